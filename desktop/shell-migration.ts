// The shell's side of the profile migration: the worker does the copying,
// this side only listens, shows the small progress window and settles the
// start once the worker has said how it ended.
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { UserError } from '../server/frame/errors.js';
import type { MigrationPlan } from '../server/shell/profile-migration.js';
import { startMigrationWorker, type MigrationMessage, type WorkerStart } from '../server/shell/profile-migration-worker.js';
import type { DesktopPlatform, PlatformWindow } from './platform/platform.js';

/**
 * The colours are written with %23 because a bare # in a data address would start the fragment and
 * cut the page off there. The content policy allows inline styles and nothing else, so the page
 * runs no script; progress reaches the user through the window's title and taskbar instead.
 */
export const MIGRATION_PAGE =
  "data:text/html;charset=utf-8,<!doctype html><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; style-src 'unsafe-inline'\"><title>Preparing Kestrune Library</title><body style=\"background:%23061725;color:%23e8f1f8;font-family:sans-serif;padding:24px\"><h1 style=\"font-size:20px\">Bringing over your beta library</h1><p>Your saved settings and prepared previews are being copied. Please leave Kestrune open.</p></body>";

export interface MigrationShellOptions {
  platform: DesktopPlatform;
  print?: (line: string) => void;
  /** Starts the worker; tests may give the start data their own checks. */
  startWorker?: (start: WorkerStart) => Worker;
}

/**
 * With 512 of 2048 bytes done this gives fraction 0.25 and a title ending in "25%". A total of
 * zero counts as 0 rather than dividing by it, and a count past the total stays at 1. Rounding
 * down keeps 999 of 1000 at 99%. The verifying title carries no percentage, though the fraction is
 * still returned.
 */
export function progressTitle(stage: string, completedBytes: number, totalBytes: number): { title: string; fraction: number } {
  const fraction = totalBytes > 0 ? Math.min(1, completedBytes / totalBytes) : 0;
  return { title: stage === 'verifying' ? 'Checking your saved library' : `Copying your saved library · ${Math.floor(fraction * 100)}%`, fraction };
}

/** Runs a planned migration to its end; fails with the worker's message when it fails. */
export function runProfileMigration(plan: MigrationPlan, options: MigrationShellOptions): Promise<void> {
  const { platform } = options;
  const print = options.print ?? (() => undefined);
  const worker = (options.startWorker ?? startMigrationWorker)({ source: plan.source, destination: plan.destination });
  let window: PlatformWindow | undefined;
  let lastTitle = '';
  const openWindow = (): void => {
    // A failed create leaves `window` undefined, so the next progress message tries again; the
    // copying goes on either way.
    if (window || !platform.windows.supported) return;
    try {
      window = platform.windows.create({
        title: 'Preparing Kestrune Library',
        backgroundColor: '#061725',
        bounds: { x: 0, y: 0, width: 520, height: 230 },
        minWidth: 520,
        minHeight: 230,
        storageFolder: path.join(os.tmpdir(), `kestrune-migration-${process.pid}`),
        devTools: false,
      });
      void window.load({ url: MIGRATION_PAGE }).then(() => window?.show()).catch(() => undefined);
    } catch {
      window = undefined;
    }
  };
  return new Promise<void>((resolve, reject) => {
    let done = false;
    // The first ending wins. Terminating the worker raises its exit event, which calls this again
    // with an error, so `done` must be set before that.
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      window?.destroy();
      void worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    worker.on('message', (message: MigrationMessage) => {
      if ('error' in message) return finish(new UserError(message.error));
      if ('complete' in message) return finish();
      if (!('progress' in message)) return;
      // Opened on progress rather than at the start, so a run that ends without reporting any
      // shows no window.
      openWindow();
      const { title, fraction } = progressTitle(message.progress.stage, message.progress.completedBytes, message.progress.totalBytes);
      // Several messages can fall within one percent; only a changed title is printed.
      if (title !== lastTitle) print(title);
      lastTitle = title;
      void window?.setTitle?.(title).catch(() => undefined);
      void window?.setProgress?.(fraction).catch(() => undefined);
    });
    worker.on('error', (error) => finish(error));
    // Reached with `done` unset only when the worker ended without reporting completion or an
    // error; without this the promise would never settle.
    worker.on('exit', () => finish(new UserError('Library migration stopped before completion. Your beta data has been kept.')));
  });
}
