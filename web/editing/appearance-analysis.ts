// Appearance analysis: samples a clip six times a second, captures each eye on
// the GPU, has the worker find the subject, and makes the regions usable over
// time (scene cuts, one subject only, stable detections, both eyes agreeing,
// short gaps bridged by image tracking). Runs in the desktop window only.
import {
  pairRegions,
  stableRegions,
  wideCaptureTangent,
  type AppearanceFrame,
  type EyeRegions,
  type TrackedRegion,
} from '../shared/appearance-model.js';
import { createAppearanceRenderer, type AppearanceRenderer, type RendererPresentation, type RendererSource } from './appearance-renderer.js';
import { openClipFrames, type ClipFrames } from './clip-frames.js';
import { bridgeTracking, readSlot, slotNames, writeSlot, type GapAges, type Luminance } from './appearance-tracking.js';
import type { WorkerFrame, WorkerFrameReply, WorkerInit, WorkerReply } from './appearance-worker.js';

export interface AnalysisRange {
  startMs: number;
  endMs: number;
}

export interface AnalysisProgress {
  done: number;
  total: number;
  ambiguous: number;
}

export interface AnalysisResult {
  frames: AppearanceFrame[];
  ambiguous: number;
}

export interface AppearanceAnalyzer {
  analyse(
    video: HTMLVideoElement,
    presentation: RendererPresentation,
    range: AnalysisRange,
    progress?: (record: AnalysisProgress) => void,
    waitStep?: () => Promise<void> | void,
  ): Promise<AnalysisResult>;
  stop(message?: string): void;
}

export const analysisMessages = Object.freeze({
  cancelled: 'Analysis cancelled.',
  worker: 'Local analysis worker failed.',
  failed: 'Local analysis failed.',
  decode: 'Could not decode the sample.',
});

export const workerUrl = '/appearance-worker.js';
const LUMA = 160;
const THUMB = 24;
const SEEK_LIMIT_MS = 10000;

interface Pending {
  resolve(reply: WorkerReply): void;
  reject(error: Error): void;
}

function emptyFrameRegions(): EyeRegions {
  return { waist: null, face: null, skin: [null, null, null] };
}

/** Positions of a clip of L seconds: six a second, the first at 0, the last 1 ms before the end. */
export function samplePositions(length: number): number[] {
  const count = Math.max(2, Math.ceil(6 * length) + 1);
  return Array.from({ length: count }, (_, k) => Math.min(length - 0.001, k / 6));
}

/** Mean change between two 24 × 24 thumbnails as a fraction of full scale. */
export function thumbnailChange(previous: Uint8ClampedArray, current: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < THUMB * THUMB; i++) {
    for (let k = 0; k < 3; k++) sum += Math.abs(current[i * 4 + k] - previous[i * 4 + k]);
  }
  return sum / (THUMB * THUMB * 3 * 255);
}

function weightOf(region: TrackedRegion | null): number {
  return region && region.length > 5 ? region[5] : 1;
}

/** Pairs the eyes and carries the smaller trust of the two onto both; a slot empty in one eye is empty in both. */
export function pairEyes(left: EyeRegions, right: EyeRegions): [EyeRegions, EyeRegions] {
  const [pairedLeft, pairedRight] = pairRegions(left, right);
  for (const slot of slotNames) {
    const a = readSlot(pairedLeft, slot);
    const b = readSlot(pairedRight, slot);
    if (!a || !b) {
      writeSlot(pairedLeft, slot, null);
      writeSlot(pairedRight, slot, null);
      continue;
    }
    const weight = Math.min(weightOf(readSlot(left, slot)), weightOf(readSlot(right, slot)));
    if (weight < 1) {
      writeSlot(pairedLeft, slot, [...a.slice(0, 5), weight]);
      writeSlot(pairedRight, slot, [...b.slice(0, 5), weight]);
    }
  }
  return [pairedLeft, pairedRight];
}

interface EyeCarry {
  final: EyeRegions | null;
  luminance: Luminance | null;
  ages: GapAges | null;
}

/** One eye's regions at a position that is not a cut: stable, bridged, and cleared where the subject is unclear. */
export function eyePosition(
  previousReply: EyeRegions | null,
  reply: EyeRegions,
  carry: EyeCarry,
  luminance: Luminance,
  flags: { faceAmbiguous: boolean; poseAmbiguous: boolean },
): { regions: EyeRegions; ages: GapAges } {
  const stable = previousReply ? stableRegions(previousReply, reply) : emptyFrameRegions();
  const bridged = bridgeTracking(carry.final, stable, carry.luminance, luminance, carry.ages, LUMA);
  for (const slot of slotNames) {
    if (readSlot(reply, slot) && !readSlot(stable, slot)) writeSlot(bridged.regions, slot, null);
  }
  if (flags.faceAmbiguous) {
    bridged.regions.face = null;
    bridged.regions.skin = [null, null, null];
  }
  if (flags.poseAmbiguous) bridged.regions.waist = null;
  return bridged;
}

function readingContext(size: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error(analysisMessages.failed);
  return { canvas, context };
}

/**
 * Moves the clip to a position. The first position always seeks: a clip that
 * was only loaded, never seeked, can hand the GPU an empty first picture.
 */
function seek(video: HTMLVideoElement, time: number, stopped: () => boolean, first: boolean): Promise<void> {
  if (!first && video.readyState >= 2 && Math.abs(video.currentTime - time) <= 0.001) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error): void => {
      clearTimeout(timer);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onSeeked = (): void => done(stopped() ? new Error(analysisMessages.cancelled) : undefined);
    const onError = (): void => done(new Error(analysisMessages.decode));
    const timer = setTimeout(() => done(new Error(analysisMessages.decode)), SEEK_LIMIT_MS);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
    video.currentTime = time;
  });
}

/**
 * How many detection workers an analysis runs. Detection of one picture does
 * not depend on the picture before, so positions are spread over several
 * workers and their answers taken back in position order.
 */
export function detectionWorkers(cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** What a position's captures hand on to the region work once its detection answers. */
interface Captured {
  t: number;
  cut: boolean;
  luminance: Luminance[];
  reply: Promise<WorkerFrameReply>;
}

export function createAppearanceAnalyzer(url = workerUrl, workerCount = detectionWorkers()): AppearanceAnalyzer {
  const workers = Array.from({ length: Math.max(1, workerCount) }, () => new Worker(url, { type: 'module' }));
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let stopMessage: string | null = null;
  let used = false;

  function stop(message: string = analysisMessages.cancelled): void {
    if (stopMessage !== null) return;
    stopMessage = message;
    for (const worker of workers) worker.terminate();
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
  }

  for (const worker of workers) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const entry = pending.get(event.data?.id);
      if (!entry) return;
      pending.delete(event.data.id);
      if ('error' in event.data) entry.reject(new Error(event.data.error || analysisMessages.failed));
      else entry.resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      stop(event.message || analysisMessages.worker);
    };
  }

  function request(worker: Worker, message: Omit<WorkerInit, 'id'> | Omit<WorkerFrame, 'id'>, transfer: Transferable[] = []): Promise<WorkerReply> {
    if (stopMessage !== null) return Promise.reject(new Error(stopMessage));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  // Every worker loads and warms its models at once, before an analysis is asked for.
  const ready = Promise.all(workers.map((worker) => request(worker, { type: 'init' })));
  ready.catch(() => undefined);

  async function analyse(
    video: HTMLVideoElement,
    presentation: RendererPresentation,
    range: AnalysisRange,
    progress?: (record: AnalysisProgress) => void,
    waitStep?: () => Promise<void> | void,
  ): Promise<AnalysisResult> {
    if (used) throw new Error(stopMessage ?? analysisMessages.cancelled);
    used = true;
    const canvas = document.createElement('canvas');
    let renderer: AppearanceRenderer | null = null;
    const started: Array<Promise<Captured> | undefined> = [];
    let clip: ClipFrames | null = null;
    try {
      // The clip's frames are decoded once each, in order, rather than again from a key frame at every seek.
      const opening = openClipFrames(video.currentSrc);
      await ready;
      clip = await opening;
      video.pause();
      renderer = createAppearanceRenderer(canvas, { capture: true });
      const capturer: AppearanceRenderer = renderer;
      const projection = presentation.projection === '180' ? '180' : 'flat';
      const eyes = presentation.stereo === 'sbs' || presentation.stereo === 'tb' ? 2 : 1;
      const lumaPresentation: RendererPresentation = { ...presentation, projection: 'flat', displayAspectRatio: 1 };
      const length = Math.min(Number.isFinite(video.duration) ? video.duration : Infinity, (range.endMs - range.startMs) / 1000);
      const positions = samplePositions(length);
      const thumb = readingContext(THUMB);
      const luma = readingContext(LUMA);
      const frames: AppearanceFrame[] = [];
      let ambiguous = 0;
      let previousThumb: Uint8ClampedArray | null = null;
      let previousReply: WorkerFrameReply | null = null;
      const carry: EyeCarry[] = [0, 1].map(() => ({ final: null, luminance: null, ages: null }));

      /** The picture at a position: the decoded frame of that time, or the clip sought there where frames cannot be read. */
      async function frameAt(k: number, t: number): Promise<RendererSource> {
        if (clip) {
          try {
            const frame = await clip.frameAt(t);
            if (stopMessage !== null) throw new Error(stopMessage);
            if (frame) return frame;
          } catch (error) {
            if (stopMessage !== null) throw error;
          }
          clip.close();
          clip = null;
        }
        await seek(video, t, () => stopMessage !== null, k === 0);
        return video;
      }

      /** The pictures of one position, made on this thread in position order, and its detection request. */
      async function capture(k: number, t: number): Promise<Captured> {
        await waitStep?.();
        if (stopMessage !== null) throw new Error(stopMessage);
        const source = await frameAt(k, t);
        await capturer.load(source);
        const images: ImageBitmap[] = [];
        for (let eye = 0; eye < eyes; eye++) {
          capturer.draw(source, { ...presentation, projection }, eye);
          images.push(await createImageBitmap(canvas));
        }
        thumb.context.drawImage(canvas, 0, 0, THUMB, THUMB);
        const thumbnail = thumb.context.getImageData(0, 0, THUMB, THUMB).data;
        const cut = previousThumb !== null && thumbnailChange(previousThumb, thumbnail) > 0.2;
        previousThumb = thumbnail;
        const wideImages: ImageBitmap[] = [];
        if (projection === '180') {
          for (let eye = 0; eye < eyes; eye++) {
            capturer.draw(source, { ...presentation, projection }, eye, null, null, { captureTan: wideCaptureTangent });
            wideImages.push(await createImageBitmap(canvas));
          }
        }
        const luminance: Luminance[] = [];
        for (let eye = 0; eye < eyes; eye++) {
          capturer.draw(source, lumaPresentation, eye);
          luma.context.drawImage(canvas, 0, 0, LUMA, LUMA);
          const pixels = luma.context.getImageData(0, 0, LUMA, LUMA).data;
          const bytes = new Uint8Array(LUMA * LUMA);
          for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(0.3 * pixels[i * 4] + 0.59 * pixels[i * 4 + 1] + 0.11 * pixels[i * 4 + 2]);
          luminance.push(bytes);
        }
        if (eyes === 1) luminance.push(luminance[0]);
        const worker = workers[k % workers.length]!;
        const reply = request(worker, { type: 'frame', timeMs: Math.round(t * 1000) + 1, images, wideImages, projection }, [...images, ...wideImages]) as Promise<WorkerFrameReply>;
        reply.catch(() => undefined);
        return { t, cut, luminance, reply };
      }

      // Pictures are made ahead while earlier positions are detected: one position per worker at most.
      let chain: Promise<unknown> = Promise.resolve();
      const schedule = (k: number): void => {
        if (k >= positions.length || started[k] !== undefined) return;
        const next = chain.then(() => capture(k, positions[k]!));
        next.catch(() => undefined);
        started[k] = next;
        chain = next;
      };

      for (let k = 0; k < positions.length; k++) {
        for (let ahead = k; ahead < k + workers.length; ahead++) schedule(ahead);
        const captured = await started[k]!;
        const reply = await captured.reply;
        if (reply.ambiguous) ambiguous++;
        let left: EyeRegions;
        let right: EyeRegions;
        if (captured.cut) {
          left = emptyFrameRegions();
          right = emptyFrameRegions();
          for (const eye of carry) eye.ages = null;
        } else {
          const sides = [reply.left, reply.right];
          const previousSides = previousReply ? [previousReply.left, previousReply.right] : [null, null];
          const worked = [0, 1].map((eye) => eyePosition(previousSides[eye], sides[eye], carry[eye], captured.luminance[eye], reply));
          worked.forEach((result, eye) => (carry[eye].ages = result.ages));
          [left, right] = pairEyes(worked[0].regions, worked[1].regions);
        }
        carry[0].final = left;
        carry[1].final = right;
        carry[0].luminance = captured.luminance[0];
        carry[1].luminance = captured.luminance[1];
        frames.push({ timeMs: Math.round(range.startMs + captured.t * 1000), cut: captured.cut, left, right });
        previousReply = reply;
        progress?.({ done: k + 1, total: positions.length, ambiguous });
      }
      return { frames, ambiguous };
    } finally {
      stop();
      // Captures still under way settle before the renderer and the clip are let go.
      await Promise.allSettled(started);
      clip?.close();
      renderer?.dispose();
      try {
        video.currentTime = 0;
      } catch {
        /* a clip that failed to load has no time to set back */
      }
    }
  }

  return { analyse, stop };
}
