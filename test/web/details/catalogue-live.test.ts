// The catalogue editor over the real library routes: what it saves is kept by
// the catalogue (seen again after a reload and in the people and tag
// filters), and the library's own refusal reaches the notice line.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer, revealDetail } from '../../helpers/browser.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';

/**
 * Set in the before hook and shared by the file. They can still be undefined if that hook fails
 * halfway, which is why the cleanup tests each one first.
 */
let browser: Browser;
let server: UiServer;
let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-catalogue-'));
  // Generates a two-second clip. The length matters to the test: a new section is expected to end
  // at 2, an end of 9 is refused and 1.5 is accepted.
  await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(folder, 'Harbour view.mp4')]);
  [browser, server] = await Promise.all([launchBrowser(), startUiServer()]);
  const cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  const deadline = Date.now() + 30000;
  // Scanning goes on after the folder request has returned, so the library is polled every 200 ms
  // for up to 30 s. Being listed is not enough: the loop ends when the single clip also has a
  // numeric duration, which the section check needs.
  for (;;) {
    const reply = await request(server, '/api/library', { cookie });
    const videos = (reply.json() as { videos?: Array<{ id: string; duration?: number }> }).videos ?? [];
    if (videos.length === 1 && typeof videos[0]!.duration === 'number') break;
    // The playback format check reads the duration that tagged sections are checked against.
    if (videos.length === 1) await request(server, `/api/videos/${encodeURIComponent(videos[0]!.id)}/resolve-format`, { body: {}, cookie });
    if (Date.now() > deadline) throw new Error('the scan did not list the clip with its duration');
    await new Promise((done) => setTimeout(done, 200));
  }
  // Empties the server's count of unlock attempts, so whatever setup added to it does not carry
  // over into the test.
  server.local.state.unlockAttempts.clear();
});

// The server is closed before the clip folder is deleted, so it is no longer working with files
// that are being removed.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const editor = '.catalogue-editor';

/**
 * The library holds one clip, so the first card is the right one. An empty playerError is required
 * before going on; while the element is missing the comparison is with undefined, so the wait
 * continues.
 */
async function openClip(page: Page): Promise<void> {
  await page.locator('#grid .card').first().click();
  await page.locator('#detailDialog[open]').waitFor();
  await page.waitForFunction(() => document.getElementById('playerError')?.textContent === '');
  await revealDetail(page, '.catalogue-editor');
}

/**
 * Matches the whole notice, and waits because the text is set only after the server has answered.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, { timeout: 5000 });
}

function chipTexts(page: Page): Promise<string[]> {
  return page.$$eval(`${editor} .chip`, (chips) => chips.map((chip) => chip.textContent ?? ''));
}

describe('catalogue editor over the real routes', () => {
  it('keeps saved people, tags and sections, filters by them, and shows the library refusal of a section past the end', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    try {
      await openDesktop(page, server);
      await waitForStart(page);
      await openClip(page);
      await page.fill(`${editor} input[aria-label="Title"]`, 'Harbour at dusk');
      // Three entries become two people: spaces are trimmed and anna counts as a repeat of Anna,
      // whose first spelling stays.
      await page.fill(`${editor} input[placeholder="Type a name and press Enter"]`, 'Anna , anna, Bo');
      await page.press(`${editor} input[placeholder="Type a name and press Enter"]`, 'Enter');
      // Enter is deliberately not pressed here. The chip list checked after the save contains Sea,
      // so saving also takes in text still waiting in the field.
      await page.fill(`${editor} input[placeholder="Documentary, Comedy, Thriller, Sci fi…"]`, 'Sea');
      await page.click(`${editor} summary`);
      await page.click(`${editor} button:has-text("Add a tagged section")`);
      const row = page.locator(`${editor} .catalogue-section`).first();
      assert.equal(await row.locator('input[aria-label="End seconds"]').inputValue(), '2', 'a new section ends at the end of a short video');
      // Nine seconds lies past the end of the two-second clip, so the real library refuses the
      // save.
      await row.locator('input[aria-label="End seconds"]').fill('9');
      await row.locator('input[aria-label="Tags · comma separated"]').fill('Boats');
      await page.click('.video-settings-save button');
      await toastText(page, 'Tagged sections must be inside the video.');
      // A refused save must not lose the draft: the chips are still there and the same row is
      // corrected next.
      assert.deepEqual(await chipTexts(page), ['Anna ×', 'Bo ×', 'Sea ×']);

      await row.locator('input[aria-label="End seconds"]').fill('1.5');
      await page.click('.video-settings-save button');
      await toastText(page, 'Video settings saved.');

      // Reloading discards the page's own state, so what is checked from here on has come back
      // from the library.
      await page.reload();
      await waitForStart(page);
      assert.deepEqual(await page.$$eval('#grid .card h3', (nodes) => nodes.map((node) => node.textContent)), ['Harbour at dusk']);
      await page.locator('details.tag-menu summary').click();
      // Boats was entered only on the section, so its presence shows that section tags feed the
      // library filter alongside the video's own tags.
      assert.deepEqual((await page.locator('details.tag-menu [role="group"] label').allTextContents()).map((text) => text.trim()), ['Boats', 'Sea']);
      await page.locator('details.tag-menu label', { hasText: 'Boats' }).locator('input').check();
      await page.selectOption('#libraryPeopleFilter', 'Bo', { force: true }); // inside the closed People menu
      // Both filters are active at this point, and the clip has to satisfy the tag and the person
      // together.
      assert.equal(await page.locator('#grid .card').count(), 1);

      await openClip(page);
      assert.equal(await page.locator(`${editor} input[aria-label="Title"]`).inputValue(), 'Harbour at dusk');
      assert.deepEqual(await chipTexts(page), ['Anna ×', 'Bo ×', 'Sea ×']);
      assert.deepEqual(
        await page.$$eval(`${editor} .catalogue-section input`, (inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
        ['0', '1.5', 'Boats'],
      );
    } finally {
      // Closed even when an assertion fails, so the context does not outlive the test in the
      // shared browser.
      await context.close();
    }
  });
});
