// What every route handler shares: the request context, the server-wide
// state, JSON replies and bodies, the role guards and the path-id syntax.
import { COMPRESS_FROM, gzipSmall, markGzip } from './compression.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UserError } from './errors.js';

export type Role = 'desktop' | 'quest';

export interface PairedSession {
  role: Role;
  encrypted: boolean;
  pairedWithPin: boolean;
  deviceId: string | null;
  created: number;
  expires: number;
  queueSeen?: number;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The percent-decoded path. */
  path: string;
  url: URL;
  encrypted: boolean;
  remote: string;
  loopback: boolean;
  token: string | undefined;
  session: PairedSession | undefined;
  /** Captures of the matching route's pattern. */
  params: string[];
}

export type RouteMethod = 'GET' | 'HEAD' | 'POST' | 'PATCH';

export interface Route<S> {
  /** Methods this route serves; "any" serves every method the pipeline lets through. */
  methods: readonly RouteMethod[] | 'any';
  pattern: RegExp;
  handle(ctx: RequestContext, server: S): Promise<void> | void;
}

export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_BODY_LIMIT = 1048576;
export const TOO_LARGE = 'Request too large.';
/** How much of an over-large body is still read past its limit before the connection closes. */
export const DRAIN_BOUND = 16 * 1048576;
/** How long an over-large body may pause before the refusal goes out without the rest. */
const DRAIN_IDLE_MS = 1000;
export const BODY_NOT_JSON = 'This request could not be read: its contents are not valid JSON. Reload the page and try again.';
export const BAD_ADDRESS = 'This address is not valid. Check it, or go back to the library and try again.';

/** One or more ASCII letters, digits, underscores or hyphens. */
export const PATH_ID = '([A-Za-z0-9_-]+)';

export function route<S>(methods: readonly RouteMethod[] | 'any', pattern: RegExp, handle: Route<S>['handle']): Route<S> {
  return { methods, pattern, handle };
}

export function jsonReply(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  if (body.length >= COMPRESS_FROM) return jsonBytesReply(res, Buffer.from(body, 'utf8'), status);
  jsonHeaders(res, status);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

/** Sends JSON already encoded, compressed when the client takes it and compressing pays. */
export function jsonBytesReply(res: ServerResponse, bytes: Buffer, status = 200): void {
  jsonHeaders(res, status);
  const compressed = gzipSmall(res.req, bytes);
  if (compressed) {
    markGzip(res, compressed);
    res.end(compressed);
    return;
  }
  res.setHeader('Content-Length', bytes.length);
  res.end(bytes);
}

function jsonHeaders(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Vary', 'Accept-Encoding');
}

export function errorReply(res: ServerResponse, message: string, status = 400, extra?: Record<string, unknown>): void {
  jsonReply(res, { ...(extra ?? {}), error: message }, status);
}

export async function readJsonBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const bytes = await bodyBytes(req, limit);
  if (bytes === null) throw new UserError(TOO_LARGE, 413);
  if (bytes.length === 0) return {};
  const text = new TextDecoder('utf-8').decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UserError(BODY_NOT_JSON);
  }
}

/**
 * The body's bytes, or null when it passes the limit. The rest of an
 * over-large body is still read, up to a bound, and dropped: a client that
 * writes its whole body before it reads then finds the refusal instead of a
 * reset connection. Past the bound, or when the sender stalls, reading stops
 * and the pipeline closes the connection after its reply.
 */
function bodyBytes(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  const bound = limit + DRAIN_BOUND;
  if (Number.isFinite(declared) && declared > bound) return Promise.resolve(null);
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  if (req.destroyed) return Promise.reject(new Error('The request ended before its body arrived.'));
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    let idle: NodeJS.Timeout | undefined;
    const finish = (result: Buffer | null | Error) => {
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (result instanceof Error) fail(result);
      else done(result);
    };
    const stop = () => {
      req.pause();
      finish(null);
    };
    const overLimit = () => {
      over = true;
      chunks.length = 0;
      clearTimeout(idle);
      idle = setTimeout(stop, DRAIN_IDLE_MS);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (over && total > bound) stop();
      else if (over) overLimit();
      else if (total > limit) overLimit();
      else chunks.push(chunk);
    };
    const onEnd = () => finish(over ? null : Buffer.concat(chunks, total));
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(over ? null : new Error('The request ended before its body arrived.'));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('close', onClose);
    if (Number.isFinite(declared) && declared > limit) overLimit();
  });
}

/** A body as a plain object; anything else reads as the empty object. */
export function bodyObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export interface GuardState {
  hasTls: boolean;
  sessions: Map<string, PairedSession>;
  now(): number;
}

export function requireDesktop(ctx: RequestContext): void {
  if (ctx.session?.role !== 'desktop' || ctx.encrypted || !ctx.loopback) {
    throw new UserError('This action is available in the desktop app.', 400);
  }
}

export function requireQuestSession(ctx: RequestContext): void {
  if (!ctx.encrypted || ctx.session?.role !== 'quest') throw new UserError('Encrypted paired player required.', 403);
}

export function requireQuestPairing(ctx: RequestContext, state: GuardState): void {
  if (!state.hasTls || !ctx.encrypted || !ctx.session?.encrypted || ctx.session.role !== 'quest') {
    throw new UserError('Encrypted Quest pairing required.', 403);
  }
}

export function requireDesktopOrQuestPairing(ctx: RequestContext, state: GuardState): void {
  if (ctx.session?.role === 'desktop') requireDesktop(ctx);
  else requireQuestPairing(ctx, state);
}

export function requireLiveSession(ctx: RequestContext, state: GuardState): void {
  const stored = ctx.token ? state.sessions.get(ctx.token) : undefined;
  if (!stored || stored !== ctx.session || stored.expires <= state.now()) throw new UserError('Pairing expired.', 401);
}

/** The session token of a Cookie header: the first "media_session=" piece. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const piece of cookieHeader.split(';')) {
    const trimmed = piece.trim();
    if (trimmed.startsWith('media_session=')) return trimmed.slice('media_session='.length);
  }
  return undefined;
}
