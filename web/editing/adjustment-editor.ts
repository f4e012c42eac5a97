// The manual adjustment editor; built with the adjustment work.
import type { PublicVideo } from '../library-types.js';

export function setupAdjustmentEditor(_options: object): { open(video: PublicVideo | null): Promise<void> } {
  return {
    async open() {
      throw new Error('The adjustment editor is not available in this version.');
    },
  };
}
