/*
 * Checks how the application works out its own version and build from the files in its folder.
 * Most tests write a small application folder under one temporary root and hand it to
 * `loadBuildInfo` or `isBetaBuild`; the rules for single values are tried directly on
 * `safeVersion` and `safeBuild`. The two levels differ in strictness: the value rules turn bad
 * input into "unknown", while loading throws when a build record or `package.json` cannot be
 * relied on. The last test looks at `appBuild`, the identity of the running application itself.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appBuild, isBetaBuild, loadBuildInfo, safeBuild, safeVersion } from '../../../server/connection/build-identity.js';

/**
 * A complete valid record that the tests below spread and alter. Its `edition` is there to be
 * dropped: the loaded identity must not contain it.
 */
const RELEASE = { version: '1.0.0', id: 'pc-protected-20261117-1010', channel: 'release', protection: 'protected', platform: 'windows', edition: 'core' };
let root: string;
let counter = 0;

before(async () => {
  root = await fs.mkdtemp(join(os.tmpdir(), 'kestrune-build-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A temporary application folder holding the given files; objects are written as JSON. */
async function applicationFolder(files: Record<string, unknown>): Promise<string> {
  // The counter gives each call a fresh folder, so no file from an earlier case can be found by a
  // later one.
  const dir = join(root, `app-${++counter}`);
  await fs.mkdir(join(dir, 'server'), { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // Strings are written unchanged, which lets a case supply broken JSON or the bare word `null`.
    await fs.writeFile(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('build identity', () => {
  test('the release build record is accepted as it ships', async () => {
    const dir = await applicationFolder({ 'package.json': { version: '1.0.0' }, 'build-info.json': RELEASE });
    const identity = loadBuildInfo(dir);
    // The comparison is strict, so a leftover `edition` key would fail it.
    assert.deepEqual(identity, { version: '1.0.0', id: 'pc-protected-20261117-1010', channel: 'release', protection: 'protected', platform: 'windows' });
    assert.ok(Object.isFrozen(identity));
  });

  test('without a build record a development run has the package version and unknown build', async () => {
    const dir = await applicationFolder({ 'package.json': { version: '2.3.4-beta.1' } });
    assert.deepEqual(loadBuildInfo(dir), { version: '2.3.4-beta.1', id: 'unknown', channel: 'unknown', protection: 'unknown', platform: 'windows' });
    // An unusable package version is no error as long as there is no build record; it only becomes
    // "unknown".
    const odd = await applicationFolder({ 'package.json': { version: 'v2' } });
    assert.equal(loadBuildInfo(odd).version, 'unknown');
  });

  test('a build record that disagrees with itself or the package stops the start', async () => {
    // Each row gives a label, the record and the package version. In the first row the record is
    // untouched and the package differs, 1.0.0 against 1.0.1. The malformed id has a seven-digit
    // date, `2026111`. An undefined version disappears when the record is written as JSON, so the
    // file really lacks the key.
    const refused: Array<[string, Record<string, unknown> | string, string]> = [
      ['version differs from the package', { ...RELEASE, version: '1.0.0' }, '1.0.1'],
      ['id of another flavour', { ...RELEASE, id: 'pc-standard-20261117-7' }, '1.0.0'],
      ['unknown channel', { ...RELEASE, channel: 'nightly' }, '1.0.0'],
      ['unknown protection', { ...RELEASE, protection: 'none' }, '1.0.0'],
      ['malformed id', { ...RELEASE, id: 'pc-protected-2026111-1010' }, '1.0.0'],
      ['no version', { ...RELEASE, version: undefined }, '1.0.0'],
      ['not JSON', '{"id":', '1.0.0'],
      ['null', 'null', '1.0.0'],
    ];
    for (const [label, record, packageVersion] of refused) {
      const dir = await applicationFolder({ 'package.json': { version: packageVersion }, 'build-info.json': record });
      assert.throws(() => loadBuildInfo(dir), { message: 'Application build identity is invalid.' }, label);
    }
    // The id refused above as another flavour is accepted once `protection` says standard too, so
    // it is the disagreement that is refused, not the id.
    const standard = await applicationFolder({ 'package.json': { version: '1.0.0' }, 'build-info.json': { ...RELEASE, id: 'pc-standard-20261117-7', protection: 'standard' } });
    assert.equal(loadBuildInfo(standard).id, 'pc-standard-20261117-7');
  });

  test('a missing or damaged package.json stops the start without naming a path', async () => {
    // The first folder has no `package.json` at all, the second one that is cut off.
    for (const files of [{}, { 'package.json': '{version' }]) {
      const dir = await applicationFolder(files);
      assert.throws(() => loadBuildInfo(dir), (error: Error) => {
        assert.match(error.message, /package\.json/);
        // File system errors usually quote the full path, so passing such an error on unchanged
        // would fail here.
        assert.ok(!error.message.includes(root), error.message);
        return true;
      });
    }
  });

  test('the version and build rules', () => {
    // The two long rows mark the length limit: `1.0.0-` has 6 characters, so 58 more make 64 and
    // are accepted, while 59 make 65 and are not. The last row is a number, which has to be
    // answered with "unknown" too.
    const versions: Array<[unknown, string]> = [
      ['1.0.0', '1.0.0'],
      ['1.2.3-beta.1', '1.2.3-beta.1'],
      ['10.20.30-rc-2', '10.20.30-rc-2'],
      ['1.0', 'unknown'],
      ['1.0.0-', 'unknown'],
      ['1.0.0+build', 'unknown'],
      [' 1.0.0', 'unknown'],
      [`1.0.0-${'a'.repeat(58)}`, `1.0.0-${'a'.repeat(58)}`],
      [`1.0.0-${'a'.repeat(59)}`, 'unknown'],
      [100, 'unknown'],
    ];
    for (const [value, expected] of versions) assert.equal(safeVersion(value), expected, String(value));

    assert.deepEqual(safeBuild(undefined), { id: 'unknown', channel: 'unknown', protection: 'unknown', platform: 'windows' });
    // The record says linux, yet the result says windows: the platform is not taken from the
    // input.
    assert.deepEqual(safeBuild({ id: 'pc-standard-20260101-123456', channel: 'closed-beta', protection: 'standard', platform: 'linux' }), {
      id: 'pc-standard-20260101-123456',
      channel: 'closed-beta',
      protection: 'standard',
      platform: 'windows',
    });
    // The final number may have six digits, as in the id above, but not seven. Here a bad id only
    // turns into "unknown"; in a build record it stops the start.
    assert.equal(safeBuild({ id: 'pc-standard-20260101-1234567' }).id, 'unknown');
    assert.equal(safeBuild({ id: 'quest-beta-1-protected' }).id, 'unknown');
  });

  test('a beta build is told by the presence of beta.json alone', async () => {
    // Neither folder has a build record and both have the same version, so the extra file alone
    // makes the difference.
    assert.equal(isBetaBuild(await applicationFolder({ 'package.json': { version: '1.0.0' } })), false);
    assert.equal(isBetaBuild(await applicationFolder({ 'package.json': { version: '1.0.0' }, 'beta.json': '' })), true);
  });

  test('the running build is read from this application folder', async () => {
    const ownPackage = JSON.parse(await fs.readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    // Passing the package version through the same rule keeps this true even for a version that
    // the rule turns into "unknown".
    assert.equal(appBuild.version, safeVersion(ownPackage.version));
    assert.equal(appBuild.platform, 'windows');
    assert.ok(Object.isFrozen(appBuild));
  });
});
