// Headset copy panels and the storage-location filter of the library.
import { el } from '../dom.js';
import type { PublicVideo } from '../library-types.js';

export function setupHeadsetTransfers(options: { renderGrid(): void }): void {
  const select = el(
    'select',
    { id: 'libraryStorageFilter', attrs: { 'aria-label': 'Storage location' } },
    el('option', { attrs: { value: 'all' } }, 'All storage locations'),
    el('option', { attrs: { value: 'headset' } }, 'On selected headset'),
    el('option', { attrs: { value: 'network' } }, 'Not on selected headset'),
  );
  select.addEventListener('change', () => options.renderGrid());
  document.querySelector('#libraryPage .filter-bar')?.append(select);
}

/** Without a selected headset's inventory every video counts as not on it. */
export function matchesHeadsetStorage(_video: PublicVideo): boolean {
  const choice = (document.getElementById('libraryStorageFilter') as HTMLSelectElement | null)?.value ?? 'all';
  return choice !== 'headset';
}
