// The PC player over the real routes in headless Chromium (software WebGL):
// the eye a stereo panorama shows, read back from the canvas; the flat
// picture's fit; the view drag and its memory; the transport, loop, chapters
// and heatmap strip; resume positions; audio tracks with the compatibility
// audio and drawn subtitles; and the haptic tab with the device simulator.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';

let browser: Browser;
let server: UiServer;
let folder: string;
let cookie: string;
/**
 * Both maps are keyed by title and filled once in the setup: ids before the formats are patched,
 * records after the last patch.
 */
const ids: Record<string, string> = {};
const records: Record<string, { id: string; modifiedAtMs?: number; duration?: number }> = {};

/**
 * A keyframe every 5 frames is one every half second at the 10 frames per second of the clips, so
 * the many seeks in these tests have little to decode.
 */
const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '5', '-movflags', '+faststart'];
/**
 * Each entry is a title and its encoder arguments. The setup adds the length of this list to the
 * number of clips it waits for, so a new entry needs no other change.
 */
const TINTS: Array<[string, string[]]> = [
  ['Tint 709', [...encode, '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709']],
  ['Tint 601', [...encode, '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m']],
  ['Tint untagged', encode],
  ['Tint 444', ['-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv444p', '-deadline', 'realtime', '-cpu-used', '8', '-g', '5']],
];
/**
 * A script of 25 points, 500 ms apart, swinging between 5 and 95. The last one is at 24 × 500 =
 * 12000 ms, the full length of the 12 s clip it is written beside.
 */
const SAW = JSON.stringify({ actions: Array.from({ length: 25 }, (_, i) => ({ at: i * 500, pos: i % 2 === 0 ? 5 : 95 })) });

/**
 * Writes every clip, script and subtitle file into the shared folder. The folder must exist by
 * then and must not be a library root yet, or a scan could meet half-written files.
 */
async function makeClips(): Promise<void> {
  const solid = (colour: string, size: string, seconds: number) => `color=c=${colour}:s=${size}:r=10:d=${seconds}`;
  // Red is the left or top half and blue the right or bottom half of the two stereo clips, so the
  // colour on the canvas tells which eye is shown. The side-by-side clip comes out at 320x160, the
  // top-bottom one at 320x320.
  await Promise.all([
    ffmpegRun(['-f', 'lavfi', '-i', `${solid('red', '160x160', 3)}[l];${solid('blue', '160x160', 3)}[r];[l][r]hstack`, ...encode, join(folder, 'Eyes 180 SBS.mp4')]),
    ffmpegRun(['-f', 'lavfi', '-i', `${solid('red', '320x160', 3)}[t];${solid('blue', '320x160', 3)}[b];[t][b]vstack`, ...encode, join(folder, 'Globe 360 TB.mp4')]),
    ffmpegRun(['-f', 'lavfi', '-i', solid('0x00c000', '240x100', 3), ...encode, join(folder, 'Wide flat.mp4')]),
    ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=160x90:r=10:d=12', ...encode, join(folder, 'Long walk.mp4')]),
    // One solid colour in several colour spaces, and in 4:4:4 chroma, which goes through the browser's own drawing.
    ...TINTS.map(([title, args]) => ffmpegRun(['-f', 'lavfi', '-i', solid('0x3070d0', '96x64', 3), ...args, join(folder, `${title}${args.includes('libvpx-vp9') ? '.webm' : '.mp4'}`)])),
    (async () => {
      // A passing input for ffmpeg, whose text ends up as a stream inside the clip. It is deleted
      // before the folder is added to the library.
      const srt = join(folder, 'cues.srt.txt');
      await writeFile(srt, '1\n00:00:00,200 --> 00:00:05,000\nHello there\n');
      // The map order fixes the stream order: video, the 440 Hz tone as English, the 880 Hz tone
      // as German, then the subtitles. The track test counts on English being the first audio
      // stream and German the second.
      await ffmpegRun([
        '-f', 'lavfi', '-i', 'testsrc=s=160x90:r=10:d=8',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
        '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=48000:duration=8',
        '-f', 'srt', '-i', srt,
        '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
        ...encode, '-c:a', 'aac', '-c:s', 'mov_text',
        '-metadata:s:a:0', 'language=eng',
        '-metadata:s:a:1', 'language=ger',
        '-metadata:s:s:0', 'language=eng',
        join(folder, 'Two tracks.mp4'),
      ]);
      await rm(srt);
    })(),
  ]);
  // Carries the same base name as its clip, which is how the two files belong together; the
  // heatmap tests need this link.
  await writeFile(join(folder, 'Long walk.funscript'), SAW);
  // The wording differs from the embedded "Hello there" although the times are the same, so the
  // text drawn on screen shows which of the two sources is in use.
  await writeFile(join(folder, 'Two tracks.srt'), '1\n00:00:00,200 --> 00:00:05,000\nLinked hello\n');
}

interface Listed {
  id: string;
  title?: string;
  modifiedAtMs?: number;
  duration?: number;
  scriptId?: string | null;
}

/**
 * Asks the library route afresh on each call, so the setup can use it both to poll the scan and to
 * pick up records after its patches.
 */
async function listing(): Promise<Listed[]> {
  const reply = await request(server, '/api/library', { cookie });
  return (reply.json() as { videos: Listed[] }).videos;
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-player-'));
  // The clips, the browser and the server do not depend on one another and are made side by side.
  // The clips' own result is empty, hence the skipped first place.
  [, browser, server] = await Promise.all([makeClips(), launchBrowser(), startUiServer()]);
  cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  const deadline = Date.now() + 30000;
  // Five named clips plus the four tints make 9. The scan runs on after the folder request has
  // been answered, so the list is polled every 200 ms for up to 30 s.
  while ((await listing()).length < 5 + TINTS.length) {
    if (Date.now() > deadline) throw new Error('the scan did not list the clips');
    await new Promise((done) => setTimeout(done, 200));
  }
  for (const video of await listing()) {
    ids[video.title!] = video.id;
    // Settles the format of each video before a page opens it. The explicit formats below are
    // patched afterwards, so that they have the last word.
    const resolved = await request(server, `/api/videos/${video.id}/resolve-format`, { body: {}, cookie });
    assert.equal(resolved.status, 200, resolved.text);
  }
  // Set by hand, so the picture tests do not hang on what the server reads from a title or a frame
  // size.
  const formats: Record<string, Record<string, unknown>> = {
    'Eyes 180 SBS': { shape: '180', stereo: 'sbs', eyeOrder: 'normal' },
    'Globe 360 TB': { shape: '360', stereo: 'tb', eyeOrder: 'normal' },
    'Wide flat': { shape: 'flat', stereo: 'mono' },
  };
  for (const [title, format] of Object.entries(formats)) {
    const patched = await request(server, `/api/videos/${ids[title]}`, { body: format, cookie, method: 'PATCH' });
    assert.equal(patched.status, 200, patched.text);
  }
  // In a 12 s clip these start at 0% and 50% of the timeline, the two marks the transport test
  // looks for.
  const chapters = await request(server, `/api/videos/${ids['Long walk']}`, { body: { chapters: [{ time: 0, title: 'Intro' }, { time: 6, title: 'Middle' }] }, cookie, method: 'PATCH' });
  assert.equal(chapters.status, 200, chapters.text);
  // Taken after all the patches, because the tests build storage keys from the modification time
  // in these records.
  for (const video of await listing()) records[video.title!] = video;
  server.local.state.unlockAttempts.clear();
});

// Also runs when the setup failed halfway, so each part may be unset. The folder goes last, once
// the server that reads from it is closed.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Gives each test a context of its own and therefore empty local storage: a view or position saved
 * by one test cannot show up in the next. The server and its library stay shared.
 */
async function start(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  // Functions handed to the page keep their names through the test compiler's helper.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  // This state lives in the shared server and outlasts a page, so it is emptied before each
  // desktop is opened.
  server.local.state.unlockAttempts.clear();
  await openDesktop(page, server);
  await waitForStart(page);
  return { context, page };
}

/** Runs a test on a fresh page of the started desktop, closing its context however the test ends. */
async function withPage(test: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await start();
  try {
    await test(page);
  } finally {
    await context.close();
  }
}

/** Opens a video and waits until the player has drawn its first frame. */
async function open(page: Page, title: string): Promise<void> {
  // The text filter matches part of a card's text, so a title must not be contained in that of
  // another clip, or the first match would win.
  await page.locator('#grid .card', { hasText: title }).first().click();
  await page.locator('#detailDialog[open]').waitFor();
  // An empty error line, a decoded current frame (readyState 2 or more) and a canvas in place. The
  // canvas may still be black at this point, which is why the readers below try again.
  await page.waitForFunction(
    () => {
      const video = document.getElementById('player') as HTMLVideoElement;
      return document.getElementById('playerError')?.textContent === '' && video.readyState >= 2 && !!document.querySelector('#desktopPlayer canvas');
    },
    null,
    { timeout: 30000 },
  );
}

/**
 * Waits until no open dialog is left. Without that, the next open() could take the closing dialog
 * for its own and go on too early.
 */
async function close(page: Page): Promise<void> {
  await page.click('.details-back');
  await page.locator('#detailDialog[open]').waitFor({ state: 'detached' });
}

/**
 * The counts come from a coarse grid over the canvas and total includes points of no known colour,
 * so red / total is a share of the whole viewport. The two green shares run from 0 to 1.
 */
interface Picture {
  red: number;
  blue: number;
  green: number;
  total: number;
  /** Share of the middle column that is green, and of the middle row. */
  greenHeight: number;
  greenWidth: number;
}

/** The drawn picture once it shows anything but black (the first upload may still be on its way). */
async function picture(page: Page): Promise<Picture> {
  const deadline = Date.now() + 10000;
  // After 10 s a black picture is returned as it is, so the caller's assertion fails with the
  // counts in its message instead of a bare timeout.
  for (;;) {
    const seen = await readPicture(page);
    if (seen.red + seen.blue + seen.green > 0 || Date.now() > deadline) return seen;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
}

/** Reads the canvas in the same task as a render, which a volume change causes. */
function readPicture(page: Page): Promise<Picture> {
  return page.evaluate(
    () =>
      new Promise<Picture>((resolve) => {
        const video = document.getElementById('player') as HTMLVideoElement;
        const canvas = document.querySelector('#desktopPlayer canvas') as HTMLCanvasElement;
        // A WebGL drawing buffer may be emptied once it has been shown, so a read in a later task
        // could see only black. Listeners run in the order they were added, so this one comes
        // after those the player already had.
        const read = () => {
          video.removeEventListener('volumechange', read);
          // Asking again for the kind a canvas already has returns that same context, and asking
          // for another kind returns null; hence the second try.
          const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
          const width = gl.drawingBufferWidth;
          const height = gl.drawingBufferHeight;
          const pixels = new Uint8Array(width * height * 4);
          gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          // The limits are wide because encoding and colour conversion shift the values a little.
          // The flat clip's green is 192 at its source, so its limit is 100 rather than 150.
          const kind = (x: number, y: number) => {
            const i = (y * width + x) * 4;
            const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
            if (r > 150 && g < 90 && b < 90) return 'red';
            if (b > 150 && r < 90 && g < 90) return 'blue';
            if (g > 100 && r < 90 && b < 90) return 'green';
            return 'other';
          };
          const counts = { red: 0, blue: 0, green: 0, total: 0 };
          // Every eighth pixel in both directions is enough for shares of large solid areas and
          // keeps the read short.
          for (let y = 2; y < height; y += 8) {
            for (let x = 2; x < width; x += 8) {
              const k = kind(x, y);
              counts.total += 1;
              if (k !== 'other') counts[k] += 1;
            }
          }
          let column = 0;
          // Counted pixel by pixel, unlike the grid, because the fit test allows an error of just
          // 2 to 3 percent. The result is the picture's height along the middle column; the row
          // below gives its width.
          for (let y = 0; y < height; y += 1) if (kind(width >> 1, y) === 'green') column += 1;
          let row = 0;
          for (let x = 0; x < width; x += 1) if (kind(x, height >> 1) === 'green') row += 1;
          resolve({ ...counts, greenHeight: column / height, greenWidth: row / width });
        };
        video.addEventListener('volumechange', read);
        // The event fires on a real change alone, so the value swings between 1 and 0.99. From any
        // other volume it goes to 1, which is a change as well.
        video.volume = video.volume === 1 ? 0.99 : 1;
      }),
  );
}

/**
 * The centre of the drawn picture, read in the same task as a render, beside
 * the browser's own conversion of the same frame (the element drawn into a 2D canvas).
 */
function centreColours(page: Page): Promise<{ drawn: number[]; browser: number[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const video = document.getElementById('player') as HTMLVideoElement;
        const canvas = document.querySelector('#desktopPlayer canvas') as HTMLCanvasElement;
        const read = () => {
          video.removeEventListener('volumechange', read);
          // The colour test needs a WebGL 2 context; with another kind this is null and the read
          // throws.
          const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
          const drawn = new Uint8Array(4);
          // Reads a single pixel. The clips of this test are one solid colour, so the centre
          // stands for the whole frame and stays clear of any border.
          gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, drawn);
          const flat = document.createElement('canvas');
          flat.width = video.videoWidth;
          flat.height = video.videoHeight;
          const context = flat.getContext('2d')!;
          // The 2D canvas has the video's own size, so nothing is scaled and the pixel read below
          // is purely the browser's conversion of the current frame.
          context.drawImage(video, 0, 0);
          const browser = context.getImageData(flat.width >> 1, flat.height >> 1, 1, 1).data;
          // Alpha is dropped from both, leaving three channels to compare.
          resolve({ drawn: [...drawn.slice(0, 3)], browser: [...browser.slice(0, 3)] });
        };
        video.addEventListener('volumechange', read);
        video.volume = video.volume === 1 ? 0.99 : 1;
      }),
  );
}

/**
 * The bounds are inclusive, and the message names the value, the tolerance and the target, so a
 * failure can be judged without running it again.
 */
const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);

describe('PC player picture', () => {
  it('shows one eye of side-by-side 180° and top-bottom 360° videos, and both in source mode', async () => {
    await withPage(async (page) => {
      for (const title of ['Eyes 180 SBS', 'Globe 360 TB']) {
        await open(page, title);
        // The left eye is the red half in both clips. Almost the whole viewport must be red, with
        // not one blue sample: a wrong crop would let the other eye in at an edge.
        const left = await picture(page);
        assert.ok(left.red / left.total > 0.95 && left.blue === 0, `${title} left eye: ${JSON.stringify(left)}`);
        await page.locator('[data-eye]').selectOption('right');
        const right = await picture(page);
        assert.ok(right.blue / right.total > 0.95 && right.red === 0, `${title} right eye: ${JSON.stringify(right)}`);
        await page.locator('[data-mode]').click();
        assert.equal(await page.locator('[data-eye]').isDisabled(), true);
        // Both colours must be there, but 10% each is enough, since the whole frame need not fill
        // the viewport and leaves room around it.
        const source = await picture(page);
        assert.ok(source.red > source.total * 0.1 && source.blue > source.total * 0.1, `${title} source: ${JSON.stringify(source)}`);
        assert.equal(await page.locator('[data-status]').textContent(), 'Source layout · both eyes are shown for stereo videos.');
        await page.locator('[data-mode]').click();
        assert.equal(await page.locator('[data-status]').textContent(), '2D perspective view · drag to look around.');
        // Put back before closing, so the next title of the loop does not start from the right
        // eye.
        await page.locator('[data-eye]').selectOption('left');
        await close(page);
      }
    });
  });

  it('shows the whole source layout after a look-around in 2D view', async () => {
    await withPage(async (page) => {
      await open(page, 'Eyes 180 SBS');
      const box = (await page.locator('[data-viewport]').boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Sent as eight moves, as a real drag arrives. At 0.15° per pixel, 200 pixels to the right
      // give a yaw of -30.
      await page.mouse.move(x + 200, y - 100, { steps: 8 });
      await page.mouse.up();
      assert.equal(await page.locator('[data-slider="yaw"]').inputValue(), '-30');
      await page.locator('[data-mode]').click();
      await page.locator('[data-status]', { hasText: 'Source layout' }).waitFor();
      // Leaving the 2D view must put both angles back to 0; a leftover yaw of -30 would shift the
      // flat source frame and cut one eye.
      assert.deepEqual(await page.$$eval('[data-slider="yaw"], [data-slider="pitch"]', (inputs) => inputs.map((input) => (input as HTMLInputElement).value)), ['0', '0']);
      const source = await picture(page);
      // Both eyes whole: as much of the left (red) eye as of the right (blue) one.
      near(source.red / source.blue, 1, 0.05, 'left eye against right eye');
    });
  });

  it('keeps the source layout inside its edges while dragged, at rest and zoomed in', async () => {
    await withPage(async (page) => {
      await open(page, 'Eyes 180 SBS');
      await page.locator('[data-mode]').click();
      await page.locator('[data-status]', { hasText: 'Source layout' }).waitFor();
      // The undisturbed picture is the measure for the one after the drag, so the test needs no
      // fixed number for the frame's share of the viewport.
      const rest = await picture(page);
      const box = (await page.locator('[data-viewport]').boundingBox())!;
      const drag = async (dx: number, dy: number) => {
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx, y + dy, { steps: 8 });
        await page.mouse.up();
      };
      // The source frame is red and blue throughout, so this is the share of the viewport it
      // covers. Whatever is missing to 1 is background beside the frame.
      const shown = (seen: Picture) => (seen.red + seen.blue) / seen.total;

      // The whole frame fits the viewport, so a drag leaves it where it is.
      await drag(200, -100);
      assert.deepEqual(await page.$$eval('[data-slider="yaw"], [data-slider="pitch"]', (inputs) => inputs.map((input) => (input as HTMLInputElement).value)), ['0', '0']);
      const dragged = await picture(page);
      near(shown(dragged), shown(rest), 0.01, 'share of the viewport the frame covers after a drag');
      near(dragged.red / dragged.blue, 1, 0.05, 'left eye against right eye after a drag');

      // Zoomed in, the frame pans, but never so far that an edge comes inside the viewport.
      await page.locator('[data-slider="zoom"]').evaluate((input: HTMLInputElement) => {
        input.value = '2';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // The drags are far longer than the room to pan and follow one another without a reset, so
      // they push the frame against different edges in turn.
      for (const [dx, dy] of [[-600, -400], [900, 700], [150, -900]] as const) {
        await drag(dx, dy);
        const zoomed = await picture(page);
        assert.ok(shown(zoomed) > 0.99, `a drag of ${dx}, ${dy} leaves the frame over the viewport: ${JSON.stringify(zoomed)}`);
      }
    });
  });

  it('fits a flat 2.4:1 picture by width and a forced 4:3 aspect by height', async () => {
    await withPage(async (page) => {
      await open(page, 'Wide flat');
      // The clip is 240x100 and the viewport 16:9. Filling the width leaves a height of (16 / 9) /
      // 2.4, about 0.74 of the viewport.
      const auto = await picture(page);
      near(auto.greenWidth, 1, 0.02, 'automatic width');
      near(auto.greenHeight, 16 / 9 / 2.4, 0.03, 'automatic height');
      await page.locator('[data-video-option="picture"]').click();
      await page.locator('[data-aspect]').selectOption({ label: '4:3' });
      // Forced to 4:3 the picture is narrower than the viewport, so it fills the height and takes
      // (4 / 3) / (16 / 9) = 0.75 of the width.
      const forced = await picture(page);
      near(forced.greenHeight, 1, 0.02, 'forced height');
      near(forced.greenWidth, (4 / 3) / (16 / 9), 0.03, 'forced width');
      await page.locator('[data-aspect]').selectOption({ label: 'Custom' });
      assert.equal(await page.locator('[data-aspect-custom]').inputValue(), '1.78');
      await page.locator('[data-aspect-custom]').fill('5');
      // The prefix is enough to find the entry, since this context is new and has opened a single
      // video.
      const key = await page.evaluate(() => Object.keys(localStorage).find((name) => name.startsWith('kestrune-pc-view-v1:')));
      assert.equal(JSON.parse((await page.evaluate((name) => localStorage.getItem(name!), key))!).aspect, 1.78, 'a typed 5 is not taken');
      await page.locator('[data-reset-view]').click();
    });
  });

  it('turns 0.15° per dragged pixel, remembers the view over a reload and drops it after a settings reset', async () => {
    await withPage(async (page) => {
      // The storage key below has to match the player's to the letter, so the id and modification
      // time come from the server's record.
      const video = records['Eyes 180 SBS']!;
      await open(page, 'Eyes 180 SBS');
      const box = (await page.locator('[data-viewport]').boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 200, y - 100, { steps: 8 });
      await page.mouse.up();
      assert.equal(await page.locator('[data-slider="yaw"]').inputValue(), '-30');
      assert.equal(await page.locator('[data-slider="pitch"]').inputValue(), '-15');
      // The last part is 0 as long as the video's settings have not been reset. The reset further
      // down leads to another key, and the view saved under this one is no longer found.
      const key = `kestrune-pc-view-v1:${video.id}:${video.modifiedAtMs ?? 0}:0`;
      const saved = JSON.parse((await page.evaluate((name) => localStorage.getItem(name), key)) ?? '{}') as Record<string, unknown>;
      assert.equal(saved.yaw, -30);
      assert.equal(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused), true, 'a drag is not a click');

      await page.reload();
      await waitForStart(page);
      await open(page, 'Eyes 180 SBS');
      assert.equal(await page.locator('[data-slider="yaw"]').inputValue(), '-30');
      await close(page);

      const reset = await request(server, `/api/videos/${video.id}/reset-settings`, { body: {}, cookie });
      assert.equal(reset.status, 200, reset.text);
      // Shape and stereo are sent again because the reset applies to the shared server: this test
      // and the drawing test below open the clip as side-by-side 180° again.
      await request(server, `/api/videos/${video.id}`, { body: { shape: '180', stereo: 'sbs' }, cookie, method: 'PATCH' });
      await page.reload();
      await waitForStart(page);
      await open(page, 'Eyes 180 SBS');
      assert.equal(await page.locator('[data-slider="yaw"]').inputValue(), '0', 'the reset raised the view key');
    });
  });

  it('shows each colour space as the browser itself converts it, through the copied planes and through the browser', async () => {
    await withPage(async (page) => {
      for (const [title] of TINTS) {
        await open(page, title);
        // A few presented frames make sure the picture comes from playback frames, not only the first one loaded.
        await page.evaluate(async () => {
          const video = document.getElementById('player') as HTMLVideoElement;
          // Started from script without a user's click, and browsers hold back sound in that case;
          // muted playback is let through.
          video.muted = true;
          await video.play();
          // Each turn waits for a frame that has really been presented, so three turns mean three
          // frames out of playback.
          for (let i = 0; i < 3; i += 1) await new Promise((done) => video.requestVideoFrameCallback(done));
          video.pause();
        });
        let seen = await centreColours(page);
        // The first frame may still be on its way to the canvas.
        for (const deadline = Date.now() + 10000; seen.drawn.every((value) => value === 0) && Date.now() < deadline; ) seen = await centreColours(page);
        // A channel may be off by 6 of 255, enough for rounding but not for a frame converted with
        // the wrong colour matrix.
        seen.drawn.forEach((value, i) => near(value, seen.browser[i]!, 6, `${title} channel ${i} (${JSON.stringify(seen)})`));
        await close(page);
      }
    });
  });

  it('draws once per new video frame while playing, and uploads only the shown eye', async () => {
    await withPage(async (page) => {
      for (const title of ['Long walk', 'Eyes 180 SBS']) {
        await open(page, title);
        const counted = await page.evaluate(async () => {
          const video = document.getElementById('player') as HTMLVideoElement;
          const calls = { draws: 0, widest: 0, tallest: 0 };
          // The player's context already exists by now, so the counting functions go onto the
          // prototype, where calls from that context find them too.
          const proto = WebGL2RenderingContext.prototype;
          const { drawElements, texSubImage2D, texImage2D } = proto;
          proto.drawElements = function (...args: Parameters<typeof drawElements>) {
            calls.draws += 1;
            return drawElements.apply(this, args);
          };
          // Uploads come in two forms. With an image-like source the size is read from that
          // object; with raw bytes, which have no width, it comes from the number arguments, whose
          // places differ between the two upload calls.
          const sized = (args: unknown[], width: number, height: number) => {
            const source = args.find((arg) => typeof arg === 'object' && arg !== null && 'width' in arg) as { width: number; height: number } | undefined;
            calls.widest = Math.max(calls.widest, source?.width ?? width);
            calls.tallest = Math.max(calls.tallest, source?.height ?? height);
          };
          proto.texSubImage2D = function (...args: unknown[]) {
            sized(args, Number(args[4]), Number(args[5]));
            return (texSubImage2D as (...a: unknown[]) => void).apply(this, args);
          };
          proto.texImage2D = function (...args: unknown[]) {
            sized(args, Number(args[3]), Number(args[4]));
            return (texImage2D as (...a: unknown[]) => void).apply(this, args);
          };
          video.muted = true;
          video.currentTime = 0;
          await video.play();
          // Count over whole frames: from one presented frame to another, 2 s apart.
          let frames = 0;
          let counting = false;
          let startDraws = 0;
          await new Promise<void>((done) => {
            const started = performance.now();
            const step = () => {
              // The first callback sets the baseline and counts no frame, as the draw for that
              // frame has already happened. From then on each callback stands for one more frame
              // and one more draw.
              if (!counting) {
                counting = true;
                startDraws = calls.draws;
              } else {
                frames += 1;
              }
              // Checked after the count, so the last frame is included and no further callback is
              // asked for once the 2 s are over.
              if (performance.now() - started > 2000) return done();
              video.requestVideoFrameCallback(step);
            };
            video.requestVideoFrameCallback(step);
          });
          video.pause();
          // Puts the real functions back before the next title. Otherwise the second round would
          // wrap the first round's wrappers.
          Object.assign(proto, { drawElements, texSubImage2D, texImage2D });
          return { frames, draws: calls.draws - startDraws, widest: calls.widest, tallest: calls.tallest, size: [video.videoWidth, video.videoHeight] };
        });
        // At 10 frames per second, 2 s bring about 20 frames. Half of that is accepted for a slow
        // machine, yet it still shows that the comparison below rests on real playback.
        assert.ok(counted.frames >= 10, `${title}: the clip played (${JSON.stringify(counted)})`);
        // The player draws in its own frame callback, registered before the counting one: one draw per frame counted.
        assert.ok(Math.abs(counted.draws - counted.frames) <= 1, `${title}: one draw per presented frame (${JSON.stringify(counted)})`);
        // The stereo clip is 320x160, so one eye may need 160x160 at most. The flat clip may use
        // its full 160x90.
        const eye = title === 'Eyes 180 SBS' ? [counted.size[0]! / 2, counted.size[1]!] : counted.size;
        assert.ok(counted.widest <= eye[0]! && counted.tallest <= eye[1]!, `${title}: uploads no more than the eye (${JSON.stringify(counted)})`);
        await close(page);
      }
    });
  });
});

/**
 * One snapshot of the element's state, taken in a single call so that the values belong to the
 * same moment.
 */
const media = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('player') as HTMLVideoElement;
    return { time: video.currentTime, duration: video.duration, paused: video.paused, rate: video.playbackRate, volume: video.volume, muted: video.muted };
  });

/**
 * Resolves once the video stands within 0.05 s of the wanted time. The listener is in place before
 * the time is set, so the event cannot be missed.
 */
const seekTo = (page: Page, time: number) =>
  page.evaluate(
    (at) =>
      new Promise<void>((done) => {
        // An earlier seek (the resume's own) may still be on its way: wait for the one that lands here.
        const video = document.getElementById('player') as HTMLVideoElement;
        const landed = () => {
          if (!video.seeking && Math.abs(video.currentTime - at) < 0.05) done();
          else video.addEventListener('seeked', landed, { once: true });
        };
        video.addEventListener('seeked', landed, { once: true });
        video.currentTime = at;
      }),
    time,
  );

describe('PC player transport', () => {
  it('plays, steps, loops, replays and labels chapters and the heatmap', async () => {
    await withPage(async (page) => {
      await open(page, 'Long walk');
      const play = page.locator('[data-play]');
      await play.click();
      await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
      await page.locator('[data-play]', { hasText: '❚❚ Pause' }).waitFor();
      await play.click();
      await page.locator('[data-play]', { hasText: '▶ Play' }).waitFor();

      const { duration } = await media(page);
      // Ten seconds forward from here would pass the end. The jump is held 0.001 s before it, so
      // the video does not count as ended, and the tolerance of 0.0005 is tight enough to tell the
      // two apart.
      await seekTo(page, duration - 5);
      await page.locator('[data-forward]').click();
      near((await media(page)).time, duration - 0.001, 0.0005, 'forward stops short of the end');
      await page.locator('[data-back]').click();
      near((await media(page)).time, duration - 10.001, 0.01, 'back 10 s');

      await page.locator('[data-speed]').selectOption('1.5');
      assert.equal((await media(page)).rate, 1.5);
      await page.locator('[data-speed]').selectOption('1');
      await page.locator('[data-volume]').evaluate((input: HTMLInputElement) => {
        input.value = '0.4';
        // The slider's value alone changes nothing in the player; its input event carries the
        // change over.
        input.dispatchEvent(new Event('input'));
      });
      await page.locator('[data-mute]').click();
      await page.locator('[data-mute]', { hasText: 'Muted' }).waitFor();
      assert.deepEqual([(await media(page)).volume, (await media(page)).muted], [0.4, true]);
      await page.locator('[data-mute]').click();

      // A–B loop (the layout shows its buttons beside the time as A, B and A–B).
      await seekTo(page, 2);
      await page.locator('[data-a]').click();
      // Only 0.05 s after A, which is refused as an end point, so A stays at 2 and B unset.
      await seekTo(page, 2.05);
      await page.locator('[data-b]').click();
      await page.locator('#toast', { hasText: 'Set A first, then move to a later time for B.' }).waitFor();
      // The line below shows 3.5 s as 00:03: fractions are cut off, not rounded.
      await seekTo(page, 3.5);
      await page.locator('[data-b]').click();
      assert.equal(await page.locator('[data-loop-line]').textContent(), 'A 00:02 · B 00:03 · Repeating');
      assert.equal(await page.locator('[data-loop]').getAttribute('aria-pressed'), 'true');
      await seekTo(page, 3);
      await play.click();
      // Played ranges are sorted by time, so the last one ends at the furthest point reached.
      // Having got to 3.4 or beyond while standing between 2 and 2.6 again proves a jump from B
      // back to A.
      await page.waitForFunction(() => {
        const video = document.getElementById('player') as HTMLVideoElement;
        return !video.paused && video.currentTime >= 2 && video.currentTime < 2.6 && video.played.length >= 1 && video.played.end(video.played.length - 1) >= 3.4;
      }, null, { timeout: 10000 });
      await play.click();
      // Clicked from within the page, which skips the checks for visibility. The loop has to go
      // before the replay step, which plays near the end and outside A and B.
      await page.locator('[data-clear]').evaluate((button: HTMLButtonElement) => button.click());

      // Auto replay starts again at 0 and the shell does not move on.
      await page.locator('[data-replay]').click();
      await seekTo(page, duration - 0.6);
      await play.click();
      // Standing in the first second with a played range that reaches to within 0.2 s of the end
      // means the video ran out and began again by itself.
      await page.waitForFunction(() => {
        const video = document.getElementById('player') as HTMLVideoElement;
        return !video.paused && video.currentTime < 1 && video.played.end(video.played.length - 1) > video.duration - 0.2;
      }, null, { timeout: 10000 });
      assert.equal(await page.locator('.pc-title').textContent(), 'Long walk');
      await play.click();

      // Keys on the focused picture.
      await seekTo(page, 1);
      // The arrow keys and the space bar are tried with the focus on the picture. An arrow moves
      // 10 s: from 1 to 11, still inside the 12 s clip, and back to 1.
      await page.locator('[data-viewport]').focus();
      await page.keyboard.press('ArrowRight');
      near((await media(page)).time, 11, 0.01, 'right arrow');
      await page.keyboard.press('ArrowLeft');
      near((await media(page)).time, 1, 0.01, 'left arrow');
      await page.keyboard.press('Space');
      await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
      await page.keyboard.press('Space');
      assert.equal((await media(page)).paused, true);

      // Chapters: marks at their times, the label while paused.
      assert.deepEqual(await page.$$eval('.pc-chapter-mark', (marks) => marks.map((mark) => [(mark as HTMLElement).style.left, (mark as HTMLElement).title])), [
        ['0%', 'Intro'],
        ['50%', 'Middle'],
      ]);
      // Second 7 lies in the chapter that begins at 6. It has no successor, so its label runs to
      // the end of the video at 0:12.
      await seekTo(page, 7);
      await page.locator('.pc-chapter-label', { hasText: 'Middle · 0:06–0:12' }).waitFor();

      // The heatmap strip's picture is the real SVG route.
      assert.equal(await page.locator('[data-timeline-label]').textContent(), 'Script heatmap');
      // The strip has its picture as a CSS background, not as an image element, so the address is
      // cut out of the style. An empty string makes the match below fail plainly.
      const address = await page.locator('[data-heatmap]').evaluate((strip) => /url\("(.*)"\)/.exec((strip as HTMLElement).style.backgroundImage)?.[1] ?? '');
      assert.match(address, /^\/api\/videos\/[^/]+\/script-heatmap\.svg\?view=player&revision=/);
      // Fetched from within the page, so the request carries the page's own session like the
      // strip's.
      const svg = await page.evaluate(async (url) => {
        const reply = await fetch(url);
        return { type: reply.headers.get('content-type'), text: await reply.text() };
      }, address);
      assert.equal(svg.type, 'image/svg+xml');
      assert.match(svg.text, /<rect x="0" /);
    });
  });

  it('goes fullscreen on a double-click without toggling playback', async () => {
    await withPage(async (page) => {
      await open(page, 'Long walk');
      // A double-click also delivers two single clicks. The pause check at the end shows that they
      // leave no playback running.
      await page.locator('[data-viewport]').dblclick();
      await page.waitForFunction(() => document.fullscreenElement?.id === 'desktopPlayer');
      await page.locator('[data-fullscreen]', { hasText: 'Exit fullscreen' }).waitFor();
      await page.locator('[data-fullscreen]').click();
      await page.waitForFunction(() => document.fullscreenElement === null);
      assert.equal((await media(page)).paused, true, 'the double-click did not play');
    });
  });

  it('shows the heatmap picture on the library card of a video with a linked script', async () => {
    await withPage(async (page) => {
      const image = page.locator('#grid .card', { hasText: 'Long walk' }).locator('.script-heatmap img');
      await image.waitFor();
      // Brought into view first, as an image that loads lazily may not be fetched while it is out
      // of sight.
      await image.scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (id) => {
          const img = document.querySelector(`#grid .card[data-video-id="${id}"] .script-heatmap img`) as HTMLImageElement | null;
          // An image that failed to load counts as complete too; a natural width above 0 is what
          // shows that it was decoded.
          return !!img && img.complete && img.naturalWidth > 0;
        },
        ids['Long walk'],
        { timeout: 10000 },
      );
      // Reads both cases in one go: the clip with a script, and one without, which must answer
      // with empty lists rather than an error.
      const data = await page.evaluate(async (list) => {
        const read = async (id: string) => (await fetch(`/api/videos/${id}/script-heatmap`)).json() as Promise<Record<string, unknown>>;
        return { scripted: await read(list[0]!), bare: await read(list[1]!) };
      }, [ids['Long walk']!, ids['Wide flat']!]);
      assert.equal(data.scripted.available, true);
      assert.equal((data.scripted.colors as string[]).length, 512);
      assert.equal(data.scripted.timeline, 'video');
      assert.deepEqual(data.bare, { available: false, colors: [], peakColors: [] });
    });
  });
});

describe('resume positions', () => {
  it('offers a saved position between 3 s and 2 s before the end, saves on page hide and not outside those bounds', async () => {
    await withPage(async (page) => {
      const video = records['Long walk']!;
      // Made of the id and the file's modification time, so a changed file does not take over a
      // position saved for its earlier content.
      const key = `kestrune-position:${video.id}:${video.modifiedAtMs ?? 0}`;
      const stored = () => page.evaluate((name) => localStorage.getItem(name), key);
      // Resuming is switched on in storage before the video is opened; this context starts without
      // the setting.
      await page.evaluate(() => localStorage.setItem('kestrune-resume-playback', 'true'));
      await open(page, 'Long walk');
      await seekTo(page, 6);
      assert.equal(await stored(), '6');
      await close(page);
      await open(page, 'Long walk');
      await page.waitForFunction(() => Math.abs((document.getElementById('player') as HTMLVideoElement).currentTime - 6) < 0.05);

      // While playing, saves come at most every 10 s, and the page hiding saves at once.
      await seekTo(page, 4);
      await page.locator('[data-play]').click();
      // Plays on for more than a second without reaching the 10 s between saves, so the store must
      // still hold the 4 left by the seek.
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 5.2);
      assert.equal(await stored(), '4');
      await page.reload();
      await waitForStart(page);
      assert.ok(Number(await stored()) > 5.2, `saved at page hide: ${await stored()}`);

      // With a length of 12 s the bounds are 3 and 10, so 2 is too early and 10.5 too late. The
      // first round starts with the position saved by the reload, so null also shows that an old
      // entry is removed.
      for (const position of [2, 10.5]) {
        await open(page, 'Long walk');
        await seekTo(page, position);
        assert.equal(await stored(), null, `${position} s is not kept`);
        await close(page);
      }
      // Written by hand because the player keeps no position this early. It checks the bound on
      // reading apart from the bound on saving.
      await page.evaluate((name) => localStorage.setItem(name, '1'), key);
      await open(page, 'Long walk');
      assert.equal((await media(page)).time, 0, 'a stored 1 s is not offered');
    });
  });
});

describe('tracks and subtitles', () => {
  it('shows the Subtitles button pressed only for a video that has subtitles', async () => {
    await withPage(async (page) => {
      await open(page, 'Wide flat');
      // The note becomes empty once the tracks have been dealt with, so the button is judged after
      // that and not in its starting state.
      await page.waitForFunction(() => document.querySelector('[data-track-note]')?.textContent === '');
      await page.waitForFunction(() => document.querySelector('[data-subtitles]')?.getAttribute('aria-pressed') === 'false');
      assert.equal(await page.locator('[data-subtitles]').isDisabled(), true, 'nothing to turn on');
      await close(page);
      await open(page, 'Two tracks');
      await page.waitForFunction(() => document.querySelector('[data-subtitles]')?.getAttribute('aria-pressed') === 'true');
      assert.equal(await page.locator('[data-subtitles]').isDisabled(), false);
    });
  });

  it('lists both audio streams, plays the second as compatibility audio in step, and draws subtitles in the overlay', async () => {
    await withPage(async (page) => {
      // Collects the query of each compatibility audio request. The listener is added before the
      // video is opened, so the first window is caught as well.
      const windows: string[] = [];
      page.on('request', (entry) => {
        if (entry.url().includes('/audio-pcm')) windows.push(new URL(entry.url()).search);
      });
      await open(page, 'Two tracks');
      await page.locator('[data-video-option="audio"]').click();
      // The automatic choice and the two streams make three options; they appear after the dialog
      // has opened, hence the wait.
      await page.waitForFunction(() => document.querySelectorAll('[data-audio] option').length === 3);
      assert.deepEqual(await page.$$eval('[data-audio] option', (options) => options.map((option) => option.textContent)), [
        'Auto · English',
        'English · 1 channels · aac',
        'German · 1 channels · aac',
      ]);
      assert.equal(await page.locator('[data-audio-note]').textContent(), '', 'the English first stream plays in the element');
      // The linked file comes ahead of the embedded stream. Its label and the embedded one are
      // checked apart, the latter with its codec name.
      const subtitles = await page.$$eval('[data-subtitle] option', (options) => options.map((option) => option.textContent));
      assert.deepEqual(subtitles.slice(0, 3), ['Auto · English', 'Off', 'Linked subtitle file']);
      assert.match(subtitles[3] ?? '', /^English · mov_text$/);

      // The embedded English stream, drawn by the player, never by the browser.
      await seekTo(page, 1);
      await page.locator('[data-captions]', { hasText: 'Hello there' }).waitFor();
      // A browser track in showing mode would draw the same text a second time over the overlay,
      // so there must be none.
      assert.deepEqual(await page.evaluate(() => [...(document.getElementById('player') as HTMLVideoElement).textTracks].filter((track) => track.mode === 'showing').length), 0);
      await page.locator('[data-subtitle]').selectOption('linked');
      await page.locator('[data-captions]', { hasText: 'Linked hello' }).waitFor();
      await page.locator('[data-subtitle]').selectOption('off');
      await page.waitForFunction(() => document.querySelector('[data-captions]')?.textContent === '');
      assert.equal(await page.locator('[data-subtitles]').getAttribute('aria-pressed'), 'false');

      // The stream's value is read from the option instead of assumed, and the request check at
      // the end looks for the same value as the index.
      const second = await page.$eval('[data-audio] option:nth-child(3)', (option) => (option as HTMLOptionElement).value);
      await page.locator('[data-audio]').selectOption(second);
      assert.equal(await page.locator('[data-audio-note]').textContent(), 'Compatibility audio · decoded locally');
      // From 0, so the requested windows have known starts: the first at 0 and the next at 4 s.
      await seekTo(page, 0);
      await page.locator('[data-play]').click();
      const lags: number[] = [];
      const deadline = Date.now() + 15000;
      // Takes ten readings at least 100 ms apart. The attribute is missing until the sound runs,
      // so those rounds are skipped, and the 15 s limit ends the wait if it never does.
      while (lags.length < 10 && Date.now() < deadline) {
        const lag = await page.locator('[data-audio-note]').getAttribute('data-lag');
        if (lag !== null) lags.push(Number(lag));
        await page.waitForTimeout(100);
      }
      await page.locator('[data-play]').click();
      assert.ok(lags.length >= 10, `compatibility audio played: ${JSON.stringify(lags)}`);
      // Every reading counts, not their average: at no sampled moment may sound and picture be
      // more than 0.15 s apart, in either direction.
      assert.ok(lags.every((lag) => Math.abs(lag) <= 0.15), `within the drift: ${JSON.stringify(lags)}`);
      assert.ok(windows.includes(`?index=${second}&start=0`) && windows.includes(`?index=${second}&start=4`), `windows: ${windows.join(' ')}`);
    });
  });
});

describe('haptic tab', () => {
  it('shows the haptic section with a connected simulator and sends the script switch and Shift edging', async () => {
    // The simulator belongs to the server, not to a page, so it is connected before the page
    // starts and stopped again in the finally block.
    const connect = await request(server, '/api/device/configure', { body: { mode: 'simulator' }, cookie });
    assert.equal(connect.status, 200, connect.text);
    // Uses start() directly instead of withPage, since the clean-up has to stop the device as well
    // as close the context.
    const { context, page } = await start();
    const samples: Array<Record<string, unknown>> = [];
    page.on('request', (entry) => {
      // Keeps the body of each playback report in the order sent. The waits below search this
      // growing list.
      if (new URL(entry.url()).pathname === '/api/playback') samples.push(JSON.parse(entry.postData() ?? '{}') as Record<string, unknown>);
    });
    try {
      await open(page, 'Long walk');
      const section = page.locator('[data-tools-page="haptic"] [data-haptic-controls]');
      await section.waitFor();
      assert.equal(await page.locator('[data-haptic-empty]').isHidden(), true);
      const script = section.locator('[data-haptic-script]');
      assert.equal(await script.textContent(), 'Script on');
      await script.click();
      assert.equal(await script.textContent(), 'Script off');
      await waitForSample(samples, (sample) => sample.scriptEnabled === false);
      await script.click();
      await waitForSample(samples, (sample) => sample.scriptEnabled === true);

      // Shift has to reach the player, so the picture takes the focus before the key goes down.
      // The key stays down until the matching up call, and both changes must arrive at the
      // server's route.
      await page.locator('[data-viewport]').focus();
      await page.keyboard.down('Shift');
      assert.equal(await section.locator('[data-haptic-edge]').textContent(), 'Edging held');
      await waitForSample(samples, (sample) => (sample.deviceControl as { held?: boolean } | undefined)?.held === true);
      await page.keyboard.up('Shift');
      await waitForSample(samples, (sample) => (sample.deviceControl as { held?: boolean } | undefined)?.held === false);
    } finally {
      await context.close();
      await request(server, '/api/device/stop', { body: {}, cookie });
    }
  });
});

/**
 * Looks solely at samples that arrive after the call, so an older one with the same value cannot
 * satisfy it. It polls every 50 ms and gives up after 5 s, listing what did arrive.
 */
async function waitForSample(samples: Array<Record<string, unknown>>, test: (sample: Record<string, unknown>) => boolean): Promise<void> {
  const from = samples.length;
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (samples.slice(from).some(test)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`no such sample among ${JSON.stringify(samples.slice(from))}`);
}
