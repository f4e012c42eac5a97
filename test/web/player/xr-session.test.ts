// The browser VR player in an emulated headset: which pages offer it, the
// library screen's paging, playing a card on the right surface with the right
// eye per view, the grip, taking the headset off, leaving, and a refused start.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, fakeLibrary, fulfillWithRanges, openDesktop, revealDetail, serveFakeLibrary, videoRecord, waitForStart, type FakeVideo } from '../../helpers/browser.js';
import { clipFolder, ffmpegRun } from '../../helpers/media-clips.js';
import { headsetPixels, installHeadset, triggerAt, waitForTexts, type HeadsetHandle, type Vec3 } from '../../helpers/xr-headset.js';

/**
 * openVrPage takes its browser context and the server address from this suite, so the tests share
 * one server while each opens its own page.
 */
const suite = browserSuite();
/**
 * Keyed by layout, 'sbs' or 'tb'. The hook below fills it before the tests run, and the media
 * route in openVrPage reads it without a check, so a new layout needs a key here, a stack filter
 * in the hook and a branch in the route's pattern.
 */
const clips: Record<string, string> = {};

before(async () => {
  const folder = await clipFolder();
  // Left half (or top half) red, the other blue: each eye's view shows which half it got.
  const halves: Record<string, string> = { sbs: 'hstack', tb: 'vstack' };
  // hstack puts the two 160x160 sources side by side, giving 320x160 with red on the left; vstack
  // gives 160x320 with red on top.
  for (const [layout, stack] of Object.entries(halves)) {
    const file = join(folder, `xr-halves-${layout}.mp4`);
    // Each clip runs 30 s at 5 frames a second, so it is still playing while a test looks at
    // pixels and checks that the player is not paused. The faststart flag moves the file's index
    // to the front, which lets the browser begin without reading the whole file.
    await ffmpegRun([
      '-f', 'lavfi', '-i', 'color=c=red:s=160x160:r=5:d=30',
      '-f', 'lavfi', '-i', 'color=c=blue:s=160x160:r=5:d=30',
      '-filter_complex', `[0:v][1:v]${stack}=inputs=2[v]`, '-map', '[v]',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file,
    ]);
    clips[layout] = file;
  }
});

/**
 * Gives the centre of a card by its place on the current library page, four to a row, not by its
 * place in the whole library. For index 5 the column is 1 and the row is 1, so x = (1 - 1.5) *
 * 0.85 = -0.425 and y = 1.59 - 0.62 = 0.97.
 */
function card(index: number): Vec3 {
  return [((index % 4) - 1.5) * 0.85, 1.59 - Math.floor(index / 4) * 0.62, -2.35];
}

/**
 * Targets for triggerAt while the menu stands where it first appears, straight ahead along -z.
 * After Recenter has turned the menu these points no longer hit it, and a test has to rotate them
 * itself.
 */
const AT = {
  previous: [-0.9, 0.45, -2.3] as Vec3,
  next: [0.9, 0.45, -2.3] as Vec3,
  leave: [0, 0.18, -2.3] as Vec3,
  library: [-1.2, 1.35, -2.3] as Vec3,
  playPause: [0.4, 1.35, -2.3] as Vec3,
};

/**
 * Runs an expression, given as source text, with h bound to the emulated headset in the page.
 * Because it is text, the compiler checks neither the expression nor the result type T, and any
 * value from the test must be written into the string. The wrapper is async, so a promise the
 * expression returns is awaited.
 */
function headset<T>(page: Page, run: string): Promise<T> {
  return page.evaluate(`(async (h) => ${run})(globalThis.kestruneHeadset)`) as Promise<T>;
}

/**
 * The headset, the library and the media route are all set on the context before the page is
 * created, so the page's first script and first request already meet them.
 */
async function openVrPage(videos: FakeVideo[], options: { headset?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.context();
  // Leaving the option out counts as having a headset; only an explicit false skips it.
  if (options.headset !== false) await installHeadset(context);
  await serveFakeLibrary(context, fakeLibrary(videos));
  // Videos named after a layout play the matching two-colour clip.
  await context.route(/\/media\/(sbs|tb)-[^/]+$/, (route) => {
    // For /media/sbs-180r the path splits into '', 'media' and 'sbs-180r', and the part before the
    // first dash is 'sbs'. Playwright tries the latest matching route first, so this one answers
    // before the library's own; ids such as 'v11' do not match the pattern and never get here.
    const layout = new URL(route.request().url()).pathname.split('/')[2]!.split('-')[0]!;
    return fulfillWithRanges(route, clips[layout]!, 'video/mp4');
  });
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, context };
}

/**
 * Waits for the button to lose its hidden attribute before clicking, then for the body class that
 * marks a running session. Without the second wait a trigger pull could come before the session
 * has started. It also works for a second session on the same page.
 */
async function enterVr(page: Page): Promise<void> {
  await page.locator('#enterVr:not([hidden])').waitFor();
  await page.click('#enterVr');
  await page.waitForFunction(() => document.body.classList.contains('xr-active'));
}

async function waitPlaying(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const player = document.getElementById('player') as HTMLVideoElement;
      // Compares the src attribute, since the src property would carry the server's origin as
      // well. A position past 0.3 s shows that time is really moving, and readyState 2 or more
      // means there is a frame to draw.
      return player.getAttribute('src') === `/media/${wanted}` && !player.paused && player.currentTime > 0.3 && player.readyState >= 2;
    },
    id,
    { timeout: 30000 },
  );
}

/**
 * The limits are loose because video encoding shifts pure colours a little: [200, 30, 20] still
 * counts as red. A mix such as [120, 0, 130] comes back as its numbers, so a failed comparison
 * shows what was on screen.
 */
function colour([r, g, b]: number[]): string {
  if (r! > 150 && g! < 90 && b! < 90) return 'red';
  if (b! > 150 && r! < 90 && g! < 90) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}

describe('offering the VR player', () => {
  it('hides both VR buttons without a headset, and a forced start says why in the notice', async () => {
    const { page } = await openVrPage([videoRecord('a')], { headset: false });
    assert.equal(await page.locator('#enterVr').isHidden(), true);
    assert.equal(await page.locator('#playVr').isHidden(), true);
    // Clicks from inside the page because Playwright's own click would wait for the hidden button
    // to become visible.
    await page.evaluate(() => document.getElementById('enterVr')?.click());
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'No immersive headset session is available in this browser.');
    assert.equal(await page.evaluate(() => document.body.classList.contains('xr-active')), false);
  });

  it('shows both buttons with a headset, and a refused session leaves the page as it was with the browser’s reason', async () => {
    const { page } = await openVrPage([videoRecord('a')]);
    await page.locator('#enterVr:not([hidden])').waitFor();
    await page.locator('#grid .card').first().click();
    // Waits for 'attached' only: the button has lost its hidden attribute by now, but the controls
    // around it may still be folded away.
    await page.locator('#detailDialog[open] #playVr:not([hidden])').waitFor({ state: 'attached' });
    // The PC player keeps the VR button among its format controls.
    await revealDetail(page, '#playVr');
    await page.locator('#detailDialog[open] #playVr:not([hidden])').waitFor();
    // The refusal is put in place after the button has appeared, so the page still sees a usable
    // headset and fails only when it asks for the session.
    await page.evaluate(() => {
      const xr = navigator.xr as unknown as { requestSession: () => Promise<never> };
      xr.requestSession = () => Promise.reject(new Error('The headset is busy with another app.'));
    });
    await page.click('#playVr');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The headset is busy with another app.');
    assert.equal(await page.evaluate(() => document.body.classList.contains('xr-active')), false);
    assert.equal(await page.locator('#detailDialog[open]').count(), 1, 'the details stay open');
  });
});

describe('the VR library', () => {
  it('pages 17 videos eight at a time and plays a chosen card', async () => {
    // Seventeen videos make pages of 8, 8 and 1, so the last page is nearly empty and the counter
    // ends at 3.
    const videos = Array.from({ length: 17 }, (_, i) => videoRecord(`v${i + 1}`));
    const { page } = await openVrPage(videos);
    await enterVr(page);
    const firstPage = ['Video v1', 'Video v2', 'Video v3', 'Video v4', 'Video v5', 'Video v6', 'Video v7', 'Video v8'];
    // The second list holds texts that must not be there: the first card of the next page proves
    // that the page stops at eight.
    await waitForTexts(page, ['Your private library', '17 videos · point to preview · trigger to choose', '1 / 3', ...firstPage], ['Video v9']);
    await triggerAt(page, AT.next);
    await waitForTexts(page, ['2 / 3', 'Video v9', 'Video v16'], ['Video v8', 'Video v17']);
    await triggerAt(page, AT.next);
    const last = await waitForTexts(page, ['3 / 3', 'Video v17'], ['Video v16']);
    // A card's label may still carry the preview prefix, so the pattern accepts both forms and
    // counts exactly one card.
    assert.equal(last.filter((text) => /^(Preparing preview… )?Video v/.test(text)).length, 1, last.join(' | '));
    // Next on the last page must change nothing; the counter neither wraps round nor passes 3.
    await triggerAt(page, AT.next);
    await waitForTexts(page, ['3 / 3', 'Video v17']);
    await triggerAt(page, AT.previous);
    await waitForTexts(page, ['2 / 3']);
    // On page 2 the card at index 2 is video 8 + 2 + 1 = 11.
    await triggerAt(page, card(2));
    await waitPlaying(page, 'v11');
    await waitForTexts(page, ['Video v11', 'Play / pause', '1× speed', 'Flat', 'MONO'], ['2 / 3']);
    assert.equal(await page.locator('#detailDialog[open]').count(), 0, 'the details dialog stays closed in VR');
  });

  it('shows each eye its half of a stereo video on the flat screen and on 180° and 360° spheres', async () => {
    const videos = [
      videoRecord('sbs-flat', { title: 'Flat pair', stereo: 'sbs', presentation: { eyeOrder: 'normal', displayAspectRatio: 1 } }),
      videoRecord('sbs-180', { title: 'Half dome', shape: '180', stereo: 'sbs' }),
      videoRecord('sbs-180r', { title: 'Half dome swapped', shape: '180', stereo: 'sbs', eyeOrder: 'reversed', presentation: { eyeOrder: 'reversed' } }),
      videoRecord('tb-360', { title: 'Full sphere', shape: '360', stereo: 'tb' }),
    ];
    // The rows follow the order of the videos above, because the loop uses the row's index to find
    // the card. Only the reversed pair expects blue on the left; for top and bottom the left eye
    // gets the top half, which is red.
    const expected: Array<[string, string, string]> = [
      ['sbs-flat', 'red', 'blue'],
      ['sbs-180', 'red', 'blue'],
      ['sbs-180r', 'blue', 'red'],
      ['tb-360', 'red', 'blue'],
    ];
    const { page } = await openVrPage(videos);
    await enterVr(page);
    // Looks straight along -z at eye height, so the middle of each eye's view falls on the middle
    // of the picture.
    await headset(page, 'h.head([0, 1.6, 0], [0, 1.6, -5])');
    for (const [index, [id, left, right]] of expected.entries()) {
      await waitForTexts(page, ['4 videos · point to preview · trigger to choose']);
      await triggerAt(page, card(index));
      await waitPlaying(page, id);
      await waitForTexts(page, ['Play / pause']);
      // The grip hides the controls, so each eye looks at the middle of the picture.
      await triggerAt(page, [0, 1.6, -2.3], 'right', 'squeeze');
      // Lets a few frames pass so that the pixels read next were drawn without the controls.
      await headset(page, 'h.afterFrames(3)');
      // The eyes share one canvas, left view in the left half, so 0.25 and 0.75 across are the
      // centres of the two views.
      const [leftEye, rightEye] = await headsetPixels(page, [[0.25, 0.5], [0.75, 0.5]]);
      assert.deepEqual([colour(leftEye!), colour(rightEye!)], [left, right], id);
      // With the controls hidden the trigger does nothing.
      await triggerAt(page, AT.playPause);
      // Had the hidden button still reacted, the trigger pull would have paused the player.
      assert.equal(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused), false);
      // A second squeeze brings the controls back, which the Library button needs before it can be
      // hit. Each round thus ends in the library, where the next one begins.
      await triggerAt(page, [0, 1.6, -2.3], 'right', 'squeeze');
      await waitForTexts(page, ['Library']);
      await triggerAt(page, AT.library);
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).paused);
    }
  });

  it('pauses when the headset is taken off and returns to the page when the session ends', async () => {
    // The 'sbs-' prefix gives both videos the 30 s clip, long enough to be paused and started
    // again.
    const { page } = await openVrPage([videoRecord('sbs-a'), videoRecord('sbs-b')]);
    await enterVr(page);
    await waitForTexts(page, ['Video sbs-a', 'Video sbs-b']);
    await triggerAt(page, card(1));
    await waitPlaying(page, 'sbs-b');
    await headset(page, 'h.visibility("hidden")');
    await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).paused);
    await headset(page, 'h.visibility("visible")');
    // Coming back must not resume by itself: if it did, this trigger pull would pause the video
    // and the wait below would run out.
    await triggerAt(page, AT.playPause);
    await waitPlaying(page, 'sbs-b');
    await headset(page, 'h.end()');
    await page.waitForFunction(() => !document.body.classList.contains('xr-active'));
    const after = await page.evaluate(() => ({
      paused: (document.getElementById('player') as HTMLVideoElement).paused,
      appShown: getComputedStyle(document.querySelector('.app')!).display !== 'none',
      canvasShown: getComputedStyle(document.querySelector('.xr-canvas')!).display !== 'none',
    }));
    assert.deepEqual(after, { paused: true, appShown: true, canvasShown: false });
    // A second session starts on the controls of the video still selected.
    await enterVr(page);
    await waitForTexts(page, ['Video sbs-b', 'Play / pause']);
    await triggerAt(page, AT.library);
    await waitForTexts(page, ['Leave VR']);
    await triggerAt(page, AT.leave);
    await page.waitForFunction(() => !document.body.classList.contains('xr-active'));
    // The body class shows only what the page believes; this asks the headset itself whether the
    // session is over.
    assert.equal(await headset<boolean>(page, 'h.inSession()'), false);
  });

  it('plays a card’s hover clip while it is pointed at, and Recenter brings the menu in front of a turned head', async () => {
    const { page, context } = await openVrPage([videoRecord('sbs-a', { title: 'Harbour' })]);
    const hoverClips: string[] = [];
    // Listens before VR starts so that no request for the hover clip can be missed. A player may
    // fetch a clip in several pieces, which is why the check below asks for at least one.
    context.on('request', (sent) => {
      if (/\/previews\/sbs-a\/hover\.mp4/.test(sent.url())) hoverClips.push(sent.url());
    });
    await enterVr(page);
    await waitForTexts(page, ['Harbour']);
    // Only aims the right controller and pulls no trigger, so whatever is loaded comes from
    // pointing alone.
    await headset(page, `h.aim('right', [0, 1.3, -0.3], [${card(0).join(', ')}])`);
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/previews/sbs-a/hover.mp4')), null, { timeout: 30000 });
    assert.ok(hoverClips.length >= 1);
    await triggerAt(page, card(0));
    await waitPlaying(page, 'sbs-a');
    await waitForTexts(page, ['Recenter']);
    // Turn to the right, point at Recenter where it stands, then find the menu in front of the new heading.
    await headset(page, 'h.head([0, 1.6, 0], [5, 1.6, 0])');
    // Turning the head does not move the menu, so Recenter is hit at its old place. Afterwards the
    // Library button, first at (-1.2, 1.35, -2.3), stands at (2.3, 1.35, -1.2).
    await triggerAt(page, [1.2, 0.35, -2.3]);
    // The menu turned a quarter to the right: a spot (x, y, z) of it now stands at (-z, y, x).
    await triggerAt(page, [2.3, 1.35, -1.2]);
    // Seeing the library again proves that the trigger pull at the rotated point hit the Library
    // button.
    await waitForTexts(page, ['Your private library', '1 / 1']);
  });
});
