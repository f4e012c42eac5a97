// Folder scan against a bare recursive readdir + stat walk of the same tree:
// 20,000 empty files in 400 folders with video, script and subtitle names.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../server/library/library.js';

const FOLDERS = 400;
const FILES_PER_FOLDER = 50;
const EXTENSIONS = ['.mp4', '.funscript', '.srt', '.mkv', '.ass'];

function makeTree(root: string): void {
  for (let f = 0; f < FOLDERS; f += 1) {
    const folder = join(root, `group-${Math.floor(f / 20)}`, `folder-${f}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i += 1) {
      const stem = `Clip ${f}-${Math.floor(i / EXTENSIONS.length)}${i % 3 === 0 ? ' 180 SBS' : ''}`;
      writeFileSync(join(folder, `${stem}${EXTENSIONS[i % EXTENSIONS.length]}`), '');
    }
  }
}

async function bareWalk(folder: string): Promise<number> {
  let files = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files += await bareWalk(path);
    else if (entry.isFile()) {
      await fs.stat(path);
      files += 1;
    }
  }
  return files;
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

export async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-bench-scan-'));
  try {
    const media = join(work, 'media');
    makeTree(media);
    await bareWalk(media); // warm the file-system cache for both runs alike
    const [files, bare] = await timed(() => bareWalk(media));
    const library = new Library(join(work, 'data'));
    library.addRoot(media);
    const [, first] = await timed(() => library.scan());
    const [, again] = await timed(() => library.scan());
    const [, bareAgain] = await timed(() => bareWalk(media));
    const baseline = Math.min(bare, bareAgain);
    console.log(`tree: ${files} files in ${FOLDERS} folders; records: ${library.state.videos.length} videos, ${library.state.scripts.length} scripts, ${library.subtitleRecords.length} subtitles`);
    console.log(`bare readdir+stat walk: ${baseline.toFixed(0)} ms`);
    console.log(`first scan (creates every record and saves): ${first.toFixed(0)} ms, ratio ${(first / baseline).toFixed(2)}x`);
    console.log(`rescan of the unchanged tree: ${again.toFixed(0)} ms, ratio ${(again / baseline).toFixed(2)}x`);
    console.log(`scan errors: ${library.scanState.errors.length}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
