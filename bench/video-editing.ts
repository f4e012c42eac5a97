// Video editing benchmark: a re-encode export and an original-quality trim of
// a 60-second 1920 × 1080 section through `VideoEditing` (queue, probes,
// render, verification, sidecars and publishing), each against the same
// FFmpeg command run bare in the same run.
//   npm run bench -- video-editing [--seconds 60]
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { VideoEditing, type EditingJob } from '../server/editing/video-editing.js';
import { jobFinished } from '../server/frame/jobs.js';
import { Library } from '../server/library/library.js';
import { tools } from '../server/media/media-tools.js';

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

/** The service with its FFmpeg argument lists recorded, so the bare run uses exactly the same command. */
class RecordingEditing extends VideoEditing {
  readonly commands: string[][] = [];
  override async render(job: EditingJob, args: string[], method: 'exact' | 'copy'): Promise<void> {
    this.commands.push(args);
    return super.render(job, args, method);
  }
}

async function exportTime(service: RecordingEditing, request: Record<string, unknown>): Promise<number> {
  const start = performance.now();
  const queued = await service.start('bench', request);
  while (!jobFinished(service.jobs.get(queued.id)!) || service.active) await new Promise((resolve) => setTimeout(resolve, 5));
  const job = service.jobs.get(queued.id)!;
  if (job.state !== 'ready') throw new Error(`export failed: ${job.error}`);
  return performance.now() - start;
}

async function bareTime(args: string[], folder: string, output: string): Promise<number> {
  const bare = [...args];
  bare[bare.length - 1] = join(folder, output);
  const start = performance.now();
  await exec(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-n', ...bare]);
  return performance.now() - start;
}

export async function main(args: string[]): Promise<void> {
  const secondsArg = args.indexOf('--seconds');
  const seconds = secondsArg >= 0 ? Number(args[secondsArg + 1]) : 60;
  const dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-editing-'));
  const service = { current: null as RecordingEditing | null };
  try {
    const media = join(dir, 'media');
    const out = join(dir, 'out');
    const bare = join(dir, 'bare');
    await Promise.all([fs.mkdir(media), fs.mkdir(out), fs.mkdir(bare)]);
    const path = join(media, 'holiday.mp4');
    const made = performance.now();
    await exec('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${seconds + 2},noise=alls=12:allf=t`,
      '-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${seconds + 2}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path,
    ]);
    console.log(`source: ${seconds + 2} s 1920x1080 at 30 fps with a tone, made in ${((performance.now() - made) / 1000).toFixed(1)} s`);

    const library = new Library(join(dir, 'data'));
    library.addRoot(media);
    await library.scan();
    const videoId = library.state.videos[0]!.id;
    const editing = new RecordingEditing(library);
    service.current = editing;
    editing.destination('bench', out);
    const section = { videoId, start: 1, end: 1 + seconds };

    // Export and bare command alternate, twice each, and each side is the mean of its two runs,
    // so a machine whose load drifts during the run weighs on both sides alike.
    const rows: Array<[string, number, number]> = [];
    for (const [label, name, method] of [
      ['re-encode export (libx264 medium, crf 16)', 'Exact', 'exact'],
      ['original-quality trim (stream copy)', 'Copy', 'copy'],
    ] as const) {
      const request = { name, method, includeConfig: false, clips: [section] };
      const through = await exportTime(editing, request);
      const command = editing.commands.at(-1)!;
      const before = await bareTime(command, bare, `${name}-1.mp4`);
      const again = await exportTime(editing, { ...request, name: `${name} again` });
      const after = await bareTime(editing.commands.at(-1)!, bare, `${name}-2.mp4`);
      rows.push([label, (through + again) / 2, (before + after) / 2]);
    }

    console.log(`section: ${seconds} s of 1920x1080`);
    for (const [label, through, baseline] of rows) {
      console.log(
        `${label}: VideoEditing ${(through / 1000).toFixed(2)} s, bare FFmpeg ${(baseline / 1000).toFixed(2)} s (means of two runs each, alternating), ratio ${(through / baseline).toFixed(2)}x`,
      );
    }
    console.log('targets: re-encode at most 1.1x, copy at most 1.2x');
  } finally {
    await service.current?.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
