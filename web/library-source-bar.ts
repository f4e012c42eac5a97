// The library source bar. The menus are built with the source bar work; this
// frame adds the favourites toggle and the playlist filter that the grid reads.
import { el } from './dom.js';
import type { ClientState } from './shell-core.js';
import { fire, onShellEvent } from './shell-core.js';

export function setupLibrarySourceBar(options: { renderGrid(): void; state: ClientState }): void {
  const bar = document.querySelector('#libraryPage .filter-bar');
  if (!bar) return;
  const favourites = el('button', { type: 'button', id: 'favouritesFilter', attrs: { 'aria-pressed': 'false' } }, 'Favourites');
  favourites.addEventListener('click', () => {
    // The aria-pressed attribute is itself the stored state of the filter; no variable mirrors it.
    favourites.setAttribute('aria-pressed', favourites.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
    options.renderGrid();
    fire('librarychange');
  });
  const playlist = el('select', { id: 'playlistFilter', className: 'desktop', attrs: { 'aria-label': 'Playlist' } }, el('option', { attrs: { value: '' } }, 'All videos'));
  // With a playlist chosen, the "original" sort option is named after the playlist's order instead
  // of the library's.
  const relabel = () => {
    const first = document.querySelector<HTMLOptionElement>('#librarySort option[value="original"]');
    if (first) first.textContent = playlist.value ? 'Playlist order' : 'Library order';
  };
  // Replacing the options loses the choice, so it is remembered by id and restored, or reset to
  // all videos when that playlist is gone. Setting value from code fires no change event, so this
  // does not loop.
  const fill = () => {
    const current = playlist.value;
    playlist.replaceChildren(el('option', { attrs: { value: '' } }, 'All videos'));
    for (const entry of options.state.playlists ?? []) playlist.append(el('option', { attrs: { value: entry.id } }, entry.name));
    playlist.value = (options.state.playlists ?? []).some((entry) => entry.id === current) ? current : '';
    relabel();
  };
  // The two filters fire this event as well, so the options are also rebuilt after a click or
  // change here, with the choice kept.
  onShellEvent('librarychange', fill);
  playlist.addEventListener('change', () => {
    relabel();
    options.renderGrid();
    fire('librarychange');
  });
  bar.append(favourites, playlist);
}
