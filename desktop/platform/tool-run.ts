// Runs the desktop's small helper programs (dialog boxes, window and tray
// tools): an argument array and never a shell, text for standard input, a
// cap on what is kept of the output, an optional time limit, and the whole
// process group stopped when that limit passes. How the program ended is
// handed back whole, because a dialog program that was killed or could not
// reach the display must not read as a user's answer.
import { spawn } from 'node:child_process';
import { findOnPath, killTree } from '../../server/frame/child-process.js';

export { findOnPath };

export interface ToolResult {
  /** The exit code, or null when the program was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** False when the program could not be started at all. */
  started: boolean;
}

export interface ToolOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the program (and what it started) after this long; none by default, as a dialog waits for its user. */
  timeoutMs?: number;
  /** Ends a timed program early. */
  signal?: AbortSignal;
}

export type ToolRunner = (program: string, args: string[], options?: ToolOptions) => Promise<ToolResult>;

const OUTPUT_LIMIT = 256 * 1024;

export const runTool: ToolRunner = (program, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let started = true;
    // A timed program leads its own group so the time limit ends what it started too;
    // a dialog stays in ours, so Ctrl+C on the terminal closes it with the application.
    const timed = options.timeoutMs !== undefined && options.timeoutMs > 0;
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env, detached: timed, shell: false });
    const stop = (): void => killTree(child.pid, () => child.kill('SIGKILL'));
    const timer = timed ? setTimeout(stop, options.timeoutMs) : undefined;
    if (timed) options.signal?.addEventListener('abort', stop, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString('utf8');
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
    child.once('error', () => {
      started = false;
    });
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
      resolve({ code: started ? code : null, signal, stdout, stderr, started });
    });
  });

export interface ToolUserOptions {
  env: NodeJS.ProcessEnv;
  /** Tests may stand in for the programs. */
  run?: ToolRunner;
}

/** A desktop part that drives helper programs: the environment they run in, and how they are run. */
export abstract class ToolUser {
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly run: ToolRunner;

  constructor(options: ToolUserOptions) {
    this.env = options.env;
    this.run = options.run ?? runTool;
  }
}
