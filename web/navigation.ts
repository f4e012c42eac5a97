// Page navigation: one section of the page shows at a time, with its title,
// intro line, side bar mark and what the page loads on entry; the Settings
// page remembers its last tab.
import { renderGrid } from './library/library-grid.js';
import { stopHover } from './library/card-previews.js';
import type { CollectionLayout, PlaybackQueuePanel, PlaylistPanel } from './page-modules.js';
import { $, messageOf, state, toast } from './shell-core.js';

/**
 * `sections` holds element ids that must also appear in `ALL_SECTIONS`, since `switchPage` sets
 * visibility by walking that list. `load` runs after the page has been switched, and its failure
 * becomes a toast.
 */
interface PageEntry {
  sections: string[];
  title: string;
  intro: string;
  load?: () => Promise<void> | void;
}

/**
 * The three panel getters may return null, and `switchPage` then skips that panel's call. They are
 * functions rather than values, so a panel created after `configureNavigation` is still found.
 */
export interface NavigationHooks {
  collection(): CollectionLayout | null;
  queue(): PlaybackQueuePanel | null;
  playlists(): PlaylistPanel | null;
  refreshConfig(): Promise<void>;
  loadReports(): Promise<void>;
  loadPreviewSettings(): Promise<void>;
  /** Loads the Window behaviour tab each time it opens (the choices can change in the shell's own boxes). */
  loadWindowBehaviour?(): Promise<void>;
}

/**
 * The previews tab is left out because it has no page name of its own: it is the plain `settings`
 * page. `TAB_ORDER` adds it back for checking the tab names passed to `chooseSettingsTab`.
 */
const SETTINGS_TABS = ['playback', 'controls', 'devices', 'window', 'updates'];
const TAB_ORDER = ['previews', ...SETTINGS_TABS];
/**
 * An id missing from this list keeps whatever visibility it has when pages change, so a new
 * section must be added here as well as to its page entry.
 */
const ALL_SECTIONS = [
  'reviewPage',
  'libraryPage',
  'devicesPage',
  'setupPage',
  'storagePage',
  'faqPage',
  'reportsPage',
  'enhancementPage',
  'settingsPage',
  'editingPage',
  'updatesPage',
  'windowPage',
  'controlsPage',
  'playbackPage',
];

let hooks: NavigationHooks | null = null;
/**
 * Shared by `switchPage` and `chooseSettingsTab`. It decides where a plain `settings` request
 * lands and which tab is marked as selected.
 */
let lastSettingsTab = 'previews';

export function configureNavigation(next: NavigationHooks): void {
  hooks = next;
}

/**
 * The table is built anew for each switch. Its load functions read `hooks` when they run, and
 * without configured hooks they do nothing.
 */
function pages(): Record<string, PageEntry> {
  return {
    library: { sections: ['libraryPage'], title: 'Library', intro: 'Your collection, ready for the next session.' },
    playlists: { sections: ['libraryPage'], title: 'Playlists', intro: '', load: () => hooks?.playlists()?.render() },
    playlist: { sections: ['libraryPage'], title: 'Playlist', intro: '' },
    review: { sections: ['reviewPage'], title: 'Review format', intro: '' },
    storage: { sections: ['storagePage'], title: 'Storage', intro: 'Choose which folders appear on this PC and your Quest.', load: () => hooks?.refreshConfig() },
    setup: { sections: ['setupPage'], title: 'Connect Quest', intro: 'Connect your Quest to the library on this PC.', load: () => hooks?.refreshConfig() },
    faq: { sections: ['faqPage'], title: 'FAQ', intro: 'Straightforward answers about your library, connection and privacy.' },
    reports: { sections: ['reportsPage'], title: 'Crash Reports & Logs', intro: 'Review technical reports stored on this PC. You choose what to share.', load: () => hooks?.loadReports() },
    enhancement: { sections: ['enhancementPage'], title: 'Video enhancement', intro: 'Prepare optional enhancements locally. Your original videos stay unchanged.' },
    editing: { sections: ['editingPage'], title: 'Video editing', intro: 'Trim clips or stitch videos with matching scripts, subtitles and config.' },
    settings: { sections: ['settingsPage'], title: 'Settings', intro: '', load: () => hooks?.loadPreviewSettings() },
    playback: { sections: ['settingsPage', 'playbackPage'], title: 'Settings', intro: '' },
    controls: { sections: ['settingsPage', 'controlsPage'], title: 'Settings', intro: '' },
    devices: { sections: ['settingsPage', 'devicesPage'], title: 'Settings', intro: 'Connections, scripts and playback controls in one place.' },
    window: { sections: ['settingsPage', 'windowPage'], title: 'Settings', intro: '', load: () => hooks?.loadWindowBehaviour?.() },
    updates: { sections: ['settingsPage', 'updatesPage'], title: 'Settings', intro: '' },
  };
}

/**
 * Maps a page to the side bar entry that stands for it, so `devices` marks `settings` and
 * `playlist` marks `playlists`. Other names stand for themselves.
 */
function navigationKey(name: string): string {
  if (SETTINGS_TABS.includes(name)) return 'settings';
  if (name === 'playlist') return 'playlists';
  return name;
}

export function switchPage(requested: string): void {
  const table = pages();
  let name = requested;
  // A plain settings request returns to the remembered tab: with `devices` remembered, `settings`
  // becomes `devices`. The previews tab needs no such change because its page is `settings`.
  if (name === 'settings' && lastSettingsTab !== 'previews') name = lastSettingsTab;
  const entry = table[name];
  // An unknown name leaves before anything is touched, so the current page, the remembered tab and
  // the scroll position all stay.
  if (!entry) return;
  if (SETTINGS_TABS.includes(name)) lastSettingsTab = name;
  const key = navigationKey(name);
  window.scrollTo(0, 0);
  stopHover();
  // The new name is stored before the layout, the queue dock and the grid are called, so code they
  // run that reads `state.page` sees the page being entered.
  state.page = name;
  hooks?.collection()?.show(name);
  hooks?.queue()?.syncDock();
  const header = $('mainPageHeader');
  if (header) header.hidden = name === 'setup';
  const vr = $('enterVr');
  if (vr) vr.hidden = !(name === 'library' && (window as unknown as { kestruneBrowserVrSupported?: boolean }).kestruneBrowserVrSupported === true);
  const intro = $('pageIntro');
  if (intro) intro.textContent = entry.intro;
  for (const item of document.querySelectorAll<HTMLElement>('nav [data-page]')) item.classList.toggle('active', item.dataset.page === key);
  const title = $('pageTitle');
  if (title) title.textContent = key === 'settings' ? 'Settings' : entry.title;
  const shown = new Set(entry.sections);
  if (key === 'settings') shown.add('settingsPage');
  for (const id of ALL_SECTIONS) {
    const section = document.getElementById(id);
    if (section) section.hidden = !shown.has(id);
  }
  const previews = $('settingsPreviewsPanel');
  if (previews) previews.hidden = name !== 'settings';
  for (const tab of document.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
    // One tab is in the keyboard's tab order, the remembered one, and the arrow keys handled in
    // `bindSettingsTabs` reach the others. This runs on pages outside Settings too, which keeps
    // the mark ready for the next visit.
    const selected = tab.dataset.settingsTab === lastSettingsTab;
    tab.setAttribute('aria-selected', selected ? 'true' : 'false');
    tab.tabIndex = selected ? 0 : -1;
  }
  renderGrid();
  // Starting from a resolved promise runs the load after this function has finished and turns a
  // synchronous throw into a rejection, so both kinds of failure reach the toast.
  if (entry.load) {
    Promise.resolve()
      .then(entry.load)
      .catch((error: unknown) => toast(messageOf(error)));
  }
}

export function chooseSettingsTab(tab: string, focus = false): void {
  if (!TAB_ORDER.includes(tab)) return;
  // This must come before `switchPage`. When previews is chosen while `devices` is remembered, the
  // `settings` request would otherwise be redirected back to `devices`.
  lastSettingsTab = tab;
  switchPage(tab === 'previews' ? 'settings' : tab);
  if (focus) document.querySelector<HTMLElement>(`[data-settings-tab="${tab}"]`)?.focus();
}

export function bindSettingsTabs(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
    tab.addEventListener('click', () => chooseSettingsTab(tab.dataset.settingsTab ?? 'previews'));
    tab.addEventListener('keydown', (event) => {
      const tabs = [...document.querySelectorAll<HTMLElement>('[data-settings-tab]')].map((entry) => entry.dataset.settingsTab ?? '');
      const at = tabs.indexOf(tab.dataset.settingsTab ?? '');
      let next: number | null = null;
      // Adding the length before the remainder keeps the backward step from going negative. With
      // six tabs, going back from index 0 gives (0 - 1 + 6) % 6 = 5, and going forward from 5
      // gives 0.
      if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (at + 1) % tabs.length;
      else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (at - 1 + tabs.length) % tabs.length;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = tabs.length - 1;
      // Keys without a meaning here keep their default action. Handled ones are stopped below so
      // that arrows, Home and End do not also scroll the page.
      if (next === null) return;
      event.preventDefault();
      chooseSettingsTab(tabs[next]!, true);
    });
  }
}

/**
 * The switch function is passed in, so the caller can do its own work around a page change.
 * Entries with an empty page name get no listener.
 */
export function bindSideBar(switchTo: (name: string) => void): void {
  for (const entry of document.querySelectorAll<HTMLElement>('nav [data-page]')) {
    const name = entry.dataset.page;
    if (name) entry.addEventListener('click', () => switchTo(name));
  }
  bindSkipLink();
}

/**
 * The skip link takes the keyboard past the side bar to the page's content.
 * The address's fragment is left alone: the page reads its own fragments.
 */
function bindSkipLink(): void {
  const link = document.querySelector<HTMLAnchorElement>('.skip-link');
  const content = document.getElementById('mainContent');
  if (!link || !content) return;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    // Focus moves only if the content element can take it, for example through a `tabindex`.
    content.focus();
  });
}
