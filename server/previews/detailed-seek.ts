// Detailed seek packs: one small single-eye picture per few seconds of a
// video, each a real keyframe with its time, packed into one file for the
// headset player's seek bar. Generation gives way to playback between pictures,
// writes under a temporary name and only replaces the previous pack once the
// catalogue records the new one; the readers check every index entry before
// they hand out bytes, so a damaged pack gives nothing rather than garbage.
import { randomUUID } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { dirname, join } from 'node:path';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { UserError } from '../frame/errors.js';
import type { Library } from '../library/library.js';
import { MediaToolError, lowerPriority, runProcess, tools } from '../media/media-tools.js';
import type { PacketIndex } from './packet-index.js';
import { previewFilter, previewLayoutKey } from '../rules/preview-policy.js';

export const SEEK_WIDTH = 256;
export const SEEK_HEIGHT = 144;
export const MAX_SEEK_ENTRIES = 20_000;
export const ENTRY_BYTES = 20;
export const MIN_IMAGE_BYTES = 4;
export const MAX_IMAGE_BYTES = 262_144;
/** Larger packs are only served in groups. */
export const WHOLE_PACK_LIMIT = 8_388_608;
export const GROUP_SIZE = 16;
export const WORKER_LADDER: readonly number[] = [1, 2, 4, 6, 8];

export const UNSUPPORTED_DURATION = 'Unsupported duration for detailed seek previews.';
export const NO_KEYFRAMES = 'No indexed video keyframes.';
export const INVALID_IMAGE = 'Invalid seek preview image.';
export const UNDECODABLE_KEYFRAME = 'The selected keyframe could not be decoded at its indexed timestamp.';
export const INVALID_VIDEO = 'Invalid video.';

const REVISION = /^[0-9a-f-]{36}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]+$/;
const GIB = 1024 * 1024 * 1024;
const DECODER_OUTPUT = GROUP_SIZE * (MAX_IMAGE_BYTES + 4);

/** One index record of a pack: where the picture lies and which keyframe time it shows. */
export interface SeekPackEntry {
  offset: number;
  length: number;
  time: number;
}

/** The index of a pack as read back from its file. */
export interface SeekPack {
  revision: string;
  /** Bytes of picture data in front of the index. */
  dataBytes: number;
  entries: SeekPackEntry[];
}

/** The catalogue's record of a video's current pack (never sent to clients). */
export interface DetailedSeekCache {
  version: 1;
  source: string;
  revision: string;
  interval: number;
  count: number;
}

export interface DetailedSeekInfo {
  interval: number;
  count: number;
  revision: string;
}

/** The preview preferences as the readers see them: only the switch matters. */
export type SeekPreferences = { readonly detailedSeekEnabled?: unknown } | null | undefined;

export interface SeekProgress {
  done: number;
  total: number;
  unit: string;
  workers?: number;
}

/** The part of the preparation queue that generation works through. */
export interface DetailedSeekOwner {
  readonly library: Pick<Library, 'verifyFile' | 'requireVisible' | 'save'>;
  readonly dir: string;
  run(program: string, args: readonly string[], timeoutMs?: number, signal?: AbortSignal, errorOutput?: boolean, lowerPriority?: boolean): Promise<string>;
  seekIndex(path: string, signal?: AbortSignal): Promise<PacketIndex>;
  detailedMustYield(): boolean;
  stage: string;
  taskProgress: SeekProgress | null;
  activeTask: { video: { id: string }; type: string } | null;
  lastDetailedWorkers: number | null;
}

/** Processor, memory and parallelism readings; tests hand in fixed ones. */
export interface SystemGauge {
  parallelism(): number;
  freeMemory(): number;
  /** Idle and total processor time of all processors so far, in any one unit. */
  cpuTimes(): { idle: number; total: number };
}

export const systemGauge: SystemGauge = {
  parallelism: () => os.availableParallelism(),
  freeMemory: () => os.freemem(),
  cpuTimes() {
    let idle = 0;
    let total = 0;
    for (const cpu of os.cpus()) {
      const t = cpu.times;
      idle += t.idle;
      total += t.user + t.nice + t.sys + t.idle + t.irq;
    }
    return { idle, total };
  },
};

export interface GenerateOptions {
  /** The seek decoder program; the installed one (or none) by default. */
  decoder?: string | null;
  ffmpeg?: string;
  ffprobe?: string;
  system?: SystemGauge;
}

// ---------------------------------------------------------------------------
// Picture layout: which eye and shape the pictures show. The source text of a
// pack includes the layout key, so a format change makes the pack stale.

export interface SeekLayoutRules {
  layoutKey(video: VideoRecord): string;
  filter(video: VideoRecord, width: number, height: number): string;
}

// The preview policy's rules by default, so seek pictures and previews agree on one layout key and one eye filter.
const layoutRules: SeekLayoutRules = {
  layoutKey: (video) => previewLayoutKey(video),
  filter: (video, width, height) => previewFilter(video, width, height),
};

/** Hands in the preview layout rules of the preview policy, so packs and previews agree on one layout key. */
export function useSeekLayout(rules: Partial<SeekLayoutRules>): void {
  Object.assign(layoutRules, rules);
}

/** The source text a pack is made for: size, modification time, duration and layout key. */
export function seekSourceText(video: VideoRecord): string {
  return JSON.stringify([video.size, video.mtimeMs, video.duration ?? null, layoutRules.layoutKey(video)]);
}

export function seekPackPath(folder: string, videoId: string, revision: string): string {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) throw new UserError(INVALID_VIDEO);
  if (!REVISION.test(revision)) throw new UserError(INVALID_VIDEO);
  return join(folder, videoId, `seek-${revision}.pack`);
}

// ---------------------------------------------------------------------------
// Catalogue record and readers

function cacheOf(video: VideoRecord): DetailedSeekCache | null {
  const cache = video.detailedSeekCache as Partial<DetailedSeekCache> | undefined;
  if (!cache || typeof cache !== 'object') return null;
  if (cache.version !== 1 || typeof cache.revision !== 'string' || !REVISION.test(cache.revision)) return null;
  if (!Number.isInteger(cache.count) || (cache.count as number) < 1 || (cache.count as number) > MAX_SEEK_ENTRIES) return null;
  return cache as DetailedSeekCache;
}

/** The video's current pack, whatever the preferences say; null when stale or missing. */
export function preparedDetailedSeekInfo(folder: string, video: VideoRecord): DetailedSeekInfo | null {
  const cache = cacheOf(video);
  if (!cache || cache.source !== seekSourceText(video) || !VIDEO_ID.test(String(video.id))) return null;
  try {
    if (!statSync(seekPackPath(folder, video.id, cache.revision)).isFile()) return null;
  } catch {
    return null;
  }
  return { interval: cache.interval, count: cache.count, revision: cache.revision };
}

/** The video's current pack when detailed seek previews are enabled. */
export function detailedSeekInfo(folder: string, video: VideoRecord, preferences: SeekPreferences): DetailedSeekInfo | null {
  if (preferences?.detailedSeekEnabled !== true) return null;
  return preparedDetailedSeekInfo(folder, video);
}

function currentFor(folder: string, video: VideoRecord, preferences: SeekPreferences, revision: unknown): DetailedSeekInfo | null {
  const info = detailedSeekInfo(folder, video, preferences);
  return info && typeof revision === 'string' && info.revision === revision ? info : null;
}

/** Path of the whole pack when it may be served in one piece; null otherwise. */
export async function detailedSeekPackFile(
  folder: string,
  video: VideoRecord,
  preferences: SeekPreferences,
  revision: unknown,
): Promise<string | null> {
  const info = currentFor(folder, video, preferences, revision);
  if (!info) return null;
  const path = seekPackPath(folder, video.id, info.revision);
  try {
    const stat = await fs.lstat(path);
    if (!stat.isFile() || stat.size <= ENTRY_BYTES * info.count || stat.size > WHOLE_PACK_LIMIT) return null;
  } catch {
    return null;
  }
  return path;
}

function readEntry(index: Buffer, at: number): SeekPackEntry {
  return { offset: index.readDoubleLE(at), length: index.readUInt32LE(at + 8), time: index.readDoubleLE(at + 12) };
}

function entryUsable(entry: SeekPackEntry, dataBytes: number, needTime: boolean): boolean {
  const { offset, length, time } = entry;
  if (!Number.isSafeInteger(offset) || offset < 0) return false;
  if (length < MIN_IMAGE_BYTES || length > MAX_IMAGE_BYTES || offset + length > dataBytes) return false;
  return !needTime || (Number.isFinite(time) && time >= 0);
}

async function readExactly(handle: fs.FileHandle, length: number, position: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) return null;
    done += bytesRead;
  }
  return buffer;
}

/** Opens the pack and reads `n` index entries from entry `first`; null when the file cannot hold them. */
async function withIndex<T>(
  path: string,
  count: number,
  first: number,
  n: number,
  work: (handle: fs.FileHandle, entries: SeekPackEntry[], dataBytes: number) => Promise<T | null>,
): Promise<T | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(path, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const dataBytes = stat.size - ENTRY_BYTES * count;
    if (dataBytes < 0) return null;
    const index = await readExactly(handle, ENTRY_BYTES * n, dataBytes + ENTRY_BYTES * first);
    if (!index) return null;
    const entries: SeekPackEntry[] = [];
    for (let i = 0; i < n; i += 1) entries.push(readEntry(index, i * ENTRY_BYTES));
    return await work(handle, entries, dataBytes);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The group of up to 16 entries that begins at `first`, as a small pack of its own. */
export async function detailedSeekSegment(
  folder: string,
  video: VideoRecord,
  preferences: SeekPreferences,
  first: unknown,
  revision: unknown,
): Promise<Buffer | null> {
  const info = currentFor(folder, video, preferences, revision);
  if (!info || typeof first !== 'number' || !Number.isInteger(first) || first < 0 || first >= info.count || first % GROUP_SIZE !== 0) return null;
  const k = Math.min(GROUP_SIZE, info.count - first);
  return withIndex(seekPackPath(folder, video.id, info.revision), info.count, first, k, async (handle, entries, dataBytes) => {
    if (!entries.every((entry) => entryUsable(entry, dataBytes, true))) return null;
    const images: Buffer[] = [];
    for (const entry of entries) {
      const image = await readExactly(handle, entry.length, entry.offset);
      if (!image) return null;
      images.push(image);
    }
    const index = Buffer.alloc(ENTRY_BYTES * k);
    let offset = 0;
    entries.forEach((entry, i) => {
      index.writeDoubleLE(offset, i * ENTRY_BYTES);
      index.writeUInt32LE(entry.length, i * ENTRY_BYTES + 8);
      index.writeDoubleLE(entry.time, i * ENTRY_BYTES + 12);
      offset += entry.length;
    });
    return Buffer.concat([...images, index]);
  });
}

/** The JPEG of one entry. */
export async function detailedSeekFrame(
  folder: string,
  video: VideoRecord,
  preferences: SeekPreferences,
  entry: unknown,
  revision: unknown,
): Promise<Buffer | null> {
  const info = currentFor(folder, video, preferences, revision);
  if (!info || typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0 || entry >= info.count) return null;
  return withIndex(seekPackPath(folder, video.id, info.revision), info.count, entry, 1, async (handle, entries, dataBytes) => {
    const found = entries[0]!;
    if (!entryUsable(found, dataBytes, false)) return null;
    return readExactly(handle, found.length, found.offset);
  });
}

/** The keyframe times of every entry of the pack that `info` names; empty when the index cannot be read whole. */
export async function detailedSeekTimes(folder: string, video: VideoRecord, info: DetailedSeekInfo | null): Promise<number[]> {
  if (!info) return [];
  let path: string;
  try {
    path = seekPackPath(folder, video.id, info.revision);
  } catch {
    return [];
  }
  const times = await withIndex(path, info.count, 0, info.count, async (_handle, entries) => entries.map((entry) => entry.time));
  return times ?? [];
}

/** Reads a pack's whole index (for checks and tools). */
export async function readSeekPack(folder: string, videoId: string, revision: string, count: number): Promise<SeekPack | null> {
  return withIndex(seekPackPath(folder, videoId, revision), count, 0, count, async (_handle, entries, dataBytes) => ({ revision, dataBytes, entries }));
}

/** Below-normal priority for a child of seek work; a refusal by the system is ignored, anything else is raised. */
export function lowerSeekPriority(child: Pick<ChildProcess, 'pid'>): void {
  if (child.pid !== undefined) lowerPriority(child.pid);
}

// ---------------------------------------------------------------------------
// Choice of keyframes

/**
 * One keyframe time per seek slot. Slot i stands for the time i × interval
 * (the last slot may stand for less than a whole interval); each takes the
 * nearest keyframe, the earlier one on a tie, so pictures never show a moment
 * after the one the user asked for when two are equally close.
 */
export function nearestSeekKeyframes(keys: readonly number[], duration: number, interval: number): number[] {
  const slots = Math.ceil(duration / interval);
  const chosen: number[] = [];
  let j = 0;
  for (let i = 0; i < slots; i += 1) {
    const target = i * interval;
    while (j + 1 < keys.length && keys[j + 1]! <= target) j += 1;
    const earlier = keys[j]!;
    const later = keys[j + 1];
    chosen.push(later !== undefined && Math.abs(later - target) < Math.abs(earlier - target) ? later : earlier);
  }
  return chosen;
}

// ---------------------------------------------------------------------------
// Worker ladder of the seek decoder

export interface BatchMeasure {
  busy: number;
  throughput: number;
}

/** How many decoder runs go at once, adapted to load, memory and measured throughput. */
export class WorkerLadder {
  private rung: number;
  private ceiling = WORKER_LADDER.length - 1;
  private lastGood = -1;
  private best = 0;
  private failedOnce = false;
  /** The count to remember for the next pack: undefined leaves the memory as it is, null forgets it. */
  remembered: number | null | undefined;

  constructor(start: number | null | undefined) {
    const at = typeof start === 'number' ? WORKER_LADDER.indexOf(start) : -1;
    this.rung = at >= 0 ? at : 0;
  }

  get count(): number {
    return WORKER_LADDER[this.rung]!;
  }

  /** Lowers the rung until its run count fits the memory cap. */
  fit(memoryCap: number): number {
    while (this.rung > 0 && this.count > memoryCap) this.rung -= 1;
    return this.count;
  }

  /** Some picture did not come back: one run at a time for the rest of this pack. */
  failed(): void {
    this.rung = 0;
    this.failedOnce = true;
    this.remembered = null;
  }

  /** A full batch came back whole. */
  measured(measure: BatchMeasure, memoryCap: number): void {
    if (this.rung > this.lastGood && this.lastGood >= 0 && measure.throughput < 1.05 * this.best) {
      this.rung = this.lastGood;
      this.ceiling = this.lastGood;
      this.remembered = this.count;
      return;
    }
    this.best = measure.throughput;
    this.lastGood = this.rung;
    if (measure.busy >= 0.8 && this.rung > 0) this.rung -= 1;
    this.remembered = this.count;
    const next = WORKER_LADDER[this.rung + 1];
    if (measure.busy < 0.7 && !this.failedOnce && this.rung < this.ceiling && next !== undefined && next <= memoryCap) this.rung += 1;
  }
}

export function processorCap(parallelism: number): number {
  return Math.max(1, Math.min(8, Math.floor(parallelism / 2)));
}

export function memoryCap(system: SystemGauge, width: unknown, height: unknown): number {
  const w = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : 0;
  const h = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0;
  const allowance = Math.max(256 * 1024 * 1024, w * h * 24);
  return Math.max(1, Math.min(processorCap(system.parallelism()), Math.floor((system.freeMemory() - 2 * GIB) / allowance)));
}

// ---------------------------------------------------------------------------
// Picture sources

/** A seek time as the decoder reads it: a plain decimal number, never exponent notation. */
export function decimalTime(time: number): string {
  const t = Math.max(0, time);
  if (Number.isInteger(t)) return String(t);
  return t.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
}

export function decoderHandles(video: VideoRecord): boolean {
  return /\.mp4$/i.test(video.path) || (/\.mkv$/i.test(video.path) && video.codec === 'hevc');
}

export function decoderMode(video: VideoRecord): 'auto-jpeg' | 'jpeg' {
  const width = typeof video.width === 'number' ? video.width : 0;
  const height = typeof video.height === 'number' ? video.height : 0;
  const codec = video.codec;
  if (/\.mkv$/i.test(video.path)) return 'auto-jpeg';
  if (width >= 3840 && width <= 4500 && height <= 2304 && (codec === 'h264' || codec === 'hevc')) return 'auto-jpeg';
  return 'jpeg';
}

/** Splits the decoder's framed output into one JPEG per requested time; null on any deviation. */
export function parseDecoderOutput(output: Buffer, expected: number): Buffer[] | null {
  const images: Buffer[] = [];
  let at = 0;
  for (let i = 0; i < expected; i += 1) {
    if (at + 4 > output.length) return null;
    const length = output.readUInt32LE(at);
    at += 4;
    if (length < MIN_IMAGE_BYTES || length > MAX_IMAGE_BYTES || at + length > output.length) return null;
    const image = output.subarray(at, at + length);
    if (image[0] !== 0xff || image[1] !== 0xd8 || image[length - 2] !== 0xff || image[length - 1] !== 0xd9) return null;
    images.push(image);
    at += length;
  }
  return at === output.length ? images : null;
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof MediaToolError && error.kind === 'abort');
}

async function decoderRun(decoder: string, mode: string, path: string, filter: string, times: number[], signal: AbortSignal): Promise<Buffer[] | null> {
  try {
    const { stdout } = await runProcess(decoder, [mode, path, filter, ...times.map(decimalTime)], {
      timeoutMs: 120_000,
      maxOutput: DECODER_OUTPUT,
      signal,
      lowerPriority: true,
    });
    return parseDecoderOutput(stdout, times.length);
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    return null;
  }
}

/** The decoder's own keyframe index of an MP4 file; null when it gives none that reads. */
async function decoderIndex(decoder: string, path: string, signal: AbortSignal): Promise<number[] | null> {
  const { stdout } = await runProcess(decoder, ['metadata-index', path], { timeoutMs: 30_000, maxOutput: 8 * 1024 * 1024, signal });
  const lines = stdout
    .toString('utf8')
    .split(/\r?\n/)
    .filter((line) => line !== '');
  if (lines.length === 0) return null;
  const times = lines.map((line) => Number(line));
  return times.every((time, i) => lines[i]!.trim() !== '' && Number.isFinite(time)) ? times : null;
}

async function containerStart(owner: DetailedSeekOwner, probe: string, path: string, signal: AbortSignal): Promise<number> {
  const text = await owner.run(
    probe,
    ['-protocol_whitelist', 'file,pipe', '-v', 'error', '-show_entries', 'format=start_time', '-of', 'default=nw=1:nk=1', path],
    15_000,
    signal,
    false,
    true,
  );
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

const FRAME_ZERO = /n:\s*0\s+pts:[^\n]*?pts_time:\s*(-?[0-9.]+)[^\n]*?iskey:1/;

/** True when showinfo reports that the first frame out is a keyframe at the indexed time. */
export function showsKeyframeAt(errorOutput: string, time: number, start: number): boolean {
  const match = FRAME_ZERO.exec(errorOutput);
  if (!match) return false;
  const shown = Number(match[1]);
  return Number.isFinite(shown) && Math.abs(shown - start - time) <= 0.01;
}

function extractionArgs(path: string, seek: number, filter: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'info',
    '-nostdin',
    '-y',
    '-threads',
    '2',
    '-filter_threads',
    '1',
    '-ss',
    decimalTime(seek),
    '-noaccurate_seek',
    '-copyts',
    '-protocol_whitelist',
    'file,pipe',
    '-i',
    path,
    '-map',
    '0:v:0',
    '-an',
    '-frames:v',
    '1',
    '-vf',
    filter,
    '-q:v',
    '5',
    output,
  ];
}

async function ffmpegPicture(
  owner: DetailedSeekOwner,
  ffmpeg: string,
  path: string,
  filter: string,
  time: number,
  start: number,
  picture: string,
  signal: AbortSignal,
): Promise<Buffer> {
  let first = '';
  try {
    first = await owner.run(ffmpeg, extractionArgs(path, Math.max(0, time + 0.001), `showinfo=checksum=0,${filter}`, picture), 30_000, signal, true, true);
  } catch (error) {
    if (isAbort(error, signal)) throw error;
  }
  if (!showsKeyframeAt(first, time, start)) {
    // Seeking may land on the keyframe before; pick the wanted one out of the decoded keyframes instead.
    const from = decimalTime(time + start - 0.002);
    const selected = `select=eq(key\\,1)*gte(t\\,${from}),showinfo=checksum=0,${filter}`;
    const second = await owner.run(ffmpeg, extractionArgs(path, Math.max(0, time - 0.5), selected, picture), 30_000, signal, true, true);
    if (!showsKeyframeAt(second, time, start)) throw new UserError(UNDECODABLE_KEYFRAME);
  }
  return fs.readFile(picture);
}

function checkImage(image: Buffer): Buffer {
  if (image.length < MIN_IMAGE_BYTES || image.length > MAX_IMAGE_BYTES || image[0] !== 0xff || image[1] !== 0xd8) throw new UserError(INVALID_IMAGE);
  return image;
}

// ---------------------------------------------------------------------------
// Generation

interface Plan {
  real: string;
  source: string;
  duration: number;
}

function planFor(owner: DetailedSeekOwner, video: VideoRecord, interval: number): Plan {
  const real = owner.library.verifyFile(video);
  const source = seekSourceText(video);
  const duration = typeof video.duration === 'number' ? video.duration : Number.NaN;
  if (!Number.isFinite(duration) || duration <= 0 || !(interval > 0) || Math.ceil(duration / interval) > MAX_SEEK_ENTRIES) {
    throw new UserError(UNSUPPORTED_DURATION);
  }
  return { real, source, duration };
}

/** Makes a new pack for the video and records it; resolves without a pack when it has to give way. */
export async function generateDetailedSeek(
  owner: DetailedSeekOwner,
  video: VideoRecord,
  interval: number,
  signal: AbortSignal,
  options: GenerateOptions = {},
): Promise<void> {
  const decoder = options.decoder === undefined ? tools.seekDecoder : options.decoder;
  const probe = options.ffprobe ?? tools.probe.path;
  if (decoder && /\.mp4$/i.test(video.path)) {
    let index: PacketIndex | null = null;
    try {
      const real = owner.library.verifyFile(video);
      const keys = await decoderIndex(decoder, real, signal);
      if (keys && keys.length > 0) index = { keys, start: await containerStart(owner, probe, real, signal) };
    } catch (error) {
      if (isAbort(error, signal)) throw error;
    }
    if (index) {
      try {
        await generateWith(owner, video, interval, signal, index, options, decoder);
        return;
      } catch (error) {
        if (isAbort(error, signal)) throw error;
        // The decoder's index did not serve; the packet listing is the reference.
      }
    }
  }
  await generateWith(owner, video, interval, signal, null, options, decoder);
}

async function generateWith(
  owner: DetailedSeekOwner,
  video: VideoRecord,
  interval: number,
  signal: AbortSignal,
  given: PacketIndex | null,
  options: GenerateOptions,
  decoder: string | null,
): Promise<void> {
  const plan = planFor(owner, video, interval);
  owner.stage = 'Finding preview timestamps';
  const index = given ?? (await owner.seekIndex(plan.real, signal));
  const keys = index.keys.filter((time) => Number.isFinite(time) && time >= -0.001 && time < plan.duration).sort((a, b) => a - b);
  if (keys.length === 0) throw new UserError(NO_KEYFRAMES);
  const chosen = nearestSeekKeyframes(keys, plan.duration, interval);
  const progress: SeekProgress = { done: 0, total: chosen.length, unit: 'preview images', workers: 1 };
  owner.taskProgress = progress;
  owner.stage = 'Generating detailed seek previews';

  const revision = randomUUID();
  const packPath = seekPackPath(owner.dir, video.id, revision);
  const temporary = `${packPath}.tmp`;
  const picture = `${packPath}.tmp.jpg`;
  let saved = false;
  let handle: fs.FileHandle | undefined;
  try {
    await fs.mkdir(dirname(packPath), { recursive: true });
    handle = await fs.open(temporary, 'wx');
    const written = await writePictures(owner, video, plan, index.start, chosen, handle, picture, signal, progress, options, decoder);
    if (!written) return;
    signal.throwIfAborted();
    owner.library.requireVisible(video);
    owner.library.verifyFile(video);
    if (seekSourceText(video) !== plan.source) return;
    await handle.write(written.index, 0, written.index.length, written.dataBytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, packPath);

    const previous = video.detailedSeekCache as Partial<DetailedSeekCache> | undefined;
    const had = 'detailedSeekCache' in video;
    video.detailedSeekCache = { version: 1, source: plan.source, revision, interval, count: chosen.length } satisfies DetailedSeekCache;
    try {
      owner.library.save([video]);
    } catch (error) {
      if (had) video.detailedSeekCache = previous;
      else delete video.detailedSeekCache;
      throw error;
    }
    saved = true;
    if (owner.activeTask?.type === 'detailed' && owner.activeTask.video.id === video.id) owner.activeTask = null;
    if (written.remembered !== undefined) owner.lastDetailedWorkers = written.remembered;
    const old = previous && typeof previous.revision === 'string' && REVISION.test(previous.revision) ? previous.revision : null;
    if (old && old !== revision) await fs.rm(seekPackPath(owner.dir, video.id, old), { force: true }).catch(() => {});
  } finally {
    await handle?.close().catch(() => {});
    await fs.rm(temporary, { force: true }).catch(() => {});
    await fs.rm(picture, { force: true }).catch(() => {});
    if (!saved) await fs.rm(packPath, { force: true }).catch(() => {});
  }
}

interface Written {
  dataBytes: number;
  index: Buffer;
  remembered: number | null | undefined;
}

/** Appends the pictures in slot order; null when generation had to give way. */
async function writePictures(
  owner: DetailedSeekOwner,
  video: VideoRecord,
  plan: Plan,
  start: number,
  chosen: number[],
  handle: fs.FileHandle,
  picture: string,
  signal: AbortSignal,
  progress: SeekProgress,
  options: GenerateOptions,
  decoder: string | null,
): Promise<Written | null> {
  const ffmpeg = options.ffmpeg ?? tools.ffmpeg;
  const system = options.system ?? systemGauge;
  const filter = layoutRules.filter(video, SEEK_WIDTH, SEEK_HEIGHT);
  const useDecoder = decoder !== null && decoderHandles(video);
  const ladder = useDecoder ? new WorkerLadder(owner.lastDetailedWorkers) : null;
  const mode = decoderMode(video);
  const images = new Map<number, { offset: number; length: number }>();
  const index = Buffer.alloc(ENTRY_BYTES * chosen.length);
  let dataBytes = 0;
  let batchEnd = 0;
  let batch = new Map<number, Buffer>();

  for (let slot = 0; slot < chosen.length; slot += 1) {
    signal.throwIfAborted();
    if (owner.detailedMustYield()) return null;
    if (ladder && decoder && slot >= batchEnd) {
      const cap = memoryCap(system, video.width, video.height);
      const count = ladder.fit(cap);
      batchEnd = slot + GROUP_SIZE * count;
      const wanted = [...new Set(chosen.slice(slot, batchEnd))].filter((time) => !images.has(time));
      const groups: number[][] = [];
      for (let i = 0; i < wanted.length; i += GROUP_SIZE) groups.push(wanted.slice(i, i + GROUP_SIZE));
      progress.workers = groups.length;
      const began = Date.now();
      const cpuBefore = system.cpuTimes();
      const results = await Promise.all(groups.map((times) => decoderRun(decoder, mode, plan.real, filter, times, signal)));
      const elapsed = Math.max(1, Date.now() - began);
      batch = new Map();
      let whole = true;
      results.forEach((result, i) => {
        if (!result) whole = false;
        else groups[i]!.forEach((time, j) => batch.set(time, result[j]!));
      });
      if (!whole) ladder.failed();
      else if (wanted.length === GROUP_SIZE * count) {
        const cpuAfter = system.cpuTimes();
        const total = cpuAfter.total - cpuBefore.total;
        const busy = total > 0 ? 1 - (cpuAfter.idle - cpuBefore.idle) / total : 1;
        ladder.measured({ busy, throughput: wanted.length / elapsed }, cap);
      }
      signal.throwIfAborted();
      if (owner.detailedMustYield()) return null;
    }
    const time = chosen[slot]!;
    let placed = images.get(time);
    if (!placed) {
      let image = batch.get(time);
      if (!image) {
        progress.workers = 1;
        image = await ffmpegPicture(owner, ffmpeg, plan.real, filter, time, start, picture, signal);
      }
      checkImage(image);
      await handle.write(image, 0, image.length, dataBytes);
      placed = { offset: dataBytes, length: image.length };
      images.set(time, placed);
      dataBytes += image.length;
    }
    index.writeDoubleLE(placed.offset, slot * ENTRY_BYTES);
    index.writeUInt32LE(placed.length, slot * ENTRY_BYTES + 8);
    index.writeDoubleLE(Math.max(0, time), slot * ENTRY_BYTES + 12);
    progress.done = slot + 1;
  }
  return { dataBytes, index, remembered: ladder?.remembered };
}
