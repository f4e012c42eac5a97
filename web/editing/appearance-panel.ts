// "Make it your view": take a sample of one video, let the local analysis find
// the subject, compare original and adjusted side by side, save the sample's
// strengths as the video's recipe and queue an edited copy. Desktop window only;
// the source video is never changed and nothing is kept in the browser.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import type { ApiFunction, ClientState } from '../shell-core.js';
import { appearanceAt, appearanceDefaults, appearanceEffects, type AppearanceEffect, type AppearanceRecipe, type AppearanceSettings, type EyeRegions } from '../shared/appearance-model.js';
import { createAppearanceAnalyzer, type AppearanceAnalyzer } from './appearance-analysis.js';
import { createAppearanceRenderer, type AppearanceRenderer, type RendererPresentation } from './appearance-renderer.js';
import type { ExportQueue } from './export-queue.js';

/**
 * The server's answer about one video's saved look. The panel reads it on opening and again before
 * each sample, and a save or reset replaces it with the reply, so the revision held here is the
 * one from the latest answer.
 */
export interface AppearanceState {
  /**
   * Sent back with every save and reset, so a request names the state it was based on.
   */
  revision: number;
  source: string;
  /**
   * While true, open() ignores the saved recipe and asks for a fresh sample, and the export button
   * stays disabled.
   */
  stale: boolean;
  recipe: AppearanceRecipe | null;
}

/**
 * The server's cut of a short stretch of the video. prepareSample asks for it again until the
 * state leaves 'working', and plays it only when the state is 'ready' and a url is present. The
 * player's time zero corresponds to startMs in the full video.
 */
interface SampleJob {
  id: string;
  state: 'working' | 'ready' | 'error' | 'cancelled';
  error: string | null;
  startMs: number;
  endMs: number;
  source: string;
  url: string | null;
}

export interface AppearancePanelOptions {
  api: ApiFunction;
  state: ClientState;
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  exportQueue: Pick<ExportQueue, 'prioritise' | 'enqueue' | 'open'>;
}

export interface AppearancePanel {
  /**
   * Rejects when the window is not the desktop one, the format is unsupported or the video is
   * gone; in these cases the dialog is not shown for it. Effects listed here start switched on,
   * and the others are set to zero.
   */
  open(video: PublicVideo | null, effects?: readonly AppearanceEffect[]): Promise<void>;
}

export const effectLabels: Readonly<Record<AppearanceEffect, string>> = Object.freeze({ waist: 'Waist shaping', face: 'Face contour', skin: 'Skin softening', size: 'Smaller scene' });

export const panelMessages = Object.freeze({
  desktopOnly: 'Open a video in Kestrune Library on the PC first.',
  format: 'Prepare the video format first. This prototype supports flat and standard 180° videos; packed alpha, fisheye and 360° need a later pass.',
  unavailable: 'This video is unavailable.',
  sampleFailed: 'Sample preparation failed.',
  decode: 'Could not decode the prepared sample.',
});

/**
 * Longest wait for the finished sample to load into the player before it counts as undecodable.
 */
const SAMPLE_WAIT_MS = 20000;
const POLL_MS = 300;
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Anything thrown that is not an Error, or that has no message, is shown as a failed sample
 * preparation.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message) || panelMessages.sampleFailed;
const hasSkin = (eye: EyeRegions): boolean => eye.skin.some(Boolean);
/**
 * Scene size needs no tracked region, so it counts as supported at every position. Skin holds a
 * list of regions, of which one is enough; waist and face hold a single region each.
 */
const hasRegion = (eye: EyeRegions, effect: AppearanceEffect): boolean => (effect === 'size' ? true : effect === 'skin' ? hasSkin(eye) : Boolean(eye[effect]));

/**
 * The value is set after the limits, because a range input clamps its value to the limits in force
 * at that moment. The timeline starts with a maximum of 0 and so stays at 0 until a sample sets
 * its length.
 */
function slider(label: string, min: number, max: number, step: number, value: number): HTMLInputElement {
  const input = el('input', { type: 'range', attrs: { min, max, step, 'aria-label': label } });
  input.value = String(value);
  return input;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'appearance-field' }, el('span', {}, label), control);
}

/**
 * The act name is what the dialog's single click listener switches on, so a new button needs a
 * branch there as well.
 */
function actButton(act: string, text: string, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', className: primary ? 'primary' : '', dataset: { act } }, text);
}

/**
 * Builds the dialog, appends it to the page and keeps all panel state in this closure. The
 * listeners on document and window are not removed again, so every further call would add another
 * dialog and another set of them. One dialog serves all videos in turn: open() refills it and
 * closePanel() empties it.
 */
export function setupAppearancePanel(options: AppearancePanelOptions): AppearancePanel {
  const { api, state, $, exportQueue } = options;

  const titleLine = el('p', { className: 'appearance-video-title' });
  const startField = el('input', { type: 'number', attrs: { min: 0, step: 1, 'aria-label': 'Start at (seconds)' } });
  const prepareButton = actButton('prepare', 'Prepare sample', true);
  const cancelButton = actButton('cancel', 'Cancel');
  const progressBar = el('progress', { attrs: { max: 100, 'aria-label': 'Sample progress' }, hidden: true });
  const progressLine = el('p', { className: 'appearance-progress', attrs: { 'aria-live': 'polite' } });
  const canvas = el('canvas', { className: 'appearance-canvas', attrs: { 'aria-label': 'Drag the comparison divider to reveal original or adjusted video' } });
  const divider = el('div', { className: 'appearance-divider' });
  const wipe = slider('Before and after divider', 0, 100, 1, 50);
  const zoom = slider('Zoom', 1, 3, 0.05, 1);
  const centreX = slider('Horizontal centre', 0, 1, 0.01, 0.5);
  const centreY = slider('Vertical centre', 0, 1, 0.01, 0.5);
  const enlargeButton = actButton('enlarge', 'Enlarge comparison');
  const activeLine = el('p', { className: 'appearance-active' });
  const player = el('video', { className: 'appearance-player', hidden: true, attrs: { muted: true, playsinline: true, preload: 'auto' } });
  // On an element made by script the muted attribute only sets the default; the property is what
  // silences the player.
  player.muted = true;
  const playButton = actButton('play', 'Play comparison');
  const offButton = actButton('off', 'Compare Off');
  const eyeSelect = el('select', { attrs: { 'aria-label': 'Eye' } }, el('option', { attrs: { value: 0 } }, 'Left'), el('option', { attrs: { value: 1 } }, 'Right'));
  const timeline = slider('Sample timeline', 0, 0, 0.01, 0);
  const positionLine = el('p', { className: 'appearance-position' });
  const strengthInputs = {} as Record<AppearanceEffect, HTMLInputElement>;
  const strengthLabels = {} as Record<AppearanceEffect, HTMLSpanElement>;
  // The sliders work in whole percent while the strengths are kept as fractions, so 30 on the
  // slider is 0.3 in the settings.
  const strengthRows = appearanceEffects.map((effect) => {
    strengthInputs[effect] = slider(effectLabels[effect], 0, 100, 1, 0);
    strengthInputs[effect].dataset.effect = effect;
    strengthLabels[effect] = el('span', {});
    return el('label', { className: 'appearance-field' }, strengthLabels[effect], strengthInputs[effect]);
  });
  const coverage = el('div', { className: 'appearance-coverage' });
  const confirmBox = el('input', { type: 'checkbox' });
  const saveButton = actButton('save', 'Confirm & save sample', true);
  const resetButton = actButton('reset', 'Reset saved sample');
  const savedLine = el('p', { className: 'appearance-saved', attrs: { 'aria-live': 'polite' } });
  const qualitySelect = el('select', {}, el('option', { attrs: { value: 'original' } }, 'Original resolution and frame rate'), el('option', { attrs: { value: 'compatible' } }, 'Smaller copy · up to 4K / 30 fps'));
  const lengthSelect = el('select', {}, el('option', { attrs: { value: 'sample' } }, 'Before / after sample'), el('option', { attrs: { value: 'range' } }, 'Selected range · edited only'), el('option', { attrs: { value: 'whole' } }, 'Whole video · edited only'));
  const comparisonLine = el('p', { className: 'appearance-note' });
  const rangeStart = el('input', { type: 'number', attrs: { min: 0, step: 0.1 } });
  const rangeEnd = el('input', { type: 'number', attrs: { min: 0, step: 0.1 } });
  const rangeRow = el('div', { className: 'appearance-row' }, field('Start (seconds)', rangeStart), field('End (seconds)', rangeEnd));
  const nameField = el('input', { type: 'text', attrs: { maxlength: 100, placeholder: 'Leave blank for automatic name' } });
  const exportButton = actButton('export', 'Queue comparison copy', true);
  const queueButton = actButton('export-queue', 'View export queue');
  const exportStatus = el('p', { className: 'appearance-export-status', attrs: { 'aria-live': 'polite' } });
  const errorLine = el('p', { className: 'appearance-error', attrs: { role: 'alert' } });
  const controls = el(
    'div',
    { className: 'appearance-controls' },
    el('h3', {}, 'Choose the look'),
    el('p', { className: 'appearance-note' }, 'All effects start off. No manual selections or editing skills needed.'),
    ...strengthRows,
    el('p', { className: 'appearance-note' }, 'Face narrows the lower-face contour. New samples use stronger effects; start low and review the comparison. Skin softens fine texture on cheeks and forehead; it does not reconstruct or guarantee removal of scars. Smaller scene reduces the centre with more room at the edges; it is not a measurement of real-world body size.'),
    el('h3', {}, 'Tracking review'),
    coverage,
    el('p', { className: 'appearance-note' }, 'Video tracking follows usable landmarks through movement. Short, image-verified detection gaps fade gently; cuts, incompatible eyes and multiple subjects disable correction. No identity or gender is inferred.'),
    el('label', { className: 'appearance-check' }, confirmBox, 'I reviewed the comparison and want to keep these sample settings.'),
    el('div', { className: 'appearance-row' }, saveButton, resetButton),
    savedLine,
    el('h3', {}, 'Test on Quest'),
    el('p', { className: 'appearance-note' }, 'Export a before/after sample, a selected range, or the whole video. Original resolution and frame rate is selected by default (up to 8K SDR); a smaller 4K / 30 fps copy is also available. Longer exports analyse new sections automatically and can take considerable time and disk space. This prototype exports 8-bit SDR video. Both eyes and the VR format are preserved. Audio is included if present. Scripts and subtitles are not linked automatically. You can close this editor and prepare more samples while exports run. Keep Kestrune Library open and the PC awake.'),
    field('Export quality', qualitySelect),
    el('p', { className: 'appearance-note' }, 'Original size keeps the pixel dimensions and source frame rate, with high-quality re-encoding; it is not lossless. Both comparison halves use the same export quality. Variable-frame-rate sources use their average rate. 8K exports need more time, memory and temporary disk space. HDR is not supported yet.'),
    field('Export length', lengthSelect),
    comparisonLine,
    rangeRow,
    field('New copy name', nameField),
    el('p', { className: 'appearance-note' }, 'A unique suffix prevents name collisions. The original is never replaced.'),
    el('div', { className: 'appearance-row' }, exportButton, queueButton),
    exportStatus,
  );
  const dialog = el(
    'dialog',
    { id: 'appearancePanel', className: 'appearance-panel', attrs: { 'aria-labelledby': 'appearanceTitle' } },
    el('header', { className: 'appearance-head' }, el('div', {}, el('small', {}, 'AUTOMATIC ADJUSTMENTS · EARLY PREVIEW'), el('h2', { id: 'appearanceTitle' }, 'Make it your view')), actButton('close', 'Close')),
    titleLine,
    el('p', { className: 'appearance-notice' }, 'Processing stays on this PC. Prepare and review a sample, save its settings, then export a separate copy to test on Quest. Your original video is never overwritten.'),
    el(
      'div',
      { className: 'appearance-body' },
      el(
        'div',
        { className: 'appearance-view' },
        el('div', { className: 'appearance-row' }, field('Start at (seconds)', startField), prepareButton, cancelButton),
        progressBar,
        progressLine,
        el('div', { className: 'appearance-captions' }, el('span', {}, 'Original · left of divider'), el('span', {}, 'Adjusted · right of divider')),
        el('div', { className: 'appearance-stage' }, canvas, divider),
        el('div', { className: 'appearance-row' }, field('Before / after', wipe), field('Zoom', zoom), field('Horizontal centre', centreX), field('Vertical centre', centreY), enlargeButton),
        activeLine,
        el('div', { className: 'appearance-row' }, player, playButton, offButton, field('Eye', eyeSelect)),
        timeline,
        positionLine,
        el('p', { className: 'appearance-note' }, 'Reduced-resolution preview. VR is shown as an unwrapped eye image; stereo comfort needs headset testing. Analysis checks the forward view and retries missed body detections with a wider 140° view.'),
      ),
      controls,
    ),
    el('footer', {}, errorLine),
  );
  document.body.append(dialog);

  let video: PublicVideo | null = null;
  let appearance: AppearanceState | null = null;
  let recipe: AppearanceRecipe | null = null;
  // The server sample this panel currently holds. releaseSample() gives it back, so a sample must
  // be stored here or cancelled directly, or the server is not told that it is no longer needed.
  let job: SampleJob | null = null;
  // The strengths on the sliders, which can differ from recipe.settings until a save succeeds.
  let strengths: AppearanceSettings = { ...appearanceDefaults };
  let preparing = false;
  let saving = false;
  let unsaved = false;
  let effectsOff = false;
  let queueing = false;
  let large = false;
  // Token for asynchronous work. open(), prepareSample(), cancelPreparation() and closePanel()
  // each raise it, and work that was started under an older number stops at its next check instead
  // of writing into a panel that has moved on.
  let generation = 0;
  let analyzer: AppearanceAnalyzer | null = null;
  let renderer: AppearanceRenderer | null = null;
  // Player time of the last drawn picture. Setting it to -1, a time the player cannot have, makes
  // the loop draw again even if the direct drawComparison() call returned early for want of a
  // frame.
  let lastDrawn = -1;
  let frameLoop = 0;

  // Fills in a plain, flat, single-eye picture for whatever the video record leaves out. It is
  // read at each draw and at analysis, so both use the same geometry.
  const presentation = (): RendererPresentation => {
    const p = (video?.presentation ?? {}) as RendererPresentation;
    return { projection: p.projection ?? 'flat', stereo: p.stereo ?? 'mono', eyeOrder: p.eyeOrder ?? 'normal', displayAspectRatio: p.displayAspectRatio ?? null };
  };
  // A readyState of 2 means that the picture at the current position is decoded. It can drop below
  // that during a seek.
  const hasFrame = (): boolean => Boolean(player.currentSrc) && player.readyState >= 2;
  const sameStrengths = (a: AppearanceSettings, b: AppearanceSettings): boolean => appearanceEffects.every((effect) => a[effect] === b[effect]);

  // Derives every disabled and hidden state from the flags, so it has to run after any change to
  // preparing, saving, queueing, unsaved, recipe or appearance. The strength sliders are locked
  // only while queueing; they can therefore move during a save, which save() allows for.
  function updateControls(): void {
    const busy = preparing || saving || queueing;
    prepareButton.disabled = busy;
    startField.disabled = busy;
    resetButton.disabled = busy;
    cancelButton.hidden = !preparing;
    saveButton.disabled = busy || !recipe || !confirmBox.checked;
    playButton.disabled = preparing || queueing || !hasFrame();
    timeline.disabled = playButton.disabled;
    // A copy is made from what the server has stored, not from the sliders, so there must be a
    // saved, current recipe and no unsaved change.
    exportButton.disabled = busy || unsaved || !appearance?.recipe || appearance.stale;
    for (const input of [...Object.values(strengthInputs), qualitySelect, lengthSelect, rangeStart, rangeEnd, nameField]) input.disabled = queueing;
  }

  function writeStrengths(): void {
    for (const effect of appearanceEffects) {
      // Rounding hides binary fractions: 0.29 * 100 gives 28.999999999999996, which would
      // otherwise appear in the label.
      const percent = Math.round(strengths[effect] * 100);
      strengthInputs[effect].value = String(percent);
      strengthLabels[effect].textContent = `${effectLabels[effect]} · ${percent}%`;
    }
  }

  function renderCoverage(): void {
    if (!recipe) {
      setChildren(coverage, el('p', {}, 'No prepared sample.'));
      return;
    }
    const frames = recipe.frames;
    // A position counts only when both eyes have the region, since correcting one eye alone would
    // make the two views differ.
    const both = (effect: AppearanceEffect) => frames.filter((frame) => hasRegion(frame.left, effect) && hasRegion(frame.right, effect)).length;
    const lines = (['waist', 'face', 'skin'] as const).map((effect) => {
      // With 20 frames of which 15 have the region in both eyes, this gives 75. An empty sample
      // gives 0 instead of dividing by zero.
      const share = frames.length ? Math.round((100 * both(effect)) / frames.length) : 0;
      return el('p', {}, `${effect[0]!.toUpperCase()}${effect.slice(1)}: ${share}% of sampled positions supported`);
    });
    lines.push(el('p', {}, 'Smaller scene: available without tracking.'));
    // Warns when nothing chosen can show: scene size works by itself, while every other effect
    // needs a strength above zero and at least one position supported in both eyes.
    const usable = strengths.size > 0 || (['waist', 'face', 'skin'] as const).some((effect) => strengths[effect] > 0 && both(effect) > 0);
    if (!usable) lines.push(el('p', { className: 'appearance-warning' }, 'No selected effect has usable tracking in this sample. It may look unchanged. Try another position or enable Smaller scene.'));
    setChildren(coverage, ...lines);
  }

  function updateExportMode(): void {
    const mode = lengthSelect.value;
    rangeRow.hidden = mode !== 'range';
    comparisonLine.hidden = mode !== 'sample';
    exportButton.textContent = mode === 'sample' ? 'Queue comparison copy' : 'Queue adjusted copy';
    if (mode === 'sample' && recipe) {
      // A recipe from 12000 to 22000 ms gives d = 10, so the text announces a 20.0-second
      // comparison made of two 10.0-second halves.
      const d = (recipe.endMs - recipe.startMs) / 1000;
      comparisonLine.textContent = `One ${(2 * d).toFixed(1)}-second Quest comparison: original ${d.toFixed(1)} seconds, then the same ${d.toFixed(1)} seconds edited. Matching audio repeats; Original and Adjusted chapters mark the two halves.`;
    } else if (mode === 'sample') {
      comparisonLine.textContent = 'One Quest-ready comparison: 10 seconds original, then the same 10 seconds edited, with the matching audio repeated. A shorter prepared sample repeats its available length.';
    }
  }

  // Called after every new analysis and every strength change. It withdraws the confirmation, so
  // the user has to tick the box again for the new settings before saving. A saved recipe without
  // an effectVersion is drawn as version 1 until this raises it to 2.
  function markUnsaved(): void {
    if (recipe) recipe.effectVersion = 2;
    renderCoverage();
    unsaved = true;
    confirmBox.checked = false;
    savedLine.textContent = 'Unsaved sample settings';
    updateControls();
  }

  // Draws the player's current picture with the wipe, for one eye. It does nothing while a sample
  // is being prepared, because the analysis is then using the same player and the recipe may be
  // about to change.
  function drawComparison(): void {
    if (!renderer || !video || !dialog.open || preparing || !hasFrame()) return;
    // Recipe frames are timed in the full video, the player in the sample. With a sample starting
    // at 12000 ms and the player at 1.25 s, the lookup is for 13250 ms.
    const t = Math.round((job?.startMs ?? recipe?.startMs ?? 0) + player.currentTime * 1000);
    const regions = appearanceAt(recipe?.frames, t);
    const eye = Number(eyeSelect.value);
    const eyeRegions = eye === 0 ? regions.left : regions.right;
    // Switching the effects off draws with the defaults and leaves the strengths alone, so
    // switching back restores them without marking anything unsaved.
    const settings = effectsOff ? { ...appearanceDefaults } : { ...strengths, effectVersion: recipe?.effectVersion ?? 1 };
    try {
      renderer.draw(player, presentation(), eye, settings, eyeRegions, { wipe: Number(wipe.value) / 100, zoom: Number(zoom.value), centre: [Number(centreX.value), Number(centreY.value)] });
    } catch (error) {
      errorLine.textContent = messageOf(error);
      player.pause();
    }
    const active = effectsOff ? [] : appearanceEffects.filter((effect) => strengths[effect] > 0 && hasRegion(eyeRegions, effect));
    activeLine.textContent = active.length ? `Active at this position: ${active.map((effect) => effectLabels[effect]).join(', ')}` : 'No adjustment is active at this position. Check strengths and tracking coverage.';
    // Recorded after a failed draw too, so the loop does not repeat the same failure on every
    // screen refresh while the player stands still.
    lastDrawn = player.currentTime;
  }

  // Runs once per screen refresh while the dialog is open and ends itself when it closes. It draws
  // only if the player's time has changed, so a paused player costs no rendering; other changes
  // must reset lastDrawn or draw directly.
  function loop(): void {
    if (!dialog.open) return;
    if (hasFrame()) {
      if (player.currentTime !== lastDrawn) drawComparison();
      timeline.value = String(player.currentTime);
      positionLine.textContent = `Sample ${player.currentTime.toFixed(1)} / ${(player.duration || 0).toFixed(1)} seconds`;
    } else positionLine.textContent = '';
    frameLoop = requestAnimationFrame(loop);
  }

  function releaseSample(): void {
    player.pause();
    player.removeAttribute('src');
    player.load();
    if (job) {
      const id = job.id;
      // Cleared before the request goes out, so a second call cannot cancel the same sample twice.
      // A failed cancel is ignored because the panel has already let go of the sample.
      job = null;
      api(`/appearance-samples/${encodeURIComponent(id)}/cancel`, {}).catch(() => undefined);
    }
  }

  // Settles on the first of loaded data, a media error or the time limit; the last two reject with
  // the same message. The listeners are attached before the source is set and all are removed on
  // settling, so a later sample cannot trigger an old wait.
  function waitForSample(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error): void => {
        clearTimeout(timer);
        player.removeEventListener('loadeddata', ok);
        player.removeEventListener('error', bad);
        if (error) reject(error);
        else resolve();
      };
      const ok = (): void => done();
      const bad = (): void => done(new Error(panelMessages.decode));
      const timer = setTimeout(bad, SAMPLE_WAIT_MS);
      player.addEventListener('loadeddata', ok);
      player.addEventListener('error', bad);
      player.src = url;
      player.load();
    });
  }

  // Fetches a sample from the server, loads it and either keeps the saved recipe (reuse) or
  // analyses the movement anew. Each await is followed by a check that this run is still the
  // current one, since the user may cancel, close or open another video meanwhile.
  async function prepareSample(reuse: boolean): Promise<void> {
    if (preparing || saving || !video) return;
    if (!reuse && unsaved && !window.confirm('Replace the unsaved sample with a new analysis?')) return;
    const mine = ++generation;
    const current = (): boolean => mine === generation;
    // Held locally because closing the panel sets video to null while this run may still be
    // waiting.
    const target = video;
    preparing = true;
    updateControls();
    errorLine.textContent = '';
    progressBar.hidden = false;
    // Without a value the bar shows activity of unknown length; the analysis gives it a percentage
    // later.
    progressBar.removeAttribute('value');
    progressLine.textContent = 'Preparing a local sample…';
    let release: (() => void) | null = null;
    // A new analysis loads its models while the server cuts the sample.
    const early = reuse ? null : createAppearanceAnalyzer();
    try {
      // Exports give way to the sample from here on. The returned function is called in the
      // finally block on every way out, including cancellation, so the queue is not held back for
      // good.
      release = await exportQueue.prioritise();
      if (!current()) return;
      releaseSample();
      // Read again here because the saved state may have changed since the panel opened; the
      // source is compared with the sample's below and the revision goes out with the next save.
      const read = await api<AppearanceState>(`/videos/${encodeURIComponent(target.id)}/appearance`);
      if (!current()) return;
      appearance = read;
      // A saved recipe fixes the start, so its frames line up with the sample. Otherwise the field
      // decides, with blank, invalid or negative input becoming 0.
      const start = reuse && recipe ? recipe.startMs / 1000 : Math.max(0, Number(startField.value) || 0);
      let sample = await api<SampleJob>(`/videos/${encodeURIComponent(target.id)}/appearance-sample`, { start });
      if (!current()) {
        // The sample arrived after this run was given up and was never stored in job, so
        // releaseSample() does not know it. It has to be cancelled here by its own id.
        api(`/appearance-samples/${encodeURIComponent(sample.id)}/cancel`, {}).catch(() => undefined);
        return;
      }
      job = sample;
      while (sample.state === 'working') {
        await delay(POLL_MS);
        if (!current()) return;
        sample = await api<SampleJob>(`/appearance-samples/${encodeURIComponent(sample.id)}`);
        if (!current()) return;
        // Stored on every round so that a cancel or close in between releases the right sample.
        job = sample;
      }
      if (sample.state !== 'ready' || !sample.url) throw new Error(sample.error || panelMessages.sampleFailed);
      await waitForSample(sample.url);
      if (!current()) return;
      timeline.max = String(player.duration || 0);
      // Saved tracking is kept only if the sample was cut from the same source the saved state
      // names. Otherwise the recipe is dropped and the sample is analysed like a new one.
      if (reuse && recipe && sample.source === appearance.source) {
        progressLine.textContent = 'Saved sample loaded. Prepare sample again to use the improved motion tracking.';
      } else {
        recipe = null;
        renderCoverage();
        progressLine.textContent = 'Loading local detection models…';
        analyzer = early ?? createAppearanceAnalyzer();
        // The analysis drives the same player that shows the preview. cancelPreparation() and
        // closePanel() can stop it because the analyzer is stored in the shared variable first.
        const result = await analyzer.analyse(player, presentation(), { startMs: sample.startMs, endMs: sample.endMs }, (record) => {
          if (!current()) return;
          // 30 of 120 samples gives 25. The lower limit of 1 avoids a division by zero when the
          // total is 0.
          progressBar.value = (100 * record.done) / Math.max(1, record.total);
          progressLine.textContent = `Analysing movement · ${record.done} / ${record.total} samples`;
        });
        if (!current()) return;
        // The strengths are copied, so later slider moves do not alter the recipe. The frame times
        // and limits are those of the full video, not of the sample.
        recipe = { version: 1, confirmed: true, settings: { ...strengths }, startMs: sample.startMs, endMs: sample.endMs, frames: result.frames };
        markUnsaved();
        progressLine.textContent = `Sample ready. ${result.ambiguous > 0 ? 'Multiple subjects were found in some positions; those positions were skipped.' : 'Adjust strengths and review the comparison.'}`;
      }
      renderCoverage();
      updateExportMode();
      lastDrawn = -1;
      // Starts the preview where there is something to see: the first frame that is not a cut and
      // has a region in the left eye, which open() selects by default.
      const first = recipe?.frames.find((frame) => !frame.cut && (frame.left.waist || frame.left.face || hasSkin(frame.left)));
      // A first usable frame at 12400 ms in a sample starting at 12000 ms puts the player at 0.4
      // s. Without one it goes to 0.5 s, or to the middle of a sample shorter than one second.
      player.currentTime = first ? Math.max(0, (first.timeMs - sample.startMs) / 1000) : Math.min(0.5, (player.duration || 0) / 2);
    } catch (error) {
      // A run that was cancelled or replaced must not put its error into the panel that now
      // belongs to something else.
      if (current()) {
        errorLine.textContent = messageOf(error);
        progressLine.textContent = 'Sample not ready.';
        recipe = null;
        renderCoverage();
      }
    } finally {
      release?.();
      // An analyzer made ahead that was not used (a saved sample, a failure) is let go.
      if (early && analyzer !== early) early.stop();
      // Only the current run resets the shared flags; after a cancel or close, those have done so
      // already. preparing must be false before the draw, which otherwise returns at once.
      if (current()) {
        preparing = false;
        analyzer = null;
        progressBar.hidden = true;
        updateControls();
        drawComparison();
      }
    }
  }

  // Raising the number first makes the waiting prepareSample() leave the panel alone when it
  // resumes, so everything its finally block would have reset is reset here.
  function cancelPreparation(): void {
    generation++;
    analyzer?.stop();
    analyzer = null;
    releaseSample();
    preparing = false;
    recipe = null;
    renderCoverage();
    progressLine.textContent = 'Cancelled. Original video unchanged.';
    progressBar.hidden = true;
    updateControls();
  }

  // Without force, a running save or queue request blocks closing and unsaved settings need a
  // confirmation. With force, used when the video disappears or another one is opened, neither is
  // asked.
  function closePanel(force = false): void {
    if (!force) {
      if (saving || queueing) return;
      if (unsaved && !window.confirm('Close without saving these sample changes?')) return;
    }
    generation++;
    analyzer?.stop();
    analyzer = null;
    preparing = false;
    releaseSample();
    cancelAnimationFrame(frameLoop);
    renderer?.dispose();
    renderer = null;
    if (dialog.open) dialog.close();
    // With no video, drawing, saving and the library listener all return early until open() sets
    // the next one.
    video = null;
    recipe = null;
    unsaved = false;
  }

  async function save(): Promise<void> {
    if (!recipe || !confirmBox.checked || preparing || !video || !appearance) return;
    saving = true;
    updateControls();
    // A copy of what is being saved. The sliders stay usable during the request, so the reply is
    // compared with this copy: if they moved meanwhile, the sample remains unsaved and export
    // stays disabled.
    const sent = { ...strengths };
    try {
      // Names the source of the loaded sample, from which the frames were taken, and falls back to
      // the stored state's source when no sample is held.
      const reply = await api<AppearanceState>(`/videos/${encodeURIComponent(video.id)}/appearance`, { revision: appearance.revision, source: job?.source ?? appearance.source, recipe: { ...recipe, settings: sent } });
      appearance = reply;
      recipe = reply.recipe;
      unsaved = !sameStrengths(strengths, sent);
      savedLine.textContent = unsaved ? 'Strengths changed while saving; review again.' : 'Sample settings saved. Export a new copy below to test them on Quest.';
      renderCoverage();
    } catch (error) {
      errorLine.textContent = messageOf(error);
    } finally {
      saving = false;
      updateControls();
    }
  }

  async function reset(): Promise<void> {
    if (preparing || !video || !appearance) return;
    if (!window.confirm('Reset this video’s saved appearance sample? Your original video and other settings are kept.')) return;
    saving = true;
    updateControls();
    try {
      // A null recipe is the request to delete the saved one; the reply becomes the new state,
      // with the revision for the next save.
      appearance = await api<AppearanceState>(`/videos/${encodeURIComponent(video.id)}/appearance`, { revision: appearance.revision, source: appearance.source, recipe: null });
      strengths = { ...appearanceDefaults };
      recipe = null;
      unsaved = false;
      writeStrengths();
      renderCoverage();
      confirmBox.checked = false;
      savedLine.textContent = 'Saved sample reset.';
      lastDrawn = -1;
      drawComparison();
    } catch (error) {
      errorLine.textContent = messageOf(error);
    } finally {
      saving = false;
      updateControls();
    }
  }

  // Hands the saved state to the export queue together with the chosen length, quality, range and
  // name. The guard repeats the button's conditions on unsaved changes and a saved recipe. The
  // player is paused first, and the dialog stays open afterwards for more work.
  async function queueCopy(): Promise<void> {
    if (queueing || unsaved || !video || !appearance?.recipe) return;
    queueing = true;
    updateControls();
    player.pause();
    errorLine.textContent = '';
    try {
      await exportQueue.enqueue(video, appearance, { mode: lengthSelect.value, quality: qualitySelect.value, start: Number(rangeStart.value), end: Number(rangeEnd.value), name: nameField.value });
      exportStatus.textContent = 'Added to export queue. You can close this editor or prepare another sample. The queued copy keeps these saved settings.';
    } catch (error) {
      exportStatus.textContent = messageOf(error);
    } finally {
      queueing = false;
      updateControls();
    }
  }

  // Used by the wipe, zoom and centre sliders and by dragging on the canvas; each changes the
  // drawing without moving the player's time, so the loop would not notice.
  const moveDivider = (): void => {
    divider.style.left = `${wipe.value}%`;
    lastDrawn = -1;
    drawComparison();
  };

  // One listener serves all buttons, including those nested in the controls. During a save every
  // button is ignored, and while queueing only the one that opens the export queue works.
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!button || saving) return;
    const act = button.dataset.act;
    if (queueing && act !== 'export-queue') return;
    if (act === 'close') closePanel();
    else if (act === 'prepare') void prepareSample(false);
    else if (act === 'cancel') cancelPreparation();
    else if (act === 'save') void save();
    else if (act === 'reset') void reset();
    else if (act === 'export') void queueCopy();
    else if (act === 'export-queue') exportQueue.open();
    else if (act === 'play' && !preparing) {
      if (player.paused) {
        // A sample that has played to its end starts over from the beginning.
        if (player.ended) player.currentTime = 0;
        player.play().catch(() => undefined);
      } else player.pause();
    } else if (act === 'off') {
      effectsOff = !effectsOff;
      offButton.setAttribute('aria-pressed', String(effectsOff));
      offButton.textContent = effectsOff ? 'Effects off · restore' : 'Compare Off';
      lastDrawn = -1;
      drawComparison();
    } else if (act === 'enlarge') {
      large = !large;
      dialog.classList.toggle('appearance-large', large);
      controls.hidden = large;
      enlargeButton.textContent = large ? 'Show settings' : 'Enlarge comparison';
    }
  });
  // Escape would close the dialog directly. Stopping that and calling closePanel() keeps the
  // question about unsaved changes and releases the sample and the renderer.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closePanel();
  });
  // A seek drops the current frame for a moment; the play controls follow it.
  player.addEventListener('seeking', updateControls);
  player.addEventListener('play', () => (playButton.textContent = 'Pause'));
  player.addEventListener('pause', () => (playButton.textContent = 'Play comparison'));
  // currentTime takes the new value as soon as a seek starts, so the loop may already have drawn
  // the old picture for that time. Drawing again here shows the right one.
  player.addEventListener('seeked', () => {
    updateControls();
    lastDrawn = -1;
    drawComparison();
  });
  for (const effect of appearanceEffects) {
    strengthInputs[effect].addEventListener('input', () => {
      strengths[effect] = Number(strengthInputs[effect].value) / 100;
      markUnsaved();
      writeStrengths();
      lastDrawn = -1;
      drawComparison();
    });
  }
  for (const input of [wipe, zoom, centreX, centreY]) input.addEventListener('input', moveDivider);
  eyeSelect.addEventListener('change', () => {
    lastDrawn = -1;
    drawComparison();
  });
  confirmBox.addEventListener('change', updateControls);
  lengthSelect.addEventListener('change', updateExportMode);
  // Dragging pauses the player first; otherwise playback would keep moving the slider away from
  // the pointer.
  timeline.addEventListener('input', () => {
    player.pause();
    player.currentTime = Number(timeline.value);
  });
  canvas.addEventListener('pointerdown', (event) => {
    // Capturing the pointer keeps the drag going when it leaves the canvas, and its end is still
    // reported here, so the listeners below are removed.
    canvas.setPointerCapture(event.pointerId);
    const follow = (move: PointerEvent): void => {
      const box = canvas.getBoundingClientRect();
      // For a canvas starting at x = 100 and 400 wide, a pointer at 300 gives 50. Positions
      // outside are held at 0 or 100, and the width is at least 1 to avoid dividing by zero.
      // Setting the value by script sends no input event, hence the direct moveDivider() call.
      wipe.value = String(Math.min(100, Math.max(0, ((move.clientX - box.left) / Math.max(1, box.width)) * 100)));
      moveDivider();
    };
    follow(event);
    const end = (): void => {
      canvas.removeEventListener('pointermove', follow);
      canvas.removeEventListener('pointerup', end);
      canvas.removeEventListener('pointercancel', end);
    };
    canvas.addEventListener('pointermove', follow);
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
  });
  document.addEventListener('librarychange', () => {
    if (!video) return;
    const still = state.videos.find((entry) => entry.id === video!.id);
    // Closes without asking, since a video that was removed or has gone missing leaves nothing to
    // save to.
    if (!still || still.missing) closePanel(true);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) player.pause();
  });
  window.addEventListener('beforeunload', (event) => {
    // Asks the browser to confirm before leaving while settings are unsaved or work is under way.
    if (dialog.open && (unsaved || preparing || queueing)) {
      event.preventDefault();
      event.returnValue = '';
    }
  });

  async function open(given: PublicVideo | null, effects?: readonly AppearanceEffect[]): Promise<void> {
    if (state.role !== 'desktop' || !given) throw new Error(panelMessages.desktopOnly);
    const p = (given.presentation ?? {}) as { projection?: string; limitations?: unknown[] };
    const duration = Number(given.duration);
    // Refuses an unknown or zero length, packed alpha, projections other than flat and 180°, and
    // any video with listed limitations, before a request is made.
    if (!(duration > 0) || given.passthrough?.packedLayout || (p.projection !== 'flat' && p.projection !== '180') || (p.limitations?.length ?? 0) > 0) throw new Error(panelMessages.format);
    const mine = ++generation;
    const read = await api<AppearanceState>(`/videos/${encodeURIComponent(given.id)}/appearance`);
    // If another open or a new sample began during the request, this one gives way silently and
    // leaves the panel to the newer work.
    if (mine !== generation) return;
    // Looked up again in the current list, because the video may have been removed while the
    // request was running.
    const listed = state.videos.find((entry) => entry.id === given.id);
    if (!listed || listed.missing) throw new Error(panelMessages.unavailable);
    if (dialog.open) closePanel(true);
    generation = mine;

    lengthSelect.value = 'sample';
    qualitySelect.value = 'original';
    rangeStart.value = '0';
    rangeEnd.value = String(duration);
    nameField.value = '';
    wipe.value = '50';
    zoom.value = '1';
    centreX.value = '0.5';
    centreY.value = '0.5';
    divider.style.left = '50%';
    large = false;
    dialog.classList.remove('appearance-large');
    controls.hidden = false;
    enlargeButton.textContent = 'Enlarge comparison';
    // A copy, so that changes to the library's record do not alter the geometry in the middle of a
    // session.
    video = structuredClone(given);
    appearance = read;
    recipe = read.stale ? null : read.recipe;
    // Defaults come first, so an effect missing from the saved settings still has a value.
    strengths = { ...appearanceDefaults, ...(recipe?.settings ?? {}) };
    unsaved = false;
    preparing = false;
    effectsOff = false;
    offButton.setAttribute('aria-pressed', 'false');
    offButton.textContent = 'Compare Off';
    titleLine.textContent = given.title || given.name || '';
    startField.max = String(Math.max(0, duration - 0.2));
    const playerTime = Math.floor($<HTMLVideoElement>('player')?.currentTime || 0);
    // A saved recipe supplies its own start. Otherwise the main player's position is used, at most
    // one second before the end in whole seconds: with a length of 90.5 and the player at 120, the
    // field shows 89.
    startField.value = String(recipe ? recipe.startMs / 1000 : Math.min(playerTime, Math.max(0, Math.floor(duration) - 1)));
    eyeSelect.value = '0';
    eyeSelect.disabled = (video.presentation?.stereo ?? 'mono') === 'mono';
    confirmBox.checked = false;
    errorLine.textContent = '';
    exportStatus.textContent = 'The new file is saved beside the original and appears under Edited copies in both libraries. View progress from Export queue anywhere in the app.';
    savedLine.textContent = read.stale ? 'Source or format changed. Prepare a fresh sample.' : recipe ? 'Saved sample found. Loading preview…' : '';
    if (effects && effects.length) {
      // Requested effects keep their saved strength, or get 0.3 if they had none; the rest are set
      // to 0. This differs from what is stored, so it counts as unsaved.
      for (const effect of appearanceEffects) strengths[effect] = effects.includes(effect) ? strengths[effect] || 0.3 : 0;
      unsaved = true;
    }

    $<HTMLVideoElement>('player')?.pause();
    dialog.showModal();
    try {
      // If the GPU renderer cannot be made, the panel still opens and shows the message;
      // drawComparison() returns early as long as there is none.
      renderer = createAppearanceRenderer(canvas);
    } catch (error) {
      errorLine.textContent = messageOf(error);
    }
    writeStrengths();
    renderCoverage();
    updateControls();
    updateExportMode();
    lastDrawn = -1;
    frameLoop = requestAnimationFrame(loop);
    // A saved sample is loaded at once and not awaited, so open() finishes while the preview is
    // still being prepared. Its errors are shown inside the panel.
    if (recipe) void prepareSample(true);
    else progressLine.textContent = 'Choose a position and prepare a sample.';
  }

  progressLine.textContent = 'Choose a position with the subject visible.';
  setChildren(coverage, el('p', {}, 'Prepare a sample to check where each effect can run.'));
  updateControls();
  updateExportMode();
  return { open };
}
