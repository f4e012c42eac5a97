// Video settings updates on a real library: each member's rule, the format and
// passthrough interplay, and that a refused patch or a failed save leaves the
// record and the catalogue file exactly as they were.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Library } from '../../../server/library/library.js';
import { resetVideoSettings, update } from '../../../server/library/video-settings.js';
import { libraryTags, validateCatalogue } from '../../../server/library/catalogue-details.js';
import { catalogueBytes, changeCatalogueOutside, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Holds the sandbox of the running test. A test should call libraryWith once only, since a second
 * call would replace the first sandbox before it is cleaned up.
 */
let box: Sandbox | undefined;

// The optional call covers tests that make no library. Clearing the variable keeps a later test of
// that kind from cleaning the same sandbox twice.
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

async function libraryWith(files: Record<string, string | number>): Promise<Library> {
  box = sandbox('kestrune-settings-');
  return scannedLibrary(box, files);
}

/**
 * Returns the live record from the library's state, not a copy, so tests see the effect of update
 * through the same object. A misspelled name comes back as undefined despite the assertion and
 * fails at the first property read.
 */
function named(library: Library, name: string) {
  return library.state.videos.find((video) => video.name === name)!;
}

describe('update', () => {
  it('changes only the rating when only the rating is given', async () => {
    const library = await libraryWith({ 'walk.mp4': 1 });
    const video = named(library, 'walk.mp4');
    // A deep copy is needed because update changes the record in place; a plain reference would
    // compare the object with itself.
    const before = structuredClone(video);
    const record = update(library, video.id, { rating: 3 });
    assert.equal(record.rating, 3);
    // With the old rating put back, the record must equal the copy, which proves that no other
    // member moved.
    assert.deepEqual({ ...video, rating: before.rating }, before);
  });

  // Nearly all of these patches pair a valid change with a bad one, so an update that applied
  // members as it checked them would leave the valid part behind. The 201 chapters all have valid
  // times, so their number alone is the cause.
  const refusals: { name: string; patch: Record<string, unknown>; error: string }[] = [
    { name: 'rating 6 after a valid title', patch: { title: 'New', rating: 6 }, error: 'Rating must be 0–5.' },
    { name: 'thumbnail 9 after a valid rating', patch: { rating: 2, thumbnail: 9 }, error: 'Choose one of eight thumbnails.' },
    { name: 'chapters after a stereo change', patch: { stereo: 'tb', chapters: [{ time: -1 }] }, error: 'Invalid chapter time.' },
    { name: 'script link after a subtitle unlink', patch: { subtitleId: null, scriptId: 'nope' }, error: 'Script unavailable.' },
    { name: 'review choice after a format', patch: { shape: '360', formatReviewPending: 'yes' }, error: 'Invalid format review choice.' },
    { name: 'unknown projection', patch: { rating: 1, shape: '720' }, error: 'Unknown projection.' },
    { name: 'unknown eye order', patch: { rating: 1, eyeOrder: 'left' }, error: 'Unknown eye order.' },
    { name: 'favourite as text', patch: { favourite: 'yes' }, error: 'Choose favourite on or off.' },
    { name: 'unknown passthrough type', patch: { rating: 1, passthroughMode: 'purple' }, error: 'Unknown passthrough type.' },
    { name: 'unknown subtitle mode', patch: { rating: 1, subtitleMode: 'sometimes' }, error: 'Unknown subtitle mode.' },
    { name: 'unknown format mode', patch: { rating: 1, stereo: 'sbs', formatMode: 'guess' }, error: 'Unknown format mode.' },
    { name: 'too many chapters', patch: { title: 'x', chapters: Array.from({ length: 201 }, (_, i) => ({ time: i })) }, error: 'Too many chapters.' },
  ];
  for (const entry of refusals) {
    it(`refuses ${entry.name} and changes nothing, in memory or on disk`, async () => {
      const library = await libraryWith({ 'walk.mp4': 1, 'walk.srt': '1\n00:00:01,000 --> 00:00:02,000\nHi\n' });
      const video = named(library, 'walk.mp4');
      // Saving first sets the baseline on disk, so a byte difference after the second save can
      // come only from the refused patch.
      library.save();
      const record = structuredClone(video);
      const file = catalogueBytes(library.dir);
      const visibility = library.state.visibilityRevision;
      assert.throws(() => update(library, video.id, entry.patch), { message: entry.error });
      // Here video is the live record and record the copy taken before the call.
      assert.deepEqual(video, record);
      assert.equal(library.state.visibilityRevision, visibility);
      // The next save must not write any part of the refused patch.
      library.save();
      assert.ok(catalogueBytes(library.dir).equals(file));
    });
  }

  it('puts the record back when the save fails', async () => {
    const library = await libraryWith({ 'walk.mp4': 1 });
    const video = named(library, 'walk.mp4');
    library.save();
    const record = structuredClone(video);
    const visibility = library.state.visibilityRevision;
    // Must come after the first save and the copies, and before update, because it makes the next
    // save fail. The patch itself is valid, so the error arises from saving, and the assertions
    // below show that the members are rolled back.
    changeCatalogueOutside(library);
    assert.throws(() => update(library, video.id, { rating: 4, favourite: true }), /changed outside this app/);
    assert.deepEqual(video, record);
    assert.equal(library.state.visibilityRevision, visibility);
  });

  it('makes an automatic video manual with its detected members when only the stereo is given', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 1 });
    const video = named(library, 'beach_180_sbs.mp4');
    // The patch names only stereo. The other format members must take their detected values, such
    // as 180 from the file name, and not fall back to defaults when the mode turns manual.
    update(library, video.id, { stereo: 'tb' });
    assert.equal(video.formatMode, 'manual');
    assert.equal(video.stereo, 'tb');
    assert.equal(video.shape, '180');
    assert.equal(video.eyeOrder, 'normal');
    assert.equal(video.proportions, 'full');
  });

  it('lets "auto" win over format members of the same patch', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 1 });
    const video = named(library, 'beach_180_sbs.mp4');
    // Makes the video manual and sets the review flag, so that the switch to automatic has
    // something to undo.
    update(library, video.id, { shape: 'flat', formatReviewPending: true });
    const record = update(library, video.id, { formatMode: 'auto', shape: '360' });
    assert.equal(video.formatMode, 'auto');
    assert.equal(video.shape, '180');
    // Tests for the key itself: a flag left behind as false or undefined would fail here.
    assert.equal('formatReviewPending' in video, false);
    assert.equal(record.shape, '180');
  });

  it('unlinks a subtitle as a manual choice and relinks the same-name one in automatic mode', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.srt': '1\n00:00:01,000 --> 00:00:02,000\nHi\n' });
    const video = named(library, 'walk.mp4');
    const subtitleId = library.subtitleRecords[0]!.id;
    // Null is a choice of no subtitle, not a missing value, so the mode becomes manual.
    update(library, video.id, { subtitleId: null });
    assert.equal(video.subtitleId, null);
    assert.equal(video.subtitleMode, 'manual');
    // The patch carries no id; automatic mode finds walk.srt again by the name it shares with
    // walk.mp4.
    const record = update(library, video.id, { subtitleMode: 'auto' });
    assert.equal(video.subtitleId, subtitleId);
    assert.equal(record.subtitleId, subtitleId);
  });

  it('links a script by id and the same-name script in automatic mode', async () => {
    const library = await libraryWith({ 'walk.mp4': 1, 'walk.funscript': '{"actions":[{"at":0,"pos":0},{"at":100,"pos":50}]}' });
    const video = named(library, 'walk.mp4');
    const scriptId = library.state.scripts[0]!.id;
    // Unlinking first makes sure that the link seen after the switch to automatic was made by that
    // switch and not left over from the scan.
    update(library, video.id, { scriptId: null });
    assert.equal(video.scriptId, null);
    assert.equal(video.scriptMode, 'manual');
    update(library, video.id, { scriptMode: 'auto' });
    assert.equal(video.scriptId, scriptId);
    assert.equal(update(library, video.id, { scriptId }).scriptId, scriptId);
  });

  it('sorts chapters, keeps the duration limit and takes any time without a duration', async () => {
    const library = await libraryWith({ 'walk.mp4': 1 });
    const video = named(library, 'walk.mp4');
    // Covers three rules at once: chapters are ordered by time, a missing title becomes 'Chapter',
    // and a title of 200 characters is cut to 120 instead of being refused.
    update(library, video.id, { chapters: [{ time: 30, title: 'c' }, { time: 10 }, { time: 20, title: 'x'.repeat(200) }] });
    assert.deepEqual(video.chapters, [
      { time: 10, title: 'Chapter' },
      { time: 20, title: 'x'.repeat(120) },
      { time: 30, title: 'c' },
    ]);
    // The record has no duration yet, so there is no upper limit to hold the time against.
    update(library, video.id, { chapters: [{ time: 5000 }] });
    assert.deepEqual(video.chapters, [{ time: 5000, title: 'Chapter' }]);
    // Set directly on the live record. From here the limit is inclusive: 61 is refused and 60 is
    // accepted.
    video.duration = 60;
    assert.throws(() => update(library, video.id, { chapters: [{ time: 61 }] }), { message: 'Invalid chapter time.' });
    update(library, video.id, { chapters: [{ time: 60 }] });
    assert.deepEqual(video.chapters, [{ time: 60, title: 'Chapter' }]);
  });

  it('raises the visibility revision for catalogue details, favourite and review choices', async () => {
    const library = await libraryWith({ 'walk.mp4': 1 });
    const video = named(library, 'walk.mp4');
    // The revision may be unset on a fresh library, so it is read as 0 for the sums below.
    const start = library.state.visibilityRevision ?? 0;
    update(library, video.id, { rating: 2, title: 'Walk' });
    assert.equal(library.state.visibilityRevision ?? 0, start);
    // Favourite and catalogue details change in one patch, yet the revision goes up by one, not
    // two. The rating and title before it did not raise it at all.
    update(library, video.id, { favourite: true, catalogue: { people: [], tags: ['park'] } });
    assert.equal(library.state.visibilityRevision, start + 1);
    // Answering the review with false counts as a change too and raises the revision again.
    update(library, video.id, { formatReviewPending: false });
    assert.equal(library.state.visibilityRevision, start + 2);
  });

  it('ends a packed fisheye passthrough when the picture format changes, unless the patch sets passthrough', async () => {
    // Two videos with the same kind of name are needed, because the first update ends the packed
    // passthrough of the one it touches.
    const library = await libraryWith({ 'beach_alpha_fisheye190.mp4': 1, 'pool_alpha_fisheye190.mp4': 1 });
    const beach = named(library, 'beach_alpha_fisheye190.mp4');
    assert.equal(update(library, beach.id, { shape: '180' }).passthrough.packedLayout, false);
    assert.equal(beach.passthroughMode, 'off');
    assert.equal(beach.passthroughPacking, 'none');
    const pool = named(library, 'pool_alpha_fisheye190.mp4');
    // The same shape change as for the other video, but the patch names a passthrough mode, so the
    // packing stays 'fisheye' instead of dropping to 'none'.
    update(library, pool.id, { shape: '180', passthroughMode: 'alpha-fisheye' });
    assert.equal(pool.passthroughPacking, 'fisheye');
  });

  it('resets a manual green-screen video to automatic and drops its saved view', async () => {
    const library = await libraryWith({ 'beach_180_sbs.mp4': 1 });
    const video = named(library, 'beach_180_sbs.mp4');
    // Moves both the format and the passthrough away from their automatic values, so the reset has
    // to restore each of them.
    update(library, video.id, { shape: '360', passthroughMode: 'green' });
    const visibility = library.state.visibilityRevision ?? 0;
    const record = resetVideoSettings(library, video.id);
    assert.equal(video.formatMode, 'auto');
    assert.equal(video.shape, '180');
    assert.equal(video.passthroughMode, 'off');
    assert.equal(video.passthroughThreshold, 0.18);
    // A counter, not a flag: it goes up on every reset, and the second call below raises it to 2
    // although the settings are already back to automatic.
    assert.equal(video.viewResetRevision, 1);
    assert.equal(record.passthrough.resolved, 'off');
    assert.equal(library.state.visibilityRevision, visibility + 1);
    resetVideoSettings(library, video.id);
    assert.equal(video.viewResetRevision, 2);
  });
});

describe('catalogue details', () => {
  it('keeps one entry per letter case, where it first stands, spelled as it last stands', () => {
    // ' Anna ' is trimmed and takes the first place, 'anna' and then 'ANNA' replace its spelling
    // without moving it, and the empty name is dropped. That gives 'ANNA' before 'Bo'.
    const details = validateCatalogue({ people: [' Anna ', 'Bo', 'anna', '', 'ANNA'], tags: [] }, undefined);
    assert.deepEqual(details.people, ['ANNA', 'Bo']);
  });

  // An entry without a duration passes undefined. That is why the section from 0 to 1 is refused:
  // with no known length it cannot be shown to lie inside the video.
  const refusals: { name: string; details: unknown; duration?: number; error: string }[] = [
    { name: 'a list', details: [], error: 'Invalid catalogue details.' },
    { name: 'missing people', details: { tags: [] }, error: 'Use up to 100 names or tags, each at most 80 characters.' },
    { name: 'a long tag', details: { people: [], tags: ['x'.repeat(81)] }, error: 'Use up to 100 names or tags, each at most 80 characters.' },
    { name: 'a control character', details: { people: ['a\u0007'], tags: [] }, error: 'Use up to 100 names or tags, each at most 80 characters.' },
    { name: 'sections not a list', details: { people: [], tags: [], sections: {} }, duration: 60, error: 'Use up to 200 tagged sections.' },
    { name: 'a section without a duration', details: { people: [], tags: [], sections: [{ start: 0, end: 1, tags: [] }] }, error: 'Tagged sections must be inside the video.' },
    { name: 'a section past the end', details: { people: [], tags: [], sections: [{ start: 50, end: 61, tags: [] }] }, duration: 60, error: 'Tagged sections must be inside the video.' },
    { name: 'an empty section', details: { people: [], tags: [], sections: [{ start: 5, end: 5, tags: [] }] }, duration: 60, error: 'Tagged sections must be inside the video.' },
  ];
  for (const entry of refusals) {
    it(`refuses ${entry.name}`, () => {
      assert.throws(() => validateCatalogue(entry.details, entry.duration), { message: entry.error });
    });
  }

  it('sorts sections and gathers library tags without exact repeats', async () => {
    const details = validateCatalogue(
      { people: [], tags: ['park', 'sun'], sections: [{ start: 20, end: 30, tags: ['sun', 'Sun'] }, { start: 1, end: 2, tags: ['dog'] }] },
      60,
    );
    assert.deepEqual(details.sections.map((section) => section.start), [1, 20]);
    assert.deepEqual(details.sections[1]!.tags, ['Sun']);
    const library = await libraryWith({ 'walk.mp4': 1 });
    const video = named(library, 'walk.mp4');
    // Set straight on the record, so libraryTags is tested without going through update.
    video.catalogue = details;
    // The video's own tags come first, then those of the sections by start time. Only exact
    // repeats are dropped here, so 'sun' from the video and 'Sun' from the section both stay,
    // unlike within a single list.
    assert.deepEqual(libraryTags(video), ['park', 'sun', 'dog', 'Sun']);
  });
});
