// The rules of preview preparation: which thumbnails and hover clips are wanted
// (globally and per video), when they are taken from a video, how one eye of a
// stereo picture is cut out and fitted, the key that says whether previews
// still match the picture layout, and the completion record `preparation.json`
// that lets a restart trust previews made earlier. Pure apart from the record
// files, so the library, the router and the queue can all decide with them.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { VideoRecord } from './catalogue-records.js';
import { UserError } from '../frame/errors.js';
import { presentationFor } from './presentation.js';
import { writeFileAtomic } from '../frame/atomic-file.js';

/**
 * `early` packs the thumbnails into the first two seconds, `standard` spreads them from 10% to 80%
 * of the duration; previewPlan turns both into times.
 */
export type ThumbnailPolicy = 'off' | 'early' | 'standard';
/**
 * `first5` takes the clips from the first 300 seconds at most, `standard` from the whole duration.
 */
export type HoverPolicy = 'off' | 'first5' | 'standard';

export interface PreviewPolicy {
  thumbnail: ThumbnailPolicy;
  hover: HoverPolicy;
}

/** A video's own policy: either side may defer to the global value. */
export interface PreviewPolicyOverride {
  /**
   * `inherit` is valid only here. effectivePreviewPolicy replaces it with the global value, so a
   * PreviewPolicy never carries it.
   */
  thumbnail: ThumbnailPolicy | 'inherit';
  hover: HoverPolicy | 'inherit';
}

export interface GenerationChoice {
  thumbnail: boolean;
  hover: boolean;
  detailed: boolean;
}

export interface PreviewPreferences {
  automaticGeneration?: GenerationChoice;
  thumbnail: ThumbnailPolicy;
  hover: HoverPolicy;
  detailedSeekEnabled: boolean;
  detailedSeekInterval: number;
  /**
   * Null and an empty list are different values: validateDetailedSeek passes each through as it
   * is.
   */
  detailedSeekRoots: string[] | null;
  generationMode: 'both' | 'thumbnails';
  configured: boolean;
  /**
   * When this is an object, previewAvailability shows a preview only if it was prepared under the
   * policy this one resolves to. The defaults leave it out.
   */
  hiddenPolicy?: PreviewPolicy | null;
}

export interface DetailedSeekSettings {
  detailedSeekEnabled: boolean;
  detailedSeekInterval: number;
  detailedSeekRoots: string[] | null;
}

/**
 * Start and length are in seconds, like the thumbnail times of the plan.
 */
export interface PreviewClip {
  start: number;
  length: number;
}

export interface PreviewPlan {
  thumb: number[];
  clips: PreviewClip[];
}

export interface PreviewAvailability {
  thumbnailAvailable: boolean;
  previewAvailable: boolean;
  previewOutdated: boolean;
}

export type PreviewState = 'pending' | 'working' | 'ready' | 'error' | 'deleted';

/** The preview members of a catalogue video that these rules read and write. */
export interface PreviewFields {
  previewState?: PreviewState;
  previewError?: string | null;
  previewRevision?: number;
  /**
   * The previewLayoutKey value the files were made with. A ready record whose current key differs
   * is set back to pending by invalidatePreview.
   */
  previewLayout?: string;
  /**
   * The thumbnail and hover values joined by a colon, as previewPolicyKey builds them and
   * preparedPolicy splits them.
   */
  preparedPreviewPolicy?: string;
  /**
   * Index of the chosen thumbnail file; previewAvailability clamps it to 0–7 before using it.
   */
  thumbnail?: number;
  thumbnailTimes?: number[];
  previewPolicy?: Partial<PreviewPolicyOverride> | null;
}

export type PreviewVideo = VideoRecord & PreviewFields;

export interface PreviewPreparationRecord {
  version: 1;
  videoId: string;
  source: { path: string; size: number; mtimeMs: number };
  preparation: Record<string, unknown>;
  files: Record<string, { bytes: number; sha256: string }>;
}

/**
 * Other places depend on this being eight: the standard times in previewPlan divide by 10 to end
 * at 80%, previewAvailability clamps the index to 7, and RECORDED_NAME accepts only 0.jpg to
 * 7.jpg. Change them together.
 */
export const THUMBNAIL_COUNT = 8;
export const CLIP_COUNT = 4;
export const PREVIEW_WIDTH = 480;
export const PREVIEW_HEIGHT = 270;
export const PREPARATION_FILE = 'preparation.json';
export const HOVER_FILE = 'hover.mp4';
export const DEFAULT_PREPARED_POLICY = 'standard:standard';

const THUMBNAIL_VALUES: readonly string[] = ['off', 'early', 'standard'];
const HOVER_VALUES: readonly string[] = ['off', 'first5', 'standard'];
/**
 * Neither dots nor slashes can match, so an id that passes stays a single folder name when it is
 * joined below `previews`.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export const defaultPreviewPreferences: Readonly<PreviewPreferences> = Object.freeze({
  thumbnail: 'standard',
  hover: 'standard',
  detailedSeekEnabled: false,
  detailedSeekInterval: 10,
  detailedSeekRoots: null,
  generationMode: 'both',
  configured: false,
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export function thumbnailFile(index: number): string {
  return `${index}.jpg`;
}

/** The defaults overlaid by a stored preferences object (anything else reads as the defaults). */
export function previewPreferencesFrom(stored: unknown): PreviewPreferences {
  // The spread makes a fresh object, so callers can change the result without touching the frozen
  // defaults. A stored null replaces its default here, which is why effectivePreviewPolicy checks
  // the two policy values again.
  return { ...defaultPreviewPreferences, ...(isObject(stored) ? (stored as Partial<PreviewPreferences>) : {}) };
}

/**
 * Undefined means that no choice was made and turns everything off. Anything else, null included,
 * must carry all three booleans. The result is rebuilt from them, so extra members of the input
 * are dropped.
 */
export function automaticPreviewSelection(value: unknown): GenerationChoice {
  if (value === undefined) return { thumbnail: false, hover: false, detailed: false };
  if (!isObject(value) || typeof value.thumbnail !== 'boolean' || typeof value.hover !== 'boolean' || typeof value.detailed !== 'boolean') {
    throw new UserError('Choose which previews to generate automatically.');
  }
  return { thumbnail: value.thumbnail, hover: value.hover, detailed: value.detailed };
}

/**
 * Reads the body as a patch over `base`: an enabled flag or interval that is missing or null keeps
 * the base value. The merged result is what gets checked, so a bad base value is refused too.
 */
export function validateDetailedSeek(body: unknown, base: Partial<DetailedSeekSettings> = defaultPreviewPreferences): DetailedSeekSettings {
  const input = isObject(body) ? body : {};
  const enabled = input.detailedSeekEnabled !== undefined && input.detailedSeekEnabled !== null ? input.detailedSeekEnabled : base.detailedSeekEnabled;
  const interval = input.detailedSeekInterval !== undefined && input.detailedSeekInterval !== null ? input.detailedSeekInterval : base.detailedSeekInterval;
  // Accepts 5, 10, 15 and so on up to 60. 7 fails the step rule and 65 the range. A flag that is
  // not a boolean gives the same message.
  if (typeof enabled !== 'boolean' || typeof interval !== 'number' || !Number.isInteger(interval) || interval < 5 || interval > 60 || interval % 5 !== 0) {
    throw new UserError('Choose a seek preview spacing of 5–60 seconds in steps of 5.');
  }
  // Tested with `in` because null has a meaning for the folders: an explicit null clears the list,
  // while a missing member keeps the base list.
  const roots: unknown = 'detailedSeekRoots' in input ? input.detailedSeekRoots : (base.detailedSeekRoots ?? null);
  if (roots === null || roots === undefined) return { detailedSeekEnabled: enabled, detailedSeekInterval: interval, detailedSeekRoots: null };
  if (!Array.isArray(roots) || !roots.every((id) => isSafeId(id))) throw new UserError('Choose valid library folders for detailed seek previews.');
  // The set drops repeated ids and keeps the first-seen order: a, b, a becomes a, b.
  return { detailedSeekEnabled: enabled, detailedSeekInterval: interval, detailedSeekRoots: [...new Set(roots as string[])] };
}

/**
 * Both sides must be present. `inherit` passes only with `overrides`, so a global policy can't
 * defer to itself.
 */
export function validatePreviewPolicy(body: unknown, options: { overrides?: boolean } = {}): PreviewPolicyOverride {
  if (!isObject(body)) throw new UserError('Choose thumbnail and preview options.');
  const allowInherit = options.overrides === true;
  const allowed = (values: readonly string[], value: unknown) => typeof value === 'string' && (values.includes(value) || (allowInherit && value === 'inherit'));
  if (!allowed(THUMBNAIL_VALUES, body.thumbnail)) throw new UserError('Unknown thumbnail generation option.');
  if (!allowed(HOVER_VALUES, body.hover)) throw new UserError('Unknown hover generation option.');
  return { thumbnail: body.thumbnail as PreviewPolicyOverride['thumbnail'], hover: body.hover as PreviewPolicyOverride['hover'] };
}

/**
 * Resolves in two steps: the global values first, with `standard` in place of anything unknown,
 * then the video's own values on top. The result holds only known values, whatever was stored.
 */
export function effectivePreviewPolicy(preferences: Partial<PreviewPreferences> | Record<string, unknown> | null | undefined, video?: PreviewFields | null): PreviewPolicy {
  const merged = previewPreferencesFrom(preferences);
  const own = video && isObject(video.previewPolicy) ? video.previewPolicy : {};
  const pick = <T extends string>(value: unknown, fallback: T, values: readonly string[]): T =>
    typeof value === 'string' && value !== 'inherit' && values.includes(value) ? (value as T) : fallback;
  const thumbnail = pick<ThumbnailPolicy>(merged.thumbnail, 'standard', THUMBNAIL_VALUES);
  const hover = pick<HoverPolicy>(merged.hover, 'standard', HOVER_VALUES);
  // Each side falls back on its own. With a global early:standard and an override of inherit:off
  // the result is early:off.
  return { thumbnail: pick(own.thumbnail, thumbnail, THUMBNAIL_VALUES), hover: pick(own.hover, hover, HOVER_VALUES) };
}

export function previewPolicyKey(policy: { thumbnail: string; hover: string }): string {
  return `${policy.thumbnail}:${policy.hover}`;
}

/** The prepared thumbnail and hover values of a record; a record without them was made under the standard policy. */
export function preparedPolicy(video: PreviewFields): { thumbnail: string; hover: string } {
  const key = typeof video.preparedPreviewPolicy === 'string' ? video.preparedPreviewPolicy : DEFAULT_PREPARED_POLICY;
  // The defaults fill in only parts that are absent: a key of `early` without a colon reads as
  // early thumbnails and standard hover.
  const [thumbnail = 'standard', hover = 'standard'] = key.split(':');
  return { thumbnail, hover };
}

/**
 * Gives the times in seconds at which pictures and clips are taken. A kind that is off gets an
 * empty list. The duration must be finite and above zero, because every time is a share of it.
 */
export function previewPlan(duration: number, policy: { thumbnail: string; hover: string }): PreviewPlan {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) throw new UserError('Unknown video duration.');
  const thumb: number[] = [];
  if (policy.thumbnail !== 'off') {
    for (let i = 0; i < THUMBNAIL_COUNT; i += 1) {
      // A standard plan for 100 seconds gives 10, 20, up to 80. An early plan steps by a quarter
      // second from 0 to 1.75, capped at 80% of the duration: for a one-second video the times are
      // 0, 0.25, 0.5, 0.75 and then 0.8 four times.
      thumb.push(policy.thumbnail === 'early' ? Math.min(i * 0.25, 0.8 * duration) : (duration * (i + 1)) / 10);
    }
  }
  const clips: PreviewClip[] = [];
  if (policy.hover !== 'off') {
    const range = policy.hover === 'first5' ? Math.min(300, duration) : duration;
    // A clip lasts 1.5 seconds, or a tenth of the range when that is under 15 seconds: a range of
    // 10 seconds gives clips of 1 second.
    const length = Math.min(1.5, range / 10);
    // Starts lie at 20%, 40%, 60% and 80% of the range. With a length of at most a tenth, clips
    // never overlap and the last one ends by 90%. A 1000-second video under `first5` has a range
    // of 300 and starts at 60, 120, 180 and 240.
    for (let i = 0; i < CLIP_COUNT; i += 1) clips.push({ start: Math.min(range - length, (range * (i + 1)) / 5), length });
  }
  return { thumb, clips };
}

export function previewLayoutKey(video: VideoRecord): string {
  const p = presentationFor(video);
  // Lists the presentation values that previewFilter uses, for example
  // single-eye-v2:sbs:normal:half:1. If the filter starts producing a different picture, change
  // the prefix: invalidatePreview then sees every older ready preview as out of date.
  return `single-eye-v2:${p.stereo}:${p.eyeOrder}:${p.proportions}:${String(p.sampleAspectRatio)}`;
}

/** The filter that cuts out the left eye (the right one when the order is reversed) and fits it into the box. */
export function previewFilter(video: VideoRecord, width = PREVIEW_WIDTH, height = PREVIEW_HEIGHT): string {
  const p = presentationFor(video);
  const reversed = p.eyeOrder === 'reversed';
  let chain = '';
  // The crop arguments are width, height, x and y. Normal order keeps the left or top half,
  // reversed order the one that starts in the middle.
  if (p.stereo === 'sbs') chain += `crop=iw/2:ih:${reversed ? 'iw/2' : '0'}:0,`;
  else if (p.stereo === 'tb') chain += `crop=iw:ih/2:0:${reversed ? 'ih/2' : '0'},`;
  // A half-packed eye was squeezed to fit the frame, so the squeezed side is doubled after the
  // crop. A 1920×1080 side-by-side frame is cut to 960×1080 and stretched back to 1920×1080.
  if (p.proportions === 'half' && p.stereo === 'sbs') chain += 'scale=iw*2:ih,';
  else if (p.proportions === 'half' && p.stereo === 'tb') chain += 'scale=iw:ih*2,';
  // Turns the pixel aspect into real width. Halving, truncating and doubling keeps the width even:
  // 721 pixels at 1.5 are 1081.5 and become 1080.
  if (p.sampleAspectRatio !== 1) chain += `scale=trunc(iw*${String(p.sampleAspectRatio)}/2)*2:ih,`;
  // Pixels are declared square before the fit, since the pixel aspect has been applied by then.
  // The picture is shrunk or enlarged to fit the box and centred: in a box of 480×270, a 1440×1080
  // picture becomes 360×270 with 60 pixels of padding on either side.
  return `${chain}setsar=1,scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`;
}

/**
 * Changes the passed record itself and answers whether it did. Other states than `ready` are left
 * alone, and the old layout key stays on the record.
 */
export function invalidatePreview(video: VideoRecord): boolean {
  const record = video as PreviewVideo;
  if (record.previewState === 'ready' && record.previewLayout !== previewLayoutKey(video)) {
    record.previewState = 'pending';
    return true;
  }
  return false;
}

/** The file names a prepared policy promises, in record order. */
export function preparedFileNames(video: PreviewFields): string[] {
  const prepared = preparedPolicy(video);
  const names: string[] = [];
  if (prepared.thumbnail !== 'off') for (let i = 0; i < THUMBNAIL_COUNT; i += 1) names.push(thumbnailFile(i));
  if (prepared.hover !== 'off') names.push(HOVER_FILE);
  return names;
}

/**
 * The record members copied into preparation.json. completedPreviewMatches compares
 * `previewLayout` and `preparedPreviewPolicy` from this copy, so these two must stay in the list.
 */
const PREPARATION_FIELDS = [
  'preparedPreviewPolicy',
  'thumbnailTimes',
  'duration',
  'width',
  'height',
  'codec',
  'previewLayout',
  'previewRevision',
  'formatMetadata',
  'formatAnalysis',
  'passthroughAnalysis',
  'formatProbeVersion',
  'formatPreparationVersion',
  'formatPreparationState',
  'formatPreparedAt',
] as const;

/**
 * Hashes and counts in one streamed pass, so a large clip is not loaded into memory whole.
 */
async function fileDigest(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    const data = chunk as Buffer;
    bytes += data.length;
    hash.update(data);
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Writes `preparation.json` for a ready video; gives false (writing nothing) when a promised file is missing or empty. */
export async function recordPreparedPreview(dataDir: string, video: VideoRecord): Promise<boolean> {
  const record = video as PreviewVideo;
  if (record.previewState !== 'ready' || !isSafeId(video.id)) return false;
  const folder = join(dataDir, 'previews', video.id);
  const names = preparedFileNames(record);
  // All sizes are checked before the first hash, so an incomplete folder is rejected without
  // reading any file through.
  for (const name of names) {
    try {
      if (statSync(join(folder, name)).size <= 0) return false;
    } catch {
      return false;
    }
  }
  const files: PreviewPreparationRecord['files'] = {};
  for (const name of names) files[name] = await fileDigest(join(folder, name));
  const preparation: Record<string, unknown> = {};
  // Members the video lacks are left out, not stored as null, so the copy shows which ones were
  // known.
  for (const field of PREPARATION_FIELDS) if (field in video) preparation[field] = video[field];
  const document: PreviewPreparationRecord = {
    version: 1,
    videoId: video.id,
    source: { path: resolve(video.path), size: video.size, mtimeMs: video.mtimeMs },
    preparation,
    files,
  };
  const target = join(folder, PREPARATION_FILE);
  // The temporary name is fixed so the preview resets know it; a failed write removes it.
  await writeFileAtomic(target, JSON.stringify(document, null, 2), { mode: 0o600, flush: true, temporary: `${target}.tmp` });
  return true;
}

/**
 * The names come from a file on disk and are joined to the folder path, so only the exact names
 * the preparation produces are accepted.
 */
const RECORDED_NAME = /^(?:[0-7]\.jpg|hover\.mp4)$/;

/**
 * Decides whether a pending video can keep the previews already in its folder. The record must
 * carry the wanted layout key and no error, and preparation.json must agree on the video, source
 * file, layout, policy and file sizes. It changes nothing, and any read or parse failure counts as
 * no match.
 */
export function completedPreviewMatches(dataDir: string, video: VideoRecord, layoutKey: string): boolean {
  const record = video as PreviewVideo;
  if (record.previewState !== 'pending' || record.previewError || record.previewLayout !== layoutKey || !isSafeId(video.id)) return false;
  try {
    const folder = join(dataDir, 'previews', video.id);
    const parsed: unknown = JSON.parse(readFileSync(join(folder, PREPARATION_FILE), 'utf8'));
    if (!isObject(parsed) || parsed.version !== 1 || parsed.videoId !== video.id) return false;
    const { source, preparation, files } = parsed;
    // A source that was moved, resized or modified no longer matches. Comparing the times strictly
    // works because JSON gives a JavaScript number back exactly.
    if (!isObject(source) || source.path !== resolve(video.path) || source.size !== video.size || source.mtimeMs !== video.mtimeMs) return false;
    if (!isObject(preparation) || preparation.previewLayout !== layoutKey || preparation.preparedPreviewPolicy !== record.preparedPreviewPolicy) return false;
    if (!isObject(files)) return false;
    const entries = Object.entries(files);
    // A record prepared with both kinds off lists no files, so it never matches.
    if (entries.length === 0) return false;
    for (const [name, entry] of entries) {
      if (!RECORDED_NAME.test(name) || !isObject(entry)) return false;
      // A missing file makes the stat throw, which the catch below turns into no match.
      if (statSync(join(folder, name)).size !== entry.bytes) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function nonEmptyFile(path: string): boolean {
  try {
    const status = statSync(path);
    return status.isFile() && status.size > 0;
  } catch {
    return false;
  }
}

/**
 * Answers from the disk and the record what can be shown now, not what the global policy wants.
 * Previews being made or deleted are reported as absent, even if files are lying in the folder.
 */
export function previewAvailability(dataDir: string, video: VideoRecord, preferences: Partial<PreviewPreferences> | Record<string, unknown> | null | undefined): PreviewAvailability {
  const none: PreviewAvailability = { thumbnailAvailable: false, previewAvailable: false, previewOutdated: false };
  const record = video as PreviewVideo;
  if (!isSafeId(video.id) || video.deleted === true || video.missing === true || record.previewState === 'working' || record.previewState === 'deleted') {
    return none;
  }
  const prepared = preparedPolicy(record);
  const hiddenPolicy = isObject(preferences) ? preferences.hiddenPolicy : undefined;
  // The hidden policy takes the place of the global preferences here, so a video's own override
  // still wins over it. Without one, only the prepared policy and the files count.
  const hidden = isObject(hiddenPolicy) ? effectivePreviewPolicy(hiddenPolicy, record) : null;
  const folder = join(dataDir, 'previews', video.id);
  // 9 becomes 7 and -2 becomes 0; a fraction or a missing index reads as 0.
  const index = typeof record.thumbnail === 'number' && Number.isInteger(record.thumbnail) ? Math.min(7, Math.max(0, record.thumbnail)) : 0;
  const thumbnailAvailable =
    prepared.thumbnail !== 'off' &&
    (!hidden || (hidden.thumbnail !== 'off' && hidden.thumbnail === prepared.thumbnail)) &&
    nonEmptyFile(join(folder, thumbnailFile(index)));
  const previewAvailable =
    prepared.hover !== 'off' && (!hidden || (hidden.hover !== 'off' && hidden.hover === prepared.hover)) && nonEmptyFile(join(folder, HOVER_FILE));
  // Files left from an earlier run are still offered while the record is pending or failed, but
  // marked as outdated.
  return { thumbnailAvailable, previewAvailable, previewOutdated: (thumbnailAvailable || previewAvailable) && record.previewState !== 'ready' };
}

/** True when every one of the eight thumbnails (or the hover clip) of a video's folder exists and is not empty. */
export function kindFilesPresent(folder: string, kind: 'thumbnail' | 'hover'): boolean {
  if (kind === 'hover') return nonEmptyFile(join(folder, HOVER_FILE));
  for (let i = 0; i < THUMBNAIL_COUNT; i += 1) if (!nonEmptyFile(join(folder, thumbnailFile(i)))) return false;
  return true;
}
