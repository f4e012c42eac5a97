// Automatic appearance recipes, one file per video under appearance/.
import { join } from 'node:path';

export class Appearance {
  readonly folder: string;
  constructor(dataDir: string) {
    this.folder = join(dataDir, 'appearance');
  }
}
