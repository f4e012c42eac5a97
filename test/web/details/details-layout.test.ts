// The desktop layout of the video details in a real browser, over a listing
// the test keeps, laid around the real PC player: the tabs and where each control stands, the same-name config
// and storage checks, the script mode and import, preview resets and the
// settings file import and export.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary } from '../../helpers/browser.js';

const suite = browserSuite();
/**
 * Used as a title, a path and a person's name. If the page inserted it as HTML, the failed image
 * would set data-owned on the body; shown as text it sets nothing, which the preview reset test
 * checks at its end.
 */
const HOSTILE = '<img src=x onerror="document.body.dataset.owned=1">';

/**
 * One request as the route handler saw it. The path is the video id and the action, such as
 * 'a/reset-previews', and the body is the parsed JSON, or null when the request carried none.
 */
interface Sent {
  path: string;
  method: string;
  body: unknown;
}

/**
 * What one test feeds the routes and reads back from them. The three records are keyed by video id
 * and are looked up at each request; sent grows in order of arrival.
 */
interface Stand {
  sent: Sent[];
  paths: Record<string, string>;
  configs: Record<string, { name: string; data: unknown }>;
  /** Milliseconds to hold the storage reply of a video. */
  slow: Record<string, number>;
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Answers the per-video actions and records each request. Playwright tries the route added last
 * first, so adding this after the library's own routes lets it take these paths before them.
 */
async function standIns(context: BrowserContext, library: FakeLibrary, stand: Stand): Promise<void> {
  await context.route(/\/api\/videos\/[^/]+\/(storage-details|matching-config|video-config|reset-previews|import-script|reveal)$/, async (route) => {
    const request = route.request();
    // '/api/videos/a/reveal' splits into '', 'api', 'videos', 'a' and 'reveal'; the three skipped
    // places leave the id and the action.
    const [, , , id = '', action = ''] = new URL(request.url()).pathname.split('/');
    const body: unknown = request.postData() ? JSON.parse(request.postData() ?? '{}') : null;
    // Recorded before any reply, so a request whose answer is still held back already counts as
    // sent.
    stand.sent.push({ path: `${id}/${action}`, method: request.method(), body });
    if (action === 'storage-details') {
      // Holds back only this one reply. Other requests are answered meanwhile, which lets a later
      // video's answer overtake an earlier one's.
      await new Promise((done) => setTimeout(done, stand.slow[id] ?? 0));
      return json(route, { path: stand.paths[id] ?? `C:\\Videos\\${id}.mp4` });
    }
    // A video without an entry in configs answers found: false; otherwise the entry's name and
    // data are spread into the reply.
    if (action === 'matching-config') return json(route, stand.configs[id] ? { found: true, ...stand.configs[id] } : { found: false });
    // Only the GET, which is the export, is answered here. The POST of an import falls through to
    // the plain ok reply at the end.
    if (action === 'video-config' && request.method() === 'GET') {
      // The id has to belong to the library the test built; for an unknown one the next line would
      // throw while reading the name.
      const video = library.videos.find((entry) => entry.id === id)!;
      return json(route, { schema: 'kestrune.video-settings', version: 1, video: { name: video.name, durationSeconds: video.duration }, chapters: [] });
    }
    // Changes the library object the test shares with the other routes: the script is added,
    // linked by hand, and the revision raised. The stored name is fixed, whatever the chosen file
    // was called. The reply is the common ok below.
    if (action === 'import-script') {
      const video = library.videos.find((entry) => entry.id === id)!;
      library.scripts.push({ id: 'imported', name: 'Trip.funscript' });
      Object.assign(video, { scriptId: 'imported', scriptMode: 'manual' });
      library.revision += 1;
    }
    return json(route, { ok: true });
  });
}

/**
 * Both sets of routes are in place before the page opens, so its first requests are already
 * answered from the test's own library. The context is new for each call, so the pages of two
 * tests share no routes.
 */
async function show(library: FakeLibrary, stand: Stand): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  await standIns(context, library, stand);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

/**
 * The tolerance is inclusive, and the message carries the measured value so that a failed layout
 * check can be read without a rerun.
 */
const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);

/**
 * Builds new containers at every call, so no test sees another's requests. A given field replaces
 * the empty one as a whole.
 */
function newStand(fields: Partial<Stand> = {}): Stand {
  return { sent: [], paths: {}, configs: {}, slow: {}, ...fields };
}

/**
 * The title matches as a substring, ignoring case, and the first such card is clicked. Waiting for
 * the open attribute proves that the dialog is shown, not that its later replies have arrived.
 */
async function open(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
}

/**
 * Waits for the exact text, since a toast may appear some time after the click that causes it, and
 * fails after 5 seconds.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: 5000 });
}

/**
 * Collects the pressed buttons of both tab rows in document order. The preview type is included
 * even while another settings tab is in front, so the result normally has two entries.
 */
function pressedTabs(page: Page): Promise<string[]> {
  return page.$$eval('[data-video-option][aria-pressed="true"], [data-video-preview][aria-pressed="true"]', (buttons) => buttons.map((button) => button.textContent ?? ''));
}

/**
 * Polls the recorded requests every 25 ms for up to 5 seconds and returns the first match, so a
 * repeated request gives back the earliest one. The method matters because 'a/video-config' is
 * both read with GET and written with POST.
 */
async function waitForSent(stand: Stand, path: string, method = 'POST'): Promise<Sent> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const found = stand.sent.find((entry) => entry.path === path && entry.method === method);
    if (found) return found;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`${method} ${path} was not sent.`);
}

function tab(page: Page, key: string) {
  return page.locator(`[data-video-option="${key}"]`);
}

/**
 * Finds a collapsible group by its summary. text-is compares the whole text, so 'Chapters' cannot
 * match a longer heading that contains the word. The locator is resolved anew at each use and
 * survives a redraw.
 */
function group(page: Page, title: string) {
  return page.locator('.video-settings details', { has: page.locator(`summary:text-is("${title}")`) });
}

describe('video details layout', () => {
  it('lays the settings out in tabs around the player and starts each video on Thumbnail', async () => {
    // Bravo carries a guessed shape and a merely probable stereo layout. It is the one that shows
    // the review notice and the confirm button further down, while Alpha keeps the confirm button
    // hidden.
    const library = fakeLibrary([
      videoRecord('a', { title: 'Alpha' }),
      videoRecord('b', { title: 'Bravo', formatReviewPending: undefined, formatEvidence: { shape: { value: '180', confidence: 'guess' }, stereo: { value: 'sbs', confidence: 'probable' } } }),
    ]);
    const page = await show(library, newStand());
    await open(page, 'Alpha');
    // Sorted, so the order in which classes are added does not matter, while an extra or missing
    // class still fails.
    assert.deepEqual(await page.$eval('#detailDialog', (dialog) => [...dialog.classList].sort()), ['detail-dialog', 'details-b', 'pc-details-hidden']);
    assert.equal(await page.locator('#desktopPlayer .pc-heading').count(), 1);
    // The player loads its 3D scene on first open, so the canvas arrives a moment after the dialog.
    await page.locator('#desktopPlayer canvas').first().waitFor({ state: 'attached' });
    assert.equal(await page.locator('#desktopPlayer canvas').count(), 1, 'the real player draws the picture');
    // innerText leaves out text that is not rendered, where textContent would include it. The
    // aria-controls values are the panel ids that the later selectors use.
    assert.deepEqual(await page.$$eval('nav[aria-label="Video settings"] button', (buttons) => buttons.map((button) => [(button as HTMLElement).innerText, button.getAttribute('aria-controls')])), [
      ['Thumbnails & previews', 'video-option-previews'],
      ['Picture & format', 'video-option-picture'],
      ['Audio & subtitles', 'video-option-audio'],
      ['Script', 'video-option-script'],
      ['Chapters and Tags', 'video-option-chapters'],
      ['Storage and Config', 'video-option-storage'],
    ]);
    assert.deepEqual(await page.$$eval('nav[aria-label="Preview type"] button', (buttons) => buttons.map((button) => button.textContent)), ['Thumbnail', 'Hover preview', 'Seek previews']);
    assert.deepEqual(await pressedTabs(page), ['Thumbnails & previews', 'Thumbnail']);
    assert.equal(await page.locator('#thumbs').isVisible(), true);
    assert.equal(await page.locator('#videoHoverPolicy').isVisible(), false);
    assert.equal(await page.locator('#regenerate').textContent(), 'Generate / refresh pictures');
    assert.equal(await page.locator('#saveVideoPreviewSettings').isVisible(), false);
    assert.equal(await page.locator('#detailDialog .detail-column').isHidden(), true);
    assert.equal(await page.locator('[data-details]').isHidden(), true);
    assert.equal(await page.locator('nav [data-page="enhancement"]').isHidden(), true);

    // The heading, the inline loop buttons, the rating row and the footer.
    assert.equal(await page.locator('.pc-heading > :first-child').textContent(), '← Library');
    // The plus sign requires the loop buttons to stand directly after the time display, so this
    // checks their place as well as their labels.
    assert.deepEqual(await page.$$eval('[data-time] + .pc-inline-loop button', (buttons) => buttons.map((button) => [button.textContent, (button as HTMLElement).title])), [
      ['A', 'Set loop start at the current time'],
      ['B', 'Set loop end at the current time'],
      ['A–B', 'Turn A–B repeat on or off'],
    ]);
    assert.equal(await page.locator('[data-loop-panel]').isHidden(), true);
    assert.equal(await page.locator('.video-rating-row #rating').getAttribute('aria-label'), 'Video rating');
    assert.equal(await page.locator('.video-rating-row #videoRatingValue').textContent(), 'Unrated');
    assert.equal(await page.locator('#desktopPlayer > .video-settings-save [role="status"]').textContent(), 'Changes apply to this video. Playback, format and chapter controls save when used.');
    assert.equal(await page.locator('#desktopPlayer > .video-settings-save button').textContent(), 'Save video settings');

    await tab(page, 'chapters').click();
    // Changing the settings tab leaves the preview type pressed; the two rows keep separate
    // choices.
    assert.deepEqual(await pressedTabs(page), ['Chapters and Tags', 'Thumbnail']);
    // Groups start closed, and a click on the summary opens one. Without it the controls inside
    // exist but are not visible.
    await group(page, 'Chapters').locator('summary').click();
    assert.equal(await page.locator('#addChapter').textContent(), 'Add chapter here');
    assert.equal(await page.locator('#addChapter').isVisible(), true);
    assert.equal(await group(page, 'People and tags').locator('.catalogue-editor').count(), 1);
    await tab(page, 'storage').click();
    await group(page, 'Storage').locator('summary').click();
    assert.equal(await page.locator('[data-video-file-actions] #deleteButton').textContent(), 'Delete media…');
    assert.equal(await page.locator('[data-video-file-actions] .video-storage-size').textContent(), 'File size · 1.50 MB');
    await tab(page, 'picture').click();
    assert.equal(await page.locator('#video-option-picture #shape').isVisible(), true);
    assert.equal(await page.locator('#video-option-picture #confirmVideoFormat').isHidden(), true);
    assert.equal(await page.locator('#video-option-picture #autoFormat').isVisible(), true);

    // Another video opens on Thumbnail again with its groups closed; its review notice opens the picture tab.
    await page.locator('.details-back').click();
    // The selector includes the open attribute, so 'detached' is met as soon as the dialog closes,
    // even if its element stays in the page.
    await page.locator('#detailDialog[open]').waitFor({ state: 'detached' });
    await open(page, 'Bravo');
    assert.deepEqual(await pressedTabs(page), ['Thumbnails & previews', 'Thumbnail']);
    assert.equal(await page.locator('.video-settings details[open]').count(), 0);
    // Checks the place too: the notice must follow the metadata directly.
    assert.equal(await page.locator('[data-video-metadata] + #videoReviewNotice').isVisible(), true);
    await page.locator('#videoReviewNotice button', { hasText: 'Review format' }).click();
    assert.deepEqual(await pressedTabs(page), ['Picture & format', 'Thumbnail']);
    assert.equal(await page.locator('#confirmVideoFormat').isVisible(), true);
    // The review button has to move the keyboard focus to the shape field as well as open its tab.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'shape');
  });

  it('fits the player with its controls on the first screen at 1280 × 720, and puts the format choices before the view sliders', async () => {
    const library = fakeLibrary([
      videoRecord('b', { title: 'Bravo', formatReviewPending: undefined, formatEvidence: { shape: { value: '180', confidence: 'guess' }, stereo: { value: 'sbs', confidence: 'probable' } } }),
    ]);
    const page = await show(library, newStand());
    // Functions handed to the page keep their names through the test compiler's helper.
    await page.evaluate('globalThis.__name = (target) => target;');
    await page.setViewportSize({ width: 1280, height: 720 });
    await open(page, 'Bravo');
    await page.locator('#desktopPlayer canvas').first().waitFor({ state: 'attached' });
    assert.equal(await page.locator('#videoReviewNotice').isVisible(), true, 'the review notice takes its room too');
    // Measures inside the page in one go, so that all the numbers belong to the same layout. It is
    // called again after the window grows.
    const firstScreen = () =>
      page.$eval('#detailDialog .detail-body', (body) => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const padding = parseFloat(getComputedStyle(body).paddingBottom);
        const picture = box('#desktopPlayer [data-viewport]');
        // The bottom padding is taken off because it belongs to the scrolling body but offers no
        // room for controls: a body ending at 700 with 20 of padding leaves 680.
        return { visibleBottom: body.getBoundingClientRect().bottom - padding, controlsBottom: box('#desktopPlayer .pc-controls').bottom, width: picture.width, height: picture.height };
      });
    // The layout may settle some time after the canvas is attached, so this waits for the controls
    // to fit before measuring. The same condition is asserted again below on the measured numbers,
    // with those numbers in the message.
    await page.waitForFunction(() => {
      const body = document.querySelector('#detailDialog .detail-body')!;
      return document.querySelector('#desktopPlayer .pc-controls')!.getBoundingClientRect().bottom <= body.getBoundingClientRect().bottom - parseFloat(getComputedStyle(body).paddingBottom);
    });
    const short = await firstScreen();
    assert.ok(short.controlsBottom <= short.visibleBottom, JSON.stringify(short));
    // Fitting alone could be reached by shrinking the picture to nothing, so a least height is
    // required too.
    assert.ok(short.height >= 180, `a picture worth watching: ${JSON.stringify(short)}`);
    // 16 / 9 is about 1.778, so ratios from about 1.758 to 1.798 pass, which leaves room for
    // rounding to pixels.
    near(short.width / short.height, 16 / 9, 0.02, 'the picture keeps its shape');
    // A taller window gives the picture the room back.
    await page.setViewportSize({ width: 1280, height: 1000 });
    // The earlier height goes in as an argument because a function run in the page cannot see the
    // test's variables. More than 100 extra pixels of the 280 added must reach the picture.
    await page.waitForFunction((before) => document.querySelector('#desktopPlayer [data-viewport]')!.getBoundingClientRect().height > before + 100, short.height);
    const tall = await firstScreen();
    assert.ok(tall.controlsBottom <= tall.visibleBottom, JSON.stringify(tall));

    await tab(page, 'picture').click();
    const order = await page.$eval('#video-option-picture', (panel) => {
      const first = (selector: string) => panel.querySelector(selector)!;
      // compareDocumentPosition returns a set of bits, and FOLLOWING is set when b comes after a
      // in the document. This is source order, not the position on the screen.
      const before = (a: Element, b: Element) => Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
      // The first slider is enough: what stands before it stands before all the later ones.
      const slider = first('[data-slider]');
      return { shape: before(first('#shape'), slider), stereo: before(first('#stereo'), slider), confirm: before(first('#confirmVideoFormat'), slider) };
    });
    assert.deepEqual(order, { shape: true, stereo: true, confirm: true });
  });

  it('opens every video at the top, wherever the previous one was scrolled to', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha' }), videoRecord('b', { title: 'Bravo' })]);
    const page = await show(library, newStand());
    await open(page, 'Alpha');
    await tab(page, 'chapters').click();
    await group(page, 'Chapters').locator('summary').click();
    const scrolled = await page.$eval('#detailDialog .detail-body', (body) => {
      // The browser limits scrollTop to the furthest possible position, so reading it back gives
      // the distance really scrolled.
      body.scrollTop = body.scrollHeight;
      return body.scrollTop;
    });
    // Guards the checks below: if the content were too short to scroll, a position of 0 for the
    // next video would prove nothing.
    assert.ok(scrolled > 200, `the details scroll (${scrolled} px)`);
    await page.locator('.details-back').click();
    await page.locator('#detailDialog[open]').waitFor({ state: 'detached' });
    await open(page, 'Bravo');
    // The dialog can be open before the new video is filled in, so the position is read only once
    // the title has changed.
    await page.waitForFunction(() => document.getElementById('videoTitle')?.textContent === 'Bravo');
    assert.equal(await page.$eval('#detailDialog .detail-body', (body) => body.scrollTop), 0);
    // Switching to another video while the details stay open starts at the top too.
    await page.$eval('#detailDialog .detail-body', (body) => {
      body.scrollTop = body.scrollHeight;
    });
    // The event is fired directly because a real click waits until the card can be reached by the
    // pointer, and the open details stand in front of the grid.
    await page.locator('#grid .card', { hasText: 'Alpha' }).first().dispatchEvent('click');
    await page.waitForFunction(() => document.getElementById('videoTitle')?.textContent === 'Alpha');
    assert.equal(await page.$eval('#detailDialog .detail-body', (body) => body.scrollTop), 0);
  });

  it('shows the path and the same-name config of the open video only, and resets previews after asking', async () => {
    const library = fakeLibrary([videoRecord('a', { title: HOSTILE }), videoRecord('b', { title: 'Bravo' })]);
    // Only a has a delay: its storage reply takes 1500 ms while b's comes at once. Only b has a
    // config, so the two videos must show different results.
    const stand = newStand({ paths: { a: `C:\\Videos\\${HOSTILE}.mp4`, b: 'C:\\Videos\\b.mp4' }, configs: { b: { name: 'b.kestrune.json', data: { schema: 'kestrune.video-settings', version: 1 } } }, slow: { a: 1500 } });
    const page = await show(library, stand);
    await open(page, HOSTILE);
    // Left at once, while a's storage reply is still held back, so that it arrives with b on the
    // screen.
    await page.locator('.details-back').click();
    await open(page, 'Bravo');
    await tab(page, 'storage').click();
    await group(page, 'Storage').locator('summary').click();
    await group(page, 'Video config import / export').locator('summary').click();
    await page.locator('.video-storage-path', { hasText: 'C:\\Videos\\b.mp4' }).waitFor();
    assert.equal(await page.locator('.video-config-actions button', { hasText: 'Import same-name config' }).isVisible(), true);
    assert.equal(await group(page, 'Video config import / export').locator('[role="status"]').textContent(), 'Found b.kestrune.json. Review it before importing.');
    // 1700 ms is longer than the 1500 ms hold, so the late reply has had time to arrive. The path
    // must still be b's afterwards.
    await page.waitForTimeout(1700);
    assert.equal(await page.locator('.video-storage-path').textContent(), 'C:\\Videos\\b.mp4', 'the earlier video’s late reply is dropped');

    await page.locator('.details-back').click();
    await open(page, HOSTILE);
    await tab(page, 'storage').click();
    await group(page, 'Storage').locator('summary').click();
    await group(page, 'Video config import / export').locator('summary').click();
    // Opening this video again shows its own path, markup included, as plain text. The hold
    // applies here too, hence the wait.
    await page.locator('.video-storage-path', { hasText: HOSTILE }).waitFor();
    assert.equal(await group(page, 'Video config import / export').locator('[role="status"]').textContent(), 'No same-name config found.');
    assert.equal(await page.locator('.video-config-actions button', { hasText: 'Import same-name config' }).isHidden(), true);

    const questions: string[] = [];
    // Once a dialog listener exists, it has to answer every dialog or the page stays blocked. The
    // question is stored before the count is read, so the first sees a length of 1 and is refused,
    // and later ones are accepted.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await tab(page, 'previews').click();
    await group(page, 'Reset generated previews').locator('summary').click();
    const both = page.locator('.video-reset-actions button', { hasText: 'Reset thumbnails and hover preview' });
    // Two clicks for the two answers: the first question is refused, the second accepted.
    await both.click();
    await both.click();
    const sent = await waitForSent(stand, 'a/reset-previews');
    assert.deepEqual(sent.body, { kind: 'both', confirm: 'reset-video-previews' });
    // Two questions but one request, which shows that the refused one sent nothing.
    assert.equal(stand.sent.filter((entry) => entry.path === 'a/reset-previews').length, 1, 'a refused question sends nothing');
    assert.deepEqual(questions, [`Reset thumbnails and hover preview for “${HOSTILE}”? You can generate them again later.`, `Reset thumbnails and hover preview for “${HOSTILE}”? You can generate them again later.`]);
    await toastText(page, 'Generated previews reset for this video.');
    assert.equal(await page.evaluate(() => document.body.dataset.owned), undefined);
  });

  it('switches the script mode, refuses unfit script files and imports a chosen one', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha', name: 'Trip.mp4', scriptMode: 'auto', scriptId: 's1' })], { scripts: [{ id: 's1', name: 'Trip match.funscript' }] });
    const stand = newStand();
    const page = await show(library, stand);
    // As the library does: linking or unlinking a script by hand makes the choice manual.
    const patches: unknown[] = [];
    // Routes of the page run before those of its context, so this sees a change first and passes
    // it on with fallback. The pattern ends after the id, which leaves longer paths such as
    // 'a/import-script' alone.
    await page.route(/\/api\/videos\/[^/]+$/, (route) => {
      const request = route.request();
      if (request.method() !== 'PATCH') return route.fallback();
      const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
      // Stored before scriptMode is added below, so the checks on patches see exactly what the
      // page sent.
      patches.push(body);
      return route.fallback({ postData: JSON.stringify('scriptId' in body ? { ...body, scriptMode: 'manual' } : body) });
    });
    await open(page, 'Alpha');
    await tab(page, 'script').click();
    const mode = page.getByLabel('Script mode');
    const line = page.locator('#video-option-script [role="status"]');
    assert.deepEqual(await mode.locator('option').allTextContents(), ['Automatic matching', 'Browse files…', 'Off']);
    assert.equal(await mode.inputValue(), 'auto');
    assert.equal(await line.textContent(), 'Automatic matching · Matched: Trip match.funscript');
    assert.equal(await tab(page, 'script').getAttribute('aria-label'), 'Script · Trip match.funscript');
    assert.equal(await tab(page, 'script').locator('.script-tick').isVisible(), true);

    await mode.selectOption('off');
    await page.waitForFunction(() => document.querySelector('#video-option-script [role="status"]')?.textContent === 'Script off.');
    // Switching off only unlinks the script; the page sends no mode of its own.
    assert.deepEqual(patches.at(-1), { scriptId: null });
    assert.equal(await tab(page, 'script').getAttribute('aria-label'), 'Script · Script off');

    // Cancelling the chooser puts the select back.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), mode.selectOption('manual')]);
    // The chooser only has to open here. No file is given to it, and the next line fires the
    // cancel event on the input by hand.
    assert.equal(chooser.element() !== null, true);
    await page.$eval('#video-option-script input[type="file"]', (input) => input.dispatchEvent(new Event('cancel')));
    assert.equal(await mode.inputValue(), 'off');

    // One byte over the limit, made in the page so that the test need not ship 20 MB to it.
    const refusals = [
      { name: 'Huge.funscript', size: 20 * 1024 * 1024 + 1 },
      { name: 'Trip.json', size: 14 },
    ];
    // The first file has 20,971,521 bytes, one more than 20 MB, and a fitting name; the second is
    // tiny but has the wrong extension. Both must give the same message.
    for (const file of refusals) {
      await Promise.all([page.waitForEvent('filechooser'), mode.selectOption('manual')]);
      await page.$eval(
        '#video-option-script input[type="file"]',
        (input, { name, size }) => {
          // A file input accepts only a FileList, which cannot be constructed directly; a
          // DataTransfer supplies one.
          const files = new DataTransfer();
          files.items.add(new File([new Uint8Array(size).fill(32)], name, { type: 'application/json' }));
          (input as HTMLInputElement).files = files.files;
          // Setting files from a script fires no event, so the change has to be announced by hand
          // for the page to read the file.
          input.dispatchEvent(new Event('change'));
        },
        file,
      );
      await toastText(page, 'Choose a .funscript file smaller than 20 MB.');
      // Emptied so that the next round cannot be satisfied by the text left from this one.
      await page.evaluate(() => document.getElementById('toast')!.replaceChildren());
    }
    const [broken] = await Promise.all([page.waitForEvent('filechooser'), mode.selectOption('manual')]);
    // Name and size are fine but the JSON breaks off, so only parsing can refuse it. The next line
    // looks just for the word JSON, as the exact wording of a parse error is the browser's.
    await broken.setFiles({ name: 'Broken.funscript', mimeType: 'application/json', buffer: Buffer.from('{"actions": [') });
    await page.waitForFunction(() => /JSON/.test(document.getElementById('toast')?.textContent ?? ''));
    assert.equal(stand.sent.filter((entry) => entry.path === 'a/import-script').length, 0, 'nothing unfit is sent');

    // Starts with a byte order mark, which JSON.parse rejects unless it is removed first. With the
    // upper-case extension below, it checks that neither stops a valid script.
    const text = '\uFEFF{"actions":[{"at":0,"pos":10}]}';
    const [good] = await Promise.all([page.waitForEvent('filechooser'), mode.selectOption('manual')]);
    await good.setFiles({ name: 'Trip.FUNSCRIPT', mimeType: 'application/json', buffer: Buffer.from(text) });
    const sent = await waitForSent(stand, 'a/import-script');
    const body = sent.body as { name: string; data: string };
    assert.equal(body.name, 'Trip.FUNSCRIPT');
    // The mark may be sent or dropped, so it is stripped before comparing; everything after it
    // must arrive unchanged.
    assert.equal(body.data.replace(/^\uFEFF/, ''), text.slice(1));
    await toastText(page, 'Manual script selected.');
    // The lower-case ending comes from the library's script entry, not from the chosen
    // Trip.FUNSCRIPT, so the line shows what the library holds after the import.
    assert.equal(await line.textContent(), 'Manually selected · Trip.funscript');
    assert.equal(await mode.inputValue(), 'manual');

    await mode.selectOption('auto');
    await page.waitForFunction(() => /^Automatic matching/.test(document.querySelector('#video-option-script [role="status"]')?.textContent ?? ''));
    // Going back to automatic sends the mode alone. With no scriptId in the body, the route above
    // passes it on unchanged.
    assert.deepEqual(patches.at(-1), { scriptMode: 'auto' });
  });

  it('previews, warns about and applies an imported config, and exports the video’s own', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Alpha', name: 'Trip.part1.mp4', duration: 60 })]);
    const stand = newStand();
    const page = await show(library, stand);
    await open(page, 'Alpha');
    await tab(page, 'storage').click();
    await group(page, 'Video config import / export').locator('summary').click();
    const preview = page.locator('.video-config-preview');
    // Starts listening for the chooser before the click, as the event could otherwise be missed,
    // then hands over a file made in memory.
    const choose = async (name: string, data: unknown) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.video-config-actions button', { hasText: 'Import config…' }).click()]);
      await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(typeof data === 'string' ? data : JSON.stringify(data)) });
    };

    await choose('old.json', { schema: 'kestrune.video-settings', version: 2 });
    await toastText(page, 'Choose a Kestrune video config file (version 1).');
    assert.equal(await preview.isHidden(), true);

    // Differs from the open video only in length, 65 seconds against 60, which is enough for the
    // warning. The text 'none' for tags counts as 0, and the markup name counts as an ordinary
    // person.
    const other = {
      schema: 'kestrune.video-settings',
      version: 1,
      video: { name: 'Trip.part1.mp4', durationSeconds: 65 },
      metadata: { people: ['Ann', HOSTILE], tags: 'none' },
      chapters: [{ time: 1, title: 'A' }, { time: 2, title: 'B' }, { time: 3, title: 'C' }],
      format: { projection: '180' },
    };
    await choose('other.kestrune.json', other);
    await preview.waitFor();
    assert.deepEqual(await preview.locator('p').allTextContents(), [
      'other.kestrune.json: 2 people, 0 tags, 3 chapters, plus format choices.',
      'This may be a different file or edit. Check its name, duration and chapter times before applying.',
      'Applying replaces the included settings for this video. Other settings are kept.',
    ]);
    await preview.locator('button', { hasText: 'Apply imported settings' }).click();
    const sent = await waitForSent(stand, 'a/video-config');
    // The file's content is sent whole, with 'none' and the markup name unchanged; the preview
    // only counts the entries.
    assert.deepEqual(sent.body, { confirm: 'import-video-config', data: other });
    await toastText(page, 'Video config imported.');
    assert.equal(await group(page, 'Video config import / export').locator('[role="status"]').textContent(), 'Imported other.kestrune.json. Settings are saved in this library.');
    assert.equal(await preview.isHidden(), true);

    // 61 against 60 is within 2 seconds, so the warning goes away. JSON.stringify leaves out a
    // field that is undefined, so this file has no format and the summary loses its last phrase.
    await choose('same.kestrune.json', { ...other, video: { name: 'Trip.part1.mp4', durationSeconds: 61 }, format: undefined });
    // The same preview element is used again, so the wait is for the new file's name and not just
    // for something visible.
    await preview.locator('p', { hasText: 'same.kestrune.json' }).waitFor();
    assert.deepEqual(await preview.locator('p').allTextContents(), [
      'same.kestrune.json: 2 people, 0 tags, 3 chapters.',
      'Applying replaces the included settings for this video. Other settings are kept.',
    ]);
    await preview.locator('button', { hasText: 'Cancel' }).click();
    assert.equal(await preview.isHidden(), true);

    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.video-config-actions button', { hasText: 'Export config…' }).click()]);
    assert.equal(download.suggestedFilename(), 'Trip.part1.kestrune.json');
    // path() waits until the download is complete, so the file is read whole.
    const saved = await readFile((await download.path())!, 'utf8');
    // Compared as text, which also fixes the indent of two spaces, the field order and the final
    // line break.
    assert.equal(saved, `${JSON.stringify({ schema: 'kestrune.video-settings', version: 1, video: { name: 'Trip.part1.mp4', durationSeconds: 60 }, chapters: [] }, null, 2)}\n`);
  });
});
