/*
 * Checks the preview rules from settings to finished files. Validated policies are merged into one
 * effective policy, a plan turns that policy and the duration into capture times, and the filter
 * and layout key describe how one eye is cut from the frame. The completion record then ties the
 * files on disk to the source and the layout, and availability is read from those files together
 * with the record's state. Tests that touch the disk use temporary data folders, which are removed
 * once at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import {
  automaticPreviewSelection,
  completedPreviewMatches,
  effectivePreviewPolicy,
  invalidatePreview,
  previewAvailability,
  previewFilter,
  previewLayoutKey,
  previewPlan,
  recordPreparedPreview,
  validateDetailedSeek,
  validatePreviewPolicy,
  type PreviewVideo,
} from '../../../server/rules/preview-policy.js';

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each test a data folder of its own and registers it for removal, so files left by one case
 * cannot satisfy another.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-policy-'));
  folders.push(folder);
  return folder;
}

/**
 * The base is a flat mono 1920 by 1080 record in manual mode, so format fields given by a case
 * apply as written. The cast is needed because the object leaves out fields that the type
 * requires.
 */
function video(fields: Partial<PreviewVideo> = {}): PreviewVideo {
  return { id: 'v1', rootId: 'r', path: '/media/clip.mp4', name: 'clip.mp4', size: 100, mtimeMs: 5, formatMode: 'manual', stereo: 'mono', width: 1920, height: 1080, ...fields } as PreviewVideo;
}

/**
 * Fills files with a known byte, which lets a test recompute the expected digest from the length
 * alone. A length of 0 creates an empty file.
 */
function writePreviews(data: string, id: string, files: Record<string, number>): string {
  const folder = join(data, 'previews', id);
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), Buffer.alloc(bytes, 7));
  return folder;
}

/**
 * Builds the names 0.jpg to 7.jpg, matching the eight thumbnail times in a plan.
 */
const allThumbs = (bytes: number): Record<string, number> => Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`${i}.jpg`, bytes]));

describe('validation', () => {
  // A row carries either the accepted result or the error text. Spacing must be a multiple of 5
  // from 5 to 60, so 12 and 65 both fail. Repeated folders collapse, so a, a, b is stored as a, b,
  // and omitted folders become null when no base is given.
  const seekCases: { body: Record<string, unknown>; ok?: { interval: number; roots: string[] | null }; error?: string }[] = [
    { body: { detailedSeekInterval: 12 }, error: 'Choose a seek preview spacing of 5–60 seconds in steps of 5.' },
    { body: { detailedSeekInterval: 0 }, error: 'Choose a seek preview spacing of 5–60 seconds in steps of 5.' },
    { body: { detailedSeekInterval: 65 }, error: 'Choose a seek preview spacing of 5–60 seconds in steps of 5.' },
    { body: { detailedSeekEnabled: 'yes' }, error: 'Choose a seek preview spacing of 5–60 seconds in steps of 5.' },
    { body: { detailedSeekInterval: 5 }, ok: { interval: 5, roots: null } },
    { body: { detailedSeekInterval: 60, detailedSeekRoots: ['a', 'a', 'b'] }, ok: { interval: 60, roots: ['a', 'b'] } },
    { body: { detailedSeekRoots: ['../x'] }, error: 'Choose valid library folders for detailed seek previews.' },
    { body: { detailedSeekRoots: 'a' }, error: 'Choose valid library folders for detailed seek previews.' },
  ];
  for (const c of seekCases) {
    test(`detailed seek ${JSON.stringify(c.body)}`, () => {
      if (c.error) assert.throws(() => validateDetailedSeek(c.body), { message: c.error });
      else {
        const result = validateDetailedSeek(c.body);
        assert.equal(result.detailedSeekInterval, c.ok!.interval);
        assert.deepEqual(result.detailedSeekRoots, c.ok!.roots);
      }
    });
  }

  test('omitted seek fields keep the base values', () => {
    const base = { detailedSeekEnabled: true, detailedSeekInterval: 30, detailedSeekRoots: ['r1'] };
    assert.deepEqual(validateDetailedSeek({}, base), base);
    // An explicit null is a value of its own and replaces the base list, whereas leaving the field
    // out keeps it.
    assert.deepEqual(validateDetailedSeek({ detailedSeekRoots: null }, base).detailedSeekRoots, null);
  });

  test('policies: "inherit" only for a video', () => {
    // A global policy has nothing above it to inherit from, so "inherit" needs the overrides
    // option. With that option the result still holds just the two known fields, and extra is
    // dropped.
    assert.throws(() => validatePreviewPolicy({ thumbnail: 'inherit', hover: 'off' }), { message: 'Unknown thumbnail generation option.' });
    assert.deepEqual(validatePreviewPolicy({ thumbnail: 'inherit', hover: 'off', extra: 1 }, { overrides: true }), { thumbnail: 'inherit', hover: 'off' });
    // Early is valid for thumbnails but not for hover, so the first field passes and the message
    // is about the second.
    assert.throws(() => validatePreviewPolicy({ thumbnail: 'early', hover: 'early' }), { message: 'Unknown hover generation option.' });
    assert.throws(() => validatePreviewPolicy([]), { message: 'Choose thumbnail and preview options.' });
  });

  test('automatic selection', () => {
    assert.deepEqual(automaticPreviewSelection(undefined), { thumbnail: false, hover: false, detailed: false });
    // Undefined means nothing was chosen and turns all three kinds off. Null or an object without
    // the detailed field is refused and not filled in with defaults.
    for (const bad of [null, false, { thumbnail: true, hover: true }]) {
      assert.throws(() => automaticPreviewSelection(bad), { message: 'Choose which previews to generate automatically.' });
    }
  });

  test('a video policy overrides the global one side by side', () => {
    // Each kind is resolved separately: the video's "off" replaces "early" for the thumbnail,
    // while "inherit" lets the global "standard" through for hover.
    const result = effectivePreviewPolicy({ thumbnail: 'early', hover: 'standard' }, video({ previewPolicy: { thumbnail: 'off', hover: 'inherit' } }));
    assert.deepEqual(result, { thumbnail: 'off', hover: 'standard' });
  });
});

describe('plan and filter', () => {
  test('plan times', () => {
    // Standard thumbnails sit at 10% to 80% of the duration in steps of 10%, and hover clips of
    // 1.5 seconds start at 20%, 40%, 60% and 80%.
    const plan = previewPlan(100, { thumbnail: 'standard', hover: 'standard' });
    assert.deepEqual(plan.thumb, [10, 20, 30, 40, 50, 60, 70, 80]);
    assert.deepEqual(plan.clips, [20, 40, 60, 80].map((start) => ({ start, length: 1.5 })));
    // Early times step by a quarter second and are capped at 80% of the duration. A one-second
    // video therefore reaches 0.75 and then repeats 0.8 to keep eight entries.
    assert.deepEqual(previewPlan(1, { thumbnail: 'early', hover: 'off' }).thumb, [0, 0.25, 0.5, 0.75, 0.8, 0.8, 0.8, 0.8]);
    // For an hour of video, first5 applies the same 20% steps to the first 300 seconds and not to
    // 3600, giving 60, 120, 180 and 240.
    assert.deepEqual(previewPlan(3600, { thumbnail: 'off', hover: 'first5' }).clips.map((c) => c.start), [60, 120, 180, 240]);
    assert.deepEqual(previewPlan(10, { thumbnail: 'off', hover: 'off' }), { thumb: [], clips: [] });
    // A short clip keeps every hover moment inside the video.
    for (const clip of previewPlan(2, { thumbnail: 'off', hover: 'standard' }).clips) assert.ok(clip.start + clip.length <= 2);
    // Without a finite positive duration there is nothing to take percentages of, so the plan
    // throws and does not return empty lists.
    for (const bad of [0, -1, Number.NaN, Infinity]) assert.throws(() => previewPlan(bad, { thumbnail: 'standard', hover: 'off' }), { message: 'Unknown video duration.' });
  });

  const filterCases: { name: string; record: Partial<PreviewVideo>; filter: string; key: string }[] = [
    { name: 'mono', record: {}, filter: '', key: 'single-eye-v2:mono:normal:full:1' },
    {
      name: 'half sbs reversed',
      record: { stereo: 'sbs', eyeOrder: 'reversed', proportions: 'half' },
      filter: 'crop=iw/2:ih:iw/2:0,scale=iw*2:ih,',
      key: 'single-eye-v2:sbs:reversed:half:1',
    },
    { name: 'full tb', record: { stereo: 'tb', proportions: 'full' }, filter: 'crop=iw:ih/2:0:0,', key: 'single-eye-v2:tb:normal:full:1' },
    {
      name: 'anamorphic mono',
      record: { formatMetadata: { sampleAspectRatio: 4 / 3 } },
      filter: 'scale=trunc(iw*1.3333333333333333/2)*2:ih,',
      key: 'single-eye-v2:mono:normal:full:1.3333333333333333',
    },
  ];
  for (const c of filterCases) {
    test(`filter and key: ${c.name}`, () => {
      const record = video(c.record);
      // The case supplies the part that cuts out one eye, and the rest fits it into 480 by 270
      // with padding. Reversed side by side takes the half starting at iw/2, and half proportions
      // double its width. The mono aspect filter keeps the width even: 1000 times 4/3 is about
      // 1333, halved and truncated to 666, then doubled to 1332.
      assert.equal(previewFilter(record), `${c.filter}setsar=1,scale=480:270:force_original_aspect_ratio=decrease,pad=480:270:(ow-iw)/2:(oh-ih)/2`);
      assert.equal(previewLayoutKey(record), c.key);
    });
  }

  test('invalidation only demotes ready previews of another layout', () => {
    const record = video({ previewState: 'ready', previewLayout: 'single-eye-v2:mono:normal:full:1' });
    assert.equal(invalidatePreview(record), false);
    // Changing the stereo field changes the layout key, so the stored key no longer matches. The
    // call sets the state to pending itself, which is why the repeated call returns false: the
    // record is no longer ready.
    record.stereo = 'sbs';
    assert.equal(invalidatePreview(record), true);
    assert.equal(record.previewState, 'pending');
    assert.equal(invalidatePreview(record), false);
  });
});

describe('completion record and availability', () => {
  test('the record lists every file with its digest and matches only while the files stay', async () => {
    const data = dataFolder();
    const folder = writePreviews(data, 'v1', { ...allThumbs(10), 'hover.mp4': 20 });
    const record = video({ previewState: 'ready', previewLayout: 'single-eye-v2:mono:normal:full:1', duration: 12 });
    // The files must be on disk before this call, since it reads them for their sizes and digests.
    assert.equal(await recordPreparedPreview(data, record), true);
    const stored = JSON.parse(readFileSync(join(folder, 'preparation.json'), 'utf8')) as Record<string, unknown>;
    // Comparing the key list also fixes the order in which the fields are written.
    assert.deepEqual(Object.keys(stored), ['version', 'videoId', 'source', 'preparation', 'files']);
    assert.deepEqual(stored.source, { path: resolve('/media/clip.mp4'), size: 100, mtimeMs: 5 });
    const files = stored.files as Record<string, { bytes: number; sha256: string }>;
    // Eight thumbnails and the hover clip make nine; preparation.json does not list itself.
    assert.equal(Object.keys(files).length, 9);
    assert.deepEqual(files['hover.mp4'], { bytes: 20, sha256: createHash('sha256').update(Buffer.alloc(20, 7)).digest('hex') });
    assert.deepEqual(files['0.jpg'], { bytes: 10, sha256: createHash('sha256').update(Buffer.alloc(10, 7)).digest('hex') });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    assert.equal((statSync(join(folder, 'preparation.json')).mode & 0o777).toString(8), '600');

    record.previewState = 'pending';
    // The match holds although the record is pending, so finished files can be recognised from the
    // stored record without a ready state. Another layout key or a source size of 101 instead of
    // 100 breaks it.
    assert.equal(completedPreviewMatches(data, record, 'single-eye-v2:mono:normal:full:1'), true);
    assert.equal(completedPreviewMatches(data, record, 'single-eye-v2:sbs:normal:full:1'), false);
    assert.equal(completedPreviewMatches(data, { ...record, size: 101 } as VideoRecord, 'single-eye-v2:mono:normal:full:1'), false);
    // The replacement is one byte shorter than recorded and has other content, so the stored entry
    // no longer describes the file.
    writeFileSync(join(folder, 'hover.mp4'), Buffer.alloc(19));
    assert.equal(completedPreviewMatches(data, record, 'single-eye-v2:mono:normal:full:1'), false);
  });

  test('an empty thumbnail writes no record; a record with no files never matches', async () => {
    const data = dataFolder();
    // The later key wins over the spread, so seven thumbnails have 10 bytes and 3.jpg is empty.
    // One empty file is enough to refuse the whole record.
    writePreviews(data, 'v1', { ...allThumbs(10), '3.jpg': 0, 'hover.mp4': 5 });
    assert.equal(await recordPreparedPreview(data, video({ previewState: 'ready' })), false);
    // With both kinds off there are no files to require, so writing the record succeeds. It still
    // must not match later, because an empty list would prove nothing about finished previews.
    const off = video({ previewState: 'ready', preparedPreviewPolicy: 'off:off', previewLayout: 'single-eye-v2:mono:normal:full:1' });
    assert.equal(await recordPreparedPreview(data, off), true);
    off.previewState = 'pending';
    assert.equal(completedPreviewMatches(data, off, 'single-eye-v2:mono:normal:full:1'), false);
    // The id becomes a folder name under previews, and one with a parent step would lead out of
    // it, so no record is written.
    assert.equal(await recordPreparedPreview(data, video({ id: '../x', previewState: 'ready' })), false);
  });

  test('availability', () => {
    const data = dataFolder();
    // Only 7.jpg and the hover clip exist. Choosing thumbnail 9 is still available because it
    // falls back to the last index, 7, while thumbnail 3 has no file. A pending record keeps
    // showing its files but marks them outdated, and a working or deleted one shows none. If the
    // prepared thumbnail policy is early but standard is now wanted, just the thumbnail is
    // withheld.
    writePreviews(data, 'v1', { '7.jpg': 10, 'hover.mp4': 10 });
    const cases: { record: Partial<PreviewVideo>; preferences?: Record<string, unknown>; expect: [boolean, boolean, boolean] }[] = [
      { record: { thumbnail: 9, previewState: 'ready' }, expect: [true, true, false] },
      { record: { thumbnail: 3, previewState: 'ready' }, expect: [false, true, false] },
      { record: { thumbnail: 7, previewState: 'working' }, expect: [false, false, false] },
      { record: { thumbnail: 7, previewState: 'pending' }, expect: [true, true, true] },
      { record: { thumbnail: 7, previewState: 'ready', deleted: true }, expect: [false, false, false] },
      { record: { thumbnail: 7, previewState: 'ready', preparedPreviewPolicy: 'off:standard' }, expect: [false, true, false] },
      {
        record: { thumbnail: 7, previewState: 'ready', preparedPreviewPolicy: 'early:standard' },
        preferences: { hiddenPolicy: { thumbnail: 'standard', hover: 'standard' } },
        expect: [false, true, false],
      },
    ];
    for (const c of cases) {
      const result = previewAvailability(data, video(c.record), c.preferences ?? {});
      assert.deepEqual([result.thumbnailAvailable, result.previewAvailable, result.previewOutdated], c.expect, JSON.stringify(c.record));
    }
  });
});
