// A virtual X display for the desktop tests. Xvfb picks a free display number itself and tells it
// through a pipe (-displayfd), so test files started at once never take the same display.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  number: number;
  server: ChildProcess;
}

/** Starts Xvfb (found on PATH unless given) and waits until it accepts clients. */
export async function startVirtualDisplay(program = 'Xvfb', screen = '1280x800x24'): Promise<VirtualDisplay> {
  const server = spawn(program, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const channel = server.stdio[3] as Readable;
  const number = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Timed out waiting for the virtual display.')), 15_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      server.kill();
      reject(error);
    };
    channel.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /^(\d+)\n/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    server.once('error', fail);
    server.once('exit', (code) => fail(new Error(`The virtual display ended at its start (exit ${code}).`)));
  });
  channel.destroy();
  return { display: `:${number}`, number, server };
}
