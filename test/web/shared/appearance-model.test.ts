/*
 * Checks the appearance model from raw landmarks to a validated recipe. Landmarks are first mapped
 * into the eye picture and turned into elliptical regions, each a centre, two radii, an angle and
 * sometimes a weight. Regions are then compared between the two eyes and with the previous
 * position, interpolated between frames, and finally validated as part of a recipe. The fixtures
 * are built afresh by small helpers that take changes, so a case states just what differs from a
 * good input. Several tests compare a JSON snapshot taken before and after the call to prove that
 * the input is not modified.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appearanceAt,
  appearanceDefaults,
  appearanceMessages,
  AppearanceRuleError,
  compatibleRegions,
  landmarkRegions,
  mapAppearanceLandmarks,
  orientationDelta,
  pairRegions,
  stableRegions,
  validateAppearance,
  wideCaptureTangent,
  type AppearanceFrame,
  type AppearanceLandmark,
  type EyeRegions,
  type TrackedRegion,
} from '../../../web/shared/appearance-model.js';

/**
 * Points by landmark index. Null takes a point of the base fixture away, and a partial point lets
 * a case leave out visibility or presence.
 */
type Points = Record<number, Partial<AppearanceLandmark> | null>;

/**
 * Builds the full-length list the model indexes into, with null in every slot not given.
 */
function list(size: number, points: Points): Array<AppearanceLandmark | null> {
  const out: Array<AppearanceLandmark | null> = Array.from({ length: size }, () => null);
  for (const [index, point] of Object.entries(points)) out[Number(index)] = point as AppearanceLandmark | null;
  return out;
}

/** A frontal face 0.2 wide and 0.24 high, nose in the middle. */
const FACE: Points = {
  1: { x: 0.5, y: 0.5 },
  10: { x: 0.5, y: 0.38 },
  50: { x: 0.45, y: 0.52 },
  101: { x: 0.46, y: 0.5 },
  152: { x: 0.5, y: 0.62 },
  172: { x: 0.44, y: 0.6 },
  234: { x: 0.4, y: 0.5 },
  280: { x: 0.55, y: 0.52 },
  330: { x: 0.54, y: 0.5 },
  397: { x: 0.56, y: 0.6 },
  454: { x: 0.6, y: 0.5 },
};

/** An upright torso: shoulders at y 0.3, hips at y 0.6, every point clearly seen. */
const BODY: Points = {
  11: { x: 0.4, y: 0.3, visibility: 0.9, presence: 0.9 },
  12: { x: 0.6, y: 0.3, visibility: 0.9, presence: 0.9 },
  23: { x: 0.42, y: 0.6, visibility: 0.9, presence: 0.9 },
  24: { x: 0.58, y: 0.6, visibility: 0.9, presence: 0.9 },
};

/**
 * A change replaces the whole point and is not merged into it: body({ 23: { x: 0.42, y: 0.6,
 * visibility: 0.65 } }) also loses the presence of 0.9.
 */
const face = (changes: Points = {}) => list(468, { ...FACE, ...changes });
const body = (changes: Points = {}) => list(33, { ...BODY, ...changes });

/**
 * An expected null must be met by null itself; undefined fails. The lengths must agree too, so a
 * weight that is lost or added shows up even when the first five numbers match.
 */
function near(actual: readonly number[] | null | undefined, expected: readonly number[] | null, label: string, tolerance = 1e-9): void {
  if (expected === null) {
    assert.equal(actual, null, label);
    return;
  }
  assert.ok(actual, `${label}: region missing`);
  assert.equal(actual.length, expected.length, `${label}: length`);
  expected.forEach((value, i) => assert.ok(Math.abs(actual[i]! - value) <= tolerance, `${label}[${i}]: ${actual[i]} is not ${value}`));
}

/**
 * Centre x and y, radius x and y, then the angle. For FACE the radii equal 0.54 of the width 0.2
 * and 0.24 of the height 0.24.
 */
const FACE_REGION = [0.5, 0.58, 0.108, 0.0576, 0];
/**
 * The slot order is fixed: the cheek at point 50, the cheek at point 280, then the forehead. The
 * cheek centres are those points themselves, and the forehead centre lies 0.0408 below point 10.
 */
const SKIN = [
  [0.45, 0.52, 0.026, 0.024, 0],
  [0.55, 0.52, 0.026, 0.024, 0],
  [0.5, 0.4208, 0.04, 0.0216, 0],
];
/**
 * The centre lies 0.7 of the way from the shoulders at 0.3 down to the hips at 0.6, which is 0.51.
 * The radii equal 0.8 of the hip width 0.16 and 0.38 of the torso height 0.3.
 */
const WAIST = [0.5, 0.51, 0.128, 0.114, 0];

test('effect defaults are four zero strengths in reading order', () => {
  // Entries are compared as a list because deepEqual on the object itself would ignore the order.
  assert.deepEqual(Object.entries(appearanceDefaults), [
    ['waist', 0],
    ['face', 0],
    ['skin', 0],
    ['size', 0],
  ]);
  assert.ok(Object.isFrozen(appearanceDefaults));
});

test('orientation difference treats half a turn as the same orientation', () => {
  // The result is signed, from the first angle to the second, and is brought within a quarter turn
  // by whole half turns: from 0.05 to π − 0.05 is π − 0.1, which becomes −0.1.
  const cases: Array<[number, number, number]> = [
    [0, 0.1, 0.1],
    [0.1, 0, -0.1],
    [0, Math.PI, 0],
    [0.05, Math.PI - 0.05, -0.1],
    [0, Math.PI / 2 - 0.01, Math.PI / 2 - 0.01],
  ];
  for (const [a, b, expected] of cases) assert.ok(Math.abs(orientationDelta(a, b) - expected) < 1e-9, `${a} → ${b}`);
});

test('landmarks of a straight-ahead capture map into the 180° eye picture', () => {
  const points: AppearanceLandmark[] = [
    { x: 0.5, y: 0.5, visibility: 0.7 },
    { x: 0, y: 0.5 },
    { x: 1.2, y: 0.4 },
    { x: 0.75, y: 0.25 },
  ];
  const snapshot = JSON.stringify(points);
  // Strict equal on arrays checks identity, so a copy with the same content would fail here.
  assert.equal(mapAppearanceLandmarks(points, 'flat'), points, 'another projection keeps the very list');
  assert.equal(mapAppearanceLandmarks(undefined, '180'), undefined);
  const mapped = mapAppearanceLandmarks(points, '180')!;
  assert.equal(JSON.stringify(points), snapshot, 'the input is unchanged');
  assert.deepEqual(mapped[0], { x: 0.5, y: 0.5, visibility: 0.7, inView: true });
  // Used as the tangent of half the captured angle. The left edge lies atan(1.428148), about 0.96
  // rad, from the middle; divided by π that is 0.306 of the picture width, so x 0 lands near
  // 0.194.
  const t = 1.428148;
  near([mapped[1]!.x, mapped[1]!.y], [0.5 + Math.atan(-t) / Math.PI, 0.5], 'edge point');
  assert.equal(mapped[1]!.inView, false, 'a point on the edge was not strictly inside');
  assert.equal(mapped[2]!.inView, false, 'a point outside the capture');
  // x 0.75 is halfway from the middle to the edge, hence half the tangent; y 0.25 is the same
  // distance upwards and therefore negative.
  const qx = 0.5 * t;
  const qy = -0.5 * t;
  // The vertical angle is measured against √(1 + qx²), the length of the ray in the horizontal
  // plane. Using plain atan(qy) would place points away from the middle column too far up or down.
  near([mapped[3]!.x, mapped[3]!.y], [0.5 + Math.atan(qx) / Math.PI, 0.5 + Math.atan2(qy, Math.sqrt(1 + qx * qx)) / Math.PI], 'quarter point');
  // The third argument replaces the default tangent, so the same point maps further from the
  // middle.
  const wide = mapAppearanceLandmarks(points, '180', wideCaptureTangent)!;
  assert.ok(wide[3]!.x > mapped[3]!.x, 'the wider capture reaches further out');
});

test('face and body landmarks become regions, or none, by the rules', () => {
  // In expect, null demands that a region is absent, while a key left out is not checked. The
  // cheek rows follow from the nose's distances to the face edges: at x 0.4667 they are 0.0667 and
  // 0.1333, a ratio of 0.5, and the first cheek goes; at 0.53 they are 0.13 and 0.07, about 1.86,
  // and the second goes. In the wrist rows u and v are offsets from the waist centre in radii, so
  // u 0.47 covers the waist and u 0.5 does not.
  const cases: Array<{ name: string; face: ReturnType<typeof face> | null; body: ReturnType<typeof body> | null; expect: Partial<Record<'face' | 'waist', number[] | null>> & { skin?: Array<number[] | null> } }> = [
    { name: 'frontal face and upright torso', face: face(), body: body(), expect: { face: FACE_REGION, skin: SKIN, waist: WAIST } },
    { name: 'no landmarks at all', face: null, body: null, expect: { face: null, skin: [], waist: null } },
    { name: 'a required point missing (101)', face: face({ 101: null }), body: null, expect: { face: null, skin: [] } },
    { name: 'a required point out of view', face: face({ 330: { x: 0.54, y: 0.5, inView: false } }), body: null, expect: { face: null, skin: [] } },
    { name: 'a point on the picture edge', face: face({ 10: { x: 0.5, y: 0 } }), body: null, expect: { face: null, skin: [] } },
    { name: 'face too narrow', face: face({ 234: { x: 0.49, y: 0.5 }, 454: { x: 0.51, y: 0.5 }, 1: { x: 0.5, y: 0.5 } }), body: null, expect: { face: null } },
    { name: 'face too short', face: face({ 10: { x: 0.5, y: 0.48 }, 152: { x: 0.5, y: 0.52 } }), body: null, expect: { face: null } },
    { name: 'nose beyond one face edge', face: face({ 1: { x: 0.41, y: 0.5 } }), body: null, expect: { face: null } },
    {
      name: 'side ratio 0.5 drops the first cheek',
      face: face({ 1: { x: 0.4 + 0.2 / 3, y: 0.5 } }),
      body: null,
      expect: { face: FACE_REGION, skin: [null, SKIN[1]!, [(0.5 + 0.4 + 0.2 / 3) / 2, 0.4208, 0.04, 0.0216, 0]] },
    },
    {
      name: 'side ratio above 1.8 drops the second cheek',
      face: face({ 1: { x: 0.53, y: 0.5 } }),
      body: null,
      expect: { face: FACE_REGION, skin: [SKIN[0]!, null, [0.515, 0.4208, 0.04, 0.0216, 0]] },
    },
    { name: 'a hip seen at 0.65 only', face: null, body: body({ 23: { x: 0.42, y: 0.6, visibility: 0.65 } }), expect: { waist: null } },
    { name: 'visibility absent counts as unseen', face: null, body: body({ 24: { x: 0.58, y: 0.6 } }), expect: { waist: null } },
    { name: 'presence absent counts as present', face: null, body: body({ 24: { x: 0.58, y: 0.6, visibility: 0.9 } }), expect: { waist: WAIST } },
    { name: 'low presence', face: null, body: body({ 11: { x: 0.4, y: 0.3, visibility: 0.9, presence: 0.6 } }), expect: { waist: null } },
    { name: 'a shoulder out of view', face: null, body: body({ 12: { x: 0.6, y: 0.3, visibility: 0.9, inView: false } }), expect: { waist: null } },
    { name: 'torso too short', face: null, body: body({ 23: { x: 0.42, y: 0.34, visibility: 0.9 }, 24: { x: 0.58, y: 0.34, visibility: 0.9 } }), expect: { waist: null } },
    { name: 'hips too narrow', face: null, body: body({ 23: { x: 0.49, y: 0.6, visibility: 0.9 }, 24: { x: 0.51, y: 0.6, visibility: 0.9 } }), expect: { waist: null } },
    { name: 'a wrist over the waist', face: null, body: body({ 15: { x: 0.5, y: 0.5, visibility: 0.9 } }), expect: { waist: null } },
    { name: 'the other wrist just inside (u 0.47)', face: null, body: body({ 16: { x: 0.5 + 0.128 * 0.47, y: 0.51, visibility: 0.9 } }), expect: { waist: null } },
    { name: 'a wrist just outside (u 0.5)', face: null, body: body({ 16: { x: 0.5 + 0.128 * 0.5, y: 0.51, visibility: 0.9 } }), expect: { waist: WAIST } },
    { name: 'a wrist below the waist band (v 0.9)', face: null, body: body({ 15: { x: 0.5, y: 0.51 + 0.114 * 0.9, visibility: 0.9 } }), expect: { waist: WAIST } },
    { name: 'a barely seen wrist over the waist', face: null, body: body({ 15: { x: 0.5, y: 0.5, visibility: 0.6 } }), expect: { waist: WAIST } },
    { name: 'a wrist over the waist but out of view', face: null, body: body({ 15: { x: 0.5, y: 0.5, visibility: 0.9, inView: false } }), expect: { waist: WAIST } },
  ];
  // The fixtures are renamed because face and body are already the helpers above.
  for (const { name, face: f, body: b, expect } of cases) {
    const snapshot = JSON.stringify([f, b]);
    const regions = landmarkRegions(f, b);
    assert.equal(JSON.stringify([f, b]), snapshot, `${name}: input unchanged`);
    // The test is for the key and not for a truthy value, since null is an expectation of its own
    // and would otherwise be skipped.
    if ('face' in expect) near(regions.face, expect.face!, `${name}: face`, 1e-5);
    if ('waist' in expect) near(regions.waist, expect.waist!, `${name}: waist`, 1e-5);
    // An empty list is truthy, so cases that expect no skin at all still have their length
    // checked.
    if (expect.skin) {
      assert.equal(regions.skin.length, expect.skin.length, `${name}: skin slots`);
      // Regions are rounded to five places, so a forehead at x 0.483333… comes back as 0.48333; a
      // tolerance of 1e-5 allows for that.
      expect.skin.forEach((slot, i) => near(regions.skin[i], slot, `${name}: skin ${i}`, 1e-5));
    }
    for (const region of [regions.face, regions.waist, ...regions.skin]) {
      for (const value of region ?? []) assert.equal(value, Math.round(value * 100000) / 100000, `${name}: ${value} rounded to five places`);
    }
  }
});

test('a turned or upside-down torso keeps its waist angle inside one turn', () => {
  // The hips move 0.1 to the right, so the line from mid-shoulders to mid-hips is (0.1, 0.3). Its
  // angle less a quarter turn is about −0.322; an upright torso gives 0.
  const tilted = landmarkRegions(null, body({ 23: { x: 0.52, y: 0.6, visibility: 0.9 }, 24: { x: 0.68, y: 0.6, visibility: 0.9 } }));
  near(tilted.waist!.slice(4), [Math.round((Math.atan2(0.3, 0.1) - Math.PI / 2) * 1e5) / 1e5], 'tilted', 1e-12);
  // Here the line runs upwards as (−0.01, −0.3). Its angle less a quarter turn is about −3.175,
  // just below −π, so a full turn is added and 3.108 is expected.
  const flipped = landmarkRegions(null, body({
    11: { x: 0.42, y: 0.6, visibility: 0.9 },
    12: { x: 0.58, y: 0.6, visibility: 0.9 },
    23: { x: 0.39, y: 0.3, visibility: 0.9 },
    24: { x: 0.59, y: 0.3, visibility: 0.9 },
  }));
  const angle = flipped.waist![4]!;
  // The range matters beyond this function: validateAppearance refuses an angle past half a turn,
  // as the 3.15 case below shows.
  assert.ok(angle >= -Math.PI && angle <= Math.PI, `angle ${angle}`);
  near([angle], [Math.round((Math.atan2(-0.3, -0.01) - Math.PI / 2 + 2 * Math.PI) * 1e5) / 1e5], 'flipped', 1e-12);
});

/**
 * Without a weight the region has five numbers and not a sixth undefined one, because both near
 * and deepEqual look at the length.
 */
const R = (x = 0.5, y = 0.5, rx = 0.1, ry = 0.1, angle = 0, weight?: number): TrackedRegion => (weight === undefined ? [x, y, rx, ry, angle] : [x, y, rx, ry, angle, weight]);

test('regions of the two eyes are compatible only when close in place, size and angle', () => {
  // Each row is held against R(), mostly in pairs just inside and just outside a limit, so no case
  // hangs on rounding at the limit itself. Dividing the radius makes the named ratio that of the
  // first region to the second: 0.1 / 0.71 is about 0.141. The allowance across is far wider than
  // the vertical one, since the two eyes see the same thing shifted sideways.
  const cases: Array<[string, TrackedRegion | null, boolean]> = [
    ['identical', R(), true],
    ['0.044 lower', R(0.5, 0.544), true],
    ['0.046 lower', R(0.5, 0.546), false],
    ['0.23 across (stereo offset)', R(0.73), true],
    ['0.25 across', R(0.75), false],
    ['radius x ratio 0.71', R(0.5, 0.5, 0.1 / 0.71), true],
    ['radius x ratio 0.69', R(0.5, 0.5, 0.1 / 0.69), false],
    ['radius y ratio 1.42', R(0.5, 0.5, 0.1, 0.1 / 1.42), true],
    ['radius y ratio 1.44', R(0.5, 0.5, 0.1, 0.1 / 1.44), false],
    ['turned 0.19', R(0.5, 0.5, 0.1, 0.1, 0.19), true],
    ['turned 0.21', R(0.5, 0.5, 0.1, 0.1, 0.21), false],
    ['turned almost half a turn', R(0.5, 0.5, 0.1, 0.1, Math.PI - 0.1), true],
    ['missing', null, false],
  ];
  for (const [name, other, expected] of cases) assert.equal(compatibleRegions(R(), other), expected, name);
  // Two absent regions do not count as a match.
  assert.equal(compatibleRegions(null, null), false);
});

test('paired eyes share sizes and angle, keep their own centres, and drop what disagrees', () => {
  // The waists differ by 0.01 in height and 0.18 in angle, so they pair up: radii 0.1 and 0.12
  // give 0.11, 0.2 and 0.18 give 0.19, and the angles cancel to 0. The weight 0.4 is dropped.
  const left: EyeRegions = { waist: R(0.3, 0.5, 0.1, 0.2, 0.09, 0.4), face: R(0.3, 0.3), skin: [R(0.3, 0.35, 0.02, 0.02, 3.1)] };
  const right: EyeRegions = { waist: R(0.5, 0.51, 0.12, 0.18, -0.09), face: R(0.5, 0.4), skin: [R(0.5, 0.35, 0.02, 0.02, -3.1)] };
  const snapshot = JSON.stringify([left, right]);
  const [l, r] = pairRegions(left, right);
  assert.equal(JSON.stringify([left, right]), snapshot);
  near(l.waist, [0.3, 0.5, 0.11, 0.19, 0], 'left waist (weight not carried)');
  near(r.waist, [0.5, 0.51, 0.11, 0.19, 0], 'right waist');
  assert.equal(l.face, null, 'faces 0.1 apart vertically are dropped in both');
  assert.equal(r.face, null);
  assert.equal(l.skin.length, 3);
  assert.equal(r.skin.length, 3);
  // From 3.1 to −3.1 is a turn of only 0.083 once half turns are taken out, and half of that added
  // to 3.1 gives π. Either sign is accepted, as π and −π are the same orientation.
  assert.ok(Math.abs(Math.abs(l.skin[0]![4]!) - Math.PI) < 1e-9, 'angles across the wrap average to half a turn');
  assert.equal(l.skin[0]![4], r.skin[0]![4]);
  // Each input had one skin region; the result is filled up with null to three slots.
  assert.deepEqual([l.skin[1], l.skin[2], r.skin[1], r.skin[2]], [null, null, null, null]);
  const [none] = pairRegions({ waist: null, face: null, skin: [] }, { waist: null, face: null, skin: [] });
  assert.deepEqual(none, { waist: null, face: null, skin: [null, null, null] });
});

test('only regions that stayed put from the previous position are stable', () => {
  const previous = R(0.5, 0.5, 0.1, 0.1, 0);
  // The diagonal case moves 0.0503 on each axis, which is under the limit per axis but 0.0711 in a
  // straight line, so the distance is what counts. The first row adds a weight, which must
  // survive.
  const cases: Array<[string, TrackedRegion | null, boolean]> = [
    ['same', R(0.5, 0.5, 0.1, 0.1, 0, 0.7), true],
    ['moved 0.069', R(0.5 + 0.069, 0.5), true],
    ['moved 0.071 diagonally', R(0.5 + 0.0503, 0.5 + 0.0503), false],
    ['turned 0.19', R(0.5, 0.5, 0.1, 0.1, 0.19), true],
    ['turned 0.21', R(0.5, 0.5, 0.1, 0.1, -0.21), false],
    ['radius ratio 0.66', R(0.5, 0.5, 0.1 / 0.66), true],
    ['radius ratio 0.64', R(0.5, 0.5, 0.1 / 0.64), false],
    ['radius ratio 1.54', R(0.5, 0.5, 0.1 / 1.54), true],
    ['radius ratio 1.56', R(0.5, 0.5, 0.1 / 1.56), false],
    ['gone', null, false],
  ];
  for (const [name, current, kept] of cases) {
    // The earlier position has a waist alone, so the face and skin of the current one have nothing
    // to be compared with and must go.
    const result = stableRegions({ waist: previous, face: null, skin: [] }, { waist: current, face: previous, skin: [current] });
    // What is kept is the current region with its new numbers, not the previous one.
    assert.deepEqual(result.waist, kept ? current : null, name);
    assert.equal(result.face, null, `${name}: face absent before`);
    assert.deepEqual(result.skin, [null, null, null], `${name}: no skin before`);
  }
  // With either position missing, as at the very first one, nothing counts as stable, yet the full
  // shape with three skin slots is returned.
  assert.deepEqual(stableRegions(undefined, { waist: previous, face: previous, skin: [previous] }), { waist: null, face: null, skin: [null, null, null] });
  assert.deepEqual(stableRegions({ waist: previous, face: null, skin: [] }, undefined), { waist: null, face: null, skin: [null, null, null] });
});

/**
 * The right eye's face is moved 0.2 across, so a result taken from the wrong eye would be noticed.
 * The skin regions are the same in both eyes.
 */
function frame(timeMs: number, face: TrackedRegion | null, cut = false): AppearanceFrame {
  const eye = { waist: null, face, skin: [face, null, null] };
  return { timeMs, cut, left: eye, right: { ...eye, face: face ? face.map((v, i) => (i === 0 ? v + 0.2 : v)) : null } };
}

/**
 * The skin list is empty here, whereas a time that can be interpolated gives three slots. That
 * tells "no usable frames" apart from "frames without this region".
 */
const EMPTY = { left: { waist: null, face: null, skin: [] }, right: { waist: null, face: null, skin: [] } };

test('regions are interpolated at any time, never across long gaps or cuts', () => {
  // The gaps are 100, 250, 300, 250 and 100 ms. Both gaps beside the cut at 1900 are short enough
  // to be bridged, so at 1800 and 1950 the cut alone is the reason for the empty answer.
  const frames = [frame(1000, R(0.2)), frame(1100, R(0.4)), frame(1350, R(0.5)), frame(1650, R(0.6)), frame(1900, R(0.7), true), frame(2000, R(0.8))];
  const snapshot = JSON.stringify(frames);
  const cases: Array<[string, number, number | null]> = [
    ['before the first frame', 999, null],
    ['at the first frame', 1000, 0.2],
    ['halfway', 1050, 0.3],
    ['at a frame time', 1100, 0.4],
    ['250 ms apart is bridged', 1225, 0.45],
    ['300 ms apart is not', 1500, null],
    ['before a cut', 1800, null],
    ['after a cut', 1950, null],
    ['at the last frame', 2000, 0.8],
    ['after the last frame', 2001, null],
  ];
  for (const [name, t, x] of cases) {
    const at = appearanceAt(frames, t);
    if (x === null) assert.deepEqual(at, EMPTY, name);
    else {
      near(at.left.face, [x, 0.5, 0.1, 0.1, 0], `${name}: left`);
      near(at.right.face, [x + 0.2, 0.5, 0.1, 0.1, 0], `${name}: right`);
      assert.equal(at.left.skin.length, 3, name);
      assert.equal(at.left.waist, null, name);
    }
  }
  assert.equal(JSON.stringify(frames), snapshot);
  // The longest bridged gap is 251 ms, inclusive. Both times lie exactly halfway, so the first
  // result is the mean of 0.2 and 0.4.
  near(appearanceAt([frame(0, R(0.2)), frame(251, R(0.4))], 125.5)!.left.face, [0.3, 0.5, 0.1, 0.1, 0], 'exactly 251 ms apart');
  assert.deepEqual(appearanceAt([frame(0, R(0.2)), frame(252, R(0.4))], 126), EMPTY, '252 ms apart');
  assert.deepEqual(appearanceAt([], 0), EMPTY);
  assert.deepEqual(appearanceAt(undefined, 0), EMPTY);
  assert.deepEqual(appearanceAt([frame(0, R()), frame(100, null)], 50).left.face, null, 'a region in one frame only');
});

test('interpolation carries weights and turns the short way round', () => {
  // The second frame has no weight and counts as 1, so halfway the weight is (0.5 + 1) / 2 = 0.75.
  const weighted = appearanceAt([frame(0, R(0.5, 0.5, 0.1, 0.1, 0, 0.5)), frame(200, R(0.5, 0.5, 0.1, 0.1, 0))], 100).left.face;
  near(weighted, [0.5, 0.5, 0.1, 0.1, 0, 0.75], 'missing weight counts as 1');
  // Modulo half a turn the way from 0.05 to π − 0.05 is −0.1, so halfway lies 0.05 − 0.05 = 0. A
  // plain mean of the two numbers would stand the ellipse across.
  const turning = appearanceAt([frame(0, R(0.5, 0.5, 0.1, 0.1, 0.05)), frame(200, R(0.5, 0.5, 0.1, 0.1, Math.PI - 0.05))], 100).left.face;
  near(turning, [0.5, 0.5, 0.1, 0.1, 0], 'halfway through 0, not π/2');
  // When neither frame has a weight, none is made up.
  assert.equal(appearanceAt([frame(0, R()), frame(200, R())], 100).left.face!.length, 5);
});

/**
 * A valid recipe unless changed. Changes replace whole top-level fields, so settings must be given
 * complete, and a field set to undefined overrides the good value.
 */
function recipe(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    confirmed: true,
    settings: { waist: 0.5, face: 0.25, skin: 1, size: 0 },
    startMs: 1000,
    endMs: 3000,
    frames: [frame(1000, R()), frame(1200, R(0.5, 0.5, 0.1, 0.1, 0, 0.5)), frame(3000, null)],
    ...changes,
  };
}

/**
 * Passes a copy of one frame through change and puts the result in its place. The result is not
 * checked, so a case can also return something that is no frame.
 */
const withFrame = (index: number, change: (f: Record<string, unknown>) => Record<string, unknown>) => {
  const r = recipe();
  const frames = (r.frames as Array<Record<string, unknown>>).slice();
  frames[index] = change({ ...frames[index] });
  return recipe({ frames });
};

test('recipe validation refuses every fault with its sentence', () => {
  const m = appearanceMessages;
  // Puts the value in as the left waist of the middle frame, with that eye's other regions absent,
  // so the value itself is the fault.
  const region = (value: unknown) => withFrame(1, (f) => ({ ...f, left: { waist: value, face: null, skin: [] } }));
  // The last of the 101 frames is at 2000 ms, inside the range and in order, so nothing but the
  // count is wrong.
  const many = Array.from({ length: 101 }, (_, i) => frame(1000 + i * 10, null));
  // Each row breaks one rule of an otherwise valid recipe. A duration of 2.9985 s rounds up to
  // 2999 ms, one short of the end at 3000. Confirmed has to be true itself, as 'yes' is refused. A
  // waist of undefined is refused too, although null is the accepted way to say that there is
  // none.
  const cases: Array<[string, unknown, number | undefined, string]> = [
    ['nothing', undefined, undefined, m.unconfirmed],
    ['null', null, undefined, m.unconfirmed],
    ['version 2', recipe({ version: 2 }), undefined, m.unconfirmed],
    ['not confirmed', recipe({ confirmed: 'yes' }), undefined, m.unconfirmed],
    ['no settings', recipe({ settings: undefined }), undefined, m.strength],
    ['a strength above 1', recipe({ settings: { waist: 0, face: 1.01, skin: 0, size: 0 } }), undefined, m.strength],
    ['a negative strength', recipe({ settings: { waist: -0.1, face: 0, skin: 0, size: 0 } }), undefined, m.strength],
    ['a strength as text', recipe({ settings: { waist: '0.5', face: 0, skin: 0, size: 0 } }), undefined, m.strength],
    ['a strength missing', recipe({ settings: { waist: 0, face: 0, skin: 0 } }), undefined, m.strength],
    ['a fractional start', recipe({ startMs: 1000.5 }), undefined, m.range],
    ['a negative start', recipe({ startMs: -1 }), undefined, m.range],
    ['end at start', recipe({ endMs: 1000 }), undefined, m.range],
    ['11001 ms long', recipe({ endMs: 12001 }), undefined, m.range],
    ['1 ms after the video ends', recipe(), 2.9985, m.range],
    ['one frame', recipe({ frames: [frame(1000, null)] }), undefined, m.frames],
    ['101 frames', recipe({ startMs: 1000, endMs: 3000, frames: many }), undefined, m.frames],
    ['frames not a list', recipe({ frames: {} }), undefined, m.frames],
    ['a frame before the start', withFrame(0, (f) => ({ ...f, timeMs: 999 })), undefined, m.timestamps],
    ['a frame after the end', withFrame(2, (f) => ({ ...f, timeMs: 3001 })), undefined, m.timestamps],
    ['two frames at one time', withFrame(1, (f) => ({ ...f, timeMs: 1000 })), undefined, m.timestamps],
    ['a fractional time', withFrame(1, (f) => ({ ...f, timeMs: 1100.5 })), undefined, m.timestamps],
    ['a frame that is not a record', withFrame(1, () => null as unknown as Record<string, unknown>), undefined, m.timestamps],
    ['no right eye', withFrame(1, (f) => ({ ...f, right: undefined })), undefined, m.region],
    ['four skin slots', withFrame(1, (f) => ({ ...f, left: { waist: null, face: null, skin: [null, null, null, null] } })), undefined, m.region],
    ['skin not a list', withFrame(1, (f) => ({ ...f, left: { waist: null, face: null, skin: null } })), undefined, m.region],
    ['four numbers', region([0.5, 0.5, 0.1, 0.1]), undefined, m.tracked],
    ['seven numbers', region([0.5, 0.5, 0.1, 0.1, 0, 1, 1]), undefined, m.tracked],
    ['centre outside', region([1.01, 0.5, 0.1, 0.1, 0]), undefined, m.tracked],
    ['zero radius', region([0.5, 0.5, 0, 0.1, 0]), undefined, m.tracked],
    ['radius above 0.8', region([0.5, 0.5, 0.1, 0.81, 0]), undefined, m.tracked],
    ['angle beyond half a turn', region([0.5, 0.5, 0.1, 0.1, 3.15]), undefined, m.tracked],
    ['weight above 1', region([0.5, 0.5, 0.1, 0.1, 0, 1.5]), undefined, m.tracked],
    ['a number as text', region([0.5, '0.5', 0.1, 0.1, 0]), undefined, m.tracked],
    ['a missing waist', region(undefined), undefined, m.tracked],
    ['effect version null', recipe({ effectVersion: null }), undefined, m.effectVersion],
    ['effect version 3', recipe({ effectVersion: 3 }), undefined, m.effectVersion],
  ];
  for (const [name, candidate, duration, message] of cases) {
    // The message alone would not do: the class is checked as well, so an ordinary Error with the
    // same sentence fails the case.
    assert.throws(() => validateAppearance(candidate, duration), (error: unknown) => error instanceof AppearanceRuleError && error.message === message, name);
  }
});

test('a valid recipe comes back as a clean copy of its known fields', () => {
  const input = recipe({ extra: 'dropped', settings: { waist: 0.5, face: 0.25, skin: 1, size: 0, glow: 1 } });
  // The 1 checks that cut comes back as a real boolean, and the note that unknown fields are
  // dropped inside frames too.
  (input.frames as Array<Record<string, unknown>>)[0] = { ...(input.frames as AppearanceFrame[])[0], cut: 1, note: 'x' };
  const snapshot = JSON.stringify(input);
  const clean = validateAppearance(input, 10);
  assert.equal(JSON.stringify(input), snapshot, 'input unchanged');
  // No effectVersion was given, so the key must be absent and not present as undefined.
  assert.deepEqual(Object.keys(clean), ['version', 'confirmed', 'settings', 'startMs', 'endMs', 'frames']);
  assert.deepEqual(clean.settings, { waist: 0.5, face: 0.25, skin: 1, size: 0 });
  assert.deepEqual(Object.keys(clean.frames[0]!), ['timeMs', 'cut', 'left', 'right']);
  assert.equal(clean.frames[0]!.cut, true);
  assert.equal(clean.frames[1]!.cut, false);
  assert.deepEqual(clean.frames[1]!.left.skin[0], [0.5, 0.5, 0.1, 0.1, 0, 0.5]);
  const source = (input.frames as AppearanceFrame[])[1]!.left.skin[0]!;
  // The line before the source shows equal numbers; this one compares identity, so later edits to
  // the input cannot reach the validated copy.
  assert.notEqual(clean.frames[1]!.left.skin[0], source, 'regions are copied, not shared');
  assert.equal(validateAppearance(recipe({ effectVersion: 2 })).effectVersion, 2);
  // When given, the effect version comes right after confirmed and before settings.
  assert.equal(Object.keys(validateAppearance(recipe({ effectVersion: 1 })))[2], 'effectVersion');
  // The longest range accepted; 11001 ms is refused in the test above.
  const long = recipe({ startMs: 0, endMs: 11000, frames: [frame(0, null), frame(11000, null)] });
  assert.equal(validateAppearance(long).endMs, 11000, 'exactly 11000 ms');
  // 2.9991 s is 2999.1 ms, which rounds up to 3000 and just admits the end.
  assert.equal(validateAppearance(recipe(), 2.9991).endMs, 3000, 'the end rounds the duration up');
  // The range stays 2000 ms long and the frames move with it, so at 86,400,001 the day limit is
  // the only rule broken.
  const dayEnd = (end: number) => recipe({ startMs: end - 2000, endMs: end, frames: [frame(end - 2000, null), frame(end, null)] });
  for (const duration of [0, undefined, null]) {
    assert.equal(validateAppearance(dayEnd(86_400_000), duration).endMs, 86_400_000, `duration ${duration} counts as a day`);
    assert.throws(() => validateAppearance(dayEnd(86_400_001), duration), { message: appearanceMessages.range });
  }
});
