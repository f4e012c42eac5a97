// The Window behaviour tab of Settings on the desktop: what minimising the
// window does, starting in the system tray and starting at sign-in. The
// desktop shell keeps these choices; the page reaches it only through the
// server, and shows what the shell answers after every change.
import { el } from '../dom.js';
import type { ApiFunction, ClientState } from '../shell-core.js';
import { messageOf } from '../shell-core.js';

interface Behaviour {
  available?: boolean;
  minimise?: string;
  startInTray?: boolean;
  startAtSignIn?: { enabled?: boolean; on?: boolean; label?: string };
  tray?: { supported?: boolean; reason?: string };
}

export interface WindowBehaviourOptions {
  api: ApiFunction;
  state: ClientState;
}

const MINIMISE: ReadonlyArray<[string, string]> = [
  ['ask', 'Ask when minimising'],
  ['tray', 'Minimise to system tray'],
  ['taskbar', 'Minimise to taskbar'],
];

export const WINDOW_BEHAVIOUR_PANEL = 'windowPage';

/** Fills the tab's panel and gives the loader the Settings page runs each time the tab opens. */
export function setupWindowBehaviour(options: WindowBehaviourOptions): { load(): Promise<void> } {
  const { api, state } = options;
  const panel = document.getElementById(WINDOW_BEHAVIOUR_PANEL);
  const unavailable = el('p', { className: 'hint', hidden: true }, 'Window behaviour is set in the desktop app.');
  const trayNote = el('p', { className: 'hint window-tray-note', hidden: true });
  const radios = MINIMISE.map(([value, text]) => {
    const input = el('input', { type: 'radio', attrs: { name: 'windowMinimise', value }, dataset: { windowMinimise: value } });
    return { value, input, label: el('label', { className: 'window-choice' }, input, ' ', text) };
  });
  const startInTray = el('input', { type: 'checkbox', dataset: { windowField: 'startInTray' } });
  const startAtSignIn = el('input', { type: 'checkbox', dataset: { windowField: 'startAtSignIn' } });
  const signInText = el('span', {}, 'Start when I sign in');
  const signInHint = el('p', { className: 'hint', hidden: true }, 'Starting at sign-in can be changed in the installed app with its usual profile.');
  const status = el('p', { className: 'window-status', attrs: { role: 'status' } });
  const controls = el(
    'div',
    { className: 'window-controls', hidden: true },
    el('fieldset', { className: 'window-minimise' }, el('legend', {}, 'When the window is minimised'), ...radios.map((radio) => radio.label)),
    el('label', { className: 'window-choice' }, startInTray, ' ', 'Start in system tray'),
    el('label', { className: 'window-choice' }, startAtSignIn, ' ', signInText),
    signInHint,
  );
  panel?.append(unavailable, trayNote, controls, status);

  let current: Behaviour = {};
  let sending = false;

  function show(behaviour: Behaviour): void {
    current = behaviour;
    unavailable.hidden = behaviour.available !== false;
    controls.hidden = behaviour.available === false;
    const tray = behaviour.tray?.supported !== false;
    // Without a tray the choices that need one are said to be missing before they are offered.
    trayNote.hidden = tray || behaviour.available === false;
    trayNote.textContent = tray ? '' : behaviour.tray?.reason ?? 'This desktop shows no system tray.';
    for (const radio of radios) {
      radio.input.checked = behaviour.minimise === radio.value;
      radio.input.disabled = sending || (radio.value === 'tray' && !tray);
    }
    startInTray.checked = behaviour.startInTray === true;
    startInTray.disabled = sending || !tray;
    const signIn = behaviour.startAtSignIn ?? {};
    signInText.textContent = signIn.label ?? 'Start when I sign in';
    startAtSignIn.checked = signIn.on === true;
    startAtSignIn.disabled = sending || signIn.enabled !== true;
    signInHint.hidden = signIn.enabled === true;
  }

  async function load(): Promise<void> {
    if (state.role !== 'desktop' || !panel) return;
    show(await api<Behaviour>('/window/behaviour'));
  }

  async function change(fields: Record<string, unknown>): Promise<void> {
    if (sending) return;
    sending = true;
    status.textContent = '';
    // The user's new choice stays shown while it is sent; nothing else can change meanwhile.
    for (const input of controls.querySelectorAll('input')) input.disabled = true;
    try {
      const reply = await api<Behaviour>('/window/behaviour', fields);
      sending = false;
      show(reply);
      status.textContent = 'Window behaviour saved.';
    } catch (error) {
      sending = false;
      // The page goes back to what the shell last said it keeps.
      show(current);
      status.textContent = messageOf(error);
    }
  }

  for (const radio of radios) {
    radio.input.addEventListener('change', () => {
      if (radio.input.checked) void change({ minimise: radio.value });
    });
  }
  startInTray.addEventListener('change', () => void change({ startInTray: startInTray.checked }));
  startAtSignIn.addEventListener('change', () => void change({ startAtSignIn: startAtSignIn.checked }));
  return { load };
}
