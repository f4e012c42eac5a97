// The preparation activity dialog over a stand-in activity route and control
// route kept by the test: what it shows for each batch, its paging and
// search, the controls it sends and how it treats failures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart } from '../../helpers/browser.js';
import { waitFor } from '../../helpers/wait.js';

const suite = browserSuite();

/**
 * Inserted as HTML this title would create an img element and turn &amp; into a plain ampersand.
 * Comparing the text and counting images catches both.
 */
const HOSTILE = '<img src=x onerror=alert(1)>&amp;';

/**
 * The trailing underscore keeps the built-in Record type usable under its own name.
 */
type Record_ = Record<string, unknown>;

/**
 * State shared between a test and the two route handlers, which read it afresh on each request, so
 * a test changes what the dialog sees next by assigning a field. A null activity makes the
 * activity route answer 503. One scope is added per activity request, so the length of scopes also
 * counts the polls. A null controlAnswer means that controls succeed.
 */
interface Stand {
  page: Page;
  activity: Record_ | null;
  scopes: string[];
  controls: Record_[];
  controlAnswer: { status?: number; body: unknown } | null;
}

/**
 * Defaults describe a visible video whose format is settled and on which no work is going on. The
 * extra fields are spread last and can override any of them.
 */
function item(id: string, state: string, fields: Record_ = {}): Record_ {
  return { id, title: `Video ${id}`, name: `${id}.mp4`, state, preparation: 'ready', hidden: false, stage: '', analysing: false, progress: null, startedAt: null, skipTask: null, ...fields };
}

/**
 * Builds a reply whose counts are worked out from the items, so the two agree: one waiting and one
 * ready item give total 2, waiting 1, ready 1. The numbers inside previews are not derived and
 * stay 0 unless the caller passes them. As rest is spread before previews, it cannot replace that
 * block.
 */
function activity(items: Record_[], previews: Record_ = {}, rest: Record_ = {}): Record_ {
  // The usual states start at 0 so that the reply carries them even when no item is in them; an
  // empty list still gives a full set of counts.
  const counts: Record<string, number> = { total: items.length, working: 0, waiting: 0, error: 0, ready: 0 };
  for (const entry of items) counts[entry.state as string] = (counts[entry.state as string] ?? 0) + 1;
  return {
    scope: 'storage',
    queueLabel: '',
    counts,
    activity: {
      scanning: false,
      detailedWaiting: 0,
      regularMissing: 0,
      ...rest,
      previews: { control: 'idle', running: false, formatWaiting: 0, formatFailed: 0, waiting: 0, failed: 0, ...previews },
    },
    items,
  };
}

function fulfil(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Prepares the routes before the page exists, so that even its first request is answered from the
 * stand. In Playwright the route added last is tried first, so the two handlers here take
 * precedence over anything the fake library registered on the same context for these addresses.
 */
async function start(record: Record_ | null): Promise<Stand> {
  const context = await suite.context();
  await serveFakeLibrary(context, fakeLibrary([videoRecord('present')]));
  // The handlers need the stand before there is a page, so page holds a cast undefined until it is
  // filled in below. Neither handler touches it.
  const stand: Stand = { page: undefined as unknown as Page, activity: record, scopes: [], controls: [], controlAnswer: null };
  await context.route(/\/api\/preview-activity(\?.*)?$/, (route) => {
    stand.scopes.push(new URL(route.request().url()).searchParams.get('scope') ?? '');
    return stand.activity ? fulfil(route, stand.activity) : fulfil(route, { error: 'Stopped.' }, 503);
  });
  await context.route(/\/api\/previews\/control$/, (route) => {
    // Recorded before the answer is chosen, so a refused control shows up in the list as well.
    stand.controls.push(JSON.parse(route.request().postData() ?? '{}') as Record_);
    const answer = stand.controlAnswer;
    return fulfil(route, answer ? answer.body : { ok: true }, answer?.status ?? 200);
  });
  const page = await context.newPage();
  stand.page = page;
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return stand;
}

/**
 * Waits for the dialog to be visible, not for its list to be loaded. Callers wait for some
 * expected content before they read the rest.
 */
async function openFromStorage(page: Page): Promise<void> {
  await page.click('nav [data-page="storage"]');
  await page.click('#openPreviewActivity');
  await page.locator('#previewActivityDialog').waitFor();
}

/**
 * Reads whatever the element holds at that moment, hidden or not, and does not wait for a
 * particular text.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Returns at once, with an empty array when there are no buttons, so the view must have been drawn
 * before this is called.
 */
const actionLabels = (page: Page) => page.locator('#previewActivityActions button').allTextContents();

describe('preparation activity dialog', () => {
  it('pages 95 videos by 40, moves back to the last page a narrower search leaves, and shows the storage scope', async () => {
    // Two full pages of 40 and a rest of 15. The titles run from Video 1 to Video 95, which the
    // search below relies on.
    const items = Array.from({ length: 95 }, (_, index) => item(String(index + 1), 'ready'));
    const stand = await start(activity(items));
    const { page } = stand;
    await openFromStorage(page);
    await page.locator('#previewActivityPage', { hasText: '1–40 of 95' }).waitFor();
    assert.equal(stand.scopes[0], 'storage');
    assert.equal(await text(page, 'previewActivityScope'), 'All storage · includes hidden folders. This list is only available on this PC.');
    assert.equal(await page.locator('#previewActivityList li').count(), 40);
    assert.equal(await page.locator('#previewActivityPrevious').isDisabled(), true);
    assert.equal(await text(page, 'previewActivityFinished'), '95 / 95 videos finished');
    assert.equal(await text(page, 'previewActivitySummary'), '0 in progress · 0 waiting · 0 unavailable');
    await page.click('#previewActivityNext');
    assert.equal(await text(page, 'previewActivityPage'), '41–80 of 95');
    await page.click('#previewActivityNext');
    assert.equal(await text(page, 'previewActivityPage'), '81–95 of 95');
    assert.equal(await page.locator('#previewActivityNext').isDisabled(), true);
    assert.equal(await page.locator('#previewActivityList li').count(), 15);

    // Walks back and forward again to end on the third page, which starts at video 81. The search
    // is then made from a page that its shorter result no longer has.
    await page.click('#previewActivityPrevious');
    await page.click('#previewActivityPrevious');
    await page.click('#previewActivityNext');
    await page.click('#previewActivityNext');
    // "video 1" matches 1, 10–19 and 100+: eleven videos, one page.
    await page.fill('#previewActivitySearch', '  VIDEO 1');
    assert.equal(await text(page, 'previewActivityPage'), '1–11 of 11');
    // The filter applies on top of the search. As every item is ready, nothing is left, and the
    // paging row goes away with the list.
    await page.selectOption('#previewActivityFilter', 'error');
    assert.equal(await text(page, 'previewActivityList'), 'No videos match this view.');
    assert.equal(await page.locator('#previewActivityPaging').isHidden(), true);
  });

  it('with nothing to do shows an empty action row and says nothing is running; the library scope reads its own line', async () => {
    const stand = await start(activity([]));
    const { page } = stand;
    // The status line shows only while something is prepared; the shell's click handler is what counts here.
    await page.locator('#scanStatus').dispatchEvent('click');
    await page.locator('#previewActivityDialog').waitFor();
    await page.locator('#previewActivityCurrent', { hasText: 'No preview generation is running.' }).waitFor();
    // Opening from the status line asks for the library scope. The reply built above always names
    // storage, so the scope sentence checked next follows how the dialog was opened and not the
    // reply.
    assert.equal(stand.scopes[0], 'library');
    assert.equal(await text(page, 'previewActivityScope'), 'Visible library only · hidden folders are excluded.');
    assert.deepEqual(await actionLabels(page), []);
    // An empty batch has its own sentence, different from the one for a search or filter without
    // matches.
    assert.equal(await text(page, 'previewActivityList'), 'No videos in this preparation batch.');
    assert.equal(await page.locator('#previewActivityProgress').isHidden(), true);
    assert.equal(await text(page, 'previewActivityTitle'), 'Preparation activity');
  });

  it('paused with waiting videos offers Resume and Cancel, and shows a refused control in the error line after reloading', async () => {
    // Only the item and its count say that something waits; previews.waiting stays 0. That is
    // enough for Resume and Cancel to be offered.
    const stand = await start(activity([item('a', 'waiting'), item('b', 'ready')], { control: 'paused' }));
    const { page } = stand;
    await openFromStorage(page);
    await page.locator('#previewActivityActions button', { hasText: 'Resume generation' }).waitFor();
    assert.deepEqual(await actionLabels(page), ['Resume generation', 'Cancel generation']);
    assert.equal(await text(page, 'previewActivityCurrent'), 'Generation paused. Choose Resume generation below to continue.');
    const first = page.locator('#previewActivityList li').first();
    assert.equal(await first.locator('.activity-state').textContent(), 'Paused');
    assert.match((await first.textContent()) ?? '', /Generation paused\. Resume using the button above\./);

    // Set only after the view has loaded, so the next control is refused while the activity route
    // goes on answering normally.
    stand.controlAnswer = { status: 400, body: { error: 'Wait or cancel the active quality comparison before preparing videos.' } };
    const before = stand.scopes.length;
    await page.click('#previewActivityActions button:has-text("Resume generation")');
    await page.locator('#previewActivityError', { hasText: 'Wait or cancel the active quality comparison before preparing videos.' }).waitFor();
    // Resume has no action name of its own: it sends start. The refused request was sent once and
    // not repeated.
    assert.deepEqual(stand.controls, [{ action: 'start' }]);
    assert.ok(stand.scopes.length > before, 'the view reloads after a control');
    // After the refusal the button can be pressed again, so the user may retry without reopening
    // the dialog.
    assert.equal(await page.locator('#previewActivityActions button').first().isDisabled(), false);
  });

  it('shows the working video with its elapsed time and an indeterminate bar, and skips its task for good', async () => {
    const stand = await start(activity([]));
    const { page } = stand;
    // 75.2 seconds back, so the dialog must show at least 1:15.
    const startedAt = Date.now() - 75_200;
    // A total of 0 means that the amount of work is unknown, which leaves the percentage empty and
    // the bar without a value. The duration of 125 seconds is shown as 2:05, and the skip task
    // supplies the token and type that the skip dialog uses.
    const working = item('w', 'working', {
      title: HOSTILE,
      stage: 'Hover preview',
      width: 3840,
      height: 1920,
      duration: 125,
      startedAt,
      progress: { done: 0, total: 0, unit: 'frames', workers: 2 },
      skipTask: { token: 'tok-1', type: 'hover' },
    });
    // Replaces the empty batch the page started with; the handler picks it up at the next request,
    // made when the dialog opens.
    stand.activity = activity([working, item('q', 'waiting')], { control: 'running', running: true, waiting: 1 });
    await openFromStorage(page);
    await page.locator('#previewActivityCurrent', { hasText: '3840 × 1920 · 2:05 · Hover preview' }).waitFor();
    // The start was 75.2 s before the dialog opened; a slow machine draws later, but never past now.
    const elapsed = /^(\d+):(\d\d) elapsed$/.exec((await text(page, 'previewActivityTaskCount')) ?? '');
    assert.ok(elapsed, 'elapsed time as minutes and seconds');
    // Turns the shown text back into seconds, so 1:15 becomes 75. The check accepts anything from
    // there up to the time that has really passed, rounded up.
    const seconds = Number(elapsed[1]) * 60 + Number(elapsed[2]);
    assert.ok(seconds >= 75 && seconds <= Math.ceil((Date.now() - startedAt) / 1000), `${seconds} s elapsed`);
    assert.equal(await text(page, 'previewActivityPercent'), '');
    assert.equal(await page.locator('#previewActivityTaskProgress').isVisible(), true);
    // A progress element without a value attribute is drawn as indeterminate; a value of 0 would
    // show an empty bar instead.
    assert.equal(await page.locator('#previewActivityTaskProgress').getAttribute('value'), null);
    assert.equal(await text(page, 'previewActivityWorkers'), '2 workers');
    assert.equal(await page.locator('#previewActivityDialog .activity-working-title').textContent(), HOSTILE);
    assert.equal(await text(page, 'previewActivityTitle'), 'Preparation activity');
    assert.equal(await page.locator('#previewActivityDialog img').count(), 0);
    assert.deepEqual(await actionLabels(page), ['Pause generation', 'Skip', 'Cancel generation']);
    // The same waiting state reads Queued while a run is going, Paused when it is paused and Not
    // started when idle, as the other tests show.
    assert.equal(await page.locator('#previewActivityList li').nth(1).locator('.activity-state').textContent(), 'Queued');

    await page.click('#previewActivityActions button:has-text("Skip")');
    const skip = page.locator('#previewSkipDialog');
    await skip.waitFor();
    assert.equal(await skip.locator('h2').textContent(), 'Skip hover previews?');
    assert.equal(await skip.locator('.dialog-title').textContent(), HOSTILE);
    // The focus starts on the choice that changes nothing, so pressing Enter straight away does
    // not skip the task.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Keep generating');
    // Escape must count as keeping the task: the dialog goes away and no control may have been
    // sent.
    await page.keyboard.press('Escape');
    await skip.waitFor({ state: 'hidden' });
    assert.deepEqual(stand.controls, []);

    await page.click('#previewActivityActions button:has-text("Skip")');
    await skip.locator('button', { hasText: 'Turn off hover previews for this video' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#previewActivityActions button').length > 0);
    // The request leaves once the dialog has closed; a busy machine sends it later.
    await waitFor(() => stand.controls.length > 0, 5000, 'the skip request');
    // The token comes back exactly as the activity gave it, naming the task that was on screen.
    // The choice to turn the previews off for this video is sent as mode disable.
    assert.deepEqual(stand.controls, [{ action: 'skip', token: 'tok-1', mode: 'disable' }]);

    // With a task total the count, percentage and bar follow it.
    stand.activity = activity([{ ...working, progress: { done: 7, total: 9, unit: 'pictures' } }], { control: 'running', running: true });
    // The dialog is still open and nothing is clicked, so the new numbers can only arrive through
    // its own polling.
    await page.locator('#previewActivityTaskCount', { hasText: '7 / 9 pictures' }).waitFor({ timeout: 5000 });
    // 7 of 9 is 77.8 percent, so the figure is rounded down.
    assert.equal(await text(page, 'previewActivityPercent'), '77%');
    assert.equal(await page.locator('#previewActivityTaskProgress').getAttribute('value'), '7');
  });

  it('describes unfinished videos, offers their details only when visible and reports a video that is gone', async () => {
    // Four rows for four explanations: a failed video in a hidden folder, a failed visible one,
    // one whose format checks failed while analysing is still set, and a finished one with an
    // uncertain format.
    const stand = await start(
      activity(
        [
          item('hidden-error', 'error', { hidden: true }),
          item('gone', 'error'),
          item('checks', 'waiting', { preparation: 'failed', analysing: true }),
          item('review', 'ready', { preparation: 'review' }),
        ],
        { formatFailed: 1 },
      ),
    );
    const { page } = stand;
    await openFromStorage(page);
    await page.locator('#previewActivityList li').first().waitFor();
    // Finds a row by its video id, so the checks do not depend on the order of the list.
    const row = (id: string) => page.locator(`#previewActivityList li[data-video-id="${id}"]`);
    assert.deepEqual(await actionLabels(page), ['Check video formats']);
    assert.equal(await row('hidden-error').locator('.tag').textContent(), 'Hidden from library');
    assert.equal(await row('hidden-error').locator('p').textContent(), 'Could not finish preparation. Show this folder in Storage before opening video details.');
    // A hidden video cannot be opened from here, so there is no button, and its sentence sends the
    // user to Storage first.
    assert.equal(await row('hidden-error').locator('button').count(), 0);
    // The reason for the failed checks and the note that the format is being checked are joined
    // into one paragraph.
    assert.equal(await row('checks').locator('p').textContent(), 'Format checks could not finish. Retry preparation in video details. Checking video format.');
    assert.equal(await row('checks').locator('.activity-state').textContent(), 'Not started');
    assert.equal(
      await row('review').locator('p').textContent(),
      'Preparation complete for this queue. Some format settings remain uncertain; review them in video details. Open video details to review the format.',
    );
    assert.equal(await row('gone').locator('p').textContent(), 'Could not finish preparation. Open video details to retry preparation.');

    // The fake library holds only the video named present, so asking for this one finds nothing.
    // The dialog must then stay open with the reason and leave the button usable.
    await row('gone').locator('button').click();
    await page.locator('#previewActivityError', { hasText: 'This video is no longer visible or available. Check its folder in Storage.' }).waitFor();
    assert.equal(await page.locator('#previewActivityDialog').isVisible(), true);
    assert.equal(await row('gone').locator('button').isDisabled(), false);
    // A refresh of the view leaves the sentence in place: a second poll is asked for only after the first one's reply is drawn.
    const polls = stand.scopes.length;
    // Ends because the open dialog keeps asking for its activity; each request adds one scope.
    while (stand.scopes.length < polls + 2) await page.waitForTimeout(50);
    assert.equal(await text(page, 'previewActivityError'), 'This video is no longer visible or available. Check its folder in Storage.');

    await page.click('#previewActivityActions button:has-text("Check video formats")');
    // Leaves time for the request to arrive, and for a second one to show up if the click sent
    // more than one.
    await page.waitForTimeout(200);
    assert.deepEqual(stand.controls, [{ action: 'check-formats' }]);
  });

  it('opens a listed video and closes; a failed load empties the view, keeps polling and recovers', async () => {
    // The id matches the one video in the fake library, so its details can really be opened.
    const stand = await start(activity([item('present', 'error', { title: 'Present video' })]));
    const { page } = stand;
    await openFromStorage(page);
    await page.locator('#previewActivityList li[data-video-id="present"] button').click();
    await page.locator('#previewActivityDialog').waitFor({ state: 'hidden' });
    await page.locator('#detailDialog').waitFor();
    // Closes the details directly, to clear the way for the click on the Storage page below.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>('#detailDialog')?.close());

    // From here the activity route answers 503. The rows of the earlier view must not stay behind
    // as if they were current.
    stand.activity = null;
    await page.click('#openPreviewActivity');
    await page.locator('#previewActivityError', { hasText: 'Activity is unavailable. Check the PC connection; this screen will retry automatically.' }).waitFor();
    assert.equal(await page.locator('#previewActivityList li').count(), 0);
    // Taken before the route recovers, so the row that appears next must come from a later request
    // that the dialog made by itself.
    const failed = stand.scopes.length;
    stand.activity = activity([item('present', 'ready')]);
    await page.locator('#previewActivityList li').first().waitFor({ timeout: 5000 });
    assert.ok(stand.scopes.length > failed);
    assert.equal(await text(page, 'previewActivityError'), '');

    await page.click('#closePreviewActivity');
    await page.locator('#previewActivityDialog').waitFor({ state: 'hidden' });
    // Counted only once the dialog is hidden, so requests made before it closed do not disturb the
    // comparison after three quiet seconds.
    const closed = stand.scopes.length;
    await page.waitForTimeout(3000);
    assert.equal(stand.scopes.length, closed, 'a closed dialog stops polling');
  });
});
