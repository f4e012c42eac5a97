// The library grid: the filtered and sorted view, drawn as a window of the
// cards around the visible area (cards leaving it are kept for reuse), folder
// tiles and breadcrumb, multipart cards and the playlist page's heading.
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

/**
 * The usual least number of items drawn at once, and the starting amount while the row height is
 * still unknown.
 */
export const BATCH_SIZE = 48;

/**
 * What a playlist page shows for an entry whose video is not in the library or is marked missing.
 * Its id is the entry's ref and names no video.
 */
export interface UnavailableEntry {
  id: string;
  playlistRef: string;
  unavailable: true;
  title: string;
  storage: string;
}

/**
 * The ref is put on the copies made for a playlist page; its presence also keeps their cards out
 * of reuse.
 */
type PlaylistVideo = PublicVideo & { playlistRef?: string };
type GridItem = PlaylistVideo | UnavailableEntry | MultipartItem;
/**
 * `index` counts the items without the folder tiles before them, so on a playlist page it equals
 * the position in the playlist.
 */
type Renderable = { kind: 'tile'; tile: FolderTile } | { kind: 'item'; item: GridItem; index: number };

export interface GridHooks {
  selectVideo(id: string, autoplay?: boolean, resume?: null, playOrder?: string[] | null): Promise<unknown>;
  resetSettings(video: PublicVideo): void;
  switchPage(name: string): void;
  contextMenu?: ContextMenuOpener;
  playlists?: PlaylistPanel;
  videosPane?(): HTMLElement | null;
}

/**
 * Null until `configureGrid` runs; the calls go through optional chaining and simply do nothing
 * before that.
 */
let hooks: GridHooks | null = null;
/**
 * The opened folders, outermost first. Changes put a new array in place rather than altering the
 * old one.
 */
let currentFolderTrail: FolderTrailItem[] = [];
let currentPlaylistId: string | null = null;
/**
 * Replaced by each full render; scrolling and resizing only move the window within it.
 */
let view: GridView | null = null;
/** Cards of the last views by what they show, reused while their record stays the same object. */
let keptCards = new Map<string, KeptCard>();
let scrollPending = false;
let heatmapTimer: ReturnType<typeof setTimeout> | undefined;
/** How long the grid rests after a scroll before the heatmaps of its cards load. */
const HEATMAP_REST_MS = 250;

export function configureGrid(next: GridHooks): void {
  hooks = next;
}

export function setCurrentPlaylist(id: string | null): void {
  currentPlaylistId = id;
}

/**
 * A new array, so callers cannot add or remove levels of the grid's own trail.
 */
export function folderTrail(): FolderTrailItem[] {
  return [...currentFolderTrail];
}

function control<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The fallback is for an absent control only; a control holding an empty string returns that.
 */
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
  // NFKD splits an accented letter into its base letter and a separate mark, and so has to come
  // before the removal of marks. It also spells out forms such as the ligature "ﬁ" as plain
  // letters.
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

function searchText(video: PublicVideo): string {
  // The record's own list wins whenever it is an array, even an empty one; the metadata is only
  // asked without it.
  const people = Array.isArray(video.people) ? video.people : listOf(video.metadata?.people);
  const tags = Array.isArray(video.tags) ? video.tags : listOf(video.metadata?.tags);
  return foldForSearch([video.title ?? '', video.name ?? '', video.multipart?.title ?? '', ...listOf(people), ...listOf(tags)].join(' '));
}

/**
 * No choice and a chosen playlist that no longer exists both give undefined, and the caller then
 * shows the library without a playlist.
 */
function filterPlaylist(): Playlist | undefined {
  const id = valueOf('playlistFilter', '');
  return id ? (state.playlists ?? []).find((playlist) => playlist.id === id) : undefined;
}

function inFolder(video: PublicVideo, rootId: string): boolean {
  // A `rootIds` array replaces the single `rootId` and is not combined with it.
  const ids = Array.isArray(video.rootIds) ? video.rootIds : [video.rootId];
  return ids.includes(rootId);
}

/**
 * Reads the controls afresh on each call, so changing a control needs nothing more than a new
 * render.
 */
export function filteredVideos(): PublicVideo[] {
  const search = foldForSearch(valueOf('search', ''));
  const sort = valueOf('librarySort', 'original');
  const playlist = filterPlaylist();
  const format = valueOf('formatFilter', 'all');
  const favouritesOnly = control('favouritesFilter')?.getAttribute('aria-pressed') === 'true';
  const folder = valueOf('folderFilter', '');
  // Text that is no number becomes 0. Videos without a rating also count as 0 and so pass only
  // while no minimum is set.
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
  // Walking the playlist's entries, not the library, gives `sortVideos` the playlist's order to
  // start from. Entries whose video is absent or was filtered out are skipped.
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
  // There are always 20 cells; those without a video or picture stay empty, so tiles keep the same
  // layout.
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

/**
 * The folder id in the dataset lets a redraw find the tile again and return the keyboard focus to
 * it.
 */
function folderTileCard(tile: FolderTile): HTMLElement {
  const button = el(
    'button',
    { type: 'button', className: 'folder-tile', dataset: { folderId: tile.id } },
    collectionMosaic(tile.thumbnails),
    el('div', { className: 'card-text' }, el('strong', {}, tile.name), el('span', { className: 'hint' }, countText(tile.count))),
  );
  button.addEventListener('click', () => {
    // Opening a folder only lengthens the trail; the following render derives the videos and tiles
    // from it.
    currentFolderTrail = [...currentFolderTrail, { id: tile.id, name: tile.name }];
    renderGrid();
  });
  return button;
}

function sizeBadge(video: PublicVideo): HTMLElement {
  const size = video.size;
  // Zero is a known size and gets its own class, while null, NaN and negative values are reported
  // as unknown.
  const known = typeof size === 'number' && Number.isFinite(size) && size >= 0;
  const tooltip = known ? `${size.toLocaleString()} bytes (decimal units)` : 'Size unknown';
  return el('span', { className: `badge size${known && size === 0 ? ' empty-file' : ''}`, title: tooltip }, fileSize(size));
}

/**
 * Looks at the state alone, whereas the picture goes by `thumbnailAvailable`, so a cover can carry
 * a picture and a status together.
 */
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
    // The role and hooks are checked when the event comes, not at binding, because cards are kept
    // across renders. Outside the desktop role the browser's own menu is left to appear.
    if (state.role !== 'desktop' || !hooks?.contextMenu) return;
    event.preventDefault();
    hooks.contextMenu(event, video, entry);
  };
  card.addEventListener('contextmenu', open);
  card.addEventListener('keydown', (event) => {
    if (isMenuKey(event)) open(event);
  });
}

/**
 * Undefined outside a playlist, which makes the menu show the library items. For an unavailable
 * video `play` is left undefined, which shortens the menu.
 */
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
  // Compared by entry ref, so if a video stands in a playlist twice, only the entry that was
  // played is marked.
  if (!playlist || !ref || hooks?.playlists?.lastPlayedRef(playlist) !== ref) return null;
  return el('span', { className: 'badge last-played' }, 'Last video played in playlist');
}

/**
 * The listeners hold on to this record, index and playlist. A finished card is therefore only
 * right for the same record object, a rule `elementFor` keeps.
 */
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
        // The address is given once the card is shown at rest (see showHeatmaps): each picture is a document of its own to draw.
        el('img', { dataset: { heatmapSrc: heatmapAddress(video) }, attrs: { alt: 'Linked script movement heatmap', loading: 'lazy' } }),
      )
    : el('span', { className: 'script-heatmap no-script', title: 'No linked script', attrs: { 'aria-label': 'No linked script' } });
  // Fractions are cut and five is the limit: 4.6 gives four stars and 7 gives five.
  const rating = typeof video.rating === 'number' && video.rating > 0 ? '★'.repeat(Math.min(5, Math.floor(video.rating))) : 'Unrated';
  const reviewClass = label.review ? ' needs-review' : '';
  const reset = el('button', { type: 'button', className: 'reset-settings' }, 'Reset video settings');
  reset.addEventListener('click', (event) => {
    // Without this the click would go on to the card and open the video as well.
    event.stopPropagation();
    hooks?.resetSettings(video);
  });
  // Keys pressed on the button stay with it and do not reach the card's own key listeners.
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
  // The dataset id is how `focusedCard` and `refocusCard` recognise a card across redraws.
  const card = el('article', { className: 'card', dataset: { videoId: String(video.id) }, attrs: { tabindex: 0, 'aria-label': title } }, cover, heatmap, text);
  const open = () => {
    if (playlist) {
      // On a playlist page the card starts the playlist at its own position, not the single video.
      void hooks?.playlists?.playAll(playlist, index).catch((error: unknown) => toast(messageOf(error)));
      return;
    }
    void hooks?.selectVideo(video.id)?.catch((error: unknown) => toast(messageOf(error)));
  };
  card.addEventListener('click', open);
  card.addEventListener('keydown', (event) => {
    // Enter counts only when the card itself has the focus, not a control inside it.
    if (event.key !== 'Enter' || event.target !== card) return;
    // Without this the same key press would also reach the dialog's first button.
    event.preventDefault();
    open();
  });
  bindMenu(card, video, playlistMenu(playlist, video, index, true));
  bindCoverHover(cover, video);
  return card;
}

/**
 * Has no open action. It also carries no video id in its dataset, so a redraw does not hand the
 * focus back to it.
 */
function unavailableCard(entry: UnavailableEntry, index: number, playlist: Playlist | undefined): HTMLElement {
  const card = el(
    'article',
    { className: 'card unavailable', attrs: { tabindex: 0, 'aria-label': entry.title } },
    el('div', { className: 'cover' }, el('span', { className: 'status' }, 'Unavailable'), lastPlayedMarker(playlist, entry.playlistRef)),
    el('div', { className: 'card-text' }, el('h3', {}, entry.title), el('p', { className: 'hint' }, `Video not found · ${entry.storage}`)),
  );
  // The menu takes a video record, so one is made up from the entry. Its title labels the menu;
  // the removal itself goes by the entry's ref.
  const stand: PublicVideo = { id: entry.id, title: entry.title, missing: true };
  bindMenu(card, stand, playlistMenu(playlist, entry, index, false));
  return card;
}

function isMultipartItem(item: GridItem): item is MultipartItem {
  // Items carry no common kind field, so a multipart item is recognised by its group holding an
  // array of videos.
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
      // A group plays at once and passes its own order along, so playback can go on through its
      // parts.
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

/**
 * Joins the playlist's entries with the library, keeping one result per entry in playlist order.
 * Nothing is filtered out, so positions match those that `playAll` receives.
 */
function playlistItems(playlist: Playlist | undefined): Array<PlaylistVideo | UnavailableEntry> {
  if (!playlist) return [];
  const present = new Map(state.videos.filter((video) => video.missing !== true).map((video) => [video.id, video]));
  return (playlist.entries ?? []).map((entry: PlaylistEntry) => {
    const video = entry.videoId ? present.get(entry.videoId) : undefined;
    // The copy keeps the ref off the library's shared record. Being a new object on each render,
    // it also could not pass the identity check for reuse.
    if (video) return { ...video, playlistRef: entry.ref };
    return { id: entry.ref, playlistRef: entry.ref, unavailable: true, title: entry.title || 'Unavailable video', storage: String(entry.storage ?? '') };
  });
}

/**
 * Creates the heading at first need and finds it by its class afterwards. Without a videos pane
 * there is nowhere to put it and the result is null.
 */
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
  // Hidden before returning, so a heading left from a playlist page does not remain above the
  // library.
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
  // Unknown durations add nothing: 60, null and 30 give 90. Entries without a video are already
  // left out.
  const total = available.reduce((sum, video) => sum + (typeof video.duration === 'number' && Number.isFinite(video.duration) ? video.duration : 0), 0);
  const partial = available.length < items.length ? ' available' : '';
  const play = el('button', { type: 'button', className: 'primary', disabled: available.length === 0 }, 'Play from beginning');
  play.addEventListener('click', () => void hooks?.playlists?.playAll(playlist).catch((error: unknown) => toast(messageOf(error))));
  const progress = hooks?.playlists?.readProgress(playlist) ?? null;
  let resume: HTMLElement | null = null;
  if (progress) {
    // Saved progress shows the button, but it can only be pressed while the video it points to is
    // among the available entries.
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
  // Looks through the whole library and not the filtered view, so a filter that hides a folder's
  // videos does not close the folder.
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
  // The depth is the number of levels kept on a click. With A and B opened the entries are Library
  // 0, A 1 and B 2; B is disabled as the present place, and A cuts the trail to its first level.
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
  // Tells a view emptied by filters from a library without videos, which need different advice.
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
  // The focus may sit on a control inside the card; the card around it is what gets remembered.
  const card = active.closest<HTMLElement>('[data-video-id], [data-folder-id]');
  if (!card) return null;
  const attribute = card.hasAttribute('data-video-id') ? 'data-video-id' : 'data-folder-id';
  return { attribute, value: card.getAttribute(attribute) ?? '' };
}

function refocusCard(grid: HTMLElement, focused: FocusedCard | null): void {
  // Removing the focused element drops the focus to the body, and only then is it restored. If the
  // card stayed in place, or the focus is elsewhere, it is left alone.
  if (!focused || (document.activeElement && document.activeElement !== document.body)) return;
  // Values are compared in code and not built into the selector, so ids with quotes or brackets
  // need no escaping.
  const card = [...grid.querySelectorAll<HTMLElement>(`[${focused.attribute}]`)].find((entry) => entry.getAttribute(focused.attribute) === focused.value);
  // A card outside the drawn window is not found, and then nothing gets the focus. Where one is
  // found, the page must not scroll because of it.
  card?.focus({ preventScroll: true });
}

/**
 * Works out everything from the controls and the shared state again: items, folder view, counts,
 * multipart groups, then the list to draw. Only the cards in the window become elements; later
 * scrolling reuses the list made here.
 */
export function renderGrid(): void {
  const grid = control('grid');
  if (!grid) return;
  // Done before any card is removed, so no clip plays on in a detached card. A hover outside the
  // grid goes on.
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

  // Comes before the folder view is built, because a trail that no video has any more would give
  // an empty view with no tiles.
  if (currentFolderTrail.length > 0 && !trailStillLeads(currentFolderTrail)) currentFolderTrail = [];
  const switcher = control<HTMLInputElement>('libraryFoldersView');
  const folderView = !onPlaylistPage && Boolean(switcher?.checked) && state.role === 'desktop';
  const modeBox = control('libraryViewMode');
  if (modeBox) modeBox.hidden = state.role !== 'desktop';
  // Sets the switch to what is really drawn: on a playlist page or outside the desktop role it
  // becomes unticked. The branch below reads this new value and then empties the trail.
  if (switcher) switcher.checked = folderView;

  let direct: Array<PublicVideo | UnavailableEntry> = items;
  let tiles: FolderTile[] = [];
  if (folderView) {
    // This local `view` is the folder split and hides the module's window state of the same name
    // inside this block.
    const view = libraryFolderView(items as PublicVideo[], currentFolderTrail);
    direct = view.videos;
    tiles = view.folders;
  } else if (currentFolderTrail.length > 0 && !switcher?.checked) {
    currentFolderTrail = [];
  }
  renderBreadcrumb();

  const directVideos = direct.filter((item): item is PublicVideo => !isUnavailable(item));
  // Counts what lies directly in the opened folder, while `libraryCount` below counts all matching
  // items, including those inside tiles.
  setText('viewTotal', String(direct.length));
  setText('viewScripts', String(directVideos.filter((video) => Boolean(video.scriptId)).length));
  setText('viewPreviews', String(directVideos.filter(thumbnailAvailable).length));
  setText('libraryCount', countText(items.length));
  renderEmpty(!onPlaylistPage && direct.length === 0 && tiles.length === 0);

  let gridItems: GridItem[] = direct as GridItem[];
  // On a playlist page or with a playlist filter the grouping is skipped, so the playlist's
  // sequence is not folded into groups.
  if (!onPlaylistPage && !filterPlaylist()) {
    // Groups are found in the whole library, not in the filtered list; dismissed ones are taken
    // out before the visible videos are grouped.
    const groups = multipartGroups(state.videos);
    for (const id of [...groups.keys()]) if (multipartDismissed(id)) groups.delete(id);
    gridItems = groupLibraryVideos(direct as PublicVideo[], groups);
  }
  // Tiles come first and take up positions in the window, but the item index starts again at 0
  // after them.
  const renderables: Renderable[] = [
    ...tiles.map((tile): Renderable => ({ kind: 'tile', tile })),
    ...gridItems.map((item, index): Renderable => ({ kind: 'item', item, index })),
  ];
  // Has to be read before drawing, since the focus is lost as soon as its card leaves the
  // document.
  const focused = focusedCard(grid);
  // Columns and pitch carry over, so the window can be placed at the present scroll position
  // before anything new is measured. `drawn` starts empty because its indexes now mean other
  // items.
  view = { renderables, playlist, start: 0, end: 0, columns: view?.columns ?? 1, pitch: view?.pitch ?? 0, drawn: new Map() };
  listenForScroll();
  // Forced, because a new view may have the same range as its starting one: an empty list gives 0
  // to 0, and without force the old cards would stay.
  drawWindow(grid, true);
  refocusCard(grid, focused);
}

// Windowed drawing ---------------------------------------------------------

interface GridView {
  renderables: Renderable[];
  playlist: Playlist | undefined;
  /** The drawn range of renderables: start inclusive, end exclusive. */
  start: number;
  end: number;
  columns: number;
  /** Height of a row and the gap below it, in CSS pixels; 0 until measured. */
  pitch: number;
  /** The elements of this view by renderable index, drawn or kept near the window. */
  drawn: Map<number, HTMLElement>;
}

interface KeptCard {
  /**
   * The record the element was built from, compared by identity: a refreshed record with equal
   * contents still leads to a new card.
   */
  source: unknown;
  element: HTMLElement;
}

/** Screens of cards drawn above and below the one in view. */
const MARGIN_SCREENS = 0.5;
/** A view holds at most this many elements beyond the ones drawn. */
const KEPT_ELEMENTS = 400;

/**
 * Null means the card is not kept from one view to the next. That holds for tiles, groups and
 * playlist entries, whose cards depend on more than a single library record.
 */
function renderableKey(renderable: Renderable): string | null {
  if (renderable.kind === 'tile') return null;
  const item = renderable.item;
  if (isMultipartItem(item) || isUnavailable(item) || (item as PlaylistVideo).playlistRef !== undefined) return null;
  return item.id;
}

/**
 * Looks in two places: by index among the elements of this view, then by video id among the cards
 * of earlier views. Only when both fail, or the record is another object, is a card built.
 */
function elementFor(target: GridView, index: number): HTMLElement {
  const known = target.drawn.get(index);
  if (known) return known;
  const renderable = target.renderables[index]!;
  const key = renderableKey(renderable);
  const kept = key !== null ? keptCards.get(key) : undefined;
  const source = renderable.kind === 'item' ? renderable.item : null;
  const element = kept && kept.source === source ? kept.element : buildRenderable(renderable, target.playlist);
  if (key !== null) keptCards.set(key, { source, element });
  target.drawn.set(index, element);
  return element;
}

function columnsOf(grid: HTMLElement): number {
  // For a laid-out grid the computed value lists real track sizes, so "200px 200px 200px" counts
  // as three columns, however the style sheet states them.
  const tracks = getComputedStyle(grid).gridTemplateColumns;
  if (!tracks || tracks === 'none') return 1;
  return Math.max(1, tracks.trim().split(/\s+/).length);
}

function gridShown(grid: HTMLElement): boolean {
  // An element that is not displayed, itself or through a parent, has no client rectangles, and
  // measuring it would give zeros.
  return grid.isConnected && grid.getClientRects().length > 0;
}

/** The range of renderables to draw: the rows in view and `margin` screens above and below, at least `least` of them. */
function windowRange(grid: HTMLElement, target: GridView, margin: number, least = BATCH_SIZE): [number, number] {
  const total = target.renderables.length;
  const columns = target.columns;
  // Without a usable position or row height, drawing starts at the first item and takes at least
  // 48, or as many as were drawn before, limited by the total.
  if (!gridShown(grid) || target.pitch <= 0) return [0, Math.min(total, Math.max(BATCH_SIZE, target.end))];
  // Where the first row would stand: the spacer above the window stands for the rows before it.
  const top = grid.getBoundingClientRect().top;
  const screen = window.innerHeight;
  // With a pitch of 300, a screen of 900, the grid's top at -3000 and a margin of 0.5, the first
  // row is floor(2550 / 300) = 8 and the last bound ceil(4350 / 300) = 15.
  const firstRow = Math.max(0, Math.floor((-top - screen * margin) / target.pitch));
  const lastRow = Math.max(firstRow + 1, Math.ceil((screen * (1 + margin) - top) / target.pitch));
  // The scroll position can lie past the end after the list has shrunk; the limit keeps the start
  // on an existing item.
  let start = Math.min(firstRow * columns, Math.max(0, total - 1));
  // The start must be the first item of a row, or the cards would shift sideways against the
  // spacer above.
  start -= start % columns;
  let end = Math.min(total, lastRow * columns);
  // In the example with four columns, rows 8 to 15 give items 32 to 60. That is fewer than 48, so
  // the end moves to 80.
  if (end - start < least) end = Math.min(total, start + least);
  // At the list's end the window grows upwards instead, still to a row start: end 100, least 48
  // and five columns give 52, less 2, so 50. The doubled remainder keeps the correction from being
  // negative when the end is below `least`.
  if (end - start < least) start = Math.max(0, end - least - ((end - least) % columns + columns) % columns);
  return [start, end];
}

/** Puts exactly the given elements in the grid, in order, leaving in place those already there (so focus stays). */
function placeElements(grid: HTMLElement, wanted: HTMLElement[]): void {
  const keep = new Set(wanted);
  // The children are copied first because the live collection shrinks while elements are removed
  // from it.
  for (const child of [...grid.children]) if (!keep.has(child as HTMLElement)) child.remove();
  let cursor: Element | null = grid.firstElementChild;
  // Elements that go in side by side go in together, one change of the grid for each run of them.
  let run: DocumentFragment | null = null;
  for (const element of wanted) {
    // An element already at the cursor is not moved. With B and D in the grid and A, B, C, D
    // wanted, A is inserted before B and C before D, while B and D stay untouched.
    if (element === cursor) {
      if (run) grid.insertBefore(run, cursor);
      run = null;
      cursor = cursor.nextElementSibling;
      continue;
    }
    (run ??= document.createDocumentFragment()).append(element);
  }
  // The remaining run goes before the cursor, or to the end of the grid when the cursor is null.
  if (run) grid.insertBefore(run, cursor);
}

/** The rows drawn give the row pitch the spacers above and below the window are made of. */
function measurePitch(grid: HTMLElement, target: GridView): void {
  const first = grid.firstElementChild as HTMLElement | null;
  const last = grid.lastElementChild as HTMLElement | null;
  if (!first || !last || !gridShown(grid)) return;
  const rows = Math.ceil((target.end - target.start) / target.columns);
  // A gap of "normal" does not parse as a number and counts as 0.
  const gap = parseFloat(getComputedStyle(grid).rowGap) || 0;
  // One gap is added so that each row has its own. Three rows of 280 with gaps of 20 span 880;
  // plus 20 and divided by 3 that is 300. Rows of unequal height give their average.
  const pitch = (last.offsetTop + last.offsetHeight - first.offsetTop + gap) / Math.max(1, rows);
  // Differences of up to half a pixel are ignored, so rounding does not keep moving the spacers.
  if (pitch > 0 && Math.abs(pitch - target.pitch) > 0.5) target.pitch = pitch;
}

function placeSpacers(grid: HTMLElement, target: GridView): void {
  // The start is a row start, so this is a whole number. Starting at 32 with four columns leaves 8
  // rows above, and at a pitch of 300 that is 2400 pixels of padding.
  const rowsAbove = target.start / target.columns;
  // Both counts are rounded up, so a last row that is only partly filled still counts as a row.
  const rowsBelow = Math.ceil(target.renderables.length / target.columns) - Math.ceil(target.end / target.columns);
  grid.style.paddingTop = rowsAbove > 0 ? `${rowsAbove * target.pitch}px` : '';
  grid.style.paddingBottom = rowsBelow > 0 ? `${rowsBelow * target.pitch}px` : '';
}

/** Lets go of the elements far from the window, so a long scroll keeps a bounded number alive. */
function trimKept(target: GridView): void {
  // With 48 cards drawn nothing is dropped until more than 448 elements are held, so short scrolls
  // back and forth rebuild nothing.
  if (target.drawn.size <= target.end - target.start + KEPT_ELEMENTS) return;
  const reach = KEPT_ELEMENTS / 2;
  // Keeps 200 positions on either side of the window. Deleting from a map while going through its
  // keys is allowed.
  for (const index of target.drawn.keys()) if (index < target.start - reach || index >= target.end + reach) target.drawn.delete(index);
  if (keptCards.size > target.drawn.size + KEPT_ELEMENTS) {
    const live = new Set(target.drawn.values());
    // `keptCards` outlives single views and can outgrow this one. Cards that this view no longer
    // holds are dropped and will be built again if they return.
    keptCards = new Map([...keptCards].filter(([, kept]) => live.has(kept.element)));
  }
}

/** Heatmaps given their address in one turn of the page; each picture takes some milliseconds of the page's thread to draw. */
const HEATMAPS_A_TURN = 3;

/**
 * Heatmap pictures are documents that the page's own thread draws, so cards
 * passed over while scrolling never load theirs, and the cards in view at rest
 * get theirs a few at a time, with frames drawn between.
 */
function showHeatmaps(grid: HTMLElement, generation: number): void {
  // A newer draw has started its own round, so this older chain ends here.
  if (generation !== heatmapGeneration) return;
  const screen = window.innerHeight;
  const inView = (image: HTMLImageElement) => {
    const box = image.getBoundingClientRect();
    return box.bottom > 0 && box.top < screen;
  };
  // Searched anew on each turn, so cards that have left the screen since the last one are passed
  // over.
  const waiting = [...grid.querySelectorAll<HTMLImageElement>('img[data-heatmap-src]')].filter(inView);
  if (waiting.length === 0) return;
  for (const image of waiting.slice(0, HEATMAPS_A_TURN)) {
    image.src = image.dataset.heatmapSrc!;
    // Removing the attribute takes the picture out of the next search; this is what brings the
    // chain of turns to an end.
    delete image.dataset.heatmapSrc;
  }
  // The timer inside the frame callback lets that frame be painted before the next pictures are
  // started. Seven waiting pictures are served as 3, 3 and 1.
  if (waiting.length > HEATMAPS_A_TURN) requestAnimationFrame(() => setTimeout(() => showHeatmaps(grid, generation), 0));
}

/**
 * Raised by each newly drawn window; a chain of turns carries the number it began with and stops
 * once the two differ.
 */
let heatmapGeneration = 0;

/**
 * After a forced draw the pictures start with the next frame. After a scroll each newly drawn
 * window starts the 250 ms again, so only a pause lets them load.
 */
function heatmapsAtRest(grid: HTMLElement, now: boolean): void {
  if (heatmapTimer !== undefined) clearTimeout(heatmapTimer);
  heatmapTimer = undefined;
  heatmapGeneration += 1;
  const generation = heatmapGeneration;
  // Even at once, they wait for the frame that shows the cards.
  if (now) requestAnimationFrame(() => setTimeout(() => showHeatmaps(grid, generation), 0));
  else
    heatmapTimer = setTimeout(() => {
      heatmapTimer = undefined;
      showHeatmaps(grid, generation);
    }, HEATMAP_REST_MS);
}

/**
 * Moves the window to the present scroll position: range, cards, spacers, measurement, then
 * trimming. Without `force` an unchanged range ends the call early, which keeps scrolling within
 * the margins cheap.
 */
function drawWindow(grid: HTMLElement, force: boolean): void {
  const target = view;
  if (!target) return;
  // A hidden grid cannot be measured, so it keeps the column count it last had.
  if (gridShown(grid)) target.columns = columnsOf(grid);
  let [start, end] = windowRange(grid, target, MARGIN_SCREENS);
  if (!force && start === target.start && end === target.end) return;
  // A jump far away draws only the rows on screen first, and the margins and the rest of the batch in the next frame.
  const jump = !force && target.pitch > 0 && (start >= target.end || end <= target.start);
  // With no margin and no least number, a screen of 900 at a pitch of 300 with its top at -3000
  // takes rows 10 to 13, which with four columns is items 40 to 52.
  if (jump) [start, end] = windowRange(grid, target, 0, 0);
  // Remembered because `measurePitch` overwrites it, and the last step must know whether this was
  // the first measurement.
  const before = target.pitch;
  target.start = start;
  target.end = end;
  const wanted: HTMLElement[] = [];
  for (let index = start; index < end; index += 1) wanted.push(elementFor(target, index));
  placeElements(grid, wanted);
  // The spacers stand for the rows not drawn before anything is measured, so the page keeps its height and its place.
  placeSpacers(grid, target);
  measurePitch(grid, target);
  // Placed a second time because the measurement may have changed the pitch the first spacers were
  // made with.
  placeSpacers(grid, target);
  // Comes after the new range is stored, since the distance from the window decides what is
  // dropped.
  trimKept(target);
  heatmapsAtRest(grid, force);
  // Fired for each window drawn, on scrolling too, and not only for a full render. The repeat
  // below ends by itself: in the second call the pitch is no longer 0.
  fire('librarygridrendered');
  // The first measurement can show that more rows fit the screen than the batch filled.
  if (before === 0 && target.pitch > 0) drawWindow(grid, false);
  else if (jump) onScroll();
}

function onScroll(): void {
  // Many scroll events can come within one frame; they share a single redraw. After a jump this
  // same path draws the margins, as the full range now overlaps the rows already drawn.
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    const grid = control('grid');
    // Checked again in the frame, as the page may have been switched or hidden since the event.
    if (grid && view && gridShown(grid)) drawWindow(grid, false);
  });
}

let listening = false;

function listenForScroll(): void {
  // Each render calls this, but the listeners are added once; they look up the grid and the view
  // when they run, so they serve later views too.
  if (listening) return;
  listening = true;
  // Passive tells the browser that the scroll will not be cancelled, so it need not wait for this
  // listener.
  window.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', () => {
    const grid = control('grid');
    // Forced, because a new width can change the columns and row height while the range of items
    // stays the same.
    if (grid && view) drawWindow(grid, true);
  });
}

/** The folder view switch empties the trail whenever it changes. */
export function folderViewChanged(): void {
  // Emptied before the render, so switching the folder view on starts at the top level of the
  // library.
  currentFolderTrail = [];
  renderGrid();
}
