// The adjustment model that the store and the editor share: defaults, bounds,
// validation, values between keyframes, keyframe insertion and the warp.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  adjustmentAt,
  adjustmentBounds,
  adjustmentDefaults,
  adjustmentTimeLimit,
  emptyAdjustments,
  putAdjustment,
  removeAdjustment,
  validateAdjustments,
  warpX,
  type AdjustmentRecipe,
} from '../../../web/shared/adjustment-model.js';

/**
 * The validator uses this one sentence for a wrong count, an unknown interpolation, a wrong
 * version and a value that is no object at all.
 */
const COUNT = 'Choose 1–500 adjustment keyframes and a supported interpolation.';
const TIME = 'Keyframe times must be unique, increasing and inside the video.';
const RANGE = 'Adjustment values are outside the supported range.';

/**
 * The fields are spread last, so they can overwrite the time and the defaults, with values of a
 * wrong type too.
 */
const frame = (timeMs: number, fields: Record<string, unknown> = {}) => ({ timeMs, ...adjustmentDefaults, ...fields });
const recipe = (keyframes: unknown[], interpolation: unknown = 'linear', version: unknown = 1) => ({ version, interpolation, keyframes });

test('defaults, bounds and the empty recipe are fixed', () => {
  assert.deepEqual(adjustmentDefaults, { strength: 0, cx: 0, cy: 0, width: 0.45, height: 0.85 });
  assert.deepEqual(Object.keys(adjustmentBounds), ['strength', 'cx', 'cy', 'width', 'height']);
  assert.deepEqual(adjustmentBounds.cx, [-0.6, 0.6]);
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  // The second check reaches into a bounds pair, so freezing the outer object alone would not
  // pass.
  assert.throws(() => {
    (adjustmentDefaults as { strength: number }).strength = 1;
  });
  assert.throws(() => {
    (adjustmentBounds.width as unknown as number[])[0] = 0;
  });
  assert.deepEqual(emptyAdjustments(), { version: 1, interpolation: 'linear', keyframes: [{ timeMs: 0, strength: 0, cx: 0, cy: 0, width: 0.45, height: 0.85 }] });
  // Strict notEqual compares arrays by identity: each call must build its own list, or editing one
  // recipe would change another.
  assert.notEqual(emptyAdjustments().keyframes, emptyAdjustments().keyframes);
});

test('time limits follow the duration, at most 24 hours', () => {
  // Seconds become milliseconds rounded up: 10.0004 s is 10,000.4 ms, so the limit is 10,001.
  // Zero, negative, missing and NaN durations count as a whole day, and 100,000 s is cut down to
  // one.
  const cases: Array<[unknown, number]> = [[10.0004, 10001], [10, 10000], [0, 86_400_000], [-3, 86_400_000], [undefined, 86_400_000], [100_000, 86_400_000], [Number.NaN, 86_400_000]];
  for (const [duration, limit] of cases) assert.equal(adjustmentTimeLimit(duration), limit, String(duration));
});

test('validation refuses with the first problem and keeps only known fields', () => {
  // Times 0 to 500 with default values are valid in themselves, so the count is the sole fault;
  // dropping the last one gives the largest accepted list.
  const many = Array.from({ length: 501 }, (_, i) => frame(i));
  // Each row holds a name, the value, the duration in seconds and the expected message, with null
  // for a valid recipe. Keyframes are checked one after another, time and then values: with
  // strength 9 in the first and a repeated time in the second, the first one's RANGE is reported
  // before the second one's TIME is reached.
  const cases: Array<[string, unknown, number | undefined, string | null]> = [
    ['no keyframes', recipe([]), undefined, COUNT],
    ['501 keyframes', recipe(many), undefined, COUNT],
    ['500 keyframes', recipe(many.slice(0, 500)), undefined, null],
    ['other interpolation', recipe([frame(0)], 'smooth'), undefined, COUNT],
    ['version 2', recipe([frame(0)], 'linear', 2), undefined, COUNT],
    ['not an object', 'recipe', undefined, COUNT],
    ['keyframe at 10,001 ms of 10.0004 s', recipe([frame(0), frame(10_001)]), 10.0004, null],
    ['keyframe at 10,002 ms of 10.0004 s', recipe([frame(0), frame(10_002)]), 10.0004, TIME],
    ['two keyframes at one time', recipe([frame(5), frame(5)]), undefined, TIME],
    ['decreasing times', recipe([frame(5), frame(4)]), undefined, TIME],
    ['fractional time', recipe([frame(1.5)]), undefined, TIME],
    ['negative time', recipe([frame(-1)]), undefined, TIME],
    ['keyframe not an object', recipe([7]), undefined, TIME],
    ['time problem before value problem', recipe([frame(1, { strength: 9 }), frame(1)]), undefined, RANGE],
    ['values exactly at the bounds', recipe([frame(0, { strength: 1, cx: -0.6, cy: 0.6, width: 0.15, height: 1.6 })]), undefined, null],
    ['width 0.81', recipe([frame(0, { width: 0.81 })]), undefined, RANGE],
    ['strength as text', recipe([frame(0, { strength: '0.5' })]), undefined, RANGE],
    ['height missing', recipe([{ timeMs: 0, strength: 0, cx: 0, cy: 0, width: 0.45 }]), undefined, RANGE],
    ['infinite centre', recipe([frame(0, { cx: Infinity })]), undefined, RANGE],
  ];
  for (const [what, value, duration, message] of cases) {
    if (message) assert.throws(() => validateAdjustments(value, duration), { message }, what);
    else assert.doesNotThrow(() => validateAdjustments(value, duration), what);
  }
  // The keys stand in reverse order with unknown ones among them. As deepEqual ignores key order,
  // the order of the result is checked separately through Object.keys.
  const extra = { version: 1, interpolation: 'hold', note: 'x', keyframes: [{ label: 'a', height: 1, width: 0.5, cy: 0.1, cx: -0.1, strength: 0.3, timeMs: 0 }] };
  const normal = validateAdjustments(extra);
  assert.deepEqual(normal, { version: 1, interpolation: 'hold', keyframes: [{ timeMs: 0, strength: 0.3, cx: -0.1, cy: 0.1, width: 0.5, height: 1 }] });
  assert.deepEqual(Object.keys(normal.keyframes[0]!), ['timeMs', 'strength', 'cx', 'cy', 'width', 'height']);
});

test('values between keyframes blend or hold', () => {
  const linear = validateAdjustments(recipe([frame(0, { strength: 0, cx: -0.2 }), frame(1000, { strength: 1, cx: 0.2 })]));
  const hold: AdjustmentRecipe = { ...linear, interpolation: 'hold' };
  // Each row gives recipe, time and expected strength. At 250 of 1000 ms the blend is 0.25, while
  // hold stays at 0 up to 999. Before the first keyframe and after the last, the nearest one
  // applies: -50 gives 0 and 1500 gives 1.
  const cases: Array<[AdjustmentRecipe, number, number]> = [
    [linear, 250, 0.25], [hold, 250, 0], [linear, 1500, 1], [hold, 1500, 1], [linear, -50, 0], [linear, 1000, 1], [hold, 999, 0],
  ];
  for (const [which, time, strength] of cases) assert.equal(adjustmentAt(which, time).strength, strength, `${which.interpolation} ${time}`);
  // Halfway from -0.2 to 0.2 is 0 apart from floating-point error, hence the tolerance.
  assert.ok(Math.abs(adjustmentAt(linear, 500).cx) < 1e-12);
  // A single keyframe applies at every time, even before its own, and the result carries no
  // timeMs.
  const single = validateAdjustments(recipe([frame(500, { strength: 0.4, height: 1.2 })]));
  assert.deepEqual(adjustmentAt(single, 0), { strength: 0.4, cx: 0, cy: 0, width: 0.45, height: 1.2 });
});

test('setting a keyframe replaces one at the same time, sorts and validates', () => {
  // Each call's result is carried into the next. Time 2000 is set before 1000 to show the sorting,
  // then again to show that 0.7 replaces 0.5 instead of adding a fourth keyframe.
  let working = emptyAdjustments();
  working = putAdjustment(working, 2000, { ...adjustmentDefaults, strength: 0.5 });
  working = putAdjustment(working, 1000, { ...adjustmentDefaults, strength: 0.2 });
  working = putAdjustment(working, 2000, { ...adjustmentDefaults, strength: 0.7 });
  assert.deepEqual(working.keyframes.map((k) => [k.timeMs, k.strength]), [[0, 0], [1000, 0.2], [2000, 0.7]]);
  assert.throws(() => putAdjustment(working, 3000, { ...adjustmentDefaults, width: 2 }), { message: RANGE });
  // The times run from 0 to 499, so 600 would be keyframe 501 and is refused, whereas 10 replaces
  // an existing one and keeps the count at 500.
  const full = validateAdjustments(recipe(Array.from({ length: 500 }, (_, i) => frame(i))));
  assert.throws(() => putAdjustment(full, 600, adjustmentDefaults), { message: COUNT });
  assert.equal(putAdjustment(full, 10, { ...adjustmentDefaults, strength: 1 }).keyframes.length, 500);
  assert.deepEqual(removeAdjustment(working, 1000).keyframes.map((k) => k.timeMs), [0, 2000]);
  // A recipe needs at least one keyframe, so removing the last one still leaves one.
  assert.equal(removeAdjustment(emptyAdjustments(), 0).keyframes.length, 1);
});

test('the warp keeps the centre line and the edges, pulls towards the centre and stays inside the region', () => {
  const values = { strength: 1, cx: 0.2, cy: 0, width: 0.45, height: 0.85 };
  // The two edges and the centre line at 0.2 are the fixed points of the warp.
  for (const x of [-1, 0.2, 1]) assert.ok(Math.abs(warpX(x, 0, values) - x) < 1e-12, `x ${x}`);
  // Right of the centre the source point lies further out, so the picture moves inwards.
  assert.ok(warpX(0.5, 0, values) > 0.5);
  assert.ok(warpX(-0.2, 0, values) < -0.2);
  assert.equal(warpX(0.5, 0, { ...values, strength: 0 }), 0.5);
  // The largest shift before fall-off is about 0.096 × reach × strength.
  const wide = { ...values, cx: 0, width: 0.8, height: 1.6 };
  // t × (1 − t²) peaks at 1/√3 with about 0.385, and a quarter of that is the 0.096 named above.
  // With width 0.8 the fall-off there is exp(−0.271), about 0.762, which leaves a shift of about
  // 0.073.
  const t = 1 / Math.sqrt(3);
  const expected = 0.25 * t * (1 - t * t) * Math.exp(-((t / 0.8) ** 4));
  assert.ok(Math.abs(warpX(t, 0, wide) - t - expected) < 1e-12);
  assert.ok(Math.abs(0.25 * t * (1 - t * t) - 0.0962) < 0.0005);
  // Far outside the region vertically nothing moves.
  assert.ok(Math.abs(warpX(0.5, 1, { ...values, cy: -0.6, height: 0.2 }) - 0.5) < 1e-9);
});
