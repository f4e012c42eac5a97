/*
 * Checks how a video's projection, stereo packing, eye order and full or half proportions are
 * settled from its name, its embedded metadata and samples of its picture. The name reader and the
 * probe reader are tested on their own first; the detection then weighs their findings together
 * with the frame size and the frame analysis. Results keep two things apart: the evidence, whose
 * value is null when nothing is established, and the plain settings, which always hold something
 * playable. All inputs are written by hand, so no media tool runs, and the tests share no changing
 * state and may run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detectVideoFormat, hasCurrentFormatAnalysis, nameMarkers, probeVideoFormat } from '../../../server/rules/format-evidence.js';
import type { FormatAnalysis, FormatMetadata, ProbeVideoStream } from '../../../server/rules/format-evidence.js';
import type { ProjectionBoundaries } from '../../../server/rules/projection-boundaries.js';
import { FORMAT_ANALYSIS_VERSION, FORMAT_VERSION, detectVideoFormat as reexported } from '../../../server/rules/video-format.js';

/**
 * Compared as a whole in several tests, so the wording has to match the detection's warning
 * exactly.
 */
const CHECK_PROJECTION = 'Check projection: stereo packing and frame dimensions do not establish whether this is flat or immersive video';

test('the re-export module offers the same detection and versions', () => {
  // Has to be the very same function, not a copy, so that both import paths follow one set of
  // rules.
  assert.equal(reexported, detectVideoFormat);
  assert.equal(FORMAT_VERSION, 14);
  assert.equal(FORMAT_ANALYSIS_VERSION, 12);
});

test('only the current analysis version counts, so videos checked under earlier rules are checked again', () => {
  // The version has to be equal, not merely high enough: 13 counts as outdated just like 11. The
  // text '12' is not converted, and a video without a version has to be checked again.
  const cases: [unknown, boolean][] = [[12, true], [11, false], [8, false], [9, false], [10, false], [7, false], [13, false], [undefined, false], ['12', false]];
  for (const [version, expected] of cases) assert.equal(hasCurrentFormatAnalysis(version), expected, String(version));
});

test('markers match whole tokens only, in any case, with separators inside multi-part markers', () => {
  // half and full default to false and lens to undefined; vr is compared only where a row gives
  // it. 360x180 counts as 360 alone although it contains 180, and 2d settles both shape and
  // stereo. RL still means side by side, as eye order is judged elsewhere. The word VR is matched
  // more loosely than the other markers: it counts at the start or end of a word, as in vravo and
  // myVR, but not in the middle, as in avrx.
  const cases: { name: string; shape: string[]; stereo: string[]; half?: boolean; full?: boolean; lens?: string; vr?: boolean }[] = [
    { name: 'Beach.180.SBS.mp4', shape: ['180'], stereo: ['sbs'] },
    { name: 'trip_VR-360.mkv', shape: ['360'], stereo: [], vr: true },
    { name: 'trip vr360.mkv', shape: ['360'], stereo: [], vr: true },
    { name: 'dome 360x180 tb.mp4', shape: ['360'], stereo: ['tb'] },
    { name: 'dome 180x180.mp4', shape: ['180'], stereo: [] },
    { name: 'a1800b.mp4', shape: [], stereo: [] },
    { name: 'sbsx.mp4', shape: [], stereo: [] },
    { name: 'clip_RL.mp4', shape: [], stereo: ['sbs'] },
    { name: 'world.Side By Side.mp4', shape: [], stereo: ['sbs'] },
    { name: 'world.side_by-side.mp4', shape: [], stereo: ['sbs'] },
    { name: 'world.sidebyside.mp4', shape: [], stereo: ['sbs'] },
    { name: 'film.Half-SBS.mkv', shape: [], stereo: ['sbs'], half: true },
    { name: 'film.half side by side.mkv', shape: [], stereo: ['sbs'], half: true },
    { name: 'film.FULL.TB.mkv', shape: [], stereo: ['tb'], full: true },
    { name: 'film.Over-Under.mkv', shape: [], stereo: ['tb'] },
    { name: 'show.2d.mp4', shape: ['flat'], stereo: ['mono'] },
    { name: 'lens 180f.mp4', shape: [], stereo: [], lens: 'fisheye' },
    { name: 'lens f180.mp4', shape: [], stereo: [], lens: 'fisheye' },
    { name: 'cube EAC360.mp4', shape: [], stereo: [], lens: 'cubemap' },
    { name: 'myVR clip.mp4', shape: [], stereo: [], vr: true },
    { name: 'vravo.mp4', shape: [], stereo: [], vr: true },
    { name: 'avrx.mp4', shape: [], stereo: [], vr: false },
    // Non-ASCII letters are separators, never letters of a marker.
    { name: 'пляж180sbs.mp4', shape: [], stereo: [] },
    { name: 'пляж 180 sbs.mp4', shape: ['180'], stereo: ['sbs'] },
    { name: '海滩180。SBS.mp4', shape: ['180'], stereo: ['sbs'] },
    { name: '🏖️180🌊sbs.mp4', shape: ['180'], stereo: ['sbs'] },
    { name: 'éSBSé.mp4', shape: [], stereo: ['sbs'] },
    // The Kelvin sign and long s must not fold onto k and s.
    { name: 'x.ſbs.mp4', shape: [], stereo: [] },
    { name: '', shape: [], stereo: [] },
    { name: '...___---', shape: [], stereo: [] },
    { name: '\u0000180\u0000', shape: ['180'], stereo: [] },
  ];
  // Shape and stereo are lists because a name may carry several markers; whether they conflict is
  // for the detection to decide. An empty list means no marker was found.
  for (const c of cases) {
    const markers = nameMarkers(c.name);
    assert.deepEqual(markers.shape, c.shape, `shape of ${c.name}`);
    assert.deepEqual(markers.stereo, c.stereo, `stereo of ${c.name}`);
    assert.equal(markers.half, c.half ?? false, `half of ${c.name}`);
    assert.equal(markers.full, c.full ?? false, `full of ${c.name}`);
    assert.equal(markers.lens, c.lens, `lens of ${c.name}`);
    // Rows that leave vr out make no statement about it, so a row does not fail over a word it was
    // not written to test.
    if (c.vr !== undefined) assert.equal(markers.vrWord, c.vr, `vr of ${c.name}`);
  }
});

test('odd names and malformed inputs never make detection fail', () => {
  // Covers an empty name, very long ones, half of a surrogate pair, emoji and the special
  // characters of regular expressions. The long run of x before -sbs would expose a pattern that
  // slows down badly on long input.
  const names = ['', 'a'.repeat(20000), '\uD800broken', '📼'.repeat(500), '[]()*+?.^$|\\', 'x'.repeat(5000) + '-sbs'];
  // Each value is passed as metadata, frame size and analysis at once. Undefined and null are both
  // listed because a default parameter steps in only for undefined. The object has the right field
  // names but wrong types and an unknown shape.
  const junk: unknown[] = [undefined, null, 42, 'text', [], { shape: 'cube', stereo: 7, conflicts: 'x', conflictFields: [1, 'stereo'] }];
  for (const name of names) {
    for (const metadata of junk) {
      const result = detectVideoFormat(name, metadata as FormatMetadata, metadata as { width?: unknown }, metadata as FormatAnalysis);
      // Whatever the input, the settings must be ones a player can use, so an unknown shape such
      // as cube may not come through.
      assert.ok(['flat', '180', '360'].includes(result.shape));
      assert.ok(['mono', 'sbs', 'tb'].includes(result.stereo));
    }
  }
});

test('file-name evidence', () => {
  // Name and geometry agree here: 3840 by 1920 split side by side gives two square 1920 by 1920
  // eyes, as expected of 180° video. Two probable findings therefore need no manual check.
  const beach = detectVideoFormat('Beach.180.SBS.mp4', {}, { width: 3840, height: 1920 });
  assert.equal(beach.shape, '180');
  assert.equal(beach.stereo, 'sbs');
  assert.deepEqual(beach.formatEvidence.shape, { value: '180', confidence: 'probable', source: 'Filename marker' });
  assert.deepEqual(beach.formatEvidence.stereo, { value: 'sbs', confidence: 'probable', source: 'Filename marker' });
  assert.deepEqual(beach.formatWarnings, []);
  assert.equal(beach.formatNeedsReview, false);
  assert.equal(beach.formatConfidence, 'probable');
  assert.equal(beach.formatHint, 'Projection: 180 — Filename marker (probable). Stereo: sbs — Filename marker (probable).');

  // RL says two things at once: the packing is side by side, and the eyes are swapped.
  const rl = detectVideoFormat('clip_RL.mp4');
  assert.equal(rl.stereo, 'sbs');
  assert.equal(rl.eyeOrder, 'reversed');
  assert.deepEqual(rl.formatEvidence.eyeOrder, { value: 'reversed', confidence: 'probable', source: 'Filename marker' });

  // LR and RL agree on side by side and contradict each other only on the order. So the stereo
  // value stands, while the eye order loses its value and calls for a manual check.
  const both = detectVideoFormat('a_LR_RL.mp4');
  assert.equal(both.stereo, 'sbs');
  assert.deepEqual(both.formatEvidence.eyeOrder, { value: null, confidence: 'conflict', source: 'Conflicting filename markers' });
  assert.ok(both.formatWarnings.includes('Conflicting filename eye-order markers; check eye order'));
  assert.equal(both.formatNeedsReview, true);

  const flat = detectVideoFormat('show.2d.mp4');
  assert.equal(flat.formatEvidence.shape.value, 'flat');
  assert.equal(flat.formatEvidence.stereo.value, 'mono');

  // With 180 and 360 in one name neither wins: the evidence is null with confidence conflict,
  // while the plain shape still says flat so that the video can be played. The hint has to make
  // clear that flat is a fallback and not a finding.
  const clash = detectVideoFormat('x.180.360.mp4');
  assert.deepEqual(clash.formatEvidence.shape, { value: null, confidence: 'conflict', source: 'No reliable evidence' });
  assert.equal(clash.shape, 'flat');
  // The order matters too, as the hint strings the warnings together in the order of this list.
  assert.deepEqual(clash.formatWarnings, ['Conflicting filename shape markers; choose this setting', CHECK_PROJECTION]);
  assert.ok(
    clash.formatHint.endsWith(
      ' Check projection in Picture & format. Flat is a temporary playback fallback, not a detected projection. Stereo packing is unconfirmed; mono is a temporary playback fallback.',
    ),
  );
  assert.ok(clash.formatHint.startsWith('Projection: uncertain — No reliable evidence (conflict). Stereo: uncertain — No reliable evidence (unknown). Conflicting'));
  // Each warning is a sentence of its own: none runs on into the next, or into the fallback sentences.
  assert.equal(
    clash.formatHint,
    `Projection: uncertain — No reliable evidence (conflict). Stereo: uncertain — No reliable evidence (unknown). Conflicting filename shape markers; choose this setting. ${CHECK_PROJECTION}. Check projection in Picture & format. Flat is a temporary playback fallback, not a detected projection. Stereo packing is unconfirmed; mono is a temporary playback fallback.`,
  );
});

test('probe rules on hand-made reports the tools can also produce', () => {
  // A half turn such as -180 keeps width and height in place and is not reported. Whole turns are
  // taken off first: -630 plus 720 is 90, a quarter turn. An unreadable turn, or two sources that
  // disagree, still sets rotated but never quarterTurn. When signals clash, the first mapping wins
  // over the second and side data wins over a tag, with the clash listed in conflicts and
  // conflictFields.
  const cases: { label: string; stream: ProbeVideoStream; metadata: FormatMetadata }[] = [
    { label: 'unknown aspect', stream: { sample_aspect_ratio: '0:1' }, metadata: {} },
    { label: 'non-numeric aspect', stream: { sample_aspect_ratio: 'wide' }, metadata: {} },
    { label: 'crop', stream: { crop_top: 8 }, metadata: { cropped: true } },
    { label: 'rotate tag', stream: { tags: { ROTATE: '270' } }, metadata: { rotated: true, quarterTurn: true } },
    { label: 'rotate tag half turn', stream: { tags: { rotate: '-180' } }, metadata: {} },
    { label: 'rotate tag of three quarter turns the other way', stream: { tags: { rotate: '-630' } }, metadata: { rotated: true, quarterTurn: true } },
    { label: 'rotate tag of an eighth turn', stream: { tags: { rotate: '45' } }, metadata: { rotated: true } },
    { label: 'unreadable rotate tag', stream: { tags: { rotate: 'sideways' } }, metadata: { rotated: true } },
    { label: 'display matrix without rotation', stream: { side_data_list: [{ side_data_type: 'Display Matrix' }] }, metadata: { rotated: true } },
    {
      label: 'rotate tag and display matrix of one quarter turn',
      stream: { tags: { rotate: '90' }, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] },
      metadata: { rotated: true, quarterTurn: true },
    },
    {
      label: 'display matrix turned a quarter against a level rotate tag',
      stream: { tags: { rotate: '0' }, side_data_list: [{ side_data_type: 'Display Matrix', rotation: 90 }] },
      metadata: { rotated: true },
    },
    {
      label: 'quarter turn of one frame, unreadable turn of another',
      stream: { side_data_list: [{ side_data_type: 'Display Matrix', rotation: 90 }, { side_data_type: 'Display Matrix' }] },
      metadata: { rotated: true },
    },
    { label: 'projection names in any case', stream: { side_data_list: [{ side_data_type: 'Spherical Mapping', projection: 'Half Equirectangular' }] }, metadata: { shape: '180' } },
    { label: 'rectilinear', stream: { side_data_list: [{ side_data_type: 'Spherical Mapping', projection: 'rectilinear' }] }, metadata: { shape: 'flat' } },
    { label: 'fisheye mapping', stream: { side_data_list: [{ side_data_type: 'Spherical Mapping', projection: 'fisheye' }] }, metadata: { unsupported: 'fisheye' } },
    { label: 'stereo entry without type', stream: { side_data_list: [{ side_data_type: 'Stereo 3D', inverted: '1' }] }, metadata: { unsupported: 'stereo packing', reversed: true } },
    {
      label: 'two spherical mappings',
      stream: {
        side_data_list: [
          { side_data_type: 'Spherical Mapping', projection: 'equirectangular' },
          { side_data_type: 'Spherical Mapping', projection: 'rectilinear' },
        ],
      },
      metadata: { shape: '360', conflicts: ['Embedded shape signals disagree; manual review needed'], conflictFields: ['shape'] },
    },
    {
      label: 'tag against side data',
      stream: { tags: { stereo_mode: 'RIGHT_LEFT' }, side_data_list: [{ side_data_type: 'Stereo 3D', type: 'top and bottom', inverted: 0 }] },
      metadata: {
        stereo: 'tb',
        reversed: false,
        conflicts: ['Embedded stereo signals disagree; manual review needed', 'Embedded reversed signals disagree; manual review needed'],
        conflictFields: ['stereo', 'reversed'],
      },
    },
  ];
  // The strict comparison also rejects extra fields, even ones set to undefined. A finding that
  // was not made therefore has to be left out of the result entirely.
  for (const c of cases) assert.deepEqual(probeVideoFormat(c.stream), c.metadata, c.label);
  // Malformed reports yield an empty result instead of an error, the same as a stream that says
  // nothing about its format.
  for (const junk of [undefined, null, {}, { side_data_list: 'x', tags: [1] }]) assert.deepEqual(probeVideoFormat(junk as ProbeVideoStream), {});
});

/**
 * Starts from six samples with neither a lens circle nor padding, so each test states only what
 * differs.
 */
const boundaries = (extra: Partial<ProjectionBoundaries>): ProjectionBoundaries => ({
  samples: 6, circular: false, circularSamples: 0, padded: false, paddingSamples: 0, ...extra,
});

test('detection edge cases', () => {
  const conflictMeta = probeVideoFormat({
    side_data_list: [
      { side_data_type: 'Spherical Mapping', projection: 'equirectangular' },
      { side_data_type: 'Spherical Mapping', projection: 'rectilinear' },
    ],
  });
  // Clashing embedded signals are treated differently from clashing name markers: the first
  // embedded value, 360, is kept as the setting, and only the confidence drops to conflict.
  const conflicted = detectVideoFormat('clip.mp4', conflictMeta);
  assert.equal(conflicted.formatEvidence.shape.confidence, 'conflict');
  assert.equal(conflicted.shape, '360');
  assert.deepEqual(conflicted.formatWarnings.slice(0, 1), ['Embedded shape signals disagree; manual review needed']);

  // A fisheye marker names a 180° lens image; the 180° rules settle the rest, as for any 180° video.
  const fisheye = detectVideoFormat('dome fisheye.mp4', {}, { width: 4096, height: 2048 });
  assert.notEqual(fisheye.formatConfidence, 'unsupported');
  assert.deepEqual(fisheye.formatEvidence.shape, { value: '180', confidence: 'probable', source: 'Filename marker', lens: 'fisheye' });
  // Side by side follows from the 180° lens: half of 4096 is 2048, the same as the height, so each
  // eye is square.
  assert.deepEqual(fisheye.formatEvidence.stereo, { value: 'sbs', confidence: 'probable', source: '180° hint and per-eye geometry' });
  assert.ok(!fisheye.formatWarnings.some((w) => w.startsWith('Special')));
  const cubemap = detectVideoFormat('dome cubemap.mp4', {}, { width: 4096, height: 2048 });
  assert.equal(cubemap.formatConfidence, 'unsupported');
  assert.ok(cubemap.formatWarnings.includes('Special cubemap projection/packing: renderer does not support this mapping yet; manual review needed'));
  // The frame is 2:1 like the fisheye one above, but with an unsupported mapping the frame size
  // says nothing reliable about the packing, so stereo stays open.
  assert.equal(cubemap.formatEvidence.stereo.value, null, 'no geometry inference');
  assert.ok(!cubemap.formatWarnings.includes(CHECK_PROJECTION));
  // The fisheye marker stands for 180° and contradicts the 360 in the same name.
  const flatFisheye = detectVideoFormat('dome fisheye 360.mp4', {}, { width: 4096, height: 2048 });
  assert.equal(flatFisheye.formatEvidence.shape.confidence, 'conflict');

  // The embedded 180 settles the projection, so the lens word in the name only adds a warning and
  // does not make the video unsupported.
  const lens = detectVideoFormat('dome fisheye.mp4', { shape: '180' });
  assert.ok(lens.formatWarnings.includes('Filename lens hint disagrees with embedded projection'));
  assert.notEqual(lens.formatConfidence, 'unsupported');

  // One guess rests on another: VR with a 2:1 frame suggests side by side, and that packing gives
  // square 2048 by 2048 eyes, which suggests 180°. Neither can be surer than a guess, so the
  // result is marked for a manual check.
  const trip = detectVideoFormat('Trip VR.mp4', {}, { width: 4096, height: 2048 });
  assert.deepEqual(trip.formatEvidence.stereo, { value: 'sbs', confidence: 'guess', source: 'VR filename hint and 2:1 geometry; best guess' });
  assert.deepEqual(trip.formatEvidence.shape, { value: '180', confidence: 'guess', source: 'Stereo evidence and square per-eye geometry' });
  assert.equal(trip.formatConfidence, 'guess');
  assert.equal(trip.formatNeedsReview, true);

  // A full 360° view is twice as wide as high. Here only a split into top and bottom gives that:
  // two views of 4096 by 2048.
  const park = detectVideoFormat('park 360.mp4', {}, { width: 4096, height: 4096 });
  assert.deepEqual(park.formatEvidence.stereo, { value: 'tb', confidence: 'probable', source: '360° hint and per-eye geometry' });
  // Split side by side, 8192 by 2048 gives two views of 4096 by 2048, again 2:1 each.
  const wide = detectVideoFormat('park 360.mp4', {}, { width: 8192, height: 2048 });
  assert.equal(wide.formatEvidence.stereo.value, 'sbs');
  // The whole frame is already 2:1. Halving it would give square or 4:1 views, so the frame size
  // offers no sign of stereo and the packing stays unknown.
  const mono360 = detectVideoFormat('park 360.mp4', {}, { width: 4096, height: 2048 });
  assert.equal(mono360.formatEvidence.stereo.value, null);

  // Each eye is stored as 960 by 1080 and shown at twice that width, which makes an ordinary 16:9
  // picture. That is why the half marker also settles the projection as flat.
  const film = detectVideoFormat('film.hsbs.mkv', {}, { width: 1920, height: 1080 });
  assert.equal(film.stereo, 'sbs');
  assert.equal(film.proportions, 'half');
  assert.deepEqual(film.formatEvidence.proportions, { value: 'half', confidence: 'probable', source: 'Filename marker' });
  assert.deepEqual(film.formatEvidence.shape, {
    value: 'flat', confidence: 'probable', source: 'Explicit full/half stereo marker and conventional per-eye display proportions',
  });

  const mixed = detectVideoFormat('film.hsbs.fsbs.mkv', {}, { width: 1920, height: 1080 });
  assert.equal(mixed.formatEvidence.proportions.confidence, 'conflict');
  assert.ok(mixed.formatWarnings.includes('Conflicting full/half stereo markers'));
  // With both markers present the evidence is a conflict, and full is merely the setting used
  // until someone decides.
  assert.equal(mixed.proportions, 'full');

  // The embedded side by side is not dropped when the picture samples disagree among themselves.
  // The value stays, the confidence becomes conflict, and imageConflict records where the doubt
  // comes from.
  const ambiguous = detectVideoFormat('clip.mkv', { stereo: 'sbs' }, { width: 1920, height: 1080 }, { conflicting: true, method: 'local-orb-v2' });
  assert.equal(ambiguous.formatEvidence.stereo.value, 'sbs');
  assert.equal(ambiguous.formatEvidence.stereo.confidence, 'conflict');
  assert.equal(ambiguous.formatEvidence.stereo.imageConflict, true);

  // The analysis method decides the wording: with local-orb-v2 the source names matching features
  // and is repeated in validatedBy, while the case below, which gives no method, is credited to
  // frame samples in general.
  const features = detectVideoFormat('clip.mp4', {}, { width: 3840, height: 1920 }, { stereo: 'sbs', method: 'local-orb-v2' });
  assert.deepEqual(features.formatEvidence.stereo, {
    value: 'sbs', confidence: 'probable', source: 'Matching features across multiple local frames', validatedBy: 'Matching features across multiple local frames',
  });
  // Follows from the packing found in the picture: half of 3840 is 1920, so each eye is square.
  assert.equal(features.formatEvidence.shape.value, '180');
  const patches = detectVideoFormat('clip.mp4', {}, { width: 3840, height: 1920 }, { stereo: 'tb', samples: 3 });
  assert.equal(patches.formatEvidence.stereo.source, 'Multiple local frame samples');

  // An explicit marker in the name outranks the picture. It stays in place, marked as a conflict,
  // and the picture's own finding is kept beside it in imageCandidate.
  const against = detectVideoFormat('clip.sbs.mp4', {}, { width: 1920, height: 1080 }, { stereo: 'tb', method: 'local-orb-v2' });
  assert.equal(against.formatEvidence.stereo.confidence, 'conflict');
  assert.equal(against.formatEvidence.stereo.imageCandidate, 'tb');
  assert.ok(against.formatWarnings.includes('Image samples suggest tb, but explicit stereo says sbs; retained explicit setting for review'));

  // bestGuessStereo is weaker than stereo: it fills a gap where neither name nor metadata says
  // anything, but only with the confidence of a guess.
  const guess = detectVideoFormat('clip.mp4', {}, { width: 1920, height: 1080 }, { bestGuessStereo: 'tb', samples: 6 });
  assert.deepEqual(guess.formatEvidence.stereo, { value: 'tb', confidence: 'guess', source: 'Tentative stereo matches across local frame samples' });

  // All six samples show a lens circle, the strongest form of this evidence.
  const circle = boundaries({ circular: true, circularSamples: 6 });
  // Conflicting proportion markers leave the geometry unusable: no square-eye inference through a lens disc.
  const lensImage = detectVideoFormat('clip.hsbs.fsbs.mp4', {}, { width: 4096, height: 2048 }, { stereo: 'sbs', method: 'local-orb-v2', projection: { sbs: circle } });
  assert.equal(lensImage.formatEvidence.shape.value, null, 'no square-eye inference through a lens disc');
  assert.equal(lensImage.formatEvidence.shape.source, 'Circular boundaries across multiple local frames');
  assert.equal(lensImage.formatEvidence.shape.imageCandidate, 'possible fisheye');
  // The measured boundaries travel along with the evidence, so whoever checks the video can see
  // what the suspicion is based on.
  assert.deepEqual(lensImage.formatEvidence.shape.boundaryEvidence, circle);
  // A name that settles the shape keeps it, with the lens warning for review.
  const namedLens = detectVideoFormat('clip 180.mp4', {}, { width: 4096, height: 2048 }, { stereo: 'sbs', method: 'local-orb-v2', projection: { sbs: circle } });
  assert.equal(namedLens.formatEvidence.shape.source, 'Filename marker');
  // The suspicion is noted even though the name has settled the shape, which is why a manual check
  // is still requested.
  assert.equal(namedLens.formatEvidence.shape.imageCandidate, 'possible fisheye');
  assert.ok(namedLens.formatWarnings.includes('Persistent circular image boundaries suggest a lens image; exact projection and field of view need review'));
  assert.equal(namedLens.formatNeedsReview, true);

  // Black bars of a tenth of the width on the left and right of each eye. Without them this 4096
  // by 2048 side by side frame would give square eyes and so 180°; with them the frame size no
  // longer describes the picture, and the padding becomes the stated source instead.
  const pad = boundaries({ padded: true, paddingSamples: 6, margins: { left: 0.1, right: 0.1, top: 0, bottom: 0 } });
  const padded = detectVideoFormat('clip.mp4', {}, { width: 4096, height: 2048 }, { stereo: 'sbs', method: 'local-orb-v2', projection: { sbs: pad } });
  assert.equal(padded.formatEvidence.shape.source, 'Padded images across multiple local frames');
  assert.ok(padded.formatWarnings.includes('Persistent black padding detected in both eyes; full-frame dimensions cannot reliably identify projection'));

  // Nothing in the name says half, but two eyes found in a 1920 by 1080 frame leave each only 960
  // by 1080, too narrow for a film. The picture is therefore assumed to be squeezed, as a guess.
  const halfMovie = detectVideoFormat('movie.flat.mp4', {}, { width: 1920, height: 1080 }, { stereo: 'sbs', method: 'local-orb-v2' });
  assert.deepEqual(halfMovie.formatEvidence.proportions, { value: 'half', confidence: 'guess', source: 'Confirmed stereo in conventional movie dimensions' });
  assert.equal(halfMovie.proportions, 'half');
  // The same frame with a VR word in the name: the reasoning from film dimensions no longer
  // applies, and the proportions stay full.
  const notInVr = detectVideoFormat('movie.flat.vr.mp4', {}, { width: 1920, height: 1080 }, { stereo: 'sbs', method: 'local-orb-v2' });
  assert.equal(notInVr.proportions, 'full');

  // The embedded value says reversed, but listing the field in conflictFields outweighs it.
  const orderConflict = detectVideoFormat('clip.mp4', { stereo: 'sbs', reversed: true, conflictFields: ['reversed'] });
  assert.equal(orderConflict.formatEvidence.eyeOrder.confidence, 'conflict');

  // Metadata inside the file is the strongest evidence and reaches high. The frame agrees, as top
  // and bottom leaves 4096 by 2048, or 2:1, for each view.
  const embedded = detectVideoFormat('clip.mp4', { shape: '360', stereo: 'tb' }, { width: 4096, height: 4096 });
  assert.equal(embedded.formatConfidence, 'high');
  assert.equal(embedded.formatNeedsReview, false);
});

test('a frame turned a quarter turn is judged flat by the shape it is shown in, and only when nothing else is open', () => {
  const ONE_VIEW = 'From the picture: one view, no lens circle';
  const ROTATED = 'Rotated video: geometry inference disabled';
  // A frame that was judged and shows no second eye: there is enough texture to compare in both
  // layouts, yet only 3 and 2 matches were found. Without the texture, few matches would prove
  // nothing.
  const frame = { stereo: null, sbsMatches: 3, tbMatches: 2, sbsCoverage: 2, tbCoverage: 1, sbsTextured: true, tbTextured: true };
  const clear = boundaries({});
  // The full case for one view: six readable samples, three judged frames, and no lens circle or
  // padding in any layout. The rows below each spoil one of these points.
  const oneView: FormatAnalysis = {
    method: 'local-orb-v2', samples: 6, readable: 6, featureSummary: [frame, frame, frame], projection: { sbs: clear, tb: clear, mono: clear },
  };
  // Both flags are needed. Rotated alone switches off conclusions from the frame size; quarterTurn
  // makes it certain that width and height simply change places.
  const turned: FormatMetadata = { rotated: true, quarterTurn: true };
  const phone = { width: 1920, height: 1080 };
  // The displayed shape decides, not the stored one. 720 by 576 with 16:15 pixels is 768 by 576,
  // or 4:3, and stands upright once turned. 1000 by 2200 is shown as 2.2:1 and accepted, while
  // 2350 by 1000 becomes a strip of 1000 by 2350 and is not. Shown 2:1 or square, the frame could
  // just as well hold immersive video, so it stays open.
  const cases: {
    label: string;
    name?: string;
    metadata: FormatMetadata;
    geometry?: { width: number; height: number };
    analysis?: FormatAnalysis;
    flat: boolean;
    stereoSource?: string;
  }[] = [
    { label: 'portrait shown from a landscape frame', metadata: turned, flat: true },
    { label: 'landscape shown from a portrait frame', metadata: turned, geometry: { width: 1080, height: 1920 }, flat: true },
    { label: 'an old camcorder frame with wide pixels, turned', metadata: { ...turned, sampleAspectRatio: 16 / 15 }, geometry: { width: 720, height: 576 }, flat: true },
    { label: 'a frame stored narrower than any flat film, shown 2.2:1', metadata: turned, geometry: { width: 1000, height: 2200 }, flat: true },
    { label: 'a mono marker agrees', name: 'phone.mono.mp4', metadata: turned, flat: true, stereoSource: 'Filename marker' },
    { label: 'embedded mono agrees', metadata: { ...turned, stereo: 'mono' }, flat: true, stereoSource: 'Embedded metadata' },
    { label: 'a turn of an eighth, or one that cannot be read', metadata: { rotated: true }, flat: false },
    { label: 'a cinema frame shown narrower than any flat film', metadata: turned, geometry: { width: 2350, height: 1000 }, flat: false },
    { label: 'a turned frame shown 2:1', metadata: turned, geometry: { width: 1024, height: 2048 }, flat: false },
    { label: 'a turned square frame', metadata: turned, geometry: { width: 1080, height: 1080 }, flat: false },
    { label: 'a second eye found', metadata: turned, analysis: { ...oneView, stereo: 'sbs', agreeingSamples: 3, featureSummary: [{ ...frame, stereo: 'sbs', sbsMatches: 80, sbsCoverage: 12 }] }, flat: false },
    { label: 'a tentative second eye', metadata: turned, analysis: { ...oneView, bestGuessStereo: 'tb' }, flat: false },
    { label: 'a lens circle', metadata: turned, analysis: { ...oneView, projection: { sbs: clear, tb: clear, mono: boundaries({ circular: true, circularSamples: 6 }) } }, flat: false },
    { label: 'a cropped display', metadata: { ...turned, cropped: true }, flat: false },
    { label: 'an unsupported mapping', metadata: { ...turned, unsupported: 'cubemap' }, flat: false },
    { label: 'embedded side by side', metadata: { ...turned, stereo: 'sbs' }, flat: false },
    { label: 'embedded stereo signals disagree', metadata: { ...turned, stereo: 'mono', conflictFields: ['stereo'] }, flat: false },
    { label: 'a VR word', name: 'Trip VR.mp4', metadata: turned, flat: false },
    { label: 'a half marker', name: 'phone.hsbs.mp4', metadata: turned, flat: false },
    { label: 'frames too plain to judge', metadata: turned, analysis: { ...oneView, featureSummary: [{ ...frame, sbsTextured: false }, frame] }, flat: false },
    { label: 'no frames sampled', metadata: turned, analysis: { samples: 0, method: 'metadata-and-name' }, flat: false },
  ];
  for (const c of cases) {
    // Rows state only what differs from an upright phone video that shows one view; everything
    // left out takes these defaults.
    const detection = detectVideoFormat(c.name ?? 'phone.mp4', c.metadata, c.geometry ?? phone, c.analysis ?? oneView);
    const { shape, stereo } = detection.formatEvidence;
    if (c.flat) {
      assert.deepEqual(shape, { value: 'flat', confidence: 'probable', source: ONE_VIEW }, c.label);
      // A mono marker or embedded mono keeps its own source, as the picture only confirms it.
      // Otherwise the picture itself is named as the source.
      assert.deepEqual([stereo.value, stereo.source], ['mono', c.stereoSource ?? ONE_VIEW], c.label);
      // Once the turn has been accounted for, even the warning about rotation disappears. It would
      // otherwise ask for a check that is no longer needed.
      assert.deepEqual(detection.formatWarnings, [], c.label);
      assert.equal(detection.formatNeedsReview, false, c.label);
      assert.equal(detection.formatConfidence, 'probable', c.label);
    } else {
      // The setting may still be flat as a fallback, so the source is compared instead of the
      // shape: the picture must not be credited with having settled it.
      assert.notEqual(shape.source, ONE_VIEW, c.label);
      assert.equal(detection.formatNeedsReview, true, c.label);
      if (c.metadata.rotated) assert.ok(detection.formatWarnings.includes(ROTATED), `${c.label}: ${detection.formatWarnings.join(' | ')}`);
    }
  }
});

test('the picture against the name: one view overrules a stereo marker or a 180/360 in a title, for review; edges tell a full turn', () => {
  // Both layouts had enough texture to compare and not a single match was found, which speaks
  // clearly for one view.
  const judged = { stereo: null, sbsMatches: 0, tbMatches: 0, sbsCoverage: 0, tbCoverage: 0, sbsTextured: true, tbTextured: true };
  const noLens = { samples: 4, circular: false, circularSamples: 0, padded: false, paddingSamples: 0 };
  // The seam key is left out altogether when no seam is given, as for a video whose left and right
  // edges were not compared.
  const oneView = (seam?: { samples: number; meeting: number; apart: number }) => ({
    method: 'local-orb-v2',
    featureSummary: [judged, judged, judged, judged],
    projection: { sbs: noLens, tb: noLens, mono: noLens },
    ...(seam ? { seam } : {}),
  });
  // In a 16:9 frame a 360 or 180 from the title gives way to what the picture shows, but the
  // contradiction still asks for a manual check. A 2:1 frame can be a wide film or a full turn,
  // and the edges decide: 4 of 4 meeting means 360°, 4 of 4 apart means flat. Three meeting out of
  // four, or just one sample, is not enough, so flat is then only a fallback.
  const cases: { name: string; size: [number, number]; seam?: { samples: number; meeting: number; apart: number }; shape: string; stereo: string; review: boolean; warning?: string }[] = [
    { name: 'Around.the.World.in.360.Days.2019.720p.mp4', size: [1280, 720], shape: 'flat', stereo: 'mono', review: true, warning: 'The file name says 360°, but the picture shows one flat view; flat proposed for review' },
    { name: 'The.180.Club.S01E03.1080p.WEB.mkv', size: [1920, 1080], shape: 'flat', stereo: 'mono', review: true, warning: 'The file name says 180°, but the picture shows one flat view; flat proposed for review' },
    { name: 'Family_picnic_LR.mp4', size: [1920, 1080], shape: 'flat', stereo: 'mono', review: true, warning: 'The file name says side by side, but the picture shows one view; mono proposed for review' },
    { name: 'Top.10.TB.Myths.mp4', size: [1280, 720], shape: 'flat', stereo: 'mono', review: true, warning: 'The file name says top and bottom, but the picture shows one view; mono proposed for review' },
    // A name that fits the frame keeps its shape: one view of a 360° video fills a 2:1 frame.
    { name: 'Lake 360.mp4', size: [3840, 1920], shape: '360', stereo: 'mono', review: false },
    { name: 'Lake.mp4', size: [3840, 1920], seam: { samples: 4, meeting: 4, apart: 0 }, shape: '360', stereo: 'mono', review: false },
    { name: 'Lake.mp4', size: [3840, 1920], seam: { samples: 4, meeting: 0, apart: 4 }, shape: 'flat', stereo: 'mono', review: false },
    { name: 'Lake.mp4', size: [3840, 1920], seam: { samples: 4, meeting: 3, apart: 0 }, shape: 'flat', stereo: 'mono', review: true },
    { name: 'Lake.mp4', size: [3840, 1920], seam: { samples: 1, meeting: 1, apart: 0 }, shape: 'flat', stereo: 'mono', review: true },
  ];
  for (const c of cases) {
    const detection = detectVideoFormat(c.name, {}, { width: c.size[0], height: c.size[1] }, oneView(c.seam));
    // Several rows share the name Lake.mp4 and differ only in the seam, so the seam is added to
    // the label to tell them apart.
    const label = `${c.name} ${JSON.stringify(c.seam ?? null)}`;
    assert.equal(detection.shape, c.shape, label);
    assert.equal(detection.stereo, c.stereo, label);
    assert.equal(detection.formatNeedsReview, c.review, `${label}: ${detection.formatWarnings.join(' | ')}`);
    // Rows without a warning do not claim that there is none; formatNeedsReview covers those.
    if (c.warning) assert.ok(detection.formatWarnings.includes(c.warning), `${label}: ${detection.formatWarnings.join(' | ')}`);
  }
  // An embedded 360° shape is no title: one view settles mono.
  const embedded = detectVideoFormat('Sphere.mp4', { shape: '360' }, { width: 3840, height: 1920 }, oneView());
  // The same 2:1 frame without any seam is settled here, because the embedded shape makes the edge
  // comparison unnecessary.
  assert.deepEqual([embedded.shape, embedded.stereo, embedded.formatNeedsReview], ['360', 'mono', false]);
  // Frames judged in one layout only are not one view.
  const half = { ...oneView(), featureSummary: [{ ...judged, sbsTextured: false }, { ...judged, sbsTextured: false }, judged] };
  // Two of the three frames lack the texture to rule out side by side, so only one was judged in
  // both layouts. That is too little to settle one view, even in an ordinary 1920 by 1080 frame.
  assert.equal(detectVideoFormat('Holiday.mp4', {}, { width: 1920, height: 1080 }, half).formatNeedsReview, true);
});
