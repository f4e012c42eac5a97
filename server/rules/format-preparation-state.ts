// Where a video stands in the format check that playback requires. Derived
// from what the preparation queue keeps on the record and from the folder's
// format default, so it is never stored and never out of step.
import { hasCurrentFormatAnalysis } from './format-evidence.js';

export type PreparationState = 'outdated' | 'checking' | 'failed' | 'review' | 'ready' | 'not-analysed';
export type FolderFormatDefault = 'all' | 'flat' | 'vr';

export interface PreparationSource {
  formatPreparationState?: unknown;
  /** Why the last check failed, where another try cannot help (the file is unreadable). */
  formatPreparationError?: unknown;
  formatPreparationVersion?: unknown;
  formatAnalysis?: { method?: unknown } | null;
}

export interface PreparationHint {
  state: PreparationState;
  playbackReady: boolean;
  hint: string;
}

const CHECK_REQUIRED =
  'A format check is required before playback. It runs during preparation, or when you open the video. Thumbnails and previews are optional.';

const HINTS: Record<PreparationState, string> = {
  checking: 'Checking video format on the PC before playback.',
  'not-analysed': CHECK_REQUIRED,
  outdated: CHECK_REQUIRED,
  failed: 'The required video format check did not finish. Retry Check video formats in Kestrune Library.',
  // Shown inside Picture & format too ("Why this format?"), so it names what to do there rather than the tab.
  review: 'Format check completed, but some settings need checking. Play the video, check the picture and confirm the format.',
  ready: 'Video format checked. You can still change the format manually in the player.',
};

export function preparationState(video: PreparationSource, folderDefault: FolderFormatDefault | string = 'all'): PreparationState {
  const record: PreparationSource = video && typeof video === 'object' ? video : {};
  const stored = record.formatPreparationState;
  const method = record.formatAnalysis && typeof record.formatAnalysis === 'object' ? record.formatAnalysis.method : undefined;
  // A check made while the folder was marked flat sampled no frames; it no longer
  // answers once the folder may hold immersive video.
  if (folderDefault !== 'flat' && method === 'flat-folder-metadata' && (stored === 'ready' || stored === 'review')) return 'outdated';
  if (stored === 'checking') return 'checking';
  if (stored === 'failed') return 'failed';
  const version = record.formatPreparationVersion;
  if (hasCurrentFormatAnalysis(version)) return stored === 'review' ? 'review' : 'ready';
  if (version !== undefined && version !== null) return 'outdated';
  return 'not-analysed';
}

export function preparationHint(video: PreparationSource, folderDefault: FolderFormatDefault | string = 'all'): PreparationHint {
  const state = preparationState(video, folderDefault);
  const reason = video && typeof video === 'object' ? video.formatPreparationError : undefined;
  // A failure another try cannot mend says why instead of offering the retry.
  const hint = state === 'failed' && typeof reason === 'string' && reason !== '' ? reason : HINTS[state];
  return { state, playbackReady: state === 'ready' || state === 'review', hint };
}
