// The saved device connection key in a real data folder: encrypted and
// owner-only, written through its temporary file, read back, forgotten; the
// answers for damaged files and for an encryption the operating system does
// not back (the key-file encryption of this platform).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FileKeyCredentials } from '../../../desktop/platform/linux.js';
import { KEY_FILE, KEY_TEMPORARY, deviceKeyStore, type CredentialEncryption } from '../../../server/playback/device-key-store.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with an empty list.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'kestrune-key-'));
  folders.push(made);
  return made;
}

/** An encryption the operating system backs, as on Windows; it seals with a key of its own. */
function systemEncryption(overrides: Partial<CredentialEncryption> = {}): CredentialEncryption & { sealed: number } {
  const mask = 0x5a;
  const encryption = {
    sealed: 0,
    available: true,
    osBacked: true,
    async encrypt(text: string) {
      encryption.sealed += 1;
      // Applying the same XOR twice gives the text back: "k" is 0x6b, is stored as 0x31 and
      // returns as 0x6b. That is enough for the stored bytes to differ from the key.
      return Buffer.concat([Buffer.from('SEAL'), Buffer.from(text, 'utf8').map((byte) => byte ^ mask)]);
    },
    async decrypt(data: Buffer) {
      // The prefix is checked first, so garbage and an empty file throw here and never reach the
      // unmasking.
      if (!data.subarray(0, 4).equals(Buffer.from('SEAL'))) throw new Error('The data is invalid.');
      return Buffer.from(data.subarray(4).map((byte) => byte ^ mask)).toString('utf8');
    },
    ...overrides,
  };
  return encryption;
}

describe('device key store', () => {
  it('saves the key encrypted and owner-only through its temporary file, reads it back and forgets it', async () => {
    // The inner folder does not exist yet, so the store has to create it on the first save.
    const data = join(folder(), 'data');
    const store = deviceKeyStore(data, systemEncryption());
    assert.equal(existsSync(data), false, 'making the store touches no file');
    assert.deepEqual(await store.status(), { available: true, saved: false });
    assert.equal(await store.read(), '');
    // A temporary file left behind by a crash does not block the next save.
    await store.save('first-key');
    writeFileSync(join(data, KEY_TEMPORARY), 'left over');
    await store.save('Key-2!~');
    const file = join(data, KEY_FILE);
    // The mode also carries the file type; the mask keeps the permission bits, which must be read
    // and write for the owner only.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Tests the group and other bits alone: a folder with mode 0o700 gives 0.
    assert.equal(statSync(data).mode & 0o077, 0);
    assert.equal(existsSync(join(data, KEY_TEMPORARY)), false);
    assert.equal(readFileSync(file).includes('Key-2!~'), false, 'the key is never stored in clear');
    assert.deepEqual(await store.status(), { available: true, saved: true });
    assert.equal(await store.read(), 'Key-2!~');
    writeFileSync(join(data, KEY_TEMPORARY), 'left over');
    await store.forget();
    assert.equal(existsSync(file), false);
    assert.equal(existsSync(join(data, KEY_TEMPORARY)), false);
    assert.deepEqual(await store.status(), { available: true, saved: false });
    // Forgetting again with nothing saved must resolve, not fail.
    await store.forget();
  });

  it('refuses keys that are not 1 to 32 printable characters without spaces', async () => {
    const data = folder();
    const store = deviceKeyStore(data, systemEncryption());
    // One case for each way to break the rule: empty, one character too long, a space, a control
    // character, letters outside ASCII, and a number that the cast brings past the type checker.
    for (const key of ['', 'k'.repeat(33), 'two words', 'tab\t', 'ключ', 7 as unknown as string]) {
      await assert.rejects(store.save(key), { message: 'Enter a connection key of up to 32 characters, without spaces.' }, String(key));
    }
    assert.equal(existsSync(join(data, KEY_FILE)), false);
    // Exactly 32 characters is the longest key accepted.
    await store.save('k'.repeat(32));
    assert.equal(await store.read(), 'k'.repeat(32));
  });

  it('answers a damaged or undecryptable file with one sentence and lets it be forgotten', async () => {
    const data = folder();
    const store = deviceKeyStore(data, systemEncryption());
    // The first two fail while decrypting. The third decrypts well, with the same mask as above,
    // but to "has space", so read must also hold the decrypted text to the key rules.
    const damaged: Array<[string, Buffer]> = [
      ['garbage', Buffer.from('not a sealed key')],
      ['empty', Buffer.alloc(0)],
      ['a sealed text that is no key', Buffer.concat([Buffer.from('SEAL'), Buffer.from('has space').map((b) => b ^ 0x5a)])],
    ];
    for (const [name, bytes] of damaged) {
      writeFileSync(join(data, KEY_FILE), bytes);
      await assert.rejects(store.read(), { message: 'The saved device key could not be unlocked. Enter it again or forget it.' }, name);
    }
    // Forgetting does not depend on decryption, so a file that cannot be unlocked can still be
    // removed; read then gives the empty string again.
    await store.forget();
    assert.equal(await store.read(), '');
  });

  it('keeps the previous key when a save fails', async () => {
    const data = folder();
    let fail = false;
    const encryption = systemEncryption();
    const store = deviceKeyStore(data, {
      ...encryption,
      // The flag is looked at on each call, so one store can save the first key and fail on the
      // second.
      encrypt: (text) => (fail ? Promise.reject(new Error('The system refused.')) : encryption.encrypt(text)),
    });
    await store.save('good-key');
    fail = true;
    await assert.rejects(store.save('other-key'));
    // The failed save must leave the earlier file as it was, still readable, with no temporary
    // file beside it.
    assert.equal(await store.read(), 'good-key');
    assert.equal(existsSync(join(data, KEY_TEMPORARY)), false);
  });

  it('counts the key-file encryption of this platform as unavailable secure storage', async () => {
    const profile = folder();
    const data = join(profile, 'data');
    const store = deviceKeyStore(data, new FileKeyCredentials(() => profile));
    assert.deepEqual(await store.status(), { available: false, saved: false });
    await assert.rejects(store.read(), { message: 'Secure key storage is unavailable. Enter your connection key for this session.' });
    await assert.rejects(store.save('device-key-1'), { message: 'Secure key storage is unavailable. Turn off Remember key to connect for this session.' });
    // The refused read and save stop before touching the disk, so the folder is not even created;
    // forget must then cope with a folder that does not exist.
    assert.equal(existsSync(data), false);
    await store.forget();
    // Overrides are spread last and replace the defaults. This encryption is still marked as
    // backed by the system, so being unavailable is enough by itself to turn the store off.
    const off = deviceKeyStore(data, systemEncryption({ available: false }));
    assert.deepEqual(await off.status(), { available: false, saved: false });
  });
});
