// The library window and its tray icon on a real X desktop: a virtual display
// with a window manager (openbox) and a system tray panel (trayer), the real
// server and the real browser window. Hidden means off the screen and out of
// the taskbar (the window manager withdraws it), not minimised.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { DesktopShell, type CreateServer, type ShellServer } from '../../desktop/desktop.js';
import type { ChromiumWindow } from '../../desktop/platform/chromium-window.js';
import { LinuxPlatform, findOnPath, lockSocketPath, takeSingleInstanceLock } from '../../desktop/platform/linux.js';
import { desktopException } from '../../server/connection/diagnostics.js';
import { createServer, type LocalServer } from '../../server/main.js';
import { builtWebDir, removeBuiltWeb } from '../helpers/browser.js';
import { freePort, waitFor } from '../helpers/wait.js';
import { startVirtualDisplay } from '../helpers/virtual-display.js';

const run = promisify(execFile);
const browser = findOnPath('chromium') ?? findOnPath('chromium-browser');
const needed = ['Xvfb', 'openbox', 'trayer', 'yad', 'xdotool', 'xwininfo', 'xprop'].filter((tool) => !findOnPath(tool));
const skip = !browser ? 'chromium is not installed' : needed.length ? `${needed.join(', ')} not installed` : false;

class TestPlatform extends LinuxPlatform {
  exitCode: number | undefined;
  override exit(code: number): void {
    this.exitCode = code;
  }
}

interface Desktop {
  env: NodeJS.ProcessEnv;
  tool(program: string, ...args: string[]): Promise<string>;
}

async function startDesktop(t: { after: (fn: () => unknown) => void }): Promise<Desktop> {
  const x = await startVirtualDisplay();
  const env = { ...process.env, DISPLAY: x.display };
  const children: ChildProcess[] = [x.server];
  t.after(() => {
    for (const child of children.reverse()) child.kill();
  });
  const tool = async (program: string, ...args: string[]): Promise<string> => (await run(program, args, { env, timeout: 10_000 })).stdout;
  // A machine busy with other test runs can take a while to bring the window manager and the panel
  // up; one that ends on its own says how.
  const helper = (program: string, args: string[], what: string) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-2000)));
    children.push(child);
    return (ready: () => Promise<boolean>) =>
      waitFor(async () => {
        if (child.exitCode !== null) throw new Error(`${what} ended at its start (exit ${child.exitCode}): ${said}`);
        return ready();
      }, 30_000, what);
  };
  await helper('openbox', [], 'the window manager')(async () => (await tool('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '')).includes('window id'));
  const panel = ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '200', '--heighttype', 'pixel', '--height', '32'];
  await helper('trayer', panel, 'the tray panel')(async () => (await tool('xdotool', 'search', '--class', 'trayer').catch(() => '')).trim() !== '');
  return { env, tool };
}

/** The X window state of the library window, as the window manager and the X server tell it. */
async function windowSeen(desktop: Desktop, id: string): Promise<{ mapped: boolean; wmState: string; inTaskbar: boolean }> {
  const info = await desktop.tool('xwininfo', '-id', id);
  const wmState = /window state:\s*(\w+)/.exec(await desktop.tool('xprop', '-id', id, 'WM_STATE'))?.[1] ?? 'Withdrawn';
  const clients = await desktop.tool('xprop', '-root', '_NET_CLIENT_LIST');
  return { mapped: /Map State: IsViewable/.test(info), wmState, inTaskbar: clients.includes(`0x${Number(id).toString(16)}`) };
}

/** The tray icon: yad's window that a tray has taken in, with its place on the screen and yad's command line. */
async function trayIcon(desktop: Desktop): Promise<{ x: number; y: number; command: string } | null> {
  const ids = (await desktop.tool('xdotool', 'search', '--class', 'yad').catch(() => '')).split('\n').filter(Boolean);
  for (const id of ids) {
    const info = await desktop.tool('xwininfo', '-children', '-id', id).catch(() => '');
    const root = /Root window id: (0x[0-9a-f]+)/.exec(info)?.[1];
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(info)?.[1];
    if (!root || !parent || parent === root) continue;
    // Another yad window (a question box) may close, its program ending, while it is looked at.
    const seen = await (async () => {
      const geometry = await desktop.tool('xwininfo', '-id', id);
      const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geometry)?.[1]);
      const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geometry)?.[1]);
      const width = Number(/Width:\s+(\d+)/.exec(geometry)?.[1]);
      const height = Number(/Height:\s+(\d+)/.exec(geometry)?.[1]);
      const pid = (await desktop.tool('xdotool', 'getwindowpid', id)).trim();
      const command = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
      return { x: x + Math.floor(width / 2), y: y + Math.floor(height / 2), command };
    })().catch(() => null);
    if (seen) return seen;
  }
  return null;
}

function answers(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/', headers: { host: `localhost:${port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

test('the window hides in the tray, comes back from the icon and from a second start, asks where to minimise, and quits from the tray menu', { skip, timeout: 120_000 }, async (t) => {
  const desktop = await startDesktop(t);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-tray-'));
  t.after(async () => {
    await removeBuiltWeb();
    await fs.rm(dir, { recursive: true, force: true });
  });
  const profile = path.join(dir, 'profile');
  const prefsFile = path.join(profile, 'data', 'desktop-window.json');
  await fs.mkdir(path.dirname(prefsFile), { recursive: true });
  await fs.writeFile(prefsFile, JSON.stringify({ minimise: 'tray', startInTray: true }));
  const webDir = await builtWebDir();
  let local: LocalServer | undefined;
  const start: CreateServer = async (options) => {
    local = await createServer({ ...(options as Parameters<typeof createServer>[0]), webDir });
    return local as unknown as ShellServer;
  };
  const platform = new TestPlatform({ env: { ...desktop.env, HOME: dir }, browser: browser! });
  const printed: string[] = [];
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${profile}`, `--http-port=${await freePort()}`, `--https-port=${await freePort()}`],
    print: (line) => printed.push(line),
    loadServer: async () => ({ createServer: start, desktopException }),
  });
  t.after(() => {
    if (shell.window && !shell.window.isDestroyed()) shell.window.destroy();
    shell.stopExceptionMonitor();
  });
  assert.equal(await shell.run(), true);
  const window = shell.window as unknown as ChromiumWindow;
  // The X window the shell hides and shows: the browser can hold other windows for a while as it starts.
  let id = '';
  await waitFor(() => {
    id = (window as unknown as { x11?: { windowId?: string } }).x11?.windowId ?? '';
    return id !== '';
  }, 15_000, 'the library window on the display');
  // A window that goes away while xdotool walks the tree fails the walk (an X protocol race): walk again.
  await waitFor(async () => (await desktop.tool('xdotool', 'search', '--pid', String(window.pid)).catch(() => '')).split('\n').includes(id), 15_000, 'the shell\'s window among the browser\'s own');
  const hidden = { mapped: false, wmState: 'Withdrawn', inTaskbar: false };
  const shown = { mapped: true, wmState: 'Normal', inTaskbar: true };
  const settled = async (expected: typeof hidden, icon: boolean, what: string): Promise<void> => {
    await waitFor(async () => JSON.stringify(await windowSeen(desktop, id)) === JSON.stringify(expected) && (await trayIcon(desktop)) !== null === icon, 15_000, what);
  };

  // Started in the tray: the window is off the screen, the icon stands in the tray, the server answers.
  await settled(hidden, true, 'the window hidden in the tray at start');
  const icon = (await trayIcon(desktop))!;
  assert.match(icon.command, /--text=Kestrune Library( |$)/, 'the icon\'s tool tip is the application name');
  assert.match(icon.command, /--image=\S+library\.ico/);
  assert.equal(await answers(local!.port), 200, 'the server keeps answering while the window is hidden');
  assert.ok(printed.includes(`Kestrune Library is running at http://localhost:${local!.port}/`), 'the terminal has the address with a display too');
  assert.ok(printed.includes(`Pairing code for headsets: ${local!.pin}`));
  assert.equal(printed.join('\n').includes(local!.bootstrap), false, 'the private address stays off the terminal when a window opens');

  // A click on the icon brings the window back and takes the icon away.
  await desktop.tool('xdotool', 'mousemove', String(icon.x), String(icon.y), 'click', '1');
  await settled(shown, false, 'the window back from the icon');

  // Minimising with "tray" hides the window in the tray again.
  await desktop.tool('xdotool', 'windowminimize', id);
  await settled(hidden, true, 'the window minimised into the tray');

  // A second start brings it back, also out of the tray.
  const second = await takeSingleInstanceLock(lockSocketPath(profile, desktop.env), [], () => assert.fail('the second start never runs'));
  assert.equal(second.acquired, false);
  await settled(shown, false, 'the window back from a second start');

  // "Ask": the question box with its check box; "Taskbar" remembered minimises and saves the choice.
  await shell.windowControl.change({ minimise: 'ask' });
  await desktop.tool('xdotool', 'windowminimize', id);
  // The question opens over the window, not in a corner of the screen.
  const place = async (window: string) => {
    const info = await desktop.tool('xwininfo', '-id', window);
    const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  };
  // The dialog program may show its box through more than one window on the way, and the window
  // manager may place it a moment after it is mapped: the box is watched until it settles over the window.
  const library = await place(id);
  // Over the window: the box's centre in the middle half of the window (a corner of the screen is
  // well outside it). The shell centres the box on the window's place as the browser last reported it.
  const overWindow = (found: { x: number; y: number; width: number; height: number }) => {
    const centre = { x: found.x + found.width / 2, y: found.y + found.height / 2 };
    const inMiddle = (at: number, start: number, size: number) => at > start + size / 4 && at < start + (size * 3) / 4;
    return found.width > 0 && inMiddle(centre.x, library.x, library.width) && inMiddle(centre.y, library.y, library.height);
  };
  let question = '';
  let box = { x: 0, y: 0, width: 0, height: 0 };
  await waitFor(async () => {
    question = (await desktop.tool('xdotool', 'search', '--onlyvisible', '--name', '^Minimise Kestrune Library$').catch(() => '')).split('\n')[0]!.trim();
    box = question ? await place(question).catch(() => box) : box;
    return overWindow(box);
  }, 15_000, 'the question on the screen over the window').catch((error: unknown) => {
    throw new Error(`${(error as Error).message} The question was last at ${JSON.stringify(box)}, the window at ${JSON.stringify(library)}.`);
  });
  await desktop.tool('xdotool', 'windowactivate', '--sync', question);
  // The focus starts on "Remember my choice"; the buttons follow: System tray, Taskbar, Cancel.
  await desktop.tool('xdotool', 'key', 'space', 'Tab', 'Tab', 'Return');
  await waitFor(async () => (await windowSeen(desktop, id)).wmState === 'Iconic', 15_000, 'the window minimised to the taskbar');
  await waitFor(async () => JSON.parse(await fs.readFile(prefsFile, 'utf8')).minimise === 'taskbar', 5000, 'the remembered choice');
  assert.deepEqual(JSON.parse(await fs.readFile(prefsFile, 'utf8')), { minimise: 'taskbar', startInTray: true });
  assert.equal(await trayIcon(desktop), null, 'the taskbar needs no icon');

  // Quit from the tray menu: the window comes back, closes, and the application ends.
  await shell.windowControl.change({ minimise: 'tray' });
  await shell.showLibrary();
  await settled(shown, false, 'the window restored');
  await desktop.tool('xdotool', 'windowminimize', id);
  await settled(hidden, true, 'the window in the tray before quitting');
  const again = (await trayIcon(desktop))!;
  await desktop.tool('xdotool', 'mousemove', String(again.x), String(again.y), 'click', '3');
  // The menu holds "Open Kestrune Library" and "Quit Kestrune Library", in that order.
  await desktop.tool('xdotool', 'key', 'Down', 'Down', 'Return');
  await waitFor(() => platform.exitCode !== undefined, 20_000, 'the quit');
  assert.equal(platform.exitCode, 0);
  assert.equal(window.isDestroyed(), true);
  await waitFor(async () => (await trayIcon(desktop)) === null, 5000, 'the icon gone with the application');
});
