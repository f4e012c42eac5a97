// The library page over a library of 10,000 and 100,000 videos (`npm run bench -- library-page [sizes…]`),
// scanned by the application from real tiny files, with the real server in a
// process of its own and the real interface in headless Chromium. Measured:
// navigation to the first card painted, the page left idle 15 s after that
// (share of the main thread busy, longest task), the longest frame while the
// grid scrolls, the page's JavaScript heap after a collection, and the
// listing's bytes a video. Baseline, in the same run and browser: a bare page
// that fetches the same gzip listing from the same server, parses it, keeps
// it and draws 48 cards. Figures are printed, never asserted. BENCH_PAGE_PROFILE
// names a file for a CPU profile of the application page while it scrolls.
import { writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { builtWebDir, launchBrowser, removeBuiltWeb } from '../test/helpers/browser.js';
import { libraryTree, mib, ms, ratio, scannedData, ServerChild, sizeArgument, workFolder } from './support/large-library.js';
import { median } from './rows.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = 15_000;
const VIEWPORT = { width: 1280, height: 900 };

interface PageFigures {
  firstCardMs: number;
  heapBytes: number;
  longestScrollFrameMs: number;
  idleBusyShare?: number;
  idleLongestTaskMs?: number;
}

// Runs in both pages before their own scripts: the time of the first painted
// card (a frame after it is in the document), and every long task.
const PROBE = `
  window.__bench = { firstCard: 0, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seeCard = () => {
    if (window.__bench.firstCard || !document.querySelector('#grid .card')) return false;
    requestAnimationFrame(() => setTimeout(() => { window.__bench.firstCard ||= performance.now(); }, 0));
    return true;
  };
  new MutationObserver((records, observer) => { if (seeCard()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
`;

// The bare page: the same listing, parsed, kept, and 48 cards with a cover, a title and the duration.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>#grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 14px; }
.card img { width: 100%; aspect-ratio: 16 / 9; display: block; }</style>
<div id="grid"></div>
<script type="module">
  const listing = await (await fetch('/api/library')).json();
  window.__listing = listing;
  const grid = document.getElementById('grid');
  const fragment = document.createDocumentFragment();
  for (const video of listing.videos.slice(0, 48)) {
    const card = document.createElement('article');
    card.className = 'card';
    const image = document.createElement('img');
    image.loading = 'lazy';
    image.alt = '';
    const title = document.createElement('h3');
    title.textContent = video.title || video.name;
    const length = document.createElement('span');
    length.textContent = String(video.duration ?? '—');
    card.append(image, title, length);
    fragment.append(card);
  }
  grid.append(fragment);
</script>`;

async function firstCard(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard > 0, null, { timeout: 300_000, polling: 50 });
  return page.evaluate(() => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard);
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Busy share of the main thread and its longest task over the idle spell that starts now. */
async function idle(page: Page, cdp: CDPSession): Promise<{ share: number; longest: number }> {
  const from = await page.evaluate(() => performance.now());
  const before = await taskSeconds(cdp);
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const busy = (await taskSeconds(cdp)) - before;
  const spell = performance.now() - start;
  const longest = await page.evaluate(
    (since) => Math.max(0, ...(window as unknown as { __bench: { longTasks: Array<{ start: number; duration: number }> } }).__bench.longTasks.filter((task) => task.start >= since).map((task) => task.duration)),
    from,
  );
  return { share: (busy * 1000) / spell, longest };
}

/** The longest frame while the page scrolls: a screen a frame from the top for 90 frames, then 30 jumps across it. */
// Given as text: the page runs it as it is written, without the helpers a compiler would add.
const SCROLL_FRAMES = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const height = Math.max(1, document.documentElement.scrollHeight - window.innerHeight);
  const steps = [];
  for (let i = 1; i <= 90; i += 1) steps.push(Math.min(height, i * window.innerHeight));
  let seed = 7;
  for (let i = 0; i < 30; i += 1) {
    seed = (seed * 48271) % 2147483647;
    steps.push(Math.floor((seed / 2147483647) * height));
  }
  let last = await frame();
  let longest = 0;
  for (const top of steps) {
    window.scrollTo(0, top);
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
  }
  // The frame after the last step still shows its work.
  longest = Math.max(longest, (await frame()) - last);
  window.scrollTo(0, 0);
  return longest;
})()`;

function scrollFrames(page: Page): Promise<number> {
  return page.evaluate(SCROLL_FRAMES) as Promise<number>;
}

async function openPage(browser: Browser, server: ServerChild, bare: boolean, withIdle: boolean): Promise<PageFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const origin = `http://localhost:${server.port}`;
    const [name, value] = server.cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: origin }]);
    await context.addInitScript(PROBE);
    if (bare) await context.route(`${origin}/bench-bare.html`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(bare ? `${origin}/bench-bare.html` : `${origin}/#desktop=${server.bootstrap}`, { waitUntil: 'commit' });
    const firstCardMs = await firstCard(page);
    const idleFigures = withIdle ? await idle(page, cdp) : undefined;
    if (process.env.BENCH_PAGE_PROFILE && !bare) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const longestScrollFrameMs = await scrollFrames(page);
    if (process.env.BENCH_PAGE_PROFILE && !bare) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      await writeFile(process.env.BENCH_PAGE_PROFILE, JSON.stringify(profile));
    }
    const heapBytes = await heapAfterCollection(cdp);
    return { firstCardMs, heapBytes, longestScrollFrameMs, idleBusyShare: idleFigures?.share, idleLongestTaskMs: idleFigures?.longest };
  } finally {
    await context.close();
  }
}

async function listingBytes(server: ServerChild): Promise<{ perVideo: number; gzipPerVideo: number; videos: number }> {
  const listing = await server.listing();
  const videos = (JSON.parse(listing.body.toString('utf8')) as { videos: unknown[] }).videos.length;
  return { perVideo: listing.body.length / videos, gzipPerVideo: gzipSync(listing.body).length / videos, videos };
}

async function oneSize(browser: Browser, size: number, webDir: string): Promise<void> {
  const tree = await libraryTree(size);
  const work = await workFolder('page');
  let server: ServerChild | undefined;
  try {
    const data = await scannedData(tree, work.path);
    process.env.BENCH_WEB_DIR = webDir;
    server = await ServerChild.start(data);
    // A returning user: the first-run wizard stays closed.
    const finish = await fetch(server.url('/api/setup-wizard/finish'), { method: 'POST', headers: { ...server.headers, 'content-type': 'application/json' }, body: JSON.stringify({ skipPreparation: true }) });
    if (!finish.ok) throw new Error(`The set-up could not be finished: ${await finish.text()}`);
    const bytes = await listingBytes(server);
    const app: PageFigures[] = [];
    const bare: PageFigures[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await openPage(browser, server, true, false));
      app.push(await openPage(browser, server, false, round === ROUNDS - 1));
    }
    const pick = (rounds: PageFigures[], member: 'firstCardMs' | 'heapBytes' | 'longestScrollFrameMs') => median(rounds.map((round) => round[member]));
    const idleRound = app.at(-1)!;
    const lines: Array<[string, string]> = [
      ['navigation to first card painted', `${ms(pick(app, 'firstCardMs'))} ms; bare page ${ms(pick(bare, 'firstCardMs'))} ms; ${ratio(pick(app, 'firstCardMs'), pick(bare, 'firstCardMs'))} (goal ≤ 1.5×)`],
      ['idle 15 s after first paint', `${((idleRound.idleBusyShare ?? 0) * 100).toFixed(2)} % busy, longest task ${ms(idleRound.idleLongestTaskMs ?? 0)} ms (goal ≤ 2 %, no task over 100 ms)`],
      ['longest frame while scrolling', `${ms(pick(app, 'longestScrollFrameMs'))} ms; bare page ${ms(pick(bare, 'longestScrollFrameMs'))} ms; ${ratio(pick(app, 'longestScrollFrameMs'), pick(bare, 'longestScrollFrameMs'))} (goal ≤ 50 ms)`],
      ['JavaScript heap after a collection', `${mib(pick(app, 'heapBytes'))} MiB; bare page ${mib(pick(bare, 'heapBytes'))} MiB; ${ratio(pick(app, 'heapBytes'), pick(bare, 'heapBytes'))} (goal ≤ 1.2×)`],
      ['listing bytes a video', `${bytes.perVideo.toFixed(0)} B decoded, ${bytes.gzipPerVideo.toFixed(0)} B gzip (goal ≤ 1,500 B)`],
    ];
    console.log(`library-page: ${bytes.videos.toLocaleString('en')} videos, ${ROUNDS} rounds (medians; idle from the last round)`);
    for (const [label, text] of lines) console.log(`  ${label.padEnd(36)} ${text}`);
  } finally {
    await server?.stop();
    await work.remove();
  }
}

export async function main(args: string[]): Promise<void> {
  const sizes = args.length > 0 ? args.map((arg) => sizeArgument([arg])) : [10_000, 100_000];
  const [browser, webDir] = await Promise.all([launchBrowser(), builtWebDir()]);
  try {
    for (const size of sizes) await oneSize(browser, size, webDir);
  } finally {
    await browser.close();
    await removeBuiltWeb();
  }
}
