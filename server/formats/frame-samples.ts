// The sampled frames of a format check, each position decoded once: a few
// decodes run side by side and each frame is handed on as soon as its decode
// ends, so that the stereo, lens and edge inspection of one frame runs while
// the next are decoded. Each frame gives the grey square the feature worker
// reads and the small colour picture the passthrough test reads.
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

/** RGB of one pixel by the tool's own default (BT.601, limited range). */
function rgbOf(y: number, u: number, v: number, out: Uint8Array, at: number): void {
  const luma = 1.164 * (y - 16);
  out[at] = clampByte(luma + 1.596 * (v - 128));
  out[at + 1] = clampByte(luma - 0.392 * (u - 128) - 0.813 * (v - 128));
  out[at + 2] = clampByte(luma + 2.017 * (u - 128));
}

/** The mean of each box of the square that falls on one pixel of the small picture, in RGB. */
function colourOf(yuv: Uint8Array): Uint8Array {
  const out = new Uint8Array(SAMPLE_WIDTH * SAMPLE_HEIGHT * 3);
  const side = FORMAT_SAMPLE_SIDE;
  for (let y = 0; y < SAMPLE_HEIGHT; y += 1) {
    const y0 = Math.floor((y * side) / SAMPLE_HEIGHT);
    const y1 = Math.floor(((y + 1) * side) / SAMPLE_HEIGHT);
    for (let x = 0; x < SAMPLE_WIDTH; x += 1) {
      const x0 = Math.floor((x * side) / SAMPLE_WIDTH);
      const x1 = Math.floor(((x + 1) * side) / SAMPLE_WIDTH);
      const sums = [0, 0, 0];
      for (let plane = 0; plane < 3; plane += 1) {
        let sum = 0;
        for (let yy = y0; yy < y1; yy += 1) for (let i = plane * PLANE + yy * side + x0, e = i + x1 - x0; i < e; i += 1) sum += yuv[i]!;
        sums[plane] = sum / ((x1 - x0) * (y1 - y0));
      }
      rgbOf(sums[0]!, sums[1]!, sums[2]!, out, (y * SAMPLE_WIDTH + x) * 3);
    }
  }
  return out;
}

/** The grey square and the small colour picture of one planar 4:4:4 frame. */
export function decodedSample(yuv: Uint8Array): DecodedSample {
  return { grey: greyOf(yuv), colour: colourOf(yuv) };
}

/**
 * FFmpeg arguments that decode the frame at a time (decoded from the key
 * frame before it) as one 768 × 768 planar 4:4:4 picture. The frame is taken
 * as stored, never turned for display.
 */
export function formatSampleArgs(path: string, time: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file,pipe', '-threads', '2', '-ss', time.toFixed(3), '-noautorotate', '-i', path,
    '-map', '0:v:0', '-frames:v', '1', '-vf', `scale=${FORMAT_SAMPLE_SIDE}:${FORMAT_SAMPLE_SIDE},format=yuv444p`, '-f', 'rawvideo', '-pix_fmt', 'yuv444p', 'pipe:1',
  ];
}

/** Decodes the frame at a time; fails with one sentence when the file gives none there. */
export async function decodeSample(path: string, time: number, signal?: AbortSignal, ffmpeg: string = tools.ffmpeg): Promise<DecodedSample> {
  const options: RunOptions = { timeoutMs: 15_000, timeoutMessage: 'Format sample timed out', maxOutput: FRAME_BYTES, overflowMessage: 'Unexpected sample size' };
  if (signal) options.signal = signal;
  let stdout: Buffer;
  try {
    ({ stdout } = await runProcess(ffmpeg, formatSampleArgs(path, time), options));
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new UserError('Format sample unavailable');
  }
  if (stdout.length !== FRAME_BYTES) throw new UserError('Format sample unavailable');
  return decodedSample(stdout);
}

/** Decodes run side by side, four at a time for one check: a frame is ready for inspection as soon as its own decode ends. */
const DECODES = 4;

/**
 * The sampled frames of one check: each position is decoded once, when it is
 * first named, and its grey square and colour picture are served from that
 * decode to every measure that asks for them.
 */
export class SampleRounds {
  private readonly decoded = new Map<number, Promise<DecodedSample>>();
  private readonly queue: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly path: string,
    private readonly duration: number,
    private readonly signal: AbortSignal | undefined,
    private readonly ffmpeg: string = tools.ffmpeg,
  ) {}

  /** Starts the decodes of the positions (fractions of the duration) not named before, in their order. */
  load(positions: readonly number[]): void {
    for (const position of positions) {
      if (this.decoded.has(position)) continue;
      const frame = this.turn().then(async () => {
        try {
          return await decodeSample(this.path, position * this.duration, this.signal, this.ffmpeg);
        } finally {
          this.next();
        }
      });
      frame.catch(() => {});
      this.decoded.set(position, frame);
    }
  }

  private turn(): Promise<void> {
    if (this.running < DECODES) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private next(): void {
    const waiting = this.queue.shift();
    if (waiting) waiting();
    else this.running -= 1;
  }

  /** The grey square at a position. */
  async grey(position: number): Promise<Uint8Array> {
    this.load([position]);
    return (await this.decoded.get(position)!).grey;
  }

  /** The small colour picture at a position. */
  async colour(position: number): Promise<Uint8Array> {
    this.load([position]);
    return (await this.decoded.get(position)!).colour;
  }

  /** Waits until every decode started has ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.decoded.values()]);
  }
}
