// The quality comparison dialog against the real routes and the stand-in
// worker: queueing a fast comparison, following it to the new copy in the
// library, the queue view and the unavailable state.
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultQualityName, qualityStart } from '../../../web/editing/quality-panel.js';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { addSourceClip, removeRuntimes, standInRuntime } from '../../helpers/restoration-runtime.js';

/**
 * Checks the comparison dialog on two levels: the start and default-name rules as plain function
 * calls, then the dialog itself in a browser page. The dialog tests share one server, one
 * temporary media folder and one runtime folder, so clips added by one test stay in the library
 * for the next. They run in order, and the test that moves the runtime away must put it back
 * before another comparison can be queued. Jobs run through the real queue, so the tests wait for
 * page text instead of assuming timing.
 */
const runtime = standInRuntime({ weights: false });
const media = mkdtempSync(join(tmpdir(), 'kestrune-quality-page-'));
const suite = browserSuite({ restorationRuntime: runtime });
after(() => {
  rmSync(media, { recursive: true, force: true });
  removeRuntimes();
});

/**
 * Takes the page from the library grid to the open comparison dialog by way of the details dialog.
 * The text match is a substring match, so a title that is part of another title matches both cards
 * and the first one is clicked.
 */
async function openFor(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  // The details layout hides the entry; the dialog is opened the way the button does.
  await page.evaluate(() => document.getElementById('qualityComparison')?.click());
  await page.locator('#qualityDialog[open]').waitFor();
}

describe('quality panel rules', () => {
  it('the start follows the player inside the last five seconds, and the default name the method', () => {
    // The latest start is the duration minus five seconds, but not below zero, and the position is
    // clamped into that range. At 58 of 60 the maximum is 55, so the value drops to 55; at 3 of 4
    // the maximum would be -1, so both become 0. A missing position counts as 0, and a missing
    // duration gives a maximum of 0.
    const cases: Array<[unknown, unknown, { value: number; max: number }]> = [
      [12.3, 60, { value: 12.3, max: 55 }],
      [58, 60, { value: 55, max: 55 }],
      [3, 4, { value: 0, max: 0 }],
      [undefined, 60, { value: 0, max: 55 }],
      [-2, 60, { value: 0, max: 55 }],
      [10, null, { value: 0, max: 0 }],
    ];
    for (const [position, duration, expected] of cases) assert.deepEqual(qualityStart(position, duration), expected, `${position} of ${duration}`);
    assert.equal(defaultQualityName({ id: 'a', title: 'Beach' }, 'ai'), 'Beach · AI Quality A B C D');
    assert.equal(defaultQualityName({ id: 'a' }, 'fast'), 'Video · Fast Quality A B C D');
    // The long title plus the method suffix comes to well over 100 characters, so a length of
    // exactly 100 shows that the whole name is cut, suffix included.
    assert.equal(defaultQualityName({ id: 'a', title: 't'.repeat(120) }, 'fast').length, 100);
  });
});

describe('quality comparison dialog', () => {
  it('queues a fast comparison and follows it to the new copy in the library', async () => {
    const { server } = suite;
    // Six seconds leave room for just one second of choice: the start field below must show a
    // maximum of 6 - 5 = 1.
    await addSourceClip(server.local.library, media, 'Walk.mp4', { width: 128, height: 64, fps: 10, seconds: 6 });
    markFormatChecked(server.local.library);
    const page = await (await suite.context()).newPage();
    await openDesktop(page, server);
    await waitForStart(page);
    // The counter has to be listening before anything is queued, or an early event would be
    // missed. It lives on the page's window so that a later evaluate call can read it.
    await page.evaluate(() => {
      (window as unknown as { exportsSeen: number }).exportsSeen = 0;
      document.addEventListener('exportcomplete', () => ((window as unknown as { exportsSeen: number }).exportsSeen += 1));
    });
    assert.equal(await page.locator('#qualityActivity').isHidden(), true);
    await openFor(page, 'Walk');
    const dialog = page.locator('#qualityDialog');
    assert.equal(await dialog.locator('.quality-title').textContent(), 'Walk');
    assert.equal(await page.inputValue('#qualityName'), 'Walk · AI Quality A B C D');
    assert.equal(await page.inputValue('#qualityStart'), '0');
    assert.equal(await page.getAttribute('#qualityStart', 'max'), '1');
    // No weights: the AI method is not offered.
    await page.waitForFunction(() => document.querySelector('.quality-status')?.textContent === 'Local quality engine for this method is not installed on this PC.');
    assert.equal(await page.isDisabled('#queueQuality'), true);
    await page.selectOption('#qualityMode', 'fast');
    // The name was not edited yet, so it follows the method from AI to Fast.
    assert.equal(await page.inputValue('#qualityName'), 'Walk · Fast Quality A B C D');
    assert.equal(await dialog.locator('.quality-status').textContent(), '');
    assert.match((await dialog.locator('.quality-description').textContent()) ?? '', /^Fast comparison: A original resize/);
    assert.match((await dialog.locator('.quality-requirements').textContent()) ?? '', /; fast mode does not load the AI model\./);
    // A typed name stays when the method changes.
    await page.fill('#qualityName', 'Walk check');
    // Switching away and back tests the typed name twice and ends on the fast method, the one that
    // can be queued here.
    await page.selectOption('#qualityMode', 'ai');
    await page.selectOption('#qualityMode', 'fast');
    assert.equal(await page.inputValue('#qualityName'), 'Walk check');
    await page.click('#queueQuality');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Comparison queued. You can close this panel and keep browsing.');
    const row = dialog.locator('.quality-job', { hasText: 'Walk check' });
    await row.waitFor();
    // The saved button appears only when the job has finished, so this wait covers the whole
    // comparison and gets a longer limit than the default.
    await row.locator('button', { hasText: 'Open saved comparison' }).waitFor({ timeout: 60_000 });
    assert.equal(await row.locator('.quality-job-stage').textContent(), 'Saved · find it under Edited copies');
    assert.equal(await row.locator('progress').count(), 0);
    assert.equal(await row.locator('button', { hasText: 'Cancel' }).count(), 0);
    assert.equal(await page.isDisabled('.quality-pause'), true);
    // The library refreshes and shows the copy; the event fires once however many polls follow.
    await page.locator('#grid .card', { hasText: 'Walk check' }).waitFor();
    // Counted in the server's own library state, so a second copy would be found even if the grid
    // showed only one card.
    const copies = server.local.library.state.videos.filter((video) => video.title === 'Walk check');
    assert.equal(copies.length, 1);
    // Waits a further 3.2 seconds by the clock so that later polls can see the same finished job.
    // If each of them reported it again, the counter would be above 1.
    const before = Date.now();
    await page.waitForFunction((since) => Date.now() - since > 3200, before);
    assert.equal(await page.evaluate(() => (window as unknown as { exportsSeen: number }).exportsSeen), 1);
    await row.locator('button', { hasText: 'Open saved comparison' }).click();
    await page.waitForFunction(() => !document.querySelector('#qualityDialog[open]'));
    await page.waitForFunction(() => document.getElementById('videoTitle')?.textContent?.includes('Walk check'));
    assert.equal(await page.locator('#qualityActivity').isHidden(), true, 'no unfinished or failed job: no strip');
  });

  it('opens as a queue view and shows the unavailable state once the engine is gone', async () => {
    const { server } = suite;
    const page = await (await suite.context()).newPage();
    await openDesktop(page, server);
    await waitForStart(page);
    // Moving the folder makes the engine disappear while the server keeps running. The finally
    // block moves it back even when an assertion fails, because the next test needs it to run a
    // job.
    renameSync(runtime, `${runtime}.gone`);
    try {
      await page.evaluate(() => document.getElementById('qualityComparisonsNav')?.click());
      await page.locator('#qualityDialog[open]').waitFor();
      const dialog = page.locator('#qualityDialog');
      assert.equal(await dialog.locator('.quality-title').textContent(), 'Quality queue');
      // The queue view reuses the dialog without a video, so the controls for setting up a
      // comparison must be hidden while the status and the job list remain.
      for (const id of ['#qualityStart', '#qualityName', '#queueQuality', '#qualityMode']) assert.equal(await page.locator(id).isHidden(), true, id);
      await page.waitForFunction(() => document.querySelector('.quality-status')?.textContent === 'Local quality engine for this method is not installed on this PC.');
      // The earlier comparison of this session's window is not this page's session: a new session sees none.
      await dialog.locator('.empty-note', { hasText: 'No quality comparisons queued.' }).waitFor();
      await page.click('#qualityDialog .dialog-close');
      await page.waitForFunction(() => !document.querySelector('#qualityDialog[open]'));
    } finally {
      renameSync(`${runtime}.gone`, runtime);
    }
  });

  it('shows "needs attention" in the strip once a job failed, and opens the queue view from it', async () => {
    const { server } = suite;
    // With three seconds the only possible start is 0, which leaves less than the required five,
    // so the first attempt to queue is refused.
    const video = await addSourceClip(server.local.library, media, 'Short.mp4', { width: 128, height: 64, fps: 10, seconds: 3 });
    markFormatChecked(server.local.library);
    const page = await (await suite.context()).newPage();
    await openDesktop(page, server);
    await waitForStart(page);
    await openFor(page, 'Short');
    await page.selectOption('#qualityMode', 'fast');
    await page.click('#queueQuality');
    await page.waitForFunction(() => document.querySelector('.quality-status')?.textContent === 'Choose a start with at least five seconds remaining.');
    // The button stays usable after the refusal, which lets the same dialog try again below.
    assert.equal(await page.isEnabled('#queueQuality'), true);
    // A job of this session that fails at once: its source dimensions no longer match the file.
    video.width = 256;
    // The server runs in this process, so changing the record changes what it knows. A duration of
    // 6 passes the five-second rule from start 0, and the job then gets as far as the check on the
    // width.
    video.duration = 6;
    await page.click('#queueQuality');
    await page.locator('#qualityDialog .quality-job-error').waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('#qualityDialog .quality-job-error').first().textContent(), 'Source dimensions changed. Prepare the video again.');
    await page.click('#qualityDialog .dialog-close');
    await page.evaluate(() => document.getElementById('closeDetail')?.click());
    // Both dialogs must be closed before the strip is used, so that the queue view can only have
    // come from the strip's button.
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    await page.locator('#qualityActivity .quality-activity-button', { hasText: 'Quality comparison needs attention' }).waitFor();
    await page.click('#qualityActivity .quality-activity-button');
    await page.locator('#qualityDialog[open]').waitFor();
    assert.equal(await page.locator('#qualityDialog .quality-title').textContent(), 'Quality queue');
  });
});
