// The analysis worker's handling with a stand-in kit: what each landmarker is
// asked, the wide retry of 180° eyes, the one-subject rule and the pictures
// closed after use.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KitPicture, LandmarkKit, LandmarkerOptions } from '../../../web/editing/appearance-kit.js';
import { createWorkerHandler, type WorkerFrameReply } from '../../../web/editing/appearance-worker.js';
import { captureTangent, landmarkRegions, mapAppearanceLandmarks, wideCaptureTangent } from '../../../web/shared/appearance-model.js';

/**
 * Sends single messages to the handler that createWorkerHandler returns and judges it by its
 * reply, by the detector calls it makes and by the pictures it closes. Hand-made landmark points
 * take the place of real detection: fakeKit looks its answers up by picture name, so each picture
 * passed in a frame needs an entry under the same name. The log array is shared between the test
 * and both landmarkers, which makes the order of calls across face and pose visible.
 */
type Points = Array<{ x: number; y: number; visibility?: number; presence?: number }>;

/** A body whose torso makes a waist (shoulders at y 0.3, hips at y 0.6), wrists away from it. */
function body(visible = 0.9): Points {
  const points: Points = Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.1, visibility: 0.1, presence: 0.1 }));
  const set = (i: number, x: number, y: number) => (points[i] = { x, y, visibility: visible, presence: visible });
  set(11, 0.42, 0.3);
  set(12, 0.58, 0.3);
  set(23, 0.45, 0.6);
  set(24, 0.55, 0.6);
  set(15, 0.1, 0.9);
  set(16, 0.9, 0.9);
  return points;
}

interface Picture {
  width: number;
  height: number;
  name: string;
  closed: boolean;
  close(): void;
}

function picture(name: string): Picture {
  // The flag is set through `this`, so close has to be called on the picture itself; a detached
  // call would throw in a module.
  return { width: 512, height: 512, name, closed: false, close() { this.closed = true; } };
}

/**
 * The options logged are the ones the worker passes when it opens each landmarker, so "max 2 min
 * 0.6" in the expected logs pins the worker's own settings.
 */
function fakeKit(answers: Record<string, { faces: Points[]; bodies: Points[] }>, log: string[]): LandmarkKit {
  const make = (kind: 'face' | 'pose', options: LandmarkerOptions) => ({
    async detectForVideo(p: KitPicture, timeMs: number) {
      const name = (p as unknown as Picture).name;
      log.push(`${kind} video ${name} ${timeMs} max ${options.maxResults} min ${options.minDetectionConfidence}`);
      return { landmarks: kind === 'face' ? answers[name].faces : answers[name].bodies };
    },
    // Answers with bodies whichever kind is asked, but the kind is logged, so an image-mode face
    // call would still show up as a difference in the log.
    async detect(p: KitPicture) {
      const name = (p as unknown as Picture).name;
      log.push(`${kind} image ${name}`);
      return { landmarks: answers[name].bodies };
    },
    close() {},
  });
  return { countsBodies: false, faceLandmarker: async (o) => make('face', o), poseLandmarker: async (o) => make('pose', o) };
}

describe('analysis worker', () => {
  it('answers init once the kit is open, and a failing kit with its message', async () => {
    const handle = createWorkerHandler(async () => fakeKit({}, []));
    assert.deepEqual(await handle({ id: 1, type: 'init' }), { id: 1, ready: true });
    // An opening that rejects must come back as a reply with the same id and the error's message,
    // not as a rejection of the handler.
    const failing = createWorkerHandler(async () => {
      throw new Error('Could not load the landmark models.');
    });
    assert.deepEqual(await failing({ id: 4, type: 'init' }), { id: 4, error: 'Could not load the landmark models.' });
  });

  it('a flat stereo frame asks both eyes in video mode, never retries wide, and closes every picture', async () => {
    const log: string[] = [];
    const handle = createWorkerHandler(async () => fakeKit({ L: { faces: [], bodies: [body()] }, R: { faces: [], bodies: [body()] } }, log));
    const images = [picture('L'), picture('R')];
    const reply = (await handle({ id: 2, type: 'frame', timeMs: 168, images: images as unknown as KitPicture[], wideImages: [], projection: 'flat' })) as WorkerFrameReply;
    // The whole log is compared, so this fixes the order (face then pose, left eye then right) and
    // fails on any additional image-mode call.
    assert.deepEqual(log, ['face video L 168 max 2 min 0.6', 'pose video L 168 max 2 min 0.6', 'face video R 168 max 2 min 0.6', 'pose video R 168 max 2 min 0.6']);
    assert.ok(reply.left.waist && reply.right.waist);
    assert.deepEqual([reply.ambiguous, reply.faceAmbiguous, reply.poseAmbiguous], [false, false, false]);
    assert.ok(images.every((image) => image.closed));
  });

  it('a 180° eye whose forward view gives no waist takes the body from the wide view, mapped with its wider field', async () => {
    const log: string[] = [];
    const handle = createWorkerHandler(async () => fakeKit({ F: { faces: [], bodies: [body(0.3)] }, W: { faces: [], bodies: [body()] } }, log));
    const images = [picture('F')];
    const wide = [picture('W')];
    const reply = (await handle({ id: 3, type: 'frame', timeMs: 1, images: images as unknown as KitPicture[], wideImages: wide as unknown as KitPicture[], projection: '180' })) as WorkerFrameReply;
    assert.deepEqual(log, ['face video F 1 max 2 min 0.6', 'pose video F 1 max 2 min 0.6', 'pose image W']);
    const wideWaist = landmarkRegions(null, mapAppearanceLandmarks(body(), '180', wideCaptureTangent)).waist;
    const forwardWaist = landmarkRegions(null, mapAppearanceLandmarks(body(), '180', captureTangent)).waist;
    // Guards the next assertion: the two mappings of the same body must differ by more than 0.01,
    // or equality with wideWaist could not tell which capture tangent the worker used.
    assert.ok(wideWaist && forwardWaist && Math.abs(wideWaist[1] - forwardWaist[1]) > 0.01);
    assert.deepEqual(reply.left.waist, wideWaist);
    // With one forward picture there is one eye to analyse, and its result serves for both sides.
    assert.deepEqual(reply.right, reply.left);
    assert.ok(images[0].closed && wide[0].closed);
  });

  it('two faces in one eye empty face, skin and waist in both eyes', async () => {
    const log: string[] = [];
    const face = Array.from({ length: 468 }, () => ({ x: 0.5, y: 0.3 }));
    const handle = createWorkerHandler(async () => fakeKit({ L: { faces: [face, face], bodies: [body()] }, R: { faces: [face], bodies: [body()] } }, log));
    const reply = (await handle({ id: 5, type: 'frame', timeMs: 2, images: [picture('L'), picture('R')] as unknown as KitPicture[], wideImages: [], projection: 'flat' })) as WorkerFrameReply;
    // Each eye has exactly one body and the right eye only one face, yet the second face on the
    // left raises all three flags. Loosening this to a per-eye rule would break the expectations
    // here and below.
    assert.deepEqual([reply.ambiguous, reply.faceAmbiguous, reply.poseAmbiguous], [true, true, true]);
    // An empty skin is three nulls, not a single null, unlike face and waist.
    for (const eye of [reply.left, reply.right]) assert.deepEqual([eye.face, eye.waist, eye.skin], [null, null, [null, null, null]]);
  });
});
