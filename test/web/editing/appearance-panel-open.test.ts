// Opening the appearance panel in a bare page with a scripted request function:
// which videos it refuses, which open wins, and what a stale recipe shows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { pageModule } from '../../helpers/page-modules.js';

/**
 * Runs in the page as a plain script after the panel module, which it needs as PanelModule. The
 * scripted api records its calls and looks up replies by path: a delay holds the answer back, and
 * a path without an entry gets a fresh state with no recipe. Tests change window.replies and
 * window.state, the same state object the panel was given. tryOpen turns a refusal into its
 * message, so that outcomes can be compared as strings.
 */
const setup = `
window.__name = (f) => f;
window.calls = [];
window.replies = {};
const api = async (path, body) => {
  window.calls.push([path, body]);
  const reply = window.replies[path] || { revision: 1, source: 'src', stale: false, recipe: null };
  if (reply.delay) await new Promise((done) => setTimeout(done, reply.delay));
  return reply.state || reply;
};
const flat = { projection: 'flat', stereo: 'mono', limitations: [] };
window.state = { role: 'desktop', videos: [
  { id: 'v1', title: 'Garden', duration: 12, presentation: flat },
  { id: 'v2', title: 'Beach', duration: 20, presentation: { projection: '180', stereo: 'sbs', limitations: [] } },
  { id: 'gone', title: 'Gone', duration: 5, presentation: flat, missing: true },
] };
document.body.innerHTML = '<video id="player"></video>';
const queue = { prioritise: async () => () => {}, enqueue: async () => ({}), open() {} };
window.panel = PanelModule.setupAppearancePanel({ api, state: window.state, $: (id) => document.getElementById(id), exportQueue: queue });
window.tryOpen = (video, effects) => window.panel.open(video, effects).then(() => 'opened', (error) => error.message);
`;

describe('opening the appearance panel', () => {
  let browser: Browser;
  let page: Page;
  // The order matters: the module defines PanelModule, then the setup script replaces the body and
  // builds the panel in it. The page is made once and shared by the tests below.
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>panel</title>');
    await page.addScriptTag({ content: await pageModule('web/editing/appearance-panel.ts', 'PanelModule') });
    await page.addScriptTag({ content: setup });
  });
  after(async () => {
    await browser?.close();
  });

  // One message covers a missing duration, an unsupported projection, packed alpha and open
  // limitations, so those cases share this text.
  const format = 'Prepare the video format first. This prototype supports flat and standard 180° videos; packed alpha, fisheye and 360° need a later pass.';
  // Each row holds a name, the role of the browser, the video passed to open, and the expected
  // message. The last two rows have a valid format, so they get past the format check and fail on
  // the library's list instead: one is marked missing there, the other is not in it.
  const cases: Array<[string, string, Record<string, unknown> | null, string]> = [
    ['no video', 'desktop', null, 'Open a video in Kestrune Library on the PC first.'],
    ['a headset browser', 'quest', { id: 'v1', duration: 12, presentation: { projection: 'flat' } }, 'Open a video in Kestrune Library on the PC first.'],
    ['no duration', 'desktop', { id: 'v1', presentation: { projection: 'flat', limitations: [] } }, format],
    ['360°', 'desktop', { id: 'v1', duration: 12, presentation: { projection: '360', limitations: [] } }, format],
    ['fisheye', 'desktop', { id: 'v1', duration: 12, presentation: { projection: 'fisheye', limitations: [] } }, format],
    ['packed passthrough', 'desktop', { id: 'v1', duration: 12, presentation: { projection: 'flat', limitations: [] }, passthrough: { packedLayout: true } }, format],
    ['presentation limitations', 'desktop', { id: 'v1', duration: 12, presentation: { projection: 'flat', limitations: ['Full stereo dimensions'] } }, format],
    ['a missing video', 'desktop', { id: 'gone', duration: 5, presentation: { projection: 'flat', limitations: [] } }, 'This video is unavailable.'],
    ['a video no longer listed', 'desktop', { id: 'elsewhere', duration: 5, presentation: { projection: 'flat', limitations: [] } }, 'This video is unavailable.'],
  ];
  // Registers one test per row, so a failure names its case. They can share the page because a
  // refused opening leaves the dialog closed.
  for (const [name, role, video, message] of cases) {
    it(`refuses ${name}`, async () => {
      const outcome = await page.evaluate(({ role, video }) => {
        const w = window as unknown as { state: { role: string }; tryOpen(v: unknown): Promise<string> };
        // Set for each case, since the row with the headset role would otherwise affect the ones
        // after it.
        w.state.role = role;
        return w.tryOpen(video);
      }, { role, video });
      assert.equal(outcome, message);
      // The message alone is not enough: the dialog must not have opened behind it.
      assert.equal(await page.locator('#appearancePanel').evaluate((node) => (node as HTMLDialogElement).open), false);
    });
  }

  it('shows only the later of two quick opens, with a stale recipe dropped and the Eye select following the stereo', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { state: { role: string; videos: unknown[] }; replies: Record<string, unknown>; tryOpen(v: unknown, e?: string[]): Promise<string> };
      w.state.role = 'desktop';
      // The first video's answer is held back for 150 ms, so it arrives after the second one's and
      // would overwrite the panel if late answers were taken.
      w.replies['/videos/v1/appearance'] = { delay: 150 };
      // The stale recipe has a waist strength of 0.5. Had it been taken over, the waist label
      // further down would read 50% instead of 0%.
      w.replies['/videos/v2/appearance'] = { revision: 2, source: 'new', stale: true, recipe: { version: 1, confirmed: true, settings: { waist: 0.5, face: 0, skin: 0, size: 0 }, startMs: 0, endMs: 1000, frames: [] } };
      // Neither call is awaited before the other starts, which makes the two opens overlap.
      const first = w.tryOpen(w.state.videos[0]);
      const second = w.tryOpen(w.state.videos[1], ['face']);
      return { results: await Promise.all([first, second]) };
    });
    // The overtaken open resolves as well. Losing to a later one is not reported to its caller as
    // an error.
    assert.deepEqual(outcome.results, ['opened', 'opened']);
    const panel = page.locator('#appearancePanel[open]');
    assert.equal(await panel.locator('.appearance-video-title').textContent(), 'Beach');
    assert.equal(await panel.locator('.appearance-saved').textContent(), 'Source or format changed. Prepare a fresh sample.');
    assert.equal(await panel.locator('.appearance-progress').textContent(), 'Choose a position and prepare a sample.');
    // The second video is side by side, so there are two eyes to choose from.
    assert.equal(await panel.locator('select[aria-label="Eye"]').isDisabled(), false);
    // The stale recipe's strengths are not taken; the chosen effect starts at 30 %.
    assert.deepEqual((await panel.locator('.appearance-controls .appearance-field > span').allTextContents()).slice(0, 4), ['Waist shaping · 0%', 'Face contour · 30%', 'Skin softening · 0%', 'Smaller scene · 0%']);
    // Without a usable saved recipe there is nothing to export, even though an effect is already
    // switched on.
    assert.equal(await panel.locator('[data-act="export"]').isDisabled(), true);
    // For a video of 20 seconds the latest start is 19.8, which leaves 0.2 seconds after it.
    assert.equal(await panel.locator('input[aria-label="Start at (seconds)"]').getAttribute('max'), '19.8');

    // A library change that drops the open video closes the panel without a question.
    await page.evaluate(() => {
      const w = window as unknown as { state: { videos: Array<{ id: string; missing?: boolean }> } };
      // Index 1 is the video now open. The record is changed in place and the event then tells the
      // panel to look at the list again.
      w.state.videos[1]!.missing = true;
      document.dispatchEvent(new Event('librarychange'));
    });
    // No dialog listener is set, and Playwright would dismiss a question by itself. The closed
    // panel therefore shows that closing did not depend on an answer.
    assert.equal(await page.locator('#appearancePanel').evaluate((node) => (node as HTMLDialogElement).open), false);

    // Opening again after the forced close shows that the panel is still usable. The 150 ms delay
    // for this video still applies, but no later open overtakes it now.
    const mono = await page.evaluate(async () => {
      const w = window as unknown as { state: { videos: unknown[] }; tryOpen(v: unknown): Promise<string> };
      return w.tryOpen(w.state.videos[0]);
    });
    assert.equal(mono, 'opened');
    assert.equal(await panel.locator('.appearance-video-title').textContent(), 'Garden');
    assert.equal(await panel.locator('select[aria-label="Eye"]').isDisabled(), true);
    // The stale notice of the previous video must not remain when a video without a recipe is
    // opened.
    assert.equal(await panel.locator('.appearance-saved').textContent(), '');
  });
});
