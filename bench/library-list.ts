// Library listings of a library of the given size (`npm run bench -- library-list 10000`),
// scanned by the application from real tiny files, with the server in a
// process of its own and the clients in worker threads of this one. Measured:
// the repeated desktop listing against a bare Node server sending the same
// bytes; the first listing after one rating change and after one favourite
// toggle; /api/time while 16 and then 64 clients pull listings, against
// /api/time alone; the server's longest event-loop stall and its resident
// memory under the 64 clients. Figures are printed, never asserted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  libraryTree,
  load,
  onDemand,
  type OnDemandClient,
  mib,
  ms,
  okTimes,
  ratio,
  scannedData,
  ServerChild,
  sizeArgument,
  videoIds,
  workFolder,
  type Sample,
} from './support/large-library.js';
import { median, percentile } from './rows.js';

const REPEATS = 30;
const CHANGES = 15;
const TIME_CLIENTS = 4;
const TIME_REQUESTS = 150;

/** The bare baseline: the same listing bytes at "/", and a small time reply at "/time" as /api/time gives. */
function bareServer(body: Buffer, encoding: string | null): Promise<http.Server> {
  // Node would close an idle connection after a few seconds; 65 seconds lets clients keep theirs
  // between requests, so new connections do not enter the baseline.
  const server = http.createServer({ keepAliveTimeout: 65000 }, (req, res) => {
    res.setHeader('Content-Type', 'application/json');
    if (req.url === '/time') {
      res.end(JSON.stringify({ time: Date.now() }));
      return;
    }
    // The body is passed on as it was received, already compressed where an encoding is given, so
    // this server spends no time on compression. The header only tells the client how to read it.
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which callers read back from `address()`.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const line = (label: string, times: readonly number[]): string =>
  `${label}: median ${ms(median(times))} ms, p99 ${ms(percentile(times, 0.99))} ms (${times.length} requests)`;

/** A listing asked for after each change, by the same client on the same connection as the repeated listings. */
async function afterChanges(server: ServerChild, client: OnDemandClient, ids: string[], patch: (i: number) => Record<string, unknown>, offset: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i += 1) {
    // The stride spreads the changes over the library. With 10,000 videos and offset 0 it picks 0,
    // 7919, 5838, 3757 and so on; offset 17 picks 17, 7936, 5855, so the second series starts on
    // other videos.
    await server.patchVideo(ids[(i * 7919 + offset) % ids.length]!, patch(i));
    const sample = await client.next();
    // A listing that did not answer 200 is left out, so the request count printed beside the
    // median can be below `CHANGES`.
    if (sample.status === 200) times.push(sample.ms);
  }
  return times;
}

async function timeWhile(server: ServerChild, listingClients: number): Promise<{ time: number[]; listings: Sample[]; maxStallMs: number; rssBefore: number; peakRss: number }> {
  // Resetting first ties the longest stall and the memory peak to this call alone; otherwise an
  // earlier phase could supply them.
  await server.resetStats();
  const before = await server.stats();
  // Both loads start together and the closing statistics wait for both. With 0 listing clients the
  // second load is empty, which gives the undisturbed figure the others are divided by.
  const [time, listings] = await Promise.all([
    load({ port: server.port, headers: server.headers, path: '/api/time', clients: TIME_CLIENTS, requests: TIME_REQUESTS, pauseMs: 5 }).then((samples) => okTimes(samples)),
    listingClients === 0
      ? Promise.resolve([] as Sample[])
      : load({ port: server.port, headers: { ...server.headers, 'accept-encoding': 'gzip' }, path: '/api/library', clients: listingClients, requests: 3 }),
  ]);
  const after = await server.stats();
  return { time, listings, maxStallMs: after.maxStallMs, rssBefore: before.rss, peakRss: after.peakRss };
}

export async function main(args: string[]): Promise<void> {
  const size = sizeArgument(args);
  const tree = await libraryTree(size);
  const work = await workFolder('list');
  // Declared outside the `try` so that the clean-up can reach whatever was started before a
  // failure.
  let server: ServerChild | undefined;
  const bare: http.Server[] = [];
  try {
    const data = await scannedData(tree, work.path);
    const ids = await videoIds(data);
    server = await ServerChild.start(data);
    const started = await server.stats();
    const gzip = { 'accept-encoding': 'gzip' };
    // The reset leaves the server's start out of the stall, so `firstStall` belongs to the first
    // listing, which has to be the very next request.
    await server.resetStats();
    const first = await server.listing(gzip);
    const firstStall = (await server.stats()).maxStallMs;
    const identity = await server.listing({ 'accept-encoding': 'identity' });
    // Not timed: it puts a gzip listing between the uncompressed one and the repeated series.
    await server.listing(gzip);
    // The same client serves the repeated listings and those after changes, so their ratio
    // reflects the change and not a different connection.
    const client = onDemand(server.port, { ...server.headers, ...gzip }, '/api/library');
    const repeatedSamples: Sample[] = [];
    for (let i = 0; i < REPEATS; i += 1) repeatedSamples.push(await client.next());
    const repeated = okTimes(repeatedSamples);
    // Taken before any video is changed. Its bytes and encoding feed the bare server, and its ETag
    // is tried while the listing is still the same; after a rating change the tag could no longer
    // be expected to match.
    const sample = await server.listing(gzip);
    const etag = sample.headers.etag;
    const notModified = etag ? await server.listing({ ...gzip, 'if-none-match': etag }) : undefined;

    const bareGzip = await bareServer(sample.body, sample.headers['content-encoding'] ?? null);
    bare.push(bareGzip);
    const bareTimes = okTimes(await load({ port: (bareGzip.address() as AddressInfo).port, headers: { host: '127.0.0.1' }, path: '/', clients: 1, requests: REPEATS }));

    // Ratings run through 1 to 5 three times over the 15 changes, while the favourite flag below
    // alternates, starting with true.
    const rating = await afterChanges(server, client, ids, (i) => ({ rating: (i % 5) + 1 }), 0);
    const favourite = await afterChanges(server, client, ids, (i) => ({ favourite: i % 2 === 0 }), 17);
    // The single client is stopped and the server awaited before the load phases, so that the
    // figures taken alone are not mixed with the series of changes.
    await client.stop();
    await server.settled();

    // The order matters for memory: the value before the 64 clients is read after the phases with
    // 0 and 16, so it describes a server that has already sent many listings, not a fresh one.
    const alone = await timeWhile(server, 0);
    const with16 = await timeWhile(server, 16);
    const with64 = await timeWhile(server, 64);
    const barePort = (bareGzip.address() as AddressInfo).port;
    // Repeats the load of `timeWhile` with the same clients, requests and pauses against the bare
    // server. The slowdown seen here comes from the machine, the clients and sending the bytes,
    // which helps to judge the application's own ratio.
    const bareTime = (clients: number) =>
      Promise.all([
        load({ port: barePort, headers: { host: '127.0.0.1' }, path: '/time', clients: TIME_CLIENTS, requests: TIME_REQUESTS, pauseMs: 5 }).then((samples) => okTimes(samples)),
        clients === 0 ? Promise.resolve([] as Sample[]) : load({ port: barePort, headers: { host: '127.0.0.1' }, path: '/', clients, requests: 3 }),
      ]);
    const [bareTimeAlone] = await bareTime(0);
    const [bareTimeLoaded, bareListings] = await bareTime(64);
    const bareLoaded = okTimes(bareListings);
    const p99 = (values: number[]) => percentile(values, 0.99);

    console.log(`library: ${size} videos scanned by the application; desktop listing ${mib(identity.body.length)} MiB, ${mib(sample.body.length)} MiB with gzip`);
    console.log(`first listing after start: ${ms(first.ms)} ms; longest event-loop stall while it was built ${ms(firstStall)} ms (goal 20 ms at 10k, 50 ms at 100k)`);
    console.log(line('repeated listing (gzip), one client on one connection', repeated));
    console.log(line('bare server, same bytes', bareTimes));
    console.log(`repeated ÷ bare: median ${ratio(median(repeated), median(bareTimes))}`);
    console.log(line('first listing after one rating change', rating));
    console.log(`  ÷ repeated: median ${ratio(median(rating), median(repeated))} (goal at most 1.5×)`);
    console.log(line('first listing after one favourite toggle', favourite));
    console.log(`  ÷ repeated: median ${ratio(median(favourite), median(repeated))} (goal at most 1.5×)`);
    console.log(`unchanged listing asked with its ETag: ${notModified ? `status ${notModified.status}, ${notModified.body.length} bytes, ${ms(notModified.ms)} ms` : 'no ETag'}`);
    console.log(line(`/api/time from ${TIME_CLIENTS} clients alone`, alone.time));
    console.log(line(`/api/time while 16 clients pull listings`, with16.time));
    console.log(`  p99 ÷ alone: ${ratio(p99(with16.time), p99(alone.time))}; longest event-loop stall ${ms(with16.maxStallMs)} ms`);
    console.log(line(`/api/time while 64 clients pull listings`, with64.time));
    console.log(`  p99 ÷ alone: ${ratio(p99(with64.time), p99(alone.time))} (goal at most 2×); longest event-loop stall ${ms(with64.maxStallMs)} ms (goal 20 ms at 10k, 50 ms at 100k)`);
    console.log(line('listings of the 64 clients', okTimes(with64.listings)));
    console.log(line('bare server, same bytes to 64 clients', bareLoaded));
    console.log(`bare server's time reply: p99 ${ms(p99(bareTimeAlone))} ms alone, ${ms(p99(bareTimeLoaded))} ms while it sends the listing to 64 clients: ${ratio(p99(bareTimeLoaded), p99(bareTimeAlone))}`);
    // The growth compares the peak with the memory just before the same phase, not with the start:
    // from 200 to 250 MiB is 1.25, within the goal.
    console.log(`resident memory: ${mib(started.rss)} MiB after start, ${mib(with64.rssBefore)} MiB before the 64 clients, peak ${mib(with64.peakRss)} MiB while they pulled listings: ${ratio(with64.peakRss, with64.rssBefore)} (goal at most 1.3×)`);
  } finally {
    // This `server` is a bare one and hides the outer variable inside the loop. `close` calls back
    // only once its connections have ended, so each is awaited.
    for (const server of bare) await new Promise<void>((done) => server.close(() => done()));
    // Undefined if an earlier step failed. The child is stopped before the work folder is removed,
    // because its data was prepared in there.
    await server?.stop();
    await work.remove();
  }
}
