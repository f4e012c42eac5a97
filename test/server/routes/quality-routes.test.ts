// The quality and adjustment routes over real HTTP, a full-size fast comparison
// with the stand-in worker, and the busy rules between quality comparisons and
// the other long jobs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { VideoRecord } from '../../../server/library/library.js';
import { removeClips } from '../../helpers/media-clips.js';
import { addSourceClip, removeRuntimes, standInRuntime, type RuntimeChoices } from '../../helpers/restoration-runtime.js';
import { desktopCookie, questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Filled by live() and emptied by the hook below, so a test that fails halfway still has its
 * server and folder cleared away.
 */
const servers: TestServer[] = [];
const folders: string[] = [];
after(async () => {
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  removeRuntimes();
  await removeClips();
});

interface Live {
  server: TestServer;
  cookie: string;
  media: string;
}

/**
 * Gives a test its own server, media folder and desktop session, so jobs and pause state don't
 * leak between tests. The server is registered for closing before the cookie is requested, so a
 * failure there still leaves it to the clean-up hook. Pass secure when a test sends requests with
 * tls set.
 */
async function live(choices: RuntimeChoices = {}, secure = false): Promise<Live> {
  const server = await startTestServer({ restorationRuntime: standInRuntime(choices), secure });
  servers.push(server);
  const media = mkdtempSync(join(tmpdir(), 'kestrune-quality-media-'));
  folders.push(media);
  return { server, cookie: await desktopCookie(server), media };
}

/**
 * Jobs stay loosely typed because the tests read just a few fields by name, such as id, state,
 * stage, error and videoId.
 */
type Snapshot = { available: boolean; fastAvailable: boolean; paused: boolean; jobs: Array<Record<string, unknown>> };

/**
 * Asks over HTTP and not from the server object, so the list holds what this session's cookie is
 * allowed to see. A failed reply stops the test with its text as the message.
 */
async function snapshot(l: Live): Promise<Snapshot> {
  const reply = await request(l.server, '/api/quality-jobs', { cookie: l.cookie });
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as Snapshot;
}

/**
 * Doesn't check the status, so a refusal can be compared whole as status plus JSON. The reply must
 * be JSON even when refused. The cookie can be swapped to act as another session.
 */
async function post(l: Live, path: string, body: unknown = {}, cookie = l.cookie): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await request(l.server, path, { cookie, body: body as object });
  return { status: reply.status, json: reply.json() as Record<string, unknown> };
}

/**
 * Fetches a fresh list on each call, which makes it fit for polling. The result is undefined when
 * the id isn't listed for this session, hence the optional chaining at the callers.
 */
async function jobState(l: Live, id: string): Promise<Record<string, unknown> | undefined> {
  return (await snapshot(l)).jobs.find((job) => job.id === id);
}

/**
 * Needs ffprobe on the PATH. A non-zero exit throws, so an unreadable file fails the test here.
 * Counts such as nb_frames come back as strings.
 */
function probe(path: string): { streams: Array<Record<string, unknown>> } {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' });
  return JSON.parse(text) as { streams: Array<Record<string, unknown>> };
}

describe('a fast comparison of a 1280 × 640 clip at 30 fps', () => {
  test('is queued over HTTP and ends as an HEVC copy of 2560 × 1280, 600 frames, chapters A–D and the source audio', async () => {
    // Without weights the AI method is unavailable while the fast one still works, which the first
    // snapshot below confirms.
    const l = await live({ weights: false });
    const library = l.server.local.library;
    // Six seconds leave room for the five compared seconds from a start of 0.5: the range ends at
    // 5.5.
    const video = await addSourceClip(library, l.media, 'Beach.mp4', { width: 1280, height: 640, fps: 30, seconds: 6, audio: true });
    const first = await snapshot(l);
    assert.deepEqual([first.available, first.fastAvailable, first.paused, first.jobs], [false, true, false, []]);
    // The refusal comes before a job is made, so the fast request that follows is the first one
    // this server accepts.
    const refused = await post(l, `/api/videos/${video.id}/quality-comparison`, { mode: 'ai' });
    assert.deepEqual(refused, { status: 400, json: { error: 'Local quality engine is not installed. This comparison is unavailable on this PC.' } });
    const queued = await post(l, `/api/videos/${video.id}/quality-comparison`, { mode: 'fast', start: 0.5, name: 'Beach check' });
    assert.equal(queued.status, 200, JSON.stringify(queued.json));
    const id = queued.json.id as string;
    assert.deepEqual(Object.keys(queued.json), ['id']);
    // Waits for any final state, not just ready, so a failed job ends the wait at once instead of
    // using up the two minutes. On a timeout the error is rethrown with the last job state, since
    // the wait alone can't say where the job stuck.
    await waitFor(async () => ['ready', 'error', 'cancelled'].includes(String((await jobState(l, id))?.state)), 120_000, 'the comparison to end', 250).catch(async (error: unknown) => {
      throw new Error(`${String(error)} (last state: ${JSON.stringify(await jobState(l, id))})`);
    });
    const job = (await jobState(l, id))!;
    assert.equal(job.state, 'ready', String(job.error));
    // The finished job names its result by videoId, and that id must already be in the library's
    // own list.
    const copy = library.state.videos.find((entry) => entry.id === job.videoId) as VideoRecord;
    // The file name is built from the requested name, a layout tag and the first eight characters
    // of the job id, and the copy lies beside its source.
    assert.equal(copy.name, `Beach check flat_MONO ${id.slice(0, 8)}.mp4`);
    assert.equal(copy.path, join(l.media, copy.name));
    const streams = probe(copy.path).streams;
    const picture = streams.find((stream) => stream.codec_type === 'video')!;
    // Both sides are doubled: 1280 × 640 becomes 2560 × 1280. The frames add up as four chapters
    // of 5 seconds at 30 fps, so 4 × 150 = 600. The count is compared as a string because ffprobe
    // prints it that way.
    assert.deepEqual([picture.codec_name, picture.width, picture.height, picture.nb_frames], ['hevc', 2560, 1280, '600']);
    assert.ok(streams.some((stream) => stream.codec_type === 'audio'), 'the source audio is carried');
    assert.deepEqual((copy.chapters ?? []).map((chapter) => chapter.title), ['A · Original resize', 'B · Gentle cleanup', 'C · Gentle sharpening', 'D · Cleanup + sharpening']);
    // The start of 0.5 seconds is kept in milliseconds, and the end lies 5000 ms later at 5500.
    assert.deepEqual((copy.editedCopy as Record<string, unknown>).startMs, 500);
    assert.deepEqual((copy.editedCopy as Record<string, unknown>).endMs, 5500);
    const folder = join(l.server.dataDir, 'restoration-jobs');
    // One comparison has been accepted on this server, so the first entry is taken as its folder.
    const [jobFolder] = readdirSync(folder);
    // The work files can outlast the moment the job reads as ready, so the test polls until two
    // entries remain and then checks which two they are.
    await waitFor(() => readdirSync(join(folder, jobFolder!)).length === 2, 5000, 'the work files to go');
    assert.deepEqual(readdirSync(join(folder, jobFolder!)).sort(), ['result.json', 'summary.json']);
    // The listing shows the copy to the library at once.
    const listing = (await request(l.server, '/api/library', { cookie: l.cookie })).json() as { videos: Array<{ id: string }> };
    assert.ok(listing.videos.some((entry) => entry.id === copy.id));
    // Availability is read afresh: without the runtime file neither method is offered.
    rmSync(l.server.local.state.options.restorationRuntime!);
    const gone = await snapshot(l);
    assert.deepEqual([gone.available, gone.fastAvailable], [false, false]);
  });
});

describe('route checks', () => {
  // Both tests share this server and video. Each expects an empty job map before it queues
  // anything, so a test added here must not leave a job behind ahead of them.
  let l: Live;
  let video: VideoRecord;
  before(async () => {
    // TLS is switched on because the headset session in the first test sends its requests over it.
    l = await live({ variant: 'gate' }, true);
    video = await addSourceClip(l.server.local.library, l.media, 'Short.mp4', { width: 128, height: 64, fps: 10, seconds: 6 });
  });

  test('every quality and adjustment route serves the desktop window only', async () => {
    const quest = await questCookie(l.server);
    // The job id abc doesn't exist and the recipe is empty, yet these calls get the desktop
    // sentence too. That shows the role is checked before the id or the body is looked at.
    const calls: Array<[string, string, unknown]> = [
      ['GET', '/api/quality-jobs', undefined],
      ['POST', '/api/quality-jobs/pause', { paused: true }],
      ['POST', '/api/quality-jobs/abc/cancel', {}],
      ['POST', `/api/videos/${video.id}/quality-comparison`, {}],
      ['GET', `/api/videos/${video.id}/adjustments`, undefined],
      ['POST', `/api/videos/${video.id}/adjustments`, { revision: 0, recipe: {} }],
    ];
    for (const [method, path, body] of calls) {
      const reply = await request(l.server, path, { method, cookie: quest, tls: true, body: body as object | undefined });
      assert.deepEqual([reply.status, reply.json()], [400, { error: 'This action is available in the desktop app.' }], `${method} ${path}`);
    }
    // The comparison request in the list must not have queued anything on its way to being
    // refused.
    assert.equal(l.server.local.restoration.jobs.size, 0);
  });

  test('bodies, ids and videos are checked', async () => {
    // Each row has one thing wrong, so its sentence points to a single check. A missing paused
    // value is treated like one of the wrong type, and a start that isn't a number gets the same
    // sentence as one too near the end.
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/quality-jobs/pause', { paused: 'yes' }, 400, 'Choose pause or resume.'],
      ['/api/quality-jobs/pause', {}, 400, 'Choose pause or resume.'],
      ['/api/quality-jobs/nope/cancel', {}, 400, 'Quality job unavailable.'],
      ['/api/videos/unknown/quality-comparison', {}, 400, 'Video not found.'],
      [`/api/videos/${video.id}/quality-comparison`, { start: 'soon' }, 400, 'Choose a start with at least five seconds remaining.'],
      [`/api/videos/${video.id}/quality-comparison`, { name: 'a/b' }, 400, 'Choose a name of up to 100 characters without filename punctuation.'],
    ];
    for (const [path, body, status, error] of cases) assert.deepEqual(await post(l, path, body), { status, json: { error } }, path);
    // Changes the library's record directly, so the next request meets a hidden video. It is set
    // back at once because the requests below need the same video to be visible.
    video.libraryHidden = true;
    assert.deepEqual(await post(l, `/api/videos/${video.id}/quality-comparison`, {}), { status: 400, json: { error: 'Media unavailable.' } });
    video.libraryHidden = false;
    // None of the refusals above may leave a job behind. This has to be checked before the next
    // request, which does queue one.
    assert.equal(l.server.local.restoration.jobs.size, 0);
    // Calls request directly because post() would fill in an empty object. With no body given, the
    // method has to be named.
    const empty = await request(l.server, `/api/videos/${video.id}/quality-comparison`, { cookie: l.cookie, method: 'POST' });
    assert.equal(empty.status, 200, 'an empty body counts as an empty object');
    const id = (empty.json() as { id: string }).id;
    // A second desktop session is a different owner. It gets the same sentence as for an unknown
    // id, so the reply doesn't reveal that the job exists.
    const other = await desktopCookie(l.server);
    assert.deepEqual(await post(l, `/api/quality-jobs/${id}/cancel`, {}, other), { status: 400, json: { error: 'Quality job unavailable.' } });
    // Availability and the pause state are shared by both sessions; the job list is the part that
    // differs.
    assert.deepEqual((await request(l.server, '/api/quality-jobs', { cookie: other })).json(), { ...(await snapshot(l)), jobs: [] });
    assert.deepEqual(await post(l, `/api/quality-jobs/${id}/cancel`), { status: 200, json: { ok: true } });
    assert.deepEqual(await post(l, `/api/quality-jobs/${id}/cancel`), { status: 200, json: { ok: true } }, 'a finished job is left as it is');
    assert.equal((await jobState(l, id))?.state, 'cancelled');
  });
});

describe('busy rules with the other long jobs', () => {
  test('a comparison waits while preview preparation, a sample clip or an appearance export works', async () => {
    const l = await live({ variant: 'gate' });
    const { local } = l.server;
    const video = await addSourceClip(local.library, l.media, 'Wait.mp4', { width: 128, height: 64, fps: 10, seconds: 6 });
    // Each row is a label, a function that makes the other work look busy and one that ends it.
    // They set the server's in-memory state directly, so no real preparation or export has to run.
    // The casts are there because the entries carry just a few fields.
    const holders: Array<[string, () => void, () => void]> = [
      ['preview preparation', () => (local.previews.busy = true), () => (local.previews.busy = false)],
      ['a working sample clip', () => local.state.appearanceSamples.jobs.set('s', { id: 's', owner: 'x', state: 'working', videoId: video.id } as unknown as Parameters<typeof local.state.appearanceSamples.jobs.set>[1]), () => local.state.appearanceSamples.jobs.clear()],
      ['an appearance export that renders', () => local.state.appearanceExports.jobs.set('e', { id: 'e', owner: 'x', state: 'rendering', videoId: video.id } as unknown as Parameters<typeof local.state.appearanceExports.jobs.set>[1]), () => local.state.appearanceExports.jobs.clear()],
    ];
    for (const [what, hold, release] of holders) {
      // Start-up preparation holds the queue as well. If it were still running, the sample and
      // export rows would pass without their own holder having any effect.
      await waitFor(() => !local.previews.busy, 10_000, 'start-up preparation to end');
      hold();
      // The comparison is accepted while the other work runs; it waits in the queue instead of
      // being refused.
      const id = (await post(l, `/api/videos/${video.id}/quality-comparison`)).json.id as string;
      // A queue tick passes without the job starting.
      const ticks = Date.now();
      // A job that doesn't start gives no signal to wait for, so the test lets 1200 ms pass and
      // then looks at the state.
      await waitFor(() => Date.now() - ticks > 1200, 3000, 'more than one tick of the queue');
      assert.equal((await jobState(l, id))?.state, 'queued', what);
      // Pausing is allowed while other work runs, and the reply is the complete snapshot. The
      // comparison snapshot is fetched after the pause has been answered, so both describe the
      // same moment.
      assert.deepEqual(await post(l, '/api/quality-jobs/pause', { paused: true }), { status: 200, json: { ...(await snapshot(l)), paused: true } });
      // Resuming is refused as long as the holder is busy, so the queue stays paused and has to be
      // resumed again after the release.
      const resume = await post(l, '/api/quality-jobs/pause', { paused: false });
      assert.deepEqual(resume, { status: 400, json: { error: 'Other media preparation is running. Wait for it to finish before resuming quality processing.' } }, what);
      release();
      assert.equal((await post(l, '/api/quality-jobs/pause', { paused: false })).status, 200);
      await waitFor(async () => (await jobState(l, id))?.state === 'working', 10_000, `the job to start after ${what}`);
      await post(l, `/api/quality-jobs/${id}/cancel`);
      // The cancel reply may arrive before the work has stopped. The next row uses the same server
      // and needs it idle.
      await waitFor(() => !local.restoration.active(), 15_000, 'the job to end');
    }
  });

  test('while a comparison works, other media work is refused with its own sentence, and a pause lifts the per-video ones', async () => {
    const l = await live({ variant: 'gate' });
    const { local } = l.server;
    const video = await addSourceClip(local.library, l.media, 'Busy.mp4', { width: 128, height: 64, fps: 10, seconds: 6 });
    // The comparison can't start while previews are being prepared, and the busy flags checked
    // further down should owe their value to the comparison.
    await waitFor(() => !local.previews.busy, 10_000, 'start-up preparation to end');
    const id = (await post(l, `/api/videos/${video.id}/quality-comparison`)).json.id as string;
    await waitFor(async () => (await jobState(l, id))?.stage === 'Waiting for release', 20_000, 'the worker to start');
    // The last value says whether a pause lifts the refusal. The control actions stay refused
    // because a paused comparison is still active. Keep the order in mind when adding rows: the
    // queued export check below picks its sentence by position.
    const refusals: Array<[string, unknown, string, boolean]> = [
      ['/api/previews/control', { action: 'start' }, 'Wait or cancel the active quality comparison before preparing videos.', false],
      ['/api/previews/control', { action: 'check-formats' }, 'Wait or cancel the active quality comparison before preparing videos.', false],
      ['/api/previews/control', { action: 'rerun-formats' }, 'Finish other preparation or exports before rerunning format detection.', false],
      [`/api/videos/${video.id}/previews`, {}, 'Pause or finish quality processing before generating previews.', true],
      [`/api/videos/${video.id}/appearance-export`, {}, 'Pause or finish quality processing before starting an appearance export.', true],
      [`/api/videos/${video.id}/appearance-sample`, { start: 0 }, 'Pause quality processing before preparing an adjustment sample.', true],
    ];
    for (const [path, body, message] of refusals) assert.deepEqual(await post(l, path, body), { status: 400, json: { error: message } }, path);
    // A video whose format check is still due is not checked while the comparison renders.
    const playback = await request(l.server, `/media/${video.id}`, { cookie: l.cookie });
    assert.deepEqual([playback.status, playback.json()], [400, { error: 'A format check is required. Finish or pause current preparation/export work, then open this video again.' }]);
    // A queued export that the export queue sends is let through to the export object.
    assert.notEqual((await post(l, `/api/videos/${video.id}/appearance-export`, { queued: true })).json.error, refusals[4]![2]);
    // The same working comparison must show in three separate flags, which cover editing, detailed
    // work and updates.
    assert.equal(local.state.editingBusy(), true);
    assert.equal(local.state.detailedBlocked(), true);
    assert.equal(local.updateBusy(), true);

    // The job has already started, so the pause doesn't end it; it remains active until the cancel
    // below.
    await post(l, '/api/quality-jobs/pause', { paused: true });
    for (const [path, body, message, liftedByPause] of refusals) {
      const reply = await post(l, path, body);
      // Once lifted, a request may succeed or fail for another reason, so the test asks only that
      // the old sentence is gone.
      if (liftedByPause) assert.notEqual(reply.json.error, message, `${path} while paused`);
      else assert.deepEqual(reply, { status: 400, json: { error: message } }, `${path} while paused`);
    }
    await post(l, `/api/quality-jobs/${id}/cancel`);
    await waitFor(() => !local.restoration.active(), 15_000, 'the job to end');
    local.previews.busy = false;
  });

  test('a queued comparison alone refuses nothing but counts for updates', async () => {
    const l = await live({ variant: 'gate' });
    const { local } = l.server;
    const video = await addSourceClip(local.library, l.media, 'Queued.mp4', { width: 128, height: 64, fps: 10, seconds: 6 });
    // Pausing before queueing keeps the comparison from starting, so it stays pending and not
    // active for the rest of the test.
    await post(l, '/api/quality-jobs/pause', { paused: true });
    await post(l, `/api/videos/${video.id}/quality-comparison`);
    assert.equal(local.restoration.active(), false);
    assert.equal(local.restoration.pending(), true);
    assert.equal(local.updateBusy(), true);
    // Compared with previews.busy and not with false, because start-up preparation may still be
    // running. The queued comparison itself must add nothing.
    assert.equal(local.state.editingBusy(), local.previews.busy);
    // The same action is refused in the test above while a comparison works, so the difference
    // lies in the job being merely queued.
    const reply = await post(l, '/api/previews/control', { action: 'rerun-formats' });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    // Nor does it hold up a format check that playback needs.
    const playback = await request(l.server, `/media/${video.id}`, { cookie: l.cookie, headers: { range: 'bytes=0-99' } });
    // A range request is answered with 206 when the video is served. The failure message is cut to
    // 200 characters because the body may be media data.
    assert.equal(playback.status, 206, playback.text.slice(0, 200));
  });
});

describe('adjustment routes', () => {
  test('read, save, revision and stale checks, and the file verification on save', async () => {
    const l = await live();
    const video = await addSourceClip(l.server.local.library, l.media, 'Adjust.mp4', { width: 128, height: 64, fps: 10, seconds: 3 });
    const path = `/api/videos/${video.id}/adjustments`;
    const empty = (await request(l.server, path, { cookie: l.cookie })).json() as Record<string, unknown>;
    // A video without saved adjustments gets a neutral default instead of an error: revision 0, no
    // save time and one keyframe with strength 0.
    assert.deepEqual(empty, { revision: 0, recipe: { version: 1, interpolation: 'linear', keyframes: [{ timeMs: 0, strength: 0, cx: 0, cy: 0, width: 0.45, height: 0.85 }] }, stale: false, savedAt: null });
    // Differs from the default in interpolation and strength, so getting it back proves that the
    // sent recipe was stored.
    const recipe = { version: 1, interpolation: 'hold', keyframes: [{ timeMs: 0, strength: 0.35, cx: 0, cy: 0, width: 0.45, height: 0.85 }] };
    // A save must name the revision it started from. Here 0 matches the current one, and the save
    // raises it to 1.
    const saved = await post(l, path, { revision: 0, recipe });
    assert.equal(saved.status, 200, JSON.stringify(saved.json));
    assert.deepEqual([saved.json.revision, saved.json.stale, saved.json.recipe], [1, false, recipe]);
    // Sending revision 0 a second time plays an editor that was opened before the first save: the
    // current revision is now 1, so it is refused.
    assert.deepEqual(await post(l, path, { revision: 0, recipe }), { status: 400, json: { error: 'Adjustments changed in another editor. Close and reopen before saving.' } });
    assert.ok(existsSync(join(l.server.dataDir, 'adjustments', `${video.id}.json`)));
    writeFileSync(video.path, 'changed on disk');
    // Revision 1 is current and the recipe was accepted before, so this refusal comes from the
    // changed video file alone.
    assert.deepEqual(await post(l, path, { revision: 1, recipe }), { status: 400, json: { error: 'File changed. Rescan before continuing.' } });
    assert.deepEqual((await post(l, '/api/videos/missing/adjustments', { revision: 0, recipe })).json, { error: 'Video not found.' });
  });
});
