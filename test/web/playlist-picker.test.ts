// The add-to-playlist picker in a real browser, opened from a library card's
// menu, over a stand-in playlist store kept in the test.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type FakeLibrary } from '../helpers/browser.js';

const suite = browserSuite();
/**
 * Holds a tag, an ampersand and quotes. Put into the page as markup it would create an img with
 * src "x", which the test counts; put in as text it reads back unchanged.
 */
const HOSTILE = '<img src=x onerror=alert(1)><b>Mix & "match"';

/**
 * Works out an entry's ref from its video id, a SHA-256 in hex, so that a test can name the ref it
 * expects in a request without reading it from the store.
 */
const ref = (videoId: string) => createHash('sha256').update(`pc:${videoId}`).digest('hex');

interface StoredEntry {
  ref: string;
  /**
   * Null marks an entry whose video is not in the library; the entry keeps its ref and can still
   * be moved or removed by it.
   */
  videoId: string | null;
  title: string | null;
  storage: string;
  hidden: boolean;
}

interface StoredPlaylist {
  id: string;
  name: string;
  /**
   * Null until something has been recorded. After a play that reached its end, ref is null and
   * lastPlayedRef names the entry, so there is nothing to resume but still something to mark.
   */
  progress: { ref: string | null; lastPlayedRef?: string; positionMs: number; updatedAt: number } | null;
  entries: StoredEntry[];
}

interface Store {
  library: FakeLibrary;
  playlists: StoredPlaylist[];
  /**
   * Request bodies in order of arrival, including those that were then refused.
   */
  posts: Array<Record<string, unknown>>;
  /** Answers every POST with this status and sentence while set. */
  refuse?: { status: number; error: string };
}

/**
 * The given fields are spread last and win over the defaults. The ref is worked out from the
 * videoId argument first, so entry('x', { videoId: null }) still has the ref of x.
 */
function entry(videoId: string, fields: Partial<StoredEntry> = {}): StoredEntry {
  return { ref: ref(videoId), videoId, title: null, storage: 'PC Library', hidden: false, ...fields };
}

/**
 * Applies one posted action to the store. Each case that ends in break reaches the revision step
 * at the bottom, even when it changed nothing; progress returns early and leaves the revision as
 * it was.
 */
function change(store: Store, action: Record<string, unknown>): void {
  const id = String(action.id);
  const playlist = store.playlists.find((candidate) => candidate.id === id);
  switch (action.action) {
    case 'create':
      // A repeated create with the same id is ignored, so the entries already in the playlist are
      // kept.
      if (!playlist) store.playlists.push({ id, name: String(action.name).trim(), progress: null, entries: [] });
      break;
    case 'delete':
      store.playlists = store.playlists.filter((candidate) => candidate !== playlist);
      break;
    case 'rename':
      if (playlist) playlist.name = String(action.name).trim();
      break;
    case 'add':
      // A video can be in a playlist only once; adding it again leaves the list alone.
      if (playlist && !playlist.entries.some((item) => item.videoId === action.videoId)) playlist.entries.push(entry(String(action.videoId)));
      break;
    case 'remove':
      if (playlist) playlist.entries = playlist.entries.filter((item) => item.ref !== action.ref);
      break;
    case 'move': {
      if (!playlist) break;
      const from = playlist.entries.findIndex((item) => item.ref === action.ref);
      // The entry is taken out before the target is looked up, so the target index fits the
      // shortened list. Moving a before x in [a, b, c, x] leaves [b, c, x], finds x at 2 and gives
      // [b, c, a, x]. A null before means the end.
      const [moved] = playlist.entries.splice(from, 1);
      const to = action.before === null ? playlist.entries.length : playlist.entries.findIndex((item) => item.ref === action.before);
      playlist.entries.splice(to, 0, moved!);
      break;
    }
    case 'progress': {
      const stamp = Number(action.updatedAt);
      // Keeps the newest record: with 3000 stored, a post stamped 2000 or 3000 is dropped.
      if (!playlist || (playlist.progress && playlist.progress.updatedAt >= stamp)) return;
      // An ended play resets the position and moves the ref to lastPlayedRef; an unfinished one
      // replaces the whole record, so an earlier lastPlayedRef goes away.
      playlist.progress = action.ended
        ? { ref: null, lastPlayedRef: String(action.ref), positionMs: 0, updatedAt: stamp }
        : { ref: String(action.ref), positionMs: Number(action.positionMs), updatedAt: stamp };
      return;
    }
  }
  store.library.revision += 1;
}

async function serveStore(context: BrowserContext, store: Store): Promise<void> {
  await serveFakeLibrary(context, store.library);
  // A getter rather than a copied array, because deleting replaces store.playlists with a new
  // array and the library must show the current one.
  Object.defineProperty(store.library, 'playlists', { get: () => store.playlists, configurable: true });
  await context.route(/\/api\/playlists$/, async (route) => {
    const request = route.request();
    if (request.method() === 'POST') {
      const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
      // Recorded before the refusal is checked, so a test can also see what the page tried to
      // send.
      store.posts.push(body);
      if (store.refuse) return route.fulfill({ status: store.refuse.status, contentType: 'application/json', body: JSON.stringify({ error: store.refuse.error }) });
      change(store, body);
    }
    // Reads and accepted changes get the same answer, the whole list as it now stands.
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ playlists: store.playlists }) });
  });
}

function newStore(playlists: StoredPlaylist[], videos = [videoRecord('a', { title: 'Alpha', duration: 3600 }), videoRecord('b', { title: 'Beta', duration: 65 })]): Store {
  return { library: fakeLibrary(videos), playlists, posts: [] };
}

/**
 * A context passed in must already have the store served on it; only a context made here gets its
 * routes from this method.
 */
async function show(store: Store, context?: BrowserContext): Promise<{ page: Page; context: BrowserContext }> {
  const ctx = context ?? (await suite.context());
  if (!context) await serveStore(ctx, store);
  const page = await ctx.newPage();
  // Once a listener is attached Playwright leaves dialogs to it, and an unanswered one would block
  // the page.
  page.on('dialog', (dialog) => void dialog.dismiss());
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, context: ctx };
}


function toastText(page: Page): Promise<string> {
  return page.locator('#toast').innerText();
}

describe('add-to-playlist picker', () => {
  it('marks the playlists holding the video, adds and removes one at a time and creates a playlist with the video', async () => {
    const store = newStore([
      { id: 'p1', name: 'Has alpha', progress: null, entries: [entry('a')] },
      { id: 'p2', name: 'Empty', progress: null, entries: [] },
    ]);
    const { page } = await show(store);
    await page.locator('#grid .card', { hasText: 'Alpha' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to playlist…' }).click();
    const picker = page.getByRole('dialog', { name: 'Add to playlist' });
    await picker.waitFor();
    assert.equal(await picker.getByRole('heading').innerText(), 'Add to playlist');
    // A function, so each call reads the cards as they are at that moment. It does not wait for
    // anything, so the caller must first wait for the change it wants to see.
    const cards = () =>
      picker.locator('.playlist-card').evaluateAll((nodes) =>
        nodes.map((node) => ({ label: node.getAttribute('aria-label'), included: node.classList.contains('playlist-card-included'), cells: node.querySelectorAll('.playlist-collage span').length, text: node.textContent })),
      );
    assert.deepEqual(await cards(), [
      { label: 'Has alpha · In Playlist · Click to remove', included: true, cells: 1, text: 'Has alphaIn PlaylistClick to remove1 video' },
      { label: null, included: false, cells: 1, text: 'Empty0 videos' },
    ]);

    // A second click while the add is on its way does nothing.
    await page.route(/\/api\/playlists$/, async (route) => {
      // Holds the request for 600 ms so that the click on the other card falls while the first is
      // pending. The fallback then hands it to the store's route on the context.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return route.fallback();
    });
    await picker.locator('.playlist-card', { hasText: 'Empty' }).click();
    await picker.locator('.playlist-card', { hasText: 'Has alpha' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Added to playlist: Alpha');
    await page.unroute(/\/api\/playlists$/);
    // One post and no removal from p1 shows that the second click was dropped, not queued.
    assert.deepEqual(store.posts, [{ id: 'p2', action: 'add', videoId: 'a' }]);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.playlistId), 'p2');
    assert.deepEqual((await cards()).map((card) => card.included), [true, true]);

    await picker.locator('.playlist-card', { hasText: 'Has alpha' }).click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Removed from Has alpha');
    // A removal names the entry by its ref, whereas an addition names the video by its id.
    assert.deepEqual(store.posts.at(-1), { id: 'p1', action: 'remove', ref: ref('a') });
    await page.waitForFunction(() => !document.querySelector('.playlist-picker [data-playlist-id="p1"]')?.classList.contains('playlist-card-included'));

    await picker.getByLabel('New playlist name').fill('Fresh');
    await picker.getByRole('button', { name: 'Create playlist' }).click();
    await picker.locator('.playlist-card', { hasText: 'Fresh' }).waitFor();
    // Creating with a video takes two requests in a fixed order: the playlist must exist before
    // the add, which reuses the id the page chose for the create.
    const [create, add] = store.posts.slice(-2);
    assert.equal(create!.action, 'create');
    assert.deepEqual(add, { id: create!.id, action: 'add', videoId: 'a' });
    await page.waitForFunction(() => (document.querySelector('.playlist-picker input') as HTMLInputElement).value === '');
    assert.equal(await toastText(page), 'Added to playlist: Alpha');
    await picker.getByRole('button', { name: 'Done' }).click();
    assert.equal(await picker.isHidden(), true);
  });
  it('leaves out the playlist it was opened from and shows names as text', async () => {
    const store = newStore([
      { id: 'p1', name: 'Current', progress: null, entries: [entry('a')] },
      { id: 'p2', name: HOSTILE, progress: null, entries: [entry('b')] },
    ]);
    const { page } = await show(store);
    await page.click('nav [data-page="playlists"]');
    await page.locator('.playlist-card', { hasText: 'Current' }).click();
    await page.locator('#grid .card', { hasText: 'Alpha' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to another playlist…' }).click();
    const picker = page.getByRole('dialog', { name: 'Add to another playlist' });
    await picker.waitFor();
    assert.equal(await picker.getByRole('heading').innerText(), 'Add to another playlist');
    // With p1 left out only the second name remains, and its tags appear as plain characters.
    assert.deepEqual(await picker.locator('.playlist-card strong').allInnerTexts(), [HOSTILE]);
    assert.equal(await page.locator('.playlist-picker img[src="x"]').count(), 0);
  });
});
