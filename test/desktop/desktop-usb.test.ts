// The shell's USB copy service: made only on Windows and only when the copy
// program ships in the resources folder, handed to the server, and holding the
// window open while a real copy through the program's stand-in runs.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DesktopShell, type ShellServer, type ShellServerOptions } from '../../desktop/desktop.js';
import { FakePlatform } from '../../desktop/platform/fake.js';
import type { QuestUsb } from '../../server/playback/quest-usb.js';
import { sandbox, scannedLibrary } from '../helpers/library-fixtures.js';
import { installQuestUsbStandIn } from '../helpers/quest-usb.js';

/**
 * Gives callbacks that are already queued twenty turns of the event loop to run. It waits for
 * turns and not for time, so a slowed copy is still under way when it returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs a whole shell over a fake platform and a fake server, and returns the USB service taken
 * from the options the shell gave to createServer. Each cleanup is registered as soon as its
 * resource exists, so a later step that throws still leaves nothing behind.
 */
async function startShell(t: { after: (fn: () => Promise<void> | void) => void }, windowsOs: boolean, withProgram: boolean) {
  const standIn = installQuestUsbStandIn();
  t.after(() => standIn.remove());
  const appRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-approot-'));
  t.after(() => fs.rm(appRoot, { recursive: true, force: true }));
  // Without the program the resources folder is not made either, so that case covers a missing
  // folder as well as a missing file.
  if (withProgram) {
    await fs.mkdir(path.join(appRoot, 'resources'));
    // The stand-in reads its steering file beside itself, so the program is a link to it under the packaged name.
    await fs.symlink(standIn.program, path.join(appRoot, 'resources', 'quest-usb.exe'));
  }
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-shell-usb-'));
  t.after(() => fs.rm(profile, { recursive: true, force: true }));
  const platform = new FakePlatform({ windowsOs, paths: { appRoot } });
  const options: ShellServerOptions[] = [];
  let closes = 0;
  const server: ShellServer = {
    port: 45679,
    bootstrap: 'c1'.repeat(32),
    pin: '654321',
    diagnostics: { add: async (report) => report },
    library: { scanState: { errors: [] } },
    previews: { drain: async () => undefined },
    close: async () => {
      closes += 1;
    },
  };
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${profile}`],
    print: () => undefined,
    loadServer: async () => ({
      createServer: async (given) => {
        options.push(given);
        return server;
      },
      desktopException: (error) => error,
    }),
  });
  t.after(() => shell.stopExceptionMonitor());
  await shell.run();
  // The options are filled in while run() works, so they can be read only after it. The close
  // count is returned as a function because a plain number would stay at its value of this moment.
  return { shell, platform, standIn, usb: options[0]!.usb as QuestUsb | null, closes: () => closes };
}

test('the service exists only on Windows with the program present', async (t) => {
  // Each row is windowsOs, withProgram and whether a service is expected.
  const cases: Array<[boolean, boolean, boolean]> = [
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ];
  for (const [windowsOs, withProgram, made] of cases) {
    const { usb, standIn } = await startShell(t, windowsOs, withProgram);
    assert.equal(usb !== null, made, `windows ${windowsOs}, program ${withProgram}`);
    if (usb) assert.deepEqual((await usb.devices()).map((device) => device.name), [standIn.headset.name]);
  }
});

test('closing the window during a USB copy is refused with the message, and allowed once it ends', async (t) => {
  const { usb, platform, standIn, closes } = await startShell(t, true, true);
  assert.ok(usb);
  const box = sandbox('kestrune-shell-usb-media-');
  t.after(() => box.cleanup());
  const library = await scannedLibrary(box, { 'Long take.mp4': 400_000 });
  t.after(() => library.close());
  // The copy is slowed before it starts, so that it is still running when the window is asked to
  // close.
  standIn.configure({ copyDelayMs: 20, copyPieceBytes: 16_384 });
  const [device] = await usb.devices();
  const copy = usb.copy(library, library.state.videos[0]!.id, device!.id, ['Internal shared storage', 'Movies']);
  // The copy is not awaited above, so the close must wait until the service reports itself busy;
  // an earlier close could go through unopposed.
  while (!usb.busy) await new Promise((done) => setTimeout(done, 5));
  const window = platform.createdWindows[0]!;
  window.close();
  await settle();
  assert.equal(window.isDestroyed(), false);
  const boxes = platform.calls.filter((call) => call.name === 'dialogs.messageBox').map((call) => call.args[0] as { message: string; detail: string; buttons: string[] });
  assert.deepEqual(boxes.map(({ message, detail, buttons }) => [message, detail, buttons]), [
    ['A Quest USB copy is in progress.', 'Leave Kestrune open until the copy finishes.', ['OK']],
  ]);
  assert.deepEqual(await copy, { folder: 'Long take' });
  window.close();
  // Closing finishes in the background, so both signs are polled. The count of 1 then covers both
  // attempts: the refused one must not have closed the server.
  while (!window.isDestroyed() || closes() === 0) await new Promise((done) => setTimeout(done, 5));
  assert.equal(closes(), 1);
});
