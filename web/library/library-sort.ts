// Sort choices of the library and the one total order behind them.
import type { PublicVideo } from '../library-types.js';

export interface SortOption {
  value: string;
  label: string;
}

type SortField = 'modifiedAtMs' | 'duration' | 'size';

export const librarySortOptions: readonly SortOption[] = Object.freeze([
  { value: 'original', label: 'Library order' },
  { value: 'modified-newest', label: 'Modified · newest first' },
  { value: 'modified-oldest', label: 'Modified · oldest first' },
  { value: 'length-longest', label: 'Length · longest first' },
  { value: 'length-shortest', label: 'Length · shortest first' },
  { value: 'size-largest', label: 'Size · largest first' },
  { value: 'size-smallest', label: 'Size · smallest first' },
]);

/**
 * The key 'original' has no entry here, and a missing rule is how sortVideos knows to keep the
 * given order.
 */
const SORT_RULES: Readonly<Record<string, { field: SortField; descending: boolean }>> = Object.freeze({
  'modified-newest': { field: 'modifiedAtMs', descending: true },
  'modified-oldest': { field: 'modifiedAtMs', descending: false },
  'length-longest': { field: 'duration', descending: true },
  'length-shortest': { field: 'duration', descending: false },
  'size-largest': { field: 'size', descending: true },
  'size-smallest': { field: 'size', descending: false },
});

/**
 * The locale is fixed, so ties fall the same way whatever language the browser uses.
 */
const idCollator = new Intl.Collator('en');

/** Only a real, positive measurement takes part in the order; everything else counts as unknown. */
function sortValue(video: Pick<PublicVideo, SortField>, field: SortField): number | null {
  const value = video[field];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Durations 30, unknown and 90 give 90, 30,
 * unknown for 'length-longest' and 30, 90, unknown for 'length-shortest'.
 */
export function sortVideos<T extends Pick<PublicVideo, 'id' | SortField>>(videos: readonly T[], key: string): T[] {
  const copy = [...videos];
  // The own-property check keeps a key such as 'toString' from finding an inherited member and
  // passing as a rule.
  const rule = Object.prototype.hasOwnProperty.call(SORT_RULES, key) ? SORT_RULES[key] : undefined;
  if (!rule) return copy;
  return copy.sort((a, b) => {
    const left = sortValue(a, rule.field);
    const right = sortValue(b, rule.field);
    // Unknown values are settled before the direction is looked at, which keeps them last in both
    // directions.
    if (left !== null && right === null) return -1;
    if (left === null && right !== null) return 1;
    if (left !== null && right !== null && left !== right) return rule.descending ? right - left : left - right;
    // Equal or doubly unknown values fall back to the id, so the result does not depend on the
    // input order.
    return idCollator.compare(String(a.id), String(b.id));
  });
}
