// Stitching clips that cannot be joined is refused when it is asked for, with
// what differs named, instead of waiting in the queue and failing there.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { MISMATCH_MESSAGE, stitchMismatch } from '../../../server/editing/video-editing-core.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { toneClip } from '../../helpers/editing-clips.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

let server: TestServer;
let media: string;
let output: string;
let desktop: string;

/**
 * Throws when the name is not in the catalogue, so a clip the scan missed fails here and not with
 * a puzzling reply from the server.
 */
const idOf = (name: string) => server.local.library.state.videos.find((video) => video.name === name)!.id;

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-stitch-'));
  // The system's temporary folder can lie behind a link, as on macOS. Resolving it first gives the
  // server the real path.
  output = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-stitch-out-')));
  await toneClip(join(media, 'square.mp4'), 1);
  await toneClip(join(media, 'square too.mp4'), 1);
  // The same coded frame, its pixels a third wider than tall.
  await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1', '-vf', 'setsar=4/3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(media, 'wide pixels.mp4')]);
  // The callback answers in place of a folder dialog. The destination request at the end of this
  // setup is what makes the server ask for it, and it has to succeed before a job is sent.
  server = await startTestServer({ pickFolder: () => output });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  // The format check reads each file's pixel aspect, as it does after every scan.
  await server.local.previews.drain({ formatsOnly: true, generation: { thumbnail: false, hover: false, detailed: false } });
  desktop = await desktopCookie(server);
  assert.equal((await request(server, '/api/video-editing/destination', { method: 'POST', body: {}, cookie: desktop })).status, 200);
});

after(async () => {
  // The server is closed first, so it no longer uses the folders when they are deleted.
  await server.close();
  await rm(media, { recursive: true, force: true });
  await rm(output, { recursive: true, force: true });
});

test('clips whose pixel aspect differs are refused before queueing, naming the pixel aspect of each', async () => {
  const jobsBefore = server.local.videoEditing.jobs.size;
  const reply = await request(server, '/api/video-editing/jobs', {
    cookie: desktop,
    body: { name: 'Joined', clips: [{ videoId: idOf('square.mp4') }, { videoId: idOf('wide pixels.mp4') }] },
  });
  // Clips are counted from zero, so 1 is the second one. Its 4/3 pixels are shown rounded as
  // 1.333:1 beside the first clip's 1:1.
  const expected = stitchMismatch(1, 'pixel aspect (1.333:1, the first clip 1:1)');
  assert.deepEqual([reply.status, reply.json()], [400, { error: expected }]);
  assert.ok(expected.endsWith(MISMATCH_MESSAGE));
  assert.equal(server.local.videoEditing.jobs.size, jobsBefore, 'nothing was queued');
  assert.deepEqual(await readdir(output), []);
});

test('matching clips are still queued', async () => {
  const reply = await request(server, '/api/video-editing/jobs', {
    cookie: desktop,
    body: { name: 'Joined', clips: [{ videoId: idOf('square.mp4') }, { videoId: idOf('square too.mp4') }] },
  });
  assert.equal(reply.status, 200, reply.text);
  const job = reply.json() as { id: string };
  // The test is only about being accepted. Cancelling keeps the join from running on while the
  // folders are removed.
  await request(server, `/api/video-editing/jobs/${job.id}/cancel`, { method: 'POST', body: {}, cookie: desktop });
});
