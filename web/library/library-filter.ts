// The edited-copy filter of the library views.
import type { PublicVideo } from '../library-types.js';

export type EditFilter = 'all' | 'edited' | 'original';

export const editFilterOptions: ReadonlyArray<{ value: EditFilter; label: string }> = Object.freeze([
  { value: 'all', label: 'All videos' },
  { value: 'edited', label: 'Edited copies' },
  { value: 'original', label: 'Originals' },
]);

/**
 * A choice other than 'edited' or 'original' lets every video through, including values outside
 * the type.
 */
export function matchesEditFilter(video: Pick<PublicVideo, 'editedCopy'>, choice: string): boolean {
  // Null is excluded by name because its `typeof` is also 'object'. An empty object counts as an
  // edited copy.
  const edited = video.editedCopy !== undefined && video.editedCopy !== null && typeof video.editedCopy === 'object';
  if (choice === 'edited') return edited;
  if (choice === 'original') return !edited;
  return true;
}
