// Device and playback routes: the device status, connecting and arming, the
// timing offset, movement ranges, the controller binding, the saved connection
// key, and the playback heartbeat, which also holds off detailed seek work.
// Routes that change what the device follows disarm it first and re-arm it with
// its current settings when it was armed; a failed save or re-arm leaves it
// disarmed.
import { requireExternalConsent } from '../connection/diagnostics.js';
import { peripheralConnection, validateControllerBinding, validateDevicePreferences, type DeviceConnection } from '../playback/device-session.js';
import { UserError } from '../frame/errors.js';
import { bodyObject, jsonReply, readJsonBody, requireDesktop, route, type RequestContext, type Route } from '../frame/http.js';
import type { ServerState } from './server-state.js';

type Handler = (ctx: RequestContext, s: ServerState) => Promise<void> | void;

/** The saved connection key, as the shell's key store offers it. */
export interface DeviceKeyStore {
  /**
   * The store may answer directly or with a promise, so callers await every result.
   */
  status(): { available: boolean; saved: boolean } | Promise<{ available: boolean; saved: boolean }>;
  /**
   * An empty result means that no key is saved, which is how configure and credentialShow read it.
   */
  read(): string | Promise<string>;
  save(key: string): unknown;
  forget(): unknown;
}

/**
 * Each active heartbeat moves the end of the lease to 8000 ms from now, so a player that vanishes
 * without a word leaves a lease with a fixed end.
 */
export const PLAYBACK_LEASE_MS = 8000;
const PERIPHERAL_PURPOSE = 'connecting to Peripheral’s internet service';
const REMEMBER_UNAVAILABLE = 'Secure key storage is unavailable. Turn off Remember key to connect for this session.';
/**
 * Buffering and seeking count as playback because the player still needs the machine's attention
 * then. Any other state gives the lease up.
 */
const LEASE_STATES: ReadonlySet<unknown> = new Set(['playing', 'buffering', 'seeking']);

function desktopOnly(handler: Handler): Handler {
  return (ctx, s) => {
    requireDesktop(ctx);
    return handler(ctx, s);
  };
}

/**
 * A store counts only if all four functions are there. A partial one is treated as none, so
 * callers need no checks for single methods.
 */
function keyStore(s: ServerState): DeviceKeyStore | null {
  const store = s.options.deviceKeyStore as Partial<DeviceKeyStore> | null | undefined;
  if (!store || typeof store !== 'object') return null;
  const complete = (['status', 'read', 'save', 'forget'] as const).every((name) => typeof store[name] === 'function');
  return complete ? (store as DeviceKeyStore) : null;
}

/** The caller's session token; the pipeline has already required a session on these paths. */
function owner(ctx: RequestContext): string {
  if (!ctx.token || !ctx.session) throw new UserError('Pair this player with the desktop app.', 401);
  return ctx.token;
}

/** Re-arms with the settings in force when the device was armed before a change. */
function rearm(s: ServerState, wasArmed: boolean): void {
  // Arming gets a copy, not the live settings object that later requests change.
  if (wasArmed) s.devices.arm({ ...s.devices.settings });
}

// ---- status, connection and arming ----

const deviceStatus: Handler = (ctx, s) => {
  jsonReply(ctx.res, s.devices.status());
};

/**
 * Connects the simulator or the real device and then arms it. The order matters: consent, key,
 * storage check, connection, arming and only then saving, so a failure at any step keeps the later
 * ones from happening.
 */
const configure: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req));
  // Any mode other than "peripheral" ends up with the simulator, which needs neither consent nor a
  // key.
  let connection: DeviceConnection = { mode: 'simulator' };
  let store: DeviceKeyStore | null = null;
  let typed = false;
  if (body.mode === 'peripheral') {
    requireExternalConsent(body, PERIPHERAL_PURPOSE);
    store = keyStore(s);
    const given = typeof body.key === 'string' ? body.key.trim() : '';
    typed = given !== '';
    // A typed key wins over the saved one. The saved key is read before the branch below may
    // forget it, so it still serves this connection.
    const key = given || (store ? await store.read() : '');
    connection = peripheralConnection({ key }, s.deviceApplicationId);
    if (store) {
      if (body.rememberKey === false) {
        await store.forget();
        // With the store cleared, the save after connecting is skipped as well.
        store = null;
      } else if (!(await store.status()).available) {
        throw new UserError(REMEMBER_UNAVAILABLE);
      }
    }
  }
  const result = await s.devices.configure(connection);
  s.devices.arm();
  // Only a key the device accepted replaces the saved one, so a mistyped key never overwrites a good one.
  if (store && typed) await store.save((connection as { key: string }).key);
  jsonReply(ctx.res, result);
};

const arm: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req));
  jsonReply(ctx.res, s.devices.arm(body));
};

const stop: Handler = async (ctx, s) => {
  await s.devices.disconnect();
  jsonReply(ctx.res, s.devices.status());
};

// ---- timing, ranges and binding ----

const timing: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req));
  const offsetMs = body.offsetMs;
  // Both ends are allowed: 5000 and -5000 pass, 5001 does not. NaN and numeric strings are refused
  // too.
  if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs) || Math.abs(offsetMs) > 5000) {
    throw new UserError('Timing offset must be between -5000 and 5000 ms.');
  }
  const devices = s.devices;
  // An armed device is stopped before its offset changes and then armed with the new value.
  // Otherwise the value is just kept for the next arming.
  if (devices.armed) {
    await devices.disarm();
    devices.settings.offsetMs = offsetMs;
    devices.arm({ ...devices.settings });
  } else {
    devices.settings.offsetMs = offsetMs;
  }
  jsonReply(ctx.res, { offsetMs });
};

const preferences: Handler = async (ctx, s) => {
  const body = await readJsonBody(ctx.req);
  const current = s.library.devicePreferences();
  const next = validateDevicePreferences(body, current);
  const fields = bodyObject(body);
  // A headset may adjust the edge values, but naming min or max, even with unchanged numbers,
  // takes the desktop. This is checked before anything is saved.
  if ('min' in fields || 'max' in fields) requireDesktop(ctx);
  const devices = s.devices;
  const rangeChanged = next.min !== current.min || next.max !== current.max;
  // Only a changed range on an armed device whose adapter cannot take it live needs a disarm.
  // Changing just the edges never interrupts the device.
  const disarmed = rangeChanged && devices.armed && !devices.adapter.liveRange;
  if (disarmed) await devices.disarm();
  const saved = s.library.setDevicePreferences({ min: next.min, max: next.max, edgeMin: next.edgeMin, edgeMax: next.edgeMax });
  // The live settings take the saved range before rearm copies them, or the device would start
  // again with the old limits.
  devices.settings.min = saved.min;
  devices.settings.max = saved.max;
  if (rangeChanged) await devices.refreshRange();
  rearm(s, disarmed);
  jsonReply(ctx.res, saved);
};

const controllerBinding: Handler = async (ctx, s) => {
  const checked = validateControllerBinding(await readJsonBody(ctx.req));
  const current = s.library.controllerBinding();
  // Sending the same binding again changes nothing and does not interrupt an armed device.
  if (checked.button !== current.button || checked.activation !== current.activation) {
    // This has to be read before disarming, as afterwards the earlier state is lost.
    const wasArmed = s.devices.armed;
    await s.devices.disarm();
    s.library.setControllerBinding(checked);
    rearm(s, wasArmed);
  }
  jsonReply(ctx.res, s.library.controllerBinding());
};

// ---- the saved connection key ----

const credentialStatus: Handler = async (ctx, s) => {
  const store = keyStore(s);
  jsonReply(ctx.res, store ? await store.status() : { available: false, saved: false });
};

const credentialShow: Handler = async (ctx, s) => {
  const show = s.options.showDeviceKey;
  if (typeof show !== 'function') throw new UserError('Open Kestrune Library on this PC to show a saved key.');
  const store = keyStore(s);
  const key = store ? await store.read() : '';
  if (!key) throw new UserError('There is no saved connection key.');
  // The key goes to the shell's display callback, and the reply carries only the success flag.
  await show(key);
  jsonReply(ctx.res, { ok: true });
};

const credentialForget: Handler = async (ctx, s) => {
  // The device is disarmed before its key is forgotten. Without a key store there is nothing to
  // forget and the answer is the same.
  await s.devices.disarm();
  await keyStore(s)?.forget();
  jsonReply(ctx.res, { saved: false });
};

// ---- playback ----

async function holdDetailed(s: ServerState, token: string): Promise<void> {
  // Leases are kept per session token, so a new heartbeat replaces the session's earlier end time
  // instead of adding another lease.
  s.playbackLeases.set(token, s.now() + PLAYBACK_LEASE_MS);
  await s.previews.yieldDetailed();
}

const playbackActivity: Handler = async (ctx, s) => {
  const token = owner(ctx);
  const body = bodyObject(await readJsonBody(ctx.req));
  // The video has to be visible before a lease is taken, so a hidden one cannot hold off detailed
  // work by this route.
  s.library.requireVisible(s.library.find(String(body.videoId)));
  if (body.active === true) await holdDetailed(s, token);
  else s.playbackLeases.delete(token);
  jsonReply(ctx.res, { ok: true });
};

const playback: Handler = async (ctx, s) => {
  const token = owner(ctx);
  const body = bodyObject(await readJsonBody(ctx.req));
  // The lease is settled before the video is looked at, so a player that reports a stop releases
  // it even if its video has been hidden since.
  if (LEASE_STATES.has(body.state)) await holdDetailed(s, token);
  else s.playbackLeases.delete(token);
  const video = typeof body.videoId === 'string' ? s.library.videoById(body.videoId) : undefined;
  // For a hidden video the device is not updated and the reply marks the media as unavailable. An
  // unknown id gives no video and still goes on to the update.
  if (video && !s.library.isVisible(video)) return jsonReply(ctx.res, { ...s.devices.status(), mediaAvailable: false });
  const status = await s.devices.update(token, body, false);
  jsonReply(ctx.res, { ...status, mediaAvailable: true });
};

/**
 * Status, preferences, stop and the two playback routes have no desktop wrapper, because headsets
 * use them as well. Preferences makes its own check for the range.
 */
export const deviceRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/device$/, deviceStatus),
  route(['POST'], /^\/api\/controller-binding$/, desktopOnly(controllerBinding)),
  route(['POST'], /^\/api\/device\/timing$/, desktopOnly(timing)),
  route(['POST'], /^\/api\/device\/preferences$/, preferences),
  route(['GET'], /^\/api\/device\/credential$/, desktopOnly(credentialStatus)),
  route(['POST'], /^\/api\/device\/credential\/show$/, desktopOnly(credentialShow)),
  route(['POST'], /^\/api\/device\/credential\/forget$/, desktopOnly(credentialForget)),
  route(['POST'], /^\/api\/device\/configure$/, desktopOnly(configure)),
  route(['POST'], /^\/api\/device\/arm$/, desktopOnly(arm)),
  route(['POST'], /^\/api\/device\/stop$/, stop),
  route(['POST'], /^\/api\/playback-activity$/, playbackActivity),
  route(['POST'], /^\/api\/playback$/, playback),
];
