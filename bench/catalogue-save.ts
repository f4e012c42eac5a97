// Catalogue changes in a library of the given size (`npm run bench -- catalogue-save 10000`),
// scanned by the application from real tiny files: the reply time of rating,
// favourite and tag changes sent as the window sends them, with the longest
// event-loop stall meanwhile, against a bare Node server that makes the same
// request durable the plainest way (append it to a file, flush, send the same
// reply bytes). Then the catalogue's background writing, the start to the
// first listing after a clean stop and after a kill, against a bare read and
// parse of the same library.json in a fresh Node process.
import { open, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  bareReadAndParse,
  libraryTree,
  mib,
  ms,
  ratio,
  scannedData,
  ServerChild,
  sizeArgument,
  videoIds,
  workFolder,
} from './support/large-library.js';
import { median, percentile } from './rows.js';

const CHANGES = 30;

interface Change {
  label: string;
  patch: (i: number) => Record<string, unknown>;
}

const CHANGE_KINDS: Change[] = [
  { label: 'rating change', patch: (i) => ({ rating: (i % 5) + 1 }) },
  { label: 'favourite toggle', patch: (i) => ({ favourite: i % 2 === 0 }) },
  { label: 'catalogue tags change', patch: (i) => ({ catalogue: { people: ['Ann'], tags: [`tag ${i}`], sections: [] } }) },
];

/** The bare baseline: every request body appended to a file and flushed before the same reply bytes go out. */
async function bareDurableServer(file: string, reply: Buffer): Promise<http.Server> {
  const handle = await open(file, 'a');
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        await handle.write(Buffer.concat([...chunks, Buffer.from('\n')]));
        await handle.datasync();
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Content-Length', reply.length);
        res.end(reply);
      })();
    });
  });
  server.on('close', () => void handle.close());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return server;
}

async function barePatch(port: number, body: string): Promise<number> {
  const start = performance.now();
  const reply = await fetch(`http://127.0.0.1:${port}/`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body });
  await reply.arrayBuffer();
  return performance.now() - start;
}

/** Time from the server's construction to the last byte of its first listing (compressed, as a browser asks for it). */
async function firstListing(server: ServerChild): Promise<number> {
  const listing = await server.listing({ 'accept-encoding': 'gzip' });
  if (listing.status !== 200) throw new Error('The first listing failed.');
  return listing.endedAt - server.constructedAt;
}

async function ratingsListed(server: ServerChild, expected: Map<string, number>): Promise<number> {
  const listing = (await (await fetch(server.url('/api/library'), { headers: server.headers })).json()) as { videos: Array<{ id: string; rating: number }> };
  return listing.videos.filter((video) => expected.get(video.id) === video.rating).length;
}

export async function main(args: string[]): Promise<void> {
  const size = sizeArgument(args);
  const tree = await libraryTree(size);
  const work = await workFolder('save');
  let server: ServerChild | undefined;
  let bare: http.Server | undefined;
  try {
    const data = await scannedData(tree, work.path);
    const catalogueFile = join(data, 'library.json');
    const catalogueBytes = (await stat(catalogueFile)).size;
    const ids = await videoIds(data);
    server = await ServerChild.start(data);
    const started = await server.stats();
    await firstListing(server);

    const results: string[] = [];
    let sampleReply: Buffer | undefined;
    let sampleBody = '';
    for (const [k, kind] of CHANGE_KINDS.entries()) {
      await server.resetStats();
      const times: number[] = [];
      for (let i = 0; i < CHANGES; i += 1) {
        const body = kind.patch(i);
        const { ms: took, reply } = await server.patchVideo(ids[(i * 7919 + k * 131) % ids.length]!, body);
        times.push(took);
        if (!sampleReply) {
          sampleReply = reply;
          sampleBody = JSON.stringify(body);
        }
      }
      const stats = await server.stats();
      results.push(`${kind.label}: reply median ${ms(median(times))} ms, p99 ${ms(percentile(times, 0.99))} ms, longest ${ms(Math.max(...times))} ms; longest event-loop stall ${ms(stats.maxStallMs)} ms`);
    }

    bare = await bareDurableServer(join(work.path, 'bare-journal'), sampleReply!);
    const barePort = (bare.address() as AddressInfo).port;
    const bareTimes: number[] = [];
    for (let i = 0; i < CHANGES; i += 1) bareTimes.push(await barePatch(barePort, sampleBody));

    await server.resetStats();
    const beforeSettle = await server.stats();
    const settleStart = performance.now();
    await server.settled();
    const settleMs = performance.now() - settleStart;
    const settled = await server.stats();

    await server.stop();
    server = await ServerChild.start(data);
    const restart = await firstListing(server);
    const restartStats = await server.stats();

    // Changes answered just before a kill must all be there after the next start.
    const expected = new Map<string, number>();
    for (let i = 0; i < 10; i += 1) {
      const id = ids[(i * 104729) % ids.length]!;
      const rating = ((i + 2) % 5) + 1;
      await server.patchVideo(id, { rating });
      expected.set(id, rating);
    }
    await server.kill();
    server = await ServerChild.start(data);
    const afterKill = await firstListing(server);
    const found = await ratingsListed(server, expected);
    const bareParse = await bareReadAndParse(catalogueFile);

    console.log(`library: ${size} videos scanned by the application; library.json ${mib(catalogueBytes)} MiB`);
    for (const line of results) console.log(line);
    console.log(`bare server, append + flush + the same reply: median ${ms(median(bareTimes))} ms, p99 ${ms(percentile(bareTimes, 0.99))} ms`);
    console.log(`goal: a change answers within 20 ms at 10k and 50 ms at 100k, no stall over 20 ms (10k) / 50 ms (100k)`);
    console.log(`held outside library.json after the changes: ${mib(beforeSettle.pendingBytes)} MiB; written into library.json in ${ms(settleMs)} ms (${settled.folds} background writes, the last took ${settled.lastFoldMs === null ? '-' : ms(settled.lastFoldMs)} ms), longest stall meanwhile ${ms(settled.maxStallMs)} ms`);
    console.log(`resident memory after start: ${mib(started.rss)} MiB; after a restart: ${mib(restartStats.rss)} MiB`);
    console.log(`bare read and parse of library.json in a fresh process: ${ms(bareParse)} ms`);
    console.log(`start to first listing after a clean stop: ${ms(restart)} ms, ${ratio(restart, bareParse)} the bare parse (goal at most 2×)`);
    console.log(`start to first listing after a kill: ${ms(afterKill)} ms, ${ratio(afterKill, bareParse)} the bare parse; ${found} of ${expected.size} changes answered before the kill were there`);
  } finally {
    if (bare) await new Promise<void>((done) => bare!.close(() => done()));
    await server?.stop();
    await work.remove();
  }
}

