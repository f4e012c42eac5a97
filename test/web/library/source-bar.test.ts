// The library filter bar in a real browser: its menus, the playlist source,
// the quick filters, "Clear filters" and the default filters kept in this
// browser's storage across reloads.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, fakeLibrary, videoRecord, type FakeLibrary } from '../../helpers/browser.js';
import { cardIds, FILTER_DEFAULTS_KEY, reload, showSourceBar } from '../../helpers/source-bar.js';

const suite = browserSuite();
const KEY = FILTER_DEFAULTS_KEY;
const show = (library: FakeLibrary, stored?: string, init?: () => void) => showSourceBar(suite, library, stored, init);

/**
 * Finds a menu by the exact text of its title. The tags menu changes its title to "Tags (1)" once
 * a tag is chosen, so tests that choose tags find it by its class instead.
 */
function menu(page: Page, title: string) {
  return page.locator('.library-filters details', { has: page.locator(`summary:text-is("${title}")`) });
}

/**
 * Names each element marked as applied: by its id, else by its summary text, else by its class. An
 * empty id is falsy, so a menu without an id is listed under its title.
 */
async function applied(page: Page): Promise<string[]> {
  return page.$$eval('.library-filters .filter-applied', (nodes) => nodes.map((node) => node.id || node.querySelector('summary')?.textContent || node.className));
}

/**
 * Builds a new listing on each call. Folder, person and tag split it the same way, a and b against
 * c, while the favourite mark separates a from b.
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

describe('library filter bar', () => {
  it('groups the filters into menus, rebuilds the rating choices and opens one menu at a time', async () => {
    const { page } = await show(library());
    const section = page.getByRole('region', { name: 'Library filters' });
    assert.deepEqual(await section.locator('.filter-dropdowns > details > summary').allTextContents(), ['Storage, folders & format', 'People', 'Tags', 'More filters']);
    const storageMenu = menu(page, 'Storage, folders & format');
    assert.deepEqual(
      await storageMenu.locator('select').evaluateAll((nodes) => nodes.map((node) => node.id)),
      ['libraryStorageFilter', 'folderFilter', 'formatFilter'],
    );
    assert.equal(await menu(page, 'People').locator('#libraryPeopleFilter').count(), 1);
    assert.equal(await menu(page, 'More filters').locator('#scriptFilter').count(), 1);
    assert.equal(await menu(page, 'More filters').locator('.heatmap-legend').count(), 1);
    assert.deepEqual(await page.locator('#ratingFilter option').allTextContents(), ['Any rating', '1 star and above', '2 stars and above', '3 stars and above', '4 stars and above', '5 stars and above']);
    assert.equal(await page.locator('#favouritesFilter').getAttribute('aria-pressed'), 'false');
    assert.equal(await section.locator('.quick-filters #libraryCount').count(), 1);
    assert.equal(await section.locator('.quick-filters #libraryViewMode').count(), 1);
    // Finds the select through its label, which shows that the two are still tied together after
    // the move into the menu.
    assert.equal(await page.getByLabel('Video format').evaluate((node) => node.id), 'formatFilter');

    await menu(page, 'More filters').locator('summary').click();
    assert.equal(await page.locator('#scriptFilter').isVisible(), true);
    await menu(page, 'People').locator('summary').click();
    assert.equal(await page.locator('#scriptFilter').isVisible(), false, 'opening People closes More filters');
    assert.equal(await page.locator('#libraryPeopleFilter').isVisible(), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#libraryPeopleFilter').isVisible(), false);
    // The focused element is the summary itself, whose text is the menu's title. From there the
    // keyboard can go on to the next menu.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'People', 'Escape returns the focus to the title');
    // Opened once more, as Escape has just closed it and the click outside needs an open menu to
    // close.
    await menu(page, 'People').locator('summary').click();
    await page.locator('#pageTitle').click();
    assert.equal(await page.locator('#libraryPeopleFilter').isVisible(), false, 'a click outside closes the menu');
  });

  it('saves the defaults, restores them after a reload and marks the menus that hold applied filters', async () => {
    const { page } = await show(library());
    assert.deepEqual(await applied(page), []);
    // A select inside a closed menu is not visible, and Playwright waits for visibility before it
    // chooses an option, so each menu is opened first. The rating select stands outside the menus
    // and needs no such step.
    await menu(page, 'Storage, folders & format').locator('summary').click();
    await page.selectOption('#folderFilter', 'r1');
    await menu(page, 'People').locator('summary').click();
    await page.selectOption('#libraryPeopleFilter', 'Robin');
    await page.selectOption('#ratingFilter', '3');
    await page.click('#favouritesFilter');
    await page.fill('#search', 'alp');
    await page.locator('.tag-menu summary').click();
    await page.locator('.tag-choice', { hasText: 'sunset' }).locator('input').check();
    // Closes the tags menu with a click outside it before the cards are read.
    await page.locator('#pageTitle').click();
    // Folder r1, Robin and sunset leave a and b, and both have at least 3 stars. The favourite
    // mark and the search for "alp" then rule out b.
    assert.deepEqual(await cardIds(page), ['a']);
    await page.getByRole('button', { name: 'Save default filters/sorting' }).click();
    assert.equal(await page.locator('#toast').textContent(), 'Default library filters saved.');
    // With nothing stored, the text "null" is parsed instead, and the comparison fails with a
    // readable difference.
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY)) ?? 'null') as Record<string, unknown>;
    // The record holds every select, also those left at their first choice, and keeps the rating
    // as the text of its option. Favourites, search and tags sit beside fields, not inside it.
    assert.deepEqual(stored, {
      fields: { folderFilter: 'r1', libraryStorageFilter: 'all', formatFilter: 'all', scriptFilter: 'all', librarySort: 'original', libraryPeopleFilter: 'Robin', ratingFilter: '3' },
      favouritesFilter: true,
      search: 'alp',
      tags: ['sunset'],
    });

    await reload(page);
    assert.equal(await page.inputValue('#folderFilter'), 'r1');
    assert.equal(await page.inputValue('#libraryPeopleFilter'), 'Robin');
    assert.equal(await page.inputValue('#ratingFilter'), '3');
    assert.equal(await page.inputValue('#search'), 'alp');
    assert.equal(await page.locator('#favouritesFilter').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('.tag-menu summary').textContent(), 'Tags (1)');
    assert.deepEqual(await cardIds(page), ['a']);
    // A filter inside a menu marks both its select and the menu's title, so a closed menu still
    // shows that it is in use. Favourites and search are set too but are not marked. Both lists
    // are sorted because the document order is not the point here.
    assert.deepEqual((await applied(page)).sort(), ['People', 'Storage, folders & format', 'folderFilter', 'libraryPeopleFilter', 'ratingFilter', 'Tags (1)'].sort());

    // Resetting does two things at once: it removes the stored record and clears the filters now
    // in use, so all three cards return without a reload.
    await page.getByRole('button', { name: 'Reset default filters/sorting' }).click();
    assert.equal(await page.locator('#toast').textContent(), 'Default library filters reset.');
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), KEY), null);
    assert.deepEqual(await cardIds(page), ['a', 'b', 'c']);
    assert.deepEqual(await applied(page), []);
  });

  it('falls back for a removed folder and keeps the other saved fields; ignores unreadable records silently', async () => {
    // Mixes usable values with a folder that does not exist, an unknown format, a text in place of
    // true, a number as search and one unknown tag. Each field is judged by itself, so one bad
    // value does not discard the others.
    const record = { fields: { folderFilter: 'gone', ratingFilter: '4', librarySort: 'size-largest', formatFilter: 'nonsense' }, favouritesFilter: 'yes', search: 7, tags: ['rock', 'unknown'] };
    const { page } = await show(library(), JSON.stringify(record));
    assert.equal(await page.inputValue('#folderFilter'), '');
    assert.equal(await page.inputValue('#ratingFilter'), '4');
    assert.equal(await page.inputValue('#librarySort'), 'size-largest');
    assert.equal(await page.inputValue('#formatFilter'), 'all', 'an unknown value selects the first choice');
    assert.equal(await page.inputValue('#search'), '');
    assert.equal(await page.locator('#favouritesFilter').getAttribute('aria-pressed'), 'false', 'only exactly true turns favourites on');
    // The unknown tag is dropped and "rock" stays, hence a count of one.
    assert.equal(await page.locator('.tag-menu summary').textContent(), 'Tags (1)');
    // A minimum rating of 4 leaves a and c, and the tag "rock" leaves c.
    assert.deepEqual(await cardIds(page), ['c']);

    // Text that is not JSON, then valid JSON that is an array and a plain string instead of a
    // record. In each case the page starts unfiltered and shows no notice.
    for (const text of ['{not json', '[1,2]', '"text"']) {
      const other = await show(library(), text);
      assert.deepEqual(await cardIds(other.page), ['a', 'b', 'c'], text);
      assert.equal(await other.page.locator('#toast').isVisible(), false, text);
    }
  });

  it('reports a refused save and a refused reset in the notice line', async () => {
    // Replaces the two methods on the prototype, so writing to and removing from localStorage both
    // throw in this page. Reading is left alone, so the page can still look for stored defaults as
    // it starts.
    const { page } = await show(library(), undefined, () => {
      Storage.prototype.setItem = () => {
        throw new Error('quota');
      };
      Storage.prototype.removeItem = () => {
        throw new Error('quota');
      };
    });
    await page.selectOption('#ratingFilter', '5');
    await page.getByRole('button', { name: 'Save default filters/sorting' }).click();
    assert.equal(await page.locator('#toast').textContent(), 'Could not save default library filters.');
    await page.getByRole('button', { name: 'Reset default filters/sorting' }).click();
    assert.equal(await page.locator('#toast').textContent(), 'Could not reset default library filters.');
    // The filters are cleared only if the record could be removed. As removal fails here, the
    // rating of 5 stays in use.
    assert.equal(await page.inputValue('#ratingFilter'), '5', 'a refused reset changes nothing');
  });
});
