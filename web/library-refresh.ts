// Keeps the client state in step with the catalogue: the full listing when
// something changed, and a small status poll every 2.5 s on the desktop.
import { el } from './dom.js';
import type { NamedRecord, Playlist, PublicVideo } from './library-types.js';
import type { PlaylistPanel } from './page-modules.js';
import { api, apiUnlessSame, fire, state, toast } from './shell-core.js';

interface LibraryListing {
  revision?: number;
  visibilityRevision?: number;
  role?: string;
  videos?: PublicVideo[];
  scripts?: NamedRecord[];
  subtitles?: NamedRecord[];
  roots?: NamedRecord[];
  playlists?: Playlist[];
  activity?: unknown;
  /** Said once after a start that set damaged catalogue records aside. */
  catalogueNotice?: string;
}

interface LibraryStatus {
  revision?: number;
  playlistProgressRevision?: number;
  activity?: unknown;
}

/** What the shell hands the refresh: the views to redraw and the panels to keep current. */
export interface RefreshHooks {
  renderGrid(): void;
  renderDetail(): void;
  selectedVanished(): void;
  renderPreparationStatus(target: HTMLElement | null, activity: unknown): void;
  refreshConfig(): Promise<void>;
  playlists(): PlaylistPanel | null;
}

const FULL_REFRESH_MS = 30000;
const STORAGE_REFRESH_MS = 10000;

let hooks: RefreshHooks | null = null;
let refreshSequence = 0;
let libraryRevision: number | undefined;
let lastRefreshTime = 0;
let appliedVersion = '';
let appliedTag: string | null = null;
let playlistProgressRevision: number | undefined;
let lastStorageRefresh = 0;
let pollBusy = false;

export function configureRefresh(next: RefreshHooks): void {
  hooks = next;
}

export function currentRefreshSequence(): number {
  return refreshSequence;
}

function fillFolderFilter(roots: NamedRecord[]): void {
  const filter = document.getElementById('folderFilter') as HTMLSelectElement | null;
  if (!filter) return;
  const remembered = filter.value;
  filter.replaceChildren(el('option', { attrs: { value: '' } }, 'All folders'), ...roots.map((root) => el('option', { attrs: { value: root.id } }, root.name)));
  filter.value = roots.some((root) => root.id === remembered) ? remembered : '';
}

type ListingReply = { value: LibraryListing; etag: string | null } | undefined;
let early: Promise<ListingReply> | null = null;

/** Asks for the first listing as soon as the page is admitted, while the pages are still being set up; the first refresh takes it. */
export function askFirstListing(): void {
  if (appliedTag !== null || early) return;
  early = apiUnlessSame<LibraryListing>('/library', null);
  early.catch(() => {});
}

export async function refresh(): Promise<void> {
  refreshSequence += 1;
  const sequence = refreshSequence;
  const asked = early;
  early = null;
  // The listing last applied is named by its ETag: an unchanged library answers with no body at all.
  const reply = await (asked ?? apiUnlessSame<LibraryListing>('/library', appliedTag));
  if (sequence !== refreshSequence) return;
  lastRefreshTime = performance.now();
  if (!reply) return;
  const listing = reply.value;
  appliedTag = reply.etag;
  libraryRevision = listing.revision;
  state.role = listing.role === 'desktop' ? 'desktop' : String(listing.role ?? 'quest');
  document.body.classList.toggle('quest', state.role !== 'desktop');
  state.scripts = Array.isArray(listing.scripts) ? listing.scripts : [];
  state.subtitles = Array.isArray(listing.subtitles) ? listing.subtitles : [];
  const roots = Array.isArray(listing.roots) ? listing.roots : [];
  fillFolderFilter(roots);
  state.playlists = Array.isArray(listing.playlists) ? listing.playlists : [];
  const videos = Array.isArray(listing.videos) ? listing.videos : [];
  const version = listingVersion(listing, reply.etag, roots, state.playlists);
  state.videos = videos;
  state.roots = roots;
  if (state.selected) {
    const fresh = videos.find((video) => video.id === state.selected?.id);
    if (fresh) state.selected = fresh;
    else hooks?.selectedVanished();
  }
  hooks?.renderPreparationStatus(document.getElementById('scanStatus'), listing.activity);
  if (typeof listing.catalogueNotice === 'string') toast(listing.catalogueNotice);
  if (version !== appliedVersion) {
    appliedVersion = version;
    hooks?.renderGrid();
    if (state.selected) hooks?.renderDetail();
    // The grid is painted before the other pages catch up with the new listing.
    await afterPaint();
    fire('librarychange');
  }
}

/** Resolves once the page has painted what was just drawn; a hidden page, which paints nothing, goes on at once. */
function afterPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * What names a listing's videos, folders and playlists. The desktop's listing
 * carries the library revision, which every saved change raises; the folders
 * and playlists are small and compared as they are (playlist progress moves
 * without a revision). A headset's listing has no revision: its ETag names it,
 * and a reply arrives only when that changed.
 */
function listingVersion(listing: LibraryListing, etag: string | null, roots: NamedRecord[], playlists: Playlist[]): string {
  if (typeof listing.revision === 'number') return JSON.stringify([listing.revision, listing.visibilityRevision ?? 0, roots, playlists]);
  // A reply that names itself neither way counts as changed.
  return etag === null ? `unnamed:${Math.random()}` : `etag:${etag}`;
}

async function adoptPlaylistProgress(): Promise<void> {
  const reply = await api<{ playlists?: Playlist[] }>('/playlists');
  const server = new Map((reply.playlists ?? []).map((playlist) => [playlist.id, playlist.progress]));
  const stamp = (value: unknown) => (typeof value === 'number' ? value : Date.parse(String(value ?? '')) || 0);
  for (const playlist of state.playlists ?? []) {
    const theirs = server.get(playlist.id);
    if (!theirs) continue;
    if (!playlist.progress || stamp(theirs.updatedAt) >= stamp(playlist.progress.updatedAt)) playlist.progress = theirs;
  }
}

export async function pollLibraryStatus(): Promise<void> {
  if (pollBusy) return;
  pollBusy = true;
  try {
    if (state.role !== 'desktop') {
      await refresh();
      return;
    }
    void hooks?.playlists()?.syncProgress().catch(() => {});
    const storage = state.page === 'storage';
    const sequence = refreshSequence;
    const status = await api<LibraryStatus>(`/library/status${storage ? '?storage=1' : ''}`);
    if (sequence !== refreshSequence) return;
    const now = performance.now();
    const changed = status.revision !== libraryRevision;
    if (changed || now - lastRefreshTime >= FULL_REFRESH_MS) await refresh();
    if (status.playlistProgressRevision !== playlistProgressRevision) {
      await adoptPlaylistProgress();
      playlistProgressRevision = status.playlistProgressRevision;
      hooks?.playlists()?.progressChanged();
      if (state.page === 'playlist') hooks?.renderGrid();
    }
    if (storage) {
      if (state.page === 'storage') {
        hooks?.renderPreparationStatus(document.getElementById('storageActivity'), status.activity);
        if (changed || performance.now() - lastStorageRefresh >= STORAGE_REFRESH_MS) {
          await hooks?.refreshConfig();
          lastStorageRefresh = performance.now();
        }
      }
    } else if (!changed) {
      hooks?.renderPreparationStatus(document.getElementById('scanStatus'), status.activity);
    }
  } catch {
    // A failed tick changes nothing; the next one starts from the same values.
  } finally {
    pollBusy = false;
  }
}
