/*
 * Tests how lens circles, black margins and side seams in video frames become a verdict on the
 * projection. Painted 768 × 768 frames go through the per-frame inspection; its results, or
 * hand-written records of the same form, go into the combining functions, and a combined result is
 * handed on to format detection and then to the presentation rules. The painted frames and small
 * records are constants shared by several tests, which only read them. No video is decoded, so the
 * expected values follow from the paint functions alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { combineProjectionBoundaries, combineSeams, inspectProjectionBoundaries, inspectSeam } from '../../../server/formats/projection-analysis.js';
import type { FrameBoundaries, ProjectionFrameResult } from '../../../server/formats/projection-analysis.js';
import { detectVideoFormat } from '../../../server/rules/format-evidence.js';
import { FISHEYE_LIMITATION, presentationFor } from '../../../server/rules/presentation.js';

const N = 768;

/** A side-by-side frame whose eyes are painted by a function of the pixel's place in the eye (0–1 each way). */
function sbsFrame(paint: (fx: number, fy: number, eye: number) => number): Uint8Array {
  const frame = new Uint8Array(N * N);
  for (let y = 0; y < N; y += 1) {
    for (let x = 0; x < N; x += 1) {
      const eye = x < N / 2 ? 0 : 1;
      // The added 0.5 takes the pixel's centre, so places stay strictly between 0 and 1. Column
      // 384 is the first of eye 1: (384 − 384 + 0.5) / 384 is about 0.001, the same place as
      // column 0 in eye 0. The value is stored without clamping, so paint must return 0 to 255.
      frame[y * N + x] = paint((x - eye * (N / 2) + 0.5) / (N / 2), (y + 0.5) / N, eye);
    }
  }
  return frame;
}

/**
 * An eye is 384 × 768 pixels, so this circle in eye coordinates is a tall ellipse in the frame. It
 * touches all four sides of its half and leaves the corners black.
 */
const disc = sbsFrame((fx, fy) => (Math.hypot(fx * 2 - 1, fy * 2 - 1) <= 1 ? 200 : 0));
/**
 * The margins are shares of the eye's width and equal in both eyes. The texture stays between 30
 * and 150, so only the margins are black.
 */
const band = (left: number, right: number) => sbsFrame((fx, fy) => (fx < left || fx > 1 - right ? 0 : 90 + Math.round(60 * Math.sin(fx * 40) * Math.cos(fy * 30))));

/** One disc filling the whole frame, as a single lens gives it. */
const oneLens = sbsFrame((fx, fy, eye) => (Math.hypot((fx + eye) - 1, fy * 2 - 1) <= 1 ? 200 : 0));

test('lens discs are found in the layout that holds them, and nowhere else', () => {
  const cases: [string, Uint8Array, { sbs: boolean; tb: boolean; mono: boolean }][] = [
    ['a disc in each half', disc, { sbs: true, tb: false, mono: false }],
    ['one disc over the whole frame', oneLens, { sbs: false, tb: false, mono: true }],
    ['a textured picture without a disc', band(0, 0), { sbs: false, tb: false, mono: false }],
  ];
  for (const [label, frame, expected] of cases) {
    // One inspection judges all three layouts. Comparing the three flags together also catches a
    // disc that is claimed in a second layout.
    const result = inspectProjectionBoundaries(frame);
    assert.deepEqual({ sbs: result.sbs.circular, tb: result.tb.circular, mono: result.mono?.circular }, expected, label);
  }
  // The corners around the disc are black as well, but they must not pass for margins.
  assert.equal(inspectProjectionBoundaries(disc).sbs.padding, false);
});

test('results stored before the single-lens inspection never claim one', () => {
  // Three frames are enough for a verdict, so the undefined mono comes from the absent mono
  // records and not from too few frames. The body uses plain, which is declared further down, so
  // it must not run before the module's constants are set.
  const older = [{ projection: { sbs: plain, tb: plain } }, { projection: { sbs: plain, tb: plain } }, { projection: { sbs: plain, tb: plain } }];
  assert.equal(combineProjectionBoundaries(older).mono, undefined);
  const lens = { circular: true, padding: false };
  const newer = [1, 2, 3].map(() => ({ projection: { sbs: plain, tb: plain, mono: lens } }));
  assert.equal(combineProjectionBoundaries(newer).mono?.circular, true);
});

test('matching black bands are padding; too wide a band is not', () => {
  const padded = inspectProjectionBoundaries(band(0.1, 0.1)).sbs;
  assert.equal(padded.padding, true);
  // In each eye 38 of 384 columns are black on either side, a share of 0.099, so the check allows
  // a small rounding error around 0.1.
  assert.ok(Math.abs(padded.margins!.left - 0.1) < 0.01 && Math.abs(padded.margins!.right - 0.1) < 0.01, JSON.stringify(padded.margins));
  assert.equal(padded.margins!.top, 0);
  // Here about 115 of 384 columns are black on the left. Both eyes agree, so it is the width alone
  // that rules the band out.
  assert.equal(inspectProjectionBoundaries(band(0.3, 0.05)).sbs.padding, false, '29 or more dark columns');
  // The black margin covers a tenth of the left eye but a fifth of the right one. The rest is
  // painted between 100 and 200, so nothing else is dark.
  const uneven = sbsFrame((fx, fy, eye) => (fx < (eye === 0 ? 0.1 : 0.2) ? 0 : 150 + Math.round(50 * Math.sin(fy * 50))));
  assert.equal(inspectProjectionBoundaries(uneven).sbs.padding, false, 'eyes whose margins differ');
  assert.equal(inspectProjectionBoundaries(new Uint8Array(N * N)).sbs.padding, false, 'a black frame');
});

test('bad sample sizes are refused', () => {
  // The first sample is one row short for the default side of 768. Nine bytes do fit a side of 3,
  // so the second refusal concerns the side itself and not the length.
  assert.throws(() => inspectProjectionBoundaries(new Uint8Array(768 * 767)), { message: 'Invalid projection sample' });
  assert.throws(() => inspectProjectionBoundaries(new Uint8Array(9), 3), { message: 'Invalid projection sample' });
  assert.equal(inspectProjectionBoundaries(new Uint8Array(64 * 64), 64).sbs.circular, false);
});

const circle: FrameBoundaries = { circular: true, padding: false };
const plain: FrameBoundaries = { circular: false, padding: false };
const pad = (m: number): FrameBoundaries => ({ circular: false, padding: true, margins: { left: m, right: m, top: 0, bottom: 0 } });
/**
 * Only the side-by-side result varies. Top and bottom stays plain, so a circle or padding reported
 * there would have leaked from the other layout.
 */
const frames = (list: FrameBoundaries[]): ProjectionFrameResult[] => list.map((sbs) => ({ projection: { sbs, tb: plain } }));

test('combining needs a quorum of frames', () => {
  // Both a minimum count and a share apply: two of two fails and three of three passes, while six
  // of eight (75%) passes and five of eight (62.5%) fails. Padding must also agree in size: 0.09
  // to 0.11 lies within 0.01 of the median, but 0.2 against a median of 0.1 spoils the verdict.
  // Entries that lack the layout do not raise the sample count.
  const cases: [string, ProjectionFrameResult[], { circular: boolean; padded: boolean; samples: number }][] = [
    ['two circular frames are too few', frames([circle, circle]), { circular: false, padded: false, samples: 2 }],
    ['three of three', frames([circle, circle, circle]), { circular: true, padded: false, samples: 3 }],
    ['six of eight meets the quorum', frames([circle, circle, circle, circle, circle, circle, plain, plain]), { circular: true, padded: false, samples: 8 }],
    ['five of eight does not', frames([circle, circle, circle, circle, circle, plain, plain, plain]), { circular: false, padded: false, samples: 8 }],
    ['consistent padding', frames([pad(0.1), pad(0.11), pad(0.09), pad(0.1)]), { circular: false, padded: true, samples: 4 }],
    ['one frame far from the median', frames([pad(0.1), pad(0.1), pad(0.1), pad(0.2)]), { circular: false, padded: false, samples: 4 }],
    ['results without the layout are left out', [...frames([pad(0.1), pad(0.1), pad(0.1)]), {}, { projection: { tb: plain } }], { circular: false, padded: true, samples: 3 }],
  ];
  for (const [label, list, expected] of cases) {
    const { sbs } = combineProjectionBoundaries(list);
    assert.deepEqual({ circular: sbs.circular, padded: sbs.padded, samples: sbs.samples }, expected, label);
    assert.equal('margins' in sbs, sbs.padded, `${label}: margins only when padded`);
  }
  // Sorted, the margins are 0.08, 0.1 and 0.12, so the median 0.1 is reported. The outer two lie
  // 0.02 away from it and still count as padding samples.
  const { sbs, tb } = combineProjectionBoundaries(frames([pad(0.1), pad(0.12), pad(0.08)]));
  assert.deepEqual(sbs.margins, { left: 0.1, right: 0.1, top: 0, bottom: 0 });
  assert.equal(sbs.paddingSamples, 3);
  // Strict deepEqual also fails on a key that holds undefined, so margins must be absent here and
  // not merely unset.
  assert.deepEqual(tb, { samples: 3, circular: false, circularSamples: 0, padded: false, paddingSamples: 0 });
});

test('persistent lens discs stop detection from reading the frame aspect, and settle a fisheye 180° video', () => {
  const perFrame = inspectProjectionBoundaries(disc);
  // The same result may stand for three frames, because combining boundaries does not ask for
  // different pictures as combining stereo samples does.
  const projection = combineProjectionBoundaries([{ projection: perFrame }, { projection: perFrame }, { projection: perFrame }]);
  // With a name that settles the shape, the discs only warn.
  const named = detectVideoFormat('clip 360.mp4', {}, { width: 4096, height: 2048 }, { stereo: 'sbs', method: 'local-orb-v2', projection });
  assert.equal(named.formatEvidence.shape.value, '360');
  assert.equal(named.formatEvidence.shape.imageCandidate, 'possible fisheye');
  assert.ok(named.formatWarnings.includes('Persistent circular image boundaries suggest a lens image; exact projection and field of view need review'));
  assert.equal(named.formatNeedsReview, true);
  // Unmarked, a disc in each eye is a fisheye 180° video; the 2:1 frame plays no part.
  const detection = detectVideoFormat('clip.mp4', {}, { width: 4096, height: 2048 }, { stereo: 'sbs', method: 'local-orb-v2', projection });
  // The record is compared whole. It carries the combined boundary result as its evidence and has
  // no fieldOfView, since the picture alone gives no angle.
  assert.deepEqual(detection.formatEvidence.shape, {
    value: '180', confidence: 'probable', source: 'From the picture: a lens circle in each eye', imageCandidate: 'possible fisheye', boundaryEvidence: projection.sbs,
    lens: 'fisheye',
  });
  assert.equal(detection.formatWarnings.length, 0);
  assert.equal(detection.formatNeedsReview, false);
  // A fisheye marker finds the same record: 180°, the stereo from the picture, the lens named, settled alike.
  for (const name of ['clip_fisheye190_LR.mp4', 'clip_MKX200.mp4']) {
    const marked = detectVideoFormat(name, {}, { width: 4096, height: 2048 }, { stereo: 'sbs', method: 'local-orb-v2', projection });
    assert.equal(marked.shape, '180', name);
    assert.equal(marked.stereo, 'sbs', name);
    assert.equal(marked.formatEvidence.shape.lens, 'fisheye', name);
    // The angle is read from the name: 190 from fisheye190 and 200 from MKX200.
    assert.equal(marked.formatEvidence.shape.fieldOfView, name.includes('190') ? 190 : 200, name);
    assert.equal(marked.formatNeedsReview, detection.formatNeedsReview, name);
    assert.equal(marked.formatConfidence, detection.formatConfidence, name);
    assert.ok(presentationFor({ name, formatMode: 'auto', width: 4096, height: 2048 }, marked).limitations.includes(FISHEYE_LIMITATION), name);
  }
  assert.ok(presentationFor({ name: 'clip.mp4', formatMode: 'auto', width: 4096, height: 2048 }, detection).limitations.includes(FISHEYE_LIMITATION));
});

describe('the seam of a full turn', () => {
  /** A frame painted by a function of its column and row. */
  const painted = (paint: (x: number, y: number) => number): Uint8Array => {
    const frame = new Uint8Array(N * N);
    // Storing into a Uint8Array wraps values modulo 256, so they are clamped first. The flat scene
    // below can reach 218 + 90 = 308, which would otherwise turn into a dark 52.
    for (let y = 0; y < N; y += 1) for (let x = 0; x < N; x += 1) frame[y * N + x] = Math.max(0, Math.min(255, Math.round(paint(x, y))));
    return frame;
  };
  // A scene that goes once round: periodic across the width, so that the last column runs into the first.
  const round = (x: number, y: number): number => 128 + 60 * Math.sin((2 * Math.PI * x) / N + y / 40) + 30 * Math.sin(y / 13);
  // Halving x lets the flat scene cover only half a turn, so its main wave has the opposite sign
  // at the right edge. In the last frame both edges are black and therefore equal, yet meets stays
  // false: without texture there is nothing to compare.
  const cases: { name: string; frame: Uint8Array; seam: { textured: boolean; meets: boolean; apart: boolean } }[] = [
    { name: 'a full turn meets itself', frame: painted(round), seam: { textured: true, meets: true, apart: false } },
    { name: 'a flat scene whose edges show different things', frame: painted((x, y) => round(x / 2, y) + (x / N) * 90 * Math.sin(y / 9)), seam: { textured: true, meets: false, apart: true } },
    { name: 'plain edges tell nothing', frame: painted((x) => (x < 20 || x > N - 20 ? 0 : 120 + (x % 50))), seam: { textured: false, meets: false, apart: false } },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(inspectSeam(c.frame), c.seam));

  test('combined: every judged frame must agree, and two must judge', () => {
    const meets = { textured: true, meets: true, apart: false };
    const apart = { textured: true, meets: false, apart: true };
    // This plain is a seam result and hides the boundary record of the same name outside. An
    // untextured frame is not judged, so the first list below counts two samples out of three, and
    // an entry without a seam is left out in the same way.
    const plain = { textured: false, meets: false, apart: false };
    assert.deepEqual(combineSeams([{ seam: meets }, { seam: meets }, { seam: plain }]), { samples: 2, meeting: 2, apart: 0 });
    assert.deepEqual(combineSeams([{ seam: meets }, { seam: apart }, {}]), { samples: 2, meeting: 1, apart: 1 });
  });
});
