// The playlists as their readers are answered, kept between replies. Each
// playlist's entries are kept as encoded runs, each compressed once; an
// action that adds an entry encodes the run it ends, and a reply joins the
// kept runs between the few small texts that change with every action (a
// playlist's name and progress). The texts joined are exactly the JSON of
// `{ playlists: listPlaylists(library) }`.
import type { VideoRecord } from '../rules/catalogue-records.js';
import { bodyPiece, joinedOf, textPiece, type BodyPiece } from '../frame/gzip-pieces.js';
import { listedEntry, listedHead, playlistsOf, type Playlist, type PlaylistEntry, type PlaylistLibrary } from './playlists.js';

/** Entries a run holds: an added entry encodes at most this many again. */
export const RUN_ENTRIES = 64;

interface Run {
  entries: PlaylistEntry[];
  /** The run's entries as JSON, each after a comma but the first of a playlist's first run. */
  piece: BodyPiece;
}

/** What the listed entries read besides the entries themselves: the videos and the folders that hide them. */
interface Seen {
  videos: readonly VideoRecord[];
  roots: unknown;
  rootsAt: number;
  videosAt: number;
  /** The listing revision the kept runs were checked at. */
  revision: number;
}

export interface PlaylistReply {
  pieces: BodyPiece[];
  crc: number;
  length: number;
}

export class PlaylistListing {
  private runs = new WeakMap<Playlist, Array<Run | undefined>>();
  private seen: Seen | undefined;
  /** Runs encoded since the listing was made (for tests). */
  encoded = 0;

  constructor(private readonly library: PlaylistLibrary) {}

  /** The reply's pieces, from kept runs wherever the entries and the videos they name are as they were. */
  reply(): PlaylistReply {
    const library = this.library;
    const seen: Seen = {
      videos: library.state.videos,
      roots: library.state.roots,
      rootsAt: library.memberRevision('roots'),
      videosAt: library.memberRevision('videos'),
      revision: library.listingRevision,
    };
    const was = this.seen;
    const same = was && was.videos === seen.videos && was.roots === seen.roots && was.rootsAt === seen.rootsAt && was.videosAt === seen.videosAt;
    const changes = same ? library.changesSince(was.revision) : undefined;
    if (!changes || changes.moved.has('videos')) {
      this.runs = new WeakMap();
    } else {
      // Only runs naming a video written since are encoded again.
      const written = new Set<string>();
      for (const record of changes.records) {
        const id = (record as { id?: unknown }).id;
        if (typeof id === 'string' && library.positionOf(record as VideoRecord) >= 0) written.add(id);
      }
      if (written.size > 0) for (const playlist of playlistsOf(library)) this.forget(playlist, written);
    }
    this.seen = seen;
    const pieces: BodyPiece[] = [];
    let text = '{"playlists":[';
    const playlists = playlistsOf(library);
    playlists.forEach((playlist, p) => {
      // The head as JSON writes it, up to the entries' opening bracket: `entries` is the last member.
      const head = JSON.stringify({ ...listedHead(library, playlist), entries: [] });
      text += `${p === 0 ? '' : ']},'}${head.slice(0, -3)}[`;
      const runs = this.runsOf(playlist);
      if (runs.length > 0) {
        pieces.push(textPiece(text), ...runs.map((run) => run.piece));
        text = '';
      }
    });
    text += playlists.length > 0 ? ']}]}' : ']}';
    pieces.push(textPiece(text));
    const joined = joinedOf(pieces);
    return { pieces, crc: joined.crc, length: joined.length };
  }

  private forget(playlist: Playlist, written: ReadonlySet<string>): void {
    const runs = this.runs.get(playlist);
    if (!runs) return;
    this.runs.set(
      playlist,
      runs.map((run) => (run && run.entries.some((entry) => entry.videoId !== null && written.has(entry.videoId)) ? undefined : run)),
    );
  }

  private runsOf(playlist: Playlist): Run[] {
    const entries = playlist.entries;
    const kept = this.runs.get(playlist) ?? [];
    const runs: Run[] = [];
    for (let start = 0, r = 0; start < entries.length; start += RUN_ENTRIES, r += 1) {
      const old = kept[r];
      const count = Math.min(RUN_ENTRIES, entries.length - start);
      if (old && old.entries.length === count && old.entries.every((entry, i) => entry === entries[start + i])) {
        runs.push(old);
        continue;
      }
      const taken = entries.slice(start, start + count);
      const json = taken.map((entry) => JSON.stringify(listedEntry(this.library, entry))).join(',');
      const piece = bodyPiece(Buffer.from(start === 0 ? json : `,${json}`, 'utf8'));
      this.encoded += 1;
      runs.push({ entries: taken, piece });
    }
    this.runs.set(playlist, runs);
    return runs;
  }
}

const listings = new WeakMap<PlaylistLibrary, PlaylistListing>();

/** The kept playlist listing of a library, made on first use. */
export function playlistListingOf(library: PlaylistLibrary): PlaylistListing {
  let listing = listings.get(library);
  if (!listing) listings.set(library, (listing = new PlaylistListing(library)));
  return listing;
}
