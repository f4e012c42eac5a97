// What the shell asks of the X display beyond the browser itself: whether a
// display can be reached at all, and the window operations the browser's
// control channel has no word for (taking its window off the screen and
// back, and hearing when the user minimises it). Debian's xdotool and
// x11-utils (xwininfo, xprop) do the talking to the X server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findOnPath, runTool, type ToolRunner } from './tool-run.js';

const X_SOCKETS = '/tmp/.X11-unix';
const TOOL_LIMIT_MS = 5000;

/**
 * Whether a graphical display can be reached: an X display whose local socket
 * is there (or one on another host), or a Wayland socket. A name alone is not
 * enough: a session that ended leaves DISPLAY behind.
 */
export function displayReachable(env: NodeJS.ProcessEnv): boolean {
  const display = env.DISPLAY ?? '';
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local) return existsSync(path.join(X_SOCKETS, `X${local[1]}`));
  if (display !== '') return true;
  const wayland = env.WAYLAND_DISPLAY ?? '';
  if (wayland === '') return false;
  if (path.isAbsolute(wayland)) return existsSync(wayland);
  return env.XDG_RUNTIME_DIR ? existsSync(path.join(env.XDG_RUNTIME_DIR, wayland)) : false;
}

/** Whether the X tools for window visibility are here: an X display (not Wayland alone), xdotool and xprop. */
export function windowToolsAvailable(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) && displayReachable(env) && findOnPath('xdotool', env) !== undefined && findOnPath('xprop', env) !== undefined;
}

export type WindowMapState = 'normal' | 'iconic' | 'withdrawn';

/** The window manager's state of a window from xprop's WM_STATE lines. */
export function parseWindowState(text: string): WindowMapState | undefined {
  if (/WM_STATE:\s+not found/.test(text)) return 'withdrawn';
  const match = /window state:\s*(\w+)/.exec(text);
  if (!match) return undefined;
  if (match[1] === 'Iconic') return 'iconic';
  if (match[1] === 'Normal') return 'normal';
  return 'withdrawn';
}

/** The complete reports in xprop's spying output so far, and the text of a report still arriving. */
export function readWindowStates(text: string): { states: WindowMapState[]; rest: string } {
  // Each report ends with its "icon window" line, or is the one line "WM_STATE:  not found.".
  const report = /WM_STATE(?:\(WM_STATE\):[^]*?icon window: \S+\n|:\s+not found\.\n)/g;
  const states: WindowMapState[] = [];
  let end = 0;
  for (let match = report.exec(text); match; match = report.exec(text)) {
    end = report.lastIndex;
    const state = parseWindowState(match[0]);
    if (state) states.push(state);
  }
  return { states, rest: text.slice(end) };
}

/** One top-level X window of a program, found by the program's process id. */
export class X11Window {
  private id: string | undefined;
  private spy: ChildProcess | undefined;
  private readonly ended = new AbortController();

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly pid: number, private readonly run: ToolRunner = runTool) {}

  /** The window's id once it has been seen on the screen; waits for it up to `timeoutMs`. */
  async find(timeoutMs = 15_000): Promise<string | undefined> {
    if (this.id) return this.id;
    const end = Date.now() + timeoutMs;
    // Walking the window tree fails outright when a window goes away under it; the walk is then made again.
    while (!this.id && !this.ended.signal.aborted && Date.now() < end) {
      const result = await this.run('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(this.pid)], { env: this.env, timeoutMs: end - Date.now(), signal: this.ended.signal });
      const first = result.code === 0 ? result.stdout.split('\n').find((line) => /^\d+$/.test(line.trim())) : undefined;
      this.id = first?.trim();
      if (!this.id && /BadWindow/.test(result.stderr)) continue;
      break;
    }
    return this.id;
  }

  get windowId(): string | undefined {
    return this.id;
  }

  /**
   * After the window was destroyed: the program's window now on the screen, if it
   * shows one within `timeoutMs` (a browser may replace the window it opened with).
   */
  async findAgain(timeoutMs: number): Promise<string | undefined> {
    this.id = undefined;
    return this.find(timeoutMs);
  }

  async mapState(): Promise<WindowMapState | undefined> {
    if (!this.id) return undefined;
    const result = await this.run('xprop', ['-id', this.id, 'WM_STATE'], { env: this.env, timeoutMs: TOOL_LIMIT_MS });
    return result.code === 0 ? parseWindowState(result.stdout) : undefined;
  }

  /** Takes the window off the screen and out of the taskbar: the window manager withdraws it. */
  async unmap(): Promise<boolean> {
    return (await this.xdotool(['windowunmap', '--sync'])) && (await this.until((state) => state === 'withdrawn'));
  }

  async map(): Promise<boolean> {
    return (await this.xdotool(['windowmap', '--sync'])) && (await this.until((state) => state === 'normal'));
  }

  /** Whether the window is still there (false once the X server has destroyed it). */
  async exists(): Promise<boolean> {
    if (!this.id) return false;
    const result = await this.run('xprop', ['-id', this.id, 'WM_CLASS'], { env: this.env, timeoutMs: TOOL_LIMIT_MS });
    return result.code === 0 || !/BadWindow/.test(result.stderr);
  }

  async activate(): Promise<boolean> {
    return this.xdotool(['windowactivate']);
  }

  private async xdotool(command: string[]): Promise<boolean> {
    if (!this.id) return false;
    const result = await this.run('xdotool', [...command, this.id], { env: this.env, timeoutMs: TOOL_LIMIT_MS });
    return result.code === 0;
  }

  /** The window manager takes its turn after the X server; wait for it to say the state changed. */
  private async until(reached: (state: WindowMapState | undefined) => boolean): Promise<boolean> {
    const end = Date.now() + TOOL_LIMIT_MS;
    for (;;) {
      if (reached(await this.mapState())) return true;
      if (Date.now() > end) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Tells each change of the window manager's state; xprop reports them as they
   * happen. `onGone` hears when the window itself was destroyed (xprop then ends
   * on its own), as a window manager's forced close does without asking the program.
   */
  watch(onState: (state: WindowMapState) => void, onGone?: () => void): void {
    if (!this.id || this.spy || this.ended.signal.aborted) return;
    const spy = spawn('xprop', ['-spy', '-id', this.id, 'WM_STATE'], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.spy = spy;
    let pending = '';
    spy.stdout!.on('data', (chunk: Buffer) => {
      const read = readWindowStates(pending + chunk.toString('utf8'));
      pending = read.rest;
      for (const state of read.states) onState(state);
    });
    spy.once('error', () => undefined);
    spy.once('exit', () => {
      if (this.spy !== spy) return;
      this.spy = undefined;
      if (!onGone || this.ended.signal.aborted) return;
      void this.exists().then((exists) => {
        if (!exists && !this.ended.signal.aborted) onGone();
      });
    });
  }

  /** The program's window is gone: stop listening and looking. */
  close(): void {
    this.ended.abort();
    this.spy?.kill();
    this.spy = undefined;
  }
}
