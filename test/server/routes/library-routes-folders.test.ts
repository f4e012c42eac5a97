// Folder, preview-visibility, status, playlist and queue-stream routes over
// real HTTP: what they save, what they answer, and what a refusal leaves alone.
import assert from 'node:assert/strict';
import { promises as fs, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { UserError } from '../../../server/frame/errors.js';
import { SYSTEM_FOLDER } from '../../../server/library/library-core.js';
import { queueVideoRef } from '../../../server/library/shared-queue.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

// These tests run in order and build on each other: the first adds Films, a later one adds Clips,
// and the ones after that change and then remove Clips. Moving or skipping one changes the folder
// counts that the others expect.
describe('folder and preview routes', () => {
  let server: TestServer;
  let top: string;
  let cookie: string;
  // What the picker does next: a string is the chosen folder, null is a cancelled pick, and an
  // Error is thrown in place of an answer.
  let picked: string | null | Error = null;
  // The title of each picker call, in order, so a test can check what the user would be asked.
  const titles: string[] = [];

  before(async () => {
    top = await fs.mkdtemp(join(tmpdir(), 'kestrune-folders-'));
    await fs.mkdir(join(top, 'Films'));
    await fs.mkdir(join(top, 'Clips'));
    writeFileSync(join(top, 'Films', 'one.mp4'), Buffer.alloc(10, 1));
    writeFileSync(join(top, 'Clips', 'two.mp4'), Buffer.alloc(10, 2));
    server = await startTestServer({
      // The callback reads picked at the moment it is called, so a test sets the variable just
      // before its request and needs no new server.
      pickFolder: (title) => {
        titles.push(title);
        if (picked instanceof Error) throw picked;
        return picked;
      },
    });
    cookie = await desktopCookie(server);
  });

  after(async () => {
    await server.close();
    await fs.rm(top, { recursive: true, force: true });
  });

  // The scan runs after the reply; wait until it has found the file and finished.
  const waitForScan = async (name: string) => {
    const library = server.local.library;
    // Both conditions are needed. Before the scan starts nothing is running but the file is
    // absent, and during the scan the file may be listed while work goes on. The loop gives up
    // after 200 turns of 20 ms, about 4 seconds, without an error of its own, so a scan that never
    // ends shows up in the caller's next assertion.
    for (let i = 0; i < 200 && (library.scanState.running || !library.state.videos.some((video) => video.name === name)); i += 1) {
      await new Promise((done) => setTimeout(done, 20));
    }
    await new Promise((done) => setTimeout(done, 20));
  };

  it('adds a folder, answers before its scan and scans it in the background', async () => {
    const reply = await request(server, '/api/folders', { cookie, body: { path: join(top, 'Films'), formatDefault: 'flat' } });
    // The reply says only that the folder was accepted. What the scan found has to be waited for
    // separately.
    assert.deepEqual(reply.json(), { ok: true });
    await waitForScan('one.mp4');
    const library = server.local.library;
    assert.equal(library.state.roots.length, 1);
    assert.equal(library.state.roots[0]!.formatDefault, 'flat');
    assert.deepEqual(library.state.videos.map((video) => video.name), ['one.mp4']);
  });

  it('refuses the whole disk and the kernel\'s folders, typed, linked or picked, and keeps the folder list', async () => {
    // Inside this test the name before means the saved folder paths and hides the imported hook.
    const before = server.local.library.state.roots.map((root) => root.path);
    // The path of this link looks like an ordinary folder under the temporary directory. Only
    // following the link shows that it leads to the root of the disk.
    await fs.symlink('/', join(top, 'whole disk'));
    // The list holds the system folders themselves, folders inside them, and the link, so a
    // comparison with a few exact paths would not be enough to refuse them all.
    const typed = ['/', '/proc', '/dev', '/sys', '/proc/self', '/sys/kernel', '/dev/shm', join(top, 'whole disk')];
    // The typed paths and the picked one go through the same request and must get the same
    // refusal. The last body carries no path, so its folder comes from picked.
    for (const path of [...typed.map((typedPath) => ({ path: typedPath })), { pick: true }]) {
      picked = '/';
      const reply = await request(server, '/api/folders', { cookie, body: path });
      // The request body is the assertion message, which shows the path that was accepted if one
      // of them slips through.
      assert.deepEqual([reply.status, reply.json()], [400, { error: SYSTEM_FOLDER }], JSON.stringify(path));
    }
    // The root of the disk must not stay behind as the answer to a later pick.
    picked = null;
    assert.deepEqual(server.local.library.state.roots.map((root) => root.path), before);
  });

  it('asks the picker for a folder and treats a cancelled pick as no change', async () => {
    // A cancelled pick is no error: the reply says cancelled, and the count of two at the end
    // shows that it added no folder.
    picked = null;
    const cancelled = await request(server, '/api/folders', { cookie, body: { pick: true } });
    assert.deepEqual(cancelled.json(), { cancelled: true });
    picked = join(top, 'Clips');
    const added = await request(server, '/api/folders', { cookie, body: { pick: true } });
    assert.deepEqual(added.json(), { ok: true });
    // Waiting here keeps the background scan from running on into the next test.
    await waitForScan('two.mp4');
    // The two roots are Films from the first test and Clips from this one.
    assert.equal(server.local.library.state.roots.length, 2);
  });

  it('asks the picker with its title, and answers where no picker opens so the page asks for the path', async () => {
    picked = null;
    // Earlier tests have already used the picker. Setting the length to zero empties the same
    // array that the callback pushes to, which a new array could not do, since titles is a
    // constant.
    titles.length = 0;
    await request(server, '/api/folders', { cookie, body: { pick: true } });
    assert.deepEqual(titles, ['Choose your media folder']);
    // The text of a UserError is written for the user, so it reaches the page word for word. The
    // status is 200, because the page is meant to go on and ask for a typed path.
    picked = new UserError('The folder picker needs this PC’s screen. Type the folder’s full path instead.');
    const unavailable = await request(server, '/api/folders', { cookie, body: { pick: true } });
    assert.deepEqual([unavailable.status, unavailable.json()], [200, { unavailable: true, message: 'The folder picker needs this PC’s screen. Type the folder’s full path instead.' }]);
    // A plain Error carries a program path in its message. The page still learns that no picker is
    // available, but gets another sentence.
    picked = new Error('spawn /usr/bin/zenity ENOENT');
    const broken = (await request(server, '/api/folders', { cookie, body: { pick: true } })).json() as { unavailable: boolean; message: string };
    assert.equal(broken.unavailable, true);
    assert.ok(!broken.message.includes('/usr/bin'), 'no local path in the sentence');
    // This server is started without a pickFolder callback, the third way in which no picker can
    // open. It has its own cookie, and it is closed in the finally block so that a failed
    // assertion does not leave it running.
    const alone = await startTestServer();
    try {
      const reply = await request(alone, '/api/folders', { cookie: await desktopCookie(alone), body: { pick: true } });
      assert.deepEqual(reply.json(), { unavailable: true, message: 'The native folder picker is available in the desktop app.' });
    } finally {
      await alone.close();
    }
    // A relative path is refused with a hint, and is not resolved against the server's working
    // directory.
    const relative = await request(server, '/api/folders', { cookie, body: { path: 'Films' } });
    assert.deepEqual([relative.status, relative.json()], [400, { error: 'Type the folder’s full path, such as /home/you/Videos.' }]);
    assert.equal(server.local.library.state.roots.length, 2, 'nothing was added');
  });

  it('refuses a folder that does not exist without naming it', async () => {
    const reply = await request(server, '/api/folders', { cookie, body: { path: join(top, 'Nowhere') } });
    assert.equal(reply.status, 400);
    // The raw reply text is searched, not just the error member, so the path would be found
    // wherever in the reply it stood.
    assert.ok(!reply.text.includes(top));
    assert.equal(server.local.library.state.roots.length, 2);
  });

  it('hides generated previews by the policy of the moment and shows them again', async () => {
    const library = server.local.library;
    // The revision may be unset before the first visibility change and then counts as 0. The two
    // changes below take it to start + 1 and start + 2.
    const start = library.state.visibilityRevision ?? 0;
    const hidden = await request(server, '/api/preview-visibility', { cookie, body: { hide: true } });
    assert.equal(hidden.status, 200);
    // Hiding stores the preview policy that applies at that moment, here standard for both kinds.
    // Showing again puts null in its place, so null means that nothing is hidden.
    assert.deepEqual((library.state.previewPreferences as { hiddenPolicy: unknown }).hiddenPolicy, { thumbnail: 'standard', hover: 'standard' });
    assert.equal(library.state.visibilityRevision, start + 1);
    await request(server, '/api/preview-visibility', { cookie, body: { hide: false } });
    assert.equal((library.state.previewPreferences as { hiddenPolicy: unknown }).hiddenPolicy, null);
    assert.equal(library.state.visibilityRevision, start + 2);
  });

  it('answers the status poll with revisions and a cached activity', async () => {
    const first = (await request(server, '/api/library/status', { cookie })).json() as { revision: number; playlistProgressRevision: number; activity: unknown };
    assert.equal(first.revision, server.local.library.revision);
    assert.equal(typeof first.playlistProgressRevision, 'number');
    // The cache has one entry for each answer to whether storage was asked for. The plain poll
    // fills the entry for false, and the poll with storage=1 fills the one for true.
    assert.ok(server.local.state.activityCache.has(false));
    await request(server, '/api/library/status?storage=1', { cookie });
    assert.ok(server.local.state.activityCache.has(true));
  });

  it('saves a folder format without touching visibility, and its visibility separately', async () => {
    const library = server.local.library;
    // This is the library's own record, not a copy, so the assertions below see what each request
    // changes in it.
    const root = library.state.roots.find((entry) => entry.path.endsWith('Clips'))!;
    const format = await request(server, `/api/folders/${root.id}`, { cookie, method: 'PATCH', body: { formatDefault: 'vr' } });
    // Even a change of format alone answers with the current visibility revision, so the reply has
    // the same shape as one for a change of visibility.
    assert.deepEqual(format.json(), { ok: true, visibilityRevision: library.state.visibilityRevision });
    assert.equal(root.formatDefault, 'vr');
    const hide = await request(server, `/api/folders/${root.id}`, { cookie, method: 'PATCH', body: { hidden: true } });
    assert.equal((hide.json() as { ok: boolean }).ok, true);
    assert.equal(root.hidden, true);
    // Changes to a folder use PATCH. A POST to the same path names no action after the id and is
    // answered with 404.
    const post = await request(server, `/api/folders/${root.id}`, { cookie, body: {} });
    assert.equal(post.status, 404);
    assert.deepEqual(post.json(), { error: 'Unknown action.' });
  });

  it('removes a folder once confirmed and reports the new visibility revision', async () => {
    const library = server.local.library;
    // The previous test left this folder hidden, so it is a hidden folder that is removed here.
    const root = library.state.roots.find((entry) => entry.path.endsWith('Clips'))!;
    const reply = await request(server, `/api/folders/${root.id}/remove`, { cookie, body: { confirm: true } });
    // A removal without trouble carries warning as null, not as an absent member, and the strict
    // comparison tells the two apart.
    assert.deepEqual(reply.json(), { ok: true, warning: null, visibilityRevision: library.state.visibilityRevision });
    assert.ok(!library.state.roots.some((entry) => entry.id === root.id));
  });

  it('answers the preview settings with the folder choices and the seek decoder flag', async () => {
    const reply = (await request(server, '/api/preview-settings', { cookie })).json() as {
      detailedSeekFolderOptions: { name: string }[];
      fastSeekDecoder: boolean;
    };
    // Clips was removed by the test before this one, so Films is the one folder left to choose.
    assert.deepEqual(reply.detailedSeekFolderOptions.map((root) => root.name), ['Films']);
    assert.equal(typeof reply.fastSeekDecoder, 'boolean');
    // This path can be read with GET, but a PATCH to it is answered as not found.
    const put = await request(server, '/api/preview-settings', { cookie, method: 'PATCH', body: {} });
    assert.equal(put.status, 404);
  });
});

// This block has its own server and library with one video. The queue starts at revision 0, which
// the stream test relies on.
describe('playlists and the queue stream', () => {
  let server: TestServer;
  let top: string;
  let cookie: string;

  before(async () => {
    top = await fs.mkdtemp(join(tmpdir(), 'kestrune-queue-'));
    writeFileSync(join(top, 'one.mp4'), Buffer.alloc(10, 1));
    server = await startTestServer();
    server.local.library.addRoot(top);
    await server.local.library.scan();
    cookie = await desktopCookie(server);
  });

  after(async () => {
    await server.close();
    await fs.rm(top, { recursive: true, force: true });
  });

  it('streams the queue snapshot at once and after every change', async () => {
    const port = server.local.port;
    const video = server.local.library.state.videos[0]!;
    const events: unknown[] = [];
    // The event stream does not end by itself, so the request is made directly and the promise
    // resolves as soon as the headers are in. Waiting for a whole body would hang.
    const res = await new Promise<http.IncomingMessage>((done, fail) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/api/queue/events', headers: { host: `localhost:${port}`, cookie } }, done);
      req.on('error', fail);
    });
    assert.equal(res.headers['content-type'], 'text/event-stream');
    // Text that has arrived but does not yet form a complete event. Chunks can end anywhere, even
    // in the middle of one.
    let buffer = '';
    // Events are read from the start: one that comes before the test waits for it is kept, not dropped.
    let wake: () => void = () => {};
    res.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A blank line ends an event, and one chunk may hold several. After 'data: {}\n\ndata:' the
      // loop takes one event and keeps the second 'data:' until more text comes.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // The prefix 'data: ' is six characters long, and the rest is JSON. Blocks of another kind
        // are passed over and do not count as events.
        if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)));
      }
      wake();
    });
    // Resolves once at least count events have been read since the start. There is a single wake
    // slot, so only one such wait can be pending at a time.
    const arrived = (count: number) =>
      new Promise<void>((done) => {
        const check = () => {
          if (events.length >= count) done();
        };
        wake = check;
        // The event may already have come before this call. Without an immediate check the promise
        // would wait for a further chunk that might never arrive.
        check();
      });
    await arrived(1);
    // No change has been made yet, so this first event shows that the snapshot is sent on
    // connecting.
    assert.deepEqual(events[0], { revision: 0, entries: [] });
    const change = { op: 'op-1', action: 'add', ref: queueVideoRef(video.id), videoId: video.id };
    const applied = await request(server, '/api/queue', { cookie, body: change });
    assert.equal((applied.json() as { revision: number }).revision, 1);
    await arrived(2);
    assert.equal((events[1] as { revision: number }).revision, 1);
    // The same change is sent again with the same op. The revision stays at 1, so a client may
    // repeat a request whose reply it lost without adding the video twice.
    const again = await request(server, '/api/queue', { cookie, body: change });
    assert.equal((again.json() as { revision: number; ack: string }).revision, 1);
    // The stream is still open at this point. Destroying it here keeps the connection from
    // lingering when the server is closed.
    res.destroy();
  });

  it('groups, renames and rates multipart videos, listing the group', async () => {
    const library = server.local.library;
    // A group needs more than the one video that the block starts with. The new file has no record
    // and no id until the scan below has run.
    writeFileSync(join(top, 'two.mp4'), Buffer.alloc(10, 2));
    await library.scan();
    const ids = library.state.videos.map((video) => video.id);
    const made = (await request(server, '/api/library/multipart', { cookie, body: { ids, title: 'Evening walk' } })).json() as { groupId: string };
    // The group id is 64 hexadecimal digits, and the rename below answers with the same id, so a
    // new title does not make a new group.
    assert.match(made.groupId, /^[0-9a-f]{64}$/);
    const renamed = await request(server, '/api/library/multipart', { cookie, method: 'PATCH', body: { id: made.groupId, title: 'Night walk' } });
    assert.deepEqual(renamed.json(), { groupId: made.groupId });
    const rated = await request(server, '/api/library/multipart/rating', { cookie, body: { id: made.groupId, rating: 4 } });
    assert.deepEqual(rated.json(), { rating: 4 });
    const listing = (await request(server, '/api/library', { cookie })).json() as { videos: { multipart?: { id: string; title: string; rating: number } }[] };
    // Both videos of the library are in the group, so each listed video has to carry the id, the
    // new title and the rating of the group.
    assert.ok(listing.videos.every((video) => video.multipart?.id === made.groupId && video.multipart.title === 'Night walk' && video.multipart.rating === 4));
    // The title alone is 3000 characters long, so the request is turned down for its size.
    const tooBig = await request(server, '/api/library/multipart', { cookie, method: 'PATCH', body: { id: made.groupId, title: 'x'.repeat(3000) } });
    assert.deepEqual(tooBig.json(), { error: 'Request too large.' });
  });

  it('creates a playlist and lists it', async () => {
    const created = await request(server, '/api/playlists', { cookie, body: { id: 'evening-1', action: 'create', name: 'Evening' } });
    // The reply text is the assertion message, so a refusal shows its reason in the test output.
    assert.equal(created.status, 200, created.text);
    const listed = (await request(server, '/api/playlists', { cookie })).json() as { playlists: { name: string }[] };
    assert.deepEqual(listed.playlists.map((playlist) => playlist.name), ['Evening']);
    const big = await request(server, '/api/playlists', { cookie, body: { action: 'create', name: 'x'.repeat(5000) } });
    assert.deepEqual(big.json(), { error: 'Request too large.' });
  });
});
