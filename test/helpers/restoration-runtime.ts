// Restoration runtimes for tests: a folder with a runtime description whose
// interpreter is the stand-in worker in one of its variants, the label font
// and, unless left out, a weights file. Also a source clip placed in a library.
import { chmodSync, copyFileSync, mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Library, VideoRecord } from '../../server/library/library.js';
import { ffmpegRun } from './media-clips.js';

const STAND_IN = fileURLToPath(new URL('./restoration-worker-stand-in.mjs', import.meta.url));
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

export type WorkerVariant = 'fast' | 'fail' | 'hang' | 'ignore-cancel' | 'bad-result' | 'short' | 'gate' | 'unterminated';

export interface RuntimeChoices {
  variant?: WorkerVariant;
  /** Leave the weights file out, so only the fast method is available. */
  weights?: boolean;
  /** Leave the font out. */
  font?: boolean;
}

const folders: string[] = [];

/** A runtime description in a new folder; its paths are relative, as an installation writes them. */
export function standInRuntime(choices: RuntimeChoices = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-runtime-'));
  folders.push(folder);
  mkdirSync(join(folder, 'bin'));
  const python = join(folder, 'bin', 'python');
  writeFileSync(python, `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" ${choices.variant ?? 'fast'} "$@"\n`);
  chmodSync(python, 0o755);
  if (choices.weights !== false) writeFileSync(join(folder, 'weights.bin'), 'weights');
  if (choices.font !== false) copyFileSync(FONT, join(folder, 'label.ttf'));
  const runtime = join(folder, 'restoration-runtime.json');
  writeFileSync(runtime, JSON.stringify({ python: 'bin/python', weights: 'weights.bin', font: 'label.ttf', comment: 'ignored' }));
  return runtime;
}

export function removeRuntimes(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface SourceClip {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  audio?: boolean;
  stereo?: 'mono' | 'sbs' | 'tb';
}

/** Makes an H.264 clip in the folder and adds it to the library as a checked flat video. */
export async function addSourceClip(library: Library, folder: string, name: string, clip: SourceClip): Promise<VideoRecord> {
  const path = join(folder, name);
  const input = ['-f', 'lavfi', '-i', `testsrc2=s=${clip.width}x${clip.height}:r=${clip.fps}:d=${clip.seconds}`];
  if (clip.audio) input.push('-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${clip.seconds}`);
  await ffmpegRun([...input, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(clip.audio ? ['-c:a', 'aac'] : []), path]);
  let root = library.state.roots.find((candidate) => candidate.path === folder);
  if (!root) {
    root = { id: `root-${library.state.roots.length + 1}`, path: folder };
    library.state.roots.push(root);
  }
  const status = statSync(path);
  const video = {
    id: `video-${library.state.videos.length + 1}`,
    rootId: root.id,
    path,
    name,
    title: name.replace(/\.mp4$/, ''),
    size: status.size,
    mtimeMs: status.mtimeMs,
    duration: clip.seconds,
    width: clip.width,
    height: clip.height,
    codec: 'h264',
    formatMode: 'manual',
    shape: 'flat',
    stereo: clip.stereo ?? 'mono',
    eyeOrder: 'normal',
    proportions: 'full',
    passthroughMode: 'off',
    passthroughPacking: 'none',
    missing: false,
  } as VideoRecord;
  library.state.videos.push(video);
  library.save();
  return video;
}
