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
const CHECK_MS = 1500;
const effectOrder: readonly AppearanceEffect[] = ['size', 'waist', 'face', 'skin'];
const effectBoxLabels: Readonly<Record<AppearanceEffect, string>> = { size: 'Smaller scene / scale', waist: 'Waist shaping', face: 'Face contour', skin: 'Skin softening' };

/** Minutes and two-digit seconds; long videos keep counting minutes. */
export function cardDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const readyFlag = (flag: boolean | undefined, video: PublicVideo): boolean => (typeof flag === 'boolean' ? flag : video.previewState === 'ready');
const revisionOf = (video: PublicVideo): number => video.previewRevision ?? 0;

function selectOf(label: string, choices: ReadonlyArray<{ value: string; label: string }>): HTMLSelectElement {
  const select = el('select', { attrs: { 'aria-label': label } });
  for (const choice of choices) select.append(el('option', { attrs: { value: choice.value } }, choice.label));
  return select;
}

export function setupEnhancementPage(options: EnhancementPageOptions): void {
  const { state, toast, appearancePanel } = options;
  const section = document.getElementById('enhancementPage');
  if (!section) return;
  const selection = new Set<string>();

  const search = el('input', { type: 'search', attrs: { placeholder: 'Search titles, people or tags…', 'aria-label': 'Find videos to enhance' } });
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
  const filters = [folder, format, edit, rating, script, sort];
  const labelled = (text: string, control: HTMLElement): HTMLLabelElement => el('label', { className: 'enhancement-filter' }, el('span', {}, text), control);
  const selectShown = el('button', { type: 'button' }, 'Select shown');
  const clearSelection = el('button', { type: 'button' }, 'Clear selection');
  const clearFilters = el('button', { type: 'button' }, 'Clear filters');
  const countLine = el('p', { className: 'enhancement-count', attrs: { 'aria-live': 'polite' } });
  const list = el('div', { className: 'enhancement-cards' });
  const effectBoxes = {} as Record<AppearanceEffect, HTMLInputElement>;
  const effectBox = (effect: AppearanceEffect): HTMLLabelElement => {
    effectBoxes[effect] = el('input', { type: 'checkbox', dataset: { effect } });
    return el('label', { className: 'enhancement-effect' }, effectBoxes[effect], effectBoxLabels[effect]);
  };
  const review = el('button', { type: 'button', className: 'primary' }, 'Review selected adjustments…');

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
        el('div', { className: 'enhancement-actions' }, selectShown, clearSelection, clearFilters),
        countLine,
        list,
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
        review,
      ),
    ),
  );

  // One hover clip at a time, and only while the page is really in view.
  let hover: { card: HTMLElement; player: HTMLVideoElement; timer: ReturnType<typeof setTimeout> | null } | null = null;
  const dialogOpen = (): boolean => document.querySelector('dialog[open]') !== null;
  function stopCardHover(): void {
    if (!hover) return;
    if (hover.timer) clearTimeout(hover.timer);
    hover.player.pause();
    hover.player.removeAttribute('src');
    hover.player.load();
    hover.card.classList.remove('playing');
    hover = null;
  }
  function startCardHover(card: HTMLElement, player: HTMLVideoElement, video: PublicVideo): void {
    stopCardHover();
    if (!readyFlag(video.previewAvailable, video)) return;
    const current = { card, player, timer: null as ReturnType<typeof setTimeout> | null };
    hover = current;
    current.timer = setTimeout(() => {
      current.timer = null;
      if (hover !== current || section!.hidden || document.hidden || dialogOpen()) return;
      player.src = `/previews/${encodeURIComponent(video.id)}/hover.mp4?revision=${revisionOf(video)}`;
      player
        .play()
        .then(() => {
          if (hover === current) card.classList.add('playing');
        })
        .catch(() => {
          if (hover === current) stopCardHover();
        });
    }, HOVER_DELAY_MS);
  }

  const filterValues = (): EnhancementFilter => ({ search: search.value, folder: folder.value, format: format.value, edit: edit.value, rating: rating.value, script: script.value, sort: sort.value });
  let shown: PublicVideo[] = [];

  function card(video: PublicVideo): HTMLLabelElement {
    const title = video.title || video.name || '';
    const box = el('input', { type: 'checkbox', attrs: { 'aria-label': `Select ${title}` } });
    box.checked = selection.has(video.id);
    const cover = el('div', { className: 'enhancement-cover' });
    if (readyFlag(video.thumbnailAvailable, video)) {
      cover.append(el('img', { attrs: { src: `/previews/${encodeURIComponent(video.id)}/${video.thumbnail ?? 0}.jpg?revision=${revisionOf(video)}`, loading: 'lazy', alt: '' } }));
    } else {
      cover.append(el('span', { className: 'enhancement-cover-text' }, video.previewState === 'working' ? 'Generating preview…' : video.previewState === 'error' ? 'Preview unavailable' : 'Preview not generated'));
    }
    const player = el('video', { className: 'enhancement-hover', attrs: { muted: true, loop: true, playsinline: true, preload: 'none' } });
    player.muted = true;
    cover.append(player, el('span', { className: 'enhancement-duration' }, cardDuration(video.duration)), el('span', { className: 'enhancement-size' }, fileSize(video.size)));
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
    box.addEventListener('change', () => {
      if (box.checked) selection.add(video.id);
      else selection.delete(video.id);
      node.classList.toggle('selected', box.checked);
      writeCount();
    });
    node.addEventListener('pointerenter', () => startCardHover(node, player, video));
    node.addEventListener('pointerleave', stopCardHover);
    box.addEventListener('focus', () => startCardHover(node, player, video));
    box.addEventListener('blur', stopCardHover);
    return node;
  }

  function writeCount(): void {
    const shownIds = new Set(shown.map((video) => video.id));
    const outside = [...selection].filter((id) => !shownIds.has(id)).length;
    countLine.textContent = `${selection.size} selected · ${shown.length} shown${outside > 0 ? ` · ${outside} selected outside this view` : ''}`;
  }

  function renderEnhancementCards(): void {
    stopCardHover();
    for (const id of [...selection]) {
      const video = state.videos.find((entry) => entry.id === id);
      if (!video || video.missing) selection.delete(id);
    }
    shown = filterEnhancementVideos(state.videos, filterValues());
    if (shown.length === 0) {
      const any = state.videos.some((video) => !video.missing);
      setChildren(list, el('p', { className: 'enhancement-empty' }, any ? 'No videos match these filters. Try Clear filters.' : 'Your visible library is empty. Add videos in Storage to get started.'));
    } else setChildren(list, ...shown.map(card));
    writeCount();
  }

  let lastKey = '';
  function checkLibraryChange(): void {
    const roots = state.roots ?? [];
    const key = JSON.stringify([
      roots.map((root) => [root.id, root.name]),
      state.videos
        .filter((video) => !video.missing)
        .map((v) => [v.id, v.title, v.name, v.people ?? v.metadata?.people, v.tags ?? v.metadata?.tags, v.size, v.duration, v.modifiedAtMs, v.rootId, v.rootIds, v.rating, v.thumbnail, v.thumbnailAvailable, v.previewAvailable, v.previewState, v.previewRevision, v.scriptId, v.scriptRevision, v.editedCopy, videoFormatLabel(v)]),
    ]);
    if (key === lastKey) return;
    lastKey = key;
    const chosen = folder.value;
    const byName = [...roots].sort((a, b) => a.name.localeCompare(b.name));
    setChildren(folder, el('option', { attrs: { value: '' } }, 'All visible folders'), ...byName.map((root) => el('option', { attrs: { value: root.id } }, root.name)));
    folder.value = roots.some((root) => root.id === chosen) ? chosen : '';
    renderEnhancementCards();
  }

  search.addEventListener('input', renderEnhancementCards);
  for (const select of filters) select.addEventListener('change', renderEnhancementCards);
  selectShown.addEventListener('click', () => {
    for (const video of shown) selection.add(video.id);
    renderEnhancementCards();
  });
  clearSelection.addEventListener('click', () => {
    selection.clear();
    renderEnhancementCards();
  });
  clearFilters.addEventListener('click', () => {
    search.value = '';
    for (const select of filters) select.selectedIndex = 0;
    renderEnhancementCards();
  });
  review.addEventListener('click', () => {
    const chosen = [...selection];
    if (chosen.length !== 1) return toast('Select one video to review appearance and scene adjustments.');
    const effects = effectOrder.filter((effect) => effectBoxes[effect].checked);
    if (effects.length === 0) return toast('Select a scene or appearance adjustment.');
    const video = state.videos.find((entry) => entry.id === chosen[0]) ?? null;
    appearancePanel.open(video, effects).catch((error: unknown) => toast(error instanceof Error && error.message ? error.message : 'Request failed.'));
  });

  document.addEventListener('librarychange', checkLibraryChange);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopCardHover();
  });
  new MutationObserver(() => {
    if (section.hidden) stopCardHover();
  }).observe(section, { attributes: true, attributeFilter: ['hidden'] });
  // Any dialog opening anywhere on the page stops the clip.
  new MutationObserver((records) => {
    if (records.some((record) => record.target instanceof HTMLDialogElement && record.target.open)) stopCardHover();
  }).observe(document.body, { attributes: true, attributeFilter: ['open'], subtree: true });
  setInterval(checkLibraryChange, CHECK_MS);
  checkLibraryChange();
}
