// Temporary library folders for tests: a data folder, media folders with files
// of chosen names, and a way to make the next catalogue save fail the way a
// real outside change does.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CatalogueStore, storedCatalogue } from '../../server/library/catalogue-store.js';
import { JOURNAL_FILE } from '../../server/library/catalogue-journal.js';
import type { CatalogueDocument } from '../../server/rules/catalogue-records.js';
import { Library, type LibraryOptions, type VideoRecord } from '../../server/library/library.js';

export interface Sandbox {
  root: string;
  data: string;
  media: string;
  cleanup(): void;
}

export function sandbox(prefix = 'kestrune-lib-'): Sandbox {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const data = join(root, 'data');
  const media = join(root, 'media');
  mkdirSync(media, { recursive: true });
  return { root, data, media, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Writes files below a folder; values are contents (text) or a byte count. */
export function makeFiles(folder: string, files: Record<string, string | number>): string[] {
  const paths: string[] = [];
  for (const [name, content] of Object.entries(files)) {
    const path = join(folder, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof content === 'number' ? Buffer.alloc(content, 1) : content);
    paths.push(path);
  }
  return paths;
}

/** Gives a file a new modification time without changing its size. */
export function touch(path: string, seconds: number): void {
  utimesSync(path, seconds, seconds);
}

export function openLibrary(data: string, options: LibraryOptions = {}): Library {
  return new Library(data, options);
}

/** The catalogue a new start would load from the data folder (library.json with its journal). */
export function catalogueOnDisk(dir: string): CatalogueDocument {
  const doc = storedCatalogue(dir);
  if (!doc) throw new Error('The data folder holds no catalogue.');
  return doc;
}

/** Every byte the catalogue keeps on disk, library.json and its journal: equal bytes mean nothing was written. */
export function catalogueBytes(dir: string): Buffer {
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : Buffer.alloc(0));
  return Buffer.concat([read('library.json'), Buffer.from('\n--\n'), read(JOURNAL_FILE)]);
}

/** Changes library.json behind the library's back, so its next save is refused. */
export function changeCatalogueOutside(library: Library): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(library.file);
  } catch {
    bytes = Buffer.from('{"version":1,"roots":[],"videos":[],"scripts":[]}');
  }
  writeFileSync(library.file, Buffer.concat([bytes, Buffer.from(' ')]));
}

/** A library with one root over the sandbox's media folder, scanned. */
export async function scannedLibrary(box: Sandbox, files: Record<string, string | number>, options: LibraryOptions = {}): Promise<Library> {
  makeFiles(box.media, files);
  const library = openLibrary(box.data, options);
  library.addRoot(box.media);
  await library.scan();
  return library;
}

// ---- catalogue crash trials ----
// A child process saves a changing catalogue in a tight loop and is killed with
// SIGKILL at a random moment; after every kill the file on disk must be one of
// the documents a save wrote, and a new start must load it.

/** The videos of the n-th document the crash child saves; sizes vary so writes differ in length. */
export function crashVideos(n: number): VideoRecord[] {
  const count = 20 + ((n * 37) % 180);
  const videos: VideoRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    videos.push({ id: `video-${i}`, rootId: 'root', path: `/media/clip-${i}.mp4`, name: `clip-${i}.mp4`, size: n * 1000 + i, mtimeMs: n, title: `Clip ${i} of save ${n}`, formatMode: 'auto' });
  }
  return videos;
}

/** How the crash child saves: the whole catalogue each time, or one changed record into the journal, with folds between. */
export type CrashMode = 'whole' | 'journal';

const JOURNAL_VIDEOS = 200;

/** The videos after the n-th journalled save: save m renamed and rated video m mod 200. */
export function journalVideos(n: number): VideoRecord[] {
  const videos: VideoRecord[] = [];
  for (let i = 0; i < JOURNAL_VIDEOS; i += 1) {
    const last = n - ((((n - i) % JOURNAL_VIDEOS) + JOURNAL_VIDEOS) % JOURNAL_VIDEOS);
    const video: VideoRecord = { id: `video-${i}`, rootId: 'root', path: `/media/clip-${i}.mp4`, name: `clip-${i}.mp4`, size: 1000 + i, mtimeMs: 1, title: `Clip ${i}`, rating: 0, formatMode: 'auto', subtitleMode: 'auto', subtitleId: null };
    if (last > 0) Object.assign(video, { title: `Clip ${i} of save ${last}`, rating: last % 6 });
    videos.push(video);
  }
  return videos;
}

/** Runs in the child: loads the catalogue, reports readiness, then saves forever. */
export async function catalogueCrashChild(dir: string, mode: CrashMode = 'whole'): Promise<void> {
  // Small folds, often: every step of a fold meets the kills too.
  const library = new Library(dir, mode === 'journal' ? { foldAfterBytes: 8 * 1024, foldDelayMs: 5, sliceMs: 0 } : {});
  let n = typeof library.state.crashCounter === 'number' ? library.state.crashCounter : 0;
  if (mode === 'journal' && library.state.videos.length === 0) {
    library.state.videos = journalVideos(0);
    library.save();
  }
  writeSync(1, `ready ${n}\n`);
  for (;;) {
    n += 1;
    library.state.crashCounter = n;
    if (mode === 'whole') {
      library.state.videos = crashVideos(n);
      library.save();
    } else {
      const video = library.state.videos[n % JOURNAL_VIDEOS]!;
      Object.assign(video, { title: `Clip ${n % JOURNAL_VIDEOS} of save ${n}`, rating: n % 6 });
      library.save([video]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    writeSync(1, `done ${n}\n`);
  }
}

export interface CrashTrialReport {
  trials: number;
  savesSeen: number;
  inFlightFound: number;
  maxBackups: number;
}

/** Bundles the child once, so each trial starts a plain Node process quickly. */
async function bundleCrashChild(folder: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = join(folder, 'catalogue-crash-child.mjs');
  const here = dirname(fileURLToPath(import.meta.url));
  await build({
    stdin: {
      contents: `import { catalogueCrashChild } from './library-fixtures.ts'; void catalogueCrashChild(process.argv[2], process.argv[3]);`,
      resolveDir: here,
      sourcefile: 'catalogue-crash-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

function runOneTrial(child: string, dir: string, delayMs: number, mode: CrashMode): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    proc.stdout.setEncoding('utf8');
    proc.stderr.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Arm once the child is inside its save loop, so every kill lands among saves even on a busy machine.
      if (!armed && out.includes('done')) {
        armed = true;
        setTimeout(() => proc.kill('SIGKILL'), delayMs);
      }
    });
    proc.stderr.on('data', (chunk: string) => {
      err += chunk;
    });
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`The crash child ended by itself (${code}): ${err.trim()}`));
      else resolve(out);
    });
  });
}

/** Runs `trials` kills and checks the catalogue after each; throws on the first broken state. */
export async function runCatalogueCrashTrials(trials: number, random: () => number = Math.random, mode: CrashMode = 'whole'): Promise<CrashTrialReport> {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-crash-'));
  const dir = join(work, 'data');
  const report: CrashTrialReport = { trials, savesSeen: 0, inFlightFound: 0, maxBackups: 0 };
  try {
    const child = await bundleCrashChild(work);
    let expected = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      const out = await runOneTrial(child, dir, Math.floor(random() * 40), mode);
      const ready = /ready (\d+)/.exec(out);
      if (!ready || Number(ready[1]) !== expected) throw new Error(`Trial ${trial}: the child started from ${ready?.[1]} instead of ${expected}.`);
      const done = [...out.matchAll(/done (\d+)/g)].map((match) => Number(match[1]));
      const lastDone = done.length ? done[done.length - 1]! : expected;
      report.savesSeen += done.length;
      const backups = existsSync(join(dir, 'catalogue-backups')) ? readdirSync(join(dir, 'catalogue-backups')).length : 0;
      report.maxBackups = Math.max(report.maxBackups, backups);
      if (backups > 20) throw new Error(`Trial ${trial}: ${backups} backups remain.`);
      if (lastDone === 0 && !existsSync(join(dir, 'library.json'))) {
        expected = 0;
        continue;
      }
      // library.json is always one whole document a save or a fold wrote; with the journal beside it, a new start holds the last answered save.
      const parsed = JSON.parse(readFileSync(join(dir, 'library.json'), 'utf8')) as { crashCounter?: number; videos?: unknown };
      const onDisk = parsed.crashCounter ?? 0;
      const reopened = new CatalogueStore(dir, { foldDelayMs: Number.POSITIVE_INFINITY, foldAfterBytes: Number.POSITIVE_INFINITY });
      const n = typeof reopened.state.crashCounter === 'number' ? reopened.state.crashCounter : 0;
      if (n !== lastDone && n !== lastDone + 1) throw new Error(`Trial ${trial}: a new start holds save ${n}, the last completed save was ${lastDone}.`);
      if (n === lastDone + 1) report.inFlightFound += 1;
      const videos = mode === 'whole' ? crashVideos(n) : journalVideos(n);
      if (JSON.stringify(reopened.state.videos) !== JSON.stringify(videos)) throw new Error(`Trial ${trial}: save ${n} is not the document that was written.`);
      if (mode === 'whole' && onDisk !== n) throw new Error(`Trial ${trial}: library.json holds save ${onDisk} where a whole write of save ${n} was expected.`);
      if (onDisk > n) throw new Error(`Trial ${trial}: library.json holds save ${onDisk}, later than the ${n} a new start loads.`);
      if (readdirSync(dir).some((name) => name.endsWith('.tmp'))) throw new Error(`Trial ${trial}: a temporary file survived a new start.`);
      if (readdirSync(dir).some((name) => name.endsWith('.unused'))) throw new Error(`Trial ${trial}: a new start set the journal aside.`);
      // A clean stop folds what the start replayed; the next trial starts from there.
      await reopened.close();
      expected = n;
    }
    return report;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
