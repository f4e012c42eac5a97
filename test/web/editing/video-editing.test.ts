// The video editing page in a real browser: both clip lists, the clip editor
// with its section, attachment and track choices, the picker, the alignment
// dialog with its previews, the method help and size line, the ways in, the
// output folder, the queue panel and the activity strip.
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { toneClip } from '../../helpers/editing-clips.js';
import { waitFor } from '../../helpers/wait.js';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary, type FakeVideo } from '../../helpers/browser.js';

/**
 * Drives the editing page mostly against faked library and editing routes, and once against the
 * real server. A test builds a library and a FakeEditing object, show() installs the routes and
 * opens the page, and from then on the object works both ways: the page's requests are recorded in
 * it, and changes made to its state reach the page with the next poll. The routes have to be in
 * place before the page loads. The output folder is shared and is what the folder picker returns;
 * its path is resolved first because the last test looks for that exact text on the page.
 */
const outputDir = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-editing-page-')));
const suite = browserSuite({ pickFolder: () => outputDir, revealFile: () => undefined });
after(() => rmSync(outputDir, { recursive: true, force: true }));

// A tiny red JPEG for the alignment previews.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAv/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AP//Z';

/**
 * One object per test holds what the fake server answers and what it was asked. The tests change
 * state and refuse while the page is open, and read posted, previews and polls to see what the
 * page did.
 */
interface FakeEditing {
  state: { paused: boolean; folder: string | null; jobs: Array<Record<string, unknown>> };
  /**
   * Holds the requests that reach the end of the handler's checks, refused jobs included; preview
   * requests go to their own list.
   */
  posted: Array<{ path: string; body: Record<string, unknown> }>;
  previews: Array<Record<string, unknown>>;
  polls: number;
  /**
   * While set, a job request is answered with status 400 and this sentence.
   */
  refuse?: string;
}

/**
 * Answers the page's editing requests from the given object. The handler reads the object anew for
 * each request, so a test can change the answers without installing the routes again.
 */
async function serveEditing(context: BrowserContext, editing: FakeEditing): Promise<void> {
  const reply = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  await context.route(/\/api\/video-editing(\/.*)?$/, (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    // Only the plain queue request counts as a poll. This is the number the headset test expects
    // to stay at zero.
    if (request.method() === 'GET' && path === '/api/video-editing') {
      editing.polls += 1;
      return reply(route, editing.state);
    }
    // A request without a body is read as an empty object, since parsing an empty string as JSON
    // would throw.
    const body = JSON.parse(request.postData() || '{}') as Record<string, unknown>;
    if (path.endsWith('/angle-preview')) {
      editing.previews.push(body);
      const angle = body.angle as Record<string, number> | undefined;
      // A left/right angle of 99 is this fake's signal for a failed preview. It lies within the
      // range the dialog accepts, so the request really is sent and the refusal comes from the
      // server side.
      if (angle?.yaw === 99) return reply(route, { error: 'The video preview is busy. Try again in a moment.' }, 400);
      return reply(route, { image: JPEG });
    }
    // Recorded before the refusal check, so a count of job posts includes refused ones. Tests that
    // wait for a new post therefore compare with the count taken just before.
    editing.posted.push({ path, body });
    if (path.endsWith('/jobs') && editing.refuse) return reply(route, { error: editing.refuse }, 400);
    if (path.endsWith('/destination')) {
      // The folder is stored as well as returned, so the next poll agrees with this reply and does
      // not reset the page to no folder.
      editing.state.folder = 'D:\\Exports';
      return reply(route, { folder: 'D:\\Exports' });
    }
    if (path.endsWith('/pause')) {
      editing.state.paused = body.paused === true;
      return reply(route, editing.state);
    }
    // The reply accepts the job but adds nothing to the state. A test that wants rows in the queue
    // has to put them into state.jobs itself.
    if (path.endsWith('/jobs')) return reply(route, { id: 'new', state: 'queued' });
    return reply(route, { ok: true });
  });
  // Each video gets the same four tracks: two audio tracks, one text subtitle and one subtitle
  // with text false. The last one is there to be left out of the page's subtitle choices.
  await context.route(/\/api\/videos\/[^/]+\/tracks$/, (route) =>
    reply(route, {
      tracks: [
        { index: 1, type: 'audio', language: 'eng', title: '', codec: 'aac', default: true, text: false },
        { index: 2, type: 'audio', language: 'deu', title: 'Kommentar', codec: 'aac', default: false, text: false },
        { index: 3, type: 'subtitle', language: 'eng', title: 'Full', codec: 'subrip', default: false, text: true },
        { index: 4, type: 'subtitle', language: 'eng', title: 'Signs', codec: 'hdmv_pgs_subtitle', default: false, text: false },
      ],
    }),
  );
}

/**
 * Builds new arrays on each call, so requests recorded in one test can't show up in another.
 */
function newEditing(): FakeEditing {
  return { state: { paused: false, folder: null, jobs: [] }, posted: [], previews: [], polls: 0 };
}

/**
 * A 30-second side-by-side 180° video, the kind the alignment dialog accepts. The given fields are
 * spread last and so replace the defaults.
 */
const vr = (id: string, fields: Record<string, unknown> = {}): FakeVideo =>
  videoRecord(id, { shape: '180', stereo: 'sbs', width: 3840, height: 1920, duration: 30, presentation: { projection: '180', stereo: 'sbs' }, ...fields });

/**
 * Sets up the routes, then the page, then waits for its start. Playwright tries the route added
 * last first, so where both sets of routes match a request, the editing ones answer it.
 */
async function show(library: FakeLibrary, editing: FakeEditing = newEditing(), fileActions = false): Promise<{ page: Page; editing: FakeEditing }> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  await serveEditing(context, editing);
  const page = await context.newPage();
  if (fileActions) {
    // The full details layout gives the details view a file actions area; this build shows the basic one, so the area is added here.
    await page.addInitScript(() => {
      // At the interactive state the document is parsed but deferred and module scripts have not
      // run yet, so the area exists by the time the page's own code looks for it. The init script
      // itself must be added before the page is opened.
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        const area = document.createElement('div');
        area.dataset.videoFileActions = '';
        // A button already in the area lets a test check that the export button is put in front of
        // it.
        area.append(Object.assign(document.createElement('button'), { type: 'button', textContent: 'Show in folder' }));
        document.getElementById('detailDialog')?.append(area);
      });
    });
  }
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, editing };
}

async function openEditing(page: Page): Promise<void> {
  await page.locator('.nav [data-page="editing"], nav [data-page="editing"]').first().click();
  await page.locator('#editingPage').waitFor({ state: 'visible' });
}

/**
 * Sends the event that hands a selection to the editing page. The detail is passed as an argument
 * because the function runs in the browser and can't see variables of this process; the kestrune
 * flag is written last so that it always holds.
 */
function fireStitch(page: Page, detail: Record<string, unknown>): Promise<void> {
  return page.evaluate((given) => {
    document.dispatchEvent(new CustomEvent('stitchselectedvideos', { detail: { ...given, kestrune: true } }));
  }, detail);
}

const clipHeadings = (page: Page) => page.locator('#editingPage .editing-clip h3').allTextContents();
/**
 * The text of each clip's video button is the title of its video, so this list shows which videos
 * are in use and in what order.
 */
const videoButtons = (page: Page) => page.locator('#editingPage [data-video-button]').allTextContents();
const toastText = (page: Page) => page.locator('#toast').textContent();
/**
 * Includes refused requests, because the fake records a post before it decides on the answer.
 */
const jobPosts = (editing: FakeEditing) => editing.posted.filter((entry) => entry.path === '/api/video-editing/jobs');

describe('the video editing page', () => {
  it('sits after Playlists, keeps both clip lists and limits a stitch to 16 clips', async () => {
    // Only the first video has a set duration, and the missing one is last; the page is expected
    // to start with the first.
    const library = fakeLibrary([videoRecord('a', { duration: 125.5 }), videoRecord('b'), videoRecord('gone', { missing: true })]);
    const { page } = await show(library);
    const order = await page.$$eval('.nav-button', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.page));
    assert.equal(order[order.indexOf('playlists') + 1], 'editing');
    const icon = page.locator('.nav-button[data-page="editing"] img');
    assert.equal(await icon.getAttribute('src'), '/brand/ui/loop.svg');
    assert.equal(await icon.getAttribute('alt'), '');
    await openEditing(page);
    assert.equal(await page.locator('#mainPageHeader h1').textContent(), 'Video editing');
    assert.equal(await page.locator('#editingPage .editing-editor h2').textContent(), 'Export a video section');
    assert.deepEqual(await clipHeadings(page), ['Source video']);
    assert.deepEqual(await videoButtons(page), ['Video a']);
    assert.equal(await page.getByLabel('End of clip 1', { exact: true }).inputValue(), '', 'no selected video: to the end');
    assert.equal(await page.getByRole('button', { name: 'Add a clip', exact: true }).isVisible(), false);
    // A marker in the export list. It is looked for again after the stitch list has been filled,
    // moved and shortened, to show that the two lists are separate.
    await page.getByLabel('Start of clip 1', { exact: true }).fill('00:00:10');

    await page.getByRole('button', { name: 'Stitch videos', exact: true }).click();
    assert.equal(await page.getByRole('button', { name: 'Stitch videos', exact: true }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#editingPage .editing-editor h2').textContent(), 'Stitch videos together');
    assert.equal(await page.getByRole('button', { name: 'Queue stitched video', exact: true }).isVisible(), true);
    assert.equal(await page.getByText('Cut method').isVisible(), false);
    // The stitch list starts with one clip, so 15 clicks bring it to exactly 16.
    for (let i = 1; i < 16; i += 1) await page.getByRole('button', { name: 'Add a clip', exact: true }).click();
    assert.equal((await clipHeadings(page)).length, 16);
    // The button still accepts a click at the limit; the answer is the toast, and the number of
    // clips stays the same.
    await page.getByRole('button', { name: 'Add a clip', exact: true }).click();
    assert.equal(await toastText(page), 'Use up to 16 clips per export.');
    assert.equal((await clipHeadings(page)).length, 16);
    assert.equal(await page.getByRole('button', { name: 'Move clip 1 up', exact: true }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: 'Move clip 16 down', exact: true }).isDisabled(), true);
    // The typed 5 marks the clip, so finding it in clip 1 after the move shows that the fields
    // travel with the clip and not just the heading.
    await page.getByLabel('Start of clip 2', { exact: true }).fill('5');
    await page.getByRole('button', { name: 'Move clip 2 up', exact: true }).click();
    assert.equal(await page.getByLabel('Start of clip 1', { exact: true }).inputValue(), '5');
    await page.getByRole('button', { name: 'Remove clip 1', exact: true }).click();
    assert.equal((await clipHeadings(page)).length, 15);

    await page.getByRole('button', { name: 'Export section', exact: true }).click();
    assert.equal(await page.getByLabel('Start of clip 1', { exact: true }).inputValue(), '00:00:10', 'the export list was kept');
    await page.getByRole('button', { name: 'Stitch videos', exact: true }).click();
    assert.equal((await clipHeadings(page)).length, 15, 'the stitch list was kept');
  });

  it('takes the ways in: the library selection, the multipart dialog and the details tools', async () => {
    // The group title contains a colon and a slash, which can't be kept in the output name. The
    // parts are also put into the library in reverse, so that part order and library order differ.
    const part = (id: string, order: number, fields: Record<string, unknown> = {}) =>
      videoRecord(id, { multipart: { id: 'g1', title: 'Trip: day/one', order, automatic: false }, ...fields });
    // One part more than a stitch can hold, so this group must not be offered.
    const big = Array.from({ length: 17 }, (_, i) => videoRecord(`p${i}`, { multipart: { id: 'g2', title: 'Huge', order: i, automatic: true } }));
    const library = fakeLibrary([part('m2', 2), part('m1', 1), videoRecord('c', { title: 'Cat <3> "video"' }), videoRecord('gone', { missing: true }), ...big]);
    const { page, editing } = await show(library, newEditing(), true);

    // One video is below the minimum of two. The next call has enough videos, but one of them is
    // marked missing, and that gets its own sentence.
    await fireStitch(page, { ids: ['c'] });
    assert.equal(await toastText(page), 'Select between 2 and 16 videos to stitch.');
    await fireStitch(page, { ids: ['c', 'gone'] });
    assert.equal(await toastText(page), 'One selected video is no longer available.');

    // The library's own selection bar.
    await page.locator('#grid .card[data-video-id="c"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Select video', exact: true }).click();
    await page.locator('#grid .card[data-video-id="p0"], #grid [data-video-id="m1"]').first().waitFor();
    await fireStitch(page, { ids: ['c', 'm1'] });
    await page.locator('#editingPage').waitFor({ state: 'visible' });
    assert.deepEqual(await videoButtons(page), ['Cat <3> "video"', 'Video m1']);
    assert.equal(await page.getByLabel('Output name', { exact: true }).inputValue(), 'Stitched video');
    // Clips that come from a selection have their end filled in, unlike the blank end of the clip
    // the page starts with.
    assert.equal(await page.getByLabel('End of clip 1', { exact: true }).inputValue(), '00:00:02');
    assert.ok(editing.polls > 0);

    // The multipart panel offers groups of at most 16 parts, in part order.
    const multipart = page.locator('.editing-multipart');
    assert.equal(await multipart.isVisible(), true);
    await multipart.locator('summary').click();
    const offers = await multipart.locator('button').allTextContents();
    // The exact list proves two things at once: the two-part group is offered, and the group with
    // 17 parts is not.
    assert.deepEqual(offers, ['Review for stitching · Trip: day/one · 2 parts · Check part order']);
    // The handler must be registered before the click, because the confirmation blocks the page
    // until it is answered. It handles one dialog only, so the second try below can answer
    // differently.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await multipart.getByRole('button').click();
    assert.deepEqual(await videoButtons(page), ['Cat <3> "video"', 'Video m1'], 'declining keeps the list');
    page.once('dialog', (dialog) => {
      assert.equal(dialog.message(), 'Replace the current stitch list with the selected videos?');
      void dialog.accept();
    });
    await multipart.getByRole('button').click();
    // Part 1 comes first although the library lists part 2 before it, so the order is taken from
    // the multipart data.
    assert.deepEqual(await videoButtons(page), ['Video m1', 'Video m2']);
    assert.equal(await page.getByLabel('Output name', { exact: true }).inputValue(), 'Trip dayone');

    // The details tools.
    await page.locator('.nav-button[data-page="library"]').click();
    await page.locator('#grid .card[data-video-id="c"]').click();
    const exportButton = page.locator('[data-video-file-actions] button', { hasText: 'Export a section of this video…' });
    // Waits only for the button to exist, not to be visible, and the click below goes through the
    // DOM for the same reason: the added area need not be laid out in this details view.
    await exportButton.waitFor({ state: 'attached' });
    assert.equal(await page.$eval('[data-video-file-actions]', (box) => box.firstElementChild?.textContent), 'Export a section of this video…');
    await exportButton.evaluate((button) => (button as HTMLButtonElement).click());
    await page.locator('#editingPage').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#detailDialog[open], dialog.detail-dialog[open]').count(), 0);
    // The characters <, > and the quotes are dropped from the title, giving Cat 3 video, and the
    // ending for a section is added.
    assert.equal(await page.getByLabel('Output name', { exact: true }).inputValue(), 'Cat 3 video - clip');
    assert.deepEqual(await clipHeadings(page), ['Source video']);
    assert.deepEqual(await videoButtons(page), ['Cat <3> "video"']);
  });

  it('edits a clip: picker, attachments, tracks, method help and size line, and queues the request', async () => {
    // The videos differ in where their tags are stored, in size and in file name, so each picker
    // filter and the size line has one video that shows its effect.
    const library = fakeLibrary([
      videoRecord('a', { title: 'Alpha beach', tags: ['Sea', 'sun'], width: 1920, height: 1080, duration: 60 }),
      videoRecord('b', { title: 'Bravo hill', metadata: { tags: ['Hill'] }, width: 3840, height: 2160 }),
      videoRecord('c', { title: 'Charlie', name: 'charlie_file.mp4' }),
    ]);
    library.scripts = [{ id: 's1', name: 'alpha.funscript' }];
    // The link from the video to the script is what makes the attachment line show alpha.funscript
    // without a file being chosen.
    library.videos[0]!.scriptId = 's1';
    const { page, editing } = await show(library);
    await openEditing(page);
    const help = page.locator('.editing-method-help');
    assert.match((await help.textContent())!, /^Use Frame-accurate cut when/);
    assert.equal(await page.locator('.editing-size').textContent(), 'Approximate output: 1920 × 1080 · original nominal frame rate (first clip when stitching).');
    await page.getByLabel('Resolution', { exact: true }).selectOption('25');
    // A quarter of 1920 × 1080 is 480 × 270, and the height is shown as 268, the next lower
    // multiple of four.
    assert.equal(await page.locator('.editing-size').textContent(), 'Approximate output: 480 × 268 · original nominal frame rate (first clip when stitching).');
    assert.equal(await page.locator('.editing-attachment').first().locator('p').textContent(), 'alpha.funscript');

    // The picker: search words, tags, Enter on a single result, the current video marked.
    await page.getByRole('button', { name: 'Video for clip 1: Alpha beach', exact: true }).click();
    const picker = page.locator('dialog.editing-picker');
    await picker.waitFor({ state: 'visible' });
    assert.equal(await picker.locator('[role="status"]').textContent(), '3 videos');
    assert.equal(await picker.locator('[aria-current="true"] strong').textContent(), 'Alpha beach');
    // The list merges tags from both places a record can hold them.
    assert.deepEqual(await picker.getByLabel('Tag', { exact: true }).locator('option').allTextContents(), ['All tags', 'Hill', 'Sea', 'sun']);
    // The option is chosen by its lower-case value, while its label keeps the spelling Hill.
    await picker.getByLabel('Tag', { exact: true }).selectOption('hill');
    assert.equal(await picker.locator('[role="status"]').textContent(), '1 video');
    await picker.getByLabel('Tag', { exact: true }).selectOption('');
    await page.getByLabel('Search videos', { exact: true }).fill('nothing here');
    assert.equal(await picker.locator('[role="status"]').textContent(), 'No matching videos.');
    // The title is only Charlie, so this search succeeds only if the words are matched separately,
    // without regard to case, and against the file name too.
    await page.getByLabel('Search videos', { exact: true }).fill('charlie FILE');
    assert.equal(await picker.locator('.editing-picker-item .hint').textContent(), 'charlie_file.mp4');
    // Enter takes the video because exactly one result is left.
    await page.getByLabel('Search videos', { exact: true }).press('Enter');
    await picker.waitFor({ state: 'hidden' });
    assert.deepEqual(await videoButtons(page), ['Charlie']);
    // After the picker closes, the focus must return to the first clip's own control, so that
    // keyboard users keep their place.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.clipIndex === '0');
    assert.equal(await page.locator('.editing-size').textContent(), 'Approximate output: 80 × 44 · original nominal frame rate (first clip when stitching).');

    // Attachments.
    const chooser = async (button: string, name: string, content: string | Buffer) => {
      const waiting = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: button }).click();
      await (await waiting).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });
    };
    // Sixteen actions: the first at 15 with position 0, then 1 to 15 with the position equal to
    // the time. The page must answer this pattern with a toast of its own, and the ordinary script
    // chosen next must still be accepted.
    const token = JSON.stringify({ actions: [{ at: 15, pos: 0 }, ...Array.from({ length: 15 }, (_, i) => ({ at: i + 1, pos: i + 1 }))] });
    await chooser('Choose script…', 'token.funscript', token);
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent?.startsWith('Online token scripts'));
    await chooser('Choose script…', 'own.funscript', JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }] }));
    await page.getByText('Manual · own.funscript').waitFor();
    await chooser('Choose SRT…', 'words.srt', '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
    await page.getByText('words.srt').waitFor();
    // Text that is not JSON must be turned down without blocking the attachment, so a valid config
    // is chosen right after it.
    await chooser('Attach config…', 'broken.kestrune.json', '{ nope');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'This attachment is not valid JSON.');
    await chooser('Attach config…', 'clip.kestrune.json', JSON.stringify({ schema: 'kestrune.video-settings', version: 1, format: { projection: '360', stereo: 'mono' } }));
    await page.getByText('clip.kestrune.json').waitFor();
    // One byte over 5 MiB. The refused file must not replace words.srt, which the queued request
    // below still has to contain.
    await chooser('Choose SRT…', 'huge.srt', Buffer.alloc(5 * 1024 * 1024 + 1, 65));
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'This attachment is too large.');

    // Tracks: audio and text subtitles only, the empty choice removing the field.
    await page.getByLabel('Audio track of clip 1', { exact: true }).selectOption('2');
    assert.deepEqual(await page.getByLabel('Audio track of clip 1', { exact: true }).locator('option').allTextContents(), ['Automatic · prefer English', 'eng · aac · default', 'deu · Kommentar']);
    // Track 4 is missing here because its text flag is false; only track 3 is left beside the
    // automatic choice.
    assert.deepEqual(await page.getByLabel('Included text subtitles of clip 1', { exact: true }).locator('option').allTextContents(), ['Automatic · prefer English', 'eng · Full']);

    await page.getByLabel('Output name', { exact: true }).fill('My part');
    // One minute and 30.5 seconds, which has to arrive in the request as 90.5. The end cleared on
    // the next line has to arrive as null, meaning to the end of the video.
    await page.getByLabel('Start of clip 1', { exact: true }).fill('1:30.5');
    await page.getByLabel('End of clip 1', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Queue export', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Added to the video editing queue.');
    const queued = editing.posted.find((entry) => entry.path === '/api/video-editing/jobs')!.body;
    const clip = (queued.clips as Array<Record<string, unknown>>)[0]!;
    assert.equal(queued.name, 'My part');
    assert.equal(queued.method, 'exact');
    assert.equal(queued.resolution, '25');
    assert.equal(clip.videoId, 'c');
    assert.equal(clip.start, 90.5);
    assert.equal(clip.end, null);
    assert.equal(clip.scriptMode, 'manual');
    assert.deepEqual(clip.scriptData, { actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }] });
    assert.equal(clip.subtitleMode, 'file');
    // Decoding the subtitle and comparing the whole text shows that the line breaks came through
    // unchanged.
    assert.equal(Buffer.from(String(clip.subtitleBase64), 'base64').toString('utf8'), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
    assert.equal(clip.audioTrack, 2);
    assert.equal(clip.configName, 'clip.kestrune.json');

    // A badly typed time stops the request with its sentence; a server refusal shows in the error line.
    await page.getByLabel('Start of clip 1', { exact: true }).fill('1:60');
    await page.getByRole('button', { name: 'Queue export', exact: true }).click();
    await page.locator('.editing-error').first().getByText('Use seconds, mm:ss or hh:mm:ss.').waitFor();
    await page.getByLabel('Start of clip 1', { exact: true }).fill('0');
    editing.refuse = 'Choose an output folder first.';
    await page.getByRole('button', { name: 'Queue export', exact: true }).click();
    await page.locator('.editing-error').first().getByText('Choose an output folder first.').waitFor();
    // Cleared again, or the copy request further down would be refused as well.
    editing.refuse = undefined;

    // The copy method: only id, start and end; no sidecars; original size.
    await page.getByLabel('Cut method', { exact: true }).selectOption('copy');
    assert.match((await help.textContent())!, /^Use Original quality/);
    assert.equal(await page.locator('.editing-size').textContent(), 'Keeps the source codec, resolution and frame rate.');
    assert.equal(await page.getByLabel('Resolution', { exact: true }).isVisible(), false);
    assert.equal(await page.getByRole('button', { name: 'Choose script…', exact: true }).count(), 0);
    // Earlier posts, the refused one included, are already in the list, so the wait is for one
    // more than now. The toast would be a weaker sign, as its text is the same as for the first
    // export.
    const before = jobPosts(editing).length;
    await page.getByRole('button', { name: 'Queue export', exact: true }).click();
    await waitFor(() => jobPosts(editing).length === before + 1, 5000, 'the copy request');
    const copyRequest = editing.posted.filter((entry) => entry.path === '/api/video-editing/jobs').at(-1)!.body;
    // A strict comparison of the whole body, so an extra field fails it. The attachments, the
    // chosen audio track and the 25 resolution are still set on the page but must not be sent with
    // a copy.
    assert.deepEqual(copyRequest, {
      name: 'My part', method: 'copy', resolution: 'original', quality: 'high', includeScript: false, includeSubtitles: false, includeConfig: false,
      clips: [{ videoId: 'c', start: 0, end: null }],
    });

    // Choosing another video drops the attachments; the same video keeps them.
    await page.getByLabel('Cut method', { exact: true }).selectOption('exact');
    await page.getByRole('button', { name: 'Video for clip 1: Charlie', exact: true }).click();
    await picker.locator('.editing-picker-item', { hasText: 'Charlie' }).click();
    // The script is still there after the copy method and after picking the same video again, so
    // neither of them clears the attachments.
    assert.equal(await page.getByText('Manual · own.funscript').count(), 1);
    await page.getByRole('button', { name: 'Video for clip 1: Charlie', exact: true }).click();
    await picker.locator('.editing-picker-item', { hasText: 'Bravo hill' }).click();
    assert.equal(await page.getByText('Manual · own.funscript').count(), 0);
    // The new video has no linked script, so the line falls back to the automatic choice with
    // nothing found.
    assert.equal(await page.getByText('Automatic · none linked').count(), 1);
  });

  it('aligns the viewing angle of a stitched 180° clip with previews of both cut points', async () => {
    // Two clips that can be aligned and two that can't: one flat and one marked as a packed
    // layout. All four go into the same stitch list.
    const library = fakeLibrary([vr('a'), vr('b'), videoRecord('flat'), vr('packed', { passthrough: { packedLayout: true } })]);
    const { page, editing } = await show(library);
    await fireStitch(page, { ids: ['a', 'b', 'flat', 'packed'] });
    await page.locator('#editingPage').waitFor({ state: 'visible' });
    const alignButtons = page.getByRole('button', { name: 'Align viewing angle…', exact: true });
    assert.equal(await alignButtons.count(), 2, 'only the standard 180° clips');

    // The first clip: no previous picture.
    await alignButtons.first().click();
    const dialog = page.locator('dialog.editing-alignment');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('img[alt="This clip at its starting angle"]').waitFor({ state: 'visible' });
    // The first clip follows nothing, so the figure for the previous clip must stay hidden.
    assert.equal(await dialog.locator('figure').first().isVisible(), false);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();

    await page.getByLabel('End of clip 1', { exact: true }).fill('00:00:10');
    // Drops the previews requested for the first clip, so the comparison below sees only those of
    // the second.
    editing.previews.length = 0;
    await alignButtons.nth(1).click();
    await dialog.locator('img[alt="Previous clip at its cut point"]').waitFor({ state: 'visible' });
    await dialog.locator('img[alt="This clip at its starting angle"]').waitFor({ state: 'visible' });
    // The two previews are requested for different clips and may arrive in either order, so a
    // sorted copy is compared. The previous clip is shown at 9.93, just inside its end at 10, and
    // this clip at its start, 0.
    const sorted = [...editing.previews].sort((x, y) => String(x.videoId).localeCompare(String(y.videoId)));
    assert.deepEqual(sorted.map((p) => [p.videoId, p.time]), [['a', 9.93], ['b', 0]]);

    // 200 is out of range: no reload, and Apply reports the field.
    const count = editing.previews.length;
    await dialog.getByLabel('Left / right (°)', { exact: true }).fill('200');
    await dialog.getByRole('button', { name: 'Apply angle', exact: true }).click();
    assert.match((await dialog.locator('.editing-error').textContent())!, /^Left \/ right \(°\)/);
    assert.equal(await dialog.isVisible(), true);
    // The out-of-range value must not have caused a request, and the dialog stayed open for a
    // correction.
    assert.equal(editing.previews.length, count);
    await dialog.getByLabel('Left / right (°)', { exact: true }).fill('-25');
    await dialog.getByLabel('Up / down (°)', { exact: true }).fill('10');
    // The fields are filled one after the other, so a preview with only the first new value may
    // come in between. The wait is for the latest request to carry both. Comparing as text also
    // fixes the order yaw, pitch, roll.
    await waitFor(() => JSON.stringify(editing.previews.at(-1)?.angle) === JSON.stringify({ yaw: -25, pitch: 10, roll: 0 }), 5000, 'the reloaded preview');
    await dialog.getByRole('button', { name: 'Apply angle', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The button's wording changes once a clip has an angle, so exactly one match means that only
    // this clip was changed.
    assert.equal(await page.getByRole('button', { name: 'Edit viewing angle…', exact: true }).count(), 1);
    await page.getByRole('button', { name: 'Queue stitched video', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Added to the video editing queue.');
    const clips = editing.posted.find((entry) => entry.path === '/api/video-editing/jobs')!.body.clips as Array<Record<string, unknown>>;
    // The angle belongs to the second clip, while the first carries the end time typed before the
    // dialog was opened.
    assert.deepEqual(clips[1]!.viewAngle, { yaw: -25, pitch: 10, roll: 0 });
    assert.equal(clips[0]!.end, 10);
    // A preview refused by the server shows its sentence.
    await page.getByRole('button', { name: 'Edit viewing angle…', exact: true }).click();
    await dialog.getByLabel('Left / right (°)', { exact: true }).fill('99');
    await dialog.getByText('The video preview is busy. Try again in a moment.').waitFor();
    await dialog.getByRole('button', { name: 'Reset angle', exact: true }).click();
    // The picture coming back shows that the dialog recovers from a refused preview, and the
    // request behind it carries zero for all three angles.
    await dialog.locator('img[alt="This clip at its starting angle"]').waitFor({ state: 'visible' });
    assert.deepEqual(editing.previews.at(-1)!.angle, { yaw: 0, pitch: 0, roll: 0 });
    // A config that makes a flat video 360° offers alignment.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    const waiting = page.waitForEvent('filechooser');
    // The third button belongs to the flat video, as each clip has one and they follow the order
    // of the list.
    await page.getByRole('button', { name: 'Attach config…', exact: true }).nth(2).click();
    await (await waiting).setFiles({ name: 'round.kestrune.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ schema: 'kestrune.video-settings', version: 1, format: { projection: '360', stereo: 'mono' } })) });
    await page.waitForFunction(() => document.querySelectorAll('#editingPage .editing-clip')[2]?.textContent?.includes('Align viewing angle…'));
  });

  it('shows the output folder, the queue entries and the activity strip on every page', async () => {
    const editing = newEditing();
    // Set before the page is opened, so the first poll already finds them. One job is running and
    // one is waiting, and the strip must count both as pending.
    editing.state.jobs = [
      { id: 'j1', name: 'First', state: 'rendering', stage: 'Rendering video', progress: 0.426, error: null, files: [], warnings: [] },
      { id: 'j2', name: 'Second', state: 'queued', stage: 'Waiting', progress: 0, error: null, files: [], warnings: [] },
    ];
    const { page } = await show(fakeLibrary([videoRecord('a')]), editing);
    const strip = page.locator('#editingStrip');
    // The stage and the percentage come from the running job: 0.426 is shown as 43%.
    await page.waitForFunction(() => document.querySelector('.editing-strip-text')?.textContent === '2 pending · Rendering video · 43%');
    assert.equal(await strip.isVisible(), true, 'shown on the library page too');
    await strip.getByRole('button', { name: 'Video editing queue', exact: true }).click();
    await page.locator('#editingPage').waitFor({ state: 'visible' });
    assert.equal(await page.locator('.editing-folder-line').textContent(), 'No output folder selected.');
    await page.getByRole('button', { name: 'Choose output folder…', exact: true }).click();
    await page.getByText('D:\\Exports').waitFor();

    await page.getByRole('button', { name: 'Pause after current export', exact: true }).click();
    await page.getByRole('button', { name: 'Resume queue', exact: true }).waitFor();
    // Pausing affects the waiting job only. Its line changes to the paused text, while the running
    // job keeps its stage and percentage, as the button's wording promises.
    await page.waitForFunction(() => document.querySelector('[data-job-id="j2"] .editing-job-line')?.textContent === 'Queue paused · 0%');
    assert.equal(await page.locator('[data-job-id="j1"] .editing-job-line').textContent(), 'Rendering video · 43%');

    // From here on the test plays the server: it changes the state and waits for the next poll to
    // bring the change to the page.
    editing.state.paused = false;
    editing.state.jobs = [
      { id: 'j1', name: 'First', state: 'ready', stage: 'Ready', progress: 1, error: null, files: ['First.mp4', 'First.funscript', 'First.srt', 'First.kestrune.json'], warnings: ['Clips without a script hold the previous position.'] },
      { id: 'j2', name: 'Second', state: 'error', stage: 'Rendering video', progress: 0.5, error: 'Video encoding failed. Check the source format and free disk space. ', files: [], warnings: [] },
    ];
    // Nothing is pending any more, and the failed job decides the text although another one
    // finished well.
    await page.waitForFunction(() => document.querySelector('.editing-strip-text')?.textContent === 'An export needs attention');
    assert.equal(
      await page.locator('[data-job-id="j1"] .editing-job-line').textContent(),
      'Ready · 100% · First.mp4, First.funscript, First.srt, First.kestrune.json · Clips without a script hold the previous position.',
    );
    // The error sentence replaces the stage and the percentage. The space at its end is part of
    // the comparison, since the page must show the server's text as it is.
    assert.equal(await page.locator('[data-job-id="j2"] .editing-job-line').textContent(), 'Video encoding failed. Check the source format and free disk space. ');
    assert.equal(await page.locator('[data-job-id="j1"]').getByRole('button', { name: 'Cancel', exact: true }).isVisible(), false);
    assert.equal(await page.locator('[data-job-id="j2"]').getByRole('button', { name: 'Show output files', exact: true }).isVisible(), false);
    assert.equal(await page.locator('[data-job-id="j1"]').getByRole('button', { name: 'Show output files', exact: true }).isVisible(), true);
    editing.state.jobs = [];
    // With an empty job list the strip disappears, while the two rows already on the page are
    // expected to remain.
    await page.waitForFunction(() => document.querySelectorAll('[data-job-id]').length === 2 && (document.querySelector('#editingStrip') as HTMLElement).hidden);
  });

  // Proves that something does not happen, which needs a measure of time. The library's status
  // polls serve as that clock, so the test can't pass merely because it looked too early.
  it('a headset session never polls the queue and never shows the strip', async () => {
    const editing = newEditing();
    editing.state.jobs = [{ id: 'j1', name: 'First', state: 'queued', stage: 'Waiting', progress: 0, error: null, files: [], warnings: [] }];
    const library = fakeLibrary([videoRecord('a')], { role: 'quest' });
    const { page } = await show(library, editing);
    await page.waitForFunction(() => document.body.classList.contains('quest'));
    // Two library status polls (2.5 s apart) span more than one queue poll interval (2 s).
    const statusPolls = () => library.requests.filter((url) => /\/api\/library(\/status)?(\?|$)/.test(url)).length;
    const start = statusPolls();
    await waitFor(() => statusPolls() >= start + 2, 10_000, 'two library status polls');
    assert.equal(editing.polls, 0);
    assert.equal(await page.locator('#editingStrip').isVisible(), false);
    assert.equal(await page.locator('.nav-button[data-page="editing"]').isVisible(), false);
  });

  // The only test here without fake routes. The page, the server and the export work together, and
  // the folder picker returns the temporary output folder.
  it('exports a section end to end with the real server and shows its files', async () => {
    const media = mkdtempSync(join(tmpdir(), 'kestrune-editing-media-'));
    try {
      await toneClip(join(media, 'walk.mp4'), 1);
      const library = suite.server.local.library;
      library.addRoot(media);
      // The scan has to finish before the page is opened, so that the clip is in the library when
      // the editor chooses its first video.
      await library.scan();
      const context = await suite.context();
      const page = await context.newPage();
      await openDesktop(page, suite.server);
      await waitForStart(page);
      await openEditing(page);
      await page.getByRole('button', { name: 'Choose output folder…', exact: true }).click();
      await page.locator('.editing-folder-line', { hasText: outputDir }).waitFor();
      await page.getByLabel('Output name', { exact: true }).fill('Walk part');
      await page.getByRole('button', { name: 'Queue export', exact: true }).click();
      // On a time-out the page's text is printed first, since it holds the job's last stage or
      // error, and the error is thrown again so that the test still fails. The null fills the
      // argument place before the options.
      await page.waitForFunction(() => document.querySelector('.editing-job-line')?.textContent?.startsWith('Ready · 100% · Walk part.mp4'), null, { timeout: 30_000 }).catch(async (error) => {
        console.log('editing page at the time-out:', await page.locator('#editingPage').textContent());
        throw error;
      });
      // The suite's revealFile does nothing, so no file window opens. The empty error line shows
      // that the request itself went through.
      await page.getByRole('button', { name: 'Show output files', exact: true }).click();
      assert.equal(await page.locator('.editing-error').first().textContent(), '');
    } finally {
      // Removes the source clip's folder even after a failure; the exported files lie in the
      // shared output folder, which is removed after the last test.
      rmSync(media, { recursive: true, force: true });
    }
  });
});
