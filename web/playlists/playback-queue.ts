// The playback queue panel of the desktop window: the shared play queue that
// the PC window and the headsets edit together, drawn beside the library, with
// play, move and remove for each entry, and the window widened to dock it when
// the desktop shell can.
import { el, setChildren } from '../dom.js';
import { makeHoverClip } from '../library/card-previews.js';
import type { PublicVideo } from '../library-types.js';
import type { HoverEntry, PlaybackQueuePanel, Toast } from '../page-modules.js';
import { setupQueueSync, type QueueEntry, type QueueSync } from './queue-sync.js';
import { onShellEvent, videoById, type ApiFunction, type ClientState } from '../shell-core.js';

/**
 * Calls to syncDock closer together than this merge into one request: calls at 0, 40 and 80 ms
 * send a single one at 180 ms.
 */
export const DOCK_DELAY_MS = 100;
/**
 * Values of state.page on which a visible queue asks to be docked; on other pages the request goes
 * out with visible false.
 */
const DOCKING_PAGES = ['library', 'playlists', 'playlist'];

export interface PlaybackQueueOptions {
  state: ClientState;
  panel: HTMLElement;
  /**
   * An answer of 'missing' makes next() try the following entry; any other answer, undefined
   * included, counts as played.
   */
  play: (id: string) => Promise<'missing' | undefined | void> | 'missing' | undefined | void;
  duration: (seconds: unknown) => string;
  toast: Toast;
  api: ApiFunction;
  bindHover: (element: Element, entries: HoverEntry[]) => void;
  stopHover: (scope?: Element | null) => void;
}

/**
 * One queue entry joined with what the library knows about it. The video is undefined when the
 * library does not list it or marks it missing, and such an entry is never playable.
 */
interface EntryView {
  entry: QueueEntry;
  video: PublicVideo | undefined;
  title: string;
  duration: number;
  playable: boolean;
}

/** The library's queue reference of a PC video: hexadecimal SHA-256 of "pc:" and the id. */
export async function queueVideoRef(videoId: string): Promise<string> {
  // crypto.subtle exists only in secure contexts, and digest is asynchronous, which is why add()
  // has to guard the time until the reference is known.
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`pc:${videoId}`));
  // The padding keeps two characters per byte, so byte 10 becomes "0a" and the 32 bytes give 64
  // characters.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function videoTitle(video: PublicVideo): string {
  if (typeof video.title === 'string' && video.title !== '') return video.title;
  return typeof video.name === 'string' && video.name !== '' ? video.name : 'Video';
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function thumbnailReady(video: PublicVideo): boolean {
  // An explicit boolean wins over previewState, so false hides the thumbnail even when the state
  // is 'ready'.
  return typeof video.thumbnailAvailable === 'boolean' ? video.thumbnailAvailable : video.previewState === 'ready';
}

function hoverReady(video: PublicVideo): boolean {
  return typeof video.previewAvailable === 'boolean' ? video.previewAvailable : video.previewState === 'ready';
}

function thumbnailAddress(video: PublicVideo): string {
  // Whole numbers from 0 to 7 are accepted; 8, 2.5 or an absent value fall back to picture 0.
  const index = typeof video.thumbnail === 'number' && Number.isInteger(video.thumbnail) && video.thumbnail >= 0 && video.thumbnail <= 7 ? video.thumbnail : 0;
  // The revision is part of the address, so a new preview gets a new address instead of the
  // browser's cached picture.
  return `/previews/${encodeURIComponent(video.id)}/${index}.jpg?revision=${numberOr(video.previewRevision, 0)}`;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong. Try again.';
}

/**
 * Builds the panel once and then redraws its list from the shared queue. Edits go to sync.edit,
 * changes come back through onChange into draw, and draw asks for docking when the panel appears
 * or disappears.
 */
export function setupPlaybackQueue(options: PlaybackQueueOptions): PlaybackQueuePanel {
  const { state, panel, toast } = options;
  const summary = el('summary', {}, 'Queue 0');
  const total = el('p', { className: 'queue-total' });
  const list = el('ol', { className: 'queue-list' });
  const section = el('details', { className: 'queue-section', attrs: { open: true } }, summary, total, list);
  panel.replaceChildren(section);
  // Folding or unfolding the section ends a running hover preview, so none plays on inside a
  // closed list.
  section.addEventListener('toggle', () => options.stopHover(list));

  // Null differs from every key, even the "[]" of an empty queue, so the first draw always goes
  // through.
  let drawnKey: string | null = null;
  let dockTicket = 0;
  let dockTimer: ReturnType<typeof setTimeout> | undefined;
  // Ids whose reference is still being computed; they are not in the queue yet, so the duplicate
  // check in add() needs this set as well.
  const adding = new Set<string>();
  const desktop = () => state.role === 'desktop';

  const views = (): EntryView[] => {
    return sync.current().map((entry) => {
      const listed = entry.videoId ? videoById(entry.videoId) : undefined;
      // A missing video is treated like an unlisted one, so the title and duration stored in the
      // entry take over.
      const video = listed?.missing !== true ? listed : undefined;
      return {
        entry,
        video,
        title: video ? videoTitle(video) : entry.title || 'Video',
        duration: numberOr(video?.duration, numberOr(entry.duration, 0)),
        playable: entry.hidden !== true && video !== undefined,
      };
    });
  };

  // Holds what a drawn row depends on, in queue order, so a move changes the key too. Anything new
  // that item() or playButton() shows must be added here, or its change will not cause a redraw.
  const keyOf = (items: EntryView[]): string =>
    JSON.stringify(
      items.map((view) => [
        view.entry.ref,
        view.playable,
        view.title,
        view.duration,
        view.video?.thumbnail ?? null,
        view.video?.previewRevision ?? null,
        view.video?.thumbnailAvailable ?? null,
        view.video?.previewAvailable ?? null,
        view.video?.previewState ?? null,
        view.entry.storage,
      ]),
    );

  const playButton = (view: EntryView): HTMLButtonElement => {
    const button = el('button', { type: 'button', className: 'queue-play', disabled: !view.playable, attrs: { 'aria-label': `Play ${view.title}` } });
    const video = view.video;
    if (view.playable && video) {
      const thumb = el('span', { className: 'queue-thumb' });
      if (thumbnailReady(video)) thumb.append(el('img', { attrs: { src: thumbnailAddress(video), alt: '', loading: 'lazy', decoding: 'async' } }));
      if (hoverReady(video)) {
        const clip = makeHoverClip();
        thumb.append(clip);
        options.bindHover(button, [{ video, clip }]);
      }
      button.append(thumb);
    }
    button.append(
      el(
        'span',
        { className: 'queue-text' },
        el('span', { className: 'queue-title' }, view.title),
        el('span', { className: 'queue-meta' }, view.playable ? options.duration(view.duration) : `Unavailable here · ${view.entry.storage}`),
      ),
    );
    button.addEventListener('click', () => {
      if (!view.video || !view.playable) return;
      // Starting from a resolved promise turns a synchronous throw from play into a rejection, so
      // both kinds of failure reach the toast.
      Promise.resolve()
        .then(() => options.play(view.video!.id))
        .catch((error: unknown) => toast(errorText(error)));
    });
    return button;
  };

  // Puts keyboard focus on the first enabled move or remove button of the list, or on the active
  // navigation entry when the list offers none.
  const focusAfterRemove = (): void => {
    const next = list.querySelector<HTMLButtonElement>('button.queue-move:not(:disabled), button.queue-remove:not(:disabled)');
    if (next) next.focus();
    else document.querySelector<HTMLElement>('nav [data-page].active')?.focus();
  };

  const item = (view: EntryView, index: number, items: EntryView[]): HTMLElement => {
    const up = el('button', { type: 'button', className: 'queue-move', disabled: index === 0, attrs: { 'aria-label': `Move ${view.title} up` } }, '↑');
    up.addEventListener('click', () => {
      // The neighbour comes from the items of this draw. Moving the third entry up sends the
      // second entry's ref as `before`.
      const previous = items[index - 1];
      if (previous) sync.edit({ action: 'move', ref: view.entry.ref, before: previous.entry.ref });
    });
    const remove = el('button', { type: 'button', className: 'queue-remove', attrs: { 'aria-label': `Remove ${view.title} from queue` } }, '×');
    remove.addEventListener('click', () => {
      sync.edit({ action: 'remove', ref: view.entry.ref });
      focusAfterRemove();
    });
    return el('li', { className: view.playable ? 'queue-item' : 'queue-item unavailable', dataset: { ref: view.entry.ref } }, playButton(view), up, remove);
  };

  const draw = (): void => {
    if (!desktop()) return;
    const items = views();
    const key = keyOf(items);
    // An unchanged queue keeps its elements, and with them keyboard focus and a running hover
    // preview.
    if (key === drawnKey) return;
    drawnKey = key;
    const wasHidden = panel.hidden;
    panel.hidden = items.length === 0;
    summary.textContent = `Queue ${items.length}`;
    const seconds = items.reduce((sum, view) => sum + numberOr(view.duration, 0), 0);
    total.textContent = `${options.duration(seconds)} total`;
    // Stops hover previews before the buttons they are bound to are replaced.
    options.stopHover(list);
    setChildren(list, ...items.map((view, index) => item(view, index, items)));
    // Docking depends on visibility, so a change from three to four entries sends no request,
    // while going from none to one does.
    if (wasHidden !== panel.hidden) syncDock();
  };

  // draw reads this constant through views(), so onChange may fire only after setupQueueSync has
  // returned.
  const sync: QueueSync = setupQueueSync({ api: options.api, onChange: draw, toast });

  const layout = (): Element | null => panel.closest('.collection-layout') ?? panel.parentElement;

  function syncDock(): void {
    if (!desktop()) return;
    if (dockTimer !== undefined) clearTimeout(dockTimer);
    // Each call takes a new ticket, so a late reply to an earlier request can no longer change the
    // layout class.
    const ticket = (dockTicket += 1);
    dockTimer = setTimeout(() => {
      dockTimer = undefined;
      const visible = DOCKING_PAGES.includes(state.page) && !panel.hidden;
      options
        .api<{ docked?: unknown }>('/window/queue', { visible })
        .then((reply) => {
          if (ticket === dockTicket) layout()?.classList.toggle('queue-docked', Boolean(reply) && reply.docked === true);
        })
        .catch(() => {
          if (ticket === dockTicket) layout()?.classList.remove('queue-docked');
        });
    }, DOCK_DELAY_MS);
  }

  // Titles, previews and availability come from the library, so rows can change while the queue
  // itself stays the same.
  onShellEvent('librarychange', draw);
  window.addEventListener('resize', () => syncDock());

  return {
    syncDock,
    connect: () => sync.connect(),
    add(id: string) {
      if (!desktop()) return;
      const video = state.videos.find((candidate) => candidate.id === id && candidate.missing !== true);
      if (!video) return;
      const title = videoTitle(video);
      // Checks both the queue and the additions still under way, so a quick second click gives the
      // toast instead of a second entry.
      if (adding.has(id) || sync.current().some((entry) => entry.videoId === id)) {
        toast(`Already in queue: ${title}`);
        return;
      }
      adding.add(id);
      void queueVideoRef(id)
        .then((ref) => {
          // Must be read before the edit, which can draw and show the panel: the section is
          // unfolded only when the queue was not visible before.
          if (panel.hidden) section.open = true;
          sync.edit({ action: 'add', ref, videoId: id, title, storage: 'PC Library', duration: numberOr(video.duration, 0) });
          toast(`Added to queue: ${title}`);
        })
        .catch((error: unknown) => toast(errorText(error)))
        .finally(() => adding.delete(id));
    },
    // Takes a video out of the queue once it plays, wherever it was started; an id that is not
    // queued changes nothing.
    started(id: string) {
      if (!desktop()) return;
      const entry = sync.current().find((candidate) => candidate.videoId === id);
      if (entry) sync.edit({ action: 'remove', ref: entry.ref });
    },
    async next() {
      // Walks a snapshot of the queue, skips entries that cannot play here and stops at the first
      // one not answered with 'missing'. It removes nothing itself; that is left to started().
      for (const view of views()) {
        if (!view.playable || !view.video) continue;
        if ((await options.play(view.video.id)) !== 'missing') return true;
      }
      return false;
    },
  };
}
