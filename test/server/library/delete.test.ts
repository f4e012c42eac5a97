/*
 * Checks that deleting a video, with or without its script and subtitle, moves exactly the files
 * the user was shown. Each test scans real files in a sandbox, builds a plan from the records,
 * often changes something in between, and then carries the plan out with a trash function that
 * really moves files. The plan is a snapshot: carrying it out compares it with the current
 * records, and those with the disk, before the first move. The video goes first and the associated
 * files follow, and the catalogue is saved at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { OUTSIDE_CHANGE } from '../../../server/library/catalogue-store.js';
import { ASSOCIATED_CHANGED, INVALID_SELECTION, VIDEO_CHANGED, deletePlan, executeDeletePlan, publicDeleteItems } from '../../../server/library/delete-plan.js';
import { FILE_CHANGED, type Library, type MediaRecord, type TrashOperation } from '../../../server/library/library.js';
import { windowsPathRules } from '../../../server/library/library-core.js';
import { catalogueBytes, catalogueOnDisk, changeCatalogueOutside, makeFiles, sandbox, scannedLibrary, touch, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Scans and moves act on real files, so each test gets its own folders.
 */
let box: Sandbox;
beforeEach(() => {
  box = sandbox('kestrune-delete-');
});
afterEach(() => box.cleanup());

/** The library trash: `.corvale-trash/<record id>/<name>` in the record's root. */
function libraryTrash(library: Library, refuse: (record: MediaRecord) => boolean = () => false): TrashOperation & { moved: string[] } {
  // Filled in the order of the moves, so tests can check both what moved and in which order.
  const moved: string[] = [];
  const mover = async (real: string, record: MediaRecord): Promise<void> => {
    // Thrown before any file is touched, with a code property like the one Node puts on file
    // system errors, since a test matches on that code.
    if (refuse(record)) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    const root = library.state.roots.find((candidate) => candidate.id === record.rootId)!;
    // The trash lies inside the record's own root, so the rename stays within that folder tree. A
    // folder per record id keeps two files with the same name apart.
    const folder = join(root.path, '.corvale-trash', record.id);
    await fsp.mkdir(folder, { recursive: true });
    await fsp.rename(real, join(folder, basename(real)));
    moved.push(record.name);
  };
  // The array is attached to the function itself and not copied, so moves made later show up in
  // it.
  return Object.assign(mover, { moved });
}

/**
 * Fails at once with the missing name, instead of letting an undefined record cause a confusing
 * error further on. With repeated names the first one wins.
 */
function named<T extends { name: string }>(records: readonly T[], name: string): T {
  const found = records.find((record) => record.name === name);
  assert.ok(found, name);
  return found;
}

describe('delete plans', () => {
  // The script has another name and folder, so only its id ties it to the video, whereas the scan
  // linked the subtitle by itself. The public items list the script before the subtitle.
  test('a linked script elsewhere and a same-name subtitle give two items', async () => {
    const library = await scannedLibrary(box, { 'films/Movie.mp4': 1, 'films/Movie.srt': 's', 'scripts/any.funscript': '{}' });
    const movie = named(library.state.videos, 'Movie.mp4');
    movie.scriptId = named(library.state.scripts, 'any.funscript').id;
    movie.scriptMode = 'manual';
    const plan = deletePlan(library, movie);
    assert.deepEqual(publicDeleteItems(plan), [
      { id: movie.scriptId, kind: 'script', name: 'any.funscript', shared: false, relation: 'Linked' },
      { id: library.subtitleRecords[0]!.id, kind: 'subtitle', name: 'Movie.srt', shared: false, relation: 'Linked' },
    ]);
    // Without the link the subtitle is still found, now because its name matches. It stays the
    // second item and only its relation changes.
    movie.subtitleId = null;
    assert.equal(deletePlan(library, movie).items[1]!.relation, 'Same filename');
    // The plan holds its own copy of the path, size and time of the video. These are the values
    // compared later to notice that the video has changed.
    assert.deepEqual(plan.video, { id: movie.id, path: movie.path, rootId: movie.rootId, size: 1, mtimeMs: movie.mtimeMs });
  });

  // The scan links A.funscript to A by name, and copying the id gives B the same script. Sharing
  // is worked out afresh for each plan, so marking B as deleted turns it off without touching the
  // link.
  test('a script linked by two videos is shared in the plan of either one', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'B.mp4': 1, 'A.funscript': '{}' });
    const [a, b] = [named(library.state.videos, 'A.mp4'), named(library.state.videos, 'B.mp4')];
    b.scriptId = a.scriptId;
    b.scriptMode = 'manual';
    assert.equal(deletePlan(library, a).items[0]!.shared, true);
    assert.equal(deletePlan(library, b).items[0]!.shared, true);
    b.deleted = true;
    assert.equal(deletePlan(library, a).items[0]!.shared, false, 'a deleted video does not share');
  });

  test('same-name matching follows the platform: letter case counts only off Windows', async () => {
    const library = await scannedLibrary(box, { 'Movie.mp4': 1, 'movie.ass': 'a' }, { rules: windowsPathRules });
    const movie = named(library.state.videos, 'Movie.mp4');
    // With the link removed and the mode set to manual, the name is the only thing left that can
    // bring the subtitle into the plan.
    movie.subtitleId = null;
    movie.subtitleMode = 'manual';
    assert.equal(deletePlan(library, movie).items.length, 1);
    // The same two files are scanned again without the Windows rules. There Movie and movie are
    // different names, so the plan has no items.
    const posixBox = sandbox('kestrune-delete-');
    try {
      const posix = await scannedLibrary(posixBox, { 'Movie.mp4': 1, 'movie.ass': 'a' });
      assert.equal(deletePlan(posix, named(posix.state.videos, 'Movie.mp4')).items.length, 0);
    } finally {
      posixBox.cleanup();
    }
  });

  // The script is marked missing in its record while its file still exists, which shows that the
  // plan goes by the record. For a hidden video the call throws instead of returning an empty
  // plan.
  test('hidden and missing files are left out; a hidden video has no plan', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's', 'A.funscript': '{}' });
    const a = named(library.state.videos, 'A.mp4');
    library.state.scripts[0]!.missing = true;
    assert.deepEqual(deletePlan(library, a).items.map((item) => item.kind), ['subtitle']);
    a.libraryHidden = true;
    assert.throws(() => deletePlan(library, a), { message: 'Media unavailable.' });
  });
});

describe('carrying out a delete', () => {
  test('choosing nothing moves only the video, which then stays deleted across scans', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's' });
    const a = named(library.state.videos, 'A.mp4');
    const trash = libraryTrash(library);
    const result = await executeDeletePlan(library, a.id, deletePlan(library, a), [], trash);
    // The removed and failed lists cover associated files only; the video itself is reported by
    // ok.
    assert.deepEqual(result, { ok: true, removed: [], failed: [] });
    assert.deepEqual(trash.moved, ['A.mp4']);
    assert.equal(existsSync(join(box.media, '.corvale-trash', a.id, 'A.mp4')), true);
    assert.equal(existsSync(join(box.media, 'A.srt')), true);
    assert.deepEqual([a.deleted, a.previewState, library.isVisible(a)], [true, 'deleted', false]);
    // Were the trash scanned, A.mp4 would be found there and come back, either as a second record
    // or by clearing the deleted flag. The record is kept, so the count stays at 1.
    await library.scan();
    assert.equal(a.deleted, true, 'the library trash is never scanned');
    assert.equal(library.state.videos.length, 1);
    // Read from disk, to show that the flag was saved and not just set in memory.
    const saved = catalogueOnDisk(library.dir);
    assert.equal(saved.videos[0]!.deleted, true);
  });

  test('chosen associated files move with the video and are marked missing', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's', 'A.funscript': '{}' });
    const a = named(library.state.videos, 'A.mp4');
    const plan = deletePlan(library, a);
    const trash = libraryTrash(library);
    const result = await executeDeletePlan(library, a.id, plan, plan.items.map((item) => item.id), trash);
    assert.deepEqual(result.removed.map((item) => item.name).sort(), ['A.funscript', 'A.srt']);
    // The video moves first. If it cannot be moved, its script and subtitle must still be in
    // place, as the test of a failing move below checks.
    assert.deepEqual(trash.moved, ['A.mp4', 'A.funscript', 'A.srt']);
    assert.ok(library.state.scripts[0]!.missing && library.subtitleRecords[0]!.missing);
  });

  // Once the video has moved, a refused file no longer stops the delete. A.mp4 and A.funscript
  // move, A.srt is refused and listed under failed, and its record is not marked missing because
  // the file is still there.
  test('an associated file locked by another program stays and is reported, while the video moves', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's', 'A.funscript': '{}' });
    const a = named(library.state.videos, 'A.mp4');
    const plan = deletePlan(library, a);
    const trash = libraryTrash(library, (record) => record.name === 'A.srt');
    const result = await executeDeletePlan(library, a.id, plan, plan.items.map((item) => item.id), trash);
    assert.deepEqual(result.failed, [{ id: library.subtitleRecords[0]!.id, name: 'A.srt' }]);
    assert.deepEqual(result.removed.map((item) => item.name), ['A.funscript']);
    assert.equal(library.subtitleRecords[0]!.missing, false);
    assert.equal(a.deleted, true);
  });

  // Every move is refused, so the first one, that of the video, already fails and its error is
  // passed on. The subtitle was chosen too but is never reached, the deleted flag is not even set
  // to false, and the catalogue keeps its bytes.
  test('a failing move of the video changes nothing', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's' });
    const a = named(library.state.videos, 'A.mp4');
    const plan = deletePlan(library, a);
    const before = catalogueBytes(library.dir);
    await assert.rejects(executeDeletePlan(library, a.id, plan, [plan.items[0]!.id], libraryTrash(library, () => true)), { code: 'EBUSY' });
    assert.equal(a.deleted, undefined);
    assert.equal(existsSync(join(box.media, 'A.srt')), true);
    assert.deepEqual(catalogueBytes(library.dir), before);
  });

  // The plan has two items, a script and a subtitle. The same id twice is therefore not too long
  // and has to be caught as a repeat, while two ids plus x and y make 4, more than the plan holds.
  // An unknown id is well formed, so it counts as a changed plan and not as an invalid selection.
  // The functions return unknown so that values other than lists can be passed.
  const selections: [string, (ids: string[]) => unknown, string][] = [
    ['the same id twice', (ids) => [ids[0], ids[0]], INVALID_SELECTION],
    ['more ids than items', (ids) => [...ids, 'x', 'y'], INVALID_SELECTION],
    ['not a list', () => 'all', INVALID_SELECTION],
    ['a number among the ids', () => [1], INVALID_SELECTION],
    ['an id outside the plan', () => ['not-in-plan'], ASSOCIATED_CHANGED],
  ];
  for (const [label, choose, message] of selections) {
    test(`a selection with ${label} is refused and nothing moves`, async () => {
      const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's', 'A.funscript': '{}' });
      const a = named(library.state.videos, 'A.mp4');
      const plan = deletePlan(library, a);
      const trash = libraryTrash(library);
      await assert.rejects(executeDeletePlan(library, a.id, plan, choose(plan.items.map((item) => item.id)), trash), { message });
      assert.deepEqual(trash.moved, []);
    });
  }

  // Two different comparisons catch this. Before the rescan the record still agrees with the plan,
  // but the file on disk has a new time. After it the record matches the disk again, but no longer
  // the time stored in the plan, so the user has to see a new plan.
  test('a video touched after the plan: refused as changed before a rescan and as a stale plan after it', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1 });
    const a = named(library.state.videos, 'A.mp4');
    const plan = deletePlan(library, a);
    touch(join(box.media, 'A.mp4'), 1_600_000_000);
    const trash = libraryTrash(library);
    await assert.rejects(executeDeletePlan(library, a.id, plan, [], trash), { message: FILE_CHANGED });
    await library.scan();
    await assert.rejects(executeDeletePlan(library, a.id, plan, [], trash), { message: VIDEO_CHANGED });
    assert.deepEqual(trash.moved, []);
  });

  test('an associated file that became shared after the plan is refused', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'B.mp4': 1, 'A.funscript': '{}' });
    const [a, b] = [named(library.state.videos, 'A.mp4'), named(library.state.videos, 'B.mp4')];
    const plan = deletePlan(library, a);
    // The plan says the script is not shared. This link makes it shared, and moving the file would
    // now take it away from B as well, which the user was never told.
    b.scriptId = a.scriptId;
    await assert.rejects(executeDeletePlan(library, a.id, plan, [plan.items[0]!.id], libraryTrash(library)), { message: ASSOCIATED_CHANGED });
  });

  test('an associated file changed on disk stops the delete before anything moves', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's' });
    const a = named(library.state.videos, 'A.mp4');
    const plan = deletePlan(library, a);
    // The file grows from 1 byte to 10, so it no longer matches its record. The video is
    // unchanged, yet it must not move either: the chosen files are checked before the first move.
    makeFiles(box.media, { 'A.srt': 'longer now' });
    const trash = libraryTrash(library);
    await assert.rejects(executeDeletePlan(library, a.id, plan, [plan.items[0]!.id], trash), { message: FILE_CHANGED });
    assert.deepEqual(trash.moved, []);
  });

  test('a failed final save passes the error on and the moved files stay moved in memory', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'A.srt': 's' });
    const a = named(library.state.videos, 'A.mp4');
    const plan = deletePlan(library, a);
    // From here on the save is refused, while the files themselves can still be moved. The error
    // therefore comes at the very end, after both moves.
    changeCatalogueOutside(library);
    await assert.rejects(executeDeletePlan(library, a.id, plan, [plan.items[0]!.id], libraryTrash(library)), { message: OUTSIDE_CHANGE });
    // The moves are not undone, so memory has to describe where the files really are. Resetting
    // the flags would list files that are no longer in their place.
    assert.equal(a.deleted, true);
    assert.equal(library.subtitleRecords[0]!.missing, true, 'the subtitle moved although the video record could not be saved yet');
  });

  // This path needs no plan or selection and answers with ok alone. It uses the same trash
  // function, so the file ends up in the same folder layout.
  test('trash on its own moves one video and saves', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1 });
    const a = named(library.state.videos, 'A.mp4');
    assert.deepEqual(await library.trash(a.id, libraryTrash(library)), { ok: true });
    assert.equal(a.deleted, true);
    assert.equal(existsSync(join(box.media, 'A.mp4')), false);
    // Puts the file back by hand under its old path. The next scan finds it there, clears the
    // deleted flag on the same record and sets its preview to pending again.
    await fsp.rename(join(box.media, '.corvale-trash', a.id, 'A.mp4'), join(box.media, 'A.mp4'));
    await library.scan();
    assert.deepEqual([a.deleted, a.previewState], [false, 'pending']);
  });
});
