// Video editing exports: a section of one video, or sections of several
// videos stitched into one, written as new files into the folder the user
// chose for the session, with the matching script, subtitles and video config
// beside them. One job renders at a time; every job works in a hidden work
// folder inside the output folder and publishes by hard link (or exclusive
// copy) only after the result passed verification, so a failure leaves
// nothing half-written behind and never replaces a file.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { isTokenScript, tokenEditingMessage } from '../../web/shared/token-script.js';
import { readJsonFile, writeJsonAtomic } from '../frame/atomic-file.js';
import { UserError, clientMessage, errorCode } from '../frame/errors.js';
import { jobFinished, type JobState } from '../frame/jobs.js';
import { passthroughFor } from '../rules/passthrough.js';
import { presentationFor, type Presentation } from '../rules/presentation.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { Library } from '../library/library.js';
import { script as libraryScript, validateScriptFile, type ParsedScript } from '../library/library-scripts.js';
import { subtitle as librarySubtitle } from '../library/public-video.js';
import { parseAss, parseSrt, subtitleText, type SubtitleCue } from '../library/subtitles.js';
import { videoConfigPatch, type VideoSettingsFile } from '../library/video-settings-file.js';
import { RevisionWorkCache, runProcess, tools, type RunOptions } from '../media/media-tools.js';
import { exportFrameRate, publishCopy } from './appearance-exports.js';
import {
  angleTurns,
  compatibleClips,
  decimalText,
  editDimensions,
  editRange,
  editViewAngle,
  editingName,
  resolutionFactor,
  stitchScripts,
  stitchedConfig,
  trimCues,
  viewAngleGraph,
  viewAngleSupported,
  type ClipVideo,
  type ViewAngle,
} from './video-editing-core.js';

/**
 * Also a guard: both cleaning paths delete only folders whose name starts with this. After a
 * change of the prefix, folders recorded under the old one would no longer be removed.
 */
export const WORK_PREFIX = '.kestrune-edit-';
/** The data-folder file that lists the work folders of running exports, so a crash leaves none behind. */
export const WORK_RECORD = 'editing-work.json';
/**
 * Counts the unfinished jobs of all owners together, including the one that is running.
 */
export const MAX_UNFINISHED = 12;
export const MAX_CLIPS = 16;
/**
 * Measured in base64 characters; the decoded file is about three quarters of this, or 5.25 MiB.
 */
export const SUBTITLE_BASE64_LIMIT = 7 * 1024 * 1024;

const CANCELLED = 'Editing cancelled.';
const FOLDER_GONE = 'The output folder is no longer there. Choose it again.';
const CLIPS_MESSAGE = 'Choose 1–16 clips. Each clip can include a video, script, subtitle and config.';
const ANGLE_UNSUPPORTED = 'View alignment is available for standard 180° and 360° VR clips.';
const CLEAN_WARNING = 'An unfinished temporary export folder could not be cleaned up.';
const EXACT_WARNING =
  'Exact export re-encodes video. Clip boundaries are aligned to the output frame rate. Audio is a single stereo track; stitching uses the first clip’s frame rate.';
const HOLD_WARNING = 'Clips without a script hold the previous position.';
/**
 * Subtitle tracks made of text, which FFmpeg can write out as SRT. Tracks made of pictures cannot
 * be converted that way.
 */
const TEXT_SUBTITLE_CODECS = new Set(['subrip', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);
/** Containers written with their index first ("+faststart"), which the probe tool reads fully from a pipe. */
const PIPED_CONTAINERS = new Set(['mp4', 'mov']);
/**
 * Error codes that mean a hard link is not possible here, so a copy is tried. EEXIST is left out
 * on purpose of the rule that no file is replaced: it must end the export.
 */
const LINK_REFUSED = new Set(['EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'EXDEV']);
const DRAIN_MS = 500;

/** Source extensions an original-quality trim accepts, and the container each is written in. */
export const trimContainers: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'mp4',
  '.m4v': 'mp4',
  '.mov': 'mov',
  '.mkv': 'matroska',
  '.webm': 'webm',
  '.avi': 'avi',
});

/**
 * Every field comes straight from a request and is untyped until the step that reads it has tested
 * it.
 */
export interface EditingClip {
  videoId?: unknown;
  start?: unknown;
  end?: unknown;
  scriptMode?: unknown;
  scriptData?: unknown;
  scriptName?: unknown;
  subtitleMode?: unknown;
  subtitleBase64?: unknown;
  subtitleName?: unknown;
  subtitleTrack?: unknown;
  audioTrack?: unknown;
  configData?: unknown;
  configName?: unknown;
  viewAngle?: unknown;
}

export interface EditingJobRequest {
  name?: unknown;
  method?: unknown;
  resolution?: unknown;
  quality?: unknown;
  /**
   * The three include switches count as on unless they are exactly false, so a request that leaves
   * them out gets all the sidecars.
   */
  includeScript?: unknown;
  includeSubtitles?: unknown;
  includeConfig?: unknown;
  clips: EditingClip[];
}

/**
 * One stream as the probe tool's JSON gives it. Everything is optional, and numbers such as the
 * duration arrive as text.
 */
interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  bits_per_raw_sample?: string;
  color_transfer?: string;
  color_primaries?: string;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
}

export interface ProbeReport {
  streams: ProbeStream[];
  format: { duration?: string };
}

/**
 * The request's clip with its resolved file and probe report. Planning runs in two passes: the
 * first fills in the section and attachments, the second sets `frames` and `offsetMs` and moves
 * `endMs` to match whole frames.
 */
export interface PlannedClip extends EditingClip {
  startMs: number;
  endMs: number;
  angle: ViewAngle;
  video: ClipVideo;
  videoId: string;
  file: string;
  videoStreamIndex: number;
  info: ProbeReport;
  script?: unknown;
  cues?: SubtitleCue[];
  frames: number;
  offsetMs: number;
}

export interface EditingJob {
  id: string;
  owner: string;
  name: string;
  /**
   * The resolved real path from the moment the job was queued. `check` compares against it, and a
   * later choice of folder does not move a waiting job.
   */
  folder: string;
  extension: string;
  input: EditingJobRequest;
  state: JobState;
  stage: string;
  progress: number;
  warnings: string[];
  /**
   * Its signal goes to the processes the job starts, so one abort ends whichever is running.
   */
  controller: AbortController;
  work?: Promise<void>;
  /**
   * Filled while the job is planned, so that `check` can verify these sources again; an
   * original-quality trim stores just the id.
   */
  clips?: Array<PlannedClip | { videoId: string }>;
  clipCount: number;
  /**
   * The rate as a number for the time calculations, and below it as the text handed to FFmpeg.
   */
  fps?: number;
  rate?: string;
  width?: number;
  height?: number;
  duration?: number;
  temp?: string;
  /** True while the job's FFmpeg render runs; the cancel signal ends it. */
  rendering?: boolean;
  files?: string[];
  error?: string;
}

export interface PublicEditingJob {
  id: string;
  name: string;
  state: JobState;
  stage: string;
  progress: number;
  error: string | null;
  /**
   * Output names without a folder, and empty until the job is ready.
   */
  files: string[];
  width?: number;
  height?: number;
  fps?: number;
  duration?: number;
  clipCount: number;
  warnings: string[];
}

export interface EditingQueueState {
  paused: boolean;
  jobs: PublicEditingJob[];
  folder: string | null;
}

export interface AnglePreviewRequest {
  videoId?: unknown;
  time?: unknown;
  angle?: unknown;
  configData?: unknown;
}

export interface VideoEditingOptions {
  busy?: () => boolean;
  /**
   * The library's probe report of a file when it already has one for the
   * file as it is now (the format checks keep one per file revision).
   */
  knownProbe?: (path: string) => Promise<unknown>;
}

/**
 * Arrays are refused too, so a list sent in place of an object is not read by field name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function cancelled(): UserError {
  return new UserError(CANCELLED);
}

/**
 * An abort shows up either as an error named "AbortError" or as one with the kind "abort"; both
 * mean the job was stopped.
 */
function isAbort(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'AbortError' || (error as { kind?: unknown })?.kind === 'abort';
}

/**
 * A request field missing from these lists never reaches a job, so a new option has to be added
 * here as well as where it is read.
 */
const REQUEST_FIELDS = ['name', 'method', 'resolution', 'quality', 'includeScript', 'includeSubtitles', 'includeConfig'] as const;
const CLIP_FIELDS = [
  'videoId', 'start', 'end', 'scriptMode', 'scriptData', 'scriptName', 'subtitleMode', 'subtitleBase64', 'subtitleName',
  'subtitleTrack', 'audioTrack', 'configData', 'configName', 'viewAngle',
] as const;
const COPY_CLIP_FIELDS = ['videoId', 'start', 'end'] as const;

function picked(source: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  // Cloned, so later changes to the request object do not reach a waiting job.
  for (const field of fields) if (Object.hasOwn(source, field)) kept[field] = structuredClone(source[field]);
  return kept;
}

/** A deep copy of the request with only what a job reads: anything else it carried is not kept while the job waits. */
function jobInput(request: Record<string, unknown>, clips: unknown[], copy: boolean): EditingJobRequest {
  const input = picked(request, REQUEST_FIELDS) as unknown as EditingJobRequest;
  input.clips = clips.map((clip) => picked(isObject(clip) ? clip : {}, copy ? COPY_CLIP_FIELDS : CLIP_FIELDS) as EditingClip);
  return input;
}

/** The name a packed fisheye export gets, so its mask layout is still recognised by its name. */
export function packedOutputName(name: string, video: VideoRecord): string {
  const passthrough = passthroughFor(video);
  if (!passthrough.packedLayout) return name;
  // Splits into lower-case words, so "Trip_FISHEYE190_alpha" gives "trip", "fisheye190" and
  // "alpha".
  const words = name.toLowerCase().split(/[^a-z0-9]+/);
  const fisheye = words.find((word) => /^fisheye(?:180|190|200)?$/.test(word));
  if (words.includes('alpha') && fisheye !== undefined) {
    // The bare word means 180 degrees. The name is kept only when its angle is the one the video
    // really has; otherwise the name would announce a wrong layout.
    const fov = fisheye === 'fisheye' ? 180 : Number(fisheye.slice('fisheye'.length));
    if (fov === passthrough.fov) return name;
  }
  // The look-ahead keeps the separator after a word, so a fisheye word right after another is found too.
  let stem = name.replace(/(^|[ _.-])fisheye(?:180|190|200)?(?=$|[ _.-])/gi, '$1');
  // Clears the separator left behind by a removed word: with a 190-degree video, "Trip_fisheye"
  // becomes "Trip_", then "Trip", and ends as "Trip_FISHEYE190_alpha". A name that held nothing
  // else falls back to "Clip".
  stem = stem.replace(/[ ._-]+$/, '');
  if (stem === '') stem = 'Clip';
  return `${stem}_FISHEYE${passthrough.fov}_alpha`;
}

/** The streams and format of a probe report; anything else it holds is not read. */
function probeReport(report: unknown): ProbeReport {
  const record = isObject(report) ? report : {};
  return {
    streams: Array.isArray(record.streams) ? (record.streams as ProbeStream[]) : [],
    format: isObject(record.format) ? (record.format as ProbeReport['format']) : {},
  };
}

function firstVideoStream(info: ProbeReport): ProbeStream | undefined {
  // Cover art is reported as a video stream with `attached_pic` set, so it has to be passed over.
  return info.streams.find((stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1);
}

function numberOf(value: unknown): number | undefined {
  // Text such as "N/A" gives undefined rather than NaN, so that `??` can move on to the next
  // source of a value.
  const n = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function probedDuration(info: ProbeReport, stream: ProbeStream, record: VideoRecord): number | undefined {
  // The container's duration comes first, then the stream's, then the one the library recorded.
  return numberOf(info.format?.duration) ?? numberOf(stream.duration) ?? numberOf((record as { duration?: unknown }).duration);
}

/**
 * Uses the reported raw depth when it is positive, else the digits at the end of the pixel format:
 * "yuv420p10le" gives 10 and plain "yuv420p" gives 8.
 */
function bitDepth(stream: ProbeStream): number {
  const raw = Number(stream.bits_per_raw_sample);
  if (Number.isFinite(raw) && raw > 0) return raw;
  const match = /(10|12|14|16)(?:le|be)?$/.exec(stream.pix_fmt ?? '');
  return match ? Number(match[1]) : 8;
}

function isEnglish(stream: ProbeStream): boolean {
  const language = (stream.tags?.language ?? '').toLowerCase();
  return language === 'en' || language === 'eng';
}

/** The preferred stream of a list: English, else the default one, else the first. */
function preferred(streams: ProbeStream[]): ProbeStream | undefined {
  return streams.find(isEnglish) ?? streams.find((stream) => stream.disposition?.default === 1) ?? streams[0];
}

function secondsText(ms: number): string {
  return decimalText(ms / 1000);
}

/**
 * Holds the queue and runs it. `start` tests a request and queues a job, `drain` takes the oldest
 * queued one when nothing is active, and `prepare` plans, renders, verifies and publishes it.
 * However a job ends, its work folder is cleaned before the next one may begin. Cancelling sets
 * the state first and then aborts, and the steps call `check` between them to notice it.
 */
export class VideoEditing {
  readonly library: Library;
  readonly busy: () => boolean;
  /**
   * A map keeps insertion order, which makes it the queue order too. Finished jobs stay in it so
   * that `list` can still show them.
   */
  readonly jobs = new Map<string, EditingJob>();
  readonly destinations = new Map<string, string>();
  /**
   * The lock that keeps rendering to one job. It is set before any waiting begins and cleared only
   * after cleaning.
   */
  active: EditingJob | null = null;
  anglePreviews = 0;
  /**
   * While true no new job is taken; a job that is already running goes on.
   */
  paused = false;
  closed = false;
  private readonly timer: NodeJS.Timeout;
  /**
   * The tail of a chain of writes to the record on disk. Each write waits for the one before, so
   * two jobs cannot overwrite each other's entries.
   */
  private workRecord: Promise<void>;
  /** The work folders of running exports, as the record on disk lists them. */
  private workFolders: string[] = [];
  private readonly knownProbe: (path: string) => Promise<unknown>;
  /** Probe reports of sources per file revision: a second export or preview of an unchanged file probes nothing. */
  private readonly sources = new RevisionWorkCache<ProbeReport>({ entries: 16, bytes: 4 * 1024 * 1024, pending: 4 });

  constructor(library: Library, options: VideoEditingOptions = {}) {
    this.library = library;
    this.busy = options.busy ?? (() => false);
    this.knownProbe = options.knownProbe ?? (async () => undefined);
    // `busy` and `paused` can change without telling the queue, so it looks again at intervals.
    this.timer = setInterval(() => this.drain(), DRAIN_MS);
    // The timer alone must not keep the process alive.
    this.timer.unref();
    // Becomes the first link of the write chain, so old folders are dealt with before a new export
    // adds its own to the record.
    this.workRecord = this.removeLeftoverWork();
  }

  destination(owner: string, folder: unknown): { folder: string } {
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new UserError('Choose an export folder.');
    let real: string;
    try {
      // Stored with links resolved, because `check` later resolves the path again and expects the
      // same result.
      real = realpathSync.native(folder);
      if (!statSync(real).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new UserError('Choose an export folder.');
    }
    this.destinations.set(owner, real);
    return { folder: real };
  }

  list(owner: string): EditingQueueState {
    const jobs = [...this.jobs.values()].filter((job) => job.owner === owner).map((job) => this.public(job));
    return { paused: this.paused, jobs, folder: this.destinations.get(owner) ?? null };
  }

  public(job: EditingJob): PublicEditingJob {
    // Leaves out the owner, the full folder path and the request, and copies the lists so that a
    // caller cannot change the job through them.
    const shown: PublicEditingJob = {
      id: job.id,
      name: job.name,
      state: job.state,
      stage: job.stage,
      progress: job.progress ?? 0,
      error: job.error ?? null,
      files: job.state === 'ready' ? [...(job.files ?? [])] : [],
      clipCount: job.clipCount,
      warnings: [...job.warnings],
    };
    for (const key of ['width', 'height', 'fps', 'duration'] as const) if (job[key] !== undefined) shown[key] = job[key];
    return shown;
  }

  /**
   * Refuses what can be known now, so that a bad request does not wait in the queue first. The job
   * repeats the tests on files and sections when it runs, since the sources may change in between.
   */
  async start(owner: string, body: unknown): Promise<PublicEditingJob> {
    if (this.closed) throw new UserError('Editing is closing.');
    const unfinished = [...this.jobs.values()].filter((job) => !jobFinished(job)).length;
    if (unfinished >= MAX_UNFINISHED) throw new UserError('The editing queue is full.');
    const request = isObject(body) ? body : {};
    const clips = request.clips;
    if (!Array.isArray(clips) || clips.length === 0 || clips.length > MAX_CLIPS) throw new UserError(CLIPS_MESSAGE);
    const folder = this.destinations.get(owner);
    if (!folder) throw new UserError('Choose an output folder first.');
    let name = editingName(request.name);
    const method = request.method;
    if (method !== undefined && method !== 'exact' && method !== 'copy') throw new UserError('Choose an export method.');
    const copy = method === 'copy';
    if (copy && (clips.length > 1 || (request.resolution !== undefined && request.resolution !== 'original'))) {
      throw new UserError('Original quality requires one clip at its source resolution.');
    }
    editDimensions({ width: 640, height: 480 }, request.resolution ?? 'original');
    let extension = '.mp4';
    for (const given of clips as unknown[]) {
      const clip = isObject(given) ? given : {};
      const video = this.verifiedVideo(clip.videoId);
      if (copy) {
        // A trim keeps the source's container, so the extension comes from the video and must be
        // in the table. The packed name is settled here too, before the test for existing outputs.
        extension = extname(video.record.name || video.file).toLowerCase();
        name = packedOutputName(name, video.record);
        if (!Object.hasOwn(trimContainers, extension)) throw new UserError('This container cannot be used for an original-quality trim.');
      } else if (request.includeScript !== false && clip.scriptMode !== 'off') {
        this.refuseTokenScript(clip, video.record);
      }
      // Stricter than `editRange`, which would turn null or numeric text into a number.
      const start = clip.start === undefined ? 0 : clip.start;
      if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) throw new UserError('Enter a valid clip start time.');
    }
    // All four names are tested even when some sidecars are switched off. This gives an early
    // answer; `publish` has the final say, since a file can appear while the job waits.
    for (const file of [name + extension, `${name}.funscript`, `${name}.srt`, `${name}.kestrune.json`]) {
      if (await exists(join(folder, file))) throw new UserError('An output with this name already exists. Choose a new name.');
    }
    if (!copy && clips.length > 1) await this.refuseMismatchedStitch(clips as unknown[]);
    const job: EditingJob = {
      id: randomUUID(),
      owner,
      name,
      folder,
      extension,
      input: jobInput(request, clips as unknown[], copy),
      state: 'queued',
      stage: 'Waiting',
      progress: 0,
      warnings: [],
      controller: new AbortController(),
      clipCount: clips.length,
    };
    this.jobs.set(job.id, job);
    // Drained in a microtask, so the answer below still shows the job as queued.
    queueMicrotask(() => this.drain());
    return this.public(job);
  }

  /**
   * Clips that cannot be joined are refused before they wait in the queue. A
   * clip whose file cannot be read yet is left for the job, which says why.
   */
  private async refuseMismatchedStitch(clips: unknown[]): Promise<void> {
    const videos: ClipVideo[] = [];
    for (const given of clips) {
      const clip = isObject(given) ? (given as EditingClip) : {};
      const { record, file } = this.verifiedVideo(clip.videoId);
      let info: ProbeReport;
      try {
        // No job exists yet, so there is no cancel signal to pass along.
        info = await this.sourceProbe(null, file);
      } catch {
        // One unreadable clip ends the whole comparison, including the clips already read; the job
        // does it again in full.
        return;
      }
      const stream = firstVideoStream(info);
      if (!stream) return;
      // The attached config is laid over the record here as in the job, so both compare the same
      // values.
      videos.push(this.clipVideo(record, info, stream, clip.configData));
    }
    compatibleClips(videos);
  }

  drain(): void {
    // Nothing is awaited between this test and setting `active`, so two calls in a row cannot both
    // take a job.
    if (this.active || this.closed || this.paused || this.busy()) return;
    const job = [...this.jobs.values()].find((candidate) => candidate.state === 'queued');
    if (!job) return;
    this.active = job;
    job.state = 'preparing';
    job.stage = job.input.method === 'copy' ? 'Reading the source video' : 'Reading clips and attachments';
    // Kept on the job so that `cancel` can wait until the work and its cleaning are over.
    job.work = (async () => {
      try {
        await this.prepare(job);
      } catch (error) {
        // A cancelled job keeps that state; the error the abort caused is not reported as a
        // failure.
        if (job.state !== 'cancelled') {
          job.state = 'error';
          job.error = isAbort(error) ? CANCELLED : clientMessage(error);
        }
      } finally {
        // A failed cleaning adds a warning but does not change the outcome, and the queue still
        // moves on.
        try {
          await this.clean(job);
        } catch {
          job.warnings.push(CLEAN_WARNING);
        }
        this.release(job);
        this.active = null;
      }
    })();
  }

  release(job: EditingJob): void {
    // Attached scripts, subtitles and configs can be large and are dropped once the job is over.
    // Only the video ids stay.
    job.input.clips = job.input.clips.map((clip) => ({ videoId: clip?.videoId }));
    delete job.clips;
  }

  /**
   * Run between steps and again around each placed file. It throws when the job was cancelled,
   * when the output folder is gone or now resolves elsewhere, or when a source is no longer
   * visible or fails its file test.
   */
  async check(job: EditingJob): Promise<void> {
    if (job.state === 'cancelled') throw cancelled();
    let real: string;
    try {
      real = await fs.realpath(job.folder);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new UserError(FOLDER_GONE);
      throw error;
    }
    // A folder swapped for a link, or moved behind one, resolves to another path, and the export
    // must not follow it there.
    if (real !== job.folder) throw new UserError('Output folder changed. Choose it again.');
    for (const clip of job.clips ?? []) {
      const video = this.library.requireVisible(this.library.find(clip.videoId));
      this.library.verifyFile(video);
    }
    // A cancel may have come while the folder was resolved.
    if ((job.state as JobState) === 'cancelled') throw cancelled();
  }

  async inspect(job: EditingJob | null, path: string, signal?: AbortSignal, inputFile?: Promise<string>): Promise<ProbeReport> {
    const options: RunOptions = { timeoutMs: 20_000, maxOutput: 4_194_304 };
    // A signal given by the caller takes precedence over the job's own.
    const stop = signal ?? job?.controller.signal;
    if (stop) options.signal = stop;
    if (inputFile) options.inputFile = inputFile;
    // The protocol list keeps the tool from opening network addresses that a media file may name
    // inside itself.
    const { stdout } = await runProcess(
      tools.probe.path,
      ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-show_streams', '-show_format', '-of', 'json', path],
      options,
    );
    let report: unknown;
    try {
      report = JSON.parse(stdout.toString('utf8'));
    } catch {
      throw new UserError('The media tool gave an unreadable report. Check the file and try again.');
    }
    return probeReport(report);
  }

  /**
   * A probe started before the file it reads exists: its start-up overlaps
   * the render, and it reads the output through its standard input once
   * `read` names it. Only for outputs laid out for streaming (index first),
   * which the tool reads fully from a pipe. `drop` ends a probe not needed.
   */
  probeAhead(job: EditingJob): { read(path: string): Promise<ProbeReport>; drop(): void } {
    let give: (path: string) => void = () => {};
    let refuse: (error: unknown) => void = () => {};
    // The process is started at once and waits on this promise for the path of its input.
    const input = new Promise<string>((resolve, reject) => {
      give = resolve;
      refuse = reject;
    });
    const report = this.inspect(job, 'pipe:0', job.controller.signal, input);
    // The probe can fail before anyone asks for its result. This handler keeps that from becoming
    // an unhandled rejection; `read` still passes the error on.
    report.catch(() => undefined);
    return {
      read(path) {
        give(path);
        return report;
      },
      drop() {
        // Has no effect once `read` has settled the promise, so a caller may drop the probe on
        // every path.
        refuse(cancelled());
      },
    };
  }

  /**
   * The probe report of a verified source file: the library's own when it
   * has one for the file as it is now, else one probe, kept for the next
   * export or preview of the unchanged file.
   */
  async sourceProbe(job: EditingJob | null, path: string, signal?: AbortSignal): Promise<ProbeReport> {
    // An error from the library's probe counts as having no report, and the file is probed here
    // instead.
    const known = await this.knownProbe(path).catch(() => undefined);
    if (isObject(known) && Array.isArray(known.streams)) return probeReport(known);
    return this.sources.get(path, 'editing-probe-v1', () => this.inspect(job, path, signal));
  }

  /**
   * Takes the first source that applies: none when switched off, then the attached file, then the
   * library's linked subtitle, then a text track inside the video. The mode "embedded" passes over
   * the linked subtitle but not over an attached file.
   */
  async subtitle(job: EditingJob, clip: PlannedClip, info: ProbeReport): Promise<SubtitleCue[]> {
    const mode = clip.subtitleMode;
    if (mode === 'off') return [];
    if (clip.subtitleBase64 !== undefined && clip.subtitleBase64 !== null) {
      const text = clip.subtitleBase64;
      // Tested before decoding because Node's base64 decoder skips foreign characters without an
      // error, so damaged input would otherwise turn into wrong bytes.
      if (typeof text !== 'string' || text.length > SUBTITLE_BASE64_LIMIT || !/^[A-Za-z0-9+/=\r\n]*$/.test(text)) {
        throw new UserError('Invalid attached subtitle file.');
      }
      const bytes = Buffer.from(text.replace(/[\r\n]/g, ''), 'base64');
      // The name alone decides the format; anything not ending in ".ass" is read as SRT.
      const ass = typeof clip.subtitleName === 'string' && clip.subtitleName.toLowerCase().endsWith('.ass');
      return ass ? parseAss(bytes) : parseSrt(bytes);
    }
    const video = clip.video;
    if (typeof video.subtitleId === 'string' && video.subtitleId !== '' && mode !== 'embedded') {
      return librarySubtitle(this.library, video.subtitleId);
    }
    const subtitles = info.streams.filter((stream) => stream.codec_type === 'subtitle');
    const text = subtitles.filter((stream) => TEXT_SUBTITLE_CODECS.has(stream.codec_name ?? ''));
    // The requested number is the stream's index in the file, not its place among the subtitle
    // tracks.
    const track = typeof clip.subtitleTrack === 'number' ? text.find((stream) => stream.index === clip.subtitleTrack) : preferred(text);
    if (!track) {
      // A video without any subtitles gives an empty list, but one with tracks that cannot become
      // text is refused, so that the loss does not go unnoticed.
      if (subtitles.length > 0) {
        throw new UserError('This clip has only image-based subtitles. Attach an SRT or ASS file or switch subtitles off for this clip.');
      }
      return [];
    }
    // The whole track is converted to SRT on standard output; cutting it to the section happens
    // later, together with the other cues.
    const { stdout } = await runProcess(
      tools.ffmpeg,
      ['-v', 'error', '-nostdin', '-protocol_whitelist', 'file,pipe', '-i', clip.file, '-map', `0:${track.index}`, '-f', 'srt', 'pipe:1'],
      { timeoutMs: 120_000, maxOutput: 5 * 1024 * 1024, signal: job.controller.signal },
    );
    return stdout.length === 0 ? [] : parseSrt(stdout);
  }

  async anglePreview(request: unknown, signal?: AbortSignal): Promise<string> {
    // Counted over all callers, so at most two previews decode at once. The slot is given back in
    // `finally`, whether the preview worked or not.
    if (this.anglePreviews >= 2) throw new UserError('The video preview is busy. Try again in a moment.');
    this.anglePreviews += 1;
    try {
      return await this.readAnglePreview(isObject(request) ? request : {}, signal);
    } finally {
      this.anglePreviews -= 1;
    }
  }

  async readAnglePreview(request: AnglePreviewRequest, signal?: AbortSignal): Promise<string> {
    const { record, file } = this.verifiedVideo(request.videoId);
    const info = await this.sourceProbe(null, file, signal);
    const stream = firstVideoStream(info);
    if (!stream) throw new UserError('The selected file has no video stream.');
    const video = this.clipVideo(record, info, stream, request.configData);
    const presentation = presentationFor(video);
    if (!viewAngleSupported(presentation, passthroughFor(video).packedLayout)) throw new UserError(ANGLE_UNSUPPORTED);
    // A missing time becomes NaN and is refused. Null and empty text would become 0, so they are
    // tested by themselves.
    const time = Number(request.time);
    const duration = video.duration;
    if (request.time === null || request.time === '' || !Number.isFinite(time) || time < 0 || typeof duration !== 'number') {
      throw new UserError('Enter a valid clip time.');
    }
    const graph = viewAngleGraph({
      input: `0:${stream.index}`,
      output: 'preview',
      angle: editViewAngle(request.angle),
      presentation,
      width: 384,
      height: 216,
      preview: true,
    }).join(';');
    // Stays a tenth of a second before the end so that a frame is left to decode: time 12 in a
    // 10-second video is read at 9.9.
    const at = Math.max(0, Math.min(time, duration - 0.1));
    const options: RunOptions = { timeoutMs: 12_000, maxOutput: 512 * 1024 };
    if (signal) options.signal = signal;
    // The seek stands before the input, so FFmpeg jumps to the time instead of decoding everything
    // up to it. One JPEG frame comes back on standard output.
    const { stdout } = await runProcess(
      tools.ffmpeg,
      [
        '-v', 'error', '-nostdin', '-ss', decimalText(at), '-threads', '2', '-protocol_whitelist', 'file,pipe', '-i', file,
        '-filter_complex_threads', '1', '-filter_complex', graph, '-map', '[preview]', '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '4',
        '-f', 'image2pipe', 'pipe:1',
      ],
      options,
    );
    // Verified again, because the video may have been hidden or changed while the frame was
    // decoded; a failure here discards the picture.
    this.verifiedVideo(request.videoId);
    if (stdout.length === 0) throw new UserError('A preview frame could not be read. Try a different clip time.');
    return stdout.toString('base64');
  }

  /** The exact export: plan the clips, render one MP4, verify it, write the sidecars and publish. */
  async prepare(job: EditingJob): Promise<void> {
    if (job.input.method === 'copy') return this.copySection(job);
    job.stage = 'Reading clips and attachments';
    const request = job.input;
    const planned: PlannedClip[] = [];
    // The same array, not a copy: each clip added below is at once covered by the next `check`.
    job.clips = planned;
    for (const given of request.clips) {
      const clip = isObject(given) ? (given as EditingClip) : {};
      await this.check(job);
      const { record, file } = this.verifiedVideo(clip.videoId);
      const info = await this.sourceProbe(job, file, job.controller.signal);
      const stream = firstVideoStream(info);
      if (!stream) throw new UserError('A selected file has no video stream.');
      const video = this.clipVideo(record, info, stream, clip.configData);
      const range = editRange(clip.start, clip.end, video.duration);
      // The first clip's frame rate becomes the rate of the whole output.
      if (planned.length === 0) {
        const rate = exportFrameRate(stream);
        job.fps = rate.fps;
        job.rate = rate.rate;
      }
      const angle = editViewAngle(clip.viewAngle);
      // A zero angle needs no panorama, so flat and packed clips pass as long as they are not
      // turned.
      if (angleTurns(angle) && !viewAngleSupported(presentationFor(video), passthroughFor(video).packedLayout)) {
        throw new UserError(ANGLE_UNSUPPORTED);
      }
      // The request's fields come first so that the resolved section, id and file replace what was
      // sent.
      const entry: PlannedClip = {
        ...clip,
        ...range,
        angle,
        video,
        videoId: record.id,
        file,
        videoStreamIndex: stream.index ?? 0,
        info,
        frames: 0,
        offsetMs: 0,
      };
      if (request.includeScript !== false && clip.scriptMode !== 'off') entry.script = this.clipScript(clip, record);
      planned.push(entry);
      if (request.includeSubtitles !== false) entry.cues = await this.subtitle(job, entry, info);
    }

    const packed = planned.map((clip) => passthroughFor(clip.video));
    // Packed clips can be joined only among themselves and only with equal fields of view, since
    // one output name describes the mask layout of the whole file.
    if (packed.some((p) => p.packedLayout)) {
      if (!packed.every((p) => p.packedLayout && p.fov === packed[0]!.fov)) {
        throw new UserError('Packed fisheye clips can be stitched with clips using the same mask layout and field of view.');
      }
      // The name may change after `start` tested it for existing files, so here the refusal to
      // replace a file rests on `publish`.
      job.name = packedOutputName(job.name, planned[0]!.video);
    }
    const presentation = compatibleClips(planned.map((clip) => clip.video));
    // The clip with the most pixels sets the output size and the others are scaled to it. On a tie
    // the earlier clip stays.
    let largest = planned[0]!;
    for (const clip of planned) {
      if (Number(clip.video.width) * Number(clip.video.height) > Number(largest.video.width) * Number(largest.video.height)) largest = clip;
    }
    const size = editDimensions(largest.video, request.resolution ?? 'original');
    job.width = size.width;
    job.height = size.height;
    const fps = job.fps!;
    let total = 0;
    for (const clip of planned) {
      // Whole frames that fit in the section; the small addition keeps a product like 29.9999999
      // from losing a frame. At 30 fps a section of 1050 ms gives 31 frames.
      clip.frames = Math.max(1, Math.floor(((clip.endMs - clip.startMs) / 1000) * fps + 0.00001));
      // Worked out from the running frame total rather than by adding rounded lengths, so rounding
      // does not build up. After those 31 frames the next clip starts at 1033 ms.
      clip.offsetMs = Math.round((total / fps) * 1000);
      total += clip.frames;
      // Shortens the section to the time its frames really take, here from 1050 to 1033 ms.
      // Script, cues and chapters read `endMs` below, so they end with the picture; they must
      // therefore be built after this loop.
      clip.endMs = clip.startMs + Math.round((total / fps) * 1000) - clip.offsetMs;
    }
    job.duration = total / fps;
    if (request.includeScript !== false && job.duration > 86_400) {
      throw new UserError('Script exports support up to 24 hours. Turn script export off for a longer video.');
    }
    job.progress = 0.03;

    const joinedScript = request.includeScript === false ? null : stitchScripts(planned);
    const cues: SubtitleCue[] = [];
    // Cue times, sections and offsets are all in milliseconds here.
    for (const clip of planned) cues.push(...trimCues(clip.cues ?? [], clip.startMs, clip.endMs, clip.offsetMs));
    if (cues.length > 20_000) throw new UserError('Combined subtitles exceed 20,000 cues. Choose fewer clips or switch subtitles off.');
    const config =
      request.includeConfig === false ? null : stitchedConfig(planned, job.name, size, Math.round(job.duration * 1000) / 1000);
    // Only a mix needs the warning; without any script there is no joined script to hold a
    // position in.
    if (joinedScript && planned.some((clip) => clip.script === undefined || clip.script === null)) job.warnings.push(HOLD_WARNING);
    job.warnings.push(EXACT_WARNING);

    await this.check(job);
    await this.makeWorkFolder(job);
    job.state = 'rendering';
    job.stage = 'Rendering video';
    const output = `${job.name}.mp4`;
    await this.render(job, this.exactArguments(job, planned, presentation, join(job.temp!, output)), 'exact');
    await this.check(job);
    job.progress = 0.96;
    job.stage = 'Verifying video and saving sidecars';
    const result = await this.inspect(job, join(job.temp!, output));
    const stream = firstVideoStream(result);
    const measured = numberOf(result.format.duration);
    // Two frames of slack, but never less than 0.12 seconds: at 30 fps two frames are 0.067, so
    // 0.12 applies, while at 10 fps it is 0.2.
    const tolerance = Math.max(0.12, 2 / fps);
    if (!stream || stream.width !== size.width || stream.height !== size.height || measured === undefined || Math.abs(measured - job.duration) > tolerance) {
      throw new UserError('Output timing or dimensions did not pass verification.');
    }
    // The video must come first in this list, because `publish` places the first entry last.
    const files = [output];
    if (joinedScript) files.push(await this.writeSidecar(job, '.funscript', JSON.stringify({ actions: joinedScript.actions, inverted: false })));
    if (cues.length > 0) files.push(await this.writeSidecar(job, '.srt', subtitleText(cues)));
    if (config) files.push(await this.writeSidecar(job, '.kestrune.json', `${JSON.stringify(config, null, 2)}\n`));
    await this.publish(job, files);
  }

  /**
   * Builds one filter graph. Each clip is an FFmpeg input with the same number as its place in the
   * list and yields one picture label and one sound label, `v0` and `a0` for the first. The last
   * chain joins them in order.
   */
  exactArguments(job: EditingJob, clips: PlannedClip[], presentation: Presentation, output: string): string[] {
    const width = job.width!;
    const height = job.height!;
    const args: string[] = [];
    // Seeking before the input makes each clip start at time 0. Automatic rotation is off so that
    // the filters see the dimensions the probe reported.
    for (const clip of clips) args.push('-ss', secondsText(clip.startMs), '-protocol_whitelist', 'file,pipe', '-noautorotate', '-i', clip.file);
    const chains: string[] = [];
    clips.forEach((clip, i) => {
      const source = `${i}:${clip.videoStreamIndex}`;
      let picture: string;
      // `v360` already gives the output size, so a turned clip needs no scaling. Its label takes
      // no comma after it, whereas the scale filter must be joined to the next one.
      if (angleTurns(clip.angle)) {
        chains.push(...viewAngleGraph({ input: source, output: `oriented${i}`, angle: clip.angle, presentation, width, height }));
        picture = `[oriented${i}]`;
      } else {
        picture = `[${source}]scale=${width}:${height}:flags=lanczos,`;
      }
      // The last picture is repeated for a second and the result is then cut at the planned frame
      // count, so a stream that ends slightly early still fills its place. Timestamps restart at
      // 0, as `concat` expects.
      chains.push(
        `${picture}setsar=${decimalText(presentation.sampleAspectRatio)},fps=${job.rate},tpad=stop_mode=clone:stop_duration=1,` +
          `trim=end_frame=${clip.frames},setpts=PTS-STARTPTS[v${i}]`,
      );
      // The sound length comes from the frame count, not from the requested section, so picture
      // and sound of each clip end together: 31 frames at 30 fps give 1.033333 seconds.
      const seconds = decimalText(clip.frames / job.fps!);
      const track = this.audioTrack(clip);
      // `concat` needs sound from every clip, so one without an audio track gets silence. A track
      // that is too short is padded with silence before the cut.
      chains.push(
        track === undefined
          ? `anullsrc=r=48000:cl=stereo,atrim=duration=${seconds},asetpts=PTS-STARTPTS[a${i}]`
          : `[${i}:${track}]aresample=48000,aformat=channel_layouts=stereo,apad,atrim=duration=${seconds},asetpts=PTS-STARTPTS[a${i}]`,
      );
    });
    chains.push(`${clips.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${clips.length}:v=1:a=1[v][a]`);
    // A picture wider or higher than 4096 pixels is encoded as HEVC, a smaller one as H.264.
    const hevc = Math.max(width, height) > 4096;
    args.push('-filter_complex_threads', '2', '-filter_complex', chains.join(';'), '-map', '[v]', '-map', '[a]');
    // A lower CRF means better quality and a larger file; 16 is used unless the request asks for
    // "standard".
    args.push('-c:v', hevc ? 'libx265' : 'libx264', '-preset', 'medium', '-crf', job.input.quality === 'standard' ? '20' : '16', '-pix_fmt', 'yuv420p');
    args.push('-c:a', 'aac', '-b:a', '256k', '-ar', '48000', '-ac', '2');
    // Drops the metadata and chapters of the sources, which would describe the uncut videos, and
    // writes the index at the front of the file.
    args.push('-map_metadata', '-1', '-map_chapters', '-1', '-movflags', '+faststart');
    // Apple players expect this tag before they will play HEVC in an MP4.
    if (hevc) args.push('-tag:v', 'hvc1');
    // Progress goes to standard output, where `render` reads it.
    args.push('-progress', 'pipe:1', '-nostats', output);
    return args;
  }

  private audioTrack(clip: PlannedClip): number | undefined {
    const audio = clip.info.streams.filter((stream) => stream.codec_type === 'audio');
    // A chosen track that is not in the file is refused rather than swapped for another. Undefined
    // is returned only when the file has no audio, and it leads to silence.
    if (clip.audioTrack !== undefined && clip.audioTrack !== null) {
      const chosen = audio.find((stream) => stream.index === clip.audioTrack);
      if (!chosen) throw new UserError('Selected audio track is unavailable.');
      return chosen.index;
    }
    return preferred(audio)?.index;
  }

  /** The original-quality trim: one section copied stream by stream into the source's container. */
  async copySection(job: EditingJob): Promise<void> {
    job.stage = 'Reading the source video';
    // A copy often takes less time than the probe tool needs to start: the
    // verification's probe starts now, while the copy is prepared and made.
    const ahead = PIPED_CONTAINERS.has(trimContainers[job.extension] ?? '') ? this.probeAhead(job) : null;
    try {
      await this.copyWith(job, ahead);
    } finally {
      // Ends the waiting probe when the copy failed or was refused before the probe got its file.
      ahead?.drop();
    }
  }

  private async copyWith(job: EditingJob, ahead: ReturnType<VideoEditing['probeAhead']> | null): Promise<void> {
    const clip = (isObject(job.input.clips[0]) ? job.input.clips[0] : {}) as EditingClip;
    const { record, file } = this.verifiedVideo(clip.videoId);
    // Stored before the first `check`, which needs the id to verify the source.
    job.clips = [{ videoId: record.id }];
    await this.check(job);
    const info = await this.sourceProbe(job, file, job.controller.signal);
    const stream = firstVideoStream(info);
    if (!stream) throw new UserError('A selected file has no video stream.');
    const range = editRange(clip.start, clip.end, probedDuration(info, stream, record));
    job.duration = (range.endMs - range.startMs) / 1000;
    job.width = stream.width;
    job.height = stream.height;
    // The rate comes as a fraction: "30000/1001" gives about 29.97. "0/0" gives NaN and leaves the
    // job without a frame rate, which a stream copy does not need.
    const rate = /^(\d+)(?:\/(\d+))?$/.exec(stream.avg_frame_rate ?? '');
    const fps = rate ? Number(rate[1]) / Number(rate[2] ?? 1) : NaN;
    if (Number.isFinite(fps) && fps > 0) job.fps = fps;
    await this.check(job);
    await this.makeWorkFolder(job);
    const output = job.name + job.extension;
    const container = trimContainers[job.extension]!;
    job.state = 'rendering';
    job.stage = 'Copying original video and audio';
    job.progress = 0.03;
    // With copied streams the picture can start only at a keyframe, so the cut may fall before the
    // chosen start. The length after the input limits what is written.
    const args = ['-ss', secondsText(range.startMs), '-protocol_whitelist', 'file,pipe', '-i', file, '-t', decimalText(job.duration)];
    // The question mark makes audio optional, so a silent video does not fail. Every audio track
    // is copied; subtitle tracks are not.
    args.push('-map', `0:${stream.index ?? 0}`, '-map', '0:a?', '-c', 'copy', '-map_metadata', '-1', '-map_chapters', '-1');
    if (PIPED_CONTAINERS.has(container)) args.push('-movflags', '+faststart');
    args.push('-f', container, '-progress', 'pipe:1', '-nostats', join(job.temp!, output));
    await this.render(job, args, 'copy');
    await this.check(job);
    job.progress = 0.96;
    job.stage = 'Verifying the copied clip';
    // The probe started earlier reads the finished file through a pipe. Other containers are
    // probed from their path.
    const result = ahead ? await ahead.read(join(job.temp!, output)) : await this.inspect(job, join(job.temp!, output));
    const copied = firstVideoStream(result);
    const measured = numberOf(result.format.duration);
    // A copy must keep codec, dimensions and pixel format exactly. The duration only has to be
    // positive, since cuts at keyframes move it away from the requested length.
    const same =
      copied &&
      copied.codec_name === stream.codec_name &&
      copied.width === stream.width &&
      copied.height === stream.height &&
      copied.pix_fmt === stream.pix_fmt &&
      measured !== undefined &&
      measured > 0;
    if (!same) throw new UserError('The copied clip did not pass verification. Try a longer section or use Frame-accurate cut.');
    // From here on the job reports the measured length instead of the requested one.
    job.duration = measured;
    job.warnings.push(`Copied clip: ${String(Number(measured.toFixed(2)))} seconds. Cut points can vary with the source video.`);
    await this.publish(job, [output]);
  }

  /** Runs FFmpeg for the job and follows its progress lines; the job's cancel signal ends the process. */
  async render(job: EditingJob, args: string[], method: 'exact' | 'copy'): Promise<void> {
    let pending = '';
    const follow = (chunk: Buffer): void => {
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk.
      pending += chunk.toString('latin1');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const trimmed = line.trim();
        if (!trimmed.startsWith('out_time_us=') || job.state === 'cancelled') continue;
        const time = Number(trimmed.slice('out_time_us='.length)) / 1_000_000;
        if (!Number.isFinite(time) || !job.duration) continue;
        // Rendering covers the range from 0.03 to 0.95 and the rest is left for verifying. After
        // 10 of 20 seconds it shows 0.03 + 0.46 = 0.49. The outer maximum keeps the bar from
        // moving back.
        job.progress = Math.max(job.progress, Math.min(0.95, 0.03 + (0.92 * time) / job.duration));
      }
    };
    job.rendering = true;
    try {
      // With `-n` FFmpeg refuses to write over an existing file.
      await runProcess(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-n', ...args], {
        timeoutMs: 0,
        signal: job.controller.signal,
        onStdout: follow,
      });
    } catch (error) {
      if (job.state === 'cancelled' || isAbort(error)) throw cancelled();
      // Only a failed exit of the tool gets the general message below; other errors pass through
      // unchanged.
      if ((error as { kind?: unknown }).kind !== 'exit') throw error;
      // The tool's own words went to the local log; the user reads what to do.
      throw new UserError(
        method === 'exact'
          ? 'Video encoding failed. Check the source format and free disk space.'
          : 'Original-quality trim failed. Check the source format and free disk space.',
      );
    } finally {
      job.rendering = false;
    }
  }

  /** Places the outputs without replacing anything, sidecars first and the video last; takes back what it placed on failure. */
  async publish(job: EditingJob, files: string[]): Promise<void> {
    await this.check(job);
    // The video goes last, so once it appears in the folder its sidecars are already there.
    const order = [...files.slice(1), files[0]!];
    const placed: Array<{ path: string; dev: number; ino: number; size: number; mtimeMs: number }> = [];
    try {
      for (const file of order) {
        const from = join(job.temp!, file);
        const to = join(job.folder, file);
        try {
          // A link fails when the target exists, which is what keeps files from being replaced. It
          // also shows the finished file under its name in one step.
          await fs.link(from, to);
        } catch (error) {
          if (!LINK_REFUSED.has(errorCode(error) ?? '')) throw error;
          await publishCopy(from, to);
        }
        const status = await fs.stat(to);
        // Remembers which file was placed, so that taking it back can tell it from another file
        // that later got the same name.
        placed.push({ path: to, dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs });
        // A cancel between two files throws here and takes back what was placed so far.
        await this.check(job);
      }
    } catch (error) {
      for (const entry of placed) {
        try {
          const status = await fs.lstat(entry.path);
          const same = status.dev === entry.dev && status.ino === entry.ino && status.size === entry.size && status.mtimeMs === entry.mtimeMs;
          if (same) await fs.rm(entry.path, { force: true });
        } catch {
          // Gone already, or replaced by a file that is not ours: leave it.
        }
      }
      if (errorCode(error) === 'EEXIST') throw new UserError('An output with this name already exists. Choose a new name.');
      throw error;
    }
    // Nothing is awaited between the last `check` and the ready state.
    job.files = files;
    job.progress = 1;
    job.state = 'ready';
    job.stage = 'Ready';
  }

  async clean(job: EditingJob): Promise<void> {
    const temp = job.temp;
    // Both the queue and `cancel` call this, so a second call after a successful one does nothing.
    if (!temp) return;
    let real: string;
    try {
      real = await fs.realpath(temp);
    } catch (error) {
      // A folder that is already gone counts as cleaned; only the record has to follow.
      if (errorCode(error) === 'ENOENT') {
        delete job.temp;
        await this.forgetWork(temp);
        return;
      }
      throw error;
    }
    // The delete below is recursive, so the resolved path must lie directly in the job's folder
    // and carry the work prefix. A link that leads elsewhere is refused.
    if (dirname(real) !== job.folder || !basename(real).startsWith(WORK_PREFIX)) {
      throw new UserError('Refusing to clean an unexpected export folder.');
    }
    await fs.rm(real, { recursive: true, force: true });
    // Forgotten only after the delete worked. If it fails, `temp` and the record entry stay, and a
    // later cleaning can try again.
    delete job.temp;
    await this.forgetWork(temp);
  }

  async cancel(owner: string, id: string): Promise<void> {
    const job = this.jobs.get(id);
    // An unknown id and another owner's job get the same answer, so it does not tell whether the
    // job exists.
    if (!job || job.owner !== owner) throw new UserError('Editing job unavailable.');
    if (jobFinished(job)) return;
    // Set before the abort, because the error handlers look at this state to tell a cancel from a
    // failure.
    job.state = 'cancelled';
    job.controller.abort();
    // Waits until the run has wound up, its own cleaning included, before cleaning again.
    await job.work?.catch(() => undefined);
    try {
      await this.clean(job);
    } catch {
      if (!job.warnings.includes(CLEAN_WARNING)) job.warnings.push(CLEAN_WARNING);
    }
    // A job that was still queued never went through the release in `drain`.
    this.release(job);
  }

  async close(): Promise<void> {
    // Set first, so that no new job starts while the others are being cancelled.
    this.closed = true;
    clearInterval(this.timer);
    for (const job of [...this.jobs.values()]) {
      if (!jobFinished(job)) await this.cancel(job.owner, job.id);
    }
    // Waits for the last write of the record of work folders.
    await this.workRecord.catch(() => undefined);
  }

  // ---- helpers ----

  private verifiedVideo(id: unknown): { record: VideoRecord; file: string } {
    const record = this.library.requireVisible(this.library.find(typeof id === 'string' ? id : ''));
    return { record, file: this.library.verifyFile(record) };
  }

  private clipVideo(record: VideoRecord, info: ProbeReport, stream: ProbeStream, configData: unknown): ClipVideo {
    // Built on a clone, so the values laid over it do not reach the library's record. The order
    // matters: probed fields replace recorded ones, and an attached config comes last and wins.
    const video: ClipVideo = {
      ...structuredClone(record),
      width: stream.width,
      height: stream.height,
      colorTransfer: stream.color_transfer,
      colorPrimaries: stream.color_primaries,
      bitDepth: bitDepth(stream),
    } as ClipVideo;
    const duration = probedDuration(info, stream, record);
    if (duration !== undefined) video.duration = duration;
    if (configData !== undefined && configData !== null) Object.assign(video, videoConfigPatch(configData, video));
    return video;
  }

  /** The linked library script of a video when it has a usable one. */
  private linkedScript(record: VideoRecord): string | null {
    const id = record.scriptId;
    if (typeof id !== 'string') return null;
    const found = this.library.state.scripts.find((candidate) => candidate.id === id);
    // A link to a script that is missing or not visible counts as no link.
    return found && found.missing !== true && this.library.isVisible(found) ? id : null;
  }

  private refuseTokenScript(clip: Record<string, unknown>, record: VideoRecord): void {
    // Looks at the attached script first and ignores the linked one when there is an attachment,
    // the same order `clipScript` follows. The two must agree, or the script tested would not be
    // the one exported.
    if (clip.scriptData !== undefined && clip.scriptData !== null) {
      if (isTokenScript(clip.scriptData)) throw new UserError(tokenEditingMessage);
      return;
    }
    const linked = this.linkedScript(record);
    if (linked && validateScriptFile(this.library, linked).kind === 'token') throw new UserError(tokenEditingMessage);
  }

  private clipScript(clip: EditingClip, record: VideoRecord): unknown {
    if (clip.scriptData !== undefined && clip.scriptData !== null) return clip.scriptData;
    const linked = this.linkedScript(record);
    // Null stands for no script, and the stitching then holds the previous position for this clip.
    return linked ? (libraryScript(this.library, linked) as ParsedScript) : null;
  }

  private async makeWorkFolder(job: EditingJob): Promise<void> {
    // Made inside the output folder, so the finished files can usually be hard-linked into place.
    // Nine random bytes give 12 characters that are valid in a file name.
    const path = join(job.folder, WORK_PREFIX + randomBytes(9).toString('base64url'));
    // Recorded before the folder is made: a crash in between leaves an entry without a folder,
    // which is harmless, instead of a folder nobody knows of.
    await this.rememberWork(path);
    await fs.mkdir(path);
    job.temp = path;
  }

  private async writeSidecar(job: EditingJob, extension: string, text: string): Promise<string> {
    const name = job.name + extension;
    // The "wx" flag makes the write fail when the file already exists.
    await fs.writeFile(join(job.temp!, name), text, { flag: 'wx' });
    return name;
  }

  // ---- work folders left by a crash ----

  private get workRecordFile(): string {
    return join(this.library.dir, WORK_RECORD);
  }

  /** Adds a work folder to the record before it is made; the record is written then and when the folder goes. */
  private rememberWork(path: string): Promise<void> {
    // An earlier failure is swallowed so that it does not block later writes, but a failure of
    // this write reaches the caller, and then no work folder is made.
    this.workRecord = this.workRecord.catch(() => undefined).then(async () => {
      if (this.workFolders.includes(path)) return;
      this.workFolders.push(path);
      await writeJsonAtomic(this.workRecordFile, this.workFolders);
    });
    return this.workRecord;
  }

  private forgetWork(path: string): Promise<void> {
    this.workRecord = this.workRecord.catch(() => undefined).then(async () => {
      const rest = this.workFolders.filter((entry) => entry !== path);
      // An unknown path changes nothing, so the file is not rewritten.
      if (rest.length === this.workFolders.length) return;
      this.workFolders = rest;
      await writeJsonAtomic(this.workRecordFile, rest);
    });
    // A failed write is not reported: the entry left behind names a folder that no longer exists,
    // and the next start passes over it.
    return this.workRecord.catch(() => undefined);
  }

  /** Removes the work folders that an export killed by a crash left in its output folder. */
  private async removeLeftoverWork(): Promise<void> {
    // A missing or unreadable record means there is nothing to remove.
    const value = await readJsonFile(this.workRecordFile).catch(() => undefined);
    const list = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
    if (list.length === 0) return;
    for (const path of list) {
      try {
        // Looks at the entry itself without following a link, so that only a real folder with the
        // work prefix is deleted, whatever the record says.
        const status = await fs.lstat(path);
        if (status.isDirectory() && !status.isSymbolicLink() && basename(path).startsWith(WORK_PREFIX)) {
          await fs.rm(path, { recursive: true, force: true });
        }
      } catch {
        // Already gone.
      }
    }
    // New exports wait behind this method in the write chain, so the list in memory holds none of
    // the old entries and writing it clears them.
    await writeJsonAtomic(this.workRecordFile, this.workFolders);
  }
}

/**
 * A link whose target is gone still counts as existing, because its name is taken. Errors other
 * than a missing entry are thrown rather than read as a free name.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
