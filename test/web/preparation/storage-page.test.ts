// The Storage page, its preparation panel and the Hidden media panel over
// stand-in configuration and folder routes kept by the test, so every request
// the page sends can be checked and every reply chosen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, waitForStart } from '../../helpers/browser.js';

/**
 * One suite serves the whole file. Each test takes its own browser context from it through open(),
 * and suite.server is handed to openDesktop() for loading the page.
 */
const suite = browserSuite();

/**
 * A path that is also markup. Put into the page as HTML it would become an img element and its
 * &amp; would shrink to &, so comparing text content with this constant catches both kinds of
 * damage.
 */
const HOSTILE = 'D:\\<img src=x onerror=alert(1)>&amp;';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Chooses the reply from the parsed request body, which is an empty object when nothing was
 * posted. A missing status means 200.
 */
type Answer = (body: Record<string, unknown>) => { status?: number; body: unknown };

/**
 * What a test steers and inspects. The routes look up config and answers again at every request,
 * so a test may replace either halfway through; sent only grows, in order of arrival.
 */
interface Stand {
  page: Page;
  config: Record<string, unknown>;
  sent: Sent[];
  answers: Record<string, Answer>;
}

/**
 * Builds an activity in which nothing runs. The first argument changes the nested previews and the
 * second the top level, so idle({ running: true }, { scanIssues: 1 }) sets previews.running and
 * scanIssues. previews is written after rest, so a previews key inside rest would be overwritten.
 */
function idle(fields: Record<string, unknown> = {}, rest: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    scanning: false,
    scan: null,
    scanIssues: 0,
    detailedWaiting: 0,
    regularMissing: 0,
    preparingDetailed: false,
    batch: null,
    ...rest,
    previews: { running: false, analysing: false, control: 'running', formatsOnly: false, stage: '', waiting: 0, failed: 0, formatWaiting: 0, formatFailed: 0, ready: 2, total: 2, checked: 2, review: 0, ...fields },
  };
}

/**
 * Builds one configured folder, by default visible with two videos. hidden is the folder's own
 * setting, while effectivelyHidden can be true with hidden false, as the tests use it for a child
 * of a hidden parent.
 */
function root(id: string, path: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, path, count: 2, hidden: false, effectivelyHidden: false, formatDefault: 'all', ...fields };
}

function fulfil(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Prepares the routes, loads the page and, for a desktop, goes to the Storage page. Playwright
 * tries the route registered last first, so the routes added here win over those of
 * serveFakeLibrary() wherever both match; registering them earlier would turn that round.
 */
async function open(config: Record<string, unknown>, options: { role?: 'desktop' | 'quest'; listing?: unknown; storage?: boolean } = {}): Promise<Stand> {
  const context = await suite.context();
  const library = fakeLibrary([], { role: options.role ?? 'desktop' });
  await serveFakeLibrary(context, library);
  // The route handlers close over this object before a page exists, so page starts as a
  // placeholder. It is filled in before the first navigation.
  const stand: Stand = { page: undefined as unknown as Page, config, sent: [], answers: {} };
  // The pattern ends after an optional query, so it leaves /api/library/status to the next route.
  // The activity here comes from options.listing, not from config, which lets a test give the
  // listing a different activity.
  await context.route(/\/api\/library(\?.*)?$/, (route) =>
    fulfil(route, { revision: 1, role: library.role, videos: [], scripts: [], subtitles: [], roots: [], playlists: [], activity: options.listing ?? idle() }),
  );
  // The revision stays at 1, so a poll reports no new listing and only the activity can change. It
  // is read from stand.config at each poll, which is how replacing config reaches a page that is
  // already open.
  await context.route(/\/api\/library\/status(\?.*)?$/, (route) => fulfil(route, { revision: 1, playlistProgressRevision: 0, activity: stand.config.activity }));
  await context.route(/\/api\/config$/, (route) => fulfil(route, stand.config));
  await context.route(/\/api\/(folders|scan|previews\/control|hidden-videos|videos\/[^/]+\/visibility)(\/.*)?$/, (route) => {
    const request = route.request();
    // The pathname leaves out the query and keeps percent escapes, so the id 'h 2' appears as
    // h%202 in both the record and the answer keys.
    const path = new URL(request.url()).pathname;
    const body = request.postData() ? (JSON.parse(request.postData()!) as Record<string, unknown>) : {};
    // Recorded before the answer is chosen, so refused requests count too. Tests that index into
    // the record rely on this.
    stand.sent.push({ method: request.method(), path, body: request.postData() ? body : null });
    // The key holds the method as well as the path, so GET and POST on one address can be answered
    // separately. A request without an entry succeeds with { ok: true }.
    const answer = stand.answers[`${request.method()} ${path}`];
    const reply = answer ? answer(body) : { body: { ok: true } };
    return fulfil(route, reply.body, reply.status ?? 200);
  });
  const page = await context.newPage();
  stand.page = page;
  await openDesktop(page, suite.server);
  await waitForStart(page);
  // Only a desktop goes on to the Storage page; a quest page stays where it started. Waiting for
  // #roots means that callers can read the folder list straight away.
  if (options.storage !== false && (options.role ?? 'desktop') === 'desktop') {
    await page.click('nav [data-page="storage"]');
    await page.locator('#roots').waitFor();
  }
  return stand;
}

/**
 * Reads every folder row in one call inside the page, so a redraw cannot fall between two fields.
 * A disabled button gets the suffix ' (disabled)', which lets a single deepEqual check order,
 * label and state together; a missing note becomes null.
 */
function rows(page: Page) {
  return page.$$eval('#roots .storage-folder', (nodes) =>
    nodes.map((row) => {
      const buttons = [...row.querySelectorAll('button')];
      return {
        path: row.querySelector('strong')?.textContent,
        state: row.querySelector('.storage-folder-state')?.textContent,
        note: row.querySelector('.storage-folder-note')?.textContent ?? null,
        format: (row.querySelector('select') as HTMLSelectElement).value,
        formatLabel: row.querySelector('select')?.getAttribute('aria-label'),
        buttons: buttons.map((button) => `${button.textContent}${button.disabled ? ' (disabled)' : ''}`),
      };
    }),
  );
}

/**
 * Compares the whole path, so '/api/folders' does not pick up requests to '/api/folders/r' or
 * '/api/folders/r/remove'.
 */
function sentTo(stand: Stand, path: string): Sent[] {
  return stand.sent.filter((entry) => entry.path === path);
}

/**
 * hasText matches part of the text and ignores case, so this waits for a toast containing the
 * sentence rather than for an exact match.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('#toast', { hasText: text }).waitFor({ timeout: 5000 });
}

describe('storage page', () => {
  it('lists every folder with its state, default format and the buttons it allows', async () => {
    const stand = await open({
      activity: idle(),
      roots: [
        root('p', 'D:\\Films', { hidden: true, effectivelyHidden: true, count: 3 }),
        root('c', 'D:\\Films\\Kids', { effectivelyHidden: true, formatDefault: 'flat', count: 0 }),
        root('v', HOSTILE, { formatDefault: 'vr', count: 5 }),
      ],
    });
    const { page } = stand;
    // The selector takes only direct children of the panel, so headings nested deeper do not
    // count. The comparison below uses the first two texts.
    const texts = await page.$$eval('#storagePage .storage-panel > :is(p, h2)', (nodes) => nodes.slice(0, 3).map((node) => node.textContent));
    assert.deepEqual(texts.slice(0, 2), ['YOUR MEDIA FOLDERS', 'Storage']);
    assert.deepEqual(await page.$$eval('.storage-actions button', (nodes) => nodes.map((node) => `${node.id}:${node.textContent}`)), [
      'folder:Add folder',
      'scan:Scan folders',
      'rerunFormats:Rerun format detection',
      'openPreviewActivity:Preview activity',
    ]);
    // Kids has hidden false but effectivelyHidden true. Its state therefore reads as hidden while
    // its button still says Hide, disabled, because its own setting is not what hides it. The
    // 'all' format has no note, while 'flat' and 'vr' each have their own.
    assert.deepEqual(await rows(page), [
      { path: 'D:\\Films', state: '3 videos · Hidden from library', note: null, format: 'all', formatLabel: 'Default format for D:\\Films', buttons: ['Show folder', 'Remove folder'] },
      {
        path: 'D:\\Films\\Kids',
        state: '0 videos · Hidden from library',
        note: 'All videos in this folder will be formatted as flat by default.',
        format: 'flat',
        formatLabel: 'Default format for D:\\Films\\Kids',
        buttons: ['Hide folder from library (disabled)', 'Remove folder'],
      },
      {
        path: HOSTILE,
        state: '5 videos · Visible in library',
        note: 'Kestrune checks each video for the VR projection. Unclear formats go to Review format.',
        format: 'vr',
        formatLabel: `Default format for ${HOSTILE}`,
        buttons: ['Hide folder from library', 'Remove folder'],
      },
    ]);
    assert.equal(await page.locator('#roots img').count(), 0, 'a hostile path stays text');
    assert.equal(await page.locator('#storagePage .hidden-media h2').textContent(), 'Hidden media', 'the hidden media panel ends the page');
    assert.equal(await page.locator('#storageActivity').isHidden(), true, 'nothing to report');

    // Showing the parent: the reply's warning, then the child's button at the next draw.
    stand.answers['PATCH /api/folders/p'] = () => ({ body: { ok: true, warning: 'Folder visibility saved. Device stop was not confirmed; check Devices & scripts.', visibilityRevision: 2 } });
    // Set before the click, so that a configuration read after the reply already shows the parent
    // visible and the child no longer hidden through it. Set afterwards, the redraw could still
    // show the old rows.
    stand.config = { activity: idle(), roots: [root('p', 'D:\\Films', { count: 3 }), root('c', 'D:\\Films\\Kids', { formatDefault: 'flat', count: 0 })] };
    await page.click('#roots .storage-folder >> nth=0 >> text=Show folder');
    await page.locator('#storageStatus', { hasText: 'Folder shown. Connected players are refreshing.' }).waitFor();
    await notice(page, 'Folder visibility saved. Device stop was not confirmed; check Devices & scripts.');
    // Exactly one PATCH, carrying the new value: the Show button on a hidden folder sends hidden
    // false.
    assert.deepEqual(sentTo(stand, '/api/folders/p').map((entry) => [entry.method, entry.body]), [['PATCH', { hidden: false }]]);
    // The child's button has lost its disabled mark although only the parent was changed, so the
    // whole list was drawn again and not just the row that was clicked.
    assert.deepEqual((await rows(page)).map((row) => row.buttons[0]), ['Hide folder from library', 'Hide folder from library']);

    // The next configuration has no folders at all, so hiding the child also leads to the empty
    // list's sentence, checked at the end.
    stand.config = { activity: idle(), roots: [] };
    await page.click('#roots .storage-folder >> nth=1 >> text=Hide folder from library');
    await page.locator('#storageStatus', { hasText: 'Folder hidden. Connected players are refreshing; check the headset before sharing it.' }).waitFor();
    assert.deepEqual(sentTo(stand, '/api/folders/c')[0]?.body, { hidden: true });
    assert.equal(await page.locator('#roots').textContent(), 'No folders added yet.');
  });

  it('saves a default format, and puts the select back when the server refuses', async () => {
    const stand = await open({ activity: idle(), roots: [root('r', 'E:\\Clips')] });
    const { page } = stand;
    // Replaced before the choice is made, so a configuration read after the save agrees with it.
    // The default of root() is 'all', which would otherwise put the select back.
    stand.config = { activity: idle(), roots: [root('r', 'E:\\Clips', { formatDefault: 'vr' })] };
    await page.selectOption('#roots select', 'vr');
    await page.locator('#storageStatus', { hasText: 'Folder format saved.' }).waitFor();
    assert.deepEqual(sentTo(stand, '/api/folders/r').map((entry) => [entry.method, entry.body]), [['PATCH', { formatDefault: 'vr' }]]);
    assert.equal(await page.locator('#roots select').inputValue(), 'vr');

    // From here the same PATCH is refused. The configuration still says 'vr', so the select has to
    // return to the last saved value and not to the initial 'all' or the refused 'flat'.
    stand.answers['PATCH /api/folders/r'] = () => ({ status: 400, body: { error: 'Choose All, Flat or VR.' } });
    await page.selectOption('#roots select', 'flat');
    await notice(page, 'Choose All, Flat or VR.');
    assert.equal(await page.locator('#roots select').inputValue(), 'vr');
    // The select must be usable again after the refusal, or the user could not try another format.
    assert.equal(await page.locator('#roots select').isEnabled(), true);
  });

  it('asks before removing a folder, sends nothing on cancel and reports the choice made', async () => {
    const stand = await open({ activity: idle(), roots: [root('r', HOSTILE)] });
    const { page } = stand;
    await page.click('text=Remove folder');
    const dialog = page.locator('dialog.folder-removal-dialog[open]');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), 'Remove folder from Kestrune?');
    // The dialog shows the path apart from the list, so the markup in it has to be checked as
    // plain text here as well.
    assert.equal(await dialog.locator('p').first().textContent(), HOSTILE);
    assert.deepEqual(await dialog.locator('button').allTextContents(), ['Remove folder · keep previews', 'Remove folder · remove previews', 'Cancel']);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, not merely closed. The check for an empty
    // record then comes after the cancel has been dealt with.
    await page.waitForFunction(() => !document.querySelector('.folder-removal-dialog'));
    assert.deepEqual(sentTo(stand, '/api/folders/r/remove'), []);
    assert.deepEqual((await rows(page))[0]!.buttons, ['Hide folder from library', 'Remove folder']);

    stand.answers['POST /api/folders/r/remove'] = () => ({ status: 400, body: { error: 'Library folder not found.' } });
    await page.click('text=Remove folder');
    // A text selector matches part of a label, and 'Remove folder' begins the row's button and
    // both removal buttons of the dialog. The full wording is needed to press the one meant.
    await page.click('text=Remove folder · keep previews');
    await notice(page, 'Library folder not found.');
    // This is entry 0 because the cancelled dialog sent nothing. The two removal buttons differ
    // only in removePreviews; confirm is true for both.
    assert.deepEqual(sentTo(stand, '/api/folders/r/remove')[0]?.body, { confirm: true, removePreviews: false });
    assert.deepEqual((await rows(page))[0]!.buttons, ['Hide folder from library', 'Remove folder'], 'a failure enables the row again');

    // The reply is a success with a warning, so two messages are expected: the outcome in the
    // status line and the warning in the toast.
    stand.answers['POST /api/folders/r/remove'] = () => ({ body: { ok: true, warning: 'Folder removed. Device stop was not confirmed; check Device connection.', visibilityRevision: 3 } });
    stand.config = { activity: idle(), roots: [] };
    await page.click('text=Remove folder');
    await page.click('text=Remove folder · remove previews');
    await page.locator('#storageStatus', { hasText: 'Folder and its generated previews removed from Kestrune. Files inside the folder were kept.' }).waitFor();
    await notice(page, 'Folder removed. Device stop was not confirmed; check Device connection.');
    // Entry 1, because the refused attempt stays in the record as entry 0.
    assert.deepEqual(sentTo(stand, '/api/folders/r/remove')[1]?.body, { confirm: true, removePreviews: true });
  });

  it('adds, scans and reruns format detection with their notices and status lines', async () => {
    const stand = await open({ activity: idle(), roots: [root('r', 'E:\\Clips')] });
    const { page } = stand;
    stand.answers['POST /api/folders'] = () => ({ body: { cancelled: true } });
    await page.click('#folder');
    await page.waitForFunction(() => true);
    // Nothing happens in the page that could mark the absence of a toast, so the test allows a
    // fixed 200 ms for a wrong one to appear.
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#toast').isHidden(), true, 'a cancelled picker says nothing');
    stand.answers['POST /api/folders'] = () => ({ body: { ok: true } });
    await page.click('#folder');
    await notice(page, 'Folder added. Scanning files; choose Prepare library when ready.');
    // Both presses ask the server to open its picker. The cancelled one differs only in its reply.
    assert.deepEqual(sentTo(stand, '/api/folders').map((entry) => entry.body), [{ pick: true }, { pick: true }]);

    await page.click('#scan');
    await notice(page, 'Scanning media folders…');
    // The scan posts an empty object. A request without a body would have been recorded as null
    // and would fail here.
    assert.deepEqual(sentTo(stand, '/api/scan').map((entry) => entry.body), [{}]);

    // Nothing was queued and the activity sent back equals the one already drawn. The page then
    // gives advice in the status line instead of a count.
    stand.answers['POST /api/previews/control'] = () => ({ body: { ok: true, queued: 0, activity: idle() } });
    await page.click('#rerunFormats');
    await page.locator('#storageStatus', { hasText: 'Add or show a media folder to check its video formats.' }).waitFor();
    assert.equal(await page.locator('#rerunFormats').isDisabled(), true, 'an unchanged activity leaves it disabled');

    // formatWaiting 1 makes the activity differ from the one on screen, so the panel is drawn
    // again and the button comes back. A plain idle() would count as unchanged.
    stand.config = { ...stand.config, activity: idle({ formatWaiting: 1 }) };
    await page.click('#scan');
    await page.waitForFunction(() => !(document.getElementById('rerunFormats') as HTMLButtonElement).disabled);

    // A refusal has to enable the button by itself, since no change of activity follows that could
    // do it.
    stand.answers['POST /api/previews/control'] = () => ({ status: 400, body: { error: 'Finish other preparation or exports before rerunning format detection.' } });
    await page.click('#rerunFormats');
    await notice(page, 'Finish other preparation or exports before rerunning format detection.');
    assert.equal(await page.locator('#rerunFormats').isEnabled(), true);

    // The checks start when the request arrives: a status poll before the click still finds the button enabled.
    stand.answers['POST /api/previews/control'] = () => {
      // The page finds preparation running as soon as it asks after this reply, so the button
      // stays disabled past the end of its own request.
      stand.config = { ...stand.config, activity: idle({ running: true, formatsOnly: true }) };
      return { body: { ok: true, queued: 1 } };
    };
    await page.click('#rerunFormats');
    await page.locator('#storageStatus', { hasText: 'Checking formats for 1 video. Existing previews are kept.' }).waitFor();
    assert.equal(await page.locator('#rerunFormats').isDisabled(), true, 'disabled while preparation runs');
    // This answer no longer touches config, so the idle activity set next remains in place. 12
    // queued videos check the plural, as 1 did the singular.
    stand.answers['POST /api/previews/control'] = () => ({ body: { ok: true, queued: 12 } });
    stand.config = { ...stand.config, activity: idle() };
    // waitForFunction takes an argument for the function before its options, so null holds that
    // place. The button returns only when the page learns of the idle activity, hence the longer
    // limit of 15 seconds.
    await page.waitForFunction(() => !(document.getElementById('rerunFormats') as HTMLButtonElement).disabled, null, { timeout: 15000 });
    await page.click('#rerunFormats');
    await page.locator('#storageStatus', { hasText: 'Checking formats for 12 videos. Existing previews are kept.' }).waitFor();
    // Four presses made four requests: nothing queued, refused, 1 queued and 12 queued.
    assert.deepEqual(sentTo(stand, '/api/previews/control').map((entry) => entry.body), Array(4).fill({ action: 'rerun-formats' }));
  });

  it('disables scanning, format reruns and every removal while a scan runs, with the scan counts in the panel', async () => {
    // The empty first argument leaves previews idle, so whatever is disabled below is disabled by
    // the scan alone.
    const scanning = idle({}, { scanning: true, scan: { foldersDone: 1, foldersTotal: 2, filesSeen: 17 } });
    const stand = await open({ activity: scanning, roots: [root('a', 'E:\\A'), root('b', 'E:\\B')] });
    const { page } = stand;
    // Index 1 is the removal button; index 0 is the one that shows or hides the folder.
    assert.deepEqual((await rows(page)).map((row) => row.buttons[1]), ['Remove folder (disabled)', 'Remove folder (disabled)']);
    assert.equal(await page.locator('#scan').isDisabled(), true);
    assert.equal(await page.locator('#rerunFormats').isDisabled(), true);
    const panel = page.locator('#storageActivity');
    assert.equal(await panel.locator('.preparation-heading').textContent(), 'Scanning media folders');
    assert.deepEqual(await panel.locator('.preparation-line').allTextContents(), ['1 of 2 folders checked · 17 files examined']);
    assert.equal(await panel.getAttribute('role'), 'group');
    assert.equal(await panel.getAttribute('aria-label'), 'Library preparation');
  });
});

describe('preparation panel', () => {
  it('runs a preparation button without opening the activity behind it, and draws an unchanged activity only once', async () => {
    // The batch adds up to its total: 1 ready, 2 waiting and 1 skipped make 4. The bar below
    // stands at 2 of 4, matching the one ready and the one skipped, and the line leaves out the
    // counts that are zero.
    const paused = idle({ control: 'paused', waiting: 2 }, { batch: { total: 4, ready: 1, waiting: 2, error: 0, skipped: 1, working: 0 } });
    const stand = await open({ activity: paused, roots: [root('r', 'E:\\Clips')] });
    const { page } = stand;
    const side = page.locator('#scanStatus');
    assert.equal(await side.isHidden(), true, 'the side bar has nothing to report');
    const panel = page.locator('#storageActivity');
    assert.equal(await panel.locator('.preparation-heading').textContent(), 'Preview generation paused');
    assert.deepEqual(await panel.locator('.preparation-line').allTextContents(), ['1 of 4 videos ready in this batch · 2 waiting · 1 skipped']);
    assert.deepEqual(
      await panel.locator('progress').evaluate((bar: HTMLProgressElement) => [bar.max, bar.value, bar.getAttribute('aria-label')]),
      [4, 2, 'Video preparation in this batch'],
    );
    assert.deepEqual(await panel.locator('button').allTextContents(), ['Resume generation', 'Cancel generation', 'View preparation activity →']);
    assert.equal(await panel.locator('.hint').textContent(), 'Completed previews are kept. Resume restarts the interrupted video.');

    // Plants two probes: a counter for clicks that bubble up to the panel, and a property on the
    // heading element. The property lives on that one node, so a redraw that replaces the heading
    // loses it even when the text is the same.
    await page.evaluate(() => {
      const target = document.getElementById('storageActivity')!;
      (window as unknown as { panelClicks: number }).panelClicks = 0;
      target.addEventListener('click', () => ((window as unknown as { panelClicks: number }).panelClicks += 1));
      (target.querySelector('.preparation-heading') as HTMLElement & { marked?: boolean }).marked = true;
    });
    // An identical activity from the poll and from the configuration draws nothing new.
    await page.waitForTimeout(3000);
    assert.equal(await panel.locator('.preparation-heading').evaluate((node: HTMLElement & { marked?: boolean }) => node.marked === true), true);

    const running = idle({ running: true, stage: 'Making thumbnails' }, { batch: { total: 4, ready: 2, waiting: 1, error: 0, skipped: 1, working: 1 } });
    // The activity changes inside the answer, so the panel keeps offering Resume until the request
    // has arrived and finds preparation running afterwards.
    stand.answers['POST /api/previews/control'] = () => {
      stand.config = { ...stand.config, activity: running };
      return { body: { ok: true } };
    };
    await panel.locator('text=Resume generation').click();
    await panel.locator('.preparation-heading', { hasText: 'Preparing video formats and previews' }).waitFor();
    // Resume has no action of its own; it sends the action 'start'.
    assert.deepEqual(sentTo(stand, '/api/previews/control').map((entry) => entry.body), [{ action: 'start' }]);
    assert.deepEqual(await panel.locator('button').allTextContents(), ['Pause', 'Cancel generation', 'View preparation activity →']);
    // The counter listens on the panel itself, so zero means the button stopped its click from
    // bubbling. Without that, the press would also set off whatever the panel does on a click.
    assert.equal(await page.evaluate(() => (window as unknown as { panelClicks: number }).panelClicks), 0, 'the press did not reach the panel');
    assert.equal(await page.locator('#rerunFormats').isDisabled(), true);

    stand.answers['POST /api/previews/control'] = () => ({ status: 400, body: { error: 'Wait or cancel the active quality comparison before preparing videos.' } });
    await panel.locator('text=Pause').click();
    await notice(page, 'Wait or cancel the active quality comparison before preparing videos.');
    assert.equal(await panel.locator('text=Pause').isEnabled(), true);
  });

  it('shows a headset the panel without buttons, as a status region', async () => {
    // Only the listing carries this activity, while config stays idle. The heading and the scan
    // issue expected below can therefore only have come with the library listing.
    const listing = idle({ running: true, formatsOnly: true }, { scanIssues: 1 });
    const stand = await open({ activity: idle(), roots: [] }, { role: 'quest', listing });
    const side = stand.page.locator('#scanStatus');
    await side.locator('.preparation-heading').waitFor();
    assert.equal(await side.locator('.preparation-heading').textContent(), 'Checking required video formats');
    assert.equal(await side.locator('.error').textContent(), '1 scan issue(s). Check folder access and scan again.');
    assert.equal(await side.locator('button').count(), 0);
    assert.equal(await side.getAttribute('role'), 'status');
  });
});

describe('hidden media', () => {
  it('lists hidden videos on request and shows them again one by one', async () => {
    const stand = await open({ activity: idle(), roots: [] });
    const { page } = stand;
    const list = page.locator('.hidden-media-list');
    assert.equal(await list.textContent(), '', 'nothing is loaded before the button');
    assert.deepEqual(sentTo(stand, '/api/hidden-videos'), []);
    // Reassigned later by an answer, hence let. The first title holds markup that must stay text;
    // the second is empty, so the file name stands in for it, and its id has a space that must be
    // escaped in the request path.
    let hidden = [
      { id: 'h1', title: '<b>Kept</b> & hidden', name: 'kept.mp4' },
      { id: 'h 2', title: '', name: 'second.mp4' },
    ];
    stand.answers['GET /api/hidden-videos'] = () => ({ body: { videos: hidden } });
    await page.click('text=Manage hidden media');
    // Waiting for the second row means that both are drawn before the titles are compared.
    await list.locator('.hidden-media-row >> nth=1').waitFor();
    assert.deepEqual(await list.locator('.hidden-media-title').allTextContents(), ['<b>Kept</b> & hidden', 'second.mp4']);
    assert.equal(await list.locator('b').count(), 0);

    stand.answers['POST /api/videos/h%202/visibility'] = () => ({ status: 400, body: { error: 'Media unavailable.' } });
    await list.locator('.hidden-media-row >> nth=1 >> text=Show in library').click();
    await notice(page, 'Media unavailable.');
    assert.equal(await list.locator('.hidden-media-row').count(), 2, 'a failure leaves the list as it was');

    // Empties the whole list although only h1 is shown again. Removing just the clicked row would
    // leave 'second.mp4', so the sentence 'No hidden videos.' proves that the list was fetched
    // anew.
    stand.answers['POST /api/videos/h1/visibility'] = () => {
      hidden = [];
      return { body: { ok: true } };
    };
    await list.locator('.hidden-media-row >> nth=0 >> text=Show in library').click();
    await list.locator('text=No hidden videos.').waitFor();
    const shown = stand.sent.filter((entry) => entry.path.endsWith('/visibility'));
    assert.deepEqual(shown.map((entry) => [entry.path, entry.body]), [
      ['/api/videos/h%202/visibility', { hidden: false }],
      ['/api/videos/h1/visibility', { hidden: false }],
    ]);
  });

  it('asks for the folder\'s path as text where no picker opens, and shows the server\'s sentence when it refuses one', async () => {
    const stand = await open({ activity: idle(), roots: [] });
    const { page } = stand;
    const field = page.locator('#storagePage .folder-path-entry');
    assert.equal(await field.isHidden(), true, 'no text field while the picker is expected to open');
    const reason = 'The folder picker needs this PC’s screen. Type the folder’s full path instead.';
    // One route handles both ways of adding a folder, told apart by the body. A missing picker is
    // reported in a successful reply with unavailable set, whereas a path that cannot be opened
    // gets status 400.
    stand.answers['POST /api/folders'] = (body) =>
      body.pick === true
        ? { body: { unavailable: true, message: reason } }
        : body.path === '/home/me/Nowhere'
          ? { status: 400, body: { error: 'That folder could not be opened. Choose an existing folder.' } }
          : { body: { ok: true } };
    await page.click('#folder');
    await field.waitFor();
    assert.equal(await field.locator('.folder-path-reason').textContent(), reason);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('folder-path-input')), true, 'the cursor goes to the field');
    await field.locator('input').fill('/home/me/Nowhere');
    // Enter submits the first path and the button the second, so both ways of sending the field
    // are covered.
    await field.locator('input').press('Enter');
    await field.locator('.folder-path-error', { hasText: 'That folder could not be opened. Choose an existing folder.' }).waitFor();
    assert.equal(await field.locator('input').inputValue(), '/home/me/Nowhere', 'a refused path stays for correcting');
    stand.config = { activity: idle(), roots: [root('new', '/home/me/Videos')] };
    // The spaces around the path are deliberate: the record at the end holds it trimmed.
    await field.locator('input').fill('  /home/me/Videos ');
    await field.locator('.folder-path-add').click();
    await notice(page, 'Folder added. Scanning files; choose Prepare library when ready.');
    await page.locator('#roots', { hasText: '/home/me/Videos' }).waitFor();
    assert.equal(await field.locator('.folder-path-error').textContent(), '');
    // The picker was asked for only once. After that the field sends the path itself, without
    // pick.
    assert.deepEqual(sentTo(stand, '/api/folders').map((entry) => entry.body), [{ pick: true }, { path: '/home/me/Nowhere' }, { path: '/home/me/Videos' }]);
  });
});
