// What the page asks of the server while it starts: no request is refused,
// because nothing goes out before the session exists or for a role that
// cannot use the answer. An unpaired headset asks once, by the library listing,
// whether it is admitted; that one refusal is what opens the pairing box.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../helpers/browser.js';
import { waitFor } from '../helpers/wait.js';

const suite = browserSuite({ secure: true });

interface Traffic {
  /** Every answered request, as "STATUS METHOD /path". */
  answered: string[];
  failed(): string[];
}

function watch(context: BrowserContext): Traffic {
  const answered: string[] = [];
  context.on('response', (response) => answered.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`));
  context.on('requestfailed', (request) => answered.push(`failed ${request.method()} ${new URL(request.url()).pathname} ${request.failure()?.errorText}`));
  return { answered, failed: () => answered.filter((line) => !/^[23]\d\d /.test(line)) };
}

/**
 * The start is over once the library poll, whose timer starts last, has been answered: the
 * desktop polls the status, a headset the listing itself (so it reads it twice by then, the
 * second time usually answered "not modified").
 */
async function startedAndPolling(page: Page, traffic: Traffic, role: 'desktop' | 'quest'): Promise<void> {
  await waitForStart(page);
  const polled = () =>
    role === 'desktop'
      ? traffic.answered.includes('200 GET /api/library/status')
      : traffic.answered.filter((line) => /^(200|304) GET \/api\/library$/.test(line)).length >= 2;
  await waitFor(polled, 15000, 'the first library poll');
}

describe('requests while the page starts', () => {
  it('a desktop start is refused nothing, and reads the updater only after the unlock', async () => {
    const context = await suite.context();
    const traffic = watch(context);
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await startedAndPolling(page, traffic, 'desktop');
    assert.deepEqual(traffic.failed(), []);
    const unlock = traffic.answered.indexOf('200 POST /api/unlock');
    const status = traffic.answered.indexOf('200 GET /api/app-update');
    assert.ok(unlock >= 0 && status > unlock, `the update status follows the unlock: ${traffic.answered.join(', ')}`);
    assert.ok(traffic.answered.includes('200 GET /api/device/credential'), 'the desktop still reads its saved key status');
  });

  it('a headset pairs and starts with only its admission question refused, and a paired headset starts with none', async () => {
    const context = await suite.context();
    const traffic = watch(context);
    const page = await context.newPage();
    await page.goto(suite.server.headsetUrl);
    await page.locator('#pairDialog[open]').waitFor();
    assert.deepEqual(traffic.failed(), ['401 GET /api/library']);
    traffic.answered.length = 0;

    await page.fill('#pairPin', suite.server.local.pin);
    await page.click('#pairButton');
    await startedAndPolling(page, traffic, 'quest');
    assert.deepEqual(traffic.failed(), [], 'after pairing');

    traffic.answered.length = 0;
    await page.reload();
    await startedAndPolling(page, traffic, 'quest');
    assert.deepEqual(traffic.failed(), [], 'a paired headset opening the page again');
    for (const desktopOnly of ['/api/app-update', '/api/device/credential', '/api/config']) {
      assert.ok(!traffic.answered.some((line) => line.endsWith(` ${desktopOnly}`)), `a headset never asks for ${desktopOnly}`);
    }
  });
});
