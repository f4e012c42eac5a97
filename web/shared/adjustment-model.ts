// Manual adjustment recipes: a soft region that narrows one area of each eye's
// picture horizontally, keyed along the video's time line. The store on the PC
// and the editor in the page both load this module, so both accept exactly the
// same recipes and the preview warps the picture the way a saved keyframe means.

export type AdjustmentInterpolation = 'linear' | 'hold';

/** The five values of a keyframe, in slider order. */
export interface AdjustmentValues {
  strength: number;
  cx: number;
  cy: number;
  width: number;
  height: number;
}

export interface AdjustmentKeyframe extends AdjustmentValues {
  timeMs: number;
}

export interface AdjustmentRecipe {
  version: 1;
  interpolation: AdjustmentInterpolation;
  keyframes: AdjustmentKeyframe[];
}

export type AdjustmentField = keyof AdjustmentValues;

export const ADJUSTMENT_FIELDS: readonly AdjustmentField[] = Object.freeze(['strength', 'cx', 'cy', 'width', 'height'] as const);

export const adjustmentDefaults: Readonly<AdjustmentValues> = Object.freeze({ strength: 0, cx: 0, cy: 0, width: 0.45, height: 0.85 });

export const adjustmentBounds: Readonly<Record<AdjustmentField, readonly [number, number]>> = Object.freeze({
  strength: Object.freeze([0, 1] as const),
  cx: Object.freeze([-0.6, 0.6] as const),
  cy: Object.freeze([-0.6, 0.6] as const),
  width: Object.freeze([0.15, 0.8] as const),
  height: Object.freeze([0.2, 1.6] as const),
});

export const MAX_ADJUSTMENT_KEYFRAMES = 500;
/** The longest time line a recipe may key: 24 hours. */
export const ADJUSTMENT_TIME_LIMIT_MS = 86_400_000;

export const KEYFRAME_COUNT_MESSAGE = 'Choose 1–500 adjustment keyframes and a supported interpolation.';
export const KEYFRAME_TIME_MESSAGE = 'Keyframe times must be unique, increasing and inside the video.';
export const VALUE_RANGE_MESSAGE = 'Adjustment values are outside the supported range.';

/** A refused recipe; the message is the sentence the user sees. */
export class AdjustmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdjustmentError';
  }
}

export function emptyAdjustments(): AdjustmentRecipe {
  return { version: 1, interpolation: 'linear', keyframes: [{ timeMs: 0, ...adjustmentDefaults }] };
}

/** The last keyable millisecond of a video: its duration rounded up, at most 24 hours; 24 hours without a duration. */
export function adjustmentTimeLimit(durationSeconds: unknown): number {
  if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds <= 0) return ADJUSTMENT_TIME_LIMIT_MS;
  return Math.min(ADJUSTMENT_TIME_LIMIT_MS, Math.ceil(durationSeconds * 1000));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The recipe in its normalised form (only known fields, in order), or an `AdjustmentError`. */
export function validateAdjustments(recipe: unknown, durationSeconds: number = ADJUSTMENT_TIME_LIMIT_MS / 1000): AdjustmentRecipe {
  if (
    !isObject(recipe) ||
    recipe.version !== 1 ||
    (recipe.interpolation !== 'linear' && recipe.interpolation !== 'hold') ||
    !Array.isArray(recipe.keyframes) ||
    recipe.keyframes.length < 1 ||
    recipe.keyframes.length > MAX_ADJUSTMENT_KEYFRAMES
  ) {
    throw new AdjustmentError(KEYFRAME_COUNT_MESSAGE);
  }
  const limit = adjustmentTimeLimit(durationSeconds);
  const keyframes: AdjustmentKeyframe[] = [];
  let previous = -1;
  for (const entry of recipe.keyframes as unknown[]) {
    const time = isObject(entry) ? entry.timeMs : undefined;
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0 || time > limit || time <= previous) {
      throw new AdjustmentError(KEYFRAME_TIME_MESSAGE);
    }
    const frame = entry as Record<string, unknown>;
    const values = {} as AdjustmentValues;
    for (const field of ADJUSTMENT_FIELDS) {
      const value = frame[field];
      const [low, high] = adjustmentBounds[field];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) throw new AdjustmentError(VALUE_RANGE_MESSAGE);
      values[field] = value;
    }
    keyframes.push({ timeMs: time, ...values });
    previous = time;
  }
  return { version: 1, interpolation: recipe.interpolation, keyframes };
}

/** The values in force at a time: blended between the keyframes around it, or held from the one before. */
export function adjustmentAt(recipe: AdjustmentRecipe, timeMs: number): AdjustmentValues {
  const frames = recipe.keyframes;
  let before = frames[0]!;
  for (const frame of frames) if (frame.timeMs <= timeMs) before = frame;
  const after = frames.find((frame) => frame.timeMs > timeMs) ?? before;
  let weight = 0;
  if (recipe.interpolation !== 'hold' && after !== before) {
    weight = Math.min(1, Math.max(0, (timeMs - before.timeMs) / (after.timeMs - before.timeMs)));
  }
  const values = {} as AdjustmentValues;
  for (const field of ADJUSTMENT_FIELDS) values[field] = before[field] + (after[field] - before[field]) * weight;
  return values;
}

/** A new recipe with a keyframe of these values at this time, replacing one already there. */
export function putAdjustment(recipe: AdjustmentRecipe, timeMs: number, values: AdjustmentValues): AdjustmentRecipe {
  const frame: AdjustmentKeyframe = { timeMs, strength: values.strength, cx: values.cx, cy: values.cy, width: values.width, height: values.height };
  const keyframes = recipe.keyframes.filter((entry) => entry.timeMs !== timeMs).concat(frame);
  keyframes.sort((a, b) => a.timeMs - b.timeMs);
  return validateAdjustments({ ...recipe, keyframes });
}

/** A new recipe without the keyframe at this time; the last keyframe stays. */
export function removeAdjustment(recipe: AdjustmentRecipe, timeMs: number): AdjustmentRecipe {
  if (recipe.keyframes.length <= 1) return recipe;
  return validateAdjustments({ ...recipe, keyframes: recipe.keyframes.filter((entry) => entry.timeMs !== timeMs) });
}

/**
 * The soft-region warp: the horizontal source coordinate shown at (x, y) of
 * one eye's picture (eye coordinates, −1 to +1). The centre line and both
 * edges stay; a positive strength pulls the picture towards the centre line,
 * and the two fall-off factors keep the effect inside the region.
 */
export function warpX(x: number, y: number, values: AdjustmentValues): number {
  const { strength, cx, cy, width, height } = values;
  const reach = x < cx ? 1 + cx : 1 - cx;
  const t = (x - cx) / reach;
  const across = Math.exp(-((t / width) ** 4));
  const down = Math.exp(-(((y - cy) / height) ** 4));
  return x + reach * 0.25 * strength * t * (1 - t * t) * across * down;
}
