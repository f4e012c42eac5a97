// The ordered selection of library videos for stitching.
import { fire } from './shell-core.js';
import type { LibrarySelection, Toast } from './page-modules.js';

/**
 * The toast in toggle spells out this number, so change both together.
 */
const LIMIT = 16;

export function setupLibrarySelection(options: { toast: Toast }): LibrarySelection {
  const chosen: string[] = [];
  return {
    has: (id) => chosen.includes(id),
    size: () => chosen.length,
    // Returns a copy, so callers cannot alter the selection through it.
    order: () => [...chosen],
    clear() {
      chosen.length = 0;
    },
    toggle(id) {
      const at = chosen.indexOf(id);
      // Removal is tested before the limit, so a full selection can still be reduced.
      if (at >= 0) chosen.splice(at, 1);
      else if (chosen.length >= LIMIT) options.toast('Select up to 16 videos for stitching.');
      else chosen.push(id);
    },
    stitch() {
      fire('stitchselectedvideos', { ids: [...chosen] });
    },
  };
}
