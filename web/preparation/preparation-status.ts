// The library preparation panel: what folder scans, format checks and preview
// generation are doing, drawn in the side bar's status line and on the Storage
// page. On the desktop it also starts, pauses and cancels preparation; on a
// headset it only reports.
import { el, setChildren } from '../dom.js';
import type { ApiFunction } from '../shell-core.js';
import { messageOf, state } from '../shell-core.js';

/**
 * These words are sent unchanged as the action of a control request. Resuming a paused run has no
 * word of its own: the Resume button sends 'start'.
 */
export type PreparationAction = 'start' | 'pause' | 'cancel' | 'check-formats';

/**
 * Counts for the current batch. A field the server leaves out reads as 0 through count, so a
 * partial record still draws.
 */
interface ActivityBatch {
  total?: number;
  working?: number;
  ready?: number;
  waiting?: number;
  error?: number;
  skipped?: number;
}

interface ActivityPreviews {
  running?: boolean;
  analysing?: boolean;
  control?: string;
  formatsOnly?: boolean;
  stage?: string;
  waiting?: number;
  failed?: number;
  formatWaiting?: number;
  formatFailed?: number;
  ready?: number;
  total?: number;
  /** Why the last run could not start or go on (a full or read-only disk, say). */
  error?: string | null;
}

/** The fields of the library activity summary this panel reads. */
export interface LibraryActivity {
  scanning?: boolean;
  scan?: { foldersDone?: number; foldersTotal?: number; filesSeen?: number } | null;
  scanIssues?: number;
  detailedWaiting?: number;
  regularMissing?: number;
  preparingDetailed?: boolean;
  batch?: ActivityBatch | null;
  previews?: ActivityPreviews;
}

/**
 * A button as plain data, turned into an element by buttonElement. A null action marks a button
 * that only shows a state and does nothing when pressed.
 */
export interface PreparationButton {
  text: string;
  action: PreparationAction | null;
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

/** Everything the panel shows, worked out from one activity record. */
export interface PreparationView {
  hidden: boolean;
  heading: string;
  lines: string[];
  progress: { max: number; value: number } | null;
  error: string | null;
  buttons: PreparationButton[];
  note: string | null;
  scanning: boolean;
  running: boolean;
}

export interface PreparationStatusOptions {
  api: ApiFunction;
  refresh(): Promise<void>;
  refreshConfig(): Promise<void>;
  toast(message: string): void;
  stopHover(): void;
  openActivity(scope: 'storage' | 'library'): void;
}

const STORAGE_PANEL = 'storageActivity';

/**
 * Stays null until configurePreparationStatus runs. The panel can be drawn before that, but its
 * buttons and link do nothing when pressed.
 */
let options: PreparationStatusOptions | null = null;

/** Hands the panel the shell's operations its buttons need. */
export function configurePreparationStatus(next: PreparationStatusOptions): void {
  options = next;
}

/**
 * Turns a missing, null, non-numeric, NaN or infinite value into 0, so sums and comparisons below
 * never meet NaN. Negative numbers pass through unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The first matching test wins, so the order is the priority. With formatFailed 1 and waiting 20
 * the heading speaks of the failed format check, and the 20 waiting videos show up only in the
 * count lines.
 */
function headingOf(activity: LibraryActivity, previews: ActivityPreviews): string {
  const control = previews.control;
  // A run that is still going while control already says paused or cancelled is winding down,
  // hence the "Pausing" and "Stopping" wording. The settled wording follows once running is no
  // longer true.
  if (previews.running === true) {
    if (control === 'paused') return 'Pausing preparation…';
    if (control === 'cancelled') return 'Stopping preparation…';
    if (activity.preparingDetailed === true) return 'Preparing detailed seek previews';
    if (previews.formatsOnly === true) return 'Checking required video formats';
    return 'Preparing video formats and previews';
  }
  // Tested before scanning, so a paused or cancelled state keeps the heading during a folder scan.
  // The scan then shows only as a line of text.
  if (control === 'paused') return 'Preview generation paused';
  if (control === 'cancelled') return 'Preview generation cancelled';
  if (activity.scanning === true) return 'Scanning media folders';
  if (count(previews.formatFailed) > 0) return 'Video format checks need attention';
  if (count(previews.formatWaiting) > 0) return 'Video format checks required';
  if (previews.analysing === true) return 'Checking video format';
  if (count(previews.waiting) > 0 || count(activity.regularMissing) > 0) return 'Optional thumbnails and previews';
  if (count(previews.failed) > 0) return 'Preview preparation needs attention';
  if (count(activity.detailedWaiting) > 0) return 'Detailed seek previews available to prepare';
  return 'Library up to date';
}

function countLines(activity: LibraryActivity, previews: ActivityPreviews): string[] {
  const lines: string[] = [];
  // Two sources feed one line: waiting 3 and regularMissing 2 give "5 awaiting thumbnails or hover
  // previews".
  const regular = count(previews.waiting) + count(activity.regularMissing);
  if (regular !== 0) lines.push(`${regular} awaiting thumbnails or hover previews`);
  if (count(activity.detailedWaiting) !== 0) lines.push(`${count(activity.detailedWaiting)} awaiting detailed seek previews`);
  if (count(previews.formatWaiting) !== 0) lines.push(`${count(previews.formatWaiting)} awaiting format checks`);
  if (count(previews.failed) !== 0) lines.push(`${count(previews.failed)} previews unavailable`);
  return lines;
}

/**
 * Zero parts are left out. With ready 12, total 40, waiting 25 and error 2 the line reads "12 of
 * 40 videos ready in this batch · 25 waiting · 2 unavailable".
 */
function batchLine(batch: ActivityBatch): string {
  let line = `${count(batch.ready)} of ${count(batch.total)} videos ready in this batch`;
  if (count(batch.waiting) !== 0) line += ` · ${count(batch.waiting)} waiting`;
  if (count(batch.error) !== 0) line += ` · ${count(batch.error)} unavailable`;
  if (count(batch.skipped) !== 0) line += ` · ${count(batch.skipped)} skipped`;
  return line;
}

function buttonsOf(activity: LibraryActivity, previews: ActivityPreviews): PreparationButton[] {
  const paused = previews.control === 'paused';
  const cancelText = previews.formatsOnly === true ? 'Cancel checks' : 'Cancel generation';
  const buttons: PreparationButton[] = [];
  if (previews.running === true) {
    // While a pause or cancel takes effect, one disabled button replaces Pause and Cancel, so no
    // second request can be sent from here in the meantime.
    if (paused || previews.control === 'cancelled') buttons.push({ text: 'Stopping…', action: null, disabled: true });
    else buttons.push({ text: 'Pause', action: 'pause' }, { text: cancelText, action: 'cancel', danger: true });
  } else {
    // Independent of the work test below, so the format check button and the prepare button can
    // appear side by side.
    if (count(previews.formatWaiting) > 0 || count(previews.formatFailed) > 0) buttons.push({ text: 'Check video formats', action: 'check-formats', primary: true });
    // The addition binds tighter than the comparison: the whole sum is tested against 0. Format
    // counts are left out because they have their own button above.
    const work = count(previews.waiting) + count(previews.failed) + count(activity.detailedWaiting) + count(activity.regularMissing) !== 0;
    // A paused batch may still hold waiting videos when the library counts are all 0. Without this
    // test there would be no way to resume or cancel it from the panel.
    const pausedBatch = paused && count(activity.batch?.waiting) > 0;
    if (work || pausedBatch) {
      buttons.push({ text: paused ? 'Resume generation' : 'Prepare library', action: 'start', primary: true });
      if (paused) buttons.push({ text: cancelText, action: 'cancel', danger: true });
    }
  }
  return buttons;
}

function noteOf(previews: ActivityPreviews): string | null {
  // Comes before the control tests, so a cancelled run with nothing waiting or failed leaves no
  // note behind.
  if (count(previews.waiting) === 0 && count(previews.failed) === 0 && previews.running !== true) return null;
  if (previews.control === 'paused') return 'Completed previews are kept. Resume restarts the interrupted video.';
  if (previews.control === 'cancelled') return 'Generation stopped. Completed previews are kept; unfinished videos can be generated later.';
  return 'Video format checks are required before playback. They use local metadata and a few frames; manual Format controls remain available. Thumbnails and hover previews are optional and can be generated separately. Nothing is uploaded.';
}

/** What the panel shows for an activity; `storage` is the Storage page's panel, `desktop` the desktop window. */
export function preparationView(activity: LibraryActivity, where: { desktop: boolean; storage: boolean }): PreparationView {
  const previews: ActivityPreviews = activity.previews ?? {};
  const scanning = activity.scanning === true;
  const running = previews.running === true;
  const busy = scanning || running || previews.analysing === true;
  // Scan issues count as pending too, which keeps the panel visible for the error sentence even
  // when no video needs work.
  const pending =
    count(previews.waiting) +
      count(previews.failed) +
      count(previews.formatWaiting) +
      count(previews.formatFailed) +
      count(activity.detailedWaiting) +
      count(activity.regularMissing) +
      count(activity.scanIssues) !==
    0;
  // The last test catches totals that do not add up: ready 98 of total 100 keeps the panel visible
  // though nothing is pending. When both are missing they compare as 0 and 0, and the panel hides.
  const hidden = !busy && !pending && !previews.error && count(previews.ready) === count(previews.total);

  const lines: string[] = [];
  if (scanning) {
    const scan = activity.scan;
    lines.push(
      scan
        ? `${count(scan.foldersDone)} of ${count(scan.foldersTotal)} folders checked · ${count(scan.filesSeen)} files examined`
        : 'Looking for new and changed media. You can keep browsing.',
    );
  }
  // The stage is shown only during a run, so text left in the record from an earlier run does not
  // appear.
  if (running && typeof previews.stage === 'string' && previews.stage !== '') lines.push(previews.stage);
  let progress: PreparationView['progress'] = null;
  const batch = activity.batch;
  // A running or paused batch replaces the library-wide counts. Requiring a total above 0 also
  // keeps the bar's maximum valid. After a cancel the counts come back.
  if (batch && count(batch.total) > 0 && (running || previews.control === 'paused')) {
    lines.push(batchLine(batch));
    // Skipped videos move the bar as ready ones do: ready 12 and skipped 1 of 40 give 13.
    // Unavailable videos do not, so a batch with errors ends short of full.
    progress = { max: count(batch.total), value: count(batch.ready) + count(batch.skipped) };
  } else {
    lines.push(...countLines(activity, previews));
  }
  // There is one error slot. A preparation error takes it first, and the scan issue sentence
  // appears only when there is no such error.
  const issues = count(activity.scanIssues);
  return {
    hidden,
    heading: headingOf(activity, previews),
    lines,
    progress,
    error: typeof previews.error === 'string' && previews.error !== '' ? previews.error : issues !== 0 ? `${issues} scan issue(s). Check folder access and scan again.` : null,
    buttons: where.desktop ? buttonsOf(activity, previews) : [],
    note: where.desktop && where.storage ? noteOf(previews) : null,
    scanning,
    running,
  };
}

/**
 * Sends the action, then refreshes the activity, then the configuration, each waiting for the one
 * before. A failure at any step skips the rest and is shown as a toast.
 */
async function runAction(button: HTMLButtonElement, action: PreparationAction): Promise<void> {
  const shell = options;
  if (!shell) return;
  button.disabled = true;
  try {
    await shell.api('/previews/control', { action });
    await shell.refresh();
    await shell.refreshConfig();
  } catch (error) {
    shell.toast(messageOf(error));
  } finally {
    // The redraw after the refresh normally replaced this button already.
    if (button.isConnected) button.disabled = false;
  }
}

function buttonElement(entry: PreparationButton): HTMLButtonElement {
  // Primary wins if an entry were marked both primary and danger.
  const className = entry.primary ? 'primary' : entry.danger ? 'danger' : '';
  const button = el('button', { type: 'button', className, disabled: entry.disabled === true }, entry.text);
  const action = entry.action;
  button.addEventListener('click', (event) => {
    // A press on a button must not also open the activity dialog behind it.
    event.stopPropagation();
    if (action) void runAction(button, action);
  });
  return button;
}

function activityLink(storage: boolean): HTMLButtonElement {
  const link = el('button', { type: 'button', className: 'link-button' }, 'View preparation activity →');
  link.addEventListener('click', (event) => {
    event.stopPropagation();
    // The options are read at the press, not when the link is built, so a link drawn before
    // configuration works afterwards. Hover playback is stopped before the dialog opens.
    options?.stopHover();
    options?.openActivity(storage ? 'storage' : 'library');
  });
  return link;
}

/**
 * These two buttons are looked up in the document by id and may be absent. A running preparation
 * blocks the format rerun but leaves the scan button usable.
 */
function setStorageButtons(view: PreparationView): void {
  const scan = document.getElementById('scan') as HTMLButtonElement | null;
  if (scan) scan.disabled = view.scanning;
  const rerun = document.getElementById('rerunFormats') as HTMLButtonElement | null;
  if (rerun) rerun.disabled = view.scanning || view.running;
}

/**
 * The last drawn key for each panel element, so the side bar and the Storage page are tracked
 * separately. Weak keys let a removed panel be collected.
 */
const drawn = new WeakMap<HTMLElement, string>();

/** Draws the panel (the element or its id) from an activity; an unchanged activity and role draw nothing. */
export function renderPreparationStatus(target: HTMLElement | string | null, activity: unknown): void {
  const panel = typeof target === 'string' ? document.getElementById(target) : target;
  if (!panel || !activity || typeof activity !== 'object') return;
  const role = state.role;
  // The role is part of the key because buttons, note and ARIA role depend on it. Skipping an
  // unchanged redraw keeps the existing buttons in place, along with their keyboard focus.
  const key = JSON.stringify([activity, role]);
  if (drawn.get(panel) === key) return;
  drawn.set(panel, key);

  const desktop = role === 'desktop';
  const storage = panel.id === STORAGE_PANEL;
  // Without controls the panel is a status region, which screen readers announce on change. On the
  // desktop it holds buttons, so it is a group.
  panel.setAttribute('role', desktop ? 'group' : 'status');
  panel.setAttribute('aria-label', 'Library preparation');
  const view = preparationView(activity as LibraryActivity, { desktop, storage });
  panel.hidden = view.hidden;
  setChildren(
    panel,
    el('strong', { className: 'preparation-heading' }, view.heading),
    ...view.lines.map((line) => el('p', { className: 'preparation-line' }, line)),
    view.progress
      ? el('progress', { attrs: { max: view.progress.max, value: view.progress.value, 'aria-label': 'Video preparation in this batch' } })
      : null,
    view.error ? el('p', { className: 'error' }, view.error) : null,
    desktop ? el('div', { className: 'preparation-actions' }, ...view.buttons.map(buttonElement), activityLink(storage)) : null,
    view.note ? el('p', { className: 'hint' }, view.note) : null,
  );
  if (storage && desktop) setStorageButtons(view);
}
