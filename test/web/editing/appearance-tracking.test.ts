// Image tracking between two 160 × 160 luminance pictures and the bridging of
// short detection gaps.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bridgeTracking, followRegion, matchPatch } from '../../../web/editing/appearance-tracking.js';

const SIZE = 160;

/** A textured picture moved by (dx, dy): content at (x, y) shows up at (x + dx, y + dy). */
function texture(dx = 0, dy = 0): Uint8Array {
  const out = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const u = x - dx;
      const v = y - dy;
      // The two waves add up to at most 110 around 128, so values stay between 18 and 238 and do
      // not wrap in the byte array.
      out[y * SIZE + x] = Math.round(128 + 60 * Math.sin(u * 0.9) * Math.cos(v * 0.7) + 50 * Math.sin((u + 2 * v) * 0.31));
    }
  }
  return out;
}

describe('image tracking', () => {
  const before = texture();
  // The content moves three pixels right and two up.
  const moved = texture(3, -2);

  it('finds the displacement of a textured patch and refuses flat or edge patches', () => {
    assert.deepEqual(matchPatch(before, moved, 80, 80, SIZE), [3, -2]);
    // A uniform patch offers nothing to match. The edge positions lie nine pixels from the first
    // or last row or column.
    assert.equal(matchPatch(new Uint8Array(SIZE * SIZE).fill(90), moved, 80, 80, SIZE), null);
    for (const [x, y] of [[9, 80], [150, 80], [80, 9], [80, 150]]) assert.equal(matchPatch(before, moved, x, y, SIZE), null);
  });

  it('moves a region by the image motion and keeps its size and angle', () => {
    const followed = followRegion([0.5, 0.5, 0.2, 0.1, 0.4], before, moved, SIZE);
    assert.ok(followed);
    // Pixel motion becomes a fraction of the picture: 3/160 moves x to 0.51875 and -2/160 moves y
    // to 0.4875.
    assert.ok(Math.abs(followed[0] - (0.5 + 3 / SIZE)) < 1e-9 && Math.abs(followed[1] - (0.5 - 2 / SIZE)) < 1e-9);
    assert.deepEqual(followed.slice(2), [0.2, 0.1, 0.4]);
    // A jump of 40 pixels each way and a blank earlier picture must both give null instead of a
    // guessed position.
    assert.equal(followRegion([0.5, 0.5, 0.2, 0.1, 0], before, texture(40, 40), SIZE), null);
    assert.equal(followRegion([0.5, 0.5, 0.2, 0.1, 0], new Uint8Array(SIZE * SIZE), moved, SIZE), null);
  });

  it('bridges a gap of one and two positions with lowered weight, never three', () => {
    const face = [0.5, 0.5, 0.2, 0.1, 0];
    const found = { waist: null, face, skin: [null, null, null] };
    const missing = { waist: null, face: null, skin: [null, null, null] };
    // With no history, a found region starts at age 0 and one not found at age 1.
    const first = bridgeTracking(null, found, null, before, null);
    assert.deepEqual(first.regions.face, face);
    assert.equal(first.ages.face, 0);
    assert.equal(first.ages.waist, 1);
    // Each step feeds the previous result's regions and ages back in, so the calls depend on their
    // order.
    const gap1 = bridgeTracking(first.regions, missing, before, moved, first.ages);
    assert.equal(gap1.ages.face, 1);
    assert.equal(gap1.regions.face?.[5], 0.65);
    // Both pictures are the same here, so only the weight falls, from 0.65 to 0.3, and the
    // position stays.
    const gap2 = bridgeTracking(gap1.regions, missing, moved, moved, gap1.ages);
    assert.equal(gap2.ages.face, 2);
    assert.equal(gap2.regions.face?.[5], 0.3);
    assert.ok(Math.abs(gap2.regions.face![0] - gap1.regions.face![0]) < 1e-9);
    // The age still rises to 3, but the region itself is dropped.
    const gap3 = bridgeTracking(gap2.regions, missing, moved, moved, gap2.ages);
    assert.equal(gap3.ages.face, 3);
    assert.equal(gap3.regions.face, null);
  });
});
