// How every consumer shows a video's picture: projection, stereo packing, eye
// order, proportions and the aspects to display with. Derived on demand from
// the record and a format detection, never stored, so it cannot go stale.
import { UserError } from '../frame/errors.js';
import { detectVideoFormat } from './format-evidence.js';
import type { FormatAnalysis, FormatDetection, FormatMetadata } from './format-evidence.js';
import { stereoPixelAspect } from './pixel-aspect.js';

export const PRESENTATION_VERSION = 2;
export const FISHEYE_LIMITATION = 'Fisheye lens shown through the 180° mapping; the edge of the picture may look bent';

export interface Presentation {
  version: number;
  projection: string;
  stereo: 'sbs' | 'tb' | 'mono';
  eyeOrder: 'normal' | 'reversed';
  proportions: 'full' | 'half';
  sampleAspectRatio: number;
  originalSampleAspectRatio: number;
  aspectCorrected: boolean;
  displayAspectRatio: number;
  limitations: string[];
}

/** The members of a video record that the presentation reads. */
export interface PresentationSource {
  formatMode?: unknown;
  shape?: unknown;
  stereo?: unknown;
  eyeOrder?: unknown;
  proportions?: unknown;
  width?: unknown;
  height?: unknown;
  formatMetadata?: FormatMetadata | null;
  name?: unknown;
  formatAnalysis?: FormatAnalysis | null;
}

export { stereoPixelAspect, type StereoPixelAspect } from './pixel-aspect.js';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Builds the presentation of a record; without a detection, the record's own automatic detection is used. */
export function presentationFor(video: PresentationSource, detection?: FormatDetection): Presentation {
  const record: PresentationSource = video && typeof video === 'object' ? video : {};
  const detected =
    detection ?? detectVideoFormat(typeof record.name === 'string' ? record.name : '', record.formatMetadata ?? {}, record, record.formatAnalysis ?? {});
  const auto = record.formatMode === 'auto';
  const manual = record.formatMode === 'manual';
  const shape = text(auto ? (detected.shape ?? record.shape) : record.shape);
  const stereoValue = auto ? (detected.stereo ?? record.stereo) : record.stereo;
  const stereo = stereoValue === 'sbs' || stereoValue === 'tb' ? stereoValue : 'mono';
  const eyeOrderValue = (auto ? detected.eyeOrder : undefined) ?? text(record.eyeOrder) ?? detected.eyeOrder;
  const proportionsValue = (auto ? detected.proportions : undefined) ?? text(record.proportions) ?? detected.proportions;
  const eyeOrder = eyeOrderValue === 'reversed' ? 'reversed' : 'normal';
  const proportions = proportionsValue === 'half' ? 'half' : 'full';

  const fullFrame = proportions === 'full' && (manual ? record.proportions === 'full' : detected.aspectCorrection === true);
  const metadata: FormatMetadata = record.formatMetadata && typeof record.formatMetadata === 'object' ? record.formatMetadata : {};
  const pixel = stereoPixelAspect(record.width, record.height, stereo, fullFrame, metadata, shape);
  const projection = shape ?? 'flat';

  const width = positive(record.width);
  const height = positive(record.height);
  let display = width !== undefined && height !== undefined ? width / height : 16 / 9;
  if (stereo === 'sbs') display *= 0.5;
  else if (stereo === 'tb') display *= 2;
  display *= pixel.sar;
  if (proportions === 'half' && stereo === 'sbs') display *= 2;
  else if (proportions === 'half' && stereo === 'tb') display *= 0.5;
  if (stereo === 'mono' && projection === 'flat' && metadata.rotated === true) display = 1 / display;
  if (!Number.isFinite(display) || display <= 0) display = 16 / 9;

  const limitations: string[] = [];
  if (pixel.corrected) limitations.push('Full stereo dimensions resolve conflicting packed display proportions');
  if (metadata.cropped === true) limitations.push('Cropped display mapping needs review');
  if (metadata.rotated === true) limitations.push('Rotated display mapping needs review');
  if (detected.formatConfidence === 'unsupported') limitations.push('Special projection needs review');
  // A lens image is shown through the 180° mapping, which straightens the rim less than the lens bent it.
  if (auto && projection === '180' && detected.formatEvidence?.shape?.lens === 'fisheye') limitations.push(FISHEYE_LIMITATION);

  return {
    version: PRESENTATION_VERSION,
    projection,
    stereo,
    eyeOrder,
    proportions,
    sampleAspectRatio: pixel.sar,
    originalSampleAspectRatio: pixel.originalSar,
    aspectCorrected: pixel.corrected,
    displayAspectRatio: display,
    limitations,
  };
}

/** Checks the eye order and proportions of a video settings patch; absent members are not checked. */
export function validatePresentationPatch(patch: { eyeOrder?: unknown; proportions?: unknown }): void {
  if (patch && 'eyeOrder' in patch && patch.eyeOrder !== 'normal' && patch.eyeOrder !== 'reversed') throw new UserError('Unknown eye order.');
  if (patch && 'proportions' in patch && patch.proportions !== 'full' && patch.proportions !== 'half') {
    throw new UserError('Unknown picture proportions.');
  }
}
