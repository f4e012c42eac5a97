// A light image test for stereo packing: small patches of one half of a frame
// are correlated with the other half under a few small shifts. Halves that show
// the same scene correlate almost perfectly at some shift; unrelated halves do not.
import { createHash } from 'node:crypto';
import type { StereoLayout } from '../rules/format-evidence.js';

/**
 * layoutScore writes the halves as literal 64 and 128, so this side cannot change without changing
 * those as well.
 */
export const STEREO_SAMPLE_SIDE = 128;
const SAMPLE_BYTES = STEREO_SAMPLE_SIDE * STEREO_SAMPLE_SIDE;

export interface StereoEvidence {
  stereo: StereoLayout;
  score: number;
  fingerprint?: string;
}

export interface FrameStereoEvidence {
  /**
   * Judged separately from the candidate: a frame may carry either one, both or neither.
   */
  strong: StereoEvidence | null;
  candidate: StereoEvidence | null;
}

export interface CombinedStereo {
  /**
   * Counts every frame tried, including those that gave no evidence.
   */
  samples: number;
  stereo?: StereoLayout;
  score?: number;
}

export interface PatchStereoAnalysis extends CombinedStereo {
  /**
   * The three guess fields are set together, and only when no firm stereo verdict was reached.
   */
  bestGuessStereo?: StereoLayout;
  bestGuessScore?: number;
  candidateSamples?: number;
}

export type StereoFrameSource = (position: number) => Promise<Uint8Array>;

const FIRST_POSITIONS = [0.27, 0.63, 0.81];
const MORE_POSITIONS = [0.15, 0.45, 0.9];
/**
 * Used on both axes, so a patch is 7 × 7 = 49 pixels, two apart, spanning 13 × 13.
 */
const OFFSETS = [-6, -4, -2, 0, 2, 4, 6];

/** Pearson correlation; −1 when either list is too flat to say anything. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < n; i += 1) {
    meanA += a[i]!;
    meanB += b[i]!;
  }
  meanA /= n;
  meanB /= n;
  let varA = 0;
  let varB = 0;
  let cov = 0;
  for (let i = 0; i < n; i += 1) {
    const da = a[i]! - meanA;
    const db = b[i]! - meanB;
    varA += da * da;
    varB += db * db;
    cov += da * db;
  }
  // A variance of 100 is a standard deviation of 10 grey levels. The test also keeps a zero
  // variance out of the division below.
  if (varA / n < 100 || varB / n < 100) return -1;
  return cov / Math.sqrt(varA * varB);
}

function variance(values: readonly number[]): number {
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length;
}

interface LayoutScore {
  good: number;
  mean: number;
}

/**
 * Scores nine patches of the first half, each by its best match in the second. "good" counts
 * near-perfect matches, while "mean" averages all nine.
 */
function layoutScore(frame: Uint8Array, layout: StereoLayout): LayoutScore {
  const side = STEREO_SAMPLE_SIDE;
  const eyeWidth = layout === 'sbs' ? 64 : 128;
  const eyeHeight = layout === 'sbs' ? 128 : 64;
  const secondX = layout === 'sbs' ? 64 : 0;
  const secondY = layout === 'sbs' ? 0 : 64;
  const at = (x: number, y: number) => frame[y * side + x]!;
  let good = 0;
  let sum = 0;
  const patch = new Array<number>(OFFSETS.length ** 2);
  const partner = new Array<number>(OFFSETS.length ** 2);
  for (let i = 1; i <= 3; i += 1) {
    for (let j = 1; j <= 3; j += 1) {
      // For sbs the centres fall at x 16, 32, 48 and y 32, 64, 96. With offsets of ±6 and shifts
      // of ±4, x stays within 6 to 58 of a 64-pixel eye, so no read crosses into the other half.
      // Wider offsets or shifts must keep that room.
      const px = Math.floor((eyeWidth * j) / 4);
      const py = Math.floor((eyeHeight * i) / 4);
      const gradients: number[] = [];
      let k = 0;
      for (const oy of OFFSETS) {
        for (const ox of OFFSETS) {
          patch[k] = at(px + ox, py + oy);
          // Only horizontal steps are measured, so a patch of plain horizontal stripes or an even
          // ramp has no gradient variance and counts as featureless.
          gradients.push(at(px + ox + 1, py + oy) - patch[k]!);
          k += 1;
        }
      }
      let best = -1;
      // The first patch is the same for every shift, so a featureless one skips them all.
      if (variance(gradients) >= 4) {
        for (let dy = -1; dy <= 1; dy += 1) {
          for (let dx = -4; dx <= 4; dx += 1) {
            k = 0;
            for (const oy of OFFSETS) {
              for (const ox of OFFSETS) {
                partner[k] = at(secondX + px + ox + dx, secondY + py + oy + dy);
                k += 1;
              }
            }
            best = Math.max(best, correlation(patch, partner));
          }
        }
      }
      if (best > 0.86) good += 1;
      // A skipped or negative patch adds 0 yet still counts in the nine: six patches at 0.98 and
      // three featureless ones give a mean of about 0.65.
      sum += Math.max(0, best);
    }
  }
  return { good, mean: sum / 9 };
}

/**
 * Hashes the exact bytes, so only identical samples share a print; one changed pixel makes a
 * different frame.
 */
function fingerprint(frame: Uint8Array): string {
  return createHash('sha256').update(frame).digest('hex');
}

/** The strong and the tentative stereo evidence of one 128 × 128 grey frame. */
export function inspectStereoEvidence(frame: Uint8Array): FrameStereoEvidence {
  if (!(frame instanceof Uint8Array) || frame.length !== SAMPLE_BYTES) return { strong: null, candidate: null };
  const sbs = layoutScore(frame, 'sbs');
  const tb = layoutScore(frame, 'tb');
  const print = fingerprint(frame);
  // A layout with fewer than six good patches drops to 0 and cannot narrow the gap. With sbs at
  // 0.9 (8 good) and tb at 0.8 (5 good), the gap is 0.9 and sbs is strong, though the raw means
  // differ by too little for a candidate.
  const qualifiedSbs = sbs.good >= 6 ? sbs.mean : 0;
  const qualifiedTb = tb.good >= 6 ? tb.mean : 0;
  let strong: StereoEvidence | null = null;
  if (Math.max(qualifiedSbs, qualifiedTb) >= 0.82 && Math.abs(qualifiedSbs - qualifiedTb) >= 0.15) {
    strong = qualifiedSbs > qualifiedTb ? { stereo: 'sbs', score: qualifiedSbs, fingerprint: print } : { stereo: 'tb', score: qualifiedTb, fingerprint: print };
  }
  const leader = sbs.mean > tb.mean ? sbs : tb;
  let candidate: StereoEvidence | null = null;
  // Raw means are compared here, without the six-patch bar. The required gap also rules out a tie,
  // which the line above would hand to tb.
  if (leader.good >= 2 && leader.mean >= 0.5 && Math.abs(sbs.mean - tb.mean) >= 0.2) {
    candidate = { stereo: leader === sbs ? 'sbs' : 'tb', score: leader.mean, fingerprint: print };
  }
  return { strong, candidate };
}

export function inspectStereoFrame(frame: Uint8Array): StereoEvidence | null {
  return inspectStereoEvidence(frame).strong;
}

/** Entries without a fingerprint count as different from every other. */
function distinctFrames(entries: readonly StereoEvidence[]): number {
  const prints = new Set<string>();
  let unnamed = 0;
  for (const entry of entries) {
    if (typeof entry.fingerprint === 'string') prints.add(entry.fingerprint);
    else unnamed += 1;
  }
  return prints.size + unnamed;
}

/** A verdict needs two different frames naming one layout and no frame naming the other. */
export function combineStereoSamples(list: readonly (StereoEvidence | null)[]): CombinedStereo {
  const entries = list.filter((entry): entry is StereoEvidence => entry !== null && entry !== undefined);
  for (const layout of ['sbs', 'tb'] as const) {
    const named = entries.filter((entry) => entry.stereo === layout);
    // Frames without evidence do not block a verdict, but one entry for the other layout does. Two
    // identical frames, such as a held still, count as one.
    if (named.length >= 2 && distinctFrames(named) >= 2 && named.length === entries.length) {
      // The weakest agreeing frame sets the score.
      return { stereo: layout, score: Math.min(...named.map((entry) => entry.score)), samples: list.length };
    }
  }
  return { samples: list.length };
}

/** Samples frames through the source and combines their evidence. */
export async function sampleStereo(source: StereoFrameSource): Promise<PatchStereoAnalysis> {
  const strong: (StereoEvidence | null)[] = [];
  const candidates: StereoEvidence[] = [];
  const inspectAt = async (position: number) => {
    let evidence: FrameStereoEvidence = { strong: null, candidate: null };
    try {
      evidence = inspectStereoEvidence(await source(position));
    } catch {
      // An unreadable frame is simply a sample without evidence.
    }
    // A null is kept for each failed or undecided frame so that the sample count stays right;
    // candidates hold only real entries.
    strong.push(evidence.strong);
    if (evidence.candidate) candidates.push(evidence.candidate);
  };
  for (const position of FIRST_POSITIONS) await inspectAt(position);
  // The further three positions are read only when the first three settle nothing, and the verdict
  // is then taken over all six.
  if (!combineStereoSamples(strong).stereo) for (const position of MORE_POSITIONS) await inspectAt(position);
  const combined: PatchStereoAnalysis = combineStereoSamples(strong);
  if (combined.stereo) return combined;
  const layout = candidates[0]?.stereo;
  // A strong frame for the other layout vetoes the guess, while a lone strong frame for the same
  // layout does not.
  const found = strong.filter((entry): entry is StereoEvidence => entry !== null);
  if (
    layout &&
    candidates.length >= 2 &&
    distinctFrames(candidates) >= 2 &&
    candidates.every((c) => c.stereo === layout) &&
    found.every((entry) => entry.stereo === layout)
  ) {
    combined.bestGuessStereo = layout;
    combined.bestGuessScore = Math.min(...candidates.map((c) => c.score));
    combined.candidateSamples = candidates.length;
  }
  return combined;
}
