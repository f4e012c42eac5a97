// The plane copy of the shown eye: which pixels are copied, how they are laid
// out, the colour matrix the shader applies, and when copies are given up.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eyeRect } from '../../../web/player/desktop-view.js';
import { PLANE_BUDGET_MS, PLANE_SAMPLES, PlaneTiming, planeLayouts, planeWindow, shaderPlanes, yuvConversion } from '../../../web/player/frame-planes.js';

/**
 * The bound is inclusive, and a NaN fails because no comparison with it holds. Window fractions
 * are checked to 1e-9, colour channels to 2 code values.
 */
const close = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);

describe('eye planes', () => {
  // The rectangles from eyeRect count y from the bottom, while the copy counts rows from the top.
  // The top eye is [0, 0.5, 1, 0.5], yet its copy starts at row 0, and the bottom eye starts at
  // row 960. The window gives the eye as x, y, width and height in fractions of the copy. For the
  // 1918-wide frame the copy runs from column 958 for 960 columns, so the eye begins at 1/960 and
  // spans 959/960.
  it('copies the shown eye only, grown to even edges, and maps the eye into the copy', () => {
    const cases: Array<{ what: string; rect: number[]; visible: [number, number, number, number]; coded: [number, number]; copy: [number, number, number, number]; window: number[] }> = [
      { what: 'left eye of side by side', rect: eyeRect('sbs', 'left'), visible: [0, 0, 3840, 1920], coded: [3840, 1920], copy: [0, 0, 1920, 1920], window: [0, 0, 1, 1] },
      { what: 'right eye of side by side', rect: eyeRect('sbs', 'right'), visible: [0, 0, 3840, 1920], coded: [3840, 1920], copy: [1920, 0, 1920, 1920], window: [0, 0, 1, 1] },
      { what: 'reversed left eye', rect: eyeRect('sbs', 'left', true), visible: [0, 0, 3840, 1920], coded: [3840, 1920], copy: [1920, 0, 1920, 1920], window: [0, 0, 1, 1] },
      { what: 'top eye of top-bottom', rect: eyeRect('tb', 'left'), visible: [0, 0, 1920, 1920], coded: [1920, 1920], copy: [0, 0, 1920, 960], window: [0, 0, 1, 1] },
      { what: 'bottom eye of top-bottom', rect: eyeRect('tb', 'right'), visible: [0, 0, 1920, 1920], coded: [1920, 1920], copy: [0, 960, 1920, 960], window: [0, 0, 1, 1] },
      { what: 'mono inside a padded coded frame', rect: eyeRect('mono'), visible: [0, 0, 1920, 1080], coded: [1920, 1088], copy: [0, 0, 1920, 1080], window: [0, 0, 1, 1] },
      // 1918 / 2 = 959: the right eye starts on an odd column, so one column of the left eye comes along.
      { what: 'odd eye width', rect: eyeRect('sbs', 'right'), visible: [0, 0, 1918, 960], coded: [1918, 960], copy: [958, 0, 960, 960], window: [1 / 960, 0, 959 / 960, 1] },
    ];
    for (const { what, rect, visible, coded, copy, window } of cases) {
      const place = planeWindow(rect, { x: visible[0], y: visible[1], width: visible[2], height: visible[3] }, { width: coded[0], height: coded[1] });
      // A null result has to fail here with the case name, before its fields are read.
      assert.ok(place, what);
      assert.deepEqual(place.copy, { x: copy[0], y: copy[1], width: copy[2], height: copy[3] }, what);
      place.window.forEach((value, i) => close(value, window[i]!, 1e-9, `${what} window ${i}`));
    }
  });

  it('has no copy for a frame too small to hold one chroma sample', () => {
    // With chroma halved both ways, one chroma sample covers 2 by 2 pixels. A 1 by 1 coded frame
    // has no room for an even rectangle, so the answer is null and not an empty copy.
    assert.equal(planeWindow([0, 0, 1, 1], { x: 0, y: 0, width: 1, height: 1 }, { width: 1, height: 1 }), null);
  });

  it('packs luma and chroma planes tightly', () => {
    // Each plane starts where the one before ends, with no padding after a row. Luma takes 8 × 4 =
    // 32 bytes, and each chroma plane is 4 × 2 = 8 bytes, which gives offsets 32 and 40 and a
    // total of 48.
    assert.deepEqual(planeLayouts('I420', 8, 4), {
      layout: [{ offset: 0, stride: 8 }, { offset: 32, stride: 4 }, { offset: 40, stride: 4 }],
      size: 48,
    });
    // NV12 interleaves both chroma channels in one plane, so its stride is 8 bytes although it
    // holds only 4 samples of each channel per row. Two such rows bring the total to the same 48.
    assert.deepEqual(planeLayouts('NV12', 8, 4), { layout: [{ offset: 0, stride: 8 }, { offset: 32, stride: 8 }], size: 48 });
  });
});

/** Applies a conversion to 8-bit code values, as the shader does. */
function convert(space: Parameters<typeof yuvConversion>[0], [y, cb, cr]: [number, number, number]): number[] {
  const conversion = yuvConversion(space);
  assert.ok(conversion);
  // Offsets are in the 0 to 1 scale of a normalised texture value, so the codes are divided by 255
  // before the subtraction.
  const d = [y / 255 - conversion.offset[0], cb / 255 - conversion.offset[1], cr / 255 - conversion.offset[2]];
  const m = conversion.matrix;
  // The matrix is stored column by column: entries 0 to 2 are what luma adds to red, green and
  // blue, 3 to 5 belong to Cb and 6 to 8 to Cr. Reading it row by row would mix up the channels.
  // Sums outside 0 to 1 are clamped before they are scaled back to 255.
  return [0, 1, 2].map((row) => Math.round(Math.min(1, Math.max(0, m[row]! * d[0]! + m[3 + row]! * d[1]! + m[6 + row]! * d[2]!)) * 255));
}

describe('frame colour', () => {
  it('converts with the frame’s own matrix and range', () => {
    // Code values of pure colours as encoders write them.
    const cases: Array<[string, Parameters<typeof yuvConversion>[0], [number, number, number], number[]]> = [
      ['limited-range white', { matrix: 'bt709', fullRange: false }, [235, 128, 128], [255, 255, 255]],
      ['limited-range black', { matrix: 'bt709', fullRange: false }, [16, 128, 128], [0, 0, 0]],
      ['BT.709 red', { matrix: 'bt709', fullRange: false, transfer: 'bt709' }, [63, 102, 240], [255, 0, 0]],
      ['BT.709 green', { matrix: 'bt709', fullRange: false }, [173, 42, 26], [0, 255, 0]],
      ['BT.601 red', { matrix: 'smpte170m', fullRange: false }, [81, 90, 240], [255, 0, 0]],
      ['BT.601 blue (PAL)', { matrix: 'bt470bg', fullRange: false }, [41, 240, 110], [0, 0, 255]],
      ['full-range grey', { matrix: 'bt709', fullRange: true }, [128, 128, 128], [128, 128, 128]],
      ['full-range BT.709 red', { matrix: 'bt709', fullRange: true }, [54, 99, 255], [255, 0, 0]],
    ];
    for (const [what, space, yuv, rgb] of cases) {
      // Inputs are whole code values, so a pure colour rarely comes back exact; 2 steps of 255
      // absorb that rounding.
      convert(space, yuv).forEach((value, i) => close(value, rgb[i]!, 2, `${what} channel ${i}`));
    }
  });

  // Matrix and transfer both count: a bt709 matrix is still refused when the transfer is pq or
  // hlg. A missing colour space is refused as well.
  it('leaves wide-gamut, HDR and unknown matrices to the browser', () => {
    for (const space of [
      { matrix: 'bt2020-ncl', fullRange: false },
      { matrix: 'rgb', fullRange: true },
      { matrix: null, fullRange: false },
      { matrix: 'bt709', fullRange: false, transfer: 'pq' },
      { matrix: 'bt709', fullRange: false, transfer: 'hlg' },
      null,
    ]) {
      assert.equal(yuvConversion(space), null, JSON.stringify(space));
    }
  });
});

describe('frames a shader can draw', () => {
  it('takes planar frames of a known matrix, and leaves other layouts, colour spaces and turned frames to the browser', () => {
    const bt709 = { matrix: 'bt709', fullRange: false, transfer: 'bt709' };
    const cases: Array<[string, Parameters<typeof shaderPlanes>[0], string | null]> = [
      ['I420', { format: 'I420', colorSpace: bt709 }, 'I420'],
      ['NV12, neither turned nor mirrored', { format: 'NV12', colorSpace: bt709, rotation: 0, flip: false }, 'NV12'],
      ['RGBA', { format: 'RGBA', colorSpace: bt709 }, null],
      ['no format (a frame on the graphics card)', { format: null, colorSpace: bt709 }, null],
      ['wide gamut', { format: 'I420', colorSpace: { matrix: 'bt2020-ncl', fullRange: false } }, null],
      ['turned a quarter', { format: 'I420', colorSpace: bt709, rotation: 90 }, null],
      ['mirrored', { format: 'NV12', colorSpace: bt709, flip: true }, null],
    ];
    for (const [what, frame, format] of cases) {
      const planar = shaderPlanes(frame);
      // A refused frame and an expected null compare equal only after the optional chain's
      // undefined is turned into null.
      assert.equal(planar?.format ?? null, format, what);
      if (planar) assert.deepEqual(planar.conversion, yuvConversion(frame.colorSpace), what);
    }
  });
});

describe('plane copy timing', () => {
  it('gives copies up after a run of slow ones, and starts again for another video', () => {
    const timing = new PlaneTiming();
    // One copy in three takes four times the budget B and the others 1 ms. The mean of the run is
    // (4B + 2) / 3, which is above B, so a plain average over it would already have given copies
    // up.
    for (let i = 0; i < PLANE_SAMPLES * 3; i += 1) timing.record(i % 3 === 0 ? PLANE_BUDGET_MS * 4 : 1);
    assert.equal(timing.slow, false, 'an occasional slow copy is not a slow platform');
    // Just 1 ms over the budget is enough when PLANE_SAMPLES copies in a row are that slow.
    for (let i = 0; i < PLANE_SAMPLES; i += 1) timing.record(PLANE_BUDGET_MS + 1);
    assert.equal(timing.slow, true);
    // Even an instant copy must not clear the verdict; in this sequence only reset does.
    timing.record(0);
    assert.equal(timing.slow, true, 'once slow, the video stays on the element');
    timing.reset();
    assert.equal(timing.slow, false);
  });
});
