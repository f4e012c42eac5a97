// Small clips with format facts embedded, made with the real FFmpeg tools and
// cached in one temporary folder per test process. Where FFmpeg cannot write a
// fact itself (spherical video and stereo boxes of MP4), the boxes are written
// into the clip's video sample entry here.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { ProbeVideoStream } from '../../server/rules/format-evidence.js';

export interface ClipOptions {
  container?: 'mp4' | 'mkv';
  width?: number;
  height?: number;
  /** Sample aspect written into the stream, as "num/den". */
  sar?: string;
  /** Matroska stereo mode tag ("left_right", "bottom_top"…). */
  stereoMode?: string;
  /** Display rotation in degrees, written as the track's display matrix. */
  rotate?: number;
  /** Extra libx264 parameters, e.g. "frame-packing=3" for a stereo SEI message. */
  x264Params?: string;
  /** Boxes appended to the MP4 video sample entry. */
  boxes?: Uint8Array[];
}

let folder: Promise<string> | undefined;
const clips = new Map<string, Promise<string>>();

function clipFolder(): Promise<string> {
  folder ??= fs.mkdtemp(join(os.tmpdir(), 'kestrune-format-clips-'));
  return folder;
}

/** Removes the clip folder; call it from the test file's `after`. */
export async function removeFormatClips(): Promise<void> {
  if (!folder) return;
  const path = await folder;
  folder = undefined;
  clips.clear();
  await fs.rm(path, { recursive: true, force: true });
}

export function runTool(command: string, args: string[], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(`${command} exited with ${code}: ${Buffer.concat(err).toString('utf8').slice(-2000)}`));
    });
  });
}

/** A one-second test-pattern clip with the given format facts; made once per process. */
export function formatClip(options: ClipOptions = {}): Promise<string> {
  const key = JSON.stringify({ ...options, boxes: options.boxes?.map((b) => Buffer.from(b).toString('hex')) });
  let clip = clips.get(key);
  if (!clip) {
    clip = makeClip(options, clips.size);
    clips.set(key, clip);
  }
  return clip;
}

async function makeClip(options: ClipOptions, index: number): Promise<string> {
  const dir = await clipFolder();
  const container = options.container ?? 'mp4';
  const size = `${options.width ?? 320}x${options.height ?? 180}`;
  const encoded = join(dir, `clip-${index}-encoded.${container}`);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10:duration=1`];
  if (options.sar) args.push('-vf', `setsar=${options.sar}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (options.x264Params) args.push('-x264-params', options.x264Params);
  if (options.stereoMode) args.push('-metadata:s:v:0', `stereo_mode=${options.stereoMode}`);
  args.push(encoded);
  await runTool('ffmpeg', args);
  let current = encoded;
  if (options.rotate !== undefined) {
    const rotated = join(dir, `clip-${index}-rotated.${container}`);
    await runTool('ffmpeg', ['-v', 'error', '-y', '-i', current, '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotate}`, rotated]);
    current = rotated;
  }
  if (options.boxes?.length) {
    if (container !== 'mp4') throw new Error('Boxes can only be added to MP4 clips.');
    const boxed = join(dir, `clip-${index}-boxed.mp4`);
    await fs.writeFile(boxed, injectVideoSampleBoxes(await fs.readFile(current), options.boxes));
    current = boxed;
  }
  return current;
}

/** The first video stream of the full probe report the preparation queue reads. */
export async function probeVideoStream(file: string): Promise<ProbeVideoStream> {
  const text = await runTool('ffprobe', ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-show_format', '-show_streams', '-show_chapters', '-of', 'json', file]);
  const report = JSON.parse(text) as { streams?: ProbeVideoStream[] };
  const stream = report.streams?.find((s) => s.codec_type === 'video');
  if (!stream) throw new Error('The clip has no video stream.');
  return stream;
}

/** The side data of the first 12 frames, as the thorough format check reads it. */
export async function probeFrameSideData(file: string): Promise<unknown[]> {
  const text = await runTool('ffprobe', [
    '-protocol_whitelist', 'file,pipe', '-v', 'error', '-select_streams', 'v:0', '-read_intervals', '0%+#12',
    '-show_frames', '-show_entries', 'frame=side_data_list', '-of', 'json', file,
  ]);
  const report = JSON.parse(text) as { frames?: { side_data_list?: unknown[] }[] };
  return (report.frames ?? []).flatMap((frame) => frame.side_data_list ?? []);
}

// ---------------------------------------------------------------------------
// MP4 boxes

function box(type: string, ...parts: Uint8Array[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

function fullBox(type: string, ...parts: Uint8Array[]): Buffer {
  return box(type, Buffer.alloc(4), ...parts);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v >>> 0, i * 4));
  return out;
}

function i32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeInt32BE(v, i * 4));
  return out;
}

/** Stereoscopic video box: 0 mono, 1 top and bottom, 2 side by side. */
export function st3dBox(mode: number): Buffer {
  return fullBox('st3d', Buffer.from([mode]));
}

export interface SphericalBox {
  projection: 'equi' | 'cbmp';
  /** Equirectangular crop bounds as fractions of the full sphere: top, bottom, left, right. */
  bounds?: [number, number, number, number];
  /** Degrees. */
  yaw?: number;
  pitch?: number;
  roll?: number;
}

/** Spherical video box with its header and projection. */
export function sv3dBox(spec: SphericalBox): Buffer {
  const fixed = (degrees = 0) => Math.round(degrees * 65536);
  const header = fullBox('prhd', i32(fixed(spec.yaw), fixed(spec.pitch), fixed(spec.roll)));
  const bounds = (spec.bounds ?? [0, 0, 0, 0]).map((fraction) => Math.min(0xffffffff, Math.round(fraction * 2 ** 32)));
  const mapping = spec.projection === 'equi' ? fullBox('equi', u32(...bounds)) : fullBox('cbmp', u32(0, 0));
  return box('sv3d', fullBox('svhd', Buffer.from('test\0', 'latin1')), box('proj', header, mapping));
}

interface BoxSpan {
  type: string;
  start: number;
  end: number;
}

function children(data: Buffer, start: number, end: number): BoxSpan[] {
  const spans: BoxSpan[] = [];
  let at = start;
  while (at + 8 <= end) {
    const size = data.readUInt32BE(at);
    if (size < 8 || at + size > end) throw new Error('Unexpected MP4 box size.');
    spans.push({ type: data.toString('latin1', at + 4, at + 8), start: at, end: at + size });
    at += size;
  }
  return spans;
}

function child(data: Buffer, parent: BoxSpan, type: string, skip = 0): BoxSpan {
  const found = children(data, parent.start + 8 + skip, parent.end).find((s) => s.type === type);
  if (!found) throw new Error(`MP4 box ${type} not found.`);
  return found;
}

/**
 * Appends boxes to the video sample entry (avc1) and grows every enclosing box.
 * The clip must keep its index after the media data, so no chunk offset moves.
 */
export function injectVideoSampleBoxes(data: Buffer, boxes: Uint8Array[]): Buffer {
  const top = children(data, 0, data.length);
  const moov = top.find((s) => s.type === 'moov');
  const mdat = top.find((s) => s.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start) throw new Error('Expected the MP4 index after the media data.');
  const video = children(data, moov.start + 8, moov.end)
    .filter((s) => s.type === 'trak')
    .find((trak) => {
      const hdlr = child(data, child(data, trak, 'mdia'), 'hdlr');
      return data.toString('latin1', hdlr.start + 16, hdlr.start + 20) === 'vide';
    });
  if (!video) throw new Error('No video track.');
  const mdia = child(data, video, 'mdia');
  const minf = child(data, mdia, 'minf');
  const stbl = child(data, minf, 'stbl');
  const stsd = child(data, stbl, 'stsd');
  const entry = children(data, stsd.start + 16, stsd.end)[0];
  if (!entry) throw new Error('No sample entry.');
  const extra = Buffer.concat(boxes);
  const out = Buffer.concat([data.subarray(0, entry.end), extra, data.subarray(entry.end)]);
  for (const span of [moov, video, mdia, minf, stbl, stsd, entry]) out.writeUInt32BE(span.end - span.start + extra.length, span.start);
  return out;
}
