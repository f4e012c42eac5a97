// "Video enhancement": pick one library video with the page's own search,
// filters and sort, choose the adjustments to review, and open the appearance
// panel with those switched on. It keeps nothing but the current selection.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { editFilterOptions } from '../library/library-filter.js';
import { librarySortOptions } from '../library/library-sort.js';
import { fileSize, videoFormatLabel } from '../library/media-labels.js';
import type { ClientState } from '../shell-core.js';
import { formatFilterOptions } from '../shared/format-filter.js';
import type { AppearanceEffect } from '../shared/appearance-model.js';
import { filterEnhancementVideos, type EnhancementFilter } from './enhancement-filter.js';

export interface EnhancementPageOptions {
  state: Pick<ClientState, 'videos' | 'roots'>;
  toast: (text: string) => void;
  appearancePanel: { open(video: PublicVideo | null, effects?: readonly AppearanceEffect[]): Promise<void> };
}

const HOVER_DELAY_MS = 350;
/** Cards drawn at once; more follow as the list's end comes near. */
const CARD_BATCH = 60;
/**
 * Ticked adjustments reach the appearance panel in this order, whatever order the user ticked them
 * in.
 */
const effectOrder: readonly AppearanceEffect[] = ['size', 'waist', 'face', 'skin'];
const effectBoxLabels: Readonly<Record<AppearanceEffect, string>> = { size: 'Smaller scene / scale', waist: 'Waist shaping', face: 'Face contour', skin: 'Skin softening' };

/** Minutes and two-digit seconds; long videos keep counting minutes. */
export function cardDuration(seconds: unknown): string {
  // Anything but a finite number gives a dash, so NaN or a missing duration never reaches the
  // arithmetic below.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const whole = Math.max(0, Math.floor(seconds));
  // Fractions are dropped, not rounded, and there is no hours part: 125.9 gives 2:05 and 3700
  // gives 61:40.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * An explicit flag wins even when it is false; previewState decides only when the flag is not a
 * boolean.
 */
const readyFlag = (flag: boolean | undefined, video: PublicVideo): boolean => (typeof flag === 'boolean' ? flag : video.previewState === 'ready');
/**
 * The number goes into the preview URLs, so a new revision makes a new address and the browser
 * does not reuse a cached older picture or clip.
 */
const revisionOf = (video: PublicVideo): number => video.previewRevision ?? 0;

function selectOf(label: string, choices: ReadonlyArray<{ value: string; label: string }>): HTMLSelectElement {
  const select = el('select', { attrs: { 'aria-label': label } });
  for (const choice of choices) select.append(el('option', { attrs: { value: choice.value } }, choice.label));
  return select;
}

interface EnhancementView {
  search: HTMLInputElement;
  folder: HTMLSelectElement;
  /**
   * Clearing the filters sets each of these to its first option, so the neutral choice has to stay
   * first in every list.
   */
  filters: HTMLSelectElement[];
  selectShown: HTMLButtonElement;
  clearSelection: HTMLButtonElement;
  clearFilters: HTMLButtonElement;
  countLine: HTMLElement;
  list: HTMLElement;
  effectBoxes: Record<AppearanceEffect, HTMLInputElement>;
  review: HTMLButtonElement;
  values(): EnhancementFilter;
}

/** The page's controls, built once into its section. */
function buildView(section: HTMLElement): EnhancementView {
  const search = el('input', { type: 'search', attrs: { placeholder: 'Search titles, people or tags…', 'aria-label': 'Find videos to enhance' } });
  // This single option is only the starting state; fillFolders replaces the whole list once the
  // page is shown and again after library changes.
  const folder = selectOf('Folder', [{ value: '', label: 'All visible folders' }]);
  const format = selectOf('Format', formatFilterOptions);
  const edit = selectOf('Copies', editFilterOptions);
  const rating = selectOf('Rating', [
    { value: '0', label: 'All ratings' },
    { value: '3', label: '3 stars and above' },
    { value: '4', label: '4 stars and above' },
    { value: '5', label: '5 stars' },
  ]);
  const script = selectOf('Scripts', [
    { value: 'all', label: 'All videos' },
    { value: 'yes', label: 'With scripts' },
    { value: 'no', label: 'Without scripts' },
  ]);
  const sort = selectOf('Sort', librarySortOptions);
  const labelled = (text: string, control: HTMLElement): HTMLLabelElement => el('label', { className: 'enhancement-filter' }, el('span', {}, text), control);
  const view: EnhancementView = {
    search,
    folder,
    filters: [folder, format, edit, rating, script, sort],
    selectShown: el('button', { type: 'button' }, 'Select shown'),
    clearSelection: el('button', { type: 'button' }, 'Clear selection'),
    clearFilters: el('button', { type: 'button' }, 'Clear filters'),
    countLine: el('p', { className: 'enhancement-count', attrs: { 'aria-live': 'polite' } }),
    list: el('div', { className: 'enhancement-cards' }),
    effectBoxes: {} as Record<AppearanceEffect, HTMLInputElement>,
    review: el('button', { type: 'button', className: 'primary' }, 'Review selected adjustments…'),
    // The controls themselves hold the filter state: each call reads them afresh, so nothing needs
    // to be kept in step with them. The rating arrives as a string and is turned into a number by
    // the filter.
    values: () => ({ search: search.value, folder: folder.value, format: format.value, edit: edit.value, rating: rating.value, script: script.value, sort: sort.value }),
  };
  const effectBox = (effect: AppearanceEffect): HTMLLabelElement => {
    // The effectBoxes record starts as an empty object cast to its full type, so this call is what
    // really fills an entry. An effect without an effectBox call in the layout below would make
    // the review click read checked from undefined.
    view.effectBoxes[effect] = el('input', { type: 'checkbox', dataset: { effect } });
    return el('label', { className: 'enhancement-effect' }, view.effectBoxes[effect], effectBoxLabels[effect]);
  };
  setChildren(
    section,
    el('p', { className: 'enhancement-notice' }, 'Enhancements are prepared on this PC. Nothing is uploaded. Original videos are never overwritten.'),
    el(
      'div',
      { className: 'enhancement-layout' },
      el(
        'section',
        { className: 'enhancement-choose' },
        el('h2', {}, 'Choose videos'),
        search,
        el('div', { className: 'enhancement-filters' }, labelled('Folder', folder), labelled('Format', format), labelled('Copies', edit), labelled('Rating', rating), labelled('Scripts', script), labelled('Sort', sort)),
        el('div', { className: 'enhancement-actions' }, view.selectShown, view.clearSelection, view.clearFilters),
        view.countLine,
        view.list,
      ),
      el(
        'aside',
        { className: 'enhancement-effects' },
        el('h2', {}, 'Enhancements'),
        el('fieldset', {}, el('legend', {}, 'Scene adjustments'), effectBox('size'), el('p', { className: 'enhancement-note' }, 'Reduce the central scene size. Review the strength in the sample editor, then save settings or export a separate copy.')),
        el(
          'fieldset',
          {},
          el('legend', {}, 'Appearance adjustments · Experimental'),
          effectBox('waist'),
          effectBox('face'),
          effectBox('skin'),
          el('p', { className: 'enhancement-note' }, 'Uses the existing local tracking and sample review. Select one video to configure these adjustments; confirm the sample before exporting a separate copy.'),
        ),
        view.review,
      ),
    ),
  );
  return view;
}

interface CardHover {
  start(card: HTMLElement, player: HTMLVideoElement, video: PublicVideo): void;
  stop(): void;
}

/** One hover clip at a time, and only while the page is really in view. */
function cardHover(section: HTMLElement): CardHover {
  let hover: { card: HTMLElement; player: HTMLVideoElement; timer: ReturnType<typeof setTimeout> | null } | null = null;
  const dialogOpen = (): boolean => document.querySelector('dialog[open]') !== null;
  // Pausing alone would leave the clip loaded, so the source is removed and load() called to make
  // the player let go of it. Clearing the timer also covers a card left before its delay ran out.
  // With nothing active the call does nothing.
  function stop(): void {
    if (!hover) return;
    if (hover.timer) clearTimeout(hover.timer);
    hover.player.pause();
    hover.player.removeAttribute('src');
    hover.player.load();
    hover.card.classList.remove('playing');
    hover = null;
  }
  function start(card: HTMLElement, player: HTMLVideoElement, video: PublicVideo): void {
    stop();
    if (!readyFlag(video.previewAvailable, video)) return;
    // This object doubles as a token for one hover. The delayed callback and the play promise
    // compare it with the shared variable, so work left from an earlier hover can tell that it has
    // been replaced or stopped.
    const current = { card, player, timer: null as ReturnType<typeof setTimeout> | null };
    hover = current;
    current.timer = setTimeout(() => {
      current.timer = null;
      // Things may have changed during the delay, so the page, the browser tab and open dialogs
      // are checked again just before the clip is requested.
      if (hover !== current || section.hidden || document.hidden || dialogOpen()) return;
      player.src = `/previews/${encodeURIComponent(video.id)}/hover.mp4?revision=${revisionOf(video)}`;
      player
        .play()
        .then(() => {
          // play() settles later, perhaps after the pointer has moved on. Without the comparison a
          // stopped card could be marked as playing, or a late failure could stop the clip of the
          // next card.
          if (hover === current) card.classList.add('playing');
        })
        .catch(() => {
          if (hover === current) stop();
        });
    }, HOVER_DELAY_MS);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stop();
  });
  // Any dialog opening anywhere on the page stops the clip.
  new MutationObserver((records) => {
    // Other elements, such as details, use the open attribute too, and closing a dialog also
    // changes it, so only a dialog that is now open counts.
    if (records.some((record) => record.target instanceof HTMLDialogElement && record.target.open)) stop();
  }).observe(document.body, { attributes: true, attributeFilter: ['open'], subtree: true });
  return { start, stop };
}

interface EnhancementCards {
  /** Filters the library again and draws the first cards of the result. */
  render(): void;
  /**
   * Gives the whole filtered result, including videos whose cards have not been drawn yet.
   */
  shown(): readonly PublicVideo[];
}

/** The list of matching videos: cards drawn a batch at a time as the list's end comes into view. */
function enhancementCards(view: EnhancementView, state: EnhancementPageOptions['state'], selection: Set<string>, hover: CardHover): EnhancementCards {
  let shown: PublicVideo[] = [];
  // Index of the next video to draw: cards exist for the entries of shown before it. It must go
  // back to 0 whenever shown is replaced, or the new list would start part way through.
  let drawn = 0;
  const more = el('div', { className: 'enhancement-more', attrs: { 'aria-hidden': 'true' } });
  // The 800px margin asks for the next batch before the user reaches the end. Where
  // IntersectionObserver does not exist the watcher is null, and drawMore then draws the whole
  // list at once.
  const watcher = typeof IntersectionObserver === 'function' ? new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && drawMore(), { rootMargin: '800px' }) : null;

  function card(video: PublicVideo): HTMLLabelElement {
    const title = video.title || video.name || '';
    const box = el('input', { type: 'checkbox', attrs: { 'aria-label': `Select ${title}` } });
    // The tick comes from the shared selection, not from the old card, so choices survive every
    // redraw and filter change.
    box.checked = selection.has(video.id);
    const cover = el('div', { className: 'enhancement-cover' });
    if (readyFlag(video.thumbnailAvailable, video)) {
      cover.append(el('img', { attrs: { src: `/previews/${encodeURIComponent(video.id)}/${video.thumbnail ?? 0}.jpg?revision=${revisionOf(video)}`, loading: 'lazy', alt: '' } }));
    } else {
      cover.append(el('span', { className: 'enhancement-cover-text' }, video.previewState === 'working' ? 'Generating preview…' : video.previewState === 'error' ? 'Preview unavailable' : 'Preview not generated'));
    }
    const player = el('video', { className: 'enhancement-hover', attrs: { muted: true, loop: true, playsinline: true, preload: 'none' } });
    // The muted attribute only describes the default state; the property mutes this player, and
    // browsers commonly refuse to start unmuted playback without a user gesture.
    player.muted = true;
    cover.append(player, el('span', { className: 'enhancement-duration' }, cardDuration(video.duration)), el('span', { className: 'enhancement-size' }, fileSize(video.size)));
    // The address carries the script's id, its revision and the video's duration, so a change in
    // one of them fetches a new heatmap instead of a cached one.
    const heatmap = video.scriptId
      ? el('img', { className: 'script-heatmap', attrs: { loading: 'lazy', alt: 'Linked script movement heatmap', src: `/api/videos/${encodeURIComponent(video.id)}/script-heatmap.svg?revision=${encodeURIComponent(`${video.scriptId}:${video.scriptRevision ?? ''}:${video.duration ?? ''}`)}` } })
      : el('span', { className: 'script-heatmap no-script' });
    const label = videoFormatLabel(video);
    const node = el(
      'label',
      { className: `enhancement-card${box.checked ? ' selected' : ''}`, dataset: { id: video.id } },
      box,
      cover,
      heatmap,
      el('strong', { className: 'enhancement-title' }, title),
      el('span', { className: 'enhancement-format', title: label.hint }, `${label.format} · ${video.scriptId ? 'Script linked' : 'No script'}`),
      el('small', {}, `${label.mode} video settings${video.editedCopy ? ' · Edited copy' : ''}`),
    );
    // A tick updates the selection, this card and the count in place. A full render would throw
    // away the drawn cards and the keyboard focus on this box.
    box.addEventListener('change', () => {
      if (box.checked) selection.add(video.id);
      else selection.delete(video.id);
      node.classList.toggle('selected', box.checked);
      writeCount();
    });
    node.addEventListener('pointerenter', () => hover.start(node, player, video));
    node.addEventListener('pointerleave', hover.stop);
    // Focus and blur mirror the pointer events, so moving through the boxes with the keyboard
    // plays the clips too.
    box.addEventListener('focus', () => hover.start(node, player, video));
    box.addEventListener('blur', hover.stop);
    return node;
  }

  function writeCount(): void {
    const shownIds = new Set(shown.map((video) => video.id));
    // The selection may hold videos that the filters now hide. With 3 selected, 10 shown and one
    // of the 3 filtered out, the line reads "3 selected · 10 shown · 1 selected outside this
    // view".
    const outside = [...selection].filter((id) => !shownIds.has(id)).length;
    view.countLine.textContent = `${selection.size} selected · ${shown.length} shown${outside > 0 ? ` · ${outside} selected outside this view` : ''}`;
  }

  // Draws the next batch and keeps the marker element last in the list. Unobserving and observing
  // again makes the observer report the marker's position afresh; otherwise a marker still within
  // the margin after a batch would cause no new event and drawing would stall. With 150 matches
  // the list grows to 60, 120 and then 150 cards, and the marker is removed.
  function drawMore(): void {
    watcher?.unobserve(more);
    const end = watcher ? Math.min(shown.length, drawn + CARD_BATCH) : shown.length;
    const fragment = document.createDocumentFragment();
    for (; drawn < end; drawn += 1) fragment.append(card(shown[drawn]!));
    // Later batches go in front of the marker; on the first one the marker is not in the document,
    // and null means append at the end.
    view.list.insertBefore(fragment, more.isConnected ? more : null);
    if (drawn < shown.length) {
      if (!more.isConnected) view.list.append(more);
      watcher?.observe(more);
    } else more.remove();
  }

  // Takes ids out of the selection once their video has left the library or is marked missing.
  // Videos merely hidden by the filters stay selected. The loop runs over a copy because it
  // deletes from the set.
  function dropVanished(): void {
    if (selection.size === 0) return;
    const present = new Set(state.videos.filter((video) => !video.missing).map((video) => video.id));
    for (const id of [...selection]) if (!present.has(id)) selection.delete(id);
  }

  // The hover clip is stopped first, while its card still exists, and vanished ids are dropped
  // before the new cards read their ticks and the count is written.
  function render(): void {
    hover.stop();
    dropVanished();
    shown = filterEnhancementVideos(state.videos, view.values());
    drawn = 0;
    watcher?.unobserve(more);
    if (shown.length === 0) {
      // Tells an empty library from filters that match nothing, since each needs different advice.
      const any = state.videos.some((video) => !video.missing);
      setChildren(view.list, el('p', { className: 'enhancement-empty' }, any ? 'No videos match these filters. Try Clear filters.' : 'Your visible library is empty. Add videos in Storage to get started.'));
    } else {
      // This also takes the marker out, so drawMore sees it as unconnected and places it after the
      // new first batch.
      view.list.replaceChildren();
      drawMore();
    }
    writeCount();
  }

  return { render, shown: () => shown };
}

function fillFolders(folder: HTMLSelectElement, roots: ReadonlyArray<{ id: string; name: string }>): void {
  // Read before the options are replaced, because rebuilding them loses the select's value. It is
  // restored below if that folder still exists; otherwise the page falls back to all folders.
  const chosen = folder.value;
  // Sorted on a copy, because sort works in place and would reorder the roots held in the shared
  // state.
  const byName = [...roots].sort((a, b) => a.name.localeCompare(b.name));
  setChildren(folder, el('option', { attrs: { value: '' } }, 'All visible folders'), ...byName.map((root) => el('option', { attrs: { value: root.id } }, root.name)));
  folder.value = roots.some((root) => root.id === chosen) ? chosen : '';
}

/**
 * Keeps the page in step with the library, doing the work only while the page
 * is shown: a change heard while it is hidden waits until it opens.
 */
function followLibrary(section: HTMLElement, view: EnhancementView, state: EnhancementPageOptions['state'], cards: EnhancementCards, hover: CardHover): void {
  // Starts true so that the first showing fills the page even if no library change was ever heard.
  let stale = true;
  const catchUp = (): void => {
    // Hidden keeps the mark for later, and an unmarked page skips the work, so hiding and
    // reopening the page without a change keeps its cards and scroll length.
    if (section.hidden || !stale) return;
    stale = false;
    fillFolders(view.folder, state.roots ?? []);
    cards.render();
  };
  document.addEventListener('librarychange', () => {
    stale = true;
    catchUp();
  });
  new MutationObserver(() => {
    // Leaving the page has to stop a running clip, as hiding the section by itself does not pause
    // its video.
    if (section.hidden) hover.stop();
    else catchUp();
  }).observe(section, { attributes: true, attributeFilter: ['hidden'] });
  // Covers a section that is already visible at setup, for which the observer would report
  // nothing.
  catchUp();
}

function bindActions(view: EnhancementView, options: EnhancementPageOptions, selection: Set<string>, cards: EnhancementCards): void {
  const { state, toast, appearancePanel } = options;
  view.search.addEventListener('input', cards.render);
  for (const select of view.filters) select.addEventListener('change', cards.render);
  view.selectShown.addEventListener('click', () => {
    // Adds every match, also those below the last drawn card, to what was already selected. The
    // render after it is what ticks the boxes.
    for (const video of cards.shown()) selection.add(video.id);
    cards.render();
  });
  view.clearSelection.addEventListener('click', () => {
    selection.clear();
    cards.render();
  });
  view.clearFilters.addEventListener('click', () => {
    view.search.value = '';
    for (const select of view.filters) select.selectedIndex = 0;
    cards.render();
  });
  view.review.addEventListener('click', () => {
    const chosen = [...selection];
    // Counts the whole selection, including videos outside the current view, so one visible tick
    // can still be refused here.
    if (chosen.length !== 1) return toast('Select one video to review appearance and scene adjustments.');
    const effects = effectOrder.filter((effect) => view.effectBoxes[effect].checked);
    if (effects.length === 0) return toast('Select a scene or appearance adjustment.');
    // The entry is looked up at click time to pass on its current data; if the id is no longer in
    // the library the panel is given null.
    const video = state.videos.find((entry) => entry.id === chosen[0]) ?? null;
    appearancePanel.open(video, effects).catch((error: unknown) => toast(error instanceof Error && error.message ? error.message : 'Request failed.'));
  });
}

export function setupEnhancementPage(options: EnhancementPageOptions): void {
  const section = document.getElementById('enhancementPage');
  if (!section) return;
  // Cards and buttons share this one set by reference, so it must be changed in place and never
  // replaced by a new one.
  const selection = new Set<string>();
  const view = buildView(section);
  const hover = cardHover(section);
  const cards = enhancementCards(view, options.state, selection, hover);
  bindActions(view, options, selection, cards);
  // Comes last because it may render at once, which needs the view, the hover control and the
  // cards to exist.
  followLibrary(section, view, options.state, cards, hover);
}
