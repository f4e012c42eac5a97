// The adjustment editor's picture: one eye of the current video frame drawn
// twice side by side on the graphics processor, unchanged on the left and
// with the soft-region warp on the right. The warp here is the same formula
// as `warpX` of the shared adjustment model.
import type { AdjustmentValues } from '../shared/adjustment-model.js';

/**
 * All members may be absent. A stereo value other than sbs or tb is treated as one full picture.
 */
export interface PreviewPresentation {
  stereo?: string;
  eyeOrder?: string;
  displayAspectRatio?: number;
}

export interface AdjustmentPreview {
  /** Draws the current frame; false while the video has no decoded frame. */
  draw(video: HTMLVideoElement, values: AdjustmentValues, presentation: PreviewPresentation | null | undefined, eye?: number): boolean;
  clear(): void;
  dispose(): void;
}

export const NO_WEBGL = 'This PC could not start the adjustment preview. WebGL is unavailable.';
export const SHADER_FAILED = 'Adjustment preview shader failed.';
export const LINK_FAILED = 'Adjustment preview could not link its shader.';
export const TEXTURE_LIMIT = 'Video dimensions exceed this PC’s preview texture limit.';

/**
 * Maps the corners from -1..1 to 0..1, so place runs from the bottom left to the top right of the
 * whole canvas.
 */
const VERTEX = `
attribute vec2 position;
varying vec2 place;
void main() {
  place = position * 0.5 + 0.5;
  gl_Position = vec4(position, 0.0, 1.0);
}`;

/**
 * Both halves show the same eye point: place.x 0.25 and 0.75 both give 0.5, and only the right one
 * is warped. In warp, t is 0 at the region's centre and 1 or -1 at the picture's edges, so neither
 * moves. With centre 0, width 0.5, strength 1 and y at the region's centre, x 0.5 reads from about
 * 0.534, which draws the picture towards the centre.
 */
const FRAGMENT = `
precision highp float;
varying vec2 place;
uniform sampler2D frame;
uniform vec2 origin;
uniform vec2 span;
uniform vec2 pixel;
uniform vec3 region;
uniform float strength;
uniform float height;
float warp(float x, float y) {
  float cx = region.x;
  float reach = x < cx ? 1.0 + cx : 1.0 - cx;
  float t = (x - cx) / reach;
  float across = exp(-pow(abs(t / region.z), 4.0));
  float down = exp(-pow(abs((y - region.y) / height), 4.0));
  return x + reach * 0.25 * strength * t * (1.0 - t * t) * across * down;
}
void main() {
  vec2 half_place = vec2(fract(2.0 * place.x), place.y);
  vec2 p = half_place * 2.0 - 1.0;
  if (place.x >= 0.5) p.x = warp(p.x, p.y);
  vec2 at = origin + (p * 0.5 + 0.5) * span;
  // Never read across into the other eye or the frame's border.
  at = clamp(at, origin + pixel * 0.5, origin + span - pixel * 0.5);
  gl_FragColor = texture2D(frame, at);
}`;

/** The eye's part of the frame in texture coordinates (rows flipped on upload, so 0 is the bottom). */
export function eyeWindow(presentation: PreviewPresentation | null | undefined, eye = 0): { origin: [number, number]; span: [number, number] } {
  // Reversed order swaps the halves: eye 0 of a reversed sbs frame gets index 1 and starts at 0.5.
  const index = presentation?.eyeOrder === 'reversed' ? 1 - eye : eye;
  if (presentation?.stereo === 'sbs') return { origin: [index * 0.5, 0], span: [0.5, 1] };
  // Rows count from the bottom, so eye 0 in the upper half starts at 0.5.
  if (presentation?.stereo === 'tb') return { origin: [0, (1 - index) * 0.5], span: [1, 0.5] };
  return { origin: [0, 0], span: [1, 1] };
}

/** Canvas size for a picture aspect: both halves side by side, at most 580 high. */
export function previewSize(aspect: number): { width: number; height: number } {
  // Aspect 1 gives 580 high and 1160 wide in total. Aspect 16:9 is limited by the 650 instead: 366
  // high and two halves of 651.
  const height = Math.min(580, Math.round(650 / aspect));
  return { width: 2 * Math.max(1, Math.round(height * aspect)), height };
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(SHADER_FAILED);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    throw new Error(SHADER_FAILED);
  }
  return shader;
}

/**
 * Sets up the program, corners and texture once. Each draw relies on them staying bound in this
 * context, and a failure throws a message that the editor shows as it is.
 */
export function createAdjustmentPreview(canvas: HTMLCanvasElement): AdjustmentPreview {
  // The drawing buffer is kept so the picture can be read back (snapshots, checks).
  const gl = canvas.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: true });
  if (!gl) throw new Error(NO_WEBGL);
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  const program = gl.createProgram();
  if (!program) throw new Error(LINK_FAILED);
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(LINK_FAILED);
  gl.useProgram(program);

  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // Two triangles of three corners each cover the whole canvas.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, 'position');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Video sizes are seldom powers of two. WebGL 1 samples such textures only without mipmaps and
  // with clamped edges; otherwise the picture would be black.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const limit = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE));
  const uniform = (name: string) => gl.getUniformLocation(program, name);
  const at = {
    frame: uniform('frame'),
    origin: uniform('origin'),
    span: uniform('span'),
    pixel: uniform('pixel'),
    region: uniform('region'),
    strength: uniform('strength'),
    height: uniform('height'),
  };
  // The sampler reads texture unit 0, which is active by default and where the texture was bound.
  gl.uniform1i(at.frame, 0);

  return {
    draw(video, values, presentation, eye = 0) {
      // False tells the caller that nothing was drawn, so it can try again later.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return false;
      const width = video.videoWidth;
      const height = video.videoHeight;
      // Checked before the upload, because WebGL reports an oversized texture only as an error
      // state and throws nothing.
      if (width > limit || height > limit) throw new Error(TEXTURE_LIMIT);
      const { origin, span } = eyeWindow(presentation, eye);
      const given = presentation?.displayAspectRatio;
      // Without a given ratio the shape of one eye's part counts: a 3840 × 1920 sbs frame gives
      // 1920 / 1920 = 1.
      const aspect = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : (width * span[0]) / (height * span[1]);
      const size = previewSize(aspect);
      // Setting a canvas size clears the canvas even when the number is the same, so it is set
      // only on a change.
      if (canvas.width !== size.width || canvas.height !== size.height) {
        canvas.width = size.width;
        canvas.height = size.height;
      }
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // Must be set before the upload: eyeWindow and the region's upward y both count on row 0
      // being the bottom.
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      gl.uniform2f(at.origin, origin[0], origin[1]);
      gl.uniform2f(at.span, span[0], span[1]);
      // One source pixel in texture coordinates. The shader stays half of it inside the eye's
      // window, so linear filtering mixes in nothing from the other eye.
      gl.uniform2f(at.pixel, 1 / width, 1 / height);
      gl.uniform3f(at.region, values.cx, values.cy, values.width);
      gl.uniform1f(at.strength, values.strength);
      gl.uniform1f(at.height, values.height);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
      return true;
    },
    // The drawing buffer is preserved, so the last picture would otherwise remain on the canvas.
    clear() {
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.clearColor(0, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    },
    // Frees the objects but not the context, which stays with the canvas: a later preview on it
    // gets the same context and builds its own objects. Nothing may be drawn through this preview
    // afterwards.
    dispose() {
      gl.deleteTexture(texture);
      gl.deleteBuffer(buffer);
      gl.deleteProgram(program);
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
    },
  };
}
