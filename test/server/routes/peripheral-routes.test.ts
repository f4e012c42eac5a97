// Connecting the vendor device through the device routes, against the
// stand-in vendor over real HTTPS, with the real key store in the data folder:
// the requests of a connection, failures with their step codes in the reply
// and the device status, the saved key (remembered only once the device took
// it), and the checks of the outside service settings.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FileKeyCredentials } from '../../../desktop/platform/linux.js';
import { createServer, type ServerOptions } from '../../../server/main.js';
import { KEY_FILE, deviceKeyStore, type CredentialEncryption } from '../../../server/playback/device-key-store.js';
import type { DeviceStatus } from '../../../server/playback/device-session.js';
import { sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { desktopCookie, request, startTestServer, type Reply, type TestServer } from '../../helpers/server.js';
import { VendorStandIn } from '../../helpers/vendor-stand-in.js';

const APP = 'kestrune-test-application-id-001';
const GOOD = 'device-key-1';

/** An encryption the operating system backs, as on Windows. */
const systemEncryption: CredentialEncryption = {
  available: true,
  osBacked: true,
  // Base64 behind a marker is enough for these tests: the key does not appear in the file as
  // typed, and data without the marker counts as damaged.
  encrypt: async (text) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
  decrypt: async (data) => {
    const text = data.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('The data is invalid.');
    // Seven is the length of the "sealed:" marker.
    return Buffer.from(text.slice(7), 'base64').toString('utf8');
  },
};

let vendor: VendorStandIn;
// Short only for the one request meant to go unanswered, so a slow machine never times out the others.
const timeout = { path: '' };
before(async () => {
  vendor = await new VendorStandIn({ apiKey: APP, keys: [GOOD, 'second-key'] }).start();
});
after(() => vendor.close());
beforeEach(() => {
  vendor.clear();
  vendor.device.fwStatus = 0;
  vendor.device.stroke = { min: 0, max: 1 };
  vendor.reportStroke = (written) => written;
});

interface Rig {
  server: TestServer;
  box: Sandbox;
  call(path: string, body?: object): Promise<Reply>;
  connect(body: object): Promise<Reply>;
  status(): Promise<DeviceStatus>;
  close(): Promise<void>;
}

/**
 * Starts a server with its own data folder, signs in and returns shortcuts for the device routes.
 * The given options are spread last, so they can replace any default set here. Callers must close
 * the rig in a finally block, or a failed assertion leaves the server running.
 */
async function rig(encryption: CredentialEncryption = systemEncryption, options: ServerOptions = {}): Promise<Rig> {
  const box = sandbox('kestrune-peripheral-routes-');
  const server = await startTestServer({
    dataDir: box.data,
    peripheralApplicationId: APP,
    services: { vendorApi: vendor.origin, vendorScripts: vendor.origin },
    serviceCertificates: vendor.ca,
    deviceKeyStore: deviceKeyStore(box.data, encryption),
    // The path is compared on each call, so a test can shorten the limit of one request to 400 ms
    // after the server has started.
    peripheralTimeout: (path) => (path === timeout.path ? 400 : 7000),
    ...options,
  });
  const cookie = await desktopCookie(server);
  // An empty object still counts as a body, so passing {} and passing nothing are different
  // requests.
  const call = (path: string, body?: object) => request(server, path, { cookie, ...(body ? { body } : {}) });
  return {
    server,
    box,
    call,
    // The test's own fields come last and win over the two defaults.
    connect: (body) => call('/api/device/configure', { mode: 'peripheral', allowExternal: true, ...body }),
    status: async () => (await call('/api/device')).json() as DeviceStatus,
    async close() {
      await server.close();
      box.cleanup();
    },
  };
}

const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error;
/**
 * A connection asks for /info once, so this lists one key per connection since the log was last
 * cleared.
 */
const keysSent = () => vendor.log.filter((entry) => entry.path === '/info').map((entry) => entry.headers['x-connection-key']);

describe('connecting the vendor device', () => {
  it('runs the connection, stops the device, verifies the range and arms', async () => {
    const r = await rig();
    try {
      // The key goes in with spaces around it and must still be accepted.
      const reply = await r.connect({ key: ` ${GOOD} ` });
      assert.equal(reply.status, 200, reply.text);
      const result = reply.json() as { firmware: string; clockRtt: number };
      assert.equal(result.firmware, '3.2.3');
      assert.ok(Number.isFinite(result.clockRtt) && result.clockRtt >= 0);
      // The order matters as much as the calls: information first, then five time readings and the
      // clock sync, then the mode. The stop comes before the movement range is read, and nothing
      // follows that reading.
      assert.deepEqual(vendor.apiCalls(), [
        'GET /info',
        ...Array(5).fill('GET /servertime'),
        'GET /hstp/clocksync?s=true',
        'PUT /mode',
        'PUT /hsp/stop',
        'GET /slider/stroke',
      ]);
      const status = await r.status();
      assert.equal(status.mode, 'peripheral');
      assert.equal(status.connected, true);
      assert.equal(status.armed, true);
      assert.equal(status.state, 'Ready');
      assert.ok(status.log.some((note) => note.text === 'peripheral connected; movement range verified'));
    } finally {
      await r.close();
    }
  });

  it('ends at a required firmware update after the information request alone', async () => {
    const r = await rig();
    try {
      vendor.device.fwStatus = 2;
      const reply = await r.connect({ key: GOOD });
      assert.equal(reply.status, 400);
      assert.equal(errorOf(reply), 'DC03 · firmware update required');
      // No later request may appear: a device that needs an update must not have its clock, mode
      // or movement touched.
      assert.deepEqual(vendor.apiCalls(), ['GET /info']);
    } finally {
      await r.close();
    }
  });

  it('answers every kind of failure with its step and shows it in the device status', async () => {
    const r = await rig();
    try {
      // The cases run one after another on the same server, so each also proves that a failed
      // connection does not block the next attempt. The message holds the step code, the step and
      // the cause.
      const cases: Array<{ name: string; prepare(): void; message: string }> = [
        {
          name: 'time-out',
          // Both lines are needed: the script leaves the request unanswered, and the path selects
          // the 400 ms limit. Without the path, the case would wait the full 7 seconds.
          prepare: () => {
            timeout.path = '/servertime';
            vendor.script('GET /servertime', { hang: true });
          },
          message: 'DC04 · reading service time · Request timed out',
        },
        {
          name: 'vendor error code',
          prepare: () => vendor.script('PUT /mode', { status: 400, body: { error: { code: 4004 } } }),
          message: 'DC10 · selecting streaming mode · Device rejected the request (HTTP 400, service 4004)',
        },
        {
          name: 'refused range',
          // The requested range is 0 to 1, shown as 0%–100%. A reported minimum of 0.1002 appears
          // as 10.02% and does not match, so the connection ends at DC09.
          prepare: () => {
            vendor.reportStroke = () => ({ min: 0.1002, max: 1 });
          },
          message: 'DC09 · verifying the movement range · Device movement range could not be verified · requested 0%–100%; reported 10.02%–100%',
        },
        { name: 'bad reply', prepare: () => vendor.script('GET /info', { status: 502, raw: '<html>502</html>' }), message: 'DC02 · reading device information · Device request failed (HTTP 502)' },
        { name: 'redirect', prepare: () => vendor.script('GET /hstp/clocksync', { redirect: 'https://example.com/' }), message: 'DC05 · syncing the device clock' },
        {
          name: 'stop refused',
          prepare: () => vendor.script('PUT /hsp/stop', { status: 500, body: { error: { code: 5001 } } }),
          message: 'DC06 · stopping the device · Device rejected the request (HTTP 500, service 5001)',
        },
      ];
      for (const entry of cases) {
        // Undoes what the previous case may have left behind; otherwise the short limit or the
        // wrong range would add a second fault to this one.
        timeout.path = '';
        vendor.reportStroke = (written) => written;
        entry.prepare();
        const reply = await r.connect({ key: GOOD, rememberKey: false });
        assert.equal(reply.status, 400, entry.name);
        assert.equal(errorOf(reply), entry.message, entry.name);
        const status = await r.status();
        // The status must repeat the reply's sentence word for word. Connected and armed must be
        // false even when the failure comes late, as with the range check.
        assert.equal(status.error, entry.message, entry.name);
        assert.equal(status.state, 'Error', entry.name);
        assert.equal(status.connected, false, entry.name);
        assert.equal(status.armed, false, entry.name);
      }
      // A connection that works afterwards clears the error.
      timeout.path = '';
      vendor.reportStroke = (written) => written;
      assert.equal((await r.connect({ key: GOOD, rememberKey: false })).status, 200);
      assert.equal((await r.status()).error, null);
    } finally {
      await r.close();
    }
  });
});

describe('the saved connection key', () => {
  it('remembers a key only after the device accepted it, and uses it for an empty key field', async () => {
    const r = await rig();
    try {
      assert.deepEqual((await r.call('/api/device/credential')).json(), { available: true, saved: false });
      assert.equal((await r.connect({ key: GOOD, rememberKey: true })).status, 200);
      const file = join(r.box.data, KEY_FILE);
      assert.ok(existsSync(file));
      // The key must not be readable in the file; the encryption above stores it in base64.
      assert.equal(readFileSync(file, 'utf8').includes(GOOD), false);
      assert.deepEqual((await r.call('/api/device/credential')).json(), { available: true, saved: true });

      // A mistyped key fails at the device and leaves the good key saved.
      const mistyped = await r.connect({ key: 'mistyped-key', rememberKey: true });
      assert.equal(errorOf(mistyped), 'DC02 · reading device information · Device rejected the request (HTTP 400, service 1001)');
      // Empties the log so that the keys listed next belong to the following connection alone.
      vendor.clear();
      assert.equal((await r.connect({ key: '', rememberKey: true })).status, 200);
      // The empty field was filled from the saved key, and that is still the good one although the
      // mistyped attempt also asked to be remembered.
      assert.deepEqual(keysSent(), [GOOD]);

      // Another key that works replaces it.
      assert.equal((await r.connect({ key: 'second-key' })).status, 200);
      vendor.clear();
      assert.equal((await r.connect({})).status, 200);
      assert.deepEqual(keysSent(), ['second-key']);

      // Remember key off forgets it, and the typed key is used once.
      assert.equal((await r.connect({ key: GOOD, rememberKey: false })).status, 200);
      assert.equal(existsSync(file), false);
      // With the file gone there is nothing to fall back on, so an empty field is an error again.
      const empty = await r.connect({ key: '' });
      assert.equal(errorOf(empty), 'Enter your device connection key.');
    } finally {
      await r.close();
    }
  });

  it('answers a damaged key file with its sentence, and forgets it on request', async () => {
    const r = await rig();
    try {
      mkdirSync(r.box.data, { recursive: true });
      // These bytes lack the "sealed:" marker, so decrypting them throws.
      writeFileSync(join(r.box.data, KEY_FILE), 'damaged bytes');
      vendor.clear();
      const reply = await r.connect({ key: '' });
      assert.equal(errorOf(reply), 'The saved device key could not be unlocked. Enter it again or forget it.');
      // The saved key is unlocked before the first request, so the vendor hears nothing of this
      // attempt.
      assert.equal(vendor.log.length, 0);
      const shown = await r.call('/api/device/credential/show', {});
      assert.equal(shown.status, 400);
      // Forgetting does not need the key to be readable, which makes it a way out of a damaged
      // file.
      assert.deepEqual((await r.call('/api/device/credential/forget', {})).json(), { saved: false });
      assert.equal(existsSync(join(r.box.data, KEY_FILE)), false);
      assert.equal((await r.connect({ key: GOOD })).status, 200);
    } finally {
      await r.close();
    }
  });

  it('reports the key-file encryption as no secure storage and connects for the session only', async () => {
    // This store can encrypt, but not with the backing of the operating system, so the routes
    // report it as unavailable and save nothing.
    const r = await rig(new FileKeyCredentials(() => r.box.root));
    try {
      assert.deepEqual((await r.call('/api/device/credential')).json(), { available: false, saved: false });
      const remembered = await r.connect({ key: GOOD, rememberKey: true });
      assert.equal(errorOf(remembered), 'Secure key storage is unavailable. Turn off Remember key to connect for this session.');
      assert.equal(vendor.log.length, 0, 'refused before the device is contacted');
      // With remembering off the storage is no obstacle by itself; here the missing key is, and
      // the sentence asks for it.
      const empty = await r.connect({ key: '', rememberKey: false });
      assert.equal(errorOf(empty), 'Secure key storage is unavailable. Enter your connection key for this session.');
      assert.equal((await r.connect({ key: GOOD, rememberKey: false })).status, 200);
      assert.deepEqual((await r.call('/api/device/credential')).json(), { available: false, saved: false });
    } finally {
      await r.close();
    }
  });
});

describe('outside service settings', () => {
  it('refuses anything but an https origin at start, with a sentence', async () => {
    const box = sandbox('kestrune-services-');
    try {
      // Each row breaks the rule in one way: another scheme, a path, text that is no address, a
      // user name and password, a query, a fragment, or a value that is not text.
      const refused: Array<[string, unknown]> = [
        ['vendorApi', 'http://vendor.example'],
        ['vendorScripts', 'https://vendor.example/api'],
        ['website', 'ftp://kestrune.example'],
        ['support', 'not an address'],
        ['vendorApi', 'https://user:pw@vendor.example'],
        ['vendorApi', 'https://vendor.example?x=1'],
        ['vendorApi', 'https://vendor.example#x'],
        ['support', 42],
      ];
      for (const [name, value] of refused) {
        // The start itself must fail, so no server is left to close. The pattern fixes the end of
        // the sentence and leaves its beginning open, since that differs by setting.
        await assert.rejects(
          createServer({ dataDir: box.data, port: 0, tlsPort: 0, host: '127.0.0.1', services: { [name]: value } as ServerOptions['services'] }),
          (error: Error) => /address must be an https:\/\/ origin such as https:\/\/example\.com\. Correct the setting and start again\.$/.test(error.message),
          `${name} ${String(value)}`,
        );
      }
      // Accepted addresses are reduced to their origin: the trailing slash goes, the host becomes
      // lower case and port 8443 stays. The two settings not given here take their defaults.
      const server = await startTestServer({ dataDir: box.data, services: { vendorApi: 'https://vendor.example:8443/', website: 'https://Kestrune.Example' } });
      assert.deepEqual(server.local.state.services, {
        vendorApi: 'https://vendor.example:8443',
        vendorScripts: 'https://www.handyfeeling.com',
        website: 'https://kestrune.example',
        support: 'https://kestrune.com',
      });
      await server.close();
    } finally {
      box.cleanup();
    }
  });
});
