// The quality comparison dialog: queues an A / B / C / D comparison of the
// selected video and follows the session's quality jobs, with a strip at the
// top of the main area that shows the queue's activity. Desktop window only.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { fire, messageOf, onShellEvent, type ApiFunction, type ClientState } from '../shell-core.js';

type Mode = 'ai' | 'fast';

/**
 * A job counts as unfinished unless its state is in FINAL. Progress is drawn on a bar whose
 * maximum is 1, so 0.25 shows as a quarter. A non-null error takes the place of the stage text in
 * the job's row.
 */
interface QualityJobView {
  id: string;
  sourceId: string;
  name: string;
  mode: Mode;
  state: string;
  progress: number;
  stage: string;
  error: string | null;
  videoId: string | null;
}

/**
 * Each good poll replaces the whole snapshot. The two availability flags are separate because each
 * comparison method is enabled on its own: available answers for 'ai', fastAvailable for 'fast'.
 */
interface QualitySnapshot {
  available: boolean;
  fastAvailable: boolean;
  paused: boolean;
  jobs: QualityJobView[];
}

export interface QualityPanelOptions {
  api: ApiFunction;
  state: ClientState;
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  toast(message: string): void;
  selectVideo(id: string): unknown;
}

export interface QualityPanel {
  open(video?: PublicVideo | null): void;
  poll(): Promise<void>;
}

const POLL_MS = 1500;
/**
 * Any state outside this set, including one this code doesn't know, is treated as unfinished. Such
 * a job gets a Cancel button, enables the pause button and triggers the prompt on leaving the
 * page.
 */
const FINAL = new Set(['ready', 'error', 'cancelled']);

const DESCRIPTION: Record<Mode, string> = {
  ai: 'AI comparison: A original resize, B gentle cleanup, C AI 2×, D cleanup + AI 2×. Each repeats the same five seconds. Labels appear in both eyes.',
  fast: 'Fast comparison: A original resize, B gentle cleanup, C gentle sharpening, D cleanup + sharpening. Each repeats the same five seconds. Labels appear in both eyes. No AI processing.',
};
const NOTES_START =
  'Experimental · Local processing only. The source is never overwritten. Copies use twice the source width and height, preserve its frame rate, and are re-encoded.';
const NOTES: Record<Mode, string> = {
  ai: `${NOTES_START} AI can introduce flicker or mismatched detail between eyes; compare comfort as well as sharpness.`,
  fast: `${NOTES_START} Sharpening can emphasise grain or create edge halos; compare B against D. Ordinary resizing does not recover missing detail.`,
};
const REQUIREMENTS_START = 'Supports standard 180° and flat 8-bit SDR video up to 4096 pixels per side. NVIDIA GPU required for export';
const REQUIREMENTS_END = ' Keep Kestrune Library open and the PC awake. Close this panel to browse while it works. Queues do not survive closing the app.';
const REQUIREMENTS: Record<Mode, string> = {
  ai: `${REQUIREMENTS_START} and AI processing.${REQUIREMENTS_END}`,
  fast: `${REQUIREMENTS_START}; fast mode does not load the AI model.${REQUIREMENTS_END}`,
};
/**
 * This text and FIRST_REQUIREMENTS only stand until the first redraw, which puts the text for the
 * chosen method in their place.
 */
const FIRST_DESCRIPTION =
  'Create a Quest comparison: A original resize, B gentle cleanup, C AI 2×, D cleanup + AI 2×. Each repeats the same five seconds. Labels appear in both eyes.';
const FIRST_REQUIREMENTS =
  'Supports standard 180° and flat 8-bit SDR video up to 4096 pixels per side. NVIDIA GPU required. Keep Kestrune Library open and the PC awake. You can close this panel and browse while it works. Queues do not survive closing the app.';
const UNAVAILABLE = 'Local quality engine for this method is not installed on this PC.';

/**
 * The cut at 100 matches the maxlength of the name field. It trims the suffix first: a
 * 90-character title in fast mode makes 113 characters, so only " · Fast Qu" is left of the
 * suffix. A missing or empty title becomes "Video".
 */
export function defaultQualityName(video: PublicVideo, mode: Mode): string {
  const title = typeof video.title === 'string' && video.title !== '' ? video.title : 'Video';
  return `${title} · ${mode === 'fast' ? 'Fast' : 'AI'} Quality A B C D`.slice(0, 100);
}

/** The start a comparison of this video can take: the player's position, kept inside the last five seconds. */
export function qualityStart(position: unknown, duration: unknown): { value: number; max: number } {
  // Each sample needs five seconds, so a 60-second video allows a start up to 55. A video shorter
  // than five seconds, or one without a finite duration, gives 0.
  const max = Math.max(0, (typeof duration === 'number' && Number.isFinite(duration) ? duration : 0) - 5);
  const at = typeof position === 'number' && Number.isFinite(position) ? position : 0;
  // Rounding to tenths fits the field's step of 0.1 and comes before the clamp, so it can't push
  // the start past max. For a 60-second video, 12.34 becomes 12.3 and 58 becomes 55.
  return { value: Math.min(max, Math.max(0, Math.round(at * 10) / 10)), max };
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'quality-field' }, el('span', {}, text), control);
}

/**
 * Adds its elements to the page, registers listeners and starts a timer that is never stopped, so
 * it is meant to run once per page. The handlers below share video, snapshot and defaultName
 * through this closure.
 */
export function setupQualityPanel(options: QualityPanelOptions): QualityPanel {
  const { api, state, toast } = options;
  let video: PublicVideo | null = null;
  // Nothing is available at first, which keeps the queue button disabled until a poll brings a
  // real answer.
  let snapshot: QualitySnapshot = { available: false, fastAvailable: false, paused: false, jobs: [] };
  // True while a request is out. The timer, the dialog and the button handlers all call poll, and
  // this flag stops their requests from overlapping.
  let polling = false;
  // Ids of ready jobs already reported through the event. Ready jobs stay in the snapshot, so
  // without this set each poll would report them again.
  const announced = new Set<string>();
  // The last name filled in automatically. Comparing the field with it shows whether the user has
  // typed a name of their own.
  let defaultName = '';

  const mode = el('select', { id: 'qualityMode', attrs: { 'aria-label': 'Comparison method' } });
  mode.append(el('option', { attrs: { value: 'ai' } }, 'AI detail enhancement'), el('option', { attrs: { value: 'fast' } }, 'Fast cleanup and sharpening'));
  const modeRow = labelled('Comparison method', mode);
  const description = el('p', { className: 'quality-description' }, FIRST_DESCRIPTION);
  const title = el('p', { className: 'dialog-title quality-title' });
  const start = el('input', { id: 'qualityStart', type: 'number', attrs: { min: 0, step: 0.1, value: 0 } });
  const startRow = labelled('Sample start (seconds)', start);
  const name = el('input', { id: 'qualityName', type: 'text', attrs: { maxlength: 100, autocomplete: 'off', spellcheck: 'false' } });
  const nameRow = labelled('New copy name', name);
  const notes = el('p', { className: 'hint quality-notes' }, NOTES.ai);
  const requirements = el('p', { className: 'hint quality-requirements' }, FIRST_REQUIREMENTS);
  const queue = el('button', { id: 'queueQuality', type: 'button', className: 'primary', disabled: true }, 'Queue A / B / C / D sample');
  const status = el('p', { className: 'quality-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const pause = el('button', { type: 'button', className: 'quality-pause', disabled: true }, 'Pause quality queue');
  const list = el('div', { id: 'qualityJobs', className: 'quality-jobs' });
  const close = el('button', { type: 'button', className: 'dialog-close' }, 'Close');
  const heading = el('h2', { id: 'qualityHeading' }, 'Improve video quality');
  const dialog = el(
    'dialog',
    { id: 'qualityDialog', className: 'quality-dialog desktop', attrs: { 'aria-labelledby': 'qualityHeading' } },
    el('div', { className: 'dialog-heading' }, heading, close),
    modeRow,
    description,
    title,
    startRow,
    nameRow,
    notes,
    requirements,
    el('div', { className: 'dialog-actions' }, queue),
    status,
    el('hr'),
    el('div', { className: 'dialog-actions' }, pause),
    list,
  );
  document.body.append(dialog);

  const stripButton = el('button', { type: 'button', className: 'quality-activity-button' }, 'Quality comparisons');
  const stripBar = el('progress', { attrs: { max: 1, value: 0, 'aria-label': 'Quality comparison progress' } });
  const strip = el('div', { id: 'qualityActivity', className: 'quality-activity desktop', hidden: true }, stripButton, stripBar);
  document.querySelector('.main')?.prepend(strip);

  const detailsButton = el('button', { id: 'qualityComparison', type: 'button', className: 'desktop' }, 'Improve quality…');
  const anchor = document.getElementById('appearanceAdjustments');
  if (anchor) anchor.after(detailsButton);
  const navButton = el('button', { id: 'qualityComparisonsNav', type: 'button', className: 'nav-button desktop' }, 'Quality comparisons');
  document.querySelector('nav.nav')?.append(navButton);

  // Everything other than 'fast' counts as 'ai', so the result is a valid key for the text tables.
  const chosen = (): Mode => (mode.value === 'fast' ? 'fast' : 'ai');
  const methodAvailable = (): boolean => (chosen() === 'fast' ? snapshot.fastAvailable : snapshot.available);
  const unfinished = (): QualityJobView[] => snapshot.jobs.filter((job) => !FINAL.has(job.state));

  // Brings the controls in line with the snapshot and the chosen method. It writes to the status
  // line only when the method is unavailable, so callers that want an old message gone must clear
  // it first.
  function redraw(): void {
    const method = chosen();
    queue.disabled = !methodAvailable();
    pause.textContent = snapshot.paused ? 'Resume quality queue' : 'Pause quality queue';
    pause.disabled = unfinished().length === 0;
    description.textContent = DESCRIPTION[method];
    notes.textContent = NOTES[method];
    requirements.textContent = REQUIREMENTS[method];
    if (!methodAvailable()) status.textContent = UNAVAILABLE;
    drawStrip();
    // The job list is rebuilt only while the dialog is open. This is why open() shows the dialog
    // before it calls redraw.
    if (dialog.open) drawJobs();
  }

  function drawStrip(): void {
    const waiting = unfinished();
    const working = snapshot.jobs.find((job) => job.state === 'working');
    // An error keeps the strip visible after the work has ended, while a list of only ready or
    // cancelled jobs hides it.
    strip.hidden = waiting.length === 0 && !snapshot.jobs.some((job) => job.state === 'error');
    // The order sets the priority: a paused queue hides the working stage, and a working job hides
    // the waiting count. The last branch is reached only with nothing unfinished, so it describes
    // failed jobs.
    if (snapshot.paused) stripButton.textContent = 'Quality queue paused';
    else if (working) stripButton.textContent = working.stage;
    else if (waiting.length > 0) stripButton.textContent = `${waiting.length} quality sample(s) waiting`;
    else stripButton.textContent = 'Quality comparison needs attention';
    stripBar.value = working ? working.progress : 0;
  }

  function jobRow(job: QualityJobView): HTMLElement {
    const open = !FINAL.has(job.state);
    const row = el(
      'div',
      { className: `quality-job quality-job--${job.state}`, dataset: { job: job.id } },
      el('strong', { className: 'quality-job-name' }, job.name),
      el('span', { className: job.error ? 'quality-job-error' : 'quality-job-stage' }, job.error ?? job.stage),
    );
    if (open) row.append(el('progress', { attrs: { max: 1, value: job.progress, 'aria-label': `${job.name} progress` } }));
    const actions = el('div', { className: 'quality-job-actions' });
    if (open) {
      const cancel = el('button', { type: 'button' }, 'Cancel');
      cancel.addEventListener('click', () => {
        // Blocks a second click while the request runs. The next redraw with the dialog open
        // builds new rows, and a job that is still unfinished gets a fresh button there.
        cancel.disabled = true;
        api(`/quality-jobs/${encodeURIComponent(job.id)}/cancel`, {})
          .then(() => poll())
          .catch((error: unknown) => toast(messageOf(error)));
      });
      actions.append(cancel);
    }
    if (job.videoId) {
      // The constant keeps the non-null type inside the click handler, where the check on
      // job.videoId no longer counts for the compiler.
      const copyId = job.videoId;
      const show = el('button', { type: 'button' }, 'Open saved comparison');
      show.addEventListener('click', () => {
        dialog.close();
        // selectVideo is typed as returning unknown, so Promise.resolve lets a plain value and a
        // promise take the same path, and a rejection ends in a toast.
        void Promise.resolve(options.selectVideo(copyId)).catch((error: unknown) => toast(messageOf(error)));
      });
      actions.append(show);
    }
    if (actions.childElementCount > 0) row.append(actions);
    return row;
  }

  function drawJobs(): void {
    if (snapshot.jobs.length === 0) setChildren(list, el('p', { className: 'empty-note' }, 'No quality comparisons queued.'));
    else setChildren(list, ...snapshot.jobs.map(jobRow));
  }

  // Does nothing outside the desktop role or while another poll runs. A failure is caught here, so
  // callers that await it don't see an error, and a resolved poll doesn't prove that the snapshot
  // is fresh.
  async function poll(): Promise<void> {
    if (polling || state.role !== 'desktop') return;
    polling = true;
    try {
      const reply = await api<QualitySnapshot>('/quality-jobs');
      // A reply without a jobs array empties the list but keeps the last known availability and
      // pause flags.
      snapshot = reply && Array.isArray(reply.jobs) ? reply : { ...snapshot, jobs: [] };
      for (const job of snapshot.jobs) {
        if (job.state !== 'ready' || announced.has(job.id)) continue;
        announced.add(job.id);
        fire('exportcomplete', { id: job.videoId, kind: 'quality-comparison' });
      }
      redraw();
    } catch (error) {
      // The timer also ends up here, so with the dialog closed a failed poll passes silently and
      // the old snapshot stays in use.
      if (dialog.open) status.textContent = messageOf(error);
    } finally {
      polling = false;
    }
  }

  // With no video the dialog becomes a plain view of the queue: the form fields are hidden, while
  // the pause button and job list remain.
  function showFields(): void {
    for (const item of [modeRow, startRow, nameRow, queue]) item.hidden = video === null;
    title.textContent = video ? (video.title ?? video.name ?? 'Video') : 'Quality queue';
    status.textContent = '';
  }

  function open(target?: PublicVideo | null): void {
    video = target ?? null;
    showFields();
    if (video) {
      const player = document.getElementById('player');
      // A missing player, or an element that isn't a media element, gives position 0.
      const position = player instanceof HTMLMediaElement ? player.currentTime : 0;
      const { value, max } = qualityStart(position, video.duration);
      start.max = String(max);
      start.value = String(value);
      defaultName = defaultQualityName(video, chosen());
      name.value = defaultName;
    }
    if (!dialog.open) dialog.showModal();
    redraw();
    void poll();
  }

  mode.addEventListener('change', () => {
    // Only an untouched automatic name follows the method. Once the user has edited it, switching
    // between AI and Fast leaves it alone.
    if (video && name.value === defaultName) {
      defaultName = defaultQualityName(video, chosen());
      name.value = defaultName;
    }
    status.textContent = '';
    redraw();
  });

  queue.addEventListener('click', () => {
    queue.disabled = true;
    status.textContent = '';
    // Taken at the click, because a library change can set video to null while the request is
    // running.
    const target = video;
    const send = async (): Promise<void> => {
      if (!target) {
        status.textContent = 'Select a video first.';
        return;
      }
      // An emptied start field is sent as 0, since Number('') is 0.
      await api(`/videos/${encodeURIComponent(target.id)}/quality-comparison`, { start: Number(start.value), name: name.value, mode: chosen() });
      await poll();
      toast('Comparison queued. You can close this panel and keep browsing.');
    };
    send()
      .catch((error: unknown) => {
        status.textContent = messageOf(error);
      })
      .finally(() => {
        // The button returns to what the latest snapshot allows, not simply to enabled, because
        // the method may have become unavailable meanwhile.
        queue.disabled = !methodAvailable();
      });
  });

  pause.addEventListener('click', () => {
    // Asks for the opposite of the last snapshot. The label changes only once a poll has brought
    // the new state back.
    api('/quality-jobs/pause', { paused: !snapshot.paused })
      .then(() => poll())
      .catch((error: unknown) => toast(messageOf(error)));
  });

  close.addEventListener('click', () => dialog.close());
  stripButton.addEventListener('click', () => open(null));
  navButton.addEventListener('click', () => open(null));
  detailsButton.addEventListener('click', () => open(state.selected));

  onShellEvent('librarychange', () => {
    // If the chosen video has left the library, the dialog closes, since its form would refer to a
    // missing video. A dialog opened only for the queue has no video and stays open.
    if (video && !state.videos.some((entry) => entry.id === video?.id)) {
      video = null;
      if (dialog.open) dialog.close();
    }
    void poll();
  });

  // Leaving the page stops the queue with it, so the page asks first while work is unfinished.
  window.addEventListener('beforeunload', (event) => {
    if (unfinished().length === 0) return;
    // Browsers differ in which of these two signals makes them show the leave prompt, so both are
    // given.
    event.preventDefault();
    event.returnValue = '';
  });

  setInterval(() => void poll(), POLL_MS);
  return { open, poll };
}
