// The "Multipart videos" panel of the Review format page in a real browser
// over a listing the test keeps: separated groups and their restore, picking
// videos in playback order, the search, the selection limit, the row menu and
// the group requests sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary, type FakeVideo } from '../../helpers/browser.js';

const suite = browserSuite();

const GROUP = 'd'.repeat(64);
const HOSTILE = '<img src=x onerror="document.body.dataset.owned=1">';

/**
 * What the test and the route share. `posts` collects each request body, refused ones included;
 * setting `refuse` makes the route answer 400 with that text as the error.
 */
interface GroupStand {
  posts: Array<{ ids: string[]; title: string }>;
  refuse?: string;
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Opens the multipart view with everything in place beforehand. The group route is added after the
 * fake library because Playwright tries newer routes first. `dismissed` names groups the user has
 * separated earlier.
 */
async function show(library: FakeLibrary, stand: GroupStand, dismissed: string[] = []): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  await context.route(/\/api\/library\/multipart$/, (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { ids: string[]; title: string };
    stand.posts.push(body);
    if (stand.refuse) return json(route, { error: stand.refuse }, 400);
    // Success raises the revision but leaves the videos as they are. The rows therefore stay
    // single videos after a group was created, and a test can go on selecting them.
    library.revision += 1;
    return json(route, { groupId: 'e'.repeat(64) });
  });
  if (dismissed.length > 0) {
    // An init script runs before the page's own scripts, so the app already finds the separated
    // groups when it starts. It runs in the browser and cannot see variables of the test, which is
    // why the ids are passed as an argument. It would run again on a reload and set the keys anew.
    await context.addInitScript((ids: string[]) => {
      for (const id of ids) localStorage.setItem(`kestrune-multipart-dismissed:${id}`, '1');
    }, dismissed);
  }
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.click('nav [data-page="review"]');
  await page.locator('#reviewPage button', { hasText: 'Multipart videos' }).click();
  await page.locator('.multipart-review').waitFor();
  return page;
}

const panel = '.multipart-review';

/**
 * Text and checkbox state of the rows on show. The text of a picked row starts with its place in
 * the playback order, such as '2. Alpha'.
 */
function rows(page: Page): Promise<Array<[string, boolean]>> {
  return page.$$eval(`${panel} .multipart-review-row`, (labels) => labels.map((label) => [label.textContent ?? '', (label.querySelector('input') as HTMLInputElement).checked] as [string, boolean]));
}

/**
 * Looks a row up by its video id, because its text changes whenever the picks are numbered again.
 */
function row(page: Page, id: string) {
  return page.locator(`${panel} .multipart-review-row[data-video-id="${id}"]`);
}

async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: 5000 });
}

/**
 * Waits for something on the Node side, such as a recorded request, which the page's own wait
 * functions cannot see. The condition is checked once more at the end, so running out of time
 * fails the test.
 */
async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check() && Date.now() < deadline) await new Promise((done) => setTimeout(done, 25));
  assert.ok(check());
}

/**
 * A member of the one automatic group that these tests use; `order` is its place within that
 * group.
 */
function part(id: string, order: number): FakeVideo {
  return videoRecord(id, { title: `Part ${id}`, multipart: { id: GROUP, title: 'Saga', rating: 0, automatic: true, order } });
}

describe('multipart review panel', () => {
  it('lists a separated automatic group and restores it to one card', async () => {
    const library = fakeLibrary([part('pc', 3), part('pa', 1), part('pb', 2), videoRecord('solo', { title: 'Solo' })]);
    const page = await show(library, { posts: [] }, [GROUP]);
    assert.equal(await page.locator(`${panel} h2`).textContent(), 'Multipart videos');
    // The title and the button caption of the row run together in `textContent`, so 'Saga' and
    // 'Restore group' appear without a space.
    assert.deepEqual(await page.$$eval(`${panel} .multipart-separated-row`, (items) => items.map((item) => item.textContent)), ['SagaRestore group']);
    // Counting does not require the grid to be visible, so the library view can be checked while
    // the review page is open.
    assert.equal(await page.locator('#grid .multipart-card').count(), 0);
    await page.locator(`${panel} button`, { hasText: 'Restore group' }).click();
    assert.equal(await page.locator(`${panel} .multipart-separated h3`).count(), 0);
    // Restoring removes the stored key altogether rather than writing another value to it.
    assert.equal(await page.evaluate((id) => localStorage.getItem(`kestrune-multipart-dismissed:${id}`), GROUP), null);
    assert.equal(await page.locator('#grid .multipart-card').count(), 1, 'the grid shows the group as one card again');
  });

  it('numbers picks in playback order, sends them in that order and titles an unnamed group after its first pick', async () => {
    // Longer than the 120 characters a group title taken from a video may have, so the request
    // further down shows the cut.
    const long = 'L'.repeat(130);
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' }), videoRecord('b', { title: 'Bravo' }), videoRecord('c', { title: long }), videoRecord('h', { title: HOSTILE })]);
    const stand: GroupStand = { posts: [] };
    const page = await show(library, stand);
    const group = page.locator(`${panel} button`, { hasText: 'Group selected videos' });
    const clear = page.locator(`${panel} button`, { hasText: 'Clear selection' });
    assert.equal(await page.locator(`${panel} .multipart-review-count`).textContent(), '0 selected');
    assert.equal(await group.isDisabled(), true);
    assert.equal(await clear.isDisabled(), true);
    assert.deepEqual(await page.$$eval(`${panel} input:not([type="checkbox"])`, (inputs) => inputs.map((i) => [i.getAttribute('placeholder'), i.getAttribute('aria-label')])), [
      ['Search videos', 'Search multipart videos'],
      ['Group name (optional)', 'Group name'],
    ]);

    // Picks the third row first, so that playback order and listing order differ. One pick enables
    // 'Clear selection', but a group needs at least two.
    await row(page, 'c').locator('input').check();
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.closest('label')?.dataset.videoId), 'c', 'the focus stays on the checkbox');
    assert.equal(await group.isDisabled(), true);
    assert.equal(await clear.isDisabled(), false);
    await row(page, 'a').locator('input').check();
    await row(page, 'b').locator('input').check();
    // The rows stay in listing order and only the numbers follow the picks: 'c' was first, then
    // 'a', then 'b'.
    assert.deepEqual(await rows(page), [
      ['2. Alpha', true],
      ['3. Bravo', true],
      [`1. ${long}`, true],
      [HOSTILE, false],
    ]);
    assert.equal(await page.locator(`${panel} .multipart-review-count`).textContent(), '3 selected');
    assert.equal(await page.evaluate(() => document.body.dataset.owned), undefined);

    // Without 'a', 'b' moves up from 3 to 2 and 'c' stays 1. Picking 'a' again puts it at the end
    // instead of its old place, which gives the order c, b, a in the request.
    await row(page, 'a').locator('input').uncheck();
    assert.deepEqual((await rows(page)).map(([text]) => text), ['Alpha', '2. Bravo', `1. ${long}`, HOSTILE], 'numbers close up');
    await row(page, 'a').locator('input').check();

    await group.click();
    await waitFor(() => stand.posts.length === 1);
    assert.deepEqual(stand.posts[0], { ids: ['c', 'b', 'a'], title: 'L'.repeat(120) });
    await toastText(page, 'Multipart group created.');
    assert.equal(await page.locator(`${panel} .multipart-review-count`).textContent(), '0 selected');
    assert.ok((await rows(page)).every(([, checked]) => !checked));
  });

  it('keeps the selection and the name when the library refuses, and filters by title and file name', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha', name: 'trip-one.mp4' }), videoRecord('b', { title: 'Bravo', name: 'trip-two.mp4' }), videoRecord('c', { title: 'Charlie' })]);
    const stand: GroupStand = { posts: [], refuse: 'One selected video is unavailable.' };
    const page = await show(library, stand);
    const search = page.getByLabel('Search multipart videos');
    // The search ignores case and outer spaces. Both hits come from the file names, as neither
    // title contains 'trip'.
    await search.fill('  TRIP ');
    assert.deepEqual((await rows(page)).map(([text]) => text), ['Alpha', 'Bravo']);
    await row(page, 'b').locator('input').check();
    await row(page, 'a').locator('input').check();
    // A search that matches nothing hides the picked rows but must not drop them; the request
    // below still carries 'b' and 'a'.
    await search.fill('zzz');
    assert.equal(await page.locator(`${panel} .multipart-review-list`).textContent(), 'No videos match this search.');
    // One more key typed into the field causes another filtering, after which the cursor must
    // still be in the search box.
    await search.pressSequentially('z');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search multipart videos');
    await search.fill('');
    await page.getByLabel('Group name').fill('  Road trip  ');
    await page.locator(`${panel} button`, { hasText: 'Group selected videos' }).click();
    await toastText(page, 'One selected video is unavailable.');
    // The name is trimmed for the request only. After the refusal the field still holds it exactly
    // as typed, and the picks keep their numbers.
    assert.deepEqual(stand.posts[0], { ids: ['b', 'a'], title: 'Road trip' });
    assert.equal(await page.getByLabel('Group name').inputValue(), '  Road trip  ');
    assert.deepEqual(await rows(page), [
      ['2. Alpha', true],
      ['1. Bravo', true],
      ['Charlie', false],
    ]);

    // A selected video that goes missing leaves the selection at the next render.
    library.videos[1]!.missing = true;
    library.revision += 1;
    // The test does not ask for a refresh here. The longer timeout leaves room for the page to
    // fetch the changed listing on its own, after which 'Alpha' moves up from 2 to 1.
    await page.waitForFunction(() => document.querySelector('.multipart-review-count')?.textContent === '1 selected', null, { timeout: 8000 });
    assert.deepEqual(await rows(page), [
      ['1. Alpha', true],
      ['Charlie', false],
    ]);
  });

  it('groups the right-clicked video with the selection from the row menu, and refuses a 101st pick', async () => {
    // One video more than a selection may hold. The padded numbers make the order of the titles as
    // text the same as their numeric order.
    const videos = Array.from({ length: 101 }, (_, index) => videoRecord(`v${index}`, { title: `Clip ${String(index).padStart(3, '0')}` }));
    const library = fakeLibrary(videos);
    const stand: GroupStand = { posts: [] };
    const page = await show(library, stand);

    await row(page, 'v5').locator('input').check();
    await row(page, 'v2').click({ button: 'right' });
    const menu = page.locator('.library-context-menu.multipart-review-menu[role="menu"]');
    // Grouping is offered although only 'v5' is picked, because the clicked video counts as well
    // and makes two.
    assert.deepEqual(await menu.locator('button').allTextContents(), ['Select video', 'Group selected videos']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Select video');
    await page.keyboard.press('Escape');
    assert.equal(await menu.count(), 0);
    await row(page, 'v2').click({ button: 'right' });
    await menu.locator('button', { hasText: 'Group selected videos' }).click();
    await waitFor(() => stand.posts.length === 1);
    // The clicked video joins behind the existing pick, so the group takes its title from 'v5'.
    assert.deepEqual(stand.posts[0], { ids: ['v5', 'v2'], title: 'Clip 005' });
    await toastText(page, 'Multipart group created.');

    await page.evaluate(() => {
      // The rows are queried again for each click, since a pick may redraw the list and leave
      // earlier elements detached. The total of 100 also depends on the previous group having
      // cleared the selection: a row still picked would be switched off here.
      for (let index = 0; index < 100; index += 1) document.querySelectorAll<HTMLInputElement>('.multipart-review-row input')[index]!.click();
    });
    assert.equal(await page.locator(`${panel} .multipart-review-count`).textContent(), '100 selected');
    // Uses `click` because `check` throws when the box does not end up checked, and staying
    // unchecked is the expected result.
    await row(page, 'v100').locator('input').click();
    assert.equal(await row(page, 'v100').locator('input').isChecked(), false);
    assert.equal(await page.locator(`${panel} .multipart-review-count`).textContent(), '100 selected');
    await row(page, 'v100').click({ button: 'right' });
    // With 100 picks, adding this video would make 101, so the menu leaves out the grouping entry.
    assert.deepEqual(await menu.locator('button').allTextContents(), ['Select video']);
    await page.mouse.click(5, 5);
    assert.equal(await menu.count(), 0);
  });
});
