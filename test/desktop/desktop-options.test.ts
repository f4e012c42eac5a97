/*
 * Checks the decisions made before the desktop application starts its server: which options and
 * ports apply, which profile folder is used, and whether its data folder may be used. Options,
 * ports and packed paths are plain tables of input and expected result. The profile tests work on
 * real temporary folders and change them step by step, so the order of their steps matters. Where
 * the file system of the test machine would decide the outcome, the test passes in its own path
 * functions or states the case rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assertProfileLocation,
  chooseProfile,
  desktopOptions,
  nativeResourcePath,
  serverPorts,
  PACKED_ARCHIVE,
  PROFILE_REDIRECTED,
  PROFILE_REDIRECTED_MESSAGE,
  type DesktopOptions,
} from '../../desktop/desktop-options.js';

// Each entry has either a result or an error. The pairs around the limits show that 1024 and 65535
// are accepted while 80 and 65536 are not, and that forms such as +5000 and 5e3 are refused
// although JavaScript can read them as numbers.
test('command lines are read or refused with the exact sentence', () => {
  const cases: Array<{ args: string[]; result?: DesktopOptions; error?: string }> = [
    { args: [], result: {} },
    { args: ['--generate-previews', '--windows-sign-in', '--restore-catalogue'], result: {} },
    { args: ['--http-port=5000', '--http-port=5000'], error: 'Duplicate http-port' },
    { args: ['--https-port=5000', '--https-port=6000'], error: 'Duplicate https-port' },
    { args: ['--user-data-dir=/a', '--user-data-dir=/b'], error: 'Duplicate user-data-dir' },
    { args: ['--user-data-dir='], error: 'user-data-dir must be an absolute folder.' },
    { args: ['--user-data-dir=relative/profile'], error: 'user-data-dir must be an absolute folder.' },
    { args: ['--user-data-dir=/srv/profile'], result: { profile: '/srv/profile' } },
    { args: ['--http-port=80'], error: 'http-port must be between 1024 and 65535.' },
    { args: ['--http-port=+5000'], error: 'http-port must be between 1024 and 65535.' },
    { args: ['--http-port=5e3'], error: 'http-port must be between 1024 and 65535.' },
    { args: ['--http-port='], error: 'http-port must be between 1024 and 65535.' },
    { args: ['--https-port=65536'], error: 'https-port must be between 1024 and 65535.' },
    { args: ['--http-port=1024', '--https-port=65535'], result: { http: 1024, https: 65535 } },
    { args: ['--http-port=5000', '--https-port=5000'], error: 'HTTP and HTTPS need different ports.' },
    { args: ['--https-port=43137'], result: { https: 43137 } },
    { args: ['--http-port', '53722'], result: { http: 53722 } },
    { args: ['--user-data-dir', '/srv/profile', '--https-port', '5001'], result: { profile: '/srv/profile', https: 5001 } },
    { args: ['--http-port', '5000', '--http-port=5001'], error: 'Duplicate http-port' },
    { args: ['--http-port'], error: 'http-port must be between 1024 and 65535.' },
    { args: ['--http-port', '--https-port=5001'], error: 'http-port must be between 1024 and 65535.' },
    { args: ['--user-data-dir'], error: 'user-data-dir must be an absolute folder.' },
    { args: ['--generate-previews=yes'], error: '--generate-previews takes no value; give it alone, as in --generate-previews.' },
    ...['--other=1', '--http', '-p', '--HTTP-PORT=5000'].map((arg) => ({ args: [arg], error: `"${arg.split('=')[0]}" is not an option of Kestrune Library; it takes --user-data-dir=<folder>, --http-port=<port>, --https-port=<port>, --generate-previews and --restore-catalogue.` })),
    { args: ['--http-port=5000', 'stray'], error: '"stray" is not an option of Kestrune Library; it takes --user-data-dir=<folder>, --http-port=<port>, --https-port=<port>, --generate-previews and --restore-catalogue.' },
  ];
  // An option may take its value after = or as the next argument. A next argument that is itself
  // an option is not taken as the value, so --http-port followed by --https-port=5001 reports the
  // missing HTTP port.
  for (const { args, result, error } of cases) {
    // A string in the expected object must match the whole message, so any change of wording in
    // the options code fails here.
    if (error) assert.throws(() => desktopOptions(args), { message: error }, args.join(' '));
    else assert.deepEqual(desktopOptions(args), result, args.join(' '));
  }
});

test('fixed ports in beta and release builds give way to the options', () => {
  assert.deepEqual(serverPorts({}, false, false), {});
  // Either flag brings in the fixed pair 43137 and 43138; the next line shows the same for the
  // other flag.
  assert.deepEqual(serverPorts({}, true, false), { port: 43137, tlsPort: 43138 });
  // An option replaces its own port and leaves the other fixed: HTTPS moves to 50000 while HTTP
  // stays at 43137.
  assert.deepEqual(serverPorts({ https: 50000 }, false, true), { port: 43137, tlsPort: 50000 });
  // With neither flag set, a port that was not given is left out of the result altogether, so no
  // fixed number is implied.
  assert.deepEqual(serverPorts({ http: 50001 }, false, false), { port: 50001 });
});

test('the profile folder follows the build and plans a migration only into a missing release profile', async (t) => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-profile-'));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const appData = path.join(root, 'roaming');
  const localAppData = path.join(root, 'local');
  // Describes a release build on Windows without options. Each case below changes only the fields
  // it is about.
  const base = { appData, localAppData, beta: false, production: true, windows: true, options: {} };
  const release = path.join(localAppData, 'Kestrune Library');
  const beta = path.join(appData, 'Kestrune Library Beta');

  // A folder given on the command line wins over the build, and it is returned as it stands.
  assert.deepEqual(chooseProfile({ ...base, options: { profile: '/given' } }), { profile: '/given' });
  assert.deepEqual(chooseProfile({ ...base, production: false }), { profile: path.join(appData, 'Kestrune Library') });
  assert.deepEqual(chooseProfile({ ...base, production: false, beta: true }), { profile: beta });

  // The beta folder now exists but has no data folder in it, so there is nothing to migrate.
  await fs.mkdir(beta, { recursive: true });
  assert.deepEqual(chooseProfile(base), { profile: release }, 'a beta profile without data is not migrated');
  assert.ok((await fs.stat(release)).isDirectory(), 'the empty release profile is created');

  // The call above created the release folder. It has to go again, because an existing release
  // profile rules out a migration.
  await fs.rm(release, { recursive: true });
  await fs.mkdir(path.join(beta, 'data'));
  // The answer holds a plan and no profile: the caller gets the source and the destination but no
  // folder to open yet.
  assert.deepEqual(chooseProfile(base), { migrationPlan: { source: beta, destination: release } });
  await assert.rejects(fs.stat(release), 'nothing is created while a migration is planned');

  // The beta data is still in place, so the empty release folder alone is what prevents the plan.
  // Migrating now could mix with or replace a profile already in use.
  await fs.mkdir(release);
  assert.deepEqual(chooseProfile(base), { profile: release }, 'an existing release profile never migrates');
});

test('a data folder whose catalogue lies elsewhere is refused', async (t) => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-location-'));
  t.after(() => fs.rm(root, { recursive: true, force: true }));
  const data = path.join(root, 'data');
  // Differs from the first folder only in the case of one letter. Both can exist only on a file
  // system that tells case apart, so this test needs one.
  const elsewhere = path.join(root, 'Data');
  await fs.mkdir(data);
  await fs.mkdir(elsewhere);
  // A data folder that has no catalogue yet is accepted, as a new profile needs.
  await assertProfileLocation(data);

  await fs.writeFile(path.join(data, 'library.json'), '{}');
  await assertProfileLocation(data);
  // A link to the whole folder is fine: the folder and the catalogue in it both resolve to the
  // same real place.
  const linked = path.join(root, 'linked');
  await fs.symlink(data, linked);
  await assertProfileLocation(linked);

  // The real file is removed first, because a link cannot be created under a name that is taken.
  await fs.rm(path.join(data, 'library.json'));
  await fs.writeFile(path.join(elsewhere, 'library.json'), '{}');
  await fs.symlink(path.join(elsewhere, 'library.json'), path.join(data, 'library.json'));
  // The rule is stated, not left to the platform. The catalogue really lies in Data and the folder
  // is data, which count as different places only when case matters.
  await assert.rejects(assertProfileLocation(data, { caseInsensitive: false }), (error: Error & { code?: string }) => {
    assert.equal(error.code, PROFILE_REDIRECTED);
    assert.equal(error.message, PROFILE_REDIRECTED_MESSAGE);
    return true;
  });

  // Stands in for the disk with real paths that differ in case alone. Ignoring case, the catalogue
  // lies directly in the data folder and passes; with case it lies elsewhere and is refused.
  const fake = { exists: () => true, realpath: (p: string) => (p.endsWith('library.json') ? '/Users/A/DATA/library.json' : '/users/a/data') };
  await assert.doesNotReject(assertProfileLocation('x', { ...fake, caseInsensitive: true }));
  await assert.rejects(assertProfileLocation('x', { ...fake, caseInsensitive: false }), { message: PROFILE_REDIRECTED_MESSAGE });
});

// The archive name is replaced only where it is a whole folder name with something below it. The
// bare archive, a longer name such as one ending in .old, and a name with letters in front come
// back unchanged. Both slash styles are covered, whatever system the test runs on.
test('paths through the packed archive are addressed through its unpacked folder', () => {
  const cases: Array<[string, string]> = [
    [`/opt/app/${PACKED_ARCHIVE}/media-tools/ffmpeg`, `/opt/app/${PACKED_ARCHIVE}.unpacked/media-tools/ffmpeg`],
    [`C:\\App\\resources\\${PACKED_ARCHIVE}\\server\\x`, `C:\\App\\resources\\${PACKED_ARCHIVE}.unpacked\\server\\x`],
    [`/opt/app/${PACKED_ARCHIVE}`, `/opt/app/${PACKED_ARCHIVE}`],
    [`/opt/app/${PACKED_ARCHIVE}.old/x`, `/opt/app/${PACKED_ARCHIVE}.old/x`],
    [`/opt/app/my${PACKED_ARCHIVE}/x`, `/opt/app/my${PACKED_ARCHIVE}/x`],
    ['/opt/app/tools/x', '/opt/app/tools/x'],
  ];
  for (const [input, expected] of cases) assert.equal(nativeResourcePath(input), expected, input);
});
