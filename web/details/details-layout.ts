// The desktop layout of the video details around the PC player: the settings
// grouped in tabs, the script mode with a script import, resets of generated
// previews, the file's storage path, and import and export of the video's
// settings file. The shell's renderDetail still fills the dialog's controls;
// this module moves them into place and owns the new ones.
//
// The tab layout needs the PC player's heading to hang from. While the page
// carries only the bare player section, the basic details stay as they are
// and only the controls that other modules look up are added.
import { append, el, setChildren, type Child } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { fileSize } from '../library/media-labels.js';
import type { CatalogueEditor, PatchVideo, Refresh, Toast } from '../page-modules.js';
import { fire, messageOf, onShellEvent, type ApiFunction, type ClientState } from '../shell-core.js';

/**
 * What the page hands to this module. `state` is read afresh inside each handler rather than
 * copied at setup, so a handler sees the video selected at that moment. `renderDetail` redraws the
 * controls that the layout has moved.
 */
export interface VideoDetailsOptions {
  state: ClientState;
  api: ApiFunction;
  toast: Toast;
  patchVideo: PatchVideo;
  refresh: Refresh;
  renderDetail(): void;
  catalogue: CatalogueEditor;
  confirmFormat(): unknown;
}

/**
 * Both limits are in bytes and are compared with `>` before the file is read, so a script of
 * exactly 20,971,520 bytes still passes.
 */
export const SCRIPT_LIMIT = 20 * 1024 * 1024;
export const CONFIG_LIMIT = 1024 * 1024;
/**
 * Marks a JSON file as a video settings file. `isSettingsFile` compares it exactly, so changing it
 * makes files with the old value unimportable.
 */
const SETTINGS_SCHEMA = 'kestrune.video-settings';

/**
 * The keys are more than labels: they form the panel ids (`video-option-script`) and the data
 * attributes, and the code below fetches panels by them. The array order is the tab order. A
 * renamed key must change in every `panel(...)` call and in `basicLayout`, which repeats the
 * picture id by hand.
 */
const OPTION_TABS = [
  ['previews', 'Thumbnails & previews'],
  ['picture', 'Picture & format'],
  ['audio', 'Audio & subtitles'],
  ['script', 'Script'],
  ['chapters', 'Chapters and Tags'],
  ['storage', 'Storage and Config'],
] as const;
const PREVIEW_TABS = [
  ['thumbnail', 'Thumbnail'],
  ['hover', 'Hover preview'],
  ['seek', 'Seek previews'],
] as const;
/**
 * The label is both the button text and the start of the confirmation question; the second value
 * is sent to the server as `kind`. Here `previews` means the hover preview alone.
 */
const RESETS = [
  ['Reset thumbnails', 'thumbnails'],
  ['Reset hover preview', 'previews'],
  ['Reset thumbnails and hover preview', 'both'],
] as const;

/**
 * Only `auto` is read from the video's own `scriptMode`; `manual` and `off` are derived from
 * whether a script is linked.
 */
type ScriptMode = 'auto' | 'manual' | 'off';

/**
 * Automatic wins even when nothing is linked yet. For other modes the link decides: `scriptId` set
 * gives `manual`, empty or missing gives `off`, and so does having no video.
 */
export function scriptModeOf(video: PublicVideo | null): ScriptMode {
  if (!video) return 'off';
  if (video.scriptMode === 'auto') return 'auto';
  return video.scriptId ? 'manual' : 'off';
}

/** "Trip.part1.mp4" is offered as "Trip.part1.kestrune.json". */
export function configDownloadName(fileName: string): string {
  // For "Trip.part1.mp4" the last dot is at index 10, so only ".mp4" is cut. The test is `> 0`,
  // not `>= 0`, so a name such as ".clip" keeps its text and becomes ".clip.kestrune.json" instead
  // of losing its whole name.
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.kestrune.json`;
}

/**
 * `typeof` also answers "object" for null and arrays, so both are ruled out before callers read
 * named fields from parsed JSON.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything that is not an array counts as 0, which lets the summary cope with absent or malformed
 * lists.
 */
function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Checks only the envelope: a plain object with the right schema and the number 1 as version, so
 * the string "1" fails. The fields inside stay `unknown`, and the functions that read them test
 * each one again.
 */
export function isSettingsFile(data: unknown): data is Record<string, unknown> {
  return isRecord(data) && data.schema === SETTINGS_SCHEMA && data.version === 1;
}

/** "<name>: <p> people, <t> tags, <c> chapters[, plus format choices]." */
export function configSummary(name: string, data: Record<string, unknown>): string {
  const metadata = isRecord(data.metadata) ? data.metadata : {};
  // Any value except null or undefined counts as format choices, even an empty object. With two
  // people, no tag list, three chapters and `format: {}`, "a.json" gives "a.json: 2 people, 0
  // tags, 3 chapters, plus format choices."
  const format = data.format !== undefined && data.format !== null ? ', plus format choices' : '';
  return `${name}: ${listLength(metadata.people)} people, ${listLength(metadata.tags)} tags, ${listLength(data.chapters)} chapters${format}.`;
}

/** A file made for another file or edit: another name, or a length more than 2 s away. */
export function configMismatch(data: Record<string, unknown>, video: PublicVideo): boolean {
  // Missing information is no evidence of a mismatch: without a usable name or duration on both
  // sides the result is false. With equal names, 100 s against 102 s still matches because the
  // difference must exceed 2, while 102.5 s does not. The result only adds a warning to the
  // preview; it does not block the import.
  const about = isRecord(data.video) ? data.video : {};
  if (typeof about.name === 'string' && about.name !== video.name) return true;
  const theirs = about.durationSeconds;
  const ours = video.duration;
  return typeof theirs === 'number' && typeof ours === 'number' && Number.isFinite(theirs) && Number.isFinite(ours) && Math.abs(theirs - ours) > 2;
}

function titleOf(video: PublicVideo): string {
  // `||` makes an empty title fall back to the file name, which `??` alone would not do.
  return String((video.title || video.name) ?? '');
}

/**
 * The type parameter is a cast without a runtime check, so the caller must know which kind of
 * element carries the id.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Moves an element (or, for a control inside a label, the whole label) into the target. */
function take(id: string, labelled = false): HTMLElement | null {
  const element = byId(id);
  if (!element) return null;
  const label = labelled ? element.closest('label') : null;
  return label ?? element;
}

/**
 * The group starts closed, as `open` is not set. `prepare` closes the groups again when another
 * video is selected.
 */
function collapsible(title: string, ...children: Child[]): HTMLDetailsElement {
  return el('details', { className: 'video-settings-group' }, el('summary', {}, title), ...children);
}

/** Controls every layout provides, because other modules look them up by name. */
function sharedControls(options: VideoDetailsOptions): { confirm: HTMLButtonElement } {
  const { state } = options;
  const confirm = el('button', { type: 'button', id: 'confirmVideoFormat', className: 'primary', hidden: true }, 'Confirm format');
  confirm.addEventListener('click', () => void options.confirmFormat());
  for (const id of ['videoThumbnailPolicy', 'videoHoverPolicy']) {
    byId(id)?.addEventListener('change', () => {
      const video = state.selected;
      if (!video) return;
      const value = (name: string) => byId<HTMLSelectElement>(name)?.value ?? 'inherit';
      // Both selects are read whichever one changed, so the draft always holds a complete pair,
      // with `inherit` standing in for a missing select. The video id is stored with it so that
      // the draft can be told apart from one made for another video.
      state.previewPolicyDraft = { id: video.id, thumbnail: value('videoThumbnailPolicy'), hover: value('videoHoverPolicy') };
    });
  }
  return { confirm };
}

function basicLayout(confirm: HTMLButtonElement): void {
  const picture = document.querySelector<HTMLElement>('#detailDialog [aria-label="Picture & format"]');
  if (picture) {
    picture.id = 'video-option-picture';
    const heading = picture.querySelector('h3');
    // The heading is swapped for a button with the same text and the same `data-video-option` hook
    // as the real tabs, so a lookup by that attribute works in either layout. The section's id
    // likewise equals that of the full layout's picture panel.
    const tab = el('button', { type: 'button', className: 'tab-button', dataset: { videoOption: 'picture' } }, heading?.textContent ?? 'Picture & format');
    heading?.replaceWith(tab);
    byId('autoFormat')?.before(confirm);
  }
  byId('rating')?.after(el('p', { id: 'videoRatingValue', className: 'hint', attrs: { 'aria-live': 'polite' } }));
}

/**
 * Call once, after the page's markup exists: every call would attach the listeners again. Without
 * `desktopPlayer` nothing is touched. The shared controls are made before the layout is chosen,
 * since both layouts need the confirm button.
 */
export function setupVideoDetailsB(options: VideoDetailsOptions): void {
  const section = byId('desktopPlayer');
  if (!section) return;
  const { confirm } = sharedControls(options);
  const heading = section.querySelector<HTMLElement>('.pc-heading');
  if (!heading) {
    basicLayout(confirm);
    return;
  }
  fullLayout(options, section, heading, confirm);
}

/** The smallest picture worth keeping on a short window; below it the controls may scroll. */
const MIN_PICTURE_HEIGHT = 180;

/**
 * Keeps the player's heading, picture, notes and controls within the dialog's
 * first screen: the picture gets the height the rest leaves, as the CSS custom
 * property the picture's width follows. Re-measured whenever any part around
 * the picture, or the dialog, changes size.
 */
function fitPictureToFirstScreen(dialog: HTMLElement, section: HTMLElement): void {
  const body = dialog.querySelector<HTMLElement>('.detail-body');
  const viewport = section.querySelector<HTMLElement>('[data-viewport]');
  const controls = section.querySelector<HTMLElement>('.pc-controls');
  if (!body || !viewport || !controls || typeof ResizeObserver === 'undefined') return;
  const fit = (): void => {
    // A body that is not laid out, as in a closed dialog, measures 0. Calculating from that would
    // force the picture to the minimum, so the last height is kept.
    if (body.clientHeight === 0) return;
    const style = getComputedStyle(body);
    // Where the content would start if the body were not scrolled. With the body's top at 100, 40
    // px scrolled and 16 px padding, this is 76.
    const contentTop = body.getBoundingClientRect().top - body.scrollTop + parseFloat(style.paddingTop);
    const visible = body.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    // Everything from the content's start to the bottom of the controls, minus the picture itself.
    // Scrolling shifts the controls and `contentTop` alike, so it cancels out.
    const around = controls.getBoundingClientRect().bottom - contentTop - viewport.getBoundingClientRect().height;
    // With 668 px visible, controls ending 700 px below the content's start and a picture now 400
    // px high, the rest takes 300 and the picture gets 368. If only 400 px were visible the sum
    // would give 100, and the minimum of 180 applies.
    section.style.setProperty('--pc-picture-height', `${Math.max(MIN_PICTURE_HEIGHT, Math.floor(visible - around))}px`);
  };
  const observer = new ResizeObserver(fit);
  // The picture is left out because `fit` itself sets its height. Observing an element that is
  // laid out also delivers a first callback, so no separate first call to `fit` is needed.
  for (const part of [body, controls, section.querySelector('.pc-heading'), section.querySelector('[data-video-metadata]'), byId('videoReviewNotice')]) {
    if (part) observer.observe(part);
  }
  onShellEvent('selectionchange', fit);
}

/**
 * Builds the tabs once, moves the existing controls into them and wires the new ones. The nested
 * functions share the elements and the few variables of this call; selecting another video only
 * refills them through `prepare`.
 */
function fullLayout(options: VideoDetailsOptions, section: HTMLElement, heading: HTMLElement, confirm: HTMLButtonElement): void {
  const { state, api, toast, patchVideo, refresh, renderDetail, catalogue } = options;
  const dialog = byId('detailDialog');
  dialog?.classList.add('details-b');
  // Superseded parts are hidden, not removed, so code that finds them by id or selector still
  // does. Null is accepted because not every page has every part.
  const hide = (element: Element | null | undefined) => {
    if (element instanceof HTMLElement) element.hidden = true;
  };
  hide(section.querySelector('.pc-library-tools'));
  hide(dialog?.querySelector('.detail-column'));
  hide(section.querySelector('[data-details]'));

  const back = el('button', { type: 'button', className: 'primary details-back' }, '← Library');
  // Passes the click on to the existing close button, so both ways out run the same handlers.
  back.addEventListener('click', () => byId('closeDetail')?.click());
  heading.prepend(back);

  for (const id of ['appearanceAdjustments', 'editAdjustments', 'qualityComparison', 'qualityComparisonsNav']) hide(byId(id));
  hide(document.querySelector('nav [data-page="enhancement"]'));

  // Under the picture: people and tags, then the format review notice.
  const strip = document.querySelector<HTMLElement>('[data-video-metadata]') ?? el('div', { hidden: true, attrs: { 'data-video-metadata': '' } });
  const picture = section.querySelector('[data-viewport]') ?? byId('player');
  // The strip follows the picture only when that is a direct child of the section; inside a
  // wrapper it would land in the wrong box, so it then goes after the heading.
  if (picture && picture.parentElement === section) picture.after(strip);
  else heading.after(strip);
  const notice = byId('videoReviewNotice');
  if (notice) strip.after(notice);

  placeLoopButtons(section);
  // Has to come after the strip and notice are placed, because the strip to observe is looked up
  // inside the section.
  if (dialog) fitPictureToFirstScreen(dialog, section);

  // Settings area -------------------------------------------------------------
  const tabButtons = new Map<string, HTMLButtonElement>();
  const panels = new Map<string, HTMLElement>();
  const scriptTick = el('span', { className: 'script-tick', hidden: true, attrs: { 'aria-hidden': 'true' } }, ' ✓');
  const nav = el('nav', { className: 'video-settings-tabs', attrs: { 'aria-label': 'Video settings' } });
  for (const [key, label] of OPTION_TABS) {
    const button = el('button', { type: 'button', dataset: { videoOption: key }, attrs: { 'aria-controls': `video-option-${key}`, 'aria-pressed': 'false' } }, label, key === 'script' ? scriptTick : null);
    button.addEventListener('click', () => selectTab(key));
    tabButtons.set(key, button);
    nav.append(button);
    panels.set(key, el('div', { id: `video-option-${key}`, className: 'video-settings-panel', hidden: true, dataset: { videoPanel: key } }));
  }
  const previewButtons = new Map<string, HTMLButtonElement>();
  const previewPanes = new Map<string, HTMLElement>();
  const previewNav = el('nav', { className: 'video-preview-tabs', attrs: { 'aria-label': 'Preview type' } });
  for (const [key, label] of PREVIEW_TABS) {
    const button = el('button', { type: 'button', dataset: { videoPreview: key }, attrs: { 'aria-controls': `video-preview-${key}`, 'aria-pressed': 'false' } }, label);
    button.addEventListener('click', () => selectPreviewTab(key));
    previewButtons.set(key, button);
    previewNav.append(button);
    previewPanes.set(key, el('div', { id: `video-preview-${key}`, hidden: true, dataset: { previewPanel: key } }));
  }
  const area = el('div', { className: 'video-settings' }, nav, ...panels.values());
  // The `!` holds only for keys listed in the tables above; a mistyped key would give undefined
  // and fail at the first append.
  const panel = (key: string) => panels.get(key)!;
  const pane = (key: string) => previewPanes.get(key)!;

  // Sets every button and panel in one pass, so exactly one is shown for a known key. An unknown
  // key would hide them all.
  function selectTab(key: string): void {
    for (const [name, button] of tabButtons) button.setAttribute('aria-pressed', String(name === key));
    for (const [name, element] of panels) element.hidden = name !== key;
  }
  function selectPreviewTab(key: string): void {
    for (const [name, button] of previewButtons) button.setAttribute('aria-pressed', String(name === key));
    for (const [name, element] of previewPanes) element.hidden = name !== key;
  }

  // Thumbnails & previews
  const regenerate = byId('regenerate');
  if (regenerate) regenerate.textContent = 'Generate / refresh pictures';
  const seekStatus = byId('videoSeekPreviewStatus');
  // `filter(Boolean)` drops controls this page does not have, so a missing one leaves a gap
  // instead of stopping the layout.
  pane('thumbnail').append(el('h4', {}, 'Choose a library thumbnail'), ...[take('thumbs'), take('videoThumbnailPolicy', true)].filter(Boolean) as HTMLElement[]);
  pane('hover').append(el('h4', {}, 'Hover preview'), ...[take('videoHoverPolicy', true)].filter(Boolean) as HTMLElement[]);
  // When the status sits inside a paragraph, the whole paragraph moves, so that the text around it
  // is not left behind.
  pane('seek').append(el('h4', {}, 'Detailed seek previews'), ...[seekStatus?.parentElement instanceof HTMLParagraphElement ? seekStatus.parentElement : seekStatus, take('generateVideoSeekPreviews')].filter(Boolean) as HTMLElement[]);
  const resetButtons = RESETS.map(([label, kind]) => {
    const button = el('button', { type: 'button' }, label);
    button.addEventListener('click', () => void resetPreviews(button, label, kind));
    return button;
  });
  const resetGroup = collapsible('Reset generated previews', el('div', { className: 'video-reset-actions' }, ...resetButtons, take('clearVideoSeekPreviews')));
  append(panel('previews'), el('h3', {}, 'Thumbnails & previews'), previewNav, ...previewPanes.values(), regenerate, resetGroup);
  hide(byId('saveVideoPreviewSettings'));

  // Picture & format: the format choices and their confirmation first, the fine view sliders after them.
  const pictureBox = panel('picture');
  pictureBox.append(el('h3', {}, 'Picture & format'));
  const view = section.querySelector<HTMLElement>('[data-view]');
  const viewParts: Node[] = [];
  if (view) {
    const title = view.querySelector(':scope > summary, :scope > h2, :scope > h3, :scope > h4');
    const slot = view.querySelector(':scope > [data-format-slot]');
    // Moved first so that the format choices come before the confirm button; the remaining
    // children are only collected here and appended further down.
    if (slot) pictureBox.append(slot);
    for (const child of [...view.childNodes]) if (child !== title && child !== slot) viewParts.push(child);
    view.hidden = true;
  }
  for (const id of ['shape', 'stereo', 'eyeOrder']) {
    const control = take(id, true);
    // Skips a control that already came along with the slot or waits in `viewParts`. Appending it
    // on its own would pull it out of its group.
    if (control && !pictureBox.contains(control) && !viewParts.some((part) => part.contains(control))) pictureBox.append(control);
  }
  const hint = byId('formatHint');
  pictureBox.append(confirm, ...[byId('autoFormat')].filter(Boolean) as HTMLElement[], collapsible('Why this format?', hint), ...viewParts);

  // Audio & subtitles
  const tracks = section.querySelector<HTMLElement>('[data-tools-page="tracks"]');
  if (tracks) {
    // `childNodes` is live and shrinks as nodes are moved out. Looping over a copy keeps every
    // second child from being skipped.
    for (const child of [...tracks.childNodes]) panel('audio').append(child);
    tracks.hidden = true;
  }
  panel('audio').append(el('div', { className: 'video-linked-subtitle' }, ...['subtitleSelect', 'linkSubtitle', 'autoSubtitle', 'subtitleHelp'].map((id) => byId(id))));

  // Script
  const scriptSelect = el(
    'select',
    { id: 'videoScriptMode', attrs: { 'aria-label': 'Script mode' } },
    el('option', { attrs: { value: 'auto' } }, 'Automatic matching'),
    el('option', { attrs: { value: 'manual' } }, 'Browse files…'),
    el('option', { attrs: { value: 'off' } }, 'Off'),
  );
  const scriptLine = el('p', { className: 'hint', attrs: { role: 'status' } });
  const scriptFile = el('input', { type: 'file', hidden: true, attrs: { accept: '.funscript', 'aria-label': 'Script file' } });
  panel('script').append(el('h3', {}, 'Script'), scriptSelect, scriptLine, scriptFile);

  // Chapters and Tags
  const addChapter = byId('addChapter');
  // The new text matches the wording of the hint below, which tells the user to choose "Add
  // chapter here".
  if (addChapter) addChapter.textContent = 'Add chapter here';
  const chapterGroup = collapsible(
    'Chapters',
    el('p', { className: 'hint' }, 'Seek to the start of a chapter, enter its name, then choose Add chapter here. Each chapter lasts until the next one starts.'),
    el('div', { className: 'chapter-name-row' }, byId('chapterName'), addChapter),
    byId('chapters'),
  );
  panel('chapters').append(chapterGroup, collapsible('People and tags', catalogue.box));

  // Storage and Config
  const headset = dialog?.querySelector<HTMLElement>('.headset-copy-panel') ?? null;
  // The collapsible group brings its own title, so the panel's heading would repeat it.
  headset?.querySelector('h2, h3')?.remove();
  const configStatus = el('p', { className: 'hint', attrs: { role: 'status' } }, 'Checking for a same-name config…');
  const sameName = el('button', { type: 'button', hidden: true }, 'Import same-name config');
  const importButton = el('button', { type: 'button' }, 'Import config…');
  const exportButton = el('button', { type: 'button' }, 'Export config…');
  const configFile = el('input', { type: 'file', hidden: true, attrs: { accept: '.kestrune.json,.json', 'aria-label': 'Config file' } });
  const configPreview = el('div', { className: 'video-config-preview', hidden: true });
  const pathLine = el('p', { className: 'video-storage-path' });
  const sizeLine = el('p', { className: 'hint video-storage-size' });
  const reveal = el('button', { type: 'button' }, 'Show in folder');
  const deleteButton = byId('deleteButton');
  if (deleteButton) deleteButton.textContent = 'Delete media…';
  const fileActions = el('div', { attrs: { 'data-video-file-actions': '' } }, pathLine, sizeLine, reveal, byId('videoInfo'), deleteButton);
  panel('storage').append(
    collapsible('Transfer file to Quest', headset),
    collapsible(
      'Video config import / export',
      el('p', { className: 'hint' }, 'Import matching or manually selected .kestrune.json settings. Config exports contain settings only.'),
      configStatus,
      el('div', { className: 'video-config-actions' }, sameName, importButton, exportButton),
      configFile,
      configPreview,
    ),
    collapsible('Storage', fileActions),
  );

  // Rating row, the settings and the footer.
  const rating = byId('rating');
  rating?.setAttribute('role', 'group');
  rating?.setAttribute('aria-label', 'Video rating');
  const ratingValue = el('output', { id: 'videoRatingValue', attrs: { 'aria-live': 'polite' } });
  const controls = section.querySelector('[data-controls]');
  const ratingRow = el('div', { className: 'video-rating-row' }, el('span', {}, 'Rating'), rating, ratingValue);
  if (controls && controls.parentElement === section) controls.after(ratingRow);
  else section.append(ratingRow);
  // Must be read before the next statement, which moves the save button out of this parent. The
  // old footer is then removed only if it has the footer class and nothing else is left in it.
  const oldFooter = catalogue.saveButton.parentElement;
  const footer = el('div', { className: 'video-settings-save' }, catalogue.status, catalogue.saveButton);
  if (oldFooter?.classList.contains('video-settings-save') && oldFooter.childElementCount === 0) oldFooter.remove();
  section.append(el('h2', { className: 'video-settings-heading' }, 'Video settings'), area, footer);

  for (const tab of ['view', 'tracks']) hide(section.querySelector(`[data-tools-tab="${tab}"]`));
  hide(section.querySelector('[data-tools-page="view"]'));
  // The haptic page is all the tools panel has left: it stays open, with its note while no device is connected.
  section.querySelector('[data-tools-tab="haptic"]')?.setAttribute('aria-pressed', 'true');
  const hapticPage = section.querySelector<HTMLElement>('[data-tools-page="haptic"]');
  if (hapticPage) hapticPage.hidden = false;

  // All panels and panes are created hidden, so one of each has to be opened here.
  selectTab('previews');
  selectPreviewTab('thumbnail');

  // Per-video tools ----------------------------------------------------------
  let preparedId: string | null = null;
  let requests = 0;
  let found: { name: string; data: unknown } | null = null;

  const selectedId = () => state.selected?.id ?? null;

  // Shows the stored state and nothing else, so calling it also puts the select back after a
  // cancelled or failed choice. A manual link to "Trip.funscript" shows the tick, titles the tab
  // "Trip.funscript" and reads "Manually selected · Trip.funscript".
  function scriptStatus(): void {
    const video = state.selected;
    const mode = scriptModeOf(video);
    scriptSelect.value = mode;
    const linkedId = video?.scriptId ?? null;
    const linkedName = linkedId ? state.scripts.find((entry) => entry.id === linkedId)?.name : undefined;
    scriptTick.hidden = !linkedId;
    const title = linkedId ? (linkedName ?? 'Script linked') : mode === 'off' ? 'Script off' : 'No script linked';
    const tab = tabButtons.get('script')!;
    tab.title = title;
    // The label replaces the tab's text for screen readers, which do not get the tick because it
    // is `aria-hidden`.
    tab.setAttribute('aria-label', `Script · ${title}`);
    if (mode === 'off') scriptLine.textContent = 'Script off.';
    else if (mode === 'manual') scriptLine.textContent = `Manually selected · ${linkedName ?? 'Linked script'}`;
    else scriptLine.textContent = `Automatic matching · ${linkedName ? `Matched: ${linkedName}` : 'No same-name script found.'}`;
  }

  function prepare(): void {
    scriptStatus();
    const video = state.selected;
    const id = video?.id ?? null;
    // A repeated event for the same video updates only the script line, so the open tab, the
    // groups and a config preview survive. With no selection the reset runs each time.
    if (id !== null && id === preparedId) return;
    preparedId = id;
    selectTab('previews');
    selectPreviewTab('thumbnail');
    for (const group of area.querySelectorAll('details')) group.open = false;
    // Raised before the early return below, so clearing the selection also outdates replies still
    // on their way. If A was request 4 and B is request 5, A's late answer compares 4 with 5 and
    // is dropped.
    requests += 1;
    const request = requests;
    configPreview.hidden = true;
    sameName.hidden = true;
    found = null;
    configStatus.textContent = 'Checking for a same-name config…';
    pathLine.textContent = '';
    sizeLine.textContent = video ? `File size · ${fileSize(video.size)}` : '';
    // The storage path and the matching config are requested only in the desktop role.
    if (!video || state.role !== 'desktop') return;
    const base = `/videos/${encodeURIComponent(video.id)}`;
    const current = () => request === requests;
    api<{ path?: unknown }>(`${base}/storage-details`)
      .then((reply) => {
        if (current()) pathLine.textContent = typeof reply?.path === 'string' ? reply.path : '';
      })
      .catch((error: unknown) => {
        if (current()) pathLine.textContent = messageOf(error);
      });
    api<{ found?: unknown; name?: unknown; data?: unknown }>(`${base}/matching-config`)
      .then((reply) => {
        if (!current()) return;
        if (reply?.found === true && typeof reply.name === 'string') {
          // The data is kept unchecked; `previewConfig` validates it once the user asks to import
          // it.
          found = { name: reply.name, data: reply.data };
          sameName.hidden = false;
          configStatus.textContent = `Found ${reply.name}. Review it before importing.`;
        } else {
          configStatus.textContent = 'No same-name config found.';
        }
      })
      .catch((error: unknown) => {
        if (current()) configStatus.textContent = messageOf(error);
      });
  }

  // The video is captured before the question and the request, so the title shown and the id sent
  // belong together. The button stays disabled until the refresh is done, and `finally` enables it
  // again after a failure too.
  async function resetPreviews(button: HTMLButtonElement, label: string, kind: string): Promise<void> {
    const video = state.selected;
    if (!video || button.disabled) return;
    if (!window.confirm(`${label} for “${titleOf(video)}”? You can generate them again later.`)) return;
    button.disabled = true;
    try {
      await api(`/videos/${encodeURIComponent(video.id)}/reset-previews`, { kind, confirm: 'reset-video-previews' });
      await refresh();
      toast('Generated previews reset for this video.');
    } catch (error) {
      toast(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  // Script mode and import
  scriptSelect.addEventListener('change', () => {
    const video = state.selected;
    const choice = scriptSelect.value as ScriptMode;
    if (!video) {
      scriptStatus();
      return;
    }
    if (choice === 'manual') {
      // Clearing the value lets the same file be chosen twice in a row; otherwise the input would
      // fire no `change` event. Nothing is saved yet: `importScript` continues once a file is
      // picked.
      scriptFile.value = '';
      scriptFile.click();
      return;
    }
    // Off is sent as an empty link, not as a mode of its own, in line with how `scriptModeOf`
    // derives it.
    const changes = choice === 'auto' ? { scriptMode: 'auto' } : { scriptId: null };
    patchVideo(video.id, changes)
      .then(() => {
        renderDetail();
        scriptStatus();
      })
      .catch((error: unknown) => {
        toast(messageOf(error));
        scriptStatus();
      });
  });
  // The select already reads "Browse files…" by the time the picker is dismissed, so it must be
  // set back to the stored mode.
  scriptFile.addEventListener('cancel', () => scriptStatus());
  scriptFile.addEventListener('change', () => void importScript());

  // Checks the name and size before reading, then the content, then the selection, and only then
  // sends. Each rejected file also resets the select through `scriptStatus`.
  async function importScript(): Promise<void> {
    const file = scriptFile.files?.[0];
    const video = state.selected;
    if (!file || !video) {
      scriptStatus();
      return;
    }
    if (!/\.funscript$/i.test(file.name) || file.size > SCRIPT_LIMIT) {
      toast('Choose a .funscript file smaller than 20 MB.');
      scriptStatus();
      return;
    }
    try {
      const text = await file.text();
      // The result is thrown away; parsing only proves that the text is JSON, and a syntax error
      // ends in the catch below. The text is sent as it was read, not re-serialised.
      JSON.parse(text.replace(/^\uFEFF/, ''));
      // Reading takes time, and the user may have moved to another video meanwhile. Nothing is
      // sent then.
      if (selectedId() !== video.id) return;
      await api(`/videos/${encodeURIComponent(video.id)}/import-script`, { name: file.name, data: text });
      // Awaited before drawing, so that `renderDetail` and `scriptStatus` work from the state
      // after the refresh.
      await refresh();
      renderDetail();
      scriptStatus();
      toast('Manual script selected.');
    } catch (error) {
      toast(messageOf(error));
      scriptStatus();
    }
  }

  reveal.addEventListener('click', () => {
    const video = state.selected;
    if (!video) return;
    api(`/videos/${encodeURIComponent(video.id)}/reveal`, {}).catch((error: unknown) => toast(messageOf(error)));
  });

  // Settings file import and export
  function previewConfig(name: string, data: unknown): void {
    const video = state.selected;
    if (!video) return;
    if (!isSettingsFile(data)) {
      toast('Choose a Kestrune video config file (version 1).');
      return;
    }
    const apply = el('button', { type: 'button', className: 'primary' }, 'Apply imported settings');
    const cancel = el('button', { type: 'button' }, 'Cancel');
    apply.addEventListener('click', () => void applyConfig(apply, video.id, name, data));
    cancel.addEventListener('click', () => {
      configPreview.hidden = true;
    });
    setChildren(
      configPreview,
      el('p', {}, configSummary(name, data)),
      configMismatch(data, video) ? el('p', { className: 'warning' }, 'This may be a different file or edit. Check its name, duration and chapter times before applying.') : null,
      el('p', { className: 'hint' }, 'Applying replaces the included settings for this video. Other settings are kept.'),
      el('div', { className: 'dialog-actions' }, apply, cancel),
    );
    configPreview.hidden = false;
  }

  async function applyConfig(button: HTMLButtonElement, id: string, name: string, data: Record<string, unknown>): Promise<void> {
    // Guards against a double click and against applying a preview to a video that is no longer
    // selected.
    if (button.disabled || selectedId() !== id) return;
    button.disabled = true;
    try {
      await api(`/videos/${encodeURIComponent(id)}/video-config`, { confirm: 'import-video-config', data });
      await refresh();
      renderDetail();
      catalogue.load(true);
      fire('projectionchange');
      // Reached only on success. After an error the preview stays open and the button is enabled
      // again, so the user can retry.
      configPreview.hidden = true;
      configStatus.textContent = `Imported ${name}. Settings are saved in this library.`;
      toast('Video config imported.');
    } catch (error) {
      toast(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  sameName.addEventListener('click', () => {
    if (found) previewConfig(found.name, found.data);
  });
  importButton.addEventListener('click', () => {
    // Cleared for the same reason as the script input: picking the same file again must fire
    // `change`.
    configFile.value = '';
    configFile.click();
  });
  configFile.addEventListener('change', () => void readConfigFile());

  async function readConfigFile(): Promise<void> {
    const file = configFile.files?.[0];
    // Remembered before the file is read and compared afterwards, so a config picked for one video
    // never opens as a preview under another.
    const id = selectedId();
    if (!file || !id) return;
    if (file.size > CONFIG_LIMIT) {
      toast('Choose a config smaller than 1 MB.');
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(await file.text());
    } catch (error) {
      toast(messageOf(error));
      return;
    }
    if (selectedId() === id) previewConfig(file.name, data);
  }

  exportButton.addEventListener('click', () => {
    const video = state.selected;
    if (!video) return;
    api(`/videos/${encodeURIComponent(video.id)}/video-config`)
      .then((file) => {
        // Indented by two spaces and ended with a newline, which keeps the exported file readable
        // in a text editor.
        const blob = new Blob([`${JSON.stringify(file, null, 2)}\n`], { type: 'application/json' });
        const address = URL.createObjectURL(blob);
        const link = el('a', { attrs: { href: address, download: configDownloadName(String(video.name ?? 'video')) }, hidden: true });
        document.body.append(link);
        link.click();
        link.remove();
        // The address is released after a second rather than at once, giving the browser time to
        // start the download from it.
        setTimeout(() => URL.revokeObjectURL(address), 1000);
      })
      .catch((error: unknown) => toast(messageOf(error)));
  });

  // A new selection resets the panels, while a library change only redraws the script line, whose
  // names come from `state.scripts`. Setup does not call `prepare`, so the panels are first filled
  // by the next selection event.
  onShellEvent('selectionchange', prepare);
  onShellEvent('librarychange', scriptStatus);
}

/** The loop buttons sit beside the time display; their own panel is then empty. */
function placeLoopButtons(section: HTMLElement): void {
  const time = section.querySelector('[data-time]');
  const buttons = [
    ['[data-a]', 'A', 'Set loop start at the current time'],
    ['[data-b]', 'B', 'Set loop end at the current time'],
    ['[data-loop]', 'A–B', 'Turn A–B repeat on or off'],
  ] as const;
  const found = buttons.map(([selector]) => section.querySelector<HTMLElement>(selector));
  // All or nothing: if the time display or one of the three buttons is missing, none is moved and
  // the loop panel stays visible. This check also makes the `!` in the loop below valid.
  if (!time || found.some((button) => !button)) return;
  const group = el('span', { className: 'pc-inline-loop' });
  buttons.forEach(([, text, title], index) => {
    const button = found[index]!;
    button.textContent = text;
    button.title = title;
    group.append(button);
  });
  time.after(group);
  const loopPanel = section.querySelector('[data-loop-panel]');
  if (loopPanel instanceof HTMLElement) loopPanel.hidden = true;
}
