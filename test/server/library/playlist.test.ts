/*
 * Exercises playlist actions and playback progress against a scanned library of three videos. Each
 * change goes through changePlaylist, which checks the action, updates the state, saves it and
 * returns the listing. Playlists are saved with the catalogue and its journal, while progress has
 * its own file and revision, so several tests read the files or open the library again to see what
 * reached the disk. The library, sandbox and clock are renewed before each test, and the clock
 * moves only when a test moves it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { OUTSIDE_CHANGE } from '../../../server/library/catalogue-store.js';
import type { Library } from '../../../server/library/library.js';
import { changePlaylist, listPlaylists, playlistProgressStore, withPlaylistTags, type PlaylistAction } from '../../../server/library/playlists.js';
import { queueVideoRef } from '../../../server/library/shared-queue.js';
import { catalogueBytes, changeCatalogueOutside, openLibrary, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

let box: Sandbox;
let library: Library;
let now: number;
/**
 * Reads now at the time of the call, so a test that advances the variable also advances the time
 * that actions see.
 */
const clock = () => now;
/**
 * Builds a 64-character reference from one character. With a hex digit it has the form of a real
 * entry reference without belonging to a library video.
 */
const ref = (c: string) => c.repeat(64);

beforeEach(async () => {
  box = sandbox('kestrune-playlist-');
  library = await scannedLibrary(box, { 'One.mp4': 1, 'Two.mp4': 1, 'hidden/Three.mp4': 1 });
  library.playlistProgress = playlistProgressStore(library.dir);
  now = 1_800_000_000_000;
});
afterEach(() => box.cleanup());

function idOf(name: string): string {
  return library.state.videos.find((video) => video.name === name)!.id;
}

/**
 * The default false plays the part of the desktop, which is limited to library videos that are
 * available. Passing true plays the headset, which may also name videos of its own storage.
 */
function change(action: PlaylistAction, allowUnavailable = false) {
  return changePlaylist(library, action, { allowUnavailable, now: clock });
}

describe('playlists', () => {
  test('create, add, rename and list; the same create or add twice changes nothing', () => {
    change({ id: 'p1', action: 'create', name: '  Evening  ' });
    const revision = library.revision;
    // The id p1 is already taken, so this create is a repeat and the new name is ignored. The
    // unchanged revision shows that nothing was saved.
    change({ id: 'p1', action: 'create', name: 'Other' });
    assert.equal(library.revision, revision);
    change({ id: 'p1', action: 'add', videoId: idOf('One.mp4') });
    change({ id: 'p1', action: 'add', videoId: idOf('One.mp4') });
    const listing = change({ id: 'p1', action: 'rename', name: 'Night' });
    // Two adds of the same video leave one entry, since the reference is derived from the video
    // id. Progress is null until some has been stored.
    assert.deepEqual(listing, [
      { id: 'p1', name: 'Night', progress: null, entries: [{ ref: queueVideoRef(idOf('One.mp4')), videoId: idOf('One.mp4'), hidden: false, title: 'One', storage: 'PC Library' }] },
    ]);
  });

  test('a headset may add a video of its own storage; the desktop may not', () => {
    change({ id: 'p1', action: 'create', name: 'Mixed' });
    assert.throws(() => change({ id: 'p1', action: 'add', ref: ref('a'), title: 'On headset' }), { message: 'Choose a video from the library.' });
    const listing = change({ id: 'p1', action: 'add', ref: ref('a'), title: 'On headset' }, true);
    // No storage was given with the add, so the entry falls back to 'Other storage'. It has no
    // library video behind it, hence videoId null.
    assert.deepEqual(listing[0]!.entries[0], { ref: ref('a'), videoId: null, hidden: false, title: 'On headset', storage: 'Other storage' });
  });

  // The form of an action is checked before its entry is looked up. The bad move and the bad
  // progress name a reference that p1 does not hold, yet they are refused for the position or the
  // progress values; well-formed progress for an absent entry would be ignored without an error.
  const refusals: [string, PlaylistAction, string][] = [
    ['a bad playlist id', { id: 'has space', action: 'create', name: 'x' }, 'Invalid playlist.'],
    ['a long name', { id: 'p1', action: 'create', name: 'x'.repeat(81) }, 'Enter a playlist name up to 80 characters.'],
    ['an empty name', { id: 'p1', action: 'rename', name: '  ' }, 'Enter a playlist name up to 80 characters.'],
    ['a bad video id', { id: 'p1', action: 'add', videoId: '../x' }, 'Invalid video.'],
    ['an unknown video', { id: 'p1', action: 'add', videoId: 'nope' }, 'Video not found.'],
    ['a bad reference', { id: 'p1', action: 'add', ref: 'ABC' }, 'Invalid playlist entry.'],
    ['a bad remove', { id: 'p1', action: 'remove', ref: 1 }, 'Invalid playlist entry.'],
    ['a bad move', { id: 'p1', action: 'move', ref: ref('a'), before: 'x' }, 'Invalid playlist position.'],
    ['bad progress', { id: 'p1', action: 'progress', ref: ref('a'), positionMs: -1, updatedAt: 1, ended: false }, 'Invalid playlist progress.'],
    ['progress without ended', { id: 'p1', action: 'progress', ref: ref('a'), positionMs: 1, updatedAt: 1 }, 'Invalid playlist progress.'],
    ['an unknown action', { id: 'p1', action: 'shuffle' }, 'Unknown playlist action.'],
  ];
  for (const [label, action, message] of refusals) {
    test(`${label} is refused`, () => {
      // The playlist has to exist, so that a refusal comes from the faulty field and not from an
      // unknown p1.
      change({ id: 'p1', action: 'create', name: 'List' });
      const before = JSON.stringify(library.state.playlists);
      assert.throws(() => change(action), { message });
      assert.equal(JSON.stringify(library.state.playlists), before);
    });
  }

  test('a hidden video keeps its entry, listed hidden without id or title', () => {
    change({ id: 'p1', action: 'create', name: 'List' });
    change({ id: 'p1', action: 'add', videoId: idOf('Three.mp4') });
    // The folder is already inside the scanned one. Adding it as a root of its own gives it a
    // hidden flag, which then covers Three.mp4.
    library.addRoot(join(box.media, 'hidden'));
    library.setRootHidden(library.state.roots[1]!.id, true);
    // The reference stays, so the entry can still be moved or removed, but the video id and title
    // are withheld from the listing.
    assert.deepEqual(listPlaylists(library)[0]!.entries[0], { ref: queueVideoRef(idOf('Three.mp4')), videoId: null, hidden: true, title: null, storage: 'PC Library' });
  });

  test('moving before itself or an unknown reference changes nothing; moving to the end works', () => {
    change({ id: 'p1', action: 'create', name: 'List' });
    for (const name of ['One.mp4', 'Two.mp4', 'Three.mp4']) change({ id: 'p1', action: 'add', videoId: idOf(name) });
    const [a, b, c] = ['One.mp4', 'Two.mp4', 'Three.mp4'].map((name) => queueVideoRef(idOf(name)));
    // Reads the order from the state and not from the listing, so it shows what would be saved.
    const order = () => (library.state.playlists as { entries: { ref: string }[] }[])[0]!.entries.map((entry) => entry.ref);
    change({ id: 'p1', action: 'move', ref: a, before: a });
    change({ id: 'p1', action: 'move', ref: a, before: ref('f') });
    assert.deepEqual(order(), [a, b, c]);
    // A before of null means the end of the list, which is different from an unknown reference:
    // that one leaves the order alone.
    change({ id: 'p1', action: 'move', ref: a, before: null });
    assert.deepEqual(order(), [b, c, a]);
    change({ id: 'p1', action: 'move', ref: a, before: b });
    assert.deepEqual(order(), [a, b, c]);
  });

  test('limits: 100 playlists and 2,000 entries', () => {
    // The state is filled directly, which reaches the limits without a hundred creates or two
    // thousand adds. One more of either must then be refused.
    library.state.playlists = Array.from({ length: 100 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, entries: [] }));
    assert.throws(() => change({ id: 'new', action: 'create', name: 'x' }), { message: 'The library can hold up to 100 playlists.' });
    library.state.playlists = [{ id: 'big', name: 'Big', entries: Array.from({ length: 2000 }, (_, i) => ({ ref: i.toString(16).padStart(64, '0'), videoId: null, title: '', storage: 'Other storage' })) }];
    assert.throws(() => change({ id: 'big', action: 'add', videoId: idOf('One.mp4') }), { message: 'A playlist can hold up to 2,000 videos.' });
  });

  test('a failed catalogue save puts the old playlists back', () => {
    change({ id: 'p1', action: 'create', name: 'Kept' });
    // The next save now fails with OUTSIDE_CHANGE. The rename has to be undone in memory as well,
    // or the state would show a name that was never stored.
    changeCatalogueOutside(library);
    assert.throws(() => change({ id: 'p1', action: 'rename', name: 'Lost' }), { message: OUTSIDE_CHANGE });
    assert.equal((library.state.playlists as { name: string }[])[0]!.name, 'Kept');
  });

  test('an action writes the one playlist it changes, and a new start has them all', () => {
    for (const id of ['p1', 'p2', 'p3']) {
      change({ id, action: 'create', name: `List ${id}` });
      change({ id, action: 'add', videoId: idOf('One.mp4') });
    }
    const journal = join(library.dir, 'library.json.journal');
    // The size is taken in bytes and the later slice is made on the buffer, before decoding, so
    // the slice begins exactly where the new journal lines do.
    const size = readFileSync(journal).length;
    change({ id: 'p2', action: 'add', videoId: idOf('Two.mp4') });
    change({ id: 'p2', action: 'rename', name: 'Second' });
    const lines = readFileSync(journal).subarray(size).toString('utf8');
    assert.match(lines, /"p2"/);
    // The names of the other two playlists serve as markers: they would turn up in the new lines
    // if the whole set were written for each action.
    assert.doesNotMatch(lines, /List p1|List p3/, 'the other playlists are not written again');
    const expected = listPlaylists(library);
    // A second library on the same data folder has to rebuild the playlists from disk. It needs
    // its own progress store before it can be compared, as the first one was given in the set-up.
    const reopened = openLibrary(box.data);
    reopened.playlistProgress = playlistProgressStore(reopened.dir);
    assert.deepEqual(listPlaylists(reopened), expected);
    assert.deepEqual(expected.map((playlist) => [playlist.name, playlist.entries.length]), [['List p1', 1], ['Second', 2], ['List p3', 1]]);
  });

  test('an add to a long playlist writes the new entry alone, and a new start has the whole playlist', () => {
    change({ id: 'p1', action: 'create', name: 'Long' });
    const entryRef = (i: number) => i.toString(16).padStart(64, '0');
    // The playlist is made long first, because the saving at stake is that an add does not write
    // the existing entries again.
    for (let i = 0; i < 80; i += 1) change({ id: 'p1', action: 'add', ref: entryRef(i), title: `Clip ${i}` }, true);
    const journal = join(library.dir, 'library.json.journal');
    const size = readFileSync(journal).length;
    change({ id: 'p1', action: 'add', ref: entryRef(80), title: 'Clip 80' }, true);
    change({ id: 'p1', action: 'remove', ref: entryRef(3) }, true);
    change({ id: 'p1', action: 'add', ref: entryRef(81), title: 'Clip 81' }, true);
    // Each of the three actions appends one journal line, so the lines can be checked by index.
    // Entry 5 is never touched, so finding it in a line means the list was written whole.
    const lines = readFileSync(journal).subarray(size).toString('utf8').split('\n');
    assert.ok(!lines[0]!.includes(entryRef(5)) && lines[0]!.includes(entryRef(80)), 'the add writes only the entry it adds');
    assert.ok(lines[1]!.includes(entryRef(5)), 'a removal writes the list whole');
    // Even right after a removal, which writes everything, the next add is short again.
    assert.ok(!lines[2]!.includes(entryRef(5)), lines[2]);
    const expected = listPlaylists(library);
    const reopened = openLibrary(box.data);
    reopened.playlistProgress = playlistProgressStore(reopened.dir);
    assert.deepEqual(listPlaylists(reopened), expected);
    // 80 entries plus one, less the removed entry 3, plus one more make 81.
    assert.equal(expected[0]!.entries.length, 81);
  });

  test('playlist names become extra tags of available videos, without doubling a tag in another case', () => {
    change({ id: 'p1', action: 'create', name: 'Favourites' });
    change({ id: 'p2', action: 'create', name: 'Beach' });
    change({ id: 'p1', action: 'add', videoId: idOf('One.mp4') });
    change({ id: 'p2', action: 'add', videoId: idOf('One.mp4') });
    const videos = [
      { id: idOf('One.mp4'), tags: ['beach'] },
      { id: idOf('Two.mp4'), tags: ['x'] },
    ];
    // 'Beach' matches the existing tag 'beach' without regard to case, so only 'Favourites' is
    // added and the video keeps its own spelling.
    const tagged = withPlaylistTags(videos, listPlaylists(library));
    assert.deepEqual(tagged.map((video) => video.tags), [['beach', 'Favourites'], ['x']]);
    // Strict equality on objects compares identity, so this demands the very same object and not
    // an equal copy.
    assert.equal(tagged[1], videos[1], 'videos in no playlist are returned unchanged');
  });
});

describe('playlist progress', () => {
  // Reads the file and not the store, so the tests see what was really written.
  function progressFile(): Record<string, unknown> {
    return JSON.parse(readFileSync(join(library.dir, 'playlist-progress.json'), 'utf8')) as Record<string, unknown>;
  }

  // Puts two library videos into one playlist and returns their references in order, so a test can
  // aim progress at one and use the other as a bystander.
  function setUp(): [string, string] {
    change({ id: 'p1', action: 'create', name: 'List' });
    change({ id: 'p1', action: 'add', videoId: idOf('One.mp4') });
    change({ id: 'p1', action: 'add', videoId: idOf('Two.mp4') });
    return [queueVideoRef(idOf('One.mp4')), queueVideoRef(idOf('Two.mp4'))];
  }

  test('progress is stored in its own file with its own revision, and the catalogue is not touched', () => {
    const [a] = setUp();
    // The catalogue is copied after the playlist has been set up, so a difference later could only
    // come from the progress action.
    const catalogue = catalogueBytes(library.dir);
    const revision = library.revision;
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 5000, updatedAt: now, ended: false });
    assert.deepEqual(progressFile(), { p1: { ref: a, positionMs: 5000, updatedAt: now } });
    assert.equal(library.playlistProgress!.revision, 1);
    assert.deepEqual(catalogueBytes(library.dir), catalogue);
    assert.equal(library.revision, revision);
    assert.deepEqual(readdirSync(library.dir).filter((name) => name.includes('.tmp')), []);
    // A new store on the same folder has to read the entry back, which shows that the value does
    // not live in memory alone.
    assert.deepEqual(playlistProgressStore(library.dir).get('p1'), { ref: a, positionMs: 5000, updatedAt: now });
  });

  test('a time far ahead is capped at the server clock plus 60 s, and older updates are then ignored', () => {
    const [a] = setUp();
    // The update claims to be an hour ahead and is stored as 60 seconds ahead. Without the cap, a
    // device with a wrong clock would block updates from the others for that whole hour.
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 100, updatedAt: now + 3_600_000, ended: false });
    assert.equal(library.playlistProgress!.get('p1')!.updatedAt, now + 60_000);
    // Its time is 60 seconds behind the stored one, so it counts as older and the position stays
    // 100.
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 200, updatedAt: now, ended: false });
    assert.equal(library.playlistProgress!.get('p1')!.positionMs, 100);
    // Two minutes on, the clock has passed the capped time, and an ordinary update is accepted
    // again.
    now += 120_000;
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 300, updatedAt: now, ended: false });
    assert.equal(library.playlistProgress!.get('p1')!.positionMs, 300);
  });

  test('an ended entry stores ref null with the last played entry', () => {
    const [a] = setUp();
    const listing = change({ id: 'p1', action: 'progress', ref: a, positionMs: 9000, updatedAt: now, ended: true });
    // The position sent was 9000 but is stored as 0, since a finished entry has no place to resume
    // from. The reference moves to lastPlayedRef.
    assert.deepEqual(listing[0]!.progress, { ref: null, lastPlayedRef: a, positionMs: 0, updatedAt: now });
  });

  test('progress for an entry not in the playlist, or an unavailable video on the desktop, is ignored', () => {
    const [a] = setUp();
    change({ id: 'p1', action: 'progress', ref: ref('e'), positionMs: 1, updatedAt: now, ended: false });
    // With the video hidden, the same update is dropped without an error for the desktop but
    // stored for the headset, whose call passes true.
    library.setVideoHidden(idOf('One.mp4'), true);
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 1, updatedAt: now, ended: false });
    assert.equal(library.playlistProgress!.get('p1'), undefined);
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 1, updatedAt: now, ended: false }, true);
    assert.equal(library.playlistProgress!.get('p1')!.positionMs, 1);
  });

  test('removing the entry progress points at resets it; removing another leaves it; deleting the playlist drops it', () => {
    const [a, b] = setUp();
    // The stored time lies 10 ms in the past, so the reset further down can be told apart by its
    // newer time.
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 700, updatedAt: now - 10, ended: false });
    change({ id: 'p1', action: 'remove', ref: b });
    assert.equal(library.playlistProgress!.get('p1')!.positionMs, 700);
    change({ id: 'p1', action: 'remove', ref: a });
    // The reset keeps a record with a null reference and the current time, and does not delete it.
    // Only deleting the playlist takes its key out of the file.
    assert.deepEqual(library.playlistProgress!.get('p1'), { ref: null, positionMs: 0, updatedAt: now });
    change({ id: 'p1', action: 'delete' });
    assert.deepEqual(progressFile(), {});
  });

  test('progress pointing at an entry that has gone is listed at position 0', () => {
    const [a] = setUp();
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 700, updatedAt: now, ended: false });
    const playlists = library.state.playlists as { entries: { ref: string }[] }[];
    // Editing the state directly goes round the remove action, which would have reset the
    // progress. The listing therefore has to notice the dangling reference itself; it shows null
    // and position 0 but keeps the stored time.
    playlists[0]!.entries = playlists[0]!.entries.filter((entry) => entry.ref !== a);
    assert.deepEqual(listPlaylists(library)[0]!.progress, { ref: null, positionMs: 0, updatedAt: now });
  });

  test('a failed progress write keeps the stored progress and revision and leaves no temporary file', () => {
    const [a] = setUp();
    change({ id: 'p1', action: 'progress', ref: a, positionMs: 1, updatedAt: now - 5, ended: false });
    const file = join(library.dir, 'playlist-progress.json');
    rmSync(file);
    // A directory that is not empty now stands where the progress file belongs, so the new file
    // cannot be put in its place and the write fails.
    mkdirSync(join(file, 'blocker'), { recursive: true });
    assert.throws(() => change({ id: 'p1', action: 'progress', ref: a, positionMs: 2, updatedAt: now, ended: false }));
    // The values must still be those of the first update. Raising the revision or the position
    // before the write succeeds would leave the store claiming something that is not on disk.
    assert.equal(library.playlistProgress!.get('p1')!.positionMs, 1);
    assert.equal(library.playlistProgress!.revision, 1);
    assert.deepEqual(readdirSync(library.dir).filter((name) => name.endsWith('.tmp')), []);
  });

  test('a damaged progress file stops start-up with the parse error', () => {
    writeFileSync(join(library.dir, 'playlist-progress.json'), '{"p1":');
    // The text breaks off after the key, so parsing fails. The error has to reach the caller,
    // because starting with empty progress would let the next write replace the damaged file.
    assert.throws(() => playlistProgressStore(library.dir), SyntaxError);
    assert.equal(existsSync(join(library.dir, 'playlist-progress.json')), true);
  });
});
