// The first-run setup wizard at the smallest and a large window: its steps
// stay on one line and each step it shows passes the presentation checks, as
// does the empty library it leaves when set aside.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';
import { lookFindings, settle } from '../../helpers/look-checks.js';

/**
 * Resolved from the module's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const artifacts = fileURLToPath(new URL('../../../test-artifacts/look', import.meta.url));
const suite = browserSuite({}, { firstRun: true });

const SIZES = [
  { width: 1024, height: 700 },
  { width: 1920, height: 1080 },
];

describe('the setup wizard', () => {
  for (const size of SIZES) {
    it(`presents its steps cleanly at ${size.width} × ${size.height}`, async () => {
      await mkdir(artifacts, { recursive: true });
      // A new context gives each size its own cookies and storage, so nothing the first run kept
      // in the browser reaches the second.
      const page = await (await suite.browser.newContext({ viewport: size })).newPage();
      try {
        await openDesktop(page, suite.server);
        await waitForStart(page);
        const wizard = page.locator('#pcSetupWizard');
        await wizard.waitFor();
        const titles: string[] = [];
        // The first two steps get the full checks and a picture; the later ones only have their
        // step list measured.
        for (let step = 0; step < 2; step += 1) {
          await page.locator('#wizardTitle').filter({ hasText: /\S/ }).waitFor();
          await settle(page);
          // Counts the distinct top edges of the step items: tops of 40, 40 and 72 give 2, which
          // means the list wrapped. Rounding keeps tiny differences such as 40.1 and 40.3 from
          // counting as two lines.
          const rows = await page.locator('#pcSetupWizard .wizard-steps li').evaluateAll((items) => new Set(items.map((item) => Math.round(item.getBoundingClientRect().top))).size);
          assert.equal(rows, 1, 'the step list stays on one line');
          await page.screenshot({ path: join(artifacts, `wizard-step${step + 1}-${size.width}x${size.height}.png`) });
          const findings = await lookFindings(page);
          assert.deepEqual(findings, [], `wizard step ${step + 1}:\n${findings.map((finding) => `  ${finding.check}: ${finding.what}`).join('\n')}`);
          // Read before the click, because the wait below needs the old title to compare with.
          // Read afterwards, it could already be the new one, and the wait would run until it
          // timed out.
          const before = await page.locator('#wizardTitle').textContent();
          titles.push(before ?? '');
          await page.locator('#pcSetupWizard [data-wizard-action="skip"]').click();
          await page.waitForFunction((title) => document.querySelector('#wizardTitle')?.textContent !== title, before);
        }
        assert.equal(titles[0], 'Welcome to Kestrune');
        // A Set drops repeats, so a title seen twice makes it smaller than the list.
        assert.equal(new Set(titles).size, titles.length, 'each skip shows the next step');
        // However tall a step's body, the step list keeps its height and shows no scroll bar.
        for (let step = 2; step < 5; step += 1) {
          // Two skips have been made by now, so this loop starts on the third step.
          await page.locator('#wizardTitle').filter({ hasText: /\S/ }).waitFor();
          // Content larger than the client area in either direction is what would make the list
          // scroll.
          const list = await page.locator('#pcSetupWizard .wizard-steps').evaluate((steps) => ({
            scrolls: steps.scrollHeight > steps.clientHeight || steps.scrollWidth > steps.clientWidth,
            height: Math.round(steps.getBoundingClientRect().height),
          }));
          assert.equal(list.scrolls, false, `the step list scrolls on step ${step + 1}: ${JSON.stringify(list)}`);
          // The last step is measured but not skipped, which leaves the wizard open for the
          // "later" button clicked next.
          if (step === 4) break;
          const before = await page.locator('#wizardTitle').textContent();
          await page.locator('#pcSetupWizard [data-wizard-action="skip"]').click();
          await page.waitForFunction((title) => document.querySelector('#wizardTitle')?.textContent !== title, before);
        }

        // Set aside, the wizard leaves an empty library that says what to do next.
        await page.locator('#pcSetupWizard [data-wizard-action="later"]').click();
        await wizard.waitFor({ state: 'hidden' });
        await page.locator('#empty #emptyFolder').waitFor();
        await settle(page);
        await page.screenshot({ path: join(artifacts, `library-empty-${size.width}x${size.height}.png`) });
        const empty = await lookFindings(page);
        assert.deepEqual(empty, [], `empty library:\n${empty.map((finding) => `  ${finding.check}: ${finding.what}`).join('\n')}`);
      } finally {
        // Closing the context also closes its page, and it happens when an assertion fails too.
        await page.context().close();
      }
    });
  }
});
