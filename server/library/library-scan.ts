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

interface ScanIndex {
  video: Map<string, VideoRecord>;
  script: Map<string, ScriptRecord>;
  subtitle: Map<string, SubtitleRecord>;
  seen: Record<Kind, Set<string>>;
}

function kindOf(extension: string): Kind | undefined {
  if (videoExtensions.has(extension)) return 'video';
  if (extension === scriptExtension) return 'script';
  if (subtitleExtensions.has(extension)) return 'subtitle';
  return undefined;
}

function indexByPath<T extends MediaRecord>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) if (typeof record.path === 'string' && !map.has(record.path)) map.set(record.path, record);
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

export async function runScan(library: LibraryCore): Promise<void> {
  if (library.scanState.running) return;
  const state = library.state;
  library.scanState = { running: true, errors: [], foldersDone: 0, foldersTotal: state.roots.length, filesSeen: 0 };
  const scanState = library.scanState;
  try {
    const index: ScanIndex = {
      video: indexByPath(state.videos),
      // Imported scripts belong to the data folder and are never matched or marked by a scan.
      script: indexByPath(state.scripts.filter((script) => script.importedScript !== true)),
      subtitle: indexByPath(library.subtitleRecords),
      seen: { video: new Set(), script: new Set(), subtitle: new Set() },
    };
    // Roots added while the scan runs are walked too; removal is refused meanwhile.
    for (let i = 0; i < state.roots.length; i += 1) {
      const root = state.roots[i]!;
      await walkFolder(library, root, root.path, index);
      scanState.foldersDone = (scanState.foldersDone ?? 0) + 1;
    }
    markAndLink(library, index);
    library.bumpVisibility();
    library.save();
  } finally {
    scanState.running = false;
  }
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
  for (const entry of entries) {
    const name = entry.name;
    // Links are never followed, and dot-names (hidden folders, the library trash) are never entered.
    if (entry.isSymbolicLink() || name.startsWith('.')) continue;
    const path = nodePath.join(folder, name);
    if (entry.isDirectory()) {
      await walkFolder(library, root, path, index);
      continue;
    }
    if (!entry.isFile()) continue;
    scanState.filesSeen = (scanState.filesSeen ?? 0) + 1;
    const kind = kindOf(nodePath.extname(name).toLowerCase());
    if (!kind) continue;
    let size: number;
    let mtimeMs: number;
    try {
      const status = await fs.stat(path);
      size = status.size;
      mtimeMs = status.mtimeMs;
    } catch (error) {
      scanState.errors.push(`${path}: ${messageOf(error)}`);
      continue;
    }
    noteFile(library, root, kind, path, name, size, mtimeMs, index);
  }
}

function noteFile(library: LibraryCore, root: RootRecord, kind: Kind, path: string, name: string, size: number, mtimeMs: number, index: ScanIndex): void {
  const state = library.state;
  let record: MediaRecord | undefined = index[kind].get(path);
  if (!record) {
    if (kind === 'video') {
      const video = newVideoRecord(root, path, name, size, mtimeMs);
      state.videos.push(video);
      index.video.set(path, video);
      record = video;
    } else {
      const file: MediaRecord = { id: randomUUID(), rootId: root.id, path, name, size, mtimeMs, missing: false };
      if (kind === 'script') state.scripts.push(file);
      else library.subtitleRecords.push(file);
      (index[kind] as Map<string, MediaRecord>).set(path, file);
      record = file;
    }
  }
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
  if (!state.roots.some((candidate) => candidate.id === record.rootId)) record.rootId = root.id;
  if (kind === 'video') {
    const video = record as VideoRecord;
    if (video.deleted === true) {
      video.deleted = false;
      video.previewState = 'pending';
    }
  }
  index.seen[kind].add(record.id);
}

function markAndLink(library: LibraryCore, index: ScanIndex): void {
  const state = library.state;
  const rules = library.rules;
  for (const script of state.scripts) {
    if (script.importedScript === true) continue;
    script.missing = !index.seen.script.has(script.id);
  }
  for (const subtitle of library.subtitleRecords) subtitle.missing = !index.seen.subtitle.has(subtitle.id);

  const subtitleByStem = new Map<string, SubtitleRecord>();
  for (const subtitle of library.subtitleRecords) {
    if (subtitle.missing) continue;
    const stem = subtitleStem(subtitle.path, rules);
    if (!subtitleByStem.has(stem) || nodePath.extname(subtitle.path).toLowerCase() === '.srt') subtitleByStem.set(stem, subtitle);
  }
  // Scripts pair with videos ignoring letter case on every platform.
  const scriptByPath = new Map<string, ScriptRecord>();
  for (const script of state.scripts) {
    if (script.missing === true || typeof script.path !== 'string') continue;
    const key = rules.path.normalize(script.path).toLowerCase();
    if (!scriptByPath.has(key)) scriptByPath.set(key, script);
  }
  for (const video of state.videos) {
    if (video.subtitleMode === 'auto') video.subtitleId = subtitleByStem.get(subtitleStem(video.path, rules))?.id ?? null;
    video.missing = !index.seen.video.has(video.id);
    if (video.scriptMode === 'auto') {
      video.scriptId = scriptByPath.get(`${nameStem(video.path, rules).toLowerCase()}${scriptExtension}`)?.id ?? null;
    }
  }
}
