// Video editing: a 7-second cut of a 1280 × 720 video with sound, as an
// original-quality trim (stream copy) and as a re-encode, through
// `VideoEditing` (queue, probes, render, verification, sidecars and
// publishing). The library has probed the source once, as the player's format
// check does when the video is opened. Baselines in the same run: the bare
// stream copy `ffmpeg -ss … -t … -map 0:0 -map 0:a? -c copy -movflags
// +faststart`, and the export's own re-encode command (filter graph and
// encoder arguments) run bare. Export and baseline alternate; medians.
//   npm run bench -- video-editing [--seconds 7] [--rounds 5]
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { VideoEditing, type EditingJob } from '../server/editing/video-editing.js';
import { jobFinished } from '../server/frame/jobs.js';
import { Library } from '../server/library/library.js';
import { tools } from '../server/media/media-tools.js';
import { Previews } from '../server/previews/previews.js';
import { median, numberOption, printRows, type BenchRow } from './rows.js';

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
  while (!jobFinished(service.jobs.get(queued.id)!) || service.active) await new Promise((resolve) => setTimeout(resolve, 1));
  const job = service.jobs.get(queued.id)!;
  if (job.state !== 'ready') throw new Error(`export failed: ${job.error}`);
  return performance.now() - start;
}

async function bareTime(args: string[]): Promise<number> {
  const start = performance.now();
  await exec(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-n', ...args]);
  return performance.now() - start;
}

export async function editingRows(seconds = 7, rounds = 5): Promise<BenchRow[]> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-bench-editing-'));
  let editing: RecordingEditing | null = null;
  let previews: Previews | null = null;
  try {
    const media = join(dir, 'media');
    const out = join(dir, 'out');
    const bare = join(dir, 'bare');
    await Promise.all([fs.mkdir(media), fs.mkdir(out), fs.mkdir(bare)]);
    const path = join(media, 'holiday.mp4');
    await exec('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${seconds + 2},noise=alls=12:allf=t`,
      '-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${seconds + 2}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path,
    ]);
    const library = new Library(join(dir, 'data'));
    library.addRoot(media);
    await library.scan();
    const video = library.state.videos[0]!;
    previews = new Previews(library);
    await previews.formatChecks.probeInfo(video);
    const checks = previews.formatChecks;
    editing = new RecordingEditing(library, { knownProbe: async (file) => checks.knownProbe?.(file) });
    editing.destination('bench', out);
    const section = { videoId: video.id, start: 1, end: 1 + seconds };
    const start = String(section.start);
    const length = String(seconds);

    const rows: BenchRow[] = [];
    const cases = [
      { label: `stream-copy export of a ${seconds} s cut`, name: 'Copy', method: 'copy', goal: 1.2, count: rounds },
      { label: `re-encode export, ${seconds} s 1280×720`, name: 'Exact', method: 'exact', goal: 1.05, count: Math.max(3, Math.ceil(rounds / 2)) },
    ] as const;
    for (const { label, name, method, goal, count } of cases) {
      const through: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < count; round += 1) {
        through.push(await exportTime(editing, { name: `${name} ${round}`, method, includeConfig: false, clips: [section] }));
        const output = join(bare, `${name}-${round}.mp4`);
        const command =
          method === 'copy'
            ? ['-ss', start, '-i', path, '-t', length, '-map', '0:0', '-map', '0:a?', '-c', 'copy', '-movflags', '+faststart', output]
            : [...editing.commands.at(-1)!.slice(0, -1), output];
        baseline.push(await bareTime(command));
      }
      const figure = median(through);
      const bareFigure = median(baseline);
      rows.push({
        path: label,
        figure: figure / 1000,
        baseline: bareFigure / 1000,
        unit: 's',
        ratio: figure / bareFigure,
        goal: `≤ ${goal}×`,
        note: `medians of ${count} alternating runs`,
      });
    }
    return rows;
  } finally {
    await editing?.close();
    await previews?.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export async function main(args: string[]): Promise<void> {
  printRows(await editingRows(numberOption(args, '--seconds', 7), numberOption(args, '--rounds', 5)));
}
