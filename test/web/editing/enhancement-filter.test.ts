// The enhancement page's choice of videos: every filter, the search and the sort.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { filterEnhancementVideos, type EnhancementFilter } from '../../../web/editing/enhancement-filter.js';
import { cardDuration } from '../../../web/editing/enhancement-page.js';
import type { PublicVideo } from '../../../web/library-types.js';

/**
 * Runs the enhancement page's filter over five small records and compares the ids that come back,
 * order included. Each table row becomes a test of its own with a partial filter, so settings left
 * out must behave as no restriction. The records are shared by all the tests, which therefore rely
 * on the filter not changing the list it is given.
 */
const base = { formatMode: 'manual', shape: 'flat', stereo: 'mono' };
/**
 * The records differ so that each filter can separate them: folders come as rootIds or a lone
 * rootId, and people sit either on the record or under metadata. The missing and deleted ones are
 * in r1, so they would appear in the folder row if they were not dropped.
 */
const videos = [
  { ...base, id: 'a', title: 'Garden Walk', name: 'garden.mp4', rootIds: ['r1'], rating: 4, scriptId: 's1', people: ['Ana'], size: 300, duration: 60 },
  { ...base, id: 'b', title: 'Beach', name: 'beach.mp4', rootId: 'r2', rating: 2, tags: ['Summer'], size: 100, duration: 90, stereo: 'sbs' },
  { ...base, id: 'c', title: 'Dome', name: 'dome.mp4', rootIds: ['r1', 'r2'], shape: '360', metadata: { people: ['Ben'], tags: [] }, size: 200, duration: 30, editedCopy: { sourceId: 'a' } },
  { ...base, id: 'd', title: 'Gone', name: 'gone.mp4', missing: true, rootIds: ['r1'] },
  { ...base, id: 'e', title: 'Removed', name: 'removed.mp4', deleted: true, rootIds: ['r1'] },
] as unknown as PublicVideo[];

describe('enhancement filter', () => {
  const cases: Array<[string, EnhancementFilter, string[]]> = [
    ['defaults drop missing and deleted videos', {}, ['a', 'b', 'c']],
    ['folder by rootIds', { folder: 'r1' }, ['a', 'c']],
    ['folder by rootId without rootIds', { folder: 'r2' }, ['b', 'c']],
    ['format 3D', { format: '3d' }, ['b']],
    ['format VR', { format: 'vr' }, ['c']],
    ['edited copies', { edit: 'edited' }, ['c']],
    ['originals', { edit: 'original' }, ['a', 'b']],
    ['rating at least 3', { rating: '3' }, ['a']],
    ['with scripts', { script: 'yes' }, ['a']],
    ['without scripts', { script: 'no' }, ['b', 'c']],
    ['search inside words, any case, trimmed', { search: '  ARDEN ' }, ['a']],
    ['search people', { search: 'ana' }, ['a']],
    ['search tags', { search: 'summer' }, ['b']],
    ['search older records people', { search: 'ben' }, ['c']],
    ['search file name', { search: 'beach.mp4' }, ['b']],
    ['sort by size', { sort: 'size-largest' }, ['a', 'c', 'b']],
    ['sort by length', { sort: 'length-shortest' }, ['c', 'a', 'b']],
    ['filters combine', { folder: 'r1', script: 'no' }, ['c']],
  ];
  for (const [name, filter, expected] of cases) {
    it(name, () => assert.deepEqual(filterEnhancementVideos(videos, filter).map((video) => video.id), expected));
  }

  it('returns a new list and leaves the given one alone', () => {
    const before = videos.map((video) => video.id);
    // Smallest first would give b, c, a, which differs from the given order, so sorting in place
    // would show in the second assertion.
    const result = filterEnhancementVideos(videos, { sort: 'size-smallest' });
    assert.notEqual(result, videos);
    assert.deepEqual(videos.map((video) => video.id), before);
  });

  it('writes card durations in minutes and two-digit seconds', () => {
    // Minutes are not turned into hours, and 59.9 is cut down to 59 instead of rounding to a
    // minute. Zero is a real length; only an unknown one gets the dash.
    assert.deepEqual([75 * 60 + 3, 59.9, 0, Number.NaN, undefined].map(cardDuration), ['75:03', '0:59', '0:00', '—', '—']);
  });
});
