// The pixel aspect a stereo frame is shown with. Format detection and the
// presentation record both need it, so it lives apart from either.
/** The members of the embedded format facts that the pixel aspect reads. */
export interface PixelAspectFacts {
  sampleAspectRatio?: number;
  cropped?: true;
  rotated?: true;
  unsupported?: string;
  conflictFields?: string[];
}

export interface StereoPixelAspect {
  sar: number;
  originalSar: number;
  corrected: boolean;
}

const MOVIE_ASPECTS = [4 / 3, 16 / 9, 1.85, 2.35, 2.39];

/**
 * A full-resolution stereo frame is sometimes flagged with the pixel aspect a
 * half-packed frame would need; when each eye already has conventional
 * proportions the picture is shown with square pixels instead.
 */
export function stereoPixelAspect(
  width: unknown,
  height: unknown,
  stereo: unknown,
  fullFrame = false,
  metadata: PixelAspectFacts = {},
  shape?: unknown,
): StereoPixelAspect {
  const meta: PixelAspectFacts = metadata && typeof metadata === 'object' ? metadata : {};
  const declared = meta.sampleAspectRatio;
  const pixel = typeof declared === 'number' && Number.isFinite(declared) && declared > 0 ? declared : 1;
  const w = typeof width === 'number' ? width : Number.NaN;
  const h = typeof height === 'number' ? height : Number.NaN;
  const eyeAspect = (w / h) * (stereo === 'sbs' ? 0.5 : stereo === 'tb' ? 2 : 1);
  const packedSar = stereo === 'sbs' ? 0.5 : stereo === 'tb' ? 2 : 0;
  const corrected =
    fullFrame &&
    MOVIE_ASPECTS.some((aspect) => Math.abs(eyeAspect / aspect - 1) < 0.015) &&
    Math.abs(pixel - packedSar) < 0.0001 &&
    (shape === undefined || shape === null || shape === '' || shape === 'flat') &&
    meta.rotated !== true &&
    meta.cropped !== true &&
    !meta.unsupported &&
    !(Array.isArray(meta.conflictFields) && meta.conflictFields.length > 0);
  return { sar: corrected ? 1 : pixel, originalSar: pixel, corrected };
}
