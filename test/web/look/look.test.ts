// How every page of the desktop window presents, at the smallest window
// (1024 × 700) and a large one (1920 × 1080), over a library of generated
// clips: nothing spills out of its box, text boxes do not overlap, text is
// readable against its background, every control shows focus and has a name.
// Each page's picture is written to test-artifacts/look/ for a reviewer.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';
import { lookFindings, settle, type LookFinding } from '../../helpers/look-checks.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';

const artifacts = fileURLToPath(new URL('../../../test-artifacts/look', import.meta.url));
// A title long enough to need cutting on a card.
const LONG = 'Sunrise over the northern harbour, filmed from the lighthouse gallery at low tide';

/**
 * openPage uses these fields in turn: it clicks the side bar entry, then the tab if there is one,
 * and then waits for the ready selector.
 */
interface PageCase {
  name: string;
  /** The side bar entry that opens the page; none for the library itself. */
  nav: string;
  /** The Settings tab to choose after, where the page is one. */
  tab?: string;
  /** What the page shows once it has loaded what it needs. */
  ready: string;
}

/**
 * The library has to stay first, because the details test opens PAGES[0]. The name goes into both
 * the test title and the picture's file name, so two pages with one name would overwrite each
 * other's picture.
 */
const PAGES: PageCase[] = [
  { name: 'library', nav: 'library', ready: '#grid .card' },
  { name: 'playlists', nav: 'playlists', ready: '.collection-playlists' },
  { name: 'storage', nav: 'storage', ready: '#storagePage .storage-folder' },
  { name: 'connect-quest', nav: 'setup', ready: '#setupPage #pin' },
  { name: 'settings', nav: 'settings', ready: '#settingsPreviewsPanel select' },
  { name: 'device-connection', nav: 'settings', tab: 'devices', ready: '#devicesPage .device-layout' },
  { name: 'controls', nav: 'settings', tab: 'controls', ready: '#controlsPage .controller-figure' },
  { name: 'faq', nav: 'faq', ready: '#faqPage .faq-item' },
  { name: 'reports', nav: 'reports', ready: '#reportsPage #reportList' },
];

const SIZES = [
  { width: 1024, height: 700 },
  { width: 1920, height: 1080 },
];

/**
 * Set once for the whole run and shared by the desktop and headset tests, which all look at the
 * same three clips.
 */
let browser: Browser;
let server: UiServer;
let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-look-'));
  // Each clip is one second at 10 frames a second, drawn by ffmpeg's own test sources, so no media
  // file is needed. The yuv420p format is the one browsers commonly decode for H.264, and
  // faststart puts the index ahead of the picture data.
  const make = (name: string, source: string) =>
    ffmpegRun(['-f', 'lavfi', '-i', `${source}=s=320x180:r=10:d=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(folder, name)]);
  await Promise.all([make('Harbour.mp4', 'testsrc'), make(`${LONG}.mp4`, 'smptebars'), make('Forest walk.mp4', 'testsrc2'), mkdir(artifacts, { recursive: true })]);
  // The clips are complete before the server starts and the folder is added, so the scan cannot
  // meet a half-written file.
  [browser, server] = await Promise.all([launchBrowser(), startUiServer({ secure: true })]);
  const cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  // The folder request can answer before the clips are listed, so the library is asked every 200
  // ms for up to 30 seconds. The count is tested before the deadline, so a late answer that holds
  // all three clips still passes.
  const deadline = Date.now() + 30000;
  for (;;) {
    const listed = (await request(server, '/api/library', { cookie })).json() as { videos: unknown[] };
    if (listed.videos.length >= 3) break;
    if (Date.now() > deadline) throw new Error('the scan did not list the clips');
    await new Promise((done) => setTimeout(done, 200));
  }
  server.local.state.unlockAttempts.clear();
});

after(async () => {
  // A hook that failed half way may have left some of these unset, hence the optional calls. The
  // browser goes before the server its pages talk to, and the server goes before the folder it
  // reads from.
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  if (folder) await rm(folder, { recursive: true, force: true });
});

function report(findings: LookFinding[]): string {
  return findings.map((finding) => `  ${finding.check}: ${finding.what}`).join('\n');
}

/**
 * The tab is clicked only after its page was opened from the side bar. A ready selector may match
 * many elements, such as every card, and waiting on a locator with several matches throws, so the
 * first one is taken.
 */
async function openPage(page: Page, entry: PageCase): Promise<void> {
  await page.locator(`nav [data-page="${entry.nav}"]`).click();
  if (entry.tab) await page.locator(`[data-settings-tab="${entry.tab}"]`).click();
  await page.locator(entry.ready).first().waitFor({ state: 'visible' });
  await settle(page);
}

for (const size of SIZES) {
  describe(`the desktop window at ${size.width} × ${size.height}`, () => {
    // One page serves all tests of a size, so each test starts from wherever the one before it
    // left the window.
    let page: Page;

    before(async () => {
      // The server was started with secure: true, and this lets the browser open it without
      // checking its certificate.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: size });
      page = await context.newPage();
      page.setDefaultTimeout(10000);
      await openDesktop(page, server);
      await waitForStart(page);
    });
    after(async () => page?.context().close());

    for (const entry of PAGES) {
      it(`presents the ${entry.name} page cleanly`, async () => {
        await openPage(page, entry);
        await page.screenshot({ path: join(artifacts, `${entry.name}-${size.width}x${size.height}.png`), fullPage: true });
        const findings = await lookFindings(page);
        assert.deepEqual(findings, [], `${entry.name}:\n${report(findings)}`);
      });
    }

    it('presents the video details cleanly, keeps focus inside and hands it back on close', async () => {
      await openPage(page, PAGES[0]!);
      const card = page.locator('#grid .card').first();
      // Kept as an id and not as an element, because the card may be replaced by a new one while
      // the details are open.
      const id = await card.getAttribute('data-video-id');
      // Opening from the keyboard puts focus on the card first, which is the place it has to
      // return to on close.
      await card.focus();
      await page.keyboard.press('Enter');
      await page.locator('#detailDialog[open]').waitFor();
      await page.locator('#videoTitle').filter({ hasText: /\S/ }).waitFor();
      await settle(page);
      await page.screenshot({ path: join(artifacts, `details-${size.width}x${size.height}.png`) });
      // Collected now, while the dialog is unscrolled, but asserted at the very end, so a
      // presentation finding does not stop the scrolling and focus checks from running.
      const findings = await lookFindings(page);
      // The destructive action comes last in its group, after every everyday one.
      const last = await page.locator('#deleteButton').evaluate((button) => {
        // querySelectorAll returns document order, so the last entry is the last button in the
        // markup of the group, whatever the styles do.
        const buttons = [...(button.parentElement?.querySelectorAll('button') ?? [])];
        return buttons.at(-1)?.id ?? null;
      });
      assert.equal(last, 'deleteButton');
      // Scrolled to its end, the picture stays in view above the settings.
      await page.locator('#detailDialog .detail-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      // scrollTop > 0 proves that the body did scroll; without it a short dialog would pass with
      // nothing tested. One pixel of slack allows for fractions: with the body's top at 60, a
      // picture at 59.5 passes and one at 58 fails.
      const inView = await page.locator('#player').evaluate((video) => {
        const scroller = video.closest('.detail-body')!;
        const body = scroller.getBoundingClientRect();
        const picture = video.getBoundingClientRect();
        return scroller.scrollTop > 0 && picture.top >= body.top - 1 && picture.bottom <= body.bottom + 1;
      });
      assert.equal(inView, true, 'the picture stays in view while the settings scroll');
      await page.screenshot({ path: join(artifacts, `details-end-${size.width}x${size.height}.png`) });
      // Tabbing round the dialog never leaves it.
      for (let step = 0; step < 40; step += 1) {
        await page.keyboard.press('Tab');
        // Focus on the body, or on nothing, is accepted, since it can rest there between the
        // dialog's last control and its first.
        const inside = await page.evaluate(() => !document.activeElement || document.activeElement === document.body || !!document.activeElement.closest('#detailDialog'));
        assert.equal(inside, true, 'the keyboard left the open details');
      }
      await page.keyboard.press('Escape');
      await page.locator('#detailDialog').waitFor({ state: 'hidden' });
      // The grid may have been drawn anew meanwhile; focus is on the same video's card.
      await page.waitForFunction((video) => (document.activeElement as HTMLElement | null)?.dataset.videoId === video, id, { timeout: 2000 }).catch(() => {});
      // The wait above swallows its own timeout, so a failure is reported here with the start of
      // the element that holds focus instead of a bare timeout.
      const focused = await page.evaluate(() => ({ id: (document.activeElement as HTMLElement | null)?.dataset.videoId ?? null, what: document.activeElement?.outerHTML.slice(0, 80) ?? 'nothing' }));
      assert.equal(focused.id, id, `focus returns to the card that opened the details, not ${focused.what}`);
      assert.deepEqual(findings, [], `details:\n${report(findings)}`);
    });
  });
}

describe('a headset browser’s wide window', () => {
  it('presents the pairing dialog and the library cleanly', async () => {
    // A context of its own shares no cookies with the desktop pages, so this window is met by the
    // pairing dialog.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1920, height: 1080 } });
    try {
      const quest = await context.newPage();
      quest.setDefaultTimeout(10000);
      // Empties the record of unlock attempts once more, so those from earlier tests are not
      // carried into this pairing.
      server.local.state.unlockAttempts.clear();
      await quest.goto(server.headsetUrl);
      await quest.locator('#pairDialog[open]').waitFor();
      await settle(quest);
      await quest.screenshot({ path: join(artifacts, 'headset-pairing-1920x1080.png') });
      // Checked before the PIN is sent, while the dialog is still open.
      const pairing = await lookFindings(quest);
      assert.deepEqual(pairing, [], `pairing:\n${report(pairing)}`);

      await quest.fill('#pairPin', server.local.pin);
      await quest.click('#pairButton');
      await waitForStart(quest);
      // Three is the number of clips made in the setup; waiting for all of them keeps a half-drawn
      // grid out of the picture and the checks.
      await quest.waitForFunction(() => document.querySelectorAll('#grid .card').length === 3);
      await settle(quest);
      await quest.screenshot({ path: join(artifacts, 'headset-library-1920x1080.png'), fullPage: true });
      const library = await lookFindings(quest);
      assert.deepEqual(library, [], `headset library:\n${report(library)}`);
    } finally {
      await context.close();
    }
  });
});
