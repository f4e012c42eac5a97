// Throughput of GET /media/<id> over loopback for a 1 GiB file, read whole and
// in 1 MiB ranges, and 16 concurrent readers of random 1 MiB ranges, against
// Debian's nginx serving the same file with sendfile in the same run. The
// readers run in a worker thread so the server's event loop is its own.
import { markFormatChecked } from '../test/helpers/format-ready.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createServer } from '../server/main.js';

/**
 * The size is given in MiB, and the default of 1024 gives 1,073,741,824 bytes. writeTestFile
 * writes this many bytes and the readers expect the same number back, so both must keep using this
 * constant or every whole-file read counts as an error.
 */
const FILE_SIZE = Number(process.env.BENCH_FILE_MIB ?? 1024) * 1024 * 1024;
/**
 * With the default file, reading in ranges takes 1024 requests of 1,048,576 bytes.
 */
const RANGE = 1024 * 1024;
const READERS = 16;
/**
 * This limits the concurrent mode alone; the whole-file and in-order modes run until the file has
 * been read.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * The worker runs this text as CommonJS and cannot see the constants above, so every setting
 * arrives through workerData. Its get function discards the data after counting it and resolves
 * with status 0 on a failure, so a broken request adds to the errors instead of ending the run.
 * Random offsets stay on range boundaries: reader 1 first draws 1103527590, which divided by
 * 2147483648 and multiplied by 1024 ranges gives 526.2, so it reads range 526 at byte 551,550,976.
 * The deadline is checked between requests, and ms includes the ones still finishing.
 */
const readerScript = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, headers, mode, size, range, readers, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, readers) });
function get(extra) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { ...headers, ...extra } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => { bytes += chunk.length; });
      res.on('end', () => resolve({ status: res.statusCode, bytes }));
      res.on('error', () => resolve({ status: 0, bytes }));
    });
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
  });
}
async function whole() {
  const start = process.hrtime.bigint();
  const r = await get({});
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { bytes: r.bytes, ms, errors: r.status === 200 && r.bytes === size ? 0 : 1, requests: 1 };
}
async function sequential() {
  const start = process.hrtime.bigint();
  let bytes = 0, errors = 0, requests = 0;
  for (let offset = 0; offset < size; offset += range) {
    const end = Math.min(size, offset + range) - 1;
    const r = await get({ range: 'bytes=' + offset + '-' + end });
    requests++;
    bytes += r.bytes;
    if (r.status !== 206 || r.bytes !== end - offset + 1) errors++;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { bytes, ms, errors, requests };
}
async function concurrent() {
  const start = process.hrtime.bigint();
  const stop = Date.now() + seconds * 1000;
  let bytes = 0, errors = 0, requests = 0;
  async function reader(seed) {
    let x = seed;
    while (Date.now() < stop) {
      x = (x * 1103515245 + 12345) % 2147483648;
      const offset = Math.floor((x / 2147483648) * (size / range)) * range;
      const end = Math.min(size, offset + range) - 1;
      const r = await get({ range: 'bytes=' + offset + '-' + end });
      requests++;
      bytes += r.bytes;
      if (r.status !== 206 || r.bytes !== end - offset + 1) errors++;
    }
  }
  await Promise.all(Array.from({ length: readers }, (_, i) => reader(i + 1)));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { bytes, ms, errors, requests };
}
const run = mode === 'whole' ? whole : mode === 'ranges' ? sequential : concurrent;
run().then((result) => { agent.destroy(); parentPort.postMessage(result); });
`;

/**
 * Totals of one run in one mode. Bytes from failed or short replies are counted too, so a
 * throughput figure means little unless errors is 0.
 */
interface ReadResult {
  bytes: number;
  ms: number;
  errors: number;
  requests: number;
}

/**
 * The headers go out with every request of a run. The reader spreads the range header in after
 * them, so a range set here would be overridden in the range modes.
 */
interface Target {
  port: number;
  path: string;
  headers: Record<string, string>;
}

/**
 * Each call starts a fresh worker, which sends one message with its totals and is then stopped.
 * Outside the concurrent mode it gets one reader, which also limits its agent to a single
 * keep-alive connection.
 */
function read(target: Target, mode: 'whole' | 'ranges' | 'concurrent'): Promise<ReadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(readerScript, {
      eval: true,
      workerData: { ...target, mode, size: FILE_SIZE, range: RANGE, readers: mode === 'concurrent' ? READERS : 1, seconds: SECONDS },
    });
    worker.once('message', (result: ReadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/**
 * Writes one 16 MiB block over and over until the file has its exact size, so memory use does not
 * grow with the file.
 */
async function writeTestFile(path: string): Promise<void> {
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  // The shifted term makes neighbouring 512-byte blocks differ. Since 512 × 31 is a multiple of
  // 256, the first term alone would repeat: byte 0 is 0, and byte 512 is (15872 + 1) & 0xff = 1.
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 31 + (i >> 9)) & 0xff;
  const out = createWriteStream(path);
  for (let written = 0; written < FILE_SIZE; written += chunk.length) {
    // The last piece is cut to fit: a 20 MiB file gets 16 MiB and then 4 MiB. The piece is a view
    // of the shared block, which must not change while writes are pending.
    const piece = chunk.subarray(0, Math.min(chunk.length, FILE_SIZE - written));
    // A false answer means the stream's buffer is full. Waiting for drain keeps the loop from
    // queueing the whole file in memory.
    if (!out.write(piece)) await new Promise<void>((done) => out.once('drain', () => done()));
  }
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
}

function nginxProgram(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    // A program that cannot be started gives a null status, so a missing file and a failing one
    // are both passed over.
    if (spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  return null;
}

/**
 * The exit codes of apt-get are not looked at; whether nginx can be run afterwards decides the
 * result. Null tells main to go on without a baseline.
 */
function installNginx(): string | null {
  const found = nginxProgram();
  if (found) return found;
  console.log('nginx is missing; installing it with apt-get.');
  // Packages must not stop to ask questions during installation, because standard input is not
  // connected.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'ignore', env });
  for (const name of ['nginx-light', 'nginx']) {
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', name], { stdio: 'ignore', env });
    const program = nginxProgram();
    if (program) return program;
  }
  return null;
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is fully closed before the
 * number is returned, as nginx could not bind the port otherwise.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', () => done()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * Resolves once nginx answers, and the caller then has to stop the child. The configuration keeps
 * nginx in the foreground, so the child is the nginx master itself and a signal sent to it stops
 * the server. Its pid file, error log and temporary folders all lie in the work folder.
 */
async function startNginx(program: string, folder: string, work: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const config = join(work, 'nginx.conf');
  await writeFile(
    config,
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(work, 'nginx.pid')};`,
      `error_log ${join(work, 'error.log')};`,
      'events { worker_connections 256; }',
      'http {',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  access_log off;',
      `  client_body_temp_path ${work}/body; proxy_temp_path ${work}/proxy; fastcgi_temp_path ${work}/fastcgi; uwsgi_temp_path ${work}/uwsgi; scgi_temp_path ${work}/scgi;`,
      '  default_type application/octet-stream;',
      `  server { listen 127.0.0.1:${port}; root ${folder}; }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(program, ['-p', work, '-c', config], { stdio: 'ignore' });
  // Tries up to 50 times with 100 ms between attempts, so roughly five seconds. Any HTTP answer
  // counts as up, even the refusal nginx gives for a folder without an index page.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const up = await new Promise<boolean>((done) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        done(true);
      });
      req.on('error', () => done(false));
    });
    if (up) return { port, child };
    await new Promise((done) => setTimeout(done, 100));
  }
  // The caller never receives the child on this path, so it has to be stopped here.
  child.kill('SIGTERM');
  throw new Error('nginx did not start.');
}

/**
 * For example, 1 GiB in 500 ms is 1024 / 0.5 = 2048 MiB/s.
 */
function mbps(result: ReadResult): number {
  return result.bytes / (1024 * 1024) / (result.ms / 1000);
}

function line(label: string, own: ReadResult, base: ReadResult | null): void {
  // Above 1 means that the own server was faster than nginx.
  const ratio = base ? (mbps(own) / mbps(base)).toFixed(2) : 'n/a';
  const baseText = base ? `${mbps(base).toFixed(0)} MiB/s (${base.errors} errors)` : 'not measured';
  console.log(`${label.padEnd(24)} kestrune ${mbps(own).toFixed(0).padStart(6)} MiB/s, ${own.requests} requests, ${own.errors} errors | nginx ${baseText} | ratio ${ratio}`);
}

export async function main(_args: string[] = []): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kestrune-bench-media-'));
  const folder = join(work, 'media');
  const dataDir = join(work, 'data');
  let nginx: ChildProcess | undefined;
  // nginx's worker runs as an unprivileged user and must reach the file.
  await chmod(work, 0o755);
  await mkdir(folder, { recursive: true, mode: 0o755 });
  await writeTestFile(join(folder, 'large.mp4'));
  // Port 0 lets the system choose, so every later address is built from local.port.
  const local = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  try {
    local.library.addRoot(folder);
    await local.library.scan();
    // The file is filler bytes, not a video: let it past the playback format check.
    markFormatChecked(local.library);
    const id = local.library.state.videos[0]!.id;
    const unlock = await fetch(`http://127.0.0.1:${local.port}/api/unlock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: `localhost:${local.port}` },
      body: JSON.stringify({ bootstrap: local.bootstrap }),
    });
    // Keeps the name=value part and drops attributes such as the path, which do not belong in a
    // Cookie request header.
    const cookie = (unlock.headers.get('set-cookie') ?? '').split(';')[0]!;
    const own: Target = { port: local.port, path: `/media/${id}`, headers: { host: `localhost:${local.port}`, cookie } };

    const program = installNginx();
    let base: Target | null = null;
    if (program) {
      const started = await startNginx(program, folder, work);
      // Kept outside the try block's scope so that the cleanup can stop nginx even when a
      // measurement throws.
      nginx = started.child;
      base = { port: started.port, path: '/large.mp4', headers: { host: '127.0.0.1' } };
    } else {
      console.log('nginx could not be installed; only Kestrune is measured.');
    }

    console.log(`File ${FILE_SIZE / (1024 * 1024)} MiB, ranges of ${RANGE / 1024} KiB, ${READERS} concurrent readers for ${SECONDS} s.`);
    for (const mode of ['whole', 'ranges', 'concurrent'] as const) {
      // The two servers are measured one after the other, never together, so they do not compete
      // for the processor. Both runs of a mode are adjacent, which keeps conditions close.
      const baseResult = base ? await read(base, mode) : null;
      const ownResult = await read(own, mode);
      line(mode === 'whole' ? 'whole file' : mode === 'ranges' ? '1 MiB ranges in order' : `${READERS} random range readers`, ownResult, baseResult);
    }
  } finally {
    if (nginx) {
      nginx.kill('SIGTERM');
      // Waits for nginx to be gone before the folder holding its files is removed.
      await new Promise((done) => nginx!.once('exit', done));
    }
    await local.close();
    await rm(work, { recursive: true, force: true });
  }
}
