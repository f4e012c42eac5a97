// The folder scan: walks every library folder depth first, creates records for
// new videos, motion scripts and subtitles, notices changed and vanished files,
// links each video to the script and subtitle of its name, and saves. It reads
// only folder listings and file status; probing is the preparation queue's work.
import { randomUUID } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import nodePath from 'node:path';
import type { MediaRecord, RootRecord, ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
import { nameStem, subtitleStem, type LibraryCore } from './library-core.js';
import { detectVideoFormat, type FormatDetection } from '../rules/video-format.js';
import { nextTurn, slicer } from '../frame/slices.js';

/** The members of an automatic detection that a video record stores. */
export function storedDetection(detection: FormatDetection): Pick<
  FormatDetection,
  | 'shape'
  | 'stereo'
  | 'eyeOrder'
  | 'proportions'
  | 'formatConfidence'
  | 'aspectCorrection'
  | 'formatEvidence'
  | 'formatWarnings'
  | 'formatNeedsReview'
  | 'formatHint'
  | 'formatVersion'
> {
  return {
    shape: detection.shape,
    stereo: detection.stereo,
    eyeOrder: detection.eyeOrder,
    proportions: detection.proportions,
    formatConfidence: detection.formatConfidence,
    aspectCorrection: detection.aspectCorrection,
    formatEvidence: detection.formatEvidence,
    formatWarnings: detection.formatWarnings,
    formatNeedsReview: detection.formatNeedsReview,
    formatHint: detection.formatHint,
    formatVersion: detection.formatVersion,
  };
}

export const videoExtensions: ReadonlySet<string> = new Set(['.mp4', '.m4v', '.mov', '.mkv', '.webm', '.avi']);
export const scriptExtension = '.funscript';
export const subtitleExtensions: ReadonlySet<string> = new Set(['.srt', '.ass']);

/** Members of a prepared format check that no longer describe a changed file. */
const CHANGED_FILE_DROPS = [
  'formatMetadata',
  'formatAnalysis',
  'formatProbeVersion',
  'formatPreparationVersion',
  'formatPreparationState',
  'formatPreparationError',
  'formatPreparedAt',
  'width',
  'height',
] as const;

type Kind = 'video' | 'script' | 'subtitle';

/** Status reads of one folder in flight at once: the walk waits on the disk, not on each file in turn. */
const STATUS_READS = 64;
/**
 * New and changed records are saved together once `BATCH` wait and the last
 * save is `saveEveryMs` old (250 ms unless told), or at once when `BATCH_MOST`
 * wait: a listing shows a long scan's progress a few times a second, no save
 * holds the event loop for long, and each save's own cost, which grows with
 * the catalogue, is paid a few times a second rather than for every 100 records.
 */
const BATCH = 100;
const BATCH_MOST = 250;
/** Videos above which the scan saves up to twice `BATCH_MOST` at once. */
const LARGE_CATALOGUE = 50_000;
const SAVE_EVERY_MS = 250;
/** Time the scan's own bookkeeping runs before it lets other work run (ms). */
const SLICE_MS = 8;

interface ScanIndex {
  video: Map<string, VideoRecord>;
  script: Map<string, ScriptRecord>;
  subtitle: Map<string, SubtitleRecord>;
  seen: Record<Kind, Set<string>>;
  /** Records found for the first time and not yet in the catalogue's lists, in the order they were found. */
  found: { video: VideoRecord[]; script: ScriptRecord[]; subtitle: SubtitleRecord[] };
  /** Records the scan changed in place since its last save. */
  changed: Set<MediaRecord>;
  savedAt: number;
  saveEveryMs: number;
  /** The scan's pause between steps of its own work. */
  pause: () => Promise<void>;
}

export interface ScanOptions {
  /** Least time between two saves of fewer than 250 records (ms). */
  saveEveryMs?: number;
}

function kindOf(extension: string): Kind | undefined {
  if (videoExtensions.has(extension)) return 'video';
  if (extension === scriptExtension) return 'script';
  if (subtitleExtensions.has(extension)) return 'subtitle';
  return undefined;
}

async function indexByPath<T extends MediaRecord>(records: readonly T[], pause: () => Promise<void>): Promise<Map<string, T>> {
  const map = new Map<string, T>();
  for (const record of records) {
    await pause();
    if (typeof record.path === 'string' && !map.has(record.path)) map.set(record.path, record);
  }
  return map;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record of a video found for the first time: the name decides its format until a format check runs. */
export function newVideoRecord(root: RootRecord, path: string, name: string, size: number, mtimeMs: number): VideoRecord {
  const extension = nodePath.extname(name);
  const detection = detectVideoFormat(name);
  return {
    id: randomUUID(),
    rootId: root.id,
    path,
    name,
    size,
    mtimeMs,
    title: extension ? name.slice(0, -extension.length) : name,
    rating: 0,
    scriptId: null,
    scriptMode: 'auto',
    thumbnail: 3,
    previewState: 'pending',
    chapters: [],
    ...storedDetection(detection),
    formatMode: 'auto',
    subtitleMode: 'auto',
    subtitleId: null,
    missing: false,
  };
}

export async function runScan(library: LibraryCore, options: ScanOptions = {}): Promise<void> {
  if (library.scanState.running) return;
  const state = library.state;
  library.scanState = { running: true, errors: [], foldersDone: 0, foldersTotal: state.roots.length, filesSeen: 0 };
  const scanState = library.scanState;
  try {
    const pause = slicer(SLICE_MS);
    const index: ScanIndex = {
      video: await indexByPath(state.videos, pause),
      // Imported scripts belong to the data folder and are never matched or marked by a scan.
      script: await indexByPath(state.scripts.filter((script) => script.importedScript !== true), pause),
      subtitle: await indexByPath(library.subtitleRecords, pause),
      seen: { video: new Set(), script: new Set(), subtitle: new Set() },
      found: { video: [], script: [], subtitle: [] },
      changed: new Set(),
      savedAt: performance.now(),
      saveEveryMs: options.saveEveryMs ?? SAVE_EVERY_MS,
      pause,
    };
    // Roots added while the scan runs are walked too, however late they come (removal is refused meanwhile).
    const walked = new Set<string>();
    for (;;) {
      const root = state.roots.find((candidate) => !walked.has(candidate.id));
      if (!root) break;
      walked.add(root.id);
      scanState.foldersTotal = Math.max(state.roots.length, walked.size);
      await walkFolder(library, root, root.path, index);
      scanState.foldersDone = walked.size;
      if (state.roots.some((candidate) => !walked.has(candidate.id))) continue;
      saveFound(library, index);
      await markAndLink(library, index, pause);
    }
    library.bumpVisibility();
    library.save([...index.changed]);
  } finally {
    scanState.running = false;
  }
}

/** Records found or changed since the scan's last save. */
function waiting(index: ScanIndex): number {
  const { found } = index;
  return found.video.length + found.script.length + found.subtitle.length + index.changed.size;
}

/** Adds the records found so far to the catalogue and saves them with the records the scan changed. */
function saveFound(library: LibraryCore, index: ScanIndex): void {
  const { found } = index;
  if (waiting(index) === 0) return;
  library.state.videos.push(...found.video);
  library.state.scripts.push(...found.script);
  library.subtitleRecords.push(...found.subtitle);
  index.found = { video: [], script: [], subtitle: [] };
  const changed = [...index.changed];
  index.changed.clear();
  library.save(changed);
  index.savedAt = performance.now();
}

/** Whether enough records wait, for long enough, to be saved now. */
function saveDue(library: LibraryCore, index: ScanIndex): boolean {
  const count = waiting(index);
  // What each save costs by itself (the flush, comparing the catalogue's lists) grows with the catalogue, so a large one saves more at once.
  const most = library.state.videos.length > LARGE_CATALOGUE ? 2 * BATCH_MOST : BATCH_MOST;
  return count >= most || (count >= BATCH && performance.now() - index.savedAt >= index.saveEveryMs);
}

async function walkFolder(library: LibraryCore, root: RootRecord, folder: string, index: ScanIndex): Promise<void> {
  const scanState = library.scanState;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    scanState.errors.push(`${folder}: ${messageOf(error)}`);
    return;
  }
  // Links are never followed, and dot-names (hidden folders, the library trash) are never entered.
  const wanted = entries.filter((entry) => !entry.isSymbolicLink() && !entry.name.startsWith('.'));
  const statuses = readStatuses(folder, wanted);
  for (const [i, entry] of wanted.entries()) {
    const name = entry.name;
    const path = nodePath.join(folder, name);
    if (entry.isDirectory()) {
      await walkFolder(library, root, path, index);
      continue;
    }
    if (!entry.isFile()) continue;
    scanState.filesSeen = (scanState.filesSeen ?? 0) + 1;
    const kind = kindOf(nodePath.extname(name).toLowerCase());
    if (!kind) continue;
    const status = await statuses[i]!;
    // Status reads that are done already go on without a turn of the event loop in between.
    await index.pause();
    if (status instanceof Error) {
      scanState.errors.push(`${path}: ${status.message}`);
      continue;
    }
    noteFile(library, root, kind, path, name, status.size, status.mtimeMs, index);
    if (saveDue(library, index)) {
      await nextTurn();
      saveFound(library, index);
    }
  }
}

/** Starts the status reads of a folder's files of a catalogued kind, a few at a time; each settles to the status or its error. */
function readStatuses(folder: string, entries: readonly Dirent[]): Array<Promise<{ size: number; mtimeMs: number } | Error> | undefined> {
  const result: Array<Promise<{ size: number; mtimeMs: number } | Error> | undefined> = [];
  let running = 0;
  const queue: Array<() => void> = [];
  const next = (): void => {
    running -= 1;
    queue.shift()?.();
  };
  for (const entry of entries) {
    if (!entry.isFile() || !kindOf(nodePath.extname(entry.name).toLowerCase())) {
      result.push(undefined);
      continue;
    }
    const path = nodePath.join(folder, entry.name);
    result.push(
      new Promise<void>((start) => {
        if (running < STATUS_READS) start();
        else queue.push(start);
        running += 1;
      })
        .then(() => fs.stat(path))
        .then(
          (status) => ({ size: status.size, mtimeMs: status.mtimeMs }),
          (error: unknown) => new Error(messageOf(error)),
        )
        .finally(next),
    );
  }
  return result;
}

function noteFile(library: LibraryCore, root: RootRecord, kind: Kind, path: string, name: string, size: number, mtimeMs: number, index: ScanIndex): void {
  const state = library.state;
  let record: MediaRecord | undefined = index[kind].get(path);
  let fresh = false;
  if (!record) {
    fresh = true;
    if (kind === 'video') {
      const video = newVideoRecord(root, path, name, size, mtimeMs);
      index.found.video.push(video);
      index.video.set(path, video);
      record = video;
    } else {
      const file: MediaRecord = { id: randomUUID(), rootId: root.id, path, name, size, mtimeMs, missing: false };
      index.found[kind].push(file);
      (index[kind] as Map<string, MediaRecord>).set(path, file);
      record = file;
    }
  }
  const rootKnown = state.roots.some((candidate) => candidate.id === record.rootId);
  const changes = !fresh && (record.size !== size || record.mtimeMs !== mtimeMs || record.missing !== false || 'libraryUnlinked' in record || !rootKnown || record.deleted === true);
  if (record.size !== size || record.mtimeMs !== mtimeMs) {
    if (kind === 'video') {
      const video = record as VideoRecord;
      video.previewState = 'pending';
      if (video.formatReviewPending === false) video.formatReviewPending = true;
      for (const member of CHANGED_FILE_DROPS) delete video[member];
    }
    record.size = size;
    record.mtimeMs = mtimeMs;
  }
  record.missing = false;
  delete record.libraryUnlinked;
  if (!rootKnown) record.rootId = root.id;
  if (kind === 'video') {
    const video = record as VideoRecord;
    if (video.deleted === true) {
      video.deleted = false;
      video.previewState = 'pending';
    }
  }
  index.seen[kind].add(record.id);
  if (changes) index.changed.add(record);
}

async function markAndLink(library: LibraryCore, index: ScanIndex, pause: () => Promise<void>): Promise<void> {
  const state = library.state;
  const rules = library.rules;
  const mark = (record: MediaRecord, missing: boolean): void => {
    if (record.missing === missing) return;
    record.missing = missing;
    index.changed.add(record);
  };
  for (const script of state.scripts) {
    await pause();
    if (script.importedScript === true) continue;
    mark(script, !index.seen.script.has(script.id));
  }
  for (const subtitle of library.subtitleRecords) {
    await pause();
    mark(subtitle, !index.seen.subtitle.has(subtitle.id));
  }

  const subtitleByStem = new Map<string, SubtitleRecord>();
  for (const subtitle of library.subtitleRecords) {
    await pause();
    if (subtitle.missing) continue;
    const stem = subtitleStem(subtitle.path, rules);
    if (!subtitleByStem.has(stem) || nodePath.extname(subtitle.path).toLowerCase() === '.srt') subtitleByStem.set(stem, subtitle);
  }
  // Scripts pair with videos ignoring letter case on every platform.
  const scriptByPath = new Map<string, ScriptRecord>();
  for (const script of state.scripts) {
    await pause();
    if (script.missing === true || typeof script.path !== 'string') continue;
    const key = rules.path.normalize(script.path).toLowerCase();
    if (!scriptByPath.has(key)) scriptByPath.set(key, script);
  }
  for (const video of state.videos) {
    await pause();
    const before = [video.subtitleId, video.missing, video.scriptId];
    if (video.subtitleMode === 'auto') video.subtitleId = subtitleByStem.get(subtitleStem(video.path, rules))?.id ?? null;
    video.missing = !index.seen.video.has(video.id);
    if (video.scriptMode === 'auto') {
      video.scriptId = scriptByPath.get(`${nameStem(video.path, rules).toLowerCase()}${scriptExtension}`)?.id ?? null;
    }
    if (before[0] !== video.subtitleId || before[1] !== video.missing || before[2] !== video.scriptId) index.changed.add(video);
    if (saveDue(library, index)) {
      // A save starts a turn of its own, so it never comes on top of a slice of other work.
      await nextTurn();
      saveFound(library, index);
    }
  }
}
