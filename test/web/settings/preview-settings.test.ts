// The Thumbnails and Previews settings over stand-in preview routes: what is
// loaded into the controls, what a save sends (folder choices included), the
// detailed seek fieldset's live texts, hiding and showing, and the resets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite();

interface Sent {
  path: string;
  body: unknown;
}

/**
 * State shared between a test and the route handler inside open. The handler reads the fields when
 * a request arrives, so a test changes the next answer by assigning to the returned object. The
 * handler writes back too: a visibility save replaces settings.
 */
interface Stand {
  page: Page;
  settings: Record<string, unknown>;
  sent: Sent[];
  /**
   * While this is a string, every POST gets a 400 with it as the error text. GET replies are
   * unaffected, and null accepts saves again.
   */
  refuse: string | null;
  dialogs: string[];
  /** Delays in ms of the next settings loads, in order. */
  delays: number[];
}

function fulfil(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * A settings reply with awkward values built in: the saved root 'gone' has no matching folder
 * option, and one folder name contains markup. Overrides are spread last, so they win even when
 * undefined; JSON.stringify then drops the key and the page receives a reply without that field.
 */
function preferences(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    thumbnail: 'early',
    hover: 'first5',
    generationMode: 'thumbnails',
    automaticGeneration: { thumbnail: true, hover: false, detailed: true },
    detailedSeekEnabled: true,
    detailedSeekInterval: 60,
    detailedSeekRoots: ['gone', 'r2'],
    configured: true,
    hiddenPolicy: null,
    detailedSeekFolderOptions: [
      { id: 'r1', name: '<i>Films</i>' },
      { id: 'r2', name: 'Series' },
    ],
    fastSeekDecoder: false,
    ...fields,
  };
}

async function open(settings: Record<string, unknown>, answerDialogs = true): Promise<Stand> {
  const context = await suite.context();
  await serveFakeLibrary(context, fakeLibrary([]));
  // The handler needs this object before the page exists, so page starts as a cast undefined and
  // is assigned right after newPage. The route handler does not read it.
  const stand: Stand = { page: undefined as unknown as Page, settings, sent: [], refuse: null, dialogs: [], delays: [] };
  // Playwright tries the latest matching route first, so this one has to be registered after
  // serveFakeLibrary to win for these paths.
  await context.route(/\/api\/(preview-settings|preview-visibility|previews\/reset|previews\/clear-detailed)$/, (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET') {
      // Taken before the wait, so a delayed reply carries the settings as they stood when the
      // request arrived, even if the test has replaced them since. The late-reply test depends on
      // this.
      const reply = stand.settings;
      // Each GET uses up one delay; once the list is empty, replies go out with a delay of 0.
      const wait = stand.delays.shift() ?? 0;
      return new Promise<void>((done) => setTimeout(done, wait)).then(() => fulfil(route, reply));
    }
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    // Recorded ahead of the refusal check, so refused requests count in sent as well.
    stand.sent.push({ path, body });
    if (stand.refuse) return fulfil(route, { error: stand.refuse }, 400);
    // This is the one POST that alters later GET replies. A settings save is recorded but not
    // merged, so a fresh load would still return the old choices.
    if (path === '/api/preview-visibility') stand.settings = { ...stand.settings, hiddenPolicy: body.hide ? { thumbnail: 'early', hover: 'first5' } : null };
    return fulfil(route, { ok: true });
  });
  const page = await context.newPage();
  stand.page = page;
  // With a listener attached, Playwright leaves the dialog open until it is accepted or dismissed,
  // and the page stays blocked meanwhile, so each one must be answered here.
  page.on('dialog', (dialog) => {
    stand.dialogs.push(dialog.message());
    void (answerDialogs ? dialog.accept() : dialog.dismiss());
  });
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.click('nav [data-page="settings"]');
  await page.locator('#savePreviewSettings').waitFor();
  return stand;
}

/**
 * Reads the whole panel in a single evaluate, so all values belong to the same moment. The
 * callback runs in the browser and cannot use variables of this module. A missing control throws
 * instead of giving an empty value.
 */
function controls(page: Page) {
  return page.evaluate(() => {
    const panel = document.getElementById('settingsPreviewsPanel')!;
    const seek = panel.querySelector<HTMLElement>('[data-detailed-seek]')!;
    // The positions matter: the object below picks mode, thumbnail, hover and folders as indexes 0
    // to 3.
    const values = ['previewGenerationMode', 'thumbnailGeneration', 'hoverGeneration', 'detailedSeekFolderChoice'].map((id) => (document.getElementById(id) as HTMLSelectElement).value);
    return {
      mode: values[0],
      thumbnail: values[1],
      hover: values[2],
      automatic: [...panel.querySelectorAll<HTMLInputElement>('[data-automatic]')].map((box) => `${box.dataset.automatic}:${box.checked}`),
      switch: seek.querySelector('[role="switch"]')!.textContent,
      spacing: seek.querySelector('[data-detailed-seek-spacing]')!.textContent,
      spoken: seek.querySelector('input[type="range"]')!.getAttribute('aria-valuetext'),
      estimate: seek.querySelector('[data-detailed-seek-estimate]')!.textContent,
      folders: values[3],
      listShown: !panel.querySelector<HTMLElement>('.seek-folder-list')!.hidden,
      boxes: [...panel.querySelectorAll<HTMLLabelElement>('.seek-folder')].map((label) => `${label.textContent?.trim()}:${label.querySelector('input')!.checked}`),
      showOld: !document.getElementById('showOldPreviews')!.hidden,
    };
  });
}

/**
 * Visibility and reset requests land in the same list, hence the filter by path. Throws when no
 * settings save was sent.
 */
function lastSave(stand: Stand): Record<string, unknown> {
  return stand.sent.filter((entry) => entry.path === '/api/preview-settings').at(-1)!.body as Record<string, unknown>;
}

describe('thumbnail and preview settings', () => {
  it('loads the saved choices, keeps unoffered folders through a save and redraws the seek texts at once', async () => {
    const stand = await open(preferences());
    const { page } = stand;
    assert.deepEqual(await controls(page), {
      mode: 'thumbnails',
      thumbnail: 'early',
      hover: 'first5',
      automatic: ['thumbnail:true', 'hover:false', 'detailed:true'],
      switch: 'Detailed seek previews On',
      spacing: 'Every 60 seconds',
      spoken: 'Every 60 seconds',
      estimate: '18–28 sec extra preparation · About 37 KiB storage',
      folders: 'selected',
      listShown: true,
      boxes: ['<i>Films</i>:false', 'Series:true'],
      showOld: false,
    });
    // The boxes above contain the literal tags and no i element exists, which together show that
    // the name was inserted as text and not parsed as HTML.
    assert.equal(await page.locator('#settingsPreviewsPanel i').count(), 0, 'a folder name stays text');

    // Moving from 60 to 10 seconds raises the storage estimate from 37 to 242 KiB, and the texts
    // follow although the switch is now off.
    await page.click('#settingsPreviewsPanel [role="switch"]');
    await page.locator('#settingsPreviewsPanel input[type="range"]').fill('10');
    const live = await controls(page);
    assert.deepEqual([live.switch, live.spacing, live.estimate], ['Detailed seek previews Off', 'Every 10 seconds', '31–48 sec extra preparation · About 242 KiB storage']);
    assert.equal(stand.sent.length, 0, 'nothing is saved before Save choices');

    // Ticks r1, the first folder; r2 was ticked from the start. The saved list must then hold both
    // plus 'gone', which has no checkbox to represent it.
    await page.check('#settingsPreviewsPanel .seek-folder >> nth=0 >> input');
    await page.selectOption('#hoverGeneration', 'off');
    await page.click('#savePreviewSettings');
    await page.locator('#previewSettingsStatus', { hasText: 'Saved. Existing thumbnails and previews are unchanged.' }).waitFor();
    // The strict comparison also rejects extra keys, so fields such as configured, hiddenPolicy
    // and the folder options must stay out of a save.
    assert.deepEqual(lastSave(stand), {
      thumbnail: 'early',
      hover: 'off',
      generationMode: 'thumbnails',
      automaticGeneration: { thumbnail: true, hover: false, detailed: true },
      detailedSeekEnabled: false,
      detailedSeekInterval: 10,
      detailedSeekRoots: ['gone', 'r1', 'r2'],
    });
    assert.equal((await controls(page)).hover, 'off', 'the controls keep what was chosen');

    await page.selectOption('#detailedSeekFolderChoice', 'all');
    assert.equal((await controls(page)).listShown, false);
    await page.click('#savePreviewSettings');
    // The status line still reads "Saved." from the first save, so waiting for that text would
    // pass at once; the button's state is used instead.
    await page.waitForFunction(() => !(document.getElementById('savePreviewSettings') as HTMLButtonElement).disabled);
    await page.waitForTimeout(200);
    assert.equal(stand.sent.length, 2);
    // Choosing all folders is sent as null, not as a list of every id, although boxes are ticked
    // in the hidden list.
    assert.equal(lastSave(stand).detailedSeekRoots, null);
  });

  it('saves an empty folder list, keeps the status line when the server refuses, and reads no folders plainly', async () => {
    // The two undefined fields are absent from the reply, so this also covers the fallbacks: 10
    // seconds and 'both'. With fastSeekDecoder on, the 10 second estimate is 11–27 sec where the
    // previous test saw 31–48, for the same 242 KiB.
    const stand = await open(preferences({ detailedSeekRoots: null, detailedSeekFolderOptions: [{ id: 'r1', name: 'Films' }], fastSeekDecoder: true, detailedSeekInterval: undefined, generationMode: undefined }));
    const { page } = stand;
    const loaded = await controls(page);
    assert.deepEqual([loaded.folders, loaded.listShown, loaded.boxes, loaded.spacing, loaded.estimate, loaded.mode], [
      'all',
      false,
      ['Films:true'],
      'Every 10 seconds',
      '11–27 sec extra preparation · About 242 KiB storage',
      'both',
    ]);
    await page.selectOption('#detailedSeekFolderChoice', 'selected');
    await page.uncheck('#settingsPreviewsPanel .seek-folder input');
    await page.click('#savePreviewSettings');
    await page.locator('#previewSettingsStatus', { hasText: 'Saved.' }).waitFor();
    // An empty list must stay distinct from null, which stands for all folders.
    assert.deepEqual(lastSave(stand).detailedSeekRoots, []);

    stand.refuse = 'Pause or finish preview generation before changing defaults.';
    // Plants a known text, so the check after the toast proves the refused save left the status
    // line alone.
    await page.evaluate(() => (document.getElementById('previewSettingsStatus')!.textContent = 'Earlier text'));
    await page.click('#savePreviewSettings');
    await page.locator('#toast', { hasText: 'Pause or finish preview generation before changing defaults.' }).waitFor();
    assert.equal(await page.locator('#previewSettingsStatus').textContent(), 'Earlier text');

    stand.refuse = null;
    stand.settings = preferences({ detailedSeekFolderOptions: [], detailedSeekRoots: null });
    await page.click('nav [data-page="library"]');
    await page.click('nav [data-page="settings"]');
    // Null roots select 'all', which hides the list, so the wait is for attached; waiting for
    // visible would time out.
    await page.locator('#settingsPreviewsPanel .seek-folder-list', { hasText: 'Add or show a library folder in Storage.' }).waitFor({ state: 'attached' });
  });

  it('hides and shows non-matching previews, and resets or clears only after the confirmation', async () => {
    const stand = await open(preferences());
    const { page } = stand;
    await page.click('#hideOldPreviews');
    await page.locator('#previewSettingsStatus', { hasText: 'Non-matching generated images and previews are hidden, not deleted.' }).waitFor();
    // Hiding saves the current choices first and then switches the visibility, in that order.
    assert.deepEqual(stand.sent.map((entry) => entry.path), ['/api/preview-settings', '/api/preview-visibility']);
    assert.deepEqual(stand.sent[1]!.body, { hide: true });
    assert.equal((await controls(page)).showOld, true);

    await page.click('#showOldPreviews');
    await page.locator('#previewSettingsStatus', { hasText: 'Existing thumbnails and previews are visible again.' }).waitFor();
    // Index 2 directly follows the two hide requests, so showing sends no settings save of its
    // own.
    assert.deepEqual(stand.sent[2], { path: '/api/preview-visibility', body: { hide: false } });
    assert.equal((await controls(page)).showOld, false);

    assert.equal(await page.locator('#resetGeneratedPreviews').textContent(), 'Reset all generated thumbnails and previews');
    await page.click('#resetGeneratedPreviews');
    await page.locator('#previewSettingsStatus', { hasText: 'Generated thumbnails and previews reset. Choose Prepare library when ready.' }).waitFor();
    assert.deepEqual(stand.sent[3], { path: '/api/previews/reset', body: { confirm: 'reset-generated-previews' } });
    await page.click('#clearDetailedSeek');
    await page.locator('#toast', { hasText: 'Detailed seek previews cleared.' }).waitFor();
    assert.deepEqual(stand.sent[4], { path: '/api/previews/clear-detailed', body: { confirm: 'clear-detailed-seek' } });
    assert.deepEqual(stand.dialogs, [
      'Reset ALL generated thumbnails and hover previews in this library? This includes hidden folders. Videos, scripts, subtitles, passthrough filters and format settings are kept. You will need to generate thumbnails/previews again.',
      'Clear detailed seek previews for all videos? Regular thumbnails and hover previews are kept.',
    ]);
  });

  it('sends nothing when a reset or clear is declined', async () => {
    const stand = await open(preferences(), false);
    const { page } = stand;
    await page.click('#resetGeneratedPreviews');
    await page.click('#clearDetailedSeek');
    await page.waitForFunction(() => !(document.getElementById('clearDetailedSeek') as HTMLButtonElement).disabled);
    // Without this count, an empty sent list would also pass if the clicks had done nothing.
    assert.equal(stand.dialogs.length, 2);
    assert.deepEqual(stand.sent, []);
  });

  it('shows the newest load when an older reply arrives late', async () => {
    const stand = await open(preferences());
    const { page } = stand;
    // The next load is held for 1500 ms and the one after it is not, so the second reply overtakes
    // the first.
    stand.delays = [1500, 0];
    await page.click('nav [data-page="library"]');
    await page.click('nav [data-page="settings"]');
    stand.settings = preferences({ thumbnail: 'off', detailedSeekEnabled: false });
    await page.click('nav [data-page="library"]');
    await page.click('nav [data-page="settings"]');
    await page.waitForFunction(() => (document.getElementById('thumbnailGeneration') as HTMLSelectElement).value === 'off');
    // Outlasts the 1500 ms delay, so the old reply has had its chance to overwrite the newer
    // values before the controls are read.
    await page.waitForTimeout(2000);
    const now = await controls(page);
    assert.deepEqual([now.thumbnail, now.switch], ['off', 'Detailed seek previews Off']);
  });
});
