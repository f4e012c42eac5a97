// The video editing routes over real HTTP: the desktop guard, the folder
// picker, pause, body limits, reveal, and the busy rules between editing,
// preview preparation and the other long jobs.
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { JOB_BODY_LIMIT } from '../../../server/routes/editing.js';
import { toneClip } from '../../helpers/editing-clips.js';
import { desktopCookie, questCookie, request, startTestServer, type Reply, type TestServer } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * The tests share this server and run in order. The export folder chosen in the second test is the
 * one later exports are written to.
 */
let server: TestServer;
let media: string;
let output: string;
let desktop: string;
let quest: string;
let picked: string | null = null;
/**
 * Records the title at each opening, so its length also counts how often the picker was opened.
 */
const titles: string[] = [];
const revealed: string[] = [];

const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error;
/**
 * The default cookie is read at each call, so the helper can be defined here although desktop gets
 * its value in the setup.
 */
const post = (path: string, body: unknown = {}, cookie = desktop) => request(server, path, { method: 'POST', body: body as object, cookie });

function videoId(name: string): string {
  return server.local.library.state.videos.find((video) => video.name === name)!.id;
}

interface QueueState {
  paused: boolean;
  folder: string | null;
  jobs: Array<{ id: string; state: string; stage: string; files: string[]; error: string | null }>;
}

/**
 * The answer depends on the session behind the cookie: another desktop session sees its own
 * folder.
 */
async function queueState(cookie = desktop): Promise<QueueState> {
  return (await request(server, '/api/video-editing', { cookie })).json() as QueueState;
}

/**
 * Asks the server again on each call, which makes it usable as a polling condition. It looks in
 * the main desktop session and throws if the job is not listed there.
 */
async function jobState(id: string): Promise<string> {
  return (await queueState()).jobs.find((job) => job.id === id)!.state;
}

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-editing-routes-'));
  // The server keeps an export folder as its real path. Resolving it here keeps the comparisons
  // equal where the temporary directory is itself a link.
  output = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-editing-out-')));
  await toneClip(join(media, 'clip.mp4'), 1);
  server = await startTestServer({
    secure: true,
    pickFolder: (title: string) => {
      titles.push(title);
      // The variable is read when the picker opens, so a test sets it just before its request.
      return picked;
    },
    revealFile: (path: string) => {
      revealed.push(path);
    },
  });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  desktop = await desktopCookie(server);
  quest = await questCookie(server);
  // Exports wait while previews are being prepared. Letting that work finish first keeps it from
  // delaying the first export or upsetting the checks on detailed seek.
  await waitFor(() => !server.local.previews.busy, 20_000, 'start-up preparation to settle');
});

after(async () => {
  // The server stops before its media and export folders are removed.
  await server.close();
  await rm(media, { recursive: true, force: true });
  await rm(output, { recursive: true, force: true });
});

test('only the desktop window reaches the editing routes', async () => {
  // The headset comes over TLS with a valid session, so the refusal is about its role and not
  // about the connection.
  for (const [method, path] of [['GET', '/api/video-editing'], ['POST', '/api/video-editing/jobs'], ['POST', '/api/video-editing/pause']] as const) {
    const reply = await request(server, path, { method, cookie: quest, tls: true, ...(method === 'POST' ? { body: {} } : {}) });
    assert.equal(reply.status, 400);
    assert.equal(errorOf(reply), 'This action is available in the desktop app.');
  }
});

test('the folder picker sets the session folder; a closed picker changes nothing', async () => {
  // Expects an untouched queue, so this test must run before any that add jobs or set a folder.
  assert.deepEqual(await queueState(), { paused: false, jobs: [], folder: null });
  picked = null;
  assert.deepEqual((await post('/api/video-editing/destination')).json(), { cancelled: true });
  assert.equal(titles.at(-1), 'Choose the folder for exported videos and sidecars');
  // A picked path that is a file is refused like any other path that is not a folder.
  picked = join(media, 'clip.mp4');
  assert.equal(errorOf(await post('/api/video-editing/destination')), 'Choose an export folder.');
  // This choice stays with the main desktop session, and the export tests below rely on it.
  picked = output;
  assert.deepEqual((await post('/api/video-editing/destination')).json(), { folder: output });
  assert.equal((await queueState()).folder, output);
  // Another desktop session has its own folder.
  const other = await desktopCookie(server);
  assert.equal((await queueState(other)).folder, null);
});

test('a new session takes the folder the window chose before, checked like a picked one, without opening the picker', async () => {
  const session = await desktopCookie(server);
  const opened = titles.length;
  // A file, a missing path, a relative path and values that are not strings. The array is the
  // subtle one: turned into a string it would read as the root folder, so the type must be checked
  // before the path is used. A null folder is refused too and does not fall back to the picker.
  const refused: unknown[] = [join(media, 'clip.mp4'), join(media, 'gone'), 'relative/folder', '', 7, null, ['/']];
  for (const folder of refused) {
    const reply = await post('/api/video-editing/destination', { folder }, session);
    assert.equal(reply.status, 400, String(folder));
    assert.equal(errorOf(reply), 'Choose an export folder.');
  }
  assert.equal((await queueState(session)).folder, null, 'a refused folder leaves the session without one');
  // A path that reaches the folder another way is kept as its real path.
  assert.deepEqual((await post('/api/video-editing/destination', { folder: join(output, '.', '') }, session)).json(), { folder: output });
  assert.equal((await queueState(session)).folder, output);
  assert.equal(titles.length, opened, 'no picker opened');
  // The folder itself is one the desktop was just allowed to use, so what is refused here is the
  // headset.
  const reply = await request(server, '/api/video-editing/destination', { method: 'POST', body: { folder: output }, cookie: quest, tls: true });
  assert.equal(errorOf(reply), 'This action is available in the desktop app.');
});

test('pause takes only true or false and answers the queue', async () => {
  // A missing value and truthy values such as 'yes' and 1 are refused instead of being read as
  // true.
  for (const body of [{}, { paused: 'yes' }, { paused: 1 }]) assert.equal(errorOf(await post('/api/video-editing/pause', body)), 'Choose pause or resume.');
  assert.equal(((await post('/api/video-editing/pause', { paused: true })).json() as QueueState).paused, true);
  // The queue must be left running, because the export tests below wait for jobs to finish.
  assert.equal(((await post('/api/video-editing/pause', { paused: false })).json() as QueueState).paused, false);
});

/** Posts raw bytes to the jobs route: with a declared length, only the start of the body is sent before the answer. */
function rawJob(chunks: Buffer[], declared?: number): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    // Counts the bytes handed to the request, which may be more than the server has read.
    let sent = 0;
    const headers: Record<string, string> = { host: `localhost:${server.local.port}`, cookie: desktop, 'content-type': 'application/json' };
    // Without this header Node sends the body in chunks, so the server cannot know the size in
    // advance and has to count as it reads.
    if (declared !== undefined) headers['content-length'] = String(declared);
    const req = http.request({ host: '127.0.0.1', port: server.local.port, method: 'POST', path: '/api/video-editing/jobs', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => {
        // With a declared length the body was never completed. Destroying the request frees the
        // connection and also ends the writing loop below at its next check.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body, sent });
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close the exchange while the rest of an over-long body is still on its way.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    void (async () => {
      for (const chunk of chunks) {
        if (req.destroyed) return;
        sent += chunk.length;
        // A false result means the buffer is full. Waiting for drain keeps a 70 MiB body from
        // piling up in memory and lets an early answer arrive while part of it is still unsent.
        if (!req.write(chunk)) await new Promise((done) => req.once('drain', done));
      }
      // With a declared length the request stays open on purpose, so the server has to answer from
      // the header and not from the end of the body.
      if (declared === undefined) req.end();
    })();
  });
}

test('the jobs route reads requests up to 64 MiB and refuses a larger one before reading it', async () => {
  assert.equal(JOB_BODY_LIMIT, 64 * 1024 * 1024);
  const jobsBefore = server.local.state.videoEditing.jobs.size;
  // Each padding character is one byte, so the body grows by exactly the padding. This local
  // function hides the imported request helper inside the test.
  const request = (padding: number) => Buffer.from(JSON.stringify({ name: 'Big', clips: [{ videoId: 'none', subtitleBase64: 'A'.repeat(padding) }] }));
  const frame = request(0).length;
  // The bytes around the padding are measured first and subtracted, so the body comes to exactly
  // 67,108,864 bytes, the largest size still accepted.
  const fits = await rawJob([request(JOB_BODY_LIMIT - frame)]);
  // This error comes from checking the clip, which shows that the body was read and parsed. It
  // also means that no job was added.
  assert.equal(JSON.parse(fits.body).error, 'Video not found.', 'a request of exactly 64 MiB is read and checked');

  // Label, chunks and declared length. In the second case the opening JSON takes 9 bytes, so the
  // first chunk is filled to exactly 1 MiB and the 70 chunks make 70 MiB.
  const cases: Array<[string, Buffer[], number | undefined]> = [
    // 70 MiB announced: the answer comes after the first byte.
    ['a declared 70 MiB request', [Buffer.from('{')], 70 * 1024 * 1024],
    // Sent without a length: refused as soon as it passes 64 MiB, however much follows.
    ['a 70 MiB request without a declared length', Array.from({ length: 70 }, (_, i) => (i === 0 ? Buffer.concat([Buffer.from('{"name":"'), Buffer.alloc(1024 * 1024 - 9, 65)]) : Buffer.alloc(1024 * 1024, 65))), undefined],
  ];
  for (const [what, chunks, declared] of cases) {
    const refused = await rawJob(chunks, declared);
    assert.deepEqual([refused.status, JSON.parse(refused.body).error], [413, 'Request too large.'], what);
  }
  assert.equal(server.local.state.videoEditing.jobs.size, jobsBefore, 'nothing was queued');
});

test('an export waits while preview preparation, a quality comparison or an appearance export works, and holds off detailed seek', async () => {
  const s = server.local.state;
  // Each entry puts one kind of work in place and returns the function that takes it away again,
  // so the same steps can run for all three.
  const holds: Array<[string, () => () => void]> = [
    ['preview preparation', () => {
      s.previews.busy = true;
      return () => (s.previews.busy = false);
    }],
    ['a quality comparison', () => {
      // The comparison queue's own tick drops a job record without its worker, so the running comparison is stood in for here.
      const active = s.restoration.active;
      // The method is replaced for the length of the hold, and the release puts the original back.
      s.restoration.active = () => true;
      return () => {
        s.restoration.active = active;
      };
    }],
    ['an appearance export', () => {
      // A partial record is enough here. The state is what counts: rendering holds an export back,
      // while the queued record further down does not.
      s.appearanceExports.jobs.set('a', { id: 'a', owner: 'x', state: 'rendering', videoId: 'v' } as unknown as Parameters<typeof s.appearanceExports.jobs.set>[1]);
      return () => s.appearanceExports.jobs.delete('a');
    }],
  ];
  let n = 0;
  for (const [what, hold] of holds) {
    // The hold must be in place before the job is posted, or the export could start straight away.
    const release = hold();
    const job = (await post('/api/video-editing/jobs', { name: `Wait ${n++}`, clips: [{ videoId: videoId('clip.mp4') }] })).json() as { id: string; state: string };
    assert.equal(job.state, 'queued', what);
    // Gives the queue time to start the job if it were going to, since a check right after posting
    // would pass without any waiting rule.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(await jobState(job.id), 'queued', `waits for ${what}`);
    // Removing the hold is enough: no second job request is needed for the waiting export to
    // start.
    release();
    await waitFor(async () => (await jobState(job.id)) === 'ready', 20_000, `the export after ${what}`);
  }
  // A queued appearance export does not hold editing back.
  s.appearanceExports.jobs.set('b', { id: 'b', owner: 'x', state: 'queued', videoId: 'v' } as unknown as Parameters<typeof s.appearanceExports.jobs.set>[1]);
  const free = (await post('/api/video-editing/jobs', { name: 'Free', clips: [{ videoId: videoId('clip.mp4') }] })).json() as { id: string };
  await waitFor(async () => (await jobState(free.id)) === 'ready', 20_000, 'the export beside a queued appearance export');
  s.appearanceExports.jobs.delete('b');
  // A job can read as ready while the queue is still tidying up after it. Without this wait the
  // next check could still find detailed seek blocked.
  await waitFor(() => s.videoEditing.active === null, 5000, 'the finished export to clean up');
  // Detailed seek work waits for a running export.
  assert.equal(s.detailedBlocked(), false);
  const running = (await post('/api/video-editing/jobs', { name: 'Running', clips: [{ videoId: videoId('clip.mp4') }] })).json() as { id: string };
  // The post returns a job that may still be queued, so the test waits until it is actually
  // running.
  await waitFor(() => s.videoEditing.active !== null, 5000, 'the export to start');
  assert.equal(s.detailedBlocked(), true);
  assert.equal(s.editingBusy(), false, 'a running export does not make editing itself busy');
  // Both conditions are needed: ready alone does not mean that the active slot has been released.
  await waitFor(async () => (await jobState(running.id)) === 'ready' && s.videoEditing.active === null, 20_000, 'the export');
  assert.equal(s.detailedBlocked(), false);
});

test('reveal shows the finished video; cancel answers ok and keeps a finished job', async () => {
  const job = (await post('/api/video-editing/jobs', { name: 'Shown', clips: [{ videoId: videoId('clip.mp4') }] })).json() as { id: string };
  // Sent right after posting, before the export has produced a file to show.
  assert.equal(errorOf(await post(`/api/video-editing/jobs/${job.id}/reveal`)), 'Export unavailable.');
  await waitFor(async () => (await jobState(job.id)) === 'ready', 20_000, 'the export');
  // A second desktop session has the right role but does not own the job, so it can neither reveal
  // nor cancel it.
  const other = await desktopCookie(server);
  assert.equal(errorOf(await post(`/api/video-editing/jobs/${job.id}/reveal`, {}, other)), 'Export unavailable.');
  assert.equal(errorOf(await post(`/api/video-editing/jobs/${job.id}/cancel`, {}, other)), 'Editing job unavailable.');
  assert.deepEqual((await post(`/api/video-editing/jobs/${job.id}/reveal`)).json(), { ok: true });
  // The callback gets the full path, built from the session's export folder and the job name,
  // although the HTTP answer says just ok.
  assert.equal(revealed.at(-1), join(output, 'Shown.mp4'));
  assert.deepEqual((await post(`/api/video-editing/jobs/${job.id}/cancel`)).json(), { ok: true });
  // Cancelling after the end is accepted but changes nothing: the job stays ready and its files
  // stay listed.
  assert.equal(await jobState(job.id), 'ready');
  const listed = (await queueState()).jobs.find((entry) => entry.id === job.id)!;
  assert.deepEqual(listed.files, ['Shown.mp4', 'Shown.kestrune.json']);
});

test('without the shell operations the routes say where to go instead', async () => {
  // Started without the picker and reveal functions that the shared server was given.
  const bare = await startTestServer();
  try {
    const cookie = await desktopCookie(bare);
    const reply = await request(bare, '/api/video-editing/destination', { method: 'POST', body: {}, cookie });
    assert.equal((reply.json() as { error: string }).error, 'Choose the export folder in the desktop app.');
    // The part of the cookie after the equals sign is the session token. The folder is set
    // directly on the editing queue because this server has no picker to choose it with.
    bare.local.videoEditing.destination(cookie.split('=')[1]!, output);
    const unknown = await request(bare, '/api/video-editing/jobs/nope/reveal', { method: 'POST', body: {}, cookie });
    assert.equal((unknown.json() as { error: string }).error, 'Export unavailable.');
  } finally {
    // This server belongs to this test alone, so it is closed here and not in the shared cleanup.
    await bare.close();
  }
});
