// A reply that tells of a saved change waits for the flush that covers it; a
// reply of a request that saved nothing goes out at once, and a flush that
// fails answers its sentence instead.
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, test } from 'node:test';
import { holdUntilDurable, type DurableSaves } from '../../../server/frame/durable-replies.js';
import { UserError } from '../../../server/frame/errors.js';

/** A store whose flushes the test lets finish, or fail. */
class HeldStore implements DurableSaves {
  /**
   * The handler raises this for `/save` alone, so it is the one sign by which a request that saved
   * differs from one that did not.
   */
  saves = 0;
  private waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  durable(): Promise<void> {
    // Parks the promise's own callbacks in `waiting`, so a flush stays unfinished until `release`
    // is called, however long the test needs.
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  get held(): number {
    return this.waiting.length;
  }
  release(error?: unknown): void {
    // `splice(0)` empties the list before the first waiter is settled, so `held` falls back to 0
    // and no waiter is settled twice.
    for (const waiter of this.waiting.splice(0)) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }
}

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

async function serve(store: HeldStore): Promise<number> {
  server = createServer((req, res) => {
    // Comes before the save is counted and before `end`, so both happen with the hold already in
    // place.
    holdUntilDurable(res, store);
    if (req.url === '/save') store.saves += 1;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ ok: true, url: req.url }));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request({ port, path, host: '127.0.0.1' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

async function until(check: () => boolean): Promise<void> {
  // `setImmediate` gives the event loop a turn, so sockets can make progress between checks;
  // awaiting a settled promise would starve them.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

test('a reply after a save waits for its flush; a reply without one does not', async () => {
  const store = new HeldStore();
  const port = await serve(store);
  let answered = false;
  const saved = get(port, '/save').then((reply) => ((answered = true), reply));
  // The save must be parked before `release` runs, as a release on an empty list would leave the
  // later waiter hanging.
  await until(() => store.held === 1);
  // `saves` already stands at 1 here, so a count above zero is not enough to hold a reply.
  assert.deepEqual(await get(port, '/read'), { status: 200, body: '{"ok":true,"url":"/read"}' }, 'a request that saved nothing is not held');
  assert.equal(answered, false, 'the save is not answered before its flush');
  store.release();
  assert.deepEqual(await saved, { status: 200, body: '{"ok":true,"url":"/save"}' });
});

test('a flush that fails answers its sentence instead of the reply', async () => {
  const store = new HeldStore();
  const port = await serve(store);
  const saved = get(port, '/save');
  await until(() => store.held === 1);
  store.release(new UserError('The data folder’s disk is full. Free some space, then try again.'));
  // The handler had already ended its reply with the ok body, so both status and body are replaced
  // while held.
  assert.deepEqual(await saved, { status: 500, body: '{"error":"The data folder’s disk is full. Free some space, then try again."}' });
});
