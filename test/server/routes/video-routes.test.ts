// The per-video routes over real HTTP and HTTPS: lookup and visibility, role
// guards, inputs that reach the media tools, script and settings imports,
// preview commands, the playback format gate and the two-step delete.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { ManualClock } from '../../../server/frame/clock.js';
import { FORMAT_CHECK_REQUIRED } from '../../../server/routes/videos.js';
import { clip } from '../../helpers/media-clips.js';
import { desktopCookie, questCookie, request, startTestServer, type Reply, type TestServer } from '../../helpers/server.js';

/**
 * Handed to the server so that the delete tests can step past the lifetime of an intent with
 * advance instead of waiting for it.
 */
const clock = new ManualClock(Date.now());
let base: TestServer;
let server: TestServer;
let media: string;
let desktop: string;
let quest: string;


/**
 * Looks the record up in the live catalogue on each call, so a check after a request sees the
 * state that request left. A name that is not catalogued fails the test with that name as the
 * message.
 */
function named(name: string): VideoRecord {
  const video = base.local.library.state.videos.find((candidate) => candidate.name === name);
  assert.ok(video, name);
  return video;
}

/**
 * The action is appended as it stands, so it may carry a further path segment or a query, as in
 * library-scripts/default or audio-pcm?index=1&start=0.
 */
const api = (name: string, action = '') => `/api/videos/${named(name).id}${action ? `/${action}` : ''}`;
const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error;

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-video-routes-'));
  await copyFile(await clip('subtitled'), join(media, 'movie.mkv'));
  // The script shares its base name with movie.mkv, and the scan links the two; the script tests
  // count on that link and on its two actions.
  await writeFile(join(media, 'movie.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }] }));
  // The three .mp4 files are filler bytes, not playable video, so they only suit routes that never
  // decode the file. Tests that need real streams use movie.mkv.
  await writeFile(join(media, 'plain.mp4'), Buffer.alloc(64, 1));
  await writeFile(join(media, 'gone.mp4'), Buffer.alloc(32, 2));
  await writeFile(join(media, 'hidden.mp4'), Buffer.alloc(16, 3));
  // The secure option matters for the headset requests, which are sent with tls set, while the
  // desktop ones go over plain HTTP.
  base = await startTestServer({ secure: true, clock });
  server = base;
  base.local.library.addRoot(media);
  await base.local.library.scan();
  // Set on the live record after the scan, since the file has to be catalogued before it can be
  // hidden.
  named('hidden.mp4').libraryHidden = true;
  desktop = await desktopCookie(server);
  quest = await questCookie(server);
});

after(async () => {
  await base.close();
  await rm(media, { recursive: true, force: true });
});

describe('lookup, visibility and unknown actions', () => {
  // Both answers carry the same message; only the status differs, so a caller has to tell the two
  // cases apart by the action it asked for.
  test('an absent id: 404 for format resolution, 400 for any other action', async () => {
    const resolve = await request(server, '/api/videos/no-such-video/resolve-format', { method: 'POST', cookie: desktop });
    assert.equal(resolve.status, 404);
    assert.equal(errorOf(resolve), 'Video not found.');
    const tracks = await request(server, '/api/videos/no-such-video/tracks', { cookie: desktop });
    assert.equal(tracks.status, 400);
    assert.equal(errorOf(tracks), 'Video not found.');
  });

  test('a hidden video answers "Media unavailable." to every action', async () => {
    // The list includes actions that fail in other ways on a visible video: visibility is unknown
    // (404) and metadata is removed (410). Getting "Media unavailable." for them too proves that
    // the hidden check comes before the action is looked up.
    const actions: [string, string][] = [
      ['GET', 'tracks'],
      ['POST', 'resolve-format'],
      ['POST', 'delete-intent'],
      ['GET', 'script'],
      ['GET', 'metadata'],
      ['PATCH', ''],
      ['POST', 'reset-settings'],
      ['GET', 'visibility'],
    ];
    for (const [method, action] of actions) {
      // A GET goes out without a body; the other methods send an empty object, so the refusal
      // cannot come from missing JSON.
      const reply = await request(server, api('hidden.mp4', action), { method, cookie: desktop, body: method === 'GET' ? undefined : {} });
      assert.equal(reply.status, 400, `${method} ${action}`);
      assert.equal(errorOf(reply), 'Media unavailable.', `${method} ${action}`);
    }
  });

  test('an action no row serves: 404 "Unknown action."', async () => {
    const reply = await request(server, api('plain.mp4', 'visibility'), { cookie: desktop });
    assert.equal(reply.status, 404);
    assert.equal(errorOf(reply), 'Unknown action.');
  });
});

describe('roles', () => {
  test('the removed metadata actions answer 410 on the desktop and the companion refusal on a headset', async () => {
    // The role is checked before the removal notice: the same action gives 410 to the desktop but
    // the 400 companion refusal to a headset.
    for (const [method, action] of [['GET', 'metadata'], ['POST', 'candidates'], ['POST', 'apply-metadata']] as const) {
      const onDesktop = await request(server, api('plain.mp4', action), { method, cookie: desktop, body: method === 'POST' ? {} : undefined });
      assert.equal(onDesktop.status, 410);
      assert.equal(errorOf(onDesktop), 'Website metadata integrations have been removed. Edit video details manually.');
      const onHeadset = await request(server, api('plain.mp4', action), { method, cookie: quest, tls: true, body: method === 'POST' ? {} : undefined });
      assert.equal(onHeadset.status, 400);
      assert.equal(errorOf(onHeadset), 'This action is available in the desktop app.');
    }
  });

  test('a patch with a preview policy is desktop-only; without one a headset may patch', async () => {
    // The preview policy alone decides here. Its values are not what is refused, as the message is
    // the one for desktop-only actions.
    const refused = await request(server, api('plain.mp4'), { method: 'PATCH', cookie: quest, tls: true, body: { previewPolicy: { thumbnail: 'off', hover: 'inherit' } } });
    assert.equal(refused.status, 400);
    assert.equal(errorOf(refused), 'This action is available in the desktop app.');
    const accepted = await request(server, api('plain.mp4'), { method: 'PATCH', cookie: quest, tls: true, body: { rating: 4 } });
    assert.equal(accepted.status, 200, accepted.text);
    assert.equal((accepted.json() as { rating?: number }).rating, 4);
    // The update action takes the same fields as a PATCH of the bare video path. The rating goes
    // from 4 to 2, so a request that changed nothing would be noticed.
    const update = await request(server, api('plain.mp4', 'update'), { cookie: desktop, body: { rating: 2 } });
    assert.equal(update.status, 200, update.text);
    assert.equal(named('plain.mp4').rating, 2);
  });

  test('resetting video settings is accepted from a headset', async () => {
    const reply = await request(server, api('plain.mp4', 'reset-settings'), { method: 'POST', cookie: quest, tls: true });
    assert.equal(reply.status, 200, reply.text);
  });

  test('desktop-only actions refuse a headset', async () => {
    // The audio query is a valid one, so only the role can be the reason for its refusal. The
    // empty seek-previews body would be invalid too, yet the role message wins, which shows that
    // the guard runs before the body is checked.
    for (const [method, action] of [['GET', 'audio-pcm?index=1&start=0'], ['GET', 'storage-details'], ['POST', 'seek-previews'], ['GET', 'video-config']] as const) {
      const reply = await request(server, api('movie.mkv', action), { method, cookie: quest, tls: true, body: method === 'POST' ? {} : undefined });
      assert.equal(reply.status, 400, action);
      assert.equal(errorOf(reply), 'This action is available in the desktop app.', action);
    }
  });
});

describe('tracks, subtitles and audio windows', () => {
  test('tracks list the audio and subtitle streams', async () => {
    const reply = await request(server, api('movie.mkv', 'tracks'), { cookie: quest, tls: true });
    assert.equal(reply.status, 200, reply.text);
    const { tracks } = reply.json() as { tracks: { type: string; index: number }[] };
    assert.deepEqual(tracks.map((t) => t.type), ['audio', 'subtitle']);
  });

  // The index counts all streams of the file, not just subtitles: in this clip the audio track is
  // stream 1 and the only subtitle track is stream 2.
  test('embedded subtitle indexes are whole numbers of 0 or more', async () => {
    // Number() would turn most of these into whole numbers: 1e1 into 10, a leading space and 0
    // into 0, 2.0 and 0x2 into 2. They are refused because the text itself has to be plain digits,
    // so a check made only after conversion would fail this test.
    for (const query of ['', '?index=-1', '?index=1e1', '?index=%200', '?index=2.0', '?index=0x2']) {
      const reply = await request(server, `${api('movie.mkv', 'embedded-subtitle')}${query}`, { cookie: desktop });
      assert.equal(reply.status, 400, query);
      assert.equal(errorOf(reply), 'Choose a valid subtitle track.', query);
    }
    const reply = await request(server, `${api('movie.mkv', 'embedded-subtitle')}?index=2`, { cookie: desktop });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.headers['content-type'], 'text/vtt; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'private, no-store');
    assert.match(reply.text, /Hello there/);
  });

  test('audio windows refuse positions that are not whole multiples of 4 seconds before any tool runs', async () => {
    // Each query breaks one rule: a missing start or index, an index that is not a number, a
    // negative start, a start off the 4-second grid, a decimal spelling, and shell characters
    // after the index. 604804 is 151201 times 4 and so on the grid; it is refused for lying beyond
    // the upper limit.
    for (const query of ['index=1', 'start=0', 'index=a&start=0', 'index=1&start=-4', 'index=1&start=3', 'index=1&start=4.0', 'index=1&start=604804', 'index=1;ls&start=0']) {
      const reply = await request(server, `${api('movie.mkv', 'audio-pcm')}?${query}`, { cookie: desktop });
      assert.equal(reply.status, 400, query);
      assert.equal(errorOf(reply), 'Invalid audio position.', query);
    }
    const reply = await request(server, `${api('movie.mkv', 'audio-pcm')}?index=1&start=0`, { cookie: desktop });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    // The length has to be a multiple of 8 bytes. The limit of 1,536,000 bytes is 192,000 such
    // groups, or 48,000 a second over the 4 seconds between two allowed positions; a shorter
    // window is accepted, an empty one is not.
    assert.ok(reply.body.length > 0 && reply.body.length % 8 === 0 && reply.body.length <= 1_536_000);
  });
});

describe('scripts and settings files', () => {
  test('the linked script is answered parsed; other scripts by id only when catalogued', async () => {
    const linked = await request(server, api('movie.mkv', 'script'), { cookie: quest, tls: true });
    assert.equal(linked.status, 200, linked.text);
    assert.equal((linked.json() as { actions: unknown[] }).actions.length, 2);
    // This relies on running before the tests below that give plain.mp4 a script, since all tests
    // in the file share one server and one catalogue.
    const none = await request(server, api('plain.mp4', 'script'), { cookie: quest, tls: true });
    assert.equal(errorOf(none), 'No script linked to this video.');
    const unknown = await request(server, api('plain.mp4', 'library-scripts/nope'), { cookie: quest, tls: true });
    assert.equal(errorOf(unknown), 'Script unavailable in this library.');
    // The only script catalogued so far belongs to movie.mkv, yet it is asked for through
    // plain.mp4: being in the catalogue is enough, a link to this video is not needed.
    const scriptId = base.local.library.state.scripts[0]!.id;
    const byId = await request(server, api('plain.mp4', `library-scripts/${scriptId}`), { cookie: quest, tls: true });
    assert.equal(byId.status, 200, byId.text);
  });

  test('saving a default script needs an encrypted headset session and a confirmation', async () => {
    const scriptId = base.local.library.state.scripts[0]!.id;
    // The body is complete and confirmed, so the 403 is about the session alone. It also differs
    // from the 400 that desktop-only actions give a headset.
    const fromDesktop = await request(server, api('plain.mp4', 'library-scripts/default'), { cookie: desktop, body: { scriptId, confirm: 'save-default-script' } });
    assert.equal(fromDesktop.status, 403);
    const unconfirmed = await request(server, api('plain.mp4', 'library-scripts/default'), { cookie: quest, tls: true, body: { scriptId } });
    assert.equal(errorOf(unconfirmed), 'Choose an available script and confirm saving it as the default.');
    const saved = await request(server, api('plain.mp4', 'library-scripts/default'), { cookie: quest, tls: true, body: { scriptId, confirm: 'save-default-script' } });
    assert.equal(saved.status, 200, saved.text);
    // From here on plain.mp4 has a linked script, which later tests in this file inherit.
    assert.equal(named('plain.mp4').scriptId, scriptId);
  });

  test('a script change disarms the device and re-arms it only when the change succeeded', async () => {
    // The cast opens the armed flag for writing and makes arm optional, which TypeScript requires
    // before the property may be deleted again.
    const devices = base.local.devices as unknown as { armed: boolean; arm?: (settings: unknown) => void };
    const armed: unknown[] = [];
    devices.arm = (settings) => {
      armed.push(settings);
      devices.armed = true;
    };
    try {
      const scriptId = base.local.library.state.scripts.find((s) => s.name === 'movie.funscript')!.id;
      devices.armed = true;
      // The device starts armed. One recorded call together with a raised flag means the route
      // lowered it for the change and armed it again afterwards.
      const ok = await request(server, api('plain.mp4'), { method: 'PATCH', cookie: desktop, body: { scriptId, scriptMode: 'manual' } });
      assert.equal(ok.status, 200, ok.text);
      assert.equal(armed.length, 1);
      assert.equal(devices.armed, true);
      // The unknown script makes the change fail after the device was disarmed. It then stays
      // disarmed, so the flag is false and the count is still 1.
      const failed = await request(server, api('plain.mp4'), { method: 'PATCH', cookie: desktop, body: { scriptId: 'no-such-script', scriptMode: 'manual' } });
      assert.equal(failed.status, 400);
      assert.equal(armed.length, 1, 'not re-armed after a failed change');
      assert.equal(devices.armed, false);
    } finally {
      // Deleting the own property uncovers the original method again. This sits in finally because
      // the later tests use the same server, even when an assertion above has failed.
      delete devices.arm;
      devices.armed = false;
    }
  });

  test('script imports take bodies above 1 MiB up to 21 MiB', async () => {
    // Each action takes about 23 characters, so 60,000 of them give about 1.36 million, above the
    // 1,048,576 of one MiB. The assertion below guards this size, since a smaller script would not
    // test the raised limit.
    const actions = Array.from({ length: 60_000 }, (_, i) => ({ at: i * 10, pos: i % 100 }));
    const data = JSON.stringify({ actions });
    assert.ok(data.length > 1024 * 1024);
    const reply = await request(server, api('plain.mp4', 'import-script'), { cookie: desktop, body: { name: 'big.funscript', data } });
    assert.equal(reply.status, 200, reply.text);
    const imported = base.local.library.state.scripts.find((s) => s.name === 'big.funscript');
    assert.ok(imported);
    assert.equal(named('plain.mp4').scriptId, imported.id);
    // One byte over the limit, filled with spaces. The 413 shows that the size is what gets
    // refused, not the lack of valid JSON.
    const tooLarge = await request(server, api('plain.mp4', 'import-script'), { cookie: desktop, body: Buffer.alloc(21 * 1024 * 1024 + 1, 32) });
    assert.equal(tooLarge.status, 413);
    assert.equal(errorOf(tooLarge), 'Request too large.');
  });

  test('settings files export and import only with the confirmation', async () => {
    const exported = await request(server, api('movie.mkv', 'video-config'), { cookie: desktop });
    assert.equal(exported.status, 200, exported.text);
    // The data is exactly what the export answered, so the missing confirmation is the only reason
    // left for the refusal; the same data is accepted below once it is confirmed.
    const refused = await request(server, api('movie.mkv', 'video-config'), { cookie: desktop, body: { data: exported.json() } });
    assert.equal(errorOf(refused), 'Review and confirm importing these settings.');
    const imported = await request(server, api('movie.mkv', 'video-config'), { cookie: desktop, body: { data: exported.json(), confirm: 'import-video-config' } });
    assert.equal(imported.status, 200, imported.text);
    const matching = await request(server, api('movie.mkv', 'matching-config'), { cookie: desktop });
    // Neither the export nor the import above leaves behind a file that this lookup would find.
    assert.equal((matching.json() as { found: boolean }).found, false);
  });
});

describe('preview commands', () => {
  test('seek previews and preview resets check their bodies', async () => {
    // The second case has a valid kind but no confirmation, and the third is confirmed but names
    // an unknown kind, so each message can be tied to a single cause.
    const cases: [string, object, string][] = [
      ['seek-previews', { action: 'make' }, 'Choose Generate or Clear for seek previews.'],
      ['reset-previews', { kind: 'both' }, 'Confirm resetting generated previews for this video.'],
      ['reset-previews', { kind: 'all', confirm: 'reset-video-previews' }, 'Choose thumbnails, previews or both.'],
    ];
    for (const [action, body, message] of cases) {
      const reply = await request(server, api('plain.mp4', action), { cookie: desktop, body });
      assert.equal(errorOf(reply), message, action);
    }
    const cleared = await request(server, api('plain.mp4', 'seek-previews'), { cookie: desktop, body: { action: 'clear' } });
    // Clearing when there is nothing to clear is a success with a count of 0, not an error.
    assert.deepEqual(cleared.json(), { removed: 0 });
    const reset = await request(server, api('plain.mp4', 'reset-previews'), { cookie: desktop, body: { kind: 'both', confirm: 'reset-video-previews' } });
    assert.deepEqual(reset.json(), { ok: true });
    assert.equal(named('plain.mp4').previewState, 'pending');
  });

  test('asking for a video’s previews changes nothing when the catalogue cannot be saved', async () => {
    const video = named('movie.mkv');
    // A state of its own to come back to: if the route changed the record and did not undo it
    // after the failed save, the last assertion would see a different value.
    video.previewState = 'error';
    const library = base.local.library;
    const save = library.save.bind(library);
    // Makes every save fail while the rest of the library keeps working. The bound original is put
    // back in finally, as later tests save through the same library.
    library.save = () => {
      throw new Error('disk full');
    };
    try {
      const reply = await request(server, api('movie.mkv', 'previews'), { method: 'POST', cookie: desktop });
      assert.equal(reply.status, 400);
    } finally {
      library.save = save;
    }
    assert.equal(named('movie.mkv').previewState, 'error');
  });

  test('the playback format gate refuses while preparation holds the processor', async () => {
    // The cast allows the busy flag to be raised by hand, which imitates running preparation
    // without starting any.
    const previews = base.local.previews as unknown as { busy: boolean };
    previews.busy = true;
    try {
      const reply = await request(server, api('movie.mkv', 'resolve-format'), { method: 'POST', cookie: desktop });
      assert.equal(reply.status, 400);
      assert.equal(errorOf(reply), FORMAT_CHECK_REQUIRED);
    } finally {
      // The next test resolves the format of the same video on the same server and would be
      // refused if the flag stayed up.
      previews.busy = false;
    }
  });

  test('format resolution checks the format and answers the public record with seek information', async () => {
    const reply = await request(server, api('movie.mkv', 'resolve-format'), { method: 'POST', cookie: desktop });
    assert.equal(reply.status, 200, reply.text);
    const body = reply.json() as { id: string; detailedSeekEnabled: boolean; detailedSeek: unknown; path?: string };
    assert.equal(body.id, named('movie.mkv').id);
    // This server never switches detailed seeking on, so the answer says false and carries no
    // pack.
    assert.equal(body.detailedSeekEnabled, false);
    assert.equal(body.detailedSeek, null);
    // The public record must not tell the client where the file lies on disk.
    assert.equal(body.path, undefined);
  });
});

describe('two-step delete', () => {
  // Asks for a delete token for gone.mp4. The token is tied to the session that asked, to this
  // video and to a limited time, and the tests below break each of these in turn.
  const intent = async (cookie: string, tls = false) => {
    const reply = await request(server, api('gone.mp4', 'delete-intent'), { method: 'POST', cookie, tls });
    assert.equal(reply.status, 200, reply.text);
    return reply.json() as { token: string; name: string; associated: unknown[] };
  };
  // Returns the reply without checking it, because most callers expect a refusal.
  const remove = (token: string, cookie: string, tls = false) => request(server, api('gone.mp4', 'delete'), { cookie, tls, body: { token } });

  test('an intent from another session, an expired one or a second use is refused', async () => {
    const first = await intent(desktop);
    assert.match(first.token, /^[0-9a-f]{48}$/);
    assert.equal(first.name, 'gone.mp4');
    const foreign = await remove(first.token, quest, true);
    assert.equal(errorOf(foreign), 'Delete confirmation expired. Open it again.');
    // The refused attempt from the headset session already used the token up, so its rightful
    // owner cannot use it either and has to open a new intent.
    const again = await remove(first.token, desktop);
    assert.equal(errorOf(again), 'Delete confirmation expired. Open it again.', 'the first use spent it');

    const late = await intent(desktop);
    // One millisecond over a minute. The server reads this clock, so the token is out of date
    // without any real waiting.
    clock.advance(60_001);
    assert.equal(errorOf(await remove(late.token, desktop)), 'Delete confirmation expired. Open it again.');
    const wrongVideo = await intent(desktop);
    // The token is fresh and from the right session but was issued for gone.mp4, so it cannot
    // delete plain.mp4.
    const other = await request(server, api('plain.mp4', 'delete'), { cookie: desktop, body: { token: wrongVideo.token } });
    assert.equal(errorOf(other), 'Delete confirmation expired. Open it again.');
    // None of the refused attempts above may have touched the file.
    assert.ok(existsSync(join(media, 'gone.mp4')));
  });

  // Has to come after the refusals, which still need gone.mp4 on disk and in the catalogue.
  test('a fresh intent of the same session moves the video to the trash', async () => {
    const { token } = await intent(desktop);
    const reply = await remove(token, desktop);
    assert.equal(reply.status, 200, reply.text);
    // removed and failed are empty here, as the request names nothing to delete beyond the video
    // itself.
    assert.deepEqual(reply.json(), { ok: true, removed: [], failed: [] });
    assert.equal(existsSync(join(media, 'gone.mp4')), false);
    // The catalogue keeps the record and marks it deleted, which is why the lookup by name still
    // finds it.
    assert.equal(named('gone.mp4').deleted, true);
  });
});
