// Clips whose eyes can be told apart by colour, made with the real FFmpeg once
// per test process: each eye is one solid colour with a small moving test
// pattern in its corner (so the encoder has something to do), and the file
// name says the layout. A thumbnail's centre pixel then shows which eye it cut.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegRun } from './media-clips.js';

export type Colour = 'red' | 'blue' | 'green' | 'yellow';

export interface PreviewClip {
  /** File name, with the layout markers the format detection reads. */
  name: string;
  /** The colour the thumbnails must show at their centre. */
  shows: Colour;
  /** The picture shows content out to the left edge of the 480 × 270 box (no side bars). */
  fillsWidth: boolean;
}

const RGB: Record<Colour, [number, number, number]> = { red: [255, 0, 0], blue: [0, 0, 255], green: [0, 255, 0], yellow: [255, 255, 0] };

function eye(colour: Colour, width: number, height: number, duration: number): string {
  return `color=c=${colour}:s=${width}x${height}:r=25:d=${duration}[bg${colour}];testsrc=s=32x24:r=25:d=${duration}[ts${colour}];[bg${colour}][ts${colour}]overlay=4:4`;
}

interface ClipRecipe extends PreviewClip {
  graph: (duration: number) => string;
  sar?: string;
}

const RECIPES: ClipRecipe[] = [
  { name: 'flat.mp4', shows: 'yellow', fillsWidth: true, graph: (d) => eye('yellow', 320, 180, d) },
  {
    name: 'clip_half_SBS.mp4',
    shows: 'red',
    fillsWidth: true,
    graph: (d) => `${eye('red', 160, 180, d)}[l];${eye('blue', 160, 180, d)}[r];[l][r]hstack`,
  },
  {
    name: 'clip_Full_SBS.mp4',
    shows: 'red',
    fillsWidth: true,
    graph: (d) => `${eye('red', 320, 180, d)}[l];${eye('blue', 320, 180, d)}[r];[l][r]hstack`,
  },
  {
    name: 'clip_TB.mp4',
    shows: 'green',
    fillsWidth: true,
    graph: (d) => `${eye('green', 320, 180, d)}[t];${eye('blue', 320, 180, d)}[b];[t][b]vstack`,
  },
  {
    name: 'clip_RL.mp4',
    shows: 'blue',
    fillsWidth: true,
    graph: (d) => `${eye('red', 320, 180, d)}[l];${eye('blue', 320, 180, d)}[r];[l][r]hstack`,
  },
  // 240 × 180 stored with 4:3 pixels displays as 320 × 180: without the pixel
  // aspect the thumbnail would show black bars at the sides.
  { name: 'anamorphic.mp4', shows: 'yellow', fillsWidth: true, sar: '4/3', graph: (d) => eye('yellow', 240, 180, d) },
];

let folder: Promise<string> | undefined;
const made = new Map<string, Promise<string>>();

function clipFolder(): Promise<string> {
  folder ??= fs.mkdtemp(join(tmpdir(), 'kestrune-preview-clips-'));
  return folder;
}

export async function removePreviewClips(): Promise<void> {
  if (!folder) return;
  const dir = await folder;
  folder = undefined;
  made.clear();
  await fs.rm(dir, { recursive: true, force: true });
}

export const previewClips: readonly PreviewClip[] = RECIPES.map(({ name, shows, fillsWidth }) => ({ name, shows, fillsWidth }));

async function makeClip(recipe: ClipRecipe, duration: number): Promise<string> {
  const path = join(await clipFolder(), `${duration}-${recipe.name}`);
  const graph = recipe.sar ? `${recipe.graph(duration)},setsar=${recipe.sar}` : recipe.graph(duration);
  await ffmpegRun(['-filter_complex', `${graph},format=yuv420p[out]`, '-map', '[out]', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-t', String(duration), path]);
  return path;
}

/** Copies the named clips (all by default) into a folder; gives their paths. */
export async function placePreviewClips(target: string, names: readonly string[] = previewClips.map((c) => c.name), duration = 4): Promise<string[]> {
  const paths: string[] = [];
  for (const name of names) {
    const recipe = RECIPES.find((r) => r.name === name);
    if (!recipe) throw new Error(`unknown preview clip ${name}`);
    const key = `${duration}:${name}`;
    if (!made.has(key)) made.set(key, makeClip(recipe, duration));
    const source = await made.get(key)!;
    const path = join(target, name);
    await fs.copyFile(source, path);
    paths.push(path);
  }
  return paths;
}

/** A longer plain clip for benchmarks: the moving test pattern at the given size. */
export async function patternClip(target: string, seconds: number, width: number, height: number): Promise<void> {
  await ffmpegRun(['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=30:d=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', target], 600_000);
}

function capture(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${command} failed: ${err.slice(-1000)}`))));
  });
}

/** Decodes a picture to raw RGB; gives the bytes and a pixel reader. */
export async function decodeRgb(path: string): Promise<{ width: number; height: number; pixel(x: number, y: number): [number, number, number] }> {
  const probe = JSON.parse((await capture('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', path])).toString('utf8')) as {
    streams: { width: number; height: number }[];
  };
  const { width, height } = probe.streams[0]!;
  const bytes = await capture('ffmpeg', ['-v', 'error', '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = (y * width + x) * 3;
      return [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!];
    },
  };
}

/** The colour a pixel is closest to, or "black" when it is dark. */
export function nearestColour(rgb: [number, number, number]): Colour | 'black' {
  if (rgb.every((v) => v < 40)) return 'black';
  let best: Colour = 'red';
  let distance = Infinity;
  for (const [name, value] of Object.entries(RGB) as [Colour, [number, number, number]][]) {
    const d = value.reduce((sum, v, i) => sum + (v - rgb[i]!) ** 2, 0);
    if (d < distance) {
      distance = d;
      best = name;
    }
  }
  return best;
}

export interface StreamFacts {
  codec: string;
  width: number;
  height: number;
  /** Frames per second on average over the stream. */
  frameRate: number;
  audio: boolean;
  duration: number;
}

function rate(text: string): number {
  const [num = 0, den = 1] = text.split('/').map(Number);
  return den ? num / den : 0;
}

export async function streamFacts(path: string): Promise<StreamFacts> {
  const report = JSON.parse((await capture('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path])).toString('utf8')) as {
    streams: { codec_type: string; codec_name: string; width: number; height: number; avg_frame_rate: string }[];
    format: { duration: string };
  };
  const video = report.streams.find((s) => s.codec_type === 'video')!;
  return {
    codec: video.codec_name,
    width: video.width,
    height: video.height,
    frameRate: rate(video.avg_frame_rate),
    audio: report.streams.some((s) => s.codec_type === 'audio'),
    duration: Number(report.format.duration),
  };
}
