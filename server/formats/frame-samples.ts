// The sampled frames of a format check, decoded once: one run of FFmpeg
// seeks to every position of a round and hands each frame on as soon as it
// is read, so that the stereo, lens and edge inspection of one frame runs
// while the next is decoded. Each frame gives the grey square the feature
// worker reads and the small colour picture the passthrough test reads.
import { UserError } from '../frame/errors.js';
import { runProcess, tools } from '../media/media-tools.js';
import type { RunOptions } from '../media/media-tools.js';
import { SAMPLE_HEIGHT, SAMPLE_WIDTH } from './passthrough-analysis.js';

export const FORMAT_SAMPLE_SIDE = 768;
const PLANE = FORMAT_SAMPLE_SIDE * FORMAT_SAMPLE_SIDE;
const FRAME_BYTES = PLANE * 3;

/** One decoded position: the whole picture squeezed to a 768 × 768 grey square, and to a 144 × 72 RGB picture. */
export interface DecodedSample {
  grey: Uint8Array;
  colour: Uint8Array;
}

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** The luma plane stretched to full range, as the tool's own grey output is. */
function greyOf(yuv: Uint8Array): Uint8Array {
  const grey = new Uint8Array(PLANE);
  for (let i = 0; i < PLANE; i += 1) grey[i] = clampByte(((yuv[i]! - 16) * 255) / 219);
  return grey;
}

/** RGB of the planar 4:4:4 frame, by the tool's own default (BT.601, limited range). */
function rgbOf(yuv: Uint8Array): Uint8Array {
  const rgb = new Uint8Array(PLANE * 3);
  for (let i = 0, o = 0; i < PLANE; i += 1, o += 3) {
    const y = 1.164 * (yuv[i]! - 16);
    const u = yuv[PLANE + i]! - 128;
    const v = yuv[2 * PLANE + i]! - 128;
    rgb[o] = clampByte(y + 1.596 * v);
    rgb[o + 1] = clampByte(y - 0.392 * u - 0.813 * v);
    rgb[o + 2] = clampByte(y + 2.017 * u);
  }
  return rgb;
}

/** The mean of each box of the square that falls on one pixel of the small picture. */
function colourOf(rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(SAMPLE_WIDTH * SAMPLE_HEIGHT * 3);
  const side = FORMAT_SAMPLE_SIDE;
  for (let y = 0; y < SAMPLE_HEIGHT; y += 1) {
    const y0 = Math.floor((y * side) / SAMPLE_HEIGHT);
    const y1 = Math.floor(((y + 1) * side) / SAMPLE_HEIGHT);
    for (let x = 0; x < SAMPLE_WIDTH; x += 1) {
      const x0 = Math.floor((x * side) / SAMPLE_WIDTH);
      const x1 = Math.floor(((x + 1) * side) / SAMPLE_WIDTH);
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy += 1) {
        for (let xx = x0, o = (yy * side + x0) * 3; xx < x1; xx += 1, o += 3) {
          r += rgb[o]!;
          g += rgb[o + 1]!;
          b += rgb[o + 2]!;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      out.set([Math.round(r / n), Math.round(g / n), Math.round(b / n)], (y * SAMPLE_WIDTH + x) * 3);
    }
  }
  return out;
}

/** The grey square and the small colour picture of one planar 4:4:4 frame. */
export function decodedSample(yuv: Uint8Array): DecodedSample {
  return { grey: greyOf(yuv), colour: colourOf(rgbOf(yuv)) };
}

/**
 * FFmpeg arguments that decode the frame at each time (decoded from the key
 * frame before it) in one run, as one stream of 768 × 768 planar 4:4:4 pictures. The
 * frame is taken as stored, never turned for display.
 */
export function sampleRoundArgs(path: string, times: readonly number[]): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe'];
  const graph: string[] = [];
  times.forEach((time, i) => {
    args.push('-threads', '2', '-ss', time.toFixed(3), '-noautorotate', '-i', path);
    graph.push(`[${i}:v:0]trim=end_frame=1,setpts=PTS-STARTPTS,scale=${FORMAT_SAMPLE_SIDE}:${FORMAT_SAMPLE_SIDE},format=yuv444p,setsar=1[f${i}]`);
  });
  const joined = times.length === 1 ? graph[0]!.replace(/\[f0\]$/, '[out]') : `${graph.join(';')};${times.map((_, i) => `[f${i}]`).join('')}concat=n=${times.length}:v=1:a=0[out]`;
  args.push('-filter_complex', joined, '-map', '[out]', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv444p', 'pipe:1');
  return args;
}

/**
 * Decodes the frames at the given times in one run; `onFrame` gets each as
 * it is read. A position the file cannot give is left out, so fewer frames
 * than times may come.
 */
export async function decodeRound(
  path: string,
  times: readonly number[],
  signal?: AbortSignal,
  onFrame?: (sample: DecodedSample) => void,
  ffmpeg: string = tools.ffmpeg,
): Promise<DecodedSample[]> {
  const frames: DecodedSample[] = [];
  if (times.length === 0) return frames;
  let pending: Buffer[] = [];
  let held = 0;
  const take = (chunk: Buffer): void => {
    pending.push(chunk);
    held += chunk.length;
    while (held >= FRAME_BYTES) {
      const all = Buffer.concat(pending);
      const frame = decodedSample(all.subarray(0, FRAME_BYTES));
      pending = [all.subarray(FRAME_BYTES)];
      held -= FRAME_BYTES;
      frames.push(frame);
      onFrame?.(frame);
    }
  };
  const options: RunOptions = {
    timeoutMs: 15_000 + 5_000 * times.length,
    timeoutMessage: 'Format sample timed out',
    onStdout: take,
  };
  if (signal) options.signal = signal;
  try {
    await runProcess(ffmpeg, sampleRoundArgs(path, times), options);
  } catch (error) {
    if (signal?.aborted) throw error;
    // A position past the frames the file really holds fails the whole round; each is tried alone then.
    if (frames.length === 0 && times.length > 1) {
      for (const time of times) {
        const alone = await decodeRound(path, [time], signal, onFrame, ffmpeg).catch((e: unknown) => {
          if (signal?.aborted) throw e;
          return [];
        });
        frames.push(...alone);
      }
      return frames;
    }
    if (frames.length === 0) throw new UserError('Format sample unavailable');
  }
  return frames;
}

/**
 * The rounds of one check: frames are asked for by position and served from
 * the round that decodes them, each as soon as it is read. Asking for a
 * position no round holds starts a round of every position asked for at once.
 */
export class SampleRounds {
  private readonly waiting = new Map<number, { promise: Promise<DecodedSample>; resolve(s: DecodedSample): void; reject(e: unknown): void }>();
  private readonly rounds: Promise<unknown>[] = [];

  constructor(
    private readonly path: string,
    private readonly duration: number,
    private readonly signal: AbortSignal | undefined,
    private readonly ffmpeg: string = tools.ffmpeg,
  ) {}

  /** Starts one round for the positions (fractions of the duration) not asked for before. */
  load(positions: readonly number[]): void {
    const fresh = positions.filter((p) => !this.waiting.has(p));
    if (fresh.length === 0) return;
    const slots = fresh.map((position) => {
      let resolve!: (s: DecodedSample) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<DecodedSample>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      promise.catch(() => {});
      const slot = { promise, resolve, reject };
      this.waiting.set(position, slot);
      return slot;
    });
    let next = 0;
    const round = decodeRound(
      this.path,
      fresh.map((p) => p * this.duration),
      this.signal,
      (sample) => {
        slots[next]?.resolve(sample);
        next += 1;
      },
      this.ffmpeg,
    ).then(
      () => {
        for (const slot of slots.slice(next)) slot.reject(new UserError('Format sample unavailable'));
      },
      (error: unknown) => {
        for (const slot of slots.slice(next)) slot.reject(error);
      },
    );
    this.rounds.push(round);
  }

  /** The grey square at a position, from its round. */
  async grey(position: number): Promise<Uint8Array> {
    this.load([position]);
    return (await this.waiting.get(position)!.promise).grey;
  }

  /** The small colour picture at a position, from its round. */
  async colour(position: number): Promise<Uint8Array> {
    this.load([position]);
    return (await this.waiting.get(position)!.promise).colour;
  }

  /** Waits until every round started has ended. */
  async settled(): Promise<void> {
    await Promise.all(this.rounds);
  }
}
