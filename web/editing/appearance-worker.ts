// The analysis worker: runs the landmark kit on the captures of one position
// and turns the landmarks into regions, off the page's thread. Served from the
// root of the web folder as appearance-worker.js (a module worker).
import {
  captureTangent,
  emptyEyeRegions,
  landmarkRegions,
  mapAppearanceLandmarks,
  pairRegions,
  wideCaptureTangent,
  type EyeRegions,
  type LandmarkList,
} from '../shared/appearance-model.js';
import { closePicture, openLandmarkKit, type KitPicture, type LandmarkKit, type Landmarker } from './appearance-kit.js';

export interface WorkerInit {
  id: number;
  type: 'init';
}

/**
 * `images` and `wideImages` are matched by index, one entry per eye; a missing wide entry just
 * rules out the wide fallback for that eye. The handler closes the pictures, so a sender must not
 * count on using them after the frame.
 */
export interface WorkerFrame {
  id: number;
  type: 'frame';
  timeMs: number;
  images: KitPicture[];
  wideImages: KitPicture[];
  projection: string;
}

export type AppearanceWorkerMessage = WorkerInit | WorkerFrame;

export interface WorkerFrameReply {
  id: number;
  left: EyeRegions;
  right: EyeRegions;
  ambiguous: boolean;
  faceAmbiguous: boolean;
  poseAmbiguous: boolean;
}

/**
 * The three replies share only `id`, which repeats the request's; tell them apart by the presence
 * of `ready`, `error` or the region fields.
 */
export type WorkerReply = { id: number; ready: true } | { id: number; error: string } | WorkerFrameReply;

interface EyeLandmarkers {
  face: Landmarker;
  pose: Landmarker;
  countsBodies: boolean;
  /**
   * Opened only when an eye first needs the wide fallback, then kept for later frames.
   */
  wide?: Landmarker;
}

const videoOptions = { mode: 'video' as const, maxResults: 2, minDetectionConfidence: 0.6, minPresenceConfidence: 0.6, minTrackingConfidence: 0.6 };
/**
 * The wide picture is analysed only on some frames, so it uses single-image detection without a
 * timestamp or tracking threshold.
 */
const imageOptions = { mode: 'image' as const, maxResults: 2, minDetectionConfidence: 0.6, minPresenceConfidence: 0.6 };

function copyRegions(regions: EyeRegions): EyeRegions {
  return { waist: regions.waist?.slice() ?? null, face: regions.face?.slice() ?? null, skin: regions.skin.map((region) => region?.slice() ?? null) };
}

/** The worker's message handling, apart from the worker scope so that another kit can stand in. */
export function createWorkerHandler(openKit: () => Promise<LandmarkKit> = () => openLandmarkKit()): (message: AppearanceWorkerMessage) => Promise<WorkerReply> {
  let kit: Promise<LandmarkKit> | null = null;
  const eyes: Array<Promise<EyeLandmarkers>> = [];

  function landmarkers(index: number): Promise<EyeLandmarkers> {
    // The promise is stored before anything is awaited, so a second call for the same index shares
    // it instead of opening another pair. Separate landmarkers per index keep one eye's video
    // sequence out of the other's.
    eyes[index] ??= (async () => {
      const opened = await (kit ??= openKit());
      return { face: await opened.faceLandmarker(videoOptions), pose: await opened.poseLandmarker(videoOptions), countsBodies: opened.countsBodies };
    })();
    return eyes[index];
  }

  async function eyeRegions(index: number, message: WorkerFrame): Promise<{ regions: EyeRegions; faces: number; bodies: number }> {
    const image = message.images[index];
    const wideImage = message.wideImages[index];
    try {
      const eye = await landmarkers(index);
      const faces = (await eye.face.detectForVideo(image, message.timeMs)).landmarks;
      let bodies = (await eye.pose.detectForVideo(image, message.timeMs)).landmarks;
      let bodyTangent = captureTangent;
      const forwardBody = bodies.length === 1 ? mapAppearanceLandmarks(bodies[0], message.projection, captureTangent) : null;
      // Passing null for the face leaves the body as the only source, so this tests whether the
      // forward capture alone yields a waist.
      const forwardWaist = forwardBody ? landmarkRegions(null, forwardBody).waist : null;
      let bodyCount = bodies.length;
      // The wide capture is tried when the forward one shows at most one body and no waist comes
      // out of it. Two forward bodies skip it, since the pose is already ambiguous.
      if (bodies.length <= 1 && !forwardWaist && wideImage) {
        const opened = await (kit ??= openKit());
        eye.wide ??= await opened.poseLandmarker(imageOptions);
        bodies = (await eye.wide.detect(wideImage)).landmarks;
        // The tangent must change together with `bodies`, because the wide landmarks are mapped
        // with the wide capture's own tangent.
        bodyTangent = wideCaptureTangent;
        // The larger count wins, so the fallback cannot hide a body seen earlier: one forward and
        // none wide stays 1, while none forward and two wide gives 2.
        bodyCount = Math.max(bodyCount, bodies.length);
      }
      // A kit that cannot see a second body would let one of two people be reshaped; two faces mean two subjects.
      if (!eye.countsBodies && faces.length > 1) bodyCount = Math.max(bodyCount, 2);
      const face: LandmarkList | null = faces.length === 1 ? mapAppearanceLandmarks(faces[0], message.projection, captureTangent) : null;
      const body: LandmarkList | null = bodies.length === 1 ? mapAppearanceLandmarks(bodies[0], message.projection, bodyTangent) : null;
      return { regions: landmarkRegions(face, body), faces: faces.length, bodies: bodyCount };
    } finally {
      closePicture(image);
      if (wideImage) closePicture(wideImage);
    }
  }

  async function frame(message: WorkerFrame): Promise<WorkerFrameReply> {
    const found = [];
    for (let index = 0; index < message.images.length; index++) found.push(await eyeRegions(index, message));
    const faceAmbiguous = found.some((eye) => eye.faces > 1);
    const poseAmbiguous = found.some((eye) => eye.bodies > 1);
    // With a single picture its regions serve both eyes, and with none both eyes get empty
    // regions.
    let [left, right] = found.length > 1 ? pairRegions(found[0].regions, found[1].regions) : [found[0]?.regions ?? emptyEyeRegions(), null];
    // A copy rather than the same object, so that changing one eye's regions leaves the other's
    // alone.
    right = right ?? copyRegions(left);
    // Ambiguity in either eye clears both, so the two eyes never disagree about a dropped region.
    // Several faces remove face and skin but keep the waist; several bodies remove only the waist.
    for (const regions of [left, right]) {
      if (faceAmbiguous) {
        regions.face = null;
        regions.skin = regions.skin.map(() => null);
      }
      if (poseAmbiguous) regions.waist = null;
    }
    return { id: message.id, left, right, ambiguous: faceAmbiguous || poseAmbiguous, faceAmbiguous, poseAmbiguous };
  }

  return async (message) => {
    try {
      if (message.type === 'init') {
        await (kit ??= openKit());
        return { id: message.id, ready: true };
      }
      if (message.type === 'frame') return await frame(message);
      return { id: (message as { id: number }).id, error: 'Local analysis failed.' };
    } catch (error) {
      // Covers pictures of eyes that were never reached. Those already closed in `eyeRegions` are
      // passed again, so `closePicture` has to accept a repeat.
      for (const picture of message.type === 'frame' ? [...message.images, ...message.wideImages] : []) closePicture(picture);
      const text = error instanceof Error && error.message ? error.message : 'Local analysis failed.';
      return { id: message.id, error: text };
    }
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<AppearanceWorkerMessage>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
// Outside a worker this is skipped, so importing the module there installs no message handler.
if (workerScope && globalThis instanceof workerScope) {
  const handle = createWorkerHandler();
  // Requests are answered in the order they came, one at a time.
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    chain = chain.then(async () => scope.postMessage(await handle(event.data)));
  };
}
