// Playback driving the vendor device end to end: the device session with the
// real vendor client, against the stand-in vendor over HTTPS, on one manual
// clock shared by the session, the client and the stand-in. The stand-in's
// log is checked against the script: stream windows and top-ups, clock
// re-synchronisation spacing, stops on pause and on a lost heartbeat, range
// changes without restarts, online token scripts, and failures mid-stream.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { httpsClient } from '../../../server/playback/https-client.js';
import { resolveOnlineScript } from '../../../server/playback/online-script.js';
import { PeripheralV3 } from '../../../server/playback/peripheral.js';
import { DeviceSession, scriptWindowPoints, type DeviceStatus } from '../../../server/playback/device-session.js';
import type { ParsedScript } from '../../../server/library/library-scripts.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';
import { waitFor } from '../../helpers/wait.js';
import { VendorStandIn, type DevicePoint, type VendorRequest } from '../../helpers/vendor-stand-in.js';

const KEY = 'device-key-1';
const OFFSET = 7000;
/** 40 s of movement, one action every 100 ms. */
const SCRIPT = { actions: Array.from({ length: 401 }, (_, i) => ({ at: i * 100, pos: Math.round(50 + 50 * Math.sin(i / 3)) })) };
/**
 * The times run 15, 16 … 29 ms and then drop to 10 ms for the sixteenth action, so the list is out
 * of order on purpose of its formula. The upload check further down compares against this exact
 * order.
 */
const TOKEN = { actions: Array.from({ length: 16 }, (_, i) => ({ at: 15 + (i === 15 ? -5 : i), pos: i })) };

let clock: ManualClock;
let vendor: VendorStandIn;
let box: Sandbox | undefined;
let session: DeviceSession | undefined;

before(async () => {
  clock = new ManualClock();
  vendor = await new VendorStandIn({ clock, serverOffset: OFFSET }).start();
});
after(() => vendor.close());
afterEach(async () => {
  await session?.close().catch(() => {});
  session = undefined;
  box?.cleanup();
  box = undefined;
  vendor.clear();
  vendor.device.stroke = { min: 0, max: 1 };
});

interface Rig {
  session: DeviceSession;
  videoId: string;
  send(fields?: Record<string, unknown>): Promise<DeviceStatus>;
}

/**
 * Builds one linked video and script, connects and arms a session, and hands back a sender for
 * player samples. It also fills the shared box and session variables, which is how afterEach finds
 * what to tear down.
 */
async function rig(script: unknown, options: { online?: boolean } = {}): Promise<Rig> {
  box = sandbox('kestrune-vendor-play-');
  const library = await scannedLibrary(box, { 'clip.mp4': 2000, 'clip.funscript': JSON.stringify(script) });
  const fetcher = httpsClient({ ca: vendor.ca });
  session = new DeviceSession(library, {
    clock,
    peripheralAdapter: (connection) => new PeripheralV3(connection, fetcher, { origin: vendor.origin, clock }),
    resolveOnline: (bytes) => resolveOnlineScript(bytes, { origin: vendor.origin, fetcher }),
    ...(options.online ? { onlineDigest: true as const } : {}),
  });
  const videoId = library.state.videos.find((video) => video.name === 'clip.mp4')!.id;
  await session.configure({ mode: 'peripheral', key: KEY, apiKey: vendor.apiKey });
  session.arm({});
  // Drops the requests made while connecting, so the first logged request in a test is one its own
  // samples caused.
  vendor.clear();
  let seq = 0;
  // A constant keeps the sender bound to this session, since the shared variable may be undefined
  // and is reset after the test.
  const current = session;
  return {
    session: current,
    videoId,
    // The sample time is read at the moment of sending and the sequence number rises by one per
    // sample. The fields come last, so a test can override any default.
    send: (fields = {}) => current.update('desktop', { videoId, time: 0, rate: 1, state: 'playing', sampleTime: clock.now(), seq: ++seq, ...fields }, true),
  };
}

/** Plays on from a position, one sample every 250 ms, as the player does. */
async function playFor(r: Rig, fromSeconds: number, ms: number, fields: Record<string, unknown> = {}): Promise<DeviceStatus> {
  // The first sample goes out before the clock moves. Playing 1000 ms from 2 s therefore sends
  // five samples, at 2, 2.25, 2.5, 2.75 and 3 s.
  let status = await r.send({ time: fromSeconds, ...fields });
  for (let elapsed = 250; elapsed <= ms; elapsed += 250) {
    // The clock moves before the sample is sent, so position and sample time advance by the same
    // 250 ms and the session sees steady playback, not a jump.
    clock.advance(250);
    status = await r.send({ time: fromSeconds + elapsed / 1000, ...fields });
  }
  return status;
}

/**
 * Matches the path alone, not the method, and keeps the order in which the requests arrived.
 */
const calls = (path: string): VendorRequest[] => vendor.log.filter((entry) => entry.service === 'api' && entry.path === path);
const bodyOf = (entry: VendorRequest) => entry.body as Record<string, unknown>;

describe('streaming a linked script to the vendor device', () => {
  it('sends the first window, tops it up ahead of playback and keeps the device clock in step', async () => {
    const r = await rig(SCRIPT);
    // Nothing advances the clock between here and the first sample, so for playback from 0 at rate
    // 1 a request's time minus start is also the video position in ms.
    const start = clock.now();
    const status = await playFor(r, 0, 25000);
    assert.equal(status.state, 'Following video');
    assert.equal(status.error, null);

    const [play, ...others] = calls('/hsp/play');
    assert.equal(others.length, 0, 'one stream for uninterrupted playback');
    assert.deepEqual(
      vendor.apiCalls().slice(0, 3),
      ['PUT /mode', 'PUT /hsp/setup', 'PUT /hsp/play'],
      'the stream is opened in streaming mode before it starts',
    );
    const first = bodyOf(play!);
    assert.equal(first.start_time, 0);
    assert.equal(first.server_time, start + OFFSET);
    assert.equal(first.playback_rate, 1);
    // The tail index is a running count of points sent on the stream, so after the first window it
    // equals that window's length.
    const add = first.add as { points: DevicePoint[]; tail_point_stream_index: number };
    // The device takes the range itself, so the points are the script's own positions.
    assert.deepEqual(add.points, scriptWindowPoints(SCRIPT as ParsedScript, 0, 0, 100, 4850));
    assert.equal(add.tail_point_stream_index, add.points.length);

    // Each top-up comes once less than 3 s are buffered and fills to 4.85 s ahead.
    let buffered = add.points.at(-1)!.t;
    // With 4850 ms buffered and samples 250 ms apart, less than 3000 ms remain from 2000 ms on,
    // where 2850 are left; a top-up at that moment has to reach 6850.
    const topUps = calls('/hsp/add');
    assert.ok(topUps.length >= 5, `${topUps.length} top-ups`);
    for (const entry of topUps) {
      const p = entry.at - start;
      const points = bodyOf(entry).points as DevicePoint[];
      assert.ok(buffered - p < 3000, `top-up at ${p} ms with ${buffered - p} ms buffered`);
      assert.ok(points[0]!.t > buffered, 'no point is sent twice');
      buffered = points.at(-1)!.t;
      assert.ok(Math.abs(buffered - (p + 4850)) <= 1, `filled to ${buffered} at ${p}`);
    }
    // What the device holds is the script itself, in order, every action once.
    const held = vendor.device.stream!.points;
    for (let i = 1; i < held.length; i += 1) assert.ok(held[i]!.t > held[i - 1]!.t);
    // Windows end at times such as 4850 that fall between two actions, so the device also holds
    // points that are not in the script. Keeping only multiples of 100 ms leaves the actions to
    // compare.
    const expected = SCRIPT.actions.filter((action) => action.at <= buffered).map((action) => ({ t: action.at, x: action.pos }));
    assert.deepEqual(
      held.filter((point) => point.t % 100 === 0),
      expected,
    );
    assert.equal(bodyOf(topUps.at(-1)!).tail_point_stream_index, held.length);

    // Re-synchronisation every 10 s, to the play time of the moment.
    const syncs = calls('/hsp/synctime');
    assert.ok(syncs.length >= 2, `${syncs.length} syncs`);
    // The first interval is measured from the start of the stream, the later ones from the
    // previous synchronisation. The 500 ms of slack leaves room for work that waits for the next
    // sample.
    let previous = play!.at;
    for (const entry of syncs) {
      assert.ok(entry.at - previous >= 10000 && entry.at - previous <= 10500, `sync ${entry.at - previous} ms after the last`);
      assert.deepEqual(bodyOf(entry), { current_time: entry.at - start, server_time: entry.at + OFFSET, filter: 0.1 });
      previous = entry.at;
    }
  });

  it('stops on pause, starts a new window on resume, and stops when the heartbeat is lost', async () => {
    const r = await rig(SCRIPT);
    await playFor(r, 2, 1000);
    clock.advance(250);
    // One second from 2 s ends at 3 s, and the 250 ms just added make 3.25 s the matching position
    // for the pause.
    const paused = await r.send({ time: 3.25, state: 'paused' });
    assert.equal(paused.state, 'Paused');
    assert.equal(vendor.apiCalls().at(-1), 'PUT /hsp/stop');
    assert.equal(vendor.device.stream!.playing, false);

    clock.advance(250);
    // Resuming at the same position must open a fresh window from 3250 ms instead of continuing
    // the stopped one.
    await r.send({ time: 3.25 });
    const restart = calls('/hsp/play').at(-1)!;
    assert.equal(bodyOf(restart).start_time, 3250);
    assert.deepEqual((bodyOf(restart).add as { points: DevicePoint[] }).points, scriptWindowPoints(SCRIPT as ParsedScript, 3250, 0, 100, 4850));
    assert.equal(vendor.device.stream!.playing, true);

    vendor.clear();
    // Thirteen steps of 250 ms pass without a single sample, which is what a lost heartbeat looks
    // like to the session.
    for (let waited = 0; waited < 3250; waited += 250) clock.advance(250);
    // The manual clock only sets off the stop. The request itself travels over real HTTPS, so the
    // test has to poll until the reply has been handled.
    await waitFor(() => r.session.status().state === 'Stopped — reconnect to resume', 20000, 'the watchdog stop');
    const status = r.session.status();
    assert.equal(status.armed, false);
    assert.equal(status.state, 'Stopped — reconnect to resume');
    assert.ok(status.log.some((note) => note.text === 'Playback or hold heartbeat lost'));
    // Exactly one stop and nothing else: the session neither repeats it nor restarts the stream.
    assert.deepEqual(vendor.apiCalls(), ['PUT /hsp/stop']);
    assert.equal(vendor.device.stream!.playing, false);
  });

  it('changes the stroke range during playback without restarting the stream', async () => {
    const r = await rig(SCRIPT);
    await playFor(r, 0, 500);
    vendor.clear();
    // Changing the settings sends nothing by itself here; refreshRange carries them to the device,
    // where 20 and 70 percent become 0.2 and 0.7.
    r.session.settings.min = 20;
    r.session.settings.max = 70;
    await r.session.refreshRange();
    assert.deepEqual(vendor.apiCalls(), ['PUT /slider/stroke']);
    assert.deepEqual(vendor.device.stroke, { min: 0.2, max: 0.7 });
    // Edging narrows the range on the device alone.
    vendor.clear();
    clock.advance(250);
    // The position follows on from 0.5 s by the 250 ms just added, so the range is the only thing
    // that changes and no new stream is due.
    const edging = await r.send({ time: 0.75, deviceControl: { edging: 'toggle', held: false, min: 30, max: 40 } });
    assert.equal(edging.state, 'Edging — reduced range');
    assert.deepEqual(vendor.apiCalls(), ['PUT /slider/stroke']);
    assert.deepEqual(vendor.device.stroke, { min: 0.3, max: 0.4 });
    assert.ok(edging.rangeTiming && edging.rangeTiming.totalMs >= 0);
  });

  it('disarms with the request failure when the device refuses a top-up', async () => {
    const r = await rig(SCRIPT);
    // The refusal lies in wait until the first top-up, which falls due within the 3 s played
    // below. Samples sent after it must leave the session disarmed with the error still showing.
    vendor.script('PUT /hsp/add', { status: 400, body: { error: { code: 4002, message: 'Stream gone' } } });
    const status = await playFor(r, 0, 3000);
    assert.equal(status.state, 'Error');
    assert.equal(status.error, 'Device rejected the request (HTTP 400, service 4002)');
    assert.equal(status.armed, false);
    assert.equal(vendor.apiCalls().at(-1), 'PUT /hsp/stop');
  });
});

describe('online token scripts on the vendor device', () => {
  it('uploads the token while paused, loads the link on the device, then plays and re-synchronises it', async () => {
    const r = await rig(TOKEN, { online: true });
    // A paused sample is enough to upload and load the script, so pressing play later only has to
    // send the start.
    const paused = await r.send({ state: 'paused', time: 3 });
    assert.equal(paused.state, 'Online script ready · paused', String(paused.error));
    assert.equal(vendor.uploads.length, 1);
    assert.deepEqual(JSON.parse(vendor.uploads[0]!.toString('utf8')), TOKEN);
    assert.deepEqual(
      vendor.log.map((entry) => `${entry.method} ${entry.path}`),
      // Motion is already stopped after connecting, so no stop is sent.
      ['POST /api/script/v0/temp/upload', 'PUT /mode', 'PUT /hssp/setup', 'GET /slider/stroke'],
    );
    // Online scripts select mode 1, whereas connecting leaves the device in mode 4.
    assert.deepEqual(bodyOf(calls('/mode')[0]!), { mode: 1 });
    assert.equal(bodyOf(calls('/hssp/setup')[0]!).url, vendor.device.online!.url);

    const start = clock.now();
    // 10.5 s is long enough for the synchronisation due at 10 s and too short for a second one.
    const playing = await playFor(r, 3, 10500);
    assert.equal(playing.state, 'Following online script');
    const [play] = calls('/hssp/play');
    assert.deepEqual(bodyOf(play!), { start_time: 3000, server_time: start + OFFSET, playback_rate: 1, loop: false });
    const syncs = calls('/hssp/synctime');
    assert.equal(syncs.length, 1);
    assert.equal(syncs[0]!.at - play!.at, 10000);
    assert.equal(vendor.uploads.length, 1, 'the token is uploaded once');

    clock.advance(250);
    // 3 s plus 10.5 s played plus the last 250 ms gives 13.75 s.
    await r.send({ state: 'paused', time: 13.75 });
    assert.equal(vendor.apiCalls().at(-1), 'PUT /hssp/stop');
    assert.equal(vendor.device.online!.playing, false);
  });

  it('shows why the device refused the link', async () => {
    const r = await rig(TOKEN, { online: true });
    vendor.script('PUT /hssp/setup', { status: 400, body: { error: { code: 4004, data: { code: 2004 } } } });
    const status = await r.send({ state: 'paused', time: 0 });
    assert.equal(status.state, 'Error');
    assert.equal(
      status.error,
      'DC12 · loading the online script on the device · This online script token was issued for a different device. Get a new token for the connected device. (HTTP 400, service 4004)',
    );
  });

  it('adds the failed stop of the online script to the error', async () => {
    const r = await rig(TOKEN, { online: true });
    // The script has to load without trouble first, so that the two failures set up next hit the
    // start and the stop that follows it.
    await r.send({ state: 'paused', time: 0 });
    vendor.script('PUT /hssp/play', { status: 400, body: { error: { code: 4010 } } });
    vendor.script('PUT /hssp/stop', { status: 502, raw: 'gateway' });
    clock.advance(250);
    const status = await r.send({ time: 0 });
    // Because the stop failed as well, the state is not the plain Error seen after a confirmed
    // stop. The text keeps both causes, the start before the stop.
    assert.equal(status.state, 'Stop unconfirmed');
    assert.equal(
      status.error,
      'DC13 · starting the online script · Device rejected the request (HTTP 400, service 4010) · DC15 · stopping the online script · Device request failed (HTTP 502)',
    );
  });

  it('shows a script service failure with its step', async () => {
    const r = await rig(TOKEN, { online: true });
    // No status is given, so the reply counts as a success over HTTP; the error member in its body
    // alone must make the step fail.
    vendor.script('POST /api/script/v0/temp/upload', { body: { error: { code: 2002 } } });
    const status = await r.send({ state: 'paused', time: 0 });
    assert.equal(status.state, 'Error');
    assert.equal(status.error, 'DC16 · preparing online script · This script token expired. Get a new token from its provider.');
  });
});
