// Temporary library folders for tests: a data folder, media folders with files
// of chosen names, and a way to make the next catalogue save fail the way a
// real outside change does.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** Runs in the child: loads the catalogue, reports readiness, then saves forever. */
export function catalogueCrashChild(dir: string): void {
  const library = new Library(dir);
  let n = typeof library.state.crashCounter === 'number' ? library.state.crashCounter : 0;
  writeSync(1, `ready ${n}\n`);
  for (;;) {
    n += 1;
    library.state.crashCounter = n;
    library.state.videos = crashVideos(n);
    library.save();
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
      contents: `import { catalogueCrashChild } from './library-fixtures.ts'; catalogueCrashChild(process.argv[2]);`,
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

function runOneTrial(child: string, dir: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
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
export async function runCatalogueCrashTrials(trials: number, random: () => number = Math.random): Promise<CrashTrialReport> {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-crash-'));
  const dir = join(work, 'data');
  const report: CrashTrialReport = { trials, savesSeen: 0, inFlightFound: 0, maxBackups: 0 };
  try {
    const child = await bundleCrashChild(work);
    let expected = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      const out = await runOneTrial(child, dir, Math.floor(random() * 40));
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
      const parsed = JSON.parse(readFileSync(join(dir, 'library.json'), 'utf8')) as { crashCounter?: number; videos?: unknown };
      const n = parsed.crashCounter ?? 0;
      if (n !== lastDone && n !== lastDone + 1) throw new Error(`Trial ${trial}: the catalogue holds save ${n}, the last completed save was ${lastDone}.`);
      if (n === lastDone + 1) report.inFlightFound += 1;
      if (JSON.stringify(parsed.videos) !== JSON.stringify(crashVideos(n))) throw new Error(`Trial ${trial}: save ${n} is not the document that was written.`);
      const reopened = new Library(dir);
      if (reopened.state.crashCounter !== n) throw new Error(`Trial ${trial}: a new start loaded save ${String(reopened.state.crashCounter)} instead of ${n}.`);
      if (readdirSync(dir).some((name) => name.endsWith('.tmp'))) throw new Error(`Trial ${trial}: a temporary file survived a new start.`);
      expected = n;
    }
    return report;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
