// Library refresh in a real browser: stale listings, unchanged listings, the
// open video disappearing, the folder filter across refreshes, and the reset
// of a video's settings.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  fakeLibrary,
  openDesktop,
  serveFakeLibrary,
  videoRecord,
  waitForStart,
  type FakeLibrary,
} from '../helpers/browser.js';

/**
 * Shared by the tests of this file; show() takes a new context from it each time, so no page state
 * passes from one test to the next.
 */
const suite = browserSuite();

/**
 * Opens the page over the given library with event counters in place. The init script runs before
 * the page's own scripts, so even the first librarychange is counted; listeners added after
 * loading would miss it.
 */
async function show(library: FakeLibrary): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { __events: Record<string, number> }).__events = counts;
    for (const name of ['librarychange', 'selectionchange', 'projectionchange']) {
      document.addEventListener(name, (event) => {
        // Counts only CustomEvent objects, so a plain event with the same name is ignored. A name
        // that never fired has no entry, which is why callers fall back to 0.
        if (event instanceof CustomEvent) counts[name] = (counts[name] ?? 0) + 1;
      });
    }
  });
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

function events(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window as unknown as { __events: Record<string, number> }).__events }));
}

/**
 * Calls refresh() on the running page: the browser keeps one instance of a module per URL, so
 * importing /app.js again returns the loaded one. String() hides the path from TypeScript, which
 * would otherwise try to resolve it as a module.
 */
function callRefresh(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { refresh: () => Promise<void> };
    await shell.refresh();
  });
}

describe('library refresh', () => {
  it('fires librarychange on the first listing even when empty, and not again for an unchanged one', async () => {
    const page = await show(fakeLibrary([]));
    // An empty listing equals the empty start, yet it must still be announced once. The second
    // refresh brings the same listing and leaves the count at 1.
    assert.equal((await events(page)).librarychange, 1);
    assert.equal(await page.locator('#emptyTitle').textContent(), 'Your collection starts here');
    await callRefresh(page);
    assert.equal((await events(page)).librarychange, 1);
  });

  it('applies only the newest listing when replies arrive in reverse order', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Original' })]);
    const page = await show(library);
    let calls = 0;
    let releaseFirst: () => void = () => {};
    // A promise runs its executor at once, so releaseFirst is the real resolver before any route
    // can need it. The empty function above only gives the variable a value to begin with.
    const firstHeld = new Promise<void>((done) => (releaseFirst = done));
    await page.route(/\/api\/library$/, async (route) => {
      calls += 1;
      // Each request keeps its own number, because calls moves on to 2 while the first handler is
      // still waiting. The replies therefore carry revisions 11 and 12.
      const mine = calls;
      const body = JSON.stringify({ revision: 10 + mine, role: 'desktop', videos: [videoRecord('a', { title: mine === 1 ? 'Older listing' : 'Newer listing' })], scripts: [], subtitles: [], roots: [], playlists: [] });
      if (mine === 1) await firstHeld;
      await route.fulfill({ contentType: 'application/json', body });
    });
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { refresh: () => Promise<void> };
      // Both refreshes start before either is awaited, so their requests overlap. Awaiting only
      // the second has the newer listing applied while the older reply is still held back.
      const first = shell.refresh();
      const second = shell.refresh();
      await second;
      // Kept on window rather than returned. evaluate() would wait for a returned promise, and
      // this one cannot settle until releaseFirst() is called after evaluate() ends.
      (window as unknown as { __first: Promise<void> }).__first = first;
    });
    releaseFirst();
    // Waits for the first refresh to settle, so the older reply has had its chance to overwrite
    // the title before the cards are read.
    await page.evaluate(() => (window as unknown as { __first: Promise<void> }).__first);
    assert.deepEqual(await page.$$eval('#grid .card h3', (t) => t.map((x) => x.textContent)), ['Newer listing']);
  });

  it('closes the details and unloads the player when the open video leaves the listing', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Leaving' }), videoRecord('b', { title: 'Staying' })]);
    const page = await show(library);
    await page.locator('#grid .card', { hasText: 'Leaving' }).click();
    // The player must hold the video before it is removed; otherwise the missing src checked later
    // would prove nothing.
    await page.waitForFunction(() => document.querySelector('#player')?.getAttribute('src') === '/media/a');
    const before = (await events(page)).selectionchange ?? 0;
    // The fake library serves this same object, so changing it changes the next listing. Raising
    // the revision marks that listing as new.
    library.videos.splice(0, 1);
    library.revision += 1;
    await callRefresh(page);
    assert.equal(await page.locator('#detailDialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    assert.equal(await page.locator('#player').getAttribute('src'), null);
    assert.equal(await page.locator('#videoTitle').textContent(), '');
    // Exactly one more event: losing the open video is announced once, not once for each part that
    // is cleared.
    assert.equal((await events(page)).selectionchange, before + 1);
  });

  it('keeps the chosen folder while its folder is listed and falls back to all folders otherwise', async () => {
    const library = fakeLibrary([videoRecord('a', { rootIds: ['r1'] }), videoRecord('b', { rootIds: ['r2'] })], {
      roots: [
        { id: 'r1', name: 'One' },
        { id: 'r2', name: 'Two' },
      ],
    });
    const page = await show(library);
    await page.selectOption('#folderFilter', 'r2', { force: true }); // inside a closed filter menu
    assert.deepEqual(await page.$$eval('#grid .card', (c) => c.map((x) => (x as HTMLElement).dataset.videoId)), ['b']);
    // The new video belongs to the chosen folder, so the refreshed grid must show it next to 'b'
    // while 'a' stays filtered out.
    library.videos.push(videoRecord('c', { rootIds: ['r2'] }));
    await callRefresh(page);
    assert.equal(await page.inputValue('#folderFilter'), 'r2');
    assert.deepEqual(await page.$$eval('#grid .card', (c) => c.map((x) => (x as HTMLElement).dataset.videoId)), ['b', 'c']);
    // Videos 'b' and 'c' still name r2, so it is the folder list and not the videos that decides
    // whether the choice survives. An empty value stands for 'All folders'.
    library.roots = [{ id: 'r1', name: 'One' }];
    await callRefresh(page);
    assert.equal(await page.inputValue('#folderFilter'), '');
    assert.deepEqual(await page.$$eval('#folderFilter option', (o) => o.map((x) => x.textContent)), ['All folders', 'One']);
  });
});

describe('status poll', () => {
  it('asks only for the status while the revision stands still, and reloads the listing when it moves', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'First' })]);
    const page = await show(library);
    // Compares the whole pathname, so status requests, whose path begins the same way, do not
    // count as listings.
    const listings = () => library.requests.filter((url) => new URL(url).pathname === '/api/library').length;
    const statuses = () => library.requests.filter((url) => new URL(url).pathname === '/api/library/status').length;
    const startListings = listings();
    // Two status polls go by, however long a busy machine takes for them.
    const polled = statuses() + 2;
    // A deadline turns a poll that never comes into a failed assertion instead of an endless loop.
    const end = Date.now() + 15_000;
    while (statuses() < polled) {
      assert.ok(Date.now() < end, 'the poll asks for the status');
      await page.waitForTimeout(50);
    }
    assert.equal(listings(), startListings, 'an unchanged revision loads no listing');
    library.videos.push(videoRecord('b', { title: 'Second' }));
    library.revision += 1;
    await page.locator('#grid .card', { hasText: 'Second' }).waitFor({ timeout: 6000 });
    // One change of revision costs exactly one listing, even though polling went on in the
    // meantime.
    assert.equal(listings(), startListings + 1);
  });
});

describe('reset of a video’s settings', () => {
  it('confirms, posts the reset, refreshes and reports; a refusal stays in the dialog', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Reset me' })]);
    const page = await show(library);
    const posts: string[] = [];
    // Read at each request, so setting it to false later lets the second press through without a
    // new route.
    let refuse = true;
    await page.route(/\/api\/videos\/a\/reset-settings$/, async (route) => {
      posts.push(route.request().postData() ?? '');
      if (refuse) await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Video settings could not be saved. Try again.' }) });
      else await route.fulfill({ contentType: 'application/json', body: '{"ok":true}' });
    });
    await page.click('#grid .card .reset-settings');
    assert.equal(await page.locator('#detailDialog').evaluate((d) => (d as HTMLDialogElement).open), false, 'the card button does not open the video');
    assert.equal(await page.locator('#resetVideoTitle').textContent(), 'Reset me');
    // Focus starts on Cancel, so pressing Enter straight away does not reset anything.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cancelResetVideo');
    await page.click('#confirmResetVideo');
    await page.locator('#resetVideoError', { hasText: 'Video settings could not be saved. Try again.' }).waitFor();
    assert.equal(await page.locator('#resetVideoDialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    // The dialog stays open with its button enabled, so the second attempt below needs no
    // reopening.
    assert.equal(await page.locator('#confirmResetVideo').isEnabled(), true);
    refuse = false;
    await page.click('#confirmResetVideo');
    await page.locator('#toast', { hasText: 'Video settings reset. Quest view adjustments reset when this video is next opened.' }).waitFor();
    assert.equal(await page.locator('#resetVideoDialog').evaluate((d) => (d as HTMLDialogElement).open), false);
    // Two posts, the refused one and the accepted one; opening the dialog sent none. Each carries
    // an empty object as its body.
    assert.deepEqual(posts, ['{}', '{}']);
  });
});
