// The two-step delete against the real routes: a scanned clip with a
// same-named script and subtitle, an intent that runs out after 60 seconds on
// the server's clock, and a delete whose subtitle cannot be moved.
import assert from 'node:assert/strict';
import { access, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ManualClock } from '../../../server/frame/clock.js';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer, revealDetail } from '../../helpers/browser.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';

let browser: Browser;
let server: UiServer;
let folder: string;
let trashFolder: string;
/**
 * The server is given this clock, so the test can age an intent past its limit at once instead of
 * waiting a minute. Timeouts in this file that measure real waiting use Date.now() instead.
 */
const clock = new ManualClock(Date.now());
/**
 * Base names in the order they were moved. A name goes in after its rename has succeeded, so a
 * refused file does not appear here.
 */
const trashed: string[] = [];

/**
 * Turns the rejection of access into false. Any failure to reach the path reads as false, not just
 * a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-delete-'));
  trashFolder = await mkdtemp(join(tmpdir(), 'kestrune-delete-trash-'));
  // Two seconds at 10 frames a second, so 20 small frames. The script and subtitle written next
  // share the base name Harbour, which is what the expected "Linked" labels rest on.
  await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(folder, 'Harbour.mp4')]);
  await writeFile(join(folder, 'Harbour.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 1000, pos: 100 }] }));
  await writeFile(join(folder, 'Harbour.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
  [browser, server] = await Promise.all([
    launchBrowser(),
    startUiServer({
      clock,
      // Stands in for the system trash by renaming into a second temporary folder. The subtitle is
      // refused before anything is touched, so Harbour.srt stays in place while the other two
      // files can still go.
      trash: async (path: string) => {
        if (path.endsWith('.srt')) throw new Error('The subtitle is held open elsewhere.');
        await mkdir(trashFolder, { recursive: true });
        await rename(path, join(trashFolder, basename(path)));
        trashed.push(basename(path));
      },
    }),
  ]);
  const cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  // The scan may still be running when the folder request is answered, so the library is read
  // every 200 ms for up to 30 seconds. The deadline needs real time, because the manual clock
  // stands still here.
  const deadline = Date.now() + 30000;
  for (;;) {
    const reply = await request(server, '/api/library', { cookie });
    const listing = reply.json() as { videos?: unknown[]; scripts?: unknown[]; subtitles?: unknown[] };
    // Waits for exactly one of each kind, with an absent list counted as empty. Going on with only
    // the video listed would leave the dialog without its two rows.
    if ((listing.videos ?? []).length === 1 && (listing.scripts ?? []).length === 1 && (listing.subtitles ?? []).length === 1) break;
    if (Date.now() > deadline) throw new Error(`the scan did not list the clip, script and subtitle: ${reply.text.slice(0, 300)}`);
    await new Promise((done) => setTimeout(done, 200));
  }
  server.local.state.unlockAttempts.clear();
});

// The optional calls and the path check cover a set-up that failed before everything was assigned.
// Both folders are removed after the browser and server have closed, so neither is still using
// them.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  for (const path of [folder, trashFolder]) if (path) await rm(path, { recursive: true, force: true });
});

describe('two-step delete over the real routes', () => {
  it('refuses an intent older than 60 seconds, then trashes the video and the ticked script and names the subtitle that stayed', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    try {
      await openDesktop(page, server);
      await waitForStart(page);
      await page.locator('#grid .card', { hasText: 'Harbour' }).click();
      await page.locator('#detailDialog[open]').waitFor();
      await revealDetail(page, '#deleteButton');
  await page.click('#deleteButton');
      await page.locator('#deleteDialog[open]').waitFor();
      assert.equal(await page.locator('#deleteDialog .delete-file-name').textContent(), 'Harbour.mp4');
      const listed = await page.$$eval('#deleteDialog .delete-row', (labels) => labels.map((label) => label.textContent ?? ''));
      // The rows are the associated files only. The video has its own name line and cannot be
      // unticked.
      assert.equal(listed.length, 2, listed.join(' | '));
      // The scan links same-named files to the video.
      assert.deepEqual(listed.sort(), ['Harbour.funscriptFunscript · Linked', 'Harbour.srtSubtitle · Linked']);

      // 61,000 ms is one second past the 60-second limit. The step must fall between opening the
      // dialog, which obtains the intent, and the click that spends it.
      clock.advance(61_000);
      await page.click('#deleteNow');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Delete confirmation expired. Open it again.');
      // A refusal leaves the dialog open, which is why it has to be cancelled before the delete
      // button can be used again.
      assert.equal(await page.locator('#deleteDialog[open]').count(), 1);
      assert.equal(await exists(join(folder, 'Harbour.mp4')), true, 'an expired intent moves nothing');

      await page.click('#deleteCancel');
      await revealDetail(page, '#deleteButton');
  // Opening again obtains an intent dated by the advanced clock, so this one is still fresh when
  // the delete is sent.
  await page.click('#deleteButton');
      await page.locator('#deleteDialog[open]').waitFor();
      // Both files are ticked to get a mixed result from one request: the script moves and the
      // subtitle is refused.
      await page.locator('#deleteDialog .delete-row', { hasText: 'Harbour.funscript' }).locator('input').check();
      await page.locator('#deleteDialog .delete-row', { hasText: 'Harbour.srt' }).locator('input').check();
      await page.click('#deleteNow');
      const result = page.locator('#deleteResultDialog[open]');
      await result.waitFor();
      assert.equal(
        await result.locator('p').textContent(),
        'The video was moved to recoverable trash, but these associated files could not be moved and were kept: Harbour.srt',
      );
      // Sorted because the order in which the server moves the files is not what is being tested.
      assert.deepEqual(trashed.sort(), ['Harbour.funscript', 'Harbour.mp4']);
      assert.equal(await exists(join(folder, 'Harbour.srt')), true);
      assert.equal(await page.locator('#detailDialog[open], #deleteDialog[open]').count(), 0);
      // The card leaves the grid in its own time after the result is shown, so this waits instead
      // of reading once.
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 0);
    } finally {
      await context.close();
    }
  });
});
