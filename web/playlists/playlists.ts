// Playlists: playback runs through a playlist in the window's own player, the
// progress each playlist keeps on the server (so another player can resume
// it), and the screens around them: the playlists panel, a card's options
// menu, the manage dialog and the add-to-playlist picker.
//
// Progress is recorded locally first and sent afterwards: a record lives in
// memory and in browser storage until the server has accepted it, so a
// reload or a server that is briefly away loses nothing.
import { el, setChildren } from '../dom.js';
import { fillMosaic } from '../library/collection-layout.js';
import type { Playlist, PlaylistEntry, PublicVideo } from '../library-types.js';
import type { PlaylistPanel, Refresh, Toast } from '../page-modules.js';
import { messageOf, onShellEvent, randomUuid, storageGet, storageSet, type ApiFunction, type ClientState } from '../shell-core.js';

/**
 * The playlist id is appended, so each playlist has its own item holding a videoId and a position
 * in seconds.
 */
export const POSITION_KEY = 'kestrune-playlist-position:';
/**
 * A single item for all playlists: a JSON array of the progress actions the server has not
 * accepted yet.
 */
export const PENDING_KEY = 'kestrune-playlist-progress-pending';
/**
 * Spaces out the records made by timeupdate; forced records ignore it.
 */
const RECORD_INTERVAL_MS = 5000;
const MOSAIC_LIMIT = 25;
/**
 * A mosaic of 21 to 25 pictures gets the dense class, one of 20 does not.
 */
const MOSAIC_DENSE_ABOVE = 20;
const COLLAGE_LIMIT = 10;

/**
 * 'missing' sends next() on to the following entry; undefined ends its search.
 */
export type PlayAnswer = 'missing' | undefined;

export interface PlaylistOptions {
  api: ApiFunction;
  state: ClientState;
  refresh: Refresh;
  /** Opens the video in the player at the position; `onReady` runs once the source is set. */
  play(videoId: string, position: number, onReady: () => void): Promise<PlayAnswer>;
  toast: Toast;
  panel: HTMLElement;
  openVideos(playlistId: string): void;
  player: HTMLVideoElement;
}

/** The request body of POST /api/playlists. */
export interface PlaylistAction {
  id: string;
  action: 'create' | 'rename' | 'delete' | 'add' | 'remove' | 'move' | 'progress';
  name?: string;
  videoId?: string;
  ref?: string;
  /**
   * The ref of the entry to stand in front of; the manage dialog sends null to move an entry to
   * the end.
   */
  before?: string | null;
  positionMs?: number;
  ended?: boolean;
  updatedAt?: number;
}

/**
 * Makes the progress fields mandatory, so whatever sits in the pending map can be sent and
 * compared without further checks.
 */
interface ProgressAction extends PlaylistAction {
  action: 'progress';
  ref: string;
  positionMs: number;
  ended: boolean;
  updatedAt: number;
}

/**
 * The position is in seconds, unlike positionMs in the actions. The videoId is absent when the
 * recorded ref is no longer among the playlist's entries.
 */
export interface PlaylistPosition {
  videoId?: string;
  position: number;
}

/**
 * A null ref means there is no place to resume; lastPlayedRef can still name the entry played
 * last.
 */
interface ServerProgress {
  ref: string | null;
  lastPlayedRef?: string;
  positionMs: number;
  updatedAt: number;
}

/**
 * One pass through a playlist. The entries are a copy, so edits made during playback do not shift
 * the index, and the object's identity tells next() whether the run is still the current one.
 */
interface PlaylistRun {
  id: string;
  entries: PlaylistEntry[];
  index: number;
}

/**
 * The video whose player events are being recorded. Nothing is recorded until `started` is set by
 * the first playing event; lastPosition is in milliseconds.
 */
interface TrackedPlay {
  id: string;
  videoId: string;
  started: boolean;
  lastPosition: number;
  ended: boolean;
}

interface PlaylistsReply {
  playlists?: Playlist[];
}

// ---- pure rules --------------------------------------------------------------

export function videoCountText(count: number): string {
  return `${count} ${count === 1 ? 'video' : 'videos'}`;
}

/**
 * Rounds down to the largest fitting unit: 3725 gives "1h 2m", 125 gives "2 min", 45.9 gives "45
 * sec". Zero, negative and non-finite totals give an empty string, which callers use to leave the
 * time out.
 */
export function durationText(totalSeconds: number): string {
  const seconds = Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0);
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)} min`;
  if (seconds > 0) return `${seconds} sec`;
  return '';
}

/**
 * Brings both forms of a timestamp to a number: a finite number stays as it is, a date string
 * becomes milliseconds. Anything unreadable becomes 0 and so loses against a real time.
 */
function stamp(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = Date.parse(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Reads the loosely typed progress field by field, so a malformed value becomes a default instead
 * of an exception. Null means the server holds no progress at all, which callers treat differently
 * from a null ref.
 */
function serverProgress(playlist: Playlist): ServerProgress | null {
  const value = playlist.progress as Record<string, unknown> | null | undefined;
  if (!value || typeof value !== 'object') return null;
  const ref = typeof value.ref === 'string' ? value.ref : null;
  const lastPlayedRef = typeof value.lastPlayedRef === 'string' ? value.lastPlayedRef : undefined;
  const positionMs = typeof value.positionMs === 'number' && Number.isFinite(value.positionMs) ? value.positionMs : 0;
  return { ref, lastPlayedRef, positionMs, updatedAt: stamp(value.updatedAt) };
}

function entriesOf(playlist: Playlist | undefined): PlaylistEntry[] {
  return Array.isArray(playlist?.entries) ? playlist.entries : [];
}

/**
 * Guards what comes back from browser storage, where the content may be damaged or have another
 * shape.
 */
function isProgressAction(value: unknown): value is ProgressAction {
  if (!value || typeof value !== 'object') return false;
  const action = value as Record<string, unknown>;
  return (
    typeof action.id === 'string' &&
    action.action === 'progress' &&
    typeof action.ref === 'string' &&
    typeof action.positionMs === 'number' &&
    typeof action.ended === 'boolean' &&
    typeof action.updatedAt === 'number'
  );
}


function thumbnailAddress(video: PublicVideo): string {
  const index = typeof video.thumbnail === 'number' && Number.isInteger(video.thumbnail) && video.thumbnail >= 0 ? video.thumbnail : 0;
  const revision = typeof video.previewRevision === 'number' && Number.isFinite(video.previewRevision) ? video.previewRevision : 0;
  return `/previews/${encodeURIComponent(video.id)}/${index}.jpg?revision=${revision}`;
}

/**
 * Also narrows the type, so callers can use the video without a check for undefined.
 */
function hasThumbnail(video: PublicVideo | undefined): video is PublicVideo {
  if (!video || video.missing === true) return false;
  if (typeof video.thumbnailAvailable === 'boolean') return video.thumbnailAvailable;
  return video.previewState === 'ready';
}

/**
 * Tells whether a redraw of the container would interrupt text entry. With `selects` a focused
 * drop-down counts too.
 */
function typingIn(container: Element, selects: boolean): boolean {
  const active = document.activeElement;
  if (!active || !container.contains(active)) return false;
  if (active instanceof HTMLTextAreaElement) return true;
  if (selects && active instanceof HTMLSelectElement) return true;
  if (!(active instanceof HTMLInputElement)) return false;
  // Lists the input types that hold no typed text; any other type, such as text or search, counts
  // as typing.
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(active.type);
}

// ---- the module ----------------------------------------------------------------

export function setupPlaylists(options: PlaylistOptions): PlaylistPanel & { manage(id: string, mode?: 'rename' | 'delete'): void } {
  const { api, state, refresh, toast, panel, player } = options;

  // At most one unsent action per playlist, keyed by playlist id; a newer record replaces the
  // older one.
  const pending = new Map<string, ProgressAction>();
  let run: PlaylistRun | null = null;
  let tracked: TrackedPlay | null = null;
  let lastRecordAt = 0;
  // The highest time given to a record so far, including those read back from storage, so that
  // later records always compare as newer.
  let lastUpdatedAt = 0;
  // Keeps a second syncProgress from sending the same actions while the first still waits for
  // replies.
  let flushing = false;

  // ---- state helpers ----
  const playlistById = (id: string | null | undefined) => (id ? (state.playlists ?? []).find((playlist) => playlist.id === id) : undefined);
  const videoById = (id: string | null | undefined) => (id ? state.videos.find((video) => video.id === id) : undefined);
  // True only for an entry whose video is in the library and not marked missing; an undefined
  // entry or videoId gives false.
  const isAvailable = (entry: PlaylistEntry | undefined) => {
    const video = videoById(entry?.videoId);
    return !!video && video.missing !== true;
  };
  // Takes over the server's list when the reply carries one; otherwise the current list stays.
  const adopt = (reply: PlaylistsReply | null | undefined) => {
    if (Array.isArray(reply?.playlists)) state.playlists = reply.playlists;
  };

  // ---- pending progress in browser storage ----
  function readPending(): void {
    const text = storageGet(PENDING_KEY);
    if (!text) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return;
      for (const item of parsed) {
        if (!isProgressAction(item)) continue;
        const older = pending.get(item.id);
        // If the stored array names a playlist twice, the record with the later time wins,
        // whatever the order.
        if (!older || older.updatedAt < item.updatedAt) pending.set(item.id, item);
        lastUpdatedAt = Math.max(lastUpdatedAt, item.updatedAt);
      }
    } catch {
      // Unreadable text is somebody else's or a damaged write; start afresh.
    }
  }

  function writePending(): void {
    // An empty map clears the item instead of storing "[]".
    storageSet(PENDING_KEY, pending.size === 0 ? null : JSON.stringify([...pending.values()]));
  }

  function writePosition(playlistId: string, position: PlaylistPosition | null): void {
    storageSet(POSITION_KEY + playlistId, position ? JSON.stringify(position) : null);
  }

  function storedPosition(playlist: Playlist): PlaylistPosition | null {
    const text = storageGet(POSITION_KEY + playlist.id);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as Record<string, unknown> | null;
      if (!parsed || typeof parsed !== 'object') return null;
      const { videoId, position } = parsed;
      if (typeof videoId !== 'string' || typeof position !== 'number' || !Number.isFinite(position) || position < 0) return null;
      // A position is worthless once its video has left the playlist, so it counts as none.
      if (!entriesOf(playlist).some((entry) => entry.videoId === videoId)) return null;
      return { videoId, position };
    } catch {
      return null;
    }
  }

  // ---- recording ----
  function recordProgress(forced: boolean): void {
    // Records the tracked video's place. While seeking currentTime is not settled, so that moment
    // is skipped and the seeked event records the result.
    const play = tracked;
    if (!play || !play.started || player.seeking) return;
    const now = Date.now();
    // With the last record at 10000, a timeupdate at 14999 is dropped and one at 15000 goes
    // through.
    if (!forced && now - lastRecordAt < RECORD_INTERVAL_MS) return;
    // The playlist is looked up afresh, so nothing is recorded once it or this entry has been
    // deleted.
    const entry = entriesOf(playlistById(play.id)).find((candidate) => candidate.videoId === play.videoId);
    const time = player.currentTime;
    if (!entry || !Number.isFinite(time)) return;
    const positionMs = Math.round(time * 1000);
    const ended = player.ended;
    // Several events can report the same place, for example a pause followed by stop(); only a
    // change of position or of the ended state is worth a record.
    if (positionMs === play.lastPosition && ended === play.ended) return;
    play.lastPosition = positionMs;
    play.ended = ended;
    lastRecordAt = now;
    // Keeps the times strictly rising even if the clock steps back: with a last time of 5000 and a
    // clock at 4990 the record gets 5001.
    const updatedAt = Math.max(now, lastUpdatedAt + 1);
    lastUpdatedAt = updatedAt;
    pending.set(play.id, { id: play.id, action: 'progress', ref: entry.ref, positionMs, ended, updatedAt });
    // Storage is written before anything is sent, so the record survives a reload during the
    // request.
    writePending();
    // A finished video clears the stored position, so it is not offered for resuming at its very
    // end.
    writePosition(play.id, ended ? null : { videoId: play.videoId, position: time });
    void syncProgress();
  }

  // The first playing event makes the play count as started; before that, events of a source still
  // loading leave no record.
  player.addEventListener('playing', () => {
    if (!tracked) return;
    tracked.started = true;
    recordProgress(true);
  });
  player.addEventListener('timeupdate', () => recordProgress(false));
  // These events mark a place worth keeping, so they record at once without waiting for the
  // interval.
  for (const name of ['pause', 'seeked', 'ended']) player.addEventListener(name, () => recordProgress(true));

  // ---- flushing ----
  async function syncProgress(): Promise<void> {
    // Records made during a flush are not lost: they stay pending until a later call.
    if (flushing || pending.size === 0) return;
    flushing = true;
    try {
      // Loops over a copy because the map changes while replies are awaited. The first failure
      // ends the loop, and the remaining actions stay pending.
      for (const [id, action] of [...pending]) {
        const reply = await api<PlaylistsReply>('/playlists', action, 'POST', true);
        const theirs = (reply?.playlists ?? []).find((playlist) => playlist.id === id);
        const local = playlistById(id);
        const theirProgress = theirs ? serverProgress(theirs) : null;
        if (local && theirs && theirProgress) {
          const ours = serverProgress(local);
          // A refresh during the request may have brought newer progress, so the reply is taken
          // only if it is at least as new as what is held now.
          if (!ours || theirProgress.updatedAt >= ours.updatedAt) local.progress = theirs.progress;
        }
        // Compares by identity: if playback recorded again during the request, the map holds a
        // newer object, which must stay pending.
        if (pending.get(id) === action) {
          pending.delete(id);
          writePending();
        }
      }
      progressChanged();
    } catch {
      // Not accepted yet: the action stays pending for the next record or status poll.
    } finally {
      flushing = false;
    }
  }

  window.addEventListener('pagehide', () => {
    recordProgress(true);
    // Sends everything without waiting, since the page may be gone before a reply arrives. The
    // actions stay in browser storage, so a send that fails is repeated by a later page.
    for (const action of pending.values()) void api('/playlists', action, 'POST', true).catch(() => {});
  });

  // ---- runs ----
  async function next(startPosition = 0): Promise<boolean> {
    // Remembers the run this call belongs to; after each wait, comparing it with `run` shows
    // whether a stop or another playAll came in between.
    const current = run;
    if (!current) return false;
    // Stops recording before the source changes, so player events in between are not written for
    // the entry being left.
    tracked = null;
    // Only this entry may begin at startPosition. If a resume at index 2 finds that video missing
    // and moves on to index 3, playback there begins at 0.
    const firstIndex = current.index + 1;
    for (;;) {
      current.index += 1;
      // Skips entries already known to be unavailable without asking the player; those found
      // missing only on opening come back through the outer loop.
      while (current.index < current.entries.length && !isAvailable(current.entries[current.index])) current.index += 1;
      const entry = current.entries[current.index];
      if (!entry || !entry.videoId) {
        stop();
        // stop() redraws only when a tracked play had started, and tracking was cleared above, so
        // the end of the playlist needs its own redraw.
        render();
        return false;
      }
      const videoId = entry.videoId;
      const answer = await options.play(videoId, current.index === firstIndex ? startPosition : 0, () => {
        if (run !== current) return;
        // Starts the recording interval anew for this video, so timeupdate waits its full length;
        // the first playing event still records at once.
        lastRecordAt = Date.now();
        // A lastPosition of -1 matches no real position, so even a first record at 0 is written.
        tracked = { id: current.id, videoId, started: false, lastPosition: -1, ended: false };
      });
      // Also returns true when another run or a stop took over, so the caller does not treat this
      // as the end of the playlist.
      if (run !== current || answer !== 'missing') return true;
    }
  }

  async function playAll(playlist: Playlist, startIndex = 0, startPosition = 0): Promise<void> {
    // Ends the previous run first, which records its last place before the new run replaces it.
    stop();
    // Prefers the current playlist from the state, as the argument may come from an earlier draw.
    const entries = entriesOf(playlistById(playlist.id) ?? playlist);
    // Stands one before the start because next() advances first: startIndex 2 gives 1, while a
    // negative or NaN value gives -1 and so begins at the first entry.
    run = { id: playlist.id, entries: [...entries], index: Math.max(0, Math.floor(startIndex) || 0) - 1 };
    await next(startPosition);
  }

  function stop(): void {
    const started = tracked?.started === true;
    // Must run while `tracked` is still set, or the last place of the video would not be recorded.
    recordProgress(true);
    tracked = null;
    run = null;
    if (started) render();
  }

  // ---- reading progress ----
  function newerPending(playlist: Playlist): ProgressAction | null {
    // Gives the unsent record only if it is newer than the server's progress, so newer progress
    // from another player wins over an old local record.
    const local = pending.get(playlist.id);
    if (!local) return null;
    return local.updatedAt > (serverProgress(playlist)?.updatedAt ?? 0) ? local : null;
  }

  // Takes the newer of the pending record and the server's progress, and the browser's stored
  // position only when neither exists. Null means there is nothing to resume.
  function readProgress(playlist: Playlist): PlaylistPosition | null {
    const local = newerPending(playlist);
    const server = serverProgress(playlist);
    if (local || server) {
      // A pending record of a finished video means no resume place, even if the server still holds
      // an older one.
      const ref = local ? (local.ended ? null : local.ref) : server!.ref;
      if (!ref) return null;
      const positionMs = local ? local.positionMs : server!.positionMs;
      const entry = entriesOf(playlist).find((candidate) => candidate.ref === ref);
      const position: PlaylistPosition = { position: positionMs / 1000 };
      // Without a matching entry the result keeps its position but has no videoId; the resume
      // button then appears disabled.
      if (entry?.videoId) position.videoId = entry.videoId;
      return position;
    }
    return storedPosition(playlist);
  }

  // Unlike readProgress, this still names the entry after its video has ended: the pending ref
  // counts even when ended, and the server's lastPlayedRef steps in when its ref is null.
  function lastPlayedRef(playlist: Playlist): string | null {
    const local = newerPending(playlist);
    if (local) return local.ref;
    const server = serverProgress(playlist);
    if (server?.ref) return server.ref;
    if (server?.lastPlayedRef) return server.lastPlayedRef;
    const videoId = readProgress(playlist)?.videoId;
    return (videoId && entriesOf(playlist).find((entry) => entry.videoId === videoId)?.ref) || null;
  }

  async function resumePlaylist(playlist: Playlist): Promise<void> {
    const progress = readProgress(playlist);
    if (!progress?.videoId) return;
    const entries = entriesOf(playlist);
    const index = entries.findIndex((entry) => entry.videoId === progress.videoId);
    // A missing video is not replaced by the next one here; resuming then simply does nothing.
    if (index < 0 || !isAvailable(entries[index])) return;
    await playAll(playlist, index, progress.position);
  }

  async function removeEntry(playlist: Playlist, ref: string): Promise<void> {
    // The reply is adopted before the refresh, so the state already lacks the entry while the
    // refresh runs.
    adopt(await api<PlaylistsReply>('/playlists', { id: playlist.id, action: 'remove', ref }));
    await refresh();
    toast(`Removed from ${playlist.name}`);
  }

  function progressChanged(): void {
    // A redraw replaces the name form, so it is left out while somebody types there.
    if (!typingIn(panel, true)) render();
  }

  // ---- shared pieces of the screens ----
  function button(text: string, action: () => unknown, props: { disabled?: boolean; className?: string; label?: string } = {}): HTMLButtonElement {
    // Starting from a resolved promise lets an action be synchronous or asynchronous; either kind
    // of failure ends up in the toast.
    const node = el('button', { type: 'button', disabled: props.disabled, className: props.className, attrs: { 'aria-label': props.label } }, text);
    node.addEventListener('click', () => {
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => toast(messageOf(error)));
    });
    return node;
  }

  // Shared by creating and renaming: an empty preset labels the button "Create playlist", any
  // other "Save name". The action must return a promise, as the error handling is chained onto it.
  function nameForm(label: string, preset: string, action: (name: string) => Promise<void>): HTMLFormElement {
    const input = el('input', { type: 'text', attrs: { maxlength: 80, required: true, autocomplete: 'off' } });
    input.value = preset;
    const submit = el('button', { type: 'submit' }, preset ? 'Save name' : 'Create playlist');
    const form = el('form', { className: 'playlist-name-form' }, el('label', {}, el('span', {}, label), input), submit);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Disabled until the action settles, so a double press cannot send the name twice; a failure
      // enables it again for another try.
      submit.disabled = true;
      action(input.value)
        .catch((error: unknown) => toast(messageOf(error)))
        .finally(() => {
          submit.disabled = false;
        });
    });
    return form;
  }

  function totalDuration(entries: PlaylistEntry[]): string {
    let total = 0;
    for (const entry of entries) {
      // Unavailable videos add nothing, so the total is the time that can really be played.
      if (!isAvailable(entry)) continue;
      const seconds = videoById(entry.videoId)?.duration;
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) total += seconds;
    }
    return durationText(total);
  }

  function mosaic(entries: PlaylistEntry[]): HTMLElement {
    const videos: PublicVideo[] = [];
    for (const entry of entries) {
      // The limit counts pictures rather than entries, so entries without a thumbnail do not use
      // up places.
      if (videos.length >= MOSAIC_LIMIT) break;
      const video = videoById(entry.videoId);
      if (hasThumbnail(video)) videos.push(video);
    }
    const cells = videos.map((video) => el('span', {}, el('img', { attrs: { src: thumbnailAddress(video), alt: '', loading: 'lazy' } })));
    return fillMosaic(el('div', { className: `mosaic adaptive${videos.length > MOSAIC_DENSE_ABOVE ? ' dense' : ''}`, attrs: { 'aria-hidden': 'true' } }, ...cells), cells.length);
  }

  // ---- playlists panel ----
  // What stands in the new-name box outlives a redraw of the panel, so a refresh never drops it.
  let createDraft = '';

  function render(): void {
    // Makes calls from anywhere cheap: a hidden panel is not drawn, so it has to be rendered again
    // when it is shown.
    if (panel.hidden) return;
    const create = nameForm('New playlist name', '', async (name) => {
      adopt(await api<PlaylistsReply>('/playlists', { id: randomUuid(), action: 'create', name }));
      // Cleared only after the server accepted the name, so a failed attempt keeps the text, and
      // before the redraw, which copies the draft into the new box.
      createDraft = '';
      await refresh();
      render();
    });
    const box = create.querySelector('input');
    if (box) {
      box.value = createDraft;
      box.addEventListener('input', () => {
        createDraft = box.value;
      });
    }
    const tiles = (state.playlists ?? []).map((playlist) => galleryTile(playlist));
    // Has to be read before setChildren, which removes the focused button from the page.
    const focused = focusedPlace();
    setChildren(panel, create, el('div', { className: 'playlist-cards grid' }, ...tiles));
    if (focused) refocus(focused);
  }

  // A redraw replaces every card and button: keyboard focus moves to the one that stands in its place.
  interface FocusPlace {
    playlistId: string | undefined;
    card: boolean;
    text: string;
  }

  function focusedPlace(): FocusPlace | null {
    const active = document.activeElement;
    // Only buttons of this panel are restored; focus elsewhere, such as in a dialog, is left
    // alone.
    if (!(active instanceof HTMLButtonElement) || !panel.contains(active)) return null;
    const tile = active.closest<HTMLElement>('.playlist-gallery-tile');
    return { playlistId: tile?.dataset.playlistId, card: active.classList.contains('playlist-card'), text: active.textContent ?? '' };
  }

  function refocus(place: FocusPlace): void {
    // The id is escaped because it goes into a selector. A button outside any tile is searched for
    // in the whole panel.
    const scope = place.playlistId ? panel.querySelector<HTMLElement>(`.playlist-gallery-tile[data-playlist-id="${CSS.escape(place.playlistId)}"]`) : panel;
    if (!scope) return;
    const buttons = [...scope.querySelectorAll<HTMLButtonElement>('button')];
    // Cards are found by class because their text contains the count and time, which may be what
    // changed; other buttons are found by their label.
    const target = place.card ? buttons.find((node) => node.classList.contains('playlist-card')) : buttons.find((node) => node.textContent === place.text);
    target?.focus();
  }

  function galleryTile(playlist: Playlist): HTMLElement {
    const entries = entriesOf(playlist);
    const time = totalDuration(entries);
    const card = el(
      'button',
      { type: 'button', className: 'playlist-card collection-gallery-card', dataset: { playlistId: playlist.id } },
      el('strong', { className: 'playlist-card-name' }, playlist.name),
      mosaic(entries),
      el('span', { className: 'playlist-card-footer hint' }, videoCountText(entries.length) + (time ? ` · ${time}` : '')),
    );
    card.addEventListener('click', () => options.openVideos(playlist.id));
    card.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // A pointer opens the menu where it was clicked; the keyboard branch below passes no point,
      // which places it under the card.
      openMenu(playlist.id, card, { x: event.clientX, y: event.clientY });
    });
    card.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        openMenu(playlist.id, card);
      }
    });
    const actions = el(
      'div',
      { className: 'playlist-actions' },
      button('Play from beginning', () => playAll(playlist, 0), { disabled: !entries.some(isAvailable) }),
    );
    // The resume button exists only with progress, and is disabled when the recorded video cannot
    // be played now.
    const progress = readProgress(playlist);
    if (progress) {
      const available = isAvailable(entries.find((entry) => entry.videoId === progress.videoId));
      actions.append(
        button(
          'Resume from last position',
          async () => {
            // Looks the playlist up at the time of the click, since its entries or progress may
            // have changed after the tile was drawn.
            const fresh = playlistById(playlist.id);
            if (fresh) await resumePlaylist(fresh);
          },
          { disabled: !available },
        ),
      );
    }
    const more: HTMLButtonElement = button('Options', () => openMenu(playlist.id, more), { label: `Options for ${playlist.name}` });
    more.setAttribute('aria-haspopup', 'menu');
    actions.append(more);
    return el('div', { className: 'playlist-gallery-tile', dataset: { playlistId: playlist.id } }, card, actions);
  }

  // ---- options menu ----
  const menu = el('div', { className: 'library-context-menu playlist-options-menu', hidden: true, attrs: { role: 'menu', 'aria-label': 'Playlist options' } });
  // Placed against the window, wherever the page is scrolled.
  menu.style.position = 'fixed';
  menu.style.zIndex = '1000';
  let menuOpener: HTMLElement | null = null;
  let menuPlaylistId: string | null = null;

  function closeMenu(returnFocus: boolean): void {
    // Makes closing harmless when nothing is open, which the document and window listeners below
    // rely on.
    if (menu.hidden) return;
    menu.hidden = true;
    menu.replaceChildren();
    // Both are copied before they are cleared, because the focus step below still needs them.
    const opener = menuOpener;
    const playlistId = menuPlaylistId;
    menuOpener = null;
    menuPlaylistId = null;
    if (!returnFocus) return;
    // A refresh may have drawn the cards again while the menu was open: focus the new card then.
    if (opener?.isConnected) opener.focus();
    else if (playlistId) document.querySelector<HTMLElement>(`.playlist-card[data-playlist-id="${CSS.escape(playlistId)}"]`)?.focus();
  }

  function openMenu(playlistId: string, opener: HTMLElement, point?: { x: number; y: number }): void {
    // Clears a menu still open for another playlist without moving focus, as the new menu takes it
    // at the end.
    closeMenu(false);
    menuOpener = opener;
    menuPlaylistId = playlistId;
    const item = (text: string, action: () => void) => {
      const node = el('button', { type: 'button', className: 'menu-item', attrs: { role: 'menuitem' } }, text);
      node.addEventListener('click', () => {
        // Closing first returns focus to the card, so a dialog opened by the action can hand focus
        // back there when it closes.
        closeMenu(true);
        try {
          action();
        } catch (error) {
          toast(messageOf(error));
        }
      });
      return node;
    };
    setChildren(
      menu,
      item('Open playlist', () => options.openVideos(playlistId)),
      item('Rename playlist…', () => manage(playlistId, 'rename')),
      item('Manage playlist…', () => manage(playlistId)),
      item('Delete playlist…', () => manage(playlistId, 'delete')),
    );
    // The menu must be visible before it is measured below, as a hidden element has no size.
    menu.hidden = false;
    const box = opener.getBoundingClientRect();
    const x = point ? point.x : box.left;
    const y = point ? point.y : box.bottom;
    const size = menu.getBoundingClientRect();
    // Keeps the menu inside the window: a 200 wide menu asked for at 950 in a 1000 wide window
    // lands at 792, and the left edge never goes below 4.
    menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - size.width - 8))}px`;
    menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - size.height - 8))}px`;
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }

  menu.addEventListener('keydown', (event) => {
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMenu(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length wraps around at both ends: with four items, up from the first gives (0 -
      // 1 + 4) % 4 = 3 and down from the last gives 0.
      items[(at + step + items.length) % items.length]?.focus();
    }
  });
  document.addEventListener('pointerdown', (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node)) closeMenu(false);
  });
  // Listens in the capture phase because scroll events of inner elements do not bubble up to the
  // window.
  window.addEventListener('scroll', () => closeMenu(false), true);
  window.addEventListener('resize', () => closeMenu(false));

  // ---- manage dialog ----
  const manageDialog = el('dialog', { className: 'playlists-dialog', attrs: { 'aria-label': 'Manage playlist' } });
  let manageId: string | null = null;
  // Kept outside the drawing, so a redraw during the question shows the confirmation again.
  let confirmingDelete = false;

  // Opens the dialog before drawing because drawManage does nothing while it is closed. Focus
  // comes last, once the elements exist.
  function manage(id: string, mode?: 'rename' | 'delete'): void {
    manageId = id;
    confirmingDelete = mode === 'delete';
    if (!manageDialog.open) manageDialog.showModal();
    drawManage();
    // drawManage closes the dialog again when the playlist is no longer there, leaving nothing to
    // focus.
    if (!manageDialog.open) return;
    if (mode === 'rename') manageDialog.querySelector<HTMLInputElement>('.playlist-name-form input')?.focus();
    if (mode === 'delete') manageDialog.querySelector<HTMLElement>('[data-confirm-delete]')?.focus();
  }

  async function sendManage(fields: Omit<PlaylistAction, 'id'>): Promise<void> {
    // Fixed before the wait, so the clean-up after a delete concerns the playlist the request was
    // about, even if the dialog has moved to another.
    const id = manageId;
    if (!id) return;
    const reply = await api<PlaylistsReply>('/playlists', { id, ...fields });
    if (fields.action === 'delete') {
      // Runs only after the server accepted the delete. Dropping the position and the pending
      // action keeps progress for a deleted playlist from being sent later.
      writePosition(id, null);
      if (pending.delete(id)) writePending();
      confirmingDelete = false;
    }
    adopt(reply);
    await refresh();
    render();
    // After a delete the playlist is no longer found, and this call is what closes the dialog.
    drawManage();
  }

  function drawManage(): void {
    if (!manageDialog.open) return;
    const playlist = playlistById(manageId);
    if (!playlist) {
      manageDialog.close();
      return;
    }
    const entries = entriesOf(playlist);
    const time = totalDuration(entries);
    const someUnavailable = entries.some((entry) => !isAvailable(entry));
    const playFrom = (index: number) => {
      // The modal dialog would cover the player, so it closes before playback begins.
      manageDialog.close();
      return playAll(playlist, index);
    };
    const deletion = el('div', { className: 'dialog-actions' });
    const showConfirmation = (focus = true) => {
      confirmingDelete = true;
      // Pressing Delete again finds the existing button and only focuses it, so the pair is never
      // added twice.
      let confirm = deletion.querySelector<HTMLElement>('[data-confirm-delete]');
      if (!confirm) {
        confirm = button('Confirm delete playlist', () => sendManage({ action: 'delete' }), { className: 'danger' });
        confirm.dataset.confirmDelete = '';
        const cancel = button('Cancel deletion', () => {
          confirmingDelete = false;
          drawManage();
        });
        deletion.append(confirm, cancel);
      }
      if (focus) confirm.focus();
    };
    const list = el(
      'ol',
      { className: 'playlist-manage-entries' },
      ...entries.map((entry, index) => {
        const video = videoById(entry.videoId);
        const available = isAvailable(entry);
        const title = video?.title || video?.name || entry.title || 'Unavailable video';
        const row = el('li', { dataset: { ref: entry.ref } }, el('span', { className: 'playlist-entry-title' }, title));
        row.append(
          available
            ? button('Play', () => playFrom(index))
            : el('span', { className: 'error' }, `Video not found · ${entry.storage ?? ''}`),
        );
        // Moves are expressed as "stand before this entry", so moving up names the entry directly
        // above.
        if (index > 0) row.append(button('Move up', () => sendManage({ action: 'move', ref: entry.ref, before: entries[index - 1]!.ref })));
        if (index < entries.length - 1) {
          // Moving down means standing before the entry after next: index 1 of four uses entry 3,
          // while index 2 finds no entry 4 and sends null.
          row.append(button('Move down', () => sendManage({ action: 'move', ref: entry.ref, before: entries[index + 2]?.ref ?? null })));
        }
        row.append(button('Remove', () => sendManage({ action: 'remove', ref: entry.ref })));
        return row;
      }),
    );
    setChildren(
      manageDialog,
      el('div', { className: 'dialog-heading' }, el('h2', {}, playlist.name), button('Done', () => manageDialog.close())),
      nameForm('Playlist name', playlist.name, (name) => sendManage({ action: 'rename', name })),
      el('p', { className: 'hint' }, videoCountText(entries.length) + (time ? ` · ${time}${someUnavailable ? ' available' : ''}` : '')),
      el(
        'div',
        { className: 'dialog-actions' },
        button('Play from beginning', () => playFrom(0), { disabled: !entries.some(isAvailable) }),
        button('Delete playlist', () => showConfirmation(), { className: 'danger' }),
      ),
      deletion,
      list,
    );
    // Restores the question after a redraw without taking focus, which may be somewhere else by
    // then.
    if (confirmingDelete) showConfirmation(false);
  }

  // ---- add-to-playlist picker ----
  const picker = el('dialog', { className: 'playlists-dialog playlist-picker', attrs: { 'aria-label': 'Add to playlist' } });
  // The video being added, set while the picker is in use and null after it closes; code that
  // waited for a reply checks it before drawing.
  let pickerVideo: PublicVideo | null = null;
  let pickerLeaveOut: string | undefined;
  let pickerBusy = false;
  const pickerCards = el('div', { className: 'playlist-cards' });

  function collage(entries: PlaylistEntry[]): HTMLElement {
    const cells = entries.slice(0, COLLAGE_LIMIT).map((entry) => {
      const video = videoById(entry.videoId);
      // Unlike the mosaic, an entry without a picture keeps an empty cell, so the collage shows
      // the first ten entries in their places.
      return el('span', {}, isAvailable(entry) && hasThumbnail(video) ? el('img', { attrs: { src: thumbnailAddress(video), alt: '', loading: 'lazy' } }) : null);
    });
    if (cells.length === 0) cells.push(el('span', {}));
    return fillMosaic(el('div', { className: 'playlist-collage', attrs: { 'aria-hidden': 'true' } }, ...cells), cells.length);
  }

  // Replaces the cards; `focusId` names the playlist whose new card gets the focus that its
  // clicked predecessor held.
  function drawPickerCards(focusId?: string): void {
    const video = pickerVideo;
    if (!video) return;
    const cards = (state.playlists ?? [])
      .filter((playlist) => playlist.id !== pickerLeaveOut)
      .map((playlist) => {
        const entries = entriesOf(playlist);
        // Decides what a click does: a playlist that already holds the video offers removal by
        // this entry's ref, the others offer adding.
        const included = entries.find((entry) => entry.videoId === video.id);
        const card = el(
          'button',
          {
            type: 'button',
            className: included ? 'playlist-card playlist-card-included' : 'playlist-card',
            dataset: { playlistId: playlist.id },
            attrs: { 'aria-label': included ? `${playlist.name} · In Playlist · Click to remove` : null },
          },
          el('strong', {}, playlist.name),
          included ? el('span', { className: 'playlist-card-included-note' }, el('span', {}, 'In Playlist'), el('span', {}, 'Click to remove')) : null,
          collage(entries),
          el('span', { className: 'hint' }, videoCountText(entries.length)),
        );
        card.addEventListener('click', () => {
          if (included) void pickerChange(() => removeFromPicker(playlist, included.ref));
          else void pickerChange(() => addToPicker(playlist.id));
        });
        return card;
      });
    setChildren(pickerCards, ...cards);
    if (focusId) pickerCards.querySelector<HTMLElement>(`[data-playlist-id="${CSS.escape(focusId)}"]`)?.focus();
  }

  /** Runs one add or remove at a time; clicks made meanwhile do nothing. Rejects with the failure. */
  async function pickerChange(change: () => Promise<void>): Promise<boolean> {
    // Answers false at once while another change runs, so a caller can tell a dropped click from a
    // finished one.
    if (pickerBusy) return false;
    pickerBusy = true;
    try {
      await change();
      return true;
    } catch (error) {
      // A failure ends here as a toast and the answer false, which is why the card handlers can
      // ignore the promise.
      toast(messageOf(error));
      return false;
    } finally {
      pickerBusy = false;
    }
  }

  async function addToPicker(playlistId: string): Promise<void> {
    // Remembered because the picker may close or switch to another video during the request; the
    // cards are redrawn only if it still shows this one.
    const video = pickerVideo;
    if (!video) return;
    adopt(await api<PlaylistsReply>('/playlists', { id: playlistId, action: 'add', videoId: video.id }));
    // Drawn before the refresh, so the card changes as soon as the reply has been adopted.
    if (picker.open && pickerVideo === video) drawPickerCards(playlistId);
    await refresh();
    toast(`Added to playlist: ${video.title || video.name || 'Untitled video'}`);
  }

  async function removeFromPicker(playlist: Playlist, ref: string): Promise<void> {
    adopt(await api<PlaylistsReply>('/playlists', { id: playlist.id, action: 'remove', ref }));
    await refresh();
    toast(`Removed from ${playlist.name}`);
    // Drawn after the refresh here; if the picker closed meanwhile, nothing is drawn.
    if (picker.open) drawPickerCards(playlist.id);
  }

  function open(video: PublicVideo, leaveOut?: string): void {
    pickerVideo = video;
    pickerLeaveOut = leaveOut;
    const title = leaveOut ? 'Add to another playlist' : 'Add to playlist';
    picker.setAttribute('aria-label', title);
    const form = nameForm('New playlist name', '', async (name) => {
      const input = form.querySelector('input');
      let added = false;
      // Creating and adding run as one change, so no card click can slip in between. addToPicker
      // is called directly because a nested pickerChange would find itself busy and do nothing.
      const ran = await pickerChange(async () => {
        const id = randomUuid();
        adopt(await api<PlaylistsReply>('/playlists', { id, action: 'create', name }));
        await addToPicker(id);
        added = true;
      });
      // The name is cleared only after both steps succeeded; after a failure or a dropped submit
      // it stays for another try.
      if (ran && added && input) input.value = '';
    });
    // Needs pickerVideo and pickerLeaveOut to be set above, as the cards are built from them.
    drawPickerCards();
    setChildren(
      picker,
      el('h2', {}, title),
      el('p', { className: 'playlist-picker-video' }, video.title || video.name || ''),
      pickerCards,
      form,
      el('div', { className: 'dialog-actions' }, button('Done', () => picker.close())),
    );
    if (!picker.open) picker.showModal();
  }

  picker.addEventListener('close', () => {
    // Reached however the dialog closes, by Done or by Escape.
    pickerVideo = null;
  });

  document.body.append(picker, manageDialog, menu);

  // ---- keeping the screens current ----
  let seenPlaylists = JSON.stringify(state.playlists ?? []);
  onShellEvent('librarychange', () => {
    const text = JSON.stringify(state.playlists ?? []);
    // The event also comes for other library changes; comparing the serialised lists avoids
    // redrawing when the playlists are the same.
    if (text === seenPlaylists) return;
    seenPlaylists = text;
    if (!typingIn(panel, true)) render();
    // Only text entry holds back a redraw of the dialog; a new name being typed would otherwise be
    // replaced by the saved one.
    if (manageDialog.open && !typingIn(manageDialog, false)) drawManage();
  });

  // Loads the records an earlier page could not deliver. They count in readProgress from now on
  // and are sent with the next syncProgress.
  readPending();

  return {
    open,
    render,
    manage,
    next,
    playAll,
    stop,
    syncProgress,
    progressChanged,
    removeEntry,
    resumePlaylist,
    readProgress,
    lastPlayedRef,
  };
}
