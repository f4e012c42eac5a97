// The ordered selection of library videos for stitching: numbered badges on
// the grid's cards and a bar above the grid. Nothing of it is stored; it lives
// as long as the page.
import { el } from '../dom.js';
import type { LibrarySelection, RenderGrid, Toast } from '../page-modules.js';
import { fire, onShellEvent, type ClientState } from '../shell-core.js';

export const SELECTION_LIMIT = 16;

/**
 * Everything returned here closes over the one `chosen` array, whose order is the stitching order.
 * It is changed in place and never replaced, so the handlers and the returned object stay in step.
 */
export function setupLibrarySelection(options: { state: ClientState; renderGrid: RenderGrid; toast: Toast }): LibrarySelection {
  const { state, renderGrid, toast } = options;
  const chosen: string[] = [];

  const count = el('span', { className: 'selection-count', attrs: { 'aria-live': 'polite' } });
  const stitchButton = el('button', { type: 'button', className: 'primary', disabled: true }, 'Stitch selected videos');
  const clearButton = el('button', { type: 'button' }, 'Clear selection');
  const bar = el('div', { className: 'library-selection-bar', hidden: true }, count, stitchButton, clearButton);

  // Does nothing while the grid is absent; markCards calls it again on each pass. The sibling
  // check avoids moving a bar that is already in place.
  const placeBar = () => {
    const grid = document.getElementById('grid');
    // The collection layout may move the grid after set-up; the bar follows it.
    if (grid && grid.previousElementSibling !== bar) grid.before(bar);
  };

  const dropUnavailable = () => {
    if (chosen.length === 0) return;
    // Only an explicit `missing: true` rules a video out; an unset flag counts as present.
    const present = new Set(state.videos.filter((video) => video.missing !== true).map((video) => video.id));
    // Walks backwards because splice shifts later entries down. With [a, b, c] and b gone, the
    // result is [a, c] and c's badge goes from 3 to 2.
    for (let index = chosen.length - 1; index >= 0; index -= 1) if (!present.has(chosen[index]!)) chosen.splice(index, 1);
  };

  // Safe to repeat on the same cards, since an existing badge is reused rather than added twice.
  // Pruning comes first so the count and positions reflect only available videos.
  const markCards = () => {
    dropUnavailable();
    placeBar();
    bar.hidden = chosen.length === 0;
    count.textContent = `${chosen.length} selected`;
    stitchButton.disabled = chosen.length < 2;
    const grid = document.getElementById('grid');
    if (!grid) return;
    for (const card of grid.querySelectorAll<HTMLElement>('.card[data-video-id]')) {
      // indexOf gives -1 for an unchosen card, so position 0 means "not selected" and badges start
      // at 1.
      const position = chosen.indexOf(card.dataset.videoId ?? '') + 1;
      card.classList.toggle('selected-for-stitch', position > 0);
      const badge = card.querySelector<HTMLElement>('.selection-order');
      if (position === 0) {
        badge?.remove();
        continue;
      }
      const mark = badge ?? el('span', { className: 'selection-order' });
      mark.textContent = String(position);
      mark.setAttribute('aria-label', `Selection order ${position}`);
      if (!badge) (card.querySelector('.cover') ?? card).append(mark);
    }
  };

  // Marks go on after rendering, so they land on the cards the grid then holds.
  const changed = () => {
    renderGrid();
    markCards();
  };

  const selection: LibrarySelection = {
    has: (id) => chosen.includes(id),
    size: () => chosen.length,
    order: (id) => chosen.indexOf(id) + 1,
    // A copy, so callers cannot reorder or empty the selection.
    ids: () => [...chosen],
    clear() {
      chosen.length = 0;
      changed();
    },
    toggle(id) {
      const at = chosen.indexOf(id);
      // Removal is tested before the limit, so a full selection can still be reduced.
      if (at >= 0) chosen.splice(at, 1);
      else if (chosen.length >= SELECTION_LIMIT) {
        toast('Select up to 16 videos for stitching.');
        return;
      } else chosen.push(id);
      changed();
    },
    stitch() {
      fire('stitchselectedvideos', { ids: [...chosen] });
    },
  };

  stitchButton.addEventListener('click', () => selection.stitch());
  clearButton.addEventListener('click', () => selection.clear());
  onShellEvent('librarygridrendered', markCards);
  onShellEvent('librarychange', markCards);
  placeBar();
  return selection;
}
