// Image tracking that bridges short detection gaps: a region last seen one or
// two positions ago is carried along by the motion between two small luminance
// pictures, with lowered trust, instead of vanishing for a frame.
import type { EyeRegions, TrackedRegion } from '../shared/appearance-model.js';

export type Luminance = Uint8Array | Uint8ClampedArray;

export type SlotName = 'waist' | 'face' | 'skin0' | 'skin1' | 'skin2';
export const slotNames: readonly SlotName[] = Object.freeze(['waist', 'face', 'skin0', 'skin1', 'skin2']);
export type GapAges = Partial<Record<SlotName, number>>;

const HALF = 3;
const REACH = 7;
const EDGE = 10;

export function readSlot(regions: EyeRegions | null | undefined, slot: SlotName): TrackedRegion | null {
  if (!regions) return null;
  if (slot === 'waist') return regions.waist ?? null;
  if (slot === 'face') return regions.face ?? null;
  return regions.skin?.[Number(slot.slice(4))] ?? null;
}

export function writeSlot(regions: EyeRegions, slot: SlotName, region: TrackedRegion | null): void {
  if (slot === 'waist') regions.waist = region;
  else if (slot === 'face') regions.face = region;
  else regions.skin[Number(slot.slice(4))] = region;
}

/** Displacement of the 7 × 7 patch of `a` at (x, y) found in `b`, or null when there is nothing to follow. */
export function matchPatch(a: Luminance, b: Luminance, x: number, y: number, size: number): [number, number] | null {
  if (x < EDGE || x >= size - EDGE || y < EDGE || y >= size - EDGE) return null;
  let mean = 0;
  for (let j = -HALF; j <= HALF; j++) for (let i = -HALF; i <= HALF; i++) mean += a[(y + j) * size + x + i];
  mean /= 49;
  let variance = 0;
  for (let j = -HALF; j <= HALF; j++) for (let i = -HALF; i <= HALF; i++) variance += (a[(y + j) * size + x + i] - mean) ** 2;
  if (variance / 49 < 80) return null;
  let best = Infinity;
  let move: [number, number] = [0, 0];
  for (let dy = -REACH; dy <= REACH; dy++) {
    for (let dx = -REACH; dx <= REACH; dx++) {
      let sum = 0;
      for (let j = -HALF; j <= HALF; j++) {
        const rowA = (y + j) * size + x;
        const rowB = (y + dy + j) * size + x + dx;
        for (let i = -HALF; i <= HALF; i++) sum += (a[rowA + i] - b[rowB + i]) ** 2;
      }
      if (sum < best) {
        best = sum;
        move = [dx, dy];
      }
    }
  }
  return best / 49 < 450 ? move : null;
}

function upperMedian(values: number[]): number {
  const sorted = values.slice().sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The region moved by the image motion between two luminance pictures, or null when the motion is not clear. */
export function followRegion(region: TrackedRegion, previous: Luminance, current: Luminance, size = 160): TrackedRegion | null {
  const [cx, cy, rx, ry] = region;
  const probes: Array<[number, number]> = [
    [cx, cy],
    [cx - 0.35 * rx, cy],
    [cx + 0.35 * rx, cy],
    [cx, cy - 0.35 * ry],
    [cx, cy + 0.35 * ry],
  ];
  const moves: Array<[number, number]> = [];
  for (const [fx, fy] of probes) {
    const x = Math.round(fx * size);
    const y = Math.round(fy * size);
    const forward = matchPatch(previous, current, x, y, size);
    if (!forward) continue;
    const backward = matchPatch(current, previous, x + forward[0], y + forward[1], size);
    if (backward && Math.hypot(forward[0] + backward[0], forward[1] + backward[1]) <= 1) moves.push(forward);
  }
  if (moves.length < 3) return null;
  const mx = upperMedian(moves.map((m) => m[0]));
  const my = upperMedian(moves.map((m) => m[1]));
  if (moves.filter((m) => Math.hypot(m[0] - mx, m[1] - my) <= 1.5).length < 3) return null;
  const x = cx + mx / size;
  const y = cy + my / size;
  if (!(x > 0 && x < 1 && y > 0 && y < 1)) return null;
  return [x, y, rx, ry, region[4], ...region.slice(5)];
}

const carriedWeights = [0, 0.65, 0.3];

/** Keeps the current regions and follows a region missing for one or two positions; gap ages say how long. */
export function bridgeTracking(
  previousFinal: EyeRegions | null | undefined,
  current: EyeRegions,
  previousLuminance: Luminance | null | undefined,
  currentLuminance: Luminance,
  previousAges: GapAges | null | undefined,
  size = 160,
): { regions: EyeRegions; ages: GapAges } {
  const regions: EyeRegions = { waist: null, face: null, skin: [null, null, null] };
  const ages: GapAges = {};
  for (const slot of slotNames) {
    const found = readSlot(current, slot);
    if (found) {
      writeSlot(regions, slot, found);
      ages[slot] = 0;
      continue;
    }
    const age = (previousAges?.[slot] ?? 0) + 1;
    ages[slot] = age;
    const last = readSlot(previousFinal, slot);
    if (age > 2 || !last || !previousLuminance) continue;
    const followed = followRegion(last, previousLuminance, currentLuminance, size);
    if (followed) writeSlot(regions, slot, [...followed.slice(0, 5), carriedWeights[age]]);
  }
  return { regions, ages };
}
