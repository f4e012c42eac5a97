/*
 * Checks the arithmetic behind the player's picture with plain numbers, so it needs no browser or
 * graphics context. A saved view record is cleaned and clamped first; together with the video's
 * fields and the camera aspect it then decides projection, eye rectangle, field of view and plane
 * placement. Panoramas use a sphere mesh whose texture coordinates are narrowed to one eye, and
 * that half must agree with the eye rectangle. Loop seeking and time labels are tested separately
 * from the picture. The tests keep no state between them, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundedAngles, bounds, clamp, cleanView, clock, defaultView, eyeRect, flatAspect, loopDestination, viewLayout, type LoopState } from '../../../web/player/desktop-view.js';
import { eyeUV, narrowUV, panoramaArc, panoramaData } from '../../../web/player/projection.js';

/**
 * The limit is absolute, which suits the small values compared here, and a NaN fails it.
 * Trigonometry seldom lands exactly on 0 or 20, hence no strict equality.
 */
const close = (actual: number, expected: number, message?: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${message ?? ''} ${actual} ≠ ${expected}`);

describe('sphere segment', () => {
  it('has the grid of vertices and two triangles per cell', () => {
    // A grid has one more vertex than cells in each direction: 96 by 48 cells give 97 × 49 = 4753
    // vertices and 96 × 48 × 2 = 9216 triangles. The full circle follows the same count, so its
    // closing column is not shared with the first.
    const cases: Array<[number, number, number, number, number]> = [
      [Math.PI, 96, 48, 4753, 9216],
      [Math.PI * 2, 80, 40, 3321, 6400],
      [Math.PI, 2, 1, 6, 4],
    ];
    for (const [arc, columns, rows, vertexCount, triangleCount] of cases) {
      const mesh = panoramaData(arc, columns, rows);
      assert.equal(mesh.vertices.length / 3, vertexCount);
      assert.equal(mesh.uv.length / 2, vertexCount);
      assert.equal(mesh.indices.length / 3, triangleCount);
      // An index outside the vertex list would make a triangle read a vertex that does not exist.
      assert.ok(mesh.indices.every((i) => i >= 0 && i < vertexCount));
    }
  });

  it('takes 80 columns and 40 rows when not told', () => {
    assert.equal(panoramaData(Math.PI).vertices.length / 3, 81 * 41);
  });

  it('starts at the bottom-left corner and puts longitude 0 straight ahead', () => {
    const mesh = panoramaData(Math.PI, 96, 48);
    assert.deepEqual(mesh.uv.slice(0, 2), [0, 0]);
    // bottom pole: latitude −90°
    close(mesh.vertices[1], -20);
    // middle row, middle column: straight ahead at (0, 0, −20)
    const middle = 24 * 97 + 48;
    // Rows run upwards and hold 97 vertices each, so a vertex sits at row × 97 + column. Row 24 of
    // 48 is the equator and column 48 of 96 the centre, which gives index 2376.
    close(mesh.vertices[middle * 3], 0);
    close(mesh.vertices[middle * 3 + 1], 0);
    close(mesh.vertices[middle * 3 + 2], -20);
    assert.deepEqual(mesh.uv.slice(middle * 2, middle * 2 + 2), [0.5, 0.5]);
    // right end of the 180° arc on the equator looks right (+x)
    const right = 24 * 97 + 96;
    close(mesh.vertices[right * 3], 20);
    close(mesh.vertices[right * 3 + 2], 0);
    // Texture coordinates can be compared exactly, since 96/96 and 24/48 have exact binary values.
    assert.deepEqual(mesh.uv.slice(right * 2, right * 2 + 2), [1, 0.5]);
    // top row reaches the upper pole with v = 1
    const top = 48 * 97;
    close(mesh.vertices[top * 3 + 1], 20);
    assert.equal(mesh.uv[top * 2 + 1], 1);
  });

  it('lays every vertex on the sphere of radius 20', () => {
    const { vertices } = panoramaData(Math.PI * 2, 12, 6);
    for (let i = 0; i < vertices.length; i += 3) close(Math.hypot(vertices[i], vertices[i + 1], vertices[i + 2]), 20);
  });

  it('wires each cell as (p, q, p+1) and (q, q+1, p+1)', () => {
    const { indices } = panoramaData(Math.PI, 3, 2);
    // Three columns make rows of 4 vertices, so the first cell has p = 0 and q = 4, and the last
    // has p = 6 and q = 10. Seen from the centre, each triangle runs clockwise: bottom left, top
    // left, bottom right. Swapping two indices would turn its face the other way.
    assert.deepEqual(indices.slice(0, 6), [0, 4, 1, 4, 5, 1]);
    assert.deepEqual(indices.slice(-6), [6, 10, 7, 10, 11, 7]);
  });

  // A null arc means there is no sphere to build, and an undefined projection counts the same as
  // flat.
  it('names the arc of each projection', () => {
    assert.equal(panoramaArc('180'), Math.PI);
    assert.equal(panoramaArc('360'), Math.PI * 2);
    assert.equal(panoramaArc('flat'), null);
    assert.equal(panoramaArc(undefined), null);
  });
});

describe('eye texture coordinates', () => {
  // Eye 0 is the left eye. In top-bottom it takes the upper half, where v runs from 0.5 to 1: 0.5
  // + 0.4 / 2 = 0.7. Side by side, eye 1 gets 0.5 + 0.2 / 2 = 0.6. Reversing swaps the halves, and
  // mono ignores both eye and order.
  const cases: Array<[number, number, string, number, boolean, [number, number]]> = [
    [0.2, 0.4, 'tb', 1, true, [0.2, 0.7]],
    [0.2, 0.4, 'tb', 0, false, [0.2, 0.7]],
    [0.2, 0.4, 'tb', 1, false, [0.2, 0.2]],
    [0.2, 0.4, 'sbs', 0, false, [0.1, 0.4]],
    [0.2, 0.4, 'sbs', 1, false, [0.6, 0.4]],
    [0.2, 0.4, 'sbs', 0, true, [0.6, 0.4]],
    [0.2, 0.4, 'mono', 1, true, [0.2, 0.4]],
  ];
  for (const [u, v, layout, eye, reversed, expected] of cases) {
    it(`${layout} eye ${eye}${reversed ? ' reversed' : ''}`, () => {
      const [a, b] = eyeUV(u, v, layout, eye, reversed);
      close(a, expected[0]);
      close(b, expected[1]);
    });
  }

  it('picks the same half as the eye rectangle', () => {
    for (const layout of ['mono', 'sbs', 'tb']) {
      for (const eye of [0, 1]) {
        for (const reversed of [false, true]) {
          const [x, y, w, h] = eyeRect(layout, eye === 1 ? 'right' : 'left', reversed);
          // Two opposite corners fix the offset and scale of the mapping, and the inner point
          // shows that it is linear between them.
          for (const [u, v] of [[0, 0], [1, 1], [0.3, 0.8]]) {
            const [a, b] = eyeUV(u, v, layout, eye, reversed);
            close(a, x + u * w, `${layout} ${eye} ${reversed}`);
            close(b, y + v * h, `${layout} ${eye} ${reversed}`);
          }
        }
      }
    }
  });

  it('narrows a whole coordinate list in place', () => {
    const uv = [0, 0, 1, 1];
    // The same array comes back, changed, so the caller's list is overwritten. Narrowing it a
    // second time would halve it again: a u of 0.5 would become 0.75 for eye 1.
    assert.equal(narrowUV(uv, 'sbs', 1), uv);
    assert.deepEqual(uv, [0.5, 0, 1, 1]);
  });
});

describe('eye rectangle', () => {
  // Rectangles are x, y, width and height with y from the bottom. The source flag overrides the
  // layout and the eye, and a missing eye means the left one.
  const cases: Array<[string, string | undefined, boolean | undefined, boolean | undefined, number[]]> = [
    ['tb', 'left', undefined, undefined, [0, 0.5, 1, 0.5]],
    ['tb', 'right', undefined, undefined, [0, 0, 1, 0.5]],
    ['sbs', 'right', true, undefined, [0, 0, 0.5, 1]],
    ['sbs', 'right', false, true, [0, 0, 1, 1]],
    ['sbs', undefined, undefined, undefined, [0, 0, 0.5, 1]],
    ['sbs', 'right', false, false, [0.5, 0, 0.5, 1]],
    ['mono', 'right', true, false, [0, 0, 1, 1]],
  ];
  for (const [layout, eye, reversed, source, expected] of cases) {
    it(`${layout} ${eye ?? 'default'} reversed=${reversed} source=${source}`, () => assert.deepEqual(eyeRect(layout, eye, reversed, source), expected));
  }
});

describe('view record', () => {
  it('cleans a foreign record field by field', () => {
    // Numbers outside a range in bounds are clamped, so zoom 10 becomes 3 and yaw −400 becomes
    // −180. An aspect of 5 falls back to the default instead. Names must match exactly, which is
    // why 'RIGHT' is dropped, and unknown keys are not carried over.
    const view = cleanView({ zoom: 10, yaw: -400, mode: '3d', eye: 'RIGHT', aspect: 5, pitch: 'up', extra: 1 });
    assert.deepEqual(view, { ...defaultView(), zoom: 3, yaw: -180 });
    assert.equal('extra' in view, false);
  });

  it('keeps every valid field', () => {
    // Saturation 0 is a valid setting, so a truthiness test in the cleaning would lose it.
    const saved = { aspect: 2.39, mode: 'source', eye: 'right', zoom: 2, yaw: 12, pitch: -30, roll: 5, brightness: 1.2, contrast: 0.8, saturation: 0 };
    assert.deepEqual(cleanView(saved), saved);
  });

  const empties: unknown[] = [{}, undefined, null, 'text', 7, { aspect: 0.4, zoom: Number.NaN, yaw: Number.POSITIVE_INFINITY }];
  // An infinite yaw gives the default and not the nearest limit. JSON.stringify returns undefined
  // for undefined, hence the fallback in the test name.
  for (const saved of empties) it(`${JSON.stringify(saved) ?? 'undefined'} gives the defaults`, () => assert.deepEqual(cleanView(saved), defaultView()));

  it('gives a new default record each time', () => {
    const first = defaultView();
    // Changing one record must not leak into the next, as it would with a shared default object.
    first.zoom = 2;
    assert.equal(defaultView().zoom, 1);
  });

  it('lists the ranges of the seven fields in order', () => {
    assert.deepEqual(bounds.map((b) => [...b]), [
      ['zoom', 0.5, 3], ['yaw', -180, 180], ['pitch', -85, 85], ['roll', -45, 45],
      ['brightness', 0.5, 1.5], ['contrast', 0.5, 1.5], ['saturation', 0, 2],
    ]);
  });

  // Numeric strings are converted before clamping, so '2' gives the number 2.
  const clamps: Array<[unknown, number]> = [[5, 3], [-1, 0.5], ['2', 2], [1.5, 1.5]];
  for (const [value, expected] of clamps) it(`clamp ${String(value)}`, () => assert.equal(clamp(value, 0.5, 3), expected));
});

describe('flat picture aspect', () => {
  const sbs = { shape: 'flat', stereo: 'sbs', width: 3840, height: 1080 };
  const half = { ...sbs, presentation: { proportions: 'half' } };
  const auto = { aspect: 0, mode: '2d' as const };
  const source = { aspect: 0, mode: 'source' as const };
  // Full side by side halves the frame's ratio per eye: 3840 / 1080 / 2 ≈ 1.78. In half
  // proportions the eye was squeezed, so the undivided 3.56 is right. Top-bottom mirrors this with
  // a doubling. A display aspect is taken as it stands, with no eye factor, and source mode
  // ignores it.
  const cases: Array<[string, Parameters<typeof flatAspect>[0], Parameters<typeof flatAspect>[1], number]> = [
    ['side by side', sbs, auto, 3840 / 1080 / 2],
    ['half side by side', half, auto, 3840 / 1080],
    ['side by side in source mode', sbs, source, 3840 / 1080],
    ['half side by side in source mode', half, source, 3840 / 1080],
    ['forced aspect on a flat video', sbs, { aspect: 2.39, mode: '2d' }, 2.39],
    ['forced aspect ignored for 180°', { ...sbs, shape: '180' }, { aspect: 2.39, mode: '2d' }, 3840 / 1080 / 2],
    ['display aspect', { ...sbs, presentation: { displayAspectRatio: 1.5 } }, auto, 1.5],
    ['display aspect ignored in source mode', { ...sbs, presentation: { displayAspectRatio: 1.5 } }, source, 3840 / 1080],
    ['top-bottom', { stereo: 'tb', width: 1920, height: 2160 }, auto, (1920 / 2160) * 2],
    ['half top-bottom', { stereo: 'tb', width: 1920, height: 2160, presentation: { proportions: 'half' } }, auto, 1920 / 2160],
    ['sample aspect', { width: 720, height: 576, presentation: { sampleAspectRatio: 64 / 45 } }, auto, (720 / 576) * (64 / 45)],
    ['unknown size', {}, auto, 16 / 9],
  ];
  for (const [name, video, view, expected] of cases) it(name, () => close(flatAspect(video, view), expected));
});

describe('loop destination', () => {
  const loop = (a: number | null, b: number | null, enabled = true, repeat = false): LoopState => ({ a, b, enabled, repeat });
  // The result is the time to seek to, or null to let playback be. B must lie more than 0.1 s
  // after A and may pass the end by about a hundredth of a second: 60.01 still loops in a 60 s
  // video, 60.02 does not. A valid loop goes before replay, which returns to 0, and without a
  // usable duration neither applies.
  const cases: Array<[string, number, number, LoopState, boolean, number | null]> = [
    ['inside the loop', 15, 60, loop(10, 20), false, null],
    ['at B', 20, 60, loop(10, 20), false, 10],
    ['past B', 25, 60, loop(10, 20), false, 10],
    ['ended inside an enabled loop', 60, 60, loop(10, 60), true, 10],
    ['B not more than 0.1 s after A', 11, 60, loop(10, 10.05), false, null],
    ['B a hundredth past the end', 60.01, 60, loop(10, 60.01), true, 10],
    ['B 0.02 s past the end', 60.02, 60, loop(10, 60.02), true, null],
    ['loop off, replay on, ended', 60, 60, loop(10, 20, false, true), true, 0],
    ['loop wins over replay', 60, 60, loop(10, 20, true, true), true, 10],
    ['replay off, ended', 60, 60, loop(null, null, false, false), true, null],
    ['no duration', 25, Number.NaN, loop(10, 20, true, true), true, null],
    ['zero duration', 25, 0, loop(10, 20, true, true), true, null],
    ['A missing', 25, 60, loop(null, 20), false, null],
  ];
  for (const [name, time, duration, state, ended, expected] of cases) it(name, () => assert.equal(loopDestination(time, duration, state, ended), expected));
});

describe('time label', () => {
  // Seconds are cut, not rounded, so 59.9 stays at 00:59. Hours appear from 3600 on and are not
  // padded: 36061 s is 10 h, 1 min and 1 s. Negative and non-numeric input reads 00:00.
  const cases: Array<[unknown, string]> = [
    [0, '00:00'], [-5, '00:00'], ['soon', '00:00'], [59.9, '00:59'], [3599, '59:59'],
    [3600, '1:00:00'], [3725, '1:02:05'], [Number.NaN, '00:00'], [36000 + 61, '10:01:01'],
  ];
  for (const [seconds, text] of cases) it(`${String(seconds)} → ${text}`, () => assert.equal(clock(seconds), text));
});

describe('view layout', () => {
  const view = (fields: Partial<ReturnType<typeof defaultView>> = {}) => ({ ...defaultView(), ...fields });
  const flat = { shape: 'flat', stereo: 'mono', width: 2400, height: 1000 };
  it('fits a wide flat picture by width and a 4:3 one by height', () => {
    const wide = viewLayout(flat, view(), 16 / 9, { width: 2400, height: 1000 });
    // The plane stands at distance 1 before a 60° camera, so the visible height is 2 · tan 30° ≈
    // 1.155 and the width at 16:9 about 2.053. A 2.4:1 picture fills that width and becomes 2.053
    // / 2.4 ≈ 0.855 high.
    close(wide.plane!.scale[1], 2 * Math.tan(Math.PI / 6) * (16 / 9) / 2.4);
    close(wide.plane!.scale[0], wide.plane!.scale[1] * 2.4);
    const square = viewLayout({ ...flat, width: 640, height: 480 }, view(), 16 / 9, { width: 640, height: 480 });
    close(square.plane!.scale[1], 2 * Math.tan(Math.PI / 6));
  });

  it('turns the camera for panoramas with a limited field of view', () => {
    const pano = { shape: '360', stereo: 'tb', width: 2000, height: 2000 };
    // Zoom divides a base of 75°, so zoom 2 gives 37.5°. Zoom 0.5 would ask for 150° and is held
    // at 120°.
    const cases: Array<[number, number]> = [[3, 25], [0.5, 120], [1, 75], [2, 37.5]];
    for (const [zoom, fov] of cases) {
      const layout = viewLayout(pano, view({ zoom, yaw: 30 }), 16 / 9);
      close(layout.fov, fov);
      assert.equal(layout.plane, null);
      assert.equal(layout.camera.yaw, 30);
    }
  });

  it('shows the whole coded frame flat in source mode without the forced aspect', () => {
    const pano = { shape: '180', stereo: 'sbs', width: 3840, height: 1920, presentation: { sampleAspectRatio: 1 } };
    const layout = viewLayout(pano, view({ mode: 'source', aspect: 2.39 }), 16 / 9);
    assert.equal(layout.projection, 'flat');
    assert.deepEqual(layout.rect, [0, 0, 1, 1]);
    // The ratio is 3840 / 1920 = 2 for both eyes together, neither the forced 2.39 nor the 1 of a
    // single eye.
    close(layout.plane!.scale[0] / layout.plane!.scale[1], 2);
  });

  it('follows the presentation over the video fields and keys the mesh', () => {
    const video = { shape: 'flat', stereo: 'mono', presentation: { projection: '180', stereo: 'sbs', eyeOrder: 'reversed' } };
    const layout = viewLayout(video, view({ eye: 'left' }), 1);
    assert.equal(layout.projection, '180');
    assert.deepEqual(layout.rect, [0.5, 0, 0.5, 1]);
    // The key holds what selects the mesh and its texture coordinates. Zoom and yaw stay out of
    // it, so a mesh cached by this key survives a drag, while another eye asks for a new one.
    assert.equal(layout.geometryKey, JSON.stringify(['180', 'sbs', 'reversed', 'left', '2d']));
    assert.notEqual(viewLayout(video, view({ eye: 'right' }), 1).geometryKey, layout.geometryKey);
    assert.equal(viewLayout(video, view({ zoom: 2, yaw: 40 }), 1).geometryKey, layout.geometryKey);
  });

  it('moves and rolls the flat plane with the view angles', () => {
    const layout = viewLayout(flat, view({ yaw: 90, pitch: -85, roll: 10, zoom: 2, brightness: 1.2 }), 16 / 9, { width: 2400, height: 1000 });
    // Yaw is divided by 180 and pitch by 85, so 90 shifts the plane by 0.5 and −85 by a full −1.
    // Roll changes sign, and zoom leaves the field of view at 60°.
    assert.deepEqual(layout.plane!.position, [0.5, -1, -1]);
    assert.equal(layout.plane!.roll, -10);
    assert.deepEqual(layout.picture, [1.2, 1, 1]);
    assert.equal(layout.fov, 60);
  });

  it('keeps a dragged source layout over the whole viewport, moving it only as far as it reaches past the edges', () => {
    const pano = { shape: '180', stereo: 'sbs', width: 3840, height: 1920, presentation: { sampleAspectRatio: 1 } };
    const half = Math.tan(Math.PI / 6);
    // [camera aspect, zoom, yaw, pitch]
    const cases: Array<[number, number, number, number]> = [
      [16 / 9, 1, 90, 40], [16 / 9, 1, -180, -85], [16 / 9, 2, 180, 85], [16 / 9, 2, -60, -20], [16 / 9, 3, 45, -85],
      [1, 1, 30, 30], [1, 2.5, -180, 85], [3, 0.5, 120, -60], [3, 1.4, 180, 85],
    ];
    for (const [aspect, zoom, yaw, pitch] of cases) {
      const what = `aspect ${aspect.toFixed(2)}, zoom ${zoom}, yaw ${yaw}, pitch ${pitch}`;
      const plane = viewLayout(pano, view({ mode: 'source', zoom, yaw, pitch }), aspect).plane!;
      // Half the visible width and height at distance 1, to compare with half the plane's size. At
      // 16:9 and zoom 1 the 2:1 frame just fills the width, so yaw 90 must leave it centred.
      const views = [half * aspect, half];
      for (const axis of [0, 1]) {
        const [position, size, room] = [plane.position[axis]!, plane.scale[axis]! / 2, views[axis]!];
        if (size <= room) close(position, 0, `${what}: a frame that fits stays centred`);
        else assert.ok(position - size <= -room + 1e-9 && position + size >= room - 1e-9, `${what}: the frame covers the viewport on axis ${axis}`);
      }
      // What the picture takes is what the view record is told.
      const angles = boundedAngles(pano, view({ mode: 'source', zoom, yaw, pitch }), aspect);
      // The bounded angles, scaled like the position, must give the place actually drawn, so a
      // saved record does not run ahead of the picture.
      close(plane.position[0], angles.yaw / 180, what);
      close(plane.position[1], angles.pitch / 85, what);
    }
    // Within the reach past the edges a drag moves the frame as far as the angles say.
    const zoomed = viewLayout(pano, view({ mode: 'source', zoom: 2, yaw: 90, pitch: 20 }), 16 / 9).plane!;
    close(zoomed.position[0], 0.5);
    close(zoomed.position[1], 20 / 85);
    // The flat 2D view still shifts freely.
    assert.deepEqual(boundedAngles(pano, view({ yaw: 150, pitch: -80 }), 16 / 9), { yaw: 150, pitch: -80 });
  });
});
