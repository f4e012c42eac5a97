// Frame-by-frame exports of appearance-adjusted copies.
import type { Appearance } from './appearance.js';
import { cancelUnfinished, jobFinished, type JobRecord } from '../frame/jobs.js';

export interface AppearanceExportJob extends JobRecord {
  videoId: string;
}

export class AppearanceExports {
  readonly jobs = new Map<string, AppearanceExportJob>();
  constructor(
    readonly library: unknown,
    readonly appearance: Appearance,
  ) {}

  /** An export is in progress once it has left the queue and until it ends. */
  inProgress(): boolean {
    for (const job of this.jobs.values()) if (job.state !== 'queued' && !jobFinished(job)) return true;
    return false;
  }

  /** Any export not yet finished, queued ones included. */
  unfinished(): boolean {
    for (const job of this.jobs.values()) if (!jobFinished(job)) return true;
    return false;
  }

  async close(): Promise<void> {
    cancelUnfinished(this.jobs);
  }
}
