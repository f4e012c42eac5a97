// Seek pack generation time for a 10-minute 1920 × 1080 clip with a keyframe
// every 2 s at a spacing of 10 s, through the FFmpeg path and through the seek
// decoder path (with the tests' stand-in decoder), against the fastest bare way
// to get the same pictures in the same run: one FFmpeg pass that decodes only
// keyframes and writes the 256 × 144 JPEGs of the chosen keyframes.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VideoRecord } from '../server/rules/catalogue-records.js';
import { generateDetailedSeek, lowerSeekPriority, nearestSeekKeyframes, type DetailedSeekCache, type DetailedSeekOwner, type SeekProgress } from '../server/previews/detailed-seek.js';
import { Library } from '../server/library/library.js';
import { run, tools } from '../server/media/media-tools.js';
import { packetListingArgs, scanPacketIndex } from '../server/previews/packet-index.js';
import { previewFilter } from '../server/rules/preview-policy.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Shared by the bare pass's choice of keyframes and by every pack below, so all the runs aim at
 * the same moments of the clip.
 */
const INTERVAL = 10;

/**
 * Resolves on exit code 0 alone. A child ended by a signal reports null and is rejected like any
 * other failure, with the last 2,000 characters of its error output as the message.
 */
function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // Waiting for 'close' rather than 'exit' means the error pipe has ended too, so the message
    // holds everything the child wrote.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err.slice(-2000)))));
  });
}

/**
 * Builds the owner object that generateDetailedSeek works through. The caller keeps hold of
 * `widest`, which is changed in place, and can read the peak worker count from it after the run.
 */
function owner(library: Library, dir: string, widest: { workers: number }): DetailedSeekOwner {
  let progress: SeekProgress | null = null;
  return {
    library,
    dir,
    run,
    seekIndex: (path, signal) => scanPacketIndex(tools.probe.path, packetListingArgs(path), { signal, onSpawn: lowerSeekPriority }),
    // Answering false lets the generation carry on. The call doubles as a sampling point for the
    // worker count, so a peak that comes and goes between two calls is not recorded.
    detailedMustYield: () => {
      if (progress?.workers) widest.workers = Math.max(widest.workers, progress.workers);
      return false;
    },
    stage: '',
    // The accessor pair keeps the progress in the closure, where detailedMustYield reads whatever
    // was assigned last.
    get taskProgress() {
      return progress;
    },
    set taskProgress(value) {
      progress = value;
    },
    activeTask: null,
    lastDetailedWorkers: null,
  };
}

/**
 * The clock counts nanoseconds, so 2,500,000 comes back as 2.5 ms. Work that rejects gives no
 * figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function main(args: string[]): Promise<void> {
  const minutes = Number(args[0] ?? 10);
  const work = await mkdtemp(join(tmpdir(), 'kestrune-bench-seek-'));
  try {
    const media = join(work, 'media');
    mkdirSync(media);
    const path = join(media, 'long.mp4');
    console.log(`Making a ${minutes}-minute 1920x1080 clip with a keyframe every 2 s…`);
    // At 10 frames a second, a group of exactly 20 frames puts a keyframe every 2 s; a scene
    // threshold of 0 keeps scene changes from adding more. Ten minutes makes 6,000 frames and 300
    // keyframes.
    await ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=10:duration=${minutes * 60}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '20', '-keyint_min', '20', '-sc_threshold', '0',
      path,
    ]);
    const library = new Library(join(work, 'data'));
    library.addRoot(media);
    await library.scan();
    const video = library.state.videos[0]!;
    // Writes the values the clip was made with onto its record, so the filter and the packs work
    // from them whatever the scan left there.
    Object.assign(video, { duration: minutes * 60, width: 1920, height: 1080, codec: 'h264' });
    library.save();
    const previews = join(work, 'data', 'previews');
    const signal = new AbortController().signal;

    // Bare baseline: the same keyframes, one keyframe-only pass.
    const index = await scanPacketIndex(tools.probe.path, packetListingArgs(path));
    // Two wanted times can share a nearest keyframe, and the set keeps it once, as the select
    // filter below would write it only once.
    const chosen = [...new Set(nearestSeekKeyframes([...index.keys].sort((a, b) => a - b), minutes * 60, INTERVAL))];
    // Each keyframe becomes a test within 2 ms of its time, far less than the 100 ms between
    // frames, and "+" joins the tests as an "or". With a start of 0, the keyframe at 10 s gives
    // lt(abs(t-10.000000)\,0.002); the backslash keeps the comma from ending the filter.
    const near = chosen.map((t) => `lt(abs(t-${(t + index.start).toFixed(6)})\\,0.002)`).join('+');
    const bareFolder = join(work, 'bare');
    mkdirSync(bareFolder);
    const filter = previewFilter(video as VideoRecord, 256, 144);
    const bare = await timed(() =>
      ffmpeg(['-skip_frame', 'nokey', '-i', path, '-map', '0:v:0', '-an', '-vf', `select=${near},${filter}`, '-fps_mode', 'passthrough', '-q:v', '5', join(bareFolder, '%05d.jpg')]),
    );
    const barePictures = readdirSync(bareFolder).length;

    // A null decoder selects the FFmpeg path; this run's worker peak is not kept.
    const ffmpegPath = await timed(() => generateDetailedSeek(owner(library, previews, { workers: 0 }), video, INTERVAL, signal, { decoder: null }));
    // `timed` drops the returned value, so the count is read from the video record, where the
    // generation leaves it.
    const count = (video.detailedSeekCache as DetailedSeekCache).count;

    const decoder = join(work, 'kestrune-seek-decoder');
    copyFileSync(join(here, '..', 'test', 'helpers', 'seek-decoder-stand-in.mjs'), decoder);
    chmodSync(decoder, 0o755);
    const widest = { workers: 0 };
    // Both decoder runs share this owner, because lastDetailedWorkers on it carries the remembered
    // rung from the first to the second.
    const decoderOwner = owner(library, previews, widest);
    const decoderPath = await timed(() => generateDetailedSeek(decoderOwner, video, INTERVAL, signal, { decoder }));
    // Taken now, since the second run may change it.
    const firstRung = decoderOwner.lastDetailedWorkers;
    // A second pack starts from the remembered rung, as the next video of a batch would.
    const again = await timed(() => generateDetailedSeek(decoderOwner, video, INTERVAL, signal, { decoder }));

    console.log(`Pack entries: ${count} (${chosen.length} distinct keyframes; bare pass wrote ${barePictures} pictures)`);
    console.log(`Bare keyframe-only FFmpeg pass: ${bare.toFixed(0)} ms`);
    console.log(`FFmpeg path:  ${ffmpegPath.toFixed(0)} ms  ratio ${(ffmpegPath / bare).toFixed(2)}x (target <= 2x)`);
    console.log(
      `Decoder path (stand-in): ${decoderPath.toFixed(0)} ms  ratio ${(decoderPath / bare).toFixed(2)}x (target < 1.3x); ` +
        `widest batch ${widest.workers} run(s), remembered rung ${String(firstRung)}`,
    );
    console.log(`Decoder path, second pack from the remembered rung: ${again.toFixed(0)} ms  ratio ${(again / bare).toFixed(2)}x; remembered rung ${String(decoderOwner.lastDetailedWorkers)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
