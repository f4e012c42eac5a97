// Library, folder, preview and queue routes: the listing for the desktop
// window and the headsets, the status poll, playlists and the shared play
// queue, multipart groups, folders and visibility, scans and preview controls.
// After every change of visibility the queue's listeners hear of it, replies
// of records that are no longer visible are cut and the device is stopped.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { checkWritable } from '../frame/atomic-file.js';
import { COMPRESS_FROM, acceptsGzip } from '../frame/compression.js';
import { bodyPiece, gzipBuffers, joinTwo, joinedOf, textPiece, writeBuffers, type BodyPiece } from '../frame/gzip-pieces.js';
import { slicer } from '../frame/slices.js';
import { UserError, clientMessage, isUserError } from '../frame/errors.js';
import {
  PATH_ID,
  bodyObject,
  errorReply,
  jsonBytesReply,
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
import { applyPlaylistAction, listPlaylists, type PlaylistAction } from '../library/playlists.js';
import { playlistListingOf } from '../library/playlist-listing.js';
import { hiddenVideos, listedMedia, mediaEntry, previewPreferencesOf, subtitles } from '../library/public-video.js';
import { QUEUE_SAVE_FAILED, type QueueChange } from '../library/shared-queue.js';
import { ActivityCounts, previewActivity, type LibraryActivity } from '../previews/library-activity.js';
import { cutInvisibleStreams } from './files.js';

/**
 * The spread makes a fresh object on each call, so a handler can build a reply from it without
 * writing into the library's own preferences.
 */
function currentPreferences(s: ServerState): Record<string, unknown> {
  return { ...s.library.previewPreferences() };
}

/**
 * A state that holds no number here counts as revision 0, so the replies that carry this value
 * always send a number.
 */
function visibilityRevision(s: ServerState): number {
  const value = s.library.state.visibilityRevision;
  return typeof value === 'number' ? value : 0;
}

/**
 * Field values stay of unknown type after this, so handlers test them before use or hand them to
 * the library to judge.
 */
async function body(ctx: RequestContext, limit?: number): Promise<Record<string, unknown>> {
  return bodyObject(await readJsonBody(ctx.req, limit));
}

/**
 * Keyed first by server state, then by whether storage is counted. The weak keys let a state that
 * is no longer used go together with its counts.
 */
const activityCounts = new WeakMap<ServerState, Map<boolean, ActivityCounts>>();

/** The library activity as it stands, from counts kept between requests. */
export function currentActivity(s: ServerState, storage: boolean): Promise<LibraryActivity> {
  // There is no await between looking up and storing, so two requests that arrive together share
  // one set of counts instead of building two.
  let counts = activityCounts.get(s);
  if (!counts) activityCounts.set(s, (counts = new Map()));
  let kept = counts.get(storage);
  if (!kept) counts.set(storage, (kept = new ActivityCounts(s.library, s.previews, storage)));
  return kept.activity();
}

/**
 * The status poll's activity, computed again only when something it reads changed, and at most every 30 s otherwise.
 * The key lists the videos under a running format check by id: a map would encode as `{}` and hide a change.
 */
export async function cachedLibraryActivity(s: ServerState, storage: boolean): Promise<unknown> {
  const scan = s.library.scanState;
  const p = s.previews;
  // Sorting the job ids keeps the key the same when the same checks are merely held in another
  // order.
  const key = JSON.stringify([s.library.revision, scan.running, scan.foldersDone, scan.filesSeen, scan.errors.length, p.busy, p.active, p.stage, p.control, p.formatsOnly, [...p.formatJobs.keys()].sort(), p.batchRevision]);
  // The time is taken before the counting starts, so the 30 s include it: a count begun at 100000
  // that takes 2000 ms still expires at 130000.
  const now = s.now();
  const cached = s.activityCache.get(storage);
  if (cached && cached.key === key && now < cached.expires) return cached.activity;
  // The key was made before this wait. If the library changes meanwhile, the result is stored
  // under the old key, and the next poll finds a different key and counts again.
  const activity = await currentActivity(s, storage);
  s.activityCache.set(storage, { key, activity, expires: now + 30000 });
  return activity;
}

/** Tells queue listeners, cuts replies of records no longer visible and stops the device; answers whether the stop was confirmed. */
async function visibilityChanged(s: ServerState): Promise<{ stopped: boolean; error: unknown }> {
  // Listeners are told and replies are cut before the first await, so a slow or failing device
  // cannot delay either. A failed stop is returned, not thrown, because the change itself has
  // already been made and each caller words its own answer.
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
  // With id "abc" and revision 12 this gives "abc:12". A raised revision gives another value,
  // which is how a headset paging through the list learns that its earlier pages are out of date.
  return `${s.catalogueId}:${s.library.revision}`;
}

/**
 * Converts without checking: "12" gives 12, "1.5" gives 1.5 and "x" gives NaN. The caller must
 * test for a whole number and for the range.
 */
function wholeNumber(text: string | null, fallback: number): number {
  if (text === null || text === '') return fallback;
  return Number(text);
}

/** The small pieces around a listing's videos, kept while their text stands, so an unchanged listing keeps its ETag. */
interface ListingFrame {
  /**
   * Holds the activity and opens the videos array, which the first media piece closes.
   */
  head?: BodyPiece;
  media?: BodyPiece[];
  /**
   * The end of the JSON object, from the comma after the folders to the closing brace.
   */
  rest?: BodyPiece;
  /**
   * The write counters that `media` was encoded from; a different key means the pieces are out of
   * date.
   */
  mediaKey?: string;
  restKey?: string;
  /** The media pieces being encoded, for the media as of `mediaKey`. */
  mediaMade?: { key: string; pieces: Promise<BodyPiece[]> };
}

/**
 * One set of frames for each server state, named by variant and role, since the texts differ
 * between them.
 */
const frames = new WeakMap<ServerState, Map<string, ListingFrame>>();

/**
 * The listing's ETag is made from piece ids, so handing back the kept piece for equal text keeps
 * the tag, and a client that has the listing can be answered with 304.
 */
function framePiece(current: BodyPiece | undefined, text: string): BodyPiece {
  return current && current.raw.toString('utf8') === text ? current : textPiece(text);
}

/** Bytes of scripts and subtitles in one media piece. */
const MEDIA_PIECE = 256 * 1024;

/**
 * The scripts, subtitles and folders of a listing: large at times, changed
 * seldom. Encoded a slice at a time into pieces of about 256 KiB; a piece
 * whose bytes did not change stays the one kept, so the ETag stays too.
 */
async function mediaPieces(s: ServerState, desktop: boolean, kept: readonly BodyPiece[]): Promise<BodyPiece[]> {
  const library = s.library;
  const pause = slicer();
  const texts: string[] = [];
  let text = '';
  for (const [name, records] of [
    ['scripts', library.state.scripts],
    ['subtitles', library.subtitleRecords],
  ] as const) {
    // Each round closes the array left open before it: the first closes the videos from the head,
    // the second closes the scripts. With one script and no subtitles the text reads
    // ],"scripts":[{…}],"subtitles":[ and the push after the loop adds the last bracket.
    text += `],"${name}":[`;
    let first = true;
    for (const record of records) {
      // Awaited for each record so that a long list gives way to other requests. The library may
      // change during such a pause; the key was taken before the build, so a later listing sees
      // the difference and encodes again.
      await pause();
      if (!listedMedia(library, record)) continue;
      // The comma goes before a record, and `first` is not reset when a piece is cut. A record
      // that opens a new piece therefore still brings its comma, and the pieces join into valid
      // JSON.
      text += `${first ? '' : ','}${JSON.stringify(mediaEntry(record))}`;
      first = false;
      // Measured after the record is added and in characters, not bytes, so a piece can run over
      // the size. Records are never split between pieces.
      if (text.length >= MEDIA_PIECE) {
        texts.push(text);
        text = '';
      }
    }
  }
  // Pushed even when the lists are empty, so there is at least one piece to close the arrays. A
  // headset gets an empty folder list. The object stays open here, as the rest piece follows.
  texts.push(`${text}],"roots":${JSON.stringify(desktop ? library.visibleRoots() : [])}`);
  return texts.map((piece, i) => {
    const bytes = Buffer.from(piece, 'utf8');
    // Pieces are compared by position. A change near the end leaves the earlier pieces as they
    // were, while a record added near the front can shift the bytes of those after it. Past the
    // end of the kept list there is nothing to compare, so a new piece is made.
    return kept[i]?.raw.equals(bytes) ? kept[i]! : bodyPiece(bytes);
  });
}

/** The frame's media pieces, encoded again when the scripts, subtitles or folders were written since. */
async function framedMedia(s: ServerState, frame: ListingFrame, desktop: boolean): Promise<BodyPiece[]> {
  const library = s.library;
  // Writes to the videos count only while some script is marked as imported. Otherwise the last
  // part of the key is 0, as in "4,2,1,0", and saving a video does not cause the media to be
  // encoded again.
  const imported = library.state.scripts.some((script) => script.importedScript === true);
  const mediaKey = [library.listWritten('scripts'), library.listWritten('subtitles'), library.memberRevision('roots'), imported ? library.listWritten('videos') : 0].join(',');
  if (frame.media && frame.mediaKey === mediaKey) return frame.media;
  // Requests that find the same key wait for the same build. The pieces kept so far are passed in,
  // so those with unchanged bytes can be used again.
  if (frame.mediaMade?.key !== mediaKey) frame.mediaMade = { key: mediaKey, pieces: mediaPieces(s, desktop, frame.media ?? []) };
  const made = frame.mediaMade;
  const pieces = await made.pieces;
  // A build started later for newer media replaces it; this reply still goes out with what it waited for.
  if (frame.mediaMade === made) {
    frame.media = pieces;
    frame.mediaKey = mediaKey;
    frame.mediaMade = undefined;
  }
  return pieces;
}

/**
 * Brings the three parts around the videos up to date and returns them in the order they are sent.
 * The media pieces are returned as this request awaited them, even if the frame has moved on to
 * newer ones since.
 */
async function listingFrame(s: ServerState, ctx: RequestContext, desktop: boolean): Promise<{ head: BodyPiece; media: BodyPiece[]; rest: BodyPiece }> {
  const library = s.library;
  let kept = frames.get(s);
  if (!kept) frames.set(s, (kept = new Map()));
  const role = String(ctx.session?.role);
  // The role is written into the rest piece but is not part of its key, so each role needs a frame
  // of its own. Sharing one would send the first caller's role to the others.
  const name = `${desktop ? 'desktop' : 'headset'}:${role}`;
  const frame = kept.get(name) ?? {};
  // Stored before the first await, so requests that overlap work on the same frame and can share a
  // media build.
  kept.set(name, frame);
  const activity = await cachedLibraryActivity(s, false);
  // Stringifying undefined gives undefined, not text, so the fallback keeps the JSON valid.
  frame.head = framePiece(frame.head, `{"activity":${JSON.stringify(activity) ?? 'null'},"videos":[`);
  const media = await framedMedia(s, frame, desktop);
  // Every saved change raises the library revision, so the playlists (titles, visibility) are listed again only then.
  const notice = desktop ? library.setAsideNotice : undefined;
  // The notice is part of the key, so the listing after the one that carried it gets a new rest
  // piece without it, and with that a new ETag.
  const restKey = JSON.stringify([library.revision, library.playlistProgress?.revision ?? 0, library.scanState.running, s.previews.busy, notice ?? null]);
  if (!frame.rest || frame.restKey !== restKey) {
    const rest = JSON.stringify({
      ...(desktop ? { revision: library.revision, playlists: listPlaylists(library) } : {}),
      visibilityRevision: visibilityRevision(s),
      scan: { running: library.scanState.running, errors: [] },
      preview: { busy: s.previews.busy },
      role: ctx.session?.role,
      ...(notice ? { catalogueNotice: notice } : {}),
    });
    // Dropping the opening brace and putting a comma in its place continues the object begun in
    // the head: {"scan":1} would become ,"scan":1} and its closing brace ends the whole listing.
    frame.rest = framePiece(frame.rest, `,${rest.slice(1)}`);
    frame.restKey = restKey;
  }
  // Told once: the first desktop listing after the start carries it.
  if (desktop) library.setAsideNotice = undefined;
  return { head: frame.head, media, rest: frame.rest };
}

async function libraryListing(ctx: RequestContext, s: ServerState): Promise<void> {
  const query = ctx.url.searchParams;
  // The mere presence of `limit` selects paging; an empty one is then refused there and does not
  // fall back to the full listing.
  if (query.has('limit')) return libraryPage(ctx, s);
  const desktop = ctx.session?.role === 'desktop';
  const variant = desktop ? 'desktop' : 'headset';
  const listed = await s.listings.videos(variant);
  const { head, media, rest } = await listingFrame(s, ctx, desktop);
  // The order matters, since no piece is valid JSON alone: the head opens the videos array, the
  // listed pieces fill it, the media closes it and the rest ends the object.
  const pieces = [head, ...listed.pieces, ...media, rest];
  // Hashes the ids of the pieces and not their bytes, so the tag costs little even for a large
  // library. The 32 characters kept of the base64url text carry 192 bits.
  const etag = `"${createHash('sha256').update([s.catalogueId, variant, head.id, listed.id, ...media.map((piece) => piece.id), rest.id].join(':')).digest('base64url').slice(0, 32)}"`;
  const res = ctx.res;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('ETag', etag);
  // Tested after the headers are set, so the 304 carries the tag as well, and before any buffers
  // are put together, so an unchanged listing skips that work.
  if (ifNoneMatch(ctx.req.headers['if-none-match'], etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  // Must cover the same bytes in the same order as `pieces`, because the gzip form is closed with
  // a checksum and length of the whole. The videos bring theirs ready made, so just the small
  // parts are added around them.
  const joined = joinTwo(joinTwo(joinedOf([head]), listed.joined), joinedOf([...media, rest]));
  const buffers = acceptsGzip(ctx.req) ? gzipBuffers(pieces, joined) : pieces.map((piece) => piece.raw);
  if (acceptsGzip(ctx.req)) res.setHeader('Content-Encoding', 'gzip');
  // Summed over the buffers actually sent, so it gives the compressed size when the reply is
  // compressed.
  res.setHeader('Content-Length', buffers.reduce((total, buffer) => total + buffer.length, 0));
  res.statusCode = 200;
  await writeBuffers(res, buffers);
}

/** One page of the headsets' listing, taken from the kept records. */
async function libraryPage(ctx: RequestContext, s: ServerState): Promise<void> {
  const query = ctx.url.searchParams;
  // An empty `limit` becomes NaN and fails the check below, whereas a missing or empty `offset`
  // means the first page.
  const limit = wholeNumber(query.get('limit'), Number.NaN);
  const offset = wholeNumber(query.get('offset'), 0);
  if (!Number.isInteger(limit) || limit < 1 || limit > 256 || !Number.isInteger(offset) || offset < 0) throw new UserError(PAGE_MESSAGE);
  const catalogue = catalogueValue(s);
  // The first page needs no catalogue value; later ones must send back the one they were given. If
  // the revision went from 12 to 13 in between, the 409 tells the client to start over, so that
  // pages of two revisions are not mixed.
  if (offset > 0 && query.get('catalogue') !== catalogue) throw new UserError('Library changed. Refresh to continue.', 409, { restart: true });
  const listed = await s.listings.videos('headset');
  // The listing may have moved on while it was built: the page then names the catalogue it was taken from.
  const texts = listed.slice(offset, limit);
  // With 250 videos and a limit of 100, offset 100 gives 200 as the next offset, and offset 200
  // gives null because 300 is past the end.
  const next = offset + limit < listed.count ? offset + limit : null;
  const tail = `],"nextOffset":${JSON.stringify(next)},"catalogue":${JSON.stringify(catalogue)},"paged":true}`;
  // Joined as bytes, so the records' kept text is not parsed or encoded again. The comma goes
  // before each text except the first, and no texts at all give an empty array.
  jsonBytesReply(ctx.res, Buffer.concat([Buffer.from('{"videos":['), ...texts.flatMap((text, i) => (i === 0 ? [text] : [COMMA, text])), Buffer.from(tail)]));
}

/**
 * Declared below the function that uses it, which works because that function runs on a request,
 * after the module has loaded.
 */
const COMMA = Buffer.from(',');

/** Whether an If-None-Match header names the current listing. */
function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The header may list several tags. The weak form, with W/ in front, counts as a match too,
  // since a cache on the way may have weakened the tag.
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}

function visibilitySnapshot(s: ServerState): { revision: number; subtitleIds: string[]; ids: string[] } {
  const library = s.library;
  // Videos whose file is missing are left out even if they are visible. A record without the
  // `missing` field counts as present.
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
  // Handed to the queue as a function so it can be asked again after subscribing. It compares the
  // session object itself, so a new session stored under the same token does not keep the old
  // subscription alive.
  const alive = () => !!token && s.sessions.get(token) === session && session.expires > s.now();
  s.queue.subscribe(ctx.res, session, alive);
}

async function queueChange(ctx: RequestContext, s: ServerState): Promise<void> {
  pairedGuard(ctx, s);
  const change = await body(ctx, 4096);
  // Checked again because reading the body waits, and the session may have ended in that time.
  requireLiveSession(ctx, s);
  const session = ctx.session!;
  // An acknowledgement is noted on the session and does not go through the queue's own changes.
  if (change.action === 'seen') {
    const current = s.queue.snapshot().revision;
    const revision = change.revision;
    // A client cannot have seen a revision that does not exist yet: with the queue at 7, a value
    // of 8 is refused.
    if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0 || revision > current) throw new UserError('Invalid queue revision.');
    // The mark never goes back. If 5 arrives after 7, the session keeps 7, while the reply still
    // names the 5 that was sent.
    session.queueSeen = Math.max(session.queueSeen ?? 0, revision);
    return jsonReply(ctx.res, { ackRevision: revision });
  }
  try {
    jsonReply(ctx.res, s.queue.apply(change as QueueChange, session.role === 'quest'));
  } catch (error) {
    // A failed save is answered with 503, so the client can tell it from a change that the queue
    // refused, which is thrown on as a user error below.
    if ((error as { code?: unknown }).code === QUEUE_SAVE_FAILED) return errorReply(ctx.res, 'Queue save unavailable.', 503);
    throw new UserError(clientMessage(error));
  }
}

/**
 * The guard runs first, so a caller it turns away gets the guard's error and not the 405.
 */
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
    // Refused while a comparison or an export is under way, before any video is queued for a new
    // check.
    if (s.restoration.active() || s.videoEditing.active !== null) throw new UserError('Finish other preparation or exports before rerunning format detection.');
    const queued = s.previews.rerunFormatDetection();
    if (queued > 0) s.startFormatChecks();
    return jsonReply(ctx.res, { ok: true, queued, activity: await currentActivity(s, true) });
  }
  if (action === 'start' || action === 'check-formats') {
    await s.previews.yieldDetailed();
    if (s.restoration.active()) throw new UserError('Wait or cancel the active quality comparison before preparing videos.');
    if (action === 'check-formats' && s.previews.busy) throw new UserError('Finish or pause current preparation first.');
    const paused = s.previews.control === 'paused';
    // A start while paused resumes the work without retrying failures or adding missing previews.
    // Otherwise a start does both, and a format check retries failures but adds no previews.
    // `formatsOnly` is true for a format check and null for a start.
    const options = { retryFailed: !paused, fillMissing: action === 'start' && !paused, formatsOnly: action === 'check-formats' ? true : null };
    // A disk that cannot take the previews is said now, not left as videos that stay pending.
    await checkWritable(s.previews.folder);
    // Started but not awaited, so the reply shows the activity shortly after the start and not the
    // finished work.
    s.startPreparation(() => s.previews.drain(options));
  } else if (action === 'pause' || action === 'cancel') {
    await s.previews.pause(action === 'cancel');
  } else if (action === 'skip') {
    s.previews.skipTask(request.token, request.mode);
  } else {
    throw new UserError('Choose Start, Pause, Skip or Cancel.');
  }
  jsonReply(ctx.res, { ok: true, activity: await currentActivity(s, true) });
}

function fastSeekDecoder(): boolean {
  return tools.seekDecoder !== null;
}

function previewSettings(ctx: RequestContext, s: ServerState): void {
  requireDesktop(ctx);
  // The preferences are spread first, so the two values worked out here win over stored ones of
  // the same name.
  jsonReply(ctx.res, { ...currentPreferences(s), detailedSeekFolderOptions: s.library.visibleRoots(), fastSeekDecoder: fastSeekDecoder() });
}

async function savePreviewSettings(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const patch = await body(ctx);
  // Tested after the body has arrived. Nothing awaits from here until the settings are saved, so
  // preparation cannot begin in between.
  if (s.previews.busy) throw new UserError('Pause or finish preview generation before changing defaults.');
  // Read before saving, since it is compared with the saved mode afterwards to decide whether the
  // generation selection is dropped.
  const before = s.library.previewPreferences().generationMode;
  const saved = s.library.setPreviewPreferences(patch);
  if (saved.generationMode !== before) s.previews.generationSelection = null;
  s.previews.queueOutdated();
  jsonReply(ctx.res, { ...saved, fastSeekDecoder: fastSeekDecoder() });
  // Comes after outdated previews are queued, so they can be taken up, and after the reply, so the
  // client does not wait for it.
  s.startAutomaticPreparation();
}

async function previewVisibility(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  if (typeof request.hide !== 'boolean') throw new UserError('Choose hide or show.');
  const current = currentPreferences(s);
  const library = s.library;
  // Tells a member that was absent from one that holds an empty value, so that a failed save can
  // delete it again and does not leave it behind as undefined.
  const hadPreferences = 'previewPreferences' in library.state;
  const previousPreferences = library.state.previewPreferences;
  const previousRevision = library.state.visibilityRevision;
  const hadRevision = 'visibilityRevision' in library.state;
  const stored = previewPreferencesOf(library);
  // Puts a new object in place and leaves the old one untouched, which is what lets the failed
  // save below restore it. Hiding records the current thumbnail and hover modes, or "standard"
  // where none is set; showing stores null.
  library.state.previewPreferences = {
    ...stored,
    hiddenPolicy: request.hide ? { thumbnail: current.thumbnail ?? 'standard', hover: current.hover ?? 'standard' } : null,
  };
  // Raised before the save, so the preference and its revision are written together.
  library.bumpVisibility();
  try {
    library.save([]);
  } catch (error) {
    if (hadPreferences) library.state.previewPreferences = previousPreferences;
    else delete library.state.previewPreferences;
    if (hadRevision) library.state.visibilityRevision = previousRevision;
    else delete library.state.visibilityRevision;
    // Thrown on once both members are back as they were, so the client hears of the failure and
    // memory does not keep a change that was not saved.
    throw error;
  }
  jsonReply(ctx.res, currentPreferences(s));
}

function confirmed(request: Record<string, unknown>, word: string, message: string): void {
  // The exact word is needed; a missing value or a plain true throws here, before the handler
  // deletes anything.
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
  // The path comes from the request as text or, when `pick` is true, from the picker, which then
  // replaces any path that was sent.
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
  // A picker that returns no text, or a request without a path, is answered as cancelled and not
  // as an error.
  if (typeof folder !== 'string' || folder === '') return jsonReply(ctx.res, { cancelled: true });
  await s.previews.yieldDetailed();
  try {
    s.library.addRoot(folder, request.formatDefault);
  } catch (error) {
    // Errors worded for the user pass through; others are replaced by a general message, so file
    // system details do not reach the page.
    if (isUserError(error)) throw error;
    throw new UserError('That folder could not be opened. Choose an existing folder.');
  }
  // Sent before the scan, which can take long on a large folder. The page follows its progress
  // through the status poll.
  jsonReply(ctx.res, { ok: true });
  s.runInBackground(async () => {
    await s.library.scan();
    await s.afterScan();
  });
}

async function removeFolder(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  const request = await body(ctx);
  // Needs the boolean true; a text such as "true" is refused.
  if (request.confirm !== true) throw new UserError('Confirm removal of this library folder.');
  if (request.removePreviews !== undefined && typeof request.removePreviews !== 'boolean') throw new UserError('Choose whether to keep generated previews.');
  const id = ctx.params[0]!;
  // Collected while the folder is still in the library. Its generated files are removed next if
  // asked for, and the folder goes last.
  const videos = s.library.rootRemovalVideos(id);
  if (request.removePreviews === true) s.previews.removeFolderGenerated(videos);
  s.library.removeRoot(id);
  // Runs after the removal, because replies are cut by looking up which records are still visible.
  // The folder is already gone if the device stop fails, so that is reported as a warning on a
  // successful reply.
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
  // A format default does not affect what is visible, so this branch leaves listeners, replies and
  // the device alone. Sending both settings is refused, so one request makes one kind of change.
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
  // Unlike the folder routes, an unconfirmed stop is answered as an error here, although the
  // video's setting has already been changed.
  if (!stop.stopped) throw new UserError(clientMessage(stop.error));
  jsonReply(ctx.res, { ok: true });
}

async function scan(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  await s.previews.yieldDetailed();
  // Answered before the scan starts; `afterScan` runs once the scan has finished without an error.
  jsonReply(ctx.res, { ok: true });
  s.runInBackground(async () => {
    await s.library.scan();
    await s.afterScan();
  });
}

async function libraryStatus(ctx: RequestContext, s: ServerState): Promise<void> {
  requireDesktop(ctx);
  // Just the value "1" asks for storage figures, and the two kinds of activity are cached apart.
  const activity = await cachedLibraryActivity(s, ctx.url.searchParams.get('storage') === '1');
  jsonReply(ctx.res, {
    revision: s.library.revision,
    playlistProgressRevision: s.library.playlistProgress?.revision ?? 0,
    activity,
  });
}

/** Every playlist as listed, joined from the kept runs of their entries; sent in one piece, so a reply held until its save is durable stays held. */
function playlistsReply(ctx: RequestContext, s: ServerState): void {
  // The checksum and length describe the uncompressed bytes, so the length can decide on
  // compression below before any piece is joined.
  const { pieces, crc, length } = playlistListingOf(s.library).reply();
  const res = ctx.res;
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Vary', 'Accept-Encoding');
  // Short listings go out as they are. Vary is set either way, because the same address can answer
  // in both forms.
  const gzip = length >= COMPRESS_FROM && acceptsGzip(ctx.req);
  const body = Buffer.concat(gzip ? gzipBuffers(pieces, { crc, length }) : pieces.map((piece) => piece.raw));
  if (gzip) res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

/**
 * Anchored at the end, so an address ending in /remove does not match and is left to its own
 * route.
 */
const FOLDER = new RegExp(`^/api/folders/${PATH_ID}$`);

/**
 * The catch-all for the queue addresses stands after their GET and POST routes, so that it is
 * there for the remaining methods.
 */
export const libraryRoutes: Route<ServerState>[] = [
  route(['GET'], /^\/api\/playlists$/, (ctx, s) => {
    pairedGuard(ctx, s);
    playlistsReply(ctx, s);
  }),
  route(['POST'], /^\/api\/playlists$/, async (ctx, s) => {
    pairedGuard(ctx, s);
    const action = await body(ctx, 4096);
    // Unavailable entries are allowed for headset sessions and not for the desktop. The reply is
    // the whole changed listing, so the client need not ask for it again.
    applyPlaylistAction(s.library, action as PlaylistAction, { allowUnavailable: ctx.session?.role === 'quest', now: s.now });
    playlistsReply(ctx, s);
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
    jsonReply(ctx.res, { groupId: await renameMultipartGroup(s.library, request) });
  }),
  route(['POST'], /^\/api\/library\/multipart\/rating$/, async (ctx, s) => {
    pairedGuard(ctx, s);
    const request = await body(ctx, 2048);
    // As with queue changes, the session is tested again after the wait for the body and before
    // the rating is saved.
    requireLiveSession(ctx, s);
    jsonReply(ctx.res, { rating: await rateMultipartGroup(s.library, request) });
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
