// How the server starts an outside program (a media tool, the restoration
// worker): an argument array and no shell, a hidden window, its own process
// group so a stop ends everything it started, and, on Linux, a parent-death
// signal so it dies with the server however the server ends. A SIGKILL of the
// server runs none of its clean-up, so only the kernel can end the child then:
// util-linux's `setpriv --pdeathsig KILL` asks it to, and then runs the program
// in its own place (same process, same id).
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, closeSync, constants as fsConstants, openSync, readSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

let deathWrapper: string | null | undefined;

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program's file as the system would find it, or undefined when there is none.
 * Relative folders on PATH are passed over: they would make the program depend
 * on the folder the process happens to run in.
 */
export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (program.includes('/')) return executable(program) ? program : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, program);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * True when the program can be started: it is found, and a script's
 * interpreter is found too. Through the wrapper a program that cannot start
 * would only show as the wrapper's failure, not as the start failure callers
 * report.
 */
function startable(program: string): boolean {
  const path = findOnPath(program);
  if (!path) return false;
  let head = '';
  try {
    const fd = openSync(path, 'r');
    try {
      const bytes = Buffer.alloc(256);
      head = bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0)).toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
  if (!head.startsWith('#!')) return true;
  const interpreter = head.slice(2).split('\n')[0]!.trim().split(/\s+/)[0] ?? '';
  return interpreter !== '' && executable(interpreter);
}

/**
 * The `setpriv` that can set a parent-death signal, found once; null where
 * there is none (another system, an older util-linux), and then children
 * rely on the process-group kill of a closing server alone.
 */
export function parentDeathWrapper(): string | null {
  if (deathWrapper !== undefined) return deathWrapper;
  deathWrapper = null;
  if (process.platform !== 'linux') return deathWrapper;
  const setpriv = findOnPath('setpriv');
  if (!setpriv) return deathWrapper;
  const probe = spawnSync(setpriv, ['--help'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
  if (probe.status === 0 && probe.stdout.includes('--pdeathsig')) deathWrapper = setpriv;
  return deathWrapper;
}

/**
 * The command line that starts a program so it dies with this process. The
 * signal is tied to the thread that starts the child, so only the main
 * thread's children get it; a program that cannot start is started as it
 * is, so its start fails the way it always did.
 */
export function dyingWithServer(program: string, args: readonly string[]): { command: string; args: string[] } {
  const wrapper = isMainThread ? parentDeathWrapper() : null;
  if (!wrapper || !startable(program)) return { command: program, args: [...args] };
  return { command: wrapper, args: ['--pdeathsig', 'KILL', '--', program, ...args] };
}

/** Starts an outside program: no shell, hidden window, its own process group, ended with the server. */
export function spawnTool(program: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const { command, args: list } = dyingWithServer(program, args);
  return spawn(command, list, {
    ...options,
    windowsHide: true,
    // Its own process group, so a stop can end everything the program started.
    detached: process.platform !== 'win32',
    shell: false,
  });
}

/** Stops a child and everything it started: the child leads its own process group. */
export function killTree(pid: number | undefined, kill: () => void): void {
  if (pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // The group is gone already; fall back to the child alone.
    }
  }
  try {
    kill();
  } catch {
    // Already ended.
  }
}
