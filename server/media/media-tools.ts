// The server's only way to the media tools: where FFmpeg, ffprobe and the seek
// decoder live, how a tool is run (argument array, no shell, time-out, output
// limits, priority, kill of the whole process group), track listings, embedded
// text subtitles, PCM audio windows, and a memo of analysis results keyed by
// the file's revision so an unchanged file is never analysed twice.
import { createReadStream, promises as fs, constants as fsConstants } from 'node:fs';
import { setPriority } from 'node:os';
import { basename, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { killTree, spawnTool } from '../frame/child-process.js';
import { UserError, errorCode, isMissingFile } from '../frame/errors.js';
import { logLocally } from '../frame/local-log.js';
import { mediaToolsFolder, setupSystemMediaTools } from './media-tools-setup.js';

// ---------------------------------------------------------------------------
// Tool discovery

export interface CodecsManifest {
  schema: number;
  network: boolean;
  nonfree: boolean;
}

export interface MediaToolLocations {
  ffmpeg: string;
  probe: { path: string };
  /** The optional native seek decoder; null when it is not installed. */
  seekDecoder: string | null;
}


/** Executable suffix of the packaged tools on this platform. */
export function toolSuffix(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? '.exe' : '';
}

export { mediaToolsFolder };

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Reads the manifest of a tools folder and finds the tools in it; fails with the reason the tools cannot be used. */
export async function discoverMediaTools(folder: string, platform: NodeJS.Platform = process.platform): Promise<MediaToolLocations> {
  const manifest = JSON.parse(await fs.readFile(join(folder, 'manifest.json'), 'utf8')) as unknown;
  if (!qualifies(manifest)) throw new UserError('Unqualified media tool configuration.');
  const suffix = toolSuffix(platform);
  const ffmpeg = join(folder, `ffmpeg${suffix}`);
  const probe = join(folder, `ffprobe${suffix}`);
  const decoder = join(folder, `kestrune-seek-decoder${suffix}`);
  const locations: MediaToolLocations = { ffmpeg, probe: { path: probe }, seekDecoder: (await isFile(decoder)) ? decoder : null };
  if (!(await isFile(ffmpeg)) || !(await isFile(probe))) {
    throw new UserError('Verified media tools are missing. Reinstall the complete application.');
  }
  return locations;
}

function qualifies(manifest: unknown): boolean {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return false;
  const m = manifest as Record<string, unknown>;
  return m.schema === 1 && m.network === false && m.nonfree === false;
}

async function loadTools(): Promise<MediaToolLocations> {
  const folder = mediaToolsFolder();
  // Outside Windows no packaged tools ship; the folder is made once for the
  // system's own FFmpeg build, after checking that build.
  if (process.platform !== 'win32') {
    try {
      await fs.access(join(folder, 'manifest.json'), fsConstants.F_OK);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      await setupSystemMediaTools({ folder });
    }
  }
  return discoverMediaTools(folder);
}

/** Tool locations, fixed once when the module loads; a failure here stops the server from starting. */
export const tools: MediaToolLocations = await loadTools();

/** Whether the native seek decoder is installed (shown to the interface as `fastSeekDecoder`). */
export function fastSeekDecoder(): boolean {
  return tools.seekDecoder !== null;
}

// ---------------------------------------------------------------------------
// Running a tool

export type MediaToolFailure = 'start' | 'timeout' | 'overflow' | 'exit' | 'abort';

/** What a client reads when a tool could not read a file; the tool's own words go to the local log. */
export const MEDIA_UNREADABLE = 'This video could not be read. The file may be damaged; check it and scan its folder again.';

/**
 * A failed tool run. Its message is one sentence for the user; for a
 * non-zero exit the tool's own error output is kept, unchanged, as `output`
 * (for the caller and the local log, never for a client).
 */
export class MediaToolError extends Error {
  constructor(
    message: string,
    readonly kind: MediaToolFailure,
    readonly exitCode: number | null = null,
    readonly output = '',
  ) {
    super(message);
    this.name = 'MediaToolError';
  }
}

export interface RunOptions {
  /** Milliseconds before the run is stopped (default 180,000); Infinity or 0 for no limit. */
  timeoutMs?: number;
  /** Called once the child has started, with its process id. */
  onStart?: (pid: number | undefined) => void;
  /** Called for every piece of output on either stream, so a caller can tell a working program from a stuck one. */
  onOutput?: () => void;
  signal?: AbortSignal;
  /** Return the tail of the error output instead of the standard output. */
  errorOutput?: boolean;
  /** Run below normal priority so playback keeps the processor. */
  lowerPriority?: boolean;
  /** Largest standard output in bytes; beyond it the run is stopped and fails. */
  maxOutput?: number;
  /** Sentence of a time-out (default "Media processing timed out."). */
  timeoutMessage?: string;
  /** Sentence of an output beyond `maxOutput`. */
  overflowMessage?: string;
  /** Sentence of a non-zero exit (default: the file could not be read). */
  failureMessage?: string;
  /** Receives the standard output as it arrives instead of keeping it (long runs that report progress). */
  onStdout?: (chunk: Buffer) => void;
  /**
   * A file whose bytes become the standard input once the promise gives its
   * path: the tool starts at once and waits for them, and the time-out runs
   * from then. A refused promise stops the tool.
   */
  inputFile?: Promise<string>;
}

export interface RunResult {
  stdout: Buffer;
  /** The kept tail of the error output. */
  stderr: string;
}

const ERROR_TAIL = 5_000;
const ERROR_TAIL_LONG = 65_536;
const DEFAULT_TIMEOUT = 180_000;
const TIMED_OUT = 'Media processing timed out.';
const TOO_MUCH_OUTPUT = 'The media tool gave more output than expected. Check the file and try again.';

/** Below-normal priority for a started child; the system call failing (the child already ended) is no failure. */
export function lowerPriority(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    setPriority(pid, 10);
  } catch (error) {
    if (errorCode(error) === 'ERR_SYSTEM_ERROR' || (error as { syscall?: unknown }).syscall !== undefined) return;
    throw error;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new MediaToolError('Media processing was cancelled.', 'abort');
}

/** Runs one tool with an argument array and gives its whole output as bytes. */
export function runProcess(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { signal } = options;
  const tailLimit = options.errorOutput ? ERROR_TAIL_LONG : ERROR_TAIL;
  return new Promise<RunResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let recorded: unknown;
    const chunks: Buffer[] = [];
    let outBytes = 0;
    let tail = '';
    const decoder = new StringDecoder('utf8');
    const child = spawnTool(program, args, { stdio: [options.inputFile ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const stop = (error: unknown): void => {
      if (recorded === undefined) recorded = error;
      killTree(child.pid, () => child.kill('SIGKILL'));
    };
    const onAbort = (): void => stop(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    // No fixed end (Infinity or 0): a USB copy or an export of a long film.
    const limit = options.timeoutMs ?? DEFAULT_TIMEOUT;
    let timer: NodeJS.Timeout | undefined;
    const startTimer = (): void => {
      if (limit !== Infinity && limit > 0) timer = setTimeout(() => stop(new UserError(options.timeoutMessage ?? TIMED_OUT)), limit);
    };
    if (options.inputFile) {
      const stdin = child.stdin!;
      // A tool that has read what it needs closes its input early; that is no failure.
      stdin.on('error', () => {});
      options.inputFile.then(
        (path) => {
          if (recorded !== undefined || child.exitCode !== null) return;
          startTimer();
          const source = createReadStream(path);
          source.on('error', (error) => stop(error));
          stdin.on('close', () => source.destroy());
          source.pipe(stdin);
        },
        (error: unknown) => stop(error),
      );
    } else {
      startTimer();
    }
    options.onStart?.(child.pid);
    if (options.lowerPriority) {
      try {
        lowerPriority(child.pid);
      } catch (error) {
        stop(error);
      }
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      options.onOutput?.();
      if (recorded !== undefined) return;
      if (options.onStdout) {
        options.onStdout(chunk);
        return;
      }
      outBytes += chunk.length;
      if (options.maxOutput !== undefined && outBytes > options.maxOutput) {
        stop(new MediaToolError(options.overflowMessage ?? TOO_MUCH_OUTPUT, 'overflow'));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      options.onOutput?.();
      tail += decoder.write(chunk);
      if (tail.length > tailLimit * 2) tail = tail.slice(-tailLimit);
    });
    child.on('error', (error) => {
      if (recorded === undefined) recorded = error;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      tail = (tail + decoder.end()).slice(-tailLimit);
      if (recorded !== undefined) reject(recorded);
      else if (signal?.aborted) reject(abortReason(signal));
      else if (code === 0) resolve({ stdout: Buffer.concat(chunks), stderr: tail });
      else {
        logLocally(`${basename(program)} failed with exit code ${String(code)}`, tail.trim() ? tail.slice(-ERROR_TAIL) : 'Media process failed.');
        reject(new MediaToolError(options.failureMessage ?? MEDIA_UNREADABLE, 'exit', code, tail));
      }
    });
  });
}

/**
 * Runs a tool (no shell, hidden window) and gives its standard output as text,
 * or, with `errorOutput`, the last 65,536 characters of its error output. A
 * failure carries one sentence; a failed tool's own text is its `output`.
 */
export async function run(
  program: string,
  args: readonly string[],
  timeoutMs = DEFAULT_TIMEOUT,
  signal?: AbortSignal,
  errorOutput = false,
  lowerPriorityFlag = false,
): Promise<string> {
  const options: RunOptions = { timeoutMs, errorOutput, lowerPriority: lowerPriorityFlag };
  if (signal) options.signal = signal;
  const result = await runProcess(program, args, options);
  return errorOutput ? result.stderr : result.stdout.toString('utf8');
}

// ---------------------------------------------------------------------------
// File revisions

function revisionText(stat: import('node:fs').BigIntStats): string {
  // Times in milliseconds with the nanoseconds kept, so two writes within one
  // millisecond still give different revisions.
  const ms = (ns: bigint): string => `${ns / 1_000_000n}.${(ns % 1_000_000n).toString().padStart(6, '0')}`;
  return [stat.dev, stat.ino, stat.size, ms(stat.mtimeNs), ms(stat.ctimeNs)].join(':');
}

/** Device, inode, size, modification and change time of a regular file, as one comparable text. */
export async function fileRevision(path: string): Promise<string> {
  const stat = await fs.stat(path, { bigint: true });
  if (!stat.isFile()) throw new UserError('Media file unavailable.');
  return revisionText(stat);
}

// ---------------------------------------------------------------------------
// Track listings

export interface MediaTrack {
  index: number;
  type: 'audio' | 'subtitle';
  language: string;
  title: string;
  codec: string;
  channels: number;
  forced: boolean;
  default: boolean;
  text: boolean;
}

const TEXT_SUBTITLE_CODECS = new Set(['subrip', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);

interface ProbeStream {
  index?: unknown;
  codec_type?: unknown;
  codec_name?: unknown;
  channels?: unknown;
  tags?: unknown;
  disposition?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The audio and subtitle tracks of a parsed stream listing, in stream order. */
export function describeTracks(listing: unknown): MediaTrack[] {
  const streams = recordOf(listing).streams;
  if (!Array.isArray(streams)) return [];
  const tracks: MediaTrack[] = [];
  for (const raw of streams as ProbeStream[]) {
    const stream = recordOf(raw) as ProbeStream;
    const type = stream.codec_type;
    if (type !== 'audio' && type !== 'subtitle') continue;
    const tags = recordOf(stream.tags);
    const disposition = recordOf(stream.disposition);
    const codec = textOf(stream.codec_name);
    tracks.push({
      index: Number.isInteger(stream.index) ? (stream.index as number) : -1,
      type,
      language: textOf(tags.language) || 'und',
      title: textOf(tags.title),
      codec,
      channels: Number.isInteger(stream.channels) ? (stream.channels as number) : 0,
      forced: disposition.forced === 1 || disposition.forced === true,
      default: disposition.default === 1 || disposition.default === true,
      text: type === 'subtitle' && TEXT_SUBTITLE_CODECS.has(codec),
    });
  }
  return tracks;
}

const TRACK_CACHE_SIZE = 64;
const trackCache = new Map<string, { revision: string; result: Promise<MediaTrack[]> }>();

/** The audio and subtitle tracks of a file; concurrent callers for one revision share one probe. */
export async function readMediaTracks(path: string): Promise<MediaTrack[]> {
  const revision = revisionText(await fs.stat(path, { bigint: true }));
  const cached = trackCache.get(path);
  if (cached) {
    trackCache.delete(path);
    if (cached.revision === revision) {
      trackCache.set(path, cached);
      return cached.result;
    }
  }
  const result = runProcess(tools.probe.path, ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-show_streams', '-of', 'json', path], {
    timeoutMs: 15_000,
    maxOutput: 2 * 1024 * 1024,
  }).then(({ stdout }) => describeTracks(parseJson(stdout)));
  const entry = { revision, result };
  trackCache.set(path, entry);
  if (trackCache.size > TRACK_CACHE_SIZE) trackCache.delete(trackCache.keys().next().value as string);
  try {
    return await result;
  } catch (error) {
    if (trackCache.get(path) === entry) trackCache.delete(path);
    throw error;
  }
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new UserError('The media tool gave an unreadable report. Check the file and try again.');
  }
}

// ---------------------------------------------------------------------------
// Memo of analysis results per file revision

export interface RevisionWorkCacheOptions {
  /** Largest number of results kept (default 32). */
  entries?: number;
  /** Largest total size of the results kept, in bytes (default 32 MiB). */
  bytes?: number;
  /** Revision source; tests may replace it. */
  revision?: (path: string) => Promise<string>;
  /** How many results may be computed at once before a request is refused as busy (default 2). */
  pending?: number;
}

interface CacheItem<T> {
  revision: string;
  value: T;
  bytes: number;
}

/** Size of a cached value: bytes of a buffer, UTF-8 bytes of text, else of its JSON text. */
export function valueSize(value: unknown): number {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return value.byteLength;
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8');
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}

export class RevisionWorkCache<T> {
  readonly entries: number;
  readonly limit: number;
  private readonly items = new Map<string, CacheItem<T>>();
  private readonly pending = new Map<string, Promise<T>>();
  private readonly revisionOf: (path: string) => Promise<string>;
  private readonly pendingLimit: number;
  bytes = 0;

  constructor(options: RevisionWorkCacheOptions = {}) {
    this.entries = options.entries ?? 32;
    this.limit = options.bytes ?? 32 * 1024 * 1024;
    this.revisionOf = options.revision ?? fileRevision;
    this.pendingLimit = options.pending ?? 2;
  }

  get size(): number {
    return this.items.size;
  }

  /** The value kept for this file and key when it was computed for the file as it is now; nothing is computed. */
  async peek(path: string, key: string): Promise<T | undefined> {
    const item = this.items.get(JSON.stringify([path, key]));
    if (!item) return undefined;
    const revision = await this.revisionOf(path).catch(() => undefined);
    return item.revision === revision ? item.value : undefined;
  }

  /** The producer's value for this file and key, computed at most once per file revision. */
  async get(path: string, key: string, producer: () => Promise<T>): Promise<T> {
    const revision = await this.revisionOf(path);
    const itemKey = JSON.stringify([path, key]);
    const item = this.items.get(itemKey);
    if (item) {
      this.items.delete(itemKey);
      if (item.revision === revision) {
        this.items.set(itemKey, item);
        return item.value;
      }
      this.bytes -= item.bytes;
    }
    const pendingKey = JSON.stringify([itemKey, revision]);
    const running = this.pending.get(pendingKey);
    if (running) return running;
    if (this.pending.size >= this.pendingLimit) throw new UserError('Media analysis is busy. Please retry shortly.');
    const work = this.produce(path, itemKey, revision, producer);
    this.pending.set(pendingKey, work);
    const forget = (): void => {
      if (this.pending.get(pendingKey) === work) this.pending.delete(pendingKey);
    };
    work.then(forget, forget);
    return work;
  }

  private async produce(path: string, itemKey: string, revision: string, producer: () => Promise<T>): Promise<T> {
    const value = await producer();
    if ((await this.revisionOf(path)) !== revision) throw new UserError('Media changed while reading it. Please retry.');
    const bytes = valueSize(value);
    if (bytes <= this.limit) {
      const old = this.items.get(itemKey);
      if (old) {
        this.items.delete(itemKey);
        this.bytes -= old.bytes;
      }
      this.items.set(itemKey, { revision, value, bytes });
      this.bytes += bytes;
      while (this.items.size > this.entries || this.bytes > this.limit) {
        const [oldestKey, oldest] = this.items.entries().next().value as [string, CacheItem<T>];
        this.items.delete(oldestKey);
        this.bytes -= oldest.bytes;
      }
    }
    return value;
  }
}

// ---------------------------------------------------------------------------
// Embedded subtitles and audio windows

const webvttCache = new RevisionWorkCache<string>();

/** WebVTT text of one embedded text subtitle stream. */
export async function embeddedSubtitle(path: string, index: number): Promise<string> {
  if (!Number.isInteger(index) || index < 0) throw new UserError('Choose a valid subtitle track.');
  return webvttCache.get(path, `webvtt-v1:${index}`, async () => {
    const tracks = await readMediaTracks(path);
    if (!tracks.some((track) => track.index === index && track.text)) {
      throw new UserError('This subtitle is not a supported text track.');
    }
    const { stdout } = await runProcess(
      tools.ffmpeg,
      ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-i', path, '-map', `0:${index}`, '-f', 'webvtt', 'pipe:1'],
      { timeoutMs: 60_000, maxOutput: 16 * 1024 * 1024 },
    );
    return stdout.toString('utf8');
  });
}

/** Four seconds of stereo 48 kHz float samples are 1,536,000 bytes. */
export const PCM_WINDOW_BYTES = 4 * 48_000 * 8;
const PCM_FRAME_BYTES = 8;
let pcmInFlight = 0;

/** Whole stereo frames of a PCM output, at most one window long. */
export function pcmWindow(output: Buffer): Buffer {
  const whole = output.length - (output.length % PCM_FRAME_BYTES);
  return output.subarray(0, Math.min(PCM_WINDOW_BYTES, whole));
}

/** The FFmpeg arguments of one PCM window. */
export function audioPcmArgs(path: string, index: number, start: number): string[] {
  const args = ['-v', 'error', '-nostdin'];
  if (start > 0) args.push('-ss', String(start - 1));
  args.push('-protocol_whitelist', 'file,pipe', '-i', path);
  if (start > 0) args.push('-ss', '1');
  args.push('-map', `0:${index}`, '-t', '4', '-vn', '-sn', '-ac', '2', '-ar', '48000', '-f', 'f32le', 'pipe:1');
  return args;
}

/** Up to four seconds of interleaved stereo 48 kHz little-endian float samples from one audio track. */
export async function audioPcm(path: string, index: number, start: number, signal?: AbortSignal): Promise<Buffer> {
  const validStart = Number.isInteger(start) && start >= 0 && start <= 604_800 && start % 4 === 0;
  if (!Number.isInteger(index) || index < 0 || !validStart) throw new UserError('Invalid audio position.');
  if (pcmInFlight >= 2) throw new UserError('Audio decoding is busy.');
  pcmInFlight += 1;
  try {
    const tracks = await readMediaTracks(path);
    if (!tracks.some((track) => track.index === index && track.type === 'audio')) throw new UserError('Choose a valid audio track.');
    const options: RunOptions = { timeoutMs: 30_000, maxOutput: 2 * 1024 * 1024 };
    if (signal) options.signal = signal;
    const { stdout } = await runProcess(tools.ffmpeg, audioPcmArgs(path, index, start), options);
    return pcmWindow(stdout);
  } finally {
    pcmInFlight -= 1;
  }
}
