// The local server: construction of every service object, the two listeners,
// the request pipeline and the route table. The desktop shell calls
// `createServer` once at start-up; running this module directly starts a
// server on its own.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from "node:net";
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { Adjustments } from './editing/adjustments.js';
import { AppearanceExports } from './editing/appearance-exports.js';
import { AppearanceSamples } from './editing/appearance-samples.js';
import { Appearance } from './editing/appearance.js';
import { AviPlayback } from './playback/avi-playback.js';
import { systemClock, type Clock } from './frame/clock.js';
import { ConnectionAccess } from './connection/connection-access.js';
import { DeviceSession, applicationId, peripheralApplication } from './playback/device-session.js';
import { httpsClient } from './playback/https-client.js';
import { resolveOnlineScript } from './playback/online-script.js';
import { PeripheralV3 } from './playback/peripheral.js';
import { outsideServices } from './frame/outside-services.js';
import { Diagnostics } from './connection/diagnostics.js';
import { clientMessage, isMissingFile, isUserError } from './frame/errors.js';
import {
  BAD_ADDRESS,
  SESSION_LIFETIME_MS,
  bodyObject,
  errorReply,
  jsonReply,
  readJsonBody,
  sessionToken,
  type PairedSession,
  type RequestContext,
  type Route,
} from './frame/http.js';
import { jobFinished } from './frame/jobs.js';
import { Library } from './library/library.js';
import { ListingCache } from './library/listing-cache.js';
import { preparedDetailedSeekInfo } from './previews/detailed-seek.js';
import { TLS_CIPHERS, isLoopback, localIdentity, type LocalIdentity } from './connection/local-identity.js';
import { MediaTransfers } from './playback/media-transfers.js';
import { playlistProgressStore } from './library/playlists.js';
import { Previews } from './previews/previews.js';
import { RestorationJobs } from './editing/restoration-jobs.js';
import { holdUntilDurable } from './frame/durable-replies.js';
import { appearanceRoutes } from './routes/appearance.js';
import { connectionRoutes } from './routes/connection.js';
import { fileRoutes } from './routes/files.js';
import { libraryRoutes } from './routes/library.js';
import { qualityRoutes } from './routes/quality.js';
import { videoRoutes } from './routes/videos.js';
import { transferRoutes } from './routes/transfers.js';
import { deviceRoutes } from './routes/devices.js';
import { editingRoutes } from './routes/editing.js';
import { ScriptHeatmaps } from './playback/script-heatmaps.js';
import { sharedQueue, type SharedQueueService } from './library/shared-queue.js';
import { appBuild, type BuildIdentity } from './connection/build-identity.js';
import { interfaceCaching, serveFile, staticFilePath } from './frame/serve-file.js';
import { pageNotFound, pagesNotBuilt, sendPage } from './frame/static-pages.js';
import { TrustedDevices } from './connection/trusted-devices.js';
import { VideoEditing } from './editing/video-editing.js';

import { applicationFolder } from './frame/resource-paths.js';
import type {
  ActivityCacheEntry,
  AttemptRecord,
  LocalServer,
  ServerOptions,
  ServerState,
} from './routes/server-state.js';

export type {
  ActivityCacheEntry,
  AttemptRecord,
  LocalServer,
  PairedSession,
  ResetActions,
  ServerOptions,
  ServerState,
  TrashRecord,
  UpdateActions,
  UsbService,
} from './routes/server-state.js';

/**
 * handleRequest puts these on the response before anything else runs, so error replies carry them
 * too. The content policy allows scripts only from this server's own address, with WebAssembly
 * compilation permitted, so an inline script in a page would not run; inline styles do work.
 */
const SECURITY_HEADERS: ReadonlyArray<[string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['Permissions-Policy', 'xr-spatial-tracking=(self)'],
  [
    'Content-Security-Policy',
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'",
  ],
];

/**
 * Checked before any route is tried. OPTIONS is absent, so a browser's cross-origin preflight gets
 * a 405.
 */
const ALLOWED_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH']);
/**
 * Paths below these prefixes need a session. Everything else, such as the interface's own pages,
 * scripts and styles, loads without one, so that a browser can show the pairing screen first.
 */
const SESSION_PREFIXES = ['/api/', '/media/', '/previews/', '/subtitles/'];
export const STALE_DESKTOP_ADDRESS = 'This address is from an earlier start. Open the address printed in the terminal.';
/**
 * Measured from the first counted attempt of a remote address, not from its latest one. An attempt
 * exactly 60000 ms later still belongs to the old window.
 */
const UNLOCK_WINDOW_MS = 60000;
/**
 * Six attempts are examined in a window and the seventh gets a 429. Correct codes count as well,
 * since nothing resets the counter on success.
 */
const UNLOCK_LIMIT = 6;

/** The folder that holds the server's modules, the web folder and the vendor files. */
export { applicationFolder };

/**
 * Picks the first non-empty choice: the option, then the environment variable, then a folder
 * beside the application folder. With appDir "/opt/kestrune/app" the last gives
 * "/opt/kestrune/Kestrune Library/data". Relative values resolve against the working directory.
 */
export function dataFolderFor(options: ServerOptions, env: NodeJS.ProcessEnv = process.env, appDir = applicationFolder): string {
  if (options.dataDir) return resolve(options.dataDir);
  if (env.CORVALE_DATA) return resolve(env.CORVALE_DATA);
  return resolve(appDir, '..', 'Kestrune Library', 'data');
}

/**
 * Builds the host names that the pipeline accepts in a request's address: the loopback names plus
 * this machine's external IPv4 addresses as they stand at start-up. The IPv6 entry keeps its
 * brackets because URL.hostname returns it that way.
 */
function startingHosts(): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) hosts.add(entry.address);
  }
  return hosts;
}

/**
 * Compares without revealing through timing where the texts differ. timingSafeEqual throws on
 * buffers of unequal length, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Builds the services, gathers them in one state object that every route shares, then opens the
 * listeners. The order matters: services are constructed before the state that refers to them, the
 * state before the handler, and both ports are bound before background preparation starts. It
 * rejects when a port cannot be bound.
 */
export async function createServer(options: ServerOptions = {}): Promise<LocalServer> {
  const clock = options.clock ?? systemClock;
  const deviceApplicationId = applicationId(options.peripheralApplicationId ?? peripheralApplication.windows);
  const services = outsideServices(options.services);
  const serviceFetch = httpsClient(options.serviceCertificates === undefined ? {} : { ca: options.serviceCertificates });
  const dataDir = dataFolderFor(options);
  const appDir = applicationFolder;
  const webDir = options.webDir ?? join(appDir, 'web', 'dist');
  const library = new Library(dataDir);
  const previews = new Previews(library);
  const devices = new DeviceSession(library, {
    onlineDigest: options.onlineScriptTestDigest,
    clock,
    // The timeout key is left out altogether when the option is unset or zero, rather than passed
    // as undefined.
    peripheralAdapter: (connection) => new PeripheralV3(connection, serviceFetch, { origin: services.vendorApi, clock, ...(options.peripheralTimeout ? { timeout: options.peripheralTimeout } : {}) }),
    resolveOnline: (token) => resolveOnlineScript(token, { origin: services.vendorScripts, fetcher: serviceFetch }),
  });
  const avi = new AviPlayback();
  const activityCache = new Map<boolean, ActivityCacheEntry>();
  const catalogueId = randomUUID();
  const diagnostics = new Diagnostics(dataDir, { supportOrigin: services.support, ...(options.serviceCertificates === undefined ? {} : { supportCa: options.serviceCertificates }) });
  const heatmaps = new ScriptHeatmaps(library);
  const adjustments = new Adjustments(dataDir);
  const appearance = new Appearance(dataDir);
  const appearanceSamples = new AppearanceSamples(library);
  const appearanceExports = new AppearanceExports(library, appearance);
  // The busy tests read the state object, which exists once construction is through.
  let state: ServerState | undefined;
  const restoration = new RestorationJobs(library, { runtime: options.restorationRuntime, busy: () => state?.qualityBusy() ?? false });
  const videoEditing = new VideoEditing(library, {
    busy: () => state?.editingBusy() ?? false,
    knownProbe: async (path) => previews.formatChecks.knownProbe?.(path),
  });
  // Thirty-two random bytes written as 64 hex digits, new at each start. The caller receives it in
  // the result, and unlock grants the desktop role to a local request that presents it, so an
  // address kept from an earlier start no longer matches.
  const bootstrap = randomBytes(32).toString('hex');
  // The upper bound of randomInt is exclusive, so the code runs from 100000 to 999999: six digits,
  // without a leading zero.
  const pairingCode = String(randomInt(100000, 1000000));
  const identity = options.secure ? await localIdentity(dataDir) : null;
  const sessions = new Map<string, PairedSession>();
  const unlockAttempts = new Map<string, AttemptRecord>();
  const deleteIntents = new Map<string, unknown>();
  const verifyAttempts = new Map<string, AttemptRecord>();
  const queue = sharedQueue<PairedSession>(library, { clock });
  library.playlistProgress = playlistProgressStore(library.dir);
  const access = new ConnectionAccess(dataDir);
  const trusted = new TrustedDevices(dataDir);
  const transfers = new MediaTransfers(library, { clock });
  const listings = new ListingCache(library, { seekPackPrepared: (video) => preparedDetailedSeekInfo(previews.folder, video) !== null });

  // The methods below refer to `s` rather than `this`, so they keep working when passed around as
  // plain functions. Routes and services hold this same object, which is why the ports can be
  // filled in after listening.
  const s: ServerState = {
    options,
    clock,
    dataDir,
    appDir,
    webDir,
    library,
    previews,
    devices,
    avi,
    diagnostics,
    heatmaps,
    adjustments,
    appearance,
    appearanceSamples,
    appearanceExports,
    restoration,
    videoEditing,
    transfers,
    queue,
    build: options.build ?? appBuild,
    access,
    trusted,
    deviceApplicationId,
    services,
    catalogueId,
    activityCache,
    listings,
    bootstrap,
    pairingCode,
    identity,
    hasTls: identity !== null,
    sessions,
    unlockAttempts,
    verifyAttempts,
    deleteIntents,
    trackedStreams: new Map(),
    mediaStreams: new Set(),
    playbackLeases: new Map(),
    lastMediaRequest: 0,
    encryptedStreams: new Set(),
    streamSessions: new Map(),
    allowedHosts: startingHosts(),
    port: 0,
    tlsPort: null,
    now: () => clock.now(),
    // The task starts in a later microtask, after the caller's current code has gone on. Starting
    // it inside `then` also turns a synchronous throw into a rejection, so either kind of failure
    // ends up in the scan's error list instead of going unhandled.
    runInBackground(task) {
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => {
          library.scanState.errors.push(clientMessage(error));
        });
    },
    startFormatChecks() {
      s.startPreparation(() => previews.drain({ formatsOnly: true, generation: { thumbnail: false, hover: false, detailed: false } }));
    },
    // Clears the last failure at once, before the task runs, so a message from an earlier run is
    // not taken for this one's. Failures are recorded for display and do not reach the caller.
    startPreparation(task) {
      previews.lastFailure = null;
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => {
          previews.lastFailure = clientMessage(error);
        });
    },
    // Does nothing while the reset actions report an outstanding preparation offer. `call` keeps
    // resetActions as `this` for that method. The same reporter serves failures passed to the
    // callback and a rejection of the run itself.
    startAutomaticPreparation() {
      const offer = options.resetActions?.preparationOffer;
      if (typeof offer === 'function' && offer.call(options.resetActions)) return;
      const report = (error: unknown) => {
        previews.lastFailure = clientMessage(error);
      };
      previews.startAutomatic(report).catch(report);
    },
    // Outdated items are queued first, and only then is the busy state read, because the wait may
    // be long enough for it to change. Batch videos join only a run that is already under way and
    // not held by its control setting.
    async afterScan() {
      await previews.queueOutdatedInSlices();
      if (previews.busy && previews.control === 'running') previews.queueBatchVideos();
      s.startAutomaticPreparation();
    },
    // Each record gets a folder of its own, so two trashed files with the same name cannot
    // overwrite each other. The trash sits inside the library root because a rename cannot cross
    // file systems. An unknown root throws before anything on disk is touched.
    async moveToLibraryTrash(path, record) {
      const root = library.state.roots.find((r: { id: string }) => r.id === record.rootId);
      if (!root) throw new Error('Folder unavailable.');
      const folder = join(root.path, '.corvale-trash', record.id);
      await fs.mkdir(folder, { recursive: true });
      await fs.rename(path, join(folder, basename(path)));
    },
    // Tells whether detailed previews must wait for playback or editing work. Expired leases are
    // dropped first, since otherwise a player that vanished would block forever; deleting from a
    // Map while iterating over it is allowed. A media request at 100000 ms blocks up to 107999 and
    // no longer at 108000.
    detailedBlocked() {
      const now = clock.now();
      for (const [token, expiry] of s.playbackLeases) if (expiry <= now) s.playbackLeases.delete(token);
      return (
        s.mediaStreams.size > 0 ||
        now - s.lastMediaRequest < 8000 ||
        s.playbackLeases.size > 0 ||
        videoEditing.active !== null ||
        restoration.active() ||
        appearanceExports.inProgress()
      );
    },
    // This is the busy test handed to RestorationJobs, so restoration's own activity is not part
    // of it; counting it would make a restoration see itself as the obstacle.
    qualityBusy() {
      return previews.busy || appearanceSamples.working() || appearanceExports.inProgress();
    },
    // The counterpart for VideoEditing: it counts restoration but not video editing itself, for
    // the same reason.
    editingBusy() {
      return previews.busy || restoration.active() || appearanceExports.inProgress();
    },
  };
  // Until this assignment the busy tests given to restoration and video editing answer false
  // through their `??` fallback.
  state = s;
  previews.detailedBlocked = () => s.detailedBlocked();

  const routes = routeChain();
  // The promise can be dropped here because handleRequest catches what the pipeline throws and
  // answers it itself.
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    void handleRequest(s, routes, req, res);
  };
  const server = http.createServer({ keepAliveTimeout: 65000 }, handler);
  // Awaited before the first listener opens, so no request can arrive while the bounds are still
  // being refreshed.
  await previews.refreshLegacyProjectionBounds();
  // In secure mode the plain listener is bound to loopback only and other machines use the TLS
  // listener; otherwise it serves the network directly. An explicit port 0 survives `??` and lets
  // the system choose a free port.
  await listen(server, options.port ?? 43127, options.secure ? '127.0.0.1' : (options.host ?? '0.0.0.0'));

  let tlsServer: https.Server | null = null;
  if (identity) {
    tlsServer = https.createServer(
      { key: identity.serverKey, cert: identity.serverCert, minVersion: 'TLSv1.2', ciphers: TLS_CIPHERS, honorCipherOrder: true, keepAliveTimeout: 65000 },
      handler,
    );
    // The plain listener is already open at this point. If the TLS port cannot be bound it has to
    // be closed again, or the failed start would leave its port occupied and the process alive.
    try {
      await listen(tlsServer, options.tlsPort ?? 43128, options.host ?? '0.0.0.0');
    } catch (error) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      throw error;
    }
  }
  // Read from the bound socket and not from the options, as the two differ when port 0 was asked
  // for.
  s.port = (server.address() as AddressInfo).port;
  s.tlsPort = tlsServer ? (tlsServer.address() as AddressInfo).port : null;
  s.startAutomaticPreparation();

  let closing: Promise<void> | undefined;
  // Repeated calls share the first call's promise, so the services are shut down once however many
  // callers ask.
  const close = (): Promise<void> => {
    closing ??= closeAll(s, server, tlsServer);
    return closing;
  };

  return {
    server,
    tlsServer,
    identity,
    library,
    transfers,
    previews,
    devices,
    diagnostics,
    videoEditing,
    restoration,
    pin: pairingCode,
    bootstrap,
    port: s.port,
    tlsPort: s.tlsPort,
    updateBusy: () => updateBusy(s),
    close,
    state: s,
  };
}

/**
 * Wraps the two possible outcomes of listen in a promise. Whichever event comes first removes the
 * other's handler; a leftover error handler would silently swallow the first error raised after a
 * successful start.
 */
function listen(server: http.Server | https.Server, port: number, host: string): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      fail(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Gathers the work that a restart for an update would interrupt, from scans and unfinished jobs to
 * open streams and a connected device. A copy client with queued commands counts only if it was
 * seen less than 15 seconds ago, so a headset that was switched off does not hold an update back
 * indefinitely.
 */
function updateBusy(s: ServerState): boolean {
  const now = s.now();
  const transfersBusy = [...s.transfers.clients.values()].some((c) => c.commands.length > 0 && now - c.seen < 15000);
  const unfinished = (jobs: Map<string, { state: string }>) => [...jobs.values()].some((job) => !jobFinished(job));
  return (
    Boolean(s.options.usb?.busy) ||
    s.avi.busy ||
    s.previews.busy ||
    s.previews.formatJobs.size > 0 ||
    s.library.scanState.running ||
    s.restoration.pending() ||
    s.videoEditing.active !== null ||
    s.devices.adapter.connected ||
    s.devices.armed ||
    s.trackedStreams.size > 0 ||
    transfersBusy ||
    unfinished(s.videoEditing.jobs) ||
    unfinished(s.appearanceSamples.jobs) ||
    unfinished(s.appearanceExports.jobs)
  );
}

/**
 * Shuts the services down one after another and then the listeners. A failing service ends its
 * sequence, but the error is kept and rethrown only after the listeners are closed, so the ports
 * are released either way. The device session starts closing first and alongside the others, and
 * its errors are ignored.
 */
async function closeAll(s: ServerState, server: http.Server, tlsServer: https.Server | null): Promise<void> {
  const deviceClose = s.devices.close().catch(() => {});
  let failure: unknown;
  try {
    s.queue.close();
    await s.library.close();
    await s.videoEditing.close();
    await s.restoration.close();
    await s.appearanceExports.close();
    await s.appearanceSamples.close();
    await s.previews.close();
  } catch (error) {
    failure = error;
  }
  await deviceClose;
  if (tlsServer) {
    // close stops new connections, but its callback waits for the existing ones to end. Cutting
    // those right afterwards keeps an idle keep-alive connection or a long stream from delaying
    // shutdown.
    const closed = new Promise<void>((done) => tlsServer.close(() => done()));
    tlsServer.closeAllConnections();
    await closed;
  }
  const httpClosed = new Promise<void>((done) => server.close(() => done()));
  server.closeAllConnections();
  await s.avi.close();
  await httpClosed;
  if (failure) throw failure;
}

/** The route chain, in matching order. */
export function routeChain(): Route<ServerState>[] {
  // The pipeline takes the first entry whose method and pattern both match, so moving a group can
  // change which handler receives a path that two patterns cover.
  return [...connectionRoutes, ...transferRoutes, ...libraryRoutes, ...qualityRoutes, ...videoRoutes, ...appearanceRoutes, ...deviceRoutes, ...editingRoutes, ...fileRoutes];
}

function remoteAddress(req: IncomingMessage): string {
  // Node leaves the address undefined once the socket is destroyed; the empty string keeps the
  // result usable as a map key.
  return req.socket.remoteAddress ?? '';
}

/** The lower-case host name of a "scheme://host[:port]" base, or "" when it does not parse. */
function hostName(base: string): string {
  try {
    const parsed = new URL(base);
    return parsed.pathname === '/' && !parsed.search && !parsed.username && !parsed.password ? parsed.hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

/** The request target parsed against its base, or undefined when it does not parse. */
function parsedAddress(target: string, base: string): URL | undefined {
  try {
    // An absolute target replaces the base's host instead of being joined to it, which is why the
    // pipeline checks the host of the result as well as that of the header.
    return new URL(target, base);
  } catch {
    return undefined;
  }
}

/** The percent-decoded path, or undefined for malformed percent-encoding. */
function decodedPath(pathname: string): string | undefined {
  try {
    // decodeURIComponent throws on input such as "%zz"; the caller turns the undefined result into
    // a bad-address reply.
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
}

function isEncrypted(req: IncomingMessage): boolean {
  return Boolean((req.socket as TLSSocket).encrypted);
}

/**
 * Entry point for both listeners. The security headers and, for methods other than GET and HEAD,
 * the durability hold are put on the response before the pipeline runs, because the pipeline may
 * reply at any step.
 */
export async function handleRequest(s: ServerState, routes: Route<ServerState>[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') holdUntilDurable(res, s.library.catalogue);
  try {
    await pipeline(s, routes, req, res);
  } catch (error) {
    failRequest(res, error);
  }
}

function failRequest(res: ServerResponse, error: unknown): void {
  // Once headers are out the status can no longer change. Destroying the response makes the client
  // see a broken transfer instead of a body that looks complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Errors that are not user errors are answered with 400 and carry no extra fields.
  const status = isUserError(error) ? error.status : 400;
  const message = isMissingFile(error) ? 'File unavailable. Rescan the library.' : clientMessage(error);
  const extra = isUserError(error) ? error.extra : undefined;
  // A body left unread (one too large, say) cannot be followed by another request on this connection.
  if (!res.req.complete) res.setHeader('Connection', 'close');
  errorReply(res, message, status, extra);
}

/**
 * Checks a request in a fixed order and stops at the first refusal: transport, host, origin,
 * method, session, pending reset. Only then do the routes and finally the static files get it.
 * Handlers rely on this order and do not see a request that failed an earlier step.
 */
async function pipeline(s: ServerState, routes: Route<ServerState>[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  const encrypted = isEncrypted(req);
  const remote = remoteAddress(req);
  const loopback = isLoopback(remote);
  if (s.hasTls && !encrypted && !loopback) return errorReply(res, 'Use the encrypted Quest connection.', 403);

  const hostHeader = req.headers.host;
  if (!hostHeader) return errorReply(res, 'Unknown host.', 403);
  const base = `${encrypted ? 'https' : 'http'}://${hostHeader}`;
  const url = parsedAddress(req.url ?? '/', base);
  if (!url) return errorReply(res, BAD_ADDRESS);
  // The Host header itself must name us: a target in absolute form
  // ("http://localhost/…" or "//localhost/…") would otherwise stand in for it.
  if (!s.allowedHosts.has(hostName(base)) || !s.allowedHosts.has(url.hostname.toLowerCase())) {
    return errorReply(res, 'Unknown host.', 403);
  }
  const origin = req.headers.origin;
  // The comparison covers scheme, host and port, so a page served on another port of the same
  // machine is refused too. Requests without an Origin header pass, as ordinary navigation does
  // not send one.
  if (origin !== undefined && origin !== url.origin) return errorReply(res, 'Origin rejected.', 403);
  const method = req.method ?? 'GET';
  if (!ALLOWED_METHODS.has(method)) return errorReply(res, 'Method rejected.', 405);

  // Handled before the session check, so the page works without pairing; in exchange it answers
  // only unencrypted loopback requests, and only when update actions were supplied. Methods other
  // than GET and POST continue down the pipeline.
  if (url.pathname === '/desktop-update-return' && !encrypted && loopback && s.options.updateActions) {
    if (method === 'POST') {
      const body = bodyObject(await readJsonBody(req, 4096));
      await s.options.updateActions.accept?.(body.request, body.grant);
      return jsonReply(res, { ok: true });
    }
    if (method === 'GET') {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html');
      res.setHeader('Cache-Control', 'no-store');
      res.end(desktopUpdateReturnPage);
      return;
    }
  }

  // Decoded once, ahead of the session check, so the check and the route patterns see the same
  // text. "/%61pi/jobs" becomes "/api/jobs" and therefore needs a session like the plain spelling.
  const path = decodedPath(url.pathname);
  if (path === undefined) return errorReply(res, BAD_ADDRESS);
  const token = sessionToken(req.headers.cookie);
  let session = token ? s.sessions.get(token) : undefined;
  // An expired session is removed when its cookie is next presented, and the request then
  // continues as one without a session. It is still valid in the very millisecond of its expiry.
  if (session && token && session.expires < s.now()) {
    s.sessions.delete(token);
    session = undefined;
  }
  // The session may still be undefined here, so a handler for a path outside the session prefixes
  // has to allow for that. The params are filled in once a route matches.
  const ctx: RequestContext = { req, res, method, path, url, encrypted, remote, loopback, token, session, params: [] };

  // Must come before the session check, since this is the request that creates a session.
  if (method === 'POST' && path === '/api/unlock') return unlock(s, ctx);
  if (!session && SESSION_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    // A desktop tab whose session this start does not know was opened before a restart.
    const staleDesktop = Boolean(token) && loopback && !encrypted;
    return errorReply(res, staleDesktop ? STALE_DESKTOP_ADDRESS : 'Pair this player with the desktop app.', 401);
  }
  // Comes after the session check, so an unpaired player is told to pair and not that a reset is
  // under way.
  if (s.options.resetActions?.pending()) return errorReply(res, 'Kestrune is restarting after a reset.', 503);

  for (const entry of routes) {
    // A method mismatch moves on to the next entry, so one path can have separate entries for each
    // method. The cast only lets a plain string be tested against the entry's narrower method
    // type.
    if (entry.methods !== 'any' && !entry.methods.includes(method as never)) continue;
    const match = entry.pattern.exec(path);
    if (!match) continue;
    // The pattern's capture groups, taken from the decoded path, so handlers should not decode
    // them a second time.
    ctx.params = match.slice(1);
    await entry.handle(ctx, s);
    return;
  }
  // Keeps a mistyped action from reaching the static files, where the caller would receive an HTML
  // page instead of JSON.
  if (path.startsWith('/api/')) return errorReply(res, 'Unknown action.', 404);
  await serveStatic(s, req, res, path);
}

/** A file of the built interface; an address that names none gets a page of its own, not a JSON error. */
async function serveStatic(s: ServerState, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  try {
    await serveFile(req, res, await staticFilePath(s.webDir, path), interfaceCaching(path));
  } catch (error) {
    // Only a missing file with nothing sent yet gets a page; other errors go up to failRequest.
    if (!isMissingFile(error) || res.headersSent) throw error;
    // The presence of index.html separates a wrong address (404) from an interface that has not
    // been built (503). A failing stat counts as not built.
    const built = await fs.stat(join(s.webDir, 'index.html')).then((info) => info.isFile(), () => false);
    if (built) sendPage(res, 404, pageNotFound);
    else sendPage(res, 503, pagesNotBuilt);
  }
}

/**
 * Turns one of three proofs into a session cookie: the bootstrap token for the desktop window, a
 * saved device token, or the pairing credentials. Everything but a correct bootstrap token passes
 * through the attempt limit first, including a wrong bootstrap token.
 */
async function unlock(s: ServerState, ctx: RequestContext): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req));
  const now = s.now();
  // The window's own admission by its bootstrap token never counts towards the
  // limit: otherwise any local program could lock the window out with wrong codes.
  const claimsDesktop = ctx.loopback && !ctx.encrypted && typeof body.bootstrap === 'string';
  const desktop = claimsDesktop && sameText(body.bootstrap as string, s.bootstrap);
  if (!desktop) {
    let attempt = s.unlockAttempts.get(ctx.remote) ?? { count: 0, time: now };
    if (now - attempt.time > UNLOCK_WINDOW_MS) attempt = { count: 0, time: now };
    // The stored time is left alone when refusing, so retrying during the wait does not lengthen
    // it. With a first attempt at 0 ms, a refused try at 50000 still leaves the address free again
    // at 60001.
    if (attempt.count >= UNLOCK_LIMIT) {
      s.unlockAttempts.set(ctx.remote, attempt);
      return errorReply(ctx.res, 'Too many attempts. Wait one minute.', 429);
    }
    attempt.count += 1;
    // Recorded before the credentials are checked, with no await since the count was read, so
    // parallel requests from one address cannot all slip in on the same count.
    s.unlockAttempts.set(ctx.remote, attempt);
  }

  let deviceId: string | null = null;
  let paired = false;
  if (!desktop) {
    // A request with a device token is judged by that alone; a pairing code in the same body is
    // not tried. Tokens are looked up only over TLS, and in password mode the credentials are
    // likewise examined only on an encrypted connection.
    if (typeof body.deviceToken === 'string') {
      const found = s.hasTls && ctx.encrypted ? s.trusted.find(body.deviceToken) : null;
      if (found) deviceId = found.id;
    } else if (s.access.public.mode !== 'password' || ctx.encrypted) {
      paired = await s.access.accepts(body, s.pairingCode);
    }
  }
  if (!desktop && deviceId === null && !paired) {
    // A desktop address of an earlier start names no code at all: say where the current address is.
    const message =
      typeof body.deviceToken === 'string'
        ? 'Saved access expired or was removed. Enter the current pairing code.'
        : claimsDesktop
          ? STALE_DESKTOP_ADDRESS
          : 'Pairing code did not match.';
    return errorReply(ctx.res, message, 401);
  }
  const token = randomBytes(32).toString('hex');
  const role = desktop ? 'desktop' : 'quest';
  // Keyed by the cookie's value and held in memory, so a restart ends every session. A saved
  // device is recorded by its id and not as paired with the PIN.
  s.sessions.set(token, {
    role,
    encrypted: ctx.encrypted,
    pairedWithPin: !desktop && paired,
    deviceId,
    created: now,
    expires: now + SESSION_LIFETIME_MS,
  });
  // Max-Age is in seconds while the lifetime is in milliseconds, hence the division. Secure is
  // added only over TLS, because a browser may refuse such a cookie on a plain connection and the
  // session would be lost.
  ctx.res.setHeader(
    'Set-Cookie',
    `media_session=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_LIFETIME_MS / 1000}${ctx.encrypted ? '; Secure' : ''}`,
  );
  jsonReply(ctx.res, { role });
}

/**
 * Script and styles are linked as files because the content policy blocks inline scripts. Their
 * paths lie outside the session prefixes, so the page loads them without pairing.
 */
const desktopUpdateReturnPage = [
  '<!doctype html>',
  '<html lang="en">',
  '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestrune updates</title>',
  '<link rel="icon" href="/brand/icon.svg" type="image/svg+xml">',
  '<link rel="stylesheet" href="/styles.css"><link rel="stylesheet" href="/update-return.css">',
  '<script type="module" src="/update-return.js"></script></head>',
  '<body class="update-return"><main class="panel update-return-panel">',
  '<div class="update-return-brand"><img src="/brand/icon.svg" alt="" width="40" height="40"><span>Kestrune Library</span></div>',
  '<h1>Kestrune updates</h1>',
  '<p id="updateReturnStatus" role="status">Connecting update downloads to Kestrune…</p>',
  '</main></body>',
  '</html>',
].join('\n');

/** Starts a server on its own when this module is the process's script. */
export async function runAsScript(): Promise<void> {
  const local = await createServer();
  console.log(`Kestrune Library: http://localhost:${local.port}  Pairing code: ${local.pin}`);
  console.log('For a native folder picker, launch the desktop app.');
  // Registered for one signal only: the first Ctrl+C closes the services in order before exiting,
  // and a second one during that time falls back to Node's default and ends the process at once.
  process.once('SIGINT', () => {
    void local.close().then(() => process.exit(0));
  });
}

// A release bundles this module into the desktop program: only a process started on this very file serves alone.
if (process.argv[1] && /^main\./.test(basename(process.argv[1])) && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runAsScript();
}

