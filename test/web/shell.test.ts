// The interface shell in a real browser: admission by the desktop token and
// by the pairing dialog, role gating, the request function, notices,
// navigation and the update return page.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  fakeLibrary,
  launchBrowser,
  newContext,
  openDesktop,
  removeBuiltWeb,
  serveFakeLibrary,
  startUiServer,
  videoRecord,
  waitForStart,
  type UiServer,
} from '../helpers/browser.js';
import { removeClips } from '../helpers/media-clips.js';

/**
 * Shared by the suites below. Tests stay apart by opening a browser context each, with its own
 * cookies and routes, and closing it in a finally block; a test that has to change the server's
 * sessions or options starts a server of its own instead.
 */
let browser: Browser;
let server: UiServer;

// The two start side by side, and the assignment happens once both have resolved. If either start
// fails, both variables are still undefined when the after hook runs, which is why that hook calls
// close through "?.".
before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startUiServer({ secure: true })]);
});

// Every test unlocks from the same address; the per-minute limit is the server's own concern.
beforeEach(() => server.local.state.unlockAttempts.clear());

after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  await removeClips();
});

/**
 * Gives a test a started desktop session over a library of one video, a1. The routes go onto the
 * context before the page exists, so the very first requests already meet the fake library. The
 * caller owns the context and must close it, which closes the page too.
 */
async function desktopPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  await serveFakeLibrary(context, fakeLibrary([videoRecord('a1')]));
  const page = await context.newPage();
  await openDesktop(page, server);
  await waitForStart(page);
  return { context, page };
}

/**
 * isVisible answers at once without waiting, and says false for an element that is absent as well
 * as for one that is hidden. Wait for the state under test first, or a check for false can pass
 * merely because the page has not got there yet.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('start-up and admission', () => {
  it('admits the desktop window by its token and drops the fragment from the address', async () => {
    const { context, page } = await desktopPage();
    try {
      assert.equal(new URL(page.url()).hash, '');
      assert.equal(await page.evaluate(() => history.length >= 1 && !location.href.includes('desktop=')), true);
      assert.equal(await visible(page, '#pairDialog'), false);
      // getAttribute gives null when the body has no class at all, which doesNotMatch would reject
      // as not being a string, hence the empty fallback.
      assert.doesNotMatch((await page.locator('body').getAttribute('class')) ?? '', /\bquest\b/, 'a desktop session is not gated');
      assert.equal(await visible(page, 'nav [data-page="storage"]'), true);
      const cookies = await context.cookies();
      // An httpOnly cookie is not readable from page script, so it is looked up through the
      // context rather than document.cookie.
      assert.ok(cookies.some((cookie) => cookie.name === 'media_session' && cookie.httpOnly));
    } finally {
      await context.close();
    }
  });

  it('drops any other fragment too, and shows the pairing dialog without a session', async () => {
    const context = await newContext(browser);
    const requests: string[] = [];
    // Listening starts on the context before the page is opened, so requests made during the load
    // are recorded too. Keeping the pathname alone lets the check below compare without host or
    // query.
    context.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const page = await context.newPage();
    try {
      await page.goto(`${server.desktopUrl}#something=else`);
      await page.locator('#pairDialog[open]').waitFor();
      assert.equal(new URL(page.url()).hash, '');
      assert.equal(await page.locator('#pairHeading').textContent(), 'Connect to your library');
      // The absence of a request cannot be waited for, so real time has to pass after the dialog
      // is up to give a poll the chance to show itself.
      await page.waitForTimeout(3000);
      assert.ok(!requests.includes('/api/library/status'), 'no poll runs before pairing');
    } finally {
      await context.close();
    }
  });

  it('pairs a headset: a wrong code shows its sentence, the right code admits it with desktop-only parts hidden', async () => {
    const context = await newContext(browser);
    // The role in the listing is what differs from desktopPage; once the headset is admitted, the
    // body class and the hidden parts checked below follow.
    const library = fakeLibrary([videoRecord('q1', { title: 'Headset video' })], { role: 'quest' });
    await serveFakeLibrary(context, library);
    const page = await context.newPage();
    try {
      // This is the same token that admits a desktop window, offered at the headset address. It
      // must not admit here, so the pairing dialog has to open all the same.
      await page.goto(`${server.headsetUrl}#desktop=${server.local.bootstrap}`);
      await page.locator('#pairDialog[open]').waitFor();
      assert.equal(new URL(page.url()).hash, '', 'the token is dropped even where it is refused');
      assert.equal(await page.locator('body').getAttribute('class'), null, 'nothing is hidden before the first listing');
      // Picks a code that cannot be the real one: 000000 normally, and 111111 in the case where
      // the server's pin happens to be 000000.
      const wrong = server.local.pin === '000000' ? '111111' : '000000';
      await page.fill('#pairPin', wrong);
      await page.click('#pairButton');
      // Waiting for the sentence makes sure the answer has arrived; checked any earlier, the
      // dialog would still be open whatever the server had said.
      await page.locator('#pairError', { hasText: 'Pairing code did not match.' }).waitFor();
      assert.equal(await visible(page, '#pairDialog'), true);
      await page.fill('#pairPin', server.local.pin);
      await page.click('#pairButton');
      await waitForStart(page);
      assert.equal(await visible(page, '#pairDialog'), false);
      assert.match((await page.locator('body').getAttribute('class')) ?? '', /\bquest\b/);
      // These checks for false mean something because waitForStart has already returned, and the
      // library entry checked after the loop shows that the navigation itself is there.
      for (const selector of ['nav [data-page="storage"]', 'nav [data-page="playlists"]', '#libraryViewMode', '#emptyFolder', '#folderFilter']) {
        assert.equal(await visible(page, selector), false, `${selector} is hidden from a headset`);
      }
      assert.equal(await visible(page, 'nav [data-page="library"]'), true);
      assert.equal(await page.locator('#grid .card h3').first().textContent(), 'Headset video');
    } finally {
      await context.close();
    }
  });

  it('a desktop tab of an earlier start says where the current address is, and takes a new address pasted into it', async () => {
    const stale = 'This address is from an earlier start. Open the address printed in the terminal.';
    // A separate server, because this test clears the sessions and replaces the desktop token,
    // which would shut out tests using the shared one.
    const own = await startUiServer();
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      // Built while the first token is still valid and kept as a string, so that it can be opened
      // again in a second tab after the token has changed.
      const oldAddress = `${own.desktopUrl}#desktop=${own.local.bootstrap}`;
      await page.goto(oldAddress);
      await waitForStart(page);
      // Reloaded, the tab is admitted by its cookie alone, the token having left the address.
      await page.reload();
      await waitForStart(page);
      await page.locator('nav [data-page="storage"]').click();
      // A fragment of the page's own is no desktop address: it stays, and nothing starts again.
      const seen = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // A value on window is lost when a document loads again, so finding it later proves
            // that the page stayed the same one.
            (window as unknown as { marker: boolean }).marker = true;
            // Heard after the page's own listener, which has then done what it does at once.
            window.addEventListener('hashchange', () => resolve(location.hash), { once: true });
            location.hash = 'section';
          }),
      );
      assert.equal(seen, '#section');
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker), true, 'the page was not loaded again');
      // The server starts again: a new desktop token, and no session it knew survives.
      own.local.state.sessions.clear();
      // Both steps are needed: without clearing the sessions the cookie would still admit the tab,
      // and without a new token the old address would still match.
      own.local.state.bootstrap = 'b'.repeat(64);
      // Nothing is clicked or reloaded here. The open tab has to find out by its own requests that
      // its session is gone.
      await page.locator('#addressDialog[open]').waitFor();
      assert.equal(await page.locator('#addressMessage').textContent(), stale);
      // The function runs in the page and cannot see the test's variables, so the sentence is
      // handed over as an argument.
      await page.waitForFunction((text) => document.getElementById('roots')?.textContent === text, stale);
      assert.equal(await visible(page, '#pairDialog'), false, 'a desktop tab is never offered headset pairing');

      // The old address in a new tab says the same, not the headset pairing box.
      const other = await context.newPage();
      // This tab shares the context's cookie, but the session behind it is cleared and the token
      // in the address is the old one, so neither way in works.
      await other.goto(oldAddress);
      await other.locator('#addressDialog[open]').waitFor();
      assert.equal(await other.locator('#addressMessage').textContent(), stale);
      assert.equal(await visible(other, '#pairDialog'), false);
      await other.close();

      // The new address pasted into the same tab changes only its fragment: the tab is admitted and starts again.
      await page.evaluate((token) => {
        location.hash = `desktop=${token}`;
      }, own.local.state.bootstrap);
      // Both conditions are awaited together: the class could still be there from the tab's first
      // start, and a closed dialog alone does not say that the new start has finished.
      await page.waitForFunction(() => document.body.classList.contains('started') && !(document.getElementById('addressDialog') as HTMLDialogElement).open);
      assert.equal(new URL(page.url()).hash, '', 'the new token leaves the address bar too');
      assert.equal(await visible(page, 'nav [data-page="storage"]'), true);
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('opens the pairing dialog when a late start step fails, though the unlock succeeded', async () => {
    const context = await newContext(browser);
    await serveFakeLibrary(context, fakeLibrary([]));
    // Playwright tries the route added last first, so this one answers /api/time with 503 while
    // other calls still reach the fake library. It therefore has to be registered after
    // serveFakeLibrary.
    await context.route(/\/api\/time$/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Clock unavailable.' }) }));
    const page = await context.newPage();
    try {
      // desktopPage cannot be used here, since it waits for a start that this test makes fail.
      await openDesktop(page, server);
      await page.locator('#pairDialog[open]').waitFor();
      // The session cookie shows that the unlock itself went through, so the dialog comes from the
      // later step and not from a refused token.
      assert.equal((await context.cookies()).some((cookie) => cookie.name === 'media_session'), true);
    } finally {
      await context.close();
    }
  });
});

describe('request function and notices', () => {
  it('sends GET without a body or content type, POST with "{}", and fails with the server sentence or "Request failed."', async () => {
    const { context, page } = await desktopPage();
    try {
      // Records what really left the page. The calls below are awaited one after another, so the
      // indexes follow their order: get, post, bare.
      const seen: Array<{ method: string; type: string | undefined; body: string | null }> = [];
      await context.route(/\/api\/probe-(get|post|bare)$/, async (route) => {
        const request = route.request();
        seen.push({ method: request.method(), type: request.headers()['content-type'], body: request.postData() });
        // The bare probe fails with an empty object, leaving no sentence to show, and so exercises
        // the fallback text; the other two carry an error sentence with status 409.
        const bare = request.url().endsWith('bare');
        await route.fulfill({ status: bare ? 500 : 409, contentType: 'application/json', body: bare ? '{}' : JSON.stringify({ error: 'Library changed. Refresh to continue.' }) });
      });
      const results = await page.evaluate(async () => {
        // The browser evaluates a module once per URL, so importing the same address again gives
        // the running instance and not a fresh copy. String() keeps the path from being a literal
        // that TypeScript would try to resolve as a module.
        const shell = (await import(String('/app.js'))) as { api: (path: string, body?: unknown) => Promise<unknown> };
        const outcomes: Array<{ message: string; status: number }> = [];
        // The second argument decides the method: undefined must give a GET, while an empty
        // object, though it holds nothing, must give a POST with "{}".
        for (const [path, body] of [['/probe-get', undefined], ['/probe-post', {}], ['/probe-bare', undefined]] as const) {
          try {
            await shell.api(path, body);
            // Status 0 stands for a call that did not fail, so an unexpected success shows up as a
            // difference in the final comparison.
            outcomes.push({ message: 'no failure', status: 0 });
          } catch (error) {
            // Message and status are copied into a plain object so that both reach the test when
            // the result is passed out of the page.
            outcomes.push({ message: (error as Error).message, status: (error as { status: number }).status });
          }
        }
        return outcomes;
      });
      assert.deepEqual(seen[0], { method: 'GET', type: undefined, body: null });
      assert.equal(seen[1]!.method, 'POST');
      assert.equal(seen[1]!.body, '{}');
      // Matched by its beginning, so a charset parameter after the type is allowed.
      assert.match(seen[1]!.type ?? '', /^application\/json/);
      assert.deepEqual(results, [
        { message: 'Library changed. Refresh to continue.', status: 409 },
        { message: 'Library changed. Refresh to continue.', status: 409 },
        { message: 'Request failed.', status: 500 },
      ]);
    } finally {
      await context.close();
    }
  });

  it('shows a notice for 5.5 s and lets a second one replace it with its own full time', async () => {
    const { context, page } = await desktopPage();
    try {
      // Replaces the page's timers before the first notice sets one, so runFor can move time
      // forward without a real wait. A timer set earlier would not follow this clock.
      await page.clock.install();
      const timings = await page.evaluate(async () => {
        const shell = (await import(String('/app.js'))) as { toast: (text: string) => void };
        shell.toast('First notice');
        return document.getElementById('toast')!.textContent;
      });
      assert.equal(timings, 'First notice');
      await page.clock.runFor(3000);
      // Shown at 3.0 s on the page's clock. The first notice would end at 5.5 s and this one ends
      // at 8.5 s, so at 6.0 s it must still be visible, and at 8.6 s, after the last step of 2600
      // ms, it must be gone.
      await page.evaluate(async () => ((await import(String('/app.js'))) as { toast: (text: string) => void }).toast('<b>Second</b> notice'));
      await page.clock.runFor(3000);
      assert.equal(await visible(page, '#toast'), true, 'the second notice outlives the first one’s timer');
      // The tags are part of the expected text, which shows that a notice is written as text.
      // Parsed as markup, it would read "Second notice".
      assert.equal(await page.locator('#toast').textContent(), '<b>Second</b> notice');
      await page.clock.runFor(2600);
      assert.equal(await visible(page, '#toast'), false);
    } finally {
      await context.close();
    }
  });

  it('writes durations as minutes and seconds', async () => {
    const { context, page } = await desktopPage();
    try {
      const texts = await page.evaluate(async () => {
        const shell = (await import(String('/app.js'))) as { duration: (value: unknown) => string };
        // Fractions are cut off, not rounded: 59.99 gives 0:59 and 75.9 gives 1:15. There is no
        // hours part, so 3600 gives 60:00. NaN and the string '12' both give a dash, as a numeric
        // string is not converted.
        return [Number.NaN, 59.99, 75.9, 3600, '12'].map((value) => shell.duration(value));
      });
      assert.deepEqual(texts, ['—', '0:59', '1:15', '60:00', '—']);
    } finally {
      await context.close();
    }
  });
});

describe('navigation', () => {
  // Reads everything in one call, so the fields describe the same moment. The ids in shown come in
  // the order of the list here, not of the document, and each is judged by its own hidden flag: a
  // settings panel left unhidden would be listed even inside a hidden settings page. focused is
  // undefined unless a settings tab has the focus.
  async function state(page: Page) {
    return page.evaluate(() => ({
      title: document.getElementById('pageTitle')!.textContent,
      intro: document.getElementById('pageIntro')!.textContent,
      header: !document.getElementById('mainPageHeader')!.hidden,
      active: [...document.querySelectorAll<HTMLElement>('nav [data-page].active')].map((entry) => entry.dataset.page),
      shown: ['libraryPage', 'settingsPage', 'devicesPage', 'updatesPage', 'setupPage', 'storagePage', 'settingsPreviewsPanel'].filter((id) => !document.getElementById(id)!.hidden),
      selectedTab: document.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.dataset.settingsTab,
      focused: (document.activeElement as HTMLElement | null)?.dataset?.settingsTab,
    }));
  }

  it('lays out the side bar and the six settings tabs', async () => {
    const { context, page } = await desktopPage();
    try {
      // getAttribute returns the picture path as written in the markup, not resolved to a full
      // address. The child selector for the panels also proves that each sits directly in the
      // content area.
      const layout = await page.evaluate(() => ({
        entries: [...document.querySelectorAll<HTMLElement>('nav [data-page]')].map((entry) => entry.dataset.page),
        headings: [...document.querySelectorAll('nav .nav-heading')].map((heading) => heading.textContent),
        tabs: [...document.querySelectorAll<HTMLElement>('#settingsPage [role="tab"]')].map((tab) => [tab.textContent, tab.querySelector('img')?.getAttribute('src'), tab.getAttribute('aria-controls')]),
        updateButtons: [...document.querySelectorAll<HTMLElement>('#updatesPage [data-update]')].map((button) => [button.dataset.update, !button.hidden]),
        panelsInContent: [...document.querySelectorAll<HTMLElement>('.settings-content > [data-settings-panel]')].map((panel) => panel.id),
      }));
      // The list is taken from the document whether or not an entry shows, so enhancement is in it
      // although it is expected to be invisible further down.
      assert.deepEqual(layout.entries, ['library', 'playlists', 'editing', 'review', 'enhancement', 'storage', 'setup', 'settings', 'faq', 'reports']);
      assert.deepEqual(layout.headings, ['HELP & SUPPORT']);
      assert.deepEqual(layout.tabs, [
        ['Thumbnails and Previews', '/brand/ui/view.svg', 'settingsPreviewsPanel'],
        ['Playback', '/brand/player.svg', 'playbackPage'],
        ['Controls', '/brand/player.svg', 'controlsPage'],
        ['Device connection', '/brand/ui/connect.svg', 'devicesPage'],
        ['Window behaviour', '/brand/ui/view.svg', 'windowPage'],
        ['Updates', '/brand/ui/settings.svg', 'updatesPage'],
      ]);
      // The second value is true for a button that is not hidden: before any check for updates,
      // checking is the one action on offer.
      assert.deepEqual(layout.updateButtons, [['check', true], ['authorize', false], ['download', false], ['install', false]]);
      assert.deepEqual(layout.panelsInContent, ['settingsPreviewsPanel', 'playbackPage', 'controlsPage', 'devicesPage', 'windowPage', 'updatesPage']);
      assert.equal(await visible(page, 'nav [data-page="enhancement"]'), false, 'the enhancement entry never shows');
    } finally {
      await context.close();
    }
  });

  it('switches pages with their titles, intro lines and marks, and remembers the settings tab', async () => {
    const { context, page } = await desktopPage();
    try {
      await page.click('nav [data-page="settings"]');
      await page.click('#settingsTabDevices');
      let now = await state(page);
      assert.equal(now.title, 'Settings');
      assert.equal(now.intro, 'Connections, scripts and playback controls in one place.');
      assert.deepEqual(now.active, ['settings']);
      assert.deepEqual(now.shown, ['settingsPage', 'devicesPage']);

      // Updates is chosen just before leaving Settings, so coming back must open it and not the
      // Devices tab used earlier.
      await page.click('#settingsTabUpdates');
      await page.click('nav [data-page="library"]');
      now = await state(page);
      assert.deepEqual(now.shown, ['libraryPage']);
      assert.equal(now.intro, 'Your collection, ready for the next session.');
      await page.click('nav [data-page="settings"]');
      now = await state(page);
      assert.deepEqual(now.shown, ['settingsPage', 'updatesPage'], 'Settings returns to the tab last used');
      assert.equal(now.selectedTab, 'updates');

      // A second round with another tab and another page in between shows that the remembered tab
      // is replaced each time, not fixed at the first one stored.
      await page.click('#settingsTabPreviews');
      await page.click('nav [data-page="storage"]');
      await page.click('nav [data-page="settings"]');
      now = await state(page);
      assert.deepEqual(now.shown, ['settingsPage', 'settingsPreviewsPanel']);

      await page.click('nav [data-page="setup"]');
      now = await state(page);
      assert.equal(now.header, false, 'Connect Quest hides the page header');
      assert.deepEqual(now.shown, ['setupPage']);
    } finally {
      await context.close();
    }
  });

  it('shows Browser VR only on the Library page, and only where immersive sessions are supported', async () => {
    const { context, page } = await desktopPage();
    try {
      assert.equal(await visible(page, '#enterVr'), false, 'no immersive support in this browser');
      assert.equal(await page.locator('#playVr').isHidden(), true);
      // Sets the flag by hand, as this browser does not report support. The page changes that
      // follow give the shell the occasion to read it: the button stays hidden on Storage and
      // appears on Library.
      await page.evaluate(() => ((window as unknown as { kestruneBrowserVrSupported: boolean }).kestruneBrowserVrSupported = true));
      await page.click('nav [data-page="storage"]');
      assert.equal(await visible(page, '#enterVr'), false);
      await page.click('nav [data-page="library"]');
      assert.equal(await visible(page, '#enterVr'), true);
      await page.click('#enterVr');
      // The button shows, but this browser offers no headset session: the player says so.
      await page.locator('#toast', { hasText: 'No immersive headset session is available in this browser.' }).waitFor();
      assert.equal(await page.evaluate(() => document.body.classList.contains('xr-active')), false);
    } finally {
      await context.close();
    }
  });

  it('moves between tabs with the arrow keys, Home and End, wrapping around', async () => {
    const { context, page } = await desktopPage();
    try {
      await page.click('nav [data-page="settings"]');
      await page.focus('#settingsTabPreviews');
      // Each step starts from the tab the one before it left open, so the order matters. From the
      // first tab, ArrowLeft wraps to the last and ArrowRight wraps back; ArrowUp after End goes
      // one back from updates to window.
      const steps: Array<[string, string]> = [
        ['ArrowLeft', 'updates'],
        ['ArrowRight', 'previews'],
        ['ArrowDown', 'playback'],
        ['End', 'updates'],
        ['ArrowUp', 'window'],
        ['Home', 'previews'],
      ];
      for (const [key, tab] of steps) {
        await page.keyboard.press(key);
        const now = await state(page);
        assert.equal(now.selectedTab, tab, `${key} opens ${tab}`);
        assert.equal(now.focused, tab, `${key} focuses ${tab}`);
        const tabIndexes = await page.$$eval('[role="tab"]', (tabs) => tabs.map((t) => (t as HTMLElement).tabIndex));
        // The other tabs must have a tabIndex other than 0, so that the Tab key enters the row at
        // one place and the arrow keys move within it.
        assert.equal(tabIndexes.filter((index) => index === 0).length, 1, 'only the chosen tab is in the tab order');
      }
    } finally {
      await context.close();
    }
  });
});

describe('update return page', () => {
  it('posts null values without a fragment, shows the failure sentence and keeps the address clean', async () => {
    // The return route exists only when the shell provides update actions; a
    // server of its own with a recording stand-in for the updater.
    const accepted: Array<[unknown, unknown]> = [];
    const updater = await startUiServer({
      updateActions: {
        accept: async (request: unknown, grant: unknown) => {
          // Recorded before the test below it, so refused calls are kept too and the count
          // includes the current one: the first r-1 counts 1 and passes, the second counts 2 and
          // throws.
          accepted.push([request, grant]);
          if (request !== 'r-1' || grant !== 'g-1' || accepted.filter(([r]) => r === 'r-1').length > 1) throw new Error('Update request expired.');
        },
      },
    } as Parameters<typeof startUiServer>[0]);
    const context = await newContext(browser);
    const page = await context.newPage();
    try {
      // The order matters. The last two cases use the same fragment, and the second use must fail
      // because the first has already been accepted.
      const cases: Array<[string, string]> = [
        ['', 'This update connection expired or could not be approved. Start again from Settings → Updates in Kestrune Library.'],
        ['#request=r-1&grant=g-1', 'Update downloads are allowed in Kestrune Library. Return to the app to download the update. You can close this page.'],
        ['#request=r-1&grant=g-1', 'This update connection expired or could not be approved. Start again from Settings → Updates in Kestrune Library.'],
      ];
      for (const [fragment, text] of cases) {
        // Going straight to the same path with a different fragment would not load the document
        // again, so its start-up code would not run. Leaving for a blank page first forces a full
        // load in each case.
        await page.goto('about:blank');
        await page.goto(`${updater.desktopUrl}desktop-update-return${fragment}`);
        await page.locator('#updateReturnStatus', { hasText: text }).waitFor();
        // Joining path and hash makes any fragment still left in the address fail the comparison.
        assert.equal(new URL(page.url()).pathname + new URL(page.url()).hash, '/desktop-update-return');
      }
      // The first pair shows that a missing fragment is still posted, as nulls, rather than
      // stopped in the page.
      assert.deepEqual(accepted, [[null, null], ['r-1', 'g-1'], ['r-1', 'g-1']]);
      // The page wears the interface's own look: its sheet, the card and the brand.
      const look = await page.evaluate(() => {
        // Stays null-tolerant so that a missing panel or picture ends in a failed check below and
        // not in an exception inside the page.
        const panel = document.querySelector('.update-return-panel');
        const style = panel ? getComputedStyle(panel) : null;
        return {
          sheets: [...document.styleSheets].filter((sheet) => sheet.cssRules.length > 0).length,
          background: getComputedStyle(document.body).backgroundColor,
          radius: style?.borderTopLeftRadius,
          centred: getComputedStyle(document.body).display === 'flex' && getComputedStyle(document.body).justifyContent === 'center',
          brand: (document.querySelector('.update-return-brand img') as HTMLImageElement | null)?.naturalWidth ?? 0,
          title: document.querySelector('h1')?.textContent,
        };
      });
      // Sheets without rules are left out of the count, so one that loads empty does not pass as
      // present.
      assert.equal(look.sheets, 2, 'both sheets load');
      // Fully transparent is the computed background of a body without one, and 0px is the radius
      // of an unstyled corner, so both checks show that the sheets really apply. In the same way,
      // naturalWidth stays 0 for a picture that did not load.
      assert.notEqual(look.background, 'rgba(0, 0, 0, 0)');
      assert.notEqual(look.radius, '0px');
      assert.equal(look.centred, true);
      assert.ok(look.brand > 0, 'the brand picture loads');
      assert.equal(look.title, 'Kestrune updates');
    } finally {
      await context.close();
      await updater.close();
    }
  });
});
