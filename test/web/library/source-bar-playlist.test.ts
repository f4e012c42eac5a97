// The playlist source of the library filter bar in a real browser: its
// choices, its actions, unavailable entries and "Clear filters".
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserSuite, fakeLibrary, videoRecord, type FakeLibrary } from '../../helpers/browser.js';
import { cardIds, reload, showSourceBar } from '../../helpers/source-bar.js';

const suite = browserSuite();
/**
 * Binds the helper to this suite. stored is the text of a saved filter record and may be left out.
 */
const show = (library: FakeLibrary, stored?: string, init?: () => void) => showSourceBar(suite, library, stored, init);

/**
 * Builds a new listing on each call, so a test may change its videos, playlists and revision
 * freely. The ratings 4, 3 and 5 let a minimum of 4 drop just the video b.
 */
function library(): FakeLibrary {
  return fakeLibrary(
    [
      videoRecord('a', { title: 'Alpine', rating: 4, rootIds: ['r1'], people: ['Robin'], tags: ['sunset'], favourite: true }),
      videoRecord('b', { title: 'Beach', rating: 3, rootIds: ['r1'], people: ['Robin'], tags: ['sunset'], favourite: false }),
      videoRecord('c', { title: 'Canyon', rating: 5, rootIds: ['r2'], people: ['Sam'], tags: ['rock'], favourite: true }),
    ],
    {
      roots: [
        { id: 'r1', name: 'One' },
        { id: 'r2', name: 'Two' },
      ],
    },
  );
}

describe('playlist source', () => {
  // p1 lists c before a, the reverse of the library order. p2 refers to two videos the library
  // does not have, and p3 has no entries.
  const playlists = [
    { id: 'p1', name: 'Mix <b>1</b>', entries: [{ ref: 'x', videoId: 'c' }, { ref: 'y', videoId: 'a' }] },
    { id: 'p2', name: 'Lost', entries: [{ ref: 'g1', videoId: 'gone1' }, { ref: 'g2', videoId: 'gone2' }] },
    { id: 'p3', name: 'Empty', entries: [] },
  ];

  it('shows the playlist in its order with its actions, counts unavailable entries and clears back to all videos', async () => {
    const lib = library();
    // Each test works on a copy, so the list shared by this group stays as written.
    lib.playlists = structuredClone(playlists);
    // Starts with a stored minimum rating of 4, which leaves a (4) and c (5) and hides b (3).
    const { page } = await show(lib, JSON.stringify({ fields: { ratingFilter: '4' } }));
    assert.deepEqual(await page.locator('#playlistFilter option').allTextContents(), ['All videos', 'Mix <b>1</b>', 'Lost', 'Empty']);
    const actions = page.locator('.playlist-source-actions');
    const play = actions.getByRole('button', { name: 'Play playlist' });
    assert.equal(await actions.isVisible(), false);
    assert.deepEqual(await cardIds(page), ['a', 'c']);

    await page.selectOption('#playlistFilter', 'p1');
    assert.equal(await actions.isVisible(), true);
    // Both entries also pass the rating filter, so the change from a, c to c, a comes from the
    // playlist's order alone.
    assert.deepEqual(await cardIds(page), ['c', 'a']);
    // The same sort value is renamed while a playlist is the source, and gets its old name back
    // when the filters are cleared.
    assert.equal(await page.locator('#librarySort option[value="original"]').textContent(), 'Playlist order');
    assert.equal(await page.locator('.playlist-unavailable').textContent(), '');
    assert.equal(await play.isEnabled(), true);
    assert.equal(await page.locator('#playlistFilter').evaluate((node) => node.classList.contains('filter-applied')), true);

    // Neither playlist has anything to play, so the play button is disabled for both. Only p2
    // explains why: its two entries point to unknown videos. An empty playlist has nothing
    // unavailable, so its note stays blank.
    const cases: Array<[string, string]> = [
      ['p2', '2 unavailable here'],
      ['p3', ''],
    ];
    for (const [id, note] of cases) {
      await page.selectOption('#playlistFilter', id);
      assert.equal(await page.locator('.playlist-unavailable').textContent(), note, id);
      assert.equal(await play.isDisabled(), true, id);
    }

    await page.selectOption('#playlistFilter', 'p1');
    // Clearing resets the source as well as the rating, which goes to 0 and not back to the stored
    // 4; that is why b reappears.
    await page.click('#clearLibraryFilters');
    assert.equal(await page.inputValue('#playlistFilter'), '');
    assert.equal(await actions.isVisible(), false);
    assert.equal(await page.inputValue('#ratingFilter'), '0');
    assert.equal(await page.locator('#librarySort option[value="original"]').textContent(), 'Library order');
    assert.deepEqual(await cardIds(page), ['a', 'b', 'c']);
    // The stored record was not touched by clearing, so a reload applies its rating of 4 again.
    await reload(page);
    assert.equal(await page.inputValue('#ratingFilter'), '4', 'clearing leaves the stored defaults in place');
  });

  it('plays the chosen playlist from its first entry and opens its management dialog', async () => {
    const lib = library();
    lib.playlists = structuredClone(playlists);
    const { page } = await show(lib);
    await page.selectOption('#playlistFilter', 'p1');
    await page.getByRole('button', { name: 'Manage playlist' }).click();
    await page.locator('dialog.playlists-dialog[open]').waitFor();
    // Closes the management dialog before the play button outside it is used.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Play playlist' }).click();
    await page.locator('#detailDialog[open]').waitFor();
    // Playback begins with c, the first entry of the playlist, although a comes first in the
    // library.
    await page.waitForFunction(() => document.getElementById('player')?.getAttribute('src') === '/media/c');
  });

  it('returns to all videos when the chosen playlist is deleted elsewhere', async () => {
    const lib = library();
    lib.playlists = structuredClone(playlists);
    const { page } = await show(lib);
    await page.selectOption('#playlistFilter', 'p1');
    assert.deepEqual(await cardIds(page), ['c', 'a']);
    // Drops p1 while it is the chosen source. slice() builds a new array, and the raised revision
    // marks the listing as changed for the refresh.
    lib.playlists = lib.playlists.slice(1);
    lib.revision += 1;
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { refresh: () => Promise<void> };
      await shell.refresh();
    });
    // An empty value is the "All videos" choice; the source falls back to it, and the playlist
    // actions hide again.
    assert.equal(await page.inputValue('#playlistFilter'), '');
    assert.deepEqual(await page.locator('#playlistFilter option').allTextContents(), ['All videos', 'Lost', 'Empty']);
    assert.deepEqual(await cardIds(page), ['a', 'b', 'c']);
    assert.equal(await page.locator('.playlist-source-actions').isVisible(), false);
  });
});
