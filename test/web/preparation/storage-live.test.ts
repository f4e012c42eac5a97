// The Storage page, Hidden media and the preview settings over the real
// routes: a folder picked through the desktop shell's picker is added and
// scanned, hidden and shown, one video is hidden and shown again, the seek
// folder choice is saved, and the folder is removed with its previews.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, mediaFixtures, openDesktop, waitForStart } from '../../helpers/browser.js';
import { desktopCookie, request } from '../../helpers/server.js';

/**
 * Filled in by the before hook. The picker is a function so that it reads the variable when the
 * folder button is pressed; passing the value itself would fix it before the folder exists.
 */
let folder = '';
const suite = browserSuite({ pickFolder: () => folder });

// Creates a fresh folder holding a single copied clip, so the scan must end at exactly one video
// and the shared fixture is not touched.
before(async () => {
  // The folder name is markup on purpose: it must show as typed.
  folder = await mkdtemp(join(tmpdir(), 'kestrune-store-<b>x&amp;-'));
  await copyFile((await mediaFixtures()).clip, join(folder, 'Harbour view.mp4'));
});

after(async () => {
  // Skips the removal when the folder was never created. With force, a folder that is already gone
  // is no error.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Asks for the library status every 200 ms until neither a scan nor a preview run is going, and
 * throws after 30 seconds. A reply without activity counts as not settled, while missing preview
 * data counts as not running. The deadline is checked after the reply, so at least one request is
 * made.
 */
async function settled(cookie: string): Promise<void> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const reply = await request(suite.server, '/api/library/status?storage=1', { cookie });
    const activity = (reply.json() as { activity?: { scanning?: boolean; previews?: { running?: boolean } } }).activity;
    if (activity && activity.scanning !== true && activity.previews?.running !== true) return;
    if (Date.now() > deadline) throw new Error('the library did not settle');
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * Reads the first folder's state once, without waiting for a change, so callers first wait for the
 * status sentence that follows the action.
 */
function rowState(page: Page): Promise<string | null> {
  return page.locator('#roots .storage-folder-state').first().textContent();
}

describe('storage over the real routes', () => {
  it('adds, hides, shows and removes a folder, and shows a hidden video again', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.click('nav [data-page="storage"]');
    await page.locator('#roots', { hasText: 'No folders added yet.' }).waitFor();

    await page.click('#folder');
    await page.locator('#toast', { hasText: 'Folder added. Scanning files; choose Prepare library when ready.' }).waitFor();
    await page.locator('#roots .storage-folder-path', { hasText: folder }).waitFor();
    // The wait above accepts the path as part of a longer text; this demands the exact path.
    // Together with the count of b elements it shows that the markup in the name was not
    // interpreted.
    assert.equal(await page.locator('#roots .storage-folder-path').textContent(), folder);
    assert.equal(await page.locator('#roots b').count(), 0);
    // The null fills the argument slot of waitForFunction; without it the timeout would be passed
    // to the page function instead of being used as an option.
    await page.waitForFunction(() => document.querySelector('#roots .storage-folder-state')?.textContent === '1 videos · Visible in library', null, { timeout: 20000 });

    await page.click('#roots >> text=Hide folder from library');
    await page.locator('#storageStatus', { hasText: 'Folder hidden. Connected players are refreshing; check the headset before sharing it.' }).waitFor();
    assert.equal(await rowState(page), '1 videos · Hidden from library');
    const cookie = await desktopCookie(suite.server);
    // Asks the server anew on each call, so these checks do not depend on what the page has drawn.
    const listing = async () => (await request(suite.server, '/api/library', { cookie })).json() as { videos: Array<{ id: string; title?: string }> };
    assert.deepEqual((await listing()).videos, [], 'a hidden folder leaves the library');

    await page.click('#roots >> text=Show folder');
    await page.locator('#storageStatus', { hasText: 'Folder shown. Connected players are refreshing.' }).waitFor();
    assert.equal(await rowState(page), '1 videos · Visible in library');
    const [video] = (await listing()).videos;
    assert.ok(video);

    // Hides the video through the route instead of the page, so the hidden media list has to learn
    // of it from the server. The reply text is passed along to explain a failure.
    const hidden = await request(suite.server, `/api/videos/${encodeURIComponent(video.id)}/visibility`, { body: { hidden: true }, cookie });
    assert.equal(hidden.status, 200, hidden.text);
    await page.click('text=Manage hidden media');
    await page.locator('.hidden-media-row').waitFor();
    assert.deepEqual(await page.locator('.hidden-media-title').allTextContents(), [video.title]);
    await page.click('.hidden-media-row >> text=Show in library');
    await page.locator('.hidden-media-list', { hasText: 'No hidden videos.' }).waitFor();
    // The same id comes back, so hiding and showing did not turn the video into a new entry.
    assert.deepEqual((await listing()).videos.map((entry) => entry.id), [video.id]);

    // The seek folder choice of the settings names this folder by id.
    await settled(cookie);
    await page.click('nav [data-page="settings"]');
    // Waits only for the folder box to exist, as it need not be visible before the choice below is
    // made.
    await page.locator('#settingsPreviewsPanel .seek-folder input').waitFor({ state: 'attached' });
    // No box is ticked by the test, yet the folder is in the saved list, so its box was already
    // ticked.
    await page.selectOption('#detailedSeekFolderChoice', 'selected');
    await page.selectOption('#thumbnailGeneration', 'early');
    await page.click('#savePreviewSettings');
    await page.locator('#previewSettingsStatus', { hasText: 'Saved. Existing thumbnails and previews are unchanged.' }).waitFor();
    const saved = (await request(suite.server, '/api/preview-settings', { cookie })).json() as { thumbnail: string; detailedSeekRoots: string[] | null; detailedSeekFolderOptions: Array<{ id: string }> };
    assert.equal(saved.thumbnail, 'early');
    assert.deepEqual(saved.detailedSeekRoots, saved.detailedSeekFolderOptions.map((option) => option.id));
    // Rules out that the comparison above passed with two empty lists.
    assert.equal(saved.detailedSeekRoots?.length, 1);

    // Lets any scan or preview run finish before the folder is taken away.
    await settled(cookie);
    await page.click('nav [data-page="storage"]');
    await page.click('#roots >> text=Remove folder');
    // Removal takes two steps: the first click only asks, and this choice also drops the generated
    // previews.
    await page.click('text=Remove folder · remove previews');
    await page.locator('#storageStatus', { hasText: 'Folder and its generated previews removed from Kestrune. Files inside the folder were kept.' }).waitFor();
    await page.locator('#roots', { hasText: 'No folders added yet.' }).waitFor();
    assert.deepEqual((await listing()).videos, []);
  });
});
