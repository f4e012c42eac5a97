// The records the catalogue holds: folders, videos, scripts and subtitles. Every
// module that reads a record takes its shape from here; the store that keeps
// them on disk is the library's.
/** Members every catalogue record may carry beyond the ones named here; unknown members are kept as they are. */
export interface OpenRecord {
  [member: string]: unknown;
}

export type FolderFormat = 'all' | 'flat' | 'vr';

export interface RootRecord extends OpenRecord {
  id: string;
  path: string;
  formatDefault?: FolderFormat;
  hidden?: boolean;
}

/** Members shared by videos, scripts and subtitles found in a library folder. */
export interface MediaRecord extends OpenRecord {
  id: string;
  rootId?: string;
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
  missing?: boolean;
  libraryUnlinked?: boolean;
}

export interface ScriptRecord extends MediaRecord {
  importedScript?: true;
  ownerVideoId?: string;
}

export type SubtitleRecord = MediaRecord;

export interface ChapterRecord {
  time: number;
  title: string;
}

export interface VideoRecord extends MediaRecord {
  deleted?: boolean;
  libraryHidden?: boolean;
  title?: string;
  rating?: number;
  favourite?: boolean;
  chapters?: ChapterRecord[];
  thumbnail?: number;
  scriptId?: string | null;
  scriptMode?: 'auto' | 'manual';
  subtitleId?: string | null;
  subtitleMode?: 'auto' | 'manual';
  formatMode?: 'auto' | 'manual';
  shape?: string;
  stereo?: string;
  formatReviewPending?: boolean;
  previousFormat?: { shape: unknown; stereo: unknown };
  previewState?: 'pending' | 'working' | 'ready' | 'error' | 'deleted';
}

export interface CatalogueDocument extends OpenRecord {
  version: 1;
  roots: RootRecord[];
  videos: VideoRecord[];
  scripts: ScriptRecord[];
  subtitles?: SubtitleRecord[];
  visibilityRevision?: number;
}
