// The Updates panel over the real updater of a beta build and the stand-in
// update website: check, the beta grant through the website and the
// desktop's return page in the user's browser, the download and the install.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { AppUpdater, runningPlatform } from '../../../server/shell/app-updater.js';
import { createUpdateActions, type ShellUpdateActions } from '../../../desktop/shell-updates.js';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';
import { sha256, startUpdateService, type UpdateService } from '../../helpers/update-service.js';
import { writeApplicationFolder } from '../../helpers/update-packages.js';
import { waitFor } from '../../helpers/wait.js';

const BUILD = { id: 'pc-protected-20261117-1010', version: '0.4.2-beta.7', channel: 'closed-beta' };
/**
 * The text is 14 bytes long and repeated 5000 times, 70,000 bytes in all. Divided by a million and
 * rounded to one decimal, the panel's size reads 0.1 MB.
 */
const PACKAGE = Buffer.from('the next beta '.repeat(5000));
const FILENAME = 'Kestrune-Library-0.4.3-beta.1.zip';
/**
 * Made while the module loads, not in the before hook, because the suite just below needs its data
 * directory at that point.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'kestrune-updates-live-'));

let service: UpdateService;
let updater: AppUpdater;
let closes = 0;
const opened: string[] = [];
/**
 * A variable and not a constant: the updater is built in the before hook, but the browser page it
 * should open exists only once the test has a context. openExternal looks the function up at each
 * call and so finds the replacement.
 */
let openInBrowser: (url: string) => Promise<void> = async () => undefined;

// The server reads its update actions when a request comes; they are filled in once the updater exists.
const actions = {} as ShellUpdateActions;

const suite = browserSuite({ updateActions: actions, dataDir: path.join(folder, 'profile', 'data') });

before(async () => {
  service = await startUpdateService();
  const appRoot = path.join(folder, 'app');
  await writeApplicationFolder(appRoot, { build: BUILD.id, product: 'kestrune-library-beta' });
  updater = await AppUpdater.create({
    directory: path.join(folder, 'profile', 'updates'),
    appRoot,
    current: BUILD,
    credentials: { available: true, osBacked: true, encrypt: async (text) => Buffer.from(text).reverse(), decrypt: async (data) => Buffer.from(data).reverse().toString() },
    openExternal: (url) => {
      opened.push(url);
      return openInBrowser(url);
    },
    publicKey: service.key.publicKey,
    origin: service.origin,
    ca: service.ca,
    exe: 'kestrune-library',
  });
  // The suite already holds a reference to this object, so it has to be filled in place. Assigning
  // a new object would leave the server with the empty one.
  Object.assign(
    actions,
    createUpdateActions({
      updater,
      startupUpdateCheck: false,
      serverBusy: () => suite.server.local.updateBusy(),
      serverPort: () => suite.server.local.port,
      isPlaying: async () => false,
      // Closing is only counted, so the browser and the test carry on and can check that the
      // hand-off asked for it exactly once.
      closeWindow: () => {
        closes += 1;
      },
    }),
  );
  // Size and hash are computed from the same buffer that is offered below, so the download can
  // pass verification. The platform is that of the machine running the test, and the manifest is
  // valid from a second ago until 24 hours ahead.
  service.offerManifest('/api/app-update', {
    product: 'kestrune-library-beta',
    platform: runningPlatform(),
    edition: 'core',
    version: '0.4.3-beta.1',
    build: 'pc-protected-20261201-4',
    size: PACKAGE.length,
    sha256: sha256(PACKAGE),
    filename: FILENAME,
    url: `${service.origin}/download/${FILENAME}`,
    issuedAt: Date.now() - 1000,
    expiresAt: Date.now() + 86_400_000,
    questCode: 7,
  });
  service.offerPackage('/download/', FILENAME, PACKAGE);
});
after(async () => {
  await service.close();
  await fs.rm(folder, { recursive: true, force: true });
});

async function showUpdates(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const shell = (await import(String('/app.js'))) as { switchPage(name: string): void };
    shell.switchPage('updates');
  });
  await page.locator('#updatesPage').waitFor();
}

const statusLine = (page: Page, text: string) => page.locator('#updatesPage [role="status"]', { hasText: text }).waitFor();

describe('updates panel over the real updater', () => {
  it('checks, is allowed through the website, downloads and installs', async () => {
    const context = await suite.context();
    // The user's own browser: a page of its own, as the system browser would open.
    const returned: Page[] = [];
    // The navigation is started but not awaited, so the updater's call returns as soon as the page
    // exists. The page is stored before it navigates, which lets the test pick it up and wait for
    // its text.
    openInBrowser = async (url) => {
      const browserPage = await context.newPage();
      returned.push(browserPage);
      void browserPage.goto(url);
    };
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await showUpdates(page);
    await page.click('#updatesPage [data-update="check"]');
    await statusLine(page, `· ${(PACKAGE.length / 1_000_000).toFixed(1)} MB`);
    assert.equal(await page.locator('#updatesPage [data-update="download"]').isVisible(), false, 'a beta download needs the grant first');
    await page.click('#updatesPage [data-update="authorize"]');
    await waitFor(() => returned.length > 0, 5000, 'the website to open in the browser');

    await returned[0]!.locator('#updateReturnStatus', { hasText: 'Update downloads are allowed in Kestrune Library.' }).waitFor();
    const back = new URL(returned[0]!.url());
    assert.equal(back.origin, `http://127.0.0.1:${suite.server.local.port}`);
    // Adding the hash to the path makes this fail if any fragment is left, so the grant must have
    // been removed from the address after it was read.
    assert.equal(back.pathname + back.hash, '/desktop-update-return', 'the grant is gone from the address');
    const grantCheck = service.seen.find((seen) => seen.path === '/api/invites/session');
    assert.equal(grantCheck?.headers.authorization, 'AppUpdate grant-0001');

    // The panel's poll sees the grant and offers the download.
    await page.locator('#updatesPage [data-update="download"]').waitFor({ state: 'visible' });
    await page.click('#updatesPage [data-update="download"]');
    await statusLine(page, 'Download verified. Ready to restart and install.');
    // The verified package still lies under its .partial name at this stage. Comparing the whole
    // buffer shows that the file on disk is byte for byte what the service offered.
    const partial = path.join(folder, 'profile', 'updates', `${FILENAME}.partial`);
    assert.deepEqual(await fs.readFile(partial), PACKAGE);
    await page.click('#updatesPage [data-update="install"]');
    await statusLine(page, 'Closing Kestrune to install the update…');
    await waitFor(() => closes > 0, 5000, 'the window to close for the hand-off');
    assert.equal(closes, 1);
    assert.equal(updater.install?.config, path.join(folder, 'profile', 'updates', 'install.json'));

    // A second visit to the same return address fails: the request is used up.
    const again = await context.newPage();
    // The request value is taken from the address the updater first opened and paired with the
    // same grant. Everything matches the first visit, so only its having been used can make this
    // one fail.
    const fragment = new URL(opened[0]!).searchParams.get('request');
    await again.goto(`http://127.0.0.1:${suite.server.local.port}/desktop-update-return#request=${fragment}&grant=grant-0001`);
    await again.locator('#updateReturnStatus', { hasText: 'This update connection expired or could not be approved.' }).waitFor();
  });
});
