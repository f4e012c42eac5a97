// What every module of the library shares without going through `Library`:
// how paths compare, and the members of the library object that the scan,
// playlists, setup status and shared queue read. `library.ts` builds on this
// module and calls into those modules; they import this one, never `library.ts`.
import nodePath, { type PlatformPath } from 'node:path';
import type { CatalogueDocument, OpenRecord, RootRecord, SubtitleRecord, FolderFormat, VideoRecord } from '../rules/catalogue-records.js';
import type { PreviewPreferences } from '../rules/preview-policy.js';
import type { RecordList } from './catalogue-journal.js';

/** How paths compare: Windows ignores letter case, Linux and macOS compare exactly. */
export interface PathRules {
  readonly path: PlatformPath;
  readonly ignoreCase: boolean;
}

export const windowsPathRules: PathRules = Object.freeze({ path: nodePath.win32, ignoreCase: true });
export const posixPathRules: PathRules = Object.freeze({ path: nodePath.posix, ignoreCase: false });

export function platformPathRules(platform: NodeJS.Platform = process.platform): PathRules {
  return platform === 'win32' ? windowsPathRules : posixPathRules;
}

export function foldCase(text: string, rules: PathRules): string {
  return rules.ignoreCase ? text.toLowerCase() : text;
}

/** True when `path` is `folder` or lies below it; a sibling that merely shares a prefix is not inside. */
export function pathWithin(folder: string, path: string, rules: PathRules): boolean {
  if (!path || !folder) return false;
  const outer = segments(folder, rules);
  const inner = segments(path, rules);
  if (inner.length < outer.length) return false;
  for (let i = 0; i < outer.length; i += 1) if (foldCase(outer[i]!, rules) !== foldCase(inner[i]!, rules)) return false;
  return true;
}

function segments(path: string, rules: PathRules): string[] {
  const resolved = rules.path.resolve(path);
  return resolved.split(rules.path.sep).filter((part, index) => part !== '' || index === 0);
}

export const SYSTEM_FOLDER = 'That is a system folder, not a folder of videos. Choose the folder that holds your videos.';

// The whole disk and the kernel's own trees list thousands of entries that are no videos.
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

/** True for the root of a Linux or macOS file system and for the kernel's trees and what lies below them. */
export function isSystemFolder(path: string, rules: PathRules): boolean {
  if (rules.path !== nodePath.posix) return false;
  const resolved = rules.path.resolve(path);
  return resolved === '/' || SYSTEM_TREES.some((tree) => pathWithin(tree, resolved, rules));
}

/** Folder joined with the file name without its extension. */
export function nameStem(path: string, rules: PathRules): string {
  const p = rules.path;
  return p.join(p.dirname(path), p.basename(path, p.extname(path)));
}

/** The stem used to pair subtitles (and delete plans) with videos: lower-cased only where paths ignore case. */
export function subtitleStem(path: string, rules: PathRules): string {
  return foldCase(nameStem(path, rules), rules);
}

export interface ScanState {
  running: boolean;
  errors: string[];
  foldersDone?: number;
  foldersTotal?: number;
  filesSeen?: number;
}

export interface StorageRoot extends RootRecord {
  formatDefault: FolderFormat;
  hidden: boolean;
  effectivelyHidden: boolean;
  count: number;
}

/** What the saves after some revision wrote: records, top-level members, and lists in which records moved or left. */
export interface CatalogueChanges {
  records: Set<object>;
  members: Set<string>;
  /** Lists in which records already listed moved or left. */
  moved: Set<RecordList>;
}

/** The members of `Library` its own modules use; `Library` is the one implementation. */
export interface LibraryCore {
  readonly dir: string;
  readonly state: CatalogueDocument;
  readonly rules: PathRules;
  scanState: ScanState;
  readonly subtitleRecords: SubtitleRecord[];
  save(changed?: readonly object[]): void;
  readonly listingRevision: number;
  memberRevision(member: string): number;
  changesSince(revision: number): CatalogueChanges | undefined;
  positionOf(video: VideoRecord): number;
  videoById(id: string): VideoRecord | undefined;
  saveOrUndo(undo: () => void, changed?: readonly OpenRecord[]): void;
  bumpVisibility(): void;
  within(folder: string, path: string): boolean;
  isVisible(record: OpenRecord | null | undefined): boolean;
  isHidden(record: OpenRecord): boolean;
  storageRoots(): StorageRoot[];
  previewPreferences(): PreviewPreferences;
}
