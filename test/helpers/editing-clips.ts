// Small clips and a scanned library for the video editing tests: test
// pictures with a tone at 30 frames per second, a half-red, half-blue 180°
// picture to see which way an alignment turns, and helpers that read frames,
// pixels and processes back.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Library, VideoRecord } from '../../server/library/library.js';
import { ffmpegRun } from './media-clips.js';

/**
 * A test picture with a tone: `seconds` long at 30 fps, a keyframe every `gop`
 * frames. The picture stops at the last whole frame inside the length, so the
 * clip lasts as long as its tone says.
 */
export async function toneClip(file: string, seconds: number, options: { gop?: number; size?: string; audio?: boolean } = {}): Promise<string> {
  const size = options.size ?? '160x90';
  const args = ['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${Math.floor(seconds * 30 + 1e-6) / 30}`];
  if (options.audio !== false) args.push('-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(options.gop ?? 30));
  if (options.audio !== false) args.push('-c:a', 'aac', '-shortest');
  args.push(file);
  await ffmpegRun(args);
  return file;
}

/** A 180° mono picture: the left half red, the right half blue. */
export async function halvesClip(file: string, seconds = 1): Promise<string> {
  await ffmpegRun([
    '-f', 'lavfi', '-i', `color=c=red:s=120x240:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `color=c=blue:s=120x240:r=30:d=${seconds}`,
    '-filter_complex', '[0:v][1:v]hstack[v]', '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file,
  ]);
  return file;
}

function output(program: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${program} failed: ${err.slice(-1000)}`))));
  });
}

export interface ProbedOutput {
  frames: number;
  duration: number;
  codec: string;
  width: number;
  height: number;
  audioCodecs: string[];
  /** Presentation times of the key frames, in seconds. */
  keyframes: number[];
}

export async function probeOutput(file: string): Promise<ProbedOutput> {
  const report = JSON.parse(
    (await output('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file])).toString('utf8'),
  ) as { streams: Array<Record<string, string | number>>; format: { duration: string } };
  const video = report.streams.find((s) => s.codec_type === 'video')!;
  const packets = (await output('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]))
    .toString('utf8')
    .trim()
    .split('\n')
    .filter((line) => line.includes('K'))
    .map((line) => Number(line.split(',')[0]));
  return {
    frames: Number(video.nb_read_frames),
    duration: Number(report.format.duration),
    codec: String(video.codec_name),
    width: Number(video.width),
    height: Number(video.height),
    audioCodecs: report.streams.filter((s) => s.codec_type === 'audio').map((s) => String(s.codec_name)),
    keyframes: packets,
  };
}

/** The RGB pixels of one frame scaled to a small size. */
export async function framePixels(file: string, seconds: number, width = 32, height = 16): Promise<Buffer> {
  return output('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
}

/** The mean red, green and blue of a column range of an RGB picture. */
export function columnsMean(pixels: Buffer, width: number, from: number, to: number): [number, number, number] {
  const height = pixels.length / 3 / width;
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = from; x < to; x += 1) {
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) sum[c]! += pixels[at + c]!;
      count += 1;
    }
  }
  return [sum[0]! / count, sum[1]! / count, sum[2]! / count];
}

/** The parent of a process, from its status line (the name in brackets may hold spaces). */
function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(join('/proc', pid, 'stat'), 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * This process's own descendants whose command line mentions a text (a job's work folder, say): the tools
 * that other tests, or other runs of the suite on the same machine, start at the same time are not counted.
 * With `orphans`, every process counts, also one whose parent was killed and which now hangs from another
 * (the text must then be this test's alone, such as a temporary folder). Ended processes (zombies) name
 * nothing, so they never count.
 */
export function processesMentioning(text: string, { orphans = false } = {}): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(join('/proc', entry, 'cmdline'), 'utf8').includes(text)) continue;
    } catch {
      // The process ended meanwhile.
      continue;
    }
    if (orphans) {
      found.push(Number(entry));
      continue;
    }
    let pid: number | undefined = Number(entry);
    for (let depth = 0; pid !== undefined && pid > 1 && pid !== process.pid && depth < 64; depth += 1) pid = parentOf(String(pid));
    if (pid === process.pid) found.push(Number(entry));
  }
  return found;
}

/** The library record of a file name; throws when the scan did not find it. */
export function recordNamed(library: Library, name: string): VideoRecord {
  const video = library.state.videos.find((candidate) => candidate.name === name);
  if (!video) throw new Error(`no video ${name}`);
  return video;
}

export function srt(cues: Array<[string, string, string]>): string {
  return cues.map(([start, end, text], i) => `${i + 1}\n${start} --> ${end}\n${text}\n`).join('\n');
}
