/*
 * Pins down how file names become multipart groups and how those groups are stored. Names go
 * through multipartPart, which yields a title, a key, a label and an order. multipartIndex
 * collects video records by root, folder and key, lets manual groups claim their members first,
 * and lays stored titles and ratings over the result. The last suite works on a scanned library in
 * a sandbox: rename, rate and save act on library state, and the index is computed again from that
 * state to see the effect. Its sandbox is made before each test and cleaned up after it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { OUTSIDE_CHANGE } from '../../../server/library/catalogue-store.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { posixPathRules, windowsPathRules } from '../../../server/library/library-core.js';
import { GROUP_UNAVAILABLE, multipartIndex, multipartPart, rateMultipartGroup, renameMultipartGroup, saveMultipartGroup } from '../../../server/library/multipart.js';
import { changeCatalogueOutside, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

describe('part names', () => {
  // The key holds the kind of marker, the text before it and the text after it; files whose keys
  // agree belong together. The label keeps the digits as written while the order is their numeric
  // value, so "02" gives label '02' and order 2. A letter is upper-cased for its label and ordered
  // by its character code, so "b" gives 'B' and 66. Text after a number or part word also joins
  // the title, but a suffix such as ".VR" after a letter stays in the key alone.
  const cases: [string, ReturnType<typeof multipartPart>][] = [
    ['ABC-123 1 Title.mp4', { title: 'ABC-123 Title', key: ['number', 'ABC-123', 'Title'], label: '1', order: 1 }],
    ['abc_12345.02.Long Title Here.mkv', { title: 'abc_12345 Long Title Here', key: ['number', 'abc_12345', 'Long Title Here'], label: '02', order: 2 }],
    ['ABC-123 00 Title.mp4', undefined],
    ['A-123 1 Title.mp4', undefined],
    ['Trip A.mp4', { title: 'Trip', key: ['letter', 'Trip', ''], label: 'A', order: 65 }],
    ['Trip - b.mp4', { title: 'Trip', key: ['letter', 'Trip', ''], label: 'B', order: 66 }],
    ['Trip_C.VR.mp4', { title: 'Trip', key: ['letter', 'Trip', '.VR'], label: 'C', order: 67 }],
    ['Scene1a.mp4', { title: 'Scene1', key: ['letter', 'Scene1', ''], label: 'A', order: 65 }],
    ['Scene1b.vr.mp4', { title: 'Scene1', key: ['letter', 'Scene1', '.vr'], label: 'B', order: 66 }],
    ['Holiday.mp4', undefined],
    ['A.mp4', undefined],
    ['Scene ab.mp4', undefined],
    // A part word and its number, with or without a separator, in any case.
    ['Movie part1.mp4', { title: 'Movie', key: ['part', 'Movie', ''], label: '1', order: 1 }],
    ['Movie Part 2.mp4', { title: 'Movie', key: ['part', 'Movie', ''], label: '2', order: 2 }],
    ['Movie - pt3.mkv', { title: 'Movie', key: ['part', 'Movie', ''], label: '3', order: 3 }],
    ['Holiday_cd1.avi', { title: 'Holiday', key: ['part', 'Holiday', ''], label: '1', order: 1 }],
    ['Holiday Disc 02.mp4', { title: 'Holiday', key: ['part', 'Holiday', ''], label: '02', order: 2 }],
    ['Trip.DISK.4.mp4', { title: 'Trip', key: ['part', 'Trip', ''], label: '4', order: 4 }],
    ['Concert DVD1 1080p.mp4', { title: 'Concert 1080p', key: ['part', 'Concert', '1080p'], label: '1', order: 1 }],
    ['Concert (CD 2).mp4', { title: 'Concert', key: ['part', 'Concert', ''], label: '2', order: 2 }],
    ['Ça fait rire part2.mp4', { title: 'Ça fait rire', key: ['part', 'Ça fait rire', ''], label: '2', order: 2 }],
    // A title that merely ends in a number, or holds a part word inside another word, is no part.
    ['Episode 1.mp4', undefined],
    ['Day 2.mp4', undefined],
    ['Depart 1.mp4', undefined],
    ['Apt 3.mp4', undefined],
    ['Movie part0.mp4', undefined],
    ['Part 1.mp4', undefined],
    ['Movie partial 2.mp4', undefined],
  ];
  // Each file name doubles as its test name, so a failure points straight at the name that was
  // parsed differently. An expected undefined means the name is no part and can never start or
  // join an automatic group.
  for (const [name, expected] of cases) {
    test(name, () => assert.deepEqual(multipartPart(name), expected));
  }
});

/**
 * Splitting on both slashes makes the name come out right for POSIX and Windows paths alike. The
 * extras are spread last, so a test can override a default as well as add flags such as missing or
 * deleted.
 */
function record(id: string, path: string, extra: Partial<VideoRecord> = {}): VideoRecord {
  return { id, rootId: 'root', path, name: path.split(/[\\/]/).pop()!, size: 1, mtimeMs: 1, ...extra };
}

describe('multipart index', () => {
  test('an unbroken numbered run forms one automatic group whose id hashes its key', () => {
    // Part 2 is listed before part 1 so that labels and order have to come from the names and not
    // from the position in the list.
    const videos = [record('2', '/m/ABC-123 2 Title.mp4'), record('1', '/m/ABC-123 1 Title.mp4'), record('x', '/m/Other.mp4')];
    const index = multipartIndex({ videos, rules: posixPathRules });
    // The id is the SHA-256 of a JSON array: root id, folder, marker kind, then the two key texts
    // in lower case. Stored titles and ratings are looked up by this id, so a change to the array,
    // its order or the case folding would cut them off from their groups.
    const id = createHash('sha256').update('["root","/m","number","abc-123","title"]').digest('hex');
    // Strict deep equality also proves that an automatic group carries no manual property, not
    // even one set to undefined. Rating 0 stands for a group without a stored rating.
    assert.deepEqual(index.get('1'), { id, title: 'ABC-123 Title', rating: 0, label: '1', order: 1, automatic: true });
    assert.equal(index.get('2')!.label, '2');
    assert.equal(index.has('x'), false);
  });

  test('part words group the files whose rest of the name is the same, ordered by their numbers', () => {
    // Three separators and two spellings of "Movie" must meet in one group, since the key is
    // compared without regard to case. "Movie part2 extended" has a different text after the
    // marker, so it lands under another key where it is alone. The two episodes have no part word
    // and give no key at all.
    const videos = [
      record('3', '/m/Movie - pt3.mp4'),
      record('1', '/m/Movie part1.mp4'),
      record('2', '/m/movie Part 2.mp4'),
      record('x', '/m/Movie part2 extended.mp4'),
      record('e1', '/m/Episode 1.mp4'),
      record('e2', '/m/Episode 2.mp4'),
    ];
    const index = multipartIndex({ videos, rules: posixPathRules });
    const group = ['1', '2', '3'].map((id) => index.get(id));
    assert.ok(group.every((info) => info && info.id === group[0]!.id && info.automatic), JSON.stringify(group));
    assert.deepEqual(group.map((info) => [info!.label, info!.order]), [['1', 1], ['2', 2], ['3', 3]]);
    assert.equal(group[0]!.title, 'Movie');
    for (const alone of ['x', 'e1', 'e2']) assert.equal(index.has(alone), false, alone);
  });

  test('a broken run is shown but not automatic; one part alone gives nothing', () => {
    // Trip has orders 65, 66 and 68; the gap at 67 breaks the run, so its members are still
    // indexed but with automatic false. Solo has one part, too few for a group.
    const videos = [record('a', '/m/Trip A.mp4'), record('b', '/m/Trip B.mp4'), record('d', '/m/Trip D.mp4'), record('s', '/m/Solo A.mp4')];
    const index = multipartIndex({ videos, rules: posixPathRules });
    assert.deepEqual(['a', 'b', 'd'].map((id) => [index.get(id)!.title, index.get(id)!.automatic]), [['Trip', false], ['Trip', false], ['Trip', false]]);
    assert.equal(index.has('s'), false);
  });

  test('the same part names in two folders form two groups; letter case of the folder counts only off Windows', () => {
    // Under POSIX rules /m/y and /m/Y are different folders, which leaves Trip C alone in its own.
    // Windows rules fold the two together, so C joins A and B there and shares their id.
    const videos = [record('1', '/m/x/Trip A.mp4'), record('2', '/m/x/Trip B.mp4'), record('3', '/m/y/Trip A.mp4'), record('4', '/m/y/Trip B.mp4'), record('5', '/m/Y/Trip C.mp4')];
    const posix = multipartIndex({ videos, rules: posixPathRules });
    assert.notEqual(posix.get('1')!.id, posix.get('3')!.id);
    assert.equal(posix.has('5'), false);
    const windows = multipartIndex({ videos, rules: windowsPathRules });
    assert.equal(windows.get('5')!.id, windows.get('3')!.id);
  });

  test('missing and deleted parts leave the group; a manual group with such a member gives nothing', () => {
    // Only Trip A is still present, so the automatic group falls below two parts. The manual group
    // names video 2, which is missing, and is left out as a whole instead of shrinking to the
    // members that remain.
    const videos = [record('1', '/m/Trip A.mp4'), record('2', '/m/Trip B.mp4', { missing: true }), record('3', '/m/Trip C.mp4', { deleted: true })];
    const manual = [{ id: 'g'.repeat(64), title: 'Mine', ids: ['1', '2'] }];
    const index = multipartIndex({ videos, manualGroups: manual, rules: posixPathRules });
    assert.equal(index.size, 0);
  });

  test('manual groups take videos out of automatic groups; stored titles and ratings apply', () => {
    const videos = [record('1', '/m/Trip A.mp4'), record('2', '/m/Trip B.mp4'), record('3', '/m/Other.mp4')];
    const gid = 'a'.repeat(64);
    // The manual group lists '3' before '1', and that order decides the labels: '3' gets label '1'
    // with order 0, '1' gets label '2'. Labels count from one and orders from zero here. Taking
    // video 1 away leaves Trip B without a partner, so the automatic group vanishes too.
    const index = multipartIndex({
      videos,
      manualGroups: [{ id: gid, title: 'Mine', ids: ['3', '1'] }],
      titles: { [gid]: 'Renamed' },
      ratings: { [gid]: 4 },
      rules: posixPathRules,
    });
    assert.deepEqual(index.get('3'), { id: gid, title: 'Renamed', rating: 4, label: '1', order: 0, automatic: true, manual: true });
    assert.equal(index.get('1')!.label, '2');
    assert.equal(index.has('2'), false, 'the automatic group kept only one part');
  });
});

describe('group changes', () => {
  let box: Sandbox;
  beforeEach(() => {
    box = sandbox('kestrune-multipart-');
  });
  afterEach(() => box.cleanup());

  // The numbered files form the unbroken run 1 to 3. Trip A and Trip C lack a B between them,
  // which supplies the broken run that the refusals need.
  const files = { 'ABC-123 1 Title.mp4': 1, 'ABC-123 2 Title.mp4': 1, 'ABC-123 3 Title.mp4': 1, 'Trip A.mp4': 1, 'Trip C.mp4': 1 };

  // Looks the id up in a fresh index built without manual groups, so it gives the automatic group
  // of the named file. It throws when the file is in no group, because the non-null assertions
  // vanish at run time.
  function groupOf(library: Awaited<ReturnType<typeof scannedLibrary>>, name: string): string {
    const video = library.state.videos.find((candidate) => candidate.name === name)!;
    const index = multipartIndex({ videos: library.state.videos, rules: library.rules });
    return index.get(video.id)!.id;
  }

  test('an automatic group can be renamed and rated; a rating of 0 removes the stored entry', async () => {
    const library = await scannedLibrary(box, files);
    const id = groupOf(library, 'ABC-123 1 Title.mp4');
    // The spaces around the title are trimmed before it is stored, and the call resolves to the
    // group's id.
    assert.equal(await renameMultipartGroup(library, { id, title: '  The film  ' }), id);
    assert.deepEqual(library.state.multipartGroupTitles, { [id]: 'The film' });
    assert.equal(await rateMultipartGroup(library, { id, rating: 5 }), 5);
    assert.equal(await rateMultipartGroup(library, { id, rating: 0 }), 0);
    assert.deepEqual(library.state.multipartGroupRatings, {});
  });

  // Each call gets the id of the intact numbered group and that of the broken Trip run, and uses
  // the one it needs. The calls read libraryRef only when a test runs them, which is why the
  // variable can be declared further down. The id of 64 f's has the right form but belongs to no
  // group.
  const refusals: [string, (id: string, broken: string) => unknown, string][] = [
    ['a broken run', (_id, broken) => renameMultipartGroup(libraryRef!, { id: broken, title: 'x' }), GROUP_UNAVAILABLE],
    ['an unknown id', () => renameMultipartGroup(libraryRef!, { id: 'f'.repeat(64), title: 'x' }), GROUP_UNAVAILABLE],
    ['an id of upper-case hex', (id) => renameMultipartGroup(libraryRef!, { id: id.toUpperCase(), title: 'x' }), GROUP_UNAVAILABLE],
    ['an empty title', (id) => renameMultipartGroup(libraryRef!, { id, title: '   ' }), 'Enter a group name of up to 120 characters.'],
    ['a title that is not text', (id) => renameMultipartGroup(libraryRef!, { id, title: 7 }), 'Enter a group name of up to 120 characters.'],
    ['a rating of 6', (id) => rateMultipartGroup(libraryRef!, { id, rating: 6 }), 'Choose a group rating from zero to five.'],
    ['a rating of 2.5', (id) => rateMultipartGroup(libraryRef!, { id, rating: 2.5 }), 'Choose a group rating from zero to five.'],
  ];
  let libraryRef: Awaited<ReturnType<typeof scannedLibrary>> | undefined;
  for (const [label, call, message] of refusals) {
    test(`a group change with ${label} is refused`, async () => {
      libraryRef = await scannedLibrary(box, files);
      const before = JSON.stringify(libraryRef.state);
      // The async wrapper turns an error thrown synchronously into a rejection, so assert.rejects
      // handles both ways of failing. The comparison after it shows that a refused change leaves
      // nothing behind in the state.
      await assert.rejects(async () => call(groupOf(libraryRef!, 'ABC-123 1 Title.mp4'), groupOf(libraryRef!, 'Trip A.mp4')), { message });
      assert.equal(JSON.stringify(libraryRef.state), before);
    });
  }

  test('a manual group regroups videos, and a second group that takes two of three drops the first', async () => {
    const library = await scannedLibrary(box, files);
    const ids = ['ABC-123 3 Title.mp4', 'Trip A.mp4', 'Trip C.mp4'].map((name) => library.state.videos.find((video) => video.name === name)!.id);
    // Saving a manual group is synchronous and returns the new id directly, unlike renaming and
    // rating, which are awaited.
    const first = saveMultipartGroup(library, { ids, title: 'Mix' });
    assert.match(first, /^[0-9a-f]{64}$/);
    const index = multipartIndex({ videos: library.state.videos, manualGroups: library.state.manualMultipartGroups as never, rules: library.rules });
    assert.deepEqual(ids.map((id) => index.get(id)!.label), ['1', '2', '3']);
    // The pair takes two of the three members of the first group. One member would be left, below
    // the minimum of two, so the first group is dropped and only the second id remains.
    const second = saveMultipartGroup(library, { ids: [ids[0]!, ids[1]!], title: 'Pair' });
    assert.deepEqual((library.state.manualMultipartGroups as { id: string }[]).map((group) => group.id), [second]);
  });

  test('a manual group needs 2 to 100 distinct visible, present videos', async () => {
    const library = await scannedLibrary(box, files);
    const [a, b] = library.state.videos;
    // Repeating one id gives a list of two but only one distinct video, so it is refused with the
    // same message as a single selection. An unknown id passes the count and fails at the lookup.
    const cases: [unknown, string][] = [
      [[a!.id], 'Select between 2 and 100 distinct videos.'],
      [[a!.id, a!.id], 'Select between 2 and 100 distinct videos.'],
      [[a!.id, 'nope'], 'Video not found.'],
    ];
    for (const [ids, message] of cases) assert.throws(() => saveMultipartGroup(library, { ids, title: 'T' }), { message });
    b!.missing = true;
    assert.throws(() => saveMultipartGroup(library, { ids: [a!.id, b!.id], title: 'T' }), { message: 'One selected video is unavailable.' });
    // The missing flag is cleared before the hidden one is set, so each message can be traced to a
    // single cause.
    b!.missing = false;
    b!.libraryHidden = true;
    assert.throws(() => saveMultipartGroup(library, { ids: [a!.id, b!.id], title: 'T' }), { message: 'Media unavailable.' });
  });

  test('a failed save puts the previous groups, titles and ratings back', async () => {
    const library = await scannedLibrary(box, files);
    const id = groupOf(library, 'ABC-123 1 Title.mp4');
    await renameMultipartGroup(library, { id, title: 'Kept' });
    // From here on a save fails because the catalogue was changed from outside. The first rename
    // has already succeeded, so there is a stored title that the rollback has to bring back.
    changeCatalogueOutside(library);
    await assert.rejects(renameMultipartGroup(library, { id, title: 'Lost' }), { message: OUTSIDE_CHANGE });
    assert.deepEqual(library.state.multipartGroupTitles, { [id]: 'Kept' });
    await assert.rejects(rateMultipartGroup(library, { id, rating: 3 }), { message: OUTSIDE_CHANGE });
    // The property itself must be absent again. An empty object left by the failed rating would
    // differ from the state before the call, and this check would catch it.
    assert.equal('multipartGroupRatings' in library.state, false);
    const [a, b] = library.state.videos;
    assert.throws(() => saveMultipartGroup(library, { ids: [a!.id, b!.id], title: 'T' }), { message: OUTSIDE_CHANGE });
    assert.equal('manualMultipartGroups' in library.state, false);
  });
});
