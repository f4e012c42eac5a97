// What a client reads when its request or a file beside a video cannot be
// parsed: the app's own sentence that says what to do, never the words of the
// JSON reader or the address decoder.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { BAD_ADDRESS, BODY_NOT_JSON } from '../../../server/frame/http.js';
import { SCRIPT_NOT_JSON } from '../../../server/library/library-scripts.js';
import { CONFIG_NOT_JSON, configFileName } from '../../../server/library/video-settings-file.js';
import { desktopCookie, questCookie, request, startTestServer, type Reply, type TestServer } from '../../helpers/server.js';

// Words of the runtime's parsers that must never reach a client.
const PARSER_WORDS = /Unexpected|position \d|Expected|URI malformed|Invalid URL|JSON input/;

/**
 * Filled once by the hook below and shared by the tests, which read from the server but don't
 * depend on each other's order.
 */
let media: string;
let server: TestServer;
let desktop: string;
let quest: string;
let videoId: string;

// The files must exist before the scan, and the scan must finish before the id can be looked up.
// TLS is on because the headset requests use it.
before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-sentences-'));
  await writeFile(join(media, 'walk.mp4'), Buffer.alloc(64, 1));
  // Broken by a missing comma between the two actions; the rest is well-formed.
  await writeFile(join(media, 'walk.funscript'), '{"actions":[{"at":0,"pos":0} {"at":100,"pos":50}]}');
  // Here the colon after formatMode is missing. The name comes from the server's own helper, so
  // the file lies where the server looks for it.
  await writeFile(join(media, configFileName('walk.mp4')), '{"version":1,"formatMode" "manual"}');
  server = await startTestServer({ secure: true });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  videoId = server.local.library.state.videos.find((video) => video.name === 'walk.mp4')!.id;
  desktop = await desktopCookie(server);
  quest = await questCookie(server);
});

after(async () => {
  await server.close();
  await rm(media, { recursive: true, force: true });
});

/**
 * The whole body must equal the sentence, so an extra field with details would fail too. The
 * sentences are imported from the server, which means equality alone would still pass if parser
 * words got into a constant; the last check covers that.
 */
function assertSentence(reply: Reply, sentence: string, what: string): void {
  assert.equal(reply.status, 400, `${what}: ${reply.text}`);
  assert.deepEqual(reply.json(), { error: sentence }, what);
  assert.doesNotMatch(reply.text, PARSER_WORDS, what);
}

test('a body that is not JSON gets the sentence on every kind of route and role', async () => {
  // Rows without a cookie reach the unlock route before any session exists. The marker in two
  // paths is replaced by the real video id when the request is made.
  const cases: Array<{ method: string; path: string; cookie?: () => string; tls?: boolean }> = [
    { method: 'POST', path: '/api/unlock' },
    { method: 'POST', path: '/api/unlock', tls: true },
    { method: 'POST', path: '/api/playlists', cookie: () => desktop },
    { method: 'POST', path: '/api/playlists', cookie: () => quest, tls: true },
    { method: 'POST', path: '/api/folders', cookie: () => desktop },
    { method: 'POST', path: '/api/preview-settings', cookie: () => desktop },
    { method: 'PATCH', path: `/api/videos/<id>`, cookie: () => desktop },
    { method: 'POST', path: `/api/videos/<id>/update`, cookie: () => quest, tls: true },
  ];
  // A body cut off early, one with a trailing comma and one that is plain text fail at different
  // points of parsing. With eight rows this makes 24 requests.
  for (const body of ['{', '{"name": "a",}', 'not json at all']) {
    for (const entry of cases) {
      const path = entry.path.replace('<id>', videoId);
      const reply = await request(server, path, {
        method: entry.method,
        body,
        tls: entry.tls ?? false,
        ...(entry.cookie ? { cookie: entry.cookie() } : {}),
      });
      assertSentence(reply, BODY_NOT_JSON, `${entry.method} ${path}${entry.tls ? ' over TLS' : ''} with ${body}`);
    }
  }
});

/** Sends a request target exactly as written, which Node's client would refuse to build. */
function rawTarget(port: number, target: string): Promise<string> {
  // Connection: close makes the server end the socket after its reply, and that end resolves the
  // promise. The chunks are joined before decoding, so a character split between two of them stays
  // whole.
  return new Promise((done, fail) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(`GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', fail);
  });
}

test('an address with broken percent-encoding gets the sentence, on a page path and a data path', async () => {
  // The first two targets break off inside a three-byte character, %ZZ isn't hexadecimal, and the
  // last is a lone percent sign.
  for (const target of ['/%E0%A4%A', '/api/videos/%E0%A4%A', '/media/%ZZ', '/%']) {
    const text = await rawTarget(server.local.port, target);
    assert.match(text, /^HTTP\/1\.1 400 /, target);
    // The raw text includes the status line and headers, so the JSON is matched at the very end.
    assert.ok(text.endsWith(JSON.stringify({ error: BAD_ADDRESS })), `${target}: ${text}`);
    assert.doesNotMatch(text, PARSER_WORDS, target);
  }
});

test('a damaged motion script and a damaged settings file beside the video get their own sentences', async () => {
  // The two files are read through different routes and roles, and each has its own sentence, so
  // the client can tell which file is damaged.
  assertSentence(await request(server, `/api/videos/${videoId}/script`, { cookie: quest, tls: true }), SCRIPT_NOT_JSON, 'linked script');
  assertSentence(await request(server, `/api/videos/${videoId}/matching-config`, { cookie: desktop }), CONFIG_NOT_JSON, 'same-name settings');
});
