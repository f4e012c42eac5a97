// The VR player's 3D scene: a dark room, the menu panels, the video meshes
// (one per eye, on render layers 1 and 2), the two controller rays and the
// ray test. It draws what xr-menus lays out; the entry module owns the
// session, the screens and the actions.
import * as THREE from 'three';
import type { PublicVideo } from '../library-types.js';
import { eyeUV, panoramaArc, panoramaData } from './projection.js';
import { drawCardPicture, drawPanel, drawStatus } from './xr-draw.js';
import { panelCanvasSize, type PanelSpec } from './xr-menus.js';

const BACKGROUND = 0x0d1420;
const RAY_COLOUR = 0x93e0c2;
const HOVER_TINT = 0xb9ffe1;
const EYE_HEIGHT = 1.6;
const SCREEN_WIDTH = 6;
const SCREEN_DISTANCE = 5;
const MENU_ORDER = 10;
const RAY_ORDER = 30;
const RAY_REACH = 4;

export interface Panel {
  spec: PanelSpec;
  mesh: THREE.Mesh<THREE.PlaneGeometry, THREE.MeshBasicMaterial>;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  texture: THREE.CanvasTexture;
  /** A card's thumbnail once it has loaded. */
  thumbnail: HTMLImageElement | null;
  redraw(): void;
}

export interface Hit {
  panel: Panel;
  distance: number;
  /** Texture coordinate of the hit; the seek bar reads its horizontal part. */
  u: number;
}

export type ControllerHandler = (index: number) => void;

export class XrScene {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene = new THREE.Scene();
  readonly camera: THREE.PerspectiveCamera;
  readonly menu = new THREE.Group();
  readonly video = new THREE.Group();
  readonly controllers: THREE.Group[] = [];
  readonly rays: THREE.Line[] = [];
  panels: Panel[] = [];
  targets: Panel[] = [];
  status: Panel | null = null;
  private videoTexture: THREE.VideoTexture | null = null;
  private readonly raycaster = new THREE.Raycaster();
  private readonly origin = new THREE.Vector3();
  private readonly direction = new THREE.Vector3();
  private readonly rotation = new THREE.Quaternion();
  private readonly duration: (seconds: unknown) => string;

  constructor(
    private readonly player: HTMLVideoElement,
    options: { duration: (seconds: unknown) => string; onSelect: ControllerHandler; onSqueeze: ControllerHandler },
  ) {
    this.duration = options.duration;
    this.scene.background = new THREE.Color(BACKGROUND);
    this.camera = new THREE.PerspectiveCamera(70, window.innerWidth / Math.max(1, window.innerHeight), 0.05, 100);
    this.camera.position.set(0, EYE_HEIGHT, 0);
    // Outside the headset the window shows what the left eye sees.
    this.camera.layers.enable(1);
    this.renderer = new THREE.WebGLRenderer({ antialias: true });
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
    this.renderer.setSize(window.innerWidth, window.innerHeight);
    this.renderer.xr.enabled = true;
    this.renderer.xr.setReferenceSpaceType('local-floor');
    this.renderer.domElement.classList.add('xr-canvas');
    // The page's sheet decides when the canvas shows (only during a session).
    this.renderer.domElement.style.removeProperty('display');
    document.body.append(this.renderer.domElement);
    this.scene.add(this.menu, this.video);
    for (const index of [0, 1]) {
      const controller = this.renderer.xr.getController(index);
      const ray = new THREE.Line(
        new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(0, 0, 0), new THREE.Vector3(0, 0, -1)]),
        new THREE.LineBasicMaterial({ color: RAY_COLOUR, depthTest: false }),
      );
      ray.renderOrder = RAY_ORDER;
      controller.add(ray);
      controller.addEventListener('select', () => options.onSelect(index));
      controller.addEventListener('squeezestart', () => options.onSqueeze(index));
      this.scene.add(controller);
      this.controllers.push(controller);
      this.rays.push(ray);
    }
  }

  // Menu panels ----------------------------------------------------------------

  /** Removes every panel with its texture and draws the given ones. */
  setPanels(specs: PanelSpec[]): void {
    this.clearPanels();
    for (const spec of specs) this.addPanel(spec);
  }

  clearPanels(): void {
    for (const panel of this.panels) {
      this.menu.remove(panel.mesh);
      panel.mesh.geometry.dispose();
      panel.mesh.material.dispose();
      panel.texture.dispose();
      if (panel.thumbnail) panel.thumbnail.onload = null;
    }
    this.panels = [];
    this.targets = [];
    this.status = null;
  }

  addPanel(spec: PanelSpec): Panel {
    const [width, height] = panelCanvasSize(spec.w, spec.h);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw the VR menus. Update the browser and try again.');
    const texture = new THREE.CanvasTexture(canvas);
    texture.colorSpace = THREE.SRGBColorSpace;
    const material = new THREE.MeshBasicMaterial({ map: texture, transparent: true, depthTest: false, side: THREE.DoubleSide });
    const mesh = new THREE.Mesh(new THREE.PlaneGeometry(spec.w, spec.h), material);
    mesh.position.set(spec.x, spec.y, spec.z);
    mesh.renderOrder = MENU_ORDER;
    const panel: Panel = {
      spec,
      mesh,
      canvas,
      context,
      texture,
      thumbnail: null,
      redraw: () => {
        drawPanel(context, spec, this.duration, panel.thumbnail?.complete && panel.thumbnail.naturalWidth > 0 ? panel.thumbnail : null);
        texture.needsUpdate = true;
      },
    };
    panel.redraw();
    this.menu.add(mesh);
    this.panels.push(panel);
    if (spec.action) this.targets.push(panel);
    if (spec.status) this.status = panel;
    return panel;
  }

  /** Loads a card's thumbnail and draws the card again once it is there. */
  loadThumbnail(panel: Panel, address: string): void {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      if (this.panels.includes(panel)) panel.redraw();
    };
    image.src = address;
    panel.thumbnail = image;
  }

  drawPicture(panel: Panel, picture: CanvasImageSource): void {
    drawCardPicture(panel.context, picture);
    panel.texture.needsUpdate = true;
  }

  drawStatusLine(text: string): void {
    if (!this.status) return;
    drawStatus(this.status.context, text);
    this.status.texture.needsUpdate = true;
  }

  tint(panel: Panel | null, hovered: boolean): void {
    panel?.mesh.material.color.set(hovered ? HOVER_TINT : 0xffffff);
  }

  // Video ----------------------------------------------------------------------

  clearVideo(): void {
    for (const child of [...this.video.children]) {
      this.video.remove(child);
      if (child instanceof THREE.Mesh) {
        child.geometry.dispose();
        (child.material as THREE.Material).dispose();
      }
    }
  }

  /** Builds one mesh per eye for the video: a flat screen, or the inside of a sphere segment. */
  buildVideo(video: PublicVideo | null, visible: boolean): void {
    this.clearVideo();
    if (!video) return;
    if (!this.videoTexture) {
      this.videoTexture = new THREE.VideoTexture(this.player);
      this.videoTexture.colorSpace = THREE.SRGBColorSpace;
    }
    const presentation = video.presentation ?? {};
    const reversed = (presentation.eyeOrder ?? video.eyeOrder) === 'reversed';
    const stereo = String(video.stereo ?? 'mono');
    const arc = panoramaArc(String(video.shape ?? 'flat'));
    for (const eye of [0, 1]) {
      const geometry = arc === null ? flatGeometry(video) : sphereGeometry(arc);
      const uv = geometry.getAttribute('uv') as THREE.BufferAttribute;
      for (let i = 0; i < uv.count; i += 1) {
        const [u, v] = eyeUV(uv.getX(i), uv.getY(i), stereo, eye, reversed);
        uv.setXY(i, u, v);
      }
      uv.needsUpdate = true;
      const mesh = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ map: this.videoTexture, side: THREE.DoubleSide }));
      mesh.layers.set(eye + 1);
      if (arc === null) mesh.position.set(0, EYE_HEIGHT, -SCREEN_DISTANCE);
      this.video.add(mesh);
    }
    this.video.position.set(0, 0, 0);
    this.video.visible = visible;
  }

  // Aiming ---------------------------------------------------------------------

  /** The nearest panel a controller points at, or none while the menu is hidden. */
  aim(index: number): Hit | null {
    const controller = this.controllers[index];
    if (!controller || !this.menu.visible || this.targets.length === 0) return null;
    controller.updateMatrixWorld(true);
    // Panels drawn since the last frame (a library refresh redraws the menu
    // at any time) have no world placement until the next render.
    this.menu.updateMatrixWorld(true);
    controller.getWorldPosition(this.origin);
    controller.getWorldQuaternion(this.rotation);
    this.direction.set(0, 0, -1).applyQuaternion(this.rotation);
    this.raycaster.set(this.origin, this.direction);
    const hits = this.raycaster.intersectObjects(
      this.targets.map((panel) => panel.mesh),
      false,
    );
    const first = hits[0];
    if (!first) return null;
    const panel = this.targets.find((entry) => entry.mesh === first.object);
    return panel ? { panel, distance: first.distance, u: first.uv?.x ?? 0 } : null;
  }

  stretchRay(index: number, distance: number | null): void {
    this.rays[index]?.scale.set(1, 1, distance ?? RAY_REACH);
  }

  // Head-relative placement -------------------------------------------------------

  private headPose(): { position: THREE.Vector3; heading: number } {
    const head = this.renderer.xr.getCamera();
    const position = new THREE.Vector3();
    head.getWorldPosition(position);
    const rotation = new THREE.Quaternion();
    head.getWorldQuaternion(rotation);
    const heading = new THREE.Euler().setFromQuaternion(rotation, 'YXZ').y;
    return { position, heading };
  }

  /** Keeps a panorama centred on the head; a flat screen stays where it stands in the room. */
  followHead(video: PublicVideo | null): void {
    if (!this.video.visible || !video || String(video.shape ?? 'flat') === 'flat') return;
    this.video.position.copy(this.headPose().position);
  }

  /** Brings the menus in front of the user at the user's own height, and turns the video the same way. */
  recenter(): void {
    const { position, heading } = this.headPose();
    this.menu.position.set(position.x, position.y - EYE_HEIGHT, position.z);
    this.menu.rotation.set(0, heading, 0);
    this.video.rotation.set(0, heading, 0);
  }

  render(): void {
    this.renderer.render(this.scene, this.camera);
  }
}

function flatGeometry(video: PublicVideo): THREE.BufferGeometry {
  const ratio = Number((video.presentation as { displayAspectRatio?: unknown } | null | undefined)?.displayAspectRatio);
  const aspect = Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  return new THREE.PlaneGeometry(SCREEN_WIDTH, SCREEN_WIDTH / aspect);
}

function sphereGeometry(arc: number): THREE.BufferGeometry {
  const mesh = panoramaData(arc);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(mesh.vertices, 3));
  geometry.setAttribute('uv', new THREE.Float32BufferAttribute(mesh.uv, 2));
  geometry.setIndex(mesh.indices);
  return geometry;
}

