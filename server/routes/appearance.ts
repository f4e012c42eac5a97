// Routes of appearance sample clips and appearance exports: the desktop window
// polls its jobs, plays their clips and section proxies, posts the rendered
// frames in order and finishes the copy. Every job belongs to the session
// that started it.
import type { IncomingMessage } from 'node:http';
import {
  FRAME_TOO_LARGE,
  INVALID_FRAME,
  frameLimit,
  type AppearanceExportJob,
} from '../editing/appearance-exports.js';
import { UserError } from '../frame/errors.js';
import { PATH_ID, bodyObject, jsonReply, readJsonBody, requireDesktop, route, type RequestContext, type Route } from '../frame/http.js';
import { serveVideoFile } from './files.js';
import type { ServerState } from './server-state.js';

export const UNKNOWN_EXPORT_ACTION = 'Unknown export action.';
const EXPORT_ACTIONS = new Set(['source', 'frame', 'finish', 'cancel', 'next', 'begin', 'pause']);

function owner(ctx: RequestContext): string {
  return ctx.token ?? '';
}

/**
 * The path gives the job id and an optional action. A missing action becomes the empty string,
 * which stands for the job itself and answers with its public state.
 */
async function sampleRequest(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const [id, action = ''] = ctx.params as [string, string | undefined];
  const samples = s.appearanceSamples;
  // Cancelling goes straight to remove, so it does not depend on the lookup below.
  if (ctx.method === 'POST' && action === 'cancel') {
    await samples.remove(id, owner(ctx));
    return jsonReply(ctx.res, { ok: true });
  }
  const job = samples.get(id, owner(ctx));
  // HEAD is accepted beside GET because a player may ask for the headers first. The plain state
  // below takes GET only.
  if ((ctx.method === 'GET' || ctx.method === 'HEAD') && action === 'video') {
    if (job.state !== 'ready') throw new UserError('Sample is not ready.');
    return serveVideoFile(s, ctx, s.library.find(job.videoId), job.file);
  }
  if (ctx.method === 'GET' && action === '') return jsonReply(ctx.res, samples.public(job));
  throw new UserError('Unknown action.', 404);
}

/** A number of an upload header; anything but a plain whole number reads as no number. */
function headerNumber(ctx: RequestContext, name: string): number | undefined {
  // The pattern allows one to nine digits, so Number stays exact. "42" gives 42, while "-1", "1.5"
  // and a missing header all give undefined.
  const header = ctx.req.headers[name];
  return typeof header === 'string' && /^\d{1,9}$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

/** The raw frame body, refused as soon as it grows past the job's limit, and refused when it arrived cut off. */
export async function readFrameBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without a content-length this is NaN, so both comparisons with it are skipped and only the
  // running count below limits the body.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Resuming lets the rest of the upload flow away unread instead of leaving the request paused
    // with data waiting.
    req.resume();
    throw new UserError(FRAME_TOO_LARGE);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const piece = chunk as Buffer;
    total += piece.length;
    // The total is tested before the piece is stored, so the kept chunks never hold more than the
    // limit.
    if (total > limit) {
      req.resume();
      throw new UserError(FRAME_TOO_LARGE);
    }
    chunks.push(piece);
  }
  // A body that declared 1000 bytes but delivered 600 is refused here, before a partial frame can
  // reach the job.
  if (Number.isFinite(declared) && req.headers['content-length'] !== undefined && total !== declared) throw new UserError(INVALID_FRAME);
  return Buffer.concat(chunks, total);
}

async function yieldDetailed(s: ServerState): Promise<void> {
  await s.previews.yieldDetailed();
}

async function exportRequest(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const [id, action = ''] = ctx.params as [string, string | undefined];
  const exports = s.appearanceExports;
  // The export route accepts any text after the id, so unknown names are turned away here before a
  // job is looked up.
  if (action !== '' && !EXPORT_ACTIONS.has(action)) throw new UserError(UNKNOWN_EXPORT_ACTION);
  if (ctx.method === 'POST' && action === 'cancel') {
    await exports.cancel(id, owner(ctx));
    return jsonReply(ctx.res, { ok: true });
  }
  const job = exports.get(id, owner(ctx));
  const reply = (value: AppearanceExportJob) => jsonReply(ctx.res, exports.public(value));
  if (ctx.method === 'POST') {
    switch (action) {
      case 'begin':
        // Yielding comes first because it waits. The check and begin after it run without a pause,
        // so no other request can start a comparison between them.
        await yieldDetailed(s);
        if (s.restoration.active()) throw new UserError('A quality comparison is rendering. Wait or cancel it before starting an appearance export.');
        exports.begin(job);
        return reply(job);
      case 'pause': {
        const body = bodyObject(await readJsonBody(ctx.req));
        if (typeof body.paused !== 'boolean') throw new UserError('Choose pause or resume.');
        await exports.pause(job, body.paused);
        return reply(job);
      }
      case 'frame': {
        const bytes = await readFrameBody(ctx.req, frameLimit(job));
        // The upload may take a while and the job can be cancelled meanwhile, so it is looked up
        // again before the frame is handed over.
        const current = exports.get(id, owner(ctx));
        const size = { width: headerNumber(ctx, 'x-frame-width'), height: headerNumber(ctx, 'x-frame-height') };
        return jsonReply(ctx.res, { frames: await exports.frame(current, headerNumber(ctx, 'x-frame-index'), bytes, size) });
      }
      case 'next':
        exports.next(job);
        return reply(job);
      case 'finish':
        exports.finish(job);
        return reply(job);
    }
  }
  if ((ctx.method === 'GET' || ctx.method === 'HEAD') && action === 'source') {
    // The proxy is served only while the job is rendering.
    if (job.state !== 'rendering') throw new UserError('Export source is not ready.');
    return serveVideoFile(s, ctx, s.library.find(job.videoId), job.proxy);
  }
  if (ctx.method === 'GET' && action === '') return reply(job);
  // A known action with the wrong method also ends here, for example GET on finish.
  throw new UserError(UNKNOWN_EXPORT_ACTION);
}

/**
 * Both routes take any method, since the handlers decide by method and action together.
 */
export const appearanceRoutes: Route<ServerState>[] = [
  route('any', new RegExp(`^/api/appearance-samples/${PATH_ID}(?:/([^/]+))?$`), sampleRequest),
  route('any', new RegExp(`^/api/appearance-exports/${PATH_ID}(?:/(.+))?$`), exportRequest),
];
