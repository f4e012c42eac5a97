// The library grid and the video details in a real browser, over a listing
// that the test keeps (so a change made in the page survives a reload).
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
  type FakeLibrary, revealDetail, pressHidden } from '../../helpers/browser.js';

/**
 * Drives the library pages in a real browser and checks both what they draw and what they send. A
 * test builds its own fake library, has it served to a fresh browser context, and then acts on the
 * page through selectors. Results are read back from the page's elements or from the patches and
 * requests the fake library recorded. The server and browser belong to the shared suite, while
 * library data is made anew in each test, so tests do not depend on one another's edits. Within a
 * test the steps do build on each other, so their order matters.
 */
const suite = browserSuite();

/**
 * Attaches the library to the context before a page exists, so the very first listing request
 * already meets the test's data. Tests that add routes of their own do so after this returns and
 * before the action that needs them.
 */
async function show(library: FakeLibrary): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

/**
 * Reads the titles once, without waiting, in document order. Callers must know that the grid has
 * settled. In a long library this covers just the cards now drawn, and a collapsed multipart card
 * adds no title to the result.
 */
function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#grid .card h3', (titles) => titles.map((title) => title.textContent ?? ''));
}

/**
 * Matches the title as a substring and takes the first hit, so a test's titles must be distinct
 * enough. The empty error line is awaited because the same element also carries progress text and
 * failures while a video opens.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  await page.waitForFunction(() => document.getElementById('playerError')?.textContent === '');
}

/**
 * Gives undefined until a first change has been sent. It looks at the newest change alone, so an
 * extra patch sent after the expected one would show up here.
 */
function lastPatch(library: FakeLibrary): Record<string, unknown> | undefined {
  return library.patches.at(-1)?.body;
}

describe('library grid', () => {
  it('shows cards with thumbnails, cover states, sizes and counters', async () => {
    // The records differ in one state each: linked script, preview in progress, failed preview
    // with an empty file, and unknown size and length. The fifth is marked missing and must stay
    // out of both the cards and the counters.
    const library = fakeLibrary([
      videoRecord('a', { title: 'Ready video', scriptId: 's1', scriptRevision: '1:2' }),
      videoRecord('b', { title: 'Working video', previewState: 'working', thumbnailAvailable: false }),
      videoRecord('c', { title: 'Error video', previewState: 'error', thumbnailAvailable: true, size: 0 }),
      videoRecord('d', { title: 'Unknown size', size: null, duration: null, previewState: 'pending', thumbnailAvailable: false }),
      videoRecord('gone', { title: 'Missing video', missing: true }),
    ]);
    const page = await show(library);
    assert.deepEqual(await cardTitles(page), ['Ready video', 'Working video', 'Error video', 'Unknown size']);
    // Collects plain values inside the browser, since elements themselves cannot be returned to
    // the test. The null fallbacks tell an absent label or picture apart from one with empty text.
    const cards = await page.$$eval('#grid .card', (nodes) =>
      nodes.map((card) => ({
        id: (card as HTMLElement).dataset.videoId,
        status: card.querySelector('.cover .status')?.textContent ?? null,
        image: card.querySelector('.cover img')?.getAttribute('src') ?? null,
        size: card.querySelector('.badge.size')?.textContent,
        sizeTip: card.querySelector('.badge.size')?.getAttribute('title'),
        empty: card.querySelector('.badge.size')?.classList.contains('empty-file'),
        duration: card.querySelector('.badge.duration')?.textContent,
        script: card.querySelector('.card-meta')?.textContent,
        heatmap: card.querySelector('.script-heatmap img')?.getAttribute('src') ?? null,
      })),
    );
    // The script text runs together because textContent joins neighbouring elements without
    // spaces. The heatmap revision starts with the script id and its revision, s1 and 1:2, and its
    // colons must be percent-encoded, so s1:1:2:2 travels as s1%3A1%3A2%3A2. The size is decimal:
    // 1,500,000 / 1,000,000 gives 1.50 MB.
    assert.deepEqual(cards[0], {
      id: 'a',
      status: null,
      image: '/previews/a/0.jpg?revision=1',
      size: '1.50 MB',
      sizeTip: '1,500,000 bytes (decimal units)',
      empty: false,
      duration: '0:02',
      script: 'UnratedFlat · 2DScript linked',
      heatmap: `/api/videos/a/script-heatmap.svg?revision=${encodeURIComponent('s1:1:2:2')}`,
    });
    assert.equal(cards[1]!.status, 'Generating preview…');
    assert.equal(cards[1]!.image, null);
    assert.equal(cards[2]!.status, 'Preview unavailable');
    // A failed preview does not hide a thumbnail that exists: this card shows both the label and
    // the picture.
    assert.equal(cards[2]!.image, '/previews/c/0.jpg?revision=1');
    assert.equal(cards[2]!.size, '0 B');
    // A size of 0 is a known, empty file and gets its own class, whereas null in the next card
    // reads as unknown. A plain truthiness check in the page would mix up the two.
    assert.equal(cards[2]!.empty, true);
    assert.equal(cards[3]!.status, 'Preview not generated');
    assert.equal(cards[3]!.size, 'Size unknown');
    assert.equal(cards[3]!.duration, '—');
    // The src attribute proves just the address. A natural width above zero proves that the
    // picture was loaded and decoded.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#grid .card img')?.naturalWidth ?? 0) > 0);
    const counters = await page.evaluate(() => ['viewTotal', 'viewScripts', 'viewPreviews', 'libraryCount'].map((id) => document.getElementById(id)!.textContent));
    // Four cards are listed, one has a script, and two have thumbnails (a and c, since b and d
    // turn theirs off). The missing video counts nowhere.
    assert.deepEqual(counters, ['4', '1', '2', '4 videos']);
  });

  it('keeps the cards of one row the same height, with or without a linked script', async () => {
    // The middle video differs in both script and format, the two things that could make its card
    // taller than its flat neighbours.
    const library = fakeLibrary([
      videoRecord('f', { title: 'Flat one' }),
      videoRecord('v', {
        title: 'Dome',
        shape: '180',
        stereo: 'sbs',
        scriptId: 's1',
        scriptRevision: 1,
        formatEvidence: { shape: { value: '180', confidence: 'probable' }, stereo: { value: 'sbs', confidence: 'probable' } },
      }),
      videoRecord('g', { title: 'Flat two' }),
    ]);
    const page = await show(library);
    const rows = await page.$$eval('#grid .card', (cards) =>
      cards.map((card) => {
        // The non-null assertion is part of the check: a card without a linked script must still
        // contain the heatmap strip, because that reserved space keeps the row level.
        const strip = card.querySelector('.script-heatmap')!.getBoundingClientRect();
        // The text position is measured from the card's own top, so it sums up the height of
        // whatever lies above it. Rounding keeps fractions of a pixel from failing the comparison.
        return { strip: Math.round(strip.height), text: Math.round(card.querySelector('.card-text')!.getBoundingClientRect().top - card.getBoundingClientRect().top) };
      }),
    );
    assert.equal(rows.length, 3);
    // The strip must have some height, otherwise three collapsed strips would pass as equal. The
    // measured rows serve as the failure message.
    assert.ok(rows.every((row) => row.strip > 0 && row.strip === rows[0]!.strip && row.text === rows[0]!.text), JSON.stringify(rows));
  });

  it('search ignores accents and letter case on both sides', async () => {
    // Written decomposed: an i followed by a combining diaeresis.
    const NAIVE = 'Nai\u0308ve';
    // The match can sit in different fields: the title for the café, the file name for Rome, and a
    // tag for the decomposed title. Plain is there to be filtered out.
    const library = fakeLibrary([
      videoRecord('c', { title: 'Café de Flore' }),
      videoRecord('r', { title: 'Rome', name: 'Città vecchia.mp4' }),
      videoRecord('n', { title: NAIVE, tags: ['Crème brûlée'] }),
      videoRecord('p', { title: 'Plain' }),
    ]);
    const page = await show(library);
    // Queries come with and without accents, so folding just one side would fail. The naïve query
    // uses the single composed letter while the title holds i plus a combining mark, and the two
    // must still meet.
    const cases: Array<[string, string[]]> = [
      ['cafe', ['Café de Flore']],
      ['CAFÉ', ['Café de Flore']],
      ['citta', ['Rome']],
      ['Città', ['Rome']],
      ['naïve', [NAIVE]],
      ['creme brulee', [NAIVE]],
      ['plain', ['Plain']],
    ];
    for (const [text, titles] of cases) {
      await page.fill('#search', text);
      // One joined string checks number, order and text together. The wait is needed because the
      // previous query's cards may still be on the page right after the fill.
      await page.waitForFunction((expected) => [...document.querySelectorAll('#grid .card h3')].map((h) => h.textContent).join('|') === expected, titles.join('|'));
      assert.deepEqual(await cardTitles(page), titles, text);
    }
  });

  it('filters by search, rating, script and format, and sorts by the chosen order', async () => {
    // Ratings 4, 0 and 3 and sizes 3000, 9000 and 500 are chosen so that filters and sort orders
    // give distinguishable lists. Only Alpine has a script and only Canyon has a VR format.
    const library = fakeLibrary([
      videoRecord('v1', { title: 'Alpine', rating: 4, size: 3000, people: ['Robin Vale'], scriptId: 's1' }),
      videoRecord('v2', { title: 'Beach', rating: 0, size: 9000, tags: ['sunset'] }),
      videoRecord('v3', { title: 'Canyon', rating: 3, size: 500, shape: '180', stereo: 'sbs', formatEvidence: { shape: { value: '180', confidence: 'probable' }, stereo: { value: 'sbs', confidence: 'probable' } } }),
    ]);
    const page = await show(library);
    // The script and format fields sit in the filter bar's closed menus.
    const inMenu = { force: true };
    // The steps are cumulative: each starts from the filters its predecessor left. That is why
    // "without script" expects Canyon alone, since Beach also has no script but its rating of 0 is
    // still shut out by the rating filter of 3. The reset step therefore has to clear both fields.
    // Reordering steps changes the expected titles.
    const cases: Array<{ name: string; act: () => Promise<unknown>; titles: string[] }> = [
      { name: 'person search', act: () => page.fill('#search', 'robin'), titles: ['Alpine'] },
      { name: 'tag search', act: () => page.fill('#search', 'SUNSET'), titles: ['Beach'] },
      { name: 'no match', act: () => page.fill('#search', 'nothing like it'), titles: [] },
      { name: 'cleared', act: () => page.fill('#search', ''), titles: ['Alpine', 'Beach', 'Canyon'] },
      { name: 'rating 3 hides unrated', act: () => page.selectOption('#ratingFilter', '3'), titles: ['Alpine', 'Canyon'] },
      { name: 'with script', act: () => page.selectOption('#scriptFilter', 'yes', inMenu), titles: ['Alpine'] },
      { name: 'without script', act: () => page.selectOption('#scriptFilter', 'no', inMenu), titles: ['Canyon'] },
      { name: 'filters reset', act: async () => { await page.selectOption('#scriptFilter', 'all', inMenu); await page.selectOption('#ratingFilter', '0'); }, titles: ['Alpine', 'Beach', 'Canyon'] },
      { name: 'VR format', act: () => page.selectOption('#formatFilter', 'vr', inMenu), titles: ['Canyon'] },
      { name: 'all formats', act: () => page.selectOption('#formatFilter', 'all', inMenu), titles: ['Alpine', 'Beach', 'Canyon'] },
      { name: 'largest first', act: () => page.selectOption('#librarySort', 'size-largest'), titles: ['Beach', 'Alpine', 'Canyon'] },
      { name: 'smallest first', act: () => page.selectOption('#librarySort', 'size-smallest'), titles: ['Canyon', 'Alpine', 'Beach'] },
    ];
    for (const step of cases) {
      await step.act();
      // There is no wait here, so the grid has to be redrawn by the time the action returns.
      assert.deepEqual(await cardTitles(page), step.titles, step.name);
    }
    // The empty-state panel has to be hidden while the three sorted cards are shown. The search
    // after it matches nothing and brings the panel's texts into play.
    const empty = await page.evaluate(() => document.getElementById('empty')!.hidden);
    assert.equal(empty, true);
    await page.fill('#search', 'zzz');
    assert.equal(await page.locator('#emptyTitle').textContent(), 'No videos match this view');
    assert.equal(await page.locator('#emptyText').textContent(), 'Try another search or filter.');
    const sortLabels = await page.$$eval('#librarySort option', (options) => options.map((option) => option.textContent));
    assert.equal(sortLabels.length, 7);
    assert.equal(sortLabels[0], 'Library order');
  });

  it('shows the folder view with tiles and a breadcrumb that leads back', async () => {
    const movies = { id: 'r1', name: 'Movies' };
    const trips = { id: 'f2', name: 'Trips' };
    const archive = { id: 'f1', name: 'Archive' };
    // A folder trail runs from the library root down to the folder that directly holds the video.
    // Trips comes before Archive in this listing, which lets the test see that tiles are ordered
    // by name instead.
    const library = fakeLibrary(
      [
        videoRecord('top', { title: 'Top level', folderTrail: [movies] }),
        videoRecord('t1', { title: 'Trip one', folderTrail: [movies, trips] }),
        videoRecord('t2', { title: 'Trip two', folderTrail: [movies, trips] }),
        videoRecord('a1', { title: 'Old one', folderTrail: [movies, archive], thumbnailAvailable: false, previewState: 'pending' }),
      ],
      { roots: [movies] },
    );
    const page = await show(library);
    assert.equal(await page.locator('#libraryViewMode').isVisible(), true);
    // Forcing skips Playwright's visibility checks, so the switch works even if its input is not
    // itself the visible control.
    await page.locator('#libraryFoldersView').check({ force: true });
    let tiles = await page.$$eval('#grid .folder-tile', (nodes) => nodes.map((tile) => tile.querySelector('.card-text')?.textContent));
    // The root tile counts the videos of its subfolders too: one directly inside, two in Trips and
    // one in Archive make 4. Name and count touch because their elements are read as one text.
    assert.deepEqual(tiles, ['Movies4 videos']);
    await page.click('#grid .folder-tile');
    tiles = await page.$$eval('#grid .folder-tile', (nodes) => nodes.map((tile) => tile.querySelector('.card-text')?.textContent));
    assert.deepEqual(tiles, ['Archive1 video', 'Trips2 videos']);
    // Inside a folder, cards stand for the videos directly in it. Those of Trips and Archive are
    // represented by the tiles.
    assert.deepEqual(await cardTitles(page), ['Top level']);
    const mosaic = await page.$$eval('#grid .folder-tile', (nodes) => nodes.map((tile) => [tile.querySelectorAll('.mosaic span').length, tile.querySelectorAll('.mosaic img').length]));
    // A tile's mosaic has 20 cells however few pictures there are. Archive fills none, as its one
    // video has no thumbnail, and Trips fills two.
    assert.deepEqual(mosaic, [[20, 0], [20, 2]]);
    // The two counters differ on purpose here: this one follows the one card at this level, the
    // other still counts the four videos below it.
    assert.equal(await page.locator('#viewTotal').textContent(), '1');
    assert.equal(await page.locator('#libraryCount').textContent(), '4 videos');
    await page.click('#grid .folder-tile >> text=Trips');
    assert.deepEqual(await cardTitles(page), ['Trip one', 'Trip two']);
    const crumbs = await page.$$eval('#libraryFolderBreadcrumb button', (buttons) => buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    // The last crumb is the folder now open, so it is disabled, and the earlier ones lead back.
    assert.deepEqual(crumbs, [['Library', false], ['Movies', false], ['Trips', true]]);
    await page.click('#libraryFolderBreadcrumb >> text=Movies');
    assert.deepEqual(await cardTitles(page), ['Top level']);
    await page.click('#libraryFolderBreadcrumb >> text=Library');
    // At the top level there is no trail to show, so the breadcrumb is hidden again.
    assert.equal(await page.locator('#libraryFolderBreadcrumb').isHidden(), true);
    await page.locator('#libraryFoldersView').uncheck({ force: true });
    // Leaving the folder view restores the flat list in library order, not grouped by folder.
    assert.deepEqual(await cardTitles(page), ['Top level', 'Trip one', 'Trip two', 'Old one']);
  });

  it('filters and sorts the whole library, not the drawn window, and draws the result from its top', async () => {
    // The rating rule picks i = 7, 257, 507, 757, 1007 and 1257, six videos spread over the whole
    // list. Sizes grow with the index, so sorting by largest must begin at v1499. Padded ids keep
    // text order equal to number order.
    const videos = Array.from({ length: 1500 }, (_, i) =>
      videoRecord(`v${String(i).padStart(4, '0')}`, { rating: i % 250 === 7 ? 5 : 0, size: 1000 + i, previewState: 'pending', thumbnailAvailable: false, previewAvailable: false }),
    );
    const page = await show(fakeLibrary(videos));
    await page.evaluate(() => window.scrollTo(0, Math.floor(document.body.scrollHeight / 2)));
    // Once the first card is gone from the page, v0007 is far from the drawn window too. A filter
    // that looked at drawn cards alone could not find it.
    await page.waitForFunction(() => document.querySelector('#grid .card[data-video-id="v0000"]') === null);
    await page.selectOption('#ratingFilter', '5');
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 6);
    assert.deepEqual(await page.$$eval('#grid .card', (cards) => cards.map((card) => (card as HTMLElement).dataset.videoId)), ['v0007', 'v0257', 'v0507', 'v0757', 'v1007', 'v1257']);
    assert.equal(await page.locator('#libraryCount').textContent(), '6 videos');
    await page.selectOption('#ratingFilter', '0');
    await page.selectOption('#librarySort', 'size-largest');
    await page.evaluate(() => window.scrollTo(0, 0));
    // Waits for the sorted list to be drawn at the top, because both the sort and the scroll above
    // change which cards exist.
    await page.waitForFunction(() => (document.querySelector('#grid .card') as HTMLElement | null)?.dataset.videoId === 'v1499');
    const top = await page.$$eval('#grid .card', (cards) => cards.slice(0, 3).map((card) => (card as HTMLElement).dataset.videoId));
    assert.deepEqual(top, ['v1499', 'v1498', 'v1497'], 'the largest of all 1,500 come first');
    assert.equal(await page.locator('#libraryCount').textContent(), '1500 videos');
  });

  it('draws only the cards around the view, follows the scroll and the keyboard, and keeps cards, focus and place on a redraw', async () => {
    // With 1,200 videos, a page that drew the full list would be well above the limit of 300 cards
    // used below.
    const videos = Array.from({ length: 1200 }, (_, i) => videoRecord(`v${String(i).padStart(4, '0')}`, { previewState: 'pending', thumbnailAvailable: false, previewAvailable: false }));
    const page = await show(fakeLibrary(videos));
    const drawn = () => page.$$eval('#grid .card', (cards) => cards.map((card) => (card as HTMLElement).dataset.videoId ?? ''));
    const first = await drawn();
    // The lower bound guards against a window too small to fill the view, the upper one against
    // drawing the library whole.
    assert.ok(first.length >= 48 && first.length < 300, `a window of cards, not the whole library: ${first.length}`);
    assert.deepEqual(first, videos.slice(0, first.length).map((video) => video.id), 'the window starts at the first video, in order');
    const height = await page.evaluate(() => document.getElementById('grid')!.getBoundingClientRect().height);
    // Cards sharing an offsetTop form a row, so the distinct offsets give the rows and the
    // distance between the first two gives the row pitch, gap included. At least two rows must be
    // drawn for this to work.
    const pitch = await page.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('#grid .card')];
      const tops = [...new Set(cards.map((card) => card.offsetTop))];
      return { rows: tops.length, columns: cards.filter((card) => card.offsetTop === tops[0]).length, step: tops[1]! - tops[0]! };
    });
    // A last, partly filled row still takes a full row of height, hence the rounding up: at 7
    // columns, 1200 / 7 is about 171.4 and needs 172 rows.
    const rows = Math.ceil(1200 / pitch.columns);
    // The tolerance of less than one pitch allows for the gap that is missing after the last row.
    // A larger difference would make the scroll bar misrepresent the library's length.
    assert.ok(Math.abs(height - rows * pitch.step) < pitch.step, `the grid is as tall as all its rows: ${height} for ${rows} rows of ${pitch.step}px`);

    // The end of the library, reached by scrolling: the last cards are drawn and the first are gone.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Both halves matter: the last card must have arrived and the first must have been removed, or
    // the window would merely have grown.
    await page.waitForFunction(() => document.querySelector('#grid .card[data-video-id="v1199"]') !== null && document.querySelector('#grid .card[data-video-id="v0000"]') === null);
    const last = await drawn();
    assert.ok(last.length < 300, `still a window: ${last.length}`);
    assert.deepEqual(last, videos.slice(1200 - last.length).map((video) => video.id), 'the window ends at the last video, in order');
    const lastBox = await page.locator('#grid .card[data-video-id="v1199"]').boundingBox();
    // The extra pixel absorbs fractional layout positions. Without the check, a grid of the wrong
    // height could draw the last card out of reach.
    assert.ok(lastBox && lastBox.y + lastBox.height <= (await page.evaluate(() => window.innerHeight)) + 1, 'the last card is in view at the end');

    // The middle: a card in view keeps its element, its focus and the page its place when the same list is drawn again.
    await page.evaluate(() => window.scrollTo(0, Math.floor(document.body.scrollHeight / 2)));
    // Waits until a card lies wholly inside the view and the grid's top is above it. Right after a
    // scroll the view may still be blank, and there would be no settled card to focus.
    await page.waitForFunction(() => {
      const grid = document.getElementById('grid')!.getBoundingClientRect();
      return [...document.querySelectorAll('#grid .card')].some((card) => card.getBoundingClientRect().top > 0 && card.getBoundingClientRect().bottom < window.innerHeight) && grid.top < 0;
    });
    // The card is kept on window because an element cannot travel back to the test, and comparing
    // ids alone would accept a newly built card. Focusing without scrolling keeps the recorded
    // position valid.
    const held = await page.evaluate(() => {
      const card = [...document.querySelectorAll<HTMLElement>('#grid .card')].find((entry) => entry.getBoundingClientRect().top > 0)!;
      card.focus({ preventScroll: true });
      (window as unknown as { heldCard: Element }).heldCard = card;
      return { id: card.dataset.videoId!, scroll: window.scrollY };
    });
    // The search box's own event, sent while the card keeps the focus: "video" keeps every video, so the list is the same.
    await page.evaluate(() => {
      const search = document.getElementById('search') as HTMLInputElement;
      // Setting the value from script fires no event, so the input event is sent by hand. Filling
      // through Playwright would move the focus into the search box and spoil what is being
      // tested.
      search.value = 'video';
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Removing a focused element makes the document lose its focus, so the identity check would
    // catch a card that was taken out and replaced. The scroll position must match exactly.
    const after = await page.evaluate(() => ({
      same: document.activeElement === (window as unknown as { heldCard: Element }).heldCard && (window as unknown as { heldCard: Element }).heldCard.isConnected,
      id: (document.activeElement as HTMLElement).dataset.videoId,
      scroll: window.scrollY,
    }));
    assert.deepEqual(after, { same: true, id: held.id, scroll: held.scroll }, 'the same card element keeps the focus and the page its place');

    // Tab walks each card and its reset button in order, far past the window first drawn; each card it reaches is drawn in time.
    const walked: string[] = [];
    // The walk begins at the held card, so the first Tab lands on that card's own reset button.
    // After that, two presses are spent on each following card.
    for (let step = 0; step < 120; step += 1) {
      await page.keyboard.press('Tab');
      // Focus that escapes the cards is recorded as "outside", which then breaks the expected
      // sequence instead of being overlooked.
      walked.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.card')?.dataset.videoId ?? 'outside'));
    }
    // The id's digits become the starting index, so v0600 would give 600.
    const from = Number(held.id.slice(1));
    const cardsReached = walked.filter((id, index) => index === 0 || id !== walked[index - 1]);
    // Repeats from the reset buttons are folded away first. Press 1 stays on the held card,
    // presses 2 and 3 belong to the next, and press 120 reaches the 60th after it, which makes 61
    // cards with the start. A gap would mean that a card was not drawn before the focus needed it.
    assert.deepEqual(cardsReached, Array.from({ length: 61 }, (_, n) => `v${String(from + n).padStart(4, '0')}`), walked.join(' '));
    // Search narrows the whole library, not the window, and clearing it starts again at the top.
    await page.fill('#search', 'video v000');
    // The prefix v000 fits v0000 to v0009, hence ten cards.
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 10);
    assert.deepEqual(await drawn(), videos.slice(0, 10).map((video) => video.id));
    await page.fill('#search', 'v1150');
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
    assert.deepEqual(await drawn(), ['v1150'], 'a video far outside the first window is found');
    await page.fill('#search', '');
    await page.evaluate(() => window.scrollTo(0, 0));
    // Clearing the search brings back the long list, whose first card exists only when the view is
    // near the top. That is why the page is scrolled there first.
    await page.waitForFunction(() => document.querySelector('#grid .card[data-video-id="v0000"]') !== null);
    assert.equal((await drawn())[0], 'v0000');
  });
});

describe('video details', () => {
  it('shows the details and sends an eye order change at once, undoing a refused one', async () => {
    // Both format values have probable evidence, so nothing needs confirming. That is what makes a
    // change go out at once, unlike in the test after this one.
    const library = fakeLibrary([videoRecord('a1', { title: 'Plain video', shape: '180', stereo: 'sbs', formatEvidence: { shape: { value: '180', confidence: 'probable' }, stereo: { value: 'sbs', confidence: 'probable' } } })]);
    const page = await show(library);
    await openCard(page, 'Plain video');
    assert.equal(await page.locator('#videoTitle').textContent(), 'Plain video');
    assert.equal(await page.locator('#videoInfo').textContent(), '0:02 · 1.50 MB · 320 × 180 · h264 · a1.mp4');
    assert.deepEqual(await page.$$eval('#stereo option', (o) => o.map((x) => x.textContent)), ['Mono', 'Side by side', 'Half side by side', 'Top / bottom']);
    assert.equal(await page.inputValue('#shape'), '180');
    assert.equal(await page.inputValue('#stereo'), 'sbs');
    assert.equal(await page.locator('#confirmVideoFormat').isHidden(), true);
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#player')?.getAttribute('src') === '/media/a1');

    await revealDetail(page, '#eyeOrder');
    await page.selectOption('#eyeOrder', 'reversed');
    await page.waitForFunction(() => true);
    await expectPatch(library, { eyeOrder: 'reversed' });
    await page.selectOption('#stereo', 'half-sbs');
    // One choice in the list stands for two stored fields: half-sbs is sent as the layout sbs
    // together with half proportions.
    await expectPatch(library, { stereo: 'sbs', proportions: 'half' });

    // Makes the fake library turn down the next change with this text, which the page must show as
    // it came.
    library.refuseNext = 'Pause or finish preview generation before changing preview options.';
    await page.selectOption('#eyeOrder', 'normal');
    await page.locator('#toast', { hasText: 'Pause or finish preview generation before changing preview options.' }).waitFor();
    // The field returns to "reversed", the last value that was accepted, and not to the value the
    // video had when it was opened.
    assert.equal(await page.inputValue('#eyeOrder'), 'reversed', 'the refused choice is put back');
  });

  it('holds format edits of a video under review as a draft until it is confirmed', async () => {
    // The shape evidence has no value and is a mere guess, so the projection is the part in doubt.
    // The stereo evidence is probable and raises no question, which is why the badge names SBS
    // plainly.
    const library = fakeLibrary([
      videoRecord('r1', {
        title: 'Needs review',
        shape: 'flat',
        stereo: 'sbs',
        formatReviewPending: undefined,
        formatEvidence: { shape: { value: null, confidence: 'guess' }, stereo: { value: 'sbs', confidence: 'probable' } },
      }),
    ]);
    const page = await show(library);
    assert.equal(await page.locator('#grid .card .format').textContent(), 'SBS · Check projection');
    await openCard(page, 'Needs review');
    await revealDetail(page, '#confirmVideoFormat');
    assert.equal(await page.locator('#confirmVideoFormat').isVisible(), true);
    assert.match((await page.locator('#videoReviewNotice').textContent()) ?? '', /Projection is unconfirmed/);
    await page.selectOption('#shape', '180');
    // A request that should not happen gives nothing to wait for, so a fixed pause leaves time for
    // a wrong one to arrive.
    await page.waitForTimeout(200);
    assert.equal(library.patches.length, 0, 'a draft sends nothing');
    assert.equal(await page.inputValue('#shape'), '180');

    await page.click('#closeDetail');
    // The same video is opened again to show that the draft lived in the dialog and not in the
    // listing.
    await openCard(page, 'Needs review');
    await revealDetail(page, '#shape');
    assert.equal(await page.inputValue('#shape'), 'flat', 'closing drops the draft');

    await page.selectOption('#shape', '360');
    await page.click('#confirmVideoFormat');
    await page.locator('#toast', { hasText: 'Video format confirmed.' }).waitFor();
    // Confirming sends the complete format in one patch, including fields that were not touched,
    // and clears the pending flag with it. The drafted 360 reaches the library here for the first
    // time.
    assert.deepEqual(lastPatch(library), { shape: '360', eyeOrder: 'normal', stereo: 'sbs', proportions: 'full', formatReviewPending: false });
    assert.equal(await page.locator('#confirmVideoFormat').isHidden(), true);
  });

  it('rates, adds and removes chapters, links script and subtitle, and keeps the change after a reload', async () => {
    // The script and subtitle exist in the library but are not linked to the video, so the help
    // texts start in their automatic wording.
    const library = fakeLibrary([videoRecord('m1', { title: 'Movie', scriptMode: 'auto', subtitleMode: 'auto' })], {
      scripts: [{ id: 's1', name: 'movie.funscript' }],
      subtitles: [{ id: 't1', name: 'movie.srt' }],
    });
    const page = await show(library);
    // Gives the subtitle address a small valid WebVTT body with one cue. The route sits on the
    // context, so it still answers after the reload.
    await page.context().route(/\/subtitles\/t1\.vtt$/, (route) => route.fulfill({ contentType: 'text/vtt', body: 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n' }));
    await openCard(page, 'Movie');
    assert.equal(await page.locator('#scriptHelp').textContent(), 'Automatic same-name matching is enabled.');
    assert.equal(await page.locator('#subtitleHelp').textContent(), 'No same-name SRT or ASS found. Rescan after adding one beside the video.');

    await page.click('#rating button[aria-label="Rate 3 stars"]');
    await page.locator('#videoRatingValue', { hasText: '3 / 5' }).waitFor();
    assert.deepEqual(lastPatch(library), { rating: 3 });
    // Pressing the star that is already set clears the rating, which is stored as 0 and shown as
    // "Unrated".
    await page.click('#rating button[aria-label="Rate 3 stars"]');
    await page.locator('#videoRatingValue', { hasText: 'Unrated' }).waitFor();
    assert.deepEqual(lastPatch(library), { rating: 0 });
    // Leaves a rating of 4 behind for the check after the reload.
    await page.click('#rating button[aria-label="Rate 4 stars"]');
    await page.locator('#videoRatingValue', { hasText: '4 / 5' }).waitFor();

    await revealDetail(page, '#chapterName');
    await page.fill('#chapterName', 'Intro');
    await page.click('#addChapter');
    await page.locator('#chapters .chapter-seek').waitFor();
    assert.equal(await page.locator('#chapters .chapter-seek').textContent(), '0:00  Intro');
    // Adding a chapter empties the name field. The next click therefore adds one without a name,
    // which gets the title "Chapter".
    assert.equal(await page.inputValue('#chapterName'), '');
    await page.click('#addChapter');
    await page.waitForFunction(() => document.querySelectorAll('#chapters .chapter-seek').length === 2);
    assert.equal(await page.locator('#chapters .chapter-seek').nth(1).textContent(), '0:00  Chapter');
    await page.click('#chapters button[aria-label="Remove chapter"] >> nth=0');
    await page.waitForFunction(() => document.querySelectorAll('#chapters .chapter-seek').length === 1);
    // Removing one chapter sends the list that remains, not the removed entry. Intro was first, so
    // the fallback title is what is left.
    assert.deepEqual((lastPatch(library)!.chapters as Array<{ title: string }>).map((c) => c.title), ['Chapter']);

    // The basic script list stays in the hidden "Media details" column of this layout.
    await page.$eval('#scriptSelect', (choice) => {
      (choice as HTMLSelectElement).value = 's1';
      choice.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // For the script, the change event alone stores the link. The subtitle below also needs its
    // link button pressed.
    await expectPatch(library, { scriptId: 's1' });
    // Choose and link in one task: the details re-render after the script change may otherwise land in between.
    await page.evaluate(() => {
      const choice = document.querySelector('#subtitleSelect') as HTMLSelectElement;
      choice.value = 't1';
      choice.dispatchEvent(new Event('change', { bubbles: true }));
      (document.querySelector('#linkSubtitle') as HTMLButtonElement).click();
    });
    await expectPatch(library, { subtitleId: 't1' });
    // The stored link has to reach the player too: its track element must point at the chosen
    // subtitle.
    await page.waitForFunction(() => document.querySelector('#player track')?.getAttribute('src') === '/subtitles/t1.vtt');
    assert.equal(await page.locator('#player track').getAttribute('label'), 'Linked subtitles');

    // The reload discards the page's own state, so what appears afterwards has to come from the
    // listing kept by the test.
    await page.reload();
    await waitForStart(page);
    // The caret ties the four stars to the start of the line, ahead of the format and script
    // texts.
    assert.match((await page.locator('#grid .card .card-meta').textContent()) ?? '', /^★★★★/);
    await openCard(page, 'Movie');
    assert.equal(await page.locator('#videoRatingValue').textContent(), '4 / 5');
    assert.equal(await page.inputValue('#scriptSelect'), 's1');
    assert.equal(await page.inputValue('#subtitleSelect'), 't1');
    assert.equal(await page.locator('#chapters .chapter-seek').count(), 1);
  });

  it('sends the dialog’s preparation and automatic-format actions with their notices', async () => {
    const library = fakeLibrary([videoRecord('s1', { title: 'Seekable', seekPreviewsPrepared: true, formatMode: 'manual' })]);
    const page = await show(library);
    const posts: Array<[string, string]> = [];
    // Playwright tries the newest matching route first, so this one answers the two preparation
    // addresses ahead of the library's routes. Path and body are noted before the reply, so they
    // are on record by the time the page shows its notice.
    await page.context().route(/\/api\/videos\/s1\/(previews|seek-previews)$/, async (route) => {
      posts.push([new URL(route.request().url()).pathname, route.request().postData() ?? '']);
      await route.fulfill({ contentType: 'application/json', body: '{"ok":true}' });
    });
    await openCard(page, 'Seekable');
    assert.equal(await page.locator('#videoSeekPreviewStatus').textContent(), 'Prepared');
    assert.match((await page.locator('#formatHint').textContent()) ?? '', /^Your manual format is saved\. /);
    // Playwright dismisses a dialog nobody listens to, which would cancel the clearing. The
    // listener must therefore be in place before the clear button is pressed, and it serves a
    // single dialog.
    page.once('dialog', (dialog) => {
      assert.equal(dialog.message(), 'Clear detailed seek previews for “Seekable”?');
      void dialog.accept();
    });
    // A step expects either a post or a patch. The notices differ from step to step, so a toast
    // left over from the step before cannot satisfy the next wait.
    const steps: Array<{ button: string; notice: string; post?: [string, string]; patch?: Record<string, unknown> }> = [
      { button: '#regenerate', notice: 'Previews queued.', post: ['/api/videos/s1/previews', '{}'] },
      { button: '#generateVideoSeekPreviews', notice: 'Seek preview request accepted. Check Preparation Activity for progress.', post: ['/api/videos/s1/seek-previews', '{"action":"generate"}'] },
      { button: '#clearVideoSeekPreviews', notice: 'Detailed seek previews cleared for this video.', post: ['/api/videos/s1/seek-previews', '{"action":"clear"}'] },
      { button: '#saveVideoPreviewSettings', notice: 'Video choices saved. Generate previews to apply them.', patch: { previewPolicy: { thumbnail: 'inherit', hover: 'inherit' } } },
    ];
    for (const step of steps) {
      await revealDetail(page, step.button);
      if (await page.locator(step.button).isVisible()) await page.click(step.button);
      else await pressHidden(page, step.button); // kept out of view by the layout; its handler still serves

      // The notice is awaited before the records are read, because a click returns before its
      // request has been answered.
      await page.locator('#toast', { hasText: step.notice }).waitFor();
      if (step.post) assert.deepEqual(posts.at(-1), step.post);
      if (step.patch) assert.deepEqual(lastPatch(library), step.patch);
    }
    await revealDetail(page, '#autoFormat');
    await page.click('#autoFormat');
    // Going back to automatic detection sends the mode alone. The manual shape and stereo values
    // are not part of the patch.
    await expectPatch(library, { formatMode: 'auto' });
  });

  it('offers eight disabled thumbnail choices until thumbnails are ready, and a draft choice once they are', async () => {
    // The first video has no thumbnails yet; the second has eight, at times 1 to 8 seconds.
    const library = fakeLibrary([
      videoRecord('p1', { title: 'Pending', thumbnailAvailable: false, previewState: 'pending' }),
      videoRecord('p2', { title: 'Ready', thumbnailTimes: [1, 2, 3, 4, 5, 6, 7, 8] }),
    ]);
    const page = await show(library);
    await openCard(page, 'Pending');
    const pending = await page.$$eval('#thumbs button', (buttons) => buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    // Without pictures, the eight buttons fall back to their planned positions in the video, and
    // being disabled they cannot start a draft.
    assert.deepEqual(pending, ['10%', '20%', '30%', '40%', '50%', '60%', '70%', '80%'].map((text) => [text, true]));
    await page.click('#closeDetail');
    await openCard(page, 'Ready');
    // Counting starts at 0, so button 2 belongs to the third time in the list, 3 seconds.
    assert.equal(await page.locator('#thumbs button img').nth(2).getAttribute('alt'), 'Frame at 3 seconds');
    await page.click('#thumbs button >> nth=5');
    assert.equal(await page.locator('.video-settings-save [role="status"]').textContent(), 'Thumbnail selected · Save video settings to keep it.');
    // Selecting a thumbnail is a draft, so nothing may be sent until the settings are saved.
    assert.equal(library.patches.length, 0);
    await page.click('.video-settings-save button');
    // The save sends the catalogue editor's fields with the drafted thumbnail.
    await expectPatch(library, { title: 'Ready', favourite: false, catalogue: { people: [], tags: [], sections: [] }, thumbnail: 5 });
    // The index drafted above, 5, is also the number in the picture's address. The picture need
    // only be attached, since the dialog may cover the card.
    await page.locator('#grid .card[data-video-id="p2"] img[src="/previews/p2/5.jpg?revision=1"]').waitFor({ state: 'attached' });
  });

  it('drops the format check reply of a video opened before another', async () => {
    const library = fakeLibrary([videoRecord('slow', { title: 'Slow video' }), videoRecord('fast', { title: 'Fast video' })]);
    const page = await show(library);
    // The promise callback runs at once, so the real release function is in place before the route
    // can be hit. The empty function just gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holds back the first video's format check until the test lets it go, which makes the order
    // of the two opens certain instead of a race.
    await page.route(/\/api\/videos\/slow\/resolve-format$/, async (route) => {
      await held;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...library.videos[0], title: 'Late reply' }) });
    });
    await page.locator('#grid .card', { hasText: 'Slow video' }).click();
    await page.locator('#detailDialog[open]').waitFor();
    // Switches videos through the page's own module, as the open dialog stands in front of the
    // grid. A browser keeps one instance of a module per address, so this import acts on the
    // running page.
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { selectVideo: (id: string) => Promise<unknown> };
      await shell.selectVideo('fast');
    });
    release();
    // The late reply must leave no trace, so there is no change to wait for and a short pause
    // stands in.
    await page.waitForTimeout(300);
    // If the held reply were applied, the title would read "Late reply" or fall back to the slow
    // video.
    assert.equal(await page.locator('#videoTitle').textContent(), 'Fast video');
    assert.equal(await page.locator('#player').getAttribute('src'), '/media/fast');
  });
});

describe('hover clips, multipart cards and play order', () => {
  it('starts a hover clip only after the pointer rests 350 ms, and removes its address when it leaves', async () => {
    // The second video has no hover clip, so it shows that resting on a cover is not enough to
    // request one.
    const library = fakeLibrary([videoRecord('h1', { title: 'Hover me' }), videoRecord('h2', { title: 'No clip', previewAvailable: false })]);
    const page = await show(library);
    // Counts afresh from the recorded requests at each call, so it can be read after a pause.
    const hoverRequests = () => library.requests.filter((url) => url.includes('/hover.mp4')).length;
    const cover = page.locator('#grid .card', { hasText: 'Hover me' }).locator('.cover');
    // Enter and leave within one task, so a busy machine cannot stretch the visit past 350 ms.
    await cover.evaluate((element) => {
      element.dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse' }));
      element.dispatchEvent(new PointerEvent('pointerleave', { pointerType: 'mouse' }));
    });
    // A pause of 500 ms outlasts the 350 ms delay, so a timer that was not cancelled would have
    // fired by now.
    await page.waitForTimeout(500);
    assert.equal(hoverRequests(), 0, 'a pointer that leaves within 350 ms loads nothing');
    assert.equal(await cover.locator('video').getAttribute('src'), null);

    await cover.hover();
    await page.waitForFunction(() => document.querySelector('#grid .card .cover video')?.classList.contains('playing'), null, { timeout: 5000 });
    assert.equal(await cover.locator('video').getAttribute('src'), '/previews/h1/hover.mp4?revision=1');
    await page.mouse.move(5, 5);
    // Read straight after the pointer moves away, without a wait, so the address has to go as part
    // of leaving.
    assert.equal(await cover.locator('video').getAttribute('src'), null);
    assert.equal(await cover.locator('video.playing').count(), 0);

    const plain = page.locator('#grid .card', { hasText: 'No clip' }).locator('.cover');
    await plain.hover();
    await page.waitForTimeout(500);
    assert.equal(await plain.locator('video[src]').count(), 0, 'a video without a hover clip never loads one');
  });

  it('collapses an automatic group into one card, shows its parts separately on request, and plays the parts in order', async () => {
    // Both parts share this group id, which joins them. The order number gives their place, and
    // the automatic flag marks a group that was not made by hand.
    const group = (order: number) => ({ id: 'g'.repeat(64), title: 'Long film', rating: 0, label: String(order), order, automatic: true });
    // The second part is listed first, with another video in between, so playing in listing order
    // would start with the wrong part.
    const library = fakeLibrary([
      videoRecord('p2', { title: 'Long film part 2', multipart: group(2) }),
      videoRecord('solo', { title: 'Solo' }),
      videoRecord('p1', { title: 'Long film part 1', multipart: group(1) }),
    ]);
    const page = await show(library);
    assert.equal(await page.locator('#grid .multipart-card').count(), 1);
    // The card adds up its parts: two lengths of 2 seconds make 0:04, and two sizes of 1.50 MB
    // make 3.00 MB.
    assert.match((await page.locator('#grid .multipart-card').textContent()) ?? '', /2 parts · 0:04 · 3\.00 MB/);
    assert.deepEqual(await cardTitles(page), ['Solo']);
    await page.locator('#grid .multipart-card').click();
    await page.getByRole('button', { name: 'Play from earliest' }).click();
    await page.waitForFunction(() => document.querySelector('#player')?.getAttribute('src') === '/media/p1');
    // No click leads here: the player moves on by itself when the first part ends. The longer
    // timeout leaves room for that part to play through.
    await page.waitForFunction(() => document.querySelector('#player')?.getAttribute('src') === '/media/p2', null, { timeout: 15000 });
    assert.equal(await page.locator('#videoTitle').textContent(), 'Long film part 2');
    await page.click('#closeDetail');

    // Marks the group as dismissed under a key that contains its id. A page gets no event for its
    // own storage write, so the search that follows is what makes the grid draw again.
    await page.evaluate(() => localStorage.setItem(`kestrune-multipart-dismissed:${'g'.repeat(64)}`, '1'));
    await page.fill('#search', 'long');
    assert.equal(await page.locator('#grid .multipart-card').count(), 0);
    // Shown separately, the parts follow the listing order, so part 2 comes before part 1.
    assert.deepEqual(await cardTitles(page), ['Long film part 2', 'Long film part 1']);
  });

  it('opens a card with Enter, reports a vanished video in the status line and shows the AVI line while checking', async () => {
    // The capital letters in the file name show that the AVI case is recognised whatever the case
    // of its ending.
    const library = fakeLibrary([videoRecord('k1', { title: 'Keyboard' }), videoRecord('avi', { title: 'Old capture', name: 'capture.AVI' })]);
    const page = await show(library);
    await page.locator('#grid .card', { hasText: 'Keyboard' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#detailDialog[open]').waitFor();
    await page.click('#closeDetail');

    let releaseAvi: () => void = () => {};
    const held = new Promise<void>((done) => (releaseAvi = done));
    await page.route(/\/api\/videos\/avi\/resolve-format$/, async (route) => {
      await held;
      await route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Video not found. Rescan the library.' }) });
    });
    // The call is deliberately not awaited here. It cannot finish until the held reply is
    // released, so awaiting it at this point would block the test before it could look at the
    // progress line.
    const result = page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { selectVideo: (id: string) => Promise<unknown> };
      return shell.selectVideo('avi');
    });
    await page.locator('#playerError', { hasText: 'Preparing AVI playback on this PC. The first open can take a moment…' }).waitFor();
    releaseAvi();
    // The outcome is also returned to the caller as "missing", so code that opens a video can
    // react without reading the page.
    assert.equal(await result, 'missing');
    assert.equal(await page.locator('#playerError').textContent(), 'Video not found. Rescan the library.');
    // With the video gone from the library, the action to clear its previews has nothing to work
    // on and is disabled.
    assert.equal(await page.locator('#clearVideoSeekPreviews').isDisabled(), true);
  });
});

describe('playlist page', () => {
  it('shows the playlist heading, its entries in order and unavailable entries that cannot be opened', async () => {
    // The first playlist mixes two known videos with an id that is not in the library, and its
    // order differs from the library's. The second has no playable entry and an empty title, which
    // brings the fallback title into use.
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha', duration: 65 }), videoRecord('b', { title: 'Beta', duration: 10 })], {
      playlists: [
        {
          id: 'pl1',
          name: 'Evening <i>mix</i>',
          entries: [
            { ref: 'r-b', videoId: 'b', title: 'Beta' },
            { ref: 'r-x', videoId: 'gone', title: 'Lost clip', storage: 'PC Library' },
            { ref: 'r-a', videoId: 'a', title: 'Alpha' },
          ],
        },
        { id: 'pl2', name: 'Empty', entries: [{ ref: 'r-y', videoId: 'nowhere', title: '', storage: 'Quest' }] },
      ],
    });
    const page = await show(library);
    // Calls a function of the running page's module by name. Playwright hands a page function a
    // single argument, so name and id travel together in an array.
    const shellCall = (name: string, id: string) =>
      page.evaluate(
        async ([fn, arg]) => {
          const shell = (await import(String('/app.js'))) as Record<string, (value: string) => void>;
          shell[fn]!(arg!);
        },
        [name, id],
      );
    await shellCall('openVideos', 'pl1');
    // The name contains markup and must appear letter for letter.
    assert.equal(await page.locator('#pageTitle').textContent(), 'Evening <i>mix</i>');
    assert.deepEqual(await page.$$eval('nav [data-page].active', (n) => n.map((x) => (x as HTMLElement).dataset.page)), ['playlists']);
    const heading = page.locator('.playlist-detail-heading');
    assert.equal(await heading.isVisible(), true);
    // The count includes the lost entry, while the time covers what can be played: 65 + 10 = 75
    // seconds, shown as 1:15.
    assert.match((await heading.textContent()) ?? '', /‹ All playlists3 videos · 1:15 available/);
    assert.equal(await heading.locator('button', { hasText: 'Play from beginning' }).isEnabled(), true);
    assert.deepEqual(await cardTitles(page), ['Beta', 'Lost clip', 'Alpha']);
    const lost = page.locator('#grid .card.unavailable');
    assert.equal(await lost.textContent(), 'UnavailableLost clipVideo not found · PC Library');
    await lost.click();
    // The click does go through, so what is checked is that it opens nothing, not that the card
    // refuses it.
    assert.equal(await page.locator('#detailDialog').evaluate((d) => (d as HTMLDialogElement).open), false, 'an unavailable entry has no action');
    assert.equal(await page.locator('#collectionVideos').evaluate((pane) => pane.classList.contains('playlist-detail')), true);

    await shellCall('openVideos', 'pl2');
    // None of this playlist's entries is available, so there is nothing to begin with and the
    // button is disabled.
    assert.equal(await heading.locator('button', { hasText: 'Play from beginning' }).isDisabled(), true);
    assert.deepEqual(await cardTitles(page), ['Unavailable video']);
    await shellCall('openVideos', 'missing-playlist');
    assert.equal(await page.locator('#pageTitle').textContent(), 'Playlist unavailable');
    // For an unknown id the heading shrinks to its way back, with no count and no play button.
    assert.equal(await heading.textContent(), '‹ All playlists');
    await heading.locator('button').click();
    assert.equal(await page.locator('#pageTitle').textContent(), 'Playlists');
    assert.equal(await heading.isVisible(), false);
  });
});

describe('hostile text', () => {
  it('shows hostile titles and names as text on every page and requests no injected address', async () => {
    // Builds text that would betray itself if parsed as markup: a bold element would appear in the
    // page, and the picture would request an address starting with x-. The tag names the field, so
    // a failure tells which text was involved.
    const hostile = (tag: string) => `<b>${tag}</b><img src=/x-${tag}>`;
    // Free-text fields get a tag of their own, among them names from folders, scripts and
    // subtitles. The second video has an id with slashes, dots and a question mark, for the
    // address checks at the end.
    const library = fakeLibrary(
      [
        videoRecord('h1', {
          title: hostile('title'),
          name: `${hostile('name')}.mp4`,
          people: [hostile('person')],
          tags: [hostile('tag')],
          formatHint: hostile('hint'),
          folderTrail: [{ id: 'r1', name: hostile('root') }, { id: 'f1', name: hostile('folder') }],
          chapters: [{ time: 0, title: hostile('chapter') }],
          scriptId: 's1',
          codec: hostile('codec'),
        }),
        videoRecord('../../x-id?', { title: 'Odd id', scriptId: 's1' }),
      ],
      { roots: [{ id: 'r1', name: hostile('rootname') }], scripts: [{ id: 's1', name: hostile('script') }], subtitles: [{ id: 't1', name: hostile('subtitle') }] },
    );
    const page = await show(library);
    assert.equal(await page.locator('#grid .card h3').first().textContent(), hostile('title'));
    assert.equal(await page.locator('#folderFilter option[value="r1"]').textContent(), hostile('rootname'));
    await page.locator('#libraryFoldersView').check({ force: true });
    assert.equal(await page.locator('#grid .folder-tile strong').textContent(), hostile('root'));
    await page.click('#grid .folder-tile');
    assert.equal(await page.locator('#grid .folder-tile strong').textContent(), hostile('folder'));
    await page.click('#grid .folder-tile');
    assert.deepEqual(await page.$$eval('#libraryFolderBreadcrumb button', (b) => b.map((x) => x.textContent)), ['Library', hostile('root'), hostile('folder')]);
    await openCard(page, hostile('title'));
    // Reads the texts in one pass, so they describe the same moment of the dialog.
    const texts = await page.evaluate(() => ({
      title: document.getElementById('videoTitle')!.textContent,
      info: document.getElementById('videoInfo')!.textContent,
      summary: document.getElementById('metadataSummary')!.textContent,
      chapter: document.querySelector('#chapters .chapter-seek')!.textContent,
      script: document.querySelector('#scriptSelect option[value="s1"]')!.textContent,
      subtitle: document.querySelector('#subtitleSelect option[value="t1"]')!.textContent,
      hint: document.getElementById('formatHint')!.textContent,
    }));
    assert.equal(texts.title, hostile('title'));
    // The line starts with length, size and dimensions, so just its end is compared, where the
    // codec and file name stand.
    assert.ok(texts.info!.endsWith(`${hostile('codec')} · ${hostile('name')}.mp4`));
    assert.equal(texts.summary, `${hostile('person')} · ${hostile('tag')}`);
    assert.equal(texts.chapter, `0:00  ${hostile('chapter')}`);
    assert.equal(texts.script, hostile('script'));
    assert.equal(texts.subtitle, hostile('subtitle'));
    assert.ok(texts.hint!.endsWith(hostile('hint')));
    // A refusal text comes from the server side and is shown in the toast, so it is held to the
    // same rule as the library's texts.
    library.refuseNext = hostile('error');
    await page.click('#rating button[aria-label="Rate 2 stars"]');
    await page.locator('#toast', { hasText: hostile('error') }).waitFor();
    await page.click('#closeDetail');
    // Looks for elements and not for text, because the literal text is expected to be there.
    const markup = await page.evaluate(() => document.querySelectorAll('main b, dialog b, #toast b, img[src^="/x-"]').length);
    assert.equal(markup, 0, 'no injected element exists anywhere');
    for (const name of ['settings', 'storage', 'review', 'editing', 'library']) {
      // Pages are visited so that they draw the same texts too. A name without a navigation button
      // is skipped by the optional call.
      await page.evaluate((page) => document.querySelector<HTMLElement>(`nav [data-page="${page}"]`)?.click(), name);
    }
    await page.waitForTimeout(300);
    // A literal slash must come before x-, so the odd id does not match here as long as its
    // slashes are encoded as %2F.
    const injected = library.requests.filter((url) => /\/x-/.test(new URL(url).pathname));
    assert.deepEqual(injected, [], 'no request for an injected address');
    const oddId = library.requests.map((url) => new URL(url).pathname).filter((path) => path.includes('x-id'));
    // Without this check the loop below could pass on an empty list and prove nothing.
    assert.ok(oddId.length > 0, 'the odd id’s thumbnail was asked for');
    // Unencoded, the dots would climb out of the path and the question mark would start a query.
    // Encoded, the id ..%2F..%2Fx-id%3F remains a single segment between the prefix and the rest.
    for (const path of oddId) assert.match(path, /^\/(previews|api\/videos)\/\.\.%2F\.\.%2Fx-id%3F\//, 'an id stays one path segment');
  });
});

/**
 * Checks the newest patch every 25 ms for up to 5 seconds, since a request arrives some time after
 * the click that causes it. The quick comparison works on JSON text and so depends on key order;
 * list the fields in the order the page sends them. After the deadline, the deep comparison
 * ignores that order and reports a readable difference. An equal patch that is already the newest
 * passes at once.
 */
async function expectPatch(library: FakeLibrary, body: Record<string, unknown>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (JSON.stringify(lastPatch(library)) === JSON.stringify(body)) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  assert.deepEqual(lastPatch(library), body);
}
