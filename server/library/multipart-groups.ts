// Multipart groups kept between listings. A saved change to a few videos
// works out again only the groups those videos left or joined; the rules that
// say what a group is and what its members show are the multipart module's,
// applied to one group at a time. A changed group title or rating works out
// that group again. Anything that may move many videos at once (folders,
// manual groups, videos taken out of the list) works every group out again, a
// slice at a time.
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
const EVERY_GROUP = new Set(['roots', 'videos', 'manualMultipartGroups']);
/** Catalogue members that name or rate groups by id: a change works out again only the groups whose entries changed. */
const GROUP_NAMING = ['multipartGroupTitles', 'multipartGroupRatings'] as const;

const noPause = async (): Promise<void> => {};

export class MultipartGroups<Info extends GroupInfo> {
  private revision = -1;
  private byVideo = new Map<string, Info>();
  private keys = new Map<VideoRecord, string>();
  private groups = new Map<string, VideoRecord[]>();
  private manualMembers = new Set<string>();
  private manualIds = new Set<string>();
  private naming = new Map<string, string>();
  private running: Promise<unknown> = Promise.resolve();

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

  /**
   * Brings the groups in line with the saves since the last call; answers the ids of the videos whose group may have
   * changed, or "all". Working every group out again awaits `pause` between videos; calls run one after another.
   */
  update(pause: () => Promise<void> = noPause): Promise<Set<string> | 'all'> {
    const next = this.running.then(() => this.updateNow(pause));
    this.running = next.catch(() => {});
    return next;
  }

  private async updateNow(pause: () => Promise<void>): Promise<Set<string> | 'all'> {
    const library = this.library;
    const changes = this.revision < 0 ? undefined : library.changesSince(this.revision);
    const revision = library.listingRevision;
    if (!changes || changes.moved.has('videos') || [...changes.members].some((member) => EVERY_GROUP.has(member))) {
      await this.rebuild(revision, pause);
      return 'all';
    }
    this.revision = revision;
    const changed = new Set<string>();
    const touched = new Set<string>();
    const renamed = this.renamedGroups();
    if (renamed.size > 0) {
      if ([...renamed].some((id) => this.manualIds.has(id))) this.refreshManual(changed);
      for (const [key, members] of this.groups) {
        const info = members[0] ? this.byVideo.get(members[0].id) : undefined;
        if (info && renamed.has(info.id)) touched.add(key);
      }
    }
    for (const record of changes.records) {
      const video = record as VideoRecord;
      if (library.positionOf(video) < 0) continue;
      // A manual group stands or falls with every one of its members.
      if (this.manualMembers.has(video.id)) {
        await this.rebuild(revision, pause);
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

  /** Every stored title and rating, by member and group id, as text to compare. */
  private namingNow(): Map<string, string> {
    const naming = new Map<string, string>();
    for (const member of GROUP_NAMING) {
      const stored = this.library.state[member];
      if (!stored || typeof stored !== 'object') continue;
      for (const [id, value] of Object.entries(stored)) naming.set(`${member}\n${id}`, JSON.stringify(value));
    }
    return naming;
  }

  /** Ids of the groups whose title or rating changed since the last look. */
  private renamedGroups(): Set<string> {
    const now = this.namingNow();
    const renamed = new Set<string>();
    for (const entry of new Set([...now.keys(), ...this.naming.keys()])) {
      if (now.get(entry) !== this.naming.get(entry)) renamed.add(entry.slice(entry.indexOf('\n') + 1));
    }
    this.naming = now;
    return renamed;
  }

  /** Works the stored manual groups out again; their members stay the same when only titles or ratings changed. */
  private refreshManual(changed: Set<string>): void {
    const members = [...this.manualMembers].map((id) => this.library.videoById(id)).filter((video): video is VideoRecord => video !== undefined && this.taken(video));
    for (const [id, info] of this.rules.infos(members, true)) {
      if (JSON.stringify(this.byVideo.get(id)) !== JSON.stringify(info)) changed.add(id);
      this.byVideo.set(id, info);
    }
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

  /**
   * Works every group out again from the catalogue as of `revision`, into new maps that replace the kept ones at the
   * end. Saves made while it pauses are after `revision`, so the next update takes them in.
   */
  private async rebuild(revision: number, pause: () => Promise<void>): Promise<void> {
    this.revision = revision;
    this.naming = this.namingNow();
    const byVideo = new Map<string, Info>();
    const keys = new Map<VideoRecord, string>();
    const groups = new Map<string, VideoRecord[]>();
    const manualMembers = this.rules.manualMembers();
    const manualIds = new Set<string>();
    const videos = this.library.state.videos.slice();
    const taken: VideoRecord[] = [];
    const manual: VideoRecord[] = [];
    for (const video of videos) {
      await pause();
      if (!this.taken(video)) continue;
      taken.push(video);
      if (manualMembers.has(video.id)) manual.push(video);
    }
    if (manual.length > 0) {
      for (const [id, info] of this.rules.infos(manual, true)) {
        byVideo.set(id, info);
        manualIds.add(info.id);
      }
    }
    for (const video of taken) {
      await pause();
      if (byVideo.has(video.id)) continue;
      const key = this.rules.groupKey(video);
      if (key === undefined) continue;
      keys.set(video, key);
      const members = groups.get(key);
      if (members) members.push(video);
      else groups.set(key, [video]);
    }
    for (const members of groups.values()) {
      if (members.length < 2) continue;
      await pause();
      for (const [id, info] of this.rules.infos(members, false)) byVideo.set(id, info);
    }
    this.byVideo = byVideo;
    this.keys = keys;
    this.groups = groups;
    this.manualMembers = manualMembers;
    this.manualIds = manualIds;
  }
}
