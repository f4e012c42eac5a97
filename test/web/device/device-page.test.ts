// The Device connection page against the real device routes (connected
// through the simulator by switching the page's fixed mode field): key status,
// Connect refusals and consent, timing offset, movement ranges and their
// failures, the headset edging shortcut, and the stop buttons.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

/**
 * No key store is passed here, and the first test expects the page to report that secure
 * remembering is not available.
 */
const suite = browserSuite();

/**
 * One recorded POST: the path without its query, and the parsed JSON body, which is null when the
 * request carried none.
 */
interface Sent {
  path: string;
  body: unknown;
}

/**
 * Opens the page in a new context and returns it with a live list of its device requests. The
 * listener is attached before the page exists, so requests made while the app starts are recorded
 * as well.
 */
async function open(): Promise<{ page: Page; sent: Sent[] }> {
  const context = await suite.context();
  const sent: Sent[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Status reads with GET are left out, so the list holds just the commands the page sent for
    // the device and the shortcut.
    if (request.method() === 'POST' && (path.startsWith('/api/device') || path === '/api/controller-binding')) {
      sent.push({ path, body: JSON.parse(request.postData() ?? 'null') });
    }
  });
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
    shell.switchPage('devices');
  });
  await page.locator('#devicesPage').waitFor();
  return { page, sent };
}

/**
 * Reads the text once, without waiting for it to change, so callers first wait for the state they
 * expect.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Answers each later dialog on the page the same way and returns the list of questions, which
 * keeps filling after the call. It has to be called before the click that asks. Once a listener
 * exists, Playwright leaves the answer to it, and an unanswered dialog would block the page.
 */
function answerConfirm(page: Page, accept: boolean): string[] {
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/**
 * The mode is written straight into the field before the click, because the connect request takes
 * its mode from the page. The wait for 'Connected' cannot pass on the idle label 'Connect', which
 * does not contain that word.
 */
async function connectSimulator(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.getElementById('deviceMode') as HTMLInputElement).value = 'simulator';
  });
  await page.click('#deviceConnect');
  await page.locator('#deviceConnect', { hasText: 'Connected' }).waitFor();
}

/** Types a value and commits it, as leaving the field does. */
async function setField(page: Page, selector: string, value: string): Promise<void> {
  await page.fill(selector, value);
  // Filling raises only an input event. Moving the focus away with Tab raises the change event
  // that commits the value.
  await page.press(selector, 'Tab');
}

/**
 * Disconnects through the server's own device object instead of the page. The tests here use the
 * same server, so a connection left open would carry over into the next one.
 */
async function disconnect(): Promise<void> {
  await suite.server.local.devices.disconnect();
}

describe('device connection page', () => {
  it('starts disconnected with the default shortcut and the key status of a PC without secure storage', async () => {
    const { page } = await open();
    assert.equal(await text(page, '#deviceState'), 'Disconnected');
    assert.equal(await text(page, '#deviceDetail'), 'Connect to use linked scripts.');
    assert.equal(await text(page, '#deviceConnectionIndicator'), 'Disconnected');
    assert.equal(await text(page, '#deviceConnect'), 'Connect');
    assert.equal(await text(page, '#edgeBindingStatus'), 'A or X · Hold to edge');
    assert.equal(await text(page, '#savedPeripheralKeyStatus'), 'Secure remembering is not available on this PC, so the key is used for one connection only.');
    assert.equal(await page.locator('#rememberPeripheralKey').isDisabled(), true);
    assert.equal(await page.locator('#rememberPeripheralKey').isChecked(), false);
    // The key field's hint stands on its own line, clear of the switch below it.
    const hint = (await page.locator('#peripheralKeyHint').boundingBox())!;
    const field = (await page.locator('#peripheralKey').boundingBox())!;
    const switchLine = (await page.locator('label:has(#rememberPeripheralKey)').boundingBox())!;
    // A box's `y` is its top edge, so `y + height` is its bottom. A field at 100 that is 40 high
    // needs the hint at 140 or lower; touching edges are accepted.
    assert.ok(hint.y >= field.y + field.height, `the hint is under the key field: ${JSON.stringify({ hint, field })}`);
    assert.ok(switchLine.y >= hint.y + hint.height, `the switch starts below the hint: ${JSON.stringify({ hint, switchLine })}`);
    // The selector doubles as the assertion message, so a failure names the element that was
    // visible.
    for (const id of ['#connectedDeviceControls', '#connectedEdgeControls', '#deviceStop', '#globalStop', '#deviceMini', '#showPeripheralKey', '#forgetPeripheralKey']) {
      assert.equal(await visible(page, id), false, id);
    }
    assert.equal(await page.locator('#peripheralKey').getAttribute('type'), 'password');
    assert.equal(await page.locator('#edgeButton option[value="b"]').isDisabled(), true);
    assert.equal(await page.locator('#edgeButton option[value="y"]').isDisabled(), true);
    await page.click('#peripheralPrivacyLink');
    assert.equal(await visible(page, '#faqPage'), true);
    // An open `details` element carries the attribute with an empty value; a closed one would give
    // null here.
    assert.equal(await page.locator('#peripheral-privacy').getAttribute('open'), '');
  });

  it('refuses a 33-character key before asking, and sends nothing when the consent is declined', async () => {
    const { page, sent } = await open();
    const asked = answerConfirm(page, false);
    // One character over the limit of 32. The empty `asked` list below shows that the length is
    // checked before the question is put.
    await page.fill('#peripheralKey', 'k'.repeat(33));
    await page.click('#deviceConnect');
    await page.locator('#toast', { hasText: 'Connection keys can be up to 32 characters.' }).waitFor();
    assert.deepEqual(asked, []);
    // Eight characters including the outer spaces. After the refusal the field must still hold
    // them, so declining neither clears nor trims what was typed.
    await page.fill('#peripheralKey', ' my-key ');
    await page.click('#deviceConnect');
    // Declining leaves nothing to wait for, so a fixed pause gives an unwanted request time to
    // show up in `sent`.
    await page.waitForTimeout(200);
    assert.equal(asked.length, 1);
    assert.match(asked[0] ?? '', /^Connect through the device provider’s service\? Connection and script-control data is shared/);
    assert.equal(await page.inputValue('#peripheralKey'), ' my-key ');
    assert.deepEqual(sent.filter((entry) => entry.path === '/api/device/configure'), []);
  });

  it('asks for the provider connection, sends the key as typed and shows the refusal as a notice', async () => {
    const { page, sent } = await open();
    answerConfirm(page, true);
    await page.fill('#peripheralKey', 'abc');
    await page.click('#deviceConnect');
    await page.locator('#deviceConnect', { hasText: 'Connect' }).waitFor();
    // If no such request was sent, `configure` is undefined and the comparison below fails.
    // `rememberKey` is false because the switch is off and disabled here; `allowExternal` is true
    // after the accepted question.
    const configure = sent.find((entry) => entry.path === '/api/device/configure');
    assert.deepEqual(configure?.body, { mode: 'peripheral', key: 'abc', rememberKey: false, allowExternal: true });
    await page.locator('#toast:not([hidden])').waitFor();
    const notice = await text(page, '#toast');
    // Any wording will do, so the test does not depend on the exact reason the connection was
    // refused.
    assert.ok(notice && notice.length > 0);
    await disconnect();
  });

  it('connects with the page’s offset, saves the offset and ranges, keeps a refused range as typed, and stops', async () => {
    const { page, sent } = await open();
    // Setting the value by script raises no event, so nothing commits 250 at this point. It
    // reaches the device's settings through the connection that follows.
    await page.evaluate(() => {
      (document.getElementById('offset') as HTMLInputElement).value = '250';
    });
    await connectSimulator(page);
    const devices = suite.server.local.devices;
    // `devices` is the server's own object in this process, so its settings can be polled directly
    // without going through the page.
    await waitFor(() => devices.settings.offsetMs === 250);
    assert.equal(await visible(page, '#connectedDeviceControls'), true);
    assert.equal(await visible(page, '#connectedEdgeControls'), true);
    assert.equal(await visible(page, '#deviceStop'), true);
    assert.equal(await visible(page, '#globalStop'), true);
    assert.equal(await text(page, '#deviceDetail'), 'Scripts follow playback.');
    assert.equal(await text(page, '#deviceConnectionIndicator'), 'Connected');
    // The expected text is built from the device's current state, so the test does not fix which
    // connected state that is.
    assert.equal(await text(page, '#deviceMini'), `Device · ${devices.state}`);
    assert.equal(await page.inputValue('#peripheralKey'), '');

    // 1000 over the upper limit of 5000. The device must keep 250, the value from connecting.
    await setField(page, '#offset', '6000');
    await page.locator('#toast', { hasText: 'Timing offset must be between -5000 and 5000 ms.' }).waitFor();
    assert.equal(devices.settings.offsetMs, 250, 'a refused offset leaves the device’s offset unchanged');
    await setField(page, '#offset', '120');
    await waitFor(() => devices.settings.offsetMs === 120);

    // Filled without Tab, so 33 is typed but not committed. It must survive the pause and must not
    // appear among the requests compared further down.
    await page.fill('#rangeMin', '33');
    await page.waitForTimeout(900);
    assert.equal(await page.inputValue('#rangeMin'), '33', 'a typed value outlives the status refreshes before it is committed');
    await setField(page, '#rangeMin', '20');
    await waitFor(() => suite.server.local.library.devicePreferences().min === 20);
    // The minimum is 20 by now, so a maximum of 10 turns the range round and is refused.
    await setField(page, '#rangeMax', '10');
    await page.locator('#toast', { hasText: 'Range not saved: Minimum must be below maximum, within 0 to 100%.' }).waitFor();
    // Puts the focus on the other field, so the refused 10 cannot be surviving merely because its
    // own field is focused.
    await page.locator('#rangeMin').focus();
    await page.waitForTimeout(1600);
    assert.equal(await page.inputValue('#rangeMax'), '10', 'a refused value stays as typed across status refreshes');
    // Each commit sends just the field that changed. The refused 10 is listed since it was sent
    // and then turned down, while 33 is absent because 20 replaced it before any commit.
    assert.deepEqual(
      sent.filter((entry) => entry.path === '/api/device/preferences').map((entry) => entry.body),
      [{ min: 20 }, { max: 10 }],
    );
    // 90 lies above the minimum of 20, so the same field can be saved after a refusal.
    await setField(page, '#rangeMax', '90');
    await waitFor(() => suite.server.local.library.devicePreferences().max === 90);

    await page.click('#deviceStop');
    // The anchors matter: a plain 'Connect' would also match the label 'Connected', and the wait
    // would pass before the stop took effect.
    await page.locator('#deviceConnect', { hasText: /^Connect$/ }).waitFor();
    assert.equal(await visible(page, '#connectedDeviceControls'), false);
    assert.equal(devices.adapter.connected, false);
  });

  it('saves the headset shortcut and says when it was already saved', async () => {
    const { page, sent } = await open();
    await connectSimulator(page);
    // Nothing has been changed yet, so this save meets the same shortcut that is already stored.
    await page.click('#saveEdgeBinding');
    await page.locator('#toast', { hasText: 'Shortcut already saved.' }).waitFor();
    await page.selectOption('#edgeButton', 'x');
    assert.equal(await text(page, '#edgeBindingStatus'), 'Unsaved changes');
    await page.selectOption('#edgeActivation', 'toggle');
    // Long enough for status refreshes to run while the choices are unsaved. A refresh that wrote
    // the stored shortcut back would replace 'x'.
    await page.waitForTimeout(900);
    assert.equal(await page.inputValue('#edgeButton'), 'x', 'a status refresh leaves unsaved choices alone');
    await page.click('#saveEdgeBinding');
    await page.locator('#toast', { hasText: 'Shortcut saved.' }).waitFor();
    assert.equal(await text(page, '#edgeBindingStatus'), 'Left X · Press to toggle on / off');
    const binding = suite.server.local.library.controllerBinding();
    assert.equal(binding.button, 'x');
    assert.equal(binding.activation, 'toggle');
    // The first save may have posted the old shortcut too, so only the last request is compared.
    assert.deepEqual(sent.filter((entry) => entry.path === '/api/controller-binding').at(-1)?.body, { button: 'x', activation: 'toggle' });
    // The global stop also ends the connection, which leaves the shared server disconnected after
    // this test.
    await page.click('#globalStop');
    await page.locator('#deviceConnect', { hasText: /^Connect$/ }).waitFor();
  });
});

/**
 * Polls a condition on the server side every 25 ms, for values Playwright cannot wait for. The
 * condition is tested before the clock, so one that already holds returns at once, and one that
 * never holds throws after about 5 seconds.
 */
async function waitFor(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('The expected change did not happen in time.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
