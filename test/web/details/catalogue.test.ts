// The catalogue editor of the video details and the library's people and tag
// filters, in a real browser over a listing that the test keeps.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary, revealDetail } from '../../helpers/browser.js';

const suite = browserSuite();

/**
 * The fake library is attached to the context before the page is created, so the page's first
 * listing request is already answered from the test's records. Tests keep the library object and
 * change it later to simulate changes made elsewhere.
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
 * The title matches as part of the card's text, and the first match is taken. Waiting for an empty
 * player error and then revealing the editor makes its fields usable when this returns.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  await page.waitForFunction(() => document.getElementById('playerError')?.textContent === '');
  await revealDetail(page, '.catalogue-editor');
}

async function closeDetail(page: Page): Promise<void> {
  await page.click('#closeDetail');
  // The dialog element itself stays in the page; it is the open attribute that goes, after which
  // the selector matches nothing and counts as detached.
  await page.locator('#detailDialog[open]').waitFor({ state: 'detached' });
}

const editor = '.catalogue-editor';

/**
 * Finds the list by its heading and returns each chip's text with its accessible label. The
 * callback runs in the browser, so the wanted heading is passed in as an argument. A heading that
 * is not found gives an empty array, the same result as a list without chips.
 */
function chips(page: Page, kind: 'People' | 'Tags'): Promise<Array<[string, string | null]>> {
  return page.$$eval(
    `${editor} .catalogue-list`,
    (lists, wanted) => {
      const list = lists.find((entry) => entry.querySelector('h4')?.textContent === wanted);
      return [...(list?.querySelectorAll('.chip') ?? [])].map((chip) => [chip.textContent ?? '', chip.getAttribute('aria-label')] as [string, string | null]);
    },
    kind,
  );
}

/**
 * Polls every 25 ms for at most 5 s, then asserts the exact number. A missing patch and a surplus
 * one therefore both fail here.
 */
async function waitForPatches(library: FakeLibrary, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (library.patches.length < count && Date.now() < deadline) await new Promise((done) => setTimeout(done, 25));
  assert.equal(library.patches.length, count);
}

async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: 5000 });
}

/**
 * Raises the revision so that the listing counts as changed, then has the page fetch it. A browser
 * evaluates a module once per URL, so importing /app.js hands back the running instance and not a
 * second copy. The String() call keeps TypeScript from trying to resolve the path at compile time.
 */
async function refreshListing(page: Page, library: FakeLibrary): Promise<void> {
  library.revision += 1;
  await page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { refresh: () => Promise<void> };
    await shell.refresh();
  });
}

describe('catalogue editor', () => {
  it('adds comma-separated names once each, refuses long names and the 101st, and removes a chip', async () => {
    const library = fakeLibrary([videoRecord('v1', { title: 'First', catalogue: { people: [], tags: [], sections: [] } })]);
    const page = await show(library);
    await openCard(page, 'First');
    assert.equal(await page.locator('.video-settings-save [role="status"]').textContent(), 'Changes apply to this video. Playback, format and chapter controls save when used.');
    const field = page.locator(`${editor} input[placeholder="Type a name and press Enter"]`);
    // Four pieces give two chips: ann repeats Ann in another letter case, and the piece after the
    // last comma is empty.
    await field.fill('Ann, Bob, ann, ');
    await field.press('Enter');
    assert.deepEqual(await chips(page, 'People'), [
      ['Ann ×', 'Remove Ann'],
      ['Bob ×', 'Remove Bob'],
    ]);
    assert.equal(await field.inputValue(), '');
    // The focus must remain in the field after Enter, so that several names can be typed in a row.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Type a name and press Enter');

    // The field's own limit stops typing at 80 characters, so the longer text is put in as a paste-like value.
    const long = 'x'.repeat(81);
    await field.evaluate((input, text) => ((input as HTMLInputElement).value = text), `Cy, ${long}, Dee`);
    await page.click(`${editor} button[aria-label="Add person"]`);
    await toastText(page, 'Use names and tags up to 80 characters.');
    // Names are taken from left to right until one is refused. Cy is added, the 81-character name
    // stops the run and Dee is not reached, while the field keeps the whole text for correction.
    assert.deepEqual((await chips(page, 'People')).map(([text]) => text), ['Ann ×', 'Bob ×', 'Cy ×']);
    assert.equal(await field.inputValue(), `Cy, ${long}, Dee`);

    await page.click(`${editor} button[aria-label="Remove Bob"]`);
    assert.deepEqual((await chips(page, 'People')).map(([text]) => text), ['Ann ×', 'Cy ×']);

    // Two chips exist already, so 98 of these 99 names fit. Numbering starts at 0, which makes
    // Person 97 the hundredth chip and Person 98 the one refused.
    await field.evaluate((input, text) => ((input as HTMLInputElement).value = text), Array.from({ length: 99 }, (_, n) => `Person ${n}`).join(','));
    await field.press('Enter');
    await toastText(page, 'Use up to 100 names or tags.');
    assert.equal((await chips(page, 'People')).length, 100);
    assert.equal((await chips(page, 'People')).at(-1)![0], 'Person 97 ×');
    // Adding and removing chips changes only the draft; nothing goes to the library before the
    // save button is pressed.
    assert.equal(library.patches.length, 0);
  });

  it('saves the title, favourite, typed names, tags and sections with the drafted thumbnail and generation choices', async () => {
    // Intro belongs to a section but is also in the record's combined tags, as the filters use
    // them. The editor must list only Drama as the video's own tag, otherwise saving would copy
    // section tags onto the whole video.
    const library = fakeLibrary([
      videoRecord('v1', {
        title: 'First',
        duration: 12,
        thumbnailTimes: [1, 2, 3, 4, 5, 6, 7, 8],
        catalogue: { people: ['Ann'], tags: ['Drama'], sections: [{ start: 1, end: 4, tags: ['Intro'] }] },
        people: ['Ann'],
        tags: ['Drama', 'Intro'],
      }),
    ]);
    const page = await show(library);
    // The details layout makes the strip under the player; a stand-in shows what the editor draws into it.
    await page.evaluate(() => {
      const strip = document.createElement('div');
      strip.setAttribute('data-video-metadata', '');
      strip.hidden = true;
      document.getElementById('desktopPlayer')?.append(strip);
    });
    // Returns the hidden flag together with the texts, because an empty strip must also be hidden.
    const strip = () => page.$eval('[data-video-metadata]', (node) => [(node as HTMLElement).hidden, [...node.children].map((item) => item.textContent)]);
    await openCard(page, 'First');
    // People come before tags, and the section tag Intro is left out. The strip had to be added
    // before the card was opened, since opening draws into it.
    assert.deepEqual(await strip(), [false, ['Ann', 'Drama']]);
    assert.deepEqual((await chips(page, 'Tags')).map(([text]) => text), ['Drama ×']);
    assert.deepEqual(
      await page.$$eval(`${editor} .catalogue-section input`, (inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
      ['1', '4', 'Intro'],
    );
    await page.fill(`${editor} input[aria-label="Title"]`, '  Renamed  ');
    await page.check(`${editor} input[type="checkbox"]`);
    await page.fill(`${editor} input[placeholder="Documentary, Comedy, Thriller, Sci fi…"]`, 'Comedy');
    await page.press(`${editor} input[placeholder="Documentary, Comedy, Thriller, Sci fi…"]`, 'Enter');
    // The strip follows the draft at once, before anything has been saved.
    assert.deepEqual(await strip(), [false, ['Ann', 'Drama', 'Comedy']]);
    await page.click(`${editor} button[aria-label="Remove Ann"]`);
    await page.click(`${editor} button[aria-label="Remove Drama"]`);
    await page.click(`${editor} button[aria-label="Remove Comedy"]`);
    assert.deepEqual(await strip(), [true, []]);
    // Ann, Drama and Comedy are entered again after their removal, so the saved lists also show
    // that a removed name can be added back.
    await page.fill(`${editor} input[placeholder="Type a name and press Enter"]`, 'Ann');
    await page.press(`${editor} input[placeholder="Type a name and press Enter"]`, 'Enter');
    await page.fill(`${editor} input[placeholder="Documentary, Comedy, Thriller, Sci fi…"]`, 'Drama, Comedy');
    await page.press(`${editor} input[placeholder="Documentary, Comedy, Thriller, Sci fi…"]`, 'Enter');
    // Left in the field without Enter; the saved people must still include it.
    await page.fill(`${editor} input[placeholder="Type a name and press Enter"]`, 'Typed Only');
    await page.click(`${editor} summary`);
    await page.click(`${editor} button:has-text("Add a tagged section")`);
    const rows = page.locator(`${editor} .catalogue-section`);
    // A new section covers the entire video by default, here 0 to its 12-second duration, and has
    // no tags yet.
    assert.deepEqual(await rows.nth(1).locator('input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)), ['0', '12', '']);
    // Surrounding spaces and the empty piece between the commas are dropped, leaving Finale and
    // End.
    await rows.nth(1).locator('input[aria-label="Tags · comma separated"]').fill(' Finale , , End ');
    await revealDetail(page, '#thumbs');
    // Counting starts at 0, so this is the fifth picture, and the saved body carries the same
    // index 4. The choice stays a draft until the save.
    await page.click('#thumbs button >> nth=4');
    await revealDetail(page, '#videoHoverPolicy');
    await page.selectOption('#videoHoverPolicy', 'off');
    await revealDetail(page, '.catalogue-editor');
    await page.click('.video-settings-save button');
    await waitForPatches(library, 1);
    // One patch carries the complete edit. The title is trimmed, the untouched thumbnail policy is
    // sent as inherit next to the changed hover policy, and the existing section stays ahead of
    // the new one.
    assert.deepEqual(library.patches[0]!.body, {
      title: 'Renamed',
      favourite: true,
      catalogue: {
        people: ['Ann', 'Typed Only'],
        tags: ['Drama', 'Comedy'],
        sections: [
          { start: 1, end: 4, tags: ['Intro'] },
          { start: 0, end: 12, tags: ['Finale', 'End'] },
        ],
      },
      thumbnail: 4,
      previewPolicy: { thumbnail: 'inherit', hover: 'off' },
    });
    await toastText(page, 'Video settings saved.');
    assert.equal(await page.locator('.video-settings-save [role="status"]').textContent(), 'Saved. Generate or refresh pictures if you changed generation choices.');
    // A library change drawn after the save reloads the editor but keeps the saved notice.
    library.videos.at(-1)!.title = 'Changed elsewhere';
    library.revision += 1;
    await page.evaluate(async () => ((await import(String('/app.js'))) as { refresh: () => Promise<void> }).refresh());
    await page.locator('#grid .card', { hasText: 'Changed elsewhere' }).waitFor();
    // The card and the editor are drawn separately, so the title field, which is the editor's
    // first input, gets its own wait.
    await page.waitForFunction((box) => (document.querySelector(`${box} input`) as HTMLInputElement | null)?.value === 'Changed elsewhere', editor);
    assert.equal(await page.locator('.video-settings-save [role="status"]').textContent(), 'Saved. Generate or refresh pictures if you changed generation choices.');
    assert.equal(await page.locator(`${editor} input[placeholder="Type a name and press Enter"]`).inputValue(), '');
    // Without clearing the draft, the next save would send the old thumbnail choice again. The
    // fallback turns undefined into null so that one comparison covers both.
    assert.equal(await page.evaluate(async () => ((await import(String('/app.js'))) as { state: { thumbnailDraft?: unknown } }).state.thumbnailDraft ?? null), null);
    assert.equal(await page.locator('.video-settings-save button').isEnabled(), true);
  });

  it('refuses a blank title and shows the library refusal, keeping the edits', async () => {
    const library = fakeLibrary([videoRecord('v1', { title: 'First', catalogue: { people: [], tags: [], sections: [] } })]);
    const page = await show(library);
    await openCard(page, 'First');
    // A title of spaces is blank once trimmed. The page refuses it by itself, so the patch list
    // stays empty.
    await page.fill(`${editor} input[aria-label="Title"]`, '   ');
    await page.click('.video-settings-save button');
    await toastText(page, 'Enter a title.');
    assert.equal(library.patches.length, 0);
    assert.equal(await page.locator('.video-settings-save button').isEnabled(), true);

    await page.fill(`${editor} input[aria-label="Title"]`, 'Kept');
    await page.fill(`${editor} input[placeholder="Type a name and press Enter"]`, 'Zed');
    // Makes the fake library refuse the coming save. The request is recorded all the same, so the
    // patch count below is 1.
    library.refuseNext = 'Tagged sections must be inside the video.';
    await page.click('.video-settings-save button');
    await toastText(page, 'Tagged sections must be inside the video.');
    assert.equal(library.patches.length, 1);
    // Zed was typed without Enter and the save was refused, yet the name is now a chip: pending
    // text joins the draft before the request is sent.
    assert.deepEqual((await chips(page, 'People')).map(([text]) => text), ['Zed ×']);
    assert.equal(await page.locator(`${editor} input[aria-label="Title"]`).inputValue(), 'Kept');
    // The button has to come back after a refusal, or the kept edits could not be saved again.
    assert.equal(await page.locator('.video-settings-save button').isEnabled(), true);
  });

  it('keeps unsaved edits across a library refresh and drops them when a video is opened', async () => {
    // If this name were inserted as markup, the broken image would run its handler and mark the
    // body. The test looks for that mark at the end, after the name has been drawn several times.
    const hostile = '<img src=x onerror="document.body.dataset.owned=1">';
    const library = fakeLibrary([
      videoRecord('v1', { title: 'First', catalogue: { people: [hostile], tags: [], sections: [] }, people: [hostile] }),
      videoRecord('v2', { title: 'Second', catalogue: { people: [], tags: [], sections: [] } }),
    ]);
    const page = await show(library);
    await openCard(page, 'First');
    assert.deepEqual(await chips(page, 'People'), [[`${hostile} ×`, `Remove ${hostile}`]]);
    await page.fill(`${editor} input[aria-label="Title"]`, 'Edited title');
    await page.fill(`${editor} input[placeholder="Type a name and press Enter"]`, 'New person');
    await page.press(`${editor} input[placeholder="Type a name and press Enter"]`, 'Enter');
    // The browser's own text-selection events share the name and must not reload the editor.
    await page.evaluate(() => {
      // Covers an event with no detail and one whose detail names no video; the selectText call
      // below adds selection events from the browser itself.
      document.dispatchEvent(new Event('selectionchange'));
      document.dispatchEvent(new CustomEvent('selectionchange', { detail: {} }));
    });
    await page.locator(`${editor} input[aria-label="Title"]`).selectText();
    // The other video is changed so that the refresh has a visible effect. Once its new title is
    // in the grid, the redraw is done and the open editor can be checked for lost edits.
    library.videos[1]!.title = 'Second changed';
    await refreshListing(page, library);
    await page.locator('#grid .card', { hasText: 'Second changed' }).waitFor();
    assert.equal(await page.locator(`${editor} input[aria-label="Title"]`).inputValue(), 'Edited title');
    assert.deepEqual((await chips(page, 'People')).map(([text]) => text), [`${hostile} ×`, 'New person ×']);
    // Selecting the open video again, as the confirmation after its format check does, keeps the draft too.
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { selectVideo(id: string): Promise<unknown> };
      await shell.selectVideo('v1');
    });
    assert.equal(await page.locator(`${editor} input[aria-label="Title"]`).inputValue(), 'Edited title');
    assert.deepEqual((await chips(page, 'People')).map(([text]) => text), [`${hostile} ×`, 'New person ×']);

    // Closing and opening again is what discards the draft: the title and the people return to the
    // stored values.
    await closeDetail(page);
    await openCard(page, 'First');
    assert.equal(await page.locator(`${editor} input[aria-label="Title"]`).inputValue(), 'First');
    assert.deepEqual((await chips(page, 'People')).map(([text]) => text), [`${hostile} ×`]);
    await closeDetail(page);
    await openCard(page, 'Second changed');
    // The second video must not inherit chips from the editor's earlier use with the first one.
    assert.deepEqual(await chips(page, 'People'), []);
    assert.equal(await page.evaluate(() => document.body.dataset.owned ?? null), null);
    assert.equal(library.patches.length, 0);
  });
});

describe('people and tag filters', () => {
  // Keeps the grid order, so comparisons also check that filtering does not reorder the cards.
  function titles(page: Page): Promise<string[]> {
    return page.$$eval('#grid .card h3', (nodes) => nodes.map((node) => node.textContent ?? ''));
  }

  it('narrows the grid to one person in any letter case and to every chosen tag', async () => {
    // Spellings differ on purpose: Ann and ann, alpha and ALPHA, Beta and beta. The fourth video
    // has neither people nor tags, so it shows up only when no filter is set.
    const library = fakeLibrary([
      videoRecord('a', { title: 'Both tags', people: ['Ann'], tags: ['alpha', 'Beta'] }),
      videoRecord('b', { title: 'Alpha only', people: ['ann'], tags: ['ALPHA'] }),
      videoRecord('c', { title: 'Beta only', people: ['Bob'], tags: ['beta', 'Gamma'] }),
      videoRecord('d', { title: 'Untagged' }),
    ]);
    const page = await show(library);
    const people = page.locator('#libraryPeopleFilter');
    assert.equal(await people.getAttribute('aria-label'), 'People filter');
    const choices = await people.locator('option').allTextContents();
    assert.equal(choices[0], 'Any person');
    // People who differ only in letter case are listed separately, although choosing either is
    // meant to match both. Both sides are sorted because the order is not part of this check.
    assert.deepEqual(choices.slice(1).sort(), ['Ann', 'Bob', 'ann'].sort());
    await people.selectOption('Ann', { force: true }); // inside the closed People menu
    assert.deepEqual(await titles(page), ['Both tags', 'Alpha only']);
    // The person filter is cleared first so that the tag results below do not depend on it.
    await people.selectOption('', { force: true });

    const menu = page.locator('details.tag-menu');
    assert.equal(await menu.locator('summary').textContent(), 'Tags');
    await menu.locator('summary').click();
    assert.equal(await menu.locator('button', { hasText: 'Clear tags' }).isDisabled(), true);
    const listed = await menu.locator('[role="group"][aria-label="Library tags"] label').allTextContents();
    // Unlike people, tags that differ only in case share one entry. The expected spelling is the
    // one met last in listing order: ALPHA from the second video and beta from the third.
    assert.deepEqual(listed.map((text) => text.trim()), ['ALPHA', 'beta', 'Gamma']);
    await menu.locator('label', { hasText: 'ALPHA' }).locator('input').check();
    await menu.locator('label', { hasText: 'beta' }).locator('input').check();
    assert.equal(await menu.locator('summary').textContent(), 'Tags (2)');
    assert.equal(await menu.evaluate((node) => node.classList.contains('filter-applied')), true);
    // Chosen tags narrow the result together. Alpha only and Beta only each carry one of the two,
    // so just the video with both remains.
    assert.deepEqual(await titles(page), ['Both tags']);
    await menu.locator('label', { hasText: 'beta' }).locator('input').uncheck();
    assert.deepEqual(await titles(page), ['Both tags', 'Alpha only']);
    await menu.locator('button', { hasText: 'Clear tags' }).click();
    assert.equal(await menu.locator('summary').textContent(), 'Tags');
    // Clearing the tags brings back the untagged video and the original order.
    assert.deepEqual(await titles(page), ['Both tags', 'Alpha only', 'Beta only', 'Untagged']);
  });

  it('lists new people and tags after a refresh and says when the library has no tags', async () => {
    const library = fakeLibrary([videoRecord('a', { title: 'Plain' })]);
    const page = await show(library);
    await page.locator('details.tag-menu summary').click();
    assert.equal(await page.locator('details.tag-menu [role="group"]').textContent(), 'No tags in this library yet.');
    // Markup in the names shows that the filter lists treat them as plain text; the label and the
    // option are both matched with their angle brackets.
    library.videos.push(videoRecord('b', { title: 'Tagged', people: ['<b>Cy</b>'], tags: ['<i>x</i>'] }));
    await refreshListing(page, library);
    // The menu was opened before the refresh and is not opened again, so the new tag has to appear
    // in the list that is already showing.
    await page.locator('details.tag-menu label', { hasText: '<i>x</i>' }).waitFor();
    assert.deepEqual(await page.locator('#libraryPeopleFilter option').allTextContents(), ['Any person', '<b>Cy</b>']);
  });
});
