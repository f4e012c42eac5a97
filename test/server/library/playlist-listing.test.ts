/*
 * Checks that the kept, piecewise encoded playlist listing is byte for byte what encoding the
 * whole listing would give. Tests change the library through playlist actions, title edits and
 * hidden folders, then compare PlaylistListing's reply with a fresh listPlaylists. The last test
 * also watches the encoded counter, to see that a small change does not encode a long playlist
 * again. The box, library and clock are shared; the first two are renewed before each test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { gzipBuffers } from '../../../server/frame/gzip-pieces.js';
import type { Library } from '../../../server/library/library.js';
import { PlaylistListing, RUN_ENTRIES } from '../../../server/library/playlist-listing.js';
import { changePlaylist, listPlaylists, playlistProgressStore, type PlaylistAction } from '../../../server/library/playlists.js';
import { queueVideoRef } from '../../../server/library/shared-queue.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

let box: Sandbox;
let library: Library;
let now = 1_800_000_000_000;

const files: Record<string, number> = { 'hidden/Deep.mp4': 1 };
for (let i = 0; i < 12; i += 1) files[`Clip ${i}.mp4`] = 1;

beforeEach(async () => {
  box = sandbox('kestrune-playlist-listing-');
  library = await scannedLibrary(box, files);
  library.playlistProgress = playlistProgressStore(library.dir);
});
afterEach(() => box.cleanup());

/**
 * The clock moves on one second per action, so later progress is never older than what is stored.
 * Unavailable entries are allowed because most of the entries made here have only a reference and
 * no library video.
 */
function change(action: PlaylistAction): void {
  now += 1000;
  changePlaylist(library, action, { allowUnavailable: true, now: () => now });
}

/** The reply's bytes as sent plain and as gzip, both checked against the JSON of the whole listing. */
function assertMatches(listing: PlaylistListing, when: string): void {
  const expected = JSON.stringify({ playlists: listPlaylists(library) });
  const { pieces, crc, length } = listing.reply();
  const plain = Buffer.concat(pieces.map((piece) => piece.raw)).toString('utf8');
  assert.equal(plain, expected, when);
  // The length counts bytes, not characters; the playlist named "Ünïcode ✓" is longer in UTF-8
  // than in string length and would expose a mix-up.
  assert.equal(length, Buffer.byteLength(expected), when);
  // gunzipSync checks the checksum and size at the end of the gzip stream as well as unpacking it,
  // so the text alone being right is not enough.
  assert.equal(gunzipSync(Buffer.concat(gzipBuffers(pieces, { crc, length }))).toString('utf8'), expected, when);
}

/** A small deterministic generator, so a failure names a sequence that can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned.
    // Dividing by 2 to the power 32 then gives a number from 0 up to but not including 1, so pick
    // never indexes past the end.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

describe('the kept playlist listing', () => {
  test('an empty library, and playlists without entries, read as the whole listing does', () => {
    const listing = new PlaylistListing(library);
    assertMatches(listing, 'no playlists');
    change({ id: 'p1', action: 'create', name: 'Empty "one"' });
    change({ id: 'p2', action: 'create', name: 'Ünïcode ✓' });
    assertMatches(listing, 'two empty playlists');
  });

  test('after random actions, title edits and a hidden folder, the kept runs match a listing made afresh', () => {
    const listing = new PlaylistListing(library);
    const ids = library.state.videos.map((video) => video.id);
    const next = random(38);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const playlists = ['pa', 'pb', 'pc'];
    for (const id of playlists) change({ id, action: 'create', name: `List ${id}` });
    // Headset entries of their own storage make the long runs.
    const own = (n: number) => n.toString(16).padStart(64, '0');
    let made = 0;
    for (let step = 0; step < 400; step += 1) {
      const id = pick(playlists);
      const entries = library.state.playlists ? (library.state.playlists as { id: string; entries: { ref: string }[] }[]).find((p) => p.id === id)?.entries ?? [] : [];
      // One roll chooses the action, and a branch whose guard fails passes the roll on. With an
      // empty playlist a roll of 0.65 skips remove, move and progress and ends up as a rename.
      // Rolls from 0.97 up change nothing.
      const roll = next();
      if (roll < 0.55) change({ id, action: 'add', ref: own(made++), title: `Own ${made}`, storage: 'Headset' });
      else if (roll < 0.62) change({ id, action: 'add', videoId: pick(ids) });
      else if (roll < 0.7 && entries.length > 0) change({ id, action: 'remove', ref: pick(entries).ref });
      else if (roll < 0.78 && entries.length > 1) change({ id, action: 'move', ref: pick(entries).ref, before: next() < 0.3 ? null : pick(entries).ref });
      else if (roll < 0.84 && entries.length > 0) change({ id, action: 'progress', ref: pick(entries).ref, positionMs: 1000, updatedAt: now, ended: next() < 0.2 });
      else if (roll < 0.88) change({ id, action: 'rename', name: `Renamed ${step}` });
      else if (roll < 0.93) {
        const target = pick(ids);
        const video = library.state.videos.find((candidate) => candidate.id === target)!;
        video.title = `Retitled ${step}`;
        library.save([video]);
      } else if (roll < 0.95 && library.state.roots.length === 1) {
        // The hidden folder becomes a second root only once. With two roots present, rolls from
        // 0.93 to 0.97 switch its hidden flag instead.
        library.addRoot(join(box.media, 'hidden'));
        library.setRootHidden(library.state.roots[1]!.id, true);
      } else if (roll < 0.97 && library.state.roots.length > 1) {
        library.setRootHidden(library.state.roots[1]!.id, library.state.roots[1]!.hidden !== true);
      }
      // Checking on every seventh step lets several changes pile up between two replies; the last
      // nine steps are checked one by one.
      if (step % 7 === 0 || step > 390) assertMatches(listing, `after step ${step}`);
    }
    assert.ok(made > 150, 'the playlists grew past several runs');
  });

  test('an entry added to a long playlist encodes only the run it ends', () => {
    const listing = new PlaylistListing(library);
    change({ id: 'long', action: 'create', name: 'Long' });
    for (let i = 0; i < RUN_ENTRIES * 3 + 5; i += 1) change({ id: 'long', action: 'add', ref: i.toString(16).padStart(64, 'a'), title: `Own ${i}` });
    // This reply encodes the long playlist for the first time, so the counter read next is a
    // baseline and later differences show only new work.
    listing.reply();
    const before = listing.encoded;
    change({ id: 'long', action: 'add', videoId: library.state.videos[0]!.id });
    assertMatches(listing, 'after the add');
    assert.equal(listing.encoded - before, 1);
    assert.equal(listPlaylists(library)[0]!.entries.at(-1)!.ref, queueVideoRef(library.state.videos[0]!.id));
    // A video's new title encodes again the run that names it, and no other.
    const video = library.state.videos[0]!;
    video.title = 'A new title';
    library.save([video]);
    assertMatches(listing, 'after the new title');
    // Both steps are measured from the same baseline: one run for the added entry and one for the
    // new title make 2.
    assert.equal(listing.encoded - before, 2);
  });
});
