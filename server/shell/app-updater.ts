// The application updater of packaged builds: asks the maker's update feed for
// a signed record, verifies the signature and every field of the manifest,
// downloads the package while hashing it, and prepares the installer hand-off
// that runs after the application has quit.
import { createHash, randomBytes, verify as verifySignature } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic, writeJsonAtomic } from '../frame/atomic-file.js';
import { UserError } from '../frame/errors.js';
import { applicationFolder } from '../frame/resource-paths.js';

export const DEFAULT_WEBSITE_ORIGIN = 'https://kestrune.com';
/**
 * 1 GiB. A manifest that names a larger size is refused, and since the download must match that
 * size, this bounds the download too.
 */
export const MAX_ZIP = 1024 * 1024 * 1024;
/**
 * Counted in characters and checked before the signature is computed.
 */
export const MAX_PAYLOAD_CHARS = 16000;
/**
 * 32 KiB, counted while a JSON reply arrives; the streamed package is not subject to it.
 */
export const MAX_FEED_BYTES = 32768;
/**
 * Allows for a local clock that runs up to five minutes behind the one that issued the manifest.
 */
export const ISSUED_AHEAD_MS = 5 * 60 * 1000;
export const LONGEST_VALIDITY_MS = 120 * 24 * 60 * 60 * 1000;
/**
 * The time between authorize and accept. It limits the pending request value; the grant itself has
 * no expiry here.
 */
export const GRANT_LIFETIME_MS = 10 * 60 * 1000;
export const USER_AGENT = 'Kestrune-Release-Check/1.0';
/**
 * Restarts with network activity, so a slow but steady download can run far longer than this.
 */
export const IDLE_TIMEOUT_MS = 90_000;
export const GRANT_FILE = 'download-access.enc';
export const INSTALL_CONFIG = 'install.json';
export const INSTALL_RESULT = 'install-result.json';
const here = path.dirname(fileURLToPath(import.meta.url));
/** From the sources the hand-off runs as TypeScript through tsx; a release ships it bundled as plain JavaScript. */
const fromSources = import.meta.url.endsWith('.ts');
const scriptEnding = fromSources ? '.ts' : '.js';
/**
 * The order matters: launchInstaller starts the first script, and the install configuration names
 * the second as `installer`.
 */
export const INSTALLER_SCRIPTS = [`apply-update${scriptEnding}`, `install-package${scriptEnding}`] as const;
/** Where the two scripts lie: beside this module in the sources, in the application files' `server` folder in a release. */
const defaultScripts = fromSources ? here : path.join(applicationFolder, 'server');

export type ChannelName = 'beta' | 'production';

interface Channel {
  product: string;
  feed: string;
  download: string;
  version: RegExp;
}

/**
 * The version patterns keep the channels apart: 0.4.2-beta.7 fits only beta, 1.2.3 only
 * production. verifyManifest also ties the product name and download address to the chosen entry.
 */
const CHANNELS: Record<ChannelName, Channel> = {
  beta: { product: 'kestrune-library-beta', feed: '/api/app-update', download: '/download/', version: /^0\.\d+\.\d+-beta\.\d+$/ },
  production: { product: 'kestrune-library', feed: '/api/windows-update', download: '/windows-download/', version: /^\d+\.\d+\.\d+$/ },
};

const SIGNATURE_FAILED = 'Update signature could not be verified.';
const MANIFEST_INVALID = 'The update information is invalid or expired.';
const INVALID_BUILD = 'Invalid update build.';
const BUSY = 'An update action is already running.';
const CHECK_FIRST = 'Check for updates first.';
const GRANT_EXPIRED = 'This update connection expired. Start again in Kestrune.';
const NOT_UPDATABLE = 'This app folder cannot be updated automatically. Use the website installer.';

/** The running platform in the manifest's form: "win32-x64" on Windows, "linux-x64" here. */
export function runningPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

/** The website origin setting: the environment's KESTRUNE_WEBSITE_ORIGIN, else the maker's own. */
export function websiteOrigin(env: NodeJS.ProcessEnv = process.env): string {
  // Uses `||`, so a variable that is set but empty also gives the default.
  return env.KESTRUNE_WEBSITE_ORIGIN || DEFAULT_WEBSITE_ORIGIN;
}

// ---- Build order ----

/** The sequence number that orders update builds: date × 1,000,000 + build number. */
export function sequence(build: unknown): number {
  const match = typeof build === 'string' ? /^pc-protected-(\d{8})-(\d{1,6})$/.exec(build) : null;
  if (!match) throw new UserError(INVALID_BUILD);
  // The build number has at most six digits, so it can't spill into the date part: 12345678 with
  // build 42 gives 12345678000042. A later date therefore outranks any build number, and the
  // largest result is still an exact integer.
  return Number(match[1]) * 1_000_000 + Number(match[2]);
}

// ---- Envelope and manifest ----

export interface UpdateEnvelope {
  /**
   * Kept as text because the signature covers these exact bytes. Parsing and writing it again
   * could change them and break the check.
   */
  payload: string;
  signature: string;
}

export interface UpdateManifest {
  product: string;
  platform: string;
  edition: 'core';
  version: string;
  build: string;
  size: number;
  sha256: string;
  filename: string;
  url: string;
  issuedAt: number;
  expiresAt: number;
  /**
   * Required on the beta channel, optional in production.
   */
  questCode?: number;
}

export interface ManifestContext {
  origin?: string;
  platform?: string;
}

const wholeMs = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Answers only yes or no, so the caller reports one message whichever rule failed. The signature
 * must already have been checked.
 */
function manifestHolds(m: Record<string, unknown>, channel: Channel, name: ChannelName, now: number, context: Required<ManifestContext>): boolean {
  const filename = m.filename;
  const questOk = name === 'beta' ? Number.isSafeInteger(m.questCode) : m.questCode === undefined || Number.isSafeInteger(m.questCode);
  // The name pattern has no slash, so the name can serve as a local file name and as the last part
  // of the address, which must equal origin, download path and name exactly. On time, a manifest
  // issued 3 minutes ahead of the local clock passes and one 6 minutes ahead fails; it must not
  // have expired, and may span 120 days at most.
  return (
    m.product === channel.product &&
    m.platform === context.platform &&
    m.edition === 'core' &&
    typeof m.version === 'string' &&
    channel.version.test(m.version) &&
    typeof m.build === 'string' &&
    Number.isSafeInteger(m.size) &&
    (m.size as number) >= 1 &&
    (m.size as number) <= MAX_ZIP &&
    typeof m.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(m.sha256) &&
    typeof filename === 'string' &&
    /^Kestrune-Library-[A-Za-z0-9._-]+\.zip$/.test(filename) &&
    m.url === `${context.origin}${channel.download}${filename}` &&
    wholeMs(m.issuedAt) &&
    wholeMs(m.expiresAt) &&
    questOk &&
    m.issuedAt <= now + ISSUED_AHEAD_MS &&
    m.expiresAt > now &&
    m.expiresAt - m.issuedAt <= LONGEST_VALIDITY_MS
  );
}

/** Checks the envelope's signature and every rule of its manifest; answers the manifest. */
export function verifyManifest(envelope: unknown, publicKey: string, now: number = Date.now(), channel: ChannelName = 'beta', context: ManifestContext = {}): UpdateManifest {
  // Anything that is not an object becomes an empty record and so fails as an unsigned envelope,
  // not with a type error.
  const record = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>) : {};
  const { payload, signature } = record;
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS || typeof signature !== 'string') throw new UserError(SIGNATURE_FAILED);
  let valid = false;
  try {
    // With null the key type decides the digest, as Ed25519 keys need. A malformed key makes the
    // call throw, which counts as a failed signature.
    valid = verifySignature(null, Buffer.from(payload, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new UserError(SIGNATURE_FAILED);
  let parsed: unknown;
  try {
    // Parsed only after the signature holds, so unsigned text never reaches the manifest rules.
    parsed = JSON.parse(payload);
  } catch {
    throw new UserError(MANIFEST_INVALID);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UserError(MANIFEST_INVALID);
  const full = { origin: context.origin ?? websiteOrigin(), platform: context.platform ?? runningPlatform() };
  if (!manifestHolds(parsed as Record<string, unknown>, CHANNELS[channel], channel, now, full)) throw new UserError(MANIFEST_INVALID);
  // Called for its exception alone: manifestHolds only checks that the build is a string, while
  // check needs one that can be ordered.
  sequence((parsed as UpdateManifest).build);
  return parsed as UpdateManifest;
}

// ---- The network operation ----

/** A failure of the update service, with the reply's status. The route still answers 400. */
export class UpdateServiceError extends UserError {
  constructor(
    message: string,
    readonly serviceStatus: number,
  ) {
    super(message);
    this.name = 'UpdateServiceError';
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /**
   * Takes over the reply body; the request settles with this promise. Without it the body is read
   * as JSON.
   */
  stream?: (reply: IncomingMessage) => Promise<unknown>;
  /**
   * Milliseconds for the whole request, body included, unlike the idle timeout.
   */
  deadline?: number;
  /** The website origin; the setting when absent. */
  origin?: string;
  /** Extra trusted certificate authority (a stand-in service of the tests). */
  ca?: string;
}

export type UpdateNetwork = (target: string, options?: RequestOptions) => Promise<unknown>;

function serviceFailure(status: number): UpdateServiceError {
  if (status === 403) return new UpdateServiceError('Open the website to allow beta updates in this app.', 403);
  if (status === 429) return new UpdateServiceError('Download limit reached. Try again later.', 429);
  return new UpdateServiceError('The update service is unavailable.', status);
}

/** One GET to the website: JSON (capped) or a caller's stream step. Redirects are never followed. */
export function request(target: string, options: RequestOptions = {}): Promise<unknown> {
  // The target is appended to the origin as text. Exactly one leading slash keeps it a path;
  // without it, the text could run on into the host name.
  if (!/^\/(?!\/)/.test(target)) return Promise.reject(new UserError('Invalid update destination.'));
  const origin = options.origin ?? websiteOrigin();
  return new Promise((resolve, reject) => {
    let settled = false;
    // Several events can report the end of one request, so the first outcome wins and later ones
    // are ignored. `deadline` is declared further down, which works because finish is first called
    // from events, after the setup has run.
    const finish = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (error) reject(error);
      else resolve(value);
    };
    // The caller's headers come last and may replace the default user agent.
    const req = https.request(new URL(origin + target), {
      method: 'GET',
      headers: { 'User-Agent': USER_AGENT, ...(options.headers ?? {}) },
      agent: false,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    // Destroying the request with an error brings that error to the handlers below, which settle
    // the promise.
    const deadline = options.deadline
      ? setTimeout(() => req.destroy(new UserError('The update service did not answer in time.')), options.deadline)
      : undefined;
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new UserError('Update connection timed out.')));
    req.on('error', (error) => finish(error));
    req.on('response', (reply) => {
      reply.on('error', (error) => finish(error));
      // Everything but 200 is a failure, redirects included. The body is drained so that `end` can
      // arrive, and `close` covers a connection that drops before it.
      if (reply.statusCode !== 200) {
        reply.resume();
        reply.on('end', () => finish(serviceFailure(reply.statusCode ?? 0)));
        reply.on('close', () => finish(serviceFailure(reply.statusCode ?? 0)));
        return;
      }
      if (options.stream) {
        // A failing stream step destroys reply and request, so the rest of a large package is not
        // transferred for nothing.
        options.stream(reply).then(
          (value) => finish(undefined, value),
          (error: unknown) => {
            reply.destroy();
            req.destroy();
            finish(error);
          },
        );
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      reply.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // Counted before the chunk is kept, so the buffered data never exceeds the cap.
        if (length > MAX_FEED_BYTES) {
          reply.destroy();
          req.destroy();
          finish(new UserError('Update response too large.'));
          return;
        }
        chunks.push(chunk);
      });
      reply.on('end', () => {
        try {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          finish(undefined, JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          finish(new UserError('Invalid update response.'));
        }
      });
    });
    req.end();
  });
}

// ---- The updater ----

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'current' | 'error' | 'waiting-access' | 'downloading' | 'access-required' | 'ready' | 'installing';

export interface UpdateStatus {
  phase: UpdatePhase | 'development';
  current: string;
  version?: string;
  next?: string;
  nextVersion?: string;
  size?: number;
  questCode?: number;
  received?: number;
  available?: boolean;
  downloadAccess?: boolean;
  production?: boolean;
  startupUpdateCheck?: boolean;
}

export interface CurrentBuild {
  id: string;
  version: string;
  channel: string;
}

/**
 * loadGrant needs only `available`, while accept writes the grant to disk only if `osBacked` holds
 * as well.
 */
export interface CredentialEncryption {
  readonly available: boolean;
  /** False for a plain-text fallback: a grant is then kept in memory only. */
  readonly osBacked: boolean;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/**
 * Written to install.json for the hand-off scripts, which run outside this process and get
 * everything they need from it.
 */
export interface InstallConfig {
  pid: number;
  archive: string;
  sha256: string;
  destination: string;
  build: string;
  product: string;
  exe: string;
  installer: string;
}

export interface AppUpdaterOptions {
  directory: string;
  appRoot: string;
  current: CurrentBuild;
  credentials: CredentialEncryption;
  openExternal: (url: string) => Promise<void> | void;
  publicKey: string;
  network?: UpdateNetwork;
  origin?: string;
  /** Extra certificate authority trusted for the website (tests' stand-in). */
  ca?: string;
  platform?: string;
  now?: () => number;
  /** Folder of the installer scripts; this module's own folder by default. */
  scripts?: string;
  /** File name of the running executable, started again by the hand-off. */
  exe?: string;
  pid?: number;
  /** Starts the hand-off program; tests may replace it. */
  spawnInstaller?: (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;
}

interface ReleaseManifestHead {
  product?: unknown;
  build?: unknown;
}

/** The hand-off program: this Node (with the TypeScript loader from the sources), detached, no window, no standard streams. */
function spawnDetached(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    // Bad arguments make spawn throw at once, while a program that can't be started reports
    // through the `error` event. Both end as a rejection.
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    // Resolves once the program has started, not when it ends. Without unref, the running child
    // would keep this process from quitting.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Takes an update through a fixed order: check, on beta also authorize and accept, then download,
 * prepareInstall and launchInstaller. Each step leaves its result in a field that the next one
 * requires, and `state` holds the phase shown to the user. A new check clears the manifest and the
 * finished download, so the later steps must be repeated.
 */
export class AppUpdater {
  readonly directory: string;
  readonly appRoot: string;
  readonly current: CurrentBuild;
  readonly channel: ChannelName;
  state: UpdateStatus;
  /**
   * Keeps check and download from overlapping. It is set before the first await and cleared in a
   * finally block, so a failure can't leave it stuck.
   */
  busy = false;
  /**
   * Empty means that there is no grant.
   */
  grant = '';
  /**
   * The one outstanding access request; calling authorize again replaces it, and the earlier
   * request value stops working.
   */
  pending: { nonce: string; expires: number } | undefined;
  /**
   * Set only when the offered build is newer than the running one.
   */
  manifest: UpdateManifest | undefined;
  /**
   * The signed reply as received, kept so that download and prepareInstall can verify it again at
   * their own time.
   */
  envelope: unknown;
  /**
   * Set only after size and hash of the package have matched; prepareInstall depends on that.
   */
  ready: { file: string; manifest: UpdateManifest } | undefined;
  install: { script: string; config: string; runtime?: string } | undefined;
  private readonly options: AppUpdaterOptions;
  private readonly network: UpdateNetwork;
  private readonly origin: string;
  private readonly now: () => number;

  constructor(options: AppUpdaterOptions) {
    this.options = options;
    this.directory = options.directory;
    this.appRoot = options.appRoot;
    this.current = options.current;
    // Every channel name other than `release` is treated as beta.
    this.channel = options.current.channel === 'release' ? 'production' : 'beta';
    this.origin = options.origin ?? websiteOrigin();
    this.now = options.now ?? Date.now;
    const ca = options.ca;
    // The options of a single call come last, so they can override the updater's origin and
    // certificate authority.
    this.network = options.network ?? ((target, opts = {}) => request(target, { origin: this.origin, ...(ca ? { ca } : {}), ...opts }));
    this.state = { phase: 'idle', current: options.current.id, version: options.current.version };
  }

  /** Builds the updater and reads a kept beta grant; an unreadable grant leaves none. */
  static async create(options: AppUpdaterOptions): Promise<AppUpdater> {
    const updater = new AppUpdater(options);
    await updater.loadGrant();
    return updater;
  }

  async loadGrant(): Promise<void> {
    // The production channel downloads without a grant, so none is read there.
    if (this.channel !== 'beta' || !this.options.credentials.available) return;
    try {
      const text = await this.options.credentials.decrypt(await fs.readFile(path.join(this.directory, GRANT_FILE)));
      // The grant later goes into an Authorization header, so decrypted text of any other form is
      // ignored. accept applies the same pattern.
      if (/^[A-Za-z0-9_.-]{1,2048}$/.test(text)) this.grant = text;
    } catch {
      this.grant = '';
    }
  }

  private get channelInfo(): Channel {
    return CHANNELS[this.channel];
  }

  status(): UpdateStatus {
    // The flags are worked out from the fields at each call, so they can't lag behind them. The
    // result is a copy: changing it does not alter the updater.
    return {
      ...this.state,
      available: this.manifest !== undefined,
      downloadAccess: this.channel === 'production' || this.grant !== '',
      production: this.channel === 'production',
    };
  }

  verify(envelope: unknown): UpdateManifest {
    return verifyManifest(envelope, this.options.publicKey, this.now(), this.channel, {
      origin: this.origin,
      platform: this.options.platform ?? runningPlatform(),
    });
  }

  /**
   * Builds the state anew from the running build and the manifest, so members of an earlier phase,
   * such as `received`, disappear unless the caller adds them.
   */
  private baseState(phase: UpdatePhase): UpdateStatus {
    const base: UpdateStatus = { phase, current: this.current.id, version: this.current.version };
    const m = this.manifest;
    if (m) Object.assign(base, { next: m.build, nextVersion: m.version, size: m.size, ...(m.questCode !== undefined ? { questCode: m.questCode } : {}) });
    return base;
  }

  /**
   * On failure the phase becomes `error` and the exception still reaches the caller. Having no
   * newer build is a success with the phase `current`.
   */
  async check(options: { deadline?: number } = {}): Promise<UpdateStatus> {
    if (this.busy) throw new UserError(BUSY);
    this.busy = true;
    // Cleared before the request, so a failed check leaves nothing that could be downloaded or
    // installed.
    this.manifest = undefined;
    this.ready = undefined;
    this.state = this.baseState('checking');
    try {
      // Read inside the try and before the request: a running build whose id can't be ordered ends
      // in the error phase without any network traffic.
      const running = sequence(this.current.id);
      const reply = await this.network(this.channelInfo.feed, options.deadline ? { deadline: options.deadline } : {});
      const manifest = this.verify(reply);
      this.envelope = reply;
      // An equal or older build is dropped even though its signature is valid, so the updater
      // never offers a downgrade.
      this.manifest = sequence(manifest.build) > running ? manifest : undefined;
      this.state = this.baseState(this.manifest ? 'available' : 'current');
      return this.status();
    } catch (error) {
      this.state = this.baseState('error');
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /**
   * Opens the website with a loopback return address and a one-time request value. The grant
   * arrives later through accept, which must present the same value.
   */
  async authorize(port: unknown): Promise<UpdateStatus> {
    if (this.channel === 'production') throw new UserError('Public updates are available directly in Kestrune.');
    if (!this.manifest) throw new UserError(CHECK_FIRST);
    if (!Number.isInteger(port) || (port as number) < 1024 || (port as number) > 65535) throw new UserError('Invalid desktop port.');
    // 32 random bytes, written as 64 hex characters. accept compares them exactly, so a return
    // that this updater did not ask for is refused.
    const nonce = randomBytes(32).toString('hex');
    this.pending = { nonce, expires: this.now() + GRANT_LIFETIME_MS };
    const query = new URLSearchParams({ callback: `http://127.0.0.1:${port as number}/desktop-update-return`, request: nonce });
    // The phase changes before the browser opens: a quick return from the website must not be overwritten.
    const before = this.state;
    this.state = this.baseState('waiting-access');
    try {
      await this.options.openExternal(`${this.origin}/app-updates.html?${query.toString()}`);
    } catch (error) {
      // If the browser can't be opened, the earlier phase comes back and the request value is
      // void.
      this.state = before;
      this.pending = undefined;
      throw error;
    }
    return this.status();
  }

  async accept(nonce: unknown, grant: unknown): Promise<UpdateStatus> {
    const pending = this.pending;
    // The return must come within ten minutes and carry the pending value. The length limit and
    // character set keep the grant fit for a header.
    const valid =
      pending !== undefined &&
      this.now() <= pending.expires &&
      nonce === pending.nonce &&
      typeof grant === 'string' &&
      /^[A-Za-z0-9_.-]{1,2048}$/.test(grant);
    if (!valid) throw new UserError(GRANT_EXPIRED);
    // A request value is good for one attempt, whatever the service answers.
    this.pending = undefined;
    // The website must confirm the grant before it is kept. If it does not, the user has to start
    // again with authorize, since the request value is already used up.
    const reply = await this.network('/api/invites/session', { headers: { Authorization: `AppUpdate ${grant as string}` } });
    if (!reply || typeof reply !== 'object' || (reply as { unlocked?: unknown }).unlocked !== true) throw new UserError('Website update access was not approved.');
    this.grant = grant as string;
    const credentials = this.options.credentials;
    // Without encryption backed by the system the grant lives only in memory and is gone after a
    // restart.
    if (credentials.available && credentials.osBacked) {
      await writeFileAtomic(path.join(this.directory, GRANT_FILE), await credentials.encrypt(this.grant), { mode: 0o600, makeFolder: true });
    }
    this.state = this.baseState('available');
    return this.status();
  }

  private async dropGrant(): Promise<void> {
    this.grant = '';
    // A file that can't be removed is no reason to fail: this runs while download is handling
    // another error, which must reach the caller.
    await fs.rm(path.join(this.directory, GRANT_FILE), { force: true }).catch(() => undefined);
  }

  /**
   * Fetches the package into a partial file and sets `ready` once it has been verified. The errors
   * thrown before `busy` is set leave the state as it was.
   */
  async download(): Promise<UpdateStatus> {
    if (this.busy) throw new UserError(BUSY);
    const manifest = this.manifest;
    if (!manifest) throw new UserError(CHECK_FIRST);
    if (this.channel === 'beta' && !this.grant) throw new UserError('Allow beta updates through the website first.');
    // The manifest may have expired since check, so signature and dates are tested again against
    // the current time.
    this.verify(this.envelope);
    this.busy = true;
    this.ready = undefined;
    // The file keeps its `.partial` name after it is verified; `ready.file` points at it.
    const target = path.join(this.directory, `${manifest.filename}.partial`);
    this.state = { ...this.baseState('downloading'), received: 0 };
    try {
      await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
      const headers: Record<string, string> = this.channel === 'beta' ? { Authorization: `AppUpdate ${this.grant}` } : {};
      await this.network(this.channelInfo.download + manifest.filename, { headers, stream: (reply) => this.receive(reply, target, manifest) });
      // Reached only when receive has finished without an error, so size and hash have matched by
      // then.
      this.ready = { file: target, manifest };
      this.state = { ...this.baseState('ready'), received: manifest.size };
      return this.status();
    } catch (error) {
      // No partial file survives a failure, and the next attempt starts from the first byte.
      await fs.rm(target, { force: true }).catch(() => undefined);
      // On beta, a 403 means that the website no longer accepts the grant. It is deleted and the
      // user is asked for access again; after any other error it is kept for the next attempt.
      const refused = error instanceof UpdateServiceError && error.serviceStatus === 403;
      if (this.channel === 'beta' && refused) {
        await this.dropGrant();
        this.state = this.baseState('access-required');
      } else {
        this.state = this.baseState('error');
      }
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /** Writes the package to its owner-only partial file while hashing it; never holds it in memory. */
  private async receive(reply: IncomingMessage, target: string, manifest: UpdateManifest): Promise<void> {
    const announced = reply.headers['content-length'];
    // Compared before the file is opened, so a reply of the wrong or an unknown length writes
    // nothing.
    if (announced === undefined || !/^\d+$/.test(announced) || Number(announced) !== manifest.size) throw new UserError('Update download size did not match.');
    const hash = createHash('sha256');
    const file = createWriteStream(target, { flags: 'w', mode: 0o600 });
    // Waiting for `open` turns a folder that can't be written into a rejection here, before any
    // data is read.
    await new Promise<void>((resolve, reject) => file.once('open', () => resolve()).once('error', reject));
    // The mode given above applies only when the file is created. This also narrows the
    // permissions of a partial file left from an earlier run.
    await fs.chmod(target, 0o600);
    let count = 0;
    try {
      for await (const chunk of reply as AsyncIterable<Buffer>) {
        count += chunk.length;
        // Tested before hashing and writing, so no more than the signed size ever reaches the
        // disk.
        if (count > manifest.size) throw new UserError('Update download too large.');
        hash.update(chunk);
        // A false result means that the write buffer is full. Waiting for `drain` keeps memory use
        // low when the disk is slower than the network.
        if (!file.write(chunk)) await new Promise<void>((resolve) => file.once('drain', () => resolve()));
        // Updates the current state object in place, so a status call during the download shows
        // the progress.
        this.state.received = count;
      }
    } finally {
      // Runs after a failure too, so the file is closed before download removes it. On success,
      // all buffered data is written before the file is declared ready.
      await new Promise<void>((resolve) => file.end(() => resolve()));
    }
    // The count catches a reply that ended early, the hash any changed content.
    if (count !== manifest.size || hash.digest('hex') !== manifest.sha256) throw new UserError('The update download failed verification. Try downloading again.');
  }

  /**
   * Checks that the application folder can be replaced, then puts the scripts, runtime and
   * configuration for the hand-off into the updater's folder. Nothing is started here;
   * launchInstaller does that.
   */
  async prepareInstall(): Promise<UpdateStatus> {
    const ready = this.ready;
    if (!ready || this.busy) throw new UserError('Download and verify an update first.');
    this.verify(this.envelope);
    const root = path.resolve(this.appRoot);
    // A failed lookup gives an empty text, which never equals the resolved root. A root reached
    // through a symbolic link is refused too, because its real path differs.
    const real = await fs.realpath(root).catch(() => '');
    const hasManifest = await fs.stat(path.join(root, 'release-manifest.json')).then((s) => s.isFile(), () => false);
    if (real !== root || !hasManifest) throw new UserError(NOT_UPDATABLE);
    let installed: ReleaseManifestHead = {};
    try {
      installed = JSON.parse(await fs.readFile(path.join(root, 'release-manifest.json'), 'utf8')) as ReleaseManifestHead;
    } catch {
      installed = {};
    }
    // The folder must still hold the build that is running. An unreadable manifest was replaced by
    // an empty object above and fails here as well.
    if (!installed || installed.product !== this.channelInfo.product || installed.build !== this.current.id) {
      throw new UserError('The installed app has changed. Restart and check again.');
    }
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const scripts = this.options.scripts ?? defaultScripts;
    for (const name of INSTALLER_SCRIPTS) await fs.copyFile(path.join(scripts, name), path.join(this.directory, name));
    // A release's runtime lies inside the application folder, which the hand-off replaces and
    // which must have no program running from it then: the hand-off runs on a copy of it.
    // A hard link costs no space; across file systems it is a copy.
    const runtime = fromSources ? undefined : path.join(this.directory, 'node');
    if (runtime) {
      // Linking fails if the name already exists, so the runtime of an earlier attempt has to go
      // first.
      await fs.rm(runtime, { force: true });
      await fs.link(process.execPath, runtime).catch(() => fs.copyFile(process.execPath, runtime));
    }
    const config: InstallConfig = {
      pid: this.options.pid ?? process.pid,
      archive: ready.file,
      sha256: ready.manifest.sha256,
      destination: real,
      build: ready.manifest.build,
      product: this.channelInfo.product,
      exe: this.options.exe ?? path.basename(process.execPath),
      installer: path.join(this.directory, INSTALLER_SCRIPTS[1]),
    };
    const configFile = path.join(this.directory, INSTALL_CONFIG);
    await writeJsonAtomic(configFile, config, { mode: 0o600 });
    // Set only after the configuration is on disk, so a prepared install always has a file to
    // point the script at.
    this.install = { script: path.join(this.directory, INSTALLER_SCRIPTS[0]), config: configFile, ...(runtime ? { runtime } : {}) };
    this.state = { ...this.baseState('installing'), received: ready.manifest.size };
    return this.status();
  }

  /** Puts a prepared install back to a verified download (the application stayed open). */
  cancelInstall(): void {
    if (!this.install) return;
    this.install = undefined;
    // `ready` was not cleared by prepareInstall, so the install can be prepared again without a
    // new download.
    this.state = { ...this.baseState('ready'), ...(this.ready ? { received: this.ready.manifest.size } : {}) };
  }

  /** Starts the prepared hand-off, detached; records a start failure for the user to find. */
  async launchInstaller(): Promise<void> {
    const install = this.install;
    // Does nothing when no install was prepared or when it was cancelled.
    if (!install) return;
    let args = [install.script, '-Config', install.config];
    let env = process.env;
    if (install.script.endsWith('.ts')) {
      // The copied TypeScript script finds the loader and the zip reader of this checkout.
      args = ['--import', import.meta.resolve('tsx'), ...args];
      // Two levels up from the module's entry file is the folder that holds the packages. The
      // copied script lies outside the checkout and would not find it by itself.
      env = { ...process.env, NODE_PATH: path.join(path.dirname(fileURLToPath(import.meta.resolve('yauzl'))), '..') };
    }
    const start = this.options.spawnInstaller ?? spawnDetached;
    try {
      // A release runs on the copied runtime, the sources on the current executable.
      await start(install.runtime ?? process.execPath, args, env);
    } catch {
      // The error is not passed on. It is left in install-result.json, and if that can't be
      // written either, the failure is dropped silently.
      const result = { status: 'failed', reason: 'The update installer could not start. Use the website installer.' };
      await writeJsonAtomic(path.join(this.directory, INSTALL_RESULT), result).catch(() => undefined);
    }
  }
}
