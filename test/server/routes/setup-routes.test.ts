/*
 * Sends real requests to a test server's first-run setup routes, then checks both the replies and
 * the library state held in memory. The first suite shares one server across its tests, so their
 * order matters: setup is expected to be incomplete only until the first test finishes it. The
 * save-failure suite starts its own server because it replaces the library's save method. The last
 * suite puts generated clips in a temporary folder and polls the video records, since preparation
 * runs on in the background after the finish and scan requests have been answered.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { clip, removeClips } from '../../helpers/media-clips.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

describe('first-run setup routes', () => {
  let server: TestServer;
  let desktop: string;
  before(async () => {
    server = await startTestServer();
    desktop = await desktopCookie(server);
  });
  after(async () => server.close());

  test('a new library is not set up; skipping preparation completes setup and is stored', async () => {
    const status = (await request(server, '/api/setup-wizard', { cookie: desktop })).json() as { completed: boolean; videoCount: number };
    assert.equal(status.completed, false);
    assert.equal(status.videoCount, 0);
    // No preview choices are sent here; skipPreparation alone is enough for this branch to accept
    // the request.
    const finish = await request(server, '/api/setup-wizard/finish', { cookie: desktop, body: { skipPreparation: true } });
    assert.equal(finish.status, 200);
    const reply = finish.json() as { ok: boolean; completed: boolean };
    assert.equal(reply.ok, true);
    assert.equal(reply.completed, true);
    // Reads the library's own state, because a reply saying completed would not prove that a
    // record was stored.
    const setup = server.local.library.state.pcSetup as { version: number; completed: boolean; completedAt: number };
    assert.equal(setup.version, 1);
    assert.equal(setup.completed, true);
    assert.ok(setup.completedAt > 0);
  });

  test('a finish request with bad choices is refused and changes nothing', async () => {
    // Kept as text, so a change made inside the same object would still show in the comparison
    // below. The null stands in for absent preferences, as JSON.stringify(undefined) gives no
    // string at all.
    const before = JSON.stringify(server.local.library.state.previewPreferences ?? null);
    const reply = await request(server, '/api/setup-wizard/finish', { cookie: desktop, body: { thumbnail: 'sometimes', hover: 'off', generation: { thumbnail: true, hover: false } } });
    assert.equal(reply.status, 400);
    assert.equal(typeof (reply.json() as { error: string }).error, 'string');
    assert.equal(JSON.stringify(server.local.library.state.previewPreferences ?? null), before);
  });

  test('a headset cannot read or finish setup', async () => {
    const unlock = await request(server, '/api/unlock', { body: { pin: server.local.pin } });
    // Keeps only the name and value of the first cookie: "name=token; Path=/" becomes
    // "name=token", the form a request sends back.
    const cookie = (unlock.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    // The undefined body marks the status path. The spread below then leaves the body key out
    // altogether instead of sending an empty one.
    for (const [path, body] of [['/api/setup-wizard', undefined], ['/api/setup-wizard/finish', { skipPreparation: true }]] as const) {
      const reply = await request(server, path, { cookie, ...(body ? { body } : {}) });
      assert.equal(reply.status, 400, path);
      assert.deepEqual(reply.json(), { error: 'This action is available in the desktop app.' });
    }
  });
});

describe('setup records when the catalogue cannot be saved', () => {
  test('a failed save leaves the setup record as it was, in the status and in both finishing branches', async () => {
    const server = await startTestServer();
    try {
      const desktop = await desktopCookie(server);
      const library = server.local.library;
      // Bound to the library so the saved reference still works when it is put back as a plain
      // property.
      const save = library.save.bind(library);
      // Replaces save on this one library object, so a route that calls library.save on it meets
      // the exception. It throws at once and does not return a rejected promise.
      library.save = () => {
        throw new Error('disk full');
      };
      try {
        // Even reading the status fails here, because on a library without a setup record this
        // route tries to save one.
        const status = await request(server, '/api/setup-wizard', { cookie: desktop });
        assert.equal(status.status, 400);
        assert.equal(library.state.pcSetup, undefined, 'the status poll stores nothing it could not save');
        const skip = await request(server, '/api/setup-wizard/finish', { cookie: desktop, body: { skipPreparation: true } });
        assert.equal(skip.status, 400);
        assert.equal(library.state.pcSetup, undefined, 'skipping does not mark setup done in memory alone');
        // The second finishing branch, with full choices. Both generate flags are false, so the
        // request asks for no preparation and the save is what stops it.
        const finish = await request(server, '/api/setup-wizard/finish', {
          cookie: desktop,
          body: { thumbnail: 'standard', hover: 'standard', generation: { thumbnail: false, hover: false } },
        });
        assert.equal(finish.status, 400);
        assert.equal(library.state.pcSetup, undefined, 'finishing does not mark setup done in memory alone');
        assert.equal(library.state.previewPreferences, undefined, 'the chosen preferences stay unsaved and out of memory');
        // A 400 alone could also come from refused choices. Three equal texts shrink to a set of
        // size 1, while one reply failing for another reason would make it 2.
        const errors = [status, skip, finish].map((reply) => (reply.json() as { error: string }).error);
        assert.equal(new Set(errors).size, 1, `every reply is the save failure: ${errors.join(' | ')}`);
      } finally {
        // Must come before the last status request, which needs a working save to answer.
        library.save = save;
      }
      // With saving possible again the status still says not completed, so neither failed finish
      // left anything behind to be written later.
      const after = (await request(server, '/api/setup-wizard', { cookie: desktop })).json() as { completed: boolean };
      assert.equal(after.completed, false);
    } finally {
      await server.close();
    }
  });
});

describe('what the wizard prepares is prepared again after later scans', () => {
  let media: string;
  before(async () => {
    media = await mkdtemp(join(tmpdir(), 'kestrune-setup-media-'));
  });
  after(async () => {
    await rm(media, { recursive: true, force: true });
    await removeClips();
  });

  test('the generate choices become Automatic preparation, so a file added later is checked and prepared on its own', async () => {
    const server = await startTestServer();
    try {
      const desktop = await desktopCookie(server);
      const library = server.local.library;
      await mkdir(join(media, 'films'), { recursive: true });
      await copyFile(await clip('mono', { duration: 2 }), join(media, 'films', 'first.mp4'));
      library.addRoot(join(media, 'films'));
      // The scan is awaited first, so the library already knows first.mp4 when the wizard finishes
      // and has something to prepare.
      await library.scan();
      const finish = await request(server, '/api/setup-wizard/finish', {
        cookie: desktop,
        body: { thumbnail: 'standard', hover: 'off', detailedSeekEnabled: false, detailedSeekInterval: 10, generation: { thumbnail: true, hover: false, detailed: false } },
      });
      assert.equal(finish.status, 200, finish.text);
      // Read back through the settings route: the generate flags sent once to the wizard must now
      // be the standing automatic choices.
      const settings = (await request(server, '/api/preview-settings', { cookie: desktop })).json() as { automaticGeneration: unknown };
      assert.deepEqual(settings.automaticGeneration, { thumbnail: true, hover: false, detailed: false });
      // Builds a condition for waitFor. The record is looked up by name on each poll, so a file
      // not yet in the catalogue just counts as not settled. The format check may end in 'ready'
      // or 'review', but the preview must be ready and the preview worker idle, so no work is left
      // running when the test moves on.
      const settled = (name: string) => () => {
        const video = library.state.videos.find((v) => v.name === name) as Record<string, unknown> | undefined;
        return Boolean(video) && ['ready', 'review'].includes(String(video!.formatPreparationState)) && video!.previewState === 'ready' && !server.local.previews.busy;
      };
      await waitFor(settled('first.mp4'), 60_000, 'the wizard’s preparation of the first file');

      // A file added later: a rescan prepares it without Check video formats or Prepare library.
      await copyFile(await clip('sbs', { duration: 2 }), join(media, 'films', 'second.mp4'));
      // Only a scan is requested; no preparation route is called for the second file.
      const scan = await request(server, '/api/scan', { cookie: desktop, body: {} });
      assert.equal(scan.status, 200);
      await waitFor(settled('second.mp4'), 60_000, 'automatic preparation of the file the scan found');
      const second = library.state.videos.find((v) => v.name === 'second.mp4') as Record<string, unknown>;
      // The name second.mp4 gives no hint of a layout, so 'sbs' cannot have come from the file
      // name.
      assert.equal(second.stereo, 'sbs', 'its format was checked from the picture');

      // A file changed in place is checked and prepared again the same way.
      await copyFile(await clip('tb', { duration: 2 }), join(media, 'films', 'first.mp4'));
      // Moves the modification time five seconds ahead, so it clearly differs from the one
      // recorded for the earlier content under the same name.
      await utimes(join(media, 'films', 'first.mp4'), new Date(), new Date(Date.now() + 5000));
      assert.equal((await request(server, '/api/scan', { cookie: desktop, body: {} })).status, 200);
      // first.mp4 was already settled before this scan, so settled alone could pass at once on the
      // old result. Requiring 'tb' as well makes the wait last until the new content has been
      // checked.
      const changed = () => (library.state.videos.find((v) => v.name === 'first.mp4') as Record<string, unknown> | undefined)?.stereo === 'tb';
      await waitFor(() => changed() && settled('first.mp4')(), 60_000, 'automatic preparation of the changed file');
    } finally {
      await server.close();
    }
  });
});
