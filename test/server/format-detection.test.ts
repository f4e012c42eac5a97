/*
 * Checks how a video's file name, with optional metadata beside it, becomes projection and stereo
 * settings. The marker table tests the name reading alone; the later tests run the whole detection
 * on top of it and compare value, confidence, source, warnings and hint text. A detection result
 * carries two layers: the top-level shape and stereo hold a value that playback can use, while the
 * evidence entry may hold null when the markers disagree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detectVideoFormat, hasCurrentFormatAnalysis, nameMarkers } from '../../server/format-evidence.js';
import type { FormatAnalysis, FormatMetadata } from '../../server/format-evidence.js';
import { FORMAT_ANALYSIS_VERSION, FORMAT_VERSION, detectVideoFormat as reexported } from '../../server/video-format.js';

/**
 * Compared as a whole string below, so a change to the wording of the warning has to be made here
 * as well.
 */
const CHECK_PROJECTION = 'Check projection: stereo packing and frame dimensions do not establish whether this is flat or immersive video';

test('the re-export module offers the same detection and versions', () => {
  // Strict equality on functions compares identity, so a wrapper with the same behaviour would
  // fail here.
  assert.equal(reexported, detectVideoFormat);
  assert.equal(FORMAT_VERSION, 11);
  assert.equal(FORMAT_ANALYSIS_VERSION, 8);
});

test('analysis versions 8 and 9 count as current', () => {
  // The accepted range is closed at both ends: 7 is too old and 10 is too new. The string '8'
  // fails too, so stored values are not coerced to numbers.
  const cases: [unknown, boolean][] = [[8, true], [9, true], [7, false], [10, false], [undefined, false], ['8', false]];
  for (const [version, expected] of cases) assert.equal(hasCurrentFormatAnalysis(version), expected, String(version));
});

test('markers match whole tokens only, in any case, with separators inside multi-part markers', () => {
  // An omitted half or full means false is expected and an omitted lens means undefined, but an
  // omitted vr is not checked. In '360x180' the pair yields only 360, so its second number does
  // not count as a conflicting shape. 'пляж180sbs' yields nothing because 180 and sbs run together
  // into one token.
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
  // Each message names the file, so a failing row can be found in the table.
  for (const c of cases) {
    const markers = nameMarkers(c.name);
    assert.deepEqual(markers.shape, c.shape, `shape of ${c.name}`);
    assert.deepEqual(markers.stereo, c.stereo, `stereo of ${c.name}`);
    assert.equal(markers.half, c.half ?? false, `half of ${c.name}`);
    assert.equal(markers.full, c.full ?? false, `full of ${c.name}`);
    assert.equal(markers.lens, c.lens, `lens of ${c.name}`);
    if (c.vr !== undefined) assert.equal(markers.vrWord, c.vr, `vr of ${c.name}`);
  }
});

test('odd names and malformed inputs never make detection fail', () => {
  // These cover an empty name, very long ones, a lone surrogate, regular expression metacharacters
  // and a marker behind 5000 letters.
  const names = ['', 'a'.repeat(20000), '\uD800broken', '📼'.repeat(500), '[]()*+?.^$|\\', 'x'.repeat(5000) + '-sbs'];
  const junk: unknown[] = [undefined, null, 42, 'text', [], { shape: 'cube', stereo: 7, conflicts: 'x', conflictFields: [1, 'stereo'] }];
  for (const name of names) {
    for (const metadata of junk) {
      // The casts let wrongly typed values past the compiler, and the same junk fills all three
      // arguments. Six names by six values give 36 runs, and a throw in one of them fails the
      // test.
      const result = detectVideoFormat(name, metadata as FormatMetadata, metadata as { width?: unknown }, metadata as FormatAnalysis);
      // Values such as 'cube' and 7 in the junk must not reach the result.
      assert.ok(['flat', '180', '360'].includes(result.shape));
      assert.ok(['mono', 'sbs', 'tb'].includes(result.stereo));
    }
  }
});

test('file-name evidence', () => {
  const beach = detectVideoFormat('Beach.180.SBS.mp4', {}, { width: 3840, height: 1920 });
  assert.equal(beach.shape, '180');
  assert.equal(beach.stereo, 'sbs');
  assert.deepEqual(beach.formatEvidence.shape, { value: '180', confidence: 'probable', source: 'Filename marker' });
  assert.deepEqual(beach.formatEvidence.stereo, { value: 'sbs', confidence: 'probable', source: 'Filename marker' });
  assert.deepEqual(beach.formatWarnings, []);
  assert.equal(beach.formatNeedsReview, false);
  assert.equal(beach.formatConfidence, 'probable');
  assert.equal(beach.formatHint, 'Projection: 180 — Filename marker (probable). Stereo: sbs — Filename marker (probable).');

  // RL says two things at once: the eyes lie side by side, and their order is reversed.
  const rl = detectVideoFormat('clip_RL.mp4');
  assert.equal(rl.stereo, 'sbs');
  assert.equal(rl.eyeOrder, 'reversed');
  assert.deepEqual(rl.formatEvidence.eyeOrder, { value: 'reversed', confidence: 'probable', source: 'Filename marker' });

  // Both markers agree on side by side and disagree only on the order, so stereo survives and the
  // conflict stays with eyeOrder.
  const both = detectVideoFormat('a_LR_RL.mp4');
  assert.equal(both.stereo, 'sbs');
  assert.deepEqual(both.formatEvidence.eyeOrder, { value: null, confidence: 'conflict', source: 'Conflicting filename markers' });
  assert.ok(both.formatWarnings.includes('Conflicting filename eye-order markers; check eye order'));
  assert.equal(both.formatNeedsReview, true);

  const flat = detectVideoFormat('show.2d.mp4');
  assert.equal(flat.formatEvidence.shape.value, 'flat');
  assert.equal(flat.formatEvidence.stereo.value, 'mono');

  // Two shapes cancel each other: the evidence value is null, yet the top-level shape falls back
  // to flat. Stereo has no marker at all, so its confidence reads unknown rather than conflict.
  const clash = detectVideoFormat('x.180.360.mp4');
  assert.deepEqual(clash.formatEvidence.shape, { value: null, confidence: 'conflict', source: 'No reliable evidence' });
  assert.equal(clash.shape, 'flat');
  // The comparison covers order too: the marker conflict comes before the projection advice.
  assert.deepEqual(clash.formatWarnings, ['Conflicting filename shape markers; choose this setting', CHECK_PROJECTION]);
  assert.ok(
    clash.formatHint.endsWith(
      ' Check projection in Picture & format. Flat is a temporary playback fallback, not a detected projection. Stereo packing is unconfirmed; mono is a temporary playback fallback.',
    ),
  );
  assert.ok(clash.formatHint.startsWith('Projection: uncertain — No reliable evidence (conflict). Stereo: uncertain — No reliable evidence (unknown). Conflicting'));
});
