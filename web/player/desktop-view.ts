// The PC player's view record and the small rules around it: the eye's
// rectangle in the frame, the flat picture's aspect, the A–B loop decision and
// the time label. No page, storage or network here.

export interface PlayerView {
  aspect: number;
  mode: '2d' | 'source';
  eye: 'left' | 'right';
  zoom: number;
  yaw: number;
  pitch: number;
  roll: number;
  brightness: number;
  contrast: number;
  saturation: number;
}

export type RangedField = 'zoom' | 'yaw' | 'pitch' | 'roll' | 'brightness' | 'contrast' | 'saturation';

export interface LoopState {
  a: number | null;
  b: number | null;
  enabled: boolean;
  repeat: boolean;
}

/** What the aspect rule reads of a video (a public record or the player's effective video). */
export interface ViewVideo {
  shape?: string | null;
  stereo?: string | null;
  width?: number | null;
  height?: number | null;
  presentation?: {
    displayAspectRatio?: number | null;
    sampleAspectRatio?: number | null;
    proportions?: string | null;
    [extra: string]: unknown;
  } | null;
}

export const bounds: ReadonlyArray<readonly [RangedField, number, number]> = [
  ['zoom', 0.5, 3],
  ['yaw', -180, 180],
  ['pitch', -85, 85],
  ['roll', -45, 45],
  ['brightness', 0.5, 1.5],
  ['contrast', 0.5, 1.5],
  ['saturation', 0, 2],
];

export function defaultView(): PlayerView {
  return { aspect: 0, mode: '2d', eye: 'left', zoom: 1, yaw: 0, pitch: 0, roll: 0, brightness: 1, contrast: 1, saturation: 1 };
}

export function clamp(value: unknown, minimum: number, maximum: number): number {
  const n = Number(value);
  if (Number.isNaN(n)) return minimum;
  return Math.min(maximum, Math.max(minimum, n));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function cleanView(saved: unknown = {}): PlayerView {
  const view = defaultView();
  if (!saved || typeof saved !== 'object') return view;
  const record = saved as Record<string, unknown>;
  if (finite(record.aspect) && record.aspect >= 0.5 && record.aspect <= 4) view.aspect = record.aspect;
  for (const [field, min, max] of bounds) {
    const value = record[field];
    if (finite(value)) view[field] = clamp(value, min, max);
  }
  if (record.mode === '2d' || record.mode === 'source') view.mode = record.mode;
  if (record.eye === 'right') view.eye = 'right';
  return view;
}

export function eyeRect(layout: string | null | undefined, eye = 'left', reversed = false, source = false): [number, number, number, number] {
  if (source) return [0, 0, 1, 1];
  const k = (eye === 'right' ? 1 : 0) ^ (reversed ? 1 : 0);
  if (layout === 'sbs') return [k * 0.5, 0, 0.5, 1];
  if (layout === 'tb') return k === 0 ? [0, 0.5, 1, 0.5] : [0, 0, 1, 0.5];
  return [0, 0, 1, 1];
}

export function flatAspect(video: ViewVideo, view: Pick<PlayerView, 'aspect' | 'mode'>): number {
  const presentation = video.presentation ?? {};
  if ((video.shape ?? 'flat') === 'flat' && view.aspect > 0) return view.aspect;
  const display = Number(presentation.displayAspectRatio);
  if (view.mode !== 'source' && display > 0) return display;
  let a = ((video.width || 16) / (video.height || 9)) * (Number(presentation.sampleAspectRatio) || 1);
  if (view.mode !== 'source') {
    if (video.stereo === 'sbs') a /= 2;
    else if (video.stereo === 'tb') a *= 2;
    if (presentation.proportions === 'half') {
      if (video.stereo === 'sbs') a *= 2;
      else if (video.stereo === 'tb') a /= 2;
    }
  }
  return a;
}

export function loopDestination(time: number, duration: number, loop: LoopState, ended = false): number | null {
  if (!finite(duration) || duration <= 0) return null;
  const { a, b } = loop;
  if (loop.enabled && finite(a) && finite(b) && b > a + 0.1 && b <= duration + 0.01 && (time >= b || ended)) return a;
  if (ended && loop.repeat) return 0;
  return null;
}

export function clock(seconds: unknown): string {
  const n = typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0;
  const t = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0));
  const two = (x: number) => String(x).padStart(2, '0');
  const hours = Math.floor(t / 3600);
  const body = `${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`;
  return hours > 0 ? `${hours}:${body}` : body;
}
