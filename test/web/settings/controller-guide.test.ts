// The controller guide under Settings → Controls: its texts in order, the
// picture with its alternative text, the callout drawing on the picture's
// grid and the list of default controls.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite();

describe('controller guide', () => {
  it('shows the guide in the Controls tab with callouts on the thumbsticks, triggers and grips', async () => {
    const context = await suite.context();
    await serveFakeLibrary(context, fakeLibrary([]));
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.click('nav [data-page="settings"]');
    await page.click('[data-settings-tab="controls"]');
    const guide = page.locator('#controlsPage .controller-setup-guide');
    await guide.waitFor();
    assert.equal(await page.locator('#controlsPage h2').textContent(), 'Controls');

    const paragraphs = await guide.locator(':scope > p').allTextContents();
    assert.deepEqual(paragraphs, [
      'Only one controller is required. Use either hand; the left controller mirrors the right.',
      'A ↔ X · B ↔ Y Triggers, grips and thumbsticks do the same thing on either hand. Left/right on either thumbstick still means backward/forward.',
      'Default controls shown. To change available control settings, use the Quest app menu. You can also choose Hide all controls in either player panel. The small system buttons belong to Meta and are not Kestrune shortcuts.',
    ]);
    assert.equal(await guide.locator('.controller-mirror strong').textContent(), 'A ↔ X · B ↔ Y');

    const picture = guide.locator('figure img');
    assert.equal(await picture.getAttribute('src'), '/help/meta-touch-plus.png');
    // This build ships without the maker's artwork: the broken picture hides itself and the drawing stays.
    await page.waitForFunction(() => (document.querySelector('#controlsPage figure img') as HTMLImageElement | null)?.hidden === true);
    const shown = await guide.locator('figure svg').evaluate((svg) => {
      const box = svg.getBoundingClientRect();
      return { width: box.width, ratio: box.width / box.height };
    });
    assert.ok(shown.width > 100 && Math.abs(shown.ratio - 711 / 448) < 0.02, `the drawing keeps its size without the picture: ${JSON.stringify(shown)}`);
    assert.equal(
      await picture.getAttribute('alt'),
      'Quest Touch Plus layout: left controller has Y above X and an inward thumbstick; right has B above A and an inward thumbstick. Trigger is below the faceplate; grip is on the handle’s inside edge.',
    );
    const drawing = await guide.locator('figure svg').evaluate((svg) => ({
      viewBox: svg.getAttribute('viewBox'),
      hidden: svg.getAttribute('aria-hidden'),
      callouts: [...svg.querySelectorAll('g')].map((group) => ({
        number: group.querySelector('text')?.textContent,
        circle: ['cx', 'cy', 'r'].map((name) => Number(group.querySelector('circle')?.getAttribute(name))),
        lines: [...group.querySelectorAll('line')].map((line) => ['x1', 'y1', 'x2', 'y2'].map((name) => Number(line.getAttribute(name)))),
      })),
    }));
    assert.deepEqual(drawing, {
      viewBox: '0 0 711 448',
      hidden: 'true',
      callouts: [
        { number: '1', circle: [355, 43, 18], lines: [[355, 43, 168, 40], [355, 43, 543, 40]] },
        { number: '2', circle: [355, 170, 18], lines: [[355, 170, 318, 149], [355, 170, 393, 147]] },
        { number: '3', circle: [355, 315, 18], lines: [[355, 315, 146, 246], [355, 315, 566, 247]] },
      ],
    });
    assert.deepEqual(await guide.locator('figcaption > span').allTextContents(), [
      '1 · Thumbsticks 2 · Triggers 3 · Grips',
      'Left: X / Y · Right: A / B',
      'Official Meta Touch Plus artwork · Quest 3 / 3S',
      'Quest 2 uses the same button names.',
    ]);
    const controls = await guide.locator('.controller-controls li').evaluateAll((items) =>
      items.map((item) => [item.querySelector('strong')?.textContent, item.querySelector('span')?.textContent]),
    );
    assert.deepEqual(controls, [
      ['B / Y', 'Show or hide all player controls'],
      ['Grip + A / X', 'Play / pause'],
      ['Thumbstick left / right', 'Seek backward / forward 10 seconds; change pages in the player’s library'],
      ['Thumbstick up / down', 'Adjust video distance when menus are hidden'],
      ['Trigger', 'Select buttons; hold away from menus to reposition the scene'],
      ['Grip + trigger', 'Move and rotate visible menus. Keep holding and use thumbstick up/down to resize.'],
    ]);
  });
});
