// The PC player's picture: the decoded video drawn with three into a canvas,
// on a flat plane or inside a sphere segment, with the picture adjustment
// patched into the material's texture sampling. Loaded when the player first
// opens, so the library's start does not carry the 3D code.
import {
  BufferGeometry,
  CanvasTexture,
  DataTexture,
  DoubleSide,
  Float32BufferAttribute,
  LinearFilter,
  Matrix3,
  Mesh,
  MeshBasicMaterial,
  NoColorSpace,
  PerspectiveCamera,
  PlaneGeometry,
  RGFormat,
  RedFormat,
  SRGBColorSpace,
  Scene,
  UnsignedByteType,
  Vector3,
  Vector4,
  WebGLRenderer,
  type IUniform,
  type Texture,
} from 'three';
import type { ViewLayout } from './desktop-view.js';
import { PlaneTiming, planeLayouts, planeWindow, shaderPlanes, type PlaneFormat, type PixelRect, type YuvConversion } from './frame-planes.js';
import { panoramaArc, panoramaData } from './projection.js';

export interface PlayerScene {
  readonly canvas: HTMLCanvasElement;
  /** Sets the drawing size in CSS pixels and answers the camera aspect. */
  setSize(width: number, height: number): number;
  apply(layout: ViewLayout): void;
  /** Marks the decoded picture as new, so the next render uploads it. */
  frameArrived(): void;
  render(): void;
  dispose(): void;
}

const DEG = Math.PI / 180;

/** The uniforms the picture's shader reads beside three's own. */
interface PictureUniforms {
  kestrunePicture: IUniform<number[]>;
  kestruneChromaA: IUniform<Texture | null>;
  kestruneChromaB: IUniform<Texture | null>;
  kestruneWindow: IUniform<Vector4>;
  kestruneYuv: IUniform<Matrix3>;
  kestruneYuvOffset: IUniform<Vector3>;
}

// With planes, `map` holds the frame's luma and the chroma comes from one
// (NV12) or two (I420) more textures; the colour is the frame's own matrix
// applied in the shader, as the browser would have applied it while copying.
const PLANE_SAMPLING = `
  vec2 planeUv = kestruneWindow.xy + vMapUv * kestruneWindow.zw;
#ifdef KESTRUNE_NV12
  vec3 planeYuv = vec3( texture2D( map, planeUv ).r, texture2D( kestruneChromaA, planeUv ).rg );
#else
  vec3 planeYuv = vec3( texture2D( map, planeUv ).r, texture2D( kestruneChromaA, planeUv ).r, texture2D( kestruneChromaB, planeUv ).r );
#endif
  vec4 sampledDiffuseColor = vec4( clamp( kestruneYuv * ( planeYuv - kestruneYuvOffset ), 0.0, 1.0 ), 1.0 );`;

function pictureShader(shader: { uniforms: Record<string, IUniform>; fragmentShader: string }, uniforms: PictureUniforms): void {
  Object.assign(shader.uniforms, uniforms);
  const declarations = `uniform vec3 kestrunePicture;
#ifdef KESTRUNE_PLANES
uniform sampler2D kestruneChromaA;
uniform sampler2D kestruneChromaB;
uniform vec4 kestruneWindow;
uniform mat3 kestruneYuv;
uniform vec3 kestruneYuvOffset;
#endif
`;
  shader.fragmentShader = `${declarations}${shader.fragmentShader}`.replace(
    '#include <map_fragment>',
    `#ifdef USE_MAP
#ifdef KESTRUNE_PLANES
${PLANE_SAMPLING}
#else
  vec4 sampledDiffuseColor = texture2D( map, vMapUv );
#endif
  vec3 pictureC1 = ( sampledDiffuseColor.rgb - 0.5 ) * kestrunePicture.y + 0.5;
  float pictureLuma = dot( pictureC1, vec3( 0.2126, 0.7152, 0.0722 ) );
  vec3 pictureC2 = ( vec3( pictureLuma ) + ( pictureC1 - vec3( pictureLuma ) ) * kestrunePicture.z ) * kestrunePicture.x;
  sampledDiffuseColor.rgb = clamp( pictureC2, 0.0, 1.0 );
  // The eye picture is sRGB-encoded as the video delivers it; decode after the adjustment.
  sampledDiffuseColor = sRGBTransferEOTF( sampledDiffuseColor );
  diffuseColor *= sampledDiffuseColor;
#endif`,
  );
}

/**
 * Texture coordinates of the eye picture. The picture is uploaded top row
 * first (flipping while uploading is slow for large frames), so v turns over.
 */
function flipped(uv: ArrayLike<number>): number[] {
  const out = new Array<number>(uv.length);
  for (let i = 0; i + 1 < uv.length; i += 2) {
    out[i] = uv[i]!;
    out[i + 1] = 1 - uv[i + 1]!;
  }
  return out;
}

function buildGeometry(layout: ViewLayout): BufferGeometry {
  const arc = panoramaArc(layout.projection);
  if (arc === null) {
    const plane = new PlaneGeometry(1, 1);
    const uv = plane.getAttribute('uv');
    plane.setAttribute('uv', new Float32BufferAttribute(flipped(uv.array), 2));
    return plane;
  }
  const mesh = panoramaData(arc, 96, 48);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(mesh.vertices, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(flipped(mesh.uv), 2));
  geometry.setIndex(mesh.indices);
  return geometry;
}

/** One-channel (or two-channel) texture over part of the plane buffer, uploaded as it is. */
function planeTexture(data: Uint8Array, width: number, height: number, twoChannels: boolean): DataTexture {
  const texture = new DataTexture(data, width, height, twoChannels ? RGFormat : RedFormat, UnsignedByteType);
  texture.colorSpace = NoColorSpace;
  texture.flipY = false;
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.unpackAlignment = 1;
  return texture;
}

/** The planes of one copy: a buffer and the textures that read it. */
interface PlaneSet {
  format: PlaneFormat;
  copy: PixelRect;
  buffer: Uint8Array;
  layout: Array<{ offset: number; stride: number }>;
  luma: DataTexture;
  chroma: DataTexture[];
}

function makePlanes(format: PlaneFormat, copy: PixelRect): PlaneSet {
  const { layout, size } = planeLayouts(format, copy.width, copy.height);
  const buffer = new Uint8Array(size);
  const luma = planeTexture(buffer.subarray(0, layout[1]!.offset), copy.width, copy.height, false);
  const chroma =
    format === 'NV12'
      ? [planeTexture(buffer.subarray(layout[1]!.offset), copy.width / 2, copy.height / 2, true)]
      : [
          planeTexture(buffer.subarray(layout[1]!.offset, layout[2]!.offset), copy.width / 2, copy.height / 2, false),
          planeTexture(buffer.subarray(layout[2]!.offset), copy.width / 2, copy.height / 2, false),
        ];
  return { format, copy, buffer, layout, luma, chroma };
}

function disposePlanes(planes: PlaneSet | null): void {
  if (!planes) return;
  planes.luma.dispose();
  for (const texture of planes.chroma) texture.dispose();
}

function samePixels(a: PixelRect, b: PixelRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What the last plane copy holds, so drawing the same frame again copies nothing. */
interface CopiedFrame {
  source: string;
  timestamp: number;
  copy: PixelRect;
}

export function createPlayerScene(video: HTMLVideoElement, onDrawn: () => void = () => {}): PlayerScene {
  const renderer = new WebGLRenderer({ antialias: false, powerPreference: 'low-power' });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
  renderer.setClearColor(0x000000, 1);
  renderer.outputColorSpace = SRGBColorSpace;
  const scene = new Scene();
  const camera = new PerspectiveCamera(60, 16 / 9, 0.01, 100);
  camera.rotation.order = 'YXZ';
  // Where the frame's planes cannot be copied, only the eye that shows is
  // drawn out of each decoded frame into a canvas and uploaded from there.
  const eye = document.createElement('canvas');
  eye.width = 2;
  eye.height = 2;
  const eyeContext = eye.getContext('2d', { alpha: false });
  if (!eyeContext) throw new Error('No 2D canvas.');
  const eyeTexture = new CanvasTexture(eye);
  eyeTexture.colorSpace = NoColorSpace;
  eyeTexture.flipY = false;
  eyeTexture.generateMipmaps = false;
  eyeTexture.minFilter = LinearFilter;
  const uniforms: PictureUniforms = {
    kestrunePicture: { value: [1, 1, 1] },
    kestruneChromaA: { value: null },
    kestruneChromaB: { value: null },
    kestruneWindow: { value: new Vector4(0, 0, 1, 1) },
    kestruneYuv: { value: new Matrix3() },
    kestruneYuvOffset: { value: new Vector3() },
  };
  let geometryKey = '';
  let rect: readonly number[] = [0, 0, 1, 1];
  let fresh = true;
  let planes: PlaneSet | null = null;
  /** The picture the material shows: the copied planes, or the eye canvas. */
  let showing: 'planes' | 'canvas' = 'canvas';
  let copying = false;
  let copied: CopiedFrame | null = null;
  /** The source whose picture the textures hold: another video's picture is never drawn. */
  let pictured: string | null = null;
  const timing = new PlaneTiming();
  const placeholder = planeTexture(new Uint8Array(4), 2, 2, false);
  let timedSource = '';
  let disposed = false;

  /** One material per kind of picture, each keeping its own shader, so switching builds nothing. */
  const materials = new Map<'canvas' | PlaneFormat, MeshBasicMaterial>();
  function materialFor(kind: 'canvas' | PlaneFormat): MeshBasicMaterial {
    let material = materials.get(kind);
    if (!material) {
      material = new MeshBasicMaterial({ map: kind === 'canvas' ? eyeTexture : placeholder, side: DoubleSide, toneMapped: false });
      if (kind !== 'canvas') material.defines = kind === 'NV12' ? { KESTRUNE_PLANES: '', KESTRUNE_NV12: '' } : { KESTRUNE_PLANES: '' };
      material.onBeforeCompile = (shader) => pictureShader(shader, uniforms);
      materials.set(kind, material);
    }
    return material;
  }
  uniforms.kestruneChromaA.value = uniforms.kestruneChromaB.value = placeholder;
  const mesh = new Mesh<BufferGeometry, MeshBasicMaterial>(new PlaneGeometry(1, 1), materialFor('canvas'));
  mesh.position.set(0, 0, -1);
  scene.add(mesh);
  // A draw of each likely kind now builds its shader and pipeline, which would otherwise hold up the first picture.
  renderer.render(scene, camera);
  if (typeof VideoFrame === 'function') {
    mesh.material = materialFor('I420');
    renderer.render(scene, camera);
  }

  /** Copies the shown eye of the current frame into the eye canvas, at the frame's own resolution. */
  function copyEye(): void {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width <= 0 || height <= 0 || video.readyState < 2) return;
    const [x, y, w, h] = rect as [number, number, number, number];
    const sw = Math.max(1, Math.round(w * width));
    const sh = Math.max(1, Math.round(h * height));
    if (eye.width !== sw || eye.height !== sh) {
      eye.width = sw;
      eye.height = sh;
      eyeTexture.dispose();
    }
    eyeContext!.drawImage(video, Math.round(x * width), Math.round((1 - y - h) * height), sw, sh, 0, 0, sw, sh);
    eyeTexture.needsUpdate = true;
    pictured = video.currentSrc;
    show('canvas');
  }

  /** Points the mesh at the planes or at the eye canvas. */
  function show(kind: 'planes' | 'canvas'): void {
    if (kind === 'planes') {
      const material = materialFor(planes!.format);
      material.map = planes!.luma;
      uniforms.kestruneChromaA.value = planes!.chroma[0]!;
      uniforms.kestruneChromaB.value = planes!.chroma[1] ?? planes!.chroma[0]!;
      mesh.material = material;
    } else {
      mesh.material = materialFor('canvas');
    }
    showing = kind;
  }

  /**
   * Starts copying the shown eye's planes out of the current frame. Answers
   * "copying" (the copy draws when it lands), "same" (the planes hold this
   * frame already), "unpresented" (the element has not shown the frame yet:
   * its frame callback follows) or "canvas" (this frame or this platform
   * needs the eye canvas).
   */
  function copyPlanes(): 'copying' | 'same' | 'unpresented' | 'canvas' {
    if (typeof VideoFrame !== 'function' || timing.slow) return 'canvas';
    const source = video.currentSrc;
    if (source !== timedSource) {
      timedSource = source;
      timing.reset();
    }
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch (error) {
      // A frame that is decoded but not yet shown cannot be taken; the element's frame callback brings it.
      const waiting = error instanceof DOMException && error.name === 'InvalidStateError' && typeof video.requestVideoFrameCallback === 'function';
      return waiting ? 'unpresented' : 'canvas';
    }
    const planar = shaderPlanes(frame);
    const place = planar
      ? planeWindow(rect, frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight }, { width: frame.codedWidth, height: frame.codedHeight })
      : null;
    if (!planar || !place) {
      frame.close();
      return 'canvas';
    }
    const { format, conversion } = planar;
    if (copied && showing === 'planes' && copied.source === source && copied.timestamp === frame.timestamp && samePixels(copied.copy, place.copy)) {
      // The same frame again (a paused video's events): the planes already hold it.
      frame.close();
      return 'same';
    }
    if (!planes || planes.format !== format || !samePixels(planes.copy, place.copy)) {
      disposePlanes(planes);
      planes = makePlanes(format, place.copy);
      copied = null;
    }
    const target = planes;
    const timestamp = frame.timestamp;
    const started = performance.now();
    copying = true;
    frame
      .copyTo(target.buffer, { rect: place.copy, layout: target.layout })
      .then(
        () => {
          timing.record(performance.now() - started);
          if (disposed || target !== planes) return;
          target.luma.needsUpdate = true;
          for (const texture of target.chroma) texture.needsUpdate = true;
          uniforms.kestruneWindow.value.set(...place.window);
          setConversion(conversion);
          copied = { source, timestamp, copy: place.copy };
          pictured = source;
          show('planes');
        },
        () => {
          // A browser that will not copy this video's frames: they go through the canvas.
          timing.slow = true;
          if (!disposed) copyEye();
        },
      )
      .finally(() => {
        frame.close();
        copying = false;
        if (disposed) return;
        // A frame that arrived during the copy is copied now; otherwise the copy is drawn.
        if (fresh) draw();
        else paint();
      });
    return 'copying';
  }

  function setConversion(conversion: YuvConversion): void {
    uniforms.kestruneYuv.value.fromArray(conversion.matrix);
    uniforms.kestruneYuvOffset.value.set(...conversion.offset);
  }

  function paint(): void {
    renderer.render(scene, camera);
    onDrawn();
  }

  /** Draws the current frame: a new frame is copied first, and a plane copy draws once it has landed. */
  function draw(): void {
    // The copy under way draws when it lands, with whatever changed meanwhile.
    if (copying) return;
    if (fresh) {
      const taken = copyPlanes();
      if (taken === 'copying') {
        fresh = false;
        return;
      }
      if (taken === 'canvas') {
        copyEye();
        fresh = false;
      } else if (taken === 'unpresented' && pictured !== video.currentSrc) {
        // The video's first picture comes through the canvas at once rather than a frame callback later.
        copyEye();
        fresh = false;
      } else if (taken === 'same') {
        fresh = false;
      }
      // Otherwise the unpresented frame stays fresh for its frame callback, and this video's last picture is drawn meanwhile.
    }
    if (pictured === video.currentSrc) paint();
  }

  return {
    canvas: renderer.domElement,
    setSize(width, height) {
      renderer.setSize(width, height, false);
      camera.aspect = width / height;
      return camera.aspect;
    },
    apply(layout) {
      if (layout.geometryKey !== geometryKey) {
        // The material (and so its shader) stays: only the mesh's shape changes.
        mesh.geometry.dispose();
        mesh.geometry = buildGeometry(layout);
        geometryKey = layout.geometryKey;
        rect = layout.rect;
        fresh = true;
        copied = null;
      }
      camera.fov = layout.fov;
      if (layout.plane) {
        camera.rotation.set(0, 0, 0);
        mesh.position.set(...layout.plane.position);
        mesh.scale.set(layout.plane.scale[0], layout.plane.scale[1], 1);
        mesh.rotation.set(0, 0, layout.plane.roll * DEG);
      } else {
        mesh.position.set(0, 0, 0);
        mesh.scale.set(1, 1, 1);
        mesh.rotation.set(0, 0, 0);
        camera.rotation.set(layout.camera.pitch * DEG, -layout.camera.yaw * DEG, layout.camera.roll * DEG, 'YXZ');
      }
      camera.updateProjectionMatrix();
      uniforms.kestrunePicture.value = [...layout.picture];
    },
    frameArrived() {
      fresh = true;
    },
    render() {
      draw();
    },
    dispose() {
      disposed = true;
      scene.remove(mesh);
      mesh.geometry.dispose();
      for (const material of materials.values()) material.dispose();
      geometryKey = '';
      eyeTexture.dispose();
      placeholder.dispose();
      disposePlanes(planes);
      planes = null;
      renderer.dispose();
    },
  };
}
