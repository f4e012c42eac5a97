// The Connect Quest page against the real connection routes: the code line in
// each access mode, the 15 s reveal, saving privacy options, the reset dialog,
// disconnecting every headset, and the configuration's other lines (version
// label, identity, address cards) over stand-in configurations.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, openDesktop, waitForStart } from '../../helpers/browser.js';

/**
 * The version here feeds the label assertions in the first test: 2.4.0-beta.1 is expected to
 * appear as the short form b2.4, so changing it means changing that expected text too.
 */
const BUILD = { version: '2.4.0-beta.1', id: 'pc-standard-20260101-1', channel: 'closed-beta', protection: 'standard', platform: 'windows' } as const;
const suite = browserSuite({ secure: true, build: BUILD });

interface Sent {
  path: string;
  body: unknown;
}

// The tests share one server and several of them change its access mode, so each starts again from
// a visible pairing code. The code's value is not reset, since the revoke test leaves a new one
// behind; tests read it through code() for that reason.
beforeEach(async () => {
  await suite.server.local.state.access.update({ mode: 'code', hideCode: false });
});

/**
 * Returns a page already on Connect Quest and a live list of the connection requests it makes. The
 * listener and the optional prepare step are both in place before the page exists, so a route set
 * up there answers even the first configuration request. The returned array keeps growing while
 * the test runs.
 */
async function open(prepare?: (context: BrowserContext) => Promise<void>): Promise<{ page: Page; sent: Sent[] }> {
  const context = await suite.context();
  const sent: Sent[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Configuration loads fall outside this prefix, which lets tests compare the whole list
    // exactly. A request without a body is recorded as null, because the fallback text 'null'
    // parses to that value.
    if (path.startsWith('/api/connections/')) sent.push({ path, body: JSON.parse(request.postData() ?? 'null') });
  });
  await prepare?.(context);
  const page = await context.newPage();
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.click('nav [data-page="setup"]');
  await page.locator('#setupPage').waitFor();
  return { page, sent };
}

/**
 * A function and not a constant, because the server exists only once the suite has started and
 * revoking access replaces the code.
 */
const code = () => suite.server.local.state.pairingCode;
/**
 * textContent also returns the text of hidden elements, so a matching text does not prove that the
 * user can see it. Tests that care about this ask visible() as well.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * isVisible answers at once without waiting, so the step before it must already have waited for
 * the state being checked.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Call this before the click that raises the dialog: it registers the listener, returns straight
 * away, and the array fills as dialogs appear. Once a listener exists Playwright no longer
 * dismisses dialogs by itself, so each one has to be answered or the page stays blocked. The
 * answer is fixed for the page; tests that change it midway register their own listener.
 */
async function answerConfirm(page: Page, accept: boolean): Promise<string[]> {
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

describe('Connect Quest page', () => {
  it('shows the visible pairing code, the PC identity, the encrypted status and the version label', async () => {
    const { page } = await open();
    assert.equal(await visible(page, '#mainPageHeader'), false, 'the page header is hidden on this page');
    assert.equal(await text(page, '#setupPage h1'), 'Connect your Quest');
    assert.equal(await text(page, '#pin'), code());
    assert.equal(await visible(page, '#revealConnectionCode'), false);
    // Compared with the value the server itself holds, so the user can match the two devices by
    // it. The assertion operator presumes that this suite's server has an identity.
    assert.equal(await text(page, '#connectionIdentity'), suite.server.local.identity!.check);
    assert.equal(await text(page, '#connectionStatus'), 'Encrypted connection · 0 paired session(s) · 0 remembered headset(s)');
    assert.equal(await visible(page, '#questPlayerOffer'), true, 'no headset has ever paired');
    assert.equal(await page.locator('#questPlayerOffer a').getAttribute('href'), 'https://kestrune.com/downloads.html#quest');
    // The same label is drawn in three places; passing the selector as the message tells which one
    // differs when this fails.
    for (const id of ['#appBuildLabel', '#betaVersion', '#aboutBuild']) assert.equal(await text(page, id), 'Kestrune Library b2.4', id);
    assert.equal(await page.locator('#connectionAccessMode').inputValue(), 'code');
    assert.equal(await page.locator('#connectionHideCode').isChecked(), false);
    await page.click('nav [data-page="library"]');
    assert.equal(await visible(page, '#libraryQuestReminder'), true);
    assert.match((await text(page, '#libraryQuestReminder')) ?? '', /Immersive videos are best in VR\. Watch your prepared library with Kestrune Player on Quest\./);
    await page.click('#libraryConnectQuest');
    assert.equal(await visible(page, '#setupPage'), true, 'the reminder button opens Connect Quest');
  });

  it('hides the code after saving, reveals it for 15 s, restarts on a second press and hides it on refresh', async () => {
    const { page, sent } = await open();
    const asked = await answerConfirm(page, true);
    await page.click('#connectionPrivacy summary');
    await page.check('#connectionHideCode');
    await page.click('#saveConnectionAccess');
    await page.locator('#pin', { hasText: 'Hidden' }).waitFor();
    // Comparing the whole array also proves that saving asked exactly once.
    assert.deepEqual(asked, ['Save connection privacy settings? Connected headsets will disconnect and remembered access will be removed.']);
    // In code mode the request still carries a password field, and it is empty.
    assert.deepEqual(sent, [{ path: '/api/connections/access', body: { mode: 'code', hideCode: true, password: '' } }]);
    assert.equal(await visible(page, '#revealConnectionCode'), true);

    // The fake clock must be installed before the reveal, so that the timer the page starts is one
    // runFor can advance. Counted from the first press, the code would hide at 15 s; the second
    // press at 10 s moves that to 25 s. It is therefore still shown at 20 s and hidden at 25.1 s.
    await page.clock.install();
    await page.click('#revealConnectionCode');
    await page.locator('#pin', { hasText: code() }).waitFor();
    await page.clock.runFor(10000);
    await page.click('#revealConnectionCode');
    // The code is already on screen, so its text cannot show that the second press has been
    // handled. The button becoming enabled again is the signal to wait for before time is moved
    // on.
    await page.waitForFunction(() => !(document.getElementById('revealConnectionCode') as HTMLButtonElement).disabled);
    await page.clock.runFor(10000);
    assert.equal(await text(page, '#pin'), code(), 'the second press restarted the 15 s');
    await page.clock.runFor(5100);
    assert.equal(await text(page, '#pin'), 'Hidden');

    await page.click('#revealConnectionCode');
    await page.locator('#pin', { hasText: code() }).waitFor();
    await page.click('#refreshConnection');
    await page.locator('#pin', { hasText: 'Hidden' }).waitFor();
    // Three presses, three requests: a repeated press asks the server again even while the code is
    // showing, and the refresh that hides the code does not ask for it.
    assert.equal(sent.filter((entry) => entry.path === '/api/connections/code').length, 3);
  });

  it('switches to a private password: a short one is refused, the field is emptied either way, cancelling sends nothing', async () => {
    const { page, sent } = await open();
    // The dialog listener reads this variable when a dialog opens, so setting it to true later
    // changes the answer without a second listener, which would try to answer the same dialog
    // twice.
    let accept = false;
    page.on('dialog', (dialog) => void (accept ? dialog.accept() : dialog.dismiss()));
    await page.click('#connectionPrivacy summary');
    // One press has to open the options, choose password mode and put the focus in the password
    // field; the next three assertions check those parts separately.
    await page.click('#changeConnectionPassword');
    assert.equal(await page.locator('#connectionPrivacy').getAttribute('open'), '', 'the options stay open');
    assert.equal(await page.locator('#connectionAccessMode').inputValue(), 'password');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'connectionAccessPassword');
    assert.equal(await page.locator('#connectionAccessPassword').getAttribute('maxlength'), '200');
    await page.fill('#connectionAccessPassword', 'abc');
    await page.click('#saveConnectionAccess');
    // Nothing visible happens when a request is not sent, so there is no event to wait for. The
    // pause gives an unwanted request time to show up in the list.
    await page.waitForTimeout(200);
    assert.deepEqual(sent, [], 'a cancelled confirmation sends nothing');
    assert.equal(await page.locator('#connectionAccessPassword').inputValue(), 'abc', 'and keeps the typed password');

    accept = true;
    // The field still holds abc, which at three characters is one below the minimum, so this
    // confirmed save is refused.
    await page.click('#saveConnectionAccess');
    await page.locator('#toast', { hasText: 'Use a connection password of 4–200 characters.' }).waitFor();
    assert.equal(await page.locator('#connectionAccessPassword').inputValue(), '');
    assert.equal(await text(page, '#pin'), code(), 'a refused change leaves the code in force');

    // The angle brackets check that the password reaches the request unchanged, as plain
    // characters.
    await page.fill('#connectionAccessPassword', 'long enough <b>');
    await page.click('#saveConnectionAccess');
    await page.locator('#pin', { hasText: 'Private password' }).waitFor();
    assert.equal(await visible(page, '#revealConnectionCode'), false);
    assert.equal(await page.locator('#connectionAccessPassword').inputValue(), '');
    assert.deepEqual(sent.at(-1), { path: '/api/connections/access', body: { mode: 'password', hideCode: false, password: 'long enough <b>' } });
    // Checks the server's own state too, since the page text alone would not prove that the mode
    // was really changed.
    assert.equal(suite.server.local.state.access.public.mode, 'password');
  });

  it('resets access in the dialog: a short password stays in the dialog, "Use pairing code" sends an empty password and keeps code visibility', async () => {
    // Replaces the state set by beforeEach, and must run before open() so that the page loads in
    // password mode. The hidden-code choice is stored along with the password, which is what the
    // later switch back to code mode has to preserve.
    await suite.server.local.state.access.update({ mode: 'password', hideCode: true, password: 'old secret' });
    const { page, sent } = await open();
    assert.equal(await text(page, '#pin'), 'Private password');
    await page.click('#connectionPrivacy summary');
    await page.click('#resetConnectionAccess');
    await page.locator('#connectionResetDialog[open]').waitFor();
    await page.fill('#resetConnectionNewPassword', 'ab');
    await page.click('#resetConnectionPassword');
    await page.locator('#connectionResetStatus', { hasText: 'Use a connection password of 4–200 characters.' }).waitFor();
    assert.equal(await visible(page, '#connectionResetDialog'), true);
    // Unlike the password field on the page, which is emptied after a refusal, the dialog keeps
    // what was typed so that it can be corrected.
    assert.equal(await page.locator('#resetConnectionNewPassword').inputValue(), 'ab');
    assert.equal(await page.locator('#resetConnectionCode').isEnabled(), true, 'the buttons come back after a failure');

    // Text left in the field must not leak into the request when the pairing code is chosen; the
    // body checked below has an empty password.
    await page.fill('#resetConnectionNewPassword', 'typed but unused');
    await page.click('#resetConnectionCode');
    await page.locator('#toast', { hasText: 'Connection access reset. Reconnect your headsets using the new password or pairing code.' }).waitFor();
    assert.equal(await visible(page, '#connectionResetDialog'), false);
    assert.deepEqual(sent.at(-1), { path: '/api/connections/access', body: { mode: 'code', hideCode: true, password: '' } });
    assert.equal(await text(page, '#pin'), 'Hidden', 'code mode with the code still hidden');

    // The dialog was last closed with text still in its field, so an empty field here shows that
    // the text was cleared in between.
    await page.click('#resetConnectionAccess');
    assert.equal(await page.locator('#resetConnectionNewPassword').inputValue(), '', 'the dialog opens empty');
    await page.fill('#resetConnectionNewPassword', 'something');
    // Escape closes a modal dialog through the browser, without the page's Cancel button being
    // pressed. The field must come back empty on this path as well.
    await page.keyboard.press('Escape');
    await page.click('#resetConnectionAccess');
    assert.equal(await page.locator('#resetConnectionNewPassword').inputValue(), '');
    assert.equal(await text(page, '#connectionResetStatus'), '');
    await page.click('#resetConnectionCancel');
    assert.equal(await visible(page, '#connectionResetDialog'), false);
  });

  it('disconnects every headset after a confirmation and shows the new code; cancelling keeps access as it was', async () => {
    const { page, sent } = await open();
    let accept = false;
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    // Kept so that the cancelled attempt can be shown to leave the code alone, and so that the
    // accepted one has an old value to differ from.
    const before = code();
    await page.click('#revokeConnections');
    await page.waitForTimeout(200);
    assert.deepEqual(sent, []);
    assert.equal(code(), before);
    accept = true;
    await page.click('#revokeConnections');
    // Waits on the page and not on the server, so that the new code has been drawn before the two
    // are compared. The old code is passed as an argument because the function runs in the browser
    // and cannot see test variables.
    await page.waitForFunction((old) => document.getElementById('pin')?.textContent !== old, before);
    assert.notEqual(code(), before);
    assert.equal(await text(page, '#pin'), code());
    assert.deepEqual(sent, [{ path: '/api/connections/revoke', body: {} }]);
    // Index 0 is the question from the cancelled attempt; the accepted press asked again.
    assert.equal(asked[0], 'Disconnect all paired headsets, remove their remembered access and change the pairing code? Current streams will stop.');
  });

  it('draws stand-in configurations: address cards as text, the missing-address sentence, an unencrypted connection and plain versions', async () => {
    // Two answers for the configuration request. The first has an encrypted connection, a
    // remembered headset, an empty PC name and markup in an address name; the second has no
    // security details, no code and no addresses.
    const configs: Array<Record<string, unknown>> = [
      {
        connectionAccess: { mode: 'code', hideCode: false },
        pin: '123456',
        security: { encrypted: true, check: 'AB12-CD34', pairedSessions: 0, rememberedDevices: 1 },
        version: '2.4.1',
        connections: [
          { entry: '192.168.1.20', name: '<img src=x onerror=alert(1)>' },
          { entry: 'https://10.0.0.5:43138', name: 'Ethernet' },
        ],
        pcName: '',
        peripheralAvailable: true,
      },
      { connectionAccess: { mode: 'code', hideCode: true }, pin: null, security: null, version: '3.0.0-beta.2', connections: [], pcName: 'DESK' },
    ];
    let served = 0;
    const { page } = await open(async (context) => {
      // The index is read when a request arrives, so changing served and pressing refresh is
      // enough to switch configurations. Requests that do not match this pattern still reach the
      // real server.
      await context.route(/\/api\/config$/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(configs[served]) }));
    });
    const cards = await page.$$eval('#addresses .address-card', (nodes) => nodes.map((node) => [...node.children].map((child) => child.textContent)));
    // The first address gets the numbered instruction and later ones a plain heading. With an
    // empty pcName both cards end in "This PC".
    assert.deepEqual(cards, [
      ['1 · PC address — enter this in the Quest', '192.168.1.20', '<img src=x onerror=alert(1)> · This PC'],
      ['Another local connection', 'https://10.0.0.5:43138', 'Ethernet · This PC'],
    ]);
    // If the address name had been inserted as markup, an img element would exist inside the
    // cards.
    assert.equal(await page.locator('#addresses img').count(), 0);
    assert.equal(await text(page, '#connectionStatus'), 'Encrypted connection · 0 paired session(s) · 1 remembered headset(s)');
    assert.equal(await visible(page, '#questPlayerOffer'), false, 'a remembered headset hides the player offer');
    assert.equal(await text(page, '#betaVersion'), 'Kestrune Library 2.4.1');

    served = 1;
    await page.click('#refreshConnection');
    // This text appears only with the second configuration, so once it is there the redraw has
    // happened and the remaining values can be read without waiting.
    await page.locator('#connectionIdentity', { hasText: 'Legacy development connection' }).waitFor();
    assert.equal(await text(page, '#connectionStatus'), 'Unencrypted development connection');
    assert.equal(await text(page, '#addresses'), 'No home-network IPv4 address found. Connect this PC to Wi-Fi or Ethernet, then refresh.');
    assert.equal(await visible(page, '#questPlayerOffer'), true);
    assert.equal(await text(page, '#pin'), 'Hidden');
    assert.equal(await text(page, '#appBuildLabel'), 'Kestrune Library 3.0.0-beta.2');
  });

  it('shows a failed configuration request as a notice and keeps what the page showed', async () => {
    let fail = false;
    const { page } = await open(async (context) => {
      await context.route(/\/api\/config$/, (route) =>
        fail ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Library is busy. Try again.' }) }) : route.fallback(),
      );
    });
    const shown = await text(page, '#pin');
    fail = true;
    await page.click('#refreshConnection');
    await page.locator('#toast', { hasText: 'Library is busy. Try again.' }).waitFor();
    // The notice is already showing, so the failure has been handled by now and must not have
    // blanked the code line.
    assert.equal(await text(page, '#pin'), shown);
    assert.equal(await page.locator('#refreshConnection').isEnabled(), true);
  });
});
