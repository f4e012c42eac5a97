// The quality comparison queue against the stand-in restoration worker: request
// checks, availability, the job folder protocol, the worker's failures and the
// edited copy that joins the library.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  CATALOGUE_FAILED,
  ENGINE_MISSING,
  JOB_UNAVAILABLE,
  NO_SPACE,
  QUEUE_FULL,
  RESULT_UNREADABLE,
  RESUME_BUSY,
  RestorationJobs,
  SOURCE_CHANGED,
  VERIFY_FAILED,
  WORKER_FAILED,
  comparisonFileName,
  comparisonOptions,
  type QualityJob,
  type RestorationOptions,
} from '../../../server/editing/restoration-jobs.js';
import type { Library, VideoRecord } from '../../../server/library/library.js';
import { changeCatalogueOutside, openLibrary, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { removeClips } from '../../helpers/media-clips.js';
import { addSourceClip, removeRuntimes, standInRuntime, type RuntimeChoices } from '../../helpers/restoration-runtime.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Every sandbox and queue a test opens is recorded in these two lists, so the cleanup at the end
 * reaches them even when the test itself failed.
 */
const boxes: Sandbox[] = [];
const queues: RestorationJobs[] = [];
// Queues are closed before the sandboxes go, because a queue that is still open works in folders
// that the cleanup deletes. The runtimes and the source clips are removed last.
after(async () => {
  for (const queue of queues) await queue.close();
  for (const box of boxes) box.cleanup();
  removeRuntimes();
  await removeClips();
});

/**
 * Short intervals in milliseconds, so that a test does not spend its time waiting for the queue's
 * next look. A test's own timings are laid over these.
 */
const FAST_TIMINGS = { tickMs: 50, pollMs: 20 };
/**
 * Names that may still be in a job folder once its work files are gone. The failure tests poll
 * until nothing else is left there.
 */
const KEPT = ['result.json', 'worker-error.log', 'summary.json'];

interface Setup {
  box: Sandbox;
  library: Library;
  video: VideoRecord;
  queue: RestorationJobs;
}

/**
 * The source is 6 seconds long, so a comparison of 5 seconds fits at start 0 but not at start 2.
 * Its 128 × 64 picture is divisible by four on both sides and becomes 256 × 128 in the copy.
 */
async function setup(choices: RuntimeChoices = {}, options: Partial<RestorationOptions> = {}, audio = false): Promise<Setup> {
  const box = sandbox('kestrune-quality-');
  boxes.push(box);
  const library = openLibrary(box.data);
  const video = await addSourceClip(library, box.media, 'Walk.mp4', { width: 128, height: 64, fps: 10, seconds: 6, audio });
  // The timings come after the spread of the options, since the spread alone would replace the
  // whole object. With { cancelGraceMs: 300 } the queue gets tickMs 50, pollMs 20 and
  // cancelGraceMs 300.
  const queue = new RestorationJobs(library, { runtime: standInRuntime(choices), ...options, timings: { ...FAST_TIMINGS, ...(options.timings ?? {}) } });
  queues.push(queue);
  return { box, library, video, queue };
}

function jobOf(queue: RestorationJobs, id: string): QualityJob {
  return queue.jobs.get(id)!;
}

/**
 * Returns on success, failure and cancellation alike, so a caller has to check the state itself.
 * It rejects only when none of the three is reached in time.
 */
async function settled(queue: RestorationJobs, id: string, ms = 60_000): Promise<QualityJob> {
  await waitFor(() => ['ready', 'error', 'cancelled'].includes(jobOf(queue, id).state), ms, 'the job to end');
  return jobOf(queue, id);
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. The call throws
 * when the process is gone, which is read as false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The base record of the table below: 60 seconds, so 55 is the last start that leaves five, and
 * 1280 × 640, which meets the size rule. The cast is needed because only some of a record's fields
 * are given.
 */
const flatVideo = {
  id: 'v', title: 'Beach', name: 'Beach.mp4', duration: 60, width: 1280, height: 640,
  formatMode: 'manual', shape: 'flat', stereo: 'mono', eyeOrder: 'normal', proportions: 'full', passthroughMode: 'off', passthroughPacking: 'none',
} as unknown as VideoRecord;

describe('comparison requests', () => {
  const START = 'Choose a start with at least five seconds remaining.';
  const NAME = 'Choose a name of up to 100 characters without filename punctuation.';
  const PICTURE = 'Quality comparison currently supports square-pixel flat or standard 180° video, without packed alpha or lens corrections.';
  const SIZE = 'Prepare this video first. A 2× comparison requires source dimensions divisible by four, up to 4096 pixels on either side.';
  // Each row holds a title, the fields laid over the base video, the request, and the outcome. A
  // text outcome is the exact refusal message; an object lists just the values worth naming, and
  // the rest are taken from the defaults.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string | Record<string, unknown>]> = [
    ['defaults', {}, {}, { start: 0, mode: 'ai', name: 'Beach · AI Quality A B C D' }],
    ['fast default name', {}, { mode: 'fast' }, { mode: 'fast', name: 'Beach · Fast Quality A B C D' }],
    ['blank name is the default', {}, { name: '   ', mode: 'fast' }, { mode: 'fast', name: 'Beach · Fast Quality A B C D' }],
    ['other method', {}, { mode: 'best' }, 'Choose AI or fast quality comparison.'],
    ['start of exactly duration − 5', {}, { start: 55 }, { start: 55 }],
    ['start leaving less than five seconds', {}, { start: 55.01 }, START],
    ['negative start', {}, { start: -1 }, START],
    ['start as text', {}, { start: '3' }, START],
    ['start infinite', {}, { start: Infinity }, START],
    ['video without duration', { duration: undefined }, {}, START],
    ['name of 100 characters', {}, { name: 'n'.repeat(100) }, { name: 'n'.repeat(100) }],
    ['name of 101 characters', {}, { name: 'n'.repeat(101) }, NAME],
    ['name ending in a dot', {}, { name: 'Beach.' }, NAME],
    ['name with a colon', {}, { name: 'Beach: A' }, NAME],
    ['name with a control character', {}, { name: 'Beach\u0007' }, NAME],
    ['name with a text-direction override', {}, { name: 'holiday\u202e4pm.exe' }, NAME],
    ['name with a direction isolate', {}, { name: 'Beach \u2066night\u2069' }, NAME],
    ['name trimmed', {}, { name: '  Mine  ' }, { name: 'Mine' }],
    ['standard 180 stereo', { shape: '180', stereo: 'sbs' }, {}, { width: 1280, height: 640 }],
    ['360 source', { shape: '360' }, {}, PICTURE],
    ['cropped source', { formatMetadata: { cropped: true } }, {}, PICTURE],
    ['non-square pixels', { formatMetadata: { sampleAspectRatio: 1.333 } }, {}, PICTURE],
    ['packed alpha fisheye', { shape: '180', stereo: 'sbs', passthroughPacking: 'fisheye' }, {}, PICTURE],
    ['4096 × 2048', { width: 4096, height: 2048 }, {}, { width: 4096, height: 2048 }],
    ['wider than 4096', { width: 4100, height: 2048 }, {}, SIZE],
    ['lower than 32', { width: 128, height: 28 }, {}, SIZE],
    ['width not divisible by four', { width: 1282 }, {}, SIZE],
  ];
  for (const [what, fields, request, expected] of cases) {
    test(what, () => {
      const video = { ...flatVideo, ...fields } as VideoRecord;
      // Strict comparison tells a missing key from one set to undefined, so presentation is set to
      // undefined on both sides to keep it out of the check. The row's expected values are spread
      // over the defaults: for start 55, the mode, name and size must still be the default ones.
      if (typeof expected === 'string') assert.throws(() => comparisonOptions(video, request), { message: expected });
      else assert.deepEqual({ ...comparisonOptions(video, request), presentation: undefined }, { start: 0, mode: 'ai', name: 'Beach · AI Quality A B C D', width: 1280, height: 640, ...expected, presentation: undefined });
    });
  }

  test('the copy name is made safe, cut to 100 characters, and carries the picture format and short id', () => {
    const presentation = comparisonOptions({ ...flatVideo, shape: '180', stereo: 'sbs' } as VideoRecord, {}).presentation;
    const id = '0123456789abcdef';
    // Each forbidden character becomes one space and runs are not collapsed, so the colon and the
    // quote after c leave two spaces before d. The space left by the final question mark is
    // dropped before the format is added. The id is shortened to its first eight characters.
    assert.equal(comparisonFileName({ name: 'A<b>c:"d"|e?', presentation, id }), 'A b c  d  e 180_SBS 01234567.mp4');
    // 98 letters, a dot, a space and 20 more letters make 120 characters. The cut at 100 leaves
    // the dot and the space at the end, and both are then dropped, so 98 letters remain.
    const long = `${'x'.repeat(98)}. ${'y'.repeat(20)}`;
    assert.equal(comparisonFileName({ name: long, presentation, id }), `${'x'.repeat(98)} 180_SBS 01234567.mp4`);
    const mono = comparisonOptions(flatVideo, {}).presentation;
    assert.equal(comparisonFileName({ name: 'Beach', presentation: mono, id }), 'Beach flat_MONO 01234567.mp4');
  });
});

describe('availability follows the runtime file, read afresh', () => {
  test('missing file, no weights, no font, damaged file and a complete runtime', async () => {
    // Without weights only the AI method is unavailable; the fast one does not need them. Starting
    // an AI job is then refused outright instead of being queued.
    const { queue, video } = await setup({ weights: false });
    assert.deepEqual([await queue.available('ai'), await queue.available('fast')], [false, true]);
    await assert.rejects(queue.start(video, { mode: 'ai' }, 'me'), { message: ENGINE_MISSING });
    // Expected availability is given as AI first, then fast. A missing font takes both methods
    // away, unlike missing weights.
    const cases: Array<[RuntimeChoices | 'missing' | 'damaged', [boolean, boolean]]> = [
      [{}, [true, true]],
      [{ font: false }, [false, false]],
      ['missing', [false, false]],
      ['damaged', [false, false]],
    ];
    for (const [choice, expected] of cases) {
      const runtime = standInRuntime(typeof choice === 'object' ? choice : {});
      if (choice === 'missing') rmSync(runtime);
      // The text breaks off in the middle of the object, so parsing it fails. That has to count as
      // unavailable and must not make the availability call reject.
      if (choice === 'damaged') writeFileSync(runtime, '{"python": ');
      // The runtime path is handed over when a queue is built, so each case needs its own queue.
      // They share the first queue's library.
      const other = new RestorationJobs(queue.library, { runtime, timings: FAST_TIMINGS });
      queues.push(other);
      assert.deepEqual([await other.available('ai'), await other.available('fast')], expected, JSON.stringify(choice));
      // The snapshot's single flag follows the AI method: it is false without weights even where
      // fast comparisons would work.
      assert.deepEqual((await other.snapshot('me')).available, expected[0]);
    }
  });
});

describe('queueing', () => {
  test('refusals record no job and create no folder', async () => {
    // The callback reads this variable at each call. It stays at 1 GiB through all the refusals
    // below, so those with another message also show that their check is made before the one for
    // space.
    let free = 1024 ** 3;
    const { queue, video, library } = await setup({}, { freeSpace: async () => free });
    const folders = () => readdirSync(queue.folder);
    await assert.rejects(queue.start(video, {}, 'me'), { message: NO_SPACE });
    await assert.rejects(queue.start(video, { start: 2 }, 'me'), { message: 'Choose a start with at least five seconds remaining.' });
    video.libraryHidden = true;
    await assert.rejects(queue.start(video, {}, 'me'), { message: 'Media unavailable.' });
    video.libraryHidden = false;
    // The file on disk no longer matches the size the catalogue recorded for it, while the record
    // itself is untouched. The queue has to compare the two when a job is asked for.
    writeFileSync(video.path, 'changed');
    await assert.rejects(queue.start(video, {}, 'me'), { message: 'File changed. Rescan before continuing.' });
    assert.equal(queue.jobs.size, 0);
    assert.deepEqual(folders(), []);
    void library;
    free = 3 * 1024 ** 3;
  });

  test('the eleventh unfinished job is refused even when the others belong to other sessions', async () => {
    const { queue, video } = await setup({ variant: 'gate' });
    // The pause comes before the first job, so none of the ten can start and finish while the
    // others are being added. The count stays at exactly ten unfinished jobs.
    await queue.pause(true);
    for (let i = 0; i < 10; i += 1) await queue.start(video, {}, `other-${i}`);
    await assert.rejects(queue.start(video, {}, 'me'), { message: QUEUE_FULL });
    const names = readdirSync(queue.folder);
    assert.equal(names.length, 10);
    for (const name of names) assert.match(name, /^job-[a-z0-9]{6}$/);
    // A Map keeps insertion order, so the first value is the oldest job.
    const first = [...queue.jobs.values()][0]!;
    assert.deepEqual([first.state, first.stage, first.progress], ['queued', 'Waiting for available processing capacity', 0]);
    // Cancelling a queued job makes it final at once and frees a place.
    await queue.cancel(first.id, first.owner);
    assert.equal(first.state, 'cancelled');
    assert.equal(first.stage, 'Cancelled · original unchanged');
    // Cancelling empties the job's folder but leaves the folder itself in place; reading it would
    // throw otherwise.
    assert.deepEqual(readdirSync(first.temp), []);
    assert.ok(await queue.start(video, {}, 'me'));
    // The owner is checked even for a job that has already ended, and another session gets the
    // same answer as for a job it cannot use.
    await assert.rejects(queue.cancel(first.id, 'someone else'), { message: JOB_UNAVAILABLE });
    // The shared cleanup closes this queue once more, so close has to accept a second call.
    await queue.close();
  });
});

describe('a fast comparison with the stand-in worker', () => {
  test('ends as an edited copy beside the source with chapters, audio and the kept result', async () => {
    // Missing weights show that a fast job runs without them. The source has sound here, unlike in
    // the other tests.
    const { queue, video, library, box } = await setup({ weights: false }, {}, true);
    const { id } = await queue.start(video, { mode: 'fast' }, 'me');
    const seen = new Set<string>();
    // Stages are sampled every 5 ms, and a brief one can slip through between two samples. The
    // checks below therefore ask for two kinds of stage and not for the full sequence.
    const stages = setInterval(() => seen.add(jobOf(queue, id).stage), 5);
    const job = await settled(queue, id);
    clearInterval(stages);
    assert.equal(job.state, 'ready', job.error);
    assert.equal(job.progress, 1);
    assert.equal(job.stage, 'Saved · find it under Edited copies');
    assert.ok(seen.has('Reading source format'));
    assert.ok([...seen].some((stage) => stage.startsWith('Segment ')), [...seen].join(' | '));
    assert.ok(!seen.has('Finished') || job.progress === 1);

    const copy = library.state.videos.find((entry) => entry.id === job.copyId)!;
    assert.equal(copy.path, join(box.media, `Walk · Fast Quality A B C D flat_MONO ${id.slice(0, 8)}.mp4`));
    assert.ok(existsSync(copy.path));
    // The order of the keys is checked as well, because comparing arrays is sensitive to it: a
    // copy's record must begin with the same fields in this sequence.
    assert.deepEqual(Object.keys(copy).slice(0, 8), ['id', 'rootId', 'path', 'name', 'title', 'size', 'mtimeMs', 'duration']);
    // The picture is twice the source's 128 × 64. The duration is four versions of the same 5
    // seconds, one after the other, which makes 20.
    assert.deepEqual(
      { width: copy.width, height: copy.height, codec: copy.codec, duration: copy.duration, previewState: copy.previewState, formatMode: copy.formatMode, shape: copy.shape, stereo: copy.stereo, formatMetadata: copy.formatMetadata },
      { width: 256, height: 128, codec: 'hevc', duration: 20, previewState: 'pending', formatMode: 'manual', shape: 'flat', stereo: 'mono', formatMetadata: { sampleAspectRatio: 1 } },
    );
    // One chapter per version, at multiples of the 5-second segment length.
    assert.deepEqual(copy.chapters, [
      { title: 'A · Original resize', time: 0 },
      { title: 'B · Gentle cleanup', time: 5 },
      { title: 'C · Gentle sharpening', time: 10 },
      { title: 'D · Cleanup + sharpening', time: 15 },
    ]);
    const edited = copy.editedCopy as Record<string, unknown>;
    // The start and end are the section taken from the source, 0 to 5000 ms, and not the length of
    // the 20-second copy. The restoration details are blanked on both sides because they are
    // compared separately below.
    assert.deepEqual(
      { ...edited, restoration: undefined },
      { version: 1, kind: 'quality-comparison', sourceId: video.id, startMs: 0, endMs: 5000, comparison: { order: ['A', 'B', 'C', 'D'], segmentMs: 5000 }, restoration: undefined },
    );
    // A result field named like the record's version replaces it; the rate is the server's.
    assert.deepEqual(edited.restoration, { version: 7, duration: 20, segmentDuration: 5, method: 'fast', engine: 'stand-in', rate: '10/1' });

    // The job becomes ready before its work files are removed, so the folder has to be polled and
    // not read at once.
    await waitFor(() => readdirSync(job.temp).length === 2, 5000, 'the work files to go');
    assert.deepEqual(readdirSync(job.temp).sort(), ['result.json', 'summary.json']);
    const summary = JSON.parse(readFileSync(join(job.temp, 'summary.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(summary, { duration: 20, segmentDuration: 5, method: 'fast', engine: 'stand-in', version: 7, copyId: copy.id, width: 256, height: 128, rate: '10/1' });
    // The summary is written with line breaks and an indent of two spaces, and the duration comes
    // first. Parsing it, as above, would not show a change in that layout.
    assert.match(readFileSync(join(job.temp, 'summary.json'), 'utf8'), /^\{\n {2}"duration"/);

    const snapshot = await queue.snapshot('me');
    // Strict comparison also fails on an extra field, so this list fixes what a session gets to
    // see: the job's folder and its owner are not part of it.
    assert.deepEqual(snapshot.jobs, [
      { id, sourceId: video.id, name: 'Walk · Fast Quality A B C D', mode: 'fast', state: 'ready', progress: 1, stage: 'Saved · find it under Edited copies', error: null, videoId: copy.id },
    ]);
    assert.deepEqual((await queue.snapshot('someone else')).jobs, []);
    video.libraryHidden = true;
    assert.deepEqual((await queue.snapshot('me')).jobs, [], 'a hidden source leaves its jobs out, finished ones included');
  });
});

describe('worker failures end the job in its own sentence', () => {
  // Each row gives the worker's behaviour, the sentence the job must end with, and whether the
  // worker's error log is kept.
  const cases: Array<[RuntimeChoices['variant'], string, boolean]> = [
    ['fail', WORKER_FAILED, true],
    ['bad-result', RESULT_UNREADABLE, false],
    ['short', VERIFY_FAILED, false],
    ['unterminated', WORKER_FAILED, false],
  ];
  for (const [variant, message, logged] of cases) {
    test(variant!, async () => {
      const { queue, video, library } = await setup({ variant });
      const before = library.state.videos.length;
      const { id } = await queue.start(video, {}, 'me');
      const job = await settled(queue, id);
      assert.deepEqual([job.state, job.error, job.stage], ['error', message, 'Could not create comparison']);
      assert.notEqual(job.stage, 'Unterminated');
      assert.equal(library.state.videos.length, before);
      // The files go after the job has reached its final state, hence the wait. The check after it
      // is narrower: summary.json would pass here, but a failed job must not have one.
      await waitFor(() => readdirSync(job.temp).every((file) => KEPT.includes(file)), 5000, 'the work files to go');
      const left = readdirSync(job.temp).sort();
      for (const file of left) assert.ok(['result.json', 'worker-error.log'].includes(file), file);
      assert.equal(left.includes('worker-error.log'), logged);
      // The technical reason is kept in the log, while the job itself shows only the general
      // sentence.
      if (logged) assert.match(readFileSync(join(job.temp, 'worker-error.log'), 'utf8'), /CUDA device unavailable/);
      // The source's own folder is listed in full, so a half-written copy under any name would be
      // noticed too.
      assert.deepEqual(readdirSync(library.state.roots[0]!.path), ['Walk.mp4'], 'nothing is published');
    });
  }

  test('an interpreter that cannot start fails with the system message, paths hidden', async () => {
    const { queue, video } = await setup();
    const runtime = standInRuntime();
    writeFileSync(runtime, JSON.stringify({ python: 'bin/python', weights: 'weights.bin', font: 'label.ttf' }));
    // The script exists, so the runtime counts as complete, but its first line names a program
    // that does not. The system then reports ENOENT when the script is launched.
    writeFileSync(join(runtime, '..', 'bin', 'python'), '#!/nonexistent/interpreter\n');
    const other = new RestorationJobs(queue.library, { runtime, timings: FAST_TIMINGS });
    queues.push(other);
    // Starting still succeeds, since the launch happens later. The failure shows up in the job and
    // not as a rejected request.
    const { id } = await other.start(video, {}, 'me');
    const job = await settled(other, id);
    assert.equal(job.state, 'error');
    assert.match(job.error!, /ENOENT/);
    assert.doesNotMatch(job.error!, /kestrune-runtime-/);
  });
});

describe('pause, cancel and the watches', () => {
  test('pause writes the pause file and the worker holds; resume is refused while other work runs', async () => {
    let busy = false;
    const { queue, video } = await setup({ variant: 'gate' }, { busy: () => busy });
    const { id } = await queue.start(video, {}, 'me');
    const job = jobOf(queue, id);
    // The gate worker stops at this stage until a file named release appears in the job folder.
    // The test can therefore act at a known point without relying on timing.
    await waitFor(() => job.stage === 'Waiting for release', 20_000, 'the worker to start');
    await queue.pause(true);
    assert.ok(existsSync(join(job.temp, 'pause')));
    // This wait proves that the worker has seen the pause file. If release were written earlier,
    // the worker could pass the gate and make segment A before it noticed the pause.
    await waitFor(() => job.stage === 'Holding while paused', 5000, 'the worker to hold');
    writeFileSync(join(job.temp, 'release'), '');
    busy = true;
    await assert.rejects(queue.pause(false), { message: RESUME_BUSY });
    // A refused resume must change nothing: the queue is still paused and the job still counts as
    // working, although release is already there.
    assert.equal(queue.paused, true);
    assert.equal(job.state, 'working');
    assert.ok(!existsSync(join(job.temp, 'A.mp4')), 'no segment is made while paused');
    busy = false;
    await queue.pause(false);
    assert.ok(!existsSync(join(job.temp, 'pause')));
    assert.equal((await settled(queue, id)).state, 'ready');
  });

  test('a library scan at the end delays publishing, while cancel still takes effect', async () => {
    const { queue, video, library } = await setup({ variant: 'gate' });
    // The flag is set by hand, so no real scan runs and the test decides when it ends. It holds
    // back publishing only; the job still starts and the worker runs to its end.
    library.scanState.running = true;
    const { id } = await queue.start(video, {}, 'me');
    const job = jobOf(queue, id);
    await waitFor(() => job.stage === 'Waiting for release', 20_000, 'the worker to start');
    writeFileSync(join(job.temp, 'release'), '');
    await waitFor(() => job.stage === 'Finished', 30_000, 'the worker to finish');
    // The worker is gone and its output complete, so a job still in the working state can only be
    // waiting to publish.
    await waitFor(() => !queue.workersRunning(), 5000, 'the worker to end');
    assert.equal(job.state, 'working');
    assert.equal(library.state.videos.length, 1);
    // The cancel must come before the scan flag is cleared. In the other order the queue could
    // publish the copy in between, and there would be nothing left to cancel.
    await queue.cancel(id, 'me');
    library.scanState.running = false;
    await waitFor(() => !existsSync(join(job.temp, 'finished.mp4')), 5000, 'the work files to go');
    assert.equal(job.state, 'cancelled');
    assert.equal(library.state.videos.length, 1);
    assert.deepEqual(readdirSync(library.state.roots[0]!.path), ['Walk.mp4']);
  });

  test('a worker that ignores cancel is ended with everything it started after the grace time', async () => {
    // The grace time is cut to 300 ms, so the forced end comes soon after the cancel.
    const { queue, video } = await setup({ variant: 'ignore-cancel' }, { timings: { cancelGraceMs: 300 } });
    const { id } = await queue.start(video, {}, 'me');
    const job = jobOf(queue, id);
    await waitFor(() => job.stage === 'Working without listening', 20_000, 'the worker to start');
    // The process number is taken while the worker is known to run; the check after the cancel
    // needs it.
    const worker = queue.workerPid(id)!;
    await queue.cancel(id, 'me');
    // The job is final as soon as cancel returns, although the worker has not reacted. Ending the
    // process goes on in the background.
    assert.equal(job.state, 'cancelled');
    // The helper's process number reaches the test through the kept error output. Once that can be
    // read, the worker must already be gone, so the next check does not wait.
    await waitFor(() => readHelper(job) !== null, 5000, 'the worker error output to be kept');
    const helper = readHelper(job);
    assert.equal(alive(worker), false);
    // The helper is a process of its own that would outlive a worker ended alone. It may take a
    // moment longer to disappear, so it gets a short wait.
    await waitFor(() => !alive(helper!), 2000, 'the helper to end');
    await waitFor(() => readdirSync(job.temp).every((file) => file === 'worker-error.log'), 5000, 'the folder to be cleaned');
  });

  test('a silent worker is cancelled by the watchdog; time paused does not count', async () => {
    // Silence is allowed for 600 ms and looked at every 40 ms.
    const { queue, video } = await setup({ variant: 'hang' }, { timings: { watchdogMs: 40, silenceMs: 600 } });
    const { id } = await queue.start(video, {}, 'me');
    const job = jobOf(queue, id);
    await waitFor(() => job.stage === 'Loading the model', 20_000, 'the worker to start');
    await queue.pause(true);
    const pausedAt = Date.now();
    // 900 ms is well over the limit of 600. If paused time counted, the watchdog would have
    // cancelled the job by the end of this wait.
    await waitFor(() => Date.now() - pausedAt > 900, 2000, 'a paused stretch longer than the silence limit');
    assert.equal(job.state, 'working', 'time paused does not count');
    await queue.pause(false);
    // After the resume the worker is still silent, so the limit runs out and the job ends with no
    // further call. It ends as cancelled, not as an error.
    await settled(queue, id, 10_000);
    assert.equal(job.state, 'cancelled');
    await waitFor(() => !queue.workersRunning(), 5000, 'the worker to end');
  });

  test('hiding the source while its job works cancels the job', async () => {
    const { queue, video } = await setup({ variant: 'gate' });
    const { id } = await queue.start(video, {}, 'me');
    const job = jobOf(queue, id);
    await waitFor(() => job.stage === 'Waiting for release', 20_000, 'the worker to start');
    // Nothing tells the queue about this change; it has to notice by looking at the source again
    // while the job works.
    video.libraryHidden = true;
    await settled(queue, id, 10_000);
    assert.equal(job.state, 'cancelled');
    assert.deepEqual((await queue.snapshot('me')).jobs, []);
    assert.throws(() => queue.assertSource(job), { message: SOURCE_CHANGED });
  });

  test('a catalogue that cannot be saved keeps the copy and says so', async () => {
    const { queue, video, library } = await setup({ variant: 'gate' });
    const { id } = await queue.start(video, {}, 'me');
    const job = jobOf(queue, id);
    await waitFor(() => job.stage === 'Waiting for release', 20_000, 'the worker to start');
    // The catalogue changes while the worker is held at the gate, so the change falls after the
    // job's start and before its copy is recorded.
    changeCatalogueOutside(library);
    writeFileSync(join(job.temp, 'release'), '');
    await settled(queue, id);
    assert.deepEqual([job.state, job.error], ['error', CATALOGUE_FAILED]);
    // The failed save must leave the list in memory without the copy, even though its file is
    // already beside the source.
    assert.equal(library.state.videos.length, 1);
    assert.equal(readdirSync(library.state.roots[0]!.path).length, 2, 'the copied file stays beside the source');
  });
});

/**
 * Gives null while the log is missing or names no helper yet, so it can be polled until the number
 * appears.
 */
function readHelper(job: QualityJob): number | null {
  const log = join(job.temp, 'worker-error.log');
  if (!existsSync(log)) return null;
  const match = /helper (\d+)/.exec(readFileSync(log, 'utf8'));
  return match ? Number(match[1]) : null;
}
