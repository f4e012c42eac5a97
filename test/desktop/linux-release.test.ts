// The Linux release end to end: `scripts/package.mjs` builds a release (N)
// signed for the stand-in update website's key, a second build (N+1) is made
// from it by giving it a newer build record, and both are installed with the
// release's own install program into temporary homes. The installed launcher
// runs with no display and with one; the Updates routes of the installed app
// check the stand-in's feed, download and verify, and the real hand-off
// replaces the application folder after the app quits and starts N+1.
// A wrong signature, a tampered package and a failed replacement leave N.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readlinkSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { findOnPath } from '../../desktop/platform/linux.js';
import { ICON_SIZES, installLayout } from '../../desktop/platform/linux-layout.js';
import { StereoFeatures } from '../../server/formats/feature-stereo.js';
import { FRAME_SIDE } from '../../server/formats/feature-stereo-worker.js';
import { extractPackage } from '../../server/shell/apply-update.js';
import { cookieOf, request, type Reply, type TestServer } from '../helpers/server.js';
import { envelopeOf, makeSigningKey, sha256, startUpdateService, type UpdateService } from '../helpers/update-service.js';
import { takeMachineLock } from '../helpers/machine-lock.js';
import { freePort, waitFor } from '../helpers/wait.js';
import { startVirtualDisplay } from '../helpers/virtual-display.js';

/**
 * Resolved from this file's own place, two folders up, so the tests work from whatever directory
 * they are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The UTC date without its dashes, so 2031-04-09 becomes 20310409. The build script has to put the
 * same day into its build record, because the first test compares that record's id with BUILD_N.
 */
const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
const BUILD_N = `pc-protected-${day}-100`;
const BUILD_NEXT = `pc-protected-${day}-101`;
/**
 * The app listens on this port and the next one up. The pattern that lists port holders in
 * startInstalled spells both out as digits and must change together with this number.
 */
const RELEASE_PORT = 43137;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * May come back empty on a machine without the tool. The install test then fails with a sentence
 * naming the package to install, rather than being skipped.
 */
const validator = findOnPath('desktop-file-validate');

/**
 * The build script is plain JavaScript loaded with a dynamic import, so its result is cast to this
 * shape. It covers just the functions used here, and a signature changed in the script has to be
 * changed here by hand.
 */
interface PackageScript {
  identifyApplication(app: string, build: { version: string; build: string; channel: string; publicKey: string }): Promise<void>;
  writeZip(folder: string, target: string, options: { store: boolean }): Promise<void>;
  zipName(version: string): string;
}

/**
 * These are filled once by the outer before hook and shared by the tests. zipN is a path, while
 * zipNext holds the archive's bytes, because offer hashes and serves them and one test alters a
 * copy.
 */
let service: UpdateService;
let scratch: string;
let zipN: string;
let zipNext: Buffer;
let unpackedN: string;
let unpackedNext: string;
/**
 * Each child process started without waiting for its end is pushed here, so the after hook can
 * kill what a failed test left running.
 */
const started: ChildProcess[] = [];

/** Runs a program to its end with a clean environment for the given home (no display, no XDG folders). */
function run(program: string, args: string[], home: string, extra: Record<string, string> = {}): { code: number | null; out: string; err: string } {
  // If the time limit ends the program, the code is null rather than a number, so a comparison
  // with an expected exit code fails instead of passing by accident.
  const result = spawnSync(program, args, { env: homeEnv(home, extra), encoding: 'utf8', timeout: 60_000 });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/**
 * Builds the environment from nothing instead of extending the test's own, so a DISPLAY or XDG
 * setting of the developer cannot leak in. The origin and the extra certificate file make the app
 * accept the local update service. It reads service and scratch, so it works only after the before
 * hook has set them; extra comes last and can override any entry.
 */
function homeEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8', KESTRUNE_WEBSITE_ORIGIN: service.origin, NODE_EXTRA_CA_CERTS: path.join(scratch, 'ca.pem'), ...extra };
}

/**
 * Returns the application folder inside the archive, not the folder unpacked into. The first test
 * checks that nothing else lies beside it.
 */
async function unzipped(zip: string, folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  await extractPackage(zip, folder);
  return path.join(folder, 'Kestrune Library');
}

// The release listens on its fixed ports (and its build starts it once to keep a code cache):
// checkouts tested at once on this machine take turns at this file.
let releaseLock: () => void = () => {};

before(async () => {
  // Taken before anything else, because the build below already starts the release once on its
  // fixed ports.
  releaseLock = await takeMachineLock('release-ports', 15 * 60_000);
  service = await startUpdateService();
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-release-'));
  // The two files serve different sides: key.pem goes into the build as the key updates are
  // checked against, ca.pem is handed to the started apps through homeEnv for their HTTPS
  // connections.
  await fs.writeFile(path.join(scratch, 'key.pem'), service.key.publicKey);
  await fs.writeFile(path.join(scratch, 'ca.pem'), service.ca);
  // The build number has to agree with the ending of BUILD_N. A build that exceeds the time limit
  // gives a null status, so the assertion after it fails too.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), `--outdir=${path.join(scratch, 'n')}`, '--build-number=100', `--update-key=${path.join(scratch, 'key.pem')}`, '--store'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 240_000,
  });
  assert.equal(built.status, 0, built.stderr);
  const script = (await import(path.join(root, 'scripts', 'package.mjs'))) as PackageScript;
  zipN = path.join(scratch, 'n', script.zipName('0.1.0'));
  unpackedN = await unzipped(zipN, path.join(scratch, 'unpacked-n'));
  // N+1: the same files under a newer build record and version, with its own manifest.
  unpackedNext = await unzipped(zipN, path.join(scratch, 'unpacked-next'));
  // Must finish before the archive is written, since the new version, build record and manifest
  // have to be inside it. It works on a second unpacked copy, which leaves unpackedN as build N
  // for the tests that install from it.
  await script.identifyApplication(unpackedNext, { version: '0.1.1', build: BUILD_NEXT, channel: 'release', publicKey: service.key.publicKey });
  const nextFile = path.join(scratch, script.zipName('0.1.1'));
  await script.writeZip(unpackedNext, nextFile, { store: true });
  zipNext = await fs.readFile(nextFile);
});

after(async () => {
  // A child that exited normally has an exit code and one ended by a signal has a signal code, so
  // both being null means it is still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // A version the hand-off started is no child of this test; whatever runs from the test's folders ends with it.
  for (const pid of runningFrom(scratch)) process.kill(pid, 'SIGKILL');
  // The hook also runs when the before hook failed early, so the service and the folder may not
  // exist yet.
  await service?.close();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  // Released last, after the processes that could hold the release's ports were killed, so the
  // next checkout does not find them taken.
  releaseLock();
});

/** Ids of the processes whose program lies in the folder. */
function runningFrom(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc are named by number; other entries such as meminfo are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The added separator keeps neighbours apart: without it, "Kestrune Library" would also
      // match a program in "Kestrune Library.previous-" followed by digits, the rollback folder
      // beside it.
      if (readlinkSync(`/proc/${entry}/exe`).startsWith(folder + path.sep)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/**
 * What a test needs to talk to a started app. The output is a function because the text keeps
 * growing after the start, and the session is the cookie sent with each call to the app's routes.
 */
interface Running {
  child: ChildProcess;
  output: () => string;
  session: string;
  port: number;
}

/**
 * Starts the launcher from where the install program put it in this home, so the release must be
 * installed there first. It returns at once; callers wait for text in the output or for the exit.
 */
function launch(home: string, extra: Record<string, string> = {}, args: string[] = []): { child: ChildProcess; output: () => string } {
  const child = spawn(installLayout({}, home).launcher, args, { env: homeEnv(home, extra), stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let text = '';
  // Both streams go into one string, so a check does not depend on which one a sentence was
  // printed to. Reading them also keeps the child from stalling on a full pipe.
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { child, output: () => text };
}

/**
 * Tries to listen on the port and treats an error as taken. It answers true only once the probe is
 * closed again, since otherwise the probe itself would be holding the port the app is about to
 * use.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/** Starts the installed launcher with no display, waits for its private address and opens a desktop session with it. */
async function startInstalled(home: string): Promise<Running> {
  // The release listens on its own two ports, which a test server elsewhere may hold for a moment.
  const free = async () => (await portFree(RELEASE_PORT)) && (await portFree(RELEASE_PORT + 1));
  // When the wait runs out, the plain timeout is replaced by an error that also lists the sockets
  // on 43137 and 43138, so the failure shows what kept them busy.
  await waitFor(free, 60_000, "the release's ports to be free").catch((error: unknown) => {
    const holders = spawnSync('ss', ['-tanp'], { encoding: 'utf8' }).stdout.split('\n').filter((line) => /:4313[78]\s/.test(line));
    throw new Error(`${(error as Error).message}\n${holders.join('\n')}`);
  });
  const { child, output } = launch(home);
  // An early exit ends the wait as well, so an app that fails to start is reported with its own
  // output by the next assertion instead of by a timeout half a minute later.
  await waitFor(() => /#desktop=[0-9a-f]{64}/.test(output()) || child.exitCode !== null, 30_000, 'the installed app to print its private address');
  const text = output();
  const found = /http:\/\/localhost:(\d+)\/#desktop=([0-9a-f]{64})/.exec(text);
  assert.ok(found, `the app printed no private address:\n${text}`);
  const port = Number(found[1]);
  // Exchanges the 64 hex digits from the printed address for a session cookie, which the update
  // and window routes are then called with.
  const unlock = await call(port, '/api/unlock', { bootstrap: found[2] });
  assert.equal(unlock.status, 200, unlock.text);
  return { child, output, session: cookieOf(unlock), port };
}

/**
 * An object without entries still counts as a body here, which is how action sends {} while status
 * sends none.
 */
function call(port: number, target: string, body?: object, cookie?: string): Promise<Reply> {
  // The request helper takes a whole test server, but here the app is a separate process, so just
  // the port is filled in and the cast covers the rest.
  const server = { local: { port } } as TestServer;
  return request(server, target, { ...(body ? { body } : {}), ...(cookie ? { cookie } : {}) });
}

/**
 * Asks the running process which build it is. Compare installedBuild, which reads the record on
 * disk; during an update the two can differ.
 */
const status = async (app: Running) => (await call(app.port, '/api/app-update', undefined, app.session)).json() as Record<string, unknown>;
const action = (app: Running, name: string) => call(app.port, `/api/app-update/${name}`, {}, app.session);

async function stopped(child: ChildProcess): Promise<void> {
  // The exit event fires once, so waiting for it on a child that has already ended would hang
  // until the test's time limit.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Publishes an update under the two addresses the app asks for. The manifest describes zipNext
 * whatever body is passed, so a different body produces a download that does not match its signed
 * hash, and a different key produces a wrong signature over correct fields. Each call sets the
 * same two routes, so a test starts by offering what it needs.
 */
function offer(body: Buffer, manifest: Record<string, unknown> = {}, sign = service.key): void {
  const filename = 'Kestrune-Library-0.1.1-linux-x64.zip';
  const now = Date.now();
  const fields = {
    product: 'kestrune-library',
    platform: 'linux-x64',
    edition: 'core',
    version: '0.1.1',
    build: BUILD_NEXT,
    size: zipNext.length,
    sha256: sha256(zipNext),
    filename,
    url: `${service.origin}/windows-download/${filename}`,
    issuedAt: now - 1000,
    expiresAt: now + 30 * DAY_MS,
    ...manifest,
  };
  // The fields are turned into text once and that text is signed, so the signature covers exactly
  // the bytes that are sent.
  service.routes.set('/api/windows-update', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(envelopeOf(JSON.stringify(fields), sign)) });
  service.routes.set(`/windows-download/${filename}`, { headers: { 'Content-Type': 'application/zip' }, body });
}

const installedBuild = async (home: string) => (JSON.parse(await fs.readFile(path.join(installLayout({}, home).appFolder, 'build-info.json'), 'utf8')) as { id: string }).id;

/**
 * Gives paths relative to the folder, regular files only; folders and symbolic links are left out.
 * The first test compares this list with the release's manifest.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

describe('the Linux release', () => {
  it('is one application folder of run-time files with its build record, runtime and compressed pages', async () => {
    assert.equal(path.basename(zipN), 'Kestrune-Library-0.1.0-linux-x64.zip');
    assert.deepEqual(await fs.readdir(path.dirname(unpackedN)), ['Kestrune Library']);
    const files = await filesUnder(unpackedN);
    // Filtering and comparing with an empty list, here and below, makes a failure print the
    // offending files instead of just false.
    assert.deepEqual(files.filter((file) => /\.(?:ts|tsx|map)$|(?:^|\/)(?:test|bench|scripts)\//.test(file)), [], 'no sources, tests or tools');
    // Four path parts are enough to name a scoped package: resources, node_modules, the scope and
    // the package. The set folds its many files into one entry, so any further bundled package
    // would show up.
    assert.deepEqual([...new Set(files.filter((file) => file.includes('node_modules/')).map((file) => file.split('/').slice(0, 4).join('/')))], ['resources/node_modules/@techstark/opencv-js']);
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(unpackedN, 'build-info.json'), 'utf8')), { version: '0.1.0', id: BUILD_N, channel: 'release', protection: 'protected', platform: 'linux', edition: 'core' });
    assert.equal((JSON.parse(await fs.readFile(path.join(unpackedN, 'package.json'), 'utf8')) as { version: string }).version, '0.1.0');
    assert.equal(await fs.readFile(path.join(unpackedN, 'server', 'update-public-key.pem'), 'utf8'), service.key.publicKey);
    // The build ran under the same Node program as this test, so the runtime copied into the
    // release must have its size.
    assert.equal((await fs.stat(path.join(unpackedN, 'resources', 'node'))).size, (await fs.stat(process.execPath)).size);
    const pages = files.filter((file) => file.startsWith('web/dist/') && /\.(?:js|mjs|css|html|svg|json)$/.test(file));
    assert.ok(pages.includes('web/dist/index.html') && pages.includes('web/dist/styles.css'));
    for (const page of pages) {
      const data = await fs.readFile(path.join(unpackedN, page));
      // Decompressing and comparing with the plain file catches a compressed copy left over from
      // other contents, which a check for its existence would miss.
      assert.deepEqual(zlib.brotliDecompressSync(await fs.readFile(path.join(unpackedN, `${page}.br`))), data, `${page}.br`);
      assert.deepEqual(zlib.gunzipSync(await fs.readFile(path.join(unpackedN, `${page}.gz`))), data, `${page}.gz`);
    }
    assert.deepEqual(files.filter((file) => path.basename(file).startsWith('.')), [], 'no dot files');
    const manifest = JSON.parse(await fs.readFile(path.join(unpackedN, 'release-manifest.json'), 'utf8')) as { product: string; build: string; protected: boolean; files: Array<{ path: string }> };
    assert.deepEqual([manifest.product, manifest.build, manifest.protected], ['kestrune-library', BUILD_N, true]);
    // The manifest must list each file of the release except itself. Both sides are sorted, since
    // the order of entries is not part of the rule.
    assert.deepEqual(manifest.files.map((entry) => entry.path).sort(), files.filter((file) => file !== 'release-manifest.json').sort());
  });

  it('installs for the user with a valid menu entry and icons, updates in place keeping the profile, and uninstalls', { timeout: 120_000 }, async () => {
    const home = path.join(scratch, 'home-install');
    const layout = installLayout({}, home);
    const first = run(path.join(unpackedN, 'install'), [], home);
    assert.equal(first.code, 0, first.err);
    assert.match(first.out, /Kestrune Library is installed\./);
    const entry = await fs.readFile(layout.desktopEntry, 'utf8');
    // Whole lines are compared, so an Exec line with extra arguments after the launcher would
    // fail.
    for (const line of ['Name=Kestrune Library', `Exec=${layout.launcher}`, 'Icon=kestrune-library', 'StartupWMClass=kestrune-library', 'Type=Application']) assert.ok(entry.split('\n').includes(line), `${line} in\n${entry}`);
    assert.match(entry, /^Categories=.*AudioVideo;/m);
    assert.ok(validator, 'the test needs desktop-file-validate (Debian package desktop-file-utils)');
    const checked = spawnSync(validator, [layout.desktopEntry], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stdout + checked.stderr);
    assert.equal((checked.stdout + checked.stderr).trim(), '', 'desktop-file-validate has no remark');
    // The icon paths follow the order of ICON_SIZES, with the SVG as the last entry. A PNG has its
    // name in bytes 1 to 3 and its width and height as big-endian numbers at bytes 16 and 20.
    for (const [index, size] of ICON_SIZES.entries()) {
      const png = await fs.readFile(layout.icons[index]!);
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `the ${size} icon`);
    }
    assert.match(await fs.readFile(layout.icons.at(-1)!, 'utf8'), /^<svg/);
    // All three execute bits must be set, for owner, group and others; a mode of 0o744 would give
    // 0o100 and fail.
    assert.equal((await fs.stat(layout.launcher)).mode & 0o111, 0o111);
    assert.equal(await installedBuild(home), BUILD_N);

    // A profile with a library in it, and a sign-in entry the app wrote.
    const profile = path.join(home, '.config', 'Kestrune Library');
    await fs.mkdir(path.join(profile, 'data'), { recursive: true });
    await fs.writeFile(path.join(profile, 'data', 'library.json'), '{"mark":"kept"}');
    const autostart = path.join(home, '.config', 'autostart', 'Kestrune Library.desktop');
    await fs.mkdir(path.dirname(autostart), { recursive: true });
    await fs.writeFile(autostart, `[Desktop Entry]\nType=Application\nName=Kestrune Library\nExec=${layout.launcher} --windows-sign-in\n`);

    // Runs the install program of N+1 against the same home, which makes this an update in place
    // rather than a first install.
    const over = run(path.join(unpackedNext, 'install'), [], home);
    assert.equal(over.code, 0, over.err);
    assert.match(over.out, /is updated; the previous version is kept for rollback\./);
    assert.equal(await installedBuild(home), BUILD_NEXT);
    // Exactly one earlier version is kept, under a name ending in 32 hex digits.
    assert.equal((await fs.readdir(layout.installFolder)).filter((name) => /^Kestrune Library\.previous-[0-9a-f]{32}$/.test(name)).length, 1);
    assert.equal(await fs.readFile(path.join(profile, 'data', 'library.json'), 'utf8'), '{"mark":"kept"}');

    const gone = run(layout.launcher, ['--uninstall'], home);
    assert.equal(gone.code, 0, gone.err);
    assert.match(gone.out, /uninstalled\. Your profile and library data were kept\./);
    // The list includes the whole install folder, so the rollback copy must go too, and the
    // sign-in entry, which lies outside it. The profile is checked separately and must survive.
    for (const file of [layout.launcher, layout.desktopEntry, ...layout.icons, layout.installFolder, autostart]) assert.equal(existsSync(file), false, `${path.relative(home, file)} is removed`);
    assert.equal(await fs.readFile(path.join(profile, 'data', 'library.json'), 'utf8'), '{"mark":"kept"}');
  });

  it('runs its workers as the bundled JavaScript beside the program, answering as the sources do', { timeout: 60_000 }, async () => {
    const resources = path.join(unpackedN, 'resources');
    // A textured tile repeated side by side: a stereo pair the picture analysis finds.
    const half = FRAME_SIDE / 2;
    let seed = 7;
    // A small generator with a fixed seed, so each run analyses the same picture. The shift by 0
    // keeps the state an unsigned 32-bit number and the shift by 24 takes its top byte: seed 7
    // becomes 3429651764, which gives 204 as the first pixel.
    const tile = Uint8Array.from({ length: half * FRAME_SIDE }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 0xff);
    const frame = new Uint8Array(FRAME_SIDE * FRAME_SIDE);
    // Copies each tile row twice, at column 0 and at the middle, so the left and right halves are
    // identical. Row y starts at y * half in the tile but at y * FRAME_SIDE in the frame, which is
    // twice as wide.
    for (let y = 0; y < FRAME_SIDE; y += 1) for (const x0 of [0, half]) frame.set(tile.subarray(y * half, (y + 1) * half), y * FRAME_SIDE + x0);
    const bundled = new StereoFeatures({ startWorker: () => new Worker(path.join(resources, 'feature-stereo-worker.js')) });
    const sources = new StereoFeatures();
    try {
      const fromBundle = await bundled.inspect(frame);
      assert.equal(fromBundle.stereo, 'sbs');
      // The whole answers are compared, so a bundled worker that finds the right layout but
      // differs in another value fails as well.
      assert.deepEqual(fromBundle, await sources.inspect(frame));
    } finally {
      await bundled.close();
      await sources.close();
    }
    const source = path.join(scratch, 'beta-profile');
    await fs.mkdir(path.join(source, 'data'), { recursive: true });
    await fs.writeFile(path.join(source, 'data', 'desktop-window.json'), '{}');
    const destination = path.join(scratch, 'release-profile');
    const worker = new Worker(path.join(resources, 'profile-migration-worker.js'), { workerData: { source, destination, betaRunning: false, availableBytes: String(1e12) } });
    const answer = await new Promise<unknown>((resolve, reject) => {
      // Messages with neither field set are ignored while the wait goes on. A reported error also
      // resolves, so the comparison below prints it instead of the test running into its time
      // limit.
      worker.on('message', (message: { complete?: boolean; error?: string }) => (message.complete || message.error ? resolve(message) : undefined));
      worker.once('error', reject);
    });
    await worker.terminate();
    assert.deepEqual(answer, { complete: true, migrated: true });
    assert.equal(await fs.readFile(path.join(destination, 'data', 'desktop-window.json'), 'utf8'), '{}');
  });

  it('compiles its bundle from the code cache made with it, and never from a cache of another bundle', { timeout: 60_000 }, async () => {
    const resources = path.join(unpackedN, 'resources');
    // Reports on exit whether the start script handed V8 a code cache and whether V8 took it.
    const hook = path.join(scratch, 'cache-report.cjs');
    // The start script gets the same vm module object, so replacing Script before it loads lets
    // the subclass see the options it passes. The verdict goes to stderr on exit, where run
    // collects it.
    await fs.writeFile(
      hook,
      "const vm = require('node:vm'); const Script = vm.Script; vm.Script = class extends Script { constructor(code, options) { super(code, options); const said = options && options.cachedData ? (this.cachedDataRejected ? 'rejected' : 'used') : 'none'; process.on('exit', () => process.stderr.write(`code cache: ${said}\\n`)); } };\n",
    );
    const bundle = await fs.readFile(path.join(resources, 'kestrune.js'), 'utf8');
    const cache = await fs.readFile(path.join(resources, 'kestrune.js.cache'));
    // Begins with the closing quote of the option's name, so joined to "--no-such-option it forms
    // the full sentence the program prints.
    const sentence = '" is not an option of Kestrune Library';
    assert.ok(bundle.includes(sentence));
    const garbled = Buffer.from(cache);
    // Overwrites bytes 8 to 23 and leaves the length and the first eight bytes as they were.
    garbled.fill(7, 8, 24);
    // In these cases "none" means the start script itself kept the cache back, and "rejected"
    // means it passed the cache on and V8 refused it. Whatever happens to the cache, the program
    // must still answer from the bundle it was given, which the changed wording of the second case
    // makes visible.
    const cases: Array<{ name: string; bundle: string; cache: Buffer | null; said: string; answer: string }> = [
      { name: 'as built', bundle, cache, said: 'used', answer: sentence },
      // The same length, so only the check of the bundle's own bytes can tell the cache is stale.
      { name: 'bundle changed', bundle: bundle.replace(sentence, '" is not an OPTION of Kestrune Library'), cache, said: 'none', answer: '" is not an OPTION of Kestrune Library' },
      { name: 'cache damaged', bundle, cache: garbled, said: 'rejected', answer: sentence },
      { name: 'cache of another file', bundle, cache: Buffer.from('not a code cache'), said: 'none', answer: sentence },
      { name: 'no cache', bundle, cache: null, said: 'none', answer: sentence },
    ];
    for (const [i, item] of cases.entries()) {
      const folder = path.join(scratch, `start-${i}`);
      await fs.mkdir(folder, { recursive: true });
      // Copied into a folder per case, so the start script finds that case's bundle and cache
      // beside it and the unpacked release stays unchanged.
      await fs.copyFile(path.join(resources, 'kestrune.cjs'), path.join(folder, 'kestrune.cjs'));
      await fs.writeFile(path.join(folder, 'kestrune.js'), item.bundle);
      if (item.cache) await fs.writeFile(path.join(folder, 'kestrune.js.cache'), item.cache);
      // This is the result of a finished run and hides the outer list of children inside the loop.
      // An unknown option makes the program print a sentence from its bundle and exit with 1, so
      // no window or server is needed to see which code ran.
      const started = run(path.join(resources, 'node'), ['--require', hook, path.join(folder, 'kestrune.cjs'), '--no-such-option'], path.join(scratch, 'home-cache'));
      assert.equal(started.code, 1, `${item.name}: ${started.err}`);
      assert.ok(started.err.includes(`"--no-such-option${item.answer}`), `${item.name}: ${started.err}`);
      assert.ok(started.err.includes(`code cache: ${item.said}\n`), `${item.name}: ${started.err}`);
    }
  });

  it('refuses an unknown option of its install program with a sentence', async () => {
    const home = path.join(scratch, 'home-options');
    const refused = run(path.join(unpackedN, 'install'), ['--prefix=/usr'], home);
    assert.equal(refused.code, 2);
    assert.match(refused.err, /^Unknown option --prefix=\/usr\. Run \.\/install to install Kestrune Library, or kestrune-library --uninstall to remove it\.$/m);
    // The option must be refused before anything is written, so not even the parent folder of an
    // installation may appear.
    assert.equal(existsSync(path.join(home, '.local')), false);
  });

  // The condition is worked out while the tests are being defined. A string skips the test and is
  // shown as the reason; false lets it run.
  it('runs with a display and opens its window, of the class its menu entry names', { timeout: 90_000, skip: !findOnPath('Xvfb') || !findOnPath('chromium') ? 'Xvfb and chromium are needed' : false }, async (t) => {
    const home = path.join(scratch, 'home-window');
    assert.equal(run(path.join(unpackedN, 'install'), [], home).code, 0);
    const { number: n, server: x } = await startVirtualDisplay();
    started.push(x);
    t.after(() => x.kill());
    // Takes free ports in place of the release's fixed ones, so this test does not have to wait
    // for those.
    const app = launch(home, { DISPLAY: `:${n}` }, [`--http-port=${await freePort()}`, `--https-port=${await freePort()}`]);
    t.after(() => app.child.kill('SIGKILL'));
    // Asked anew at each poll, since the window appears some time after the app starts.
    const windows = () => spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: `:${n}` }, encoding: 'utf8' }).stdout;
    // The menu entry's StartupWMClass is the window's class (the second word of WM_CLASS).
    await waitFor(() => /"Kestrune Library": \("[^"]*" "kestrune-library"\)/.test(windows()) || app.child.exitCode !== null, 45_000, 'the library window of class kestrune-library');
    assert.match(app.output(), /Kestrune Library is running at http:\/\/localhost:\d+\//);
    // With a display the app opens its own window, so it must not print the private address that
    // opens a session.
    assert.doesNotMatch(app.output(), /no graphical display|#desktop=/);
    app.child.kill('SIGTERM');
    await stopped(app.child);
    // Stopping the app has to end whatever it started from its folder too, not just the process
    // the test launched.
    assert.deepEqual(runningFrom(installLayout({}, home).appFolder), []);
  });

  describe('updates itself through the real hand-off', () => {
    // These are functions because scratch is still unset when the describe body runs; the path can
    // be built only once the outer before hook is done.
    const home = () => path.join(scratch, 'home-update');
    const updates = () => path.join(home(), '.config', 'Kestrune Library', 'updates');
    // The running app is carried from one test to the next, so the tests of this block depend on
    // their order. Tests that make it quit for an update start it again and store the new process
    // and session here.
    let app: Running;

    before(() => {
      assert.equal(run(path.join(unpackedN, 'install'), [], home()).code, 0);
    });

    it('starts with no display, prints its addresses and serves as build N', { timeout: 60_000 }, async () => {
      app = await startInstalled(home());
      assert.equal(app.port, RELEASE_PORT);
      assert.match(app.output(), /There is no graphical display for the library window\./);
      assert.match(app.output(), /Kestrune Library is running at http:\/\/localhost:43137\//);
      assert.match(app.output(), /Pairing code for headsets: \d{6}/);
      const now = await status(app);
      assert.equal(now.phase, 'idle');
      assert.equal(now.current, BUILD_N);
      assert.equal(now.version, '0.1.0');
    });

    it('refuses to uninstall while it runs, removing nothing', async () => {
      const layout = installLayout({}, home());
      const refused = run(layout.launcher, ['--uninstall'], home());
      assert.equal(refused.code, 1);
      assert.equal(refused.err.trim(), 'Kestrune Library could not be uninstalled: Kestrune is still running in the destination. Close it after pending jobs finish, then try again. No processes were stopped.');
      // A refused uninstall must not stop halfway, so each installed piece is looked for, and the
      // app is then asked for its build to show that it still serves.
      for (const file of [layout.launcher, layout.desktopEntry, ...layout.icons, path.join(layout.appFolder, 'build-info.json')]) assert.ok(existsSync(file), path.relative(home(), file));
      assert.equal((await status(app)).current, BUILD_N);
    });

    it('writes its sign-in entry starting the installed launcher', async () => {
      const reply = await call(app.port, '/api/window/behaviour', { startAtSignIn: true }, app.session);
      assert.equal(reply.status, 200, reply.text);
      const file = path.join(home(), '.config', 'autostart', 'Kestrune Library.desktop');
      const text = await fs.readFile(file, 'utf8');
      assert.ok(text.split('\n').includes(`Exec=${installLayout({}, home()).launcher} --windows-sign-in`), text);
      const checked = spawnSync(validator!, [file], { encoding: 'utf8' });
      assert.equal(checked.status, 0, checked.stdout + checked.stderr);
      // Read back through the route after the file was checked, so the app's own view of the
      // setting has to agree with what it wrote.
      const back = (await call(app.port, '/api/window/behaviour', undefined, app.session)).json() as { startAtSignIn: { enabled: boolean; on: boolean } };
      assert.deepEqual([back.startAtSignIn.enabled, back.startAtSignIn.on], [true, true]);
    });

    it('refuses a feed with a wrong signature and stays on N', async () => {
      // The package and the fields are correct and only the key is a fresh one, so the refusal can
      // come from nothing but the signature.
      offer(zipNext, {}, makeSigningKey());
      const reply = await action(app, 'check');
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json(), { error: 'Update signature could not be verified.' });
      assert.equal((await status(app)).current, BUILD_N);
    });

    it('refuses a tampered package, keeps no partial file and stays on N', { timeout: 60_000 }, async () => {
      const tampered = Buffer.from(zipNext);
      // Flips every bit of the middle byte, for example 0x0f to 0xf0, so it is certain to differ.
      // The length stays the same, which leaves the hash as the difference to be found.
      tampered[Math.floor(tampered.length / 2)] ^= 0xff;
      offer(tampered);
      // The check succeeds because the feed is properly signed; the damage can show only when the
      // package itself is downloaded.
      assert.equal((await action(app, 'check')).status, 200);
      const reply = await action(app, 'download');
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json(), { error: 'The update download failed verification. Try downloading again.' });
      assert.deepEqual((await fs.readdir(updates())).filter((name) => name.endsWith('.partial')), []);
      assert.equal((await status(app)).phase, 'error');
      assert.equal((await status(app)).current, BUILD_N);
    });

    it('keeps N in place when the replacement fails, and says why', { timeout: 120_000 }, async () => {
      // Puts the intact package back in place of the tampered one, and a new check also has to
      // lead out of the error phase the previous test ended in.
      offer(zipNext);
      assert.equal((await action(app, 'check')).status, 200);
      const downloaded = await action(app, 'download');
      assert.equal(downloaded.status, 200, downloaded.text);
      assert.equal((downloaded.json() as { phase: string }).phase, 'ready');
      // Another program running from the application folder: the swap must not go ahead under it.
      const appFolder = installLayout({}, home()).appFolder;
      // Runs the installed copy of Node rather than the test's own, so its program file lies in
      // the application folder.
      const blocker = spawn(path.join(appFolder, 'resources', 'node'), ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      started.push(blocker);
      try {
        const installing = await action(app, 'install');
        assert.equal(installing.status, 200, installing.text);
        assert.equal((installing.json() as { phase: string }).phase, 'installing');
        // The reply to install arrives while the app is still running. The hand-off does its work
        // after the app has quit, so the result file is awaited only after this exit.
        await stopped(app.child);
        const resultFile = path.join(updates(), 'install-result.json');
        await waitFor(() => existsSync(resultFile), 60_000, 'the hand-off result');
        const result = JSON.parse(await fs.readFile(resultFile, 'utf8')) as Record<string, unknown>;
        assert.deepEqual(result, {
          status: 'failed',
          stage: 'package-installation',
          exception: 'UpdateStepError',
          reason: 'Update did not complete. The previous app and separate library data are retained. Use the website installer.',
        });
        assert.equal(await installedBuild(home()), BUILD_N);
        // Neither the old app nor the new one may be running now; the blocker is the one process
        // left in the folder.
        assert.deepEqual(runningFrom(appFolder), [blocker.pid], 'nothing was started after the failure');
        // The hand-off runs from its own copy of the runtime in the updates folder, which can
        // outlast the result file for a moment, hence the wait.
        await waitFor(() => !existsSync(path.join(updates(), 'node')), 10_000, 'the hand-off runtime to go with the hand-off');
      } finally {
        blocker.kill('SIGKILL');
        await stopped(blocker);
      }
      // Left in place, this file would satisfy the next test's wait at once and be read as the
      // result of the successful update.
      await fs.rm(path.join(updates(), 'install-result.json'));
      app = await startInstalled(home());
      assert.equal((await status(app)).current, BUILD_N);
    });

    it('replaces N with N+1 after it quits, keeps N for rollback and starts N+1', { timeout: 180_000 }, async () => {
      offer(zipNext);
      const checked = await action(app, 'check');
      assert.equal(checked.status, 200, checked.text);
      assert.deepEqual([(checked.json() as Record<string, unknown>).phase, (checked.json() as Record<string, unknown>).next], ['available', BUILD_NEXT]);
      assert.equal((await action(app, 'download')).status, 200);
      // Noted before the install, so the process found afterwards can be told apart from the one
      // that quit.
      const oldPid = app.child.pid;
      assert.equal((await action(app, 'install')).status, 200);
      await stopped(app.child);
      const layout = installLayout({}, home());
      const resultFile = path.join(updates(), 'install-result.json');
      await waitFor(() => existsSync(resultFile), 90_000, 'the hand-off result');
      assert.deepEqual(JSON.parse(await fs.readFile(resultFile, 'utf8')), { status: 'installed', build: BUILD_NEXT });
      assert.equal(await installedBuild(home()), BUILD_NEXT);
      const rollbacks = (await fs.readdir(layout.installFolder)).filter((name) => /^Kestrune Library\.previous-[0-9a-f]{32}$/.test(name));
      assert.equal(rollbacks.length, 1);
      // The kept folder must really hold build N, so its own record is read, not just its name
      // matched.
      assert.equal((JSON.parse(await fs.readFile(path.join(layout.installFolder, rollbacks[0]!, 'build-info.json'), 'utf8')) as { id: string }).id, BUILD_N);
      await waitFor(() => !existsSync(path.join(updates(), 'node')), 10_000, 'the hand-off runtime to go with the hand-off');
      assert.deepEqual((await fs.readdir(updates())).filter((name) => name.endsWith('.zip.partial')), [], 'the release archive is removed after the install');

      // The hand-off started the new version from the replaced folder; it serves on the release's port.
      await waitFor(async () => runningFrom(layout.appFolder).length > 0 && (await call(RELEASE_PORT, '/').then((r) => r.status === 200, () => false)), 60_000, 'N+1 started by the hand-off');
      const restarted = runningFrom(layout.appFolder);
      assert.ok(!restarted.includes(oldPid!));
      for (const pid of restarted) process.kill(pid, 'SIGTERM');
      // These processes were started by the hand-off and are not children of the test, so no exit
      // event arrives for them and /proc is polled until they are gone.
      await waitFor(() => runningFrom(layout.appFolder).length === 0, 30_000, 'N+1 to stop');

      // The test cannot read the output of the copy the hand-off started, so it has no private
      // address for it. Starting the installed launcher again gives a session to ask for the
      // version, and shows that the replaced folder also starts the usual way.
      app = await startInstalled(home());
      const now = await status(app);
      assert.deepEqual([now.current, now.version, now.phase], [BUILD_NEXT, '0.1.1', 'idle']);
      app.child.kill('SIGTERM');
      await stopped(app.child);
    });
  });
});
