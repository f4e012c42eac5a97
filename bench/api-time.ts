// Requests per second of GET /api/time with a valid session over keep-alive
// HTTP at 32 concurrent connections, against a bare Node http server answering
// the same JSON, measured in the same run. The load runs in a worker thread so
// the server's event loop is not shared with the client.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { createServer } from '../server/main.js';

/**
 * Used twice in the load script, as the number of request chains and as the agent's socket cap, so
 * each chain can hold a socket of its own and none waits in the agent's queue.
 */
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Runs as CommonJS through `eval`, hence `require`. Each chain sends its next request only once
 * the last has ended, so at most `connections` are in flight. Errors count as failed and resolve,
 * so one broken request can't reject `Promise.all` and lose the totals. The deadline is checked
 * before sending: a request begun just before it still finishes and is counted.
 */
const loadScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, cookie, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0, failed = 0;
const end = Date.now() + seconds * 1000;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/time', agent, headers: { host: 'localhost:' + port, cookie } }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) done++; else failed++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
    req.end();
  }).then(one);
}
Promise.all(Array.from({ length: connections }, one)).then(() => { agent.destroy(); parentPort.postMessage({ done, failed }); });
`;

function load(port: number, cookie: string): Promise<{ done: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(loadScript, { eval: true, workerData: { port, cookie, connections: CONNECTIONS, seconds: SECONDS } });
    worker.once('message', (m: { done: number; failed: number }) => {
      // The counts are already in `m`, so the worker can be ended without waiting for it.
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
  });
}

export async function main(): Promise<void> {
  const bare = http.createServer({ keepAliveTimeout: 65000 }, (_req, res) => {
    const body = JSON.stringify({ time: Date.now() });
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Cache-Control', 'no-store');
    // Counted in bytes, as the header requires, not in string characters.
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', () => done()));
  const barePort = (bare.address() as AddressInfo).port;

  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-'));
  const local = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  const unlock = await fetch(`http://127.0.0.1:${local.port}/api/unlock`, {
    method: 'POST',
    headers: { host: `localhost:${local.port}`, 'content-type': 'application/json' },
    body: JSON.stringify({ bootstrap: local.bootstrap }),
  });
  // Keeps just the name and value: `a=b; Path=/` becomes `a=b`, the form a Cookie header takes.
  const cookie = (unlock.headers.get('set-cookie') ?? '').split(';')[0]!;

  // Warm both up, then measure.
  await load(barePort, '');
  const bareRun = await load(barePort, '');
  const serverRun = await load(local.port, cookie);
  // Counts only replies with status 200: 50,000 of them in 5 s give 10,000 requests/s.
  const bareRate = bareRun.done / SECONDS;
  const serverRate = serverRun.done / SECONDS;
  console.log(`GET /api/time, ${CONNECTIONS} keep-alive connections, ${SECONDS} s each`);
  console.log(`bare Node http server: ${bareRate.toFixed(0)} requests/s (${bareRun.failed} failed)`);
  console.log(`Kestrune pipeline:     ${serverRate.toFixed(0)} requests/s (${serverRun.failed} failed)`);
  console.log(`ratio: ${(serverRate / bareRate).toFixed(2)} (target at least 0.60)`);
  // The server is closed before its data folder is removed below.
  await local.close();
  bare.close();
  await rm(dataDir, { recursive: true, force: true });
}
