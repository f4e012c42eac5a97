// The editing rules as tables of cases: names, sections, sizes, stitch
// compatibility, angles, v360 chains, scripts, cues, the joined config and
// the packed fisheye name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { packedOutputName, trimContainers } from '../../../server/editing/video-editing.js';
import {
  ANGLE_MESSAGE,
  CHAPTERS_MESSAGE,
  DEPTH_MESSAGE,
  HDR_MESSAGE,
  LIMITATION_MESSAGE,
  MISMATCH_MESSAGE,
  NAME_MESSAGE,
  RESOLUTION_MESSAGE,
  SECTION_MESSAGE,
  SIZE_MESSAGE,
  compatibleClips,
  stitchMismatch,
  editDimensions,
  editRange,
  editViewAngle,
  editingName,
  stitchScripts,
  stitchedConfig,
  trimCues,
  trimScript,
  viewAngleGraph,
  viewAngleSupported,
  type ClipVideo,
} from '../../../server/editing/video-editing-core.js';
import { presentationFor } from '../../../server/rules/presentation.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';

/**
 * The given fields come last and win over the defaults, including one set to undefined: that is
 * how a case removes the width or the duration.
 */
function video(fields: Record<string, unknown> = {}): ClipVideo {
  return {
    id: 'v', rootId: 'r', path: '/m/clip.mp4', name: 'clip.mp4', size: 1, mtimeMs: 1,
    formatMode: 'manual', shape: 'flat', stereo: 'mono', eyeOrder: 'normal', proportions: 'full',
    width: 1920, height: 1080, duration: 60, ...fields,
  } as unknown as ClipVideo;
}

test('output names: trimmed, one trailing .mp4 dropped, every reserved form refused', () => {
  // Near misses that must pass: CONSOLE and COM0 only resemble reserved device names, and exactly
  // 100 characters is still allowed. The zero-width joiner is accepted because joined emoji need
  // it, unlike the zero-width space among the refusals. Only one .mp4 is dropped, so clip.mp4.mp4
  // keeps the other.
  const accepted: Array<[unknown, string]> = [
    ['  Holiday.MP4  ', 'Holiday'],
    ['clip.mp4.mp4', 'clip.mp4'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['CONSOLE', 'CONSOLE'],
    ['COM0', 'COM0'],
    ['Ünïcode · name', 'Ünïcode · name'],
    ['שלום עולם', 'שלום עולם'],
    ['Family \u{1F468}\u200d\u{1F469}\u200d\u{1F467}', 'Family \u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
  ];
  for (const [given, expected] of accepted) assert.equal(editingName(given), expected, String(given));
  // Several of these fail only after the extension is dropped: '.mp4' leaves nothing, 'ends .mp4'
  // leaves a space at the end and 'ends..MP4' a dot. Device names are refused in either case and
  // also with something after a dot, as in con.txt.
  const refused: unknown[] = [
    undefined, '', '   ', '.mp4', 'a'.repeat(101), 'a<b', 'a>b', 'a:b', 'a/b', 'a\\b', 'a|b', 'a?b', 'a*b', 'a"b',
    'tab\there', 'bell\u0007', 'nul\u0000',
    // Invisible format characters: text direction marks, embeddings, overrides, isolates, zero-width spaces, a byte-order mark.
    'holiday\u202e4pm.exe', 'a\u200eb', 'a\u200fb', 'a\u202ab', 'a\u202bb', 'a\u202cb', 'a\u202db', 'a\u2066b', 'a\u2067b', 'a\u2068b', 'a\u2069b',
    'a\u200bb', 'a\ufeffb', 'a\u061cb', 'a\u2028b', 'ends.', 'ends .mp4', 'ends..MP4', 'CON', 'con.txt', 'Prn', 'AUX.anything.more', 'nul', 'COM1', 'lpt9.x', 'LPT1',
  ];
  for (const given of refused) assert.throws(() => editingName(given), { message: NAME_MESSAGE }, JSON.stringify(given));
});

test('sections: defaults, rounding and every refusal', () => {
  // Start, end and duration are in seconds, the result in milliseconds; null marks a refusal. A
  // missing or empty end means the whole duration, and 60.0004 rounds to 60000. An end may pass
  // the duration by 1 ms, so 60.001 is accepted and 60.0015 is not. The shortest section is 200
  // ms: 0.2 passes, 0.19 fails.
  const cases: Array<[unknown, unknown, unknown, { startMs: number; endMs: number } | null]> = [
    [10, undefined, 60.0004, { startMs: 10000, endMs: 60000 }],
    [undefined, null, 5, { startMs: 0, endMs: 5000 }],
    [1, '', 5, { startMs: 1000, endMs: 5000 }],
    ['1.5', '3.25', 5, { startMs: 1500, endMs: 3250 }],
    [0, 60.001, 60, { startMs: 0, endMs: 60001 }],
    [0, 0.2, 60, { startMs: 0, endMs: 200 }],
    [0, 60.0015, 60, null],
    [0, 0.19, 60, null],
    [-0.1, 5, 60, null],
    [0, 5, undefined, null],
    ['x', 5, 60, null],
    [0, Infinity, 60, null],
  ];
  for (const [start, end, duration, expected] of cases) {
    if (expected) assert.deepEqual(editRange(start, end, duration), expected);
    else assert.throws(() => editRange(start, end, duration), { message: SECTION_MESSAGE }, JSON.stringify([start, end, duration]));
  }
});

test('output sizes keep even eyes of packed stereo pictures and refuse unusable sizes', () => {
  // Each eye must have even sides, not just the whole picture. 1000 × 500 side by side at 25% is
  // 250 × 125: an eye of 125 goes down to 124, giving 248 × 124. Top and bottom at 75%, an eye 375
  // high becomes 374, so the height is 748. The choice must be one of the known texts: the number
  // 50 is refused, and so is 'toString', which a plain object lookup would find as an inherited
  // property.
  const cases: Array<[Record<string, unknown>, unknown, { width: number; height: number } | string]> = [
    [{ width: 3840, height: 1920, stereo: 'sbs', shape: '180' }, '50', { width: 1920, height: 960 }],
    [{ width: 1000, height: 500, stereo: 'sbs' }, '25', { width: 248, height: 124 }],
    [{ width: 1000, height: 1000, stereo: 'tb' }, '75', { width: 750, height: 748 }],
    [{ width: 1921, height: 1081 }, 'original', { width: 1920, height: 1080 }],
    [{ width: 30, height: 14 }, '25', SIZE_MESSAGE],
    [{ width: 16384, height: 8192 }, 'original', SIZE_MESSAGE],
    [{ width: 16384, height: 8192 }, '50', { width: 8192, height: 4096 }],
    [{ width: undefined, height: undefined }, 'original', SIZE_MESSAGE],
    [{}, '60', RESOLUTION_MESSAGE],
    [{}, 50, RESOLUTION_MESSAGE],
    [{}, 'toString', RESOLUTION_MESSAGE],
  ];
  for (const [fields, choice, expected] of cases) {
    const record = video(fields);
    // A text outcome is the refusal message and an object the expected size.
    if (typeof expected === 'string') assert.throws(() => editDimensions(record, choice), { message: expected }, JSON.stringify([fields, choice]));
    else assert.deepEqual(editDimensions(record, choice), expected);
  }
});

test('stitch compatibility: the first failing test of the first failing clip decides', () => {
  const vr = { shape: '180', stereo: 'sbs', width: 3840, height: 1920 };
  // Clips may differ in size as long as the frame shape is the same: 3840 × 1920 and 1920 × 960
  // are both 2:1.
  assert.equal(compatibleClips([video(vr), video({ ...vr, width: 1920, height: 960 })]).projection, '180');
  // The number handed to stitchMismatch is the clip's position counted from zero, so the third
  // clip in the pixel aspect row is 2. The row with a single cropped clip shows that the limits on
  // one clip hold without a second to compare it with.
  const cases: Array<[Record<string, unknown>[], string]> = [
    [[vr, { ...vr, width: 3840, height: 2160 }], stitchMismatch(1, 'frame aspect ratio (1.78:1, the first clip 2:1)')],
    [[vr, { ...vr, stereo: 'tb' }], stitchMismatch(1, 'stereo layout (top and bottom, the first clip side by side)')],
    [[vr, { ...vr, shape: '360' }], stitchMismatch(1, 'projection (360°, the first clip 180°)')],
    [[vr, { ...vr, eyeOrder: 'reversed' }], stitchMismatch(1, 'eye order')],
    [[vr, { ...vr, proportions: 'half' }], stitchMismatch(1, 'picture proportions (half, the first clip full)')],
    [[vr, vr, { ...vr, formatMetadata: { sampleAspectRatio: 0.75 } }], stitchMismatch(2, 'pixel aspect (0.75:1, the first clip 1:1)')],
    [[vr, { ...vr, colorTransfer: 'smpte2084' }], HDR_MESSAGE],
    [[vr, { ...vr, colorTransfer: 'arib-std-b67' }], HDR_MESSAGE],
    [[vr, { ...vr, colorPrimaries: 'bt2020' }], HDR_MESSAGE],
    [[{ ...vr, bitDepth: 10 }, { ...vr, colorPrimaries: 'bt2020' }], DEPTH_MESSAGE],
    [[vr, { ...vr, formatMetadata: { rotated: true } }], LIMITATION_MESSAGE],
    [[{ ...vr, formatMetadata: { cropped: true } }], LIMITATION_MESSAGE],
    // The HDR test comes before the mismatch of the same clip.
    [[vr, { ...vr, stereo: 'tb', colorTransfer: 'smpte2084' }], HDR_MESSAGE],
  ];
  for (const [clips, message] of cases) assert.throws(() => compatibleClips(clips.map((c) => video(c))), { message }, JSON.stringify(clips));
  // The first six rows are the mismatches, whose text ends with the general advice. The later rows
  // have messages of their own, so a new mismatch row has to go among the first ones and this
  // number has to grow with it.
  for (const [, message] of cases.slice(0, 6)) assert.ok(message.endsWith(MISMATCH_MESSAGE), message);
});

test('view angles and where alignment is offered', () => {
  assert.deepEqual(editViewAngle(undefined), { yaw: 0, pitch: 0, roll: 0 });
  // Both ends of the range are allowed, and null counts as 0 just like a missing angle.
  assert.deepEqual(editViewAngle({ yaw: 180, pitch: -180, roll: null }), { yaw: 180, pitch: -180, roll: 0 });
  // Text is refused even when it spells a number, in contrast to the section times above.
  for (const bad of [{ yaw: '10' }, { pitch: 180.5 }, { roll: NaN }, { yaw: -Infinity }]) {
    assert.throws(() => editViewAngle(bad), { message: ANGLE_MESSAGE });
  }
  // The message uses the real minus sign, U+2212, and not a hyphen.
  assert.ok(ANGLE_MESSAGE.includes('\u2212180'));
  // Each row gives the fields, whether the source is packed, and whether alignment is offered. The
  // packed row would be supported by its shape alone, so the flag is what turns it off.
  const supported: Array<[Record<string, unknown>, boolean, boolean]> = [
    [{ shape: '180', stereo: 'sbs' }, false, true],
    [{ shape: '360', stereo: 'mono' }, false, true],
    [{ shape: 'flat' }, false, false],
    [{ shape: 'fisheye' }, false, false],
    [{ shape: '180' }, true, false],
    [{ shape: '360', formatMetadata: { rotated: true } }, false, false],
  ];
  for (const [fields, packed, expected] of supported) assert.equal(viewAngleSupported(presentationFor(video(fields)), packed), expected);
});

test('v360 chains for export and preview', () => {
  const mono180 = presentationFor(video({ shape: '180', stereo: 'mono' }));
  // A 180° picture covers half of a full sphere. The pad doubles the width and puts the picture in
  // the middle, with black a quarter of the new width on each side, so that v360 can read it as a
  // full equirectangular frame.
  assert.deepEqual(viewAngleGraph({ input: '0:0', output: 'oriented0', angle: { yaw: -12, pitch: 0, roll: 0 }, presentation: mono180, width: 3840, height: 1920 }), [
    '[0:0]pad=2*iw:ih:iw/2:0:black[oriented0padded]',
    '[oriented0padded]v360=input=e:output=hequirect:interp=linear:in_stereo=2d:out_stereo=2d:w=3840:h=1920:yaw=-12:pitch=0:roll=0[oriented0]',
  ]);
  const sbs180 = presentationFor(video({ shape: '180', stereo: 'sbs' }));
  // Padding the whole side by side frame would put the black around both eyes together. So the
  // eyes are split, padded one by one and stacked again. The width given to v360 is that of one
  // eye, 1920 of 3840.
  assert.deepEqual(viewAngleGraph({ input: '1:0', output: 'o1', angle: { yaw: 5.5, pitch: 1, roll: -2 }, presentation: sbs180, width: 3840, height: 1920 }), [
    '[1:0]split=2[o1a][o1b]',
    '[o1a]crop=iw/2:ih:0:0,pad=2*iw:ih:iw/2:0:black[o1apad]',
    '[o1b]crop=iw/2:ih:iw/2:0,pad=2*iw:ih:iw/2:0:black[o1bpad]',
    '[o1apad][o1bpad]hstack[o1padded]',
    '[o1padded]v360=input=e:output=hequirect:interp=linear:in_stereo=sbs:out_stereo=sbs:w=1920:h=1920:yaw=5.5:pitch=1:roll=-2[o1]',
  ]);
  const tb360 = presentationFor(video({ shape: '360', stereo: 'tb', width: 2048, height: 2048 }));
  // A 360° picture already fills the sphere and needs no padding. With the eyes stacked it is the
  // height that is given per eye, 1024 of 2048.
  assert.deepEqual(viewAngleGraph({ input: '0:1', output: 'x', angle: { yaw: 0, pitch: 30, roll: 0 }, presentation: tb360, width: 2048, height: 2048 }), [
    '[0:1]v360=input=e:output=e:interp=linear:in_stereo=tb:out_stereo=tb:w=2048:h=1024:yaw=0:pitch=30:roll=0[x]',
  ]);
  const reversedSbs = presentationFor(video({ shape: '180', stereo: 'sbs', eyeOrder: 'reversed' }));
  // A preview shows one eye as a flat view 80° wide and 50° high. With reversed eyes it comes from
  // the right half, hence the crop that starts at iw/2. The picture is first reduced to at most
  // 1024 wide, and -2 keeps the height in proportion and even.
  assert.deepEqual(viewAngleGraph({ input: '0:0', output: 'preview', angle: { yaw: 10, pitch: 0, roll: 0 }, presentation: reversedSbs, width: 384, height: 216, preview: true }), [
    "[0:0]crop=iw/2:ih:iw/2:0,scale=w='min(iw,1024)':h=-2[previeweye]",
    '[previeweye]pad=2*iw:ih:iw/2:0:black[previewpadded]',
    '[previewpadded]v360=input=e:output=flat:interp=linear:in_stereo=2d:out_stereo=2d:w=384:h=216:yaw=10:pitch=0:roll=0:h_fov=80:v_fov=50[preview]',
  ]);
  const tbPreview = presentationFor(video({ shape: '360', stereo: 'tb' }));
  // Only the first filter is compared: for stacked eyes in normal order the preview takes the
  // upper half.
  assert.equal(
    viewAngleGraph({ input: '0:0', output: 'p', angle: { yaw: 0, pitch: 0, roll: 0 }, presentation: tbPreview, width: 384, height: 216, preview: true })[0],
    "[0:0]crop=iw:ih/2:0:0,scale=w='min(iw,1024)':h=-2[peye]",
  );
});

test('script sections interpolate at both cuts and apply the inversion', () => {
  const script = { actions: [{ at: 0, pos: 0 }, { at: 1000, pos: 100 }, { at: 2000, pos: 0 }, { at: 3000, pos: 50 }] };
  // The cut at 500 lies halfway from 0 to 100 and gives 50; the cut at 2500 lies halfway from 0 to
  // 50 and gives 25. All times move back by 500, so the section starts at 0.
  assert.deepEqual(trimScript(script, 500, 2500), {
    actions: [{ at: 0, pos: 50 }, { at: 500, pos: 100 }, { at: 1500, pos: 0 }, { at: 2000, pos: 25 }],
    inverted: false,
  });
  // The inversion is worked into the positions, each becoming 100 minus itself: the last 25 turns
  // into 75. The test above shows the result carrying inverted: false.
  assert.deepEqual(trimScript({ ...script, inverted: true }, 500, 2500).actions, [
    { at: 0, pos: 50 }, { at: 500, pos: 0 }, { at: 1500, pos: 100 }, { at: 2000, pos: 75 },
  ]);
  // Only actions outside the section: exactly the two interpolated ends.
  assert.deepEqual(trimScript({ actions: [{ at: 0, pos: 10 }, { at: 10000, pos: 90 }] }, 2500, 5000).actions, [
    { at: 0, pos: 30 }, { at: 2500, pos: 50 },
  ]);
});

test('a stitched script keeps every clip inside its own span and holds the position over clips without one', () => {
  // The last action sits exactly on the clip's end at 600, which is also where the next clip
  // begins. That makes it the case where two clips could claim the same moment.
  const scripted = { startMs: 0, endMs: 600, offsetMs: 0, video: video(), script: { actions: [{ at: 0, pos: 0 }, { at: 600, pos: 80 }] } };
  const plain = { startMs: 5000, endMs: 5400, offsetMs: 600, video: video() };
  // The action at 600 moves to 599, so 600 belongs to the second clip alone. That clip has no
  // script and holds 80 from 600 to 999, and a last action at 1000 closes the 1000 ms output.
  assert.deepEqual(stitchScripts([scripted, plain])!.actions, [
    { at: 0, pos: 0 }, { at: 599, pos: 80 }, { at: 600, pos: 80 }, { at: 999, pos: 80 }, { at: 1000, pos: 80 },
  ]);
  // When no clip has a script there is nothing to hold, and the result is null instead of a script
  // without movement.
  assert.equal(stitchScripts([plain, { ...plain, offsetMs: 400 }]), null);
  // A clip without a script before the first script holds position 0.
  const first = stitchScripts([{ ...plain, offsetMs: 0 }, { ...scripted, offsetMs: 400 }])!.actions;
  assert.deepEqual(first.slice(0, 3), [{ at: 0, pos: 0 }, { at: 399, pos: 0 }, { at: 400, pos: 0 }]);
  // The last clip has no successor, so its final action may stay on the very end of the output, at
  // 400 + 600.
  assert.deepEqual(first.at(-1), { at: 1000, pos: 80 });
});

test('cues are cut to the section and moved onto the output', () => {
  const cues = [
    { start: 4000, end: 6000, text: 'across the start' },
    { start: 1000, end: 5000, text: 'ends at the start' },
    { start: 9000, end: 12000, text: 'across the end' },
    { start: 10000, end: 11000, text: 'after' },
    { start: 6000, end: 7000, text: 'inside' },
  ];
  // The first cue, 4000 to 6000, is cut to 5000 and then moved to 20000–21000. Cues that only
  // touch the section, ending at 5000 or starting at 10000, are left out. The order of the input
  // is kept, so the result is not sorted by time.
  assert.deepEqual(trimCues(cues, 5000, 10000, 20000), [
    { start: 20000, end: 21000, text: 'across the start' },
    { start: 24000, end: 25000, text: 'across the end' },
    { start: 21000, end: 22000, text: 'inside' },
  ]);
});

test('the joined config merges details, moves sections and chapters, and titles clip starts', () => {
  const first = video({
    title: 'Beach', catalogue: { people: ['Ann', 'bob'], tags: ['Sea'], sections: [{ start: 0, end: 4, tags: ['waves'] }, { start: 10, end: 12, tags: ['x'] }] },
    chapters: [{ time: 0, title: 'Arrival' }, { time: 3, title: '' }, { time: 9, title: 'Late' }],
  });
  const second = video({ title: 'Hill', name: 'hill.mp4', catalogue: { people: ['Bob', 'Cy'], tags: ['sea', 'Sun'], sections: [] }, chapters: [] });
  // The first clip is used from second 2 to 6 and fills 0 to 4 of the output. The second follows
  // at 4 and ends at 6.
  const clips = [
    { startMs: 2000, endMs: 6000, offsetMs: 0, video: first },
    { startMs: 0, endMs: 2000, offsetMs: 4000, video: second },
  ];
  const config = stitchedConfig(clips, 'Trip', { width: 1920, height: 1080 }, 6);
  // Comparing the key lists as arrays fixes the order in which the parts are written, too.
  assert.deepEqual(Object.keys(config), ['schema', 'version', 'video', 'metadata', 'chapters', 'format']);
  assert.deepEqual(config.video, { name: 'Trip.mp4', durationSeconds: 6, width: 1920, height: 1080 });
  // Names that differ only in case are one entry and keep the spelling met first, so bob stays and
  // Bob is dropped. The section 0–4 overlaps the clip from 2 to 4 and lands at 0–2; the one from
  // 10 to 12 is outside.
  assert.deepEqual(config.metadata, { title: 'Trip', people: ['Ann', 'bob', 'Cy'], tags: ['Sea', 'Sun'], sections: [{ start: 0, end: 2, tags: ['waves'] }] });
  // Arrival starts before the cut but still applies at second 2, so it names the clip's start
  // together with the title. The untitled chapter at 3 moves to 1 and gets a plain name, and the
  // one at 9 is outside. The second clip has no chapters and is marked by its title alone.
  assert.deepEqual(config.chapters, [
    { time: 0, title: 'Beach · Arrival' },
    { time: 1, title: 'Chapter' },
    { time: 4, title: 'Hill' },
  ]);
  assert.deepEqual(config.format, { projection: 'flat', stereo: 'mono', eyeOrder: 'normal', proportions: 'full' });
  // One clip that starts before the first chapter writes no chapter at 0.
  const lone = stitchedConfig([{ startMs: 0, endMs: 5000, offsetMs: 0, video: video({ chapters: [{ time: 2, title: 'Two' }] }) }], 'One', { width: 4, height: 4 }, 5);
  assert.deepEqual(lone.chapters, [{ time: 2, title: 'Two' }]);
  // The chapters run from second 1 to 201 and all lie inside the 1000-second clip, so none is
  // dropped before they are counted.
  const many = video({ duration: 1000, chapters: Array.from({ length: 201 }, (_, i) => ({ time: i + 1, title: `c${i}` })) });
  assert.throws(() => stitchedConfig([{ startMs: 0, endMs: 1_000_000, offsetMs: 0, video: many }], 'Many', { width: 4, height: 4 }, 1000), { message: CHAPTERS_MESSAGE });
});

test('packed fisheye names mark the layout once; other sources keep their name', () => {
  const packed = (fov: number) => ({ id: 'p', name: 'src.mp4', passthroughMode: 'alpha-fisheye', passthroughPacking: 'fisheye', passthroughFov: fov }) as unknown as VideoRecord;
  // A name that already carries both marks is kept, whatever its case. Otherwise each old fisheye
  // mark is taken out wherever it stands, and the new one is added at the end:
  // 'Trip-fisheye190.part' first becomes 'Trip-.part'. Punctuation left at the end goes as well,
  // so 'Shot.fisheye200-' shrinks to 'Shot'. If nothing remains, the name is 'Clip'.
  const cases: Array<[string, number, string]> = [
    ['Walk FISHEYE180', 190, 'Walk_FISHEYE190_alpha'],
    ['Walk_fisheye190_alpha', 190, 'Walk_fisheye190_alpha'],
    ['Walk fisheye alpha', 180, 'Walk fisheye alpha'],
    ['fisheye', 200, 'Clip_FISHEYE200_alpha'],
    ['Trip-fisheye190.part', 200, 'Trip-.part_FISHEYE200_alpha'],
    ['Plain', 180, 'Plain_FISHEYE180_alpha'],
    ['fisheye_Fisheye190 walk', 190, '_ walk_FISHEYE190_alpha'],
    ['Shot.fisheye200-', 190, 'Shot_FISHEYE190_alpha'],
  ];
  for (const [name, fov, expected] of cases) assert.equal(packedOutputName(name, packed(fov)), expected, name);
  // This source is not packed, so even an old mark in the name is left alone.
  assert.equal(packedOutputName('Walk FISHEYE180', { id: 'f', name: 'flat.mp4' } as unknown as VideoRecord), 'Walk FISHEYE180');
  // Comparing the entries checks the order of the list as well as the format behind each
  // extension.
  assert.deepEqual(Object.entries(trimContainers), [['.mp4', 'mp4'], ['.m4v', 'mp4'], ['.mov', 'mov'], ['.mkv', 'matroska'], ['.webm', 'webm'], ['.avi', 'avi']]);
});

