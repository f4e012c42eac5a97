// How many videos each library folder holds, kept between requests: a saved
// change to some videos counts just those again; a change of the folders, or
// videos taken out of the list, counts everything again.
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { LibraryCore } from './library-core.js';

export class RootCounts {
  private readonly counts = new Map<string, number>();
  private homes = new WeakMap<VideoRecord, string[]>();
  private revision = -1;
  private rootsAt = -1;

  constructor(private readonly library: LibraryCore) {}

  /** Videos not marked deleted whose path lies within the folder (missing and hidden ones count). */
  count(rootId: string): number {
    this.refresh();
    return this.counts.get(rootId) ?? 0;
  }

  private refresh(): void {
    const library = this.library;
    if (this.revision === library.listingRevision && this.rootsAt === library.memberRevision('roots')) return;
    const changes = this.revision >= 0 && this.rootsAt === library.memberRevision('roots') ? library.changesSince(this.revision) : undefined;
    if (!changes || changes.moved.has('videos')) {
      this.counts.clear();
      this.homes = new WeakMap();
      for (const video of library.state.videos) this.add(video);
    } else {
      for (const record of changes.records) {
        const video = record as VideoRecord;
        for (const id of this.homes.get(video) ?? []) this.counts.set(id, (this.counts.get(id) ?? 1) - 1);
        this.homes.delete(video);
        if (library.positionOf(video) >= 0) this.add(video);
      }
    }
    this.revision = library.listingRevision;
    this.rootsAt = library.memberRevision('roots');
  }

  private add(video: VideoRecord): void {
    if (video.deleted === true) return;
    const homes = this.library.state.roots.filter((root) => this.library.within(root.path, video.path)).map((root) => root.id);
    this.homes.set(video, homes);
    for (const id of homes) this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
  }
}
