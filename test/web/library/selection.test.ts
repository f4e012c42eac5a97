// The stitch selection in a real browser: the bar above the grid, numbered
// badges, the limit of 16, the event it fires and how it follows the library.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary } from '../../helpers/browser.js';

const suite = browserSuite();
/**
 * The playlist options menu shares the class library-context-menu, so it is excluded to keep the
 * menu item lookup to the card's own menu.
 */
const MENU = '.library-context-menu:not(.playlist-options-menu)';

/**
 * Opens the library and collects the detail of every stitch event from then on. The array on
 * window is the very one the listener pushes to, so a test can read it after any number of clicks.
 */
async function show(library: FakeLibrary): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { stitched: unknown[] }).stitched = seen;
    document.addEventListener('stitchselectedvideos', (event) => seen.push((event as CustomEvent).detail));
  });
  return page;
}

/**
 * Toggles a video through its context menu. The pattern accepts both labels, so a second call for
 * the same id takes the video out of the selection again. The card must be in the drawn part of
 * the grid.
 */
async function select(page: Page, id: string): Promise<void> {
  const card = page.locator(`#grid .card[data-video-id="${id}"]`);
  // Any scroll closes the menu, so the card is brought into view before the click.
  await card.scrollIntoViewIfNeeded();
  // The browser delivers a scroll event with the next frame. Waiting for two frames lets it pass
  // first; otherwise it could arrive after the right click and close the menu.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await card.click({ button: 'right' });
  await page.locator(`${MENU} [role="menuitem"]`, { hasText: /^(Select|Unselect) video$/ }).click();
}

/**
 * Pairs each drawn card's id with its badge text, in grid order rather than selection order. A
 * card without a badge gives null, and a card that is not drawn is left out.
 */
function badges(page: Page): Promise<Array<[string, string | null]>> {
  return page.$$eval('#grid .card', (cards) => cards.map((card) => [(card as HTMLElement).dataset.videoId ?? '', card.querySelector('.cover .selection-order')?.textContent ?? null]));
}

/**
 * Runs the page's own refresh. An import of the same URL yields the module instance the page
 * already uses, so its state is the one refreshed. String() keeps TypeScript from resolving the
 * path when the test is compiled.
 */
function callRefresh(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { refresh: () => Promise<void> };
    await shell.refresh();
  });
}

describe('stitch selection', () => {
  it('enables stitching from two videos and hands over the ids in selection order without clearing them', async () => {
    const library = fakeLibrary([videoRecord('a'), videoRecord('b'), videoRecord('c')]);
    const page = await show(library);
    const bar = page.locator('.library-selection-bar');
    const stitch = bar.getByRole('button', { name: 'Stitch selected videos' });
    assert.equal(await bar.isVisible(), false, 'the bar hides while nothing is selected');
    // The bar sits directly before the grid in the document.
    assert.equal(await page.evaluate(() => document.querySelector('.library-selection-bar')?.nextElementSibling?.id), 'grid');

    await select(page, 'c');
    assert.equal(await bar.locator('.selection-count').textContent(), '1 selected');
    assert.equal(await bar.locator('.selection-count').getAttribute('aria-live'), 'polite');
    // One video is not enough to stitch; the button becomes usable with the second.
    assert.equal(await stitch.isDisabled(), true);
    await select(page, 'a');
    assert.equal(await stitch.isEnabled(), true);
    // The numbers follow the order of selection, c then a, while the cards keep their library
    // order.
    assert.deepEqual(await badges(page), [
      ['a', '2'],
      ['b', null],
      ['c', '1'],
    ]);
    await stitch.click();
    const stitched = await page.evaluate(() => (window as unknown as { stitched: Array<Record<string, unknown>> }).stitched);
    assert.equal(stitched.length, 1);
    assert.deepEqual(stitched[0]!.ids, ['c', 'a']);
    // A hand-made selection has no name to pass on, so the event has no title key, unlike the one
    // fired for a multipart group.
    assert.equal('title' in stitched[0]!, false);
    assert.equal(await bar.locator('.selection-count').textContent(), '2 selected', 'stitching keeps the selection');
    // The editing page takes the stitch list; back on the library the selection is still there.
    await page.locator('#editingPage').waitFor({ state: 'visible' });
    await page.locator('.nav-button[data-page="library"]').click();
    await page.locator('#grid').waitFor({ state: 'visible' });

    // Selecting c once more removes it, and a moves up from 2 to 1.
    await select(page, 'c');
    assert.deepEqual(await badges(page), [
      ['a', '1'],
      ['b', null],
      ['c', null],
    ]);
    await bar.getByRole('button', { name: 'Clear selection' }).click();
    assert.equal(await bar.isVisible(), false);
    assert.equal(await page.locator('#grid .selected-for-stitch').count(), 0);
  });

  it('refuses a 17th video with a notice and keeps the sixteen', async () => {
    // Seventeen ids from v00 to v16, one more than the limit. Padding the number to two digits
    // keeps them equally long.
    const ids = Array.from({ length: 17 }, (_, index) => `v${String(index).padStart(2, '0')}`);
    const library = fakeLibrary(ids.map((id) => videoRecord(id)));
    const page = await show(library);
    // One after the other, since each selection opens the menu and needs it closed again before
    // the next.
    for (const id of ids.slice(0, 16)) await select(page, id);
    assert.equal(await page.locator('.library-selection-bar .selection-count').textContent(), '16 selected');
    await select(page, ids[16]!);
    assert.equal(await page.locator('#toast').textContent(), 'Select up to 16 videos for stitching.');
    assert.equal(await page.locator('.library-selection-bar .selection-count').textContent(), '16 selected');
    assert.equal(await page.locator(`#grid .card[data-video-id="${ids[16]}"] .selection-order`).count(), 0);
  });

  it('drops videos that went missing or were removed at the next library change and renumbers the rest', async () => {
    const library = fakeLibrary([videoRecord('a'), videoRecord('b'), videoRecord('c'), videoRecord('d')]);
    const page = await show(library);
    // Selected in an order that differs from the grid, so the numbers afterwards show that
    // selection order is what counts.
    for (const id of ['d', 'b', 'a', 'c']) await select(page, id);
    // Two ways for a video to go: b stays in the listing but is marked missing, d leaves it
    // altogether. The filter keeps the order, so index 1 is still b when it comes back below.
    library.videos[1]!.missing = true;
    library.videos = library.videos.filter((video) => video.id !== 'd');
    library.revision += 1;
    await callRefresh(page);
    // Of the selection d, b, a, c only a and c remain, renumbered 1 and 2. The missing b has no
    // card here at all.
    assert.deepEqual(await badges(page), [
      ['a', '1'],
      ['c', '2'],
    ]);
    assert.equal(await page.locator('.library-selection-bar .selection-count').textContent(), '2 selected');
    library.videos[1]!.missing = false;
    library.revision += 1;
    await callRefresh(page);
    assert.equal(await page.locator('#grid .card[data-video-id="b"] .selection-order').count(), 0, 'a video that comes back is not selected again');
  });
  it('keeps the selection order of cards scrolled out of the drawn window and back', async () => {
    // With 600 videos the grid draws only the cards near the visible area, so a selected card can
    // leave the document and be created again.
    const ids = Array.from({ length: 600 }, (_, index) => `w${String(index).padStart(3, '0')}`);
    const page = await show(fakeLibrary(ids.map((id) => videoRecord(id, { previewState: 'pending', thumbnailAvailable: false }))));
    const badge = (id: string) => page.locator(`#grid .card[data-video-id="${id}"] .selection-order`).textContent();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.locator('#grid .card[data-video-id="w590"]').waitFor();
    await select(page, 'w590');
    await page.evaluate(() => window.scrollTo(0, 0));
    // Waiting for a card near the top shows that the grid has been redrawn, so the count of w590
    // that follows is not taken too early.
    await page.locator('#grid .card[data-video-id="w002"]').waitFor();
    assert.equal(await page.locator('#grid .card[data-video-id="w590"]').count(), 0, 'the selected card far below is not drawn');
    await select(page, 'w002');
    // The number counts w590 as well, although its card is not in the document at this point.
    assert.equal(await badge('w002'), '2');
    assert.equal(await page.locator('.library-selection-bar .selection-count').textContent(), '2 selected');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.locator('#grid .card[data-video-id="w590"] .selection-order').waitFor();
    assert.equal(await badge('w590'), '1', 'a card drawn again shows its place in the selection');
    assert.equal(await page.locator('#grid .card[data-video-id="w002"]').count(), 0);
    await page.locator('.library-selection-bar').getByRole('button', { name: 'Stitch selected videos' }).click();
    const stitched = await page.evaluate(() => (window as unknown as { stitched: Array<{ ids: string[] }> }).stitched);
    // The ids come in selection order even though w002 is not drawn when the button is clicked.
    assert.deepEqual(stitched.at(-1)!.ids, ['w590', 'w002']);
  });
});
