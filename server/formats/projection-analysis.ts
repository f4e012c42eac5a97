// Frame dimensions mislead when the picture does not fill the frame: a lens
// image is a bright disc with black corners, and a padded picture has black
// bands. Each sample frame is inspected per eye under both stereo layouts, and
// as one picture for a single lens; the per-frame results are then combined so
// that only a persistent pattern counts.
// Pure functions over grey bytes: they run in the feature worker and the server.
import type { BoundaryMargins, ProjectionBoundaries } from '../rules/projection-boundaries.js';

export type BoundaryLayout = 'sbs' | 'tb' | 'mono';

/** One layout of one frame. */
export interface FrameBoundaries {
  circular: boolean;
  padding: boolean;
  margins?: BoundaryMargins;
}

/** Analyses stored before the single-lens inspection carry no "mono" record. */
export type FrameProjection = Record<'sbs' | 'tb', FrameBoundaries> & Partial<Record<'mono', FrameBoundaries>>;
export type CombinedProjection = Record<'sbs' | 'tb', ProjectionBoundaries> & Partial<Record<'mono', ProjectionBoundaries>>;

export const PROJECTION_SAMPLE_SIDE = 768;

const GRID = 96;
const BRIGHT = 24;
const DARK = 16;
const MAX_MARGIN_LINES = 32;
const MARGIN_TOLERANCE = 0.025;
const SIDES = ['left', 'right', 'top', 'bottom'] as const;

interface EyeResult {
  circular: boolean;
  padded: boolean;
  margins: BoundaryMargins;
}

function inspectEye(frame: Uint8Array, side: number, left: number, top: number, width: number, height: number): EyeResult {
  const rows = new Array<number>(GRID).fill(0);
  const columns = new Array<number>(GRID).fill(0);
  const outer = [0, 0, 0, 0];
  const darkOuter = [0, 0, 0, 0];
  const ring = [0, 0, 0, 0];
  const brightRing = [0, 0, 0, 0];
  let bright = 0;
  for (let r = 0; r < GRID; r += 1) {
    const y = Math.floor(((r + 0.5) * height) / GRID);
    const v = ((r + 0.5) * 2) / GRID - 1;
    for (let a = 0; a < GRID; a += 1) {
      const x = Math.floor(((a + 0.5) * width) / GRID);
      const u = ((a + 0.5) * 2) / GRID - 1;
      const pixel = frame[(top + y) * side + left + x]!;
      const isBright = pixel > BRIGHT;
      if (isBright) {
        rows[r]! += 1;
        columns[a]! += 1;
        bright += 1;
      }
      const radius = Math.hypot(u, v);
      const quadrant = (u < 0 ? 1 : 0) + (v < 0 ? 2 : 0);
      if (radius > 1.08) {
        outer[quadrant]! += 1;
        if (pixel < DARK) darkOuter[quadrant]! += 1;
      } else if (radius > 0.7 && radius < 0.9) {
        ring[quadrant]! += 1;
        if (isBright) brightRing[quadrant]! += 1;
      }
    }
  }
  // Black corners all round are the lens's mark; the picture must reach the
  // rim all round as well, though a dark part of the scene may dim one side.
  const lit = [0, 1, 2, 3].map((q) => brightRing[q]! / ring[q]!);
  const circular = [0, 1, 2, 3].every((q) => darkOuter[q]! / outer[q]! > 0.985 && lit[q]! > 0.25) && lit.reduce((a, b) => a + b, 0) / 4 > 0.6;
  const margins: BoundaryMargins = {
    left: marginLines(columns, false),
    right: marginLines(columns, true),
    top: marginLines(rows, false),
    bottom: marginLines(rows, true),
  };
  const values = SIDES.map((s) => margins[s]);
  const padded = !circular && bright > 0.35 * GRID * GRID && values.some((m) => m >= 0.04) && values.every((m) => m < 0.3);
  return { circular, padded, margins };
}

/** Dark grid lines from one edge inwards, as a fraction of the eye. */
function marginLines(counts: readonly number[], fromEnd: boolean): number {
  let lines = 0;
  while (lines < MAX_MARGIN_LINES) {
    const index = fromEnd ? counts.length - 1 - lines : lines;
    if (counts[index]! > 1) break;
    lines += 1;
  }
  return lines / GRID;
}

function inspectLayout(frame: Uint8Array, side: number, layout: BoundaryLayout): FrameBoundaries {
  if (layout === 'mono') {
    const whole = inspectEye(frame, side, 0, 0, side, side);
    return whole.padded ? { circular: whole.circular, padding: true, margins: whole.margins } : { circular: whole.circular, padding: false };
  }
  const half = side / 2;
  const first = layout === 'sbs' ? inspectEye(frame, side, 0, 0, half, side) : inspectEye(frame, side, 0, 0, side, half);
  const second = layout === 'sbs' ? inspectEye(frame, side, half, 0, half, side) : inspectEye(frame, side, 0, half, side, half);
  const circular = first.circular && second.circular;
  const matching = SIDES.every((s) => Math.abs(first.margins[s] - second.margins[s]) <= MARGIN_TOLERANCE);
  if (!(first.padded && second.padded && matching)) return { circular, padding: false };
  const margins: BoundaryMargins = { left: 0, right: 0, top: 0, bottom: 0 };
  for (const s of SIDES) margins[s] = (first.margins[s] + second.margins[s]) / 2;
  return { circular, padding: true, margins };
}

/** Inspects one n × n grey sample frame under both stereo layouts and as one picture. */
export function inspectProjectionBoundaries(frame: Uint8Array, side = PROJECTION_SAMPLE_SIDE): FrameProjection {
  if (!Number.isInteger(side) || side <= 0 || side % 2 !== 0 || frame.length !== side * side) {
    throw new Error('Invalid projection sample');
  }
  return { sbs: inspectLayout(frame, side, 'sbs'), tb: inspectLayout(frame, side, 'tb'), mono: inspectLayout(frame, side, 'mono') };
}

export interface ProjectionFrameResult {
  projection?: Partial<Record<BoundaryLayout, FrameBoundaries>> | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function combineLayout(results: readonly ProjectionFrameResult[], layout: BoundaryLayout): ProjectionBoundaries {
  const frames = results.map((r) => r?.projection?.[layout]).filter((f): f is FrameBoundaries => Boolean(f));
  const quorum = Math.max(3, Math.ceil(0.75 * frames.length));
  const circularSamples = frames.filter((f) => f.circular === true).length;
  const padding = frames.filter((f): f is FrameBoundaries & { margins: BoundaryMargins } => f.padding === true && Boolean(f.margins));
  const combined: ProjectionBoundaries = {
    samples: frames.length,
    circular: circularSamples >= quorum,
    circularSamples,
    padded: false,
    paddingSamples: padding.length,
  };
  if (padding.length === 0 || padding.length < quorum) return combined;
  const middle: BoundaryMargins = { left: 0, right: 0, top: 0, bottom: 0 };
  for (const s of SIDES) middle[s] = median(padding.map((f) => f.margins[s]));
  const consistent = padding.every((f) => SIDES.every((s) => Math.abs(f.margins[s] - middle[s]) <= MARGIN_TOLERANCE));
  if (consistent) {
    combined.padded = true;
    combined.margins = middle;
  }
  return combined;
}

/**
 * Combines per-frame boundary results; a pattern must persist in a quorum of
 * frames. The single picture is combined only over frames that were inspected
 * as one, so results stored before that inspection never claim a lens.
 */
export function combineProjectionBoundaries(results: readonly ProjectionFrameResult[]): CombinedProjection {
  const combined: CombinedProjection = { sbs: combineLayout(results, 'sbs'), tb: combineLayout(results, 'tb') };
  if (results.some((r) => r?.projection?.mono)) combined.mono = combineLayout(results, 'mono');
  return combined;
}

/** Whether a frame's left and right edges meet, as those of a full turn of equirectangular picture do. */
export interface FrameSeam {
  /** The edges hold detail enough to tell (plain edges, black bands or a plain sky say nothing). */
  textured: boolean;
  meets: boolean;
  /** The edges differ as unrelated columns of the picture do. */
  apart: boolean;
}

function columnAt(frame: Uint8Array, side: number, x: number): Float64Array {
  const column = new Float64Array(side);
  for (let y = 0; y < side; y += 1) column[y] = frame[y * side + x]!;
  return column;
}

function meanDifference(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

function deviation(values: Float64Array): number {
  let mean = 0;
  for (const v of values) mean += v;
  mean /= values.length;
  let sum = 0;
  for (const v of values) sum += (v - mean) ** 2;
  return Math.sqrt(sum / values.length);
}

/**
 * In a frame that wraps round, the last column continues into the first as
 * any column does into its neighbour; in a flat picture the two edges show
 * different parts of the scene and differ as unrelated columns do.
 */
export function inspectSeam(frame: Uint8Array, side = PROJECTION_SAMPLE_SIDE): FrameSeam {
  const none: FrameSeam = { textured: false, meets: false, apart: false };
  if (frame.length !== side * side || side < 8) return none;
  const first = columnAt(frame, side, 0);
  const last = columnAt(frame, side, side - 1);
  if (deviation(first) < 8 || deviation(last) < 8) return none;
  const across = meanDifference(first, last);
  const within = (meanDifference(first, columnAt(frame, side, 1)) + meanDifference(last, columnAt(frame, side, side - 2))) / 2;
  const apart = (meanDifference(first, columnAt(frame, side, side >> 1)) + meanDifference(last, columnAt(frame, side, side >> 1))) / 2;
  if (apart < 6) return none;
  return { textured: true, meets: across <= 2 * within + 3 && across <= 0.35 * apart, apart: across >= 0.7 * apart && across > 3 * within + 6 };
}

/** The combined seam: frames whose edges could tell, and how many of them met. */
export interface CombinedSeam {
  samples: number;
  meeting: number;
  apart: number;
}

export function combineSeams(results: readonly { seam?: FrameSeam | null }[]): CombinedSeam {
  const judged = results.map((r) => r?.seam).filter((s): s is FrameSeam => Boolean(s?.textured));
  return { samples: judged.length, meeting: judged.filter((s) => s.meets).length, apart: judged.filter((s) => s.apart).length };
}
