// The interface over the real library routes: a folder of generated clips is
// added and scanned, the grid lists it, the details play it and a rating set
// in the page is still there after a reload. One file name is hostile markup.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';

// No slash: it has to be a file name.
const HOSTILE = '<img src=x-file onerror=alert(1)><b>bold &amp; "quoted"';

/**
 * One browser, one server and one clip folder serve every test in the file, so a change made
 * through the API in one test is still there in the next. A test that alters something a later one
 * looks up has to put it back.
 */
let browser: Browser;
let server: UiServer;
let folder: string;

/**
 * Both optional fields may be absent: a missing thumbnailAvailable counts as no thumbnail in the
 * last test, and title is what the tests use to find a clip's id.
 */
interface Listed {
  id: string;
  title?: string;
  thumbnailAvailable?: boolean;
}

/**
 * Takes a complete name=value cookie string. Any status but 200 throws with the reply text, so the
 * waiting loop in before stops at a refused request instead of taking it for an empty library.
 */
async function listing(cookie: string): Promise<Listed[]> {
  const reply = await request(server, '/api/library', { cookie });
  if (reply.status !== 200) throw new Error(`listing failed: ${reply.status} ${reply.text}`);
  return (reply.json() as { videos: Listed[] }).videos;
}

/** A headset page paired with the pairing code, showing both clips. */
async function pairedHeadset(headset: BrowserContext): Promise<Page> {
  const quest = await headset.newPage();
  // The server outlives each test, so attempts recorded by earlier sign-ins are dropped before
  // this page enters its code.
  server.local.state.unlockAttempts.clear();
  await quest.goto(server.headsetUrl);
  await quest.locator('#pairDialog[open]').waitFor();
  await quest.fill('#pairPin', server.local.pin);
  await quest.click('#pairButton');
  await waitForStart(quest);
  // Waits for exactly two cards, so the helper fits only while the library holds just the two
  // clips made in before.
  await quest.waitForFunction(() => document.querySelectorAll('#grid .card').length === 2);
  return quest;
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-live-'));
  // Two seconds at 320x180 are the values the details must later show as 0:02 and 320 × 180, so
  // changing them here breaks that pattern. The faststart flag puts the MP4 index at the front, so
  // a player can begin without reading the end of the file.
  const make = (name: string) => ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(folder, name)]);
  await Promise.all([make('Harbour view.mp4'), make(`${HOSTILE}.mp4`)]);
  [browser, server] = await Promise.all([launchBrowser(), startUiServer({ secure: true })]);
  const cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  // The reply to adding the folder does not mean its clips are listed yet, so the listing is asked
  // again every 200 ms until it holds two records or 30 seconds have passed.
  const deadline = Date.now() + 30000;
  while ((await listing(cookie)).length < 2) {
    if (Date.now() > deadline) throw new Error('the scan did not list both clips');
    await new Promise((done) => setTimeout(done, 200));
  }
  // Starts the first format check early; the test below waits for the one it opens.
  await request(server, `/api/videos/${(await listing(cookie))[0]!.id}/resolve-format`, { body: {}, cookie });
  server.local.state.unlockAttempts.clear();
});

// The optional calls and the folder check cover a before that failed partway and left some
// variables unset. The clips are deleted last, after the server that reads them has closed.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('library over the real routes', () => {
  it('lists the scanned clips with hostile names as text, and pairs a headset that sees them with desktop parts hidden', async () => {
    const context = await newContext(browser);
    const requested: string[] = [];
    // Attached before the page exists, so the first load is recorded too. Decoding turns %3Cimg
    // back into <img, which lets paths be compared with the plain file name.
    context.on('request', (entry) => requested.push(decodeURIComponent(new URL(entry.url()).pathname)));
    const page = await context.newPage();
    try {
      await openDesktop(page, server);
      await waitForStart(page);
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 2);
      // Both sides are sorted, so grid order does not matter. Had the name been parsed as markup,
      // the tags would vanish and &amp; would become &, leaving only bold & "quoted" as the
      // heading text.
      assert.deepEqual((await page.$$eval('#grid .card h3', (nodes) => nodes.map((node) => node.textContent))).sort(), [HOSTILE, 'Harbour view'].sort());
      assert.equal(await page.locator('#grid b, #grid img[src="x-file"]').count(), 0);
      assert.equal(await page.locator('#libraryCount').textContent(), '2 videos');
      // One folder was added, so two options means its own entry plus one other.
      assert.equal(await page.$$eval('#folderFilter option', (options) => options.length), 2, 'the scanned folder is offered as a filter');

      // A separate context has its own cookies, so the headset does not inherit the desktop
      // session and really has to pair. Certificate errors are ignored because the server was
      // started with secure on.
      const headset = await context.browser()!.newContext({ ignoreHTTPSErrors: true });
      try {
        const quest = await pairedHeadset(headset);
        assert.match((await quest.locator('body').getAttribute('class')) ?? '', /\bquest\b/);
        // isVisible answers at once and is also false for an element that does not exist, so these
        // checks rely on pairedHeadset having waited for the started page.
        assert.equal(await quest.locator('nav [data-page="storage"]').isVisible(), false);
        assert.equal(await quest.locator('#folderFilter').isVisible(), false);
      } finally {
        await headset.close();
      }
      // An injected image would resolve its src to a path ending in /x-file. The real file name
      // has an equals sign before x-file and more text after it, so a request carrying that name
      // does not match.
      assert.equal(requested.some((path) => path.endsWith('/x-file')), false, 'no request for the injected address');
    } finally {
      await context.close();
    }
  });

  it('a headset polls with the ETag of the listing it shows, is answered without a body while nothing changed, and shows a change', async () => {
    const headset = await browser.newContext({ ignoreHTTPSErrors: true });
    const polls: { status: number; tag: string | undefined }[] = [];
    headset.on('response', (response) => {
      // Only the listing itself is kept. A first load would give status 200 with no tag, and an
      // unchanged poll 304 with the tag the page sent.
      if (new URL(response.url()).pathname !== '/api/library') return;
      polls.push({ status: response.status(), tag: response.request().headers()['if-none-match'] });
    });
    try {
      const quest = await pairedHeadset(headset);
      // Polls come every 2.5 s; the second one and later name what the first brought.
      const deadline = Date.now() + 20000;
      // Any response wakes the loop, whose condition then looks through what the listener has
      // collected. Both parts are needed: the status shows the short answer, the tag shows that
      // the page asked conditionally.
      while (!polls.some((poll) => poll.status === 304 && poll.tag)) {
        if (Date.now() > deadline) throw new Error(`no unchanged poll was answered 304: ${JSON.stringify(polls)}`);
        await quest.waitForEvent('response', { timeout: 10000 });
      }
      const cookie = await desktopCookie(server);
      const harbour = (await listing(cookie)).find((record) => record.title === 'Harbour view')!;
      // The rename goes straight to the API, not through the headset page, so the new title can
      // reach the grid only by a later poll. The 20 seconds allowed below leave room for about
      // eight of them.
      const renamed = await request(server, `/api/videos/${harbour.id}`, { method: 'PATCH', body: { title: 'Harbour at dusk' }, cookie });
      assert.equal(renamed.status, 200, renamed.text);
      await quest.locator('#grid .card h3', { hasText: 'Harbour at dusk' }).waitFor({ timeout: 20000 });
      // The next test finds this clip by its old title, both in the grid and in the listing, so
      // the title must be restored.
      const restored = await request(server, `/api/videos/${harbour.id}`, { method: 'PATCH', body: { title: 'Harbour view' }, cookie });
      assert.equal(restored.status, 200, restored.text);
    } finally {
      // Closing the context closes its page and so ends the polling, even when a check above has
      // failed.
      await headset.close();
    }
  });

  it('opens and rates a scanned video, keeps the rating after a reload and shows hostile names as text', async () => {
    const context = await newContext(browser);
    const requested: string[] = [];
    context.on('request', (entry) => requested.push(decodeURIComponent(new URL(entry.url()).pathname)));
    const page = await context.newPage();
    try {
      await openDesktop(page, server);
      await waitForStart(page);
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 2);
      const titles = (await page.$$eval('#grid .card h3', (nodes) => nodes.map((node) => node.textContent))).sort();
      assert.deepEqual(titles, [HOSTILE, 'Harbour view'].sort());
      assert.equal(await page.locator('#grid b, #grid img[src="x-file"]').count(), 0);
      // Reuses the session the page itself holds, so the listing is read as the same user who sees
      // the grid.
      const cookie = (await context.cookies()).find((entry) => entry.name === 'media_session')!;
      const records = await listing(`media_session=${cookie.value}`);
      for (const record of records) {
        const images = await page.locator(`#grid .card[data-video-id="${record.id}"] .cover img`).count();
        assert.equal(images, record.thumbnailAvailable ? 1 : 0, 'a thumbnail shows exactly when the listing says it is available');
      }

      await page.locator('#grid .card', { hasText: 'Harbour view' }).click();
      await page.locator('#detailDialog[open]').waitFor();
      // Playback waits for the video's format check, which runs the real tools.
      await page.waitForFunction(() => document.getElementById('playerError')?.textContent === '', null, { timeout: 45000 }).catch(async (error: unknown) => {
        throw new Error(`details stayed at: ${await page.locator('#playerError').textContent()}`, { cause: error });
      });
      const harbour = records.find((record) => record.title === 'Harbour view')!;
      assert.equal(await page.locator('#player').getAttribute('src'), `/media/${harbour.id}`);
      // The details show the checked format once its record arrives, which may be after playback is allowed.
      await page
        .waitForFunction(() => /^0:02 · .* · 320 × 180 · .* · Harbour view\.mp4$/.test(document.getElementById('videoInfo')?.textContent ?? ''), null, { timeout: 20000 })
        .catch(async (error: unknown) => {
          throw new Error(`details info stayed at: ${await page.locator('#videoInfo').textContent()}`, { cause: error });
        });

      await page.click('#rating button[aria-label="Rate 4 stars"]');
      // Waits for the page to show the new rating before the dialog closes and the reload throws
      // the page's state away.
      await page.locator('#videoRatingValue', { hasText: '4 / 5' }).waitFor();
      await page.click('#closeDetail');
      await page.reload();
      await waitForStart(page);
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 2);
      // After the reload the four leading stars can no longer come from the old page's memory, so
      // they show that the rating was stored.
      assert.match((await page.locator('#grid .card', { hasText: 'Harbour view' }).locator('.card-meta').textContent()) ?? '', /^★★★★/);
      await page.locator('#grid .card', { hasText: HOSTILE }).click();
      await page.locator('#detailDialog[open]').waitFor();
      assert.equal(await page.locator('#videoTitle').textContent(), HOSTILE);
      // The three exempt prefixes may carry the file name in their paths; x-file anywhere else
      // fails. The next check has no exemptions, so /api/x-file would pass here and fail there.
      assert.deepEqual(requested.filter((path) => path.includes('x-file') && !path.startsWith('/api/') && !path.startsWith('/media/') && !path.startsWith('/previews/')), []);
      assert.equal(requested.some((path) => path.endsWith('/x-file')), false, 'no request for the injected address');
    } finally {
      await context.close();
    }
  });
});
