// Format check benchmark: the thorough check of each clip of a set like the
// labelled natural footage (flat films and phone clips, 3D films, 180° and
// 360°, fisheye, key colours; made from Debian's photographs, 12 seconds
// each) and of two 60-second 1920 × 1080 films, against a bare ffprobe of the
// same file plus the decode of one sample frame, measured in the same run;
// then the ORB vote of one frame.
//   npm run bench -- format-check [--seconds 12]
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FormatChecks, readFormatSample } from '../server/formats/format-checks.js';
import type { FeatureClient } from '../server/formats/format-checks.js';
import { StereoFeatures } from '../server/formats/feature-stereo.js';
import { compareLayout, inspectFrame, prepare } from '../server/formats/feature-stereo-worker.js';
import { Library } from '../server/library/library.js';
import type { VideoRecord } from '../server/library/library.js';
import { tools } from '../server/media/media-tools.js';
import { removeClips } from '../test/helpers/media-clips.js';
import { photoClip } from '../test/helpers/photo-clips.js';
import type { PhotoClipOptions } from '../test/helpers/photo-clips.js';
import { numberOption } from './rows.js';

/**
 * Settles once: exit code 0 resolves, while any other code, or the null code of a child ended by a
 * signal, rejects with the last 500 characters of its error output. The `error` event covers a
 * program that could not be started at all; a `close` after it has no further effect.
 */
function exec(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // The output is thrown away but must still be read. A 768 × 768 grey frame is 589,824 bytes,
    // and a child whose pipe fills up would wait forever and never reach `close`.
    child.stdout.resume();
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed: ${err.slice(-500)}`))));
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 17 rows the index is 8, the ninth
 * value; for an even count it is the upper of the two middle values, not their mean. The list must
 * not be empty.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * File name and picture are set independently. `Family_picnic_LR.mp4` has a stereo mark in its
 * name but no stereo layout, and `Garden walk.mp4` has the same options as
 * `Garden_fisheye190_LR.mp4` without any mark. Names must stay unique, because every clip is
 * copied into one folder under its name.
 */
const SET: [string, Omit<PhotoClipOptions, 'seconds'>][] = [
  ['Meadow walk.mp4', { photo: 'aitzgorri_by_Aitzol_Berasategi.jpg', width: 1280, height: 720 }],
  ['Evening sky.mp4', { photo: 'sunset_by_Aitzol_Berasategi.jpg', width: 1280, height: 720, zoom: true }],
  ['Dandelions.mp4', { photo: 'seeding_by_Clements_Engelhardt.jpg', width: 1280, height: 720, zoom: true }],
  ['Phone leaves.mp4', { photo: 'Dragonfly_by_Bolly.jpg', width: 1280, height: 720, rotate: 90 }],
  ['Letterboxed valley.mp4', { photo: 'picosdeeuropa_by_Aitzol_Berasategi.jpg', width: 1280, height: 720, fit: 2.39 }],
  ['Family_picnic_LR.mp4', { photo: 'seeding_by_Clements_Engelhardt.jpg', width: 1280, height: 720 }],
  ['Aloe 3D.mp4', { photo: 'aloeL.jpg', rightPhoto: 'aloeR.jpg', layout: 'sbs', packing: 'half', width: 1280, height: 720 }],
  ['Meadow 3D.mp4', { photo: 'aitzgorri_by_Aitzol_Berasategi.jpg', layout: 'tb', packing: 'half', width: 1280, height: 720 }],
  ['Leaves 3D.mkv', { photo: 'Dragonfly_by_Bolly.jpg', layout: 'sbs', packing: 'full', width: 1920, height: 540, container: 'mkv', stereoMode: 'left_right' }],
  ['Hills.180.SBS.mp4', { photo: 'aitzgorri_by_Aitzol_Berasategi.jpg', layout: 'sbs', packing: 'full', width: 1920, height: 960 }],
  ['Valley turn.mp4', { photo: 'picosdeeuropa_by_Aitzol_Berasategi.jpg', turn: true, width: 1920, height: 960 }],
  ['Mountains 360 TB.mp4', { photo: 'picosdeeuropa_by_Aitzol_Berasategi.jpg', layout: 'tb', packing: 'full', turn: true, width: 1440, height: 1440 }],
  ['Garden_fisheye190_LR.mp4', { photo: 'Dragonfly_by_Bolly.jpg', layout: 'sbs', lens: true, width: 1920, height: 960 }],
  ['Garden walk.mp4', { photo: 'Dragonfly_by_Bolly.jpg', layout: 'sbs', lens: true, width: 1920, height: 960 }],
  ['Interview green screen.mp4', { photo: 'Kleiber_by_Lukas_Baubkus.jpg', key: 'green', width: 1280, height: 720 }],
];

/** A bare ffprobe of the file and the decode of its middle frame as a 768 × 768 grey sample. */
async function bare(path: string, duration: number): Promise<number> {
  // The two programs run one after the other, so the figure is the sum of both, process starts
  // included.
  const [, ms] = await timed(async () => {
    await exec(tools.probe.path, ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-show_format', '-show_streams', '-show_chapters', '-of', 'json', path]);
    // With `-ss` before `-i`, ffmpeg seeks in the input instead of decoding from the start; a
    // 12-second clip is sought to 6.000. This keeps the baseline from growing with the length of
    // the film.
    await exec(tools.ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-ss', (duration / 2).toFixed(3), '-protocol_whitelist', 'file,pipe', '-threads', '2',
      '-i', path, '-map', '0:v:0', '-frames:v', '1', '-vf', 'scale=768:768', '-pix_fmt', 'gray', '-f', 'rawvideo', '-threads', '2', 'pipe:1',
    ]);
  });
  return ms;
}

async function longFilm(dir: string, name: string, stereo: boolean): Promise<string> {
  const path = join(dir, name);
  // The stereo source is 8 pixels wider than a flat film. The left half takes columns 0 to 959 and
  // the right half columns 8 to 967, so both show the same scene at a constant shift of 8 pixels
  // and stack to 1920 wide. The noise is added before the split, so it matches in both halves too.
  const graph = stereo
    ? 'testsrc2=s=1928x1080:r=30:d=60,noise=alls=16:allf=u,split[a][b];[a]crop=960:1080:0:0[l];[b]crop=960:1080:8:0[r];[l][r]hstack'
    : 'testsrc2=s=1920x1080:r=30:d=60,noise=alls=16:allf=u';
  // At 30 frames a second, `-g 60` puts at most two seconds between keyframes, which bounds how
  // much a seek into the film has to decode.
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', graph, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', path]);
  return path;
}

export async function main(args: string[]): Promise<void> {
  const seconds = numberOption(args, '--seconds', 12);
  const dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-format-'));
  const features = new StereoFeatures({ timeoutMs: 60_000, threads: 3 });
  try {
    const media = join(dir, 'media');
    await fs.mkdir(media);
    const [, makeMs] = await timed(async () => {
      // Clips and films are made at the same time, so the printed figure is elapsed time and not a
      // sum. One failure rejects the whole step and goes straight to the clean-up.
      await Promise.all([
        ...SET.map(async ([name, clip]) => fs.copyFile(await photoClip({ ...clip, seconds }), join(media, name))),
        longFilm(media, 'Detailed flat film.mp4', false),
        longFilm(media, 'Detailed 3D film.mp4', true),
      ]);
    });
    console.log(`set: ${SET.length} clips of ${seconds} s and two 60 s 1920x1080 films, made in ${(makeMs / 1000).toFixed(1)} s`);

    const library = new Library(join(dir, 'data'));
    library.addRoot(media);
    await library.scan();
    // The worker thread starts once per server; warm it so that each check is timed as the queue runs it.
    const warm = await readFormatSample(join(media, SET[0]![0]), 1);
    await features.inspect(warm);
    // The factory hands back the instance warmed above instead of making another, so no check pays
    // for the worker's start and one `close` at the end is enough.
    const checks = new FormatChecks({ library, previewsFolder: join(dir, 'previews'), createFeatures: () => features as unknown as FeatureClient });
    const rows: { name: string; check: number; bare: number; samples: number; state: string }[] = [];
    // One video at a time: a check running beside another check or a baseline would compete with
    // it for the processor and spoil both times.
    for (const video of library.state.videos as (VideoRecord & Record<string, unknown>)[]) {
      const path = join(media, basename(String(video.name)));
      const [, check] = await timed(() => checks.probeFormat(video, true, { thorough: true }));
      const baseline = await bare(path, Number(video.duration));
      // The check's return value is dropped; its outcome is read from the video record, so these
      // fields must be read after the check has been awaited.
      const analysis = video.formatAnalysis as { samples: number };
      rows.push({ name: String(video.name), check, bare: baseline, samples: analysis.samples, state: String(video.formatPreparationState) });
    }
    console.log('\nthorough format check vs a bare ffprobe plus one sample-frame decode of the same file (same run)');
    for (const r of rows) {
      console.log(
        `  ${r.name.padEnd(28)} check ${r.check.toFixed(0).padStart(5)} ms   bare ${r.bare.toFixed(0).padStart(4)} ms   ratio ${(r.check / r.bare).toFixed(2).padStart(5)}   ${r.samples} samples, ${r.state}`,
      );
    }
    // The last column is the median of the ratios, not the ratio of the two medians beside it. For
    // checks of 100, 300 and 200 ms against 50, 60 and 100 ms, the ratios are 2, 5 and 2, so it
    // shows 2, while the medians 200 and 60 would give 3.33.
    const ratios = rows.map((r) => r.check / r.bare);
    console.log(
      `  median                       check ${median(rows.map((r) => r.check)).toFixed(0).padStart(5)} ms   bare ${median(rows.map((r) => r.bare)).toFixed(0).padStart(4)} ms   ratio ${median(ratios).toFixed(2).padStart(5)}   (target ≤ 4)`,
    );

    const frame = await readFormatSample(join(media, 'Detailed 3D film.mp4'), 22);
    const cvTools = await prepare();
    // Three untimed runs let the engine compile and optimise the code first, so the mean below is
    // not raised by the first calls.
    for (let i = 0; i < 3; i += 1) inspectFrame(cvTools, frame);
    const rounds = 10;
    let start = performance.now();
    for (let i = 0; i < rounds; i += 1) inspectFrame(cvTools, frame);
    const frameMs = (performance.now() - start) / rounds;
    // One byte for each pixel, 589,824 in all; `set` throws if the sample is longer than that. The
    // matrix lives in OpenCV's own memory, which the garbage collector does not free, hence the
    // explicit `delete` after the loop.
    const mat = new cvTools.cv.Mat(768, 768, cvTools.cv.CV_8UC1);
    mat.data.set(frame);
    start = performance.now();
    for (let i = 0; i < rounds; i += 1) compareLayout(cvTools, mat, 'sbs');
    const pairMs = (performance.now() - start) / rounds;
    mat.delete();
    console.log('\nORB vote (mean of 10)');
    console.log(`  one frame pair (one layout, two halves)   ${pairMs.toFixed(1)} ms`);
    console.log(`  one frame, both layouts, boundaries, seam ${frameMs.toFixed(1)} ms`);
  } finally {
    // Runs after a failure as well. The temporary folder goes last, because the media, the
    // library's data and the previews all lie inside it.
    await features.close();
    await removeClips();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
