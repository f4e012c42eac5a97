// Frame time of the browser VR player's immersive loop in the emulated
// headset while a 3840 × 1920 360° video plays, against the emulator's loop
// drawing an empty scene in the same page and run. Each frame's time is the
// page's frame callback plus the wait for its drawing to finish.
// Usage: npm run bench -- xr-frame   (BENCH_SECONDS, default 4)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeLibrary, fulfillWithRanges, launchBrowser, newContext, openDesktop, removeBuiltWeb, serveFakeLibrary, startUiServer, videoRecord, waitForStart } from '../test/helpers/browser.js';
import { clipFolder, ffmpegRun, removeClips } from '../test/helpers/media-clips.js';
import { installHeadset, triggerAt } from '../test/helpers/xr-headset.js';

/**
 * Length of each of the three measurements, so a run at the default of 4 spends at least 12
 * seconds measuring.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// The picture size can be changed to see how much of the cost is the video's upload.
const SIZE = /^\d+x\d+$/.test(process.env.BENCH_SIZE ?? '') ? process.env.BENCH_SIZE! : '3840x1920';

/**
 * One measurement summed up, with times in milliseconds. When no frame was recorded, mean is 0
 * while median and p95 are NaN.
 */
interface Figures {
  frames: number;
  mean: number;
  median: number;
  p95: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: of 10 sorted times, 0.5 takes index 5 (the sixth
  // smallest) and 0.95 takes index 9. The cap keeps the index inside the array, and an empty array
  // falls through to NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { frames: sorted.length, mean: sorted.reduce((sum, t) => sum + t, 0) / Math.max(1, sorted.length), median: at(0.5), p95: at(0.95) };
}

/**
 * Switches the emulated headset's recording on, waits, and switches it off, which hands back the
 * recorded times. The interval is waiting time over frame count, so 4 seconds with 200 frames give
 * 20 ms, including whatever passes between callbacks; cost covers only the recorded times.
 */
async function measure(page: Page, seconds: number): Promise<{ cost: Figures; interval: number }> {
  await page.evaluate(() => (globalThis as unknown as { kestruneHeadset: { measure(on: boolean): number[] } }).kestruneHeadset.measure(true));
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const times = await page.evaluate(() => (globalThis as unknown as { kestruneHeadset: { measure(on: boolean): number[] } }).kestruneHeadset.measure(false));
  return { cost: figures(times), interval: (seconds * 1000) / Math.max(1, times.length) };
}

function line(name: string, taken: { cost: Figures; interval: number }): string {
  const round = (n: number) => Math.round(n * 100) / 100;
  const { cost, interval } = taken;
  return `${name.padEnd(44)} ${String(cost.frames).padStart(4)} frames, ${round(interval)} ms a frame; frame callback mean ${round(cost.mean)} ms, median ${round(cost.median)} ms, p95 ${round(cost.p95)} ms`;
}

/** A bare immersive session that only clears the frame: the emulator's own cost. */
async function emptyScene(page: Page): Promise<void> {
  // Sent as text: the page runs it as written.
  await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const gl = canvas.getContext('webgl2', { xrCompatible: true, antialias: true });
    const session = await navigator.xr.requestSession('immersive-vr', { requiredFeatures: ['local-floor'] });
    session.updateRenderState({ baseLayer: new XRWebGLLayer(session, gl) });
    const space = await session.requestReferenceSpace('local-floor');
    function step(time, frame) {
      frame.getViewerPose(space);
      gl.bindFramebuffer(gl.FRAMEBUFFER, session.renderState.baseLayer.framebuffer);
      gl.clearColor(0.05, 0.08, 0.13, 1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      session.requestAnimationFrame(step);
    }
    session.requestAnimationFrame(step);
  })()`);
}

/**
 * Measures the same page three times: video playing, video paused, then the empty scene. The order
 * matters, because a page can hold only one immersive session and the player's must end before the
 * empty one is requested.
 */
export async function main(): Promise<void> {
  const folder = await clipFolder();
  const clip = join(folder, `xr-bench-${SIZE}.mp4`);
  await ffmpegRun(['-y', '-f', 'lavfi', '-i', `testsrc2=s=${SIZE}:r=30:d=6`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip], 300_000);
  const [browser, server] = await Promise.all([launchBrowser(), startUiServer()]);
  try {
    const context = await newContext(browser);
    await installHeadset(context);
    // The record has to agree with the generated clip: its size comes from the same setting and
    // its 6 seconds match the clip's length.
    await serveFakeLibrary(context, fakeLibrary([videoRecord('sphere', { title: 'Sphere', shape: '360', width: Number(SIZE.split('x')[0]), height: Number(SIZE.split('x')[1]), duration: 6 })]));
    // Playwright tries the latest matching route first, so registering this last lets the real
    // clip answer for the record's id.
    await context.route(/\/media\/sphere$/, (route) => fulfillWithRanges(route, clip, 'video/mp4'));
    const page = await context.newPage();
    await openDesktop(page, server);
    await waitForStart(page);
    await page.click('#enterVr');
    await page.waitForFunction(() => document.body.classList.contains('xr-active'));
    await triggerAt(page, [-1.275, 1.59, -2.35]);
    // Measuring starts only once playback has passed 0.2 seconds with data ready, which keeps the
    // start of playback out of the figures.
    await page.waitForFunction(() => {
      const player = document.getElementById('player') as HTMLVideoElement;
      return !player.paused && player.readyState >= 3 && player.currentTime > 0.2;
    }, null, { timeout: 60000 });
    // The clip lasts 6 seconds, so without looping a longer measurement would run into a stopped
    // video.
    await page.evaluate(() => {
      (document.getElementById('player') as HTMLVideoElement).loop = true;
    });
    // The menu stays out of the picture, as while watching.
    await triggerAt(page, [0, 1.6, -2.3], 'right', 'squeeze');
    const playing = await measure(page, SECONDS);
    // This counts from when the video was loaded, so it includes frames from before the
    // measurement.
    const decoded = await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
    // Pausing leaves the session and scene running, so the gap between the two results is what the
    // playing video adds.
    await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
    const paused = await measure(page, SECONDS);
    await page.evaluate(() => (globalThis as unknown as { kestruneHeadset: { end(): Promise<void> } }).kestruneHeadset.end());
    await page.waitForFunction(() => !document.body.classList.contains('xr-active'));
    await emptyScene(page);
    const empty = await measure(page, SECONDS);
    const round = (n: number) => Math.round(n * 100) / 100;
    console.log(line(`VR player, ${SIZE} 360° video playing:`, playing) + ` (video frames decoded: ${decoded})`);
    console.log(line(`VR player, same scene, video paused:`, paused));
    console.log(line('Emulator loop, empty scene:', empty));
    // The ratios compare intervals, not callback costs: 30 ms a frame against 20 ms gives 1.5×.
    console.log(`Ratio of frame times, playing / empty scene: ${round(playing.interval / empty.interval)}× (target at most 1.5×); paused / empty: ${round(paused.interval / empty.interval)}×`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await removeBuiltWeb();
    await removeClips();
  }
}
