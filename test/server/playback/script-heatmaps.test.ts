// Script heatmaps: the bucket computation, the colour scale, the picture, and
// the cache over real script files in a scanned library (including the short
// memory of scripts that cannot be read).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { update } from '../../../server/library/video-settings.js';
import type { Library } from '../../../server/library/library.js';
import * as scripts from '../../../server/library/library-scripts.js';
import { HEATMAP_FAILURE_MS, ScriptHeatmaps, heatColor, heatmapSvg, scriptHeatmap } from '../../../server/playback/script-heatmaps.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Set by libraryWith and cleared after each test. Tests that only compute or draw leave it
 * undefined, hence the optional call in the cleanup.
 */
let box: Sandbox | undefined;
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

const plain = (actions: Array<[number, number]>, inverted = false) => ({ actions: actions.map(([at, pos]) => ({ at, pos })), inverted });
/**
 * A zigzag between 0 and 100 with one action per step. At the default step that is 100 % in 500
 * ms, a steady 200 %/s. The end should be a multiple of the step: 10,000 gives 21 actions, the
 * last exactly at 10,000 ms.
 */
const saw = (end: number, step = 500) => plain(Array.from({ length: end / step + 1 }, (_, i) => [i * step, i % 2 === 0 ? 0 : 100]));

describe('heat colour', () => {
  // The scale is capped, so 1000 gets the same colour as 340. Zero, negative and non-finite speeds
  // all fall back to the resting colour, including positive infinity, which is not treated as very
  // fast.
  const cases: Array<[number, string]> = [
    [200, '#cbb217'],
    [34, '#2f85eb'],
    [340, '#df1fae'],
    [1000, '#df1fae'],
    [68, '#a0ed83'],
    [0, '#293e53'],
    [-3, '#293e53'],
    [Number.NaN, '#293e53'],
    [Number.POSITIVE_INFINITY, '#293e53'],
  ];
  for (const [speed, colour] of cases) it(`${speed} → ${colour}`, () => assert.equal(heatColor(speed), colour));
  // The smallest movement already leaves the resting colour, so a slow bucket can be told from an
  // empty one.
  it('starts a band with its first colour', () => assert.equal(heatColor(0.0001), '#63c8f4'));
});

describe('bucket computation', () => {
  it('lays a script on the video timeline and leaves the rest empty', () => {
    // 20 seconds over the default 512 buckets make 39.0625 ms each, so the 10-second script ends
    // exactly at the edge of bucket 256 and no bucket is half filled.
    const result = scriptHeatmap(saw(10_000), 20);
    assert.equal(result.timeline, 'video');
    assert.equal(result.durationMs, 20_000);
    assert.equal(result.values.length, 512);
    assert.ok(result.values.slice(0, 256).every((v) => Math.abs(v - 200) < 1e-6), 'first half moves at 200 %/s');
    // Speed and position mark emptiness differently: the speed is 0, but the positions are null,
    // since 0 would be a real position.
    assert.ok(result.values.slice(256).every((v) => v === 0));
    assert.ok(result.minPositions.slice(256).every((v) => v === null));
    assert.ok(result.maxPositions.slice(256).every((v) => v === null));
    assert.ok(heatmapSvg(result, false).match(/<rect /g)!.length === 256);
  });

  it('uses the script timeline without a known duration', () => {
    // Each of these counts as an unknown length, and the time of the last action takes its place.
    // The script then fills the whole width, so no bucket is left without positions.
    for (const duration of [null, undefined, 0, Number.NaN]) {
      const result = scriptHeatmap(saw(10_000), duration);
      assert.equal(result.timeline, 'script');
      assert.equal(result.durationMs, 10_000);
      assert.ok(result.maxPositions.every((v) => v !== null));
    }
  });

  it('records the peak half second of each bucket', () => {
    // 1 s fast stroke (0→100 in 250 ms, back in 250 ms), then 9 s of slow drift.
    const result = scriptHeatmap(plain([[0, 0], [250, 100], [500, 0], [10_000, 95]]), 10, 10);
    // Ten buckets over 10 seconds are one second each. The first holds 500 ms at 400 %/s and 500
    // ms at 10 %/s, which averages to 205, so the peak of 400 shows that the fastest half second
    // is kept apart from the value.
    assert.ok(Math.abs(result.peaks[0]! - 400) < 1e-6, `peak ${result.peaks[0]}`);
    assert.ok(result.values[0]! < 400 && result.values[0]! > 10);
    // The drift rises 95 % in 9500 ms, which is 10 %/s, and nothing faster falls into this bucket.
    assert.ok(Math.abs(result.peaks[5]! - 10) < 1e-6);
  });

  it('adds nothing for a held position', () => {
    // Actions exist along the whole script, but the position stays at 40. Positions are recorded
    // only where something moves, so such buckets look the same as ones without a script and draw
    // nothing.
    const result = scriptHeatmap(plain([[0, 40], [5000, 40], [10_000, 40]]), 10, 8);
    assert.ok(result.values.every((v) => v === 0));
    assert.ok(result.minPositions.every((v) => v === null));
    assert.equal(heatmapSvg(result, true).includes('<rect'), false);
  });

  it('turns an inverted script upside down without changing speeds', () => {
    const actions: Array<[number, number]> = [[0, 10], [1000, 30], [2000, 80]];
    // Four buckets over 2 seconds end at 500, 1000, 1500 and 2000 ms, where the interpolated
    // position is 20, 30, 55 and 80. Every bucket therefore starts at the previous one's maximum.
    const upright = scriptHeatmap(plain(actions), 2, 4);
    const flipped = scriptHeatmap(plain(actions, true), 2, 4);
    assert.deepEqual(flipped.values, upright.values);
    // Mirroring swaps the roles: the new minimum is 100 minus the old maximum, so the first
    // bucket's 20 becomes 80. Null has to stay null and must not turn into a number.
    assert.deepEqual(flipped.minPositions, upright.maxPositions.map((v) => (v === null ? null : 100 - v)));
    assert.deepEqual(upright.minPositions, [10, 20, 30, 55]);
    assert.deepEqual(upright.maxPositions, [20, 30, 55, 80]);
  });

  // The resolution must be a whole number from 1 up to 512, which is also the default. Anything
  // else throws instead of being rounded or clamped.
  for (const buckets of [0, 513, 1.5, -1]) {
    it(`refuses ${buckets} buckets`, () => assert.throws(() => scriptHeatmap(saw(1000), 1, buckets), { message: 'Invalid heatmap resolution.' }));
  }
});

describe('heatmap picture', () => {
  it('draws one rectangle per moving bucket with its colour and the timeline in the title', () => {
    // One second in two buckets: the stroke fills the first 500 ms at 200 %/s and the second
    // bucket gets no rectangle. The view box is one unit wide per bucket, and the width of 0.88
    // leaves a narrow gap to the next bar.
    const svg = heatmapSvg(scriptHeatmap(plain([[0, 0], [500, 100]]), 1, 2), false);
    assert.match(svg, /viewBox="0 0 2 100"/);
    assert.match(svg, /<title>Script positions over the video timeline: bottom 0%, top 100%\./);
    assert.deepEqual([...svg.matchAll(/<rect [^>]*>/g)].map((m) => m[0]), [
      '<rect x="0" y="0" width="0.88" height="100" fill="#cbb217"/>',
    ]);
  });

  it('draws the notices', () => {
    for (const player of [true, false]) {
      const token = heatmapSvg({ token: true }, player);
      assert.match(token, /<title>Heatmap can’t be used on token Funscripts<\/title>/);
      assert.match(token, new RegExp(`font-size="${player ? 14 : 11}"`));
    }
    // Null instead of a result asks for the picture that says the script is unavailable.
    const none = heatmapSvg(null, true);
    assert.match(none, /viewBox="0 0 480 12"/);
    assert.match(none, /<text x="240" y="10"[^>]*font-size="10"[^>]*>Script unavailable — rescan or relink<\/text>/);
  });
});

/**
 * The first 19 actions lie at 7 to 25 ms, one apart, and the last one at 7 − 5 = 2 ms, before the
 * first. Positions simply count from 0 to 19. A script of this form is answered with the token
 * notice.
 */
function tokenFile(): string {
  const n = 20;
  return JSON.stringify({ actions: Array.from({ length: n }, (_, i) => ({ at: n - 13 + (i === n - 1 ? -5 : i), pos: i })) });
}

async function libraryWith(files: Record<string, string | number>): Promise<Library> {
  box = sandbox('kestrune-heatmaps-');
  return scannedLibrary(box, files);
}

/**
 * Works on the live library records and returns the video itself, so the duration set here is what
 * the heatmap uses. The default of 20 seconds is twice the length of the 10-second zigzag.
 */
function linked(library: Library, videoName: string, scriptName: string, duration: number | null = 20, checked = true) {
  const video = library.state.videos.find((entry) => entry.name === videoName)!;
  const script = library.state.scripts.find((entry) => entry.name === scriptName)!;
  // A script that fails to parse can only be linked without the library's check (same-name matching at a scan).
  if (checked) update(library, video.id, { scriptId: script.id });
  else video.scriptId = script.id;
  video.duration = duration;
  return video;
}

describe('ScriptHeatmaps', () => {
  it('answers data with colours, the token notice and a clear reply without a script', async () => {
    const library = await libraryWith({ 'a.mp4': 1, 'a.funscript': JSON.stringify(saw(10_000)), 'b.mp4': 1, 'b.funscript': tokenFile(), 'c.mp4': 1 });
    const heatmaps = new ScriptHeatmaps(library);
    const data = heatmaps.data(linked(library, 'a.mp4', 'a.funscript'));
    assert.equal(data.available, true);
    if (data.available) {
      assert.equal(data.colors.length, 512);
      // The zigzag covers the first half of the 20 seconds, so the first bucket has the colour for
      // 200 %/s and the last one the resting colour.
      assert.equal(data.colors[0], '#cbb217');
      assert.equal(data.colors[511], '#293e53');
      assert.ok(data.colors.every((c) => /^#[0-9a-f]{6}$/.test(c)));
      assert.equal(data.durationMs, 20_000);
    }
    // The flag tokenScript appears only for such a script. The video without any script below gets
    // the same empty lists but no flag, so a caller can tell the two apart.
    assert.deepEqual(heatmaps.data(linked(library, 'b.mp4', 'b.funscript')), { available: false, tokenScript: true, colors: [], peakColors: [] });
    const bare = library.state.videos.find((entry) => entry.name === 'c.mp4')!;
    assert.deepEqual(heatmaps.data(bare), { available: false, colors: [], peakColors: [] });
    assert.match(heatmaps.svg(bare, true), /Script unavailable — rescan or relink/);
  });

  it('gives the unavailable picture for a script changed on disk since the scan', async () => {
    const library = await libraryWith({ 'a.mp4': 1, 'a.funscript': JSON.stringify(saw(1000)) });
    const video = linked(library, 'a.mp4', 'a.funscript');
    // Written after the scan and the link, so the file no longer matches what the library
    // recorded. The heatmap must then report it as unavailable and not draw the new content.
    writeFileSync(join(box!.media, 'a.funscript'), JSON.stringify(saw(2000)));
    const heatmaps = new ScriptHeatmaps(library);
    assert.equal(heatmaps.data(video).available, false);
    assert.match(heatmaps.svg(video), /Script unavailable/);
  });

  it('keeps 128 results and drops the first stored one for the 129th', async () => {
    const library = await libraryWith({ 'a.mp4': 1, 'a.funscript': JSON.stringify(saw(1000)) });
    const video = linked(library, 'a.mp4', 'a.funscript');
    const heatmaps = new ScriptHeatmaps(library);
    // The duration is part of what identifies a stored result, so copies of one video with
    // different durations fill the cache without needing 129 scripts.
    const first = heatmaps.map({ ...video, duration: 1 });
    for (let d = 2; d <= 128; d += 1) heatmaps.map({ ...video, duration: d });
    // The strict comparison asks for the same object, which only the cache can return. This lookup
    // also matters for the next step: it does not make the entry younger.
    assert.equal(heatmaps.map({ ...video, duration: 1 }), first, 'still cached at 128');
    heatmaps.map({ ...video, duration: 129 });
    // Duration 1 was used just before 129 came in and is dropped all the same, so the order of
    // storing decides, not the last use. The result is computed anew: equal in content but a
    // different object.
    const again = heatmaps.map({ ...video, duration: 1 });
    assert.notEqual(again, first, 'the first entry was dropped');
    assert.deepEqual(again, first);
  });

  it('does not read an unreadable script again for a short while', async () => {
    const library = await libraryWith({ 'a.mp4': 1, 'a.funscript': '{"actions": [' });
    const video = linked(library, 'a.mp4', 'a.funscript', 20, false);
    // Time stands still until advance is called, so the five calls below all fall into the same
    // moment.
    const clock = new ManualClock(0);
    const heatmaps = new ScriptHeatmaps(library, { clock });
    let reads = 0;
    const compute = (heatmaps as unknown as { compute: (...args: unknown[]) => unknown }).compute;
    // Replaces the method on this one instance with a counting wrapper. The original is called
    // with the same this, since it still needs the instance's own state.
    (heatmaps as unknown as { compute: (...args: unknown[]) => unknown }).compute = function (...args: unknown[]) {
      reads += 1;
      return compute.apply(this, args);
    };
    for (let i = 0; i < 5; i += 1) assert.equal(heatmaps.data(video).available, false);
    assert.equal(reads, 1);
    // One millisecond beyond the limit, so the remembered failure has surely expired and the next
    // call reads the file again.
    clock.advance(HEATMAP_FAILURE_MS + 1);
    heatmaps.data(video);
    assert.equal(reads, 2);
    assert.equal(typeof scripts.scriptFilePath, 'function');
  });

  it('passes on an invisible video', async () => {
    const library = await libraryWith({ 'a.mp4': 1, 'a.funscript': JSON.stringify(saw(1000)) });
    const video = linked(library, 'a.mp4', 'a.funscript');
    // A deleted video throws instead of giving the unavailable picture, so its caller can answer
    // with an error. The flag is set on a copy and the library's own record stays as it was.
    assert.throws(() => new ScriptHeatmaps(library).data({ ...video, deleted: true }), { message: 'Media unavailable.' });
  });
});
