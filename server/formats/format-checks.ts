// Format checks of the preparation queue: the quick probe of a video's stream
// metadata and the thorough check playback requires (frame side data, stereo
// and projection sampling, passthrough analysis), with their limits, and the
// one-time refresh of older stored projection bounds. The decisions are the
// format detection's; this module runs them and stores their results.
import type { FolderFormat, Library, VideoRecord } from '../library/library.js';
import { UserError } from '../frame/errors.js';
import { sampleStereoFeatures, SAMPLE_POSITIONS, StereoFeatures } from './feature-stereo.js';
import { FORMAT_SAMPLE_SIDE, SampleRounds } from './frame-samples.js';
import type { FeatureInspector } from './feature-stereo.js';
import { preparationState } from '../rules/format-preparation-state.js';
import { MediaToolError, RevisionWorkCache, runProcess, tools } from '../media/media-tools.js';
import type { RunOptions } from '../media/media-tools.js';
import { judgePassthrough, passthroughCheckPending, readPassthroughSamples } from './passthrough-analysis.js';
import type { PassthroughVideo } from './passthrough-analysis.js';
import type { PassthroughAnalysis } from '../rules/passthrough.js';
import { automaticFolderFormat } from '../library/public-video.js';
import { detectVideoFormat, FORMAT_ANALYSIS_VERSION, hasCurrentFormatAnalysis, probeVideoFormat } from '../rules/video-format.js';
import type { FormatAnalysis, FormatMetadata, ProbeVideoStream } from '../rules/video-format.js';
import { systemClock } from '../frame/clock.js';
import type { Clock } from '../frame/clock.js';

export const PLAYBACK_FORMAT_FAILED = 'The video format check could not finish. Retry Check video formats in Kestrune Library before playback.';
export const FORMAT_BUSY = 'Format analysis is busy. Try again shortly.';
export const NOT_A_VIDEO = 'This file is not a video this app can read. Check the file and scan its folder again.';
const NO_VIDEO_STREAM = 'No video stream.';
const UNKNOWN_DURATION = 'Cannot sample video with unknown duration.';
const UNREADABLE_REPORT = 'The video could not be read. Check the file and rescan the library.';
/** Failures of a check that another try cannot mend: the file itself cannot be read as a video. */
const LASTING = new Set([NOT_A_VIDEO, NO_VIDEO_STREAM, UNKNOWN_DURATION, UNREADABLE_REPORT]);

/** Why a check failed when trying again cannot help; undefined for a busy tool, a time-out, a change or a stop. */
export function lastingFailure(error: unknown): string | undefined {
  if (error instanceof MediaToolError && error.kind === 'exit') return NOT_A_VIDEO;
  if (error instanceof UserError && LASTING.has(error.message)) return error.message;
  return undefined;
}
export { FORMAT_SAMPLE_SIDE } from './frame-samples.js';
/** The positions of the first round whose frames the passthrough test reads. */
const PASSTHROUGH_POSITIONS: readonly number[] = [SAMPLE_POSITIONS[0], SAMPLE_POSITIONS[4], SAMPLE_POSITIONS[3]];
const PROBE_KEY = 'full-probe-v1';
const MAX_FORMAT_JOBS = 2;
/** Frames of one check are inspected three at a time, while the next ones are decoded. */
const FEATURE_THREADS = 3;
const ALPHA_TOKEN = /(?:^|[^a-z0-9])alpha(?:$|[^a-z0-9])/i;

/** One stream of a probe report, as far as the checks read it. */
export interface ProbeStream extends ProbeVideoStream {
  codec_type?: unknown;
  codec_name?: unknown;
  height?: unknown;
  duration?: unknown;
  side_data_list?: unknown;
}

/** The parsed probe report of a file: format, streams and chapters. */
export interface ProbeReport {
  format?: { duration?: unknown; [key: string]: unknown };
  streams?: ProbeStream[];
  chapters?: unknown[];
}

/** A video record with the members the checks write. */
type CheckedVideo = VideoRecord & Record<string, unknown>;

export interface FormatCheckOptions {
  thorough?: boolean;
  signal?: AbortSignal;
}

/** The closable feature client the checks sample with. */
export type FeatureClient = FeatureInspector & { close(): Promise<void> };

export interface FormatChecksOptions {
  library: Library;
  /** The previews folder (thumbnails may stand in for frames in the passthrough analysis). */
  previewsFolder: string;
  /** The owner's signal: aborted when the preparation queue closes. */
  signal?: AbortSignal;
  /** Shows a stage text of the running check (the queue's `stage`). */
  onStage?: (text: string) => void;
  /** Demotes ready previews of another picture layout (the preview policy's rule). */
  invalidatePreview?: (video: VideoRecord) => boolean;
  /** The current preview layout key of a video (the preview policy's rule). */
  previewLayoutKey?: (video: PassthroughVideo) => string;
  /** Makes the stereo feature client on first use. */
  createFeatures?: () => FeatureClient;
  ffmpeg?: string;
  ffprobe?: string;
  clock?: Clock;
}

function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function parseReport(bytes: Buffer): ProbeReport {
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ProbeReport;
  } catch {
    // Reported below as one sentence.
  }
  throw new UserError(UNREADABLE_REPORT);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new UserError('The format check was cancelled.');
}

function withSignal(options: RunOptions, signal: AbortSignal | undefined): RunOptions {
  if (signal) options.signal = signal;
  return options;
}

/**
 * One 768 × 768 grey format sample of the frame at a time: the whole picture
 * squeezed to a square. The frame is taken as stored, never turned for
 * display: the stored width and height, and any stereo packing the stream
 * declares, describe that frame. Runs at normal priority; the sampler skips
 * failures.
 */
export async function readFormatSample(
  path: string,
  time: number,
  signal?: AbortSignal,
  size = FORMAT_SAMPLE_SIDE,
  ffmpeg: string = tools.ffmpeg,
): Promise<Buffer> {
  const args = [
    '-hide_banner', '-loglevel', 'error', '-ss', time.toFixed(3), '-protocol_whitelist', 'file,pipe', '-threads', '2',
    '-noautorotate', '-i', path, '-map', '0:v:0', '-frames:v', '1', '-vf', `scale=${size}:${size}`, '-pix_fmt', 'gray', '-f', 'rawvideo',
    '-threads', '2', 'pipe:1',
  ];
  const expected = size * size;
  const options = withSignal(
    { timeoutMs: 15_000, timeoutMessage: 'Format sample timed out', maxOutput: expected, overflowMessage: 'Unexpected sample size' },
    signal,
  );
  let stdout: Buffer;
  try {
    ({ stdout } = await runProcess(ffmpeg, args, options));
  } catch (error) {
    if (error instanceof MediaToolError && error.kind === 'exit') throw new UserError('Format sample unavailable');
    throw error;
  }
  if (stdout.length !== expected) throw new UserError('Format sample unavailable');
  return stdout;
}

export class FormatChecks {
  /** Running checks by video id; at most two at once. */
  readonly formatJobs = new Map<string, Promise<void>>();
  readonly probeCache = new RevisionWorkCache<ProbeReport>({ entries: 64, bytes: 8 * 1024 * 1024 });
  features: FeatureClient | null = null;
  private readonly library: Library;
  private readonly options: FormatChecksOptions;
  private readonly clock: Clock;

  constructor(options: FormatChecksOptions) {
    this.options = options;
    this.library = options.library;
    this.clock = options.clock ?? systemClock;
  }

  private get ffprobe(): string {
    return this.options.ffprobe ?? tools.probe.path;
  }

  private stage(text: string): void {
    this.options.onStage?.(text);
  }

  private folderFormat(video: VideoRecord): FolderFormat {
    return automaticFolderFormat(this.library, video, this.library.state.roots);
  }

  /** The video's format state is one playback accepts. */
  playbackReady(video: VideoRecord): boolean {
    const state = preparationState(video as Parameters<typeof preparationState>[0], this.folderFormat(video));
    return state === 'ready' || state === 'review';
  }

  /** The full probe report of a video's file, shared per file revision. */
  async probeInfo(video: VideoRecord, signal: AbortSignal | undefined = this.options.signal): Promise<ProbeReport> {
    throwIfAborted(signal);
    const path = this.library.verifyFile(video);
    const info = await this.probeCache.get(path, PROBE_KEY, async () => {
      const args = ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-show_format', '-show_streams', '-show_chapters', '-of', 'json', path];
      const { stdout } = await runProcess(this.ffprobe, args, withSignal({ timeoutMs: 15_000, failureMessage: NOT_A_VIDEO }, signal));
      return parseReport(stdout);
    });
    throwIfAborted(signal);
    this.library.verifyFile(video);
    return info;
  }

  /** The full probe report of a file when one was made for it as it is now; nothing is probed. */
  knownProbe(path: string): Promise<ProbeReport | undefined> {
    return this.probeCache.peek(path, PROBE_KEY);
  }

  /** Runs the check a video needs, at most one per video and two in all. */
  async probeFormat(video: VideoRecord, forced = false, options: FormatCheckOptions = {}): Promise<void> {
    const thorough = options.thorough ?? false;
    const signal = options.signal ?? this.options.signal;
    const record = video as CheckedVideo;
    if (!thorough && hasCurrentFormatAnalysis(record.formatPreparationVersion)) return;
    if (!forced) {
      if (thorough && this.playbackReady(video)) return;
      if (!thorough && hasCurrentFormatAnalysis(record.formatProbeVersion)) return;
    }
    let running = this.formatJobs.get(video.id);
    if (running) {
      if (!thorough) return;
      while (running) {
        await running;
        if (this.playbackReady(video)) return;
        running = this.formatJobs.get(video.id);
      }
    }
    if (this.formatJobs.size >= MAX_FORMAT_JOBS) throw new UserError(FORMAT_BUSY);
    const job = this.analyseFormat(video, signal ? { thorough, signal } : { thorough });
    this.formatJobs.set(video.id, job);
    const forget = (): void => {
      if (this.formatJobs.get(video.id) === job) this.formatJobs.delete(video.id);
    };
    job.then(forget, forget);
    return job;
  }

  /** Reads the side data of the first 12 frames, which some files carry instead of stream side data. */
  private async frameSideData(path: string, signal: AbortSignal | undefined): Promise<unknown[]> {
    const args = [
      '-protocol_whitelist', 'file,pipe', '-v', 'error', '-select_streams', 'v:0', '-read_intervals', '0%+#12',
      '-show_frames', '-show_entries', 'frame=side_data_list', '-of', 'json', path,
    ];
    const { stdout } = await runProcess(this.ffprobe, args, withSignal({ timeoutMs: 10_000 }, signal));
    const report = JSON.parse(stdout.toString('utf8')) as { frames?: { side_data_list?: unknown }[] };
    const side: unknown[] = [];
    for (const frame of Array.isArray(report.frames) ? report.frames.slice(0, 12) : []) {
      if (Array.isArray(frame?.side_data_list)) side.push(...(frame.side_data_list as unknown[]));
    }
    return side;
  }

  /** The colour pictures of the passthrough positions, from the frames decoded for the check (decoded now when none were). */
  private async passthroughFrames(rounds: SampleRounds): Promise<(Uint8Array | null)[]> {
    rounds.load(PASSTHROUGH_POSITIONS);
    await rounds.settled();
    return Promise.all(PASSTHROUGH_POSITIONS.map((p) => rounds.colour(p).catch(() => null)));
  }

  private featureClient(): FeatureClient {
    this.features ??= this.options.createFeatures?.() ?? new StereoFeatures({ threads: FEATURE_THREADS });
    return this.features;
  }

  /**
   * Probes, samples and stores a video's format; drops the result when the
   * file changed meanwhile. A failure that another try cannot mend is kept on
   * the record as its reason; a success forgets an older one.
   */
  async analyseFormat(video: VideoRecord, options: FormatCheckOptions = {}): Promise<void> {
    const record = video as CheckedVideo;
    try {
      await this.analyse(video, options);
    } catch (error) {
      const reason = lastingFailure(error);
      if (reason !== undefined) record.formatPreparationError = reason;
      throw error;
    }
  }

  private async analyse(video: VideoRecord, options: FormatCheckOptions): Promise<void> {
    const thorough = options.thorough ?? false;
    const signal = options.signal ?? this.options.signal;
    const record = video as CheckedVideo;
    const path = this.library.verifyFile(video);
    const source = { size: video.size, mtimeMs: video.mtimeMs };
    if (thorough) {
      record.formatPreparationState = 'checking';
      this.stage('Checking embedded video format');
      this.library.save([video]);
    }
    const info = await this.probeInfo(video, signal);
    const stream = (Array.isArray(info.streams) ? info.streams : []).find((s) => s?.codec_type === 'video');
    if (!stream) throw new UserError(NO_VIDEO_STREAM);
    let metadata: FormatMetadata = probeVideoFormat(stream);
    const dimensions: { width?: number; height?: number } = {};
    const width = finiteNumber(stream.width);
    const height = finiteNumber(stream.height);
    if (width !== undefined) dimensions.width = width;
    if (height !== undefined) dimensions.height = height;
    const duration = finiteNumber(info.format?.duration) ?? finiteNumber(stream.duration) ?? finiteNumber(record.duration);
    const name = typeof video.name === 'string' ? video.name : '';
    const flatFolder = thorough && this.folderFormat(video) === 'flat';

    // The frames are decoded once, from here on, while the frame side data is read.
    const rounds = thorough && duration !== undefined && duration > 0 ? new SampleRounds(path, duration, signal, this.options.ffmpeg) : undefined;
    const wouldSample = !flatFolder && !metadata.unsupported && !metadata.cropped && !ALPHA_TOKEN.test(name);
    if (rounds && wouldSample && !(metadata.shape && metadata.stereo)) rounds.load(SAMPLE_POSITIONS);
    if (thorough && !flatFolder && (!metadata.stereo || !metadata.shape)) {
      try {
        const frames = await this.frameSideData(path, signal);
        const own = Array.isArray(stream.side_data_list) ? (stream.side_data_list as unknown[]) : [];
        metadata = probeVideoFormat({ ...stream, side_data_list: [...own, ...frames] });
      } catch (error) {
        if (signal?.aborted) throw error;
      }
    }

    const detection = detectVideoFormat(name, metadata, dimensions);
    let analysis: FormatAnalysis = thorough
      ? { samples: 0, method: flatFolder ? 'flat-folder-metadata' : 'metadata-and-name' }
      : ((record.formatAnalysis as FormatAnalysis | undefined) ?? { samples: 0 });
    const complete = Boolean(metadata.shape && metadata.stereo) && !detection.formatNeedsReview;
    const sampling =
      thorough &&
      !flatFolder &&
      !complete &&
      !metadata.unsupported &&
      // A quarter turn is sampled too: a single view is found whatever way the frame is turned.
      (!metadata.rotated || metadata.quarterTurn === true) &&
      !metadata.cropped &&
      detection.formatConfidence !== 'unsupported' &&
      !ALPHA_TOKEN.test(name);
    const early: CheckedVideo = { ...record, ...dimensions, duration };
    if (sampling) {
      if (!rounds) throw new UserError(UNKNOWN_DURATION);
      const source = rounds;
      analysis = await sampleStereoFeatures((fraction) => source.grey(fraction), this.featureClient(), {
        ...(signal ? { signal } : {}),
        onProgress: (k, n) => this.stage(`Checking stereo and projection · sample ${k} of up to ${n}`),
        onRound: (positions) => source.load(positions),
      });
    }

    // Passthrough is judged on the format this check has just found: which
    // samples stand in (thumbnails of the current layout) and how they are
    // read both follow it, so the samples are read only now.
    const candidate: CheckedVideo = { ...early, formatMetadata: metadata, formatAnalysis: analysis };
    if (record.formatMode === 'auto') Object.assign(candidate, detectVideoFormat(name, metadata, dimensions, analysis));
    const passthrough: PassthroughAnalysis | undefined =
      thorough && passthroughCheckPending(candidate)
        ? judgePassthrough(
            candidate as PassthroughVideo,
            await readPassthroughSamples(candidate as PassthroughVideo, path, this.options.previewsFolder, signal, {
              ...(this.options.previewLayoutKey ? { previewLayoutKey: this.options.previewLayoutKey } : {}),
              ...(this.options.ffmpeg ? { ffmpeg: this.options.ffmpeg } : {}),
              ...(rounds ? { frames: () => this.passthroughFrames(rounds) } : {}),
            }),
          )
        : undefined;
    throwIfAborted(signal);

    if (video.size !== source.size || video.mtimeMs !== source.mtimeMs || record.deleted === true || video.missing === true) return;
    this.library.verifyFile(video);
    record.formatMetadata = metadata;
    if (dimensions.width !== undefined) record.width = dimensions.width;
    if (dimensions.height !== undefined) record.height = dimensions.height;
    record.codec = typeof stream.codec_name === 'string' ? stream.codec_name : undefined;
    if (duration !== undefined && duration > 0) record.duration = duration;
    record.formatAnalysis = analysis;
    record.formatProbeVersion = FORMAT_ANALYSIS_VERSION;
    delete record.formatPreparationError;
    if (passthrough) record.passthroughAnalysis = passthrough;
    const detected = detectVideoFormat(name, metadata, { width: record.width, height: record.height }, analysis);
    if (record.formatMode === 'auto') Object.assign(record, detected);
    if (thorough) {
      record.formatPreparationVersion = FORMAT_ANALYSIS_VERSION;
      record.formatPreparedAt = this.clock.now();
      record.formatPreparationState = !flatFolder && detected.formatNeedsReview ? 'review' : 'ready';
    }
    this.options.invalidatePreview?.(video);
    this.library.save([video]);
  }

  /** Makes sure a video may play: its format state is "ready" or "review", or one sentence says why not. */
  async ensurePlaybackFormat(video: VideoRecord, options: { signal?: AbortSignal } = {}): Promise<void> {
    const signal = options.signal ?? this.options.signal;
    this.library.requireVisible(video);
    this.library.verifyFile(video);
    if (this.playbackReady(video)) return;
    const record = video as CheckedVideo;
    try {
      const running = this.formatJobs.get(video.id);
      if (running) await running;
      if (!this.playbackReady(video)) {
        await this.probeFormat(video, record.formatPreparationState === 'failed', signal ? { thorough: true, signal } : { thorough: true });
      }
      this.library.requireVisible(video);
      this.library.verifyFile(video);
      if (!this.playbackReady(video)) throw new UserError(PLAYBACK_FORMAT_FAILED);
    } catch (error) {
      // An unreadable file says why; a retry is offered only where it can help.
      const reason = signal?.aborted ? undefined : lastingFailure(error);
      if (record.formatPreparationState === 'checking') {
        record.formatPreparationState = signal?.aborted ? 'pending' : 'failed';
        try {
          this.library.save([video]);
        } catch {
          // The state stays in memory; the next successful save writes it.
        }
      }
      throw new UserError(reason ?? PLAYBACK_FORMAT_FAILED);
    }
  }

  /** One pass over older cropped-and-unsupported metadata, which a newer reading of the stream may settle. */
  async refreshLegacyProjectionBounds(videos: readonly VideoRecord[] = this.library.state.videos): Promise<void> {
    const updated: VideoRecord[] = [];
    for (const video of videos) {
      const record = video as CheckedVideo;
      const old = record.formatMetadata as FormatMetadata | undefined;
      if (video.missing === true || !this.library.isVisible(video) || this.folderFormat(video) === 'flat') continue;
      if (!old || typeof old !== 'object' || old.cropped !== true || !old.unsupported || old.projectionBoundsChecked) continue;
      const source = { size: video.size, mtimeMs: video.mtimeMs };
      let stream: ProbeStream | undefined;
      try {
        const path = this.library.verifyFile(video);
        const args = ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-select_streams', 'v:0', '-show_streams', '-show_format', '-of', 'json', path];
        const { stdout } = await runProcess(this.ffprobe, args, withSignal({ timeoutMs: 8_000, lowerPriority: true }, this.options.signal));
        stream = parseReport(stdout).streams?.[0];
        this.library.verifyFile(video);
      } catch {
        continue;
      }
      if (!stream || record.formatMetadata !== old || video.size !== source.size || video.mtimeMs !== source.mtimeMs || !this.library.isVisible(video)) continue;
      const fresh = probeVideoFormat(stream);
      const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Record<string, unknown>[]) : [];
      const tiled = sideData.some((entry) => entry?.side_data_type === 'Spherical Mapping' && entry?.projection === 'tiled equirectangular');
      const settles =
        tiled &&
        fresh.shape === '180' &&
        !fresh.unsupported &&
        !fresh.rotated &&
        !(fresh.conflictFields && fresh.conflictFields.length > 0) &&
        (!old.stereo || fresh.stereo === old.stereo);
      if (settles) {
        record.formatMetadata = { ...fresh, projectionBoundsChecked: true };
        const name = typeof video.name === 'string' ? video.name : '';
        const detection = detectVideoFormat(name, record.formatMetadata as FormatMetadata, { width: record.width, height: record.height }, (record.formatAnalysis as FormatAnalysis) ?? {});
        const wasSettled = record.formatPreparationState === 'ready' || record.formatPreparationState === 'review';
        if (record.formatMode === 'auto') Object.assign(record, detection);
        if (wasSettled) record.formatPreparationState = detection.formatNeedsReview ? 'review' : 'ready';
        this.options.invalidatePreview?.(video);
      } else {
        record.formatMetadata = { ...old, projectionBoundsChecked: true };
      }
      updated.push(video);
    }
    if (updated.length > 0) this.library.save(updated);
  }

  /** Stops the feature worker; pending samples fail. */
  async close(): Promise<void> {
    const features = this.features;
    this.features = null;
    await features?.close();
  }
}

