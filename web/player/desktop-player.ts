// The PC player inside the details dialog. The video element only decodes;
// each frame is drawn with three into a canvas (flat plane or sphere segment,
// one eye of a stereo frame), with the player's own transport, timeline, A–B
// loop, tracks, captions and compatibility audio. The 3D part is loaded when
// the player first opens a video.
import { el, type Child } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { onShellEvent, storageGet, storageSet, type ClientState } from '../shell-core.js';
import { createAudioFallback, type AudioFallback } from './audio-fallback.js';
import { boundedAngles, bounds, cleanView, clock, defaultView, loopDestination, switchViewMode, viewLayout, type LayoutVideo, type LoopState, type PlayerView, type RangedField } from './desktop-view.js';
import type { PlayerScene } from './player-scene.js';
import { setupPlayerTimeline, type PlayerTimeline } from './player-timeline.js';

export interface DesktopPlayerOptions {
  state: ClientState;
  toast(message: string): void;
}

export interface MediaTrack {
  index: number;
  type: 'audio' | 'subtitle' | string;
  language?: string;
  title?: string;
  codec?: string;
  channels?: number;
  forced?: boolean;
  default?: boolean;
  text?: boolean;
}

const VIEW_PREFIX = 'kestrune-pc-view-v1:';
const CLICK_MS = 300;
const HIDE_MS = 2500;
const DRAG_PX = 6;
const DEG_PER_PX = 0.15;
const UNAVAILABLE = '3D viewing is unavailable on this PC. Standard video playback is still available.';
const VIEWPORT_LABEL = 'Video picture. Click to play or pause, double-click fullscreen, drag to look around. Space to play or pause; arrows to seek.';

/**
 * Each row is the view field, its label and the step. The range is looked up in `bounds` during
 * set-up, so a field added here needs an entry there.
 */
const SLIDERS: ReadonlyArray<readonly [RangedField, string, number]> = [
  ['zoom', 'Zoom', 0.01],
  ['yaw', 'Horizontal view', 1],
  ['pitch', 'Vertical view', 1],
  ['roll', 'Roll', 1],
  ['brightness', 'Brightness', 0.01],
  ['contrast', 'Contrast', 0.01],
  ['saturation', 'Colour', 0.01],
];
/**
 * These fields are shown in whole degrees. The other sliders are shown as percentages, so 1.25
 * reads as 125%.
 */
const ANGLES = new Set<RangedField>(['yaw', 'pitch', 'roll']);
/**
 * A value of 0 stands for the video's own aspect and null marks the custom entry, which has no
 * fixed number. Code that searches for a preset must skip null but accept 0.
 */
const ASPECTS: ReadonlyArray<readonly [string, number | null]> = [
  ['Auto · from video', 0],
  ['16:9', 16 / 9],
  ['4:3', 4 / 3],
  ['2.39:1 · Cinema', 2.39],
  ['Custom', null],
];
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * A changed file time or reset revision yields a new key, so an older saved view is no longer
 * found and the player starts from the default one. Id `a`, time 1700 and no reset revision give
 * the prefix followed by `a:1700:0`.
 */
export function viewKey(video: Pick<PublicVideo, 'id' | 'modifiedAtMs' | 'viewResetRevision'>): string {
  const modified = typeof video.modifiedAtMs === 'number' ? video.modifiedAtMs : 0;
  const reset = typeof video.viewResetRevision === 'number' ? video.viewResetRevision : 0;
  return `${VIEW_PREFIX}${video.id}:${modified}:${reset}`;
}

/** The selected video with an unsaved format choice laid over it, so the picture previews the choice. */
export function effectiveVideo(state: Pick<ClientState, 'selected' | 'formatDraft'>): PublicVideo | null {
  const video = state.selected;
  if (!video) return null;
  const draft = state.formatDraft;
  // A draft left over from another video must not change the picture of this one.
  if (!draft || draft.id !== video.id) return video;
  const { shape, stereo, eyeOrder, proportions } = draft.values;
  // The spread makes a copy, so replacing fields and deleting the aspect ratio below leave the
  // stored record untouched. The draft's values are also written on the video itself, which keeps
  // the two places in agreement.
  const presentation: Record<string, unknown> = { ...(video.presentation ?? {}), projection: shape, stereo, eyeOrder, proportions };
  delete presentation.displayAspectRatio;
  return { ...video, shape, stereo, eyeOrder, proportions, presentation } as PublicVideo;
}

/**
 * Matches `en`, `eng` and tags such as `en-US` in either letter case. The hyphen or end of text is
 * required so that a longer code starting with the same letters does not count.
 */
const ENGLISH = /^(en|eng)(-|$)/i;

let languageNames: Intl.DisplayNames | null | undefined;
function languageName(code: string | undefined): string {
  if (!code || code === 'und') return 'Unknown language';
  try {
    // The formatter is created on first use and then shared by later labels. A malformed code
    // makes `of` throw, and the catch then shows the code itself.
    languageNames ??= new Intl.DisplayNames(['en'], { type: 'language' });
    return languageNames.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Absent parts drop out together with their separators. A track with language `en`, 2 channels and
 * codec `aac` reads "English · 2 channels · aac".
 */
export function trackLabel(track: MediaTrack): string {
  return [track.title, languageName(track.language), (track.channels ?? 0) > 0 ? `${track.channels} channels` : '', track.codec, track.forced ? 'Forced' : '']
    .filter((part) => typeof part === 'string' && part.length > 0)
    .join(' · ');
}

export function isEnglish(track: MediaTrack): boolean {
  return ENGLISH.test(track.language ?? '');
}

/** The audio stream a choice names: for "auto" the first English one, else the default, else the first. */
export function chosenAudio(streams: MediaTrack[], choice: string): MediaTrack | null {
  if (choice === 'auto') return streams.find(isEnglish) ?? streams.find((track) => track.default) ?? streams[0] ?? null;
  // Select values are strings, so the numeric index is converted before comparing. A choice that
  // names no stream gives null, on which `applyAudio` stops the compatibility audio.
  return streams.find((track) => String(track.index) === choice) ?? null;
}

function icon(name: string): HTMLImageElement {
  return el('img', { className: 'pc-icon', attrs: { src: `/brand/ui/${name}.svg`, alt: '', width: 16, height: 16 } });
}

function button(text: string, data: string, extra: { title?: string; label?: string; className?: string } = {}): HTMLButtonElement {
  return el('button', { type: 'button', title: extra.title, className: extra.className, dataset: { [data]: '' }, attrs: { 'aria-label': extra.label } }, text);
}

function group(title: string, iconName: string, data: string, ...children: Child[]): HTMLDetailsElement {
  return el('details', { className: 'pc-group', dataset: { [data]: '' } }, el('summary', {}, icon(iconName), ' ', title), ...children);
}

/**
 * `audioTracks` is optional because many browsers do not offer it. Its absence decides in
 * `applyAudio` which streams the element can play by itself.
 */
interface VideoWithFrames extends HTMLVideoElement {
  audioTracks?: { length: number; [index: number]: { enabled: boolean }; addEventListener(name: string, listener: () => void): void };
}

interface ViewportPointer {
  /** The view's angles when a press begins. */
  angles(): { yaw: number; pitch: number };
  /** A drag has moved the angles to these, each limited to its range. */
  dragTo(yaw: number, pitch: number): void;
  /** The pointer went up, after a drag or a click. */
  released(): void;
  click(): void;
  doubleClick(): void;
}

/**
 * The viewport's pointer: a press that moves more than a few pixels is a drag
 * (0.15° a pixel), shorter ones are clicks, told from a double-click by a short wait.
 */
function bindViewportPointer(viewport: HTMLElement, on: ViewportPointer): { cancelClick(): void } {
  let press: { x: number; y: number; yaw: number; pitch: number; id: number } | null = null;
  // Outlives the press on purpose. The browser sends `click` after `pointerup`, and this flag is
  // what lets the click handler recognise the end of a drag and swallow it.
  let dragged = false;
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelClick = () => {
    if (clickTimer !== null) clearTimeout(clickTimer);
    clickTimer = null;
  };
  viewport.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    cancelClick();
    dragged = false;
    // The starting angles are kept with the press, and each move is computed from them rather than
    // from the last move. Rounding and limits therefore do not add up during a drag.
    press = { x: event.clientX, y: event.clientY, ...on.angles(), id: event.pointerId };
    try {
      // With capture, moves and the release still arrive when the pointer leaves the viewport, so
      // a drag cannot be left hanging.
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    viewport.focus({ preventScroll: true });
  });
  viewport.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.id) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!dragged && Math.hypot(dx, dy) > DRAG_PX) dragged = true;
    if (!dragged) return;
    // Dragging 100 px to the right lowers yaw by 15°, so the picture follows the hand: a yaw of 10
    // becomes -5. Dragging 40 px down raises pitch by 6°. Yaw is held within ±180 and pitch within
    // ±85.
    on.dragTo(Math.min(180, Math.max(-180, press.yaw - dx * DEG_PER_PX)), Math.min(85, Math.max(-85, press.pitch + dy * DEG_PER_PX)));
  });
  viewport.addEventListener('pointerup', (event) => {
    if (!press || event.pointerId !== press.id) return;
    press = null;
    on.released();
  });
  viewport.addEventListener('pointercancel', () => {
    press = null;
    // Marks the gesture as a drag so that a click or double-click still arriving after the
    // cancellation is not acted on. The next press clears the mark.
    dragged = true;
    cancelClick();
  });
  viewport.addEventListener('click', (event) => {
    cancelClick();
    if (dragged) {
      dragged = false;
      return;
    }
    // The second click of a pair has a detail of 2. Its predecessor's timer was cancelled above,
    // so a double-click does not also toggle playback.
    if (event.detail >= 2) return;
    // Waiting 300 ms leaves room for a second click. Callers can cancel the wait through the
    // returned `cancelClick`, which matters when the selection changes or the dialog closes
    // meanwhile.
    clickTimer = setTimeout(() => {
      clickTimer = null;
      on.click();
    }, CLICK_MS);
  });
  viewport.addEventListener('dblclick', (event) => {
    event.preventDefault();
    if (dragged) return;
    cancelClick();
    on.doubleClick();
  });
  return { cancelClick };
}

export function setupDesktopPlayer(options: DesktopPlayerOptions): void {
  const section = document.getElementById('desktopPlayer');
  const found = document.getElementById('player') as VideoWithFrames | null;
  const dialog = document.getElementById('detailDialog') as HTMLDialogElement | null;
  // Without the section, the video element or the dialog nothing is bound, and the page's own
  // video stays as it is.
  if (!section || !found || !dialog) return;
  const video: VideoWithFrames = found;
  const { state, toast } = options;
  const playerError = document.getElementById('playerError');
  const playVr = document.getElementById('playVr');
  // A control is moved together with its enclosing label when it has one, so its text goes along.
  // Ids that are not on the page are filtered out.
  const formatRow = ['shape', 'stereo', 'eyeOrder'].map((id) => document.getElementById(id)?.closest('label') ?? document.getElementById(id)).filter((node): node is HTMLElement => !!node);

  // Elements ------------------------------------------------------------------
  section.classList.add('desktop-player');
  const title = el('h3', { className: 'pc-title', dataset: { title: '' } });
  const detailsButton = button('Media details', 'details', { className: 'pc-details-button' });
  detailsButton.setAttribute('aria-expanded', 'false');
  const heading = el(
    'div',
    { className: 'pc-heading' },
    el('img', { className: 'pc-mark', attrs: { src: '/brand/player.svg', alt: '', width: 28, height: 28 } }),
    el('div', { className: 'pc-heading-text' }, el('span', { className: 'pc-eyebrow' }, 'Kestrune · NOW PLAYING'), title),
    detailsButton,
  );
  const captions = el('div', { className: 'pc-captions', dataset: { captions: '' }, attrs: { 'aria-hidden': 'true' } });
  const viewport = el('div', { className: 'pc-viewport', dataset: { viewport: '' }, attrs: { tabindex: 0, role: 'application', 'aria-label': VIEWPORT_LABEL } }, captions);

  const strip = el('div', { className: 'pc-heatmap', title: 'Script movement intensity', dataset: { heatmap: '' }, attrs: { role: 'img', 'aria-label': 'No linked script' } });
  const seek = el('input', { type: 'range', className: 'pc-seek', dataset: { seek: '' }, attrs: { min: 0, max: 1, step: 0.01, value: 0, 'aria-label': 'Playback position' } });
  const stack = el('div', { className: 'pc-timeline-stack', dataset: { timelineStack: '' } }, strip, seek);
  const timelineLabel = el('span', { className: 'pc-timeline-label', dataset: { timelineLabel: '' } }, 'No script linked');
  const back = button('−10s', 'back', { title: 'Back 10 seconds' });
  const play = button('▶ Play', 'play', { label: 'Play', className: 'primary pc-play' });
  const forward = button('+10s', 'forward', { title: 'Forward 10 seconds' });
  const time = el('span', { className: 'pc-time', dataset: { time: '' } }, '00:00 / 00:00');
  const mute = button('Sound', 'mute', { label: 'Mute' });
  const volume = el('input', { type: 'range', className: 'pc-volume', dataset: { volume: '' }, attrs: { min: 0, max: 1, step: 0.01, value: 1, 'aria-label': 'Volume' } });
  const speed = el(
    'select',
    { dataset: { speed: '' }, attrs: { 'aria-label': 'Playback speed' } },
    ...SPEEDS.map((rate) => el('option', { attrs: { value: String(rate) } }, `${rate}×`)),
  );
  speed.value = '1';
  const subtitlesButton = button('Subtitles', 'subtitles');
  subtitlesButton.setAttribute('aria-pressed', 'true');
  const fullscreen = button('Fullscreen', 'fullscreen');
  const modeButton = button('2D view', 'mode');
  modeButton.setAttribute('aria-pressed', 'true');
  const eyeSelect = el(
    'select',
    { dataset: { eye: '' }, attrs: { 'aria-label': 'Eye shown' } },
    el('option', { attrs: { value: 'left' } }, 'Left eye'),
    el('option', { attrs: { value: 'right' } }, 'Right eye'),
  );
  const replay = button('Auto replay', 'replay');
  replay.setAttribute('aria-pressed', 'false');
  const status = el('p', { className: 'pc-status', dataset: { status: '' }, attrs: { role: 'status', 'aria-live': 'polite' } });
  const controls = el(
    'div',
    { className: 'pc-controls', dataset: { controls: '' } },
    el('div', { className: 'pc-timeline' }, timelineLabel, stack),
    el('div', { className: 'pc-transport' }, back, play, forward, time, mute, volume, speed, subtitlesButton, fullscreen),
    el('div', { className: 'pc-options' }, modeButton, eyeSelect, replay),
    playerError,
    status,
  );

  const setA = button('Set A', 'a');
  const setB = button('Set B', 'b');
  const loopButton = button('A–B loop', 'loop');
  loopButton.setAttribute('aria-pressed', 'false');
  const clearLoop = button('Clear', 'clear');
  const loopLine = el('p', { className: 'hint', dataset: { loopLine: '' } }, 'Set A and B to repeat a section.');
  const loopPanel = group('Loop a section', 'loop', 'loopPanel', el('div', { className: 'pc-loop-buttons' }, setA, setB, loopButton, clearLoop), loopLine);

  const sliders = new Map<RangedField, { input: HTMLInputElement; value: HTMLElement }>();
  const sliderRows = SLIDERS.map(([field, label, step]) => {
    // The assertion holds only while each slider field has a row in `bounds`. A missing row would
    // make this destructuring throw and stop the set-up.
    const [, min, max] = bounds.find(([name]) => name === field)!;
    const input = el('input', { type: 'range', dataset: { slider: field }, attrs: { min, max, step, 'aria-label': label } });
    const value = el('span', { className: 'pc-slider-value' });
    sliders.set(field, { input, value });
    return el('label', { className: 'pc-slider' }, el('span', { className: 'pc-slider-label' }, label, ' ', value), input);
  });
  const resetView = el('button', { type: 'button', dataset: { resetView: '' } }, icon('recenter'), ' Reset PC view');
  const aspectSelect = el(
    'select',
    { dataset: { aspect: '' }, attrs: { 'aria-label': 'Aspect ratio' } },
    ...ASPECTS.map(([label, value]) => el('option', { attrs: { value: value === null ? 'custom' : String(value) } }, label)),
  );
  const aspectCustom = el('input', { type: 'number', hidden: true, dataset: { aspectCustom: '' }, attrs: { min: 0.5, max: 4, step: 0.01, 'aria-label': 'Custom aspect ratio' } });
  const aspectCustomLabel = el('label', { className: 'pc-aspect-custom', hidden: true }, 'Width / height ', aspectCustom);
  const aspectRow = el('div', { className: 'pc-aspect', dataset: { aspectRow: '' } }, el('label', {}, 'Aspect ratio ', aspectSelect), aspectCustomLabel);
  const formatSlot = el('div', { className: 'pc-format', dataset: { formatSlot: '' } });
  const viewPanel = group(
    'View & picture',
    'settings',
    'view',
    el('p', { className: 'hint' }, 'Drag to look around. View adjustments are saved on this PC.'),
    ...sliderRows,
    resetView,
    aspectRow,
    formatSlot,
  );

  const toolTabs = (['view', 'tracks', 'haptic'] as const).map((key) => {
    const text = key === 'view' ? 'View controls' : key === 'tracks' ? 'Audio & subtitles' : 'Haptic controls';
    const tab = el('button', { type: 'button', hidden: key === 'haptic', dataset: { toolsTab: key }, attrs: { 'aria-pressed': String(key === 'view') } }, text);
    return tab;
  });
  const audioSelect = el('select', { dataset: { audio: '' }, attrs: { 'aria-label': 'Audio Track' } });
  const audioNote = el('p', { className: 'hint', dataset: { audioNote: '' } });
  const subtitleSelect = el('select', { dataset: { subtitle: '' }, attrs: { 'aria-label': 'Subtitles' } });
  const trackNote = el('p', { className: 'hint', dataset: { trackNote: '' }, attrs: { role: 'status' } });
  const pages = {
    view: el('div', { className: 'pc-tools-page', dataset: { toolsPage: 'view' } }, loopPanel, viewPanel),
    tracks: el('div', { className: 'pc-tools-page', hidden: true, dataset: { toolsPage: 'tracks' } }, el('h3', {}, 'Audio Track'), audioSelect, audioNote, el('h3', {}, 'Subtitles'), subtitleSelect, trackNote),
    haptic: el(
      'div',
      { className: 'pc-tools-page', hidden: true, dataset: { toolsPage: 'haptic' } },
      el('h3', {}, 'Haptic controls'),
      el('p', { className: 'hint', dataset: { hapticEmpty: '' } }, 'Connect a device using Device connection to enable these controls.'),
      el('div', { dataset: { hapticSlot: '' } }),
    ),
  };
  const tools = el('aside', { className: 'pc-tools' }, el('nav', { className: 'pc-tools-tabs', attrs: { 'aria-label': 'Player tools' } }, ...toolTabs), ...Object.values(pages));
  for (const tab of toolTabs) {
    tab.addEventListener('click', () => {
      if (tab.hidden) return;
      for (const other of toolTabs) other.setAttribute('aria-pressed', String(other === tab));
      // The tab's data value must equal the key of its page in `pages`, as this comparison is the
      // only link between them.
      for (const [key, page] of Object.entries(pages)) page.hidden = key !== tab.dataset.toolsTab;
    });
  }

  // Set-up steps 1–3: the section, the format row, "Library tools".
  const followers: Node[] = [];
  // The siblings are collected before any of them is moved, because moving a node changes its
  // `nextSibling` and would end the walk early. Elements of class `detail-column` stay where they
  // are.
  for (let node = section.nextSibling; node; node = node.nextSibling) {
    if (!(node instanceof HTMLElement && node.classList.contains('detail-column'))) followers.push(node);
  }
  const libraryTools = el(
    'details',
    { className: 'pc-library-tools' },
    el('summary', {}, icon('enhance'), ' Library tools · enhancements, chapters & thumbnails'),
    ...(followers as Child[]),
  );
  section.prepend(heading, viewport, controls, tools);
  // The video stays in the document although the canvas shows its picture: it remains the decoder,
  // the source of sound and the holder of the subtitle tracks.
  section.append(video);
  section.after(libraryTools);
  if (playVr) {
    formatSlot.append(playVr);
    playVr.textContent = 'Open WebXR';
    playVr.title = 'Optional browser VR mode. A headset is not needed to watch on this PC.';
  }
  formatSlot.append(...formatRow);
  dialog.classList.add('pc-details-hidden');
  detailsButton.addEventListener('click', () => {
    const hidden = dialog.classList.toggle('pc-details-hidden');
    detailsButton.setAttribute('aria-expanded', String(!hidden));
  });
  video.controls = false;
  video.classList.add('pc-decoder');

  // State ------------------------------------------------------------------------
  let view: PlayerView = defaultView();
  // Null until a first video is selected. `saveView` relies on that to store nothing before then,
  // and `refreshPlayer` compares against it to tell a new video from a refresh of the same one.
  let key: string | null = null;
  let scene: PlayerScene | null = null;
  // Holds the running import, so repeated calls of `ensureScene` during loading do not start a
  // second one.
  let sceneLoad: Promise<void> | null = null;
  // Once true it stays true for the life of the page, and every path that would create a scene
  // checks it.
  let unavailable = false;
  let cameraAspect = 16 / 9;
  let frameHandle: number | null = null;
  // Handlers change this object in place, so it must be updated with `Object.assign` or by field
  // and not replaced.
  const loop: LoopState = { a: null, b: null, enabled: false, repeat: false };
  const timeline: PlayerTimeline = setupPlayerTimeline(section);

  // Gives up the canvas for good and hands the picture back to the element's native controls. The
  // format fields and the VR button are taken out of the tools panel because that panel is hidden
  // here.
  function fallbackToPlainVideo(): void {
    unavailable = true;
    status.textContent = UNAVAILABLE;
    status.hidden = false;
    viewport.hidden = true;
    // The error line stays in sight: the plain video's failures still need their sentence.
    for (const child of controls.children) if (child !== status && child !== playerError) (child as HTMLElement).hidden = true;
    tools.hidden = true;
    video.classList.remove('pc-decoder');
    video.controls = true;
    // Each `after` call inserts directly behind the video, so the calls run in reverse of the
    // visible order: error line, VR button, then format fields.
    video.after(...formatRow);
    if (playVr) video.after(playVr);
    if (playerError) video.after(playerError);
  }

  // Used for the first scene and again when one must be rebuilt after the page was put away. A
  // failure to create it leads to the plain video instead of an error.
  function makeScene(module: typeof import('./player-scene.js')): void {
    try {
      scene = module.createPlayerScene(video, drawCaptions);
    } catch {
      scene = null;
      fallbackToPlainVideo();
      return;
    }
    viewport.prepend(scene.canvas);
    scene.canvas.classList.add('pc-canvas');
    // Sizes the new canvas and, if the viewport has a width, applies the current view. A hidden
    // viewport is measured later by the resize observer.
    measure();
  }

  /** The 3D part loads once the page is idle, or on first use; a PC without WebGL keeps the plain video. */
  function ensureScene(): void {
    if (unavailable || scene || sceneLoad) return;
    sceneLoad = import('./player-scene.js')
      .then((module) => {
        makeScene(module);
        // Kept so that a later rebuild can call `makeScene` at once without waiting for an import.
        sceneModule = module;
        scene?.frameArrived();
        if (scene) updateView();
      })
      .catch(() => fallbackToPlainVideo())
      .finally(() => {
        sceneLoad = null;
      });
  }
  let sceneModule: typeof import('./player-scene.js') | null = null;

  // Picture ----------------------------------------------------------------------
  function canRender(): boolean {
    // Ready state 2 means the element has a picture for its current position. The other conditions
    // avoid drawing what nobody can see, or drawing while the page is in its VR mode.
    return !!scene && dialog!.open && document.visibilityState === 'visible' && !document.body.classList.contains('xr-active') && video.readyState >= 2;
  }

  /** Draws the picture; the scene refreshes the captions once the frame is on the canvas. */
  function render(): void {
    if (!canRender()) return;
    scene!.render();
  }

  const frameCallbacks = typeof video.requestVideoFrameCallback === 'function';

  function onFrame(): void {
    // A frame callback fires once. The handle is cleared first because `requestFrame` refuses to
    // register while one is set, and the chain would stop here.
    frameHandle = null;
    // Checking on each presented frame catches the end of an A–B section sooner than the less
    // frequent `timeupdate` events would.
    checkLoop(false);
    scene?.frameArrived();
    render();
    requestFrame();
  }

  function requestFrame(): void {
    // Several events call this, and the guard keeps a single callback pending so that one frame is
    // not drawn twice.
    if (frameHandle !== null || !frameCallbacks) return;
    frameHandle = video.requestVideoFrameCallback(onFrame);
  }

  /**
   * The video's events draw only where no frame callback will: while it is
   * paused, or in a browser without them. A playing video draws once per
   * presented frame, so an event in between would draw the same frame again.
   */
  function renderForEvent(): void {
    if (!video.paused && frameCallbacks) {
      drawCaptions();
      return;
    }
    // A paused video presents no frame callbacks: its picture (after a seek, say) is taken here.
    if (video.paused) scene?.frameArrived();
    render();
  }

  function statusText(video: LayoutVideo & { presentation?: { limitations?: unknown } | null }, projection: string): string {
    let text =
      view.mode === 'source'
        ? 'Source layout · both eyes are shown for stereo videos.'
        : projection === '180' || projection === '360'
          ? '2D perspective view · drag to look around.'
          : '2D view · one eye is shown for stereo videos.';
    const limitations = video.presentation?.limitations;
    if (Array.isArray(limitations) ? limitations.length > 0 : !!limitations) text += ' Special projection metadata may need manual adjustment.';
    return text;
  }

  function decodedSize(): { width: number; height: number } | null {
    // Null until the metadata has arrived, because both dimensions are 0 before that.
    return video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
  }

  function updateView(): void {
    if (unavailable) return;
    const current = effectiveVideo(state);
    if (!current) return;
    const layout = viewLayout(current as LayoutVideo, view, cameraAspect, decodedSize());
    // Written before the scene check, so the line already describes the current view while the 3D
    // part is still loading.
    status.textContent = statusText(current as LayoutVideo, layout.projection);
    if (!scene) return;
    scene.apply(layout);
    render();
  }

  function measure(): void {
    if (!scene) return;
    const box = viewport.getBoundingClientRect();
    // A hidden viewport measures 0 wide. Leaving here keeps the last good aspect for the layout
    // calculations.
    if (box.width < 1) return;
    // The scene returns the aspect that belongs to the rounded size. It is stored first because
    // `updateView`, called next, passes it on to the layout.
    cameraAspect = scene.setSize(Math.round(box.width), Math.max(1, Math.round(box.height)));
    updateView();
  }
  // Covers the dialog opening, fullscreen and window changes alike, since each of them alters the
  // viewport's box.
  new ResizeObserver(() => measure()).observe(viewport);

  // View controls -----------------------------------------------------------------
  function saveView(): void {
    if (key) storageSet(key, JSON.stringify(view));
  }

  function syncViewControls(): void {
    const current = effectiveVideo(state);
    const shape = current?.shape ?? 'flat';
    aspectRow.hidden = shape !== 'flat';
    // Comparing with a small tolerance instead of equality lets a stored fraction such as 16 / 9
    // find its preset again. A typed 1.78 differs by about 0.002 and stays custom.
    const preset = ASPECTS.find(([, value]) => value !== null && Math.abs(value - view.aspect) < 1e-9);
    aspectSelect.value = preset ? String(preset[1]) : 'custom';
    aspectCustomLabel.hidden = !!preset;
    aspectCustom.hidden = !!preset;
    if (!preset) aspectCustom.value = String(view.aspect || Number((16 / 9).toFixed(2)));
    modeButton.setAttribute('aria-pressed', String(view.mode === '2d'));
    eyeSelect.value = view.eye;
    const stereo = current?.stereo;
    // Choosing an eye has no use when both are shown, as in the source layout, or when the frame
    // is not a side-by-side or top-and-bottom pair.
    eyeSelect.disabled = view.mode === 'source' || (stereo !== 'sbs' && stereo !== 'tb');
    for (const [field, { input, value }] of sliders) {
      input.value = String(view[field]);
      value.textContent = ANGLES.has(field) ? `${Math.round(view[field])}°` : `${Math.round(view[field] * 100)}%`;
    }
  }

  // The order matters little for the picture but the three belong together: stored value, controls
  // and canvas must describe the same view.
  function viewChanged(save = true): void {
    if (save) saveView();
    syncViewControls();
    updateView();
  }

  for (const [field, { input }] of sliders) {
    input.addEventListener('input', () => {
      view[field] = Number(input.value);
      viewChanged();
    });
  }
  modeButton.addEventListener('click', () => {
    view = switchViewMode(view);
    viewChanged();
  });
  eyeSelect.addEventListener('change', () => {
    view.eye = eyeSelect.value === 'right' ? 'right' : 'left';
    viewChanged();
  });
  resetView.addEventListener('click', () => {
    view = defaultView();
    viewChanged();
  });
  aspectSelect.addEventListener('change', () => {
    // Choosing custom starts at 1.78 rather than 16 / 9, because the exact fraction would match
    // the preset and hide the custom field again.
    view.aspect = aspectSelect.value === 'custom' ? 1.78 : Number(aspectSelect.value);
    viewChanged();
  });
  aspectCustom.addEventListener('input', () => {
    const value = Number(aspectCustom.value);
    // Half-typed or out-of-range input leaves the last valid aspect in force. A lone `2` on the
    // way to `2.2` is valid and takes effect at once.
    if (aspectCustom.value.trim() === '' || !Number.isFinite(value) || value < 0.5 || value > 4) return;
    view.aspect = value;
    // The controls are not synchronised here. That would rewrite the field under the user's
    // typing, and entering 2.39 would jump to the preset and hide the field.
    saveView();
    updateView();
  });

  // Pointer: drag looks around, a click plays or pauses, a double-click goes fullscreen.
  const { cancelClick } = bindViewportPointer(viewport, {
    angles: () => ({ yaw: view.yaw, pitch: view.pitch }),
    dragTo(yaw, pitch) {
      view.yaw = yaw;
      view.pitch = pitch;
      // The source layout stops where its edges meet the viewport's, so dragging back moves it at once.
      const current = effectiveVideo(state);
      // The limit depends on the layout, the viewport and the decoded size, which the pointer code
      // does not know. It therefore applies its fixed ranges first and this call narrows them
      // where needed.
      if (current) Object.assign(view, boundedAngles(current as LayoutVideo, view, cameraAspect, decodedSize()));
      syncViewControls();
      updateView();
    },
    released: saveView,
    click() {
      playPause();
      showControls();
    },
    doubleClick: toggleFullscreen,
  });
  viewport.addEventListener('keydown', (event) => {
    // Keys pressed in an element inside the viewport bubble up here and are left to that element.
    if (event.target !== viewport) return;
    if (event.key === ' ' || event.code === 'Space') {
      event.preventDefault();
      playPause();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      seekTo(video.currentTime + (event.key === 'ArrowLeft' ? -10 : 10));
    }
  });

  // Transport ----------------------------------------------------------------------
  function seekTo(target: number): void {
    const duration = video.duration;
    if (!Number.isFinite(duration)) return;
    // The target stops 1 ms before the end, so jumping forward does not land on the end itself. In
    // a 10 s video, 10 s forward from 5 gives 9.999, and 10 s back gives 0.
    video.currentTime = Math.min(Math.max(0, duration - 0.001), Math.max(0, target));
  }

  function playVideo(): void {
    video.play().catch((error: unknown) => {
      // The browser rejects a pending play with this error when a pause or a new source interrupts
      // it, which is normal and needs no message.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      toast(error instanceof Error ? error.message : String(error));
    });
  }

  function playPause(): void {
    if (video.paused) playVideo();
    else video.pause();
  }

  function loopText(): string {
    if (loop.a === null) return 'Set A and B to repeat a section.';
    return `A ${clock(loop.a)} · B ${loop.b === null ? 'not set' : clock(loop.b)}${loop.enabled ? ' · Repeating' : ''}`;
  }

  function refreshTransport(): void {
    const duration = video.duration;
    const known = Number.isFinite(duration);
    seek.max = String(known ? duration : 1);
    seek.disabled = !known;
    // While the slider has the focus its value belongs to the user. Writing the playback time into
    // it then would pull the handle away during a drag.
    if (document.activeElement !== seek) seek.value = String(known ? video.currentTime : 0);
    time.textContent = `${clock(video.currentTime)} / ${clock(known ? duration : 0)}`;
    play.textContent = video.paused ? '▶ Play' : '❚❚ Pause';
    play.setAttribute('aria-label', video.paused ? 'Play' : 'Pause');
    volume.value = String(video.volume);
    mute.textContent = video.muted ? 'Muted' : 'Sound';
    speed.value = String(video.playbackRate);
    replay.setAttribute('aria-pressed', String(loop.repeat));
    loopButton.setAttribute('aria-pressed', String(loop.enabled));
    loopLine.textContent = loopText();
  }

  function checkLoop(ended: boolean): void {
    // A seek in progress must finish first, or each event during it would start another. A paused
    // video may be scrubbed outside the loop freely, but the `ended` event is let through because
    // the element may report itself paused by then.
    if (video.seeking || (video.paused && !ended)) return;
    const target = loopDestination(video.currentTime, video.duration, loop, ended);
    if (target === null) return;
    video.currentTime = target;
    // Moving the position does not restart a video that has ended, so it has to be played again
    // explicitly.
    if (ended) playVideo();
  }

  function resetLoop(): void {
    Object.assign(loop, { a: null, b: null, enabled: false, repeat: false });
  }

  back.addEventListener('click', () => seekTo(video.currentTime - 10));
  forward.addEventListener('click', () => seekTo(video.currentTime + 10));
  play.addEventListener('click', playPause);
  seek.addEventListener('input', () => seekTo(Number(seek.value)));
  mute.addEventListener('click', () => {
    video.muted = !video.muted;
  });
  volume.addEventListener('input', () => {
    video.volume = Number(volume.value);
    // Moving the volume slider also unmutes, so the change can be heard at once.
    video.muted = false;
  });
  speed.addEventListener('change', () => {
    video.playbackRate = Number(speed.value);
  });
  replay.addEventListener('click', () => {
    loop.repeat = !loop.repeat;
    refreshTransport();
  });
  setA.addEventListener('click', () => {
    loop.a = video.currentTime;
    // B must lie more than 0.1 s after A. Moving A to 10 with B at 10.05 drops B and stops the
    // repetition, while B at 12 is kept.
    if (loop.b !== null && loop.b <= loop.a + 0.1) {
      loop.b = null;
      loop.enabled = false;
    }
    refreshTransport();
  });
  setB.addEventListener('click', () => {
    if (loop.a === null || !(video.currentTime > loop.a + 0.1)) {
      toast('Set A first, then move to a later time for B.');
      return;
    }
    loop.b = video.currentTime;
    // Setting B switches the repetition on, so the loop button is needed only to pause or resume
    // it.
    loop.enabled = true;
    refreshTransport();
  });
  loopButton.addEventListener('click', () => {
    if (loop.a === null || loop.b === null) {
      toast('Set the start (A) and end (B) first.');
      return;
    }
    loop.enabled = !loop.enabled;
    // The end is exclusive: a position exactly at B already counts as outside and jumps to A.
    if (loop.enabled && (video.currentTime < loop.a || video.currentTime >= loop.b)) seekTo(loop.a);
    refreshTransport();
  });
  clearLoop.addEventListener('click', () => {
    Object.assign(loop, { a: null, b: null, enabled: false });
    refreshTransport();
  });

  // The loop is checked before the transport is refreshed, so the displayed time is read after a
  // jump back to A has been requested. `requestFrame` comes last and also restarts the frame chain
  // after it was interrupted.
  for (const name of ['play', 'pause', 'timeupdate', 'volumechange', 'ratechange', 'loadedmetadata', 'seeked']) {
    video.addEventListener(name, () => {
      checkLoop(false);
      refreshTransport();
      renderForEvent();
      requestFrame();
    });
  }
  video.addEventListener('ended', () => checkLoop(true));
  video.addEventListener('loadeddata', () => {
    scene?.frameArrived();
    // The decoded dimensions are known by now, so the layout can be worked out from the real
    // picture size.
    updateView();
    requestFrame();
  });

  // Fullscreen and controls that hide themselves --------------------------------------
  function isFullscreen(): boolean {
    return document.fullscreenElement === section;
  }

  function toggleFullscreen(): void {
    // Leaves fullscreen whichever element holds it, since a request while another element is
    // fullscreen would not bring the user back.
    const request = document.fullscreenElement ? document.exitFullscreen() : section!.requestFullscreen();
    request.catch((error: unknown) => toast(error instanceof Error ? error.message : String(error)));
  }

  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let pointerOverControls = false;
  // Each call shows the controls and restarts the 2.5 s wait. Outside fullscreen no timer is set,
  // so they remain in view.
  function showControls(): void {
    section!.classList.add('pc-controls-visible');
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
    if (!isFullscreen()) return;
    hideTimer = setTimeout(() => {
      hideTimer = null;
      const focused = controls.querySelector(':focus-visible');
      // The conditions are read when the timer fires, not when it is set. If one holds, the
      // controls stay without a new timer, and a later event such as leaving the controls or
      // resuming playback starts the wait again.
      if (!isFullscreen() || video.paused || video.seeking || pointerOverControls || focused) return;
      section!.classList.remove('pc-controls-visible');
    }, HIDE_MS);
  }
  section.classList.add('pc-controls-visible');
  fullscreen.addEventListener('click', toggleFullscreen);
  document.addEventListener('fullscreenchange', () => {
    fullscreen.textContent = isFullscreen() ? 'Exit fullscreen' : 'Fullscreen';
    viewport.focus({ preventScroll: true });
    showControls();
  });
  section.addEventListener('pointermove', showControls);
  section.addEventListener('keydown', showControls);
  controls.addEventListener('focusin', showControls);
  controls.addEventListener('focusout', showControls);
  controls.addEventListener('pointerenter', () => {
    pointerOverControls = true;
  });
  controls.addEventListener('pointerleave', () => {
    pointerOverControls = false;
    showControls();
  });
  for (const name of ['play', 'pause', 'seeking', 'seeked', 'error']) video.addEventListener(name, showControls);

  // Tracks, subtitles and compatibility audio ---------------------------------------------
  const audio: AudioFallback = createAudioFallback(
    video,
    (message) => {
      audioNote.textContent = message;
    },
    (lag) => {
      // The lag is kept as a data attribute, in seconds with three decimals, and is removed while
      // nothing plays so that no old value remains.
      if (lag === null) delete audioNote.dataset.lag;
      else audioNote.dataset.lag = lag.toFixed(3);
    },
  );
  let tracks: MediaTrack[] = [];
  // Numbers the track requests, so a slow reply for an earlier video can be recognised and
  // dropped.
  let trackRequest = 0;
  let audioChoice = 'auto';
  let subtitleChoice = 'auto';
  let captionsOn = true;

  const audioStreams = () => tracks.filter((track) => track.type === 'audio');
  const subtitleStreams = () => tracks.filter((track) => track.type === 'subtitle');
  const embeddedTracks = () => [...video.querySelectorAll<HTMLTrackElement>('track[data-embedded-subtitle]')];

  // Picks one of two ways to sound: the element itself when it can play the chosen stream,
  // otherwise the compatibility audio. It is called again whenever the track list or the metadata
  // changes, so it rebuilds the select each time.
  function applyAudio(choice: string): void {
    audioChoice = choice;
    const streams = audioStreams();
    const browser = video.audioTracks;
    const chosen = chosenAudio(streams, choice);
    audioSelect.replaceChildren(
      el('option', { attrs: { value: 'auto' } }, 'Auto · English'),
      ...streams.map((track) => el('option', { attrs: { value: String(track.index) } }, trackLabel(track))),
    );
    audioSelect.value = choice;
    audioSelect.disabled = streams.length === 0;
    if (!chosen) {
      audio.clear();
      return;
    }
    const position = streams.indexOf(chosen);
    // Without an audio track list the element plays the file's first stream itself.
    const nativeFirst = !browser && position === 0;
    // The browser's list is trusted by position only when it is as long as the server's. Without a
    // list, stream 0 of three plays natively, while stream 1 goes through the compatibility audio.
    if ((browser && browser.length === streams.length) || nativeFirst) {
      if (browser) for (let i = 0; i < browser.length; i += 1) browser[i]!.enabled = i === position;
      audio.clear();
      elementSound(true);
      audioNote.textContent = '';
      return;
    }
    // With a list of a different length the positions cannot be matched, so the element's own
    // streams are all switched off before the other audio takes over.
    if (browser) for (let i = 0; i < browser.length; i += 1) browser[i]!.enabled = false;
    const selected = state.selected;
    if (!selected) return;
    // The element is silenced before the other stream starts, so the two are not heard on top of
    // each other.
    elementSound(false);
    audio.select(selected.id, chosen.index);
    audioNote.textContent = 'Compatibility audio · decoded locally';
  }

  // The element's own sound, silenced while compatibility audio plays another stream of the file.
  let elementSoundOn = true;
  function elementSound(on: boolean): void {
    if (elementSoundOn === on) return;
    elementSoundOn = on;
    section!.classList.toggle('pc-compat-audio', !on);
    // Where the browser has an audio track list, disabling its entries already silences the
    // element, and the audio graph is not needed.
    if (!video.audioTracks) silenceElement(!on);
  }

  function applySubtitles(choice: string): void {
    subtitleChoice = choice;
    subtitleSelect.value = choice;
    // Earlier embedded tracks are removed before a new one is added, so at most one remains. The
    // linked file's track has no such marker and stays.
    for (const track of embeddedTracks()) track.remove();
    captionsOn = choice !== 'off';
    syncSubtitlesButton();
    // `off` and `linked` equal no index and so find no stream. For `linked`, and for `auto`
    // without an English text stream, the branch below turns to the tracks already in the element.
    const candidate = subtitleStreams().find((track) => track.text === true && (choice === 'auto' ? isEnglish(track) : String(track.index) === choice));
    for (const track of [...video.textTracks]) track.mode = 'disabled';
    const selected = state.selected;
    if (candidate && selected) {
      const element = el('track', {
        dataset: { embeddedSubtitle: '' },
        attrs: {
          kind: 'subtitles',
          label: trackLabel(candidate),
          srclang: candidate.language && candidate.language !== 'und' ? candidate.language : undefined,
          src: `/api/videos/${encodeURIComponent(selected.id)}/embedded-subtitle?index=${candidate.index}`,
        },
      });
      element.addEventListener('load', () => {
        if (captionsOn) element.track.mode = 'hidden';
        drawCaptions();
      });
      element.addEventListener('error', () => {
        trackNote.textContent = 'This subtitle could not be loaded.';
      });
      video.append(element);
      // A hidden track loads and keeps its active cues up to date without the browser drawing
      // them, which leaves the drawing to `drawCaptions`. A disabled one would do neither.
      element.track.mode = 'hidden';
    } else if (captionsOn) {
      for (const element of video.querySelectorAll('track')) element.track.mode = 'hidden';
    }
    drawCaptions();
  }

  /** Something to caption with: a text stream of the file, or the linked subtitle file the details add. */
  function subtitlesAvailable(): boolean {
    return subtitleStreams().some((track) => track.text === true) || [...video.querySelectorAll('track')].some((track) => !('embeddedSubtitle' in track.dataset));
  }

  // Without subtitles the button can show no captions, so it is neither pressed nor pressable.
  function syncSubtitlesButton(): void {
    const available = subtitlesAvailable();
    subtitlesButton.disabled = !available;
    subtitlesButton.setAttribute('aria-pressed', String(captionsOn && available));
  }

  function cueText(cue: TextTrackCue): string {
    const text = (cue as VTTCue).text ?? '';
    // Cue markup is removed because the captions are set as plain text: `<i>Hello</i>` becomes
    // `Hello`.
    return text.replace(/<[^>]*>/g, '');
  }

  function drawCaptions(): void {
    const lines: string[] = [];
    for (const track of [...video.textTracks]) {
      // A track switched to showing would be drawn by the browser as well as by the player's
      // caption layer.
      if (track.mode === 'showing') track.mode = 'hidden';
      if (!captionsOn || track.mode === 'disabled' || !track.activeCues) continue;
      for (const cue of [...track.activeCues]) lines.push(cueText(cue));
    }
    const text = lines.join('\n');
    // This runs for each drawn frame, and the comparison avoids touching the page while the same
    // cue stays up.
    if (captions.textContent !== text) captions.textContent = text;
  }

  function subtitleOptions(): void {
    subtitleSelect.replaceChildren(
      el('option', { attrs: { value: 'auto' } }, 'Auto · English'),
      el('option', { attrs: { value: 'off' } }, 'Off'),
      el('option', { attrs: { value: 'linked' } }, 'Linked subtitle file'),
      ...subtitleStreams().map((track) =>
        el('option', { disabled: track.text !== true, attrs: { value: String(track.index) } }, track.text === true ? trackLabel(track) : `${trackLabel(track)} · Unsupported on PC`),
      ),
    );
    subtitleSelect.value = subtitleChoice;
  }

  async function loadTracks(id: string): Promise<void> {
    trackRequest += 1;
    const request = trackRequest;
    // The old list is emptied before the fetch. The `applyAudio` call below then finds no stream
    // and stops audio belonging to the previous video while the new tracks are read.
    tracks = [];
    for (const track of embeddedTracks()) track.remove();
    trackNote.textContent = 'Reading tracks…';
    subtitleOptions();
    syncSubtitlesButton();
    applyAudio(audioChoice);
    try {
      const reply = await fetch(`/api/videos/${encodeURIComponent(id)}/tracks`, { credentials: 'same-origin' });
      // A reply that is not JSON counts as an empty object, so a failed request still reaches its
      // general sentence below.
      const body = (await reply.json().catch(() => ({}))) as { tracks?: unknown; error?: unknown };
      if (!reply.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : 'Cannot read tracks');
      // Checked after the last wait and before `tracks` is written, so a late reply cannot replace
      // the list of a newer video.
      if (request !== trackRequest) return;
      tracks = Array.isArray(body.tracks) ? (body.tracks as MediaTrack[]) : [];
      subtitleOptions();
      trackNote.textContent = '';
      applyAudio(audioChoice);
      applySubtitles('auto');
    } catch (error) {
      if (request === trackRequest) trackNote.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  audioSelect.addEventListener('change', () => applyAudio(audioSelect.value));
  subtitleSelect.addEventListener('change', () => applySubtitles(subtitleSelect.value));
  // Switching captions back on returns to the automatic choice, not to a stream picked by hand
  // before.
  subtitlesButton.addEventListener('click', () => applySubtitles(captionsOn ? 'off' : 'auto'));
  // The browser's own track list may be filled only once the metadata is read, so the choice
  // between native and compatibility audio is made again here.
  video.addEventListener('loadedmetadata', () => applyAudio(audioChoice));
  video.audioTracks?.addEventListener('addtrack', () => applyAudio(audioChoice));
  video.textTracks.addEventListener('addtrack', (event) => {
    (event as TrackEvent).track?.addEventListener('cuechange', drawCaptions);
  });
  video.textTracks.addEventListener('change', drawCaptions);
  video.textTracks.addEventListener('addtrack', syncSubtitlesButton);
  video.textTracks.addEventListener('removetrack', syncSubtitlesButton);

  // Routing the element's sound through the page's audio graph is the only way
  // to silence one stream of it without touching the user's volume.
  let elementGain: GainNode | null = null;
  function silenceElement(silent: boolean): void {
    try {
      // An element can be tied to a media source node only once, so the graph is built at the
      // first need and kept. A request for sound before that has nothing to undo.
      if (!elementGain) {
        if (!silent) return;
        const context = new AudioContext();
        elementGain = context.createGain();
        context.createMediaElementSource(video).connect(elementGain);
        elementGain.connect(context.destination);
        // Once routed, the element is heard only while this context runs. Browsers may start it
        // suspended, so playback and pointer presses try to resume it.
        const wake = () => void context.resume().catch(() => {});
        for (const name of ['play', 'playing']) video.addEventListener(name, wake);
        document.addEventListener('pointerdown', wake, true);
        wake();
      }
      elementGain.gain.value = silent ? 0 : 1;
    } catch {
      video.muted = silent ? true : video.muted;
    }
  }

  // Refresh --------------------------------------------------------------------------------
  function refreshPlayer(): void {
    const selected = state.selected;
    if (!selected) {
      video.pause();
      audio.clear();
      return;
    }
    ensureScene();
    const nextKey = viewKey(selected);
    // Refreshes also come from library and format changes. With the same key the view, the loop
    // and the tracks are kept, and only the display below is brought up to date.
    if (nextKey !== key) {
      key = nextKey;
      let saved: unknown = {};
      try {
        saved = JSON.parse(storageGet(nextKey) ?? '{}');
      } catch {
        saved = {};
      }
      // Stored text can be absent, damaged or from other settings. It passes through `cleanView`
      // in every case, and unreadable JSON enters it as an empty object.
      view = cleanView(saved);
      resetLoop();
      captions.textContent = '';
      audioChoice = 'auto';
      subtitleChoice = 'auto';
      captionsOn = true;
      audio.clear();
      // Restores the element's sound before the new tracks are known, because the previous video
      // may have left it silenced.
      elementSound(true);
      void loadTracks(selected.id);
    }
    title.textContent = String((selected.title || selected.name) ?? '');
    syncViewControls();
    updateView();
    refreshTransport();
    timeline.sync(selected);
    measure();
  }

  onShellEvent('selectionchange', () => {
    // A click still waiting out its 300 ms belongs to the previous video and must not start or
    // pause the new one.
    cancelClick();
    refreshPlayer();
  });
  onShellEvent('librarychange', refreshPlayer);
  onShellEvent('projectionchange', refreshPlayer);

  // Ends what would outlive the dialog: the compatibility audio with its timer, the waiting click,
  // the hide timer, playback and fullscreen.
  dialog.addEventListener('close', () => {
    audio.clear();
    cancelClick();
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
    video.pause();
    if (isFullscreen()) document.exitFullscreen().catch(() => {});
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !dialog.open) return;
    requestAnimationFrame(() => {
      // Rebuilds the scene if it was disposed of while the page was away, then measures again
      // because the size may have changed meanwhile.
      if (!scene && sceneModule && !unavailable) makeScene(sceneModule);
      measure();
    });
  });
  window.addEventListener('pagehide', () => {
    if (frameHandle !== null) video.cancelVideoFrameCallback?.(frameHandle);
    // Cleared along with the cancelled callback. A stale handle would make `requestFrame` refuse
    // to register after the page is restored.
    frameHandle = null;
    scene?.canvas.remove();
    scene?.dispose();
    scene = null;
  });
  window.addEventListener('pageshow', (event) => {
    // A page restored from the browser's back-forward cache keeps its variables but lost its scene
    // in `pagehide`. A freshly loaded page is not `persisted` and prepares its scene the usual
    // way.
    if (event.persisted && sceneModule && !scene && !unavailable) makeScene(sceneModule);
  });
  // Making the graphics context and its shader takes longer than the first frame takes to decode:
  // done while the page is idle once the first listing is drawn, it is out of the way of the first
  // cards and ready before the first video opens.
  let scenePrepared = false;
  onShellEvent('librarychange', () => {
    if (scenePrepared) return;
    scenePrepared = true;
    // The timeout makes the browser run this within about 5 s even when it is busy. Without idle
    // callbacks nothing is prepared here, and `refreshPlayer` loads the scene when a video is
    // selected.
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => ensureScene(), { timeout: 5000 });
  });
}
