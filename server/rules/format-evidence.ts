// Decides a video's picture layout (projection, stereo packing, eye order,
// proportions) from what the stream declares, what its file name says, what
// sampled frames show and the frame geometry. Pure: no files, no processes, so
// the library can re-run it whenever it needs a record's automatic format.
import type { ProjectionBoundaries } from './projection-boundaries.js';
import { stereoPixelAspect } from './pixel-aspect.js';

export const FORMAT_VERSION = 14;
export const FORMAT_ANALYSIS_VERSION = 12;

/**
 * Only checks made under the current rules count. Earlier analyses (8, and 9
 * of a later build) lack the texture judgement and the single-lens inspection
 * that settle a picture's format, those before 11 neither sampled a video
 * turned a quarter turn nor told that turn from others, and those before 12
 * judged texture on one half only, never sampled a fisheye-named video and
 * did not look at the frame's edges, so those videos are checked again.
 */
export function hasCurrentFormatAnalysis(version: unknown): boolean {
  return version === FORMAT_ANALYSIS_VERSION;
}

export type FormatShape = 'flat' | '180' | '360';
export type FormatStereo = 'mono' | 'sbs' | 'tb';
export type StereoLayout = 'sbs' | 'tb';
export type EvidenceConfidence = 'high' | 'probable' | 'guess' | 'unknown' | 'conflict' | 'manual';
export type FormatConfidence = 'unsupported' | 'guess' | 'low' | 'high' | 'probable';
export type EvidenceField = 'shape' | 'stereo' | 'proportions' | 'eyeOrder';

export interface FormatMetadata {
  sampleAspectRatio?: number;
  cropped?: true;
  rotated?: true;
  /**
   * Set with `rotated` when every rotation the stream declares is a quarter
   * turn (90° or 270°): the picture is shown turned on its side, so the shown
   * frame is the stored one with width and height swapped.
   */
  quarterTurn?: true;
  shape?: FormatShape;
  stereo?: FormatStereo;
  reversed?: boolean;
  unsupported?: string;
  projectionBoundsChecked?: true;
  conflicts?: string[];
  conflictFields?: string[];
}

export interface FormatEvidenceItem {
  value: string | null;
  confidence: EvidenceConfidence;
  source: string;
  imageConflict?: true;
  imageCandidate?: string;
  validatedBy?: string;
  boundaryEvidence?: ProjectionBoundaries;
  /** On the shape: the picture is a fisheye lens image, shown through the 180° mapping. */
  lens?: 'fisheye';
  /** On the shape of a fisheye: the lens's field of view in degrees, when the name gives it. */
  fieldOfView?: number;
}

export type FormatEvidence = Record<EvidenceField, FormatEvidenceItem>;

/** Per-frame summary of the feature votes, kept for the review page and the single-view judgement. */
export interface FeatureSummaryEntry {
  stereo: StereoLayout | null;
  sbsMatches: number;
  tbMatches: number;
  sbsCoverage: number;
  tbCoverage: number;
  /** The frame had detail enough to judge the layout (absent in analyses made before the judgement). */
  sbsTextured?: boolean;
  tbTextured?: boolean;
}

/**
 * The stored image analysis of a format check: feature votes (method
 * "local-orb-v2"), metadata only (samples 0, method "flat-folder-metadata" or
 * "metadata-and-name"), or patch correlation (no method).
 */
export interface FormatAnalysis {
  samples?: number;
  readable?: number;
  method?: string;
  stereo?: StereoLayout;
  agreeingSamples?: number;
  conflicting?: boolean;
  projection?: Partial<Record<StereoLayout | 'mono', ProjectionBoundaries>>;
  featureSummary?: FeatureSummaryEntry[];
  /** Frames whose left and right edges could tell whether they meet, and how many met (absent in older analyses). */
  seam?: { samples: number; meeting: number; apart: number };
  score?: number;
  bestGuessStereo?: StereoLayout;
  bestGuessScore?: number;
  candidateSamples?: number;
}

export interface FrameGeometry {
  width?: unknown;
  height?: unknown;
}

export interface FormatDetection {
  shape: FormatShape;
  stereo: FormatStereo;
  eyeOrder: 'normal' | 'reversed';
  proportions: 'full' | 'half';
  formatConfidence: FormatConfidence;
  aspectCorrection: boolean;
  formatEvidence: FormatEvidence;
  formatWarnings: string[];
  formatNeedsReview: boolean;
  formatHint: string;
  formatVersion: number;
}

/** One video stream of the prober's JSON report, as far as format detection reads it. */
export interface ProbeVideoStream {
  sample_aspect_ratio?: unknown;
  width?: unknown;
  crop_left?: unknown;
  crop_right?: unknown;
  crop_top?: unknown;
  crop_bottom?: unknown;
  tags?: unknown;
  side_data_list?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// File-name markers

/** A marker pattern: "~" stands for any run of spaces, dots, underscores and hyphens, or none. */
function markerSource(marker: string): string {
  return marker
    .split('~')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[ ._-]*');
}

/**
 * Whole-token matcher. Without the `u` flag, case folding never maps a
 * non-ASCII letter (such as the long s or the Kelvin sign) onto an ASCII one,
 * so only ASCII letters match regardless of case.
 */
function markerRegExp(markers: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9])(?:${markers.map(markerSource).join('|')})(?![A-Za-z0-9])`, 'i');
}

interface MarkerRule<V extends string> {
  value: V;
  pattern: RegExp;
}

function rule<V extends string>(value: V, markers: readonly string[]): MarkerRule<V> {
  return { value, pattern: markerRegExp(markers) };
}

const SHAPE_MARKERS: readonly MarkerRule<FormatShape>[] = [
  rule('360', ['360', 'vr~360', '360x180']),
  rule('180', ['180', 'vr~180', '180x180']),
  rule('flat', ['flat', '2d']),
];

const STEREO_MARKERS: readonly MarkerRule<FormatStereo>[] = [
  rule('sbs', ['lr', 'rl', 'sbs', 'hsbs', 'fsbs', '3dh', 'side~by~side', 'full~sbs', 'half~sbs']),
  rule('tb', ['tb', 'bt', 'ou', 'hou', 'fou', '3dv', 'over~under', 'top~bottom', 'full~tb', 'half~tb']),
  rule('mono', ['mono', '2d']),
];

const RIGHT_EYE_FIRST = markerRegExp(['rl', 'bt']);
const HALF_MARKERS = markerRegExp(['hsbs', 'hou', 'half~sbs', 'half~tb', 'half~side~by~side']);
const FULL_MARKERS = markerRegExp(['fsbs', 'fou', 'full~sbs', 'full~tb', 'full~side~by~side']);
const FISHEYE_MARKERS = markerRegExp(['fisheye', 'fisheye190', 'fisheye200', 'fisheye220', 'f180', '180f', 'mkx200', 'mkx220', 'rf52', 'vrca220']);
const CUBEMAP_MARKERS = markerRegExp(['eac360', '360eac', 'cubemap']);
/** Fisheye markers that name the lens's field of view. */
const LENS_FIELDS: readonly [RegExp, number][] = [
  [markerRegExp(['f180', '180f']), 180],
  [markerRegExp(['fisheye190', 'rf52']), 190],
  [markerRegExp(['fisheye200', 'mkx200']), 200],
  [markerRegExp(['fisheye220', 'mkx220', 'vrca220']), 220],
];
const LR = markerRegExp(['lr']);
const RL = markerRegExp(['rl']);
const TB = markerRegExp(['tb']);
const BT = markerRegExp(['bt']);

const SHAPE_VALUES: readonly string[] = ['360', '180', 'flat'];
const STEREO_VALUES: readonly string[] = ['sbs', 'tb', 'mono'];

function hasVrWord(name: string): boolean {
  return name.split(/[^A-Za-z0-9]+/).some((token) => /^vr|vr$/i.test(token));
}

/** What the file name says, read once per detection. */
export interface NameMarkers {
  shape: FormatShape[];
  stereo: FormatStereo[];
  rightEyeFirst: boolean;
  half: boolean;
  full: boolean;
  lens: 'fisheye' | 'cubemap' | undefined;
  /** The fisheye field of view the name gives (the first that matches). */
  lensFieldOfView: number | undefined;
  vrWord: boolean;
  eyeOrderConflict: boolean;
}

export function nameMarkers(name: string): NameMarkers {
  const text = typeof name === 'string' ? name : '';
  const fisheye = FISHEYE_MARKERS.test(text);
  return {
    shape: SHAPE_MARKERS.filter((r) => r.pattern.test(text)).map((r) => r.value),
    stereo: STEREO_MARKERS.filter((r) => r.pattern.test(text)).map((r) => r.value),
    rightEyeFirst: RIGHT_EYE_FIRST.test(text),
    half: HALF_MARKERS.test(text),
    full: FULL_MARKERS.test(text),
    lens: fisheye ? 'fisheye' : CUBEMAP_MARKERS.test(text) ? 'cubemap' : undefined,
    lensFieldOfView: fisheye ? LENS_FIELDS.find(([pattern]) => pattern.test(text))?.[1] : undefined,
    vrWord: hasVrWord(text),
    eyeOrderConflict: (LR.test(text) && RL.test(text)) || (TB.test(text) && BT.test(text)),
  };
}

// ---------------------------------------------------------------------------
// Stream metadata

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : typeof value === 'number' ? String(value) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function angleOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function notHalfTurn(value: unknown): boolean {
  const angle = angleOf(value);
  return !Number.isFinite(angle) || angle % 180 !== 0;
}

function quarterTurn(value: unknown): boolean {
  return Math.abs(angleOf(value) % 180) === 90;
}

function wholePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** A tiled equirectangular mapping that crops a full sphere to its front half. */
function isHalfSphere(entry: Record<string, unknown>, width: unknown): boolean {
  const { bound_left: left, bound_right: right } = entry;
  return (
    wholePositive(width) &&
    wholePositive(left) &&
    wholePositive(right) &&
    Math.abs(left + right - width) <= 2 &&
    Math.abs(left - right) <= 2 &&
    entry.bound_top === 0 &&
    entry.bound_bottom === 0 &&
    entry.yaw === 0 &&
    entry.pitch === 0 &&
    entry.roll === 0
  );
}

type SignalField = 'shape' | 'stereo' | 'reversed';

class MetadataBuilder {
  readonly result: FormatMetadata = {};

  set<F extends SignalField>(field: F, value: NonNullable<FormatMetadata[F]>): void {
    const current = this.result[field];
    if (current === undefined) {
      (this.result as Record<SignalField, unknown>)[field] = value;
      return;
    }
    if (current === value) return;
    (this.result.conflicts ??= []).push(`Embedded ${field} signals disagree; manual review needed`);
    (this.result.conflictFields ??= []).push(field);
  }
}

const STEREO_TYPES: Record<string, FormatStereo> = { 'side by side': 'sbs', 'top and bottom': 'tb', '2d': 'mono' };
const STEREO_MODE_TAGS: Record<string, FormatStereo> = {
  left_right: 'sbs',
  right_left: 'sbs',
  top_bottom: 'tb',
  bottom_top: 'tb',
  mono: 'mono',
};

/** Turns one probed video stream into the format facts it declares. Never fails. */
export function probeVideoFormat(stream: ProbeVideoStream | null | undefined): FormatMetadata {
  const source: ProbeVideoStream = isRecord(stream) ? stream : {};
  const builder = new MetadataBuilder();
  const meta = builder.result;

  const sarText = typeof source.sample_aspect_ratio === 'string' ? source.sample_aspect_ratio : '1:1';
  const [num, den] = sarText.split(':').map(Number);
  if (num !== undefined && den !== undefined && num > 0 && den > 0 && num !== den) meta.sampleAspectRatio = num / den;

  const crops = [source.crop_left, source.crop_right, source.crop_top, source.crop_bottom];
  if (crops.some((value) => typeof value === 'number' && value > 0)) meta.cropped = true;

  const tags: Record<string, string> = {};
  if (isRecord(source.tags)) for (const [key, value] of Object.entries(source.tags)) tags[key.toLowerCase()] = lowerText(value);
  const sideData = Array.isArray(source.side_data_list) ? source.side_data_list.filter(isRecord) : [];

  const rotateTag = tags.rotate ?? '0';
  const matrices = sideData.filter((entry) => entry.side_data_type === 'Display Matrix').map((entry) => entry.rotation);
  if (notHalfTurn(rotateTag) || matrices.some(notHalfTurn)) {
    meta.rotated = true;
    // A missing tag declares nothing; a present one, like every matrix, must agree on a quarter turn.
    const declared = tags.rotate === undefined ? matrices : [rotateTag, ...matrices];
    if (declared.every(quarterTurn)) meta.quarterTurn = true;
  }

  for (const entry of sideData) {
    if (entry.side_data_type === 'Spherical Mapping') readSpherical(entry, source.width, builder);
    else if (entry.side_data_type === 'Stereo 3D') readStereo3d(entry, builder);
  }

  const mode = tags.stereo_mode;
  const fromTag = mode !== undefined ? STEREO_MODE_TAGS[mode] : undefined;
  if (mode !== undefined && fromTag) {
    builder.set('stereo', fromTag);
    if (mode !== 'mono') builder.set('reversed', mode === 'right_left' || mode === 'bottom_top');
  }
  return meta;
}

function readSpherical(entry: Record<string, unknown>, width: unknown, builder: MetadataBuilder): void {
  const meta = builder.result;
  const projection = lowerText(entry.projection);
  if (projection === 'equirectangular') builder.set('shape', '360');
  else if (projection === 'half equirectangular') builder.set('shape', '180');
  else if (projection === 'rectilinear') builder.set('shape', 'flat');
  else if (projection === 'tiled equirectangular' && !meta.cropped && !meta.rotated && isHalfSphere(entry, width)) {
    builder.set('shape', '180');
    meta.projectionBoundsChecked = true;
  } else if (projection !== '') {
    meta.unsupported ??= projection;
    if (/tile|crop/i.test(projection)) meta.cropped = true;
  }
}

function readStereo3d(entry: Record<string, unknown>, builder: MetadataBuilder): void {
  const meta = builder.result;
  const type = lowerText(entry.type);
  const stereo = STEREO_TYPES[type];
  if (stereo) builder.set('stereo', stereo);
  else meta.unsupported ??= type === '' ? 'stereo packing' : type;
  if ('inverted' in entry) {
    const inverted = entry.inverted;
    builder.set('reversed', inverted === true || inverted === 1 || inverted === '1');
  }
}

/** Reads a stored metadata record defensively: catalogue files may hold anything. */
function cleanMetadata(value: unknown): FormatMetadata {
  if (!isRecord(value)) return {};
  const meta: FormatMetadata = {};
  if (typeof value.sampleAspectRatio === 'number') meta.sampleAspectRatio = value.sampleAspectRatio;
  if (value.cropped === true) meta.cropped = true;
  if (value.rotated === true) meta.rotated = true;
  if (value.rotated === true && value.quarterTurn === true) meta.quarterTurn = true;
  if (typeof value.shape === 'string' && SHAPE_VALUES.includes(value.shape)) meta.shape = value.shape as FormatShape;
  if (typeof value.stereo === 'string' && STEREO_VALUES.includes(value.stereo)) meta.stereo = value.stereo as FormatStereo;
  if (typeof value.reversed === 'boolean') meta.reversed = value.reversed;
  if (typeof value.unsupported === 'string' && value.unsupported !== '') meta.unsupported = value.unsupported;
  if (value.projectionBoundsChecked === true) meta.projectionBoundsChecked = true;
  if (Array.isArray(value.conflicts)) meta.conflicts = value.conflicts.filter((x): x is string => typeof x === 'string');
  if (Array.isArray(value.conflictFields)) meta.conflictFields = value.conflictFields.filter((x): x is string => typeof x === 'string');
  return meta;
}

function cleanAnalysis(value: unknown): FormatAnalysis {
  return isRecord(value) ? (value as FormatAnalysis) : {};
}

function layoutOf(value: unknown): StereoLayout | undefined {
  return value === 'sbs' || value === 'tb' ? value : undefined;
}

// ---------------------------------------------------------------------------
// Detection

/** x ≈ y: x is finite and within 3.5 % of y. */
function near(x: number, y: number): boolean {
  return Number.isFinite(x) && Math.abs(x / y - 1) < 0.035;
}

const MOVIE_ASPECTS = [16 / 9, 4 / 3, 1.85, 2.35, 2.39];

function nearMovieAspect(x: number): boolean {
  return MOVIE_ASPECTS.some((aspect) => near(x, aspect));
}

/** Frame shapes a flat film comes in: portrait 9:16 to 2.4:1, except those an immersive frame shares. */
function usualFlatShape(aspect: number): boolean {
  return aspect >= (9 / 16) * (1 - 0.035) && aspect <= 2.4 * (1 + 0.035) && !near(aspect, 1) && !near(aspect, 2);
}

/**
 * A frame hints at a pair that is not convincing when many features match, or
 * fewer but spread over the frame as a second eye's would be; repeating
 * patterns of one view match in clusters.
 */
function hintsAtPair(inliers: number, coverage: number): boolean {
  return !(inliers < 24) || (inliers >= 12 && !(coverage < 6));
}

type PictureLayout = StereoLayout | 'mono';

/** What the sampled frames show beyond a stereo verdict. */
interface PictureReading {
  /** Every frame had a verdict of no pair, at least two of them with detail enough to tell, and none hinted at one. */
  singleView: boolean;
  /** The combined boundaries of a layout when they hold a persistent lens circle. */
  lensCircle(layout: PictureLayout): ProjectionBoundaries | undefined;
  /** The frames were inspected for a single lens too, and no frame of any layout showed a circle. */
  noCircle: boolean;
  /** Whether the frame's left and right edges meet (a full turn) or lie apart, when at least two frames agreed and none differed. */
  seam: 'meets' | 'apart' | undefined;
}

function readPicture(image: FormatAnalysis): PictureReading {
  const table: Record<string, unknown> = isRecord(image.projection) ? image.projection : {};
  const layoutBoundaries = (layout: PictureLayout): ProjectionBoundaries | undefined => {
    const found = table[layout];
    return isRecord(found) ? (found as unknown as ProjectionBoundaries) : undefined;
  };
  const layouts: PictureLayout[] = ['sbs', 'tb', 'mono'];
  return {
    singleView: singleView(image),
    lensCircle: (layout) => {
      const found = layoutBoundaries(layout);
      return found?.circular === true ? found : undefined;
    },
    noCircle: layouts.every((layout) => {
      const found = layoutBoundaries(layout);
      return found !== undefined && found.circular !== true && !(Number(found.circularSamples) > 0);
    }),
    seam: seamOf(image),
  };
}

function seamOf(image: FormatAnalysis): 'meets' | 'apart' | undefined {
  const seam: unknown = image.seam;
  if (!isRecord(seam)) return undefined;
  const samples = Number(seam.samples);
  const meeting = Number(seam.meeting);
  const apart = Number(seam.apart);
  if (!(samples >= 2)) return undefined;
  if (meeting >= 2 && meeting === samples) return 'meets';
  if (apart >= 2 && apart === samples) return 'apart';
  return undefined;
}

/**
 * A fisheye marker without an embedded shape: a 180° lens image, named so on
 * the shape evidence, unless another shape marker says otherwise.
 */
function fisheyeFromName(markers: NameMarkers, evidence: Partial<FormatEvidence>, conflicting: Set<string>, warnings: string[]): void {
  if (conflicting.has('shape')) return;
  if (evidence.shape && evidence.shape.value !== '180') {
    warnings.push('Conflicting filename shape markers; choose this setting');
    conflicting.add('shape');
    delete evidence.shape;
    return;
  }
  evidence.shape ??= item('180', 'probable', 'Filename marker');
  evidence.shape.lens = 'fisheye';
  if (markers.lensFieldOfView !== undefined) evidence.shape.fieldOfView = markers.lensFieldOfView;
}

const STEREO_WORDS: Record<StereoLayout, string> = { sbs: 'side by side', tb: 'top and bottom' };

/**
 * A name's stereo marker against a picture that shows one view: the
 * picture's answer is proposed, and the video goes to review, as a marker in
 * a title ("Top 10 TB Myths") is not a packing.
 */
function pictureOverrulesNamedStereo(picture: PictureReading, meta: FormatMetadata, evidence: Partial<FormatEvidence>, warnings: string[]): boolean {
  const stated = layoutOf(evidence.stereo?.value);
  if (!picture.singleView || !stated || meta.stereo !== undefined || evidence.stereo?.source !== 'Filename marker') return false;
  warnings.push(`The file name says ${STEREO_WORDS[stated]}, but the picture shows one view; mono proposed for review`);
  evidence.stereo = item('mono', 'conflict', 'From the picture: one view');
  evidence.proportions = item(null, 'unknown', 'Not specified');
  return true;
}

/**
 * The feature votes found no second eye: no frame voted or came near a pair
 * in either layout, and in each layout at least two distinct frames had
 * detail enough that a pair would have shown. Frames too plain to judge
 * neither count nor object.
 */
function singleView(image: FormatAnalysis): boolean {
  if (typeof image.method !== 'string' || !image.method.startsWith('local-orb-')) return false;
  if (image.conflicting === true || layoutOf(image.stereo) || layoutOf(image.bestGuessStereo)) return false;
  const summary: unknown[] = Array.isArray(image.featureSummary) ? image.featureSummary : [];
  let sbs = 0;
  let tb = 0;
  for (const entry of summary) {
    if (!isRecord(entry) || (entry.stereo !== null && entry.stereo !== undefined)) return false;
    if (hintsAtPair(Number(entry.sbsMatches), Number(entry.sbsCoverage)) || hintsAtPair(Number(entry.tbMatches), Number(entry.tbCoverage))) return false;
    if (entry.sbsTextured === true) sbs += 1;
    if (entry.tbTextured === true) tb += 1;
  }
  return sbs >= 2 && tb >= 2;
}

function boundaryBlocks(boundaries: ProjectionBoundaries | undefined): boolean {
  return Boolean(boundaries && (boundaries.circular === true || boundaries.padded === true));
}

function item(value: string | null, confidence: EvidenceConfidence, source: string): FormatEvidenceItem {
  return { value, confidence, source };
}

const UNCERTAIN_CONFIDENCE: readonly EvidenceConfidence[] = ['unknown', 'conflict', 'guess'];

/** Works out a video's format from its name, embedded facts, geometry and image analysis. Never fails. */
export function detectVideoFormat(
  name: string,
  metadata: FormatMetadata = {},
  // Callers often pass the whole video record, whatever its declared type.
  geometry: FrameGeometry | object = {},
  analysis: FormatAnalysis = {},
): FormatDetection {
  const frame: FrameGeometry = geometry && typeof geometry === 'object' ? geometry : {};
  const meta = cleanMetadata(metadata);
  const image = cleanAnalysis(analysis);
  const markers = nameMarkers(name);
  const warnings: string[] = [...(meta.conflicts ?? [])];
  const embeddedConflicts = new Set(meta.conflictFields ?? []);
  const conflicting = new Set<string>(embeddedConflicts);
  const evidence: Partial<FormatEvidence> = {};

  // Embedded facts first, then name markers.
  for (const field of ['shape', 'stereo'] as const) {
    const named: string[] = markers[field];
    if (named.length > 1) {
      warnings.push(`Conflicting filename ${field} markers; choose this setting`);
      conflicting.add(field);
    }
    const embedded = meta[field];
    if (embedded !== undefined) {
      evidence[field] = item(embedded, embeddedConflicts.has(field) ? 'conflict' : 'high', 'Embedded metadata');
      if (!embeddedConflicts.has(field)) conflicting.delete(field);
      if (named.some((value) => value !== embedded)) warnings.push(`Filename disagrees with embedded ${field}; using embedded metadata`);
    } else if (named.length === 1 && !conflicting.has(field)) {
      evidence[field] = item(named[0]!, 'probable', 'Filename marker');
    }
  }

  // A fisheye marker names a 180° lens image, which the 180° mapping shows;
  // its stereo packing and eye order come from the name and the picture as
  // any 180° video's do. A cube map has no mapping yet.
  const unsupported = meta.unsupported ?? (meta.shape === undefined && markers.lens === 'cubemap' ? markers.lens : undefined);
  if (markers.lens && meta.shape !== undefined) warnings.push('Filename lens hint disagrees with embedded projection');
  if (markers.lens === 'fisheye' && meta.shape === undefined) fisheyeFromName(markers, evidence, conflicting, warnings);

  const reversed = meta.reversed ?? (markers.rightEyeFirst ? true : undefined);
  if (meta.reversed === false && markers.rightEyeFirst) warnings.push('Filename eye order disagrees with embedded metadata; using embedded order');
  if (unsupported) warnings.push(`Special ${unsupported} projection/packing: renderer does not support this mapping yet; manual review needed`);

  const oneKind = markers.half !== markers.full;
  evidence.proportions = item(oneKind ? (markers.half ? 'half' : 'full') : null, oneKind ? 'probable' : 'unknown', oneKind ? 'Filename marker' : 'Not specified');
  if (markers.half && markers.full) {
    warnings.push('Conflicting full/half stereo markers');
    conflicting.add('proportions');
    evidence.proportions.confidence = 'conflict';
  }

  const embeddedOrder = meta.reversed !== undefined;
  evidence.eyeOrder = item(
    reversed === true ? 'reversed' : reversed === false ? 'normal' : null,
    embeddedOrder ? 'high' : reversed !== undefined ? 'probable' : 'unknown',
    embeddedOrder ? 'Embedded metadata' : reversed !== undefined ? 'Filename marker' : 'Not specified',
  );
  if (markers.eyeOrderConflict) {
    warnings.push('Conflicting filename eye-order markers; check eye order');
    if (!embeddedOrder) evidence.eyeOrder = item(null, 'conflict', 'Conflicting filename markers');
  }
  if (embeddedConflicts.has('reversed')) evidence.eyeOrder.confidence = 'conflict';

  // Image samples.
  const imageStereo = layoutOf(image.stereo);
  if (image.conflicting === true) {
    warnings.push('Image samples disagree about stereo packing; the video may change format or contain ambiguous images');
    conflicting.add('stereo');
    if (evidence.stereo) {
      evidence.stereo.confidence = 'conflict';
      evidence.stereo.imageConflict = true;
    }
  }
  if (!evidence.stereo && !conflicting.has('stereo') && !unsupported && !meta.rotated && imageStereo) {
    const source = typeof image.method === 'string' && image.method.startsWith('local-orb-') ? 'Matching features across multiple local frames' : 'Multiple local frame samples';
    evidence.stereo = item(imageStereo, 'probable', source);
  }
  if (image.conflicting !== true && evidence.stereo && evidence.stereo.value !== null && imageStereo) {
    const stated = evidence.stereo;
    if (stated.value !== imageStereo) {
      warnings.push(`Image samples suggest ${imageStereo}, but explicit stereo says ${stated.value}; retained explicit setting for review`);
      stated.confidence = 'conflict';
      stated.imageCandidate = imageStereo;
      conflicting.add('stereo');
    } else {
      stated.validatedBy = 'Matching features across multiple local frames';
    }
  }

  const picture = readPicture(image);
  const overruled = !unsupported && pictureOverrulesNamedStereo(picture, meta, evidence, warnings);
  const boundariesFor = (stereo: string | null | undefined): ProjectionBoundaries | undefined => {
    const layout = layoutOf(stereo);
    const table = isRecord(image.projection) ? image.projection : undefined;
    const found = layout && table ? table[layout] : undefined;
    return isRecord(found) ? found : undefined;
  };

  // Pixel aspect and frame geometry.
  const width = typeof frame.width === 'number' ? frame.width : Number.NaN;
  const height = typeof frame.height === 'number' ? frame.height : Number.NaN;
  const fullFrame =
    markers.full &&
    !markers.half &&
    !conflicting.has('stereo') &&
    !conflicting.has('proportions') &&
    !unsupported &&
    !boundaryBlocks(boundariesFor(evidence.stereo?.value));
  const pixel = stereoPixelAspect(width, height, evidence.stereo?.value ?? undefined, fullFrame, meta, evidence.shape?.value ?? undefined);
  if (pixel.corrected) warnings.push('Full stereo frame dimensions resolve conflicting packed display proportions; using square pixels');
  const sar = pixel.sar;
  const aspect = (width / height) * sar;
  const readable =
    Number.isFinite(aspect) &&
    aspect > 0 &&
    sar > 0 &&
    !meta.cropped &&
    !unsupported &&
    !conflicting.has('stereo') &&
    !conflicting.has('proportions');
  const usable = readable && !meta.rotated;
  // A quarter turn shows the stored frame on its side. Whether a second eye or
  // a lens circle is there does not depend on it, so the single-view reading
  // still judges the shape the frame is shown in; every other geometry rule stays off.
  const turned = readable && meta.rotated === true && meta.quarterTurn === true;
  const shown = usable ? aspect : turned ? 1 / aspect : Number.NaN;

  const context: GeometryContext = { aspect, sar, markers, image, picture, evidence, conflicting, warnings, overruled, boundariesFor };
  const proportionsFromPicture = usable && inferFromGeometry(context);
  const settled = settleFromPicture(context, { usable, meta, stereoUsable: !unsupported && !meta.rotated, singleViewUsable: !unsupported, shown });
  const lensSettled = settled === 'lens';

  const boundaries = boundariesFor(evidence.stereo?.value);
  const shapeMissing = conflicting.has('shape') ? 'conflict' : 'unknown';
  if (boundaries?.circular === true && !lensSettled && evidence.shape?.lens !== 'fisheye') {
    warnings.push('Persistent circular image boundaries suggest a lens image; exact projection and field of view need review');
    evidence.shape ??= item(null, shapeMissing, 'Circular boundaries across multiple local frames');
    evidence.shape.imageCandidate = 'possible fisheye';
    evidence.shape.boundaryEvidence = boundaries;
  } else if (boundaries?.padded === true) {
    warnings.push('Persistent black padding detected in both eyes; full-frame dimensions cannot reliably identify projection');
    evidence.shape ??= item(null, shapeMissing, 'Padded images across multiple local frames');
    evidence.shape.boundaryEvidence = boundaries;
  }
  if (meta.rotated && settled !== 'flat') warnings.push('Rotated video: geometry inference disabled');
  if (meta.cropped) warnings.push('Cropped display: geometry inference disabled');

  evidence.shape ??= item(null, conflicting.has('shape') ? 'conflict' : 'unknown', 'No reliable evidence');
  evidence.stereo ??= item(null, conflicting.has('stereo') ? 'conflict' : 'unknown', 'No reliable evidence');
  const shapeItem = evidence.shape;
  const stereoItem = evidence.stereo;

  const halfInferred =
    !proportionsFromPicture &&
    !markers.half &&
    !markers.full &&
    usable &&
    sar === 1 &&
    !boundaryBlocks(boundaries) &&
    !markers.vrWord &&
    !markers.shape.includes('180') &&
    !markers.shape.includes('360') &&
    shapeItem.value === 'flat' &&
    (stereoItem.value === 'sbs' || stereoItem.value === 'tb') &&
    stereoItem.value === imageStereo &&
    !conflicting.has('shape') &&
    !conflicting.has('stereo') &&
    nearMovieAspect(aspect);
  if (halfInferred) {
    evidence.proportions = item('half', 'guess', 'Confirmed stereo in conventional movie dimensions');
    warnings.push('Half-resolution movie proportions inferred; check the picture and adjust Picture proportions if needed');
  }

  if (shapeItem.value === null && !unsupported) {
    warnings.push('Check projection: stereo packing and frame dimensions do not establish whether this is flat or immersive video');
  }

  const confidences = [shapeItem.confidence, stereoItem.confidence];
  const needsReview = warnings.length > 0 || confidences.some((c) => UNCERTAIN_CONFIDENCE.includes(c));
  const formatConfidence: FormatConfidence = unsupported
    ? 'unsupported'
    : confidences.includes('guess')
      ? 'guess'
      : needsReview
        ? 'low'
        : confidences.every((c) => c === 'high')
          ? 'high'
          : 'probable';

  const formatEvidence: FormatEvidence = {
    shape: shapeItem,
    stereo: stereoItem,
    proportions: evidence.proportions,
    eyeOrder: evidence.eyeOrder,
  };
  return {
    shape: (shapeItem.value as FormatShape | null) ?? 'flat',
    stereo: (stereoItem.value as FormatStereo | null) ?? 'mono',
    eyeOrder: evidence.eyeOrder.value === 'reversed' ? 'reversed' : 'normal',
    proportions: (markers.half && !markers.full && !overruled) || halfInferred || (proportionsFromPicture && evidence.proportions.value === 'half') ? 'half' : 'full',
    formatConfidence,
    aspectCorrection: pixel.corrected,
    formatEvidence,
    formatWarnings: warnings,
    formatNeedsReview: needsReview,
    formatHint: formatHint(shapeItem, stereoItem, warnings),
    formatVersion: FORMAT_VERSION,
  };
}

interface GeometryContext {
  aspect: number;
  sar: number;
  markers: NameMarkers;
  image: FormatAnalysis;
  picture: PictureReading;
  evidence: Partial<FormatEvidence>;
  conflicting: Set<string>;
  warnings: string[];
  /** The picture's one view replaced the name's stereo marker. */
  overruled: boolean;
  boundariesFor: (stereo: string | null | undefined) => ProjectionBoundaries | undefined;
}

/** The geometry rules; answers whether the frame's shape settled the stereo proportions. */
function inferFromGeometry(context: GeometryContext): boolean {
  const { aspect, markers, image, evidence, conflicting, boundariesFor } = context;
  const shape = evidence.shape;
  const settledShape = shape && shape.confidence !== 'conflict' && !conflicting.has('shape') ? shape.value : undefined;
  const guess = layoutOf(image.bestGuessStereo);
  if (!evidence.stereo && guess) evidence.stereo = item(guess, 'guess', 'Tentative stereo matches across local frame samples');
  if (!evidence.stereo && !shape && !conflicting.has('shape') && !markers.half && markers.vrWord && near(aspect, 2)) {
    evidence.stereo = item('sbs', 'guess', 'VR filename hint and 2:1 geometry; best guess');
  }
  if (!evidence.stereo && !markers.half && settledShape === '180' && near(aspect, 2)) {
    evidence.stereo = item('sbs', 'probable', '180° hint and per-eye geometry');
  }
  if (!evidence.stereo && !markers.half && settledShape === '360' && near(aspect, 1)) {
    evidence.stereo = item('tb', 'probable', '360° hint and per-eye geometry');
  }
  if (!evidence.stereo && !markers.half && settledShape === '360' && near(aspect, 4)) {
    evidence.stereo = item('sbs', 'probable', '360° hint and per-eye geometry');
  }

  const stereo = evidence.stereo;
  const layout = layoutOf(stereo?.value);
  if (shape || conflicting.has('shape') || !stereo || !layout || boundaryBlocks(boundariesFor(layout))) return false;
  let eye = aspect * (layout === 'sbs' ? 0.5 : 2);
  if (markers.half) eye *= layout === 'sbs' ? 2 : 0.5;
  const confidence: EvidenceConfidence = stereo.confidence === 'guess' ? 'guess' : 'probable';
  if (!markers.half && near(eye, 1)) evidence.shape = item('180', confidence, 'Stereo evidence and square per-eye geometry');
  else if (!markers.half && near(eye, 2)) evidence.shape = item('360', confidence, 'Stereo evidence and 2:1 per-eye geometry');
  else if ((markers.half || markers.full) && nearMovieAspect(eye)) {
    evidence.shape = item('flat', confidence, 'Explicit full/half stereo marker and conventional per-eye display proportions');
  } else return stereoFilmFromFrame(context, layout, eye, confidence);
  return false;
}

/**
 * A stereo pair with nothing naming its proportions, in a frame no immersive
 * video uses, is a 3D film: squeezed into a usual movie frame it is half (each
 * eye is stretched back to the frame's shape, as 3D displays do); in a double
 * width or double height frame each eye already has a movie shape, so it is
 * full. A picture that showed one view overrules a name that says otherwise.
 */
function stereoFilmFromFrame(context: GeometryContext, layout: StereoLayout, eye: number, confidence: EvidenceConfidence): boolean {
  const { aspect, sar, markers, picture, evidence } = context;
  if (markers.half || markers.full || markers.vrWord || markers.shape.length > 0 || picture.singleView) return false;
  const across = layout === 'sbs' ? 'side by side' : 'top and bottom';
  if (sar === 1 && nearMovieAspect(aspect)) {
    evidence.shape = item('flat', confidence, `From the picture: two views ${across} in a usual movie frame`);
    evidence.proportions = item('half', confidence, 'From the picture: each view squeezed into half the frame');
    return true;
  }
  if (nearMovieAspect(eye)) {
    evidence.shape = item('flat', confidence, `From the picture: two views ${across}, each of a usual movie shape`);
    evidence.proportions = item('full', confidence, 'From the picture: each view a whole movie frame');
    return true;
  }
  return false;
}

interface PictureConditions {
  usable: boolean;
  meta: FormatMetadata;
  /** Image evidence may decide the stereo packing (no unsupported mapping, no rotation). */
  stereoUsable: boolean;
  /** A single view may decide it: finding no second eye in either layout holds however the frame is turned. */
  singleViewUsable: boolean;
  /** The shape of the frame as shown (turned where the stream says so); not a number where it cannot be judged. */
  shown: number;
}

/**
 * What the sampled pictures settle where names, embedded facts and geometry
 * left a field open: lens circles make a fisheye 180° video, and a single view
 * makes a mono video, flat when the shown frame has a flat shape and shows no
 * lens. Answers which of the two settled the shape, if either did.
 */
function settleFromPicture(context: GeometryContext, conditions: PictureConditions): 'lens' | 'flat' | undefined {
  const { markers, picture, evidence, conflicting } = context;
  const { usable, meta, stereoUsable, singleViewUsable, shown } = conditions;
  const shapeOpen = !evidence.shape && !conflicting.has('shape') && meta.shape === undefined && markers.shape.length === 0 && !markers.lens;
  const stereoOpen = !evidence.stereo && !conflicting.has('stereo') && stereoUsable;
  const stated = evidence.stereo?.value;

  if (usable && shapeOpen && !conflicting.has('stereo')) {
    const lens: PictureLayout | undefined =
      stated === 'sbs' || stated === 'tb' || stated === 'mono'
        ? (picture.lensCircle(stated) ? stated : undefined)
        : stereoOpen
          ? (['sbs', 'tb', 'mono'] as const).find((layout) => picture.lensCircle(layout))
          : undefined;
    const circle = lens ? picture.lensCircle(lens) : undefined;
    if (lens && circle) {
      const source = lens === 'mono' ? 'From the picture: one lens circle' : 'From the picture: a lens circle in each eye';
      evidence.shape = { ...item('180', 'probable', source), imageCandidate: 'possible fisheye', boundaryEvidence: circle, lens: 'fisheye' };
      evidence.stereo ??= item(lens, 'probable', source);
      return 'lens';
    }
  }

  if (!picture.singleView) return undefined;
  const unmarked = !markers.vrWord && !markers.half && !markers.full && (context.overruled || markers.stereo.every((value) => value === 'mono'));
  const singleOpen = !evidence.stereo && !conflicting.has('stereo') && singleViewUsable;
  const mono = !conflicting.has('stereo') && (stated === undefined ? singleOpen : stated === 'mono');
  const flatView = unmarked && mono && picture.noCircle && usualFlatShape(shown);
  if (flatView && namedShapeDisagrees(context, meta, shown)) return 'flat';

  const immersive = evidence.shape && evidence.shape.confidence !== 'conflict' && (evidence.shape.value === '180' || evidence.shape.value === '360');
  if (stereoOpen && immersive) evidence.stereo = item('mono', 'probable', 'From the picture: one view');

  if (shapeOpen && flatView) {
    const source = 'From the picture: one view, no lens circle';
    evidence.shape = item('flat', 'probable', source);
    evidence.stereo ??= item('mono', 'probable', source);
    return 'flat';
  }
  // A 2:1 frame of one view is a full turn when its edges meet, and a flat film when they lie apart.
  if (shapeOpen && usable && unmarked && mono && picture.noCircle && near(shown, 2) && picture.seam) {
    const turn = picture.seam === 'meets';
    const source = turn ? 'From the picture: one view, its left and right edges meet' : 'From the picture: one view, its left and right edges apart';
    evidence.shape = item(turn ? '360' : 'flat', 'probable', source);
    evidence.stereo ??= item('mono', 'probable', turn ? 'From the picture: one view' : source);
    return 'flat';
  }
  return undefined;
}

const SHAPE_WORDS: Record<string, string> = { '180': '180°', '360': '360°' };

/**
 * A name's 180 or 360 against a frame whose picture shows one flat view (a
 * number in a title: "Around the World in 360 Days"): one view of a 360°
 * video fills a 2:1 frame and one of a 180° video a square one, so the
 * picture's flat answer is proposed, for review.
 */
function namedShapeDisagrees(context: GeometryContext, meta: FormatMetadata, shown: number): boolean {
  const { evidence, conflicting, warnings } = context;
  const named = evidence.shape;
  if (!named || named.source !== 'Filename marker' || meta.shape !== undefined || conflicting.has('shape') || named.lens) return false;
  if (named.value !== '180' && named.value !== '360') return false;
  if (near(shown, named.value === '360' ? 2 : 1)) return false;
  warnings.push(`The file name says ${SHAPE_WORDS[named.value]}, but the picture shows one flat view; flat proposed for review`);
  evidence.shape = item('flat', 'conflict', 'From the picture: one view, no lens circle');
  evidence.stereo ??= item('mono', 'probable', 'From the picture: one view, no lens circle');
  return true;
}

function evidenceLine(label: string, evidence: FormatEvidenceItem): string {
  return `${label}: ${evidence.value ?? 'uncertain'} — ${evidence.source} (${evidence.confidence})`;
}

/** A warning as a sentence of its own, so that the next one does not run on from it. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function formatHint(shape: FormatEvidenceItem, stereo: FormatEvidenceItem, warnings: readonly string[]): string {
  let text = [evidenceLine('Projection', shape), evidenceLine('Stereo', stereo), ...warnings].map(sentence).join(' ');
  if (shape.value === null) text += ' Check projection in Picture & format. Flat is a temporary playback fallback, not a detected projection.';
  if (stereo.value === null) text += ' Stereo packing is unconfirmed; mono is a temporary playback fallback.';
  return text.trim();
}
