// The multipart groups kept between listings: after every kind of saved
// change they equal the groups worked out from scratch, and a change to one
// video works out only the groups it left or joined.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Library } from '../../../server/library/library.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { multipartGroups, multipartIndex, rateMultipartGroup, renameMultipartGroup, saveMultipartGroup, type ManualMultipartGroup } from '../../../server/library/multipart.js';
import { makeFiles, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Needs no undefined case, unlike a sandbox made on demand: the hook below makes a new one before
 * each test, so files written by one test don't reach the next.
 */
let box: Sandbox;
beforeEach(() => {
  box = sandbox('kestrune-groups-');
});
afterEach(() => box.cleanup());

/**
 * The reference answer: it hands the visible videos and the saved manual groups, titles and
 * ratings to `multipartIndex` directly, and reads nothing from the kept groups it is compared
 * with.
 */
function fromScratch(library: Library): Map<string, unknown> {
  return multipartIndex({
    videos: library.state.videos.filter((video) => library.isVisible(video)),
    manualGroups: library.state.manualMultipartGroups as ManualMultipartGroup[] | undefined,
    titles: library.state.multipartGroupTitles as Record<string, string> | undefined,
    ratings: library.state.multipartGroupRatings as Record<string, number> | undefined,
    rules: library.rules,
  });
}

/**
 * Finds a video by its current name, so a step that renames one changes what later steps must ask
 * for: once 'Trip D.mp4' is 'Walk D.mp4', the old name finds nothing.
 */
const named = (library: Library, name: string) => library.state.videos.find((video) => video.name === name)!;
/**
 * Reads the kept groups, not fresh ones, so `update()` must have run since the last change that
 * matters, and the video must be in a group.
 */
const groupOf = (library: Library, name: string) => multipartGroups(library).infos.get(named(library, name).id)!.id;

type Step = [string, (library: Library) => Promise<void> | void];

/** Changes members of one video in place and saves it, as the library's own changes do. */
const saved = (name: string, change: Partial<VideoRecord>) => (library: Library) => {
  const video = named(library, name);
  Object.assign(video, change);
  library.save([video]);
};

/**
 * The order matters, since all steps run on one library. The title and rating go to the automatic
 * group of 'Trip A.mp4' before the manual group takes that video away, and 'Lone.mp4' has a group
 * to look up only after that step.
 */
const steps: Step[] = [
  ['a part goes missing', saved('Trip B.mp4', { missing: true })],
  ['it comes back', saved('Trip B.mp4', { missing: false })],
  ['a part is hidden', (library) => library.setVideoHidden(named(library, 'ABC-123 2 Title.mp4').id, true)],
  ['a new part is scanned', async (library) => {
    makeFiles(box.media, { 'Trip D.mp4': 4 });
    await library.scan();
  }],
  ['a part is renamed in place into another group', saved('Trip D.mp4', { name: 'Walk D.mp4' })],
  ['an automatic group gets a title', async (library) => {
    await renameMultipartGroup(library, { id: groupOf(library, 'Trip A.mp4'), title: 'Road trip' });
  }],
  ['and a rating', async (library) => {
    await rateMultipartGroup(library, { id: groupOf(library, 'Trip A.mp4'), rating: 4 });
  }],
  ['a manual group takes videos from two groups', (library) => {
    // Takes one video from each of two automatic groups. 'ABC-123 2 Title.mp4' is already hidden,
    // so this leaves 'ABC-123 3 Title.mp4' on its own, while 'Trip B.mp4' and 'Trip C.mp4' still
    // make a pair.
    saveMultipartGroup(library, { ids: [named(library, 'Trip A.mp4').id, named(library, 'ABC-123 1 Title.mp4').id, named(library, 'Lone.mp4').id], title: 'Mix' });
  }],
  ['the manual group is renamed', async (library) => {
    await renameMultipartGroup(library, { id: groupOf(library, 'Lone.mp4'), title: 'Mixed' });
  }],
  ['a member of the manual group goes missing', saved('Lone.mp4', { missing: true })],
  ['a video outside every group is rated', saved('Other.mp4', { rating: 4 })],
  ['the folder is hidden', (library) => library.setRootHidden(library.state.roots[0]!.id, true)],
  ['and shown again', (library) => library.setRootHidden(library.state.roots[0]!.id, false)],
];

describe('kept multipart groups', () => {
  test('equal the groups worked out from scratch after every kind of change', async () => {
    const library = await scannedLibrary(box, {
      'Trip A.mp4': 1,
      'Trip B.mp4': 2,
      'Trip C.mp4': 3,
      'ABC-123 1 Title.mp4': 1,
      'ABC-123 2 Title.mp4': 2,
      'ABC-123 3 Title.mp4': 3,
      'Lone.mp4': 1,
      'Other.mp4': 1,
    });
    const groups = multipartGroups(library);
    // Nothing has been worked out yet, so the first update reports 'all' instead of a set of ids.
    assert.equal(await groups.update(), 'all');
    assert.deepEqual(new Map(groups.infos), fromScratch(library));
    for (const [label, step] of steps) {
      // A copy, so that the old entries can still be compared if the update changes the kept map
      // in place.
      const before = new Map(groups.infos);
      await step(library);
      const changed = await groups.update();
      const after = fromScratch(library);
      assert.deepEqual(new Map(groups.infos), after, label);
      if (changed === 'all') continue;
      // Goes through the ids from before and after, so a video that left its group or newly joined
      // one is checked as well. A missing entry gives `undefined`, which differs from any JSON
      // text. The check runs one way: announcing an unchanged id is allowed, leaving out a changed
      // one is not.
      for (const id of new Set([...before.keys(), ...after.keys()])) {
        if (JSON.stringify(before.get(id)) !== JSON.stringify(after.get(id))) assert.ok(changed.has(id), `${label}: ${id} changed unannounced`);
      }
    }
  });

  test('a change to one video works out only its own group', async () => {
    const library = await scannedLibrary(box, { 'Trip A.mp4': 1, 'Trip B.mp4': 2, 'ABC-123 1 Title.mp4': 1, 'ABC-123 2 Title.mp4': 2 });
    const groups = multipartGroups(library);
    await groups.update();
    const video = named(library, 'Trip B.mp4');
    video.missing = true;
    library.save([video]);
    const changed = await groups.update();
    assert.notEqual(changed, 'all');
    // 'Trip A.mp4' was not saved, but it lost its partner, so its id must be announced too. Both
    // sides are sorted because the order within the set doesn't matter.
    assert.deepEqual([...(changed as Set<string>)].sort(), [named(library, 'Trip A.mp4').id, video.id].sort());
    assert.equal(groups.infos.has(named(library, 'Trip A.mp4').id), false, 'a group of one gives nothing');
    assert.equal(groups.infos.has(named(library, 'ABC-123 1 Title.mp4').id), true);
  });

  // Each entry holds a label, the change to make and a key into the `members` table below, which
  // gives the videos that should be announced.
  const namings: Array<[string, (library: Library) => Promise<unknown>, string]> = [
    ['a title of an automatic group', (library) => renameMultipartGroup(library, { id: groupOf(library, 'Trip A.mp4'), title: 'Road trip' }), 'Trip'],
    ['a rating of an automatic group', (library) => rateMultipartGroup(library, { id: groupOf(library, 'ABC-123 1 Title.mp4'), rating: 3 }), 'ABC'],
    ['a title of a manual group', (library) => renameMultipartGroup(library, { id: groupOf(library, 'Lone.mp4'), title: 'Mixed' }), 'manual'],
    ['a rating of a manual group', (library) => rateMultipartGroup(library, { id: groupOf(library, 'Other.mp4'), rating: 5 }), 'manual'],
  ];
  for (const [label, change, group] of namings) {
    test(`${label} works out that group alone`, async () => {
      const library = await scannedLibrary(box, {
        'Trip A.mp4': 1,
        'Trip B.mp4': 2,
        'ABC-123 1 Title.mp4': 1,
        'ABC-123 2 Title.mp4': 2,
        'Lone.mp4': 1,
        'Other.mp4': 1,
      });
      // Saved before the first update, so the manual group is already among the kept ones and its
      // making doesn't count as part of the change under test.
      saveMultipartGroup(library, { ids: [named(library, 'Lone.mp4').id, named(library, 'Other.mp4').id], title: 'Mix' });
      const groups = multipartGroups(library);
      // Must come before the change: `groupOf` reads the result, and a first update would answer
      // 'all' whatever had changed.
      await groups.update();
      await change(library);
      const changed = await groups.update();
      assert.notEqual(changed, 'all', 'no group but the named one is worked out again');
      const members = { Trip: ['Trip A.mp4', 'Trip B.mp4'], ABC: ['ABC-123 1 Title.mp4', 'ABC-123 2 Title.mp4'], manual: ['Lone.mp4', 'Other.mp4'] }[group]!;
      assert.deepEqual([...(changed as Set<string>)].sort(), members.map((name) => named(library, name).id).sort());
      assert.deepEqual(new Map(groups.infos), fromScratch(library));
    });
  }

  test('working every group out again pauses between videos, and a save made meanwhile is taken in by the next update', async () => {
    const library = await scannedLibrary(box, { 'Trip A.mp4': 1, 'Trip B.mp4': 2, 'Walk A.mp4': 1, 'Walk B.mp4': 2, 'Lone.mp4': 1 });
    const groups = multipartGroups(library);
    let pauses = 0;
    // Looked up now, because the pause below renames this video and 'Walk B.mp4' would no longer
    // find it.
    const during = named(library, 'Walk B.mp4');
    // The callback is the pause itself, so whatever it does happens in the middle of the update.
    // The third of at least five pauses falls while work is still under way.
    const first = groups.update(async () => {
      pauses += 1;
      if (pauses === 3) {
        // While the first update is paused: a second one waits for it, and a save moves a video into another group.
        during.name = 'Trip C.mp4';
        library.save([during]);
      }
    });
    // Called before the first update is awaited, so two are pending at once. The second has to
    // take in the save made during the first.
    const second = groups.update();
    assert.equal(await first, 'all');
    // The library holds five videos, so at least one pause for each is expected.
    assert.ok(pauses >= 5, `paused ${pauses} times`);
    const changed = await second;
    // Although the save fell inside a full run, the second update must still report a set of ids
    // rather than start over.
    assert.notEqual(changed, 'all');
    assert.ok((changed as Set<string>).has(during.id));
    assert.deepEqual(new Map(groups.infos), fromScratch(library));
    // Renamed from 'Walk B.mp4' to 'Trip C.mp4', the video must now share the group of 'Trip
    // A.mp4'.
    assert.equal(groups.infos.get(during.id)?.id, groupOf(library, 'Trip A.mp4'));
  });
});
