// Small waits shared by tests that drive real processes and windows.
import net, { type AddressInfo } from 'node:net';

/** Polls a check until it holds; fails with what was awaited once the time is up. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string, everyMs = 25): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
