// Playlists shared by the desktop and paired headsets, and where playback stands
// in each. Progress changes far more often than the playlists, so it lives in a
// small file of its own with its own revision and never rewrites the catalogue.
import { randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { UserError, isMissingFile, writeFailure } from '../frame/errors.js';
import type { LibraryCore } from './library-core.js';
import { isQueueRef, queueVideoRef } from './shared-queue.js';

export const PROGRESS_FILE = 'playlist-progress.json';
/**
 * Checked only when a create would add a playlist. The refusal message spells the number out, so
 * the two have to change together.
 */
export const MAX_PLAYLISTS = 100;
export const MAX_PLAYLIST_ENTRIES = 2000;
/** How far ahead of the server's clock a client's progress time may be. */
export const PROGRESS_FUTURE_LIMIT_MS = 60_000;

/**
 * `ref` is unique within a playlist, because `addEntry` ignores one already there. `videoId` is
 * null for an entry that names no library video. `title` is what was known when the entry was
 * added, and listings fall back on it when the catalogue gives no title. Entry objects are
 * compared by identity, both here and by the kept listing runs, so a changed entry must be a new
 * object.
 */
export interface PlaylistEntry {
  ref: string;
  videoId: string | null;
  title: string;
  storage: string;
}

export interface Playlist {
  id: string;
  name: string;
  entries: PlaylistEntry[];
}

/**
 * A null `ref` means no entry is current. `lastPlayedRef` is written only when an entry played to
 * its end, and `updatedAt` decides which of two updates wins.
 */
export interface PlaylistProgress {
  ref: string | null;
  lastPlayedRef?: string;
  positionMs: number;
  updatedAt: number;
}

/**
 * Unlike in a stored entry, a null `videoId` here can also mean that the entry names a video which
 * is missing or not visible.
 */
export interface ListedEntry {
  ref: string;
  videoId: string | null;
  hidden: boolean;
  title: string | null;
  storage: string;
}

export interface ListedPlaylist {
  id: string;
  name: string;
  progress: PlaylistProgress | null;
  entries: ListedEntry[];
}

/**
 * Members are unknown because they are client input. Each is checked by the action that uses it,
 * and the rest are ignored.
 */
export interface PlaylistAction {
  id?: unknown;
  action?: unknown;
  name?: unknown;
  videoId?: unknown;
  ref?: unknown;
  title?: unknown;
  storage?: unknown;
  before?: unknown;
  positionMs?: unknown;
  updatedAt?: unknown;
  ended?: unknown;
}

const IDENTIFIER = /^[A-Za-z0-9_-]{1,80}$/;

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

export class PlaylistProgressStore {
  readonly file: string;
  /**
   * Counts the saves that succeeded since this store was made. It starts at 0 each time and is not
   * written to the file.
   */
  revision = 0;
  private stored: Record<string, PlaylistProgress>;

  constructor(dir: string) {
    this.file = join(dir, PROGRESS_FILE);
    let text: string | undefined;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      // A missing file means no progress yet. Any other read error, or text that is not JSON,
      // stops construction, so a later save cannot replace a file that was never understood.
      if (!isMissingFile(error)) throw error;
    }
    const parsed: unknown = text === undefined ? {} : JSON.parse(text);
    this.stored = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, PlaylistProgress>) : {};
  }

  get(playlistId: string): PlaylistProgress | undefined {
    // An identifier such as "constructor" passes the pattern, so a plain lookup could return a
    // member inherited from Object.prototype.
    const value = Object.prototype.hasOwnProperty.call(this.stored, playlistId) ? this.stored[playlistId] : undefined;
    return value ?? undefined;
  }

  /** Rewrites the file with progress for existing playlists only; the memory copy changes only once the file has. */
  save(playlistId: string, progress: PlaylistProgress | null, playlists: readonly Playlist[]): void {
    const next: Record<string, PlaylistProgress> = {};
    for (const playlist of playlists) {
      // The target's new value counts only if its playlist is in `playlists`; otherwise it is
      // dropped. Callers therefore pass the list as it stands after their change. A null value
      // leaves the playlist out of the file.
      const value = playlist.id === playlistId ? progress : this.get(playlist.id);
      if (value) next[playlist.id] = value;
    }
    // The temporary file sits beside the real one, so the rename stays within one file system and
    // readers see either the old file or the whole new one.
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      const fd = openSync(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
      try {
        const bytes = Buffer.from(JSON.stringify(next), 'utf8');
        let offset = 0;
        // `writeSync` may write fewer bytes than asked, so the loop continues from where the last
        // write ended.
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.file);
    } catch (error) {
      throw writeFailure(error);
    } finally {
      // After a successful rename this name no longer exists, which `force` tolerates; after a
      // failure it removes the partial file.
      rmSync(temporary, { force: true });
    }
    this.stored = next;
    this.revision += 1;
  }
}

/** The library as playlists read it: the shared members and the progress store it keeps for them. */
export interface PlaylistLibrary extends LibraryCore {
  playlistProgress: PlaylistProgressStore | undefined;
}

export function playlistProgressStore(dir: string): PlaylistProgressStore {
  return new PlaylistProgressStore(dir);
}

/**
 * Returns the library's own array when there is one, so edits to its playlists show at once.
 * Otherwise the empty array is a new one, not attached to the state.
 */
function storedPlaylists(library: PlaylistLibrary): Playlist[] {
  const value = library.state.playlists;
  return Array.isArray(value) ? (value as Playlist[]) : [];
}

/**
 * The store is opened on first use, so the first call reads the progress file and can throw.
 */
function progressOf(library: PlaylistLibrary): PlaylistProgressStore {
  if (!library.playlistProgress) library.playlistProgress = playlistProgressStore(library.dir);
  return library.playlistProgress;
}

function available(library: PlaylistLibrary, video: VideoRecord | undefined): boolean {
  return !!video && video.missing !== true && library.isVisible(video);
}

export function listPlaylists(library: PlaylistLibrary): ListedPlaylist[] {
  const progress = progressOf(library);
  return storedPlaylists(library).map((playlist) => {
    const refs = new Set(playlist.entries.map((entry) => entry.ref));
    let current: PlaylistProgress | null = progress.get(playlist.id) ?? null;
    // Progress can name an entry that has since been taken out. It is then listed with no current
    // entry at position 0, on a copy, so the stored progress stays as it was.
    if (current && current.ref !== null && !refs.has(current.ref)) current = { ...current, ref: null, positionMs: 0 };
    return {
      id: playlist.id,
      name: playlist.name,
      progress: current,
      entries: playlist.entries.map((entry) => {
        const video = entry.videoId ? library.videoById(entry.videoId) : undefined;
        const hidden = !!video && library.isHidden(video);
        // Hiding comes first, so a hidden video's stored title is not listed either. `||` lets an
        // empty title fall through to the next source.
        const title = hidden ? null : video?.title || video?.name || entry.title || null;
        return {
          ref: entry.ref,
          videoId: available(library, video) ? video!.id : null,
          hidden,
          title,
          storage: entry.videoId ? 'PC Library' : entry.storage || 'Other storage',
        };
      }),
    };
  });
}

interface TaggedVideo {
  id: string;
  tags?: string[];
}

/** Adds the names of the playlists a video is available in to its tags, after its own. */
export function withPlaylistTags<T extends TaggedVideo>(videos: readonly T[], listing: readonly ListedPlaylist[]): T[] {
  const names = playlistNames(listing);
  return videos.map((video) => withNames(video, names.get(video.id)));
}

/** The names of the playlists each video is available in, by video id. */
export function playlistNames(listing: readonly ListedPlaylist[]): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const playlist of listing) {
    for (const entry of playlist.entries) {
      if (!entry.videoId) continue;
      const list = names.get(entry.videoId) ?? [];
      // Two playlists may share a name, which is then listed once for a video in both.
      if (!list.includes(playlist.name)) list.push(playlist.name);
      names.set(entry.videoId, list);
    }
  }
  return names;
}

/** The names of the playlists one video is available in, as `playlistNames` gives them, without listing every playlist. */
export function playlistNamesOf(library: PlaylistLibrary, videoId: string): string[] | undefined {
  const video = library.videoById(videoId);
  // Listings carry the record's own id, so an id that resolves to a record with a different one
  // gets no names.
  if (!video || !available(library, video) || video.id !== videoId) return undefined;
  const names: string[] = [];
  for (const playlist of storedPlaylists(library)) {
    if (!names.includes(playlist.name) && playlist.entries.some((entry) => entry.videoId === videoId)) names.push(playlist.name);
  }
  return names.length > 0 ? names : undefined;
}

/** The video with the given playlist names after its own tags, none twice in any letter case. */
export function withNames<T extends TaggedVideo>(video: T, extra: readonly string[] | undefined): T {
  if (!extra) return video;
  const tags = [...(video.tags ?? [])];
  // With tags ["Beach"] and names ["beach", "Trip"] the result is ["Beach", "Trip"]: the video's
  // own spelling stays. Tags are gathered in a new array, so the given video is not changed.
  for (const name of extra) if (!tags.some((tag) => tag.toLowerCase() === name.toLowerCase())) tags.push(name);
  return { ...video, tags };
}

function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length < 1 || name.length > 80) throw new UserError('Enter a playlist name up to 80 characters.');
  return name;
}

export interface ChangePlaylistOptions {
  allowUnavailable?: boolean;
  now?: () => number;
}

/**
 * Runs one client action and returns the full listing afterwards. Bad input throws, while an
 * action on a playlist that does not exist changes nothing. Rename, add, remove and move edit the
 * playlist in place; create and delete edit only a copy of the array. The catalogue is saved only
 * if something differs, and progress only after that save succeeded.
 */
export function changePlaylist(library: PlaylistLibrary, action: PlaylistAction, options: ChangePlaylistOptions = {}): ListedPlaylist[] {
  const allowUnavailable = options.allowUnavailable === true;
  const now = options.now ?? Date.now;
  if (!isIdentifier(action.id)) throw new UserError('Invalid playlist.');
  const id = action.id;
  const before = storedPlaylists(library);
  // Only the playlist the action names is changed, in place, and compared with its copy: an action costs that playlist, not every one.
  const playlist = before.find((candidate) => candidate.id === id);
  // Actions replace a playlist's name and add, take out or move its entries, never change an entry: a shallow copy keeps what it was.
  const kept = playlist ? { ...playlist, entries: playlist.entries.slice() } : undefined;
  const copy = before.slice();
  let name = '';
  if (action.action === 'create' || action.action === 'rename') name = checkName(action.name);
  let resetProgress = false;

  switch (action.action) {
    case 'create':
      // Creating an id that already exists does nothing, so a repeated request neither fails nor
      // renames the playlist.
      if (!playlist) {
        if (copy.length >= MAX_PLAYLISTS) throw new UserError('The library can hold up to 100 playlists.');
        copy.push({ id, name, entries: [] });
      }
      break;
    case 'delete':
      if (playlist) copy.splice(copy.indexOf(playlist), 1);
      resetProgress = true;
      break;
    case 'rename':
      if (playlist) playlist.name = name;
      break;
    case 'add':
      if (playlist) addEntry(library, playlist, action, allowUnavailable);
      break;
    case 'remove': {
      if (!isQueueRef(action.ref)) throw new UserError('Invalid playlist entry.');
      const ref = action.ref;
      if (playlist) {
        const index = playlist.entries.findIndex((entry) => entry.ref === ref);
        if (index >= 0) playlist.entries.splice(index, 1);
        // Progress is reset only when the entry taken out is the current one; removing another
        // leaves the position alone.
        resetProgress = progressOf(library).get(id)?.ref === ref;
      }
      break;
    }
    case 'move':
      moveEntry(playlist, action);
      break;
    case 'progress':
      // Progress leaves the catalogue untouched, so this returns before the comparison and save
      // below, and the unchanged `before` serves as the list of existing playlists.
      recordProgress(library, before, playlist, action, allowUnavailable, now());
      return listPlaylists(library);
    default:
      throw new UserError('Unknown playlist action.');
  }

  // Entries are compared by identity and order, so a move that ends where it began saves nothing.
  // Moving a before b in [a, b, c] takes a out and puts it back at index 0.
  const changed =
    copy.length !== before.length ||
    (playlist !== undefined && kept !== undefined && (playlist.name !== kept.name || playlist.entries.length !== kept.entries.length || playlist.entries.some((entry, i) => entry !== kept.entries[i])));
  if (changed) {
    // Remembers whether the member existed at all, so a failed save can remove it again instead of
    // leaving it present but undefined.
    const had = 'playlists' in library.state;
    const previous = library.state.playlists;
    if (copy.length !== before.length || !had) library.state.playlists = copy;
    try {
      library.save(playlist ? [playlist] : []);
    } catch (error) {
      // Restores name and entries on the same object, since others hold on to it: the kept listing
      // runs are keyed by the playlist object.
      if (playlist && kept) Object.assign(playlist, kept);
      if (had) library.state.playlists = previous;
      else delete library.state.playlists;
      throw error;
    }
    const store = progressOf(library);
    if (resetProgress && store.get(id)) {
      // `copy` no longer holds the deleted playlist, so this save drops its progress.
      if (action.action === 'delete') store.save(id, null, copy);
      else store.save(id, { ref: null, positionMs: 0, updatedAt: now() }, copy);
    }
  }
  return listPlaylists(library);
}

function addEntry(library: PlaylistLibrary, playlist: Playlist, action: PlaylistAction, allowUnavailable: boolean): void {
  const given = action.videoId !== undefined && action.videoId !== null;
  if (given && !isIdentifier(action.videoId)) throw new UserError('Invalid video.');
  const videoId = given ? (action.videoId as string) : null;
  // A library video's ref is derived from its id and the client's own ref is ignored, so the same
  // video cannot be added twice under different refs.
  const ref = videoId ? queueVideoRef(videoId) : action.ref;
  if (!isQueueRef(ref)) throw new UserError('Invalid playlist entry.');
  // Comes before the availability and size checks, so repeating an add succeeds quietly even when
  // the playlist is full or the video has since gone missing.
  if (playlist.entries.some((entry) => entry.ref === ref)) return;
  if (!videoId && !allowUnavailable) throw new UserError('Choose a video from the library.');
  const video = videoId ? library.videoById(videoId) : undefined;
  if (!allowUnavailable && !available(library, video)) throw new UserError('Video not found.');
  if (playlist.entries.length >= MAX_PLAYLIST_ENTRIES) throw new UserError('A playlist can hold up to 2,000 videos.');
  const title = video?.title || video?.name || (typeof action.title === 'string' ? action.title : '') || '';
  const storage = videoId ? 'PC Library' : (typeof action.storage === 'string' ? action.storage.slice(0, 100) : '') || 'Other storage';
  playlist.entries.push({ ref, videoId, title: String(title).slice(0, 300), storage });
}

function moveEntry(playlist: Playlist | undefined, action: PlaylistAction): void {
  // An absent or null `before` means the end of the playlist.
  const before = action.before ?? null;
  if (!isQueueRef(action.ref) || (before !== null && !isQueueRef(before))) throw new UserError('Invalid playlist position.');
  if (!playlist || action.ref === before) return;
  const from = playlist.entries.findIndex((entry) => entry.ref === action.ref);
  if (from < 0) return;
  // Must be settled before the entry is taken out. An unknown `before` would give index -1 below,
  // and the splice would then insert ahead of the last entry.
  if (before !== null && !playlist.entries.some((entry) => entry.ref === before)) return;
  const [entry] = playlist.entries.splice(from, 1);
  // Looked up after the removal, which shifts later entries down by one. Moving a before d in [a,
  // b, c, d] leaves [b, c, d], finds d at 2 and gives [b, c, a, d].
  const to = before === null ? playlist.entries.length : playlist.entries.findIndex((candidate) => candidate.ref === before);
  playlist.entries.splice(to, 0, entry!);
}

function recordProgress(library: PlaylistLibrary, playlists: readonly Playlist[], playlist: Playlist | undefined, action: PlaylistAction, allowUnavailable: boolean, now: number): void {
  const { ref, positionMs, updatedAt, ended } = action;
  if (
    !isQueueRef(ref) ||
    typeof positionMs !== 'number' ||
    !Number.isInteger(positionMs) ||
    positionMs < 0 ||
    typeof updatedAt !== 'number' ||
    !Number.isInteger(updatedAt) ||
    updatedAt <= 0 ||
    typeof ended !== 'boolean'
  ) {
    throw new UserError('Invalid playlist progress.');
  }
  const entry = playlist?.entries.find((candidate) => candidate.ref === ref);
  // The entry may have been removed while a client was still playing it, so its update is ignored
  // without an error.
  if (!playlist || !entry) return;
  if (!allowUnavailable) {
    const video = entry.videoId ? library.videoById(entry.videoId) : undefined;
    if (!available(library, video)) return;
  }
  // A client clock running far ahead would otherwise store a time that blocks later updates until
  // real time caught up. With now at 1,000,000, an `updatedAt` of 5,000,000 is stored as
  // 1,060,000.
  const time = Math.min(updatedAt, now + PROGRESS_FUTURE_LIMIT_MS);
  const store = progressOf(library);
  const stored = store.get(playlist.id);
  // Late or repeated updates never move progress back.
  if (stored && typeof stored.updatedAt === 'number' && stored.updatedAt >= time) return;
  // An ended entry stops being current and is remembered as the last played. An ordinary update
  // writes no `lastPlayedRef`, so an earlier one is dropped.
  const progress: PlaylistProgress = ended ? { ref: null, lastPlayedRef: ref, positionMs: 0, updatedAt: time } : { ref, positionMs, updatedAt: time };
  store.save(playlist.id, progress, playlists);
}
