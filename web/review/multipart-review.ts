// The "Multipart videos" panel of the Review format page: automatic groups
// that this browser shows as separate parts, with a way back, and a picker
// that makes a new group from videos chosen in playback order.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { multipartDismissed, multipartGroups, restoreMultipart } from '../library/multipart.js';
import type { Refresh, RenderGrid, Toast } from '../page-modules.js';
import { messageOf, type ApiFunction, type ClientState } from '../shell-core.js';

export interface MultipartReviewOptions {
  state: ClientState;
  api: ApiFunction;
  refresh: Refresh;
  renderGrid: RenderGrid;
  toast: Toast;
}

export interface MultipartReviewPanel {
  panel: HTMLElement;
  render(): void;
  closeMenu(): void;
}

/**
 * The most videos one group can be made from here; toggle() and the context menu both check it.
 */
export const SELECTION_LIMIT = 100;
export const LIST_LIMIT = 200;
/**
 * Limits the typed name through the input's maxlength, and a title taken from a video through
 * groupTitle.
 */
export const TITLE_LIMIT = 120;
const FALLBACK_TITLE = 'Multipart video';

/**
 * Unlike a fallback to the file name, a missing title gives an empty string here, and groupTitle
 * relies on that to reach its own fallback.
 */
function titleOf(video: PublicVideo): string {
  return typeof video.title === 'string' ? video.title : '';
}

/** The group title sent: the typed name, else the first pick's title cut to the limit, else the fallback. */
export function groupTitle(typed: string, first: PublicVideo | undefined): string {
  const name = typed.trim();
  if (name !== '') return name;
  // A title of 150 characters is cut to its first 120.
  const fromVideo = first ? titleOf(first).slice(0, TITLE_LIMIT) : '';
  return fromVideo.trim() !== '' ? fromVideo : FALLBACK_TITLE;
}

/** Present videos whose title and file name contain the search text, the first 200 in library order. */
export function matchingVideos(videos: readonly PublicVideo[], search: string): PublicVideo[] {
  // An empty search matches any text, so it lists the first videos up to the limit.
  const needle = search.trim().toLowerCase();
  const out: PublicVideo[] = [];
  for (const video of videos) {
    if (out.length >= LIST_LIMIT) break;
    // Title and file name are joined by a space, so a search can match across the two: "1 a" finds
    // the title "Part 1" with the file "a.mp4".
    const haystack = `${titleOf(video)} ${typeof video.name === 'string' ? video.name : ''}`.toLowerCase();
    if (haystack.includes(needle)) out.push(video);
  }
  return out;
}

export function setupMultipartReview(options: MultipartReviewOptions): MultipartReviewPanel {
  const { state, api, refresh, renderGrid, toast } = options;
  // Video ids in the order they were picked. That order is the playback order sent to the server
  // and the number shown in the list.
  let selection: string[] = [];
  let saving = false;
  // Describes what the list currently shows, so that renderList can skip needless rebuilds.
  let shownKey = '';
  // The open context menu, or null. It is attached to the document body, so hiding the panel does
  // not remove it.
  let menu: HTMLElement | null = null;

  const separatedBox = el('div', { className: 'multipart-separated' });
  const search = el('input', { type: 'search', attrs: { placeholder: 'Search videos', 'aria-label': 'Search multipart videos' } });
  const list = el('div', { className: 'multipart-review-list' });
  const count = el('p', { className: 'hint multipart-review-count' });
  const name = el('input', { type: 'text', attrs: { placeholder: 'Group name (optional)', maxlength: TITLE_LIMIT, 'aria-label': 'Group name' } });
  const groupButton = el('button', { type: 'button', className: 'primary' }, 'Group selected videos');
  const clearButton = el('button', { type: 'button' }, 'Clear selection');
  const panel = el(
    'section',
    { className: 'panel multipart-review' },
    el('h2', {}, 'Multipart videos'),
    separatedBox,
    el('h3', {}, 'Make a group'),
    el('p', { className: 'hint' }, 'Select videos in playback order. Right-click a video to group it with the selection.'),
    search,
    list,
    count,
    el('div', { className: 'multipart-review-actions' }, name, groupButton, clearButton),
  );

  const present = (): PublicVideo[] => state.videos.filter((video) => video.missing !== true);

  function renderSeparated(videos: PublicVideo[]): void {
    // Keeps automatic groups that were dismissed. Groups made by hand are not listed here.
    const separated = [...multipartGroups(videos).values()].filter((group) => group.automatic && multipartDismissed(group.id));
    if (separated.length === 0) {
      separatedBox.replaceChildren();
      return;
    }
    setChildren(
      separatedBox,
      el('h3', {}, 'Separated groups'),
      ...separated.map((group) => {
        const restore = el('button', { type: 'button' }, 'Restore group');
        restore.addEventListener('click', () => {
          // The restore has to come first, because the grid and this panel are then drawn from the
          // changed state.
          restoreMultipart(group.id);
          renderGrid();
          render();
        });
        return el('div', { className: 'multipart-separated-row' }, el('span', {}, group.title), restore);
      }),
    );
  }

  function renderList(shown: PublicVideo[], focusAt: number | null): void {
    // Holds everything a row depends on: ids, titles, the picks in order and the saving state.
    // Anything new that a row shows must be added here, or changes to it would not appear.
    const key = JSON.stringify([shown.map((video) => [video.id, titleOf(video)]), selection, saving]);
    // An unchanged list keeps its elements, and with them focus and scroll position. A requested
    // focus forces a rebuild.
    if (key === shownKey && focusAt === null) return;
    shownKey = key;
    if (shown.length === 0) {
      setChildren(list, el('p', { className: 'hint' }, 'No videos match this search.'));
      return;
    }
    setChildren(
      list,
      ...shown.map((video, index) => {
        const at = selection.indexOf(video.id);
        const box = el('input', { type: 'checkbox', disabled: saving });
        box.checked = at >= 0;
        box.addEventListener('change', () => {
          toggle(video.id);
          // Passing the index returns the focus to this row after the rebuild. It also forces a
          // redraw when a full selection refused the pick, so the box goes back to unchecked.
          render(index);
        });
        const row = el('label', { className: 'multipart-review-row', dataset: { videoId: video.id } }, box, at >= 0 ? `${at + 1}. ${titleOf(video)}` : titleOf(video));
        row.addEventListener('contextmenu', (event) => openMenu(event, video.id, row));
        return row;
      }),
    );
    // The index is held within the list: 5 with three rows focuses the last one, index 2.
    if (focusAt !== null) list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[Math.min(focusAt, shown.length - 1)]?.focus();
  }

  function render(focusAt: number | null = null): void {
    const videos = present();
    const ids = new Set(videos.map((video) => video.id));
    // Drops picks that have gone missing from the library. The remaining ones move up, so their
    // numbers stay without gaps.
    selection = selection.filter((id) => ids.has(id));
    groupButton.disabled = saving || selection.length < 2;
    clearButton.disabled = saving || selection.length === 0;
    search.disabled = saving;
    name.disabled = saving;
    count.textContent = `${selection.length} selected`;
    renderSeparated(videos);
    renderList(matchingVideos(videos, search.value), focusAt);
  }

  /** A pick joins at the end while there is room; a full selection refuses it silently. */
  function toggle(id: string): void {
    const at = selection.indexOf(id);
    // Removing a pick renumbers those after it: without the first of a, b and c, b becomes 1 and c
    // becomes 2.
    if (at >= 0) selection.splice(at, 1);
    else if (selection.length < SELECTION_LIMIT) selection.push(id);
  }

  function closeMenu(): void {
    menu?.remove();
    menu = null;
  }

  function menuItem(label: string, action: () => void): HTMLButtonElement {
    const item = el('button', { type: 'button', attrs: { role: 'menuitem' } }, label);
    item.addEventListener('click', () => {
      // Closes first, so the menu is gone before the action redraws the list or starts a save.
      closeMenu();
      action();
    });
    return item;
  }

  function openMenu(event: MouseEvent, id: string, row: HTMLElement): void {
    // Suppresses the browser's own menu, even when a save is running and no menu opens here.
    event.preventDefault();
    closeMenu();
    if (saving) return;
    const selected = selection.includes(id);
    // An unselected video counts as one more pick, so a single other pick is enough to make two.
    // With 100 already picked it cannot join, and the entry is left out.
    const canGroup = selected ? selection.length >= 2 : selection.length >= 1 && selection.length < SELECTION_LIMIT;
    const items = [
      menuItem(selected ? 'Unselect video' : 'Select video', () => {
        toggle(id);
        render();
      }),
    ];
    if (canGroup) {
      items.push(
        menuItem('Group selected videos', () => {
          // An unselected video joins at the end and becomes the last part of the group.
          if (!selection.includes(id)) toggle(id);
          void createGroup();
        }),
      );
    }
    const box = el('div', { className: 'library-context-menu multipart-review-menu', attrs: { role: 'menu' } }, ...items);
    box.style.position = 'fixed';
    box.style.left = '0px';
    box.style.top = '0px';
    // Attached at the corner before it is positioned, because its size can be measured only once
    // it is in the document.
    document.body.append(box);
    menu = box;
    const corner = row.getBoundingClientRect();
    // A menu opened from the keyboard can report 0, 0 as its position. It is then placed at the
    // row's corner.
    const x = event.clientX === 0 && event.clientY === 0 ? corner.left : event.clientX;
    const y = event.clientX === 0 && event.clientY === 0 ? corner.top : event.clientY;
    const size = box.getBoundingClientRect();
    // Keeps the menu inside the window: at 1000 wide with a menu of 200, a click at 900 is moved
    // to 792. The lower bound of 4 wins when the window is too narrow.
    box.style.left = `${Math.max(4, Math.min(x, window.innerWidth - size.width - 8))}px`;
    box.style.top = `${Math.max(4, Math.min(y, window.innerHeight - size.height - 8))}px`;
    items[0]?.focus();
  }

  document.addEventListener('pointerdown', (event) => {
    // A press inside the menu leaves it open, otherwise the item would be removed before its click
    // arrives.
    if (menu && !(event.target instanceof Node && menu.contains(event.target))) closeMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (menu && event.key === 'Escape') closeMenu();
  });

  async function createGroup(): Promise<void> {
    // Checked here as well as on the button, because the context menu calls this directly.
    if (saving || selection.length < 2) return;
    saving = true;
    render();
    try {
      // Copied after render() has removed missing videos from the selection.
      const ids = [...selection];
      // The first pick and not the first in library order, since its title may name the group.
      const first = state.videos.find((video) => video.id === ids[0]);
      await api('/library/multipart', { ids, title: groupTitle(name.value, first) });
      // Cleared once the server has accepted the group. If the request fails, the picks and the
      // typed name are kept.
      selection = [];
      name.value = '';
      await refresh();
      toast('Multipart group created.');
    } catch (error) {
      toast(messageOf(error));
    } finally {
      saving = false;
      render();
    }
  }

  // Wrapped so that the event is not passed to render() as the index to focus.
  search.addEventListener('input', () => render());
  groupButton.addEventListener('click', () => void createGroup());
  clearButton.addEventListener('click', () => {
    if (saving) return;
    selection = [];
    render();
  });

  return { panel, render: () => render(), closeMenu };
}
