// Public video records and listings built from a real scanned library: the
// effective format under folder defaults and manual choices, usable links,
// passthrough tags, paging, hidden media, subtitle limits and the preview memo.
import assert from 'node:assert/strict';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/format-evidence.js';
import type { Library } from '../../../server/library/library.js';
import {
  GeneratedAssetCache,
  formatPreparationState,
  hiddenVideos,
  list,
  matchSubtitle,
  page,
  publicVideo,
  subtitle,
} from '../../../server/library/public-video.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Holds the sandbox of the running test so that afterEach can remove it however the test ends. The
 * cache test that runs on a plain counter makes no sandbox, hence the optional call below, and the
 * reset to undefined keeps such a test from cleaning up an earlier folder a second time.
 */
let box: Sandbox | undefined;

afterEach(() => {
  box?.cleanup();
  box = undefined;
});

/**
 * A number in files makes a file of that many bytes, a string gives its content. The sandbox is
 * put into box before the scan starts, so its folder is removed even when the scan throws. Call
 * this once per test: a second call would overwrite box and leave the first folder behind.
 */
async function libraryWith(files: Record<string, string | number>): Promise<Library> {
  box = sandbox('kestrune-public-');
  return scannedLibrary(box, files);
}

/**
 * Returns the live catalogue record, not a copy, so a member changed on it is what publicVideo()
 * and list() read next. An unknown name gives undefined in spite of the non-null mark, and the
 * test then fails where it first uses the record.
 */
function named(library: Library, name: string) {
  return library.state.videos.find((video) => video.name === name)!;
}

describe('public video record', () => {
  it('never carries the file path or the stored analysis members', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 10 });
    const video = named(library, 'beach_180_sbs.mp4');
    // Planted by hand so that the loop below has something to filter out; a member the record
    // never had would pass without proving anything. The loop tests with "in", so a key left in
    // place with an undefined value fails as well.
    Object.assign(video, { passthroughAnalysis: { revision: 'x', mode: 'off', samples: 0 }, passthroughThreshold: 0.3, detailedSeekCache: {} });
    const record = publicVideo(library, video);
    for (const member of ['path', 'mtimeMs', 'detailedSeekCache', 'passthroughAnalysis', 'passthroughThreshold', 'passthroughSoftness']) {
      assert.equal(member in record, false, member);
    }
    // Searching the whole serialised record also catches the folder inside nested members and
    // message texts, which a check by member name can't see.
    assert.ok(!JSON.stringify(record).includes(box!.media));
    assert.equal(record.modifiedAtMs, video.mtimeMs);
  });

  it('hides local paths in a stored preview error', async () => {
    const library = await libraryWith({ 'walk.mp4': 10 });
    const video = named(library, 'walk.mp4');
    // The path sits in the middle of the message with a colon right behind it. The replacement has
    // to cover folder and file name together and stop before that colon, or the reason given by
    // ffmpeg would be lost.
    video.previewError = `ffmpeg failed: ${join(box!.media, 'walk.mp4')}: Invalid data found when processing input`;
    const record = publicVideo(library, video);
    assert.equal(record.previewError, 'ffmpeg failed: [local path]: Invalid data found when processing input');
    // Masking happens on the outgoing record alone; the catalogue keeps the full text.
    assert.ok(String(video.previewError).includes(box!.media));
  });

  it('shows a 180 side-by-side video in a flat folder as flat until its review is settled', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 10 });
    // The file name says 180 and sbs while the folder says flat. With the review still open the
    // folder default decides what is played, yet detectedFormat goes on reporting 180 and the
    // evidence names the folder as the source of the shape.
    library.setRootFormat(library.state.roots[0]!.id, 'flat');
    const video = named(library, 'beach_180_sbs.mp4');
    const flat = publicVideo(library, video);
    assert.equal(flat.shape, 'flat');
    assert.equal(flat.formatNeedsReview, false);
    assert.match(String(flat.formatHint), /This folder uses flat playback\. Change the format for individual videos in the player\.$/);
    assert.equal(flat.detectedFormat.shape, '180');
    assert.equal((flat.formatEvidence as { shape: { source: string } }).shape.source, 'Folder format default');
    assert.equal(flat.presentation.projection, 'flat');

    // Settling the review takes the folder default out of the decision. Nothing else changes
    // between the two calls, so the effective format must be worked out while the record is built
    // and not fixed once by setRootFormat().
    video.formatReviewPending = false;
    const settled = publicVideo(library, video);
    assert.equal(settled.shape, '180');
    assert.equal(settled.stereo, 'sbs');
    assert.equal(settled.presentation.projection, '180');
    assert.equal(settled.formatCategory, 'vr');
  });

  it('asks for a check of a flat-looking video in a VR folder', async () => {
    const library = await libraryWith({ 'garden walk.mp4': 10 });
    // The name holds no projection word, so nothing in it backs the VR default, and the default
    // alone does not say which projection to use. The record therefore reports uncertain and asks
    // for a check.
    library.setRootFormat(library.state.roots[0]!.id, 'vr');
    const record = publicVideo(library, named(library, 'garden walk.mp4'));
    assert.equal(record.formatCategory, 'uncertain');
    assert.equal(record.formatNeedsReview, true);
    assert.match(String(record.formatHint), /This folder expects VR\. Check the projection in Picture & format\.$/);
  });

  it('shows a manual format as saved while its detection keeps the automatic verdict', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 10 });
    const video = named(library, 'beach_180_sbs.mp4');
    // The saved 360 / tb differs on purpose from the 180 / sbs in the file name. Each value can
    // then be traced to one source: shape, stereo and projection to the saved choice,
    // detectedFormat and the end of the hint to the automatic verdict.
    Object.assign(video, { formatMode: 'manual', shape: '360', stereo: 'tb' });
    const record = publicVideo(library, video);
    assert.equal(record.shape, '360');
    assert.equal(record.stereo, 'tb');
    assert.equal(record.formatConfidence, 'manual');
    assert.equal(record.formatNeedsReview, false);
    assert.deepEqual(record.formatWarnings, []);
    assert.match(String(record.formatHint), /^Saved manual settings: 360 \/ tb\. Use automatic detection to reset\. Automatic assessment: Projection: 180/);
    assert.equal(record.detectedFormat.shape, '180');
    assert.equal(record.presentation.projection, '360');
  });

  it('drops links to missing scripts while the stored link stays', async () => {
    const library = await libraryWith({ 'walk.mp4': 10, 'walk.funscript': '{"actions":[{"at":0,"pos":0}]}' });
    const video = named(library, 'walk.mp4');
    const script = library.state.scripts[0]!;
    // Set by hand, so the test does not lean on the scan's pairing by name.
    video.scriptId = script.id;
    const linked = publicVideo(library, video);
    assert.equal(linked.scriptId, script.id);
    // Size and modification time joined by a colon, so an edited script gets another revision. The
    // script written above is 30 bytes long, which makes this 30, a colon and the time.
    assert.equal(linked.scriptRevision, `${script.size}:${script.mtimeMs}`);
    script.missing = true;
    const unlinked = publicVideo(library, video);
    assert.equal(unlinked.scriptId, null);
    assert.equal(unlinked.scriptRevision, null);
    // The link is filtered out while the record is built. Were it erased here instead, a script
    // that is only away for a while would lose its video.
    assert.equal(video.scriptId, script.id);
  });

  it('adds the passthrough tag once, in any letter case', async () => {
    const library = await libraryWith({ 'studio greenscreen take.mp4': 10, 'blue screen room.mp4': 10 });
    const tagged = named(library, 'studio greenscreen take.mp4');
    // The name already makes passthrough available, and the stored tags hold the word in another
    // letter case. A comparison that respects case would append a second tag and break the list
    // expected below; the blue screen video has no tags, so there the tag is added.
    tagged.catalogue = { people: [], tags: ['PassThrough', 'studio'], sections: [] };
    const own = publicVideo(library, tagged);
    assert.equal(own.passthroughAvailable, true);
    assert.deepEqual(own.tags, ['PassThrough', 'studio']);
    const added = publicVideo(library, named(library, 'blue screen room.mp4'));
    assert.equal(added.passthrough.detected, 'blue');
    assert.deepEqual(added.tags, ['Passthrough']);
  });

  it('refuses an invisible video', async () => {
    const library = await libraryWith({ 'walk.mp4': 10 });
    const video = named(library, 'walk.mp4');
    video.libraryHidden = true;
    assert.throws(() => publicVideo(library, video), { message: 'Media unavailable.' });
  });
});

describe('listings', () => {
  it('pages 120 visible videos in catalogue order', async () => {
    const files: Record<string, number> = {};
    // Padding to three digits gives the names equal length, so clip 001 and clip 011 both end in
    // 1.mp4 for the count further down.
    for (let i = 0; i < 122; i += 1) files[`clip ${String(i).padStart(3, '0')}.mp4`] = 1;
    const library = await libraryWith(files);
    // One record is hidden and one deleted, which leaves 120 of 122. Both sit before offset 100,
    // so the last page tells whether offsets count visible videos only: 120 - 100 gives 20, while
    // counting raw records would give 22.
    library.state.videos[5]!.libraryHidden = true;
    library.state.videos[6]!.deleted = true;
    const first = page(library, 0, 50);
    assert.equal(first.videos.length, 50);
    assert.equal(first.nextOffset, 50);
    const last = page(library, 100, 50);
    assert.equal(last.videos.length, 20);
    assert.equal(last.nextOffset, null);
    const all = list(library);
    assert.equal(all.length, 120);
    assert.deepEqual(last.videos.map((video) => video.id), all.slice(100).map((video) => video.id));
    // Without a predicate the member stays undefined, which is not the same answer as false.
    assert.ok(all.every((video) => video.seekPreviewsPrepared === undefined));
    // The predicate fits 001, 011, 021 and so on up to 121, which makes 13 names. The count holds
    // as long as neither of the two records taken out above is one of them.
    const marked = list(library, (video) => video.name.endsWith('1.mp4'));
    assert.equal(marked.filter((video) => video.seekPreviewsPrepared === true).length, 13);
  });

  it('checks preview files only for videos with a previews folder, with the same answers', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'run.mp4': 1 });
    const walk = named(library, 'walk.mp4');
    const folder = join(library.dir, 'previews', walk.id);
    mkdirSync(folder, { recursive: true });
    // A new video starts with thumbnail 3, so 3.jpg is the picture that makes its thumbnail
    // available. The rest of the preview set is absent, and the record is reported as outdated.
    writeFileSync(join(folder, '3.jpg'), 'jpeg');
    const listed = new Map(list(library).map((record) => [record.name, record]));
    assert.equal(listed.get('walk.mp4')!.thumbnailAvailable, true);
    assert.equal(listed.get('walk.mp4')!.previewOutdated, true);
    assert.equal(listed.get('run.mp4')!.thumbnailAvailable, false);
    // The listing may skip the file checks for a video without a previews folder, while a single
    // record is built on its own. Both ways have to agree, or a video would change its picture
    // between the list and its own page.
    for (const video of library.state.videos) {
      const alone = publicVideo(library, video);
      assert.equal(alone.thumbnailAvailable, listed.get(video.name)!.thumbnailAvailable);
      assert.equal(alone.previewAvailable, listed.get(video.name)!.previewAvailable);
    }
  });

  it('groups multipart files in listings only', async () => {
    const library = await libraryWith({ 'Holiday Part A.mp4': 1, 'Holiday Part B.mp4': 1 });
    const listed = list(library);
    // The test for undefined is needed beside the comparison: if grouping failed for both files,
    // the two undefined ids would still equal each other.
    assert.ok(listed.every((video) => video.multipart?.id === listed[0]!.multipart?.id && video.multipart !== undefined));
    assert.equal(publicVideo(library, library.state.videos[0]!).multipart, undefined);
  });

  it('lists videos hidden one by one, but not those inside a hidden folder', async () => {
    box = sandbox('kestrune-public-');
    const library = await scannedLibrary(box, { 'outer/one.mp4': 1, 'outer/inner/two.mp4': 1 });
    // The inner folder becomes a root of its own only after its file was scanned under the first
    // root, and the rescan leaves the file with that first root. Hiding the inner root must
    // therefore reach two.mp4 through its path, not through its rootId.
    library.addRoot(join(box.media, 'outer', 'inner'));
    await library.scan();
    const one = named(library, 'one.mp4');
    const two = named(library, 'two.mp4');
    one.libraryHidden = true;
    two.libraryHidden = true;
    // An empty title makes the listing fall back to the file name, as the expected entry shows.
    one.title = '';
    const inner = library.state.roots.find((root) => root.path.endsWith('inner'))!;
    library.setRootHidden(inner.id, true);
    assert.deepEqual(hiddenVideos(library), [{ id: one.id, title: 'one.mp4', name: 'one.mp4' }]);
  });
});

describe('subtitles', () => {
  it('reads a linked subtitle and refuses one above 5 MB without parsing it', async () => {
    // The number makes big.srt 6 MB long, above the 5 MB limit, so the refusal must come from its
    // size. Cue times come back in milliseconds: 00:00:01,000 is 1000.
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.srt': '1\n00:00:01,000 --> 00:00:02,000\nHi\n', 'big.srt': 6 * 1024 * 1024 });
    const small = library.subtitleRecords.find((record) => record.name === 'walk.srt')!;
    assert.deepEqual(subtitle(library, small.id), [{ start: 1000, end: 2000, text: 'Hi' }]);
    const big = library.subtitleRecords.find((record) => record.name === 'big.srt')!;
    assert.throws(() => subtitle(library, big.id), { message: 'Subtitle exceeds 5 MB.' });
    assert.throws(() => subtitle(library, 'nope'), { message: 'Subtitle unavailable. Rescan the library.' });
    assert.equal(matchSubtitle(library, named(library, 'walk.mp4')), small.id);
  });

  it('refuses a subtitle changed since the scan', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.srt': '1\n00:00:01,000 --> 00:00:02,000\nHi\n' });
    const record = library.subtitleRecords[0]!;
    // The new text is longer than the old one, so the change shows in the size even if both writes
    // fall on the same modification time.
    writeFileSync(join(box!.media, 'walk.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHello again\n');
    assert.throws(() => subtitle(library, record.id), { message: 'File changed. Rescan before continuing.' });
  });

  it('reads no more than the checked size of a subtitle that grows between its check and the read', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.srt': '1\n00:00:01,000 --> 00:00:02,000\nHi\n' });
    const record = library.subtitleRecords[0]!;
    const path = join(box!.media, 'walk.srt');
    const verify = library.verifyFile.bind(library);
    // The wrapper lets the genuine check pass first and only then grows the file, which puts the
    // change exactly between check and read. truncateSync extends it to 3 GiB with zero bytes. It
    // replaces the method on this one library object, which the test drops at its end, so nothing
    // has to be restored.
    library.verifyFile = ((checked: Parameters<typeof verify>[0]) => {
      const real = verify(checked);
      truncateSync(path, 3 * 1024 ** 3);
      return real;
    }) as typeof library.verifyFile;
    assert.throws(() => subtitle(library, record.id), { message: 'File changed. Rescan before continuing.' });
  });

  it('prefers a same-name ".srt" over other kinds', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.ass': 'x', 'walk.srt': 'y' });
    const srt = library.subtitleRecords.find((record) => record.name === 'walk.srt')!;
    assert.equal(matchSubtitle(library, named(library, 'walk.mp4')), srt.id);
  });
});

describe('format preparation state', () => {
  it('reads a settled review choice as ready and a pending one as review', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 1 });
    const video = named(library, 'beach_180_sbs.mp4');
    assert.equal(formatPreparationState(library, video), 'not-analysed');
    // State and analysis version are set together, since the state is stored along with the
    // version it was made under.
    Object.assign(video, { formatPreparationState: 'ready', formatPreparationVersion: FORMAT_ANALYSIS_VERSION });
    assert.equal(formatPreparationState(library, video), 'ready');
    // An open review outranks the stored ready state, which is left as it is.
    video.formatReviewPending = true;
    assert.equal(formatPreparationState(library, video), 'review');
  });
});

describe('generated asset cache', () => {
  it('answers from memory for 5 s, keeps at most the newest entries and empties on clear', () => {
    let now = 0;
    const cache = new GeneratedAssetCache({ now: () => now, maxEntries: 3 });
    let produced = 0;
    const value = () => {
      produced += 1;
      return { thumbnailAvailable: produced % 2 === 1, previewAvailable: false, previewOutdated: false };
    };
    cache.get('a', value);
    // Age is measured from the moment the value was produced. At 4999 ms it is still answered from
    // memory, at 5000 ms it is already too old, so the limit itself is outside the window.
    now = 4999;
    cache.get('a', value);
    assert.equal(produced, 1);
    now = 5000;
    cache.get('a', value);
    assert.equal(produced, 2);
    // With room for three, adding b, c and d to the stored a pushes a out. That brings the count
    // to 5, and asking for a again makes it 6 and pushes out b.
    for (const key of ['b', 'c', 'd']) cache.get(key, value);
    assert.equal(cache.size, 3);
    cache.get('a', value);
    assert.equal(produced, 6, 'the oldest entry was dropped');
    cache.clear();
    // The entry d was still held and the time has not moved, so only clear() can explain the
    // seventh call.
    cache.get('d', value);
    assert.equal(produced, 7);
  });

  it('is emptied by a library save that changed the catalogue', async () => {
    const library = await libraryWith({ 'walk.mp4': 1 });
    // The folder has to exist, because a video without one is not checked for preview files and
    // the listing would leave the cache empty.
    mkdirSync(join(library.dir, 'previews', named(library, 'walk.mp4').id), { recursive: true });
    list(library);
    const cache = library.assetCache as GeneratedAssetCache;
    assert.ok(cache.size > 0);
    named(library, 'walk.mp4').rating = 4;
    library.save();
    // The variable still points at the object taken before the save, so the cache must be emptied
    // in place; swapping in a new one would leave this size above zero.
    assert.equal(cache.size, 0);
  });
});
