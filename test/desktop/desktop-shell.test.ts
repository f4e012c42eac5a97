/*
 * Drives a DesktopShell from start to quit against a recording platform double and a stub server,
 * so no real window, dialog or listener is needed. The harness builds the three together around a
 * temporary profile folder; the tests then run the shell, fire platform events at it, and read
 * back the recorded calls, printed lines, exit code and files in the profile. Options given to the
 * harness script the failures and dialog answers before the start, because the shell meets many of
 * them during its run. Shell work continues after an event handler returns, so checks wait first:
 * a few event loop turns for promise chains, polling where files are written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATA_FOLDER_IN_USE, DesktopShell, START_FAILED_TITLE, portCommand, type ShellServer, type ShellServerOptions } from '../../desktop/desktop.js';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from '../../desktop/platform/fake.js';
import type { MenuItem, PageGoneReason, SecondInstanceAnswer } from '../../desktop/platform/platform.js';

/**
 * What a test can look at after the shell has acted. The arrays are the same ones the stubs push
 * into, so they grow while the shell runs, and a test may take them before the work is done.
 */
interface Harness {
  platform: FakePlatform;
  shell: DesktopShell;
  profile: string;
  server: ShellServer;
  serverOptions: ShellServerOptions[];
  added: unknown[];
  closes: number;
  printed: string[];
  errors: string[];
  window: () => FakeWindow;
}

/**
 * Gives promise chains twenty turns of the event loop to finish, without depending on the clock.
 * It also backs checks that something did not happen: without it, such a check could pass just
 * because the shell had not got there yet. Disk work may take longer than these turns, which is
 * what the polling helper below is for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits for work that goes through the file system. */
async function eventually(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once. A check that throws ends the wait with its own error, and one whose promise stays
  // pending is not cut off by the deadline.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for the shell.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Returns a function instead of an answer so it can be handed to eventually and asked again on
 * each round. A failed stat of whatever kind counts as absent.
 */
const exists = (file: string) => async (): Promise<boolean> => fs.stat(file).then(() => true, () => false);

/**
 * Builds a shell that has not been started: the test calls run itself, after preparing the profile
 * folder or replacing parts of the platform. The stub server reports ports 45678 and 45679, which
 * is where those numbers in the expected addresses come from.
 */
async function harness(
  t: { after: (fn: () => Promise<void>) => void },
  options: { platform?: FakePlatformOptions; args?: string[]; failAdd?: boolean; createError?: Error; usbBusy?: boolean; addresses?: Array<{ name: string; entry: string }> } = {},
): Promise<Harness> {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-shell-'));
  // Registered right after the folder is made, so it is removed even if a later step of the
  // harness throws.
  t.after(() => fs.rm(profile, { recursive: true, force: true }));
  const platform = new FakePlatform(options.platform);
  const added: unknown[] = [];
  const serverOptions: ShellServerOptions[] = [];
  const printed: string[] = [];
  const errors: string[] = [];
  // The count lives in an object shared by the close stub and the getter on the harness. A plain
  // number copied into the harness literal would stay at 0 however often the server was closed.
  const state = { closes: 0 };
  const server: ShellServer = {
    port: 45678,
    tlsPort: 45679,
    identity: { check: 'ABCD EF01 2345 6789 ABCD EF01' },
    bootstrap: 'b0'.repeat(32),
    pin: '123456',
    diagnostics: {
      add: async (report) => {
        // Throws before the push, so with failAdd the added list stays empty and a test can tell a
        // failed save from a stored report.
        if (options.failAdd) throw new Error('disk full');
        added.push(report);
        return report;
      },
    },
    library: { scanState: { errors: [] } },
    previews: { drain: async () => Promise.reject(new Error('Preparation failed in /home/alice/Videos/a.mp4')) },
    close: async () => {
      state.closes += 1;
    },
  };
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${profile}`, ...(options.args ?? [])],
    print: (line) => printed.push(line),
    printError: (line) => errors.push(line),
    headsetAddresses: (port) => (options.addresses ?? [{ name: 'eth0', entry: `192.168.1.20:${port}` }, { name: 'wlan0', entry: `10.0.0.7:${port}` }]),
    loadServer: async () => ({
      createServer: async (serverOption) => {
        // Recorded before createError is thrown, so a failed start still leaves one entry. An
        // empty serverOptions therefore means that createServer was not reached at all.
        serverOptions.push(serverOption);
        if (options.createError) throw options.createError;
        return server;
      },
      desktopException: (error) => ({ kind: 'desktop_exception', error }),
    }),
  });
  // Set before the test calls run, so the shell sees the copy in progress from its first moment.
  if (options.usbBusy) shell.usb = { busy: true };
  // The exception monitor listens on the process, which the tests here share. Left in place, a
  // shell from an earlier test would also react to the uncaughtExceptionMonitor event emitted by
  // hand below.
  t.after(async () => shell.stopExceptionMonitor());
  const h: Harness = {
    platform,
    shell,
    profile,
    server,
    serverOptions,
    added,
    printed,
    errors,
    get closes() {
      return state.closes;
    },
    // Looked up at call time because no window exists until run has opened one. In a run with
    // noWindow there is nothing to return, so use it only where a window is expected.
    window: () => platform.createdWindows[0]!,
  };
  return h;
}

test('the main start hands the server its options and opens the window on the secret address', async (t) => {
  const h = await harness(t, { args: ['--http-port=47000', '--generate-previews'] });
  assert.equal(await h.shell.run(), true);
  const [options] = h.serverOptions;
  assert.equal(options!.dataDir, path.join(h.profile, 'data'));
  assert.equal(options!.secure, true);
  assert.equal(options!.port, 47000);
  assert.equal(options!.tlsPort, undefined, 'a development run keeps the server default for the other port');
  assert.equal(options!.resetActions, null);
  // Calls the callbacks handed to the server the way the server would, to show that they end in
  // the platform's folder dialog and trash.
  await options!.pickFolder();
  assert.deepEqual(h.platform.calls.find((call) => call.name === 'dialogs.pickFolder')!.args, [{ title: 'Choose your media folder' }]);
  await options!.trash('/x/y.mp4');
  assert.ok(h.platform.callNames().includes('trashItem'));

  const window = h.window();
  // The secret stands after the #, and a browser keeps that part of an address out of its HTTP
  // requests.
  assert.deepEqual(window.loaded, { secretUrl: `http://localhost:45678/#desktop=${'b0'.repeat(32)}` });
  assert.equal(window.current.visible, true, 'shown when ready');
  assert.equal(window.requestFilter!({ url: 'http://localhost:45678/api/config' }), true);
  assert.equal(window.requestFilter!({ url: 'http://127.0.0.1:45678/api/config' }), false);
  assert.equal(window.navigationGuard!('http://127.0.0.1:45678/'), false);
  assert.equal(window.navigationGuard!('http://localhost:45678/?page=setup'), true);
  const names = h.platform.callNames();
  assert.ok(names.indexOf('window.policies.setRequestFilter') < names.indexOf('window.load'), 'the policies stand before the first page load');
  const order = ['appendEngineSwitch', 'enableEngineFeature', 'setApplicationName', 'setProfileFolder', 'requestSingleInstanceLock', 'windows.create', 'window.load'];
  // Presence is checked before order because indexOf gives -1 for a missing call, and a missing
  // first step would then still look correctly placed.
  assert.ok(order.every((name) => names.includes(name)), 'every step of the start ran');
  // The positions must equal their own sorted copy: 0, 2, 5 passes, while 2, 0, 5 sorts to 0, 2, 5
  // and fails. The numeric comparison is needed because the default sort compares text and would
  // put 10 before 9.
  assert.deepEqual(order.map((name) => names.indexOf(name)).sort((a, b) => a - b), order.map((name) => names.indexOf(name)), 'the start runs in its fixed order');
  const failure = new TypeError('boom');
  // Emitting the monitor event by hand runs its listeners without a real uncaught exception, so
  // the test process carries on.
  (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtExceptionMonitor', failure, 'uncaughtException');
  await eventually(() => h.added.length > 0);
  assert.deepEqual(h.added, [{ kind: 'desktop_exception', error: failure }], 'an uncaught exception becomes a stored report');
  // The stub's previews.drain rejects with a path under /home/alice. That rejection has to end up
  // among the scan errors with the path replaced, not as an unhandled rejection.
  await eventually(() => h.server.library.scanState.errors.length > 0);
  assert.deepEqual(h.server.library.scanState.errors, ['Preparation failed in [local path]']);
});

test('a second start brings the window forward unless it came from sign-in; a held lock quits at once', async (t) => {
  const h = await harness(t);
  await h.shell.run();
  const window = h.window();
  await window.minimize();
  h.platform.secondInstance!({ args: ['--windows-sign-in'] });
  // The window must still be minimised after the shell has had time to act. Checked straight away,
  // this would pass even if the sign-in start restored the window a moment later.
  await settle();
  assert.equal(window.current.minimized, true);
  h.platform.secondInstance!({ args: [] });
  await settle();
  assert.equal(window.current.minimized, false);
  assert.ok(h.platform.callNames().includes('window.focus'));

  // The other side of the same event: here the lock belongs to another copy, so run gives false,
  // the exit code is 0 since this is no failure, and no server is created.
  const other = await harness(t, { platform: { lockHeldElsewhere: true } });
  assert.equal(await other.shell.run(), false);
  assert.equal(other.platform.exitCode, 0);
  assert.equal(other.serverOptions.length, 0);
});

test('a second start says what the running copy did, and the running copy answers by its state', async (t) => {
  const cases: Array<[SecondInstanceAnswer | undefined, string[]]> = [
    ['shown', ['Kestrune Library is already running; its window was brought forward.']],
    ['start-failed', ['Kestrune Library is already running but could not start; close its "Kestrune Library could not start" box, then start Kestrune Library again.']],
    ['left', []],
    [undefined, []],
  ];
  for (const [answer, printed] of cases) {
    // The spread leaves runningCopyAnswer out altogether for the undefined case, which stands for
    // a running copy that gave no answer. Like "left", it prints nothing and still exits with 0.
    const second = await harness(t, { platform: { lockHeldElsewhere: true, ...(answer ? { runningCopyAnswer: answer } : {}) } });
    assert.equal(await second.shell.run(), false);
    assert.equal(second.platform.exitCode, 0, String(answer));
    assert.deepEqual(second.printed, printed, String(answer));
  }
  const running = await harness(t);
  await running.shell.run();
  assert.equal(running.platform.secondInstance!({ args: [] }), 'shown');
  assert.equal(running.platform.secondInstance!({ args: ['--windows-sign-in'] }), 'left');
  // A copy whose start failed keeps its second-instance handler and answers "start-failed", so the
  // second copy can tell the user to close the error box first.
  const failing = await harness(t, { createError: new Error('The port is taken.') });
  await failing.shell.run();
  assert.equal(failing.platform.secondInstance!({ args: [] }), 'start-failed');
});

test('the page process ending stores a report and says whether it was saved; ordinary ends are ignored', async (t) => {
  const cases: Array<{ reason: PageGoneReason; failAdd?: boolean; message?: string }> = [
    { reason: 'crashed', message: 'A technical crash report was saved on this PC.' },
    { reason: 'oom', message: 'A technical crash report was saved on this PC.' },
    { reason: 'crashed', failAdd: true, message: 'The app stopped, but a crash report could not be saved.' },
    { reason: 'killed' },
    { reason: 'clean-exit' },
  ];
  for (const { reason, failAdd, message } of cases) {
    const h = await harness(t, { failAdd: failAdd === true });
    await h.shell.run();
    // The 139 is passed through untouched and must come back as exitCode in the stored report.
    h.window().emit('page-gone', reason, 139);
    await settle();
    const boxes = h.platform.calls.filter((call) => call.name === 'dialogs.messageBox').map((call) => call.args[0] as { title: string; message: string });
    // Cases without a message are ends that need no reaction: no box, no report, and an undefined
    // exit code, which shows the shell did not quit.
    if (!message) {
      assert.deepEqual(boxes, [], reason);
      assert.deepEqual(h.added, []);
      assert.equal(h.platform.exitCode, undefined);
      continue;
    }
    // With failAdd the report is lost, yet the box still appears with its other wording and the
    // quit still goes through.
    assert.deepEqual(h.added, failAdd ? [] : [{ kind: 'renderer_crash', reason, exitCode: 139 }]);
    assert.equal(boxes[0]!.title, 'Kestrune Library stopped unexpectedly');
    assert.equal(boxes[0]!.message, message);
    assert.equal(h.closes, 1, 'the quit closes the server');
    assert.equal(h.platform.exitCode, 0);
  }
});

test('a USB copy holds the window open, also against the tray quit', async (t) => {
  const h = await harness(t, { usbBusy: true });
  await h.shell.run();
  const window = h.window();
  // Two separate ways out, the window's own close and the quit of the application. Both are
  // refused with a box, which is why the same message is expected twice.
  window.close();
  h.platform.quit();
  await settle();
  assert.equal(window.isDestroyed(), false);
  const boxes = h.platform.calls.filter((call) => call.name === 'dialogs.messageBox').map((call) => (call.args[0] as { message: string }).message);
  assert.deepEqual(boxes, ['A Quest USB copy is in progress.', 'A Quest USB copy is in progress.']);
  assert.equal(h.closes, 0);
  // Replacing usb on the running shell is enough for the next quit to pass, so the busy state has
  // to be read at the moment of quitting and not remembered from the start.
  h.shell.usb = { busy: false };
  h.platform.quit();
  await settle();
  assert.equal(window.isDestroyed(), true);
  assert.equal(h.closes, 1);
  assert.equal(h.platform.exitCode, 0);
});

// The advice depends on which listener failed. With no option given, the failed port 43128 alone
// must lead to --https-port, so the shell cannot simply repeat an option from the command line.
test('a port in use names the option that picks another, for either listener', async (t) => {
  const cases: Array<[string[], number, string]> = [
    [['--http-port=45000'], 45000, 'Port 45000 is in use by another program. Close it, or start Kestrune Library with npm start -- --http-port=<n> to use another port.'],
    [['--https-port=45001'], 45001, 'Port 45001 is in use by another program. Close it, or start Kestrune Library with npm start -- --https-port=<n> to use another port.'],
    [[], 43128, 'Port 43128 is in use by another program. Close it, or start Kestrune Library with npm start -- --https-port=<n> to use another port.'],
  ];
  for (const [args, port, sentence] of cases) {
    // Carries code and port as fields, as Node's own listen errors do. An error with the same
    // words but without those fields gets the general text instead, as the failed start test
    // further down shows.
    const error = Object.assign(new Error(`listen EADDRINUSE: address already in use 0.0.0.0:${port}`), { code: 'EADDRINUSE', port });
    const h = await harness(t, { args, createError: error });
    await h.shell.run();
    const boxes = h.platform.calls.filter((call) => call.name === 'dialogs.errorBox');
    assert.deepEqual(boxes.map((box) => box.args), [[START_FAILED_TITLE, sentence]], args.join(' '));
    assert.equal(h.platform.exitCode, 1);
  }
});

test('without a network address the headless start says what to do', async (t) => {
  const h = await harness(t, { platform: { noWindow: true }, addresses: [] });
  await h.shell.run();
  assert.ok(h.printed.includes('No home network address was found for headsets. Connect this PC to your home network and start Kestrune Library again.'));
  // The shell without a window keeps running after run returns, so the test ends it and lets the
  // quit finish.
  h.platform.quit();
  await settle();
});

test('a failed start shows the error box without local paths and quits', async (t) => {
  // The text mentions EADDRINUSE but the error has no code, so no port sentence is made: the box
  // shows the message itself, with /home/alice/.sock replaced by [local path].
  const h = await harness(t, { createError: new Error('listen EADDRINUSE /home/alice/.sock') });
  await h.shell.run();
  const box = h.platform.calls.find((call) => call.name === 'dialogs.errorBox');
  assert.deepEqual(box!.args, [START_FAILED_TITLE, 'listen EADDRINUSE [local path]']);
  assert.equal(h.platform.exitCode, 1);
  assert.equal(h.shell.failed, true);
  // Port 80 is below the lowest allowed 1024, and the constructor itself throws, before any run.
  // The loadServer stub would fail the test if the shell tried to load a server.
  assert.throws(() => new DesktopShell({ platform: new FakePlatform(), args: ['--http-port=80'], loadServer: async () => assert.fail() }), { message: 'http-port must be between 1024 and 65535.' });
});

test('without a display the shell prints the address and pairing code, and a quit closes the server', async (t) => {
  const h = await harness(t, { platform: { noWindow: true } });
  await h.shell.run();
  assert.deepEqual(h.printed, [
    'There is no graphical display for the library window.',
    'Kestrune Library is running at http://localhost:45678/',
    'On the headset, enter one of these addresses:',
    '  192.168.1.20:45679 (eth0)',
    '  10.0.0.7:45679 (wlan0)',
    'PC identity to compare on the headset: ABCD EF01 2345 6789 ABCD EF01',
    'Pairing code for headsets: 123456',
    'To manage the library from a browser on this PC, open this private address. It works only on this PC; do not share it:',
    `  http://localhost:45678/#desktop=${'b0'.repeat(32)}`,
    'Press Ctrl+C to stop it.',
  ]);
  // Splitting a text at a secret gives one piece more than its number of occurrences, so two
  // pieces mean it was printed exactly once.
  assert.equal(h.printed.join('\n').split(h.server.bootstrap).length, 2, 'the private address is printed once');
  h.platform.quit();
  await settle();
  assert.equal(h.closes, 1);
  assert.equal(h.platform.exitCode, 0);
});

test('new windows are refused; only the headset player page opens in the browser', async (t) => {
  const h = await harness(t);
  await h.shell.run();
  const window = h.window();
  // The two addresses differ only in #quest, so the match has to include the fragment. Both calls
  // are refused as windows: one window exists afterwards, and a single address went to
  // openExternal.
  window.newWindowHandler!('https://kestrune.com/downloads.html');
  window.newWindowHandler!('https://kestrune.com/downloads.html#quest');
  await settle();
  assert.deepEqual(h.platform.calls.filter((call) => call.name === 'openExternal').map((call) => call.args[0]), ['https://kestrune.com/downloads.html#quest']);
  assert.equal(h.platform.createdWindows.length, 1);
});

test('a page that holds its unload asks before it is let go', async (t) => {
  // The response is an index into the buttons: 1 is "Leave and stop pending work" and gives true,
  // 0 is "Keep open" and gives false. Default and cancel both point at 0, so dismissing the box
  // loses no pending work.
  for (const [response, leave] of [[1, true], [0, false]] as const) {
    const h = await harness(t, { platform: { messageBoxAnswers: [{ response }] } });
    await h.shell.run();
    assert.equal(await h.window().unloadHandler!(), leave);
    const box = h.platform.calls.find((call) => call.name === 'dialogs.messageBox')!.args[0] as { buttons: string[]; defaultId: number; cancelId: number };
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['Keep open', 'Leave and stop pending work'], 0, 0]);
  }
});

test('minimising asks once when told to remember, and Esc changes nothing', async (t) => {
  // Answer 1 is the taskbar, and the ticked check box asks for it to be remembered. In this
  // question 0 is the system tray and 2 leaves the choice open.
  const remembered = await harness(t, { platform: { windowsOs: true, messageBoxAnswers: [{ response: 1, checkboxChecked: true }] } });
  await remembered.shell.run();
  const window = remembered.window();
  await window.minimize();
  // Saving goes through the file system, so both the file and the minimised window are polled for
  // before the content is read.
  await eventually(exists(path.join(remembered.profile, 'data', 'desktop-window.json')));
  await eventually(() => window.current.minimized);
  const prefs = JSON.parse(await fs.readFile(path.join(remembered.profile, 'data', 'desktop-window.json'), 'utf8')) as unknown;
  assert.deepEqual(prefs, { minimise: 'taskbar', startInTray: false });
  assert.equal(window.current.minimized, true);
  // The second round has to be settled by the saved choice: the count of message boxes stays at 1
  // and the window still ends up minimised.
  await window.restore();
  await window.minimize();
  await settle();
  assert.equal(remembered.platform.calls.filter((call) => call.name === 'dialogs.messageBox').length, 1, 'no second question');
  assert.equal(window.current.minimized, true);

  // Answer 2 cancels. The window is restored and no preferences file is written, so the next
  // minimise would ask again.
  const escaped = await harness(t, { platform: { windowsOs: true, messageBoxAnswers: [{ response: 2 }] } });
  await escaped.shell.run();
  await escaped.window().minimize();
  await settle();
  assert.equal(escaped.window().current.minimized, false, 'the window comes back');
  await assert.rejects(fs.stat(path.join(escaped.profile, 'data', 'desktop-window.json')));
});

test('the Window behaviour menu saves choices and greys out the login item in a run with its own profile', async (t) => {
  const h = await harness(t, { platform: { windowsOs: true } });
  await h.shell.run();
  const view = h.platform.applicationMenu!.find((item) => item.label === 'View')!;
  const behaviour = view.submenu!.at(-1)!;
  assert.equal(behaviour.label, 'Window behaviour');
  // A separator has no label, so its type stands in for it and its place in the menu is checked
  // too.
  const labels = behaviour.submenu!.map((item) => item.label ?? item.type);
  assert.deepEqual(labels, ['Ask when minimising', 'Minimise to system tray', 'Minimise to taskbar', 'separator', 'Start in system tray', 'Start with Windows']);
  const loginItem = behaviour.submenu!.at(-1)!;
  // The harness passes --user-data-dir, so this run has its own profile and may not change what
  // starts with Windows.
  assert.equal(loginItem.enabled, false);
  const tray = behaviour.submenu![1]!;
  tray.click!(tray);
  // The file is read as soon as the preference in memory has changed, which works only if the
  // shell saves first and changes its own state afterwards.
  await eventually(() => h.shell.windowPreferences.minimise === 'tray');
  assert.deepEqual(JSON.parse(await fs.readFile(path.join(h.profile, 'data', 'desktop-window.json'), 'utf8')), { minimise: 'tray', startInTray: false });
  const ticks = (items: MenuItem[]): boolean[] => items.slice(0, 3).map((item) => item.checked === true);
  // Reads the items taken from the menu before the click, so the ticks have to be updated on the
  // menu already handed to the platform.
  assert.deepEqual(ticks(behaviour.submenu!), [false, true, false]);
});

test('a preference that cannot be saved leaves the preferences and the ticks as they were', async (t) => {
  const h = await harness(t, { platform: { windowsOs: true } });
  // A plain file at the data path makes writes below it fail whatever the user's permissions. It
  // is put there before the start, so no folder can be created first.
  await fs.writeFile(path.join(h.profile, 'data'), 'a file where the data folder belongs');
  await h.shell.run();
  const behaviour = h.platform.applicationMenu!.find((item) => item.label === 'View')!.submenu!.at(-1)!;
  const taskbar = behaviour.submenu![2]!;
  taskbar.click!(taskbar);
  await eventually(() => h.platform.callNames().includes('dialogs.errorBox'));
  assert.deepEqual(h.platform.calls.find((call) => call.name === 'dialogs.errorBox')!.args, ['Kestrune Library', 'Could not save the window preference.']);
  // Both the preference and the tick stay at "ask": a menu showing "taskbar" would promise
  // something the next start does not know about.
  assert.equal(h.shell.windowPreferences.minimise, 'ask');
  assert.deepEqual(behaviour.submenu!.slice(0, 3).map((item) => item.checked === true), [true, false, false]);
});

test('the restore option puts back the newest backup that loads before the server opens the catalogue', async (t) => {
  const h = await harness(t, { args: ['--restore-catalogue'] });
  const data = path.join(h.profile, 'data');
  await fs.mkdir(path.join(data, 'catalogue-backups'), { recursive: true });
  // Cut off in the middle, so it cannot be parsed and has to be replaced by the backup.
  await fs.writeFile(path.join(data, 'library.json'), '{"version": 1, "roots"');
  // The marker is found in the backup alone, and the later comparison is on the exact text, so the
  // file has to be put back unchanged rather than rebuilt. The stub server does not touch the
  // catalogue, which leaves the shell as the one that restored it.
  const saved = JSON.stringify({ version: 1, roots: [], videos: [], scripts: [], marker: 'backup' });
  await fs.writeFile(path.join(data, 'catalogue-backups', '1700000000000-aaaaaaaa-0000-4000-8000-000000000001.json'), saved);
  assert.equal(await h.shell.run(), true);
  assert.equal(h.serverOptions.length, 1, 'the server was started');
  assert.equal(await fs.readFile(path.join(data, 'library.json'), 'utf8'), saved);
  // The damaged catalogue is set aside under a new name with its content intact, and the terminal
  // names that file so the user can find it.
  const kept = (await fs.readdir(data)).filter((name) => name.startsWith('library.json.damaged-'));
  assert.equal(kept.length, 1);
  assert.equal(await fs.readFile(path.join(data, kept[0]!), 'utf8'), '{"version": 1, "roots"');
  assert.ok(h.printed.some((line) => line.includes(`kept as ${kept[0]}`)), h.printed.join('\n'));
});

// Two profiles can reach one data folder through links. Locking the resolved path makes them meet
// on the same lock, where locking the path as given would let both write the same state files.
test('the data folder is locked by its real path; a copy that finds it held starts no server', async (t) => {
  const real = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-real-data-'));
  t.after(() => fs.rm(real, { recursive: true, force: true }));
  const held = await harness(t, { platform: { folderLockHeldElsewhere: true } });
  await fs.symlink(real, path.join(held.profile, 'data'));
  // Here run gives true even though no server starts, unlike the held single-instance lock, where
  // it gives false. The outcome has to be read from the printed line and the exit call.
  assert.equal(await held.shell.run(), true);
  const lockCall = held.platform.calls.find((call) => call.name === 'requestFolderLock')!;
  // The expected side is resolved too, because the system's temporary folder can itself be reached
  // through a link.
  assert.equal(lockCall.args[0], await fs.realpath(real), 'the lock names the folder the link leads to');
  assert.deepEqual(held.serverOptions, [], 'no server starts on state files another copy uses');
  assert.deepEqual(held.printed, [DATA_FOLDER_IN_USE]);
  assert.ok(held.platform.callNames().includes('exit'));
});

// The first argument chooses between launcher and npm, the second between the --http-port and
// --https-port options. The npm form needs the extra -- so that npm passes the option on to the
// program.
test('the command for another port: the launcher in a packaged build, npm in a checkout', () => {
  assert.equal(portCommand(false, false), 'npm start -- --http-port=<n>');
  assert.equal(portCommand(false, true), 'npm start -- --https-port=<n>');
  assert.equal(portCommand(true, false), 'kestrune-library --http-port=<n>');
  assert.equal(portCommand(true, true), 'kestrune-library --https-port=<n>');
});

test('a failed start is written to the terminal once and ends the start, whether or not its box can be shown', async (t) => {
  for (const noDialogs of [false, true]) {
    const error = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:45000'), { code: 'EADDRINUSE', port: 45000 });
    const h = await harness(t, { args: ['--http-port=45000'], createError: error, platform: { noDialogs } });
    await h.shell.run();
    const sentence = 'Port 45000 is in use by another program. Close it, or start Kestrune Library with npm start -- --http-port=<n> to use another port.';
    // The same single line is expected in both rounds, so the terminal text must not depend on the
    // box failing, nor be written again when it does.
    assert.deepEqual(h.errors, [`${START_FAILED_TITLE}: ${sentence}`], `dialogs ${noDialogs ? 'missing' : 'there'}`);
    assert.equal(h.platform.exitCode, 1);
  }
});

test('with a window the terminal still gets the headset lines, never the private address', async (t) => {
  const h = await harness(t);
  await h.shell.run();
  // The exact list leaves no room for the private address. The window loads that address itself,
  // so nobody has to copy it from the terminal.
  assert.deepEqual(h.printed, [
    'Kestrune Library is running at http://localhost:45678/',
    'On the headset, enter one of these addresses:',
    '  192.168.1.20:45679 (eth0)',
    '  10.0.0.7:45679 (wlan0)',
    'PC identity to compare on the headset: ABCD EF01 2345 6789 ABCD EF01',
    'Pairing code for headsets: 123456',
  ]);
});

test('a minimise question nobody could see leaves the window minimised and remembers nothing', async (t) => {
  const h = await harness(t, { platform: { noDialogs: true } });
  await h.shell.run();
  const window = h.window();
  await window.minimize();
  // The question's text on the terminal marks the point where the box has failed. The settle after
  // it leaves time for a wrong restore or save to show up.
  await eventually(() => h.errors.some((line) => line.startsWith('Minimise Kestrune Library')));
  await settle();
  // Differs from a cancelled question, which brings the window back: here the user was never
  // asked, so there is no answer to act on.
  assert.equal(window.current.minimized, true, 'the window stays where the user sent it');
  await assert.rejects(fs.stat(path.join(h.profile, 'data', 'desktop-window.json')));
  assert.equal(h.shell.windowPreferences.minimise, 'ask');
});

test('a box nobody could see goes to the terminal once, and a saved key never does', async (t) => {
  const h = await harness(t, { platform: { noDialogs: true } });
  // The title and message are equal and come out once. Because of secretDetail the detail is
  // replaced by a fixed sentence, while the second box, without that flag, has its detail written
  // out.
  const answer = await h.shell.messageBox({ type: 'none', title: 'Saved connection key', message: 'Saved connection key', detail: 'SECRET-KEY-42', buttons: ['Hide key'], secretDetail: true });
  assert.equal(answer.shown, false);
  await h.shell.messageBox({ type: 'info', message: 'A Quest USB copy is in progress.', detail: 'Leave Kestrune open until the copy finishes.', buttons: ['OK'] });
  assert.deepEqual(h.errors, [
    'Saved connection key\nIt cannot be shown here because no dialog box could open on this desktop.',
    'A Quest USB copy is in progress.\nLeave Kestrune open until the copy finishes.',
  ]);
});

test('starting in the tray where no tray takes the icon shows the window instead', async (t) => {
  const cases: Array<[boolean, boolean]> = [
    [false, false],
    [true, true],
  ];
  for (const [trayThere, hidden] of cases) {
    const h = await harness(t, { platform: { noTray: !trayThere } });
    await fs.mkdir(path.join(h.profile, 'data'), { recursive: true });
    // Written before run because startInTray decides whether the window is shown during the start.
    await fs.writeFile(path.join(h.profile, 'data', 'desktop-window.json'), JSON.stringify({ minimise: 'tray', startInTray: true }));
    await h.shell.run();
    await settle();
    assert.equal(h.window().current.visible, !hidden, `tray ${trayThere ? 'there' : 'missing'}`);
    // Destroyed icons stay in the list, so they are filtered out before counting. One live icon is
    // expected exactly when the window is hidden, since a hidden window without one could not be
    // reached.
    assert.equal(h.platform.trayIcons.filter((icon) => !icon.destroyed).length, hidden ? 1 : 0);
  }
});

// Two ways to lack a tray: noTray means the platform offers none, so even "ask" has nothing to
// ask, while a failing create is found out only when the icon is needed. That is why the last case
// still shows its question.
test('where no tray takes the icon a minimised window stays on the taskbar, and a desktop without a tray asks nothing about one', async (t) => {
  const cases: Array<{ what: string; minimise: 'tray' | 'ask'; noTray: boolean; asked: boolean }> = [
    { what: 'no tray, minimise to the tray', minimise: 'tray', noTray: true, asked: false },
    { what: 'no tray, ask', minimise: 'ask', noTray: true, asked: false },
    { what: 'no panel takes the icon, minimise to the tray', minimise: 'tray', noTray: false, asked: false },
    { what: 'no panel takes the icon, the tray answered and remembered', minimise: 'ask', noTray: false, asked: true },
  ];
  for (const entry of cases) {
    const h = await harness(t, { platform: { noTray: entry.noTray, messageBoxAnswers: [{ response: 0, checkboxChecked: true }] } });
    if (!entry.noTray) {
      // Replaced before the start, so the platform still claims a tray but each try to place an
      // icon is rejected.
      h.platform.tray.create = async () => {
        throw new Error('This desktop shows no system tray, so Kestrune Library stays on the taskbar.');
      };
    }
    const prefsFile = path.join(h.profile, 'data', 'desktop-window.json');
    await fs.mkdir(path.dirname(prefsFile), { recursive: true });
    await fs.writeFile(prefsFile, JSON.stringify({ minimise: entry.minimise, startInTray: false }));
    await h.shell.run();
    const window = h.window();
    await window.minimize();
    await settle();
    assert.equal(window.current.minimized, true, `${entry.what}: the window stays where the user sent it`);
    assert.equal(h.platform.callNames().includes('dialogs.messageBox'), entry.asked, entry.what);
    // In the last case the user picks the tray and ticks the check box, yet the file must still
    // say "ask". Saving "tray" would store a choice this desktop could not carry out.
    assert.deepEqual(JSON.parse(await fs.readFile(prefsFile, 'utf8')), { minimise: entry.minimise, startInTray: false }, `${entry.what}: a tray that failed is not remembered`);
  }
});

test('the window behaviour the page reaches through the server: choices checked, saved, and sign-in greyed out in a run with its own profile', async (t) => {
  const h = await harness(t);
  await h.shell.run();
  const [options] = h.serverOptions;
  const behaviour = options!.windowBehaviour;
  assert.deepEqual(await behaviour.read(), {
    minimise: 'ask',
    startInTray: false,
    startAtSignIn: { enabled: false, on: false, label: 'Start when I sign in' },
    tray: { supported: true },
  });
  // A change answers with the complete state in the same form as read, so the page can redraw from
  // it without asking again.
  assert.deepEqual(await behaviour.change({ minimise: 'tray', startInTray: true }), {
    minimise: 'tray',
    startInTray: true,
    startAtSignIn: { enabled: false, on: false, label: 'Start when I sign in' },
    tray: { supported: true },
  });
  assert.deepEqual(JSON.parse(await fs.readFile(path.join(h.profile, 'data', 'desktop-window.json'), 'utf8')), { minimise: 'tray', startInTray: true });
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ minimise: 'hide' }, 'Choose what minimising the window does: ask, system tray or taskbar.'],
    [{ startInTray: 'yes' }, 'Choose whether Kestrune Library starts in the system tray.'],
    [{ startAtSignIn: true }, 'Start when I sign in is available in the installed app with its usual profile.'],
  ];
  // Each refused value is checked on its own with its own sentence. The fields come from a page,
  // so their types cannot be relied on: "yes" is refused where a boolean is needed.
  for (const [fields, message] of refusals) await assert.rejects(behaviour.change(fields), { message }, JSON.stringify(fields));
  assert.deepEqual(h.platform.calls.filter((call) => call.name === 'loginItems.write'), [], 'a greyed-out login item is never written');
  // The first save has already worked, so the folder exists and is swapped for a plain file to
  // make the next save fail.
  await fs.rm(path.join(h.profile, 'data'), { recursive: true });
  await fs.writeFile(path.join(h.profile, 'data'), 'a file where the data folder belongs');
  await assert.rejects(behaviour.change({ minimise: 'taskbar' }), { message: 'Could not save the window preference.' });
  // The value left is "tray" from the last successful change, not the starting "ask", so a failed
  // save falls back to what is in force.
  assert.equal(h.shell.windowPreferences.minimise, 'tray', 'a choice that was not saved is not kept');
});
