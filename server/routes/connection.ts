// Connection, session and application routes: docking the queue panel, reset
// and updates (handed to the shell), remembered headsets, access mode and
// password, ending a headset session, password checks, the pairing code,
// revocation, diagnostic reports, the server clock, the setup wizard and the
// desktop configuration record.
import { randomInt } from 'node:crypto';
import os from 'node:os';
import { requireExternalConsent } from '../connection/diagnostics.js';
import { UserError } from '../frame/errors.js';
import {
  bodyObject,
  errorReply,
  jsonReply,
  readJsonBody,
  requireDesktop,
  requireQuestPairing,
  requireQuestSession,
  route,
  type RequestContext,
  type Route,
} from '../frame/http.js';
import { currentActivity } from './library.js';
import { list as listVideos } from '../library/public-video.js';
import { questConnections } from '../connection/local-identity.js';
import { fastSeekDecoder } from '../media/media-tools.js';
import { validateSetup } from '../library/setup-status.js';
import type { ServerState } from './server-state.js';

/**
 * The window is counted from the first attempt of a remote, not from the latest one.
 */
const VERIFY_WINDOW_MS = 60000;
const VERIFY_LIMIT = 6;
const SUPPORT_PURPOSE = 'sending the selected report to Kestrune support';

type Handler = (ctx: RequestContext, s: ServerState) => Promise<void> | void;

/**
 * The role check runs before the wrapped handler, so a refused caller never gets its body read or
 * any state changed. Handlers registered without this wrapper make whatever session checks they
 * need themselves.
 */
function desktopOnly(handler: Handler): Handler {
  return (ctx, s) => {
    requireDesktop(ctx);
    return handler(ctx, s);
  };
}

/** A new pairing code that differs from the current one. */
function newPairingCode(current: string): string {
  // The upper bound of randomInt is exclusive, so codes run from 100000 to 999999 and have six
  // digits without padding. The loop draws again only when the new code equals the current one.
  for (;;) {
    const code = String(randomInt(100000, 1000000));
    if (code !== current) return code;
  }
}

/** Ends every headset's access: remembered headsets, transfers, sessions, streams and the pairing code. */
export async function revokeHeadsetAccess(s: ServerState, options: { clearVerify?: boolean } = {}): Promise<void> {
  // The steps up to the final disarm run without waiting, so no other request is handled while
  // access is only half withdrawn.
  s.trusted.revokeAll();
  s.transfers.revoke();
  // Removing entries from a Map during iteration is well defined. Desktop sessions stay, so the
  // window that asked for this keeps working.
  for (const [token, session] of s.sessions) if (session.role === 'quest') s.sessions.delete(token);
  s.queue.revokeQuest();
  // Deleting a session only affects later requests, so responses that are already streaming have
  // to be ended separately.
  for (const reply of s.encryptedStreams) reply.destroy();
  s.pairingCode = newPairingCode(s.pairingCode);
  s.unlockAttempts.clear();
  // An access change asks for this because counts of wrong guesses at the old password mean
  // nothing for the new one. A plain revoke leaves the counts in place.
  if (options.clearVerify) s.verifyAttempts.clear();
  await s.devices.disarm();
}

function buildOf(s: ServerState): ServerState['build'] {
  return s.build;
}

const queueWindow: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req, 256));
  if (typeof body.visible !== 'boolean') throw new UserError('Queue visibility must be a boolean.');
  // Without a shell callback the answer is a plain false rather than an error, so the window can
  // keep the panel undocked.
  const docked = s.options.queueWindow ? Boolean(await s.options.queueWindow(body.visible)) : false;
  jsonReply(ctx.res, { docked });
};

const windowBehaviour: Handler = async (ctx, s) => {
  const actions = s.options.windowBehaviour;
  // Reading tells the window that the feature is absent, while an attempt to change it is an
  // error.
  if (!actions) {
    if (ctx.method === 'GET') return jsonReply(ctx.res, { available: false });
    throw new UserError('Window behaviour is set in the desktop app.');
  }
  // The shell's fields are spread after the flag, so an available field of its own would win.
  if (ctx.method === 'GET') return jsonReply(ctx.res, { available: true, ...bodyObject(await actions.read()) });
  const fields = bodyObject(await readJsonBody(ctx.req, 1024));
  jsonReply(ctx.res, { available: true, ...bodyObject(await actions.change(fields)) });
};

const appReset: Handler = async (ctx, s) => {
  const actions = s.options.resetActions;
  // A GET learns with status 200 that resetting is off. Other methods get the same body with 403.
  if (!actions) return jsonReply(ctx.res, { enabled: false }, ctx.method === 'GET' ? 200 : 403);
  if (ctx.method === 'HEAD' || ctx.method === 'PATCH') return errorReply(ctx.res, 'Method rejected.', 405);
  // Calls an action with the actions object as its this value, so methods that use their own state
  // keep working. An action the shell lacks yields undefined, which the callers turn into a
  // default.
  const call = (name: string, ...args: unknown[]): unknown => {
    const fn = actions[name];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(actions, args) : undefined;
  };
  if (ctx.method === 'GET') {
    const status = bodyObject(await call('status'));
    // The offer is null both when the shell has no such action and when it has nothing to offer.
    const offer = typeof actions.preparationOffer === 'function' ? ((await call('preparationOffer')) ?? null) : null;
    return jsonReply(ctx.res, { ...status, preparationOffer: offer });
  }
  const body = bodyObject(await readJsonBody(ctx.req));
  // The confirm text selects one of two operations. If the shell cannot decide preparations, this
  // request falls through to the check below and is refused, so it can never end up as a reset.
  if (body.confirm === 'library-preparation-choice' && typeof actions.decidePreparation === 'function') {
    const answer = bodyObject(await call('decidePreparation', body.decision));
    // `queued` counts the videos whose format check runs again; none queued means nothing to start.
    if (answer.reset === true && typeof answer.queued === 'number' && answer.queued > 0) s.startFormatChecks();
    else s.startAutomaticPreparation();
    return jsonReply(ctx.res, answer);
  }
  if (body.confirm !== 'reset-this-app') throw new UserError('Confirm resetting Kestrune.');
  // The shell's own answer is passed on, and a reset that returns nothing is reported as a plain
  // success.
  jsonReply(ctx.res, (await call('reset')) ?? { ok: true });
};

const appUpdateStatus: Handler = async (ctx, s) => {
  const actions = s.options.updateActions;
  const status = actions?.status;
  const build = buildOf(s);
  // Without an updater the window still gets a phase, and the build's id and version, to display.
  if (typeof status !== 'function') return jsonReply(ctx.res, { phase: 'development', current: build.id, version: build.version });
  const reply = bodyObject(await (status as () => unknown).call(actions));
  // A build without an updater still has an installed version to show.
  jsonReply(ctx.res, typeof reply.version === 'string' && reply.version !== '' ? reply : { ...reply, version: build.version });
};

const appUpdateStartup: Handler = async (ctx, s) => {
  const actions = s.options.updateActions;
  const check = actions?.checkStartup;
  // A missing startup check and one that returns nothing both end in the same answer, that no
  // update is available.
  const answer = typeof check === 'function' ? await (check as () => unknown).call(actions) : undefined;
  jsonReply(ctx.res, answer ?? { available: false });
};

const appUpdateAction: Handler = async (ctx, s) => {
  const actions = s.options.updateActions;
  if (!actions) throw new UserError('Use the packaged desktop app for updates.');
  // The route pattern admits only check, authorize, download and install, so the name taken from
  // the path cannot reach other properties of the actions object.
  const name = ctx.params[0]!;
  const operation = actions[name];
  if (typeof operation !== 'function') throw new UserError('Use the packaged desktop app for updates.');
  // Only authorize receives the server's port. The other operations get undefined.
  const answer = await (operation as (port?: number) => unknown).call(actions, name === 'authorize' ? s.options.port : undefined);
  jsonReply(ctx.res, answer ?? {});
};

const remember: Handler = (ctx, s) => {
  const session = ctx.session;
  // All four conditions must hold: TLS is set up, this request is encrypted, the session is a
  // headset's, and it was paired with the code. A session opened in another way cannot turn itself
  // into a remembered device.
  if (!s.hasTls || !ctx.encrypted || session?.role !== 'quest' || !session.pairedWithPin) {
    throw new UserError('Enter the pairing code over an encrypted connection before remembering this Quest.', 403);
  }
  const grant = s.trusted.issue(session.deviceId);
  // The session takes over the granted id, so that forget and endSession later remove this very
  // grant.
  session.deviceId = grant.id;
  jsonReply(ctx.res, grant);
};

const forget: Handler = (ctx, s) => {
  const session = ctx.session;
  // Unlike remember, this does not ask for pairing by code, so a headset session opened by other
  // means can drop its grant as well.
  if (!s.hasTls || !ctx.encrypted || session?.role !== 'quest') throw new UserError('Encrypted Quest session required.', 403);
  if (session.deviceId) s.trusted.remove(session.deviceId);
  // Clearing the id keeps a later end of the session from removing a grant that is already gone.
  // The session itself continues.
  session.deviceId = null;
  jsonReply(ctx.res, { ok: true });
};

const accessChange: Handler = async (ctx, s) => {
  const body = await readJsonBody(ctx.req);
  // The update comes first. If it throws, nothing is revoked and the headsets keep their access
  // under the old settings.
  await s.access.update(body);
  await revokeHeadsetAccess(s, { clearVerify: true });
  jsonReply(ctx.res, { ok: true, access: s.access.public });
};

const accessMethod: Handler = (ctx, s) => {
  requireQuestSession(ctx);
  jsonReply(ctx.res, { mode: s.access.public.mode });
};

const endSession: Handler = (ctx, s) => {
  requireQuestSession(ctx);
  // The token and session are read without a null check because requireQuestSession has to pass
  // first.
  const token = ctx.token!;
  const session = ctx.session!;
  if (session.deviceId) s.trusted.remove(session.deviceId);
  s.sessions.delete(token);
  s.queue.revokeSession(session);
  // Open streams are matched by token, so only those of this session are cut and other headsets
  // keep playing.
  for (const [reply, owner] of s.streamSessions) if (owner === token) reply.destroy();
  jsonReply(ctx.res, { ok: true });
};

/**
 * Lets a paired headset check the connection password, with wrong answers counted per remote
 * address. The count lives in s.verifyAttempts, which a successful check clears for that address
 * and an access change clears entirely.
 */
const verifyPassword: Handler = async (ctx, s) => {
  requireQuestSession(ctx);
  const now = s.now();
  let attempt = s.verifyAttempts.get(ctx.remote);
  // A new window starts only once more than 60000 ms have passed. If the first attempt came at 0 s
  // and the sixth failure at 20 s, further tries are refused until just after 60 s.
  if (!attempt || now - attempt.time > VERIFY_WINDOW_MS) attempt = { count: 0, time: now };
  s.verifyAttempts.set(ctx.remote, attempt);
  // The limit is tested before the body is read, so a blocked remote costs no password comparison.
  // After six failures the seventh request gets 429.
  if (attempt.count >= VERIFY_LIMIT) return errorReply(ctx.res, 'Too many attempts. Wait one minute.', 429);
  const body = bodyObject(await readJsonBody(ctx.req));
  // Outside password mode the comparison is skipped and the request counts as a failure, with the
  // same answer as a wrong password.
  const matched = s.access.public.mode === 'password' && (await s.access.accepts({ password: body.password }, s.pairingCode));
  if (!matched) {
    attempt.count += 1;
    return errorReply(ctx.res, 'Connection password did not match.', 401);
  }
  s.verifyAttempts.delete(ctx.remote);
  jsonReply(ctx.res, { ok: true });
};

const pairingCode: Handler = (ctx, s) => {
  if (s.access.public.mode !== 'code') throw new UserError('Password mode has no pairing code.');
  jsonReply(ctx.res, { pin: s.pairingCode });
};

const revoke: Handler = async (ctx, s) => {
  await revokeHeadsetAccess(s);
  jsonReply(ctx.res, { ok: true });
};

/**
 * The submission route and sendReport both use this test, so what the window offers agrees with
 * what the server accepts.
 */
function submissionEnabled(s: ServerState): boolean {
  const channel = buildOf(s).channel;
  return channel === 'release' || channel === 'closed-beta';
}

const sendReport: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req, 1024));
  if (!submissionEnabled(s)) throw new UserError('Use Copy report text to share a report from this build.', 403);
  // Consent is required before the report is looked up. The caller names a stored report by id, so
  // only what was already recorded locally can be submitted.
  requireExternalConsent(body, SUPPORT_PURPOSE);
  const report = s.diagnostics.find(body.id);
  if (!report) throw new UserError('This local report is no longer available.', 404);
  jsonReply(ctx.res, await s.diagnostics.submitSupportReport(report));
};

const addReport: Handler = async (ctx, s) => {
  jsonReply(ctx.res, await s.diagnostics.add(await readJsonBody(ctx.req)));
};

const addQuestReport: Handler = async (ctx, s) => {
  // The pairing check precedes the body, which may be up to 131072 bytes (128 KiB) here.
  requireQuestPairing(ctx, s);
  await s.diagnostics.addQuest(await readJsonBody(ctx.req, 131072));
  jsonReply(ctx.res, { saved: true }, 201);
};

const removeReport: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req));
  await s.diagnostics.remove(body.id);
  jsonReply(ctx.res, { ok: true });
};

const setupWizard: Handler = (ctx, s) => {
  jsonReply(ctx.res, s.library.setupStatus(s.access.public, fastSeekDecoder()));
};

const config: Handler = async (ctx, s) => {
  // The encrypted port is preferred for the addresses shown to headsets, with the plain port used
  // when there is no TLS port.
  const connections = questConnections(s.tlsPort ?? s.port);
  // Network addresses can change while the server runs. Adding the current ones on each read means
  // that every address shown to the user is also accepted as a host.
  for (const connection of connections) s.allowedHosts.add(connection.address);
  const access = s.access.public;
  const now = s.now();
  // Expired sessions can still be in the map, so they are filtered out instead of counting the
  // map's size.
  const pairedSessions = [...s.sessions.values()].filter((session) => session.role === 'quest' && session.expires > now).length;
  const library = s.library;
  const build = buildOf(s);
  const activity = await currentActivity(s, true);
  // The code is sent as null in password mode and when the settings hide it. Without a TLS
  // identity the whole security part is null.
  jsonReply(ctx.res, {
    activity,
    roots: library.storageRoots(),
    scan: library.scanState,
    pin: access.mode === 'code' && !access.hideCode ? s.pairingCode : null,
    connectionAccess: access,
    version: build.version,
    build,
    security: s.identity
      ? { encrypted: true, check: s.identity.check, rememberedDevices: s.trusted.count, pairedSessions }
      : null,
    addresses: connections.map((c) => c.address),
    connections,
    pcName: os.hostname(),
    port: s.port,
    trash: s.options.trash ? 'Windows Recycle Bin' : 'recoverable library trash',
    // The headset copies panel offers USB copying only where the copy program is there.
    usbCopies: Boolean(s.options.usb),
    metadataMode: 'manual',
    peripheralAvailable: s.deviceApplicationId !== '',
  });
};

/** Whether a listed video still needs its format check before it can play. */
function preparationNeeded(s: ServerState): boolean {
  return listVideos(s.library).some((video) => !video.preparation.playbackReady);
}

/**
 * Completes the wizard in one of two ways: skipping only marks it as done, while the full path
 * checks the choices, stores them as preferences and starts the preparation they call for.
 */
const setupFinish: Handler = async (ctx, s) => {
  const body = bodyObject(await readJsonBody(ctx.req));
  const library = s.library;
  const previous = library.state.pcSetup;
  const current = (previous ?? {}) as Record<string, unknown>;
  // Keeps the earlier record at hand so that saveOrUndo can put it back.
  const undo = () => {
    library.state.pcSetup = previous;
  };
  // Skipping starts no work, so it does not have to wait for scans or previews. Spreading the
  // current record keeps the generation choices of an earlier run.
  if (body.skipPreparation === true) {
    library.state.pcSetup = { ...current, version: 1, completed: true, completedAt: s.now() };
    library.saveOrUndo(undo, []);
    return jsonReply(ctx.res, { ok: true, ...library.setupStatus(s.access.public, fastSeekDecoder()) });
  }
  // Validation and all refusals come before the first change, so a rejected request leaves the
  // stored preferences as they were.
  const choices = validateSetup(body);
  if (library.scanState.running) throw new UserError('Wait for the folder scan to finish before completing setup.');
  if (s.previews.busy) throw new UserError('Finish or pause current preview generation before completing setup.');
  const generation = choices.generation;
  // Work is needed if any video lacks its format check or any kind of preview was chosen. Only
  // then can a running export or comparison block the setup.
  const workNeeded = preparationNeeded(s) || generation.thumbnail || generation.hover || generation.detailed === true;
  if (workNeeded && (s.restoration.active() || s.videoEditing.active !== null || s.appearanceExports.unfinished())) {
    throw new UserError('Finish other preparation or exports before starting library preparation.');
  }
  // The generation choices are taken out because they are stored in another form, as
  // generationMode and automaticGeneration.
  const { generation: _chosen, ...preferences } = choices;
  // Thumbnails with hover give "both" and thumbnails alone give "thumbnails". Without thumbnails,
  // generationMode is left out of the update.
  library.setPreviewPreferences({
    ...preferences,
    ...(generation.thumbnail ? { generationMode: generation.hover ? 'both' : 'thumbnails' } : {}),
    // What the wizard prepares now is also what later scans prepare on their own.
    automaticGeneration: { thumbnail: generation.thumbnail, hover: generation.hover, detailed: generation.detailed === true },
  });
  library.state.pcSetup = { version: 1, completed: true, completedAt: s.now(), generation };
  library.saveOrUndo(undo, []);
  if (workNeeded) {
    // The work runs in the background, so the reply does not wait for it. With no previews chosen
    // but a video still unchecked, formatsOnly is true and the run covers just the format checks.
    s.runInBackground(() =>
      s.previews.drain({
        retryFailed: true,
        generation: { thumbnail: generation.thumbnail, hover: generation.hover, detailed: generation.detailed === true },
        formatsOnly: !generation.thumbnail && !generation.hover,
      }),
    );
  }
  jsonReply(ctx.res, { ok: true, ...library.setupStatus(s.access.public, fastSeekDecoder()) });
};

/**
 * Each pattern is anchored at both ends, so a short path such as the diagnostics list cannot catch
 * its longer neighbours and the order of these entries does not matter.
 */
export const connectionRoutes: Route<ServerState>[] = [
  route(['POST'], /^\/api\/window\/queue$/, desktopOnly(queueWindow)),
  route(['GET', 'POST'], /^\/api\/window\/behaviour$/, desktopOnly(windowBehaviour)),
  route('any', /^\/api\/app-reset$/, desktopOnly(appReset)),
  route(['GET'], /^\/api\/app-update$/, desktopOnly(appUpdateStatus)),
  route(['POST'], /^\/api\/app-update\/startup$/, desktopOnly(appUpdateStartup)),
  route(['POST'], /^\/api\/app-update\/(check|authorize|download|install)$/, desktopOnly(appUpdateAction)),
  route(['POST'], /^\/api\/connections\/remember$/, remember),
  route(['POST'], /^\/api\/connections\/forget$/, forget),
  route(['POST'], /^\/api\/connections\/access$/, desktopOnly(accessChange)),
  route(['GET'], /^\/api\/connections\/method$/, accessMethod),
  route(['POST'], /^\/api\/connections\/end-session$/, endSession),
  route(['POST'], /^\/api\/connections\/verify$/, verifyPassword),
  route(['POST'], /^\/api\/connections\/code$/, desktopOnly(pairingCode)),
  route(['POST'], /^\/api\/connections\/revoke$/, desktopOnly(revoke)),
  route(['GET'], /^\/api\/diagnostics$/, desktopOnly((ctx, s) => jsonReply(ctx.res, s.diagnostics.list()))),
  route(['GET'], /^\/api\/diagnostics\/submission$/, desktopOnly((ctx, s) => jsonReply(ctx.res, { enabled: submissionEnabled(s) }))),
  route(['POST'], /^\/api\/diagnostics\/send$/, desktopOnly(sendReport)),
  route(['POST'], /^\/api\/diagnostics$/, desktopOnly(addReport)),
  route(['POST'], /^\/api\/diagnostics\/quest$/, addQuestReport),
  route(['POST'], /^\/api\/diagnostics\/remove$/, desktopOnly(removeReport)),
  route('any', /^\/api\/time$/, (ctx, s) => jsonReply(ctx.res, { time: s.now() })),
  route(['GET'], /^\/api\/setup-wizard$/, desktopOnly(setupWizard)),
  route(['POST'], /^\/api\/setup-wizard\/finish$/, desktopOnly(setupFinish)),
  route('any', /^\/api\/config$/, desktopOnly(config)),
];
