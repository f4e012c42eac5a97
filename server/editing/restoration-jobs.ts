// The quality comparison queue. A comparison is five seconds of a library
// video processed four ways (A, B, C, D) by the restoration worker, a separate
// program that is fed through a job folder and watched through its output.
// One job renders at a time and only while no other media work is busy; the
// result is verified, copied beside the source and catalogued as an edited copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../frame/atomic-file.js';
import { spawnTool } from '../frame/child-process.js';
import { refusedInFileName, withoutInvisibleFormat } from '../../web/shared/file-names.js';
import { UserError, clientMessage } from '../frame/errors.js';
import { jobFinished, type JobState } from '../frame/jobs.js';
import { applicationFolder, nativeResourcePath } from '../frame/resource-paths.js';
import { passthroughFor, type PassthroughSource } from '../rules/passthrough.js';
import { presentationFor, type Presentation, type PresentationSource } from '../rules/presentation.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { Library } from '../library/library.js';
import { run, tools } from '../media/media-tools.js';
import { appearanceSource } from './appearance.js';
import { exportFrameRate, publishCopy } from './appearance-exports.js';

/**
 * The mode decides which files must be installed, which chapter titles the copy gets and how it is
 * named when the request gives no name. Only 'ai' needs the weights file.
 */
export type QualityMode = 'ai' | 'fast';

export const ENGINE_MISSING = 'Local quality engine is not installed. This comparison is unavailable on this PC.';
export const QUEUE_FULL = 'Quality queue is full. Wait or cancel a sample.';
export const JOB_UNAVAILABLE = 'Quality job unavailable.';
/**
 * assertSource uses this one message for a source that is gone, hidden, fails its file check or
 * has a different key.
 */
export const SOURCE_CHANGED = 'Source or video format changed. Queue a new comparison.';
export const RESUME_BUSY = 'Other media preparation is running. Wait for it to finish before resuming quality processing.';
export const WORKER_FAILED = 'Local quality comparison failed. Check GPU availability and disk space; diagnostic logs are stored locally.';
export const VERIFY_FAILED = 'Comparison verification failed: output size or frame count did not match.';
/**
 * When this is raised the copied file is already beside the source and stays there. Only its
 * catalogue record is taken back.
 */
export const CATALOGUE_FAILED = 'Copy saved, but catalogue update failed. Rescan the source folder.';
export const RESULT_UNREADABLE = 'The quality worker left an unreadable result. Queue the comparison again.';
export const NO_SPACE = 'Free at least 2 GB on the library data and output drives before creating a quality comparison.';

const MODE_MESSAGE = 'Choose AI or fast quality comparison.';
const START_MESSAGE = 'Choose a start with at least five seconds remaining.';
const NAME_MESSAGE = 'Choose a name of up to 100 characters without filename punctuation.';
const PICTURE_MESSAGE = 'Quality comparison currently supports square-pixel flat or standard 180° video, without packed alpha or lens corrections.';
const SIZE_MESSAGE = 'Prepare this video first. A 2× comparison requires source dimensions divisible by four, up to 4096 pixels on either side.';
const DIMENSIONS_CHANGED = 'Source dimensions changed. Prepare the video again.';
const COLOUR_MESSAGE =
  'This comparison currently requires unrotated 8-bit SDR BT.709 video. HDR, other colour spaces and pixel formats are not converted automatically.';
const RATE_MESSAGE = 'This comparison currently supports frame rates up to 60 fps.';

const STAGE_QUEUED = 'Waiting for available processing capacity';
const STAGE_READING = 'Reading source format';
const STAGE_READY = 'Saved · find it under Edited copies';
const STAGE_ERROR = 'Could not create comparison';
const STAGE_CANCELLED = 'Cancelled · original unchanged';

/**
 * Both the start check and the expected frame count rest on this length. At 30 fps it gives 150
 * source frames, so the finished file must hold 600.
 */
const SEGMENT_SECONDS = 5;
/**
 * Counts queued and working jobs of all owners together, not per owner.
 */
const MAX_UNFINISHED = 10;
const MIN_FREE_BYTES = 2 * 1024 ** 3;
const PROBE_TIMEOUT_MS = 120_000;
/**
 * Counted in characters from the end of the worker's error output, so the latest text survives.
 */
const ERROR_KEEP = 12_000;
const STAGE_KEEP = 160;
/**
 * The names that clean and the startup sweep delete from a job folder. result.json, summary.json
 * and worker-error.log are not listed and therefore stay. A further temporary file has to be added
 * here, or it will remain on disk.
 */
const WORK_FILES = ['A.mp4', 'B.mp4', 'C.mp4', 'D.mp4', 'finished.mp4', 'segments.ffconcat', 'config.json', 'pause', 'cancel'];
/**
 * The order must match the order of the parts in the finished video, because copyRecord turns each
 * title's index into its start time.
 */
const CHAPTERS: Record<QualityMode, readonly string[]> = {
  ai: ['A · Original resize', 'B · Gentle cleanup', 'C · AI 2×', 'D · Cleanup + AI 2×'],
  fast: ['A · Original resize', 'B · Gentle cleanup', 'C · Gentle sharpening', 'D · Cleanup + sharpening'],
};
// Characters a file name cannot hold on the PC, and control characters: made spaces in a name from a title.
// eslint-disable-next-line no-control-regex
const NAME_PUNCTUATION_ALL = /[<>:/\\|?*"\u0000-\u001f]/g;

/** Where the runtime description lies in an installation. */
export const defaultRuntimePath = (): string => nativeResourcePath(join(applicationFolder, 'runtime', 'restoration-runtime.json'));
/** The worker script the interpreter runs; it ships outside this system. */
export const defaultWorkerScript = (): string => nativeResourcePath(join(applicationFolder, 'server', 'restoration', 'worker.py'));

export interface RestorationTimings {
  /** The queue timer: drain, then the source watch. */
  tickMs: number;
  /** How often the silence watchdog looks. */
  watchdogMs: number;
  /** Worker silence that cancels a job. */
  silenceMs: number;
  /** How long a cancelled worker may take to stop by itself. */
  cancelGraceMs: number;
  /** Polls while paused or while the library scans. */
  pollMs: number;
}

/**
 * The silence limit is 20 minutes. It is only looked at every 15 seconds, so the cancel can come
 * up to about that much later.
 */
const DEFAULT_TIMINGS: RestorationTimings = { tickMs: 1000, watchdogMs: 15_000, silenceMs: 1_200_000, cancelGraceMs: 10_000, pollMs: 100 };

export interface RestorationOptions {
  /** Other media work that keeps comparisons from starting. */
  busy?: () => boolean;
  /** The runtime description file. */
  runtime?: string | undefined;
  /** The worker script handed to the interpreter. */
  workerScript?: string;
  /**
   * Each field given here replaces its default; the others keep theirs.
   */
  timings?: Partial<RestorationTimings>;
  /** Bytes free to the user on the drive of a folder. */
  freeSpace?: (folder: string) => Promise<number>;
}

/**
 * Each path is absolute, or an empty string when the description holds no usable text for it.
 * available() treats an empty path as not installed.
 */
export interface RuntimeDetails {
  python: string;
  weights: string;
  font: string;
}

/**
 * A request after checking, with defaults filled in. Width and height are those of the source; the
 * result is twice as large both ways.
 */
export interface ComparisonOptions {
  start: number;
  name: string;
  mode: QualityMode;
  presentation: Presentation;
  width: number;
  height: number;
}

/**
 * A job starts as 'queued', becomes 'working' when drain picks it, and ends as 'ready', 'error' or
 * 'cancelled'. The stage and progress fields are for display and control nothing.
 */
export interface QualityJob {
  id: string;
  owner: string;
  sourceId: string;
  source: string;
  /**
   * Taken when the job is queued. assertSource computes it again from the current record, and a
   * difference ends the job.
   */
  sourceKey: string;
  start: number;
  name: string;
  mode: QualityMode;
  presentation: Presentation;
  width: number;
  height: number;
  /**
   * The job's own folder, created by jobFolder. The worker finds it in config.json, and the pause
   * and cancel marks are written there.
   */
  temp: string;
  state: JobState;
  stage: string;
  progress: number;
  error?: string;
  /**
   * Set once the copy is catalogued, so its presence means that a library record was made.
   */
  copyId?: string;
}

/**
 * What a client may see of a job. The owner, the source path and the job folder are left out.
 */
export interface PublicQualityJob {
  id: string;
  sourceId: string;
  name: string;
  mode: QualityMode;
  state: JobState;
  progress: number;
  stage: string;
  error: string | null;
  videoId: string | null;
}

/**
 * The paused flag belongs to the whole queue, while the jobs listed are only those of the asking
 * owner.
 */
export interface QualitySnapshot {
  available: boolean;
  fastAvailable: boolean;
  paused: boolean;
  jobs: PublicQualityJob[];
}

/** The running worker of a job; never sent to a client. */
interface WorkerRun {
  child: ChildProcess;
  /**
   * Resolves on a normal end and on a failed start alike, and never rejects. runWorker reports the
   * failure separately, so stop can wait on this without handling errors.
   */
  ended: Promise<void>;
  /**
   * Lets stop tell, after its race, whether the worker ended or the grace time ran out.
   */
  hasEnded: boolean;
}

/**
 * The ffprobe stream fields used here. Each may be absent, and the frame count and frame rates
 * arrive as text, so they need converting before any arithmetic.
 */
interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  color_transfer?: string;
  color_primaries?: string;
  color_range?: string;
  sample_aspect_ratio?: string;
  nb_frames?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  tags?: Record<string, string>;
  side_data_list?: Array<{ rotation?: number }>;
}

/**
 * Arrays and null also have the type 'object' in JavaScript and are turned away here, so callers
 * can read named fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A blank title counts as none. The file name then loses only its last extension: "trip.part1.mp4"
 * becomes "trip.part1".
 */
function titleOf(video: VideoRecord): string {
  if (typeof video.title === 'string' && video.title.trim() !== '') return video.title;
  return typeof video.name === 'string' ? video.name.replace(/\.[^.]*$/, '') : 'Video';
}

/** Checks a comparison request against the video it is for. */
export function comparisonOptions(video: VideoRecord, options: unknown): ComparisonOptions {
  // Anything that is not a plain object is treated as an empty request and gets the defaults: AI
  // mode, start 0 and an automatic name.
  const request = isObject(options) ? options : {};
  // Only a missing mode takes the default. A null or an unknown word goes on to the next check and
  // is refused.
  const mode = request.mode === undefined ? 'ai' : request.mode;
  if (mode !== 'ai' && mode !== 'fast') throw new UserError(MODE_MESSAGE);
  const start = request.start === undefined ? 0 : request.start;
  const duration = typeof video.duration === 'number' ? video.duration : Number.NaN;
  // The last test is written as a negation so that an unknown duration, held as NaN, is refused
  // too. For a 12 second video a start of 7 passes and 7.5 does not.
  if (typeof start !== 'number' || !Number.isFinite(start) || start < 0 || !(start + SEGMENT_SECONDS <= duration)) throw new UserError(START_MESSAGE);
  const typed = (request.name === undefined || request.name === null ? '' : String(request.name)).trim();
  if (typed.length > 100 || refusedInFileName(typed)) throw new UserError(NAME_MESSAGE);
  const presentation = presentationFor(video as VideoRecord & PresentationSource);
  const passthrough = passthroughFor(video as VideoRecord & PassthroughSource);
  if (
    (presentation.projection !== 'flat' && presentation.projection !== '180') ||
    presentation.limitations.length > 0 ||
    passthrough.packedLayout ||
    presentation.sampleAspectRatio !== 1
  ) {
    throw new UserError(PICTURE_MESSAGE);
  }
  const { width, height } = video as { width?: unknown; height?: unknown };
  // Each side must be a whole multiple of 4, from 32 to 4096, so that its double stays within
  // 8192. 1080 passes as 4 × 270; 1082 does not.
  const sizeOk = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 32 && value % 4 === 0 && value * 2 <= 8192;
  if (!sizeOk(width) || !sizeOk(height)) throw new UserError(SIZE_MESSAGE);
  // The automatic name skips the length and symbol checks above, since it comes from a title.
  // comparisonFileName replaces the forbidden characters and cuts the length when the file is
  // named.
  const name = typed || `${titleOf(video)} · ${mode === 'fast' ? 'Fast' : 'AI'} Quality A B C D`;
  return { start, name, mode, presentation, width, height };
}

/** The copy's file name: the job name made safe, its picture format and the job's short id. */
export function comparisonFileName(job: Pick<QualityJob, 'name' | 'presentation' | 'id'>): string {
  // Trailing dots and spaces are trimmed last because the replacement and the cut to 100
  // characters can both leave new ones at the end. "A/B?" first becomes "A B " and then "A B".
  const base = withoutInvisibleFormat(job.name.replace(NAME_PUNCTUATION_ALL, ' ')).slice(0, 100).replace(/[. ]+$/, '');
  const projection = job.presentation.projection === '180' ? '180' : 'flat';
  // The first eight characters of the job id keep copies apart when two comparisons of one video
  // have the same name.
  return `${base} ${projection}_${job.presentation.stereo.toUpperCase()} ${job.id.slice(0, 8)}.mp4`;
}

/**
 * Uses the blocks open to ordinary users, not all free blocks, since some file systems hold a
 * reserve that this process may not be able to use.
 */
async function userFreeSpace(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

/**
 * Rotation can be stored as a tag or as side data of the stream, so both are read. A missing tag
 * counts as 0, and a tag that is not a number leaves the decision to the side data.
 */
function isRotated(stream: ProbeStream): boolean {
  const rotate = Number(stream.tags?.rotate ?? 0);
  if (Number.isFinite(rotate) && rotate !== 0) return true;
  return (stream.side_data_list ?? []).some((entry) => typeof entry?.rotation === 'number' && entry.rotation !== 0);
}

/**
 * Only unwinds render. drain ignores the error when the job is already marked cancelled, so this
 * text is not shown as a job error.
 */
function cancelledError(): Error {
  return new Error('Cancelled');
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * Jobs enter through start, wait in a map and are taken one at a time by drain, which runs render,
 * cleans up and looks for the next. Cancelling works from outside that path: stop marks the job
 * and ends its worker, and render notices at its next checkpoint. Every step that follows an await
 * must therefore expect the state to have changed.
 */
export class RestorationJobs {
  /**
   * A Map keeps insertion order, so drain serves the oldest queued job first. Finished jobs remain
   * in it, which is how snapshot can still report their outcome.
   */
  readonly jobs = new Map<string, QualityJob>();
  paused = false;
  /**
   * Set by close and not reset by any method. drain starts nothing once it is true, and checkpoint
   * ends a running render.
   */
  stopped = false;
  /**
   * The single render slot. It stays taken until the job's files are cleaned, and stop reads it to
   * know whether drain will do that cleaning.
   */
  private rendering: QualityJob | null = null;
  /**
   * Keyed by job id. An entry exists only from the start of the worker until it has ended.
   */
  private readonly workers = new Map<string, WorkerRun>();
  private readonly busy: () => boolean;
  private readonly runtime: string;
  private readonly workerScript: string;
  private readonly timings: RestorationTimings;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly timer: NodeJS.Timeout;
  readonly folder: string;
  /** The sweep of the work files that comparisons killed with an earlier run left. */
  readonly leftovers: Promise<void>;

  constructor(
    readonly library: Library,
    options: RestorationOptions = {},
  ) {
    this.busy = options.busy ?? (() => false);
    this.runtime = options.runtime ?? defaultRuntimePath();
    this.workerScript = options.workerScript ?? defaultWorkerScript();
    this.timings = { ...DEFAULT_TIMINGS, ...(options.timings ?? {}) };
    this.freeSpace = options.freeSpace ?? userFreeSpace;
    this.folder = join(library.dataDir, 'restoration-jobs');
    // Made synchronously, so the folder exists before the sweep below reads it and before a job
    // can be queued.
    mkdirSync(this.folder, { recursive: true });
    // Older than this process: jobs of any queue of this process are left alone.
    this.leftovers = removeLeftoverWork(this.folder, performance.timeOrigin).catch(() => undefined);
    // Nothing signals this queue when other media work finishes, so a waiting job gets its chance
    // through this repeated drain. The same tick cancels jobs whose source has changed or been
    // hidden.
    this.timer = setInterval(() => {
      void this.drain();
      this.checkVisibility();
    }, this.timings.tickMs);
    // The timer alone must not keep the process running.
    this.timer.unref();
  }

  /** The runtime description with its paths resolved against its own folder; fails when it is missing or not JSON. */
  async runtimeDetails(): Promise<RuntimeDetails> {
    const parsed = JSON.parse(await fs.readFile(this.runtime, 'utf8')) as unknown;
    if (!isObject(parsed)) throw new UserError(ENGINE_MISSING);
    const base = dirname(this.runtime);
    // A relative path counts from the folder of the description file, not from the working
    // directory: "py/python" described in /app/runtime means /app/runtime/py/python.
    const path = (value: unknown): string => (typeof value === 'string' && value !== '' ? (isAbsolute(value) ? value : resolve(base, value)) : '');
    return { python: path(parsed.python), weights: path(parsed.weights), font: path(parsed.font) };
  }

  /**
   * Any failure, such as a missing description, bad JSON or a missing file, counts as not
   * available. The files are looked up again on each call, so an engine installed later is noticed
   * without a restart.
   */
  async available(mode: QualityMode = 'ai'): Promise<boolean> {
    try {
      const details = await this.runtimeDetails();
      const needed = mode === 'fast' ? [details.python, details.font] : [details.python, details.weights, details.font];
      for (const file of needed) {
        if (file === '' || !(await fs.stat(file)).isFile()) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * True only while a job is being processed; pending() also counts jobs that are still queued.
   */
  active(): boolean {
    for (const job of this.jobs.values()) if (job.state === 'working') return true;
    return false;
  }

  pending(): boolean {
    for (const job of this.jobs.values()) if (!jobFinished(job)) return true;
    return false;
  }

  /** Whether any worker process is running (for the shell's and the tests' checks). */
  workersRunning(): boolean {
    return this.workers.size > 0;
  }

  /** The process id of a job's running worker, if one runs. */
  workerPid(id: string): number | undefined {
    return this.workers.get(id)?.child.pid;
  }

  /**
   * An unknown id and another owner's job give the same error, so the answer does not reveal that
   * the job exists.
   */
  get(id: string, owner: string): QualityJob {
    const job = this.jobs.get(id);
    if (!job || job.owner !== owner) throw new UserError(JOB_UNAVAILABLE);
    return job;
  }

  /**
   * Looks the source up anew each time. A removed record, or a visibility check that throws, means
   * not visible.
   */
  visible(job: QualityJob): boolean {
    try {
      const record = this.library.state.videos.find((video) => video.id === job.sourceId);
      return Boolean(record) && this.library.isVisible(record);
    } catch {
      return false;
    }
  }

  /**
   * Jobs whose source is now hidden are left out even for their owner, so the list does not give
   * away the name of a hidden video.
   */
  async snapshot(owner: string): Promise<QualitySnapshot> {
    const [available, fastAvailable] = await Promise.all([this.available('ai'), this.available('fast')]);
    const jobs = [...this.jobs.values()]
      .filter((job) => job.owner === owner && this.visible(job))
      .map((job) => ({
        id: job.id,
        sourceId: job.sourceId,
        name: job.name,
        mode: job.mode,
        state: job.state,
        progress: job.progress,
        stage: job.stage,
        error: job.error ?? null,
        videoId: job.copyId ?? null,
      }));
    return { available, fastAvailable, paused: this.paused, jobs };
  }

  async start(video: VideoRecord, options: unknown, owner: string): Promise<{ id: string }> {
    const request = isObject(options) ? options : {};
    // Only picks which files to look for. A wrong mode is tested as AI here and refused later by
    // comparisonOptions.
    const tested: QualityMode = request.mode === 'fast' ? 'fast' : 'ai';
    if (!(await this.available(tested))) throw new UserError(ENGINE_MISSING);
    let unfinished = 0;
    for (const job of this.jobs.values()) if (!jobFinished(job)) unfinished += 1;
    if (unfinished >= MAX_UNFINISHED) throw new UserError(QUEUE_FULL);
    this.library.requireVisible(video);
    const source = this.library.verifyFile(video);
    const checked = comparisonOptions(video, request);
    const id = randomUUID();
    // The worker writes into the data folder and the copy goes beside the source. These may be
    // different drives, so each must have the space.
    for (const folder of [this.folder, dirname(source)]) {
      if ((await this.freeSpace(folder)) < MIN_FREE_BYTES) throw new UserError(NO_SPACE);
    }
    const temp = await this.jobFolder();
    const job: QualityJob = {
      id,
      owner,
      sourceId: video.id,
      source,
      sourceKey: appearanceSource(video),
      start: checked.start,
      name: checked.name,
      mode: checked.mode,
      presentation: checked.presentation,
      width: checked.width,
      height: checked.height,
      temp,
      state: 'queued',
      stage: STAGE_QUEUED,
      progress: 0,
    };
    this.jobs.set(id, job);
    // Not awaited, so the caller gets the id without waiting for the render. If the slot is free,
    // the job is already 'working' when start returns.
    void this.drain();
    return { id };
  }

  /**
   * Creating the folder is also the test for a free name: mkdir fails with EEXIST when it is
   * taken, and another name is tried. Other errors go to the caller. The names must keep fitting
   * the pattern in removeLeftoverWork, or the sweep would pass them over.
   */
  private async jobFolder(): Promise<string> {
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
    for (;;) {
      const suffix = [...randomBytes(6)].map((byte) => letters[byte % letters.length]).join('');
      const folder = join(this.folder, `job-${suffix}`);
      try {
        await fs.mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /**
   * Returns the current catalogue record, which may be a different object from the one the job was
   * queued with. It contains no await, so the caller can use the record at once with nothing
   * changing in between.
   */
  assertSource(job: QualityJob): VideoRecord {
    const record = this.library.state.videos.find((video) => video.id === job.sourceId);
    if (!record || !this.library.isVisible(record)) throw new UserError(SOURCE_CHANGED);
    try {
      this.library.verifyFile(record);
    } catch {
      throw new UserError(SOURCE_CHANGED);
    }
    if (appearanceSource(record) !== job.sourceKey) throw new UserError(SOURCE_CHANGED);
    return record;
  }

  /**
   * Covers queued and working jobs. stop marks a job cancelled before its first await, so the next
   * tick skips it even while its worker is still shutting down.
   */
  checkVisibility(): void {
    for (const job of this.jobs.values()) {
      if (jobFinished(job)) continue;
      try {
        this.assertSource(job);
      } catch {
        void this.stop(job);
      }
    }
  }

  async drain(): Promise<void> {
    // There must be no await between this check and taking the slot below, or two drains could
    // each start a job.
    if (this.stopped || this.paused || this.rendering || this.busy()) return;
    const job = [...this.jobs.values()].find((candidate) => candidate.state === 'queued');
    if (!job) return;
    this.rendering = job;
    job.state = 'working';
    try {
      await this.render(job);
    } catch (error) {
      // stop may have cancelled the job while render was waiting, and that outcome must not turn
      // into an error. The cast is needed because the compiler still takes the state to be
      // 'working'.
      if ((job.state as JobState) !== 'cancelled') {
        job.state = 'error';
        job.error = clientMessage(error);
        job.stage = STAGE_ERROR;
      }
    } finally {
      // Cleaning comes before the slot is freed, so the next job starts only after this one's
      // large files have been dealt with.
      await this.clean(job);
      this.rendering = null;
      void this.drain();
    }
  }

  async pause(paused: boolean): Promise<void> {
    // Pausing is always accepted; resuming is refused while other media work runs.
    if (!paused && this.busy()) throw new UserError(RESUME_BUSY);
    this.paused = paused;
    for (const job of this.jobs.values()) {
      if (job.state !== 'working') continue;
      // The running worker is told through a marker file in its folder: present means pause,
      // removed means go on. Failing to write or remove it is ignored, and the flag above still
      // holds the queue.
      const marker = join(job.temp, 'pause');
      if (paused) await fs.writeFile(marker, '').catch(() => undefined);
      else await fs.rm(marker, { force: true }).catch(() => undefined);
    }
    if (!paused) void this.drain();
  }

  /**
   * Called between the steps of render. It waits out a pause, throws once the job is cancelled or
   * the queue closed, and then checks the source again. The cancel test is inside the loop, so a
   * paused job can still be cancelled.
   */
  async checkpoint(job: QualityJob): Promise<void> {
    for (;;) {
      if (job.state === 'cancelled' || this.stopped) throw cancelledError();
      if (!this.paused) break;
      await sleep(this.timings.pollMs);
    }
    this.assertSource(job);
  }

  /**
   * Probes the source, writes the configuration, runs the worker, verifies its output, publishes
   * the copy and catalogues it, in that order. Until publishing, a failure leaves nothing outside
   * the job folder.
   */
  async render(job: QualityJob): Promise<void> {
    await this.checkpoint(job);
    job.stage = STAGE_READING;
    const stream = await this.probeSource(job);
    const { fps, rate } = exportFrameRate(stream);
    // The small margin above 60 accepts a measured rate that lies just over it.
    if (fps > 60.1) throw new UserError(RATE_MESSAGE);
    // Rounded because broadcast rates are fractional: 29.97 × 5 is 149.85, giving 150.
    // verifyOutput later expects exactly four times this number.
    const frames = Math.round(SEGMENT_SECONDS * fps);
    // Checked again because the job may have waited a long time since start looked.
    if (!(await this.available(job.mode))) throw new UserError(ENGINE_MISSING);
    const runtime = await this.runtimeDetails();
    // Fields are chosen one by one, so the owner is not written to disk. The input range is 'pc'
    // if the stream says so or uses yuvj420p, a format that implies full range.
    const config = {
      id: job.id,
      sourceId: job.sourceId,
      source: job.source,
      sourceKey: job.sourceKey,
      start: job.start,
      name: job.name,
      mode: job.mode,
      presentation: job.presentation,
      width: job.width,
      height: job.height,
      temp: job.temp,
      state: job.state,
      stage: job.stage,
      progress: job.progress,
      ffmpeg: tools.ffmpeg,
      weights: runtime.weights,
      font: runtime.font,
      rate,
      fps,
      frames,
      inputRange: stream.color_range === 'pc' || stream.pix_fmt === 'yuvj420p' ? 'pc' : 'tv',
      hasAudio: stream.hasAudio,
    };
    // Must be complete before the worker starts, since the path of this file is the only argument
    // its script receives.
    await writeFileAtomic(join(job.temp, 'config.json'), JSON.stringify(config));
    await this.checkpoint(job);
    await this.runWorker(job, runtime.python);
    // A cancelled worker may still exit normally, so the state is tested before its files are
    // used.
    await this.checkpoint(job);
    const result = await this.readResult(job);
    await this.verifyOutput(job, frames);
    // Holds back the catalogue change until a library scan has finished. The checkpoint inside
    // keeps cancelling and source changes effective during the wait.
    while (this.library.scanState.running) {
      await this.checkpoint(job);
      await sleep(this.timings.pollMs);
    }
    await this.checkpoint(job);
    // The last look at the source before anything is written beside it. The copy takes its library
    // root from this fresh record.
    const record = this.assertSource(job);
    const target = join(dirname(job.source), comparisonFileName(job));
    await publishCopy(join(job.temp, 'finished.mp4'), target);
    const copied = await fs.stat(target);
    const copy = this.copyRecord(job, record, target, copied, result, rate);
    this.library.state.videos.push(copy);
    // The record is added in memory first because save works on the shared state. If saving fails
    // it is removed again, so memory does not list a copy that was not saved.
    try {
      this.library.save([]);
    } catch {
      const index = this.library.state.videos.indexOf(copy);
      if (index >= 0) this.library.state.videos.splice(index, 1);
      throw new UserError(CATALOGUE_FAILED);
    }
    const summary = { ...result, copyId: copy.id, width: job.width * 2, height: job.height * 2, rate };
    // The copy is saved and catalogued; a summary that cannot be written does not undo that.
    await writeFileAtomic(join(job.temp, 'summary.json'), `${JSON.stringify(summary, null, 2)}\n`).catch(() => undefined);
    // The copy and the ready state are shown together: a poll never finds the saved copy on a job
    // that still reads as working.
    job.copyId = copy.id;
    // A cancel that arrives during publishing keeps its state, although the copy exists and is
    // catalogued.
    if (job.state === 'working') {
      job.state = 'ready';
      job.progress = 1;
      job.stage = STAGE_READY;
    }
  }

  private async probeSource(job: QualityJob): Promise<ProbeStream & { hasAudio: boolean }> {
    // The protocol list confines ffprobe to local files and pipes, so a source that refers to a
    // network address is not followed.
    const args = ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-show_streams', '-show_format', '-of', 'json', job.source];
    const listing = JSON.parse(await run(tools.probe.path, args, PROBE_TIMEOUT_MS)) as { streams?: ProbeStream[] };
    const streams = Array.isArray(listing.streams) ? listing.streams : [];
    const video = streams.find((stream) => stream.codec_type === 'video');
    // The size was checked against the catalogue when queued; this compares it with the file
    // itself.
    if (!video || video.width !== job.width || video.height !== job.height) throw new UserError(DIMENSIONS_CHANGED);
    const primaries = video.color_primaries;
    const aspect = video.sample_aspect_ratio;
    // The two transfer names are the HDR curves PQ and HLG. Missing or 'unknown' primaries and a
    // missing or 'N/A' aspect are accepted, because many ordinary files do not state them.
    if (
      (video.pix_fmt !== 'yuv420p' && video.pix_fmt !== 'yuvj420p') ||
      video.color_transfer === 'smpte2084' ||
      video.color_transfer === 'arib-std-b67' ||
      (primaries !== undefined && primaries !== 'unknown' && primaries !== 'bt709') ||
      (aspect !== undefined && aspect !== 'N/A' && aspect !== '1:1') ||
      isRotated(video)
    ) {
      throw new UserError(COLOUR_MESSAGE);
    }
    return { ...video, hasAudio: streams.some((stream) => stream.codec_type === 'audio') };
  }

  /** Starts the worker and waits for its end; its output moves the job's stage and progress. */
  private async runWorker(job: QualityJob, python: string): Promise<void> {
    // Unbuffered Python output makes each progress line arrive when it is written. With buffering,
    // a working process could look silent to the watchdog.
    const child = spawnTool(python, [this.workerScript, join(job.temp, 'config.json')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONDONTWRITEBYTECODE: '1' },
    });
    let lastOutput = Date.now();
    let buffer = '';
    let errors = '';
    let startFailure: Error | undefined;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    // A chunk can end in the middle of a line. Complete lines are handled and the rest waits in
    // the buffer: '{"a":1}\n{"b"' yields one line and keeps '{"b"'.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      lastOutput = Date.now();
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        this.workerLine(job, line);
      }
      // A worker that never ends a line must not grow the buffer without bound.
      if (buffer.length > 1_000_000) buffer = buffer.slice(-100_000);
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      // Error output also counts as a sign of life.
      lastOutput = Date.now();
      errors = (errors + chunk).slice(-ERROR_KEEP);
    });
    const ended = new Promise<void>((done) => {
      let finished = false;
      const finish = (): void => {
        // Several events can report the same end, and only the first one counts.
        if (finished) return;
        finished = true;
        // worker is declared further down. That works because the events that lead here fire only
        // after this function has reached its await.
        worker.hasEnded = true;
        done();
      };
      child.once('error', (error) => {
        startFailure = error;
        finish();
      });
      // The pipes get 250 ms to deliver remaining output and are then closed by force.
      child.once('exit', (code, signal) => {
        exitCode = code;
        exitSignal = signal;
        // Children the worker left behind may hold its pipes open; its own end is what counts.
        setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish();
        }, 250).unref();
      });
      // The usual way to finish: the process has ended and both pipes are closed.
      child.once('close', finish);
    });
    const worker: WorkerRun = { child, ended, hasEnded: false };
    this.workers.set(job.id, worker);
    // While paused, the silence clock is moved forward on each look, so paused time does not count
    // against the worker.
    const watchdog = setInterval(() => {
      if (this.paused) lastOutput = Date.now();
      else if (Date.now() - lastOutput > this.timings.silenceMs) void this.stop(job);
    }, this.timings.watchdogMs);
    try {
      await ended;
    } finally {
      clearInterval(watchdog);
      this.workers.delete(job.id);
      // Written for successful runs too if there was any error output.
      if (errors !== '') await fs.writeFile(join(job.temp, 'worker-error.log'), errors).catch(() => undefined);
    }
    // Comes first because a worker that never started has no exit code and would otherwise be
    // reported as a failed comparison.
    if (startFailure) throw startFailure;
    if (exitCode !== 0 || exitSignal !== null) throw new UserError(WORKER_FAILED);
  }

  /**
   * Expects one JSON object per line and ignores anything else, such as library messages. Lines
   * that arrive after a cancel must not overwrite the cancelled stage.
   */
  private workerLine(job: QualityJob, line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(parsed) || job.state !== 'working') return;
    job.stage = String(parsed.stage ?? '').slice(0, STAGE_KEEP);
    const progress = typeof parsed.progress === 'number' && Number.isFinite(parsed.progress) ? parsed.progress : 0;
    // Kept from 0 to 0.99, because 1 is set only when the copy is catalogued. A report of 1.2
    // becomes 0.99, and a missing number becomes 0.
    job.progress = Math.min(0.99, Math.max(0, progress));
  }

  /**
   * copyRecord uses both durations without checking them again, so they must be proved finite and
   * positive here.
   */
  private async readResult(job: QualityJob): Promise<Record<string, unknown>> {
    const text = await fs.readFile(join(job.temp, 'result.json'), 'utf8');
    let result: unknown;
    try {
      result = JSON.parse(text);
    } catch {
      throw new UserError(RESULT_UNREADABLE);
    }
    const positive = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value > 0;
    if (!isObject(result) || !positive(result.duration) || !positive(result.segmentDuration)) throw new UserError(RESULT_UNREADABLE);
    return result;
  }

  private async verifyOutput(job: QualityJob, frames: number): Promise<void> {
    const args = ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', join(job.temp, 'finished.mp4')];
    const listing = JSON.parse(await run(tools.probe.path, args, PROBE_TIMEOUT_MS)) as { streams?: ProbeStream[] };
    const stream = listing.streams?.[0];
    // The four versions play one after another, so a 1920 × 1080 source with 150 frames must give
    // 3840 × 2160 and 600 frames. A missing frame count becomes NaN and fails too.
    if (!stream || stream.width !== job.width * 2 || stream.height !== job.height * 2 || Number(stream.nb_frames) !== frames * 4) {
      throw new UserError(VERIFY_FAILED);
    }
  }

  private copyRecord(
    job: QualityJob,
    source: VideoRecord,
    target: string,
    copied: { size: number; mtimeMs: number },
    result: Record<string, unknown>,
    rate: string,
  ): VideoRecord {
    const segment = result.segmentDuration as number;
    // With 5 second segments the chapters start at 0, 5, 10 and 15 seconds.
    const chapters = CHAPTERS[job.mode].map((title, index) => ({ title, time: index * segment }));
    // The duration is that of the whole copy, while the start and end under editedCopy mark the
    // piece taken from the source: start 12.5 with a 5 second segment gives 12500 to 17500 ms.
    return {
      id: randomUUID(),
      rootId: source.rootId,
      path: target,
      name: comparisonFileName(job),
      title: job.name,
      size: copied.size,
      mtimeMs: copied.mtimeMs,
      duration: result.duration,
      width: job.width * 2,
      height: job.height * 2,
      codec: 'hevc',
      rating: 0,
      missing: false,
      thumbnail: 3,
      previewState: 'pending',
      scriptId: null,
      scriptMode: 'manual',
      subtitleId: null,
      subtitleMode: 'manual',
      formatMode: 'manual',
      shape: job.presentation.projection,
      stereo: job.presentation.stereo,
      eyeOrder: job.presentation.eyeOrder,
      proportions: job.presentation.proportions,
      formatMetadata: { sampleAspectRatio: 1 },
      passthroughMode: 'off',
      passthroughPacking: 'none',
      chapters,
      editedCopy: {
        version: 1,
        kind: 'quality-comparison',
        sourceId: job.sourceId,
        startMs: Math.round(job.start * 1000),
        endMs: Math.round((job.start + segment) * 1000),
        comparison: { order: ['A', 'B', 'C', 'D'], segmentMs: segment * 1000 },
        restoration: { version: 1, ...result, rate },
      },
    };
  }

  /**
   * The folder itself stays, with its logs and results. Each removal fails on its own, so one
   * locked file does not keep the others.
   */
  async clean(job: QualityJob): Promise<void> {
    await Promise.all(WORK_FILES.map((file) => fs.rm(join(job.temp, file), { force: true }).catch(() => undefined)));
  }

  async cancel(id: string, owner: string): Promise<void> {
    await this.stop(this.get(id, owner));
  }

  /** Cancels a job whoever asks: its owner, the silence watchdog, the source watch or the shutdown. */
  private async stop(job: QualityJob): Promise<void> {
    // Makes repeated calls harmless: the watchdog, the source watch and the owner may all ask.
    if (jobFinished(job)) return;
    // Set before the first await, so that render, workerLine and the next tick see it at once.
    job.state = 'cancelled';
    job.stage = STAGE_CANCELLED;
    await fs.writeFile(join(job.temp, 'cancel'), '').catch(() => undefined);
    const worker = this.workers.get(job.id);
    if (worker) {
      // The cancel mark lets the worker stop by itself; it is killed only if the grace time passes
      // first.
      await Promise.race([worker.ended, sleep(this.timings.cancelGraceMs)]);
      if (!worker.hasEnded) await endProcessTree(worker.child);
      await worker.ended;
      // Whatever the worker started and left running goes with it.
      killGroup(worker.child.pid);
    }
    // The job being rendered is cleaned when its drain ends; any other has only its cancel mark.
    if (this.rendering !== job) await this.clean(job);
  }

  async close(): Promise<void> {
    // Must come before the jobs are stopped, or the drain of the cancelled job could start another
    // one.
    this.stopped = true;
    clearInterval(this.timer);
    await Promise.all([...this.jobs.values()].map((job) => this.stop(job)));
    await this.leftovers;
  }
}

/**
 * Removes the work files (renders, the unfinished copy, controls) from job
 * folders older than this run; their logs, results and summaries stay for
 * diagnosis, and published copies live elsewhere and are never touched.
 */
async function removeLeftoverWork(folder: string, startedAt: number): Promise<void> {
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    // Only real folders named as jobFolder names them are touched.
    if (!entry.isDirectory() || !/^job-[a-z0-9]+$/.test(entry.name)) continue;
    const job = join(folder, entry.name);
    const status = await fs.lstat(job).catch(() => undefined);
    // A folder changed since this process started may belong to a current job, so it is left
    // alone.
    if (!status || status.mtimeMs >= startedAt) continue;
    await Promise.all(WORK_FILES.map((file) => fs.rm(join(job, file), { force: true }).catch(() => undefined)));
  }
}

/**
 * A negative id addresses a whole process group on POSIX systems, so this reaches children only if
 * the process leads its own group. Windows has no such groups.
 */
function killGroup(pid: number | undefined): void {
  if (pid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group has already ended.
  }
}

/** Ends a process and every process it started: taskkill on Windows, the process group elsewhere. */
async function endProcessTree(child: ChildProcess): Promise<void> {
  // There is no process id when the program could not be started, so nothing needs ending.
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    // Resolves whether taskkill finishes or cannot be started, so the caller is not left waiting
    // on it.
    await new Promise<void>((done) => {
      const killer = spawn('taskkill', ['/pid', String(child.pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
      killer.once('error', () => done());
      killer.once('close', () => done());
    });
    return;
  }
  killGroup(child.pid);
  try {
    // Also kills the process directly, in case it leads no group and the call above found none.
    child.kill('SIGKILL');
  } catch {
    // Already ended.
  }
}
