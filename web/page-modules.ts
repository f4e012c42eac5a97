// Option and result types shared by the shell and the page modules it sets up.
import type { ApiFunction, ClientState } from './shell-core.js';
import type { PublicVideo, Playlist } from './library-types.js';

export type Toast = (message: string) => void;
export type RenderGrid = () => void;
export type Refresh = () => Promise<void>;
export type SwitchPage = (name: string) => void;
/**
 * The promise resolves to `'missing'` as a distinct outcome and to undefined otherwise, so a
 * caller that cares must compare the result. `playOrder` carries ids, the same kind of value as
 * `id`.
 */
export type SelectVideo = (
  id: string,
  autoplay?: boolean,
  resume?: { position: number; onReady?: () => void } | null,
  playOrder?: string[] | null,
) => Promise<'missing' | undefined>;
/**
 * `changes` is a loose record, so the compiler does not check its field names against
 * `PublicVideo`. The promise delivers a whole video record, not just the changed fields.
 */
export type PatchVideo = (id: string, changes: Record<string, unknown>) => Promise<PublicVideo>;

export interface HoverEntry {
  video: PublicVideo;
  clip: HTMLVideoElement;
}

/**
 * Entries are addressed by a string `ref`, while progress names a `videoId` that can be absent
 * even when a position is given. Callers must handle that case as well as null. `manage` is
 * optional and has to be called with `?.`.
 */
export interface PlaylistPanel {
  open(video: PublicVideo, currentPlaylistId?: string): void;
  render(): void;
  playAll(playlist: Playlist, startIndex?: number, startPosition?: number): Promise<void>;
  resumePlaylist(playlist: Playlist): Promise<void>;
  readProgress(playlist: Playlist): { videoId?: string; position: number } | null;
  lastPlayedRef(playlist: Playlist): string | null;
  next(): Promise<boolean>;
  stop(): void;
  syncProgress(): Promise<void>;
  progressChanged(): void;
  removeEntry(playlist: Playlist, ref: string): Promise<void>;
  manage?(id: string, mode?: 'rename' | 'delete'): void;
}

/**
 * `next` is asynchronous, so its boolean must be awaited: the promise itself is truthy and would
 * pass a plain condition.
 */
export interface PlaybackQueuePanel {
  add(id: string): void;
  started(id: string): void;
  next(): Promise<boolean>;
  syncDock(): void;
  connect(): void;
}

export interface CollectionLayout {
  playlists: HTMLElement;
  queue: HTMLElement;
  videos: HTMLElement;
  show(page: string): void;
}

export interface LibrarySelection {
  has(id: string): boolean;
  size(): number;
  /** 1-based position in the selection, 0 when not selected. */
  order(id: string): number;
  /** The selected ids in selection order. */
  ids(): string[];
  clear(): void;
  toggle(id: string): void;
  stitch(): void;
}

/**
 * `remove` is required while `play` is optional, so a menu built from this must cope with an entry
 * that cannot be played.
 */
export interface PlaylistEntryMenu {
  id: string;
  play?: () => void;
  remove: () => void;
}

/**
 * Keyboard events are accepted too, so an implementation cannot count on pointer coordinates being
 * present.
 */
export type ContextMenuOpener = (event: MouseEvent | KeyboardEvent, video: PublicVideo, entry?: PlaylistEntryMenu) => void;

/**
 * Both `video` and `start` may be null in `load`, so position 0 must be told apart from no
 * position given.
 */
export interface ResumeStore {
  enabled(): boolean;
  setEnabled(on: boolean): void;
  save(force?: boolean): void;
  load(video: PublicVideo | null, start?: number | null): void;
}

export interface CatalogueEditor {
  box: HTMLElement;
  status: HTMLElement;
  saveButton: HTMLButtonElement;
  load(forced?: boolean): void;
}

export interface CatalogueFilters {
  menu: HTMLElement;
  getTags(): string[];
  setTags(tags: string[]): void;
}

export interface ShellBasics {
  api: ApiFunction;
  state: ClientState;
  toast: Toast;
}
