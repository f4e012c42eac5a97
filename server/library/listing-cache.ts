// The encoded video list of library listings, kept between requests. Each
// public record's text is rebuilt only when its video's saved record or
// anything besides the videos changed (the library's change revisions) or its
// multipart group moved; a listing then joins the kept pieces. Rebuilding runs
// in short slices so that a large library never holds the event loop for long.
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { Library } from './library.js';
import { listPlaylists, withPlaylistTags } from './playlists.js';
import { publicVideo, videoIndex, type PublicVideo } from './public-video.js';

export type ListingVariant = 'desktop' | 'headset';

export interface ListingOptions {
  /** Whether a video's detailed seek pack is prepared; desktop listings carry it. */
  seekPackPrepared: (video: VideoRecord) => boolean;
  /** Time spent building before the builder lets other work run (ms). */
  sliceMs?: number;
  /** Lets other work run between slices; `setImmediate` by default (tests count the slices). */
  yieldNow?: () => Promise<void>;
}

export interface ListedVideos {
  /** The JSON array of the visible videos' public records. */
  body: Buffer;
  /** Names this exact body; a new one is given whenever the body may differ. */
  id: number;
  count: number;
}

interface KeptRecord {
  key: string;
  text: Buffer;
}

interface VariantCache {
  listingRevision: number;
  listed: ListedVideos | null;
  records: Map<string, KeptRecord>;
  building: Promise<ListedVideos> | null;
  buildingRevision: number;
}

const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

export class ListingCache {
  private readonly variants = new Map<ListingVariant, VariantCache>();
  private nextId = 1;
  /** Public records built since the cache was made (for tests and the benchmark). */
  built = 0;

  constructor(
    private readonly library: Library,
    private readonly options: ListingOptions,
  ) {}

  /** The current video list of a variant, from kept pieces where nothing changed. */
  videos(variant: ListingVariant): Promise<ListedVideos> {
    const cache = this.cacheOf(variant);
    const revision = this.library.listingRevision;
    if (cache.listed && cache.listingRevision === revision) return Promise.resolve(cache.listed);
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
      cache = { listingRevision: -1, listed: null, records: new Map(), building: null, buildingRevision: -1 };
      this.variants.set(variant, cache);
    }
    return cache;
  }

  private async build(variant: ListingVariant, cache: VariantCache, revision: number): Promise<ListedVideos> {
    const library = this.library;
    library.startChangeTracking();
    const sliceMs = this.options.sliceMs ?? 4;
    const yieldNow = this.options.yieldNow ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
    let sliceStart = performance.now();
    const pause = async (): Promise<void> => {
      if (performance.now() - sliceStart < sliceMs) return;
      await yieldNow();
      sliceStart = performance.now();
    };
    const videos: VideoRecord[] = [];
    for (const video of library.state.videos) {
      await pause();
      if (library.isVisible(video)) videos.push(video);
    }
    const index = videoIndex(library, videos);
    const desktop = variant === 'desktop';
    const playlists = desktop ? listPlaylists(library) : [];
    const inPlaylists = new Set<string>();
    for (const playlist of playlists) for (const entry of playlist.entries) if (entry.videoId) inPlaylists.add(entry.videoId);
    const context = library.contextRevision;
    const next = new Map<string, KeptRecord>();
    const parts: Buffer[] = [OPEN];
    for (const video of videos) {
      await pause();
      // The visible set was taken at the start; a video hidden meanwhile waits for the next listing.
      if (!library.isVisible(video)) continue;
      const multipart = index.multipart.get(video.id);
      const key = `${library.videoRevision(video.id)}:${context}:${multipart ? JSON.stringify(multipart) : ''}`;
      let kept = cache.records.get(video.id);
      if (!kept || kept.key !== key) {
        let record: PublicVideo = publicVideo(library, video, index);
        if (desktop) {
          record.seekPreviewsPrepared = this.options.seekPackPrepared(video);
          if (inPlaylists.has(video.id)) record = withPlaylistTags([record], playlists)[0]!;
        }
        kept = { key, text: Buffer.from(JSON.stringify(record), 'utf8') };
        this.built += 1;
      }
      next.set(video.id, kept);
      if (parts.length > 1) parts.push(COMMA);
      parts.push(kept.text);
    }
    parts.push(CLOSE);
    // Joined piece by piece into one buffer, in slices like the rest.
    const body = Buffer.allocUnsafe(parts.reduce((total, part) => total + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      await pause();
      offset += part.copy(body, offset);
    }
    const listed: ListedVideos = { body, id: this.nextId++, count: next.size };
    // Only the newest build is kept; a slower older one never replaces it.
    if (revision >= cache.listingRevision) {
      cache.records = next;
      cache.listed = listed;
      cache.listingRevision = revision;
    }
    return listed;
  }
}
