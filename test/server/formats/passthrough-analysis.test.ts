/*
 * Tests how a video is judged to have a green or blue key colour, a packed alpha picture or
 * neither. The first group calls the single checks with painted 144 × 72 RGB samples, made-up
 * records and argument lists; the second runs the whole analysis on real clips, so it needs ffmpeg
 * and ffprobe. The tests share one temporary folder, made before them and removed afterwards,
 * which holds a re-encoded clip and the preview pictures.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  SAMPLE_BYTES,
  analysePassthrough,
  keyColourTest,
  markerTest,
  packedCandidate,
  sampleArgs,
} from '../../../server/formats/passthrough-analysis.js';
import type { PassthroughVideo } from '../../../server/formats/passthrough-analysis.js';
import { passthroughSourceRevision } from '../../../server/rules/passthrough.js';
import { clip, ffmpegRun, removeClips } from '../../helpers/media-clips.js';

let dir: string;
before(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-passthrough-'));
});
after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
  await removeClips();
});

/**
 * The defaults describe a 16:9 video, so a test for packed alpha must set a 2:1 size itself. The
 * id v1 is also the name of the thumbnail folder in the preview test.
 */
function record(extra: Partial<PassthroughVideo> = {}): PassthroughVideo {
  return { id: 'v1', name: 'take.mp4', size: 1000, mtimeMs: 5, duration: 4, width: 640, height: 360, formatMode: 'auto', ...extra };
}

/** A 144 × 72 RGB sample filled with one colour, with an optional grey centre. */
function solid(rgb: [number, number, number], centre = false): Uint8Array {
  const out = new Uint8Array(SAMPLE_BYTES);
  for (let y = 0; y < 72; y += 1) {
    for (let x = 0; x < 144; x += 1) {
      // The grey block is 48 × 24 pixels, one ninth of the sample, so the key colour still fills
      // the rest and every edge.
      const inCentre = centre && x >= 48 && x < 96 && y >= 24 && y < 48;
      out.set(inCentre ? [128, 128, 128] : rgb, (y * 144 + x) * 3);
    }
  }
  return out;
}

/** A 144 × 72 RGB sample whose every pixel is made by a function of its place. */
function painted(paint: (x: number, y: number) => [number, number, number]): Uint8Array {
  const out = new Uint8Array(SAMPLE_BYTES);
  // The typed array drops fractions and wraps values above 255, so paint functions must stay
  // within 0 to 255.
  for (let y = 0; y < 72; y += 1) for (let x = 0; x < 144; x += 1) out.set(paint(x, y), (y * 144 + x) * 3);
  return out;
}

/** Repeatable texture in −1…1. */
const texture = (x: number, y: number): number => Math.sin(x * 12.9898 + y * 78.233) * 0.5 + Math.sin(x * 3.1 + y * 1.7) * 0.5;

describe('picture tests', () => {
  // The natural scenes fail although green or blue is their strongest channel. The unevenly lit
  // screen passes with green running from about 114 to 197, because red and blue stay constant and
  // low. The corner patch has a perfect key colour but covers only 50 × 26 pixels, about an eighth
  // of the sample.
  const cases: { name: string; sample: Uint8Array; colour: 'green' | 'blue'; layout: 'sbs' | 'tb' | 'mono'; aspect?: number; expect: boolean }[] = [
    { name: 'green around a subject', sample: solid([20, 200, 40], true), colour: 'green', layout: 'mono', expect: true },
    { name: 'green is not blue', sample: solid([20, 200, 40]), colour: 'blue', layout: 'mono', expect: false },
    { name: 'blue in both eyes', sample: solid([10, 40, 210]), colour: 'blue', layout: 'sbs', expect: true },
    { name: 'too dark to be a key', sample: solid([0, 30, 0]), colour: 'green', layout: 'mono', expect: false },
    { name: 'greyish green is no key', sample: solid([150, 190, 150]), colour: 'green', layout: 'tb', expect: false },
    { name: 'an eye narrower than 24 pixels', sample: solid([20, 200, 40]), colour: 'green', layout: 'sbs', aspect: 0.4, expect: false },
    // Nature is green or blue too, but neither pure nor even.
    { name: 'a lawn is no key', sample: painted((x, y) => [70 + 20 * texture(x, y), 125 + 30 * texture(y, x), 40]), colour: 'green', layout: 'mono', expect: false },
    { name: 'leaves are no key', sample: painted((x, y) => [30 + 25 * texture(x, y), 150 + 70 * texture(x, y), 35]), colour: 'green', layout: 'mono', expect: false },
    { name: 'a clear sky is no key', sample: painted((_, y) => [90 + y, 150 + y / 2, 235]), colour: 'blue', layout: 'mono', expect: false },
    { name: 'a screen lit unevenly is a key', sample: painted((x, y) => [16, 150 + x / 3 - y / 2, 60]), colour: 'green', layout: 'mono', expect: true },
    { name: 'a green patch in one corner is no screen', sample: painted((x, y) => (x < 50 && y < 26 ? [20, 200, 40] : [120, 110, 100])), colour: 'green', layout: 'mono', expect: false },
    { name: 'wrong sample size', sample: new Uint8Array(100), colour: 'green', layout: 'mono', expect: false },
  ];
  for (const c of cases) test(c.name, () => assert.equal(keyColourTest(c.sample, c.colour, c.layout, c.aspect), c.expect));

  test('the marker band must be red in three ranges and clear in two', () => {
    const marked = new Uint8Array(SAMPLE_BYTES);
    const paint = (x0: number, x1: number, rows: [number, number]): void => {
      for (let y = rows[0]; y <= rows[1]; y += 1) for (let x = x0; x <= x1; x += 1) marked.set([220, 20, 20], (y * 144 + x) * 3);
    };
    // Both ends of each range are included. The three bars are symmetrical in the 144 columns: 1
    // to 12 mirrors 131 to 142, and 60 to 83 mirrors itself.
    for (const [a, b] of [[1, 12], [60, 83], [131, 142]] as const) paint(a, b, [59, 70]);
    assert.equal(markerTest(marked), true);
    // This fills part of the gap between the left and middle bars. All three bars are still red,
    // so the result turns on the gap alone.
    paint(18, 31, [59, 70]);
    assert.equal(markerTest(marked), false);
    assert.equal(markerTest(new Uint8Array(SAMPLE_BYTES)), false);
  });

  test('a packed candidate is named or marked so and twice as wide as high', () => {
    // The words alpha and fisheye must be separated in the name, by an underscore or a space and
    // in either case, unless the packing field marks the video. The size is needed as well: 3840 ×
    // 2160 is only 1.78 to 1, and a size of zero is refused whatever the name says.
    const cases: [Partial<PassthroughVideo>, boolean][] = [
      [{ name: 'beach_alpha_fisheye190.mp4', width: 4096, height: 2048 }, true],
      [{ name: 'beach_alphafisheye.mp4', width: 4096, height: 2048 }, false],
      [{ name: 'beach.mp4', passthroughPacking: 'fisheye', width: 4096, height: 2048 }, true],
      [{ name: 'beach_alpha_fisheye190.mp4', width: 3840, height: 2160 }, false],
      [{ name: 'BEACH ALPHA FISHEYE.mp4', width: 2000, height: 1000 }, true],
      [{ name: 'alpha_fisheye.mp4', width: 0, height: 0 }, false],
    ];
    for (const [extra, expect] of cases) assert.equal(packedCandidate(record(extra)), expect, JSON.stringify(extra));
  });

  test('frame samples skip to a key frame before the input, or take the frame at the time; pictures do not', () => {
    const frame = sampleArgs('/v.mp4', 2.5);
    // Options placed before -i apply to the input, so ffmpeg seeks in the file and decodes key
    // frames only. Placed after it, -ss would decode and discard everything up to that time.
    assert.deepEqual(frame.slice(frame.indexOf('-skip_frame'), frame.indexOf('-i')), ['-skip_frame', 'nokey', '-ss', '2.5']);
    const any = sampleArgs('/v.mp4', 2.5, false);
    // The slice begins after -threads and its value, so it shows that -skip_frame is gone and only
    // the seek is left.
    assert.deepEqual(any.slice(any.indexOf('-threads') + 2, any.indexOf('-i')), ['-ss', '2.5']);
    assert.ok(!sampleArgs('/t.jpg').includes('-ss'));
    assert.deepEqual(frame.slice(1, 4), ['error', '-protocol_whitelist', 'file,pipe']);
  });
});

describe('analysePassthrough on real clips', () => {
  test('green and blue screens, a plain picture and a packed alpha fisheye', async () => {
    // The last two rows use the same clip and size and differ only in the name. Without a name or
    // mark for packing, the alpha picture is not looked for and the mode is off.
    const cases: { kind: 'greenscreen' | 'bluescreen' | 'mono' | 'packed-alpha'; extra: Partial<PassthroughVideo>; mode: string }[] = [
      { kind: 'greenscreen', extra: {}, mode: 'green' },
      { kind: 'bluescreen', extra: {}, mode: 'blue' },
      { kind: 'mono', extra: {}, mode: 'off' },
      { kind: 'packed-alpha', extra: { name: 'beach_alpha_fisheye190.mp4', width: 640, height: 320 }, mode: 'packed' },
      { kind: 'packed-alpha', extra: { name: 'beach.mp4', width: 640, height: 320 }, mode: 'off' },
    ];
    for (const c of cases) {
      const video = record(c.extra);
      const result = await analysePassthrough(video, await clip(c.kind), dir);
      assert.deepEqual(result, { revision: passthroughSourceRevision(video), mode: c.mode, samples: 3 }, `${c.kind} ${video.name}`);
    }
  });

  test('a file with one key frame at its start still gives three samples and its key colour', async () => {
    const sparse = join(dir, 'sparse-keyframes.mp4');
    // The long key frame interval and the switched-off scene cut detection keep the encoder from
    // adding key frames after the first.
    await ffmpegRun(['-i', await clip('greenscreen'), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '1000', '-keyint_min', '1000', '-sc_threshold', '0', '-pix_fmt', 'yuv420p', sparse]);
    const keyframes = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', sparse], { encoding: 'utf8' });
    // This checks the clip itself. A seek that decodes key frames only finds nothing after the
    // start of such a file, so the three samples below show that the analysis does not depend on
    // them.
    assert.equal(keyframes.trim().split('\n').length, 1, 'only the first frame is a key frame');
    const video = record();
    assert.deepEqual(await analysePassthrough(video, sparse, dir), { revision: passthroughSourceRevision(video), mode: 'green', samples: 3 });
  });

  test('current late thumbnails stand in for frames; an early one makes none stand in', async () => {
    const folder = join(dir, 'previews');
    await fs.mkdir(join(folder, 'v1'), { recursive: true });
    const green = await clip('greenscreen');
    // The pictures are green while the video passed in is plain. The mode therefore tells which
    // source was used: green means the thumbnails, off means frames from the video.
    for (const n of [1, 4, 7]) {
      await ffmpegRun(['-i', green, '-frames:v', '1', join(folder, 'v1', `${n}.jpg`)]);
    }
    const base = { previewState: 'ready', previewLayout: 'layout-a', thumbnailTimes: [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5] };
    const options = { previewLayoutKey: () => 'layout-a' };
    const mono = await clip('mono');
    assert.equal((await analysePassthrough(record(base), mono, folder, undefined, options)).mode, 'green');
    // Only the time of picture 1 changes, from 0.5 to 0.2. Pictures 4 and 7 are still late enough,
    // but the set is used as a whole or not at all.
    const early = { ...base, thumbnailTimes: [0, 0.2, 1, 1.5, 2, 2.5, 3, 3.5] };
    assert.equal((await analysePassthrough(record(early), mono, folder, undefined, options)).mode, 'off');
    // The record was made with layout-a, so under another layout key its thumbnails no longer
    // count as current.
    assert.equal((await analysePassthrough(record(base), mono, folder, undefined, { previewLayoutKey: () => 'layout-b' })).mode, 'off');
    // This must come last, because the assertions above need all three pictures. The two green
    // ones that remain do not carry the result.
    await fs.rm(join(folder, 'v1', '4.jpg'));
    assert.equal((await analysePassthrough(record(base), mono, folder, undefined, options)).mode, 'off');
  });

  test('unreadable media gives no samples and no key colour; an abort ends the analysis', async () => {
    for (const kind of ['text', 'zero-byte', 'truncated'] as const) {
      const result = await analysePassthrough(record(), await clip(kind), dir);
      assert.equal(result.mode, 'off', kind);
      // A truncated file may still decode far enough for three samples, so only the other two
      // kinds must fall short.
      assert.ok(result.samples < 3 || kind === 'truncated', kind);
    }
    const controller = new AbortController();
    // The signal is aborted before the call and the clip is readable, so the rejection can only
    // come from the abort, and it carries the given reason.
    controller.abort(new Error('closing'));
    await assert.rejects(analysePassthrough(record(), await clip('greenscreen'), dir, controller.signal), { message: 'closing' });
  });
});
