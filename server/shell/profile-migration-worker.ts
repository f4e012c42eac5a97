// The profile migration in its own thread: the copy uses blocking file
// operations, so the shell's thread stays free to keep the progress window
// responsive. Progress is posted at most every 100 ms per stage.
import { parentPort, workerData, Worker } from 'node:worker_threads';
import { clientMessage } from '../frame/errors.js';
import { migrateBetaProfile, type MigrationOptions, type MigrationPlan, type MigrationProgress } from './profile-migration.js';

export type MigrationMessage = { progress: MigrationProgress } | { complete: true; migrated: boolean } | { error: string };

export const PROGRESS_INTERVAL_MS = 100;

/** A progress callback that drops reports coming faster than the interval within one stage. */
export function throttledProgress(post: (progress: MigrationProgress) => void, now: () => number = Date.now): (progress: MigrationProgress) => void {
  let lastTime = 0;
  let lastStage = '';
  return (progress) => {
    const time = now();
    if (time - lastTime < PROGRESS_INTERVAL_MS && progress.stage === lastStage) return;
    lastTime = time;
    lastStage = progress.stage;
    post(progress);
  };
}

export interface WorkerStart extends MigrationPlan {
  /** Test hooks only: a fixed answer for the running-beta check and the free space. */
  betaRunning?: boolean;
  availableBytes?: string;
}

/** Starts the worker with the plan; under tsx the worker registers the same loader first. */
export function startMigrationWorker(start: WorkerStart): Worker {
  const own = import.meta.url;
  if (own.endsWith('.ts')) {
    const loader = import.meta.resolve('tsx/esm/api');
    const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(own)}); });`;
    return new Worker(bootstrap, { eval: true, workerData: start });
  }
  // Bundled, this module is part of the shell's bundle; the worker has a bundle of its own beside it.
  return new Worker(new URL('./profile-migration-worker.js', own), { workerData: start });
}

function run(start: WorkerStart): void {
  const port = parentPort!;
  const options: MigrationOptions = { onProgress: throttledProgress((progress) => port.postMessage({ progress } satisfies MigrationMessage)) };
  if (typeof start.betaRunning === 'boolean') options.isBetaRunning = () => start.betaRunning === true;
  if (typeof start.availableBytes === 'string') options.availableBytes = () => BigInt(start.availableBytes!);
  try {
    const migrated = migrateBetaProfile(start.source, start.destination, options);
    port.postMessage({ complete: true, migrated } satisfies MigrationMessage);
  } catch (error) {
    port.postMessage({ error: clientMessage(error) } satisfies MigrationMessage);
  }
}

if (parentPort && workerData && typeof (workerData as WorkerStart).source === 'string') run(workerData as WorkerStart);
