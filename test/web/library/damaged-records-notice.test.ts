// A start that set damaged catalogue records aside: the desktop window says
// once how many and where they are kept, and the rest of the library shows.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { setAsideNotice } from '../../../server/library/damaged-records.js';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';

/**
 * Starts a real server on a data folder whose saved catalogue holds one good record and two
 * damaged ones, then reads the desktop page in a browser. The setup writes the folder before the
 * server starts, because the notice concerns what a start finds on disk. Browser, server and
 * folder are shared through these variables, and the teardown closes both before deleting the
 * folder.
 */
let browser: Browser;
let server: UiServer;
let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-damaged-notice-'));
  const media = join(folder, 'media');
  const data = join(folder, 'data');
  await mkdir(media);
  await mkdir(data);
  await writeFile(join(media, 'Kept.mp4'), Buffer.alloc(8, 1));
  const kept = { id: 'kept-1', rootId: 'root-1', path: join(media, 'Kept.mp4'), name: 'Kept.mp4', title: 'Kept', size: 8, mtimeMs: 1, formatMode: 'auto' };
  // The null entry and the record whose path is null are the two damaged ones, which gives the
  // count of 2 expected in the notice. The kept record points at a real 8-byte file, matching its
  // size field.
  await writeFile(join(data, 'library.json'), JSON.stringify({ version: 1, roots: [{ id: 'root-1', path: media }], videos: [kept, null, { id: 'v2', path: null }], scripts: [] }));
  [browser, server] = await Promise.all([launchBrowser(), startUiServer({ dataDir: data })]);
});

after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  await rm(folder, { recursive: true, force: true });
});

test('the window says once that two damaged records were set aside, and lists the rest', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await openDesktop(page, server);
    await waitForStart(page);
    await page.locator('#toast', { hasText: setAsideNotice(2) }).waitFor();
    await page.locator('#grid .card', { hasText: 'Kept' }).first().waitFor();
    // A second page of the same run is not told again.
    const again = await context.newPage();
    await openDesktop(again, server);
    await waitForStart(again);
    await again.locator('#grid .card', { hasText: 'Kept' }).first().waitFor();
    // Waiting for the card first gives this page time to finish starting, so a missing notice
    // means something.
    assert.equal(await again.locator('#toast').textContent().then((text) => text?.includes('set aside') ?? false), false);
  } finally {
    await context.close();
  }
});
