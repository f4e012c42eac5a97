/*
 * Runs submitSupportReport of Diagnostics against a real HTTPS server on the loopback address,
 * with a certificate made for this run. The server stores each fully read request in received and
 * then asks answer what to send back. Both variables are shared, so a test sets its answer and
 * empties received before it submits. Diagnostics gets the server's address as supportOrigin and,
 * where the connection should succeed, the certificate as supportCa.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Diagnostics, SUPPORT_BODY_LIMIT, type StoredReport } from '../../../server/connection/diagnostics.js';

const run = promisify(execFile);

interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The value 'hang' stands for a server that reads the request and never replies.
 */
type Answer = (received: Received) => { status: number; body?: string; headers?: Record<string, string> } | 'hang';

let dir = '';
let cert = '';
let server: Server;
let origin = '';
let answer: Answer = () => ({ status: 500 });
const received: Received[] = [];

before(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-support-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The address must be in subjectAltName, because Node checks an IP host against those entries
  // and not against the common name. The option -nodes leaves the key unencrypted, so createServer
  // can read it without a passphrase. The openssl program has to be on the PATH.
  await run('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '1',
    '-keyout', keyFile, '-out', certFile, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  cert = await fs.readFile(certFile, 'utf8');
  server = createServer({ key: await fs.readFile(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character whose bytes are split between two
      // chunks stays whole.
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recording comes before answering, so a request left hanging is counted too.
      received.push(entry);
      const reply = answer(entry);
      if (reply === 'hang') return;
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why origin is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // close waits for open connections, so any that are still hanging or kept alive are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

async function storedReport(diagnostics: Diagnostics): Promise<StoredReport> {
  return diagnostics.add({ kind: 'renderer_crash', reason: 'crashed', exitCode: 5 });
}

test('a report is posted once as text with its id and confirmed by the receipt', async () => {
  const diagnostics = new Diagnostics(path.join(dir, 'ok'), { supportOrigin: origin, supportCa: cert });
  const report = await storedReport(diagnostics);
  // The array is emptied in place because the server's handler keeps pushing to this same array.
  received.length = 0;
  answer = (r) => ({ status: 200, body: JSON.stringify({ receipt: r.headers['x-kestrune-report-id'] }), headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'a=b' } });
  assert.deepEqual(await diagnostics.submitSupportReport(report), { receipt: report.id });
  assert.equal(received.length, 1);
  const [sent] = received;
  assert.equal(sent!.method, 'POST');
  assert.equal(sent!.url, '/api/support/reports');
  assert.equal(sent!.headers['content-type'], 'text/plain; charset=utf-8');
  assert.equal(sent!.headers['x-kestrune-report-id'], report.id);
  assert.equal(sent!.headers.cookie, undefined);
  assert.equal(sent!.headers.authorization, undefined);
  // The sent text is the indented form, and the size test below measures its reports in that form
  // too.
  assert.equal(sent!.body, JSON.stringify(report, null, 2));
});

test('failures of the support service give their own sentences', async () => {
  // The short time limit is there for the 'time-out' row, which would otherwise wait for the
  // default.
  const diagnostics = new Diagnostics(path.join(dir, 'fail'), { supportOrigin: origin, supportCa: cert, supportTimeoutMs: 400 });
  const report = await storedReport(diagnostics);
  // The 'refused' row returns the right receipt with status 500, so a receipt alone must not count
  // as delivery. The 'another receipt' row has status 200 and a well-formed id that is not this
  // report's, so the two must be compared.
  const cases: Array<{ name: string; answer: Answer; message: string }> = [
    { name: 'busy', answer: () => ({ status: 429 }), message: 'The support inbox is busy. Try again later or copy the report text.' },
    { name: 'refused', answer: () => ({ status: 500, body: JSON.stringify({ receipt: report.id }) }), message: 'Kestrune support could not accept the report. You can still copy its text.' },
    { name: 'redirect', answer: () => ({ status: 302, headers: { Location: `${origin}/elsewhere` } }), message: 'Could not reach Kestrune support. Try again or copy the report text.' },
    { name: 'no receipt', answer: () => ({ status: 200, body: '{}' }), message: 'Could not confirm delivery. Try again or copy the report text.' },
    { name: 'not json', answer: () => ({ status: 200, body: 'thanks' }), message: 'Could not confirm delivery. Try again or copy the report text.' },
    { name: 'another receipt', answer: () => ({ status: 200, body: JSON.stringify({ receipt: '00000000-0000-0000-0000-000000000000' }) }), message: 'Could not confirm delivery. Try again or copy the report text.' },
    { name: 'time-out', answer: () => 'hang', message: 'Could not reach Kestrune support. Try again or copy the report text.' },
  ];
  for (const { name, answer: reply, message } of cases) {
    answer = reply;
    received.length = 0;
    await assert.rejects(diagnostics.submitSupportReport(report), { message }, name);
    // A count of one shows that nothing was retried and that the redirect to /elsewhere was not
    // followed.
    assert.equal(received.length, 1, `${name}: one request, no follow-up`);
  }
});

test('a server the uploader does not trust is never sent the report', async () => {
  // Without supportCa the self-signed certificate is refused during the TLS handshake, before any
  // HTTP data goes out. So received stays empty even though the answer set below would confirm
  // delivery.
  const diagnostics = new Diagnostics(path.join(dir, 'untrusted'), { supportOrigin: origin });
  const report = await storedReport(diagnostics);
  received.length = 0;
  answer = (r) => ({ status: 200, body: JSON.stringify({ receipt: r.headers['x-kestrune-report-id'] }) });
  await assert.rejects(diagnostics.submitSupportReport(report), { message: 'Could not reach Kestrune support. Try again or copy the report text.' });
  assert.equal(received.length, 0);
  assert.throws(() => new Diagnostics(dir, { supportOrigin: 'http://127.0.0.1:1' }), /https origin/);
});

test('a body of exactly the limit is sent and one byte more is refused before any request', async () => {
  const diagnostics = new Diagnostics(path.join(dir, 'size'), { supportOrigin: origin, supportCa: cert });
  const report = await storedReport(diagnostics);
  // This is the size with an empty pad. Each 'x' then adds exactly one byte to the JSON, so
  // SUPPORT_BODY_LIMIT - base of them fill the body to the limit and one more exceeds it.
  const base = Buffer.byteLength(JSON.stringify({ ...report, pad: '' }, null, 2));
  const exact: StoredReport = Object.assign({}, report, { pad: 'x'.repeat(SUPPORT_BODY_LIMIT - base) });
  assert.equal(Buffer.byteLength(JSON.stringify(exact, null, 2)), SUPPORT_BODY_LIMIT);
  answer = (r) => ({ status: 200, body: JSON.stringify({ receipt: r.headers['x-kestrune-report-id'] }) });
  received.length = 0;
  assert.deepEqual(await diagnostics.submitSupportReport(exact), { receipt: report.id });
  assert.equal(received.length, 1);
  const over: StoredReport = Object.assign({}, report, { pad: 'x'.repeat(SUPPORT_BODY_LIMIT - base + 1) });
  await assert.rejects(diagnostics.submitSupportReport(over), { message: 'This report is too large to send. You can still copy its text.' });
  // The one request is still the accepted report from above; the larger one never reached the
  // server.
  assert.equal(received.length, 1);
});
