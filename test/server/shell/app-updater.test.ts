// The updater against a loopback HTTPS stand-in of the update website with a
// key made for the test: refused feeds, the beta grant, the streamed download
// and the preparation of the installer hand-off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AppUpdater, MAX_ZIP, runningPlatform, sequence, verifyManifest, type AppUpdaterOptions, type CredentialEncryption } from '../../../server/shell/app-updater.js';
import { envelopeOf, makeSigningKey, sha256, startUpdateService, type UpdateService } from '../../helpers/update-service.js';

/**
 * One fixed clock serves both the manifests and the updaters, so the time limits can be tested to
 * the millisecond.
 */
const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * The build id carries the date and number used to order updates. The offered build, dated
 * 20261201, is later than this one, so it counts as newer unless a case overrides it.
 */
const BETA_BUILD = { id: 'pc-protected-20261117-1010', version: '0.4.2-beta.7', channel: 'closed-beta' };
const RELEASE_BUILD = { id: 'pc-protected-20261117-1010', version: '1.0.0', channel: 'release' };
const PACKAGE = Buffer.from('a package of the next version '.repeat(2000));

/**
 * One service runs for the whole file, so its routes, grants and request log carry over between
 * tests. Each test therefore sets the feed it needs first and looks for its own request from the
 * end of the log.
 */
let service: UpdateService;
let scratch: string;

before(async () => {
  service = await startUpdateService();
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-updater-'));
});
after(async () => {
  await service.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a manifest that passes every check for its channel, so a case that overrides one field
 * fails for that field alone. It reads service.origin and can run only after the before hook has
 * started the service. The extra fields come last and win, but the url is built from the default
 * filename, so a case that changes the filename must supply a matching url.
 */
function manifestFor(channel: 'beta' | 'production', extra: Record<string, unknown> = {}): Record<string, unknown> {
  const filename = channel === 'beta' ? 'Kestrune-Library-0.4.3-beta.1.zip' : 'Kestrune-Library-1.0.1.zip';
  return {
    product: channel === 'beta' ? 'kestrune-library-beta' : 'kestrune-library',
    platform: runningPlatform(),
    edition: 'core',
    version: channel === 'beta' ? '0.4.3-beta.1' : '1.0.1',
    build: 'pc-protected-20261201-7',
    size: PACKAGE.length,
    sha256: sha256(PACKAGE),
    filename,
    url: `${service.origin}${channel === 'beta' ? '/download/' : '/windows-download/'}${filename}`,
    issuedAt: NOW - DAY,
    expiresAt: NOW + DAY,
    ...(channel === 'beta' ? { questCode: 42 } : {}),
    ...extra,
  };
}

/**
 * Stands in for the system's credential store. With osBacked set to false it plays a store that
 * offers no real protection, which changes whether the updater writes the grant to disk.
 */
const memoryCredentials = (osBacked = true): CredentialEncryption & { stored: string[] } => {
  const stored: string[] = [];
  return {
    available: true,
    osBacked,
    stored,
    encrypt: async (text) => {
      stored.push(text);
      // Base64 behind a prefix is not encryption, but it keeps the grant text from appearing
      // literally in the file, which a later assertion looks for.
      return Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`);
    },
    // Needs nothing from the instance that sealed the data, so a second credentials object can
    // open a file written through the first. The slice removes the seven characters of the prefix.
    decrypt: async (data) => {
      const text = data.toString();
      if (!text.startsWith('sealed:')) throw new Error('not sealed');
      return Buffer.from(text.slice(7), 'base64').toString();
    },
  };
};

let counter = 0;
/**
 * Gives each updater a numbered folder with its own app root and profile, so partial files and
 * kept grants cannot leak between cases. The channel picks the running build and the product
 * written to disk. Options are spread last, which lets a case replace the clock, the network, the
 * credentials or the installer start.
 */
async function makeUpdater(options: Partial<AppUpdaterOptions> & { channel?: 'beta' | 'production'; now?: () => number } = {}): Promise<{ updater: AppUpdater; opened: string[]; folder: string }> {
  counter += 1;
  const folder = path.join(scratch, `case-${counter}`);
  const appRoot = path.join(folder, 'app');
  await fs.mkdir(appRoot, { recursive: true });
  const current = options.channel === 'production' ? RELEASE_BUILD : BETA_BUILD;
  // The build id written here equals the running one. Install preparation compares the two and
  // refuses when they differ, so the default setup has to agree.
  await fs.writeFile(
    path.join(appRoot, 'release-manifest.json'),
    JSON.stringify({ product: options.channel === 'production' ? 'kestrune-library' : 'kestrune-library-beta', build: current.id, edition: 'core', protected: true, files: [] }),
  );
  const opened: string[] = [];
  const updater = await AppUpdater.create({
    directory: path.join(folder, 'profile', 'updates'),
    appRoot,
    current,
    credentials: memoryCredentials(),
    // Collects the address instead of opening a browser; tests read the request value from it to
    // play the website's part.
    openExternal: (url) => {
      opened.push(url);
    },
    publicKey: service.key.publicKey,
    origin: service.origin,
    ca: service.ca,
    now: () => NOW,
    exe: 'kestrune-library',
    ...options,
  });
  return { updater, opened, folder };
}

describe('build order', () => {
  it('orders update builds by date and number and refuses every other form', () => {
    // The number is padded to six digits after the date: 20261117 and 1010 give 20261117001010.
    // This stays far below the largest exact integer, so plain number comparison orders builds by
    // date first and then by number.
    assert.equal(sequence('pc-protected-20261117-1010'), 20261117001010);
    assert.ok(sequence('pc-protected-20261117-1011') > sequence('pc-protected-20261117-1010'));
    // A seventh digit would spill into the date part and break the order, so 1234567 is refused.
    // Values that are not strings get the same error.
    for (const bad of ['pc-standard-20261117-1010', 'pc-protected-2026111-1', 'pc-protected-20261117-1234567', 'pc-protected-20261117-', 7, null]) {
      assert.throws(() => sequence(bad), { message: 'Invalid update build.' }, String(bad));
    }
  });
});

describe('refused feeds', () => {
  // A valid key pair that the updater was not given, so the envelope is well formed and only the
  // signature check can refuse it.
  const wrongKey = makeSigningKey();
  // Signs the manifest with the service's real key, so such a row gets past the signature and
  // tests the rule behind it.
  const signed = (manifest: Record<string, unknown>) => ({ body: JSON.stringify(envelopeOf(JSON.stringify(manifest), service.key)) });
  // Replies are functions because this table is built while the tests are being registered, before
  // the service exists. Calling reply inside a test delays the use of its origin and key.
  const cases: Array<{ name: string; reply: () => { status?: number; body: string; headers?: Record<string, string> }; message: string }> = [
    { name: 'bad signature', reply: () => ({ body: JSON.stringify(envelopeOf(JSON.stringify(manifestFor('beta')), wrongKey)) }), message: 'Update signature could not be verified.' },
    {
      name: 'payload over 16,000 characters',
      // The padding alone exceeds 16,000 characters. The signature is genuine, yet the oversized
      // payload is answered with the signature message.
      reply: () => signed({ ...manifestFor('beta'), padding: 'x'.repeat(16001) }),
      message: 'Update signature could not be verified.',
    },
    { name: 'issued too far ahead', reply: () => signed(manifestFor('beta', { issuedAt: NOW + 300_001, expiresAt: NOW + DAY })), message: 'The update information is invalid or expired.' },
    { name: 'window too long', reply: () => signed(manifestFor('beta', { issuedAt: NOW - DAY, expiresAt: NOW - DAY + 120 * DAY + 1 })), message: 'The update information is invalid or expired.' },
    { name: 'expired now', reply: () => signed(manifestFor('beta', { expiresAt: NOW })), message: 'The update information is invalid or expired.' },
    { name: 'wrong product', reply: () => signed(manifestFor('beta', { product: 'kestrune-library' })), message: 'The update information is invalid or expired.' },
    { name: 'other platform', reply: () => signed(manifestFor('beta', { platform: runningPlatform() === 'win32-x64' ? 'linux-x64' : 'win32-x64' })), message: 'The update information is invalid or expired.' },
    { name: 'other edition', reply: () => signed(manifestFor('beta', { edition: 'plus' })), message: 'The update information is invalid or expired.' },
    { name: 'release version form on beta', reply: () => signed(manifestFor('beta', { version: '1.0.1' })), message: 'The update information is invalid or expired.' },
    { name: 'standard build form', reply: () => signed(manifestFor('beta', { build: 'pc-standard-20261201-7' })), message: 'Invalid update build.' },
    { name: 'url off the origin', reply: () => signed(manifestFor('beta', { url: 'https://elsewhere.example/download/Kestrune-Library-0.4.3-beta.1.zip' })), message: 'The update information is invalid or expired.' },
    { name: 'url on another path', reply: () => signed(manifestFor('beta', { url: `${service.origin}/windows-download/Kestrune-Library-0.4.3-beta.1.zip` })), message: 'The update information is invalid or expired.' },
    { name: 'file name with a space', reply: () => signed(manifestFor('beta', { filename: 'Kestrune-Library-0.4.3 beta.zip', url: `${service.origin}/download/Kestrune-Library-0.4.3 beta.zip` })), message: 'The update information is invalid or expired.' },
    { name: 'size over 1 GiB', reply: () => signed(manifestFor('beta', { size: MAX_ZIP + 1 })), message: 'The update information is invalid or expired.' },
    { name: 'upper-case hash', reply: () => signed(manifestFor('beta', { sha256: sha256(PACKAGE).toUpperCase() })), message: 'The update information is invalid or expired.' },
    { name: 'beta without quest code', reply: () => signed(manifestFor('beta', { questCode: undefined })), message: 'The update information is invalid or expired.' },
    { name: 'feed over its cap', reply: () => ({ body: JSON.stringify({ ...envelopeOf('{}', service.key), padding: 'x'.repeat(32769) }) }), message: 'Update response too large.' },
    { name: 'redirect', reply: () => ({ status: 302, headers: { Location: 'https://elsewhere.example/feed' }, body: '' }), message: 'The update service is unavailable.' },
    { name: 'not JSON', reply: () => ({ body: '<html>' }), message: 'Invalid update response.' },
    { name: 'refused', reply: () => ({ status: 403, body: '{}' }), message: 'Open the website to allow beta updates in this app.' },
    { name: 'rate limited', reply: () => ({ status: 429, body: '{}' }), message: 'Download limit reached. Try again later.' },
  ];
  for (const entry of cases) {
    it(`refuses a feed: ${entry.name}`, async () => {
      const { updater } = await makeUpdater();
      service.routes.set('/api/app-update', entry.reply());
      // The feed fails inside check, and the later assertions make sure nothing of it survives: no
      // update is offered, and the busy flag is released so another check can start.
      await assert.rejects(updater.check(), { message: entry.message });
      const status = updater.status();
      assert.equal(status.phase, 'error');
      assert.equal(status.available, false);
      assert.equal(updater.busy, false);
      // A refused manifest must not be kept as a download target, so download behaves as if no
      // check had been made.
      await assert.rejects(updater.download(), { message: 'Check for updates first.' });
    });
  }

  it('passes the exact limits: 5 minutes ahead and a window of 120 days', async () => {
    // These are the accepted neighbours of two refused rows: 300,000 milliseconds ahead passes
    // where 300,001 fails, and exactly 120 days passes where one millisecond more fails. Expiry
    // has no such allowance, since a manifest expiring exactly now is refused.
    for (const extra of [{ issuedAt: NOW + 300_000, expiresAt: NOW + 300_000 + DAY }, { issuedAt: NOW - DAY, expiresAt: NOW - DAY + 120 * DAY }]) {
      const { updater } = await makeUpdater();
      service.offerManifest('/api/app-update', manifestFor('beta', extra));
      const status = await updater.check();
      assert.equal(status.phase, 'available');
    }
  });

  it('does not offer the running build or an older one', async () => {
    // The first build equals the running one. The second has the highest six-digit number but the
    // day before, so 20261116999999 is still below 20261117001010. Both feeds are valid, so the
    // phase is current and not error.
    for (const build of ['pc-protected-20261117-1010', 'pc-protected-20261116-999999']) {
      const { updater } = await makeUpdater();
      service.offerManifest('/api/app-update', manifestFor('beta', { build }));
      const status = await updater.check();
      assert.equal(status.phase, 'current');
      assert.equal(status.available, false);
      assert.equal(status.next, undefined);
    }
  });

  it('fails every check of a running build of the standard flavour', async () => {
    // The offered manifest is valid here; the error comes from the running build's own id, which
    // has no place in the update order.
    const { updater } = await makeUpdater({ current: { ...BETA_BUILD, id: 'pc-standard-20261117-1010' } });
    service.offerManifest('/api/app-update', manifestFor('beta'));
    await assert.rejects(updater.check(), { message: 'Invalid update build.' });
  });

  it('verifies a manifest offline with the same rules', () => {
    const good = envelopeOf(JSON.stringify(manifestFor('production')), service.key);
    // Verification needs just the envelope, the key, a time and the channel, and makes no request.
    // The same signed envelope fails as beta because the product, version form and path belong to
    // production, so a good signature alone is not enough.
    const manifest = verifyManifest(good, service.key.publicKey, NOW, 'production', { origin: service.origin });
    assert.equal(manifest.build, 'pc-protected-20261201-7');
    assert.throws(() => verifyManifest(good, service.key.publicKey, NOW, 'beta', { origin: service.origin }), { message: 'The update information is invalid or expired.' });
  });
});

describe('beta grant and download', () => {
  it('checks, is granted access, downloads into an owner-only partial file and verifies it', async () => {
    const { updater, opened, folder } = await makeUpdater();
    service.offerManifest('/api/app-update', manifestFor('beta'));
    service.offerPackage('/download/', 'Kestrune-Library-0.4.3-beta.1.zip', PACKAGE);
    const checked = await updater.check();
    assert.deepEqual(
      { phase: checked.phase, next: checked.next, nextVersion: checked.nextVersion, size: checked.size, questCode: checked.questCode, downloadAccess: checked.downloadAccess, production: checked.production },
      { phase: 'available', next: 'pc-protected-20261201-7', nextVersion: '0.4.3-beta.1', size: PACKAGE.length, questCode: 42, downloadAccess: false, production: false },
    );
    // Searches from the end because earlier tests have requested the same path from the shared
    // service.
    const feed = service.seen.findLast((r) => r.path === '/api/app-update');
    assert.equal(feed?.headers['user-agent'], 'Kestrune-Release-Check/1.0');
    // For beta, a checked manifest is not enough: download refuses until a grant has been
    // accepted. The refusal leaves the offer in place, so the flow can go on.
    await assert.rejects(updater.download(), { message: 'Allow beta updates through the website first.' });
    await assert.rejects(updater.authorize(80), { message: 'Invalid desktop port.' });

    // Authorizing opens the website with a local return address and a fresh request value, then
    // waits. The answer must bring that value back, which ties it to this attempt.
    const waiting = await updater.authorize(43137);
    assert.equal(waiting.phase, 'waiting-access');
    const url = new URL(opened[0]!);
    assert.equal(url.origin + url.pathname, `${service.origin}/app-updates.html`);
    assert.equal(url.searchParams.get('callback'), 'http://127.0.0.1:43137/desktop-update-return');
    const nonce = url.searchParams.get('request')!;
    // 64 hexadecimal characters stand for 32 bytes.
    assert.match(nonce, /^[0-9a-f]{64}$/);

    // The service must know the grant before accept is called, because accept asks the website
    // whether it was approved.
    service.grants.add('grant-abc');
    const accepted = await updater.accept(nonce, 'grant-abc');
    assert.equal(accepted.phase, 'available');
    assert.equal(accepted.downloadAccess, true);
    const sealed = await fs.readFile(path.join(folder, 'profile', 'updates', 'download-access.enc'));
    assert.ok(!sealed.toString().includes('grant-abc'), 'the grant is stored encrypted');
    // The grant file and the partial download are both readable and writable by the owner alone;
    // the mask drops the file type bits.
    assert.equal((await fs.stat(path.join(folder, 'profile', 'updates', 'download-access.enc'))).mode & 0o777, 0o600);

    const ready = await updater.download();
    assert.equal(ready.phase, 'ready');
    assert.equal(ready.received, PACKAGE.length);
    // The verified archive keeps its partial suffix, and install preparation later passes on this
    // same path.
    const file = path.join(folder, 'profile', 'updates', 'Kestrune-Library-0.4.3-beta.1.zip.partial');
    assert.deepEqual(await fs.readFile(file), PACKAGE);
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
    const download = service.seen.findLast((r) => r.path.startsWith('/download/'));
    assert.equal(download?.headers.authorization, 'AppUpdate grant-abc');

    // A new start reads the kept grant back.
    const again = await AppUpdater.create({ ...updaterOptionsOf(updater, folder), credentials: memoryCredentials() });
    // The second updater shares only the directory with the first, so the grant it holds must have
    // been read from the encrypted file.
    assert.equal(again.grant, 'grant-abc');
  });

  it('refuses stale, repeated and malformed grants, and unapproved ones', async () => {
    // The clock is a variable read through a function, so the test can move time forward on an
    // updater that already exists.
    let now = NOW;
    const { updater, opened } = await makeUpdater({ now: () => now });
    service.offerManifest('/api/app-update', manifestFor('beta'));
    await updater.check();
    // Reads the latest opened address, because each authorize call adds one with a new request
    // value.
    const nonceOf = () => new URL(opened.at(-1)!).searchParams.get('request')!;
    await updater.authorize(43137);
    // One millisecond past ten minutes ends the waiting period, even though the request value
    // itself is right.
    now += 10 * 60 * 1000 + 1;
    await assert.rejects(updater.accept(nonceOf(), 'grant-abc'), { message: 'This update connection expired. Start again in Kestrune.' });
    for (const grant of ['g'.repeat(2049), 'with+plus', '', 7]) {
      // Each bad grant gets a fresh request, so the refusal can come only from its form: 2049
      // characters, a plus sign, an empty string or a number.
      await updater.authorize(43137);
      await assert.rejects(updater.accept(nonceOf(), grant), { message: 'This update connection expired. Start again in Kestrune.' });
    }
    await updater.authorize(43137);
    const nonce = nonceOf();
    await assert.rejects(updater.accept(nonce, 'never-issued'), { message: 'Website update access was not approved.' });
    service.grants.add('grant-late');
    // The refused attempt has already used up the request value. A grant that the website does
    // know is therefore turned down as expired, and a new authorize call is needed.
    await assert.rejects(updater.accept(nonce, 'grant-late'), { message: 'This update connection expired. Start again in Kestrune.' });
    assert.equal(updater.status().downloadAccess, false);
  });

  it('keeps a grant in memory only when the encryption is a plain-text fallback', async () => {
    // Without system-backed encryption the grant would lie readable on disk, so it is kept for
    // this run and no file is written. Downloads are allowed all the same, but a restart would
    // need a new grant.
    const { updater, opened, folder } = await makeUpdater({ credentials: memoryCredentials(false) });
    service.offerManifest('/api/app-update', manifestFor('beta'));
    await updater.check();
    await updater.authorize(43137);
    service.grants.add('grant-mem');
    await updater.accept(new URL(opened[0]!).searchParams.get('request'), 'grant-mem');
    assert.equal(updater.status().downloadAccess, true);
    await assert.rejects(fs.stat(path.join(folder, 'profile', 'updates', 'download-access.enc')), { code: 'ENOENT' });
  });

  // The first two rows fail on the announced size. The third changes ten bytes in a copy, so the
  // length still fits and only the hash can reveal it; PACKAGE itself stays unchanged for the
  // other tests.
  const broken: Array<{ name: string; extra: Parameters<UpdateService['offerPackage']>[3]; body?: Buffer; message: string }> = [
    { name: 'no Content-Length', extra: { noLength: true }, message: 'Update download size did not match.' },
    { name: 'wrong Content-Length', extra: { announcedLength: PACKAGE.length - 1 }, message: 'Update download size did not match.' },
    { name: 'other content', extra: {}, body: Buffer.from(PACKAGE).fill(65, 0, 10), message: 'The update download failed verification. Try downloading again.' },
  ];
  for (const entry of broken) {
    it(`leaves no partial file after a download with ${entry.name}`, async () => {
      // The production channel needs no grant, so these cases go straight from check to download.
      const { updater, folder } = await makeUpdater({ channel: 'production' });
      service.offerManifest('/api/windows-update', manifestFor('production'));
      service.offerPackage('/windows-download/', 'Kestrune-Library-1.0.1.zip', entry.body ?? PACKAGE, entry.extra);
      await updater.check();
      await assert.rejects(updater.download(), (error: Error) => {
        assert.equal(error.message, entry.message);
        return true;
      });
      assert.equal(updater.status().phase, 'error');
      // The updates folder must be empty, as a leftover partial file could later be mistaken for a
      // finished one. The failed download also leaves nothing to install.
      assert.deepEqual(await fs.readdir(path.join(folder, 'profile', 'updates')), []);
      await assert.rejects(updater.prepareInstall(), { message: 'Download and verify an update first.' });
    });
  }

  it('cuts a reply off at the first chunk beyond the announced size', async () => {
    const { updater, folder } = await makeUpdater({
      channel: 'production',
      // Replaces the network layer so a reply can disagree with its own header. A call without a
      // stream handler is the feed request and gets the signed envelope; one with a handler is the
      // download.
      network: async (target, options = {}) => {
        if (!options.stream) return envelopeOf(JSON.stringify(manifestFor('production')), service.key);
        // A reply whose body runs on past its Content-Length, as a broken proxy may send.
        const body = function* () {
          // The first chunk already fills the announced size exactly, so the next one, four bytes
          // long, is the first to go over it.
          for (const chunk of [PACKAGE, Buffer.from('more'), Buffer.from('and more')]) {
            yield chunk;
          }
        };
        const reply = Readable.from(body(), { objectMode: false }) as Readable & { headers: Record<string, string> };
        // The header equals the manifest size, so the check of the announced length passes and the
        // running count has to catch the excess.
        reply.headers = { 'content-length': String(PACKAGE.length) };
        return options.stream(reply as never);
      },
    });
    await updater.check();
    await assert.rejects(updater.download(), { message: 'Update download too large.' });
    assert.deepEqual(await fs.readdir(path.join(folder, 'profile', 'updates')), []);
  });

  it('drops the grant when the website refuses a beta download', async () => {
    const { updater, opened, folder } = await makeUpdater();
    service.offerManifest('/api/app-update', manifestFor('beta'));
    service.offerPackage('/download/', 'Kestrune-Library-0.4.3-beta.1.zip', PACKAGE);
    await updater.check();
    await updater.authorize(43137);
    service.grants.add('grant-revoked');
    await updater.accept(new URL(opened[0]!).searchParams.get('request'), 'grant-revoked');
    // The grant was valid when accepted and is withdrawn before the download, so the refusal comes
    // from the website and not from a local check.
    service.grants.delete('grant-revoked');
    await assert.rejects(updater.download(), { message: 'Open the website to allow beta updates in this app.' });
    const status = updater.status();
    // A refusal leads to its own phase and not to error, since the user can fix it by connecting
    // again. Memory and disk both have to lose the grant, or the next start would load it again.
    assert.equal(status.phase, 'access-required');
    assert.equal(status.downloadAccess, false);
    await assert.rejects(fs.stat(path.join(folder, 'profile', 'updates', 'download-access.enc')), { code: 'ENOENT' });
  });
});

/**
 * Describes a second updater over the same directory and running build, with fresh credentials and
 * no recorded state. It serves to imitate a restart and to build variants with one setting
 * changed.
 */
function updaterOptionsOf(updater: AppUpdater, folder: string): AppUpdaterOptions {
  return {
    directory: updater.directory,
    appRoot: path.join(folder, 'app'),
    current: updater.current,
    credentials: memoryCredentials(),
    openExternal: () => undefined,
    publicKey: service.key.publicKey,
    origin: service.origin,
    ca: service.ca,
    now: () => NOW,
  };
}

describe('install preparation', () => {
  // Takes a production updater through check and download, the two steps that must succeed before
  // an install can be prepared.
  async function readyUpdater(options: Partial<AppUpdaterOptions> = {}) {
    const made = await makeUpdater({ channel: 'production', ...options });
    service.offerManifest('/api/windows-update', manifestFor('production'));
    service.offerPackage('/windows-download/', 'Kestrune-Library-1.0.1.zip', PACKAGE);
    await made.updater.check();
    await made.updater.download();
    return made;
  }

  it('copies the installer scripts and writes an owner-only install.json', async () => {
    const { updater, folder } = await readyUpdater();
    // Production downloads need no grant, so the website connection is refused outright; the
    // prepared download is not disturbed.
    await assert.rejects(updater.authorize(43137), { message: 'Public updates are available directly in Kestrune.' });
    const status = await updater.prepareInstall();
    assert.equal(status.phase, 'installing');
    const updates = path.join(folder, 'profile', 'updates');
    const config = JSON.parse(await fs.readFile(path.join(updates, 'install.json'), 'utf8')) as Record<string, unknown>;
    // Compares the whole hand-off, so an extra or missing field fails too. The destination is the
    // resolved path, because the temporary folder may itself be reached through a link.
    assert.deepEqual(config, {
      pid: process.pid,
      archive: path.join(updates, 'Kestrune-Library-1.0.1.zip.partial'),
      sha256: sha256(PACKAGE),
      destination: await fs.realpath(path.join(folder, 'app')),
      build: 'pc-protected-20261201-7',
      product: 'kestrune-library',
      exe: 'kestrune-library',
      installer: path.join(updates, 'install-package.ts'),
    });
    assert.equal((await fs.stat(path.join(updates, 'install.json'))).mode & 0o777, 0o600);
    for (const script of ['apply-update.ts', 'install-package.ts']) assert.ok((await fs.stat(path.join(updates, script))).isFile());
    // Cancelling goes back to ready and not to available, so the verified archive can be used
    // again without another download.
    updater.cancelInstall();
    assert.equal(updater.status().phase, 'ready');
  });

  it('refuses an application root reached through a link, or one whose release manifest changed', async () => {
    const linked = await readyUpdater();
    const link = path.join(linked.folder, 'app-link');
    await fs.symlink(path.join(linked.folder, 'app'), link);
    // Uses the constructor directly, so the ready download and its envelope are copied over by
    // hand. Without a ready download, preparation would stop earlier with a different message and
    // never look at the folder.
    const throughLink = new AppUpdater({ ...updaterOptionsOf(linked.updater, linked.folder), appRoot: link, current: RELEASE_BUILD });
    throughLink.ready = linked.updater.ready;
    throughLink.envelope = linked.updater.envelope;
    await assert.rejects(throughLink.prepareInstall(), { message: 'This app folder cannot be updated automatically. Use the website installer.' });

    const changed = await readyUpdater();
    // The manifest on disk now names a build one higher than the running one, as if the app had
    // been replaced while it was open. Preparation rereads the file and refuses, but the download
    // stays ready.
    await fs.writeFile(path.join(changed.folder, 'app', 'release-manifest.json'), JSON.stringify({ product: 'kestrune-library', build: 'pc-protected-20261117-1011' }));
    await assert.rejects(changed.updater.prepareInstall(), { message: 'The installed app has changed. Restart and check again.' });
    assert.equal(changed.updater.status().phase, 'ready');
  });

  it('records a hand-off that cannot start in install-result.json', async () => {
    // Preparation does not start the installer, so it succeeds with this failing start function;
    // the error appears in the launch step.
    const { updater, folder } = await readyUpdater({
      spawnInstaller: async () => {
        throw new Error('spawn ENOENT');
      },
    });
    await updater.prepareInstall();
    // The launch does not reject when the start fails. The outcome goes to a result file with a
    // fixed message for the user, and the original error text is left out of it.
    await updater.launchInstaller();
    const result = JSON.parse(await fs.readFile(path.join(folder, 'profile', 'updates', 'install-result.json'), 'utf8')) as unknown;
    assert.deepEqual(result, { status: 'failed', reason: 'The update installer could not start. Use the website installer.' });
  });
});
