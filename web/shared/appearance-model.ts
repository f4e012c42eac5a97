// Rules of the automatic appearance adjustments that the page and the server
// must compute identically: effect defaults, regions from face and body
// landmarks, agreement of the two eyes, stability between sample positions,
// interpolation at any video time and the validation of a saved recipe.
// Pure: imports nothing, never changes its arguments.

/** Strength of each effect, 0 (off) to 1; the key order is the order settings are read and validated. */
export interface AppearanceSettings {
  waist: number;
  face: number;
  skin: number;
  size: number;
}

export type AppearanceEffect = keyof AppearanceSettings;

export const appearanceDefaults: Readonly<AppearanceSettings> = Object.freeze({ waist: 0, face: 0, skin: 0, size: 0 });

export const appearanceEffects: readonly AppearanceEffect[] = Object.freeze(Object.keys(appearanceDefaults) as AppearanceEffect[]);

/**
 * An ellipse in eye coordinates: centre x, centre y, radius x, radius y, angle
 * (radians, from the image x axis towards y downward) and an optional weight
 * 0–1 (reduced trust of a region carried over by tracking; absent means 1).
 */
export type TrackedRegion = number[];

export interface EyeRegions {
  waist: TrackedRegion | null;
  face: TrackedRegion | null;
  /** Slot 0 the cheek at face point 50, slot 1 the cheek at 280, slot 2 the forehead; empty when no face was found. */
  skin: Array<TrackedRegion | null>;
}

export interface AppearanceFrame {
  timeMs: number;
  cut: boolean;
  left: EyeRegions;
  right: EyeRegions;
}

export interface AppearanceRecipe {
  version: 1;
  confirmed: true;
  effectVersion?: 1 | 2;
  settings: AppearanceSettings;
  startMs: number;
  endMs: number;
  frames: AppearanceFrame[];
}

/** A landmark as the detection kit reports it, in fractions of the analysed picture (y downward). */
export interface AppearanceLandmark {
  x: number;
  y: number;
  z?: number;
  visibility?: number;
  presence?: number;
  /** False when the point lay outside the picture before mapping. */
  inView?: boolean;
  [key: string]: unknown;
}

export type LandmarkList = ReadonlyArray<AppearanceLandmark | null | undefined>;

/** Half-angle tangent of the straight-ahead 110° capture taken from a 180° eye picture. */
export const captureTangent = 1.428148;
/** Half-angle tangent of the wider 140° capture. */
export const wideCaptureTangent = 2.747477;

/** The longest analysed sample a recipe may hold, in milliseconds. */
export const sampleLimitMs = 11000;
/** Two analysed positions further apart than this are never bridged. */
export const bridgeLimitMs = 251;

export const appearanceMessages = Object.freeze({
  unconfirmed: 'Review the sample before confirming its adjustments.',
  strength: 'Invalid appearance strength.',
  range: 'Choose a sample of up to ten seconds inside the video.',
  frames: 'Prepare a sample before saving.',
  timestamps: 'Invalid analysis timestamps.',
  region: 'Invalid analysis region.',
  tracked: 'Invalid tracked region.',
  effectVersion: 'Unsupported adjustment version.',
});

/** A refused recipe; its message is the sentence to show. */
export class AppearanceRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppearanceRuleError';
  }
}

/** Signed turn from angle a to angle b, −π/2..π/2; an ellipse turned half a turn is the same ellipse. */
export function orientationDelta(a: number, b: number): number {
  return Math.atan2(Math.sin(2 * (b - a)), Math.cos(2 * (b - a))) / 2;
}

function normaliseAngle(angle: number): number {
  return Math.atan2(Math.sin(angle), Math.cos(angle));
}

function round5(value: number): number {
  return Math.round(value * 100000) / 100000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present, not marked out of view, and strictly inside the picture. */
export function usableLandmark(point: AppearanceLandmark | null | undefined): point is AppearanceLandmark {
  if (!point || point.inView === false) return false;
  const { x, y } = point;
  return Number.isFinite(x) && Number.isFinite(y) && x > 0 && x < 1 && y > 0 && y < 1;
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Points of a straight-ahead perspective capture (half-angle tangent t) mapped
 * into the 180° eye picture it was taken from; any other projection keeps the list.
 */
export function mapAppearanceLandmarks(points: LandmarkList, projection: string, tangent?: number): LandmarkList;
export function mapAppearanceLandmarks(points: LandmarkList | null | undefined, projection: string, tangent?: number): LandmarkList | null | undefined;
export function mapAppearanceLandmarks(points: LandmarkList | null | undefined, projection: string, tangent = captureTangent): LandmarkList | null | undefined {
  if (projection !== '180' || !points) return points;
  return points.map((point) => {
    if (!isObject(point)) return point;
    const { x, y } = point;
    const qx = (2 * x - 1) * tangent;
    const qy = (2 * y - 1) * tangent;
    return {
      ...point,
      x: 0.5 + Math.atan(qx) / Math.PI,
      y: 0.5 + Math.atan2(qy, Math.sqrt(1 + qx * qx)) / Math.PI,
      inView: x > 0 && x < 1 && y > 0 && y < 1,
    };
  });
}

export function emptyEyeRegions(): EyeRegions {
  return { waist: null, face: null, skin: [] };
}

const FACE_POINTS = [1, 10, 50, 101, 152, 172, 234, 280, 330, 397, 454];
const TORSO_POINTS = [11, 12, 23, 24];
const WRISTS = [15, 16];

function faceRegions(face: LandmarkList): Pick<EyeRegions, 'face' | 'skin'> | null {
  if (!FACE_POINTS.every((index) => usableLandmark(face[index]))) return null;
  const p = (index: number) => face[index] as AppearanceLandmark;
  const w = distance(p(234), p(454));
  const h = distance(p(10), p(152));
  const a = distance(p(1), p(234)) / Math.max(0.001, distance(p(1), p(454)));
  if (!(w > 0.035 && w < 0.65 && h > 0.05 && a > 0.25 && a < 4)) return null;
  const r = Math.atan2(p(454).y - p(234).y, p(454).x - p(234).x);
  const skin: Array<TrackedRegion | null> = [
    [p(50).x, p(50).y, 0.13 * w, 0.1 * h, r],
    [p(280).x, p(280).y, 0.13 * w, 0.1 * h, r],
    [(p(10).x + p(1).x) / 2, p(10).y + 0.17 * h, 0.2 * w, 0.09 * h, r],
  ];
  // The nose near one face edge means the far cheek is hidden.
  if (a < 0.55) skin[0] = null;
  if (a > 1.8) skin[1] = null;
  return { face: [(p(172).x + p(397).x) / 2, (p(1).y + 2 * p(152).y) / 3, 0.54 * w, 0.24 * h, r], skin };
}

function waistRegion(body: LandmarkList): TrackedRegion | null {
  const trusted = (point: AppearanceLandmark | null | undefined) =>
    usableLandmark(point) && (point.visibility ?? 0) > 0.65 && (point.presence ?? 1) > 0.65;
  if (!TORSO_POINTS.every((index) => trusted(body[index]))) return null;
  const [l, r, lh, rh] = TORSO_POINTS.map((index) => body[index] as AppearanceLandmark) as [AppearanceLandmark, AppearanceLandmark, AppearanceLandmark, AppearanceLandmark];
  const s = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 };
  const hip = { x: (lh.x + rh.x) / 2, y: (lh.y + rh.y) / 2 };
  const length = distance(s, hip);
  const hipWidth = distance(lh, rh);
  if (!(length > 0.06 && length < 0.65 && hipWidth > 0.035 && hipWidth < 0.55)) return null;
  const cx = 0.3 * s.x + 0.7 * hip.x;
  const cy = 0.3 * s.y + 0.7 * hip.y;
  const rx = 0.8 * hipWidth;
  const ry = 0.38 * length;
  let theta = Math.atan2(hip.y - s.y, hip.x - s.x) - Math.PI / 2;
  if (theta < -Math.PI) theta += 2 * Math.PI;
  else if (theta > Math.PI) theta -= 2 * Math.PI;
  // A hand resting over the waist would be reshaped with it.
  for (const index of WRISTS) {
    const wrist = body[index];
    if (!usableLandmark(wrist) || !((wrist.visibility ?? 0) > 0.6)) continue;
    const dx = wrist.x - cx;
    const dy = wrist.y - cy;
    const u = (Math.cos(theta) * dx + Math.sin(theta) * dy) / rx;
    const v = (-Math.sin(theta) * dx + Math.cos(theta) * dy) / ry;
    if (Math.abs(u) < 0.48 && Math.abs(v) < 0.85) return null;
  }
  return [cx, cy, rx, ry, theta];
}

function roundRegion(region: TrackedRegion | null): TrackedRegion | null {
  return region ? region.map(round5) : null;
}

/** The regions of one eye from the face mesh (468 points) and body pose (33 points) landmarks. */
export function landmarkRegions(face: LandmarkList | null | undefined, body: LandmarkList | null | undefined): EyeRegions {
  const result = emptyEyeRegions();
  const found = face ? faceRegions(face) : null;
  if (found) {
    result.face = roundRegion(found.face);
    result.skin = found.skin.map(roundRegion);
  }
  if (body) result.waist = roundRegion(waistRegion(body));
  return result;
}

function present(region: TrackedRegion | null | undefined): region is TrackedRegion {
  return Array.isArray(region) && region.length >= 5;
}

/** True when two regions are close enough in place, size and orientation to be the same subject part. */
export function compatibleRegions(a: TrackedRegion | null | undefined, b: TrackedRegion | null | undefined): boolean {
  if (!present(a) || !present(b)) return false;
  const ratioX = a[2]! / b[2]!;
  const ratioY = a[3]! / b[3]!;
  return (
    Math.abs(a[1]! - b[1]!) < 0.045 &&
    Math.abs(a[0]! - b[0]!) < 0.24 &&
    ratioX > 0.7 &&
    ratioX < 1.43 &&
    ratioY > 0.7 &&
    ratioY < 1.43 &&
    Math.abs(orientationDelta(a[4]!, b[4]!)) < 0.2
  );
}

type SlotReader = (regions: EyeRegions | null | undefined) => TrackedRegion | null | undefined;

const SLOTS: ReadonlyArray<{ name: 'waist' | 'face' | number; read: SlotReader }> = [
  { name: 'waist', read: (regions) => regions?.waist },
  { name: 'face', read: (regions) => regions?.face },
  { name: 0, read: (regions) => regions?.skin?.[0] },
  { name: 1, read: (regions) => regions?.skin?.[1] },
  { name: 2, read: (regions) => regions?.skin?.[2] },
];

function buildRegions(slot: (read: SlotReader, index: number) => TrackedRegion | null): EyeRegions {
  const result: EyeRegions = { waist: null, face: null, skin: [null, null, null] };
  for (const [index, { name, read }] of SLOTS.entries()) {
    const region = slot(read, index);
    if (typeof name === 'number') result.skin[name] = region;
    else result[name] = region;
  }
  return result;
}

/** Makes the two eyes of a stereo picture agree: a region kept in both with shared size and angle, or in neither. */
export function pairRegions(left: EyeRegions | null | undefined, right: EyeRegions | null | undefined): [EyeRegions, EyeRegions] {
  const pairs = SLOTS.map(({ read }) => {
    const a = read(left);
    const b = read(right);
    if (!compatibleRegions(a, b)) return null;
    const l = a as TrackedRegion;
    const r = b as TrackedRegion;
    const rx = (l[2]! + r[2]!) / 2;
    const ry = (l[3]! + r[3]!) / 2;
    const angle = normaliseAngle(l[4]! + orientationDelta(l[4]!, r[4]!) / 2);
    return [[l[0]!, l[1]!, rx, ry, angle], [r[0]!, r[1]!, rx, ry, angle]] as [TrackedRegion, TrackedRegion];
  });
  const side = (eye: 0 | 1) => buildRegions((_read, index) => pairs[index]?.[eye] ?? null);
  return [side(0), side(1)];
}

/** The current regions that agree with the previous position; a region that jumped is dropped. */
export function stableRegions(previous: EyeRegions | null | undefined, current: EyeRegions | null | undefined): EyeRegions {
  return buildRegions((read) => {
    const a = read(previous);
    const b = read(current);
    if (!present(a) || !present(b)) return null;
    const ratio = a[2]! / b[2]!;
    const steady =
      Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!) < 0.07 &&
      Math.abs(orientationDelta(a[4]!, b[4]!)) < 0.2 &&
      ratio > 0.65 &&
      ratio < 1.55;
    return steady ? b.slice() : null;
  });
}

function interpolateRegion(a: TrackedRegion | null | undefined, b: TrackedRegion | null | undefined, k: number): TrackedRegion | null {
  if (!present(a) || !present(b)) return null;
  const result = [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * k);
  result.push(normaliseAngle(a[4]! + orientationDelta(a[4]!, b[4]!) * k));
  if (a.length > 5 || b.length > 5) {
    const wa = a.length > 5 ? a[5]! : 1;
    const wb = b.length > 5 ? b[5]! : 1;
    result.push(wa + (wb - wa) * k);
  }
  return result;
}

/** The regions of both eyes at a video time; gaps longer than 251 ms and picture cuts are never bridged. */
export function appearanceAt(frames: readonly AppearanceFrame[] | null | undefined, t: number): { left: EyeRegions; right: EyeRegions } {
  const empty = () => ({ left: emptyEyeRegions(), right: emptyEyeRegions() });
  if (!frames || frames.length === 0) return empty();
  const last = frames.length - 1;
  if (!(t >= frames[0]!.timeMs) || t > frames[last]!.timeMs) return empty();
  let low = 0;
  let high = last;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (frames[middle]!.timeMs <= t) low = middle;
    else high = middle - 1;
  }
  const a = frames[low]!;
  const b = low < last ? frames[low + 1]! : a;
  if (b.timeMs - a.timeMs > bridgeLimitMs || a.cut || b.cut) return empty();
  const span = b.timeMs - a.timeMs || 1;
  const k = Math.min(1, Math.max(0, (t - a.timeMs) / span));
  const eye = (side: 'left' | 'right') => buildRegions((read) => interpolateRegion(read(a[side]), read(b[side]), k));
  return { left: eye('left'), right: eye('right') };
}

function fail(message: string): never {
  throw new AppearanceRuleError(message);
}

function validRegion(value: unknown): boolean {
  if (value === null) return true;
  if (!Array.isArray(value) || (value.length !== 5 && value.length !== 6)) return false;
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const [x, y, rx, ry, angle, weight] = value as number[];
  if (!(x! >= 0 && x! <= 1 && y! >= 0 && y! <= 1)) return false;
  if (!(rx! > 0 && rx! <= 0.8 && ry! > 0 && ry! <= 0.8)) return false;
  if (!(Math.abs(angle!) <= Math.PI)) return false;
  return weight === undefined || (weight >= 0 && weight <= 1);
}

function cleanEye(value: unknown): EyeRegions {
  if (!isObject(value) || !Array.isArray(value.skin) || value.skin.length > 3) fail(appearanceMessages.region);
  const regions = [value.waist, value.face, ...(value.skin as unknown[])];
  if (!regions.every(validRegion)) fail(appearanceMessages.tracked);
  const copy = (region: unknown) => (region === null ? null : (region as number[]).slice());
  return { waist: copy(value.waist), face: copy(value.face), skin: (value.skin as unknown[]).map(copy) };
}

/**
 * Checks a candidate recipe against the video's duration in seconds (missing or
 * zero: a day) and returns a clean copy holding only the known fields; throws an
 * `AppearanceRuleError` with the first refusal's sentence.
 */
export function validateAppearance(recipe: unknown, duration?: number | null): AppearanceRecipe {
  if (!isObject(recipe) || recipe.version !== 1 || recipe.confirmed !== true) fail(appearanceMessages.unconfirmed);
  const settingsIn = isObject(recipe.settings) ? recipe.settings : {};
  const settings = { ...appearanceDefaults };
  for (const key of appearanceEffects) {
    const value = settingsIn[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) fail(appearanceMessages.strength);
    settings[key] = value;
  }
  const { startMs, endMs, frames } = recipe;
  const seconds = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 86400;
  if (
    !Number.isSafeInteger(startMs) ||
    !Number.isSafeInteger(endMs) ||
    (startMs as number) < 0 ||
    (endMs as number) <= (startMs as number) ||
    (endMs as number) - (startMs as number) > sampleLimitMs ||
    (endMs as number) > Math.ceil(seconds * 1000)
  ) {
    fail(appearanceMessages.range);
  }
  if (!Array.isArray(frames) || frames.length < 2 || frames.length > 100) fail(appearanceMessages.frames);
  let previous = -Infinity;
  const cleanFrames = frames.map((frame: unknown): AppearanceFrame => {
    const timeMs = isObject(frame) ? frame.timeMs : undefined;
    if (!Number.isSafeInteger(timeMs) || (timeMs as number) < (startMs as number) || (timeMs as number) > (endMs as number) || (timeMs as number) <= previous) {
      fail(appearanceMessages.timestamps);
    }
    previous = timeMs as number;
    const record = frame as Record<string, unknown>;
    const left = cleanEye(record.left);
    const right = cleanEye(record.right);
    return { timeMs: timeMs as number, cut: Boolean(record.cut), left, right };
  });
  const hasEffectVersion = recipe.effectVersion !== undefined;
  if (hasEffectVersion && recipe.effectVersion !== 1 && recipe.effectVersion !== 2) fail(appearanceMessages.effectVersion);
  return {
    version: 1,
    confirmed: true,
    ...(hasEffectVersion ? { effectVersion: recipe.effectVersion as 1 | 2 } : {}),
    settings,
    startMs: startMs as number,
    endMs: endMs as number,
    frames: cleanFrames,
  };
}
