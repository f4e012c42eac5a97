// The playback queue panel of the desktop window over the real queue routes
// and event stream: a folder of generated clips is scanned, the queue is
// filled through the library's own route (as a headset would), and the panel
// is driven in the page. Docking requests reach a recording stand-in for the
// desktop shell's window widening.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { queueVideoRef } from '../../../server/library/shared-queue.js';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * As markup this would open a bold element, turn the entity into a plain ampersand and end a
 * quoted attribute early, so it shows whether titles stay literal in both the row text and the
 * button labels.
 */
const HOSTILE = '<b>Charlie &amp; "co"'; // no slash: it is a file name
const TITLES = ['Alpha', 'Bravo', HOSTILE];

let browser: Browser;
let server: UiServer;
let folder: string;
let cookie: string;
/**
 * Each value the server passes to queueWindow, oldest first. It is never emptied, so tests read
 * the last value or slice from a length they noted earlier.
 */
const docking: boolean[] = [];
/**
 * Maps a clip title to its library id. The polling in before fills it, and serverAdd and the
 * visibility requests rely on it.
 */
const ids = new Map<string, string>();

interface Snapshot {
  revision: number;
  entries: Array<{ ref: string; videoId: string | null; title: string }>;
}

/**
 * Reads the queue inside the server process rather than over HTTP, so it still gives the server's
 * own list while a test blocks or fakes the page's queue requests.
 */
async function snapshot(): Promise<Snapshot> {
  return server.local.state.queue.snapshot() as Snapshot;
}

async function queueTitles(): Promise<string[]> {
  return (await snapshot()).entries.map((entry) => entry.title);
}

/**
 * Shared by serverAdd and clearQueue so that no two of their requests carry the same op.
 */
let opCount = 0;
async function serverAdd(title: string): Promise<void> {
  const videoId = ids.get(title)!;
  const reply = await request(server, '/api/queue', { cookie, body: { op: `test-${(opCount += 1)}`, action: 'add', ref: queueVideoRef(videoId), videoId, title, storage: 'PC Library', duration: 2 } });
  assert.equal(reply.status, 200, reply.text);
}

/**
 * Both tests use one server, so each starts by emptying whatever the previous one left. The list
 * is read once and its entries are removed one after another; an empty queue sends nothing.
 */
async function clearQueue(): Promise<void> {
  for (const entry of (await snapshot()).entries) {
    const reply = await request(server, '/api/queue', { cookie, body: { op: `test-${(opCount += 1)}`, action: 'remove', ref: entry.ref } });
    assert.equal(reply.status, 200, reply.text);
  }
}

/**
 * The callback runs in the page and returns plain values. The first move button in a row is the
 * one for moving up, so up is false for the top row. A missing title or meta reads as an empty
 * string, but a row without its play or move button throws.
 */
function panelItems(page: Page) {
  return page.$$eval('#collectionQueue .queue-item', (items) =>
    items.map((item) => ({
      title: item.querySelector('.queue-title')?.textContent ?? '',
      meta: item.querySelector('.queue-meta')?.textContent ?? '',
      playable: !(item.querySelector('.queue-play') as HTMLButtonElement).disabled,
      up: !(item.querySelector('.queue-move') as HTMLButtonElement).disabled,
    })),
  );
}

async function panelTitles(page: Page): Promise<string[]> {
  return (await panelItems(page)).map((item) => item.title);
}

/**
 * Comparing JSON text demands the same titles in the same order with no extra row. The titles go
 * in as an argument because the predicate runs in the browser and cannot see this function's
 * variables.
 */
async function waitForPanel(page: Page, titles: string[], timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (expected) => JSON.stringify([...document.querySelectorAll('#collectionQueue .queue-title')].map((node) => node.textContent)) === JSON.stringify(expected),
    titles,
    { timeout },
  );
}

/**
 * Without exact, a name matches as a case-insensitive substring, which could pick a button of
 * another row.
 */
function labelled(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-queue-'));
  // Each clip lasts two seconds, the duration serverAdd reports. The file name is what the scan
  // has to list as the title, since the wait below looks for exactly these names.
  const make = (name: string) =>
    ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(folder, `${name}.mp4`)]);
  await Promise.all(TITLES.map(make));
  [browser, server] = await Promise.all([
    launchBrowser(),
    startUiServer({
      secure: true,
      // Records the request and answers with the state that was asked for, as if the window had
      // followed it.
      queueWindow: (visible: boolean) => {
        docking.push(visible);
        return visible;
      },
    }),
  ]);
  cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  // The folder request can be answered before the scan has finished, so the library is polled
  // until all three titles have an id. A reply without videos counts as an empty list and the
  // polling goes on.
  await waitFor(
    async () => {
      const reply = await request(server, '/api/library', { cookie });
      const videos = (reply.json() as { videos?: Array<{ id: string; title?: string }> }).videos ?? [];
      for (const video of videos) ids.set(String(video.title), video.id);
      return TITLES.every((title) => ids.has(title));
    },
    30000,
    'the scan to list the three clips',
    200,
  );
  server.local.state.unlockAttempts.clear();
});

// The optional calls matter when before fails part way: browser and server are assigned together
// only after both have started, while the folder exists earlier and must still be deleted.
after(async () => {
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * A new context has its own localStorage, so pending changes kept by one test cannot appear in the
 * next. The caller has to close the context.
 */
async function openPage(): Promise<Page> {
  server.local.state.unlockAttempts.clear();
  const context = await newContext(browser);
  const page = await context.newPage();
  await openDesktop(page, server);
  await waitForStart(page);
  return page;
}

describe('playback queue panel over the real queue routes', () => {
  it('draws the shared queue, moves and removes entries, shows hidden videos as unavailable and docks only on library pages', async () => {
    await clearQueue();
    for (const title of TITLES) await serverAdd(title);
    const page = await openPage();
    try {
      await waitForPanel(page, TITLES);
      assert.equal(await page.locator('#collectionQueue summary').textContent(), 'Queue 3');
      // Three entries of 2 s each make 6 s, shown as 0:06.
      assert.equal(await page.locator('#collectionQueue .queue-total').textContent(), '0:06 total');
      assert.equal(await page.getAttribute('#collectionQueue', 'aria-label'), 'Playback queue');
      assert.deepEqual((await panelItems(page)).map((item) => [item.meta, item.playable, item.up]), [
        ['0:02', true, false],
        ['0:02', true, true],
        ['0:02', true, true],
      ]);
      assert.equal(await page.locator('#collectionQueue b').count(), 0, 'a hostile title is shown as text');
      // The class is awaited first because docking follows the drawing of the panel.
      await page.waitForFunction(() => document.querySelector('.collection-layout')?.classList.contains('queue-docked'));
      assert.equal(docking.at(-1), true);

      await labelled(page, `Move ${HOSTILE} up`).click();
      await waitForPanel(page, ['Alpha', HOSTILE, 'Bravo']);
      // The panel can show the new order before the server has it, so the server's list is awaited
      // separately.
      await waitFor(async () => (await queueTitles()).join('|') === ['Alpha', HOSTILE, 'Bravo'].join('|'), 10000, 'the server to move the entry');

      // Hiding a video leaves its entry in the queue. The row loses its title and play button but
      // can still be moved and removed, and its buttons are labelled with the replacement title.
      const hidden = await request(server, `/api/videos/${ids.get('Bravo')}/visibility`, { cookie, body: { hidden: true } });
      assert.equal(hidden.status, 200, hidden.text);
      await waitForPanel(page, ['Alpha', HOSTILE, 'Unavailable video']);
      assert.deepEqual((await panelItems(page))[2], { title: 'Unavailable video', meta: 'Unavailable here · PC Library', playable: false, up: true });
      await labelled(page, 'Remove Unavailable video from queue').click();
      await waitForPanel(page, ['Alpha', HOSTILE]);
      // Removing a row destroys the focused button, so focus has to land on a remaining one, here
      // the remove button of the first row.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Remove Alpha from queue');
      await waitFor(async () => (await queueTitles()).length === 2, 10000, 'the server to remove the entry');
      // The next test queues Bravo again and expects its real title, so the video must be visible
      // by then.
      const restored = await request(server, `/api/videos/${ids.get('Bravo')}/visibility`, { cookie, body: { hidden: false } });
      assert.equal(restored.status, 200, restored.text);

      // Only calls made from here on count for the page switches. The slice must be exactly false
      // then true, so a repeated or intermediate request would fail the comparison.
      const calls = docking.length;
      await page.click('nav [data-page="storage"]');
      await page.waitForFunction(() => !document.querySelector('.collection-layout')?.classList.contains('queue-docked'));
      assert.equal(docking.at(-1), false);
      await page.click('nav [data-page="library"]');
      await page.waitForFunction(() => document.querySelector('.collection-layout')?.classList.contains('queue-docked'));
      assert.deepEqual(docking.slice(calls), [false, true], 'one debounced request per switch');

      // Playing a queued video in the window takes it out of the queue.
      await labelled(page, `Play ${HOSTILE}`).click();
      await page.locator('#detailDialog[open]').waitFor();
      // Playback starts after the video's first format check, which runs the real tools.
      await waitForPanel(page, ['Alpha'], 45000);
      await waitFor(async () => (await queueTitles()).join('|') === 'Alpha', 15000, 'the played entry to leave the server queue');
      // The dialog opened by playing is closed so that the panel behind it can be used again.
      await page.evaluate(() => (document.getElementById('detailDialog') as HTMLDialogElement).close());

      // With the last entry gone there is no row left to focus: the panel hides, the docking is
      // withdrawn and focus goes to the navigation button.
      await labelled(page, 'Remove Alpha from queue').click();
      await page.waitForFunction(() => document.getElementById('collectionQueue')?.hidden === true);
      await page.waitForFunction(() => !document.querySelector('.collection-layout')?.classList.contains('queue-docked'));
      assert.equal(docking.at(-1), false);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-page')), 'library', 'focus returns to the active navigation button');
    } finally {
      await page.context().close();
    }
  });

  it('keeps a change made while the queue route is unreachable, over a reload, and sends it once it answers; a refused change comes back with its sentence', async () => {
    await clearQueue();
    await serverAdd('Alpha');
    await serverAdd('Bravo');
    const page = await openPage();
    try {
      await waitForPanel(page, ['Alpha', 'Bravo']);
      // The route belongs to the context, so it stays in force over the reload below. The pattern
      // is anchored at its end, so page files and longer API paths still get through.
      await page.context().route(/\/api\/queue$/, (route) => route.abort());
      await labelled(page, 'Remove Alpha from queue').click();
      await waitForPanel(page, ['Bravo']);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrune-shared-queue') ?? '{}') as { pending?: Array<{ action: string; op: string }> });
      assert.deepEqual(stored.pending?.map((change) => change.action), ['remove']);
      // The op has the length and characters of a UUID. It is stored with the change so that a
      // later attempt can send the same one.
      assert.match(stored.pending![0]!.op, /^[0-9a-f-]{36}$/);

      await page.reload();
      await waitForStart(page);
      // The server still lists Alpha, so seeing only Bravo proves that the stored removal is
      // applied on top of the server's list.
      await waitForPanel(page, ['Bravo']);
      assert.deepEqual(await queueTitles(), ['Alpha', 'Bravo'], 'the server has not had the change yet');
      await page.context().unroute(/\/api\/queue$/);
      // The wait has to outlast the client's pause of 3 s between attempts.
      await waitFor(async () => (await queueTitles()).join('|') === 'Bravo', 12000, 'the pending change to be sent after the retry');
      // A missing record or list gives undefined, which is not 0, so this passes only once an
      // emptied pending list has been stored.
      await page.waitForFunction(() => (JSON.parse(localStorage.getItem('kestrune-shared-queue') ?? '{}') as { pending?: unknown[] }).pending?.length === 0);

      await serverAdd('Alpha');
      await waitForPanel(page, ['Bravo', 'Alpha']);
      // Only a POST with the action move is refused. Other queue requests, such as
      // acknowledgements, fall through to the real server.
      await page.context().route(/\/api\/queue$/, (route) =>
        route.request().method() === 'POST' && (JSON.parse(route.request().postData() ?? '{}') as { action?: string }).action === 'move'
          ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'The queue can hold up to 200 videos.' }) })
          : route.fallback(),
      );
      await labelled(page, 'Move Alpha up').click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The queue can hold up to 200 videos.');
      await waitForPanel(page, ['Bravo', 'Alpha']);
      // The refusal was produced in the browser and the move never reached the server, so its
      // order is unchanged and the panel had to undo its own.
      assert.deepEqual(await queueTitles(), ['Bravo', 'Alpha']);
    } finally {
      await page.context().close();
    }
  });
});
