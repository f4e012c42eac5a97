// Headset copies over real HTTPS with a paired headset session: whole copies
// through manifest and chunks, source changes, the mailbox round trip, limits,
// revocation and the role guards of the transfer routes.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { CHUNK_BYTES, type TransferClient, type TransferHelloReply, type TransferManifest } from '../../../server/playback/media-transfers.js';
import { touch } from '../../helpers/library-fixtures.js';
import { clip } from '../../helpers/media-clips.js';
import { desktopCookie, questCookie, request, startTestServer, type Reply, type RequestOptions, type TestServer } from '../../helpers/server.js';

/**
 * Thirty-one folders, one more than the thirty requests a mailbox holds. The ids are hashes of
 * fixed strings, so they are the same on each run.
 */
const FOLDERS = Array.from({ length: 31 }, (_, i) => ({ id: createHash('sha256').update(`folder-${i}`).digest('hex'), name: `Folder ${i}` }));
/**
 * Not a multiple of the 8 MiB chunk: the copy takes chunks of 8,388,608, 8,388,608 and 3,222,784
 * bytes, so a short last chunk is covered.
 */
const SIZE = 20_000_000;

let base: TestServer;
let server: TestServer;
let media: string;
let desktop: string;
/**
 * Replaced whenever a test ends the headset's session. The helpers below read it at call time, so
 * they pick up the new cookie.
 */
let quest: string;
/**
 * Fails at once with the file name if the scan did not catalogue it, which is clearer than an
 * undefined id later on.
 */
function named(name: string): VideoRecord {
  const video = base.local.library.state.videos.find((candidate) => candidate.name === name);
  assert.ok(video, name);
  return video;
}

const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error;
/**
 * The options are spread last, so a caller can override the cookie, as hello does for other
 * sessions. Unlike this helper, desk sets no tls.
 */
const headset = (path: string, options: RequestOptions = {}) => request(server, path, { cookie: quest, tls: true, ...options });
const desk = (path: string, options: RequestOptions = {}) => request(server, path, { cookie: desktop, ...options });

/**
 * The default cookie is evaluated on each call, so it follows a renewed quest session.
 */
async function hello(body: object = {}, cookie = quest): Promise<TransferHelloReply> {
  const reply = await headset('/api/transfers/hello', { body, cookie });
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as TransferHelloReply;
}

async function manifestOf(id: string): Promise<TransferManifest> {
  const reply = await headset(`/api/transfers/videos/${id}/manifest`);
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as TransferManifest;
}

/**
 * The offset may be a string and goes into the query as it stands, which lets a test send
 * malformed values.
 */
const chunkPath = (id: string, offset: number | string, revision: string) => `/api/transfers/videos/${id}/chunk?offset=${offset}&revision=${revision}`;

/** Copies a whole video the way the headset does and answers the bytes. */
async function copyWhole(id: string): Promise<Buffer> {
  const manifest = await manifestOf(id);
  const pieces: Buffer[] = [];
  // All chunks use the revision of the one manifest, so a source that changes midway is refused
  // and never mixed. For big.mp4 the offsets are 0, 8,388,608 and 16,777,216, and the loop ends at
  // 25,165,824, past the size.
  for (let offset = 0; offset < manifest.size; offset += manifest.chunkBytes) {
    const reply = await headset(chunkPath(id, offset, manifest.revision));
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(Number(reply.headers['content-length']), reply.body.length);
    // The hash covers this chunk alone, so a headset can check each piece before it has the whole
    // file.
    assert.equal(reply.headers['x-content-sha256'], createHash('sha256').update(reply.body).digest('hex'));
    assert.ok(reply.body.length <= CHUNK_BYTES, `chunk at ${offset} within 8 MiB`);
    pieces.push(reply.body);
  }
  return Buffer.concat(pieces);
}

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-transfer-routes-'));
  // Random content, so chunks that were swapped or repeated would show in the byte comparison.
  await writeFile(join(media, 'big.mp4'), randomBytes(SIZE));
  // The script and the subtitle share the video's base name, which is how the scan ties them to
  // big.mp4; the manifest test relies on it.
  await writeFile(join(media, 'big.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }] }));
  await writeFile(join(media, 'big.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
  await copyFile(await clip('mono'), join(media, 'clip.mp4'));
  // Two chunks, the second only 1000 bytes long, so the file can be altered after the first has
  // been fetched.
  await writeFile(join(media, 'changing.mp4'), randomBytes(CHUNK_BYTES + 1000));
  await writeFile(join(media, 'hidden.mp4'), Buffer.alloc(64, 3));
  await writeFile(join(media, 'gone.mp4'), Buffer.alloc(64, 4));
  base = await startTestServer({ secure: true });
  server = base;
  base.local.library.addRoot(media);
  await base.local.library.scan();
  // Hidden only after the scan, on the record itself, so the video stays catalogued but must not
  // be served.
  named('hidden.mp4').libraryHidden = true;
  // Deleted after the scan, so its record outlives the file.
  await rm(join(media, 'gone.mp4'));
  desktop = await desktopCookie(server);
  quest = await questCookie(server);
});

after(async () => {
  await base.close();
  await rm(media, { recursive: true, force: true });
});

describe('copies', () => {
  test('a whole video copied through manifest and chunks is byte-identical', async () => {
    const big = named('big.mp4');
    const manifest = await manifestOf(big.id);
    assert.deepEqual(
      { size: manifest.size, chunkBytes: manifest.chunkBytes, extension: manifest.extension },
      { size: SIZE, chunkBytes: CHUNK_BYTES, extension: 'mp4' },
    );
    // The manifest must neither have a file field nor mention the media folder anywhere in its
    // text.
    assert.equal('file' in manifest, false, 'the local path stays on the PC');
    assert.equal(JSON.stringify(manifest).includes(media), false);
    assert.equal(manifest.video.id, big.id);
    assert.equal(manifest.video.scriptId, big.scriptId);
    assert.ok(manifest.video.subtitleId, 'the manifest names the subtitle');
    assert.equal((await copyWhole(big.id)).equals(await readFile(join(media, 'big.mp4'))), true, 'the large file arrives whole');
    assert.equal((await copyWhole(named('clip.mp4').id)).equals(await readFile(join(media, 'clip.mp4'))), true, 'the clip arrives whole');
  });

  test('a file changed between chunks is refused', async () => {
    const video = named('changing.mp4');
    const path = join(media, 'changing.mp4');
    const manifest = await manifestOf(video.id);
    assert.equal((await headset(chunkPath(video.id, 0, manifest.revision))).status, 200);
    const bytes = await readFile(path);
    // Inverting the bits always changes the byte. It lies in the second chunk and the file size
    // stays the same, so the length cannot give the change away.
    bytes[CHUNK_BYTES + 10] ^= 0xff;
    await writeFile(path, bytes);
    touch(path, 1_600_000_000);
    // Before a rescan the file on disk no longer matches its record, and that is what this refusal
    // reports.
    const unscanned = await headset(chunkPath(video.id, CHUNK_BYTES, manifest.revision));
    assert.equal(unscanned.status, 400);
    assert.equal(errorOf(unscanned), 'File changed. Rescan before continuing.');
    await base.local.library.scan();
    // After the rescan record and file agree again, but the headset still holds the old revision.
    // This is a different refusal, telling it to drop the partial copy.
    const stale = await headset(chunkPath(video.id, CHUNK_BYTES, manifest.revision));
    assert.equal(stale.status, 400);
    assert.equal(errorOf(stale), 'Source changed. Remove the partial transfer and start again.');
    assert.equal((await copyWhole(video.id)).equals(bytes), true, 'a fresh manifest copies the new file');
  });

  test('offsets must be given and lie on 8 MiB steps inside the file', async () => {
    const big = named('big.mp4');
    const { revision } = await manifestOf(big.id);
    // A missing offset has its own message, while the empty one in the list below counts as
    // invalid.
    const missing = await headset(`/api/transfers/videos/${big.id}/chunk?revision=${revision}`);
    assert.equal(missing.status, 400);
    assert.equal(errorOf(missing), 'Chunk offset required.');
    // Each value breaks the rule differently: 4096 is off the step, the negative one is on a step
    // but before the file, and SIZE is its end. The empty string matters because Number('') is 0,
    // so a loose conversion would serve the first chunk.
    for (const offset of ['4096', String(-CHUNK_BYTES), String(SIZE), '3e7', 'abc', '', '1.5']) {
      const reply = await headset(chunkPath(big.id, offset, revision));
      assert.equal(reply.status, 400, offset);
      assert.equal(errorOf(reply), 'Invalid chunk offset.', offset);
    }
    // The last valid step, 16,777,216, gives the remaining 3,222,784 bytes and not a full chunk.
    const last = await headset(chunkPath(big.id, 2 * CHUNK_BYTES, revision));
    assert.equal(last.body.length, SIZE - 2 * CHUNK_BYTES);
  });

  test('a hidden or unknown video gives no manifest and no chunk', async () => {
    const cases: Array<[string, string]> = [
      [named('hidden.mp4').id, 'Media unavailable.'],
      ['no-such-video', 'Video not found.'],
    ];
    for (const [id, message] of cases) {
      // The revision 'x' belongs to no manifest, yet the reply is about the video: availability is
      // decided before the revision is compared.
      for (const path of [`/api/transfers/videos/${id}/manifest`, chunkPath(id, 0, 'x')]) {
        const reply = await headset(path);
        assert.equal(reply.status, 400, path);
        assert.equal(errorOf(reply), message, path);
      }
    }
  });

  test('a file deleted since the scan is answered as unavailable', async () => {
    const id = named('gone.mp4').id;
    // Here too the missing file is reported ahead of the made-up revision.
    for (const path of [`/api/transfers/videos/${id}/manifest`, chunkPath(id, 0, 'x')]) {
      const reply = await headset(path);
      assert.equal(reply.status, 400, path);
      assert.equal(errorOf(reply), 'File unavailable. Rescan the library.', path);
    }
  });

  test('a session ended or a video hidden during the read gets no bytes', async () => {
    const big = named('big.mp4');
    const { revision } = await manifestOf(big.id);
    const transfers = base.local.transfers;
    const original = transfers.chunk.bind(transfers);
    // Each entry holds a name, a function that causes the interruption and returns its undo, and
    // the expected message. The ended session has to come last, as the headset cookie is useless
    // after it.
    const interruptions: Array<[string, () => () => void, string]> = [
      [
        'hidden',
        () => {
          big.libraryHidden = true;
          return () => {
            big.libraryHidden = false;
          };
        },
        'Media unavailable.',
      ],
      [
        'session ended',
        () => {
          // Sessions are keyed by the token, the part of the cookie after the equals sign.
          const token = quest.split('=')[1]!;
          base.local.state.sessions.delete(token);
          return () => {};
        },
        'Pairing expired.',
      ],
    ];
    for (const [name, interrupt, message] of interruptions) {
      // Starts as a no-op, so the cleanup still works if the request fails before the replaced
      // method runs.
      let restore = () => {};
      // Lets the real read finish and only then interrupts, before the route gets the piece. A
      // route that checked access only before reading would send the bytes, so the refusal proves
      // a second check afterwards.
      transfers.chunk = async (...args) => {
        const piece = await original(...args);
        restore = interrupt();
        return piece;
      };
      try {
        const reply = await headset(chunkPath(big.id, 0, revision));
        assert.equal(reply.status, 400, name);
        assert.equal(errorOf(reply), message, name);
        // Without the hash header, not even a fingerprint of the piece that was read gets out.
        assert.equal(reply.headers['x-content-sha256'], undefined);
      } finally {
        transfers.chunk = original;
        restore();
      }
    }
    // The interrupted session cannot be undone, so the headset pairs again for the tests that
    // follow.
    quest = await questCookie(server, base.local.state.pairingCode);
  });
});

describe('mailbox', () => {
  test('queued copy and browse requests reach the headset’s hello and leave after ack', async () => {
    // Drops clients left by earlier tests, so the counts below start from zero.
    base.local.transfers.revoke();
    const first = await hello({ label: 'Living room', folderPicker: true, folders: FOLDERS.slice(0, 2) });
    assert.deepEqual(first.commands, []);
    assert.equal(first.needsFolders, false);
    const big = named('big.mp4');
    // The same copy is queued twice and both requests succeed, but it takes one place: with the
    // browse request the mailbox holds two commands, not three.
    for (let i = 0; i < 2; i++) {
      const queued = await desk('/api/transfers/queue', { body: { clientId: first.id, videoId: big.id, folderId: FOLDERS[0]!.id } });
      assert.equal(queued.status, 200, queued.text);
      assert.deepEqual(queued.json(), { queued: true });
    }
    const browse = await desk('/api/transfers/browse', { body: { clientId: first.id } });
    assert.deepEqual(browse.json(), { queued: true });
    const { commands } = await hello({ label: 'Living room', folderPicker: true });
    assert.equal(commands.length, 2);
    // The command id is not known in advance, so it is blanked on both sides while the other
    // fields must match exactly.
    assert.deepEqual({ ...commands[0], id: undefined }, { id: undefined, videoId: big.id, folderId: FOLDERS[0]!.id });
    assert.equal((commands[1] as { browseFolders?: boolean }).browseFolders, true);

    const listed = (await desk('/api/transfers/clients')).json() as { clients: TransferClient[] };
    assert.equal(listed.clients.length, 1);
    assert.equal(listed.clients[0]!.label, 'Living room');
    // Still two although hello has already delivered them. Commands stay pending until they are
    // acknowledged, so a lost reply does not lose a request.
    assert.equal(listed.clients[0]!.pending, 2);
    assert.equal(listed.clients[0]!.online, true);
    assert.equal(JSON.stringify(listed).includes(quest.split('=')[1]!), false, 'the session token never reaches the desktop list');

    for (const command of commands) {
      const acked = await headset('/api/transfers/ack', { body: { id: command.id } });
      assert.deepEqual(acked.json(), { ok: true });
    }
    // Only the acknowledgements have emptied the mailbox.
    assert.deepEqual((await hello({ folderPicker: true })).commands, []);
  });

  test('a remembered headset keeps its mailbox across sessions; one paired by code does not', async () => {
    base.local.transfers.revoke();
    const sessions = base.local.state.sessions;
    // Three more pairings from one address would meet the unlock limit of the earlier tests' pairings.
    base.local.state.unlockAttempts.clear();
    const first = await questCookie(server, base.local.state.pairingCode);
    const second = await questCookie(server, base.local.state.pairingCode);
    const codeOnly = await questCookie(server, base.local.state.pairingCode);
    // Writes the device id straight onto two sessions, which makes them the same remembered
    // headset. The third session gets none.
    for (const cookie of [first, second]) sessions.get(cookie.split('=')[1]!)!.deviceId = 'remembered-device';
    const a = await hello({ folderPicker: true, folders: [FOLDERS[0]] }, first);
    const queued = await desk('/api/transfers/queue', { body: { clientId: a.id, videoId: named('big.mp4').id, folderId: FOLDERS[0]!.id } });
    assert.equal(queued.status, 200, queued.text);
    // The second session sent no folders and queued nothing, yet it finds the first one's request,
    // since both lead to the same client.
    const b = await hello({ folderPicker: true }, second);
    assert.equal(b.id, a.id);
    assert.equal(b.commands.length, 1);
    const c = await hello({}, codeOnly);
    assert.notEqual(c.id, a.id);
    assert.deepEqual(c.commands, []);
    // Clients are keyed by device id where the session has one and by session token otherwise, so
    // three sessions make two entries. Both lists are sorted so that insertion order plays no
    // part.
    assert.deepEqual([...base.local.transfers.clients.keys()].sort(), [codeOnly.split('=')[1]!, 'remembered-device'].sort());
  });

  test('a mailbox holds 30 requests', async () => {
    base.local.transfers.revoke();
    const { id } = await hello({ folderPicker: true, folders: FOLDERS });
    const videoId = named('big.mp4').id;
    // Each request names a different folder, because a repeated copy would not take another place.
    // Twenty-nine copies and one browse request make thirty.
    for (let i = 0; i < 29; i++) {
      const reply = await desk('/api/transfers/queue', { body: { clientId: id, videoId, folderId: FOLDERS[i]!.id } });
      assert.equal(reply.status, 200, reply.text);
    }
    assert.equal((await desk('/api/transfers/browse', { body: { clientId: id } })).status, 200);
    // Uses a folder not queued before, so the request is a new one and the limit itself must
    // refuse it.
    const full = await desk('/api/transfers/queue', { body: { clientId: id, videoId, folderId: FOLDERS[30]!.id } });
    assert.equal(full.status, 400);
    assert.equal(errorOf(full), 'Transfer request queue is full.');
    assert.equal((await hello({ folderPicker: true })).commands.length, 30);
  });

  test('requests name what is missing', async () => {
    base.local.transfers.revoke();
    // Offers one folder and no folder picker, so browsing is refused even for this known client.
    const { id } = await hello({ folders: [FOLDERS[0]] });
    const videoId = named('big.mp4').id;
    // Each body lacks one thing, so each refusal can be told apart. A missing folder and a folder
    // the headset did not offer get different sentences.
    const cases: Array<[string, object, string]> = [
      ['/api/transfers/browse', { clientId: id }, 'Open the paired headset library to browse folders.'],
      ['/api/transfers/browse', {}, 'Open the paired headset library to browse folders.'],
      ['/api/transfers/queue', { clientId: 'nobody', videoId, folderId: FOLDERS[0]!.id }, 'Open the paired headset library before sending.'],
      ['/api/transfers/queue', { clientId: id, videoId: named('hidden.mp4').id, folderId: FOLDERS[0]!.id }, 'Media unavailable.'],
      ['/api/transfers/queue', { clientId: id, videoId }, 'Choose a Quest folder enabled for transfers.'],
      ['/api/transfers/queue', { clientId: id, videoId, folderId: FOLDERS[1]!.id }, 'Choose a folder enabled for transfers on the Quest.'],
    ];
    for (const [path, body, message] of cases) {
      const reply = await desk(path, { body });
      assert.equal(reply.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(errorOf(reply), message);
    }
  });

  test('a 33rd headset is refused while the 32 others are recent', async () => {
    const transfers = base.local.transfers;
    transfers.revoke();
    // Registers clients directly under made-up keys, without pairing 32 sessions. The paired
    // headset is then the thirty-third.
    for (let i = 0; i < 32; i++) transfers.hello(`other-headset-${i}`, {});
    const refused = await headset('/api/transfers/hello', { body: {} });
    assert.equal(refused.status, 400);
    assert.equal(errorOf(refused), 'Too many transfer clients.');
    // Moves one client's last contact far enough back for it to give up its place. The count then
    // stays at 32: one leaves and the headset comes in.
    transfers.clients.get('other-headset-0')!.seen -= 3_600_001;
    assert.equal((await headset('/api/transfers/hello', { body: {} })).status, 200);
    assert.equal(transfers.clients.size, 32);
  });

  test('revoking headset access drops every client', async () => {
    base.local.transfers.revoke();
    await hello({ label: 'One' });
    // A second client that has no session behind it, so the revoke must clear the client list
    // itself and not only end sessions.
    base.local.transfers.hello('remembered-headset', { label: 'Two' });
    assert.equal(((await desk('/api/transfers/clients')).json() as { clients: unknown[] }).clients.length, 2);
    const revoked = await desk('/api/connections/revoke', { method: 'POST' });
    assert.equal(revoked.status, 200, revoked.text);
    assert.deepEqual((await desk('/api/transfers/clients')).json(), { clients: [] });
    const gone = await headset('/api/transfers/hello', { body: {} });
    assert.equal(gone.status, 401, 'the headset session ended with its access');
    // The old cookie now gets 401, so later tests need a new pairing.
    quest = await questCookie(server, base.local.state.pairingCode);
  });
});

describe('guards', () => {
  test('desktop rows refuse headsets, headset rows refuse the desktop and plain connections', async () => {
    const id = named('big.mp4').id;
    const desktopRows: Array<[string, string]> = [
      ['GET', '/api/transfers/clients'],
      ['GET', '/api/transfers/usb/devices'],
      ['POST', '/api/transfers/usb/folders'],
      ['POST', '/api/transfers/usb/copy'],
      ['POST', '/api/transfers/browse'],
      ['POST', '/api/transfers/queue'],
    ];
    const headsetRows: Array<[string, string]> = [
      ['POST', '/api/transfers/hello'],
      ['POST', '/api/transfers/ack'],
      ['GET', `/api/transfers/videos/${id}/manifest`],
      ['GET', `/api/transfers/videos/${id}/chunk?offset=0`],
    ];
    for (const [method, path] of desktopRows) {
      // The empty body lacks the fields these actions need, so getting the role message shows that
      // the guard answers before the body is examined.
      const reply = await headset(path, { method, body: method === 'POST' ? {} : undefined });
      assert.equal(reply.status, 400, path);
      assert.equal(errorOf(reply), 'This action is available in the desktop app.', path);
    }
    for (const [method, path] of headsetRows) {
      // This caller has a valid desktop session but a plain connection and the wrong role. The
      // reply is 403, not the 401 given when there is no session.
      const reply = await desk(path, { method, body: method === 'POST' ? {} : undefined });
      assert.equal(reply.status, 403, path);
      assert.equal(errorOf(reply), 'Encrypted paired player required.', path);
    }
    for (const [method, path] of [...desktopRows, ...headsetRows]) {
      // Sent over TLS with no cookie, so the missing session is the reason for the 401, on both
      // kinds of rows.
      const reply = await request(server, path, { method, tls: true, body: method === 'POST' ? {} : undefined });
      assert.equal(reply.status, 401, path);
    }
  });

  test('without a USB copy service the USB rows say so', async () => {
    const devices = await desk('/api/transfers/usb/devices');
    // Listing devices is not an error without the service: it answers an empty list and a flag,
    // while the two actions below are refused.
    assert.deepEqual(devices.json(), { available: false, devices: [] });
    for (const path of ['/api/transfers/usb/folders', '/api/transfers/usb/copy']) {
      const reply = await desk(path, { body: { device: 'x', parts: ['a', 'b'] } });
      assert.equal(reply.status, 400);
      assert.equal(errorOf(reply), 'USB copying is not available on this PC. Copy over Wi-Fi instead.');
      // As JSON this body is 16,398 characters, 14 more than the long string itself. The 413 shows
      // that the size limit applies before the missing service is reported.
      const large = await desk(path, { body: { parts: ['x'.repeat(16384)] } });
      assert.equal(large.status, 413);
      assert.equal(errorOf(large), 'Request too large.');
    }
  });
});
