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
