/*
 * Exercises the Linux side of the desktop platform against real files, sockets and child processes
 * in temporary folders. Settings reach the code as an env object given to each constructor or
 * function, so a test chooses its own home, PATH and display without changing the process. The
 * dialog tests write small shell scripts named zenity or yad into a folder at the front of PATH; a
 * script logs what it was given and then ends as the case demands, and the test compares both the
 * log and the answer. The remaining tests cover the instance lock, sign-in entries, trash, sealed
 * secrets, helper processes, window state reports and paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FileKeyCredentials,
  FreedesktopTrash,
  LinuxPlatform,
  XdgLoginItems,
  lockSocketPath,
  parseExecLine,
  takeSingleInstanceLock,
} from '../../desktop/platform/linux.js';
import type { SecondInstanceNotice } from '../../desktop/platform/platform.js';
import { findOnPath, runTool } from '../../desktop/platform/tool-run.js';
import { readWindowStates } from '../../desktop/platform/x11.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Makes a folder of the test's own and registers its removal at once. The removal is forced, so a
 * test may delete the contents, or the folder, itself.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }, name: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `kestrune-${name}-`));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

test('a second start hands its arguments to the first and gets no lock; a stale socket is taken over', async (t) => {
  const profile = await tempDir(t, 'lock');
  // With an empty environment the socket lies in the profile folder, so each test with its own
  // profile has its own lock.
  const socket = lockSocketPath(profile, {});
  const notices: SecondInstanceNotice[] = [];
  // The promise resolves when the first copy's callback runs, which lets the test wait for the
  // notice before it looks at the list.
  const noticed = new Promise<void>((resolve) => {
    void takeSingleInstanceLock(socket, ['first'], (notice) => {
      notices.push(notice);
      resolve();
    }).then((lock) => {
      t.after(() => lock.release());
      assert.equal(lock.acquired, true);
    });
  });
  // The first lock is taken without being awaited, so this pause gives it time to create the
  // socket before its mode is read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The mask removes the file type bits from the mode and leaves the permissions.
  assert.equal(((await fs.stat(socket)).mode & 0o777), 0o600, 'only the owner may talk to the running copy');
  const second = await takeSingleInstanceLock(socket, ['--windows-sign-in', 'x y'], () => assert.fail('the second copy is never told'));
  assert.equal(second.acquired, false);
  await noticed;
  // "x y" must arrive as one argument; the list is handed over as a list and not joined and split
  // at spaces.
  assert.deepEqual(notices, [{ args: ['--windows-sign-in', 'x y'] }]);

  const staleProfile = await tempDir(t, 'stale');
  const stale = lockSocketPath(staleProfile, {});
  // An ordinary file at the socket's path plays the leftover: nothing listens there, so the start
  // must take the path over and get the lock.
  await fs.writeFile(stale, 'left behind by a crash');
  const lock = await takeSingleInstanceLock(stale, [], () => undefined);
  assert.equal(lock.acquired, true);
  await lock.release();

  const runtime = await tempDir(t, 'runtime');
  // A Unix socket path has a limit of roughly a hundred bytes, which a folder name of 120
  // characters exceeds by itself.
  const deep = path.join(staleProfile, 'a'.repeat(120));
  const fallback = lockSocketPath(deep, { XDG_RUNTIME_DIR: runtime });
  assert.equal(path.dirname(fallback), runtime, 'a profile path too long for a socket uses the private runtime folder');
  // The name has to be the same on each call, or a second start would look at another socket and
  // never find the running copy.
  assert.equal(lockSocketPath(deep, { XDG_RUNTIME_DIR: runtime }), fallback, 'the same profile always gets the same socket');
});

test('what the running copy did about a second start reaches the second start', async (t) => {
  // The value returned by the first copy's callback travels back over the socket and appears as
  // the answer on the second copy's lock result.
  for (const answer of ['shown', 'start-failed', 'left'] as const) {
    const socket = lockSocketPath(await tempDir(t, `answer-${answer}`), {});
    const first = await takeSingleInstanceLock(socket, [], () => answer);
    t.after(() => first.release());
    const second = await takeSingleInstanceLock(socket, [], () => assert.fail('the second copy is never told'));
    assert.deepEqual({ acquired: second.acquired, answer: second.answer }, { acquired: false, answer });
  }
});

test('the login item is an autostart entry that reads back what was written', async (t) => {
  const config = await tempDir(t, 'autostart');
  // The second argument is a folder that does not exist, so the entry has to be written under
  // XDG_CONFIG_HOME.
  const items = new XdgLoginItems({ XDG_CONFIG_HOME: config }, '/nonexistent');
  // Space, quote, dollar and percent each have a special meaning in the Exec line of a desktop
  // entry, so this command comes back unchanged only if writing and reading agree on all the
  // escapes.
  const command = ['/opt/My Apps/kestrune', '--windows-sign-in', 'say "hi" $HOME 100%'];
  assert.equal(await items.read('Kestrune Library'), null);
  await items.write({ name: 'Kestrune Library', openAtLogin: true, command });
  const file = path.join(config, 'autostart', 'Kestrune Library.desktop');
  const text = await fs.readFile(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Kestrune Library\n/);
  assert.deepEqual(await items.read('Kestrune Library'), { openAtLogin: true, name: 'Kestrune Library', path: command[0], args: command.slice(1), enabled: true });
  // Hidden=true replaces the enabling line, as another program might edit the entry. The entry is
  // still read, but no longer counts as opening at sign-in.
  await fs.writeFile(file, text.replace('X-GNOME-Autostart-enabled=true', 'Hidden=true'));
  assert.equal((await items.read('Kestrune Library'))!.openAtLogin, false, 'a hidden entry does not start at sign-in');
  // Turning the item off deletes the file instead of writing a disabled entry.
  await items.write({ name: 'Kestrune Library', openAtLogin: false, command });
  await assert.rejects(fs.stat(file));
  // Quotes group "/a b/c" into one argument, a backslash keeps the inner quote, and the doubled
  // percent sign becomes a single one.
  assert.deepEqual(parseExecLine('"/a b/c" plain "q\\"uote" 50%%'), ['/a b/c', 'plain', 'q"uote', '50%']);
});

test('moving to the recycle bin follows the freedesktop trash layout', async (t) => {
  const root = await tempDir(t, 'trash');
  // A fixed clock makes the deletion date predictable. Month 0 is January, and the date is built
  // and written in local time, so the result does not depend on the time zone.
  const trash = new FreedesktopTrash({ XDG_DATA_HOME: path.join(root, 'share') }, root, () => new Date(2026, 0, 2, 3, 4, 5));
  const folder = path.join(root, 'My Videos');
  await fs.mkdir(folder);
  // The same path is trashed twice with different contents. The second file must take the name
  // with ".2", and "round 2" inside it shows that the first was not overwritten.
  for (const round of [1, 2]) {
    await fs.writeFile(path.join(folder, 'clip #1.mp4'), `round ${round}`);
    await trash.trash(path.join(folder, 'clip #1.mp4'));
  }
  await assert.rejects(fs.stat(path.join(folder, 'clip #1.mp4')));
  const bin = path.join(root, 'share', 'Trash');
  assert.deepEqual((await fs.readdir(path.join(bin, 'files'))).sort(), ['clip #1.mp4', 'clip #1.mp4.2']);
  assert.equal(await fs.readFile(path.join(bin, 'files', 'clip #1.mp4.2'), 'utf8'), 'round 2');
  const info = await fs.readFile(path.join(bin, 'info', 'clip #1.mp4.trashinfo'), 'utf8');
  // The path is percent-encoded piece by piece so that its slashes survive: "My Videos" becomes
  // My%20Videos and the # becomes %23.
  assert.equal(info, `[Trash Info]\nPath=${root.split('/').map(encodeURIComponent).join('/')}/My%20Videos/clip%20%231.mp4\nDeletionDate=2026-01-02T03:04:05\n`);
  await assert.rejects(trash.trash(path.join(folder, 'gone.mp4')), { message: 'File unavailable. Rescan the library.' });
});

test('short secrets are sealed with an owner-only key and refuse tampering', async (t) => {
  const profile = await tempDir(t, 'keys');
  const credentials = new FileKeyCredentials(() => profile);
  assert.equal(credentials.osBacked, false);
  const sealed = await credentials.encrypt('connection-key-123');
  assert.ok(!sealed.includes(Buffer.from('connection-key-123')));
  // A second object shares nothing in memory with the first, so it can decrypt only with the key
  // stored in the profile folder.
  assert.equal(await new FileKeyCredentials(() => profile).decrypt(sealed), 'connection-key-123', 'a new run reads it with the stored key');
  assert.equal(((await fs.stat(path.join(profile, 'credential-key'))).mode & 0o777), 0o600);
  // One bit is flipped in a copy, leaving the sealed value itself intact. The change has to end in
  // an error, not in altered text.
  const tampered = Buffer.from(sealed);
  tampered[tampered.length - 20]! ^= 1;
  await assert.rejects(credentials.decrypt(tampered), { message: 'A saved key could not be read. Save it again.' });
  // Once others may read the key file, encryption must refuse to use it. A new object is taken
  // because it has to open the file itself.
  await fs.chmod(path.join(profile, 'credential-key'), 0o644);
  await assert.rejects(new FileKeyCredentials(() => profile).encrypt('x'), /not private/);
});

/** A stand-in dialog program: records its arguments and standard input, then acts as its script says. */
async function standIn(bin: string, name: string, log: string, script: string): Promise<void> {
  await fs.writeFile(path.join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n/bin/cat >> "${log}"\necho --- >> "${log}"\n${script}\n`, { mode: 0o755 });
}

/**
 * Splits the log into one list per run, with arguments first and input lines after them. A missing
 * log gives an empty list. Blank lines are dropped, and an argument containing a line break
 * appears as several entries.
 */
async function calls(log: string): Promise<string[][]> {
  const text = await fs.readFile(log, 'utf8').catch(() => '');
  return text.split('---\n').filter(Boolean).map((block) => block.split('\n').filter(Boolean));
}

/**
 * In the first three questions the default is also the cancel answer; in the last they differ. The
 * constant is read-only, so the tests copy the buttons into a new array before passing them on.
 */
const questions = {
  reset: { type: 'warning', title: 'Reset Kestrune Library?', message: 'Reset this app and restart?', buttons: ['Cancel', 'Reset this app'], defaultId: 0, cancelId: 0 },
  beta: { type: 'warning', title: 'Kestrune beta update', message: 'Reset Kestrune for this beta update?', buttons: ['Keep my current library', 'Reset this app'], defaultId: 0, cancelId: 0 },
  unload: { type: 'question', title: 'Leave Kestrune Library?', message: 'There are pending exports.', buttons: ['Keep open', 'Leave and stop pending work'], defaultId: 0, cancelId: 0 },
  minimise: { type: 'question', title: 'Minimise Kestrune Library', message: 'Minimise Kestrune to the system tray?', buttons: ['System tray', 'Taskbar', 'Cancel'], defaultId: 1, cancelId: 2 },
} as const;

test('each answer is offered once, and the default that is also the cancel answer takes the focus', async (t) => {
  const bin = await tempDir(t, 'bin');
  const log = path.join(bin, 'calls.log');
  await standIn(bin, 'zenity', log, 'exit 0');
  const dialogs = new LinuxPlatform({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin, DISPLAY: 'elsewhere:0' } }).dialogs;
  // The cancel answer takes the cancel button and the OK button gets the default, or the other
  // answer where the default is the cancel answer. For "minimise", Taskbar (1) is OK, Cancel (2)
  // is cancel, and System tray is left over as an extra button. Exit code 0 therefore means answer
  // 1 in all four rows.
  const cases: Array<[keyof typeof questions, string[], number]> = [
    ['reset', ['--ok-label=Reset this app', '--cancel-label=Cancel', '--default-cancel'], 1],
    ['beta', ['--ok-label=Reset this app', '--cancel-label=Keep my current library', '--default-cancel'], 1],
    ['unload', ['--ok-label=Leave and stop pending work', '--cancel-label=Keep open', '--default-cancel'], 1],
    ['minimise', ['--ok-label=Taskbar', '--cancel-label=Cancel', '--extra-button=System tray'], 1],
  ];
  for (const [name, labels, okAnswer] of cases) {
    await fs.rm(log, { force: true });
    const answer = await dialogs.messageBox({ ...questions[name], buttons: [...questions[name].buttons] });
    assert.deepEqual(answer, { response: okAnswer, checkboxChecked: false, shown: true }, name);
    const [args] = await calls(log);
    assert.deepEqual(args!.filter((arg) => /^--(ok|cancel)-label=|^--extra-button=|^--default-cancel$/.test(arg)), labels, name);
    for (const label of questions[name].buttons) assert.equal(args!.filter((arg) => arg.endsWith(`=${label}`)).length, 1, `${name}: "${label}" once`);
  }
});

test('a dialog program that ends without an answer means the box was not shown, never the cancel answer', async (t) => {
  const bin = await tempDir(t, 'bin');
  const log = path.join(bin, 'calls.log');
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: bin, DISPLAY: 'elsewhere:0' };
  // Exit code 1 alone is ambiguous: it comes from the cancel button, from an extra button and from
  // a display that cannot be opened. The error text on stderr marks the last one as not shown.
  const cases: Array<{ what: string; script: string; shown: boolean; response?: number; picked?: string | null; pickerFails?: boolean }> = [
    { what: 'no display', script: 'echo "(zenity:1): Gtk-WARNING **: cannot open display: elsewhere:0" >&2; exit 1', shown: false, pickerFails: true },
    { what: 'killed', script: 'kill -9 $$', shown: false, pickerFails: true },
    { what: 'missing libraries', script: 'echo "zenity: error while loading shared libraries: libgtk-3.so.0" >&2; exit 127', shown: false, pickerFails: true },
    { what: 'the cancel button', script: 'exit 1', shown: true, response: 0, picked: null },
    { what: 'an extra button', script: 'echo "System tray"; exit 1', shown: true, response: 0, picked: null },
    { what: 'the OK button', script: 'echo "/media/My Videos"; exit 0', shown: true, response: 1, picked: '/media/My Videos' },
  ];
  for (const entry of cases) {
    await standIn(bin, 'zenity', log, entry.script);
    const dialogs = new LinuxPlatform({ env }).dialogs;
    // "System tray" is not a label of this question, so the extra button case ends as the cancel
    // answer, 0.
    const answer = await dialogs.messageBox({ ...questions.unload, buttons: [...questions.unload.buttons] });
    assert.equal(answer.shown, entry.shown, entry.what);
    if (entry.response !== undefined) assert.equal(answer.response, entry.response, entry.what);
    // A picker that failed must reject, because null already means that the user cancelled.
    if (entry.pickerFails) await assert.rejects(dialogs.pickFolder({ title: 'Choose your media folder' }), { message: 'The folder picker could not open on this desktop. Type the folder’s full path instead.' }, entry.what);
    else assert.equal(await dialogs.pickFolder({ title: 'Choose your media folder' }), entry.picked, entry.what);
    assert.equal(await dialogs.errorBox('Kestrune Library could not start', 'Port 1 is in use.'), entry.shown, entry.what);
  }
  // The extra button's label names its answer.
  await standIn(bin, 'zenity', log, 'echo "System tray"; exit 1');
  // Here the label does belong to the question. Its index is 0 while the cancel answer is 2, so a
  // 0 can only come from matching the label.
  assert.deepEqual(await new LinuxPlatform({ env }).dialogs.messageBox({ ...questions.minimise, buttons: [...questions.minimise.buttons] }), { response: 0, checkboxChecked: false, shown: true });
});

test('a box with a check box reports the tick with any button; Esc is the cancel answer', async (t) => {
  const bin = await tempDir(t, 'bin');
  const log = path.join(bin, 'calls.log');
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: bin, DISPLAY: 'elsewhere:0' };
  const box = { ...questions.minimise, buttons: [...questions.minimise.buttons], detail: 'The system tray keeps Kestrune running <in the background> & more.', checkboxLabel: 'Remember my choice', checkboxChecked: false };
  // The button at index i ends the program with 10 + 2 x i, so 12 is answer 1 and 10 is answer 0.
  // Code 252 is Esc and gives the cancel answer 2. Code 1 belongs to no button: the cancel answer
  // is reported again, but with shown false.
  const cases: Array<[string, { response: number; checkboxChecked: boolean; shown: boolean }]> = [
    ['echo "TRUE|"; exit 12', { response: 1, checkboxChecked: true, shown: true }],
    ['echo "FALSE|"; exit 10', { response: 0, checkboxChecked: false, shown: true }],
    ['exit 252', { response: 2, checkboxChecked: false, shown: true }],
    ['echo "cannot open display" >&2; exit 1', { response: 2, checkboxChecked: false, shown: false }],
  ];
  for (const [script, expected] of cases) {
    await fs.rm(log, { force: true });
    await standIn(bin, 'yad', log, script);
    assert.deepEqual(await new LinuxPlatform({ env }).dialogs.messageBox(box), expected, script);
  }
  // The log was cleared before each script, so this is the call made for the last one.
  const [args] = await calls(log);
  assert.deepEqual(args!.slice(0, 1), ['--form']);
  assert.ok(args!.includes('--text=Minimise Kestrune to the system tray?'), 'the text, its markup escaped, is one argument');
  // The detail shares the --text argument with the message but stands on a later line of it, so
  // the log shows it as a separate entry.
  assert.ok(args!.includes('The system tray keeps Kestrune running &lt;in the background&gt; &amp; more.'));
  assert.deepEqual(args!.slice(-5), ['--field=Remember my choice:CHK', 'FALSE', '--button=System tray:10', '--button=Taskbar:12', '--button=Cancel:14']);
});

test('dialogs need a display and zenity, looked up when a box is needed', async (t) => {
  const bin = await tempDir(t, 'bin');
  const log = path.join(bin, 'calls.log');
  // PATH names only the empty folder and there is no DISPLAY, so each part has to report itself as
  // unsupported instead of throwing when it is created.
  const none = new LinuxPlatform({ env: { PATH: bin, HOME: bin } });
  assert.equal(none.dialogs.supported, false);
  assert.equal(none.tray.supported, false);
  assert.equal(none.menus.supported, false);
  assert.equal(none.windows.supported, false);
  assert.match(none.windows.reason!, /No Chromium-family browser/);
  await assert.rejects(none.dialogs.pickFolder({ title: 'Choose your media folder' }), { message: 'The folder picker needs this PC’s screen. Type the folder’s full path instead.' });
  // A message box does not reject when it cannot open: it gives the cancel answer with shown
  // false, and the caller must look at shown to tell this from a real click.
  assert.deepEqual(await none.dialogs.messageBox({ message: 'Keep?', buttons: ['Keep open', 'Leave'], cancelId: 0 }), { response: 0, checkboxChecked: false, shown: false });

  // With a display present the reason changes to the missing program, and the message changes with
  // it.
  const later = new LinuxPlatform({ env: { PATH: bin, HOME: bin, DISPLAY: 'elsewhere:0' } });
  assert.equal(later.dialogs.supported, false);
  await assert.rejects(later.dialogs.pickFolder({ title: 'Choose your media folder' }), { message: 'The folder picker is unavailable because zenity is not installed. Type the folder’s full path instead, or install zenity.' });
  // zenity installed while the application runs is used at once.
  await standIn(bin, 'zenity', log, 'echo "/media/Films"; exit 0');
  assert.equal(later.dialogs.supported, true);
  // The title contains shell characters. It must reach the program as one unchanged argument,
  // which means that no shell takes part in the call.
  assert.equal(await later.dialogs.pickFolder({ title: 'Choose your media folder; rm -rf ~' }), '/media/Films');
  assert.deepEqual((await calls(log))[0], ['--file-selection', '--directory', '--title=Choose your media folder; rm -rf ~', `--filename=${bin}/`]);
  // A saved key goes through standard input only.
  await standIn(bin, 'zenity', log, 'exit 0');
  await fs.rm(log, { force: true });
  const key = await later.dialogs.messageBox({ title: 'Saved connection key', message: 'Saved connection key', detail: 'SECRET-KEY-42', buttons: ['Hide key'], secretDetail: true });
  assert.deepEqual(key, { response: 0, checkboxChecked: false, shown: true });
  // The first three entries are arguments; the message and the key after them came through
  // standard input.
  assert.deepEqual((await calls(log))[0], ['--text-info', '--title=Saved connection key', '--ok-label=Hide key', 'Saved connection key', 'SECRET-KEY-42']);
  assert.ok(!(await fs.readFile(log, 'utf8')).split('\n').slice(0, 3).some((line) => line.includes('SECRET')), 'the key is never an argument');

  // The real zenity, with a display name that no X server answers: not shown, and quickly.
  const zenity = findOnPath('zenity');
  if (zenity) {
    const real = new LinuxPlatform({ env: { PATH: '/usr/bin:/bin', HOME: bin, DISPLAY: 'localhost:97' } });
    assert.equal((await real.dialogs.messageBox({ ...questions.unload, buttons: [...questions.unload.buttons] })).shown, false);
    await assert.rejects(real.dialogs.pickFolder({ title: 'Choose your media folder' }), /could not open/);
  }
});

test('a timed helper program ends with everything it started, at its time limit or when its run is called off', async (t) => {
  const dir = await tempDir(t, 'tool');
  for (const how of ['time limit', 'called off'] as const) {
    const marker = path.join(dir, `${how}.pid`);
    // The program starts a child that would run for ever, writes the child's process id to the
    // marker file and then stays alive too. Neither ends unless it is killed.
    const script = `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(marker)}, String(c.pid)); setInterval(() => {}, 1000);`;
    const controller = new AbortController();
    // The limit of 60 seconds in the second round is far longer than the test needs, so there only
    // the abort can have ended the run.
    const running = runTool(process.execPath, ['-e', script], { timeoutMs: how === 'time limit' ? 3000 : 60_000, signal: controller.signal });
    // The marker shows that the grandchild exists. Stopping the program any earlier would not test
    // whether its children end with it.
    await waitFor(() => fs.stat(marker).then(() => true, () => false), 10_000, 'the program to start its own child');
    if (how === 'called off') controller.abort();
    const result = await running;
    assert.deepEqual({ code: result.code, signal: result.signal, started: result.started }, { code: null, signal: 'SIGKILL', started: true }, how);
    const grandchild = Number(await fs.readFile(marker, 'utf8'));
    // Gone, or a zombie waiting for a reaper (containers may have none).
    const ended = async (): Promise<boolean> => ['gone', 'Z'].includes(await fs.readFile(`/proc/${grandchild}/stat`, 'utf8').then((text) => text.split(') ')[1]![0]!, () => 'gone'));
    await waitFor(ended, 5000, `the program's own child to end (${how})`);
  }
});

test('xprop reports of the window manager are read whole, however the output arrives', () => {
  const normal = 'WM_STATE(WM_STATE):\n\t\twindow state: Normal\n\t\ticon window: 0x0\n';
  const iconic = 'WM_STATE(WM_STATE):\n\t\twindow state: Iconic\n\t\ticon window: 0x0\n';
  const gone = 'WM_STATE:  not found.\n';
  const all = normal + iconic + gone + normal;
  // The text is cut in two at every seventh position, from an empty first part onwards. Whatever
  // the first call cannot finish comes back as rest and must be put before the next piece, or a
  // report split by the cut would be lost. The "not found" report counts as withdrawn.
  for (let cut = 0; cut <= all.length; cut += 7) {
    const first = readWindowStates(all.slice(0, cut));
    const second = readWindowStates(first.rest + all.slice(cut));
    assert.deepEqual([...first.states, ...second.states], ['normal', 'iconic', 'withdrawn', 'normal'], `cut at ${cut}`);
    assert.equal(second.rest, '');
  }
});

test('paths follow the XDG folders and only web addresses are opened in the browser', async () => {
  const platform = new LinuxPlatform({ env: { PATH: '/nonexistent', HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, launcher: ['/usr/bin/node', 'main.js'] });
  // The configuration folder comes from its XDG variable, while the data folder has none set and
  // falls back to .local/share under HOME.
  const paths = platform.paths();
  assert.equal(paths.appData, '/cfg');
  assert.equal(paths.localAppData, '/home/u/.local/share');
  assert.deepEqual(paths.launcher, ['/usr/bin/node', 'main.js']);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
    await assert.rejects(platform.openExternal(url));
  }
});

test('a clean exit removes the lock socket from the profile', async (t) => {
  // The lock is taken in a separate process because platform.exit would end the test run itself.
  const { spawnSync } = await import('node:child_process');
  const profile = await tempDir(t, 'exit');
  const here = path.dirname(new URL(import.meta.url).pathname);
  // Paths are put into the script through JSON.stringify, which quotes and escapes them as valid
  // string literals. The script never releases the lock, so removing the socket is left to the
  // exit.
  const script = [
    `import { LinuxPlatform } from ${JSON.stringify(path.join(here, '..', '..', 'desktop', 'platform', 'linux.ts'))};`,
    `import { existsSync } from 'node:fs';`,
    `const platform = new LinuxPlatform({ env: { PATH: process.env.PATH, HOME: ${JSON.stringify(profile)} } });`,
    `platform.setProfileFolder(${JSON.stringify(profile)});`,
    `const lock = await platform.requestSingleInstanceLock([], () => undefined);`,
    `console.log(JSON.stringify({ acquired: lock.acquired, present: existsSync(${JSON.stringify(path.join(profile, 'instance.sock'))}) }));`,
    `platform.exit(0);`,
  ].join('\n');
  const file = path.join(profile, 'exit-child.mts');
  await fs.writeFile(file, script);
  const child = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(child.status, 0, child.stderr);
  // The socket must have been present while the lock was held; otherwise the empty profile checked
  // next would prove nothing about the exit.
  assert.deepEqual(JSON.parse(child.stdout.trim()), { acquired: true, present: true });
  assert.deepEqual((await fs.readdir(profile)).sort(), ['exit-child.mts'], 'nothing of the lock is left in the profile');
});
