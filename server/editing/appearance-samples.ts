// Short sample clips that the appearance panel analyses.
import { cancelUnfinished, type JobRecord } from '../frame/jobs.js';

export interface AppearanceSampleJob extends JobRecord {
  videoId: string;
}

export class AppearanceSamples {
  readonly jobs = new Map<string, AppearanceSampleJob>();
  constructor(readonly library: unknown) {}

  /** True while a sample is being made. */
  working(): boolean {
    for (const job of this.jobs.values()) if (job.state === 'working') return true;
    return false;
  }

  async close(): Promise<void> {
    cancelUnfinished(this.jobs);
    this.jobs.clear();
  }
}
