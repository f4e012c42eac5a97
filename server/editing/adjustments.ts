// Manual adjustment recipes, one file per video under adjustments/.
import { join } from 'node:path';

export class Adjustments {
  readonly folder: string;
  constructor(dataDir: string) {
    this.folder = join(dataDir, 'adjustments');
  }
}
