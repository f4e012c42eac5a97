// The output folder and the editing queue of the video editing page, and the
// small activity strip that follows the queue on every page. It polls the
// server every 2 seconds, for the desktop window only. The chosen folder is
// remembered in this browser and handed to each new session, which checks it again.
import { el, setChildren } from '../dom.js';
import type { SwitchPage, Toast } from '../page-modules.js';
import { RequestError, messageOf, storageGet, storageSet, type ApiFunction, type ClientState } from '../shell-core.js';
import { jobLine, stripState, unfinishedJob, type QueueJob } from './editing-rules.js';

const POLL_MS = 2000;
/** The output folder last chosen in this browser. */
export const OUTPUT_FOLDER_KEY = 'kestrune-editing-output-folder';

export interface EditingQueueOptions {
  api: ApiFunction;
  state: ClientState;
  toast: Toast;
  switchPage: SwitchPage;
  /** The editor's error line, where a failed poll shows while the page is open. */
  errorLine: HTMLElement;
}

export interface EditingQueue {
  /** The folder button and its lines, for the editor's output area. */
  folderArea: HTMLElement;
  /** The "Editing queue" panel. */
  panel: HTMLElement;
  refresh(): Promise<void>;
}

interface QueueReply {
  paused: boolean;
  jobs: QueueJob[];
  folder: string | null;
}

interface Entry {
  root: HTMLElement;
  name: HTMLElement;
  line: HTMLElement;
  bar: HTMLProgressElement;
  cancel: HTMLButtonElement;
  reveal: HTMLButtonElement;
}

interface OutputFolder {
  area: HTMLElement;
  /** Shows the session's folder from a queue reply; a session without one is given the remembered folder. */
  shown(folder: string | null): void;
}

function outputFolder(api: ApiFunction, toast: Toast): OutputFolder {
  const line = el('p', { className: 'editing-folder-line', attrs: { 'data-editing-folder': '' } }, 'No output folder selected.');
  const button = el('button', { type: 'button' }, 'Choose output folder…');
  const area = el('div', { className: 'editing-folder' }, button, line, el('p', { className: 'hint' }, 'Your original video stays in place.'));
  let offered = false;

  function show(folder: string): void {
    line.textContent = folder;
    storageSet(OUTPUT_FOLDER_KEY, folder);
  }

  /** Once per page: the server takes the remembered folder only if it is still a folder. */
  async function offerRemembered(): Promise<void> {
    offered = true;
    const remembered = storageGet(OUTPUT_FOLDER_KEY);
    if (!remembered) return;
    try {
      const reply = await api<{ folder?: string }>('/video-editing/destination', { folder: remembered });
      if (typeof reply.folder === 'string') show(reply.folder);
    } catch (error) {
      // A folder that is gone or no longer a folder is forgotten; the line still asks for one.
      if (error instanceof RequestError && error.status === 400) storageSet(OUTPUT_FOLDER_KEY, null);
    }
  }

  button.addEventListener('click', () => {
    void api<{ folder?: string; cancelled?: boolean }>('/video-editing/destination', {})
      .then((reply) => {
        if (reply.cancelled !== true && typeof reply.folder === 'string') show(reply.folder);
      })
      .catch((error: unknown) => toast(messageOf(error)));
  });

  return {
    area,
    shown(folder) {
      if (typeof folder === 'string' && folder !== '') show(folder);
      else if (!offered) void offerRemembered();
    },
  };
}

interface ActivityStrip {
  show(jobs: QueueJob[]): void;
}

/** The strip after the main page header that shows the queue's state on every page. */
function activityStrip(switchPage: SwitchPage): ActivityStrip {
  const bar = el('progress', { attrs: { max: 1, value: 0, 'aria-label': 'Video editing progress' } });
  const text = el('span', { className: 'editing-strip-text', attrs: { role: 'status' } });
  const button = el('button', { type: 'button' }, 'Video editing queue');
  const strip = el('div', { className: 'editing-strip desktop', id: 'editingStrip', hidden: true }, button, bar, text);
  document.getElementById('mainPageHeader')?.after(strip);
  button.addEventListener('click', () => switchPage('editing'));
  return {
    show(jobs) {
      const summary = stripState(jobs);
      strip.hidden = summary === null;
      bar.value = summary?.progress ?? 0;
      text.textContent = summary?.text ?? '';
    },
  };
}

export function setupEditingQueue(options: EditingQueueOptions): EditingQueue {
  const { api, state, toast } = options;
  let paused = false;
  let polling = false;
  const entries = new Map<string, Entry>();
  const folder = outputFolder(api, toast);
  const strip = activityStrip(options.switchPage);

  const pauseButton = el('button', { type: 'button', className: 'editing-pause' }, 'Pause after current export');
  const list = el('div', { className: 'editing-jobs', attrs: { role: 'list', 'aria-label': 'Editing jobs' } });
  const panel = el(
    'section',
    { className: 'panel editing-queue', attrs: { 'aria-labelledby': 'editingQueueHeading' } },
    el('div', { className: 'editing-queue-head' }, el('h3', { id: 'editingQueueHeading' }, 'Editing queue'), pauseButton),
    el(
      'p',
      { className: 'hint' },
      'Exports run one at a time. You can browse and prepare another export while waiting. Keep Kestrune Library open; this queue is not restored after closing the app. New editing jobs wait while preparation is running.',
    ),
    list,
  );

  function entryFor(job: QueueJob): Entry {
    let entry = entries.get(job.id);
    if (entry) return entry;
    const name = el('strong', {});
    const line = el('p', { className: 'editing-job-line' });
    const bar = el('progress', { attrs: { max: 1, value: 0, 'aria-label': 'Export progress' } });
    const cancel = el('button', { type: 'button' }, 'Cancel');
    const reveal = el('button', { type: 'button', hidden: true }, 'Show output files');
    const root = el('div', { className: 'editing-job', attrs: { role: 'listitem' }, dataset: { jobId: job.id } }, name, line, bar, el('div', { className: 'editing-job-actions' }, cancel, reveal));
    cancel.addEventListener('click', () => {
      void api(`/video-editing/jobs/${encodeURIComponent(job.id)}/cancel`, {})
        .then(() => refresh())
        .catch((error: unknown) => toast(messageOf(error)));
    });
    reveal.addEventListener('click', () => {
      void api(`/video-editing/jobs/${encodeURIComponent(job.id)}/reveal`, {}).catch((error: unknown) => toast(messageOf(error)));
    });
    entry = { root, name, line, bar, cancel, reveal };
    entries.set(job.id, entry);
    list.append(root);
    return entry;
  }

  function show(reply: QueueReply): void {
    paused = reply.paused === true;
    const jobs = Array.isArray(reply.jobs) ? reply.jobs : [];
    pauseButton.textContent = paused ? 'Resume queue' : 'Pause after current export';
    folder.shown(reply.folder);
    strip.show(jobs);
    for (const job of jobs) {
      const entry = entryFor(job);
      entry.name.textContent = job.name;
      entry.line.textContent = jobLine(job, paused);
      entry.bar.value = Number(job.progress) || 0;
      entry.cancel.hidden = !unfinishedJob(job);
      entry.reveal.hidden = job.state !== 'ready';
    }
  }

  async function refresh(): Promise<void> {
    if (state.role !== 'desktop' || polling) return;
    polling = true;
    try {
      show(await api<QueueReply>('/video-editing'));
    } catch (error) {
      if (state.page === 'editing') setChildren(options.errorLine, messageOf(error));
    } finally {
      polling = false;
    }
  }

  pauseButton.addEventListener('click', () => {
    void api('/video-editing/pause', { paused: !paused })
      .then(() => refresh())
      .catch((error: unknown) => toast(messageOf(error)));
  });

  const timer = setInterval(() => void refresh(), POLL_MS);
  window.addEventListener('pagehide', () => clearInterval(timer));
  return { folderArea: folder.area, panel, refresh };
}
