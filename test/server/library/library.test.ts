/*
 * Exercises the library's core rules on real files in a sandbox: which paths belong to a folder,
 * what is visible, when a file may be read, and when revisions move. The path tests pass the Posix
 * or Windows rules explicitly, so both run on either platform. The other tests scan or open a
 * library, change its records or the disk, and then look at the same in-memory records again.
 * Failed saves are provoked by changing the catalogue from outside, after which the next save that
 * has something to write is refused. Several tests rely on the order in which roots were added.
 */
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { OUTSIDE_CHANGE } from '../../../server/library/catalogue-store.js';
import { FILE_CHANGED, FILE_OUTSIDE, Library } from '../../../server/library/library.js';
import { nameStem, pathWithin, posixPathRules, subtitleStem, windowsPathRules } from '../../../server/library/library-core.js';
import { changeCatalogueOutside, makeFiles, openLibrary, sandbox, scannedLibrary, touch, type Sandbox } from '../../helpers/library-fixtures.js';

let box: Sandbox;
// Tests move files, create links and change the catalogue, so each one gets its own sandbox.
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

/**
 * Fails with the missing name, so a scan that found nothing is reported here and not as an error
 * on undefined later.
 */
function video(library: Library, name: string) {
  const found = library.state.videos.find((record) => record.name === name);
  assert.ok(found, `no record for ${name}`);
  return found;
}

describe('path rules', () => {
  // The same path is judged under both rule sets, and they differ in one row: letter case. The
  // sibling Films2 shows that a plain text prefix is not enough; the match must end at a
  // separator. An empty path is inside nothing.
  const cases: [string, string, string, boolean, boolean][] = [
    // folder, path, label, posix answer, windows answer
    ['/media/Films', '/media/Films/a.mp4', 'a file inside', true, true],
    ['/media/Films', '/media/Films', 'the folder itself', true, true],
    ['/media/Films', '/media/films/a.mp4', 'other letter case', false, true],
    ['/media/Films', '/media/Films2/a.mp4', 'a sibling sharing a prefix', false, false],
    ['/media/Films/', '/media/Films/sub/../a.mp4', 'unnormalised paths', true, true],
    ['/media/Films', '/media/a.mp4', 'the parent', false, false],
    ['/media/Films', '', 'an empty path', false, false],
    ['/', '/anything/at/all', 'the file-system root', true, true],
  ];
  for (const [folder, path, label, posix, windows] of cases) {
    test(`within: ${label}`, () => {
      assert.equal(pathWithin(folder, path, posixPathRules), posix);
      assert.equal(pathWithin(folder, path, windowsPathRules), windows);
    });
  }

  // "D:\" already ends in a separator, like "/" above, so adding another before comparing would
  // wrongly leave its files outside.
  test('within on Windows paths with drive letters and backslashes', () => {
    assert.equal(pathWithin('C:\\Videos', 'c:\\videos\\VR\\clip.mp4', windowsPathRules), true);
    assert.equal(pathWithin('C:\\Videos', 'D:\\Videos\\clip.mp4', windowsPathRules), false);
    assert.equal(pathWithin('D:\\', 'D:\\clip.mp4', windowsPathRules), true);
  });

  // nameStem keeps the letter case, while subtitleStem folds it under the Windows rules, so that
  // files differing just in case still pair up there.
  test('stems drop the extension and fold case only where paths ignore case', () => {
    assert.equal(nameStem('/m/Movie.MP4', posixPathRules), '/m/Movie');
    assert.equal(subtitleStem('/m/Movie.MP4', posixPathRules), '/m/Movie');
    assert.equal(subtitleStem('C:\\M\\Movie.MP4', windowsPathRules), 'c:\\m\\movie');
  });
});

describe('folders', () => {
  // Both folders really exist, which needs a file system that tells case apart. The rules handed
  // to the library, not the disk, decide whether they count as one.
  test('adding the same folder in other letter case keeps one root on Windows and two distinct folders elsewhere', () => {
    mkdirSync(join(box.media, 'Films'));
    mkdirSync(join(box.media, 'films'));
    const windows = openLibrary(join(box.root, 'w'), { rules: windowsPathRules });
    windows.addRoot(join(box.media, 'Films'));
    windows.addRoot(join(box.media, 'films'));
    assert.equal(windows.state.roots.length, 1);
    const posix = openLibrary(join(box.root, 'p'), { rules: posixPathRules });
    posix.addRoot(join(box.media, 'Films'));
    posix.addRoot(join(box.media, 'films'));
    assert.equal(posix.state.roots.length, 2);
    posix.addRoot(join(box.media, 'films', '.'));
    assert.equal(posix.state.roots.length, 2, 'the same folder again is left as it is');
  });

  // A wrong format or a file gets a readable sentence, but a missing folder passes on the file
  // system's ENOENT. The last part adds a link and expects the folder behind it to be stored,
  // since later checks compare real paths.
  test('addRoot refuses bad input with a sentence and stores the real path', () => {
    const library = openLibrary(box.data);
    makeFiles(box.media, { 'file.mp4': 1 });
    assert.throws(() => library.addRoot(box.media, 'mixed'), { message: 'Choose All, Flat or VR for the folder.' });
    assert.throws(() => library.addRoot(join(box.media, 'file.mp4')), { message: 'Choose a folder.' });
    assert.throws(() => library.addRoot(join(box.media, 'nope')), { code: 'ENOENT' });
    symlinkSync(box.media, join(box.root, 'link'));
    library.addRoot(join(box.root, 'link'), 'vr');
    assert.deepEqual(
      library.state.roots.map(({ path, formatDefault }) => ({ path, formatDefault })),
      [{ path: box.media, formatDefault: 'vr' }],
    );
  });

  // Hiding the outer root leaves the inner root's own flag false, yet it becomes effectively
  // hidden, along with the videos and subtitles below. Counts cover videos alone: two under the
  // outer root, one under the inner, and the .srt in neither.
  test('a hidden root hides its files and nested roots; storage lists them with counts', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1, 'inner/b.mp4': 2, 'inner/c.srt': 'x' });
    library.addRoot(join(box.media, 'inner'));
    const [outer, inner] = library.state.roots;
    library.setRootHidden(outer!.id, true);
    assert.equal(library.isVisible(video(library, 'b.mp4')), false);
    assert.equal(library.isVisible(inner), false);
    assert.equal(library.isVisible(library.subtitleRecords[0]), false);
    const storage = library.storageRoots();
    assert.deepEqual(
      storage.map(({ hidden, effectivelyHidden, count, formatDefault }) => ({ hidden, effectivelyHidden, count, formatDefault })),
      [
        { hidden: true, effectivelyHidden: true, count: 2, formatDefault: 'all' },
        { hidden: false, effectivelyHidden: true, count: 1, formatDefault: 'all' },
      ],
    );
    // A video that is already out of sight through its folder cannot be changed; it is reported as
    // unavailable.
    assert.throws(() => library.setVideoHidden(video(library, 'a.mp4').id, true), { message: 'Media unavailable.' });
    assert.deepEqual(library.visibleRoots(), []);
    // Showing the outer root again brings the inner one back without touching it, because its own
    // flag was never set.
    library.setRootHidden(outer!.id, false);
    assert.deepEqual(library.visibleRoots().map((root) => root.name), ['media', 'inner']);
    assert.throws(() => library.setRootHidden(outer!.id, 'yes'), { message: 'Choose whether to hide this folder.' });
    assert.throws(() => library.setRootHidden('nope', true), { message: 'Folder unavailable.' });
  });

  // The revision may be absent in a new library, so it is read as 0. Hiding adds one. Values that
  // are not boolean, such as 1, are refused and not converted. A missing file stays visible in the
  // library, but a deleted record does not.
  test('hiding a video raises the visibility revision and missing alone does not hide', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const record = video(library, 'a.mp4');
    const before = library.state.visibilityRevision ?? 0;
    library.setVideoHidden(record.id, true);
    assert.equal(library.isVisible(record), false);
    assert.equal(library.state.visibilityRevision, before + 1);
    assert.throws(() => library.setVideoHidden(record.id, 1), { message: 'Choose whether to hide this video.' });
    library.setVideoHidden(record.id, false);
    record.missing = true;
    assert.equal(library.isVisible(record), true);
    assert.throws(() => library.requireVisible({ ...record, deleted: true }), { message: 'Media unavailable.' });
  });

  test('a folder format change that saves nothing new does not raise the revision; a failed save is undone', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const root = library.state.roots[0]!;
    // An absent default counts as 'all', so choosing 'all' changes nothing: no new revision, and
    // the key is not even written.
    delete root.formatDefault;
    const revision = library.state.visibilityRevision;
    library.setRootFormat(root.id, 'all');
    assert.equal(library.state.visibilityRevision, revision);
    assert.equal('formatDefault' in root, false);
    // From here the save is refused. The change made in memory must be taken back fully, which
    // means removing the key again and not leaving it as undefined.
    changeCatalogueOutside(library);
    assert.throws(() => library.setRootFormat(root.id, 'vr'), { message: OUTSIDE_CHANGE });
    assert.equal('formatDefault' in root, false, 'an absent default is absent again');
    assert.equal(library.state.visibilityRevision, revision);
  });

  // The video lies in both roots, and the inner one decides the format. The trail also starts
  // there, so the outer folder does not appear. Its first entry carries the root's id, while the
  // folders below use their names as ids. A hidden video has no trail.
  test('folderFormat and folderTrail take the deepest root', async () => {
    const library = await scannedLibrary(box, { 'VR/Trips/2024/a.mp4': 1 });
    library.addRoot(join(box.media, 'VR'), 'vr');
    const record = video(library, 'a.mp4');
    assert.equal(library.folderFormat(record), 'vr');
    assert.deepEqual(library.folderTrail(record), [
      { id: library.state.roots[1]!.id, name: 'VR' },
      { id: 'Trips', name: 'Trips' },
      { id: '2024', name: '2024' },
    ]);
    library.setVideoHidden(record.id, true);
    assert.deepEqual(library.folderTrail(record), []);
  });

  // Removal keeps the video's record and just marks it unlinked. That is why title and rating
  // survive, and why the variable held here is the same object after the rescan. The root itself
  // gets a new record, so the video must point to that one.
  test('removing the only root unlinks its videos; adding it back and scanning restores them with their ids and settings', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1, 'a.funscript': '{}' });
    const record = video(library, 'a.mp4');
    record.title = 'My title';
    record.rating = 4;
    const root = library.state.roots[0]!;
    assert.deepEqual(library.rootRemovalVideos(root.id).map((v) => v.name), ['a.mp4']);
    // The removed root's id must leave this list, or it would name a folder that no longer exists.
    // Other entries stay as they are.
    library.state.previewPreferences = { detailedSeekRoots: [root.id, 'other'] };
    library.removeRoot(root.id);
    assert.equal(record.libraryUnlinked, true);
    assert.equal(library.isVisible(record), false);
    assert.deepEqual((library.state.previewPreferences as { detailedSeekRoots: string[] }).detailedSeekRoots, ['other']);
    library.addRoot(box.media);
    await library.scan();
    assert.equal(library.state.videos.length, 1);
    assert.equal(library.isVisible(record), true);
    assert.equal(record.rootId, library.state.roots[0]!.id);
    assert.deepEqual([record.title, record.rating, record.scriptId], ['My title', 4, library.state.scripts[0]!.id]);
  });

  // The video belongs to two roots, so it is not listed as lost with the outer one. Its record
  // moves to the inner root at once, without a scan.
  test('a root inside another takes over its records when the outer one is removed', async () => {
    const library = await scannedLibrary(box, { 'inner/b.mp4': 1 });
    library.addRoot(join(box.media, 'inner'));
    const [outer, inner] = library.state.roots;
    assert.deepEqual(library.rootRemovalVideos(outer!.id), [], 'a video also inside another root is not removed with this one');
    library.removeRoot(outer!.id);
    const record = video(library, 'b.mp4');
    assert.equal(record.rootId, inner!.id);
    assert.equal(record.libraryUnlinked, false);
  });

  test('folder removal waits for a running scan', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    // Not awaited at first, because the removal has to be tried while the scan runs. It is awaited
    // at the end so that the sandbox is not cleaned up underneath it.
    const scan = library.scan();
    assert.throws(() => library.removeRoot(library.state.roots[0]!.id), { message: 'Wait for the folder scan to finish, then remove the folder.' });
    await scan;
  });
});

describe('file verification', () => {
  test('returns the real path of an unchanged file', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 10 });
    assert.equal(library.verifyFile(video(library, 'a.mp4')), join(box.media, 'a.mp4'));
  });

  // The size is still 10, so the modification time alone has to give the change away.
  test('a copy with the same size but a new modification time is refused', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 10 });
    touch(join(box.media, 'a.mp4'), 1_600_000_000);
    assert.throws(() => library.verifyFile(video(library, 'a.mp4')), { message: FILE_CHANGED });
  });

  // As text the path lies inside the media folder, but the link in its middle leads out, so the
  // real path has to be judged. The size is set to 5 to match the target, which rules it out as
  // the cause.
  test('a file reached through a folder link that leads outside the root is refused', async () => {
    const outside = join(box.root, 'outside');
    makeFiles(outside, { 'secret.mp4': 5 });
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    symlinkSync(outside, join(box.media, 'linked'));
    const record = { ...video(library, 'a.mp4'), path: join(box.media, 'linked', 'secret.mp4'), size: 5 };
    assert.throws(() => library.verifyFile(record), { message: FILE_OUTSIDE });
  });

  // The replacement also has 10 bytes, so its size would not reveal it. Links as such are not
  // refused: the alias leads to b.mp4 in the same folder, and the call returns that file's real
  // path and not the alias.
  test('a file that became a link to a file outside is refused, a link within the folder is accepted', async () => {
    const outside = join(box.root, 'outside');
    makeFiles(outside, { 'other.mp4': 10 });
    const library = await scannedLibrary(box, { 'a.mp4': 10, 'b.mp4': 10 });
    const a = video(library, 'a.mp4');
    renameSync(join(box.media, 'a.mp4'), join(box.root, 'moved.mp4'));
    symlinkSync(join(outside, 'other.mp4'), join(box.media, 'a.mp4'));
    assert.throws(() => library.verifyFile(a), { message: FILE_OUTSIDE });
    const b = video(library, 'b.mp4');
    const target = library.verifyFile(b);
    symlinkSync(join(box.media, 'b.mp4'), join(box.media, 'alias.mp4'));
    assert.equal(library.verifyFile({ ...b, path: join(box.media, 'alias.mp4') }), target);
  });

  // The steps build on each other: the file is moved away first, which gives the file system's own
  // ENOENT, and then a folder takes its name. The folder exists but counts as a changed file.
  test('an unknown root, a vanished file and a folder in place of the file are refused', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const record = video(library, 'a.mp4');
    assert.throws(() => library.verifyFile({ ...record, rootId: 'gone' }), { message: 'Media folder unavailable.' });
    renameSync(join(box.media, 'a.mp4'), join(box.root, 'a.mp4'));
    assert.throws(() => library.verifyFile(record), { code: 'ENOENT' });
    mkdirSync(join(box.media, 'a.mp4'));
    assert.throws(() => library.verifyFile(record), { message: FILE_CHANGED });
  });
});

describe('stored preferences and revisions', () => {
  // The new record takes the given values, keeps the saved spacing of 20 and the hidden policy,
  // and fills the rest with defaults. The unknown member "stray" is dropped. Changing the
  // generation mode also sets the flag that asks for missing previews to be filled in.
  test('preview preferences: a whole new record, built in order, with a fill request when the mode changes', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    assert.equal(library.previewPreferences().thumbnail, 'standard');
    const revision = library.state.visibilityRevision ?? 0;
    library.state.previewPreferences = { hiddenPolicy: { thumbnail: 'early', hover: 'off' }, detailedSeekInterval: 20, stray: true };
    const saved = library.setPreviewPreferences({ thumbnail: 'early', hover: 'first5', generationMode: 'thumbnails' });
    assert.deepEqual(saved, {
      automaticGeneration: { thumbnail: false, hover: false, detailed: false },
      thumbnail: 'early',
      hover: 'first5',
      detailedSeekEnabled: false,
      detailedSeekInterval: 20,
      detailedSeekRoots: null,
      generationMode: 'thumbnails',
      configured: true,
      hiddenPolicy: { thumbnail: 'early', hover: 'off' },
    });
    // Deep equality ignores the order of keys, so the stored order is compared separately.
    assert.deepEqual(Object.keys(library.state.previewPreferences as object), Object.keys(saved));
    assert.equal(library.state.previewGenerationNeedsFill, true);
    assert.equal(library.state.visibilityRevision, revision + 1);
  });

  // Each patch breaks one rule. Automatic generation must be given for every type and not just
  // thumbnails, and a missing policy is treated like an unknown one.
  const previewRefusals: [Record<string, unknown>, string][] = [
    [{ thumbnail: 'standard', hover: 'standard', generationMode: 'all' }, 'Choose thumbnails and previews, or thumbnails only.'],
    [{ thumbnail: 'standard', hover: 'standard', automaticGeneration: { thumbnail: true } }, 'Choose which previews to generate automatically.'],
    [{ hover: 'standard' }, 'Unknown thumbnail generation option.'],
    [{ thumbnail: 'inherit', hover: 'standard' }, 'Unknown thumbnail generation option.'],
    [{ thumbnail: 'standard', hover: 'standard', detailedSeekInterval: 12 }, 'Choose a seek preview spacing of 5–60 seconds in steps of 5.'],
    [{ thumbnail: 'standard', hover: 'standard', detailedSeekRoots: ['../x'] }, 'Choose valid library folders for detailed seek previews.'],
  ];
  for (const [patch, message] of previewRefusals) {
    test(`preview preferences ${JSON.stringify(patch)} are refused and nothing changes`, () => {
      // Nothing was stored before, so both fields must still be undefined. This shows that
      // validation ends before anything is written.
      const library = openLibrary(box.data);
      assert.throws(() => library.setPreviewPreferences(patch), { message });
      assert.equal(library.state.previewPreferences, undefined);
      assert.equal(library.state.visibilityRevision, undefined);
    });
  }

  // x lies in folder a and so in both roots, y in the outer root alone. With no folders chosen
  // both are in scope; choosing the inner root leaves x, and hiding that root takes x out too. The
  // second argument stands in for the saved preferences.
  test('detailed seek scope follows the chosen folders, their visibility and the per-video switch', async () => {
    const library = await scannedLibrary(box, { 'a/x.mp4': 1, 'b/y.mp4': 1 });
    library.addRoot(join(box.media, 'a'));
    const [x, y] = [library.state.videos[0]!, library.state.videos[1]!];
    const chosen = library.previewPreferences();
    assert.equal(library.detailedSeekInScope(y), true);
    chosen.detailedSeekRoots = [library.state.roots[1]!.id];
    assert.deepEqual([library.detailedSeekInScope(x, chosen), library.detailedSeekInScope(y, chosen)], [true, false]);
    library.state.roots[1]!.hidden = true;
    assert.equal(library.detailedSeekInScope(x, chosen), false);
    x.detailedSeekDisabled = true;
    assert.equal(library.detailedSeekInScope(x), false);
  });

  // A partial change is merged with the saved range before it is checked. That is why a minimum of
  // 95 is refused although it lies within 0–100: the saved maximum is 90. After the failed save,
  // values and revision are both as before.
  test('device ranges: the same values keep the revision, a failed save puts the old value back', () => {
    const library = openLibrary(box.data);
    assert.deepEqual(library.devicePreferences(), { min: 0, max: 100, edgeMin: 10, edgeMax: 20, revision: 0 });
    const changed = library.setDevicePreferences({ min: 10, max: 90 });
    assert.equal(changed.revision, 1);
    assert.equal(library.setDevicePreferences({ min: 10 }).revision, 1);
    assert.throws(() => library.setDevicePreferences({ min: 95 }), { message: 'Minimum must be below maximum, within 0 to 100%.' });
    changeCatalogueOutside(library);
    assert.throws(() => library.setDevicePreferences({ min: 20 }), { message: OUTSIDE_CHANGE });
    assert.deepEqual(library.devicePreferences(), changed);
  });

  // Button a is already set to hold, so the first call changes nothing and the revision stays 0.
  // The second one makes a real change and gives 1. Button b is reserved and refused.
  test('controller binding changes raise its revision only when they change something', () => {
    const library = openLibrary(box.data);
    assert.equal(library.setControllerBinding({ button: 'a', activation: 'hold' }).revision, 0);
    assert.deepEqual(library.setControllerBinding({ button: 'x', activation: 'toggle' }), { button: 'x', activation: 'toggle', revision: 1 });
    assert.throws(() => library.setControllerBinding({ button: 'b', activation: 'hold' }), /reserved/);
  });

  // Saving unchanged state neither raises the revision nor clears the asset cache. The cache has
  // to be cleared with every real change, since it may hold answers built from the old state.
  test('the library revision counts only saves that changed the file', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const revision = library.revision;
    let cleared = 0;
    library.assetCache = { clear: () => (cleared += 1) };
    library.save();
    assert.equal(library.revision, revision);
    assert.equal(cleared, 0);
    video(library, 'a.mp4').title = 'New';
    library.save();
    assert.equal(library.revision, revision + 1);
    assert.equal(cleared, 1);
  });

  // The script record is made by hand and not added to the library, because its visibility is
  // judged from ownerVideoId. A missing owner hides the script, although a missing video itself
  // stays visible.
  test('an imported script follows its owner video', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const owner = video(library, 'a.mp4');
    const imported = { id: 's', path: join(box.data, 'imported-scripts', 's.funscript'), name: 'x.funscript', size: 1, mtimeMs: 1, importedScript: true as const, ownerVideoId: owner.id };
    assert.equal(library.isVisible(imported), true);
    for (const change of [{ libraryHidden: true }, { deleted: true }, { missing: true }, { libraryUnlinked: true }]) {
      Object.assign(owner, change);
      assert.equal(library.isVisible(imported), false, JSON.stringify(change));
      // All four flags are reset after each round, so each one is shown to hide the script by
      // itself.
      Object.assign(owner, { libraryHidden: false, deleted: false, missing: false, libraryUnlinked: false });
    }
  });

  // The new video is found before the save fails and stays in memory. The running flag must be
  // cleared even then, or folder removal would go on being refused as if a scan were still at
  // work.
  test('a failed scan save keeps the scan results in memory and clears the running flag', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    writeFileSync(join(box.media, 'b.mp4'), 'xx');
    changeCatalogueOutside(library);
    await assert.rejects(library.scan(), { message: OUTSIDE_CHANGE });
    assert.equal(library.scanState.running, false);
    assert.ok(library.state.videos.some((record) => record.name === 'b.mp4'));
  });
});
