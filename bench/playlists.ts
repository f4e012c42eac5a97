// Playlist actions in a library of the given size (`npm run bench -- playlists 10000`),
// scanned by the application from real tiny files, with the server in a
// process of its own: the time of each add to a playlist as the window sends
// it, the adds that take a playlist from 900 to 1,000 entries against its first
// 100, alone and with three other playlists of 1,000 entries beside it.
// Figures are printed, never asserted.
import { ms, ratio, libraryTree, scannedData, ServerChild, sizeArgument, videoIds, workFolder } from './support/large-library.js';
import { median, percentile } from './rows.js';

const ENTRIES = 1_000;
const OTHERS = 3;

async function act(server: ServerChild, body: Record<string, unknown>): Promise<number> {
  const start = performance.now();
  const reply = await fetch(server.url('/api/playlists'), { method: 'POST', headers: { ...server.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`The playlist action was refused: ${text}`);
  return performance.now() - start;
}

/** Fills a new playlist with `ENTRIES` videos one add at a time; answers the time of each add. */
async function fill(server: ServerChild, id: string, ids: readonly string[], offset: number): Promise<number[]> {
  await act(server, { id, action: 'create', name: `Playlist ${id.slice(0, 4)}` });
  const times: number[] = [];
  for (let i = 0; i < ENTRIES; i += 1) times.push(await act(server, { id, action: 'add', videoId: ids[(offset + i * 7) % ids.length] }));
  return times;
}

function line(label: string, times: readonly number[]): string {
  const first = times.slice(0, 100);
  const late = times.slice(900);
  return `${label}: adds 1-100 median ${ms(median(first))} ms (p99 ${ms(percentile(first, 0.99))}); adds 901-1,000 median ${ms(median(late))} ms (p99 ${ms(percentile(late, 0.99))}): ${ratio(median(late), median(first))} (goal at most 1.2×)`;
}

export async function main(args: string[]): Promise<void> {
  const size = sizeArgument(args);
  const tree = await libraryTree(size);
  const work = await workFolder('playlists');
  let server: ServerChild | undefined;
  try {
    const data = await scannedData(tree, work.path);
    const ids = await videoIds(data);
    server = await ServerChild.start(data);
    await server.listing({ 'accept-encoding': 'gzip' });
    await server.resetStats();
    const alone = await fill(server, '00000000-0000-4000-8000-000000000001', ids, 0);
    const aloneStats = await server.stats();
    for (let p = 0; p < OTHERS; p += 1) await fill(server, `00000000-0000-4000-8000-00000000001${p}`, ids, 1000 * (p + 1));
    await server.resetStats();
    const withOthers = await fill(server, '00000000-0000-4000-8000-000000000002', ids, 5000);
    const othersStats = await server.stats();
    console.log(`library: ${size} videos scanned by the application`);
    console.log(`${line('one playlist', alone)}; longest event-loop stall ${ms(aloneStats.maxStallMs)} ms`);
    console.log(`${line(`with ${OTHERS} playlists of ${ENTRIES} entries beside it`, withOthers)}; longest event-loop stall ${ms(othersStats.maxStallMs)} ms`);
    console.log(`adds 901-1,000 with the other playlists ÷ alone: ${ratio(median(withOthers.slice(900)), median(alone.slice(900)))} (goal about 1×)`);
  } finally {
    await server?.stop();
    await work.remove();
  }
}
