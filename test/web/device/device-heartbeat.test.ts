// The playback heartbeat, on-screen edging and the PC player's haptic section
// over a stand-in device status that the test changes at will: the samples
// posted while a video is open, failures reported once, edging released for
// safety, the script switch remembered per video, the Shift key and the
// mirrored range fields.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite();

interface Stand {
  status: Record<string, unknown>;
  samples: Array<Record<string, unknown>>;
  preferences: Array<Record<string, unknown>>;
  /** When set, every playback post is refused with this sentence. */
  refuse?: string;
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * A connected, armed device with nothing wrong. The given fields are spread last and win, but only
 * at the top level: passing preferences would replace the whole object, not just one range.
 */
function connectedStatus(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'simulator',
    connected: true,
    armed: true,
    state: 'Ready',
    error: null,
    preferences: { min: 0, max: 100, edgeMin: 10, edgeMax: 20, revision: 1 },
    controllerBinding: { button: 'a', activation: 'hold', revision: 1 },
    ...fields,
  };
}

/**
 * The patterns are anchored at the end, so the status route does not also catch
 * /api/device/preferences. The status is read at each request, which lets a test swap it while the
 * page is running.
 */
async function standIn(context: BrowserContext, stand: Stand): Promise<void> {
  await context.route(/\/api\/device$/, (route) => json(route, stand.status));
  await context.route(/\/api\/playback$/, (route) => {
    // Stored before the refusal is decided, so refused samples count as well. The failure test
    // relies on this to know how many were turned down.
    stand.samples.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
    // An accepted sample is answered with the full device status, the same body that the status
    // route gives.
    return stand.refuse ? json(route, { error: stand.refuse }, 400) : json(route, stand.status);
  });
  await context.route(/\/api\/device\/preferences$/, (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    stand.preferences.push(body);
    // Only the posted fields change. Posting a min of 25 turns 0 to 100 into 25 to 100 and leaves
    // the edging range at 10 to 20. The merged object goes into a new status, so later replies
    // agree with it.
    const preferences = { ...(stand.status.preferences as Record<string, unknown>), ...body };
    stand.status = { ...stand.status, preferences };
    return json(route, preferences);
  });
}

/**
 * The device routes are added after those of the fake library, so they are tried first, and both
 * are ready before the page makes its first request.
 */
async function open(status: Record<string, unknown>): Promise<{ page: Page; stand: Stand }> {
  const context = await suite.context();
  const stand: Stand = { status, samples: [], preferences: [] };
  // One video with a linked script and one without, since most of the haptic controls depend on
  // that difference.
  const library = fakeLibrary([
    videoRecord('scripted', { title: 'With script', scriptId: 's1' }),
    videoRecord('plain', { title: 'No script' }),
  ]);
  await serveFakeLibrary(context, library);
  await standIn(context, stand);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, stand };
}

async function openVideo(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  // An empty error line is required, not just an absent one: while the element is missing the
  // comparison is false and the wait goes on.
  await page.waitForFunction(() => document.getElementById('playerError')?.textContent === '');
}

async function closeVideo(page: Page): Promise<void> {
  await page.click('#closeDetail');
  // The selector includes the open attribute, so "detached" is met once the dialog closes, even
  // though its element stays in the page.
  await page.locator('#detailDialog[open]').waitFor({ state: 'detached' });
}

/**
 * Waits for a sample that arrives after the call, so a stored one cannot pass for the answer to a
 * change just made. If several have come in by then, the newest is returned. After three seconds
 * without one it throws, which points at the heartbeat and not at a later assertion.
 */
async function nextSample(page: Page, stand: Stand): Promise<Record<string, unknown>> {
  const count = stand.samples.length;
  await page.waitForFunction(() => true);
  const end = Date.now() + 3000;
  while (stand.samples.length <= count) {
    if (Date.now() > end) throw new Error('No playback sample was posted.');
    await page.waitForTimeout(20);
  }
  return stand.samples.at(-1)!;
}

const haptic = '[data-haptic-controls]';

describe('playback heartbeat and edging', () => {
  it('posts samples only while a video is open, with rising numbers, the server clock and the edging ranges', async () => {
    const { page, stand } = await open(connectedStatus());
    // The heartbeat is given 600 ms in which it could wrongly send something, as an immediate
    // check would prove little.
    await page.waitForTimeout(600);
    assert.equal(stand.samples.length, 0, 'nothing is sent without a selected video');
    await openVideo(page, 'With script');
    const sample = await nextSample(page, stand);
    assert.equal(sample.videoId, 'scripted');
    assert.equal(sample.state, 'paused');
    assert.equal(sample.rate, 1);
    assert.equal(sample.scriptEnabled, true);
    assert.equal(typeof sample.time, 'number');
    // The page and the test run on the same machine, so the sample's time should be near
    // Date.now(). Two seconds allow for delays in posting and polling.
    assert.ok(Math.abs((sample.sampleTime as number) - Date.now()) < 2000);
    // The 10 and 20 are edgeMin and edgeMax from the status, not the normal range of 0 to 100.
    // They are sent even while edging is off.
    assert.deepEqual(sample.deviceControl, { edging: 'off', held: false, min: 10, max: 20 });
    const later = await nextSample(page, stand);
    assert.ok((later.seq as number) > (sample.seq as number));
    const seqs = stand.samples.map((entry) => entry.seq as number);
    // The list is in order of arrival, so matching its sorted copy means that no number went
    // backwards. Sorting would let a repeated number through, which is what the set size check
    // rules out.
    assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
    assert.equal(new Set(seqs).size, seqs.length);
  });

  it('shows a lasting heartbeat failure once, and a different one again', async () => {
    const { page, stand } = await open(connectedStatus());
    // Records each change of the notice line, since reading it once at the end would miss earlier
    // texts and repeats. The observer has to be installed before the video is opened and the first
    // sample is refused.
    await page.evaluate(() => {
      const line = document.getElementById('toast')!;
      (window as unknown as { notices: string[] }).notices = [];
      new MutationObserver(() => (window as unknown as { notices: string[] }).notices.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    // Counted in refused samples rather than time, so a busy machine sends as many as an idle one.
    const refusedMore = async (count: number) => {
      // The target is counted from the moment of the call, so samples from an earlier phase do not
      // shorten this one.
      const target = stand.samples.length + count;
      const end = Date.now() + 15_000;
      while (stand.samples.length < target) {
        if (Date.now() > end) throw new Error('The heartbeat stopped posting samples.');
        await page.waitForTimeout(20);
      }
    };
    stand.refuse = 'Another player owns device control. Disable and enable it to switch players.';
    await openVideo(page, 'With script');
    await refusedMore(4);
    // Changed while the heartbeat runs, so the next post already gets the new sentence. The same
    // failure going on must stay quiet, but a different one must be shown.
    stand.refuse = 'Invalid or stale playback sample.';
    await refusedMore(3);
    const notices = await page.evaluate(() => (window as unknown as { notices: string[] }).notices);
    // At least seven refusals come down to two notices, one for each sentence. Empty texts are
    // left out because clearing the line is recorded as a change too.
    assert.deepEqual(
      notices.filter((notice) => notice !== ''),
      ['Another player owns device control. Disable and enable it to switch players.', 'Invalid or stale playback sample.'],
    );
  });

  it('toggles and holds edging from the device page, and a disarmed status or a lost focus releases it', async () => {
    const { page, stand } = await open(connectedStatus());
    await openVideo(page, 'With script');
    // Closes the dialog element directly instead of clicking the close button. Samples are still
    // expected afterwards, so the device page has a playing window to control.
    await page.evaluate(() => (document.getElementById('detailDialog') as HTMLDialogElement).close());
    // Imports the page's own module, which the browser returns as the instance already loaded.
    // Wrapping the path in String stops TypeScript from trying to resolve it as a file of the
    // project.
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
      shell.switchPage('devices');
    });
    await page.click('#edgeToggle');
    assert.equal(await page.locator('#edgeState').textContent(), 'Edging toggled on');
    assert.equal(await page.locator('#edgeToggle').getAttribute('aria-pressed'), 'true');
    assert.equal(((await nextSample(page, stand)).deviceControl as Record<string, unknown>).edging, 'toggle');
    // The toggle was on, so when the page learns that the device is no longer armed it has to drop
    // edging without a click.
    stand.status = connectedStatus({ armed: false, state: 'Stopped — reconnect to resume' });
    await page.locator('#edgeState', { hasText: 'Off · controls the video playing in this window' }).waitFor();
    assert.equal(await page.locator('#edgeToggle').getAttribute('aria-pressed'), 'false');

    // Armed again, as the hold tested next would otherwise be released for the same reason.
    stand.status = connectedStatus();
    // A plain script, so the page counts the player's pause calls without the test's own helpers.
    await page.evaluate(`(() => {
      const player = document.getElementById('player');
      const pause = player.pause.bind(player);
      window.pauses = 0;
      player.pause = () => { window.pauses += 1; pause(); };
    })()`);
    // Holding needs the press and the release as separate steps with checks between them, so the
    // mouse is moved to the middle of the button by hand instead of using click.
    const box = (await page.locator('#edgeHold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    assert.equal(await page.locator('#edgeState').textContent(), 'Holding reduced range');
    // Holding reports "hold" with held true, whereas the toggle above reported "toggle".
    assert.deepEqual((await nextSample(page, stand)).deviceControl, { edging: 'hold', held: true, min: 10, max: 20 });
    await page.mouse.up();
    assert.equal(await page.locator('#edgeState').textContent(), 'Off · controls the video playing in this window');
    assert.equal(await page.evaluate('window.pauses'), 0, 'a normal release does not pause the video');

    await page.click('#edgeToggle');
    // The event is dispatched directly, so the test does not depend on which window really has the
    // focus.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.equal(await page.locator('#edgeState').textContent(), 'Off · controls the video playing in this window');
    // The count was 0 after the normal release, so this one pause comes from losing focus while
    // the toggle was on.
    assert.equal(await page.evaluate('window.pauses'), 1, 'losing focus while edging pauses the player');
  });

  it('shows both stop buttons for an error without a connection, and hides the connected controls', async () => {
    // Not connected, but with an error. Stopping must still be offered in this state, while the
    // controls that need a working connection are hidden.
    const { page } = await open(connectedStatus({ connected: false, armed: false, state: 'Error', error: 'E201 · Connecting to the device · Device offline' }));
    await page.evaluate(async () => {
      const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
      shell.switchPage('devices');
    });
    await page.locator('#deviceError', { hasText: 'E201 · Connecting to the device · Device offline' }).waitFor();
    assert.equal(await page.locator('#deviceStop').isVisible(), true);
    assert.equal(await page.locator('#globalStop').isVisible(), true);
    assert.equal(await page.locator('#connectedDeviceControls').isVisible(), false);
    assert.equal(await page.locator('#connectedEdgeControls').isVisible(), false);
    assert.equal(await page.locator('#deviceMini').isVisible(), false);
    assert.equal(await page.locator('#deviceState').textContent(), 'Error');
  });
});

describe('player haptic section', () => {
  it('follows the linked script, remembers a script turned off for one video only, and disables edging without a script', async () => {
    const { page, stand } = await open(connectedStatus());
    await openVideo(page, 'With script');
    // A locator looks its element up again at each use, so this one serves for every video opened
    // in the test.
    const section = page.locator(haptic);
    await section.waitFor();
    assert.equal(await section.locator('[data-haptic-script]').textContent(), 'Script on');
    assert.equal(await section.locator('[data-haptic-help]').textContent(), 'Connected. The linked script follows when you play.');
    await section.locator('[data-haptic-script]').click();
    assert.equal(await section.locator('[data-haptic-script]').textContent(), 'Script off');
    assert.equal(await section.locator('[data-haptic-help]').textContent(), 'Script is off for this video.');
    // Edging narrows the movement of a script, so the button is disabled along with the script
    // switch.
    assert.equal(await section.locator('[data-haptic-edge]').isDisabled(), true);
    assert.equal((await nextSample(page, stand)).scriptEnabled, false);
    // The key ends with the video's id, which is what keeps the choice from reaching other videos.
    assert.equal(await page.evaluate(() => localStorage.getItem('kestrune-script-enabled:scripted')), 'false');
    await closeVideo(page);

    await openVideo(page, 'No script');
    assert.equal(await section.locator('[data-haptic-script]').textContent(), 'No linked script');
    for (const control of ['[data-haptic-script]', '[data-haptic-edge]', '[data-haptic-hold]']) assert.equal(await section.locator(control).isDisabled(), true, control);
    assert.equal(await section.locator('[data-haptic-help]').textContent(), 'Choose a linked script in Media details to use this device.');
    // The flag reports the switch and not whether a script exists, so a video without one still
    // sends true. It also shows that turning off the first video's script did not carry over.
    assert.equal((await nextSample(page, stand)).scriptEnabled, true);
    await closeVideo(page);

    await openVideo(page, 'With script');
    assert.equal(await section.locator('[data-haptic-script]').textContent(), 'Script off', 'the choice comes back for the same video');
    // Turns the script back on, so the disabled buttons checked next can only be due to the
    // stopped device.
    await section.locator('[data-haptic-script]').click();

    stand.status = connectedStatus({ armed: false, state: 'Stopped — reconnect to resume' });
    await section.locator('[data-haptic-help]', { hasText: 'Playback stopped. Reconnect the device to resume.' }).waitFor();
    assert.equal(await section.locator('[data-haptic-edge]').isDisabled(), true);
    assert.equal(await section.locator('[data-haptic-hold]').isDisabled(), true);

    stand.status = connectedStatus({ connected: false, armed: false, state: 'Disconnected' });
    // A stopped device keeps the section with advice on how to resume; a disconnected one removes
    // it from view.
    await section.waitFor({ state: 'hidden' });
  });

  it('edges with Shift in the open player, counts both Shift keys, ignores Shift in a text field, and mirrors ranges', async () => {
    const { page, stand } = await open(connectedStatus());
    await openVideo(page, 'With script');
    const section = page.locator(haptic);
    await section.waitFor();
    const edge = section.locator('[data-haptic-edge]');
    // With no choice stored yet, Shift acts as a hold: edging lasts from the press to the release.
    await page.keyboard.down('ShiftLeft');
    assert.equal(await edge.textContent(), 'Edging held');
    // Both keys are down, then the left one is let go, and the right one still counts. A single
    // on/off flag would end edging at the first release. Only when the second key goes up does the
    // text return to off.
    await page.keyboard.down('ShiftRight');
    await page.keyboard.up('ShiftLeft');
    assert.equal(await edge.textContent(), 'Edging held', 'one Shift key still held');
    await page.keyboard.up('ShiftRight');
    assert.equal(await edge.textContent(), 'Edging off');

    // The chapter name box sits in the closed "Chapters" group of its tab.
    await page.locator('[data-video-option="chapters"]').click();
    await page.locator('.video-settings-group > summary', { hasText: 'Chapters' }).click();
    await page.locator('#chapterName').focus();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'chapterName');
    await page.keyboard.down('Shift');
    assert.equal(await edge.textContent(), 'Edging off', 'Shift typed into a text field does nothing');
    await page.keyboard.up('Shift');

    // Changes Shift from hold to toggle and stores the choice. The presses from here on, down to
    // the last one with the player closed, act in this mode.
    await section.locator('[data-haptic-shift]').selectOption('toggle');
    assert.equal(await page.evaluate(() => localStorage.getItem('kestrune-edge-keyboard')), 'toggle');
    // Clicking the title takes the focus off the select box, so the next Shift is not aimed at a
    // form control.
    await page.locator('#videoTitle').click();
    // A press includes the release. In hold mode edging would be off again by now, so the text
    // "Edging on" proves the toggle.
    await page.keyboard.press('Shift');
    assert.equal(await edge.textContent(), 'Edging on');
    assert.equal(await page.locator('#edgeState').textContent(), 'Edging toggled on');
    await page.keyboard.press('Shift');
    assert.equal(await edge.textContent(), 'Edging off');

    const minimum = section.locator('[data-haptic-range="rangeMin"]');
    await minimum.fill('25');
    // Tab leaves the field, which makes the browser report the typed value as a finished change.
    await minimum.press('Tab');
    await page.waitForFunction(() => (document.getElementById('rangeMin') as HTMLInputElement).value === '25');
    // The mirrored field can change before the post has arrived, so the post gets a wait of its
    // own. If none comes within three seconds the loop simply ends and the comparison below fails
    // on an empty list.
    const end = Date.now() + 3000;
    while (stand.preferences.length === 0 && Date.now() < end) await page.waitForTimeout(20);
    // One post with the changed field alone; the maximum is not sent along with it.
    assert.deepEqual(stand.preferences, [{ min: 25 }]);

    await closeVideo(page);
    // Toggle mode is still on, so a Shift that got through would leave the text at "Edging on".
    // The text can be read even though the dialog is closed, because textContent does not need a
    // visible element.
    await page.keyboard.press('Shift');
    assert.equal(await edge.textContent(), 'Edging off', 'Shift does nothing while the player is closed');
  });
});
