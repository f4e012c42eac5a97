// The export queue in a browser page with a stand-in exporter and request
// function: one copy at a time, counts, pauses and cancels.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { pageModule } from '../../helpers/page-modules.js';

/**
 * Runs the real export queue in a browser page against a scripted request function and exporter
 * that record what they are asked on window. A started copy stays unfinished until a test settles
 * it through window.runs, so each state can be inspected at leisure. The script needs the queue
 * module loaded first and replaces the page body before setting the queue up. Both tests share the
 * page, so job numbers and the open dialog carry over from the first to the second.
 */
const setup = `
window.__name = (f) => f;
window.calls = [];
window.runs = {};
window.paused = [];
const api = async (path, body) => {
  window.calls.push([path, body]);
  const match = /^\\/videos\\/([^/]+)\\/appearance-export$/.exec(path);
  if (match) return { id: 'job-' + (window.calls.filter((c) => /appearance-export$/.test(c[0])).length) };
  return { ok: true };
};
const exporter = (_api, report) => ({
  runQueued(id) {
    report('Rendering edited copy · 1 / 2 frames', 0.5);
    return new Promise((resolve, reject) => { window.runs[id] = { resolve, reject }; });
  },
  async setPaused(value) { window.paused.push(value); },
  async cancel() { window.calls.push(['cancel-running']); },
});
window.state = { role: 'desktop', videos: [{ id: 'v1', title: 'Garden' }, { id: 'v2', title: 'Beach' }] };
document.body.innerHTML = '<nav class="nav"><button data-page="enhancement">Video enhancement</button></nav><main><header>Top</header></main>';
window.queue = QueueModule.setupExportQueue({ api, state: window.state, exporter });
`;

describe('export queue', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>queue</title>');
    await page.addScriptTag({ content: await pageModule('web/editing/export-queue.ts', 'QueueModule') });
    // Has to come last, since its final statement calls QueueModule, which the script tag before
    // it defines.
    await page.addScriptTag({ content: setup });
  });
  after(async () => {
    await browser?.close();
  });

  // Reads the text as it stands and does not wait for a certain value, so callers first wait for
  // the row message that belongs to the change.
  const count = (): Promise<string> => page.locator('#exportActivity .export-activity-count').innerText();

  it('runs copies one at a time, counts them and cancels a waiting one on the server', async () => {
    // Awaiting each call in turn makes the ids predictable: the request function numbers a job by
    // the export requests recorded so far, giving job-1 to job-3.
    await page.evaluate(async () => {
      const w = window as unknown as { queue: { enqueue(v: object, a: object, o?: object): Promise<unknown> }; state: { videos: object[] } };
      await w.queue.enqueue(w.state.videos[0], { revision: 3, source: 'abc' }, { mode: 'sample' });
      await w.queue.enqueue(w.state.videos[1], { revision: 4, source: 'def' }, { name: 'Beach edit' });
      await w.queue.enqueue(w.state.videos[1], { revision: 4, source: 'def' });
    });
    const calls = await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);
    assert.deepEqual(calls[0], ['/videos/v1/appearance-export', { revision: 3, source: 'abc', mode: 'sample', queued: true }]);
    await page.locator('#exportActivity:not([hidden])').waitFor();
    assert.equal(await page.locator('#openExportQueue').isHidden(), false);
    // The copy that is already running still counts as remaining, hence three.
    assert.equal(await count(), '0 of 3 copies saved · 3 remaining');
    await page.locator('#openExportQueue').click();
    await page.locator('#exportQueueDialog[open] #exportQueueList li').nth(2).waitFor();
    const messages = await page.$$eval('#exportQueueList .export-queue-message', (nodes) => nodes.map((n) => n.textContent));
    // Only the first row has moved on, which shows that the next copy is not started while one is
    // unfinished.
    assert.deepEqual(messages, ['Rendering edited copy · 1 / 2 frames', 'Waiting in queue', 'Waiting in queue']);
    // The name given on enqueueing wins; without one the video's title is used, as for the third
    // row.
    assert.deepEqual(await page.$$eval('#exportQueueList .export-queue-name', (nodes) => nodes.map((n) => n.textContent)), ['Garden', 'Beach edit', 'Beach']);

    await page.locator('#exportQueueList li[data-id="job-3"] button').click();
    await page.locator('#exportQueueList li[data-id="job-3"] .export-queue-message', { hasText: 'Cancelled · original unchanged' }).waitFor();
    // A waiting copy is cancelled by a server request. The exporter's own cancel would have
    // recorded cancel-running as the last call instead.
    assert.deepEqual((await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls)).at(-1), ['/appearance-exports/job-3/cancel', {}]);

    await page.evaluate(() => (window as unknown as { runs: Record<string, { resolve(v: object): void }> }).runs['job-1'].resolve({ state: 'ready', videoId: 'copy-1' }));
    await page.locator('#exportQueueList li[data-id="job-1"] .export-queue-message', { hasText: 'Saved · original unchanged' }).waitFor();
    // Wait for job-2 to report before rejecting it below: its entry in window.runs exists only
    // once the queue has started it, and it starts only after job-1 settles.
    await page.locator('#exportQueueList li[data-id="job-2"] .export-queue-message', { hasText: 'Rendering edited copy' }).waitFor();
    assert.equal(await count(), '1 of 3 copies saved · 1 cancelled · 1 remaining');

    await page.evaluate(() => (window as unknown as { runs: Record<string, { reject(e: Error): void }> }).runs['job-2'].reject(new Error('Could not save an export frame.')));
    await page.locator('#exportQueueList li[data-id="job-2"] .export-queue-message', { hasText: 'Could not save an export frame.' }).waitFor();
    // A failure leaves the queue usable and gets its own count. The three jobs are now 1 saved, 1
    // failed and 1 cancelled, and the remaining part disappears at zero.
    assert.equal(await count(), '1 of 3 copies saved · 1 failed · 1 cancelled');
    await page.locator('#exportQueueDialog button', { hasText: 'Clear finished' }).click();
    // Saved, failed and cancelled rows all count as finished, so the list becomes empty and the
    // button that opens it hides again.
    await page.waitForFunction(() => document.querySelectorAll('#exportQueueList li').length === 0);
    assert.equal(await page.locator('#openExportQueue').isHidden(), true);
  });

  it('holds a running copy while a sample is prepared and goes on after the release', async () => {
    // The previous test left the dialog open; it is closed before the buttons of the activity
    // strip are used.
    await page.getByRole('button', { name: 'Close export queue' }).click();
    await page.waitForFunction(() => !(document.getElementById('exportQueueDialog') as HTMLDialogElement).open);
    await page.evaluate(async () => {
      const w = window as unknown as { queue: { enqueue(v: object, a: object): Promise<unknown> }; state: { videos: object[] } };
      // This copy is never settled, so it is still running through every pause and release that
      // follows.
      await w.queue.enqueue(w.state.videos[0], { revision: 5, source: 'ghi' });
    });
    // The release is a function and cannot be copied out of the page, so a handle keeps it there
    // until it is called below.
    const release = await page.evaluateHandle(() => (window as unknown as { queue: { prioritise(): Promise<() => void> } }).queue.prioritise());
    assert.equal(await page.locator('#exportActivity .export-activity-summary').innerText(), 'Paused for sample preparation');
    // Pausing by hand while the sample hold is active sets up two reasons to wait. Releasing the
    // hold must then leave the queue paused until Resume is pressed.
    await page.locator('#exportActivity .export-activity-actions button', { hasText: 'Pause' }).click();
    await release.evaluate((done: () => void) => done());
    await page.locator('#exportActivity .export-activity-summary', { hasText: 'Queue paused' }).waitFor();
    await page.locator('#exportActivity .export-activity-actions button', { hasText: 'Resume' }).click();
    await page.locator('#exportActivity .export-activity-summary', { hasText: 'Exporting copies' }).waitFor();
    // The single false comes last: the exporter is told to go on only after Resume, not at the
    // release.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { paused: boolean[] }).paused), [true, true, true, false]);
  });
});
