// Per-video routes: /api/videos/<id> and /api/videos/<id>/<action>. Each action
// looks the video up, requires it visible, checks the role and the body, and
// calls the owning object. This module also holds the playback format gate
// that /media/<id> and format resolution run before a video plays, and the
// delete intents of the two-step delete.
import { randomBytes } from 'node:crypto';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { deletePlan, executeDeletePlan, publicDeleteItems, type DeletePlan } from '../library/delete-plan.js';
import { detailedSeekInfo, detailedSeekTimes } from '../previews/detailed-seek.js';
import { UserError, isMissingFile } from '../frame/errors.js';
import { preparationState } from '../rules/format-preparation-state.js';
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
import { onlineScript, script, scriptTransferBytes, selectableScripts } from '../library/library-scripts.js';
import { onlineScriptsEnabled } from '../../web/shared/token-script.js';
import { importScript } from '../library/script-import.js';
import type { MediaRecord, TrashOperation } from '../library/library.js';
import type { ServerState } from './server-state.js';
import { audioPcm, embeddedSubtitle, readMediaTracks } from '../media/media-tools.js';
import { playlistNamesOf, withNames } from '../library/playlists.js';
import { automaticFolderFormat, previewPreferencesOf, publicVideo, type PublicVideo } from '../library/public-video.js';
import { exportVideoConfig, matchingVideoConfig, videoConfigPatch } from '../library/video-settings-file.js';
import { resetVideoSettings, update } from '../library/video-settings.js';
import { playbackSource, usePlaybackFormatGate } from './files.js';

export const VIDEO_NOT_FOUND = 'Video not found.';
export const UNKNOWN_ACTION = 'Unknown action.';
export const FORMAT_CHECK_REQUIRED = 'A format check is required. Finish or pause current preparation/export work, then open this video again.';
export const DELETE_EXPIRED = 'Delete confirmation expired. Open it again.';
export const METADATA_REMOVED = 'Website metadata integrations have been removed. Edit video details manually.';
/**
 * Added to `s.now()` when an intent is made, so one made at 1,000,000 expires at 1,060,000. The
 * later checks use `<`, so it still counts at exactly that moment.
 */
export const DELETE_INTENT_MS = 60_000;
/**
 * 22,020,096, handed to `readJsonBody` as the limit for a script import. The other actions here
 * pass no limit and take that function's own.
 */
export const SCRIPT_BODY_LIMIT = 21 * 1024 * 1024;


/** A pending second step of a delete, kept in memory under its intent token. */
export interface PendingDelete {
  id: string;
  /**
   * The `ctx.token` of the session that asked for the delete; the second step must come with the
   * same token.
   */
  sid: string;
  expires: number;
  /**
   * Worked out in the first step and carried out in the second, so the delete runs from the plan
   * whose items the user was shown.
   */
  plan: DeletePlan;
}

/** The two recipe stores a video's appearance and adjustment routes read and save. */
interface RecipeStore {
  read(video: VideoRecord): Promise<unknown>;
  save(video: VideoRecord, body: Record<string, unknown>): Promise<unknown>;
}

async function yieldDetailed(s: ServerState): Promise<void> {
  await s.previews.yieldDetailed();
}

function formatJobRunning(s: ServerState, video: VideoRecord): boolean {
  // `formatJobs` is keyed by video id, so this asks about this one video, while `previews.busy` is
  // not tied to a video.
  return s.previews.formatJobs.has(video.id);
}

/** A quality comparison is rendering and the quality queue is not paused. */
function qualityQueueRunning(s: ServerState): boolean {
  // Both halves count: an active job in a paused queue does not hold back previews, exports or
  // samples.
  return s.restoration.active() && !s.restoration.paused;
}

function appearanceExportInProgress(s: ServerState): boolean {
  return s.appearanceExports.inProgress();
}

// ---------------------------------------------------------------------------
// Playback format gate

/** Lets a video play only once its picture format has been checked, starting the check when nothing else holds the processor. */
export async function requirePlaybackFormat(s: ServerState, video: VideoRecord): Promise<void> {
  const library = s.library;
  library.requireVisible(video);
  library.verifyFile(video);
  const p = s.previews;
  // Awaited before the state is worked out below, so that `preparationState` sees the record as
  // the refresh leaves it.
  await p.refreshLegacyProjectionBounds([video]);
  const state = preparationState(video as Parameters<typeof preparationState>[0], automaticFolderFormat(library, video, library.state.roots));
  // `review` passes like `ready`: a format that still waits for a look does not stop playback.
  // Every other state goes on to the check.
  if (state === 'ready' || state === 'review') return;
  await yieldDetailed(s);
  // Read after detailed preview work has been asked to yield, so that the flags are those that
  // remain once it has given way.
  const othersBusy = p.busy || s.restoration.active() || s.videoEditing.active !== null || appearanceExportInProgress(s);
  // A check already running for this same video is let through even when something is busy. A
  // second request for the video then reaches `ensurePlaybackFormat` instead of being refused
  // because of its own job.
  if (!formatJobRunning(s, video) && othersBusy) throw new UserError(FORMAT_CHECK_REQUIRED);
  await p.ensurePlaybackFormat(video);
}

// The gate guards /media/<id> as well; it takes effect wherever these routes are loaded.
usePlaybackFormatGate(requirePlaybackFormat);

// ---------------------------------------------------------------------------
// Helpers of the actions

interface VideoRequest {
  ctx: RequestContext;
  s: ServerState;
  video: VideoRecord;
  action: string;
}

function roleForm(s: ServerState, ctx: RequestContext, record: PublicVideo): PublicVideo {
  // Playlist names are added for a desktop session only; a headset, or a request with no session,
  // gets the record as it came in.
  if (ctx.session?.role !== 'desktop') return record;
  return withNames(record, playlistNamesOf(s.library, record.id));
}

function verified(r: VideoRequest): string {
  // Actions that need the file take its path from here, so the path handed to a media tool, the
  // shell or a reply has just been through `verifyFile`.
  return r.s.library.verifyFile(r.video);
}

/** A query member that must be a whole number of decimal digits; undefined otherwise. */
function wholeQuery(ctx: RequestContext, name: string, maxDigits = 9): number | undefined {
  const text = ctx.url.searchParams.get(name);
  // The pattern covers the whole text, so a sign, point, exponent or space gives undefined: `12`
  // and `0012` both give 12, while `-1`, `1.5` and `1e3` give nothing. The digit limit also keeps
  // the result an exact integer, at most 999,999,999 by default.
  if (text === null || !new RegExp(`^\\d{1,${maxDigits}}$`).test(text)) return undefined;
  return Number(text);
}

function sendBytes(ctx: RequestContext, bytes: Buffer | string, type: string, cache: string): void {
  // Text becomes bytes first because Content-Length counts bytes: `é` has length 1 as a string but
  // takes 2 bytes in UTF-8.
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  ctx.res.statusCode = 200;
  ctx.res.setHeader('Content-Type', type);
  ctx.res.setHeader('Cache-Control', cache);
  ctx.res.setHeader('Content-Length', body.length);
  ctx.res.end(body);
}

async function body(r: VideoRequest, limit?: number): Promise<Record<string, unknown>> {
  return bodyObject(await readJsonBody(r.ctx.req, limit));
}

/** Runs a change of what the device follows with the device disarmed; re-arms only when the change succeeded. */
async function withDeviceDisarmed<T>(s: ServerState, change: () => Promise<T> | T, rearmAlways = false): Promise<T> {
  const d = s.devices;
  // Noted before `disarm`, since the flag can't tell afterwards. A device that was not armed at
  // the start is not armed by this helper at the end.
  const wasArmed = d.armed;
  if (wasArmed) await d.disarm();
  const rearm = (): void => {
    // The settings are read at the moment of re-arming, not before the change, and go in as a
    // shallow copy rather than as the session's own object.
    if (wasArmed) d.arm({ ...d.settings });
  };
  let result: T;
  try {
    result = await change();
  } catch (error) {
    // With `rearmAlways` a failed change still puts the device back as it was; without it, the
    // failure leaves the device disarmed. Saving a default script is the caller that asks for
    // this.
    if (rearmAlways) {
      try {
        rearm();
      } catch {
        // The change's own failure is the one the user needs to see.
      }
    }
    throw error;
  }
  // Stands outside the try, so an error from arming is not mistaken for a failed change and does
  // not lead to a second attempt. It reaches the caller although the change has already been made.
  rearm();
  return result;
}

function trashOperation(s: ServerState): TrashOperation {
  const trash = s.options.trash;
  // The shell's own trash takes precedence over the library trash. Either one gets just the
  // record's id and root id, not the whole media record.
  if (trash) return async (path: string, record: MediaRecord) => trash(path, { id: record.id, rootId: record.rootId });
  return (path: string, record: MediaRecord) => s.moveToLibraryTrash(path, { id: record.id, rootId: record.rootId });
}

function isPendingDelete(value: unknown): value is PendingDelete {
  // The map is typed as holding unknown values, so the shape is tested at run time. The undefined
  // of a token that is not in the map fails here too, which lets `deleteVideo` treat unknown and
  // expired tokens alike.
  return !!value && typeof value === 'object' && typeof (value as PendingDelete).id === 'string' && typeof (value as PendingDelete).expires === 'number';
}

function dropExpiredIntents(s: ServerState): void {
  const now = s.now();
  // Runs whenever a new intent is made, which keeps abandoned ones from piling up without a timer.
  // Deleting the current entry while looping over a Map skips none of the others.
  for (const [token, intent] of s.deleteIntents) if (!isPendingDelete(intent) || intent.expires < now) s.deleteIntents.delete(token);
}

// ---------------------------------------------------------------------------
// Actions

async function audioWindow(r: VideoRequest): Promise<void> {
  requireDesktop(r.ctx);
  const index = wholeQuery(r.ctx, 'index');
  // Six digits are enough for the upper bound tested below. The start must also be a multiple of
  // 4: 8 is accepted, 10 is refused, and 604,800 is the last accepted value.
  const start = wholeQuery(r.ctx, 'start', 6);
  // Checked here so nothing reaches FFmpeg's arguments unless it is a number in range.
  if (index === undefined || start === undefined || start > 604_800 || start % 4 !== 0) throw new UserError('Invalid audio position.');
  const path = verified(r);
  // Ties the extraction to the reply: when the client closes the connection, the signal aborts
  // `audioPcm` instead of letting it work for nobody.
  const controller = new AbortController();
  const onClose = (): void => controller.abort(new UserError('Audio request closed.'));
  r.ctx.res.once('close', onClose);
  try {
    const samples = await audioPcm(path, index, start, controller.signal);
    // Extraction takes time, and the video may have been hidden meanwhile, so visibility is
    // checked again just before the bytes go out.
    r.s.library.requireVisible(r.video);
    sendBytes(r.ctx, samples, 'application/octet-stream', 'no-store');
  } finally {
    // Taken off on success and failure alike, so the close that follows a finished reply does not
    // abort anything.
    r.ctx.res.off('close', onClose);
  }
}

async function subtitleTrack(r: VideoRequest): Promise<void> {
  const index = wholeQuery(r.ctx, 'index');
  if (index === undefined) throw new UserError('Choose a valid subtitle track.');
  const text = await embeddedSubtitle(verified(r), index);
  // Checked again for the same reason as in `audioWindow`: the await gives time for the video to
  // be hidden.
  r.s.library.requireVisible(r.video);
  sendBytes(r.ctx, text, 'text/vtt; charset=utf-8', 'private, no-store');
}

async function patchVideo(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  const patch = await body(r);
  // The desktop requirement hangs on this one field; a patch without `previewPolicy` is not held
  // to that role here. The busy check keeps preview options from changing under a running
  // generation.
  if ('previewPolicy' in patch) {
    requireDesktop(ctx);
    if (s.previews.busy) throw new UserError('Pause or finish preview generation before changing preview options.');
  }
  // Tests for presence, not value, so a patch that sets `scriptId` to null also counts as a script
  // change and disarms the device first.
  const changesScript = 'scriptId' in patch || 'scriptMode' in patch;
  const apply = async (): Promise<PublicVideo> => {
    if (patch.formatMode === 'auto') {
      // The probe comes before the update, and its failure is swallowed on purpose: the switch to
      // automatic is saved even when the file can't be probed now.
      await s.previews.probeFormat(video, true).catch(() => {});
    }
    return update(s.library, video.id, patch);
  };
  const record = changesScript ? await withDeviceDisarmed(s, apply) : await apply();
  jsonReply(ctx.res, roleForm(s, ctx, record));
}

async function resolveFormat(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  try {
    // The result is not used; the call is made so that the source and its format are settled, or
    // an error thrown, before the record below is built.
    await playbackSource(s, video);
  } catch (error) {
    // A file that vanished after `lookUp` found the video gives the same 404 as a video that was
    // absent from the start.
    if (isMissingFile(error)) throw new UserError(VIDEO_NOT_FOUND, 404);
    throw error;
  }
  const p = s.previews;
  p.queueOutdated();
  const preferences = previewPreferencesOf(s.library);
  const info = detailedSeekInfo(p.dir, video, preferences);
  // Times are loaded only when there is seek information; otherwise the reply carries null, not an
  // object without times.
  const seek = info ? { ...info, times: await detailedSeekTimes(p.dir, video, info) } : null;
  jsonReply(ctx.res, {
    ...roleForm(s, ctx, publicVideo(s.library, video)),
    detailedSeekEnabled: preferences.detailedSeekEnabled === true,
    detailedSeek: seek,
  });
}

async function seekPreviews(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  requireDesktop(ctx);
  const { action } = await body(r);
  if (action !== 'generate' && action !== 'clear') throw new UserError('Choose Generate or Clear for seek previews.');
  const p = s.previews;
  if (action === 'generate') {
    // Generation goes on after the reply, so `ok` means it was started, not that it finished.
    // Clearing, by contrast, answers with its own result.
    s.runInBackground(() => p.prepareVideoDetailed(video));
    return jsonReply(ctx.res, { ok: true });
  }
  jsonReply(ctx.res, p.clearDetailed(video));
}

async function resetPreviews(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  requireDesktop(ctx);
  const request = await body(r);
  if (request.confirm !== 'reset-video-previews') throw new UserError('Confirm resetting generated previews for this video.');
  jsonReply(ctx.res, s.previews.resetVideoGenerated(video, request.kind));
}

async function makePreviews(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  requireDesktop(ctx);
  await yieldDetailed(s);
  if (qualityQueueRunning(s)) throw new UserError('Pause or finish quality processing before generating previews.');
  const p = s.previews;
  // Kept for the undo below. Undefined means the property was absent, and the undo then deletes it
  // rather than leaving a key with an undefined value.
  const before = video.previewState;
  video.previewState = 'pending';
  s.library.saveOrUndo(() => {
    if (before === undefined) delete video.previewState;
    else video.previewState = before;
  }, [video]);
  // Comes after the save, so the queue is drained once the pending state has been recorded.
  s.runInBackground(() => p.drain());
  jsonReply(ctx.res, { ok: true });
}

async function importVideoConfig(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  requireDesktop(ctx);
  const request = await body(r);
  if (request.confirm !== 'import-video-config') throw new UserError('Review and confirm importing these settings.');
  // The imported data is first turned into a patch for this video and then takes the same `update`
  // path as an ordinary edit.
  jsonReply(ctx.res, update(s.library, video.id, videoConfigPatch(request.data, video)));
}

async function importVideoScript(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  requireDesktop(ctx);
  const request = await body(r, SCRIPT_BODY_LIMIT);
  // The body is read and parsed before this point, so a malformed or oversized upload is refused
  // without disarming the device.
  const answer = await withDeviceDisarmed(s, () => importScript(s.library, video.id, request.name, request.data));
  jsonReply(ctx.res, answer);
}

/** Answers a script for playback: the headset's online test forms first, else the parsed script. */
function sendScript(r: VideoRequest, scriptId: string, linked: boolean): void {
  const { ctx, s } = r;
  // Both parts are needed: a headset on an unencrypted connection gets the ordinary parsed script
  // even if it asks for an online form.
  const headset = ctx.session?.role === 'quest' && ctx.encrypted;
  const digest = s.options.onlineScriptTestDigest;
  // Only true or 64 lower-case hexadecimal digits turn online scripts on; any other text leaves them off.
  if (linked && headset && ctx.url.searchParams.get('online-file') === '1' && onlineScriptsEnabled(digest)) {
    return sendBytes(ctx, scriptTransferBytes(s.library, scriptId), 'application/json', 'private, no-store');
  }
  if (headset && ctx.url.searchParams.get('online-test') === '1') {
    const bytes = onlineScript(s.library, scriptId, digest);
    // When `onlineScript` returns nothing, the request is not refused but falls through to the
    // parsed script.
    if (bytes) return jsonReply(ctx.res, { onlineScriptTest: bytes.toString('base64') });
  }
  jsonReply(ctx.res, script(s.library, scriptId));
}

function linkedScript(r: VideoRequest): void {
  const id = r.video.scriptId;
  if (typeof id !== 'string' || id === '') throw new UserError('No script linked to this video.');
  sendScript(r, id, true);
}

function libraryScript(r: VideoRequest, scriptId: string): void {
  const record = r.s.library.state.scripts.find((candidate) => candidate.id === scriptId);
  // An imported script gets the same answer as an unknown id, so it can't be fetched by this
  // route. It is still served through `linkedScript` when the video links to it.
  if (!record || record.importedScript === true) throw new UserError('Script unavailable in this library.');
  sendScript(r, scriptId, false);
}

async function defaultScript(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  requireQuestSession(ctx);
  const request = await body(r);
  const choices = selectableScripts(s.library, video);
  // The id must be among the scripts offered for this very video; being somewhere in the library
  // is not enough.
  if (request.confirm !== 'save-default-script' || typeof request.scriptId !== 'string' || !choices.some((choice) => choice.id === request.scriptId)) {
    throw new UserError('Choose an available script and confirm saving it as the default.');
  }
  // A constant of its own keeps the type narrowed to string inside the callback below, where
  // TypeScript would no longer trust the check on `request.scriptId`.
  const scriptId = request.scriptId;
  const record = await withDeviceDisarmed(
    s,
    () => {
      // Disarming may have taken time since the video was looked up, so visibility is checked
      // again right before the save.
      s.library.requireVisible(video);
      return update(s.library, video.id, { scriptId });
    },
    true,
  );
  jsonReply(ctx.res, record);
}

function deleteIntent(r: VideoRequest): void {
  const { ctx, s, video } = r;
  // The intent is bound to this token, so a request without one could never complete the second
  // step.
  if (!ctx.token) throw new UserError('Pairing expired.', 401);
  dropExpiredIntents(s);
  // 24 random bytes give a token of 48 hexadecimal characters.
  const token = randomBytes(24).toString('hex');
  const plan = deletePlan(s.library, video);
  const intent: PendingDelete = { id: video.id, sid: ctx.token, expires: s.now() + DELETE_INTENT_MS, plan };
  s.deleteIntents.set(token, intent);
  // The reply lists the public form of the plan's items; the plan itself stays in memory under the
  // token.
  jsonReply(ctx.res, { token, name: video.name, associated: publicDeleteItems(plan) });
}

async function deleteVideo(r: VideoRequest): Promise<void> {
  const { ctx, s, video } = r;
  const request = await body(r);
  const token = typeof request.token === 'string' ? request.token : '';
  const intent = s.deleteIntents.get(token);
  // An intent is spent by its first use, whatever the outcome.
  s.deleteIntents.delete(token);
  // An unknown token, another video, another session and a late confirmation all give the same
  // message. Since the intent is already gone, the user has to begin again with `delete-intent`.
  if (!isPendingDelete(intent) || intent.id !== video.id || !ctx.token || intent.sid !== ctx.token || intent.expires < s.now()) {
    throw new UserError(DELETE_EXPIRED);
  }
  // Done once the intent has been accepted, and not undone afterwards: unlike
  // `withDeviceDisarmed`, a delete leaves the device disarmed.
  await s.devices.disarm();
  // Leaving out `associatedIds` means no associated item was chosen. Any other value goes to
  // `executeDeletePlan` as it was sent.
  const chosen = request.associatedIds === undefined ? [] : request.associatedIds;
  jsonReply(ctx.res, await executeDeletePlan(s.library, video.id, intent.plan, chosen, trashOperation(s)));
}

function removedAction(r: VideoRequest): void {
  requireDesktop(r.ctx);
  throw new UserError(METADATA_REMOVED, 410);
}

// ---------------------------------------------------------------------------
// The action table, in matching order

type Handler = (r: VideoRequest) => Promise<void> | void;

export interface ActionRow {
  methods: readonly string[] | 'any';
  /**
   * A string must equal the whole action. A RegExp is only tested, so it has to carry its own `^`
   * and `$`, and no `g` flag, which would make `test` remember a position between requests.
   */
  action: string | RegExp;
  handle: Handler;
}

const desktopRead =
  (read: (r: VideoRequest) => unknown): Handler =>
  async (r) => {
    requireDesktop(r.ctx);
    jsonReply(r.ctx.res, await read(r));
  };

/**
 * Makes no role check of its own; a row that must be desktop only needs `desktopRead` or its own
 * `requireDesktop`.
 */
const sessionRead =
  (read: (r: VideoRequest) => unknown): Handler =>
  async (r) => {
    jsonReply(r.ctx.res, await read(r));
  };

/**
 * Takes a function rather than a store because the table is built when the module loads, before
 * there is any server state to pick from.
 */
function recipeSave(pick: (s: ServerState) => RecipeStore): Handler {
  return async (r) => {
    requireDesktop(r.ctx);
    const request = await body(r);
    // Reading the body yields, so visibility and the file are checked again before anything is
    // saved.
    r.s.library.requireVisible(r.video);
    r.s.library.verifyFile(r.video);
    jsonReply(r.ctx.res, await pick(r.s).save(r.video, request));
  };
}

function recipeRead(pick: (s: ServerState) => RecipeStore): Handler {
  return desktopRead((r) => pick(r.s).read(r.video));
}

/**
 * The first matching row wins. `library-scripts/default` also fits the pattern row after it, but
 * the two differ in method, so a POST saves the default and a GET looks for a script with the id
 * `default`.
 */
export const videoActions: readonly ActionRow[] = [
  { methods: ['GET'], action: 'audio-pcm', handle: audioWindow },
  { methods: ['GET'], action: 'tracks', handle: sessionRead(async (r) => ({ tracks: await readMediaTracks(verified(r)) })) },
  { methods: ['GET'], action: 'embedded-subtitle', handle: subtitleTrack },
  {
    methods: ['POST'],
    action: 'appearance-export',
    handle: async (r) => {
      requireDesktop(r.ctx);
      await yieldDetailed(r.s);
      const request = await body(r);
      // A request with `queued: true` is accepted while the quality queue runs; one that wants to
      // start at once is refused until the queue is paused or done.
      if (request.queued !== true && qualityQueueRunning(r.s)) throw new UserError('Pause or finish quality processing before starting an appearance export.');
      jsonReply(r.ctx.res, await r.s.appearanceExports.start(r.video, request, r.ctx.token ?? ''));
    },
  },
  {
    methods: ['POST'],
    action: 'appearance-sample',
    handle: async (r) => {
      requireDesktop(r.ctx);
      // There is no queued form for a sample, so a running quality queue refuses it outright,
      // before the body is read.
      if (qualityQueueRunning(r.s)) throw new UserError('Pause quality processing before preparing an adjustment sample.');
      const request = await body(r);
      jsonReply(r.ctx.res, r.s.appearanceSamples.start(r.video, request.start, r.ctx.token ?? ''));
    },
  },
  { methods: ['GET'], action: 'appearance', handle: recipeRead((s) => s.appearance) },
  { methods: ['POST'], action: 'appearance', handle: recipeSave((s) => s.appearance) },
  { methods: ['GET'], action: 'adjustments', handle: recipeRead((s) => s.adjustments) },
  { methods: ['POST'], action: 'adjustments', handle: recipeSave((s) => s.adjustments) },
  { methods: ['GET'], action: '', handle: sessionRead((r) => roleForm(r.s, r.ctx, publicVideo(r.s.library, r.video))) },
  { methods: ['PATCH'], action: '', handle: patchVideo },
  { methods: ['POST'], action: 'update', handle: patchVideo },
  { methods: ['POST'], action: 'resolve-format', handle: resolveFormat },
  { methods: ['POST'], action: 'seek-previews', handle: seekPreviews },
  { methods: ['POST'], action: 'reset-previews', handle: resetPreviews },
  {
    methods: ['POST'],
    action: 'reveal',
    handle: async (r) => {
      requireDesktop(r.ctx);
      const reveal = r.s.options.revealFile;
      // The function comes from the shell and is optional, so a server started without it answers
      // with this message.
      if (!reveal) throw new UserError('Open folder is available in the desktop app.');
      await reveal(verified(r));
      jsonReply(r.ctx.res, { ok: true });
    },
  },
  { methods: ['GET'], action: 'storage-details', handle: desktopRead((r) => ({ path: verified(r) })) },
  { methods: ['POST'], action: 'reset-settings', handle: sessionRead((r) => resetVideoSettings(r.s.library, r.video.id)) },
  { methods: ['POST'], action: 'previews', handle: makePreviews },
  { methods: ['GET'], action: 'video-config', handle: desktopRead((r) => exportVideoConfig(r.video)) },
  { methods: ['GET'], action: 'matching-config', handle: desktopRead((r) => matchingVideoConfig(r.s.library, r.video)) },
  { methods: ['POST'], action: 'video-config', handle: importVideoConfig },
  { methods: ['POST'], action: 'import-script', handle: importVideoScript },
  { methods: ['GET'], action: 'script', handle: linkedScript },
  {
    methods: ['GET'],
    action: 'library-scripts',
    handle: sessionRead((r) => ({ folderTrail: r.s.library.folderTrail(r.video), scripts: selectableScripts(r.s.library, r.video) })),
  },
  { methods: ['POST'], action: 'library-scripts/default', handle: defaultScript },
  { methods: ['GET'], action: /^library-scripts\/([A-Za-z0-9_-]+)$/, handle: (r) => libraryScript(r, /^library-scripts\/(.+)$/.exec(r.action)![1]!) },
  {
    methods: ['GET'],
    action: 'script-heatmap',
    handle: sessionRead((r) => r.s.heatmaps.data(r.video)),
  },
  {
    methods: ['GET'],
    action: 'script-heatmap.svg',
    handle: async (r) => {
      const picture = r.s.heatmaps.svg(r.video, r.ctx.url.searchParams.get('view') === 'player');
      sendBytes(r.ctx, picture, 'image/svg+xml', 'private, no-store');
    },
  },
  { methods: ['POST'], action: 'delete-intent', handle: deleteIntent },
  { methods: 'any', action: /^(?:candidates|metadata|apply-metadata)$/, handle: removedAction },
  { methods: ['POST'], action: 'delete', handle: deleteVideo },
];

function matches(row: ActionRow, method: string, action: string): boolean {
  if (row.methods !== 'any' && !row.methods.includes(method)) return false;
  return typeof row.action === 'string' ? row.action === action : row.action.test(action);
}

/** The video of a request: format resolution answers 404 for an absent or missing video, every other action 400. */
function lookUp(s: ServerState, ctx: RequestContext, id: string, action: string): VideoRecord {
  const library = s.library;
  if (action === 'resolve-format' && ctx.method === 'POST') {
    const video = library.videoById(id);
    // The 404 for a missing file is given only for a visible video. A hidden one falls through to
    // `requireVisible`, so this branch does not tell the caller that its file is missing.
    if (!video || (video.missing === true && library.isVisible(video))) throw new UserError(VIDEO_NOT_FOUND, 404);
    return library.requireVisible(video);
  }
  return library.requireVisible(library.find(id));
}

async function handleVideo(ctx: RequestContext, s: ServerState): Promise<void> {
  const id = ctx.params[0]!;
  // The rest of the path is one string, slashes included: `/api/videos/<id>/library-scripts/x1`
  // gives `library-scripts/x1`. A bare `/api/videos/<id>` has no second part and gives the empty
  // action of the GET and PATCH rows.
  const action = ctx.params[1] ?? '';
  // The video is looked up before the action, so a bad id gives the video's error even when the
  // action is unknown too.
  const video = lookUp(s, ctx, id, action);
  const row = videoActions.find((candidate) => matches(candidate, ctx.method, action));
  if (!row) throw new UserError(UNKNOWN_ACTION, 404);
  await row.handle({ ctx, s, video, action });
}

/**
 * Accepts any method because the table decides on it: a known action with the wrong method finds
 * no row and answers 404 as an unknown action.
 */
export const videoRoutes: Route<ServerState>[] = [route('any', new RegExp(`^/api/videos/${PATH_ID}(?:/(.+))?$`), handleVideo)];
