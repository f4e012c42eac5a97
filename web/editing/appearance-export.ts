// The window's half of an appearance export: plays each section proxy the
// server prepares, renders every frame with the recipe's effects on the GPU in
// tiles, analyses a section again when the saved sample does not cover it, and
// posts the frames in order until the server publishes the edited copy.
import { appearanceAt, type AppearanceFrame, type AppearanceRecipe } from '../shared/appearance-model.js';
import { createAppearanceAnalyzer, type AppearanceAnalyzer } from './appearance-analysis.js';
import { createAppearanceRenderer, type AppearanceRenderer, type RendererPresentation, type RendererSource } from './appearance-renderer.js';
import { openClipFrames, type ClipFrames } from './clip-frames.js';

export type RequestFunction = <T = unknown>(path: string, body?: unknown, method?: string) => Promise<T>;

export interface ExportJob {
  id: string;
  state: string;
  stage?: string;
  error: string | null;
  frames: number;
  total: number;
  comparison: boolean;
  frameFormat: 'rgba';
  width: number;
  height: number;
  fps: number;
  recipe: AppearanceRecipe;
  presentation: RendererPresentation & { stereo: string };
  segmentStartMs: number;
  segmentEndMs: number;
  segmentFrame: number;
  videoId: string | null;
  url: string | null;
  paused: boolean;
}

export interface AppearanceExporter {
  runQueued(id: string): Promise<ExportJob>;
  setPaused(paused: boolean): Promise<void>;
  cancel(): Promise<void>;
}

export const exportMessages = Object.freeze({
  cancelled: 'Export cancelled.',
  decode: 'Could not decode the VR export source.',
  timeout: 'Export decoding timed out.',
  notReady: 'Export not ready.',
  save: 'Could not save an export frame.',
  failed: 'Export failed.',
});

const TILE = 2048;
const POLL_MS = 400;
const STEP_MS = 50;
const VIDEO_LIMIT_MS = 30000;
/** Media events after which the frame may be there: the wait checks at once rather than at its next 20 ms. */
const WAKE_EVENTS = ['seeked', 'loadeddata', 'canplay', 'error'] as const;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Tiles of at most 2048 × 2048 covering one eye, row by row from the top, left to right. */
export function eyeTiles(eyeWidth: number, eyeHeight: number): Array<{ x: number; y: number; width: number; height: number; eyeWidth: number; eyeHeight: number }> {
  const tiles = [];
  for (let y = 0; y < eyeHeight; y += TILE) {
    for (let x = 0; x < eyeWidth; x += TILE) tiles.push({ x, y, width: Math.min(TILE, eyeWidth - x), height: Math.min(TILE, eyeHeight - y), eyeWidth, eyeHeight });
  }
  return tiles;
}

/** Where each eye of an export frame goes: left then right, swapped back for a reversed video. */
export function eyePlaces(presentation: { stereo?: string; eyeOrder?: string }, width: number, height: number): Array<{ eye: number; x: number; y: number; width: number; height: number }> {
  const stereo = presentation.stereo ?? 'mono';
  const eyeWidth = stereo === 'sbs' ? width / 2 : width;
  const eyeHeight = stereo === 'tb' ? height / 2 : height;
  const eyes = stereo === 'mono' ? [0] : [0, 1];
  return eyes.map((eye) => {
    const slot = presentation.eyeOrder === 'reversed' ? 1 - eye : eye;
    return { eye, x: stereo === 'sbs' ? slot * eyeWidth : 0, y: stereo === 'tb' ? slot * eyeHeight : 0, width: eyeWidth, height: eyeHeight };
  });
}

export function createAppearanceExporter(api: RequestFunction, report: (text: string, fraction: number) => void = () => {}): AppearanceExporter {
  let jobId: string | null = null;
  let cancelled = false;
  let paused = false;
  let waiting = false;
  let running = false;
  let renderer: AppearanceRenderer | null = null;
  let analyzer: AppearanceAnalyzer | null = null;
  let clip: ClipFrames | null = null;
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;

  async function waitWhilePaused(): Promise<void> {
    if (cancelled) throw new Error(exportMessages.cancelled);
    while (paused && !cancelled) {
      waiting = true;
      await delay(STEP_MS);
    }
    waiting = false;
    if (cancelled) throw new Error(exportMessages.cancelled);
  }

  /** Resolves after 20 ms, or as soon as the video reports a finished seek, new data or an error. */
  function videoStep(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        for (const name of WAKE_EVENTS) video.removeEventListener(name, done);
        resolve();
      };
      const timer = setTimeout(done, 20);
      for (const name of WAKE_EVENTS) video.addEventListener(name, done);
    });
  }

  async function waitForFrame(): Promise<void> {
    const end = Date.now() + VIDEO_LIMIT_MS;
    for (;;) {
      if (cancelled) throw new Error(exportMessages.cancelled);
      if (video.error) throw new Error(exportMessages.decode);
      if (!video.seeking && video.readyState >= 2) return;
      if (Date.now() > end) throw new Error(exportMessages.timeout);
      await videoStep();
    }
  }

  function unload(): void {
    clip?.close();
    clip = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    renderer?.dispose();
    renderer = null;
  }

  async function setPaused(value: boolean): Promise<void> {
    paused = value;
    if (jobId) await api(`/appearance-exports/${jobId}/pause`, { paused: value });
    if (!value) return;
    while (running && !waiting && !cancelled) await delay(STEP_MS);
  }

  async function cancel(): Promise<void> {
    cancelled = true;
    analyzer?.stop();
    unload();
    if (jobId) await api(`/appearance-exports/${jobId}/cancel`, {}).catch(() => undefined);
  }

  /** Posts one frame as raw pixels; the server takes them straight into its encoder. */
  async function postFrame(pixels: Uint8Array<ArrayBuffer>, job: ExportJob, index: number): Promise<void> {
    const reply = await fetch(`/api/appearance-exports/${job.id}/frame`, {
      method: 'POST',
      // A blob travels to the network side many times faster than the same bytes handed over as a buffer.
      body: new Blob([pixels]),
      headers: { 'Content-Type': 'application/octet-stream', 'X-Frame-Index': String(index), 'X-Frame-Width': String(job.width), 'X-Frame-Height': String(job.height) },
    });
    if (!reply.ok) {
      const answer = (await reply.json().catch(() => null)) as { error?: string } | null;
      throw new Error(answer?.error || exportMessages.save);
    }
  }

  async function sectionFrames(job: ExportJob): Promise<AppearanceFrame[]> {
    const recipe = job.recipe;
    const tracked = recipe.settings.waist > 0 || recipe.settings.face > 0 || recipe.settings.skin > 0;
    if (!tracked || (job.segmentStartMs === recipe.startMs && job.segmentEndMs === recipe.endMs)) return recipe.frames;
    analyzer = createAppearanceAnalyzer();
    try {
      const result = await analyzer.analyse(
        video,
        job.presentation,
        { startMs: Math.round(job.segmentStartMs), endMs: Math.round(job.segmentEndMs) },
        (record) => report(`Tracking this section · ${record.done} / ${record.total}`, job.frames / job.total),
        waitWhilePaused,
      );
      return result.frames;
    } finally {
      analyzer = null;
    }
  }

  /** The proxy's time of a frame of the section: its start plus a millisecond's bias into the frame. */
  function frameTime(job: ExportJob, d: number): number {
    return Math.min(Math.max(0, video.duration - 0.001), d / job.fps + 0.001);
  }

  async function renderSection(job: ExportJob, tiles: HTMLCanvasElement): Promise<void> {
    if (!job.url) throw new Error(exportMessages.notReady);
    video.src = job.url;
    video.load();
    await waitForFrame();
    renderer = createAppearanceRenderer(tiles, { exportSize: { width: job.width, height: job.height } });
    const frames = await sectionFrames(job);
    const settings = { ...job.recipe.settings, effectVersion: job.recipe.effectVersion ?? 1 };
    const count = Math.min(job.total - job.segmentFrame, Math.ceil(((job.segmentEndMs - job.segmentStartMs) / 1000) * job.fps));
    const places = eyePlaces(job.presentation, job.width, job.height);
    const what = job.comparison ? 'adjusted half' : 'edited copy';
    // The proxy's frames are decoded in order, once each; where they cannot be, the proxy is sought frame by frame.
    clip = await openClipFrames(job.url);
    const frameAt = async (d: number): Promise<RendererSource> => {
      if (clip) {
        try {
          const frame = await clip.frameAt(frameTime(job, d));
          if (frame) return frame;
        } catch {
          // Seeking takes over.
        }
        clip.close();
        clip = null;
      }
      const target = frameTime(job, d);
      if (Math.abs(video.currentTime - target) > 1e-6) video.currentTime = target;
      await waitForFrame();
      return video;
    };
    let upcoming = frameAt(0);
    for (let d = 0; d < count; d++) {
      await waitWhilePaused();
      const index = job.segmentFrame + d;
      const source = await upcoming;
      const regions = appearanceAt(frames, Math.round(job.segmentStartMs + (d / job.fps) * 1000));
      await renderer.load(source);
      // A new buffer each frame: the browser keeps each posted blob until the collector lets its
      // handle go, and the collector runs on the memory it sees allocated, which blobs are not.
      const pixels = new Uint8Array(job.width * job.height * 4);
      for (const place of places) {
        for (const tile of eyeTiles(place.width, place.height)) {
          renderer.draw(source, job.presentation, place.eye, settings, place.eye === 0 ? regions.left : regions.right, null, tile);
          renderer.readInto(pixels, job.width, place.x + tile.x, place.y + tile.y);
        }
      }
      const posted = postFrame(pixels, job, index);
      // The next frame is decoded while this one travels; it is drawn only once this one is taken.
      upcoming = d + 1 < count ? frameAt(d + 1) : Promise.resolve(video);
      upcoming.catch(() => undefined);
      await posted;
      report(`Rendering ${what} · ${index + 1} / ${job.total} frames`, (index + 1) / job.total);
    }
    await upcoming.catch(() => undefined);
    unload();
  }

  async function poll(job: ExportJob, state: string, text: (job: ExportJob) => [string, number]): Promise<ExportJob> {
    while (job.state === state) {
      await waitWhilePaused();
      report(...text(job));
      await delay(POLL_MS);
      if (cancelled) throw new Error(exportMessages.cancelled);
      job = await api<ExportJob>(`/appearance-exports/${job.id}`);
    }
    return job;
  }

  async function runExport(id: string): Promise<ExportJob> {
    jobId = id;
    running = true;
    try {
      await waitWhilePaused();
      let job = await api<ExportJob>(`/appearance-exports/${id}/begin`, {});
      if (paused) {
        await api(`/appearance-exports/${id}/pause`, { paused: true });
        await waitWhilePaused();
      }
      const tiles = document.createElement('canvas');
      for (;;) {
        job = await poll(job, 'preparing', (current) => [current.stage === 'original' ? 'Encoding original half directly…' : 'Preparing adjusted video…', current.total ? current.frames / current.total : 0]);
        await waitWhilePaused();
        if (job.state !== 'rendering') throw new Error(job.error || exportMessages.notReady);
        await renderSection(job, tiles);
        const count = Math.min(job.total - job.segmentFrame, Math.ceil(((job.segmentEndMs - job.segmentStartMs) / 1000) * job.fps));
        if (job.segmentFrame + count >= job.total) break;
        job = await api<ExportJob>(`/appearance-exports/${id}/next`, {});
      }
      await waitWhilePaused();
      unload();
      job = await api<ExportJob>(`/appearance-exports/${id}/finish`, {});
      job = await poll(job, 'finishing', () => ['Joining the comparison and saving audio…', 1]);
      if (job.state !== 'ready') throw new Error(job.error || exportMessages.failed);
      return job;
    } catch (error) {
      await cancel();
      throw error;
    } finally {
      running = false;
      unload();
    }
  }

  return { runQueued: runExport, setPaused, cancel };
}
