// The two-step delete in a real browser over a listing the test keeps: the
// confirmation built from the intent, the ticked files sent with the token,
// the notices and the dialog of kept files, refusals and the player released
// before the file is deleted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary, revealDetail } from '../../helpers/browser.js';

const suite = browserSuite();

/**
 * A name made of markup. Put into the page as HTML it would create an image and a bold element;
 * put in as text it reads back character for character.
 */
const HOSTILE = '<img src=x-delete onerror=alert(1)><b>bold</b>.funscript';
/**
 * 48 characters, two repeated 24 times. The routes below hand it out without checking it on
 * return; the first test compares the token the page sends back.
 */
const TOKEN = 'ab'.repeat(24);

/**
 * An entry as the intent answer carries it. The page turns kind and relation into the small line
 * of a row, and shared adds "Also used by another video" to it.
 */
interface Associated {
  id: string;
  name: string;
  kind: 'script' | 'subtitle';
  relation: string;
  shared: boolean;
}

/**
 * Shared by the test and the route handlers. The handlers read it at each request, so a test can
 * still change the answers after the page is open.
 */
interface DeleteStand {
  intents: string[];
  deletes: Array<{ id: string; body: { token?: unknown; associatedIds?: unknown } }>;
  associated: Associated[];
  /** Answer of the next delete: a refusal sentence, or the ids whose move fails. */
  refuse?: string;
  /**
   * Only ticked ids count: an id listed here that the page did not send is reported neither as
   * removed nor as failed.
   */
  failIds: string[];
  /** Runs while the delete request is held, before it is answered. */
  during?: () => Promise<void>;
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Playwright tries the route added last first, so these two handlers go before any the fake
 * library has for the same addresses. They are in place before the page is opened, and both
 * patterns are anchored at the end, which keeps a delete-intent request out of the delete handler.
 */
async function show(library: FakeLibrary, stand: DeleteStand): Promise<Page> {
  const context = await suite.context();
  await serveFakeLibrary(context, library);
  await context.route(/\/api\/videos\/[^/]+\/delete-intent$/, (route) => {
    // For /api/videos/v1/delete-intent the split gives an empty string, api, videos, v1 and
    // delete-intent, so index 3 is the id.
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/')[3] ?? '');
    stand.intents.push(id);
    const video = library.videos.find((entry) => entry.id === id);
    return json(route, { token: TOKEN, name: String(video?.name ?? ''), associated: stand.associated });
  });
  await context.route(/\/api\/videos\/[^/]+\/delete$/, async (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/')[3] ?? '');
    const body = JSON.parse(route.request().postData() ?? '{}') as DeleteStand['deletes'][number]['body'];
    // Recorded before the hold and before a refusal, so refused requests are in the list too.
    stand.deletes.push({ id, body });
    // The answer waits for this promise. A test uses the pause to look at the page while its
    // request is still open.
    await stand.during?.();
    // Returns before the library is changed, so a refused delete leaves the video listed.
    if (stand.refuse) return json(route, { error: stand.refuse }, 400);
    const chosen = Array.isArray(body.associatedIds) ? (body.associatedIds as string[]) : [];
    // Keeps the order of the ids it is given. An id the stand does not know gets an empty name
    // instead of failing the request.
    const named = (ids: string[]) => ids.map((entry) => ({ id: entry, name: stand.associated.find((file) => file.id === entry)?.name ?? '' }));
    // The video goes even when associated files fail, as a partial result still counts as a
    // deleted video. The revision rises together with the list, so the next listing is marked as
    // different.
    library.videos = library.videos.filter((video) => video.id !== id);
    library.revision += 1;
    // With s1 and t1 ticked and both in failIds, removed is empty and failed names both in the
    // order they were sent. With only t1 ticked and no failures, removed holds t1 and failed is
    // empty.
    return json(route, { ok: true, removed: named(chosen.filter((entry) => !stand.failIds.includes(entry))), failed: named(chosen.filter((entry) => stand.failIds.includes(entry))) });
  });
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

/**
 * Builds new arrays at each call so that no requests carry over between tests. With refuse and
 * during left unset, a delete is answered at once and succeeds.
 */
function stand(associated: Associated[] = []): DeleteStand {
  return { intents: [], deletes: [], associated, failIds: [] };
}

/**
 * Goes through the details, since that is where the delete button is. The title matches as part of
 * the card's text and the first hit is taken.
 */
async function openDelete(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  await revealDetail(page, '#deleteButton');
  await page.click('#deleteButton');
  await page.locator('#deleteDialog[open]').waitFor();
}

/**
 * A null result keeps waitForFunction polling, so this resolves with the first text that is both
 * visible and not empty. It fails by Playwright's timeout if no notice comes.
 */
function toastText(page: Page): Promise<string> {
  return page.waitForFunction(() => {
    const line = document.getElementById('toast');
    return line && !line.hidden && line.textContent ? line.textContent : null;
  }).then((handle) => handle.jsonValue() as Promise<string>);
}

/**
 * Reads the name and the small line separately, so a test can compare each exactly. The shared
 * flag comes from the row's class, not from its wording.
 */
function rows(page: Page): Promise<Array<{ name: string; line: string; shared: boolean; checked: boolean }>> {
  return page.$$eval('#deleteDialog .delete-row', (labels) =>
    labels.map((label) => ({
      name: label.querySelector('.delete-row-name')?.textContent ?? '',
      line: label.querySelector('small')?.textContent ?? '',
      shared: label.classList.contains('shared'),
      checked: (label.querySelector('input') as HTMLInputElement).checked,
    })),
  );
}

/**
 * The two fixtures differ in kind, relation and shared, so together they cover both forms of the
 * small line.
 */
const script: Associated = { id: 's1', name: HOSTILE, kind: 'script', relation: 'Linked', shared: false };
const subtitle: Associated = { id: 't1', name: 'Harbour.srt', kind: 'subtitle', relation: 'Same filename', shared: true };

describe('two-step delete', () => {
  it('lists the associated files unticked, keeps them when none is ticked and says so', async () => {
    // The second video gives the grid something to keep: two cards before the delete, one after
    // it.
    const library = fakeLibrary([videoRecord('v1', { title: 'Harbour', name: 'Harbour.mp4' }), videoRecord('v2', { title: 'Other' })]);
    const delStand = stand([script, subtitle]);
    const page = await show(library, delStand);
    await openDelete(page, 'Harbour');
    // One intent has been requested by now, for the clicked video, just from opening the dialog.
    assert.deepEqual(delStand.intents, ['v1']);
    const texts = await page.evaluate(() => {
      const dialog = document.getElementById('deleteDialog')!;
      return {
        heading: dialog.querySelector('h2')?.textContent,
        body: [...dialog.querySelectorAll('p')].map((line) => line.textContent),
        buttons: [...dialog.querySelectorAll('button')].map((button) => button.textContent),
      };
    });
    assert.equal(texts.heading, 'Delete media from storage?');
    assert.ok(texts.body.includes('This deletes the actual video file from its storage location, not just its entry in Kestrune. The file is moved to recoverable trash.'));
    assert.ok(texts.body.includes('Harbour.mp4'));
    assert.ok(texts.body.includes('Also move any of these files to recoverable trash? Unchecked files will be kept.'));
    assert.deepEqual(texts.buttons, ['Cancel', 'Delete now']);
    assert.deepEqual(await rows(page), [
      { name: HOSTILE, line: 'Funscript · Linked', shared: false, checked: false },
      { name: 'Harbour.srt', line: 'Subtitle · Same filename · Also used by another video', shared: true, checked: false },
    ]);
    // The row check above shows that the name reads back whole; this one shows that no element was
    // made from it.
    assert.equal(await page.locator('#deleteDialog b, img[src="x-delete"]').count(), 0, 'file names stay text');

    await page.click('#deleteNow');
    assert.equal(await toastText(page), 'Video moved to recoverable trash. Script and subtitle files kept.');
    // With nothing ticked the page still sends an empty list along with the token from the intent.
    assert.deepEqual(delStand.deletes, [{ id: 'v1', body: { token: TOKEN, associatedIds: [] } }]);
    assert.equal(await page.locator('#deleteDialog[open], #detailDialog[open]').count(), 0);
    await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
  });

  it('sends the ticked files, counts the moved ones, and names the kept ones in a dialog', async () => {
    // Each case expects either a notice or a dialog of kept files. The count in the notice is of
    // associated files and leaves out the video, so two ticks give 2.
    const cases: Array<{ tick: string[]; fail: string[]; notice?: string; kept?: string }> = [
      { tick: ['s1', 't1'], fail: [], notice: 'Video moved to recoverable trash. 2 associated file(s) also moved.' },
      { tick: ['t1'], fail: [], notice: 'Video moved to recoverable trash. 1 associated file(s) also moved.' },
      { tick: ['s1', 't1'], fail: ['s1', 't1'], kept: `The video was moved to recoverable trash, but these associated files could not be moved and were kept: ${HOSTILE}, Harbour.srt` },
    ];
    // A successful delete removes the only card, so each case needs its own library, stand and
    // page.
    for (const entry of cases) {
      const library = fakeLibrary([videoRecord('v1', { title: 'Harbour', name: 'Harbour.mp4' })]);
      const delStand = stand([script, subtitle]);
      delStand.failIds = entry.fail;
      const page = await show(library, delStand);
      await openDelete(page, 'Harbour');
      for (const id of entry.tick) await page.check(`#deleteDialog input[data-associated-id="${id}"]`);
      await page.click('#deleteNow');
      if (entry.notice) assert.equal(await toastText(page), entry.notice);
      else {
        const result = page.locator('#deleteResultDialog[open]');
        await result.waitFor();
        assert.equal(await result.locator('h2').textContent(), 'Some files were kept');
        assert.equal(await result.locator('p').textContent(), entry.kept);
        // The result dialog replaces the success notice; showing both would tell the user two
        // different things.
        assert.equal(await page.locator('#toast:not([hidden])').count(), 0, 'no success notice over the kept files');
        await result.getByRole('button', { name: 'Close' }).click();
        assert.equal(await page.locator('#deleteResultDialog[open]').count(), 0);
      }
      // The ids are compared in order, s1 before t1, and the outer list also proves that a single
      // delete was sent.
      assert.deepEqual(delStand.deletes.map((request) => request.body.associatedIds), [entry.tick]);
      // Each turn of the loop opens a new context, so the finished one is closed here instead of
      // piling up.
      await page.context().close();
    }
  });

  it('shows a refusal as a notice and keeps the dialog open with its ticks; opening it again asks a new intent with nothing ticked', async () => {
    const library = fakeLibrary([videoRecord('v1', { title: 'Harbour', name: 'Harbour.mp4' })]);
    const delStand = stand([script]);
    delStand.refuse = 'Delete confirmation expired. Open it again.';
    // The placeholder gives the variable a value for the type checker. The promise runs its
    // function at once, so the real resolver is in place before the page can send anything.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    delStand.during = () => held;
    const page = await show(library, delStand);
    await openDelete(page, 'Harbour');
    await page.check('#deleteDialog input[data-associated-id="s1"]');
    await page.click('#deleteNow');
    // The button is disabled only while the request is open. Holding the answer until release is
    // called gives the test time to see it.
    await page.waitForFunction(() => (document.getElementById('deleteNow') as HTMLButtonElement).disabled);
    release();
    assert.equal(await toastText(page), 'Delete confirmation expired. Open it again.');
    assert.equal(await page.locator('#deleteDialog[open]').count(), 1);
    assert.equal(await page.locator('#deleteNow').isEnabled(), true);
    // The tick outlives the refusal because the dialog was not built again. Cancelling and
    // reopening below is what clears it.
    assert.equal((await rows(page))[0]!.checked, true);
    assert.equal(await page.locator('#detailDialog[open]').count(), 1);

    await page.click('#deleteCancel');
    assert.equal(await page.locator('#deleteDialog[open]').count(), 0);
    await revealDetail(page, '#deleteButton');
  await page.click('#deleteButton');
    await page.locator('#deleteDialog[open]').waitFor();
    // A missing input also passes this wait, so it only lets the dialog settle. The row comparison
    // below proves that the script is listed and unticked.
    await page.waitForFunction(() => !(document.querySelector('#deleteDialog input') as HTMLInputElement | null)?.checked);
    // The same video twice: the refused intent is not used again.
    assert.deepEqual(delStand.intents, ['v1', 'v1']);
    assert.deepEqual(await rows(page), [{ name: HOSTILE, line: 'Funscript · Linked', shared: false, checked: false }]);
  });

  it('says when there is nothing associated, and releases the playing video before the delete is sent', async () => {
    const library = fakeLibrary([videoRecord('v1', { title: 'Harbour', name: 'Harbour.mp4' })]);
    const delStand = stand([]);
    let seen: { src: string | null; paused: boolean } | null = null;
    const page = await show(library, delStand);
    // Set after show because it needs the page. This works because the delete handler looks up
    // during when the request arrives.
    delStand.during = async () => {
      seen = await page.evaluate(() => {
        const player = document.getElementById('player') as HTMLVideoElement;
        return { src: player.getAttribute('src'), paused: player.paused };
      });
    };
    await page.locator('#grid .card', { hasText: 'Harbour' }).click();
    await page.locator('#detailDialog[open]').waitFor();
    // Confirms that the player had its source. Without this, the null source seen later could mean
    // that the video was never loaded.
    await page.waitForFunction(() => document.getElementById('player')?.getAttribute('src') === '/media/v1');
    // A rejected play is swallowed, as the test does not depend on how far playback gets. What
    // counts is the state of the player when the delete arrives.
    await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).play().catch(() => {}));
    await revealDetail(page, '#deleteButton');
  await page.click('#deleteButton');
    await page.locator('#deleteDialog[open]').waitFor();
    assert.equal(await page.locator('#deleteDialog .delete-hint').textContent(), 'No associated script or subtitle files found.');
    assert.equal(await page.locator('#deleteDialog .delete-row').count(), 0);
    await page.click('#deleteNow');
    // The wording is the same as when files are listed but left unticked.
    assert.equal(await toastText(page), 'Video moved to recoverable trash. Script and subtitle files kept.');
    // Captured while the delete was held, so it shows the player before any answer came back. A
    // release done only after success would leave /media/v1 here.
    assert.deepEqual(seen, { src: null, paused: true });
  });

  it('shows a failed intent request as a notice and opens nothing', async () => {
    const library = fakeLibrary([videoRecord('v1', { title: 'Harbour', name: 'Harbour.mp4' })]);
    const page = await show(library, stand());
    // Playwright runs page routes before context routes, so this 404 answers in place of the
    // handler set up by show.
    await page.route(/\/api\/videos\/v1\/delete-intent$/, (route) => json(route, { error: 'Media unavailable.' }, 404));
    await page.locator('#grid .card', { hasText: 'Harbour' }).click();
    await page.locator('#detailDialog[open]').waitFor();
    await revealDetail(page, '#deleteButton');
  await page.click('#deleteButton');
    assert.equal(await toastText(page), 'Media unavailable.');
    assert.equal(await page.locator('#deleteDialog[open]').count(), 0);
  });
});
