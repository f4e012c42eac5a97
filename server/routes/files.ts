// File routes: videos for playback, subtitles, thumbnails and hover clips, seek
// packs and the 3D rendering library's two build files. Every reply of a
// catalogue record is tracked, so hiding the record or ending a headset's
// access can cut it at once.
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { UserError } from '../frame/errors.js';
import { PATH_ID, requireQuestSession, route, type RequestContext, type Route } from '../frame/http.js';
import type { ServerState } from './server-state.js';
import { publicVideo, subtitle } from '../library/public-video.js';
import { detailedSeekFrame, detailedSeekInfo, detailedSeekPackFile, detailedSeekSegment } from '../previews/detailed-seek.js';
import { serveFile } from '../frame/serve-file.js';
import { subtitleText } from '../library/subtitles.js';

const VENDOR_FILES = new Set(['three.module.js', 'three.core.js']);

/**
 * A 3D library file: the web build's minified copy (with its compressed copies
 * beside it), or, in a web folder the build did not make, the library's own.
 */
async function vendorFile(s: ServerState, name: string): Promise<string> {
  const built = join(s.webDir, 'vendor', 'three', name);
  const found = await fs.stat(built).catch(() => null);
  return found?.isFile() ? built : join(s.appDir, 'node_modules', 'three', 'build', name);
}
const SEEK_REVISION = '([0-9a-f-]{36})';

export interface TrackedRecord {
  id: string;
}

/** Checks visibility, tracks the reply until it closes, then streams the file. */
export async function serveVideoFile(s: ServerState, ctx: RequestContext, record: TrackedRecord & Record<string, unknown>, path: string): Promise<void> {
  s.library.requireVisible(record);
  trackReply(s, ctx, record.id);
  await serveFile(ctx.req, ctx.res, path);
}

/** Tracks a reply until it closes, so hiding its video or ending the headset's access cuts it. */
export function trackReply(s: ServerState, ctx: RequestContext, videoId: string): void {
  const res = ctx.res;
  s.trackedStreams.set(res, { id: videoId });
  if (ctx.encrypted) {
    s.encryptedStreams.add(res);
    if (ctx.token) s.streamSessions.set(res, ctx.token);
  }
  res.once('close', () => {
    s.trackedStreams.delete(res);
    s.encryptedStreams.delete(res);
    s.streamSessions.delete(res);
  });
}

/** Cuts every tracked reply whose record is no longer visible; answers how many were cut. */
export function cutInvisibleStreams(s: ServerState): number {
  let cut = 0;
  for (const [res, record] of [...s.trackedStreams]) {
    const video = s.library.videoById(record.id);
    if (video && s.library.isVisible(video)) continue;
    cutReply(s, res);
    cut += 1;
  }
  return cut;
}

function cutReply(s: ServerState, res: ServerResponse): void {
  s.trackedStreams.delete(res);
  s.encryptedStreams.delete(res);
  s.streamSessions.delete(res);
  s.mediaStreams.delete(res);
  res.destroy();
}

/** The playback format gate: a video plays only once its format has been checked. */
export type PlaybackFormatGate = (s: ServerState, video: VideoRecord) => Promise<void>;

let playbackFormatGate: PlaybackFormatGate = async (s, video) => {
  s.library.verifyFile(s.library.requireVisible(video));
};

/** The server hands in the per-video routes' format gate at start-up. */
export function usePlaybackFormatGate(gate: PlaybackFormatGate): void {
  playbackFormatGate = gate;
}

/** The path to stream for playback: the verified file, or a prepared playable copy of an AVI. */
export async function playbackSource(s: ServerState, video: VideoRecord): Promise<string> {
  await playbackFormatGate(s, video);
  const fileCheck = async (): Promise<string> => s.library.verifyFile(s.library.requireVisible(video));
  const verified = await fileCheck();
  const source = await s.avi.sourceFor(video, verified, fileCheck);
  await fileCheck();
  return source;
}

function findVideo(s: ServerState, id: string): VideoRecord {
  return s.library.find(id);
}

function visibleVerified(s: ServerState, id: string): VideoRecord {
  const video = s.library.requireVisible(findVideo(s, id));
  s.library.verifyFile(video);
  return video;
}

function notFound(ctx: RequestContext, message: string): never {
  throw new UserError(message, 404);
}

async function media(ctx: RequestContext, s: ServerState): Promise<void> {
  const video = findVideo(s, ctx.params[0]!);
  if (video.deleted === true) throw new UserError('Video was deleted.');
  s.lastMediaRequest = s.now();
  await s.previews.yieldDetailed();
  const source = await playbackSource(s, video);
  const res = ctx.res;
  s.mediaStreams.add(res);
  res.once('close', () => s.mediaStreams.delete(res));
  await serveVideoFile(s, ctx, video, source);
}

function subtitleFile(ctx: RequestContext, s: ServerState): void {
  const [id, kind] = ctx.params as [string, string];
  const vtt = kind === 'vtt';
  const text = subtitleText(subtitle(s.library, id), vtt);
  const body = Buffer.from(text, 'utf8');
  const res = ctx.res;
  res.statusCode = 200;
  res.setHeader('Content-Type', vtt ? 'text/vtt; charset=utf-8' : 'application/x-subrip; charset=utf-8');
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('Content-Length', body.length);
  res.end(ctx.method === 'HEAD' ? undefined : body);
}

async function previewFile(ctx: RequestContext, s: ServerState): Promise<void> {
  const [id, file] = ctx.params as [string, string];
  const video = s.library.requireVisible(findVideo(s, id));
  const record = publicVideo(s.library, video);
  const available = file === 'hover.mp4' ? record.previewAvailable : record.thumbnailAvailable;
  if (!available) notFound(ctx, 'Preview is disabled or awaiting regeneration.');
  await serveVideoFile(s, ctx, video, join(s.previews.folder, video.id, file));
}

function sendBytes(ctx: RequestContext, bytes: Buffer, type: string): void {
  const res = ctx.res;
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('Content-Length', bytes.length);
  res.end(ctx.method === 'HEAD' ? undefined : bytes);
}

function preferencesOf(s: ServerState): Record<string, unknown> {
  return { ...s.library.previewPreferences() };
}

async function seekPack(ctx: RequestContext, s: ServerState): Promise<void> {
  requireQuestSession(ctx);
  const [id, revision] = ctx.params as [string, string];
  const video = visibleVerified(s, id);
  const folder = s.previews.folder;
  const preferences = preferencesOf(s);
  const first = ctx.url.searchParams.get('first');
  if (first !== null) {
    const number = /^\d{1,5}$/.test(first) ? Number(first) : -1;
    const group = await detailedSeekSegment(folder, video, preferences, number, revision);
    if (!group) notFound(ctx, 'Seek preview group unavailable.');
    return sendBytes(ctx, group, 'application/octet-stream');
  }
  const pack = await detailedSeekPackFile(folder, video, preferences, revision);
  if (!pack) {
    // The pack is current but too large to send whole: the player asks for it in groups.
    if (detailedSeekInfo(folder, video, preferences)?.revision === revision) ctx.res.setHeader('X-Kestrune-Seek-Segments', '16');
    notFound(ctx, 'Seek preview pack unavailable.');
  }
  await serveVideoFile(s, ctx, video, pack);
}

async function seekFrame(ctx: RequestContext, s: ServerState): Promise<void> {
  const [id, revision, frame] = ctx.params as [string, string, string];
  const video = visibleVerified(s, id);
  const image = await detailedSeekFrame(s.previews.folder, video, preferencesOf(s), Number(frame), revision);
  if (!image) notFound(ctx, 'Seek preview unavailable.');
  sendBytes(ctx, image, 'image/jpeg');
}

export const fileRoutes: Route<ServerState>[] = [
  route('any', new RegExp(`^/subtitles/${PATH_ID}\\.(srt|vtt)$`), subtitleFile),
  route('any', new RegExp(`^/media/${PATH_ID}$`), media),
  route(['GET', 'HEAD'], new RegExp(`^/previews/${PATH_ID}/seek/${SEEK_REVISION}/pack$`), seekPack),
  route('any', new RegExp(`^/previews/${PATH_ID}/seek/${SEEK_REVISION}/(\\d+)\\.jpg$`), seekFrame),
  route('any', new RegExp(`^/previews/${PATH_ID}/([0-7]\\.jpg|hover\\.mp4)$`), previewFile),
  route('any', /^\/vendor\/(three\.module\.js|three\.core\.js)$/, async (ctx, s) => {
    const name = ctx.params[0]!;
    if (!VENDOR_FILES.has(name)) return;
    await serveFile(ctx.req, ctx.res, await vendorFile(s, name), 'revalidate');
  }),
];
