// The play queue shared by the desktop and every paired headset. Clients change
// it one step at a time, each step carrying a unique operation id, so a client
// that lost its connection can send its pending steps again without any being
// applied twice. Every change goes out at once to every open event stream.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError } from '../frame/errors.js';
import type { LibraryCore } from './library-core.js';

export const MAX_QUEUE_ENTRIES = 200;
export const KEEP_ALIVE_MS = 20_000;
/**
 * Applied operation ids are kept for a day so that a client retrying a change
 * it never saw confirmed is still recognised; beyond that the list is bounded
 * so the catalogue does not grow with every change for ever.
 */
export const APPLIED_RETAIN_MS = 24 * 60 * 60 * 1000;
export const APPLIED_MIN_KEPT = 500;
export const APPLIED_MAX_KEPT = 5000;

export interface QueueEntry {
  ref: string;
  videoId: string | null;
  title: string;
  storage: string;
  duration: number;
}

export interface SharedQueueState {
  revision: number;
  entries: QueueEntry[];
  applied: string[];
  /** When each id of `applied` was applied, in the same order; used only to bound the list. */
  appliedAt?: number[];
}

export interface SnapshotEntry extends QueueEntry {
  hidden?: boolean;
}

export interface QueueSnapshot {
  revision: number;
  entries: SnapshotEntry[];
}

export interface QueueReply extends QueueSnapshot {
  ack: string;
}

export interface QueueChange {
  op?: unknown;
  action?: unknown;
  ref?: unknown;
  videoId?: unknown;
  title?: unknown;
  storage?: unknown;
  duration?: unknown;
  first?: unknown;
  before?: unknown;
}

export const QUEUE_SAVE_FAILED = 'QUEUE_SAVE_FAILED';

/** A queue change that could not be stored; the router answers it with 503. */
export class QueueSaveError extends UserError {
  readonly code = QUEUE_SAVE_FAILED;
  constructor(cause: unknown) {
    super('Queue save unavailable.', 503);
    this.name = 'QueueSaveError';
    (this as { cause?: unknown }).cause = cause;
  }
}

const OP_ID = /^[A-Za-z0-9_-]{1,80}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{1,80}$/;
const REF = /^[0-9a-f]{64}$/;

export function queueVideoRef(videoId: string): string {
  return createHash('sha256').update(`pc:${videoId}`).digest('hex');
}

export function isQueueRef(value: unknown): value is string {
  return typeof value === 'string' && REF.test(value);
}

export interface QueueStreamSession {
  role?: string;
}

interface Stream<S> {
  response: ServerResponse;
  session: S;
  allowed: () => boolean;
  timer: unknown;
}

export interface SharedQueueOptions {
  clock?: Clock;
}

export class SharedQueueService<S extends QueueStreamSession = QueueStreamSession> {
  readonly streams = new Set<Stream<S>>();
  private readonly clock: Clock;

  constructor(
    readonly library: LibraryCore,
    options: SharedQueueOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  private state(): SharedQueueState {
    const stored = this.library.state.sharedQueue as Partial<SharedQueueState> | undefined;
    return {
      revision: typeof stored?.revision === 'number' ? stored.revision : 0,
      entries: Array.isArray(stored?.entries) ? stored.entries : [],
      applied: Array.isArray(stored?.applied) ? stored.applied : [],
      ...(Array.isArray(stored?.appliedAt) ? { appliedAt: stored.appliedAt } : {}),
    };
  }

  snapshot(): QueueSnapshot {
    const { revision, entries } = this.state();
    const videos = new Map(this.library.state.videos.map((video) => [video.id, video]));
    return {
      revision,
      entries: entries.map((entry) => {
        if (!entry.videoId) return { ...entry };
        const video = videos.get(entry.videoId);
        if (video && this.library.isHidden(video)) {
          return { ref: entry.ref, videoId: null, title: 'Unavailable video', storage: entry.storage, duration: 0, hidden: true };
        }
        return { ...entry, title: video ? String(video.title || video.name || entry.title) : entry.title, hidden: false };
      }),
    };
  }

  apply(change: QueueChange, headset: boolean): QueueReply {
    if (typeof change.op !== 'string' || !OP_ID.test(change.op) || !isQueueRef(change.ref)) throw new UserError('Invalid queue change.');
    const op = change.op;
    const ref = change.ref;
    const current = this.state();
    if (current.applied.includes(op)) return { ...this.snapshot(), ack: op };
    const entries = current.entries.map((entry) => ({ ...entry }));
    switch (change.action) {
      case 'add':
        this.add(entries, change, ref, headset);
        break;
      case 'remove': {
        const index = entries.findIndex((entry) => entry.ref === ref);
        if (index >= 0) entries.splice(index, 1);
        break;
      }
      case 'move':
        moveEntry(entries, ref, change.before);
        break;
      default:
        throw new UserError('Unknown queue change.');
    }
    const next: SharedQueueState = { revision: current.revision + 1, entries, ...boundedApplied(current, op, this.clock.now()) };
    const had = 'sharedQueue' in this.library.state;
    const previous = this.library.state.sharedQueue;
    this.library.state.sharedQueue = next;
    try {
      this.library.save([]);
    } catch (error) {
      if (had) this.library.state.sharedQueue = previous;
      else delete this.library.state.sharedQueue;
      throw new QueueSaveError(error);
    }
    this.broadcast();
    return { ...this.snapshot(), ack: op };
  }

  private add(entries: QueueEntry[], change: QueueChange, ref: string, headset: boolean): void {
    const given = change.videoId !== undefined && change.videoId !== null;
    if (given && (typeof change.videoId !== 'string' || !VIDEO_ID.test(change.videoId) || queueVideoRef(change.videoId) !== ref)) {
      throw new UserError('Invalid queue video.');
    }
    const videoId = given ? (change.videoId as string) : null;
    const video = videoId ? this.library.videoById(videoId) : undefined;
    if (!headset && (!video || video.missing === true || !this.library.isVisible(video))) throw new UserError('Video not found.');
    if (!entries.some((entry) => entry.ref === ref)) {
      if (entries.length >= MAX_QUEUE_ENTRIES) throw new UserError('The queue can hold up to 200 videos.');
      const title = video?.title || (typeof change.title === 'string' ? change.title : '') || 'Video';
      const storage = videoId ? 'PC Library' : (typeof change.storage === 'string' ? change.storage.slice(0, 100) : '') || 'Other storage';
      const duration = typeof change.duration === 'number' && Number.isFinite(change.duration) ? Math.max(0, change.duration) : 0;
      entries.push({ ref, videoId, title: String(title).slice(0, 300), storage, duration });
    }
    if (change.first === true) {
      const index = entries.findIndex((entry) => entry.ref === ref);
      if (index > 0) entries.unshift(...entries.splice(index, 1));
    }
  }

  /** Turns an HTTP response into an event stream of snapshots; `allowed` is asked before every write. */
  subscribe(response: ServerResponse, session: S, allowed: () => boolean): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    const stream: Stream<S> = { response, session, allowed, timer: undefined };
    stream.timer = this.clock.setInterval(() => {
      if (response.writableEnded || response.destroyed) return;
      if (allowed()) response.write(': connected\n\n');
      else this.end(stream);
    }, KEEP_ALIVE_MS);
    this.streams.add(stream);
    response.on('close', () => this.forget(stream));
    this.send(stream, this.snapshot());
  }

  /** Sends the snapshot to every stream; the router calls it after visibility changes. */
  broadcast(): QueueSnapshot {
    const snapshot = this.snapshot();
    for (const stream of this.streams) this.send(stream, snapshot);
    return snapshot;
  }

  revokeQuest(): void {
    for (const stream of [...this.streams]) if (stream.session.role === 'quest') this.end(stream);
  }

  revokeSession(session: S): void {
    for (const stream of [...this.streams]) if (stream.session === session) this.end(stream);
  }

  /** Ends every stream; for server shutdown. */
  close(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }

  private send(stream: Stream<S>, snapshot: QueueSnapshot): void {
    const { response } = stream;
    if (response.writableEnded || response.destroyed || !stream.allowed()) return;
    response.write(`data: ${JSON.stringify(snapshot)}\n\n`);
  }

  private end(stream: Stream<S>): void {
    this.forget(stream);
    if (!stream.response.writableEnded) stream.response.end();
  }

  private forget(stream: Stream<S>): void {
    if (!this.streams.delete(stream)) return;
    this.clock.clearInterval(stream.timer);
  }
}

export function sharedQueue<S extends QueueStreamSession = QueueStreamSession>(library: LibraryCore, options: SharedQueueOptions = {}): SharedQueueService<S> {
  return new SharedQueueService<S>(library, options);
}

function moveEntry(entries: QueueEntry[], ref: string, beforeValue: unknown): void {
  const before = beforeValue ?? null;
  if (before !== null && !isQueueRef(before)) throw new UserError('Invalid queue position.');
  if (before === ref) return;
  const from = entries.findIndex((entry) => entry.ref === ref);
  if (from < 0) return;
  if (before !== null && !entries.some((entry) => entry.ref === before)) return;
  const [entry] = entries.splice(from, 1);
  const to = before === null ? entries.length : entries.findIndex((candidate) => candidate.ref === before);
  entries.splice(to, 0, entry!);
}

/** Appends the id and drops ids older than a day, keeping a floor of recent ids and a hard ceiling. */
function boundedApplied(current: SharedQueueState, op: string, now: number): Pick<SharedQueueState, 'applied' | 'appliedAt'> {
  const applied = [...current.applied, op];
  // Ids stored without times (older catalogues) count as applied now, so they get a full day.
  const known = Array.isArray(current.appliedAt) && current.appliedAt.length === current.applied.length ? current.appliedAt : current.applied.map(() => now);
  const appliedAt = [...known, now];
  let drop = Math.max(0, applied.length - APPLIED_MAX_KEPT);
  while (applied.length - drop > APPLIED_MIN_KEPT && appliedAt[drop]! < now - APPLIED_RETAIN_MS) drop += 1;
  return { applied: applied.slice(drop), appliedAt: appliedAt.slice(drop) };
}
