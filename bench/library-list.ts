// Library listings of a catalogue of 10,000 videos against a bare Node server
// sending the same bytes, measured in the same run: the repeated listing
// (nothing changed), the first listing after one record changed, and the
// /api/time latency of 4 clients while 64 clients pull listings, against
// /api/time alone. Clients run in worker threads so the server's event loop
// is its own. Figures are printed, never asserted.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import type { CatalogueDocument, RootRecord, ScriptRecord, VideoRecord } from '../server/rules/catalogue-records.js';
import { newVideoRecord } from '../server/library/library-scan.js';
import { createServer } from '../server/main.js';

const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 20);
const LISTING_CLIENTS = 64;
const TIME_CLIENTS = 4;

// A worker that runs \`clients\` loops of \`requests\` requests each, or one
// request per message when \`onDemand\` is set.
const clientScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, requests, path, clients, onDemand, pauseMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function once() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => { bytes += chunk.length; });
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, ok: res.statusCode === 200, bytes }));
    });
    req.on('error', () => resolve({ ms: 0, ok: false, bytes: 0 }));
  });
}
const pause = () => new Promise((resolve) => setTimeout(resolve, pauseMs || 0));
if (onDemand) {
  parentPort.on('message', async (message) => {
    if (message === 'stop') { agent.destroy(); parentPort.postMessage('stopped'); return; }
    parentPort.postMessage(await once());
  });
  parentPort.postMessage('ready');
} else {
  (async () => {
    const results = [];
    await Promise.all(Array.from({ length: clients }, async () => {
      for (let i = 0; i < requests; i++) { results.push(await once()); if (pauseMs) await pause(); }
    }));
    agent.destroy();
    parentPort.postMessage(results);
  })();
}
`;

interface Sample {
  ms: number;
  ok: boolean;
  bytes: number;
}

function measure(port: number, headers: Record<string, string>, path = '/api/library', clients = 1, requests = REQUESTS, pauseMs = 0): Promise<Sample[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(clientScript, { eval: true, workerData: { port, headers, requests, path, clients, pauseMs } });
    worker.once('message', (samples: Sample[]) => {
      void worker.terminate();
      resolve(samples);
    });
    worker.once('error', reject);
  });
}

/** One request per call, from a worker, so the caller can change the library between requests. */
async function onDemand(port: number, headers: Record<string, string>, path: string): Promise<{ next(): Promise<Sample>; stop(): Promise<void> }> {
  const worker = new Worker(clientScript, { eval: true, workerData: { port, headers, requests: 0, path, clients: 1, onDemand: true } });
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return {
    next: () =>
      new Promise<Sample>((resolve) => {
        worker.once('message', (sample: Sample) => resolve(sample));
        worker.postMessage('go');
      }),
    stop: async () => {
      worker.postMessage('stop');
      await worker.terminate();
    },
  };
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * (sorted.length - 1) + 0.5))]!;
}

function catalogue(folder: string): CatalogueDocument {
  const root: RootRecord = { id: randomUUID(), path: folder, formatDefault: 'all' };
  const videos: VideoRecord[] = [];
  const scripts: ScriptRecord[] = [];
  const names = ['beach_180_sbs', 'garden walk', 'studio greenscreen take', 'Holiday Part A', 'Holiday Part B', 'city_360_tb', 'concert'];
  for (let i = 0; i < VIDEOS; i += 1) {
    const stem = `${names[i % names.length]} ${Math.floor(i / names.length)}`;
    const name = `${stem}.mp4`;
    const video = newVideoRecord(root, join(folder, `folder ${i % 40}`, name), name, 100_000_000 + i, 1_700_000_000_000 + i);
    Object.assign(video, { duration: 600 + (i % 300), width: 3840, height: 1920, catalogue: { people: ['Ann'], tags: ['tag ' + (i % 25)], sections: [] } });
    if (i % 3 === 0) {
      const script: ScriptRecord = { id: randomUUID(), rootId: root.id, path: join(folder, `folder ${i % 40}`, `${stem}.funscript`), name: `${stem}.funscript`, size: 4000, mtimeMs: 1_700_000_000_000, missing: false };
      scripts.push(script);
      video.scriptId = script.id;
    }
    videos.push(video);
  }
  return { version: 1, roots: [root], videos, scripts, subtitles: [] };
}

const okMs = (samples: Sample[]) => samples.filter((sample) => sample.ok).map((sample) => sample.ms);
const figure = (label: string, ms: number[]) =>
  `${label}: median ${percentile(ms, 0.5).toFixed(1)} ms, p99 ${percentile(ms, 0.99).toFixed(1)} ms (${ms.length} requests)`;

export async function main(_args: string[] = []): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kestrune-bench-list-'));
  const folder = join(work, 'media');
  const dataDir = join(work, 'data');
  await mkdir(folder, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'library.json'), JSON.stringify(catalogue(folder), null, 2));
  const local = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  let bare: http.Server | undefined;
  try {
    const unlock = await fetch(`http://127.0.0.1:${local.port}/api/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: `localhost:${local.port}` },
      body: JSON.stringify({ bootstrap: local.bootstrap }),
    });
    const cookie = (unlock.headers.get('set-cookie') ?? '').split(';')[0]!;
    const headers = { host: `localhost:${local.port}`, cookie };

    const first = await measure(local.port, headers, '/api/library', 1, 1);
    const repeated = okMs(await measure(local.port, headers));

    const sample = await fetch(`http://127.0.0.1:${local.port}/api/library`, { headers: { ...headers, 'accept-encoding': 'identity' } });
    const body = Buffer.from(await sample.arrayBuffer());
    bare = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Content-Length', body.length);
      res.end(body);
    });
    await new Promise<void>((done) => bare!.listen(0, '127.0.0.1', () => done()));
    const barePort = (bare.address() as AddressInfo).port;
    const base = okMs(await measure(barePort, { host: '127.0.0.1' }));

    // After one record changed: the change is saved in the server's process, then one listing is asked for.
    const client = await onDemand(local.port, headers, '/api/library');
    const afterChange: number[] = [];
    const videos = local.library.state.videos;
    for (let i = 0; i < CHANGES; i += 1) {
      const video = videos[(i * 997) % videos.length]!;
      video.title = `Changed ${i}`;
      local.library.save();
      const reply = await client.next();
      if (reply.ok) afterChange.push(reply.ms);
    }
    await client.stop();

    const timeAlone = okMs(await measure(local.port, headers, '/api/time', TIME_CLIENTS, 100, 5));
    const [timeLoaded, listingsLoaded] = await Promise.all([
      measure(local.port, headers, '/api/time', TIME_CLIENTS, 100, 5).then(okMs),
      measure(local.port, headers, '/api/library', LISTING_CLIENTS, 3).then(okMs),
    ]);

    const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    const ratio = (a: number[], b: number[], at: number) => (percentile(a, at) / percentile(b, at)).toFixed(2);
    console.log(`Catalogue of ${VIDEOS} videos, reply ${mib(body.length)} MiB, first listing after start ${first[0]?.ms.toFixed(1)} ms.`);
    console.log(figure('kestrune repeated listing', repeated));
    console.log(figure('kestrune listing after one record changed', afterChange));
    console.log(figure('bare server, same bytes', base));
    console.log(`ratio repeated / bare: median ${ratio(repeated, base, 0.5)}, p99 ${ratio(repeated, base, 0.99)} (target at most 1.5)`);
    console.log(`ratio after a change / bare: median ${ratio(afterChange, base, 0.5)}, p99 ${ratio(afterChange, base, 0.99)} (target at most 3)`);
    console.log(figure(`/api/time from ${TIME_CLIENTS} clients alone`, timeAlone));
    console.log(figure(`/api/time from ${TIME_CLIENTS} clients while ${LISTING_CLIENTS} clients pull listings`, timeLoaded));
    console.log(figure(`listings of the ${LISTING_CLIENTS} clients meanwhile`, listingsLoaded));
    console.log(`ratio /api/time p99 loaded / alone: ${ratio(timeLoaded, timeAlone, 0.99)} (target at most 3)`);
  } finally {
    if (bare) await new Promise<void>((done) => bare!.close(() => done()));
    await local.close();
    await rm(work, { recursive: true, force: true });
  }
}
