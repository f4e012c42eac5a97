// Settings → Window behaviour over a stand-in of the shell's route: what the
// tab shows of the shell's answer, what each change sends, and how a refusal
// leaves the choices.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, waitForStart } from '../../helpers/browser.js';

const suite = browserSuite();

/**
 * The route handler reads this object on every request, so a test can steer the shell's answers
 * while the page runs: kept is what a read returns, sent grows by one parsed body per change, and
 * a text in refuse turns each later change into a 400 answer.
 */
interface Stand {
  page: Page;
  kept: Record<string, unknown>;
  sent: unknown[];
  refuse: string | null;
}

async function open(kept: Record<string, unknown>): Promise<Stand> {
  const context = await suite.context();
  await serveFakeLibrary(context, fakeLibrary([]));
  // The handler below closes over this object, so it must exist before there is a page; the
  // placeholder is replaced before the function returns.
  const stand: Stand = { page: undefined as unknown as Page, kept, sent: [], refuse: null };
  await context.route(/\/api\/window\/behaviour$/, (route) => {
    // A request without a body counts as a read and falls through to the kept answer.
    const data = route.request().postData();
    if (data) {
      // The body is recorded before the refusal is looked at, so a refused change still counts as
      // sent.
      stand.sent.push(JSON.parse(data));
      if (stand.refuse) return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: stand.refuse }) });
      // This merge is shallow: { minimise: 'tray' } leaves the other fields alone, while a nested
      // object such as tray would be replaced whole.
      stand.kept = { ...stand.kept, ...(JSON.parse(data) as Record<string, unknown>) };
    }
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(stand.kept) });
  });
  const page = await context.newPage();
  stand.page = page;
  await openDesktop(page, suite.server);
  await waitForStart(page);
  await page.click('nav [data-page="settings"]');
  await page.click('[data-settings-tab="window"]');
  return stand;
}

const behaviour = (fields: Record<string, unknown> = {}) => ({
  available: true,
  minimise: 'ask',
  startInTray: false,
  startAtSignIn: { enabled: false, on: false, label: 'Start when I sign in' },
  tray: { supported: true },
  ...fields,
});

describe('window behaviour', () => {
  it('shows the shell\'s choices, saves each change and goes back to them when one is refused', async () => {
    const stand = await open(behaviour());
    const { page } = stand;
    const panel = page.locator('#windowPage');
    await panel.locator('[data-window-minimise="ask"]:checked').waitFor();
    assert.deepEqual(await panel.locator('.window-minimise label').allInnerTexts(), ['Ask when minimising', 'Minimise to system tray', 'Minimise to taskbar']);
    assert.equal(await panel.locator('[data-window-field="startAtSignIn"]').isDisabled(), true, 'greyed out in a run with its own profile');
    assert.match(await panel.innerText(), /Start when I sign in/);
    await panel.locator('[data-window-minimise="tray"]').check();
    await panel.locator('.window-status', { hasText: 'Window behaviour saved.' }).waitFor();
    await panel.locator('[data-window-field="startInTray"]').check();
    // The text may still stand from the first save, so it proves nothing alone; the box must be
    // usable again as well.
    await page.waitForFunction(() => document.querySelector('#windowPage .window-status')?.textContent === 'Window behaviour saved.' && !(document.querySelector('[data-window-field="startInTray"]') as HTMLInputElement).disabled);
    // Set once both saves have been answered, since the handler would also refuse a change still
    // on its way.
    stand.refuse = 'Could not save the window preference.';
    // A click, not check(): the refusal may put the kept choice back before check() looks again.
    await panel.locator('[data-window-minimise="taskbar"]').click();
    await panel.locator('.window-status', { hasText: 'Could not save the window preference.' }).waitFor();
    assert.equal(await panel.locator('[data-window-minimise="tray"]').isChecked(), true, 'the refused choice is not shown as kept');
    assert.deepEqual(stand.sent, [{ minimise: 'tray' }, { startInTray: true }, { minimise: 'taskbar' }]);
  });

  it('says why the tray choices are missing on a desktop without a tray, before offering them', async () => {
    const reason = 'This desktop shows no system tray, so Kestrune Library stays on the taskbar.';
    const { page } = await open(behaviour({ tray: { supported: false, reason } }));
    const panel = page.locator('#windowPage');
    await panel.locator('.window-tray-note', { hasText: reason }).waitFor();
    assert.equal(await panel.locator('[data-window-minimise="tray"]').isDisabled(), true);
    assert.equal(await panel.locator('[data-window-field="startInTray"]').isDisabled(), true);
    assert.equal(await panel.locator('[data-window-minimise="taskbar"]').isDisabled(), false);
    // Page y grows downwards, so a smaller y means higher up.
    const note = await panel.locator('.window-tray-note').boundingBox();
    const first = await panel.locator('.window-minimise').boundingBox();
    assert.ok(note!.y < first!.y, 'the note stands above the choices');
  });
});
