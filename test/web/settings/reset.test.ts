// The "Reset this app" panel and the "New format checks" offer over stand-in
// replies of the shell's reset actions (this build has none: the updates test
// covers the hidden panel): the offer holds the start until a choice is
// accepted, Escape keeps the library, a second press sends nothing, and the
// reset button's cancelled, restarting and refused answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite();

const REASON = 'This update brings new format checks for side-by-side and fisheye videos.';
const DETAIL = 'Your existing thumbnails, hover previews, seek previews and saved video settings are kept.';

interface Shell {
  offer: { reason: string; detail: string } | null;
  choices: unknown[];
  /** Answers for the next choices, in order: a sentence is a refusal. */
  choiceAnswers: Array<Record<string, unknown> | string>;
  /**
   * A string is sent as a 400 error, an object as a normal reply. Unlike choiceAnswers it is not
   * used up, so it holds until the test assigns another.
   */
  resetAnswer: Record<string, unknown> | string;
  resets: unknown[];
  /** Holds choice replies until released. */
  gate?: Promise<void>;
  libraryLoads: number;
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Must be installed before the page opens, because the offer is already needed during the start.
 */
async function standIn(context: BrowserContext, shell: Shell): Promise<void> {
  await context.route(/\/api\/app-reset$/, async (route) => {
    const request = route.request();
    if (request.method() === 'GET') return json(route, { enabled: true, preparationOffer: shell.offer });
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    // Both kinds of POST share one path and differ in the confirm field; whatever is not a
    // preparation choice is recorded as a reset.
    if (body.confirm === 'library-preparation-choice') {
      // Recorded before the gate, so repeated presses are counted even while their replies are
      // held back.
      shell.choices.push(body);
      // Awaiting an undefined gate continues straight away, so tests without one need no setup.
      await shell.gate;
      // With no scripted answer left, the reply follows the decision: 'keep' gives reset false and
      // queued 0.
      const answer = shell.choiceAnswers.shift() ?? { reset: body.decision === 'reset', queued: 0 };
      if (typeof answer === 'string') return json(route, { error: answer }, 400);
      // Reached by accepted choices alone; a refusal has returned above, so the offer remains in
      // later GET replies.
      shell.offer = null;
      return json(route, answer);
    }
    shell.resets.push(body);
    const answer = shell.resetAnswer;
    return typeof answer === 'string' ? json(route, { error: answer }, 400) : json(route, answer);
  });
  // Counts requests without intercepting them. The exact path comparison leaves out addresses that
  // merely begin with /api/library.
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/library') shell.libraryLoads += 1;
  });
}

/**
 * Creates new arrays on each call, so recorded choices and resets cannot leak from one test into
 * another.
 */
function shellWith(fields: Partial<Shell> = {}): Shell {
  return { offer: null, choices: [], choiceAnswers: [], resetAnswer: { cancelled: true }, resets: [], libraryLoads: 0, ...fields };
}

/**
 * Does not wait for the start, since an open offer holds it back and the wait would not end until
 * a choice is made.
 */
async function open(shell: Shell): Promise<Page> {
  const context = await suite.context();
  await standIn(context, shell);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  return page;
}

const started = (page: Page) => page.evaluate(() => document.body.classList.contains('started'));

describe('new format checks offer', () => {
  it('holds the start until Escape’s “keep” is accepted, and shows a refusal in the dialog', async () => {
    // One refusal is queued: Escape consumes it, and the click afterwards gets the default
    // accepting reply.
    const shell = shellWith({
      offer: { reason: REASON, detail: DETAIL },
      choiceAnswers: ['Finish playback and library work before rerunning format detection.'],
    });
    const page = await open(shell);
    const dialog = page.locator('dialog.library-preparation-offer[open]');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), 'New format checks');
    assert.equal(await dialog.locator('#libraryPreparationReason').textContent(), REASON);
    assert.match((await dialog.textContent()) ?? '', /Your existing thumbnails, hover previews, seek previews and saved video settings are kept\./);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Keep my current library');
    assert.equal(await started(page), false, 'the start waits for the choice');

    await page.keyboard.press('Escape');
    await dialog.locator('[role="status"]', { hasText: 'Finish playback and library work before rerunning format detection.' }).waitFor();
    assert.equal(await dialog.count(), 1, 'a refused choice keeps the dialog open');
    // The button must be usable again after a refusal, otherwise the person could not retry.
    assert.equal(await dialog.locator('button', { hasText: 'Keep my current library' }).isDisabled(), false);
    await dialog.locator('button', { hasText: 'Keep my current library' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForStart(page);
    // Two identical entries: the refused Escape and the accepted click, which shows that Escape
    // means keep.
    assert.deepEqual(shell.choices, [
      { confirm: 'library-preparation-choice', decision: 'keep' },
      { confirm: 'library-preparation-choice', decision: 'keep' },
    ]);
    assert.equal(shell.libraryLoads, 1, 'keeping the library does not reload it');
  });

  it('sends one choice however often the buttons are pressed, and reloads the library after a confirmed rerun', async () => {
    // The promise executor runs synchronously, so the real resolver has replaced this empty
    // function before the page opens.
    let release = () => {};
    const shell = shellWith({
      offer: { reason: REASON, detail: DETAIL },
      choiceAnswers: [{ reset: true, queued: 3 }],
      gate: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const page = await open(shell);
    const dialog = page.locator('dialog.library-preparation-offer[open]');
    await dialog.waitFor();
    await dialog.locator('button', { hasText: 'Rerun format detection' }).click();
    // The first reply is still held by the gate, so this press and the next fall within the
    // pending choice.
    await page.keyboard.press('Escape');
    // Calls the DOM method directly because Playwright's own click would wait for a disabled
    // button to become enabled.
    await dialog.locator('button', { hasText: 'Keep my current library' }).evaluate((button: HTMLButtonElement) => button.click());
    assert.equal(await dialog.locator('button', { hasText: 'Rerun format detection' }).isDisabled(), true);
    // Gives a stray second request time to reach the handler before the reply is released.
    await page.waitForTimeout(200);
    release();
    await dialog.waitFor({ state: 'detached' });
    await waitForStart(page);
    assert.deepEqual(shell.choices, [{ confirm: 'library-preparation-choice', decision: 'reset' }]);
    // One load belongs to the normal start and the second to the rerun.
    assert.equal(shell.libraryLoads, 2, 'a confirmed rerun reloads the library');
  });
});

describe('reset this app panel', () => {
  async function showPanel(shell: Shell): Promise<Page> {
    const page = await open(shell);
    await waitForStart(page);
    await page.evaluate(async () => {
      const app = (await import(String('/app.js'))) as { switchPage(name: string): void };
      app.switchPage('updates');
    });
    await page.locator('[data-app-reset]').waitFor();
    return page;
  }

  // The order matters: the cancelled case follows the restarting one, so its empty status also
  // proves that the earlier text was cleared.
  const cases: Array<{ answer: Record<string, unknown> | string; status: string; notice?: string }> = [
    { answer: { restarting: true }, status: 'Restarting Kestrune…' },
    { answer: { cancelled: true }, status: '' },
    { answer: 'Stop playback before resetting.', status: 'Stop playback before resetting.', notice: 'Stop playback before resetting.' },
  ];

  it('shows the panel in the Updates tab and answers the shell’s cancelled, restarting and refused replies', async () => {
    const shell = shellWith();
    const page = await showPanel(shell);
    const panel = page.locator('[data-app-reset]');
    assert.equal(await panel.locator('h3').textContent(), 'Reset this app');
    assert.match((await panel.textContent()) ?? '', /Return this PC app to initial setup\. Clears the library list, thumbnails, previews, generated preparation, saved access and preferences\. Keep your videos, scripts, subtitles and completed exports\./);
    const button = panel.locator('button', { hasText: 'Reset this app…' });
    const status = panel.locator('[role="status"]');
    for (const entry of cases) {
      shell.resetAnswer = entry.answer;
      // Noted before the click, so the loop below can tell this press's request from those of
      // earlier cases.
      const count = shell.resets.length;
      await button.click();
      const end = Date.now() + 3000;
      // Waits for the request to arrive, because the button may still be enabled just after the
      // click and the next check would then pass too early. Running out of the 3 seconds does not
      // fail here; the comparison after the loop catches a missing request.
      while (shell.resets.length === count && Date.now() < end) await page.waitForTimeout(20);
      await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-app-reset] button')?.disabled);
      assert.equal(await status.textContent(), entry.status, JSON.stringify(entry.answer));
      if (entry.notice) assert.equal(await page.locator('#toast').textContent(), entry.notice);
    }
    // Exactly one request per case is expected, three in all, each with the same confirmation
    // word.
    assert.deepEqual(shell.resets, cases.map(() => ({ confirm: 'reset-this-app' })));
  });
});
