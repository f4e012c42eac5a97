// Frame-by-frame exports of appearance-adjusted copies.
import { constants as fsConstants, promises as fs } from 'node:fs';
import { UserError } from '../frame/errors.js';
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

export interface ExportFrameRate {
  fps: number;
  /** The rate as the tools take it: "n/d". */
  rate: string;
}

const RATE_TEXT = /^(\d+)(?:\/(\d+))?$/;

/** The frame rate an export keeps: the stream's average rate, else its base rate, between 1 and 240 per second. */
export function exportFrameRate(stream: { avg_frame_rate?: unknown; r_frame_rate?: unknown }): ExportFrameRate {
  for (const value of [stream?.avg_frame_rate, stream?.r_frame_rate]) {
    const match = typeof value === 'string' ? RATE_TEXT.exec(value) : null;
    if (!match) continue;
    const n = Number(match[1]);
    const d = match[2] === undefined ? 1 : Number(match[2]);
    if (!(n > 0 && d > 0 && Number.isSafeInteger(n) && Number.isSafeInteger(d))) continue;
    const fps = n / d;
    if (fps >= 1 && fps <= 240) return { fps, rate: `${n}/${d}` };
  }
  throw new UserError('Could not read the original frame rate. Choose the smaller compatibility copy.');
}
