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

async function tempDir(t: { after: (fn: () => Promise<void>) => void }, name: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `kestrune-${name}-`));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

test('a second start hands its arguments to the first and gets no lock; a stale socket is taken over', async (t) => {
  const profile = await tempDir(t, 'lock');
  const socket = lockSocketPath(profile, {});
  const notices: SecondInstanceNotice[] = [];
  const noticed = new Promise<void>((resolve) => {
    void takeSingleInstanceLock(socket, ['first'], (notice) => {
      notices.push(notice);
      resolve();
    }).then((lock) => {
      t.after(() => lock.release());
      assert.equal(lock.acquired, true);
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(((await fs.stat(socket)).mode & 0o777), 0o600, 'only the owner may talk to the running copy');
  const second = await takeSingleInstanceLock(socket, ['--windows-sign-in', 'x y'], () => assert.fail('the second copy is never told'));
  assert.equal(second.acquired, false);
  await noticed;
  assert.deepEqual(notices, [{ args: ['--windows-sign-in', 'x y'] }]);

  const staleProfile = await tempDir(t, 'stale');
  const stale = lockSocketPath(staleProfile, {});
  await fs.writeFile(stale, 'left behind by a crash');
  const lock = await takeSingleInstanceLock(stale, [], () => undefined);
  assert.equal(lock.acquired, true);
  await lock.release();

  const runtime = await tempDir(t, 'runtime');
  const deep = path.join(staleProfile, 'a'.repeat(120));
  const fallback = lockSocketPath(deep, { XDG_RUNTIME_DIR: runtime });
  assert.equal(path.dirname(fallback), runtime, 'a profile path too long for a socket uses the private runtime folder');
  assert.equal(lockSocketPath(deep, { XDG_RUNTIME_DIR: runtime }), fallback, 'the same profile always gets the same socket');
});

test('the login item is an autostart entry that reads back what was written', async (t) => {
  const config = await tempDir(t, 'autostart');
  const items = new XdgLoginItems({ XDG_CONFIG_HOME: config }, '/nonexistent');
  const command = ['/opt/My Apps/kestrune', '--windows-sign-in', 'say "hi" $HOME 100%'];
  assert.equal(await items.read('Kestrune Library'), null);
  await items.write({ name: 'Kestrune Library', openAtLogin: true, command });
  const file = path.join(config, 'autostart', 'Kestrune Library.desktop');
  const text = await fs.readFile(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Kestrune Library\n/);
  assert.deepEqual(await items.read('Kestrune Library'), { openAtLogin: true, name: 'Kestrune Library', path: command[0], args: command.slice(1), enabled: true });
  await fs.writeFile(file, text.replace('X-GNOME-Autostart-enabled=true', 'Hidden=true'));
  assert.equal((await items.read('Kestrune Library'))!.openAtLogin, false, 'a hidden entry does not start at sign-in');
  await items.write({ name: 'Kestrune Library', openAtLogin: false, command });
  await assert.rejects(fs.stat(file));
  assert.deepEqual(parseExecLine('"/a b/c" plain "q\\"uote" 50%%'), ['/a b/c', 'plain', 'q"uote', '50%']);
});

test('moving to the recycle bin follows the freedesktop trash layout', async (t) => {
  const root = await tempDir(t, 'trash');
  const trash = new FreedesktopTrash({ XDG_DATA_HOME: path.join(root, 'share') }, root, () => new Date(2026, 0, 2, 3, 4, 5));
  const folder = path.join(root, 'My Videos');
  await fs.mkdir(folder);
  for (const round of [1, 2]) {
    await fs.writeFile(path.join(folder, 'clip #1.mp4'), `round ${round}`);
    await trash.trash(path.join(folder, 'clip #1.mp4'));
  }
  await assert.rejects(fs.stat(path.join(folder, 'clip #1.mp4')));
  const bin = path.join(root, 'share', 'Trash');
  assert.deepEqual((await fs.readdir(path.join(bin, 'files'))).sort(), ['clip #1.mp4', 'clip #1.mp4.2']);
  assert.equal(await fs.readFile(path.join(bin, 'files', 'clip #1.mp4.2'), 'utf8'), 'round 2');
  const info = await fs.readFile(path.join(bin, 'info', 'clip #1.mp4.trashinfo'), 'utf8');
  assert.equal(info, `[Trash Info]\nPath=${root.split('/').map(encodeURIComponent).join('/')}/My%20Videos/clip%20%231.mp4\nDeletionDate=2026-01-02T03:04:05\n`);
  await assert.rejects(trash.trash(path.join(folder, 'gone.mp4')), { message: 'File unavailable. Rescan the library.' });
});

test('short secrets are sealed with an owner-only key and refuse tampering', async (t) => {
  const profile = await tempDir(t, 'keys');
  const credentials = new FileKeyCredentials(() => profile);
  assert.equal(credentials.osBacked, false);
  const sealed = await credentials.encrypt('connection-key-123');
  assert.ok(!sealed.includes(Buffer.from('connection-key-123')));
  assert.equal(await new FileKeyCredentials(() => profile).decrypt(sealed), 'connection-key-123', 'a new run reads it with the stored key');
  assert.equal(((await fs.stat(path.join(profile, 'credential-key'))).mode & 0o777), 0o600);
  const tampered = Buffer.from(sealed);
  tampered[tampered.length - 20]! ^= 1;
  await assert.rejects(credentials.decrypt(tampered), { message: 'A saved key could not be read. Save it again.' });
  await fs.chmod(path.join(profile, 'credential-key'), 0o644);
  await assert.rejects(new FileKeyCredentials(() => profile).encrypt('x'), /not private/);
});

test('dialogs go through zenity with argument arrays, or say plainly that they are unavailable', async (t) => {
  const bin = await tempDir(t, 'bin');
  const none = new LinuxPlatform({ env: { PATH: bin, HOME: bin } });
  assert.equal(none.dialogs.supported, false);
  assert.equal(none.tray.supported, false);
  assert.equal(none.menus.supported, false);
  assert.equal(none.windows.supported, false);
  assert.match(none.windows.reason!, /No Chromium-family browser/);
  await assert.rejects(none.dialogs.pickFolder({ title: 'Choose your media folder' }), /folder picker is unavailable/);
  const original = process.stderr.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  try {
    assert.deepEqual(await none.dialogs.messageBox({ message: 'Keep?', buttons: ['Keep open', 'Leave'], cancelId: 0 }), { response: 0, checkboxChecked: false, shown: false });
  } finally {
    process.stderr.write = original;
  }

  const log = path.join(bin, 'calls.log');
  // A stand-in zenity that records its arguments and answers like the real one.
  await fs.writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\necho --- >> "${log}"\ncase "$1" in\n--file-selection) echo "/media/My Videos"; exit 0;;\n--question) echo "Cancel"; exit 1;;\n--text-info) cat >> "${log}"; echo --- >> "${log}"; exit 0;;\nesac\nexit 0\n`, { mode: 0o755 });
  // Without a display zenity cannot show a box, so its text goes to the error stream instead of being lost.
  const headless = new LinuxPlatform({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin } });
  assert.equal(headless.dialogs.supported, false);
  assert.equal(headless.dialogs.reason, 'Dialog boxes are unavailable without a graphical display.');
  const zen = new LinuxPlatform({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin, DISPLAY: ':99' } });
  assert.equal(zen.dialogs.supported, true);
  assert.equal(await zen.dialogs.pickFolder({ title: 'Choose your media folder; rm -rf ~' }), '/media/My Videos');
  const answer = await zen.dialogs.messageBox({ type: 'question', title: 'Minimise Kestrune Library', message: 'Minimise Kestrune to the system tray?', buttons: ['System tray', 'Taskbar', 'Cancel'], defaultId: 1, cancelId: 2 });
  assert.deepEqual(answer, { response: 2, checkboxChecked: false, shown: true });
  const calls = (await fs.readFile(log, 'utf8')).split('---\n').map((block) => block.split('\n').filter(Boolean));
  assert.deepEqual(calls[0], ['--file-selection', '--directory', '--title=Choose your media folder; rm -rf ~']);
  const key = await zen.dialogs.messageBox({ title: 'Saved connection key', message: 'Saved connection key', detail: 'SECRET-KEY-42', buttons: ['Hide key'], secretDetail: true });
  assert.equal(key.response, 0);
  const logged = await fs.readFile(log, 'utf8');
  const keyCall = logged.split('---\n')[2]!;
  assert.deepEqual(keyCall.split('\n').filter(Boolean), ['--text-info', '--title=Saved connection key', '--ok-label=Hide key']);
  assert.match(logged.split('---\n')[3]!, /^Saved connection key\n\nSECRET-KEY-42\n$/, 'the key arrives on standard input only');
  assert.deepEqual(calls[1], ['--question', '--no-markup', '--title=Minimise Kestrune Library', '--text=Minimise Kestrune to the system tray?', '--ok-label=Taskbar', '--cancel-label=Cancel', '--extra-button=System tray']);
});

test('paths follow the XDG folders and only web addresses are opened in the browser', async () => {
  const platform = new LinuxPlatform({ env: { PATH: '/nonexistent', HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, launcher: ['/usr/bin/node', 'main.js'] });
  const paths = platform.paths();
  assert.equal(paths.appData, '/cfg');
  assert.equal(paths.localAppData, '/home/u/.local/share');
  assert.deepEqual(paths.launcher, ['/usr/bin/node', 'main.js']);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
    await assert.rejects(platform.openExternal(url));
  }
});

test('a clean exit removes the lock socket from the profile', async (t) => {
  const { spawnSync } = await import('node:child_process');
  const profile = await tempDir(t, 'exit');
  const here = path.dirname(new URL(import.meta.url).pathname);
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
  assert.deepEqual(JSON.parse(child.stdout.trim()), { acquired: true, present: true });
  assert.deepEqual((await fs.readdir(profile)).sort(), ['exit-child.mts'], 'nothing of the lock is left in the profile');
});
