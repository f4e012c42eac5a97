// The adjustment editor against the real routes: it plays a library video,
// shows the unchanged and the warped eye side by side, keys values at the
// current time, lists keyframes and saves the recipe on the PC.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { adjustmentTimeText } from '../../../web/editing/adjustment-editor.js';
import { eyeWindow, previewSize } from '../../../web/editing/adjustment-preview.js';
import type { VideoRecord } from '../../../server/library/library.js';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { addSourceClip } from '../../helpers/restoration-runtime.js';

/**
 * Holds the generated clip, apart from the server's own data folder, and is removed after the
 * tests.
 */
const media = mkdtempSync(join(tmpdir(), 'kestrune-adjust-page-'));
const suite = browserSuite();
/**
 * Assigned in the `before` hook further down. A later test changes this same record to make the
 * saved recipe stale.
 */
let video: VideoRecord;
after(() => rmSync(media, { recursive: true, force: true }));

describe('editor rules', () => {
  it('reads times, picks the eye and sizes the canvas', () => {
    // Minutes are not carried into hours, so 3,600,000 ms reads 60:00.000. Seconds are padded to
    // two digits and milliseconds to three: 4,500 ms is 0:04.500.
    const times: Array<[number, string]> = [[75_250, '1:15.250'], [3_600_000, '60:00.000'], [0, '0:00.000'], [4_500, '0:04.500']];
    for (const [ms, text] of times) assert.equal(adjustmentTimeText(ms), text);
    // `origin` and `span` are fractions of the whole picture, horizontal first. For 'sbs', eye 0
    // starts at 0 and spans 0.5 of the width; 'reversed' moves it to 0.5. For 'tb', eye 0 has the
    // vertical origin 0.5 and eye 1 has 0, and 'reversed' gives eye 0 the other half. Without a
    // presentation the whole picture is used.
    const windows: Array<[Record<string, string> | null, number, { origin: number[]; span: number[] }]> = [
      [{ stereo: 'sbs' }, 0, { origin: [0, 0], span: [0.5, 1] }],
      [{ stereo: 'sbs', eyeOrder: 'reversed' }, 0, { origin: [0.5, 0], span: [0.5, 1] }],
      [{ stereo: 'tb' }, 0, { origin: [0, 0.5], span: [1, 0.5] }],
      [{ stereo: 'tb', eyeOrder: 'reversed' }, 0, { origin: [0, 0], span: [1, 0.5] }],
      [{ stereo: 'tb' }, 1, { origin: [0, 0], span: [1, 0.5] }],
      [null, 0, { origin: [0, 0], span: [1, 1] }],
    ];
    for (const [presentation, eye, expected] of windows) assert.deepEqual(eyeWindow(presentation, eye), expected, JSON.stringify(presentation));
    // The canvas holds two pictures side by side, so its width is twice that of one. At 16:9 and
    // 366 high, one picture is 366 × 16 / 9, rounded to 651, which makes 1302. A square one is 580
    // by 580, which makes 1160.
    assert.deepEqual(previewSize(16 / 9), { width: 1302, height: 366 });
    assert.deepEqual(previewSize(1), { width: 1160, height: 580 });
  });
});

/**
 * Opens the editor on the 'Harbour' clip by way of its detail dialog. The clip must already be in
 * the library.
 */
async function openEditor(page: Page): Promise<void> {
  await openDesktop(page, suite.server, '?adjustmentLab=1');
  await waitForStart(page);
  await page.locator('#grid .card', { hasText: 'Harbour' }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  // Clicks through the DOM. If the button were missing, the optional call would do nothing, and
  // the wait on the next line would report the problem by timing out.
  await page.evaluate(() => document.getElementById('editAdjustments')?.click());
  await page.locator('#adjustmentEditor[open]').waitFor();
}

/** Differences between the two halves of the canvas, split into inside and outside the soft region. */
function compareHalves(page: Page, cy: number, height: number, width: number): Promise<{ inside: number; outsideMax: number; size: [number, number] }> {
  // The function runs inside the page and cannot see variables of this module, so the region's
  // numbers are passed in as an argument.
  return page.evaluate(
    ({ cy, height, width }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.adjustment-canvas')!;
      // A canvas gives out one kind of context only. Drawing it onto a second, 2D canvas makes the
      // pixels readable whatever kind the editor uses.
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context = copy.getContext('2d')!;
      context.drawImage(canvas, 0, 0);
      // The same spot of the picture lies `half` columns further right in the second picture. On a
      // canvas 1302 wide, column 10 is compared with column 661.
      const half = canvas.width / 2;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let inside = 0;
      let outsideMax = 0;
      // Taking every second row and column reads a quarter of the pixels, so `inside` counts
      // samples and not all changed pixels.
      for (let row = 0; row < canvas.height; row += 2) {
        // Turns the row into a height from 1 at the top to -1 at the bottom. Adding 0.5 takes the
        // middle of the pixel: with 366 rows, row 0 gives about 0.997.
        const y = 1 - ((row + 0.5) / canvas.height) * 2;
        for (let column = 0; column < half; column += 2) {
          // The same scale across one half: -1 at its left edge and 1 at its right.
          const x = ((column + 0.5) / half) * 2 - 1;
          let difference = 0;
          for (let channel = 0; channel < 3; channel += 1) {
            // Each pixel takes four bytes. The loop covers red, green and blue, leaves out alpha
            // and keeps the largest difference.
            difference = Math.max(difference, Math.abs(pixels[(row * canvas.width + column) * 4 + channel]! - pixels[(row * canvas.width + column + half) * 4 + channel]!));
          }
          // The bounds are wider than the region itself, to leave room for its soft edge. For a
          // height of 0.2 around 0 and a width of 0.45, a sample is far when it is more than 0.5
          // above or below the centre, or more than 0.99 to either side.
          const far = Math.abs(y - cy) > height * 2.5 || Math.abs(x) > Math.min(1, width * 2.2);
          // Far samples give their largest difference, so a single stray change is noticed. Near
          // samples count only above 8, so slight drawing differences are ignored.
          if (far) outsideMax = Math.max(outsideMax, difference);
          else if (difference > 8) inside += 1;
        }
      }
      return { inside, outsideMax, size: [canvas.width, canvas.height] as [number, number] };
    },
    { cy, height, width },
  );
}

/**
 * Moves one slider of the editor. Assigning a value raises no event, so the input event is sent by
 * hand; it bubbles, so a listener on a parent element hears it too.
 */
async function slide(page: Page, field: string, value: number): Promise<void> {
  await page.evaluate(
    ({ field, value }) => {
      const input = document.querySelector<HTMLInputElement>(`.adjustment-slider input[data-field="${field}"]`)!;
      input.value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    { field, value },
  );
}

describe('adjustment editor', () => {
  before(async () => {
    // 320 by 180 is 16:9, which gives the canvas width of 1302 that the tests below wait for. Four
    // seconds leave enough to play before a slider is moved.
    video = await addSourceClip(suite.server.local.library, media, 'Harbour.mp4', { width: 320, height: 180, fps: 10, seconds: 4 });
    markFormatChecked(suite.server.local.library);
  });
  it('shows the first frame as soon as it opens, with nothing moved', async () => {
    const page = await (await suite.context()).newPage();
    await openEditor(page);
    // The picture of a test pattern: most of both halves is lit once the first frame is drawn.
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>('.adjustment-canvas')!;
        // Until the canvas has the size for this clip, there is no picture worth measuring.
        if (canvas.width !== 1302) return false;
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const context = copy.getContext('2d')!;
        context.drawImage(canvas, 0, 0);
        const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
        let lit = 0;
        let all = 0;
        // Looks at every 97th pixel, about 4,900 of the 476,532. The step is a multiple of four,
        // so `i` points at a red byte each time.
        for (let i = 0; i < pixels.length; i += 4 * 97) {
          all += 1;
          // The three colours add up to 765 at most. Anything above 60 counts as lit, so a black
          // or nearly black canvas does not pass.
          if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 60) lit += 1;
        }
        return lit > all / 2;
      },
      null,
      { timeout: 15000 },
    );
    // The close button's words fit inside it, and it inside the dialog.
    const close = await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('#adjustmentEditor .dialog-close')!;
      const dialog = button.closest('dialog')!.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      // `scrollWidth` grows past `clientWidth` when the words need more room than the button has.
      // The other two values serve only the failure message.
      return { text: button.textContent, fits: button.scrollWidth <= button.clientWidth && box.right <= dialog.right, width: box.width, words: button.scrollWidth };
    });
    assert.equal(close.text, 'Close editor');
    assert.ok(close.fits, `the close button overflows: ${JSON.stringify(close)}`);
    // The first frame must appear without seeking, so the time has to be exactly 0.
    assert.equal(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.adjustment-media')!.currentTime), 0, 'nothing moved the video');
    await page.close();
  });

  it('plays the video, warps only the soft region of the right half, keys and lists keyframes and saves', async () => {
    const page = await (await suite.context()).newPage();
    await openEditor(page);
    const editor = page.locator('#adjustmentEditor');
    assert.equal(await editor.locator('.adjustment-video-title').textContent(), 'Harbour');
    assert.equal(await editor.locator('.adjustment-status').textContent(), 'No saved adjustments yet');
    assert.equal(await editor.locator('select[aria-label="View"]').isDisabled(), true, 'a mono video has one eye');
    // A video without a saved recipe opens with one keyframe. It cannot be removed, as the
    // disabled button on the next line shows.
    assert.equal(await editor.locator('.adjustment-keyframe').count(), 1);
    assert.equal(await editor.locator('.adjustment-keyframe button', { hasText: 'Remove' }).isDisabled(), true);
    // A ready state of 2 means the frame at the current position is available.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.adjustment-media')!.readyState >= 2);
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.adjustment-canvas')!.width === 1302);

    await editor.locator('button', { hasText: 'Play' }).click();
    await editor.locator('.adjustment-transport button', { hasText: 'Pause' }).waitFor();
    // Lets the video get clearly past 0, so the slider creates a second keyframe instead of
    // changing the first.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.adjustment-media')!.currentTime > 0.6);
    // A slider moved while playing pauses the video and keys the current time.
    await slide(page, 'strength', 1);
    await editor.locator('.adjustment-transport button', { hasText: 'Play' }).waitFor();
    // Read after the button says 'Play' again, since the time would still be moving before that.
    // Seconds are turned into whole milliseconds, the unit the keyframes use.
    const keyedAt = await page.evaluate(() => Math.round(document.querySelector<HTMLVideoElement>('.adjustment-media')!.currentTime * 1000));
    // The video stands still now, so this changes the keyframe made by the strength slider. There
    // are still two rows, not three.
    await slide(page, 'height', 0.2);
    const rows = await editor.locator('.adjustment-keyframe-time').allTextContents();
    assert.deepEqual(rows, ['0:00.000 · 0%', `${adjustmentTimeText(keyedAt)} · 100%`]);
    assert.equal(await editor.locator('.adjustment-status').textContent(), 'Unsaved changes');
    assert.equal(await editor.locator('.adjustment-slider span', { hasText: 'Compression strength' }).textContent(), 'Compression strength · 100%');
    // The height of 0.2 is shown as 20 without a percent sign, unlike the strength.
    assert.equal(await editor.locator('.adjustment-slider span', { hasText: 'Region height' }).textContent(), 'Region height · 20');

    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.adjustment-media')!.readyState >= 2);
    // 0.2 is the height just set, so samples up to 0.5 above or below the middle count as near the
    // region.
    const warped = await compareHalves(page, 0, 0.2, 0.45);
    assert.deepEqual(warped.size, [1302, 366]);
    assert.ok(warped.inside > 200, `the soft region moves: ${warped.inside} changed pixels`);
    // Allows a difference of up to 3 out of 255, so rounding while drawing does not fail the test.
    assert.ok(warped.outsideMax <= 3, `outside the region both halves agree (largest difference ${warped.outsideMax})`);

    // "No effect here" at the first keyframe keeps its region and sets the strength to 0.
    await editor.locator('.adjustment-keyframe-time').first().click();
    // Choosing the first keyframe above makes this button act on it and not on the one keyed
    // during playback.
    await editor.locator('button', { hasText: 'No effect here' }).click();
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.adjustment-media')!.readyState >= 2);
    // The comparison must use the frame at 0, the time of the keyframe whose strength was just set
    // to 0.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.adjustment-media')!.currentTime === 0);
    const plain = await compareHalves(page, 0, 0.2, 0.45);
    // Zero here means that no near sample differs by more than 8, not that the halves are equal to
    // the last bit.
    assert.equal(plain.inside, 0, 'strength 0 changes nothing');

    await editor.locator('button', { hasText: 'Save adjustments' }).click();
    await page.waitForFunction(() => document.querySelector('.adjustment-status')?.textContent === 'Saved on this PC. Original video unchanged.');
    // Reads the file the server wrote, so the check covers what is stored and not just what the
    // editor shows.
    const stored = JSON.parse(readFileSync(join(suite.server.dataDir, 'adjustments', `${video.id}.json`), 'utf8')) as {
      revision: number;
      recipe: { keyframes: Array<{ timeMs: number; strength: number; height: number }> };
    };
    assert.equal(stored.revision, 1);
    // The first keyframe keeps its height of 0.85, which shows that the slider's 0.2 went to the
    // second one alone.
    assert.deepEqual(stored.recipe.keyframes.map((k) => [k.timeMs, k.strength, k.height]), [[0, 0, 0.85], [keyedAt, 1, 0.2]]);

    // Closing with unsaved changes asks; declining keeps the editor and its changes.
    await editor.locator('button', { hasText: 'Add keyframe' }).click();
    await editor.locator('.adjustment-keyframe-time').first().click();
    await slide(page, 'cx', 0.3);
    assert.equal(await editor.locator('.adjustment-status').textContent(), 'Unsaved changes');
    // Attached before the click that raises the question. `once` matters because the next dialog
    // needs the opposite answer.
    page.once('dialog', (question) => {
      assert.equal(question.message(), 'Discard unsaved video adjustments?');
      void question.dismiss();
    });
    await editor.locator('button', { hasText: 'Close editor' }).click();
    assert.equal(await page.locator('#adjustmentEditor[open]').count(), 1);
    page.once('dialog', (question) => void question.accept());
    await editor.locator('button', { hasText: 'Discard changes' }).click();
    // Discarding goes back to the saved recipe, so the status reports a saved state without
    // another save.
    assert.equal(await editor.locator('.adjustment-status').textContent(), 'Saved on this PC');
    // No dialog handler is left. If the editor still asked, Playwright would dismiss the question,
    // the editor would stay open and the wait below would fail.
    await editor.locator('button', { hasText: 'Close editor' }).click();
    await page.waitForFunction(() => !document.querySelector('#adjustmentEditor[open]'));

    // Another window opens the saved recipe.
    const other = await (await suite.context()).newPage();
    // A new context shares no browser storage with the first, so the recipe has to come from the
    // server.
    await openEditor(other);
    assert.equal(await other.locator('#adjustmentEditor .adjustment-status').textContent(), 'Saved on this PC');
    // Two keyframes are left, so the discarded changes did not reach the stored recipe.
    assert.equal(await other.locator('#adjustmentEditor .adjustment-keyframe').count(), 2);
  });

  it('a stale recipe asks for the confirmation, and the server refuses a save without it', async () => {
    const library = suite.server.local.library;
    // Builds on the test before it, which saved a recipe while the video was mono. Changing the
    // format afterwards is what makes that recipe stale.
    video.stereo = 'sbs';
    library.save();
    const page = await (await suite.context()).newPage();
    await openEditor(page);
    const editor = page.locator('#adjustmentEditor');
    assert.equal(await editor.locator('.adjustment-confirm').isVisible(), true);
    // A side-by-side video has two eyes to choose from, so the selector that was disabled for mono
    // is now usable.
    assert.equal(await editor.locator('select[aria-label="View"]').isDisabled(), false);
    // Saved without ticking the box first, to bring up the refusal.
    await editor.locator('button', { hasText: 'Save adjustments' }).click();
    await page.waitForFunction(
      () => document.querySelector('.adjustment-error')?.textContent === 'The source or format changed. Review the adjustments and acknowledge this before saving.',
    );
    await editor.locator('.adjustment-confirm input').check();
    await editor.locator('button', { hasText: 'Save adjustments' }).click();
    await page.waitForFunction(() => document.querySelector('.adjustment-status')?.textContent === 'Saved on this PC. Original video unchanged.');
    // The accepted save stores the recipe for the new format, so there is nothing left to confirm.
    assert.equal(await editor.locator('.adjustment-confirm').isHidden(), true);
    // A side-by-side eye picture is half as wide: the canvas follows.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.adjustment-canvas')!.width === 1032);
    // Resetting asks first, and the handler has to be in place before the click.
    page.once('dialog', (question) => void question.accept());
    await editor.locator('button', { hasText: 'Reset all' }).click();
    // After the reset a single keyframe remains at 0 with strength 0, the same row a video without
    // saved adjustments starts with.
    assert.deepEqual(await editor.locator('.adjustment-keyframe-time').allTextContents(), ['0:00.000 · 0%']);
  });
});
