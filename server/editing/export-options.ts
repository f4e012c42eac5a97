// The length, range and copy name of an appearance export, checked before any
// work starts.
import type { AppearanceRecipe } from '../../web/shared/appearance-model.js';
import { UserError } from '../frame/errors.js';
import { isDeviceName, refusedInFileName } from '../../web/shared/file-names.js';

export type ExportMode = 'sample' | 'range' | 'whole';

export interface ExportOptions {
  mode: ExportMode;
  startMs: number;
  endMs: number;
  /** The cleaned copy name; empty means the automatic name. */
  name: string;
}

export const INVALID_RANGE = 'Choose a valid export range.';
export const RANGE_OUTSIDE = 'Choose an end after the start, within the video.';
export const INVALID_NAME = 'Use a name up to 100 characters without filename symbols or reserved device names.';

const MODES: readonly ExportMode[] = ['sample', 'range', 'whole'];

/** The copy name as a file name stem: trimmed, one final ".mp4" dropped, refused when Windows could not store it. */
export function exportName(value: unknown): string {
  let name = typeof value === 'string' ? value.trim() : '';
  if (/\.mp4$/i.test(name)) name = name.slice(0, -4);
  if (name === '') return '';
  if (name.length > 100 || refusedInFileName(name) || isDeviceName(name)) throw new UserError(INVALID_NAME);
  return name;
}

const seconds = (value: unknown): number => (typeof value === 'number' ? Math.round(value * 1000) : Number.NaN);

export function exportOptions(request: Record<string, unknown>, video: { duration?: unknown }, recipe: Pick<AppearanceRecipe, 'startMs' | 'endMs'>): ExportOptions {
  const d = Math.round(Number(video.duration) * 1000);
  const mode = (request.mode === undefined || request.mode === null || request.mode === '' ? 'sample' : request.mode) as ExportMode;
  if (!MODES.includes(mode) || !Number.isSafeInteger(d) || d <= 0) throw new UserError(INVALID_RANGE);
  let startMs: number;
  let endMs: number;
  if (mode === 'whole') [startMs, endMs] = [0, d];
  else if (mode === 'sample') [startMs, endMs] = [recipe.startMs, recipe.endMs];
  else [startMs, endMs] = [seconds(request.start), seconds(request.end)];
  if (!Number.isSafeInteger(startMs) || !Number.isSafeInteger(endMs) || startMs < 0 || endMs > d || endMs - startMs < 200) {
    throw new UserError(RANGE_OUTSIDE);
  }
  return { mode, startMs, endMs, name: exportName(request.name) };
}
