// The upload that turns a token file into a script link, against the stand-in
// script service over real HTTPS: the multipart request, every rule the link
// must pass, the service's error codes, the reply cap and the failures of the
// service itself.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { httpsClient, type ServiceFetcher } from '../../../server/playback/https-client.js';
import { onlineScriptError, resolveOnlineScript, supportedTokenLink } from '../../../server/playback/online-script.js';
import { UPLOAD_PATH, VendorStandIn } from '../../helpers/vendor-stand-in.js';

/** A token file of n actions in the shape the script service hands out (d = 0, one time going back). */
function tokenFile(n = 16, extra: Record<string, unknown> = {}): Buffer {
  const actions = Array.from({ length: n }, (_, i) => ({ at: i === 0 ? n - 1 : i === 5 ? 3 : 100 + i, pos: i === 0 ? 0 : (i * 7) % 100 }));
  return Buffer.from(JSON.stringify({ actions, ...extra }));
}

/** A token file padded with spaces to exactly `size` bytes. */
function tokenFileOf(size: number): Buffer {
  const base = tokenFile().toString('utf8');
  return Buffer.from(base.slice(0, -1) + ' '.repeat(size - Buffer.byteLength(base)) + '}');
}

let vendor: VendorStandIn;
let fetcher: ServiceFetcher;

before(async () => {
  vendor = await new VendorStandIn().start();
  fetcher = httpsClient({ ca: vendor.ca });
});

after(() => vendor.close());

beforeEach(() => {
  vendor.clear();
  vendor.tokenLink = undefined;
});

const upload = (bytes: Uint8Array, using: ServiceFetcher = fetcher) => resolveOnlineScript(bytes, { origin: vendor.origin, fetcher: using });
const PREFIX = 'DC16 · preparing online script · ';

describe('uploading a token file', () => {
  it('posts the file as one multipart field and answers the link', async () => {
    const bytes = tokenFile();
    const link = await upload(bytes);
    assert.match(link, /^https:\/\/127\.0\.0\.1:\d+\/api\/script\/v0\/token\?s=stand-in-1&uexp=\d+$/);
    assert.equal(vendor.log.length, 1);
    const entry = vendor.log[0]!;
    assert.equal(entry.method, 'POST');
    assert.equal(entry.path, UPLOAD_PATH);
    assert.match(String(entry.headers['content-type']), /^multipart\/form-data; boundary=\S+$/);
    assert.ok(String(entry.raw).includes('Content-Disposition: form-data; name="file"; filename="script.funscript"'));
    assert.deepEqual(vendor.uploads[0], bytes);
  });

  it('takes a token file of exactly 64 KiB and refuses anything else before sending', async () => {
    await upload(tokenFileOf(65536));
    assert.equal(vendor.log.length, 1);
    vendor.clear();
    const refused = [Buffer.alloc(0), tokenFileOf(65537), Buffer.from('{"actions":[{"at":0,"pos":0}]}'), Buffer.from('not json'), tokenFile(15)];
    for (const bytes of refused) await assert.rejects(upload(bytes), { message: `${PREFIX}Unsupported token file.` }, `${bytes.length} bytes`);
    assert.equal(vendor.log.length, 0);
  });

  it('accepts a leading byte-order mark', async () => {
    await upload(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), tokenFile()]));
    assert.equal(vendor.uploads.length > 0, true);
  });

  it('checks the returned link by every rule', async () => {
    const cases: Array<[string, (origin: string) => unknown, boolean]> = [
      ['the plain token path', (o) => `${o}/api/script/v0/token?s=abc&uexp=123`, true],
      ['a language path with download', (o) => `${o}/api/script/en/v0/token/download?s=abc&uexp=123`, true],
      ['eight letters', (o) => `${o}/api/script/abcdefgh/v0/token/download?s=a&uexp=1`, true],
      ['another origin', () => 'https://elsewhere.example/api/script/v0/token?s=abc&uexp=123', false],
      ['another port', (o) => `${o.replace(/:\d+$/, ':1')}/api/script/v0/token?s=abc&uexp=123`, false],
      ['plain http', (o) => `${o.replace('https:', 'http:')}/api/script/v0/token?s=abc&uexp=123`, false],
      ['a fragment', (o) => `${o}/api/script/v0/token?s=abc&uexp=123#x`, false],
      ['an empty fragment', (o) => `${o}/api/script/v0/token?s=abc&uexp=123#`, false],
      ['an empty uexp', (o) => `${o}/api/script/v0/token?s=abc&uexp=`, false],
      ['no s', (o) => `${o}/api/script/v0/token?uexp=123`, false],
      ['version 1', (o) => `${o}/api/script/v1/token?s=abc&uexp=123`, false],
      ['one letter', (o) => `${o}/api/script/e/v0/token/download?s=a&uexp=1`, false],
      ['nine letters', (o) => `${o}/api/script/abcdefghi/v0/token/download?s=a&uexp=1`, false],
      ['upper-case letters', (o) => `${o}/api/script/EN/v0/token/download?s=a&uexp=1`, false],
      ['download without a language', (o) => `${o}/api/script/v0/token/download?s=a&uexp=1`, false],
      ['a user name', (o) => o.replace('https://', 'https://user:pw@') + '/api/script/v0/token?s=abc&uexp=123', false],
      ['a relative link', () => '/api/script/v0/token?s=abc&uexp=123', false],
      ['no text', () => 42, false],
      ['nothing', () => undefined, false],
    ];
    for (const [name, link, accepted] of cases) {
      vendor.tokenLink = (origin) => link(origin);
      const result = upload(tokenFile());
      if (accepted) assert.equal(await result, new URL(String(link(vendor.origin))).href, name);
      else await assert.rejects(result, { message: `${PREFIX}The service did not return a supported token link.` }, name);
      assert.equal(supportedTokenLink(link(vendor.origin), vendor.origin) !== null, accepted, name);
    }
  });

  it('gives each service error code its text', async () => {
    const codes: Array<[unknown, string]> = [
      [2001, 'The online script link expired. Prepare it again.'],
      [2002, 'This script token expired. Get a new token from its provider.'],
      [2003, 'The script token is invalid. Get a fresh copy from its provider.'],
      [2004, 'This token is restricted. Get a token for the connected device.'],
      [2005, 'The online script link is invalid. Prepare it again.'],
      [2006, 'Online script service unavailable. Try again.'],
      ['2001', 'Online script service unavailable. Try again.'],
      [undefined, 'Online script service unavailable. Try again.'],
    ];
    for (const [code, text] of codes) {
      assert.equal(onlineScriptError(code), text);
      vendor.script(`POST ${UPLOAD_PATH}`, { body: { error: { code, message: 'refused' } } });
      await assert.rejects(upload(tokenFile()), { message: PREFIX + text }, String(code));
    }
  });

  it('treats a failing service alike: bad status, non-JSON, a redirect, a reply over 16 KiB, no answer', async () => {
    const padded = (size: number) => JSON.stringify({ url: 'x', pad: 'p'.repeat(size - JSON.stringify({ url: 'x', pad: '' }).length) });
    assert.equal(Buffer.byteLength(padded(16385)), 16385);
    const failures: Array<[string, Parameters<VendorStandIn['script']>[1]]> = [
      ['bad status', { status: 503, body: { url: `${vendor.origin}/api/script/v0/token?s=a&uexp=1` } }],
      ['error status with code', { status: 400, body: { error: { code: 2002 } } }],
      ['non-JSON', { raw: '<html>maintenance</html>' }],
      ['redirect', { redirect: `${vendor.origin}/elsewhere` }],
      ['over the cap', { raw: padded(16385) }],
      ['no answer', { hang: true }],
    ];
    const quick: ServiceFetcher = (request) => fetcher({ ...request, timeoutMs: 300 });
    for (const [name, reply] of failures) {
      vendor.script(`POST ${UPLOAD_PATH}`, reply);
      await assert.rejects(upload(tokenFile(), quick), { message: `${PREFIX}Online script service unavailable. Try again.` }, name);
    }
    // Exactly at the cap the reply is read, and its link judged.
    vendor.script(`POST ${UPLOAD_PATH}`, { raw: padded(16384) });
    await assert.rejects(upload(tokenFile()), { message: `${PREFIX}The service did not return a supported token link.` });
  });

  it('asks the service for the cap it was given', async () => {
    const asked: number[] = [];
    const watching: ServiceFetcher = (request) => {
      asked.push(request.timeoutMs, request.maxBytes ?? -1);
      return fetcher(request);
    };
    await upload(tokenFile(), watching);
    assert.deepEqual(asked, [18000, 16384]);
  });
});
