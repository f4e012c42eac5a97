// The window's appearance work in headless Chromium (software WebGL, the real
// landmark kit in its worker): analysis time of a 10-second sample clip, and
// export frames per second rendered and posted for a 1920 × 1080 stereo range.
// Each is set against a bare loop in the same page that only decodes and reads
// back the same frames.
import type { Page } from 'playwright-core';
import { api, appearanceLibrary, sampleRecipe, saveRecipe } from '../test/helpers/appearance-client.js';
import { fulfillWithRanges, launchBrowser, openDesktop, removeBuiltWeb, startUiServer } from '../test/helpers/browser.js';
import { removeClips } from '../test/helpers/media-clips.js';
import { pageModule } from '../test/helpers/page-modules.js';
import { personClip } from '../test/helpers/person-clips.js';

const ANALYSIS_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const EXPORT_SECONDS = Number(process.env.BENCH_EXPORT_SECONDS ?? 3);

/** Seeks the clip to each time and reads the frame back at the given size; answers milliseconds. */
function bareLoop(page: Page, times: number[], width: number, height: number): Promise<number> {
  return page.evaluate(
    async ({ times, width, height }) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = '/bench-only/clip.mp4';
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const started = performance.now();
      for (const t of times) {
        video.currentTime = t;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        context.drawImage(video, 0, 0, width, height);
        context.getImageData(0, 0, width, height);
      }
      return performance.now() - started;
    },
    { times, width, height },
  );
}

async function analysisFigures(): Promise<void> {
  const clip = await personClip('sbs', ANALYSIS_SECONDS);
  const server = await startUiServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const script = await pageModule('web/editing/appearance-analysis.ts', 'Analysis');
    await context.route('**/bench-only/analysis.js', (route) => route.fulfill({ body: script, contentType: 'text/javascript' }));
    await context.route('**/bench-only/clip.mp4', (route) => fulfillWithRanges(route, clip, 'video/mp4'));
    const page = await context.newPage();
    await openDesktop(page, server);
    await page.addScriptTag({ url: '/bench-only/analysis.js' });
    const figures = await page.evaluate(async (seconds) => {
      const api = (window as unknown as { Analysis: typeof import('../web/editing/appearance-analysis.js') }).Analysis;
      const video = document.createElement('video');
      video.muted = true;
      video.src = '/bench-only/clip.mp4';
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      const analyzer = api.createAppearanceAnalyzer();
      const started = performance.now();
      const result = await analyzer.analyse(video, { projection: 'flat', stereo: 'sbs' }, { startMs: 0, endMs: seconds * 1000 });
      const faces = result.frames.filter((frame) => frame.left.face).length;
      return { ms: performance.now() - started, positions: result.frames.length, faces, times: api.samplePositions(Math.min(video.duration, seconds)) };
    }, ANALYSIS_SECONDS);
    const bare = await bareLoop(page, figures.times, 512, 320);
    console.log(`analysis of a ${ANALYSIS_SECONDS} s stereo sample: ${figures.positions} positions in ${(figures.ms / 1000).toFixed(2)} s (face found at ${figures.faces})`);
    console.log(`bare decode and read-back of the same positions: ${(bare / 1000).toFixed(2)} s; ratio ${(figures.ms / bare).toFixed(2)}× (target at most 3×)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function exportFigures(): Promise<void> {
  const bench = await appearanceLibrary('Stereo walk.mp4', { seconds: EXPORT_SECONDS, width: 1920, height: 1080, fps: 30, audio: false }, { shape: 'flat', stereo: 'sbs' });
  const browser = await launchBrowser();
  try {
    const origin = `http://127.0.0.1:${bench.server.local.port}`;
    const context = await browser.newContext();
    const [name, value] = bench.cookie.split('=');
    await context.addCookies([{ name: name!, value: value!, url: origin }]);
    const script = await pageModule('web/editing/appearance-export.ts', 'Exporter');
    await context.route('**/bench-only/page.html', (route) => route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }));
    await context.route('**/bench-only/exporter.js', (route) => route.fulfill({ body: script, contentType: 'text/javascript' }));
    await context.route('**/bench-only/clip.mp4', (route) => fulfillWithRanges(route, bench.video.path, 'video/mp4'));
    const page = await context.newPage();
    await page.goto(`${origin}/bench-only/page.html`);
    await page.addScriptTag({ url: '/bench-only/exporter.js' });
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    const saved = await saveRecipe(bench, sampleRecipe(0, EXPORT_SECONDS * 1000, { waist: 0, face: 0, skin: 0, size: 1 }));
    const start = await api(bench, `/api/videos/${bench.video.id}/appearance-export`, { revision: saved.revision, source: saved.source, mode: 'range', quality: 'compatible', start: 0, end: EXPORT_SECONDS, queued: true });
    if (start.status !== 200) throw new Error(`export start refused: ${start.text}`);
    const id = (start.json() as { id: string }).id;
    const figures = await page.evaluate(async (id) => {
      const request = async (path: string, body?: unknown) => {
        const reply = await fetch(`/api${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
        const answer = await reply.json();
        if (!reply.ok) throw new Error(answer.error || 'Request failed.');
        return answer;
      };
      let renderStart = 0;
      const exporter = (window as unknown as { Exporter: typeof import('../web/editing/appearance-export.js') }).Exporter.createAppearanceExporter(request, (text) => {
        if (!renderStart && text.startsWith('Rendering')) renderStart = performance.now();
      });
      const job = await exporter.runQueued(id);
      return { frames: job.total, ms: performance.now() - renderStart, fps: job.fps };
    }, id);
    const times = Array.from({ length: figures.frames }, (_, d) => d / figures.fps + 0.001);
    const bare = await bareLoop(page, times, 1920, 1080);
    const exportFps = figures.frames / (figures.ms / 1000);
    const bareFps = figures.frames / (bare / 1000);
    console.log(`export of a 1920 × 1080 stereo range: ${figures.frames} frames rendered and posted at ${exportFps.toFixed(2)} frames/s (from the first rendered frame to the saved copy)`);
    console.log(`bare decode and read-back of the same frames: ${bareFps.toFixed(2)} frames/s; ratio ${(bareFps / exportFps).toFixed(2)}× (target at most 1.5×)`);
  } finally {
    await browser.close();
    await bench.close();
  }
}

export async function main(): Promise<void> {
  try {
    await analysisFigures();
    await exportFigures();
  } finally {
    await removeBuiltWeb();
    await removeClips();
  }
}
