// Regular previews of one video: eight single-eye thumbnails and a short hover
// clip of four moments, each kind made in a temporary folder and moved into the
// video's preview folder only when the whole kind succeeded, so a crash, a kill
// of the tool or a skip never leaves a half-made set where the library shows it.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { hideLocalPaths, UserError } from '../frame/errors.js';
import { detectVideoFormat, type FormatAnalysis, type FormatMetadata } from '../rules/format-evidence.js';
import {
  CLIP_COUNT,
  effectivePreviewPolicy,
  HOVER_FILE,
  isSafeId,
  kindFilesPresent,
  preparedPolicy,
  previewFilter,
  previewLayoutKey,
  previewPlan,
  previewPolicyKey,
  recordPreparedPreview,
  THUMBNAIL_COUNT,
  thumbnailFile,
  type GenerationChoice,
  type PreviewPreferences,
  type PreviewVideo,
} from '../rules/preview-policy.js';
import type { Library } from '../library/library.js';

/**
 * Done counts finished units, so it reads 0 of 8 while the first thumbnail is being made.
 */
export interface TaskProgress {
  done: number;
  total: number;
  unit: string;
  workers?: number;
}

/**
 * Only running lets a failed generation be recorded as an error; under any other value the video
 * goes back to pending.
 */
export type PreparationControl = 'idle' | 'running' | 'paused' | 'cancelled';
export type PreparationTaskType = 'thumbnail' | 'hover' | 'detailed';

/** One stream of the prober's JSON report, as far as preparation reads it. */
export interface ProbeStream {
  /**
   * Left unknown because the values come from parsed JSON and may be absent or text; each is
   * converted and checked where it is used.
   */
  codec_type?: unknown;
  codec_name?: unknown;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  [key: string]: unknown;
}

export interface ProbeReport {
  format?: { duration?: unknown; [key: string]: unknown };
  streams?: ProbeStream[];
  chapters?: unknown[];
}

export type ToolRunner = (
  program: string,
  args: readonly string[],
  timeoutMs?: number,
  signal?: AbortSignal,
  errorOutput?: boolean,
  lowerPriority?: boolean,
) => Promise<string>;

/** What generation needs of the preparation queue. */
export interface GenerationOwner {
  readonly library: Library;
  readonly dir: string;
  readonly ffmpeg: string;
  readonly stopping: boolean;
  readonly control: PreparationControl;
  readonly automatic: boolean;
  /**
   * When null, the choice falls back to thumbnails plus hover, the latter unless the generation
   * mode is thumbnails only.
   */
  readonly generationSelection: GenerationChoice | null;
  stage: string;
  taskProgress: TaskProgress | null;
  now(): number;
  preferences(): PreviewPreferences;
  /** Aborts when the queue closes or the batch is paused or cancelled. */
  batchSignal(): AbortSignal;
  /**
   * Consulted only in an automatic run that has a selection, to narrow the work to the kinds a
   * video still lacks.
   */
  missingRegular(video: VideoRecord, preferences: PreviewPreferences, choice: GenerationChoice): { thumbnail: boolean; hover: boolean };
  wasSkipped(video: VideoRecord, type: PreparationTaskType): boolean;
  /**
   * The result says whether the kind was really made. On false, generate keeps describing the
   * files from an earlier run, or records the kind as off.
   */
  preparationTask(video: VideoRecord, type: PreparationTaskType, work: (signal: AbortSignal) => Promise<void>): Promise<boolean>;
  run: ToolRunner;
  probeFormat(video: VideoRecord, forced: boolean, options: { thorough: boolean; signal: AbortSignal }): Promise<void>;
  probeInfo(video: VideoRecord, signal: AbortSignal): Promise<ProbeReport>;
  /** Runs work again while it is refused only because a shared check is busy. */
  retryBusy<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T>;
}

export const ERROR_TAIL = 500;

/** The stored form of a failure: no local paths, at most its last 500 characters. */
export function failureText(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text; an empty message
  // gets the general sentence below.
  const message = error instanceof Error ? error.message : String(error);
  // Paths are hidden before the cut. Cutting first could slice a path in two and leave a piece
  // that is no longer recognised as one.
  return hideLocalPaths(message || 'Preview generation failed.').slice(-ERROR_TAIL);
}

function seconds(value: number): string {
  // Decimal notation only: the tools do not read exponents.
  const text = value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  // A tiny negative time rounds to -0.000000 and is trimmed to -0, which is passed on as plain 0.
  return text === '-0' ? '0' : text;
}

/**
 * The container's duration wins when it is a positive number. The stream's own value may come back
 * as NaN or 0, which the caller must reject.
 */
function probeDuration(info: ProbeReport, stream: ProbeStream): number {
  const container = Number(info.format?.duration);
  if (Number.isFinite(container) && container > 0) return container;
  return Number(stream.duration);
}

export function thumbnailArgs(time: number, path: string, filter: string, output: string): string[] {
  // The seek stands before the input, so ffmpeg jumps to the time instead of decoding everything
  // up to it, then writes a single frame.
  return ['-hide_banner', '-loglevel', 'error', '-y', '-ss', seconds(time), '-protocol_whitelist', 'file,pipe', '-i', path, '-frames:v', '1', '-vf', filter, '-threads', '2', output];
}

/**
 * Every part gets the same codec, frame rate and pixel format, which is what allows concatArgs to
 * join them without encoding again. Sound is dropped.
 */
export function clipArgs(start: number, length: number, path: string, filter: string, output: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-ss', seconds(start), '-protocol_whitelist', 'file,pipe', '-i', path,
    '-t', seconds(length), '-an', '-vf', `${filter},fps=12`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28',
    '-pix_fmt', 'yuv420p', '-threads', '2', output,
  ];
}

export function concatArgs(list: string, output: string): string[] {
  // Streams are copied, not encoded again, and faststart moves the index to the front of the file
  // so a browser can begin playing before it has loaded everything.
  return ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file,pipe', '-i', list, '-c', 'copy', '-movflags', '+faststart', output];
}

/** Runs work in a fresh "preparing-" folder inside the video's folder and always removes it afterwards. */
async function inTemporaryFolder(folder: string, work: (temporary: string) => Promise<void>): Promise<void> {
  // Made inside the video's own folder so that the final renames stay on one file system, where a
  // rename needs no copying.
  const temporary = await fs.mkdtemp(join(folder, 'preparing-'));
  try {
    await work(temporary);
  } finally {
    await fs.rm(temporary, { recursive: true, force: true });
  }
}

async function makeThumbnails(owner: GenerationOwner, times: number[], path: string, filter: string, folder: string, signal: AbortSignal): Promise<void> {
  await inTemporaryFolder(folder, async (temporary) => {
    // One picture at a time, each checked before the next begins. The first failure ends the kind
    // with nothing moved, and earlier thumbnails stay in place.
    for (let i = 0; i < times.length; i += 1) {
      owner.stage = 'Generating thumbnails';
      owner.taskProgress = { done: i, total: THUMBNAIL_COUNT, unit: 'thumbnails' };
      const output = join(temporary, thumbnailFile(i));
      await owner.run(owner.ffmpeg, thumbnailArgs(times[i]!, path, filter, output), 180_000, signal);
      await requireOutput(output);
    }
    // The last point at which a skip or pause takes effect; the moves below do not look at the
    // signal, so they are not stopped halfway by it.
    signal.throwIfAborted();
    for (let i = 0; i < times.length; i += 1) await fs.rename(join(temporary, thumbnailFile(i)), join(folder, thumbnailFile(i)));
  });
}

async function makeHover(owner: GenerationOwner, clips: { start: number; length: number }[], path: string, filter: string, folder: string, signal: AbortSignal): Promise<void> {
  await inTemporaryFolder(folder, async (temporary) => {
    for (let g = 0; g < clips.length; g += 1) {
      owner.stage = 'Generating hover preview';
      owner.taskProgress = { done: g, total: CLIP_COUNT, unit: 'preview clips' };
      const output = join(temporary, `part${g}.mp4`);
      await owner.run(owner.ffmpeg, clipArgs(clips[g]!.start, clips[g]!.length, path, filter, output), 180_000, signal);
      await requireOutput(output);
    }
    owner.stage = 'Finishing hover preview';
    // Joining the parts has no steps to count, so the progress is cleared and only the stage text
    // remains.
    owner.taskProgress = null;
    const list = join(temporary, 'parts.txt');
    // The names are relative because the concat reader resolves them against the folder of the
    // list itself. For two clips the list reads file 'part0.mp4' and file 'part1.mp4'.
    await fs.writeFile(list, clips.map((_, g) => `file 'part${g}.mp4'`).join('\n'));
    const output = join(temporary, HOVER_FILE);
    await owner.run(owner.ffmpeg, concatArgs(list, output), 180_000, signal);
    await requireOutput(output);
    signal.throwIfAborted();
    await fs.rename(output, join(folder, HOVER_FILE));
  });
}

/** A tool that exits cleanly without writing its picture (a seek past the end) must not publish an empty kind. */
async function requireOutput(path: string): Promise<void> {
  // A missing file and an empty one are treated alike: both end with size 0 and fail the kind.
  let size = 0;
  try {
    size = (await fs.stat(path)).size;
  } catch {
    size = 0;
  }
  if (size <= 0) throw new UserError('The preview tool produced no picture. Check the video file and retry library preparation.');
}

/**
 * Entries without a usable start time give null and are filtered out by the caller. A chapter at
 * "61.5" with no title becomes time 61.5 and title Chapter.
 */
function chapterOf(value: unknown): { time: number; title: string } | null {
  if (!value || typeof value !== 'object') return null;
  const chapter = value as { start_time?: unknown; tags?: { title?: unknown } };
  const time = Number(chapter.start_time);
  if (!Number.isFinite(time)) return null;
  const title = chapter.tags && typeof chapter.tags.title === 'string' && chapter.tags.title ? chapter.tags.title : 'Chapter';
  return { time, title };
}

function adoptProbe(video: PreviewVideo, info: ProbeReport, stream: ProbeStream, duration: number): void {
  video.duration = duration;
  // A stream that does not report a fact leaves the stored one alone.
  const width = Number(stream.width);
  const height = Number(stream.height);
  if (Number.isFinite(width) && width > 0) video.width = width;
  if (Number.isFinite(height) && height > 0) video.height = height;
  if (typeof stream.codec_name === 'string') video.codec = stream.codec_name;
  // Runs after the width and height are stored, so detection sees the new dimensions. A format
  // that is not on automatic is left as chosen.
  if (video.formatMode === 'auto') {
    const metadata = (video.formatMetadata ?? {}) as FormatMetadata;
    const analysis = (video.formatAnalysis ?? {}) as FormatAnalysis;
    Object.assign(video, detectVideoFormat(video.name, metadata, video, analysis));
  }
  // Chapters the record already has are kept; the file's own are taken only when there are none.
  if (!Array.isArray(video.chapters) || video.chapters.length === 0) {
    const chapters = (Array.isArray(info.chapters) ? info.chapters : []).map(chapterOf).filter((chapter) => chapter !== null);
    if (chapters.length > 0) video.chapters = chapters;
  }
}

/**
 * Makes the regular previews of one video. Failures of its own steps are
 * recorded on the video; only a failed final catalogue save passes on.
 */
export async function generate(owner: GenerationOwner, target: VideoRecord): Promise<void> {
  const video = target as PreviewVideo;
  const library = owner.library;
  const preferences = owner.preferences();
  const batchChoice = owner.generationSelection;
  // Null means no narrowing, and the batch choice or the preferences decide below which kinds to
  // make.
  const need = owner.automatic && batchChoice ? owner.missingRegular(video, preferences, batchChoice) : null;
  try {
    // The id names a folder: one from a hand-edited catalogue must not lead out of the previews folder.
    if (!isSafeId(video.id)) throw new UserError('Invalid video.');
    video.previewState = 'working';
    // Saved before the work starts, so the working state is visible while the tools run and the
    // changed listing revision makes kept counts take it up.
    library.save([video]);
    const folder = join(owner.dir, video.id);
    await fs.mkdir(folder, { recursive: true });
    const signal = owner.batchSignal();
    // The format check comes before the layout and filter are worked out from the record, since
    // both are meant to follow the format it settles.
    await owner.retryBusy(() => owner.probeFormat(video, false, { thorough: true, signal }), signal);

    const path = library.verifyFile(video);
    const info = await owner.retryBusy(() => owner.probeInfo(video, signal), signal);
    const stream = (info.streams ?? []).find((candidate) => candidate.codec_type === 'video');
    if (!stream) throw new UserError('No video stream.');
    const duration = probeDuration(info, stream);
    if (!Number.isFinite(duration) || duration <= 0) throw new UserError('Unknown video duration.');
    // The layout the existing files were made for. It has to be kept here because the record's
    // value is overwritten further down.
    const layoutBefore = video.previewLayout;
    adoptProbe(video, info, stream, duration);

    const layout = previewLayoutKey(video);
    const filter = previewFilter(video);
    const policy = effectivePreviewPolicy(preferences, video);
    // The narrowed need comes first, then the batch choice, then the preferences. A kind not
    // chosen is planned as off.
    const choice = need ?? batchChoice ?? { thumbnail: true, hover: preferences.generationMode !== 'thumbnails' };
    const plan = previewPlan(duration, { thumbnail: choice.thumbnail ? policy.thumbnail : 'off', hover: choice.hover ? policy.hover : 'off' });
    const prepared = preparedPolicy(video);
    // Files from an earlier run may be kept only if they were made for the layout in force now.
    const sameLayout = layoutBefore === layout;

    let thumbnailsMade = false;
    // An empty plan or an earlier skip leaves the flag false, and the values below then decide
    // what the existing files are worth.
    if (plan.thumb.length > 0 && !owner.wasSkipped(video, 'thumbnail')) {
      thumbnailsMade = await owner.preparationTask(video, 'thumbnail', (taskSignal) => makeThumbnails(owner, plan.thumb, path, filter, folder, taskSignal));
    }
    let hoverMade = false;
    if (plan.clips.length > 0 && !owner.wasSkipped(video, 'hover')) {
      hoverMade = await owner.preparationTask(video, 'hover', (taskSignal) => makeHover(owner, plan.clips, path, filter, folder, taskSignal));
    }

    // Takes the current policy if the kind was made, or was chosen while the policy is off.
    // Otherwise the earlier value stands only if the layout is unchanged and the files are
    // present. A hover-only run after a layout change therefore records thumbnails as off, and
    // they count as missing.
    const thumbnailValue =
      thumbnailsMade || (choice.thumbnail && policy.thumbnail === 'off')
        ? policy.thumbnail
        : sameLayout && kindFilesPresent(folder, 'thumbnail')
          ? prepared.thumbnail
          : 'off';
    const hoverValue =
      hoverMade || (choice.hover && policy.hover === 'off') ? policy.hover : sameLayout && kindFilesPresent(folder, 'hover') ? prepared.hover : 'off';
    video.preparedPreviewPolicy = previewPolicyKey({ thumbnail: thumbnailValue, hover: hoverValue });
    // Times are replaced only along with the pictures; after a skip the old times still match the
    // old files.
    if (thumbnailsMade) video.thumbnailTimes = plan.thumb;
    video.previewLayout = layout;
    video.previewRevision = owner.now();
    // The record can be edited while the tools run. If its layout no longer matches the one used,
    // the video goes back to pending instead of showing previews made for other settings.
    video.previewState = layout === previewLayoutKey(video) ? 'ready' : 'pending';
    video.previewError = null;
    // Inside the try, so a failure here is recorded on the video like that of any other step and
    // replaces the ready state set above.
    await recordPreparedPreview(library.dir, video);
  } catch (error) {
    // Stopping, pausing or cancelling makes running tools fail too. Those failures are no fault of
    // the video, so it returns to pending without an error text.
    const interrupted = owner.stopping || owner.control !== 'running';
    video.previewState = interrupted ? 'pending' : 'error';
    video.previewError = interrupted ? null : failureText(error);
    // A format check cut off midway must not stay at checking, or the video would look as if it
    // were still being examined.
    if (video.formatPreparationState === 'checking') video.formatPreparationState = interrupted ? 'pending' : 'failed';
  } finally {
    owner.taskProgress = null;
  }
  // Outside the try on purpose of reach: it stores success, error and interruption alike, and its
  // own failure goes to the caller.
  library.save([video]);
}
