// The add-to-playlist picker in a real browser, opened from a library card's
// menu, over a stand-in playlist store kept in the test.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite } from '../../helpers/browser.js';
import { entry, HOSTILE, newStore, ref, showPlaylists, type Store } from '../../helpers/playlist-store.js';

const suite = browserSuite();

/**
 * Binds this file's suite, so that a test passes only its store and, if it has one, its context.
 */
const show = (store: Store, context?: BrowserContext) => showPlaylists(suite, store, context);


function toastText(page: Page): Promise<string> {
  return page.locator('#toast').innerText();
}

describe('add-to-playlist picker', () => {
  it('marks the playlists holding the video, adds and removes one at a time and creates a playlist with the video', async () => {
    const store = newStore([
      { id: 'p1', name: 'Has alpha', progress: null, entries: [entry('a')] },
      { id: 'p2', name: 'Empty', progress: null, entries: [] },
    ]);
    const { page } = await show(store);
    await page.locator('#grid .card', { hasText: 'Alpha' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to playlist…' }).click();
    const picker = page.getByRole('dialog', { name: 'Add to playlist' });
    await picker.waitFor();
    assert.equal(await picker.getByRole('heading').innerText(), 'Add to playlist');
    // Reads the cards afresh at each call without waiting, so it belongs after a wait for the
    // picker or the toast. An empty playlist still counts one collage cell, the placeholder.
    const cards = () =>
      picker.locator('.playlist-card').evaluateAll((nodes) =>
        nodes.map((node) => ({ label: node.getAttribute('aria-label'), included: node.classList.contains('playlist-card-included'), cells: node.querySelectorAll('.playlist-collage span').length, text: node.textContent })),
      );
    assert.deepEqual(await cards(), [
      { label: 'Has alpha · In Playlist · Click to remove', included: true, cells: 1, text: 'Has alphaIn PlaylistClick to remove1 video' },
      { label: null, included: false, cells: 1, text: 'Empty0 videos' },
    ]);
    // The collage fills its card's picture, one thumbnail or the empty one alike: never a narrow box.
    const coverage = await picker.locator('.playlist-collage').evaluateAll((collages) =>
      collages.map((collage) => {
        const box = collage.getBoundingClientRect();
        // Adds up the areas of the direct children. Compared with the area of the box, this gives
        // 1 when the cells cover it without gaps or overlap, and about 0.25 for one cell of half
        // the width and half the height.
        const cells = [...collage.children].reduce((sum, cell) => sum + cell.getBoundingClientRect().width * cell.getBoundingClientRect().height, 0);
        // Two decimals hide the fractions of a pixel that layout leaves behind: 0.998 becomes 1.
        return Math.round((cells / (box.width * box.height)) * 100) / 100;
      }),
    );
    assert.deepEqual(coverage, [1, 1]);

    // A second click while the add is on its way does nothing.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it, which is
    // what the definite assignment above relies on. Until release is called, every playlist
    // request stays in the handler below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    // Settles when the add request has reached the handler, so the test need not guess how long
    // that takes.
    const onItsWay = new Promise<void>((resolve) => (arrived = resolve));
    await page.route(/\/api\/playlists$/, async (route) => {
      arrived();
      await held;
      // Passes the request on to the store's route, which this page route would otherwise hide.
      return route.fallback();
    });
    await picker.locator('.playlist-card', { hasText: 'Empty' }).click();
    // Only from here on is the add certainly under way; an earlier second click might come before
    // it and prove nothing.
    await onItsWay;
    await picker.locator('.playlist-card', { hasText: 'Has alpha' }).click();
    // Released after the second click, so that click met a pending request however slow the
    // machine is.
    release();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Added to playlist: Alpha');
    // The removal and the creation that follow must go straight to the store.
    await page.unroute(/\/api\/playlists$/);
    // The single post is the add; the click on the other card left no request behind.
    assert.deepEqual(store.posts, [{ id: 'p2', action: 'add', videoId: 'a' }]);
    // The focus is identified by playlist id, so the check holds whether the card was updated in
    // place or drawn anew.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.playlistId), 'p2');
    assert.deepEqual((await cards()).map((card) => card.included), [true, true]);

    await picker.locator('.playlist-card', { hasText: 'Has alpha' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Removed from Has alpha');
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'remove', ref: ref('a') });
    // The toast alone does not prove that the card was redrawn, so its class is awaited
    // separately.
    await page.waitForFunction(() => !document.querySelector('.playlist-picker [data-playlist-id="p1"]')?.classList.contains('playlist-card-included'));

    await picker.getByLabel('New playlist name').fill('Fresh');
    await picker.getByRole('button', { name: 'Create playlist' }).click();
    await picker.locator('.playlist-card', { hasText: 'Fresh' }).waitFor();
    // The picker sends the create first and then an add with the same id; the id is the page's own
    // choice, so it is read back from the first post.
    const [create, add] = store.posts.slice(-2);
    assert.equal(create!.action, 'create');
    assert.deepEqual(add, { id: create!.id, action: 'add', videoId: 'a' });
    // The box is emptied only after the new playlist is in place, so the test waits for that
    // before it reads the toast.
    await page.waitForFunction(() => (document.querySelector('.playlist-picker input') as HTMLInputElement).value === '');
    assert.equal(await toastText(page), 'Added to playlist: Alpha');
    await picker.getByRole('button', { name: 'Done' }).click();
    assert.equal(await picker.isHidden(), true);
  });
  it('leaves out the playlist it was opened from and shows names as text', async () => {
    const store = newStore([
      { id: 'p1', name: 'Current', progress: null, entries: [entry('a')] },
      { id: 'p2', name: HOSTILE, progress: null, entries: [entry('b')] },
    ]);
    const { page } = await show(store);
    await page.click('nav [data-page="playlists"]');
    await page.locator('.playlist-card', { hasText: 'Current' }).click();
    await page.locator('#grid .card', { hasText: 'Alpha' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to another playlist…' }).click();
    const picker = page.getByRole('dialog', { name: 'Add to another playlist' });
    await picker.waitFor();
    assert.equal(await picker.getByRole('heading').innerText(), 'Add to another playlist');
    // The playlist the picker was opened from is gone from the list, and the other name must match
    // character for character, tags included.
    assert.deepEqual(await picker.locator('.playlist-card strong').allInnerTexts(), [HOSTILE]);
    assert.equal(await page.locator('.playlist-picker img[src="x"]').count(), 0);
  });
});
