// Appearance export throughput: a 30-second 1920 × 1080 whole export at 30
// frames per second, compatible quality (raw frames). A scripted client
// renders each section's frames ahead from its proxy (the window's work, kept
// out of the figure), then posts them as fast as it can. The figure is frames
// accepted and encoded per second: the posting time plus the encoder's drain
// after the last frame. The baseline is a bare FFmpeg encode of the same
// frame bytes from a pipe with the same encoder settings, in the same run.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppearanceExports, type AppearanceExportJob } from '../server/editing/appearance-exports.js';
import { Appearance } from '../server/editing/appearance.js';
import type { Library } from '../server/library/library.js';
import { api, appearanceLibrary, driveExport, renderSection, sampleRecipe, saveRecipe, type ExportRecord } from '../test/helpers/appearance-client.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const WIDTH = 1920;
const HEIGHT = 1080;

async function bareEncode(pictures: Buffer[], codec: string[], output: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'rawvideo', '-pix_fmt', 'rgba', '-video_size', `${WIDTH}x${HEIGHT}`, '-framerate', '30', '-i', 'pipe:0', '-an',
      '-vf', 'scale=out_color_matrix=bt709:out_range=tv,setsar=1', ...codec, output,
    ], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`bare encode failed (${code})`))));
    void (async () => {
      for (const picture of pictures) {
        if (!child.stdin.write(picture)) await new Promise((done) => child.stdin.once('drain', done));
      }
      child.stdin.end();
    })();
  });
  return performance.now() - started;
}

export async function main(): Promise<void> {
  console.log(`Making a ${SECONDS} s ${WIDTH} × ${HEIGHT} clip at 30 frames per second…`);
  const bench = await appearanceLibrary('Benchmark.mp4', { seconds: SECONDS, width: WIDTH, height: HEIGHT, fps: 30, audio: true });
  const work = await fs.mkdtemp(join(tmpdir(), 'kestrune-export-bench-'));
  try {
    const saved = await saveRecipe(bench, sampleRecipe(0, 2000));
    const started = (await api(bench, `/api/videos/${bench.video.id}/appearance-export`, {
      revision: saved.revision, source: saved.source, mode: 'whole', quality: 'compatible',
    })).json() as ExportRecord;
    const live = bench.server.local.state.appearanceExports.jobs.get(started.id)!;
    const posted: Buffer[] = [];
    let postingMs = 0;
    let drainMs = 0;
    const { job } = await driveExport(bench, started.id, {
      pictures: async (rendering) => {
        const proxy = await api(bench, rendering.url!);
        const file = join(work, `section-${rendering.segmentFrame}.mp4`);
        await fs.writeFile(file, proxy.body);
        const pictures = await renderSection(file, rendering.width, rendering.height, false);
        const needed = Math.min(rendering.total, rendering.segmentFrame + Math.ceil(((rendering.segmentEndMs - rendering.segmentStartMs) / 1000) * rendering.fps - 1e-6)) - rendering.frames;
        for (let i = 0; i < needed; i += 1) posted.push(pictures[Math.min(i, pictures.length - 1)]!);
        return pictures;
      },
      onPosted: (ms) => {
        postingMs += ms;
      },
      onFinishPosted: async () => {
        const from = performance.now();
        // The encoder has drained once the join starts (stage "saving") or the copy is ready.
        while (live.stage !== 'saving' && live.state === 'finishing') await new Promise((done) => setTimeout(done, 2));
        drainMs = performance.now() - from;
      },
    });
    const total = job.total;
    const serverMs = postingMs + drainMs;

    const exports = new AppearanceExports({ state: { roots: [] } } as unknown as Library, new Appearance(work));
    const codec = exports.codec({ hevc: false, fps: 30, quality: 'compatible' } as AppearanceExportJob);
    const bareMs = await bareEncode(posted, codec, join(work, 'bare.mp4'));

    const serverFps = (total / serverMs) * 1000;
    const bareFps = (posted.length / bareMs) * 1000;
    const mib = posted.reduce((sum, picture) => sum + picture.length, 0) / 1048576;
    console.log(`Frames: ${total} raw frames of ${job.width} × ${job.height}, ${mib.toFixed(0)} MiB in all, posted one request each`);
    console.log(`Server: posting ${(postingMs / 1000).toFixed(2)} s (${((total / postingMs) * 1000).toFixed(1)} frames/s accepted), encoder drain ${(drainMs / 1000).toFixed(2)} s after the last frame`);
    console.log(`Server: ${serverFps.toFixed(1)} frames/s accepted and encoded`);
    console.log(`Bare FFmpeg from a pipe: ${(bareMs / 1000).toFixed(2)} s, ${bareFps.toFixed(1)} frames/s`);
    console.log(`Ratio (server / bare): ${(serverFps / bareFps).toFixed(2)}× (target at least 0.8×)`);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
    await bench.close();
  }
}
