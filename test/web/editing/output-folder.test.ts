// The output folder of the video editing page across reloads and new desktop
// sessions: the folder chosen once is remembered in this browser and taken
// again by each new session after the server has checked it; a folder that
// has gone is forgotten and the page asks for one again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

const outputs = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-editing-outputs-')));
let picked = join(outputs, 'first');
const suite = browserSuite({ pickFolder: () => picked });
after(() => rmSync(outputs, { recursive: true, force: true }));

const KEY = 'kestrune-editing-output-folder';
const folderLine = (page: Page) => page.locator('.editing-folder-line');

/** A new desktop start in the same browser: a fresh page unlocked by the window's token, so a new session. */
async function startDesktop(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.locator('nav [data-page="editing"]').click();
  await page.locator('#editingPage').waitFor({ state: 'visible' });
  return page;
}

/** The folder the server holds for the page's own session. */
function sessionFolder(page: Page): Promise<string | null> {
  return page.evaluate(async () => ((await (await fetch('/api/video-editing')).json()) as { folder: string | null }).folder);
}

describe('editing output folder', () => {
  it('is remembered over a reload and a new session, and forgotten once the folder is gone', async () => {
    mkdirSync(picked);
    const context = await suite.context();
    const first = await startDesktop(context);
    assert.equal(await folderLine(first).textContent(), 'No output folder selected.');
    await first.getByRole('button', { name: 'Choose output folder…', exact: true }).click();
    await folderLine(first).filter({ hasText: picked }).waitFor();
    assert.equal(await first.evaluate((key) => localStorage.getItem(key), KEY), picked);

    await first.reload();
    await waitForStart(first);
    await first.locator('nav [data-page="editing"]').click();
    await folderLine(first).filter({ hasText: picked }).waitFor();
    await first.close();

    // A new session starts without a folder on the server; the page hands it the remembered one.
    const second = await startDesktop(context);
    await folderLine(second).filter({ hasText: picked }).waitFor();
    assert.equal(await sessionFolder(second), picked);
    await second.close();

    rmSync(picked, { recursive: true });
    const third = await startDesktop(context);
    await third.waitForFunction((key) => localStorage.getItem(key) === null, KEY, { timeout: 15000 });
    assert.equal(await folderLine(third).textContent(), 'No output folder selected.');
    assert.equal(await sessionFolder(third), null);

    // Choosing again remembers the new folder.
    picked = join(outputs, 'second');
    mkdirSync(picked);
    await third.getByRole('button', { name: 'Choose output folder…', exact: true }).click();
    await folderLine(third).filter({ hasText: picked }).waitFor();
    assert.equal(await third.evaluate((key) => localStorage.getItem(key), KEY), picked);
  });
});
