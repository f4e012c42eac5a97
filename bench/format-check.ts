// Format check benchmark: a full thorough check of a 60-second 1920 × 1080
// side-by-side clip (or, with --flat, a flat one, whose frames all need the
// texture judgement) against the bare ffprobe/ffmpeg commands the check runs,
// measured in the same run; and the ORB vote of one frame.
//   npm run bench -- format-check [--seconds 60] [--flat]
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FormatChecks, readFormatSample } from '../server/formats/format-checks.js';
import { StereoFeatures } from '../server/formats/feature-stereo.js';
import { compareLayout, inspectFrame, prepare } from '../server/formats/feature-stereo-worker.js';
import { Library } from '../server/library/library.js';
import type { VideoRecord } from '../server/library/library.js';
import { tools } from '../server/media/media-tools.js';
import { sampleArgs } from '../server/formats/passthrough-analysis.js';
import { numberOption } from './rows.js';

function exec(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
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

const POSITIONS = [0.18, 0.37, 0.61, 0.82, 0.48, 0.91];

/** The commands a thorough check of this clip runs, one after another, with nothing around them. */
async function bareCommands(path: string, duration: number, samples: number): Promise<number> {
  const [, ms] = await timed(async () => {
    await exec(tools.probe.path, ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-show_format', '-show_streams', '-show_chapters', '-of', 'json', path]);
    await exec(tools.probe.path, [
      '-protocol_whitelist', 'file,pipe', '-v', 'error', '-select_streams', 'v:0', '-read_intervals', '0%+#12',
      '-show_frames', '-show_entries', 'frame=side_data_list', '-of', 'json', path,
    ]);
    for (const p of POSITIONS.slice(0, samples)) {
      await exec(tools.ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-ss', (duration * p).toFixed(3), '-protocol_whitelist', 'file,pipe', '-threads', '2',
        '-i', path, '-map', '0:v:0', '-frames:v', '1', '-vf', 'scale=768:768', '-pix_fmt', 'gray', '-f', 'rawvideo', '-threads', '2', 'pipe:1',
      ]);
    }
    for (const p of [0.15, 0.5, 0.82]) await exec(tools.ffmpeg, sampleArgs(path, duration * p));
  });
  return ms;
}

export async function main(args: string[]): Promise<void> {
  const seconds = numberOption(args, '--seconds', 60);
  const flat = args.includes('--flat');
  const dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-format-'));
  try {
    const media = join(dir, 'media');
    await fs.mkdir(media);
    const path = join(media, 'holiday.mp4');
    const [, makeMs] = await timed(() =>
      exec('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
        flat
          ? `testsrc2=s=1920x1080:r=30:d=${seconds},noise=alls=16:allf=u`
          : `testsrc2=s=1928x1080:r=30:d=${seconds},noise=alls=16:allf=u,split[a][b];[a]crop=960:1080:0:0[l];[b]crop=960:1080:8:0[r];[l][r]hstack`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', path,
      ]),
    );
    console.log(`clip: ${seconds} s 1920x1080 ${flat ? 'flat' : 'side-by-side'}, made in ${(makeMs / 1000).toFixed(1)} s`);

    const library = new Library(join(dir, 'data'));
    library.addRoot(media);
    await library.scan();
    const video = library.state.videos[0] as VideoRecord & Record<string, unknown>;

    const runs: { label: string; check: number; bare: number; samples: number }[] = [];
    for (const label of ['cold (worker starts)', 'warm']) {
      delete video.formatPreparationVersion;
      delete video.formatPreparationState;
      delete video.passthroughAnalysis;
      const checks = new FormatChecks({ library, previewsFolder: join(dir, 'previews') });
      const [, check] = await timed(() => checks.probeFormat(video, true, { thorough: true }));
      const analysis = video.formatAnalysis as { samples: number; stereo?: string };
      const bare = await bareCommands(path, Number(video.duration), analysis.samples);
      runs.push({ label, check, bare, samples: analysis.samples });
      console.log(`  verdict ${analysis.stereo ?? 'none'} after ${analysis.samples} samples`);
      if (label.startsWith('cold')) await checks.close();
      else await checks.close();
    }
    console.log('\nfull format check vs the bare commands it runs (same run)');
    for (const r of runs) {
      console.log(`  ${r.label.padEnd(22)} check ${r.check.toFixed(0).padStart(6)} ms   bare ${r.bare.toFixed(0).padStart(6)} ms   ratio ${(r.check / r.bare).toFixed(2)}   (target ≤ 1.30)`);
    }

    const frame = await readFormatSample(path, Number(video.duration) * 0.37);
    const cvTools = await prepare();
    for (let i = 0; i < 3; i += 1) inspectFrame(cvTools, frame);
    const rounds = 10;
    let start = performance.now();
    for (let i = 0; i < rounds; i += 1) inspectFrame(cvTools, frame);
    const frameMs = (performance.now() - start) / rounds;
    const mat = new cvTools.cv.Mat(768, 768, cvTools.cv.CV_8UC1);
    mat.data.set(frame);
    start = performance.now();
    for (let i = 0; i < rounds; i += 1) compareLayout(cvTools, mat, 'sbs');
    const pairMs = (performance.now() - start) / rounds;
    mat.delete();
    const client = new StereoFeatures();
    await client.inspect(frame);
    start = performance.now();
    for (let i = 0; i < rounds; i += 1) await client.inspect(frame);
    const clientMs = (performance.now() - start) / rounds;
    await client.close();
    console.log('\nORB vote (mean of 10)');
    console.log(`  one frame pair (one layout, two halves)   ${pairMs.toFixed(1)} ms   (target < 50)`);
    console.log(`  one frame, both layouts and boundaries    ${frameMs.toFixed(1)} ms`);
    console.log(`  the same through the worker thread        ${clientMs.toFixed(1)} ms`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
