// The video details dialog: opening a video with its format check before
// playback, what the dialog shows, the format draft rule and the other
// controls, and resetting a video's settings.
import { el, setChildren } from '../dom.js';
import { stopHover, thumbnailAddress, thumbnailAvailable } from '../library/card-previews.js';
import type { PublicVideo } from '../library-types.js';
import { fileSize, videoFormatLabel } from '../library/media-labels.js';
import type { PatchVideo, PlaylistPanel, Refresh, ResumeStore } from '../page-modules.js';
import { $, api, duration, fire, messageOf, RequestError, state, toast } from '../shell-core.js';
import { stereoChoice, stereoOptions, stereoSettings } from '../library/stereo-options.js';

/**
 * What this module needs from the rest of the page, handed over through configureDetails. The two
 * getters may return null, and callers here skip the step in that case.
 */
export interface DetailHooks {
  patchVideo: PatchVideo;
  refresh: Refresh;
  resume(): ResumeStore | null;
  playlists(): PlaylistPanel | null;
  requestDelete(id: string): Promise<void>;
}

let hooks: DetailHooks | null = null;
/**
 * Raised by every successful lookup in selectVideo and by closing or cancelling the dialog. A
 * format check remembers its number and gives up when the number has moved on.
 */
let detailsSequence = 0;
/**
 * The list of video ids a video was opened with, or null when it was opened on its own.
 */
let playOrder: string[] | null = null;
/**
 * Id of the subtitle whose track is now attached to the player, so renderSubtitles can tell
 * whether it has work to do.
 */
let shownSubtitle: string | null = null;
/**
 * Set by resetSettings and read by confirmResetSettings, so the reset hits the video the dialog
 * was opened for even if the selection differs.
 */
let resetTarget: string | null = null;

export function configureDetails(next: DetailHooks): void {
  hooks = next;
}

export function currentPlayOrder(): string[] | null {
  return playOrder;
}

export function clearPlayOrder(): void {
  playOrder = null;
}

function player(): HTMLVideoElement {
  return $<HTMLVideoElement>('player');
}

function select(id: string): HTMLSelectElement {
  return $<HTMLSelectElement>(id);
}

function setStatus(text: string): void {
  const line = $('playerError');
  if (line) line.textContent = text;
}

function unloadPlayer(): void {
  const video = player();
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
  // The tracks go with the source. Forgetting the id makes the next renderSubtitles attach a track
  // again, even for the same subtitle.
  shownSubtitle = null;
  for (const track of [...video.querySelectorAll('track')]) track.remove();
}

function dialogOpen(): boolean {
  return Boolean($<HTMLDialogElement>('detailDialog')?.open);
}

function mediaAddress(id: string): string {
  return `/media/${encodeURIComponent(id)}`;
}

function hasSource(): boolean {
  // Reads the attribute, which unloadPlayer removes, so it tells whether a video is currently
  // loaded.
  return Boolean(player()?.getAttribute('src'));
}

function titleOf(video: PublicVideo): string {
  // An empty title counts as missing and falls back to the file name.
  return String((video.title || video.name) ?? '');
}

export async function selectVideo(
  id: string,
  autoplay = false,
  resume: { position: number; onReady?: () => void } | null = null,
  order: string[] | null = null,
): Promise<'missing' | undefined> {
  // Copied, so later changes to the caller's array do not alter the order being played.
  playOrder = order ? [...order] : null;
  // Opening a video without a resume position ends a running playlist; a call with one leaves it
  // going.
  if (!resume) hooks?.playlists()?.stop();
  stopHover();
  const video = state.videos.find((entry) => entry.id === id);
  // Leaves before the sequence is raised, so an unknown id does not disturb the video already
  // open.
  if (!video) return 'missing';
  detailsSequence += 1;
  const sequence = detailsSequence;
  // Must be worked out before state.selected is overwritten on the next line.
  const other = state.selected?.id !== id;
  state.selected = video;
  if (other || order) {
    // Reached for a different video or whenever an order is given. The position is saved first,
    // while the player still holds the old video; after unloadPlayer there would be nothing to
    // read.
    const store = hooks?.resume() ?? null;
    store?.save();
    store?.load(null);
    state.formatDraft = null;
    unloadPlayer();
  }
  // Shows what is already known at once; the same call follows again when the format check has
  // answered.
  renderDetail();
  const dialog = $<HTMLDialogElement>('detailDialog');
  const opening = Boolean(dialog && !dialog.open);
  if (dialog && !document.body.classList.contains('xr-active') && !dialog.open) dialog.showModal();
  // Each video starts at its player, not where the previous one was scrolled to.
  if (dialog && (other || opening)) dialog.querySelector('.detail-body')?.scrollTo({ top: 0, left: 0 });
  // Matches only the end of the name in either case: "clip.AVI" gets the longer notice,
  // "clip.avi.mp4" does not.
  setStatus(/\.avi$/i.test(String(video.name ?? '')) ? 'Preparing AVI playback on this PC. The first open can take a moment…' : 'Preparing video for playback…');
  fire('selectionchange');
  // Both halves matter. Reopening the same video keeps the id but changes the number, while
  // selectedVanished clears the selection without touching the number.
  const current = () => sequence === detailsSequence && state.selected?.id === id;
  try {
    const resolved = await api<Partial<PublicVideo>>(`/videos/${encodeURIComponent(id)}/resolve-format`, {});
    if (!current()) return undefined;
    // Writes into the library entry itself, so the list sees the checked format as well. The id is
    // put last so that a reply cannot change it.
    if (resolved && typeof resolved === 'object') Object.assign(video, resolved, { id: video.id });
    state.selected = video;
    renderDetail();
    setStatus('');
    const element = player();
    if (resume) {
      const store = hooks?.resume() ?? null;
      // Lets go of the stored position first, so that it does not compete with the position asked
      // for here.
      store?.load(null);
      // A source still present here belongs to this video, because switching videos unloads the
      // player. With metadata loaded, seeking is enough and the file need not be fetched again.
      if (element.readyState >= 1 && hasSource()) {
        element.pause();
        // A position at or past the end starts over: 600 in a 600 second video gives 0, while 599
        // is kept.
        element.currentTime = resume.position < element.duration ? resume.position : 0;
      } else {
        // The store receives the video and position before src is set, so it is ready when loading
        // begins.
        store?.load(video, resume.position);
        element.src = mediaAddress(id);
      }
      resume.onReady?.();
    } else if (other || !hasSource()) {
      // Skipped when the same video is opened again with its source still in place, so playback
      // carries on undisturbed. Closing on the desktop unloads the player, which brings a reopened
      // video back through here.
      const store = hooks?.resume() ?? null;
      // Remembered positions apply only on the desktop and only to a video opened on its own; in a
      // play order the store gets null.
      store?.load(state.role === 'desktop' && !order ? video : null);
      element.src = mediaAddress(id);
    }
    fire('selectionchange');
    // Browsers may refuse to start playback without a user gesture. The rejection is dropped and
    // the video stays ready to be started by hand.
    if (autoplay) await element.play().catch(() => {});
    return undefined;
  } catch (error) {
    // An error from an outdated check must not overwrite the status of the video opened since.
    if (!current()) return undefined;
    setStatus(messageOf(error));
    // Only a 404 tells the caller that the video is gone; other failures are just shown in the
    // status line.
    if (error instanceof RequestError && error.status === 404) return 'missing';
    return undefined;
  }
}

// Rendering ------------------------------------------------------------------

function renderReviewNotice(video: PublicVideo): void {
  const box = $('videoReviewNotice');
  if (!box) return;
  const review = videoFormatLabel(video).review;
  box.hidden = !review;
  if (!review) {
    box.replaceChildren();
    return;
  }
  const button = el('button', { type: 'button' }, 'Review format');
  button.addEventListener('click', () => {
    const tab = document.querySelector<HTMLElement>('[data-video-option="picture"]');
    const panel = document.getElementById('video-option-picture');
    if (tab && panel) {
      // The tab is clicked first so that its panel is visible before it is scrolled to and the
      // shape control gets focus.
      tab.click();
      panel.scrollIntoView({ block: 'nearest' });
    }
    select('shape')?.focus();
  });
  setChildren(box, review.help, ' ', button);
}

function fillOptions(target: HTMLSelectElement, options: Array<{ value: string; label: string }>, value: string): void {
  target.replaceChildren(...options.map((option) => el('option', { attrs: { value: option.value } }, option.label)));
  // Has to follow the new options, since a select accepts only a value it has an option for. An
  // unknown value leaves nothing selected.
  target.value = value;
}

export function showFormatFields(video: PublicVideo): void {
  // A draft counts only for the video it was made for. While it exists it wins over the saved
  // values, so a new render does not throw away unconfirmed choices.
  const draft = state.formatDraft && state.formatDraft.id === video.id ? state.formatDraft.values : null;
  const shape = select('shape');
  if (shape) shape.value = draft ? draft.shape : String(video.shape ?? 'flat');
  const current = stereoChoice(video.stereo, video.proportions ?? video.presentation?.proportions);
  const stereo = select('stereo');
  if (stereo) fillOptions(stereo, stereoOptions(current), draft ? stereoChoice(draft.stereo, draft.proportions) : current);
  const eye = select('eyeOrder');
  if (eye) eye.value = draft?.eyeOrder ?? video.presentation?.eyeOrder ?? video.eyeOrder ?? 'normal';
  const confirm = $('confirmVideoFormat');
  // Shown while there is something to confirm: an unsaved draft or a format marked for review.
  if (confirm) confirm.hidden = !(draft || videoFormatLabel(video).review);
}

function renderRating(video: PublicVideo): void {
  const box = $('rating');
  if (!box) return;
  // Anything but a number counts as unrated.
  const rating = typeof video.rating === 'number' ? video.rating : 0;
  const stars = [1, 2, 3, 4, 5].map((n) => {
    const star = el(
      'button',
      { type: 'button', className: n <= rating ? 'chosen' : '', attrs: { 'aria-label': n === 1 ? 'Rate 1 star' : `Rate ${n} stars`, 'aria-pressed': n <= rating ? 'true' : 'false' } },
      n <= rating ? '★' : '☆',
    );
    star.addEventListener('click', () => {
      // Clicking the current rating clears it. With 3 stars, the third star sends 0 and the fifth
      // sends 5.
      const next = n === rating ? 0 : n;
      void sendChange(video.id, { rating: next });
    });
    return star;
  });
  setChildren(box, ...stars);
  const value = $('videoRatingValue');
  if (value) value.textContent = rating > 0 ? `${rating} / 5` : 'Unrated';
}

function renderSubtitles(video: PublicVideo): void {
  const choice = select('subtitleSelect');
  if (choice) {
    // The empty value stands for no subtitle; linkSubtitle turns it back into null when saving.
    fillOptions(choice, [{ value: '', label: 'Off' }, ...state.subtitles.map((s) => ({ value: s.id, label: s.name }))], video.subtitleId ?? '');
  }
  const help = $('subtitleHelp');
  if (help) {
    help.textContent =
      video.subtitleMode === 'auto'
        ? video.subtitleId
          ? 'Same-name subtitle linked automatically.'
          : 'No same-name SRT or ASS found. Rescan after adding one beside the video.'
        : 'Manual subtitle choice saved. Choose Off and Link to disable.';
  }
  const linked = video.subtitleId ?? null;
  // renderDetail runs after almost any change. Without this check, each run would remove and
  // reload the track during playback.
  if (linked === shownSubtitle) return;
  shownSubtitle = linked;
  const element = player();
  for (const track of [...element.querySelectorAll('track')]) track.remove();
  if (!linked) return;
  const track = el('track', { attrs: { kind: 'subtitles', label: 'Linked subtitles', src: `/subtitles/${encodeURIComponent(linked)}.vtt`, default: true } });
  track.addEventListener('load', () => {
    // Set once the cues have loaded, so the linked subtitle is visible without the user turning it
    // on in the player.
    track.track.mode = 'showing';
  });
  track.addEventListener('error', () => toast('Subtitle unavailable. Check the subtitle file and rescan.'));
  element.append(track);
}

function renderScript(video: PublicVideo): void {
  const choice = select('scriptSelect');
  if (choice) fillOptions(choice, [{ value: '', label: 'No script' }, ...state.scripts.map((s) => ({ value: s.id, label: s.name }))], video.scriptId ?? '');
  const help = $('scriptHelp');
  if (help) {
    help.textContent =
      video.scriptMode === 'auto'
        ? 'Automatic same-name matching is enabled.'
        : 'Manual script choice is saved. The linked script follows playback when a device is connected and Script is on.';
  }
}

function renderThumbnails(video: PublicVideo): void {
  const box = $('thumbs');
  if (!box) return;
  const draft = state.thumbnailDraft && state.thumbnailDraft.id === video.id ? state.thumbnailDraft.index : null;
  // The unsaved pick comes first, then the saved index, then the first frame.
  const chosen = draft ?? (typeof video.thumbnail === 'number' ? video.thumbnail : 0);
  const ready = thumbnailAvailable(video);
  const times = Array.isArray(video.thumbnailTimes) ? video.thumbnailTimes : null;
  const buttons = Array.from({ length: 8 }, (_, n) => {
    // Eight frames labelled 10% to 80%: n = 0 gives 10% and n = 7 gives 80%. The label stands in
    // for the picture until thumbnails are available, and for the time when none is known.
    const percent = `${(n + 1) * 10}%`;
    const time = times?.[n];
    const alt = typeof time === 'number' && Number.isFinite(time) ? `Frame at ${time} seconds` : `Frame at ${percent}`;
    const button = el(
      'button',
      { type: 'button', className: n === chosen ? 'chosen' : '', disabled: !ready, attrs: { 'aria-label': `Use thumbnail ${n + 1}`, 'aria-pressed': n === chosen ? 'true' : 'false' } },
      ready ? el('img', { attrs: { src: thumbnailAddress(video, n), alt, loading: 'lazy' } }) : percent,
    );
    button.addEventListener('click', () => {
      // Only a draft; nothing is sent from here. The buttons are updated in place below, so the
      // images are not built again.
      state.thumbnailDraft = { id: video.id, index: n };
      for (const other of box.querySelectorAll('button')) {
        other.classList.toggle('chosen', other === button);
        other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
      }
      const status = document.querySelector('.video-settings-save [role="status"]');
      if (status) status.textContent = 'Thumbnail selected · Save video settings to keep it.';
    });
    return button;
  });
  setChildren(box, ...buttons);
}

function renderChapters(video: PublicVideo): void {
  const box = $('chapters');
  if (!box) return;
  const chapters = Array.isArray(video.chapters) ? video.chapters : [];
  setChildren(
    box,
    ...chapters.map((chapter, index) => {
      const seek = el('button', { type: 'button', className: 'chapter-seek' }, `${duration(chapter.time)}  ${chapter.title}`);
      seek.addEventListener('click', () => {
        player().currentTime = chapter.time;
      });
      const remove = el('button', { type: 'button', attrs: { 'aria-label': 'Remove chapter' } }, '×');
      remove.addEventListener('click', () => {
        // The server gets the complete remaining list. Comparing by index removes just this entry
        // even if another has the same time and title.
        void sendChange(video.id, { chapters: chapters.filter((_, other) => other !== index) });
      });
      return el('div', {}, seek, remove);
    }),
  );
}

/**
 * Redraws the whole dialog from state.selected and does nothing without one. It sends no requests
 * of its own, so it can be called after any change; format, preview policy and thumbnail drafts
 * for this video survive it.
 */
export function renderDetail(): void {
  const video = state.selected;
  if (!video) return;
  renderReviewNotice(video);
  const title = $('videoTitle');
  if (title) title.textContent = titleOf(video);
  const info = $('videoInfo');
  if (info) {
    // Missing or non-finite dimensions appear as "?", giving "? × ?" before the video has been
    // analysed.
    const size = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '?');
    info.textContent = `${duration(video.duration)} · ${fileSize(video.size)} · ${size(video.width)} × ${size(video.height)} · ${video.codec || 'Analysing'} · ${video.name ?? ''}`;
  }
  const hint = $('formatHint');
  if (hint) {
    const lead = video.formatMode === 'legacy' ? 'Existing setting kept. Use automatic detection to recheck this file. ' : video.formatMode === 'manual' ? 'Your manual format is saved. ' : '';
    hint.textContent = `${lead}${video.formatHint ?? ''}`;
  }
  showFormatFields(video);
  renderRating(video);
  renderSubtitles(video);
  renderScript(video);
  const summary = $('metadataSummary');
  if (summary) {
    const words = [...(Array.isArray(video.people) ? video.people : []), ...(Array.isArray(video.tags) ? video.tags : [])];
    summary.textContent = words.length > 0 ? words.join(' · ') : 'Add your own title, people and tags below.';
  }
  // Same rule as the format draft: unsaved choices for this video come before the saved policy,
  // and "inherit" is used when neither exists.
  const policyDraft = state.previewPolicyDraft && state.previewPolicyDraft.id === video.id ? state.previewPolicyDraft : null;
  const thumbPolicy = select('videoThumbnailPolicy');
  if (thumbPolicy) thumbPolicy.value = policyDraft?.thumbnail ?? video.previewPolicy?.thumbnail ?? 'inherit';
  const hoverPolicy = select('videoHoverPolicy');
  if (hoverPolicy) hoverPolicy.value = policyDraft?.hover ?? video.previewPolicy?.hover ?? 'inherit';
  const seek = $('videoSeekPreviewStatus');
  if (seek) seek.textContent = video.detailedSeekError ? String(video.detailedSeekError) : video.seekPreviewsPrepared ? 'Prepared' : 'Not prepared';
  const clear = $<HTMLButtonElement>('clearVideoSeekPreviews');
  // Anything other than a literal true disables clearing, including a field that is not there yet.
  if (clear) clear.disabled = video.seekPreviewsPrepared !== true;
  renderThumbnails(video);
  renderChapters(video);
}

// Changes --------------------------------------------------------------------

async function sendChange(id: string, changes: Record<string, unknown>): Promise<void> {
  try {
    await hooks?.patchVideo(id, changes);
    renderDetail();
  } catch (error) {
    toast(messageOf(error));
  }
}

function readFormatControls(): { shape: string; eyeOrder: string; stereo: string; proportions: string } {
  // One stereo option stands for two stored values, which stereoSettings takes apart again;
  // stereoChoice goes the other way when the field is filled.
  const { stereo, proportions } = stereoSettings(select('stereo').value);
  return { shape: select('shape').value, eyeOrder: select('eyeOrder').value, stereo, proportions };
}

export async function formatChanged(field: 'shape' | 'stereo' | 'eyeOrder'): Promise<void> {
  const video = state.selected;
  if (!video) return;
  const hasDraft = state.formatDraft?.id === video.id;
  // While a format awaits review or a draft exists, a change only updates the draft, and
  // confirmFormat saves it later. Otherwise the change is saved immediately below. The button must
  // exist, because without it a draft could not be confirmed.
  if (document.getElementById('confirmVideoFormat') && (hasDraft || videoFormatLabel(video).review)) {
    state.formatDraft = { id: video.id, values: readFormatControls() };
    showFormatFields(video);
    fire('projectionchange');
    return;
  }
  const values = readFormatControls();
  // Sends only the field the user touched. Stereo and proportions travel together because they
  // come from the same control.
  const changes: Record<string, unknown> =
    field === 'shape' ? { shape: values.shape } : field === 'eyeOrder' ? { eyeOrder: values.eyeOrder } : { stereo: values.stereo, proportions: values.proportions };
  try {
    const updated = await hooks!.patchVideo(video.id, changes);
    if (state.selected?.id === updated.id) showFormatFields(state.selected);
  } catch (error) {
    toast(messageOf(error));
    // Puts the controls back to the stored values after a failed save.
    if (state.selected) showFormatFields(state.selected);
    return;
  }
  fire('projectionchange');
}

const FORMAT_CONTROLS = ['confirmVideoFormat', 'autoFormat', 'shape', 'stereo', 'eyeOrder'];

function setFormatControlsDisabled(disabled: boolean): void {
  for (const id of FORMAT_CONTROLS) {
    const control = document.getElementById(id) as HTMLButtonElement | HTMLSelectElement | null;
    if (control) control.disabled = disabled;
  }
}

export async function confirmFormat(): Promise<void> {
  const video = state.selected;
  const button = document.getElementById('confirmVideoFormat') as HTMLButtonElement | null;
  if (!video || button?.disabled) return;
  // Read before the await, so the saved values are the ones visible at the moment of the click.
  const values = readFormatControls();
  setFormatControlsDisabled(true);
  try {
    await hooks!.patchVideo(video.id, { ...values, formatReviewPending: false });
    // The user may have opened another video during the request. Its draft, fields and focus are
    // left alone, here and in the next check.
    if (state.formatDraft?.id === video.id) state.formatDraft = null;
    if (state.selected?.id === video.id) {
      renderDetail();
      // The confirm button that had the focus was disabled and is usually hidden by the render
      // above, so keyboard focus moves to the picture tab.
      document.querySelector<HTMLElement>('[data-video-option="picture"]')?.focus();
      fire('projectionchange');
    }
    toast('Video format confirmed.');
  } catch (error) {
    toast(messageOf(error));
  } finally {
    setFormatControlsDisabled(false);
  }
}

export async function useAutomaticFormat(): Promise<void> {
  const video = state.selected;
  if (!video) return;
  // A failure rejects to the caller before the draft is dropped, so unconfirmed choices are kept.
  await hooks!.patchVideo(video.id, { formatMode: 'auto' });
  state.formatDraft = null;
  renderDetail();
  fire('projectionchange');
}

// Closing --------------------------------------------------------------------

/** Every way of closing the dialog ends up here once it is closed. */
/**
 * The browser hands focus back to the card that opened the details, but a
 * library refresh while they were open may have drawn that card anew; the
 * keyboard then finds the video's new card instead of the top of the page.
 */
function returnFocusToCard(): void {
  const id = state.selected?.id;
  const active = document.activeElement;
  // Focus left behind in the closed dialog is lost too.
  if (id === undefined || (active && active !== document.body && !active.closest('dialog:not([open])'))) return;
  // Dataset values are text, hence the String call. If the video no longer has a card, focus stays
  // where it is.
  const card = [...document.querySelectorAll<HTMLElement>('#grid [data-video-id]')].find((entry) => entry.dataset.videoId === String(id));
  card?.focus({ preventScroll: false });
}

export function detailClosed(): void {
  returnFocusToCard();
  state.formatDraft = null;
  // Only the desktop role stops the playlist and unloads here; in other roles the source and play
  // order are kept when the dialog closes.
  if (state.role === 'desktop') {
    playOrder = null;
    hooks?.playlists()?.stop();
    const store = hooks?.resume() ?? null;
    // Saved while the player still has its source, and released before unloadPlayer removes it.
    store?.save();
    store?.load(null);
    unloadPlayer();
  }
}

export function closeDetailDialog(): void {
  // state.selected stays set after closing, so the id check alone would let a pending format check
  // load and play the video behind a closed dialog. The new number stops it.
  detailsSequence += 1;
  player()?.pause();
  $<HTMLDialogElement>('detailDialog')?.close();
}

/**
 * Does the same as closeDetailDialog except for closing the dialog, which is left to whoever
 * raised the cancel.
 */
export function detailCancelled(): void {
  detailsSequence += 1;
  player()?.pause();
}

/** The refresh found the open video gone: stop, unload and close everything about it. */
export function selectedVanished(): void {
  unloadPlayer();
  // Cleared before the dialogs close, so returnFocusToCard finds no id and does not look for a
  // card. It also makes a pending format check in selectVideo give up.
  state.selected = null;
  for (const id of ['detailDialog', 'deleteDialog']) {
    const dialog = $<HTMLDialogElement>(id);
    if (dialog?.open) dialog.close();
  }
  state.deleteIntent = null;
  const title = $('videoTitle');
  if (title) title.textContent = '';
  fire('selectionchange');
}

// Reset of a video's settings ------------------------------------------------

export function resetSettings(video: PublicVideo): void {
  stopHover();
  resetTarget = video.id;
  const dialog = $<HTMLDialogElement>('resetVideoDialog');
  const title = $('resetVideoTitle');
  if (title) title.textContent = titleOf(video);
  const error = $('resetVideoError');
  if (error) error.textContent = '';
  // Makes both buttons usable at every opening, whatever state they were last left in.
  for (const id of ['cancelResetVideo', 'confirmResetVideo']) $<HTMLButtonElement>(id).disabled = false;
  if (dialog && !dialog.open) dialog.showModal();
  // Focus starts on Cancel, so pressing Enter right away does not reset anything.
  $('cancelResetVideo')?.focus();
}

export async function confirmResetSettings(): Promise<void> {
  const id = resetTarget;
  if (!id) return;
  const buttons = ['cancelResetVideo', 'confirmResetVideo'].map((name) => $<HTMLButtonElement>(name));
  // Both are locked during the request, so the reset can be neither sent twice nor cancelled
  // halfway.
  for (const button of buttons) button.disabled = true;
  try {
    await api(`/videos/${encodeURIComponent(id)}/reset-settings`, {});
    $<HTMLDialogElement>('resetVideoDialog')?.close();
    await hooks?.refresh();
    // The projection on screen is affected only if the reset video is the selected one.
    if (state.selected?.id === id) fire('projectionchange');
    toast('Video settings reset. Quest view adjustments reset when this video is next opened.');
  } catch (error) {
    const line = $('resetVideoError');
    if (line) line.textContent = messageOf(error);
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

// Other dialog controls ------------------------------------------------------

function selectedOrFail(): PublicVideo {
  const video = state.selected;
  if (!video) throw new Error('Open a video first.');
  return video;
}

/**
 * None of these actions catches its errors; a rejection, including "Open a video first.", reaches
 * whoever called. A success message or new render therefore follows only when the request went
 * through.
 */
export const detailActions = {
  async scriptChanged(): Promise<void> {
    const video = selectedOrFail();
    const value = select('scriptSelect').value;
    // Choosing "No script" gives an empty value, which is sent as null to remove the link.
    await hooks!.patchVideo(video.id, { scriptId: value || null });
    renderDetail();
  },
  async autoScript(): Promise<void> {
    await hooks!.patchVideo(selectedOrFail().id, { scriptMode: 'auto' });
    renderDetail();
  },
  async linkSubtitle(): Promise<void> {
    const value = select('subtitleSelect').value;
    await hooks!.patchVideo(selectedOrFail().id, { subtitleId: value || null });
    renderDetail();
  },
  async autoSubtitle(): Promise<void> {
    await hooks!.patchVideo(selectedOrFail().id, { subtitleMode: 'auto' });
    renderDetail();
  },
  async regenerate(): Promise<void> {
    await api(`/videos/${encodeURIComponent(selectedOrFail().id)}/previews`, {});
    toast('Previews queued.');
  },
  async addChapter(): Promise<void> {
    const video = selectedOrFail();
    const name = $<HTMLInputElement>('chapterName');
    // Uses the player's current position and falls back to 0 if that is not a usable number.
    const time = Number.isFinite(player().currentTime) ? player().currentTime : 0;
    // Appended at the end without sorting, and a blank name becomes "Chapter". The whole list is
    // sent, as when a chapter is removed.
    const chapters = [...(Array.isArray(video.chapters) ? video.chapters : []), { time, title: name.value || 'Chapter' }];
    await hooks!.patchVideo(video.id, { chapters });
    // Cleared only after the save succeeded, so a failed attempt keeps the typed name.
    name.value = '';
    renderDetail();
  },
  async savePreviewChoices(): Promise<void> {
    const video = selectedOrFail();
    await hooks!.patchVideo(video.id, { previewPolicy: { thumbnail: select('videoThumbnailPolicy').value, hover: select('videoHoverPolicy').value } });
    toast('Video choices saved. Generate previews to apply them.');
  },
  async generateSeek(): Promise<void> {
    await api(`/videos/${encodeURIComponent(selectedOrFail().id)}/seek-previews`, { action: 'generate' });
    await hooks?.refresh();
    toast('Seek preview request accepted. Check Preparation Activity for progress.');
  },
  async clearSeek(): Promise<void> {
    const video = selectedOrFail();
    // Declining ends here, before any request is made.
    if (!confirm(`Clear detailed seek previews for “${titleOf(video)}”?`)) return;
    await api(`/videos/${encodeURIComponent(video.id)}/seek-previews`, { action: 'clear' });
    await hooks?.refresh();
    toast('Detailed seek previews cleared for this video.');
  },
  async requestDelete(): Promise<void> {
    await hooks!.requestDelete(selectedOrFail().id);
  },
};

export function playerFailed(): void {
  const error = player()?.error;
  // Aborted loads and network errors leave the status line as it is, and so does any error while
  // no source is set.
  if (error && (error.code === MediaError.MEDIA_ERR_DECODE || error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) && hasSource()) {
    setStatus('This browser could not decode the video. Try a supported MP4 codec; automatic transcoding is not included yet.');
  }
}
