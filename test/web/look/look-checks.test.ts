// The presentation checks themselves, on small pages made to show each fault
// and on one that shows none, so a check that passes a page means something.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { lookFindings } from '../../helpers/look-checks.js';

/**
 * Each fault below is added to this page, so it must give no findings itself; otherwise a fault's
 * test could pass on a finding that was there already.
 */
const CLEAN = `<style>
  body { background: #111318; color: #e8eaf0; font: 14px system-ui; }
  button { background: #222632; color: #e8eaf0; border: 1px solid #3b4252; }
  button:focus-visible { outline: 2px solid #6aa8ff; }
</style>
<main style="width: 400px"><h1>Library</h1><p>Three videos</p><button type="button">Play</button></main>`;

/**
 * The two overflow entries differ: one is a 300 px box inside a 100 px one, the other is text that
 * may not wrap in 60 px.
 */
const FAULTS = [
  { check: 'contrast', html: '<p style="color: #333">Dim words</p>' },
  { check: 'overflow', html: '<div style="width: 100px"><div style="width: 300px">Wide</div></div>' },
  { check: 'overflow', html: '<div style="width: 60px; white-space: nowrap">A sentence that will not wrap here</div>' },
  { check: 'overlap', html: '<div style="position: relative"><span>First words</span><span style="position: absolute; left: 4px; top: 2px">Second words</span></div>' },
  { check: 'focus', html: '<button type="button" style="outline: none">Quiet</button>' },
  { check: 'name', html: '<button type="button"><svg width="10" height="10"></svg></button>' },
] as const;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The browser is still unset if the launch failed, and this hook must not add an error of its own.
after(async () => browser?.close());

describe('presentation checks', () => {
  it('find nothing on a clean page', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent(CLEAN);
    assert.deepEqual(await lookFindings(page), []);
    await page.close();
  });

  for (const fault of FAULTS) {
    it(`report ${fault.check} for ${fault.html.slice(0, 60)}`, async () => {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
      // Inside main the fault inherits the clean colours, so only its own styles can offend. The
      // inline outline: none also beats the page's :focus-visible rule.
      await page.setContent(CLEAN.replace('</main>', `${fault.html}</main>`));
      const found = await lookFindings(page);
      // One matching finding is enough, as a fault may set off other checks too.
      assert.ok(found.some((finding) => finding.check === fault.check), `expected a ${fault.check} finding, got ${JSON.stringify(found)}`);
      await page.close();
    });
  }

  it('looks only inside an open modal dialog', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // The text behind has the same dim colour as the contrast fault above, so it would be reported
    // if the page under the dialog were examined.
    await page.setContent(CLEAN.replace('</main>', '<p style="color: #333">Behind</p></main><dialog style="background: #1b1e26; color: #e8eaf0"><p>Front</p></dialog>'));
    // showModal is needed here: a dialog shown through its open attribute is not modal.
    await page.evaluate(() => document.querySelector('dialog')!.showModal());
    assert.deepEqual(await lookFindings(page), []);
    await page.close();
  });
});
