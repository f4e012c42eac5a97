// Automatic appearance recipes, one file per video under appearance/, and the
// source fingerprint that guards recipes, sample clips, exports and quality
// comparisons against a changed file or a changed format choice.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { VideoRecord } from '../library/catalogue-store.js';
import { passthroughFor, type PassthroughSource } from '../formats/passthrough.js';
import { presentationFor, type PresentationSource } from '../formats/presentation.js';

/**
 * The fingerprint of what an appearance recipe was made on: size, modification
 * time, presentation and passthrough resolution. Stored in files and compared
 * after restarts, so the text must be the same for the same inputs on every run:
 * compact JSON in the order the records are built, undefined fields left out.
 */
export function appearanceSource(video: VideoRecord): string {
  const record = video as VideoRecord & PresentationSource & PassthroughSource;
  const text = JSON.stringify([video.size, video.mtimeMs, presentationFor(record), passthroughFor(record)]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export class Appearance {
  readonly folder: string;
  constructor(dataDir: string) {
    this.folder = join(dataDir, 'appearance');
  }
}
