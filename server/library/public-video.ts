// What clients see of a video: the public record built from a catalogue record
// (no file path; effective format, presentation, preparation state, preview
// availability, folder trail, usable links), the listings built from it, and
// the subtitle reading that playback and listings share.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FolderFormat, RootRecord, ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
import { readAtMost } from '../frame/bounded-read.js';
import { UserError, hideLocalPaths, isMissingFile } from '../frame/errors.js';
import { detectVideoFormat, type FormatAnalysis, type FormatDetection, type FormatEvidence, type FormatMetadata } from '../rules/format-evidence.js';
import { FILE_CHANGED, type Library, type TrailEntry } from './library.js';
import { subtitleStem } from './library-core.js';
import { multipartIndex, type ManualMultipartGroup, type MultipartInfo } from './multipart.js';
import { presentationFor, type Presentation } from '../rules/presentation.js';
import { parseAss, parseSrt, type SubtitleCue } from './subtitles.js';
import { effectivePreviewPolicy, previewAvailability, previewPreferencesFrom, type PreviewAvailability, type PreviewPolicy } from '../rules/preview-policy.js';
import { preparationHint, type PreparationHint, type PreparationSource, type PreparationState } from '../rules/format-preparation-state.js';
import { passthroughFor, type PassthroughResolution } from '../rules/passthrough.js';
import { videoFormatCategory, type FormatCategorySource } from '../../web/shared/format-filter.js';
import { catalogueFor, libraryTags, type CatalogueDetails } from './catalogue-details.js';

// ---- rules of neighbouring modules ----

export type { PreparationHint, PreparationState } from '../rules/format-preparation-state.js';
export type { PassthroughResolution } from '../rules/passthrough.js';
export type { SubtitleCue } from './subtitles.js';

export type { PreviewAvailability, PreviewPolicy } from '../rules/preview-policy.js';

export type PreviewPreferencesRecord = Record<string, unknown>;

// ---- records ----

export interface ManualFormatEvidence {
  shape: { value: unknown; confidence: 'manual'; source: string };
  stereo: { value: unknown; confidence: 'manual'; source: string };
}

export interface PublicVideo extends Record<string, unknown> {
  id: string;
  name: string;
  folderTrail: TrailEntry[];
  formatCategory: string;
  catalogue: CatalogueDetails;
  people: string[];
  tags: string[];
  favourite: boolean;
  passthroughAvailable: boolean;
  previewPolicyEffective: PreviewPolicy;
  thumbnailAvailable: boolean;
  previewAvailable: boolean;
  previewOutdated: boolean;
  presentation: Presentation;
  preparation: PreparationHint;
  scriptRevision: string | null;
  folders: TrailEntry[];
  rootIds: string[];
  scriptId: string | null;
  subtitleId: string | null;
  passthrough: PassthroughResolution;
  modifiedAtMs: number | null;
  formatMode: string;
  detectedFormat: FormatDetection;
  multipart?: MultipartInfo;
  seekPreviewsPrepared?: boolean;
}

export interface VideoIndex {
  scripts: Map<string, ScriptRecord>;
  subtitles: Map<string, SubtitleRecord>;
  multipart: Map<string, MultipartInfo>;
  /** Roots and trail per folder, worked out once for all the videos of a listing that share it. */
  places?: Map<string, FolderPlace>;
  /** Ids that have a previews folder; a video without one has no preview to check. Absent when unknown. */
  previewFolders?: Set<string>;
  /** The preview preferences, read once for the whole listing. */
  preferences?: PreviewPreferencesRecord;
}

interface FolderPlace {
  roots: RootRecord[];
  trail: TrailEntry[];
  folders: TrailEntry[];
  folderFormat?: FolderFormat;
}

export interface LibraryPage {
  videos: PublicVideo[];
  nextOffset: number | null;
}

export interface HiddenVideoEntry {
  id: string;
  title: string;
  name: string;
}

export interface ListedMedia {
  id: string;
  name: string;
}

export interface FormatVerdict {
  detected: FormatDetection;
  effective: FormatDetection;
  preparation: PreparationHint;
  pass: PassthroughResolution;
  vrCheck: boolean;
  folderDefault: FolderFormat;
}

// `multipart` is listed only as the listing computes it, never as stored.
const LEFT_OUT = new Set(['path', 'mtimeMs', 'detailedSeekCache', 'passthroughAnalysis', 'passthroughThreshold', 'passthroughSoftness', 'multipart']);
const FLAT_FOLDER_HINT = 'This folder uses flat playback. Change the format for individual videos in the player.';
const VR_FOLDER_HINT = 'This folder expects VR. Check the projection in Picture & format.';
export const SUBTITLE_LIMIT = 5_242_880;

function objectOr<T extends object>(value: unknown, fallback: T): T {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : fallback;
}

/** The automatic detection of a record, from its name, embedded facts, geometry and image analysis. */
export function automaticDetection(video: VideoRecord): FormatDetection {
  return detectVideoFormat(
    typeof video.name === 'string' ? video.name : '',
    objectOr<FormatMetadata>(video.formatMetadata, {}),
    { width: video.width, height: video.height },
    objectOr<FormatAnalysis>(video.formatAnalysis, {}),
  );
}

/** The preview preferences: the defaults overlaid by the stored ones. */
export function previewPreferencesOf(library: Library): PreviewPreferencesRecord {
  return { ...previewPreferencesFrom(library.state.previewPreferences) };
}

export function automaticFolderFormat(library: Library, video: VideoRecord, roots: readonly RootRecord[], folderFormat?: () => FolderFormat): FolderFormat {
  if (video.formatMode === 'auto' && video.formatReviewPending !== false) return folderFormat ? folderFormat() : library.folderFormat(video, roots);
  return 'all';
}

function preparationSource(video: VideoRecord, state: unknown = video.formatPreparationState): PreparationSource {
  const analysis = video.formatAnalysis;
  return {
    formatPreparationState: state,
    formatPreparationError: video.formatPreparationError,
    formatPreparationVersion: video.formatPreparationVersion,
    formatAnalysis: analysis && typeof analysis === 'object' ? (analysis as { method?: unknown }) : null,
  };
}

export function formatFor(library: Library, video: VideoRecord, roots: readonly RootRecord[], folderFormat?: () => FolderFormat): FormatVerdict {
  const detected = automaticDetection(video);
  const folderDefault = automaticFolderFormat(library, video, roots, folderFormat);
  let pass = passthroughFor(video);
  if (folderDefault === 'flat' && pass.packedLayout) pass = passthroughFor({ ...video, passthroughMode: 'off', passthroughPacking: 'none' });
  const vrCheck = folderDefault === 'vr' && detected.shape === 'flat' && !pass.packedLayout;
  let effective: FormatDetection;
  if (folderDefault === 'flat') {
    const stereoEvidence = detected.formatEvidence.stereo;
    const formatEvidence: FormatEvidence = {
      ...detected.formatEvidence,
      shape: { value: 'flat', confidence: 'probable', source: 'Folder format default' },
      stereo: {
        value: detected.stereo,
        confidence: 'probable',
        source: stereoEvidence?.value ? stereoEvidence.source : 'Flat folder fallback',
      },
    };
    effective = {
      ...detected,
      shape: 'flat',
      formatConfidence: 'probable',
      formatNeedsReview: false,
      formatWarnings: [],
      formatEvidence,
      formatHint: FLAT_FOLDER_HINT,
    };
  } else if (vrCheck) {
    effective = { ...detected, formatNeedsReview: true, formatHint: VR_FOLDER_HINT };
  } else {
    effective = detected;
  }
  const stored = video.formatPreparationState;
  const settled = stored === 'ready' || stored === 'review' ? (effective.formatNeedsReview ? 'review' : 'ready') : stored;
  const preparation = preparationHint(preparationSource(video, settled), folderDefault);
  effective = { ...effective, formatHint: `${preparation.hint} ${effective.formatHint}` };
  return { detected, effective, preparation, pass, vrCheck, folderDefault };
}

/** The format check state that activity summaries count. */
export function formatPreparationState(library: Library, video: VideoRecord): PreparationState {
  const roots = library.state.roots;
  const folderDefault = automaticFolderFormat(library, video, roots);
  const state = preparationHint(preparationSource(video), folderDefault).state;
  if (state !== 'ready' && state !== 'review') return state;
  if (video.formatReviewPending === true) return 'review';
  if (video.formatReviewPending === false || folderDefault === 'flat') return 'ready';
  if (folderDefault === 'vr') return formatFor(library, video, roots).preparation.state;
  return state;
}

function usableLink<T extends ScriptRecord | SubtitleRecord>(library: Library, id: unknown, records: Map<string, T> | readonly T[]): T | undefined {
  if (typeof id !== 'string') return undefined;
  const record = records instanceof Map ? records.get(id) : records.find((candidate) => candidate.id === id);
  return record && record.missing !== true && library.isVisible(record) ? record : undefined;
}

function containingRoots(library: Library, video: VideoRecord): RootRecord[] {
  return library.state.roots.filter((root) => library.isVisible(root) && library.within(root.path, video.path));
}

function rootName(library: Library, root: RootRecord): string {
  return library.rules.path.basename(root.path) || root.path;
}

function placeOf(library: Library, video: VideoRecord, index: VideoIndex | undefined): FolderPlace {
  const folder = library.rules.path.dirname(video.path);
  const known = index?.places?.get(folder);
  if (known) return known;
  const roots = containingRoots(library, video);
  const place = {
    roots,
    trail: library.folderTrail(video, roots),
    folders: roots.map((root) => ({ id: root.id, name: rootName(library, root) })),
  };
  index?.places?.set(folder, place);
  return place;
}

function manualFormat(video: VideoRecord, detected: FormatDetection): Record<string, unknown> {
  return {
    formatConfidence: 'manual',
    formatNeedsReview: video.formatReviewPending === true,
    formatWarnings: [],
    formatEvidence: {
      shape: { value: video.shape, confidence: 'manual', source: 'Saved user choice' },
      stereo: { value: video.stereo, confidence: 'manual', source: 'Saved user choice' },
    } satisfies ManualFormatEvidence,
    formatHint: `Saved manual settings: ${String(video.shape)} / ${String(video.stereo)}. Use automatic detection to reset. Automatic assessment: ${detected.formatHint}`,
  };
}

const FORMAT_MEMBERS = [
  'shape',
  'stereo',
  'eyeOrder',
  'proportions',
  'formatConfidence',
  'aspectCorrection',
  'formatEvidence',
  'formatWarnings',
  'formatNeedsReview',
  'formatHint',
  'formatVersion',
] as const;

function assetKey(video: VideoRecord, preferences: PreviewPreferencesRecord, presentation: Presentation, pass: PassthroughResolution): string {
  return JSON.stringify([
    video.id,
    video.size,
    video.mtimeMs,
    video.duration,
    video.previewState,
    video.previewRevision,
    video.thumbnail,
    video.preparedPreviewPolicy,
    preferences.hiddenPolicy ?? null,
    presentation,
    pass,
  ]);
}

export function publicVideo(library: Library, video: VideoRecord, index?: VideoIndex): PublicVideo {
  library.requireVisible(video);
  const script = usableLink(library, video.scriptId, index?.scripts ?? library.state.scripts);
  const subtitle = usableLink(library, video.subtitleId, index?.subtitles ?? library.subtitleRecords);
  const place = placeOf(library, video, index);
  const roots = place.roots;
  const preferences = index?.preferences ?? previewPreferencesOf(library);
  const verdict = formatFor(library, video, roots, () => (place.folderFormat ??= library.folderFormat(video, roots)));
  const manual = video.formatMode === 'manual';
  const formatMembers: Record<string, unknown> = {};
  if (video.formatMode === 'auto') for (const member of FORMAT_MEMBERS) formatMembers[member] = verdict.effective[member];
  else if (manual) Object.assign(formatMembers, manualFormat(video, verdict.detected));
  const presentation = presentationFor(video, verdict.effective);
  const pass = verdict.pass;
  const availability = !index
    ? previewAvailability(library.dir, video, preferences)
    : index.previewFolders && !index.previewFolders.has(video.id)
      ? { ...NO_PREVIEWS }
      : assetCacheOf(library).get(assetKey(video, preferences, presentation, pass), () => previewAvailability(library.dir, video, preferences));
  const formatCategory = verdict.vrCheck
    ? 'uncertain'
    : videoFormatCategory({
        formatMode: video.formatMode,
        shape: 'shape' in formatMembers ? formatMembers.shape : video.shape,
        stereo: 'stereo' in formatMembers ? formatMembers.stereo : video.stereo,
        formatEvidence: ('formatEvidence' in formatMembers ? formatMembers.formatEvidence : video.formatEvidence) as FormatCategorySource['formatEvidence'],
        presentation,
        passthrough: pass,
      });
  const catalogue = catalogueFor(video);
  const passthroughAvailable = pass.detected !== 'off' || pass.resolved !== 'off';
  const tags = libraryTags(video);
  if (passthroughAvailable && !tags.some((tag) => tag.toLowerCase() === 'passthrough')) tags.push('Passthrough');
  const folders = place.folders;

  // Built by assignment into one object: spreading and deleting members here
  // turned large listings into slow dictionary-mode objects.
  const result = {} as PublicVideo;
  for (const member in video) if (!LEFT_OUT.has(member)) result[member] = video[member];
  for (const member in formatMembers) result[member] = formatMembers[member];
  // Stored by the preview queue from tool output, which may quote local paths.
  if (typeof video.previewError === 'string') result.previewError = hideLocalPaths(video.previewError);
  result.id = video.id;
  result.name = video.name;
  result.folderTrail = place.trail;
  result.formatCategory = formatCategory;
  result.catalogue = catalogue;
  result.people = catalogue.people;
  result.tags = tags;
  result.favourite = video.favourite === true;
  result.passthroughAvailable = passthroughAvailable;
  result.previewPolicyEffective = effectivePreviewPolicy(preferences, video);
  result.thumbnailAvailable = availability.thumbnailAvailable;
  result.previewAvailable = availability.previewAvailable;
  result.previewOutdated = availability.previewOutdated;
  result.presentation = presentation;
  result.preparation = verdict.preparation;
  result.scriptRevision = script ? `${script.size}:${script.mtimeMs}` : null;
  result.rootId = video.rootId;
  result.folders = folders;
  result.rootIds = folders.map((folder) => folder.id);
  result.scriptId = script ? script.id : null;
  result.passthrough = pass;
  result.modifiedAtMs = typeof video.mtimeMs === 'number' && Number.isFinite(video.mtimeMs) ? video.mtimeMs : null;
  result.subtitleId = subtitle ? subtitle.id : null;
  result.formatMode = typeof video.formatMode === 'string' ? video.formatMode : 'legacy';
  result.detectedFormat = { ...verdict.detected, formatHint: `${verdict.preparation.hint} ${verdict.detected.formatHint}` };
  const multipart = index?.multipart.get(video.id);
  if (multipart) result.multipart = multipart;
  return result;
}

// ---- the listing's record of a video ----

/**
 * Members of the public record that the listing leaves out: the prose and the
 * evidence behind the format, the detection before the folder default and the
 * user's choice, and flags no card, filter, sort or search reads. The details
 * window, the format review and editing read them from the record of one video
 * (GET `/api/videos/<id>`, or the format resolution before playback).
 */
const ONLY_IN_DETAILS = new Set([
  'detectedFormat',
  'formatHint',
  'formatWarnings',
  'formatVersion',
  'aspectCorrection',
  'previewPolicyEffective',
  'previewOutdated',
  'passthroughAvailable',
  'folders',
  // The stored facts and picture analysis the detection works from.
  'formatMetadata',
  'formatAnalysis',
  'previousFormat',
]);
/** What cards, the headset's player and the editors' format checks read of the presentation; the rest comes with the video's own record. */
const LISTED_PRESENTATION = ['projection', 'stereo', 'eyeOrder', 'proportions', 'displayAspectRatio', 'limitations'] as const;
const LISTED_EVIDENCE = ['shape', 'stereo'] as const;

export type ListedVideo = Record<string, unknown> & { id: string };

function listedEvidence(evidence: unknown): Record<string, unknown> | unknown {
  if (!evidence || typeof evidence !== 'object') return evidence;
  const kept: Record<string, unknown> = {};
  for (const member of LISTED_EVIDENCE) {
    const item = (evidence as Record<string, unknown>)[member];
    kept[member] = item && typeof item === 'object' ? { value: (item as EvidenceLike).value, confidence: (item as EvidenceLike).confidence } : item;
  }
  return kept;
}

interface EvidenceLike {
  value?: unknown;
  confidence?: unknown;
}

/**
 * A public record as the library listing carries it: what a card, the filters,
 * the sort, the search and the headset's library read, at a fraction of the
 * bytes of the whole record.
 */
export function listedVideo(record: PublicVideo): ListedVideo {
  const listed = {} as ListedVideo;
  for (const member in record) if (!ONLY_IN_DETAILS.has(member)) listed[member] = record[member];
  if ('formatEvidence' in record) listed.formatEvidence = listedEvidence(record.formatEvidence);
  const presentation: Record<string, unknown> = {};
  for (const member of LISTED_PRESENTATION) if (member in record.presentation) presentation[member] = (record.presentation as unknown as Record<string, unknown>)[member];
  listed.presentation = presentation;
  listed.preparation = { state: record.preparation.state, playbackReady: record.preparation.playbackReady };
  return listed;
}

const NO_PREVIEWS: PreviewAvailability = Object.freeze({ thumbnailAvailable: false, previewAvailable: false, previewOutdated: false });

// One folder listing per listing spares two failing file checks per video that
// was never prepared.
function previewFolderIds(library: Library): Set<string> | undefined {
  try {
    return new Set(readdirSync(join(library.dir, 'previews')));
  } catch (error) {
    return isMissingFile(error) ? new Set() : undefined;
  }
}

export function videoIndex(library: Library, videos: readonly VideoRecord[]): VideoIndex {
  const state = library.state;
  return {
    scripts: new Map(state.scripts.map((script) => [script.id, script])),
    subtitles: new Map(library.subtitleRecords.map((subtitle) => [subtitle.id, subtitle])),
    multipart: multipartIndex({
      videos,
      manualGroups: Array.isArray(state.manualMultipartGroups) ? (state.manualMultipartGroups as ManualMultipartGroup[]) : undefined,
      titles: objectOr<Record<string, string>>(state.multipartGroupTitles, {}),
      ratings: objectOr<Record<string, number>>(state.multipartGroupRatings, {}),
      rules: library.rules,
    }),
    places: new Map(),
    previewFolders: previewFolderIds(library),
    preferences: previewPreferencesOf(library),
  };
}

export function visibleVideos(library: Library): VideoRecord[] {
  return library.state.videos.filter((video) => library.isVisible(video));
}

/**
 * Hands every visible video's public record, in catalogue order, to `visit`,
 * built over one shared index. A caller that serialises each record at once
 * keeps a large listing from living in memory as objects.
 */
export function eachListed(library: Library, visit: (record: PublicVideo) => void, predicate?: (video: VideoRecord) => boolean): void {
  const videos = visibleVideos(library);
  const index = videoIndex(library, videos);
  for (const video of videos) {
    const record = publicVideo(library, video, index);
    if (predicate) record.seekPreviewsPrepared = predicate(video);
    visit(record);
  }
}

/** Every visible video as a public record, in catalogue order, built over one shared index. */
export function list(library: Library, predicate?: (video: VideoRecord) => boolean): PublicVideo[] {
  const records: PublicVideo[] = [];
  eachListed(library, (record) => records.push(record), predicate);
  return records;
}

export function page(library: Library, offset: number, limit: number): LibraryPage {
  const videos = visibleVideos(library);
  const index = videoIndex(library, videos);
  const slice = videos.slice(offset, offset + limit);
  return {
    videos: slice.map((video) => publicVideo(library, video, index)),
    nextOffset: offset + limit < videos.length ? offset + limit : null,
  };
}

export function hiddenVideos(library: Library): HiddenVideoEntry[] {
  return library.state.videos
    .filter((video) => video.libraryHidden === true && video.deleted !== true && library.isVisible({ ...video, libraryHidden: false }))
    .map((video) => ({ id: video.id, title: typeof video.title === 'string' && video.title !== '' ? video.title : video.name, name: video.name }));
}

/** Whether a script or subtitle file shows in listings. */
export function listedMedia(library: Library, record: ScriptRecord | SubtitleRecord): boolean {
  return record.missing !== true && library.isVisible(record);
}

/** A listed script or subtitle file as listings show it. */
export function mediaEntry({ id, name }: ScriptRecord | SubtitleRecord): ListedMedia {
  return { id, name };
}

export function subtitles(library: Library): ListedMedia[] {
  return library.subtitleRecords.filter((record) => listedMedia(library, record)).map(mediaEntry);
}

/** The cues of a subtitle file, read after the file passed verification. */
export function subtitle(library: Library, id: unknown): SubtitleCue[] {
  const record = typeof id === 'string' ? library.subtitleRecords.find((candidate) => candidate.id === id) : undefined;
  if (!record || record.missing === true) throw new UserError('Subtitle unavailable. Rescan the library.');
  library.requireVisible(record);
  const real = library.verifyFile(record);
  if (record.size > SUBTITLE_LIMIT) throw new UserError('Subtitle exceeds 5 MB.');
  // The file may have changed between the check and the read; never read more than was checked.
  const bytes = readAtMost(real, record.size);
  if (bytes.length !== record.size) throw new UserError(FILE_CHANGED);
  return real.toLowerCase().endsWith('.ass') ? parseAss(bytes) : parseSrt(bytes);
}

/** A same-name subtitle of the video, the first ".srt" preferred; visibility is not checked. */
export function matchSubtitle(library: Library, video: VideoRecord): string | null {
  const rulesOfPaths = library.rules;
  const stem = subtitleStem(video.path, rulesOfPaths);
  const matching = library.subtitleRecords.filter((record) => record.missing !== true && subtitleStem(record.path, rulesOfPaths) === stem);
  const srt = matching.find((record) => rulesOfPaths.path.extname(record.path).toLowerCase() === '.srt');
  return (srt ?? matching[0])?.id ?? null;
}

// ---- memo of preview checks ----

export interface AssetCacheOptions {
  ttlMs?: number;
  maxEntries?: number;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/** Short-lived memo of preview-file checks, so repeated listings do not stat every preview file. */
export class GeneratedAssetCache {
  private readonly entries = new Map<string, { time: number; value: PreviewAvailability }>();
  private cursor: IterableIterator<string> = this.entries.keys();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: AssetCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? 5000;
    this.maxEntries = options.maxEntries ?? 6000;
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string, producer: () => PreviewAvailability): PreviewAvailability {
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.time < this.ttlMs) return entry.value;
    const value = producer();
    this.entries.delete(key);
    this.entries.set(key, { time: now, value });
    if (this.entries.size > this.maxEntries) this.dropOldest();
    return value;
  }

  // A fresh iterator would walk past every entry dropped before it on each
  // call; one kept across calls starts where the last drop ended. Every key it
  // has passed was dropped, so the next one it yields is the oldest held.
  private dropOldest(): void {
    let oldest = this.cursor.next();
    if (oldest.done) {
      this.cursor = this.entries.keys();
      oldest = this.cursor.next();
    }
    if (!oldest.done) this.entries.delete(oldest.value);
  }

  clear(): void {
    this.entries.clear();
    this.cursor = this.entries.keys();
  }

  close(): void {
    this.clear();
  }
}

const caches = new WeakMap<Library, GeneratedAssetCache>();

export function assetCacheOf(library: Library): GeneratedAssetCache {
  let cache = caches.get(library);
  if (!cache) {
    cache = new GeneratedAssetCache();
    caches.set(library, cache);
    // The library clears its cache after every save that changed the catalogue.
    library.assetCache = cache;
  }
  return cache;
}
