// The format review page's saved values and the patch it sends for a draft.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatPatch, savedFormatValues, type FormatValues } from '../../../web/review/format-review.js';
import type { PublicVideo } from '../../../web/library-types.js';

/**
 * Starting point for most of the patch cases. `fov` is text here although a patch carries it as a
 * number, and it holds '180' even while the shape is not fisheye.
 */
const base: FormatValues = { shape: '180', fov: '180', stereo: 'sbs', eyeOrder: 'normal', passthrough: 'off' };
/**
 * Differs from `base` in the shape alone, so a case that compares the two shows what the fisheye
 * choice changes by itself.
 */
const fisheye: FormatValues = { ...base, shape: 'fisheye' };

describe('saved format values', () => {
  // Each case pairs the fields of a saved record with the form values expected from them. A packed
  // layout wins over the saved shape: 'flat' with `packedLayout: true` still gives 'fisheye'. A
  // missing `fov` becomes '180', a missing eye order 'normal', and the mode 'black' 'off'. The `as
  // never` casts let a record carry just the passthrough members its case needs.
  const cases: Array<[string, Partial<PublicVideo>, FormatValues]> = [
    [
      'a plain VR video with automatic passthrough',
      { shape: '360', stereo: 'tb', presentation: { proportions: 'half', eyeOrder: 'reversed' }, passthrough: { mode: 'auto', resolved: 'off', packedLayout: false, fov: 180 } as never },
      { shape: '360', fov: '180', stereo: 'half-tb', eyeOrder: 'reversed', passthrough: 'auto' },
    ],
    [
      'a packed fisheye layout whose mask resolves',
      { shape: '180', stereo: 'sbs', presentation: {}, passthrough: { mode: 'alpha-fisheye', resolved: 'alpha-fisheye', packedLayout: true, fov: 200 } as never },
      { shape: 'fisheye', fov: '200', stereo: 'sbs', eyeOrder: 'normal', passthrough: 'alpha-fisheye' },
    ],
    [
      'a packed layout without a mask, and a mode the page does not offer',
      { shape: 'flat', stereo: 'mono', passthrough: { mode: 'black', resolved: 'off', packedLayout: true } as never },
      { shape: 'fisheye', fov: '180', stereo: 'mono', eyeOrder: 'normal', passthrough: 'off' },
    ],
    [
      'a record without passthrough details',
      { shape: 'flat', stereo: 'mono', passthrough: { mode: 'black', packedLayout: false } as never },
      { shape: 'flat', fov: '180', stereo: 'mono', eyeOrder: 'normal', passthrough: 'off' },
    ],
  ];
  for (const [name, fields, expected] of cases) {
    it(name, () => assert.deepEqual(savedFormatValues({ id: 'v', ...fields }), expected));
  }
});

describe('format review patch', () => {
  // Saved values, draft and expected patch, in that order. Fisheye is not sent as a `shape`: it
  // travels as `passthroughPacking: 'fisheye'`, with `passthroughFov` as a number. 'half-sbs'
  // splits into stereo 'sbs' and proportions 'half', while 'tb' gives proportions 'full'.
  const cases: Array<[string, FormatValues, FormatValues, Record<string, unknown>]> = [
    ['no change sends nothing', base, base, {}],
    ['eye order and a half stereo choice', base, { ...base, eyeOrder: 'reversed', stereo: 'half-sbs' }, { eyeOrder: 'reversed', stereo: 'sbs', proportions: 'half' }],
    [
      'fisheye for a video saved as 180',
      base,
      { ...fisheye },
      { formatMode: 'manual', passthroughMode: 'off', passthroughPacking: 'fisheye', passthroughFov: 180 },
    ],
    [
      'fisheye with the embedded mask',
      base,
      { ...fisheye, fov: '190', passthrough: 'alpha-fisheye' },
      { formatMode: 'manual', passthroughMode: 'alpha-fisheye', passthroughPacking: 'fisheye', passthroughFov: 190 },
    ],
    ['a new field of view of a fisheye video', fisheye, { ...fisheye, fov: '200' }, { passthroughFov: 200 }],
    ['a new stereo layout keeps the packed layout', fisheye, { ...fisheye, stereo: 'tb' }, { stereo: 'tb', proportions: 'full', passthroughPacking: 'fisheye' }],
    ['a fisheye video back to VR 180', fisheye, { ...base }, { shape: '180', passthroughMode: 'off', passthroughPacking: 'none' }],
    ['flat with green screen', base, { ...base, shape: 'flat', passthrough: 'green' }, { shape: 'flat', passthroughMode: 'green' }],
  ];
  for (const [name, saved, draft, expected] of cases) {
    // The strict comparison also looks at the keys, so a field sent without need fails the case,
    // even one set to undefined.
    it(name, () => assert.deepEqual(formatPatch(saved, draft), expected));
  }
});
