// The setup wizard and the preparation activity dialog over the real routes
// of a fresh library: the first start opens the wizard, finishing it marks
// setup complete on the server, and the next start goes straight to the library.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite({}, { firstRun: true });

describe('setup wizard over the real routes', () => {
  it('opens on a fresh library, finishes without preparation and stays closed at the next start', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    const finishes: string[] = [];
    // Attached before the page is opened, so no finish request can slip past unrecorded.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/setup-wizard/finish')) finishes.push(request.postData() ?? '');
    });
    await openDesktop(page, suite.server);
    await waitForStart(page);
    const wizard = page.locator('#pcSetupWizard');
    await wizard.waitFor();
    assert.equal(await page.locator('#wizardTitle').textContent(), 'Welcome to Kestrune');
    // Four skips lead from the welcome step to the closing one without adding a folder, which is
    // why the summary reports 0 supported videos.
    for (let step = 0; step < 4; step += 1) await page.locator('#pcSetupWizard [data-wizard-action="skip"]').click();
    await page.locator('#wizardTitle', { hasText: 'You’re ready to watch' }).waitFor();
    // innerText puts line breaks between the summary's entries, and [\s\S]* matches across them
    // where a plain dot would not.
    assert.match(await page.locator('#pcSetupWizard .wizard-summary').innerText(), /Add later in Storage[\s\S]*0 supported videos/);
    // On the closing step the same button finishes the wizard, and this fifth press sends the
    // single expected request.
    await page.locator('#pcSetupWizard [data-wizard-action="skip"]').click();
    await wizard.waitFor({ state: 'hidden' });
    assert.deepEqual(finishes.map((body) => JSON.parse(body) as unknown), [{ skipPreparation: true }]);
    // Checks the server's own state, since the next start depends on it and not on the page.
    assert.equal((suite.server.local.library.state.pcSetup as { completed?: boolean }).completed, true);

    await openDesktop(page, suite.server);
    await waitForStart(page);
    // isVisible answers immediately, so the pause gives a wrongly opened wizard time to appear.
    await page.waitForTimeout(300);
    assert.equal(await wizard.isVisible(), false);
  });

  it('shows the preparation activity of the library as the server reports it', async () => {
    // Set directly on the server, so the wizard stays out of the way even when this test runs
    // alone.
    suite.server.local.library.state.pcSetup = { version: 1, completed: true };
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.click('nav [data-page="storage"]');
    await page.click('#openPreviewActivity');
    // Waiting for this text first lets the dialog fill in; the reads after it do not retry.
    await page.locator('#previewActivityCurrent', { hasText: 'No preview generation is running.' }).waitFor();
    assert.equal(await page.locator('#previewActivityFinished').textContent(), '0 / 0 videos finished');
    assert.equal(await page.locator('#previewActivityList').textContent(), 'No videos in this preparation batch.');
    assert.equal(await page.locator('#previewActivityError').textContent(), '');
  });
});
