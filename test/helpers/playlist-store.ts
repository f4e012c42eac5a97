// A stand-in playlist store for browser tests: the library listing plus
// `/api/playlists`, answered from state the test keeps and inspects.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { fakeLibrary, openDesktop, serveFakeLibrary, videoRecord, waitForStart, type BrowserSuite, type FakeLibrary } from './browser.js';
/**
 * Holds a tag with an event handler, an ampersand and double quotes, so a name shown as text keeps
 * every character while one parsed as HTML turns into elements.
 */
export const HOSTILE = '<img src=x onerror=alert(1)><b>Mix & "match"';

/**
 * The same video id gives the same hash on every call, so a test can work out an entry's ref
 * without looking it up.
 */
export const ref = (videoId: string) => createHash('sha256').update(`pc:${videoId}`).digest('hex');

export interface StoredEntry {
  ref: string;
  videoId: string | null;
  title: string | null;
  storage: string;
  hidden: boolean;
}

export interface StoredPlaylist {
  id: string;
  name: string;
  progress: { ref: string | null; lastPlayedRef?: string; positionMs: number; updatedAt: number } | null;
  entries: StoredEntry[];
}

export interface Store {
  library: FakeLibrary;
  playlists: StoredPlaylist[];
  posts: Array<Record<string, unknown>>;
  /** Answers every POST with this status and sentence while set. */
  refuse?: { status: number; error: string };
}

/**
 * The overrides are spread last and the ref comes from the argument, so `entry('a', { videoId:
 * null })` still carries the ref of `a`.
 */
export function entry(videoId: string, fields: Partial<StoredEntry> = {}): StoredEntry {
  return { ref: ref(videoId), videoId, title: null, storage: 'PC Library', hidden: false, ...fields };
}

function change(store: Store, action: Record<string, unknown>): void {
  const id = String(action.id);
  const playlist = store.playlists.find((candidate) => candidate.id === id);
  switch (action.action) {
    case 'create':
      if (!playlist) store.playlists.push({ id, name: String(action.name).trim(), progress: null, entries: [] });
      break;
    case 'delete':
      // This puts a new array in the store, so an array reference taken earlier goes stale.
      store.playlists = store.playlists.filter((candidate) => candidate !== playlist);
      break;
    case 'rename':
      if (playlist) playlist.name = String(action.name).trim();
      break;
    case 'add':
      if (playlist && !playlist.entries.some((item) => item.videoId === action.videoId)) playlist.entries.push(entry(String(action.videoId)));
      break;
    case 'remove':
      if (playlist) playlist.entries = playlist.entries.filter((item) => item.ref !== action.ref);
      break;
    case 'move': {
      if (!playlist) break;
      const from = playlist.entries.findIndex((item) => item.ref === action.ref);
      const [moved] = playlist.entries.splice(from, 1);
      // The target index is looked up after the entry is taken out. Moving a before c in [a, b, c]
      // leaves [b, c], finds c at 1 and gives [b, a, c]; a null `before` appends.
      const to = action.before === null ? playlist.entries.length : playlist.entries.findIndex((item) => item.ref === action.before);
      playlist.entries.splice(to, 0, moved!);
      break;
    }
    case 'progress': {
      const stamp = Number(action.updatedAt);
      // Only a strictly newer stamp wins: with 100 stored, 100 is dropped and 101 is taken.
      if (!playlist || (playlist.progress && playlist.progress.updatedAt >= stamp)) return;
      playlist.progress = action.ended
        ? { ref: null, lastPlayedRef: String(action.ref), positionMs: 0, updatedAt: stamp }
        : { ref: String(action.ref), positionMs: Number(action.positionMs), updatedAt: stamp };
      // Returning here skips the revision step below, so saving progress doesn't count as a
      // library change.
      return;
    }
  }
  store.library.revision += 1;
}

export async function serveStore(context: BrowserContext, store: Store): Promise<void> {
  await serveFakeLibrary(context, store.library);
  // A getter reads the current array on each access, which keeps the listing right after a delete
  // has replaced it.
  Object.defineProperty(store.library, 'playlists', { get: () => store.playlists, configurable: true });
  await context.route(/\/api\/playlists$/, async (route) => {
    const request = route.request();
    if (request.method() === 'POST') {
      const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
      // Recorded before the refusal check, so refused requests can be inspected too, though they
      // change nothing.
      store.posts.push(body);
      if (store.refuse) return route.fulfill({ status: store.refuse.status, contentType: 'application/json', body: JSON.stringify({ error: store.refuse.error }) });
      change(store, body);
    }
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ playlists: store.playlists }) });
  });
}

/**
 * The given array is kept, not copied, so creating a playlist also shows up in the caller's array.
 */
export function newStore(playlists: StoredPlaylist[], videos = [videoRecord('a', { title: 'Alpha', duration: 3600 }), videoRecord('b', { title: 'Beta', duration: 65 })]): Store {
  return { library: fakeLibrary(videos), playlists, posts: [] };
}

export async function showPlaylists(suite: BrowserSuite, store: Store, context?: BrowserContext): Promise<{ page: Page; context: BrowserContext }> {
  const ctx = context ?? (await suite.context());
  // A context passed in must already have been through `serveStore`; this allows a second page on
  // the same state.
  if (!context) await serveStore(ctx, store);
  const page = await ctx.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await openDesktop(page, suite.server);
  await waitForStart(page);
  return { page, context: ctx };
}
