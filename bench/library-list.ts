// Latency of GET /api/library for a catalogue of 10,000 videos (median and
// 95th percentile) and the server's peak memory while it answers, against a
// bare Node server sending the same bytes, measured in the same run. Requests
// come from a worker thread so the server's event loop is its own.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import type { CatalogueDocument, RootRecord, ScriptRecord, VideoRecord } from '../server/library/catalogue-store.js';
import { newVideoRecord } from '../server/library/library-scan.js';
import { createServer } from '../server/main.js';

const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40);

const clientScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, requests, path } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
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
(async () => {
  const results = [];
  for (let i = 0; i < requests; i++) results.push(await once());
  agent.destroy();
  parentPort.postMessage(results);
})();
`;

interface Sample {
  ms: number;
  ok: boolean;
  bytes: number;
}

function measure(port: number, headers: Record<string, string>, path = '/api/library'): Promise<Sample[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(clientScript, { eval: true, workerData: { port, headers, requests: REQUESTS, path } });
    worker.once('message', (samples: Sample[]) => {
      void worker.terminate();
      resolve(samples);
    });
    worker.once('error', reject);
  });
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

    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 5);
    const own = await measure(local.port, headers);
    clearInterval(sampler);

    const sample = await fetch(`http://127.0.0.1:${local.port}/api/library`, { headers });
    const body = Buffer.from(await sample.arrayBuffer());
    bare = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Content-Length', body.length);
      res.end(body);
    });
    await new Promise<void>((done) => bare!.listen(0, '127.0.0.1', () => done()));
    const base = await measure((bare.address() as AddressInfo).port, { host: '127.0.0.1' });

    const paged = await measure(local.port, headers, '/api/library?limit=256');
    const pagedMs = paged.filter((s) => s.ok).map((s) => s.ms);
    const ownMs = own.filter((s) => s.ok).map((s) => s.ms);
    const baseMs = base.filter((s) => s.ok).map((s) => s.ms);
    const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    console.log(`Catalogue of ${VIDEOS} videos, ${REQUESTS} sequential listings, reply ${mib(body.length)} MiB.`);
    console.log(
      `kestrune GET /api/library: median ${percentile(ownMs, 0.5).toFixed(1)} ms, p95 ${percentile(ownMs, 0.95).toFixed(1)} ms, ${own.length - ownMs.length} failures`,
    );
    console.log(`kestrune first page of 256: median ${percentile(pagedMs, 0.5).toFixed(1)} ms, p95 ${percentile(pagedMs, 0.95).toFixed(1)} ms, ${paged.length - pagedMs.length} failures`);
    console.log(`bare server, same bytes:   median ${percentile(baseMs, 0.5).toFixed(1)} ms, p95 ${percentile(baseMs, 0.95).toFixed(1)} ms`);
    console.log(`ratio of medians ${(percentile(ownMs, 0.5) / percentile(baseMs, 0.5)).toFixed(1)}`);
    console.log(
      `server memory: peak RSS ${mib(peakRss)} MiB (${mib(peakRss - before.rss)} MiB above idle), peak heap ${mib(peakHeap)} MiB (${mib(peakHeap - before.heapUsed)} MiB above idle)`,
    );
  } finally {
    if (bare) await new Promise<void>((done) => bare!.close(() => done()));
    await local.close();
    await rm(work, { recursive: true, force: true });
  }
}
