// The preparation activity dialog of the desktop window: what is being
// prepared now, how the batch stands, the batch's videos page by page, and
// the controls that start, pause, resume, cancel or skip preparation.
import { el, setChildren } from '../dom.js';
import type { ApiFunction } from '../shell-core.js';
import { duration, messageOf } from '../shell-core.js';

type ItemState = 'working' | 'waiting' | 'error' | 'skipped' | 'ready';

/**
 * Progress of the one task being worked on. Without a total above 0 there is no percentage, and
 * the dialog shows elapsed time instead if the item has a start time.
 */
interface TaskProgress {
  done?: number;
  total?: number;
  unit?: string;
  workers?: number;
}

interface ActivityItem {
  id: string;
  title?: string;
  name?: string;
  state: ItemState;
  preparation?: string;
  hidden?: boolean;
  stage?: string;
  analysing?: boolean;
  progress?: TaskProgress | null;
  /**
   * Milliseconds since the epoch, as renderWorking subtracts it from Date.now().
   */
  startedAt?: number | null;
  duration?: unknown;
  width?: unknown;
  height?: unknown;
  /**
   * Present when the current task can be skipped. The token goes back to the server unchanged to
   * name the task, and the type only chooses the wording.
   */
  skipTask?: { token: string; type: string } | null;
}

interface PreviewActivityRecord {
  queueLabel?: string;
  counts?: Partial<Record<'total' | 'working' | 'waiting' | 'error' | 'ready' | 'skipped', number>>;
  activity?: {
    scanning?: boolean;
    detailedWaiting?: number;
    regularMissing?: number;
    previews?: {
      control?: string;
      running?: boolean;
      formatWaiting?: number;
      formatFailed?: number;
      waiting?: number;
      failed?: number;
    };
  };
  items?: ActivityItem[];
}

export interface PreviewActivityOptions {
  api: ApiFunction;
  $?: unknown;
  openVideo(id: string): Promise<void>;
}

/**
 * The union makes the compiler insist that a skip carries both its token and its mode, while the
 * other actions carry neither.
 */
type ControlRequest = { action: 'start' | 'pause' | 'cancel' | 'check-formats' } | { action: 'skip'; token: string; mode: 'once' | 'disable' };

const PAGE_SIZE = 40;
/**
 * Counted from the end of one load to the start of the next, so a slow reply delays polling
 * instead of piling up requests.
 */
const POLL_MS = 2500;
/**
 * Also serves as a marker: load compares the error line with this exact text to tell its own
 * message from one left by an action.
 */
const UNAVAILABLE = 'Activity is unavailable. Check the PC connection; this screen will retry automatically.';
const SCOPE_TEXT = {
  storage: 'All storage · includes hidden folders. This list is only available on this PC.',
  library: 'Visible library only · hidden folders are excluded.',
} as const;
/**
 * Waiting is excluded because its label depends on the run: waitingLabel chooses between "Paused",
 * "Queued" and "Not started".
 */
const STATE_LABELS: Record<Exclude<ItemState, 'waiting'>, string> = {
  working: 'Generating now',
  error: 'Unavailable',
  ready: 'Ready',
  skipped: 'Skipped',
};
const SKIP_KINDS: Record<string, string> = {
  thumbnail: 'thumbnails',
  hover: 'hover previews',
  detailed: 'detailed seek previews',
};
/**
 * Apart from 'all', each value must equal an item state, since renderList compares the two
 * directly. Skipped videos have no entry and are listed under 'all'.
 */
const FILTERS: ReadonlyArray<[string, string]> = [
  ['all', 'All statuses'],
  ['working', 'Generating now'],
  ['waiting', 'Waiting'],
  ['error', 'Unavailable'],
  ['ready', 'Ready'],
];

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Unlike count, this gives null for zero and negative values as well, so a caller can hide the
 * part. It also keeps a total of 0 from becoming a divisor.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The ids here, and the activity-working-title class, are how setupPreviewActivity finds its
 * parts. Renaming one means changing the lookup too, or it yields null and fails on first use.
 */
function buildDialog(): HTMLDialogElement {
  const dialog = el(
    'dialog',
    { id: 'previewActivityDialog', className: 'preview-activity-dialog', attrs: { 'aria-labelledby': 'previewActivityTitle' } },
    el('button', { type: 'button', id: 'closePreviewActivity', className: 'dialog-close', attrs: { 'aria-label': 'Close preview activity', autofocus: true } }, '×'),
    el('p', { className: 'eyebrow' }, 'LIBRARY PREPARATION'),
    el('h2', { id: 'previewActivityTitle' }, 'Preparation activity'),
    el('p', { id: 'previewActivityScope', className: 'hint' }),
    el(
      'section',
      { className: 'activity-card activity-working' },
      el('p', { className: 'eyebrow' }, 'Working now', ' ', el('span', { id: 'previewActivityWorkers', hidden: true })),
      el('p', { className: 'activity-working-title', hidden: true }),
      el('p', { id: 'previewActivityCurrent', attrs: { 'aria-live': 'polite' } }),
      el('p', { className: 'activity-task' }, el('span', { id: 'previewActivityTaskCount' }), ' ', el('span', { id: 'previewActivityPercent' })),
      el('progress', { id: 'previewActivityTaskProgress', hidden: true, attrs: { 'aria-label': 'Current task progress' } }),
    ),
    el(
      'section',
      { className: 'activity-card activity-queue' },
      el('p', { id: 'previewActivityQueueLabel', className: 'eyebrow' }, 'Video preparation queue'),
      el('p', { id: 'previewActivityFinished' }),
      el('progress', { id: 'previewActivityProgress', hidden: true, attrs: { 'aria-label': 'Videos completed in this queue' } }),
      el('p', { id: 'previewActivitySummary', className: 'hint' }),
    ),
    el('div', { id: 'previewActivityActions', className: 'dialog-actions' }),
    el(
      'div',
      { className: 'activity-find' },
      el('input', { id: 'previewActivitySearch', type: 'search', attrs: { placeholder: 'Find a video…', 'aria-label': 'Find a video' } }),
      el(
        'select',
        { id: 'previewActivityFilter', attrs: { 'aria-label': 'Preparation state' } },
        ...FILTERS.map(([value, text]) => el('option', { attrs: { value } }, text)),
      ),
    ),
    el('p', { id: 'previewActivityError', className: 'error', attrs: { role: 'alert' } }),
    el('ul', { id: 'previewActivityList', className: 'activity-list' }),
    el(
      'div',
      { id: 'previewActivityPaging', className: 'activity-paging', hidden: true },
      el('button', { type: 'button', id: 'previewActivityPrevious' }, 'Previous'),
      el('span', { id: 'previewActivityPage' }),
      el('button', { type: 'button', id: 'previewActivityNext' }, 'Next'),
    ),
  );
  return dialog;
}

/**
 * Returns the pieces whose text depends on the task, which askSkip fills in before each showing.
 * The other two buttons keep fixed text.
 */
function buildSkipDialog(): { dialog: HTMLDialogElement; heading: HTMLElement; title: HTMLElement; disable: HTMLButtonElement } {
  const heading = el('h2', { id: 'previewSkipHeading' });
  const title = el('p', { className: 'dialog-title' });
  const once = el('button', { type: 'button', dataset: { skipMode: 'once' } }, 'Skip this time');
  const disable = el('button', { type: 'button', dataset: { skipMode: 'disable' } });
  const keep = el('button', { type: 'button', className: 'primary', dataset: { skipMode: 'cancel' }, attrs: { autofocus: true } }, 'Keep generating');
  const dialog = el(
    'dialog',
    { id: 'previewSkipDialog', className: 'preview-skip-dialog', attrs: { 'aria-labelledby': 'previewSkipHeading' } },
    heading,
    title,
    el('div', { className: 'dialog-actions' }, once, disable, keep),
  );
  // Closing with a value stores it as the dialog's returnValue, where the close listener reads the
  // choice. The buttons themselves send nothing.
  for (const button of [once, disable, keep]) button.addEventListener('click', () => dialog.close(button.dataset.skipMode));
  return { dialog, heading, title, disable };
}

/**
 * Builds both dialogs once and keeps their state in this closure. Opening starts load, load stores
 * the reply in record and calls render, and then schedules the next load. Searching, filtering and
 * paging redraw from record without asking the server.
 */
export function setupPreviewActivity(options: PreviewActivityOptions): { open(scope: string): void } {
  const dialog = buildDialog();
  const skip = buildSkipDialog();
  document.body.append(dialog, skip.dialog);

  const find = <T extends HTMLElement>(id: string): T => dialog.querySelector<T>(`#${id}`)!;
  const scopeLine = find('previewActivityScope');
  const workers = find('previewActivityWorkers');
  const workingTitle = dialog.querySelector<HTMLElement>('.activity-working-title')!;
  const current = find('previewActivityCurrent');
  const taskCount = find('previewActivityTaskCount');
  const percent = find('previewActivityPercent');
  const taskBar = find<HTMLProgressElement>('previewActivityTaskProgress');
  const queueLabel = find('previewActivityQueueLabel');
  const finished = find('previewActivityFinished');
  const overall = find<HTMLProgressElement>('previewActivityProgress');
  const summary = find('previewActivitySummary');
  const actions = find('previewActivityActions');
  const search = find<HTMLInputElement>('previewActivitySearch');
  const filter = find<HTMLSelectElement>('previewActivityFilter');
  const errorLine = find('previewActivityError');
  const list = find('previewActivityList');
  const paging = find('previewActivityPaging');
  const pageRange = find('previewActivityPage');
  const previous = find<HTMLButtonElement>('previewActivityPrevious');
  const next = find<HTMLButtonElement>('previewActivityNext');

  let scope: 'library' | 'storage' = 'library';
  let record: PreviewActivityRecord | null = null;
  let page = 0;
  // Raised on each open and close, so a reply asked for during an earlier opening, perhaps with
  // another scope, can be recognised and dropped.
  let generation = 0;
  // Numbers the loads. When two overlap, only the one started last may draw.
  let requests = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // True from the sending of a control request until the reload after it has finished. It blocks a
  // second request and disables the action buttons.
  let inFlight = false;
  let actionSignature = '';
  let listSignature = '';
  // Carries the chosen task from askSkip to the skip dialog's close listener, which empties it
  // again.
  let pendingSkip: { token: string; type: string; title: string } | null = null;

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function clearView(): void {
    record = null;
    // The signatures must be emptied together with the elements. Otherwise an identical next reply
    // would look already drawn and leave the buttons and list blank.
    actionSignature = '';
    listSignature = '';
    list.replaceChildren();
    actions.replaceChildren();
    for (const line of [summary, current, finished, taskCount, percent]) line.textContent = '';
    for (const part of [overall, paging, workingTitle, workers, taskBar]) part.hidden = true;
  }

  function waitingLabel(control: string, running: boolean): string {
    if (control === 'paused') return 'Paused';
    return running ? 'Queued' : 'Not started';
  }

  function renderActions(running: boolean, control: string, formatWork: boolean, pending: boolean, working: ActivityItem | undefined): void {
    // Holds whatever decides the buttons, so a poll that changes nothing leaves them and their
    // focus alone. inFlight belongs here because the disabled state is set when a button is built.
    const signature = JSON.stringify([running, control, formatWork, pending, inFlight, working?.skipTask?.token ?? null]);
    if (signature === actionSignature) return;
    actionSignature = signature;
    const button = (text: string, onClick: () => void, primary = false): HTMLButtonElement => {
      const node = el('button', { type: 'button', className: primary ? 'primary' : '', disabled: inFlight }, text);
      node.addEventListener('click', onClick);
      return node;
    };
    const send = (action: 'start' | 'pause' | 'cancel' | 'check-formats') => () => void sendControl({ action });
    const buttons: HTMLButtonElement[] = [];
    if (running) {
      buttons.push(button('Pause generation', send('pause')));
      const task = working?.skipTask;
      // Skip appears only when the working item offers a task to skip. It opens a question first,
      // whereas Pause and Cancel send their request at once.
      if (task && working) buttons.push(button('Skip', () => askSkip(task, working.title ?? working.name ?? '')));
      buttons.push(button('Cancel generation', send('cancel')));
    } else if (control === 'paused' && pending) {
      // A paused run with nothing pending falls through to the last branch, where resuming is not
      // offered.
      buttons.push(button('Resume generation', send('start'), true), button('Cancel generation', send('cancel')));
    } else {
      if (formatWork) buttons.push(button('Check video formats', send('check-formats'), true));
      if (pending) buttons.push(button('Prepare library', send('start'), true));
    }
    actions.replaceChildren(...buttons);
  }

  function statusText(reply: PreviewActivityRecord, working: ActivityItem | undefined, control: string, running: boolean): string {
    if (working) {
      const width = positive(working.width);
      const height = positive(working.height);
      const length = positive(working.duration);
      // The size needs both numbers; if either is missing it is dropped and the rest is joined
      // without a stray dot. A 1920 by 1080 video with no length gives "1920 × 1080 · " and its
      // stage.
      const parts = [width && height ? `${width} × ${height}` : '', length ? duration(length) : '', working.stage ?? ''];
      return parts.filter((part) => part !== '').join(' · ');
    }
    // A run is going but the reply lists no working item, so the tests below for scanning, pausing
    // and waiting are not reached.
    if (running) return 'Preparing media outside this view.';
    if (reply.activity?.scanning === true) return 'Scanning folders. New videos will appear here as they are found.';
    if (control === 'paused') return 'Generation paused. Choose Resume generation below to continue.';
    if (control === 'cancelled') return 'Generation cancelled. Completed previews have been kept.';
    if (count(reply.counts?.waiting) !== 0) return 'Generation has not started. Choose Prepare library below to start.';
    return 'No preview generation is running.';
  }

  function renderWorking(reply: PreviewActivityRecord, working: ActivityItem | undefined, control: string, running: boolean): void {
    workingTitle.hidden = !working;
    workingTitle.textContent = working ? working.title ?? working.name ?? '' : '';
    const progress = working?.progress ?? null;
    const workerCount = positive(progress?.workers);
    workers.hidden = workerCount === null;
    workers.textContent = workerCount === null ? '' : `${workerCount}${workerCount === 1 ? ' worker' : ' workers'}`;
    current.textContent = statusText(reply, working, control, running);
    const total = positive(progress?.total);
    const done = count(progress?.done);
    const started = working && typeof working.startedAt === 'number' && Number.isFinite(working.startedAt) ? working.startedAt : null;
    if (total !== null) {
      // trimEnd removes the space left when there is no unit: "3 / 8 " becomes "3 / 8".
      taskCount.textContent = `${done} / ${total} ${progress?.unit ?? ''}`.trimEnd();
      // Rounded down, so 199 of 200 shows 99% and 100% cannot appear before done reaches the
      // total.
      percent.textContent = `${Math.floor((done * 100) / total)}%`;
    } else {
      // The difference is in milliseconds, so 90000 becomes 90 seconds for duration. A start time
      // slightly ahead of this PC's clock counts as 0 instead of going negative.
      taskCount.textContent = started !== null ? `${duration(Math.max(0, (Date.now() - started) / 1000))} elapsed` : '';
      percent.textContent = '';
    }
    taskBar.hidden = !working;
    if (working && total !== null) {
      taskBar.max = total;
      // The bar is held at its maximum even if done runs past the total. The text above still
      // shows the number as reported.
      taskBar.value = Math.min(done, total);
    } else {
      // A progress bar without a value is drawn as indeterminate.
      taskBar.removeAttribute('value');
    }
  }

  function describe(item: ActivityItem, control: string, running: boolean): string {
    let text: string;
    if (item.state === 'working') text = item.stage ?? '';
    else if (item.state === 'error') text = 'Could not finish preparation.';
    else if (item.state === 'skipped') text = 'Skipped during this run.';
    else if (item.state === 'waiting') {
      if (control === 'paused') text = 'Generation paused. Resume using the button above.';
      else text = running ? 'Waiting for preparation.' : 'Not started. Use Prepare library above.';
    } else text = 'Preparation complete for this queue.';
    // The format result is applied after the state text, and the order matters: 'review' adds a
    // sentence, 'failed' replaces the text, and a running analysis is appended to whichever came
    // out.
    if (item.preparation === 'review') text += ' Some format settings remain uncertain; review them in video details.';
    if (item.preparation === 'failed') text = 'Format checks could not finish. Retry preparation in video details.';
    if (item.analysing === true) text += ' Checking video format.';
    return text;
  }

  // A successful opening closes the activity dialog, which also stops polling. On failure the
  // dialog stays open with the reason in the error line, and the button becomes usable again.
  function openButton(item: ActivityItem): HTMLButtonElement {
    const button = el('button', { type: 'button', className: 'link-button' }, 'Open video details');
    button.addEventListener('click', () => {
      button.disabled = true;
      errorLine.textContent = '';
      options
        .openVideo(item.id)
        .then(() => dialog.close())
        .catch((error: unknown) => {
          errorLine.textContent = error instanceof Error && error.message ? error.message : 'Video details are unavailable.';
        })
        .finally(() => {
          button.disabled = false;
        });
    });
    return button;
  }

  function itemRow(item: ActivityItem, control: string, running: boolean, waiting: string): HTMLLIElement {
    // An empty title falls back to the name here, because || also passes over empty strings.
    const title = item.title || item.name || '';
    const description = el('p', { className: 'hint' }, describe(item, control, running));
    const review = item.preparation === 'review';
    // The details link is offered for failed videos and for uncertain formats. A video in a hidden
    // folder gets a sentence about showing the folder first instead of the link.
    if (item.state === 'error' || review) {
      if (item.hidden === true) description.append(' Show this folder in Storage before opening video details.');
      else description.append(' ', openButton(item), review ? ' to review the format.' : ' to retry preparation.');
    }
    return el(
      'li',
      { className: `activity-item activity-${item.state}`, dataset: { videoId: item.id } },
      el(
        'div',
        { className: 'activity-item-text' },
        el('strong', { className: 'activity-item-title' }, title),
        item.name && item.name !== title ? el('span', { className: 'activity-item-name hint' }, item.name) : null,
        item.hidden === true ? el('span', { className: 'tag' }, 'Hidden from library') : null,
        description,
      ),
      el('span', { className: 'activity-state' }, item.state === 'waiting' ? waiting : STATE_LABELS[item.state] ?? item.state),
    );
  }

  function renderList(reply: PreviewActivityRecord, control: string, running: boolean): void {
    const wanted = filter.value;
    const needle = search.value.trim().toLowerCase();
    // The state filter and the text search must both match. An empty search matches everything, as
    // each string includes the empty string.
    const items = (reply.items ?? []).filter(
      (item) => (wanted === 'all' || item.state === wanted) && `${item.title ?? ''} ${item.name ?? ''}`.toLowerCase().includes(needle),
    );
    // Zero-based. 95 items at 40 a page give a last page of 2; an empty list would give -1 and is
    // raised to 0.
    const lastPage = Math.max(0, Math.ceil(items.length / PAGE_SIZE) - 1);
    // The list can shrink between polls or after Next, so the page is pulled back to the last one
    // that exists.
    if (page > lastPage) page = lastPage;
    const shown = items.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);
    const waiting = waitingLabel(control, running);
    const batchSize = (reply.items ?? []).length;
    // The waiting label stands in for control and running: it changes in just the cases where the
    // waiting text from describe does. The batch flag is included because it picks the sentence
    // for an empty list.
    const signature = JSON.stringify([shown, waiting, reply.queueLabel ?? '', batchSize > 0]);
    if (signature !== listSignature) {
      listSignature = signature;
      if (shown.length === 0) {
        list.replaceChildren(el('li', { className: 'activity-empty hint' }, batchSize > 0 ? 'No videos match this view.' : 'No videos in this preparation batch.'));
      } else {
        list.replaceChildren(...shown.map((item) => itemRow(item, control, running, waiting)));
      }
    }
    paging.hidden = items.length === 0;
    // Page 2 of 95 items shows "81–95 of 95": the start is 2 × 40 + 1, and the end is cut from 120
    // to 95.
    const first = page * PAGE_SIZE + 1;
    const last = Math.min((page + 1) * PAGE_SIZE, items.length);
    pageRange.textContent = items.length === 0 ? '' : `${first}–${last} of ${items.length}`;
    previous.disabled = page === 0;
    next.disabled = page >= lastPage;
  }

  function render(): void {
    const reply = record;
    // With no record, before the first reply or after clearView, there is nothing to draw. This is
    // what lets sendControl and the search box call render at any time.
    if (!reply) return;
    const previews = reply.activity?.previews ?? {};
    const counts = reply.counts ?? {};
    const control = previews.control ?? 'idle';
    const running = previews.running === true;
    // Decides whether starting or resuming is offered. Waiting videos in the batch count only
    // while paused, so a paused batch can be resumed even when the other counts are 0.
    const pending =
      count(previews.waiting) !== 0 ||
      count(previews.failed) !== 0 ||
      count(reply.activity?.detailedWaiting) !== 0 ||
      count(reply.activity?.regularMissing) !== 0 ||
      (control === 'paused' && count(counts.waiting) !== 0);
    const formatWork = count(previews.formatWaiting) !== 0 || count(previews.formatFailed) !== 0;
    const working = (reply.items ?? []).find((item) => item.state === 'working');

    renderActions(running, control, formatWork, pending, working);

    const total = count(counts.total);
    const skipped = count(counts.skipped);
    queueLabel.textContent = reply.queueLabel || 'Video preparation queue';
    finished.textContent = `${count(counts.ready)} / ${total} videos finished`;
    summary.textContent =
      `${count(counts.working)} in progress · ${count(counts.waiting)} waiting · ${count(counts.error)} unavailable` + (skipped > 0 ? ` · ${skipped} skipped` : '');
    overall.hidden = total === 0;
    // A progress element needs a maximum above 0, so an empty queue uses 1 and the bar is hidden.
    overall.max = total === 0 ? 1 : total;
    // Skipped videos fill the bar but are not in the text: ready 12 and skipped 3 of 40 read "12 /
    // 40" with the bar at 15.
    overall.value = count(counts.ready) + skipped;

    renderWorking(reply, working, control, running);
    renderList(reply, control, running);
  }

  function schedule(): void {
    stopTimer();
    timer = setTimeout(() => void load(), POLL_MS);
  }

  async function load(): Promise<void> {
    stopTimer();
    const opening = generation;
    const request = ++requests;
    let reply: PreviewActivityRecord | null = null;
    try {
      reply = await options.api<PreviewActivityRecord>(`/preview-activity?scope=${scope}`);
    } catch {
      // A failed request is treated like an empty reply, so both end in the unavailable message
      // and another try.
      reply = null;
    }
    // Drops a reply from an earlier opening, for a closed dialog, or overtaken by a newer load.
    // The open check is needed because the close event, which raises generation, fires slightly
    // after the dialog closes. No timer is set here: the newer load sets its own, and a closed
    // dialog needs none.
    if (opening !== generation || !dialog.open || request !== requests) return;
    if (reply && typeof reply === 'object') {
      record = reply;
      // A refresh clears only its own failure; an action's sentence stays until the next action.
      if (errorLine.textContent === UNAVAILABLE) errorLine.textContent = '';
      render();
    } else {
      clearView();
      errorLine.textContent = UNAVAILABLE;
    }
    // Reached after failures too, which is what makes the screen retry by itself.
    schedule();
  }

  async function sendControl(body: ControlRequest): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    errorLine.textContent = '';
    // Draws the buttons in their disabled state before the request goes out, since inFlight has
    // just changed the signature.
    render();
    stopTimer();
    try {
      await options.api('/previews/control', body);
      // The reload is awaited while inFlight is still true, so the buttons stay disabled until the
      // new state has arrived.
      await load();
    } catch (error) {
      // Reloads first and writes the message afterwards. The other way round, a failing reload
      // would overwrite the action's reason with the general unavailable text.
      await load();
      errorLine.textContent = error instanceof Error && error.message ? error.message : 'Could not change preview generation.';
    } finally {
      inFlight = false;
      // A second draw is needed because the reload drew the buttons while they were still
      // disabled. If the dialog was closed meanwhile, record is null and this does nothing.
      render();
    }
  }

  function askSkip(task: { token: string; type: string }, title: string): void {
    const kind = SKIP_KINDS[task.type] ?? 'previews';
    // Copies the token now, so polls that replace the record while the question is open cannot
    // change which task is skipped.
    pendingSkip = { ...task, title };
    skip.heading.textContent = `Skip ${kind}?`;
    skip.title.textContent = title;
    skip.disable.textContent = `Turn off ${kind} for this video`;
    // returnValue survives from the previous showing. Without this reset, leaving with Escape
    // could repeat the last choice.
    skip.dialog.returnValue = '';
    skip.dialog.showModal();
  }

  skip.dialog.addEventListener('close', () => {
    const task = pendingSkip;
    pendingSkip = null;
    const mode = skip.dialog.returnValue;
    // "Keep generating" returns 'cancel' and Escape leaves the empty value; neither sends a
    // request.
    if (!task || (mode !== 'once' && mode !== 'disable')) return;
    void sendControl({ action: 'skip', token: task.token, mode });
  });

  function changed(): void {
    // A new search or filter starts from the first page, as the old page number belonged to a
    // different set of results.
    page = 0;
    listSignature = '';
    render();
  }
  search.addEventListener('input', changed);
  filter.addEventListener('change', changed);
  previous.addEventListener('click', () => {
    page = Math.max(0, page - 1);
    render();
  });
  next.addEventListener('click', () => {
    // May step past the end; renderList pulls it back before slicing.
    page += 1;
    render();
  });
  find('closePreviewActivity').addEventListener('click', () => dialog.close());
  // Runs however the dialog is closed, by its button, by Escape or after opening a video, so the
  // clean-up sits here and not in the button's handler.
  dialog.addEventListener('close', () => {
    generation += 1;
    stopTimer();
    clearView();
  });

  return {
    open(asked: string) {
      stopTimer();
      // Raised here as well as on close, because open can be called while the dialog is already
      // showing, and a reply for the old scope must not be drawn.
      generation += 1;
      scope = asked === 'storage' ? 'storage' : 'library';
      page = 0;
      // Must come before the loading text below, since clearing also empties that line.
      clearView();
      search.value = '';
      filter.value = 'all';
      errorLine.textContent = '';
      scopeLine.textContent = SCOPE_TEXT[scope];
      current.textContent = 'Loading preview activity…';
      // An already open dialog is not shown again; the call then just switches scope and reloads.
      if (!dialog.open) dialog.showModal();
      // load deals with failed requests itself, so what arrives here is an error thrown while
      // handling or drawing the reply.
      void load().catch((error: unknown) => {
        errorLine.textContent = messageOf(error);
      });
    },
  };
}
