// Multipart groups of the library views: the groups built from the listing's
// per-video part records, the collapsing of automatic groups in a grid list,
// and the per-browser choice to show a group's parts as separate cards.
import type { PublicVideo } from '../library-types.js';

export interface MultipartGroup {
  id: string;
  title: string;
  rating: number;
  automatic: boolean;
  videos: PublicVideo[];
}

export interface MultipartItem {
  id: string;
  multipartGroup: MultipartGroup;
}

const DISMISSED_PREFIX = 'kestrune-multipart-dismissed:';

export function multipartGroups(videos: readonly PublicVideo[]): Map<string, MultipartGroup> {
  const groups = new Map<string, MultipartGroup>();
  for (const video of videos) {
    const info = video.multipart;
    if (video.missing === true || !info || typeof info.id !== 'string') continue;
    let group = groups.get(info.id);
    if (!group) {
      const rating = typeof info.rating === 'number' && Number.isFinite(info.rating) ? info.rating : 0;
      group = { id: info.id, title: String(info.title ?? ''), rating, automatic: info.automatic === true, videos: [] };
      groups.set(info.id, group);
    }
    group.videos.push(video);
  }
  for (const [id, group] of groups) {
    if (group.videos.length < 2) {
      groups.delete(id);
      continue;
    }
    const order = (video: PublicVideo) => (typeof video.multipart?.order === 'number' ? video.multipart.order : 0);
    // Array sort is stable, so parts of equal order keep their list order.
    group.videos.sort((a, b) => order(a) - order(b));
  }
  return groups;
}

export function groupLibraryVideos<T extends PublicVideo>(
  videos: readonly T[],
  groups: ReadonlyMap<string, MultipartGroup>,
): Array<T | MultipartItem> {
  const placed = new Set<string>();
  const out: Array<T | MultipartItem> = [];
  for (const video of videos) {
    const group = video.multipart ? groups.get(video.multipart.id) : undefined;
    if (!group || !group.automatic) {
      out.push(video);
      continue;
    }
    if (placed.has(group.id)) continue;
    placed.add(group.id);
    out.push({ id: group.id, multipartGroup: group });
  }
  return out;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function multipartDismissed(groupId: string): boolean {
  try {
    return storage()?.getItem(DISMISSED_PREFIX + groupId) === '1';
  } catch {
    return false;
  }
}

export function separateMultipart(groupId: string): void {
  try {
    storage()?.setItem(DISMISSED_PREFIX + groupId, '1');
  } catch {
    // A refused write only means the group stays collapsed in this browser.
  }
}

export function restoreMultipart(groupId: string): void {
  try {
    storage()?.removeItem(DISMISSED_PREFIX + groupId);
  } catch {
    // Nothing to undo when storage is unavailable.
  }
}
