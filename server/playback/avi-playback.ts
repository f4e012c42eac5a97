// Playback copies of AVI files. Browsers cannot play AVI; until the converter
// lands, an AVI is refused with the sentence the player shows for a failed copy.
import { extname } from 'node:path';
import { UserError } from '../frame/errors.js';

export class AviPlayback {
  busy = false;

  async sourceFor(_video: { id: string }, verifiedPath: string, _recheck: () => Promise<unknown>): Promise<string> {
    if (extname(verifiedPath).toLowerCase() !== '.avi') return verifiedPath;
    throw new UserError('This AVI could not be prepared for playback. Try opening an H.264 MP4 copy.');
  }

  async close(): Promise<void> {
    this.busy = false;
  }
}
