// A minimal client of the browser's control protocol over the two private pipes
// the browser opens with --remote-debugging-pipe (messages are JSON texts ended
// by a NUL byte). Nothing listens on a port, so no other process can reach it.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  /**
   * Set only when the message named a session; an event without one leaves the property absent.
   */
  sessionId?: string;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  /**
   * Kept so that an error reply, which carries only the id, can be reported with the name of the
   * command that failed.
   */
  method: string;
}

/**
 * 64 MiB, compared with the bytes held for a message whose closing NUL has not arrived yet.
 */
const MESSAGE_LIMIT = 64 * 1024 * 1024;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private buffer: Buffer[] = [];
  private buffered = 0;
  /**
   * Set once by shut() and never cleared; its presence is what marks the connection as closed.
   */
  private closedError: Error | undefined;

  constructor(private readonly output: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shut(new Error('The browser control channel closed.')));
    input.on('error', () => this.shut(new Error('The browser control channel failed.')));
    output.on('error', () => this.shut(new Error('The browser control channel failed.')));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so adding the same function
   * twice still calls it once per event, and one unsubscribe removes it.
   */
  on(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry in dispatch().
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  /**
   * Chunks need not match messages. With `{"id":1}` NUL `{"id"` in one chunk, the loop dispatches
   * the first text, start becomes 9, and the remaining 5 bytes wait in the buffer for the next
   * chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, because a chunk border may split a multi-byte UTF-8
      // character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffer.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MESSAGE_LIMIT) this.shut(new Error('The browser sent an oversized control message.'));
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks a reply to send(); messages without one are events for the listeners.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      for (const listener of this.listeners) listener(event);
    }
  }

  /**
   * The first reason wins: a stream error is usually followed by 'close', which then changes
   * nothing. Rejecting the pending commands keeps their callers from waiting forever.
   */
  private shut(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
