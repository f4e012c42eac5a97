// Resets and clean-up of generated previews. Previews are disposable, source
// files are not: every operation deletes only names from a fixed list, never
// follows a symbolic link, never leaves the previews folder, and refuses before
// deleting anything when a listed name is not a plain generated file.
import { lstatSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import nodePath from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { UserError, isMissingFile } from '../frame/errors.js';
import type { Library } from '../library/library.js';

export const FOLDER_REMOVAL_BUSY = 'Pause or finish library preparation before removing generated previews.';
export const UNEXPECTED_LOCATION = 'Unexpected preview location.';
export const INVALID_VIDEO = 'Invalid video.';
export const UNEXPECTED_FOLDER = 'Unexpected preview folder.';
export const AFFECTS_SOURCE = 'Generated preview cleanup would affect a source file.';
export const CHOOSE_KIND = 'Choose thumbnails, previews or both.';
export const VIDEO_RESET_BUSY = 'Finish preview generation and scanning before resetting.';
export const UNEXPECTED_FILE = 'Unexpected preview file.';
export const FULL_RESET_BUSY = 'Pause or finish preview generation and scanning before resetting.';
export const OUTSIDE_CACHE = 'Preview location is outside the cache.';
export const UNEXPECTED_TYPE = 'Preview cache contains an unexpected file type.';
export const CLEAR_BUSY = 'Pause or finish library preparation before clearing detailed seek previews.';

export type ResetKind = 'thumbnails' | 'previews' | 'both';

/** The part of the preparation queue the resets read. */
export interface ResetOwner {
  readonly library: Library;
  readonly dir: string;
  readonly busy: boolean;
  readonly worker: Promise<unknown> | null;
  readonly formatJobs: { readonly size: number } | number;
  now?(): number;
}

const VIDEO_ID = /^[A-Za-z0-9_-]+$/;
const THUMBNAILS = Array.from({ length: 8 }, (_, n) => `${n}.jpg`);
const HOVER_NAMES = ['hover.mp4', 'part0.mp4', 'part1.mp4', 'part2.mp4', 'part3.mp4', 'parts.txt'];
const PREPARATION = 'preparation.json';
const REGULAR_NAMES = new Set([...THUMBNAILS, ...HOVER_NAMES, PREPARATION, `${PREPARATION}.tmp`]);
const SEEK_NAME = /^seek-[0-9a-f-]{36}\.pack(?:\.tmp|\.tmp\.jpg)?$/;

export function isSeekPackName(name: string): boolean {
  return SEEK_NAME.test(name);
}

function formatChecksRunning(owner: ResetOwner): boolean {
  const jobs = owner.formatJobs;
  return (typeof jobs === 'number' ? jobs : jobs.size) > 0;
}

function now(owner: ResetOwner): number {
  return owner.now ? owner.now() : Date.now();
}

/** The kind of a folder entry without following links; null when it does not exist. */
function entryKind(path: string): 'file' | 'link' | 'folder' | 'other' | null {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return 'link';
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'folder';
    return 'other';
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

function inside(root: string, path: string): boolean {
  const relative = nodePath.relative(root, path);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(relative);
}

function foldPath(path: string): string {
  const resolved = nodePath.resolve(path);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Every catalogued video, script and subtitle path, absolute, with real paths where they resolve. */
function sourcePaths(library: Library): Set<string> {
  const sources = new Set<string>();
  for (const record of [...library.state.videos, ...library.state.scripts, ...library.subtitleRecords]) {
    if (typeof record.path !== 'string' || record.path === '') continue;
    sources.add(foldPath(record.path));
    try {
      sources.add(foldPath(realpathSync.native(record.path)));
    } catch {
      // A missing source cannot be touched by a deletion either.
    }
  }
  return sources;
}

function realRoot(owner: ResetOwner): string | null {
  const kind = entryKind(owner.dir);
  if (kind === null) return null;
  if (kind !== 'folder') throw new UserError(UNEXPECTED_LOCATION);
  return realpathSync.native(owner.dir);
}

/** The video's preview folder, checked to be a real folder inside the previews folder; null when absent. */
function videoFolder(owner: ResetOwner, root: string | null, id: string): string | null {
  if (!VIDEO_ID.test(id)) throw new UserError(INVALID_VIDEO);
  if (root === null) return null;
  const folder = nodePath.join(owner.dir, id);
  const kind = entryKind(folder);
  if (kind === null) return null;
  if (kind !== 'folder' || !inside(root, realpathSync.native(folder))) throw new UserError(UNEXPECTED_FOLDER);
  return folder;
}

/** Collects the existing names of a folder that pass `wanted`, each required to be a plain file that is no source. */
function collect(folder: string, wanted: (name: string) => boolean, sources: Set<string>, wrongType: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!wanted(name)) continue;
    const path = nodePath.join(folder, name);
    if (entryKind(path) !== 'file') throw new UserError(wrongType);
    if (sources.has(foldPath(path)) || sources.has(foldPath(nodePath.join(realpathSync.native(folder), name)))) throw new UserError(AFFECTS_SOURCE);
    found.push(path);
  }
  return found;
}

function removeFiles(paths: readonly string[]): number {
  for (const path of paths) rmSync(path);
  return paths.length;
}

/** Saves the catalogue, putting the given members of each record back when the save fails. */
function saveOrRestore(library: Library, videos: readonly VideoRecord[], members: readonly string[], change: (video: VideoRecord) => void): void {
  const saved = videos.map((video) => members.map((member) => [member in video, video[member]] as const));
  for (const video of videos) change(video);
  try {
    library.save(videos);
  } catch (error) {
    videos.forEach((video, i) => {
      members.forEach((member, j) => {
        const [had, value] = saved[i]![j]!;
        if (had) video[member] = value;
        else delete video[member];
      });
    });
    throw error;
  }
}

const FOLDER_MEMBERS = ['previewState', 'previewError', 'previewRevision', 'thumbnail', 'preparedPreviewPolicy', 'thumbnailTimes', 'detailedSeekCache', 'detailedSeekError'];

/** Removes the generated previews of videos whose folder leaves the library; the catalogue is saved before any file goes. */
export function removeFolderGenerated(owner: ResetOwner, videos: readonly VideoRecord[]): { removed: number } {
  const library = owner.library;
  if (owner.busy || owner.worker || library.scanState.running || formatChecksRunning(owner)) throw new UserError(FOLDER_REMOVAL_BUSY);
  const root = realRoot(owner);
  const sources = sourcePaths(library);
  const files: string[] = [];
  for (const video of videos) {
    const folder = videoFolder(owner, root, String(video.id));
    if (folder) files.push(...collect(folder, (name) => REGULAR_NAMES.has(name) || SEEK_NAME.test(name), sources, AFFECTS_SOURCE));
  }
  const stamp = now(owner);
  saveOrRestore(library, videos, FOLDER_MEMBERS, (video) => {
    video.previewState = 'pending';
    video.previewError = null;
    video.previewRevision = stamp;
    video.thumbnail = 3;
    for (const member of ['preparedPreviewPolicy', 'thumbnailTimes', 'detailedSeekCache', 'detailedSeekError']) delete video[member];
  });
  return { removed: removeFiles(files) };
}

/** Deletes one video's thumbnails, hover clip or both (never its seek packs), then saves. */
export function resetVideoGenerated(owner: ResetOwner, video: VideoRecord, kind: unknown): { ok: true } {
  if (kind !== 'thumbnails' && kind !== 'previews' && kind !== 'both') throw new UserError(CHOOSE_KIND);
  const library = owner.library;
  if (owner.busy || owner.worker || library.scanState.running || formatChecksRunning(owner)) throw new UserError(VIDEO_RESET_BUSY);
  const root = realRoot(owner);
  const folder = videoFolder(owner, root, String(video.id));
  const names = new Set<string>([PREPARATION]);
  if (kind !== 'previews') for (const name of THUMBNAILS) names.add(name);
  if (kind !== 'thumbnails') for (const name of HOVER_NAMES) names.add(name);
  if (folder) removeFiles(collect(folder, (name) => names.has(name), sourcePaths(library), UNEXPECTED_FILE));
  if (kind !== 'previews') {
    video.thumbnail = 3;
    delete video.thumbnailTimes;
  }
  video.previewState = 'pending';
  video.previewError = null;
  video.previewRevision = now(owner);
  library.save([video]);
  return { ok: true };
}

/** Deletes every generated thumbnail and hover clip of the library (seek packs stay), then saves. */
export function resetGenerated(owner: ResetOwner): { removed: number } {
  const library = owner.library;
  if (owner.busy || owner.worker || library.scanState.running) throw new UserError(FULL_RESET_BUSY);
  const root = realRoot(owner);
  const files: string[] = [];
  if (root !== null) {
    const sources = sourcePaths(library);
    for (const name of readdirSync(owner.dir)) {
      const folder = nodePath.join(owner.dir, name);
      if (!VIDEO_ID.test(name) || entryKind(folder) !== 'folder') continue;
      if (!inside(root, realpathSync.native(folder))) throw new UserError(OUTSIDE_CACHE);
      files.push(...collect(folder, (entry) => REGULAR_NAMES.has(entry), sources, UNEXPECTED_TYPE));
    }
  }
  const removed = removeFiles(files);
  const stamp = now(owner);
  for (const video of library.state.videos) {
    // A video in the trash keeps its "deleted" state, which restores rely on.
    if (video.deleted !== true) video.previewState = 'pending';
    video.previewError = null;
    video.previewRevision = stamp;
    delete video.preparedPreviewPolicy;
    delete video.thumbnailTimes;
  }
  library.bumpVisibility();
  library.save(library.state.videos);
  return { removed };
}

/** Deletes the seek packs of one visible video, or of every video, and forgets their records. */
export function clearDetailed(owner: ResetOwner, video?: VideoRecord | null): { removed: number } {
  const library = owner.library;
  if (owner.busy || library.scanState.running) throw new UserError(CLEAR_BUSY);
  if (video) library.requireVisible(video);
  const root = realRoot(owner);
  let removed = 0;
  if (root !== null) {
    const names = video ? [String(video.id)] : readdirSync(owner.dir);
    for (const name of names) {
      const folder = video ? videoFolder(owner, root, name) : nodePath.join(owner.dir, name);
      if (!folder || !VIDEO_ID.test(name) || entryKind(folder) !== 'folder') continue;
      for (const entry of readdirSync(folder)) {
        const path = nodePath.join(folder, entry);
        if (!SEEK_NAME.test(entry) || entryKind(path) !== 'file') continue;
        rmSync(path);
        removed += 1;
      }
    }
  }
  const cleared = video ? [video] : library.state.videos;
  for (const record of cleared) {
    delete record.detailedSeekCache;
    delete record.detailedSeekError;
  }
  library.save(cleared);
  return { removed };
}
