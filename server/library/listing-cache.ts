// The video lists of library listings, kept between requests. The catalogue's
// videos are taken in blocks of positions; each block holds the public
// records of its visible videos as one reply piece, compressed once and sent
// to every client as it stands. A saved change names the records it wrote,
// so a listing after it builds those records again (and the group partners,
// playlist tags or linked scripts that moved with them), joins only their
// blocks and leaves the rest of the library alone. Building runs in short
// slices so that a large library never holds the event loop for long.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
import { JoinedRow, bodyPiece, type BodyPiece, type Joined } from '../frame/gzip-pieces.js';
import { isMissingFile } from '../frame/errors.js';
import { slicer } from '../frame/slices.js';
import type { Library } from './library.js';
import { multipartGroups, type MultipartInfo } from './multipart.js';
import { listPlaylists, playlistNames, withNames, type ListedPlaylist } from './playlists.js';
import { listedVideo, previewPreferencesOf, publicVideo, type PublicVideo, type VideoIndex } from './public-video.js';

export type ListingVariant = 'desktop' | 'headset';

export interface ListingOptions {
  /** Whether a video's detailed seek pack is prepared; desktop listings carry it. */
  seekPackPrepared: (video: VideoRecord) => boolean;
  /** Time spent building before the builder lets other work run (ms). */
  sliceMs?: number;
  /** Lets other work run between slices; `setImmediate` by default (tests count the slices). */
  yieldNow?: () => Promise<void>;
  /** Catalogue positions per block. */
  blockSize?: number;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

export interface ListedVideos {
  /** Names this exact list: a new one is given whenever it may differ. */
  id: number;
  count: number;
  /** The records of the JSON array, without its brackets: one piece per block, each but the first opening with a comma. */
  pieces: BodyPiece[];
  /** CRC-32 and length of the pieces in a row. */
  joined: Joined;
  /** The JSON array as one buffer (a copy: for tests and small callers). */
  readonly body: Buffer;
  /** The texts of `limit` records from listing position `offset`. */
  slice(offset: number, limit: number): Buffer[];
}

interface Kept {
  key: string;
  /** The record's JSON: a view of the block it was last joined into, so records are kept off the script heap. */
  bytes: Buffer;
  links: string[];
}

interface Block {
  /** Catalogue positions the block was built over. */
  covered: number;
  /** The JSON of each of the block's records, in order. */
  parts: Buffer[];
  /** The block's records after a comma, as they follow an earlier block. */
  piece: BodyPiece | null;
  /** The same records without the comma, for the block that opens the list. */
  lead?: BodyPiece;
}

interface VariantCache {
  revision: number;
  context: string;
  blocks: Block[];
  kept: WeakMap<VideoRecord, Kept>;
  /** Videos by the script or subtitle they link to, so a change to one of those rebuilds just them. */
  linkers: Map<string, Set<VideoRecord>>;
  tags: Map<string, string>;
  /** Videos whose multipart group changed since this variant was last built (the groups are shared by both variants). */
  regrouped: Set<string> | 'all';
  row: JoinedRow;
  listed: ListedVideos | null;
  building: Promise<ListedVideos> | null;
  buildingRevision: number;
}

/** Catalogue members every public record reads. */
const CONTEXT = ['roots', 'previewPreferences', 'videos', 'scripts', 'subtitles'] as const;

export class ListingCache {
  private readonly variants = new Map<ListingVariant, VariantCache>();
  private nextId = 1;
  private records?: { scripts: Map<string, ScriptRecord>; subtitles: Map<string, SubtitleRecord>; scriptsAt: number; subtitlesAt: number };
  private places?: { context: string; map: NonNullable<VideoIndex['places']> };
  /** Public records built since the cache was made (for tests and the benchmark). */
  built = 0;
  /** Videos looked at by builds since the cache was made: those of the blocks a change fell in. */
  visited = 0;

  constructor(
    private readonly library: Library,
    private readonly options: ListingOptions,
  ) {}

  /** The current video list of a variant, from kept pieces where nothing changed. */
  videos(variant: ListingVariant): Promise<ListedVideos> {
    const cache = this.cacheOf(variant);
    const revision = this.library.listingRevision;
    if (cache.listed && cache.revision === revision) return Promise.resolve(cache.listed);
    if (cache.building && cache.buildingRevision === revision) return cache.building;
    const building = this.build(variant, cache, revision).finally(() => {
      if (cache.building === building) cache.building = null;
    });
    cache.building = building;
    cache.buildingRevision = revision;
    return building;
  }

  private cacheOf(variant: ListingVariant): VariantCache {
    let cache = this.variants.get(variant);
    if (!cache) {
      cache = { revision: -1, context: '', blocks: [], kept: new WeakMap(), linkers: new Map(), tags: new Map(), regrouped: 'all', row: new JoinedRow(), listed: null, building: null, buildingRevision: -1 };
      this.variants.set(variant, cache);
    }
    return cache;
  }

  /** Hands every variant the videos whose group changed, for its next build. */
  private regroup(changed: Set<string> | 'all'): void {
    for (const cache of this.variants.values()) {
      if (cache.regrouped === 'all') continue;
      if (changed === 'all') cache.regrouped = 'all';
      else for (const id of changed) cache.regrouped.add(id);
    }
  }

  private contextKey(): string {
    return CONTEXT.map((member) => this.library.memberRevision(member)).join(',');
  }

  private async build(variant: ListingVariant, cache: VariantCache, revision: number): Promise<ListedVideos> {
    const library = this.library;
    const pause = slicer(this.options.sliceMs, this.options.yieldNow);
    const context = this.contextKey();
    const first = cache.revision < 0 || cache.context !== context;
    const changes = first ? undefined : library.changesSince(cache.revision);
    const groups = multipartGroups(library);
    this.regroup(await groups.update(pause));
    const regrouped = cache.regrouped;
    cache.regrouped = new Set();
    const desktop = variant === 'desktop';
    const playlists = desktop ? listPlaylists(library) : [];
    const tags = playlistTags(playlists);
    const size = this.options.blockSize ?? 128;
    const count = Math.ceil(library.state.videos.length / size);

    let dirty: Set<number> | 'all' = 'all';
    if (changes && regrouped !== 'all' && !changes.moved.has('videos') && cache.blocks.length <= count) {
      const marked = new Set<number>();
      const mark = (video: VideoRecord | undefined): void => {
        const at = video ? library.positionOf(video) : -1;
        if (at >= 0) marked.add(Math.floor(at / size));
      };
      for (const record of changes.records) {
        if (library.positionOf(record as VideoRecord) >= 0) mark(record as VideoRecord);
        else for (const video of cache.linkers.get(String((record as { id?: unknown }).id)) ?? []) mark(video);
      }
      for (const id of regrouped) mark(library.videoById(id));
      for (const id of new Set([...tags.keys(), ...cache.tags.keys()])) if (tags.get(id) !== cache.tags.get(id)) mark(library.videoById(id));
      // Videos appended since: the last block as it was and every block after it.
      for (let b = Math.max(0, cache.blocks.length - 1); b < count; b += 1) if (b >= cache.blocks.length || cache.blocks[b]!.covered < size) marked.add(b);
      dirty = marked;
    }
    if (first) {
      cache.kept = new WeakMap();
      cache.linkers = new Map();
    }
    const index = await this.indexFor(groups.infos, first && cache.revision < 0, pause);
    const blocks = cache.blocks.slice(0, count);
    const scratch = new Scratch();
    for (let b = 0; b < count; b += 1) {
      if (dirty !== 'all' && !dirty.has(b) && blocks[b]) continue;
      blocks[b] = await this.buildBlock(variant, cache, blocks[b], b * size, size, index, tags, pause, scratch);
    }
    cache.tags = tags;
    const listed = this.listedOf(blocks, cache.row);
    // Only the newest build is kept; a slower older one never replaces it.
    if (revision >= cache.revision) {
      cache.blocks = blocks;
      cache.listed = listed;
      cache.revision = revision;
      cache.context = context;
    }
    return listed;
  }

  /** The shared lookups of public records; the first build also lists which videos have a previews folder at all. */
  private async indexFor(infos: ReadonlyMap<string, MultipartInfo>, firstBuild: boolean, pause: () => Promise<void>): Promise<VideoIndex> {
    const library = this.library;
    const scriptsAt = library.listWritten('scripts');
    const subtitlesAt = library.listWritten('subtitles');
    if (!this.records || this.records.scriptsAt !== scriptsAt || this.records.subtitlesAt !== subtitlesAt) {
      const scripts = new Map<string, ScriptRecord>();
      for (const script of library.state.scripts) {
        await pause();
        scripts.set(script.id, script);
      }
      const subtitles = new Map<string, SubtitleRecord>();
      for (const subtitle of library.subtitleRecords) {
        await pause();
        subtitles.set(subtitle.id, subtitle);
      }
      this.records = { scripts, subtitles, scriptsAt, subtitlesAt };
    }
    const context = this.contextKey();
    if (!this.places || this.places.context !== context) this.places = { context, map: new Map() };
    let previewFolders: Set<string> | undefined;
    if (firstBuild) {
      try {
        previewFolders = new Set(await fs.readdir(join(library.dir, 'previews')));
      } catch (error) {
        previewFolders = isMissingFile(error) ? new Set() : undefined;
      }
    }
    return {
      scripts: this.records.scripts,
      subtitles: this.records.subtitles,
      multipart: infos as Map<string, MultipartInfo>,
      places: this.places.map,
      ...(previewFolders ? { previewFolders } : {}),
      preferences: previewPreferencesOf(library),
    };
  }

  private keyOf(video: VideoRecord, index: VideoIndex, tags: Map<string, string>): { key: string; links: string[] } {
    const library = this.library;
    const links: string[] = [];
    const parts = [String(library.recordRevision(video))];
    for (const [id, records] of [
      [video.scriptId, index.scripts],
      [video.subtitleId, index.subtitles],
    ] as const) {
      if (typeof id !== 'string') continue;
      links.push(id);
      const linked = records.get(id);
      parts.push(linked ? `${library.recordRevision(linked)}` : '-');
      const owner = (linked as ScriptRecord | undefined)?.ownerVideoId;
      if (typeof owner === 'string') parts.push(String(library.recordRevision(library.videoById(owner) ?? {})));
    }
    const multipart = index.multipart.get(video.id);
    parts.push(multipart ? JSON.stringify(multipart) : '', tags.get(video.id) ?? '');
    return { key: parts.join('|'), links };
  }

  private async buildBlock(
    variant: ListingVariant,
    cache: VariantCache,
    old: Block | undefined,
    start: number,
    size: number,
    index: VideoIndex,
    tags: Map<string, string>,
    pause: () => Promise<void>,
    scratch: Scratch,
  ): Promise<Block> {
    const library = this.library;
    const videos = library.state.videos;
    const kept: Kept[] = [];
    const fresh: Array<Buffer | null> = [];
    const made: Array<[VideoRecord, Kept]> = [];
    const end = Math.min(videos.length, start + size);
    for (let i = start; i < end; i += 1) {
      await pause();
      const video = videos[i];
      this.visited += 1;
      if (!video || !library.isVisible(video)) continue;
      const { key, links } = this.keyOf(video, index, tags);
      let entry = cache.kept.get(video);
      if (!entry || entry.key !== key) {
        if (entry) for (const id of entry.links) cache.linkers.get(id)?.delete(video);
        // Encoded at once into the build's scratch buffer, so the record and its text are garbage before the next slice.
        fresh.push(scratch.add(this.recordText(variant, video, index, tags)));
        entry = { key, bytes: NOTHING, links };
        made.push([video, entry]);
      } else {
        fresh.push(null);
      }
      kept.push(entry);
    }
    if (old && old.parts.length === kept.length && kept.every((entry, i) => fresh[i] === null && entry.bytes === old.parts[i])) {
      scratch.reset();
      return { ...old, covered: end - start };
    }
    const piece = kept.length > 0 ? bodyPiece(joinBlock(kept, fresh)) : null;
    scratch.reset();
    // Kept only once their bytes are in place.
    for (const [video, entry] of made) {
      cache.kept.set(video, entry);
      for (const id of entry.links) {
        let linking = cache.linkers.get(id);
        if (!linking) cache.linkers.set(id, (linking = new Set()));
        linking.add(video);
      }
    }
    // Compressed ahead, in the thread pool, so the next gzip client finds it ready.
    piece?.deflated().catch(() => {});
    return { covered: end - start, parts: kept.map((entry) => entry.bytes), piece };
  }

  private recordText(variant: ListingVariant, video: VideoRecord, index: VideoIndex, tags: Map<string, string>): string {
    let record: PublicVideo = publicVideo(this.library, video, index);
    if (variant === 'desktop') {
      record.seekPreviewsPrepared = this.options.seekPackPrepared(video);
      const extra = tags.get(video.id);
      if (extra) record = withNames(record, JSON.parse(extra) as string[]);
    }
    this.built += 1;
    return JSON.stringify(listedVideo(record));
  }

  private listedOf(blocks: readonly Block[], row: JoinedRow): ListedVideos {
    const first = blocks.findIndex((block) => block.piece !== null);
    const placed = blocks.map((block, i) => {
      if (!block.piece) return null;
      if (i !== first) return block.piece;
      if (!block.lead) {
        block.lead = bodyPiece(block.piece.raw.subarray(1));
        block.lead.deflated().catch(() => {});
      }
      return block.lead;
    });
    const pieces = placed.filter((piece): piece is BodyPiece => piece !== null);
    const filled = blocks.filter((block) => block.piece !== null);
    const count = filled.reduce((total, block) => total + block.parts.length, 0);
    return {
      id: this.nextId++,
      count,
      pieces,
      joined: row.joined(placed),
      get body() {
        return Buffer.concat([OPEN, ...pieces.map((piece) => piece.raw), CLOSE]);
      },
      slice(offset: number, limit: number): Buffer[] {
        const texts: Buffer[] = [];
        let skip = offset;
        for (const block of filled) {
          if (texts.length >= limit) break;
          if (skip >= block.parts.length) {
            skip -= block.parts.length;
            continue;
          }
          texts.push(...block.parts.slice(skip, skip + limit - texts.length));
          skip = 0;
        }
        return texts;
      },
    };
  }
}

const NOTHING = Buffer.alloc(0);

/**
 * One block's records, each after a comma, in one new buffer: records kept
 * from before are copied from their old block, new ones written from their
 * text; each keeps a view of its place in the new block.
 */
function joinBlock(kept: Kept[], fresh: ReadonlyArray<Buffer | null>): Buffer {
  const parts = kept.map((entry, i) => fresh[i] ?? entry.bytes);
  const raw = Buffer.allocUnsafeSlow(parts.reduce((total, part) => total + part.length, kept.length));
  let at = 0;
  kept.forEach((entry, i) => {
    raw[at++] = 0x2c;
    const part = parts[i]!;
    part.copy(raw, at);
    entry.bytes = raw.subarray(at, at + part.length);
    at += part.length;
  });
  return raw;
}

/** Room to encode the new records of one block into while it is built; used again for every block of a build. */
class Scratch {
  private buffer = Buffer.allocUnsafeSlow(1 << 20);
  private used = 0;

  /** The text's bytes, valid until the next `reset`. */
  add(text: string): Buffer {
    const length = Buffer.byteLength(text, 'utf8');
    if (this.used + length > this.buffer.length) {
      // Views handed out before stay valid: they keep the old buffer.
      this.buffer = Buffer.allocUnsafeSlow(Math.max(this.buffer.length * 2, length));
      this.used = 0;
    }
    const view = this.buffer.subarray(this.used, this.used + length);
    view.write(text, 0, 'utf8');
    this.used += length;
    return view;
  }

  reset(): void {
    this.used = 0;
  }
}

/** The names of the playlists each video is available in, as text, to tell when they change. */
function playlistTags(playlists: readonly ListedPlaylist[]): Map<string, string> {
  return new Map([...playlistNames(playlists)].map(([id, names]) => [id, JSON.stringify(names)]));
}
