// Frame-by-frame exports of appearance-adjusted copies. The server cuts the
// source into sections of at most 10 s, makes for each an all-intra section
// proxy that the window seeks frame by frame, takes the adjusted frames back in
// strict order straight into one encoder, and finally joins, adds the sound and
// publishes the edited copy beside the source.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs, linkSync, lstatSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Writable } from 'node:stream';
import type { AppearanceRecipe, AppearanceSettings } from '../../web/shared/appearance-model.js';
import { leftoverTemporary, temporaryName } from '../frame/atomic-file.js';
import { killTree, spawnTool } from '../frame/child-process.js';
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError, errorCode, isUserError } from '../frame/errors.js';
import { jobFinished, type JobRecord } from '../frame/jobs.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { Library } from '../library/library.js';
import { passthroughFor, type PassthroughSource } from '../rules/passthrough.js';
import { presentationFor, type Presentation, type PresentationSource } from '../rules/presentation.js';
import { runProcess, tools } from '../media/media-tools.js';
import { appearanceSource, checkedRecipe, type Appearance } from './appearance.js';
import { exportOptions, type ExportMode } from './export-options.js';

export const QUEUE_FULL = 'The export queue is full. Wait for a copy to finish or cancel one.';
export const ALREADY_EXPORTING = 'An edited copy is already exporting. Add this copy to the queue.';
export const REVIEW_FIRST = 'Save and review the current sample before exporting.';
export const UNSUPPORTED_FORMAT = 'This export supports flat and standard 180° samples only.';
export const INVALID_QUALITY = 'Choose a valid export quality.';
export const ALREADY_STARTED = 'This export has already started.';
export const ANOTHER_RUNNING = 'Another export is running.';
export const EXPORT_UNAVAILABLE = 'Export unavailable.';
export const SOURCE_SETTINGS_CHANGED = 'Source settings changed. Cancel and export again.';
export const OUT_OF_SEQUENCE = 'Export frame is out of sequence.';
export const INVALID_FRAME = 'Invalid export frame.';
export const FRAME_TOO_LARGE = 'Export frame too large.';
export const FRAME_WRITE_FAILED = 'Could not write this frame. Cancel and retry the export.';
export const SECTION_UNFINISHED = 'Finish this section before preparing the next.';
export const FRAMES_MISSING = 'Wait for every sample frame before finishing.';
export const PREPARE_FAILED = 'Could not prepare the VR export. Check the source and free disk space.';
export const NEXT_FAILED = 'Could not prepare the next export section.';
export const HDR_REFUSED = 'HDR and wide-gamut exports need a later colour-preserving pipeline. Choose an SDR sample for this prototype.';
export const ENCODING_STOPPED = 'Encoding stopped. Check free disk space and retry.';
export const LOCAL_ENCODING_FAILED = 'Local encoding failed.';
export const EXPORT_CANCELLED = 'Export cancelled.';
export const SCAN_WAIT = 'Wait for the library scan and retry.';
export const CATALOGUE_FAILED = 'Copy saved but catalogue update failed. Rescan its folder.';
export const FINISH_FAILED = 'Could not finish the edited copy. The original is unchanged.';
export const NO_DIMENSIONS = 'Prepare the video first to read its dimensions.';
export const ORIGINAL_SIZE_REFUSED = 'Original-size export supports even dimensions up to 8192 pixels. Choose the smaller compatibility copy for this video.';

const SECTION_MS = 10_000;
const QUEUE_LIMIT = 20;
const TOOL_LIMIT_MS = 10 * 60_000;
const ENCODER_IDLE_MS = 10 * 60_000;
const ENCODER_CHECK_MS = 30_000;
const PROBE_LIMIT_MS = 10_000;
const SCAN_WAIT_MS = 120_000;
const WORK_PREFIX = '.kestrune-export-';
const WORK_FOLDER = /^\.kestrune-export-[A-Za-z0-9]{6}$/;
const TOOL_PREFIX = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-n'];

export type ExportQuality = 'original' | 'compatible';
export type ExportState = 'queued' | 'preparing' | 'rendering' | 'finishing' | 'ready' | 'error' | 'cancelled';

// ---------------------------------------------------------------------------
// Size and rate rules

export interface ExportDimensions {
  width: number;
  height: number;
  fps: number;
}

/** The frame size of an export: the original size when it can be encoded, else a copy that fits 4096 × 4096. */
export function exportDimensions(record: { width?: unknown; height?: unknown }, quality: string = 'compatible'): ExportDimensions {
  const w = Number(record?.width);
  const h = Number(record?.height);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w < 4 || h < 4) throw new UserError(NO_DIMENSIONS);
  if (quality === 'original') {
    const fits = (side: number) => Number.isInteger(side) && side % 2 === 0 && side <= 8192;
    if (!fits(w) || !fits(h)) throw new UserError(ORIGINAL_SIZE_REFUSED);
    return { width: w, height: h, fps: 30 };
  }
  const s = Math.min(1, 4096 / w, 4096 / h);
  return { width: Math.max(4, Math.floor((w * s) / 4) * 4), height: Math.max(4, Math.floor((h * s) / 4) * 4), fps: 30 };
}

export interface ExportFrameRate {
  fps: number;
  /** The rate as the tools take it: "n/d". */
  rate: string;
}

const RATE_TEXT = /^(\d+)(?:\/(\d+))?$/;

/** The frame rate an export keeps: the stream's average rate, else its base rate, between 1 and 240 per second. */
export function exportFrameRate(stream: { avg_frame_rate?: unknown; r_frame_rate?: unknown }): ExportFrameRate {
  for (const value of [stream?.avg_frame_rate, stream?.r_frame_rate]) {
    const match = typeof value === 'string' ? RATE_TEXT.exec(value) : null;
    if (!match) continue;
    const n = Number(match[1]);
    const d = match[2] === undefined ? 1 : Number(match[2]);
    if (!(n > 0 && d > 0 && Number.isSafeInteger(n) && Number.isSafeInteger(d))) continue;
    const fps = n / d;
    if (fps >= 1 && fps <= 240) return { fps, rate: `${n}/${d}` };
  }
  throw new UserError('Could not read the original frame rate. Choose the smaller compatibility copy.');
}

/** Frames in a span of whole milliseconds at a rate "n/d", rounded up, without the float noise of ms / 1000 × fps. */
export function framesIn(ms: number, rate: string): number {
  const [n, d] = rate.split('/').map(Number) as [number, number | undefined];
  const num = BigInt(Math.round(ms)) * BigInt(n);
  const den = 1000n * BigInt(d ?? 1);
  return Number((num + den - 1n) / den);
}

/** Rounds up a frame count computed in floating point, forgiving the last bits of noise. */
function ceilFrames(value: number): number {
  return Math.ceil(value - 1e-6);
}

/** The largest frame body a job accepts. */
export function frameLimit(job: { width: number; height: number }): number {
  return Math.min(256 * 1024 * 1024, job.width * job.height * 4 + 1024 * 1024);
}

/** The size of a frame as its upload names it; absent or not a plain whole number reads as none. */
export interface FrameSize {
  width?: number;
  height?: number;
}

/** Bytes of one raw frame: four per pixel (red, green, blue, alpha), rows from the top. */
export function rawFrameBytes(job: { width: number; height: number }): number {
  return job.width * job.height * 4;
}

// ---------------------------------------------------------------------------
// Publishing

/** Link errors that mean the volume cannot hard-link this file here, not that the target is taken. */
const NO_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EACCES']);

/**
 * Puts a file that lies on the target's volume into place in one step without
 * ever replacing anything: a hard link, or, where the volume has no links, a
 * rename after checking the name is free. Synchronous, so nothing interleaves.
 * True when placed; false when the file lies on another volume.
 */
function placeBeside(file: string, target: string): boolean {
  try {
    linkSync(file, target);
    unlinkSync(file);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EXDEV') return false;
    if (!code || !NO_LINK.has(code)) throw error;
  }
  try {
    lstatSync(target);
    throw Object.assign(new Error('The target name is taken.'), { code: 'EEXIST' });
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  try {
    renameSync(file, target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EXDEV') return false;
    throw error;
  }
}

/**
 * Moves a finished file to its place beside the source without ever replacing
 * anything: fails with EEXIST when the target exists. On the same volume the
 * file is linked (or renamed) into place at once; from another volume it is
 * first copied, without blocking the server, to a hidden name beside the
 * target that scans skip, and then put into place the same way.
 */
export async function publishCopy(finished: string, target: string): Promise<void> {
  if (placeBeside(finished, target)) return;
  const staged = temporaryName(target);
  try {
    await fs.copyFile(finished, staged, fsConstants.COPYFILE_EXCL);
    if (!placeBeside(staged, target)) throw Object.assign(new Error('The staged copy is not beside its target.'), { code: 'EXDEV' });
  } finally {
    await fs.rm(staged, { force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Jobs

interface ToolRun {
  child: ChildProcess;
  /** Settles once when the tool ends: success for exit code 0, else "Local encoding failed.". */
  done: Promise<void>;
}

interface StepRun {
  run: ToolRun;
  interrupted: boolean;
}

interface Encoder {
  run: ToolRun;
  input: Writable;
}

export interface AppearanceExportJob extends JobRecord {
  state: ExportState;
  videoId: string;
  /** The source file's verified real path at creation. */
  source: string;
  sourceKey: string;
  quality: ExportQuality;
  recipe: AppearanceRecipe;
  presentation: Presentation;
  mode: ExportMode;
  startMs: number;
  endMs: number;
  name: string;
  comparison: boolean;
  pass: 'adjusted';
  width: number;
  height: number;
  fps: number;
  rate: string;
  sourceFrames: number;
  total: number;
  hevc: boolean;
  hasAudio: boolean;
  segmentStartMs: number;
  segmentEndMs: number;
  segmentFrame: number;
  frames: number;
  paused: boolean;
  originalReady: boolean;
  active: boolean;
  lastActivity: number;
  temp: string;
  proxy: string;
  video: string;
  original: string;
  concat: string;
  final: string;
  processes: Set<ChildProcess>;
  step: StepRun | null;
  encoder: Encoder | null;
  task: Promise<void> | null;
  abort: AbortController;
  copyId?: string;
}

export interface PublicExport {
  id: string;
  state: ExportState;
  paused: boolean;
  /** Absent until the first preparation. */
  stage?: string;
  error: string | null;
  frames: number;
  total: number;
  comparison: boolean;
  pass: 'adjusted';
  quality: ExportQuality;
  /** Frames are posted as raw pixels: four bytes a pixel (RGBA), rows from the top, with their width and height named. */
  frameFormat: 'rgba';
  width: number;
  height: number;
  fps: number;
  recipe: AppearanceRecipe;
  presentation: Presentation;
  startMs: number;
  endMs: number;
  segmentStartMs: number;
  segmentEndMs: number;
  segmentFrame: number;
  videoId: string | null;
  url: string | null;
}

export interface AppearanceExportsOptions {
  clock?: Clock;
  /** Milliseconds the completion waits for a running library scan (120 s). */
  scanWaitMs?: number;
}

type ExportLibrary = Pick<Library, 'find' | 'requireVisible' | 'verifyFile' | 'scanState' | 'state' | 'save' | 'bumpVisibility'>;

const RUNNING: ReadonlySet<ExportState> = new Set(['preparing', 'rendering', 'finishing']);

function killGroup(child: ChildProcess): void {
  // A child already reaped may have its number given to another process.
  if (child.exitCode !== null || child.signalCode !== null) return;
  killTree(child.pid, () => child.kill('SIGKILL'));
}

const seconds = (ms: number): string => String(ms / 1000);

function settled(promise: Promise<unknown> | null | undefined): Promise<void> {
  return promise ? promise.then(() => undefined, () => undefined) : Promise.resolve();
}

export class AppearanceExports {
  readonly jobs = new Map<string, AppearanceExportJob>();
  private readonly clock: Clock;
  /** Milliseconds the completion waits for a running library scan. */
  scanWaitMs: number;
  /** Removal of work folders that an earlier run left in library folders, started when the object is built. */
  readonly cleaned: Promise<void>;

  constructor(
    readonly library: ExportLibrary,
    readonly appearance: Appearance,
    options: AppearanceExportsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.scanWaitMs = options.scanWaitMs ?? SCAN_WAIT_MS;
    this.cleaned = this.cleanAbandoned().catch(() => undefined);
  }

  /** An export is in progress once it has left the queue and until it ends. */
  inProgress(): boolean {
    for (const job of this.jobs.values()) if (RUNNING.has(job.state)) return true;
    return false;
  }

  /** Any export not yet finished, queued ones included. */
  unfinished(): boolean {
    for (const job of this.jobs.values()) if (!jobFinished(job)) return true;
    return false;
  }

  /**
   * Work folders that a crashed run left beside library videos, and staged
   * copies of processes that no longer run. Walks the library folders as a
   * scan does (no links, no other hidden folders) and removes only folders
   * named like ours that no job of this run holds.
   */
  async cleanAbandoned(): Promise<void> {
    const roots = (this.library.state.roots ?? []).map((root) => root.path);
    const walk = async (folder: string, depth: number): Promise<void> => {
      if (depth > 32) return;
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        // A copy to another disk cut short by a kill leaves its staged file beside the source.
        if (entry.isFile() && leftoverTemporary(entry.name)) await fs.rm(join(folder, entry.name), { force: true }).catch(() => undefined);
        if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
        const path = join(folder, entry.name);
        if (WORK_FOLDER.test(entry.name)) {
          const held = [...this.jobs.values()].some((job) => job.temp === path || job.temp === join(dirname(job.source), entry.name));
          if (!held) await fs.rm(path, { recursive: true, force: true }).catch(() => undefined);
        } else if (!entry.name.startsWith('.')) {
          await walk(path, depth + 1);
        }
      }
    };
    for (const root of roots) await walk(root, 0);
  }

  // ---- creation ----

  private unfinishedCount(): number {
    let count = 0;
    for (const job of this.jobs.values()) if (!jobFinished(job)) count += 1;
    return count;
  }

  private checkRoom(queued: boolean): void {
    if (this.unfinishedCount() >= QUEUE_LIMIT) throw new UserError(QUEUE_FULL);
    if (!queued && [...this.jobs.values()].some((job) => !jobFinished(job) && job.state !== 'queued')) throw new UserError(ALREADY_EXPORTING);
  }

  async start(video: VideoRecord, request: Record<string, unknown>, owner: string): Promise<PublicExport> {
    const queued = request.queued === true;
    this.checkRoom(queued);
    this.library.requireVisible(video);
    const source = this.library.verifyFile(video);
    const saved = await this.appearance.read(video);
    if (saved.stale || saved.source !== request.source || saved.revision !== request.revision || !saved.recipe) throw new UserError(REVIEW_FIRST);
    const record = video as VideoRecord & PresentationSource & PassthroughSource;
    const presentation = presentationFor(record);
    if ((presentation.projection !== 'flat' && presentation.projection !== '180') || presentation.limitations.length > 0 || passthroughFor(record).packedLayout) {
      throw new UserError(UNSUPPORTED_FORMAT);
    }
    const quality = request.quality === undefined || request.quality === null || request.quality === '' ? 'original' : request.quality;
    if (quality !== 'original' && quality !== 'compatible') throw new UserError(INVALID_QUALITY);
    const recipe = checkedRecipe(saved.recipe, video.duration);
    const size = exportDimensions(video as { width?: unknown }, quality);
    const options = exportOptions(request, video as { duration?: unknown }, recipe);
    const temp = await this.makeWorkFolder(dirname(source));
    try {
      // The checks above waited for files; another start may have come in meanwhile.
      this.checkRoom(queued);
      this.library.requireVisible(video);
      if (appearanceSource(video) !== saved.source) throw new UserError(REVIEW_FIRST);
    } catch (error) {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const frames = framesIn(options.endMs - options.startMs, '30');
    const job: AppearanceExportJob = {
      id: randomUUID(),
      owner,
      videoId: video.id,
      source,
      sourceKey: saved.source,
      quality,
      recipe: structuredClone(recipe),
      presentation,
      ...options,
      comparison: options.mode === 'sample',
      pass: 'adjusted',
      width: size.width,
      height: size.height,
      fps: size.fps,
      rate: '30',
      sourceFrames: frames,
      total: frames,
      hevc: Math.max(size.width, size.height) > 4096,
      hasAudio: false,
      segmentStartMs: options.startMs,
      segmentEndMs: Math.min(options.endMs, options.startMs + SECTION_MS),
      segmentFrame: 0,
      frames: 0,
      state: 'queued',
      paused: false,
      originalReady: false,
      active: false,
      lastActivity: this.clock.now(),
      temp,
      proxy: join(temp, 'proxy.mp4'),
      video: join(temp, 'video.mp4'),
      original: join(temp, 'original.mp4'),
      concat: join(temp, 'comparison.ffconcat'),
      final: join(temp, 'finished.mp4'),
      processes: new Set(),
      step: null,
      encoder: null,
      task: null,
      abort: new AbortController(),
    };
    this.jobs.set(job.id, job);
    if (!queued) this.begin(job);
    return this.public(job);
  }

  private async makeWorkFolder(folder: string): Promise<string> {
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
    for (let attempt = 0; ; attempt += 1) {
      const suffix = [...randomBytes(6)].map((byte) => letters[byte % letters.length]).join('');
      const path = join(folder, `${WORK_PREFIX}${suffix}`);
      try {
        await fs.mkdir(path);
        return path;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || attempt >= 8) throw error;
      }
    }
  }

  begin(job: AppearanceExportJob): void {
    if (job.state !== 'queued') throw new UserError(ALREADY_STARTED);
    if ([...this.jobs.values()].some((other) => other !== job && RUNNING.has(other.state))) throw new UserError(ANOTHER_RUNNING);
    this.get(job.id, job.owner);
    this.library.verifyFile(this.library.find(job.videoId));
    job.state = 'preparing';
    this.background(job, () => this.prepare(job), PREPARE_FAILED);
  }

  private background(job: AppearanceExportJob, work: () => Promise<void>, fallback: string): void {
    const task = work().catch((error: unknown) => {
      if (this.stopped(job)) return;
      this.fail(job, job.error ?? fallback);
      void error;
    });
    job.task = task;
  }

  // ---- lookup and records ----

  get(id: string, owner: string): AppearanceExportJob {
    const job = this.jobs.get(id);
    if (!job || job.owner !== owner) throw new UserError(EXPORT_UNAVAILABLE);
    const video = this.library.requireVisible(this.library.find(job.videoId));
    if (appearanceSource(video) !== job.sourceKey) throw new UserError(SOURCE_SETTINGS_CHANGED);
    return job;
  }

  public(job: AppearanceExportJob): PublicExport {
    return {
      id: job.id,
      state: job.state,
      paused: job.paused,
      ...(job.stage === undefined ? {} : { stage: job.stage }),
      error: job.error ?? null,
      frames: job.frames,
      total: job.total,
      comparison: job.comparison,
      pass: job.pass,
      quality: job.quality,
      frameFormat: 'rgba',
      width: job.width,
      height: job.height,
      fps: job.fps,
      recipe: job.recipe,
      presentation: job.presentation,
      startMs: job.startMs,
      endMs: job.endMs,
      segmentStartMs: job.segmentStartMs,
      segmentEndMs: job.segmentEndMs,
      segmentFrame: job.segmentFrame,
      videoId: job.copyId ?? null,
      url: job.state === 'rendering' ? `/api/appearance-exports/${job.id}/source?segment=${job.segmentFrame}` : null,
    };
  }

  // ---- tools ----

  /** One tool run with its watchdog; with input, the encoder reading frames from a pipe. */
  private process(job: AppearanceExportJob, args: readonly string[], input = false): ToolRun {
    const child = spawnTool(tools.ffmpeg, [...TOOL_PREFIX, ...args], { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'ignore'] });
    job.processes.add(child);
    // Write failures are reported by the frame that was being written.
    child.stdin?.on('error', () => undefined);
    let watchdogKilled = false;
    const watchdog = input
      ? this.clock.setInterval(() => {
          if (!job.paused && this.clock.now() - job.lastActivity > ENCODER_IDLE_MS) {
            watchdogKilled = true;
            killGroup(child);
          }
        }, ENCODER_CHECK_MS)
      : this.clock.setTimeout(() => {
          watchdogKilled = true;
          killGroup(child);
        }, TOOL_LIMIT_MS);
    const done = new Promise<void>((resolve, reject) => {
      let over = false;
      const end = (ok: boolean) => {
        if (over) return;
        over = true;
        if (input) this.clock.clearInterval(watchdog);
        else this.clock.clearTimeout(watchdog);
        job.processes.delete(child);
        if (ok && !watchdogKilled) resolve();
        else reject(new UserError(LOCAL_ENCODING_FAILED));
      };
      child.once('error', () => end(false));
      child.once('exit', () => job.processes.delete(child));
      child.once('close', (code) => end(code === 0));
    });
    done.catch(() => undefined);
    return { child, done };
  }

  private async waitUnpaused(job: AppearanceExportJob): Promise<void> {
    for (;;) {
      if (job.state === 'cancelled') throw new UserError(EXPORT_CANCELLED);
      if (!job.paused) return;
      await new Promise((done) => this.clock.setTimeout(() => done(undefined), 100));
    }
  }

  /** A tool step that a pause interrupts and that runs again from the start after the resume. */
  private async step(job: AppearanceExportJob, args: readonly string[], output: string): Promise<void> {
    for (;;) {
      await this.waitUnpaused(job);
      await fs.rm(output, { force: true });
      const current: StepRun = { run: this.process(job, args), interrupted: false };
      job.step = current;
      try {
        await current.run.done;
      } catch (error) {
        if (!current.interrupted) throw error;
      } finally {
        if (job.step === current) job.step = null;
      }
      if (!current.interrupted) return;
    }
  }

  /** Encoder settings shared by the comparison's original half and the adjusted video. */
  codec(job: AppearanceExportJob): string[] {
    const keyframes = String(Math.ceil(job.fps));
    return [
      ...(job.hevc ? ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'pools=2:frame-threads=2:log-level=error:repeat-headers=1'] : ['-c:v', 'libx264']),
      '-pix_fmt', 'yuv420p', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv',
      '-preset', 'veryfast', '-crf', job.quality === 'original' ? '16' : '17',
      '-g', keyframes, '-keyint_min', keyframes, '-bf', '0', '-threads', '2',
      '-video_track_timescale', '90000', '-movflags', '+faststart',
    ];
  }

  pause(job: AppearanceExportJob, paused: boolean): Promise<void> {
    job.paused = paused;
    job.lastActivity = this.clock.now();
    const step = job.step;
    if (!paused || !step) return Promise.resolve();
    step.interrupted = true;
    killGroup(step.run.child);
    return settled(step.run.done);
  }

  // ---- preparation ----

  private async probe(job: AppearanceExportJob): Promise<Array<Record<string, unknown>>> {
    const result = await runProcess(
      tools.probe.path,
      [
        '-v', 'error', '-protocol_whitelist', 'file,pipe',
        '-show_entries', 'stream=codec_type,width,height,avg_frame_rate,r_frame_rate,color_space,color_transfer,color_primaries',
        '-of', 'json', job.source,
      ],
      { timeoutMs: PROBE_LIMIT_MS, signal: job.abort.signal },
    );
    const parsed = JSON.parse(result.stdout.toString('utf8')) as { streams?: unknown };
    return Array.isArray(parsed.streams) ? (parsed.streams as Array<Record<string, unknown>>) : [];
  }

  /** One export section: the comparison's original half first, then the section proxy, then (first section) the encoder. */
  private async prepare(job: AppearanceExportJob): Promise<void> {
    job.lastActivity = this.clock.now();
    const streams = await this.probe(job);
    if (this.stopped(job)) return;
    const stream = streams.find((entry) => entry.codec_type === 'video') ?? {};
    job.hasAudio = streams.some((entry) => entry.codec_type === 'audio');
    const first = job.encoder === null;
    if (first) {
      if (job.quality === 'original') {
        const size = exportDimensions(stream, 'original');
        const rate = exportFrameRate(stream);
        Object.assign(job, { width: size.width, height: size.height, fps: rate.fps, rate: rate.rate });
      }
      job.sourceFrames = job.total = framesIn(job.endMs - job.startMs, job.rate);
      job.hevc = Math.max(job.width, job.height) > 4096;
    }
    const colour = (key: string) => (typeof stream[key] === 'string' ? (stream[key] as string) : '');
    if (['smpte2084', 'arib-std-b67'].includes(colour('color_transfer')) || colour('color_primaries').includes('2020') || colour('color_space').includes('2020')) {
      job.error = HDR_REFUSED;
      throw new UserError(HDR_REFUSED);
    }
    const sar = String(job.presentation.sampleAspectRatio);
    if (job.comparison && !job.originalReady) {
      job.stage = 'original';
      await this.step(job, [
        '-ss', seconds(job.startMs), '-protocol_whitelist', 'file,pipe', '-i', job.source,
        '-map', '0:v:0', '-an', '-sn', '-map_metadata', '-1', '-map_chapters', '-1',
        '-vf', `scale=${job.width}:${job.height}:out_color_matrix=bt709:out_range=tv,setsar=${sar},fps=${job.rate},tpad=stop_mode=clone:stop_duration=1`,
        '-frames:v', String(job.sourceFrames),
        ...this.codec(job),
        job.original,
      ], job.original);
      if (this.stopped(job)) return;
      job.originalReady = true;
    }
    job.stage = 'source';
    await this.step(job, [
      '-ss', seconds(job.segmentStartMs), '-protocol_whitelist', 'file,pipe', '-i', job.source,
      '-t', seconds(job.segmentEndMs - job.segmentStartMs),
      '-map', '0:v:0', '-an', '-sn', '-map_metadata', '-1', '-map_chapters', '-1',
      '-vf', `scale=${job.width}:${job.height}:out_color_matrix=bt709:out_range=tv,setsar=1`,
      '-r', job.rate,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv',
      '-preset', 'veryfast', '-crf', job.quality === 'original' ? '10' : '17',
      '-g', '1', '-bf', '0', '-threads', '2', '-movflags', '+faststart',
      job.proxy,
    ], job.proxy);
    if (this.stopped(job)) return;
    this.get(job.id, job.owner);
    job.state = 'rendering';
    job.stage = 'adjusted';
    job.lastActivity = this.clock.now();
    if (first) this.startEncoder(job, sar);
  }

  private startEncoder(job: AppearanceExportJob, sar: string): void {
    // Raw pixels need no decoding on the way in, and the window makes them without an encode of its own.
    const run = this.process(job, [
      '-f', 'rawvideo', '-pix_fmt', 'rgba', '-video_size', `${job.width}x${job.height}`, '-framerate', job.rate, '-i', 'pipe:0', '-an',
      '-vf', `scale=out_color_matrix=bt709:out_range=tv,setsar=${sar}`,
      ...this.codec(job),
      job.video,
    ], true);
    job.encoder = { run, input: run.child.stdin! };
    run.done.catch(() => {
      if (job.state === 'rendering') this.fail(job, ENCODING_STOPPED);
    });
  }

  // ---- frames ----

  async frame(job: AppearanceExportJob, index: unknown, bytes: Buffer, size: FrameSize = {}): Promise<number> {
    if (job.state !== 'rendering' || job.active || index !== job.frames || job.frames >= job.total || !job.encoder) throw new UserError(OUT_OF_SEQUENCE);
    // A frame of another size would be read as the wrong pixels, and a cut-off one would shift every later frame.
    if (size.width !== job.width || size.height !== job.height || bytes.length !== rawFrameBytes(job)) throw new UserError(INVALID_FRAME);
    job.active = true;
    job.lastActivity = this.clock.now();
    try {
      const input = job.encoder.input;
      await new Promise<void>((resolve, reject) => {
        input.write(bytes, (error) => (error ? reject(error) : resolve()));
      });
      this.get(job.id, job.owner);
      job.frames += 1;
      return job.frames;
    } catch {
      this.fail(job, FRAME_WRITE_FAILED);
      throw new UserError(FRAME_WRITE_FAILED);
    } finally {
      job.active = false;
    }
  }

  private sectionEnd(job: AppearanceExportJob): number {
    return Math.min(job.total, job.segmentFrame + ceilFrames(((job.segmentEndMs - job.segmentStartMs) / 1000) * job.fps));
  }

  next(job: AppearanceExportJob): void {
    if (job.state !== 'rendering' || job.active || job.frames !== this.sectionEnd(job) || job.frames >= job.total) throw new UserError(SECTION_UNFINISHED);
    job.segmentFrame = job.frames;
    job.segmentStartMs = job.startMs + (job.frames / job.fps) * 1000;
    job.segmentEndMs = Math.min(job.endMs, job.segmentStartMs + SECTION_MS);
    job.state = 'preparing';
    this.background(job, () => this.prepare(job), NEXT_FAILED);
  }

  finish(job: AppearanceExportJob): void {
    if (job.state !== 'rendering' || job.active || job.frames !== job.total) throw new UserError(FRAMES_MISSING);
    job.state = 'finishing';
    job.task = this.complete(job).catch((error: unknown) => {
      if (this.stopped(job)) return;
      const message = isUserError(error) && (error.message === SCAN_WAIT || error.message === CATALOGUE_FAILED) ? error.message : FINISH_FAILED;
      this.fail(job, message);
    });
  }

  // ---- completion ----

  /** The source is still there, visible, unchanged, and still the one the job was made for. */
  private checkSource(job: AppearanceExportJob): VideoRecord {
    this.get(job.id, job.owner);
    const video = this.library.requireVisible(this.library.find(job.videoId));
    this.library.verifyFile(video);
    return video;
  }

  private stopped(job: AppearanceExportJob): boolean {
    return job.state === 'cancelled';
  }

  copyName(job: AppearanceExportJob, video: VideoRecord): string {
    const id8 = job.id.slice(0, 8);
    if (job.name) return `${job.name} ${id8}.mp4`;
    const stem = basename(video.name, extname(video.name)).slice(0, 70);
    const what = job.comparison ? 'before-after sample' : 'edited copy';
    const tag = `${job.presentation.projection === '180' ? '180' : 'flat'}_${job.presentation.stereo.toUpperCase()}`;
    return `${stem} - Kestrune ${what} ${tag} ${id8}.mp4`;
  }

  private async complete(job: AppearanceExportJob): Promise<void> {
    const encoder = job.encoder!;
    encoder.input.end();
    await encoder.run.done;
    if (this.stopped(job)) return;
    this.checkSource(job);
    const rangeSeconds = (job.endMs - job.startMs) / 1000;
    const halfSeconds = job.sourceFrames / job.fps;
    const copySeconds = job.comparison ? 2 * halfSeconds : rangeSeconds;
    const audio =
      job.comparison && job.hasAudio
        ? [
            '-filter_complex',
            `[1:a:0]atrim=duration=${rangeSeconds},asetpts=PTS-STARTPTS,apad=whole_dur=${halfSeconds},asplit=2[a][b];[a][b]concat=n=2:v=0:a=1[audio]`,
            '-map', '[audio]',
          ]
        : ['-map', '1:a:0?'];
    let first: string[];
    if (job.comparison) {
      await fs.writeFile(job.concat, `ffconcat version 1.0\nfile original.mp4\nduration ${halfSeconds}\nfile video.mp4\n`);
      first = ['-f', 'concat', '-safe', '1', '-protocol_whitelist', 'file,pipe', '-i', job.concat];
    } else {
      first = ['-i', job.video];
    }
    job.stage = 'saving';
    await this.step(job, [
      ...first,
      '-ss', seconds(job.startMs), '-protocol_whitelist', 'file,pipe', '-i', job.source,
      '-map', '0:v:0', ...audio,
      '-t', String(copySeconds),
      '-c:v', 'copy', ...(job.hevc ? ['-tag:v', 'hvc1'] : []),
      '-c:a', 'aac', '-b:a', '192k', '-map_metadata', '-1', '-map_chapters', '-1', '-movflags', '+faststart',
      job.final,
    ], job.final);
    if (this.stopped(job)) return;
    this.checkSource(job);
    const waitStarted = this.clock.now();
    while (this.library.scanState.running) {
      if (this.clock.now() - waitStarted >= this.scanWaitMs) throw new UserError(SCAN_WAIT);
      await new Promise((done) => this.clock.setTimeout(() => done(undefined), 100));
      if (this.stopped(job)) return;
    }
    // From here to the catalogue save nothing waits, so no scan can start between the copy and its record.
    const video = this.checkSource(job);
    const name = this.copyName(job, video);
    const target = join(dirname(job.source), name);
    if (!placeBeside(job.final, target)) throw new Error('The finished copy is not on the source volume.');
    const status = statSync(target);
    const record = this.copyRecord(job, video, name, status.size, status.mtimeMs);
    const state = this.library.state;
    const hadRevision = 'visibilityRevision' in state;
    const oldRevision = state.visibilityRevision;
    state.videos.push(record);
    this.library.bumpVisibility();
    try {
      this.library.save([]);
    } catch {
      const at = state.videos.indexOf(record);
      if (at >= 0) state.videos.splice(at, 1);
      if (hadRevision) state.visibilityRevision = oldRevision;
      else delete state.visibilityRevision;
      throw new UserError(CATALOGUE_FAILED);
    }
    job.copyId = record.id;
    job.state = 'ready';
    await this.clean(job);
  }

  private copyRecord(job: AppearanceExportJob, video: VideoRecord, name: string, size: number, mtimeMs: number): VideoRecord {
    const sourceTitle = typeof video.title === 'string' && video.title.trim() ? video.title : basename(video.name, extname(video.name));
    const half = job.sourceFrames / job.fps;
    const settings: AppearanceSettings = { ...job.recipe.settings };
    const editedCopy: Record<string, unknown> = {
      version: 1,
      kind: job.comparison ? 'appearance-sample' : 'appearance-export',
      startMs: job.startMs,
      endMs: job.endMs,
      settings,
      ...(job.comparison ? { comparison: { order: ['original', 'adjusted'], switchMs: half * 1000 } } : {}),
      export: { quality: job.quality, width: job.width, height: job.height, frameRate: job.rate },
    };
    return {
      id: randomUUID(),
      rootId: video.rootId,
      path: join(dirname(video.path), name),
      name,
      title: job.name || `${sourceTitle} · ${job.comparison ? 'Before / after sample' : 'Edited copy'}`,
      size,
      mtimeMs,
      duration: job.comparison ? 2 * half : (job.endMs - job.startMs) / 1000,
      width: job.width,
      height: job.height,
      codec: job.hevc ? 'hevc' : 'h264',
      rating: 0,
      missing: false,
      thumbnail: 3,
      previewState: 'pending',
      chapters: job.comparison ? [{ time: 0, title: 'Original' }, { time: half, title: 'Adjusted' }] : [],
      scriptId: null,
      scriptMode: 'manual',
      subtitleId: null,
      subtitleMode: 'manual',
      formatMode: 'manual',
      shape: job.presentation.projection,
      stereo: job.presentation.stereo,
      eyeOrder: job.presentation.eyeOrder,
      proportions: job.presentation.proportions,
      formatMetadata: { sampleAspectRatio: job.presentation.sampleAspectRatio },
      passthroughMode: 'off',
      passthroughPacking: 'none',
      editedCopy,
    } as VideoRecord;
  }

  // ---- ending ----

  private fail(job: AppearanceExportJob, sentence: string): void {
    if (this.stopped(job)) return;
    job.state = 'error';
    job.error = sentence;
    for (const child of job.processes) killGroup(child);
  }

  private async clean(job: AppearanceExportJob): Promise<void> {
    for (const file of [job.proxy, job.video, job.original, job.concat, job.final]) await fs.rm(file, { force: true }).catch(() => undefined);
    await fs.rm(job.temp, { recursive: true, force: true }).catch(() => undefined);
  }

  async cancel(id: string, owner: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.owner !== owner) throw new UserError(EXPORT_UNAVAILABLE);
    if (job.state === 'ready') return;
    job.state = 'cancelled';
    job.abort.abort();
    for (const child of job.processes) killGroup(child);
    job.encoder?.input.destroy();
    await settled(job.task);
    await settled(job.encoder?.run.done);
    await this.clean(job);
  }

  async close(): Promise<void> {
    for (const job of [...this.jobs.values()]) if (job.state !== 'ready') await this.cancel(job.id, job.owner).catch(() => undefined);
  }
}
