// The PC player on a web view without WebGL: the plain video takes over with
// its own controls, and the dialog's error line stays in sight, so a video
// that cannot play still says why.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { NOT_A_VIDEO } from '../../../server/formats/format-checks.js';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';

/**
 * Compared with === against the player's status text, so any change of wording in the player has
 * to be made here too.
 */
const UNAVAILABLE = '3D viewing is unavailable on this PC. Standard video playback is still available.';

let browser: Browser;
let server: UiServer;
let folder: string;

// The broken clip is on disk before its folder becomes a library root, and the root is added
// before the scan, so one scan is enough to list the card.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-player-fallback-'));
  // Plain text under a video name: the card can be opened, but there is nothing to decode, and
  // that brings up the NOT_A_VIDEO sentence.
  await writeFile(join(folder, 'Broken.mp4'), 'this is no video at all');
  [browser, server] = await Promise.all([launchBrowser(), startUiServer()]);
  server.local.library.addRoot(folder);
  await server.local.library.scan();
});

// The optional calls cover a setup that failed before the browser or server existed.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  await rm(folder, { recursive: true, force: true });
});

test('without WebGL the plain video plays and the error line stays visible with its sentence', async () => {
  const context = await newContext(browser);
  try {
    // A web view without WebGL: no canvas gives a WebGL context.
    await context.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // A function rather than an arrow, so that `this` is the canvas being asked. The test
      // matches webgl and webgl2 in any case; other kinds, such as 2d, reach the real method.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        if (/webgl/i.test(kind)) return null;
        return (original as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof original;
    });
    const page = await context.newPage();
    await openDesktop(page, server);
    await waitForStart(page);
    await page.locator('#grid .card', { hasText: 'Broken' }).first().click();
    await page.locator('#detailDialog[open]').waitFor();
    // All five conditions are tested in one pass, so they have to hold at the same moment, not one
    // after another.
    await page.waitForFunction(
      ([unavailable, reason]) => {
        const status = document.querySelector('#desktopPlayer [data-status]') as HTMLElement | null;
        const line = document.getElementById('playerError');
        const video = document.getElementById('player') as HTMLVideoElement | null;
        return (
          status?.textContent === unavailable &&
          status.checkVisibility() &&
          video?.controls === true &&
          line?.textContent === reason &&
          line.checkVisibility()
        );
      },
      [UNAVAILABLE, NOT_A_VIDEO] as const,
      { timeout: 30_000 },
    );
    // Read once more after the wait to add the position: the line must directly follow the video
    // element.
    const shown = await page.evaluate(() => {
      const line = document.getElementById('playerError')!;
      return { text: line.textContent, visible: line.checkVisibility(), afterVideo: line.previousElementSibling?.id === 'player' };
    });
    assert.deepEqual(shown, { text: NOT_A_VIDEO, visible: true, afterVideo: true });
  } finally {
    await context.close();
  }
});
