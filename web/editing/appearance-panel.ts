// The automatic appearance adjustments panel; built with the appearance work.
import type { PublicVideo } from '../library-types.js';

export function setupAppearancePanel(_options: object): { open(video: PublicVideo | null): Promise<void> } {
  return {
    async open() {
      throw new Error('Automatic adjustments are not available in this version.');
    },
  };
}
