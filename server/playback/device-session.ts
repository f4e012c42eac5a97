// The one connection to the haptic device. Playback samples arrive as
// heartbeats; the session turns them into device commands in one serial queue,
// so device requests never overlap. Anything that must take effect at once
// (arming, the first half of a disarm, accepting a sample) happens outside the
// queue and bumps the epoch, which makes older queued work stale.
import type { VideoRecord } from '../rules/catalogue-records.js';
import { systemClock, type Clock } from '../frame/clock.js';
import { defaultControllerBinding, type ControllerBinding } from '../rules/controller-settings.js';
import { defaultDevicePreferences, wholeMovementRange, type DevicePreferences, type MovementRange } from '../rules/device-preferences.js';
import { Simulator } from './device-simulator.js';
import type { DeviceAdapter, DeviceConnectResult, DevicePoint } from './device-adapter.js';
import { AWAITING_REGISTRATION, type PeripheralConnection } from './peripheral-application.js';
import { resolveOnlineScript } from './online-script.js';
import { DeviceConnectionFailure } from './device-diagnostics.js';
import { defaultServices } from '../frame/outside-services.js';
import { onlineScriptsEnabled } from '../../web/shared/token-script.js';
import { UserError, clientMessage } from '../frame/errors.js';
import type { Library } from '../library/library.js';
import { onlineScript as libraryOnlineScript, script as libraryScript, scriptPosition, type ParsedScript } from '../library/library-scripts.js';

export { isTokenScript, matchesOnlineScript, onlineScriptLimit } from '../../web/shared/token-script.js';
export { defaultDevicePreferences, validateDevicePreferences, wholeMovementRange } from '../rules/device-preferences.js';
export type { DevicePreferences, MovementRange } from '../rules/device-preferences.js';
export { defaultControllerBinding, validateControllerBinding } from '../rules/controller-settings.js';
export type { ControllerBinding } from '../rules/controller-settings.js';
export { Simulator } from './device-simulator.js';

// ---- the device application ----

export { AWAITING_REGISTRATION, applicationId, peripheralApplication, peripheralConnection, readPeripheralApplication } from './peripheral-application.js';
export type { PeripheralConnection } from './peripheral-application.js';

export type DeviceConnection = PeripheralConnection | { mode: 'simulator' };

// ---- records ----

export interface DeviceSettings {
  /**
   * Milliseconds added to the playback time, so a positive value puts the script ahead of the
   * video; arm accepts -5000 to 5000.
   */
  offsetMs: number;
  min: number;
  max: number;
}

/**
 * "toggle" reduces the range as long as it is sent, while "hold" does so only in samples that also
 * say held.
 */
export type EdgingMode = 'off' | 'hold' | 'toggle';

export interface DeviceControls {
  edging: EdgingMode;
  held: boolean;
  min: number;
  max: number;
  /**
   * True when the min–max above narrows the movement; rangeMin and rangeMax then hold the overlap
   * with the settings, and otherwise the settings range itself.
   */
  active: boolean;
  rangeMin: number;
  rangeMax: number;
}

export type PlayerState = 'playing' | 'paused' | 'buffering' | 'seeking' | 'ended';

/** A heartbeat of a player, as checked by the session. */
export interface PlaybackSample {
  videoId: unknown;
  time: number;
  rate: number;
  state: PlayerState;
  /**
   * Wall-clock milliseconds at which the player read `time`. Play time is extrapolated from it, so
   * it must lie within 1200 ms of the session's clock when the sample arrives.
   */
  sampleTime: number;
  /**
   * Must rise from one accepted sample to the next; a repeated or lower number is dropped without
   * an error, so late requests cannot turn playback back.
   */
  seq: number;
  scriptEnabled?: boolean;
  deviceControl?: unknown;
  /**
   * When present, it must equal the revision of the library's current controller binding, or the
   * whole sample is ignored.
   */
  controllerRevision?: unknown;
}

interface LatestSample extends PlaybackSample {
  /**
   * The session's own clock at acceptance. Freshness checks both this and sampleTime, so a sample
   * has to be recent by either measure.
   */
  received: number;
}

export interface RangeTiming {
  queueMs: number;
  requestMs: number;
  totalMs: number;
}

export interface LogNote {
  time: string;
  text: string;
}

export interface DeviceStatus {
  mode: 'simulator' | 'peripheral';
  connected: boolean;
  armed: boolean;
  state: string;
  error: string | null;
  /**
   * Estimated device position in percent, worked out from the script and the clock, not read from
   * the device; null unless a script held as points is playing.
   */
  position: number | null;
  settings: DeviceSettings;
  controls: DeviceControls;
  controllerBinding: ControllerBinding;
  preferences: DevicePreferences;
  hardwareTested: false;
  rangeTiming: RangeTiming | null;
  log: LogNote[];
}

/** What the session needs of the library; the real `Library` provides it. */
export type DeviceLibrary = Pick<Library, 'devicePreferences' | 'setDevicePreferences' | 'controllerBinding' | 'find'>;

export interface DeviceSessionOptions {
  /** The online-script switch; absent keeps online scripts off. */
  onlineDigest?: string | true | undefined;
  /** Turns token file bytes into the vendor's script link. */
  resolveOnline?: (token: Buffer) => Promise<string> | string;
  /** Builds the vendor device's adapter for a peripheral connection. */
  peripheralAdapter?: (connection: PeripheralConnection) => DeviceAdapter;
  clock?: Clock;
  /** Monotonic milliseconds for range latency; the clock's time by default. */
  monotonic?: () => number;
  /** Script readers; the library's own by default. */
  readScript?: (library: DeviceLibrary, id: string) => ParsedScript;
  /**
   * Null means the script is not an accepted online script, and the session then reads it as
   * ordinary points.
   */
  readOnlineScript?: (library: DeviceLibrary, id: string, digest: unknown) => Buffer | null;
}

// ---- rules ----

const PLAYER_STATES: ReadonlySet<string> = new Set(['playing', 'paused', 'buffering', 'seeking', 'ended']);
const INVALID_SAMPLE = 'Invalid or stale playback sample.';
export const OWNER_MESSAGE = 'Another player owns device control. Disable and enable it to switch players.';
const CLOSING = 'Kestrune is closing.';
/**
 * How much is sent ahead, in milliseconds at rate 1. The stream multiplies it by the playback
 * rate, so at rate 2 a window spans 9700 ms of script and still lasts 4850 ms of real time.
 */
const WINDOW_MS = 4850;
/**
 * More points are appended once less than this is left in the device's buffer, again multiplied by
 * the rate.
 */
const TOP_UP_MS = 3000;
const RESYNC_MS = 10000;
const MAX_POINTS = 100;
/**
 * Seconds by which a sample may differ from the expected time before it counts as a seek and
 * restarts the stream.
 */
const JUMP_S = 0.75;
const LOG_KEPT = 30;
const LOG_SHOWN = 12;

/**
 * Turns anything that is not a plain keyed object into an empty one, so callers can read
 * properties of posted data without a null or array check.
 */
function fields(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The edging controls of a sample combined with the settings in force. */
export function playbackControls(deviceControl: unknown, settings: Pick<DeviceSettings, 'min' | 'max'>): DeviceControls {
  // Missing fields take the defaults below, so an undefined deviceControl gives edging off with
  // the full settings range. The min and max given are checked even when edging is off.
  const given = fields(deviceControl);
  const edging = given.edging ?? 'off';
  const held = given.held ?? false;
  const min = given.min ?? 10;
  const max = given.max ?? 20;
  if (
    (edging !== 'off' && edging !== 'hold' && edging !== 'toggle') ||
    typeof held !== 'boolean' ||
    typeof min !== 'number' ||
    typeof max !== 'number' ||
    !Number.isFinite(min) ||
    !Number.isFinite(max) ||
    min < 0 ||
    max > 100 ||
    min >= max
  ) {
    throw new UserError('Invalid device controls.');
  }
  const active = edging === 'toggle' || (edging === 'hold' && held);
  const movement = wholeMovementRange(settings.min, settings.max);
  const edge = wholeMovementRange(min, max);
  let device = movement;
  if (active) {
    // The edging range can only narrow the settings range. With settings 0–60 and edging 40–80,
    // low is 40 and high is 60.
    const low = Math.max(movement.min, edge.min);
    const high = Math.min(movement.max, edge.max);
    // Ranges that merely touch are refused: settings 0–10 with edging 10–20 leave 10 to 10, a
    // width of 0. This applies only while edging is active.
    if (!(high - low >= 1)) throw new UserError('Choose an overlapping movement range within 0 to 100%.');
    device = wholeMovementRange(low, high);
  }
  return { edging, held, min: edge.min, max: edge.max, active, rangeMin: device.min, rangeMax: device.max };
}

function sameControls(a: DeviceControls, b: DeviceControls): boolean {
  // Compares every field, as any difference either restarts the stream or requests a new range in
  // update.
  return (
    a.edging === b.edging && a.held === b.held && a.min === b.min && a.max === b.max && a.active === b.active && a.rangeMin === b.rangeMin && a.rangeMax === b.rangeMax
  );
}

function firstActionAfter(script: ParsedScript, time: number): number {
  // Binary search over actions sorted by time, giving the index of the first one strictly later
  // than `time`, or the length when there is none. For actions at 0, 500 and 1000 and time 500 it
  // gives 2.
  let low = 0;
  let high = script.actions.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (script.actions[middle]!.at <= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The script points of one stream window, scaled into low–high; at most 100. */
export function scriptWindowPoints(script: ParsedScript, start: number, low: number, high: number, windowMs = WINDOW_MS, withStart = true): DevicePoint[] {
  // Gives an empty list for a script without actions or for a start at or past the last action;
  // stream treats fewer than two points at the start as the end of the script.
  const last = script.actions[script.actions.length - 1];
  if (!last) return [];
  const a = Math.max(0, Math.round(start));
  const b = Math.min(last.at, Math.round(start + windowMs));
  if (b <= a) return [];
  // Maps a script position of 0–100 linearly onto low–high and rounds it: position 25 within 20–80
  // becomes 20 + 0.25 × 60 = 35.
  const point = (t: number): DevicePoint => ({ t, x: Math.round(low + (scriptPosition(script, t) / 100) * (high - low)) });
  const points: DevicePoint[] = [];
  if (withStart) points.push(point(a));
  // Starts strictly after `a`, so the start point is not doubled, and a top-up does not resend the
  // point at which the previous window ended.
  for (let index = firstActionAfter(script, a); index < script.actions.length && points.length < MAX_POINTS; index += 1) {
    const at = script.actions[index]!.at;
    if (at > b) break;
    points.push(point(at));
  }
  // Closes the window exactly at `b` when no action falls there. If the 100-point limit was
  // reached first, no closing point is added and the list ends earlier than `b`, which is why
  // callers take the last point's time as the buffered end.
  if (points.length < MAX_POINTS && points[points.length - 1]?.t !== b) points.push(point(b));
  return points;
}

/** Checks a posted sample field by field; anything out of place is refused as one sentence. */
function checkedSample(body: Record<string, unknown>, now: number): PlaybackSample {
  // `now` is the session's clock. The rate must be 0.25 to 2, the time not negative and the sample
  // at most 1200 ms away from `now` in either direction.
  const { state, time, rate, seq, sampleTime, scriptEnabled } = body;
  if (
    typeof state !== 'string' ||
    !PLAYER_STATES.has(state) ||
    typeof time !== 'number' ||
    !Number.isFinite(time) ||
    time < 0 ||
    typeof rate !== 'number' ||
    !Number.isFinite(rate) ||
    rate < 0.25 ||
    rate > 2 ||
    typeof seq !== 'number' ||
    !Number.isSafeInteger(seq) ||
    typeof sampleTime !== 'number' ||
    !Number.isFinite(sampleTime) ||
    Math.abs(sampleTime - now) > 1200 ||
    (scriptEnabled !== undefined && typeof scriptEnabled !== 'boolean')
  ) {
    throw new UserError(INVALID_SAMPLE);
  }
  const sample: PlaybackSample = { videoId: body.videoId, time, rate, state: state as PlayerState, sampleTime, seq, deviceControl: body.deviceControl };
  // Optional fields are copied only when given, so an absent scriptEnabled stays undefined and
  // does not read as switched off; follow stops the script only on an explicit false.
  if (scriptEnabled !== undefined) sample.scriptEnabled = scriptEnabled;
  if ('controllerRevision' in body) sample.controllerRevision = body.controllerRevision;
  return sample;
}

/**
 * An online script leaves only this marker here: the device plays it by itself, so there are no
 * actions to stream or to compute a position from.
 */
type Loaded = ParsedScript | { online: true };

function isOnline(loaded: Loaded | null): loaded is { online: true } {
  return !!loaded && 'online' in loaded;
}

function defaultResolveOnline(token: Buffer): Promise<string> {
  return resolveOnlineScript(token, { origin: defaultServices.vendorScripts });
}

// The vendor device is reached only through the adapter factory the server
// builds with its service settings; a session made without one cannot reach it.
function unavailablePeripheral(): never {
  throw new UserError(AWAITING_REGISTRATION);
}

/**
 * Keeps the watchdog interval from holding the process open. A supplied clock may return a handle
 * without unref, which is left as it is.
 */
function unref(handle: unknown): void {
  const timer = handle as { unref?: () => void } | null;
  if (timer && typeof timer.unref === 'function') timer.unref();
}

// ---- the session ----

export class DeviceSession {
  readonly library: DeviceLibrary;
  adapter: DeviceAdapter;
  mode: 'simulator' | 'peripheral' = 'simulator';
  armed = false;
  /**
   * The player whose samples are followed. Null after arming or disarming, until a sample that may
   * take control claims it.
   */
  owner: string | null = null;
  latest: LatestSample | null = null;
  /**
   * The script in use. It counts as ready only while loadedId matches the video's script, because
   * loadedId is set last, after the adapter has finished preparing.
   */
  loaded: Loaded | null = null;
  loadedId: string | null = null;
  state = 'Disconnected';
  error: string | null = null;
  /**
   * Identifies the current run of playback. Work queued under an older number finds itself stale
   * in fresh() and ends before its next device command.
   */
  epoch = 0;
  settings: DeviceSettings;
  controls: DeviceControls;
  readonly onlineDigest: string | true | undefined;
  /**
   * Tail of the device work; each serial() call chains onto it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly notes: LogNote[] = [];
  private readonly timer: unknown;
  /**
   * The epoch for which the device was last started, or null when no stream runs. If it differs
   * from the current epoch, the next sample stops and starts anew.
   */
  private streamEpoch: number | null = null;
  /**
   * Script time in milliseconds of the last point the device has been sent.
   */
  private bufferedUntil = 0;
  private lastSync = 0;
  /**
   * True once a stop has succeeded and nothing has been played since, which lets repeated paused
   * samples pass without another stop request.
   */
  private motionStopped = false;
  /**
   * Set by the first close() and kept; from then on configure and arm refuse.
   */
  private shutdown: Promise<void> | null = null;
  /**
   * The newest requested range that the device has not yet taken, with its request time. A newer
   * request overwrites it, so quick changes in between are skipped.
   */
  private rangeIntent: (MovementRange & { at: number }) | null = null;
  /**
   * The last range the adapter accepted, used to avoid sending the same one twice; null after a
   * new connection, when nothing is known yet.
   */
  private appliedRange: MovementRange | null = null;
  private rangeTiming: RangeTiming | null = null;
  private readonly clock: Clock;
  private readonly monotonic: () => number;
  private readonly resolveOnline: (token: Buffer) => Promise<string> | string;
  private readonly peripheralAdapter: (connection: PeripheralConnection) => DeviceAdapter;
  private readonly readScript: (library: DeviceLibrary, id: string) => ParsedScript;
  private readonly readOnlineScript: (library: DeviceLibrary, id: string, digest: unknown) => Buffer | null;

  constructor(library: DeviceLibrary, adapterOrOptions?: DeviceAdapter | DeviceSessionOptions | null, maybeOptions: DeviceSessionOptions = {}) {
    // The second argument may be an adapter or the options; only an adapter has a connect
    // function. With neither, a simulator is used.
    const given = adapterOrOptions && typeof (adapterOrOptions as DeviceAdapter).connect === 'function' ? (adapterOrOptions as DeviceAdapter) : null;
    const options = given ? maybeOptions : ((adapterOrOptions as DeviceSessionOptions | null | undefined) ?? maybeOptions);
    this.library = library;
    this.adapter = given ?? new Simulator();
    this.clock = options.clock ?? systemClock;
    this.monotonic = options.monotonic ?? (() => this.clock.now());
    this.onlineDigest = options.onlineDigest;
    this.resolveOnline = options.resolveOnline ?? defaultResolveOnline;
    this.peripheralAdapter = options.peripheralAdapter ?? unavailablePeripheral;
    this.readScript = options.readScript ?? ((lib, id) => libraryScript(lib as Library, id));
    this.readOnlineScript = options.readOnlineScript ?? ((lib, id, digest) => libraryOnlineScript(lib as Library, id, digest));
    const preferences = library.devicePreferences();
    this.settings = { offsetMs: 0, min: preferences.min, max: preferences.max };
    // Needs the settings assigned just before, as the resting controls are derived from them.
    this.controls = this.restingControls();
    // The lease is tested four times a second, so a lost heartbeat is noticed at most about 250 ms
    // after it runs out.
    this.timer = this.clock.setInterval(() => this.watchdog(), 250);
    unref(this.timer);
  }

  // ---- status and notes ----

  status(): DeviceStatus {
    let binding: ControllerBinding = { ...defaultControllerBinding };
    let preferences: DevicePreferences = { ...defaultDevicePreferences };
    try {
      binding = this.library.controllerBinding();
      preferences = this.library.devicePreferences();
    } catch {
      // The status is read by every poll; it shows the defaults rather than fail.
    }
    // Nested records are copied, so a caller that changes the status does not change the session.
    // An error makes `connected` false even while the adapter still holds its connection.
    return {
      mode: this.mode,
      connected: this.adapter.connected && this.error === null,
      armed: this.armed,
      state: this.state,
      error: this.error,
      position: this.position(),
      settings: { ...this.settings },
      controls: { ...this.controls },
      controllerBinding: binding,
      preferences,
      hardwareTested: false,
      rangeTiming: this.rangeTiming ? { ...this.rangeTiming } : null,
      log: this.notes.slice(-LOG_SHOWN).map((note) => ({ ...note })),
    };
  }

  private position(): number | null {
    try {
      const loaded = this.loaded;
      if (this.latest?.state !== 'playing' || !loaded || isOnline(loaded)) return null;
      const at = scriptPosition(loaded, this.playTime());
      // Script position scaled into the range in force: position 50 within 20–80 shows 20 + 0.5 ×
      // 60 = 50.
      const value = this.controls.rangeMin + (at / 100) * (this.controls.rangeMax - this.controls.rangeMin);
      return Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  private note(text: string): void {
    this.notes.push({ time: new Date(this.clock.now()).toISOString(), text });
    // Drops the oldest notes beyond 30; status() shows the last 12 of those.
    if (this.notes.length > LOG_KEPT) this.notes.splice(0, this.notes.length - LOG_KEPT);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller receives the work's own result or failure, while the queue's tail swallows both.
    // Without that, one failed command would reject everything queued after it. Work must not
    // await another serial() call from inside itself, since that call would wait for it in turn.
    const run = this.queue.then(work);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private restingControls(): DeviceControls {
    try {
      return playbackControls(undefined, this.settings);
    } catch {
      // Rounds and clamps the settings by hand when they are refused, so that disarm can reset the
      // controls without throwing before it has queued its stop.
      const range = { min: Math.max(0, Math.round(this.settings.min)), max: Math.min(100, Math.round(this.settings.max)) };
      return { edging: 'off', held: false, min: 10, max: 20, active: false, rangeMin: range.min, rangeMax: range.max };
    }
  }

  // ---- movement range ----

  private async applyRange(min: number, max: number, force = false): Promise<void> {
    const range = wholeMovementRange(min, max);
    // Skips a range the adapter already has, unless forced. The range is recorded only after
    // setRange succeeds, so a failed one is sent again next time.
    if (!force && this.appliedRange && this.appliedRange.min === range.min && this.appliedRange.max === range.max) return;
    await this.adapter.setRange(range.min, range.max, force);
    this.appliedRange = range;
  }

  private requestRange(min: number, max: number): void {
    this.rangeIntent = { min, max, at: this.monotonic() };
  }

  private async drainRange(epoch = this.epoch): Promise<void> {
    // Repeats because a newer range may be requested while setRange is awaited. It ends when
    // nothing is pending, the connection is gone or the epoch has moved on.
    while (this.rangeIntent && this.adapter.connected && epoch === this.epoch) {
      const intent = this.rangeIntent;
      const start = this.monotonic();
      await this.applyRange(intent.min, intent.max);
      if (epoch !== this.epoch) return;
      const end = this.monotonic();
      // queueMs is the wait before sending and requestMs the call itself. Requested at 100,
      // started at 140 and finished at 200, this gives 40, 60 and 100.
      this.rangeTiming = { queueMs: Math.round(start - intent.at), requestMs: Math.round(end - start), totalMs: Math.round(end - intent.at) };
      // Compared by identity: an intent set during the await is a different object and stays for
      // the next round.
      if (this.rangeIntent === intent) this.rangeIntent = null;
    }
  }

  /** Applies a changed movement range of `settings`; returns when the device has it. */
  async refreshRange(): Promise<void> {
    if (this.shutdown) return;
    let controls: DeviceControls;
    try {
      const current = this.controls;
      // Recomputes the overlap of the current edging controls with the changed settings. This
      // throws when edging is active and the two no longer overlap, and the session is then
      // disarmed and stopped.
      controls = playbackControls({ edging: current.edging, held: current.held, min: current.min, max: current.max }, this.settings);
    } catch (error) {
      this.failArmed(error);
      await this.serial(() => this.stopMotion(true)).catch(() => {});
      throw error;
    }
    this.controls = controls;
    this.requestRange(controls.rangeMin, controls.rangeMax);
    await this.serial(async () => {
      try {
        // An adapter without liveRange has to stand still for a range change. The stop also clears
        // streamEpoch, so the next playing sample starts a new stream with points scaled to the
        // new range.
        if (this.adapter.connected && !this.adapter.liveRange) await this.stopMotion();
        await this.drainRange();
      } catch (error) {
        this.failArmed(error);
        try {
          await this.stopMotion(true);
        } catch {
          this.state = 'Stop unconfirmed';
        }
        throw error;
      }
    });
  }

  /** Leaves the armed state after a failure, keeping its message for the status. */
  private failArmed(error: unknown): void {
    // Changes state only and sends nothing, so callers must stop the device themselves. Raising
    // the epoch makes work still queued stale.
    this.rangeIntent = null;
    this.armed = false;
    this.epoch += 1;
    this.error = clientMessage(error);
    this.state = 'Error';
  }

  // ---- connecting and arming ----

  async configure(connection: DeviceConnection | Record<string, unknown>): Promise<DeviceConnectResult> {
    if (this.shutdown) throw new UserError(CLOSING);
    // A stop the old connection could not confirm must not lock the user out of
    // connecting again: the new connection's own forced stop reaches the device.
    await this.disarm().catch(() => {});
    return this.serial(async () => {
      // Asked again because close() may have been called while this work waited in the queue.
      if (this.shutdown) throw new UserError(CLOSING);
      const peripheral = connection.mode === 'peripheral';
      this.mode = peripheral ? 'peripheral' : 'simulator';
      // What was known of the old connection does not hold for the new one: motion counts as
      // running, no stream is current and no range is applied.
      this.motionStopped = false;
      this.streamEpoch = null;
      this.appliedRange = null;
      this.state = 'Connecting';
      const previous = this.adapter;
      try {
        this.adapter = peripheral ? this.peripheralAdapter(connection as PeripheralConnection) : new Simulator();
        const adapter = this.adapter;
        adapter.connectionProgress = (text) => {
          this.state = text;
        };
        let result: DeviceConnectResult;
        // The progress callback is removed whether or not connecting succeeds, so a late report
        // cannot overwrite the state set afterwards.
        try {
          result = await adapter.connect();
        } finally {
          adapter.connectionProgress = undefined;
        }
        // The forced stop comes before the range is set, so a device still moving from earlier is
        // halted first. Both calls are forced because the session has no record of this device
        // yet.
        await this.stopMotion(true);
        const stored = this.library.devicePreferences();
        await this.applyRange(stored.min, stored.max, true);
        this.state = 'Connected';
        this.error = null;
        this.note(`${this.mode} connected; movement range verified`);
        return result;
      } catch (error) {
        // The adapter is still the old one only when building the new one threw. If connect()
        // failed instead, this.adapter is already the new adapter.
        if (this.adapter === previous) {
          // No new adapter could be made; the old connection is given up all the same.
          previous.connected = false;
          previous.key = undefined;
        }
        this.state = 'Error';
        this.error = clientMessage(error);
        throw error;
      }
    });
  }

  /** Arms with the given timing and range; sends nothing to the device. */
  arm(settings: unknown = {}): DeviceStatus {
    if (this.shutdown) throw new UserError(CLOSING);
    // A failure leaves `error` set, so after one the user has to connect again before arming; only
    // configure clears it for that.
    if (this.error !== null || !this.adapter.connected) throw new UserError('Connect first.');
    const given = fields(settings);
    const stored = this.library.devicePreferences();
    const offsetMs = given.offsetMs ?? 0;
    const min = given.min ?? stored.min;
    const max = given.max ?? stored.max;
    if (
      typeof offsetMs !== 'number' ||
      typeof min !== 'number' ||
      typeof max !== 'number' ||
      !Number.isFinite(offsetMs) ||
      Math.abs(offsetMs) > 5000 ||
      !Number.isFinite(min) ||
      !Number.isFinite(max) ||
      min < 0 ||
      max > 100 ||
      min >= max
    ) {
      throw new UserError('Invalid timing or range.');
    }
    // Stored before any session field changes, so if storing fails the session stays as it was.
    this.library.setDevicePreferences({ min, max });
    this.epoch += 1;
    this.settings = { offsetMs, min, max };
    this.controls = playbackControls(undefined, this.settings);
    this.armed = true;
    // With no owner, no sample and no loaded script, the first sample that may take control
    // chooses the player and counts as a discontinuity.
    this.owner = null;
    this.loaded = null;
    this.loadedId = null;
    this.latest = null;
    this.error = null;
    this.state = 'Ready';
    this.note('Ready for linked scripts');
    return this.status();
  }

  private async stopMotion(force = false): Promise<void> {
    // Without force, a device already known to be stopped gets no further request; force sends the
    // stop regardless, as long as the adapter is connected.
    if (force || !this.motionStopped) {
      if (this.adapter.connected) await this.adapter.stop();
      // Set only after the stop succeeded, so after a failure the next call tries again.
      this.motionStopped = true;
    }
    this.streamEpoch = null;
    this.bufferedUntil = 0;
  }

  /** Disarms at once and stops the device in turn; fails when the stop fails. */
  disarm(): Promise<void> {
    // Everything up to the queued work runs synchronously, so work already queued is stale, and
    // new samples are ignored, before the stop gets its turn.
    this.rangeIntent = null;
    this.armed = false;
    this.epoch += 1;
    this.latest = null;
    this.loaded = null;
    this.loadedId = null;
    this.owner = null;
    this.controls = this.restingControls();
    return this.serial(async () => {
      try {
        await this.stopMotion(true);
        this.state = this.adapter.connected ? 'Stopped — reconnect to resume' : 'Disconnected';
      } catch (error) {
        this.state = 'Stop unconfirmed';
        this.error = clientMessage(error);
        throw error;
      } finally {
        this.note('Disabled');
      }
    });
  }

  async disconnect(): Promise<void> {
    await this.disarm();
    // Cleared only after disarm, because stopMotion sends nothing to an adapter that is not
    // connected.
    this.adapter.connected = false;
    this.adapter.key = undefined;
    this.state = 'Disconnected';
  }

  close(): Promise<void> {
    // Later calls get the same promise, so the device is disconnected once however often close()
    // is called.
    if (!this.shutdown) {
      this.clock.clearInterval(this.timer);
      this.shutdown = this.disconnect();
    }
    return this.shutdown;
  }

  // ---- timing and freshness ----

  private playTime(): number {
    const latest = this.latest;
    if (!latest) return 0;
    // Script time in milliseconds. A sample at 10 s with offset 200, rate 1.5 and an age of 400 ms
    // gives 10000 + 200 + 600 = 10800. Only a playing sample advances with the clock, and a
    // negative result becomes 0.
    let ms = latest.time * 1000 + this.settings.offsetMs;
    if (latest.state === 'playing') ms += (this.clock.now() - latest.sampleTime) * latest.rate;
    return Math.max(0, ms);
  }

  private leaseMs(): number {
    // While a hold is held the lease is shorter, so a release that never arrives ends the movement
    // after 1200 ms and not 3000.
    return this.controls.edging === 'hold' && this.controls.held ? 1200 : 3000;
  }

  private fresh(epoch: number): boolean {
    const latest = this.latest;
    // Must be asked again after every await in the device work, since disarming, a seek or a
    // silent player can overtake it meanwhile.
    if (epoch !== this.epoch || !this.armed || !latest) return false;
    const now = this.clock.now();
    const lease = this.leaseMs();
    return now - latest.received <= lease && now - latest.sampleTime <= lease;
  }

  private watchdog(): void {
    const latest = this.latest;
    // Before the first sample after arming there is no heartbeat to lose, so the session may stay
    // ready indefinitely.
    if (!this.armed || !latest) return;
    const now = this.clock.now();
    const lease = this.leaseMs();
    if (now - latest.received > lease || now - latest.sampleTime > lease) {
      this.note('Playback or hold heartbeat lost');
      // disarm clears `armed` at once, so the next tick does not disarm a second time; a failed
      // stop is already kept in the state and error.
      this.disarm().catch(() => {});
    }
  }

  // ---- samples ----

  /** Takes one playback heartbeat; with `wait` false the device work runs on in the background. */
  async update(owner: string, body: unknown, wait = true): Promise<DeviceStatus> {
    const given = fields(body);
    if ('controllerRevision' in given && given.controllerRevision !== this.library.controllerBinding().revision) return this.status();
    if (!this.armed) return this.status();
    // Another player's paused or ended samples are ignored quietly; only its attempt to play is
    // refused with an error.
    if (this.owner !== null && this.owner !== owner) {
      if (given.state !== 'playing') return this.status();
      throw new UserError(OWNER_MESSAGE);
    }
    const sample = checkedSample(given, this.clock.now());
    const previous = this.latest;
    // Compared with the last accepted sample only; after arming there is none, so a player may
    // start again from a lower number.
    if (previous && sample.seq <= previous.seq) return this.status();
    if (this.owner === null && !this.takesControl(sample)) return this.status();

    let controls: DeviceControls;
    try {
      controls = playbackControls(sample.deviceControl, this.settings);
    } catch (error) {
      this.failArmed(error);
      await this.serial(() => this.stopMotion(true)).catch(() => {});
      throw error;
    }
    const controlsChanged = !sameControls(controls, this.controls);
    const discontinuity = !previous || this.jumped(previous, sample);
    // A new epoch makes follow stop, set the range and start again from the new time. An adapter
    // with liveRange keeps its stream when only the controls changed, and just gets a range
    // request.
    if (discontinuity || (controlsChanged && !this.adapter.liveRange)) this.epoch += 1;
    else if (controlsChanged) this.requestRange(controls.rangeMin, controls.rangeMax);
    this.owner = owner;
    this.controls = controls;
    this.latest = { ...sample, received: this.clock.now() };

    // Taken after the epoch may have been raised, so this sample's work belongs to the run it
    // started.
    const epoch = this.epoch;
    const work = this.serial(() => this.sampleWork(epoch));
    if (wait) return work;
    work.catch(() => {});
    return this.status();
  }

  private jumped(previous: LatestSample, sample: PlaybackSample): boolean {
    if (previous.state !== sample.state || previous.videoId !== sample.videoId || previous.rate !== sample.rate || previous.scriptEnabled !== sample.scriptEnabled) {
      return true;
    }
    // Where the previous sample should have got to. From 20 s at rate 2, a sample taken 500 ms
    // later is expected at 21 s: 21.5 passes as drift, 22 is a jump.
    const expected = previous.time + (previous.state === 'playing' ? ((sample.sampleTime - previous.sampleTime) / 1000) * previous.rate : 0);
    return Math.abs(sample.time - expected) > JUMP_S;
  }

  /** A paused sample may take control only to ready an accepted online script. */
  private takesControl(sample: PlaybackSample): boolean {
    if (sample.state === 'playing') return true;
    if (sample.state !== 'paused' || sample.scriptEnabled === false || this.onlineDigest === undefined) return false;
    try {
      const video = this.library.find(String(sample.videoId));
      // A video that cannot be found, or a token that cannot be read, counts as not taking
      // control.
      return !!video.scriptId && this.readOnlineScript(this.library, video.scriptId, this.onlineDigest) !== null;
    } catch {
      return false;
    }
  }

  private async sampleWork(epoch: number): Promise<DeviceStatus> {
    // The sample may have waited behind slower work, so it is checked before the first command.
    if (!this.fresh(epoch)) return this.status();
    try {
      return await this.follow(epoch);
    } catch (error) {
      await this.failWork(error);
      return this.status();
    }
  }

  private async failWork(error: unknown): Promise<void> {
    // Disarms before awaiting the stop, so samples arriving meanwhile are ignored and nothing
    // queued restarts the device.
    this.failArmed(error);
    try {
      if (this.adapter.connected) await this.adapter.stop();
      this.motionStopped = true;
      this.streamEpoch = null;
      this.bufferedUntil = 0;
    } catch (stopError) {
      this.state = 'Stop unconfirmed';
      // With online scripts the stop goes another way than the failure did, so its own stage is worth telling.
      if (onlineScriptsEnabled(this.onlineDigest) && stopError instanceof DeviceConnectionFailure && stopError.message !== this.error) {
        this.error = `${this.error} · ${stopError.message}`;
      }
    }
    this.note(this.state);
  }

  /** One sample's device work; stops at the first point where the sample has gone stale. */
  private async follow(epoch: number): Promise<DeviceStatus> {
    const stale = (): boolean => !this.fresh(epoch);
    // Later samples of the same epoch may replace `latest` during the awaits below; they share
    // this one's video, state and scriptEnabled, as a change in those raises the epoch.
    const sample = this.latest!;
    const video: VideoRecord = this.library.find(String(sample.videoId));
    const scriptId = video.scriptId;
    if (!scriptId || sample.scriptEnabled === false) {
      await this.stopMotion();
      this.state = sample.scriptEnabled === false ? 'Script off' : 'No script selected';
      this.loaded = null;
      this.loadedId = null;
      return this.status();
    }
    if (!this.loaded || this.loadedId !== scriptId) {
      const token = this.readOnlineScript(this.library, scriptId, this.onlineDigest);
      // An ordinary script is loaded only once playback runs; an online one is prepared while
      // paused too, so that it is ready to start.
      if (sample.state === 'playing' || token) {
        await this.stopMotion();
        if (stale()) return this.status();
        this.loaded = null;
        this.loadedId = null;
        if (token) {
          if (!this.adapter.prepareOnline || !this.adapter.playOnline) throw new UserError('Connect a supported device to use the online script.');
          this.state = 'Preparing online script';
          const link = await this.resolveOnline(token);
          if (stale()) return this.status();
          await this.adapter.prepareOnline(link);
          if (stale()) return this.status();
          // Forced, so the range is sent after the online script is prepared even if the same one
          // was applied before.
          await this.applyRange(this.controls.rangeMin, this.controls.rangeMax, true);
          this.loaded = { online: true };
        } else {
          this.loaded = this.readScript(this.library, scriptId);
          await this.adapter.prepare();
        }
        // Recorded last: if the sample went stale on the way, the next one sees no match and loads
        // the script again.
        this.loadedId = scriptId;
      }
    }
    if (stale()) return this.status();
    const live = this.adapter.liveRange === true;
    if (live) {
      // Draining first records the timing of a requested change; the applyRange after it covers
      // the case of no pending request and sends nothing if the range is already applied.
      await this.drainRange(epoch);
      if (stale()) return this.status();
      await this.applyRange(this.controls.rangeMin, this.controls.rangeMax);
      if (stale()) return this.status();
    }
    if (this.streamEpoch !== epoch) {
      // The previous run's motion ends before the range changes, and the new stream starts only
      // after both.
      await this.stopMotion();
      if (stale()) return this.status();
      await this.applyRange(this.controls.rangeMin, this.controls.rangeMax);
      if (stale()) return this.status();
    }
    // Read again after the awaits, so the time sent to the device comes from the newest sample.
    const latest = this.latest!;
    if (latest.state !== 'playing') {
      await this.stopMotion();
      this.state =
        latest.state === 'buffering' ? 'Waiting for video' : latest.state === 'seeking' ? 'Seeking' : isOnline(this.loaded) ? 'Online script ready · paused' : 'Paused';
      return this.status();
    }
    const loaded = this.loaded;
    if (!loaded) return this.status();
    const p = this.playTime();
    if (isOnline(loaded)) return this.followOnline(epoch, p, latest.rate);
    return this.stream(epoch, loaded, p, latest, live);
  }

  private async followOnline(epoch: number, p: number, rate: number): Promise<DeviceStatus> {
    if (this.streamEpoch !== epoch) {
      // Set before the call, so if starting fails or goes stale halfway, the next stop is really
      // sent.
      this.motionStopped = false;
      await this.adapter.playOnline!(p, rate);
      if (!this.fresh(epoch)) return this.status();
      // Left unset when the sample went stale during the start, which makes the next one stop and
      // start afresh.
      this.streamEpoch = epoch;
      this.lastSync = this.clock.now();
    } else if (this.clock.now() - this.lastSync >= RESYNC_MS) {
      await this.adapter.sync(p);
      this.lastSync = this.clock.now();
    }
    this.state = 'Following online script';
    this.error = null;
    return this.status();
  }

  private async stream(epoch: number, loaded: ParsedScript, p: number, latest: LatestSample, live: boolean): Promise<DeviceStatus> {
    const stale = (): boolean => !this.fresh(epoch);
    const lastAt = loaded.actions[loaded.actions.length - 1]!.at;
    if (p >= lastAt) {
      await this.stopMotion();
      this.state = 'Script ended';
      return this.status();
    }
    const rate = latest.rate;
    const windowMs = WINDOW_MS * rate;
    const running = this.streamEpoch === epoch;
    // Playback has passed the last point sent although the script goes on. The error ends in
    // failWork, which disarms and stops the device.
    if (running && this.bufferedUntil <= p) {
      throw new UserError('Device buffer ran out. Reconnect to retry; check the internet connection or try a less dense script.');
    }
    // A live adapter gets points over the full 0–100, so a range change takes effect on points
    // already sent; for others the range is worked into the points here.
    const low = live ? 0 : this.controls.rangeMin;
    const high = live ? 100 : this.controls.rangeMax;
    if (!running) {
      const points = scriptWindowPoints(loaded, p, low, high, windowMs);
      if (points.length < 2) {
        await this.stopMotion();
        this.state = 'Script ended';
        return this.status();
      }
      if (stale()) return this.status();
      // As with online scripts, marked as moving before the call, so an interrupted start is still
      // followed by a stop.
      this.motionStopped = false;
      await this.adapter.play(points, p, rate);
      if (stale()) return this.status();
      this.streamEpoch = epoch;
      // The last point's time and not the window's end, since a dense script may reach the
      // 100-point limit earlier.
      this.bufferedUntil = points[points.length - 1]!.t;
      this.lastSync = this.clock.now();
    } else if (this.bufferedUntil - p < TOP_UP_MS * rate && this.bufferedUntil < lastAt) {
      const from = this.bufferedUntil;
      // Fills up to one window beyond the current time. At rate 1 with p at 10000 and the buffer
      // ending at 12900, 2900 ms are left, so 1950 ms are added and the buffer reaches 14850.
      const points = scriptWindowPoints(loaded, from, low, high, p + windowMs - from, false);
      if (points.length > 0) {
        await this.adapter.append(points);
        if (stale()) return this.status();
        this.bufferedUntil = points[points.length - 1]!.t;
      }
    } else if (!(this.controls.edging === 'hold' && this.controls.held) && this.clock.now() - this.lastSync >= RESYNC_MS) {
      await this.adapter.sync(this.playTime());
      if (stale()) return this.status();
      this.lastSync = this.clock.now();
    }
    if (stale()) return this.status();
    if (live) {
      // Applies a range requested while points were being sent, without waiting for the next
      // sample.
      await this.drainRange(epoch);
      if (stale()) return this.status();
    }
    this.state = this.controls.active ? 'Edging — reduced range' : 'Following video';
    this.error = null;
    return this.status();
  }
}
