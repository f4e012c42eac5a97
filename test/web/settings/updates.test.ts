// The Updates panel and the start-up update prompt: this build's own answer
// (a development build without updater or reset actions), then every phase,
// the progress bar, kept failures and the prompt over stand-in updater replies.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

/**
 * The panel shortens this version to b1.4, dropping the patch number and the beta suffix. Two
 * builds can therefore share a label, which one of the prompt tests relies on.
 */
const BUILD = { version: '1.4.0-beta.1', id: 'pc-standard-20260101-1', channel: 'closed-beta', protection: 'standard', platform: 'windows' } as const;
const suite = browserSuite({ build: BUILD });

type Status = Record<string, unknown>;

interface Updater {
  status: Status;
  startup: Status;
  actions: Record<string, Status | string>;
  sent: string[];
  /** Holds the start-up check's reply until released. */
  startupGate?: Promise<void>;
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

async function standIn(context: BrowserContext, updater: Updater): Promise<void> {
  // The closing anchor keeps this pattern to the plain status address. Action names below it are
  // left to the next route, so status polling does not appear in sent.
  await context.route(/\/api\/app-update$/, (route) => json(route, updater.status));
  await context.route(/\/api\/app-update\/(check|authorize|download|install|startup)$/, async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    updater.sent.push(name);
    if (name === 'startup') {
      // Without a gate this awaits undefined and goes straight on. The name was recorded before
      // the wait, so a held check already counts as sent.
      await updater.startupGate;
      // Unlike an action's reply, this one leaves updater.status alone. Tests that go on from the
      // prompt to the panel set the status themselves before pressing Update.
      return json(route, updater.startup);
    }
    const answer = updater.actions[name];
    if (typeof answer === 'string') return json(route, { error: answer }, 400);
    // Like the updater, the phase an action reaches is what the next status request reports.
    if (answer) updater.status = { ...updater.status, ...answer };
    return json(route, answer ?? updater.status);
  });
}

/**
 * Called without an updater, it installs no routes, so the panel talks to the suite's own server
 * and shows what a build without update actions answers.
 */
async function open(updater?: Updater): Promise<Page> {
  const context = await suite.context();
  if (updater) await standIn(context, updater);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return page;
}

async function showUpdates(page: Page): Promise<void> {
  // Passing the path through String() keeps TypeScript from trying to resolve /app.js as a module
  // at compile time. The address has a meaning only in the browser, where the page's server
  // provides the script.
  await page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
    shell.switchPage('updates');
  });
  await page.locator('#updatesPage').waitFor();
}

const status = (page: Page) => page.locator('#updatesPage [role="status"]').first().textContent();
const shown = (page: Page, name: string) => page.locator(`#updatesPage [data-update="${name}"]`).isVisible();

describe('updates panel in this build', () => {
  it('shows the development phase, only the check button, and no reset panel or offer', async () => {
    const page = await open();
    await showUpdates(page);
    // Waiting for the version comes first because the checks after it read the page once without
    // retrying. Before the status reply has arrived they would see an unfilled panel.
    await page.locator('#updatesPage [data-current]', { hasText: 'Installed: b1.4' }).waitFor();
    assert.equal(await status(page), 'This is a development checkout: to update it, pull the latest changes (git pull) and run npm start again. Installed releases update themselves here.');
    assert.equal(await shown(page, 'check'), true);
    for (const name of ['authorize', 'download', 'install']) assert.equal(await shown(page, name), false, name);
    assert.equal(await page.locator('#updatesPage progress').isVisible(), false);
    assert.equal(await page.locator('[data-app-reset]').isVisible(), false);
    assert.equal(await page.locator('.library-preparation-offer[open]').count(), 0);
    assert.equal(await page.locator('#startupUpdatePrompt[open]').count(), 0);
    await page.click('#updatesPage [data-update="check"]');
    await page.locator('#updatesPage [role="status"]', { hasText: 'Use the packaged desktop app for updates.' }).waitFor();
    // The pause leaves time for further status refreshes, which could replace the message of the
    // failed action with the text of the current phase.
    await page.waitForTimeout(1300);
    assert.equal(await status(page), 'Use the packaged desktop app for updates.', 'a failed action survives the status refreshes');
  });
});

describe('updates panel over the updater', () => {
  // A state from which each row changes only what it needs. The size of 52,345,678 bytes is shown
  // as 52.3 MB and the next version as b1.5; downloadAccess is true, so a row has to turn it off
  // to get the authorize button.
  const base: Status = { version: '1.4.0-beta.1', current: 'pc-1', nextVersion: '1.5.0-beta.1', next: 'pc-2', size: 52_345_678, downloadAccess: true, production: false };
  // Check is blocked only while checking, downloading or installing. An available update offers
  // either authorize or download, depending on downloadAccess, and ready replaces both with
  // install. The last row is a phase the panel does not know: it expects empty text and just the
  // check button.
  const cases: Array<{ phase: string; extra?: Status; text: string; checkDisabled: boolean; authorize: boolean; download: boolean; install: boolean }> = [
    { phase: 'idle', text: 'Check for updates at any time.', checkDisabled: false, authorize: false, download: false, install: false },
    { phase: 'checking', text: 'Checking kestrune.com…', checkDisabled: true, authorize: false, download: false, install: false },
    { phase: 'available', extra: { available: true }, text: 'Available: b1.5 · 52.3 MB', checkDisabled: false, authorize: false, download: true, install: false },
    { phase: 'available', extra: { available: true, downloadAccess: false }, text: 'Available: b1.5 · 52.3 MB', checkDisabled: false, authorize: true, download: false, install: false },
    { phase: 'current', text: 'You have the latest desktop beta.', checkDisabled: false, authorize: false, download: false, install: false },
    { phase: 'current', extra: { production: true }, text: 'You have the latest desktop release.', checkDisabled: false, authorize: false, download: false, install: false },
    { phase: 'downloading', extra: { available: true }, text: 'Downloading and verifying…', checkDisabled: true, authorize: false, download: true, install: false },
    { phase: 'ready', extra: { available: true }, text: 'Download verified. Ready to restart and install.', checkDisabled: false, authorize: false, download: false, install: true },
    { phase: 'installing', text: 'Closing Kestrune to install the update…', checkDisabled: true, authorize: false, download: false, install: false },
    { phase: 'waiting-access', text: 'Allow app downloads in your browser, then return here.', checkDisabled: false, authorize: false, download: false, install: false },
    { phase: 'access-required', extra: { available: true, downloadAccess: false }, text: 'Allow beta downloads through the website again.', checkDisabled: false, authorize: true, download: false, install: false },
    { phase: 'error', text: 'Update did not complete. You can try again.', checkDisabled: false, authorize: false, download: false, install: false },
    { phase: 'something-new', text: '', checkDisabled: false, authorize: false, download: false, install: false },
  ];

  it('shows each phase with its text and buttons', async () => {
    const updater: Updater = { status: { ...base, phase: 'idle', startupUpdateCheck: false }, startup: { available: false }, actions: {}, sent: [] };
    const page = await open(updater);
    await showUpdates(page);
    for (const entry of cases) {
      const reply = { ...base, phase: entry.phase, ...entry.extra };
      // The same state is put in both places so that the reply to the click and any status refresh
      // agree. With only one of them set, a refresh could bring back the previous row's state.
      updater.actions.check = reply;
      updater.status = reply;
      // Clicked from inside the page because Playwright's own click would wait for a disabled
      // button to become enabled. After a row such as checking, the button is still disabled and
      // this click does nothing; the status refresh then brings the new state.
      await page.locator('#updatesPage [data-update="check"]').evaluate((button: HTMLButtonElement) => button.click());
      // Consecutive phases can share a status text, so wait for the whole expected state: the text alone
      // may still be the previous reply's while this one is on its way.
      await page.waitForFunction(
        (want) => {
          const root = document.getElementById('updatesPage');
          const buttons = ['check', 'authorize', 'download', 'install'].map((name) => root?.querySelector<HTMLButtonElement>(`[data-update="${name}"]`));
          // A button missing from the page counts as not visible, so rows that expect it hidden
          // are met and those that expect it shown are not.
          const [check, authorize, download, install] = buttons.map((button) => ({ disabled: button?.disabled, visible: button?.checkVisibility() ?? false }));
          return root?.querySelector('[role="status"]')?.textContent === want.text && check.disabled === want.checkDisabled
            && authorize.visible === want.authorize && download.visible === want.download && install.visible === want.install;
        },
        entry,
        { timeout: 5000 },
      ).catch(() => undefined);
      // A wait that runs out does not end the test, so the checks below get to name the row and
      // the button that differ. The label tells apart rows of the same phase, for example
      // available with {"available":true} and available with downloadAccess false added.
      const label = `${entry.phase} ${JSON.stringify(entry.extra ?? {})}`;
      assert.equal(await page.locator('#updatesPage [data-update="check"]').isDisabled(), entry.checkDisabled, `${label} check`);
      assert.equal(await shown(page, 'authorize'), entry.authorize, `${label} authorize`);
      assert.equal(await shown(page, 'download'), entry.download, `${label} download`);
      assert.equal(await shown(page, 'install'), entry.install, `${label} install`);
    }
    assert.equal(await page.locator('[data-beta-note]').isVisible(), false, 'a build without start-up checks hides the beta note');
    // The status carries startupUpdateCheck false, so the page must not even ask. The prompt
    // staying closed would not prove that, since the start-up answer has no update either.
    assert.equal(updater.sent.includes('startup'), false);
    assert.equal(await page.locator('#startupUpdatePrompt[open]').count(), 0);
  });

  it('shows download progress only while downloading, and keeps a failed download’s message with the button ready again', async () => {
    // The start-up check is on but finds nothing, so no prompt covers the panel. The download
    // entry is a string and will be refused with that sentence.
    const updater: Updater = {
      status: { ...base, phase: 'downloading', available: true, received: 1_000_000, size: 4_000_000, startupUpdateCheck: true },
      startup: { available: false },
      actions: { download: 'The update download failed verification. Try downloading again.' },
      sent: [],
    };
    const page = await open(updater);
    await showUpdates(page);
    const progress = page.locator('#updatesPage progress');
    await progress.waitFor();
    assert.equal(await progress.getAttribute('max'), '4000000');
    // The bar takes its maximum from size and its value from received, here 1,000,000 of
    // 4,000,000, a quarter. The value is read as a property, which gives the number the bar really
    // uses.
    assert.equal(await progress.evaluate((bar: HTMLProgressElement) => bar.value), 1_000_000);
    assert.equal(await page.locator('[data-beta-note]').isVisible(), true);
    // No button is pressed for this change, so the bar disappears through a status refresh. With
    // available still true and access granted, the download button remains on offer.
    updater.status = { ...base, phase: 'error', available: true, startupUpdateCheck: true };
    await progress.waitFor({ state: 'hidden' });
    await page.click('#updatesPage [data-update="download"]');
    await page.locator('#updatesPage [role="status"]', { hasText: 'The update download failed verification. Try downloading again.' }).waitFor();
    // The refreshes during this pause keep reporting the error phase, whose own text is the
    // general one about trying again. The specific message from the refused download has to
    // outlast them.
    await page.waitForTimeout(1300);
    assert.equal(await status(page), 'The update download failed verification. Try downloading again.');
    assert.equal(await shown(page, 'download'), true);
    assert.equal(await page.locator('#updatesPage [data-update="download"]').isDisabled(), false);
  });

  it('offers a newer build with the same short label once, after another open dialog closes, and downloads on Update', async () => {
    let release = () => {};
    const updater: Updater = {
      status: { ...base, phase: 'idle', nextVersion: undefined, startupUpdateCheck: true },
      startup: { ...base, phase: 'available', available: true, nextVersion: '1.4.0-beta.1', next: 'pc-3' },
      actions: { download: { ...base, phase: 'downloading', available: true, received: 0 } },
      sent: [],
      startupGate: new Promise<void>((resolve) => {
        // A promise runs its executor at once, so release already holds the real resolver when the
        // page opens. The empty function above only gives the variable a value until then.
        release = resolve;
      }),
    };
    const page = await open(updater);
    // The other dialog is opened while the start-up reply is still held back. Released first, the
    // prompt could appear before there was anything for it to wait for.
    await page.evaluate(() => (document.getElementById('resetVideoDialog') as HTMLDialogElement).showModal());
    release();
    await page.waitForTimeout(400);
    assert.equal(await page.locator('#startupUpdatePrompt[open]').count(), 0, 'the prompt waits for the open dialog');
    await page.evaluate(() => (document.getElementById('resetVideoDialog') as HTMLDialogElement).close());
    const prompt = page.locator('#startupUpdatePrompt[open]');
    await prompt.waitFor();
    assert.equal(await prompt.locator('h2').textContent(), 'Kestrune update available');
    // Both versions shorten to b1.4, so the build ids are added to tell them apart. When the
    // labels differ, as in the last test, the ids are left out.
    assert.equal(await prompt.locator('[data-prompt-installed]').textContent(), 'Current version · b1.4 (pc-1)');
    assert.equal(await prompt.locator('[data-prompt-latest]').textContent(), 'Latest version · b1.4 (pc-3)');
    // The start-up reply did not change the stored status, which still says idle. Setting it now
    // keeps a refresh on the Updates page from contradicting the offer before the download reply
    // is merged in.
    updater.status = { ...updater.startup, startupUpdateCheck: true };
    await prompt.locator('button', { hasText: 'Update' }).click();
    await page.locator('#updatesPage').waitFor();
    await page.locator('#updatesPage [role="status"]', { hasText: 'Downloading and verifying…' }).waitFor();
    assert.deepEqual(updater.sent, ['startup', 'download']);
    // Closing this dialog was what let the prompt through earlier, so opening and closing it again
    // would bring back an offer that was still pending.
    await page.evaluate(() => {
      const dialog = document.getElementById('resetVideoDialog') as HTMLDialogElement;
      dialog.showModal();
      dialog.close();
    });
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#startupUpdatePrompt[open]').count(), 0, 'the offer shows once per start');
  });

  it('runs the start-up check of a window that starts hidden when it is first shown', async () => {
    const updater: Updater = {
      status: { ...base, phase: 'idle', startupUpdateCheck: true },
      startup: { ...base, phase: 'available', available: true },
      actions: {},
      sent: [],
    };
    const context = await suite.context();
    await standIn(context, updater);
    // The page reports itself hidden until the test shows it, as a window started in the tray does.
    await context.addInitScript(`(() => {
      window.kestruneTestHidden = true;
      Object.defineProperty(document, 'visibilityState', { get: () => (window.kestruneTestHidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => window.kestruneTestHidden });
    })()`);
    // An init script runs before the scripts of a page, but only for pages loaded after it was
    // added. Creating the page here makes the hidden state visible to the very first check.
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await page.waitForTimeout(300);
    assert.deepEqual(updater.sent, [], 'nothing is checked while hidden');
    // Changing the flag alters what the getters return but tells nobody. The event has to be sent
    // by hand for the page to notice that it is now shown.
    await page.evaluate(`(() => { window.kestruneTestHidden = false; document.dispatchEvent(new Event('visibilitychange')); })()`);
    await page.locator('#startupUpdatePrompt[open]').waitFor();
    assert.deepEqual(updater.sent, ['startup']);
  });

  it('asks for beta access on Update when downloads are not yet allowed, and Later only closes', async () => {
    // The start-up answer has an update without download access, so Update has to lead to
    // authorize instead of download. The authorize entry moves the status to waiting-access.
    const updater: Updater = {
      status: { ...base, phase: 'idle', startupUpdateCheck: true },
      startup: { ...base, phase: 'available', available: true, downloadAccess: false },
      actions: { authorize: { ...base, phase: 'waiting-access', available: true, downloadAccess: false } },
      sent: [],
    };
    const page = await open(updater);
    const prompt = page.locator('#startupUpdatePrompt[open]');
    await prompt.waitFor();
    assert.equal(await prompt.locator('[data-prompt-installed]').textContent(), 'Current version · b1.4');
    assert.equal(await prompt.locator('[data-prompt-latest]').textContent(), 'Latest version · b1.5');
    await prompt.locator('button', { hasText: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });
    assert.deepEqual(updater.sent, ['startup']);

    // The copy gets its own sent list and status so the second window's requests do not mix with
    // the first's. The startup and actions objects are shared, which works because the routes only
    // read them.
    const next: Updater = { ...updater, status: { ...updater.status }, sent: [] };
    // Opening again counts as a new start: Later closed the prompt for the first window only, so
    // the same update is offered once more.
    const second = await open(next);
    const again = second.locator('#startupUpdatePrompt[open]');
    await again.waitFor();
    // The panel must know about the available update without access before Update is pressed. The
    // authorize reply is then merged over this state, and its phase supplies the text awaited
    // below.
    next.status = { ...next.startup };
    await again.locator('button', { hasText: 'Update' }).click();
    await second.locator('#updatesPage [role="status"]', { hasText: 'Allow app downloads in your browser, then return here.' }).waitFor();
  });
});
