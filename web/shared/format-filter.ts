// The one rule that sorts a video into a format category. The server's public
// video record and the library page's format filter both load this module, so
// they can never disagree. No state, no imports: it runs in Node and in the page.

export type FormatCategory = '2d' | '3d' | 'vr' | 'uncertain';
export type FormatFilter = 'all' | FormatCategory;

export interface FormatFilterOption {
  value: FormatFilter;
  label: string;
}

export const formatFilterOptions: readonly FormatFilterOption[] = Object.freeze([
  { value: 'all', label: 'All formats' },
  { value: '2d', label: '2D · Flat' },
  { value: '3d', label: '3D · Flat' },
  { value: 'vr', label: 'VR · 180° / 360°' },
  { value: 'uncertain', label: 'Uncertain format' },
]);

interface EvidenceLike {
  value?: unknown;
  confidence?: unknown;
}

/** Any video record carrying some of these members; missing members are allowed. */
export interface FormatCategorySource {
  formatMode?: unknown;
  shape?: unknown;
  stereo?: unknown;
  formatEvidence?: { shape?: EvidenceLike | null; stereo?: EvidenceLike | null } | null;
  presentation?: { projection?: unknown; stereo?: unknown } | null;
  passthrough?: { packedLayout?: unknown } | null;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function unsettled(evidence: EvidenceLike | null | undefined): boolean {
  return !evidence || evidence.confidence === 'conflict' || !filled(evidence.value);
}

export function videoFormatCategory(video: FormatCategorySource | null | undefined): FormatCategory {
  const record: FormatCategorySource = video && typeof video === 'object' ? video : {};
  const presentation = record.presentation && typeof record.presentation === 'object' ? record.presentation : undefined;
  const projection =
    record.passthrough?.packedLayout === true ? '180' : filled(presentation?.projection) ? presentation?.projection : record.shape;
  const stereo = filled(presentation?.stereo) ? presentation?.stereo : record.stereo;

  // A manual format is the user's decision and is never made uncertain by its evidence.
  const evidence = record.formatEvidence;
  if (record.formatMode !== 'manual' && evidence && typeof evidence === 'object') {
    if (unsettled(evidence.shape) || unsettled(evidence.stereo)) return 'uncertain';
  }
  if (projection === '180' || projection === '360' || projection === 'fisheye') return 'vr';
  if (projection !== 'flat') return 'uncertain';
  if (stereo === 'sbs' || stereo === 'tb') return '3d';
  return stereo === 'mono' ? '2d' : 'uncertain';
}

export function matchesFormatFilter(video: FormatCategorySource | null | undefined, filter?: string | null): boolean {
  if (filter === undefined || filter === null || filter === 'all') return true;
  if (!formatFilterOptions.some((option) => option.value === filter)) return false;
  return videoFormatCategory(video) === filter;
}
