// How the PC player takes the shown eye out of a decoded frame without
// converting the whole frame to RGBA on the page's thread: the frame's own
// luma and chroma planes are copied for the eye's rectangle only, uploaded as
// one-channel textures and turned into colour by the picture's shader with the
// frame's own matrix. Pure values only; the scene does the copying and drawing.

export type PlaneFormat = 'I420' | 'NV12';

/** A rectangle in coded pixels, top row first. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlaneWindow {
  /** The rectangle copied out of the frame: the eye grown to even edges (chroma is subsampled by 2). */
  copy: PixelRect;
  /** Offset and scale that take the eye's own coordinates (0–1, top row first) into the copied planes. */
  window: [number, number, number, number];
}

/**
 * The copy rectangle for one eye. `rect` is the eye's rectangle in texture
 * coordinates of the whole picture (v upward, as the view model gives it);
 * `visible` is the frame's visible rectangle inside its coded size.
 */
export function planeWindow(rect: readonly number[], visible: PixelRect, coded: { width: number; height: number }): PlaneWindow | null {
  const [u, v, w, h] = rect as [number, number, number, number];
  const eyeX = visible.x + u * visible.width;
  const eyeY = visible.y + (1 - v - h) * visible.height;
  const eyeW = w * visible.width;
  const eyeH = h * visible.height;
  const x = Math.max(0, Math.floor(eyeX / 2) * 2);
  const y = Math.max(0, Math.floor(eyeY / 2) * 2);
  const right = Math.min(coded.width - (coded.width % 2), Math.ceil((eyeX + eyeW) / 2) * 2);
  const bottom = Math.min(coded.height - (coded.height % 2), Math.ceil((eyeY + eyeH) / 2) * 2);
  const width = right - x;
  const height = bottom - y;
  if (!(width >= 2 && height >= 2 && eyeW > 0 && eyeH > 0)) return null;
  return {
    copy: { x, y, width, height },
    window: [(eyeX - x) / width, (eyeY - y) / height, eyeW / width, eyeH / height],
  };
}

export interface PlaneLayoutEntry {
  offset: number;
  stride: number;
}

/** Tightly packed planes of a copy: luma, then chroma (two planes for I420, one interleaved for NV12). */
export function planeLayouts(format: PlaneFormat, width: number, height: number): { layout: PlaneLayoutEntry[]; size: number } {
  const luma = width * height;
  const chromaWidth = width / 2;
  const chromaHeight = height / 2;
  if (format === 'NV12') {
    return { layout: [{ offset: 0, stride: width }, { offset: luma, stride: width }], size: luma + width * chromaHeight };
  }
  const chroma = chromaWidth * chromaHeight;
  return {
    layout: [
      { offset: 0, stride: width },
      { offset: luma, stride: chromaWidth },
      { offset: luma + chroma, stride: chromaWidth },
    ],
    size: luma + 2 * chroma,
  };
}

export interface YuvConversion {
  /** Column-major 3 × 3 matrix from (Y, Cb, Cr) minus `offset` to R′G′B′. */
  matrix: number[];
  offset: [number, number, number];
}

/** Luma weights (Kr, Kb) of the matrices the browser itself converts with. */
const WEIGHTS: Readonly<Record<string, readonly [number, number]>> = {
  bt709: [0.2126, 0.0722],
  smpte170m: [0.299, 0.114],
  bt470bg: [0.299, 0.114],
};

/**
 * The conversion the browser applies to a frame of this colour space, or
 * null when it does something else (wide-gamut or HDR frames are tone-mapped
 * or converted by the browser, so they keep the browser's own path).
 */
export function yuvConversion(space: { matrix?: string | null; fullRange?: boolean | null; transfer?: string | null } | null | undefined): YuvConversion | null {
  const weights = space?.matrix ? WEIGHTS[space.matrix] : undefined;
  if (!weights) return null;
  const transfer = space?.transfer ?? null;
  if (transfer !== null && transfer !== 'bt709' && transfer !== 'smpte170m' && transfer !== 'iec61966-2-1' && transfer !== 'gamma22curve') return null;
  const [kr, kb] = weights;
  const kg = 1 - kr - kb;
  const full = space?.fullRange === true;
  const ys = full ? 1 : 255 / 219;
  const cs = full ? 1 : 255 / 224;
  const crR = 2 * (1 - kr) * cs;
  const cbB = 2 * (1 - kb) * cs;
  const cbG = (-2 * kb * (1 - kb) * cs) / kg;
  const crG = (-2 * kr * (1 - kr) * cs) / kg;
  return {
    // Columns: the contribution of Y, of Cb and of Cr to (R, G, B).
    matrix: [ys, ys, ys, 0, cbG, cbB, crR, crG, 0],
    offset: [full ? 0 : 16 / 255, 128 / 255, 128 / 255],
  };
}

/** What a frame says of itself that decides whether its planes can be drawn by a shader. */
export interface PlaneSource {
  format: string | null;
  colorSpace?: Parameters<typeof yuvConversion>[0];
  rotation?: number;
  flip?: boolean;
}

/**
 * The frame's plane format and colour conversion when a shader can turn its
 * planes into the colours the browser would draw; null for another layout, a
 * colour space the browser converts its own way, or a turned or mirrored
 * frame (its planes are stored unturned; the browser's own drawing turns it).
 */
export function shaderPlanes(frame: PlaneSource): { format: PlaneFormat; conversion: YuvConversion } | null {
  const format = frame.format;
  if (format !== 'I420' && format !== 'NV12') return null;
  if ((frame.rotation ?? 0) !== 0 || frame.flip === true) return null;
  const conversion = yuvConversion(frame.colorSpace);
  return conversion ? { format, conversion } : null;
}

export const PLANE_SAMPLES = 8;
/** Copies slower than this (median, per frame) mean the frames live on the graphics card. */
export const PLANE_BUDGET_MS = 12;

/**
 * Watches how long plane copies take. Frames decoded by the graphics card
 * make each copy a read-back; after a few slow ones the player goes back to
 * handing the element itself to the graphics library.
 */
export class PlaneTiming {
  private readonly samples: number[] = [];
  slow = false;

  record(ms: number): void {
    if (this.slow) return;
    this.samples.push(ms);
    if (this.samples.length < PLANE_SAMPLES) return;
    const sorted = [...this.samples].sort((a, b) => a - b);
    this.slow = sorted[Math.floor(sorted.length / 2)]! > PLANE_BUDGET_MS;
    this.samples.length = 0;
  }

  reset(): void {
    this.samples.length = 0;
    this.slow = false;
  }
}
