// The device session driving the simulator from playback samples: arming and
// its refusals, stream windows, top-ups, re-synchronisation, pauses, seeks,
// edging, the heartbeat watchdog, failures and closing. Real library folders
// with linked script files; a manual clock for every timing rule.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { DeviceSession, OWNER_MESSAGE, type DeviceSessionOptions } from '../../../server/playback/device-session.js';
import type { DeviceAdapter, DeviceConnectResult, DevicePoint } from '../../../server/playback/device-adapter.js';
import { Simulator, type SimulatorCommand } from '../../../server/playback/device-simulator.js';
import type { Library } from '../../../server/library/library.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/** Positions alternate 0 and 100 every 500 ms for 20 s. */
const ZIGZAG = { actions: Array.from({ length: 41 }, (_, i) => ({ at: i * 500, pos: i % 2 ? 100 : 0 })) };

/**
 * Shared by one test at a time: rig fills it, the script file test reads its media folder, and
 * afterEach clears it.
 */
let box: Sandbox | undefined;
const sessions: DeviceSession[] = [];

// Sessions are closed before the sandbox is removed, so none is left open on deleted folders.
// splice(0) empties the shared list while handing over its items, so the next test starts with
// none. A failed close is swallowed so that the cleanup still runs.
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close().catch(() => {});
  box?.cleanup();
  box = undefined;
});

interface Rig {
  library: Library;
  session: DeviceSession;
  clock: ManualClock;
  videoId: string;
  /**
   * A function rather than a value, because connecting again puts a new adapter in the session.
   * The commands of the earlier simulator are then no longer in the list.
   */
  sim(): Simulator;
  kinds(): string[];
  sample(fields?: Record<string, unknown>): Record<string, unknown>;
  send(fields?: Record<string, unknown>, owner?: string): ReturnType<DeviceSession['update']>;
}

/**
 * Builds a scanned library and a session, but neither connects nor arms; connected or rangingRig
 * does that. A non-default script replaces clip.funscript before the scan, and extra files become
 * further entries of the same library.
 */
async function rig(script: unknown = ZIGZAG, options: DeviceSessionOptions = {}, files: Record<string, string | number> = {}): Promise<Rig> {
  box = sandbox('kestrune-device-');
  const library = await scannedLibrary(box, { 'clip.mp4': 2000, 'clip.funscript': JSON.stringify(script), ...files });
  const clock = new ManualClock();
  // The options are spread after the clock, so a test could replace even that. The session and the
  // samples must share one clock, because sample times are checked against it.
  const session = new DeviceSession(library, { clock, ...options });
  sessions.push(session);
  const videoId = library.state.videos.find((video) => video.name === 'clip.mp4')!.id;
  let seq = 0;
  // The fields are spread last, so a test can override any default, including with values of the
  // wrong type. The counter still moves on when seq is given explicitly: after a sample with seq
  // 99 as the second one, the next default is 3.
  const sample = (fields: Record<string, unknown> = {}) => ({
    videoId,
    time: 0,
    rate: 1,
    state: 'playing',
    sampleTime: clock.now(),
    seq: ++seq,
    ...fields,
  });
  // The cast is unchecked. With a RangingDevice connected there is no commands list, so those
  // tests read device.calls instead of sim() or kinds().
  const sim = () => session.adapter as Simulator;
  return {
    library,
    session,
    clock,
    videoId,
    sim,
    kinds: () => sim().commands.map((command) => command.kind),
    sample,
    send: (fields = {}, owner = 'desktop-token') => session.update(owner, sample(fields), true),
  };
}

/**
 * The order matters: arm throws "Connect first." until configure has finished. No owner is set
 * yet; the first accepted playing sample does that.
 */
async function connected(r: Rig, settings: Record<string, unknown> = {}): Promise<void> {
  await r.session.configure({ mode: 'simulator' });
  r.session.arm(settings);
}

/**
 * The type predicate narrows the filtered list, so the tests can read points, time and rate
 * without a cast.
 */
function plays(r: Rig): Extract<SimulatorCommand, { kind: 'play' }>[] {
  return r.sim().commands.filter((command): command is Extract<SimulatorCommand, { kind: 'play' }> => command.kind === 'play');
}

function appends(r: Rig): Extract<SimulatorCommand, { kind: 'append' }>[] {
  return r.sim().commands.filter((command): command is Extract<SimulatorCommand, { kind: 'append' }> => command.kind === 'append');
}

/** Plays on for a while, one sample every 250 ms, as the player does. */
async function playFor(r: Rig, fromSeconds: number, ms: number, fields: Record<string, unknown> = {}): Promise<void> {
  // Starts at 250, so the sample at fromSeconds itself has to be sent by the caller beforehand.
  // Clock and video time move in step, which matches rate 1; another rate in the fields would make
  // the two drift apart.
  for (let elapsed = 250; elapsed <= ms; elapsed += 250) {
    r.clock.advance(250);
    await r.send({ time: fromSeconds + elapsed / 1000, ...fields });
  }
}

/**
 * Advancing the clock can set off a disarm whose promise no test holds. setImmediate runs after
 * the pending promise callbacks, so their effects are visible by then.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

describe('simulator', () => {
  it('keeps the newest 100 commands', async () => {
    const sim = new Simulator();
    // Times 0 to 149 are sent. Dropping the oldest 50 leaves 50 to 149, which the first and last
    // entries confirm.
    for (let i = 0; i < 150; i += 1) await sim.sync(i);
    assert.equal(sim.commands.length, 100);
    assert.deepEqual(sim.commands[0], { kind: 'sync', time: 50 });
    assert.deepEqual(sim.commands[99], { kind: 'sync', time: 149 });
  });
});

describe('connecting and arming', () => {
  it('refuses to arm before a connection, and refuses bad timing or ranges', async () => {
    const r = await rig();
    assert.throws(() => r.session.arm({}), { message: 'Connect first.' });
    await r.session.configure({ mode: 'simulator' });
    assert.equal(r.session.status().state, 'Connected');
    assert.equal(r.session.status().connected, true);
    // Offsets 1 ms beyond ±5000, equal ends of a range, ends outside 0 to 100, and numbers given
    // as text, which are refused rather than converted.
    const bad = [{ offsetMs: 5001 }, { offsetMs: -5001 }, { offsetMs: '10' }, { offsetMs: Number.NaN }, { min: 50, max: 50 }, { min: -1 }, { max: 101 }, { min: '0' }];
    for (const settings of bad) assert.throws(() => r.session.arm(settings), { message: 'Invalid timing or range.' }, JSON.stringify(settings));
    assert.equal(r.session.armed, false);
    // A fraction inside the limits gets its own message, so the range check and the whole-number
    // check can be told apart.
    assert.throws(() => r.session.arm({ min: 10.5, max: 90 }), { message: 'Use whole percentages for movement ranges.' });
    assert.equal(r.session.armed, false);
    // Exactly -5000 is accepted, so the offset limit is inclusive. The earlier refusals left the
    // connection intact, and no second configure is needed.
    const status = r.session.arm({ offsetMs: -5000, min: 20, max: 80 });
    assert.equal(status.state, 'Ready');
    assert.deepEqual(status.settings, { offsetMs: -5000, min: 20, max: 80 });
    // The range is the user's movement range from now on.
    assert.equal(r.library.devicePreferences().min, 20);
    assert.equal(r.library.devicePreferences().max, 80);
    assert.ok(status.log.some((note) => note.text === 'simulator connected; movement range verified'));
  });

  it('records connect, the forced stop, prepare and a first window scaled into the movement range', async () => {
    const r = await rig();
    await connected(r, { min: 20, max: 80 });
    const status = await r.send({ time: 0 });
    assert.equal(status.state, 'Following video');
    // connect and stop come from configure; prepare and play come with the first playing sample.
    // Arming on its own sends nothing to the device.
    assert.deepEqual(r.kinds(), ['connect', 'stop', 'prepare', 'play']);
    const [play] = plays(r);
    assert.equal(play!.time, 0);
    assert.equal(play!.rate, 1);
    // Every action of the first 4850 ms, the start point, and the window's end
    // (4850 ms lies 70% of the way from 100 down to 0, so position 30 → 38).
    const expected = [{ t: 0, x: 20 }];
    // Odd multiples of 500 ms have script position 100, which the range 20 to 80 maps to 80; even
    // ones have 0, which becomes 20.
    for (let at = 500; at <= 4500; at += 500) expected.push({ t: at, x: (at / 500) % 2 ? 80 : 20 });
    expected.push({ t: 4850, x: 38 });
    assert.deepEqual(play!.points, expected);
  });

  it('starts the window at the play time with the timing offset and the rate', async () => {
    const r = await rig();
    await connected(r, { offsetMs: 1000 });
    await r.send({ time: 2, rate: 2 });
    const [play] = plays(r);
    // 2 s is 2000 ms, and the offset adds 1000. The rate does not scale the offset, otherwise the
    // start would be 4000.
    assert.equal(play!.time, 3000);
    assert.equal(play!.rate, 2);
    assert.equal(play!.points[0]!.t, 3000);
    // The window is 4850 ms of script per second of rate.
    assert.equal(play!.points[play!.points.length - 1]!.t, 3000 + 9700);
  });
});

describe('following playback', () => {
  it('tops the stream up before it runs dry and re-synchronises every 10 s', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 0 });
    // Sends 42 samples up to 10.5 s: past the first 10 s mark but far from the second, so exactly
    // one sync is expected below. It also outlasts two windows of 4850 ms, which forces at least
    // two top-ups.
    await playFor(r, 0, 10500);
    const topUps = appends(r);
    assert.ok(topUps.length >= 2, 'the stream was topped up');
    // The first top-up continues right after the first window's end, without repeating it.
    assert.equal(topUps[0]!.points[0]!.t, 5000);
    // The first window ends at 4850 ms on an interpolated point, so the next real action is the
    // one at 5000. Each append must begin strictly after the last point sent, whether that came
    // from play or append.
    let previousEnd = plays(r)[0]!.points.at(-1)!.t;
    for (const topUp of topUps) {
      assert.ok(topUp.points[0]!.t > previousEnd, 'no point is sent twice');
      previousEnd = topUp.points.at(-1)!.t;
    }
    assert.equal(plays(r).length, 1, 'a steady play never restarts the stream');
    const syncs = r.sim().commands.filter((command) => command.kind === 'sync');
    assert.equal(syncs.length, 1);
    assert.ok(r.kinds().indexOf('sync') > 0);
    assert.equal(r.session.status().state, 'Following video');
  });

  it('reports the estimated device position while playing', async () => {
    const r = await rig();
    await connected(r, { min: 20, max: 80 });
    await r.send({ time: 0.25 });
    // 250 ms is halfway from 0 to 100: position 50, i.e. 20 + 0.5 × 60.
    assert.equal(r.session.status().position, 50);
    // No sample is sent here: the session works the position out from the clock. 250 + 125 = 375
    // ms is 75% of the way from 0 to 100, which scales to 65.
    r.clock.advance(125);
    assert.equal(r.session.status().position, 20 + 0.75 * 60);
    await r.send({ time: 0.375, state: 'paused' });
    assert.equal(r.session.status().position, null);
  });

  it('stops on pause, buffering and seeking, and starts a new window when playing again', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1 });
    const states: Array<[string, string]> = [
      ['paused', 'Paused'],
      ['buffering', 'Waiting for video'],
      ['seeking', 'Seeking'],
      ['ended', 'Paused'],
    ];
    for (const [state, text] of states) {
      r.clock.advance(250);
      const status = await r.send({ time: 1.25, state });
      assert.equal(status.state, text, state);
    }
    // Four samples that are not playing produce a single stop. The first one stops the stream, and
    // the other three only change the status text.
    assert.deepEqual(r.kinds(), ['connect', 'stop', 'prepare', 'play', 'stop']);
    r.clock.advance(250);
    await r.send({ time: 1.25 });
    assert.deepEqual(r.kinds().slice(-1), ['play']);
    // The new window starts at the time of the resuming sample, 1.25 s, and not where the old
    // stream was stopped.
    assert.equal(plays(r).at(-1)!.time, 1250);
    assert.equal(r.kinds().filter((kind) => kind === 'prepare').length, 1, 'the loaded script is kept');
  });

  it('restarts the stream on a jump of more than 0.75 s, not on a smaller drift', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1 });
    r.clock.advance(250);
    // The last sample said 1 s and 250 ms have passed, so 1.25 s is expected. Reporting 2 s is a
    // drift of exactly 0.75 s, which still counts as following.
    await r.send({ time: 1.25 + 0.75 });
    assert.equal(plays(r).length, 1, 'a drift of 0.75 s keeps the stream');
    r.clock.advance(250);
    await r.send({ time: 6 });
    assert.equal(plays(r).length, 2);
    // The old stream is stopped before the new one starts, but there is no second prepare, because
    // the script stays loaded.
    assert.deepEqual(r.kinds().slice(-2), ['stop', 'play']);
    assert.equal(plays(r)[1]!.time, 6000);
  });

  it('drops late and repeated samples', async () => {
    const r = await rig();
    await connected(r);
    const first = r.sample({ time: 1, seq: 10 });
    // Calls update directly, because send would build a new sample with its own seq, while this
    // test has to repeat one exactly.
    await r.session.update('desktop-token', first, true);
    const before = r.sim().commands.length;
    // Time 9 would be a jump that restarts the stream if the sample were accepted, so an unchanged
    // command count shows it was dropped. A repeated or lower seq is ignored without an error,
    // unlike an invalid sample, which rejects.
    await r.session.update('desktop-token', { ...first, time: 9 }, true);
    await r.session.update('desktop-token', { ...first, time: 9, seq: 9 }, true);
    assert.equal(r.sim().commands.length, before);
  });

  it('stops with "Script ended" at the last action', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 19.5 });
    r.clock.advance(250);
    // The last action lies at 40 × 500 = 20000 ms. The clock gives 19.75 s against 20 s reported,
    // a drift below 0.75 s, so the stop comes from reaching the end and not from a jump.
    const status = await r.send({ time: 20 });
    assert.equal(status.state, 'Script ended');
    assert.equal(r.kinds().at(-1), 'stop');
  });

  it('sends at most 100 points a request and continues from the last point sent', async () => {
    // With an action every 10 ms, a window of 4850 ms would hold several hundred points, so the
    // limit of 100 takes effect first: 0 to 990 ms.
    const dense = { actions: Array.from({ length: 2000 }, (_, i) => ({ at: i * 10, pos: i % 2 ? 90 : 10 })) };
    const r = await rig(dense);
    await connected(r);
    await r.send({ time: 0 });
    const [play] = plays(r);
    assert.equal(play!.points.length, 100);
    assert.equal(play!.points.at(-1)!.t, 990);
    r.clock.advance(250);
    // At 250 ms only 740 ms of sent points remain, so this sample already triggers a top-up. It
    // begins with the action at 1000, the one after the last point sent.
    await r.send({ time: 0.25 });
    const [topUp] = appends(r);
    assert.equal(topUp!.points.length, 100);
    assert.equal(topUp!.points[0]!.t, 1000);
  });

  it('tells a turned-off script and a video without a script apart', async () => {
    const r = await rig(ZIGZAG, {}, { 'bare.mp4': 500 });
    await connected(r);
    // The default sample has no scriptEnabled and plays in the other tests, so a missing value
    // counts as on and it takes an explicit false to get this state.
    assert.equal((await r.send({ scriptEnabled: false })).state, 'Script off');
    const bare = r.library.state.videos.find((video) => video.name === 'bare.mp4')!;
    r.clock.advance(250);
    assert.equal((await r.send({ videoId: bare.id, scriptEnabled: true })).state, 'No script selected');
    assert.equal(plays(r).length, 0);
  });
});

describe('refusals of samples', () => {
  it('refuses invalid or stale samples and accepts the limits', async () => {
    const r = await rig();
    await connected(r);
    // Several entries lie one small step beyond a limit: 0.24 and 2.01 around the accepted rates
    // 0.25 to 2, and 1201 ms against the 1200 ms allowed in both directions.
    const invalid: Array<[string, Record<string, unknown>]> = [
      ['an unknown state', { state: 'rewinding' }],
      ['a negative time', { time: -0.001 }],
      ['a text time', { time: '1' }],
      ['rate 0.24', { rate: 0.24 }],
      ['rate 2.01', { rate: 2.01 }],
      ['a fractional seq', { seq: 1.5 }],
      ['a sample time 1201 ms behind', { sampleTime: r.clock.now() - 1201 }],
      ['a sample time 1201 ms ahead', { sampleTime: r.clock.now() + 1201 }],
      ['scriptEnabled as text', { scriptEnabled: 'yes' }],
    ];
    for (const [name, fields] of invalid) {
      await assert.rejects(r.send(fields), { message: 'Invalid or stale playback sample.' }, name);
    }
    // An invalid sample rejects but leaves the session armed. This differs from bad device
    // controls, which put the session into the Error state.
    assert.equal(r.session.armed, true, 'a refused sample changes nothing');
    for (const rate of [0.25, 2]) {
      r.clock.advance(250);
      await r.send({ rate, sampleTime: r.clock.now() - 1200 });
    }
    assert.equal(r.session.status().state, 'Following video');
  });

  it('keeps control with the first player until it is disarmed', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1 }, 'first');
    // Ownership follows the token of the first playing sample. A second player that plays is
    // rejected, while its paused sample resolves with the current status and does not stop the
    // first player's stream.
    await assert.rejects(r.send({ time: 1 }, 'second'), { message: OWNER_MESSAGE });
    const paused = await r.send({ time: 1, state: 'paused' }, 'second');
    assert.equal(paused.state, 'Following video', 'the other player’s pause only reads the status');
    await r.session.disarm();
    // Arming works without another configure, because a confirmed disarm keeps the connection. It
    // does release the owner, so the second player can take over.
    r.session.arm({});
    await r.send({ time: 1 }, 'second');
    assert.equal(r.session.owner, 'second');
  });

  it('does not hand control to a paused sample', async () => {
    const r = await rig();
    await connected(r);
    // The state stays "Ready" rather than "Paused": without an owner, a paused sample for an
    // ordinary script neither claims the session nor changes its status.
    const status = await r.send({ state: 'paused' });
    assert.equal(status.state, 'Ready');
    assert.equal(r.session.owner, null);
  });

  it('ignores a sample that follows another controller binding', async () => {
    const r = await rig();
    await connected(r);
    // One binding change brings the revision to 1. A sample still carrying 0 is ignored without an
    // error and does not become the owner, although it is playing.
    r.library.setControllerBinding({ button: 'x', activation: 'toggle' });
    await r.send({ controllerRevision: 0 });
    assert.equal(r.session.owner, null);
    await r.send({ controllerRevision: 1 });
    assert.equal(r.session.owner, 'desktop-token');
  });
});

describe('edging', () => {
  it('restarts the stream with points inside the edge range when edging turns on', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1 });
    r.clock.advance(250);
    // With "toggle", edging applies even though held is false; held belongs to the "hold" mode.
    const status = await r.send({ time: 1.25, deviceControl: { edging: 'toggle', held: false, min: 30, max: 60 } });
    assert.equal(status.state, 'Edging — reduced range');
    // The simulator receives positions already scaled, so points sent earlier do not fit a new
    // range. The stream has to be stopped and sent again.
    assert.deepEqual(r.kinds().slice(-2), ['stop', 'play']);
    const points = plays(r).at(-1)!.points;
    assert.ok(points.every((point) => point.x >= 30 && point.x <= 60), JSON.stringify(points));
    // Reaching both 30 and 60 shows that the whole edge range is used, not just that positions
    // stay inside it.
    assert.ok(points.some((point) => point.x === 30) && points.some((point) => point.x === 60));
  });

  it('disarms with an edge range that does not overlap the movement range', async () => {
    const r = await rig();
    await connected(r, { min: 0, max: 20 });
    await r.send({ time: 1 });
    // 0 to 20 and 50 to 60 share no value, so there is no range left to move in. The update
    // rejects, and the session also drops the connection, which is why arming needs a new
    // configure afterwards.
    await assert.rejects(r.send({ time: 1, seq: 99, deviceControl: { edging: 'toggle', min: 50, max: 60 } }), {
      message: 'Choose an overlapping movement range within 0 to 100%.',
    });
    const status = r.session.status();
    assert.equal(status.state, 'Error');
    assert.equal(status.armed, false);
    assert.equal(status.connected, false);
    assert.equal(r.kinds().at(-1), 'stop');
    assert.throws(() => r.session.arm({}), { message: 'Connect first.' });
    await r.session.configure({ mode: 'simulator' });
    assert.equal(r.session.arm({}).state, 'Ready');
  });

  it('refuses controls that are not controls', async () => {
    const r = await rig();
    await connected(r);
    await assert.rejects(r.send({ deviceControl: { edging: 'sometimes' } }), { message: 'Invalid device controls.' });
    assert.equal(r.session.status().state, 'Error');
  });
});

describe('watchdog and failures', () => {
  it('disarms when heartbeats stop for more than 3 s', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1 });
    // Exactly 3000 ms after the last sample the lease still holds; the further 250 ms goes past
    // it. The settle after each step lets a disarm started by the timer finish before the check.
    r.clock.advance(3000);
    await settle();
    assert.equal(r.session.armed, true, 'the lease holds for 3000 ms');
    r.clock.advance(250);
    await settle();
    const status = r.session.status();
    assert.equal(status.armed, false);
    assert.equal(status.state, 'Stopped — reconnect to resume');
    assert.ok(status.log.some((note) => note.text === 'Playback or hold heartbeat lost'));
    assert.equal(r.kinds().at(-1), 'stop');
  });

  it('allows only 1200 ms while hold edging is held', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1, deviceControl: { edging: 'hold', held: true, min: 10, max: 90 } });
    // 1250 ms is past the 1200 ms limit but well within the normal 3000 ms, so a disarm here can
    // come only from the shorter limit.
    r.clock.advance(1250);
    await settle();
    assert.equal(r.session.armed, false);
  });

  it('disarms with "Video not found." when the video left the catalogue', async () => {
    const r = await rig();
    await connected(r);
    // Empties the catalogue array in place while the samples keep sending the old videoId. The
    // update then resolves with an Error status instead of rejecting, so callers have to look at
    // the status too.
    r.library.state.videos.splice(0, r.library.state.videos.length);
    const status = await r.send({ time: 1 });
    assert.equal(status.state, 'Error');
    assert.equal(status.error, 'Video not found.');
    assert.equal(status.armed, false);
    assert.ok(status.log.some((note) => note.text === 'Error'));
  });

  it('fails an online script on the simulator', async () => {
    const n = 16;
    // The first fifteen times run from 15 to 29, and the last one goes back to 10. An ordinary
    // script would keep its times in order.
    const token = { actions: Array.from({ length: n }, (_, i) => ({ at: n - 1 + (i === n - 1 ? -5 : i), pos: i })) };
    const r = await rig(token, { onlineDigest: true });
    await connected(r);
    // A paused sample is enough to get the error, because an online script is prepared before
    // playback starts.
    const status = await r.send({ state: 'paused' });
    assert.equal(status.error, 'Connect a supported device to use the online script.');
    assert.equal(status.state, 'Error');
  });

  it('reports an unconfirmed stop and still lets the user connect again', async () => {
    const r = await rig();
    await connected(r);
    await r.send({ time: 1 });
    // Replaces stop on this one simulator instance and not on the class, so the simulator created
    // by the next configure stops normally.
    r.sim().stop = async () => {
      throw new Error('Device did not answer.');
    };
    await assert.rejects(r.session.disarm(), { message: 'Device did not answer.' });
    assert.equal(r.session.status().state, 'Stop unconfirmed');
    await r.session.configure({ mode: 'simulator' });
    assert.equal(r.session.status().state, 'Connected');
    // Only the commands of the new connection are listed. The earlier prepare and play belonged to
    // the simulator that was replaced.
    assert.deepEqual(r.kinds(), ['connect', 'stop']);
  });

  it('answers one promise for every close and refuses work afterwards', async () => {
    const r = await rig();
    await connected(r);
    const first = r.session.close();
    // Compares the promise itself, not its result. An async close would return a new promise on
    // every call and fail here.
    assert.equal(r.session.close(), first);
    await first;
    assert.equal(r.session.status().state, 'Disconnected');
    assert.equal(r.session.adapter.connected, false);
    // configure reports the refusal as a rejected promise, while arm is synchronous and throws, so
    // the two need different assertions.
    await assert.rejects(r.session.configure({ mode: 'simulator' }), { message: 'Kestrune is closing.' });
    assert.throws(() => r.session.arm({}), { message: 'Kestrune is closing.' });
    assert.equal(r.clock.pendingTimers(), 0, 'the watchdog is stopped');
  });

  it('refuses the vendor device while this build has no registered application', async () => {
    const r = await rig();
    // No peripheralAdapter option is given here, so the session has no adapter to use for this
    // mode. rangingRig supplies one and can connect.
    await assert.rejects(r.session.configure({ mode: 'peripheral', key: 'abc', apiKey: 'x' }), {
      message: 'Device connection is awaiting application registration. Please use an updated build once available.',
    });
    assert.equal(r.session.status().state, 'Error');
  });
});

// Keeps the helper's write of extra files honest: a linked script changed on disk is refused when loaded.
describe('script files', () => {
  it('disarms when the linked script changed since the scan', async () => {
    const r = await rig();
    await connected(r);
    // The file changes after the scan but before the first sample, which is when the session loads
    // the script. Connecting and arming have therefore succeeded, and the failure appears in the
    // status of that sample.
    writeFileSync(join(box!.media, 'clip.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 1 }] }));
    const status = await r.send({ time: 0 });
    assert.equal(status.state, 'Error');
    assert.equal(status.armed, false);
    assert.equal(plays(r).length, 0);
  });
});

/** A device that maps positions into its own stroke range, as the vendor device does. */
class RangingDevice implements DeviceAdapter {
  connected = false;
  /**
   * From a device like this the tests expect two things of the session: positions go out as the
   * script has them, and range changes arrive through setRange.
   */
  liveRange = true;
  key: string | undefined = 'key';
  connectionProgress: ((state: string) => void) | undefined;
  seenStates: string[] = [];
  calls: Array<{ kind: string; args: unknown[] }> = [];
  /**
   * Keeps all calls in one list in order, with their arguments, so a test can check both the
   * sequence and the values.
   */
  private log(kind: string, ...args: unknown[]): void {
    this.calls.push({ kind, args });
  }
  async connect(): Promise<DeviceConnectResult> {
    // Reports a state while connecting, as the session's callback expects. The optional call
    // matters, because the session removes the callback once connected.
    this.connectionProgress?.('Synchronising');
    this.seenStates.push('Synchronising');
    this.connected = true;
    this.log('connect');
    return { firmware: '4.0', clockRtt: 12 };
  }
  async prepare(): Promise<void> {
    this.log('prepare');
  }
  async prepareOnline(link: string): Promise<void> {
    this.log('prepareOnline', link);
  }
  async playOnline(start: number, rate: number): Promise<void> {
    this.log('playOnline', start, rate);
  }
  async setRange(min: number, max: number, force?: boolean): Promise<void> {
    // Turns a missing force into false, so the expected argument lists have a definite third
    // value, such as [30, 60, false].
    this.log('setRange', min, max, force === true);
  }
  async play(points: DevicePoint[], start: number, rate: number): Promise<void> {
    this.log('play', points, start, rate);
  }
  async append(points: DevicePoint[]): Promise<void> {
    this.log('append', points);
  }
  async sync(ms: number): Promise<void> {
    this.log('sync', ms);
  }
  async stop(): Promise<void> {
    this.log('stop');
  }
}

/**
 * Returns a connected session that is not armed yet, since each test arms with its own range. The
 * factory hands out the same device on every call, so its list would also keep the calls from
 * before a reconnect.
 */
async function rangingRig(script: unknown = ZIGZAG, options: DeviceSessionOptions = {}): Promise<Rig & { device: RangingDevice }> {
  const device = new RangingDevice();
  const r = await rig(script, { peripheralAdapter: () => device, ...options });
  const result = await r.session.configure({ mode: 'peripheral', key: 'key', apiKey: 'app' });
  assert.deepEqual(result, { firmware: '4.0', clockRtt: 12 });
  return { ...r, device };
}

describe('a device that takes the range itself', () => {
  it('connects with its progress, a forced stop and the stored range read back', async () => {
    const r = await rangingRig();
    assert.equal(r.session.status().mode, 'peripheral');
    assert.equal(r.session.adapter.connectionProgress, undefined, 'the progress callback is removed after connecting');
    // The stored range is sent with force straight after the stop, before any arming. Later range
    // changes come without force.
    assert.deepEqual(r.device.calls.map((call) => [call.kind, ...(call.kind === 'setRange' ? call.args : [])]), [['connect'], ['stop'], ['setRange', 0, 100, true]]);
  });

  it('gets unscaled points and only a new stroke range when edging turns on', async () => {
    const r = await rangingRig();
    r.session.arm({ min: 20, max: 80 });
    await r.send({ time: 1 });
    const play = r.device.calls.find((call) => call.kind === 'play')!;
    const points = play.args[0] as DevicePoint[];
    // Script positions 0 and 100 reach the device although the range is 20 to 80, because the
    // device does the scaling. Scaling in the session as well would shrink the movement twice.
    assert.ok(points.some((point) => point.x === 100) && points.some((point) => point.x === 0), 'positions are sent as the script has them');
    assert.ok(r.device.calls.some((call) => call.kind === 'setRange' && call.args[0] === 20 && call.args[1] === 80));
    r.clock.advance(250);
    const status = await r.send({ time: 1.25, deviceControl: { edging: 'toggle', min: 30, max: 60 } });
    assert.equal(status.state, 'Edging — reduced range');
    // Points already sent stay valid, since only the device's own range changes. The simulator has
    // to restart its stream in the same situation.
    assert.equal(r.device.calls.filter((call) => call.kind === 'play').length, 1, 'the stream goes on');
    const last = r.device.calls.filter((call) => call.kind === 'setRange').at(-1)!;
    // 30 to 60 lies entirely within the movement range 20 to 80, so the overlap is the edge range
    // itself.
    assert.deepEqual(last.args, [30, 60, false]);
    assert.notEqual(status.rangeTiming, null);
  });

  it('applies a changed movement range while armed without disarming', async () => {
    const r = await rangingRig();
    r.session.arm({});
    await r.send({ time: 1 });
    // Changing the settings sends nothing by itself; refreshRange passes the new values to the
    // device. The stream keeps running, so the only stop is the one from configure.
    r.session.settings.min = 10;
    r.session.settings.max = 50;
    await r.session.refreshRange();
    assert.equal(r.session.armed, true);
    assert.deepEqual(r.device.calls.at(-1), { kind: 'setRange', args: [10, 50, false] });
    assert.equal(r.device.calls.filter((call) => call.kind === 'stop').length, 1, 'only the stop after connecting');
  });

  it('readies an accepted online script from a paused sample', async () => {
    const n = 16;
    const token = { actions: Array.from({ length: n }, (_, i) => ({ at: n - 1 + (i === n - 1 ? -5 : i), pos: i })) };
    const uploads: number[] = [];
    const r = await rangingRig(token, {
      onlineDigest: true,
      // Stands in for the upload and records each call, so the test can show that playing reuses
      // the link obtained while paused.
      resolveOnline: (bytes) => {
        uploads.push(bytes.length);
        return 'https://scripts.example/abc';
      },
    });
    r.session.arm({});
    // Unlike with an ordinary script, a paused sample does work here: it fetches the link and
    // prepares the device, so playing can start without waiting for either.
    const paused = await r.send({ state: 'paused', time: 3 });
    assert.equal(paused.state, 'Online script ready · paused');
    assert.equal(uploads.length, 1);
    assert.deepEqual(r.device.calls.find((call) => call.kind === 'prepareOnline')!.args, ['https://scripts.example/abc']);
    r.clock.advance(250);
    const playing = await r.send({ time: 3 });
    assert.equal(playing.state, 'Following online script');
    assert.equal(playing.position, null);
    // 3 s becomes a start of 3000 ms at rate 1. The session sends a start point and no points of
    // its own, and the position stays null even while playing.
    assert.deepEqual(r.device.calls.find((call) => call.kind === 'playOnline')!.args, [3000, 1]);
    assert.equal(uploads.length, 1, 'the token is uploaded once');
  });
});
