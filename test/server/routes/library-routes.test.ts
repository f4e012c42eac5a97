// Library, folder, preview and queue routes over real HTTP and HTTPS: the
// listing for each role, paging with its restart rule, refusals that change
// nothing, and visibility changes that cut the right streams.
import assert from 'node:assert/strict';
import { promises as fs, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seekPackPath, seekSourceText } from '../../../server/previews/detailed-seek.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { desktopCookie, questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * The members of a listing that these tests read. The optional ones depend on the role or have to
 * be absent: revision and playlists are left out for a headset, and path is declared just so that
 * a test can assert it is not there.
 */
interface Listing {
  videos: { id: string; name: string; tags: string[]; seekPreviewsPrepared?: boolean; path?: unknown }[];
  roots: { id: string; name: string }[];
  revision?: number;
  playlists?: unknown[];
  scan: { running: boolean; errors: unknown[] };
  role: string;
  scripts: { id: string; name: string }[];
  visibilityRevision: number;
}

// The tests share one server, one library and two cookies, and most undo what they change. The
// last one revokes headset access, after which the headset cookie is refused, so it has to stay
// last.
describe('library routes', () => {
  let server: TestServer;
  let top: string;
  let desk: string;
  let quest: string;
  let garden: string;
  let studio: string;

  before(async () => {
    top = await fs.mkdtemp(join(tmpdir(), 'kestrune-routes-'));
    garden = join(top, 'Garden');
    studio = join(top, 'Studio');
    await fs.mkdir(join(garden, 'Spring'), { recursive: true });
    await fs.mkdir(studio);
    // Each file is filled with a different byte, so no two have the same content. With the two
    // long files below, the library holds seven videos.
    for (let i = 1; i <= 5; i += 1) writeFileSync(join(garden, 'Spring', `walk ${i}.mp4`), Buffer.alloc(100, i));
    // The script shares its base name with the first video, and it is the one script that the
    // listing test expects.
    writeFileSync(join(garden, 'Spring', 'walk 1.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 90 }] }));
    // Large enough that a reply cannot sit whole in the socket buffers.
    writeFileSync(join(garden, 'long garden.mp4'), Buffer.alloc(32 * 1024 * 1024, 1));
    writeFileSync(join(studio, 'long studio.mp4'), Buffer.alloc(32 * 1024 * 1024, 2));
    server = await startTestServer({ secure: true });
    server.local.library.addRoot(garden);
    server.local.library.addRoot(studio);
    await server.local.library.scan();
    markFormatChecked(server.local.library);
    desk = await desktopCookie(server);
    quest = await questCookie(server);
  });

  after(async () => {
    await server.close();
    await fs.rm(top, { recursive: true, force: true });
  });

  // Looks in the library's live records, so a change made to the result is a change to the
  // library. A name that does not exist gives undefined and fails at the first use.
  const videoNamed = (name: string) => server.local.library.state.videos.find((video) => video.name === name)!;

  it('the status poll follows a format check that starts or ends at once, not 30 s later', async () => {
    // Polls the status over HTTP each time and takes out the one flag under test, so every call
    // shows what a page would see at that moment.
    const analysing = async () => {
      const reply = await request(server, '/api/library/status', { cookie: desk });
      return (reply.json() as { activity: { previews: { analysing: boolean } } }).activity.previews.analysing;
    };
    assert.equal(await analysing(), false);
    const jobs = server.local.previews.formatJobs;
    const id = videoNamed('walk 2.mp4').id;
    // A promise that never settles stands for a check still at work. The flag follows the presence
    // of an entry in this map, so the test starts and ends a check by setting and deleting one.
    jobs.set(id, new Promise<void>(() => undefined));
    try {
      assert.equal(await analysing(), true);
    } finally {
      // Deleted in the finally block, so that a failed assertion does not leave the library
      // looking busy to every later test.
      jobs.delete(id);
    }
    assert.equal(await analysing(), false);
  });

  it('names each listing with an ETag, answers an unchanged one with 304, and compresses it for clients that accept gzip', async () => {
    const plain = await request(server, '/api/library', { cookie: desk });
    const etag = plain.headers.etag!;
    // The quotes are part of the ETag. Inside them stand 32 characters that need no escaping in a
    // header or an address.
    assert.match(etag, /^"[A-Za-z0-9_-]{32}"$/);
    assert.equal(plain.headers['content-encoding'], undefined);
    const again = await request(server, '/api/library', { cookie: desk, headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    // A 304 has no body but repeats the tag, so the client knows which stored copy is still good.
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.etag, etag);
    // The desktop's tag is sent with a headset's cookie. The two roles get different listings, so
    // the tag must not match and the full reply has to come.
    const headset = await request(server, '/api/library', { cookie: quest, tls: true, headers: { 'if-none-match': etag } });
    assert.equal(headset.status, 200, 'a headset listing is another listing');

    // The client prefers br here, yet gzip is the answer, so the header is read as a list with
    // weights and not just for its first entry.
    const zipped = await request(server, '/api/library', { cookie: desk, headers: { 'accept-encoding': 'br;q=1, gzip;q=0.8' } });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Vary tells a cache between server and client that the same address has a packed and an
    // unpacked form.
    assert.equal(zipped.headers.vary, 'Accept-Encoding');
    assert.ok(zipped.body.length < plain.body.length);
    assert.deepEqual(JSON.parse(gunzipSync(zipped.body).toString('utf8')), plain.json());
    // A weight of 0 means that the client does not accept gzip. A search for the mere word would
    // get this wrong.
    const refused = await request(server, '/api/library', { cookie: desk, headers: { 'accept-encoding': 'gzip;q=0' } });
    assert.equal(refused.headers['content-encoding'], undefined);

    const video = videoNamed('walk 3.mp4');
    video.title = 'Renamed walk';
    // The title is changed directly on the record, so the save is needed to make the library's
    // change known to the listing. The new title stays for the later tests, which find this video
    // by its file name.
    server.local.library.save();
    const changed = await request(server, '/api/library', { cookie: desk, headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    // The old tag no longer matches, so the full listing comes back under a new tag.
    assert.notEqual(changed.headers.etag, etag);
    // Listing declares no title, so the cast goes through unknown to read one.
    const listed = (changed.json() as Listing).videos.find((entry) => entry.id === video.id) as unknown as { title: string };
    assert.equal(listed.title, 'Renamed walk');

    // Media never passes through compression, whatever the client accepts.
    const media = await request(server, `/media/${videoNamed('walk 1.mp4').id}`, { cookie: desk, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(media.status, 200);
    assert.equal(media.headers['content-encoding'], undefined);
    const small = await request(server, '/api/time', { cookie: desk, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(small.headers['content-encoding'], undefined, 'small replies go as they are');
  });

  it('lists the library for the desktop with its desktop parts and no file paths', async () => {
    const reply = await request(server, '/api/library', { cookie: desk });
    assert.equal(reply.status, 200);
    const listing = reply.json() as Listing;
    // Five walks and the two long files.
    assert.equal(listing.videos.length, 7);
    assert.equal(listing.role, 'desktop');
    assert.equal(listing.revision, server.local.library.revision);
    assert.deepEqual(listing.roots.map((root) => root.name).sort(), ['Garden', 'Studio']);
    assert.ok(Array.isArray(listing.playlists));
    assert.deepEqual(listing.scan, { running: false, errors: [] });
    // No file path and no stored seek record may reach the page. What remains of the seek record
    // is a flag, false for all videos because no pack has been prepared yet.
    assert.ok(listing.videos.every((video) => video.path === undefined && video.seekPreviewsPrepared === false && !('detailedSeekCache' in video)));
    // Searching the whole text for the temporary folder also catches a path inside a member that
    // the Listing type does not name.
    assert.ok(!reply.text.includes(top));
    assert.deepEqual(listing.scripts.map((script) => script.name), ['walk 1.funscript']);
  });

  it('lists the library for a headset without the desktop parts', async () => {
    const reply = await request(server, '/api/library', { cookie: quest, tls: true });
    const listing = reply.json() as Listing;
    assert.equal(listing.role, 'quest');
    // For a headset the roots are an empty list, while revision and playlists are absent
    // altogether. A reader of the listing has to handle both forms.
    assert.deepEqual(listing.roots, []);
    assert.equal(listing.revision, undefined);
    assert.equal(listing.playlists, undefined);
    assert.equal(listing.videos.length, 7);
    assert.ok(listing.videos.every((video) => video.seekPreviewsPrepared === undefined));
  });

  // The values 0 and 257 are out of range, and the others are not whole numbers or have a negative
  // offset. An empty limit counts as a page that was asked for wrongly, not as a request for the
  // whole listing.
  for (const query of ['limit=0', 'limit=257', 'limit=1.5', 'limit=2&offset=-1', 'limit=&offset=0', 'limit=abc']) {
    it(`refuses the page ${query}`, async () => {
      const reply = await request(server, `/api/library?${query}`, { cookie: desk });
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json(), { error: 'Invalid library page.' });
    });
  }

  it('pages the listing and asks for a restart when the catalogue changed', async () => {
    // At the start of the listing any catalogue value is accepted, since there are no earlier
    // pages that it could disagree with. The reply gives the real value to send with the next
    // pages.
    const first = (await request(server, '/api/library?limit=3&catalogue=anything', { cookie: desk })).json() as {
      videos: unknown[];
      nextOffset: number | null;
      catalogue: string;
      paged: boolean;
    };
    assert.equal(first.videos.length, 3);
    assert.equal(first.nextOffset, 3);
    assert.equal(first.paged, true);
    // Offset 6 of seven videos leaves one, and nextOffset is null to say that nothing follows. The
    // catalogue value is encoded because it can contain characters with a meaning in a query.
    const last = (await request(server, `/api/library?limit=3&offset=6&catalogue=${encodeURIComponent(first.catalogue)}`, { cookie: desk })).json() as {
      videos: unknown[];
      nextOffset: number | null;
    };
    assert.equal(last.videos.length, 1);
    assert.equal(last.nextOffset, null);
    // The revision in this value is the current one and just the part before the colon differs.
    // That is enough for a refusal, so a matching revision number alone does not let a client go
    // on.
    const stale = await request(server, `/api/library?limit=3&offset=3&catalogue=${encodeURIComponent(`other-start:${server.local.library.revision}`)}`, {
      cookie: desk,
    });
    assert.equal(stale.status, 409);
    // The restart flag tells the client to begin again at offset 0, because pages from two states
    // of the library could repeat or miss videos.
    assert.deepEqual(stale.json(), { restart: true, error: 'Library changed. Refresh to continue.' });
  });

  it('refuses a queue acknowledgement beyond the current revision', async () => {
    // The queue is still at revision 0, so nobody can have seen revision 5. Acknowledging 0 is
    // accepted below.
    const reply = await request(server, '/api/queue', { cookie: desk, body: { action: 'seen', revision: 5 } });
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.json(), { error: 'Invalid queue revision.' });
    const ok = await request(server, '/api/queue', { cookie: desk, body: { action: 'seen', revision: 0 } });
    assert.deepEqual(ok.json(), { ackRevision: 0 });
    const patch = await request(server, '/api/queue', { cookie: desk, method: 'PATCH', body: {} });
    assert.equal(patch.status, 405);
  });

  it('refuses folder changes that are not confirmed or mix settings, saving nothing', async () => {
    const library = server.local.library;
    const root = library.state.roots[0]!;
    // The spread makes a copy of the folder record. With a plain reference the last assertion
    // would compare the record with itself and could not notice a change.
    const before = { revision: library.revision, visibility: library.state.visibilityRevision, root: { ...root } };
    // Each body has one thing wrong: two settings at once, a word where true or false is needed,
    // or an unknown action. For the reset even confirm: true is refused, so it takes a different
    // confirmation from the removal of a folder.
    const cases: { path: string; method: string; body: object; error: string }[] = [
      { path: `/api/folders/${root.id}`, method: 'PATCH', body: { formatDefault: 'vr', hidden: true }, error: 'Save folder format and visibility separately.' },
      { path: `/api/folders/${root.id}/remove`, method: 'POST', body: { confirm: 'yes' }, error: 'Confirm removal of this library folder.' },
      { path: `/api/folders/${root.id}/remove`, method: 'POST', body: { confirm: true, removePreviews: 'no' }, error: 'Choose whether to keep generated previews.' },
      { path: '/api/preview-visibility', method: 'POST', body: { hide: 'yes' }, error: 'Choose hide or show.' },
      { path: '/api/previews/reset', method: 'POST', body: { confirm: true }, error: 'Confirm resetting generated thumbnails and previews.' },
      { path: '/api/previews/control', method: 'POST', body: { action: 'dance' }, error: 'Choose Start, Pause, Skip or Cancel.' },
    ];
    for (const entry of cases) {
      const reply = await request(server, entry.path, { cookie: desk, method: entry.method, body: entry.body });
      assert.equal(reply.status, 400, entry.path);
      assert.deepEqual(reply.json(), { error: entry.error });
    }
    // The revision would show a save, the visibility revision a change in what is shown, and the
    // copy a change to the folder itself.
    assert.equal(library.revision, before.revision);
    assert.equal(library.state.visibilityRevision, before.visibility);
    assert.deepEqual(library.state.roots[0], before.root);
  });

  it('keeps desktop routes away from headsets', async () => {
    const root = server.local.library.state.roots[0]!;
    // The constant assertion keeps each pair as a path and a method, which would otherwise widen
    // to an array of strings.
    for (const [path, method] of [
      ['/api/hidden-videos', 'GET'],
      ['/api/library/status', 'GET'],
      [`/api/folders/${root.id}`, 'PATCH'],
      ['/api/scan', 'POST'],
    ] as const) {
      // A GET carries no body. The others send hidden: true, so if the PATCH got past the role
      // check it would really hide the folder, and the assertion after the loop would notice.
      const reply = await request(server, path, { cookie: quest, tls: true, method, body: method === 'GET' ? undefined : { hidden: true } });
      assert.equal(reply.status, 400, path);
      assert.deepEqual(reply.json(), { error: 'This action is available in the desktop app.' });
    }
    assert.notEqual(root.hidden, true);
  });

  it('refuses "check-formats" while preparation runs and accepts "start"', async () => {
    // The cast gives access to the busy flag and lets drain be replaced and deleted, so the test
    // can act out running preparation without doing any.
    const previews = server.local.previews as unknown as { busy: boolean; drain?: (options: unknown) => Promise<void> };
    const calls: unknown[] = [];
    // The replacement records the options and finishes at once, so no real preparation starts.
    previews.drain = async (options) => {
      calls.push(options);
    };
    previews.busy = true;
    try {
      const refused = await request(server, '/api/previews/control', { cookie: desk, body: { action: 'check-formats' } });
      assert.deepEqual(refused.json(), { error: 'Finish or pause current preparation first.' });
      const started = await request(server, '/api/previews/control', { cookie: desk, body: { action: 'start' } });
      assert.equal(started.status, 200);
      assert.equal((started.json() as { ok: boolean }).ok, true);
      // The start route may call drain after it has answered. One turn of the event loop gives
      // that call time to happen.
      await new Promise((done) => setImmediate(done));
      // There is exactly one call, the one from start, so the refused check-formats never reached
      // drain. Its options ask for failed work to be retried and for missing work to be filled in.
      assert.deepEqual(calls, [{ retryFailed: true, fillMissing: true, formatsOnly: null }]);
    } finally {
      previews.busy = false;
      // Deleting the replacement takes it off the object again, so later tests do not call it.
      delete previews.drain;
    }
  });

  it('hides one video, lists it among hidden media and shows it again', async () => {
    const video = videoNamed('walk 2.mp4');
    const hide = await request(server, `/api/videos/${video.id}/visibility`, { cookie: desk, body: { hidden: true } });
    assert.deepEqual(hide.json(), { ok: true });
    const hidden = (await request(server, '/api/hidden-videos', { cookie: desk })).json() as { videos: { id: string; title: string }[] };
    // The title is the file name without its extension. The strict comparison also covers name,
    // which the cast above does not mention, and shows that nothing else is sent.
    assert.deepEqual(hidden.videos, [{ id: video.id, title: 'walk 2', name: 'walk 2.mp4' }]);
    // The snapshot is taken while the video is hidden. Its ids are those of shown videos, and its
    // revision is the base for the comparison at the end.
    const snapshot = (await request(server, '/api/visibility', { cookie: desk })).json() as { ids: string[]; revision: number };
    assert.ok(!snapshot.ids.includes(video.id));
    const listing = (await request(server, '/api/library', { cookie: desk })).json() as Listing;
    assert.ok(!listing.videos.some((entry) => entry.id === video.id));
    await request(server, `/api/videos/${video.id}/visibility`, { cookie: desk, body: { hidden: false } });
    const again = (await request(server, '/api/visibility', { cookie: desk })).json() as { ids: string[]; revision: number };
    assert.ok(again.ids.includes(video.id));
    // The test asks for a higher revision but not for an exact step, which is enough for a client
    // to see that its list of ids is out of date.
    assert.ok(again.revision > snapshot.revision);
  });

  it('serves a prepared seek pack to headsets, its groups and its frames', async () => {
    const video = videoNamed('walk 3.mp4');
    const revision = '01234567-89ab-cdef-0123-456789abcdef';
    // Both images are ten bytes long, which makes the offsets and ranges below easy to follow.
    const images = [Buffer.from('frame-zero'), Buffer.from('frame-one!')];
    // The index has one entry of 20 bytes for each image: the offset as an 8-byte double, the
    // length as a 4-byte integer, and the time in seconds as another double. Two images make 40
    // bytes.
    const index = Buffer.alloc(40);
    let offset = 0;
    // For the second image the entry starts at byte 20 and holds offset 10, length 10 and time 10.
    // The offset has to be written before it is advanced, or each entry would point past its own
    // image.
    images.forEach((image, i) => {
      index.writeDoubleLE(offset, i * 20);
      index.writeUInt32LE(image.length, i * 20 + 8);
      index.writeDoubleLE(i * 10, i * 20 + 12);
      offset += image.length;
    });
    // The images come first and the index last, so the offsets in the index count from the start
    // of the file.
    const pack = Buffer.concat([...images, index]);
    const path = seekPackPath(server.local.previews.folder, video.id, revision);
    // The folder of the pack does not exist yet, since no preparation has run here.
    await fs.mkdir(join(path, '..'), { recursive: true });
    writeFileSync(path, pack);
    // The record has to agree with the pack: the same revision as in its path, the interval
    // between the index times, and the number of images. The source text is worked out from the
    // video as it is now.
    video.detailedSeekCache = { version: 1, source: seekSourceText(video), revision, interval: 10, count: 2 };
    const library = server.local.library;
    // Kept so that the finally block can put the same preferences back for the tests that follow.
    const stored = library.state.previewPreferences;
    library.state.previewPreferences = { ...library.previewPreferences(), detailedSeekEnabled: true };
    // As the seek pack generation does: the pack's record is saved with its video.
    library.save([video]);
    try {
      const base = `/previews/${video.id}/seek/${revision}`;
      const whole = await request(server, `${base}/pack`, { cookie: quest, tls: true });
      assert.equal(whole.status, 200);
      assert.ok(whole.body.equals(pack));
      // Both ends of a byte range are included, so 0-9 is ten bytes, exactly the first image.
      const ranged = await request(server, `${base}/pack`, { cookie: quest, tls: true, headers: { range: 'bytes=0-9' } });
      assert.equal(ranged.status, 206);
      assert.equal(ranged.text, 'frame-zero');
      const group = await request(server, `${base}/pack?first=0`, { cookie: quest, tls: true });
      assert.equal(group.headers['content-type'], 'application/octet-stream');
      // Only the first 20 bytes of the group are compared, the two images one after the other.
      assert.ok(group.body.subarray(0, 20).equals(Buffer.concat(images)));
      const badGroup = await request(server, `${base}/pack?first=x1`, { cookie: quest, tls: true });
      assert.deepEqual(badGroup.json(), { error: 'Seek preview group unavailable.' });
      const frame = await request(server, `${base}/1.jpg`, { cookie: desk });
      assert.equal(frame.headers['content-type'], 'image/jpeg');
      assert.equal(frame.text, 'frame-one!');
      // The record counts two frames, numbered 0 and 1, so 2 is the first number past the end.
      const missing = await request(server, `${base}/2.jpg`, { cookie: desk });
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.json(), { error: 'Seek preview unavailable.' });
      // The same address that serves the headset refuses the desktop, which reads single frames
      // instead.
      const desktopPack = await request(server, `${base}/pack`, { cookie: desk });
      assert.equal(desktopPack.status, 403);
      const listing = (await request(server, '/api/library', { cookie: desk })).json() as Listing;
      // The listing turns the stored record into a plain flag, now true for this video.
      assert.equal(listing.videos.find((entry) => entry.id === video.id)!.seekPreviewsPrepared, true);
    } finally {
      // The record and the preferences are taken back even after a failure, and saved, so that
      // later listings do not report a prepared pack.
      library.state.previewPreferences = stored;
      delete video.detailedSeekCache;
      library.save([video]);
    }
  });

  it('cuts a headset stream from a folder when that folder is hidden, and no other', async () => {
    const port = server.local.tlsPort!;
    // Opens a stream and leaves it unread. The response is paused as soon as the headers come, so
    // with 32 MB to send most of the file is still waiting on the server. Without a shared agent
    // each stream has its own connection, and cutting one cannot disturb the other.
    const open = (id: string) =>
      new Promise<http.IncomingMessage>((done, fail) => {
        const req = https.get(
          { host: '127.0.0.1', port, path: `/media/${id}`, headers: { host: `127.0.0.1:${port}`, cookie: quest }, ca: server.ca, agent: false },
          (res) => {
            res.pause();
            done(res);
          },
        );
        req.on('error', fail);
      });
    const gardenReply = await open(videoNamed('long garden.mp4').id);
    const studioReply = await open(videoNamed('long studio.mp4').id);
    // Both streams have to be under way before the folder is hidden, or the test would prove
    // nothing about cutting them.
    assert.equal(server.local.state.trackedStreams.size, 2);
    assert.equal(server.local.state.encryptedStreams.size, 2);
    // Tells how a stream ended: complete is true when the whole reply arrived and false when it
    // was cut. The stream has to be resumed, because a paused one would not read to its end. The
    // empty error handler is needed since a cut stream raises an error that would otherwise stop
    // the test run.
    const closed = (res: http.IncomingMessage) =>
      new Promise<boolean>((done) => {
        res.on('error', () => {});
        res.on('close', () => done(res.complete));
        res.resume();
      });
    const gardenRoot = server.local.library.state.roots.find((root) => root.path.endsWith('Garden'))!;
    const reply = await request(server, `/api/folders/${gardenRoot.id}`, { cookie: desk, method: 'PATCH', body: { hidden: true } });
    assert.equal((reply.json() as { ok: boolean }).ok, true);
    assert.equal(await closed(gardenReply), false);
    // The studio stream is the one left. This has to be checked before that stream is read to its
    // end, which would end its tracking as well.
    assert.equal(server.local.state.trackedStreams.size, 1);
    // The other folder's stream still delivers its whole file, so hiding cut just what belonged to
    // the hidden folder.
    assert.equal(await closed(studioReply), true);
    // The next test streams from this folder, so it has to be shown again.
    await request(server, `/api/folders/${gardenRoot.id}`, { cookie: desk, method: 'PATCH', body: { hidden: false } });
  });

  // Here both streams read the same file, so the one difference that can decide which is cut is
  // who opened it.
  it('cuts a headset stream when headset access is revoked, leaving desktop streams alone', async () => {
    const tlsPort = server.local.tlsPort!;
    const id = videoNamed('long garden.mp4').id;
    // The headset's stream goes over TLS and is paused at once, so that it is still being sent
    // when access is revoked.
    const headset = await new Promise<http.IncomingMessage>((done, fail) => {
      const req = https.get(
        { host: '127.0.0.1', port: tlsPort, path: `/media/${id}`, headers: { host: `127.0.0.1:${tlsPort}`, cookie: quest }, ca: server.ca, agent: false },
        (res) => {
          res.pause();
          done(res);
        },
      );
      req.on('error', fail);
    });
    const port = server.local.port;
    // The desktop's stream goes over plain HTTP with the desktop cookie and is left unread in the
    // same way.
    const desktop = await new Promise<http.IncomingMessage>((done, fail) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: `/media/${id}`, headers: { host: `localhost:${port}`, cookie: desk } },
        (res) => {
          res.pause();
          done(res);
        },
      );
      req.on('error', fail);
    });
    // Resolves to true for a file received whole and to false for one that was cut.
    const finished = (res: http.IncomingMessage) =>
      new Promise<boolean>((done) => {
        res.on('error', () => {});
        res.on('close', () => done(res.complete));
        res.resume();
      });
    const revoked = await request(server, '/api/connections/revoke', { cookie: desk, body: {} });
    assert.deepEqual(revoked.json(), { ok: true });
    // The headset's reply ends early, while the desktop's below arrives whole.
    assert.equal(await finished(headset), false);
    assert.equal(await finished(desktop), true);
    // The cookie that worked before is now refused, so revoking ends new requests as well as
    // running streams.
    const again = await request(server, `/media/${id}`, { cookie: quest, tls: true });
    assert.equal(again.status, 401);
  });
});

describe('a listing with many scripts and subtitles', () => {
  it('lists every shown script and subtitle in catalogue order, however many pieces they fill, and follows a folder hidden and shown', async () => {
    const top = await fs.mkdtemp(join(tmpdir(), 'kestrune-media-list-'));
    const many = join(top, 'Many');
    const other = join(top, 'Other');
    await fs.mkdir(many);
    await fs.mkdir(other);
    // Names of about 200 characters: the scripts and subtitles take well over a megabyte of the listing.
    for (let i = 0; i < 1500; i += 1) writeFileSync(join(many, `${'script '.repeat(28)}${i}.funscript`), '{"actions":[]}');
    for (let i = 0; i < 300; i += 1) writeFileSync(join(many, `${'subtitle '.repeat(22)}${i}.srt`), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
    // The quotes need escaping in JSON and the accented letters take more than one byte in UTF-8,
    // so a listing put together from pieces has to handle both correctly.
    writeFileSync(join(other, 'other "quoted" \u00e9t\u00e9.funscript'), '{"actions":[]}');
    writeFileSync(join(other, 'walk.mp4'), Buffer.alloc(100, 1));
    const server = await startTestServer();
    try {
      const library = server.local.library;
      library.addRoot(many);
      library.addRoot(other);
      const otherRoot = library.state.roots.find((root) => root.path === other)!;
      await library.scan();
      const desk = await desktopCookie(server);
      // Builds the expected list from the library's own records: missing and hidden ones are
      // dropped and the rest reduced to id and name. The order is kept, so the comparison with the
      // listing checks the order too.
      const shown = <T extends { id: string; name: string; missing?: boolean }>(records: readonly T[]) =>
        records.filter((record) => record.missing !== true && library.isVisible(record)).map(({ id, name }) => ({ id, name }));
      // Fetches the listing anew and compares it with the library as it is at that moment. The
      // script count is given as a number, so that a fault shared by the listing and the expected
      // list would still show.
      const check = async (scripts: number, label: string) => {
        const plain = await request(server, '/api/library', { cookie: desk });
        const listing = plain.json() as Listing & { subtitles: { id: string; name: string }[] };
        assert.equal(listing.scripts.length, scripts, label);
        assert.deepEqual(listing.scripts, shown(library.state.scripts), label);
        assert.deepEqual(listing.subtitles, shown(library.subtitleRecords), label);
        // All subtitles lie in the folder that is never hidden, so their number is the same in
        // every round.
        assert.equal(listing.subtitles.length, 300, label);
        assert.deepEqual(listing.roots.map((root) => root.name).sort(), library.visibleRoots().map((root) => root.name).sort(), label);
        const zipped = await request(server, '/api/library', { cookie: desk, headers: { 'accept-encoding': 'gzip' } });
        // The unpacked gzip reply has to equal the plain one, so both ways of sending give the
        // same listing.
        assert.deepEqual(JSON.parse(gunzipSync(zipped.body).toString('utf8')), listing, label);
      };
      // The 1500 scripts in the first folder and the one with the quoted name in the second.
      await check(1501, 'as scanned');
      // Hiding the second folder takes away its single script. A listing reused from the previous
      // round would still show 1501.
      library.setRootHidden(otherRoot.id, true);
      await check(1500, 'with a folder hidden');
      library.setRootHidden(otherRoot.id, false);
      // The script is back without a new scan, since hiding a folder leaves its records in the
      // library.
      await check(1501, 'shown again');
    } finally {
      await server.close();
      await fs.rm(top, { recursive: true, force: true });
    }
  });
});
