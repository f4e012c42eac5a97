// The library grid: the filtered and sorted view, cards built in batches of
// 48 ahead of the visible area, folder tiles and breadcrumb, multipart cards
// and the playlist page's heading.
import { matchesCatalogueSelection } from './catalogue-filters.js';
import { el, setChildren } from '../dom.js';
import { matchesFormatFilter } from '../shared/format-filter.js';
import { matchesHeadsetStorage } from '../headset/headset-transfers.js';
import { collectionThumbnailLimit, hasCollectionThumbnail, libraryFolderView, type FolderTile } from './library-folders.js';
import { sortVideos } from './library-sort.js';
import type { FolderTrailItem, Playlist, PlaylistEntry, PublicVideo } from '../library-types.js';
import { fileSize, videoFormatLabel } from './media-labels.js';
import { bindCoverHover, heatmapAddress, stopHover, thumbnailAddress, thumbnailAvailable } from './card-previews.js';
import { multipartCard } from './multipart-card.js';
import { groupLibraryVideos, multipartDismissed, multipartGroups, type MultipartGroup, type MultipartItem } from './multipart.js';
import type { ContextMenuOpener, PlaylistPanel } from '../page-modules.js';
import { $, duration, fire, messageOf, state, toast } from '../shell-core.js';

export const BATCH_SIZE = 48;

export interface UnavailableEntry {
  id: string;
  playlistRef: string;
  unavailable: true;
  title: string;
  storage: string;
}

type PlaylistVideo = PublicVideo & { playlistRef?: string };
type GridItem = PlaylistVideo | UnavailableEntry | MultipartItem;
type Renderable = { kind: 'tile'; tile: FolderTile } | { kind: 'item'; item: GridItem; index: number };

export interface GridHooks {
  selectVideo(id: string, autoplay?: boolean, resume?: null, playOrder?: string[] | null): Promise<unknown>;
  resetSettings(video: PublicVideo): void;
  switchPage(name: string): void;
  contextMenu?: ContextMenuOpener;
  playlists?: PlaylistPanel;
  videosPane?(): HTMLElement | null;
}

let hooks: GridHooks | null = null;
let currentFolderTrail: FolderTrailItem[] = [];
let currentPlaylistId: string | null = null;
let observer: IntersectionObserver | null = null;
let lastKey = '';
let lastBuilt = 0;

export function configureGrid(next: GridHooks): void {
  hooks = next;
}

export function setCurrentPlaylist(id: string | null): void {
  currentPlaylistId = id;
}

export function folderTrail(): FolderTrailItem[] {
  return [...currentFolderTrail];
}

function control<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function valueOf(id: string, fallback: string): string {
  return control<HTMLSelectElement | HTMLInputElement>(id)?.value ?? fallback;
}

function titleOf(video: PublicVideo): string {
  const title = typeof video.title === 'string' && video.title !== '' ? video.title : video.name;
  return typeof title === 'string' ? title : '';
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Search text without letter case or accents, so that "cafe" finds "Café" and "citta" finds "Città". */
function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

function searchText(video: PublicVideo): string {
  const people = Array.isArray(video.people) ? video.people : listOf(video.metadata?.people);
  const tags = Array.isArray(video.tags) ? video.tags : listOf(video.metadata?.tags);
  return foldForSearch([video.title ?? '', video.name ?? '', video.multipart?.title ?? '', ...listOf(people), ...listOf(tags)].join(' '));
}

function filterPlaylist(): Playlist | undefined {
  const id = valueOf('playlistFilter', '');
  return id ? (state.playlists ?? []).find((playlist) => playlist.id === id) : undefined;
}

function inFolder(video: PublicVideo, rootId: string): boolean {
  const ids = Array.isArray(video.rootIds) ? video.rootIds : [video.rootId];
  return ids.includes(rootId);
}

export function filteredVideos(): PublicVideo[] {
  const search = foldForSearch(valueOf('search', ''));
  const sort = valueOf('librarySort', 'original');
  const playlist = filterPlaylist();
  const format = valueOf('formatFilter', 'all');
  const favouritesOnly = control('favouritesFilter')?.getAttribute('aria-pressed') === 'true';
  const folder = valueOf('folderFilter', '');
  const minimumRating = Number(valueOf('ratingFilter', '0')) || 0;
  const script = valueOf('scriptFilter', 'all');
  const kept = state.videos.filter(
    (video) =>
      video.missing !== true &&
      matchesCatalogueSelection(video) &&
      matchesHeadsetStorage(video) &&
      matchesFormatFilter(video, format) &&
      (!favouritesOnly || video.favourite === true) &&
      (!folder || inFolder(video, folder)) &&
      (typeof video.rating === 'number' ? video.rating : 0) >= minimumRating &&
      (script === 'yes' ? Boolean(video.scriptId) : script === 'no' ? !video.scriptId : true) &&
      (search === '' || searchText(video).includes(search)),
  );
  if (!playlist) return sortVideos(kept, sort);
  const byId = new Map(kept.map((video) => [video.id, video]));
  const ordered: PublicVideo[] = [];
  for (const entry of playlist.entries ?? []) {
    const video = entry.videoId ? byId.get(entry.videoId) : undefined;
    if (video) ordered.push(video);
  }
  return sortVideos(ordered, sort);
}

// Cards ----------------------------------------------------------------------

function collectionMosaic(videos: PublicVideo[]): HTMLElement {
  const cells: HTMLElement[] = [];
  for (let index = 0; index < collectionThumbnailLimit; index += 1) {
    const video = videos[index];
    cells.push(
      el(
        'span',
        {},
        video && hasCollectionThumbnail(video) ? el('img', { attrs: { src: thumbnailAddress(video), alt: '', loading: 'lazy' } }) : null,
      ),
    );
  }
  return el('div', { className: 'mosaic', attrs: { 'aria-hidden': 'true' } }, ...cells);
}

function countText(count: number): string {
  return `${count} ${count === 1 ? 'video' : 'videos'}`;
}

function folderTileCard(tile: FolderTile): HTMLElement {
  const button = el(
    'button',
    { type: 'button', className: 'folder-tile', dataset: { folderId: tile.id } },
    collectionMosaic(tile.thumbnails),
    el('div', { className: 'card-text' }, el('strong', {}, tile.name), el('span', { className: 'hint' }, countText(tile.count))),
  );
  button.addEventListener('click', () => {
    currentFolderTrail = [...currentFolderTrail, { id: tile.id, name: tile.name }];
    renderGrid();
  });
  return button;
}

function sizeBadge(video: PublicVideo): HTMLElement {
  const size = video.size;
  const known = typeof size === 'number' && Number.isFinite(size) && size >= 0;
  const tooltip = known ? `${size.toLocaleString()} bytes (decimal units)` : 'Size unknown';
  return el('span', { className: `badge size${known && size === 0 ? ' empty-file' : ''}`, title: tooltip }, fileSize(size));
}

function coverStatus(video: PublicVideo): string | null {
  if (video.previewState === 'ready') return null;
  if (video.previewState === 'error') return 'Preview unavailable';
  if (video.previewState === 'working') return 'Generating preview…';
  return 'Preview not generated';
}

function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

function bindMenu(card: HTMLElement, video: PublicVideo, entry?: Parameters<ContextMenuOpener>[2]): void {
  const open = (event: MouseEvent | KeyboardEvent) => {
    if (state.role !== 'desktop' || !hooks?.contextMenu) return;
    event.preventDefault();
    hooks.contextMenu(event, video, entry);
  };
  card.addEventListener('contextmenu', open);
  card.addEventListener('keydown', (event) => {
    if (isMenuKey(event)) open(event);
  });
}

function playlistMenu(playlist: Playlist | undefined, item: PlaylistVideo | UnavailableEntry, index: number, available: boolean): Parameters<ContextMenuOpener>[2] {
  if (!playlist || !item.playlistRef) return undefined;
  const ref = item.playlistRef;
  return {
    id: playlist.id,
    play: available ? () => void hooks?.playlists?.playAll(playlist, index).catch((error: unknown) => toast(messageOf(error))) : undefined,
    remove: () => void hooks?.playlists?.removeEntry(playlist, ref).catch((error: unknown) => toast(messageOf(error))),
  };
}

function lastPlayedMarker(playlist: Playlist | undefined, ref: string | undefined): HTMLElement | null {
  if (!playlist || !ref || hooks?.playlists?.lastPlayedRef(playlist) !== ref) return null;
  return el('span', { className: 'badge last-played' }, 'Last video played in playlist');
}

function videoCard(video: PlaylistVideo, index: number, playlist: Playlist | undefined): HTMLElement {
  const title = titleOf(video);
  const label = videoFormatLabel(video);
  const status = coverStatus(video);
  const cover = el(
    'div',
    { className: 'cover' },
    status ? el('span', { className: 'status' }, status) : null,
    thumbnailAvailable(video) ? el('img', { attrs: { src: thumbnailAddress(video), alt: '', loading: 'lazy' } }) : null,
    el('span', { className: 'badge duration' }, duration(video.duration)),
    lastPlayedMarker(playlist, video.playlistRef),
    sizeBadge(video),
  );
  const heatmap = video.scriptId
    ? el(
        'span',
        {
          className: 'script-heatmap',
          title:
            'Script positions: bottom 0%, top 100%. Colour shows speed from blue through green, yellow, orange, red and pink. Empty areas mean no movement. Based on the script, not device settings.',
        },
        el('img', { attrs: { src: heatmapAddress(video), alt: 'Linked script movement heatmap', loading: 'lazy' } }),
      )
    : el('span', { className: 'script-heatmap no-script', title: 'No linked script', attrs: { 'aria-label': 'No linked script' } });
  const rating = typeof video.rating === 'number' && video.rating > 0 ? '★'.repeat(Math.min(5, Math.floor(video.rating))) : 'Unrated';
  const reviewClass = label.review ? ' needs-review' : '';
  const reset = el('button', { type: 'button', className: 'reset-settings' }, 'Reset video settings');
  reset.addEventListener('click', (event) => {
    event.stopPropagation();
    hooks?.resetSettings(video);
  });
  reset.addEventListener('keydown', (event) => event.stopPropagation());
  const edited = video.editedCopy && typeof video.editedCopy === 'object' ? (video.editedCopy.kind === 'appearance-sample' ? 'Edited copy · Sample' : 'Edited copy') : null;
  const text = el(
    'div',
    { className: 'card-text' },
    video.seekPreviewsPrepared === true ? el('p', { className: 'seek-line' }, 'Seek previews · prepared') : null,
    el('h3', {}, title),
    edited ? el('p', { className: 'edited-label' }, edited) : null,
    el(
      'div',
      { className: 'card-meta' },
      el('span', {}, rating),
      el('span', { className: `format${reviewClass}`, title: label.hint }, label.format),
      el('span', {}, video.scriptId ? 'Script linked' : 'No script'),
    ),
    el(
      'div',
      { className: 'card-settings' },
      el('span', { className: `settings-label${reviewClass}`, title: label.hint }, label.review ? label.review.label : `${label.mode} video settings`),
      reset,
    ),
  );
  const card = el('article', { className: 'card', dataset: { videoId: String(video.id) }, attrs: { tabindex: 0, 'aria-label': title } }, cover, heatmap, text);
  const open = () => {
    if (playlist) {
      void hooks?.playlists?.playAll(playlist, index).catch((error: unknown) => toast(messageOf(error)));
      return;
    }
    void hooks?.selectVideo(video.id)?.catch((error: unknown) => toast(messageOf(error)));
  };
  card.addEventListener('click', open);
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.target !== card) return;
    // Without this the same key press would also reach the dialog's first button.
    event.preventDefault();
    open();
  });
  bindMenu(card, video, playlistMenu(playlist, video, index, true));
  bindCoverHover(cover, video);
  return card;
}

function unavailableCard(entry: UnavailableEntry, index: number, playlist: Playlist | undefined): HTMLElement {
  const card = el(
    'article',
    { className: 'card unavailable', attrs: { tabindex: 0, 'aria-label': entry.title } },
    el('div', { className: 'cover' }, el('span', { className: 'status' }, 'Unavailable'), lastPlayedMarker(playlist, entry.playlistRef)),
    el('div', { className: 'card-text' }, el('h3', {}, entry.title), el('p', { className: 'hint' }, `Video not found · ${entry.storage}`)),
  );
  const stand: PublicVideo = { id: entry.id, title: entry.title, missing: true };
  bindMenu(card, stand, playlistMenu(playlist, entry, index, false));
  return card;
}

function isMultipartItem(item: GridItem): item is MultipartItem {
  const group = (item as Partial<MultipartItem>).multipartGroup;
  return Boolean(group) && typeof group === 'object' && Array.isArray((group as MultipartGroup).videos);
}

function isUnavailable(item: GridItem | PublicVideo): item is UnavailableEntry {
  return (item as Partial<UnavailableEntry>).unavailable === true;
}

function buildRenderable(renderable: Renderable, playlist: Playlist | undefined): HTMLElement {
  if (renderable.kind === 'tile') return folderTileCard(renderable.tile);
  const item = renderable.item;
  if (isMultipartItem(item)) {
    const group: MultipartGroup = item.multipartGroup;
    const card = multipartCard(group, {
      play: (first, order) => void hooks?.selectVideo(first, true, null, order)?.catch((error: unknown) => toast(messageOf(error))),
      separated: renderGrid,
    });
    return card;
  }
  if (isUnavailable(item)) return unavailableCard(item, renderable.index, playlist);
  return videoCard(item, renderable.index, playlist);
}

// Playlist page --------------------------------------------------------------

function currentPlaylist(): Playlist | undefined {
  return currentPlaylistId ? (state.playlists ?? []).find((playlist) => playlist.id === currentPlaylistId) : undefined;
}

function playlistItems(playlist: Playlist | undefined): Array<PlaylistVideo | UnavailableEntry> {
  if (!playlist) return [];
  const present = new Map(state.videos.filter((video) => video.missing !== true).map((video) => [video.id, video]));
  return (playlist.entries ?? []).map((entry: PlaylistEntry) => {
    const video = entry.videoId ? present.get(entry.videoId) : undefined;
    if (video) return { ...video, playlistRef: entry.ref };
    return { id: entry.ref, playlistRef: entry.ref, unavailable: true, title: entry.title || 'Unavailable video', storage: String(entry.storage ?? '') };
  });
}

function headingElement(): HTMLElement | null {
  let heading = document.querySelector<HTMLElement>('.playlist-detail-heading');
  if (!heading) {
    const pane = hooks?.videosPane?.() ?? null;
    if (!pane) return null;
    heading = el('div', { className: 'playlist-detail-heading', hidden: true });
    pane.prepend(heading);
  }
  return heading;
}

export function renderPlaylistHeading(playlist: Playlist | undefined, items: Array<PlaylistVideo | UnavailableEntry>): void {
  const heading = headingElement();
  if (!heading) return;
  heading.hidden = state.page !== 'playlist';
  if (state.page !== 'playlist') return;
  const back = el('button', { type: 'button' }, '‹ All playlists');
  back.addEventListener('click', () => hooks?.switchPage('playlists'));
  const title = $('pageTitle');
  if (!playlist) {
    if (title) title.textContent = 'Playlist unavailable';
    setChildren(heading, back);
    return;
  }
  if (title) title.textContent = playlist.name;
  const available = items.filter((item): item is PlaylistVideo => !isUnavailable(item));
  const total = available.reduce((sum, video) => sum + (typeof video.duration === 'number' && Number.isFinite(video.duration) ? video.duration : 0), 0);
  const partial = available.length < items.length ? ' available' : '';
  const play = el('button', { type: 'button', className: 'primary', disabled: available.length === 0 }, 'Play from beginning');
  play.addEventListener('click', () => void hooks?.playlists?.playAll(playlist).catch((error: unknown) => toast(messageOf(error))));
  const progress = hooks?.playlists?.readProgress(playlist) ?? null;
  let resume: HTMLElement | null = null;
  if (progress) {
    const button = el('button', { type: 'button', disabled: !available.some((video) => video.id === progress.videoId) }, 'Resume from last position');
    button.addEventListener('click', () => void hooks?.playlists?.resumePlaylist(playlist).catch((error: unknown) => toast(messageOf(error))));
    resume = button;
  }
  setChildren(
    heading,
    back,
    el('p', { className: 'hint' }, `${items.length} videos · ${duration(total)}${partial}`),
    el('div', { className: 'playlist-actions' }, play, resume),
    el('p', { className: 'hint' }, 'Right-click a video for options.'),
    items.length === 0 ? el('p', { className: 'hint' }, 'This playlist is empty.') : null,
  );
}

// Render ---------------------------------------------------------------------

function trailStillLeads(trail: FolderTrailItem[]): boolean {
  return state.videos.some((video) => {
    const own = Array.isArray(video.folderTrail) ? video.folderTrail : [];
    return trail.every((level, index) => own[index]?.id === level.id);
  });
}

function renderBreadcrumb(): void {
  const crumb = control('libraryFolderBreadcrumb');
  if (!crumb) return;
  crumb.hidden = currentFolderTrail.length === 0;
  if (currentFolderTrail.length === 0) {
    crumb.replaceChildren();
    return;
  }
  const levels: Array<{ name: string; depth: number }> = [{ name: 'Library', depth: 0 }, ...currentFolderTrail.map((level, index) => ({ name: level.name, depth: index + 1 }))];
  setChildren(
    crumb,
    ...levels.map((level) => {
      const button = el('button', { type: 'button', disabled: level.depth === currentFolderTrail.length }, level.name);
      button.addEventListener('click', () => {
        currentFolderTrail = currentFolderTrail.slice(0, level.depth);
        renderGrid();
      });
      return button;
    }),
  );
}

function renderEmpty(visible: boolean): void {
  const empty = control('empty');
  if (!empty) return;
  empty.hidden = !visible;
  if (!visible) return;
  const hasVideos = state.videos.length > 0;
  const heading = control('emptyTitle');
  const text = control('emptyText');
  if (heading) heading.textContent = hasVideos ? 'No videos match this view' : 'Your collection starts here';
  if (text) {
    text.textContent = hasVideos
      ? 'Try another search or filter.'
      : 'Choose a folder on your PC. We’ll find your videos and match scripts. Start thumbnail and preview generation when you’re ready.';
  }
}

function setText(id: string, text: string): void {
  const node = control(id);
  if (node) node.textContent = text;
}

interface FocusedCard {
  attribute: 'data-video-id' | 'data-folder-id';
  value: string;
}

/** The card that holds the keyboard focus, so that a redraw can hand it to the card's successor. */
function focusedCard(grid: HTMLElement): FocusedCard | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !grid.contains(active)) return null;
  const card = active.closest<HTMLElement>('[data-video-id], [data-folder-id]');
  if (!card) return null;
  const attribute = card.hasAttribute('data-video-id') ? 'data-video-id' : 'data-folder-id';
  return { attribute, value: card.getAttribute(attribute) ?? '' };
}

function refocusCard(grid: HTMLElement, focused: FocusedCard | null): void {
  if (!focused || (document.activeElement && document.activeElement !== document.body)) return;
  const card = [...grid.querySelectorAll<HTMLElement>(`[${focused.attribute}]`)].find((entry) => entry.getAttribute(focused.attribute) === focused.value);
  card?.focus({ preventScroll: true });
}

export function renderGrid(): void {
  const grid = control('grid');
  if (!grid) return;
  observer?.disconnect();
  observer = null;
  stopHover(grid);

  const onPlaylistPage = state.page === 'playlist';
  const playlist = onPlaylistPage ? currentPlaylist() : undefined;
  const items: Array<PublicVideo | UnavailableEntry> = onPlaylistPage ? playlistItems(playlist) : filteredVideos();

  const pane = control('collectionVideos');
  pane?.classList.toggle('playlist-detail', onPlaylistPage);
  if (onPlaylistPage) renderPlaylistHeading(playlist, items as Array<PlaylistVideo | UnavailableEntry>);
  else {
    const heading = document.querySelector<HTMLElement>('.playlist-detail-heading');
    if (heading) heading.hidden = true;
  }

  if (currentFolderTrail.length > 0 && !trailStillLeads(currentFolderTrail)) currentFolderTrail = [];
  const switcher = control<HTMLInputElement>('libraryFoldersView');
  const folderView = !onPlaylistPage && Boolean(switcher?.checked) && state.role === 'desktop';
  const modeBox = control('libraryViewMode');
  if (modeBox) modeBox.hidden = state.role !== 'desktop';
  if (switcher) switcher.checked = folderView;

  let direct: Array<PublicVideo | UnavailableEntry> = items;
  let tiles: FolderTile[] = [];
  if (folderView) {
    const view = libraryFolderView(items as PublicVideo[], currentFolderTrail);
    direct = view.videos;
    tiles = view.folders;
  } else if (currentFolderTrail.length > 0 && !switcher?.checked) {
    currentFolderTrail = [];
  }
  renderBreadcrumb();

  const directVideos = direct.filter((item): item is PublicVideo => !isUnavailable(item));
  setText('viewTotal', String(direct.length));
  setText('viewScripts', String(directVideos.filter((video) => Boolean(video.scriptId)).length));
  setText('viewPreviews', String(directVideos.filter(thumbnailAvailable).length));
  setText('libraryCount', countText(items.length));
  renderEmpty(!onPlaylistPage && direct.length === 0 && tiles.length === 0);

  let gridItems: GridItem[] = direct as GridItem[];
  if (!onPlaylistPage && !filterPlaylist()) {
    const groups = multipartGroups(state.videos);
    for (const id of [...groups.keys()]) if (multipartDismissed(id)) groups.delete(id);
    gridItems = groupLibraryVideos(direct as PublicVideo[], groups);
  }
  const renderables: Renderable[] = [
    ...tiles.map((tile): Renderable => ({ kind: 'tile', tile })),
    ...gridItems.map((item, index): Renderable => ({ kind: 'item', item, index })),
  ];
  const key = renderables.map((entry) => (entry.kind === 'tile' ? `folder:${entry.tile.id}` : String(entry.item.id))).join(',');
  const first = key === lastKey ? Math.max(BATCH_SIZE, lastBuilt) : BATCH_SIZE;
  lastKey = key;
  lastBuilt = 0;

  const focused = focusedCard(grid);
  grid.replaceChildren();
  const marker = el('div', { className: 'grid-marker', attrs: { 'aria-hidden': 'true' } });
  let built = 0;
  const buildNext = (count: number) => {
    const fragment = document.createDocumentFragment();
    const end = Math.min(renderables.length, built + count);
    for (; built < end; built += 1) fragment.append(buildRenderable(renderables[built]!, playlist));
    if (marker.isConnected) grid.insertBefore(fragment, marker);
    else grid.append(fragment);
    lastBuilt = built;
    fire('librarygridrendered');
  };

  if (typeof IntersectionObserver !== 'function') {
    buildNext(renderables.length);
    refocusCard(grid, focused);
    return;
  }
  buildNext(first);
  refocusCard(grid, focused);
  if (built >= renderables.length) return;
  grid.append(marker);
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      watcher.unobserve(marker);
      requestAnimationFrame(() => {
        if (observer !== watcher || !marker.isConnected) return;
        buildNext(BATCH_SIZE);
        if (built < renderables.length) watcher.observe(marker);
        else {
          watcher.disconnect();
          marker.remove();
          observer = null;
        }
      });
    },
    { rootMargin: '1200px' },
  );
  observer = watcher;
  watcher.observe(marker);
}

/** The folder view switch empties the trail whenever it changes. */
export function folderViewChanged(): void {
  currentFolderTrail = [];
  renderGrid();
}
