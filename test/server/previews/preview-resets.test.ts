// Resets of generated previews delete only their fixed names, refuse links and
// source files before deleting anything, and keep the catalogue in step.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import type { Library } from '../../../server/library/library.js';
import { clearDetailed, removeFolderGenerated, resetGenerated, resetVideoGenerated, type ResetOwner } from '../../../server/previews/preview-resets.js';
import { catalogueOnDisk, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Exercises the four reset functions against a real sandbox folder, so deletions, refusals and
 * catalogue changes are observed on disk and in the video records. Before each test a fresh
 * library with two videos is scanned, and both preview folders are filled with the same mix of
 * generated names and names that must survive. Refusal tests pair the exact error message with
 * files that must still exist, because a check made after the first deletion would raise the same
 * error. Successful resets are compared with full folder listings, so one deletion too many fails
 * as surely as one too few.
 */
const PACK = 'seek-0b7c3a52-4c1e-4d0e-9a55-93f1c7e0d2aa.pack';
/**
 * A folder removal deletes all 14 names: eight thumbnails, four hover and preparation files, the
 * pack and its temporary form. Several expected counts derive from this length, so a name added
 * here shifts them and may also need a place in the written-out listings.
 */
const GENERATED = ['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', 'hover.mp4', 'part0.mp4', 'parts.txt', 'preparation.json', PACK, `${PACK}.tmp`];
/**
 * Near misses that must survive: 8.jpg is one past the last thumbnail. The final entry is created
 * as a directory, not a file, so it has to stay last for the slice in the fixture.
 */
const KEPT = ['notes.txt', '8.jpg', 'preparing-abc123'];

interface Fixture {
  box: Sandbox;
  library: Library;
  owner: ResetOwner & { busy: boolean; worker: Promise<unknown> | null; formatJobs: Map<string, unknown> };
  dir: string;
  a: VideoRecord;
  b: VideoRecord;
}

async function fixture(): Promise<Fixture> {
  const box = sandbox('kestrune-resets-');
  const library = await scannedLibrary(box, { 'a.mp4': 100, 'b.mp4': 200 });
  const [a, b] = library.state.videos as [VideoRecord, VideoRecord];
  const dir = join(box.data, 'previews');
  for (const video of [a, b]) {
    const folder = join(dir, video.id);
    mkdirSync(folder, { recursive: true });
    for (const name of [...GENERATED, ...KEPT.slice(0, 2)]) writeFileSync(join(folder, name), 'x');
    mkdirSync(join(folder, 'preparing-abc123'));
    // The seeded values differ from what a reset writes, so a change shows: thumbnail 6 becomes 3
    // and ready becomes pending. Cutting PACK from 5 to 41 drops the prefix and the extension and
    // leaves the 36-character revision, so record and file name agree.
    Object.assign(video, {
      previewState: 'ready',
      thumbnail: 6,
      thumbnailTimes: [1, 2, 3, 4, 5, 6, 7, 8],
      preparedPreviewPolicy: 'standard:standard',
      detailedSeekCache: { version: 1, source: '[]', revision: PACK.slice(5, 41), interval: 10, count: 3 },
      detailedSeekError: 'old failure',
    });
  }
  // Puts the seeded records on disk, so a later check that a field is gone from the stored
  // catalogue means it was removed, not that it was never written.
  library.save();
  // The fixed clock makes the new previewRevision predictable. The idle defaults let resets
  // through; refusal tests spread this object and override a single field, which leaves the
  // original usable.
  const owner = { library, dir, busy: false, worker: null, formatJobs: new Map<string, unknown>(), now: () => 1234 };
  return { box, library, owner, dir, a, b };
}

/**
 * Sorted because directory order is not guaranteed; the expected lists are sorted the same way.
 */
const listing = (dir: string, id: string) => readdirSync(join(dir, id)).sort();

describe('preview resets', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(() => f.box.cleanup());

  test('resetting thumbnails deletes the eight thumbnails and the record, and keeps hover clip and seek packs', () => {
    assert.deepEqual(resetVideoGenerated(f.owner, f.a, 'thumbnails'), { ok: true });
    // Nine of the 17 entries go: 0.jpg to 7.jpg and also preparation.json, which both kinds of
    // reset remove.
    assert.deepEqual(listing(f.dir, f.a.id), ['8.jpg', 'hover.mp4', 'notes.txt', 'part0.mp4', 'parts.txt', PACK, `${PACK}.tmp`, 'preparing-abc123'].sort());
    assert.equal(f.a.thumbnail, 3);
    assert.equal(f.a.thumbnailTimes, undefined);
    assert.equal(f.a.previewState, 'pending');
    assert.equal(f.a.previewRevision, 1234);
    assert.equal(f.a.preparedPreviewPolicy, 'standard:standard');
    assert.ok(f.a.detailedSeekCache);
    assert.equal(listing(f.dir, f.b.id).length, GENERATED.length + KEPT.length, 'other videos are untouched');
  });

  test('resetting hover previews keeps thumbnails and the thumbnail choice', () => {
    resetVideoGenerated(f.owner, f.a, 'previews');
    assert.deepEqual(listing(f.dir, f.a.id), ['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', '8.jpg', 'notes.txt', PACK, `${PACK}.tmp`, 'preparing-abc123'].sort());
    assert.equal(f.a.thumbnail, 6);
  });

  test('refusals change nothing', () => {
    const cases: [string, () => void, string][] = [
      ['unknown kind', () => resetVideoGenerated(f.owner, f.a, 'all'), 'Choose thumbnails, previews or both.'],
      ['worker busy', () => resetVideoGenerated({ ...f.owner, busy: true }, f.a, 'both'), 'Finish preview generation and scanning before resetting.'],
      ['format check running', () => resetVideoGenerated({ ...f.owner, formatJobs: new Map([['x', 1]]) }, f.a, 'both'), 'Finish preview generation and scanning before resetting.'],
      ['bad id', () => resetVideoGenerated(f.owner, { ...f.a, id: '../x' }, 'both'), 'Invalid video.'],
      ['full reset while a paused worker exists', () => resetGenerated({ ...f.owner, worker: Promise.resolve() }), 'Pause or finish preview generation and scanning before resetting.'],
      ['folder removal while busy', () => removeFolderGenerated({ ...f.owner, busy: true }, [f.a]), 'Pause or finish library preparation before removing generated previews.'],
      ['seek clearing while busy', () => clearDetailed({ ...f.owner, busy: true }), 'Pause or finish library preparation before clearing detailed seek previews.'],
    ];
    for (const [name, act, message] of cases) {
      // The name is passed as the assertion message, so a failing row of the table can be told
      // from the others.
      assert.throws(act, { message }, name);
      assert.equal(listing(f.dir, f.a.id).length, GENERATED.length + KEPT.length, name);
      assert.equal(f.a.thumbnail, 6, name);
    }
  });

  test('a video folder that links elsewhere is refused before anything is deleted', () => {
    const elsewhere = join(f.box.root, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, '0.jpg'), 'precious');
    const linked = { ...f.a, id: 'linked' } as VideoRecord;
    symlinkSync(elsewhere, join(f.dir, 'linked'));
    assert.throws(() => resetVideoGenerated(f.owner, linked, 'both'), { message: 'Unexpected preview folder.' });
    assert.throws(() => removeFolderGenerated(f.owner, [f.a, linked]), { message: 'Unexpected preview folder.' });
    assert.throws(() => clearDetailed(f.owner, linked), { message: 'Unexpected preview folder.' });
    // The full reset and seek clearing walk past links without following them.
    resetGenerated(f.owner);
    clearDetailed(f.owner);
    // The outside file bears a thumbnail name on purpose: a reset that followed the link would
    // have deleted it.
    assert.deepEqual(readdirSync(elsewhere), ['0.jpg']);
    // Shows that the clearing did its work in the real folder and did not simply stop at the link.
    assert.ok(existsSync(join(f.dir, f.a.id, PACK)) === false);
  });

  test('a previews folder that is itself a link is refused by every reset', () => {
    // The link points at the real previews folder, so a reset that went through it would find and
    // delete the files counted at the end.
    const linked = { ...f.owner, dir: join(f.box.root, 'previews-link') };
    symlinkSync(f.dir, linked.dir);
    for (const act of [() => removeFolderGenerated(linked, [f.a]), () => resetVideoGenerated(linked, f.a, 'both'), () => resetGenerated(linked), () => clearDetailed(linked)]) {
      assert.throws(act, { message: 'Unexpected preview location.' });
    }
    assert.equal(listing(f.dir, f.a.id).length, GENERATED.length + KEPT.length);
  });

  test('a generated name that is a link is refused before anything is deleted', () => {
    const target = join(f.box.root, 'target.mp4');
    writeFileSync(target, 'precious');
    const hover = join(f.dir, f.a.id, 'hover.mp4');
    // The real file has to go first, because symlinkSync fails when the name already exists.
    rmSync(hover);
    symlinkSync(target, hover);
    assert.throws(() => resetVideoGenerated(f.owner, f.a, 'both'), { message: 'Unexpected preview file.' });
    assert.throws(() => resetGenerated(f.owner), { message: 'Preview cache contains an unexpected file type.' });
    assert.throws(() => removeFolderGenerated(f.owner, [f.a]), { message: 'Generated preview cleanup would affect a source file.' });
    assert.ok(existsSync(join(f.dir, f.a.id, '0.jpg')));
    assert.ok(existsSync(target));
  });

  test('a catalogued video inside a preview folder stops every reset before anything is deleted', () => {
    const source = join(f.dir, f.b.id, 'hover.mp4');
    // The record's path is the hover clip in the folder of f.b, so a name that is normally
    // deletable now belongs to a catalogued source.
    f.library.state.videos.push({ id: 'inside', rootId: f.a.rootId, path: source, name: 'hover.mp4', size: 1, mtimeMs: 1 });
    // The folder removal lists f.a first: checking and deleting one folder at a time would lose
    // its hover clip before the conflict in f.b was found.
    const cases: [() => unknown][] = [[() => removeFolderGenerated(f.owner, [f.a, f.b])], [() => resetVideoGenerated(f.owner, f.b, 'previews')], [() => resetGenerated(f.owner)]];
    for (const [act] of cases) {
      assert.throws(act, { message: 'Generated preview cleanup would affect a source file.' });
      assert.ok(existsSync(source));
      assert.ok(existsSync(join(f.dir, f.a.id, 'hover.mp4')));
    }
    assert.ok(f.a.detailedSeekCache, 'no record changed');
  });

  test('a folder removal deletes seek packs too and forgets their records, after saving', () => {
    assert.deepEqual(removeFolderGenerated(f.owner, [f.a]), { removed: GENERATED.length });
    assert.deepEqual(listing(f.dir, f.a.id), [...KEPT].sort());
    assert.equal(f.a.detailedSeekCache, undefined);
    assert.equal(f.a.detailedSeekError, undefined);
    assert.equal(f.a.thumbnail, 3);
    assert.equal(f.a.previewState, 'pending');
    // Reads the catalogue back from disk, since the record in memory would look right even if the
    // change had not been saved.
    const stored = catalogueOnDisk(f.library.dir);
    assert.equal(stored.videos.find((v) => v.id === f.a.id)?.detailedSeekCache, undefined);
  });

  test('a full reset keeps seek packs and thumbnail choices and raises the visibility revision', () => {
    const before = f.library.state.visibilityRevision ?? 0;
    const { removed } = resetGenerated(f.owner);
    // The pack and its temporary form stay, so each of the two folders loses 14 - 2 = 12 files, 24
    // in total.
    assert.equal(removed, 2 * (GENERATED.length - 2));
    for (const video of [f.a, f.b]) {
      assert.deepEqual(listing(f.dir, video.id), ['8.jpg', 'notes.txt', PACK, `${PACK}.tmp`, 'preparing-abc123'].sort());
      assert.equal(video.thumbnail, 6);
      assert.ok(video.detailedSeekCache);
      assert.equal(video.previewState, 'pending');
      assert.equal(video.preparedPreviewPolicy, undefined);
    }
    assert.equal(f.library.state.visibilityRevision, before + 1);
  });

  test('clearing seek packs of one video or of all', () => {
    assert.deepEqual(clearDetailed(f.owner, f.a), { removed: 2 });
    assert.equal(f.a.detailedSeekCache, undefined);
    assert.ok(f.b.detailedSeekCache);
    assert.ok(existsSync(join(f.dir, f.b.id, PACK)));
    // The count is 2 and not 4 because the pack and temporary file of f.a went in the first call.
    assert.deepEqual(clearDetailed(f.owner), { removed: 2 });
    assert.equal(f.b.detailedSeekCache, undefined);
    assert.ok(existsSync(join(f.dir, f.b.id, 'hover.mp4')));
  });

  test('clearing the seek packs of a hidden video fails with "Media unavailable."', () => {
    f.a.libraryHidden = true;
    assert.throws(() => clearDetailed(f.owner, f.a), { message: 'Media unavailable.' });
    assert.ok(existsSync(join(f.dir, f.a.id, PACK)));
  });
});
