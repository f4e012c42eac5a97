// The first-run setup wizard over stand-in setup, folder and finish routes
// kept by the test, so the status it shows and every request it sends can be
// chosen and checked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite();

/**
 * The path doubles as markup: parsed as HTML it would create an img element, and its &amp; would
 * shrink to a bare ampersand. Comparing the shown text with this exact string therefore catches
 * both missing escaping and double decoding.
 */
const HOSTILE = 'D:\\<img src=x onerror=alert(1)>&amp;';

/**
 * One request the page made, other than reading the wizard status. The body is the parsed JSON, or
 * null when the request carried none.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The route handler reads status and answers afresh on each request, so a test steers the next
 * reply by assigning to them while the page is open. Entries in sent stay in order of arrival and
 * are not cleared between steps.
 */
interface Stand {
  page: Page;
  status: Record<string, unknown>;
  sent: Sent[];
  /** Replies chosen per "METHOD path"; anything else answers {ok: true}. */
  answers: Record<string, { status?: number; body: unknown }>;
}

/**
 * Both arguments are laid over the defaults, but at different depths. Preferences merge key by
 * key, while fields replace whole values: passing roots: [] empties the list and leaves completed
 * false and videoCount 3. Preferences belong in the second argument, because a preferences key
 * inside fields would replace the merged object.
 */
function setupStatus(fields: Record<string, unknown> = {}, preferences: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    completed: false,
    preferences: { thumbnail: 'standard', hover: 'standard', configured: false, detailedSeekEnabled: false, fastSeekDecoder: false, ...preferences },
    roots: [{ id: 'root-1', path: 'D:\\Videos', count: 3, effectivelyHidden: false, formatDefault: 'all' }],
    scanning: false,
    scanErrors: 0,
    videoCount: 3,
    ...fields,
  };
}

function fulfil(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Routes are in place before the page is created, so the wizard's first status request already
 * gets the chosen answer. The handler needs the stand before a page exists, which is why page
 * starts as a cast undefined and is filled in before anything navigates.
 */
async function start(status: Record<string, unknown>): Promise<Stand> {
  const context = await suite.context();
  await serveFakeLibrary(context, fakeLibrary([]));
  const stand: Stand = { page: undefined as unknown as Page, status, sent: [], answers: {} };
  // Playwright tries the route registered last first, so this handler takes precedence over an
  // earlier one matching the same address. The pattern covers both roots and anything below them,
  // such as /api/folders/root-1/remove, but not an address with a query string, since it must end
  // there.
  await context.route(/\/api\/(setup-wizard|folders)(\/.*)?$/, (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    const data = request.postData();
    // Status reads return before the recording below, so repeated polling does not clutter sent
    // and tests can compare its contents exactly.
    if (request.method() === 'GET' && path === '/api/setup-wizard') return fulfil(route, stand.status);
    // Recording comes before the reply is chosen, so a request answered with a 400 is kept as
    // well. The refused finish and the refused format change are both counted because of this.
    stand.sent.push({ method: request.method(), path, body: data ? (JSON.parse(data) as unknown) : null });
    // An answer is not used up by a request: it serves the same method and path until a test
    // assigns another one to that key.
    const answer = stand.answers[`${request.method()} ${path}`];
    return fulfil(route, answer ? answer.body : { ok: true }, answer?.status ?? 200);
  });
  const page = await context.newPage();
  stand.page = page;
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return stand;
}

/**
 * Locators are resolved again at each use, so these helpers keep working when the wizard redraws
 * its contents between steps.
 */
const wizard = (page: Page) => page.locator('#pcSetupWizard');
const primary = (page: Page) => page.locator('#pcSetupWizard [data-wizard-action="primary"]');
const skip = (page: Page) => page.locator('#pcSetupWizard [data-wizard-action="skip"]');

/**
 * Only the heading after the last press is awaited. In between, each click itself waits for the
 * button to be visible and enabled. The count must match the distance: from the watching plan to
 * the pictures step it is 2, since the folder step lies between them.
 */
async function toStep(page: Page, heading: string, presses: number): Promise<void> {
  for (let index = 0; index < presses; index += 1) await primary(page).click();
  await page.locator('#wizardTitle', { hasText: heading }).waitFor();
}

/**
 * Selects by path alone and includes refused attempts, so the length of the result tells how often
 * the page tried to finish.
 */
function finishes(stand: Stand): Sent[] {
  return stand.sent.filter((entry) => entry.path === '/api/setup-wizard/finish');
}

describe('setup wizard', () => {
  it('opens at a first start with detailed seek on, follows the policies to the finish and leads to Connect Quest', async () => {
    const stand = await start(setupStatus());
    const { page } = stand;
    await wizard(page).waitFor();
    assert.equal(await page.locator('#wizardTitle').textContent(), 'Welcome to Kestrune');
    assert.equal(await page.locator('#pcSetupWizard .wizard-body .eyebrow').textContent(), 'Setup · 1 of 5');
    assert.equal(await page.locator('#pcSetupWizard [data-wizard-action="back"]').isHidden(), true);
    assert.equal(await page.locator('#pcSetupWizard [data-wizard-step="1"]').isDisabled(), true);

    await toStep(page, 'How do you plan to watch?', 1);
    await toStep(page, 'Pictures and previews', 2);
    const seekSwitch = page.locator('#pcSetupWizard [data-detailed-seek-enabled]');
    // The status says detailedSeekEnabled false, yet the switch is on, because configured is false
    // and the saved value does not count as a choice yet. The status also has no interval, so the
    // ten seconds shown here and sent at the finish are the wizard's own default.
    assert.equal(await seekSwitch.getAttribute('aria-checked'), 'true');
    assert.equal(await page.locator('#pcSetupWizard [data-detailed-seek-spacing]').textContent(), 'Every 10 seconds');
    // This one change is followed to the end: it unticks and locks the thumbnail box, turns the
    // summary line to Off, and makes both thumbnail and generation.thumbnail negative in the
    // finish request.
    await page.selectOption('#pcSetupWizard [data-wizard-policy="thumbnail"]', 'off');
    assert.equal((await page.locator('#pcSetupWizard .wizard-steps li').first().textContent())?.startsWith('✓'), true);

    await toStep(page, 'You’re ready to watch', 2);
    const box = (kind: string) => page.locator(`#pcSetupWizard [data-wizard-generate="${kind}"]`);
    assert.equal(await box('thumbnail').isChecked(), false);
    assert.equal(await box('thumbnail').isDisabled(), true);
    assert.equal(await box('hover').isChecked(), true);
    assert.equal(await box('detailed').isChecked(), true);
    const summary = await page.locator('#pcSetupWizard .wizard-summary').innerText();
    assert.match(summary, /D:\\Videos · All/);
    assert.match(summary, /3 supported videos/);
    assert.match(summary, /Off \(No Spoiler mode\)/);
    assert.match(summary, /About every 10 seconds/);
    assert.equal(await primary(page).textContent(), 'Set up Quest next');
    assert.equal(await page.locator('#pcSetupWizard [data-wizard-action="open-library"]').isVisible(), true);
    assert.match(await page.locator('#pcSetupWizard .wizard-next').textContent() ?? '', /^Set up Quest next opens Connect Quest on this PC\./);

    await primary(page).click();
    await wizard(page).waitFor({ state: 'hidden' });
    // Comparing the whole list proves that a single finish was sent as well as what it held. The
    // policies and the generation flags travel side by side: hover is standard and is also to be
    // prepared now.
    assert.deepEqual(finishes(stand).map((entry) => entry.body), [
      { thumbnail: 'off', hover: 'standard', detailedSeekEnabled: true, detailedSeekInterval: 10, generation: { thumbnail: false, hover: true, detailed: true } },
    ]);
    await page.locator('#setupPage').waitFor();
    await page.locator('#toast', { hasText: 'Selected preparation has been queued.' }).waitFor();
  });

  it('drops skipped picture choices, offers Open library once for this PC only and skips preparation from the last step', async () => {
    // With configured true the saved preferences are taken as they are, so detailed seek starts
    // off here, unlike at a first start. The saved spacing of 25 differs from the default of 10,
    // which shows later which of the two was used.
    const stand = await start(setupStatus({}, { configured: true, detailedSeekEnabled: false, detailedSeekInterval: 25 }));
    const { page } = stand;
    await wizard(page).waitFor();
    await primary(page).click();
    await page.locator('#pcSetupWizard [data-wizard-plan="windows"]').check();
    await toStep(page, 'Pictures and previews', 2);
    assert.equal(await page.locator('#pcSetupWizard [data-detailed-seek-enabled]').getAttribute('aria-checked'), 'false');
    // The choice is made and then the step is skipped, so it has to be discarded: the summary
    // further down must still say Standard for hover previews.
    await page.selectOption('#pcSetupWizard [data-wizard-policy="hover"]', 'off');
    await skip(page).click();
    await page.locator('#wizardTitle', { hasText: 'Customise videos' }).waitFor();
    await primary(page).click();
    await page.locator('#wizardTitle', { hasText: 'You’re ready to watch' }).waitFor();
    const summary = await page.locator('#pcSetupWizard .wizard-summary').innerText();
    // The label and its value are separate pieces of layout, and innerText may put a line break or
    // other space between them, hence the loose whitespace match.
    assert.match(summary, /Hover previews\s+Standard/);
    assert.match(summary, /Detailed seek previews\s+Off/);
    assert.equal(await primary(page).textContent(), 'Open library');
    assert.equal(await page.locator('#pcSetupWizard [data-wizard-action="open-library"]').isHidden(), true);
    assert.equal(await page.locator('#pcSetupWizard .wizard-next').textContent(), 'Open a video to get started. If you add a Quest later, go to Connect Quest.');

    // Ticking detailed seek previews here turns them on at the saved spacing.
    await page.locator('#pcSetupWizard [data-wizard-generate="detailed"]').check();
    assert.match(await page.locator('#pcSetupWizard .wizard-summary').innerText(), /About every 25 seconds/);

    await skip(page).click();
    await wizard(page).waitFor({ state: 'hidden' });
    // Skipping the last step sends this one flag and nothing else. The box ticked just before and
    // its spacing of 25 must not reach the server.
    assert.deepEqual(finishes(stand).map((entry) => entry.body), [{ skipPreparation: true }]);
    await page.locator('#libraryPage').waitFor();
    // isVisible answers at once without waiting, so the check comes after the library page has
    // appeared, when the finish has been dealt with.
    assert.equal(await page.locator('#toast').isVisible(), false);
  });

  it('with no videos asks for nothing, and while a scan runs holds the finish and counts videos', async () => {
    const stand = await start(setupStatus({ videoCount: 0, roots: [] }));
    const { page } = stand;
    await wizard(page).waitFor();
    // waitFor without a state waits until the element is visible, so this shows that the first
    // four step buttons are offered even with no folders and no videos.
    for (let index = 0; index < 4; index += 1) await page.locator(`#pcSetupWizard [data-wizard-step="${index}"]`).waitFor();
    await toStep(page, 'Add folders and choose their formats', 2);
    assert.equal(await page.locator('#pcSetupWizard .wizard-folders').textContent(), 'No folders added. You can add them later in Storage.');
    await toStep(page, 'You’re ready to watch', 3);
    for (const kind of ['thumbnail', 'hover', 'detailed']) assert.equal(await page.locator(`#pcSetupWizard [data-wizard-generate="${kind}"]`).isDisabled(), true);
    // The viewing plan was left untouched, as in the first test, but there the button led on to
    // connecting a headset. With nothing to watch yet it goes straight to the library.
    assert.equal(await primary(page).textContent(), 'Open library');
    assert.match(await page.locator('#pcSetupWizard .wizard-summary').innerText(), /Add later in Storage/);

    // Nothing is clicked after this change, so the new state can only appear if the open wizard
    // asks for the status again by itself. The five seconds allow for its next request.
    stand.status = setupStatus({ videoCount: 0, roots: [], scanning: true });
    await page.locator('#pcSetupWizard .wizard-summary', { hasText: 'Counting videos…' }).waitFor({ timeout: 5000 });
    assert.equal(await primary(page).isDisabled(), true);
    stand.status = setupStatus({ videoCount: 0, roots: [] });
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#pcSetupWizard [data-wizard-action="primary"]')?.disabled, null, { timeout: 5000 });

    await primary(page).click();
    await wizard(page).waitFor({ state: 'hidden' });
    // The policies stay at standard and detailed seek stays on for videos added later. Only the
    // generation flags drop to false, because there is nothing to prepare at the moment.
    assert.deepEqual(finishes(stand).map((entry) => entry.body), [
      { thumbnail: 'standard', hover: 'standard', detailedSeekEnabled: true, detailedSeekInterval: 10, generation: { thumbnail: false, hover: false, detailed: false } },
    ]);
    assert.equal(await page.locator('#toast').isVisible(), false);
  });

  // The second folder has no formatDefault, which exercises the fallback: its select must show
  // all. The first carries vr, so a saved value and the fallback are seen next to each other.
  it('shows folders as text, saves and restores folder formats, removes a folder with its warning and adds one', async () => {
    const roots = [
      { id: 'root-1', path: HOSTILE, count: 2, effectivelyHidden: false, formatDefault: 'vr' },
      { id: 'root-2', path: 'E:\\Hidden', count: 1, effectivelyHidden: true },
    ];
    const stand = await start(setupStatus({ roots, scanErrors: 1 }));
    const { page } = stand;
    await wizard(page).waitFor();
    await toStep(page, 'Add folders and choose their formats', 2);
    const folders = page.locator('#pcSetupWizard .wizard-folder');
    assert.equal(await folders.count(), 2);
    assert.equal(await folders.nth(0).locator('.wizard-folder-path').textContent(), HOSTILE);
    // An element with this source could only come from the folder path having been parsed as HTML.
    assert.equal(await page.locator('#pcSetupWizard img[src="x"]').count(), 0);
    assert.equal(await folders.nth(0).locator('.hint').textContent(), '2 videos · Included');
    assert.equal(await folders.nth(1).locator('.hint').textContent(), '1 videos · Hidden');
    // Inside a quoted CSS attribute value a backslash starts an escape, so each one in the path is
    // doubled. Left single, the backslash before the img tag would be swallowed and the selector
    // would look for a different label.
    assert.equal(await page.locator(`#pcSetupWizard select[aria-label="Format for ${HOSTILE.replace(/\\/g, '\\\\')}"]`).inputValue(), 'vr');
    assert.equal(await folders.nth(1).locator('select').inputValue(), 'all');
    assert.equal(await page.locator('#pcSetupWizard .wizard-scan').textContent(), '3 supported videos found · Some folders could not be read. Check Storage.');

    // The refusal is tried first: the select moves to flat, the server's sentence appears, and the
    // select must fall back to all so that it does not show a format that was not saved.
    stand.answers['PATCH /api/folders/root-2'] = { status: 400, body: { error: 'Folder changed. Rescan before continuing.' } };
    await folders.nth(1).locator('select').selectOption('flat');
    await page.locator('#pcSetupWizard .wizard-error', { hasText: 'Folder changed. Rescan before continuing.' }).waitFor();
    assert.equal(await folders.nth(1).locator('select').inputValue(), 'all');

    stand.answers['PATCH /api/folders/root-1'] = { body: { ok: true } };
    await folders.nth(0).locator('select').selectOption('flat');
    // The select is disabled while its change is being saved. The first match in the page is the
    // first folder's, so its return to enabled marks the end of that save.
    await page.waitForFunction(() => !document.querySelector<HTMLSelectElement>('#pcSetupWizard .wizard-folder select')?.disabled);
    assert.deepEqual(
      stand.sent.filter((entry) => entry.method === 'PATCH').map((entry) => [entry.path, entry.body]),
      [
        ['/api/folders/root-2', { formatDefault: 'flat' }],
        ['/api/folders/root-1', { formatDefault: 'flat' }],
      ],
    );

    // The question is the page's own dialog, never the browser's confirm box.
    const browserQuestions: string[] = [];
    // Playwright dismisses browser dialogs itself only while no listener is attached. With this
    // one recording them, each must be dismissed here, or the page would hang on the open
    // question.
    page.on('dialog', (question) => {
      browserQuestions.push(question.message());
      void question.dismiss();
    });
    const question = page.locator('dialog.page-question[open]');
    await folders.nth(0).locator('[data-wizard-action="remove-folder"]').click();
    await question.waitFor();
    assert.equal(await question.locator('p').textContent(), 'Remove this folder from Kestrune? Your files and generated previews will stay in place.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Waiting until the dialog has left the page keeps the second removal below from finding this
    // cancelled one still open.
    await question.waitFor({ state: 'detached' });
    // The back button serves as the sign that the wizard is no longer busy. Checking sent before
    // that could miss a request that was still about to go out.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#pcSetupWizard [data-wizard-action="back"]')?.disabled);
    assert.equal(stand.sent.some((entry) => entry.path === '/api/folders/root-1/remove'), false, 'cancelling sends nothing');
    // The reply is a success that also carries a warning, so the removal goes through and the
    // warning still has to reach the user, as a toast.
    stand.answers['POST /api/folders/root-1/remove'] = { body: { ok: true, warning: 'The haptic device did not confirm that it stopped.' } };
    await folders.nth(0).locator('[data-wizard-action="remove-folder"]').click();
    await question.getByRole('button', { name: 'Remove folder' }).click();
    await page.locator('#toast', { hasText: 'The haptic device did not confirm that it stopped.' }).waitFor();
    assert.deepEqual(browserQuestions, []);
    // confirm records that the question was answered, and removePreviews false keeps the promise
    // in its text that generated previews stay in place.
    assert.deepEqual(stand.sent.find((entry) => entry.path === '/api/folders/root-1/remove')?.body, { confirm: true, removePreviews: false });

    // Closing the folder picker without a choice comes back as an ordinary 200 reply with
    // cancelled set. The wizard must become usable again on the same step.
    stand.answers['POST /api/folders'] = { body: { cancelled: true } };
    await page.locator('#pcSetupWizard [data-wizard-action="add-folder"]').click();
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#pcSetupWizard [data-wizard-action="add-folder"]')?.closest('dialog')?.querySelector<HTMLButtonElement>('[data-wizard-action="back"]')?.disabled);
    assert.deepEqual(stand.sent.find((entry) => entry.path === '/api/folders')?.body, { pick: true });
    assert.equal(await page.locator('#wizardTitle').textContent(), 'Add folders and choose their formats');
  });

  it('keeps a refused finish open with its sentence, closes on Set up later and opens again from Settings', async () => {
    const stand = await start(setupStatus());
    const { page } = stand;
    await wizard(page).waitFor();
    // Four skips lead from the first of five steps to the last. A fifth would be the last step's
    // own skip, which finishes the setup instead of moving on.
    for (const index of [0, 1, 2, 3]) {
      void index;
      await skip(page).click();
    }
    await page.locator('#wizardTitle', { hasText: 'You’re ready to watch' }).waitFor();
    stand.answers['POST /api/setup-wizard/finish'] = { status: 400, body: { error: 'Wait for the folder scan to finish before completing setup.' } };
    await page.locator('#pcSetupWizard [data-wizard-action="open-library"]').click();
    await page.locator('#pcSetupWizard .wizard-error', { hasText: 'Wait for the folder scan to finish before completing setup.' }).waitFor();
    assert.equal(await wizard(page).isVisible(), true);

    // It is announced by the words it shows.
    await page.getByRole('button', { name: 'Set up later', exact: true }).click();
    await wizard(page).waitFor({ state: 'hidden' });
    // The one finish is the refused attempt; putting the setup off closes the wizard without
    // sending another.
    assert.equal(finishes(stand).length, 1);

    // From here the status reports the setup as complete, so the wizard's reappearance is owed to
    // the Settings button and not to an unfinished first start.
    stand.status = setupStatus({ completed: true });
    await page.click('nav [data-page="settings"]');
    const run = page.locator('#settingsPreviewsPanel > #runPcSetupWizard');
    assert.equal(await run.textContent(), 'Run setup wizard');
    assert.equal(await page.locator('#settingsPreviewsPanel > *').first().getAttribute('id'), 'runPcSetupWizard');
    await run.click();
    await wizard(page).waitFor();
    assert.equal(await page.locator('#wizardTitle').textContent(), 'Welcome to Kestrune');
    await page.keyboard.press('Escape');
    await wizard(page).waitFor({ state: 'hidden' });
  });

  it('does not open when setup is complete', async () => {
    const stand = await start(setupStatus({ completed: true }));
    // An absence gives no event to wait for, so the wizard gets a short time in which it could
    // have opened before the single look at it.
    await stand.page.waitForTimeout(300);
    assert.equal(await wizard(stand.page).isVisible(), false);
  });

  it('names this PC rather than another platform, and takes a typed folder path where no picker opens', async () => {
    const stand = await start(setupStatus({ roots: [] }));
    const { page } = stand;
    await wizard(page).waitFor();
    await primary(page).click();
    await page.locator('#wizardTitle', { hasText: 'How do you plan to watch?' }).waitFor();
    assert.deepEqual(await page.locator('#pcSetupWizard .wizard-choice').allInnerTexts(), ['This PC with Quest', 'This PC only']);
    await primary(page).click();
    await page.locator('#wizardTitle', { hasText: 'Add folders and choose their formats' }).waitFor();
    // innerText leaves out what a closed details element hides. The help is opened first so that
    // its sentences take part in both the forbidden and the required wording.
    await page.locator('#pcSetupWizard details.wizard-help summary').click();
    const words = await page.locator('#pcSetupWizard').innerText();
    assert.doesNotMatch(words, /Windows|File Explorer/, 'the wizard speaks of this PC and its file manager');
    assert.match(words, /your file manager opens the folder/);

    const field = page.locator('#pcSetupWizard .folder-path-entry');
    assert.equal(await field.isHidden(), true);
    const reason = 'The folder picker is unavailable because zenity is not installed. Type the folder’s full path instead, or install zenity.';
    // A missing picker is reported in a normal 200 reply and not as an error, and that reply is
    // what reveals the typed field. Its message is shown word for word as the reason.
    stand.answers['POST /api/folders'] = { body: { unavailable: true, message: reason } };
    await page.locator('#pcSetupWizard [data-wizard-action="add-folder"]').click();
    await field.waitFor();
    assert.equal(await field.locator('.folder-path-reason').textContent(), reason);
    stand.answers['POST /api/folders'] = { status: 400, body: { error: 'Type the folder’s full path, such as /home/you/Videos.' } };
    await field.locator('input').fill('Videos');
    await field.locator('.folder-path-add').click();
    await field.locator('.folder-path-error', { hasText: 'Type the folder’s full path, such as /home/you/Videos.' }).waitFor();
    stand.answers['POST /api/folders'] = { body: { ok: true } };
    // The reply to adding a folder says only ok, so the new row has to come from the next status
    // read. The status is therefore changed before the path is submitted.
    stand.status = setupStatus({ roots: [{ id: 'typed', path: '/home/me/Videos', count: 0, effectivelyHidden: false, formatDefault: 'all' }] });
    await field.locator('input').fill('/home/me/Videos');
    // The first path was sent with the button and this one with Enter, so both ways of submitting
    // the field are covered.
    await field.locator('input').press('Enter');
    await page.locator('#pcSetupWizard .wizard-folder', { hasText: '/home/me/Videos' }).waitFor();
    assert.equal(await wizard(page).isVisible(), true, 'the wizard stays open on its folder step');
    assert.deepEqual(stand.sent.filter((entry) => entry.path === '/api/folders').map((entry) => entry.body), [{ pick: true }, { path: 'Videos' }, { path: '/home/me/Videos' }]);
    // Back on the folder step later, the field is still offered.
    await primary(page).click();
    await page.locator('[data-wizard-action="back"]').click();
    await page.locator('#wizardTitle', { hasText: 'Add folders and choose their formats' }).waitFor();
    await field.waitFor();
  });
});
