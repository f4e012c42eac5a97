// The face and body landmark kit as the analysis worker sees it: landmarkers
// with a 468-point face mesh and a 33-point body pose, in video mode (time
// stamps that rise) or single-picture mode. Everything the kit itself needs
// (its module, its WebAssembly run time and its models) is a static file under
// /vendor/human/, so analysis never reaches the network.
import type { AppearanceLandmark } from '../shared/appearance-model.js';

export type KitPicture = ImageBitmap | OffscreenCanvas | ImageData;

export interface LandmarkResult {
  /** One landmark list per face or body found, in fractions of the picture (y downward). */
  landmarks: AppearanceLandmark[][];
}

export interface Landmarker {
  /** Video mode: time stamps in milliseconds must rise from one call to the next. */
  detectForVideo(picture: KitPicture, timeMs: number): Promise<LandmarkResult>;
  /** Single-picture mode. */
  detect(picture: KitPicture): Promise<LandmarkResult>;
  close(): void;
}

export interface LandmarkerOptions {
  mode: 'video' | 'image';
  maxResults: number;
  minDetectionConfidence: number;
  minPresenceConfidence: number;
  minTrackingConfidence?: number;
}

export interface LandmarkKit {
  /** False when the pose landmarker reports at most one body whatever the picture shows. */
  countsBodies: boolean;
  faceLandmarker(options: LandmarkerOptions): Promise<Landmarker>;
  poseLandmarker(options: LandmarkerOptions): Promise<Landmarker>;
}

export const kitMessages = Object.freeze({
  time: 'Landmark time stamps must rise from one picture to the next.',
  mode: 'This landmarker was made for the other detection mode.',
});

export const kitBase = '/vendor/human/';

const FACE_POINTS = 468;
const BODY_POINTS = 33;

interface HumanKeypoint {
  position: number[];
  score: number;
}

interface HumanResult {
  face: Array<{ mesh: number[][] }>;
  body: Array<{ keypoints: HumanKeypoint[] }>;
}

interface HumanInstance {
  load(): Promise<void>;
  detect(input: KitPicture, config?: object): Promise<HumanResult>;
}

type HumanConstructor = new (config: object) => HumanInstance;

function pictureSize(picture: KitPicture): { width: number; height: number } {
  return { width: picture.width, height: picture.height };
}

function close(picture: KitPicture): void {
  if ('close' in picture && typeof picture.close === 'function') picture.close();
}

/** The kit's configuration: everything off except the face mesh and the lite body pose, no result reuse between pictures. */
function kitConfig(base: string, confidence: number, maxResults: number): object {
  return {
    backend: 'wasm',
    wasmPath: base,
    modelBasePath: `${base}models/`,
    debug: false,
    async: true,
    warmup: 'none',
    // Each picture is judged on its own; the tracking between pictures is the analysis's, not the kit's.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { modelPath: 'blazeface.json', maxDetected: maxResults, minConfidence: confidence, rotation: false, return: false, skipFrames: 0, skipTime: 0 },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: false },
      attention: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: {
      enabled: true,
      modelPath: 'blazepose-lite.json',
      detector: { enabled: true, modelPath: 'blazepose-detector.json', minConfidence: confidence },
      maxDetected: maxResults,
      minConfidence: confidence,
      skipFrames: 0,
      skipTime: 0,
    },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  };
}

/** Opens the kit from its static files; the models load once and serve every landmarker. */
export async function openLandmarkKit(base = kitBase, load: (url: string) => Promise<{ Human: HumanConstructor }> = (url) => import(/* webpackIgnore: true */ url)): Promise<LandmarkKit> {
  const { Human } = await load(`${base}human.esm.js`);
  const human = new Human(kitConfig(base, 0.6, 2));
  await human.load();
  // Detection runs one picture at a time, whichever landmarker asks.
  let queue: Promise<unknown> = Promise.resolve();
  // The kit's body search hands back the bodies of the picture before when it
  // finds none in this one: the very same objects. Those are no bodies of this picture.
  let lastBodies: ReadonlyArray<unknown> = [];
  const fresh = (result: HumanResult): HumanResult => {
    const bodies = result.body;
    const stale = bodies.length > 0 && bodies.length === lastBodies.length && bodies.every((body, i) => body === lastBodies[i]);
    lastBodies = [...bodies];
    return stale ? { ...result, body: [] } : result;
  };
  // Only the asked part of the kit runs for each call.
  const run = (picture: KitPicture, kind: 'face' | 'body'): Promise<HumanResult> => {
    const parts = { face: { enabled: kind === 'face' }, body: { enabled: kind === 'body' } };
    const next = queue.then(async () => {
      const result = await human.detect(picture, parts);
      return kind === 'body' ? fresh(result) : result;
    });
    queue = next.catch(() => undefined);
    return next;
  };

  function make(kind: 'face' | 'body', options: LandmarkerOptions): Landmarker {
    let lastTime = -Infinity;
    const collect = async (picture: KitPicture): Promise<LandmarkResult> => {
      const { width, height } = pictureSize(picture);
      const result = await run(picture, kind);
      if (kind === 'face') {
        const faces = result.face.filter((face) => face.mesh.length >= FACE_POINTS).slice(0, options.maxResults);
        return { landmarks: faces.map((face) => face.mesh.slice(0, FACE_POINTS).map(([x, y, z]) => ({ x: x / width, y: y / height, z }))) };
      }
      const bodies = result.body.filter((body) => body.keypoints.length >= BODY_POINTS).slice(0, options.maxResults);
      return {
        landmarks: bodies.map((body) =>
          body.keypoints.slice(0, BODY_POINTS).map((point) => ({
            x: point.position[0] / width,
            y: point.position[1] / height,
            z: point.position[2],
            // The kit folds presence into one score per point; it stands for both.
            visibility: point.score,
            presence: point.score,
          })),
        ),
      };
    };
    return {
      async detectForVideo(picture, timeMs) {
        if (options.mode !== 'video') throw new Error(kitMessages.mode);
        if (!(timeMs > lastTime)) throw new Error(kitMessages.time);
        lastTime = timeMs;
        return collect(picture);
      },
      async detect(picture) {
        if (options.mode !== 'image') throw new Error(kitMessages.mode);
        return collect(picture);
      },
      close() {},
    };
  }

  return {
    // The kit's body detector keeps only its best candidate.
    countsBodies: false,
    async faceLandmarker(options) {
      return make('face', options);
    },
    async poseLandmarker(options) {
      return make('body', options);
    },
  };
}

export { close as closePicture };
