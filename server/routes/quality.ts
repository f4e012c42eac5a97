// Quality comparison routes: the caller's queue snapshot, pausing the queue,
// cancelling a job and queueing a comparison of one video. Every one serves
// the desktop window only; jobs belong to the session that queued them.
import { UserError } from '../frame/errors.js';
import { PATH_ID, bodyObject, jsonReply, readJsonBody, requireDesktop, route, type RequestContext, type Route } from '../frame/http.js';
import type { ServerState } from './server-state.js';

function owner(ctx: RequestContext): string {
  return ctx.token ?? '';
}

async function snapshot(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  jsonReply(ctx.res, await s.restoration.snapshot(owner(ctx)));
}

async function pause(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const { paused } = bodyObject(await readJsonBody(ctx.req));
  if (typeof paused !== 'boolean') throw new UserError('Choose pause or resume.');
  await s.restoration.pause(paused);
  jsonReply(ctx.res, await s.restoration.snapshot(owner(ctx)));
}

async function cancel(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  // The body carries nothing; it is let through unread.
  ctx.req.resume();
  await s.restoration.cancel(ctx.params[0]!, owner(ctx));
  jsonReply(ctx.res, { ok: true });
}

async function queueComparison(ctx: RequestContext, s: ServerState): Promise<void> {
  const video = s.library.requireVisible(s.library.find(ctx.params[0]!));
  requireDesktop(ctx);
  const request = bodyObject(await readJsonBody(ctx.req));
  jsonReply(ctx.res, await s.restoration.start(video, request, owner(ctx)));
}

export const qualityRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/quality-jobs$/, snapshot),
  route(['POST'], /^\/api\/quality-jobs\/pause$/, pause),
  route(['POST'], new RegExp(`^/api/quality-jobs/${PATH_ID}/cancel$`), cancel),
  route(['POST'], new RegExp(`^/api/videos/${PATH_ID}/quality-comparison$`), queueComparison),
];
