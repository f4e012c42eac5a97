// The stereo feature worker thread: compares the two halves of a sample frame
// under both stereo layouts by ORB features, and inspects the frame's
// projection boundaries. OpenCV (WebAssembly) is loaded once per worker; every
// native object made for a frame is freed before the reply, whatever happens.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { inspectProjectionBoundaries, inspectSeam } from './projection-analysis.js';
import type { FrameProjection, FrameSeam } from './projection-analysis.js';

export type FeatureLayout = 'sbs' | 'tb';

export interface LayoutMatch {
  layout: FeatureLayout;
  matches: number;
  inliers: number;
  coverage: number;
  inlierRatio?: number;
  strong: boolean;
  /**
   * The first half holds enough steady detail that a second eye showing the
   * same scene would have been matched: its own features survive a blur that
   * wipes out sensor noise. Without it, finding no pair says nothing. A strong
   * layout is textured; the other layout of a frame with a strong one is not
   * judged (its frame has its answer) and reads false. In a frame whose
   * other layout holds such detail, halves whose coarse pictures differ more
   * than two eyes' can count as judged too.
   */
  textured: boolean;
}

export interface FeatureFrameResult {
  stereo: FeatureLayout | null;
  sbs: LayoutMatch;
  tb: LayoutMatch;
  ambiguous: boolean;
  projection: FrameProjection;
  seam: FrameSeam;
}

export interface FeatureRequest {
  id: number;
  frame: Uint8Array;
}

export type FeatureReply = { id: number; result: FeatureFrameResult } | { id: number; error: string };

export const FRAME_SIDE = 768;
export const FRAME_BYTES = FRAME_SIDE * FRAME_SIDE;
const HALF = 384;
const MIN_DESCRIPTORS = 24;
/**
 * Blur of the self-comparison, in pixels of the 384-pixel half: heavy grain
 * keeps corners through a lighter blur (while a second eye's grain shares none
 * of them); the scene's own edges survive this one.
 */
const STEADY_BLUR_SIGMA = 2.5;
const STEADY_FEATURES = 600;
const FAILED = 'Local image analysis failed.';

// The few parts of OpenCV used here.
interface Deletable {
  delete(): void;
}
export interface CvMat extends Deletable {
  rows: number;
  data: Uint8Array;
  roi(rect: CvRect): CvMat;
}
type CvRect = object;
interface CvPoint {
  x: number;
  y: number;
}
interface CvKeyPointVector extends Deletable {
  size(): number;
  get(i: number): { pt: CvPoint };
}
interface CvDMatch {
  queryIdx: number;
  trainIdx: number;
  distance: number;
}
interface CvDMatchVector extends Deletable {
  size(): number;
  get(i: number): CvDMatch;
}
interface CvDMatchVectorVector extends Deletable {
  size(): number;
  get(i: number): CvDMatchVector;
}
interface CvOrb extends Deletable {
  detectAndCompute(image: CvMat, mask: CvMat, keypoints: CvKeyPointVector, descriptors: CvMat): void;
}
interface CvMatcher extends Deletable {
  knnMatch(query: CvMat, train: CvMat, matches: CvDMatchVectorVector, k: number): void;
}
interface OpenCv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat;
  Rect: new (x: number, y: number, width: number, height: number) => CvRect;
  Size: new (width: number, height: number) => object;
  KeyPointVector: new () => CvKeyPointVector;
  DMatchVectorVector: new () => CvDMatchVectorVector;
  ORB: new (
    features: number,
    scale: number,
    levels: number,
    edgeThreshold: number,
    firstLevel: number,
    wtaK: number,
    scoreType: number,
    patchSize: number,
    fastThreshold: number,
  ) => CvOrb;
  BFMatcher: new (norm: number, crossCheck: boolean) => CvMatcher;
  resize(src: CvMat, dst: CvMat, size: object, fx: number, fy: number, interpolation: number): void;
  GaussianBlur(src: CvMat, dst: CvMat, size: object, sigmaX: number, sigmaY: number, border: number): void;
  BORDER_DEFAULT: number;
  CV_8UC1: number;
  NORM_HAMMING: number;
  INTER_AREA: number;
  ORB_HARRIS_SCORE: number;
  onRuntimeInitialized?: () => void;
}

/** Loads OpenCV once; the module is a thenable of itself, so it is handed over wrapped, never awaited. */
function loadOpenCv(): Promise<{ cv: OpenCv }> {
  return new Promise((resolve, reject) => {
    try {
      const cv = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv;
      if (typeof cv.Mat === 'function') resolve({ cv });
      else cv.onRuntimeInitialized = () => resolve({ cv });
    } catch (error) {
      reject(error);
    }
  });
}

export interface Tools {
  cv: OpenCv;
  orb: CvOrb;
  /** Fewer features for the blurred copy of the texture judgement: its strongest edges are enough. */
  steadyOrb: CvOrb;
  matcher: CvMatcher;
}

interface Half {
  image: CvMat;
  points: CvPoint[];
  descriptors: CvMat;
}

class Scope {
  private readonly objects: Deletable[] = [];
  keep<T extends Deletable>(object: T): T {
    this.objects.push(object);
    return object;
  }
  free(): void {
    for (const object of this.objects.splice(0).reverse()) {
      try {
        object.delete();
      } catch {
        // Freed already.
      }
    }
  }
}

function describeHalf(tools: Tools, frame: CvMat, x: number, y: number, width: number, height: number, scope: Scope): Half {
  const { cv } = tools;
  const region = scope.keep(frame.roi(new cv.Rect(x, y, width, height)));
  const half = scope.keep(new cv.Mat());
  cv.resize(region, half, new cv.Size(HALF, HALF), 0, 0, cv.INTER_AREA);
  return describeImage(tools, half, scope);
}

function describeImage(tools: Tools, image: CvMat, scope: Scope, orb: CvOrb = tools.orb): Half {
  const { cv } = tools;
  const keypoints = scope.keep(new cv.KeyPointVector());
  const descriptors = scope.keep(new cv.Mat());
  const noMask = scope.keep(new cv.Mat());
  orb.detectAndCompute(image, noMask, keypoints, descriptors);
  const points: CvPoint[] = [];
  for (let i = 0; i < keypoints.size(); i += 1) {
    const { pt } = keypoints.get(i);
    points.push({ x: pt.x, y: pt.y });
  }
  return { image, points, descriptors };
}

/** For each query feature, its best match when that is clear enough, else -1. */
function clearMatches(tools: Tools, query: CvMat, train: CvMat, scope: Scope): Int32Array {
  const knn = scope.keep(new tools.cv.DMatchVectorVector());
  tools.matcher.knnMatch(query, train, knn, 2);
  const best = new Int32Array(query.rows).fill(-1);
  for (let i = 0; i < knn.size(); i += 1) {
    const candidates = scope.keep(knn.get(i));
    if (candidates.size() < 2) continue;
    const first = candidates.get(0);
    const second = candidates.get(1);
    if (first.distance < 70 && first.distance < 0.78 * second.distance) best[first.queryIdx] = first.trainIdx;
  }
  return best;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread(values: number[]): number {
  if (values.length === 0) return 0;
  return (Math.max(...values) - Math.min(...values)) / HALF;
}

interface PairJudgement {
  matches: number;
  inliers: number;
  coverage: number;
  ratio: number;
  strong: boolean;
  /**
   * As convincing, wherever in the half the matches lie: enough for a half
   * compared with itself, whose detail may gather in one part (a subject in
   * focus before a soft background, a ridge under a plain sky).
   */
  steady: boolean;
}

/** Mutual clear matches between two described halves, and whether they form a convincing pair. */
function judgePairs(tools: Tools, first: Half, second: Half, scope: Scope): PairJudgement {
  const forward = clearMatches(tools, first.descriptors, second.descriptors, scope);
  const backward = clearMatches(tools, second.descriptors, first.descriptors, scope);
  const pairs: { x: number; y: number; dx: number; dy: number }[] = [];
  forward.forEach((partner, i) => {
    if (partner < 0 || backward[partner] !== i) return;
    const a = first.points[i]!;
    const b = second.points[partner]!;
    pairs.push({ x: a.x, y: a.y, dx: b.x - a.x, dy: b.y - a.y });
  });
  const plausible = pairs.filter((p) => Math.abs(p.dx) < 0.35 * HALF && Math.abs(p.dy) < 0.08 * HALF);
  const middle = median(plausible.map((p) => p.dy));
  const inliers = plausible.filter((p) => Math.abs(p.dy - middle) < 9);
  const cells = new Set(inliers.map((p) => Math.min(3, Math.floor(p.x / 96)) * 4 + Math.min(3, Math.floor(p.y / 96))));
  const ratio = inliers.length / Math.max(1, pairs.length);
  const horizontal = spread(inliers.map((p) => p.x));
  const vertical = spread(inliers.map((p) => p.y));
  return {
    matches: pairs.length,
    inliers: inliers.length,
    coverage: cells.size,
    ratio,
    strong: inliers.length >= 24 && ratio >= 0.65 && cells.size >= 6 && horizontal >= 0.4 && vertical >= 0.35,
    steady: inliers.length >= 24 && ratio >= 0.65 && cells.size >= 2,
  };
}

/**
 * Whether a half holds detail that a second eye would share: compared with a
 * blurred copy of itself under the same test as a stereo pair. A second eye
 * sees the scene through its own sensor, so grain and noise make features that
 * no second eye repeats; the blur wipes them out and keeps the scene's own
 * edges, so a half of noise alone is not textured however many features it has.
 */
function steadyDetail(tools: Tools, half: Half, scope: Scope): boolean {
  const { cv } = tools;
  const blurred = scope.keep(new cv.Mat());
  cv.GaussianBlur(half.image, blurred, new cv.Size(0, 0), STEADY_BLUR_SIGMA, STEADY_BLUR_SIGMA, cv.BORDER_DEFAULT);
  const copy = describeImage(tools, blurred, scope, tools.steadyOrb);
  if (copy.descriptors.rows < MIN_DESCRIPTORS) return false;
  return judgePairs(tools, half, copy, scope).steady;
}

const COARSE = 16;
/** Mean grey difference of the coarse halves beyond which no two eyes of one scene differ. */
const COARSE_APART = 28;

/** The half's picture as 16 × 16 block means. */
function coarseHalf(frame: Uint8Array, left: number, top: number, width: number, height: number): Float64Array {
  const blocks = new Float64Array(COARSE * COARSE);
  const bw = width / COARSE;
  const bh = height / COARSE;
  for (let y = 0; y < height; y += 2) {
    const row = (top + y) * FRAME_SIDE + left;
    const by = Math.floor(y / bh) * COARSE;
    for (let x = 0; x < width; x += 2) blocks[by + Math.floor(x / bw)]! += frame[row + x]!;
  }
  const n = (bw / 2) * (bh / 2);
  for (let i = 0; i < blocks.length; i += 1) blocks[i]! /= n;
  return blocks;
}

/**
 * The halves' coarse pictures differ more than two eyes of one scene can,
 * at the best of a few small shifts: a layout refuted without any fine
 * detail (a dark and a bright half, sky over ground).
 */
export function coarselyApart(frame: Uint8Array, layout: FeatureLayout): boolean {
  const first = layout === 'sbs' ? coarseHalf(frame, 0, 0, HALF, FRAME_SIDE) : coarseHalf(frame, 0, 0, FRAME_SIDE, HALF);
  const second = layout === 'sbs' ? coarseHalf(frame, HALF, 0, HALF, FRAME_SIDE) : coarseHalf(frame, 0, HALF, FRAME_SIDE, HALF);
  let best = Number.POSITIVE_INFINITY;
  for (let dy = -1; dy <= 1; dy += 1) {
    for (let dx = -1; dx <= 1; dx += 1) {
      let sum = 0;
      let n = 0;
      for (let y = Math.max(0, -dy); y < COARSE - Math.max(0, dy); y += 1) {
        for (let x = Math.max(0, -dx); x < COARSE - Math.max(0, dx); x += 1) {
          sum += Math.abs(first[y * COARSE + x]! - second[(y + dy) * COARSE + x + dx]!);
          n += 1;
        }
      }
      best = Math.min(best, sum / n);
    }
  }
  return best >= COARSE_APART;
}

/** One layout compared, with its halves kept until `free`, so that the texture judgement can follow. */
interface OpenComparison {
  match: LayoutMatch;
  /**
   * Judges the halves' detail (only where no convincing pair already proves
   * it). Either half will do: a second eye shows the same scene as the
   * first, so detail in one half that the other does not repeat refutes the
   * layout as well as detail in both would.
   */
  judgeTexture(): void;
  free(): void;
}

function openComparison(tools: Tools, frame: CvMat, layout: FeatureLayout): OpenComparison {
  const scope = new Scope();
  try {
    const first = layout === 'sbs' ? describeHalf(tools, frame, 0, 0, HALF, FRAME_SIDE, scope) : describeHalf(tools, frame, 0, 0, FRAME_SIDE, HALF, scope);
    const second =
      layout === 'sbs' ? describeHalf(tools, frame, HALF, 0, HALF, FRAME_SIDE, scope) : describeHalf(tools, frame, 0, HALF, FRAME_SIDE, HALF, scope);
    if (first.descriptors.rows < MIN_DESCRIPTORS || second.descriptors.rows < MIN_DESCRIPTORS) {
      const match: LayoutMatch = { layout, matches: 0, inliers: 0, coverage: 0, strong: false, textured: false };
      const detailed = [first, second].filter((half) => half.descriptors.rows >= MIN_DESCRIPTORS);
      return {
        match,
        judgeTexture: () => {
          match.textured = detailed.some((half) => steadyDetail(tools, half, scope));
        },
        free: () => scope.free(),
      };
    }
    const pair = judgePairs(tools, first, second, scope);
    const match: LayoutMatch = {
      layout,
      matches: pair.matches,
      inliers: pair.inliers,
      coverage: pair.coverage,
      inlierRatio: Math.round(pair.ratio * 1000) / 1000,
      strong: pair.strong,
      // A convincing pair proves the detail.
      textured: pair.strong,
    };
    return {
      match,
      judgeTexture: () => {
        if (!match.strong) match.textured = steadyDetail(tools, first, scope) || steadyDetail(tools, second, scope);
      },
      free: () => scope.free(),
    };
  } catch (error) {
    scope.free();
    throw error;
  }
}

export function compareLayout(tools: Tools, frame: CvMat, layout: FeatureLayout): LayoutMatch {
  const comparison = openComparison(tools, frame, layout);
  try {
    comparison.judgeTexture();
    return comparison.match;
  } finally {
    comparison.free();
  }
}

/** The frame's verdict: the better layout, when it alone is convincing and clearly ahead. */
export function frameVerdict(sbs: LayoutMatch, tb: LayoutMatch): FeatureLayout | null {
  const better = tb.inliers > sbs.inliers ? tb : sbs;
  const other = better === sbs ? tb : sbs;
  return better.strong && !other.strong && better.inliers >= Math.max(24, 2 * other.inliers) ? better.layout : null;
}

/** Both layouts and the boundaries of one frame; exported for the benchmark, which times it off the worker. */
export function inspectFrame(tools: Tools, bytes: Uint8Array): FeatureFrameResult {
  if (!(bytes instanceof Uint8Array) || bytes.length !== FRAME_BYTES) throw new Error('Invalid sample frame');
  const { cv } = tools;
  const frame = new cv.Mat(FRAME_SIDE, FRAME_SIDE, cv.CV_8UC1);
  try {
    frame.data.set(bytes);
    const comparisons = [openComparison(tools, frame, 'sbs')];
    try {
      comparisons.push(openComparison(tools, frame, 'tb'));
      const [sbs, tb] = comparisons.map((c) => c.match) as [LayoutMatch, LayoutMatch];
      // Only a frame without any convincing pair asks whether it could have shown one.
      if (!sbs.strong && !tb.strong) {
        for (const comparison of comparisons) comparison.judgeTexture();
        // A frame that holds detail somewhere is no plain one: halves that differ coarsely refute their layout too.
        if (sbs.textured !== tb.textured) {
          for (const match of [sbs, tb]) if (!match.textured && match.inliers < 12) match.textured = coarselyApart(bytes, match.layout);
        }
      }
      return { stereo: frameVerdict(sbs, tb), sbs, tb, ambiguous: sbs.strong && tb.strong, projection: inspectProjectionBoundaries(bytes, FRAME_SIDE), seam: inspectSeam(bytes, FRAME_SIDE) };
    } finally {
      for (const comparison of comparisons) comparison.free();
    }
  } finally {
    frame.delete();
  }
}

/** OpenCV and the feature tools, made once per thread. */
export async function prepare(): Promise<Tools> {
  const { cv } = await loadOpenCv();
  return {
    cv,
    orb: new cv.ORB(1400, 1.2, 8, 19, 0, 2, cv.ORB_HARRIS_SCORE, 31, 12),
    steadyOrb: new cv.ORB(STEADY_FEATURES, 1.2, 8, 19, 0, 2, cv.ORB_HARRIS_SCORE, 31, 12),
    matcher: new cv.BFMatcher(cv.NORM_HAMMING, false),
  };
}

if (parentPort) {
  const port = parentPort;
  const ready = prepare();
  ready.catch(() => {});
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (message: FeatureRequest) => {
    queue = queue.then(async () => {
      const id = message?.id;
      let reply: FeatureReply;
      try {
        const tools = await ready;
        reply = { id, result: inspectFrame(tools, message.frame) };
      } catch {
        reply = { id, error: FAILED };
      }
      port.postMessage(reply);
    });
  });
}
