/*
 * Checks how the library sorts, groups, filters and labels videos, by passing plain objects to its
 * functions and comparing what comes back, without a server or browser. Many tests come from a
 * table, one test per row, so a failing row shows up by name. The describe blocks share no
 * fixtures, and the fixtures within a block are not changed by the tests. Lists are mostly reduced
 * to ids first, which makes their order the thing compared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { matchesEditFilter, editFilterOptions } from '../../../web/library/library-filter.js';
import { libraryFolderView } from '../../../web/library/library-folders.js';
import { librarySortOptions, sortVideos } from '../../../web/library/library-sort.js';
import type { PublicVideo } from '../../../web/library-types.js';
import { fileSize, formatReviewNotice, videoFormatLabel } from '../../../web/library/media-labels.js';
import { groupLibraryVideos, multipartGroups } from '../../../web/library/multipart.js';
import { stereoChoice, stereoOptions, stereoSettings } from '../../../web/library/stereo-options.js';
import { versionLabel } from '../../../web/version-label.js';

describe('file sizes', () => {
  // The unit is picked before rounding to three significant figures: 999_999 bytes is 999.999 KB,
  // which prints as 1000 KB and is not lifted to 1.00 MB. TB is the top unit, hence 2500 TB. Zero
  // is a real size, but negative, non-finite and non-number values, even the text '1000', are
  // unknown.
  const cases: Array<[unknown, string]> = [
    [999, '999 B'],
    [1000, '1.00 KB'],
    [1_500_000, '1.50 MB'],
    [999_999, '1000 KB'],
    [12_345_678_901, '12.3 GB'],
    [1_500_000_000, '1.50 GB'],
    [2_500_000_000_000_000, '2500 TB'],
    [1e12, '1.00 TB'],
    [0, '0 B'],
    [0.6, '1 B'],
    [-1, 'Size unknown'],
    ['1000', 'Size unknown'],
    [Number.NaN, 'Size unknown'],
    [Number.POSITIVE_INFINITY, 'Size unknown'],
    [undefined, 'Size unknown'],
  ];
  for (const [bytes, text] of cases) it(`${String(bytes)} → ${text}`, () => assert.equal(fileSize(bytes), text));
});

describe('sort order', () => {
  const ids = (list: PublicVideo[]) => list.map((v) => v.id);
  it('offers the seven choices in order', () => {
    assert.deepEqual(
      librarySortOptions.map((o) => o.value),
      ['original', 'modified-newest', 'modified-oldest', 'length-longest', 'length-shortest', 'size-largest', 'size-smallest'],
    );
  });
  it('puts present sizes first in both directions and orders the rest by id', () => {
    // A size of 0 counts as absent, like no size at all. So 'a' and 'c' follow 'b' by id even for
    // size-smallest, where a plain numeric sort would put the 0 of 'c' first.
    const videos: PublicVideo[] = [{ id: 'c', size: 0 }, { id: 'a' }, { id: 'b', size: 5000 }];
    assert.deepEqual(ids(sortVideos(videos, 'size-largest')), ['b', 'a', 'c']);
    assert.deepEqual(ids(sortVideos(videos, 'size-smallest')), ['b', 'a', 'c']);
    // Array sort works in place, so sortVideos has to sort a copy or this list would change under
    // its caller.
    assert.deepEqual(ids(videos), ['c', 'a', 'b'], 'the input list is left alone');
  });
  it('orders equal durations by id whatever the input order', () => {
    const a: PublicVideo = { id: 'v2', duration: 30 };
    const b: PublicVideo = { id: 'v1', duration: 30 };
    const c: PublicVideo = { id: 'v3', duration: 90 };
    // A stable sort alone would leave the two 30-second videos in input order. The tie goes to the
    // lower id in both directions, so one direction cannot be had by reversing the other.
    for (const input of [[a, b, c], [c, b, a], [b, c, a]]) {
      assert.deepEqual(ids(sortVideos(input, 'length-longest')), ['v3', 'v1', 'v2']);
      assert.deepEqual(ids(sortVideos(input, 'length-shortest')), ['v1', 'v2', 'v3']);
    }
  });
  it('sorts by modification time and treats negative or text values as missing', () => {
    // Only 200 and 100 are usable times. The -5 and the text '300' count as absent, so 'w' and 'y'
    // go last by id in both directions, though 300 would otherwise be the newest.
    const videos = [
      { id: 'x', modifiedAtMs: 200 },
      { id: 'y', modifiedAtMs: -5 },
      { id: 'z', modifiedAtMs: 100 },
      { id: 'w', modifiedAtMs: '300' as unknown as number },
    ];
    assert.deepEqual(ids(sortVideos(videos, 'modified-newest')), ['x', 'z', 'w', 'y']);
    assert.deepEqual(ids(sortVideos(videos, 'modified-oldest')), ['z', 'x', 'w', 'y']);
  });
  // '__proto__' and 'constructor' are reachable on an ordinary object through its prototype, so a
  // bare lookup in a table of sort rules would find something. They must act like an unknown key.
  for (const key of ['original', 'unknown', '__proto__', 'constructor']) {
    it(`returns a new list in the order received for "${key}"`, () => {
      const videos: PublicVideo[] = [{ id: 'b', size: 1 }, { id: 'a', size: 9 }];
      const sorted = sortVideos(videos, key);
      assert.notEqual(sorted, videos);
      assert.deepEqual(ids(sorted), ['b', 'a']);
    });
  }
});

describe('folder view', () => {
  const root = { id: 'r1', name: 'Movies' };
  const other = { id: 'r2', name: 'Other' };
  const zeta = { id: 'f-z', name: 'Zeta' };
  const alpha = { id: 'f-a', name: 'alpha' };
  const deep = { id: 'f-d', name: 'Deep' };
  // folderTrail runs from the root down to the folder that holds the video. That puts 1 directly
  // in Movies, 2 in Zeta, 4 in alpha and 3 one level deeper, in alpha's Deep.
  const videos: PublicVideo[] = [
    { id: '1', folderTrail: [root] },
    { id: '2', folderTrail: [root, zeta], thumbnailAvailable: true },
    { id: '3', folderTrail: [root, alpha, deep], previewState: 'ready' },
    { id: '4', folderTrail: [root, alpha], thumbnailAvailable: false, previewState: 'ready' },
    { id: '5', folderTrail: [other] },
    { id: '6' },
  ];
  it('lists a root’s sub-folders alphabetically with counts at any depth, and its direct videos', () => {
    // alpha counts 3 and 4, as a tile includes what lies deeper. Video 3 gives a thumbnail through
    // its ready preview; 4 gives none, since thumbnailAvailable: false outweighs the same ready
    // state. Putting alpha before Zeta needs a comparison that ignores case, because plain string
    // order puts capitals first.
    const view = libraryFolderView(videos, [root]);
    assert.deepEqual(view.videos.map((v) => v.id), ['1']);
    assert.deepEqual(
      view.folders.map((f) => [f.name, f.count, f.thumbnails.map((v) => v.id)]),
      [
        ['alpha', 2, ['3']],
        ['Zeta', 1, ['2']],
      ],
    );
  });
  it('shows the roots as tiles at the top and keeps videos without a trail as direct', () => {
    const view = libraryFolderView(videos, []);
    assert.deepEqual(view.videos.map((v) => v.id), ['6']);
    assert.deepEqual(view.folders.map((f) => [f.id, f.count]), [['r1', 4], ['r2', 1]]);
  });
  it('caps thumbnails at 20 while counting every video', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, folderTrail: [root, zeta], thumbnailAvailable: true }));
    const [tile] = libraryFolderView(many, [root]).folders;
    assert.equal(tile!.count, 30);
    assert.equal(tile!.thumbnails.length, 20);
    assert.deepEqual(tile!.thumbnails.map((v) => v.id), many.slice(0, 20).map((v) => v.id));
  });
  it('compares trails by id, not by name', () => {
    const renamed = [{ id: '7', folderTrail: [{ id: 'r1', name: 'Renamed' }] }];
    assert.equal(libraryFolderView(renamed, [root]).videos.length, 1);
    assert.equal(libraryFolderView(renamed, [{ id: 'rX', name: 'Movies' }]).videos.length, 0);
  });
});

describe('format labels and review notices', () => {
  const analysed = { formatMode: 'auto', preparation: { state: 'ready' } };
  it('asks to check the projection of an SBS video whose shape is unknown, until the review is done', () => {
    const video: PublicVideo = {
      id: 'a',
      ...analysed,
      shape: 'flat',
      stereo: 'sbs',
      formatEvidence: { shape: { value: null, confidence: 'guess' }, stereo: { value: 'sbs', confidence: 'probable' } },
    };
    // The stored shape says 'flat', but its evidence value is null, so the label asks instead of
    // claiming Flat.
    assert.equal(videoFormatLabel(video).format, 'SBS · Check projection');
    assert.equal(formatReviewNotice(video)?.label, 'Check projection');
    // The null evidence stays as it was; formatReviewPending: false by itself makes the label use
    // the stored shape and silences the notice.
    const reviewed = { ...video, formatReviewPending: false };
    assert.equal(videoFormatLabel(reviewed).format, 'Flat · SBS');
    assert.equal(formatReviewNotice(reviewed), null);
  });
  it('labels a guessed 180° SBS video plainly but still notices the guess', () => {
    const video: PublicVideo = {
      id: 'b',
      ...analysed,
      shape: '180',
      stereo: 'sbs',
      formatConfidence: 'guess',
      formatEvidence: { shape: { value: '180', confidence: 'guess' }, stereo: { value: 'sbs', confidence: 'probable' } },
    };
    // The evidence names a shape this time, so the label states it and adds Best guess. The notice
    // is decided separately and still asks for a check.
    assert.equal(videoFormatLabel(video).format, '180° VR · SBS · Best guess');
    assert.equal(formatReviewNotice(video)?.label, 'Check projection');
  });
  // A missing video gets no notice even with its review pending. The states checking, failed and
  // outdated each replace the format text. A packed layout takes its angle from fov, so 190 wins
  // over the shape '180', and 180 is used when fov is absent. Mode reads Saved both for 'legacy'
  // and for no formatMode.
  const cases: Array<{ name: string; video: PublicVideo; format: string; mode: string; notice: string | null }> = [
    { name: 'pending review, manual', video: { id: 'c', formatMode: 'manual', formatReviewPending: true, shape: '360', stereo: 'tb' }, format: '360° VR · Top/bottom', mode: 'Manual', notice: 'Review saved format' },
    { name: 'missing video', video: { id: 'd', missing: true, formatReviewPending: true }, format: 'Unknown · ?', mode: 'Saved', notice: null },
    { name: 'checking', video: { id: 'e', formatMode: 'auto', preparation: { state: 'checking' } }, format: 'Checking format…', mode: 'Auto', notice: null },
    { name: 'failed', video: { id: 'f', formatMode: 'auto', preparation: { state: 'failed' } }, format: 'Format check failed', mode: 'Auto', notice: null },
    { name: 'outdated', video: { id: 'g', formatMode: 'auto', preparation: { state: 'outdated' } }, format: 'Not analysed yet', mode: 'Auto', notice: null },
    { name: 'stereo conflict', video: { id: 'h', ...analysed, shape: '180', stereo: 'mono', formatEvidence: { shape: { value: '180', confidence: 'probable' }, stereo: { value: 'mono', confidence: 'conflict' } } }, format: '180° VR · Check stereo', mode: 'Auto', notice: 'Check stereo' },
    { name: 'needs review', video: { id: 'i', ...analysed, shape: 'flat', stereo: 'mono', formatNeedsReview: true, formatEvidence: { shape: { value: 'flat', confidence: 'probable' }, stereo: { value: 'mono', confidence: 'probable' } } }, format: 'Flat · 2D', mode: 'Auto', notice: 'Check video format' },
    { name: 'packed fisheye', video: { id: 'j', formatMode: 'legacy', shape: '180', stereo: 'sbs', passthrough: { packedLayout: true, fov: 190 } }, format: '190° Fisheye · SBS', mode: 'Saved', notice: null },
    { name: 'packed fisheye without fov', video: { id: 'k', formatMode: 'manual', stereo: 'sbs', passthrough: { packedLayout: true } }, format: '180° Fisheye · SBS', mode: 'Manual', notice: null },
    { name: 'no shape or stereo value at all', video: { id: 'l', ...analysed, formatEvidence: { shape: {}, stereo: {} } }, format: 'Check video format', mode: 'Auto', notice: 'Check projection' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const label = videoFormatLabel(c.video);
      assert.equal(label.format, c.format);
      assert.equal(label.mode, c.mode);
      assert.equal(label.review?.label ?? null, c.notice);
    });
  }
  it('builds the hint from the notice, the mode and the video’s own hint', () => {
    const hint = videoFormatLabel({ id: 'm', formatMode: 'manual', shape: 'flat', stereo: 'mono', formatHint: 'Saved manual settings.' }).hint;
    assert.equal(
      hint,
      'Current video format. Projection and stereo were selected manually. SBS means side-by-side 3D; top/bottom means vertically stacked 3D. Saved manual settings.',
    );
  });
});

describe('stereo choices', () => {
  it('offers half top / bottom only to a video already in that layout', () => {
    // Half top / bottom appears when it is the current choice; without that, such a video's own
    // setting would have no entry in the list.
    assert.deepEqual(stereoOptions('sbs').map((o) => o.value), ['mono', 'sbs', 'half-sbs', 'tb']);
    assert.deepEqual(stereoOptions('half-tb').map((o) => o.label), ['Mono', 'Side by side', 'Half side by side', 'Top / bottom', 'Half top / bottom']);
  });
  const pairs: Array<[string, string, string]> = [
    ['sbs', 'half', 'half-sbs'],
    ['tb', 'half', 'half-tb'],
    ['sbs', 'full', 'sbs'],
    ['mono', 'half', 'mono'],
  ];
  for (const [stereo, proportions, choice] of pairs) {
    it(`${stereo}/${proportions} ↔ ${choice}`, () => {
      assert.equal(stereoChoice(stereo, proportions), choice);
      const back = stereoSettings(choice);
      assert.equal(back.stereo, stereo);
      // The way back is not exact for mono: mono/half gives 'mono', which returns mono/full. The
      // expected proportions therefore come from the choice, not from the table's input.
      assert.equal(back.proportions, choice.startsWith('half-') ? 'half' : 'full');
    });
  }
});

describe('edited-copy filter', () => {
  const edited: PublicVideo = { id: 'e', editedCopy: { version: 1, kind: 'appearance-export' } };
  const original: PublicVideo = { id: 'o', editedCopy: null };
  // An unknown choice behaves like 'all', so a value outside the list hides nothing.
  const table: Array<[string, boolean, boolean]> = [
    ['edited', true, false],
    ['original', false, true],
    ['all', true, true],
    ['anything', true, true],
  ];
  for (const [choice, forEdited, forOriginal] of table) {
    it(choice, () => {
      assert.equal(matchesEditFilter(edited, choice), forEdited);
      assert.equal(matchesEditFilter(original, choice), forOriginal);
    });
  }
  it('lists its three choices', () => assert.deepEqual(editFilterOptions.map((o) => o.label), ['All videos', 'Edited copies', 'Originals']));
});

describe('multipart grouping', () => {
  const part = (id: string, group: string, order: number, automatic = true, missing = false): PublicVideo => ({
    id,
    missing,
    multipart: { id: group, title: `Group ${group}`, order, automatic, label: String(order) },
  });
  it('groups by id in part order, drops groups of one and collapses automatic groups at their first place', () => {
    // B arrives as b2, b1, so its parts must be reordered. A has two entries, but x is missing and
    // does not count, which leaves a1 alone; C has just one part. M stays a group though it is not
    // automatic.
    const videos = [{ id: 'solo' }, part('b2', 'B', 2), part('a1', 'A', 1), part('b1', 'B', 1), part('c1', 'C', 1), part('m1', 'M', 1, false), part('m2', 'M', 2, false), part('x', 'A', 2, true, true)];
    const groups = multipartGroups(videos);
    assert.deepEqual([...groups.keys()], ['B', 'M']);
    assert.deepEqual(groups.get('B')!.videos.map((v) => v.id), ['b1', 'b2']);
    // B becomes one entry, under the group's id, where b2 stood, and b1 disappears. M keeps its
    // separate parts because it is not automatic, and a1, c1 and x pass through since their groups
    // were dropped.
    const list = groupLibraryVideos(videos, groups);
    assert.deepEqual(list.map((item) => item.id), ['solo', 'B', 'a1', 'c1', 'm1', 'm2', 'x']);
  });
});

describe('version label', () => {
  // The short form needs a patch number of 0 and a beta tag that is bare or numbered 1. Shortening
  // the others would blur them: 1.4.1-beta would read the same as 1.4.0-beta.
  const cases: Array<[string | undefined, string]> = [
    ['1.4.0-beta', 'b1.4'],
    ['1.4.0-beta.1', 'b1.4'],
    ['12.30.0-beta', 'b12.30'],
    ['1.4.0-beta.2', '1.4.0-beta.2'],
    ['1.4.1-beta', '1.4.1-beta'],
    ['1.4.0', '1.4.0'],
    [undefined, ''],
  ];
  for (const [version, label] of cases) it(`${String(version)} → "${label}"`, () => assert.equal(versionLabel(version), label));
});
