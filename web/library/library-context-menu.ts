// The right-click menu of a library card and of a card on the playlist page.
// One menu at a time, at the pointer or at the card when opened from the
// keyboard, kept inside the window.
import { el } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import type { ContextMenuOpener, LibrarySelection, PatchVideo, PlaylistEntryMenu, Refresh, Toast } from '../page-modules.js';
import { messageOf, type ApiFunction } from '../shell-core.js';

export interface ContextMenuOptions {
  api: ApiFunction;
  refresh: Refresh;
  open(id: string): Promise<unknown> | unknown;
  patch: PatchVideo;
  resetSettings(video: PublicVideo): void;
  toast: Toast;
  stopHover(): void;
  requestDelete(id: string): Promise<unknown> | unknown;
  selection: LibrarySelection;
  /**
   * This and `addToQueue` are optional; without a handler the menu leaves out the matching item.
   */
  addToPlaylist?: (video: PublicVideo, currentPlaylistId?: string) => unknown;
  addToQueue?: (id: string) => unknown;
}

type MenuItem = { label: string; run: () => unknown } | 'separator';

const EDGE_NEAR = 4;
const EDGE_FAR = 8;

/**
 * An empty title counts as absent and falls back to the name; with neither the result is an empty
 * string.
 */
function titleOf(video: PublicVideo): string {
  const title = typeof video.title === 'string' && video.title !== '' ? video.title : video.name;
  return typeof title === 'string' ? title : '';
}

/** Keeps one coordinate at least 4 px from the near edge and 8 px from the far one. */
export function menuOffset(wanted: number, size: number, room: number): number {
  // A wish of 900 for a menu 200 wide in a window of 1000 gives 792. When the menu is larger than
  // the window the near edge wins, with 4, so its beginning stays visible.
  return Math.max(EDGE_NEAR, Math.min(wanted, room - size - EDGE_FAR));
}

function videoPath(id: string, action: string): string {
  return `/videos/${encodeURIComponent(id)}/${action}`;
}

/**
 * The items are worked out when the menu opens, so the labels reflect the selection and the
 * favourite mark of that moment.
 */
function libraryItems(options: ContextMenuOptions, video: PublicVideo): MenuItem[] {
  const { api, refresh, selection, toast } = options;
  const items: MenuItem[] = [
    { label: 'Open player', run: () => options.open(video.id) },
    { label: selection.has(video.id) ? 'Unselect video' : 'Select video', run: () => selection.toggle(video.id) },
  ];
  // Stitching is offered from two selected videos on, clearing from one.
  if (selection.size() >= 2) items.push({ label: 'Stitch selected videos', run: () => selection.stitch() });
  if (selection.size() >= 1) items.push({ label: 'Clear selection', run: () => selection.clear() });
  // Held for label and action alike, so the click does what the label says even if the record
  // changes while the menu is open.
  const favourite = video.favourite === true;
  items.push(
    {
      label: favourite ? 'Remove from favourites' : 'Add to favourites',
      run: async () => {
        // The refresh waits for the change to succeed. A failure skips it and ends as a toast in
        // `run`.
        await options.patch(video.id, { favourite: !favourite });
        await refresh();
      },
    },
    {
      label: 'Hide from library',
      run: async () => {
        await api(videoPath(video.id, 'visibility'), { hidden: true });
        await refresh();
        toast('Hidden from library. Restore it in Settings → Storage → Hidden media. The original file is kept.');
      },
    },
    { label: 'Delete media…', run: () => options.requestDelete(video.id) },
    { label: 'Show in folder', run: () => api(videoPath(video.id, 'reveal'), {}) },
    'separator',
  );
  // Held in constants so that the checks below still narrow their types inside the callbacks,
  // which run later.
  const { addToQueue, addToPlaylist } = options;
  if (addToQueue) items.push({ label: 'Add to queue', run: () => addToQueue(video.id) });
  if (addToPlaylist) items.push({ label: 'Add to playlist…', run: () => addToPlaylist(video) });
  items.push(
    {
      label: 'Generate detailed seek previews',
      run: async () => {
        await api(videoPath(video.id, 'seek-previews'), { action: 'generate' });
        await refresh();
        toast('Seek preview request accepted. Check Preparation Activity for progress.');
      },
    },
    { label: 'Reset video settings…', run: () => options.resetSettings(video) },
  );
  return items;
}

/**
 * Without `play`, as for an entry whose video is unavailable, only the removal from the playlist
 * is offered.
 */
function playlistItems(options: ContextMenuOptions, video: PublicVideo, entry: PlaylistEntryMenu): MenuItem[] {
  const items: MenuItem[] = [];
  const { play } = entry;
  const { addToQueue, addToPlaylist } = options;
  if (play) {
    items.push({ label: 'Play', run: () => play() });
    if (addToQueue) items.push({ label: 'Add to queue', run: () => addToQueue(video.id) });
    // The present playlist's id goes along, so the handler can tell which playlist the video is
    // being added from.
    if (addToPlaylist) items.push({ label: 'Add to another playlist…', run: () => addToPlaylist(video, entry.id) });
  }
  items.push({ label: 'Remove from playlist', run: () => entry.remove() });
  if (play) items.push({ label: 'Delete video…', run: () => options.requestDelete(video.id) });
  return items;
}

export function libraryContextMenu(options: ContextMenuOptions): ContextMenuOpener {
  // Shared by all calls of the returned opener, which is what limits it to one open menu.
  let current: { menu: HTMLElement; origin: Element | null; detach: () => void } | null = null;

  const close = (restoreFocus = false) => {
    const open = current;
    if (!open) return;
    // Emptied first, so a further close finds nothing left to do.
    current = null;
    open.detach();
    open.menu.remove();
    // The card may have been redrawn while the menu was open; focusing an element no longer in the
    // document would do nothing.
    if (restoreFocus && open.origin instanceof HTMLElement && open.origin.isConnected) open.origin.focus();
  };

  const run = (item: { run: () => unknown }) => {
    // The menu goes before the action runs, so a dialog opened by the action is not followed by a
    // late close.
    close();
    // Starting inside a promise turns an error thrown at once into a rejection too, so both kinds
    // reach the same toast.
    Promise.resolve()
      .then(item.run)
      .catch((error: unknown) => options.toast(messageOf(error)));
  };

  return (event, video, entry) => {
    event.preventDefault();
    options.stopHover();
    close();
    // `currentTarget` is the element whose listener is running, here the card, and is only set
    // during dispatch, so it is read now and kept for focus and position.
    const origin = event.currentTarget instanceof Element ? event.currentTarget : event.target instanceof Element ? event.target : null;
    const items = entry ? playlistItems(options, video, entry) : libraryItems(options, video);
    const menu = el('div', { className: 'library-context-menu', attrs: { role: 'menu', 'aria-label': titleOf(video) } });
    const buttons: HTMLButtonElement[] = [];
    for (const item of items) {
      if (item === 'separator') {
        menu.append(el('div', { className: 'menu-separator', attrs: { role: 'separator' } }));
        continue;
      }
      // The items stay out of the Tab order; the arrow keys below move the focus among them.
      const button = el('button', { type: 'button', attrs: { role: 'menuitem', tabindex: -1 } }, item.label);
      button.addEventListener('click', () => run(item));
      buttons.push(button);
      menu.append(button);
    }
    menu.addEventListener('keydown', (key) => {
      // -1 when no item has the focus: then ArrowDown goes to item 0 and ArrowUp to the last one.
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      let next = -1;
      // Wraps around: with five items, 4 leads to (4 + 1) % 5 = 0.
      if (key.key === 'ArrowDown') next = (at + 1) % buttons.length;
      else if (key.key === 'ArrowUp') next = at <= 0 ? buttons.length - 1 : at - 1;
      else if (key.key === 'Home') next = 0;
      else if (key.key === 'End') next = buttons.length - 1;
      else if (key.key === 'Escape') {
        key.preventDefault();
        close(true);
        return;
      } else return;
      // Reached only for the keys handled above, so Enter and Space keep their default and press
      // the focused button.
      key.preventDefault();
      buttons[next]?.focus();
    });
    // The menu must be in the document to have a size. It is attached at the corner first,
    // measured, and then moved to its real place.
    menu.style.position = 'fixed';
    menu.style.left = '0px';
    menu.style.top = '0px';
    document.body.append(menu);

    const mouse = event instanceof MouseEvent ? event : null;
    const box = origin?.getBoundingClientRect();
    // A keyboard event has no pointer position, and a menu event raised by a key may report 0, so
    // the card's corner is used. Each axis is decided on its own.
    const x = mouse && mouse.clientX !== 0 ? mouse.clientX : (box?.left ?? EDGE_NEAR);
    const y = mouse && mouse.clientY !== 0 ? mouse.clientY : (box?.top ?? EDGE_NEAR);
    const size = menu.getBoundingClientRect();
    menu.style.left = `${menuOffset(x, size.width, window.innerWidth)}px`;
    menu.style.top = `${menuOffset(y, size.height, window.innerHeight)}px`;

    const pressOutside = (press: Event) => {
      // A press inside must leave the menu alone, or the button would be gone before its click
      // arrives.
      if (!(press.target instanceof Node) || !menu.contains(press.target)) close();
    };
    const dismiss = () => close();
    // Listening in the capture phase hears the press even if a handler further down stops it from
    // bubbling.
    document.addEventListener('pointerdown', pressOutside, true);
    window.addEventListener('resize', dismiss);
    // Capture hears scrolls of every scrolling element, not only the page's.
    window.addEventListener('scroll', dismiss, true);
    current = {
      menu,
      origin,
      detach() {
        // Removal needs the same function and the same capture flag as the registration, otherwise
        // the listener stays behind.
        document.removeEventListener('pointerdown', pressOutside, true);
        window.removeEventListener('resize', dismiss);
        window.removeEventListener('scroll', dismiss, true);
      },
    };
    // Moving the focus inside lets the menu's own keydown listener receive the arrow keys and
    // Escape.
    buttons[0]?.focus();
  };
}
