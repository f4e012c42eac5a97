// The Device connection page and the playback heartbeat: the page's controls,
// the device status every page shows in the side bar, the saved-key controls,
// the Connect flow, movement and edging ranges, the headset edging shortcut,
// on-screen edging, and the sample the page posts while a video is open, which
// is what keeps the device in step with the player.
import { el, setChildren } from '../dom.js';
import { $, api, bindClick, fire, messageOf, state, toast } from '../shell-core.js';

/**
 * Both flags can be true at once. Holding wins in the status text and the sample, so letting go of
 * the hold button falls back to the toggle instead of switching edging off.
 */
export interface EdgingState {
  held: boolean;
  toggle: boolean;
}

/**
 * The four range names match the `key` entries in RANGE_FIELDS, which is how
 * applyDevicePreferences finds the input for each value.
 */
export interface DevicePreferences {
  min: number;
  max: number;
  edgeMin: number;
  edgeMax: number;
  revision?: number;
}

/**
 * `button` and `activation` carry the option values from BUTTONS and ACTIVATIONS. `revision` lets
 * applyControllerBinding tell a new binding from one already on the page.
 */
export interface ControllerBinding {
  button: string;
  activation: string;
  revision?: number;
}

/**
 * Every field is optional, so readers compare with `=== true` or check `typeof`. A missing
 * `connected` counts as disconnected and a missing `armed` as not armed.
 */
export interface DeviceStatus {
  mode?: string;
  connected?: boolean;
  armed?: boolean;
  state?: string;
  error?: string | null;
  preferences?: DevicePreferences;
  controllerBinding?: ControllerBinding;
  [field: string]: unknown;
}

/**
 * One snapshot of the player and the edging controls, built by playbackSample and posted by
 * heartbeat.
 */
export interface PlaybackSample {
  scriptEnabled: boolean;
  videoId: string;
  time: number;
  rate: number;
  state: 'ended' | 'seeking' | 'paused' | 'buffering' | 'playing';
  sampleTime: number;
  seq: number;
  deviceControl: { edging: 'hold' | 'toggle' | 'off'; held: boolean; min: number; max: number };
}

export interface DevicePageOptions {
  switchPage(name: string): void;
}

/**
 * Shown by connectDevice in peripheral mode before any request goes out. Declining leaves the page
 * as it was.
 */
const CONSENT =
  'Connect through the device provider’s service? Connection and script-control data is shared to operate the device. Enabled scripts will follow playback. Preparing a linked online script sends its token file to the device provider.';

/**
 * Order matters: the first two entries are built into the connection panel and the rest into the
 * edging section, both by `slice`. `id` names the input on the page, while `key` names the
 * preference sent to the server, so 'rangeMin' is saved as 'min'.
 */
const RANGE_FIELDS = [
  { id: 'rangeMin', key: 'min', label: 'Minimum (%)', min: 0, max: 99, value: 0 },
  { id: 'rangeMax', key: 'max', label: 'Maximum (%)', min: 1, max: 100, value: 100 },
  { id: 'edgeMin', key: 'edgeMin', label: 'Lower (%)', min: 0, max: 99, value: 10 },
  { id: 'edgeMax', key: 'edgeMax', label: 'Upper (%)', min: 1, max: 100, value: 20 },
] as const;

/**
 * `choice` is the text in the dropdown and `label` the shorter text in the status line. Reserved
 * entries are listed but cannot be picked.
 */
const BUTTONS = [
  { value: 'a', choice: 'A or X', label: 'A or X' },
  { value: 'b', choice: 'Right B — reserved for menu', label: 'Right B', reserved: true },
  { value: 'rightStick', choice: 'Right thumbstick click', label: 'Right thumbstick click' },
  { value: 'x', choice: 'Left X', label: 'Left X' },
  { value: 'y', choice: 'Left Y — reserved for menu', label: 'Left Y', reserved: true },
  { value: 'leftStick', choice: 'Left thumbstick click', label: 'Left thumbstick click' },
  { value: 'none', choice: 'No shortcut', label: 'No shortcut' },
] as const;

const ACTIVATIONS = [
  { value: 'hold', label: 'Hold to edge' },
  { value: 'toggle', label: 'Press to toggle on / off' },
] as const;

/**
 * Each of these sends a sample at once, so a pause or seek need not wait for the next heartbeat
 * call from elsewhere.
 */
const PLAYER_EVENTS = ['play', 'pause', 'playing', 'waiting', 'seeking', 'seeked', 'ended', 'ratechange', 'error'];

let edging: EdgingState = { held: false, toggle: false };
let scriptEnabled: () => boolean = () => true;
/**
 * True from the user's consent until the configure request settles. It blocks a second attempt and
 * keeps the button busy even when the last known status says otherwise.
 */
let connecting = false;
let statusRequest: Promise<DeviceStatus> | null = null;
/**
 * Input ids, not preference keys, of ranges whose typed value is not yet confirmed as saved.
 * Status updates leave these inputs alone.
 */
const editedRanges = new Set<string>();
let rangeChain: Promise<void> = Promise.resolve();
let bindingUnsaved = false;
/**
 * Revision of the binding the dropdowns show. Null means the next binding carried by a status is
 * applied whatever its revision, unless there are unsaved changes.
 */
let bindingRevision: number | null = null;
let heartbeatInFlight = false;
let lastHeartbeatFailure = '';
/**
 * Goes up by one for each sample built, so the first has seq 1. A sample whose post fails still
 * uses up its number.
 */
let sequence = 0;

/** The haptic tab's answer feeds the playback samples that the heartbeat sends. */
export function useScriptEnabled(source: () => boolean): void {
  // The function itself is kept, not its answer, so each sample asks again and picks up the
  // current choice.
  scriptEnabled = source;
}

export function playbackScriptEnabled(): boolean {
  return scriptEnabled();
}

function player(): HTMLVideoElement | null {
  return $<HTMLVideoElement>('player');
}

function input(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

function show(id: string, visible: boolean): void {
  const element = $(id);
  if (element) element.hidden = !visible;
}

function text(id: string, value: string): void {
  const element = $(id);
  if (element) element.textContent = value;
}

/**
 * Gives NaN when the input is not on the page. An input left empty gives 0, because Number('') is
 * 0.
 */
function fieldNumber(id: string): number {
  const field = input(id);
  return field ? Number(field.value) : Number.NaN;
}

// Edging ---------------------------------------------------------------------

export function getEdging(): EdgingState {
  // A copy, so a caller that changes the result does not alter the edging state held here.
  return { ...edging };
}

export function setEdging(next: EdgingState): void {
  // A new object with real booleans replaces the old state, so later changes to the caller's
  // object have no effect here.
  edging = { held: Boolean(next.held), toggle: Boolean(next.toggle) };
  showEdging();
  // Sends the new state straight away. The promise can be left alone because heartbeat catches its
  // own request failures.
  void heartbeat();
}

/**
 * Shows the current state and fires 'deviceedge' for listeners, but sends nothing. Callers that
 * want the server told call heartbeat themselves.
 */
export function showEdging(): void {
  $('edgeToggle')?.setAttribute('aria-pressed', String(edging.toggle));
  text('edgeState', edging.held ? 'Holding reduced range' : edging.toggle ? 'Edging toggled on' : 'Off · controls the video playing in this window');
  fire('deviceedge');
}

/** Ends edging for safety; the video pauses first so the device never keeps the reduced range unattended. */
export function releaseEdging(): void {
  // With edging already off, nothing happens. Without this check every window blur would pause the
  // video, since the blur handler calls here each time.
  if (!edging.held && !edging.toggle) return;
  player()?.pause();
  edging = { held: false, toggle: false };
  showEdging();
  // `paused` turns true as soon as pause() is called, so this sample already carries edging 'off'
  // and, unless the video has ended or is seeking, the state 'paused'.
  void heartbeat();
}

// Status ---------------------------------------------------------------------

export function showConnectState(): void {
  const button = $<HTMLButtonElement>('deviceConnect');
  if (!button) return;
  const device = (state.device ?? null) as DeviceStatus | null;
  const synchronising = device?.state === 'Synchronising';
  // Either side can make the button busy: a connect attempt from this page, or a server status
  // that reports connecting or synchronising.
  const busy = synchronising || connecting || device?.state === 'Connecting';
  // Checked from most to least specific. With `connecting` true and an old status saying
  // connected, the button reads 'Connecting…', not 'Connected'.
  button.textContent = synchronising ? 'Synchronising…' : busy ? 'Connecting…' : device?.connected === true ? 'Connected' : 'Connect';
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
}

/**
 * Accepts a partial set: ranges that are missing or not numbers keep what the page shows. Both the
 * status refresh and the reply to a range save pass through here.
 */
export function applyDevicePreferences(preferences: Partial<DevicePreferences> | null | undefined): void {
  if (!preferences || typeof preferences !== 'object') return;
  for (const field of RANGE_FIELDS) {
    const target = input(field.id);
    const value = preferences[field.key];
    if (!target || typeof value !== 'number') continue;
    // What the user is typing, or typed and could not save, stays on the page.
    if (editedRanges.has(field.id) || document.activeElement === target) continue;
    target.value = String(value);
  }
}

function bindingStatusText(): string {
  if (bindingUnsaved) return 'Unsaved changes';
  const button = BUTTONS.find((entry) => entry.value === $<HTMLSelectElement>('edgeButton')?.value);
  const activation = ACTIVATIONS.find((entry) => entry.value === $<HTMLSelectElement>('edgeActivation')?.value);
  return `${button?.label ?? ''} · ${activation?.label ?? ''}`;
}

export function applyControllerBinding(binding: Partial<ControllerBinding> | null | undefined): void {
  // Unsaved choices are never overwritten. Otherwise a binding is applied only when its revision
  // differs: with revision 4 on the page, another status carrying 4 is skipped and one carrying 5
  // updates the dropdowns. A binding without a revision is applied each time, because undefined
  // differs from null.
  if (binding && typeof binding === 'object' && !bindingUnsaved && binding.revision !== bindingRevision) {
    const button = $<HTMLSelectElement>('edgeButton');
    const activation = $<HTMLSelectElement>('edgeActivation');
    if (button && typeof binding.button === 'string') button.value = binding.button;
    if (activation && typeof binding.activation === 'string') activation.value = binding.activation;
    bindingRevision = typeof binding.revision === 'number' ? binding.revision : null;
  }
  // Outside the condition, so the status line is rewritten even when the binding was skipped.
  text('edgeBindingStatus', bindingStatusText());
}

export async function loadDeviceStatus(): Promise<DeviceStatus> {
  // If this request fails, the error leaves the method before anything changes, and the page keeps
  // the last status it had.
  const status = await api<DeviceStatus>('/device');
  // Must come before showConnectState, which reads the status from the shared state and not from
  // an argument.
  state.device = status;
  showConnectState();
  const connected = status.connected === true;
  // An error keeps the stop buttons visible even when the device is reported as disconnected.
  const stoppable = connected || Boolean(status.error);
  for (const id of ['connectedDeviceControls', 'connectedEdgeControls', 'deviceMini', 'deviceStatusDot']) show(id, connected);
  show('globalStop', stoppable);
  show('deviceStop', stoppable);
  applyDevicePreferences(status.preferences);
  applyControllerBinding(status.controllerBinding);
  // Once the server no longer reports the device as armed, local edging is dropped so the page
  // does not claim a reduced range. Unlike releaseEdging, this neither pauses the video nor posts
  // a sample.
  if (status.armed !== true && (edging.held || edging.toggle)) {
    edging = { held: false, toggle: false };
    showEdging();
  }
  const stateText = typeof status.state === 'string' ? status.state : '';
  text('deviceState', stateText);
  text('deviceMini', `Device · ${stateText}`);
  text('deviceError', typeof status.error === 'string' ? status.error : '');
  text('deviceDetail', connected ? 'Scripts follow playback.' : 'Connect to use linked scripts.');
  const indicator = $('deviceConnectionIndicator');
  if (indicator) {
    indicator.classList.toggle('connected', connected);
    indicator.textContent = connected ? 'Connected' : 'Disconnected';
  }
  $('deviceStatusDot')?.setAttribute('aria-label', connected ? 'Connected' : 'Disconnected');
  // Fired last, so listeners find both the shared status and the page's controls already updated.
  fire('devicestatus');
  return status;
}

/** One status request at a time: callers that arrive while one runs share it. */
export function refreshDeviceStatus(): Promise<DeviceStatus> {
  // `finally` clears the slot after success and failure alike, so a failed request is not handed
  // to later callers. The next call starts a new one.
  statusRequest ??= loadDeviceStatus().finally(() => {
    statusRequest = null;
  });
  return statusRequest;
}

export async function loadDeviceKeyStatus(): Promise<void> {
  let status: { available?: unknown; saved?: unknown };
  try {
    status = await api<{ available?: unknown; saved?: unknown }>('/device/credential');
  } catch {
    // Without an answer the key controls stay as they were, and the caller sees no error.
    return;
  }
  const available = status?.available === true;
  const saved = status?.saved === true;
  const remember = input('rememberPeripheralKey');
  // Each refresh sets the switch again: on where remembering is available, off and disabled where
  // it is not. A choice the user made before the refresh is not kept.
  if (remember) {
    remember.disabled = !available;
    remember.checked = available;
  }
  show('showPeripheralKey', saved);
  show('forgetPeripheralKey', saved);
  const key = input('peripheralKey');
  if (key) key.placeholder = saved ? 'Saved key - enter a new key to replace it' : '';
  text('savedPeripheralKeyStatus', saved ? 'Saved key ready.' : available ? '' : 'Secure remembering is not available on this PC, so the key is used for one connection only.');
}

/** The key status refresh under the name the start sequence and the key buttons use. */
export const refreshDeviceKeyStatus = loadDeviceKeyStatus;

// Connect --------------------------------------------------------------------

export async function connectDevice(): Promise<void> {
  if (connecting) return;
  const mode = input('deviceMode')?.value ?? 'peripheral';
  const keyField = input('peripheralKey');
  const peripheral = mode === 'peripheral';
  if (peripheral) {
    // Checked before `connecting` is set, so a key that is too long leaves no busy state to undo.
    // Spaces at either end do not count: 32 characters plus a trailing space still pass.
    if ((keyField?.value ?? '').trim().length > 32) throw new Error('Connection keys can be up to 32 characters.');
    if (!window.confirm(CONSENT)) return;
  }
  // Set before the first await, so a second click during the request returns at the top of the
  // method.
  connecting = true;
  showConnectState();
  try {
    await api('/device/configure', {
      mode,
      key: keyField?.value ?? '',
      rememberKey: input('rememberPeripheralKey')?.checked === true,
      allowExternal: peripheral,
    });
    // Reached only when configure succeeds. After a failure the typed key stays in the field for
    // another try.
    if (keyField) keyField.value = '';
    // A failed offset is reported inside this call and does not throw, so it cannot make a
    // successful connection look failed.
    await resendOffset();
    // The error is ignored here because the `finally` block asks for the status again.
    await refreshDeviceStatus().catch(() => {});
  } finally {
    // Cleared before the refresh, because loadDeviceStatus redraws the button and would otherwise
    // still show it as busy.
    connecting = false;
    try {
      await refreshDeviceStatus();
    } catch {
      // With no readable status the old one is discarded, so the button returns to 'Connect'
      // instead of repeating an outdated state.
      state.device = null;
    }
    showConnectState();
    await loadDeviceKeyStatus();
  }
}

/** A new connection starts at offset 0; the offset the page shows is sent again so the two agree. */
async function resendOffset(): Promise<void> {
  const offsetMs = fieldNumber('offset');
  // A missing field gives NaN and is skipped. Zero needs no request because the new connection
  // already starts there.
  if (!Number.isFinite(offsetMs) || offsetMs === 0) return;
  try {
    await api('/device/timing', { offsetMs });
  } catch (error) {
    toast(messageOf(error));
  }
}

// Heartbeat ------------------------------------------------------------------

export function playbackSample(): PlaybackSample {
  const video = player();
  sequence += 1;
  const time = video ? video.currentTime : 0;
  let playerState: PlaybackSample['state'] = 'playing';
  // The order decides the answer when several conditions hold. Ended comes before paused because a
  // finished video can also report itself paused, and a seek made while paused is sent as
  // 'seeking'. A readyState below 3 means there is no data to play past the current position.
  if (!video || video.ended) playerState = video ? 'ended' : 'paused';
  else if (video.seeking) playerState = 'seeking';
  else if (video.paused) playerState = 'paused';
  else if (video.readyState < 3) playerState = 'buffering';
  // The sample time is this computer's clock plus the shared offset: a clock of 1000000 with an
  // offset of -250 gives 999750. With no video selected the id is empty, and with no player the
  // time is 0 and the rate 1.
  return {
    scriptEnabled: scriptEnabled() !== false,
    videoId: state.selected?.id ?? '',
    time: Number.isFinite(time) ? time : 0,
    rate: video ? video.playbackRate : 1,
    state: playerState,
    sampleTime: Date.now() + state.clockOffset,
    seq: sequence,
    deviceControl: {
      edging: edging.held ? 'hold' : edging.toggle ? 'toggle' : 'off',
      held: edging.held,
      min: fieldNumber('edgeMin'),
      max: fieldNumber('edgeMax'),
    },
  };
}

export async function heartbeat(): Promise<void> {
  // Calls that arrive during a request are dropped, not queued. A later call builds a fresh
  // sample, so old positions do not pile up behind a slow request.
  if (!state.selected || heartbeatInFlight) return;
  heartbeatInFlight = true;
  try {
    await api('/playback', playbackSample());
    // A success forgets the last failure, so the same message is shown again if the trouble
    // returns after a recovery.
    lastHeartbeatFailure = '';
  } catch (error) {
    // A lasting failure is reported once, not four times a second.
    const message = messageOf(error);
    if (message !== lastHeartbeatFailure) {
      lastHeartbeatFailure = message;
      toast(message);
    }
  } finally {
    heartbeatInFlight = false;
  }
}

// Handlers -------------------------------------------------------------------

async function stopDevice(): Promise<void> {
  // The stop request comes first, so the refresh reads the state after it. If stopping fails, the
  // error goes to the caller and no refresh is made.
  await api('/device/stop', {});
  await refreshDeviceStatus();
}

async function forgetKey(): Promise<void> {
  // The typed key is cleared only after the server has accepted the request. Both statuses are
  // then read again, because the saved-key buttons depend on the answer.
  await api('/device/credential/forget', {});
  const key = input('peripheralKey');
  if (key) key.value = '';
  await loadDeviceKeyStatus();
  await refreshDeviceStatus();
}

async function showKey(): Promise<void> {
  const button = $<HTMLButtonElement>('showPeripheralKey');
  // Disabled for the length of the request so that repeated clicks do not start more, and enabled
  // again even when it fails.
  button.disabled = true;
  try {
    await api('/device/credential/show', {});
  } finally {
    button.disabled = false;
  }
}

async function saveOffset(): Promise<void> {
  try {
    await api('/device/timing', { offsetMs: fieldNumber('offset') });
  } catch (error) {
    toast(messageOf(error));
    // A failed save ends here, so no sample is sent for an offset the server did not take.
    return;
  }
  void heartbeat();
}

async function saveRange(id: string, key: string, value: number): Promise<void> {
  try {
    // Sends just the one preference that changed; the other three are not touched by this request.
    const saved = await api<DevicePreferences>('/device/preferences', { [key]: value });
    // The edit is settled only if the field still holds the saved value. If 30 was saved while the
    // user typed 35, the field stays marked and 35 is not overwritten. This runs before the reply
    // is applied, since a marked field would be skipped.
    if (fieldNumber(id) === value) editedRanges.delete(id);
    applyDevicePreferences(saved);
    // The range is already saved at this point. Without its own catch, a failed refresh would be
    // reported as 'Range not saved'.
    await refreshDeviceStatus().catch(() => {});
    void heartbeat();
  } catch (error) {
    // The field stays in editedRanges, so the next status does not replace the value the user
    // could not save.
    toast(`Range not saved: ${messageOf(error)}`);
  }
}

function bindRanges(): void {
  for (const field of RANGE_FIELDS) {
    const target = input(field.id);
    if (!target) continue;
    target.addEventListener('input', () => editedRanges.add(field.id));
    target.addEventListener('change', () => {
      // Read when the change happens, not when the queued save starts, so each save carries the
      // value the user entered at that moment.
      const value = Number(target.value);
      editedRanges.add(field.id);
      // One save at a time, in the user's order; a failed save never holds back the next.
      rangeChain = rangeChain.then(() => saveRange(field.id, field.key, value)).catch(() => {});
    });
  }
}

async function saveBinding(): Promise<void> {
  const button = $<HTMLSelectElement>('edgeButton').value;
  const activation = $<HTMLSelectElement>('edgeActivation').value;
  // Compared before the request and the refresh, because the refresh replaces the shared status
  // and the old binding would be gone.
  const last = ((state.device ?? null) as DeviceStatus | null)?.controllerBinding;
  const changed = !last || last.button !== button || last.activation !== activation;
  await api('/controller-binding', { button, activation });
  // Both resets must come before the refresh: the flag would block the server's binding, and a
  // kept revision could make it look already shown. If the request throws, neither line runs and
  // the page still says 'Unsaved changes'.
  bindingUnsaved = false;
  bindingRevision = null;
  await refreshDeviceStatus();
  toast(changed ? 'Shortcut saved.' : 'Shortcut already saved.');
}

function bindBinding(): void {
  for (const id of ['edgeButton', 'edgeActivation']) {
    $(id)?.addEventListener('change', () => {
      bindingUnsaved = true;
      text('edgeBindingStatus', bindingStatusText());
    });
  }
  bindClick('saveEdgeBinding', saveBinding);
}

function bindEdging(): void {
  // A click on the toggle also clears `held`, so switching it off ends edging altogether.
  bindClick('edgeToggle', () => setEdging({ held: false, toggle: !edging.toggle }));
  const hold = $('edgeHold');
  if (hold) {
    hold.addEventListener('pointerdown', (event) => {
      // Only the primary button, a touch or a pen contact starts a hold; right and middle clicks
      // are ignored.
      if (event.button !== 0) return;
      // With the pointer captured, its release reaches this button even after it has moved off it.
      hold.setPointerCapture?.(event.pointerId);
      setEdging({ held: true, toggle: edging.toggle });
    });
    hold.addEventListener('pointerup', () => {
      // `held` is cleared here, before the browser reports the lost capture. An ordinary release
      // therefore finds nothing to do in that handler, and the video keeps playing.
      if (edging.held) setEdging({ held: false, toggle: edging.toggle });
    });
    hold.addEventListener('pointercancel', () => releaseEdging());
    hold.addEventListener('lostpointercapture', () => {
      // Still held means the capture went away without a normal release, so edging ends and the
      // video pauses.
      if (edging.held) releaseEdging();
    });
  }
  window.addEventListener('blur', () => releaseEdging());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      // Paused here as well because releaseEdging returns early when edging is off; a hidden page
      // pauses the video either way.
      player()?.pause();
      releaseEdging();
    } else {
      // The status may have changed while the page was hidden, so it is read again on return.
      void refreshDeviceStatus().catch(() => {});
    }
  });
}

function openPrivacyAnswer(switchPage: (name: string) => void): void {
  switchPage('faq');
  const answer = document.getElementById('peripheral-privacy');
  // Opened before scrolling, so the scroll works with the expanded answer's layout.
  if (answer instanceof HTMLDetailsElement) answer.open = true;
  answer?.scrollIntoView({ block: 'start' });
}

// Page -----------------------------------------------------------------------

function numberField(id: string, label: string, min: number, max: number, value: number): HTMLElement {
  return el(
    'label',
    { className: 'settings-field' },
    label,
    ' ',
    el('input', { id, type: 'number', attrs: { min, max, step: 1, value, inputmode: 'numeric' } }),
  );
}

/**
 * The ids are what the handlers and status methods look up, so renaming one here means changing it
 * there too. The offset and movement ranges start hidden until a status reports a connection.
 */
function connectionPanel(): HTMLElement {
  return el(
    'div',
    { className: 'panel device-connection' },
    el('p', { className: 'eyebrow' }, 'PLAYBACK COMPANION'),
    el('h2', {}, el('img', { attrs: { src: '/brand/ui/connect.svg', alt: '', width: 22, height: 22 } }), ' Device connection'),
    el('input', { id: 'deviceMode', type: 'hidden', attrs: { value: 'peripheral' } }),
    el(
      'div',
      { id: 'credentials', className: 'device-credentials' },
      el(
        'label',
        { className: 'settings-field' },
        'Connection key ',
        el('input', { id: 'peripheralKey', type: 'password', attrs: { autocomplete: 'off', spellcheck: 'false', 'aria-describedby': 'peripheralKeyHint' } }),
      ),
      el('span', { id: 'peripheralKeyHint', className: 'hint' }, 'Up to 32 characters'),
      el('button', { type: 'button', id: 'showPeripheralKey', className: 'desktop', hidden: true }, 'Show saved key'),
      el(
        'label',
        { className: 'settings-field desktop' },
        el('input', { type: 'checkbox', id: 'rememberPeripheralKey', attrs: { role: 'switch', checked: true } }),
        ' Remember key on this PC',
      ),
      el('button', { type: 'button', id: 'forgetPeripheralKey', className: 'desktop', hidden: true }, 'Forget saved key'),
      el('p', { id: 'savedPeripheralKeyStatus', className: 'hint', attrs: { role: 'status' } }),
      el('p', { id: 'peripheralRegistrationStatus', className: 'hint' }, 'Enter your device’s connection key.'),
      el(
        'p',
        { className: 'hint' },
        'Note: Device connections may share data with the device provider. ',
        el('button', { type: 'button', id: 'peripheralPrivacyLink', className: 'link-button' }, 'Details in FAQ'),
      ),
    ),
    el('button', { type: 'button', id: 'deviceConnect', className: 'primary desktop' }, 'Connect'),
    el(
      'div',
      { id: 'connectedDeviceControls', hidden: true },
      numberField('offset', 'Timing offset (ms)', -5000, 5000, 0),
      ...RANGE_FIELDS.slice(0, 2).map((field) => numberField(field.id, field.label, field.min, field.max, field.value)),
    ),
  );
}

function shortcutControls(): HTMLElement {
  // `el` leaves out attributes that are false, so only the reserved entries get `disabled`. The
  // `in` test is needed because the other entries have no such property.
  const buttons = BUTTONS.map((entry) =>
    el('option', { attrs: { value: entry.value, disabled: 'reserved' in entry && entry.reserved } }, entry.choice),
  );
  return el(
    'div',
    { className: 'desktop device-shortcut' },
    el('h3', {}, 'Quest edging shortcut'),
    el('label', { className: 'settings-field' }, 'Controller button ', el('select', { id: 'edgeButton' }, ...buttons)),
    el(
      'label',
      { className: 'settings-field' },
      'Action ',
      el('select', { id: 'edgeActivation' }, ...ACTIVATIONS.map((entry) => el('option', { attrs: { value: entry.value } }, entry.label))),
    ),
    el('button', { type: 'button', id: 'saveEdgeBinding' }, 'Save shortcut'),
    el('p', { id: 'edgeBindingStatus', className: 'hint', attrs: { role: 'status' } }, 'A or X · Hold to edge'),
  );
}

/**
 * Starts out as disconnected, with the stop button and edging controls hidden, until
 * loadDeviceStatus fills in the first real status.
 */
function statusPanel(): HTMLElement {
  return el(
    'div',
    { className: 'panel device-status' },
    el('h2', { id: 'deviceState' }, 'Disconnected'),
    el('p', { id: 'deviceError', className: 'error', attrs: { role: 'alert' } }),
    el('button', { type: 'button', id: 'deviceStop', className: 'danger', hidden: true }, 'Disconnect device'),
    el(
      'div',
      { className: 'device-indicator' },
      el('span', { id: 'deviceConnectionIndicator', className: 'status-light' }, 'Disconnected'),
      el('p', { id: 'deviceDetail', className: 'hint' }, 'Waiting for a device connection'),
    ),
    el(
      'div',
      { id: 'connectedEdgeControls', hidden: true },
      shortcutControls(),
      el('h3', {}, 'Edging mode'),
      el('p', { className: 'hint' }, 'Full-height positions (0% bottom, 100% top), limited by your normal movement range. Use whole percentages.'),
      ...RANGE_FIELDS.slice(2).map((field) => numberField(field.id, field.label, field.min, field.max, field.value)),
      el(
        'div',
        { className: 'settings-actions' },
        el('button', { type: 'button', id: 'edgeHold' }, 'Hold to limit'),
        el('button', { type: 'button', id: 'edgeToggle', attrs: { 'aria-pressed': 'false' } }, 'Toggle edging'),
      ),
      el('p', { id: 'edgeState', attrs: { role: 'status' } }, 'Off · controls the video playing in this window'),
    ),
    el('h3', {}, 'Scripts in your library'),
    el(
      'p',
      { className: 'hint' },
      'A script file beside the video with the same name and the .funscript extension is chosen automatically. In the PC Library, choose another in the video’s Media details. The Quest player chooses among the scripts linked to the video.',
    ),
  );
}

/** Builds the page's controls once and binds the shell's handlers to them. */
export function setupDevicePage(options: DevicePageOptions): void {
  const page = $('devicesPage');
  // The controls must exist before the bindings below, which find them by id. The setup is meant
  // to run once, since a second run would add the window and player listeners again.
  if (page) setChildren(page, el('div', { className: 'device-layout' }, connectionPanel(), statusPanel()));
  text('deviceMini', 'Device disconnected');

  bindClick('deviceConnect', connectDevice);
  bindClick('showPeripheralKey', showKey);
  bindClick('forgetPeripheralKey', forgetKey);
  bindClick('peripheralPrivacyLink', () => openPrivacyAnswer(options.switchPage));
  bindClick('deviceStop', stopDevice);
  bindClick('globalStop', stopDevice);
  input('offset')?.addEventListener('change', () => void saveOffset());
  bindRanges();
  bindBinding();
  bindEdging();

  const video = player();
  // The listeners stay on this one player element, so replacing the element would end these
  // immediate samples.
  for (const name of PLAYER_EVENTS) video?.addEventListener(name, () => void heartbeat());
  // The device must not keep moving for a page that is gone.
  window.addEventListener('pagehide', () => {
    // A keep-alive request outlives the page; its answer no longer matters.
    void api('/device/stop', {}, 'POST', true).catch(() => {});
  });
}
