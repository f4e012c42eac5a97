// The library's filter bar: dropdown menus that group the filters, the
// playlist source with its actions, quick filters, "Clear filters" and the
// default filters saved in this browser. It filters nothing itself: the grid
// reads the fields it arranges.
import { el } from '../dom.js';
import type { Playlist } from '../library-types.js';
import type { CatalogueFilters, PlaylistPanel, RenderGrid, Toast } from '../page-modules.js';
import { fire, messageOf, onShellEvent, type ClientState } from '../shell-core.js';

/**
 * Saving, resetting and the one read at start-up share this key; changing it would leave defaults
 * already saved in a browser unread.
 */
export const FILTER_DEFAULTS_KEY = 'kestrune-library-filter-defaults';

/** The filter fields with their built-in defaults, in the order they are applied and saved. */
export const FILTER_FIELDS: ReadonlyArray<{ id: string; fallback: string }> = [
  { id: 'folderFilter', fallback: '' },
  { id: 'libraryStorageFilter', fallback: 'all' },
  { id: 'formatFilter', fallback: 'all' },
  { id: 'scriptFilter', fallback: 'all' },
  { id: 'librarySort', fallback: 'original' },
  { id: 'libraryPeopleFilter', fallback: '' },
  { id: 'ratingFilter', fallback: '0' },
];

/**
 * The record written as JSON by the save button. The chosen playlist is not part of it, so a
 * reload does not bring that choice back.
 */
export interface LibraryFilterDefaults {
  fields: Record<string, string>;
  favouritesFilter: boolean;
  search: string;
  tags: string[];
}

/** What a stored record may hold; every member is checked before it is used. */
export type StoredFilterDefaults = Partial<Record<keyof LibraryFilterDefaults, unknown>>;

/** The stored text as a record, or null when it is missing, not JSON or not an object. */
export function parseFilterDefaults(text: string | null): StoredFilterDefaults | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // typeof also reports 'object' for null and arrays, so both are ruled out by hand: the texts
    // null, 5 and [] all give null. The cast promises nothing about the members, whose types
    // applyFilterDefaults checks.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredFilterDefaults) : null;
  } catch {
    return null;
  }
}

/**
 * Gives 'Any rating' for 0, '1 star and above' for 1 and '3 stars and above' for 3.
 */
export function ratingLabel(value: number): string {
  if (value === 0) return 'Any rating';
  return `${value} ${value === 1 ? 'star' : 'stars'} and above`;
}

type PlaylistActions = Pick<PlaylistPanel, 'playAll'> & { manage?: (playlistId: string) => void };

export interface SourceBarOptions {
  renderGrid: RenderGrid;
  catalogueFilters: CatalogueFilters;
  toast: Toast;
  state: ClientState;
  playlists?: PlaylistActions | null;
}

/**
 * Looks the select up in the document on each call, so it finds only controls that are attached at
 * that moment. An absent element or one of another kind gives null, which callers treat as a
 * filter this page does not have.
 */
function field(id: string): HTMLSelectElement | null {
  const node = document.getElementById(id);
  return node instanceof HTMLSelectElement ? node : null;
}

/**
 * Moves the control into a new label, which takes it out of its former parent.
 */
function labelled(text: string, control: HTMLElement, className = ''): HTMLElement {
  // A wrapping label names the control; an older short name would override it.
  control.removeAttribute('aria-label');
  return el('label', { className: `filter-field ${className}`.trim() }, el('span', {}, text), control);
}

function filterMenu(title: string, ...content: Array<HTMLElement | null>): HTMLDetailsElement {
  return el(
    'details',
    { className: 'filter-menu' },
    el('summary', {}, title),
    el('div', { className: 'filter-menu-panel' }, ...content),
  );
}

/**
 * Builds the bar out of controls already on the page: they are moved, not copied, so their values
 * and listeners survive. Without the folder select nothing happens. Run it once per page, because
 * it adds document-wide listeners and afterwards the folder's parent is the label made here, no
 * longer the original row.
 */
export function setupLibrarySourceBar(options: SourceBarOptions): void {
  const { renderGrid, catalogueFilters, toast, state } = options;
  const folder = field('folderFilter');
  // The row has to be read before labelled() moves the folder select, since parentElement would
  // then be the new label.
  const row = folder?.parentElement;
  if (!folder || !row) return;
  const search = document.getElementById('search') as HTMLInputElement | null;
  const storage = field('libraryStorageFilter');
  const format = field('formatFilter');
  const script = field('scriptFilter');
  const sort = field('librarySort');
  const rating = field('ratingFilter');
  const people = field('libraryPeopleFilter');

  if (rating) {
    // Replacing the options loses the selection, so the value is read first and put back if it is
    // still among 0 to 5.
    const chosen = rating.value;
    rating.replaceChildren(...[0, 1, 2, 3, 4, 5].map((value) => el('option', { attrs: { value: String(value) } }, ratingLabel(value))));
    rating.value = [...rating.options].some((option) => option.value === chosen) ? chosen : '0';
  }

  // The storage select may come already inside its own label.
  const storageBox = storage ? (storage.closest('label') ?? labelled('Storage location', storage)) : null;
  const peopleBox = people ? (people.closest('label') ?? labelled('People', people)) : null;
  const legend = document.querySelector<HTMLElement>('#libraryPage .heatmap-legend');
  const storageMenu = filterMenu(
    'Storage, folders & format',
    storageBox,
    labelled('Folder', folder, 'desktop'),
    format ? labelled('Video format', format) : null,
  );
  const peopleMenu = filterMenu('People', peopleBox);
  const moreMenu = filterMenu('More filters', script ? labelled('Script', script) : null, legend);
  // The catalogue menu is left out because these are the menus whose mark updateMarks sets;
  // allMenus below adds it for opening and closing.
  const ownMenus = [storageMenu, peopleMenu, moreMenu];

  const playlist = el('select', { id: 'playlistFilter' }, el('option', { attrs: { value: '' } }, 'All videos'));
  const playlistBox = labelled('Playlist', playlist, 'desktop playlist-source');
  const playButton = el('button', { type: 'button', className: 'primary' }, 'Play playlist');
  const manageButton = el('button', { type: 'button' }, 'Manage playlist');
  const unavailableNote = el('span', { className: 'hint playlist-unavailable' });
  const playlistActions = el('div', { className: 'playlist-source-actions desktop', hidden: true }, playButton, manageButton, unavailableNote);

  const favourites = el(
    'button',
    { type: 'button', id: 'favouritesFilter', className: 'favourites-toggle', attrs: { 'aria-pressed': 'false' } },
    el('img', { attrs: { src: '/brand/ui/favorite.svg', alt: '', width: 16, height: 16 } }),
    'Favourites',
  );
  const saveDefaults = el('button', { type: 'button' }, 'Save default filters/sorting');
  const resetDefaults = el('button', { type: 'button' }, 'Reset default filters/sorting');
  const clearFilters = el('button', { type: 'button', id: 'clearLibraryFilters' }, 'Clear filters');
  const count = document.getElementById('libraryCount');
  const countBox = el('div', { className: 'library-count-box' }, count, clearFilters);
  const quest = document.getElementById('libraryConnectQuest');

  const dropdowns = el(
    'div',
    { className: 'filter-dropdowns' },
    storageMenu,
    peopleMenu,
    catalogueFilters.menu,
    moreMenu,
    playlistBox,
    quest,
  );
  const quick = el(
    'div',
    { className: 'quick-filters' },
    sort ? labelled('Sort', sort) : null,
    rating ? labelled('Rating', rating) : null,
    favourites,
    saveDefaults,
    resetDefaults,
    document.getElementById('libraryViewMode'),
    countBox,
  );
  const section = el(
    'section',
    { className: 'filter-bar library-filters', attrs: { 'aria-label': 'Library filters' } },
    dropdowns,
    search,
    quick,
    playlistActions,
  );
  // Until this line the moved controls sit in a detached tree where field() cannot find them, so
  // updateMarks and the defaults code may run only after it. Whatever was not moved out of the old
  // row leaves the page with it.
  row.replaceWith(section);

  // Marks -------------------------------------------------------------------

  const updateMarks = () => {
    for (const { id, fallback } of FILTER_FIELDS) {
      const select = field(id);
      // A select with nothing selected has index -1 and stays unmarked, although its value differs
      // from a fallback such as 'all'.
      if (select) select.classList.toggle('filter-applied', select.selectedIndex >= 0 && select.value !== fallback);
    }
    // This loop reads the classes the first one has just set, so the two cannot change places. A
    // pressed button inside the panel also marks its menu.
    for (const menu of ownMenus) {
      const panel = menu.querySelector('.filter-menu-panel');
      menu.classList.toggle('filter-applied', Boolean(panel?.querySelector('.filter-applied, [aria-pressed="true"]')));
    }
  };

  // Menus -------------------------------------------------------------------

  const allMenus = [...ownMenus, catalogueFilters.menu].filter((menu): menu is HTMLDetailsElement => menu instanceof HTMLDetailsElement);
  for (const menu of allMenus) {
    // The toggle event also comes when a menu closes. Returning then keeps the closing of the
    // others from setting off further work, so at most one menu stays open.
    menu.addEventListener('toggle', () => {
      if (!menu.open) return;
      for (const other of allMenus) if (other !== menu) other.open = false;
    });
    // Escape hands focus back to the summary; otherwise it could stay on a control inside the
    // panel that has just been hidden.
    menu.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !menu.open) return;
      event.preventDefault();
      menu.open = false;
      menu.querySelector('summary')?.focus();
    });
  }
  // A click anywhere outside an open menu closes it, while clicks on controls in its own panel
  // leave it open.
  document.addEventListener('click', (event) => {
    for (const menu of allMenus) if (menu.open && !(event.target instanceof Node && menu.contains(event.target))) menu.open = false;
  });

  // Playlist source ---------------------------------------------------------

  const chosenPlaylist = (): Playlist | undefined => (playlist.value ? (state.playlists ?? []).find((entry) => entry.id === playlist.value) : undefined);

  // Brings the buttons, the mark, the note and the name of the first sort choice in line with the
  // playlist select. It has to be called after each change of playlist.value made in code, since
  // such a change fires no event.
  const updatePlaylistSource = () => {
    const chosen = chosenPlaylist();
    playlistActions.hidden = !chosen;
    playlist.classList.toggle('filter-applied', Boolean(chosen));
    const first = sort?.querySelector<HTMLOptionElement>('option[value="original"]');
    if (first) first.textContent = chosen ? 'Playlist order' : 'Library order';
    if (!chosen) return;
    const present = new Set(state.videos.filter((video) => video.missing !== true).map((video) => video.id));
    const entries = chosen.entries ?? [];
    // An entry is unavailable when it has no video id, or when its video is absent from the
    // library or flagged missing. Five entries, one without an id and one with a missing video,
    // give '2 unavailable here' and can still be played.
    const unavailable = entries.filter((entry) => !(entry.videoId && present.has(entry.videoId))).length;
    unavailableNote.textContent = unavailable > 0 ? `${unavailable} unavailable here` : '';
    // An empty playlist is covered as well: 0 unavailable equals 0 entries, so the button is
    // disabled.
    playButton.disabled = unavailable === entries.length;
  };

  // Runs on each librarychange. Replacing the options drops the selection, so the id is remembered
  // and chosen again if its playlist still exists; a renamed playlist stays chosen under its new
  // name.
  const rebuildPlaylists = () => {
    const current = playlist.value;
    const listed = state.playlists ?? [];
    playlist.replaceChildren(
      el('option', { attrs: { value: '' } }, 'All videos'),
      ...listed.map((entry) => el('option', { attrs: { value: entry.id } }, entry.name)),
    );
    const kept = listed.some((entry) => entry.id === current);
    playlist.value = kept ? current : '';
    updatePlaylistSource();
    // Only a playlist that has vanished needs a new drawing here, because the grid was last drawn
    // for it. Firing librarychange at this point would call this function again from inside its
    // own event.
    if (current !== '' && !kept) renderGrid();
  };

  // The librarychange fired last comes back to rebuildPlaylists, which keeps the new choice
  // because its id is listed.
  playlist.addEventListener('change', () => {
    updatePlaylistSource();
    renderGrid();
    fire('librarychange');
  });
  playButton.addEventListener('click', () => {
    const chosen = chosenPlaylist();
    if (!chosen || !options.playlists) return;
    void options.playlists.playAll(chosen).catch((error: unknown) => toast(messageOf(error)));
  });
  manageButton.addEventListener('click', () => {
    const chosen = chosenPlaylist();
    if (chosen) options.playlists?.manage?.(chosen.id);
  });

  // Defaults ----------------------------------------------------------------

  const applyFilterDefaults = (record: StoredFilterDefaults | null) => {
    const saved = record?.fields && typeof record.fields === 'object' ? (record.fields as Record<string, unknown>) : {};
    for (const { id, fallback } of FILTER_FIELDS) {
      const select = field(id);
      if (!select) continue;
      const wanted = typeof saved[id] === 'string' ? (saved[id] as string) : fallback;
      // A saved choice may be gone, such as a folder that was removed. Assigning an unlisted value
      // would leave the select with no selection, so the first option is taken instead.
      const known = [...select.options].some((option) => option.value === wanted);
      if (known) select.value = wanted;
      else if (select.options.length > 0) select.selectedIndex = 0;
      // Setting a value in code fires no change event, so one is sent by hand. It bubbles so that
      // the section's listener sees it too.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    if (search) search.value = typeof record?.search === 'string' ? record.search : '';
    favourites.setAttribute('aria-pressed', record?.favouritesFilter === true ? 'true' : 'false');
    const tags = Array.isArray(record?.tags) ? record.tags.filter((tag): tag is string => typeof tag === 'string') : [];
    catalogueFilters.setTags(tags);
    // Drawn once more after the search text, favourites and tags are set, since the change events
    // above were sent before those had their final values.
    renderGrid();
    updateMarks();
    fire('librarychange');
  };

  // Reads the live controls. A select the page lacks is saved with its fallback, so the record
  // holds an entry for each field.
  const currentDefaults = (): LibraryFilterDefaults => {
    const fields: Record<string, string> = {};
    for (const { id, fallback } of FILTER_FIELDS) fields[id] = field(id)?.value ?? fallback;
    return {
      fields,
      favouritesFilter: favourites.getAttribute('aria-pressed') === 'true',
      search: search?.value ?? '',
      tags: catalogueFilters.getTags(),
    };
  };

  saveDefaults.addEventListener('click', () => {
    // Storage can refuse a write when it is full or blocked; the success message is shown only
    // after the write went through.
    try {
      localStorage.setItem(FILTER_DEFAULTS_KEY, JSON.stringify(currentDefaults()));
    } catch {
      toast('Could not save default library filters.');
      return;
    }
    toast('Default library filters saved.');
  });
  // The stored record goes first. If that fails, the filters on screen are left as they are, so
  // the page does not look reset while the old defaults would return on reload.
  resetDefaults.addEventListener('click', () => {
    try {
      localStorage.removeItem(FILTER_DEFAULTS_KEY);
    } catch {
      toast('Could not reset default library filters.');
      return;
    }
    applyFilterDefaults(null);
    toast('Default library filters reset.');
  });
  // Unlike the reset button, this leaves the stored defaults alone, so they apply again on the
  // next load. The playlist is cleared first so that the drawing inside applyFilterDefaults
  // already shows all videos.
  clearFilters.addEventListener('click', () => {
    playlist.value = '';
    updatePlaylistSource();
    applyFilterDefaults(null);
  });

  favourites.addEventListener('click', () => {
    favourites.setAttribute('aria-pressed', favourites.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
    renderGrid();
    updateMarks();
    fire('librarychange');
  });

  // Change events bubble, so this one listener serves all selects in the bar, the playlist
  // included.
  section.addEventListener('change', updateMarks);

  let defaultsRead = false;
  onShellEvent('librarychange', () => {
    rebuildPlaylists();
    updateMarks();
    if (defaultsRead) return;
    // Read once, after the first load has filled the folder, people and tag choices.
    defaultsRead = true;
    let text: string | null = null;
    // Reading can throw where storage is blocked; that counts as nothing saved.
    try {
      text = localStorage.getItem(FILTER_DEFAULTS_KEY);
    } catch {
      text = null;
    }
    const record = parseFilterDefaults(text);
    // Without a usable record the controls keep their present values instead of being reset.
    if (record) applyFilterDefaults(record);
  });

  // Fills the select from the playlists known so far; later loads arrive through librarychange.
  rebuildPlaylists();
  updateMarks();
}
