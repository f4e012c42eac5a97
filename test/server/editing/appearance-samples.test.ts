// Sample clips over the routes with the real FFmpeg: range rules, the clip's
// shape, one clip at a time on the whole server, ownership, the source guard,
// cancel, and removal of leftovers at start and of every clip at close.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { AppearanceSamples, sampleArguments } from '../../../server/editing/appearance-samples.js';
import { ManualClock } from '../../../server/frame/clock.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import type { Library } from '../../../server/library/library.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { appearanceLibrary, type AppearanceBench } from '../../helpers/appearance-client.js';
import { desktopCookie, request } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The job as the routes report it. While the state is 'working', url and error are both null; a
 * ready clip gains a url, and a failed one would carry its sentence in error.
 */
interface Sample {
  id: string;
  state: string;
  error: string | null;
  startMs: number;
  endMs: number;
  source: string;
  url: string | null;
}

/**
 * Reads a clip's facts through ffprobe. With -count_frames the tool decodes the stream, so
 * nb_read_frames is a real count and not a header value. The promise settles on 'close' rather
 * than 'exit', because by then stdout has ended and the JSON text is complete.
 */
function probe(path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'format=duration:stream=codec_type,width,height,avg_frame_rate,nb_read_frames', '-of', 'json', path], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Record<string, unknown>) : reject(new Error(`ffprobe ${code}`))));
  });
}

describe('sample clips', () => {
  let bench: AppearanceBench;
  const samplePath = (id: string, action = '') => `/api/appearance-samples/${id}${action ? `/${action}` : ''}`;
  // The value is unknown, not number, so that the same helper can send text and null to the range
  // check.
  const start = (value: unknown, cookie = bench.cookie) =>
    request(bench.server, `/api/videos/${bench.video.id}/appearance-sample`, { cookie, body: { start: value } });
  // Polls until the state is no longer 'working'. That covers failure too, and also an error
  // reply, which has no state at all, so callers still have to check what they got back.
  const poll = async (id: string, cookie = bench.cookie): Promise<Sample> => {
    let job: Sample | undefined;
    await waitFor(async () => {
      job = (await request(bench.server, samplePath(id), { cookie })).json() as Sample;
      return job.state !== 'working';
    }, 60_000, 'the sample to end');
    return job!;
  };

  // The tests of this group share this one server and video and run in order, so each must leave
  // the single working slot free or the next one must wait for it.
  before(async () => {
    // Wider than a clip may be, with sound that a clip must not keep.
    bench = await appearanceLibrary('Wide view.mp4', { seconds: 12, width: 2000, height: 200, fps: 25, audio: true });
  });
  after(() => bench.close());

  it('refuses starts outside the video and cuts the rest to at most ten seconds', async () => {
    // Each start in seconds is paired with the expected [startMs, endMs], or null for a refusal.
    // In a 12 s video a start at 11.8 leaves 200 ms and is refused, while 11.79 leaves 210 ms and
    // passes. A start at 1 would leave 11 s, so its end is cut to 11000.
    const cases: Array<[unknown, [number, number] | null]> = [
      [11.8, null],
      [-0.5, null],
      ['1', null],
      [null, null],
      [11.79, [11790, 12000]],
      [1, [1000, 11000]],
    ];
    for (const [value, range] of cases) {
      const reply = await start(value);
      if (!range) {
        assert.deepEqual([reply.status, reply.json()], [400, { error: 'Choose a sample start inside the video.' }], String(value));
        continue;
      }
      assert.equal(reply.status, 200, reply.text);
      const job = reply.json() as Sample;
      // The start request answers while the clip is still being made, hence no url yet.
      assert.deepEqual([job.state, job.startMs, job.endMs, job.url, job.error], ['working', range[0], range[1], null, null]);
      assert.match(job.source, /^[0-9a-f]{64}$/);
      // Waiting here also frees the slot for the next accepted case, which would otherwise be
      // refused because a clip is already preparing.
      const done = await poll(job.id);
      assert.equal(done.state, 'ready', done.error ?? '');
      assert.equal(done.url, `/api/appearance-samples/${job.id}/video`);
      const clip = await request(bench.server, done.url!, { cookie: bench.cookie });
      assert.equal(clip.status, 200);
      assert.equal(clip.headers['content-type'], 'video/mp4');
      // Both ends of a byte range are included, so 0-99 is exactly 100 bytes. Status 206 shows
      // that the route honours ranges, which a player needs for seeking.
      const part = await request(bench.server, done.url!, { cookie: bench.cookie, headers: { range: 'bytes=0-99' } });
      assert.deepEqual([part.status, part.body.length], [206, 100]);
      const file = join(bench.server.dataDir, 'appearance-samples', `${job.id}.mp4`);
      const facts = (await probe(file)) as { format: { duration: string }; streams: Array<Record<string, string>> };
      assert.deepEqual(facts.streams.map((s) => s.codec_type), ['video'], 'video only');
      const v = facts.streams[0]!;
      // The source is 2000 by 200 at 25 frames per second. Limiting the width to 1600 scales by
      // 0.8, so the height becomes 160, and the rate drops to 12.
      assert.deepEqual([Number(v.width), Number(v.height), v.avg_frame_rate], [1600, 160, '12/1']);
      const seconds = (range[1] - range[0]) / 1000;
      // A frame lasts 1/12 s, about 0.083 s, so a clip cannot match every length exactly; the
      // tolerance leaves room for nearly two frames.
      assert.ok(Math.abs(Number(facts.format.duration) - seconds) < 0.15, `${facts.format.duration} s for ${seconds} s`);
      // For 0.21 s the sum is 2.52, rounded up to 3 frames; for 10 s it is 120. One frame either
      // way is accepted because the cut may fall on either side of a frame.
      assert.ok(Math.abs(Number(v.nb_read_frames) - Math.ceil(seconds * 12)) <= 1, `${v.nb_read_frames} frames`);
    }
  });

  it('makes one clip at a time on the whole server and keeps each clip to its session', async () => {
    const other = await desktopCookie(bench.server);
    const first = (await start(0)).json() as Sample;
    // Comes from another session, so the refusal shows that the limit is not counted per session.
    // This and the checks down to the poll rely on the first clip still being in the works.
    const second = await start(2, other);
    assert.deepEqual(second.json(), { error: 'A sample is already preparing. Wait or cancel it first.' });
    // A stranger gets the same sentence as for a job that no longer exists, so the reply does not
    // tell whether the id is in use.
    const foreign = await request(bench.server, samplePath(first.id), { cookie: other });
    assert.deepEqual(foreign.json(), { error: 'Sample is unavailable.' });
    const foreignCancel = await request(bench.server, samplePath(first.id, 'cancel'), { cookie: other, body: {} });
    assert.deepEqual(foreignCancel.json(), { error: 'Sample unavailable.' });
    const notReady = await request(bench.server, samplePath(first.id, 'video'), { cookie: bench.cookie });
    assert.deepEqual(notReady.json(), { error: 'Sample is not ready.' });
    // Reaching 'ready' also proves that the refused cancel from the other session did not stop the
    // clip.
    assert.equal((await poll(first.id)).state, 'ready');
    const later = await start(2, other);
    assert.equal(later.status, 200, 'a ready clip no longer holds the next');
    await poll((later.json() as Sample).id, other);
    // The bare job address answers a poll, but the same address with a body and no action is not a
    // command.
    const noAction = await request(bench.server, samplePath(first.id), { cookie: bench.cookie, body: {} });
    assert.deepEqual([noAction.status, noAction.json()], [404, { error: 'Unknown action.' }]);
    const otherAction = await request(bench.server, samplePath(first.id, 'frames'), { cookie: bench.cookie });
    assert.deepEqual([otherAction.status, otherAction.json()], [404, { error: 'Unknown action.' }]);
  });

  it('cancels a working clip: the tool stops, the partial clip goes and the job is forgotten', async () => {
    const job = (await start(0)).json() as Sample;
    const folder = join(bench.server.dataDir, 'appearance-samples');
    // The checks below follow without any wait, so the cancel may answer only after the partial
    // file is gone and the job is dropped.
    const cancel = await request(bench.server, samplePath(job.id, 'cancel'), { cookie: bench.cookie, body: {} });
    assert.deepEqual(cancel.json(), { ok: true });
    assert.equal(existsSync(join(folder, `${job.id}.mp4`)), false);
    assert.deepEqual((await request(bench.server, samplePath(job.id), { cookie: bench.cookie })).json(), { error: 'Sample is unavailable.' });
    assert.equal(bench.server.local.state.appearanceSamples.working(), false);
    // This clip is left working on purpose of the check alone; the next test therefore waits for
    // the slot before it starts its own.
    assert.equal((await start(0)).status, 200, 'the next clip may start at once');
  });

  it('refuses a clip whose source format changed since it was made', async () => {
    await waitFor(() => !bench.server.local.state.appearanceSamples.working(), 60_000, 'earlier clips');
    const job = (await start(3)).json() as Sample;
    await poll(job.id);
    // Alters the record the routes look at, after the clip was finished. The finally block puts
    // the value back, since later tests use the same video.
    bench.video.stereo = 'sbs';
    try {
      // The empty action is the plain poll, so both the state and the finished clip itself are
      // withheld once the source differs.
      for (const action of ['', 'video']) {
        const reply = await request(bench.server, samplePath(job.id, action), { cookie: bench.cookie });
        assert.deepEqual(reply.json(), { error: 'Source changed. Prepare a new sample.' });
      }
    } finally {
      bench.video.stereo = 'mono';
    }
  });

  it('removes every clip when the server closes', async () => {
    await waitFor(() => !bench.server.local.state.appearanceSamples.working(), 60_000, 'earlier clips');
    const folder = join(bench.server.dataDir, 'appearance-samples');
    // Without clips from the earlier tests the empty folder below would prove nothing.
    assert.ok(readdirSync(folder).length > 0);
    await bench.server.local.state.appearanceSamples.close();
    // The folder itself stays: readdirSync would throw if it had been removed too.
    assert.deepEqual(readdirSync(folder), []);
    assert.equal(bench.server.local.state.appearanceSamples.jobs.size, 0);
  });
});

test('leftover clips of an earlier run are deleted at start; nothing else is', async () => {
  const data = mkdtempSync(join(tmpdir(), 'appearance-leftovers-'));
  try {
    const folder = join(data, 'appearance-samples');
    // Makes a directory, not a file, under a valid clip name; the recursive option creates the
    // parent folder in the same call.
    mkdirSync(join(folder, '0d6f1c2e-6a7b-4c8d-9e0f-112233445566.mp4'), { recursive: true });
    // True marks a name that must be deleted. An upper-case identifier counts as a clip name as
    // well. The '.part' ending, the plain word and the identifier with 11 digits in its last
    // group, where 12 are needed, do not match and must survive.
    const files = {
      '7C9E6679-7425-40DE-944B-E07FC1F90AE7.mp4': true,
      '0a1b2c3d-0000-4000-8000-00000000abcd.mp4': true,
      '0a1b2c3d-0000-4000-8000-00000000abcd.mp4.part': false,
      'notes.mp4': false,
      '0a1b2c3d-0000-4000-8000-00000000abc.mp4': false,
    };
    for (const name of Object.keys(files)) writeFileSync(join(folder, name), 'x');
    // The constructor itself starts the cleaning, and cleaned is the promise to wait for before
    // looking at the folder.
    const samples = new AppearanceSamples({ dir: data } as unknown as Library);
    await samples.cleaned;
    const left = new Set(readdirSync(folder));
    for (const [name, removed] of Object.entries(files)) assert.equal(left.has(name), !removed, name);
    assert.ok(left.has('0d6f1c2e-6a7b-4c8d-9e0f-112233445566.mp4'), 'a folder with a clip name is left alone');
    // A data folder that does not exist must let the promise resolve, as on a first run; a
    // rejection here fails the test.
    await new AppearanceSamples({ dir: join(data, 'none') } as unknown as Library).cleaned;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});

test('the clip tool reads decimal seconds and keeps the whole frame in proportion', () => {
  // The end of 5000 ms becomes a length: 5000 - 4790 = 210 ms, given as -t 0.21. Since -ss stands
  // before -i, it seeks in the input. In the filter, min(1600,iw) shrinks wide pictures but never
  // enlarges small ones, the inner quotes keep its comma from splitting the filter, and h=-2
  // derives the height in proportion, rounded to an even number as the usual H.264 pixel format
  // needs.
  assert.deepEqual(sampleArguments('/v/in.mp4', 4790, 5000, '/d/out.mp4'), [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', '4.79', '-i', '/v/in.mp4', '-t', '0.21',
    '-map', '0:v:0', '-an', '-sn', '-vf', "scale=w='min(1600,iw)':h=-2", '-r', '12',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-threads', '2', '-movflags', '+faststart', '-y', '/d/out.mp4',
  ]);
});

describe('sample clip failures', () => {
  let data: string;
  before(() => {
    data = mkdtempSync(join(tmpdir(), 'appearance-failures-'));
  });
  after(() => rmSync(data, { recursive: true, force: true }));

  // Builds the samples over a stub library that finds the same record for any id and accepts it
  // without a check. The file therefore reaches the real tool even though the record's size and
  // time are made up. Without a clock the default one is used.
  function samplesFor(file: string, clock?: ManualClock) {
    const video = { id: 'v', rootId: 'r', path: file, name: 'v.mp4', size: 1, mtimeMs: 1, duration: 4, formatMode: 'manual', shape: 'flat', stereo: 'mono' } as unknown as VideoRecord;
    const library = { dir: data, find: () => video, requireVisible: (record: unknown) => record, verifyFile: () => file } as unknown as Library;
    return { samples: new AppearanceSamples(library, clock ? { clock } : {}), video };
  }

  it('a file the tool cannot read ends in the failure sentence and leaves no clip', async () => {
    const file = join(data, 'not-a-video.mp4');
    writeFileSync(file, 'This is text, not a video.\n'.repeat(50));
    const { samples, video } = samplesFor(file);
    // Start succeeds even for this text file, because the content is first read by the tool. The
    // failure shows later, in the job's state, and not as a throw here.
    const job = samples.start(video, 0, 'me');
    await samples.jobs.get(job.id)!.completion;
    const done = samples.public(samples.get(job.id, 'me'));
    assert.deepEqual([done.state, done.error, done.url], ['error', 'Could not prepare this sample. Check that the source plays normally.', null]);
    assert.equal(existsSync(join(data, 'appearance-samples', `${job.id}.mp4`)), false);
  });

  it('a tool that runs past its time is stopped with the time-out sentence', async () => {
    const file = join(data, 'real.mp4');
    // A valid source that the tool could finish, so the error below can come from the time limit
    // and not from the input.
    await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', file]);
    const clock = new ManualClock();
    const { samples, video } = samplesFor(file, clock);
    const job = samples.start(video, 0, 'me');
    // Two minutes pass at once on the manual clock. No await stands between start and this line,
    // so the tool's end cannot be handled first.
    clock.advance(120_000);
    await samples.jobs.get(job.id)!.completion;
    const done = samples.public(samples.get(job.id, 'me'));
    assert.deepEqual([done.state, done.error], ['error', 'Sample preparation timed out. Try a different position.']);
    assert.equal(existsSync(join(data, 'appearance-samples', `${job.id}.mp4`)), false, 'the partial clip is deleted');
  });
});
