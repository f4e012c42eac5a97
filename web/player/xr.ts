// The browser VR player, loaded on demand with the 3D library when the user
// asks for it: the immersive session, the menu screens and what their buttons
// do, and the frame loop. The scene is built on the first entry and kept for
// later sessions; between sessions it does nothing.
import { deleteNow } from '../details/video-delete.js';
import { selectVideo } from '../details/video-details.js';
import { filteredVideos } from '../library/library-grid.js';
import { thumbnailAddress } from '../library/card-previews.js';
import type { PublicVideo } from '../library-types.js';
import type { PatchVideo } from '../page-modules.js';
import { $, api, duration, messageOf, onShellEvent, state, toast } from '../shell-core.js';
import {
  FAILURE_LABEL,
  label,
  markerChapters,
  menuLayout,
  seekTime,
  statusLine,
  stepTime,
  type MenuAction,
  type MenuPages,
  type MenuScreen,
  type PanelSpec,
} from './xr-menus.js';
import { XrScene, type Hit, type Panel } from './xr-scene.js';

const INSECURE =
  'Immersive VR needs Quest Browser on a secure connection. Connect the headset to this PC by USB, forward the library’s HTTP port to the headset, and open that port on http://localhost in Quest Browser.';
const UNSUPPORTED = 'No immersive headset session is available in this browser.';
const EXPIRED = 'Delete confirmation expired. Open it again.';
/**
 * A card must stay under the ray for longer than this before its clip loads, so sweeping across
 * the library starts no downloads.
 */
const HOVER_DELAY_MS = 350;
/**
 * Preview frames are copied to the card's canvas more than 80 ms apart, about twelve a second,
 * since each copy also uploads a texture.
 */
const HOVER_FRAME_MS = 80;
const STATUS_MS = 500;

interface ImmersiveSystem {
  isSessionSupported(mode: string): Promise<boolean>;
  requestSession(mode: string, options: { requiredFeatures: string[] }): Promise<XRSession>;
}

export interface ShellOperations {
  patchVideo: PatchVideo;
}

let scene: XrScene | null = null;
let shell: ShellOperations | null = null;
/**
 * Set only while a headset session is running. Triggers, grips, frames and library events all
 * check it and do nothing when it is null.
 */
let session: XRSession | null = null;
let screen: MenuScreen = 'library';
let pages: MenuPages = { library: 0, scripts: 0, chapters: 0 };
/**
 * The panel under a ray. It has to be let go before the menu is rebuilt, because rebuilding
 * disposes its mesh and texture.
 */
let hovered: Panel | null = null;
let hoverSince = 0;
let hoverClip: HTMLVideoElement | null = null;
let lastHoverFrame = 0;
let lastStatus = 0;
// The last failed action's sentence. It stays on the menu through redraws the
// library makes on its own (a refresh can come at any moment) and goes with
// the user's next trigger.
let failure: string | null = null;

function player(): HTMLVideoElement {
  return $<HTMLVideoElement>('player');
}

function immersiveSystem(): ImmersiveSystem | null {
  const xr = (navigator as Navigator & { xr?: ImmersiveSystem }).xr;
  return xr && typeof xr.isSessionSupported === 'function' ? xr : null;
}

/** The selected video as the library lists it now. */
function selected(): PublicVideo | null {
  return state.selected ?? null;
}

// Menu -------------------------------------------------------------------------

function drawMenu(): void {
  if (!scene) return;
  // Runs while the old panels are still listed, so the clip is released and no hover state points
  // at a disposed panel.
  stopHoverPreview();
  const layout = menuLayout({
    screen,
    pages,
    videos: filteredVideos(),
    selected: selected(),
    scripts: state.scripts ?? [],
    rate: player()?.playbackRate ?? 1,
    duration,
  });
  // The layout hands back the screen and pages it settled on. Storing them keeps later actions in
  // step with what is drawn.
  screen = layout.screen;
  pages = layout.pages;
  scene.setPanels(failure === null ? layout.panels : [...layout.panels, failureLabel(failure)]);
  for (const panel of scene.panels) {
    const video = panel.spec.video;
    if (panel.spec.kind === 'card' && video?.previewState === 'ready') scene.loadThumbnail(panel, thumbnailAddress(video));
  }
  // The rebuilt status panel has not had its line drawn yet. Zero lets the next frame fill it
  // without waiting out the 500 ms interval.
  lastStatus = 0;
}

/**
 * Rebuilds the eye meshes for the selected video. The library screen keeps them hidden whatever
 * the argument says, so callers must set the screen first.
 */
function showVideo(visible: boolean): void {
  if (!scene) return;
  scene.buildVideo(selected(), visible && screen !== 'library');
}

function failureLabel(message: string): PanelSpec {
  return label(message, FAILURE_LABEL.x, FAILURE_LABEL.y, FAILURE_LABEL.w, FAILURE_LABEL.h);
}

/**
 * Adds the label to the panels already standing instead of redrawing them. The stored sentence
 * lets drawMenu put it back after a rebuild.
 */
function showFailure(error: unknown): void {
  const message = messageOf(error);
  toast(message);
  failure = message;
  scene?.addPanel(failureLabel(message));
}

async function patchSelected(changes: Record<string, unknown>): Promise<PublicVideo> {
  const video = selected();
  if (!video) throw new Error('Choose a video in the VR library first.');
  if (!shell) throw new Error('The library page is not ready for changes. Reload the page and try again.');
  return shell.patchVideo(video.id, changes);
}

/**
 * Carries out one menu action. A rejection ends up in showFailure through trigger, and lines after
 * an await run only on success, so a failed request leaves the screen as it was.
 */
async function run(action: MenuAction, hit: Hit): Promise<void> {
  const element = player();
  switch (action.type) {
    case 'choose':
      // The selection changes at once; a later failure shows in the page's own error line.
      void selectVideo(action.id, true);
      screen = 'controls';
      showVideo(true);
      drawMenu();
      return;
    case 'page':
      pages = { ...pages, [action.screen]: action.page };
      drawMenu();
      return;
    case 'screen':
      screen = action.screen;
      pages = { ...pages, ...action.pages };
      drawMenu();
      return;
    // Only asks for the end. The session's end event then does the cleaning up in sessionEnded.
    case 'leave':
      await session?.end();
      return;
    case 'library':
      element.pause();
      screen = 'library';
      if (scene) scene.video.visible = false;
      drawMenu();
      return;
    case 'seekBy':
      element.currentTime = stepTime(element.currentTime, action.seconds, element.duration);
      return;
    case 'playPause':
      // The browser may refuse playback. Awaiting the promise turns that refusal into a failure
      // label in the headset.
      if (element.paused) await element.play();
      else element.pause();
      return;
    case 'seekBar': {
      // The hit's horizontal texture coordinate runs from 0 at one edge of the bar to 1 at the
      // other. A null time leaves the position unchanged.
      const time = seekTime(hit.u, element.duration);
      if (time !== null) element.currentTime = time;
      return;
    }
    case 'patch':
      await patchSelected(action.changes);
      // The new screen has to be in place before showVideo, which reads it to decide whether the
      // meshes show.
      if (action.then) screen = action.then;
      if (action.rebuild) showVideo(true);
      drawMenu();
      return;
    case 'deleteIntent': {
      const video = selected();
      if (!video) return;
      // Nothing is deleted here. The reply is kept in the shared state, and the deleteNow action
      // takes its token from there.
      state.xrDelete = await api(`/videos/${encodeURIComponent(video.id)}/delete-intent`, {});
      screen = 'delete';
      drawMenu();
      return;
    }
    case 'deleteNow': {
      const video = selected();
      const intent = state.xrDelete as { token?: unknown } | null | undefined;
      // The intent can vanish while the delete screen is in use, since a library change that drops
      // the selected video clears it.
      if (!video || !intent || typeof intent.token !== 'string') throw new Error(EXPIRED);
      await deleteNow(video.id, intent.token);
      state.xrDelete = null;
      screen = 'library';
      if (scene) scene.video.visible = false;
      drawMenu();
      return;
    }
    case 'stopDevice':
      state.device = await api<Record<string, unknown>>('/device/stop', {});
      return;
    case 'rate':
      element.playbackRate = action.rate;
      // The layout reads the rate from the player, so drawing again is what shows the new value.
      drawMenu();
      return;
    case 'recenter':
      scene?.recenter();
      return;
    case 'addMarker': {
      const video = selected();
      if (!video) return;
      await patchSelected({ chapters: markerChapters(video, element.currentTime) });
      drawMenu();
      return;
    }
    case 'seekTo':
      element.currentTime = action.time;
      screen = 'controls';
      drawMenu();
      return;
  }
}

function trigger(index: number): void {
  if (!session || !scene) return;
  // Aims afresh at the moment of the press instead of using the hovered panel, which may belong to
  // the other controller.
  const hit = scene.aim(index);
  const action = hit?.panel.spec.action;
  if (!hit || !action) return;
  // Redrawing removes the old failure label. The hit and action were taken beforehand, so they
  // still work although their panel has been replaced.
  if (failure !== null) {
    failure = null;
    drawMenu();
  }
  Promise.resolve()
    .then(() => run(action, hit))
    .catch(showFailure);
}

/**
 * Hides or shows the menu, on the controls screen only. While it is hidden, aim finds no panel and
 * triggers do nothing until the next grip.
 */
function grip(): void {
  if (!session || !scene || screen !== 'controls') return;
  scene.menu.visible = !scene.menu.visible;
}

// Hover preview ----------------------------------------------------------------

function stopHoverPreview(): void {
  if (hoverClip) {
    hoverClip.pause();
    // Pausing alone would keep the media attached. Dropping the source and calling load makes the
    // element let go of it.
    hoverClip.removeAttribute('src');
    hoverClip.load();
    hoverClip = null;
  }
  // The panel may already have left the scene. If it is still there, redrawing puts the card's own
  // picture back over the last preview frame.
  if (hovered && scene?.panels.includes(hovered)) hovered.redraw();
  scene?.tint(hovered, false);
  hovered = null;
}

function hover(target: Panel | null, now: number): void {
  if (!scene) return;
  // Moving to another panel, or off all of them, restarts the delay and discards the running clip.
  if (target !== hovered) {
    stopHoverPreview();
    hovered = target;
    hoverSince = now;
    scene.tint(target, true);
  }
  const video = hovered?.spec.kind === 'card' ? hovered.spec.video : undefined;
  // The delay must be exceeded: a card hovered since 1000 still waits at 1350 and loads its clip
  // at 1351.
  if (!hovered || !video || video.previewState !== 'ready' || now - hoverSince <= HOVER_DELAY_MS) return;
  if (!hoverClip) {
    const clip = document.createElement('video');
    clip.muted = true;
    clip.loop = true;
    clip.playsInline = true;
    clip.src = `/previews/${encodeURIComponent(video.id)}/hover.mp4`;
    // A refused or interrupted play is ignored, as the preview is optional and the card keeps its
    // picture.
    void clip.play().catch(() => {});
    hoverClip = clip;
    lastHoverFrame = 0;
  }
  // A ready state of 2 means a frame has been decoded; before that there is nothing to draw.
  if (now - lastHoverFrame > HOVER_FRAME_MS && hoverClip.readyState >= 2) {
    scene.drawPicture(hovered, hoverClip);
    lastHoverFrame = now;
  }
}

// Frame loop -------------------------------------------------------------------

function frame(now: number): void {
  if (!scene || !session) return;
  let target: Panel | null = null;
  for (const index of [0, 1]) {
    const hit = scene.aim(index);
    scene.stretchRay(index, hit ? hit.distance : null);
    // Both rays are stretched every frame, but only one panel is hovered. If both controllers hit
    // something, index 0 wins.
    if (!target && hit) target = hit.panel;
  }
  hover(target, now);
  if (scene.status && now - lastStatus > STATUS_MS) {
    const element = player();
    const device = state.device as { state?: unknown } | null | undefined;
    // The player's duration is NaN until metadata arrives and can be infinite. The length listed
    // in the library stands in for both.
    const length = Number.isFinite(element.duration) ? element.duration : selected()?.duration;
    scene.drawStatusLine(statusLine(element.currentTime, length, device?.state, duration));
    lastStatus = now;
  }
  // Comes before rendering so a panorama is centred on the head position used for this frame.
  scene.followHead(selected());
  scene.render();
}

// Session ----------------------------------------------------------------------

function buildScene(): XrScene {
  // Called once, when no scene exists yet. The event subscriptions below therefore do not pile up
  // over later sessions.
  const built = new XrScene(player(), { duration, onSelect: trigger, onSqueeze: grip });
  onShellEvent('librarychange', () => {
    if (!session) return;
    const video = selected();
    if (!video || !state.videos.some((entry) => entry.id === video.id)) {
      built.video.visible = false;
      screen = 'library';
      // The grip may have hidden the menu, and it does nothing on the library screen, so the menu
      // would otherwise stay out of reach.
      built.menu.visible = true;
      state.xrDelete = null;
    }
    drawMenu();
  });
  onShellEvent('projectionchange', () => {
    if (session) showVideo(built.video.visible || screen !== 'library');
  });
  return built;
}

function sessionEnded(): void {
  player()?.pause();
  stopHoverPreview();
  // A null callback stops the frame loop. The scene itself stays for the next entry.
  scene?.renderer.setAnimationLoop(null);
  document.body.classList.remove('xr-active');
  session = null;
}

export async function enter(operations: ShellOperations | null = null): Promise<void> {
  if (operations) shell = operations;
  const xr = immersiveSystem();
  // Browsers offer WebXR only in secure contexts, so a missing API and an insecure page get the
  // same advice.
  if (!xr || !window.isSecureContext) throw new Error(INSECURE);
  if (!(await xr.isSessionSupported('immersive-vr').catch(() => false))) throw new Error(UNSUPPORTED);
  if (session) return;
  scene ??= buildScene();
  // Menu and screen heights are measured from the floor, and the renderer asks for this same
  // reference space.
  const started = await xr.requestSession('immersive-vr', { requiredFeatures: ['local-floor'] });
  try {
    await scene.renderer.xr.setSession(started);
  } catch (error) {
    // Ends the session that could not be attached, so the headset is not left in it. An error from
    // ending is dropped in favour of the original one.
    await started.end().catch(() => {});
    throw error;
  }
  session = started;
  started.addEventListener('visibilitychange', () => {
    // Covers the blurred state too, for instance when a system menu opens over the session.
    if (started.visibilityState !== 'visible') player()?.pause();
  });
  started.addEventListener('end', () => {
    // The identity check keeps a late end event of an older session from tearing down a newer one.
    if (session === started) sessionEnded();
  });
  document.body.classList.add('xr-active');
  const dialog = $<HTMLDialogElement>('detailDialog');
  // Read before the dialog closes, so the steps below keep this video even if closing changes the
  // selection.
  const video = selected();
  if (dialog?.open) {
    // The listener is attached before closing, and the wait lets the page's own close handling
    // finish before the source is checked.
    const closed = new Promise((done) => dialog.addEventListener('close', done, { once: true }));
    dialog.close();
    await closed;
    // Closing the details in the desktop window unloads the video; load it
    // again so the controls screen has something to play.
    if (video && !player().getAttribute('src')) void selectVideo(video.id, false);
  }
  screen = video ? 'controls' : 'library';
  scene.menu.visible = true;
  // The menu comes first because the layout may change the screen, which showVideo reads. The loop
  // starts last, once there is something to draw.
  drawMenu();
  showVideo(true);
  scene.renderer.setAnimationLoop(frame);
}

