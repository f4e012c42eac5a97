// Device and playback routes over real HTTP: guards, body limits, the disarm
// and re-arm rule, preferences and binding saved through the library, the
// saved key, connecting, and the playback heartbeat with its lease.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { DeviceStatus } from '../../../server/playback/device-session.js';
import type { Simulator } from '../../../server/playback/device-simulator.js';
import { SESSION_LIFETIME_MS } from '../../../server/frame/http.js';
import type { ServerOptions, ServerState } from '../../../server/main.js';
import { makeFiles, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { desktopCookie, request, startTestServer, type Reply, type RequestOptions, type TestServer } from '../../helpers/server.js';
import { VendorStandIn } from '../../helpers/vendor-stand-in.js';

/**
 * The 41 actions are 500 ms apart, so the script runs from 0 to 20,000 ms. Odd entries go to 100
 * and even ones to 0: index 3, for example, gives at 1500 and pos 100.
 */
const SCRIPT = { actions: Array.from({ length: 41 }, (_, i) => ({ at: i * 500, pos: i % 2 ? 100 : 0 })) };
const DESKTOP_ONLY = 'This action is available in the desktop app.';

interface Rig {
  server: TestServer;
  s: ServerState;
  box: Sandbox;
  desktop: string;
  headset: string;
  videoId: string;
  /**
   * Sends the desktop cookie unless the options bring a cookie of their own.
   */
  call(path: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

/** A headset session as pairing makes one; over loopback it still is no desktop window. */
function headsetSession(s: ServerState): string {
  const token = randomBytes(32).toString('hex');
  const now = s.now();
  // The session goes straight into the server's table, without a pairing request. Created and
  // expires come from the server's own clock, so the lifetime is measured on the same time base as
  // the state it is stored in.
  s.sessions.set(token, { role: 'quest', encrypted: true, pairedWithPin: true, deviceId: null, created: now, expires: now + SESSION_LIFETIME_MS });
  return `media_session=${token}`;
}

/**
 * The order matters: the media files must exist before the scan, and the scan must finish before
 * the video id can be looked up. Options are spread last, so a test can replace the default data
 * directory as well as add services.
 */
async function rig(options: ServerOptions = {}): Promise<Rig> {
  const box = sandbox('kestrune-device-routes-');
  // The script shares its base name with clip.mp4, the video whose id the rig hands out. other.mp4
  // gets no script beside it.
  makeFiles(box.media, { 'clip.mp4': 4000, 'clip.funscript': JSON.stringify(SCRIPT), 'other.mp4': 3000 });
  const server = await startTestServer({ dataDir: box.data, ...options });
  const s = server.local.state;
  s.library.addRoot(box.media);
  await s.library.scan();
  const desktop = await desktopCookie(server);
  const headset = headsetSession(s);
  // The lookup relies on the finished scan. If clip.mp4 were not in the library, reading the id
  // would throw here and the whole group would fail in its setup.
  const videoId = s.library.state.videos.find((video) => video.name === 'clip.mp4')!.id;
  return {
    server,
    s,
    box,
    desktop,
    headset,
    videoId,
    // The desktop cookie stands before the spread, so a cookie in the request options wins. That
    // is how a test speaks as the headset or as an unknown caller through the same helper.
    call: (path, requestOptions = {}) => request(server, path, { cookie: desktop, ...requestOptions }),
    // The server stops first because its data directory lies in the sandbox that cleanup then
    // removes.
    async close() {
      await server.close();
      box.cleanup();
    },
  };
}

/**
 * The type is a cast with no check at run time, so a wrong shape shows up only in the assertions
 * that follow.
 */
function json<T = Record<string, unknown>>(reply: Reply): T {
  return reply.json() as T;
}

/**
 * An unchecked cast: call it after connect(r), which puts the simulator in place as the adapter.
 */
function simulator(r: Rig): Simulator {
  return r.s.devices.adapter as Simulator;
}

/**
 * Connecting goes through the real route and leaves the device armed with offset 0. Tests in a
 * shared rig call it first, so that a stop or disarm in an earlier test does not matter.
 */
async function connect(r: Rig): Promise<void> {
  const reply = await r.call('/api/device/configure', { body: { mode: 'simulator' } });
  assert.equal(reply.status, 200, reply.text);
}

/**
 * The defaults make a fresh sample of a playing video. The clock is read again on each call, so
 * later samples do not carry a lower seq. Time is in seconds and sampleTime in milliseconds.
 * Fields come last and can replace any default.
 */
function sample(r: Rig, fields: Record<string, unknown> = {}, seq = Date.now()): Record<string, unknown> {
  return { videoId: r.videoId, time: 1, rate: 1, state: 'playing', sampleTime: Date.now(), seq, ...fields };
}

/** Waits for the device work a heartbeat left running. */
async function deviceSettled(r: Rig): Promise<void> {
  // A failed disarm is ignored because this is cleanup after the assertions. The device ends up
  // disarmed, so the next test that needs it has to connect again.
  await r.s.devices.disarm().catch(() => {});
}

describe('device routes', () => {
  let r: Rig;
  // One rig serves the whole group, and the tests run in order. Saved preferences, the binding
  // revision and the connection carry over from one test to the next.
  before(async () => {
    r = await rig();
  });
  after(async () => {
    await r.close();
  });

  it('keeps desktop routes from headsets and every route from unpaired callers', async () => {
    // The third entry is the body. These bodies are valid ones, so the refusals below come from
    // the caller's role and not from bad input.
    const desktopRoutes: Array<[string, string, unknown?]> = [
      ['POST', '/api/controller-binding', { button: 'x', activation: 'hold' }],
      ['POST', '/api/device/timing', { offsetMs: 0 }],
      ['GET', '/api/device/credential'],
      ['POST', '/api/device/credential/show'],
      ['POST', '/api/device/credential/forget'],
      ['POST', '/api/device/configure', { mode: 'simulator' }],
      ['POST', '/api/device/arm', {}],
    ];
    for (const [method, path, body] of desktopRoutes) {
      // The spread leaves the body out entirely for routes listed without one, while an empty
      // object still counts as a body and is sent.
      const reply = await r.call(path, { method, cookie: r.headset, ...(body ? { body } : {}) });
      // A headset has a valid session with the wrong role, which answers 400. A cookie that
      // matches no session answers 401 further down.
      assert.equal(reply.status, 400, `${method} ${path}`);
      assert.equal(json(reply).error, DESKTOP_ONLY, `${method} ${path}`);
    }
    // The loop included a valid request to connect the simulator, so this catches a guard that
    // answers only after the work is done. It needs a rig in which nothing has connected yet, so
    // this test has to stay ahead of those that call connect.
    assert.equal(r.s.devices.adapter.connected, false, 'the headset connected nothing');
    // The bodies are dropped and the routes a headset may use are added. A 401 without a body
    // shows that the session is checked before the input.
    const everyRoute = [...desktopRoutes.map(([method, path]) => [method, path]), ['GET', '/api/device'], ['POST', '/api/device/stop'], ['POST', '/api/playback'], ['POST', '/api/playback-activity'], ['POST', '/api/device/preferences']];
    for (const [method, path] of everyRoute) {
      const reply = await r.call(path!, { method: method!, cookie: 'media_session=unknown' });
      assert.equal(reply.status, 401, `${method} ${path}`);
    }
    // Reading the status is open to a headset, unlike the desktop routes above.
    const status = await r.call('/api/device', { cookie: r.headset });
    assert.equal(status.status, 200);
    assert.equal(json<DeviceStatus>(status).hardwareTested, false);
    assert.equal(status.headers['cache-control'], 'no-store');
  });

  it('refuses bodies over 1 MiB', async () => {
    // The padding alone is 1,048,576 characters of one byte each. The 23 characters of JSON around
    // it bring the body to 1,048,599 bytes, just past 1 MiB.
    const big = JSON.stringify({ offsetMs: 0, pad: 'x'.repeat(1048576) });
    for (const path of ['/api/device/arm', '/api/device/timing', '/api/playback', '/api/device/preferences', '/api/controller-binding']) {
      const reply = await r.call(path, { body: big });
      assert.equal(reply.status, 413, path);
      assert.equal(json(reply).error, 'Request too large.', path);
    }
  });

  it('connects the simulator and arms with offset 0 and the stored range', async () => {
    await connect(r);
    // A nonzero offset is set first, so that the second connect has something to reset. Without
    // it, the 0 expected below would prove nothing.
    await r.call('/api/device/timing', { body: { offsetMs: 300 } });
    const reply = await r.call('/api/device/configure', { body: { mode: 'simulator' } });
    // The connect answer carries just the firmware name, so armed state and settings have to be
    // read from the status route.
    assert.deepEqual(json(reply), { firmware: 'Simulator' });
    const status = json<DeviceStatus>(await r.call('/api/device'));
    assert.equal(status.armed, true);
    assert.equal(status.state, 'Ready');
    // The range is the one stored in a new library. Later tests in this group save other ranges,
    // so this expectation depends on running before them.
    assert.deepEqual(status.settings, { offsetMs: 0, min: 0, max: 100 });
    assert.equal(status.mode, 'simulator');
  });

  it('asks for agreement and an application before the vendor device', async () => {
    // This rig has neither the agreement nor an application id. Getting the agreement message
    // shows that it is checked first; adding allowExternal then moves the refusal on to the
    // application.
    const refused = await r.call('/api/device/configure', { body: { mode: 'peripheral', key: 'abc' } });
    assert.equal(json(refused).error, 'Your agreement is required before connecting to Peripheral’s internet service.');
    const unregistered = await r.call('/api/device/configure', { body: { mode: 'peripheral', key: 'abc', allowExternal: true } });
    assert.equal(unregistered.status, 400);
    assert.equal(json(unregistered).error, 'Device connection is awaiting application registration. Please use an updated build once available.');
  });

  it('accepts timing offsets within 5000 ms either way and re-arms an armed device', async () => {
    await connect(r);
    // Both limits are included in the accepted range. The last value, 120, stays in place as the
    // one the refused offsets below must not replace.
    for (const offsetMs of [5000, -5000, 120]) {
      const reply = await r.call('/api/device/timing', { body: { offsetMs } });
      assert.deepEqual(json(reply), { offsetMs });
      assert.equal(r.s.devices.armed, true);
      assert.equal(r.s.devices.settings.offsetMs, offsetMs);
    }
    // The first two lie just outside the limits. The string '10' is not converted to a number, and
    // null is not taken as 0.
    for (const offsetMs of [5000.001, -5000.5, '10', null]) {
      const reply = await r.call('/api/device/timing', { body: { offsetMs } });
      assert.equal(json(reply).error, 'Timing offset must be between -5000 and 5000 ms.', String(offsetMs));
    }
    assert.equal(r.s.devices.settings.offsetMs, 120);
  });

  it('arms through the arm route with its refusals', async () => {
    await connect(r);
    // The minimum of 70 lies above the maximum of 60, so the pair is refused although each number
    // is a valid percentage.
    const bad = await r.call('/api/device/arm', { body: { min: 70, max: 60 } });
    assert.equal(json(bad).error, 'Invalid timing or range.');
    const good = json<DeviceStatus>(await r.call('/api/device/arm', { body: { offsetMs: 50, min: 10, max: 90 } }));
    assert.deepEqual(good.settings, { offsetMs: 50, min: 10, max: 90 });
    // Arming with a range also stores it as the preference, so the range outlives this armed
    // session.
    assert.deepEqual([good.preferences.min, good.preferences.max], [10, 90]);
    // A headset may stop the device although it may not arm it. Stop ends the connection too,
    // which is why arming again answers that a connection is needed.
    const stopped = json<DeviceStatus>(await r.call('/api/device/stop', { method: 'POST', cookie: r.headset }));
    assert.equal(stopped.state, 'Disconnected');
    assert.equal(stopped.armed, false);
    const again = await r.call('/api/device/arm', { body: {} });
    assert.equal(json(again).error, 'Connect first.');
  });

  it('saves preferences, keeps the range to the desktop and re-arms the simulator around a range change', async () => {
    await connect(r);
    // Earlier tests may already have raised the revision, so the checks below count from this
    // number instead of a fixed one.
    const before = r.s.library.devicePreferences();
    const headsetRange = await r.call('/api/device/preferences', { body: { min: 10 }, cookie: r.headset });
    assert.equal(json(headsetRange).error, DESKTOP_ONLY);
    // The same headset gets the whole-percentage message for 10.5 but the desktop message for 10.
    // The value is therefore checked before the role.
    const headsetInvalid = await r.call('/api/device/preferences', { body: { min: 10.5 }, cookie: r.headset });
    assert.equal(json(headsetInvalid).error, 'Use whole percentages for movement ranges.');
    // The edge range is open to a headset. Both fields are saved in one step, so the revision
    // rises by one.
    const edge = json<{ edgeMin: number; edgeMax: number; revision: number }>(await r.call('/api/device/preferences', { body: { edgeMin: 30, edgeMax: 45 }, cookie: r.headset }));
    assert.deepEqual([edge.edgeMin, edge.edgeMax, edge.revision], [30, 45, before.revision + 1]);
    // Marks where the command log stands now, so that a stop from an earlier test cannot satisfy
    // the check on this change.
    const commandsBefore = simulator(r).commands.length;
    const ranged = json<{ min: number; max: number; revision: number }>(await r.call('/api/device/preferences', { body: { min: 25, max: 75 } }));
    // One step for the edge range and one for this range make two. The refused headset requests
    // raised nothing.
    assert.deepEqual([ranged.min, ranged.max, ranged.revision], [25, 75, before.revision + 2]);
    assert.equal(r.s.devices.armed, true, 're-armed after the change');
    assert.deepEqual(r.s.devices.settings, { offsetMs: 0, min: 25, max: 75 });
    assert.ok(simulator(r).commands.slice(commandsBefore).some((command) => command.kind === 'stop'), 'the device was stopped for the change');
    const crossed = await r.call('/api/device/preferences', { body: { min: 80, max: 20 } });
    assert.equal(json(crossed).error, 'Minimum must be below maximum, within 0 to 100%.');
    // The crossed range left the stored minimum at 25 from the save before it.
    assert.equal(r.s.library.devicePreferences().min, 25);
  });

  it('saves a changed controller binding with the device re-armed, and nothing for an unchanged one', async () => {
    await connect(r);
    const reserved = await r.call('/api/controller-binding', { body: { button: 'b', activation: 'hold' } });
    assert.equal(json(reserved).error, 'B and Y are reserved for the Quest menu. Choose A/X or a thumbstick click.');
    // A binding may have no revision yet. Counting from 0 then makes the first save revision 1.
    const start = r.s.library.controllerBinding().revision ?? 0;
    const changed = json<{ button: string; revision: number }>(await r.call('/api/controller-binding', { body: { button: 'rightStick', activation: 'toggle' } }));
    assert.deepEqual([changed.button, changed.revision], ['rightStick', start + 1]);
    assert.equal(r.s.devices.armed, true);
    // Sending the same binding again keeps the revision, which is how the test sees that nothing
    // was saved.
    const same = json<{ revision: number }>(await r.call('/api/controller-binding', { body: { button: 'rightStick', activation: 'toggle' } }));
    assert.equal(same.revision, start + 1);
    const status = json<DeviceStatus>(await r.call('/api/device'));
    assert.equal(status.controllerBinding.button, 'rightStick');
  });

  it('answers the saved key routes without a key store', async () => {
    assert.deepEqual(json(await r.call('/api/device/credential')), { available: false, saved: false });
    const show = await r.call('/api/device/credential/show', { method: 'POST' });
    assert.equal(json(show).error, 'Open Kestrune Library on this PC to show a saved key.');
    // The device is armed first so that the disarm below can be observed. Forgetting answers
    // normally even though there is no key store.
    await connect(r);
    assert.deepEqual(json(await r.call('/api/device/credential/forget', { method: 'POST' })), { saved: false });
    assert.equal(r.s.devices.armed, false, 'forgetting the key disarms');
  });
});

describe('playback heartbeat', () => {
  let r: Rig;
  // This group has its own rig, so the ranges and bindings saved above do not reach the heartbeat
  // tests.
  before(async () => {
    r = await rig();
  });
  after(async () => {
    await r.close();
  });

  it('holds off detailed seek work while playing and lets the device follow', async () => {
    await connect(r);
    // With no lease left over, the block seen after the heartbeat can only come from that
    // heartbeat.
    r.s.playbackLeases.clear();
    assert.equal(r.s.detailedBlocked(), false);
    const reply = await r.call('/api/playback', { body: sample(r, { time: 1 }) });
    assert.equal(reply.status, 200, reply.text);
    const status = json<DeviceStatus & { mediaAvailable: boolean }>(reply);
    assert.equal(status.mediaAvailable, true);
    assert.equal(r.s.detailedBlocked(), true);
    const lease = [...r.s.playbackLeases.values()][0]!;
    // The lease ends 8 seconds after the heartbeat. The clock is read again here, a little later,
    // so what remains is at most 8000 ms; the lower bound allows a second for the request itself.
    assert.ok(lease > Date.now() + 7000 && lease <= Date.now() + 8000);
    // The reply does not wait for the device work, so the simulator gets a moment to receive its
    // commands.
    await new Promise((done) => setTimeout(done, 20));
    const play = simulator(r).commands.find((command) => command.kind === 'play');
    // The sample time of 1 second becomes 1000 ms in the script, so the first point may not lie
    // before it. The repeated kind check narrows the command type so that points can be read.
    assert.ok(play && play.kind === 'play' && play.points[0]!.t >= 1000, 'the device follows the script at the sample time');
    assert.equal(json<DeviceStatus>(await r.call('/api/device')).state, 'Following video');

    // A paused sample removes the lease at once instead of letting it run out.
    const paused = await r.call('/api/playback', { body: sample(r, { time: 1.1, state: 'paused' }) });
    assert.equal(paused.status, 200);
    assert.equal(r.s.playbackLeases.size, 0);
    assert.equal(r.s.detailedBlocked(), false);
    await deviceSettled(r);
  });

  it('refuses another player while one is in control, and stale samples', async () => {
    await connect(r);
    // The first accepted sample makes the desktop the owner of device control, which the headset's
    // sample then runs into.
    await r.call('/api/playback', { body: sample(r) });
    const other = await r.call('/api/playback', { body: sample(r), cookie: r.headset });
    assert.equal(json(other).error, 'Another player owns device control. Disable and enable it to switch players.');
    // The desktop sends this one and already has control, so the refusal comes from the sample
    // being 5 seconds old and not from ownership.
    const stale = await r.call('/api/playback', { body: sample(r, { sampleTime: Date.now() - 5000 }) });
    assert.equal(json(stale).error, 'Invalid or stale playback sample.');
    await deviceSettled(r);
  });

  it('leaves the device untouched for a video hidden meanwhile', async () => {
    await connect(r);
    const video = r.s.library.state.videos.find((candidate) => candidate.id === r.videoId)!;
    // The flag is set on the library's own record, as if the video had been hidden while it was
    // playing. The finally block restores it because the next test uses the same video.
    video.libraryHidden = true;
    try {
      const commands = simulator(r).commands.length;
      const reply = json<DeviceStatus & { mediaAvailable: boolean }>(await r.call('/api/playback', { body: sample(r) }));
      // The heartbeat still answers with a status and marks the media as unavailable, whereas the
      // activity route below refuses the request.
      assert.equal(reply.mediaAvailable, false);
      assert.equal(reply.state, 'Ready');
      await new Promise((done) => setTimeout(done, 20));
      assert.equal(simulator(r).commands.length, commands);
      // No player took control, so a later heartbeat for a visible video is not blocked by this
      // one.
      assert.equal(r.s.devices.owner, null);
      const activity = await r.call('/api/playback-activity', { body: { videoId: r.videoId, active: true } });
      assert.equal(json(activity).error, 'Media unavailable.');
    } finally {
      video.libraryHidden = false;
    }
  });

  it('keeps a lease for playback activity of a visible video', async () => {
    r.s.playbackLeases.clear();
    const missing = await r.call('/api/playback-activity', { body: { videoId: 'no-such-video', active: true } });
    assert.equal(json(missing).error, 'Video not found.');
    const on = await r.call('/api/playback-activity', { body: { videoId: r.videoId, active: true }, cookie: r.headset });
    assert.deepEqual(json(on), { ok: true });
    // The table was cleared at the start, so a count of 1 also shows that the request for the
    // unknown video left no lease.
    assert.equal(r.s.playbackLeases.size, 1);
    assert.equal(r.s.detailedBlocked(), true);
    // The same session that started the activity ends it, and its lease goes at once.
    await r.call('/api/playback-activity', { body: { videoId: r.videoId, active: false }, cookie: r.headset });
    assert.equal(r.s.playbackLeases.size, 0);
  });
});

describe('saved connection key', () => {
  it('keeps a key the device accepted, or forgets it as asked', async () => {
    const vendor = await new VendorStandIn({ apiKey: 'kestrune-test-application', keys: ['device-key'] }).start();
    const calls: string[] = [];
    let stored = '';
    // The store keeps the key in memory and logs saves and forgets in order, which lets the test
    // tell a refused connection from one that saved or dropped a key.
    const deviceKeyStore = {
      status: () => ({ available: true, saved: stored !== '' }),
      read: () => stored,
      save: (key: string) => {
        calls.push(`save ${key}`);
        stored = key;
      },
      forget: () => {
        calls.push('forget');
        stored = '';
      },
    };
    const shown: string[] = [];
    const r = await rig({
      deviceKeyStore,
      peripheralApplicationId: 'kestrune-test-application',
      showDeviceKey: (key: string) => shown.push(key),
      services: { vendorApi: vendor.origin, vendorScripts: vendor.origin },
      serviceCertificates: vendor.ca,
    });
    try {
      const show = await r.call('/api/device/credential/show', { method: 'POST' });
      assert.equal(json(show).error, 'There is no saved connection key.');
      // One character over the limit of 32.
      const tooLong = await r.call('/api/device/configure', { body: { mode: 'peripheral', allowExternal: true, key: 'k'.repeat(33) } });
      assert.equal(json(tooLong).error, 'Connection keys can be up to 32 characters.');
      const noKey = await r.call('/api/device/configure', { body: { mode: 'peripheral', allowExternal: true, key: '  ' } });
      assert.equal(json(noKey).error, 'Enter your device connection key.');
      // None of the refused attempts touched the store.
      assert.deepEqual(calls, []);
      // The spaces around the key are removed before it is saved, as the logged value without them
      // shows.
      await r.call('/api/device/configure', { body: { mode: 'peripheral', allowExternal: true, key: ' device-key ' } });
      assert.deepEqual(calls, ['save device-key']);
      assert.deepEqual(json(await r.call('/api/device/credential')), { available: true, saved: true });
      assert.deepEqual(json(await r.call('/api/device/credential/show', { method: 'POST' })), { ok: true });
      // The key goes to the showDeviceKey callback, while the HTTP answer above says just ok.
      assert.deepEqual(shown, ['device-key']);
      // An empty key uses the saved one; Remember key off forgets it.
      await r.call('/api/device/configure', { body: { mode: 'peripheral', allowExternal: true, rememberKey: false } });
      assert.deepEqual(calls, ['save device-key', 'forget']);
      assert.equal(json<DeviceStatus>(await r.call('/api/device')).mode, 'peripheral');
      // Two info requests, one for each accepted connection. The second one carries the saved key
      // although the request named none, so the key was read before it was forgotten.
      assert.deepEqual(
        vendor.log.filter((entry) => entry.path === '/info').map((entry) => entry.headers['x-connection-key']),
        ['device-key', 'device-key'],
      );
    } finally {
      // The server under test closes before the service it talks to.
      await r.close();
      await vendor.close();
    }
  });
});
