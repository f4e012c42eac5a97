// Playlists in a real browser over a stand-in playlist store kept in the test:
// the panel, the options menu, the manage dialog, playback runs through a playlist and the progress they record.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, videoRecord } from '../../helpers/browser.js';
import { entry, HOSTILE, newStore, ref, serveStore, showPlaylists, type Store } from '../../helpers/playlist-store.js';

const suite = browserSuite();

const show = (store: Store, context?: BrowserContext) => showPlaylists(suite, store, context);

/**
 * Waits for the card container and not for a card, so it also works when there are no playlists.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click('nav [data-page="playlists"]');
  await page.locator('#collectionPlaylists .playlist-cards').waitFor();
}

/**
 * Includes posts the store refused, so a test can look at progress that was sent but not taken.
 */
const progressPosts = (store: Store) => store.posts.filter((post) => post.action === 'progress');

describe('playlists panel', () => {
  it('shows each playlist with its count and duration, creates one, keeps a refused name and is not redrawn while typing', async () => {
    const store = newStore([
      { id: 'p1', name: HOSTILE, progress: null, entries: [entry('a'), entry('b')] },
      { id: 'p2', name: 'Single', progress: null, entries: [entry('b')] },
      { id: 'p3', name: 'Gone', progress: null, entries: [entry('x', { videoId: null, title: 'Lost one', storage: 'Quest storage' })] },
    ]);
    // Fractional lengths test the rounding in the footer: 3599.9 + 65.2 = 3665.1 s reads as '1h
    // 1m', and 65.2 s alone as '1 min'. They must be set before the page loads the library.
    store.library.videos[0]!.duration = 3599.9;
    store.library.videos[1]!.duration = 65.2;
    const { page } = await show(store);
    await openPanel(page);
    const cards = await page.$$eval('#collectionPlaylists .playlist-gallery-tile', (tiles) =>
      tiles.map((tile) => ({
        id: (tile.querySelector('.playlist-card') as HTMLElement).dataset.playlistId,
        name: tile.querySelector('.playlist-card-name')?.textContent,
        footer: tile.querySelector('.playlist-card-footer')?.textContent,
        images: tile.querySelectorAll('.mosaic img').length,
        actions: [...tile.querySelectorAll('.playlist-actions button')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
        options: tile.querySelector('.playlist-actions button:last-child')?.getAttribute('aria-label'),
      })),
    );
    // The playlist whose only entry has no video still counts it, but shows no duration and no
    // picture and cannot be played.
    assert.deepEqual(cards, [
      { id: 'p1', name: HOSTILE, footer: '2 videos · 1h 1m', images: 2, actions: ['Play from beginning', 'Options'], options: `Options for ${HOSTILE}` },
      { id: 'p2', name: 'Single', footer: '1 video · 1 min', images: 1, actions: ['Play from beginning', 'Options'], options: 'Options for Single' },
      { id: 'p3', name: 'Gone', footer: '1 video', images: 0, actions: ['Play from beginning (off)', 'Options'], options: 'Options for Gone' },
    ]);
    assert.equal(await page.locator('#collectionPlaylists img[src="x"]').count(), 0);
    // Each cover is filled by its thumbnails, however few: no thin strips beside an empty part of the tile.
    const coverage = await page.$$eval('#collectionPlaylists .playlist-card .mosaic', (mosaics) =>
      mosaics.map((mosaic) => {
        const box = mosaic.getBoundingClientRect();
        const cells = [...mosaic.children].reduce((sum, cell) => sum + cell.getBoundingClientRect().width * cell.getBoundingClientRect().height, 0);
        // Gives the number of thumbnails together with the share of the cover they fill, so that a
        // failure shows which kind of cover was wrong.
        return [mosaic.children.length, Math.round((cells / (box.width * box.height)) * 100) / 100];
      }),
    );
    // A cover without thumbnails has nothing to fill it and is left out, which leaves the pair and
    // the single one, both at full coverage.
    assert.deepEqual(coverage.filter(([cells]) => cells > 0), [[2, 1], [1, 1]]);

    const box = page.getByLabel('New playlist name');
    // Set before the click so that the create itself is refused; the same sentence must then
    // appear in the toast.
    store.refuse = { status: 400, error: 'The library can hold up to 100 playlists.' };
    await box.fill('Evening');
    await page.getByRole('button', { name: 'Create playlist' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The library can hold up to 100 playlists.');
    // The typed name and the enabled button together let the user try again without typing; the
    // next step does just that with one more click.
    assert.equal(await box.inputValue(), 'Evening');
    assert.equal(await page.getByRole('button', { name: 'Create playlist' }).isEnabled(), true);

    store.refuse = undefined;
    await page.getByRole('button', { name: 'Create playlist' }).click();
    await page.locator('.playlist-card', { hasText: 'Evening' }).waitFor();
    const created = store.posts.at(-1)!;
    assert.equal(created.action, 'create');
    assert.equal(created.name, 'Evening');
    // The page makes the id itself, and the pattern asks for a random UUID: version digit 4 and a
    // variant digit of 8, 9, a or b.
    assert.match(String(created.id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A library change while the user types in the new-name box leaves the box alone.
    const typing = page.getByLabel('New playlist name');
    await typing.fill('Half typed');
    // Changes the store directly, without a request from this page, as another device would. The
    // raised revision is what marks the library as changed.
    store.playlists.push({ id: 'p9', name: 'From the headset', progress: null, entries: [] });
    store.library.revision += 1;
    // Nothing happens on screen that could be waited for, so the test gives the page a fixed time
    // in which a wrong redraw would show.
    await page.waitForTimeout(3500);
    assert.equal(await typing.inputValue(), 'Half typed');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
    await page.locator('.playlist-card', { hasText: 'Single' }).focus();
    // Leaves time for a redraw still due from the previous change, so that the one awaited next
    // belongs to 'Later still'.
    await page.waitForTimeout(3000);
    store.playlists.push({ id: 'p10', name: 'Later still', progress: null, entries: [] });
    store.library.revision += 1;
    await page.locator('.playlist-card', { hasText: 'Later still' }).waitFor();
    // A redraw may replace the element that had the focus, so the card is recognised by its
    // playlist id.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.playlistId), 'p2', 'the redrawn card keeps the focus');
    await page.getByRole('button', { name: 'Options for Single' }).focus();
    store.playlists.push({ id: 'p12', name: 'Once more', progress: null, entries: [] });
    store.library.revision += 1;
    await page.locator('.playlist-card', { hasText: 'Once more' }).waitFor();
    // The button inside the tile carries no playlist id here, so its label tells which tile it
    // belongs to.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Options for Single');

    // A name typed and left unsent survives a redraw made while the box is not focused.
    await page.getByLabel('New playlist name').fill('Left for later');
    await page.locator('.playlist-card', { hasText: 'Single' }).focus();
    store.playlists.push({ id: 'p11', name: 'Redrawn', progress: null, entries: [] });
    store.library.revision += 1;
    await page.locator('.playlist-card', { hasText: 'Redrawn' }).waitFor();
    // The box was not focused this time, so the redraw was free to happen; the text must have been
    // carried over.
    assert.equal(await page.getByLabel('New playlist name').inputValue(), 'Left for later');
  });

  it('opens the options menu and manages a playlist: rename, reorder, remove and delete with its stored progress', async () => {
    // Three playable entries of 30, 20 and 10 s make exactly one minute. The fourth has no video,
    // so it counts as a video but adds no time.
    const store = newStore(
      [{ id: 'p1', name: 'Mixed', progress: null, entries: [entry('a'), entry('b'), entry('c'), entry('x', { videoId: null, title: null, storage: 'Quest storage' })] }],
      [videoRecord('a', { title: 'Alpha', duration: 30 }), videoRecord('b', { title: 'Beta', duration: 20 }), videoRecord('c', { title: 'Gamma', duration: 10 })],
    );
    const { page } = await show(store);
    await openPanel(page);
    await page.locator('.playlist-card', { hasText: 'Mixed' }).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Playlist options' });
    assert.deepEqual(await menu.getByRole('menuitem').allInnerTexts(), ['Open playlist', 'Rename playlist…', 'Manage playlist…', 'Delete playlist…']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open playlist');
    // Focus starts on the first item, so one step up must wrap round to the last.
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete playlist…');
    await page.keyboard.press('Escape');
    assert.equal(await menu.isHidden(), true);
    // Closing with Escape gives the focus back to the card the menu was opened from.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.playlistId), 'p1');

    await page.getByRole('button', { name: 'Options for Mixed' }).click();
    await menu.getByRole('menuitem', { name: 'Rename playlist…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manage playlist' });
    await dialog.waitFor();
    const name = dialog.getByLabel('Playlist name');
    // The focused element is the name box with the current name in it, so the user can start
    // typing at once.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'Mixed');
    // The word 'available' appears because one of the four entries cannot be played; once that
    // entry is removed the hint drops it.
    assert.equal(await dialog.locator('p.hint').innerText(), '4 videos · 1 min available');
    // Joins the text of each child of a row with bars, which shows the title, the note and the
    // buttons in one string. The first row has no 'Move up', the last no 'Move down', and an entry
    // without a video no 'Play'.
    const rows = () =>
      dialog.locator('ol li').evaluateAll((items) =>
        items.map((item) => [...item.childNodes].map((node) => node.textContent).join('|')),
      );
    assert.deepEqual(await rows(), [
      'Alpha|Play|Move down|Remove',
      'Beta|Play|Move up|Move down|Remove',
      'Gamma|Play|Move up|Move down|Remove',
      'Unavailable video|Video not found · Quest storage|Move up|Remove',
    ]);
    await name.fill('Renamed');
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await dialog.getByRole('heading', { name: 'Renamed' }).waitFor();
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'rename', name: 'Renamed' });

    await dialog.locator('ol li', { hasText: 'Gamma' }).getByRole('button', { name: 'Move down' }).click();
    await page.waitForFunction(() => document.querySelector('.playlists-dialog[open] ol li:last-child')?.textContent?.startsWith('Gamma'));
    // Gamma was next to last, so after the step down nothing follows it and before is null. The
    // order is now Alpha, Beta, the unavailable entry, Gamma.
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'move', ref: ref('c'), before: null });
    await dialog.locator('ol li', { hasText: 'Alpha' }).getByRole('button', { name: 'Move down' }).click();
    await page.waitForFunction(() => document.querySelector('.playlists-dialog[open] ol li')?.textContent?.startsWith('Beta'));
    // A step down is sent as 'put it before the entry after the next one': Alpha passes Beta and
    // so lands before the unavailable entry.
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'move', ref: ref('a'), before: ref('x') });
    await dialog.locator('ol li', { hasText: 'Unavailable video' }).getByRole('button', { name: 'Remove' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.playlists-dialog[open] ol li').length === 3);
    // Works by ref alone, the only handle left for an entry without a video.
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'remove', ref: ref('x') });
    assert.equal(await dialog.locator('p.hint').innerText(), '3 videos · 1 min');

    // Progress kept in this browser for the playlist goes with it.
    await page.evaluate(() => localStorage.setItem('kestrune-playlist-position:p1', JSON.stringify({ videoId: 'a', position: 3 })));
    // The exact match matters: by default names match on a part of the text, and 'Confirm delete
    // playlist' would match as well.
    await dialog.getByRole('button', { name: 'Delete playlist', exact: true }).click();
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Confirm delete playlist');
    await dialog.getByRole('button', { name: 'Cancel deletion' }).click();
    // Cancelling takes the confirm button away, so a deletion needs both steps again.
    assert.equal(await dialog.getByRole('button', { name: 'Confirm delete playlist' }).count(), 0);
    await dialog.getByRole('button', { name: 'Delete playlist', exact: true }).click();
    await dialog.getByRole('button', { name: 'Confirm delete playlist' }).click();
    await page.waitForFunction(() => !document.querySelector('.playlists-dialog[open]'));
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'delete' });
    // Deleting on the server is not enough; a position left in this browser would outlive its
    // playlist.
    assert.equal(await page.evaluate(() => localStorage.getItem('kestrune-playlist-position:p1')), null);
    assert.equal(await page.locator('#collectionPlaylists .playlist-card').count(), 0);
  });
});

describe('playlist playback', () => {
  it('skips unavailable entries, plays to the end, records progress and marks the last played entry', async () => {
    // The first entry has no video and the second points to one marked missing, so playback must
    // start with the third.
    const store = newStore([
      { id: 'p1', name: 'Run', progress: null, entries: [entry('x', { videoId: null }), entry('gone'), entry('a'), entry('b')] },
    ], [videoRecord('a', { title: 'Alpha' }), videoRecord('b', { title: 'Beta' }), videoRecord('gone', { title: 'Gone', missing: true })]);
    const { page } = await show(store);
    await openPanel(page);
    await page.locator('.playlist-gallery-tile').getByRole('button', { name: 'Play from beginning' }).click();
    await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentSrc.endsWith('/media/a'));
    // The clips are about 2 s long, so moving on by itself fits well within ten seconds.
    await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentSrc.endsWith('/media/b'), null, { timeout: 10000 });
    await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).ended, null, { timeout: 10000 });
    // The key disappears when no record is waiting to be sent; only then is the list of posts
    // complete enough to count.
    await page.waitForFunction(() => localStorage.getItem('kestrune-playlist-progress-pending') === null);
    const posts = progressPosts(store);
    const of = (id: string) => posts.filter((post) => post.ref === ref(id));
    for (const id of ['a', 'b']) {
      const records = of(id);
      // One record at the start, one at the end and at most one in between.
      assert.ok(records.length >= 2 && records.length <= 3, `records for ${id}: ${records.length}`);
      // The position and the time stamp differ from run to run, so both are set to 0 in a copy and
      // the remaining fields are compared exactly.
      assert.deepEqual({ ...records[0], updatedAt: 0, positionMs: 0 }, { id: 'p1', action: 'progress', ref: ref(id), positionMs: 0, ended: false, updatedAt: 0 });
      assert.ok(Number(records[0]!.positionMs) < 500);
      assert.equal(records.at(-1)!.ended, true);
      // Near the end of a 2 s clip; the margin of 100 ms allows for a last position slightly short
      // of the full length.
      assert.ok(Number(records.at(-1)!.positionMs) >= 1900);
    }
    // The records of the two played entries account for all the posts, so the skipped entries sent
    // none.
    assert.equal(posts.length, of('a').length + of('b').length);
    // The stamps must rise strictly, even for two records made in the same millisecond, or their
    // order could not be told.
    for (let i = 1; i < posts.length; i += 1) assert.ok(Number(posts[i]!.updatedAt) > Number(posts[i - 1]!.updatedAt));
    // After the last entry has ended there is no ref to resume from, only the one that was played
    // last.
    assert.deepEqual(store.playlists[0]!.progress, { ref: null, lastPlayedRef: ref('b'), positionMs: 0, updatedAt: posts.at(-1)!.updatedAt });
    assert.equal(await page.evaluate(() => localStorage.getItem('kestrune-playlist-position:p1')), null);

    // An ended play offers no resume; the playlist page marks the entry played last.
    await page.keyboard.press('Escape');
    await page.click('nav [data-page="playlists"]');
    await page.locator('.playlist-gallery-tile').waitFor();
    // No resume button is offered once the playlist has been played to its end.
    assert.deepEqual(await page.locator('.playlist-gallery-tile .playlist-actions button').allInnerTexts(), ['Play from beginning', 'Options']);
    await page.locator('.playlist-card', { hasText: 'Run' }).click();
    const marked = page.locator('#grid .card', { hasText: 'Last video played in playlist' });
    await marked.waitFor();
    assert.match(await marked.innerText(), /Beta/);
  });

  it('resumes at the saved position, keeps progress through a reload while the server is away and sends it when it returns', async () => {
    // The saved stamp of 1000 is far older than any the browser makes from its clock, so whatever
    // the page records counts as newer.
    const store = newStore([
      { id: 'p1', name: 'Resume me', progress: { ref: ref('b'), positionMs: 1200, updatedAt: 1000 }, entries: [entry('a'), entry('b')] },
    ], [videoRecord('a', { title: 'Alpha' }), videoRecord('b', { title: 'Beta' })]);
    const { page, context } = await show(store);
    await openPanel(page);
    // Refusing starts only after the panel has loaded, so the page knows the saved position but
    // cannot store a new one.
    store.refuse = { status: 503, error: 'The library is busy.' };
    // The clip is 2 s long: pause as soon as it plays from the saved place, so that a busy machine
    // cannot let it run to its end first.
    await page.evaluate(() => {
      const player = document.getElementById('player') as HTMLVideoElement;
      player.addEventListener('playing', () => {
        // The position is checked because 'playing' can also fire at the start of the clip, before
        // the jump to 1.2 s; pausing there would stop the resume halfway.
        if (player.currentTime >= 1.2) player.pause();
      });
    });
    await page.getByRole('button', { name: 'Resume from last position' }).click();
    await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentSrc.endsWith('/media/b'));
    await page.waitForFunction(() => {
      const player = document.getElementById('player') as HTMLVideoElement;
      return player.paused && !player.ended && player.currentTime >= 1.2;
    });
    // The record of an unfinished play has to be in the browser's storage before the page is
    // closed.
    await page.waitForFunction(() => (localStorage.getItem('kestrune-playlist-progress-pending') ?? '').includes('"ended":false'));
    const last = progressPosts(store).at(-1)!;
    assert.equal(last.ref, ref('b'));
    assert.ok(Number(last.positionMs) >= 1200, `resumed at ${String(last.positionMs)}`);
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrune-playlist-progress-pending')))!) as Array<Record<string, unknown>>;
    // Several attempts may have been refused, yet only one record is kept for the playlist.
    assert.equal(saved.length, 1);
    const position = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrune-playlist-position:p1')))!) as { videoId: string; position: number };
    assert.equal(position.videoId, 'b');
    // The server still holds its first record, so what follows can come only from the browser's
    // storage.
    assert.equal(store.playlists[0]!.progress!.updatedAt, 1000);

    await page.close();
    // Marks where the first visit's posts end, so that the resent record can be told from the
    // refused ones.
    const sent = store.posts.length;
    // The same context keeps localStorage and the store's routes, so the new page stands for a
    // reload.
    const { page: again } = await show(store, context);
    // The pending record is newer than the server's copy, so it is what the panel offers.
    await openPanel(again);
    await again.getByRole('button', { name: 'Resume from last position' }).waitFor();
    store.refuse = undefined;
    // The page sends again without any action by the user, and clears the key once the store has
    // accepted.
    await again.waitForFunction(() => localStorage.getItem('kestrune-playlist-progress-pending') === null, null, { timeout: 10000 });
    // Wraps the later posts in a copy of the store so that the same filter can be used; the real
    // list stays whole.
    const resent = progressPosts({ ...store, posts: store.posts.slice(sent) }).at(-1)!;
    // The record goes out exactly as it was stored, with its first time stamp, so the delay does
    // not make it look newer than it is.
    assert.deepEqual(resent, saved.at(-1));
    assert.deepEqual(store.playlists[0]!.progress, { ref: ref('b'), positionMs: saved.at(-1)!.positionMs, updatedAt: saved.at(-1)!.updatedAt });
  });
  it('sends progress left from an earlier visit, also for a playlist deleted meanwhile, and ignores unreadable stored text', async () => {
    const store = newStore([{ id: 'p1', name: 'Kept', progress: null, entries: [entry('a')] }]);
    const context = await suite.context();
    // The routes are set up here because show is given a context and does not expect to serve the
    // store itself.
    await serveStore(context, store);
    // Two records, the first for a playlist the store does not have. It must neither block the
    // second nor stay in the queue.
    const left = [
      { id: 'gone', action: 'progress', ref: ref('a'), positionMs: 5000, ended: false, updatedAt: 2000 },
      { id: 'p1', action: 'progress', ref: ref('a'), positionMs: 1500, ended: false, updatedAt: 3000 },
    ];
    await context.addInitScript((text) => {
      // An init script runs at every load, before the page's own scripts. Without this guard a
      // reload would put the old records back after they had been sent.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('kestrune-playlist-progress-pending', text);
      localStorage.setItem('kestrune-playlist-position:p1', '{not json');
    }, JSON.stringify(left));
    const { page } = await show(store, context);
    await page.waitForFunction(() => localStorage.getItem('kestrune-playlist-progress-pending') === null, null, { timeout: 10000 });
    // The records go out in the order in which they were stored, before any new ones.
    assert.deepEqual(progressPosts(store).slice(0, 2), left);
    assert.deepEqual(store.playlists[0]!.progress, { ref: ref('a'), positionMs: 1500, updatedAt: 3000 });
    await openPanel(page);
    // The stored position for p1 cannot be parsed, so the offer to resume must come from the
    // progress that has just reached the store.
    await page.getByRole('button', { name: 'Resume from last position' }).waitFor();
  });
});
