// Library grid rendering in headless Chromium over a catalogue of 10,000
// videos: time from the listing's arrival to the first batch of cards painted,
// and the time of a re-render after one video changes (with the scroll
// position before and after). Baseline measured in the same page: building 48
// bare card elements with the same texts. The listing is a stand-in served to
// the page; everything else is the real server and the real bundle.
import type { Page } from 'playwright-core';
import { fakeLibrary, launchBrowser, newContext, openDesktop, removeBuiltWeb, serveFakeLibrary, startUiServer, videoRecord } from '../test/helpers/browser.js';
import { removeClips } from '../test/helpers/media-clips.js';
import { median } from './rows.js';

/**
 * Needs enough videos for three further batches of cards after the first, and at least seven so
 * that `v00005` and `v00006`, which the rounds change, exist.
 */
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 10000);
/**
 * At least one round is needed, since the summary reads the last one.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Times are in milliseconds and scroll positions in pixels. `rerender` spans the change request,
 * the grid update and the next frame; `request` and `render` time those two parts separately, so
 * the three are not meant to add up.
 */
interface Round {
  firstBatchAfterListing: number;
  navigationToFirstBatch: number;
  rerender: number;
  render: number;
  request: number;
  scrollBefore: number;
  scrollAfter: number;
  cardsBefore: number;
  cardsAfter: number;
  bare: number;
}

/**
 * Has to be installed before the page's own scripts, or the first event would be missed. Events
 * that come while the grid has no card are ignored. The timeout set inside the animation frame
 * fires after that frame's work, so `painted` stands for the cards being on screen and not merely
 * in the document.
 */
const PROBE = `
  window.__gridTimes = [];
  document.addEventListener('librarygridrendered', () => {
    if (!document.querySelector('#grid .card')) return;
    const at = performance.now();
    requestAnimationFrame(() => setTimeout(() => window.__gridTimes.push({ built: at, painted: performance.now() }), 0));
  });
`;

/**
 * Expects a freshly opened page, because the first recorded time is taken as the first batch. It
 * leaves the page scrolled and two videos changed, so a page serves for one round only.
 */
async function oneRound(page: Page): Promise<Round> {
  await page.waitForFunction(() => ((window as unknown as { __gridTimes: unknown[] }).__gridTimes ?? []).length > 0, null, { timeout: 60000 });
  const first = await page.evaluate(() => {
    const times = (window as unknown as { __gridTimes: Array<{ painted: number }> }).__gridTimes;
    // The pattern ends at `library`, so longer paths and addresses with a query do not match.
    // `responseEnd` counts from the same origin as `performance.now()`, which is why the two can
    // be subtracted: 650 ms and a paint at 900 ms give 250 ms. Without an entry the 0 makes the
    // figure equal the navigation time.
    const listing = performance.getEntriesByType('resource').find((entry) => /\/api\/library$/.test(entry.name)) as PerformanceResourceTiming | undefined;
    return { painted: times[0]!.painted, listingEnd: listing?.responseEnd ?? 0 };
  });
  // Each jump to the bottom must bring more cards within 10 seconds or the round fails. The
  // re-render is therefore timed on a grid grown by three batches.
  for (let i = 0; i < 3; i += 1) {
    const before = await page.locator('#grid .card').count();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForFunction((n) => document.querySelectorAll('#grid .card').length > n, before, { timeout: 10000 });
  }
  // From the middle, a jump of the scroll position in either direction would show up in the before
  // and after figures.
  await page.evaluate(() => window.scrollTo(0, Math.floor(document.body.scrollHeight / 2)));
  const rerender = await page.evaluate(async () => {
    // A module is evaluated once for each address, so this import reaches the running
    // application's own functions and state if the page loaded it from the same address.
    // `String()` keeps TypeScript from resolving the path as a module.
    const shell = (await import(String('/app.js'))) as { patchVideo: (id: string, changes: Record<string, unknown>) => Promise<unknown> };
    const scrollBefore = window.scrollY;
    const cardsBefore = document.querySelectorAll('#grid .card').length;
    const start = performance.now();
    await shell.patchVideo('v00005', { rating: 5 });
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const time = performance.now() - start;
    const requestStart = performance.now();
    // Sends a similar change for another video directly, without `patchVideo`, to show how much of
    // the time above is the request.
    await (shell as unknown as { api: (path: string, body: unknown, method: string) => Promise<unknown> }).api('/videos/v00006', { rating: 4 }, 'PATCH');
    const request = performance.now() - requestStart;
    const renderStart = performance.now();
    // Only the synchronous call is timed; layout and painting that the browser leaves for later
    // are not in this figure.
    (shell as unknown as { renderGrid: () => void }).renderGrid();
    const render = performance.now() - renderStart;
    return { time, render, request, scrollBefore, scrollAfter: window.scrollY, cardsBefore, cardsAfter: document.querySelectorAll('#grid .card').length };
  });
  const bare = await page.evaluate(() => {
    const state = document.querySelectorAll('#grid .card h3');
    const titles = [...state].slice(0, 48).map((node) => node.textContent ?? '');
    const host = document.createElement('div');
    document.body.append(host);
    const start = performance.now();
    const fragment = document.createDocumentFragment();
    for (const title of titles) {
      const card = document.createElement('article');
      const heading = document.createElement('h3');
      heading.textContent = title;
      const image = document.createElement('img');
      image.loading = 'lazy';
      card.append(image, heading);
      fragment.append(card);
    }
    host.append(fragment);
    // Reading the height forces the layout at once, so the baseline covers building and layout but
    // not painting. The images have no source and load nothing.
    void host.offsetHeight;
    const time = performance.now() - start;
    host.remove();
    return time;
  });
  return {
    firstBatchAfterListing: first.painted - first.listingEnd,
    navigationToFirstBatch: first.painted,
    rerender: rerender.time,
    render: rerender.render,
    request: rerender.request,
    scrollBefore: rerender.scrollBefore,
    scrollAfter: rerender.scrollAfter,
    cardsBefore: rerender.cardsBefore,
    cardsAfter: rerender.cardsAfter,
    bare,
  };
}

export async function main(_args: string[]): Promise<void> {
  // Numbers are padded to five digits, so video 5 becomes `v00005`, the identifier the rounds ask
  // for. Every third video, from 0 on, carries a script.
  const videos = Array.from({ length: VIDEOS }, (_, i) =>
    videoRecord(`v${String(i).padStart(5, '0')}`, { title: `Video number ${i}`, size: 1_000_000 + i, modifiedAtMs: 1000 + i, scriptId: i % 3 === 0 ? 's1' : null }),
  );
  const [browser, server] = await Promise.all([launchBrowser(), startUiServer()]);
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // All rounds share one server, so attempts noted in earlier rounds are cleared before the
      // next page opens.
      server.local.state.unlockAttempts.clear();
      const context = await newContext(browser);
      // Each round gets its own copy of every record, so a rating set on one does not carry over.
      // The listing and the probe are both in place before the page is opened.
      await serveFakeLibrary(context, fakeLibrary(videos.map((video) => ({ ...video }))));
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      await openDesktop(page, server);
      rounds.push(await oneRound(page));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await removeBuiltWeb();
    await removeClips();
  }
  const figure = (pick: (round: Round) => number) => median(rounds.map(pick));
  const firstBatch = figure((r) => r.firstBatchAfterListing);
  const bare = figure((r) => r.bare);
  // Scroll positions and card counts come from one round, because a before and after pair only
  // means something within the same page.
  const last = rounds.at(-1)!;
  console.log(`grid-render: ${VIDEOS} videos, ${ROUNDS} rounds (medians)`);
  console.log(`  first batch painted after the listing arrived: ${firstBatch.toFixed(1)} ms (target under 500 ms)`);
  console.log(`  navigation to first batch painted:            ${figure((r) => r.navigationToFirstBatch).toFixed(1)} ms`);
  console.log(`  re-render after one video changed:            ${figure((r) => r.rerender).toFixed(1)} ms (request included)`);
  console.log(`  the grid render alone:                        ${figure((r) => r.render).toFixed(1)} ms`);
  console.log(`  the change request alone (stand-in listing):  ${figure((r) => r.request).toFixed(1)} ms`);
  console.log(`  scroll position before / after re-render:     ${last.scrollBefore} / ${last.scrollAfter} px; cards ${last.cardsBefore} / ${last.cardsAfter}`);
  console.log(`  baseline, 48 bare card elements:              ${bare.toFixed(2)} ms`);
  console.log(`  ratio first batch / bare baseline:            ${(firstBatch / bare).toFixed(1)}×`);
}
