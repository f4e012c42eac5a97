// The collection layout, the thumbnail mosaic and the queue panel's add and
// continue operations, run in a real browser on a small page of the test's
// own that loads only these modules, against the real queue routes (so the
// queue references the page computes must be the library's).
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { queueVideoRef } from '../../../server/library/shared-queue.js';
import { launchBrowser, newContext, removeBuiltWeb, startUiServer, type UiServer } from '../../helpers/browser.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

const web = fileURLToPath(new URL('../../../web', import.meta.url));
/**
 * The smallest markup the modules are given to work on. The id libraryPage is looked up by the
 * script's start function, and the tests read grid and toast by id, so these names have to stay in
 * step with both.
 */
const HARNESS_PAGE = `<!doctype html><meta charset="utf-8">
<nav><button type="button" data-page="library" class="active">Library</button></nav>
<section id="libraryPage"><div class="library-content"><div id="grid"></div></div></section>
<div id="toast" hidden></div>
<script type="module" src="/test-harness/collection.js"></script>`;

/**
 * Source text for the bundler, filled in by Node: JSON.stringify turns the absolute module paths
 * into valid string literals, backslashes included. In start, the unlock comes before the library
 * request, and the state is filled before the layout and queue are built from it. The play
 * callback records the id and returns the prepared answer, or undefined when a test has set none.
 */
const HARNESS_SCRIPT = `
import { collectionMosaic, setupCollection } from ${JSON.stringify(join(web, 'library', 'collection-layout.ts'))};
import { setupPlaybackQueue } from ${JSON.stringify(join(web, 'playlists', 'playback-queue.ts'))};
import { api, duration, state, toast } from ${JSON.stringify(join(web, 'shell-core.ts'))};
const played = [];
const answers = {};
window.harness = {
  played,
  answers,
  state,
  collectionMosaic,
  async start(bootstrap) {
    await api('/unlock', { bootstrap });
    const listing = await api('/library');
    state.videos = listing.videos;
    state.role = 'desktop';
    state.page = 'library';
    const layout = setupCollection({ page: document.getElementById('libraryPage') });
    window.layout = layout;
    window.queue = setupPlaybackQueue({
      state, panel: layout.queue, duration, toast, api,
      bindHover() {}, stopHover() {},
      async play(id) { played.push(id); return answers[id]; },
    });
    window.queue.connect();
  },
};
`;

/**
 * These serve both as the clip file names and as the titles the scan is expected to report, so
 * Alpha.mp4 must be listed as Alpha.
 */
const TITLES = ['Alpha', 'Bravo'];
let browser: Browser;
let server: UiServer;
let folder: string;
let harnessDir: string;
let harnessScript: string;
let cookie: string;
const ids = new Map<string, string>();

/**
 * Reads the queue straight from the server object in this process, not through the page, so a
 * check on it proves that the change reached the server. The type names two fields, but the
 * entries keep their others, which the deepEqual below also compares.
 */
async function queueEntries(): Promise<Array<{ videoId: string | null; title: string }>> {
  return (server.local.state.queue.snapshot() as { entries: Array<{ videoId: string | null; title: string }> }).entries;
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-collection-'));
  harnessDir = await mkdtemp(join(tmpdir(), 'kestrune-harness-'));
  await writeFile(join(harnessDir, 'entry.js'), HARNESS_SCRIPT);
  // With write set to false the bundle stays in memory; its text is handed out later by the route
  // in harnessPage. The browser gets a single file and needs no access to the source paths.
  const bundled = await build({ entryPoints: [join(harnessDir, 'entry.js')], bundle: true, format: 'esm', write: false, platform: 'browser', target: 'es2022', logLevel: 'silent' });
  harnessScript = bundled.outputFiles[0]!.text;
  // Makes real two second clips, 320 × 180 at 10 frames a second, since the server has to scan
  // actual video files before it can give them ids.
  await Promise.all(
    TITLES.map((title) =>
      ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(folder, `${title}.mp4`)]),
    ),
  );
  [browser, server] = await Promise.all([launchBrowser(), startUiServer({ secure: true })]);
  cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  // Adding the folder succeeds before the clips are sure to be listed, so the library is polled
  // until both titles have an id. Setting the same title again on a later poll does no harm.
  await waitFor(
    async () => {
      const reply = await request(server, '/api/library', { cookie });
      for (const video of (reply.json() as { videos?: Array<{ id: string; title?: string }> }).videos ?? []) ids.set(String(video.title), video.id);
      return TITLES.every((title) => ids.has(title));
    },
    30000,
    'the scan to list the clips',
    200,
  );
});

// Also runs when the setup failed halfway, hence the optional calls and the check for an unset
// path: a browser that never started must not keep the temporary folders from being removed.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  for (const path of [folder, harnessDir]) if (path) await rm(path, { recursive: true, force: true });
});

async function harnessPage(): Promise<Page> {
  // Each harness page unlocks anew with the same bootstrap value, so the attempts recorded for
  // earlier tests are cleared first and do not count towards this one.
  server.local.state.unlockAttempts.clear();
  const context = await newContext(browser);
  // The page and its script are answered by the browser context, but under the server's own
  // origin. That lets the relative API calls of the modules reach the real server without crossing
  // origins.
  await context.route(/\/test-harness\/collection\.html$/, (route) => route.fulfill({ contentType: 'text/html', body: HARNESS_PAGE }));
  await context.route(/\/test-harness\/collection\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: harnessScript }));
  const page = await context.newPage();
  await page.goto(`${server.desktopUrl}test-harness/collection.html`);
  // The harness object exists only once the bundled module has run, and start must then finish
  // before a test may use window.layout or window.queue.
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate((bootstrap) => (window as unknown as { harness: { start(token: string): Promise<void> } }).harness.start(bootstrap), server.local.bootstrap);
  return page;
}

/**
 * Describes by hand the globals that the harness script sets on window. The script is a string
 * here, so the type checker cannot notice when the two drift apart; change them together.
 */
interface HarnessWindow {
  harness: {
    played: string[];
    answers: Record<string, string>;
    collectionMosaic(videos: unknown[], adaptive?: boolean): HTMLElement;
  };
  layout: { show(page: string): void };
  queue: { add(id: string): void; next(): Promise<boolean> };
}

describe('collection layout', () => {
  it('moves the library page into the videos pane beside the playlists pane, with the hidden queue panel after the content', async () => {
    const page = await harnessPage();
    try {
      // Runs inside the page and returns plain strings and booleans, because DOM elements cannot
      // be passed back to Node as values.
      const shape = await page.evaluate(() => {
        const layout = document.querySelector('#libraryPage > .collection-layout')!;
        return {
          children: [...layout.children].map((child) => child.className),
          content: [...layout.children[0]!.children].map((child) => child.id),
          library: document.querySelector('#collectionVideos > .library-content') !== null,
          queue: { label: layout.children[1]!.getAttribute('aria-label'), hidden: (layout.children[1] as HTMLElement).hidden, id: layout.children[1]!.id },
        };
      });
      assert.deepEqual(shape, {
        children: ['collection-content', 'collection-queue desktop'],
        content: ['collectionVideos', 'collectionPlaylists'],
        library: true,
        queue: { label: 'Playback queue', hidden: true, id: 'collectionQueue' },
      });
      // Shows a page by name and returns the hidden flags of the videos pane and the playlists
      // pane, in that order.
      const panes = (name: string) =>
        page.evaluate((shown) => {
          (window as unknown as HarnessWindow).layout.show(shown);
          return [document.getElementById('collectionVideos')!.hidden, document.getElementById('collectionPlaylists')!.hidden];
        }, name);
      // Just one pane is hidden at a time. The single "playlist" page uses the videos pane, the
      // same as "library"; only "playlists" swaps to the other one.
      assert.deepEqual(await panes('playlists'), [true, false]);
      assert.deepEqual(await panes('playlist'), [false, true]);
      assert.deepEqual(await panes('library'), [false, true]);
    } finally {
      await page.context().close();
    }
  });

  it('draws a folder mosaic of 20 cells and an adaptive one of up to 25, dense above 20', async () => {
    const page = await harnessPage();
    try {
      // A plain script, so the page runs it exactly as written here.
      const mosaics = (await page.evaluate(`(() => {
        const make = (count, extra = {}) =>
          Array.from({ length: count }, (_, index) => ({ id: 'v ' + index, thumbnail: 2, previewRevision: 4, thumbnailAvailable: true, ...extra }));
        const { collectionMosaic } = window.harness;
        const report = (mosaic) => ({
          cells: mosaic.children.length,
          images: mosaic.querySelectorAll('img').length,
          dense: mosaic.classList.contains('dense'),
          hidden: mosaic.getAttribute('aria-hidden'),
          first: mosaic.querySelector('img')?.getAttribute('src') ?? null,
          lazy: mosaic.querySelector('img')?.getAttribute('loading') ?? null,
        });
        return {
          folder: report(collectionMosaic([...make(3), { id: 'gone', thumbnailAvailable: true, missing: true }, { id: 'bare', thumbnailAvailable: false }])),
          many: report(collectionMosaic(make(30), true)),
          few: report(collectionMosaic(make(5), { adaptive: true })),
          unrevised: report(collectionMosaic([{ id: 'x', previewState: 'ready' }])),
        };
      })()`)) as Record<'folder' | 'many' | 'few' | 'unrevised', Record<string, unknown>>;
      // Five videos go in and three pictures come out: the missing video and the one without a
      // thumbnail get none, and the cells are still filled up to 20. The address is built from the
      // id 'v 0', encoded as v%200, thumbnail 2 and preview revision 4.
      assert.deepEqual(mosaics.folder, { cells: 20, images: 3, dense: false, hidden: 'true', first: '/previews/v%200/2.jpg?revision=4', lazy: 'lazy' });
      // Thirty videos are cut to 25 cells, which is above 20 and therefore dense. Here the second
      // argument is a plain true, while the case of five passes { adaptive: true }; both forms
      // have to work.
      assert.deepEqual(mosaics.many, { cells: 25, images: 25, dense: true, hidden: 'true', first: '/previews/v%200/2.jpg?revision=4', lazy: 'lazy' });
      assert.deepEqual(mosaics.few, { cells: 5, images: 5, dense: false, hidden: 'true', first: '/previews/v%200/2.jpg?revision=4', lazy: 'lazy' });
      // A ready preview state is enough to get a picture without thumbnailAvailable, and an absent
      // thumbnail number and revision both fall back to 0.
      assert.equal(mosaics.unrevised.first, '/previews/x/0.jpg?revision=0');
    } finally {
      await page.context().close();
    }
  });
});

describe('queue panel add and continue', () => {
  it('adds a video once with the library’s reference, says when it is already queued, and plays on past a missing entry', async () => {
    // Empties the queue before the page connects, since the counts below start from nothing. Each
    // removal has its own op value, made from the title.
    for (const entry of await queueEntries()) {
      await request(server, '/api/queue', { cookie, body: { op: `clear-${entry.title}`, action: 'remove', ref: queueVideoRef(entry.videoId!) } });
    }
    const page = await harnessPage();
    const alpha = ids.get('Alpha')!;
    const bravo = ids.get('Bravo')!;
    const toastText = () => page.locator('#toast').textContent();
    try {
      await page.evaluate((id) => (window as unknown as HarnessWindow).queue.add(id), alpha);
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Added to queue: Alpha');
      // The notice in the page and the entry on the server are separate events, so the server side
      // is waited for on its own.
      await waitFor(async () => (await queueEntries()).length === 1, 5000, 'the server to queue the video');
      // The duration comes from the page's own listing, with 0 when it has none, so the test does
      // not depend on the exact length the scan reports.
      const listed = await page.evaluate((id) => (window as unknown as { harness: { state: { videos: Array<{ id: string; duration?: unknown }> } } }).harness.state.videos.find((video) => video.id === id)?.duration ?? 0, alpha);
      assert.deepEqual(await queueEntries(), [{ ref: queueVideoRef(alpha), videoId: alpha, title: 'Alpha', storage: 'PC Library', duration: listed, hidden: false }]);
      assert.equal(await page.locator('#collectionQueue .queue-title').textContent(), 'Alpha');

      await page.evaluate((id) => (window as unknown as HarnessWindow).queue.add(id), alpha);
      assert.equal(await toastText(), 'Already in queue: Alpha');
      await page.evaluate(() => (window as unknown as HarnessWindow).queue.add('not-in-library'));
      // The notice from the step before is still showing, which proves that the unknown id
      // produced no message of its own.
      assert.equal(await toastText(), 'Already in queue: Alpha', 'a video not in the library is ignored');

      await page.evaluate((id) => (window as unknown as HarnessWindow).queue.add(id), bravo);
      // Two items and not three: the repeated Alpha and the unknown id added nothing.
      await page.waitForFunction(() => document.querySelectorAll('#collectionQueue .queue-item').length === 2);
      await waitFor(async () => (await queueEntries()).length === 2, 5000, 'the server to queue the second video');

      // With 'missing' prepared for Alpha, next tries Alpha, gets that answer and goes on to
      // Bravo. Bravo has no answer set, which counts as started, so the result is true after two
      // plays.
      const continued = await page.evaluate((id) => {
        const win = window as unknown as HarnessWindow;
        win.harness.answers[id] = 'missing';
        return win.queue.next().then((started) => ({ started, played: [...win.harness.played] }));
      }, alpha);
      assert.deepEqual(continued, { started: true, played: [alpha, bravo] });
      assert.equal((await queueEntries()).length, 2, 'entries stay queued until they start playing');

      // Alpha's answer from the step before still stands, so now both entries are missing. Setting
      // length to 0 empties the array in place, because the play callback keeps pushing to that
      // same array.
      const none = await page.evaluate((id) => {
        const win = window as unknown as HarnessWindow;
        win.harness.answers[id] = 'missing';
        win.harness.played.length = 0;
        return win.queue.next().then((started) => ({ started, played: [...win.harness.played] }));
      }, bravo);
      // Each entry is tried once and then next gives up with false, instead of going round the
      // queue again.
      assert.deepEqual(none, { started: false, played: [alpha, bravo] });
    } finally {
      await page.context().close();
    }
  });
});
