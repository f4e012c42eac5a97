// The PC player in headless Chromium (software WebGL) on a 3840 × 1920 180°
// side-by-side clip: frames drawn per second while playing, and the time from
// opening the video to its first drawn frame. Baseline in the same run: the
// same clip in a bare <video> element (its requestVideoFrameCallback counts,
// and the time from setting its source to its first presented frame).
// Usage: npm run bench -- player [seconds of playback, default 6]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart } from '../test/helpers/browser.js';
import { ffmpegRun } from '../test/helpers/media-clips.js';
import { desktopCookie, request } from '../test/helpers/server.js';
import { median, printRows, type BenchRow } from './rows.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

// Counts the draw calls of the player's canvas, and when the first one came.
const PROBE = `
  globalThis.__name = (target) => target;
  window.__draws = [];
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const draw = proto.drawElements;
    proto.drawElements = function (...args) {
      window.__draws.push(performance.now());
      return draw.apply(this, args);
    };
  }
`;

/**
 * Times of one opening in milliseconds, counted from the click on the card.
 */
interface Opening {
  firstDraw: number;
  /** When the format check's reply and the picture module arrived, from the click (ms). */
  formatReply: number;
  pictureModule: number;
}

/**
 * The whole measurement runs inside the page, so the click and the draws are read from the same
 * clock and no round trip to the test process is counted. The draw list is emptied first, and it
 * is filled by the probe, which must have been installed before the page loaded.
 */
async function openPlayer(page: Page): Promise<Opening> {
  return page.evaluate(async () => {
    const win = window as unknown as { __draws: number[] };
    win.__draws = [];
    const start = performance.now();
    (document.querySelector('#grid .card') as HTMLElement).click();
    // The loop only notices that a draw has happened. The time itself was recorded by the probe at
    // the call, so waiting for the next animation frame does not lengthen the figure.
    while (win.__draws.length === 0) await new Promise((done) => requestAnimationFrame(done));
    // Finds the first matching resource requested since the click, with 1 ms of slack on the start
    // time. A response that ended at 1180 after a click at 1000 gives 180. The result is -1 when
    // nothing matches, for instance when the module had been loaded before the click.
    const entry = (pattern: RegExp, field: 'responseEnd' | 'responseStart') => {
      const found = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((item) => pattern.test(item.name) && item.startTime >= start - 1);
      return found.length > 0 ? found[0]![field] - start : -1;
    };
    return {
      firstDraw: win.__draws[0]! - start,
      formatReply: entry(/\/resolve-format$/, 'responseEnd'),
      pictureModule: entry(/player-scene/, 'responseEnd'),
    };
  });
}

/**
 * The baseline for openPlayer: a plain video element, timed from just before its source is set to
 * its first presented frame. It is muted because browsers may refuse to play sound without a
 * user's gesture.
 */
async function bareFirstFrame(page: Page, address: string): Promise<number> {
  return page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    document.body.append(video);
    const start = performance.now();
    // Registered before the source is set, so the first frame cannot be presented before anything
    // listens for it.
    const first = new Promise<number>((done) => video.requestVideoFrameCallback(() => done(performance.now())));
    video.src = src;
    await video.play();
    const time = (await first) - start;
    video.pause();
    video.remove();
    return time;
  }, address);
}

/**
 * Expects the player to be open already, since it drives the existing element. A frame here is one
 * drawElements call recorded by the probe, so a renderer that needed two calls per picture would
 * count double.
 */
async function playerRate(page: Page, seconds: number): Promise<number> {
  return page.evaluate(async (ms) => {
    const win = window as unknown as { __draws: number[] };
    const video = document.getElementById('player') as HTMLVideoElement;
    video.muted = true;
    video.currentTime = 0;
    await video.play();
    // Half a second of playback is left out so that starting and seeking do not weigh on the rate.
    // The list is emptied afterwards.
    await new Promise((done) => setTimeout(done, 500));
    win.__draws = [];
    const start = performance.now();
    await new Promise((done) => setTimeout(done, ms));
    const count = win.__draws.filter((at) => at >= start).length;
    video.pause();
    // Divides by the time that really passed, because a timer can fire late: 180 draws in 6010 ms
    // are 29.95 per second, not 30.
    return count / ((performance.now() - start) / 1000);
  }, seconds * 1000);
}

/**
 * The baseline for playerRate, with the same half second of settling and the same division by real
 * elapsed time. It counts presented frames in place of draw calls.
 */
async function bareRate(page: Page, address: string, seconds: number): Promise<number> {
  return page.evaluate(
    async ([src, ms]) => {
      const video = document.createElement('video');
      video.muted = true;
      video.style.width = '640px';
      document.body.append(video);
      video.src = src as string;
      await video.play();
      await new Promise((done) => setTimeout(done, 500));
      let frames = 0;
      let counting = true;
      const count = () => {
        // A frame callback fires once, so count registers itself again for each next frame.
        // Clearing the flag ends that chain, and a late callback adds nothing.
        if (!counting) return;
        frames += 1;
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      const start = performance.now();
      await new Promise((done) => setTimeout(done, ms as number));
      counting = false;
      const rate = frames / ((performance.now() - start) / 1000);
      video.pause();
      video.remove();
      return rate;
    },
    [address, seconds * 1000] as const,
  );
}

export interface PlayerFigures {
  rows: BenchRow[];
  details: string[];
}

/** Both player rows: frames drawn per second while playing, and the time from opening to the first drawn frame. */
export async function playerRows(seconds = 6, rounds = ROUNDS): Promise<PlayerFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-player-'));
  const clip = join(folder, 'Bench 180 SBS.mp4');
  // The clip is four seconds longer than the measurement, so playback does not reach the end
  // during the settling time and the count. Six seconds of playback give a 10-second clip of 300
  // frames, with a keyframe at least every 30. The faststart flag puts the index ahead of the
  // media data, so a reader has it without fetching the end of the file.
  await ffmpegRun(['-f', 'lavfi', '-i', `testsrc2=s=3840x1920:r=30:d=${seconds + 4}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', clip], 600_000);
  const [browser, server] = await Promise.all([launchBrowser(), startUiServer()]);
  try {
    const cookie = await desktopCookie(server);
    await request(server, '/api/folders', { body: { path: folder }, cookie });
    let id = '';
    // The new folder is not listed at once, so the library is asked again every 200 ms, up to 300
    // times or about a minute.
    for (let tries = 0; !id && tries < 300; tries += 1) {
      id = ((await request(server, '/api/library', { cookie })).json() as { videos: Array<{ id: string }> }).videos[0]?.id ?? '';
      if (!id) await new Promise((done) => setTimeout(done, 200));
    }
    await request(server, `/api/videos/${id}/resolve-format`, { body: {}, cookie });
    // Sets the projection and stereo layout outright, so the measurement does not depend on what
    // was detected.
    await request(server, `/api/videos/${id}`, { body: { shape: '180', stereo: 'sbs' }, cookie, method: 'PATCH' });
    server.local.state.unlockAttempts.clear();
    const address = `/media/${id}`;
    const opens: number[] = [];
    const openings: Opening[] = [];
    const bareOpens: number[] = [];
    const rates: number[] = [];
    const bareRates: number[] = [];
    // Every round gets a new browser context and so starts with an empty HTTP cache. The probe is
    // added before the page exists, so it patches the WebGL prototypes ahead of the page's own
    // scripts. Within a round the order matters: playerRate needs the player that openPlayer
    // opened.
    for (let round = 0; round < rounds; round += 1) {
      const context = await newContext(browser);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await openDesktop(page, server);
      await waitForStart(page);
      await page.locator('#grid .card').first().waitFor();
      // The query gives this load an address of its own per round, so its cached data is not
      // reused for the plain media address.
      bareOpens.push(await bareFirstFrame(page, `${address}?bare=${round}`));
      const opening = await openPlayer(page);
      openings.push(opening);
      opens.push(opening.firstDraw);
      rates.push(await playerRate(page, seconds));
      await page.click('#closeDetail');
      bareRates.push(await bareRate(page, address, seconds));
      await context.close();
    }
    // Medians keep one slow round from moving the result. The ratio is taken between the two
    // medians, not round by round: 29.4 against 30 fps gives 0.98 and meets the goal of 0.95.
    const fps = median(rates);
    const bareFps = median(bareRates);
    const open = median(opens);
    const bareOpen = median(bareOpens);
    // Needs at least one round; with none there is no last opening to report.
    const last = openings[openings.length - 1]!;
    return {
      rows: [
        { path: 'PC player, 3840×1920 180° SBS: frames drawn per second', figure: fps, baseline: bareFps, unit: 'fps', ratio: fps / bareFps, goal: '≥ 0.95×', note: 'baseline: a bare <video> of the same clip, frames presented' },
        { path: 'PC player: open to first drawn frame', figure: open, baseline: bareOpen, unit: 'ms', ratio: open / bareOpen, goal: '≤ 1.3×', note: 'baseline: a bare <video> to its first presented frame' },
      ],
      details: [
        `last opening, ms after the click: format check reply ${last.formatReply.toFixed(0)}, picture module ${last.pictureModule.toFixed(0)}, first draw ${last.firstDraw.toFixed(0)}`,
        `medians of ${rounds} rounds; per round player fps ${rates.map((r) => r.toFixed(1)).join(', ')}; bare fps ${bareRates.map((r) => r.toFixed(1)).join(', ')}; open ms ${opens.map((r) => r.toFixed(0)).join(', ')}; bare ms ${bareOpens.map((r) => r.toFixed(0)).join(', ')}`,
      ],
    };
  } finally {
    // The browser goes first so that no page is still requesting media when the server closes, and
    // the clip's folder is deleted last.
    await browser.close();
    await server.close();
    await removeBuiltWeb();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function main(args: string[]): Promise<void> {
  // The argument sets the seconds of playback; the number of rounds comes from the environment.
  const figures = await playerRows(Number(args[0] ?? 6));
  printRows(figures.rows);
  for (const line of figures.details) console.log(line);
}
