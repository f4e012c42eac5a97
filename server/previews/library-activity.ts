// The summaries behind the preparation status lines and the Preparation
// activity dialog, read from the library and the preparation queue. Read-only:
// nothing here changes a record. In library scope only visible videos count
// and scan details stay out; storage scope (the desktop window) counts hidden
// videos too.
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { PreparationState } from '../rules/format-preparation-state.js';
import type { Library } from '../library/library.js';
import { effectivePreviewPolicy, preparedPolicy, type PreviewPreferences, type PreviewVideo } from '../rules/preview-policy.js';
import { slicer } from '../frame/slices.js';
import type { BatchTaskState, Previews } from './previews.js';
import type { TaskProgress } from './preview-generation.js';

/**
 * Outside a preparation batch a video gets only working, waiting or error, and one with nothing
 * left to do gets no state at all. Skipped and ready come only from the tasks of a batch.
 */
export type ItemState = 'working' | 'waiting' | 'error' | 'skipped' | 'ready';

/**
 * The total is the sum of the state counts. Skipped has no fixed field: it appears through the
 * index signature once the first skipped video is counted, so a reader must allow for its absence.
 */
export interface BatchCounts {
  total: number;
  working: number;
  waiting: number;
  error: number;
  ready: number;
  [state: string]: number;
}

export interface LibraryActivity {
  scanning: boolean;
  /**
   * Null in library scope, where scan details are withheld; in storage scope, numbers the scan has
   * not reported yet read as 0.
   */
  scan: { foldersDone: number; foldersTotal: number; filesSeen: number } | null;
  scanIssues: number;
  /**
   * Videos with a settled format whose detailed seek previews are absent or were made for another
   * interval.
   */
  detailedWaiting: number;
  regularMissing: number;
  preparingDetailed: boolean;
  /**
   * Null when the queue holds no batch. A batch whose videos are all outside the scope gives zero
   * counts instead.
   */
  batch: BatchCounts | null;
  previews: {
    formatsOnly: boolean;
    formatWaiting: number;
    formatFailed: number;
    /**
     * Includes videos whose format is under review, so this number and the review number overlap
     * and must not be added together.
     */
    checked: number;
    review: number;
    control: string;
    running: boolean;
    total: number;
    ready: number;
    waiting: number;
    failed: number;
    stage: string;
    analysing: boolean;
    /** Why the last preparation run could not start or go on (a full disk, say), or null. */
    error: string | null;
  };
}

export interface PreviewActivityItem {
  id: string;
  name: string;
  title: string;
  state: ItemState;
  preparation: PreparationState;
  hidden: boolean;
  stage: string;
  analysing: boolean;
  progress: TaskProgress | null;
  startedAt: number | null;
  duration: unknown;
  width: unknown;
  height: unknown;
  /**
   * Set only for the active video while its current task can still be skipped; once the task's
   * signal is aborted this is null again.
   */
  skipTask: { token: string; type: string } | null;
}

export interface PreviewActivity {
  scope: 'storage' | 'library';
  queueLabel: string;
  activity: LibraryActivity;
  /**
   * Counts the listed items, so outside a batch it leaves out the finished videos that the
   * activity totals still include.
   */
  counts: BatchCounts;
  items: PreviewActivityItem[];
}

/**
 * Position in this list is the sort rank in the dialog, so a new state must be added here: indexOf
 * would give -1 and put it first.
 */
const ITEM_ORDER: readonly ItemState[] = ['working', 'waiting', 'error', 'skipped', 'ready'];
/**
 * Reduces a video's several tasks to one state, the first match winning. Tasks of ready and error
 * give error; ready and skipped give skipped; ready shows only when no task has one of the earlier
 * states.
 */
const BATCH_PRECEDENCE: readonly BatchTaskState[] = ['error', 'waiting', 'skipped', 'ready'];
const FALLBACK_STAGE = 'Preparing media';

/** What the summaries read of the queue; the `Previews` object provides it. */
export type ActivityQueue = Pick<
  Previews,
  | 'preparationBatch'
  | 'busy'
  | 'lastFailure'
  | 'active'
  | 'stage'
  | 'control'
  | 'formatsOnly'
  | 'detailedActive'
  | 'formatJobs'
  | 'taskProgress'
  | 'activeStartedAt'
  | 'activeTask'
  | 'dir'
  | 'formatState'
  | 'detailedSeekInScope'
  | 'detailedSeekInfo'
  | 'preferences'
>;

function countedVideos(library: Library, storage: boolean): VideoRecord[] {
  return library.state.videos.filter((video) => video.deleted !== true && video.missing !== true && (storage || library.isVisible(video)));
}

/**
 * A format under review is already usable: such a video counts as checked and may wait for
 * detailed seek previews.
 */
function settled(state: PreparationState): boolean {
  return state === 'ready' || state === 'review';
}

/** Ready previews that lack a kind the current policy asks for. */
function lacksRegular(video: VideoRecord, preferences: PreviewPreferences): boolean {
  const record = video as PreviewVideo;
  // Videos that are pending or failed are tallied by their preview state already, so they are not
  // reported as missing a kind as well.
  if (record.previewState !== 'ready') return false;
  const prepared = preparedPolicy(record);
  const policy = effectivePreviewPolicy(preferences, record);
  // Only a kind prepared as off counts as lacking. One prepared under a different policy that is
  // not off passes, even if the preferences have changed since.
  if (prepared.thumbnail === 'off' && policy.thumbnail !== 'off') return true;
  return preferences.generationMode !== 'thumbnails' && prepared.hover === 'off' && policy.hover !== 'off';
}

/**
 * With no pack the interval is undefined, which differs from the preferred one, so a missing pack
 * and an outdated pack both wait. A pack made at 5 while the preference is 10 waits too.
 */
function waitsForSeekPack(queue: ActivityQueue, video: VideoRecord, preferences: PreviewPreferences): boolean {
  if (!preferences.detailedSeekEnabled || !queue.detailedSeekInScope(video, preferences)) return false;
  return queue.detailedSeekInfo(video, preferences)?.interval !== preferences.detailedSeekInterval;
}

function batchState(queue: ActivityQueue, video: VideoRecord): ItemState | null {
  const tasks = queue.preparationBatch?.get(video.id);
  if (!tasks) return null;
  // Checked before the task states, because the video being worked on can still have waiting or
  // finished tasks that would otherwise decide its state.
  if (queue.busy && queue.active === video.id) return 'working';
  const states = new Set(tasks.values());
  return BATCH_PRECEDENCE.find((state) => states.has(state)) ?? null;
}

function emptyCounts(): BatchCounts {
  return { total: 0, working: 0, waiting: 0, error: 0, ready: 0 };
}

function addCount(counts: BatchCounts, state: ItemState): void {
  counts.total += 1;
  // The fallback serves states without a fixed field: the first skipped video turns undefined into
  // 1 rather than NaN.
  counts[state] = (counts[state] ?? 0) + 1;
}

/** One counted video's part of the summary, outside the preparation batch. */
interface Share {
  /**
   * A share holds the values as they were when counted, not as the record has them now. That is
   * what lets the same amounts be subtracted after the record has changed in place.
   */
  format: PreparationState;
  preview: unknown;
  review: boolean;
  detailed: boolean;
  regular: boolean;
}

/**
 * Each counted video falls into exactly one of formatWaiting, formatFailed and checked, so those
 * three add up to the total. The preview numbers can add up to less, since a preview state outside
 * the known ones is not tallied.
 */
interface Totals {
  total: number;
  formatWaiting: number;
  formatFailed: number;
  checked: number;
  review: number;
  ready: number;
  waiting: number;
  failed: number;
  detailedWaiting: number;
  regularMissing: number;
}

function noTotals(): Totals {
  return { total: 0, formatWaiting: 0, formatFailed: 0, checked: 0, review: 0, ready: 0, waiting: 0, failed: 0, detailedWaiting: 0, regularMissing: 0 };
}

/**
 * The same test as countedVideos, for one record at a time. The two must stay alike, or the kept
 * counts and the full count would disagree.
 */
function counted(library: Library, video: VideoRecord, storage: boolean): boolean {
  return video.deleted !== true && video.missing !== true && (storage || library.isVisible(video));
}

/**
 * Works out everything the totals need from one video. A manually chosen format counts for review
 * only while its review is pending; for other modes the review state is enough. The seek pack is
 * looked at only after the format has settled.
 */
function shareOf(queue: ActivityQueue, video: VideoRecord, preferences: PreviewPreferences): Share {
  const format = queue.formatState(video);
  return {
    format,
    preview: (video as PreviewVideo).previewState,
    review: format === 'review' && (video.formatMode !== 'manual' || video.formatReviewPending === true),
    detailed: settled(format) && waitsForSeekPack(queue, video, preferences),
    regular: lacksRegular(video, preferences),
  };
}

/** Adds a share to the totals, or takes it away again with `sign` -1. */
function count(totals: Totals, share: Share, sign: 1 | -1): void {
  totals.total += sign;
  // Adding and removing must take the same branch, so the share passed with -1 has to be the
  // stored one, never one freshly worked out.
  if (share.format === 'failed') totals.formatFailed += sign;
  else if (settled(share.format)) totals.checked += sign;
  else totals.formatWaiting += sign;
  if (share.review) totals.review += sign;
  if (share.preview === 'ready') totals.ready += sign;
  else if (share.preview === 'pending' || share.preview === 'working') totals.waiting += sign;
  else if (share.preview === 'error') totals.failed += sign;
  if (share.detailed) totals.detailedWaiting += sign;
  if (share.regular) totals.regularMissing += sign;
}

function batchCounts(library: Library, queue: ActivityQueue, storage: boolean): BatchCounts | null {
  if (!queue.preparationBatch) return null;
  const batch = emptyCounts();
  for (const id of queue.preparationBatch.keys()) {
    const video = library.videoById(id);
    // The batch is keyed by id and can outlast a video's place in the library, so ids that no
    // longer resolve are passed over.
    if (!video || !counted(library, video, storage)) continue;
    const item = batchState(queue, video);
    if (item) addCount(batch, item);
  }
  return batch;
}

/**
 * Joins the totals with what the queue and scan say at this moment. Stage, control, errors and
 * batch counts are read on each call, so they stay current even when no record was saved.
 */
function activityOf(library: Library, queue: ActivityQueue, storage: boolean, totals: Totals): LibraryActivity {
  const scan = library.scanState;
  const previews: LibraryActivity['previews'] = {
    formatsOnly: queue.formatsOnly,
    formatWaiting: totals.formatWaiting,
    formatFailed: totals.formatFailed,
    checked: totals.checked,
    review: totals.review,
    control: queue.control ?? 'idle',
    running: queue.busy,
    total: totals.total,
    ready: totals.ready,
    waiting: totals.waiting,
    failed: totals.failed,
    stage: '',
    analysing: queue.formatJobs.size > 0,
    error: queue.lastFailure,
  };
  if (queue.busy) {
    const active = queue.active ? library.videoById(queue.active) : undefined;
    // In library scope a hidden video's stage is replaced by the general text, so the status line
    // does not reveal what is being done to it.
    const shown = active !== undefined && (storage || library.isVisible(active));
    previews.stage = shown && queue.stage ? queue.stage : FALLBACK_STAGE;
  }
  return {
    scanning: scan.running,
    scan: storage ? { foldersDone: scan.foldersDone ?? 0, foldersTotal: scan.foldersTotal ?? 0, filesSeen: scan.filesSeen ?? 0 } : null,
    scanIssues: storage ? scan.errors.length : 0,
    detailedWaiting: totals.detailedWaiting,
    regularMissing: totals.regularMissing,
    preparingDetailed: queue.detailedActive,
    batch: batchCounts(library, queue, storage),
    previews,
  };
}

/**
 * Counts every video afresh in one go. ActivityCounts gives the same summary from kept totals.
 */
export function libraryActivity(library: Library, queue: ActivityQueue, storage = false): LibraryActivity {
  const preferences = queue.preferences();
  const totals = noTotals();
  for (const video of countedVideos(library, storage)) count(totals, shareOf(queue, video, preferences), 1);
  return activityOf(library, queue, storage, totals);
}

/** Catalogue members every share reads: folder formats and visibility, and the preview preferences. */
const SHARED = ['roots', 'previewPreferences', 'videos'] as const;

/**
 * The library activity kept between requests: each counted video's share is
 * worked out again only when a save wrote that video, and the whole count is
 * taken again, in slices, only when something every share reads changed.
 */
export class ActivityCounts {
  /**
   * Keyed by the record object itself, so an update finds the old share only if the library
   * reports the same object that was counted.
   */
  private shares = new Map<VideoRecord, Share>();
  private totals = noTotals();
  /**
   * The listing revision the totals belong to; -1 means nothing has been counted yet and forces a
   * full count.
   */
  private revision = -1;
  private context = '';
  /**
   * The refresh under way, shared by requests that arrive together so they wait for one count
   * instead of each starting their own.
   */
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly library: Library,
    private readonly queue: ActivityQueue,
    private readonly storage: boolean,
    private readonly sliceMs = 4,
  ) {}

  /** The summary as it stands now. */
  async activity(): Promise<LibraryActivity> {
    // A loop, not a single check: a full count pauses between slices, and a save made meanwhile
    // leaves the totals behind the library again.
    while (this.revision !== this.library.listingRevision || this.context !== this.contextKey()) {
      // Cleared on failure as well, so a refresh that throws fails the requests waiting for it and
      // the next request starts anew.
      this.refreshing ??= this.refresh().finally(() => {
        this.refreshing = null;
      });
      await this.refreshing;
    }
    return activityOf(this.library, this.queue, this.storage, this.totals);
  }

  /**
   * Any difference in this string means stored shares may be stale without their own records
   * having been saved, so it leads to a full count.
   */
  private contextKey(): string {
    const preferences = this.queue.preferences();
    return [...SHARED.map((member) => this.library.memberRevision(member)), preferences.detailedSeekEnabled, preferences.detailedSeekInterval].join(',');
  }

  private async refresh(): Promise<void> {
    const library = this.library;
    // Both marks are read before the first pause. Read at the end, they would claim that saves
    // made during the count had been included.
    const revision = library.listingRevision;
    const context = this.contextKey();
    const changes = this.revision >= 0 && context === this.context ? library.changesSince(this.revision) : undefined;
    const preferences = this.queue.preferences();
    if (!changes || changes.moved.has('videos')) {
      // Built apart from the kept totals and swapped in together at the end, so a failure partway
      // leaves the earlier count whole.
      const totals = noTotals();
      const shares = new Map<VideoRecord, Share>();
      const pause = slicer(this.sliceMs);
      for (const video of library.state.videos) {
        await pause();
        if (!counted(library, video, this.storage)) continue;
        const share = shareOf(this.queue, video, preferences);
        shares.set(video, share);
        count(totals, share, 1);
      }
      this.shares = shares;
      this.totals = totals;
    } else {
      // Nothing in this branch awaits, so no other code sees the totals between the subtraction
      // and the addition. A saved video that goes from preview error to ready takes failed from 3
      // to 2 and ready from 10 to 11.
      for (const record of changes.records) {
        const video = record as VideoRecord;
        const old = this.shares.get(video);
        if (old) count(this.totals, old, -1);
        this.shares.delete(video);
        // A video that was removed, deleted, gone missing or hidden from this scope stops here,
        // after its old share has been taken away.
        if (library.positionOf(video) < 0 || !counted(library, video, this.storage)) continue;
        const share = shareOf(this.queue, video, preferences);
        this.shares.set(video, share);
        count(this.totals, share, 1);
      }
    }
    this.revision = revision;
    this.context = context;
  }
}

function itemState(queue: ActivityQueue, video: VideoRecord, format: PreparationState, preferences: PreviewPreferences): ItemState | null {
  // While a batch exists, only its videos are listed; those outside it get null, whatever they
  // still need.
  if (queue.preparationBatch) return batchState(queue, video);
  if (queue.busy && queue.active === video.id) return 'working';
  const state = (video as PreviewVideo).previewState;
  if (format === 'failed' || state === 'error') return 'error';
  if (!settled(format) || state !== 'ready' || lacksRegular(video, preferences) || waitsForSeekPack(queue, video, preferences)) return 'waiting';
  return null;
}

function queueLabel(queue: ActivityQueue): string {
  if (queue.preparationBatch && !queue.busy && queue.control === 'idle') return 'Last preparation batch';
  // Must come before the next test, which is also true for a detailed batch and would label it as
  // format checks.
  if (queue.detailedActive && queue.formatsOnly) return 'Detailed seek previews batch';
  if (queue.formatsOnly) return 'Format checks batch';
  return 'Video preparation batch';
}

export function previewActivity(library: Library, queue: ActivityQueue, storage = false): PreviewActivity {
  const preferences = queue.preferences();
  const items: PreviewActivityItem[] = [];
  for (const video of countedVideos(library, storage)) {
    const format = queue.formatState(video);
    const state = itemState(queue, video, format, preferences);
    // No state means nothing to show: outside a batch the video is finished, inside one it does
    // not belong to the batch.
    if (!state) continue;
    const isActive = queue.busy && queue.active === video.id;
    const task = queue.activeTask;
    items.push({
      id: video.id,
      name: video.name,
      title: typeof video.title === 'string' && video.title ? video.title : video.name,
      state,
      preparation: format,
      hidden: !library.isVisible(video),
      stage: isActive ? queue.stage || FALLBACK_STAGE : '',
      analysing: queue.formatJobs.has(video.id),
      progress: isActive ? queue.taskProgress : null,
      startedAt: isActive ? queue.activeStartedAt : null,
      duration: isActive ? video.duration : undefined,
      width: isActive ? video.width : undefined,
      height: isActive ? video.height : undefined,
      skipTask: isActive && task && task.video.id === video.id && !task.controller.signal.aborted ? { token: task.token, type: task.type } : null,
    });
  }
  // The sort is stable, so videos of the same state keep their library order.
  items.sort((a, b) => ITEM_ORDER.indexOf(a.state) - ITEM_ORDER.indexOf(b.state));
  const counts = emptyCounts();
  for (const item of items) addCount(counts, item.state);
  return { scope: storage ? 'storage' : 'library', queueLabel: queueLabel(queue), activity: libraryActivity(library, queue, storage), counts, items };
}
