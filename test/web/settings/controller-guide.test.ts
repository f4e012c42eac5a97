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
    // The guide does not depend on any video, so an empty library is enough.
    await serveFakeLibrary(context, fakeLibrary([]));
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.click('nav [data-page="settings"]');
    await page.click('[data-settings-tab="controls"]');
    const guide = page.locator('#controlsPage .controller-setup-guide');
    await guide.waitFor();
    assert.equal(await page.locator('#controlsPage h2').textContent(), 'Controls');

    // Takes only the direct children of the guide, which leaves out text nested deeper, such as
    // the figure's captions.
    const paragraphs = await guide.locator(':scope > p').allTextContents();
    assert.deepEqual(paragraphs, [
      'Only one controller is required. Use either hand; the left controller mirrors the right.',
      'A ↔ X · B ↔ Y Triggers, grips and thumbsticks do the same thing on either hand. Left/right on either thumbstick still means backward/forward.',
      'Default controls shown. To change available control settings, use the Quest app menu. You can also choose Hide all controls in either player panel. The small system buttons belong to Meta and are not Kestrune shortcuts.',
    ]);
    assert.equal(await guide.locator('.controller-mirror strong').textContent(), 'A ↔ X · B ↔ Y');

    const picture = guide.locator('figure img');
    assert.equal(await picture.getAttribute('src'), '/help/touch-plus-controllers.svg');
    // The picture ships with the build and lies exactly under the callout drawing.
    await page.waitForFunction(() => {
      const img = document.querySelector('#controlsPage figure img') as HTMLImageElement | null;
      // `complete` is also true for an image that failed to load, so the natural width has to show
      // that there is a picture.
      return img !== null && img.complete && img.naturalWidth > 0 && !img.hidden;
    });
    // Measures picture and drawing in one call and rounds to whole pixels, so that fractions from
    // the layout do not count as a difference.
    const boxes = await guide.locator('.controller-art').evaluate((art) =>
      [art.querySelector('img')!, art.querySelector('svg')!].map((node) => {
        const box = node.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height].map(Math.round);
      }),
    );
    assert.deepEqual(boxes[0], boxes[1], 'the picture and the drawing share one box');
    // 711 / 448 is about 1.587. The tolerance of 0.02 absorbs the rounding: a width of 400 gives a
    // height of 252 and again about 1.587. The minimum width rules out a picture that has
    // collapsed.
    assert.ok(boxes[0]![2]! > 100 && Math.abs(boxes[0]![2]! / boxes[0]![3]! - 711 / 448) < 0.02, `the picture keeps the grid's proportions: ${JSON.stringify(boxes)}`);
    assert.equal(
      await picture.getAttribute('alt'),
      'Quest Touch Plus layout: left controller has Y above X and an inward thumbstick; right has B above A and an inward thumbstick. Trigger is below the faceplate; grip is on the handle’s inside edge.',
    );
    // Turns the drawing into plain numbers. Each line is read as start x, start y, end x, end y,
    // the order the loop over the callouts relies on.
    const drawing = await guide.locator('figure svg').evaluate((svg) => ({
      viewBox: svg.getAttribute('viewBox'),
      hidden: svg.getAttribute('aria-hidden'),
      callouts: [...svg.querySelectorAll('g')].map((group) => ({
        number: group.querySelector('text')?.textContent,
        circle: ['cx', 'cy', 'r'].map((name) => Number(group.querySelector('circle')?.getAttribute(name))),
        lines: [...group.querySelectorAll('line')].map((line) => ['x1', 'y1', 'x2', 'y2'].map((name) => Number(line.getAttribute(name)))),
      })),
    }));
    // Both lines of a callout start at the centre of its circle, in the middle of the grid, and
    // run to the left and the right controller. The drawing is hidden from assistive technology;
    // the alternative text of the picture describes the layout instead.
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
      'Touch Plus controllers · Quest 3 / 3S',
      'Quest 2 uses the same button names.',
    ]);
    // Each line of a callout ends on the part it names, on both controllers of the picture itself.
    const drawn = await context.newPage();
    // The picture is opened as a document because the elements inside an `img` cannot be queried.
    // With the window as large as the grid, one grid unit is one pixel, and the callout
    // coordinates can be used for the hit test unchanged.
    await drawn.setViewportSize({ width: 711, height: 448 });
    await drawn.goto(new URL('/help/touch-plus-controllers.svg', page.url()).href);
    for (const callout of drawing.callouts) {
      // An unknown callout number gives undefined here. The hit below is a string or null, so such
      // a callout fails the comparison.
      const part = ({ '1': 'thumbsticks', '2': 'triggers', '3': 'grips' } as Record<string, string>)[callout.number ?? '']!;
      // Skips the start of the line and keeps its end. For callout 1 these are the points 168, 40
      // and 543, 40, one on each controller.
      for (const [, , x, y] of callout.lines) {
        // The topmost element at the point may be a small shape within a part, so the search
        // climbs to the nearest ancestor that carries the part's name. A line that ends beside the
        // parts gives null.
        const hit = await drawn.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-part]')?.getAttribute('data-part') ?? null, [x, y]);
        assert.equal(hit, part, `callout ${callout.number} at ${x}, ${y}`);
      }
    }
    await drawn.close();
    // Pairs each control with its action item by item, so a text that slipped to another entry is
    // noticed as well as a changed order.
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
