// Entry point of the desktop application.
import { clientMessage } from '../server/frame/errors.js';
import { DesktopShell, START_FAILED_TITLE, type CreateServer, type ShellServer } from './desktop.js';
import { LinuxPlatform } from './platform/linux.js';

// A terminal that was closed, or a pipe whose reader has gone (`| head`), reports the failed write as
// an event that would otherwise end the library: what the shell prints there is only a courtesy.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const platform = new LinuxPlatform();

let shell: DesktopShell;
try {
  shell = new DesktopShell({
    platform,
    args: process.argv.slice(2),
    loadServer: async () => {
      const [main, diagnostics] = await Promise.all([import('../server/main.js'), import('../server/connection/diagnostics.js')]);
      const createServer: CreateServer = async (options) => {
        const server = await main.createServer(options);
        const shellServer: ShellServer = server;
        return shellServer;
      };
      return { createServer, desktopException: diagnostics.desktopException };
    },
  });
} catch (error) {
  // An option error ends the start before the lock and before any window.
  process.stderr.write(`${START_FAILED_TITLE}: ${clientMessage(error)}\n`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());

await shell.run();
