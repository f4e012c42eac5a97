// The kept video list of library listings: what it rebuilds after a change,
// that it always equals a fresh build, and that it lets other work run.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { catalogueText } from '../../../server/library/catalogue-store.js';
import type { CatalogueDocument } from '../../../server/rules/catalogue-records.js';
import type { Library } from '../../../server/library/library.js';
import { ListingCache } from '../../../server/library/listing-cache.js';
import { list, listedVideo } from '../../../server/library/public-video.js';
import { makeFiles, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';
import { changePlaylist, listPlaylists, withPlaylistTags } from '../../../server/library/playlists.js';
import { saveMultipartGroup } from '../../../server/library/multipart.js';
import { update } from '../../../server/library/video-settings.js';

/**
 * Set by libraryOf alone and undefined between tests. The catalogue text test makes no sandbox, so
 * the shared afterEach hook has to cope with there being none.
 */
let box: Sandbox | undefined;
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

/**
 * Makes a scanned library of `count` videos whose names cycle through four patterns by `i % 4`, so
 * i = 6 gives 'Holiday Part A 6.mp4' with the number 16. The index keeps the names unique. A count
 * of 4 or more is needed for a 'Holiday Part B' video, which some tests look up.
 */
async function libraryOf(count: number): Promise<Library> {
  box = sandbox('kestrune-listing-');
  const files: Record<string, number> = {};
  for (let i = 0; i < count; i += 1) files[`${['beach_180_sbs', 'garden walk', 'Holiday Part A', 'Holiday Part B'][i % 4]} ${i}.mp4`] = 10 + i;
  // Shares its base name with video 0. The step that makes the linked script go missing takes
  // `scripts[0]`, so one script has to exist.
  files['beach_180_sbs 0.funscript'] = 30;
  return scannedLibrary(box, files);
}

/**
 * The reference answer: it goes past the cache and maps the whole list each time. Comparing JSON
 * text rather than objects also pins the order of records and of the keys within them.
 */
const fresh = (library: Library) => JSON.stringify(list(library).map(listedVideo));
const cached = async (cache: ListingCache) => (await cache.videos('headset')).body.toString('utf8');

describe('listing cache', () => {
  it('rebuilds only the record that changed, and always equals a fresh listing', async () => {
    const library = await libraryOf(12);
    const cache = new ListingCache(library, { seekPackPrepared: () => false });
    assert.equal(await cached(cache), fresh(library));
    assert.equal(cache.built, 12);
    const first = await cache.videos('headset');
    // Strict `equal` compares objects by identity, so an equal copy of the listing would fail
    // here.
    assert.equal(await cache.videos('headset'), first, 'nothing changed: the same body');
    assert.equal(cache.built, 12);

    // Changes the record in place and calls `save()` without naming it, so the cache has to find
    // the one changed record itself. `built` is a running total: 12 from the first listing plus 1
    // gives 13.
    const video = library.state.videos[5]!;
    video.title = 'A new title';
    library.save();
    assert.equal(await cached(cache), fresh(library));
    assert.equal(cache.built, 13, 'one record was built again');
    assert.notEqual((await cache.videos('headset')).id, first.id);

    // A library-wide setting changes every record.
    library.setPreviewPreferences({ thumbnail: 'off', hover: 'off' });
    assert.equal(await cached(cache), fresh(library));
    // 13 so far plus all 12 records once more.
    assert.equal(cache.built, 25);

    // Hiding a video drops it from the list at once.
    library.state.videos[2]!.libraryHidden = true;
    library.save();
    const after = JSON.parse(await cached(cache)) as Array<{ id: string }>;
    // One of the 12 videos is now hidden, which leaves 11.
    assert.equal(after.length, 11);
    assert.equal(await cached(cache), fresh(library));
  });

  it('a change to a multipart neighbour rebuilds the group members it moves', async () => {
    const library = await libraryOf(8);
    const cache = new ListingCache(library, { seekPackPrepared: () => false });
    await cached(cache);
    // Only this video is renamed, but the text must match a fresh list in full, so records of its
    // former group that depended on it have to follow although they were not edited themselves.
    const partB = library.state.videos.find((video) => video.name.startsWith('Holiday Part B'))!;
    partB.name = 'Something else.mp4';
    library.save();
    assert.equal(await cached(cache), fresh(library));
  });

  it('builds in slices that let other work run, and callers meanwhile share one build', async () => {
    const library = await libraryOf(40);
    let yields = 0;
    const cache = new ListingCache(library, {
      seekPackPrepared: () => false,
      sliceMs: 0,
      // Waiting on `setImmediate` gives the event loop a real turn, which an already resolved
      // promise would not. The counter shows how often the build let go.
      yieldNow: () => {
        yields += 1;
        return new Promise((resolve) => setImmediate(resolve));
      },
    });
    // Both calls start before either is awaited, so the second arrives while the first is still
    // building. They must resolve to the same object, with 40 records built rather than 80.
    const [a, b] = await Promise.all([cache.videos('headset'), cache.videos('headset')]);
    assert.equal(a, b);
    assert.equal(cache.built, 40);
    // Forty records have 39 gaps between them, and with a slice of 0 ms a pause is expected in
    // each.
    assert.ok(yields >= 39, `yielded ${yields} times`);
  });

  it('desktop lists carry the seek pack flag and are kept apart from headset lists', async () => {
    const library = await libraryOf(3);
    // Three videos get the names 'beach_180_sbs 0', 'garden walk 1' and 'Holiday Part A 2', so the
    // flag is true for exactly one of them.
    const cache = new ListingCache(library, { seekPackPrepared: (video) => video.name.startsWith('garden') });
    const desktop = JSON.parse((await cache.videos('desktop')).body.toString('utf8')) as Array<{ name: string; seekPreviewsPrepared?: boolean }>;
    // Strict `deepEqual` tells `false` from `undefined`, so unprepared videos must carry the flag
    // as `false` rather than leave it out.
    assert.deepEqual(desktop.map((record) => record.seekPreviewsPrepared), desktop.map((record) => record.name.startsWith('garden')));
    const headset = JSON.parse(await cached(cache)) as Array<{ seekPreviewsPrepared?: boolean }>;
    // Tests for the key itself: even a `false` value would fail for headsets.
    assert.ok(headset.every((record) => !('seekPreviewsPrepared' in record)));
  });
});

describe('listing cache after saved changes', () => {
  it('a favourite toggle, which raises the visibility revision, builds that one record again', async () => {
    const library = await libraryOf(20);
    const cache = new ListingCache(library, { seekPackPrepared: () => false });
    await cached(cache);
    const before = cache.built;
    update(library, library.state.videos[7]!.id, { favourite: true });
    // A second video changes before the next listing is asked for, so one listing has to take in
    // both updates, hence `before + 2` below.
    update(library, library.state.videos[9]!.id, { catalogue: { people: ['Ann'], tags: ['sea'], sections: [] } });
    assert.equal(await cached(cache), fresh(library));
    assert.equal(cache.built, before + 2);
  });

  it('after 600 saves that no listing saw, builds again only the records they wrote', async () => {
    const library = await libraryOf(40);
    const cache = new ListingCache(library, { seekPackPrepared: () => false, blockSize: 8 });
    const first = await cache.videos('headset');
    const before = cache.built;
    const visited = cache.visited;
    // Even turns write video 3 and odd turns video 4, 300 saves each. Both lie in the first block
    // of 8 (indexes 0 to 7), so however many saves pile up, the next listing has two records to
    // build and 8 to look at.
    for (let i = 0; i < 600; i += 1) {
      const video = library.state.videos[i % 2 === 0 ? 3 : 4]!;
      video.rating = (i % 5) + 1;
      library.save([video]);
    }
    const next = await cache.videos('headset');
    assert.equal(next.body.toString('utf8'), fresh(library));
    assert.equal(cache.built, before + 2);
    assert.equal(cache.visited - visited, 8, 'only the block of the two videos was looked at');
    // Pieces are compared by identity. The map gives `false` for a piece that was joined again, so
    // index 0 means the first one changed; the count below shows that no other did.
    assert.deepEqual(next.pieces.map((piece, i) => piece === first.pieces[i]).indexOf(false), 0, 'only the first block was joined again');
    assert.equal(next.pieces.filter((piece, i) => piece !== first.pieces[i]).length, 1);
  });

  it('joins again only the block a change falls in; the other blocks keep their pieces', async () => {
    const library = await libraryOf(40);
    const cache = new ListingCache(library, { seekPackPrepared: () => false, blockSize: 8 });
    const first = await cache.videos('headset');
    // With blocks of 8, index 21 falls in the third block, which covers 16 to 23.
    const video = library.state.videos[21]!;
    video.rating = 5;
    library.save([video]);
    const next = await cache.videos('headset');
    assert.equal(next.body.toString('utf8'), fresh(library));
    const changed = next.pieces.filter((piece, i) => piece !== first.pieces[i]);
    assert.equal(changed.length, 1, 'one block piece is new');
    // Shows that the one new piece is the block holding the rated video, not just some block.
    assert.ok(changed[0]!.raw.toString('utf8').includes(video.id));
  });

  // The desktop reference differs from `fresh` in two ways: it passes a seek pack check and adds
  // playlist tags. The check answers `false` for all videos, so the cache compared with it must be
  // given the same answer.
  const desktopFresh = (library: Library) => JSON.stringify(withPlaylistTags(list(library, () => false), listPlaylists(library)).map(listedVideo));
  // These run in order on one library, and each starts from what the earlier ones left. Showing
  // video 5 undoes hiding it, renaming needs the playlist 'p1' made before it, and indexes count
  // positions at the time the step runs.
  const steps: [string, (library: Library) => Promise<void> | void][] = [
    ['a rating', (library) => void update(library, library.state.videos[3]!.id, { rating: 4 })],
    ['a video hidden', (library) => library.setVideoHidden(library.state.videos[5]!.id, true)],
    ['a video shown again', (library) => library.setVideoHidden(library.state.videos[5]!.id, false)],
    ['a playlist with two videos', (library) => {
      changePlaylist(library, { id: 'p1', action: 'create', name: 'Evening' });
      changePlaylist(library, { id: 'p1', action: 'add', videoId: library.state.videos[1]!.id });
      changePlaylist(library, { id: 'p1', action: 'add', videoId: library.state.videos[2]!.id });
    }],
    ['the playlist renamed', (library) => void changePlaylist(library, { id: 'p1', action: 'rename', name: 'Night' })],
    ['a multipart part gone missing', (library) => {
      const part = library.state.videos.find((video) => video.name.startsWith('Holiday Part B'))!;
      part.missing = true;
      library.save([part]);
    }],
    ['a manual group', (library) => void saveMultipartGroup(library, { ids: [library.state.videos[8]!.id, library.state.videos[9]!.id], title: 'Pair' })],
    ['the linked script gone missing', (library) => {
      const script = library.state.scripts[0]!;
      script.missing = true;
      library.save([script]);
    }],
    ['new videos scanned', async (library) => {
      makeFiles(box!.media, { 'later one.mp4': 3, 'later two.mp4': 4 });
      await library.scan();
    }],
    ['a video taken out of the list', (library) => {
      // The change is in the list itself, and `save([])` names no record. The cache has to notice
      // that a video is gone without being told which one.
      library.state.videos.splice(4, 1);
      library.save([]);
    }],
    ['the folder hidden', (library) => library.setRootHidden(library.state.roots[0]!.id, true)],
    ['the folder shown', (library) => library.setRootHidden(library.state.roots[0]!.id, false)],
    ['preview preferences', (library) => void library.setPreviewPreferences({ thumbnail: 'off', hover: 'standard' })],
  ];
  it('equals a fresh listing after every kind of change, for headsets and the desktop', async () => {
    const library = await libraryOf(30);
    // Small blocks make 30 videos fill seven blocks of 4 and leave a last one of 2, so the steps
    // also meet a part-filled block.
    const cache = new ListingCache(library, { seekPackPrepared: () => false, blockSize: 4 });
    assert.equal(await cached(cache), fresh(library));
    assert.equal((await cache.videos('desktop')).body.toString('utf8'), desktopFresh(library));
    for (const [label, step] of steps) {
      await step(library);
      assert.equal(await cached(cache), fresh(library), label);
      assert.equal((await cache.videos('desktop')).body.toString('utf8'), desktopFresh(library), label);
      const listed = await cache.videos('headset');
      // The cache's `slice` takes a start and a count, the array's a start and an end: (3, 2) and
      // (3, 5) both mean the records at 3 and 4. The parts come without commas, hence the join
      // with an empty string. When the list is empty, both sides are empty text.
      assert.equal(Buffer.concat(listed.slice(3, 2)).toString('utf8'), (JSON.parse(fresh(library)) as unknown[]).slice(3, 5).map((record) => JSON.stringify(record)).join(''), `${label}: a page`);
    }
  });
});

describe('catalogue text', () => {
  // The documents cover undefined members, which JSON drops, a null among the videos, empty lists
  // and objects, a line break and quotes inside strings, a member that is an object where others
  // hold lists, and a document with nothing in it. Indentation counts too, since whole texts are
  // compared.
  it('serialises exactly as the whole document does', () => {
    const docs: unknown[] = [
      { version: 1, roots: [], videos: [], scripts: [] },
      { version: 1, videos: [{ id: 'a', nested: { list: [1, { deep: 'x\ny' }], empty: {}, none: [] }, skip: undefined }, { id: 'b' }, null], after: { v: 'é "q"' }, gone: undefined },
      { videos: [], x: null, scripts: [[], {}, 'text', 2], subtitles: { not: 'a list' } },
      {},
    ];
    for (const doc of docs) assert.equal(catalogueText(doc as CatalogueDocument), JSON.stringify(doc, null, 2));
  });
});
