// Bodies over a route's limit: every client, however many send at once, reads
// 413 "Request too large." instead of a reset connection; a connection whose
// body was read to its end serves the next request, and a body far past the
// bound is refused at once and its connection closed.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { DRAIN_BOUND, TOO_LARGE } from '../../../server/frame/http.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * One server takes all the tests in turn, so it has to come through each refusal fit to serve the
 * next.
 */
let server: TestServer;
let cookie: string;

before(async () => {
  server = await startTestServer();
  cookie = await desktopCookie(server);
});

after(() => server.close());

test('forty clients sending 2 MB to 1 MB and 4 KB routes at once all read the refusal', async () => {
  // At 2 MB the body is over the limit of both routes; the index modulo 2 below sends twenty
  // requests to each.
  const body = Buffer.alloc(2 * 1024 * 1024, 0x61);
  const paths = ['/api/unlock', '/api/playlists'];
  // `allSettled` waits for all forty, where `all` would stop at the first lost connection and hide
  // how many clients were hit.
  const replies = await Promise.allSettled(
    Array.from({ length: 40 }, (_, index) => request(server, paths[index % 2]!, { cookie, body, headers: { 'content-type': 'application/json' } })),
  );
  const failures = replies.filter((reply) => reply.status === 'rejected').map((reply) => String((reply as PromiseRejectedResult).reason));
  assert.deepEqual(failures, [], 'no client lost its reply');
  for (const reply of replies) {
    // The cast holds because the list of rejected requests was found empty just above.
    const { status, text } = (reply as PromiseFulfilledResult<Awaited<ReturnType<typeof request>>>).value;
    assert.deepEqual([status, JSON.parse(text)], [413, { error: TOO_LARGE }]);
  }
});

test('a body without a declared length is refused the same way, and a kept-alive connection serves the next request', async () => {
  // With one kept-alive socket at most, the next request goes over the same connection if the
  // server left it open.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const reply = await new Promise<{ status: number; text: string }>((done, fail) => {
      const req = http.request({ host: '127.0.0.1', port: server.local.port, method: 'POST', path: '/api/unlock', agent, headers: { host: `localhost:${server.local.port}`, 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', fail);
      // Written in pieces without a `Content-Length`, the body goes out chunked: 24 times 128 KB
      // is 3 MB, and the server can learn the size only by counting.
      for (let i = 0; i < 24; i += 1) req.write(Buffer.alloc(128 * 1024, 0x62));
      req.end();
    });
    assert.deepEqual([reply.status, JSON.parse(reply.text)], [413, { error: TOO_LARGE }]);
    const next = await request(server, '/api/time', { cookie, agent });
    assert.equal(next.status, 200);
  } finally {
    agent.destroy();
  }
});

test('a declared length far past the bound gets the refusal at once and the connection closes', async () => {
  const port = server.local.port;
  const text = await new Promise<string>((done, fail) => {
    // A raw socket can declare a length and then send a single byte of it, so the refusal has to
    // rest on the header alone.
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`POST /api/unlock HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nContent-Length: ${DRAIN_BOUND * 4}\r\n\r\n{`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Settles on close, not on the first data: a server that answered but kept the connection open
    // would leave the test waiting.
    socket.on('close', () => done(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', fail);
  });
  assert.match(text, /^HTTP\/1\.1 413 /);
  assert.match(text, /\r\nConnection: close\r\n/i);
  // The refusal must also be the last thing sent before the connection closes.
  assert.ok(text.endsWith(JSON.stringify({ error: TOO_LARGE })), text);
});
