// Playback copies of AVI files. Browsers cannot play AVI, so an AVI is turned
// into an H.264/AAC MP4 with its index at the front, once per file revision,
// in a temporary folder of this process; other files pass through unchanged.
// One copy is made at a time so a conversion never starves playback, and the
// copies live until the server closes (or, after a crash, until the next start
// finds them).
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { UserError, errorCode } from '../frame/errors.js';
import { runProcess, tools } from '../media/media-tools.js';

export const AVI_FAILED = 'This AVI could not be prepared for playback. Try opening an H.264 MP4 copy.';
export const AVI_BUSY = 'Another AVI is being prepared. Try again after it finishes.';
export const AVI_CLOSING = 'Kestrune is closing.';
export const COPY_FOLDER_PREFIX = 'kestrune-avi-';
/** Names the process that owns a copy folder, so a later start can tell a crash's leftovers from a live server's copies. */
export const OWNER_FILE = 'owner.json';

/** No conversion is cut short before this, however short the video. */
export const FLOOR_LIMIT_MS = 220_000;
// Two encoder threads on a large VR picture can run several times slower than
// real time; a fixed limit would fail every long AVI.
const LIMIT_PER_VIDEO_SECOND_MS = 5_000;
const LIMIT_MARGIN_MS = 60_000;
const PROBE_LIMIT_MS = 15_000;
// A folder without an owner is either from a crash right after it was made or
// from an older build; one this old is no live server's.
const OWNERLESS_AGE_MS = 10 * 60_000;

export interface AviVideo {
  id: string;
  size: number;
  mtimeMs: number;
  duration?: unknown;
}

export interface AviPlaybackOptions {
  /** The FFmpeg program (the media tools' own by default). */
  ffmpeg?: string;
  /** The ffprobe program, for videos whose record has no duration yet. */
  ffprobe?: string;
  /** Folder the copy folder is made in (the system's temporary folder by default). */
  tempRoot?: string;
  /** Time limit of one conversion from the video's seconds (`conversionLimitMs` by default). */
  limitFor?: (durationSeconds: number | undefined) => number;
}

/** FFmpeg's arguments for one playback copy. */
export function conversionArgs(source: string, target: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-protocol_whitelist', 'file,pipe',
    '-i', source,
    '-map', '0:v:0',
    '-map', '0:a?',
    '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
    '-pix_fmt', 'yuv420p',
    '-threads', '2',
    '-c:a', 'aac', '-b:a', '192k',
    '-movflags', '+faststart',
    '-map_metadata', '-1',
    target,
  ];
}

/** Time limit of a conversion: grows with the video's length, never below the floor. */
export function conversionLimitMs(durationSeconds: number | undefined, floorMs = FLOOR_LIMIT_MS): number {
  if (durationSeconds === undefined || !Number.isFinite(durationSeconds) || durationSeconds <= 0) return floorMs;
  return Math.max(floorMs, Math.ceil(LIMIT_MARGIN_MS + durationSeconds * LIMIT_PER_VIDEO_SECOND_MS));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

async function ownerPid(folder: string): Promise<number | null | undefined> {
  try {
    const owner = JSON.parse(await fs.readFile(join(folder, OWNER_FILE), 'utf8')) as { pid?: unknown };
    return typeof owner.pid === 'number' && Number.isSafeInteger(owner.pid) && owner.pid > 0 ? owner.pid : null;
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? undefined : null;
  }
}

/** Removes copy folders left by servers that are no longer running; live servers' folders stay. */
export async function removeLeftoverCopies(tempRoot: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fs.readdir(tempRoot);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(COPY_FOLDER_PREFIX)) continue;
    const folder = join(tempRoot, name);
    try {
      const info = await fs.lstat(folder);
      if (!info.isDirectory()) continue;
      const pid = await ownerPid(folder);
      const stale = typeof pid === 'number' ? !processAlive(pid) : now - info.mtimeMs > OWNERLESS_AGE_MS;
      if (!stale) continue;
      await fs.rm(folder, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Another start may be sweeping the same folder; what is left goes next time.
    }
  }
  return removed;
}

function revisionOf(video: AviVideo): string {
  return JSON.stringify([video.id, video.size, video.mtimeMs]);
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

export class AviPlayback {
  private folder: string | undefined;
  private readonly copies = new Map<string, string>();
  private current: { revision: string; result: Promise<string> } | undefined;
  private readonly abort = new AbortController();
  private readonly sweep: Promise<unknown>;
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly tempRoot: string;
  private readonly limitFor: (durationSeconds: number | undefined) => number;

  constructor(options: AviPlaybackOptions = {}) {
    this.ffmpeg = options.ffmpeg ?? tools.ffmpeg;
    this.ffprobe = options.ffprobe ?? tools.probe.path;
    this.tempRoot = options.tempRoot ?? tmpdir();
    this.limitFor = options.limitFor ?? ((seconds) => conversionLimitMs(seconds));
    this.sweep = removeLeftoverCopies(this.tempRoot).catch(() => undefined);
  }

  /** True while a copy is being prepared. */
  get busy(): boolean {
    return this.current !== undefined;
  }

  /** The file to stream for a video: its own verified path, or the playable copy of an AVI. */
  async sourceFor(video: AviVideo, path: string, reverify: () => Promise<unknown>): Promise<string> {
    if (extname(path).toLowerCase() !== '.avi') return path;
    if (this.abort.signal.aborted) throw new UserError(AVI_CLOSING);
    const revision = revisionOf(video);
    const ready = this.copies.get(revision);
    if (ready) {
      if (await exists(ready)) return ready;
      // Something outside removed it (a temporary-folder cleaner): make it again.
      this.copies.delete(revision);
    }
    if (this.current) {
      if (this.current.revision === revision) return this.current.result;
      throw new UserError(AVI_BUSY);
    }
    const result = this.prepare(video, path, reverify);
    const current = { revision, result };
    this.current = current;
    try {
      const copy = await result;
      this.copies.set(revision, copy);
      return copy;
    } finally {
      if (this.current === current) this.current = undefined;
    }
  }

  private async prepare(video: AviVideo, source: string, reverify: () => Promise<unknown>): Promise<string> {
    let target: string | undefined;
    try {
      const folder = await this.copyFolder();
      target = join(folder, `${randomUUID()}.mp4`);
      const limit = this.limitFor(await this.durationOf(video, source));
      await runProcess(this.ffmpeg, conversionArgs(source, target), { timeoutMs: limit, signal: this.abort.signal, lowerPriority: true });
      await reverify();
      return target;
    } catch {
      if (target) await fs.rm(target, { force: true }).catch(() => undefined);
      throw new UserError(AVI_FAILED);
    }
  }

  private async copyFolder(): Promise<string> {
    await this.sweep;
    if (this.folder) return this.folder;
    const folder = await fs.mkdtemp(join(this.tempRoot, COPY_FOLDER_PREFIX));
    await fs.writeFile(join(folder, OWNER_FILE), JSON.stringify({ pid: process.pid }));
    this.folder = folder;
    return folder;
  }

  /** Seconds of video: the record's own figure, else a quick probe; unknown gives the floor limit. */
  private async durationOf(video: AviVideo, source: string): Promise<number | undefined> {
    if (typeof video.duration === 'number' && Number.isFinite(video.duration) && video.duration > 0) return video.duration;
    try {
      const { stdout } = await runProcess(
        this.ffprobe,
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', source],
        { timeoutMs: PROBE_LIMIT_MS, signal: this.abort.signal, maxOutput: 4096 },
      );
      const seconds = Number.parseFloat(stdout.toString('utf8'));
      return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
    } catch {
      return undefined;
    }
  }

  /** Stops a running conversion, then deletes every copy and the copy folder. */
  async close(): Promise<void> {
    if (!this.abort.signal.aborted) this.abort.abort(new UserError(AVI_CLOSING));
    await this.current?.result.catch(() => undefined);
    await this.sweep;
    for (const copy of this.copies.values()) await fs.rm(copy, { force: true }).catch(() => undefined);
    this.copies.clear();
    if (!this.folder) return;
    await fs.rm(join(this.folder, OWNER_FILE), { force: true }).catch(() => undefined);
    await fs.rmdir(this.folder).catch(() => undefined);
  }
}
