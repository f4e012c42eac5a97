// Video editing routes: the desktop window chooses the output folder, renders
// alignment previews, queues, pauses and cancels exports and shows finished
// files in the file manager. Jobs belong to the session that queued them.
import { join } from 'node:path';
import { UserError } from '../frame/errors.js';
import { PATH_ID, bodyObject, jsonReply, readJsonBody, requireDesktop, route, type RequestContext, type Route } from '../frame/http.js';
import type { ServerState } from './server-state.js';

const MIB = 1024 * 1024;
/** A queue request with all its attachments; a larger one is refused before the rest of it is read. */
export const JOB_BODY_LIMIT = 64 * MIB;
const FOLDER_TITLE = 'Choose the folder for exported videos and sidecars';
const FOLDER_BODY_LIMIT = 64 * 1024;

type Handler = (ctx: RequestContext, s: ServerState) => Promise<void> | void;

function desktopOnly(handler: Handler): Handler {
  return (ctx, s) => {
    requireDesktop(ctx);
    return handler(ctx, s);
  };
}

function owner(ctx: RequestContext): string {
  return ctx.token ?? '';
}

async function destination(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req, FOLDER_BODY_LIMIT));
  // The window hands a new session the folder it chose before; the service checks it as it checks a picked one.
  if (body.folder !== undefined) return jsonReply(ctx.res, s.videoEditing.destination(owner(ctx), body.folder));
  const picker = s.options.pickFolder;
  if (typeof picker !== 'function') throw new UserError('Choose the export folder in the desktop app.');
  const folder = await picker(FOLDER_TITLE);
  if (folder === null || folder === undefined || folder === '') return jsonReply(ctx.res, { cancelled: true });
  jsonReply(ctx.res, s.videoEditing.destination(owner(ctx), folder));
}

async function anglePreview(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = await readJsonBody(ctx.req);
  const controller = new AbortController();
  const onClose = (): void => {
    if (!ctx.res.writableFinished) controller.abort();
  };
  ctx.res.on('close', onClose);
  try {
    const image = await s.videoEditing.anglePreview(body, controller.signal);
    if (controller.signal.aborted) return;
    jsonReply(ctx.res, { image });
  } catch (error) {
    // Nobody is waiting for the answer of a preview whose client has gone.
    if (controller.signal.aborted) return;
    throw error;
  } finally {
    ctx.res.off('close', onClose);
  }
}

async function queueJob(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = await readJsonBody(ctx.req, JOB_BODY_LIMIT);
  await s.previews.yieldDetailed();
  jsonReply(ctx.res, await s.videoEditing.start(owner(ctx), body));
}

async function pause(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req));
  if (typeof body.paused !== 'boolean') throw new UserError('Choose pause or resume.');
  s.videoEditing.paused = body.paused;
  if (!body.paused) s.videoEditing.drain();
  jsonReply(ctx.res, s.videoEditing.list(owner(ctx)));
}

async function cancel(ctx: RequestContext, s: ServerState): Promise<void> {
  await s.videoEditing.cancel(owner(ctx), ctx.params[0]!);
  jsonReply(ctx.res, { ok: true });
}

async function reveal(ctx: RequestContext, s: ServerState): Promise<void> {
  const job = s.videoEditing.jobs.get(ctx.params[0]!);
  if (!job || job.owner !== owner(ctx) || job.state !== 'ready' || !job.files?.length) throw new UserError('Export unavailable.');
  const show = s.options.revealFile;
  if (typeof show !== 'function') throw new UserError('Open the output folder in your file manager.');
  await show(join(job.folder, job.files[0]!));
  jsonReply(ctx.res, { ok: true });
}

export const editingRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/video-editing$/, desktopOnly((ctx, s) => jsonReply(ctx.res, s.videoEditing.list(owner(ctx))))),
  route(['POST'], /^\/api\/video-editing\/destination$/, desktopOnly(destination)),
  route(['POST'], /^\/api\/video-editing\/angle-preview$/, desktopOnly(anglePreview)),
  route(['POST'], /^\/api\/video-editing\/jobs$/, desktopOnly(queueJob)),
  route(['POST'], /^\/api\/video-editing\/pause$/, desktopOnly(pause)),
  route(['POST'], new RegExp(`^/api/video-editing/jobs/${PATH_ID}/cancel$`), desktopOnly(cancel)),
  route(['POST'], new RegExp(`^/api/video-editing/jobs/${PATH_ID}/reveal$`), desktopOnly(reveal)),
];
