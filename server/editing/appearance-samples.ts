// Short, light sample clips that the appearance panel plays and analyses: at
// most 10 s, 12 frames per second, at most 1600 px wide, no sound. One clip is
// made at a time on the whole server; clips are throw-away files in the data
// folder, and leftovers of an earlier run are deleted at start.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError, isMissingFile } from '../frame/errors.js';
import type { JobRecord } from '../frame/jobs.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import type { Library } from '../library/library.js';
import { runProcess, tools } from '../media/media-tools.js';
import { appearanceSource } from './appearance.js';

export const SAMPLE_BUSY = 'A sample is already preparing. Wait or cancel it first.';
export const SAMPLE_START_OUTSIDE = 'Choose a sample start inside the video.';
export const SAMPLE_UNAVAILABLE = 'Sample is unavailable.';
export const SAMPLE_GONE = 'Sample unavailable.';
export const SAMPLE_SOURCE_CHANGED = 'Source changed. Prepare a new sample.';
export const SAMPLE_TIMED_OUT = 'Sample preparation timed out. Try a different position.';
export const SAMPLE_FAILED = 'Could not prepare this sample. Check that the source plays normally.';

const SAMPLE_MS = 10_000;
const TIME_LIMIT_MS = 120_000;
const CLIP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.mp4$/i;

export interface AppearanceSampleJob extends JobRecord {
  state: 'working' | 'ready' | 'error' | 'cancelled';
  videoId: string;
  source: string;
  file: string;
  startMs: number;
  endMs: number;
  /** Stops the running tool. */
  abort: AbortController;
  /** Settles once the tool has ended and the state is final. */
  completion: Promise<void>;
}

export interface PublicSample {
  id: string;
  state: AppearanceSampleJob['state'];
  error: string | null;
  startMs: number;
  endMs: number;
  source: string;
  url: string | null;
}

export interface AppearanceSamplesOptions {
  clock?: Clock;
  /** Milliseconds before a clip's tool is stopped (120 s). */
  timeLimitMs?: number;
}

type SampleLibrary = Pick<Library, 'dir' | 'find' | 'requireVisible' | 'verifyFile'>;

const seconds = (ms: number): string => String(ms / 1000);

/** The tool's arguments for one clip, in the order the tool reads them. */
export function sampleArguments(source: string, startMs: number, endMs: number, output: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-ss', seconds(startMs), '-i', source, '-t', seconds(endMs - startMs),
    '-map', '0:v:0', '-an', '-sn',
    '-vf', "scale=w='min(1600,iw)':h=-2", '-r', '12',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-threads', '2',
    '-movflags', '+faststart', '-y', output,
  ];
}

export class AppearanceSamples {
  readonly jobs = new Map<string, AppearanceSampleJob>();
  readonly folder: string;
  private readonly clock: Clock;
  private readonly timeLimitMs: number;
  /** Deletion of an earlier run's clips, started when the object is built. */
  readonly cleaned: Promise<void>;

  constructor(
    readonly library: SampleLibrary,
    options: AppearanceSamplesOptions = {},
  ) {
    this.folder = join(library.dir, 'appearance-samples');
    this.clock = options.clock ?? systemClock;
    this.timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
    this.cleaned = this.cleanAbandoned().catch(() => undefined);
  }

  /** True while a sample is being made. */
  working(): boolean {
    for (const job of this.jobs.values()) if (job.state === 'working') return true;
    return false;
  }

  /** Clips left by an earlier run: only files named like our clips, never anything else in the folder. */
  async cleanAbandoned(): Promise<void> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.folder, { withFileTypes: true });
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    const running = new Set([...this.jobs.values()].map((job) => job.file));
    for (const entry of entries) {
      const path = join(this.folder, entry.name);
      if (entry.isFile() && CLIP_NAME.test(entry.name) && !running.has(path)) await fs.rm(path, { force: true }).catch(() => undefined);
    }
  }

  start(video: VideoRecord, start: unknown, owner: string): PublicSample {
    if (this.working()) throw new UserError(SAMPLE_BUSY);
    const duration = typeof video.duration === 'number' ? video.duration : Number.NaN;
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0 || !(start < duration - 0.2)) throw new UserError(SAMPLE_START_OUTSIDE);
    this.library.requireVisible(video);
    const path = this.library.verifyFile(video);
    const startMs = Math.round(start * 1000);
    const endMs = Math.min(Math.round(duration * 1000), startMs + SAMPLE_MS);
    const id = randomUUID();
    const job: AppearanceSampleJob = {
      id,
      owner,
      videoId: video.id,
      source: appearanceSource(video),
      file: join(this.folder, `${id}.mp4`),
      startMs,
      endMs,
      state: 'working',
      abort: new AbortController(),
      completion: Promise.resolve(),
    };
    this.jobs.set(id, job);
    job.completion = this.make(job, path);
    return this.public(job);
  }

  private async make(job: AppearanceSampleJob, source: string): Promise<void> {
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      job.abort.abort();
    }, this.timeLimitMs);
    let succeeded = false;
    try {
      await fs.mkdir(this.folder, { recursive: true });
      await runProcess(tools.ffmpeg, sampleArguments(source, job.startMs, job.endMs, job.file), {
        signal: job.abort.signal,
        timeoutMs: this.timeLimitMs + 5_000,
      });
      succeeded = (await fs.stat(job.file)).isFile();
    } catch {
      succeeded = false;
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (job.state === 'working') {
      if (timedOut) Object.assign(job, { state: 'error', error: SAMPLE_TIMED_OUT });
      else if (succeeded) job.state = 'ready';
      else Object.assign(job, { state: 'error', error: SAMPLE_FAILED });
    }
    if (job.state !== 'ready') await fs.rm(job.file, { force: true }).catch(() => undefined);
  }

  get(id: string, owner: string): AppearanceSampleJob {
    const job = this.jobs.get(id);
    if (!job || job.owner !== owner) throw new UserError(SAMPLE_UNAVAILABLE);
    const video = this.library.requireVisible(this.library.find(job.videoId));
    if (appearanceSource(video) !== job.source) throw new UserError(SAMPLE_SOURCE_CHANGED);
    return job;
  }

  public(job: AppearanceSampleJob): PublicSample {
    return {
      id: job.id,
      state: job.state,
      error: job.error ?? null,
      startMs: job.startMs,
      endMs: job.endMs,
      source: job.source,
      url: job.state === 'ready' ? `/api/appearance-samples/${job.id}/video` : null,
    };
  }

  async remove(id: string, owner: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || job.owner !== owner) throw new UserError(SAMPLE_GONE);
    job.state = 'cancelled';
    job.abort.abort();
    await job.completion;
    // The player may hold the clip open for a moment after the cancel.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        await fs.rm(job.file, { force: true });
        break;
      } catch {
        if (attempt < 4) await new Promise((done) => this.clock.setTimeout(() => done(undefined), 100));
      }
    }
    this.jobs.delete(id);
  }

  async close(): Promise<void> {
    for (const job of [...this.jobs.values()]) await this.remove(job.id, job.owner).catch(() => undefined);
  }
}
