// The window's exporter in headless Chromium against the real server and the
// real FFmpeg: it renders every frame of each section proxy on the GPU, posts
// them in order, and the server publishes the edited copy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { eyePlaces, eyeTiles } from '../../../web/editing/appearance-export.js';
import { api, appearanceLibrary, ffmpegOutput, sampleRecipe, saveRecipe, type AppearanceBench } from '../../helpers/appearance-client.js';
import { launchBrowser } from '../../helpers/browser.js';
import { pageModule } from '../../helpers/page-modules.js';

// These checks call the two geometry functions directly in Node, without a browser or a server.
describe('export tiles and eye places', () => {
  it('splits eyes into tiles of at most 2048 and places reversed eyes back', () => {
    // An eye that fits within 2048 in both directions stays a single tile.
    assert.deepEqual(eyeTiles(1920, 1920).map((t) => [t.x, t.y, t.width, t.height]), [[0, 0, 1920, 1920]]);
    // 8192 / 2048 = 4 columns and 4096 / 2048 = 2 rows make 8 tiles. The last one starts at 3 ×
    // 2048 = 6144 across and 2048 down, and it also carries the size of the whole eye.
    const big = eyeTiles(8192, 4096);
    assert.equal(big.length, 8);
    assert.deepEqual(big.at(-1), { x: 6144, y: 2048, width: 2048, height: 2048, eyeWidth: 8192, eyeHeight: 4096 });
    // The last column takes the remainder: 3000 - 2048 = 952.
    assert.deepEqual(eyeTiles(3000, 100).map((t) => t.width), [2048, 952]);
    // With reversed order eye 0 goes to the right half and eye 1 to the left, while the list
    // itself stays in eye order.
    assert.deepEqual(eyePlaces({ stereo: 'sbs', eyeOrder: 'reversed' }, 3840, 1920), [
      { eye: 0, x: 1920, y: 0, width: 1920, height: 1920 },
      { eye: 1, x: 0, y: 0, width: 1920, height: 1920 },
    ]);
    // Without an eyeOrder the first eye takes the top half. Each place is 80 / 2 = 40 high.
    assert.deepEqual(eyePlaces({ stereo: 'tb' }, 100, 80).map((p) => [p.x, p.y, p.height]), [[0, 0, 40], [0, 40, 40]]);
    assert.deepEqual(eyePlaces({ stereo: 'mono' }, 100, 80), [{ eye: 0, x: 0, y: 0, width: 100, height: 80 }]);
  });
});

/** One frame as RGB bytes at 48 × 32, upright or turned over. */
interface QueuedOutcome {
  /**
   * The fields down to total are copied from the finished job. When the exporter throws, error is
   * set in their place, and the reports gathered so far are kept either way.
   */
  state?: string;
  videoId?: string | null;
  frames?: number;
  total?: number;
  error?: string;
  reports: string[];
}

/** Runs a queued export job through the page's exporter, as the editing page does, with the progress lines it reported. */
function runQueued(page: Page, id: string): Promise<QueuedOutcome> {
  return page.evaluate(async (id) => {
    // Stands in for the page's own request function. A call without a body is a GET, one with a
    // body a JSON POST. A refused reply becomes an Error with the server's text, which the catch
    // below passes back to the test.
    const api = async (path: string, body?: unknown) => {
      // The path is relative, so the page has to be served from the server's own origin for this
      // to reach it.
      const reply = await fetch(`/api${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
      const answer = await reply.json();
      if (!reply.ok) throw new Error(answer.error || 'Request failed.');
      return answer;
    };
    const reports: string[] = [];
    const exporter = (window as unknown as { Exporter: typeof import('../../../web/editing/appearance-export.js') }).Exporter.createAppearanceExporter(api, (text) => reports.push(text));
    try {
      const job = await exporter.runQueued(id);
      return { state: job.state, videoId: job.videoId, frames: job.frames, total: job.total, reports };
    } catch (error) {
      return { error: (error as Error).message, reports };
    }
  }, id);
}

/**
 * Seeks to the given time and returns one picture as raw bytes, 48 × 32 × 3 = 4608 of them.
 * Shrinking both pictures alike evens out fine encoding noise before they are compared.
 */
async function smallFrame(path: string, seconds: number, flip = false): Promise<Buffer> {
  return ffmpegOutput(['-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', `scale=48:32${flip ? ',vflip' : ''}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1']);
}

/**
 * The mean distance per colour byte, from 0 for equal pictures up to 255. Both buffers must have
 * the same length. Empty ones give NaN, which fails any comparison made with it.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

describe('appearance exporter', { timeout: 180_000 }, () => {
  let bench: AppearanceBench;
  let browser: Browser;
  let page: Page;
  before(async () => {
    // Three seconds at 10 frames per second make a source of about 30 frames, small enough to
    // render whole. Library and browser start side by side because neither needs the other.
    [bench, browser] = await Promise.all([appearanceLibrary('Garden.mp4', { seconds: 3, width: 96, height: 64, fps: 10, audio: false }), launchBrowser()]);
    const origin = `http://127.0.0.1:${bench.server.local.port}`;
    const context = await browser.newContext();
    const [name, value] = bench.cookie.split('=');
    // The page's requests must carry the bench's cookie, so it is set for the server's origin
    // before the page is opened.
    await context.addCookies([{ name, value, url: origin }]);
    const script = await pageModule('web/editing/appearance-export.ts', 'Exporter');
    // An empty page is answered under the server's address. It gives the exporter the right origin
    // without loading the desktop interface.
    await context.route('**/test-only/page.html', (route) => route.fulfill({ body: '<!doctype html><title>export</title>', contentType: 'text/html' }));
    await context.route('**/test-only/exporter.js', (route) => route.fulfill({ body: script, contentType: 'text/javascript' }));
    page = await context.newPage();
    await page.goto(`${origin}/test-only/page.html`);
    await page.addScriptTag({ url: '/test-only/exporter.js' });
    // The test's own page functions are compiled with their names kept.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  });
  after(async () => {
    // The optional calls keep the clean-up working when the set-up failed before either of them
    // was assigned.
    await browser?.close();
    await bench?.close();
  });

  it('renders and posts every frame of a whole export, and the edited copy joins the library', async () => {
    // Only size is above 0 here. The recipe's range is in milliseconds, whereas the export request
    // below gives the same range in seconds.
    const saved = await saveRecipe(bench, sampleRecipe(0, 3000, { waist: 0, face: 0, skin: 0, size: 1 }));
    // The request names the revision and source that saving returned, which ties the job to that
    // recipe. It only creates the job: rendering begins when runQueued is given its id.
    const start = await api(bench, `/api/videos/${bench.video.id}/appearance-export`, { revision: saved.revision, source: saved.source, mode: 'range', start: 0, end: 3, queued: true });
    assert.equal(start.status, 200, start.text);
    const id = (start.json() as { id: string }).id;
    const outcome = await runQueued(page, id);
    assert.equal(outcome.error, undefined, JSON.stringify(outcome));
    assert.equal(outcome.state, 'ready');
    assert.equal(outcome.frames, outcome.total);
    // Two wordings are accepted for the stage, but the last count must have been reported in full,
    // as in 30 / 30 for 30 frames.
    assert.ok(outcome.reports.includes(`Rendering edited copy · ${outcome.total} / ${outcome.total} frames`) || outcome.reports.includes(`Rendering adjusted half · ${outcome.total} / ${outcome.total} frames`), outcome.reports.join('\n'));
    // The server runs in this process, so its catalogue can be read directly.
    const copy = bench.server.local.library.state.videos.find((video) => video.id === outcome.videoId);
    assert.ok(copy, 'the copy is catalogued');
    assert.ok((copy as unknown as { editedCopy?: unknown }).editedCopy, 'and labelled as an edited copy');
  });

  it('posts the picture as it is, upright and in its own colours, when no effect acts', async () => {
    // With all four strengths at 0, any visible difference from the source comes from rendering,
    // transfer or encoding.
    const saved = await saveRecipe(bench, sampleRecipe(0, 3000, { waist: 0, face: 0, skin: 0, size: 0 }));
    const start = await api(bench, `/api/videos/${bench.video.id}/appearance-export`, { revision: saved.revision, source: saved.source, mode: 'range', start: 0, end: 3, queued: true, name: 'Unchanged' });
    assert.equal(start.status, 200, start.text);
    const id = (start.json() as { id: string }).id;
    const outcome = await runQueued(page, id);
    assert.equal(outcome.error, undefined, JSON.stringify(outcome));
    const copy = bench.server.local.library.state.videos.find((video) => video.id === outcome.videoId)!;
    // Frames are 0.1 s apart, so both times lie midway between two frame times. A small rounding
    // in the seek then cannot pick a neighbouring frame.
    for (const at of [0.55, 2.15]) {
      const source = await smallFrame(bench.video.path, at);
      const upright = meanDifference(await smallFrame(copy.path, at), source);
      const turned = meanDifference(await smallFrame(copy.path, at, true), source);
      // Re-encoding changes the bytes a little, so the limit is a mean of 8 out of 255 rather than
      // equality.
      assert.ok(upright < 8, `the copy shows the source picture at ${at} s (mean difference ${upright.toFixed(1)})`);
      // The turned picture acts as a control. With an upright difference of 2 it must exceed 6,
      // which also shows that the source is lopsided enough for a flipped copy to be noticed.
      assert.ok(turned > upright * 3, `and not turned over (${turned.toFixed(1)} against ${upright.toFixed(1)})`);
    }
  });
});
