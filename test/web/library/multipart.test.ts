// Multipart cards and the group dialog in a real browser over a listing the
// test keeps: totals, the timeline's segments and widths, rating, renaming,
// playing in part order, stitching and showing the parts separately.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary, type FakeVideo } from '../../helpers/browser.js';

const suite = browserSuite();

/**
 * Group id given to the parts that parts() builds. The recorded request bodies and the
 * localStorage key of a dismissed group are checked against this same value.
 */
const GROUP = 'c'.repeat(64);
/**
 * A title full of markup. It has to come out as plain text on the card and in the dialog; if it
 * were parsed, the grid would hold a b element and an image with the source x-group.
 */
const HOSTILE = '<img src=x-group onerror=alert(1)><b>Saga</b>';

/**
 * What the faked multipart endpoints saw and how they answer. The bodies are kept in order of
 * arrival. refuse is read at each request, so a test can set or clear it between two clicks on the
 * same page.
 */
interface MultipartStand {
  ratings: unknown[];
  renames: unknown[];
  refuse?: string;
}

/**
 * Builds the parts p1, p2 and so on of one group, each 60 seconds and 1,000,000 bytes long by
 * default. group overrides single fields inside multipart, while fields(index) is spread last and
 * replaces top-level fields of the video. Every video gets its own multipart object, so a change
 * to the group has to be written to each part.
 */
function parts(count: number, fields: (index: number) => Record<string, unknown> = () => ({}), group: Record<string, unknown> = {}): FakeVideo[] {
  return Array.from({ length: count }, (_, index) =>
    videoRecord(`p${index + 1}`, {
      title: `Part title ${index + 1}`,
      duration: 60,
      size: 1_000_000,
      multipart: { id: GROUP, title: 'Saga', rating: 0, automatic: true, label: String(index + 1), order: index + 1, ...group },
      ...fields(index),
    }),
  );
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Opens the library page over the given listing. The routes have to be in place before the page
 * loads. Playwright tries the route registered last first, so the multipart handler here goes
 * ahead of a matching one set up by serveFakeLibrary.
 */
async function show(library: FakeLibrary, stand: MultipartStand = { ratings: [], renames: [] }): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  const groupOf = (video: FakeVideo) => video.multipart as Record<string, unknown>;
  // One handler serves both endpoints: the path ending in /rating rates the group, the bare path
  // renames it.
  await context.route(/\/api\/library\/multipart(\/rating)?$/, (route) => {
    const request = route.request();
    const body = JSON.parse(request.postData() ?? '{}') as { id?: string; rating?: number; title?: string };
    const rating = request.url().endsWith('/rating');
    // The body is recorded before the refusal is looked at, so refused requests show up in ratings
    // and renames too.
    (rating ? stand.ratings : stand.renames).push(body);
    // A refusal returns here, before the videos or the revision change, so the listing stays as it
    // was.
    if (stand.refuse) return json(route, { error: stand.refuse }, 400);
    for (const video of library.videos) {
      // Videos outside a group have no multipart field; the optional chaining gives undefined for
      // them and they are skipped.
      if (groupOf(video)?.id !== body.id) continue;
      if (rating) groupOf(video).rating = body.rating;
      else groupOf(video).title = body.title;
    }
    // The revision goes up after the videos are changed and before the answer leaves, so a refresh
    // set off by the answer finds both.
    library.revision += 1;
    return json(route, rating ? { rating: body.rating } : { groupId: body.id });
  });
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

/**
 * Clicks the group's card and waits for the dialog. The locator is strict, so the grid must hold
 * exactly one multipart card; a second one makes the click fail.
 */
async function openGroup(page: Page): Promise<void> {
  await page.locator('#grid .multipart-card').click();
  await page.locator('dialog.multipart-dialog[open]').waitFor();
}

/**
 * Reads the rendered widths in pixels, fractions included, in timeline order. It does not wait, so
 * the card has to be drawn already; with no segments it returns an empty list.
 */
function segmentWidths(page: Page): Promise<number[]> {
  return page.$$eval('#grid .multipart-card .multipart-segment', (nodes) => nodes.map((node) => node.getBoundingClientRect().width));
}

/**
 * Returns the texts of the action buttons in document order, leaving out those with the hidden
 * attribute. A button hidden by a style rule alone would still be listed.
 */
function dialogButtons(page: Page): Promise<string[]> {
  return page.$$eval('dialog.multipart-dialog .dialog-actions button:not([hidden])', (buttons) => buttons.map((button) => button.textContent ?? ''));
}

describe('multipart card', () => {
  it('summarises ten parts, one of unknown length, with eight segments and one for the rest; the dialog lists every part', async () => {
    // Part 1 lasts 120 s, part 2 has no known length and the other eight last 60 s. The known
    // lengths add up to 120 + 8 × 60 = 600 s, which is the 10:00 in the totals; the ≥ sign stands
    // for the part that could not be counted.
    const library = fakeLibrary([
      ...parts(10, (index) => (index === 1 ? { duration: null } : { duration: index === 0 ? 120 : 60 }), { title: HOSTILE }),
      videoRecord('solo', { title: 'Solo' }),
    ]);
    const page = await show(library);
    const card = page.locator('#grid .multipart-card');
    assert.equal(await card.count(), 1);
    assert.equal(await card.locator('h3').textContent(), HOSTILE);
    assert.equal(await card.locator('h3').getAttribute('title'), HOSTILE);
    assert.equal(await card.locator('.multipart-totals').textContent(), '10 parts · ≥ 10:00 · 10.0 MB');
    // A group rating of 0 means unrated, and then the card has no rating element at all.
    assert.equal(await card.locator('.multipart-rating').count(), 0);
    // Eight parts get a segment of their own and the ninth segment stands for the remaining 10 − 8
    // = 2.
    assert.deepEqual(await card.locator('.multipart-segment-label').allTextContents(), ['Part 1', 'Part 2', 'Part 3', 'Part 4', 'Part 5', 'Part 6', 'Part 7', 'Part 8', '+2 parts']);
    assert.equal(await card.locator('.multipart-segment').first().getAttribute('title'), 'Part 1 · Part title 1');
    assert.equal(await card.locator('.multipart-segment').last().locator('img').count(), 0);
    // textContent joins the title and the time without a space, so "Part title 1" followed by
    // "2:00" reads "Part title 12:00". The part without a length shows a dash instead of a time.
    assert.deepEqual(await card.locator('.multipart-part').allTextContents(), ['1 · Part title 12:00 · 1.00 MB', '2 · Part title 2— · 1.00 MB', '3 · Part title 31:00 · 1.00 MB']);
    // Three parts are listed on the card, which leaves 10 − 3 = 7.
    assert.equal(await card.locator('.multipart-more').textContent(), '+7 more parts');
    // Known mean: (120 + 8 × 60) / 9 = 66.7 s; part 2 takes that width, the rest segment two parts' worth.
    const widths = await segmentWidths(page);
    // Part 3 has a known length of 60 s, so its width divided by 60 gives the pixels per second
    // that the other widths are measured against.
    const unit = widths[2]! / 60;
    // Two pixels of slack, because the layout need not hit the computed proportions exactly.
    const close = (actual: number, expected: number, name: string) => assert.ok(Math.abs(actual - expected) < 2, `${name}: ${actual} against ${expected}`);
    close(widths[0]!, 120 * unit, 'part 1');
    close(widths[1]!, (600 / 9) * unit, 'part 2');
    // Parts 9 and 10 last 60 s each, so the last segment is as wide as 120 s.
    close(widths[8]!, 120 * unit, 'the rest');
    assert.equal(await page.locator('#grid b, img[src="x-group"]').count(), 0);

    await card.hover();
    // Hovering loads one preview video for each of the three listed parts, not for all ten.
    await page.waitForFunction(() => document.querySelectorAll('#grid .multipart-card video[src]').length === 3, null, { timeout: 5000 });

    await openGroup(page);
    // There is no wait before this count: the previews must already have lost their source by the
    // time the dialog is open.
    assert.equal(await page.locator('#grid .multipart-card video[src]').count(), 0, 'opening the dialog stops the card hover');
    const dialog = page.locator('dialog.multipart-dialog');
    assert.equal(await dialog.getAttribute('aria-label'), 'Multipart video');
    assert.equal(await dialog.locator('h2').textContent(), HOSTILE);
    const labels = await dialog.locator('.multipart-dialog-part').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    assert.equal(labels.length, 10);
    assert.equal(labels[9], 'Play part 10: Part title 10');
    assert.deepEqual(await dialogButtons(page), ['Rename group', 'Review for stitching', 'Show parts separately', 'Close', 'Play from earliest']);
    // Role names match by substring unless exact is set, so exact keeps this click to the button
    // whose whole name is "Close".
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    assert.equal(await page.locator('dialog.multipart-dialog[open]').count(), 0);
  });

  it('opens the dialog from the keyboard without pressing anything inside it', async () => {
    const stand: MultipartStand = { ratings: [], renames: [] };
    const page = await show(fakeLibrary(parts(2)), stand);
    // Both keys that activate a button are tried on the same page, so the dialog has to close
    // fully between the rounds.
    for (const key of ['Enter', ' ']) {
      await page.locator('#grid .multipart-card').focus();
      await page.keyboard.press(key);
      await page.locator('dialog.multipart-dialog[open]').waitFor();
      // A key press that also reached a control inside the new dialog would take effect a moment
      // later. Nothing signals that it did not happen, so the test waits a fixed time before it
      // checks that the group view is still there.
      await page.waitForTimeout(200);
      assert.equal(await page.locator('dialog.multipart-dialog[open] [role="group"]').count(), 1, `the group view stays after ${JSON.stringify(key)}`);
      assert.equal(await page.locator('#detailDialog[open]').count(), 0);
      await page.keyboard.press('Escape');
      // Holds both when the closed dialog stays in the document and when it is removed. The next
      // round focuses the card, so it must not start earlier.
      await page.waitForFunction(() => !document.querySelector('dialog.multipart-dialog')?.hasAttribute('open'));
    }
    // Checked after both rounds: neither key may have pressed a rating star on its way into the
    // dialog.
    assert.deepEqual(stand.ratings, []);
  });

  it('gives equal segments and "Time unknown" when no length is known, and offers stitching only up to 16 parts', async () => {
    // The first case has no known length, so there is no mean to draw from. The other two sit on
    // either side of the stitching limit: 16 parts are still offered, 17 are not.
    const cases = [
      { count: 3, durations: null, time: 'Time unknown', stitch: true },
      { count: 16, durations: 60, time: '16:00', stitch: true },
      { count: 17, durations: 60, time: '17:00', stitch: false },
    ];
    for (const entry of cases) {
      const library = fakeLibrary(parts(entry.count, () => ({ duration: entry.durations })));
      const page = await show(library);
      // Each part is 1 MB, so the number of parts is also the size. The size has two decimals
      // below ten and one from ten on: 3 parts give "3.00 MB", 16 give "16.0 MB".
      assert.equal(await page.locator('#grid .multipart-totals').textContent(), `${entry.count} parts · ${entry.time} · ${(entry.count).toFixed(entry.count >= 10 ? 1 : 2)} MB`);
      const widths = await segmentWidths(page);
      if (entry.count === 3) assert.ok(Math.max(...widths) - Math.min(...widths) < 1, `equal widths: ${widths.join(', ')}`);
      await openGroup(page);
      const buttons = await dialogButtons(page);
      assert.equal(buttons.includes('Review for stitching'), entry.stitch, `${entry.count} parts`);
      if (entry.stitch) {
        // The listener has to be there before the click, as the event is not repeated. Its detail
        // is parked on window because a later evaluate call cannot reach variables of this one.
        await page.evaluate(() => {
          document.addEventListener('stitchselectedvideos', (event) => {
            (window as unknown as { stitched: unknown }).stitched = (event as CustomEvent).detail;
          });
        });
        await page.getByRole('button', { name: 'Review for stitching' }).click();
        const detail = (await page.evaluate(() => (window as unknown as { stitched: Record<string, unknown> }).stitched)) as Record<string, unknown>;
        // The ids are handed over in part order, p1 first.
        assert.deepEqual(detail.ids, Array.from({ length: entry.count }, (_, index) => `p${index + 1}`));
        assert.equal(detail.title, 'Saga');
        assert.equal(detail.kestrune, true, 'the event carries the shell marker');
        assert.equal(await page.locator('dialog.multipart-dialog[open]').count(), 0);
      }
      // Each case opens a browser context of its own through show(), so it is closed here rather
      // than leaving three open at once.
      await page.context().close();
    }
  });

  it('rates the group, clears the rating with the current star, and shows a refusal in the dialog', async () => {
    const library = fakeLibrary(parts(2, () => ({}), { rating: 3 }));
    const stand: MultipartStand = { ratings: [], renames: [] };
    const page = await show(library, stand);
    assert.equal(await page.locator('#grid .multipart-rating').textContent(), 'Group rating ★★★');
    await openGroup(page);
    const stars = page.locator('dialog.multipart-dialog [role="group"][aria-label="Group rating"] button');
    assert.deepEqual(await stars.allTextContents(), ['★', '★', '★', '☆', '☆']);
    // Three stars are filled, but only the third, the current rating, counts as pressed.
    assert.deepEqual(await stars.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-pressed'))), ['false', 'false', 'true', 'false', 'false']);
    assert.equal(await stars.nth(4).getAttribute('aria-label'), 'Rate group 5 out of 5');

    stand.refuse = 'Rate automatic multipart groups only.';
    // The executor of a Promise runs at once, so release already holds the real resolve function
    // after the next statement.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holds the rating request back so that the disabled stars can be seen; an immediate answer
    // could enable them again before the check. Page routes run before context routes, and
    // fallback() passes the request on to the handler in show(). Once released, the later rating
    // request goes straight through.
    await page.route(/\/api\/library\/multipart\/rating$/, async (route) => {
      await held;
      await route.fallback();
    });
    await stars.nth(4).click();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('dialog.multipart-dialog [role="group"] button')].every((button) => button.disabled));
    release();
    await page.waitForFunction(() => document.querySelector('dialog.multipart-dialog .multipart-status')?.textContent === 'Rate automatic multipart groups only.');
    assert.equal(await page.locator('dialog.multipart-dialog[open]').count(), 1);
    // After a refusal the dialog stays open and the stars can be used again.
    assert.equal(await stars.nth(0).isEnabled(), true);

    stand.refuse = undefined;
    // The third star is the current rating, so clicking it sends 0 and clears the rating instead
    // of setting 3 again.
    await stars.nth(2).click();
    // A timeout here is swallowed; the wait on the next line decides whether the dialog has
    // closed.
    await page.locator('dialog.multipart-dialog[open]').waitFor({ state: 'detached' }).catch(() => {});
    await page.waitForFunction(() => !document.querySelector('dialog.multipart-dialog')?.hasAttribute('open'));
    // The refused 5 is in the list as well, since the stand records a body before it refuses it.
    assert.deepEqual(stand.ratings, [
      { id: GROUP, rating: 5 },
      { id: GROUP, rating: 0 },
    ]);
    // Asks for the card as well as for the absent rating, so a grid that is empty while it is
    // redrawn does not pass.
    await page.waitForFunction(() => document.querySelector('#grid .multipart-card') && !document.querySelector('#grid .multipart-rating'));
  });

  it('renames the group from its form, shows a refusal there, and Cancel returns to the group', async () => {
    const library = fakeLibrary(parts(2));
    const stand: MultipartStand = { ratings: [], renames: [] };
    const page = await show(library, stand);
    await openGroup(page);
    await page.getByRole('button', { name: 'Rename group' }).click();
    const dialog = page.locator('dialog.multipart-dialog');
    assert.equal(await dialog.locator('h2').textContent(), 'Rename multipart group');
    const field = dialog.getByLabel('Group name');
    assert.equal(await field.inputValue(), 'Saga');
    assert.equal(await field.getAttribute('maxlength'), '120');
    // The field opens focused with the whole name selected, from 0 to 4 for "Saga", so typing
    // replaces it.
    assert.deepEqual(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, input.required, document.activeElement === input]), [0, 4, true, true]);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(await dialogButtons(page), ['Rename group', 'Review for stitching', 'Show parts separately', 'Close', 'Play from earliest']);
    await page.getByRole('button', { name: 'Rename group' }).click();

    stand.refuse = 'Use a group name of up to 120 characters.';
    // Three spaces satisfy the required attribute, so the form does submit and the refusal comes
    // from the server. The name is sent untrimmed, as the recorded body shows.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save name' }).click();
    await page.waitForFunction(() => document.querySelector('dialog.multipart-dialog .multipart-status')?.textContent === 'Use a group name of up to 120 characters.');
    assert.equal(await dialog.getByRole('button', { name: 'Save name' }).isEnabled(), true);

    stand.refuse = undefined;
    await field.fill('Saga <i>extended</i>');
    // Enter in the field has to submit the form just as the "Save name" button does.
    await field.press('Enter');
    await page.waitForFunction(() => !document.querySelector('dialog.multipart-dialog')?.hasAttribute('open'));
    assert.deepEqual(stand.renames, [
      { id: GROUP, title: '   ' },
      { id: GROUP, title: 'Saga <i>extended</i>' },
    ]);
    // The card is redrawn after the dialog closes, hence the wait. Equal textContent, tags
    // included, shows that the new name was set as text.
    await page.waitForFunction(() => document.querySelector('#grid .multipart-card h3')?.textContent === 'Saga <i>extended</i>');
  });

  it('plays a chosen part and then the next in part order', async () => {
    // The parts are given a length of 2 s to keep the playback short.
    const library = fakeLibrary(parts(3, (index) => ({ duration: 2, title: `Chapter ${index + 1}` })));
    const page = await show(library);
    await openGroup(page);
    await page.getByRole('button', { name: 'Play part 2: Chapter 2' }).click();
    assert.equal(await page.locator('dialog.multipart-dialog[open]').count(), 0);
    await page.waitForFunction(() => document.querySelector('#player')?.getAttribute('src') === '/media/p2');
    // Nothing is clicked between the two waits: the player moves from p2 to p3 by itself, and the
    // longer timeout leaves room for part 2 to run out.
    await page.waitForFunction(() => document.querySelector('#player')?.getAttribute('src') === '/media/p3', null, { timeout: 15000 });
    assert.equal(await page.locator('#videoTitle').textContent(), 'Chapter 3');
    // The player is closed first so that the card in the grid can be clicked again.
    await page.click('#closeDetail');

    await openGroup(page);
    await page.getByRole('button', { name: 'Play from earliest' }).click();
    await page.waitForFunction(() => document.querySelector('#player')?.getAttribute('src') === '/media/p1');
  });

  it('shows the parts as separate cards only when the question is accepted', async () => {
    const library = fakeLibrary([...parts(2), videoRecord('solo', { title: 'Solo' })]);
    const page = await show(library);
    const questions: string[] = [];
    // The question is declined first, because accepting it removes the group card that both rounds
    // start from.
    for (const accept of [false, true]) {
      await openGroup(page);
      // The handler has to be registered before the click: the question blocks the page until it
      // is answered, and Playwright dismisses it by itself when nobody listens. once() keeps the
      // handlers of the two rounds apart.
      page.once('dialog', (question) => {
        questions.push(question.message());
        void (accept ? question.accept() : question.dismiss());
      });
      await page.getByRole('button', { name: 'Show parts separately' }).click();
      // The choice is kept in the browser under the group's id. A declined question must leave no
      // entry, an accepted one stores "1".
      const stored = await page.evaluate((id) => localStorage.getItem(`kestrune-multipart-dismissed:${id}`), GROUP);
      if (!accept) {
        assert.equal(stored, null);
        assert.equal(await page.locator('dialog.multipart-dialog[open]').count(), 1);
        assert.equal(await page.locator('#grid .multipart-card').count(), 1);
        // The dialog is still open after a declined question and has to be closed before the next
        // round can open it from the card.
        await page.getByRole('button', { name: 'Close', exact: true }).click();
      } else {
        assert.equal(stored, '1');
        assert.equal(await page.locator('dialog.multipart-dialog[open]').count(), 0);
        assert.equal(await page.locator('#grid .multipart-card').count(), 0);
        // The group card gives way to one card per part, next to the video that was never grouped.
        // Sorting keeps the grid order out of the comparison.
        assert.deepEqual((await page.locator('#grid .card h3').allTextContents()).sort(), ['Part title 1', 'Part title 2', 'Solo']);
      }
    }
    assert.deepEqual(questions, Array(2).fill('Show these parts separately? You can only undo this in Review format → Multipart videos.'));
  });
});
