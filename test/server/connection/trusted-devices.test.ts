/*
 * Checks how TrustedDevices grants, finds, renews and forgets headset tokens, and how its memory
 * and its JSON file stay in step. Each test makes its own data folder, some with a prepared file,
 * builds a store on it and then looks both at the store's answers and at the text on disk. Time
 * comes from a manual clock where expiry matters, and from the system where none is passed. The
 * folders share one temporary root, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { TrustedDevices, type TrustedDeviceRecord } from '../../../server/connection/trusted-devices.js';

const DAY = 86_400_000;
/**
 * Ninety days in milliseconds: 90 × 86,400,000. It is written out apart from the code under test,
 * so a changed lifetime there fails here.
 */
const LIFETIME = 7_776_000_000;
let root: string;
let counter = 0;

before(async () => {
  root = await fs.mkdtemp(join(os.tmpdir(), 'kestrune-devices-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Leaving the text out stands for a first start with no file. The test is against undefined, so an
 * empty string would still write a file.
 */
async function dataDir(fileText?: string): Promise<string> {
  const dir = join(root, `data-${++counter}`);
  await fs.mkdir(join(dir, 'connection'), { recursive: true });
  if (fileText !== undefined) await fs.writeFile(join(dir, 'connection', 'trusted-devices.json'), fileText);
  return dir;
}

/**
 * Reads the disk and not the store's memory, so it shows what a restart would find.
 */
async function stored(dir: string): Promise<TrustedDeviceRecord[]> {
  return JSON.parse(await fs.readFile(join(dir, 'connection', 'trusted-devices.json'), 'utf8')) as TrustedDeviceRecord[];
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

describe('TrustedDevices', () => {
  test('a grant is found by its token, stored only as a hash, and lasts 90 days', async () => {
    const dir = await dataDir();
    const clock = new ManualClock();
    const devices = new TrustedDevices(dir, clock);
    // Passing null means that there is no earlier record to replace; later tests leave the
    // argument out for the same effect.
    const grant = devices.issue(null);
    assert.match(grant.token, /^[0-9a-f]{64}$/);
    assert.match(grant.id, /^[0-9a-f-]{36}$/);
    assert.equal(grant.expires, clock.now() + LIFETIME);

    const text = await fs.readFile(join(dir, 'connection', 'trusted-devices.json'), 'utf8');
    assert.ok(!text.includes(grant.token), 'the token itself is never stored');
    assert.ok(!text.includes('\n'));
    // The exact comparison also rules out additional fields. The stored hash is lower-case SHA-256
    // hex of the token text, not of the bytes its digits stand for.
    assert.deepEqual(JSON.parse(text), [{ id: grant.id, hash: sha256(grant.token), created: clock.now(), expires: grant.expires }]);
    assert.equal((await fs.stat(join(dir, 'connection', 'trusted-devices.json'))).mode & 0o777, 0o600);

    assert.equal(devices.find(grant.token)?.id, grant.id);
    assert.equal(devices.count, 1);
    assert.equal(new TrustedDevices(dir, clock).find(grant.token)?.id, grant.id, 'a restart keeps the headset');

    // Near misses and wrong types all give null instead of an error. The stored hash is among
    // them: whoever reads the file cannot present the hash as a token.
    const misses: unknown[] = [grant.token.toUpperCase(), grant.token.slice(1), `${grant.token}0`, sha256(grant.token), undefined, 42];
    for (const token of misses) assert.equal(devices.find(token), null, String(token));

    // The boundary is exact: one millisecond before the expiry time the token works, and at that
    // time it does not.
    clock.advance(LIFETIME - 1);
    assert.equal(devices.find(grant.token)?.id, grant.id);
    clock.advance(1);
    assert.equal(devices.find(grant.token), null, 'a record whose expiry has come is no longer live');
    assert.equal(devices.count, 0);
  });

  test('asking again replaces the headset\'s own record, even at the limit of 32', async () => {
    const dir = await dataDir();
    const clock = new ManualClock();
    const devices = new TrustedDevices(dir, clock);
    const grants = [];
    for (let i = 0; i < 32; i += 1) grants.push(devices.issue());
    assert.equal(devices.count, 32);
    assert.throws(() => devices.issue(), { message: 'Too many remembered headsets. Disconnect paired headsets on the PC first.' });
    // An id that matches no record frees no place, so the limit still applies. A known id takes
    // its own record out first, which is why the renewal below succeeds with 32 stored.
    assert.throws(() => devices.issue('not-a-remembered-id'), { message: /Too many remembered headsets/ });

    const own = grants[5]!;
    const renewed = devices.issue(own.id);
    assert.notEqual(renewed.id, own.id);
    assert.equal(devices.count, 32);
    assert.equal(devices.find(own.token), null, 'the old token is gone');
    assert.equal(devices.find(renewed.token)?.id, renewed.id);
    const ids = (await stored(dir)).map((record) => record.id);
    assert.equal(ids.length, 32);
    assert.ok(!ids.includes(own.id));
    // The renewed record does not take the old one's position; it goes to the end.
    assert.equal(ids.at(-1), renewed.id, 'the new record follows the kept ones');
  });

  test('expired records are neither counted nor found, and the next grant drops them from the file', async () => {
    const clock = new ManualClock();
    // Created one lifetime and a day ago, so it ran out yesterday.
    const old: TrustedDeviceRecord = { id: 'old', hash: sha256('a'.repeat(64)), created: clock.now() - LIFETIME - DAY, expires: clock.now() - DAY };
    const live: TrustedDeviceRecord = { id: 'live', hash: sha256('b'.repeat(64)), created: clock.now() - DAY, expires: clock.now() + DAY };
    const dir = await dataDir(JSON.stringify([old, live]));
    const devices = new TrustedDevices(dir, clock);
    assert.equal(devices.count, 1);
    assert.equal(devices.find('a'.repeat(64)), null);
    assert.equal(devices.find('b'.repeat(64))?.id, 'live');

    // Removing an unknown id is harmless, and the expired record survives it. Only the grant below
    // clears it out, leaving the live record and the new one.
    devices.remove('nobody');
    assert.deepEqual((await stored(dir)).map((record) => record.id), ['old', 'live'], 'remove keeps expired records');
    devices.issue();
    assert.deepEqual((await stored(dir)).map((record) => record.id).slice(0, 1), ['live'], 'issue leaves expired records out');
    assert.equal((await stored(dir)).length, 2);
  });

  test('remove forgets one headset, revokeAll every one', async () => {
    const dir = await dataDir();
    // A plain function serves as the clock too. As it stands still, both records have the same
    // times and differ by id and hash.
    const devices = new TrustedDevices(dir, () => 1_000);
    const first = devices.issue();
    const second = devices.issue();
    devices.remove(first.id);
    assert.equal(devices.find(first.token), null);
    assert.equal(devices.find(second.token)?.id, second.id);
    devices.revokeAll();
    assert.equal(devices.count, 0);
    assert.deepEqual(await stored(dir), []);
  });

  test('a file that is not a JSON array stops the start and is kept; bad elements are dropped quietly', async () => {
    // Valid JSON is not enough: an object, null and a string that looks like an array are refused
    // just like broken text.
    for (const text of ['{"records":[]}', '{', 'null', '"[]"']) {
      const dir = await dataDir(text);
      assert.throws(() => new TrustedDevices(dir), { message: 'Saved device access is invalid.' }, text);
      assert.equal(await fs.readFile(join(dir, 'connection', 'trusted-devices.json'), 'utf8'), text);
    }
    const future = Date.now() + DAY;
    const good = { id: 'good', hash: sha256('c'.repeat(64)), created: 1, expires: future };
    // Each of the next four breaks one rule: a numeric id, an upper-case hash, a hash two digits
    // short and an expiry that is text. If one got through, the count below would exceed 1.
    const elements = [
      good,
      { id: 7, hash: good.hash, created: 1, expires: future },
      { id: 'upper', hash: good.hash.toUpperCase(), created: 1, expires: future },
      { id: 'short', hash: good.hash.slice(2), created: 1, expires: future },
      { id: 'no-expiry', hash: good.hash, created: 1, expires: 'soon' },
      null,
      'text',
    ];
    const text = JSON.stringify(elements);
    const dir = await dataDir(text);
    const devices = new TrustedDevices(dir);
    assert.equal(devices.count, 1);
    assert.equal(devices.find('c'.repeat(64))?.id, 'good');
    assert.equal(await fs.readFile(join(dir, 'connection', 'trusted-devices.json'), 'utf8'), text, 'the file keeps them until the next write');
  });

  test('a failed write keeps the old tokens in force and names no local path', async () => {
    const dir = await dataDir();
    const devices = new TrustedDevices(dir);
    const grant = devices.issue();
    const file = join(dir, 'connection', 'trusted-devices.json');
    await fs.rm(file);
    // A folder with something in it now has the file's name, so a new file cannot take its place
    // and the write must fail.
    await fs.mkdir(join(file, 'blocker'), { recursive: true });
    assert.throws(() => devices.revokeAll(), (error: Error) => {
      assert.ok(!error.message.includes(root), error.message);
      return true;
    });
    // The store's memory may change only after the write has succeeded. Otherwise the token would
    // be gone now and return at the next start.
    assert.equal(devices.find(grant.token)?.id, grant.id);
    assert.throws(() => devices.issue(), Error);
    // The failed grant must not be counted either, since its record never reached the disk.
    assert.equal(devices.count, 1);
    assert.deepEqual(await fs.readdir(join(dir, 'connection')), ['trusted-devices.json'], 'no temporary file is left behind');
  });
});
