// Appearance analysis in headless Chromium against the real server: the worker
// and the landmark kit's module, run time and models come from the built web
// folder, the clips from a real photograph of a person.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { AppearanceFrame } from '../../../web/shared/appearance-model.js';
import { browserSuite, fulfillWithRanges, openDesktop } from '../../helpers/browser.js';
import { pageModule } from '../../helpers/page-modules.js';
import { personClip, type PersonClip } from '../../helpers/person-clips.js';

/**
 * One suite object hands out the browser contexts and the server that the tests below run against.
 */
const suite = browserSuite();
/**
 * The bundled page script is kept as a promise, so later pages reuse the first build instead of
 * bundling the module again.
 */
let analysisScript: Promise<string> | undefined;

/**
 * What one run hands back from the page. A failed run fills error and leaves frames empty, while
 * progress and timeAfter are real in both cases.
 */
interface Outcome {
  frames: AppearanceFrame[];
  ambiguous: number;
  progress: Array<{ done: number; total: number; ambiguous: number }>;
  error?: string;
  timeAfter: number;
}

/**
 * Both routes are registered on the context before the page exists, because the script tag below
 * requests the first and the video element in analyse requests the second. The clip answers range
 * requests, which a video element needs for seeking. The page is left open for the caller, who may
 * run several analyses in it.
 */
async function analysisPage(kind: PersonClip): Promise<Page> {
  const context = await suite.context();
  const clip = await personClip(kind);
  analysisScript ??= pageModule('web/editing/appearance-analysis.ts', 'Analysis');
  const script = await analysisScript;
  await context.route('**/test-only/analysis.js', (route) => route.fulfill({ body: script, contentType: 'text/javascript' }));
  await context.route('**/test-only/clip.mp4', (route) => fulfillWithRanges(route, clip, 'video/mp4'));
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await page.addScriptTag({ url: '/test-only/analysis.js' });
  return page;
}

/**
 * The function body runs inside the page, so only plain data crosses in either direction. That is
 * why a failure comes back as its message rather than as an Error object.
 */
function analyse(page: Page, presentation: object, range: { startMs: number; endMs: number }, workers?: number): Promise<Outcome> {
  return page.evaluate(
    async ({ presentation, range, workers }) => {
      const api = (window as unknown as { Analysis: typeof import('../../../web/editing/appearance-analysis.js') }).Analysis;
      const video = document.createElement('video');
      video.muted = true;
      video.src = '/test-only/clip.mp4';
      // The analysis starts only once a picture is decoded. A clip that cannot load rejects here,
      // outside the try below, so it fails the test instead of passing for an analysis error.
      await new Promise((resolve, reject) => {
        video.addEventListener('loadeddata', resolve, { once: true });
        video.addEventListener('error', () => reject(new Error('clip did not load')), { once: true });
      });
      const progress: Array<{ done: number; total: number; ambiguous: number }> = [];
      // Passing undefined as the first argument keeps that parameter's default while the second
      // sets the number of workers.
      const analyzer = workers === undefined ? api.createAppearanceAnalyzer() : api.createAppearanceAnalyzer(undefined, workers);
      try {
        const result = await analyzer.analyse(video, presentation, range, (record) => progress.push(record));
        return { ...result, progress, timeAfter: video.currentTime };
      } catch (error) {
        // The clip's position is read after a failure too, so a test can still see whether the
        // clip was set back.
        return { frames: [], ambiguous: 0, progress, error: (error as Error).message, timeAfter: video.currentTime };
      }
    },
    { presentation, range, workers },
  );
}

/**
 * Describes the person clips as side by side, with 548 × 342 pixels for one eye.
 */
const sbs = { projection: 'flat', stereo: 'sbs', eyeOrder: 'normal', displayAspectRatio: 548 / 342 };

describe('appearance analysis', { timeout: 240_000 }, () => {
  it('finds one face and one waist per eye of a real person on the sampling grid', async () => {
    const page = await analysisPage('sbs');
    const outcome = await analyse(page, sbs, { startMs: 5000, endMs: 6000 });
    assert.equal(outcome.error, undefined);
    // Seven positions a sixth of a second apart, rounded to whole milliseconds: 5000 + 1000 / 6
    // gives 5167, twice that gives 5333. The seventh would be 6000, but it comes out as 5999 and
    // so stays inside the range.
    assert.deepEqual(outcome.frames.map((frame) => frame.timeMs), [5000, 5167, 5333, 5500, 5667, 5833, 5999]);
    assert.deepEqual(outcome.progress.at(-1), { done: 7, total: 7, ambiguous: 0 });
    assert.equal(outcome.ambiguous, 0);
    // The clip stood at 0 before the run, so 0 afterwards shows that seeking up to 5999 ms was
    // undone.
    assert.equal(outcome.timeAfter, 0);
    const [first, ...rest] = outcome.frames;
    // The first position has nothing to be stable against.
    assert.deepEqual([first.left.face, first.left.waist, first.cut], [null, null, false]);
    for (const frame of rest) {
      assert.equal(frame.cut, false);
      for (const eye of [frame.left, frame.right]) {
        assert.ok(eye.face && eye.waist, `face and waist at ${frame.timeMs}`);
        assert.equal(eye.skin.length, 3);
        // The photograph's face is in the upper middle of the eye, the waist below it.
        assert.ok(eye.face[0] > 0.3 && eye.face[0] < 0.7 && eye.face[1] > 0.1 && eye.face[1] < 0.5, `face at ${eye.face}`);
        assert.ok(eye.waist[1] > eye.face[1], `waist ${eye.waist} below face ${eye.face}`);
      }
      // The right eye sees the picture 6 pixels (of 548) further left.
      assert.ok(frame.right.face![0] < frame.left.face![0]);
    }
  });

  it('rejects positions with two people', async () => {
    const page = await analysisPage('two-people');
    const outcome = await analyse(page, sbs, { startMs: 0, endMs: 1000 });
    assert.equal(outcome.error, undefined);
    // One second gives seven positions, so a count of 7 means that none of them was accepted.
    assert.equal(outcome.ambiguous, 7);
    for (const frame of outcome.frames) {
      // The kit reports one body at most; the two faces make the waist unsafe too.
      for (const eye of [frame.left, frame.right]) assert.deepEqual([eye.face, eye.skin, eye.waist], [null, [null, null, null], null]);
    }
  });

  it('finds the scene cut and starts again after it', async () => {
    const page = await analysisPage('cut');
    const outcome = await analyse(page, sbs, { startMs: 0, endMs: 1000 });
    assert.equal(outcome.error, undefined);
    // Index 3 of the seven positions is 500 ms, the first one after the scene change.
    assert.deepEqual(outcome.frames.map((frame) => frame.cut), [false, false, false, true, false, false, false]);
    assert.ok(outcome.frames[2].left.face, 'a face before the cut');
    // The position at the cut and the one after it have no face. The cut throws away what came
    // before, so stability has to be built up anew.
    assert.equal(outcome.frames[3].left.face, null);
    assert.equal(outcome.frames[4].left.face, null);
  });

  it('gives the same answers with one detection worker as with several', async () => {
    // Positions go to the workers in turn: each answer must not depend on the pictures a worker saw before.
    for (const [kind, presentation] of [['cut', sbs], ['180-sbs', { projection: '180', stereo: 'sbs', eyeOrder: 'normal', displayAspectRatio: 1 }]] as const) {
      // Both runs share one page, yet analyse makes a new video element and a new analyzer for
      // each of them, so no state passes from the first run to the second.
      const page = await analysisPage(kind);
      const one = await analyse(page, presentation, { startMs: 0, endMs: 1000 }, 1);
      const several = await analyse(page, presentation, { startMs: 0, endMs: 1000 }, 3);
      assert.equal(one.error, undefined);
      // The comparison is exact, without a tolerance, so even a small drift between one worker and
      // three fails here.
      assert.deepEqual(several.frames, one.frames, kind);
      assert.equal(several.ambiguous, one.ambiguous, kind);
    }
  });

  it('looks ahead into 180° eyes and maps the face it finds back into the eye', async () => {
    const page = await analysisPage('180-sbs');
    const outcome = await analyse(page, { projection: '180', stereo: 'sbs', eyeOrder: 'normal', displayAspectRatio: 1 }, { startMs: 0, endMs: 1000 });
    assert.equal(outcome.error, undefined);
    // The first position is left out because it has no earlier one to be stable against.
    const later = outcome.frames.slice(1);
    for (const frame of later) {
      const face = frame.left.face;
      assert.ok(face, `face at ${frame.timeMs}`);
      // The picture fills x 12..1012 and y 200..824 of the 1024-pixel eye; the face sits at 44% across, 37% down it.
      assert.ok(Math.abs(face[0] - (12 + 0.44 * 1000) / 1024) < 0.03 && Math.abs(face[1] - (200 + 0.37 * 624) / 1024) < 0.03, `face at ${face}`);
      // Both eyes must give exactly the same numbers here, unlike the flat clip, where the right
      // eye's face lies further left.
      assert.deepEqual(frame.right.face, face);
    }
  });

  it('stops when asked, fails the analysis with the message and sets the clip back', async () => {
    const page = await analysisPage('sbs');
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { Analysis: typeof import('../../../web/editing/appearance-analysis.js') }).Analysis;
      const video = document.createElement('video');
      video.muted = true;
      video.src = '/test-only/clip.mp4';
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      const analyzer = api.createAppearanceAnalyzer();
      // Stopping from the progress callback at the second record makes sure that the run is under
      // way, with positions behind it and others still to come.
      const running = analyzer.analyse(video, { projection: 'flat', stereo: 'sbs' }, { startMs: 0, endMs: 1000 }, (record) => {
        if (record.done === 2) analyzer.stop();
      });
      const message = await running.then(() => 'finished', (error: Error) => error.message);
      // The same analyzer is asked again after the stop. It must refuse with the same message, so
      // a stopped analyzer cannot be reused and a new run needs a new one.
      const later = await analyzer.analyse(video, { projection: 'flat', stereo: 'sbs' }, { startMs: 0, endMs: 1000 }).then(() => 'finished', (error: Error) => error.message);
      return { message, later, time: video.currentTime };
    });
    assert.deepEqual(outcome, { message: 'Analysis cancelled.', later: 'Analysis cancelled.', time: 0 });
  });
});
