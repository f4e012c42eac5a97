// Opens the real browser window on a virtual display against a small server
// of the test's own, which records what the page asked for.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LinuxPlatform, findOnPath } from '../../desktop/platform/linux.js';
import { START_PAGE_FILE } from '../../desktop/platform/chromium-window.js';
import type { ChromiumWindow } from '../../desktop/platform/chromium-window.js';
import type { PageGoneReason } from '../../desktop/platform/platform.js';
import { waitFor } from '../helpers/wait.js';
import { startVirtualDisplay } from '../helpers/virtual-display.js';

const browser = findOnPath('chromium') ?? findOnPath('chromium-browser');
const xvfb = findOnPath('Xvfb');
/**
 * The test runner takes false as "run" and a string as "skip, for this reason". The hooks read it
 * too, since without the tools there is nothing to set up or take down.
 */
const skip = !browser ? 'chromium is not installed' : !xvfb ? 'Xvfb is not installed' : false;

let display = '';
let xserver: ChildProcess | undefined;
let root = '';
let app: http.Server;
let other: http.Server;
let appPort = 0;
let otherPort = 0;
/**
 * The servers' handlers hold on to these arrays, so a test empties them by setting the length to
 * 0.
 */
const seen: string[] = [];
const otherSeen: string[] = [];

/**
 * A browser does not send the part after # to a server, so the page reports it itself:
 * "/#desktop=abc" comes back as "/seen?desktop%3Dabc". The other lines try another port, a new
 * window and a permission, and the two fetch results are reported as requests.
 */
const PAGE = `<!doctype html><title>library</title><script>
fetch('/seen?' + encodeURIComponent(location.hash.slice(1)));
fetch('http://127.0.0.1:OTHER/leak').catch(() => fetch('/blocked-other'));
window.open('https://example.invalid/downloads.html#quest');
navigator.permissions.query({ name: 'geolocation' }).then((status) => fetch('/permission?geolocation=' + status.state));
</script>`;


before(async () => {
  if (skip) return;
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-window-'));
  ({ display, server: xserver } = await startVirtualDisplay(xvfb!));
  // Started before the page's server because its port has to be written into the page.
  other = http.createServer((req, res) => {
    otherSeen.push(req.url ?? '');
    // Lets the page read the answer from another origin. Without it the browser's own cross-origin
    // rule would fail the fetch and the page would report a block even with no request filter.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('leaked');
  });
  // Port 0 asks the system for a free port, which is then read from the server's address.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
  app = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    if (req.url === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end(PAGE.replace('OTHER', String(otherPort)));
    } else res.end('ok');
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  appPort = (app.address() as AddressInfo).port;
});

after(async () => {
  if (skip) return;
  // close waits for open connections to end, and a browser may keep some alive, so they are cut
  // first.
  app.closeAllConnections();
  other.closeAllConnections();
  await new Promise((resolve) => app.close(resolve));
  await new Promise((resolve) => other.close(resolve));
  xserver?.kill();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Must be called after the before hook, which sets the display and the root folder. HOME points
 * into the temporary folder so that the browser does not use the real user's files.
 */
function platformFor(control: 'pipe' | 'none', profile: string): LinuxPlatform {
  const platform = new LinuxPlatform({ env: { ...process.env, DISPLAY: display, HOME: root }, browser: browser!, windowControl: control });
  platform.setProfileFolder(profile);
  platform.appendEngineSwitch('disable-background-networking');
  platform.enableEngineFeature('AudioVideoTracks');
  return platform;
}

/**
 * The kernel separates the arguments with NUL characters; they become spaces so that one text
 * search covers the whole line.
 */
async function commandLine(pid: number): Promise<string> {
  return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
}

/**
 * 16 characters and three times 16 more make 64, long and distinctive enough not to turn up on a
 * command line by chance.
 */
const TOKEN = 'a'.repeat(16) + '0123456789abcdef'.repeat(3);

test('the controlled window shows the page with its secret, filters requests and refuses new windows', { skip, timeout: 30_000 }, async () => {
  seen.length = 0;
  otherSeen.length = 0;
  const platform = platformFor('pipe', path.join(root, 'pipe'));
  assert.equal(platform.windows.supported, true);
  const window = platform.windows.create({ title: 'Kestrune Library', bounds: { x: 0, y: 0, width: 900, height: 640 }, minWidth: 900, minHeight: 640, storageFolder: path.join(root, 'pipe', 'window'), devTools: false }) as ChromiumWindow;
  const origin = `http://localhost:${appPort}`;
  const refusedWindows: string[] = [];
  const gone: PageGoneReason[] = [];
  // The closing slash matters: without it a prefix ending in port 808 would also let port 8080
  // through. The handlers are set before load because the page's scripts run as soon as it opens.
  window.policies.setRequestFilter(({ url }) => url.startsWith(`${origin}/`));
  window.policies.setNewWindowHandler((url) => refusedWindows.push(url));
  // Grants fullscreen alone, so the page's geolocation query must come back as denied.
  window.policies.setPermissionHandler(({ permission }) => permission === 'fullscreen');
  window.on('page-gone', (reason) => gone.push(reason));
  let closed = false;
  window.on('closed', () => {
    closed = true;
  });
  await window.load({ secretUrl: `${origin}/#desktop=${TOKEN}` });
  assert.ok(!(await commandLine(window.pid!)).includes(TOKEN), 'the secret never stands on the command line');
  // The empty list checked below proves something only once the page has tried the other port and
  // seen it fail, so both signs are awaited first.
  await waitFor(() => seen.includes('/blocked-other') && refusedWindows.length > 0, 10_000, 'the page scripts');
  assert.ok(seen.includes(`/seen?${encodeURIComponent(`desktop=${TOKEN}`)}`), 'the page got its secret');
  assert.deepEqual(otherSeen, [], 'a request to another port never left the window');
  assert.deepEqual(refusedWindows, ['https://example.invalid/downloads.html#quest']);
  await waitFor(() => seen.some((url) => url.startsWith('/permission?')), 10_000, 'the permission answer');
  assert.ok(seen.includes('/permission?geolocation=denied'), 'a permission outside the handler is refused up front');

  // The window shows the application only: no tab strip, address bar or warning bar above the page.
  const control = window as unknown as { cdp: { send(method: string, params?: object, session?: string): Promise<any> }; session: string };
  // Measured inside the page: a window 640 high with 640 for the page gives 0. A difference under
  // 8 pixels leaves room for a thin border but not for a tab strip or an address bar.
  const sizes = await control.cdp.send('Runtime.evaluate', { expression: '[outerHeight - innerHeight, outerWidth - innerWidth]', returnByValue: true }, control.session);
  const [extraHeight, extraWidth] = sizes.result.value as [number, number];
  assert.ok(extraHeight < 8 && extraWidth < 8, `browser parts around the page: ${extraHeight} px above, ${extraWidth} px beside`);
  // Sent without a session, so it asks the browser as a whole and not just the page.
  const { targetInfos } = await control.cdp.send('Target.getTargets');
  assert.deepEqual((targetInfos as Array<{ type: string }>).filter((info) => info.type === 'browser_ui'), [], 'no address bar of its own');

  // The new width differs from the 900 the window was created with, so the state read back shows
  // that the change took effect.
  await window.setBounds({ x: 10, y: 20, width: 1156, height: 640 });
  const state = await window.state();
  assert.equal(state.bounds.width, 1156);
  assert.equal(state.minimized, false);

  window.close();
  await waitFor(() => closed, 10_000, 'the window to close');
  // An ordinary close also ends the page's process, and that must not be reported as a page that
  // went away.
  assert.deepEqual(gone, [], 'closing is not a crash');
  assert.equal(window.isDestroyed(), true);
});

// With no control pipe the test cannot see into the window. It relies on the file left in the
// profile, the command line and what the page sends to the server.
test('a bare window gets its secret through an owner-only start page without script', { skip, timeout: 30_000 }, async () => {
  seen.length = 0;
  const profile = path.join(root, 'bare');
  const platform = platformFor('none', profile);
  const window = platform.windows.create({ title: 'Kestrune Library', bounds: { x: 0, y: 0, width: 900, height: 640 }, minWidth: 900, minHeight: 640, storageFolder: path.join(profile, 'window'), devTools: false }) as ChromiumWindow;
  const gone: PageGoneReason[] = [];
  window.on('page-gone', (reason) => gone.push(reason));
  let closed = false;
  window.on('closed', () => {
    closed = true;
  });
  await window.load({ secretUrl: `http://localhost:${appPort}/#desktop=${TOKEN}` });
  const startFile = path.join(profile, START_PAGE_FILE);
  const status = await fs.stat(startFile);
  // The mask keeps the group and other bits: mode 600 gives 0 and passes, while 644 leaves 044 and
  // fails.
  assert.equal(status.mode & 0o077, 0, 'only the owner can read the start page');
  const html = await fs.readFile(startFile, 'utf8');
  assert.ok(!/<script/i.test(html));
  assert.ok(!(await commandLine(window.pid!)).includes(TOKEN));
  // The page's own request is the proof that the start page led on to the real address with the
  // secret still attached.
  await waitFor(() => seen.some((url) => url.startsWith('/seen?')), 15_000, 'the page to load');
  assert.ok(seen.includes(`/seen?${encodeURIComponent(`desktop=${TOKEN}`)}`));

  // The browser is ended from outside here, not through the window's close, and the closed event
  // and the clean-up must follow all the same.
  process.kill(window.pid!, 'SIGTERM');
  await waitFor(() => closed, 10_000, 'the window to close');
  await assert.rejects(fs.stat(startFile), 'the start page goes with the window');
  // An empty list passes too: the ending may go unreported, but if a reason is given it must be
  // "killed".
  assert.ok(gone.every((reason) => reason === 'killed'));
});

/**
 * Finds the page processes of one window by the storage folder on their command lines, which keeps
 * other browsers on the machine out of the result.
 */
async function rendererPids(storageFolder: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read; it then counts as an empty line and is
    // passed over.
    const line = await commandLine(Number(entry)).catch(() => '');
    if (line.includes('--type=renderer') && line.includes(storageFolder)) pids.push(Number(entry));
  }
  return pids;
}

test('the page process ending is told with the reason the browser gives', { skip, timeout: 30_000 }, async () => {
  const cases: Array<[NodeJS.Signals, PageGoneReason]> = [
    ['SIGSEGV', 'crashed'],
    ['SIGKILL', 'killed'],
  ];
  for (const [signal, reason] of cases) {
    // Each signal gets its own profile, so the search by storage folder cannot pick up processes
    // of the other round.
    const profile = path.join(root, `gone-${signal}`);
    const platform = platformFor('pipe', profile);
    const storage = path.join(profile, 'window');
    const window = platform.windows.create({ title: 'Kestrune Library', bounds: { x: 0, y: 0, width: 900, height: 640 }, minWidth: 900, minHeight: 640, storageFolder: storage, devTools: false }) as ChromiumWindow;
    const gone: Array<[PageGoneReason, number]> = [];
    window.on('page-gone', (why, code) => gone.push([why, code]));
    let closed = false;
    window.on('closed', () => {
      closed = true;
    });
    await window.load({ url: `http://localhost:${appPort}/` });
    const pids = await rendererPids(storage);
    assert.ok(pids.length > 0, 'the page has a process of its own');
    // The test does not know which of the processes holds the page, so all of them get the signal.
    for (const pid of pids) process.kill(pid, signal);
    await waitFor(() => gone.length > 0, 10_000, 'the page process to end');
    assert.equal(gone[0]![0], reason, signal);
    // Only the page's processes were ended; the browser still runs and has to be closed before the
    // next round.
    window.close();
    await waitFor(() => closed, 10_000, 'the window to close');
  }
});

const windowTools = findOnPath('xdotool') && findOnPath('xprop') ? false : 'xdotool and xprop are not installed';

async function x11(program: string, args: string[]): Promise<string> {
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    // A program that exits with an error rejects the promise, so callers that expect failures
    // catch them.
    execFile(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

test('the window carries its own class in every profile, and a close forced by the window manager closes it', { skip: skip || windowTools, timeout: 40_000 }, async () => {
  for (const name of ['class-one', 'class-two']) {
    const platform = platformFor('pipe', path.join(root, name));
    const window = platform.windows.create({ title: 'Kestrune Library', bounds: { x: 0, y: 0, width: 900, height: 640 }, minWidth: 900, minHeight: 640, storageFolder: path.join(root, name, 'window'), devTools: false }) as ChromiumWindow;
    let closes = 0;
    let closed = false;
    window.on('close', () => {
      closes += 1;
    });
    window.on('closed', () => {
      closed = true;
    });
    await window.load({ url: `http://localhost:${appPort}/` });
    let id = '';
    await waitFor(async () => {
      // xdotool fails while no window matches, which becomes an empty id and another try. If
      // several windows match, the first is taken.
      id = (await x11('xdotool', ['search', '--onlyvisible', '--pid', String(window.pid)]).catch(() => '')).trim().split('\n')[0] ?? '';
      return id !== '';
    }, 10_000, 'the window on the display');
    const wmClass = await x11('xprop', ['-id', id, 'WM_CLASS']);
    // xprop prints two quoted names, the instance and then the class, and the second is picked. If
    // the output has another form the value is undefined and the assertion shows the raw text.
    const [, klass] = /"[^"]*", "([^"]*)"/.exec(wmClass) ?? [];
    assert.equal(klass, 'kestrune-library', wmClass);
    // The window is watched from the moment the shell has found it on the display.
    const watcher = () => (window as unknown as { x11?: { spy?: unknown } }).x11?.spy;
    await waitFor(() => watcher() !== undefined, 10_000, 'the shell watching its window');
    // Kept in a variable before the close, for the check on the process once the window is gone.
    const pid = window.pid!;
    // This destroys the window from outside without asking the browser first, and the close
    // handler must still run exactly once.
    await x11('xdotool', ['windowclose', id]);
    await waitFor(() => closed, 15_000, 'the forced close to close the window');
    assert.equal(closes, 1, 'the close went through the close handlers');
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means it has
    // ended.
    assert.throws(() => process.kill(pid, 0), 'the browser process ended with its window');
  }
});
