// The frame analysis behind passthrough: three small RGB samples of a video
// (its thumbnails when they are current and late enough, else decoded frames)
// are tested for a green or blue key colour, or, for a packed alpha fisheye
// layout, for the marker the layout carries. The rules that turn the result
// into a player's mode live in the passthrough module.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { runProcess, tools } from '../media/media-tools.js';
import type { RunOptions } from '../media/media-tools.js';
import { passthroughSourceRevision } from '../rules/passthrough.js';
import type { PassthroughAnalysis, PassthroughAnalysisMode, PassthroughSource } from '../rules/passthrough.js';
import { presentationFor } from '../rules/presentation.js';
import type { PresentationSource } from '../rules/presentation.js';

export { passthroughCheckPending } from '../rules/passthrough.js';

export const SAMPLE_WIDTH = 144;
export const SAMPLE_HEIGHT = 72;
export const SAMPLE_BYTES = SAMPLE_WIDTH * SAMPLE_HEIGHT * 3;
const POSITIONS = [0.15, 0.5, 0.82] as const;
const THUMBNAILS = [1, 4, 7] as const;

export type KeyColour = 'green' | 'blue';
export type SampleLayout = 'sbs' | 'tb' | 'mono';

/** The members of a video record the analysis reads. */
export interface PassthroughVideo extends PassthroughSource, PresentationSource {
  id?: unknown;
  width?: unknown;
  height?: unknown;
  previewState?: unknown;
  previewLayout?: unknown;
  thumbnailTimes?: unknown;
}

export interface PassthroughAnalysisOptions {
  /** The current preview layout key of a video; without it thumbnails never stand in for frames. */
  previewLayoutKey?: (video: PassthroughVideo) => string;
  /** The FFmpeg tool to decode with (default the discovered one). */
  ffmpeg?: string;
  /** The colour pictures at the three positions, decoded already (null where a position gave none); asked for only when no thumbnails stand in. */
  frames?: () => Promise<(Uint8Array | null)[]>;
}

// ---------------------------------------------------------------------------
// Picture tests

function isKeyPixel(bytes: Uint8Array, offset: number, colour: KeyColour): boolean {
  const r = bytes[offset]!;
  const g = bytes[offset + 1]!;
  const b = bytes[offset + 2]!;
  const key = colour === 'green' ? g : b;
  const rest = colour === 'green' ? Math.max(r, b) : Math.max(r, g);
  return key >= 34 && key - rest >= 10 && (key - rest) / key >= 0.23;
}

/** The hue of a key pixel in degrees from the key colour's own (green 120°, blue 240°), negative towards yellow or cyan. */
function keyHue(bytes: Uint8Array, offset: number, colour: KeyColour): number {
  const r = bytes[offset]!;
  const g = bytes[offset + 1]!;
  const b = bytes[offset + 2]!;
  const key = colour === 'green' ? g : b;
  const low = Math.min(r, g, b);
  const range = Math.max(1, key - low);
  return colour === 'green' ? (60 * (b - r)) / range : (60 * (r - g)) / range;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Key pixels of one region: their share, and what their colour is and how much it changes. */
interface KeyRegion {
  share: number;
  /** Mean brightness of the key channel. */
  level: number;
  /** Mean purity of the key colour: how far the key channel stands above the other two, as a share of it. */
  purity: number;
  /** Mean hue, degrees from the key colour's own. */
  hue: number;
  hueSpread: number;
  /** Mean change of the key channel between neighbouring key pixels: grain, blades, leaves and edges. */
  grain: number;
}

function keyRegion(sample: Uint8Array, eye: Box, x0: number, x1: number, y0: number, y1: number, colour: KeyColour): KeyRegion {
  let total = 0;
  let hits = 0;
  let level = 0;
  let purity = 0;
  let hue = 0;
  let hue2 = 0;
  let steps = 0;
  let change = 0;
  const channel = colour === 'green' ? 1 : 2;
  const at = (x: number, y: number): number => ((eye.top + y) * SAMPLE_WIDTH + eye.left + x) * 3;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      total += 1;
      const offset = at(x, y);
      if (!isKeyPixel(sample, offset, colour)) continue;
      hits += 1;
      const v = sample[offset + channel]!;
      const rest = channel === 1 ? Math.max(sample[offset]!, sample[offset + 2]!) : Math.max(sample[offset]!, sample[offset + 1]!);
      const h = keyHue(sample, offset, colour);
      level += v;
      purity += (v - rest) / v;
      hue += h;
      hue2 += h * h;
      for (const next of [x + 1 < x1 ? at(x + 1, y) : -1, y + 1 < y1 ? at(x, y + 1) : -1]) {
        if (next < 0 || !isKeyPixel(sample, next, colour)) continue;
        steps += 1;
        change += Math.abs(sample[next + channel]! - v);
      }
    }
  }
  const n = Math.max(1, hits);
  const meanHue = hue / n;
  return {
    share: total > 0 ? hits / total : 0,
    level: level / n,
    purity: purity / n,
    hue: meanHue,
    hueSpread: Math.sqrt(Math.max(0, hue2 / n - meanHue * meanHue)),
    grain: steps > 0 ? change / steps : Number.POSITIVE_INFINITY,
  };
}

/**
 * Key colours are pure: a green near or beyond pure green towards cyan (never
 * the yellow green of leaves and grass, which reflect more red than blue), a
 * deep blue; and saturated well beyond the blue of a sky.
 */
const KEY_HUES: Record<KeyColour, [number, number]> = { green: [-15, 45], blue: [-30, 30] };

/**
 * A key cell is mostly key colour, and that colour is pure and even: a lit
 * screen changes smoothly, if at all, from one pixel to the next and keeps
 * its hue, where leaves, moss and grass change from blade to blade and from
 * light to shade.
 */
function evenKeyCell(region: KeyRegion, colour: KeyColour): boolean {
  const [low, high] = KEY_HUES[colour];
  return (
    region.share >= 0.52 &&
    region.purity >= 0.45 &&
    region.hue >= low &&
    region.hue <= high &&
    region.hueSpread <= 6 &&
    region.grain <= Math.max(3, 0.04 * region.level)
  );
}

/** The outer cells of the 3 × 3 grid in order around the ring. */
const RING: readonly [number, number][] = [[0, 0], [0, 1], [0, 2], [1, 2], [2, 2], [2, 1], [2, 0], [1, 0]];

/** The longest run of keyed cells around the ring (a screen behind a subject is one connected region). */
function longestRun(keyed: readonly boolean[]): number {
  if (keyed.every(Boolean)) return keyed.length;
  let best = 0;
  let run = 0;
  for (let i = 0; i < keyed.length * 2; i += 1) {
    run = keyed[i % keyed.length] ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best;
}

function eyePasses(sample: Uint8Array, eye: Box, colour: KeyColour): boolean {
  const cells = RING.map(([r, c]) =>
    keyRegion(
      sample,
      eye,
      Math.floor(eye.width * (c / 3 + 0.06)),
      Math.floor(eye.width * ((c + 1) / 3 - 0.06)),
      Math.floor(eye.height * (r / 3 + 0.07)),
      Math.floor(eye.height * ((r + 1) / 3 - 0.07)),
      colour,
    ),
  );
  const keyed = cells.map((cell) => evenKeyCell(cell, colour));
  if (keyed.filter(Boolean).length < 4 || longestRun(keyed) < 4) return false;
  // One screen is one colour: the keyed cells agree in hue and, allowing for uneven light, roughly in brightness.
  const screen = cells.filter((_, i) => keyed[i]);
  const hues = screen.map((cell) => cell.hue);
  const levels = screen.map((cell) => cell.level);
  if (Math.max(...hues) - Math.min(...hues) > 10 || Math.max(...levels) > 2.2 * Math.min(...levels)) return false;
  // And it fills much of the picture: pixels of the screen's colour make at least a third of the eye.
  const hue = hues.reduce((sum, h) => sum + h, 0) / hues.length;
  const low = Math.min(...levels) * 0.75;
  const high = Math.max(...levels) * 1.25;
  const channel = colour === 'green' ? 1 : 2;
  let matching = 0;
  for (let y = 0; y < eye.height; y += 1) {
    for (let x = 0; x < eye.width; x += 1) {
      const offset = ((eye.top + y) * SAMPLE_WIDTH + eye.left + x) * 3;
      if (!isKeyPixel(sample, offset, colour)) continue;
      const v = sample[offset + channel]!;
      if (v >= low && v <= high && Math.abs(keyHue(sample, offset, colour) - hue) <= 12) matching += 1;
    }
  }
  return matching >= eye.width * eye.height * 0.34;
}

/** Whether a 144 × 72 RGB sample shows the key colour around the subject in every eye. */
export function keyColourTest(sample: Uint8Array, colour: KeyColour, layout: SampleLayout, displayAspect?: number): boolean {
  if (sample.length !== SAMPLE_BYTES) return false;
  let width = SAMPLE_WIDTH;
  let height = SAMPLE_HEIGHT;
  if (displayAspect !== undefined && Number.isFinite(displayAspect) && displayAspect > 0) {
    width = Math.round(SAMPLE_WIDTH * Math.min(1, displayAspect / (16 / 9)));
    height = Math.round(SAMPLE_HEIGHT * Math.min(1, 16 / 9 / displayAspect));
  }
  const left = Math.floor((SAMPLE_WIDTH - width) / 2);
  const top = Math.floor((SAMPLE_HEIGHT - height) / 2);
  let eyes: Box[];
  if (layout === 'sbs') {
    const w = Math.floor(width / 2);
    eyes = [
      { left, top, width: w, height },
      { left: left + w, top, width: w, height },
    ];
  } else if (layout === 'tb') {
    const h = Math.floor(height / 2);
    eyes = [
      { left, top, width, height: h },
      { left, top: top + h, width, height: h },
    ];
  } else {
    eyes = [{ left, top, width, height }];
  }
  if (eyes.some((eye) => eye.width < 24 || eye.height < 24)) return false;
  return eyes.every((eye) => eyePasses(sample, eye, colour));
}

function markerShare(sample: Uint8Array, rows: readonly [number, number], columns: readonly [number, number]): number {
  let total = 0;
  let hits = 0;
  for (let y = rows[0]; y <= rows[1]; y += 1) {
    for (let x = columns[0]; x <= columns[1]; x += 1) {
      const o = (y * SAMPLE_WIDTH + x) * 3;
      const r = sample[o]!;
      total += 1;
      if (r >= 45 && r - Math.max(sample[o + 1]!, sample[o + 2]!) >= 35) hits += 1;
    }
  }
  return hits / total;
}

const MARKED: readonly (readonly [number, number])[] = [[1, 12], [60, 83], [131, 142]];
const CLEAR: readonly (readonly [number, number])[] = [[18, 31], [103, 116]];

/** Whether a sample carries the marker band of a packed alpha fisheye frame, along its top or bottom edge. */
export function markerTest(sample: Uint8Array): boolean {
  if (sample.length !== SAMPLE_BYTES) return false;
  return ([[1, 12], [59, 70]] as const).some(
    (rows) => MARKED.every((cols) => markerShare(sample, rows, cols) >= 0.025) && CLEAR.every((cols) => markerShare(sample, rows, cols) <= 0.02),
  );
}

// ---------------------------------------------------------------------------
// Samples

const ALPHA_WORD = /(?:^|[^a-z0-9])alpha(?:$|[^a-z0-9])/i;
const FISHEYE_WORD = /(?:^|[^a-z0-9])(?:fisheye|fisheye180|fisheye190|fisheye200)(?:$|[^a-z0-9])/i;

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A video that may be a packed alpha fisheye layout: named or marked so, and twice as wide as high. */
export function packedCandidate(video: PassthroughVideo): boolean {
  const name = typeof video.name === 'string' ? video.name : '';
  const marked = (ALPHA_WORD.test(name) && FISHEYE_WORD.test(name)) || video.passthroughPacking === 'fisheye';
  const width = numberOf(video.width) ?? 0;
  const height = numberOf(video.height) ?? 0;
  return marked && width > 0 && height > 0 && Math.abs(width / height - 2) < 0.15;
}

/** The thumbnails 1, 4 and 7 when all three are current and taken at 10 % of the duration or later. */
async function standInThumbnails(video: PassthroughVideo, previewsFolder: string, options: PassthroughAnalysisOptions): Promise<string[] | null> {
  if (packedCandidate(video) || video.previewState !== 'ready' || !options.previewLayoutKey) return null;
  if (video.previewLayout !== options.previewLayoutKey(video)) return null;
  if (typeof video.id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(video.id) || !Array.isArray(video.thumbnailTimes)) return null;
  const duration = numberOf(video.duration) ?? 0;
  const times = video.thumbnailTimes as unknown[];
  const paths: string[] = [];
  for (const n of THUMBNAILS) {
    const at = numberOf(times[n]);
    if (at === undefined || at < 0.1 * duration) return null;
    const path = join(previewsFolder, video.id, `${n}.jpg`);
    const stat = await fs.stat(path).catch(() => null);
    if (!stat?.isFile()) return null;
    paths.push(path);
  }
  return paths;
}

/**
 * FFmpeg arguments of one 144 × 72 RGB sample: a picture file, or a frame of
 * a video at a time: the first key frame from it on, or, with `keyOnly` false,
 * the frame at or after it (decoded from the key frame before it).
 */
export function sampleArgs(path: string, seconds?: number, keyOnly = true): string[] {
  const args = ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-threads', '4'];
  if (seconds !== undefined && keyOnly) args.push('-skip_frame', 'nokey');
  if (seconds !== undefined) args.push('-ss', String(seconds));
  args.push('-i', path, '-map', '0:v:0', '-frames:v', '1', '-vf', `scale=${SAMPLE_WIDTH}:${SAMPLE_HEIGHT}:flags=area`);
  args.push('-pix_fmt', 'rgb24', '-threads', '1', '-f', 'rawvideo', 'pipe:1');
  return args;
}

/** One sample, or null when it cannot be read; only an abort ends the analysis. */
async function readSample(ffmpeg: string, path: string, seconds: number | undefined, signal: AbortSignal | undefined): Promise<Uint8Array | null> {
  const key = await readOne(ffmpeg, sampleArgs(path, seconds), signal);
  if (key !== null || seconds === undefined) return key;
  // No key frame follows the time (a file with few of them): the nearest frame at or after it instead.
  return readOne(ffmpeg, sampleArgs(path, seconds, false), signal);
}

async function readOne(ffmpeg: string, args: string[], signal: AbortSignal | undefined): Promise<Uint8Array | null> {
  const options: RunOptions = { timeoutMs: 8_000, maxOutput: 131_072 };
  if (signal) options.signal = signal;
  try {
    const { stdout } = await runProcess(ffmpeg, args, options);
    return stdout.length === SAMPLE_BYTES ? stdout : null;
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error('Analysis cancelled');
}

export interface PassthroughSample {
  bytes: Uint8Array;
  fromThumbnail: boolean;
}

/** Reads the three samples of the analysis (thumbnails standing in when they may); unreadable ones are left out. */
export async function readPassthroughSamples(
  video: PassthroughVideo,
  path: string,
  previewsFolder: string,
  signal?: AbortSignal,
  options: PassthroughAnalysisOptions = {},
): Promise<PassthroughSample[]> {
  const ffmpeg = options.ffmpeg ?? tools.ffmpeg;
  const thumbnails = await standInThumbnails(video, previewsFolder, options);
  const duration = numberOf(video.duration) ?? 0;
  const samples: PassthroughSample[] = [];
  const decoded = !thumbnails && options.frames ? await options.frames() : undefined;
  for (const [i, position] of POSITIONS.entries()) {
    throwIfAborted(signal);
    let bytes: Uint8Array | null = null;
    let fromThumbnail = false;
    if (thumbnails) {
      bytes = await readSample(ffmpeg, thumbnails[i]!, undefined, signal);
      fromThumbnail = bytes !== null;
    }
    if (decoded) bytes ??= decoded[i] ?? null;
    else bytes ??= await readSample(ffmpeg, path, duration * position, signal);
    if (bytes) samples.push({ bytes, fromThumbnail });
  }
  throwIfAborted(signal);
  return samples;
}

/** The analysis of read samples, for the video as its format now stands. */
export function judgePassthrough(video: PassthroughVideo, samples: readonly PassthroughSample[]): PassthroughAnalysis {
  const presentation = presentationFor(video);
  let mode: PassthroughAnalysisMode = 'off';
  if (packedCandidate(video) && samples.filter((s) => markerTest(s.bytes)).length >= 2) {
    mode = 'packed';
  } else if (samples.length === POSITIONS.length) {
    const passes = (colour: KeyColour): boolean =>
      samples.every((s) =>
        s.fromThumbnail ? keyColourTest(s.bytes, colour, 'mono', presentation.displayAspectRatio) : keyColourTest(s.bytes, colour, presentation.stereo),
      );
    mode = passes('green') ? 'green' : passes('blue') ? 'blue' : 'off';
  }
  return { revision: passthroughSourceRevision(video), mode, samples: samples.length };
}

/** Analyses a video's passthrough from three samples; the result is stored with the file revision it describes. */
export async function analysePassthrough(
  video: PassthroughVideo,
  path: string,
  previewsFolder: string,
  signal?: AbortSignal,
  options: PassthroughAnalysisOptions = {},
): Promise<PassthroughAnalysis> {
  return judgePassthrough(video, await readPassthroughSamples(video, path, previewsFolder, signal, options));
}
