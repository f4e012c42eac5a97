// The shared shape of background jobs that belong to a client session.

export type JobState = 'queued' | 'preparing' | 'rendering' | 'finishing' | 'working' | 'ready' | 'error' | 'cancelled';

export interface JobRecord {
  id: string;
  owner: string;
  state: JobState;
  stage?: string;
  progress?: number;
  error?: string;
}

const FINISHED: ReadonlySet<JobState> = new Set(['ready', 'error', 'cancelled']);

export function jobFinished(job: { state: string }): boolean {
  return FINISHED.has(job.state as JobState);
}

/** Cancels every unfinished job of a map; used by the job objects' close. */
export function cancelUnfinished(jobs: Map<string, { state: string }>): void {
  for (const job of jobs.values()) if (!jobFinished(job)) job.state = 'cancelled';
}

/**
 * Runs work one at a time per key: each piece starts once the one queued
 * before it under the same key has settled, so a read, check and write of
 * one file never interleaves with another's. Different keys run side by side.
 */
export class SerialByKey {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.tails.set(key, next);
    const forget = (): void => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    };
    next.then(forget, forget);
    return next;
  }
}
