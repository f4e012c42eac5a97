// Multipart groups kept between listings. A saved change to a few videos
// works out again only the groups those videos left or joined; the rules that
// say what a group is and what its members show are the multipart module's,
// applied to one group at a time. Anything that may move many videos at once
// (folders, manual groups, group titles and ratings, videos taken out of the
// list) works every group out again.
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { Library } from './library.js';

export interface GroupInfo {
  id: string;
  automatic: boolean;
  manual?: true;
}

/** The multipart rules the kept groups apply. */
export interface GroupRules<Info extends GroupInfo> {
  /** The automatic group a video's file name puts it in, or undefined. */
  groupKey(video: VideoRecord): string | undefined;
  /** What the given videos show, worked out as for a whole listing of just them; `manual` asks for the stored manual groups among them. */
  infos(videos: readonly VideoRecord[], manual: boolean): Map<string, Info>;
  /** Ids of every video a stored manual group names. */
  manualMembers(): Set<string>;
}

/** Catalogue members whose change may move any video into or out of a group. */
const EVERY_GROUP = new Set(['roots', 'videos', 'manualMultipartGroups', 'multipartGroupTitles', 'multipartGroupRatings']);

export class MultipartGroups<Info extends GroupInfo> {
  private revision = -1;
  private readonly byVideo = new Map<string, Info>();
  private readonly keys = new Map<VideoRecord, string>();
  private readonly groups = new Map<string, VideoRecord[]>();
  private manualMembers = new Set<string>();

  constructor(
    private readonly library: Library,
    private readonly rules: GroupRules<Info>,
  ) {}

  /** What each grouped video shows, by video id. */
  get infos(): ReadonlyMap<string, Info> {
    return this.byVideo;
  }

  /** Whether some video shows this group id with `automatic` true. */
  hasAutomatic(id: string): boolean {
    for (const info of this.byVideo.values()) if (info.id === id && info.automatic) return true;
    return false;
  }

  /** Brings the groups in line with the saves since the last call; answers the ids of the videos whose group may have changed, or "all". */
  update(): Set<string> | 'all' {
    const library = this.library;
    const changes = this.revision < 0 ? undefined : library.changesSince(this.revision);
    this.revision = library.listingRevision;
    if (!changes || changes.moved.has('videos') || [...changes.members].some((member) => EVERY_GROUP.has(member))) {
      this.rebuild();
      return 'all';
    }
    const changed = new Set<string>();
    const touched = new Set<string>();
    for (const record of changes.records) {
      const video = record as VideoRecord;
      if (library.positionOf(video) < 0) continue;
      // A manual group stands or falls with every one of its members.
      if (this.manualMembers.has(video.id)) {
        this.rebuild();
        return 'all';
      }
      changed.add(video.id);
      const old = this.keys.get(video);
      const next = this.taken(video) ? this.rules.groupKey(video) : undefined;
      if (old !== undefined) touched.add(old);
      if (next !== undefined) touched.add(next);
      if (old === next) continue;
      if (old !== undefined) this.leave(video, old);
      if (next !== undefined) this.join(video, next);
    }
    for (const key of touched) this.workOut(key, changed);
    return changed;
  }

  private taken(video: VideoRecord): boolean {
    return video.missing !== true && video.deleted !== true && this.library.isVisible(video);
  }

  private leave(video: VideoRecord, key: string): void {
    const members = this.groups.get(key);
    const at = members?.indexOf(video) ?? -1;
    if (members && at >= 0) members.splice(at, 1);
    if (members?.length === 0) this.groups.delete(key);
    this.keys.delete(video);
    this.byVideo.delete(video.id);
  }

  /** Puts the video among its group's members in catalogue order, which the rules keep for parts of equal order. */
  private join(video: VideoRecord, key: string): void {
    const members = this.groups.get(key) ?? [];
    const position = this.library.positionOf(video);
    let low = 0;
    let high = members.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.library.positionOf(members[middle]!) < position) low = middle + 1;
      else high = middle;
    }
    members.splice(low, 0, video);
    this.groups.set(key, members);
    this.keys.set(video, key);
  }

  private workOut(key: string, changed: Set<string>): void {
    const members = this.groups.get(key) ?? [];
    const infos = members.length >= 2 ? this.rules.infos(members, false) : new Map<string, Info>();
    for (const video of members) {
      const info = infos.get(video.id);
      const old = this.byVideo.get(video.id);
      if (JSON.stringify(old) !== JSON.stringify(info)) changed.add(video.id);
      if (info) this.byVideo.set(video.id, info);
      else this.byVideo.delete(video.id);
    }
  }

  private rebuild(): void {
    this.byVideo.clear();
    this.keys.clear();
    this.groups.clear();
    this.manualMembers = this.rules.manualMembers();
    const taken = this.library.state.videos.filter((video) => this.taken(video));
    const inManual = new Set<string>();
    if (this.manualMembers.size > 0) {
      for (const [id, info] of this.rules.infos(taken.filter((video) => this.manualMembers.has(video.id)), true)) {
        this.byVideo.set(id, info);
        inManual.add(id);
      }
    }
    for (const video of taken) {
      if (inManual.has(video.id)) continue;
      const key = this.rules.groupKey(video);
      if (key === undefined) continue;
      this.keys.set(video, key);
      const members = this.groups.get(key);
      if (members) members.push(video);
      else this.groups.set(key, [video]);
    }
    for (const members of this.groups.values()) {
      if (members.length < 2) continue;
      for (const [id, info] of this.rules.infos(members, false)) this.byVideo.set(id, info);
    }
  }
}
