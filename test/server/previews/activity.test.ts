// Activity summaries over a small catalogue whose states are set directly, so
// each count can be checked against the videos that should make it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import type { Library } from '../../../server/library/library.js';
import { ActivityCounts, libraryActivity, previewActivity } from '../../../server/previews/library-activity.js';
import { previewLayoutKey, type PreviewVideo } from '../../../server/rules/preview-policy.js';
import { Previews, type BatchTaskState, type BatchTaskType } from '../../../server/previews/previews.js';
import { makeFiles, openLibrary, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/format-evidence.js';

const boxes: Sandbox[] = [];
const queues: Previews[] = [];
// Queues are closed before their folders are removed, so that no queue is still open on a library
// whose files are gone.
after(async () => {
  for (const queue of queues) await queue.close();
  for (const box of boxes) box.cleanup();
});

/**
 * Everything one test needs, built anew for it, so states set by hand do not reach another test.
 */
interface World {
  library: Library;
  previews: Previews;
  video(name: string): PreviewVideo;
}

/** Visible folder "shown" with a.mp4, b.mp4 and c.mp4; hidden folder "kept" with h.mp4. */
async function world(): Promise<World> {
  // Registered before anything else can fail, so the after hook removes the folder even if the
  // setup throws.
  const box = sandbox('kestrune-activity-');
  boxes.push(box);
  makeFiles(box.media, { 'shown/a.mp4': 10, 'shown/b.mp4': 10, 'shown/c.mp4': 10, 'kept/h.mp4': 10 });
  const library = openLibrary(box.data);
  library.addRoot(join(box.media, 'shown'));
  // addRoot returns the list of roots with the new one last; its id is needed to hide the folder
  // below.
  const kept = library.addRoot(join(box.media, 'kept')).at(-1)!;
  await library.scan();
  // Sorting fixes the order as a, b, c, h, which the last test relies on when it removes the first
  // record.
  library.state.videos.sort((x, y) => x.name.localeCompare(y.name));
  library.setRootHidden(kept.id, true);
  // Marks each video as fully prepared, with the layout key worked out from the video itself. The
  // first test confirms that nothing is outstanding after this, so any later count comes from what
  // a test changes.
  for (const video of library.state.videos as PreviewVideo[]) {
    video.formatPreparationVersion = FORMAT_ANALYSIS_VERSION;
    video.formatPreparationState = 'ready';
    video.previewState = 'ready';
    video.previewLayout = previewLayoutKey(video);
  }
  library.save();
  const previews = new Previews(library, {
    formatChecks: () => ({
      formatJobs: new Map(),
      probeInfo: () => Promise.reject(new Error('not used')),
      probeFormat: () => Promise.resolve(),
      ensurePlaybackFormat: () => Promise.resolve(),
      refreshLegacyProjectionBounds: () => Promise.resolve(),
      close: () => Promise.resolve(),
    }),
    detailedSeek: {
      generateDetailedSeek: () => Promise.resolve(),
      // Reports the spacing of the stored pack, not the wanted one, and null when the feature is
      // off or no pack exists. Comparing it with the preference is left to the code under test.
      detailedSeekInfo: (_folder, video: VideoRecord, preferences) => {
        const cache = video.detailedSeekCache as { interval?: number } | undefined;
        return preferences.detailedSeekEnabled && cache?.interval ? { interval: cache.interval, count: 1, revision: 'r' } : null;
      },
    },
  });
  queues.push(previews);
  return { library, previews, video: (name) => library.state.videos.find((v) => v.name === name) as PreviewVideo };
}

test('with nothing outstanding nothing is listed', async () => {
  const w = await world();
  const dialog = previewActivity(w.library, w.previews);
  assert.deepEqual(dialog.items, []);
  assert.deepEqual(dialog.counts, { total: 0, working: 0, waiting: 0, error: 0, ready: 0 });
  assert.equal(dialog.queueLabel, 'Video preparation batch');
  const activity = libraryActivity(w.library, w.previews);
  // The dialog counts outstanding work, so its ready count is 0, while the library summary counts
  // the three visible videos as ready. h.mp4 is left out because its folder is hidden.
  assert.equal(activity.previews.total, 3);
  assert.equal(activity.previews.ready, 3);
  assert.equal(activity.previews.control, 'idle');
  assert.equal(activity.previews.stage, '');
  assert.equal(activity.batch, null);
});

test('library scope counts visible videos only; storage scope adds hidden ones and scan details', async () => {
  const w = await world();
  // The four videos cover different cases: h waits in a hidden folder, a failed its format check,
  // b failed its previews and is hidden itself, and c is ready.
  w.video('h.mp4').previewState = 'pending';
  w.video('a.mp4').formatPreparationState = 'failed';
  w.video('b.mp4').libraryHidden = true;
  w.video('b.mp4').previewState = 'error';
  w.library.scanState.errors.push('one', 'two');
  Object.assign(w.library.scanState, { foldersDone: 1, foldersTotal: 2, filesSeen: 7 });

  const library = libraryActivity(w.library, w.previews);
  // a and c remain in view, which gives a total of 2 and one failed format check. The storage
  // scope adds h as waiting and b as failed, for a total of 4.
  assert.deepEqual([library.previews.total, library.previews.waiting, library.previews.failed, library.previews.formatFailed], [2, 0, 0, 1]);
  assert.equal(library.scan, null);
  assert.equal(library.scanIssues, 0);
  const storage = libraryActivity(w.library, w.previews, true);
  assert.deepEqual([storage.previews.total, storage.previews.waiting, storage.previews.failed, storage.previews.formatFailed], [4, 1, 1, 1]);
  assert.deepEqual(storage.scan, { foldersDone: 1, foldersTotal: 2, filesSeen: 7 });
  assert.equal(storage.scanIssues, 2);

  const shown = previewActivity(w.library, w.previews);
  assert.deepEqual(shown.items.map((item) => [item.name, item.state, item.hidden]), [['a.mp4', 'error', false]]);
  const all = previewActivity(w.library, w.previews, true);
  assert.equal(all.scope, 'storage');
  // Waiting items come before errors, which puts h ahead of a and b. The hidden flag is true both
  // for a video hidden itself and for one in a hidden folder.
  assert.deepEqual(all.items.map((item) => [item.name, item.state, item.hidden]), [
    ['h.mp4', 'waiting', true],
    ['a.mp4', 'error', false],
    ['b.mp4', 'error', true],
  ]);
  assert.deepEqual(all.counts, { total: 3, working: 0, waiting: 1, error: 2, ready: 0 });
});

test('the stage of a video in a hidden folder stays out of the library scope', async () => {
  const w = await world();
  const hidden = w.video('h.mp4');
  // Setting the queue's fields by hand puts it in the middle of a job without running one.
  w.previews.busy = true;
  w.previews.control = 'running';
  w.previews.active = hidden.id;
  w.previews.stage = 'Generating thumbnails';
  w.previews.taskProgress = { done: 2, total: 8, unit: 'thumbnails' };
  // The library scope shows a general text in place of the stage, so work on a hidden video is not
  // revealed.
  assert.equal(libraryActivity(w.library, w.previews).previews.stage, 'Preparing media');
  assert.equal(libraryActivity(w.library, w.previews, true).previews.stage, 'Generating thumbnails');
  const item = previewActivity(w.library, w.previews, true).items[0]!;
  assert.deepEqual([item.name, item.state, item.stage, item.progress], ['h.mp4', 'working', 'Generating thumbnails', { done: 2, total: 8, unit: 'thumbnails' }]);
  assert.equal(previewActivity(w.library, w.previews).items.length, 0);
  // An empty stage falls back to the same general text, even in the storage scope.
  w.previews.stage = '';
  assert.equal(libraryActivity(w.library, w.previews, true).previews.stage, 'Preparing media');
});

test('missing regular kinds and outdated seek packs', async () => {
  const w = await world();
  // previewState is still 'ready'; the recorded policy alone makes the video wait, because it
  // falls short of the default preferences. It is enough once thumbnails are the one kind asked
  // for.
  w.video('a.mp4').preparedPreviewPolicy = 'standard:off';
  assert.equal(libraryActivity(w.library, w.previews).regularMissing, 1);
  assert.deepEqual(
    previewActivity(w.library, w.previews).items.map((item) => [item.name, item.state]),
    [['a.mp4', 'waiting']],
  );
  w.library.state.previewPreferences = { generationMode: 'thumbnails' };
  assert.equal(libraryActivity(w.library, w.previews).regularMissing, 0);

  // The packs differ in spacing, 20 against 10, so that the wanted interval of 10 accepts c and
  // leaves b outdated.
  w.video('b.mp4').detailedSeekCache = { interval: 20 };
  w.video('c.mp4').detailedSeekCache = { interval: 10 };
  assert.equal(libraryActivity(w.library, w.previews).detailedWaiting, 0, 'disabled: nothing waits');
  w.library.state.previewPreferences = { generationMode: 'thumbnails', detailedSeekEnabled: true, detailedSeekInterval: 10 };
  // a has no pack, b has one at another spacing, c is current; h is hidden.
  assert.equal(libraryActivity(w.library, w.previews).detailedWaiting, 2);
  // h.mp4 has no pack and joins a and b in the storage scope, which makes 3.
  assert.equal(libraryActivity(w.library, w.previews, true).detailedWaiting, 3);
});

test('batch states: one failed task marks the video, and a finished batch keeps its list', async () => {
  const w = await world();
  const [a, b, c] = ['a.mp4', 'b.mp4', 'c.mp4'].map((name) => w.video(name));
  // a has one task ready and one failed, and the failure decides the state of the whole video.
  w.previews.preparationBatch = new Map([
    [a!.id, new Map<BatchTaskType, BatchTaskState>([['regular', 'ready'], ['detailed', 'error']])],
    [b!.id, new Map<BatchTaskType, BatchTaskState>([['regular', 'skipped']])],
  ]);
  // c is waiting but belongs to no batch, so it must stay out of the list while a batch is kept.
  c!.previewState = 'pending';
  const dialog = previewActivity(w.library, w.previews);
  assert.equal(dialog.queueLabel, 'Last preparation batch');
  assert.deepEqual(dialog.items.map((item) => [item.name, item.state]), [['a.mp4', 'error'], ['b.mp4', 'skipped']]);
  // The skipped count appears once a batch exists; the first test's exact comparison shows it
  // absent without one.
  assert.deepEqual(dialog.counts, { total: 2, working: 0, waiting: 0, error: 1, ready: 0, skipped: 1 });
  assert.deepEqual(libraryActivity(w.library, w.previews).batch, { total: 2, working: 0, waiting: 0, error: 1, ready: 0, skipped: 1 });

  w.previews.busy = true;
  w.previews.control = 'running';
  w.previews.formatsOnly = true;
  // The active video reads as working whatever its batch tasks say, so b moves from skipped to the
  // top of the list.
  w.previews.active = b!.id;
  const running = previewActivity(w.library, w.previews);
  assert.equal(running.queueLabel, 'Format checks batch');
  assert.deepEqual(running.items.map((item) => [item.name, item.state]), [['b.mp4', 'working'], ['a.mp4', 'error']]);
  // formatsOnly is still true here, so the label for detailed seek work takes precedence over the
  // one for format checks.
  w.previews.detailedActive = true;
  assert.equal(previewActivity(w.library, w.previews).queueLabel, 'Detailed seek previews batch');
});

test('counts kept between requests equal a fresh count after every kind of saved change, in both scopes', async () => {
  const w = await world();
  // Both counters live through all the steps, so a change they fail to notice shows up as a
  // difference from the fresh count.
  const kept = [false, true].map((storage) => ({ storage, counts: new ActivityCounts(w.library, w.previews, storage, 0) }));
  // The steps build on one another: h.mp4 becomes visible before its seek pack is made, and that
  // pack's interval of 10 matches the preference set just before it.
  const steps: [string, () => void][] = [
    ['nothing yet', () => {}],
    ['a video loses its previews', () => {
      const video = w.video('a.mp4');
      video.previewState = 'pending';
      w.library.save([video]);
    }],
    ['a format check fails', () => {
      const video = w.video('b.mp4');
      video.formatPreparationState = 'failed';
      w.library.save([video]);
    }],
    ['a video is hidden', () => w.library.setVideoHidden(w.video('c.mp4').id, true)],
    ['a video goes missing', () => {
      const video = w.video('a.mp4');
      video.missing = true;
      w.library.save([video]);
    }],
    ['the hidden folder is shown', () => w.library.setRootHidden(w.library.state.roots[1]!.id, false)],
    ['detailed seek previews are turned on', () => void w.library.setPreviewPreferences({ thumbnail: 'standard', hover: 'standard', detailedSeekEnabled: true, detailedSeekInterval: 10 })],
    ['a seek pack is made', () => {
      const video = w.video('h.mp4');
      video.detailedSeekCache = { interval: 10 };
      w.library.save([video]);
    }],
    ['a video leaves the list', () => {
      // The removed video is not named in the save, so the counts have to notice its absence
      // without being told which record changed.
      w.library.state.videos.splice(0, 1);
      w.library.save([]);
    }],
  ];
  for (const [label, step] of steps) {
    step();
    // Asking after each step makes the counter carry its kept result into the next one; a single
    // comparison at the end would not show which change was missed.
    for (const { storage, counts } of kept) assert.deepEqual(await counts.activity(), libraryActivity(w.library, w.previews, storage), `${label} (${storage ? 'storage' : 'library'})`);
  }
});
