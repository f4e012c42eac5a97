// Large libraries for the benchmarks: a tree of real (tiny) video files made
// of hard links to one clip, scanned by the application itself, and the
// server run in a child process of its own so that its event loop, its
// memory and its stalls are measured apart from the clients that load it.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { clip, removeClips } from '../../test/helpers/media-clips.js';

const here = dirname(fileURLToPath(import.meta.url));
const FILES_PER_FOLDER = 250;
const FOLDERS_PER_GROUP = 20;
const NAMES = ['beach_180_sbs', 'garden walk', 'studio greenscreen take', 'Holiday PartA', 'Holiday PartB', 'city_360_tb', 'concert'];
const COMPLETE = '.complete';
const LINKS_PER_SOURCE = 30_000;

/** The library size given on the command line (a whole number of videos), or the default. */
export function sizeArgument(args: readonly string[], fallback = 10_000): number {
  const size = args[0] === undefined ? fallback : Number(args[0].replace(/[_,]/g, ''));
  if (!Number.isInteger(size) || size < 10 || size > 1_000_000) throw new Error('Give the library size as a whole number of videos, for example 10000.');
  return size;
}

export interface LibraryTree {
  folder: string;
  videos: number;
  scripts: number;
}

function videoPath(folder: string, i: number): { dir: string; stem: string } {
  const f = Math.floor(i / FILES_PER_FOLDER);
  const dir = join(folder, `group ${Math.floor(f / FOLDERS_PER_GROUP)}`, `folder ${f}`);
  const base = NAMES[i % NAMES.length]!;
  // "Holiday PartA 12" and "Holiday PartB 12" share a folder and form a group of two.
  const stem = base.startsWith('Holiday') ? `Holiday ${Math.floor(i / NAMES.length)} ${base.slice(-1)}` : `${base} ${Math.floor(i / NAMES.length)}`;
  return { dir, stem };
}

/**
 * A folder of `videos` video files, every third with a motion script beside
 * it, all hard links of one small clip; made once per size and kept in the
 * temporary folder for later runs (a dot-file marks it complete).
 */
export async function libraryTree(videos: number): Promise<LibraryTree> {
  const folder = join(tmpdir(), `kestrune-bench-tree-${videos}`);
  const scripts = Math.ceil(videos / 3);
  try {
    await fs.access(join(folder, COMPLETE));
    return { folder, videos, scripts };
  } catch {
    // Made below.
  }
  await fs.rm(folder, { recursive: true, force: true });
  const clipFile = await clip('mono', { duration: 1 });
  await fs.mkdir(folder, { recursive: true });
  const scriptText = JSON.stringify({ version: '1.0', actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }] });
  // A file takes at most some tens of thousands of names, so each source serves a share of them.
  let source = '';
  let script = '';
  let madeDir = '';
  for (let i = 0; i < videos; i += 1) {
    if (i % LINKS_PER_SOURCE === 0) {
      source = join(folder, `.clip-${i}.mp4`);
      script = join(folder, `.script-${i}.funscript`);
      await fs.copyFile(clipFile, source);
      await fs.writeFile(script, scriptText);
    }
    const { dir, stem } = videoPath(folder, i);
    if (dir !== madeDir) {
      await fs.mkdir(dir, { recursive: true });
      madeDir = dir;
    }
    await fs.link(source, join(dir, `${stem}.mp4`));
    if (i % 3 === 0) await fs.link(script, join(dir, `${stem}.funscript`));
  }
  await removeClips();
  await fs.writeFile(join(folder, COMPLETE), '');
  return { folder, videos, scripts };
}

/** Walks the tree as plainly as Node allows: one listing per folder, one awaited status read per file. */
export async function bareWalk(folder: string): Promise<number> {
  let files = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files += await bareWalk(path);
    else if (entry.isFile()) {
      await fs.stat(path);
      files += 1;
    }
  }
  return files;
}

// ---- the server in a child process ----

export interface ServerStats {
  rss: number;
  peakRss: number;
  heapUsed: number;
  /** Longest event-loop delay since the last reset, in ms. */
  maxStallMs: number;
  p99StallMs: number;
  scanning: boolean;
  lastScanMs: number | null;
  /** Scans finished since the server started. */
  scans: number;
  revision: number;
  /** What the catalogue still holds outside library.json (0 when everything is written there). */
  pendingBytes: number;
  folds: number;
  lastFoldMs: number | null;
}

export interface Listing {
  ms: number;
  endedAt: number;
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

interface ChildMessage {
  type: string;
  [member: string]: unknown;
}

export class ServerChild {
  private waiting = new Map<string, (message: ChildMessage) => void>();
  port = 0;
  bootstrap = '';
  cookie = '';
  /** Epoch milliseconds: just before the server was constructed, and when it listened. */
  constructedAt = 0;
  listeningAt = 0;
  private exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: ChildMessage) => {
      const resolve = this.waiting.get(message.type);
      if (resolve) {
        this.waiting.delete(message.type);
        resolve(message);
      }
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts the application's server on a free port over `dataDir`; resolves once it listens and a desktop session is open. */
  static async start(dataDir: string): Promise<ServerChild> {
    // BENCH_PROFILE names a folder for a CPU profile of the server, written when it stops.
    const profile = [...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []), ...(process.env.BENCH_TRACE_GC ? ['--trace-gc'] : [])];
    const child = fork(join(here, 'server-child.ts'), [dataDir], { execArgv: ['--import', 'tsx', '--expose-gc', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const server = new ServerChild(child);
    const ready = await Promise.race([
      server.next('ready'),
      server.exited.then((code) => {
        throw new Error(`The benchmark server stopped before it listened (exit ${code}).`);
      }),
    ]);
    server.port = ready.port as number;
    server.bootstrap = ready.bootstrap as string;
    server.constructedAt = ready.constructedAt as number;
    server.listeningAt = ready.listeningAt as number;
    const unlock = await fetch(`http://127.0.0.1:${server.port}/api/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: `localhost:${server.port}` },
      body: JSON.stringify({ bootstrap: server.bootstrap }),
    });
    server.cookie = (unlock.headers.get('set-cookie') ?? '').split(';')[0]!;
    return server;
  }

  private next(type: string): Promise<ChildMessage> {
    return new Promise((resolve) => this.waiting.set(type, resolve));
  }

  private async ask(type: string, extra: Record<string, unknown> = {}): Promise<ChildMessage> {
    const reply = this.next(type);
    this.child.send({ type, ...extra });
    return reply;
  }

  get headers(): Record<string, string> {
    return { host: `localhost:${this.port}`, cookie: this.cookie };
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /**
   * One listing on a connection of its own, read as it arrives (no decoding), so its bytes can be sent
   * again unchanged; `endedAt` is the epoch time in ms of its last byte.
   */
  listing(headers: Record<string, string> = {}): Promise<Listing> {
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: this.port, path: '/api/library', headers: { ...this.headers, ...headers }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const end = performance.now();
          resolve({ ms: end - start, endedAt: performance.timeOrigin + end, status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers });
        });
      });
      req.on('error', reject);
    });
  }

  /** Sends one video's change as the window does; answers the time to the reply's last byte, and its bytes. */
  async patchVideo(id: string, body: Record<string, unknown>): Promise<{ ms: number; reply: Buffer }> {
    const start = performance.now();
    const reply = await fetch(this.url(`/api/videos/${id}`), { method: 'PATCH', headers: { ...this.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const bytes = Buffer.from(await reply.arrayBuffer());
    if (!reply.ok) throw new Error(`The change was refused: ${bytes.toString('utf8')}`);
    return { ms: performance.now() - start, reply: bytes };
  }

  async stats(): Promise<ServerStats> {
    return (await this.ask('stats')).stats as ServerStats;
  }

  /** Starts a new measuring window for stalls and peak memory (after a collection). */
  async resetStats(): Promise<void> {
    await this.ask('reset');
  }

  /** Waits until the catalogue holds nothing outside library.json. */
  async settled(): Promise<void> {
    await this.ask('settle');
  }

  /** A clean stop: the server closes as the application does when it quits. */
  async stop(): Promise<void> {
    this.child.send({ type: 'close' });
    await this.exited;
  }

  /** Ends the server the hard way, as a crash or a power cut would. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** Waits until the server has finished more than `after` scans and runs none; answers its figures then. */
export async function scanFinished(server: ServerChild, after: number): Promise<ServerStats> {
  for (;;) {
    const stats = await server.stats();
    if (!stats.scanning && stats.scans > after) return stats;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Adds the tree as a library folder through the route the window uses and waits for its scan. */
export async function addFolder(server: ServerChild, folder: string): Promise<ServerStats> {
  const { scans } = await server.stats();
  const reply = await fetch(server.url('/api/folders'), {
    method: 'POST',
    headers: { ...server.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ path: folder }),
  });
  if (!reply.ok) throw new Error(`Adding the folder failed: ${await reply.text()}`);
  return scanFinished(server, scans);
}

/**
 * A data folder whose catalogue the application made by scanning the tree of
 * this size; scanned once per size and copied for every run.
 */
export async function scannedData(tree: LibraryTree, work: string): Promise<string> {
  const template = join(tmpdir(), `kestrune-bench-data-${tree.videos}`);
  try {
    await fs.access(join(template, COMPLETE));
  } catch {
    await fs.rm(template, { recursive: true, force: true });
    const server = await ServerChild.start(template);
    await addFolder(server, tree.folder);
    await server.stop();
    await fs.writeFile(join(template, COMPLETE), '');
  }
  const data = join(work, 'data');
  await fs.cp(template, data, { recursive: true });
  return data;
}

/** The ids of the videos in the data folder's library.json, in its order. */
export async function videoIds(dataDir: string): Promise<string[]> {
  const catalogue = JSON.parse(await fs.readFile(join(dataDir, 'library.json'), 'utf8')) as { videos: Array<{ id: string }> };
  return catalogue.videos.map((video) => video.id);
}

/** Time in ms that a fresh Node process takes to read and parse the file, measured inside it. */
export function bareReadAndParse(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const code = `const fs=require('node:fs');const t=performance.now();JSON.parse(fs.readFileSync(process.argv[1],'utf8'));process.stdout.write(String(performance.now()-t));`;
    const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve(Number(out)) : reject(new Error(`The bare parse failed (${status}).`))));
  });
}

// ---- clients in worker threads ----

export interface Sample {
  ms: number;
  status: number;
  bytes: number;
}

export interface LoadOptions {
  port: number;
  headers: Record<string, string>;
  path: string;
  clients: number;
  requests: number;
  /** Pause between one client's requests (ms). */
  pauseMs?: number;
  method?: string;
  body?: string;
}

// Each client keeps its own connection and reads every reply to its end.
const clientScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, path, clients, requests, pauseMs, method, body } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function once() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, agent, method: method || 'GET', headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => { bytes += chunk.length; });
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, status: res.statusCode, bytes }));
    });
    req.on('error', () => resolve({ ms: 0, status: 0, bytes: 0 }));
    req.end(body);
  });
}
const pause = () => new Promise((resolve) => setTimeout(resolve, pauseMs || 0));
(async () => {
  const results = [];
  await Promise.all(Array.from({ length: clients }, async () => {
    for (let i = 0; i < requests; i++) { results.push(await once()); if (pauseMs) await pause(); }
  }));
  agent.destroy();
  parentPort.postMessage(results);
})();
`;

/** Runs `clients` parallel loops of `requests` requests from a worker thread. */
export function load(options: LoadOptions): Promise<Sample[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(clientScript, { eval: true, workerData: { pauseMs: 0, method: 'GET', body: undefined, ...options } });
    worker.once('message', (samples: Sample[]) => {
      void worker.terminate();
      resolve(samples);
    });
    worker.once('error', reject);
  });
}

// One client on one kept connection that sends a request whenever it is told to.
const onDemandScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, path } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
parentPort.on('message', (message) => {
  if (message === 'stop') { agent.destroy(); parentPort.close(); return; }
  const start = process.hrtime.bigint();
  const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
    let bytes = 0;
    res.on('data', (chunk) => { bytes += chunk.length; });
    res.on('end', () => parentPort.postMessage({ ms: Number(process.hrtime.bigint() - start) / 1e6, status: res.statusCode, bytes }));
  });
  req.on('error', () => parentPort.postMessage({ ms: 0, status: 0, bytes: 0 }));
});
`;

export interface OnDemandClient {
  next(): Promise<Sample>;
  stop(): Promise<void>;
}

/** A client in a worker thread that sends one request per call over the same connection, so the caller can change things between requests. */
export function onDemand(port: number, headers: Record<string, string>, path: string): OnDemandClient {
  const worker = new Worker(onDemandScript, { eval: true, workerData: { port, headers, path } });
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

export function okTimes(samples: readonly Sample[], status = 200): number[] {
  return samples.filter((sample) => sample.status === status).map((sample) => sample.ms);
}

export const mib = (bytes: number): string => {
  const value = bytes / (1024 * 1024);
  return value >= 10 ? value.toFixed(0) : value.toFixed(1);
};
export const ms = (value: number): string => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
export const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

/** A fresh work folder for one run, removed by the returned function. */
export async function workFolder(name: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await fs.mkdtemp(join(tmpdir(), `kestrune-bench-${name}-`));
  return { path, remove: () => fs.rm(path, { recursive: true, force: true }) };
}
