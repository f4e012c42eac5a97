// Saves in a library of the given size (`npm run bench -- saves 10000`),
// scanned by the application from real tiny files, with the server in a
// process of its own and the clients in worker threads of this one. Measured:
// /api/time while 16 clients save 1,000 tag edits as the window sends them,
// against a bare Node server that appends and flushes a 1.4 KB line per save
// under the same load; and the first listing after 600 saves that no listing
// saw, against a repeated listing. Figures are printed, never asserted.
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { libraryTree, ms, ratio, scannedData, ServerChild, sizeArgument, videoIds, workFolder, type Sample } from './support/large-library.js';
import { median, percentile } from './rows.js';

const EDITS = 1_000;
const EDIT_CLIENTS = 16;
const UNSEEN = 600;
const TIME_CLIENTS = 4;
const LINE = Buffer.alloc(1_400, 'x');

// Edit clients send their own list of requests, each on a kept connection; the time client asks until told to stop.
const clientScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, lists, timeClients } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: lists.length + timeClients });
function once(method, path, body) {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, agent, method, headers: body ? { ...headers, 'content-type': 'application/json' } : headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, status: res.statusCode, bytes: 0 }));
    });
    req.on('error', () => resolve({ ms: 0, status: 0, bytes: 0 }));
    req.end(body);
  });
}
(async () => {
  let editing = true;
  const time = [];
  const timing = Promise.all(Array.from({ length: timeClients }, async () => {
    while (editing) {
      time.push(await once('GET', '/api/time'));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }));
  const edits = [];
  const started = process.hrtime.bigint();
  await Promise.all(lists.map(async (list) => {
    for (const [path, body] of list) edits.push(await once('PATCH', path, body));
  }));
  const editMs = Number(process.hrtime.bigint() - started) / 1e6;
  editing = false;
  await timing;
  agent.destroy();
  parentPort.postMessage({ time, edits, editMs });
})();
`;

interface LoadResult {
  time: Sample[];
  edits: Sample[];
  editMs: number;
}

function editLoad(port: number, headers: Record<string, string>, lists: Array<Array<[string, string]>>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(clientScript, { eval: true, workerData: { port, headers, lists, timeClients: TIME_CLIENTS } });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** Requests of `count` edits spread over the clients, each on its own videos: scattered over the library, or a run of neighbours. */
function editLists(ids: readonly string[], count: number, body: (i: number) => Record<string, unknown>, offset: number, step = 7919): Array<Array<[string, string]>> {
  const lists: Array<Array<[string, string]>> = Array.from({ length: EDIT_CLIENTS }, () => []);
  for (let i = 0; i < count; i += 1) {
    const id = ids[(offset + i * step) % ids.length]!;
    lists[i % EDIT_CLIENTS]!.push([`/api/videos/${id}`, JSON.stringify(body(i))]);
  }
  return lists;
}

/** The bare baseline: each PATCH appends a 1.4 KB line to a file and flushes it before a small reply; /api/time answers the time. */
async function bareServer(file: string): Promise<http.Server> {
  const handle = await open(file, 'a');
  const server = http.createServer({ keepAliveTimeout: 65000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        if (req.method === 'PATCH') {
          await handle.write(LINE);
          await handle.datasync();
        }
        const body = JSON.stringify(req.method === 'PATCH' ? { ok: true } : { time: Date.now() });
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Content-Length', Buffer.byteLength(body));
        res.end(body);
      })();
    });
  });
  server.on('close', () => void handle.close());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return server;
}

const okMs = (samples: readonly Sample[]): number[] => samples.filter((sample) => sample.status === 200).map((sample) => sample.ms);

export async function main(args: string[]): Promise<void> {
  const size = sizeArgument(args);
  const tree = await libraryTree(size);
  const work = await workFolder('saves');
  let server: ServerChild | undefined;
  let bare: http.Server | undefined;
  try {
    const data = await scannedData(tree, work.path);
    const ids = await videoIds(data);
    server = await ServerChild.start(data);
    const gzip = { 'accept-encoding': 'gzip' };
    await server.listing(gzip);

    const tags = (i: number) => ({ catalogue: { people: ['Ann'], tags: [`tag ${i}`, 'sea'], sections: [] } });
    await server.resetStats();
    const ours = await editLoad(server.port, server.headers, editLists(ids, EDITS, tags, 0));
    const stats = await server.stats();
    const failed = ours.edits.filter((sample) => sample.status !== 200).length;

    bare = await bareServer(join(work.path, 'bare-journal'));
    const bareLoad = await editLoad((bare.address() as AddressInfo).port, { host: '127.0.0.1' }, editLists(ids, EDITS, tags, 0));

    // Listings: repeated, then the first one after saves it did not see.
    const repeated: number[] = [];
    for (let i = 0; i < 5; i += 1) repeated.push((await server.listing(gzip)).ms);
    const ratings = (i: number) => ({ rating: (i % 5) + 1 });
    await editLoad(server.port, server.headers, editLists(ids, UNSEEN, ratings, 17));
    const unseen = await server.listing(gzip);
    // A bulk edit of a selection: neighbouring videos, so the saves fall in a few blocks of the listing.
    await editLoad(server.port, server.headers, editLists(ids, UNSEEN, (i) => ({ rating: ((i + 2) % 5) + 1 }), Math.floor(ids.length / 3), 1));
    const selection = await server.listing(gzip);

    const p99 = (samples: readonly Sample[]) => percentile(okMs(samples), 0.99);
    console.log(`library: ${size} videos scanned by the application`);
    console.log(
      `/api/time while ${EDIT_CLIENTS} clients save ${EDITS} tag edits: p99 ${ms(p99(ours.time))} ms, median ${ms(median(okMs(ours.time)))} ms (${ours.time.length} requests); edits took ${ms(ours.editMs)} ms in all, reply median ${ms(median(okMs(ours.edits)))} ms, p99 ${ms(p99(ours.edits))} ms${failed ? `, ${failed} refused` : ''}; longest event-loop stall ${ms(stats.maxStallMs)} ms`,
    );
    console.log(`bare server appending and flushing a 1.4 KB line per save: /api/time p99 ${ms(p99(bareLoad.time))} ms; edits took ${ms(bareLoad.editMs)} ms, reply median ${ms(median(okMs(bareLoad.edits)))} ms`);
    console.log(`  /api/time p99 ÷ bare: ${ratio(p99(ours.time), p99(bareLoad.time))} (goal at most 1.5×)`);
    console.log(`repeated listing (gzip): median ${ms(median(repeated))} ms`);
    console.log(`listing after ${UNSEEN} saves that no listing saw, scattered over the library: ${ms(unseen.ms)} ms, ${ratio(unseen.ms, median(repeated))} the repeated listing (goal at most 3×)`);
    console.log(`listing after ${UNSEEN} saves that no listing saw, of neighbouring videos: ${ms(selection.ms)} ms, ${ratio(selection.ms, median(repeated))} the repeated listing (goal at most 3×)`);
  } finally {
    if (bare) await new Promise<void>((done) => bare!.close(() => done()));
    await server?.stop();
    await work.remove();
  }
}
