// The landmark kit adapter with a stand-in for the kit that keeps the kit's
// own habit: a body search that finds nothing hands back the bodies it found
// in the picture before, as the very same objects.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openLandmarkKit, type KitPicture } from '../../../web/editing/appearance-kit.js';

interface Picture {
  width: number;
  height: number;
  /** Where the stand-in "sees" a body, in pixels, or none. */
  bodyAt: [number, number] | null;
  faces: number;
}

function standIn() {
  let cached: Array<{ keypoints: Array<{ position: number[]; score: number }> }> = [];
  return class {
    async load(): Promise<void> {}
    async detect(input: KitPicture, config: { face: { enabled: boolean }; body: { enabled: boolean } }) {
      const picture = input as unknown as Picture;
      if (config.body.enabled && picture.bodyAt) {
        const [x, y] = picture.bodyAt;
        cached = [{ keypoints: Array.from({ length: 33 }, () => ({ position: [x, y, 0], score: 0.9 })) }];
      }
      const face = { mesh: Array.from({ length: 468 }, () => [10, 10, 0]) };
      return { face: config.face.enabled ? Array.from({ length: picture.faces }, () => face) : [], body: config.body.enabled ? cached : [] };
    }
  };
}

const picture = (bodyAt: [number, number] | null, faces = 0): KitPicture => ({ width: 100, height: 50, bodyAt, faces }) as unknown as KitPicture;

describe('landmark kit adapter', () => {
  it('reports no body for a picture without one, never the body of the picture before', async () => {
    const kit = await openLandmarkKit('/kit/', async () => ({ Human: standIn() }));
    const pose = await kit.poseLandmarker({ mode: 'video', maxResults: 2, minDetectionConfidence: 0.6, minPresenceConfidence: 0.6, minTrackingConfidence: 0.6 });
    const face = await kit.faceLandmarker({ mode: 'video', maxResults: 2, minDetectionConfidence: 0.6, minPresenceConfidence: 0.6, minTrackingConfidence: 0.6 });
    const cases: Array<[string, [number, number] | null, number]> = [
      ['a body', [50, 25], 1],
      ['nothing', null, 0],
      ['nothing again', null, 0],
      ['another body', [20, 40], 1],
      ['nothing after it', null, 0],
    ];
    for (const [i, [what, at, count]] of cases.entries()) {
      const found = await pose.detectForVideo(picture(at), i + 1);
      assert.equal(found.landmarks.length, count, what);
      if (at) assert.deepEqual([found.landmarks[0]![0]!.x, found.landmarks[0]![0]!.y], [at[0] / 100, at[1] / 50], what);
      // A face search in between leaves the body search's memory alone.
      assert.equal((await face.detectForVideo(picture(null, 1), i + 1)).landmarks.length, 1);
    }
  });
});
