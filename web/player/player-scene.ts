// The PC player's picture: the decoded video drawn with three into a canvas,
// on a flat plane or inside a sphere segment, with the picture adjustment
// patched into the material's texture sampling. Loaded when the player first
// opens, so the library's start does not carry the 3D code.
import {
  BufferGeometry,
  DoubleSide,
  LinearFilter,
  Float32BufferAttribute,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  CanvasTexture,
  NoColorSpace,
  SRGBColorSpace,
  Scene,
  WebGLRenderer,
  type IUniform,
} from 'three';
import type { ViewLayout } from './desktop-view.js';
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

function pictureShader(shader: { uniforms: Record<string, IUniform>; fragmentShader: string }, picture: IUniform): void {
  shader.uniforms.kestrunePicture = picture;
  shader.fragmentShader = `uniform vec3 kestrunePicture;\n${shader.fragmentShader}`.replace(
    '#include <map_fragment>',
    `#ifdef USE_MAP
  vec4 sampledDiffuseColor = texture2D( map, vMapUv );
  vec3 pictureC1 = ( sampledDiffuseColor.rgb - 0.5 ) * kestrunePicture.y + 0.5;
  float pictureLuma = dot( pictureC1, vec3( 0.2126, 0.7152, 0.0722 ) );
  vec3 pictureC2 = ( vec3( pictureLuma ) + ( pictureC1 - vec3( pictureLuma ) ) * kestrunePicture.z ) * kestrunePicture.x;
  sampledDiffuseColor.rgb = clamp( pictureC2, 0.0, 1.0 );
  // The eye picture is uploaded as the video delivers it (sRGB-encoded); decode after the adjustment.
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

export function createPlayerScene(video: HTMLVideoElement): PlayerScene {
  const renderer = new WebGLRenderer({ antialias: false, powerPreference: 'low-power' });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
  renderer.setClearColor(0x000000, 1);
  renderer.outputColorSpace = SRGBColorSpace;
  const scene = new Scene();
  const camera = new PerspectiveCamera(60, 16 / 9, 0.01, 100);
  camera.rotation.order = 'YXZ';
  // Only the eye that shows is copied out of each decoded frame and uploaded:
  // half the texels of a stereo frame, and no flip during the upload.
  const eye = document.createElement('canvas');
  eye.width = 2;
  eye.height = 2;
  const eyeContext = eye.getContext('2d', { alpha: false });
  if (!eyeContext) throw new Error('No 2D canvas.');
  const texture = new CanvasTexture(eye);
  texture.colorSpace = NoColorSpace;
  texture.flipY = false;
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  const picture: IUniform = { value: [1, 1, 1] };
  let mesh: Mesh<BufferGeometry, MeshBasicMaterial> | null = null;
  let geometryKey = '';
  let rect: readonly number[] = [0, 0, 1, 1];
  let fresh = true;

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
      texture.dispose();
    }
    eyeContext!.drawImage(video, Math.round(x * width), Math.round((1 - y - h) * height), sw, sh, 0, 0, sw, sh);
    texture.needsUpdate = true;
    fresh = false;
  }

  function dropMesh(): void {
    if (!mesh) return;
    scene.remove(mesh);
    mesh.geometry.dispose();
    mesh.material.dispose();
    mesh = null;
  }

  return {
    canvas: renderer.domElement,
    setSize(width, height) {
      renderer.setSize(width, height, false);
      camera.aspect = width / height;
      return camera.aspect;
    },
    apply(layout) {
      if (layout.geometryKey !== geometryKey || !mesh) {
        dropMesh();
        const material = new MeshBasicMaterial({ map: texture, side: DoubleSide, toneMapped: false });
        material.onBeforeCompile = (shader) => pictureShader(shader, picture);
        mesh = new Mesh(buildGeometry(layout), material);
        scene.add(mesh);
        geometryKey = layout.geometryKey;
        rect = layout.rect;
        fresh = true;
        // Compiling now, while the video still loads, keeps the shader build out of the first frame.
        renderer.compile(scene, camera);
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
      picture.value = [...layout.picture];
    },
    frameArrived() {
      fresh = true;
    },
    render() {
      if (fresh) copyEye();
      renderer.render(scene, camera);
    },
    dispose() {
      dropMesh();
      geometryKey = '';
      texture.dispose();
      renderer.dispose();
    },
  };
}
