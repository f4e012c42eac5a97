// The one preparation worker of the library: format checks, thumbnails and
// hover clips, then detailed seek packs, one task at a time in catalogue order.
// The worker re-reads the catalogue after every task instead of keeping a
// queue, so whatever a scan or a settings change adds is picked up in order.
// Detailed seek work gives way to playback and to everything else that needs
// the processor; pause, cancel and skip are honoured between and inside tasks.
import { randomUUID } from 'node:crypto';
import { mkdirSync, promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { clientMessage, UserError } from '../frame/errors.js';
import { slicer } from '../frame/slices.js';
import { systemClock, type Clock } from '../frame/clock.js';
import { hasCurrentFormatAnalysis } from '../rules/format-evidence.js';
import { preparationState, type PreparationState } from '../rules/format-preparation-state.js';
import type { Library } from '../library/library.js';
import { detailedSeekInfo, generateDetailedSeek } from './detailed-seek.js';
import { FormatChecks } from '../formats/format-checks.js';
import { scanPacketIndex, type PacketIndex } from './packet-index.js';
import { clearDetailed, removeFolderGenerated, resetGenerated, resetVideoGenerated } from './preview-resets.js';
import { lowerPriority, run as runTool, tools as mediaTools } from '../media/media-tools.js';
import {
  automaticPreviewSelection,
  completedPreviewMatches,
  effectivePreviewPolicy,
  invalidatePreview,
  isSafeId,
  kindFilesPresent,
  preparedPolicy,
  previewLayoutKey,
  previewPreferencesFrom,
  type GenerationChoice,
  type PreviewPolicyOverride,
  type PreviewPreferences,
  type PreviewVideo,
} from '../rules/preview-policy.js';
import {
  failureText,
  generate,
  type GenerationOwner,
  type PreparationControl,
  type PreparationTaskType,
  type ProbeReport,
  type TaskProgress,
  type ToolRunner,
} from './preview-generation.js';

export type { PreparationControl, PreparationTaskType, ProbeReport, TaskProgress, ToolRunner } from './preview-generation.js';

/**
 * A batch counts thumbnails and hover clips together as one 'regular' task, while skipping works
 * on each kind by itself. recordTaskOutcome folds the two skips back into this one entry.
 */
export type BatchTaskType = 'regular' | 'format' | 'detailed';
/**
 * There is no state for a running task: it stays 'waiting' here while active and activeTask name
 * it. A task cut short by a pause also goes back to 'waiting', so a resumed batch can show it
 * unchanged.
 */
export type BatchTaskState = 'waiting' | 'ready' | 'error' | 'skipped';
/** What a batch has planned and done, per video and task type, for the activity view. */
export type PreparationBatch = Map<string, Map<BatchTaskType, BatchTaskState>>;

/**
 * The token is new for each run of a task, so a skip request that arrives late cannot hit the task
 * that has followed it. The controller ends this task alone and leaves the batch running.
 */
export interface PreparationTask {
  token: string;
  video: VideoRecord;
  type: PreparationTaskType;
  controller: AbortController;
}

/**
 * For generation and formatsOnly, null and undefined both mean "not given". When neither is given
 * while the queue is paused, drain takes the call as a resume and ignores automatic and video in
 * favour of the paused batch's own values.
 */
export interface DrainOptions {
  /**
   * Has no effect on a batch that only checks formats.
   */
  retryFailed?: boolean;
  generation?: Partial<GenerationChoice> | null;
  formatsOnly?: boolean | null;
  automatic?: boolean;
  /**
   * Limits the whole batch to this one video; for detailed seek it also overrides the chosen
   * folders and the video's own switch.
   */
  video?: VideoRecord | null;
  fillMissing?: boolean;
}

/**
 * The worker compares interval with the preferred one: a pack made for another interval counts as
 * missing.
 */
export interface DetailedSeekInfo {
  interval: number;
  count: number;
  revision: string;
}

/** The detailed seek pack steps the worker calls; the seek pack module supplies them. */
export interface DetailedSeekSteps {
  generateDetailedSeek(owner: Previews, video: VideoRecord, interval: number, signal: AbortSignal): Promise<void>;
  /**
   * Null stands for no usable pack; the worker treats an exception from this call in the same way.
   */
  detailedSeekInfo(folder: string, video: VideoRecord, preferences: PreviewPreferences): DetailedSeekInfo | null;
}

/** The format checks the worker and generation call; the format check module supplies them. */
export interface FormatCheckSteps {
  /** Running checks by video id. */
  readonly formatJobs: Map<string, Promise<void>>;
  probeInfo(video: VideoRecord, signal?: AbortSignal): Promise<ProbeReport>;
  /** The full probe report of a file, only when one was already made for it as it is now. */
  knownProbe?(path: string): Promise<ProbeReport | undefined>;
  probeFormat(video: VideoRecord, forced?: boolean, options?: { thorough?: boolean; signal?: AbortSignal }): Promise<void>;
  ensurePlaybackFormat(video: VideoRecord, options?: { signal?: AbortSignal }): Promise<void>;
  refreshLegacyProjectionBounds(videos?: VideoRecord[]): Promise<void>;
  /** Ends the stereo feature worker. */
  close(): Promise<void>;
}

export interface PreviewsOptions {
  clock?: Clock;
  /** Process runner; the media tools' runner by default. */
  run?: ToolRunner;
  ffmpeg?: string;
  ffprobe?: string;
  /** Builds the format checks for this queue; the format check module's by default. */
  formatChecks?: (owner: Previews) => FormatCheckSteps;
  /** Detailed seek pack steps; the seek pack module by default. */
  detailedSeek?: DetailedSeekSteps;
  /** Wait between retries of a check refused as busy (default 500 ms). */
  busyRetryMs?: number;
}

/** Library members that newer builds of the Library provide; computed here from the catalogue when absent. */
interface LibraryPreviewRules {
  previewPreferences?: () => Partial<PreviewPreferences>;
  /**
   * When present, this replaces the whole scope check, including the test of the video's own
   * detailedSeekDisabled.
   */
  detailedSeekInScope?: (video: VideoRecord, preferences?: PreviewPreferences) => boolean;
  formatPreparationState?: (video: VideoRecord) => PreparationState;
}

const STOPPING = 'Preview processing is stopping. Try again in a moment.';
const CHOICE_INVALID = 'Choose thumbnails, hover previews or both.';
const SKIP_CHANGED = 'That task has already changed. Choose Skip on the current task.';
const SKIP_MODE = 'Choose how to skip this task.';
const SEEK_DISABLED = 'Enable detailed seek previews in Settings → Thumbnails and Previews first.';
const SEEK_BUSY = 'Finish playback or other preparation before generating seek previews.';
const RERUN_BUSY = 'Finish current preparation or scanning before rerunning format detection.';
const DETAILED_FAILED = 'Detailed seek previews could not be generated. Retry library preparation.';
/** Refusals of the shared probe and of the format check limit: a moment later the same work succeeds. */
const BUSY_MESSAGES: readonly string[] = ['Format analysis is busy. Try again shortly.', 'Media analysis is busy. Please retry shortly.'];
/**
 * With the default wait of 500 ms this gives 120 waits, about 60 seconds in all, and the refusal
 * of the 121st attempt is passed on to the caller.
 */
const BUSY_RETRIES = 120;
/**
 * Delay before startAutomatic looks again when it found a worker running or detailed seek held
 * off.
 */
export const AUTOMATIC_RETRY_MS = 3000;

/**
 * The whole message must match, so rewording a refusal where it is thrown without changing
 * BUSY_MESSAGES would turn a short wait into a failed task.
 */
function isBusyRefusal(error: unknown): boolean {
  return error instanceof Error && BUSY_MESSAGES.includes(error.message);
}

const seekPacks: DetailedSeekSteps = {
  generateDetailedSeek: (owner, video, interval, signal) => generateDetailedSeek(owner, video, interval, signal),
  detailedSeekInfo: (folder, video, preferences) => detailedSeekInfo(folder, video, preferences as unknown as Record<string, unknown>),
};

/**
 * At most one worker runs for each instance. drain sets the batch fields and starts it, and the
 * loop picks its next task from those fields and the catalogue. The instance also passes itself to
 * generation, the seek pack steps and the resets, which read its state directly.
 */
export class Previews implements GenerationOwner {
  readonly library: Library;
  readonly dir: string;
  readonly clock: Clock;
  readonly ffmpeg: string;
  readonly ffprobe: string;
  /**
   * True from the start of a batch until its worker has ended. Together with active it tells a
   * preview being made now from a 'working' state left by an earlier run.
   */
  busy = false;
  /** The sentence of the last preparation run that could not start or go on; cleared by the next start. */
  lastFailure: string | null = null;
  /**
   * Not null for as long as the loop lives, including the time between a pause request and the end
   * of the interrupted task. Starts and resets test it rather than control for that reason.
   */
  worker: Promise<void> | null = null;
  /**
   * 'paused' keeps the batch for a later resume, 'cancelled' does not, and both hold off automatic
   * starts until drain is called again. Only a batch that ends while still 'running' goes back to
   * 'idle'.
   */
  control: PreparationControl = 'idle';
  active: string | null = null;
  activeStartedAt: number | null = null;
  stage = '';
  taskProgress: TaskProgress | null = null;
  activeTask: PreparationTask | null = null;
  detailedActive = false;
  /**
   * Aborted on close and never replaced, so every signal combined with it stays aborted from then
   * on.
   */
  readonly controller = new AbortController();
  /**
   * Replaced by each new batch, because an aborted controller cannot be used again. It stays in
   * place after the batch ends, so it may belong to a batch that is already over.
   */
  generationController: AbortController | null = null;
  stopping = false;
  /**
   * Kept after the batch ends so that its results can still be shown; the next drain replaces it
   * unless it resumes a paused batch.
   */
  preparationBatch: PreparationBatch | null = null;
  batchRevision = 0;
  formatsOnly = false;
  /**
   * Null means that no explicit choice was made and the preferences decide. It outlives a pause,
   * so a resume makes the same kinds of preview.
   */
  generationSelection: GenerationChoice | null = null;
  automatic = false;
  targetVideo: VideoRecord | null = null;
  /**
   * Videos whose format this batch has already tried. The loop searches the catalogue from the
   * start each time, so without this set a check that ends unsettled would be picked again without
   * end.
   */
  formatAttempts = new Set<string>();
  detailedAttempts = new Set<string>();
  /**
   * Skips by video id. They last across resumes and automatic batches; a batch started by hand
   * clears them, or only those of its target video.
   */
  readonly skippedTasks = new Map<string, Set<PreparationTaskType>>();
  automaticTimer: unknown = null;
  lastDetailedWorkers: number | null = null;
  /** Set by the server: true while playback or an editing job holds off detailed seek. */
  detailedBlocked: () => boolean = () => false;

  private readonly runner: ToolRunner;
  private readonly busyRetryMs: number;
  private readonly formatSteps: FormatCheckSteps;
  private readonly detailedSteps: DetailedSeekSteps;

  /**
   * The order matters: the default format checks read the folder, tools and clock, and
   * queueOutdated needs formatSteps to see which checks are running. No worker exists yet, so the
   * first pass turns every 'working' state it meets in a present video back to 'pending'.
   */
  constructor(library: Library, options: PreviewsOptions = {}) {
    this.library = library;
    this.dir = join(library.dir, 'previews');
    mkdirSync(this.dir, { recursive: true });
    this.clock = options.clock ?? systemClock;
    this.runner = options.run ?? runTool;
    this.ffmpeg = options.ffmpeg ?? mediaTools.ffmpeg;
    this.ffprobe = options.ffprobe ?? mediaTools.probe.path;
    this.busyRetryMs = options.busyRetryMs ?? 500;
    this.formatSteps = options.formatChecks ? options.formatChecks(this) : this.defaultFormatChecks();
    this.detailedSteps = options.detailedSeek ?? seekPacks;
    this.queueOutdated();
    // Older than this process: work any server of this process began is left alone.
    this.leftovers = removeLeftoverWork(this.dir, performance.timeOrigin).catch(() => undefined);
  }

  /** The sweep of what preparation killed with an earlier run left in the previews folder. */
  readonly leftovers: Promise<void>;

  /** The previews folder under the name the file routes use. */
  get folder(): string {
    return this.dir;
  }

  /** Running format checks by video id (at most two); shared with the format checks themselves. */
  get formatJobs(): Map<string, Promise<void>> {
    return this.formatSteps.formatJobs;
  }

  /** The full-probe cache and stereo feature client live with the format checks. */
  get formatChecks(): FormatCheckSteps {
    return this.formatSteps;
  }

  private defaultFormatChecks(): FormatCheckSteps {
    return new FormatChecks({
      library: this.library,
      previewsFolder: this.dir,
      signal: this.controller.signal,
      onStage: (text) => {
        this.stage = text;
      },
      invalidatePreview,
      previewLayoutKey: (video) => previewLayoutKey(video as VideoRecord),
      ffmpeg: this.ffmpeg,
      ffprobe: this.ffprobe,
      clock: this.clock,
    });
  }

  // ---- shared members for generation, format checks and detailed seek ----

  now(): number {
    return this.clock.now();
  }

  /**
   * Stored or supplied preferences both go through previewPreferencesFrom, so callers get the same
   * complete shape from either source.
   */
  preferences(): PreviewPreferences {
    const rules = this.library as Library & LibraryPreviewRules;
    return previewPreferencesFrom(typeof rules.previewPreferences === 'function' ? rules.previewPreferences() : this.library.state.previewPreferences);
  }

  /** The process runner; its default signal is the latest batch's, or the queue's own before the first batch. */
  readonly run: ToolRunner = (program, args, timeoutMs, signal, errorOutput, lowerPriority) =>
    this.runner(program, args, timeoutMs, signal ?? this.generationController?.signal ?? this.controller.signal, errorOutput, lowerPriority);

  /** The keyframe listing of a file for detailed seek, at below-normal priority. */
  seekIndex(path: string, signal?: AbortSignal): Promise<PacketIndex> {
    // The protocol list keeps ffprobe to local files and pipes, even when a media file refers to a
    // network address. Only packets of the first video stream are listed, with their time and
    // flags, along with the start time of the container.
    const args = ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags:format=start_time', '-of', 'compact', path];
    return scanPacketIndex(this.ffprobe, args, { signal: signal ?? this.controller.signal, onSpawn: (child) => lowerPriority(child.pid) });
  }

  /**
   * Ends on a shutdown as well as on a pause of the current batch. Work that is given only the
   * queue's own signal would run on through a pause.
   */
  batchSignal(): AbortSignal {
    const signals = [this.controller.signal];
    if (this.generationController) signals.push(this.generationController.signal);
    return AbortSignal.any(signals);
  }

  /**
   * Without a signal of its own the probe ends only on shutdown; batch work has to pass the batch
   * signal if a pause should stop it.
   */
  probeInfo(video: VideoRecord, signal?: AbortSignal): Promise<ProbeReport> {
    return this.formatSteps.probeInfo(video, signal ?? this.controller.signal);
  }

  probeFormat(video: VideoRecord, forced = false, options: { thorough?: boolean; signal?: AbortSignal } = {}): Promise<void> {
    return this.formatSteps.probeFormat(video, forced, { thorough: options.thorough ?? false, signal: options.signal ?? this.controller.signal });
  }

  ensurePlaybackFormat(video: VideoRecord, options: { signal?: AbortSignal } = {}): Promise<void> {
    return this.formatSteps.ensurePlaybackFormat(video, { signal: options.signal ?? this.controller.signal });
  }

  refreshLegacyProjectionBounds(videos?: VideoRecord[]): Promise<void> {
    return this.formatSteps.refreshLegacyProjectionBounds(videos);
  }

  /**
   * Runs the work again as long as it is refused as busy; any other error goes straight to the
   * caller. An abort during the wait rejects with the abort reason, so a paused batch does not sit
   * out the remaining attempts.
   */
  async retryBusy<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        // The await is needed here: returning the bare promise would let its rejection pass by the
        // catch below.
        return await work();
      } catch (error) {
        if (!isBusyRefusal(error) || attempt >= BUSY_RETRIES || signal.aborted) throw error;
      }
      await this.sleep(this.busyRetryMs, signal);
    }
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so without this test the sleep
      // would run its full length.
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = (): void => {
        this.clock.clearTimeout(handle);
        reject(signal.reason);
      };
      const handle = this.clock.setTimeout(() => {
        // retryBusy may sleep many times on one signal, and each finished sleep has to take its
        // listener off again or they would pile up.
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // ---- library rules ----

  formatState(video: VideoRecord): PreparationState {
    const rules = this.library as Library & LibraryPreviewRules;
    if (typeof rules.formatPreparationState === 'function') return rules.formatPreparationState(video);
    // The folder is asked only for a video in 'auto' mode whose formatReviewPending is not false;
    // an undefined value counts as pending. In the other cases 'all' is passed on as the folder's
    // answer.
    const folderDefault = video.formatMode === 'auto' && video.formatReviewPending !== false ? this.library.folderFormat(video) : 'all';
    return preparationState(video as Parameters<typeof preparationState>[0], folderDefault);
  }

  /**
   * The video's own switch comes first, then the chosen roots. A missing list means every folder,
   * while an empty list means none. Otherwise a root must be chosen, visible and contain the
   * video's path, all three at once.
   */
  detailedSeekInScope(video: VideoRecord, preferences: PreviewPreferences = this.preferences()): boolean {
    const rules = this.library as Library & LibraryPreviewRules;
    if (typeof rules.detailedSeekInScope === 'function') return rules.detailedSeekInScope(video, preferences);
    if (video.detailedSeekDisabled === true) return false;
    const roots = preferences.detailedSeekRoots;
    if (!Array.isArray(roots)) return true;
    return this.library.state.roots.some((root) => roots.includes(root.id) && this.library.isVisible(root) && this.library.within(root.path, video.path));
  }

  /**
   * A failure while reading the pack counts as no pack, so the video is offered for generation
   * again instead of stopping the loop that asked.
   */
  detailedSeekInfo(video: VideoRecord, preferences: PreviewPreferences = this.preferences()): DetailedSeekInfo | null {
    try {
      return this.detailedSteps.detailedSeekInfo(this.dir, video, preferences);
    } catch {
      return null;
    }
  }

  /**
   * A pack with interval 10 is not current once the preference is 5. With no pack the left side is
   * undefined, which equals no interval.
   */
  private hasCurrentSeekPack(video: VideoRecord, preferences: PreviewPreferences): boolean {
    return this.detailedSeekInfo(video, preferences)?.interval === preferences.detailedSeekInterval;
  }

  // ---- batch rules ----

  wasSkipped(video: VideoRecord, type: PreparationTaskType): boolean {
    return this.skippedTasks.get(video.id)?.has(type) === true;
  }

  /**
   * Applied afresh at every choice of a task, so a video that is hidden, deleted or goes missing
   * in the middle of a batch is passed over from then on.
   */
  eligibleForPreparation(video: VideoRecord): boolean {
    if (this.targetVideo && this.targetVideo.id !== video.id) return false;
    return video.missing !== true && video.deleted !== true && this.library.isVisible(video);
  }

  /**
   * Tells for each kind whether it still has to be made, judging by the files on disk as well as
   * the record. Example: a ready video with the current layout, its thumbnail files present, hover
   * prepared as 'off' but now wanted gives thumbnail false and hover true.
   */
  missingRegular(video: VideoRecord, preferences: PreviewPreferences, choice: Pick<GenerationChoice, 'thumbnail' | 'hover'>): { thumbnail: boolean; hover: boolean } {
    const record = video as PreviewVideo;
    const policy = effectivePreviewPolicy(preferences, record);
    const prepared = preparedPolicy(record);
    // If this is false, both kinds count as missing whatever files exist, because files made for
    // another layout no longer fit the video.
    const current = record.previewState === 'ready' && record.previewLayout === previewLayoutKey(video);
    const folder = join(this.dir, video.id);
    const missing = (kind: 'thumbnail' | 'hover'): boolean =>
      choice[kind] && !this.wasSkipped(video, kind) && policy[kind] !== 'off' && (!current || prepared[kind] === 'off' || !kindFilesPresent(folder, kind));
    return { thumbnail: missing('thumbnail'), hover: missing('hover') };
  }

  /**
   * Without an explicit selection, a formats-only batch makes nothing, and generation mode
   * 'thumbnails' leaves out the hover clip.
   */
  private batchChoice(preferences: PreviewPreferences): GenerationChoice {
    return this.generationSelection ?? { thumbnail: !this.formatsOnly, hover: !this.formatsOnly && preferences.generationMode !== 'thumbnails', detailed: !this.formatsOnly };
  }

  /**
   * An explicit value wins even over formatsOnly. prepareVideoDetailed relies on this: it asks for
   * a formats-only batch with detailed set to true.
   */
  private detailedChosen(): boolean {
    const detailed = this.generationSelection?.detailed;
    return typeof detailed === 'boolean' ? detailed : !this.formatsOnly;
  }

  /**
   * A failed check is tried again by a batch started by hand but not by an automatic one. An
   * automatic formats-only batch checks formats for the sake of seek packs, so videos outside
   * their scope are left out.
   */
  needsBatchFormat(video: VideoRecord, preferences: PreviewPreferences): boolean {
    const state = this.formatState(video);
    if (state === 'ready' || state === 'review' || this.formatAttempts.has(video.id)) return false;
    if (this.automatic && state === 'failed') return false;
    if (this.automatic && this.formatsOnly && !this.detailedSeekInScope(video, preferences)) return false;
    return true;
  }

  /**
   * A batch started by hand goes by previewState, which fillMissing has set beforehand. Automatic
   * batches skip that step and look at the files instead; there the 'error' state is what stops a
   * failing video from being taken again on every round.
   */
  needsBatchRegular(video: VideoRecord, preferences: PreviewPreferences): boolean {
    const record = video as PreviewVideo;
    if (this.automatic) {
      if (record.previewState === 'error') return false;
      const missing = this.missingRegular(video, preferences, this.batchChoice(preferences));
      return missing.thumbnail || missing.hover;
    }
    return record.previewState === 'pending' || record.previewState === 'working';
  }

  /**
   * A target video is prepared even outside the chosen folders. Each video gets one attempt per
   * batch, and an error recorded earlier holds back automatic batches only.
   */
  needsBatchDetailed(video: VideoRecord, preferences: PreviewPreferences): boolean {
    if (!preferences.detailedSeekEnabled || !this.detailedChosen()) return false;
    if (!this.targetVideo && !this.detailedSeekInScope(video, preferences)) return false;
    if (this.wasSkipped(video, 'detailed') || this.detailedAttempts.has(video.id)) return false;
    if (this.automatic && video.detailedSeekError) return false;
    return !this.hasCurrentSeekPack(video, preferences);
  }

  recordBatchTask(video: VideoRecord, type: BatchTaskType, state: BatchTaskState): void {
    const batch = (this.preparationBatch ??= new Map());
    let tasks = batch.get(video.id);
    if (!tasks) batch.set(video.id, (tasks = new Map()));
    // The revision rises only on a real change, so a reader can compare it with the last one seen
    // to learn whether the plan has moved.
    if (tasks.get(type) === state) return;
    tasks.set(type, state);
    this.batchRevision += 1;
  }

  private formatSettled(video: VideoRecord): boolean {
    const state = this.formatState(video);
    return state === 'ready' || state === 'review';
  }

  /**
   * Fills in the plan shown for the batch; the worker does not read it to choose its tasks. Videos
   * found later get their entries when their task starts.
   */
  queueBatchVideos(): void {
    const preferences = this.preferences();
    for (const video of this.library.state.videos) {
      if (!this.eligibleForPreparation(video)) continue;
      const settled = this.formatSettled(video);
      const regular = !this.formatsOnly && this.needsBatchRegular(video, preferences);
      const format = this.needsBatchFormat(video, preferences);
      // A video whose format is unsettled can get a seek pack only if a regular or format task
      // comes before it, so without either no detailed task is considered.
      const detailed = (settled || regular || format) && this.needsBatchDetailed(video, preferences);
      if (regular) this.recordBatchTask(video, 'regular', 'waiting');
      if ((this.formatsOnly || (this.automatic && detailed && !regular)) && format) this.recordBatchTask(video, 'format', 'waiting');
      // Reads the 'format' entry the line above may just have written, so the two must stay in
      // this order. Example: in an automatic batch, an unsettled video that lacks only its seek
      // pack is listed with 'format' and then 'detailed'.
      if (detailed && (settled || regular || this.preparationBatch?.get(video.id)?.has('format'))) this.recordBatchTask(video, 'detailed', 'waiting');
    }
  }

  // ---- preview states ----

  /**
   * Brings preview and format states in line with the picture layouts and the
   * completion records. Every state it reads is saved with its video, so after
   * the first pass only the videos saved since are looked at again.
   */
  queueOutdated(): void {
    const library = this.library;
    // The filter also changes the records it tests; the save below is what makes those changes
    // last.
    const changed = this.outdatedVideos().filter((video) => this.bringInLine(video));
    if (changed.length > 0) library.save(changed);
    this.outdatedAt = library.listingRevision;
  }

  /**
   * The same pass a slice at a time, for work nobody waits on (after a scan):
   * a pass over a whole large library never holds the event loop. A pass run
   * at once meanwhile makes it stop early; saves made meanwhile wait for the next pass.
   */
  async queueOutdatedInSlices(pause: () => Promise<void> = slicer()): Promise<void> {
    const library = this.library;
    // Taken before the first pause, as the mark to fall back on if the catalogue changes while
    // this pass is waiting.
    const started = library.listingRevision;
    const changed: VideoRecord[] = [];
    // Works on a copy, since the catalogue's own list may change during the pauses.
    for (const video of this.outdatedVideos().slice()) {
      await pause();
      // Whatever it changed so far is saved all the same.
      if (this.outdatedAt >= started) break;
      if (this.bringInLine(video)) changed.push(video);
    }
    // Must be read before this pass saves, or its own save could look like somebody else's.
    // Example: the pass starts at revision 40. If nothing else was saved, the mark moves to the
    // revision after its own save; if others reached 42 meanwhile, it stays at 40 and their videos
    // are looked at next time.
    const quiet = library.listingRevision === started;
    if (changed.length > 0) library.save(changed);
    // The maximum keeps a later mark set by a pass that ran at once in the meantime.
    this.outdatedAt = Math.max(this.outdatedAt, quiet ? library.listingRevision : started);
  }

  /** The videos saved since the last pass, or every video when that is not known. */
  private outdatedVideos(): readonly VideoRecord[] {
    const library = this.library;
    const changes = this.outdatedAt >= 0 ? library.changesSince(this.outdatedAt) : undefined;
    // Without a usable change list, or when the list of videos itself is marked as moved, single
    // records are not enough and the whole catalogue is gone through.
    if (!changes || changes.moved.has('videos')) return library.state.videos;
    // The changes may hold records of other kinds; those without a position in the library are
    // dropped here, which is what the cast relies on.
    return [...changes.records].filter((record) => library.positionOf(record as VideoRecord) >= 0) as VideoRecord[];
  }

  /** Brings one video's preview and format states in line; answers whether any changed. */
  private bringInLine(video: VideoRecord): boolean {
    // Changes the record in memory only and leaves saving to the caller, so one pass needs a
    // single save. Missing and deleted videos keep their states untouched.
    if (video.missing === true || video.deleted === true) return false;
    const record = video as PreviewVideo;
    let touched = invalidatePreview(video);
    const current = hasCurrentFormatAnalysis(video.formatPreparationVersion);
    // The check for outdated analysis comes before the completion record is consulted: previews
    // count as ready only with a current format analysis, even if their files are complete.
    if (record.previewState === 'ready' && !current) {
      record.previewState = 'pending';
      touched = true;
    }
    if (current && !this.ownPolicyChanged(record) && completedPreviewMatches(this.library.dir, video, previewLayoutKey(video))) {
      // Compares before the state is set, so a video that was already ready is not saved for
      // nothing. Example: 'pending' with a matching record becomes 'ready' and counts as changed.
      touched ||= record.previewState !== 'ready';
      record.previewState = 'ready';
    }
    // A 'checking' state without a running job has nobody left to finish it, so it goes back to
    // 'pending'.
    if (video.formatPreparationState === 'checking' && !this.formatJobs.has(video.id)) {
      video.formatPreparationState = 'pending';
      touched = true;
    }
    // Previews being made when an earlier run was killed are made again; they never count as made.
    if (record.previewState === 'working' && !(this.busy && this.active === video.id)) {
      record.previewState = 'pending';
      touched = true;
    }
    return touched;
  }

  /**
   * Listing revision up to which states have been brought in line; -1 means no pass has been made,
   * so the first one covers every video.
   */
  private outdatedAt = -1;

  /**
   * A video whose own policy now asks for another kind of preview than the one
   * prepared was set pending for that reason; its matching completion record
   * must not turn it back to ready, or the user's choice would never be made.
   */
  private ownPolicyChanged(video: PreviewVideo): boolean {
    const own = video.previewPolicy && typeof video.previewPolicy === 'object' ? video.previewPolicy : {};
    const prepared = preparedPolicy(video);
    // A side that is absent or set to 'inherit' never counts as changed. Example: own hover 'off'
    // against a prepared hover of any other value does count, and the video stays pending.
    const differs = (side: 'thumbnail' | 'hover'): boolean => {
      const value = own[side];
      return typeof value === 'string' && value !== 'inherit' && value !== prepared[side];
    };
    return differs('thumbnail') || differs('hover');
  }

  // ---- batches ----

  drain(options: DrainOptions = {}): Promise<void> {
    const givenChoice = options.generation ?? null;
    // Only a call that names neither a generation choice nor formatsOnly resumes. Any other call
    // while paused starts a new batch, though one that gives no boolean for formatsOnly still
    // takes over the paused batch's value.
    const resume = givenChoice === null && (options.formatsOnly === undefined || options.formatsOnly === null) && this.control === 'paused';
    const automatic = resume ? this.automatic === true : options.automatic === true;
    const target = resume ? this.targetVideo : (options.video ?? null);
    const formatsOnly = typeof options.formatsOnly === 'boolean' ? options.formatsOnly : this.control === 'paused' ? this.formatsOnly : false;
    const takenChoice = givenChoice ?? (resume ? this.generationSelection : null);
    const fill = takenChoice !== null || options.fillMissing === true || this.library.state.previewGenerationNeedsFill === true;
    const preferences = this.preferences();
    // An invalid choice throws directly from drain, not through its promise, and does so before
    // any state of the queue has been touched.
    const choice = this.checkChoice(takenChoice, formatsOnly, preferences);
    if (!formatsOnly) this.queueOutdated();
    if (this.stopping) return Promise.resolve();
    // A second call while a batch runs joins it: the caller gets the same promise and the batch
    // keeps its own options. After a pause request the old worker may still be winding down, and
    // then the call is refused.
    if (this.worker) {
      if (this.control !== 'running') return Promise.reject(new UserError(STOPPING));
      return this.worker;
    }
    // A start by hand means the user wants the work done after all, so earlier skips are
    // forgotten. Resumes and automatic batches keep them.
    if (!resume && !automatic) {
      if (target) this.skippedTasks.delete(target.id);
      else this.skippedTasks.clear();
    }
    if (options.retryFailed === true && !formatsOnly) this.retryFailedVideos();
    this.formatsOnly = formatsOnly;
    // Null is kept as null, not replaced by the worked-out choice, so batchChoice goes on
    // following the preferences while the batch runs.
    this.generationSelection = takenChoice === null ? null : choice;
    this.automatic = automatic;
    this.targetVideo = target;
    this.formatAttempts = new Set();
    this.detailedAttempts = new Set();
    if (fill && !formatsOnly && !automatic) this.fillMissing(choice, preferences, options.retryFailed === true);
    if (!(resume && this.preparationBatch)) this.preparationBatch = new Map();
    this.batchRevision += 1;
    this.queueBatchVideos();
    // Set before work() is called, because its loop tests control at once and would otherwise end
    // without a single task.
    this.control = 'running';
    this.generationController = new AbortController();
    this.busy = true;
    const worker = this.work().finally(() => {
      this.busy = false;
      this.active = null;
      this.stage = '';
      this.taskProgress = null;
      this.activeTask = null;
      this.detailedActive = false;
      this.worker = null;
      // A paused batch keeps its selection for the resume; any other ending drops it.
      if (this.control !== 'paused') this.generationSelection = null;
      if (this.control === 'running') this.control = 'idle';
    });
    this.worker = worker;
    return worker;
  }

  /**
   * A formats-only batch may have both picture kinds off, but other batches need at least one. A
   * missing detailed value becomes true unless the batch only checks formats.
   */
  private checkChoice(given: Partial<GenerationChoice> | null, formatsOnly: boolean, preferences: PreviewPreferences): GenerationChoice {
    const choice: Partial<GenerationChoice> = given ?? {
      thumbnail: !formatsOnly,
      hover: !formatsOnly && preferences.generationMode !== 'thumbnails',
    };
    if (typeof choice.thumbnail !== 'boolean' || typeof choice.hover !== 'boolean') throw new UserError(CHOICE_INVALID);
    if (!formatsOnly && !choice.thumbnail && !choice.hover) throw new UserError(CHOICE_INVALID);
    return { thumbnail: choice.thumbnail, hover: choice.hover, detailed: typeof choice.detailed === 'boolean' ? choice.detailed : !formatsOnly };
  }

  /**
   * Only resets the state; the videos are then found as 'pending' by the worker like any others.
   * Missing and deleted videos keep their error.
   */
  private retryFailedVideos(): void {
    const retried: VideoRecord[] = [];
    for (const video of this.library.state.videos) {
      const record = video as PreviewVideo;
      if (video.deleted === true || video.missing === true || record.previewState !== 'error') continue;
      record.previewState = 'pending';
      record.previewError = null;
      retried.push(video);
    }
    this.library.save(retried);
  }

  /**
   * Turns videos that lack a wanted kind back to 'pending' so that a batch started by hand finds
   * them. Failed videos are left alone unless a retry was asked for, so that a fill does not
   * quietly repeat known failures.
   */
  private fillMissing(choice: GenerationChoice, preferences: PreviewPreferences, retryFailed: boolean): void {
    const filled: VideoRecord[] = [];
    for (const video of this.library.state.videos) {
      const record = video as PreviewVideo;
      if (video.missing === true || video.deleted === true || !this.library.isVisible(video)) continue;
      if (!retryFailed && record.previewState === 'error') continue;
      const policy = effectivePreviewPolicy(preferences, record);
      const prepared = preparedPolicy(record);
      const folder = join(this.dir, video.id);
      // Example: with both kinds chosen and wanted by policy, a video whose thumbnails exist but
      // whose hover was prepared as 'off' is set pending as a whole.
      const lacks = (kind: 'thumbnail' | 'hover') => choice[kind] && policy[kind] !== 'off' && (prepared[kind] === 'off' || !kindFilesPresent(folder, kind));
      if (lacks('thumbnail') || lacks('hover')) {
        record.previewState = 'pending';
        record.previewError = null;
        filled.push(video);
      }
    }
    this.library.state.previewGenerationNeedsFill = false;
    this.library.save(filled);
  }

  /**
   * Regular work of the whole library comes before separate format checks, and null hands over to
   * detailed seek. The separate checks happen only in an automatic batch that wants seek packs,
   * since a pack needs a settled format.
   */
  private nextTask(preferences: PreviewPreferences): { video: VideoRecord; type: 'regular' | 'format' } | null {
    const videos = this.library.state.videos.filter((video) => this.eligibleForPreparation(video));
    if (this.formatsOnly) {
      const video = videos.find((candidate) => this.needsBatchFormat(candidate, preferences));
      return video ? { video, type: 'format' } : null;
    }
    const regular = videos.find((candidate) => this.needsBatchRegular(candidate, preferences));
    if (regular) return { video: regular, type: 'regular' };
    if (this.automatic && this.generationSelection?.detailed === true) {
      const format = videos.find(
        (candidate) => this.needsBatchFormat(candidate, preferences) && this.detailedSeekInScope(candidate, preferences) && !this.wasSkipped(candidate, 'detailed'),
      );
      if (format) return { video: format, type: 'format' };
    }
    return null;
  }

  private async work(): Promise<void> {
    while (!this.stopping && this.control === 'running') {
      // Let requests in between tasks: the status poll must stay quick during long batches.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // A pause or close may have come in during the wait above, so the condition is tested again
      // before a task is chosen.
      if (this.stopping || this.control !== 'running') break;
      // Read afresh on every round, so changed settings apply from the next task on.
      const preferences = this.preferences();
      const next = this.nextTask(preferences);
      if (!next) {
        // After a detailed task the loop starts over, which lets regular work added meanwhile go
        // ahead of the next seek pack.
        if (await this.workDetailed(preferences)) continue;
        break;
      }
      const { video, type } = next;
      this.active = video.id;
      this.activeStartedAt = this.clock.now();
      this.taskProgress = null;
      this.stage = 'Reading video information';
      this.recordBatchTask(video, type, 'waiting');
      try {
        if (type === 'format') await this.formatTask(video);
        else await generate(this, video);
      } catch (error) {
        this.recordTaskFailure(video, type, error);
      }
      // Recorded after success and failure alike; one failed video does not end the batch.
      this.recordTaskOutcome(video, type);
    }
  }

  private async formatTask(video: VideoRecord): Promise<void> {
    // Noted before the check begins, so a check that throws is not repeated within this batch
    // either.
    this.formatAttempts.add(video.id);
    const signal = this.batchSignal();
    // The thorough check is asked for first, so a refusal only because two checks
    // are already running is waited out here instead of failing a healthy video.
    if (!this.formatSettled(video)) {
      // A check that failed before is asked for with force; a first check is not.
      const forced = video.formatPreparationState === 'failed';
      await this.retryBusy(() => this.probeFormat(video, forced, { thorough: true, signal }), signal);
    }
    await this.ensurePlaybackFormat(video, { signal });
  }

  private recordTaskFailure(video: VideoRecord, type: 'regular' | 'format', error: unknown): void {
    const record = video as PreviewVideo;
    // An abort caused by a pause, cancel or close reaches this method as an error too. It must not
    // be held against the video, which returns to 'pending' instead of 'error'.
    const interrupted = this.stopping || this.control !== 'running';
    if (type === 'regular') {
      record.previewState = interrupted ? 'pending' : 'error';
      record.previewError = interrupted ? null : failureText(error);
    }
    if (video.formatPreparationState === 'checking') video.formatPreparationState = interrupted ? 'pending' : 'failed';
    this.library.save([video]);
  }

  private recordTaskOutcome(video: VideoRecord, type: 'regular' | 'format'): void {
    if (type === 'format') {
      const state = this.formatState(video);
      this.recordBatchTask(video, 'format', state === 'ready' || state === 'review' ? 'ready' : state === 'failed' ? 'error' : 'waiting');
      return;
    }
    const previewState = (video as PreviewVideo).previewState;
    const skipped = this.wasSkipped(video, 'thumbnail') || this.wasSkipped(video, 'hover');
    // The order of the cases matters: an error or unfinished state outranks a skip. Example:
    // thumbnails made and hover skipped leaves previewState 'ready' and is shown as 'skipped'.
    this.recordBatchTask(video, 'regular', previewState === 'error' ? 'error' : previewState !== 'ready' ? 'waiting' : skipped ? 'skipped' : 'ready');
  }

  /**
   * Runs at most one seek pack. True tells the loop to go round again, whether or not the pack
   * succeeded; false means that nothing is left to do or that the batch has been paused to make
   * way.
   */
  private async workDetailed(preferences: PreviewPreferences): Promise<boolean> {
    if (!preferences.detailedSeekEnabled || !this.detailedChosen()) return false;
    const video = this.library.state.videos.find(
      (candidate) => this.eligibleForPreparation(candidate) && this.formatSettled(candidate) && this.needsBatchDetailed(candidate, preferences),
    );
    if (!video) return false;
    if (this.detailedMustYield()) {
      this.control = 'paused';
      return false;
    }
    // Held in a variable so that the checks after the task refer to the batch that started it.
    const batchSignal = this.generationController?.signal;
    this.active = video.id;
    this.activeStartedAt = this.clock.now();
    this.taskProgress = null;
    this.detailedActive = true;
    this.stage = 'Finding preview timestamps';
    // Noted before the work starts, so a video whose pack fails is not chosen again in this batch.
    this.detailedAttempts.add(video.id);
    this.recordBatchTask(video, 'detailed', 'waiting');
    const interval = preferences.detailedSeekInterval;
    try {
      const ran = await this.preparationTask(video, 'detailed', (signal) => this.detailedSteps.generateDetailedSeek(this, video, interval, signal));
      if (this.detailedMustYield() && this.control === 'running') this.control = 'paused';
      // An old error is cleared only when the task really ran to its end; a skipped task returns
      // false and leaves the error in place.
      if (ran && !batchSignal?.aborted && this.control === 'running' && video.detailedSeekError) {
        delete video.detailedSeekError;
        this.library.save([video]);
      }
    } catch {
      const aborted = batchSignal?.aborted === true || this.controller.signal.aborted;
      if (this.detailedMustYield() && this.control === 'running') this.control = 'paused';
      // Work stopped by a pause or shutdown leaves no error behind, since an error would keep
      // automatic batches away from the video.
      if (!aborted) {
        video.detailedSeekError = DETAILED_FAILED;
        this.library.save([video]);
      }
    } finally {
      const aborted = batchSignal?.aborted === true || this.controller.signal.aborted;
      // The outcome is judged by the pack that can be found now, not by how the task ended. A pack
      // with the right interval counts as 'ready' even if an abort came in just after it was
      // finished.
      const info = this.detailedSeekInfo(video, preferences);
      this.recordBatchTask(
        video,
        'detailed',
        info?.interval === interval ? 'ready' : this.wasSkipped(video, 'detailed') ? 'skipped' : aborted ? 'waiting' : this.control === 'paused' ? 'waiting' : 'error',
      );
      this.detailedActive = false;
    }
    return true;
  }

  /**
   * Runs one skippable piece of work under a signal that joins shutdown, batch and task. It
   * resolves to true when the work is done and to false when only this task was skipped;
   * everything else is thrown on to the caller.
   */
  async preparationTask(video: VideoRecord, type: PreparationTaskType, work: (signal: AbortSignal) => Promise<void>): Promise<boolean> {
    const controller = new AbortController();
    const task: PreparationTask = { token: randomUUID(), video, type, controller };
    this.activeTask = task;
    const batch = this.generationController?.signal;
    const signal = AbortSignal.any(batch ? [this.controller.signal, batch, controller.signal] : [this.controller.signal, controller.signal]);
    try {
      // Stops here if the batch was already paused, before any work begins. Being inside the try,
      // it still clears activeTask.
      signal.throwIfAborted();
      await work(signal);
      return true;
    } catch (error) {
      // A skip counts as such only if neither the batch nor the queue was aborted as well;
      // otherwise the error goes on, so the interruption is handled as one.
      if (controller.signal.aborted && !batch?.aborted && !this.controller.signal.aborted) return false;
      throw error;
    } finally {
      // Compared by identity so that a task ending late cannot wipe out the entry of a newer one.
      if (this.activeTask === task) this.activeTask = null;
    }
  }

  skipTask(token: unknown, mode: unknown): void {
    const task = this.activeTask;
    // All refusals come before any change. A second skip of the same task is refused too, because
    // its controller is already aborted.
    if (this.control !== 'running' || !task || task.token !== token || task.controller.signal.aborted) throw new UserError(SKIP_CHANGED);
    if (mode !== 'once' && mode !== 'disable') throw new UserError(SKIP_MODE);
    const video = task.video as PreviewVideo;
    if (mode === 'disable') {
      const field = task.type === 'detailed' ? 'detailedSeekDisabled' : 'previewPolicy';
      // Remembers whether the field existed at all, so that undoing a failed save can delete it
      // again instead of leaving it behind as undefined.
      const had = field in video;
      const previous = video[field];
      if (task.type === 'detailed') video.detailedSeekDisabled = true;
      else {
        const old: Partial<PreviewPolicyOverride> = video.previewPolicy && typeof video.previewPolicy === 'object' ? video.previewPolicy : {};
        // A new object is built instead of changing the old one, which keeps the value saved for
        // undoing intact. Example: skipping thumbnails for good on a video without a policy gives
        // thumbnail 'off' and hover 'inherit'.
        const policy: PreviewPolicyOverride = { thumbnail: old.thumbnail ?? 'inherit', hover: old.hover ?? 'inherit' };
        if (task.type === 'thumbnail') policy.thumbnail = 'off';
        else policy.hover = 'off';
        video.previewPolicy = policy;
      }
      try {
        // Saved before the abort: if the save fails, the task simply runs on and nothing counts as
        // skipped.
        this.library.save([video]);
      } catch (error) {
        const record = video as Record<string, unknown>;
        if (had) record[field] = previous;
        else delete record[field];
        throw error;
      }
    }
    let skipped = this.skippedTasks.get(video.id);
    if (!skipped) this.skippedTasks.set(video.id, (skipped = new Set()));
    // Must be noted before the abort, because the code that handles the ended task asks wasSkipped
    // to tell a skip from a failure.
    skipped.add(task.type);
    task.controller.abort(new UserError('Task skipped.'));
  }

  /**
   * control is changed before the abort, so the failure handling sees an interruption and not an
   * error. The promise resolves once the worker has fully ended; its errors are dropped here
   * because the caller of drain receives them.
   */
  async pause(cancel = false): Promise<void> {
    this.control = cancel ? 'cancelled' : 'paused';
    this.generationController?.abort(new UserError('Preview preparation was paused.'));
    await this.worker?.catch(() => {});
  }

  /**
   * Starts automatic preparation when something needs work. Failures of the
   * batch go to the callback, else to the library's scan error list.
   */
  startAutomatic(onError?: (error: unknown) => void): Promise<void> {
    const report = onError ?? ((error: unknown) => this.library.scanState.errors.push(clientMessage(error)));
    // Any waiting retry is replaced, so there is at most one timer however often this is called.
    this.cancelAutomaticRetry();
    try {
      // The returned promise does not wait for the batch; errors thrown while starting it and
      // errors from its run both reach the same report.
      this.startAutomaticNow(report);
    } catch (error) {
      // A damaged stored choice must not stop the server start or the scan that asked.
      report(error);
    }
    return Promise.resolve();
  }

  private startAutomaticNow(report: (error: unknown) => void): void {
    const preferences = this.preferences();
    const selection = automaticPreviewSelection(preferences.automaticGeneration);
    // Detailed seek needs both the automatic choice and the feature itself to be switched on.
    const choice: GenerationChoice = { ...selection, detailed: selection.detailed && preferences.detailedSeekEnabled };
    if (this.stopping || this.control === 'paused' || this.control === 'cancelled') return;
    if (!choice.thumbnail && !choice.hover && !choice.detailed) return;
    // Tries again later instead of joining the running batch, whose choice may be a different one.
    // The retry reads the preferences anew.
    if (this.worker || this.detailedMustYield()) {
      const handle = this.clock.setTimeout(() => {
        this.automaticTimer = null;
        void this.startAutomatic(report);
      }, AUTOMATIC_RETRY_MS);
      // Keeps the timer from holding the Node process open. The optional calls allow for a clock
      // whose handles have no unref.
      (handle as { unref?: () => void } | null)?.unref?.();
      this.automaticTimer = handle;
      return;
    }
    const formatsOnly = !choice.thumbnail && !choice.hover;
    // Avoids starting an empty batch, which would replace the finished plan that is still on show.
    if (!this.automaticWorkExists(choice, formatsOnly, preferences)) return;
    this.drain({ generation: choice, formatsOnly, automatic: true }).catch(report);
  }

  /**
   * Asks the same questions as the batch rules but without the fields of a batch, since none has
   * been started yet.
   */
  private automaticWorkExists(choice: GenerationChoice, formatsOnly: boolean, preferences: PreviewPreferences): boolean {
    return this.library.state.videos.some((video) => {
      if (video.missing === true || video.deleted === true || !this.library.isVisible(video)) return false;
      if ((video as PreviewVideo).previewState !== 'error' && !formatsOnly) {
        const missing = this.missingRegular(video, preferences, choice);
        if (missing.thumbnail || missing.hover) return true;
      }
      if (!choice.detailed || !this.detailedSeekInScope(video, preferences) || this.wasSkipped(video, 'detailed') || video.detailedSeekError) return false;
      const state = this.formatState(video);
      if (state === 'ready' || state === 'review') return !this.hasCurrentSeekPack(video, preferences);
      // An unsettled format that has not failed is work in itself: the batch checks it first and
      // may then make the pack. A failed one would not be retried automatically, so it gives no
      // reason to start.
      return state !== 'failed';
    });
  }

  private cancelAutomaticRetry(): void {
    if (this.automaticTimer !== null) this.clock.clearTimeout(this.automaticTimer);
    this.automaticTimer = null;
  }

  async prepareVideoDetailed(video: VideoRecord): Promise<void> {
    this.library.requireVisible(video);
    this.library.verifyFile(video);
    const preferences = this.preferences();
    if (!preferences.detailedSeekEnabled) throw new UserError(SEEK_DISABLED);
    if (this.worker || this.detailedMustYield()) throw new UserError(SEEK_BUSY);
    // Asking for this video's pack by hand lifts an earlier "disable" skip, and that is saved even
    // if a current pack turns out to exist.
    if (video.detailedSeekDisabled !== undefined) {
      delete video.detailedSeekDisabled;
      this.library.save([video]);
    }
    if (this.hasCurrentSeekPack(video, preferences)) return;
    // formatsOnly keeps thumbnails and hover clips out of this batch, while the explicit detailed
    // choice still lets the pack follow once the format is settled.
    await this.drain({ video, generation: { thumbnail: false, hover: false, detailed: true }, formatsOnly: true });
  }

  /**
   * Only forgets the stored results and returns how many videos were affected; it starts no batch.
   * It is refused while checks run, because one finishing later could write its result back over
   * the cleared fields.
   */
  rerunFormatDetection(): number {
    if (this.worker || this.busy || this.library.scanState.running || this.formatJobs.size > 0) throw new UserError(RERUN_BUSY);
    const rerun: VideoRecord[] = [];
    for (const video of this.library.state.videos) {
      if (video.missing === true || video.deleted === true || !this.library.isVisible(video)) continue;
      delete video.formatPreparationVersion;
      delete video.formatPreparationState;
      delete video.passthroughAnalysis;
      rerun.push(video);
    }
    if (rerun.length > 0) this.library.save(rerun);
    return rerun.length;
  }

  // ---- resets of generated previews ----

  removeFolderGenerated(videos: readonly VideoRecord[]): { removed: number } {
    return removeFolderGenerated(this, videos);
  }

  /**
   * The kind may come straight from a request; the reset function checks it before it deletes or
   * changes anything.
   */
  resetVideoGenerated(video: VideoRecord, kind: unknown): { ok: true } {
    return resetVideoGenerated(this, video, kind);
  }

  resetGenerated(): { removed: number } {
    return resetGenerated(this);
  }

  /**
   * Without a video, or with null, the packs of the whole library are cleared.
   */
  clearDetailed(video?: VideoRecord | null): { removed: number } {
    return clearDetailed(this, video);
  }

  /**
   * Asked before a pack is started and again after it ends, because playback, a scan or a format
   * check may begin in between.
   */
  detailedMustYield(): boolean {
    return this.detailedBlocked() || this.library.scanState.running || this.formatJobs.size > 0;
  }

  /**
   * Pauses the batch only while a seek pack is being made; thumbnails, hover clips and format
   * checks carry on. When it resolves, the worker has ended.
   */
  async yieldDetailed(): Promise<void> {
    if (this.detailedActive) await this.pause(false);
  }

  /**
   * stopping is set first, so no new task starts and aborted ones return to 'pending'. The format
   * checks are closed only after the worker and all running checks have settled, since those may
   * still be using them.
   */
  async close(): Promise<void> {
    this.stopping = true;
    this.cancelAutomaticRetry();
    this.controller.abort(new UserError('Kestrune Library is closing.'));
    this.generationController?.abort(new UserError('Kestrune Library is closing.'));
    await Promise.allSettled([this.worker ?? Promise.resolve(), ...this.formatJobs.values()]);
    await this.formatSteps.close().catch(() => {});
    await this.leftovers;
  }
}

/**
 * Matches whole names only: "seek-" with its 36 characters and ".pack.tmp" or ".pack.tmp.jpg" is
 * leftover work, while the same name ending in ".pack" is a finished pack and does not match.
 */
const LEFTOVER_WORK = /^(?:preparing-.+|seek-[0-9a-f-]{36}\.pack\.tmp(?:\.jpg)?)$/;

/**
 * Removes the work a killed run left in the video folders of the previews
 * folder: "preparing-" folders and unfinished seek packs older than this
 * run, so work this run has begun meanwhile is left alone. Finished previews
 * are never touched. Runs in the background at start, one folder at a time.
 */
export async function removeLeftoverWork(folder: string, startedAt: number): Promise<void> {
  let videos: Dirent[];
  try {
    videos = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    // Without a readable previews folder there is nothing to sweep, and the start goes on.
    return;
  }
  for (const video of videos) {
    // A symbolic link to a folder is not reported as a directory here, so the sweep does not
    // follow it out of the previews folder.
    if (!video.isDirectory() || !isSafeId(video.name)) continue;
    const inner = join(folder, video.name);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(inner, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink() || !LEFTOVER_WORK.test(entry.name)) continue;
      const path = join(inner, entry.name);
      // An entry whose time cannot be read gets infinity, which is never below startedAt, so it is
      // left in place.
      const made = await fs.lstat(path).then((status) => status.mtimeMs, () => Number.POSITIVE_INFINITY);
      // Example: with a start at 2000, an entry last changed at 1000 is removed and one changed at
      // 2500 stays. A failed removal is ignored so that the rest of the sweep still takes place.
      if (made < startedAt) await fs.rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
