// The client's view of the records the library listing sends. Members are
// optional where older catalogues or other roles may leave them out; the
// page reads them defensively rather than trusting any one server version.

export interface FolderTrailItem {
  id: string;
  name: string;
}

export interface EvidenceItem {
  value?: unknown;
  confidence?: unknown;
  source?: unknown;
}

/**
 * Part data of a video. The shown grid search reads only the title here, joined into the text that
 * a query is matched against.
 */
export interface MultipartInfo {
  id: string;
  title?: string;
  rating?: number;
  label?: string;
  order?: number;
  automatic?: boolean;
  manual?: boolean;
}

export interface EditedCopyInfo {
  version?: number;
  kind?: string;
}

export interface Chapter {
  time: number;
  title: string;
}

/**
 * Beyond the id nothing is certain, so readers bring their own fallback: an absent rating counts
 * as 0, and a null size is shown as unknown.
 */
export interface PublicVideo {
  id: string;
  title?: string;
  name?: string;
  /**
   * Only the value true takes a video out of the grid; an absent member counts as present.
   */
  missing?: boolean;
  duration?: number | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
  codec?: string | null;
  /**
   * Whole numbers from 0 to 7 are used as the picture's index; anything else is read as 0.
   */
  thumbnail?: number;
  thumbnailTimes?: number[];
  /**
   * Goes into the preview addresses, so a new number gives a new address and an old cached picture
   * is not reused.
   */
  previewRevision?: number;
  previewState?: string;
  /**
   * A boolean here decides alone; without one, `previewState` equal to 'ready' decides.
   */
  thumbnailAvailable?: boolean;
  previewAvailable?: boolean;
  scriptId?: string | null;
  scriptRevision?: string | null;
  scriptMode?: string;
  subtitleId?: string | null;
  subtitleMode?: string;
  rating?: number;
  favourite?: boolean;
  people?: string[];
  tags?: string[];
  metadata?: { people?: string[]; tags?: string[] } | null;
  multipart?: MultipartInfo;
  /**
   * Outermost folder first. Folder views compare it with the opened trail by id, position by
   * position.
   */
  folderTrail?: FolderTrailItem[];
  /**
   * When this is an array, even an empty one, the folder filter ignores `rootId`.
   */
  rootIds?: string[];
  rootId?: string;
  editedCopy?: EditedCopyInfo | null;
  seekPreviewsPrepared?: boolean;
  detailedSeekError?: string | null;
  modifiedAtMs?: number | null;
  formatReviewPending?: boolean;
  formatMode?: string;
  preparation?: { state?: string; playbackReady?: boolean; hint?: string } | null;
  formatEvidence?: { shape?: EvidenceItem | null; stereo?: EvidenceItem | null } | null;
  formatNeedsReview?: boolean;
  formatConfidence?: string;
  formatHint?: string;
  shape?: string;
  stereo?: string;
  eyeOrder?: string;
  proportions?: string;
  presentation?: { eyeOrder?: string; proportions?: string; projection?: string; stereo?: string } | null;
  passthrough?: { packedLayout?: boolean; fov?: number } | null;
  previewPolicy?: { thumbnail?: string; hover?: string } | null;
  chapters?: Chapter[];
  viewResetRevision?: number;
  [extra: string]: unknown;
}

export interface NamedRecord {
  id: string;
  name: string;
}

export interface PlaylistEntry {
  /**
   * Names the entry, not the video: removal and the last-played mark go by this value.
   */
  ref: string;
  videoId?: string | null;
  title?: string;
  storage?: string;
}

export interface PlaylistProgress {
  videoId?: string;
  position?: number;
  updatedAt?: number | string;
  [extra: string]: unknown;
}

export interface Playlist {
  id: string;
  name: string;
  entries?: PlaylistEntry[];
  progress?: PlaylistProgress | null;
  [extra: string]: unknown;
}
