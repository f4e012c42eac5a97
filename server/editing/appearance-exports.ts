// Frame-by-frame exports of appearance-adjusted copies.
import { constants as fsConstants, promises as fs } from 'node:fs';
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

/**
 * Copies a finished file to its place beside the source without ever
 * replacing anything: fails when the target exists, and removes what it
 * placed when the copy itself fails half-way.
 */
export async function publishCopy(finished: string, target: string): Promise<void> {
  try {
    await fs.copyFile(finished, target, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}
