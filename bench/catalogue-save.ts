// Catalogue saves with 10,000 video records: time per changing save, time per
// save of an unchanged catalogue, the longest event-loop stall while saving,
// and the resident memory the loaded catalogue costs.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { newVideoRecord } from '../server/library/library-scan.js';
import { Library } from '../server/library/library.js';

const VIDEOS = 10_000;

function fill(library: Library): void {
  const root = { id: 'root-1', path: '/media/library' };
  library.state.roots.push(root);
  for (let i = 0; i < VIDEOS; i += 1) {
    const name = `Scene ${i} ${i % 2 ? '180 SBS' : '360 TB'} 8K.mp4`;
    const video = newVideoRecord(root, `/media/library/folder-${i % 200}/${name}`, name, 1_000_000_000 + i, 1_700_000_000_000 + i);
    video.duration = 1800 + i;
    video.width = 8192;
    video.height = 4096;
    video.codec = 'hevc';
    library.state.videos.push(video);
  }
}

/** Resident and heap memory in MiB after a collection (run with --expose-gc for steady figures). */
function memory(): [number, number] {
  global.gc?.();
  const usage = process.memoryUsage();
  return [usage.rss / 1024 / 1024, usage.heapUsed / 1024 / 1024];
}

async function saveLoop(library: Library, count: number, change: (i: number) => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    change(i);
    const start = performance.now();
    library.save();
    times.push(performance.now() - start);
    await new Promise((resolve) => setImmediate(resolve));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-bench-save-'));
  try {
    const data = join(work, 'data');
    let setup: Library | undefined = new Library(data);
    fill(setup);
    setup.save();
    const size = statSync(setup.file).size;
    setup = undefined;

    const [rssBefore, heapBefore] = memory();
    const library = new Library(data);
    const [rssLoaded, heapLoaded] = memory();

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const changing = await saveLoop(library, 30, (i) => {
      library.state.videos[i * 97]!.title = `Renamed ${i}`;
    });
    delay.disable();
    const unchanged = await saveLoop(library, 30, () => {});
    console.log(`catalogue: ${VIDEOS} videos, ${(size / 1024 / 1024).toFixed(1)} MiB on disk`);
    console.log(`changing save (median of 30): ${changing.toFixed(1)} ms`);
    console.log(`unchanged save (median of 30): ${unchanged.toFixed(1)} ms`);
    console.log(`longest event-loop stall while saving: ${(delay.max / 1e6).toFixed(1)} ms`);
    console.log(`memory of the loaded Library: +${(heapLoaded - heapBefore).toFixed(0)} MiB heap; process resident ${rssLoaded.toFixed(0)} MiB (${(rssLoaded - rssBefore).toFixed(0)} MiB change after the set-up copy was freed)`);
    console.log(`backups kept: 20 at most; library revision after the run: ${library.revision}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
