/*
 * Checks how a video's size, pixel aspect and format fields become the picture shape used for
 * display. The pixel aspect is settled first, and the display aspect then follows from the size of
 * one eye, the packing and the rotation. Records in automatic mode take their format from a
 * detection, either passed in or worked out from the record, while manual records keep their own
 * fields. Patch validation stands apart and reports a problem by throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detectVideoFormat } from '../../../server/rules/format-evidence.js';
import type { FormatDetection } from '../../../server/rules/format-evidence.js';
import { presentationFor, stereoPixelAspect, validatePresentationPatch } from '../../../server/rules/presentation.js';
import { UserError } from '../../../server/frame/errors.js';

/**
 * Aspect ratios come from divisions, so they are compared within a small tolerance and not for
 * exact equality.
 */
const close = (actual: number, expected: number, label: string) => assert.ok(Math.abs(actual - expected) < 1e-9, `${label}: ${actual} ≠ ${expected}`);
/**
 * Starts from the detection of an empty name, which supplies every required field, and then lays
 * the case's own evidence over it.
 */
const detection = (over: Partial<FormatDetection>): FormatDetection => ({ ...detectVideoFormat(''), ...over });

test('stereo pixel aspect', () => {
  // The correction replaces a pixel aspect that contradicts full-size stereo. 3840 by 1080 side by
  // side leaves 1920 by 1080 per eye, which is 16:9 with square pixels but 8:9 at 0.5, so 0.5
  // becomes 1. At 3000 wide an eye is 1500 by 1080, no such match, and the stored value stays.
  // Rotation, an immersive shape or conflicting stereo evidence also blocks it.
  const cases: [string, Parameters<typeof stereoPixelAspect>, { sar: number; originalSar: number; corrected: boolean }][] = [
    ['full sbs flagged half', [3840, 1080, 'sbs', true, { sampleAspectRatio: 0.5 }, 'flat'], { sar: 1, originalSar: 0.5, corrected: true }],
    ['without the full-frame flag', [3840, 1080, 'sbs', false, { sampleAspectRatio: 0.5 }], { sar: 0.5, originalSar: 0.5, corrected: false }],
    ['full tb flagged double', [1920, 2160, 'tb', true, { sampleAspectRatio: 2 }], { sar: 1, originalSar: 2, corrected: true }],
    ['immersive shape', [3840, 1080, 'sbs', true, { sampleAspectRatio: 0.5 }, '180'], { sar: 0.5, originalSar: 0.5, corrected: false }],
    ['rotated stream', [3840, 1080, 'sbs', true, { sampleAspectRatio: 0.5, rotated: true }], { sar: 0.5, originalSar: 0.5, corrected: false }],
    ['conflicting fields', [3840, 1080, 'sbs', true, { sampleAspectRatio: 0.5, conflictFields: ['stereo'] }], { sar: 0.5, originalSar: 0.5, corrected: false }],
    ['odd per-eye aspect', [3000, 1080, 'sbs', true, { sampleAspectRatio: 0.5 }], { sar: 0.5, originalSar: 0.5, corrected: false }],
    ['mono never', [1920, 1080, 'mono', true, {}], { sar: 1, originalSar: 1, corrected: false }],
    ['bad aspect falls back to square', [1920, 1080, 'mono', false, { sampleAspectRatio: -2 }], { sar: 1, originalSar: 1, corrected: false }],
  ];
  for (const [label, args, expected] of cases) assert.deepEqual(stereoPixelAspect(...args), expected, label);
});

test('presentation edge cases', () => {
  const full = presentationFor(
    { formatMode: 'auto', width: 3840, height: 1080, formatMetadata: { sampleAspectRatio: 0.5 } },
    detection({ stereo: 'sbs', proportions: 'full', aspectCorrection: true }),
  );
  assert.equal(full.sampleAspectRatio, 1);
  assert.equal(full.originalSampleAspectRatio, 0.5);
  assert.equal(full.aspectCorrected, true);
  // With the aspect corrected to 1, one eye is 1920 by 1080, which gives 16/9.
  close(full.displayAspectRatio, 16 / 9, 'corrected');
  assert.deepEqual(full.limitations, ['Full stereo dimensions resolve conflicting packed display proportions']);

  // Same record without the correction flag: the stored 0.5 stays in force, so one eye shows as
  // 960 by 1080, or 8/9.
  const flagged = presentationFor(
    { formatMode: 'auto', width: 3840, height: 1080, formatMetadata: { sampleAspectRatio: 0.5 } },
    detection({ stereo: 'sbs', proportions: 'full', aspectCorrection: false }),
  );
  assert.equal(flagged.sampleAspectRatio, 0.5);
  close(flagged.displayAspectRatio, 8 / 9, 'uncorrected');

  // Half proportions mean each eye was squeezed to half its width. Splitting 1920 gives 960, and
  // doubling it back gives 1920 by 1080 again.
  const half = presentationFor({ formatMode: 'manual', stereo: 'sbs', proportions: 'half', width: 1920, height: 1080 }, detection({}));
  close(half.displayAspectRatio, 16 / 9, 'half sbs');
  assert.equal(half.proportions, 'half');

  // Rotation swaps the two sides, so 1920 by 1080 is shown as 9/16, and the result carries a
  // limitation to say so.
  const rotated = presentationFor({ formatMode: 'manual', shape: 'flat', stereo: 'mono', width: 1920, height: 1080, formatMetadata: { rotated: true } }, detection({}));
  close(rotated.displayAspectRatio, 9 / 16, 'rotated');
  assert.deepEqual(rotated.limitations, ['Rotated display mapping needs review']);

  // Without a size the expected 32/9 is what a 16:9 frame gives when top-bottom packing halves its
  // height for each eye.
  const sizeless = presentationFor({ formatMode: 'manual', stereo: 'tb' }, detection({}));
  close(sizeless.displayAspectRatio, 32 / 9, 'no size');
  assert.equal(sizeless.projection, 'flat');

  // In manual mode the record's fields win over a detection that says otherwise. Anaglyph is
  // presented as mono even when the detection reports side by side.
  const manual = presentationFor({ formatMode: 'manual', shape: '180', stereo: 'sbs', eyeOrder: 'reversed' }, detection({ stereo: 'tb', shape: '360' }));
  assert.equal(manual.stereo, 'sbs');
  assert.equal(manual.projection, '180');
  assert.equal(manual.eyeOrder, 'reversed');
  assert.equal(presentationFor({ formatMode: 'manual', stereo: 'anaglyph' }, detection({ stereo: 'sbs' })).stereo, 'mono');

  const cropped = presentationFor({ formatMode: 'auto', formatMetadata: { cropped: true, rotated: true } }, detection({ formatConfidence: 'unsupported' }));
  // The list is compared in order: cropping, then rotation, then the unsupported projection.
  assert.deepEqual(cropped.limitations, ['Cropped display mapping needs review', 'Rotated display mapping needs review', 'Special projection needs review']);
  assert.equal(cropped.version, 2);
});

test('presentation without a detection uses the record\'s own automatic detection', () => {
  const record = { formatMode: 'auto', name: 'trip.360.mp4', width: 4096, height: 4096 };
  const presentation = presentationFor(record);
  assert.equal(presentation.projection, '360');
  assert.equal(presentation.stereo, 'tb');
  // Top-bottom packing splits 4096 by 4096 into 4096 by 2048 per eye, which is 2:1.
  close(presentation.displayAspectRatio, 2, 'per-eye 2:1');
  // Records made before format modes existed keep their own fields.
  assert.equal(presentationFor({ name: 'trip.360.mp4', width: 4096, height: 4096 }).projection, 'flat');
});

test('presentation patch check', () => {
  // A predicate is used here to check the error class as well as its text; the object form on the
  // next lines compares the message alone.
  assert.throws(() => validatePresentationPatch({ eyeOrder: 'left' }), (e: unknown) => e instanceof UserError && e.message === 'Unknown eye order.');
  assert.throws(() => validatePresentationPatch({ proportions: 'quarter' }), { message: 'Unknown picture proportions.' });
  assert.throws(() => validatePresentationPatch({ eyeOrder: null }), { message: 'Unknown eye order.' });
  // Success returns nothing, so a caller must use its own patch afterwards. Fields this check does
  // not know, such as title, pass through without an error.
  for (const patch of [{}, { eyeOrder: 'normal' }, { proportions: 'half', eyeOrder: 'reversed' }, { title: 'x' }]) {
    assert.equal(validatePresentationPatch(patch), undefined);
  }
});
