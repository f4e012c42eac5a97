// The quality comparison queue, driven through the restoration worker's job folders.
import { cancelUnfinished, jobFinished, type JobRecord } from '../frame/jobs.js';

export interface RestorationOptions {
  busy: () => boolean;
  runtime?: string | undefined;
}

export class RestorationJobs {
  readonly jobs = new Map<string, JobRecord & { videoId: string }>();
  paused = false;
  constructor(
    readonly library: unknown,
    readonly options: RestorationOptions,
  ) {}

  active(): boolean {
    for (const job of this.jobs.values()) if (job.state === 'working') return true;
    return false;
  }

  pending(): boolean {
    for (const job of this.jobs.values()) if (!jobFinished(job)) return true;
    return false;
  }

  async close(): Promise<void> {
    cancelUnfinished(this.jobs);
  }
}
