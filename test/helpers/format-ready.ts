// Streams of placeholder files (fixed bytes with a video name) are about
// ranges and tracking, not formats: mark their records as already checked so
// the playback format gate lets them through without probing them.
import { FORMAT_ANALYSIS_VERSION } from '../../server/rules/video-format.js';
import type { Library } from '../../server/library/library.js';

export function markFormatChecked(library: Library): void {
  for (const video of library.state.videos) {
    video.formatPreparationState = 'ready';
    video.formatPreparationVersion = FORMAT_ANALYSIS_VERSION;
  }
}
