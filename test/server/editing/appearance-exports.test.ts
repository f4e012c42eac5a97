// Appearance exports end to end with the real FFmpeg: a scripted client plays
// the window's part (section proxies decoded to frames, frames posted in strict
// order), the server encodes, joins, adds the sound and publishes the edited
// copy beside the source.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ALREADY_EXPORTING,
  ALREADY_STARTED,
  ANOTHER_RUNNING,
  CATALOGUE_FAILED,
  EXPORT_UNAVAILABLE,
  FINISH_FAILED,
  FRAMES_MISSING,
  FRAME_TOO_LARGE,
  HDR_REFUSED,
  INVALID_FRAME,
  INVALID_QUALITY,
  OUT_OF_SEQUENCE,
  QUEUE_FULL,
  REVIEW_FIRST,
  SCAN_WAIT,
  SECTION_UNFINISHED,
  SOURCE_SETTINGS_CHANGED,
  UNSUPPORTED_FORMAT,
} from '../../../server/editing/appearance-exports.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import {
  api,
  appearanceLibrary,
  colourfulness,
  driveExport,
  exportJob,
  ffmpegOutput,
  postFrame,
  probeCopy,
  sampleRecipe,
  saveRecipe,
  waitForState,
  type AppearanceBench,
  type ExportRecord,
} from '../../helpers/appearance-client.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { request } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The hash shows a change of content, and the modification time also shows a rewrite with the same
 * bytes, so equal results mean that the file was left alone.
 */
function fingerprintOf(path: string): { hash: string; mtimeMs: number } {
  return { hash: createHash('sha256').update(readFileSync(path)).digest('hex'), mtimeMs: statSync(path).mtimeMs };
}

/**
 * Looks only at the folder itself, not below it, which is enough because the benches keep their
 * sources directly in that folder.
 */
function workFolders(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.startsWith('.kestrune-export-'));
}

/**
 * For cases that expect the start to work: a refusal throws with the server's text instead of
 * passing an error object on as a job. Cases about refusals call api directly and compare the
 * message.
 */
async function startExport(bench: AppearanceBench, body: Record<string, unknown>, video: VideoRecord = bench.video): Promise<ExportRecord> {
  const reply = await api(bench, `/api/videos/${video.id}/appearance-export`, body);
  if (reply.status !== 200) throw new Error(`export start refused: ${reply.text}`);
  return reply.json() as ExportRecord;
}

/**
 * Looks in the server's own state, so the result is the live record. The exclamation mark only
 * quiets the type checker: an unknown or null id gives undefined, and the next property read
 * fails.
 */
const copyOf = (bench: AppearanceBench, id: string | null) => bench.server.local.library.state.videos.find((video) => video.id === id)!;

describe('a before/after comparison of the sample', () => {
  let bench: AppearanceBench;
  before(async () => {
    bench = await appearanceLibrary('Beach walk.mp4', { seconds: 8, width: 320, height: 180, fps: 30, audio: true }, { title: 'Beach walk at dusk' } as Partial<VideoRecord>);
  });
  after(() => bench.close());

  it('shows the original sample, then the posted frames, with the sound twice, as a new library video', async () => {
    const library = bench.server.local.library;
    const sourceBefore = fingerprintOf(bench.video.path);
    const revisionBefore = library.state.visibilityRevision ?? 0;
    // The range from 1000 to 7000 ms is six seconds, or 180 frames at 30 a second. Shown twice, it
    // makes a copy of 12 seconds and 360 frames, the numbers checked further down.
    const saved = await saveRecipe(bench, sampleRecipe(1000, 7000));
    const job = await startExport(bench, { revision: saved.revision, source: saved.source });
    // Neither mode nor quality was sent, so these are the defaults: a comparison in original
    // quality. The total counts the 180 frames the client has to post, not the 360 of the finished
    // copy.
    assert.deepEqual([job.state, job.total, job.comparison, job.quality, job.frameFormat], ['preparing', 180, true, 'original', 'rgba']);
    const { job: done, sections } = await driveExport(bench, job.id);
    assert.deepEqual(sections, [{ segmentFrame: 0, segmentStartMs: 1000, frames: 180 }]);
    assert.equal(done.frames, 180);

    const copy = copyOf(bench, done.videoId);
    // The first eight characters of the job id end the file name, and they let a test find or
    // foresee the copy's path.
    const id8 = job.id.slice(0, 8);
    assert.equal(copy.name, `Beach walk - Kestrune before-after sample flat_MONO ${id8}.mp4`);
    assert.equal(copy.path, join(bench.folder, copy.name));
    assert.equal(copy.title, 'Beach walk at dusk · Before / after sample');
    const record = copy as unknown as Record<string, unknown>;
    // Picks out the fields that belong to the copy itself. Duration and chapters follow the
    // doubled range, with 'Adjusted' starting at 6 seconds, and the format is stored as a manual
    // choice.
    assert.deepEqual(
      {
        duration: record.duration, width: record.width, height: record.height, codec: record.codec, rating: record.rating, thumbnail: record.thumbnail,
        previewState: record.previewState, chapters: record.chapters, formatMode: record.formatMode, shape: record.shape, stereo: record.stereo,
        passthroughMode: record.passthroughMode, passthroughPacking: record.passthroughPacking, formatMetadata: record.formatMetadata, rootId: record.rootId,
      },
      {
        duration: 12, width: 320, height: 180, codec: 'h264', rating: 0, thumbnail: 3, previewState: 'pending',
        chapters: [{ time: 0, title: 'Original' }, { time: 6, title: 'Adjusted' }], formatMode: 'manual', shape: 'flat', stereo: 'mono',
        passthroughMode: 'off', passthroughPacking: 'none', formatMetadata: { sampleAspectRatio: 1 }, rootId: bench.video.rootId,
      },
    );
    // Two clocks meet in this record: startMs and endMs are positions in the source, switchMs is a
    // position in the copy. The rate is the fraction '30/1' in original quality, where a
    // compatible copy stores plain '30'.
    assert.deepEqual(record.editedCopy, {
      version: 1, kind: 'appearance-sample', startMs: 1000, endMs: 7000,
      settings: { waist: 0.4, face: 0.6, skin: 0.5, size: 0.2 },
      comparison: { order: ['original', 'adjusted'], switchMs: 6000 },
      export: { quality: 'original', width: 320, height: 180, frameRate: '30/1' },
    });
    // One step for one new video; more would mean that the catalogue was changed several times on
    // the way.
    assert.equal(library.state.visibilityRevision, revisionBefore + 1);
    // Size and time must be those of the published file. Values taken from an earlier stage could
    // differ from what is on disk.
    assert.equal(record.size, statSync(copy.path).size);
    assert.equal(record.mtimeMs, statSync(copy.path).mtimeMs);

    const facts = await probeCopy(copy.path);
    assert.ok(Math.abs(facts.duration - 12) < 0.1, `copy lasts ${facts.duration} s`);
    assert.deepEqual(facts.video, { codec: 'h264', frames: 360, width: 320, height: 180, tag: 'avc1' });
    assert.ok(facts.audio && Math.abs(facts.audio.duration - 12) < 0.1, `sound lasts ${facts.audio?.duration} s`);
    // Seconds 3 and 9 are the middles of the two halves. The wide gap between the limits, above 20
    // and below 3, keeps encoding noise from deciding the result, and swapped halves would fail
    // both checks.
    assert.ok((await colourfulness(copy.path, 3)) > 20, 'the first half is the original picture');
    assert.ok((await colourfulness(copy.path, 9)) < 3, 'the second half is the posted (grey) frames');
    // The tone of the range plays in both halves: loud in the middle of each.
    for (const at of [3, 9]) {
      // A tenth of a second of mono sound at 8000 samples a second is about 800 samples of two
      // bytes each, low byte first, which is why the loop moves by two.
      const pcm = await ffmpegOutput(['-ss', String(at), '-i', copy.path, '-t', '0.1', '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
      let peak = 0;
      // The condition i + 1 < length leaves out a single last byte, as reading 16 bits there would
      // throw.
      for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
      // Samples reach 32767 at most. A peak above 3000 is far over silence or encoder noise, yet
      // needs no exact loudness.
      assert.ok(peak > 3000, `sound at ${at} s (peak ${peak})`);
    }

    assert.deepEqual(fingerprintOf(bench.video.path), sourceBefore, 'the source is untouched');
    assert.deepEqual(workFolders(bench.folder), [], 'the work folder is gone');
    const listed = (await api(bench, '/api/library')).text;
    assert.ok(listed.includes(copy.id), 'the copy is in the library at once');

    // Cancel answers ok for a finished job too, but by now the copy is a library video. It must
    // not be treated as leftover work and deleted with the job.
    const cancel = await api(bench, `/api/appearance-exports/${job.id}/cancel`, {});
    assert.deepEqual(cancel.json(), { ok: true });
    assert.equal((await exportJob(bench, job.id)).state, 'ready', 'cancel of a ready job leaves it');
    assert.ok(existsSync(copy.path), 'and leaves its copy');
  });
});

describe('a whole export in sections', () => {
  let bench: AppearanceBench;
  before(async () => {
    // A source of 10 frames a second and no sound: the compatible export must raise the rate to 30
    // and also work without a sound track.
    bench = await appearanceLibrary('Long walk.mp4', { seconds: 25, width: 96, height: 64, fps: 10, audio: false });
  });
  after(() => bench.close());

  it('takes three sections, refuses bad frames without losing any, and names the copy as asked', async () => {
    const saved = await saveRecipe(bench, sampleRecipe(0, 2000));
    // The name comes with spaces and an extension on purpose. The title becomes 'Evening', and the
    // file name adds the job's characters and a single '.mp4'.
    const job = await startExport(bench, { revision: saved.revision, source: saved.source, mode: 'whole', quality: 'compatible', name: ' Evening.mp4 ' });
    // The total follows the export's rate and not the source's: 25 seconds at 30 make 750 frames,
    // although the source holds only 250.
    assert.deepEqual([job.total, job.width, job.height, job.fps, job.frameFormat, job.comparison], [750, 96, 64, 30, 'rgba', false]);
    const path = `/api/appearance-exports/${job.id}`;
    const { job: done, sections } = await driveExport(bench, job.id, {
      // Runs inside the drive, once the first section is rendering and its pictures are decoded
      // but before the driver has posted any of them. That makes it the one moment when index 0 is
      // still expected.
      beforeFirstFrame: async (rendering, pictures) => {
        assert.equal(rendering.url, `${path}/source?segment=0`);
        const frame = pictures[0]!;
        const size = { width: 96, height: 64 };
        // A small picture of the right kind but another size: a 150 × 150 PNG, as an image encoder would make it.
        const png = await ffmpegOutput(['-f', 'lavfi', '-i', 'color=c=red:s=150x150', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1']);
        // The limit for this size is 96 × 64 × 4 + 1048576 = 1073152 bytes, and this buffer is one
        // byte longer.
        const big = Buffer.alloc(96 * 64 * 4 + 1024 * 1024 + 1);
        // Each row spoils one part of a good post. The 64 × 96 row matters because both shapes
        // come to 24576 bytes, so a check of the length alone would accept a picture with its rows
        // broken in the wrong places.
        const refusals: Array<[string, number | null, Buffer, { width: number; height: number } | null, string]> = [
          ['no index', null, frame, size, OUT_OF_SEQUENCE],
          ['ahead of the sequence', 1, frame, size, OUT_OF_SEQUENCE],
          ['a frame of another size', 0, Buffer.alloc(150 * 150 * 4), { width: 150, height: 150 }, INVALID_FRAME],
          ['the right bytes named with another size', 0, frame, { width: 64, height: 96 }, INVALID_FRAME],
          ['no size named', 0, frame, null, INVALID_FRAME],
          ['a 150 × 150 PNG', 0, png, size, INVALID_FRAME],
          ['a cut-off frame', 0, frame.subarray(0, Math.floor(frame.length / 2)), size, INVALID_FRAME],
          ['seven bytes', 0, frame.subarray(0, 7), size, INVALID_FRAME],
          ['too large', 0, big, size, FRAME_TOO_LARGE],
        ];
        for (const [name, index, body, named, message] of refusals) {
          const reply = await postFrame(bench, job.id, index, body, named);
          assert.deepEqual([reply.status, reply.json()], [400, { error: message }], name);
        }
        // The good frame goes in as number 0 after nine refusals, which shows that a refused frame
        // neither uses up an index nor writes part of itself to the encoder.
        assert.deepEqual((await postFrame(bench, job.id, 0, frame, size)).json(), { frames: 1 });
        // Index 1 is expected by now, so sending 0 again is out of sequence. A client that repeats
        // a post cannot put the same picture in twice.
        assert.deepEqual((await postFrame(bench, job.id, 0, frame, size)).json(), { error: OUT_OF_SEQUENCE }, 'a duplicate');
        // One of the section's 300 frames and one of the job's 750 have arrived, so neither the
        // next section nor the finish may be granted.
        assert.deepEqual((await api(bench, `${path}/next`, {})).json(), { error: SECTION_UNFINISHED });
        assert.deepEqual((await api(bench, `${path}/finish`, {})).json(), { error: FRAMES_MISSING });
        // The refused calls must leave the job as it was: still rendering, one frame counted and
        // no error set. Otherwise one bad request would end a long export.
        const after = await exportJob(bench, job.id);
        assert.deepEqual([after.state, after.frames, after.error], ['rendering', 1, null], 'nothing accepted was lost');
      },
    });
    // The first section reports 299 because the hook had already posted frame 0 itself. With that
    // one the sections hold 300, 300 and 150, which is 750, and each starts ten seconds after the
    // one before.
    assert.deepEqual(sections, [
      { segmentFrame: 0, segmentStartMs: 0, frames: 299 },
      { segmentFrame: 300, segmentStartMs: 10000, frames: 300 },
      { segmentFrame: 600, segmentStartMs: 20000, frames: 150 },
    ]);
    const copy = copyOf(bench, done.videoId);
    assert.equal(copy.name, `Evening ${job.id.slice(0, 8)}.mp4`);
    assert.equal(copy.title, 'Evening');
    const record = copy as unknown as Record<string, unknown>;
    assert.equal(record.duration, 25);
    // Only a comparison has two parts to mark, so a plain export gets an empty chapter list. A
    // missing list would fail here too, since undefined is not 0.
    assert.equal(record.chapters && (record.chapters as unknown[]).length, 0);
    assert.deepEqual((record.editedCopy as Record<string, unknown>).export, { quality: 'compatible', width: 96, height: 64, frameRate: '30' });
    assert.equal((record.editedCopy as Record<string, unknown>).kind, 'appearance-export');
    const facts = await probeCopy(copy.path);
    // Counted in the file itself: joining the three sections must neither drop nor repeat a frame
    // at the seams.
    assert.equal(facts.video?.frames, 750, 'every accepted frame is in the copy');
    assert.equal(facts.audio, null, 'a source without sound gives a copy without sound');
    assert.ok(Math.abs(facts.duration - 25) < 0.1);
    assert.deepEqual((await api(bench, `${path}/next`, {})).json(), { error: SECTION_UNFINISHED }, 'no section after the last');
    assert.deepEqual(workFolders(bench.folder), []);
  });
});

describe('export rules', () => {
  // One bench and one saved recipe serve the whole group, so a case that alters the video, the
  // limits or the library has to put them back before the next one runs.
  let bench: AppearanceBench;
  let saved: { revision: number; source: string };
  const path = (id: string, action = '') => `/api/appearance-exports/${id}${action ? `/${action}` : ''}`;
  // A function rather than a constant, because the first case replaces the saved revision. The
  // range of two seconds makes 60 frames at 30 a second.
  const rangeBody = () => ({ revision: saved.revision, source: saved.source, mode: 'range', start: 0.5, end: 2.5, quality: 'compatible' });
  // Gives the server's live jobs. The HTTP answers do not show things such as the running tools,
  // the encoder process or the path of the proxy.
  const exportsOf = () => bench.server.local.state.appearanceExports;

  before(async () => {
    bench = await appearanceLibrary('Park.mp4', { seconds: 3, width: 640, height: 360, fps: 30, audio: true });
    saved = await saveRecipe(bench, sampleRecipe(0, 2000));
  });
  after(() => bench.close());

  it('refuses starts by the rules, in order', async () => {
    const start = (body: Record<string, unknown>) => api(bench, `/api/videos/${bench.video.id}/appearance-export`, body);
    const base = { revision: saved.revision, source: saved.source };
    // Each row changes one thing in an otherwise good request, so the message tells which rule
    // refused it. From 1 to 1.199 the end does lie after the start and within the video; it is the
    // length of 199 ms that is too short.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an old revision', { ...base, revision: saved.revision - 1 }, REVIEW_FIRST],
      ['another fingerprint', { ...base, source: '0'.repeat(64) }, REVIEW_FIRST],
      ['an unknown quality', { ...base, quality: 'best' }, INVALID_QUALITY],
      ['an unknown mode', { ...base, mode: 'all' }, 'Choose a valid export range.'],
      ['a range of 199 ms', { ...base, mode: 'range', start: 1, end: 1.199 }, 'Choose an end after the start, within the video.'],
      ['a reserved name', { ...base, name: 'Con' }, 'Use a name up to 100 characters without filename symbols or reserved device names.'],
    ];
    for (const [name, body, message] of cases) assert.deepEqual((await start(body)).json(), { error: message }, name);

    // The shape is changed in the live record, and then a recipe is saved for it. With a current
    // revision and source, only the format itself is left to be refused.
    bench.video.shape = '360';
    const other = await saveRecipe(bench, sampleRecipe(0, 2000));
    assert.deepEqual((await start({ revision: other.revision, source: other.source })).json(), { error: UNSUPPORTED_FORMAT });
    bench.video.shape = 'flat';
    // Reads the current state and sends it back with an empty recipe, so the save carries the
    // right revision. The start that follows has matching values but nothing to apply.
    const none = (await api(bench, `/api/videos/${bench.video.id}/appearance`, { ...(await api(bench, `/api/videos/${bench.video.id}/appearance`)).json() as object, recipe: null })).json() as typeof saved;
    assert.deepEqual((await start({ revision: none.revision, source: none.source })).json(), { error: REVIEW_FIRST }, 'no recipe');
    // Later cases build their requests from this value, and the ones saved above are out of date.
    saved = await saveRecipe(bench, sampleRecipe(0, 2000));
    assert.deepEqual(workFolders(bench.folder), [], 'a refused start leaves no work folder');
  });

  it('keeps at most twenty unfinished exports and one running at a time', async () => {
    const queued: ExportRecord[] = [];
    // Started one after another, so the twentieth is accepted before the twenty-first is tried.
    for (let i = 0; i < 20; i += 1) queued.push(await startExport(bench, { ...rangeBody(), queued: true }));
    // The key must be absent from the answer, not just null, which is why the test uses 'in'.
    assert.ok(queued.every((job) => job.state === 'queued' && !('stage' in job)), 'queued, with no stage before the first preparation');
    assert.deepEqual((await api(bench, `/api/videos/${bench.video.id}/appearance-export`, { ...rangeBody(), queued: true })).json(), { error: QUEUE_FULL });
    // Cancelled jobs no longer count towards the twenty: with only the first left, the unqueued
    // start below is accepted.
    for (const job of queued.slice(1)) assert.deepEqual((await api(bench, path(job.id, 'cancel'), {})).json(), { ok: true });

    const running = await startExport(bench, rangeBody());
    assert.equal(running.state, 'preparing');
    // Two ways to a second running export, with a message for each: a new unqueued start is told
    // that a copy is already exporting, and the begin of a queued job is told that another one is
    // running.
    assert.deepEqual((await api(bench, `/api/videos/${bench.video.id}/appearance-export`, rangeBody())).json(), { error: ALREADY_EXPORTING });
    const waiting = queued[0]!;
    assert.deepEqual((await api(bench, path(waiting.id, 'begin'), {})).json(), { error: ANOTHER_RUNNING });
    // Cancelling the running job frees the place at once, so the same begin that was refused now
    // works.
    await api(bench, path(running.id, 'cancel'), {});
    assert.equal((await api(bench, path(waiting.id, 'begin'), {})).status, 200);
    assert.deepEqual((await api(bench, path(waiting.id, 'begin'), {})).json(), { error: ALREADY_STARTED });
    await api(bench, path(waiting.id, 'cancel'), {});
    // A cancelled job can still be read, so a window that asks later learns the outcome instead of
    // finding no job.
    const cancelled = await exportJob(bench, waiting.id);
    assert.equal(cancelled.state, 'cancelled');
    assert.deepEqual(workFolders(bench.folder), [], 'cancelled jobs leave no work folder');
  });

  it('answers only its owner and only its actions', async () => {
    const job = await startExport(bench, { ...rangeBody(), queued: true });
    // Unlocking again gives a second session on the same server, and so another owner. Only the
    // name and value before the first semicolon go back in a cookie header.
    const other = (await request(bench.server, '/api/unlock', { body: { bootstrap: bench.server.local.bootstrap } })).headers['set-cookie']![0]!.split(';')[0]!;
    for (const action of ['', 'begin', 'cancel', 'source']) {
      const reply = await request(bench.server, path(job.id, action), { cookie: other, ...(action && action !== 'source' ? { body: {} } : {}) });
      // The message is the same for each of the four calls, and it does not reveal that the job
      // exists for somebody else.
      assert.deepEqual(reply.json(), { error: EXPORT_UNAVAILABLE }, action);
    }
    assert.deepEqual((await api(bench, path(job.id), {})).json(), { error: 'Unknown export action.' }, 'POST without an action');
    assert.deepEqual((await api(bench, path(job.id, 'frames'))).json(), { error: 'Unknown export action.' });
    // The job is only queued, so no section proxy has been made that could be served.
    assert.deepEqual((await api(bench, path(job.id, 'source'))).json(), { error: 'Export source is not ready.' });
    // Only true or false will do: the text 'yes' is refused rather than counted as true.
    assert.deepEqual((await api(bench, path(job.id, 'pause'), { paused: 'yes' })).json(), { error: 'Choose pause or resume.' });
    await api(bench, path(job.id, 'cancel'), {});
  });

  it('a pause stops the section proxy tool; the resume makes it again and the export goes on', async () => {
    const job = await startExport(bench, { ...rangeBody(), quality: 'original' });
    const live = exportsOf().jobs.get(job.id)!;
    // The pause has to land while the tool is at work. Waiting for the stage alone could end
    // before the step had begun, and there would be nothing to stop.
    await waitFor(() => live.stage === 'source' && live.step !== null, 30_000, 'the proxy tool', 1);
    const paused = await api(bench, path(job.id, 'pause'), { paused: true });
    assert.equal((paused.json() as ExportRecord).paused, true);
    // Checked right after the answer, so the pause must reply only when the process has ended. The
    // state stays 'preparing': a stopped tool must not be taken for a failed one.
    assert.equal(live.processes.size, 0, 'the tool was stopped');
    assert.equal(live.state, 'preparing');
    // A tool stopped halfway leaves a broken file, and if it stayed, the resumed job could offer
    // it to the window as finished.
    assert.equal(existsSync(live.proxy), false, 'no half-made proxy is served');
    assert.equal((await api(bench, path(job.id, 'pause'), { paused: false })).status, 200);
    const { job: done } = await driveExport(bench, job.id);
    // Two seconds at 30 frames a second: the interrupted preparation cost no frames.
    assert.equal((await probeCopy(copyOf(bench, done.videoId).path)).video?.frames, 60);
  });

  it('a format change during an export refuses every later call; cancel still cleans up', async () => {
    const job = await startExport(bench, rangeBody());
    await waitForState(bench, job.id, ['rendering']);
    // Changes the live record while the job is rendering, as a user would by choosing another
    // format. Frames made for the old layout would no longer fit the video.
    bench.video.stereo = 'tb';
    try {
      // Cancel is left out of this list because it must still work; it is the only way left to get
      // rid of the job and its folder.
      const calls: Array<[string, string, object | undefined]> = [
        ['GET', '', undefined], ['GET', 'source', undefined], ['POST', 'next', {}], ['POST', 'finish', {}], ['POST', 'pause', { paused: true }], ['POST', 'begin', {}],
      ];
      for (const [method, action, body] of calls) {
        const reply = await request(bench.server, path(job.id, action), { cookie: bench.cookie, method, ...(body ? { body } : {}) });
        assert.deepEqual(reply.json(), { error: SOURCE_SETTINGS_CHANGED }, `${method} ${action}`);
      }
      // Index, length and named size are all correct, so the refusal can only come from the
      // changed settings.
      const frame = await postFrame(bench, job.id, 0, Buffer.alloc(job.width * job.height * 4), job);
      assert.deepEqual(frame.json(), { error: SOURCE_SETTINGS_CHANGED });
      assert.deepEqual((await api(bench, path(job.id, 'cancel'), {})).json(), { ok: true });
      assert.deepEqual(workFolders(bench.folder), []);
    } finally {
      // Later cases export the same video and need its first format back, also when a check above
      // has failed.
      bench.video.stereo = 'mono';
    }
  });

  it('never replaces a file of the copy name; the job fails and the original is unchanged', async () => {
    const before = fingerprintOf(bench.video.path);
    const job = await startExport(bench, { ...rangeBody(), name: 'Taken' });
    // The id is known once the job has started, so the final name can be worked out and occupied
    // long before the copy is published.
    const taken = join(bench.folder, `Taken ${job.id.slice(0, 8)}.mp4`);
    writeFileSync(taken, 'somebody else');
    // The message is used as a pattern, and its full stops are escaped so that they match only
    // themselves.
    await assert.rejects(driveExport(bench, job.id), new RegExp(FINISH_FAILED.replace(/\./g, '\\.')));
    assert.equal(readFileSync(taken, 'utf8'), 'somebody else');
    assert.deepEqual(fingerprintOf(bench.video.path), before);
    assert.equal((await exportJob(bench, job.id)).error, FINISH_FAILED);
    assert.equal(workFolders(bench.folder).length, 1, 'a failed job keeps its work folder until it is cancelled');
    await api(bench, path(job.id, 'cancel'), {});
    assert.deepEqual(workFolders(bench.folder), []);
  });

  it('waits for a library scan, and gives up after the limit', async () => {
    const library = bench.server.local.library;
    // Shortened so that the first half gives up after 300 ms.
    exportsOf().scanWaitMs = 300;
    // Set by hand, with no scan behind it, so the test alone decides when the scan ends.
    library.scanState.running = true;
    try {
      const job = await startExport(bench, rangeBody());
      await assert.rejects(driveExport(bench, job.id), /Wait for the library scan and retry\./);
      assert.equal((await exportJob(bench, job.id)).error, SCAN_WAIT);
      await api(bench, path(job.id, 'cancel'), {});
      exportsOf().scanWaitMs = 20_000;
      const second = await startExport(bench, rangeBody());
      const live = exportsOf().jobs.get(second.id)!;
      const { job: done } = await driveExport(bench, second.id, {
        // Called once the finish has been asked for. Ending the scan any earlier would let the job
        // pass without waiting at all.
        onFinishPosted: async () => {
          // The copy is joined and waits for the scan: end the scan then.
          await waitFor(() => live.stage === 'saving' || live.state !== 'finishing', 120_000, 'the copy to be joined');
          // The wait above also ends when the job leaves 'finishing', so this line tells a copy
          // that is waiting for the scan from one that has failed.
          assert.equal(live.state, 'finishing');
          // Not awaited, so the driver goes on asking for the job's state while the scan still
          // seems to run for another 300 ms.
          setTimeout(() => (library.scanState.running = false), 300);
        },
      });
      assert.ok(copyOf(bench, done.videoId), 'the copy joined the library once the scan ended');
    } finally {
      library.scanState.running = false;
      // The later cases get a limit of two minutes, long enough not to be reached by accident.
      exportsOf().scanWaitMs = 120_000;
    }
  });

  it('keeps the copy but reports a failed catalogue save', async () => {
    const library = bench.server.local.library;
    // Kept to be put back at the end, and called with the library as its 'this', because a method
    // taken off its object loses it.
    const save = library.save;
    const count = library.state.videos.length;
    let failed = false;
    library.save = function (this: typeof library) {
      const last = this.state.videos[this.state.videos.length - 1] as unknown as { editedCopy?: unknown };
      // Fails once, and only when the newest record is an edited copy. Other saves go through,
      // including any made after the record has been taken out again.
      if (!failed && last?.editedCopy) {
        failed = true;
        throw new Error('disk full');
      }
      save.call(this);
    };
    try {
      const revision = library.state.visibilityRevision;
      const job = await startExport(bench, rangeBody());
      await assert.rejects(driveExport(bench, job.id), /Copy saved but catalogue update failed\. Rescan its folder\./);
      // Catalogue and revision must be as before, since a record kept in memory but not saved
      // would vanish at the next start. The finished file stays, so a rescan can still find it.
      assert.equal(library.state.videos.length, count, 'the record is taken out again');
      assert.equal(library.state.visibilityRevision, revision);
      const name = readdirSync(bench.folder).find((entry) => entry.includes(job.id.slice(0, 8)));
      assert.ok(name, 'the copy file stays beside the source');
      assert.equal((await exportJob(bench, job.id)).error, CATALOGUE_FAILED);
      await api(bench, path(job.id, 'cancel'), {});
    } finally {
      library.save = save;
    }
  });

  it('an encoder that stops while frames come fails the job, and later frames are refused', async () => {
    const job = await startExport(bench, rangeBody());
    await waitForState(bench, job.id, ['rendering']);
    const live = exportsOf().jobs.get(job.id)!;
    // Kills the real encoder from outside, before any frame has been posted, so the failure comes
    // from the process ending and not from a request.
    process.kill(live.encoder!.run.child.pid!, 'SIGKILL');
    await waitFor(() => live.state === 'error', 30_000, 'the failure');
    assert.equal((await exportJob(bench, job.id)).error, 'Encoding stopped. Check free disk space and retry.');
    // The frame itself is a good first one. It is refused because the job is no longer rendering,
    // so a client that is still sending learns it at once.
    const frame = await postFrame(bench, job.id, 0, Buffer.alloc(job.width * job.height * 4), job);
    assert.deepEqual(frame.json(), { error: OUT_OF_SEQUENCE });
    assert.deepEqual((await api(bench, path(job.id, 'cancel'), {})).json(), { ok: true });
    assert.deepEqual(workFolders(bench.folder), []);
  });

  it('an original copy wider than 4096 is H.265 with the hvc1 tag', async () => {
    const wide = join(bench.folder, 'Panorama strip.mp4');
    // 4100 is just over the 4096 limit and still even, and a height of 64 keeps the encoding
    // quick.
    await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc2=s=4100x64:r=10:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', wide]);
    const library = bench.server.local.library;
    await library.scan();
    const video = library.state.videos.find((entry) => entry.name === 'Panorama strip.mp4')!;
    // Set by hand so that the case does not depend on what the scan read from the file or on a
    // guess at its format.
    Object.assign(video, { duration: 1, width: 4100, height: 64, formatMode: 'manual', shape: 'flat', stereo: 'mono' });
    const original = bench.video;
    // saveRecipe takes no video of its own and works on the bench's, so the bench has to point at
    // the new one until the end of the case.
    bench.video = video;
    try {
      const state = await saveRecipe(bench, sampleRecipe(0, 1000));
      const job = await startExport(bench, { revision: state.revision, source: state.source, mode: 'whole' }, video);
      const { job: done } = await driveExport(bench, job.id);
      const copy = copyOf(bench, done.videoId) as unknown as { path: string; codec: string; width: number };
      assert.deepEqual([copy.codec, copy.width], ['hevc', 4100]);
      const facts = await probeCopy(copy.path);
      // The picture keeps its full width and its own rate: one second at 10 frames a second gives
      // 10 frames, where a compatible copy would have 30.
      assert.deepEqual([facts.video?.codec, facts.video?.tag, facts.video?.frames], ['hevc', 'hvc1', 10]);
    } finally {
      bench.video = original;
    }
  });

  it('refuses an HDR source while preparing', async () => {
    const hdr = join(bench.folder, 'Bright.mp4');
    // The picture is ordinary 8-bit test video. Only its colour labels, the PQ transfer smpte2084
    // and the BT.2020 primaries and matrix, mark it as HDR, so the refusal must come from reading
    // them.
    await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc2=s=64x36:r=10:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-color_trc', 'smpte2084', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc', hdr]);
    const library = bench.server.local.library;
    await library.scan();
    const video = library.state.videos.find((entry) => entry.name === 'Bright.mp4')!;
    Object.assign(video, { duration: 1, width: 64, height: 36, formatMode: 'manual', shape: 'flat', stereo: 'mono' });
    const original = bench.video;
    bench.video = video;
    try {
      const state = await saveRecipe(bench, sampleRecipe(0, 1000));
      // The start is accepted, since the colour labels are read only while the job prepares. The
      // refusal therefore shows up as the job's error and not as the reply to this call.
      const job = await startExport(bench, { revision: state.revision, source: state.source }, video);
      await waitFor(async () => (await exportJob(bench, job.id)).state === 'error', 30_000, 'the refusal');
      assert.equal((await exportJob(bench, job.id)).error, HDR_REFUSED);
      await api(bench, path(job.id, 'cancel'), {});
    } finally {
      bench.video = original;
    }
  });
});
