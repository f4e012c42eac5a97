// The tray icon on a Linux desktop: yad's notification icon, which speaks the
// freedesktop system tray protocol (XEmbed) that X11 panels show. yad runs
// the fixed command of a click or a menu entry; each command only prints a
// word on yad's output, which comes back here. An icon that no tray takes in
// is no icon at all, so the icon counts only once a tray has embedded it.
import { spawn, type ChildProcess } from 'node:child_process';
import { UserError } from '../../server/frame/errors.js';
import type { Tray, TrayIcon, TrayOptions } from './platform.js';
import { findOnPath, ToolUser } from './tool-run.js';
import { displayReachable } from './x11.js';

export const NO_TRAY = 'This desktop shows no system tray, so Kestrune Library stays on the taskbar.';
const NO_TRAY_PROGRAM = 'The system tray icon needs yad, xdotool and x11-utils. Install them to keep Kestrune Library in the tray.';
const EMBED_WAIT_MS = 4000;
const CLICK = 'activate';

/** yad splits its menu at "|" and "!": the shell's labels have neither, a stray one is dropped. */
function menuLabel(text: string): string {
  return text.replace(/[|!]/g, '');
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  // An icon left behind would open nothing.
  for (const child of running) child.kill('SIGTERM');
});

export class LinuxTray extends ToolUser implements Tray {
  private programs(): boolean {
    return ['yad', 'xdotool', 'xwininfo'].every((name) => findOnPath(name, this.env) !== undefined);
  }

  get supported(): boolean {
    return this.reason === undefined;
  }

  get reason(): string | undefined {
    if (!this.env.DISPLAY || !displayReachable(this.env)) return NO_TRAY;
    return this.programs() ? undefined : NO_TRAY_PROGRAM;
  }

  async create(options: TrayOptions): Promise<TrayIcon> {
    const reason = this.reason;
    if (reason) throw new UserError(reason);
    const menu = options.menu.map((item, index) => `${menuLabel(item.label)}!echo menu-${index}`).join('|');
    const child = spawn(
      'yad',
      ['--notification', '--listen', '--no-middle', `--image=${options.icon}`, `--text=${options.tooltip}`, `--command=echo ${CLICK}`, `--menu=${menu}`],
      { env: this.env, stdio: ['pipe', 'pipe', 'ignore'] },
    );
    running.add(child);
    let ended = false;
    child.once('exit', () => {
      ended = true;
      running.delete(child);
    });
    child.once('error', () => {
      ended = true;
      running.delete(child);
    });
    child.stdin!.on('error', () => undefined);
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const word = line.trim();
        try {
          if (word === CLICK) options.onClick();
          const entry = /^menu-(\d+)$/.exec(word);
          if (entry) options.menu[Number(entry[1])]?.click();
        } catch {
          // A failing handler must not take the icon down.
        }
      }
    });
    const destroy = (): void => {
      if (ended) return;
      child.stdin!.end('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    };
    if (!(await this.embedded(child, () => ended))) {
      destroy();
      throw new UserError(NO_TRAY);
    }
    return { destroy };
  }

  /** Whether a tray took the icon in: yad's icon window then has the tray's window as its parent. */
  private async embedded(child: ChildProcess, ended: () => boolean): Promise<boolean> {
    const end = Date.now() + EMBED_WAIT_MS;
    while (!ended() && Date.now() < end) {
      if (child.pid !== undefined && (await this.iconInTray(child.pid))) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  private async iconInTray(pid: number): Promise<boolean> {
    const found = await this.run('xdotool', ['search', '--pid', String(pid)], { env: this.env, timeoutMs: 3000 });
    if (found.code !== 0) return false;
    for (const id of found.stdout.split('\n').filter((line) => /^\d+$/.test(line.trim()))) {
      const info = await this.run('xwininfo', ['-children', '-id', id.trim()], { env: this.env, timeoutMs: 3000 });
      const root = /Root window id: (0x[0-9a-f]+)/.exec(info.stdout)?.[1];
      const parent = /Parent window id: (0x[0-9a-f]+)/.exec(info.stdout)?.[1];
      if (root && parent && parent !== root) return true;
    }
    return false;
  }
}
