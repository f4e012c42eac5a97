// The folder view of the library grid: the videos lying directly in the
// opened folder and one tile per folder of the next level.
import type { FolderTrailItem, PublicVideo } from '../library-types.js';

export interface FolderTile {
  id: string;
  name: string;
  /**
   * Counts the given videos at any depth below the folder, while `thumbnails` stops at 20.
   */
  count: number;
  thumbnails: PublicVideo[];
}

export interface FolderView<T extends PublicVideo> {
  videos: T[];
  folders: FolderTile[];
}

export const collectionThumbnailLimit = 20;

/**
 * A missing video has no picture here, whatever its preview flags say.
 */
export function hasCollectionThumbnail(video: PublicVideo | null | undefined): boolean {
  if (!video || video.missing === true) return false;
  if (typeof video.thumbnailAvailable === 'boolean') return video.thumbnailAvailable;
  return video.previewState === 'ready';
}

function trailOf(video: PublicVideo): FolderTrailItem[] {
  return Array.isArray(video.folderTrail) ? video.folderTrail : [];
}

function startsWithTrail(trail: readonly FolderTrailItem[], opened: readonly FolderTrailItem[]): boolean {
  if (trail.length < opened.length) return false;
  // With nothing opened every trail matches. A trail of A, B, C starts with A, B but not with B.
  return opened.every((level, index) => trail[index]?.id === level.id);
}

export function libraryFolderView<T extends PublicVideo>(videos: readonly T[], opened: readonly FolderTrailItem[]): FolderView<T> {
  const direct: T[] = [];
  const tiles = new Map<string, FolderTile>();
  for (const video of videos) {
    const trail = trailOf(video);
    if (!startsWithTrail(trail, opened)) continue;
    // The first level beyond the opened ones. With A opened, a trail of A, B, C falls into tile B,
    // and a trail of just A yields undefined, so that video lies directly in the folder.
    const next = trail[opened.length];
    if (!next) {
      direct.push(video);
      continue;
    }
    let tile = tiles.get(next.id);
    if (!tile) {
      // Tiles are told apart by id; the name comes from the first video met in the folder.
      tile = { id: next.id, name: next.name, count: 0, thumbnails: [] };
      tiles.set(next.id, tile);
    }
    tile.count += 1;
    if (tile.thumbnails.length < collectionThumbnailLimit && hasCollectionThumbnail(video)) tile.thumbnails.push(video);
  }
  const folders = [...tiles.values()].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  return { videos: direct, folders };
}
