/*
 * Checks how ConnectionAccess decides whether a client may connect, by the current code or by a
 * password, and how it keeps that choice in connection/access.json. Each test works in its own
 * numbered folder under one temporary root and drives the class through update, accepts and
 * public. Some tests open a second instance on the same folder to compare the file with what the
 * first holds in memory. Refusals are checked together with what they leave behind, because a
 * refused or failed change must not alter the method in force.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConnectionAccess } from '../../../server/connection/connection-access.js';

let root: string;
let counter = 0;

before(async () => {
  root = await fs.mkdtemp(join(os.tmpdir(), 'kestrune-access-'));
});
after(async () => {
  // Removing entries needs write and search rights on the folder, so the owner gets them back
  // first. An error here is ignored, as the removal below reports its own.
  await fs.chmod(root, 0o700).catch(() => {});
  await fs.rm(root, { recursive: true, force: true });
});

async function dataDir(files: Record<string, string> = {}): Promise<string> {
  const dir = join(root, `data-${++counter}`);
  await fs.mkdir(join(dir, 'connection'), { recursive: true });
  // The files are in place before the caller constructs ConnectionAccess, which reads its settings
  // in the constructor.
  for (const [name, text] of Object.entries(files)) await fs.writeFile(join(dir, 'connection', name), text);
  return dir;
}

async function accessFile(dir: string): Promise<string> {
  return fs.readFile(join(dir, 'connection', 'access.json'), 'utf8');
}

/**
 * The range is written with an en dash. A message given as a string must match exactly, so a plain
 * hyphen here would fail the test.
 */
const PASSWORD_LENGTH = 'Use a connection password of 4–200 characters.';

describe('ConnectionAccess', () => {
  test('without a file it is code mode with the code shown, and nothing is written', async () => {
    // This folder is only named, not created, so the ENOENT below shows that constructing the
    // object made nothing on disk.
    const dir = join(root, `fresh-${++counter}`);
    const access = new ConnectionAccess(dir);
    assert.deepEqual(access.public, { mode: 'code', hideCode: false });
    await assert.rejects(fs.stat(dir), { code: 'ENOENT' });
  });

  test('code mode accepts only the current code as text', async () => {
    const access = new ConnectionAccess(await dataDir());
    // The number 482913 has the right digits but is refused, so nothing is converted to text, and
    // the trailing space shows that nothing is trimmed. A null or bare string body must give false
    // instead of an exception.
    const cases: Array<[unknown, boolean]> = [
      [{ pin: '482913' }, true],
      [{ pin: 482913 }, false],
      [{}, false],
      [{ pin: '482914' }, false],
      [{ pin: '482913 ' }, false],
      [{ password: '482913' }, false],
      [null, false],
      ['482913', false],
    ];
    for (const [body, expected] of cases) assert.equal(await access.accepts(body, '482913'), expected, JSON.stringify(body));
  });

  test('password mode stores only an scrypt hash of the password with a hex salt', async () => {
    const dir = await dataDir();
    const access = new ConnectionAccess(dir);
    const reply = await access.update({ mode: 'password', hideCode: true, password: 'correct horse' });
    assert.deepEqual(reply, { mode: 'password', hideCode: true });
    const text = await accessFile(dir);
    // The raw text is searched before it is parsed, so the password would be found under any key.
    assert.ok(!text.includes('correct horse'));
    assert.ok(!text.includes('\n'), 'written without indentation');
    const stored = JSON.parse(text) as { mode: string; hideCode: boolean; salt: string; hash: string };
    // Sorting makes the check independent of the order of writing, while any additional field
    // still fails it.
    assert.deepEqual(Object.keys(stored).sort(), ['hash', 'hideCode', 'mode', 'salt']);
    assert.match(stored.salt, /^[0-9a-f]{32}$/);
    // The salt's hexadecimal text is the scrypt salt, so other readers of the file can check it.
    const expected = scryptSync(Buffer.from('correct horse', 'utf8'), Buffer.from(stored.salt, 'ascii'), 32, { N: 16384, r: 8, p: 1 });
    // The 32 derived bytes become 64 hexadecimal digits, the length a stored hash must have to be
    // loaded again.
    assert.equal(stored.hash, expected.toString('hex'));

    const stat = await fs.stat(join(dir, 'connection', 'access.json'));
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions:
    // owner only, for the file and for its folder.
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal((await fs.stat(join(dir, 'connection'))).mode & 0o777, 0o700);
    assert.deepEqual(await fs.readdir(join(dir, 'connection')), ['access.json'], 'no temporary file is left behind');

    // An extra pin does not spoil a correct password, but the current code alone no longer opens
    // the connection in this mode.
    const cases: Array<[unknown, boolean]> = [
      [{ password: 'correct horse' }, true],
      [{ password: 'correct horse', pin: '123456' }, true],
      [{ password: 'Correct horse' }, false],
      [{ pin: '123456' }, false],
      [{ password: 12345678 }, false],
    ];
    for (const [body, expected] of cases) assert.equal(await access.accepts(body, '123456'), expected, JSON.stringify(body));

    const reloaded = new ConnectionAccess(dir);
    assert.deepEqual(reloaded.public, { mode: 'password', hideCode: true });
    assert.equal(await reloaded.accepts({ password: 'correct horse' }, '123456'), true);
  });

  test('password length counts code points for the minimum and UTF-16 units for the maximum', async () => {
    const access = new ConnectionAccess(await dataDir());
    // Each of these characters is one code point but two UTF-16 units. Four of them just reach the
    // minimum of 4, although length says 8.
    const astral = '\u{1F600}\u{1F601}\u{1F602}\u{1F603}';
    assert.equal(astral.length, 8);
    await access.update({ mode: 'password', hideCode: false, password: astral });
    assert.equal(await access.accepts({ password: astral }, '111111'), true);
    await access.update({ mode: 'password', hideCode: false, password: 'x'.repeat(200) });
    assert.equal(await access.accepts({ password: 'x'.repeat(200) }, '111111'), true);

    // The three emoji have a length of 6 and would pass a minimum counted in units; as 3 code
    // points they are refused. The text of 201 characters is one over the maximum.
    const refused: unknown[] = ['abc', 'x'.repeat(201), '\u{1F600}\u{1F601}\u{1F602}', undefined, 1234];
    for (const password of refused) {
      await assert.rejects(access.update({ mode: 'password', hideCode: false, password }), { message: PASSWORD_LENGTH }, String(password));
    }
    assert.equal(await access.accepts({ password: 'x'.repeat(200) }, '111111'), true, 'a refused change leaves the old password in force');
  });

  test('a change needs a known mode and a boolean code visibility', async () => {
    const dir = await dataDir();
    const access = new ConnectionAccess(dir);
    // The last body wraps a valid change in an array, which must not pass for an object. The text
    // 'true' is refused because no value is converted to a boolean.
    const bodies: unknown[] = [{}, { mode: 'pin', hideCode: false }, { mode: 'code' }, { mode: 'code', hideCode: 'true' }, null, [{ mode: 'code', hideCode: true }]];
    for (const body of bodies) {
      await assert.rejects(access.update(body), { message: 'Choose a connection method and code visibility.' }, JSON.stringify(body));
    }
    await assert.rejects(fs.stat(join(dir, 'connection', 'access.json')), { code: 'ENOENT' });
  });

  test('choosing code mode discards the password', async () => {
    const dir = await dataDir();
    const access = new ConnectionAccess(dir);
    await access.update({ mode: 'password', hideCode: false, password: 'secret-word' });
    await access.update({ mode: 'code', hideCode: true, password: 'ignored' });
    // The exact comparison proves that salt and hash are gone from the file and that the password
    // sent along with code mode was not stored.
    assert.deepEqual(JSON.parse(await accessFile(dir)), { mode: 'code', hideCode: true });
    assert.equal(await access.accepts({ password: 'secret-word' }, '222222'), false);
    assert.equal(await access.accepts({ pin: '222222' }, '222222'), true);
  });

  test('an over-long password is refused before any key is derived', async () => {
    const access = new ConnectionAccess(await dataDir());
    // Password mode has to be in force first. In code mode there is no stored hash to compare
    // with, so a quick refusal would prove nothing.
    await access.update({ mode: 'password', hideCode: false, password: 'x'.repeat(200) });
    // Deriving a key takes tens of milliseconds; a refusal without one is near instant.
    const started = process.hrtime.bigint();
    // The calls run one after another so that their times add up: at only 10 ms for each
    // derivation, 20 calls would take 200 ms, twice the limit below.
    for (let i = 0; i < 20; i += 1) assert.equal(await access.accepts({ password: 'x'.repeat(201) }, '333333'), false);
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    assert.ok(elapsedMs < 100, `20 refusals took ${elapsedMs} ms`);
  });

  test('a damaged or unknown file stops the start and is left untouched', async () => {
    const salt = 'a'.repeat(32);
    const hash = 'b'.repeat(64);
    // Texts are compared exactly. The first row uses a pattern because its message comes from the
    // JavaScript engine's JSON parser, whose wording can differ between versions. The password
    // rows cover an upper-case salt, a hash of 63 digits and a missing hash.
    const cases: Array<[string, string | RegExp]> = [
      ['{"mode":', /JSON/],
      ['[]', 'Invalid connection access settings.'],
      ['null', 'Invalid connection access settings.'],
      ['{"mode":"pin","hideCode":false}', 'Invalid connection access settings.'],
      [JSON.stringify({ mode: 'password', hideCode: false, salt: salt.toUpperCase(), hash }), 'Invalid connection password record.'],
      [JSON.stringify({ mode: 'password', hideCode: false, salt, hash: hash.slice(1) }), 'Invalid connection password record.'],
      [JSON.stringify({ mode: 'password', hideCode: false, salt }), 'Invalid connection password record.'],
    ];
    for (const [text, message] of cases) {
      const dir = await dataDir({ 'access.json': text });
      assert.throws(() => new ConnectionAccess(dir), typeof message === 'string' ? { message } : message, text);
      assert.equal(await accessFile(dir), text);
    }
    // Unlike a wrong mode, a wrong hideCode does not stop the start; it is read as false and the
    // code stays shown.
    const loose = await dataDir({ 'access.json': '{"mode":"code","hideCode":"yes"}' });
    assert.deepEqual(new ConnectionAccess(loose).public, { mode: 'code', hideCode: false }, 'hideCode counts only when exactly true');
  });

  test('a failed write keeps the old method in force and names no local path', async () => {
    // A folder where the file should be makes the rename fail whatever the permissions.
    const dir = await dataDir();
    const access = new ConnectionAccess(dir);
    // This comes after the constructor, which would otherwise meet a folder where it expects to
    // read its file.
    await fs.mkdir(join(dir, 'connection', 'access.json', 'blocker'), { recursive: true });
    await assert.rejects(access.update({ mode: 'password', hideCode: true, password: 'never-stored' }), (error: Error) => {
      // File system errors from Node usually carry the full path in their message, so passing one
      // on unchanged would fail here. The callback must return true for assert.rejects to accept
      // the error.
      assert.ok(!error.message.includes(root), error.message);
      return true;
    });
    assert.deepEqual(access.public, { mode: 'code', hideCode: false });
    assert.deepEqual((await fs.readdir(join(dir, 'connection'))).sort(), ['access.json'], 'the temporary file is removed');
  });

  test('overlapping changes each write a whole record and the last to finish is in force', async () => {
    const dir = await dataDir();
    const access = new ConnectionAccess(dir);
    // Both changes start before either has finished. Which one wins is left open; the checks below
    // only demand one consistent result.
    await Promise.all([
      access.update({ mode: 'password', hideCode: false, password: 'alpha-pass' }),
      access.update({ mode: 'password', hideCode: true, password: 'beta-pass' }),
    ]);
    const inForce = new ConnectionAccess(dir);
    assert.deepEqual(inForce.public, access.public);
    // The code '1' plays no part in password mode. Exactly one match is required, so a record
    // mixing the salt of one change with the hash of the other would fail.
    const matches = [await inForce.accepts({ password: 'alpha-pass' }, '1'), await inForce.accepts({ password: 'beta-pass' }, '1')];
    assert.equal(matches.filter(Boolean).length, 1);
    assert.equal(await access.accepts({ password: matches[0] ? 'alpha-pass' : 'beta-pass' }, '1'), true, 'memory and file agree');
  });
});
