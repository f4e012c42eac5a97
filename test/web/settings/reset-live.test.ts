// The Reset panel and the "New format checks" offer over the real reset
// actions of a beta build and a temporary profile: the offer's choice is
// recorded, a declined confirmation changes nothing, and a confirmed reset
// stops the server and, at quit, deletes exactly the reset's files.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { promises as fs, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createResetActions, resetDecisions, resetProfile, type ResetActions } from '../../../server/shell/beta-reset.js';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

/**
 * The profile is seeded at module level because the actions and the suite below both take its
 * path. It holds a window settings file that the reset must delete and an imported script that it
 * must keep.
 */
const profile = mkdtempSync(path.join(tmpdir(), 'kestrune-reset-live-'));
mkdirSync(path.join(profile, 'data', 'connection'), { recursive: true });
writeFileSync(path.join(profile, 'data', 'desktop-window.json'), '{"minimise":"tray"}');
mkdirSync(path.join(profile, 'data', 'imported-scripts'));
writeFileSync(path.join(profile, 'data', 'imported-scripts', 'kept.funscript'), '{"actions":[]}');
/**
 * The id is also the key under which the recorded decision is looked up later.
 */
const REQUEST = { schema: 1 as const, id: 'beta-reset-format-checks', build: 'pc-protected-20261201-4', reason: 'This beta brings new checks for fisheye videos.', scope: 'preparation' as const };

/**
 * The confirm callback reads this on each call, so the test can flip the answer between two
 * presses.
 */
let confirmAnswer = false;
let scheduled = 0;
/**
 * The callbacks use suite, which is declared further down because it takes these actions as an
 * option. That works as long as none of them runs during creation; an earlier call would throw a
 * ReferenceError.
 */
const actions: ResetActions = createResetActions({
  profile,
  isBusy: () => suite.server.local.updateBusy(),
  isPlaying: () => false,
  confirm: () => confirmAnswer,
  // Just counts, so no quit follows by itself and the test performs the quit steps in its own
  // time.
  schedule: () => {
    scheduled += 1;
  },
  preparation: {
    request: REQUEST,
    updateBusy: () => suite.server.local.updateBusy(),
    rerunFormatDetection: () => suite.server.local.previews.rerunFormatDetection(),
  },
});

/**
 * The server's data folder lies inside the profile, so the reset works on the files this server
 * really writes.
 */
const suite = browserSuite({ resetActions: actions, dataDir: path.join(profile, 'data') });
after(() => fs.rm(profile, { recursive: true, force: true }));

async function showUpdates(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Wrapping the path in String keeps TypeScript from resolving it as a module at compile time;
    // the browser resolves it against the page.
    const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
    shell.switchPage('updates');
  });
  await page.locator('#updatesPage').waitFor();
}

describe('reset panel over the real reset actions', () => {
  it('offers the format rerun once, records the choice, and resets only after the confirmation', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    const dialog = page.locator('dialog.library-preparation-offer[open]');
    await dialog.waitFor();
    assert.equal(await dialog.locator('#libraryPreparationReason').textContent(), REQUEST.reason);
    await dialog.getByText('Your existing thumbnails, hover previews, seek previews and saved video settings are kept.').waitFor();
    await dialog.getByRole('button', { name: 'Keep my current library' }).click();
    await waitForStart(page);
    assert.equal(await page.locator('dialog.library-preparation-offer[open]').count(), 0);
    // Read back from the profile, not from the page: accepted is false because the library was
    // kept.
    const decision = (await resetDecisions(profile))[REQUEST.id];
    assert.deepEqual([decision?.build, decision?.accepted], [REQUEST.build, false]);
    // Once a decision is recorded the offer is gone, so a later start has nothing to show.
    assert.equal(actions.preparationOffer?.(), null);

    await showUpdates(page);
    const button = page.getByRole('button', { name: 'Reset this app…' });
    await button.waitFor({ state: 'visible' });
    const status = page.locator('[data-app-reset] [role="status"]');

    confirmAnswer = false;
    await button.click();
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-app-reset] button')?.disabled);
    assert.equal(await status.textContent(), '');
    // A declined confirmation leaves no reset waiting, and the empty status shows no message
    // either.
    assert.equal(actions.pending(), false);

    confirmAnswer = true;
    await button.click();
    await status.filter({ hasText: 'Restarting Kestrune…' }).waitFor();
    assert.equal(actions.pending(), true);
    // The count is 1 after two presses, so the declined one scheduled nothing.
    assert.equal(scheduled, 1);
    const refused = await page.evaluate(async () => (await fetch('/api/config')).status);
    assert.equal(refused, 503, 'the server takes no more work while the reset waits for the quit');

    // The quit sequence: the reset deletes the listed files and keeps the rest.
    await suite.server.local.close();
    // The server is closed first so that it cannot write into the profile during the deletion.
    assert.ok((await resetProfile(profile)).removed >= 1);
    await assert.rejects(fs.stat(path.join(profile, 'data', 'desktop-window.json')), { code: 'ENOENT' });
    await assert.rejects(fs.stat(path.join(profile, 'data', 'library.json')), { code: 'ENOENT' });
    assert.equal(await fs.readFile(path.join(profile, 'data', 'imported-scripts', 'kept.funscript'), 'utf8'), '{"actions":[]}', 'imported scripts stay');
    // This file sits beside the data folder and survives, so the answered offer stays on record
    // after the reset.
    assert.ok((await fs.stat(path.join(profile, 'beta-reset-decisions.json'))).isFile());
  });
});
