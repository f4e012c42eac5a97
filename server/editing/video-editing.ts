// Video editing exports: sections and stitched clips.
import { cancelUnfinished, type JobRecord } from '../frame/jobs.js';

export interface VideoEditingOptions {
  busy: () => boolean;
}

export class VideoEditing {
  active: (JobRecord & { files?: string[] }) | null = null;
  paused = false;
  readonly jobs = new Map<string, JobRecord & { files?: string[] }>();
  constructor(
    readonly library: unknown,
    readonly options: VideoEditingOptions,
  ) {}

  async close(): Promise<void> {
    cancelUnfinished(this.jobs);
    this.active = null;
  }
}
