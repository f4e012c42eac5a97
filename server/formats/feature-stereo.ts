// Stereo feature votes: the client of the feature worker thread, the sampling
// of up to six frames of a video, and the combination of the per-frame
// verdicts (with the projection boundaries of each frame) into the video's
// stored format analysis.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { UserError } from '../frame/errors.js';
import type { FeatureSummaryEntry, FormatAnalysis } from '../rules/format-evidence.js';
import { combineProjectionBoundaries, combineSeams } from './projection-analysis.js';
import type { CombinedProjection, CombinedSeam } from './projection-analysis.js';
import type { FeatureFrameResult, FeatureLayout, FeatureReply, FeatureRequest } from './feature-stereo-worker.js';

export type { FeatureFrameResult, LayoutMatch, FeatureLayout } from './feature-stereo-worker.js';

export interface FeatureVotes {
  stereo?: FeatureLayout;
  agreeingSamples: number;
  conflicting: boolean;
  projection: CombinedProjection;
  seam: CombinedSeam;
  featureSummary: FeatureSummaryEntry[];
}

export const FEATURE_METHOD = 'local-orb-v2';
export const SAMPLE_POSITIONS = [0.18, 0.37, 0.61, 0.82, 0.48, 0.91] as const;
/** Further positions, sampled only when too few of the first frames had detail enough to judge a layout. */
export const MORE_POSITIONS = [0.09, 0.27, 0.55, 0.72, 0.97] as const;
export const REQUEST_TIMEOUT_MS = 15_000;

/** The abort's own reason; a bare abort reads as "Analysis cancelled". */
export function cancelReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason === undefined || (reason instanceof DOMException && reason.name === 'AbortError')) return new UserError('Analysis cancelled');
  return reason;
}

/**
 * Starts the worker. Under tsx (the server's own source in TypeScript) the
 * worker needs the same loader, which a worker does not inherit, so a small
 * bootstrap registers it before importing the worker module.
 */
export function startFeatureWorker(): Worker {
  const own = import.meta.url;
  if (own.endsWith('.ts')) {
    const workerUrl = new URL('./feature-stereo-worker.ts', own).href;
    const loader = import.meta.resolve('tsx/esm/api');
    const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(workerUrl)}); });`;
    return new Worker(bootstrap, { eval: true });
  }
  return new Worker(new URL('./feature-stereo-worker.js', own));
}

export interface StereoFeaturesOptions {
  /** Milliseconds a request may take from the moment it is posted (default 15,000). */
  timeoutMs?: number;
  /** Starts a worker thread; tests may hand in another. */
  startWorker?: () => Worker;
  /** Worker threads that inspect frames side by side (default 1). */
  threads?: number;
}

interface Pending {
  resolve(result: FeatureFrameResult): void;
  reject(error: unknown): void;
  /** The worker the request went to. */
  worker: Worker;
}

/** The one client of the feature workers; a request goes to the worker with the fewest waiting, which answers its own in order. */
export class StereoFeatures {
  private workers: (Worker | null)[];
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly timeoutMs: number;
  private readonly start: () => Worker;
  readonly parallel: number;

  constructor(options: StereoFeaturesOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.start = options.startWorker ?? startFeatureWorker;
    this.parallel = Math.max(1, Math.floor(options.threads ?? 1));
    this.workers = new Array<Worker | null>(this.parallel).fill(null);
  }

  /** Number of requests waiting for a reply. */
  get waiting(): number {
    return this.pending.size;
  }

  inspect(frame: Uint8Array, signal?: AbortSignal): Promise<FeatureFrameResult> {
    if (signal?.aborted) return Promise.reject(cancelReason(signal));
    const worker = this.ensureWorker(this.leastBusy());
    const id = ++this.lastId;
    return new Promise<FeatureFrameResult>((resolve, reject) => {
      const onAbort = (): void => entry.reject(cancelReason(signal!));
      const timer = setTimeout(() => {
        entry.reject(new UserError('Local image analysis timed out.'));
        void this.close();
      }, this.timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (this.pending.get(id) === entry) this.pending.delete(id);
        this.updateRefs();
      };
      const entry: Pending = {
        resolve: (result) => {
          finish();
          resolve(result);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
        worker,
      };
      this.pending.set(id, entry);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.updateRefs();
      const request: FeatureRequest = { id, frame };
      worker.postMessage(request);
    });
  }

  /** Stops the workers and fails every pending request. */
  async close(): Promise<void> {
    const workers = this.workers.filter((w): w is Worker => w !== null);
    this.workers = this.workers.map(() => null);
    this.fail(() => true, new UserError('Analysis stopped'));
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => 0)));
  }

  private leastBusy(): number {
    const load = this.workers.map((worker) => (worker ? [...this.pending.values()].filter((p) => p.worker === worker).length : 0));
    const started = load.findIndex((n, i) => n === 0 && this.workers[i] !== null);
    if (started >= 0) return started;
    return load.indexOf(Math.min(...load));
  }

  private ensureWorker(slot: number): Worker {
    const existing = this.workers[slot];
    if (existing) return existing;
    const worker = this.start();
    this.workers[slot] = worker;
    worker.on('message', (reply: FeatureReply) => {
      if (this.workers[slot] !== worker) return;
      const entry = this.pending.get(reply?.id);
      if (!entry) return;
      if ('result' in reply) entry.resolve(reply.result);
      else entry.reject(new UserError(reply.error === 'Local image analysis failed.' ? reply.error : 'Local image analysis failed.'));
    });
    const lost = (): void => {
      if (this.workers[slot] !== worker) return;
      this.workers[slot] = null;
      this.fail((entry) => entry.worker === worker, new UserError('Local image analysis unavailable.'));
      void worker.terminate().catch(() => 0);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    return worker;
  }

  private fail(which: (entry: Pending) => boolean, error: UserError): void {
    for (const [id, entry] of [...this.pending.entries()]) {
      if (!which(entry)) continue;
      this.pending.delete(id);
      entry.reject(error);
    }
  }

  // A worker keeps the process alive only while someone waits for it.
  private updateRefs(): void {
    const busy = new Set([...this.pending.values()].map((p) => p.worker));
    for (const worker of this.workers) {
      if (!worker) continue;
      if (busy.has(worker)) worker.ref();
      else worker.unref();
    }
  }
}

/** Combines per-frame verdicts: two agreeing votes and no contrary sign make a layout. */
export function combineFeatureVotes(results: readonly FeatureFrameResult[]): FeatureVotes {
  const sbs = results.filter((r) => r.stereo === 'sbs').length;
  const tb = results.filter((r) => r.stereo === 'tb').length;
  const conflicting = (sbs > 0 && tb > 0) || results.some((r) => r.ambiguous);
  let stereo: FeatureLayout | undefined;
  if (!conflicting) {
    if (sbs >= 2 && tb === 0) stereo = 'sbs';
    else if (tb >= 2 && sbs === 0) stereo = 'tb';
  }
  const votes: FeatureVotes = {
    agreeingSamples: stereo === 'sbs' ? sbs : stereo === 'tb' ? tb : 0,
    conflicting,
    projection: combineProjectionBoundaries(results),
    seam: combineSeams(results),
    featureSummary: results.map((r) => ({
      stereo: r.stereo,
      sbsMatches: r.sbs.inliers,
      tbMatches: r.tb.inliers,
      sbsCoverage: r.sbs.coverage,
      tbCoverage: r.tb.coverage,
      sbsTextured: r.sbs.textured === true,
      tbTextured: r.tb.textured === true,
    })),
  };
  if (stereo) votes.stereo = stereo;
  return votes;
}

/** Reads the frame at a fraction of the duration; the signal cancels a read the sampler no longer needs. */
export type FrameSource = (position: number, signal?: AbortSignal) => Promise<Uint8Array>;

/** What the sampler needs of the feature client. */
export interface FeatureInspector {
  inspect(frame: Uint8Array, signal?: AbortSignal): Promise<FeatureFrameResult>;
  /** How many frames the client inspects side by side (1 when absent). */
  readonly parallel?: number;
}

export interface SampleOptions {
  signal?: AbortSignal;
  onProgress?: (position: number, total: number) => void;
  /** Told the positions of each round before its first frame is asked for, so that a source may read them together. */
  onRound?: (positions: readonly number[]) => void;
}

interface Job {
  frame: Promise<Uint8Array>;
  /** Null for a frame already inspected at another position. */
  result: Promise<FeatureFrameResult | null>;
  controller: AbortController;
}

/**
 * Three or more frames, each layout judged in three of them, and no frame
 * found, came near or hinted at a pair, or showed a lens circle: more frames
 * would tell no more.
 */
function clearlyOneView(results: readonly FeatureFrameResult[]): boolean {
  if (results.length < 3) return false;
  if (results.some((r) => r.stereo !== null || r.ambiguous || r.sbs.inliers >= 12 || r.tb.inliers >= 12)) return false;
  if (results.some((r) => Object.values(r.projection ?? {}).some((layout) => layout?.circular === true))) return false;
  return results.filter((r) => r.sbs.textured).length >= 3 && results.filter((r) => r.tb.textured).length >= 3;
}

/** Fewer than two frames had detail enough to judge one of the layouts, and no frame found or came near a pair. */
function tooFewJudged(results: readonly FeatureFrameResult[]): boolean {
  if (results.some((r) => r.stereo !== null || r.ambiguous || r.sbs.inliers >= 12 || r.tb.inliers >= 12)) return false;
  return results.filter((r) => r.sbs.textured).length < 2 || results.filter((r) => r.tb.textured).length < 2;
}

export interface FeatureAnalysis extends FeatureVotes {
  samples: number;
  readable: number;
  method: typeof FEATURE_METHOD;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelReason(signal);
}

/**
 * Samples up to six frames and votes on their stereo layout; stops early once
 * the votes are clear, and goes on to five more positions when too few frames
 * had detail enough to judge. The next frame is read while the worker
 * inspects the current one, and that read is cancelled when the sampling
 * stops early.
 */
export async function sampleStereoFeatures(source: FrameSource, client: FeatureInspector, options: SampleOptions = {}): Promise<FeatureAnalysis & FormatAnalysis> {
  const { signal } = options;
  const results: FeatureFrameResult[] = [];
  const started = new Set<string>();
  const depth = Math.max(1, client.parallel ?? 1);
  let readable = 0;
  const positions: number[] = [...SAMPLE_POSITIONS];
  const jobs = new Map<number, Job>();
  // A frame is inspected as soon as it is read, up to as many at once as the client inspects side by side.
  const begin = (index: number): void => {
    if (jobs.has(index) || index >= positions.length || signal?.aborted) return;
    const controller = new AbortController();
    const cancel = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    const frame = source(positions[index]!, controller.signal);
    const result = frame.then((bytes) => {
      const digest = createHash('sha256').update(bytes).digest('hex');
      if (started.has(digest)) return null;
      started.add(digest);
      return client.inspect(bytes, cancel);
    });
    frame.catch(() => {});
    result.catch(() => {});
    jobs.set(index, { frame, result, controller });
  };
  options.onRound?.(SAMPLE_POSITIONS);
  try {
    for (let n = 0; ; n += 1) {
      if (n === positions.length) {
        // A video whose frames were all one picture shows that picture at the other positions too.
        if (positions.length > SAMPLE_POSITIONS.length || results.length < 2 || !tooFewJudged(results)) break;
        positions.push(...MORE_POSITIONS);
        options.onRound?.(MORE_POSITIONS);
      }
      const position = positions[n]!;
      throwIfAborted(signal);
      options.onProgress?.(n + 1, positions.length);
      for (let k = n; k < n + depth; k += 1) begin(k);
      const job = jobs.get(n)!;
      try {
        await job.frame;
      } catch {
        throwIfAborted(signal);
        continue;
      } finally {
        jobs.delete(n);
      }
      readable += 1;
      begin(n + depth);
      const result = await job.result;
      if (result === null) continue;
      results.push(result);
      const votes = combineFeatureVotes(results);
      if (position >= 0.82 && votes.stereo && !votes.conflicting && result.stereo === votes.stereo) {
        return { ...votes, samples: n + 1, readable, method: FEATURE_METHOD };
      }
      if (position >= 0.82 && clearlyOneView(results)) return { ...votes, samples: n + 1, readable, method: FEATURE_METHOD };
    }
  } finally {
    for (const job of jobs.values()) job.controller.abort();
  }
  if (readable === 0) throw new UserError('Could not read video frames for format checks.');
  return { ...combineFeatureVotes(results), samples: positions.length, readable, method: FEATURE_METHOD };
}
