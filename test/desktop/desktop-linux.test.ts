// The shell on this machine's platform layer: the real browser window on a
// virtual display against a server of the test's own, and the entry point
// without a display.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DesktopShell, type ShellServer } from '../../desktop/desktop.js';
import { LinuxPlatform, findOnPath } from '../../desktop/platform/linux.js';
import { waitFor, freePort } from '../helpers/wait.js';
import { startVirtualDisplay } from '../helpers/virtual-display.js';

/**
 * The project folder, two levels above test/desktop. The child processes run in it, because they
 * are started with the relative path desktop/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const browser = findOnPath('chromium') ?? findOnPath('chromium-browser');
const xvfb = findOnPath('Xvfb');

/**
 * Records the exit code instead of ending the process, which here is the test process itself. An
 * undefined `exitCode` means the shell has not quit yet, and the tests wait for it to change.
 */
class TestPlatform extends LinuxPlatform {
  exitCode: number | undefined;
  override exit(code: number): void {
    this.exitCode = code;
  }
}



/**
 * Either the reason for skipping or false. Tests that use `shellOnDisplay` must pass this on,
 * because the helper takes both programs as found.
 */
const shellSkip = !browser ? 'chromium is not installed' : !xvfb ? 'Xvfb is not installed' : false;

/** A shell with its real window on a virtual display, over a stand-in server that counts its closes. */
async function shellOnDisplay(t: { after: (fn: () => unknown) => void }) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-shell-x-'));
  // The display has to run before the shell starts, since its number goes into the environment the
  // browser gets.
  const { number: n, server: x } = await startVirtualDisplay(xvfb!);
  t.after(async () => {
    x.kill();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const seen: string[] = [];
  // A browser does not send the part of an address after # to the server. The page at / therefore
  // copies it into the query of a second request, so that #desktop=ccc arrives as
  // /unlock?desktop=ccc and lands in `seen`.
  const web = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html');
    res.end(req.url === '/' ? `<script>fetch('/unlock?' + location.hash.slice(1))</script>` : 'ok');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  // Closing waits for open connections, and a browser may hold some of them open. They are cut
  // first so that the cleanup can finish.
  t.after(() => new Promise((resolve) => {
    web.closeAllConnections();
    web.close(resolve);
  }));
  // An object and not a bare number, so that the caller sees the closes that happen after this
  // helper has returned.
  const state = { closes: 0 };
  const server: ShellServer = {
    port: (web.address() as AddressInfo).port,
    bootstrap: 'c'.repeat(64),
    pin: '654321',
    diagnostics: { add: async (report) => report },
    library: { scanState: { errors: [] } },
    previews: { drain: async () => undefined },
    close: async () => {
      state.closes += 1;
    },
  };
  // HOME points into the temporary folder, so files that a program places by HOME stay out of the
  // real home folder and go away with the test.
  const env = { ...process.env, DISPLAY: `:${n}`, HOME: dir };
  const platform = new TestPlatform({ env, browser: browser! });
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${path.join(dir, 'profile')}`],
    loadServer: async () => ({ createServer: async () => server, desktopException: (error) => error }),
  });
  t.after(() => {
    // A window left behind by a failed check must not keep the test process alive.
    if (shell.window && !shell.window.isDestroyed()) shell.window.destroy();
  });
  // The run resolves with true while the window is still open; it does not wait for the quit. The
  // tests can therefore act on a live shell afterwards.
  assert.equal(await shell.run(), true);
  // Waiting for this request shows that the window loaded the page and that the bootstrap token,
  // 64 times the letter c, reached it whole. Only then is there a working window to close.
  await waitFor(() => seen.includes(`/unlock?desktop=${'c'.repeat(64)}`), 15_000, 'the page to present its token');
  return { dir, env, platform, shell, state };
}

test('the shell opens the library window on its server and quits when the window closes', { skip: shellSkip, timeout: 30_000 }, async (t) => {
  const { dir, platform, shell, state } = await shellOnDisplay(t);
  // A quit request (Ctrl+C, the tray) closes the window first; the window closing ends in the quit.
  platform.quit();
  await waitFor(() => platform.exitCode !== undefined, 15_000, 'the quit');
  assert.equal(shell.window!.isDestroyed(), true, 'the browser is gone');
  // The quit closes the window and the closing window asks for the quit again, so the count guards
  // against closing the server twice.
  assert.equal(state.closes, 1);
  assert.equal(platform.exitCode, 0);
  const profileFiles = await fs.readdir(path.join(dir, 'profile'));
  // The browser's files must lie inside the given profile, so that two profiles do not share
  // browser storage.
  assert.ok(profileFiles.includes('window'), 'the window keeps its own storage in the profile');
});

test('a window the window manager closes by force ends the browser, the server and the shell', { skip: shellSkip || (!findOnPath('xdotool') || !findOnPath('xprop') ? 'xdotool and xprop are not installed' : false), timeout: 40_000 }, async (t) => {
  const { env, platform, shell, state } = await shellOnDisplay(t);
  // The cast reaches into internals of the Linux window that the public type does not show. The
  // compiler cannot follow a rename there: the fields would simply read as undefined and the wait
  // below would time out.
  const window = shell.window as unknown as { pid?: number; x11?: { spy?: unknown; windowId?: string } };
  // The shell watches its window from the moment it has found it on the display.
  await waitFor(() => window.x11?.spy !== undefined, 15_000, 'the shell watching its window');
  // Taken while the window is still open, so the later check does not depend on what the window
  // object holds after it is destroyed.
  const pid = window.pid!;
  // This destroys the X window outright instead of asking the browser to close it, so the browser
  // gets no chance to end in its usual way. The environment is needed to address the virtual
  // display and not the user's own.
  await promisify(execFile)('xdotool', ['windowclose', window.x11!.windowId!], { env });
  await waitFor(() => platform.exitCode !== undefined, 15_000, 'the quit');
  assert.equal(shell.window!.isDestroyed(), true);
  // Signal 0 is not delivered; it only tests whether the process exists. The call throws once the
  // browser is gone.
  assert.throws(() => process.kill(pid, 0), 'the browser process ended');
  assert.equal(state.closes, 1, 'the server was closed');
  assert.equal(platform.exitCode, 0);
});

/** Starts the application from the sources with no display, on free ports and a new profile. */
async function startWithoutDisplay(t: TestContext, prefix: string) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  // The ports are chosen here and passed as options, so the tests know which addresses to expect
  // in the output.
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const env = { ...process.env };
  // Both variables have to go: either one would tell the application that a graphical session is
  // there, X11 by the first and Wayland by the second.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Runs the same Node.js as the tests, with tsx loading the TypeScript sources directly. Both
  // output streams are pipes, and the caller decides whether to read or destroy them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', `--user-data-dir=${dir}`, `--http-port=${httpPort}`, `--https-port=${httpsPort}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return { dir, httpPort, httpsPort, env, child };
}

// Three runs follow each other: a full start and stop, a start on the same profile with its HTTP
// port taken, and a start with a refused option. The second needs the first to have ended and
// released its port.
test('without a display the application prints its address and pairing code and stops on Ctrl+C', { timeout: 60_000 }, async (t) => {
  const { dir, httpPort, httpsPort, env, child } = await startWithoutDisplay(t, 'kestrune-main-');
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The listener is set before the first wait, so an exit during the start is not missed and the
  // later await still gets its code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // An early exit ends the wait too. A failed start then shows its output in the next check
  // instead of using up the 45 seconds.
  await waitFor(() => /Pairing code for headsets: \d{6}/.test(output) || child.exitCode !== null, 45_000, 'the start');
  assert.match(output, new RegExp(`running at http://localhost:${httpPort}/`));
  // A machine without a home network is a valid place to run this, so either the address list or
  // the sentence about its absence will do.
  assert.match(output, /On the headset, enter one of these addresses:\n(  \S+ \(.+\)\n)+|No home network address was found for headsets\./);
  // Address lines start with two spaces and end with a bracket. The private address is indented as
  // well but ends in its token, so it is not taken for a headset address. With no network address
  // the loop has nothing to check.
  for (const line of output.split('\n').filter((text) => text.startsWith('  ') && text.endsWith(')'))) {
    assert.match(line, new RegExp(`^  (10|172|192)\\.[\\d.]+:${httpsPort} \\(`), 'headsets are told the HTTPS port');
  }
  // Six groups of four hexadecimal digits, 24 digits in all, in capitals and parted by single
  // spaces.
  assert.match(output, /PC identity to compare on the headset: [0-9A-F]{4}( [0-9A-F]{4}){5}\n/);
  const privateAddress = output.match(new RegExp(`  http://localhost:${httpPort}/#desktop=([0-9a-f]+)\n`));
  assert.ok(privateAddress, output);
  // Splitting at the token gives one part more than it has occurrences, so two parts mean exactly
  // one. Since `output` joins both streams, a second copy on stderr would count as well.
  assert.equal(output.split(privateAddress[1]!).length, 2, 'the private address is printed once');
  child.kill('SIGINT');
  // The signal must be handled. A process that SIGINT simply kills reports a null code, not 0.
  assert.equal(await exited, 0);
  const left = (await fs.readdir(dir, { recursive: true })).map(String);
  // The length check keeps the test honest: an empty folder would contain no lock either, but
  // would also mean that the profile was never used.
  assert.ok(left.length > 0 && !left.some((name) => name.endsWith('instance.sock')), `a clean stop leaves no lock behind: ${left.join(', ')}`);

  // A port that another program holds: one sentence that names the option, once.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(httpPort, '127.0.0.1', resolve));
  t.after(() => holder.close());
  // Uses the profile of the run that just ended. The lock is gone by now, so the held port is what
  // stops this start.
  const taken = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', `--user-data-dir=${dir}`, `--http-port=${httpPort}`, `--https-port=${httpsPort}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let takenOutput = '';
  taken.stdout.on('data', (chunk: Buffer) => (takenOutput += chunk.toString()));
  taken.stderr.on('data', (chunk: Buffer) => (takenOutput += chunk.toString()));
  assert.equal(await new Promise<number | null>((resolve) => taken.on('exit', resolve)), 1);
  const sentence = `Port ${httpPort} is in use by another program. Close it, or start Kestrune Library with npm start -- --http-port=<n> to use another port.`;
  assert.equal(takenOutput.split(sentence).length, 2, takenOutput);
  // The system's error code must not show beside the sentence meant for the user.
  assert.doesNotMatch(takenOutput, /EADDRINUSE/);
  assert.equal(takenOutput.split('Kestrune Library could not start').length, 2, takenOutput);

  // Port 80 is below the allowed range of 1024 to 65535. Only stderr is read, so the reason has to
  // appear there.
  const bad = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', '--http-port=80'], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let error = '';
  bad.stderr.on('data', (chunk: Buffer) => {
    error += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => bad.on('exit', resolve));
  assert.equal(code, 1);
  assert.match(error, /http-port must be between 1024 and 65535\./);
});

// The two profile paths differ, but second/data leads to first/data. Comparing profile paths would
// not notice the shared folder, so the refusal has to come from the data folder itself.
test('a second profile whose data folder is a link to a running copy\'s data folder does not start a server on it', { timeout: 90_000 }, async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-shared-data-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const first = path.join(dir, 'first');
  const second = path.join(dir, 'second');
  await fs.mkdir(path.join(first, 'data'), { recursive: true });
  await fs.mkdir(second, { recursive: true });
  await fs.symlink(path.join(first, 'data'), path.join(second, 'data'));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const start = async (profile: string) => {
    // Each copy gets its own pair of ports; a clash of ports can then not be what ends the second
    // one.
    const [http, https] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', `--user-data-dir=${profile}`, `--http-port=${http}`, `--https-port=${https}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // The output lives on the returned object because it keeps growing after `start` returns. A
    // string returned by itself would stay as it was at that moment.
    const run = { child, output: '', exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
    child.stdout.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    return run;
  };
  const running = await start(first);
  // The first copy must be fully up before the second starts, otherwise it would be open which of
  // them gets the folder.
  await waitFor(() => /Pairing code for headsets: \d{6}/.test(running.output) || running.child.exitCode !== null, 45_000, 'the first copy to start');
  assert.match(running.output, /Pairing code for headsets/);
  const refused = await start(second);
  await waitFor(() => refused.child.exitCode !== null || /Pairing code for headsets/.test(refused.output), 45_000, 'the second copy to end or start');
  // Finding a running copy ends with code 0, unlike a failed start, which the other tests expect
  // to end with 1.
  assert.equal(refused.child.exitCode, 0, refused.output);
  assert.match(refused.output, /Another copy of Kestrune Library is already running on this data folder/);
  assert.doesNotMatch(refused.output, /Pairing code for headsets/, 'no second server ran on the shared state files');
  // A null code means the process has not exited, so the refusal did not disturb the running copy.
  assert.equal(running.child.exitCode, null, 'the first copy keeps running');
  running.child.kill('SIGINT');
  assert.equal(await running.exited, 0);
});

/** A PATH folder with the media tools but without any dialog program. */
async function pathWithoutDialogs(dir: string): Promise<string> {
  const bin = path.join(dir, 'bin');
  await fs.mkdir(bin, { recursive: true });
  for (const tool of ['ffmpeg', 'ffprobe']) {
    // Links only the tools that are found, so a machine lacking one still gets a folder. Node.js
    // itself is not needed in it, because `runMain` starts it by its full path.
    const found = findOnPath(tool);
    if (found) await fs.symlink(found, path.join(bin, tool));
  }
  return bin;
}

/**
 * Runs the application to its end and collects stderr. It sets no time limit of its own: a start
 * that hangs leaves the promise open until the timeout of the calling test.
 */
function runMain(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...args], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

// Eight starts are tried: a taken port in each of the three environments, four damaged files
// without a display, and one damaged file with a display that does not answer.
test('a failed start always says why on the terminal and ends by itself, whether or not a dialog can appear', { timeout: 120_000 }, async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-start-failures-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  const environments: Record<string, NodeJS.ProcessEnv> = {
    'no display, zenity installed': base,
    'no display, no dialog program': { ...base, PATH: await pathWithoutDialogs(dir) },
    // A display name that no X server answers: zenity runs, fails and gives no answer.
    'a display that does not answer': { ...base, DISPLAY: 'localhost:97' },
  };
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  // Holds the HTTP port for the whole test, so all three starts that are given it must fail.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(httpPort, '127.0.0.1', resolve));
  t.after(() => holder.close());
  // Makes a new profile in which one file holds cut off JSON. The connection folder is created
  // first because some of the names lie in it, such as connection/access.json.
  const damaged = async (file: string): Promise<string> => {
    const profile = await fs.mkdtemp(path.join(dir, 'profile-'));
    await fs.mkdir(path.join(profile, 'data', 'connection'), { recursive: true });
    await fs.writeFile(path.join(profile, 'data', file), '{"damaged');
    return profile;
  };
  // The `sentence` is set where the exact text is known, which is the taken port. For damaged
  // files just the form of the line is checked.
  const cases: Array<{ what: string; environment: string; profile: () => Promise<string>; ports: [number, number]; sentence?: string }> = [];
  for (const environment of Object.keys(environments)) {
    cases.push({
      what: 'an HTTP port in use',
      environment,
      profile: () => fs.mkdtemp(path.join(dir, 'profile-')),
      ports: [httpPort, httpsPort],
      sentence: `Port ${httpPort} is in use by another program. Close it, or start Kestrune Library with npm start -- --http-port=<n> to use another port.`,
    });
  }
  // These ports are not held by this test, so a start with a damaged file does not fail for the
  // reason the port cases do.
  const otherPorts: [number, number] = [await freePort(), await freePort()];
  for (const file of ['library.json', 'connection/access.json', 'connection/trusted-devices.json', 'connection/identity.json']) {
    cases.push({ what: `a damaged ${file}`, environment: 'no display, zenity installed', profile: () => damaged(file), ports: otherPorts });
  }
  cases.push({ what: 'a damaged library.json', environment: 'a display that does not answer', profile: () => damaged('library.json'), ports: otherPorts });
  // The starts run side by side, which keeps the whole within the time limit. Each makes its own
  // profile first, so they share no data folder.
  const results = await Promise.all(
    cases.map(async (entry) => {
      const profile = await entry.profile();
      const started = Date.now();
      const result = await runMain([`--user-data-dir=${profile}`, `--http-port=${entry.ports[0]}`, `--https-port=${entry.ports[1]}`], environments[entry.environment]!);
      return { entry, result, seconds: (Date.now() - started) / 1000 };
    }),
  );
  for (const { entry, result } of results) {
    const label = `${entry.what} (${entry.environment}):\n${result.stderr}`;
    assert.equal(result.code, 1, label);
    // Counts the lines that begin with the title. Exactly one is wanted, so a dialog that cannot
    // appear must neither swallow the message nor cause it to be printed again.
    const lines = result.stderr.split('\n').filter((line) => line.startsWith('Kestrune Library could not start'));
    assert.equal(lines.length, 1, label);
    // The reason follows the title on the same line (a damaged file's reader message passes through unchanged).
    assert.match(lines[0]!, /^Kestrune Library could not start: \S/, label);
    // Compares the whole line, so nothing may follow the sentence about the port.
    if (entry.sentence) assert.equal(lines[0], `Kestrune Library could not start: ${entry.sentence}`, label);
    assert.doesNotMatch(result.stderr, /EADDRINUSE|statfs/, label);
  }
});

test('a terminal pipe whose reader has gone does not end the application', { timeout: 60_000 }, async (t) => {
  const { httpPort, child } = await startWithoutDisplay(t, 'kestrune-pipe-');
  // As `kestrune-library | head` does: the reader leaves before the start lines are printed.
  child.stdout.destroy();
  child.stderr.destroy();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Asks for the page once and resolves with true on status 200. A refused connection gives false
  // instead of an error, since that is normal while the server starts. The body is drained so that
  // the connection is released.
  const answers = () =>
    new Promise<boolean>((resolve) => {
      http.get(`http://127.0.0.1:${httpPort}/`, (reply) => resolve(reply.resume().statusCode === 200)).on('error', () => resolve(false));
    });
  await waitFor(async () => (await answers()) || child.exitCode !== null, 45_000, 'the server to answer');
  // The start lines follow the listening at once; the server must outlive their failed writes.
  for (let i = 0; i < 10; i += 1) {
    assert.equal(child.exitCode, null, 'the application is still running');
    assert.equal(await answers(), true);
    // Ten rounds with this pause watch the application for at least 1.5 seconds. A write to the
    // closed pipe fails a little later than it is made, so a single look could come too early.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  // Stopping may print as well, and with the reader gone that must not turn the clean end into a
  // failure.
  child.kill('SIGINT');
  assert.equal(await exited, 0);
});
