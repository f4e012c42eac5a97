// Which library videos the enhancement page offers, and in what order.
import type { PublicVideo } from '../library-types.js';
import { matchesEditFilter } from '../library/library-filter.js';
import { sortVideos } from '../library/library-sort.js';
import { matchesFormatFilter } from '../shared/format-filter.js';

/**
 * Fields left out fall back to defaults in filterEnhancementVideos: empty search and folder, 'all'
 * for format, edit and script, 0 for rating, 'original' for sort.
 */
export interface EnhancementFilter {
  search?: string;
  folder?: string;
  format?: string;
  edit?: string;
  rating?: string | number;
  script?: string;
  sort?: string;
}

function searchText(video: PublicVideo): string {
  const people = video.people ?? video.metadata?.people ?? [];
  // The ?? steps pass over only null and undefined, so an empty tags list on the video itself
  // still wins over the metadata's tags.
  const tags = video.tags ?? video.metadata?.tags ?? [];
  return [video.title ?? '', video.name ?? '', ...people, ...tags].join(' ').toLowerCase();
}

export function filterEnhancementVideos(videos: readonly PublicVideo[], filter: EnhancementFilter = {}): PublicVideo[] {
  const search = (filter.search ?? '').trim().toLowerCase();
  const folder = filter.folder ?? '';
  // The page's select gives strings, so '3' becomes 3; text that is no number becomes 0, which
  // also lets unrated videos through.
  const rating = Number(filter.rating ?? 0) || 0;
  const script = filter.script ?? 'all';
  const kept = videos.filter((video) => {
    if (video.missing || video.deleted) return false;
    // A rootIds array decides alone, even when empty; rootId counts only without one.
    if (folder && !(Array.isArray(video.rootIds) ? video.rootIds.includes(folder) : video.rootId === folder)) return false;
    if (!matchesFormatFilter(video as Parameters<typeof matchesFormatFilter>[0], filter.format ?? 'all')) return false;
    if (!matchesEditFilter(video, filter.edit ?? 'all')) return false;
    if ((Number(video.rating) || 0) < rating) return false;
    if (script !== 'all' && Boolean(video.scriptId) !== (script === 'yes')) return false;
    return search === '' || searchText(video).includes(search);
  });
  return sortVideos(kept, filter.sort ?? 'original');
}
