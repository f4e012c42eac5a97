// The vendor device client against the stand-in vendor over real HTTPS: the
// connection's requests and their order, the clock offset, the firmware text,
// every failure kind with its step code, the stroke range read back, point
// streams and online scripts; and the failure texts and the packaged
// application file on their own.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { DeviceConnectionFailure, DeviceRangeMismatch, DeviceRequestFailure, connectionStep } from '../../../server/playback/device-diagnostics.js';
import { peripheralApplication, peripheralConnection, readPeripheralApplication } from '../../../server/playback/peripheral-application.js';
import { PeripheralV3, peripheralRequestTimeout } from '../../../server/playback/peripheral.js';
import { httpsClient } from '../../../server/playback/https-client.js';
import { VendorStandIn } from '../../helpers/vendor-stand-in.js';
import { freePort } from '../../helpers/wait.js';

const KEY = 'device-key-1';
let clock: ManualClock;
let vendor: VendorStandIn;

before(async () => {
  clock = new ManualClock();
  vendor = await new VendorStandIn({ clock, serverOffset: 5000 }).start();
});

after(() => vendor.close());

beforeEach(() => {
  vendor.clear();
  vendor.device.fwStatus = 0;
  vendor.device.fwVersion = '3.2.3';
  vendor.device.stroke = { min: 0, max: 1 };
  vendor.reportStroke = (written) => written;
});

/**
 * Makes a fresh, unconnected client per call, so no offset, range or stream count carries over.
 * The constructor checks the key and throws at once if it is not acceptable.
 */
function adapter(options: { key?: string; unansweredPath?: string; origin?: string } = {}): PeripheralV3 {
  // The key falls back with ?? and not ||, so an empty key reaches the constructor and can be
  // refused instead of being replaced by the default.
  return new PeripheralV3({ key: options.key ?? KEY, apiKey: vendor.apiKey }, httpsClient({ ca: vendor.ca }), {
    origin: options.origin ?? vendor.origin,
    clock,
    // Short only for the request meant to go unanswered, so a slow machine never times out the others.
    ...(options.unansweredPath ? { timeout: (path: string) => (path === options.unansweredPath ? 300 : peripheralRequestTimeout(path)) } : {}),
  });
}

/**
 * Returns the error a promise rejects with, so a test can look at its message and its class.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, the catch would swallow this assertion and return it
  // as if it were the expected failure.
  assert.fail('expected a failure');
}

describe('connecting to the vendor device', () => {
  it('asks for information, five server times, the clock synchronisation and streaming mode, in that order', async () => {
    const device = adapter();
    const progress: string[] = [];
    // The callback has to be set before connect, which reports its progress while it runs.
    device.connectionProgress = (text) => progress.push(text);
    // Round trips 40, 10, 30, 20 and 50 ms; each sample's offset is off by its own skew.
    vendor.script(
      'GET /servertime',
      { latencyMs: 40, serverTimeSkew: 400 },
      { latencyMs: 10, serverTimeSkew: 10 },
      { latencyMs: 30, serverTimeSkew: 30 },
      { latencyMs: 20, serverTimeSkew: 20 },
      { latencyMs: 50, serverTimeSkew: 500 },
    );
    // The five scripted replies are used up in order, one per server time request, so the order of
    // the list decides which round trip gets which skew.
    const result = await device.connect();
    assert.deepEqual(vendor.apiCalls(), [
      'GET /info',
      'GET /servertime',
      'GET /servertime',
      'GET /servertime',
      'GET /servertime',
      'GET /servertime',
      'GET /hstp/clocksync?s=true',
      'PUT /mode',
    ]);
    // The mode request comes last, so a client that fails at an earlier step never switches the
    // device to streaming.
    assert.deepEqual(vendor.log.at(-1)!.body, { mode: 4 });
    // clockRtt is the shortest of the five round trips, 10 ms. The slow samples carry the large
    // skews: averaging all five would add 960 / 5 = 192 and give an offset of 5192 instead of the
    // 5020 expected below.
    assert.deepEqual(result, { firmware: '3.2.3', clockRtt: 10 });
    // Only the 10, 20 and 30 ms samples count: 5000 + (10 + 20 + 30) / 3.
    assert.equal(device.offset, 5020);
    assert.equal(device.connected, true);
    assert.deepEqual(progress, ['Synchronising', 'Connecting']);
    // The headers must be on all the requests, including the GET requests that have no body.
    for (const entry of vendor.log) {
      assert.equal(entry.headers['x-connection-key'], KEY);
      assert.equal(entry.headers['x-api-key'], vendor.apiKey);
      assert.equal(entry.headers['content-type'], 'application/json');
    }
  });

  it('reads the firmware from fw_version, then firmware_version, else points to the device information', async () => {
    vendor.device.fwVersion = '4.0.1';
    assert.equal((await adapter().connect()).firmware, '4.0.1');
    // The replies written out here leave out fw_version to reach the fallbacks. They keep
    // fw_status at 0, because a status such as 2 ends the connection before any firmware text is
    // returned.
    vendor.script('GET /info', { body: { result: { firmware_version: '2.9.0', fw_status: 0 } } });
    assert.equal((await adapter().connect()).firmware, '2.9.0');
    vendor.script('GET /info', { body: { result: { fw_status: 0 } } });
    assert.equal((await adapter().connect()).firmware, 'See device information');
  });

  it('stops at a required firmware update after exactly one request', async () => {
    vendor.device.fwStatus = 2;
    const device = adapter();
    const error = await failure(device.connect());
    assert.equal(error.message, 'DC03 · firmware update required');
    // The class matters besides the text: callers can tell a failed connection step from other
    // errors without parsing the message.
    assert.ok(error instanceof DeviceConnectionFailure);
    // The check runs straight after the device information, so neither the clocks nor the mode are
    // touched on a device that needs an update.
    assert.deepEqual(vendor.apiCalls(), ['GET /info']);
    assert.equal(device.connected, false);
  });

  it('names the failed step and its cause for every kind of failure', async () => {
    const cases: Array<{ name: string; request: string; reply: Parameters<VendorStandIn['script']>[1]; message: string; key?: string }> = [
      { name: 'non-JSON gateway reply', request: 'GET /info', reply: { status: 502, raw: '<html>Bad gateway</html>' }, message: 'DC02 · reading device information · Device request failed (HTTP 502)' },
      {
        name: 'vendor error code',
        request: 'GET /info',
        reply: { status: 400, body: { error: { code: 4004, message: 'Refused' } } },
        message: 'DC02 · reading device information · Device rejected the request (HTTP 400, service 4004)',
      },
      {
        name: 'error member in a success reply',
        request: 'PUT /mode',
        reply: { body: { error: { code: 1001, connected: false } } },
        message: 'DC10 · selecting streaming mode · Device rejected the request (HTTP 200, service 1001)',
      },
      { name: 'reply that is no object', request: 'GET /info', reply: { body: [1, 2] }, message: 'DC02 · reading device information · Device request failed (HTTP 200)' },
      { name: 'redirect', request: 'GET /info', reply: { redirect: 'https://elsewhere.example/api' }, message: 'DC02 · reading device information' },
      { name: 'time-out', request: 'GET /servertime', reply: { hang: true }, message: 'DC04 · reading service time · Request timed out' },
      { name: 'server time missing', request: 'GET /servertime', reply: { body: { result: { other: 1 } } }, message: 'DC04 · reading service time' },
      {
        name: 'clock synchronisation refused',
        request: 'GET /hstp/clocksync',
        reply: { status: 503, body: { error: { code: 5000 } } },
        message: 'DC05 · syncing the device clock · Device rejected the request (HTTP 503, service 5000)',
      },
      { name: 'unknown connection key', request: 'GET /info', reply: {}, key: 'mistyped', message: 'DC02 · reading device information · Device rejected the request (HTTP 400, service 1001)' },
    ];
    for (const entry of cases) {
      // Clears the log and starts over with a new client per case, so one failure cannot affect
      // the next.
      vendor.clear();
      vendor.script(entry.request, entry.reply);
      // Only the hanging case shortens a time limit. Splitting "GET /servertime" at the space
      // gives the path that gets 300 ms; without it the case would sit through the full 7 s.
      const device = adapter({ ...(entry.reply.hang ? { unansweredPath: entry.request.split(' ')[1]! } : {}), ...(entry.key ? { key: entry.key } : {}) });
      const error = await failure(device.connect());
      assert.equal(error.message, entry.message, entry.name);
      assert.equal(device.connected, false, entry.name);
    }
  });

  it('reports a service it cannot reach with the step alone', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused before any
    // HTTP reply exists. The message then has no status to show and leaves out the system's own
    // error text.
    const port = await freePort();
    const error = await failure(adapter({ origin: `https://127.0.0.1:${port}` }).connect());
    assert.equal(error.message, 'DC02 · reading device information');
  });

  it('refuses a service certificate it has no reason to trust', async () => {
    const device = new PeripheralV3({ key: KEY, apiKey: vendor.apiKey }, httpsClient(), { origin: vendor.origin, clock });
    const error = await failure(device.connect());
    assert.equal(error.message, 'DC02 · reading device information');
  });

  it('refuses bad keys before any request', async () => {
    // 33 characters is one over the limit; the others are a space, an empty key, a tab and letters
    // outside ASCII. The error is thrown by the constructor itself, so connect is never called.
    for (const key of ['k'.repeat(33), 'with space', '', 'tab\tkey', 'ключ']) {
      assert.throws(() => adapter({ key }), { message: 'Enter a connection key of up to 32 characters, without spaces.' }, JSON.stringify(key));
    }
    assert.equal(vendor.log.length, 0);
  });

  it('takes 35 s for the device clock synchronisation and 7 s for everything else', () => {
    // The query must not matter: the path gets 35 s with ?s=true and without it.
    assert.equal(peripheralRequestTimeout('/hstp/clocksync?s=true'), 35000);
    assert.equal(peripheralRequestTimeout('/hstp/clocksync'), 35000);
    assert.equal(peripheralRequestTimeout('/info'), 7000);
    assert.equal(peripheralRequestTimeout('/hsp/play'), 7000);
  });
});

describe('the movement range on the device', () => {
  // Connecting does not set a range, so the client returned here has none verified yet. Clearing
  // the log leaves only the requests made by the test itself.
  async function connected(): Promise<PeripheralV3> {
    const device = adapter();
    await device.connect();
    vendor.clear();
    return device;
  }

  const strokeCalls = () => vendor.apiCalls().filter((call) => call.includes('/slider/stroke'));

  it('only reads the range when the device already has it', async () => {
    // The device works in fractions and the client in percent, so 0.1 to 0.9 already is the 10 to
    // 90 asked for and no write is needed.
    vendor.device.stroke = { min: 0.1, max: 0.9 };
    const device = await connected();
    await device.setRange(10, 90, true);
    assert.deepEqual(strokeCalls(), ['GET /slider/stroke']);
    assert.deepEqual(device.stroke, { min: 10, max: 90 });
    // The same range again sends nothing.
    await device.setRange(10, 90);
    assert.deepEqual(strokeCalls(), ['GET /slider/stroke']);
  });

  it('reads, writes the fractions and reads back the first time; writes first for a later change', async () => {
    const device = await connected();
    await device.setRange(10, 20, true);
    // The device starts at 0 to 1, so the first read differs from the request. The range is then
    // written and read again, and only that second read confirms it.
    assert.deepEqual(strokeCalls(), ['GET /slider/stroke', 'PUT /slider/stroke', 'GET /slider/stroke']);
    assert.deepEqual(vendor.log.find((entry) => entry.method === 'PUT')!.body, { min: 0.1, max: 0.2 });
    vendor.clear();
    await device.setRange(30, 60);
    // Once a range has been confirmed, a change costs a single write with no read on either side,
    // which keeps it quick during playback.
    assert.deepEqual(strokeCalls(), ['PUT /slider/stroke']);
    assert.deepEqual(device.stroke, { min: 30, max: 60 });
  });

  it('accepts a reply within 0.0001 and refuses one further off, naming both ranges', async () => {
    // 0.10005 is 0.00005 away from the 0.1 requested, inside the tolerance. The client then keeps
    // the requested 10 and not the reported 10.005.
    vendor.reportStroke = () => ({ min: 0.10005, max: 0.2 });
    const close = await connected();
    await close.setRange(10, 20, true);
    assert.deepEqual(close.stroke, { min: 10, max: 20 });

    // 0.1002 is 0.0002 off, twice the tolerance, and appears in the message as 10.02%.
    vendor.reportStroke = () => ({ min: 0.1002, max: 0.2 });
    // A new client is needed because the first one has already confirmed this range.
    const off = await connected();
    const error = await failure(off.setRange(10, 20, true));
    assert.equal(error.message, 'DC09 · verifying the movement range · Device movement range could not be verified · requested 10%–20%; reported 10.02%–20%');
    assert.equal(off.stroke, null);
    // Points are scaled to the confirmed range, so without one the client must throw instead of
    // assuming the full range.
    assert.throws(() => off.strokePoints([{ t: 0, x: 50 }]), { message: 'Device movement range has not been verified.' });
  });

  it('gives the step of the request that failed', async () => {
    const device = await connected();
    // The read before it succeeds and shows a different range, so the write is reached and its
    // step, DC08, is the one named.
    vendor.script('PUT /slider/stroke', { status: 400, body: { error: { code: 4000 } } });
    const error = await failure(device.setRange(10, 20, true));
    assert.equal(error.message, 'DC08 · setting the movement range · Device rejected the request (HTTP 400, service 4000)');
    // The refused write confirmed nothing, so the same call starts with a read again and now fails
    // there, at DC07.
    vendor.script('GET /slider/stroke', { status: 502, raw: 'gateway' });
    assert.equal((await failure(device.setRange(10, 20, true))).message, 'DC07 · reading the movement range · Device request failed (HTTP 502)');
  });
});

describe('point streams and online scripts', () => {
  it('opens a stream, starts it with its first points and counts the points sent', async () => {
    const device = adapter();
    await device.connect();
    // Done before the log is cleared: the points are scaled to a confirmed range, and the list of
    // requests below should hold the stream's own calls only.
    await device.setRange(0, 100, true);
    vendor.clear();
    await device.prepare();
    // The positions lie outside 0 to 100 on purpose: -3.4 must be sent as 0 and 150 as 100. The 40
    // points cover 0 to 3900 ms.
    const first = Array.from({ length: 40 }, (_, i) => ({ t: i * 100, x: i % 2 ? 150 : -3.4 }));
    await device.play(first, 1234.4, 1.5);
    // Follows on at 4000 ms, after the last point already sent. 50.6 is rounded to 51, and the
    // count grows from 40 to 65.
    await device.append(Array.from({ length: 25 }, (_, i) => ({ t: 4000 + i * 100, x: 50.6 })));
    await device.sync(3000.6);
    await device.stop();
    assert.deepEqual(vendor.apiCalls(), ['PUT /mode', 'PUT /hsp/setup', 'PUT /hsp/play', 'PUT /hsp/add', 'PUT /hsp/synctime', 'PUT /hsp/stop']);
    const setup = vendor.log[1]!.body as { stream_id: number };
    // The stream id must be a whole number from 1 to 2^32 - 2, which leaves out 0 and the largest
    // 32-bit value. It is checked as a range because its value is not fixed.
    assert.ok(Number.isInteger(setup.stream_id) && setup.stream_id >= 1 && setup.stream_id <= 4294967294);
    const play = vendor.log[2]!.body as Record<string, unknown>;
    // Times are sent as whole milliseconds: 1234.4 becomes 1234 here, and the 3000.6 given to sync
    // becomes 3001. The server time is rounded as well, since an averaged offset can have a
    // fraction.
    assert.equal(play.start_time, 1234);
    assert.equal(play.server_time, Math.round(clock.now() + device.offset));
    assert.equal(play.playback_rate, 1.5);
    assert.equal(play.pause_on_starving, false);
    assert.equal(play.loop, false);
    const add = play.add as { points: Array<{ t: number; x: number }>; flush: boolean; tail_point_stream_index: number };
    // The first points are sent with flush on and the later ones with flush off; flushing again on
    // a top-up would throw away points still waiting to be played.
    assert.equal(add.flush, true);
    assert.equal(add.tail_point_stream_index, 40);
    assert.deepEqual(add.points.slice(0, 2), [
      { t: 0, x: 0 },
      { t: 100, x: 100 },
    ]);
    const appended = vendor.log[3]!.body as { flush: boolean; tail_point_stream_index: number; points: Array<{ x: number }> };
    assert.equal(appended.flush, false);
    assert.equal(appended.tail_point_stream_index, 65);
    assert.equal(appended.points[0]!.x, 51);
    assert.deepEqual(vendor.log[4]!.body, { current_time: 3001, server_time: Math.round(clock.now() + device.offset), filter: 0.1 });
    // The device and the client must agree on the total, because the next top-up takes its tail
    // index from the client's count.
    assert.equal(vendor.device.stream!.points.length, 65);
    assert.equal(device.tail, 65);
  });

  it('loads an online script link and uses the online paths for sync and stop', async () => {
    const device = adapter();
    await device.connect();
    // The client refuses by itself when no script is loaded, so there is no step code in the
    // message.
    await assert.rejects(device.playOnline(0, 1), { message: 'Online script or movement range is not ready.' });
    vendor.tokenLink = undefined;
    vendor.clear();
    // The inner data code chooses the sentence, while the outer code only appears in the brackets.
    // The next refusal has another outer code and the inner code 2001, and reads differently.
    vendor.script('PUT /hssp/setup', { status: 400, body: { error: { code: 4004, data: { code: 2004 } } } });
    const refused = await failure(device.prepareOnline(`${vendor.origin}/api/script/v0/token?s=a&uexp=1`));
    assert.equal(
      refused.message,
      'DC12 · loading the online script on the device · This online script token was issued for a different device. Get a new token for the connected device. (HTTP 400, service 4004)',
    );
    vendor.script('PUT /hssp/setup', { status: 400, body: { error: { code: 4100, data: { code: 2001 } } } });
    assert.equal(
      (await failure(device.prepareOnline('x'))).message,
      'DC12 · loading the online script on the device · The online script link expired. Prepare it again. (HTTP 400, service 4100)',
    );
    // After two refusals the same client must still accept a good link, and only then count as
    // online.
    await device.prepareOnline(vendor.issueLink());
    assert.equal(device.online, true);
    assert.deepEqual(vendor.apiCalls().slice(-2), ['PUT /mode', 'PUT /hssp/setup']);
    // Loading the script is not enough: playOnline also needs a confirmed range.
    await device.setRange(0, 100, true);
    vendor.clear();
    await device.playOnline(2500, 1);
    // These are the same sync and stop methods the point stream uses. With an online script loaded
    // they go to the /hssp paths instead of /hsp.
    await device.sync(12500);
    await device.stop();
    assert.deepEqual(vendor.apiCalls(), ['PUT /hssp/play', 'PUT /hssp/synctime', 'PUT /hssp/stop']);
    // Compares the exact set of fields, so the start of an online script cannot carry points or
    // other members of a stream request.
    assert.deepEqual(Object.keys(vendor.log[0]!.body as object).sort(), ['loop', 'playback_rate', 'server_time', 'start_time']);
    // The script was stopped a moment ago, yet a further stop still sends its request, so the
    // failure can be seen. It is reported as DC15, the online stop, and not as DC06.
    vendor.script('PUT /hssp/stop', { status: 500, raw: 'down' });
    assert.equal((await failure(device.stop())).message, 'DC15 · stopping the online script · Device request failed (HTTP 500)');
  });

  it('sends nothing once the session dropped its key', async () => {
    const device = adapter();
    // Without a key the request headers cannot be filled in, so the call must reject before
    // anything is sent.
    device.key = undefined;
    await assert.rejects(device.stop());
    assert.equal(vendor.log.length, 0);
  });
});

describe('failure texts', () => {
  it('writes request failures with the details that are valid', () => {
    // The arguments are the HTTP status, the service code, whether the device rejected the
    // request, and the inner code. A status counts as a whole number from 100 to 599 and a service
    // code as one from 0 to 999999999; anything else is left out, so 99 and -1 leave no brackets
    // at all. Inner codes 2001, 2003 and 2004 have their own sentence, while 2006 falls back to
    // the general one.
    const cases: Array<[ConstructorParameters<typeof DeviceRequestFailure>, string]> = [
      [[400, 4004, true], 'Device rejected the request (HTTP 400, service 4004)'],
      [[502, undefined], 'Device request failed (HTTP 502)'],
      [[99, -1, true], 'Device rejected the request'],
      [[600, 1000000000], 'Device request failed'],
      [[100, 0], 'Device request failed (HTTP 100, service 0)'],
      [[599, 999999999, true], 'Device rejected the request (HTTP 599, service 999999999)'],
      [[400.5, 12.5, true], 'Device rejected the request'],
      [[400, 4004, true, 2004], 'This online script token was issued for a different device. Get a new token for the connected device. (HTTP 400, service 4004)'],
      [[400, 17, true, 2001], 'The online script link expired. Prepare it again. (HTTP 400, service 17)'],
      [[400, 17, true, 2003], 'The script token is invalid. Get a fresh copy from its provider. (HTTP 400, service 17)'],
      [[400, 4004, true, 2006], 'Device rejected the request (HTTP 400, service 4004)'],
    ];
    for (const [args, text] of cases) assert.equal(new DeviceRequestFailure(...args).message, text, JSON.stringify(args));
  });

  it('writes range mismatches in percent with at most three decimals', () => {
    assert.equal(new DeviceRangeMismatch(10, 20, { min: 0.1, max: 0.25 }).message, 'Device movement range could not be verified · requested 10%–20%; reported 10%–25%');
    assert.equal(new DeviceRangeMismatch(10, 20, { min: 0.1 }).message, 'Device movement range could not be verified · requested 10%–20%; reported 10%–unavailable');
    // 0.123456 is 12.3456 percent and is rounded to 12.346. 1.5 lies above the full range, so it
    // is shown as unavailable, just like a missing value.
    assert.equal(new DeviceRangeMismatch(10, 20, { min: 0.123456, max: 1.5 }).message, 'Device movement range could not be verified · requested 10%–20%; reported 12.346%–unavailable');
    assert.equal(new DeviceRangeMismatch(10, 20, null).message, 'Device movement range could not be verified · requested 10%–20%; reported unavailable–unavailable');
  });

  it('keeps the innermost step and tells time-outs apart from other causes', async () => {
    // Both steps wrap the same failure. The inner one is closer to the request that failed, so the
    // outer step must pass it on without adding its own code.
    const inner = connectionStep('DC07', () => connectionStep('DC09', () => Promise.reject(new DeviceRequestFailure(500, undefined))));
    await assert.rejects(inner, { message: 'DC09 · verifying the movement range · Device request failed (HTTP 500)' });
    // The error's name decides, not its message: "late" does not appear in the result. An
    // AbortError counts as a time-out too.
    const timeout = Object.assign(new Error('late'), { name: 'TimeoutError' });
    await assert.rejects(connectionStep('DC04', () => Promise.reject(timeout)), { message: 'DC04 · reading service time · Request timed out' });
    const abort = Object.assign(new Error('stopped'), { name: 'AbortError' });
    await assert.rejects(connectionStep('DC06', () => Promise.reject(abort)), { message: 'DC06 · stopping the device · Request timed out' });
    // The text of an unknown error is dropped because it can hold local details, such as the
    // folder path here. Only the step remains.
    await assert.rejects(connectionStep('DC02', () => Promise.reject(new Error('ECONNREFUSED /home/user'))), { message: 'DC02 · reading device information' });
  });
});

describe('the packaged device application', () => {
  it('ships without a registered application, so connecting waits for one', () => {
    assert.deepEqual({ ...peripheralApplication }, { windows: '', quest: '' });
    // No second argument is given, so the id has to come from the packaged application. The calls
    // further down pass 'app' in its place.
    assert.throws(() => peripheralConnection({ key: KEY }), {
      message: 'Device connection is awaiting application registration. Please use an updated build once available.',
    });
  });

  it('accepts only the credential type and the two ids', () => {
    // The credential type is checked but not kept: the result holds the two ids alone and is
    // frozen, so no caller can alter them.
    const good = readPeripheralApplication(JSON.stringify({ credentialType: 'application-id', windows: 'w'.repeat(32), quest: 'q'.repeat(32) }));
    assert.deepEqual({ ...good }, { windows: 'w'.repeat(32), quest: 'q'.repeat(32) });
    assert.ok(Object.isFrozen(good));
    // The last entry has the right type and both ids and is still refused, because one extra
    // member is enough to fail.
    const refused = [undefined, '', 'not json', JSON.stringify({ credentialType: 'secret', windows: '', quest: '' }), JSON.stringify({ credentialType: 'application-id', windows: '', quest: '', secret: 'x' })];
    for (const content of refused) assert.throws(() => readPeripheralApplication(content), { message: 'Only public device application IDs may be packaged.' }, String(content));
    // Content may also come as an object that is already parsed. These two have the right members
    // but bad values, a space and 2001 characters, and so get a different message from the ones
    // above.
    assert.throws(() => readPeripheralApplication({ credentialType: 'application-id', windows: 'has space', quest: '' }), { message: 'Invalid device application configuration.' });
    assert.throws(() => readPeripheralApplication({ credentialType: 'application-id', windows: 'x'.repeat(2001), quest: '' }), { message: 'Invalid device application configuration.' });
  });

  it('checks the key the router builds the connection from', () => {
    // Spaces around a pasted key are trimmed before the checks, so the connection carries the bare
    // key.
    assert.deepEqual(peripheralConnection({ key: `  ${KEY} ` }, 'app'), { mode: 'peripheral', key: KEY, apiKey: 'app' });
    assert.throws(() => peripheralConnection({ key: 'k'.repeat(33) }, 'app'), { message: 'Connection keys can be up to 32 characters.' });
    // Three spaces trim down to nothing and count as no key. A key with a space inside and a value
    // that is not a string get the same request to enter one, while only excess length has its own
    // message.
    for (const key of ['', '   ', 'two words', 7]) assert.throws(() => peripheralConnection({ key }, 'app'), { message: 'Enter your device connection key.' });
  });
});
