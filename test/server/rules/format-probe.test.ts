/*
 * Follows format facts from generated media files through probing to detection and presentation.
 * formatClip builds a clip from options, probeVideoStream returns its stream report, and
 * probeVideoFormat reduces that report to metadata. The table test checks this reduction, while
 * later tests pass the metadata to detectVideoFormat and presentationFor with a chosen file name
 * and frame size. Those sizes are literals in the tests, not values read back from the probe.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { detectVideoFormat, probeVideoFormat } from '../../../server/rules/format-evidence.js';
import type { FormatMetadata, ProbeVideoStream } from '../../../server/rules/format-evidence.js';
import { presentationFor } from '../../../server/rules/presentation.js';
import {
  formatClip,
  probeFrameSideData,
  probeVideoStream,
  removeFormatClips,
  st3dBox,
  sv3dBox,
} from '../../helpers/format-clips.js';
import type { ClipOptions } from '../../helpers/format-clips.js';

// Registered at the top level so cleanup runs after the last test in the file, not between tests
// that may still need their clips.
after(removeFormatClips);

interface ProbeCase {
  label: string;
  clip: ClipOptions;
  /**
   * The complete expected result, not a subset: an empty object means the probe must report no
   * facts.
   */
  metadata: FormatMetadata;
}

/**
 * Reversed is true when the right or bottom picture comes first. Facts without effect are left
 * out, so a half turn and 1/1 pixels give an empty result. A tiled sphere is accepted as 180 when
 * it is the centred front half: bounds of 0.25 and 0.25 leave 1 - 0.5 = 0.5 of 360 degrees. Bounds
 * of 0.1 and 0.4 leave the same width but off centre, so that clip is unsupported and cropped, as
 * is a centred tile with a yaw of 30 or on a rotated stream.
 */
const CASES: ProbeCase[] = [
  { label: 'plain clip', clip: {}, metadata: {} },
  { label: 'Matroska left_right', clip: { container: 'mkv', stereoMode: 'left_right' }, metadata: { stereo: 'sbs', reversed: false } },
  { label: 'Matroska right_left', clip: { container: 'mkv', stereoMode: 'right_left' }, metadata: { stereo: 'sbs', reversed: true } },
  { label: 'Matroska bottom_top', clip: { container: 'mkv', stereoMode: 'bottom_top' }, metadata: { stereo: 'tb', reversed: true } },
  { label: 'Matroska top_bottom', clip: { container: 'mkv', stereoMode: 'top_bottom' }, metadata: { stereo: 'tb', reversed: false } },
  // The demuxer also reports a "2D" stereo entry with inverted 0.
  { label: 'Matroska mono', clip: { container: 'mkv', stereoMode: 'mono' }, metadata: { stereo: 'mono', reversed: false } },
  { label: 'Matroska checkerboard', clip: { container: 'mkv', stereoMode: 'checkerboard_lr' }, metadata: { unsupported: 'checkerboard', reversed: false } },
  { label: 'rotated a quarter turn', clip: { rotate: 90 }, metadata: { rotated: true, quarterTurn: true } },
  { label: 'rotated three quarter turns', clip: { rotate: 270 }, metadata: { rotated: true, quarterTurn: true } },
  { label: 'rotated an eighth turn', clip: { rotate: 45 }, metadata: { rotated: true } },
  { label: 'rotated a half turn', clip: { rotate: 180 }, metadata: {} },
  { label: 'anamorphic pixels', clip: { sar: '1/2' }, metadata: { sampleAspectRatio: 0.5 } },
  { label: 'square pixels declared', clip: { sar: '1/1' }, metadata: {} },
  { label: 'equirectangular sphere', clip: { boxes: [sv3dBox({ projection: 'equi' })] }, metadata: { shape: '360' } },
  {
    label: 'equirectangular side by side',
    clip: { width: 640, height: 320, boxes: [st3dBox(2), sv3dBox({ projection: 'equi' })] },
    metadata: { shape: '360', stereo: 'sbs', reversed: false },
  },
  { label: 'stereo box top and bottom', clip: { boxes: [st3dBox(1)] }, metadata: { stereo: 'tb', reversed: false } },
  {
    label: 'front half of a tiled sphere',
    clip: { boxes: [sv3dBox({ projection: 'equi', bounds: [0, 0, 0.25, 0.25] })] },
    metadata: { shape: '180', projectionBoundsChecked: true },
  },
  {
    label: 'tiled sphere turned aside',
    clip: { boxes: [sv3dBox({ projection: 'equi', bounds: [0, 0, 0.25, 0.25], yaw: 30 })] },
    metadata: { unsupported: 'tiled equirectangular', cropped: true },
  },
  {
    label: 'off-centre tile',
    clip: { boxes: [sv3dBox({ projection: 'equi', bounds: [0, 0, 0.1, 0.4] })] },
    metadata: { unsupported: 'tiled equirectangular', cropped: true },
  },
  {
    label: 'tiled sphere on a rotated stream',
    clip: { rotate: 90, boxes: [sv3dBox({ projection: 'equi', bounds: [0, 0, 0.25, 0.25] })] },
    metadata: { rotated: true, quarterTurn: true, unsupported: 'tiled equirectangular', cropped: true },
  },
  { label: 'cube map', clip: { boxes: [sv3dBox({ projection: 'cbmp' })] }, metadata: { unsupported: 'cubemap' } },
];

test('probe reports of generated clips become the embedded format facts', async () => {
  for (const c of CASES) {
    const stream = await probeVideoStream(await formatClip(c.clip));
    // Strict deep equality also fails on an extra key, even one set to undefined, so a new
    // metadata field must be added to each affected row.
    assert.deepEqual(probeVideoFormat(stream), c.metadata, c.label);
  }
});

test('embedded facts from real clips decide detection over the file name', async () => {
  const sphere = probeVideoFormat(await probeVideoStream(await formatClip({ boxes: [sv3dBox({ projection: 'equi' })] })));
  // The name says 180 while the embedded projection says 360. The embedded value wins with high
  // confidence, and the conflict is kept as a warning instead of being dropped.
  const named = detectVideoFormat('trip.180.mp4', sphere, { width: 320, height: 180 });
  assert.deepEqual(named.formatEvidence.shape, { value: '360', confidence: 'high', source: 'Embedded metadata' });
  assert.ok(named.formatWarnings.includes('Filename disagrees with embedded shape; using embedded metadata'));

  const reversed = probeVideoFormat(await probeVideoStream(await formatClip({ container: 'mkv', stereoMode: 'right_left' })));
  // This name has no stereo or eye-order marker, so both values have to come from the embedded
  // metadata.
  const order = detectVideoFormat('clip.mkv', reversed, { width: 320, height: 180 });
  assert.equal(order.stereo, 'sbs');
  assert.equal(order.eyeOrder, 'reversed');
  assert.deepEqual(order.formatEvidence.eyeOrder, { value: 'reversed', confidence: 'high', source: 'Embedded metadata' });

  // Embedded left-first order wins over a right-first name marker, with a warning.
  const leftFirst = probeVideoFormat(await probeVideoStream(await formatClip({ container: 'mkv', stereoMode: 'left_right' })));
  const disagree = detectVideoFormat('clip_RL.mkv', leftFirst, { width: 320, height: 180 });
  assert.equal(disagree.eyeOrder, 'normal');
  assert.ok(disagree.formatWarnings.includes('Filename eye order disagrees with embedded metadata; using embedded order'));

  const cube = probeVideoFormat(await probeVideoStream(await formatClip({ boxes: [sv3dBox({ projection: 'cbmp' })] })));
  // An unsupported mapping reaches the caller as a confidence level plus a warning, not as an
  // exception.
  const special = detectVideoFormat('cube.mp4', cube, { width: 320, height: 180 });
  assert.equal(special.formatConfidence, 'unsupported');
  assert.ok(special.formatWarnings.includes('Special cubemap projection/packing: renderer does not support this mapping yet; manual review needed'));
});

test('a rotated real clip turns off geometry inference and flips the display aspect', async () => {
  const metadata = probeVideoFormat(await probeVideoStream(await formatClip({ rotate: 90 })));
  // The name, the 2:1 frame and the image result of sbs all offer hints here. The rotation flag
  // must override them, because a turned frame no longer shows its layout through its proportions.
  const detection = detectVideoFormat('Trip VR.mp4', metadata, { width: 640, height: 320 }, { stereo: 'sbs', method: 'local-orb-v2' });
  assert.equal(detection.formatEvidence.stereo.value, null, 'image stereo is ignored on a rotated stream');
  assert.equal(detection.formatEvidence.shape.value, null);
  assert.ok(detection.formatWarnings.includes('Rotated video: geometry inference disabled'));
  const presentation = presentationFor({ formatMode: 'auto', name: 'clip.mp4', width: 1920, height: 1080, formatMetadata: metadata });
  // A quarter turn swaps the sides, so 1920 by 1080 is shown at 1080 / 1920 = 0.5625 instead of
  // about 1.78.
  assert.equal(presentation.displayAspectRatio, 1080 / 1920);
  assert.deepEqual(presentation.limitations, ['Rotated display mapping needs review']);
});

test('a full side-by-side clip flagged with half-frame pixels is shown with square pixels', async () => {
  // Each eye is 320 by 180, already 16:9. Applying the declared 1/2 pixel ratio would squeeze it
  // to 160 by 180, which is why the flag conflicts with the frame size.
  const metadata = probeVideoFormat(await probeVideoStream(await formatClip({ width: 640, height: 180, sar: '1/2' })));
  assert.equal(metadata.sampleAspectRatio, 0.5);
  const detection = detectVideoFormat('film.fsbs.mp4', metadata, { width: 640, height: 180 });
  assert.equal(detection.aspectCorrection, true);
  assert.ok(detection.formatWarnings.includes('Full stereo frame dimensions resolve conflicting packed display proportions; using square pixels'));
  // The detection is passed in so that the presentation can apply its aspect correction. The
  // declared ratio is still kept as originalSampleAspectRatio.
  const presentation = presentationFor({ formatMode: 'auto', name: 'film.fsbs.mp4', width: 640, height: 180, formatMetadata: metadata }, detection);
  assert.equal(presentation.sampleAspectRatio, 1);
  assert.equal(presentation.originalSampleAspectRatio, 0.5);
  // The aspect is that of one eye, 320 / 180, not of the whole 640 by 180 frame. The tolerance
  // absorbs floating-point rounding.
  assert.ok(Math.abs(presentation.displayAspectRatio - 16 / 9) < 1e-9);
});

test('stereo messages of the first frames are appended to the stream side data', async () => {
  // x264 writes frame packing as a message inside the video stream, not as a container field. The
  // stream report alone therefore yields no facts, and the frames have to be probed separately.
  const file = await formatClip({ x264Params: 'frame-packing=3' });
  const stream = await probeVideoStream(file);
  assert.deepEqual(probeVideoFormat(stream), {});
  const frames = await probeFrameSideData(file);
  // Builds a new report so the probed stream stays unchanged. The empty-array fallback covers a
  // stream that has no side data list, which could not be spread.
  const withFrames: ProbeVideoStream = { ...stream, side_data_list: [...((stream.side_data_list as unknown[]) ?? []), ...frames] };
  // This prober lists the frame's stereo entry without its type, so the packing
  // cannot be read from it and is reported for review rather than guessed.
  assert.deepEqual(probeVideoFormat(withFrames), { unsupported: 'stereo packing' });
});
