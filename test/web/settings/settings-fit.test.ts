// Every Settings tab at a small window (800 × 600), an ordinary one
// (1280 × 800) and a headset browser's tall one (1832 × 1920): nothing scrolls
// sideways or spills out of its box, no text column is squeezed to a word a
// line, and where there is room the tab list stands beside its panel.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';
import { lookFindings, settle } from '../../helpers/look-checks.js';

const suite = browserSuite();

const TABS: Array<{ key: string; panel: string; ready: string }> = [
  { key: 'previews', panel: '#settingsPreviewsPanel', ready: '#settingsPreviewsPanel select' },
  { key: 'playback', panel: '#playbackPage', ready: '#resumePlayback' },
  { key: 'controls', panel: '#controlsPage', ready: '#controlsPage .controller-controls li' },
  { key: 'devices', panel: '#devicesPage', ready: '#devicesPage .device-layout' },
  { key: 'window', panel: '#windowPage', ready: '#windowPage > :not(h2):not([hidden])' },
  { key: 'updates', panel: '#updatesPage', ready: '#updatesPage [data-update="check"]' },
];

const SIZES = [
  { width: 800, height: 600, beside: false },
  { width: 1280, height: 800, beside: true },
  { width: 1832, height: 1920, beside: true },
];

/** Text boxes of the panel that break after every word: a column squeezed too narrow to read. */
function squeezedText(panelSelector: string): string[] {
  const panel = document.querySelector(panelSelector);
  const found: string[] = [];
  for (const element of panel?.querySelectorAll<HTMLElement>('p, li > *, label, legend, h2, h3, dt, dd, span, strong') ?? []) {
    if (!element.checkVisibility() || element.children.length > 0) continue;
    const words = (element.textContent ?? '').trim().split(/\s+/).filter((word) => word.length > 1);
    if (words.length < 3) continue;
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    if (lines >= words.length) found.push(`"${words.join(' ').slice(0, 40)}" takes ${lines} lines for ${words.length} words`);
  }
  return found;
}

/** Where the tab list stands against the open panel. */
function tabsPlacement(panelSelector: string): { beside: boolean; above: boolean; panelWidth: number } {
  const tabs = document.querySelector('#settingsPage [role="tablist"]')!.getBoundingClientRect();
  const panel = document.querySelector(panelSelector)!.getBoundingClientRect();
  return { beside: tabs.right <= panel.left && tabs.top < panel.bottom, above: tabs.bottom <= panel.top, panelWidth: Math.round(panel.width) };
}

for (const size of SIZES) {
  describe(`the Settings tabs at ${size.width} × ${size.height}`, () => {
    let page: Page;
    before(async () => {
      const context = await suite.browser.newContext({ viewport: { width: size.width, height: size.height } });
      page = await context.newPage();
      await openDesktop(page, suite.server);
      await waitForStart(page);
      await page.locator('nav [data-page="settings"]').click();
    });
    after(async () => page?.context().close());

    for (const tab of TABS) {
      it(`fits the ${tab.key} tab`, async () => {
        await page.locator(`[data-settings-tab="${tab.key}"]`).click();
        await page.locator(tab.ready).first().waitFor({ state: 'visible' });
        await settle(page);
        const findings = (await lookFindings(page)).filter((finding) => finding.check === 'overflow' || finding.check === 'overlap');
        assert.deepEqual(findings, [], findings.map((finding) => finding.what).join('\n'));
        assert.deepEqual(await page.evaluate(squeezedText, tab.panel), []);
        const placement = await page.evaluate(tabsPlacement, tab.panel);
        if (size.beside) assert.equal(placement.beside, true, 'the tab list stands beside the panel');
        else assert.equal(placement.beside || placement.above, true, 'the tab list stands beside or above the panel');
        // The panel keeps most of the room the page gives its content.
        const room = await page.evaluate(() => document.querySelector('#settingsPage')!.getBoundingClientRect().width);
        assert.ok(placement.panelWidth >= (room * 2) / 3, `the panel is ${placement.panelWidth}px of ${Math.round(room)}px`);
      });
    }
  });
}
