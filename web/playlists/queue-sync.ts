// The window's copy of the shared play queue. The server's event stream keeps
// it current; the user's changes show at once and are sent in order, one at a
// time, and changes not yet confirmed are kept in browser storage so that a
// reload or a lost connection never drops them.
import { applyQueueEdit, type QueueChange, type QueueEntry } from './queue-state.js';
import { randomUuid, type ApiFunction } from '../shell-core.js';

export type { QueueChange, QueueEntry } from './queue-state.js';

export const QUEUE_STORAGE_KEY = 'kestrune-shared-queue';
export const QUEUE_RETRY_MS = 3000;
const EVENTS_PATH = '/api/queue/events';
const STREAM_CLOSED = 2;

export interface QueueSync {
  /** The server's entries with this window's unconfirmed changes applied in order. */
  current(): QueueEntry[];
  /** Opens the event stream; later calls do nothing. */
  connect(): void;
  edit(change: QueueChange): void;
}

/** The part of an event stream the client uses; the browser's EventSource fits it. */
export interface QueueEventSource {
  onopen: ((event: Event) => unknown) | null;
  onerror: ((event: Event) => unknown) | null;
  onmessage: ((event: MessageEvent) => unknown) | null;
  /** 2 once the browser has given up reconnecting (an error status such as an ended pairing). */
  readonly readyState?: number;
}

export interface QueueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface QueueSyncOptions {
  api: ApiFunction;
  onChange: () => void;
  toast: (message: string) => void;
  /** Opens the event stream; the browser's EventSource unless a test hands another. */
  openEvents?: (path: string) => QueueEventSource;
  storage?: QueueStorage | null;
  newId?: () => string;
}

interface QueueCache {
  entries: QueueEntry[];
  pending: Array<QueueChange & { op: string }>;
}

interface QueueReply {
  revision?: unknown;
  entries?: unknown;
  ack?: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function entriesOf(value: unknown): QueueEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((entry): entry is QueueEntry => isObject(entry) && typeof entry.ref === 'string');
}

function pendingOf(value: unknown): QueueCache['pending'] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (change): change is QueueChange & { op: string } => isObject(change) && typeof change.op === 'string' && typeof change.action === 'string' && typeof change.ref === 'string',
  );
}

function readCache(storage: QueueStorage | null): QueueCache {
  let text: string | null = null;
  try {
    text = storage?.getItem(QUEUE_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  if (!text) return { entries: [], pending: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return { entries: [], pending: [] };
    return { entries: entriesOf(parsed.entries) ?? [], pending: pendingOf(parsed.pending) };
  } catch {
    return { entries: [], pending: [] };
  }
}

function browserStorage(): QueueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}


function statusOf(error: unknown): number | undefined {
  const status = isObject(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'The queue change was refused.';
}

export function setupQueueSync(options: QueueSyncOptions): QueueSync {
  const storage = options.storage === undefined ? browserStorage() : options.storage;
  const openEvents = options.openEvents ?? ((path: string) => new EventSource(path));
  const newId = options.newId ?? randomUuid;
  const cache = readCache(storage);

  let stream: QueueEventSource | null = null;
  let open = false;
  let adopted = -1;
  let toSee = -1;
  let seen = -1;
  let sending = false;
  let seeing = false;
  let sendRetry: ReturnType<typeof setTimeout> | undefined;
  let seenRetry: ReturnType<typeof setTimeout> | undefined;

  const store = (): void => {
    try {
      storage?.setItem(QUEUE_STORAGE_KEY, JSON.stringify(cache));
    } catch {
      // Without storage the queue still works for this page; only a reload would forget unsent changes.
    }
  };

  const changed = (): void => {
    try {
      options.onChange();
    } catch {
      // A drawing fault must not stop the queue from syncing.
    }
  };

  const drop = (op: string): boolean => {
    const index = cache.pending.findIndex((change) => change.op === op);
    if (index < 0) return false;
    cache.pending.splice(index, 1);
    return true;
  };

  const accept = (reply: QueueReply): void => {
    if (typeof reply.ack === 'string') drop(reply.ack);
    const revision = typeof reply.revision === 'number' && Number.isFinite(reply.revision) ? reply.revision : null;
    const entries = entriesOf(reply.entries);
    const before = adopted;
    if (revision !== null && entries && revision >= adopted) {
      cache.entries = entries;
      adopted = revision;
    }
    store();
    changed();
    if (revision !== null && entries && revision > before) {
      toSee = revision;
      void sendSeen();
    }
  };

  const retrySending = (): void => {
    if (sendRetry !== undefined) return;
    sendRetry = setTimeout(() => {
      sendRetry = undefined;
      void sendPending();
    }, QUEUE_RETRY_MS);
  };

  const sendPending = async (): Promise<void> => {
    if (sending || !open) return;
    sending = true;
    try {
      while (open && cache.pending.length > 0) {
        const change = cache.pending[0]!;
        let reply: unknown;
        try {
          reply = await options.api('/queue', change);
        } catch (error) {
          if (statusOf(error) === 400) {
            drop(change.op);
            store();
            changed();
            options.toast(messageOf(error));
            continue;
          }
          retrySending();
          return;
        }
        accept(isObject(reply) ? reply : {});
        // A success without its acknowledgement still means the server has the change.
        if (drop(change.op)) store();
      }
    } finally {
      sending = false;
    }
  };

  const sendSeen = async (): Promise<void> => {
    if (seeing || !open) return;
    seeing = true;
    try {
      while (open && toSee > seen) {
        const revision = toSee;
        try {
          const reply = await options.api<{ ackRevision?: unknown }>('/queue', { action: 'seen', revision });
          const acknowledged = isObject(reply) && typeof reply.ackRevision === 'number' ? reply.ackRevision : revision;
          seen = Math.max(seen, acknowledged);
        } catch {
          if (seenRetry === undefined) {
            seenRetry = setTimeout(() => {
              seenRetry = undefined;
              void sendSeen();
            }, QUEUE_RETRY_MS);
          }
          return;
        }
      }
    } finally {
      seeing = false;
    }
  };

  const connect = (): void => {
    // A browser reconnects a dropped stream by itself, but not one refused with
    // an error status; after pairing again the shell's next call reopens it.
    if (stream && stream.readyState !== STREAM_CLOSED) return;
    const events = openEvents(EVENTS_PATH);
    stream = events;
    events.onopen = () => {
      if (stream !== events) return;
      open = true;
      // The server sends a snapshot at once; after a reconnection it is taken whatever its revision.
      adopted = -1;
      toSee = -1;
      seen = -1;
    };
    events.onerror = () => {
      if (stream === events) open = false;
    };
    events.onmessage = (event: MessageEvent) => {
      if (stream !== events) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!isObject(parsed)) return;
      accept(parsed);
      void sendPending();
    };
    changed();
  };

  return {
    current: () => cache.pending.reduce<QueueEntry[]>((entries, change) => applyQueueEdit(entries, change), cache.entries),
    connect,
    edit(change: QueueChange) {
      cache.pending.push({ ...change, op: newId() });
      store();
      changed();
      void sendPending();
    },
  };
}
