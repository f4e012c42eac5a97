// Playback copy of a 60-second 1280 × 720 AVI (MPEG-4 Part 2 video, PCM
// audio): the time through `AviPlayback` against the same FFmpeg command run
// bare at the same priority, in alternating rounds of one run, their ratio,
// and the time from a GET /media/<id> of a fresh server to its first byte (the
// copy is made on that request). `BENCH_AVI_SECONDS` and `BENCH_ROUNDS` change
// the length of the clip and the number of rounds.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { markFormatChecked } from '../test/helpers/format-ready.js';
import { createServer } from '../server/main.js';
import { AviPlayback, conversionArgs } from '../server/playback/avi-playback.js';
import { tools } from '../server/media/media-tools.js';
import { median } from './rows.js';

const SECONDS = Number(process.env.BENCH_AVI_SECONDS ?? 60);
/**
 * Each round adds one bare run and one run through `AviPlayback`; the medians are taken over
 * these.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/**
 * Rejects with the last 500 characters of stderr when FFmpeg exits with a code other than 0. With
 * `below` set, the child gets nice value 10. A failed spawn leaves `pid` undefined, so the
 * priority step is skipped and the `error` event rejects.
 */
function ffmpeg(args: string[], below = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tools.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // The copy runs below normal priority; the like-for-like baseline does too.
    if (below && child.pid !== undefined) setPriority(child.pid, 10);
    let err = '';
    // Reading stderr as it arrives also keeps a talkative FFmpeg from blocking on a full pipe.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${err.slice(-500)}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // Nanoseconds to milliseconds: a difference of 2,500,000,000 gives 2500. If `work` rejects, the
  // error passes on and no figure is returned.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function firstByte(port: number, path: string, cookie: string): Promise<number> {
  // The clock starts before the request is made, so connecting and any work the server does before
  // replying are included.
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}`, cookie, range: 'bytes=0-' } }, (res) => {
      // Waits for the first piece of the body, as the headers alone would stop the clock too
      // early.
      res.once('data', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        // The time is already taken, so the rest of the video is dropped instead of downloaded.
        res.destroy();
        if (res.statusCode !== 206 && res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve(ms);
      });
    });
    req.on('error', reject);
  });
}

export async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-avi-'));
  const media = join(folder, 'media');
  const source = join(folder, 'clip.avi');
  try {
    // Makes the clip from a generated test picture and a 440 Hz tone, outside any timing.
    await ffmpeg([
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      '-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'pcm_s16le', source,
    ]);
    // Rounds alternate the two, so a warming cache or a neighbour's load favours neither side.
    const bareRuns: number[] = [];
    const throughRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRuns.push(await timed(() => ffmpeg(['-y', ...conversionArgs(source, join(folder, `bare${round}.mp4`))], true)));
      // Each round gets a new instance, closed before the next round, so none meets an instance
      // that has already handled the same id, size and time. Creating and closing it stay outside
      // the timer.
      const avi = new AviPlayback({ tempRoot: folder });
      throughRuns.push(await timed(() => avi.sourceFor({ id: 'bench', size: 1, mtimeMs: 1, duration: SECONDS }, source, async () => undefined)));
      await avi.close();
    }
    // A single run at normal priority, printed for comparison and left out of the ratio.
    const normal = await timed(() => ffmpeg(['-y', ...conversionArgs(source, join(folder, 'normal.mp4'))]));

    const { mkdir } = await import('node:fs/promises');
    await mkdir(media);
    // The library root gets a folder of its own because the bare runs write their MP4 files into
    // the parent. The scan then has just this clip to find, which is why `videos[0]` can be taken
    // below.
    await copyFile(source, join(media, 'Bench clip.avi'));
    const local = await createServer({ dataDir: join(folder, 'data'), port: 0, tlsPort: 0, host: '127.0.0.1' });
    let ttfb = 0;
    try {
      local.library.addRoot(media);
      await local.library.scan();
      markFormatChecked(local.library);
      const unlock = await fetch(`http://127.0.0.1:${local.port}/api/unlock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', host: `localhost:${local.port}` },
        body: JSON.stringify({ bootstrap: local.bootstrap }),
      });
      const cookie = (unlock.headers.get('set-cookie') ?? '').split(';')[0]!;
      const id = local.library.state.videos[0]!.id;
      // Measured once, not per round, since only the first request has to wait for the copy to be
      // made.
      ttfb = await firstByte(local.port, `/media/${id}`, cookie);
    } finally {
      // Runs even when a step above throws, so the server is closed before the outer `finally`
      // removes the folder holding its data.
      await local.close();
    }

    const bare = median(bareRuns);
    const through = median(throughRuns);
    console.log(`AVI playback copy of a ${SECONDS} s 1280x720 AVI, ${ROUNDS} alternating rounds`);
    console.log(`  bare FFmpeg, same priority: median ${seconds(bare)} (runs ${bareRuns.map(seconds).join(', ')})`);
    console.log(`  through AviPlayback:        median ${seconds(through)} (runs ${throughRuns.map(seconds).join(', ')})`);
    // With medians of 13.2 s through and 12.0 s bare, the ratio is 1.100x. The second figure
    // divides the fastest run of each side, which a single slow round can't shift.
    console.log(`  ratio of medians:           ${(through / bare).toFixed(3)}x (target at most 1.1x); of best runs ${(Math.min(...throughRuns) / Math.min(...bareRuns)).toFixed(3)}x`);
    console.log(`  bare FFmpeg, normal priority: ${seconds(normal)}`);
    console.log(`  first byte of /media/<id>:  ${seconds(ttfb)} (fresh server, copy made on that request)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
