// The FAQ and Crash Reports & Logs pages against the real diagnostics routes:
// the list and its labels, the review of one report, copying, deleting, and
// sending with the user's consent (the outside service is stood in for in
// the page's routes, so nothing leaves the machine).
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

/**
 * The tests expect this version, 2.4.0-beta.1, to appear shortened to "b2.4" in the version line.
 */
const BUILD = { version: '2.4.0-beta.1', id: 'pc-standard-20260101-1', channel: 'closed-beta', protection: 'standard', platform: 'windows' } as const;
const suite = browserSuite({ build: BUILD });

/**
 * One POST the page made to a diagnostics route, with its parsed body. Tests compare the whole
 * list, so an extra request fails them as surely as a wrong one.
 */
interface Sent {
  path: string;
  body: unknown;
}

/**
 * Empties the inbox through the server's own object, not the page. The server is shared by the
 * tests of this file, and leftovers would upset exact counts such as the four entries expected
 * after addReports.
 */
async function clearInbox(): Promise<void> {
  const diagnostics = suite.server.local.diagnostics;
  for (const report of diagnostics.list()) await diagnostics.remove(report.id);
}

// Registered outside the describe blocks, so it runs before each test of both pages.
beforeEach(clearInbox);

/**
 * Fills the inbox with four reports and returns their ids. Each is awaited before the next is
 * added, which fixes their order: crash is the oldest and limited the newest, so the page lists
 * them the other way round.
 */
async function addReports(): Promise<{ crash: string; test: string; detailed: string; limited: string }> {
  const diagnostics = suite.server.local.diagnostics;
  const crash = (await diagnostics.add({ kind: 'renderer_crash', reason: 'crashed', exitCode: 5 })).id;
  const test = (await diagnostics.add({ kind: 'test_report' })).id;
  // The values reappear in the summary the test expects: 61000 ms becomes "61 seconds" and 1200
  // frames "1,200". The title is markup on purpose, to prove that the page shows it as plain text.
  const quest = {
    schema: 2,
    kind: 'user_problem_report',
    appVersion: 'b2.4',
    video: { width: 3840, height: 1920, frameRate: 29.97, mime: 'video/hevc' },
    playback: { renderedFrames: 1200, droppedFrames: 3, sampledPlaybackMs: 61000 },
    passthrough: { roomEnabled: false },
    issue: 'performance',
    media: { title: '<img src=x onerror=alert(1)>', filename: 'beach.mp4' },
  };
  const detailed = (await diagnostics.addQuest({ ...quest, detailLevel: 'detailed' })).id;
  // The later keys override the spread ones, so this report has no playback figures and no issue.
  // The media names are still passed in, which gives the check that a limited report shows none of
  // them something to catch.
  const limited = (await diagnostics.addQuest({ ...quest, detailLevel: 'limited', playback: {}, issue: undefined })).id;
  return { crash, test, detailed, limited };
}

/**
 * Opens a started desktop page and records its diagnostics POSTs. The returned array keeps filling
 * while the test runs, so a check on it covers everything since the page was opened.
 */
async function open(prepare?: (context: BrowserContext) => Promise<void>): Promise<{ page: Page; sent: Sent[]; context: BrowserContext }> {
  const context = await suite.context();
  const sent: Sent[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Reads such as loading the list are not recorded. A POST without a body is stored as null,
    // because the fallback text "null" parses to that.
    if (path.startsWith('/api/diagnostics') && request.method() === 'POST') sent.push({ path, body: JSON.parse(request.postData() ?? 'null') });
  });
  // Runs before the page exists, so routes and exposed functions are already in place for its
  // first requests.
  await prepare?.(context);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, sent, context };
}

async function openReports(page: Page): Promise<void> {
  await page.click('nav [data-page="reports"]');
  // Any child will do: a report entry, or the line that says the inbox is empty. Without this
  // wait, the helpers below could read the list before it has loaded.
  await page.locator('#reportList > *').first().waitFor();
}

const entries = (page: Page) => page.$$eval('#reportList .report-entry', (nodes) => nodes.map((node) => node.textContent ?? ''));
/**
 * Answers for the present moment and does not wait, so callers must first let the page settle.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const choose = (page: Page, id: string) => page.click(`#reportList [data-report-id="${id}"]`);

describe('FAQ page', () => {
  it('shows the version line, copies it and holds the device privacy question', async () => {
    const { page, context } = await open();
    // Needed for reading the clipboard back in the check below, and limited to the desktop's own
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.desktopUrl });
    await page.click('nav [data-page="faq"]');
    assert.equal(await page.locator('#aboutBuild').textContent(), 'Kestrune Library b2.4');
    await page.click('#copyBuildInfo');
    await page.locator('#toast', { hasText: 'Version details copied.' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Kestrune Library b2.4');
    assert.equal(await page.locator('#faqPage details').count(), 12, 'the privacy question and eleven answers');
    assert.equal(await page.locator('#peripheral-privacy').evaluate((node) => node.tagName), 'DETAILS');
    // A closed details element has no open attribute at all, so null means the question starts
    // folded.
    assert.equal(await page.locator('#peripheral-privacy').getAttribute('open'), null);
  });

  it('shows the version text itself when the clipboard refuses', async () => {
    const { page } = await open();
    // Replaced in the loaded page, before the button is pressed, so that the copy attempt is
    // rejected.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await page.click('nav [data-page="faq"]');
    await page.click('#copyBuildInfo');
    // The notice carries the version text itself, so the user can still read it off when copying
    // fails.
    await page.locator('#toast', { hasText: 'Kestrune Library b2.4' }).waitFor();
  });
});

describe('Crash Reports & Logs page', () => {
  it('says so when the inbox is empty', async () => {
    const { page } = await open();
    await openReports(page);
    assert.equal(await page.locator('#reportList').textContent(), 'No diagnostic reports saved.');
    assert.equal(await visible(page, '#reportReview'), false);
  });

  it('lists reports newest first and reviews a chosen one: summary, text and the send button', async () => {
    const ids = await addReports();
    const { page } = await open();
    await openReports(page);
    const labels = await entries(page);
    assert.equal(labels.length, 4);
    // The entries come in reverse order of addReports. In these patterns [^·]+ takes one field
    // between separators, and the last dot demands that something follows the final separator
    // without fixing what it is.
    assert.match(labels[0]!, /^Quest · Limited report · b2\.4 · ./);
    assert.match(labels[1]!, /^Quest · Detailed report · b2\.4 · ./);
    assert.match(labels[2]!, /^This PC · test report · [^·]+ · ./);
    assert.match(labels[3]!, /^This PC · renderer crash · [^·]+ · ./);
    assert.equal(await visible(page, '#reportReview'), false, 'nothing is chosen after a load');

    await choose(page, ids.detailed);
    const lines = await page.$$eval('#reportSummary li', (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(lines, [
      'Detailed Quest report.',
      'Issue: Bad frame rate or resolution',
      'Room passthrough was off.',
      'Playback sampled: 61 seconds.',
      'Video track: 3840 × 1920 at 29.97 fps (video/hevc).',
      'Playback counters: 1,200 frames rendered, 3 dropped.',
      'Includes app and Android versions, playback position and buffering, recent player events, and filtered technical stack traces.',
      'Video title: <img src=x onerror=alert(1)>',
      'Filename: beach.mp4',
      'Also includes available file size, projection and stereo settings.',
    ]);
    // Had the title been inserted as HTML, the page would now contain an img element.
    assert.equal(await page.locator('#reportReview img').count(), 0, 'a hostile title stays text');
    const stored = suite.server.local.diagnostics.list().find((report) => report.id === ids.detailed);
    // The text box must hold the stored report in full, indented by two spaces, so the user sees
    // exactly what the inbox keeps and not just the summary.
    assert.equal(await page.locator('#reportText').inputValue(), JSON.stringify(stored, null, 2));
    assert.equal(await visible(page, '#sendReport'), true);

    await choose(page, ids.limited);
    const limited = await page.$$eval('#reportSummary li', (nodes) => nodes.map((node) => node.textContent));
    assert.ok(limited.includes('No video frames were measured for this report.'));
    // Checks by the start of the line, so a title or filename line fails whatever name it carries.
    assert.ok(!limited.some((line) => line?.startsWith('Video title') || line?.startsWith('Filename')));

    await choose(page, ids.test);
    assert.deepEqual(await page.$$eval('#reportSummary li', (nodes) => nodes.map((node) => node.textContent)), [
      'App version and build, crash category, error details, and any available app code references.',
    ]);
    assert.equal(await visible(page, '#sendReport'), false, 'a test report is never sent');
    assert.equal(await visible(page, '#copyReport'), true);
    assert.equal(await visible(page, '#removeReport'), true);
  });

  it('never shows the send button in a build that does not allow sending', async () => {
    const ids = await addReports();
    const { page } = await open(async (context) => {
      // Answers the page's question whether sending is allowed with a no; the other diagnostics
      // routes still reach the real server.
      await context.route(/\/api\/diagnostics\/submission$/, (route) => route.fulfill({ contentType: 'application/json', body: '{"enabled":false}' }));
    });
    await openReports(page);
    // The test report is left out because its send button stays hidden even where sending is
    // allowed.
    for (const id of [ids.crash, ids.detailed, ids.limited]) {
      await choose(page, id);
      assert.equal(await visible(page, '#sendReport'), false);
    }
  });

  it('copies the report text, or selects it when the clipboard refuses', async () => {
    const ids = await addReports();
    let refuse = false;
    const { page, context } = await open(async (context) => {
      // The page calls this function in the test process, so it reads the current value of refuse
      // each time. It has to be exposed before the page is created by open.
      await context.exposeFunction('clipboardRefuses', () => refuse);
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.desktopUrl });
    await openReports(page);
    await choose(page, ids.crash);
    await page.click('#copyReport');
    await page.locator('#toast', { hasText: 'Copied. Nothing sent to the developer.' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), await page.locator('#reportText').inputValue());

    refuse = true;
    await page.evaluate(() => {
      // writeText must be called on its clipboard object; taken off it without bind, the call
      // would throw even when copying is allowed.
      const original = navigator.clipboard.writeText.bind(navigator.clipboard);
      const check = (window as unknown as { clipboardRefuses: () => Promise<boolean> }).clipboardRefuses;
      navigator.clipboard.writeText = async (text: string) => {
        // Calls from the page to an exposed function always return a promise; without the await,
        // the promise itself would count as true and every copy would be refused.
        if (await check()) throw new Error('denied');
        return original(text);
      };
    });
    await page.click('#copyReport');
    await page.locator('#toast', { hasText: 'Select and copy the report text manually.' }).waitFor();
    const selection = await page.evaluate(() => {
      const area = document.getElementById('reportText') as HTMLTextAreaElement;
      // The length test matters: in an empty box the selection runs from 0 to 0 and would
      // otherwise pass as the whole text.
      return { focused: document.activeElement === area, whole: area.selectionStart === 0 && area.selectionEnd === area.value.length && area.value.length > 0 };
    });
    assert.deepEqual(selection, { focused: true, whole: true });
  });

  it('deletes a report after a confirmation and reloads the list; cancelling keeps it', async () => {
    const ids = await addReports();
    const { page, sent } = await open();
    let accept = false;
    const asked: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself. Each must
    // be accepted or dismissed here, or the click that opened it would hang.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await openReports(page);
    await choose(page, ids.crash);
    await page.click('#removeReport');
    // Nothing visible marks a cancelled deletion, so a short pause gives an unwanted request time
    // to show up before the list is checked.
    await page.waitForTimeout(200);
    assert.deepEqual(sent, []);
    assert.equal(asked[0], 'Delete this report from the local PC inbox?');
    accept = true;
    await page.click('#removeReport');
    // One of the four reports is gone, so three entries show that the list was loaded again.
    await page.waitForFunction(() => document.querySelectorAll('#reportList .report-entry').length === 3);
    // Comparing the whole array proves that the cancelled attempt sent nothing and the confirmed
    // one sent a single request.
    assert.deepEqual(sent, [{ path: '/api/diagnostics/remove', body: { id: ids.crash } }]);
    assert.equal(suite.server.local.diagnostics.list().some((report) => report.id === ids.crash), false);
    assert.equal(await visible(page, '#reportReview'), false, 'the selection is lost with the reload');
  });

  it('sends only after the dialog is confirmed: Escape forgets the report, success shows the reference, failure its sentence', async () => {
    const ids = await addReports();
    // Answers for the send route, used up one per request. A test pushes its reply before
    // confirming; a send with no reply queued gets a 500 and cannot pass for a success.
    const replies: Array<{ status: number; body: unknown }> = [];
    const { page, sent } = await open(async (context) => {
      await context.route(/\/api\/diagnostics\/send$/, (route) => {
        const reply = replies.shift() ?? { status: 500, body: {} };
        return route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) });
      });
    });
    await openReports(page);
    await choose(page, ids.detailed);
    await page.click('#sendReport');
    await page.locator('#sendReportDialog[open]').waitFor();
    assert.equal(await page.locator('#sendReportLevel').textContent(), 'Detailed report. It may include the video title and filename.');
    // The dialog must show the same text the user has just read on the page.
    assert.equal(await page.locator('#sendReportText').inputValue(), await page.locator('#reportText').inputValue());
    await page.keyboard.press('Escape');
    assert.equal(await visible(page, '#sendReportDialog'), false);
    // The dialog's close event, which empties the text, comes in a task after the key press.
    await page.waitForFunction(() => (document.getElementById('sendReportText') as HTMLTextAreaElement).value === '', null, { timeout: 5000 }).catch(() => undefined);
    // The wait above swallows its own timeout, so if the text was not emptied the test fails here,
    // with the clearer message.
    assert.equal(await page.locator('#sendReportText').inputValue(), '', 'closing empties the text to send');
    // Clicked through the DOM because the dialog is closed: Playwright's own click would wait for
    // the button to become visible. This proves that the handler itself refuses when no report is
    // pending.
    await page.evaluate(() => document.getElementById('confirmSendReport')?.click());
    await page.waitForTimeout(200);
    assert.deepEqual(sent, [], 'nothing is sent without a pending report');

    replies.push({ status: 200, body: { receipt: ids.detailed } });
    await page.click('#sendReport');
    await page.click('#confirmSendReport');
    await page.locator('#reportSendStatus', { hasText: `Report sent. Reference ${ids.detailed}` }).waitFor();
    // Only the id and the consent flag leave the page, not the report text. As the list holds this
    // single entry, the attempt ended with Escape added nothing.
    assert.deepEqual(sent, [{ path: '/api/diagnostics/send', body: { id: ids.detailed, allowExternal: true } }]);
    assert.equal(await visible(page, '#sendReportDialog'), false);
    assert.equal(await page.locator('#sendReport').isEnabled(), true);

    await choose(page, ids.limited);
    // The sentence in the error reply is expected word for word in the status line.
    replies.push({ status: 429, body: { error: 'The support inbox is busy. Try again later or copy the report text.' } });
    await page.click('#sendReport');
    assert.equal(await page.locator('#sendReportLevel').textContent(), 'Limited report. It leaves out video names.');
    await page.click('#confirmSendReport');
    await page.locator('#reportSendStatus', { hasText: 'The support inbox is busy. Try again later or copy the report text.' }).waitFor();
    assert.equal(await page.locator('#sendReport').isEnabled(), true);
    assert.equal(await page.locator('#toast').isVisible(), false, 'a failed send shows only in the status line');
    // Neither the successful send nor the failed one removes anything, so all four reports remain.
    assert.equal(suite.server.local.diagnostics.list().length, 4, 'the report stays in the inbox');
  });

  it('keeps the list it had when a reload fails, and shows the failure as a notice', async () => {
    await addReports();
    let fail = false;
    const { page } = await open(async (context) => {
      // The pattern ends right after "diagnostics", so only the list request is caught, not routes
      // below it. While fail is false, fallback passes the request on to the real server, which
      // lets the first load succeed.
      await context.route(/\/api\/diagnostics$/, (route) =>
        fail ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Reports are unavailable. Try again.' }) }) : route.fallback(),
      );
    });
    await openReports(page);
    // Switched only after the first load, so the page has a list to keep when the refresh gets its
    // 503.
    fail = true;
    await page.click('#refreshReports');
    await page.locator('#toast', { hasText: 'Reports are unavailable. Try again.' }).waitFor();
    // Counted after the notice has appeared, when the failed reload has already been handled.
    assert.equal((await entries(page)).length, 4);
  });
});
