// Library, folder, preview and queue routes: the listing for the desktop
// window and the headsets, the status poll, playlists and the shared play
// queue, multipart groups, folders and visibility, scans and preview controls.
// After every change of visibility the queue's listeners hear of it, replies
// of records that are no longer visible are cut and the device is stopped.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { acceptsGzip, gzipLarge, markGzip } from '../frame/compression.js';
import { UserError, clientMessage, isUserError } from '../frame/errors.js';
import {
  PATH_ID,
  bodyObject,
  errorReply,
  jsonReply,
  readJsonBody,
  requireDesktop,
  requireDesktopOrQuestPairing,
  requireLiveSession,
  route,
  type RequestContext,
  type Route,
} from '../frame/http.js';
import type { ServerState } from './server-state.js';
import { tools } from '../media/media-tools.js';
import { rateMultipartGroup, renameMultipartGroup, saveMultipartGroup, type MultipartGroupRequest } from '../library/multipart.js';
import { changePlaylist, listPlaylists, type PlaylistAction } from '../library/playlists.js';
import { hiddenVideos, page, previewPreferencesOf, scripts, subtitles } from '../library/public-video.js';
import { QUEUE_SAVE_FAILED, type QueueChange } from '../library/shared-queue.js';
import { libraryActivity, previewActivity, type LibraryActivity } from '../previews/library-activity.js';
import { cutInvisibleStreams } from './files.js';

function currentPreferences(s: ServerState): Record<string, unknown> {
  return { ...s.library.previewPreferences() };
}

function visibilityRevision(s: ServerState): number {
  const value = s.library.state.visibilityRevision;
  return typeof value === 'number' ? value : 0;
}

async function body(ctx: RequestContext, limit?: number): Promise<Record<string, unknown>> {
  return bodyObject(await readJsonBody(ctx.req, limit));
}

function activityOf(s: ServerState, storage: boolean): LibraryActivity {
  return libraryActivity(s.library, s.previews, storage);
}

/**
 * The status poll's activity, computed again only when something it reads changed, and at most every 30 s otherwise.
 * The key lists the videos under a running format check by id: a map would encode as `{}` and hide a change.
 */
export function cachedLibraryActivity(s: ServerState, storage: boolean): unknown {
  const scan = s.library.scanState;
  const p = s.previews;
  const key = JSON.stringify([s.library.revision, scan.running, scan.foldersDone, scan.filesSeen, scan.errors.length, p.busy, p.active, p.stage, p.control, p.formatsOnly, [...p.formatJobs.keys()].sort(), p.batchRevision]);
  const now = s.now();
  const cached = s.activityCache.get(storage);
  if (cached && cached.key === key && now < cached.expires) return cached.activity;
  const activity = activityOf(s, storage);
  s.activityCache.set(storage, { key, activity, expires: now + 30000 });
  return activity;
}

/** Tells queue listeners, cuts replies of records no longer visible and stops the device; answers whether the stop was confirmed. */
async function visibilityChanged(s: ServerState): Promise<{ stopped: boolean; error: unknown }> {
  s.queue.broadcast();
  cutInvisibleStreams(s);
  try {
    await s.devices.disarm();
    return { stopped: true, error: undefined };
  } catch (error) {
    return { stopped: false, error };
  }
}

// ---- listing ----

const PAGE_MESSAGE = 'Invalid library page.';

function catalogueValue(s: ServerState): string {
  return `${s.catalogueId}:${s.library.revision}`;
}

function wholeNumber(text: string | null, fallback: number): number {
  if (text === null || text === '') return fallback;
  return Number(text);
}

/** The newest compressed listing of each variant, reused while its ETag stands. */
const compressedListings = new WeakMap<ServerState, Map<string, { etag: string; body: Promise<Buffer> }>>();

async function libraryListing(ctx: RequestContext, s: ServerState): Promise<void> {
  const query = ctx.url.searchParams;
  if (query.has('limit')) {
    const limit = wholeNumber(query.get('limit'), Number.NaN);
    const offset = wholeNumber(query.get('offset'), 0);
    if (!Number.isInteger(limit) || limit < 1 || limit > 256 || !Number.isInteger(offset) || offset < 0) throw new UserError(PAGE_MESSAGE);
    const catalogue = catalogueValue(s);
    if (offset > 0 && query.get('catalogue') !== catalogue) throw new UserError('Library changed. Refresh to continue.', 409, { restart: true });
    return jsonReply(ctx.res, { ...page(s.library, offset, limit), catalogue, paged: true });
  }
  const desktop = ctx.session?.role === 'desktop';
  const variant = desktop ? 'desktop' : 'headset';
  const listed = await s.listings.videos(variant);
  const head = `{"activity":${JSON.stringify(cachedLibraryActivity(s, false)) ?? 'null'},"videos":`;
  const rest = JSON.stringify({
    scripts: scripts(s.library),
    subtitles: subtitles(s.library),
    roots: desktop ? s.library.visibleRoots() : [],
    ...(desktop ? { revision: s.library.revision, playlists: listPlaylists(s.library) } : {}),
    visibilityRevision: visibilityRevision(s),
    scan: { running: s.library.scanState.running, errors: [] },
    preview: { busy: s.previews.busy },
    role: ctx.session?.role,
    ...(desktop && s.library.setAsideNotice ? { catalogueNotice: s.library.setAsideNotice } : {}),
  });
  // Told once: the first desktop listing after the start carries it.
  if (desktop) s.library.setAsideNotice = undefined;
  const tail = `,${rest.slice(1)}`;
  const etag = `"${createHash('sha256').update(`${s.catalogueId}:${variant}:${listed.id}\n${head}\n${tail}`).digest('base64url').slice(0, 32)}"`;
  const res = ctx.res;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('ETag', etag);
  if (ifNoneMatch(ctx.req.headers['if-none-match'], etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const pieces = [Buffer.from(head, 'utf8'), listed.body, Buffer.from(tail, 'utf8')];
  res.statusCode = 200;
  if (acceptsGzip(ctx.req)) {
    let kept = compressedListings.get(s);
    if (!kept) compressedListings.set(s, (kept = new Map()));
    let entry = kept.get(variant);
    if (!entry || entry.etag !== etag) {
      entry = { etag, body: gzipLarge(Buffer.concat(pieces)) };
      kept.set(variant, entry);
      entry.body.catch(() => kept!.delete(variant));
    }
    const compressed = await entry.body;
    if (res.destroyed) return;
    markGzip(res, compressed);
    res.end(compressed);
    return;
  }
  res.setHeader('Content-Length', pieces.reduce((total, piece) => total + piece.length, 0));
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
  res.uncork();
}

/** Whether an If-None-Match header names the current listing. */
function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}

function visibilitySnapshot(s: ServerState): { revision: number; subtitleIds: string[]; ids: string[] } {
  const library = s.library;
  const ids = library.state.videos.filter((video) => video.missing !== true && library.isVisible(video)).map((video) => video.id);
  return { revision: visibilityRevision(s), subtitleIds: subtitles(library).map((entry) => entry.id), ids };
}

// ---- playlists and the shared queue ----

function pairedGuard(ctx: RequestContext, s: ServerState): void {
  requireDesktopOrQuestPairing(ctx, s);
}

function queueEvents(ctx: RequestContext, s: ServerState): void {
  pairedGuard(ctx, s);
  const token = ctx.token;
  const session = ctx.session!;
  const alive = () => !!token && s.sessions.get(token) === session && session.expires > s.now();
  s.queue.subscribe(ctx.res, session, alive);
}

async function queueChange(ctx: RequestContext, s: ServerState): Promise<void> {
  pairedGuard(ctx, s);
  const change = await body(ctx, 4096);
  requireLiveSession(ctx, s);
  const session = ctx.session!;
  if (change.action === 'seen') {
    const current = s.queue.snapshot().revision;
    const revision = change.revision;
    if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0 || revision > current) throw new UserError('Invalid queue revision.');
    session.queueSeen = Math.max(session.queueSeen ?? 0, revision);
    return jsonReply(ctx.res, { ackRevision: revision });
  }
  try {
    jsonReply(ctx.res, s.queue.apply(change as QueueChange, session.role === 'quest'));
  } catch (error) {
    if ((error as { code?: unknown }).code === QUEUE_SAVE_FAILED) return errorReply(ctx.res, 'Queue save unavailable.', 503);
    throw new UserError(clientMessage(error));
  }
}

function methodRejected(ctx: RequestContext, s: ServerState): void {
  pairedGuard(ctx, s);
  errorReply(ctx.res, 'Method rejected.', 405);
}

// ---- previews ----

async function previewControlRoute(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  const action = request.action;
  if (action === 'rerun-formats') {
    if (s.restoration.active() || s.videoEditing.active !== null) throw new UserError('Finish other preparation or exports before rerunning format detection.');
    const queued = s.previews.rerunFormatDetection();
    if (queued > 0) s.startFormatChecks();
    return jsonReply(ctx.res, { ok: true, queued, activity: activityOf(s, true) });
  }
  if (action === 'start' || action === 'check-formats') {
    await s.previews.yieldDetailed();
    if (s.restoration.active()) throw new UserError('Wait or cancel the active quality comparison before preparing videos.');
    if (action === 'check-formats' && s.previews.busy) throw new UserError('Finish or pause current preparation first.');
    const paused = s.previews.control === 'paused';
    const options = { retryFailed: !paused, fillMissing: action === 'start' && !paused, formatsOnly: action === 'check-formats' ? true : null };
    s.runInBackground(() => s.previews.drain(options));
  } else if (action === 'pause' || action === 'cancel') {
    await s.previews.pause(action === 'cancel');
  } else if (action === 'skip') {
    s.previews.skipTask(request.token, request.mode);
  } else {
    throw new UserError('Choose Start, Pause, Skip or Cancel.');
  }
  jsonReply(ctx.res, { ok: true, activity: activityOf(s, true) });
}

function fastSeekDecoder(): boolean {
  return tools.seekDecoder !== null;
}

function previewSettings(ctx: RequestContext, s: ServerState): void {
  requireDesktop(ctx);
  jsonReply(ctx.res, { ...currentPreferences(s), detailedSeekFolderOptions: s.library.visibleRoots(), fastSeekDecoder: fastSeekDecoder() });
}

async function savePreviewSettings(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const patch = await body(ctx);
  if (s.previews.busy) throw new UserError('Pause or finish preview generation before changing defaults.');
  const before = s.library.previewPreferences().generationMode;
  const saved = s.library.setPreviewPreferences(patch);
  if (saved.generationMode !== before) s.previews.generationSelection = null;
  s.previews.queueOutdated();
  jsonReply(ctx.res, { ...saved, fastSeekDecoder: fastSeekDecoder() });
  s.startAutomaticPreparation();
}

async function previewVisibility(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  if (typeof request.hide !== 'boolean') throw new UserError('Choose hide or show.');
  const current = currentPreferences(s);
  const library = s.library;
  const hadPreferences = 'previewPreferences' in library.state;
  const previousPreferences = library.state.previewPreferences;
  const previousRevision = library.state.visibilityRevision;
  const hadRevision = 'visibilityRevision' in library.state;
  const stored = previewPreferencesOf(library);
  library.state.previewPreferences = {
    ...stored,
    hiddenPolicy: request.hide ? { thumbnail: current.thumbnail ?? 'standard', hover: current.hover ?? 'standard' } : null,
  };
  library.bumpVisibility();
  try {
    library.save();
  } catch (error) {
    if (hadPreferences) library.state.previewPreferences = previousPreferences;
    else delete library.state.previewPreferences;
    if (hadRevision) library.state.visibilityRevision = previousRevision;
    else delete library.state.visibilityRevision;
    throw error;
  }
  jsonReply(ctx.res, currentPreferences(s));
}

function confirmed(request: Record<string, unknown>, word: string, message: string): void {
  if (request.confirm !== word) throw new UserError(message);
}

async function resetPreviews(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  confirmed(request, 'reset-generated-previews', 'Confirm resetting generated thumbnails and previews.');
  jsonReply(ctx.res, s.previews.resetGenerated());
}

async function clearDetailedPreviews(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  confirmed(request, 'clear-detailed-seek', 'Confirm clearing detailed seek previews.');
  jsonReply(ctx.res, s.previews.clearDetailed());
}

// ---- folders and visibility ----

const PICKER_TITLE = 'Choose your media folder';
const PICKER_MISSING = 'The native folder picker is available in the desktop app.';

async function addFolder(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  let folder: unknown = request.path;
  if (request.pick === true) {
    // Where no picker opens (no screen, no dialog program), the page asks for the path as text instead.
    const picker = s.options.pickFolder;
    if (!picker) return jsonReply(ctx.res, { unavailable: true, message: PICKER_MISSING });
    try {
      folder = await picker(PICKER_TITLE);
    } catch (error) {
      return jsonReply(ctx.res, { unavailable: true, message: clientMessage(error) });
    }
  } else if (typeof folder === 'string' && folder.trim() !== '' && !path.isAbsolute(folder)) {
    throw new UserError('Type the folder’s full path, such as /home/you/Videos.');
  }
  if (typeof folder !== 'string' || folder === '') return jsonReply(ctx.res, { cancelled: true });
  await s.previews.yieldDetailed();
  try {
    s.library.addRoot(folder, request.formatDefault);
  } catch (error) {
    if (isUserError(error)) throw error;
    throw new UserError('That folder could not be opened. Choose an existing folder.');
  }
  jsonReply(ctx.res, { ok: true });
  s.runInBackground(async () => {
    await s.library.scan();
    s.afterScan();
  });
}

async function removeFolder(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  if (request.confirm !== true) throw new UserError('Confirm removal of this library folder.');
  if (request.removePreviews !== undefined && typeof request.removePreviews !== 'boolean') throw new UserError('Choose whether to keep generated previews.');
  const id = ctx.params[0]!;
  const videos = s.library.rootRemovalVideos(id);
  if (request.removePreviews === true) s.previews.removeFolderGenerated(videos);
  s.library.removeRoot(id);
  const stop = await visibilityChanged(s);
  jsonReply(ctx.res, {
    ok: true,
    warning: stop.stopped ? null : 'Folder removed. Device stop was not confirmed; check Device connection.',
    visibilityRevision: visibilityRevision(s),
  });
}

async function folderSettings(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  const id = ctx.params[0]!;
  if ('formatDefault' in request) {
    if ('hidden' in request) throw new UserError('Save folder format and visibility separately.');
    s.library.setRootFormat(id, request.formatDefault);
    return jsonReply(ctx.res, { ok: true, visibilityRevision: visibilityRevision(s) });
  }
  s.library.setRootHidden(id, request.hidden);
  const stop = await visibilityChanged(s);
  if (stop.stopped) return jsonReply(ctx.res, { ok: true, visibilityRevision: visibilityRevision(s) });
  jsonReply(ctx.res, {
    ok: true,
    warning: 'Folder visibility saved. Device stop was not confirmed; check Devices & scripts.',
    visibilityRevision: visibilityRevision(s),
  });
}

async function videoVisibility(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  s.library.setVideoHidden(ctx.params[0]!, request.hidden);
  const stop = await visibilityChanged(s);
  if (!stop.stopped) throw new UserError(clientMessage(stop.error));
  jsonReply(ctx.res, { ok: true });
}

async function scan(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  await s.previews.yieldDetailed();
  jsonReply(ctx.res, { ok: true });
  s.runInBackground(async () => {
    await s.library.scan();
    s.afterScan();
  });
}

function libraryStatus(ctx: RequestContext, s: ServerState): void {
  requireDesktop(ctx);
  jsonReply(ctx.res, {
    revision: s.library.revision,
    playlistProgressRevision: s.library.playlistProgress?.revision ?? 0,
    activity: cachedLibraryActivity(s, ctx.url.searchParams.get('storage') === '1'),
  });
}

const FOLDER = new RegExp(`^/api/folders/${PATH_ID}$`);

export const libraryRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/playlists$/, (ctx, s) => {
    pairedGuard(ctx, s);
    jsonReply(ctx.res, { playlists: listPlaylists(s.library) });
  }),
  route(['POST'], /^\/api\/playlists$/, async (ctx, s) => {
    pairedGuard(ctx, s);
    const action = await body(ctx, 4096);
    jsonReply(ctx.res, { playlists: changePlaylist(s.library, action as PlaylistAction, { allowUnavailable: ctx.session?.role === 'quest', now: s.now }) });
  }),
  route(['GET'], /^\/api\/queue\/events$/, queueEvents),
  route(['POST'], /^\/api\/queue$/, queueChange),
  route('any', /^\/api\/(?:queue|queue\/events)$/, methodRejected),
  route(['POST'], /^\/api\/library\/multipart$/, async (ctx, s) => {
    requireDesktop(ctx);
    const request = await body(ctx, 16384);
    jsonReply(ctx.res, { groupId: saveMultipartGroup(s.library, request as MultipartGroupRequest) });
  }),
  route(['PATCH'], /^\/api\/library\/multipart$/, async (ctx, s) => {
    requireDesktop(ctx);
    const request = await body(ctx, 2048);
    jsonReply(ctx.res, { groupId: renameMultipartGroup(s.library, request) });
  }),
  route(['POST'], /^\/api\/library\/multipart\/rating$/, async (ctx, s) => {
    pairedGuard(ctx, s);
    const request = await body(ctx, 2048);
    requireLiveSession(ctx, s);
    jsonReply(ctx.res, { rating: rateMultipartGroup(s.library, request) });
  }),
  route(['GET'], /^\/api\/library\/status$/, libraryStatus),
  route(['GET'], /^\/api\/library$/, libraryListing),
  route(['POST'], /^\/api\/previews\/control$/, previewControlRoute),
  route(['GET'], /^\/api\/preview-settings$/, previewSettings),
  route(['POST'], /^\/api\/preview-settings$/, savePreviewSettings),
  route(['POST'], /^\/api\/preview-visibility$/, previewVisibility),
  route(['POST'], /^\/api\/previews\/reset$/, resetPreviews),
  route(['POST'], /^\/api\/previews\/clear-detailed$/, clearDetailedPreviews),
  route(['GET'], /^\/api\/preview-activity$/, (ctx, s) => {
    requireDesktop(ctx);
    jsonReply(ctx.res, previewActivity(s.library, s.previews, ctx.url.searchParams.get('scope') === 'storage'));
  }),
  route(['POST'], /^\/api\/folders$/, addFolder),
  route(['POST'], new RegExp(`^/api/folders/${PATH_ID}/remove$`), removeFolder),
  route(['PATCH'], FOLDER, folderSettings),
  route(['GET'], /^\/api\/visibility$/, (ctx, s) => jsonReply(ctx.res, visibilitySnapshot(s))),
  route(['POST'], /^\/api\/scan$/, scan),
  route(['GET'], /^\/api\/hidden-videos$/, (ctx, s) => {
    requireDesktop(ctx);
    jsonReply(ctx.res, { videos: hiddenVideos(s.library) });
  }),
  route(['POST'], new RegExp(`^/api/videos/${PATH_ID}/visibility$`), videoVisibility),
];
