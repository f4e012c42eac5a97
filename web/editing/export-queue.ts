// The export queue of edited copies asked for in this window: runs them one at
// a time through the exporter, pauses for the user and for sample preparation,
// and shows them in an activity box and a dialog. It lives only in this page.
import { fire, type ClientState } from '../shell-core.js';
import { createAppearanceExporter, type AppearanceExporter, type ExportJob, type RequestFunction } from './appearance-export.js';

/**
 * One object per copy, changed in place for its whole life. The queue, the running slot and the
 * cancel buttons all hold the same object, so a state set in one place is seen in the others.
 */
export interface ExportQueueEntry {
  id: string;
  sourceId: string;
  name: string;
  state: 'queued' | 'working' | 'cancelling' | 'ready' | 'error' | 'cancelled';
  progress: number;
  message: string;
  copyId?: string | null;
}

export interface ExportOptions {
  mode?: string;
  quality?: string;
  start?: number;
  end?: number;
  name?: string;
}

export interface AppearanceStateRef {
  revision: number;
  source: string;
}

export interface ExportQueue {
  pending(): boolean;
  open(): void;
  enqueue(video: { id: string; title?: string; name?: string }, appearance: AppearanceStateRef, options?: ExportOptions): Promise<ExportJob>;
  /**
   * Resolves to a release function; exports stay paused until the caller has called it.
   */
  prioritise(): Promise<() => void>;
  entries(): readonly ExportQueueEntry[];
}

export interface ExportQueueOptions {
  api: RequestFunction;
  state: ClientState;
  /** Makes the exporter of one copy; tests hand a stand-in. */
  exporter?: (api: RequestFunction, report: (text: string, fraction: number) => void) => AppearanceExporter;
}

/**
 * An entry in one of these states no longer counts as pending, cannot be cancelled and can be
 * removed by Clear finished. 'cancelling' is left out on purpose of the count: it still has work
 * under way.
 */
const finishedStates = new Set(['ready', 'error', 'cancelled']);
const cancelledText = 'Cancelled · original unchanged';
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

export function setupExportQueue(options: ExportQueueOptions): ExportQueue {
  const { api, state } = options;
  const makeExporter = options.exporter ?? createAppearanceExporter;
  const list: ExportQueueEntry[] = [];
  // Set for as long as a copy is being run, and the way for pausing and cancelling to reach its
  // exporter.
  let running: { entry: ExportQueueEntry; exporter: AppearanceExporter } | null = null;
  let userPause = false;
  // A counter, not a flag, because several sample preparations may overlap and exports may resume
  // only when the last one has released its pause.
  let samplePause = 0;
  let draining = false;
  const desktop = (): boolean => state.role === 'desktop';
  const finished = (entry: ExportQueueEntry): boolean => finishedStates.has(entry.state);

  // Activity box, navigation button and dialog are the queue's own elements.
  const summary = element('button', { type: 'button', className: 'export-activity-summary' });
  const countLine = element('p', { className: 'export-activity-count' });
  const bar = element('progress', { max: 1, value: 0 });
  bar.setAttribute('aria-label', 'Export queue progress');
  const pauseButton = element('button', { type: 'button', textContent: 'Pause' });
  const viewButton = element('button', { type: 'button', className: 'link-button', textContent: 'View export activity →' });
  const activity = element('section', { id: 'exportActivity', className: 'export-activity', hidden: true }, summary, countLine, bar, element('div', { className: 'export-activity-actions' }, pauseButton, viewButton));
  const navButton = element('button', { type: 'button', id: 'openExportQueue', className: 'nav-button desktop', textContent: 'Export queue', hidden: true });
  const closeButton = element('button', { type: 'button', className: 'dialog-close', textContent: '×' });
  closeButton.setAttribute('aria-label', 'Close export queue');
  const status = element('p', { className: 'export-queue-status' });
  const rows = element('ul', { id: 'exportQueueList', className: 'export-queue-list' });
  const clearButton = element('button', { type: 'button', textContent: 'Clear finished' });
  const dialog = element(
    'dialog',
    { id: 'exportQueueDialog', className: 'export-queue-dialog' },
    element('header', { className: 'dialog-header' }, element('h2', { id: 'exportQueueTitle', textContent: 'Export queue' }), closeButton),
    element('p', {
      className: 'export-queue-note',
      textContent:
        'You can browse the library and prepare more samples while copies export one at a time. Preparing a sample automatically pauses exports. Keep Kestrune Library open and the PC awake; this queue does not survive closing or restarting the app.',
    }),
    status,
    rows,
    element('div', { className: 'dialog-actions' }, clearButton),
  );
  dialog.setAttribute('aria-labelledby', 'exportQueueTitle');

  // Runs on every render and adds only what is not in the document yet, so a main or nav element
  // that appears later still gets its part, and nothing is inserted twice.
  function attach(): void {
    const main = document.querySelector('main');
    if (main && !activity.isConnected) main.firstElementChild ? main.firstElementChild.after(activity) : main.append(activity);
    const nav = document.querySelector('nav.nav');
    if (nav && !navButton.isConnected) {
      const enhancement = nav.querySelector('[data-page="enhancement"]');
      if (enhancement) enhancement.after(navButton);
      else nav.append(navButton);
    }
    if (!dialog.isConnected) document.body.append(dialog);
  }

  function pauseText(): string {
    // Sample preparation is named first when both pauses apply, since Resume alone would not
    // restart the queue then.
    if (samplePause > 0) return 'Paused for sample preparation';
    if (userPause) return 'Queue paused';
    return '';
  }

  function inLibrary(entry: ExportQueueEntry): boolean {
    return state.videos.some((video) => video.id === entry.sourceId);
  }

  function render(): void {
    attach();
    const unfinished = list.filter((entry) => !finished(entry));
    const failed = list.filter((entry) => entry.state === 'error').length;
    const cancelled = list.filter((entry) => entry.state === 'cancelled').length;
    const saved = list.filter((entry) => entry.state === 'ready').length;
    // Failed copies keep the box visible until they are cleared; saved and cancelled ones alone do
    // not.
    activity.hidden = !desktop() || (unfinished.length === 0 && failed === 0);
    summary.textContent = pauseText() || (running ? 'Exporting copies' : 'Export queue');
    let count = `${saved} of ${list.length} copies saved`;
    if (failed) count += ` · ${failed} failed`;
    if (cancelled) count += ` · ${cancelled} cancelled`;
    if (unfinished.length) count += ` · ${unfinished.length} remaining`;
    countLine.textContent = count;
    // Each copy has an equal share, and a failed or cancelled one counts as done. Two finished,
    // one at 0.5 and one waiting give 2.5 / 4 = 0.625. The check for an empty list avoids dividing
    // by zero.
    bar.value = list.length ? list.reduce((sum, entry) => sum + (finished(entry) ? 1 : entry.progress), 0) / list.length : 0;
    pauseButton.textContent = userPause ? 'Resume' : 'Pause';
    pauseButton.disabled = unfinished.length === 0;
    navButton.hidden = !desktop() || list.length === 0;
    status.textContent = pauseText() || running?.entry.message || 'Copies save beside their originals and appear under Edited copies.';
    // The rows are rebuilt only while the dialog is visible, which is why open() shows it before
    // calling render.
    if (!dialog.open) return;
    rows.replaceChildren(
      ...list.map((entry) => {
        const progress = element('progress', { max: 1, value: entry.state === 'ready' ? 1 : entry.progress, hidden: finished(entry) });
        progress.setAttribute('aria-label', 'Copy progress');
        const cancel = element('button', { type: 'button', textContent: 'Cancel', hidden: finished(entry), disabled: entry.state === 'cancelling' });
        cancel.addEventListener('click', () => void cancelEntry(entry));
        const message = running?.entry === entry && pauseText() ? pauseText() : entry.message;
        const row = element(
          'li',
          { className: `export-queue-row ${entry.state}` },
          element('span', { className: 'export-queue-name', textContent: inLibrary(entry) ? entry.name : 'Unavailable or hidden video' }),
          element('span', { className: 'export-queue-message', textContent: message }),
          progress,
          cancel,
        );
        row.dataset.id = entry.id;
        return row;
      }),
    );
  }

  async function applyPause(): Promise<void> {
    // The running exporter gets the combined state, so lifting one pause does not resume it while
    // the other still holds. If this call rejects, the lines below are skipped and the caller
    // handles the error.
    if (running) await running.exporter.setPaused(userPause || samplePause > 0);
    render();
    if (!userPause && samplePause === 0) void drain();
  }

  async function cancelEntry(entry: ExportQueueEntry): Promise<void> {
    if (finished(entry)) return;
    // Set before the first await for two reasons: drain takes only 'queued' entries, so a waiting
    // copy can no longer start, and drain can tell the rejected run of a cancelled copy from a
    // real failure.
    entry.state = 'cancelling';
    entry.message = 'Cancelling…';
    render();
    try {
      if (running?.entry === entry) await running.exporter.cancel();
      else await api(`/appearance-exports/${entry.id}/cancel`, {});
      entry.state = 'cancelled';
      entry.message = cancelledText;
    } catch (error) {
      entry.state = 'error';
      entry.message = error instanceof Error ? error.message : String(error);
    }
    render();
  }

  async function drain(): Promise<void> {
    // Several places call this freely; the flag lets just one loop run, which keeps exports to one
    // at a time.
    if (draining || userPause || samplePause > 0) return;
    draining = true;
    try {
      // Both pauses are checked again before each copy. If the loop ends here, applyPause starts a
      // new one when the last pause is lifted.
      while (!userPause && samplePause === 0) {
        const entry = list.find((candidate) => candidate.state === 'queued');
        if (!entry) break;
        entry.state = 'working';
        entry.message = 'Starting…';
        const exporter = makeExporter(api, (text, fraction) => {
          entry.message = text;
          // Maps the reported fraction to 0.05 up to 0.95, with 0.97 as the ceiling: 0 gives 0.05,
          // 0.5 gives 0.5 and 1 gives 0.95. The full bar is kept for a copy that is really saved.
          entry.progress = Math.min(0.97, Math.max(0, fraction) * 0.9 + 0.05);
          render();
        });
        running = { entry, exporter };
        render();
        try {
          const job = await exporter.runQueued(entry.id);
          entry.state = 'ready';
          entry.progress = 1;
          entry.copyId = job.videoId;
          entry.message = 'Saved · original unchanged';
          fire('exportcomplete', { id: entry.id, copyId: job.videoId });
        } catch (error) {
          // A cancel may have changed the state while the run was awaited.
          const now = entry.state as ExportQueueEntry['state'];
          if (now === 'cancelling' || now === 'cancelled') {
            entry.state = 'cancelled';
            entry.message = cancelledText;
          } else {
            entry.state = 'error';
            entry.message = error instanceof Error ? error.message : String(error);
          }
        }
        // Cleared after success and failure alike, so a later pause or cancel does not act on an
        // exporter that has ended.
        running = null;
        render();
      }
    } finally {
      draining = false;
    }
  }

  summary.addEventListener('click', () => open());
  viewButton.addEventListener('click', () => open());
  navButton.addEventListener('click', () => open());
  closeButton.addEventListener('click', () => dialog.close());
  clearButton.addEventListener('click', () => {
    // Goes backwards because splice moves later entries down; a forward loop would skip the one
    // after each removal.
    for (let i = list.length - 1; i >= 0; i--) if (finished(list[i])) list.splice(i, 1);
    render();
  });
  pauseButton.addEventListener('click', () => {
    // The flag is flipped and drawn before the exporter answers, so the button reacts at once. If
    // the exporter cannot change its pause state, the running copy is cancelled.
    userPause = !userPause;
    render();
    applyPause().catch(() => {
      if (running) void cancelEntry(running.entry);
    });
  });
  document.addEventListener('librarychange', () => {
    render();
    // A copy whose source video is no longer listed is cancelled, whether it is waiting or
    // running.
    for (const entry of list) if (!finished(entry) && !inLibrary(entry)) void cancelEntry(entry);
  });
  window.addEventListener('beforeunload', (event) => {
    // The browser asks before leaving only while unfinished copies exist, because the queue is
    // held in this page's memory.
    if (!list.some((entry) => !finished(entry))) return;
    event.preventDefault();
    event.returnValue = '';
  });

  function open(): void {
    if (!desktop()) return;
    attach();
    if (!dialog.open) dialog.showModal();
    render();
  }

  return {
    pending: () => list.some((entry) => !finished(entry)),
    open,
    entries: () => list,
    async enqueue(video, appearance, exportOptions = {}) {
      // queued comes last in the object so that the caller's options cannot override it; the
      // options can replace revision or source if they carry those names.
      const body = { revision: appearance.revision, source: appearance.source, ...exportOptions, queued: true };
      const job = await api<ExportJob>(`/videos/${encodeURIComponent(video.id)}/appearance-export`, body);
      // Reached only after the server has accepted the job, so a rejected request leaves no row
      // behind. The job's id becomes the entry's id, used later to run or cancel it.
      list.push({ id: job.id, sourceId: video.id, name: exportOptions.name || video.title || video.name || '', state: 'queued', progress: 0, message: 'Waiting in queue' });
      render();
      // Not awaited: the caller gets its job as soon as it is queued, not when the copy is
      // finished.
      void drain();
      return job;
    },
    async prioritise() {
      // Raised before anything is awaited, so drain cannot start another copy while the running
      // one is being paused.
      samplePause++;
      render();
      try {
        await applyPause();
      } catch (error) {
        if (running) void cancelEntry(running.entry);
        throw error;
      }
      let released = false;
      return () => {
        // A second call must do nothing, or it would take away the pause of another sample
        // preparation that is still going on.
        if (released) return;
        released = true;
        samplePause = Math.max(0, samplePause - 1);
        applyPause().catch(() => undefined);
      };
    },
  };
}
