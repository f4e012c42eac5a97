// The editing page's pure rules: clip times as typed and shown, output names
// from titles, which videos may be turned, the size estimate and the queue
// request built from the clip lists. No DOM, so they are tested on their own.
import type { PublicVideo } from '../library-types.js';
import { withoutInvisibleFormat } from '../shared/file-names.js';

export const TIME_MESSAGE = 'Use seconds, mm:ss or hh:mm:ss.';

export interface ViewAngle {
  yaw?: number;
  pitch?: number;
  roll?: number;
}

/** One clip of a list: the queue request's clip with its times still as typed. */
export interface EditingClip {
  videoId: string;
  start: string;
  end: string;
  scriptMode: string;
  scriptData?: unknown;
  scriptName?: string;
  subtitleMode: string;
  subtitleBase64?: string;
  subtitleName?: string;
  subtitleTrack?: number;
  audioTrack?: number;
  configData?: unknown;
  configName?: string;
  viewAngle?: ViewAngle;
}

export const angleAxes = ['yaw', 'pitch', 'roll'] as const;

/** Seconds of a typed time, or null for empty text; fails with the time sentence. */
export function parseEditTime(text: unknown): number | null {
  const value = String(text ?? '').trim();
  if (value === '') return null;
  if (/^\d+(?:\.\d+)?$/.test(value)) return Number(value);
  const parts = value.split(':');
  if (parts.length < 2 || parts.length > 3) throw new Error(TIME_MESSAGE);
  const last = parts[parts.length - 1]!;
  const leading = parts.slice(0, -1);
  if (!leading.every((part) => /^\d+$/.test(part)) || !/^\d{1,2}(?:\.\d+)?$/.test(last)) throw new Error(TIME_MESSAGE);
  const numbers = parts.map(Number);
  if (numbers.slice(1).some((n) => n >= 60)) throw new Error(TIME_MESSAGE);
  return numbers.reduce((total, n) => total * 60 + n, 0);
}

export function formatEditTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const whole = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const text = `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  const ms = Math.floor((seconds - whole) * 1000 + 0.0001);
  return ms >= 1 ? `${text}.${String(ms).padStart(3, '0')}` : text;
}

const NAME_SYMBOLS = /[<>:/\\|?*"]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/** The stitch output name from a title: reserved symbols removed, at most 100 characters. */
export function stitchName(title: unknown): string {
  const text = typeof title === 'string' && title !== '' ? title : 'Stitched video';
  return withoutInvisibleFormat(text.replace(NAME_SYMBOLS, '')).slice(0, 100);
}

/** The export output name from a video's title: symbols and control characters removed, " - clip" added. */
export function exportName(title: unknown): string {
  const text = typeof title === 'string' && title !== '' ? title : 'Video';
  return `${withoutInvisibleFormat(text.replace(NAME_SYMBOLS, '').replace(CONTROL, '')).slice(0, 80)} - clip`;
}

export function available(video: PublicVideo | undefined | null): video is PublicVideo {
  return !!video && video.missing !== true;
}

export function newEditingClip(video: PublicVideo | null | undefined, videos: readonly PublicVideo[]): EditingClip {
  const chosen = video ?? videos.find(available) ?? null;
  const length = video && typeof video.duration === 'number' ? formatEditTime(video.duration) : '';
  return { videoId: chosen?.id ?? '', start: '00:00:00', end: length, scriptMode: 'auto', subtitleMode: 'auto' };
}

/** Whether the clip's video may be turned: not a packed layout, and 180° or 360° by its config or its format. */
export function mayAlign(clip: EditingClip, video: PublicVideo | undefined): boolean {
  if (!available(video) || video.passthrough?.packedLayout === true) return false;
  const config = clip.configData as { format?: { projection?: unknown } } | undefined;
  const projection = config?.format?.projection ?? video.presentation?.projection ?? video.shape;
  return projection === '180' || projection === '360';
}

export function angleSet(angle: ViewAngle | undefined): boolean {
  return !!angle && angleAxes.some((axis) => typeof angle[axis] === 'number' && angle[axis] !== 0);
}

const FACTORS: Record<string, number> = { original: 1, '75': 0.75, '50': 0.5, '25': 0.25 };

/** The size line of the output area. */
export function sizeEstimate(clips: readonly EditingClip[], videos: readonly PublicVideo[], resolution: string, copy: boolean): string {
  if (copy) return 'Keeps the source codec, resolution and frame rate.';
  let best: PublicVideo | undefined;
  const ids = new Set(clips.map((clip) => clip.videoId));
  for (const video of videos) {
    if (!ids.has(video.id) || !available(video)) continue;
    const width = Number(video.width);
    const height = Number(video.height);
    if (!(width > 0 && height > 0)) continue;
    if (!best || width * height > Number(best.width) * Number(best.height)) best = video;
  }
  if (!best) return 'Video dimensions and frame rate are checked before rendering.';
  const factor = FACTORS[resolution] ?? 1;
  const w = Math.floor((Number(best.width) * factor) / 4) * 4;
  const h = Math.floor((Number(best.height) * factor) / 4) * 4;
  return `Approximate output: ${w} × ${h} · original nominal frame rate (first clip when stitching).`;
}

export interface OutputChoices {
  name: string;
  copy: boolean;
  resolution: string;
  quality: string;
  includeScript: boolean;
  includeSubtitles: boolean;
  includeConfig: boolean;
}

/** The queue request of a list; a badly typed time fails with its sentence. */
export function editingRequest(clips: readonly EditingClip[], choices: OutputChoices): Record<string, unknown> {
  if (clips.length === 0) throw new Error('Add a clip first.');
  const copy = choices.copy;
  return {
    name: choices.name,
    method: copy ? 'copy' : 'exact',
    resolution: copy ? 'original' : choices.resolution,
    quality: choices.quality,
    includeScript: copy ? false : choices.includeScript,
    includeSubtitles: copy ? false : choices.includeSubtitles,
    includeConfig: copy ? false : choices.includeConfig,
    clips: clips.map((clip) => {
      const start = parseEditTime(clip.start) ?? 0;
      const end = parseEditTime(clip.end);
      return copy ? { videoId: clip.videoId, start, end } : { ...clip, start, end };
    }),
  };
}

export interface QueueJob {
  id: string;
  name: string;
  state: string;
  stage: string;
  progress: number;
  error: string | null;
  files: string[];
  warnings: string[];
}

export function unfinishedJob(job: QueueJob): boolean {
  return job.state !== 'ready' && job.state !== 'error' && job.state !== 'cancelled';
}

const percent = (progress: unknown) => `${Math.round((Number(progress) || 0) * 100)}%`;

/** The status line of a job entry. */
export function jobLine(job: QueueJob, paused: boolean): string {
  if (job.error) return job.error;
  let line = `${paused && job.state === 'queued' ? 'Queue paused' : job.stage} · ${percent(job.progress)}`;
  if (job.state === 'ready' && job.files.length > 0) line += ` · ${job.files.join(', ')}`;
  if (job.warnings.length > 0) line += ` · ${job.warnings.join(' ')}`;
  return line;
}

/** The activity strip: hidden (null) without unfinished or failed jobs. */
export function stripState(jobs: readonly QueueJob[]): { text: string; progress: number } | null {
  const open = jobs.filter(unfinishedJob);
  if (open.length > 0) {
    const first = open[0]!;
    return { text: `${open.length} pending · ${first.stage} · ${percent(first.progress)}`, progress: Number(first.progress) || 0 };
  }
  if (jobs.some((job) => job.state === 'error')) return { text: 'An export needs attention', progress: 0 };
  return null;
}
