// The keyboard's way past the side bar: on every page the first Tab stop is a
// link, shown only while focused, that moves focus to the page's content, so
// the next Tab reaches the page's first control instead of the side bar.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../helpers/browser.js';
import { lookFindings } from '../helpers/look-checks.js';

const suite = browserSuite({ secure: true });

/** The skip link's box and whether it can be seen, and the element that has focus. */
function focusState(): { focused: string; inMain: boolean; firstInMain: boolean; link: { width: number; height: number; inView: boolean; clipped: boolean } } {
  const link = document.querySelector<HTMLElement>('.skip-link')!;
  const box = link.getBoundingClientRect();
  const active = document.activeElement as HTMLElement | null;
  const main = document.getElementById('mainContent');
  const tabbable = [...(main?.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, summary, [tabindex]') ?? [])].filter(
    (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && element.checkVisibility({ visibilityProperty: true }),
  );
  return {
    focused: active === document.body || !active ? 'body' : active.id ? `#${active.id}` : active.className ? `.${String(active.className).split(' ')[0]}` : active.tagName.toLowerCase(),
    inMain: !!active && active !== main && !!main?.contains(active),
    firstInMain: !!active && tabbable[0] === active,
    link: {
      width: Math.round(box.width),
      height: Math.round(box.height),
      inView: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      clipped: getComputedStyle(link).clipPath !== 'none',
    },
  };
}

/** From the skip link, Enter lands on the content and Tab on the page's first control. */
async function skipFromLink(page: Page): Promise<void> {
  const shown = await page.evaluate(focusState);
  assert.equal(shown.focused, '.skip-link');
  assert.equal(await page.locator('.skip-link').textContent(), 'Skip to main content');
  assert.ok(shown.link.width >= 40 && shown.link.height >= 20 && shown.link.inView && !shown.link.clipped, `the focused link shows: ${JSON.stringify(shown.link)}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.id === 'mainContent');
  await page.keyboard.press('Tab');
  const after = await page.evaluate(focusState);
  assert.ok(after.inMain && after.firstInMain, `Tab after the skip reaches the content's first control, not ${after.focused}`);
  assert.ok(after.link.width <= 1 && after.link.clipped, 'the link hides again once focus leaves it');
  assert.equal(new URL(page.url()).hash, '', 'the address keeps no fragment');
}

describe('skip link', () => {
  it('is the first stop on every desktop page and skips to its content', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.keyboard.press('Tab');
    await skipFromLink(page);
    const pages = await page.$$eval('.sidebar nav [data-page]', (buttons) =>
      buttons.filter((button) => (button as HTMLElement).checkVisibility()).map((button) => (button as HTMLElement).dataset.page!),
    );
    assert.ok(pages.length >= 7, `side bar pages: ${pages.join(', ')}`);
    for (const name of pages) {
      await page.locator(`.sidebar nav [data-page="${name}"]`).click();
      await page.locator(`.sidebar nav [data-page="${name}"].active`).waitFor();
      // Back from the side bar to the start: every stop before the link is in the side bar.
      for (let stops = 0; ; stops += 1) {
        await page.keyboard.press('Shift+Tab');
        const where = await page.evaluate(() => (document.activeElement?.closest('.sidebar') ? 'sidebar' : document.activeElement?.className));
        if (where === 'skip-link') break;
        assert.equal(where, 'sidebar', `${name}: only side bar stops come before the skip link`);
        assert.ok(stops < 20, `${name}: the skip link is reached going back`);
      }
      await skipFromLink(page);
    }
  });

  it('shows with readable colours and a focus ring', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.keyboard.press('Tab');
    const findings = (await lookFindings(page)).filter((finding) => finding.what.includes('Skip to main content') || finding.what.includes('skip-link'));
    assert.deepEqual(findings, []);
    const ring = await page.locator('.skip-link').evaluate((link) => getComputedStyle(link).outlineStyle);
    assert.notEqual(ring, 'none');
  });

  it('skips the side bar of a headset too', async () => {
    const context = await suite.browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1832, height: 1920 } });
    try {
      const page = await context.newPage();
      await page.goto(suite.server.headsetUrl);
      await page.locator('#pairDialog[open]').waitFor();
      await page.fill('#pairPin', suite.server.local.pin);
      await page.click('#pairButton');
      await waitForStart(page);
      // A paired headset opening the library again starts with the keyboard at the top of the page.
      await page.reload();
      await waitForStart(page);
      await page.locator('body.quest').waitFor({ state: 'attached' });
      await page.keyboard.press('Tab');
      await skipFromLink(page);
    } finally {
      await context.close();
    }
  });
});
