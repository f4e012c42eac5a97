// Start-up, set-up and page weight, each beside a bare baseline measured in
// the same run (`npm run bench -- start [--rounds 3]`):
// - `npm start` to the window shown, and to the page's first /api/library
//   answered, against `chromium --app` on a static page from a bare Node
//   server, which fetches its own /api/library;
// - a secure server started to listening through tsx, bundled by esbuild, and
//   bundled with a reused data folder, against a bare Node http server;
// - the certificate library's import, and whether a start loads it;
// - scripts/ensure.mjs on an unchanged tree against `node -e 0`;
// - the JavaScript a headset is sent, and sent again on a repeat visit,
//   against the same files minified and gzipped;
// - the npm install's size.
// The windows open on a virtual display of the benchmark's own (Xvfb).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { createServer } from '../server/main.js';
import { median, numberOption } from './rows.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Made as the module loads. Marks, browser profiles and data folders all go in here, and main
 * removes the whole folder at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'kestrune-bench-start-'));
/**
 * Long-running processes are listed here as they are spawned, so main can kill what is left after
 * a failure. The virtual display has no other stop and relies on it.
 */
const children: ChildProcess[] = [];
/**
 * Chromium will not start its sandbox as root, so bareStart needs to know. The call is optional
 * because getuid does not exist on Windows.
 */
const rootUser = process.getuid?.() === 0;
/**
 * The bundle has to lie outside the work folder, so its files are listed for a removal of their
 * own.
 */
const bundleFiles: string[] = [];

/**
 * A null ratio drops that part of the row, for figures with no comparable baseline. Otherwise 900
 * ms over 600 ms prints as 1.50×.
 */
function line(what: string, figure: string, baseline: string, ratio: number | null, goal: string): void {
  console.log(`${what}: ${figure}; baseline ${baseline}${ratio === null ? '' : `; ratio ${ratio.toFixed(2)}×`} (goal ${goal})`);
}
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

/**
 * Undefined means "not yet"; any other answer, even 0 or false, ends the wait. The deadline is
 * checked after a probe, so there is at least one try, and a probe that hangs is not cut short. A
 * time taken when this returns can be late by the pause plus the length of a probe.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, limitMs: number, what: string, everyMs = 15): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Runs a program to its end and answers its wall time in milliseconds. */
async function timed(program: string, args: string[]): Promise<number> {
  const started = performance.now();
  // A non-zero exit rejects, so a failed run is not counted as a fast one.
  await run(program, args, { cwd: root });
  return performance.now() - started;
}

/**
 * Measures one after another, so the runs do not compete with each other. Zero rounds give NaN.
 */
async function medianOf(rounds: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < rounds; i += 1) values.push(await measure());
  return median(values);
}

/**
 * The exit event does not repeat for a late listener, so a child that has already ended must be
 * recognised from its state. Both fields are needed: one ended by a signal keeps a null exitCode.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * The negative pid signals the whole process group, which reaches what npm or the browser started
 * as well. That works only for children spawned with `detached`, which lead a group of their own.
 * A child that failed to spawn has no pid and is passed over.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // The group could not be signalled, so there is no exit to wait for.
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }, 8000);
  // Only the group's leader is awaited; the timer turns to SIGKILL if it is still running after 8
  // s.
  await ended(child);
  clearTimeout(timer);
}

async function virtualDisplay(): Promise<NodeJS.ProcessEnv> {
  // Starts at a random number from 200 to 499 and climbs past displays whose socket exists, to
  // keep clear of displays in use.
  let n = 200 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n += 1;
  const x = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(x);
  // The socket file appearing is the sign that clients can connect; a window opened before then
  // would find no display.
  await until(() => (existsSync(`/tmp/.X11-unix/X${n}`) ? true : undefined), 10_000, 'the virtual display');
  // The display goes into a copy of the environment, so only processes given this copy draw on it.
  return { ...process.env, DISPLAY: `:${n}` };
}

/**
 * xdotool exits with an error when no window matches, and the catch turns that into "not yet" for
 * `until`. Any other failure of the tool looks the same and ends as a timeout. The anchors demand
 * the whole class name, so the application's window and the bare one are not mixed up.
 */
async function visibleWindow(env: NodeJS.ProcessEnv, windowClass: string): Promise<true | undefined> {
  const found = await run('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], { env }).catch(() => ({ stdout: '' }));
  return found.stdout.trim() ? true : undefined;
}

/**
 * Finds the first line such as "library 1700000000000" and answers its time in epoch milliseconds,
 * or undefined while the file or the line is missing. The time was written by the process that
 * replied, so polling late does not lengthen the figure.
 */
function libraryMark(marks: string): number | undefined {
  const text = existsSync(marks) ? readFileSync(marks, 'utf8') : '';
  const match = /^library (\d+)$/m.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** One `npm start` on a given profile: times to the window shown and to the page's first library answered. */
async function npmStart(env: NodeJS.ProcessEnv, profile: string, round: number): Promise<{ window: number; library: number }> {
  // A file for each round, so a mark left by an earlier start cannot be taken for this one's.
  const marks = join(work, `npm-${round}.marks`);
  const preload = join(root, 'bench', 'support', 'first-library-reply.mjs');
  // Wall-clock time, because it is subtracted from a time that another process writes;
  // performance.now() has a different origin in each process.
  const started = Date.now();
  // NODE_OPTIONS is inherited by the Node processes under npm, so the preload reaches them without
  // a change to the application, and options already set are kept. The arguments after "--" go to
  // the start script instead of npm. Both ports are fixed, so two of these starts cannot overlap.
  const child = spawn('npm', ['start', '--silent', '--', `--user-data-dir=${profile}`, '--http-port=47311', '--https-port=47312'], {
    cwd: root,
    env: { ...env, KESTRUNE_BENCH_MARKS: marks, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${preload}`.trim() },
    stdio: 'ignore',
    detached: true,
  });
  children.push(child);
  try {
    await until(() => visibleWindow(env, 'kestrune-library'), 60_000, 'the library window');
    const window = Date.now() - started;
    const library = (await until(() => libraryMark(marks), 60_000, 'the first library listing')) - started;
    return { window, library };
  } finally {
    // The next round takes the same ports and profile, so this start is stopped before the
    // function returns, even after a timeout.
    await stop(child);
  }
}

/**
 * Run with `-e`, so there is no script path and argv[1] is the marks file. It writes "listening"
 * once the port is bound and "library" when the reply has been handed over, in the form
 * libraryMark reads. The doubled backslash leaves an escape for the inner program to turn into a
 * line break.
 */
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const page = '<!doctype html><title>bare</title><p>bare</p><script>fetch("/api/library").then((r) => r.json())</script>';
http.createServer((req, res) => {
  if (req.url === '/api/library') {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"videos":[]}', () => fs.appendFileSync(process.argv[1], 'library ' + Date.now() + '\\n'));
    return;
  }
  res.setHeader('Content-Type', 'text/html');
  res.end(page);
}).listen(47313, '127.0.0.1', () => fs.appendFileSync(process.argv[1], 'listening ' + Date.now() + '\\n'));
`;

/** The baseline: a bare Node server with a static page, shown by `chromium --app`. */
async function bareStart(env: NodeJS.ProcessEnv, round: number): Promise<{ window: number; library: number }> {
  const marks = join(work, `bare-${round}.marks`);
  // The clock starts before the server is spawned, so the baseline includes Node's own start as
  // well as the browser's.
  const started = Date.now();
  const server = spawn(process.execPath, ['-e', BARE_SERVER, marks], { stdio: 'ignore', detached: true });
  children.push(server);
  const profile = join(work, `bare-profile-${round}`);
  let browser: ChildProcess | undefined;
  try {
    // The browser must not ask for the page before the port is bound. This wait is part of the
    // baseline, hence a poll every 5 ms instead of the usual 15.
    await until(() => (existsSync(marks) && readFileSync(marks, 'utf8').includes('listening') ? true : undefined), 10_000, 'the bare server', 5);
    const args = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--class=kestrune-bare', '--app=http://127.0.0.1:47313/'];
    if (rootUser) args.push('--no-sandbox', '--test-type');
    browser = spawn('/usr/bin/chromium', args, { env, stdio: 'ignore', detached: true });
    children.push(browser);
    await until(() => visibleWindow(env, 'kestrune-bare'), 60_000, 'the bare window');
    const window = Date.now() - started;
    const library = (await until(() => libraryMark(marks), 60_000, 'the bare page fetch')) - started;
    return { window, library };
  } finally {
    // The browser is still undefined if the server did not come up in time.
    if (browser) await stop(browser);
    await stop(server);
  }
}

/**
 * Takes the two kinds of start in turn, so a machine that slows down or warms up during the run
 * affects both sides alike.
 */
async function windowRows(rounds: number): Promise<void> {
  const env = await virtualDisplay();
  const profile = join(work, 'npm-profile');
  // The first start makes the profile and its certificates; the measured ones reuse it, as a user's starts do.
  await npmStart(env, profile, -1);
  // This result is dropped too; it lets the measured bare starts find the browser's files already
  // read once.
  await bareStart(env, -1);
  const ours: Array<{ window: number; library: number }> = [];
  const bare: Array<{ window: number; library: number }> = [];
  for (let round = 0; round < rounds; round += 1) {
    ours.push(await npmStart(env, profile, round));
    bare.push(await bareStart(env, round));
  }
  // Each median is taken on its own, so the window and library figures may come from different
  // rounds.
  const [window, bareWindow] = [median(ours.map((r) => r.window)), median(bare.map((r) => r.window))];
  const [library, bareLibrary] = [median(ours.map((r) => r.library)), median(bare.map((r) => r.library))];
  line('npm start to window shown', ms(window), `chromium --app on a bare Node server's page ${ms(bareWindow)}`, window / bareWindow, '≤ 1.5×');
  line('npm start to first /api/library answered', ms(library), `the bare page's own fetch ${ms(bareLibrary)}`, library / bareLibrary, '≤ 1.5×');
}

/** A secure server's start to listening, from the process's spawn. */
async function listening(program: string, args: string[]): Promise<{ ms: number; x509: boolean }> {
  const started = Date.now();
  const { stdout } = await run(program, args, { cwd: root, timeout: 60_000 });
  // Only the last line of output is the report; the program may print other lines before it. Its
  // `listening` is an epoch time, comparable with the start taken here.
  const report = JSON.parse(stdout.trim().split('\n').pop()!) as { listening: number; x509: boolean };
  return { ms: report.listening - started, x509: report.x509 };
}

async function bundledServer(): Promise<string> {
  // Two folders down from the checkout, as the server's modules are (it finds the
  // application folder from its own place), and inside node_modules, so the bundle
  // finds the packages it leaves outside.
  const folder = join(root, 'node_modules', '.cache');
  mkdirSync(folder, { recursive: true });
  const outfile = join(folder, 'kestrune-bench-listen.mjs');
  // Listed before the build begins, so main also clears up after a build that fails halfway.
  bundleFiles.push(outfile, join(folder, 'peripheral-application.json'));
  await build({
    entryPoints: [join(root, 'bench', 'support', 'listen-child.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  // The server reads the application ids beside its module.
  copyFileSync(join(root, 'server', 'playback', 'peripheral-application.json'), join(folder, 'peripheral-application.json'));
  return outfile;
}

/**
 * The bare server is measured first because the rows below divide by its median. Bundled figures
 * are added only if the bundle builds and starts.
 */
async function listeningRows(rounds: number): Promise<void> {
  const child = join(root, 'bench', 'support', 'listen-child.ts');
  // Prints a report of the same shape as the listen child's, so `listening` can read either. It
  // then closes the server so that the process ends; `this` is the server, which an arrow function
  // would not give.
  const bareScript = "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log(JSON.stringify({ listening: Date.now(), x509: false })); this.close(); })";
  const bare = await medianOf(rounds, async () => (await listening(process.execPath, ['-e', bareScript])).ms);
  // A new empty folder on each call, so every round that uses it is a first start.
  const fresh = () => mkdtempSync(join(work, 'data-'));
  const tsxFresh = await medianOf(rounds, async () => (await listening(process.execPath, ['--import', 'tsx', child, fresh()])).ms);
  const reused = fresh();
  // An unmeasured start fills the folder, so the measured ones find its data in place.
  await listening(process.execPath, ['--import', 'tsx', child, reused]);
  const tsxReused = await medianOf(rounds, async () => (await listening(process.execPath, ['--import', 'tsx', child, reused])).ms);
  let bundle: string | null = null;
  try {
    bundle = await bundledServer();
    // A trial start: a bundle can build and still fail to run. Either failure prints a "not
    // measured" row, and the remaining rows go on.
    await listening(process.execPath, [bundle, fresh()]);
  } catch (error) {
    // Error output is searched before the message, and the first line containing "Error" stands
    // for the failure; without one the reason stays empty.
    const said = `${(error as { stderr?: string }).stderr ?? ''}\n${(error as Error).message}`.split('\n').find((text) => /Error/.test(text)) ?? '';
    line('start to listening, bundled with esbuild', `not measured: ${said.trim()}`, ms(bare), null, 'installed app ≤ 2×');
    bundle = null;
  }
  line('start to listening, tsx, new data folder', ms(tsxFresh), `bare Node http server ${ms(bare)}`, tsxFresh / bare, 'installed app ≤ 2×');
  line('start to listening, tsx, reused data folder', ms(tsxReused), `bare Node http server ${ms(bare)}`, tsxReused / bare, 'installed app ≤ 2×');
  if (bundle) {
    const bundledFresh = await medianOf(rounds, async () => (await listening(process.execPath, [bundle!, fresh()])).ms);
    // One unmeasured start lets the bundle meet the folder that the tsx starts filled before it is
    // timed there.
    await listening(process.execPath, [bundle, reused]);
    const bundledReused = await medianOf(rounds, async () => (await listening(process.execPath, [bundle!, reused])).ms);
    line('start to listening, bundled with esbuild, new data folder', ms(bundledFresh), `bare Node http server ${ms(bare)}`, bundledFresh / bare, 'installed app ≤ 2×');
    line('start to listening, bundled with esbuild, reused data folder', ms(bundledReused), `bare Node http server ${ms(bare)}`, bundledReused / bare, 'installed app ≤ 2×');
  }
  // By now the folder has been through several starts, so this report tells whether a start with
  // stored data still loads the library.
  const loadedWhenStored = (await listening(process.execPath, ['--import', 'tsx', child, reused])).x509;
  // Timed inside the child, so Node's own start is left out. Each round needs a new process, since
  // a second import in the same one would come from the module cache.
  const script = "const t = performance.now(); await import('@peculiar/x509'); console.log(performance.now() - t)";
  const importMs = await medianOf(rounds, async () => {
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
    return Number(stdout.trim());
  });
  line('@peculiar/x509 import', ms(importMs), `loaded by a start with stored certificates: ${loadedWhenStored ? 'yes' : 'no'}`, null, 'loaded only when a certificate is made');
}

/**
 * The first run does any pending work and is not counted, so the measured ones see an unchanged
 * tree. These runs are short, so three times the rounds are taken: 3 rounds make 9 runs of each
 * program.
 */
async function ensureRow(rounds: number): Promise<void> {
  await timed(process.execPath, [join(root, 'scripts', 'ensure.mjs')]);
  const ensure = await medianOf(rounds * 3, () => timed(process.execPath, [join(root, 'scripts', 'ensure.mjs')]));
  const bare = await medianOf(rounds * 3, () => timed(process.execPath, ['-e', '0']));
  line('scripts/ensure.mjs on an unchanged tree', ms(ensure), `node -e 0 ${ms(bare)}`, ensure / bare, 'nothing rebuilt when nothing changed');
}

/**
 * Counts body bytes as they arrive. Node's http client does not decompress, so a compressed reply
 * counts at its compressed size, and a 304 counts as 0. Headers are not included.
 */
function fetchBytes(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; etag?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}`, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ...(typeof res.headers.etag === 'string' ? { etag: res.headers.etag } : {}) }));
    });
    req.on('error', reject);
  });
}

/** The scripts a headset may load: the shell, its chunks and the 3D library (not the desktop's analysis kit or worker). */
function headsetScripts(web: string): string[] {
  // Chunk names come from the built folder because they change with their content.
  const chunks = readdirSync(join(web, 'chunks')).filter((name) => name.endsWith('.js')).map((name) => `/chunks/${name}`);
  return ['/app.js', ...chunks, '/vendor/three.module.js', '/vendor/three.core.js'];
}

/**
 * Runs the real server in this process, on a free port with an empty data folder, and adds up
 * three totals over the same scripts: bytes on a first visit, bytes on a repeat visit and the size
 * of each file gzipped here.
 */
async function pageRow(): Promise<void> {
  const web = join(root, 'web', 'dist');
  const dataDir = mkdtempSync(join(work, 'page-data-'));
  const local = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  try {
    const port = (local.server.address() as AddressInfo).port;
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    let sent = 0;
    let again = 0;
    let gzipped = 0;
    for (const path of headsetScripts(web)) {
      const first = await fetchBytes(port, path, accept);
      // Without this an error reply would be counted as a very small script.
      if (first.status !== 200) throw new Error(`${path} answered ${first.status}`);
      sent += first.bytes;
      // On a repeat visit a content-named chunk comes from the cache; the rest is revalidated.
      if (!path.startsWith('/chunks/')) again += (await fetchBytes(port, path, { ...accept, 'if-none-match': first.etag ?? '' })).bytes;
      // The 3D library's address is flatter than its place on disk: /vendor/three.core.js is read
      // from vendor/three/three.core.js under the built folder.
      const file = path.startsWith('/vendor/three') ? join(web, 'vendor', 'three', path.slice('/vendor/'.length)) : join(web, path);
      gzipped += gzipSync(readFileSync(file)).length;
    }
    // The ratio covers the first visit only: 300 KB sent against 250 KB gzipped gives 1.20×.
    line('the page\'s JavaScript sent to a headset', `${kb(sent)} as sent (${kb(again)} on a repeat visit)`, `the same files minified + gzip ${kb(gzipped)}`, sent / gzipped, '≤ 600 KB as sent, cached');
  } finally {
    await local.close();
  }
}

/**
 * Adds up file lengths, not the disk blocks they take. A symbolic link counts as neither a folder
 * nor a file here, so the links in .bin add nothing and a link cannot lead the walk in a circle.
 */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

function installRow(): void {
  const modules = join(root, 'node_modules');
  const cache = join(modules, '.cache');
  // The cache folder is filled by tools after an install, this benchmark's bundle among them, so
  // it is taken off.
  const bytes = folderBytes(modules) - (existsSync(cache) ? folderBytes(cache) : 0);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, unknown> };
  // The lock file lists the project itself under an empty name, which is not an installed package.
  const packages = Object.keys(lock.packages).filter((name) => name !== '').length;
  line('npm ci install', `${(bytes / 2 ** 20).toFixed(0)} MiB, ${packages} packages`, 'none', null, '≤ 260 MiB');
}

/**
 * The rows run strictly in turn so that they do not load the machine for each other. Whatever
 * scripts/ensure.mjs has to update is done before the other rows. A row that throws ends the run,
 * but the clean-up still happens.
 */
export async function main(args: string[]): Promise<void> {
  const rounds = numberOption(args, '--rounds', 3);
  try {
    await ensureRow(rounds);
    await pageRow();
    installRow();
    await listeningRows(rounds);
    await windowRows(rounds);
  } finally {
    // The virtual display is normally still running at this point. Processes go before the folder,
    // which they may still be writing to.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
    // These may not exist, if the run ended before the bundle was made; `force` lets that pass.
    for (const file of bundleFiles) rmSync(file, { force: true });
  }
}
