// The saved connection key on the Device connection page, over the real key
// routes with a key store of the test's own: the saved-key line and buttons,
// showing the key through the shell, and forgetting it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

/**
 * The suite gets this very object as its key store, so the test can read what the page's buttons
 * did to it. An empty `key` means nothing is saved: `status()` then reports `saved: false`, while
 * `available` stays true.
 */
const store = {
  key: 'saved-key-123',
  forgotten: 0,
  status() {
    return { available: true, saved: this.key !== '' };
  },
  read() {
    return this.key;
  },
  save(key: string) {
    this.key = key;
  },
  forget() {
    this.key = '';
    this.forgotten += 1;
  },
};
/**
 * Collects the keys passed to `showDeviceKey`, in order, so a repeated call shows up as a second
 * entry.
 */
const shown: string[] = [];
const suite = browserSuite({ deviceKeyStore: store, showDeviceKey: (key: string) => shown.push(key) });

async function open(): Promise<Page> {
  const context = await suite.context();
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  // The import runs inside the page. `String(...)` gives the compiler a plain string, so it does
  // not try to resolve '/app.js' as a module on disk.
  await page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
    shell.switchPage('devices');
  });
  return page;
}

describe('saved connection key', () => {
  it('shows the saved key through the shell, then forgets it', async () => {
    const page = await open();
    await page.locator('#savedPeripheralKeyStatus', { hasText: 'Saved key ready.' }).waitFor();
    assert.equal(await page.locator('#rememberPeripheralKey').isChecked(), true);
    assert.equal(await page.locator('#rememberPeripheralKey').isDisabled(), false);
    assert.equal(await page.locator('#peripheralKey').getAttribute('placeholder'), 'Saved key - enter a new key to replace it');
    assert.equal(await page.locator('#showPeripheralKey').isVisible(), true);
    await page.click('#showPeripheralKey');
    await page.waitForFunction(() => !(document.getElementById('showPeripheralKey') as HTMLButtonElement).disabled);
    // Leaves time for a repeated call to arrive; the exact comparison below would then fail.
    await page.waitForTimeout(100);
    assert.deepEqual(shown, ['saved-key-123']);

    // Text is typed first so that the later check for an empty field proves that forgetting
    // cleared it.
    await page.fill('#peripheralKey', 'typed');
    await page.click('#forgetPeripheralKey');
    await page.locator('#forgetPeripheralKey').waitFor({ state: 'hidden' });
    assert.equal(store.forgotten, 1);
    assert.equal(await page.inputValue('#peripheralKey'), '');
    assert.equal(await page.locator('#showPeripheralKey').isVisible(), false);
    assert.equal(await page.locator('#savedPeripheralKeyStatus').textContent(), '');
    assert.equal(await page.locator('#peripheralKey').getAttribute('placeholder'), '');

    // The button is hidden by now and `page.click` would wait for it to become visible, so the
    // click is made through the DOM to reach its handler anyway.
    await page.evaluate(() => document.getElementById('showPeripheralKey')!.click());
    await page.locator('#toast', { hasText: 'There is no saved connection key.' }).waitFor();
  });
});
