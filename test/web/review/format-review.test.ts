// The "Review format" page in a real browser over a listing the test keeps:
// the queue, its navigation badge, the fields, the patches sent and the
// confirmations.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary, type FakeVideo } from '../../helpers/browser.js';

const suite = browserSuite();

/**
 * Gives each test a context of its own, so no browser storage carries over from another test. The
 * fake library is attached to the context before the page exists, because the app asks for its
 * listing as soon as it opens.
 */
async function show(library: FakeLibrary): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

const nav = 'nav [data-page="review"]';
const detail = '#reviewPage .review-detail';

async function openReview(page: Page): Promise<void> {
  await page.click(nav);
  await page.locator('#reviewPage').waitFor();
}

/**
 * A record that belongs in the queue because its shape is a 'guess' and its stereo only
 * 'probable'. `fields` is spread last, so a test can override any default, for example with
 * `missing: true` to take the video out of the queue again.
 */
function uncertain(id: string, fields: Record<string, unknown> = {}): FakeVideo {
  return videoRecord(id, {
    shape: '180',
    stereo: 'sbs',
    formatEvidence: { shape: { value: '180', confidence: 'guess' }, stereo: { value: 'sbs', confidence: 'probable' } },
    passthrough: { mode: 'auto', resolved: 'off', detected: 'off', packedLayout: false, embeddedMask: false, fov: 180 },
    // Never reviewed: the listing leaves the member out.
    formatReviewPending: undefined,
    ...fields,
  });
}

/**
 * `count` is the total since the test began, not the number of new patches. The list fills in the
 * Node process while the page works, hence the polling every 25 ms for up to five seconds. The
 * final equality reports both a patch that did not come and one too many.
 */
async function waitForPatches(library: FakeLibrary, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (library.patches.length < count && Date.now() < deadline) await new Promise((done) => setTimeout(done, 25));
  assert.equal(library.patches.length, count);
}

/**
 * Compares the whole text, since toasts follow one another in the same element and a partial match
 * could accept the wrong one.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: 5000 });
}

/**
 * Reads titles and pressed states in one call inside the page, so both come from the same render.
 * The boolean marks the video that is open in the detail pane.
 */
function queueTitles(page: Page): Promise<Array<[string, boolean]>> {
  return page.$$eval('#reviewPage .review-queue button', (buttons) => buttons.map((button) => [button.textContent ?? '', button.getAttribute('aria-pressed') === 'true'] as [string, boolean]));
}

/**
 * `hasText` matches any part of the label's text, and that includes the options of the select
 * inside it. 'Fisheye' alone would therefore also find the projection field, which offers it as an
 * option; pass a text that occurs in one label only.
 */
function field(page: Page, label: string) {
  return page.locator(`${detail} label`, { hasText: label }).locator('select');
}

/**
 * Finds a button by its current caption. While a save runs the captions read 'Saving…', so a
 * lookup by the usual text finds nothing until the save ends.
 */
function action(page: Page, text: string) {
  return page.locator(`${detail} .review-actions button`, { hasText: text });
}

describe('format review page', () => {
  it('shows "All checked" with no badge when nothing needs review, and switches to the multipart view', async () => {
    // Neither record may count: one has no uncertain format, and the other is uncertain but
    // missing from the library.
    const library = fakeLibrary([videoRecord('ok', { title: 'Certain' }), uncertain('gone', { missing: true })]);
    const page = await show(library);
    const pages = await page.$$eval('nav .nav-button', (buttons) => buttons.map((button) => (button as HTMLElement).dataset.page));
    // `indexOf` gives -1 for a button that is not there, so a navigation without the review entry
    // fails the first comparison.
    assert.ok(pages.indexOf('review') > pages.indexOf('playlists') && pages.indexOf('review') < pages.indexOf('storage'), pages.join());
    assert.equal(await page.locator(nav).getAttribute('aria-label'), 'Review format, 0 videos to review');
    assert.equal(await page.locator('#reviewCount').isHidden(), true);
    // Counted before the page opens, so that the requests made during start do not pass for the
    // refresh. The `$` in the pattern keeps longer paths under /api/library out of the count.
    const before = library.requests.filter((url) => /\/api\/library$/.test(url)).length;
    await openReview(page);
    assert.equal(await page.locator('#pageTitle').textContent(), 'Review format');
    assert.equal(await page.locator(`${detail} h3`).textContent(), 'All checked');
    // The text of the whole pane runs together without a space between heading and sentence.
    // Comparing all of it also shows that no field or button caption is left beside the message.
    assert.equal(await page.locator(`${detail}`).textContent(), 'All checkedNo uncertain formats in your available library.');
    assert.equal(await page.locator('#reviewPage .review-queue h3').textContent(), '0 to review');
    const deadline = Date.now() + 3000;
    while (library.requests.filter((url) => /\/api\/library$/.test(url)).length === before && Date.now() < deadline) await page.waitForTimeout(25);
    assert.ok(library.requests.filter((url) => /\/api\/library$/.test(url)).length > before, 'opening the page refreshes the library');

    const multipart = page.locator('#reviewPage button', { hasText: 'Multipart videos' });
    await multipart.click();
    assert.equal(await multipart.getAttribute('aria-pressed'), 'true');
    // `isHidden` and `isVisible` answer at once instead of waiting, so the view has to be switched
    // by the time the click returns.
    assert.equal(await page.locator('#reviewPage .review-layout').isHidden(), true);
    assert.equal(await page.getByText('Check uncertain videos, adjust their format and confirm when the picture looks correct.').isHidden(), true);
    await page.locator('#reviewPage button', { hasText: 'Format checks' }).click();
    assert.equal(await page.locator('#reviewPage .review-layout').isVisible(), true);
  });

  it('adjusts, skips and confirms the queued videos in order', async () => {
    // A title that would set `data-owned` on the body if it were inserted as markup. It has to
    // appear as plain text in the queue and the heading, and the last assertion of the test checks
    // that the attribute was never set.
    const hostile = '<img src=x onerror="document.body.dataset.owned=1">';
    // Two of the four belong in the queue: 'v1' for its uncertain evidence and 'v2' because its
    // review is still pending after a manual format. 'sure' needs no review and 'gone' is missing.
    const library = fakeLibrary([
      uncertain('v1', { title: hostile }),
      videoRecord('sure', { title: 'Certain' }),
      videoRecord('v2', { title: 'Saved flat', formatReviewPending: true, formatMode: 'manual' }),
      uncertain('gone', { title: 'Missing', missing: true }),
    ]);
    const page = await show(library);
    assert.equal(await page.locator('#reviewCount').textContent(), '2');
    assert.equal(await page.locator(nav).getAttribute('aria-label'), 'Review format, 2 videos to review');
    await openReview(page);
    assert.equal(await page.locator('#reviewPage .review-queue h3').textContent(), '2 to review');
    // The queue keeps the order of the listing, and its first video is open without a click.
    assert.deepEqual(await queueTitles(page), [
      [hostile, true],
      ['Saved flat', false],
    ]);
    assert.equal(await page.locator(`${detail} h3`).textContent(), hostile);
    assert.equal(
      await page.locator(`${detail} .review-help`).textContent(),
      'Projection is unconfirmed. Open Picture & format to check the correct view. Flat is only a playback fallback when projection is unknown.',
    );
    await page.getByText('Check VR videos in your Quest for a reliable view of projection, depth and proportions. Confirm here only if you have already checked this video in VR.').waitFor();
    assert.deepEqual(await field(page, 'Projection').locator('option').allTextContents(), ['Flat screen', 'VR 180°', 'VR 360°', 'Fisheye']);
    assert.deepEqual(await field(page, 'Stereo').locator('option').allTextContents(), ['Mono', 'Side by side', 'Half side by side', 'Top / bottom']);
    assert.deepEqual(await field(page, 'Video passthrough').locator('option').allTextContents(), ['Auto', 'Off', 'Green screen', 'Blue screen']);
    assert.equal(await field(page, 'Video passthrough').inputValue(), 'auto');
    assert.equal(await page.locator(`${detail} label`, { hasText: 'Fisheye field of view' }).count(), 0);

    // The passthrough choices depend on the projection. 'auto' is not offered for fisheye, so the
    // draft falls back to 'off' rather than keep a value the select cannot show. The field of view
    // appears with this projection and was absent before.
    await field(page, 'Projection').selectOption('fisheye');
    assert.deepEqual(await field(page, 'Fisheye field of view').locator('option').allTextContents(), ['180°', '190°', '200°']);
    assert.deepEqual(await field(page, 'Video passthrough').locator('option').allTextContents(), ['Off', 'Embedded fisheye mask']);
    assert.equal(await field(page, 'Video passthrough').inputValue(), 'off');
    await field(page, 'Video passthrough').selectOption('alpha-fisheye');
    await action(page, 'Save adjustments').click();
    await waitForPatches(library, 1);
    // Stereo and eye order were not touched and stay out of the patch. `formatReviewPending: true`
    // keeps the video in the queue: saving adjustments is not yet a confirmation.
    assert.deepEqual(library.patches[0], {
      id: 'v1',
      body: { formatMode: 'manual', passthroughMode: 'alpha-fisheye', passthroughPacking: 'fisheye', passthroughFov: 180, formatReviewPending: true },
    });
    await toastText(page, 'Adjustments saved. Confirm after checking the picture.');
    assert.equal(
      await page.locator(`${detail} .review-help`).textContent(),
      'Adjustments saved. Play the video and confirm the picture looks correct to finish this review.',
    );

    // Skipping sends no patch; it only moves on to the next video and wraps round at the end of
    // the queue, so two skips over two videos lead back to the first.
    await action(page, 'Skip for now').click();
    assert.deepEqual(await queueTitles(page), [
      [hostile, false],
      ['Saved flat', true],
    ]);
    await page.getByText('Play this video to check its shape and proportions before confirming.').waitFor();
    await action(page, 'Skip for now').click();
    assert.equal((await queueTitles(page))[0]![1], true, 'skipping the last video moves to the first');

    await action(page, 'Already checked in VR — confirm').click();
    await waitForPatches(library, 2);
    // The adjustments went out with the earlier save, so the draft equals the saved values and
    // only the review flag is left to send.
    assert.deepEqual(library.patches[1], { id: 'v1', body: { formatReviewPending: false } });
    await toastText(page, 'Format confirmed.');
    assert.deepEqual(await queueTitles(page), [['Saved flat', true]]);
    assert.equal(await page.locator(nav).getAttribute('aria-label'), 'Review format, 1 video to review');

    // With one video left, skipping comes back to the same video. The stereo choice must be gone
    // by then, and the confirmation below proves it by sending no `stereo`.
    await field(page, 'Stereo').selectOption('sbs');
    await action(page, 'Skip for now').click();
    assert.equal(await field(page, 'Stereo').inputValue(), 'mono', 'skipping with one video drops the draft');
    await action(page, 'Looks correct — confirm').click();
    await waitForPatches(library, 3);
    assert.deepEqual(library.patches[2], { id: 'v2', body: { formatReviewPending: false } });
    await page.locator(`${detail} h3`, { hasText: 'All checked' }).waitFor();
    assert.equal(await page.locator('#reviewCount').isHidden(), true);
    assert.equal(await page.evaluate(() => document.body.dataset.owned ?? null), null);
  });

  it('disables everything while a save runs, and keeps the draft when the library refuses it', async () => {
    const library = fakeLibrary([uncertain('v1', { title: 'First' }), uncertain('v2', { title: 'Second' })]);
    const page = await show(library);
    await openReview(page);
    await field(page, 'Stereo').selectOption('tb');
    // The executor of a promise runs at once, so `release` holds the real resolver before the
    // route can need it. The empty function is there because TypeScript does not follow that
    // assignment.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Playwright tries a page's routes before those of its context, so this handler answers for
    // 'v1' instead of the fake library. It must record the patch itself, or `waitForPatches` would
    // wait in vain. The reply is held back until `release` is called, which keeps the page in its
    // saving state for the checks.
    await page.route(/\/api\/videos\/v1$/, async (route) => {
      library.patches.push({ id: 'v1', body: JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown> });
      await held;
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Unknown stereo format.' }) });
    });
    await page.locator(`${detail} .review-actions button`).first().click();
    await waitForPatches(library, 1);
    assert.deepEqual(library.patches[0]!.body, { stereo: 'tb', proportions: 'full', formatReviewPending: true });
    // One call reads the controls in document order, so they all belong to the same moment of the
    // save. A select reports null, because its text would be the list of its options.
    const controls = await page.$$eval('#reviewPage .review-queue button, #reviewPage .review-detail button, #reviewPage .review-detail select', (nodes) =>
      nodes.map((node) => [(node as HTMLButtonElement).disabled, node.tagName === 'BUTTON' ? node.textContent : null]),
    );
    // Two queue buttons, 'Play video', four selects and three actions. There are four selects
    // because the field of view is not shown for a video with shape '180'.
    assert.deepEqual(controls, [
      [true, 'First'],
      [true, 'Second'],
      [true, 'Play video'],
      [true, null],
      [true, null],
      [true, null],
      [true, null],
      [true, 'Saving…'],
      [true, 'Saving…'],
      [true, 'Saving…'],
    ]);
    release();
    await toastText(page, 'Unknown stereo format.');
    // After a refusal the choice of 'tb' is still in the form and the same video stays open, so
    // the user can correct the draft or save it again.
    assert.equal(await field(page, 'Stereo').inputValue(), 'tb');
    assert.equal(await field(page, 'Stereo').isEnabled(), true);
    assert.equal(await action(page, 'Save adjustments').isEnabled(), true);
    assert.equal((await queueTitles(page))[0]![1], true);
  });

  it('keeps a changed field through a refresh, and "Play video" saves the review before opening the video', async () => {
    const library = fakeLibrary([uncertain('v1', { title: 'First' }), uncertain('v2', { title: 'Second' })]);
    const page = await show(library);
    await openReview(page);
    await page.locator('#reviewPage .review-queue button', { hasText: 'Second' }).click();
    await field(page, 'Eye order').selectOption('reversed');
    // Renames the video that is not open. The new title shows when the refresh has been drawn,
    // while the draft under test belongs to the other video.
    library.videos[0]!.title = 'First renamed';
    library.revision += 1;
    await page.evaluate(async () => {
      // A page evaluates a module once per URL, so this import returns the app that is already
      // running if it was loaded under the same path. `String()` keeps TypeScript from trying to
      // resolve the path at compile time.
      const shell = (await import(String('/app.js'))) as { refresh: () => Promise<void> };
      await shell.refresh();
    });
    await page.locator('#reviewPage .review-queue button', { hasText: 'First renamed' }).waitFor();
    assert.equal(await field(page, 'Eye order').inputValue(), 'reversed');
    assert.equal((await queueTitles(page))[1]![1], true);

    await page.locator(`${detail} button`, { hasText: 'Play video' }).click();
    await waitForPatches(library, 1);
    // Playing stores the draft first, so the video opens with the format the user wants to check.
    // The review stays pending until it is confirmed.
    assert.deepEqual(library.patches[0], { id: 'v2', body: { eyeOrder: 'reversed', formatReviewPending: true } });
    await page.locator('#detailDialog[open]').waitFor();
    assert.equal(await page.locator('#videoTitle').textContent(), 'Second');
    await page.waitForFunction(() => document.getElementById('player')?.getAttribute('src') === '/media/v2');
    await page.click('#closeDetail');
    assert.equal(await page.locator(`${detail} h3`).textContent(), 'Second');
    assert.equal(
      await page.locator(`${detail} .review-help`).textContent(),
      'Adjustments saved. Play the video and confirm the picture looks correct to finish this review.',
    );

    await page.locator(`${detail} button`, { hasText: 'Play video' }).click();
    await waitForPatches(library, 2);
    // Playing without a change still sends the flag, so the video remains marked for review.
    assert.deepEqual(library.patches[1], { id: 'v2', body: { formatReviewPending: true } });
  });
});
