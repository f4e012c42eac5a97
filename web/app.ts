// The interface shell: builds every page module once, in a fixed order, hands
// each the shell's operations, admits the page to the library (desktop token
// or pairing code), runs the start sequence and starts the polling timers.
import { setupAppReset } from './settings/app-reset.js';
import { setupAppUpdates } from './settings/app-updates.js';
import type { AppearancePanel, AppearancePanelOptions } from './editing/appearance-panel.js';
import { setupCatalogueFilters } from './library/catalogue-filters.js';
import { setupCataloguePanel } from './details/catalogue-panel.js';
import { setupCollection } from './library/collection-layout.js';
import { refreshConfig, setupConnectQuest } from './connection/connect-quest.js';
import { setupDesktopPlayer } from './player/desktop-player.js';
import { getEdging, heartbeat, loadDeviceKeyStatus, refreshDeviceStatus, setEdging, setupDevicePage, useScriptEnabled } from './device/device-page.js';
import { el } from './dom.js';
import { setupEnhancementPage } from './editing/enhancement-page.js';
import { setupExportQueue } from './editing/export-queue.js';
import { formatFilterOptions } from './shared/format-filter.js';
import { setupFormatReview } from './review/format-review.js';
import { setupHeadsetTransfers } from './headset/headset-transfers.js';
import { loadReports, setupHelpPages } from './help/help-pages.js';
import { setupHiddenMedia } from './preparation/hidden-media.js';
import { libraryContextMenu } from './library/library-context-menu.js';
import { configureGrid, filteredVideos, folderViewChanged, renderGrid, setCurrentPlaylist } from './library/library-grid.js';
import { bindHover, stopHover } from './library/card-previews.js';
import { askFirstListing, configureRefresh, pollLibraryStatus, refresh } from './library-refresh.js';
import { setupLibrarySelection } from './library/library-selection.js';
import { librarySortOptions } from './library/library-sort.js';
import { setupLibrarySourceBar } from './library/library-source-bar.js';
import { setupMultipartReview } from './review/multipart-review.js';
import type { PublicVideo } from './library-types.js';
import { bindSettingsTabs, bindSideBar, configureNavigation, switchPage } from './navigation.js';
import type { CollectionLayout, PlaybackQueuePanel, PlaylistPanel, ResumeStore } from './page-modules.js';
import { playbackResume } from './player/playback-resume.js';
import { setupPlaybackQueue } from './playlists/playback-queue.js';
import { setupPlayerDeviceControls } from './player/player-device-controls.js';
import { setupPlaylists } from './playlists/playlists.js';
import { configurePreparationStatus, renderPreparationStatus } from './preparation/preparation-status.js';
import { setupPreviewActivity } from './preparation/preview-activity.js';
import { loadPreviewSettings, setupPreviewSettings } from './settings/preview-settings.js';
import { setupQualityPanel } from './editing/quality-panel.js';
import { mountSettingsSections } from './settings/settings-sections.js';
import { setupWindowBehaviour } from './settings/window-behaviour.js';
import { setupPcWizard } from './settings/setup-wizard.js';
import { renderStorageFolders, setupStoragePage } from './preparation/storage-page.js';
import { $, RequestError, api, bindClick, duration, fire, markAdmitted, messageOf, onSessionRefused, onShellEvent, state, toast } from './shell-core.js';
import { deleteNow, requestDelete } from './details/video-delete.js';
import { setupVideoDetailsB } from './details/details-layout.js';
import {
  clearPlayOrder,
  closeDetailDialog,
  configureDetails,
  confirmFormat,
  confirmResetSettings,
  currentPlayOrder,
  detailActions,
  detailCancelled,
  detailClosed,
  formatChanged,
  playerFailed,
  renderDetail,
  resetSettings,
  selectVideo,
  selectedVanished,
  useAutomaticFormat,
} from './details/video-details.js';
import { setupVideoEditing } from './editing/video-editing.js';
export { $, api, deleteNow, duration, filteredVideos, refresh, renderGrid, selectVideo, state, switchPage, toast };

/** Opens one playlist's page; handed to the playlists panel as its way to show a playlist. */
export function openVideos(playlistId: string): void {
  // The playlist is made current before the switch, so the playlist page already has its subject
  // when it is shown.
  setCurrentPlaylist(playlistId);
  switchPage('playlist');
}

/**
 * Periods of the four timers set in startTimers, in milliseconds: 250 sends four heartbeats a
 * second, 30000 measures the clock twice a minute.
 */
const LIBRARY_POLL_MS = 2500;
const DEVICE_POLL_MS = 700;
const HEARTBEAT_MS = 250;
const CLOCK_SYNC_MS = 30000;

/**
 * Slots that wire fills. They are null until then, and several modules are configured before their
 * neighbour exists, so those receive a getter such as () => queue, which reads the slot at the
 * time of use. Passing the value itself there would freeze the null.
 */
let collection: CollectionLayout | null = null;
let playlists: PlaylistPanel | null = null;
let queue: PlaybackQueuePanel | null = null;
let resume: ResumeStore | null = null;
/**
 * Whether the queue has been told of the current load of the player. bindPlayContinuation clears
 * it on loadstart and sets it on the first matching playing event.
 */
let queueStarted = false;
/**
 * Harmless defaults, so that startInterface can await these three steps without a null check. wire
 * replaces them with the functions the modules return.
 */
let checkPreparationOffer: () => Promise<boolean> = async () => false;
let startUpdatePrompt: () => Promise<void> = async () => {};
let firstRun: () => Promise<void> = async () => {};
let windowBehaviour: { load(): Promise<void> } | null = null;

/**
 * Saves changes to one video on the server, then puts the reply in place of the listed entry and
 * redraws. The reply is the truth: nothing changes on the page before it arrives, and a rejected
 * request leaves state as it was. A video no longer listed still returns its update, without being
 * added to the list.
 */
export async function patchVideo(id: string, changes: Record<string, unknown>): Promise<PublicVideo> {
  const updated = await api<PublicVideo>(`/videos/${encodeURIComponent(id)}`, changes, 'PATCH');
  const index = state.videos.findIndex((video) => video.id === id);
  const previous = index >= 0 ? state.videos[index] : undefined;
  // A reply that lacks multipart takes over the value of the entry it replaces, which would
  // otherwise disappear with the old object.
  if (previous?.multipart && !updated.multipart) updated.multipart = previous.multipart;
  if (index >= 0) state.videos[index] = updated;
  // The entry is replaced and not altered in place, so the selection has to be pointed at the new
  // object as well; otherwise the open details would go on reading the old values.
  if (state.selected?.id === id) state.selected = updated;
  renderGrid();
  fire('librarychange');
  return updated;
}

/**
 * Measures how far the server's clock is ahead of this one, taking the reply as stamped halfway
 * through the round trip. Sent at 1000 and answered at 1100 with a time of 5050, the middle is
 * 1050 and the offset 4000. A slow but even trip therefore does no harm; an uneven one is wrong by
 * at most half its length.
 */
async function syncClock(): Promise<void> {
  const t0 = Date.now();
  const reply = await api<{ time: number }>('/time');
  const t1 = Date.now();
  // Anything but a finite number is rejected before the subtraction, so a bad reply keeps the
  // previous offset instead of storing NaN.
  if (typeof reply?.time !== 'number' || !Number.isFinite(reply.time)) throw new Error('The library clock could not be read. Reload the page.');
  state.clockOffset = reply.time - (t0 + t1) / 2;
}

/**
 * The VR module is loaded by the first press. patchVideo is handed over as an argument, so changes
 * made in VR can go through the same update of state and grid.
 */
async function enterBrowserVr(): Promise<void> {
  const xr = await import('./player/xr.js');
  await xr.enter({ patchVideo });
}

/**
 * Decides whether the two VR buttons show. Without WebXR or a secure context it returns at once
 * and leaves them as the page has them. Otherwise the answer comes later, so the page is read at
 * that moment: the enterVr button appears only if the library is then the current page. The answer
 * is also kept on window, where it outlasts this call.
 */
function checkBrowserVr(): void {
  const xr = (navigator as Navigator & { xr?: { isSessionSupported(mode: string): Promise<boolean> } }).xr;
  if (!xr || !window.isSecureContext) return;
  xr.isSessionSupported('immersive-vr')
    .then((supported) => {
      (window as unknown as { kestruneBrowserVrSupported?: boolean }).kestruneBrowserVrSupported = supported;
      $('playVr').hidden = !supported;
      $('enterVr').hidden = !(supported && state.page === 'library');
    })
    .catch(() => {});
}

// Wiring ---------------------------------------------------------------------

/** The appearance panel, a large module of its own, is loaded the first time it opens. */
function lazyAppearancePanel(options: AppearancePanelOptions): AppearancePanel {
  // Holds the promise and not the finished panel, so two quick openings share one load and one
  // setup.
  let panel: Promise<AppearancePanel> | null = null;
  return {
    async open(video, effects) {
      panel ??= import('./editing/appearance-panel.js').then((module) => module.setupAppearancePanel(options));
      // A failed load is forgotten, so the next opening tries again instead of meeting the same
      // rejection for ever. This handler does not hide the failure: the await below still rejects
      // towards the caller.
      panel.catch(() => {
        panel = null;
      });
      await (await panel).open(video, effects);
    },
  };
}

/** The adjustment editor of the lab address, loaded the first time it opens. */
function wireAdjustmentLab(): void {
  // Same scheme as lazyAppearancePanel: one shared load, dropped again if it fails. wire calls
  // this only when the address has adjustmentLab=1, and the button is revealed here.
  let editor: Promise<{ open(video: PublicVideo | null): Promise<void> }> | null = null;
  const button = $('editAdjustments');
  if (button) button.hidden = false;
  bindClick('editAdjustments', async () => {
    editor ??= import('./editing/adjustment-editor.js').then((module) => module.setupAdjustmentEditor({ api, state, $ }));
    editor.catch(() => {
      editor = null;
    });
    // The selection is read after the load, so the editor opens on the video selected by then, or
    // on null if there is none.
    await (await editor).open(state.selected);
  });
}

/**
 * Replaces the options of a select and keeps the choice where it can. With "b" chosen and new
 * options a, b, c, "b" stays chosen; if "b" is gone, the browser falls back to its default, the
 * first option. A missing element is ignored.
 */
function fillSelect(id: string, options: ReadonlyArray<{ value: string; label: string }>): void {
  const target = $<HTMLSelectElement>(id);
  if (!target) return;
  const current = target.value;
  target.replaceChildren(...options.map((option) => el('option', { attrs: { value: option.value } }, option.label)));
  if (options.some((option) => option.value === current)) target.value = current;
}

/**
 * These controls redraw the grid and also announce librarychange to other listeners. The format
 * filter is bound apart, in wire, and only redraws.
 */
function bindFilters(): void {
  $('search')?.addEventListener('input', () => {
    renderGrid();
    fire('librarychange');
  });
  for (const id of ['folderFilter', 'ratingFilter', 'scriptFilter', 'librarySort']) {
    $(id)?.addEventListener('change', () => {
      renderGrid();
      fire('librarychange');
    });
  }
}

/**
 * Connects the controls of the details dialog and of the two confirmation dialogs that belong to
 * it. Escape fires cancel and then close, while a call of close() fires close alone, so
 * detailClosed is the handler that runs either way.
 */
function bindDetailDialog(): void {
  const dialog = $<HTMLDialogElement>('detailDialog');
  bindClick('closeDetail', () => closeDetailDialog());
  dialog.addEventListener('cancel', () => detailCancelled());
  dialog.addEventListener('close', () => detailClosed());
  for (const field of ['shape', 'stereo', 'eyeOrder'] as const) $(field)?.addEventListener('change', () => void formatChanged(field));
  $('scriptSelect')?.addEventListener('change', () => void detailActions.scriptChanged().catch((error: unknown) => toast(messageOf(error))));
  bindClick('linkSubtitle', detailActions.linkSubtitle);
  bindClick('autoSubtitle', detailActions.autoSubtitle);
  bindClick('autoScript', detailActions.autoScript);
  bindClick('regenerate', detailActions.regenerate);
  bindClick('addChapter', detailActions.addChapter);
  bindClick('autoFormat', useAutomaticFormat);
  bindClick('cancelResetVideo', () => $<HTMLDialogElement>('resetVideoDialog').close());
  bindClick('confirmResetVideo', confirmResetSettings);
  bindClick('saveVideoPreviewSettings', detailActions.savePreviewChoices);
  bindClick('generateVideoSeekPreviews', detailActions.generateSeek);
  bindClick('clearVideoSeekPreviews', detailActions.clearSeek);
  bindClick('deleteButton', detailActions.requestDelete);
  bindClick('deleteCancel', () => $<HTMLDialogElement>('deleteDialog').close());
  $('player')?.addEventListener('error', playerFailed);
}

/**
 * Ties the player's events to the queue and to what plays next. One load reports itself to the
 * queue once, however often it is paused, sought or stalled, since playing fires again after each
 * of these.
 */
function bindPlayContinuation(): void {
  const player = $<HTMLVideoElement>('player');
  player.addEventListener('loadstart', () => {
    queueStarted = false;
  });
  player.addEventListener('playing', () => {
    const selected = state.selected;
    if (queueStarted || !selected) return;
    // The raw attribute is compared because the src property would give the absolute address. For
    // the id "a b" it must read /media/a%20b; a player showing some other source does not count as
    // the selected video having started.
    if (player.getAttribute('src') !== `/media/${encodeURIComponent(selected.id)}`) return;
    queueStarted = true;
    queue?.started(selected.id);
  });
  player.addEventListener('ended', () => {
    // The event is delivered a little after the end is reached. If the player has been sought back
    // or given a new source meanwhile, ended is false again and moving on would interrupt it.
    if (!player.ended) return;
    void continuePlayback().catch((error: unknown) => toast(messageOf(error)));
  });
}

/**
 * Picks what follows a finished video, from three sources in turn: the play order the video was
 * started from, then the playlist, then the queue. The first one that has something to play wins.
 */
async function continuePlayback(): Promise<void> {
  const order = currentPlayOrder();
  const selected = state.selected;
  if (order && selected && order.includes(selected.id)) {
    // Only ids after the finished one are considered, and those missing or no longer listed are
    // passed over. In the order a, b, c with b missing, the end of a leads to c.
    const later = order.slice(order.indexOf(selected.id) + 1);
    const next = later.find((id) => state.videos.some((video) => video.id === id && video.missing !== true));
    if (next) {
      // The whole order is handed on again, so that the end of this next video finds its place in
      // it too.
      await selectVideo(next, true, null, order);
      return;
    }
  }
  // The order is used up or does not hold the selected video. It is dropped before the playlist
  // and the queue are asked, so it cannot steer a later end.
  clearPlayOrder();
  if (await playlists?.next()) return;
  await queue?.next();
}

/**
 * Makes two status lines work as buttons that open the activity view at their own scope.
 */
function bindStatusLines(openActivity: (scope: string) => void): void {
  const pairs: Array<[string, string]> = [
    ['scanStatus', 'library'],
    ['storageActivity', 'storage'],
  ];
  for (const [id, scope] of pairs) {
    const line = $(id);
    if (!line) continue;
    const open = () => {
      // Tested at each press and not while wiring, because the role is known only after the first
      // listing.
      if (state.role !== 'desktop') return;
      stopHover();
      openActivity(scope);
    };
    line.addEventListener('click', open);
    line.addEventListener('keydown', (event) => {
      // Keys pressed in a control inside the line bubble up to here and must keep their own
      // meaning, hence the test of the target. Preventing the default stops the space bar from
      // scrolling the page.
      if (event.target === line && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        open();
      }
    });
  }
}

/**
 * Builds the modules in the order of the numbers below, which is also an order of dependence:
 * collection supplies the panes of the playlists and the queue, selection goes into the context
 * menu, exportQueue into the appearance panel, and catalogue into the details. A module moved
 * above one whose result it takes would get null or fail. boot calls this once; a second call
 * would double the listeners.
 */
function wire(): void {
  const adjustmentLab = new URLSearchParams(location.search).get('adjustmentLab') === '1';
  configureNavigation({
    collection: () => collection,
    queue: () => queue,
    playlists: () => playlists,
    refreshConfig,
    loadReports,
    loadPreviewSettings: async () => {
      await loadPreviewSettings();
    },
    // Navigation always gets a promise to wait for, even while windowBehaviour is still null.
    loadWindowBehaviour: () => windowBehaviour?.load() ?? Promise.resolve(),
  });
  configureRefresh({ renderGrid, renderDetail, selectedVanished, renderPreparationStatus, refreshConfig, playlists: () => playlists });

  // 1
  mountSettingsSections();
  bindSideBar(switchPage);
  bindSettingsTabs();
  // 2
  collection = setupCollection({ page: $('libraryPage') });
  // 3
  playlists = setupPlaylists({
    api,
    state,
    refresh,
    // The playlist passes the position to begin at and a callback for when the video is ready,
    // both of which selectVideo takes in its third argument.
    play: (id: string, position: number, onReady: () => void) => selectVideo(id, true, { position, onReady }),
    toast,
    panel: collection.playlists,
    openVideos,
    player: $('player'),
  } as Parameters<typeof setupPlaylists>[0]);
  // 4
  queue = setupPlaybackQueue({
    state,
    panel: collection.queue,
    play: (id: string) => selectVideo(id, true),
    duration,
    toast,
    api,
    bindHover,
    stopHover,
  } as Parameters<typeof setupPlaybackQueue>[0]);
  // An empty, hidden heading is put at the top of the videos pane.
  collection.videos.prepend(el('div', { className: 'playlist-detail-heading', hidden: true }));
  // 5
  const selection = setupLibrarySelection({ state, renderGrid, toast } as Parameters<typeof setupLibrarySelection>[0]);
  // 6
  const activity = setupPreviewActivity({
    api,
    $,
    openVideo: async (id: string) => {
      // The activity list can name a video the page has not listed yet or one that has gone since.
      // Reading the library first makes the check below judge the current state, so a vanished
      // video gives a message instead of an empty dialog.
      await refresh();
      if (!state.videos.some((video) => video.id === id && video.missing !== true)) {
        throw new Error('This video is no longer visible or available. Check its folder in Storage.');
      }
      await selectVideo(id);
    },
  } as Parameters<typeof setupPreviewActivity>[0]);
  configurePreparationStatus({ api, refresh, refreshConfig, toast, stopHover, openActivity: (scope) => activity.open(scope) });
  // 7
  const openMenu = libraryContextMenu({
    api,
    refresh,
    open: selectVideo,
    patch: patchVideo,
    resetSettings,
    toast,
    stopHover,
    requestDelete,
    selection,
    addToPlaylist: (video: PublicVideo, current?: string) => playlists?.open(video, current),
    addToQueue: (id: string) => queue?.add(id),
  } as Parameters<typeof libraryContextMenu>[0]);
  document.body.append(
    el('dialog', { className: 'multipart-dialog', attrs: { 'aria-label': 'Multipart video' } }),
  );
  // A close event does not bubble, so it is heard on the dialog itself. Previews running inside
  // the dialog are stopped with it.
  document.querySelector('.multipart-dialog')?.addEventListener('close', (event) => stopHover(event.target as Element));
  // 8
  resume = playbackResume($<HTMLVideoElement>('player'));
  const resumeSwitch = $<HTMLInputElement>('resumePlayback');
  if (resumeSwitch) {
    // The switch starts from the stored setting and writes each change back to it.
    resumeSwitch.checked = resume.enabled();
    resumeSwitch.addEventListener('change', () => resume?.setEnabled(resumeSwitch.checked));
  }
  // 9–12
  const exportQueue = setupExportQueue({ api, state });
  setupQualityPanel({ api, state, $, toast, selectVideo });
  const appearancePanel = lazyAppearancePanel({ api, state, $, exportQueue });
  bindClick('appearanceAdjustments', () => appearancePanel.open(state.selected));
  if (adjustmentLab) wireAdjustmentLab();
  // 13–16
  setupDesktopPlayer({ state, toast });
  // The parentheses are needed: without them the opening brace would begin a block and not an
  // assignment to the existing variables.
  ({ startUpdatePrompt } = setupAppUpdates({ openUpdates: () => switchPage('updates') }));
  ({ checkPreparationOffer } = setupAppReset({ api, toast }));
  windowBehaviour = setupWindowBehaviour({ api, state });
  setupDevicePage({ switchPage });
  // The player's controls are given the device page's heartbeat and edging functions, and their
  // scriptEnabled goes back to the device page. The exchange is made here, between the two setups.
  useScriptEnabled(setupPlayerDeviceControls({ state, toast, heartbeat, getEdging, setEdging }).scriptEnabled);
  // 17
  setupPreviewSettings({ api, refresh, toast, stopHover });
  // 18–21
  setupEnhancementPage({ state, toast, appearancePanel });
  const catalogue = setupCataloguePanel({ api, state, toast, patchVideo } as Parameters<typeof setupCataloguePanel>[0]);
  setupHeadsetTransfers({ api, state, toast, renderGrid } as Parameters<typeof setupHeadsetTransfers>[0]);
  setupVideoDetailsB({ state, api, toast, patchVideo, refresh, renderDetail, catalogue, confirmFormat } as Parameters<typeof setupVideoDetailsB>[0]);
  // 22–26
  setupFormatReview({ state, patchVideo, refresh, selectVideo, switchPage, toast, api, renderGrid, setupMultipartReview } as Parameters<typeof setupFormatReview>[0]);
  const catalogueFilters = setupCatalogueFilters({ state, renderGrid });
  fillSelect('librarySort', librarySortOptions);
  setupLibrarySourceBar({ renderGrid, catalogueFilters, toast, state, playlists } as Parameters<typeof setupLibrarySourceBar>[0]);
  setupStoragePage({ api, state, refresh, refreshConfig, toast });
  setupHiddenMedia({ api, refresh, toast });
  // 27–29
  setupVideoEditing({ state, api, toast, switchPage } as Parameters<typeof setupVideoEditing>[0]);
  fillSelect('formatFilter', formatFilterOptions);
  $('formatFilter')?.addEventListener('change', () => renderGrid());
  ({ firstRun } = setupPcWizard({ api, state, refresh, switchPage, toast }));

  configureGrid({
    // Adapts the grid's call to selectVideo: its third argument is not used and null goes in its
    // place, a missing autoplay means false, and a missing order means none.
    selectVideo: (id, autoplay, _resume, order) => selectVideo(id, autoplay ?? false, null, order ?? null),
    resetSettings,
    switchPage,
    contextMenu: openMenu,
    playlists: playlists ?? undefined,
    videosPane: () => collection?.videos ?? null,
  });
  configureDetails({ patchVideo, refresh, resume: () => resume, playlists: () => playlists, requestDelete });

  // A finished export can change what the library holds, so the listing is read again.
  onShellEvent('exportcomplete', () => void refresh().catch((error: unknown) => toast(messageOf(error))));
  bindFilters();
  bindClick('enterVr', enterBrowserVr);
  bindClick('playVr', enterBrowserVr);
  bindPlayContinuation();
  bindClick('pairButton', pair);
  // Enter in the code field does the same as the button. pair shows its own failures in the
  // dialog, so nothing is left to report here.
  $('pairPin')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void pair().catch(() => {});
  });
  setupHelpPages({ api, toast });
  setupConnectQuest({ api, state, toast, renderStorage: (config) => renderStorageFolders(config) });
  bindClick('libraryConnectQuest', () => switchPage('setup'));
  bindClick('emptyFolder', () => switchPage('storage'));
  $('libraryFoldersView')?.addEventListener('change', folderViewChanged);
  bindDetailDialog();
  bindStatusLines((scope) => activity.open(scope));
  bindClick('openPreviewActivity', () => activity.open('storage'));
  checkBrowserVr();
}

// Start ----------------------------------------------------------------------

async function startInterface(): Promise<void> {
  // The listing names the session's role; nothing asks for desktop-only answers before it.
  await refresh();
  // The saved key status and the queue connection are for the desktop. A headset leaves them out
  // and goes on with the steps common to both roles.
  if (state.role === 'desktop') {
    await loadDeviceKeyStatus();
    queue?.connect();
  }
  await refreshConfig();
  if (state.role === 'desktop') {
    // Each step is awaited before the next, so the offer, the first-run wizard and the update
    // prompt come one after another and do not cover each other. Only an offer that answers true
    // causes a second reading of the library.
    if (await checkPreparationOffer()) await refresh();
    await loadPreviewSettings();
    await firstRun();
    await startUpdatePrompt();
  }
  // A failure here or earlier rejects the whole start: no timer runs, the started class stays off,
  // and the caller shows the reason.
  await syncClock();
  await refreshDeviceStatus();
  if (new URLSearchParams(location.search).get('page') === 'setup') switchPage('setup');
  startTimers();
  // Lets the page's styles (and anyone watching) tell a started interface from one still admitting.
  document.body.classList.add('started');
}

/**
 * Called near the end of startInterface, after every awaited step. A start that failed and is
 * repeated by pair has therefore set no timers yet, and they are not doubled.
 */
function startTimers(): void {
  setInterval(() => void pollLibraryStatus(), LIBRARY_POLL_MS);
  setInterval(() => {
    // A hidden page skips the device poll, while the heartbeat and the clock go on. A failed round
    // is dropped silently because the next one follows shortly.
    if (document.visibilityState !== 'hidden') void refreshDeviceStatus().catch(() => {});
  }, DEVICE_POLL_MS);
  setInterval(() => void heartbeat().catch(() => {}), HEARTBEAT_MS);
  setInterval(() => void syncClock().catch(() => {}), CLOCK_SYNC_MS);
}

/**
 * Shows the pairing box with a message, or with an empty line if there is none. If it is already
 * open, only the message and the focus change.
 */
function openPairDialog(message = ''): void {
  const dialog = $<HTMLDialogElement>('pairDialog');
  $('pairError').textContent = message;
  if (!dialog.open) dialog.showModal();
  $('pairPin')?.focus();
}

/**
 * Guards pair as a whole. Disabling the button stops further clicks but not Enter in the code
 * field, which calls pair directly.
 */
let pairing = false;

/**
 * Exchanges the code for a session and then runs the start. A refused code leaves the box open
 * with the reason. An accepted code closes it, and if the start then fails the box opens again
 * with that error. In each case the outer finally lets the user try again.
 */
async function pair(): Promise<void> {
  if (pairing) return;
  pairing = true;
  const button = $<HTMLButtonElement>('pairButton');
  button.disabled = true;
  const pin = $<HTMLInputElement>('pairPin').value;
  try {
    try {
      await api('/unlock', { pin });
      markAdmitted();
    } catch (error) {
      $('pairError').textContent = messageOf(error);
      // The inner return still passes through the outer finally, so the guard and the button are
      // released.
      return;
    }
    $<HTMLDialogElement>('pairDialog').close();
    $('pairError').textContent = '';
    try {
      await startInterface();
    } catch (error) {
      openPairDialog(messageOf(error));
    }
  } finally {
    pairing = false;
    button.disabled = false;
  }
}

/** Reads the desktop token of the address's fragment, and takes the fragment out of the address bar and the history. */
function takeDesktopToken(): string | null {
  // The fragment is read like a query: #desktop=abc gives "abc", and a fragment without that name
  // gives null.
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('desktop');
  // The path and the query stay, so page=setup and adjustmentLab=1 survive. Whatever fragment was
  // there is removed, token or not. replaceState fires no hashchange, so this does not call
  // adoptDesktopAddress.
  history.replaceState(null, '', location.pathname + location.search);
  return token;
}

/** The page was opened by the desktop's own address, so pairing a headset is never what it needs. */
let desktopAddress = false;

/** Only plain HTTP on this PC admits the desktop; elsewhere a desktop token is refused like a wrong code. */
function desktopOrigin(): boolean {
  // The brackets belong to the IPv6 form, since location.hostname keeps them. HTTPS gives false
  // even on localhost.
  return location.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
}

/**
 * A desktop page whose session the server no longer knows (it was started
 * again) cannot do anything: it says so, and what to do, instead of showing an
 * empty library or the headset pairing box.
 */
function showLostDesktopSession(message: string): void {
  // Stored before the storage folders are drawn again, so that drawing can already take the lost
  // session into account.
  state.sessionLost = message;
  renderStorageFolders();
  const dialog = $<HTMLDialogElement>('addressDialog');
  $('addressMessage').textContent = message;
  if (!dialog.open) dialog.showModal();
}

// Handles refusals at any time, including those met by a timer long after the start.
// desktopAddress covers the time before the first listing has named the role. A headset is left
// alone here; during its start, the catch in start opens the pairing box.
onSessionRefused((message) => {
  if (desktopAddress || state.role === 'desktop') showLostDesktopSession(message);
});

/** A new desktop address pasted into this tab changes only its fragment: admit it and start again. */
async function adoptDesktopAddress(): Promise<void> {
  // Other fragments belong to the pages; only a desktop token is taken out of the address.
  if (!new URLSearchParams(location.hash.replace(/^#/, '')).has('desktop')) return;
  // Taken before the origin is checked, so a token that cannot be used here leaves the address as
  // well.
  const token = takeDesktopToken();
  if (!token || !desktopOrigin()) return;
  // Set before the request, so that a refusal reported through onSessionRefused while it runs is
  // already treated as the desktop's.
  desktopAddress = true;
  try {
    await api('/unlock', { bootstrap: token });
  } catch (error) {
    showLostDesktopSession(messageOf(error));
    return;
  }
  // Starting afresh drops everything the earlier session had shown or started.
  location.reload();
}

/**
 * What askAdmission found in the address, carried by boot to start.
 */
interface Admission {
  token: string | null;
  /** The window's admission by its token, sent before the pages are set up; null without a token. */
  unlock: Promise<unknown> | null;
}

function askAdmission(): Admission {
  // The token must not stay in the address bar or the history.
  const token = takeDesktopToken();
  // Settled before the unlock is sent, because its refusal needs this to choose the right dialog.
  desktopAddress = token !== null && desktopOrigin();
  const unlock = token
    ? api('/unlock', { bootstrap: token }).then(() => {
        // The first listing waits for the unlock, since asked without a session it would be
        // refused.
        markAdmitted();
        askFirstListing();
      })
    : null;
  // Its refusal is answered by start, once the pages are set up.
  unlock?.catch(() => {});
  return { token, unlock };
}

/**
 * Finishes the admission and runs the interface. With no unlock to wait for, it relies on a
 * session the browser may already have. A refused unlock ends in the lost-session dialog on the
 * desktop's address and in the pairing box elsewhere. A later failure opens the pairing box only
 * if the address dialog is not already showing, so the two never stack, and names the reason only
 * for a 401.
 */
async function start({ token, unlock }: Admission): Promise<void> {
  try {
    if (unlock) await unlock;
  } catch (error) {
    if (desktopAddress) showLostDesktopSession(messageOf(error));
    else openPairDialog();
    return;
  }
  try {
    await startInterface();
    // A page started by the cookie of an earlier admission is admitted too.
    if (!token) markAdmitted();
  } catch (error) {
    // A refusal for want of a session says why in the pairing box (a tab of an earlier start learns where to go).
    if (!$<HTMLDialogElement>('addressDialog').open) openPairDialog(error instanceof RequestError && error.status === 401 ? messageOf(error) : '');
  }
}

/**
 * The pages are set up once the window's admission has answered, so that the
 * first listing, asked at once by the admission, is on its way while they are.
 */
async function boot(): Promise<void> {
  const admission = askAdmission();
  // A refusal is swallowed here because wire must run regardless: the dialogs that answer it need
  // their buttons connected. start awaits the same promise again and deals with the error there.
  await admission.unlock?.catch(() => {});
  wire();
  // Added after the first token has been taken, so it serves addresses pasted later into the open
  // tab.
  window.addEventListener('hashchange', () => void adoptDesktopAddress());
  await start(admission);
}

void boot();
