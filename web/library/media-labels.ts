// File sizes, format labels and format review notices shown by the library
// cards, the video details and the format review page.
import type { EvidenceItem, PublicVideo } from '../library-types.js';

export interface ReviewNotice {
  label: string;
  help: string;
}

export interface FormatLabel {
  format: string;
  mode: 'Manual' | 'Auto' | 'Saved';
  review: ReviewNotice | null;
  hint: string;
}

/**
 * Steps of 1000, not 1024, to match the divisor in fileSize.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
/**
 * While an automatic check is in one of these states its evidence is not judged:
 * formatReviewNotice stays silent and formatText shows the state instead.
 */
const UNSETTLED_STATES = new Set(['not-analysed', 'outdated', 'checking', 'failed']);

/**
 * Shows about three significant digits: 999 gives '999 B', 1234567 gives '1.23 MB' and 45600000
 * gives '45.6 MB'. The unit stops at TB, so 10 to the power 15 reads '1000 TB'.
 */
export function fileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'Size unknown';
  if (bytes === 0) return '0 B';
  // Stepping by comparison avoids the rounding of log10 at exact powers of 1000.
  let exponent = 0;
  while (exponent < UNITS.length - 1 && bytes >= 1000 ** (exponent + 1)) exponent += 1;
  const value = bytes / 1000 ** exponent;
  if (exponent === 0) return `${Math.round(value)} B`;
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(decimals)} ${UNITS[exponent]}`;
}

/**
 * Tests for absence instead of truthiness, so a value of 0 or false would still count as present.
 */
function hasValue(item: EvidenceItem | null | undefined): boolean {
  return Boolean(item) && item!.value !== undefined && item!.value !== null && item!.value !== '';
}

/**
 * Stricter than isUncertain, which accepts a guess: a guessed projection raises a notice but still
 * shows as a normal format text.
 */
function unconfirmed(item: EvidenceItem | null | undefined): boolean {
  return !hasValue(item) || item!.confidence === 'conflict' || item!.confidence === 'guess';
}

function preparationState(video: PublicVideo): string | undefined {
  const state = video.preparation?.state;
  return typeof state === 'string' ? state : undefined;
}

/**
 * Returns at most one notice, and the order decides which. A missing video or a review marked as
 * done ends the matter; a pending review comes next and applies in any format mode.
 */
export function formatReviewNotice(video: PublicVideo): ReviewNotice | null {
  if (video.missing === true || video.formatReviewPending === false) return null;
  if (video.formatReviewPending === true) {
    return {
      label: 'Review saved format',
      help: 'Adjustments saved. Play the video and confirm the picture looks correct to finish this review.',
    };
  }
  const state = preparationState(video);
  // From here on only automatic formats with a settled check are judged; manual and saved ones get
  // no notice.
  if (video.formatMode !== 'auto' || (state !== undefined && UNSETTLED_STATES.has(state))) return null;
  const evidence = video.formatEvidence;
  if (evidence && typeof evidence === 'object') {
    // Projection goes before stereo, so when both are unconfirmed only 'Check projection' is
    // given.
    if (unconfirmed(evidence.shape)) {
      return {
        label: 'Check projection',
        help: 'Projection is unconfirmed. Open Picture & format to check the correct view. Flat is only a playback fallback when projection is unknown.',
      };
    }
    if (unconfirmed(evidence.stereo)) {
      return {
        label: 'Check stereo',
        help: 'Stereo packing is unconfirmed. Open Picture & format to check Mono, Side by side or Top / bottom.',
      };
    }
  }
  // Reached when the evidence is confirmed or absent, so the general flag never hides a more
  // precise notice.
  if (video.formatNeedsReview) {
    return {
      label: 'Check video format',
      help: 'The format check needs review. Open Picture & format to check the picture and its proportions.',
    };
  }
  return null;
}

function projectionText(video: PublicVideo): string {
  // A packed passthrough layout overrides the stored shape. A fov of 190 reads '190° Fisheye';
  // without a finite number 180 is used.
  if (video.passthrough?.packedLayout === true) {
    const fov = typeof video.passthrough.fov === 'number' && Number.isFinite(video.passthrough.fov) ? video.passthrough.fov : 180;
    return `${fov}° Fisheye`;
  }
  if (video.shape === 'flat') return 'Flat';
  if (video.shape === '180') return '180° VR';
  if (video.shape === '360') return '360° VR';
  return 'Unknown';
}

function stereoText(video: PublicVideo): string {
  if (video.stereo === 'sbs') return 'SBS';
  if (video.stereo === 'tb') return 'Top/bottom';
  if (video.stereo === 'mono') return '2D';
  return '?';
}

function isUncertain(video: PublicVideo): boolean {
  const evidence = video.formatEvidence;
  if (video.formatReviewPending === false || video.formatMode !== 'auto' || !evidence || typeof evidence !== 'object') return false;
  return (
    !hasValue(evidence.shape) ||
    !hasValue(evidence.stereo) ||
    evidence.shape?.confidence === 'conflict' ||
    evidence.stereo?.confidence === 'conflict'
  );
}

/**
 * An unsettled check comes first, then doubtful evidence, then the plain format. A conflicting
 * projection with known side-by-side stereo reads 'SBS · Check projection'; a known 180 shape with
 * conflicting stereo reads '180° VR · Check stereo'.
 */
function formatText(video: PublicVideo, review: ReviewNotice | null): string {
  const state = preparationState(video);
  if (video.formatMode === 'auto' && state !== undefined && UNSETTLED_STATES.has(state)) {
    if (state === 'checking') return 'Checking format…';
    if (state === 'failed') return 'Format check failed';
    // Covers both 'not-analysed' and 'outdated'.
    return 'Not analysed yet';
  }
  if (isUncertain(video)) {
    if (review?.label === 'Check projection') {
      return hasValue(video.formatEvidence?.stereo) ? `${stereoText(video)} · Check projection` : 'Check video format';
    }
    return `${projectionText(video)} · Check stereo`;
  }
  const guess = video.formatConfidence === 'guess' ? ' · Best guess' : '';
  return `${projectionText(video)} · ${stereoText(video)}${guess}`;
}

export function videoFormatLabel(video: PublicVideo): FormatLabel {
  // Computed once and handed to formatText, so the text on the card and the notice cannot
  // disagree.
  const review = formatReviewNotice(video);
  // Any mode other than 'manual' or 'auto', a missing one included, shows as 'Saved'.
  const mode = video.formatMode === 'manual' ? 'Manual' : video.formatMode === 'auto' ? 'Auto' : 'Saved';
  const modeText =
    mode === 'Manual'
      ? 'Projection and stereo were selected manually.'
      : mode === 'Auto'
        ? 'Projection and stereo use automatic detection.'
        : 'Existing saved format.';
  const formatHint = typeof video.formatHint === 'string' ? video.formatHint : '';
  const hint = `${review?.help ?? 'Current video format.'} ${modeText} SBS means side-by-side 3D; top/bottom means vertically stacked 3D. ${formatHint}`;
  return { format: formatText(video, review), mode, review, hint };
}
