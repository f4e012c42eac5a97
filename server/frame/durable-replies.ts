// Replies that tell of a saved change leave only once the change is on the
// disk itself. Saves write their change at once and are flushed together off
// the event loop; a reply held here goes out when the flush that covers the
// saves made while its request ran is done.
import type { ServerResponse } from 'node:http';
import { clientMessage } from './errors.js';

/** What holds saves: how many were made, and a promise that they are all on the disk. */
export interface DurableSaves {
  readonly saves: number;
  durable(): Promise<void>;
}

/** Holds the end of this reply until every save made while its request is handled is flushed. */
export function holdUntilDurable(res: ServerResponse, store: DurableSaves): void {
  const before = store.saves;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    if (store.saves === before) return end(...args);
    store.durable().then(
      () => end(...args),
      (error: unknown) => {
        // The change did not reach the disk: the reply says so instead of what the handler meant to answer.
        if (res.headersSent) return void res.destroy();
        for (const name of ['content-length', 'content-encoding', 'content-type', 'etag']) res.removeHeader(name);
        const body = JSON.stringify({ error: clientMessage(error) });
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Content-Length', Buffer.byteLength(body));
        end(body);
      },
    );
    return res;
  }) as ServerResponse['end'];
}
