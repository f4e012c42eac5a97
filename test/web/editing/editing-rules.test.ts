// The editing page's pure rules as tables: typed times, shown times, output
// names from titles, alignment offers, the size line, the queue request and
// the queue's status texts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TIME_MESSAGE,
  editingRequest,
  exportName,
  formatEditTime,
  jobLine,
  mayAlign,
  newEditingClip,
  parseEditTime,
  sizeEstimate,
  stitchName,
  stripState,
  type EditingClip,
  type QueueJob,
} from '../../../web/editing/editing-rules.js';
import type { PublicVideo } from '../../../web/library-types.js';

/**
 * Checks the pure functions behind the editing page by comparing inputs with exact outputs,
 * without a browser or server. Most tests walk a table of rows and pass the input as the assertion
 * message, so a failing row names itself. Video records are partial objects forced into the type,
 * which means a rule sees only the fields a row spells out. The rules also meet each other: times
 * refused by the parser must surface unchanged through the queue request, and clips made by one
 * rule are fed to another.
 */
const video = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `${id}.mp4`, ...fields }) as unknown as PublicVideo;

test('typed times: seconds, mm:ss and hh:mm:ss; everything else refused', () => {
  // The parts add up from the right: 01:02:03 is 3600 + 120 + 3 = 3723. The leading part may pass
  // 59, so 90:00 is 5400 seconds. Blank text gives null, meaning no time was typed, which must
  // stay distinct from 0.
  const accepted: Array<[string, number | null]> = [
    ['90', 90], ['1:30', 90], ['1:30.5', 90.5], ['90:00', 5400], ['01:02:03', 3723], ['  2.25 ', 2.25], ['', null], ['   ', null], ['0:05', 5], ['100:00:00', 360000],
  ];
  for (const [text, seconds] of accepted) assert.equal(parseEditTime(text), seconds, text);
  // Each refusal covers its own slip: a later part reaching 60, more than three parts, an empty
  // part, three digits after a colon, a sign, or a fraction anywhere but in the last part.
  for (const text of ['1:60', '1:2:3:4', '1:3a', 'a', '1:', ':30', '1:123', '-5', '1::2', '1.5:30', '1:30:60']) {
    assert.throws(() => parseEditTime(text), { message: TIME_MESSAGE }, text);
  }
});

test('shown times keep whole milliseconds only', () => {
  // 59.0004 has no whole millisecond left over, so the fraction is dropped entirely, while 125.5
  // gets three digits. Hours do not wrap at 24 or 99: 360000 / 3600 gives 100. A value that is not
  // a number shows as empty text.
  const cases: Array<[unknown, string]> = [[125.5, '00:02:05.500'], [59.0004, '00:00:59'], [360000, '100:00:00'], [0.001, '00:00:00.001'], [NaN, ''], [undefined, ''], [3599.999, '00:59:59.999']];
  for (const [seconds, text] of cases) assert.equal(formatEditTime(seconds), text, String(seconds));
});

test('output names from titles', () => {
  assert.equal(stitchName(undefined), 'Stitched video');
  // Refused characters are removed, not replaced, so day/one closes up to dayone. The space before
  // the asterisk survives, which is why the expected name ends in one.
  assert.equal(stitchName('Trip: day/one <2> "a|b?" *\\'), 'Trip dayone 2 ab ');
  assert.equal(stitchName('x'.repeat(150)).length, 100);
  assert.equal(exportName('Bad\u0007 name: yes'), 'Bad name yes - clip');
  assert.equal(exportName(''), 'Video - clip');
  // The title is cut to 80 characters before the suffix is added, so the ending is kept whole; the
  // stitched name above has its own limit of 100.
  assert.equal(exportName('y'.repeat(90)), `${'y'.repeat(80)} - clip`);
  // A name made from a title never carries the invisible characters the server refuses.
  assert.equal(exportName('holiday\u202e4pm.exe'), 'holiday4pm.exe - clip');
  assert.equal(stitchName('\u2067Trip\u2069 \u200fone'), 'Trip one');
});

test('new clips and where alignment is offered', () => {
  const videos = [video('gone', { missing: true }), video('a', { duration: 125.5 })];
  // Without a chosen video the first one that is not missing is taken, and the end stays empty
  // even though its duration is known. Only a video passed in explicitly, as on the next line,
  // fills the end from its duration.
  assert.deepEqual(newEditingClip(null, videos), { videoId: 'a', start: '00:00:00', end: '', scriptMode: 'auto', subtitleMode: 'auto' });
  assert.equal(newEditingClip(videos[1], videos).end, '00:02:05.500');
  assert.equal(newEditingClip(null, []).videoId, '');
  const clip = newEditingClip(null, videos);
  // Columns are the video's fields, the clip's configData and whether alignment is offered. A
  // projection in the presentation or in the clip's own config outweighs a flat shape, while a
  // packed passthrough layout or a missing file rules the offer out even for a 180 shape.
  const cases: Array<[Record<string, unknown>, unknown, boolean]> = [
    [{ shape: '180' }, undefined, true],
    [{ presentation: { projection: '360' }, shape: 'flat' }, undefined, true],
    [{ shape: 'flat' }, undefined, false],
    [{ shape: 'flat' }, { format: { projection: '360' } }, true],
    [{ shape: '180', passthrough: { packedLayout: true } }, undefined, false],
    [{ shape: '180', missing: true }, undefined, false],
  ];
  for (const [fields, configData, expected] of cases) assert.equal(mayAlign({ ...clip, configData }, video('v', fields)), expected, JSON.stringify(fields));
});

test('the size line follows the largest clip video and the resolution', () => {
  const videos = [video('a', { width: 1920, height: 1080 }), video('b', { width: 3840, height: 2160 }), video('c', { width: 3840, height: 2160, missing: true })];
  const clips = [{ videoId: 'a' }, { videoId: 'b' }] as EditingClip[];
  assert.equal(sizeEstimate(clips, videos, 'original', false), 'Approximate output: 3840 × 2160 · original nominal frame rate (first clip when stitching).');
  // The percentage applies to each side of the larger video: 3840 × 0.75 = 2880 and 2160 × 0.75 =
  // 1620.
  assert.equal(sizeEstimate(clips, videos, '75', false), 'Approximate output: 2880 × 1620 · original nominal frame rate (first clip when stitching).');
  // The only clip points at a missing video, so its stored dimensions must not be used and the
  // general sentence appears.
  assert.equal(sizeEstimate([{ videoId: 'c' }] as EditingClip[], videos, 'original', false), 'Video dimensions and frame rate are checked before rendering.');
  assert.equal(sizeEstimate(clips, videos, 'original', true), 'Keeps the source codec, resolution and frame rate.');
});

test('the queue request carries parsed times and, for a copy, only the section', () => {
  const clip: EditingClip = { videoId: 'a', start: '1:30', end: '', scriptMode: 'manual', scriptData: { actions: [] }, subtitleMode: 'auto', viewAngle: { yaw: 5 } };
  const choices = { name: 'N', copy: false, resolution: '50', quality: 'standard', includeScript: true, includeSubtitles: false, includeConfig: true };
  // The comparison is strict, so the page's copy choice must not leak into the request; it is
  // expressed as the method instead.
  assert.deepEqual(editingRequest([clip], choices), {
    name: 'N', method: 'exact', resolution: '50', quality: 'standard', includeScript: true, includeSubtitles: false, includeConfig: true,
    clips: [{ ...clip, start: 90, end: null }],
  });
  // A copy cannot carry scripts, subtitle modes or a view angle, so those fields are dropped from
  // each clip, and the chosen 50 becomes original below.
  assert.deepEqual(editingRequest([clip], { ...choices, copy: true }).clips, [{ videoId: 'a', start: 90, end: null }]);
  assert.equal(editingRequest([clip], { ...choices, copy: true }).resolution, 'original');
  assert.throws(() => editingRequest([], choices), { message: 'Add a clip first.' });
  assert.throws(() => editingRequest([{ ...clip, end: '1:60' }], choices), { message: TIME_MESSAGE });
});

test('queue lines and the activity strip', () => {
  const job = (fields: Partial<QueueJob>): QueueJob => ({ id: 'j', name: 'J', state: 'queued', stage: 'Waiting', progress: 0, error: null, files: [], warnings: [], ...fields });
  const rendering = job({ state: 'rendering', stage: 'Rendering video', progress: 0.426 });
  // Both the rendering and the queued job count as pending. The text rounds 42.6 to 43%, while the
  // progress value stays exact.
  assert.deepEqual(stripState([rendering, job({})]), { text: '2 pending · Rendering video · 43%', progress: 0.426 });
  assert.deepEqual(stripState([job({ state: 'error', error: 'Bad.' }), job({ state: 'ready' })]), { text: 'An export needs attention', progress: 0 });
  assert.equal(stripState([job({ state: 'ready' }), job({ state: 'cancelled' })]), null);
  // Pausing changes the line only of a job still queued; one already rendering keeps its stage.
  assert.equal(jobLine(job({}), true), 'Queue paused · 0%');
  assert.equal(jobLine(rendering, true), 'Rendering video · 43%');
  assert.equal(jobLine(job({ state: 'ready', stage: 'Ready', progress: 1, files: ['a.mp4', 'a.srt'], warnings: ['One.', 'Two.'] }), false), 'Ready · 100% · a.mp4, a.srt · One. Two.');
  // An error message replaces the whole line, including the 50% already reached.
  assert.equal(jobLine(job({ state: 'error', error: 'Broken.', progress: 0.5 }), false), 'Broken.');
});
