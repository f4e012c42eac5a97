/*
 * Sends real HTTP requests to test servers on the loopback address and checks the status, headers
 * and body of what comes back. The pipeline and unlock suites each share one server among their
 * tests, while the attempt-limit tests start their own, because counted attempts stay with a
 * server and would spill into the next test. A desktop cookie, taken from the server under test,
 * gets requests past pairing so that later checks can be reached. The last suite covers starting
 * and stopping, and the rule that holds back detailed previews while media is in use.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PAGES_NOT_BUILT_TITLE, PAGE_NOT_FOUND_TEXT, PAGE_NOT_FOUND_TITLE } from '../../server/frame/static-pages.js';
import { cookieOf, desktopCookie, request, startTestServer, type Reply, type TestServer } from '../helpers/server.js';

/**
 * Compared as one whole string, so any change to the server's policy, even in the order of its
 * parts, has to be repeated here.
 */
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Called for refusals as well as successes, since error replies must carry the same headers. The
 * label names the failing case when a table of requests runs in one test.
 */
function assertSecurityHeaders(reply: Reply, label: string): void {
  assert.equal(reply.headers['x-content-type-options'], 'nosniff', label);
  assert.equal(reply.headers['referrer-policy'], 'no-referrer', label);
  assert.equal(reply.headers['permissions-policy'], 'xr-spatial-tracking=(self)', label);
  assert.equal(reply.headers['content-security-policy'], CSP, label);
}

/** Sends bytes exactly as given, for requests Node's client would refuse to build. */
function rawRequest(port: number, text: string): Promise<string> {
  // The promise settles when the server ends the connection, so the request must ask for that,
  // with "Connection: close" or HTTP/1.0; otherwise the wait lasts as long as the connection is
  // kept open.
  return new Promise((done, fail) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // The chunks are joined before decoding, so a character split between two of them is not
    // damaged.
    socket.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', fail);
  });
}

describe('request pipeline over plain HTTP', () => {
  let server: TestServer;
  let web: string;
  let outside: string;
  let cookie: string;

  before(async () => {
    web = await mkdtemp(join(tmpdir(), 'kestrune-web-'));
    // A separate folder, not one inside the web folder, so the link made below truly leads out of
    // what may be served.
    outside = await mkdtemp(join(tmpdir(), 'kestrune-outside-'));
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Kestrune</title>');
    await writeFile(join(web, 'app.js'), 'export {};');
    await mkdir(join(web, 'folder'));
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await symlink(join(outside, 'secret.txt'), join(web, 'linked.txt'));
    server = await startTestServer({ webDir: web });
    cookie = await desktopCookie(server);
  });

  after(async () => {
    // The server stops before its folders are removed, so it does not lose them while it is still
    // answering.
    await server.close();
    await rm(web, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  test('a paired desktop reaches /api/time; an unpaired client gets 401', async () => {
    const before = Date.now();
    const paired = await request(server, '/api/time', { cookie });
    assert.equal(paired.status, 200);
    assert.equal(paired.headers['cache-control'], 'no-store');
    const { time } = paired.json() as { time: number };
    // The server's time must lie between two readings taken around the request, which avoids a
    // fixed tolerance.
    assert.ok(time >= before && time <= Date.now());
    const unpaired = await request(server, '/api/time');
    assert.equal(unpaired.status, 401);
    assert.deepEqual(unpaired.json(), { error: 'Pair this player with the desktop app.' });
  });

  test('the static folder serves files and refuses paths that leave it', async () => {
    const index = await request(server, '/');
    assert.equal(index.status, 200);
    assert.equal(index.headers['content-type'], 'text/html');
    assert.equal(index.headers['cache-control'], 'private, no-cache');
    assertSecurityHeaders(index, 'static file');
    // An encoded slash or backslash shows its meaning only after decoding and gives 400. A segment
    // of just %2e%2e counts as ".." under the URL standard and is resolved at the root, which fits
    // the plain 404 for /etc/passwd. The link is refused because its target lies outside, though
    // its own path looks harmless. A null message means the exact wording is left open.
    const cases: Array<[string, number, string | null]> = [
      ['/..%2f..%2fetc/passwd', 400, 'Invalid path.'],
      ['/..%5c..%5cetc/passwd', 400, 'Invalid path.'],
      ['/%2e%2e/%2e%2e/etc/passwd', 404, PAGE_NOT_FOUND_TEXT],
      ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 400, 'Invalid path.'],
      ['/linked.txt', 400, 'Invalid path.'],
      ['/folder', 404, PAGE_NOT_FOUND_TEXT],
      ['/missing.js', 404, PAGE_NOT_FOUND_TEXT],
      ['/library/nope', 404, PAGE_NOT_FOUND_TEXT],
      ['/bad%zzescape', 400, null],
      ['/a%00b', 400, 'Invalid path.'],
    ];
    for (const [path, status, message] of cases) {
      const reply = await request(server, path);
      assert.equal(reply.status, status, path);
      assertSecurityHeaders(reply, path);
      if (status === 404) {
        // An address that names no page gets a page of the app's own, with a way back.
        assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', path);
        assert.ok(reply.text.includes(`<h1>${PAGE_NOT_FOUND_TITLE}</h1>`) && reply.text.includes(message!), path);
        assert.ok(reply.text.includes('<a href="/">Go to the library</a>'), path);
      } else {
        // Refusals with 400 stay JSON, unlike the 404 replies, which are pages meant for a person.
        const body = reply.json() as { error: string };
        if (message) assert.equal(body.error, message, path);
        else assert.ok(body.error.length > 0, path);
      }
      // An error text must not reveal where the server keeps its files; both the web folder and
      // the general temporary path are looked for.
      assert.ok(!reply.text.includes(web) && !reply.text.includes('/tmp/'), `${path} leaks a local path`);
    }
    // HEAD keeps the status of the matching GET but must not send the page itself.
    const head = await request(server, '/library/nope', { method: 'HEAD' });
    assert.deepEqual([head.status, head.text], [404, '']);
  });

  test('data paths keep their JSON errors where no page would help', async () => {
    const unknownAction = await request(server, '/api/nope', { cookie });
    assert.deepEqual([unknownAction.status, unknownAction.json()], [404, { error: 'Unknown action.' }]);
    const media = await request(server, '/media/nope', { cookie });
    assert.equal(media.status, 400);
    assert.equal(media.headers['content-type'], 'application/json');
    // No cookie is sent, so the answer is about pairing and does not tell whether the preview
    // exists.
    const unpaired = await request(server, '/previews/nope/0.jpg');
    assert.deepEqual([unpaired.status, unpaired.json()], [401, { error: 'Pair this player with the desktop app.' }]);
  });

  test('a server whose pages were never built says so, and how to build them, at every page address', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'kestrune-unbuilt-'));
    // The parent folder exists but its dist folder is never created, which is the state before the
    // first build.
    const unbuilt = await startTestServer({ webDir: join(empty, 'dist') });
    try {
      for (const path of ['/', '/index.html', '/library/nope']) {
        const reply = await request(unbuilt, path);
        assert.equal(reply.status, 503, path);
        assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', path);
        assert.ok(reply.text.includes(`<h1>${PAGES_NOT_BUILT_TITLE}</h1>`), path);
        assert.ok(reply.text.includes('<code>npm start</code>, which builds them'), path);
        // The page must neither fall back to the general file error nor show the path of the
        // folder that was expected.
        assert.ok(!reply.text.includes('File unavailable') && !reply.text.includes(empty), path);
      }
      // Data requests do not depend on the built pages, so an unknown action still gets its usual
      // 404 and not the 503.
      const api = await request(unbuilt, '/api/nope', { cookie: await desktopCookie(unbuilt) });
      assert.deepEqual([api.status, api.json()], [404, { error: 'Unknown action.' }]);
    } finally {
      await unbuilt.close();
      await rm(empty, { recursive: true, force: true });
    }
  });

  test('host, origin and method checks answer with their statuses', async () => {
    const port = server.local.port;
    // Fields left out fall back to a GET of /api/time with the right host and cookie, a request
    // that would succeed, so the fields given cause the refusal. Hosts are compared by name: one
    // that merely resolves to this machine is refused. DELETE on an unserved path gives 405 and
    // not 404, so the method is judged before the path is looked up.
    const cases: Array<[string, RequestInit & { path?: string; host?: string; origin?: string; method?: string }, number, string]> = [
      ['foreign host', { host: 'evil.example' }, 403, 'Unknown host.'],
      ['name that resolves here', { host: 'localhost.localdomain' }, 403, 'Unknown host.'],
      ['origin on another port', { origin: `http://localhost:${port + 1}`, method: 'POST', path: '/api/time' }, 403, 'Origin rejected.'],
      ['origin with another scheme', { origin: `https://localhost:${port}` }, 403, 'Origin rejected.'],
      ['null origin', { origin: 'null' }, 403, 'Origin rejected.'],
      ['PUT', { method: 'PUT' }, 405, 'Method rejected.'],
      ['DELETE on an unserved path', { method: 'DELETE', path: '/nowhere' }, 405, 'Method rejected.'],
      ['unknown action', { path: '/api/nothing-here' }, 404, 'Unknown action.'],
    ];
    for (const [label, c, status, message] of cases) {
      const headers: Record<string, string> = { host: c.host ?? `localhost:${port}` };
      if (c.origin) headers.origin = c.origin;
      const reply = await request(server, c.path ?? '/api/time', { method: c.method ?? 'GET', headers, cookie });
      assert.equal(reply.status, status, label);
      assert.deepEqual(reply.json(), { error: message }, label);
      assertSecurityHeaders(reply, label);
    }
    // The accepted names work with or without the port, in IPv6 brackets and in capitals, as host
    // names ignore case.
    for (const host of ['localhost', '127.0.0.1', `127.0.0.1:${port}`, '[::1]', `[::1]:${port}`, 'LOCALHOST']) {
      const reply = await request(server, '/api/time', { headers: { host }, cookie });
      assert.equal(reply.status, 200, host);
    }
    // The counterpart to the rejected origins: a POST passes when scheme, host and port all match.
    const sameOrigin = await request(server, '/api/time', { method: 'POST', headers: { origin: `http://localhost:${port}` }, cookie, body: {} });
    assert.equal(sameOrigin.status, 200);
  });

  test('a target in absolute form never stands in for the Host header', async () => {
    const port = server.local.port;
    // A Cookie header takes just the name and value, so attributes after the first semicolon are
    // cut off.
    const session = cookie.split(';')[0];
    // A request line may hold a full address, which could disagree with the Host header. A foreign
    // name in either place gives 403, and the full form passes when both name this server. The
    // hosts "localhost/x" and "user@localhost" would yield localhost if read as part of an
    // address, so they must be refused as they stand.
    const cases: Array<[string, string, number]> = [
      [`http://localhost:${port}/api/time`, 'evil.example', 403],
      [`//localhost:${port}/api/time`, 'evil.example', 403],
      [`http://evil.example/api/time`, `localhost:${port}`, 403],
      [`//evil.example/api/time`, `localhost:${port}`, 403],
      [`http://localhost:${port}/api/time`, `localhost:${port}`, 200],
      ['/api/time', 'localhost/x', 403],
      ['/api/time', 'user@localhost', 403],
      ['/api/time', `localhost:${port}`, 200],
    ];
    for (const [target, host, status] of cases) {
      const reply = await rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${session}\r\nConnection: close\r\n\r\n`);
      // The final space in the pattern ends the status code, so the number must match completely.
      assert.match(reply, new RegExp(`^HTTP/1\\.1 ${status} `), `${target} with Host ${host}`);
      if (status === 403) assert.match(reply, /Unknown host\./, `${target} with Host ${host}`);
    }
  });

  test('requests without a Host header, with garbage cookies or odd bodies get answers and the server keeps going', async () => {
    const port = server.local.port;
    // HTTP/1.0 does not require a Host header, so the request gets past Node's own check for one
    // and reaches the server's host check.
    const noHost = await rawRequest(port, 'GET /api/time HTTP/1.0\r\n\r\n');
    assert.match(noHost, /^HTTP\/1\.1 403/);
    assert.match(noHost, /Unknown host\./);
    // The mix covers an empty value, a path in place of an id, bare separators, a repeated name
    // and a byte outside ASCII. The 64 f's have the right shape but belong to no session. The
    // answer is a plain 401 and not a server error.
    for (const garbage of ['media_session=', 'media_session=../../etc', '=;;;', 'a=b; media_session=zz; media_session=' + 'f'.repeat(64), '\u00ff']) {
      const reply = await request(server, '/api/time', { headers: { cookie: Buffer.from(garbage, 'latin1').toString('latin1') } });
      assert.equal(reply.status, 401, garbage);
    }
    // One byte more than 1 MiB, as 1,024 × 1,024 = 1,048,576, so this is the smallest body over
    // that size.
    const big = await request(server, '/api/unlock', { body: 'x'.repeat(1048577) });
    assert.equal(big.status, 413);
    assert.deepEqual(big.json(), { error: 'Request too large.' });
    const notJson = await request(server, '/api/unlock', { body: '{"pin":' });
    assert.equal(notJson.status, 400);
    // Just the type is checked, since the wording may come from the JSON parser and differ between
    // Node versions.
    assert.ok(typeof (notJson.json() as { error: string }).error === 'string');
    // A normal request after the odd ones shows that none of them brought the server down.
    const stillUp = await request(server, '/api/time', { cookie });
    assert.equal(stillUp.status, 200);
  });

  test('the 3D library files are served without a session', async () => {
    const reply = await request(server, '/vendor/three.module.js');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/javascript');
    // Another file name under the same prefix must not be served just because the module is. The
    // exact refusal is left open.
    const other = await request(server, '/vendor/three.cjs');
    assert.notEqual(other.status, 200);
  });
});

describe('unlock over plain HTTP', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => server.close());

  test('the bootstrap token makes a desktop session with the cookie flags and a 12-hour lifetime', async () => {
    const reply = await request(server, '/api/unlock', { body: { bootstrap: server.local.bootstrap } });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json(), { role: 'desktop' });
    const cookie = reply.headers['set-cookie']![0]!;
    // 43,200 seconds are 12 × 3,600, twelve hours. The 64 hexadecimal digits stand for 32 bytes.
    // The pattern is closed at the end, so an extra flag such as Secure, which would not suit
    // plain HTTP, fails the test.
    assert.match(cookie, /^media_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=43200$/);
    // The token is not consumed: the window may unlock again.
    const again = await request(server, '/api/unlock', { body: { bootstrap: server.local.bootstrap } });
    assert.equal(again.status, 200);
    // The two unlocks give different cookies, so a reload starts a new session and does not hand
    // out the earlier one again.
    assert.notEqual(cookieOf(again), cookieOf(reply));
  });

  test('a desktop tab or address of an earlier start is told to open the current address', async () => {
    const stale = 'This address is from an earlier start. Open the address printed in the terminal.';
    // The id has the right form but this server never issued it, which is how a tab left open
    // across a restart looks.
    const oldTab = await request(server, '/api/library', { cookie: `media_session=${'a'.repeat(64)}` });
    assert.equal(oldTab.status, 401);
    assert.deepEqual(oldTab.json(), { error: stale });
    // Without any session cookie the page was never admitted: it is asked to pair, as before.
    const fresh = await request(server, '/api/library');
    assert.deepEqual(fresh.json(), { error: 'Pair this player with the desktop app.' });
    // A token of the usual length that does not match is also taken as left over from an earlier
    // start, so the user is sent to the current address instead of being asked to pair.
    const oldAddress = await request(server, '/api/unlock', { body: { bootstrap: 'c'.repeat(64) } });
    assert.equal(oldAddress.status, 401);
    assert.deepEqual(oldAddress.json(), { error: stale });
  });

  test('the pairing code pairs a player on plain HTTP in code mode; a wrong code does not', async () => {
    // The pairing code could happen to be 000000; then 111111 is sent, so the wrong code is wrong
    // on every run.
    const wrong = await request(server, '/api/unlock', { body: { pin: '000000' === server.local.pin ? '111111' : '000000' } });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.json(), { error: 'Pairing code did not match.' });
    const right = await request(server, '/api/unlock', { body: { pin: server.local.pin } });
    assert.equal(right.status, 200);
    // The code gives the player's role, not the desktop role that the bootstrap token gives.
    assert.deepEqual(right.json(), { role: 'quest' });
    const wrongBootstrap = await request(server, '/api/unlock', { body: { bootstrap: 'f'.repeat(64) } });
    assert.equal(wrongBootstrap.status, 401);
  });

  test('a remembered-headset token over plain HTTP never matches, even with the right code', async () => {
    // Sending a device token decides the outcome: the correct code beside it does not rescue the
    // request, and the reply asks for the code to be entered anew.
    const reply = await request(server, '/api/unlock', { body: { deviceToken: 'stale', pin: server.local.pin } });
    assert.equal(reply.status, 401);
    assert.deepEqual(reply.json(), { error: 'Saved access expired or was removed. Enter the current pairing code.' });
  });
});

describe('unlock attempt limit', () => {
  test('the seventh pairing attempt within a minute gets 429 even after six successes', async () => {
    // A fresh server starts with no counted attempts; on a shared one, the unlocks of other tests
    // would use up part of the six.
    const server = await startTestServer();
    try {
      for (let i = 0; i < 6; i += 1) {
        const reply = await request(server, '/api/unlock', { body: { pin: server.local.pin } });
        assert.equal(reply.status, 200, `attempt ${i + 1}`);
      }
      // Two refusals in a row show that the block stays in place after the first one. The code
      // sent is still the right one.
      for (const n of [7, 8]) {
        const reply = await request(server, '/api/unlock', { body: { pin: server.local.pin } });
        assert.equal(reply.status, 429, `attempt ${n}`);
        assert.deepEqual(reply.json(), { error: 'Too many attempts. Wait one minute.' });
      }
    } finally {
      await server.close();
    }
  });

  test('wrong codes from a local program never lock the window out; its reloads are never counted', async () => {
    const server = await startTestServer();
    try {
      // Ten correct unlocks are more than the six allowed attempts. If they counted, the wrong
      // attempts that follow would meet 429 instead of 401.
      for (let i = 0; i < 10; i += 1) {
        const reply = await request(server, '/api/unlock', { body: { bootstrap: server.local.bootstrap } });
        assert.equal(reply.status, 200, `reload ${i + 1}`);
      }
      for (let i = 0; i < 6; i += 1) {
        // Even rounds send a wrong token and odd rounds a wrong code, three of each. That six of
        // them fill the limit shows that both kinds share one count.
        const wrong = await request(server, '/api/unlock', { body: i % 2 ? { pin: '000000x' } : { bootstrap: 'f'.repeat(64) } });
        assert.equal(wrong.status, 401, `wrong attempt ${i + 1}`);
      }
      const locked = await request(server, '/api/unlock', { body: { bootstrap: 'e'.repeat(64) } });
      assert.equal(locked.status, 429);
      // Once the limit is reached, even the right code is refused, so further guesses learn
      // nothing from the answer.
      const lockedPin = await request(server, '/api/unlock', { body: { pin: server.local.pin } });
      assert.equal(lockedPin.status, 429);
      // The right bootstrap token is still accepted during the lock, so another program's failures
      // cannot shut the desktop window out.
      const window = await request(server, '/api/unlock', { body: { bootstrap: server.local.bootstrap } });
      assert.equal(window.status, 200);
      assert.deepEqual(window.json(), { role: 'desktop' });
    } finally {
      await server.close();
    }
  });
});

describe('server frame', () => {
  test('close() leaves nothing listening', async () => {
    const server = await startTestServer();
    const port = server.local.port;
    // The agent keeps its connection open after the reply, so close() has to cope with an idle
    // client that does not hang up by itself.
    const agent = new http.Agent({ keepAlive: true });
    const cookie = await desktopCookie(server);
    const reply = await request(server, '/api/time', { cookie, agent });
    assert.equal(reply.status, 200);
    await server.close();
    // A successful connection would resolve the promise and fail the assertion; the refusal shows
    // that the port was really given up.
    await assert.rejects(
      new Promise((done, fail) => {
        const socket = net.connect(port, '127.0.0.1', () => done(socket));
        socket.on('error', fail);
      }),
      /ECONNREFUSED/,
    );
    // Ends what the agent still holds, so no open socket keeps the test process running.
    agent.destroy();
  });

  test('a port in use rejects createServer', async () => {
    const blocker = http.createServer();
    // Port 0 lets the system choose a free port, so the clash below is made on purpose and does
    // not depend on a fixed number.
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', () => done()));
    const port = (blocker.address() as net.AddressInfo).port;
    // The failure to listen must arrive as a rejection; an error event that nobody handles would
    // end the process instead.
    await assert.rejects(startTestServer({ port }), /EADDRINUSE/);
    blocker.close();
  });

  test('detailedBlocked holds for 8 seconds after the latest media request and counts leases', async () => {
    const { ManualClock } = await import('../../server/frame/clock.js');
    // Time moves only when the test advances it, so the exact limits can be checked without
    // waiting.
    const clock = new ManualClock();
    const server = await startTestServer({ clock });
    try {
      const { previews, state } = server.local;
      assert.equal(previews.detailedBlocked(), false);
      state.lastMediaRequest = clock.now();
      // At 7,999 ms previews are still held back, and one more makes 8,000, where they are free
      // again: the limit itself no longer counts as blocked.
      clock.advance(7999);
      assert.equal(previews.detailedBlocked(), true);
      clock.advance(1);
      assert.equal(previews.detailedBlocked(), false);
      // A lease that expires exactly now counts as expired and is dropped.
      state.playbackLeases.set('a', clock.now() + 100);
      assert.equal(previews.detailedBlocked(), true);
      clock.advance(100);
      assert.equal(previews.detailedBlocked(), false);
      // Asking whether previews are blocked also removes leases that have run out, so the map does
      // not keep growing with old entries.
      assert.equal(state.playbackLeases.size, 0);
      // A bare object takes the place of a real response; the cast lets it into the set. It is
      // marked as not destroyed, so it counts as a stream still open.
      const reply = { destroyed: false } as never;
      state.mediaStreams.add(reply);
      assert.equal(previews.detailedBlocked(), true);
      // With the stream gone nothing else blocks, as the media request and the lease have both run
      // out by now.
      state.mediaStreams.delete(reply);
      assert.equal(previews.detailedBlocked(), false);
    } finally {
      await server.close();
    }
  });
});
