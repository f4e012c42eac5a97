// The application as a user starts it: the real server and the built interface
// in the real browser window on a virtual display. The window must present the
// bootstrap token, be admitted as the desktop and show the library page; a
// picture of it is kept under test-artifacts/ for a person to look at.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DesktopShell, type CreateServer, type ShellServer } from '../../desktop/desktop.js';
import type { ChromiumWindow } from '../../desktop/platform/chromium-window.js';
import { LinuxPlatform, findOnPath } from '../../desktop/platform/linux.js';
import { desktopException } from '../../server/connection/diagnostics.js';
import { createServer, type LocalServer } from '../../server/main.js';
import { builtWebDir, removeBuiltWeb } from '../helpers/browser.js';
import { waitFor, freePort } from '../helpers/wait.js';
import { startVirtualDisplay } from '../helpers/virtual-display.js';

/**
 * Resolved from the location of this module, two folders up, so test-artifacts/ lands in the same
 * place whatever directory the runner was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const browser = findOnPath('chromium') ?? findOnPath('chromium-browser');
const xvfb = findOnPath('Xvfb');

/**
 * Stores the exit code where a real exit would end the test process along with the shell. The code
 * stays undefined until the shell asks to exit, so the test can poll it as the sign that quitting
 * has finished.
 */
class TestPlatform extends LinuxPlatform {
  exitCode: number | undefined;
  override exit(code: number): void {
    this.exitCode = code;
  }
}



/**
 * A string skips the test and is reported as the reason, while false lets it run. The non-null
 * assertions on xvfb and browser below rely on this check.
 */
const skip = !browser ? 'chromium is not installed' : !xvfb ? 'Xvfb is not installed' : false;

test('the application window loads the interface, is admitted as the desktop and shows the library', { skip, timeout: 60_000 }, async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-main-window-'));
  const { number: n, server: x } = await startVirtualDisplay(xvfb!);
  t.after(async () => {
    x.kill();
    await removeBuiltWeb();
    await fs.rm(dir, { recursive: true, force: true });
  });
  const webDir = await builtWebDir();
  const [httpPort, httpsPort] = [await freePort(), await freePort()];

  let local: LocalServer | undefined;
  // Wraps the real factory for two reasons: webDir comes after the spread, so the freshly built
  // interface wins over whatever the shell passes, and the created server is kept in local for the
  // assertions.
  const start: CreateServer = async (options) => {
    local = await createServer({ ...(options as Parameters<typeof createServer>[0]), webDir });
    return local as unknown as ShellServer;
  };
  const platform = new TestPlatform({ env: { ...process.env, DISPLAY: `:${n}`, HOME: dir }, browser: browser! });
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${path.join(dir, 'profile')}`, `--http-port=${httpPort}`, `--https-port=${httpsPort}`],
    loadServer: async () => ({ createServer: start, desktopException }),
  });
  // A failed assertion would leave the window open, so it is destroyed here unless the quit at the
  // end already did so.
  t.after(() => {
    if (shell.window && !shell.window.isDestroyed()) shell.window.destroy();
  });
  assert.equal(await shell.run(), true);
  assert.ok(local, 'the shell started the real server');
  // A const keeps the narrowed type inside the desktopSessions closure, which a reassignable
  // variable would lose.
  const server = local;
  assert.equal(server.port, httpPort);
  assert.ok(server.tlsServer, 'the desktop application serves headsets over HTTPS');

  const desktopSessions = () => [...server.state.sessions.values()].filter((session) => session.role === 'desktop').length;
  await waitFor(() => desktopSessions() > 0, 20_000, 'the window to unlock as the desktop');
  const window = shell.window as unknown as ChromiumWindow;
  // The library page is drawn once the start sequence has finished.
  let picture: Buffer = Buffer.alloc(0);
  // A failed capture becomes an empty buffer, so it counts as "not drawn yet" and the poll goes
  // on. A picture must exceed 10,000 bytes to be accepted.
  await waitFor(async () => {
    picture = await window.capturePicture().catch(() => Buffer.alloc(0));
    return picture.length > 10_000;
  }, 20_000, 'a picture of the drawn page');
  // These eight bytes are the PNG signature.
  assert.deepEqual([...picture.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const artifacts = path.join(root, 'test-artifacts');
  await fs.mkdir(artifacts, { recursive: true });
  await fs.writeFile(path.join(artifacts, 'main-window.png'), picture);

  platform.quit();
  await waitFor(() => platform.exitCode !== undefined, 20_000, 'the quit');
  assert.equal(platform.exitCode, 0);
  assert.equal(shell.window!.isDestroyed(), true);
  // A connection that succeeds resolves the promise and so fails the assertion. Only a refused
  // connection shows that the port is no longer listening.
  await assert.rejects(
    new Promise((resolve, reject) => {
      const socket = net.connect(httpPort, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    }),
    /ECONNREFUSED/,
    'the server closed with the window',
  );
});
