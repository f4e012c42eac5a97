// Preview preparation: thumbnails, hover clips and detailed seek packs made in
// the background. This object holds the queue's public state; the work itself
// is added as the preparation steps land.
import { join } from 'node:path';

export type PreparationControl = 'running' | 'paused' | 'cancelled' | 'idle';

export interface PreviewsLibrary {
  readonly dataDir: string;
}

export class Previews {
  readonly folder: string;
  busy = false;
  active = false;
  stage = '';
  control: PreparationControl = 'idle';
  formatsOnly = false;
  formatJobs = 0;
  batchRevision = 0;
  /** Set by the server: true while playback or an edit must not compete with detailed seek work. */
  detailedBlocked: () => boolean = () => false;

  constructor(readonly library: PreviewsLibrary) {
    this.folder = join(library.dataDir, 'previews');
  }

  async refreshLegacyProjectionBounds(): Promise<void> {}

  async startAutomatic(): Promise<void> {}

  queueOutdated(): void {}

  queueBatchVideos(): void {}

  async yieldDetailed(): Promise<void> {}

  async close(): Promise<void> {
    this.busy = false;
    this.active = false;
    this.control = 'idle';
  }
}
