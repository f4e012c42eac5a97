// The interface's own files: compressed copies chosen by Accept-Encoding,
// content-named chunks cached for good, the rest revalidated by their tag.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { acceptedEncodings } from '../../../server/frame/serve-file.js';
import { builtWebDir, removeBuiltWeb } from '../../helpers/browser.js';
import { request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * Undoes the coding named in the reply; without one the body is already the file.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('interface files', () => {
  let server: TestServer;
  let web: string;
  let chunk: string;
  before(async () => {
    web = await builtWebDir();
    // The largest chunk, so that its compressed copy is well under its size.
    const sizes = readdirSync(join(web, 'chunks')).filter((name) => name.endsWith('.js')).map((name) => [name, statSync(join(web, 'chunks', name)).size] as const);
    // Sorted by size, largest first; the first entry's name is kept.
    chunk = sizes.sort((a, b) => b[1] - a[1])[0]![0];
    server = await startTestServer({ webDir: web });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    await removeBuiltWeb();
  });

  test('scripts and styles go out in the coding the client accepts', async () => {
    // Header sent, then coding expected. `br` wins wherever it is accepted, even at a lower
    // weight: `BR;q=0.5, gzip;q=1` gives `br`, whatever the case of the name. A weight of 0 rules
    // a coding out, and `*` stands for those not named, so `*, br;q=0` leaves `gzip`. With neither
    // accepted the file goes out plain.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, br;q=0', 'gzip'],
      ['BR;q=0.5, gzip;q=1', 'br'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const path of ['/app.js', '/styles.css', `/chunks/${chunk}`, '/vendor/three.module.js', '/vendor/three.core.js']) {
      // The address and the folder differ for these: `/vendor/three.core.js` is read from
      // `vendor/three/three.core.js`.
      const file = path.startsWith('/vendor/three') ? join(web, 'vendor', 'three', path.slice('/vendor/'.length)) : join(web, path);
      const original = readFileSync(file);
      for (const [header, encoding] of cases) {
        const label = `${path} with ${header ?? 'no Accept-Encoding'}`;
        const reply = await request(server, path, header === undefined ? {} : { headers: { 'accept-encoding': header } });
        assert.equal(reply.status, 200, label);
        assert.equal(reply.headers['content-encoding'], encoding, label);
        // Expected on plain replies too, as a cache must know that the same address has other
        // forms before it reuses any of them.
        assert.equal(reply.headers.vary, 'Accept-Encoding', label);
        assert.equal(reply.headers['content-type'], path.endsWith('.css') ? 'text/css' : 'text/javascript', label);
        // The length is that of the bytes sent, so a compressed reply must not carry the size of
        // the original.
        assert.equal(Number(reply.headers['content-length']), reply.body.length, label);
        if (encoding) assert.ok(reply.body.length < original.length / 2, `${label} is compressed`);
        assert.deepEqual(decoded(reply.body, encoding), original, label);
      }
    }
  });

  test('a range is of the file itself, never of a compressed copy', async () => {
    const reply = await request(server, '/app.js', { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' } });
    assert.equal(reply.status, 206);
    assert.equal(reply.headers['content-encoding'], undefined);
    // Both ends of a byte range count, so `0-99` is 100 bytes, while the end given to `subarray`
    // is left out.
    assert.deepEqual(reply.body, readFileSync(join(web, 'app.js')).subarray(0, 100));
  });

  test('content-named chunks are cached for good; the page and fixed names are revalidated', async () => {
    const chunkReply = await request(server, `/chunks/${chunk}`);
    // 31,536,000 seconds are 365 days. That suits a name made from the content, since changed
    // content gets another name.
    assert.equal(chunkReply.headers['cache-control'], 'private, max-age=31536000, immutable');
    for (const path of ['/', '/app.js', '/styles.css', '/vendor/three.module.js', '/brand/icon.svg']) {
      for (const coding of ['br', 'identity']) {
        const first = await request(server, path, { headers: { 'accept-encoding': coding } });
        // `no-cache` lets the browser keep a copy but makes it ask before each use, which the tag
        // below then answers cheaply.
        assert.equal(first.headers['cache-control'], 'private, no-cache', path);
        const tag = first.headers.etag as string;
        // The pattern admits no `W/` prefix, so the tag is a strong one and stands for exact
        // bytes.
        assert.match(tag, /^"[0-9a-z-]+"$/, path);
        const again = await request(server, path, { headers: { 'accept-encoding': coding, 'if-none-match': tag } });
        assert.equal(again.status, 304, `${path} ${coding}`);
        assert.equal(again.body.length, 0);
        // Sends the tag with the opposite coding, in both directions over the loop. A match would
        // let a client keep compressed bytes as the plain file, or the reverse.
        const other = await request(server, path, { headers: { 'accept-encoding': coding === 'br' ? 'identity' : 'br', 'if-none-match': tag } });
        assert.equal(other.status, 200, `${path}: a tag of another coding is not a match`);
      }
    }
  });

  test('pictures and media-like files go out as they are', async () => {
    const reply = await request(server, '/brand/library.ico', { headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-encoding'], undefined);
    // There is just one form of this file, so the reply does not depend on the header.
    assert.equal(reply.headers.vary, undefined);
    assert.deepEqual(reply.body, readFileSync(join(web, 'brand', 'library.ico')));
  });
});

test('Accept-Encoding is read by coding and weight', () => {
  // A weight of 0.001 still accepts, blanks around the semicolon are allowed, and a coding named
  // outright outlives `*;q=0`.
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ['', []],
    ['gzip;q=0.001, br ; q=1.0', ['gzip', 'br']],
    ['br;q=0.0', []],
    ['*;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
  ];
  // Both sides are sorted, so the order in which the codings are found does not count.
  for (const [header, expected] of cases) assert.deepEqual([...acceptedEncodings(header)].sort(), expected.sort(), String(header));
});
