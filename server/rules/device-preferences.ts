// The movement range and edge range of the haptic device, kept in the
// catalogue. Positions are full-height percentages: 0 is the bottom of the
// stroke, 100 the top; the device itself is told fractions.
import { UserError } from '../frame/errors.js';

export interface DevicePreferences {
  min: number;
  max: number;
  edgeMin: number;
  edgeMax: number;
  revision: number;
}

export interface MovementRange {
  min: number;
  max: number;
}

export const defaultDevicePreferences: Readonly<DevicePreferences> = Object.freeze({ min: 0, max: 100, edgeMin: 10, edgeMax: 20, revision: 0 });

const RANGE_KEYS = ['min', 'max', 'edgeMin', 'edgeMax'] as const;

/** Merges a patch of whole percentages into the current preferences; the revision is the caller's to raise. */
export function validateDevicePreferences(patch: unknown, current: DevicePreferences = defaultDevicePreferences): DevicePreferences {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new UserError('Invalid device ranges.');
  const given = patch as Record<string, unknown>;
  const next: DevicePreferences = { min: current.min, max: current.max, edgeMin: current.edgeMin, edgeMax: current.edgeMax, revision: current.revision };
  for (const key of RANGE_KEYS) {
    if (!(key in given)) continue;
    const value = given[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new UserError('Use whole percentages for movement ranges.');
    next[key] = value;
  }
  if (!(next.min >= 0 && next.max <= 100 && next.min < next.max && next.edgeMin >= 0 && next.edgeMax <= 100 && next.edgeMin < next.edgeMax)) {
    throw new UserError('Minimum must be below maximum, within 0 to 100%.');
  }
  return next;
}

/** A range rounded inward to whole percent, at least 1 wide. */
export function wholeMovementRange(min: number, max: number): MovementRange {
  if (!(Number.isFinite(min) && Number.isFinite(max) && min >= 0 && max <= 100 && min < max)) {
    throw new UserError('Choose an overlapping movement range within 0 to 100%.');
  }
  const low = Math.ceil(min);
  const high = Math.floor(max);
  if (!(low < high)) throw new UserError('Choose a movement range at least 1% wide inside the normal limits.');
  return { min: low, max: high };
}
