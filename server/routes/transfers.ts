// Headset copy routes: the desktop window lists headsets and queues requests for
// them; the headset says hello, acknowledges what it took over, and pulls a
// manifest and the chunks of a video. The USB rows hand over to the shell's USB
// copy service when there is one.
import { UserError } from '../frame/errors.js';
import {
  PATH_ID,
  bodyObject,
  jsonReply,
  readJsonBody,
  requireDesktop,
  requireQuestSession,
  route,
  type RequestContext,
  type Route,
} from '../frame/http.js';
import type { ServerState, UsbService } from './server-state.js';
import { trackReply } from './files.js';

const USB_BODY_LIMIT = 16384;
const USB_UNAVAILABLE = 'USB copying is not available on this PC. Copy over Wi-Fi instead.';

type Handler = (ctx: RequestContext, s: ServerState) => Promise<void> | void;
type UsbOperation = (...args: unknown[]) => unknown;

function desktopOnly(handler: Handler): Handler {
  return (ctx, s) => {
    requireDesktop(ctx);
    return handler(ctx, s);
  };
}

/** Hello, acknowledgements, manifests and chunks: a headset session on the encrypted connection. */
function headsetOnly(handler: Handler): Handler {
  return (ctx, s) => {
    requireQuestSession(ctx);
    return handler(ctx, s);
  };
}

/** A remembered headset keeps its mailbox across sessions; one paired by code gets one per session. */
function clientKey(ctx: RequestContext): string {
  return ctx.session?.deviceId ?? ctx.token ?? '';
}

function usbOperation(usb: UsbService | null | undefined, name: 'devices' | 'folders' | 'copy'): UsbOperation | undefined {
  const operation = usb?.[name];
  return typeof operation === 'function' ? (operation as UsbOperation).bind(usb) : undefined;
}

async function usbDevices(ctx: RequestContext, s: ServerState): Promise<void> {
  const devices = usbOperation(s.options.usb, 'devices');
  if (!devices) return jsonReply(ctx.res, { available: false, devices: [] });
  jsonReply(ctx.res, { available: true, devices: await devices() });
}

async function usbFolders(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req, USB_BODY_LIMIT));
  const folders = usbOperation(s.options.usb, 'folders');
  if (!folders) throw new UserError(USB_UNAVAILABLE);
  jsonReply(ctx.res, { folders: await folders(body.device, body.parts) });
}

async function usbCopy(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req, USB_BODY_LIMIT));
  const copy = usbOperation(s.options.usb, 'copy');
  if (!copy) throw new UserError(USB_UNAVAILABLE);
  jsonReply(ctx.res, await copy(s.library, body.videoId, body.device, body.parts));
}

async function browse(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req));
  jsonReply(ctx.res, s.transfers.browseFolders(body.clientId));
}

async function queue(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req));
  jsonReply(ctx.res, s.transfers.queue(body.clientId, body.videoId, body.folderId ?? null));
}

async function hello(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = await readJsonBody(ctx.req);
  jsonReply(ctx.res, s.transfers.hello(clientKey(ctx), body));
}

async function ack(ctx: RequestContext, s: ServerState): Promise<void> {
  const body = bodyObject(await readJsonBody(ctx.req));
  s.transfers.ack(clientKey(ctx), body.id);
  jsonReply(ctx.res, { ok: true });
}

async function manifest(ctx: RequestContext, s: ServerState): Promise<void> {
  const { file: _file, ...shown } = await s.transfers.snapshot(ctx.params[0]!);
  jsonReply(ctx.res, shown);
}

/** The query offset as a number; an empty value is no offset at all, not offset 0. */
function chunkOffset(ctx: RequestContext): number {
  const text = ctx.url.searchParams.get('offset');
  if (text === null) throw new UserError('Chunk offset required.');
  return text.trim() === '' ? Number.NaN : Number(text);
}

async function chunk(ctx: RequestContext, s: ServerState): Promise<void> {
  const videoId = ctx.params[0]!;
  const offset = chunkOffset(ctx);
  const piece = await s.transfers.chunk(videoId, ctx.url.searchParams.get('revision') ?? undefined, offset);
  // The read yields; a session revoked or a video hidden meanwhile gets no bytes.
  const stored = ctx.token ? s.sessions.get(ctx.token) : undefined;
  if (!stored || stored !== ctx.session || stored.expires < s.now()) throw new UserError('Pairing expired.');
  s.library.requireVisible(s.library.find(videoId));
  sendChunk(ctx, s, videoId, piece.bytes, piece.sha256);
}

/** Sends the bytes as a tracked reply (chunks go only to encrypted headset sessions). */
function sendChunk(ctx: RequestContext, s: ServerState, videoId: string, bytes: Buffer, sha256: string): void {
  trackReply(s, ctx, videoId);
  const res = ctx.res;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/octet-stream');
  res.setHeader('Content-Length', bytes.length);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-SHA256', sha256);
  res.end(bytes);
}

export const transferRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/transfers\/clients$/, desktopOnly((ctx, s) => jsonReply(ctx.res, { clients: s.transfers.list() }))),
  route(['GET'], /^\/api\/transfers\/usb\/devices$/, desktopOnly(usbDevices)),
  route(['POST'], /^\/api\/transfers\/usb\/folders$/, desktopOnly(usbFolders)),
  route(['POST'], /^\/api\/transfers\/usb\/copy$/, desktopOnly(usbCopy)),
  route(['POST'], /^\/api\/transfers\/browse$/, desktopOnly(browse)),
  route(['POST'], /^\/api\/transfers\/queue$/, desktopOnly(queue)),
  route(['POST'], /^\/api\/transfers\/hello$/, headsetOnly(hello)),
  route(['POST'], /^\/api\/transfers\/ack$/, headsetOnly(ack)),
  route(['GET'], new RegExp(`^/api/transfers/videos/${PATH_ID}/manifest$`), headsetOnly(manifest)),
  route(['GET'], new RegExp(`^/api/transfers/videos/${PATH_ID}/chunk$`), headsetOnly(chunk)),
];
