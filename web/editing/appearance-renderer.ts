// The one GPU program behind appearance adjustments: draws one eye of a frame,
// with or without the four effects, for the panel's preview, the analysis's
// captures and the exporter's full-size tiles. Every pixel is worked out in one
// fragment stage so the three callers can never disagree on what an effect does.
import type { AppearanceSettings, EyeRegions, TrackedRegion } from '../shared/appearance-model.js';
import { captureTangent } from '../shared/appearance-model.js';
import { planeLayouts, shaderPlanes } from '../player/frame-planes.js';

/**
 * Plain strings compared literally: '180' turns on the angular capture mapping, 'sbs' and 'tb'
 * split the frame in halves and 'reversed' swaps the eyes. Any other value falls back to the flat,
 * single-picture, unswapped case without an error.
 */
export interface RendererPresentation {
  projection?: string;
  stereo?: string;
  eyeOrder?: string;
  displayAspectRatio?: number | null;
}

/**
 * Effect version 2 selects the stronger shader constants; a missing or different value is drawn as
 * version 1. Missing or non-finite strengths count as 0, so an empty object draws the frame
 * unaltered.
 */
export interface RendererSettings extends Partial<AppearanceSettings> {
  effectVersion?: number;
}

/**
 * Wipe is a fraction of the canvas width: preview pixels left of it stay unadjusted. Zoom and
 * centre act in preview alone, and captureTan matters just for captures of '180' material.
 */
export interface RendererView {
  wipe?: number;
  zoom?: number;
  centre?: [number, number] | { x: number; y: number };
  captureTan?: number;
}

/**
 * All six values are pixels of the finished eye picture, with x and y counted from its top-left
 * corner. The draw divides them by the eye size, so eyeWidth and eyeHeight must not be zero.
 */
export interface RendererTile {
  x: number;
  y: number;
  width: number;
  height: number;
  eyeWidth: number;
  eyeHeight: number;
}

/**
 * Capture wins when both options are given. The presence of exportSize selects export mode, while
 * the canvas size of each export draw comes from its tile.
 */
export interface RendererOptions {
  capture?: boolean;
  exportSize?: { width: number; height: number };
}

export type RendererSource = HTMLVideoElement | VideoFrame | HTMLCanvasElement | HTMLImageElement | ImageBitmap | OffscreenCanvas;

export interface AppearanceRenderer {
  draw(
    source: RendererSource,
    presentation: RendererPresentation,
    eye?: number,
    settings?: RendererSettings | null,
    regions?: Partial<EyeRegions> | null,
    view?: RendererView | null,
    tile?: RendererTile | null,
  ): void;
  /**
   * Takes the current frame of a video into the renderer ahead of the draws
   * that use it, from the frame's own planes where the browser hands them
   * out: the colour conversion then runs on the GPU instead of the page's
   * thread. Draws of the same frame upload nothing more; where the planes
   * cannot be had, the next draw uploads the frame itself as before.
   */
  load(source: RendererSource): Promise<void>;
  /**
   * Copies what the canvas shows into a picture of `rowLength` pixels a row
   * (four bytes each, rows from the top) with its top-left corner at (x, y).
   */
  readInto(target: Uint8Array, rowLength: number, x: number, y: number): void;
  dispose(): void;
}

export const rendererMessages = Object.freeze({
  noContext: 'GPU preview is unavailable on this PC.',
  link: 'Preview shader failed to link.',
  texture: 'Sample exceeds the GPU texture limit.',
  limits: 'This GPU cannot render the original dimensions. Choose the smaller compatibility copy.',
  memory: 'Insufficient GPU memory for this export size. Choose the smaller compatibility copy.',
  upload: 'Could not upload this frame to the GPU. Try the smaller compatibility copy.',
});

/**
 * Passes the corner on as a 0 to 1 position with 0 at the bottom left. Both programs link this
 * stage, so a change here also affects the plane conversion.
 */
const vertexSource = `
attribute vec2 corner;
varying vec2 place;
void main() {
  place = corner * 0.5 + 0.5;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/**
 * Works backwards from an output pixel to the point to sample, with p running down from the top
 * left. Size comes first, then waist, then face, each bending the result of the last. A larger
 * offset from the centre samples further out and so narrows the picture: at q.x = 0.5 and full
 * size strength, 0.25 * 0.5 * 0.75 moves it to 0.594, while 0 and 1 stay put. Region effects fade
 * to nothing at the ellipse's edge, which avoids a seam. sampleEye stops half a pixel inside the
 * eye, so linear filtering cannot blend in the other eye.
 */
const fragmentSource = `
precision highp float;
varying vec2 place;
uniform sampler2D frame;
uniform vec2 origin;
uniform vec2 span;
uniform vec2 pixel;
uniform float capture;
uniform float projection;
uniform float singleEye;
uniform float wipe;
uniform float zoom;
uniform vec2 viewCentre;
uniform float captureTan;
uniform float effectVersion;
uniform vec2 tileOrigin;
uniform vec2 tileSpan;
uniform vec4 strengths;
uniform vec4 waist;
uniform vec4 face;
uniform vec4 skin0;
uniform vec4 skin1;
uniform vec4 skin2;
uniform float waistAngle;
uniform float faceAngle;
uniform vec3 skinWeights;
const float PI = 3.14159265358979;

vec2 warp(vec2 p, vec4 region, float angle, float amount) {
  if (region.z <= 0.0 || region.w <= 0.0 || amount <= 0.0) return p;
  vec2 d = p - region.xy;
  float c = cos(angle);
  float s = sin(angle);
  vec2 r = vec2(c * d.x + s * d.y, -s * d.x + c * d.y);
  float e = max(0.0, 1.0 - (r.x / region.z) * (r.x / region.z) - (r.y / region.w) * (r.y / region.w));
  r.x *= 1.0 + amount * e * e;
  return region.xy + vec2(c * r.x - s * r.y, s * r.x + c * r.y);
}

vec4 sampleEye(vec2 p) {
  vec2 t = origin + vec2(p.x, 1.0 - p.y) * span;
  t = clamp(t, origin + pixel * 0.5, origin + span - pixel * 0.5);
  return texture2D(frame, t);
}

float skinMask(vec2 p, vec4 region, float weight) {
  if (region.z <= 0.0 || region.w <= 0.0) return 0.0;
  vec2 d = (p - region.xy) / region.zw;
  float e = max(0.0, 1.0 - d.x * d.x - d.y * d.y);
  return weight * e * e;
}

void main() {
  vec2 p = vec2(place.x, 1.0 - place.y);
  if (singleEye > 0.5) p = tileOrigin + p * tileSpan;
  if (capture > 0.5 && projection > 0.5) {
    vec2 q = (2.0 * p - 1.0) * captureTan;
    p = vec2(0.5 + atan(q.x) / PI, 0.5 + atan(q.y, sqrt(1.0 + q.x * q.x)) / PI);
  }
  if (capture < 0.5 && singleEye < 0.5) p = (p - 0.5) / zoom + viewCentre;
  bool adjusted = singleEye > 0.5 || (capture < 0.5 && place.x >= wipe);
  bool second = effectVersion > 1.5;
  if (adjusted) {
    float s = strengths.w;
    vec2 q = 2.0 * p - 1.0;
    q.x += 0.25 * s * q.x * (1.0 - q.x * q.x);
    q.y += 0.18 * s * q.y * (1.0 - q.y * q.y);
    p = (q + 1.0) * 0.5;
    p = warp(p, waist, waistAngle, (second ? 0.35 : 0.18) * strengths.x);
    p = warp(p, face, faceAngle, (second ? 0.16 : 0.09) * strengths.y);
  }
  vec4 c = sampleEye(p);
  if (adjusted && strengths.z > 0.0) {
    float mask = max(skinMask(p, skin0, skinWeights.x), max(skinMask(p, skin1, skinWeights.y), skinMask(p, skin2, skinWeights.z)));
    if (mask > 0.0) {
      vec2 step = max(pixel / span, vec2(0.0015)) * (second ? 2.6 : 1.8);
      vec3 sum = c.rgb;
      float total = 1.0;
      for (int y = -1; y <= 1; y++) {
        for (int x = -1; x <= 1; x++) {
          vec3 n = sampleEye(p + vec2(float(x), float(y)) * step).rgb;
          vec3 diff = n - c.rgb;
          float w = exp(-110.0 * dot(diff, diff));
          sum += w * n;
          total += w;
        }
      }
      vec3 filtered = sum / total;
      c.rgb = c.rgb + (filtered - c.rgb) * mask * strengths.z * (second ? 1.0 : 0.8);
    }
  }
  gl_FragColor = c;
}`;

/**
 * These must match the uniform declarations in the fragment stage. A misspelt name gives a null
 * location, and WebGL ignores writes to it silently, so the effect would just stop responding.
 */
const uniformNames = [
  'frame', 'origin', 'span', 'pixel', 'capture', 'projection', 'singleEye', 'wipe', 'zoom', 'viewCentre', 'captureTan',
  'effectVersion', 'tileOrigin', 'tileSpan', 'strengths', 'waist', 'face', 'skin0', 'skin1', 'skin2', 'waistAngle',
  'faceAngle', 'skinWeights',
] as const;
type UniformName = (typeof uniformNames)[number];

interface SourceSize {
  width: number;
  height: number;
  /** Current time of a video; null for a still picture, which is uploaded at every draw. */
  time: number | null;
}

/**
 * The typeof test comes first because instanceof on an undeclared global would throw in browsers
 * without VideoFrame.
 */
function isFrame(source: RendererSource): source is VideoFrame {
  return typeof VideoFrame !== 'undefined' && source instanceof VideoFrame;
}

/**
 * Null means there is no picture yet, and both load and draw then return quietly. Times of a frame
 * and of an element use different units, which is harmless because a time is compared only
 * together with its source.
 */
function sourceSize(source: RendererSource): SourceSize | null {
  if (isFrame(source)) return { width: source.displayWidth, height: source.displayHeight, time: source.timestamp };
  if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement) {
    // HAVE_CURRENT_DATA: before it the element has no picture to upload.
    if (source.readyState < 2 || !source.videoWidth || !source.videoHeight) return null;
    return { width: source.videoWidth, height: source.videoHeight, time: source.currentTime };
  }
  return { width: source.width, height: source.height, time: null };
}

/** Corner and size of the eye rectangle in texture units; rows run upward after the flipped upload. */
export function eyeRectangle(presentation: RendererPresentation, eye: number): { origin: [number, number]; span: [number, number] } {
  // Swapping the index here lets both stereo layouts below share one rule: with 'reversed', eye 0
  // becomes 1 and eye 1 becomes 0.
  const e = presentation.eyeOrder === 'reversed' ? 1 - eye : eye;
  if (presentation.stereo === 'sbs') return { origin: [e * 0.5, 0], span: [0.5, 1] };
  // Texture rows run upward, so the top half starts at 0.5: index 0 gives (1 - 0) * 0.5 = 0.5 and
  // index 1 gives 0.
  if (presentation.stereo === 'tb') return { origin: [0, (1 - e) * 0.5], span: [1, 0.5] };
  return { origin: [0, 0], span: [1, 1] };
}

/** Canvas size of one draw, from the mode, the eye's aspect and, for export, the tile. */
export function canvasSize(
  mode: 'preview' | 'capture' | 'export',
  presentation: RendererPresentation,
  frame: { width: number; height: number },
  span: [number, number],
  tile?: RendererTile | null,
): { width: number; height: number } {
  // Export tiles keep their exact pixel size. An export draw without a tile falls through to the
  // preview sizing below.
  if (mode === 'export' && tile) return { width: tile.width, height: tile.height };
  let aspect: number;
  // A '180' capture is a square view with the same tangent range on both axes, so the frame's own
  // shape does not matter.
  if (mode === 'capture' && presentation.projection === '180') aspect = 1;
  else {
    const given = presentation.displayAspectRatio;
    // Without a usable given ratio the eye's share of the frame decides: a 3840x1920 'sbs' frame
    // gives 3840 * 0.5 / 1920 = 1.
    aspect = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : (frame.width * span[0]) / (frame.height * span[1]);
    // The clamp keeps extreme ratios from producing a canvas of almost no height or width.
    aspect = Math.min(5, Math.max(0.2, aspect));
  }
  // Bounds both sides while keeping the shape. At 16:9 a preview would be 675 high, is cut to 560
  // and becomes 996 wide; a capture becomes 512x288. At a ratio of 0.5 a capture is 256x512.
  const height = mode === 'capture' ? Math.min(512, Math.round(512 / aspect)) : Math.min(560, Math.round(1200 / aspect));
  return { width: Math.round(height * aspect), height };
}

/**
 * A missing or short region becomes four zeros. The shader treats a zero radius as no region,
 * which also avoids dividing by it.
 */
function regionValues(region: TrackedRegion | null | undefined): [number, number, number, number] {
  if (!Array.isArray(region) || region.length < 4) return [0, 0, 0, 0];
  return [region[0], region[1], region[2], region[3]];
}

/**
 * The sixth entry scales the effect within its region; where it is absent or not finite the region
 * counts fully. A missing region also gets 1, which is harmless because its radii are zero.
 */
function regionWeight(region: TrackedRegion | null | undefined): number {
  return Array.isArray(region) && region.length > 5 && Number.isFinite(region[5]) ? region[5] : 1;
}

/**
 * Clamps to 0 to 1, so the shader's bends stay within the range its constants were given for; NaN
 * and infinity become 0.
 */
function strength(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * Accepts a pair or an object and falls back to the middle of the eye, which together with zoom 1
 * shows the whole picture.
 */
function viewCentre(view: RendererView | null | undefined): [number, number] {
  const centre = view?.centre;
  if (Array.isArray(centre)) return [centre[0], centre[1]];
  if (centre && typeof centre === 'object') return [centre.x, centre.y];
  return [0.5, 0.5];
}

// Turns a frame's planes into the RGBA frame texture the effects read, with
// rows upward as a flipped upload leaves them; the planes arrive top row first.
const planeFragmentSource = `
precision highp float;
varying vec2 place;
uniform sampler2D lumaPlane;
uniform sampler2D chromaA;
uniform sampler2D chromaB;
uniform float interleaved;
uniform mat3 yuv;
uniform vec3 yuvOffset;
void main() {
  vec2 at = vec2(place.x, 1.0 - place.y);
  vec2 chroma = interleaved > 0.5 ? texture2D(chromaA, at).ra : vec2(texture2D(chromaA, at).r, texture2D(chromaB, at).r);
  gl_FragColor = vec4(clamp(yuv * (vec3(texture2D(lumaPlane, at).r, chroma) - yuvOffset), 0.0, 1.0), 1.0);
}`;

/**
 * Between calls the GL state must stay as set up here: main program in use, unit 0 active with the
 * frame texture bound, and flipped upload on. Draw and upload rely on this without setting it
 * again, so code that changes any of it has to put it back.
 */
export function createAppearanceRenderer(canvas: HTMLCanvasElement | OffscreenCanvas, options: RendererOptions = {}): AppearanceRenderer {
  const mode: 'preview' | 'capture' | 'export' = options.capture ? 'capture' : options.exportSize ? 'export' : 'preview';
  // Keeping the drawing buffer lets readInto, or a copy of the canvas, fetch the picture after the
  // browser has presented it; otherwise it could already be cleared.
  const context = canvas.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: true }) as WebGLRenderingContext | null;
  if (!context) throw new Error(rendererMessages.noContext);
  const gl = context;

  function compile(type: number, text: string): WebGLShader {
    const shader = gl.createShader(type);
    if (!shader) throw new Error(rendererMessages.noContext);
    gl.shaderSource(shader, text);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(shader) || 'Preview shader failed to compile.';
      gl.deleteShader(shader);
      throw new Error(log);
    }
    return shader;
  }

  const vertex = compile(gl.VERTEX_SHADER, vertexSource);
  const fragment = compile(gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) throw new Error(rendererMessages.link);
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(rendererMessages.link);
  gl.useProgram(program);

  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // Two triangles covering the whole canvas, hence the six vertices in both drawArrays calls.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);

  const texture = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // WebGL 1 samples textures whose sides are not powers of two as black unless they are clamped
  // and use no mipmaps, and video frames rarely have such sides.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  // Browser uploads put the top row first; flipping makes rows run upward, as eyeRectangle and
  // sampleEye expect.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);

  const uniforms = {} as Record<UniformName, WebGLUniformLocation | null>;
  for (const name of uniformNames) uniforms[name] = gl.getUniformLocation(program, name);
  gl.uniform1i(uniforms.frame, 0);

  const maxTexture = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
  const maxViewport = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array;
  const maxRenderbuffer = gl.getParameter(gl.MAX_RENDERBUFFER_SIZE) as number;
  // Together with lastTime this names the picture the frame texture holds. Load and upload both
  // set it, and null forces the next draw to upload.
  let lastSource: RendererSource | null = null;
  let lastTime: number | null = null;
  let disposed = false;
  const planes = planeStage();

  /** The program, textures and frame buffer that turn a frame's planes into the frame texture; built on first use. */
  function planeStage() {
    // Stays null until the first frame arrives by planes, so renderers that never use that path
    // compile no second program.
    let stage: {
      program: WebGLProgram;
      shader: WebGLShader;
      framebuffer: WebGLFramebuffer;
      textures: WebGLTexture[];
      at: Record<'yuv' | 'yuvOffset' | 'interleaved', WebGLUniformLocation | null>;
    } | null = null;
    let buffer = new Uint8Array(0);
    // Size of the storage this stage last gave the frame texture. Empty means unknown, and the
    // next take allocates again.
    let frameSize = '';
    // Format and size last stored in each plane texture, so that frames of the same kind reuse the
    // storage.
    const planeSizes = ['', '', ''];

    function build() {
      const shader = compile(gl.FRAGMENT_SHADER, planeFragmentSource);
      const made = gl.createProgram();
      const framebuffer = gl.createFramebuffer();
      if (!made || !framebuffer) throw new Error(rendererMessages.noContext);
      gl.attachShader(made, vertex);
      gl.attachShader(made, shader);
      // Puts the attribute at the main program's location, so the one vertex buffer setup serves
      // both programs. It has to come before linking, as later bindings do not affect a linked
      // program.
      gl.bindAttribLocation(made, corner, 'corner');
      gl.linkProgram(made);
      if (!gl.getProgramParameter(made, gl.LINK_STATUS)) throw new Error(rendererMessages.link);
      gl.useProgram(made);
      // Samplers are set on the program in use, hence useProgram first. Units 1 to 3 leave unit 0
      // to the frame texture, which is the drawing target here and must not be sampled in the same
      // draw.
      ['lumaPlane', 'chromaA', 'chromaB'].forEach((name, i) => gl.uniform1i(gl.getUniformLocation(made, name), i + 1));
      const textures = [0, 1, 2].map(() => {
        const plane = gl.createTexture()!;
        // This binds on the active unit, pushing out the frame texture; take binds that again on
        // unit 0 before it draws.
        gl.bindTexture(gl.TEXTURE_2D, plane);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        return plane;
      });
      const at = { yuv: gl.getUniformLocation(made, 'yuv'), yuvOffset: gl.getUniformLocation(made, 'yuvOffset'), interleaved: gl.getUniformLocation(made, 'interleaved') };
      gl.useProgram(program);
      return { program: made, shader, framebuffer, textures, at };
    }

    function uploadPlane(index: number, format: number, width: number, height: number, data: Uint8Array): void {
      gl.activeTexture(gl.TEXTURE1 + index);
      gl.bindTexture(gl.TEXTURE_2D, stage!.textures[index]!);
      const key = `${format}:${width}x${height}`;
      // Overwriting existing storage avoids a new allocation per frame. It is valid only for the
      // same format and size, which is what the key records.
      if (planeSizes[index] === key) gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, format, gl.UNSIGNED_BYTE, data);
      else gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, data);
      planeSizes[index] = key;
    }

    /** Copies the frame's planes and draws them into the frame texture; false when this frame cannot go that way. */
    async function take(frame: VideoFrame, width: number, height: number, stillCurrent: () => boolean): Promise<boolean> {
      // The checks come before any copying, so an unsuitable frame costs little. Even sides are
      // needed because the chroma planes have exactly half the width and height.
      const planar = shaderPlanes(frame);
      const visible = frame.visibleRect;
      // Only frames of square pixels and even size: the element's own upload has exactly their size then.
      if (!planar || !visible || visible.width !== width || visible.height !== height || width % 2 || height % 2) return false;
      const { format, conversion } = planar;
      const { layout, size } = planeLayouts(format, width, height);
      if (buffer.length !== size) buffer = new Uint8Array(size);
      await frame.copyTo(buffer, { layout });
      // The copy is awaited, so the renderer may have been disposed or the video moved on
      // meanwhile. GL state is first changed after this point and without further waits, so no
      // draw can run in between and find it half changed.
      if (disposed || !stillCurrent()) return false;
      stage ??= build();
      // One byte per pixel, with chroma following directly. For a 4x2 frame luma is bytes 0 to 7;
      // separate chroma planes then take bytes 8 to 9 and 10 to 11, while NV12 holds two
      // interleaved pairs in bytes 8 to 11.
      const luma = width * height;
      // The plane shader turns the rows over itself, so a flip at upload would turn them twice.
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      // Rows are packed tightly. With the default alignment of 4, a chroma row of 3 bytes from a
      // frame 6 wide would be read as if padded to 4.
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      uploadPlane(0, gl.LUMINANCE, width, height, buffer.subarray(0, luma));
      // Luminance-alpha stores each interleaved pair as one texel, which the shader reads back
      // through its r and a components.
      if (format === 'NV12') uploadPlane(1, gl.LUMINANCE_ALPHA, width / 2, height / 2, buffer.subarray(luma));
      else {
        uploadPlane(1, gl.LUMINANCE, width / 2, height / 2, buffer.subarray(luma, luma + luma / 4));
        uploadPlane(2, gl.LUMINANCE, width / 2, height / 2, buffer.subarray(luma + luma / 4));
      }
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // Allocates empty storage when the size is new or an ordinary upload has replaced it; the
      // draw below fills it.
      if (frameSize !== `${width}x${height}`) {
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
        frameSize = `${width}x${height}`;
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, stage.framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      if (complete) {
        gl.useProgram(stage.program);
        gl.uniformMatrix3fv(stage.at.yuv, false, conversion.matrix);
        gl.uniform3f(stage.at.yuvOffset, ...conversion.offset);
        gl.uniform1f(stage.at.interleaved, format === 'NV12' ? 1 : 0);
        gl.viewport(0, 0, width, height);
        gl.drawArrays(gl.TRIANGLES, 0, 6);
        // Puts the main program back, since draw sets its uniforms without selecting a program.
        // The viewport needs no such care because draw sets it each time.
        gl.useProgram(program);
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      // The element's own upload will size the texture again when it is used instead.
      if (!complete) frameSize = '';
      return complete;
    }

    // The vertex shader belongs to the outer renderer and is deleted there. Nothing is to be done
    // when the stage was never built.
    function dispose(): void {
      if (!stage) return;
      gl.deleteFramebuffer(stage.framebuffer);
      for (const plane of stage.textures) gl.deleteTexture(plane);
      gl.deleteProgram(stage.program);
      gl.deleteShader(stage.shader);
      stage = null;
    }

    return {
      take,
      dispose,
      /** The element's own upload has replaced the texture's content and size. */
      forget() {
        frameSize = '';
      },
    };
  }

  async function load(source: RendererSource): Promise<void> {
    if (disposed || typeof VideoFrame !== 'function') return;
    const element = typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement ? source : null;
    // Still pictures and canvases are left to draw, which uploads them afresh each time.
    if (!element && !isFrame(source)) return;
    const size = sourceSize(source);
    if (!size || (source === lastSource && size.time === lastTime)) return;
    let frame: VideoFrame;
    try {
      frame = element ? new VideoFrame(element) : (source as VideoFrame);
    } catch {
      // A frame not yet shown (a clip only loaded, never sought) cannot be taken; the draw uploads it.
      return;
    }
    try {
      // A seek or playback during the copy would leave the planes of one moment filed under
      // another. A frame handed in holds one fixed picture and needs no such test.
      const current = (): boolean => !element || (element.currentTime === size.time && !element.seeking);
      // Leaves oversized sources alone; draw then reports the limit to the caller.
      if (Math.max(size.width, size.height) > maxTexture) return;
      while (gl.getError() !== gl.NO_ERROR) {
        /* only errors of this upload count */
      }
      const taken = await planes.take(frame, size.width, size.height, current);
      // A failed attempt may already have altered the frame texture, so the record is dropped and
      // the next draw uploads the picture.
      if (!taken || gl.getError() !== gl.NO_ERROR) {
        lastSource = null;
        return;
      }
      // Recording the source and time is what lets the following draws skip their own upload.
      lastSource = source;
      lastTime = size.time;
    } catch {
      // The draw uploads the frame itself.
      lastSource = null;
    } finally {
      // A frame made here is let go; one handed in stays its owner's.
      if (element) frame.close();
    }
  }

  function upload(source: RendererSource, size: SourceSize): void {
    // A null time never matches, because a canvas or image can change its content without any sign
    // of it here.
    if (source === lastSource && size.time !== null && size.time === lastTime) return;
    while (gl.getError() !== gl.NO_ERROR) {
      /* clear errors left by earlier calls so that only this upload is judged */
    }
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source as TexImageSource);
    // The upload may have given the texture another size, so the plane stage must not assume its
    // own storage is still there.
    planes.forget();
    if (gl.getError() !== gl.NO_ERROR) {
      lastSource = null;
      throw new Error(rendererMessages.upload);
    }
    lastSource = source;
    lastTime = size.time;
  }

  function draw(
    source: RendererSource,
    presentation: RendererPresentation,
    eye = 0,
    settings?: RendererSettings | null,
    regions?: Partial<EyeRegions> | null,
    view?: RendererView | null,
    tile?: RendererTile | null,
  ): void {
    if (disposed) throw new Error(rendererMessages.noContext);
    const size = sourceSize(source);
    // With no picture ready the canvas keeps what it last showed.
    if (!size) return;
    const { origin, span } = eyeRectangle(presentation, eye === 1 ? 1 : 0);
    if (Math.max(size.width, size.height) > maxTexture) throw new Error(rendererMessages.texture);
    const target = canvasSize(mode, presentation, size, span, tile);
    if (target.width > maxViewport[0] || target.height > maxViewport[1] || Math.max(target.width, target.height) > maxRenderbuffer) {
      throw new Error(rendererMessages.limits);
    }
    // Assigning a canvas size clears the canvas even when the value is unchanged, so it is set
    // only on a real change.
    if (canvas.width !== target.width) canvas.width = target.width;
    if (canvas.height !== target.height) canvas.height = target.height;
    gl.viewport(0, 0, target.width, target.height);
    // A browser short of memory may grant a smaller drawing buffer than asked for. Drawing on
    // would give a cropped or wrongly scaled tile.
    if (gl.drawingBufferWidth !== target.width || gl.drawingBufferHeight !== target.height) throw new Error(rendererMessages.memory);
    upload(source, size);

    const effectVersion = settings?.effectVersion === 2 ? 2 : 1;
    const skin = Array.isArray(regions?.skin) ? regions.skin : [];
    gl.uniform2f(uniforms.origin, origin[0], origin[1]);
    gl.uniform2f(uniforms.span, span[0], span[1]);
    // One source pixel in texture units of the whole frame, not of the eye; the shader divides by
    // span where it needs eye units.
    gl.uniform2f(uniforms.pixel, 1 / size.width, 1 / size.height);
    gl.uniform1f(uniforms.capture, mode === 'capture' ? 1 : 0);
    gl.uniform1f(uniforms.projection, presentation.projection === '180' ? 1 : 0);
    gl.uniform1f(uniforms.singleEye, mode === 'export' ? 1 : 0);
    // Positions start at 0, so -1 puts the whole preview on the adjusted side. Captures ignore it
    // and show the unadjusted frame.
    gl.uniform1f(uniforms.wipe, view && typeof view.wipe === 'number' ? view.wipe : -1);
    // Values below 1 would show area outside the eye, and NaN fails the comparison, so both become
    // 1.
    gl.uniform1f(uniforms.zoom, view && typeof view.zoom === 'number' && view.zoom >= 1 ? view.zoom : 1);
    const centre = viewCentre(view);
    gl.uniform2f(uniforms.viewCentre, centre[0], centre[1]);
    gl.uniform1f(uniforms.captureTan, view && typeof view.captureTan === 'number' ? view.captureTan : captureTangent);
    gl.uniform1f(uniforms.effectVersion, effectVersion);
    if (tile) {
      // Turns the tile into fractions of the eye: x 2048 and width 1024 in an eye 4096 wide give
      // origin 0.5 and span 0.25. Neighbouring tiles thus continue one picture.
      gl.uniform2f(uniforms.tileOrigin, tile.x / tile.eyeWidth, tile.y / tile.eyeHeight);
      gl.uniform2f(uniforms.tileSpan, tile.width / tile.eyeWidth, tile.height / tile.eyeHeight);
    } else {
      gl.uniform2f(uniforms.tileOrigin, 0, 0);
      gl.uniform2f(uniforms.tileSpan, 1, 1);
    }
    // Waist and face carry their region's weight here. Skin has up to three regions under one
    // strength, so their weights travel separately and the shader takes the largest mask where
    // they overlap.
    gl.uniform4f(
      uniforms.strengths,
      strength(settings?.waist) * regionWeight(regions?.waist),
      strength(settings?.face) * regionWeight(regions?.face),
      strength(settings?.skin),
      strength(settings?.size),
    );
    gl.uniform4fv(uniforms.waist, regionValues(regions?.waist));
    gl.uniform4fv(uniforms.face, regionValues(regions?.face));
    gl.uniform4fv(uniforms.skin0, regionValues(skin[0]));
    gl.uniform4fv(uniforms.skin1, regionValues(skin[1]));
    gl.uniform4fv(uniforms.skin2, regionValues(skin[2]));
    // The fifth entry is the ellipse's rotation in radians; without it the ellipse stays upright.
    gl.uniform1f(uniforms.waistAngle, regions?.waist?.[4] ?? 0);
    gl.uniform1f(uniforms.faceAngle, regions?.face?.[4] ?? 0);
    gl.uniform3f(uniforms.skinWeights, regionWeight(skin[0]), regionWeight(skin[1]), regionWeight(skin[2]));
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  function dispose(): void {
    if (disposed) return;
    // Set before anything is deleted, so a load still waiting for its copy stops instead of using
    // deleted objects.
    disposed = true;
    gl.deleteTexture(texture);
    gl.deleteBuffer(buffer);
    gl.deleteProgram(program);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    lastSource = null;
    planes.dispose();
    // Browsers limit how many WebGL contexts may live at once, so a capture renderer gives its
    // context up at once instead of waiting for garbage collection. The other modes leave the
    // canvas's context usable.
    if (mode === 'capture') gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  let scratch = new Uint8Array(0);
  function readInto(target: Uint8Array, rowLength: number, x: number, y: number): void {
    if (disposed) throw new Error(rendererMessages.noContext);
    const width = canvas.width;
    const height = canvas.height;
    const row = width * 4;
    // Kept between calls, so tiles of equal size share one buffer.
    if (scratch.length !== row * height) scratch = new Uint8Array(row * height);
    // Rows of four-byte pixels already meet the default pack alignment, so they arrive without
    // padding.
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, scratch);
    // The canvas reads from the bottom row up; the picture is written from the top.
    for (let line = 0; line < height; line++) {
      const from = (height - 1 - line) * row;
      // Positions are in pixels until the final factor of 4: with rowLength 4096, x 2048 and y
      // 1024 the first row starts at byte 16785408. The target must hold the whole tile, as set
      // throws when a row would run past its end.
      target.set(scratch.subarray(from, from + row), ((y + line) * rowLength + x) * 4);
    }
  }

  return { draw, load, readInto, dispose };
}
