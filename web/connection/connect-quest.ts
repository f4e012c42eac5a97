// The Connect Quest page: what to enter on the headset (the PC's addresses and
// the pairing code, or that a private password is in use), the PC identity to
// compare on first connection, and connection access (code or password, a
// hidden code, resetting a forgotten password, disconnecting every headset).
// Its configuration refresh also writes the version label everywhere it shows.
import { el, setChildren } from '../dom.js';
import type { Toast } from '../page-modules.js';
import { messageOf, type ApiFunction, type ClientState } from '../shell-core.js';
import { versionLabel } from '../version-label.js';

/**
 * One address the PC can be reached at. Each field is optional because addressCards prints an
 * empty string for whatever is absent.
 */
export interface QuestConnection {
  entry?: string;
  name?: string;
  address?: string;
}

/**
 * Its presence matters as much as its fields: apply describes the connection as encrypted when
 * this record exists and as an unencrypted development connection when it does not.
 */
export interface ConnectionSecurity {
  check?: string;
  pairedSessions?: number;
  rememberedDevices?: number;
}

/** The fields of the desktop configuration record this page reads. */
export interface DesktopConfig {
  connectionAccess?: { mode?: string; hideCode?: boolean };
  /**
   * Null, absent and an empty string are treated alike: no code to show, so the code line reads
   * "Hidden".
   */
  pin?: string | null;
  security?: ConnectionSecurity | null;
  version?: string;
  peripheralAvailable?: boolean;
  connections?: QuestConnection[];
  pcName?: string;
  activity?: unknown;
  /**
   * Keeps the record open to fields this page doesn't name, which renderStorage receives along
   * with the rest.
   */
  [field: string]: unknown;
}

/**
 * The same two words are the option values of the login method select and the mode sent to the
 * access request, so they must change together.
 */
export type AccessResetMode = 'password' | 'code';

export interface ConnectQuestOptions {
  api: ApiFunction;
  state: ClientState;
  toast: Toast;
  /** Draws the Storage page's parts of the configuration (its activity panel and folder list). */
  renderStorage?: (config: DesktopConfig) => void;
}

export interface ConnectQuestPage {
  /**
   * Does nothing unless the client's role is desktop. Rejects when the request fails, so callers
   * handle the error.
   */
  refreshConfig(): Promise<void>;
  applyAccessReset(mode: AccessResetMode): Promise<void>;
}

/**
 * Milliseconds a revealed code stays on screen, so 15 seconds. The countdown starts when the reply
 * arrives, not at the press.
 */
export const CODE_REVEAL_MS = 15000;
export const PLAYER_DOWNLOAD_URL = 'https://kestrune.com/downloads.html#quest';
const NO_ADDRESS = 'No home-network IPv4 address found. Connect this PC to Wi-Fi or Ethernet, then refresh.';
/**
 * Upper bound for both password fields through their maxlength attribute. The hints on the page
 * and in the dialog spell the number out again, so change those texts with it.
 */
const PASSWORD_LIMIT = 200;

/**
 * Set at the end of setupConnectQuest. The two exported functions below read it at call time,
 * which is why they can be handed out earlier.
 */
let page: ConnectQuestPage | null = null;

/**
 * The shell's configuration refresh. It is handed to navigation and the
 * status poll before the page is set up, so it stays one function and uses
 * the page once there is one.
 */
export async function refreshConfig(): Promise<void> {
  // Before setup this resolves without a request, so an early status poll is harmless.
  await page?.refreshConfig();
}

export function applyAccessReset(mode: AccessResetMode): Promise<void> {
  return page ? page.applyAccessReset(mode) : Promise.resolve();
}

/**
 * Turns a missing or malformed count into 0, so the status line never prints "undefined" or "NaN".
 * For example, 2 stays 2, while "2" and NaN both become 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "Kestrune Library " and the short version label, as the side bar, FAQ and this page show it. */
export function buildLine(version: unknown): string {
  // A version that is not a string is passed on as an empty one, leaving versionLabel to decide
  // what an unknown version looks like.
  return `Kestrune Library ${versionLabel(typeof version === 'string' ? version : '')}`;
}

function collapsible(title: string, open: boolean, ...body: Array<Node | string>): HTMLDetailsElement {
  const details = el('details', {}, el('summary', {}, title), ...body);
  details.open = open;
  return details;
}

/**
 * Only creates elements and attaches no behaviour. The ids given here are the contract with
 * setupConnectQuest, which looks the controls up by id after inserting them; renaming one here
 * silently disconnects its handler, because those lookups tolerate null.
 */
function buildPage(): {
  section: HTMLElement[];
  dialog: HTMLDialogElement;
} {
  const intro = el(
    'header',
    { className: 'setup-intro' },
    el('p', { className: 'eyebrow' }, 'PAIR YOUR QUEST'),
    el('h1', {}, 'Connect your Quest'),
    el('p', {}, 'Connect your Quest to this library. Keep Kestrune Library open and use the same home network on both devices.'),
  );
  // Starts hidden so it does not flash up before the first configuration tells whether a headset
  // is already known.
  const offer = el(
    'div',
    { id: 'questPlayerOffer', className: 'panel player-offer', hidden: true },
    el('h2', {}, 'Need Kestrune Player for Quest?'),
    el('p', {}, 'Pair it with Kestrune Library to browse your prepared collection and watch immersive videos in VR.'),
    el('a', { attrs: { href: PLAYER_DOWNLOAD_URL, target: '_blank', rel: 'noopener noreferrer' } }, 'Get Kestrune Player for Quest ↗'),
  );
  const enter = el(
    'div',
    { className: 'panel connect-enter' },
    el('h2', {}, 'Enter these on your Quest'),
    el('div', { id: 'addresses', className: 'address-cards' }),
    el(
      'div',
      { className: 'code-card' },
      el('p', { className: 'eyebrow' }, '2 · Pairing code or private password'),
      el('p', { id: 'pin', className: 'connection-code' }, 'Hidden'),
      el('button', { type: 'button', id: 'revealConnectionCode', hidden: true }, 'Show code temporarily'),
    ),
    el('p', { id: 'connectionStatus', className: 'hint', attrs: { role: 'status' } }),
    el(
      'div',
      { className: 'settings-actions' },
      el('button', { type: 'button', id: 'refreshConnection' }, 'Refresh PC address'),
      el('button', { type: 'button', id: 'revokeConnections', className: 'danger' }, 'Disconnect paired headsets'),
    ),
  );
  const guide = el(
    'div',
    { className: 'panel connect-guide' },
    el('h2', {}, 'On your Quest'),
    el(
      'ol',
      {},
      el('li', {}, 'Open Kestrune Player and link a PC Library in Storage locations.'),
      el('li', {}, 'Enter the PC address and its code or private password.'),
      el('li', {}, 'On the first connection, compare the identity below, then choose Link this PC.'),
    ),
    el(
      'div',
      { className: 'identity-card' },
      el('p', { className: 'eyebrow' }, 'PC identity · first connection'),
      el('p', { id: 'connectionIdentity', className: 'connection-identity' }),
      el('p', { className: 'hint' }, 'Only approve a connection when these characters match the Quest.'),
    ),
    el('p', { className: 'hint' }, 'Choose Remember access on the Quest to reconnect without a code for up to 90 days.'),
    collapsible(
      'Address changes & connection help',
      false,
      el('p', {}, 'Restarting your router can give this PC a new address. Refresh this page and enter the new address on the Quest.'),
      el('p', {}, 'The pairing code changes each time Kestrune Library restarts. A private password stays the same until you change it.'),
      el('p', {}, 'Kestrune Player on the Quest is updated through Meta’s store on the headset.'),
    ),
    collapsible(
      'Where does my media travel?',
      false,
      el('p', {}, 'Videos stream directly from this PC to the Quest over your home network. Nothing is uploaded to the internet.'),
    ),
  );
  // The values, not the labels, are what apply writes into the select and what saving reads back.
  const mode = el(
    'select',
    { id: 'connectionAccessMode' },
    el('option', { attrs: { value: 'code' } }, 'Pairing code'),
    el('option', { attrs: { value: 'password' } }, 'Private password'),
  );
  const privacy = collapsible(
    'Connection privacy options',
    false,
    el('label', {}, 'Login method ', mode),
    el(
      'label',
      { className: 'switch-row' },
      el('input', { type: 'checkbox', id: 'connectionHideCode', attrs: { role: 'switch' } }),
      ' Hide the code until I choose to show it',
    ),
    el(
      'label',
      {},
      'New private password ',
      el('input', { type: 'password', id: 'connectionAccessPassword', attrs: { maxlength: PASSWORD_LIMIT, autocomplete: 'new-password' } }),
    ),
    el(
      'p',
      { className: 'hint' },
      'A private password replaces the pairing code and is never shown again. Use 4–200 characters. Saving these settings disconnects existing headsets and removes remembered access. Each headset can then choose whether to remember its new access.',
    ),
    el(
      'div',
      { className: 'settings-actions' },
      el('button', { type: 'button', id: 'saveConnectionAccess', className: 'primary' }, 'Save connection privacy options'),
      el('button', { type: 'button', id: 'changeConnectionPassword' }, 'Change password'),
      el('button', { type: 'button', id: 'resetConnectionAccess' }, 'Forgot password / Reset connection access'),
    ),
    el(
      'p',
      { className: 'hint' },
      'This password only controls connections to Kestrune Library; it does not protect the video files themselves. Anyone using this app in the same user account on this PC can reset it. NAS and media server passwords are reset on those servers themselves.',
    ),
  );
  // The id lets "Change password" find this block and open it, since it is built collapsed.
  privacy.id = 'connectionPrivacy';
  privacy.classList.add('panel');
  const version = el('p', { id: 'betaVersion', className: 'hint' });

  // Kept apart from the page sections because it is appended to the body, outside the page's own
  // container.
  const dialog = el(
    'dialog',
    { id: 'connectionResetDialog', attrs: { 'aria-labelledby': 'connectionResetHeading' } },
    el('h2', { id: 'connectionResetHeading' }, 'Reset connection access'),
    el('p', {}, 'You can choose a new Kestrune connection password or return to a pairing code. You do not need the previous password.'),
    el('p', {}, 'Connected headsets will disconnect and remembered access will be removed. Your videos, scripts, thumbnails, previews and prepared filters are kept.'),
    el(
      'label',
      {},
      'New connection password ',
      el('input', {
        type: 'password',
        id: 'resetConnectionNewPassword',
        attrs: { maxlength: PASSWORD_LIMIT, placeholder: '4–200 characters', autocomplete: 'new-password' },
      }),
    ),
    el('p', { id: 'connectionResetStatus', className: 'error', attrs: { role: 'status' } }),
    el(
      'div',
      { className: 'dialog-actions' },
      el('button', { type: 'button', id: 'resetConnectionPassword', className: 'primary' }, 'Use new password'),
      el('button', { type: 'button', id: 'resetConnectionCode' }, 'Use pairing code'),
      el('button', { type: 'button', id: 'resetConnectionCancel' }, 'Cancel'),
    ),
    el('p', { className: 'hint' }, 'Only Kestrune’s connection access is reset. This does not reset your PC account, NAS or Media Server passwords, or change access to the original files.'),
  );
  // The array order is the order on the page.
  return { section: [intro, offer, enter, guide, privacy, version], dialog };
}

/** The library page's reminder around its "Connect Quest" button; hidden until the configuration arrives. */
function buildReminder(): HTMLElement | null {
  // A reminder that already exists is reused, so running the setup again does not add a second
  // one.
  const existing = document.getElementById('libraryQuestReminder');
  if (existing) return existing;
  const library = document.getElementById('libraryPage');
  if (!library) return null;
  // A button already in the document is used again, keeping any listeners it has. Placing it in
  // the reminder moves it there, as a node can have only one parent.
  const button = document.getElementById('libraryConnectQuest') ?? el('button', { type: 'button', id: 'libraryConnectQuest' });
  button.textContent = 'Connect Quest';
  const reminder = el(
    'div',
    { id: 'libraryQuestReminder', className: 'quest-reminder desktop', hidden: true },
    el('strong', {}, 'Immersive videos are best in VR.'),
    ' ',
    el('span', {}, 'Watch your prepared library with Kestrune Player on Quest.'),
    ' ',
    button,
  );
  const content = library.querySelector('.library-content') ?? library;
  const stats = content.querySelector('.stats');
  // The reminder goes directly above the statistics when there are any, otherwise to the top of
  // the content.
  if (stats?.parentElement) stats.before(reminder);
  else content.prepend(reminder);
  return reminder;
}

/**
 * Makes one card per usable entry, or a single error paragraph when none is left. The filter runs
 * before numbering, so with [null, {entry: "A"}] the card for "A" gets index 0 and carries the
 * main "enter this" label.
 */
function addressCards(config: DesktopConfig): Node[] {
  const entries = Array.isArray(config.connections) ? config.connections.filter((entry) => entry && typeof entry === 'object') : [];
  if (entries.length === 0) return [el('p', { className: 'error' }, NO_ADDRESS)];
  // An empty name falls back as well, so the line under the address never ends in a bare
  // separator.
  const pcName = typeof config.pcName === 'string' && config.pcName !== '' ? config.pcName : 'This PC';
  return entries.map((entry, index) =>
    el(
      'div',
      { className: 'address-card' },
      el('p', { className: 'eyebrow' }, index === 0 ? '1 · PC address — enter this in the Quest' : 'Another local connection'),
      el('p', { className: 'address-entry' }, String(entry.entry ?? '')),
      el('p', { className: 'hint' }, `${String(entry.name ?? '')} · ${pcName}`),
    ),
  );
}

/**
 * Inserts the page and dialog, looks up the controls, then binds them. The order matters:
 * getElementById finds only elements that are in the document. No configuration is requested here,
 * so the page shows its built defaults until refreshConfig is called.
 */
export function setupConnectQuest(options: ConnectQuestOptions): ConnectQuestPage {
  const { api, state, toast } = options;
  const section = document.getElementById('setupPage');
  const built = buildPage();
  if (section) setChildren(section, ...built.section);
  document.body.append(built.dialog);
  const reminder = buildReminder();

  // The cast is not checked at run time, so the type argument has to match the element built under
  // that id. A null result is expected when the setup page is absent, hence the guards throughout.
  const find = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const pin = find('pin');
  const reveal = find<HTMLButtonElement>('revealConnectionCode');
  const status = find('connectionStatus');
  const identity = find('connectionIdentity');
  const offer = find('questPlayerOffer');
  const addresses = find('addresses');
  const mode = find<HTMLSelectElement>('connectionAccessMode');
  const hideCode = find<HTMLInputElement>('connectionHideCode');
  const password = find<HTMLInputElement>('connectionAccessPassword');
  const privacy = find<HTMLDetailsElement>('connectionPrivacy');
  const dialog = built.dialog;
  const resetPassword = find<HTMLInputElement>('resetConnectionNewPassword');
  const resetStatus = find('connectionResetStatus');
  // The dialog's buttons are collected so that a running reset can lock all of them, Cancel
  // included.
  const resetButtons = ['resetConnectionPassword', 'resetConnectionCode', 'resetConnectionCancel']
    .map((id) => find<HTMLButtonElement>(id))
    .filter((button): button is HTMLButtonElement => button !== null);

  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  // A reply that a newer refresh or reveal has overtaken must not rewrite the code line.
  let configSequence = 0;
  // Kept separate from the refresh counter because a refresh invalidates a pending reveal, while a
  // reveal leaves a pending refresh valid.
  let revealSequence = 0;

  // Works whether or not a countdown is running. Clearing the variable as well keeps it meaning "a
  // code is due to be hidden".
  const cancelHide = (): void => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };

  // Draws the whole page from one configuration and keeps nothing itself. It also resets the login
  // method and hide switch to the stored values, so unsaved choices in those two controls are lost
  // on a refresh.
  const apply = (config: DesktopConfig): void => {
    const access = config.connectionAccess ?? {};
    const passwordMode = access.mode === 'password';
    // Folds the several forms of "no code" into null, which both the code line and the reveal
    // button test.
    const code = typeof config.pin === 'string' && config.pin !== '' ? config.pin : null;
    if (pin) pin.textContent = passwordMode ? 'Private password' : (code ?? 'Hidden');
    // The button is offered only when there is a code to ask for: in password mode there is none
    // to reveal, and a code included in the configuration is already on screen.
    if (reveal) reveal.hidden = passwordMode || code !== null;
    if (mode) mode.value = passwordMode ? 'password' : 'code';
    if (hideCode) hideCode.checked = access.hideCode === true;
    const security = config.security && typeof config.security === 'object' ? config.security : null;
    if (identity) identity.textContent = security ? String(security.check ?? '') : 'Legacy development connection';
    const paired = count(security?.pairedSessions);
    const remembered = count(security?.rememberedDevices);
    if (status) {
      status.textContent = security
        ? `Encrypted connection · ${paired} paired session(s) · ${remembered} remembered headset(s)`
        : 'Unencrypted development connection';
    }
    // The offer goes away once a headset is known. With 0 paired and 2 remembered it is hidden;
    // with 0 and 0 it shows, and without a security record it shows regardless of counts.
    if (offer) offer.hidden = Boolean(security) && (paired !== 0 || remembered !== 0);
    if (reminder) reminder.hidden = false;
    const line = buildLine(config.version);
    // These ids include places outside this page, so each is looked up at draw time and skipped
    // when absent.
    for (const id of ['appBuildLabel', 'aboutBuild', 'betaVersion']) {
      const target = find(id);
      if (target) target.textContent = line;
    }
    const registration = find('peripheralRegistrationStatus');
    if (registration) registration.textContent = config.peripheralAvailable ? '' : 'Device connection is not available in this build.';
    // Gets the same record that was just drawn, so the Storage page needs no request of its own
    // for it.
    options.renderStorage?.(config);
    if (addresses) setChildren(addresses, ...addressCards(config));
  };

  const refresh = async (): Promise<void> => {
    // Other roles return before any request and leave state.config untouched.
    if (state.role !== 'desktop') return;
    configSequence += 1;
    const sequence = configSequence;
    const config = await api<DesktopConfig>('/config');
    // If refresh 1 answers after refresh 2 has started, its sequence 1 no longer equals 2 and the
    // reply is dropped, even if refresh 2 later fails.
    if (sequence !== configSequence) return;
    state.config = config;
    // apply is about to rewrite the code line, so an old countdown must not blank it later.
    cancelHide();
    // Makes a reveal still waiting for its reply stale. Otherwise it could put a code from before
    // this refresh over the newly drawn line.
    revealSequence += 1;
    // A reply that is not an object is drawn as an empty configuration, which gives the defaults:
    // hidden code, no addresses and the development connection texts.
    apply(config && typeof config === 'object' ? config : {});
  };

  // Asks for the code and shows it for CODE_REVEAL_MS. The code goes only into the page text, not
  // into the client state.
  const showCode = async (): Promise<void> => {
    revealSequence += 1;
    const sequence = revealSequence;
    const reply = await api<{ pin?: unknown }>('/connections/code', {});
    // A refresh or a second reveal has taken over since the request was sent, so this reply must
    // neither show its code nor start a countdown.
    if (sequence !== revealSequence) return;
    // Without this, the countdown of an earlier reveal would hide the new code early: revealed at
    // 0 s and again at 10 s, it would vanish at 15 s instead of 25 s.
    cancelHide();
    if (pin) pin.textContent = typeof reply?.pin === 'string' ? reply.pin : 'Hidden';
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      if (pin) pin.textContent = 'Hidden';
    }, CODE_REVEAL_MS);
  };

  // Buttons that start a request stay disabled while it runs, so a second
  // press cannot send it twice.
  const bindBusy = (id: string, action: () => Promise<void>): void => {
    const button = find<HTMLButtonElement>(id);
    if (!button) return;
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      action()
        .catch((error: unknown) => toast(messageOf(error)))
        .finally(() => {
          // Also reached when the user declines a confirmation, because the action then just
          // resolves.
          button.disabled = false;
        });
    });
  };

  bindBusy('refreshConnection', refresh);
  bindBusy('revealConnectionCode', showCode);
  bindBusy('revokeConnections', async () => {
    if (!window.confirm('Disconnect all paired headsets, remove their remembered access and change the pairing code? Current streams will stop.')) return;
    await api('/connections/revoke', {});
    // Fetches the configuration again so the code line and headset counts match the state after
    // the disconnect. A failed request throws first and skips this.
    await refresh();
  });
  bindBusy('saveConnectionAccess', async () => {
    if (!window.confirm('Save connection privacy settings? Connected headsets will disconnect and remembered access will be removed.')) return;
    // Read after the confirmation and before the first await, so later edits to the fields do not
    // change what is sent. Whatever is not "password" is sent as "code".
    const change = { mode: mode?.value === 'password' ? 'password' : 'code', hideCode: hideCode?.checked === true, password: password?.value ?? '' };
    try {
      await api('/connections/access', change);
      await refresh();
    } finally {
      // The typed password never outlives the attempt, whether or not it was taken.
      if (password) password.value = '';
    }
  });
  // Only prepares the form; nothing changes until the user presses the save button and confirms.
  find('changeConnectionPassword')?.addEventListener('click', () => {
    if (privacy) privacy.open = true;
    if (mode) mode.value = 'password';
    password?.focus();
  });
  // Each opening starts with an empty password and no message left from an earlier attempt.
  find('resetConnectionAccess')?.addEventListener('click', () => {
    if (resetPassword) resetPassword.value = '';
    if (resetStatus) resetStatus.textContent = '';
    // showModal can throw on a dialog that is already open.
    if (!dialog.open) dialog.showModal();
  });
  find('resetConnectionCancel')?.addEventListener('click', () => dialog.close());
  // The close event follows Cancel, the Escape key and a successful reset alike, so this one
  // handler clears the typed password for all of them.
  dialog.addEventListener('close', () => {
    if (resetPassword) resetPassword.value = '';
  });

  // Guards applyReset itself, since it can also be called through the exported applyAccessReset,
  // where no disabled button stands in the way.
  let resetting = false;
  // Stores the new access, refreshes the page, then closes the dialog. Errors are caught here and
  // written into the dialog, which stays open for another try, so the returned promise does not
  // report a failure to the caller.
  const applyReset = async (resetMode: AccessResetMode): Promise<void> => {
    if (resetting) return;
    resetting = true;
    for (const button of resetButtons) button.disabled = true;
    try {
      // The reset changes only the login method and password, so the hide-code choice is carried
      // over from the last configuration. With none loaded yet it is sent as false.
      const stored = (state.config ?? {}) as DesktopConfig;
      await api('/connections/access', {
        mode: resetMode,
        hideCode: stored.connectionAccess?.hideCode === true,
        password: resetMode === 'password' ? (resetPassword?.value ?? '') : '',
      });
      await refresh();
      dialog.close();
      toast('Connection access reset. Reconnect your headsets using the new password or pairing code.');
    } catch (error) {
      if (resetStatus) resetStatus.textContent = messageOf(error);
    } finally {
      for (const button of resetButtons) button.disabled = false;
      resetting = false;
    }
  };
  find('resetConnectionPassword')?.addEventListener('click', () => void applyReset('password'));
  find('resetConnectionCode')?.addEventListener('click', () => void applyReset('code'));

  // From here on the module-level functions reach this page. A later setup replaces the reference.
  page = { refreshConfig: refresh, applyAccessReset: applyReset };
  return page;
}
