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

/**
 * The other mode, starting from the whole picture: a look-around, zoom or roll
 * made in one mode would shift and crop the other (the source layout would
 * lose parts of both eyes). Aspect, eye and picture adjustments stay.
 */
export function switchViewMode(view: PlayerView): PlayerView {
  const { zoom, yaw, pitch, roll } = defaultView();
  return { ...view, mode: view.mode === '2d' ? 'source' : '2d', zoom, yaw, pitch, roll };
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

/** The player's effective video as the picture reads it. */
export interface LayoutVideo extends ViewVideo {
  presentation?: (ViewVideo['presentation'] & { projection?: string | null; stereo?: string | null; eyeOrder?: string | null }) | null;
}

/** Where the picture goes for one view: the mesh, the camera and the picture vector. */
export interface ViewLayout {
  /** Text of [projection, stereo, eye order, eye, mode]: the mesh is rebuilt only when it changes. */
  geometryKey: string;
  projection: string;
  rect: [number, number, number, number];
  fov: number;
  camera: { yaw: number; pitch: number; roll: number };
  /** The flat plane's place, size and roll in degrees; none for panoramas. */
  plane: { position: [number, number, number]; scale: [number, number]; roll: number } | null;
  picture: [number, number, number];
}

const HALF_HEIGHT = Math.tan((30 * Math.PI) / 180);

/** The flat plane's width and height at distance 1, fitted to the viewport by width or by height. */
function flatPlaneSize(video: LayoutVideo, view: PlayerView, stereo: string, cameraAspect: number, decoded: { width: number; height: number } | null): [number, number] {
  let aspect: number;
  if (view.aspect > 0 && (video.shape ?? 'flat') === 'flat') aspect = view.aspect;
  else if (stereo !== 'sbs' && stereo !== 'tb' && decoded && decoded.width > 0 && decoded.height > 0) aspect = decoded.width / decoded.height;
  else aspect = flatAspect(video, view);
  const height = 2 * HALF_HEIGHT * Math.min(1, cameraAspect / aspect);
  return [height * aspect * view.zoom, height * view.zoom];
}

/**
 * How far the source layout may be dragged, as the largest yaw and pitch: the
 * frame slides only as far as it reaches past the viewport's edges, so no edge
 * ever comes inside it; a frame that fits the viewport does not move at all.
 */
function sourcePanLimits(size: [number, number], cameraAspect: number): { yaw: number; pitch: number } {
  const overX = Math.max(0, size[0] / 2 - HALF_HEIGHT * cameraAspect);
  const overY = Math.max(0, size[1] / 2 - HALF_HEIGHT);
  return { yaw: Math.min(180, overX * 180), pitch: Math.min(85, overY * 85) };
}

function videoStereo(video: LayoutVideo): string {
  return video.presentation?.stereo || video.stereo || 'mono';
}

/**
 * The view's yaw and pitch as the picture can take them: unchanged except in
 * the source layout, where they stop where the frame's edges reach the viewport's.
 */
export function boundedAngles(video: LayoutVideo, view: PlayerView, cameraAspect: number, decoded: { width: number; height: number } | null = null): { yaw: number; pitch: number } {
  if (view.mode !== 'source') return { yaw: view.yaw, pitch: view.pitch };
  const limits = sourcePanLimits(flatPlaneSize(video, view, videoStereo(video), cameraAspect, decoded), cameraAspect);
  return { yaw: clamp(view.yaw, -limits.yaw, limits.yaw), pitch: clamp(view.pitch, -limits.pitch, limits.pitch) };
}

/**
 * The picture's layout for a view: panoramas turn the camera, a flat picture
 * lies on a plane that fits the viewport by width or by height.
 * `decoded` is the video element's own size, used for mono flat pictures.
 */
export function viewLayout(video: LayoutVideo, view: PlayerView, cameraAspect: number, decoded: { width: number; height: number } | null = null): ViewLayout {
  const presentation = video.presentation ?? {};
  const stereo = videoStereo(video);
  const projection = view.mode === 'source' ? 'flat' : presentation.projection || video.shape || 'flat';
  const eyeOrder = presentation.eyeOrder || 'normal';
  const rect = eyeRect(stereo, view.eye, eyeOrder === 'reversed', view.mode === 'source');
  const geometryKey = JSON.stringify([projection, stereo, eyeOrder, view.eye, view.mode]);
  const picture: [number, number, number] = [view.brightness, view.contrast, view.saturation];
  const camera = { yaw: view.yaw, pitch: view.pitch, roll: view.roll };
  if (projection === '180' || projection === '360') {
    return { geometryKey, projection, rect, fov: Math.min(120, Math.max(25, 75 / view.zoom)), camera, plane: null, picture };
  }
  const scale = flatPlaneSize(video, view, stereo, cameraAspect, decoded);
  const { yaw, pitch } = boundedAngles(video, view, cameraAspect, decoded);
  return {
    geometryKey,
    projection: 'flat',
    rect,
    fov: 60,
    camera,
    plane: { position: [yaw / 180, pitch / 85, -1], scale, roll: -view.roll },
    picture,
  };
}
