// The manual adjustment editor: plays a library video, shows one eye's picture
// unchanged and adjusted side by side, keys the soft region's values at the
// current time and saves the recipe on the PC. The recipe rules are the shared
// adjustment model, so the page and the store accept the same recipes.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { messageOf, onShellEvent, type ApiFunction, type ClientState } from '../shell-core.js';
import {
  ADJUSTMENT_FIELDS,
  adjustmentAt,
  adjustmentBounds,
  emptyAdjustments,
  putAdjustment,
  removeAdjustment,
  validateAdjustments,
  type AdjustmentField,
  type AdjustmentInterpolation,
  type AdjustmentRecipe,
  type AdjustmentValues,
} from '../shared/adjustment-model.js';
import { createAdjustmentPreview, type AdjustmentPreview, type PreviewPresentation } from './adjustment-preview.js';

/**
 * The reply to both loading and saving. The revision goes back with the next save, and the recipe
 * stays unknown until workingFrom has validated it.
 */
export interface AdjustmentState {
  revision: number;
  recipe: unknown;
  stale: boolean;
  savedAt: string | null;
}

export interface AdjustmentEditorOptions {
  api: ApiFunction;
  state: ClientState;
  $?: unknown;
}

/**
 * Drawing reads the presentation without a null check, so editorCopy makes sure that there is one.
 */
type EditorVideo = PublicVideo & { presentation: PreviewPresentation & { limitations?: string[] } };

const SLIDER_LABELS: Record<AdjustmentField, string> = {
  strength: 'Compression strength',
  cx: 'Region left / right',
  cy: 'Region down / up',
  width: 'Region width',
  height: 'Region height',
};
/**
 * The length assumed while neither the library record nor the element knows the duration.
 */
const DAY_SECONDS = 86_400;
const CANNOT_DECODE = 'This PC cannot decode this video in the editor. No adjustment preview is available; the original is unchanged.';

/** Minutes, seconds and milliseconds: 75,250 ms reads 1:15.250; minutes are not limited to 59. */
export function adjustmentTimeText(ms: number): string {
  // Rounding comes before the split so a carry reaches the seconds: 59,999.6 ms becomes 60,000 and
  // reads 1:00.000. Negative times read as 0:00.000.
  const whole = Math.max(0, Math.round(ms));
  const minutes = Math.floor(whole / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(whole % 1000).padStart(3, '0')}`;
}

/**
 * Values are shown in hundredths: a strength of 0.25 reads 25%, and a centre of -0.5 reads -50
 * without a sign for percent.
 */
function sliderText(field: AdjustmentField, value: number): string {
  return `${SLIDER_LABELS[field]} · ${Math.round(value * 100)}${field === 'strength' ? '%' : ''}`;
}

/**
 * The JSON round trip only suits plain data. An undefined value makes the parse throw, which
 * workingFrom turns into the empty recipe.
 */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function editorCopy(video: PublicVideo): EditorVideo {
  const copy = copyOf(video) as EditorVideo;
  // The fallback is written to the copy, so the library's own entry stays as it was.
  if (!copy.presentation) copy.presentation = { stereo: typeof video.stereo === 'string' ? video.stereo : 'mono', eyeOrder: 'normal' };
  return copy;
}

/** A stored recipe as the editor can work on it; a damaged one reads as the empty recipe. */
function workingFrom(recipe: unknown): AdjustmentRecipe {
  try {
    // Validating a copy keeps the working recipe from sharing objects with the last reply, which
    // Discard goes back to.
    return validateAdjustments(copyOf(recipe));
  } catch {
    return emptyAdjustments();
  }
}

/**
 * Builds one dialog and attaches its listeners once. Opening another video reuses them, so the
 * handlers read the variables below at the time of the event and hold no video of their own.
 */
export function setupAdjustmentEditor(options: AdjustmentEditorOptions): { open(video: PublicVideo | null): Promise<void> } {
  const { api, state } = options;
  // Null while no video is open; the edit handlers and redraw do nothing then.
  let current: EditorVideo | null = null;
  let working = emptyAdjustments();
  // The state the PC last confirmed: the source of the revision for saving and of the recipe for
  // discarding.
  let last: AdjustmentState | null = null;
  let unsaved = false;
  let preview: AdjustmentPreview | null = null;
  // True while a save is under way. Edits and closing by the user are refused meanwhile, so the
  // reply can be compared with the very recipe that was sent.
  let saving = false;
  // Raised by each open that reaches its request and by each shutdown. An open whose number is no
  // longer the newest drops its reply.
  let opens = 0;
  // The media time of the last picture that counted. No playback position equals -1, so that value
  // makes the frame loop draw again.
  let lastDrawn = -1;
  /** The element has shown a frame of the loaded video, so a draw takes a real picture. */
  let framePresented = false;
  let frameCallback: number | null = null;

  /** Draws again once the element has really shown the loaded video's first frame. */
  function awaitFirstFrame(): void {
    // A callback left from an earlier video must not mark the new one as presented.
    if (frameCallback !== null) media.cancelVideoFrameCallback(frameCallback);
    frameCallback = null;
    if (typeof media.requestVideoFrameCallback !== 'function') {
      // Without frame callbacks the loaded data is the best sign there is.
      media.addEventListener('loadeddata', () => markPresented(), { once: true });
      return;
    }
    frameCallback = media.requestVideoFrameCallback(() => {
      frameCallback = null;
      markPresented();
    });
  }

  // Forgets the last drawn time first, so if this draw yields no picture the frame loop keeps
  // trying.
  function markPresented(): void {
    framePresented = true;
    lastDrawn = -1;
    redraw();
  }
  let frameRequest = 0;

  // ---- elements ----
  const closeButton = el('button', { type: 'button', className: 'dialog-close' }, 'Close editor');
  const videoTitle = el('p', { className: 'dialog-title adjustment-video-title' });
  const canvas = el('canvas', { className: 'adjustment-canvas', attrs: { 'aria-label': 'Original and adjusted video comparison', width: 1160, height: 580 } });
  // Stays hidden: it supplies the sound, the clock and the frames, while the canvas shows the
  // picture.
  const media = el('video', { className: 'adjustment-media', hidden: true, attrs: { preload: 'metadata', playsinline: true } });
  const errorLine = el('p', { className: 'adjustment-error', attrs: { role: 'alert' } });
  const play = el('button', { type: 'button' }, 'Play');
  const view = el('select', { attrs: { 'aria-label': 'View' } }, el('option', { attrs: { value: '0' } }, 'Left eye'), el('option', { attrs: { value: '1' } }, 'Right eye'));
  const volume = el('input', { type: 'range', attrs: { min: 0, max: 1, step: 0.01, value: 0.5, 'aria-label': 'Volume' } });
  const timeline = el('input', { type: 'range', className: 'adjustment-timeline', attrs: { min: 0, max: 0, step: 0.001, value: 0, 'aria-label': 'Video timeline' } });
  const timeText = el('span', { className: 'adjustment-time' }, '0:00');
  const sliders = new Map<AdjustmentField, { input: HTMLInputElement; label: HTMLSpanElement }>();
  // The shared model sets the order and the limits of the sliders. The map keeps each input with
  // its label so updateControls can refresh both.
  const sliderRows = ADJUSTMENT_FIELDS.map((field) => {
    const [low, high] = adjustmentBounds[field];
    const label = el('span', {}, sliderText(field, 0));
    const input = el('input', { type: 'range', dataset: { field }, attrs: { min: low, max: high, step: 0.01, 'aria-label': SLIDER_LABELS[field] } });
    sliders.set(field, { input, label });
    return el('label', { className: 'adjustment-slider' }, label, input);
  });
  const interpolation = el(
    'select',
    { attrs: { 'aria-label': 'Between keyframes' } },
    el('option', { attrs: { value: 'linear' } }, 'Blend gradually'),
    el('option', { attrs: { value: 'hold' } }, 'Hold until next keyframe'),
  );
  const addKeyframe = el('button', { type: 'button' }, 'Add keyframe');
  const noEffect = el('button', { type: 'button' }, 'No effect here');
  const list = el('div', { className: 'adjustment-keyframes', attrs: { role: 'list', 'aria-label': 'Keyframes' } });
  const acknowledge = el('input', { type: 'checkbox' });
  const confirmation = el(
    'label',
    { className: 'adjustment-confirm', hidden: true },
    acknowledge,
    el('span', {}, 'The source or format changed. I have reviewed these adjustments against the current video.'),
  );
  const status = el('p', { className: 'adjustment-status', attrs: { role: 'status' } });
  const save = el('button', { type: 'button', className: 'primary' }, 'Save adjustments');
  const discard = el('button', { type: 'button' }, 'Discard changes');
  const reset = el('button', { type: 'button', className: 'danger' }, 'Reset all');

  const dialog = el(
    'dialog',
    { id: 'adjustmentEditor', className: 'adjustment-editor desktop', attrs: { 'aria-labelledby': 'adjustmentTitle' } },
    el(
      'header',
      { className: 'adjustment-header' },
      el('div', {}, el('p', { className: 'eyebrow' }, 'LOCAL ADJUSTMENT EDITOR · EXPERIMENTAL'), el('h2', { id: 'adjustmentTitle' }, 'Video adjustments')),
      closeButton,
    ),
    videoTitle,
    el('p', { className: 'hint' }, 'Save editable adjustments on this PC. Your original video stays untouched. This first version previews here only; Quest playback and rendered copies will follow.'),
    el(
      'div',
      { className: 'adjustment-layout' },
      el(
        'div',
        { className: 'adjustment-picture' },
        el('div', { className: 'adjustment-captions' }, el('span', {}, 'Original'), el('span', {}, 'Adjusted')),
        canvas,
        media,
        errorLine,
        el('div', { className: 'adjustment-transport' }, play, el('label', {}, el('span', {}, 'View'), view), el('label', {}, el('span', {}, 'Volume'), volume)),
        timeline,
        timeText,
        el('p', { className: 'hint' }, 'Unwrapped eye view, not a headset simulation. Both eyes use the same region; stereo comfort still needs headset review. No automatic tracking.'),
      ),
      el(
        'div',
        { className: 'adjustment-controls' },
        el('h3', {}, 'Soft region · horizontal adjustment'),
        el('p', { className: 'hint' }, 'Pause or seek, then change a slider to add or update a keyframe at that time. Top and bottom coordinates stay unchanged.'),
        ...sliderRows,
        el('label', { className: 'adjustment-slider' }, el('span', {}, 'Between keyframes'), interpolation),
        el('div', { className: 'dialog-actions' }, addKeyframe, noEffect),
        el('h3', {}, 'Keyframes'),
        list,
        confirmation,
        status,
        el('div', { className: 'dialog-actions' }, save, discard, reset),
      ),
    ),
  );
  document.body.append(dialog);

  // ---- time and values ----
  function durationMs(): number {
    // The library's duration wins over the element's, so the limit for keyframes is known before
    // the metadata has loaded. Rounding down keeps it inside the clip: 12.3456 s gives 12,345 ms.
    const record = current?.duration;
    const seconds = typeof record === 'number' && record > 0 ? record : Number.isFinite(media.duration) && media.duration > 0 ? media.duration : DAY_SECONDS;
    return Math.floor(seconds * 1000);
  }

  function nowMs(): number {
    const position = Number.isFinite(media.currentTime) ? media.currentTime : 0;
    // Rounding could pass the end, so the result is capped. At 12.3456 s the position rounds to
    // 12,346 ms and is brought back to the duration of 12,345 ms.
    return Math.min(durationMs(), Math.max(0, Math.round(position * 1000)));
  }

  // Shows the recipe's values at the current time, so the sliders move during playback. Setting a
  // value from code fires no input event, so this adds no keyframes.
  function updateControls(): void {
    const values = adjustmentAt(working, nowMs());
    for (const [field, { input, label }] of sliders) {
      input.value = String(values[field]);
      label.textContent = sliderText(field, values[field]);
    }
    timeText.textContent = adjustmentTimeText(nowMs());
    timeline.value = String(media.currentTime || 0);
  }

  function redraw(): void {
    // Without WebGL there is no preview, and the recipe can still be edited without a picture.
    if (!dialog.open || !preview || !current) return;
    try {
      const drawn = preview.draw(media, adjustmentAt(working, nowMs()), current.presentation, Number(view.value));
      // Until the element has shown its first frame a draw may take an empty picture: it counts only after that.
      lastDrawn = drawn && framePresented ? media.currentTime : -1;
    } catch (error) {
      errorLine.textContent = messageOf(error);
      media.pause();
      // Recording the time stops the frame loop from repeating the same failing draw on every
      // pass. A seek or a change still tries again.
      lastDrawn = media.currentTime;
    }
  }

  // Runs once per animation frame and ends by itself when the dialog closes. The controls are
  // refreshed on each pass, the picture only when the media time differs from the last one drawn.
  function frameLoop(): void {
    if (!dialog.open) return;
    updateControls();
    if (media.currentTime !== lastDrawn) redraw();
    frameRequest = requestAnimationFrame(frameLoop);
  }

  function showStatus(text?: string): void {
    if (text) status.textContent = text;
    else if (unsaved) status.textContent = 'Unsaved changes';
    else status.textContent = last?.savedAt ? 'Saved on this PC' : 'No saved adjustments yet';
  }

  // Rebuilds all rows from the working recipe, so it must run after each replacement of that
  // recipe. With a single keyframe left its Remove button is disabled.
  function drawList(): void {
    const single = working.keyframes.length <= 1;
    setChildren(
      list,
      ...working.keyframes.map((frame) => {
        const go = el('button', { type: 'button', className: 'adjustment-keyframe-time' }, `${adjustmentTimeText(frame.timeMs)} · ${Math.round(frame.strength * 100)}%`);
        go.addEventListener('click', () => {
          media.pause();
          // Keyframes are in milliseconds, the element counts in seconds. The picture of the new
          // time follows with the seeked event, since the seek finishes later.
          media.currentTime = frame.timeMs / 1000;
          updateControls();
          redraw();
        });
        const remove = el('button', { type: 'button', disabled: single }, 'Remove');
        remove.addEventListener('click', () => {
          if (saving) return;
          change(() => removeAdjustment(working, frame.timeMs));
        });
        return el('div', { className: 'adjustment-keyframe', attrs: { role: 'listitem' } }, go, remove);
      }),
    );
  }

  /** Applies a change of the working recipe; a refused change leaves the recipe as it was. */
  function change(next: () => AdjustmentRecipe, report = true): void {
    let recipe: AdjustmentRecipe;
    try {
      recipe = next();
    } catch (error) {
      if (report) errorLine.textContent = messageOf(error);
      return;
    }
    working = recipe;
    unsaved = true;
    showStatus();
    drawList();
    updateControls();
    redraw();
  }

  function keyHere(values: AdjustmentValues, report = true): void {
    // Playback stops before the time is read, so the keyframe lands where the picture stays.
    media.pause();
    const time = nowMs();
    change(() => putAdjustment(working, time, values), report);
  }

  // Puts the last confirmed recipe into the editor, for both opening and discarding. The unsaved
  // mark is cleared before showStatus, which chooses its text by it.
  function applyLast(): void {
    working = workingFrom(last?.recipe ?? emptyAdjustments());
    unsaved = false;
    interpolation.value = working.interpolation;
    drawList();
    updateControls();
    redraw();
    showStatus();
  }

  // ---- open and close ----
  function shutDown(): void {
    // An open still waiting for its reply now finds a newer number and does not bring the dialog
    // back.
    opens += 1;
    media.pause();
    // Removing the source and then loading makes the element let go of the clip; pausing alone
    // would keep it.
    media.removeAttribute('src');
    media.load();
    if (frameCallback !== null) media.cancelVideoFrameCallback(frameCallback);
    frameCallback = null;
    cancelAnimationFrame(frameRequest);
    if (preview) {
      // Clearing needs the graphics context in use, so it comes before the preview is disposed of
      // and dropped.
      preview.clear();
      preview.dispose();
      preview = null;
    }
    if (dialog.open) dialog.close();
    current = null;
    unsaved = false;
  }

  // The way out for the user: refused during a save, and asking first when changes would be lost.
  // shutDown itself asks nothing.
  function close(): void {
    if (saving) return;
    if (unsaved && !window.confirm('Discard unsaved video adjustments?')) return;
    shutDown();
  }

  async function open(video: PublicVideo | null): Promise<void> {
    if (!video) throw new Error('Choose a video first.');
    if (state.role !== 'desktop') throw new Error('Open this editor in Kestrune Library on your PC.');
    const presentation = video.presentation as { limitations?: unknown } | null | undefined;
    // Layouts the preview cannot map are refused before any request is sent, so a video already
    // open stays untouched.
    if (video.passthrough?.packedLayout === true || (Array.isArray(presentation?.limitations) && presentation.limitations.length > 0)) {
      throw new Error('This first editor supports ordinary mono, side-by-side and top/bottom videos. Special mappings need a later editor pass.');
    }
    const ticket = ++opens;
    const reply = await api<AdjustmentState>(`/videos/${encodeURIComponent(video.id)}/adjustments`);
    if (ticket !== opens) return;
    // The library may have changed while the reply was awaited, so the video is looked up again in
    // the current list.
    const listed = state.videos.find((entry) => entry.id === video.id);
    if (!listed || listed.missing === true) throw new Error('Video is no longer available.');
    const player = document.getElementById('player');
    if (player instanceof HTMLMediaElement) player.pause();
    // From here on the editor's state belongs to the new video. The checks that can refuse it are
    // all above.
    current = editorCopy(video);
    last = reply;
    errorLine.textContent = '';
    videoTitle.textContent = current.title ?? current.name ?? '';
    // With mono there is one picture for both eyes, so there is nothing to choose.
    view.disabled = current.stereo === 'mono' || current.presentation.stereo === 'mono';
    view.value = '0';
    confirmation.hidden = reply.stale !== true;
    acknowledge.checked = false;
    // The dialog has to be open before applyLast and the frame loop, since both redraw and
    // frameLoop return at once while it is closed.
    if (!dialog.open) dialog.showModal();
    try {
      preview = createAdjustmentPreview(canvas);
    } catch (error) {
      preview = null;
      errorLine.textContent = messageOf(error);
    }
    lastDrawn = -1;
    media.volume = 0.5;
    volume.value = '0.5';
    // The timeline has no range until loadedmetadata brings the duration.
    timeline.max = '0';
    framePresented = false;
    media.src = `/media/${encodeURIComponent(video.id)}`;
    // Asked for after the new source is set and the flag is cleared, so that the callback belongs
    // to this video.
    awaitFirstFrame();
    applyLast();
    // Opening over an open editor would otherwise leave two frame loops running.
    cancelAnimationFrame(frameRequest);
    frameRequest = requestAnimationFrame(frameLoop);
  }

  // ---- controls ----
  for (const [field, { input }] of sliders) {
    input.addEventListener('input', () => {
      if (saving || !current) return;
      // A keyframe holds all five values, so the other four are taken from the recipe at this
      // time. If the blended strength is 0.4 here, moving the region left or right stores 0.4
      // along with the new centre.
      const values = { ...adjustmentAt(working, nowMs()), [field]: Number(input.value) };
      keyHere(values, false);
    });
  }
  addKeyframe.addEventListener('click', () => {
    if (saving || !current) return;
    // Pins the values already in force at this time, so later edits of neighbouring keyframes no
    // longer move them here.
    keyHere(adjustmentAt(working, nowMs()));
  });
  noEffect.addEventListener('click', () => {
    if (saving || !current) return;
    // Strength 0 makes the warp's shift zero, while the region's place and size stay for blending
    // with the next keyframe.
    keyHere({ ...adjustmentAt(working, nowMs()), strength: 0 });
  });
  interpolation.addEventListener('change', () => {
    if (saving) {
      // The browser has already changed the selection, so a refused change has to be put back by
      // hand.
      interpolation.value = working.interpolation;
      return;
    }
    change(() => validateAdjustments({ ...working, interpolation: interpolation.value as AdjustmentInterpolation }));
  });
  reset.addEventListener('click', () => {
    if (saving) return;
    if (!window.confirm('Reset all adjustment keyframes? Save to keep this reset.')) return;
    // Only the working recipe is emptied. The stored one stays until Save, and Discard can still
    // bring it back.
    change(() => emptyAdjustments());
    interpolation.value = working.interpolation;
  });
  discard.addEventListener('click', () => {
    if (saving) return;
    if (unsaved && !window.confirm('Discard changes since the last save?')) return;
    applyLast();
  });
  save.addEventListener('click', () => {
    if (saving || !current || !last) return;
    // Remembers which opening the save belongs to, because a library change can shut the editor
    // down before the reply comes.
    const target = current;
    saving = true;
    save.disabled = true;
    const body = { revision: last.revision, recipe: working, acceptSourceChange: acknowledge.checked };
    api<AdjustmentState>(`/videos/${encodeURIComponent(target.id)}/adjustments`, body)
      .then((reply) => {
        // Each open makes a fresh copy, so this comparison also fails when the same video was
        // closed and opened again.
        if (current !== target) return;
        // Brings the new revision, which the next save must send.
        last = reply;
        // Compares the JSON texts, so a stored recipe that differs in any value or in the order of
        // its members counts as unsaved. The working recipe is not replaced.
        unsaved = JSON.stringify(working) !== JSON.stringify(reply.recipe);
        confirmation.hidden = true;
        errorLine.textContent = '';
        showStatus(unsaved ? 'Unsaved changes' : 'Saved on this PC. Original video unchanged.');
      })
      .catch((error: unknown) => {
        // The unsaved mark and the old revision stay as they are, so the edits remain and can be
        // saved again.
        errorLine.textContent = messageOf(error);
      })
      .finally(() => {
        // Runs after success, failure and a dropped reply alike; otherwise the editor would stay
        // locked.
        saving = false;
        save.disabled = false;
      });
  });

  closeButton.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog directly, past the question about unsaved changes and the
    // shutdown.
    event.preventDefault();
    close();
  });
  play.addEventListener('click', () => {
    if (media.paused) void media.play().catch((error: unknown) => (errorLine.textContent = messageOf(error)));
    else media.pause();
  });
  // The label follows the element's own events, so it is also right when an edit, a seek or a
  // hidden page pauses playback.
  media.addEventListener('play', () => (play.textContent = 'Pause'));
  media.addEventListener('pause', () => (play.textContent = 'Play'));
  timeline.addEventListener('input', () => {
    media.pause();
    media.currentTime = Number(timeline.value);
  });
  volume.addEventListener('input', () => (media.volume = Number(volume.value)));
  view.addEventListener('change', () => redraw());
  media.addEventListener('loadedmetadata', () => {
    // A stream can report an endless duration, which a slider cannot use; durationMs then supplies
    // a finite one.
    timeline.max = String(Number.isFinite(media.duration) ? media.duration : durationMs() / 1000);
    updateControls();
    redraw();
  });
  media.addEventListener('seeked', () => redraw());
  media.addEventListener('error', () => {
    // Unloading in shutDown removes the source first, so an error without a source is not
    // reported.
    if (media.getAttribute('src')) errorLine.textContent = CANNOT_DECODE;
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) media.pause();
  });
  onShellEvent('librarychange', () => {
    if (!current) return;
    const listed = state.videos.find((entry) => entry.id === current?.id);
    // A video gone from the library closes the editor without a question, even with unsaved
    // changes.
    if (!listed || listed.missing === true) shutDown();
  });
  window.addEventListener('beforeunload', (event) => {
    // The browser asks before leaving only while an open video has unsaved changes.
    if (!unsaved || !current) return;
    event.preventDefault();
    event.returnValue = '';
  });

  return { open };
}
