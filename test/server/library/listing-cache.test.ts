// The kept video list of library listings: what it rebuilds after a change,
// that it always equals a fresh build, and that it lets other work run.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { cataloguePieces } from '../../../server/library/catalogue-store.js';
import type { CatalogueDocument } from '../../../server/rules/catalogue-records.js';
import type { Library } from '../../../server/library/library.js';
import { ListingCache } from '../../../server/library/listing-cache.js';
import { list } from '../../../server/library/public-video.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

let box: Sandbox | undefined;
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

async function libraryOf(count: number): Promise<Library> {
  box = sandbox('kestrune-listing-');
  const files: Record<string, number> = {};
  for (let i = 0; i < count; i += 1) files[`${['beach_180_sbs', 'garden walk', 'Holiday Part A', 'Holiday Part B'][i % 4]} ${i}.mp4`] = 10 + i;
  files['beach_180_sbs 0.funscript'] = 30;
  return scannedLibrary(box, files);
}

const fresh = (library: Library) => JSON.stringify(list(library));
const cached = async (cache: ListingCache) => (await cache.videos('headset')).body.toString('utf8');

describe('listing cache', () => {
  it('rebuilds only the record that changed, and always equals a fresh listing', async () => {
    const library = await libraryOf(12);
    const cache = new ListingCache(library, { seekPackPrepared: () => false });
    assert.equal(await cached(cache), fresh(library));
    assert.equal(cache.built, 12);
    const first = await cache.videos('headset');
    assert.equal(await cache.videos('headset'), first, 'nothing changed: the same body');
    assert.equal(cache.built, 12);

    const video = library.state.videos[5]!;
    video.title = 'A new title';
    library.save();
    assert.equal(await cached(cache), fresh(library));
    assert.equal(cache.built, 13, 'one record was built again');
    assert.notEqual((await cache.videos('headset')).id, first.id);

    // A library-wide setting changes every record.
    library.setPreviewPreferences({ thumbnail: 'off', hover: 'off' });
    assert.equal(await cached(cache), fresh(library));
    assert.equal(cache.built, 25);

    // Hiding a video drops it from the list at once.
    library.state.videos[2]!.libraryHidden = true;
    library.save();
    const after = JSON.parse(await cached(cache)) as Array<{ id: string }>;
    assert.equal(after.length, 11);
    assert.equal(await cached(cache), fresh(library));
  });

  it('a change to a multipart neighbour rebuilds the group members it moves', async () => {
    const library = await libraryOf(8);
    const cache = new ListingCache(library, { seekPackPrepared: () => false });
    await cached(cache);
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
      yieldNow: () => {
        yields += 1;
        return new Promise((resolve) => setImmediate(resolve));
      },
    });
    const [a, b] = await Promise.all([cache.videos('headset'), cache.videos('headset')]);
    assert.equal(a, b);
    assert.equal(cache.built, 40);
    assert.ok(yields >= 39, `yielded ${yields} times`);
  });

  it('desktop lists carry the seek pack flag and are kept apart from headset lists', async () => {
    const library = await libraryOf(3);
    const cache = new ListingCache(library, { seekPackPrepared: (video) => video.name.startsWith('garden') });
    const desktop = JSON.parse((await cache.videos('desktop')).body.toString('utf8')) as Array<{ name: string; seekPreviewsPrepared?: boolean }>;
    assert.deepEqual(desktop.map((record) => record.seekPreviewsPrepared), desktop.map((record) => record.name.startsWith('garden')));
    const headset = JSON.parse(await cached(cache)) as Array<{ seekPreviewsPrepared?: boolean }>;
    assert.ok(headset.every((record) => !('seekPreviewsPrepared' in record)));
  });
});

describe('catalogue pieces', () => {
  it('serialise exactly as the whole document does', () => {
    const docs: unknown[] = [
      { version: 1, roots: [], videos: [], scripts: [] },
      { version: 1, videos: [{ id: 'a', nested: { list: [1, { deep: 'x\ny' }], empty: {}, none: [] }, skip: undefined }, { id: 'b' }], after: { v: 'é "q"' }, gone: undefined },
      { videos: [], x: null },
      {},
    ];
    for (const doc of docs) {
      assert.equal(cataloguePieces(doc as CatalogueDocument).text, JSON.stringify(doc, null, 2));
    }
    const pieces = cataloguePieces(docs[1] as CatalogueDocument);
    assert.deepEqual(pieces.videos, [JSON.stringify({ id: 'a', nested: { list: [1, { deep: 'x\ny' }], empty: {}, none: [] } }, null, 2), JSON.stringify({ id: 'b' }, null, 2)]);
  });
});
