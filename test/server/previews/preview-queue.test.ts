// The preparation queue's order, batches, pause, cancel, skip, automatic start
// and yield to playback, with the format checks, the tools and the seek pack
// step stood in for, so every moment of a task can be held and inspected.
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { ManualClock, type Clock } from '../../../server/frame/clock.js';
import type { Library } from '../../../server/library/library.js';
import type { PreviewVideo } from '../../../server/rules/preview-policy.js';
import { Previews, type DetailedSeekSteps, type FormatCheckSteps, type PreviewsOptions, type ProbeReport, type ToolRunner } from '../../../server/previews/previews.js';
import { catalogueOnDisk, makeFiles, openLibrary, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/format-evidence.js';

const boxes: Sandbox[] = [];
/**
 * Queues are tracked apart from the sandboxes because they must all be closed first: a worker
 * still running could write into a folder that is being removed.
 */
const queues: Previews[] = [];
after(async () => {
  for (const queue of queues) await queue.close();
  for (const box of boxes) box.cleanup();
});

/**
 * Polls every 2 ms for at most 5 seconds of real time. It doesn't use the queue's clock, so it
 * also works in tests where a `ManualClock` stands still.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Holds tool runs that match until released; everything else writes its output at once. */
class Tools {
  /**
   * Filled as soon as a run starts, before any holding, so runs that are later aborted are counted
   * too. Tests empty it with `length = 0` to look at the next batch alone.
   */
  readonly calls: string[][] = [];
  private holding: ((args: readonly string[]) => boolean) | null = null;
  private waiting: (() => void)[] = [];
  /**
   * Counts every run that was ever held and never goes down. `held > 0` therefore means that some
   * task has reached the held point, not that one is waiting now.
   */
  held = 0;

  hold(match: (args: readonly string[]) => boolean): void {
    this.holding = match;
  }

  /**
   * The match is cleared before the waiting runs go on, so the runs that follow them are not held
   * either. `splice(0)` empties the list, which makes a second release harmless.
   */
  release(): void {
    this.holding = null;
    for (const go of this.waiting.splice(0)) go();
  }

  /**
   * An arrow property, so it can be handed to the queue as a bare function and still reach this
   * object's fields.
   */
  readonly run: ToolRunner = async (_program, args, _timeout, signal) => {
    this.calls.push([...args]);
    if (this.holding?.(args)) {
      this.held += 1;
      // A held run ends in one of two ways: `release` resolves it, or the queue's abort rejects it
      // with the signal's reason, as a stopped tool would.
      await new Promise<void>((resolve, reject) => {
        this.waiting.push(resolve);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    // Stops a run whose signal was aborted before it got here, so a cancelled task leaves no
    // output behind.
    signal?.throwIfAborted();
    // The output path is the last argument, as in the real calls. The content is no real picture,
    // so these tests check which files are made and never what they show.
    await fs.writeFile(String(args[args.length - 1]), 'picture');
    return '';
  };

  outputs(): string[] {
    return this.calls.map((args) => String(args[args.length - 1]).split('/').pop()!);
  }
}

const isThumbnail = (args: readonly string[]) => String(args[args.length - 1]).endsWith('.jpg');
/**
 * Matches the separate moments such as `part2.mp4`, but not the joined `hover.mp4`. Holding on
 * this stops a video after its thumbnails and before its hover clip is complete.
 */
const isClip = (args: readonly string[]) => /part\d\.mp4$/.test(String(args[args.length - 1]));

/**
 * `busyProbes` and `busyChecks` are the refusals still to be given and count down to 0; `probes`
 * counts the probes that succeeded.
 */
interface FakeChecks extends FormatCheckSteps {
  chapters: unknown[];
  probes: number;
  busyProbes: number;
  busyChecks: number;
}

/**
 * The methods read their counters through `checks`, so a test can change a field on the returned
 * object at any time and the next call follows it.
 */
function fakeChecks(owner: Previews): FakeChecks {
  const checks: FakeChecks = {
    formatJobs: new Map(),
    chapters: [],
    probes: 0,
    busyProbes: 0,
    busyChecks: 0,
    async probeInfo(video: VideoRecord): Promise<ProbeReport> {
      // Runs ahead of the busy countdown, so a video whose file doesn't pass the library's check
      // fails here without using up a refusal.
      owner.library.verifyFile(video);
      if (checks.busyProbes > 0) {
        checks.busyProbes -= 1;
        throw new Error('Media analysis is busy. Please retry shortly.');
      }
      checks.probes += 1;
      return { format: { duration: '100' }, streams: [{ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080 }], chapters: checks.chapters };
    },
    async probeFormat(video: VideoRecord, _forced?: boolean, options?: { thorough?: boolean }): Promise<void> {
      // Only a thorough check of a video not yet at the current version does anything. The early
      // return also comes before the countdown, so a video that is already checked never meets a
      // busy refusal.
      if (!options?.thorough || video.formatPreparationVersion === FORMAT_ANALYSIS_VERSION) return;
      if (checks.busyChecks > 0) {
        checks.busyChecks -= 1;
        throw new Error('Format analysis is busy. Try again shortly.');
      }
      video.formatPreparationVersion = FORMAT_ANALYSIS_VERSION;
      video.formatPreparationState = 'ready';
      owner.library.save();
    },
    // Goes through `probeFormat`, so both ways of asking for a check share the same refusals and
    // leave the same marks on the video.
    async ensurePlaybackFormat(video: VideoRecord): Promise<void> {
      await checks.probeFormat(video, false, { thorough: true });
    },
    async refreshLegacyProjectionBounds(): Promise<void> {},
    async close(): Promise<void> {},
  };
  return checks;
}

/** Seek packs that take until released (or until aborted), recorded in `detailedSeekCache`. */
class Seek implements DetailedSeekSteps {
  started: string[] = [];
  private waiting: (() => void)[] = [];
  holding = false;
  async generateDetailedSeek(owner: Previews, video: VideoRecord, interval: number, signal: AbortSignal): Promise<void> {
    // Noted before any waiting, so an attempt that is aborted and later repeated shows up twice
    // under the same name.
    this.started.push(video.name);
    if (this.holding) {
      await new Promise<void>((resolve, reject) => {
        this.waiting.push(resolve);
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    // Asks the queue again after the wait. If playback has begun by then, it returns without a
    // cache entry and the pack doesn't count as made.
    if (owner.detailedMustYield()) return;
    video.detailedSeekCache = { version: 1, interval };
    owner.library.save();
  }
  detailedSeekInfo(_folder: string, video: VideoRecord, preferences: { detailedSeekEnabled?: boolean }): { interval: number; count: number; revision: string } | null {
    const cache = video.detailedSeekCache as { interval?: number } | undefined;
    // Answers null while the feature is off, even if a cache entry exists, and also for a video
    // without an entry. The count and the revision are fixed because only the interval matters to
    // these tests.
    return preferences.detailedSeekEnabled && cache?.interval ? { interval: cache.interval, count: 1, revision: 'r' } : null;
  }
  release(): void {
    this.holding = false;
    for (const go of this.waiting.splice(0)) go();
  }
}

interface Setup {
  box: Sandbox;
  library: Library;
  previews: Previews;
  tools: Tools;
  /**
   * A function rather than a value, because the object comes into being only when the queue calls
   * the factory it is given.
   */
  checks: () => FakeChecks;
  seek: Seek;
  video(name: string): PreviewVideo;
}

/**
 * Builds a library from the given names and a queue whose tools, format checks and seek packs are
 * all under the test's control. Nothing is prepared yet when it returns; each test starts its own
 * batch.
 */
async function setup(names: string[], options: { clock?: Clock; preferences?: Record<string, unknown> } & Partial<PreviewsOptions> = {}): Promise<Setup> {
  const box = sandbox('kestrune-queue-');
  boxes.push(box);
  makeFiles(box.media, Object.fromEntries(names.map((name) => [name, 64])));
  const library = openLibrary(box.data);
  library.addRoot(box.media);
  await library.scan();
  // Catalogue order is the order of the names given.
  library.state.videos.sort((a, b) => names.indexOf(a.name) - names.indexOf(b.name));
  // Preferences go in before the queue is created, so it finds them from the start.
  if (options.preferences) library.state.previewPreferences = options.preferences;
  library.save();
  const tools = new Tools();
  const seek = new Seek();
  let checks: FakeChecks | undefined;
  const previews = new Previews(library, {
    clock: options.clock,
    run: tools.run,
    ffmpeg: 'ffmpeg',
    // The queue passes itself to the factory, and the assignment inside the call keeps the object
    // for `checks()` below. Tests set its busy counters before their first drain.
    formatChecks: (owner) => (checks = fakeChecks(owner)),
    detailedSeek: seek,
    busyRetryMs: 1,
  });
  queues.push(previews);
  return {
    box,
    library,
    previews,
    tools,
    checks: () => checks!,
    seek,
    // Looks the video up at each call, so it also finds videos added by a later scan. A name that
    // isn't there gives `undefined` despite the cast.
    video: (name) => library.state.videos.find((video) => video.name === name) as PreviewVideo,
  };
}

/**
 * Turns a video's steps into a plain object for comparison. Without a batch, or for a video
 * outside it, the result is empty rather than an error.
 */
function batchStates(previews: Previews, video: VideoRecord): Record<string, string> {
  return Object.fromEntries(previews.preparationBatch?.get(video.id) ?? []);
}

describe('batches', () => {
  test('regular tasks run in catalogue order and a second drain joins the first', async () => {
    // The names are deliberately out of alphabetical order: sorting by name anywhere in the queue
    // would give a, b, c and fail the order check.
    const s = await setup(['b.mp4', 'a.mp4', 'c.mp4']);
    const first = s.previews.drain();
    // Its different generation choice has no effect, because a batch is already running. The very
    // same promise comes back, and the final policy still includes hover clips.
    const second = s.previews.drain({ generation: { thumbnail: true, hover: false } });
    assert.equal(second, first);
    await first;
    // One `0.jpg` is made per video, so keeping only those runs gives one entry each. The argument
    // after `-i` is the source file, which tells whose turn it was.
    const order = s.tools.calls.filter((args) => String(args[args.length - 1]).endsWith('0.jpg')).map((args) => args[args.indexOf('-i') + 1]!.split('/').pop());
    assert.deepEqual(order, ['b.mp4', 'a.mp4', 'c.mp4']);
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) {
      const video = s.video(name);
      assert.equal(video.previewState, 'ready');
      assert.equal(video.preparedPreviewPolicy, 'standard:standard');
      assert.deepEqual(batchStates(s.previews, video), { regular: 'ready' });
    }
    assert.equal(s.previews.control, 'idle');
    assert.equal(s.previews.busy, false);
    // Eight thumbnails, four clips and the join per video.
    assert.equal(s.tools.calls.length, 3 * 13);
  });

  test('a generation choice with neither kind is refused before anything changes', async () => {
    const s = await setup(['a.mp4']);
    const revision = s.previews.batchRevision;
    // `assert.throws` needs a synchronous error: the choice is checked before `drain` hands back a
    // promise. The second call shows that `'yes'` is not accepted in place of `true`.
    assert.throws(() => s.previews.drain({ generation: { thumbnail: false, hover: false } }), { message: 'Choose thumbnails, hover previews or both.' });
    assert.throws(() => s.previews.drain({ generation: { thumbnail: 'yes', hover: true } as never }), { message: 'Choose thumbnails, hover previews or both.' });
    assert.equal(s.previews.batchRevision, revision);
    assert.equal(s.previews.preparationBatch, null);
  });

  test('a video id that would lead out of the previews folder is refused', async () => {
    const s = await setup(['a.mp4', 'b.mp4']);
    const video = s.video('a.mp4');
    // The id becomes a folder name under `previews.dir`, so `../escape` would point next to that
    // folder. The checks below look both at the disk and at every tool argument.
    video.id = '../escape';
    await s.previews.drain();
    assert.equal(video.previewState, 'error');
    assert.equal(video.previewError, 'Invalid video.');
    assert.equal(existsSync(join(s.previews.dir, '..', 'escape')), false);
    assert.equal(s.tools.calls.some((args) => args.some((arg) => arg.includes('escape'))), false);
    assert.equal(s.video('b.mp4').previewState, 'ready', 'the batch goes on');
  });

  test('a failed video is retried only when asked', async () => {
    const s = await setup(['a.mp4']);
    const video = s.video('a.mp4');
    video.previewState = 'error';
    video.previewError = 'Earlier failure.';
    // A plain drain leaves the `error` state alone; `retryFailed` is what brings the video back
    // in, and success then clears the old message.
    await s.previews.drain();
    assert.equal(video.previewState, 'error');
    await s.previews.drain({ retryFailed: true });
    assert.equal(video.previewState, 'ready');
    assert.equal(video.previewError, null);
  });

  test('a video found by a scan during a batch is prepared in the same batch', async () => {
    const s = await setup(['a.mp4', 'b.mp4']);
    // Holds only thumbnails whose source is `a.mp4`, which keeps the batch open on its first video
    // while the scan adds another one.
    s.tools.hold((args) => isThumbnail(args) && (args[args.indexOf('-i') + 1] ?? '').endsWith('a.mp4'));
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'the first thumbnail');
    makeFiles(s.box.media, { 'c.mp4': 64 });
    await s.library.scan();
    // Adds the new video to the batch that is already running. The state `waiting` is read before
    // the release, so the video was taken in while the first task was still held.
    s.previews.queueBatchVideos();
    const added = s.video('c.mp4');
    assert.deepEqual(batchStates(s.previews, added), { regular: 'waiting' });
    s.tools.release();
    await work;
    assert.equal(added.previewState, 'ready');
    assert.deepEqual(batchStates(s.previews, added), { regular: 'ready' });
  });

  test('a brief busy refusal of the shared probe or check is waited out', async () => {
    const s = await setup(['a.mp4', 'b.mp4']);
    // The refusals are used up across the whole batch: three probes and two checks fail with a
    // busy message, and neither video may end in `error` for it. With `busyRetryMs` at 1 the waits
    // take almost no time.
    s.checks().busyProbes = 3;
    s.checks().busyChecks = 2;
    await s.previews.drain();
    for (const name of ['a.mp4', 'b.mp4']) assert.equal(s.video(name).previewState, 'ready', String(s.video(name).previewError));
    // The same holds for a format-only batch.
    const t = await setup(['c.mp4']);
    t.checks().busyChecks = 2;
    // All three kinds are off, which an ordinary drain refuses; `formatsOnly` makes this choice
    // valid. The batch then has a single `format` step per video.
    await t.previews.drain({ formatsOnly: true, generation: { thumbnail: false, hover: false, detailed: false } });
    assert.equal(t.video('c.mp4').formatPreparationState, 'ready');
    assert.deepEqual(batchStates(t.previews, t.video('c.mp4')), { format: 'ready' });
  });

  test('rerunning format detection refuses while a worker runs and counts visible videos', async () => {
    const s = await setup(['a.mp4', 'b.mp4']);
    s.tools.hold(isThumbnail);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a thumbnail');
    // The refusal is synchronous and the held batch is left as it was, so it can still finish
    // after the release.
    assert.throws(() => s.previews.rerunFormatDetection(), { message: 'Finish current preparation or scanning before rerunning format detection.' });
    s.tools.release();
    await work;
    // Hiding b leaves one visible video, so the count is 1. Only a loses its version mark and will
    // be checked again; b keeps the mark from the batch before.
    s.video('b.mp4').libraryHidden = true;
    assert.equal(s.previews.rerunFormatDetection(), 1);
    assert.equal(s.video('a.mp4').formatPreparationVersion, undefined);
    assert.equal(s.video('b.mp4').formatPreparationVersion, FORMAT_ANALYSIS_VERSION);
  });
});

describe('what a run makes', () => {
  test('a global change between early and standard thumbnails makes nothing again by itself', async () => {
    const s = await setup(['a.mp4']);
    await s.previews.drain();
    s.tools.calls.length = 0;
    s.library.state.previewPreferences = { thumbnail: 'early' };
    // Runs the check that could mark videos as outdated, right after the global change from
    // standard to early. With no tool call afterwards, the finished previews were left as they
    // were.
    s.previews.queueOutdated();
    await s.previews.drain({ generation: { thumbnail: true, hover: true } });
    assert.equal(s.tools.calls.length, 0);
    assert.equal(s.video('a.mp4').preparedPreviewPolicy, 'standard:standard');
  });

  test('thumbnails chosen under an "off" policy are recorded as off and their old files stop showing', async () => {
    const s = await setup(['a.mp4']);
    await s.previews.drain();
    const video = s.video('a.mp4');
    // This choice belongs to the video itself, unlike the global one in the test above, and the
    // state must be set to `pending` for the next drain to take it up.
    video.previewPolicy = { thumbnail: 'off', hover: 'inherit' };
    video.previewState = 'pending';
    s.tools.calls.length = 0;
    await s.previews.drain();
    assert.equal(video.previewState, 'ready');
    // The part before the colon stands for thumbnails and the part after it for the hover clip. It
    // records what the last run applied, so it says `off` although the old pictures are still in
    // the folder.
    assert.equal(video.preparedPreviewPolicy, 'off:standard');
    assert.ok(s.tools.outputs().every((name) => !name.endsWith('.jpg')));
    assert.ok(existsSync(join(s.previews.dir, video.id, '0.jpg')), 'the files stay on disk');
  });

  test('chapters come from the container only when the video has none', async () => {
    const s = await setup(['a.mp4', 'b.mp4']);
    // Start times arrive as strings and are stored as numbers: `'42.5'` becomes 42.5. The second
    // entry has no title and gets the name `Chapter`.
    s.checks().chapters = [{ start_time: '0.000000', tags: { title: 'Intro' } }, { start_time: '42.5' }];
    s.video('b.mp4').chapters = [{ time: 3, title: 'Own' }];
    await s.previews.drain();
    assert.deepEqual(s.video('a.mp4').chapters, [{ time: 0, title: 'Intro' }, { time: 42.5, title: 'Chapter' }]);
    assert.deepEqual(s.video('b.mp4').chapters, [{ time: 3, title: 'Own' }]);
  });

  test('a stereo change while previews are made leaves the video pending for another pass', async () => {
    const s = await setup(['a.mp4']);
    // The clip is held so that the layout changes after the thumbnails were already cut with the
    // old one. Finishing normally would leave previews made from two different layouts.
    s.tools.hold(isClip);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a clip');
    const video = s.video('a.mp4');
    video.formatMode = 'manual';
    video.stereo = 'sbs';
    s.tools.release();
    // The first pass ends pending; the worker takes the video again in the same batch.
    await work;
    assert.equal(video.previewState, 'ready');
    assert.equal(video.previewLayout, 'single-eye-v2:sbs:normal:full:1');
    // `crop=iw/2:ih:0:0` keeps the left half of the picture. Eight thumbnails and four clips give
    // 12 such runs. The join has no `-vf`, so `indexOf` gives -1, the lookup falls on the first
    // argument and the run isn't counted.
    const crops = s.tools.calls.filter((args) => args[args.indexOf('-vf') + 1]?.startsWith('crop=iw/2:ih:0:0,'));
    assert.equal(crops.length, 12, 'the second pass cut the left eye in every thumbnail and clip');
  });
});

describe('pause, cancel and skip', () => {
  test('pause stops inside a task, leaves it pending and resumes the same batch', async () => {
    const s = await setup(['a.mp4', 'b.mp4']);
    s.tools.hold((args) => isClip(args));
    const work = s.previews.drain({ generation: { thumbnail: true, hover: true } });
    await until(() => s.tools.held > 0, 'a hover clip');
    const video = s.video('a.mp4');
    // Pausing aborts the held run through its signal, so neither this call nor the batch promise
    // needs `release` to finish.
    await s.previews.pause();
    await work;
    assert.equal(s.previews.control, 'paused');
    assert.equal(s.previews.busy, false);
    assert.equal(video.previewState, 'pending');
    // An interrupted task is not a failure: the video goes back to `pending` with no message, so
    // the next drain takes it without `retryFailed`.
    assert.equal(video.previewError, null);
    const folder = join(s.previews.dir, video.id);
    assert.deepEqual((await fs.readdir(folder)).filter((name) => name.startsWith('preparing-')), []);
    // Automatic preparation leaves a paused batch alone.
    s.library.state.previewPreferences = { automaticGeneration: { thumbnail: true, hover: true, detailed: false } };
    await s.previews.startAutomatic();
    assert.equal(s.previews.busy, false);
    // Without this the resumed batch would be held again at its first hover clip.
    s.tools.release();
    const revision = s.previews.batchRevision;
    await s.previews.drain();
    // The revision rises on resuming, and `generationSelection` is empty again once the batch has
    // run to its end.
    assert.ok(s.previews.batchRevision > revision);
    assert.equal(video.previewState, 'ready');
    assert.equal(s.video('b.mp4').previewState, 'ready');
    assert.deepEqual(s.previews.generationSelection, null);
    assert.equal(s.previews.control, 'idle');
  });

  test('cancel ends the batch; the next drain starts a new one', async () => {
    const s = await setup(['a.mp4']);
    s.tools.hold(isThumbnail);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a thumbnail');
    // Keeps the batch object itself, because the check after the next drain is about identity: a
    // resumed batch would still be this one.
    const batch = s.previews.preparationBatch;
    // The argument `true` turns the pause into a cancel. The running video still goes back to
    // `pending`, so its work isn't lost to the next batch.
    await s.previews.pause(true);
    await work;
    assert.equal(s.previews.control, 'cancelled');
    assert.equal(s.video('a.mp4').previewState, 'pending');
    s.tools.release();
    await s.previews.drain();
    assert.notEqual(s.previews.preparationBatch, batch);
    assert.equal(s.video('a.mp4').previewState, 'ready');
  });

  test('a drain while a paused worker is still stopping is refused', async () => {
    const s = await setup(['a.mp4']);
    s.tools.hold(isThumbnail);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a thumbnail');
    // Not awaited on purpose: the drain must arrive while the worker is still stopping. It is
    // refused with a rejected promise, unlike a bad generation choice, which throws at once.
    const paused = s.previews.pause();
    await assert.rejects(s.previews.drain(), { message: 'Preview processing is stopping. Try again in a moment.' });
    await paused;
    await work;
  });

  test('skip once on thumbnails still makes the hover clip', async () => {
    const s = await setup(['a.mp4']);
    s.tools.hold(isThumbnail);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a thumbnail');
    // The token names this one task. A skip must carry it, so a click that arrives after the queue
    // has moved on can't skip the wrong task.
    const task = s.previews.activeTask!;
    assert.equal(task.type, 'thumbnail');
    assert.throws(() => s.previews.skipTask('another', 'once'), { message: 'That task has already changed. Choose Skip on the current task.' });
    assert.throws(() => s.previews.skipTask(task.token, 'later'), { message: 'Choose how to skip this task.' });
    s.previews.skipTask(task.token, 'once');
    // The same token works only once, even though the tool is still held and no new task has
    // begun.
    assert.throws(() => s.previews.skipTask(task.token, 'once'), { message: 'That task has already changed. Choose Skip on the current task.' });
    s.tools.release();
    await work;
    const video = s.video('a.mp4');
    assert.equal(video.previewState, 'ready');
    assert.equal(video.preparedPreviewPolicy, 'off:standard');
    // Skipping once leaves the video's own policy unset, so later batches may still make its
    // thumbnails. Only `preparedPreviewPolicy` records that this run made none.
    assert.equal(video.previewPolicy, undefined);
    assert.deepEqual(batchStates(s.previews, video), { regular: 'skipped' });
    assert.ok(s.tools.outputs().includes('hover.mp4'));
    const folder = join(s.previews.dir, video.id);
    // The skipped thumbnail set leaves neither finished pictures nor its working folder.
    assert.deepEqual((await fs.readdir(folder)).filter((name) => /\.jpg$|^preparing-/.test(name)), []);
  });

  test('skip "disable" on the hover clip turns hover previews off for that video', async () => {
    const s = await setup(['a.mp4']);
    s.tools.hold(isClip);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a clip');
    s.previews.skipTask(s.previews.activeTask!.token, 'disable');
    s.tools.release();
    await work;
    const video = s.video('a.mp4');
    // `disable` writes a lasting choice for this video. The thumbnails were never asked about, so
    // they get `inherit` and keep following the global preference.
    assert.deepEqual(video.previewPolicy, { thumbnail: 'inherit', hover: 'off' });
    assert.equal(video.preparedPreviewPolicy, 'standard:off');
    // Reads the catalogue back from the disk, because a choice kept only in memory would be gone
    // after a restart.
    const stored = catalogueOnDisk(s.library.dir) as unknown as { videos: PreviewVideo[] };
    assert.deepEqual(stored.videos.find((v) => v.id === video.id)!.previewPolicy, { thumbnail: 'inherit', hover: 'off' });
  });
});

describe('automatic preparation and detailed seek', () => {
  const automatic = { automaticGeneration: { thumbnail: true, hover: true, detailed: false } };

  test('automatic start waits 3 seconds while a batch runs, then fills only what is missing', async () => {
    const clock = new ManualClock();
    const s = await setup(['a.mp4', 'b.mp4'], { clock, preferences: automatic });
    // Both videos start with thumbnails but no hover clip, so hover clips are all the automatic
    // batch should have left to make.
    await s.previews.drain({ generation: { thumbnail: true, hover: false } });
    assert.equal(s.video('a.mp4').preparedPreviewPolicy, 'standard:off');
    s.tools.calls.length = 0;
    s.tools.hold(isThumbnail);
    s.video('b.mp4').previewState = 'pending';
    // Without its completion record the queue cannot trust b's earlier thumbnails.
    await fs.rm(join(s.previews.dir, s.video('b.mp4').id, 'preparation.json'));
    // This manual batch keeps the queue busy with b's thumbnails, so the automatic start can't
    // begin and has to set a timer.
    const manual = s.previews.drain({ generation: { thumbnail: true, hover: false } });
    await until(() => s.tools.held > 0, 'b thumbnail');
    await s.previews.startAutomatic();
    assert.equal(clock.pendingTimers(), 1, 'a retry is waiting');
    // 2999 ms pass while the batch is still held, and the timer must remain. The last millisecond
    // comes only after the manual batch has ended, which brings the total to exactly 3000.
    clock.advance(2999);
    assert.equal(clock.pendingTimers(), 1);
    s.tools.release();
    await manual;
    s.tools.calls.length = 0;
    clock.advance(1);
    // Both conditions are needed: the queue is also idle before the automatic batch has begun, and
    // `automatic` is what tells the two moments apart.
    await until(() => !s.previews.busy && s.previews.automatic, 'the automatic batch');
    await s.previews.worker;
    // Only hover clips were missing: no thumbnail was made again.
    assert.ok(s.tools.outputs().every((name) => !name.endsWith('.jpg')), s.tools.outputs().join(','));
    assert.equal(s.tools.outputs().filter((name) => name === 'hover.mp4').length, 2);
    assert.equal(s.video('a.mp4').preparedPreviewPolicy, 'standard:standard');
  });

  test('automatic start does nothing when nothing needs work, or after a cancel', async () => {
    const s = await setup(['a.mp4'], { preferences: automatic });
    await s.previews.drain();
    s.tools.calls.length = 0;
    await s.previews.startAutomatic();
    assert.equal(s.previews.busy, false);
    // The video's own early choice gives the queue a reason to work, so the quiet that follows
    // comes from the cancel and not from a lack of work.
    s.video('a.mp4').previewPolicy = { thumbnail: 'early', hover: 'inherit' };
    await s.previews.pause(true);
    await s.previews.startAutomatic();
    assert.equal(s.previews.busy, false);
    assert.equal(s.tools.calls.length, 0);
  });

  test('a damaged automatic choice is reported, not thrown at the caller', async () => {
    const s = await setup(['a.mp4'], { preferences: { automaticGeneration: { thumbnail: 'yes' } } });
    const reported: string[] = [];
    // With a callback the error goes there and the promise still resolves. Without one, as in the
    // second call, the same message is added to the library's scan errors.
    await s.previews.startAutomatic((error) => reported.push((error as Error).message));
    assert.deepEqual(reported, ['Choose which previews to generate automatically.']);
    await s.previews.startAutomatic();
    assert.deepEqual(s.library.scanState.errors, ['Choose which previews to generate automatically.']);
  });

  test('closing during a task leaves the video pending and the folder clean', async () => {
    const s = await setup(['a.mp4']);
    s.tools.hold(isClip);
    const work = s.previews.drain();
    await until(() => s.tools.held > 0, 'a clip');
    // Closing aborts the held clip, so no release is needed, and the batch promise still resolves
    // instead of rejecting.
    await s.previews.close();
    await work;
    const video = s.video('a.mp4');
    assert.equal(video.previewState, 'pending');
    assert.equal(video.previewError, null);
    assert.deepEqual((await fs.readdir(join(s.previews.dir, video.id))).filter((name) => name.startsWith('preparing-')), []);
    // A drain after closing resolves without starting work, so late callers need no check of their
    // own.
    await s.previews.drain();
    assert.equal(s.previews.busy, false, 'a closed queue starts nothing');
  });

  test('an automatic batch never retries a failed video', async () => {
    const s = await setup(['a.mp4', 'b.mp4'], { preferences: automatic });
    s.video('a.mp4').previewState = 'error';
    await s.previews.startAutomatic();
    // `startAutomatic` returns once the batch is started, so the test has to wait for the worker
    // before it looks at the results.
    await s.previews.worker;
    assert.equal(s.video('a.mp4').previewState, 'error');
    assert.equal(s.video('b.mp4').previewState, 'ready');
  });

  // Only packs are chosen for automatic batches here, so a batch begun by `startAutomatic` has no
  // regular step.
  const seekPreferences = { detailedSeekEnabled: true, detailedSeekInterval: 10, automaticGeneration: { thumbnail: false, hover: false, detailed: true } };

  test('seek packs follow the regular previews, one video at a time', async () => {
    const s = await setup(['a.mp4', 'b.mp4'], { preferences: seekPreferences });
    // The explicit choice takes the place of the automatic one from the preferences, which is why
    // a `regular` step appears beside `detailed`.
    await s.previews.drain({ generation: { thumbnail: true, hover: false, detailed: true } });
    assert.deepEqual(s.seek.started, ['a.mp4', 'b.mp4']);
    for (const name of ['a.mp4', 'b.mp4']) assert.deepEqual(batchStates(s.previews, s.video(name)), { regular: 'ready', detailed: 'ready' });
  });

  test('playback during a seek pack pauses the batch until the user resumes it', async () => {
    const clock = new ManualClock();
    const s = await setup(['a.mp4', 'b.mp4'], { clock, preferences: seekPreferences });
    // With the formats already marked as checked, the batch has only the `detailed` step, as the
    // later comparison expects.
    for (const name of ['a.mp4', 'b.mp4']) s.video(name).formatPreparationVersion = FORMAT_ANALYSIS_VERSION;
    s.seek.holding = true;
    await s.previews.startAutomatic();
    await until(() => s.seek.started.length === 1, 'the first seek pack');
    assert.equal(s.previews.detailedActive, true);
    let playing = true;
    // The function reads `playing` anew at each call, so changing the variable starts or ends
    // playback as far as the queue can tell.
    s.previews.detailedBlocked = () => playing;
    assert.equal(s.previews.detailedMustYield(), true);
    // Stops the pack that is being made and pauses the batch. The step goes back to `waiting`
    // rather than to a failure, so resuming makes it again.
    await s.previews.yieldDetailed();
    assert.equal(s.previews.control, 'paused');
    assert.equal(s.previews.detailedActive, false);
    assert.equal(s.previews.busy, false);
    assert.deepEqual(batchStates(s.previews, s.video('a.mp4')), { detailed: 'waiting' });
    // After playback the batch stays paused: automatic start and its retries do nothing.
    playing = false;
    await s.previews.startAutomatic();
    // Ten seconds is well beyond the 3 second retry, so a timer left behind would have fired and
    // started the batch.
    clock.advance(10_000);
    assert.equal(s.previews.busy, false);
    s.seek.release();
    await s.previews.drain();
    // a appears twice because its first attempt was cut off by playback and a pack starts over
    // from the beginning; b starts only after a is done.
    assert.deepEqual(s.seek.started, ['a.mp4', 'a.mp4', 'b.mp4']);
    assert.equal(s.previews.control, 'idle');
  });

  test('a seek pack due while playback runs pauses the batch without starting it', async () => {
    const s = await setup(['a.mp4'], { preferences: seekPreferences });
    // Playback blocks only the packs: the regular previews of the same batch are still finished,
    // and the batch pauses at the point where the first pack would begin.
    s.previews.detailedBlocked = () => true;
    await s.previews.drain({ generation: { thumbnail: true, hover: false, detailed: true } });
    assert.equal(s.video('a.mp4').previewState, 'ready');
    assert.deepEqual(s.seek.started, []);
    assert.equal(s.previews.control, 'paused');
  });

  test('one video\'s seek pack: refused while disabled or busy, done at once when current', async () => {
    const s = await setup(['a.mp4']);
    const video = s.video('a.mp4');
    await assert.rejects(s.previews.prepareVideoDetailed(video), { message: 'Enable detailed seek previews in Settings → Thumbnails and Previews first.' });
    s.library.state.previewPreferences = { detailedSeekEnabled: true, detailedSeekInterval: 10 };
    // The setting is on by now, so this refusal comes from playback alone. The earlier one came
    // from the disabled feature.
    s.previews.detailedBlocked = () => true;
    await assert.rejects(s.previews.prepareVideoDetailed(video), { message: 'Finish playback or other preparation before generating seek previews.' });
    s.previews.detailedBlocked = () => false;
    // Asking for one video's pack outright overrides the mark that had switched packs off for it,
    // and the mark is removed.
    video.detailedSeekDisabled = true;
    await s.previews.prepareVideoDetailed(video);
    assert.equal(video.detailedSeekDisabled, undefined);
    assert.deepEqual(s.seek.started, ['a.mp4']);
    assert.equal(video.formatPreparationState, 'ready');
    assert.equal(video.previewState, 'pending', 'a seek pack batch makes no thumbnails');
    const revision = s.previews.batchRevision;
    // The pack from the first request is current, so the call returns at once and the revision
    // stays the same.
    await s.previews.prepareVideoDetailed(video);
    assert.equal(s.previews.batchRevision, revision, 'no new batch for a current pack');
  });
});

describe('preview states brought in line a slice at a time', () => {
  const names = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'];
  /** As a run killed in the middle of preparing them leaves them. */
  async function killedMidway(): Promise<Setup> {
    const s = await setup(names);
    for (const name of names) s.video(name).previewState = 'working';
    // The `working` states must be on the disk too. Otherwise the final comparison couldn't tell
    // whether the passes saved their changes.
    s.library.save(s.library.state.videos);
    return s;
  }
  // Reads each video's state from the saved catalogue, so it shows what a restart would find
  // rather than what memory holds.
  const onDisk = (s: Setup) => new Map(catalogueOnDisk(s.box.data).videos.map((video) => [video.name, (video as PreviewVideo).previewState]));

  // Each case gives a label, a maker for the pause step and the number of pauses expected. The
  // maker is called once per test, so its counter starts at 0.
  const cases: Array<[string, (s: Setup) => () => Promise<void>, number]> = [
    ['a pass on its own looks at each video after a pause', () => async () => {}, names.length],
    ['a pass run at once while it pauses ends it early', (s) => {
      let pauses = 0;
      return async () => {
        pauses += 1;
        // During the second pause the whole pass is run at once. It leaves nothing for the sliced
        // pass, which ends after 2 pauses instead of 4.
        if (pauses === 2) s.previews.queueOutdated();
      };
    }, 2],
  ];
  for (const [label, pausing, expectedPauses] of cases) {
    test(`${label}, and whatever either pass changed is saved`, async () => {
      const s = await killedMidway();
      let pauses = 0;
      const pause = pausing(s);
      // The callback stands where the pass would let other work run between videos, so the test
      // can count the slices and act between them.
      await s.previews.queueOutdatedInSlices(async () => {
        pauses += 1;
        await pause();
      });
      assert.equal(pauses, expectedPauses);
      for (const name of names) assert.equal(s.video(name).previewState, 'pending', name);
      // Checked on the disk because the early end is the delicate case: states changed by the
      // slices before it must be saved as well as those changed by the full pass.
      assert.deepEqual(onDisk(s), new Map(names.map((name) => [name, 'pending'])));
    });
  }
});
