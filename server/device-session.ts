// The haptic device session and the small record rules that routes quote.
// Until the vendor adapter lands, the session drives the built-in simulator:
// it connects, arms and disarms in memory and never reaches a device.
import { UserError } from './errors.js';

export { isTokenScript, matchesOnlineScript, onlineScriptLimit } from '../web/token-script.js';

/**
 * All four limits are whole percentages from 0 to 100. The min/max pair and the edge pair must
 * each stay strictly ascending; validateDevicePreferences enforces both.
 */
export interface DevicePreferences {
  min: number;
  max: number;
  edgeMin: number;
  edgeMax: number;
  revision: number;
}

export interface ControllerBinding {
  button: 'a' | 'b' | 'rightStick' | 'x' | 'y' | 'leftStick' | 'none';
  activation: 'hold' | 'toggle';
  revision?: number;
}

/**
 * Frozen because the same object is handed out as a fallback; copy it before changing a field, as
 * the validator does.
 */
export const defaultDevicePreferences: DevicePreferences = Object.freeze({ min: 0, max: 100, edgeMin: 10, edgeMax: 20, revision: 0 });
export const defaultControllerBinding: ControllerBinding = Object.freeze({ button: 'a', activation: 'hold', revision: 0 });

/**
 * Lays a partial patch over a copy of the current values and checks the merged result, so two
 * limits can move together. With 0 to 100 stored, { min: 100 } alone fails because 100 is not
 * below 100, while { min: 40, max: 60 } passes. Unknown keys are ignored, and current is left
 * untouched even on failure.
 */
export function validateDevicePreferences(patch: unknown, current: DevicePreferences): DevicePreferences {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new UserError('Invalid device ranges.');
  const next: DevicePreferences = { ...current };
  for (const key of ['min', 'max', 'edgeMin', 'edgeMax'] as const) {
    // An absent key keeps its current value, but a key present with undefined goes on to the
    // number check and is refused.
    if (!(key in patch)) continue;
    const value = (patch as Record<string, unknown>)[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new UserError('Use whole percentages for movement ranges.');
    next[key] = value;
  }
  // The two ranges are not compared with each other: min 50 with edgeMin 10 is accepted.
  if (!(next.min >= 0 && next.max <= 100 && next.min < next.max && next.edgeMin >= 0 && next.edgeMax <= 100 && next.edgeMin < next.edgeMax)) {
    throw new UserError('Minimum must be below maximum, within 0 to 100%.');
  }
  // A revision sent in the patch has no effect, and an accepted change does not raise the number
  // here.
  next.revision = current.revision;
  return next;
}

const BUTTONS = new Set(['a', 'b', 'rightStick', 'x', 'y', 'leftStick', 'none']);

export function validateControllerBinding(patch: unknown): Pick<ControllerBinding, 'button' | 'activation'> {
  // Null and primitives become an empty record, so they fail with the sentence below instead of a
  // TypeError from destructuring.
  const record = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const { button, activation } = record;
  if (typeof button !== 'string' || !BUTTONS.has(button) || (activation !== 'hold' && activation !== 'toggle')) {
    throw new UserError('Choose a supported controller button and Hold or Toggle.');
  }
  // Both buttons are in BUTTONS so that they get past the general check and receive this more
  // specific message.
  if (button === 'b' || button === 'y') throw new UserError('B and Y are reserved for the Quest menu. Choose A/X or a thumbstick click.');
  return { button: button as ControllerBinding['button'], activation };
}

/** A vendor application id: at most 2000 visible ASCII characters (empty allowed). */
export function applicationId(value: unknown): string {
  // The range starts above the space character, so spaces, tabs and line breaks are refused too.
  if (typeof value !== 'string' || value.length > 2000 || !/^[\x21-\x7e]*$/.test(value)) {
    throw new UserError('Invalid device application configuration.');
  }
  return value;
}

/** The packaged device application file's ids; empty until the application is registered. */
export const peripheralApplication: { windows: string; quest: string } = Object.freeze({ windows: '', quest: '' });

export interface DeviceSettings {
  offsetMs: number;
  min: number;
  max: number;
}

export interface DeviceAdapter {
  connected: boolean;
  liveRange: boolean;
  name: string;
}

export interface DeviceStatus {
  mode: string;
  connected: boolean;
  armed: boolean;
  state: string;
  error: string;
  position: number | null;
  settings: DeviceSettings;
  hardwareTested: false;
  log: string[];
}

interface DeviceLibrary {
  devicePreferences?(): DevicePreferences;
}

export interface DeviceSessionOptions {
  onlineDigest?: string | true | undefined;
}

export class DeviceSession {
  armed = false;
  settings: DeviceSettings;
  adapter: DeviceAdapter = { connected: false, liveRange: true, name: 'simulator' };
  private state = 'Disconnected';
  private error = '';
  private closing: Promise<void> | undefined;
  readonly onlineDigest: string | true | undefined;

  constructor(library: DeviceLibrary, options: DeviceSessionOptions = {}) {
    // Preferences are read once, at construction; the edge limits are not taken over into the
    // session settings.
    const prefs = library.devicePreferences?.() ?? defaultDevicePreferences;
    this.settings = { offsetMs: 0, min: prefs.min, max: prefs.max };
    this.onlineDigest = options.onlineDigest;
  }

  /**
   * Builds a fresh snapshot with its own copy of the settings, so a caller that edits the result
   * cannot change the session.
   */
  status(): DeviceStatus {
    return {
      mode: this.adapter.name,
      connected: this.adapter.connected,
      armed: this.armed,
      state: this.state,
      error: this.error,
      position: null,
      settings: { ...this.settings },
      hardwareTested: false,
      log: [],
    };
  }

  async disarm(): Promise<void> {
    this.armed = false;
    // Disarming keeps the connection, so the text depends on whether the adapter is still
    // connected.
    this.state = this.adapter.connected ? 'Stopped — reconnect to resume' : 'Disconnected';
  }

  close(): Promise<void> {
    // The body has no await, so the fields have already changed when close returns. Later calls
    // get the same promise and do not run the body again.
    this.closing ??= (async () => {
      this.armed = false;
      this.adapter.connected = false;
      this.state = 'Disconnected';
    })();
    return this.closing;
  }
}
