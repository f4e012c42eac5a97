// The PC player's haptic tab: the script switch of the playing video, edging
// with buttons or the Shift key, and the movement and edge ranges mirrored
// from the Device connection page, so the user need not leave the player.
import type { EdgingState } from '../device/device-page.js';
import { el } from '../dom.js';
import type { ClientState } from '../shell-core.js';
import { onShellEvent, storageGet, storageSet } from '../shell-core.js';

export interface PlayerDeviceControlsOptions {
  state: ClientState;
  toast(message: string): void;
  heartbeat(): Promise<void>;
  getEdging(): EdgingState;
  /**
   * Takes the whole state at once. The calls below set at most one of `held` and `toggle` to true,
   * so starting a hold ends a toggle and the other way round.
   */
  setEdging(next: EdgingState): void;
}

type ShiftMode = 'hold' | 'toggle' | 'off';

/**
 * The video's id is appended, so each video keeps its own switch.
 */
const SCRIPT_KEY = 'kestrune-script-enabled:';
const KEYBOARD_KEY = 'kestrune-edge-keyboard';

/**
 * `target` is the id of the input on the device page; each field here copies from that input and
 * writes back to it.
 */
const MIRRORS = [
  { target: 'rangeMin', label: 'Minimum movement (%)', min: 0, max: 99 },
  { target: 'rangeMax', label: 'Maximum movement (%)', min: 1, max: 100 },
  { target: 'edgeMin', label: 'Edging minimum (%)', min: 0, max: 99 },
  { target: 'edgeMax', label: 'Edging maximum (%)', min: 1, max: 100 },
] as const;

const SHIFT_MODES: ReadonlyArray<{ value: ShiftMode; label: string }> = [
  { value: 'hold', label: 'Hold Shift to edge' },
  { value: 'toggle', label: 'Press Shift to toggle edging' },
  { value: 'off', label: 'Off' },
];

/**
 * Input types where Shift belongs to typing. Checkboxes, ranges and buttons are absent, so Shift
 * still edges while one of them has the focus.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week', '']);

/**
 * A missing or unknown stored value falls back to 'hold'.
 */
function readShiftMode(): ShiftMode {
  const stored = storageGet(KEYBOARD_KEY);
  return stored === 'toggle' || stored === 'off' ? stored : 'hold';
}

function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type);
}

interface DeviceView {
  connected: boolean;
  armed: boolean;
  state: string;
  error: string;
}

/**
 * Reads the untyped device record strictly: only a literal `true` counts as connected or armed,
 * and a missing or mistyped field becomes false or an empty string.
 */
function deviceView(state: ClientState): DeviceView {
  const device = (state.device ?? {}) as Record<string, unknown>;
  return {
    connected: device.connected === true,
    armed: device.armed === true,
    state: typeof device.state === 'string' ? device.state : '',
    error: typeof device.error === 'string' ? device.error : '',
  };
}

export function setupPlayerDeviceControls(options: PlayerDeviceControlsOptions): { scriptEnabled(): boolean } {
  const section = document.getElementById('desktopPlayer');
  // Without the player section no listener is installed, and every video counts as having its
  // script on.
  if (!section) return { scriptEnabled: () => true };
  const { state, toast, heartbeat, getEdging, setEdging } = options;
  const player = document.getElementById('player') as HTMLVideoElement | null;
  const dialog = document.getElementById('detailDialog') as HTMLDialogElement | null;

  const stateLine = el('span', { className: 'haptic-state' });
  const scriptButton = el('button', { type: 'button', dataset: { hapticScript: '' }, attrs: { 'aria-pressed': 'false' } }, 'No linked script');
  const edgeButton = el('button', { type: 'button', dataset: { hapticEdge: '' }, attrs: { 'aria-pressed': 'false' } }, 'Edging off');
  const holdButton = el('button', { type: 'button', dataset: { hapticHold: '' } }, 'Hold to edge');
  const fields = MIRRORS.map((mirror) => ({
    mirror,
    field: el('input', { type: 'number', dataset: { hapticRange: mirror.target }, attrs: { min: mirror.min, max: mirror.max, step: 1 } }),
  }));
  const shiftSelect = el(
    'select',
    { dataset: { hapticShift: '' }, attrs: { 'aria-label': 'Shift key' } },
    ...SHIFT_MODES.map((mode) => el('option', { attrs: { value: mode.value } }, mode.label)),
  );
  // Set only after the options are in place, since a select ignores a value that none of its
  // options has.
  shiftSelect.value = readShiftMode();
  const help = el('p', { className: 'hint', dataset: { hapticHelp: '' }, attrs: { role: 'status' } });
  const controls = el(
    'section',
    { className: 'player-haptic', hidden: true, dataset: { hapticControls: '' } },
    el('h3', {}, el('img', { attrs: { src: '/brand/ui/connect.svg', alt: '', width: 18, height: 18 } }), ' Haptic device ', stateLine),
    el('div', { className: 'settings-actions' }, scriptButton, edgeButton, holdButton),
    ...fields.map(({ mirror, field }) => el('label', { className: 'settings-field' }, mirror.label, ' ', field)),
    el('p', { className: 'hint' }, 'Edging uses full-height positions (0% bottom, 100% top), limited by your movement range. Use whole percentages.'),
    el('label', { className: 'settings-field' }, 'Shift key ', shiftSelect),
    help,
  );
  // The player's haptic tab page offers a slot; a player without tools takes the section directly.
  const slot = section.querySelector<HTMLElement>('[data-haptic-slot]');
  (slot ?? section).append(controls);

  // `scriptOn` belongs to the video in `videoId`; followSelection changes the two together.
  let videoId: string | null = null;
  let scriptOn = true;
  // Holds key codes rather than a flag, because the left and right Shift can be down at the same
  // time.
  const pressedShift = new Set<string>();

  const linked = () => Boolean(state.selected?.scriptId);
  // Only the text 'false' switches a script off, so a video with nothing stored starts with it on.
  const storedScript = (id: string) => storageGet(SCRIPT_KEY + id) !== 'false';

  // Redraws everything from the current state, edging and device, so handlers change those first
  // and call this last.
  function render(): void {
    const device = deviceView(state);
    const shown = device.connected && state.role === 'desktop';
    controls.hidden = !shown;
    const tab = section!.querySelector<HTMLElement>('[data-tools-tab="haptic"]');
    if (tab) {
      const wasOpen = tab.getAttribute('aria-pressed') === 'true';
      tab.hidden = !shown;
      // A layout that took the view tab away keeps the haptic page, with its note, open instead.
      const viewTab = section!.querySelector<HTMLElement>('[data-tools-tab="view"]');
      // Hiding the open haptic tab would leave its page showing with no tab selected, so the view
      // tab is clicked when it is available.
      if (!shown && wasOpen && viewTab && !viewTab.hidden) viewTab.click();
    }
    const empty = section!.querySelector<HTMLElement>('[data-haptic-empty]');
    if (empty) empty.hidden = shown;

    stateLine.textContent = device.state;
    const hasScript = linked();
    const edging = getEdging();
    scriptButton.disabled = !hasScript;
    scriptButton.textContent = hasScript ? (scriptOn ? 'Script on' : 'Script off') : 'No linked script';
    scriptButton.setAttribute('aria-pressed', String(hasScript && scriptOn));
    edgeButton.textContent = edging.held ? 'Edging held' : edging.toggle ? 'Edging on' : 'Edging off';
    edgeButton.setAttribute('aria-pressed', String(edging.held || edging.toggle));
    // Edging needs a linked script, the script switched on and an armed device. The Shift handler
    // tests the same three conditions.
    const edgeReady = hasScript && scriptOn && device.armed;
    edgeButton.disabled = !edgeReady;
    holdButton.disabled = !edgeReady;

    let line: string;
    // The first matching case wins, so a device error hides every other hint, and a missing script
    // is reported before a device that is not armed.
    if (device.error) line = device.error;
    else if (!hasScript) line = 'Choose a linked script in Media details to use this device.';
    else if (!device.armed) line = 'Playback stopped. Reconnect the device to resume.';
    else if (!scriptOn) line = 'Script is off for this video.';
    else if (!player || player.paused) line = 'Connected. The linked script follows when you play.';
    else line = 'The linked script follows the video, including pauses, seeking and loops.';
    help.textContent = line;

    for (const { mirror, field } of fields) {
      const source = document.getElementById(mirror.target) as HTMLInputElement | null;
      // The focused field is skipped, otherwise a device event arriving mid-edit would overwrite
      // what the user is typing.
      if (source && document.activeElement !== field) field.value = source.value;
    }
  }

  // Ends both kinds of edging. Clearing the pressed keys also covers a Shift whose keyup never
  // arrives; a Shift still down must be pressed anew, since repeats are ignored.
  function release(): void {
    pressedShift.clear();
    setEdging({ held: false, toggle: false });
    render();
  }

  /** Window switches and hidden pages pause the video first, so a reduced range is never left running. */
  function safetyRelease(): void {
    const edging = getEdging();
    if (edging.held || edging.toggle) player?.pause();
    release();
  }

  function followSelection(): void {
    const id = state.selected?.id ?? null;
    // Library changes also land here, so edging is dropped only when the id really differs.
    // `scriptOn` is loaded before release(), which already renders with it.
    if (id !== videoId) {
      videoId = id;
      scriptOn = id ? storedScript(id) : true;
      release();
    }
    render();
  }

  scriptButton.addEventListener('click', () => {
    if (!videoId) return;
    scriptOn = !scriptOn;
    storageSet(SCRIPT_KEY + videoId, String(scriptOn));
    // Edging must not outlast the script: the buttons that would end it are disabled while the
    // script is off.
    if (!scriptOn) release();
    void heartbeat();
    render();
  });
  edgeButton.addEventListener('click', () => {
    setEdging({ held: false, toggle: !getEdging().toggle });
    render();
  });
  holdButton.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // With capture, the button receives the pointerup even when the pointer has slid off it.
    holdButton.setPointerCapture?.(event.pointerId);
    setEdging({ held: true, toggle: false });
    render();
  });
  // The normal end of a hold, without a pause. It clears `held` before the browser fires
  // lostpointercapture, whose handler then finds nothing to do.
  holdButton.addEventListener('pointerup', () => {
    if (!getEdging().held) return;
    setEdging({ held: false, toggle: false });
    render();
  });
  holdButton.addEventListener('pointercancel', () => {
    if (getEdging().held) player?.pause();
    release();
  });
  // Capture lost while still held means no pointerup ended the hold, so the video pauses before
  // the full range returns.
  holdButton.addEventListener('lostpointercapture', () => {
    if (!getEdging().held) return;
    player?.pause();
    release();
  });
  for (const { mirror, field } of fields) {
    field.addEventListener('change', () => {
      const source = document.getElementById(mirror.target) as HTMLInputElement | null;
      if (!source) return;
      // Saved by the device page exactly as if typed there, through its one save queue.
      source.value = field.value;
      // Assigning `value` from code fires no events, so both are dispatched by hand.
      source.dispatchEvent(new Event('input', { bubbles: true }));
      source.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  shiftSelect.addEventListener('change', () => {
    if (getEdging().held) player?.pause();
    release();
    // Written directly so that a storage failure can be reported. The new mode still applies on
    // this page, because the key handlers read the select itself.
    try {
      localStorage.setItem(KEYBOARD_KEY, shiftSelect.value);
    } catch {
      toast('Keyboard preference could not be saved.');
    }
  });

  document.addEventListener('keydown', (event) => {
    // Auto-repeat would flip toggle mode again and again, and Shift combined with another modifier
    // is left to shortcuts.
    if (event.key !== 'Shift' || event.repeat || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
    if (!(dialog?.open || document.fullscreenElement)) return;
    if (controls.hidden || !scriptOn || !linked() || !deviceView(state).armed) return;
    if (typingTarget(event.target)) return;
    const mode = shiftSelect.value as ShiftMode;
    if (mode === 'off') return;
    event.preventDefault();
    // Only the first Shift acts; a second one pressed meanwhile would flip toggle mode back.
    const first = pressedShift.size === 0;
    pressedShift.add(event.code || 'Shift');
    if (!first) return;
    if (mode === 'hold') setEdging({ held: true, toggle: false });
    else setEdging({ held: false, toggle: !getEdging().toggle });
    render();
  });
  document.addEventListener('keyup', (event) => {
    if (event.key !== 'Shift') return;
    pressedShift.delete(event.code || 'Shift');
    // A hold ends with the last Shift: left down, right down, left up leaves one code and edging
    // continues; right up empties the set and ends it.
    if (pressedShift.size === 0 && shiftSelect.value === 'hold' && getEdging().held) {
      setEdging({ held: false, toggle: false });
      render();
    }
  });

  window.addEventListener('blur', safetyRelease);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') safetyRelease();
  });
  dialog?.addEventListener('close', release);
  player?.addEventListener('pause', render);
  player?.addEventListener('playing', render);
  onShellEvent('selectionchange', followSelection);
  onShellEvent('librarychange', followSelection);
  onShellEvent('devicestatus', render);
  onShellEvent('deviceedge', render);
  // Picks up a video that was already selected before the listeners existed, and draws the first
  // state.
  followSelection();

  return {
    scriptEnabled: () => {
      const id = state.selected?.id;
      if (!id) return true;
      // The selection may have moved on before followSelection ran; `scriptOn` then still
      // describes the previous video, so the stored switch is read instead.
      return id === videoId ? scriptOn : storedScript(id);
    },
  };
}
