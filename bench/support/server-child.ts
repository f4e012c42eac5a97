// The application's server for the benchmarks, in a process of its own: it
// reports its event-loop stalls, its memory and its scans to the parent over
// the process channel, and closes the way the application does when told to.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createServer } from '../../server/main.js';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('Run by the benchmarks with a data folder and a process channel.');
const send = (message: Record<string, unknown>): void => {
  process.send!(message);
};

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 50);
sampler.unref();

const constructedAt = performance.timeOrigin + performance.now();
// BENCH_WEB_DIR names a built interface for benchmarks that open the page.
const local = await createServer({ dataDir, port: 0, host: '127.0.0.1', ...(process.env.BENCH_WEB_DIR ? { webDir: process.env.BENCH_WEB_DIR } : {}) });
const listeningAt = performance.timeOrigin + performance.now();
const library = local.library;

let lastScanMs: number | null = null;
let scans = 0;
const scan = library.scan.bind(library);
library.scan = async () => {
  const start = performance.now();
  try {
    await scan();
  } finally {
    lastScanMs = performance.now() - start;
    scans += 1;
  }
};

process.on('message', (message: { type: string }) => {
  switch (message.type) {
    case 'stats': {
      const memory = process.memoryUsage();
      peakRss = Math.max(peakRss, memory.rss);
      send({
        type: 'stats',
        stats: {
          rss: memory.rss,
          peakRss,
          heapUsed: memory.heapUsed,
          maxStallMs: delay.max / 1e6,
          p99StallMs: delay.percentile(99) / 1e6,
          scanning: library.scanState.running,
          lastScanMs,
          scans,
          revision: library.revision,
          pendingBytes: library.catalogue.pendingBytes,
          folds: library.catalogue.folds,
          lastFoldMs: library.catalogue.lastFoldMs,
        },
      });
      return;
    }
    case 'reset':
      global.gc?.();
      delay.reset();
      peakRss = process.memoryUsage.rss();
      send({ type: 'reset' });
      return;
    case 'settle':
      void library.catalogue.fold().then(() => send({ type: 'settle' }));
      return;
    case 'close':
      void local.close().then(() => process.exit(0));
      return;
  }
});

send({ type: 'ready', port: local.port, bootstrap: local.bootstrap, constructedAt, listeningAt });
// BENCH_STALLS=<ms> writes each turn of the event loop longer than that to stderr, with the monotonic time it ended
// at in microseconds: the clock of a CPU profile's samples, so the stall can be found in a BENCH_PROFILE profile.
if (process.env.BENCH_STALLS) {
  const longest = Number(process.env.BENCH_STALLS);
  let last = process.hrtime.bigint();
  setInterval(() => {
    const now = process.hrtime.bigint();
    const gap = Number(now - last) / 1e6;
    if (gap > longest) console.error(`stall of ${gap.toFixed(1)} ms ending at ${now / 1000n} µs`);
    last = now;
  }, 1).unref();
}
