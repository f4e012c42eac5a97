// The Updates panel and the start-up update prompt: shows the installed
// version and the updater's phase while the tab is open, runs its four
// actions, and in builds that check at start offers a newer version once, as
// soon as no other dialog is open. Nothing is asked of the updater before the
// desktop session exists: the first status comes with the start-up check or
// when the tab is first shown.
import { el } from '../dom.js';
import { api as shellApi, messageOf, type ApiFunction } from '../shell-core.js';
import { versionLabel } from '../version-label.js';

/**
 * One shape serves the status request, the action replies and the start-up offer. Each field may
 * be absent, so the code compares with exact values such as true rather than relying on a field
 * being there.
 */
export interface UpdateStatus {
  phase?: string;
  version?: string;
  current?: string;
  nextVersion?: string;
  next?: string;
  size?: number;
  received?: number;
  available?: boolean;
  downloadAccess?: boolean;
  production?: boolean;
  startupUpdateCheck?: boolean;
}

export interface AppUpdatesOptions {
  api?: ApiFunction;
  openUpdates(): void;
}

type ActionName = 'check' | 'authorize' | 'download' | 'install';

const POLL_MS = 1000;
const UPDATE_SITE = 'kestrune.com';
const BETA_NOTE = 'Automatic update checks help keep beta testing on the current version. The full release will check online only when you ask it to.';
/**
 * While one of these phases lasts, render disables the check and download buttons.
 */
const BUSY_PHASES = new Set(['checking', 'downloading', 'installing']);

/**
 * Counts in decimal megabytes of 1,000,000 bytes, so 12345678 gives "12.3". A missing or
 * non-finite size gives "0.0" instead of "NaN".
 */
function megabytes(size: unknown): string {
  return ((typeof size === 'number' && Number.isFinite(size) ? size : 0) / 1_000_000).toFixed(1);
}

/**
 * An unknown or missing phase gives an empty string, which leaves the status line blank unless a
 * kept failure message takes its place.
 */
export function phaseText(status: UpdateStatus): string {
  switch (status.phase) {
    case 'idle':
      return 'Check for updates at any time.';
    case 'checking':
      return `Checking ${UPDATE_SITE}…`;
    case 'available':
      return `Available: ${versionLabel(status.nextVersion)} · ${megabytes(status.size)} MB`;
    case 'current':
      return status.production ? 'You have the latest desktop release.' : 'You have the latest desktop beta.';
    case 'downloading':
      return 'Downloading and verifying…';
    case 'ready':
      return 'Download verified. Ready to restart and install.';
    case 'installing':
      return 'Closing Kestrune to install the update…';
    case 'waiting-access':
      return 'Allow app downloads in your browser, then return here.';
    case 'access-required':
      return 'Allow beta downloads through the website again.';
    case 'development':
      return 'This is a development checkout: to update it, pull the latest changes (git pull) and run npm start again. Installed releases update themselves here.';
    case 'error':
      return 'Update did not complete. You can try again.';
    default:
      return '';
  }
}

/**
 * An element inside a display: none ancestor has no client rects even though its own hidden flag
 * is false, so both tests are needed to tell that the tab is showing.
 */
function shownOnScreen(element: HTMLElement): boolean {
  return !element.hidden && element.getClientRects().length > 0;
}

/** The tab's own elements, made by the settings sections, and the status render over them. */
interface UpdatesView {
  page: HTMLElement | null;
  button(name: ActionName): HTMLButtonElement | null;
  /** Shows one status; a kept failure message stands in for the phase text. */
  render(status: UpdateStatus, kept: string): void;
  showMessage(message: string): void;
}

/**
 * Finds the page and its lines once, so the settings sections must have built them before this
 * runs. Any part that is missing is skipped without an error. Buttons are looked up anew on each
 * call.
 */
function updatesView(): UpdatesView {
  const page = document.getElementById('updatesPage');
  const current = page?.querySelector<HTMLElement>('[data-current]') ?? null;
  const statusLine = page?.querySelector<HTMLElement>('[role="status"]') ?? null;
  const progress = page?.querySelector<HTMLProgressElement>('progress') ?? null;
  const button = (name: ActionName) => page?.querySelector<HTMLButtonElement>(`[data-update="${name}"]`) ?? null;
  const betaNote = el('p', { className: 'hint', hidden: true, dataset: { betaNote: '' } }, BETA_NOTE);
  current?.after(betaNote);

  function render(status: UpdateStatus, kept: string): void {
    if (current) current.textContent = `Installed: ${versionLabel(status.version)}`;
    // Only a status that carries this field may change the note; a reply without it leaves the
    // note as it was instead of hiding it.
    if ('startupUpdateCheck' in status) betaNote.hidden = status.startupUpdateCheck !== true;
    if (statusLine) statusLine.textContent = kept || phaseText(status);
    const phase = status.phase ?? '';
    const busy = BUSY_PHASES.has(phase);
    if (progress) {
      progress.hidden = phase !== 'downloading';
      // A progress bar needs a maximum above zero, so an unknown or zero size falls back to 1, and
      // a missing received count then shows an empty bar.
      progress.max = typeof status.size === 'number' && status.size > 0 ? status.size : 1;
      progress.value = typeof status.received === 'number' ? status.received : 0;
    }
    const check = button('check');
    if (check) check.disabled = busy;
    const authorize = button('authorize');
    // Authorize and download never show together: both need an available update, and
    // downloadAccess must be exactly false for one and exactly true for the other. While it is
    // undefined, neither shows.
    if (authorize) authorize.hidden = !(status.available === true && status.downloadAccess === false);
    const download = button('download');
    if (download) {
      // In the ready phase this button gives way to install, which shows in that phase alone.
      download.hidden = !(status.available === true && status.downloadAccess === true && phase !== 'ready');
      download.disabled = busy;
    }
    const install = button('install');
    if (install) install.hidden = phase !== 'ready';
  }

  return {
    page,
    button,
    render,
    showMessage(message) {
      if (statusLine) statusLine.textContent = message;
    },
  };
}

interface UpdatePrompt {
  dialog: HTMLDialogElement;
  later: HTMLButtonElement;
  update: HTMLButtonElement;
  /** Fills the two version lines from an offer and opens the dialog. */
  show(offer: UpdateStatus): void;
}

function updatePrompt(): UpdatePrompt {
  const installedLine = el('p', { dataset: { promptInstalled: '' } });
  const latestLine = el('p', { dataset: { promptLatest: '' } });
  const later = el('button', { type: 'button' }, 'Later');
  const update = el('button', { type: 'button', className: 'primary' }, 'Update');
  const dialog = el(
    'dialog',
    { id: 'startupUpdatePrompt', attrs: { 'aria-labelledby': 'startupUpdateHeading' } },
    el('h2', { id: 'startupUpdateHeading' }, 'Kestrune update available'),
    installedLine,
    latestLine,
    el('p', { className: 'hint' }, BETA_NOTE),
    el('div', { className: 'dialog-actions' }, later, update),
  );
  document.body.append(dialog);
  return {
    dialog,
    later,
    update,
    show(offer) {
      const installed = versionLabel(offer.version);
      const latest = versionLabel(offer.nextVersion);
      // When both versions get the same label, the current and next values are added in brackets
      // so that the two lines can still be told apart.
      const same = installed === latest;
      installedLine.textContent = `Current version · ${installed}${same ? ` (${offer.current ?? ''})` : ''}`;
      latestLine.textContent = `Latest version · ${latest}${same ? ` (${offer.next ?? ''})` : ''}`;
      dialog.showModal();
    },
  };
}

export function setupAppUpdates(options: AppUpdatesOptions): { startUpdatePrompt(): Promise<void>; showUpdateStatus(status: UpdateStatus): void } {
  const api = options.api ?? shellApi;
  const view = updatesView();
  const prompt = updatePrompt();

  // Text of the last failure, which render prefers to the phase text. Without it, the next poll
  // would overwrite the error within about a second. It is cleared when an action starts or when
  // the prompt's Update button has fetched a new status.
  let keptMessage = '';
  // The latest status from any source, kept so that runAction can redraw the buttons after a
  // request that failed and brought no new one.
  let lastStatus: UpdateStatus | null = null;
  let polling = false;
  let offer: UpdateStatus | null = null;
  let startupChecked = false;

  function showUpdateStatus(status: UpdateStatus): void {
    if (!status || typeof status !== 'object') return;
    lastStatus = status;
    view.render(status, keptMessage);
  }

  function keep(error: unknown): void {
    keptMessage = messageOf(error);
    view.showMessage(keptMessage);
  }

  const loadStatus = () => api<UpdateStatus>('/app-update');

  // The name selects both the button and the endpoint: 'check' disables the check button and calls
  // /app-update/check. Request failures end in keep instead of reaching the caller, so click
  // handlers can start this without waiting for it.
  async function runAction(name: ActionName): Promise<void> {
    const target = view.button(name);
    if (target) target.disabled = true;
    // Cleared before the request, so that polls made while the action runs show its live phase and
    // not an old failure.
    keptMessage = '';
    try {
      showUpdateStatus(await api<UpdateStatus>(`/app-update/${name}`, {}));
    } catch (error) {
      keep(error);
    } finally {
      if (target) target.disabled = false;
      // The last status decides the button's real state at once, not a second later.
      if (lastStatus) showUpdateStatus(lastStatus);
    }
  }

  for (const name of ['check', 'authorize', 'download', 'install'] as const) {
    view.button(name)?.addEventListener('click', () => void runAction(name));
  }

  // Polls only while the tab shows, which needs a desktop session: a headset never sees it.
  setInterval(() => {
    const page = view.page;
    if (!page || polling || document.visibilityState === 'hidden' || !shownOnScreen(page)) return;
    // A reply can take longer than POLL_MS; the flag makes later ticks return until this request
    // settles, so polls never overlap. A failed poll is ignored and the last status stays on
    // screen.
    polling = true;
    loadStatus()
      .then(showUpdateStatus, () => {})
      .finally(() => {
        polling = false;
      });
  }, POLL_MS);

  // May be called at any moment, since it does nothing unless an offer is waiting, the page is
  // visible and no dialog is open. An offer that can't be shown yet is kept for the next call,
  // which comes when another dialog closes or the page's visibility changes.
  function tryShowPrompt(): void {
    if (!offer || prompt.dialog.open || document.visibilityState === 'hidden' || document.querySelector('dialog[open]')) return;
    prompt.show(offer);
  }

  // Sends its requests at most once. On a page that starts hidden the flag stays unset, so the
  // check runs when the page first becomes visible; after that, each call only tries to show a
  // waiting offer.
  async function startupCheck(): Promise<void> {
    if (startupChecked || document.visibilityState === 'hidden') {
      tryShowPrompt();
      return;
    }
    // Set before the first await, so a visibility change during the request can't start a second
    // check. It is not reset on failure, so the check is not repeated.
    startupChecked = true;
    try {
      const status = await loadStatus();
      showUpdateStatus(status);
      // The status is shown in every build, but only those that report startupUpdateCheck as true
      // go on to ask for an offer.
      if (status?.startupUpdateCheck !== true) return;
      const reply = await api<UpdateStatus>('/app-update/startup', {});
      if (reply?.available === true) {
        offer = reply;
        tryShowPrompt();
      }
    } catch {
      // A start-up check that fails stays silent; the user can still check by hand.
    }
  }

  // Asks for a fresh status, because the offer may be old by the time the user accepts it. Only
  // the available and access-required phases lead to an action; in any other, such as downloading,
  // the status is just shown.
  async function updateFromPrompt(): Promise<void> {
    try {
      const status = await loadStatus();
      keptMessage = '';
      showUpdateStatus(status);
      if (status.phase === 'available' || status.phase === 'access-required') {
        // Anything but an exact true, including a missing field, goes through authorize first.
        await runAction(status.downloadAccess === true ? 'download' : 'authorize');
      }
    } catch (error) {
      keep(error);
    }
  }

  // However the prompt closes, its offer is spent: it shows at most once per start.
  prompt.dialog.addEventListener('close', () => {
    offer = null;
  });
  prompt.later.addEventListener('click', () => prompt.dialog.close());
  prompt.update.addEventListener('click', () => {
    prompt.dialog.close();
    options.openUpdates();
    void updateFromPrompt();
  });

  let started = false;
  return {
    showUpdateStatus,
    async startUpdatePrompt() {
      // A second call would add the document listeners again, so it returns at once.
      if (started) return;
      started = true;
      document.addEventListener('visibilitychange', () => void startupCheck());
      // Close events do not bubble, so the listener uses the capture phase to hear every dialog in
      // the document. When another dialog closes, a waiting offer gets its turn.
      document.addEventListener(
        'close',
        (event) => {
          // The prompt's own close must be left out: this capture listener runs before the
          // dialog's listener clears the offer, so the prompt would open again immediately.
          if (event.target !== prompt.dialog) tryShowPrompt();
        },
        true,
      );
      // The check may wait seconds for the update service; the start sequence goes on meanwhile.
      void startupCheck();
    },
  };
}
