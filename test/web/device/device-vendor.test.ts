// The Device connection page connecting the vendor device, against the
// stand-in vendor over HTTPS: a connection that works and remembers its key,
// and every kind of connection failure shown with its step code in the device
// state, the page's error line and the notice.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ServerOptions } from '../../../server/main.js';
import { deviceKeyStore } from '../../../server/playback/device-key-store.js';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';
import { VendorStandIn } from '../../helpers/vendor-stand-in.js';

const APP = 'kestrune-test-application-id-002';
const KEY = 'device-key-1';
/**
 * Created while the module loads, because the key store in the options below needs its path. The
 * `after` hook removes it.
 */
const keyFolder = mkdtempSync(join(tmpdir(), 'kestrune-page-key-'));
// Short only for the one request meant to go unanswered, so a slow machine never times out the others.
const timeout = { path: '' };
const options: ServerOptions = {
  peripheralApplicationId: APP,
  // The path is compared on each call, so a test can change the limit while the server runs. With
  // `timeout.path` set to '/servertime', that request gets 500 ms and '/info' still gets 7000.
  peripheralTimeout: (path) => (path === timeout.path ? 500 : 7000),
  // An encryption the operating system backs, as on Windows.
  deviceKeyStore: deviceKeyStore(keyFolder, {
    available: true,
    osBacked: true,
    // A reversible marker takes the place of encryption: 'device-key-1' is stored as
    // 'sealed:device-key-1', and `decrypt` strips the prefix again.
    encrypt: async (text) => Buffer.from(`sealed:${text}`),
    decrypt: async (data) => data.toString('utf8').replace(/^sealed:/, ''),
  }),
};
let vendor: VendorStandIn;

// Registered before the suite's own set-up, which reads the options.
before(async () => {
  vendor = await new VendorStandIn({ apiKey: APP, keys: [KEY] }).start();
  options.services = { vendorApi: vendor.origin, vendorScripts: vendor.origin };
  options.serviceCertificates = vendor.ca;
});
/**
 * Takes the same `options` object the hook above completes. Passing a copy would lose the vendor
 * address and certificate.
 */
const suite = browserSuite(options);
after(async () => {
  await vendor.close();
  rmSync(keyFolder, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const context = await suite.context();
  const page = await context.newPage();
  // Accepts each dialog, so the question about the provider's service never holds up a connection.
  page.on('dialog', (dialog) => void dialog.accept());
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
    shell.switchPage('devices');
  });
  await page.locator('#devicesPage').waitFor();
  return page;
}

/**
 * Returns right after the click, without waiting for an outcome, because some callers expect
 * success and others a failure.
 */
async function connect(page: Page, key: string): Promise<void> {
  await page.fill('#peripheralKey', key);
  await page.click('#deviceConnect');
}

describe('connecting the vendor device from the device page', () => {
  it('connects, arms and remembers the key the device accepted', async () => {
    const page = await open();
    // The switch starts to accept input once the page knows the key store is usable, so its
    // checked state is read after that.
    await page.locator('#rememberPeripheralKey:not([disabled])').waitFor();
    assert.equal(await page.locator('#rememberPeripheralKey').isChecked(), true);
    // Empties the call log so that the first eight calls compared below belong to this connection.
    vendor.clear();
    await connect(page, KEY);
    await page.locator('#deviceConnect', { hasText: 'Connected' }).waitFor();
    await page.locator('#deviceState', { hasText: 'Ready' }).waitFor();
    await page.locator('#savedPeripheralKeyStatus', { hasText: 'Saved key ready.' }).waitFor();
    assert.equal(await page.inputValue('#peripheralKey'), '');
    assert.equal(await page.locator('#deviceError').textContent(), '');
    // One information request, five clock readings, one clock sync and one mode change make eight,
    // which is why the slice stops there. Calls after the mode change are not compared.
    assert.deepEqual(vendor.apiCalls().slice(0, 8), ['GET /info', ...Array(5).fill('GET /servertime'), 'GET /hstp/clocksync?s=true', 'PUT /mode']);
    // An empty key field connects with the saved key.
    vendor.clear();
    await page.click('#deviceStop');
    await page.locator('#deviceConnect', { hasText: /^Connect$/ }).waitFor();
    await page.click('#deviceConnect');
    await page.locator('#deviceState', { hasText: 'Ready' }).waitFor();
    // The field was checked to be empty after the first connection and nothing was typed since, so
    // the key in this header can only have come from the store. The log was cleared before
    // reconnecting, so the entry is from the second connection.
    assert.equal(vendor.log.find((entry) => entry.path === '/info')?.headers['x-connection-key'], KEY);
  });

  it('shows each connection failure with its step in the state, the error line and the notice', async () => {
    const page = await open();
    // `prepare` sets up one fault and `message` is the complete line the page must show for it.
    // `name` appears only when a comparison fails.
    const cases: Array<{ name: string; prepare(): void; message: string }> = [
      {
        name: 'time-out',
        // Both steps are needed: `hang` leaves the request unanswered, and the path setting cuts
        // its limit from 7000 to 500 ms.
        prepare: () => {
          timeout.path = '/servertime';
          vendor.script('GET /servertime', { hang: true });
        },
        message: 'DC04 · reading service time · Request timed out',
      },
      {
        name: 'vendor error code',
        prepare: () => vendor.script('GET /info', { status: 400, body: { error: { code: 4004 } } }),
        message: 'DC02 · reading device information · Device rejected the request (HTTP 400, service 4004)',
      },
      {
        name: 'refused range',
        // The device reports 0.0005 to 0.9 whatever was written to it. Times 100, that is the
        // 0.05%–90% in the message, against the requested 0%–100%.
        prepare: () => {
          vendor.reportStroke = () => ({ min: 0.0005, max: 0.9 });
        },
        message: 'DC09 · verifying the movement range · Device movement range could not be verified · requested 0%–100%; reported 0.05%–90%',
      },
      { name: 'bad reply', prepare: () => vendor.script('GET /info', { status: 502, raw: 'Bad gateway' }), message: 'DC02 · reading device information · Device request failed (HTTP 502)' },
      { name: 'redirect', prepare: () => vendor.script('PUT /mode', { redirect: 'https://example.com/' }), message: 'DC10 · selecting streaming mode' },
      { name: 'firmware', prepare: () => (vendor.device.fwStatus = 2), message: 'DC03 · firmware update required' },
    ];
    for (const entry of cases) {
      timeout.path = '';
      // The normal behaviour: the device reports back exactly the range it was given.
      vendor.reportStroke = (written) => written;
      vendor.device.fwStatus = 0;
      vendor.device.stroke = { min: 0, max: 1 };
      entry.prepare();
      await connect(page, KEY);
      // Each case has a different message, so text left over from the previous failure cannot
      // satisfy these waits.
      await page.locator('#deviceError', { hasText: entry.message }).waitFor();
      await page.locator('#toast', { hasText: entry.message }).waitFor();
      await page.locator('#deviceState', { hasText: 'Error' }).waitFor();
      // The next round clicks this button again, so the page must first be back to its idle label.
      await page.locator('#deviceConnect', { hasText: /^Connect$/ }).waitFor();
      // The wait above also accepts a longer text that contains the message; this comparison rules
      // out anything extra.
      assert.equal(await page.locator('#deviceError').textContent(), entry.message, entry.name);
    }
    // The last case leaves the firmware fault set, and no further round of the loop would undo it.
    vendor.device.fwStatus = 0;
    vendor.reportStroke = (written) => written;
  });
});
