// What the desktop shell hands the server for the haptic device: the key store
// over the profile's data folder and the platform's credential encryption, and
// the outside service origins from the environment, refused at start when one
// is no https origin.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DesktopShell, START_FAILED_TITLE, type ShellServer, type ShellServerOptions } from '../../desktop/desktop.js';
import { FakePlatform } from '../../desktop/platform/fake.js';
import type { Credentials } from '../../desktop/platform/platform.js';

/**
 * Runs a shell over a new temporary profile and a fake platform that needs no window. It returns
 * while the shell is still starting, so a caller must wait for an entry in `handed` before reading
 * it.
 */
async function start(t: { after: (fn: () => Promise<void>) => void }, env: NodeJS.ProcessEnv, credentials?: Partial<Credentials>) {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-shell-device-'));
  t.after(() => fs.rm(profile, { recursive: true, force: true }));
  const platform = new FakePlatform({ noWindow: true });
  // The property is replaced on this one instance. The spread keeps the fake's other credential
  // members, so a test names just the ones it changes, such as `osBacked`.
  if (credentials) Object.defineProperty(platform, 'credentials', { value: { ...platform.credentials, ...credentials } });
  // Filled by `createServer` below: its length tells whether a server was asked for, and its first
  // entry holds the options the tests check.
  const handed: ShellServerOptions[] = [];
  const server: ShellServer = {
    port: 45679,
    bootstrap: 'c1'.repeat(32),
    pin: '654321',
    diagnostics: { add: async (report) => report },
    library: { scanState: { errors: [] } },
    previews: { drain: async () => undefined },
    close: async () => undefined,
  };
  const shell = new DesktopShell({
    platform,
    env,
    args: [`--user-data-dir=${profile}`],
    print: () => undefined,
    loadServer: async () => ({
      createServer: async (options) => {
        handed.push(options);
        return server;
      },
      desktopException: (error) => error,
    }),
  });
  t.after(async () => shell.stopExceptionMonitor());
  // The promise is handed back inside an object and not awaited here. Waiting for it would keep
  // the caller from looking at `handed` while the shell runs.
  const run = shell.run();
  return { platform, profile, handed, run };
}

test('the shell hands the server a key store over the data folder and the platform encryption', async (t) => {
  const { handed, platform, run } = await start(t, {});
  await eventually(() => handed.length === 1);
  const store = handed[0]!.deviceKeyStore;
  // The platform's own encryption here is not backed by the operating system.
  assert.deepEqual(await store.status(), { available: false, saved: false });
  // Without encryption backed by the operating system a save has to reject with this sentence,
  // which tells the user how to go on for this session. A silent success would suggest that the
  // key was kept.
  await assert.rejects(store.save('device-key-1'), { message: 'Secure key storage is unavailable. Turn off Remember key to connect for this session.' });
  platform.quit();
  await run;

  // The second shell has its own profile and differs from the first in one flag, so the flag alone
  // accounts for the saved key.
  const backed = await start(t, {}, { osBacked: true });
  await eventually(() => backed.handed.length === 1);
  const saving = backed.handed[0]!.deviceKeyStore;
  await saving.save('device-key-1');
  const file = path.join(backed.profile, 'data', 'peripheral-key.enc');
  // The mode also carries the file type, so the mask keeps the permission bits: 0o100600 & 0o777
  // gives 0o600, readable and writable by the owner alone.
  assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
  // Reading the key back would also succeed with a plain text file. The recorded call shows that
  // the save went through the platform's encryption.
  assert.ok(backed.platform.callNames().includes('credentials.encrypt'));
  assert.equal(await saving.read(), 'device-key-1');
  assert.deepEqual(await saving.status(), { available: true, saved: true });
  backed.platform.quit();
  await backed.run;
});

test('the shell takes the service origins from the environment, else the defaults', async (t) => {
  // The script origin is given with a trailing slash and expected without one, so the values are
  // reduced to plain origins. The port 8443 is part of an origin and has to stay.
  const given = await start(t, {
    KESTRUNE_VENDOR_API_ORIGIN: 'https://vendor.test:8443',
    KESTRUNE_VENDOR_SCRIPT_ORIGIN: 'https://scripts.vendor.test/',
    KESTRUNE_WEBSITE_ORIGIN: 'https://www.kestrune.test',
    KESTRUNE_SUPPORT_ORIGIN: 'https://support.kestrune.test',
  });
  await eventually(() => given.handed.length === 1);
  assert.deepEqual(given.handed[0]!.services, {
    vendorApi: 'https://vendor.test:8443',
    vendorScripts: 'https://scripts.vendor.test',
    website: 'https://www.kestrune.test',
    support: 'https://support.kestrune.test',
  });
  given.platform.quit();
  await given.run;

  const plain = await start(t, { KESTRUNE_VENDOR_API_ORIGIN: '' });
  await eventually(() => plain.handed.length === 1);
  // With no usable setting, the two vendor services share one default origin, and the website and
  // support share another.
  assert.deepEqual(plain.handed[0]!.services, {
    vendorApi: 'https://www.handyfeeling.com',
    vendorScripts: 'https://www.handyfeeling.com',
    website: 'https://kestrune.com',
    support: 'https://kestrune.com',
  });
  plain.platform.quit();
  await plain.run;
});

test('a service origin that is no https origin stops the start with a sentence', async (t) => {
  // Each value breaks one half of the rule: the first has the wrong scheme, the second is https
  // but carries the path /intake.
  for (const [variable, value] of [
    ['KESTRUNE_VENDOR_API_ORIGIN', 'http://vendor.test'],
    ['KESTRUNE_SUPPORT_ORIGIN', 'https://support.test/intake'],
  ] as const) {
    const { platform, handed, run } = await start(t, { [variable]: value });
    // No quit is requested here: the refused setting must end the run by itself, before
    // `createServer` is reached.
    await run;
    assert.equal(handed.length, 0, 'the server is never started');
    const box = platform.calls.find((call) => call.name === 'dialogs.errorBox');
    assert.equal(box?.args[0], START_FAILED_TITLE);
    // The name of the service is left open as `.+`, because the two settings lead to different
    // names in the same sentence.
    assert.match(String(box?.args[1]), /^The .+ address must be an https:\/\/ origin such as https:\/\/example\.com\. Correct the setting and start again\.$/);
  }
});

/**
 * Polls every 5 ms until the check holds and throws after about three seconds. The check comes
 * before the clock, so a condition that already holds passes at once.
 */
async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the shell.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
