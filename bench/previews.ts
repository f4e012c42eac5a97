// Thumbnails and hover clips made through the preparation queue against the
// same FFmpeg commands run bare, one after another, in the same run:
//   1. one 60-second 1920 × 1080 clip (target ≤ 1.15×);
//   2. fifty short clips as one batch (target ≤ 1.2×), with the time the queue
//      spent between tool runs and the longest event-loop stall (a status
//      request waits at most that long).
// The format checks run first and are not timed: they are the same for both.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import http from 'node:http';
import { Library } from '../server/library/library.js';
import { createServer } from '../server/main.js';
import { run as realRun, tools } from '../server/media/media-tools.js';
import { clipArgs, concatArgs, thumbnailArgs } from '../server/previews/preview-generation.js';
import { previewFilter, previewPlan, type PreviewVideo } from '../server/rules/preview-policy.js';
import { Previews, type ToolRunner } from '../server/previews/previews.js';

/**
 * Runs one program to its end and rejects unless it exits with 0. Its error output has to be read
 * even when all goes well, because a full pipe would block the child.
 */
function bare(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    // The close event comes after the error stream has ended, so the text is complete here. The
    // last 500 characters are kept, where a tool usually says why it stopped.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err.slice(-500)))));
  });
}

async function makeClip(path: string, seconds: number, size: string): Promise<void> {
  await bare(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', path]);
}

/** The commands generation runs for one video, run bare in a scratch folder; gives the milliseconds. */
async function bareCommands(video: PreviewVideo, scratch: string): Promise<number> {
  // The plan is worked out from the duration, which must be known by now. Both kinds are asked for
  // at standard quality, and the folder is made before the clock starts.
  const plan = previewPlan(video.duration as number, { thumbnail: 'standard', hover: 'standard' });
  const filter = previewFilter(video);
  await fs.mkdir(scratch, { recursive: true });
  const start = performance.now();
  // Each command is awaited before the next begins, so the result is the time of a strictly serial
  // run.
  for (let i = 0; i < plan.thumb.length; i += 1) await bare(tools.ffmpeg, thumbnailArgs(plan.thumb[i]!, video.path, filter, join(scratch, `${i}.jpg`)));
  for (let g = 0; g < plan.clips.length; g += 1) await bare(tools.ffmpeg, clipArgs(plan.clips[g]!.start, plan.clips[g]!.length, video.path, filter, join(scratch, `part${g}.mp4`)));
  const list = join(scratch, 'parts.txt');
  // The names are relative because FFmpeg's concat list resolves them against the folder of the
  // list itself, which is where the parts were written.
  await fs.writeFile(list, plan.clips.map((_, g) => `file 'part${g}.mp4'`).join('\n'));
  await bare(tools.ffmpeg, concatArgs(list, join(scratch, 'hover.mp4')));
  return performance.now() - start;
}

/**
 * A queue together with a reader for its tool time. The total keeps growing over the queue's life,
 * so a caller who wants one phase subtracts an earlier reading.
 */
interface Timed {
  previews: Previews;
  busyMs: () => number;
}

/** A queue whose runner adds up the time tools were running. */
function timedQueue(library: Library): Timed {
  let busy = 0;
  const runner: ToolRunner = async (...args) => {
    const start = performance.now();
    try {
      return await realRun(...args);
    } finally {
      // Counted in a finally block so that a failing tool's time is included. Runs that overlapped
      // would each add their full length.
      busy += performance.now() - start;
    }
  };
  return { previews: new Previews(library, { run: runner }), busyMs: () => busy };
}

/**
 * Expects the clips in the media subfolder before it is called, since it scans once. The library's
 * records go in the data subfolder beside it.
 */
async function library(folder: string): Promise<Library> {
  const lib = new Library(join(folder, 'data'));
  // A flat folder: the format check reads metadata only, so set-up stays short.
  lib.addRoot(join(folder, 'media'), 'flat');
  await lib.scan();
  return lib;
}

async function prepareFormats(previews: Previews): Promise<void> {
  // All generation is switched off, so this drain leaves the thumbnails and hover clips for the
  // timed one.
  await previews.drain({ formatsOnly: true, generation: { thumbnail: false, hover: false, detailed: false } });
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(3);
}

/**
 * Times the queue between two bare runs, so that a machine warming up or slowing down shows as a
 * gap between the bare figures.
 */
async function single(folder: string): Promise<void> {
  await fs.mkdir(join(folder, 'media'), { recursive: true });
  await makeClip(join(folder, 'media', 'long.mp4'), 60, '1920x1080');
  const lib = await library(folder);
  const { previews } = timedQueue(lib);
  await prepareFormats(previews);
  const video = lib.state.videos[0] as PreviewVideo;
  // Sets the duration to the exact length asked of makeClip. This is the object held in the
  // library's state, not a copy.
  video.duration = 60;
  const bareFirst = await bareCommands(video, join(folder, 'bare-1'));
  const start = performance.now();
  await previews.drain();
  const queued = performance.now() - start;
  const bareSecond = await bareCommands(video, join(folder, 'bare-2'));
  await previews.close();
  // A preparation that failed early would look very fast, so its time must not be reported.
  if (video.previewState !== 'ready') throw new Error(`preparation failed: ${String(video.previewError)}`);
  // The faster bare run is the stricter baseline: 4180 ms queued against 4000 and 3800 ms bare
  // gives 1.100.
  const baseline = Math.min(bareFirst, bareSecond);
  console.log(`60 s 1920x1080: through Previews ${queued.toFixed(0)} ms, bare commands ${bareFirst.toFixed(0)} / ${bareSecond.toFixed(0)} ms, ratio ${ratio(queued, baseline)} (target ≤ 1.15)`);
}

async function batch(folder: string, count: number): Promise<void> {
  await fs.mkdir(join(folder, 'media'), { recursive: true });
  await makeClip(join(folder, 'source.mp4'), 4, '320x180');
  // One encoded clip is copied, which keeps set-up short. The source lies outside the media
  // folder, so the scan does not pick it up as an extra video.
  for (let i = 0; i < count; i += 1) await fs.copyFile(join(folder, 'source.mp4'), join(folder, 'media', `clip-${String(i).padStart(2, '0')}.mp4`));
  const lib = await library(folder);
  const timed = timedQueue(lib);
  await prepareFormats(timed.previews);
  const videos = lib.state.videos as PreviewVideo[];
  let bareTotal = 0;
  // Each video gets its own scratch folder because the output names are the same for all of them.
  for (const [i, video] of videos.entries()) bareTotal += await bareCommands(video, join(folder, 'bare', String(i)));
  // Tool time from before the timed drain is subtracted later. With readings of 900 and 12,900 ms
  // and a drain of 12,500 ms, tools took 12,000 ms and 500 ms passed between them, or 10 ms for
  // each of 50 videos.
  const busyBefore = timed.busyMs();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  await timed.previews.drain();
  const queued = performance.now() - start;
  delay.disable();
  await timed.previews.close();
  // Failures are counted and printed beside the ratio here, and do not stop the benchmark as they
  // do for the single clip.
  const failed = videos.filter((video) => video.previewState !== 'ready').length;
  const toolTime = timed.busyMs() - busyBefore;
  console.log(
    `${count} clips: through Previews ${queued.toFixed(0)} ms, sum of bare commands ${bareTotal.toFixed(0)} ms, ratio ${ratio(queued, bareTotal)} (target ≤ 1.2); ` +
      `between tool runs ${(queued - toolTime).toFixed(0)} ms in all (${((queued - toolTime) / count).toFixed(1)} ms per video); ` +
      `longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms; failed ${failed}`,
  );
}

/**
 * Gives the status code after the whole reply has arrived. Without resume the body would stay
 * unread and the end event would not come. With no agent, each request opens a new connection, and
 * that cost is part of the poll's time.
 */
function get(port: number, path: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}`, cookie }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function unlock(port: number, bootstrap: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ bootstrap });
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/unlock', method: 'POST', headers: { host: `localhost:${port}`, 'content-type': 'application/json', 'content-length': String(body.length) }, agent: false },
      (res) => {
        res.resume();
        // Keeps the name=value part of the first cookie, which get then sends back.
        res.on('end', () => resolve(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The status poll of the interface while the server's own queue prepares a batch. */
async function statusDuringBatch(folder: string, count: number): Promise<void> {
  await fs.mkdir(join(folder, 'media'), { recursive: true });
  await makeClip(join(folder, 'source.mp4'), 4, '320x180');
  for (let i = 0; i < count; i += 1) await fs.copyFile(join(folder, 'source.mp4'), join(folder, 'media', `clip-${i}.mp4`));
  const seed = await library(folder);
  // The seed library only registers and scans the folder. It is closed before the server opens the
  // same data folder.
  seed.close();
  const server = await createServer({ dataDir: join(folder, 'data'), port: 0, host: '127.0.0.1' });
  try {
    const cookie = await unlock(server.port, server.bootstrap);
    await prepareFormats(server.previews);
    const times: number[] = [];
    let statusFailures = 0;
    // Deliberately not awaited yet: the polls have to run while the batch is being prepared. The
    // flag set when it settles ends the loop.
    const work = server.previews.drain();
    let done = false;
    void work.finally(() => (done = true));
    while (!done) {
      const start = performance.now();
      const status = await get(server.port, '/api/library/status', cookie);
      times.push(performance.now() - start);
      if (status !== 200) statusFailures += 1;
      // Polls go out one at a time with 20 ms between them, so the number of samples depends on
      // how long the batch takes.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await work;
    times.sort((a, b) => a - b);
    // With 100 sorted times this picks index 95. The median below takes the upper of the two
    // middle values for an even count, and an empty list gives 0.
    const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
    console.log(
      `status poll during a ${count}-clip batch: ${times.length} requests, median ${(times[times.length >> 1] ?? 0).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
        `max ${(times.at(-1) ?? 0).toFixed(1)} ms (target ≤ 50), non-200 answers ${statusFailures}`,
    );
  } finally {
    await server.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const count = Number(args[0] ?? 50);
  const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-previews-'));
  try {
    // Each part works in its own subfolder, so no library sees the clips or records of another.
    await single(join(folder, 'single'));
    await batch(join(folder, 'batch'), count);
    // The status part uses at most 20 clips, whatever count was asked for.
    await statusDuringBatch(join(folder, 'server'), Math.min(count, 20));
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
