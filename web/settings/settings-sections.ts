// Lays the Settings page out as a vertical tab list: the page's own
// Thumbnails and Previews panel, then Playback, Controls, Device connection,
// Window behaviour and Updates. Runs once, before any other page module, because those look up
// the panels and elements made here.
import { controllerGuide } from './controller-guide.js';
import { el } from '../dom.js';

/**
 * The key ties the parts together: it is the data-page of a sidebar button to reuse, then the
 * data-settings-tab of the tab and the data-settings-panel of its panel. The id and panel fields
 * are element ids, which the ARIA attributes refer to.
 */
interface TabEntry {
  key: string;
  id: string;
  text: string;
  icon: string;
  panel: string;
}

/**
 * The previews entry has to stay first, because mountSettingsSections skips the first one when it
 * creates tabs. The rest appear in this order.
 */
const TABS: readonly TabEntry[] = [
  { key: 'previews', id: 'settingsTabPreviews', text: 'Thumbnails and Previews', icon: '/brand/ui/view.svg', panel: 'settingsPreviewsPanel' },
  { key: 'playback', id: 'settingsTabPlayback', text: 'Playback', icon: '/brand/player.svg', panel: 'playbackPage' },
  { key: 'controls', id: 'settingsTabControls', text: 'Controls', icon: '/brand/player.svg', panel: 'controlsPage' },
  { key: 'devices', id: 'settingsTabDevices', text: 'Device connection', icon: '/brand/ui/connect.svg', panel: 'devicesPage' },
  { key: 'window', id: 'settingsTabWindow', text: 'Window behaviour', icon: '/brand/ui/view.svg', panel: 'windowPage' },
  { key: 'updates', id: 'settingsTabUpdates', text: 'Updates', icon: '/brand/ui/settings.svg', panel: 'updatesPage' },
];

/**
 * Builds markup without any listeners. The data-update values tell the buttons apart, and the
 * parts for later stages of an update start hidden.
 */
function updatesPanel(): HTMLElement {
  return el(
    'section',
    { id: 'updatesPage', className: 'panel', hidden: true },
    el('h2', {}, 'Updates'),
    el('p', { attrs: { 'data-current': '' } }),
    el('button', { type: 'button', className: 'primary', dataset: { update: 'check' } }, 'Check for updates'),
    el('p', { attrs: { role: 'status' } }),
    el('progress', { hidden: true, attrs: { 'aria-label': 'Update download progress', max: 1, value: 0 } }),
    el('button', { type: 'button', hidden: true, dataset: { update: 'authorize' } }, 'Allow beta downloads through website'),
    el('button', { type: 'button', hidden: true, dataset: { update: 'download' } }, 'Download update'),
    el('button', { type: 'button', className: 'primary', hidden: true, dataset: { update: 'install' } }, 'Restart and install'),
    el(
      'p',
      { className: 'hint' },
      'Updates are downloaded only from the Kestrune website. The app checks a signed release record and verifies the downloaded package before replacing app files. Your library, thumbnails, previews and settings stay in their separate profile. Installation waits until playback and preparation have stopped.',
    ),
    el('h3', {}, 'Quest Player updates'),
    el(
      'p',
      { className: 'hint' },
      'Kestrune Player on your Quest is updated through Meta’s store on the headset, not by this PC’s updater. Stay enrolled in its beta channel and let automatic app updates run, or look for the update or version options in the app’s menu in the headset’s library. Wording varies with the headset software.',
    ),
    el('p', { className: 'hint' }, 'For the best compatibility, keep both Kestrune Library and Kestrune Player up to date. Install updates over your existing apps.'),
  );
}

function windowPanel(): HTMLElement {
  return el('section', { id: 'windowPage', className: 'panel', hidden: true }, el('h2', {}, 'Window behaviour'));
}

function controlsPanel(): HTMLElement {
  return el('section', { id: 'controlsPage', className: 'panel', hidden: true }, el('h2', {}, 'Controls'), controllerGuide());
}

function playbackPanel(): HTMLElement {
  return el(
    'section',
    { id: 'playbackPage', className: 'panel', hidden: true },
    el('h2', {}, 'Playback'),
    el('label', {}, el('input', { type: 'checkbox', id: 'resumePlayback' }), ' Resume videos where I left off'),
    el('p', { className: 'hint' }, 'Playback positions are saved on this PC.'),
  );
}

/**
 * Turns the sidebar button for the same page into a tab when there is one, so listeners attached
 * to that element stay with it. Otherwise a new button is made.
 */
function tabButton(tab: TabEntry): HTMLElement {
  const existing = document.querySelector<HTMLElement>(`nav [data-page="${tab.key}"]`);
  const button = existing ?? document.createElement('button');
  button.className = '';
  // Without its data-page the button no longer matches selectors for sidebar page buttons,
  // including the one used just above.
  button.removeAttribute('data-page');
  button.setAttribute('type', 'button');
  button.id = tab.id;
  button.setAttribute('role', 'tab');
  button.setAttribute('aria-selected', 'false');
  button.setAttribute('aria-controls', tab.panel);
  // Tabs start unselected and out of the Tab key order; choosing one means changing both this and
  // aria-selected.
  button.tabIndex = -1;
  button.dataset.settingsTab = tab.key;
  return button;
}

function markPanel(panel: HTMLElement, tab: TabEntry): void {
  panel.setAttribute('role', 'tabpanel');
  panel.setAttribute('aria-labelledby', tab.id);
  panel.dataset.settingsPanel = tab.key;
}

/**
 * Both lookups come before any change, so a page without the settings section or its tab list is
 * left as it was.
 */
export function mountSettingsSections(): void {
  const settings = document.getElementById('settingsPage');
  if (!settings) return;
  const tablist = settings.querySelector<HTMLElement>('[role="tablist"]');
  if (!tablist) return;

  // The panels must be in the document before the loop below, which finds them by id. The devices
  // panel is not built here and has to be on the page already.
  settings.append(updatesPanel(), windowPanel(), controlsPanel(), playbackPanel());

  for (const tab of TABS.slice(1)) {
    const button = tabButton(tab);
    // Appending an element that is already in the document moves it, so a reused button leaves the
    // sidebar at this point.
    tablist.append(button);
    const panel = document.getElementById(tab.panel);
    // A missing panel still leaves its tab in the list; just the marking and moving are skipped.
    if (!panel) continue;
    markPanel(panel, tab);
    settings.append(panel);
  }
  tablist.setAttribute('aria-orientation', 'vertical');

  // Covers the previews tab from the page's own markup too, provided it carries data-settings-tab
  // with the key previews. The old content of a reused button is replaced by icon and text.
  for (const button of tablist.querySelectorAll<HTMLElement>('[role="tab"]')) {
    const tab = TABS.find((entry) => entry.key === button.dataset.settingsTab);
    if (!tab) continue;
    button.replaceChildren(el('img', { attrs: { src: tab.icon, alt: '', width: 22, height: 22 } }), tab.text);
  }

  const content = el('div', { className: 'settings-content' });
  // Copied into an array first, because children is a live collection and moving an element out of
  // it would make the loop skip the next one.
  for (const child of [...settings.children]) {
    // The previews panel was not marked by markPanel, so it needs data-settings-panel in the
    // page's markup to be gathered here. Children without the mark stay above the layout.
    if (child instanceof HTMLElement && child.dataset.settingsPanel !== undefined) content.append(child);
  }
  settings.append(el('div', { className: 'settings-layout' }, tablist, content));

  // Matches the exact text, so other sidebar headings stay. The buttons that became tabs have left
  // the sidebar by now.
  for (const heading of document.querySelectorAll('.sidebar .nav-heading, nav p, nav h2, nav h3')) {
    if (heading.textContent === 'LIBRARY & CONNECTION') heading.remove();
  }
}
