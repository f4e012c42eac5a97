// A video stored as several files: its library card with a timeline of the
// parts, and the group dialog where the user rates, renames, plays, sends the
// parts to stitching or chooses to see them as separate cards.
import { el, setChildren } from '../dom.js';
import { hasCollectionThumbnail } from './library-folders.js';
import { bindHover, makeHoverClip, scriptHeatmapStrip, stopHover, thumbnailAddress } from './card-previews.js';
import { refresh } from '../library-refresh.js';
import type { PublicVideo } from '../library-types.js';
import { fileSize } from './media-labels.js';
import { separateMultipart, type MultipartGroup } from './multipart.js';
import type { HoverEntry } from '../page-modules.js';
import { api, duration, fire, messageOf, toast } from '../shell-core.js';

export interface MultipartCardOptions {
  /** Opens the part with autoplay and the given play order. */
  play(first: string, order: string[]): void;
  /** Draws the library again once the group's parts are shown separately. */
  separated(): void;
}

/**
 * These limits affect display only. Totals, weights and the play order still take in all parts of
 * the group.
 */
const TIMELINE_SEGMENTS = 8;
const CARD_PARTS = 3;
const HOVER_SEGMENTS = 3;
const STITCH_LIMIT = 16;
const TITLE_LIMIT = 120;
const SEPARATE_QUESTION = 'Show these parts separately? You can only undo this in Review format → Multipart videos.';

// Each opening of the dialog raises this; a rating or renaming reply that
// comes back after the dialog was opened again is dropped.
let dialogSequence = 0;

/**
 * A duration of 0 counts as unknown, whereas knownSize accepts 0 as a real size.
 */
function knownDuration(video: PublicVideo): number | null {
  return typeof video.duration === 'number' && Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null;
}

function knownSize(video: PublicVideo): number | null {
  return typeof video.size === 'number' && Number.isFinite(video.size) && video.size >= 0 ? video.size : null;
}

/**
 * Adds up the known values and marks the total as a lower bound when some are unknown. Sizes of 2
 * GB, 1 GB and unknown give '≥ 3.00 GB'; with none known the given text is returned.
 */
function summary(parts: readonly PublicVideo[], read: (video: PublicVideo) => number | null, format: (total: number) => string, unknown: string): string {
  const known = parts.map(read).filter((value): value is number => value !== null);
  if (known.length === 0) return unknown;
  const total = format(known.reduce((sum, value) => sum + value, 0));
  return known.length < parts.length ? `≥ ${total}` : total;
}

function partTitle(part: PublicVideo): string {
  if (typeof part.title === 'string' && part.title !== '') return part.title;
  return typeof part.name === 'string' ? part.name : '';
}

function partLabel(part: PublicVideo): string {
  const label = part.multipart?.label;
  // Compared with undefined and null by name so that a label of 0 is still shown.
  return label === undefined || label === null ? '' : String(label);
}

/**
 * Brings a rating to a whole number from 0 to 5: 4.7 gives 4, 9 gives 5 and NaN gives 0. The
 * result is used as a repeat count, which must not be negative.
 */
function stars(rating: number): number {
  return Number.isFinite(rating) ? Math.max(0, Math.min(5, Math.floor(rating))) : 0;
}

/** Weights of the parts: a part of unknown length counts as the mean known length. */
export function partWeights(parts: readonly PublicVideo[]): number[] {
  const known = parts.map(knownDuration);
  const values = known.filter((value): value is number => value !== null);
  // Lengths 600, unknown and 1200 give the weights 600, 900 and 1200. With no known length each
  // part weighs 1, so all segments are equally wide.
  const mean = values.length > 0 ? values.reduce((sum, value) => sum + value, 0) / values.length : 1;
  return known.map((value) => value ?? mean);
}

/**
 * The box is returned even without a picture, because callers put the hover clip into it.
 */
export function multipartThumbnail(video: PublicVideo): HTMLElement {
  const box = el('span', { className: 'multipart-thumb' });
  if (hasCollectionThumbnail(video)) box.append(el('img', { attrs: { src: thumbnailAddress(video), alt: '', loading: 'lazy', decoding: 'async' } }));
  return box;
}

function segment(weight: number, title: string | undefined, ...children: HTMLElement[]): HTMLElement {
  const node = el('div', { className: 'multipart-segment', title }, ...children);
  // flex-grow shares out the free width in proportion, so raw seconds serve as weights without
  // being scaled.
  node.style.flexGrow = String(weight);
  return node;
}

/**
 * Besides returning the element it appends to the caller's clips array, one entry for each of the
 * first three parts. The caller must pass that array to bindHover, or the clips made here have no
 * hover handling.
 */
export function multipartTimeline(parts: readonly PublicVideo[], clips: HoverEntry[]): HTMLElement {
  const weights = partWeights(parts);
  const timeline = el('div', { className: 'multipart-timeline' });
  parts.slice(0, TIMELINE_SEGMENTS).forEach((part, index) => {
    const thumb = multipartThumbnail(part);
    if (index < HOVER_SEGMENTS) {
      const clip = makeHoverClip();
      thumb.append(clip);
      clips.push({ video: part, clip });
    }
    timeline.append(
      segment(
        weights[index]!,
        `Part ${partLabel(part)} · ${partTitle(part)}`,
        thumb,
        el('span', { className: 'multipart-segment-label' }, `Part ${partLabel(part)}`),
        scriptHeatmapStrip(part, true),
      ),
    );
  });
  if (parts.length > TIMELINE_SEGMENTS) {
    // The parts beyond the limit share one segment with their combined weight. Ten parts of 600
    // seconds give eight segments of 600 and a last one of 1200 labelled '+2 parts'.
    const rest = weights.slice(TIMELINE_SEGMENTS).reduce((sum, value) => sum + value, 0);
    timeline.append(
      segment(
        rest,
        undefined,
        el('span', { className: 'multipart-thumb' }),
        el('span', { className: 'multipart-segment-label' }, `+${parts.length - TIMELINE_SEGMENTS} parts`),
        el('span', { className: 'script-heatmap no-script' }),
      ),
    );
  }
  return timeline;
}

/**
 * The whole card is one button that opens the dialog. Group totals cover all parts, while the list
 * below the timeline names the first three.
 */
export function multipartCard(group: MultipartGroup, options: MultipartCardOptions): HTMLElement {
  const parts = group.videos;
  const time = summary(parts, knownDuration, duration, 'Time unknown');
  const size = summary(parts, knownSize, fileSize, 'Size unknown');
  const rating = stars(group.rating);
  const clips: HoverEntry[] = [];
  // This call fills clips, so it has to come before bindHover.
  const timeline = multipartTimeline(parts, clips);
  const card = el(
    'button',
    { type: 'button', className: 'multipart-card', dataset: { groupId: group.id } },
    el(
      'div',
      { className: 'card-text' },
      el('h3', { title: group.title }, group.title),
      el('p', { className: 'hint multipart-totals' }, `${parts.length} parts · ${time} · ${size}`),
      rating > 0 ? el('p', { className: 'hint multipart-rating' }, `Group rating ${'★'.repeat(rating)}`) : null,
    ),
    timeline,
    el(
      'div',
      { className: 'card-text multipart-parts' },
      ...parts.slice(0, CARD_PARTS).map((part) =>
        el(
          'div',
          { className: 'multipart-part' },
          el('span', { className: 'multipart-part-title', title: partTitle(part) }, `${partLabel(part)} · ${partTitle(part)}`),
          el('span', { className: 'hint' }, `${duration(part.duration)} · ${fileSize(part.size)}`),
        ),
      ),
      parts.length > CARD_PARTS ? el('p', { className: 'hint multipart-more' }, `+${parts.length - CARD_PARTS} more parts`) : null,
    ),
  );
  bindHover(card, clips);
  card.addEventListener('click', () => openMultipartDialog(group, options));
  return card;
}

// Dialog -----------------------------------------------------------------------

function dialogElement(): HTMLDialogElement {
  const found = document.querySelector<HTMLDialogElement>('dialog.multipart-dialog');
  if (found) return found;
  const dialog = el('dialog', { className: 'multipart-dialog', attrs: { 'aria-label': 'Multipart video' } });
  dialog.addEventListener('close', () => stopHover(dialog));
  document.body.append(dialog);
  return dialog;
}

function statusLine(): HTMLElement {
  return el('p', { className: 'error multipart-status', attrs: { role: 'status' } });
}

/**
 * The dialog may have been closed by the user while a request was under way, hence the check.
 * Refresh errors go to a toast because the dialog's status line is no longer visible.
 */
function closeAndRefresh(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
  void refresh().catch((error: unknown) => toast(messageOf(error)));
}

/**
 * Each part in the dialog gets its own hover clip, without the limit of three that holds on the
 * card.
 */
function partButton(part: PublicVideo, play: (part: PublicVideo) => void): HTMLElement {
  const thumb = multipartThumbnail(part);
  const clip = makeHoverClip();
  thumb.append(clip);
  const button = el(
    'button',
    { type: 'button', className: 'multipart-dialog-part', dataset: { videoId: part.id }, attrs: { 'aria-label': `Play part ${partLabel(part)}: ${partTitle(part)}` } },
    thumb,
    scriptHeatmapStrip(part),
    el('span', { className: 'multipart-part-title' }, `Part ${partLabel(part)} · ${partTitle(part)}`),
    el('span', { className: 'hint' }, `${duration(part.duration)} · ${fileSize(part.size)}`),
  );
  bindHover(button, [{ video: part, clip }]);
  button.addEventListener('click', () => play(part));
  return button;
}

/**
 * Builds the five stars from the rating the group had when the dialog was drawn. The sequence
 * number belongs to that opening and tells a late reply whether the dialog still shows it.
 */
function ratingButtons(group: MultipartGroup, dialog: HTMLDialogElement, status: HTMLElement, sequence: number): HTMLElement {
  const current = stars(group.rating);
  const buttons: HTMLButtonElement[] = [];
  // Pressing the star that equals the current rating clears it: with a rating of 3, star 3 sends 0
  // and star 4 sends 4. All stars are disabled meanwhile, so two ratings cannot overlap.
  const rate = async (value: number): Promise<void> => {
    for (const button of buttons) button.disabled = true;
    status.textContent = '';
    try {
      await api('/library/multipart/rating', { id: group.id, rating: value === current ? 0 : value });
      if (sequence !== dialogSequence) return;
      closeAndRefresh(dialog);
    } catch (error) {
      if (sequence === dialogSequence) status.textContent = messageOf(error);
    } finally {
      // Runs after a failure too, so the user can try again.
      for (const button of buttons) button.disabled = false;
    }
  };
  for (let value = 1; value <= 5; value += 1) {
    const button = el(
      'button',
      { type: 'button', className: value <= current ? 'chosen' : undefined, attrs: { 'aria-label': `Rate group ${value} out of 5`, 'aria-pressed': value === current ? 'true' : 'false' } },
      value <= current ? '★' : '☆',
    );
    button.addEventListener('click', () => void rate(value));
    buttons.push(button);
  }
  return el('div', { className: 'rating multipart-stars', attrs: { role: 'group', 'aria-label': 'Group rating' } }, ...buttons);
}

/**
 * Replaces the whole content of the dialog. It also serves as the way back from renaming, with the
 * same sequence number, since that is still the same opening.
 */
function showGroup(group: MultipartGroup, options: MultipartCardOptions, dialog: HTMLDialogElement, sequence: number): void {
  const parts = group.videos;
  // The full order goes along whichever part is started, so playback can go on through the group.
  const ids = parts.map((part) => part.id);
  // The modal dialog is closed before the player is opened, as it would otherwise cover the page
  // and keep it from being used.
  const play = (part: PublicVideo) => {
    stopHover(dialog);
    dialog.close();
    options.play(part.id, ids);
  };
  const status = statusLine();
  const action = (label: string, run: () => void, className?: string, hidden = false) => {
    const button = el('button', { type: 'button', className, hidden }, label);
    button.addEventListener('click', run);
    return button;
  };
  setChildren(
    dialog,
    el('h2', { className: 'multipart-dialog-title' }, group.title),
    el('p', { className: 'hint' }, 'Group rating'),
    ratingButtons(group, dialog, status, sequence),
    status,
    el('div', { className: 'multipart-dialog-parts' }, ...parts.map((part) => partButton(part, play))),
    el(
      'div',
      { className: 'dialog-actions' },
      action('Rename group', () => showRename(group, options, dialog, sequence)),
      action(
        'Review for stitching',
        () => {
          // ids and title are handed over by event. The button is hidden for groups of more than
          // 16 parts.
          dialog.close();
          fire('stitchselectedvideos', { ids, title: group.title });
        },
        undefined,
        parts.length > STITCH_LIMIT,
      ),
      action('Show parts separately', () => {
        // Declining leaves both the group and the dialog as they are. On consent the group is
        // separated before options.separated() draws the library, so that drawing can already show
        // single cards.
        if (!confirm(SEPARATE_QUESTION)) return;
        separateMultipart(group.id);
        dialog.close();
        options.separated();
      }),
      action('Close', () => dialog.close()),
      action(
        'Play from earliest',
        () => {
          // Guards against a group without parts.
          if (parts[0]) play(parts[0]);
        },
        'primary',
      ),
    ),
  );
}

/**
 * Swaps the dialog's content for a form. Cancel draws the group again and drops the typed text; a
 * successful save closes the dialog and refreshes, which brings in the new name.
 */
function showRename(group: MultipartGroup, options: MultipartCardOptions, dialog: HTMLDialogElement, sequence: number): void {
  // Previews are stopped while the part buttons still exist, because setChildren below removes
  // them.
  stopHover(dialog);
  const field = el('input', { type: 'text', attrs: { maxlength: TITLE_LIMIT, required: true, 'aria-label': 'Group name' } });
  field.value = group.title;
  const save = el('button', { type: 'submit', className: 'primary' }, 'Save name');
  const cancel = el('button', { type: 'button' }, 'Cancel');
  const status = statusLine();
  const form = el('form', { className: 'multipart-rename' }, el('label', {}, 'Group name ', field), status, el('div', { className: 'dialog-actions' }, cancel, save));
  cancel.addEventListener('click', () => showGroup(group, options, dialog, sequence));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Blocks a second submit while the first is under way; the finally step enables the button
    // again after success or failure.
    save.disabled = true;
    status.textContent = '';
    api('/library/multipart', { id: group.id, title: field.value }, 'PATCH')
      .then(() => {
        if (sequence === dialogSequence) closeAndRefresh(dialog);
      })
      .catch((error: unknown) => {
        if (sequence === dialogSequence) status.textContent = messageOf(error);
      })
      .finally(() => {
        save.disabled = false;
      });
  });
  setChildren(dialog, el('h2', {}, 'Rename multipart group'), form);
  // Focus works only on an attached element, so this follows setChildren. Selecting the text lets
  // the user type over the old name.
  field.focus();
  field.select();
}

export function openMultipartDialog(group: MultipartGroup, options: MultipartCardOptions): void {
  stopHover();
  // Raised before the content is built and passed on by value, so handlers of this opening keep
  // their own number while the counter moves on with the next.
  dialogSequence += 1;
  const dialog = dialogElement();
  showGroup(group, options, dialog, dialogSequence);
  // The dialog is filled before it is shown. showModal can throw on a dialog that is already open,
  // hence the check.
  if (!dialog.open) dialog.showModal();
}
