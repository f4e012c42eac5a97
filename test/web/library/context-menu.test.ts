// The right-click menu of library and playlist cards in a real browser: its
// items, where it opens, how it is driven from the keyboard and closed, and
// the requests its items send.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary } from '../../helpers/browser.js';

const suite = browserSuite();
// The playlist page keeps a menu of its own with the same class.
const MENU = '.library-context-menu:not(.playlist-options-menu)';

/**
 * One intercepted request, reduced to its path and its parsed JSON body, so whole lists of them
 * can be compared.
 */
interface Posted {
  path: string;
  body: unknown;
}

/**
 * Opens the desktop page on a fake library and records the posts to the three video actions below.
 * The refuse argument maps an action name to an error text; that action is then answered with
 * status 400. The returned array is live and keeps growing as the test clicks.
 */
async function show(library: FakeLibrary, refuse: Record<string, string> = {}): Promise<{ page: Page; posted: Posted[] }> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  const posted: Posted[] = [];
  // Playwright tries the newest matching context route first, so this handler takes these three
  // paths ahead of any context route registered before it.
  await context.route(/\/api\/videos\/[^/]+\/(visibility|reveal|seek-previews)$/, (route: Route) => {
    const url = new URL(route.request().url());
    const action = url.pathname.split('/').pop() ?? '';
    // Recorded before the refusal is looked up, so a refused request appears in the list as well.
    // A request without a body is stored as null.
    posted.push({ path: url.pathname, body: JSON.parse(route.request().postData() ?? 'null') });
    const refusal = refuse[action];
    if (refusal) return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: refusal }) });
    if (action === 'visibility') {
      // Splitting /api/videos/b/visibility at the slashes gives an empty first part, so the id is
      // at index 3.
      const id = decodeURIComponent(url.pathname.split('/')[3] ?? '');
      // Hiding changes the library object the caller passed in, not a copy, and raises its
      // revision with it. A refused action has already returned by now and leaves both as they
      // were.
      library.videos = library.videos.filter((video) => video.id !== id);
      library.revision += 1;
    }
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
  });
  // The page is opened after the routes are in place, so its very first requests already meet
  // them.
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, posted };
}

function card(page: Page, id: string) {
  return page.locator(`#grid .card[data-video-id="${id}"]`);
}

function menuItems(page: Page): Promise<string[]> {
  // Reads the direct children of the menu in order, with a separator shown as a dash. This call
  // does not wait, so the menu must already be open; with no menu the result is an empty list.
  return page.$$eval(`${MENU} > *`, (nodes) => nodes.map((node) => (node.getAttribute('role') === 'separator' ? '—' : (node.textContent ?? ''))));
}

/**
 * Opens the card's menu and clicks an item by part of its text. The match ignores case, and a
 * click needs exactly one hit, so the text must not fit two items: "Select video" would also match
 * "Unselect video".
 */
async function choose(page: Page, id: string, item: string): Promise<void> {
  await card(page, id).click({ button: 'right' });
  await page.locator(`${MENU} [role="menuitem"]`, { hasText: item }).click();
}

function notice(page: Page): Promise<string | null> {
  return page.locator('#toast').textContent();
}

describe('library card menu', () => {
  it('offers the selection items by how many videos are selected and keeps the selection in order', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' }), videoRecord('b', { title: 'Beta', favourite: true }), videoRecord('c', { title: 'Gamma' })]);
    const { page } = await show(library);
    await card(page, 'a').click({ button: 'right' });
    // The full menu while nothing is selected, so neither "Clear selection" nor the stitching item
    // is in it.
    const base = ['Open player', 'Select video', 'Add to favourites', 'Hide from library', 'Delete media…', 'Show in folder', '—', 'Add to queue', 'Add to playlist…', 'Generate detailed seek previews', 'Reset video settings…'];
    assert.deepEqual(await menuItems(page), base);
    assert.equal(await page.locator(MENU).getAttribute('aria-label'), 'Alpha');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open player', 'the first item takes the focus');
    await page.locator(`${MENU} [role="menuitem"]`, { hasText: 'Select video' }).click();
    assert.equal(await page.locator(MENU).count(), 0, 'a chosen item closes the menu');

    await card(page, 'b').click({ button: 'right' });
    const withOne = await menuItems(page);
    // With Alpha selected, Beta's menu gains "Clear selection", but one video is not enough for
    // stitching. Beta is a favourite already, so its item offers the removal.
    assert.deepEqual(withOne.slice(0, 5), ['Open player', 'Select video', 'Clear selection', 'Remove from favourites', 'Hide from library']);
    await page.locator(`${MENU} [role="menuitem"]`, { hasText: 'Select video' }).click();

    await card(page, 'a').click({ button: 'right' });
    // Two selected videos bring in the stitching item, and the card's own item changes to
    // "Unselect video" because Alpha is one of them.
    assert.deepEqual((await menuItems(page)).slice(0, 4), ['Open player', 'Unselect video', 'Stitch selected videos', 'Clear selection']);
    await page.keyboard.press('Escape');

    const bar = page.locator('.library-selection-bar');
    assert.equal(await bar.isVisible(), true);
    assert.equal(await bar.locator('.selection-count').textContent(), '2 selected');
    // Alpha was selected first and Beta second, so their badges read 1 and 2. Gamma has neither
    // the class nor a badge.
    assert.deepEqual(
      await page.$$eval('#grid .card', (cards) => cards.map((node) => [node.classList.contains('selected-for-stitch'), node.querySelector('.cover .selection-order')?.getAttribute('aria-label') ?? null])),
      [
        [true, 'Selection order 1'],
        [true, 'Selection order 2'],
        [false, null],
      ],
    );
  });

  it('opens at the pointer or at the card from the keyboard and stays inside the window', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' })]);
    const { page } = await show(library);
    const box = (await card(page, 'a').boundingBox())!;
    const menuBox = async () => (await page.locator(MENU).boundingBox())!;

    await page.mouse.click(box.x + 30, box.y + 20, { button: 'right' });
    let placed = await menuBox();
    // Both sides are rounded because layout positions can be fractions of a pixel.
    assert.deepEqual([Math.round(placed.x), Math.round(placed.y)], [Math.round(box.x + 30), Math.round(box.y + 20)]);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(MENU).count(), 0);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.videoId), 'a', 'Escape gives the focus back to the card');

    // Works on the focused element, so it relies on Escape having just returned the focus to the
    // card.
    await page.keyboard.press('Shift+F10');
    placed = await menuBox();
    // The card is measured again instead of reusing the first box, in case it has moved since
    // then.
    const cardNow = (await card(page, 'a').boundingBox())!;
    assert.deepEqual([Math.round(placed.x), Math.round(placed.y)], [Math.round(cardNow.x), Math.round(cardNow.y)], 'the keyboard opens it at the card corner');
    await page.keyboard.press('Escape');

    const viewport = page.viewportSize()!;
    // Sends the event and measures the menu in one go inside the page, so nothing can scroll or
    // resize in between. The result holds the gaps to the four window edges. The far menu is not
    // closed before the near one opens, so the new menu has to replace it for the second
    // measurement to be right.
    const placeAt = (x: number, y: number) =>
      page.evaluate(
        ([px, py, menu]) => {
          document.querySelector('#grid .card')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: px, clientY: py }));
          const rect = document.querySelector(menu)!.getBoundingClientRect();
          return { right: Math.round(innerWidth - rect.right), bottom: Math.round(innerHeight - rect.bottom), left: Math.round(rect.left), top: Math.round(rect.top) };
        },
        [x, y, MENU] as const,
      );
    const corners = { far: await placeAt(viewport.width - 2, viewport.height - 2), near: await placeAt(1, 1) };
    // Opening 2 pixels from the right and bottom edges moves the menu back until 8 pixels remain.
    // At the other corner, a pointer at 1, 1 is moved in to 4, 4.
    assert.equal(corners.far.right, 8);
    assert.equal(corners.far.bottom, 8);
    assert.equal(corners.near.left, 4);
    assert.equal(corners.near.top, 4);
  });

  it('moves the focus with the arrow keys, Home and End, and closes on a press outside, scroll and resize', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' })]);
    const { page } = await show(library);
    await card(page, 'a').click({ button: 'right' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // The steps build on each other from the first item, which has the focus on opening. ArrowUp
    // there wraps to the last item and ArrowDown wraps back to the first, so the order of the rows
    // matters.
    const steps: Array<[string, string]> = [
      ['ArrowUp', 'Reset video settings…'],
      ['ArrowDown', 'Open player'],
      ['ArrowDown', 'Select video'],
      ['End', 'Reset video settings…'],
      ['Home', 'Open player'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focused(), expected, key);
    }
    const closers: Array<[string, () => Promise<unknown>]> = [
      ['press outside', () => page.mouse.click(5, 5)],
      ['scroll', () => page.evaluate(() => window.dispatchEvent(new Event('scroll')))],
      ['resize', () => page.setViewportSize({ width: 1200, height: 880 })],
    ];
    for (const [name, act] of closers) {
      await card(page, 'a').click({ button: 'right' });
      // Proves there is a menu to close; without this the count of 0 below could pass although the
      // action did nothing.
      assert.equal(await page.locator(MENU).count(), 1);
      await act();
      // The resize event reaches the page a moment after the viewport changes.
      await page.locator(MENU).waitFor({ state: 'detached', timeout: 2000 }).catch(() => {});
      // A timeout of the wait above is swallowed on purpose, so that a menu left open fails here
      // with the name of the action.
      assert.equal(await page.locator(MENU).count(), 0, name);
    }
  });

  it('sends the favourite, hide, reveal and seek preview requests and shows their notices', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' }), videoRecord('b', { title: 'Beta' })]);
    const { page, posted } = await show(library, { reveal: 'Open folder is available in the desktop app.' });

    await choose(page, 'a', 'Add to favourites');
    await page.waitForFunction(() => document.querySelector('#grid .card'));
    // The favourite change is recorded by the fake library as a patch, so it is checked here and
    // is absent from the posted list below.
    assert.deepEqual(library.patches.at(-1), { id: 'a', body: { favourite: true } });
    await card(page, 'a').click({ button: 'right' });
    assert.ok((await menuItems(page)).includes('Remove from favourites'));
    await page.keyboard.press('Escape');

    await choose(page, 'a', 'Show in folder');
    await page.locator('#toast', { hasText: 'Open folder is available in the desktop app.' }).waitFor();
    assert.equal(await page.locator(MENU).count(), 0);
    // The count does not wait, which is enough here because the refusal notice has already been
    // shown.
    assert.equal(await card(page, 'a').count(), 1, 'a refused action leaves the grid as it was');

    await choose(page, 'a', 'Generate detailed seek previews');
    await page.locator('#toast', { hasText: 'Seek preview request accepted. Check Preparation Activity for progress.' }).waitFor();

    await choose(page, 'b', 'Hide from library');
    await page.locator('#toast', { hasText: 'Hidden from library. Restore it in Settings → Storage → Hidden media. The original file is kept.' }).waitFor();
    // The card goes away because the route removed Beta from the fake library, so this also shows
    // that the grid follows the changed listing.
    await card(page, 'b').waitFor({ state: 'detached' });
    // The order is the order of the clicks. The reveal request is in the list although it was
    // refused, and it still sends an empty object as its body.
    assert.deepEqual(posted, [
      { path: '/api/videos/a/reveal', body: {} },
      { path: '/api/videos/a/seek-previews', body: { action: 'generate' } },
      { path: '/api/videos/b/visibility', body: { hidden: true } },
    ]);
    assert.match((await notice(page)) ?? '', /^Hidden from library/);
  });

  it('opens the player and the reset dialog from the menu and shows a hostile title as text', async () => {
    // If this title were ever inserted as markup, the browser would create an image and request
    // /x-menu. The test checks the label, the menu and the dialog for the literal text, and at the
    // end looks for that request.
    const hostile = '<img src=/x-menu onerror=alert(1)>';
    const library = fakeLibrary([videoRecord('a', { title: hostile })]);
    const { page } = await show(library);
    await card(page, 'a').click({ button: 'right' });
    assert.equal(await page.locator(MENU).getAttribute('aria-label'), hostile);
    assert.equal(await page.locator(`${MENU} img`).count(), 0);
    await page.keyboard.press('Escape');
    await choose(page, 'a', 'Reset video settings…');
    await page.locator('#resetVideoDialog[open]').waitFor();
    assert.equal(await page.locator('#resetVideoTitle').textContent(), hostile);
    await page.click('#cancelResetVideo');
    await choose(page, 'a', 'Open player');
    await page.locator('#detailDialog[open]').waitFor();
    // Covers the whole run, including the grid and the player: a title turned into an element
    // anywhere would have left this address in the recorded requests.
    assert.ok(!library.requests.some((url) => url.includes('/x-menu')));
  });
});

describe('playlist card menu', () => {
  it('offers the entry items and only "Remove from playlist" for an unavailable video', async () => {
    // The second entry points to the id 'gone', which is not among the library's videos. That is
    // what makes its card unavailable, while the entry's own title still gives it a name.
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' })], {
      playlists: [
        {
          id: 'pl1',
          name: 'Evening',
          entries: [
            { ref: 'r-a', videoId: 'a', title: 'Alpha' },
            { ref: 'r-x', videoId: 'gone', title: 'Lost clip', storage: 'PC Library' },
          ],
        },
      ],
    });
    const { page } = await show(library);
    // A browser keeps one instance of a module per address, so importing /app.js again returns the
    // running one instead of starting a second. Wrapping the path in String keeps TypeScript from
    // trying to resolve it as a module on disk.
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { openVideos: (id: string) => void };
      shell.openVideos('pl1');
    });
    await page.locator('#grid .card', { hasText: 'Alpha' }).click({ button: 'right' });
    assert.deepEqual(await menuItems(page), ['Play', 'Add to queue', 'Add to another playlist…', 'Remove from playlist', 'Delete video…']);
    await page.keyboard.press('Escape');
    // Found by its class instead of its title, so the test also depends on the card being marked
    // as unavailable. Playing, queueing and deleting need a video that exists; removal needs only
    // the playlist entry.
    await page.locator('#grid .card.unavailable').click({ button: 'right' });
    assert.deepEqual(await menuItems(page), ['Remove from playlist']);
  });
});
