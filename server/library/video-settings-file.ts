// The per-video settings file: title, catalogue details, chapters and picture
// format as a small JSON document that travels with the video. Export builds
// it; import turns a document into a checked patch for `update`; the same-name
// file beside a video is found and checked before the user confirms it.
import { lstatSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { readAtMost } from '../frame/bounded-read.js';
import { UserError, isMissingFile } from '../frame/errors.js';
import type { Library } from './library.js';
import { presentationFor } from '../rules/presentation.js';
import { catalogueFor, validateCatalogue, videoDuration, type CatalogueDetails } from './catalogue-details.js';

/**
 * videoConfigPatch compares this string exactly, so changing it makes every document exported
 * earlier unreadable on import.
 */
export const SETTINGS_SCHEMA = 'kestrune.video-settings';
export const SETTINGS_SUFFIX = '.kestrune.json';
/**
 * Counted in bytes and applied twice in matchingVideoConfig, to the size on disk and again to the
 * bytes actually read. A file of exactly 1,048,576 bytes still passes.
 */
export const SAME_NAME_LIMIT = 1_048_576;

export interface VideoSettingsFile {
  schema: typeof SETTINGS_SCHEMA;
  version: 1;
  /**
   * Written on export but not read by videoConfigPatch. A document taken from a video of another
   * name or length is therefore judged by its other sections, with chapter times held against the
   * receiving video's duration.
   */
  video: { name: string; durationSeconds: number; width?: number; height?: number };
  metadata: { title: string } & CatalogueDetails;
  chapters: { time: number; title: string }[];
  format: { projection: string; stereo: string; eyeOrder: string; proportions: string };
}

/**
 * Members carry the names that `update` understands, which is why the document's `projection`
 * appears here as `shape`. An absent member leaves that setting to the existing record.
 */
export interface VideoConfigPatch {
  title?: string;
  catalogue?: CatalogueDetails;
  chapters?: { time: number; title: string }[];
  formatMode?: 'manual';
  shape?: string;
  stereo?: string;
  eyeOrder?: string;
  proportions?: string;
}

export type MatchingVideoConfig = { found: false } | { found: true; name: string; data: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function configFileName(fileName: string): string {
  const extension = extname(fileName);
  // "clip.mp4" gives "clip.kestrune.json". The test for an empty extension is needed because
  // slice(0, -0) would return an empty string and lose the whole name.
  return `${extension ? fileName.slice(0, -extension.length) : fileName}${SETTINGS_SUFFIX}`;
}

export function exportVideoConfig(video: VideoRecord): VideoSettingsFile {
  const presentation = presentationFor(video);
  // Zero stands for an unknown length. JSON.stringify would turn NaN or Infinity into null, which
  // breaks the declared number type.
  const duration = typeof video.duration === 'number' && Number.isFinite(video.duration) ? video.duration : 0;
  // Copies just the two documented members, so anything else held on a chapter record stays out of
  // the exported document.
  const chapters = Array.isArray(video.chapters) ? video.chapters.map((chapter) => ({ time: chapter.time, title: chapter.title })) : [];
  return {
    schema: SETTINGS_SCHEMA,
    version: 1,
    video: { name: video.name, durationSeconds: duration },
    metadata: { title: typeof video.title === 'string' ? video.title : '', ...catalogueFor(video) },
    chapters,
    format: {
      projection: presentation.projection,
      stereo: presentation.stereo,
      eyeOrder: presentation.eyeOrder,
      proportions: presentation.proportions,
    },
  };
}

/**
 * For projection and stereo these are the same spellings that applyPatch accepts. Extending one
 * side alone would let a document pass here and then be refused by `update`, or the reverse.
 */
const PROJECTIONS = ['flat', '180', '360'];
const STEREO = ['mono', 'sbs', 'tb'];
const EYE_ORDERS = ['normal', 'reversed'];
const PROPORTIONS = ['full', 'half'];

function chaptersOf(value: unknown, duration: number): { time: number; title: string }[] {
  if (!Array.isArray(value) || value.length > 200) throw new UserError('Use up to 200 chapters.');
  const chapters = value.map((chapter: unknown) => {
    const time = isObject(chapter) ? chapter.time : undefined;
    const title = isObject(chapter) ? chapter.title : undefined;
    // A duration of 0 means unknown and switches off the upper bound. With a duration of 60, a
    // chapter at 59.9 passes and one at 60 is refused. Title length is measured before trimming.
    if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || (duration > 0 && time >= duration) || typeof title !== 'string' || title.length > 120) {
      throw new UserError('Chapter times must be inside this video.');
    }
    return { time, title: title.trim() || 'Chapter' };
  });
  chapters.sort((a, b) => a.time - b.time);
  // Sorting has put equal times next to each other, so comparing neighbours is enough to find
  // every duplicate.
  for (let i = 1; i < chapters.length; i += 1) {
    if (chapters[i]!.time === chapters[i - 1]!.time) throw new UserError('Chapters cannot start at the same time.');
  }
  return chapters;
}

function formatOf(value: unknown): Pick<VideoConfigPatch, 'formatMode' | 'shape' | 'stereo' | 'eyeOrder' | 'proportions'> {
  const message = 'Unsupported video format in config file.';
  if (!isObject(value)) throw new UserError(message);
  // Older or shorter documents may leave out these two members, and null counts as left out.
  // Projection and stereo have no default, so a format section without them is refused.
  const eyeOrder = value.eyeOrder ?? 'normal';
  const proportions = value.proportions ?? 'full';
  const ok = (list: string[], entry: unknown): entry is string => typeof entry === 'string' && list.includes(entry);
  if (!ok(PROJECTIONS, value.projection) || !ok(STEREO, value.stereo) || !ok(EYE_ORDERS, eyeOrder) || !ok(PROPORTIONS, proportions)) {
    throw new UserError(message);
  }
  // Choosing manual mode together with all four values keeps automatic detection from supplying
  // any part of an imported format.
  return { formatMode: 'manual', shape: value.projection, stereo: value.stereo, eyeOrder, proportions };
}

/** A checked patch for `update` from a settings document. */
export function videoConfigPatch(document: unknown, video: VideoRecord): VideoConfigPatch {
  if (!isObject(document) || document.schema !== SETTINGS_SCHEMA || document.version !== 1) {
    throw new UserError('Choose a supported Kestrune video config file (version 1).');
  }
  // Turns a missing duration into the 0 that chaptersOf takes as "no upper bound".
  const duration = videoDuration(video) ?? 0;
  const patch: VideoConfigPatch = {};
  if (document.metadata !== undefined) {
    const metadata = document.metadata;
    patch.catalogue = validateCatalogue(metadata, duration);
    if (isObject(metadata) && 'title' in metadata && metadata.title !== undefined) {
      const title = metadata.title;
      // The 300 character limit applies to the title as written, before trimming. A blank title is
      // refused, while a missing one leaves the title out of the patch.
      if (typeof title !== 'string' || title.length > 300 || title.trim() === '') throw new UserError('Invalid video title.');
      patch.title = title.trim();
    }
  }
  // Only undefined counts as absent: null is refused by chaptersOf, and an empty list is accepted
  // and replaces the video's chapters with none.
  if (document.chapters !== undefined) patch.chapters = chaptersOf(document.chapters, duration);
  if (document.format !== undefined) Object.assign(patch, formatOf(document.format));
  // Reached with an empty patch when the document holds no metadata, chapters or format, for
  // example just schema, version and video.
  if (Object.keys(patch).length === 0) throw new UserError('This config contains no supported video settings.');
  return patch;
}

export const CONFIG_NOT_JSON = 'The settings file beside this video is damaged: it is not valid JSON. Correct or remove the file, then try again.';

/** The same-name settings file beside a video, checked but not applied. */
export function matchingVideoConfig(library: Library, video: VideoRecord): MatchingVideoConfig {
  // Both the folder and the name come from the path returned here, so the settings file is sought
  // beside that path and not beside whatever the record says.
  const real = library.verifyFile(video);
  const name = configFileName(basename(real));
  const path = join(dirname(real), name);
  let status;
  try {
    // lstat describes a symbolic link itself instead of its target, which lets the check below
    // refuse links. Only a missing file means "not found"; other errors, such as denied access,
    // reach the caller.
    status = lstatSync(path);
  } catch (error) {
    if (isMissingFile(error)) return { found: false };
    throw error;
  }
  if (!status.isFile() || status.isSymbolicLink() || status.size > SAME_NAME_LIMIT) {
    throw new UserError('Same-name config must be a regular file smaller than 1 MB.');
  }
  const bytes = readAtMost(path, SAME_NAME_LIMIT);
  // A file swapped or grown after the check is refused like an oversized one.
  if (bytes.length > SAME_NAME_LIMIT) throw new UserError('Same-name config must be a regular file smaller than 1 MB.');
  let data: unknown;
  try {
    // TextDecoder drops a leading byte order mark, which JSON.parse would otherwise reject.
    data = JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
  } catch {
    throw new UserError(CONFIG_NOT_JSON);
  }
  // Called for its checks alone and the patch is discarded. The caller receives the raw document,
  // so importing it still has to go through videoConfigPatch.
  videoConfigPatch(data, video);
  return { found: true, name, data };
}
