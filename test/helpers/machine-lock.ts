// A lock shared by every test run on this machine, for tests that need something only one run can
// hold at a time (the fixed ports of a release build). Two checkouts tested at once take turns
// instead of failing each other; a lock left by a run that died is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { waitFor } from './wait.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTake(folder: string): boolean {
  try {
    mkdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(path.join(folder, 'owner'), 'utf8'));
    } catch {
      // The owner is writing its name right now, or died before it could: decided on the next try.
    }
    if (Number.isInteger(owner) && owner > 0 && !alive(owner)) rmSync(folder, { recursive: true, force: true });
    return false;
  }
  writeFileSync(path.join(folder, 'owner'), String(process.pid));
  return true;
}

/** Waits for the machine-wide lock of this name and returns the function that gives it back. */
export async function takeMachineLock(name: string, ms: number): Promise<() => void> {
  const folder = path.join(tmpdir(), `kestrune-test-lock-${name}`);
  await waitFor(() => tryTake(folder), ms, `the machine-wide "${name}" test lock`, 200);
  const release = () => rmSync(folder, { recursive: true, force: true });
  process.once('exit', release);
  return () => {
    process.removeListener('exit', release);
    release();
  };
}
