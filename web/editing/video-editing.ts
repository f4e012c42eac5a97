// The "Video editing" page: export one section of a video or stitch sections
// of several videos, each clip with its script, subtitles and config; the
// video picker, the view alignment dialog with its previews, and the ways in
// from the library selection, the multipart dialog and the video details.
// The output folder, the queue and the activity strip are editing-queue.ts.
import { el, setChildren } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { multipartGroups } from '../library/multipart.js';
import type { SwitchPage, Toast } from '../page-modules.js';
import { isTokenScript, tokenEditingMessage } from '../shared/token-script.js';
import { messageOf, onShellEvent, type ApiFunction, type ClientState } from '../shell-core.js';
import { setupEditingQueue } from './editing-queue.js';
import {
  angleAxes,
  angleSet,
  available,
  editingRequest,
  exportName,
  mayAlign,
  newEditingClip,
  parseEditTime,
  sizeEstimate,
  stitchName,
  type EditingClip,
  type ViewAngle,
} from './editing-rules.js';

export { parseEditTime } from './editing-rules.js';

export interface VideoEditingOptions {
  state: ClientState;
  api: ApiFunction;
  toast: Toast;
  switchPage: SwitchPage;
}

type Mode = 'export' | 'stitch';

/**
 * The index is the value stored on a clip when the user picks a track. Of the subtitle tracks,
 * only those with text set are offered.
 */
interface MediaTrack {
  index: number;
  type: 'audio' | 'subtitle';
  language: string;
  title: string;
  codec: string;
  default: boolean;
  text: boolean;
}

/**
 * Shared limit for adding a clip by hand, stitching a selection and listing multipart groups. The
 * toast texts spell out 16 themselves and must change along with it.
 */
const MAX_CLIPS = 16;
/**
 * Sizes in bytes, compared with the file's size before its content is read into memory.
 */
const ATTACH_LIMITS = { script: 20 * 1024 * 1024, subtitle: 5 * 1024 * 1024, config: 1024 * 1024 };
const ACCEPT = { script: '.funscript', subtitle: '.srt,.ass', config: '.kestrune.json,.json' };
const STITCH_HELP =
  'Stitching uses the highest-resolution clip as the basis for output size and the first clip’s frame rate. Lower-resolution clips are scaled to fit.';
const COPY_HELP =
  'Use Original quality for quality comparisons or quick excerpts. It copies the video and audio into one file. Packed fisheye exports keep their mask format in the filename. The start may move to a nearby keyframe, so the cut can include extra footage.';
const EXACT_HELP =
  'Use Frame-accurate cut when the exact start and end matter, when resizing, or when exporting aligned scripts, subtitles and config. It re-encodes the video.';

function option(value: string, label: string): HTMLOptionElement {
  const node = el('option', {}, label);
  node.value = value;
  return node;
}

function choice(label: string, select: HTMLSelectElement): HTMLElement {
  select.setAttribute('aria-label', label);
  return el('label', { className: 'editing-field' }, el('span', {}, label), select);
}

/**
 * Starts checked, so an export includes script, subtitles and config unless the user opts out.
 */
function checkbox(label: string): { box: HTMLInputElement; row: HTMLElement } {
  const box = el('input', { type: 'checkbox' });
  box.checked = true;
  return { box, row: el('label', { className: 'editing-check' }, box, ` ${label}`) };
}

/** Base64 of bytes, in pieces so a large file never passes through one huge argument list. */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  // One character is made per byte, which btoa requires. 20,000 bytes go through in pieces of
  // 8192, 8192 and 3616, as subarray stops at the end of the data by itself.
  for (let at = 0; at < bytes.length; at += 8192) text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  return btoa(text);
}

/**
 * Tries the title, then the file name, then the prompt to choose, so the button never has an empty
 * label.
 */
function videoLabel(video: PublicVideo | undefined): string {
  if (!available(video)) return 'Choose a video…';
  return (typeof video.title === 'string' && video.title !== '' ? video.title : video.name) || 'Choose a video…';
}

/**
 * Tags on the video itself win over those in its metadata, but an empty list doesn't count and
 * falls through to the metadata.
 */
function tagsOf(video: PublicVideo): string[] {
  if (Array.isArray(video.tags) && video.tags.length > 0) return video.tags;
  return Array.isArray(video.metadata?.tags) ? video.metadata.tags : [];
}

/**
 * Builds the page and its dialogs once and keeps their state in this closure. The clip objects in
 * lists are the real data. Handlers change them and then call renderEditingClips, which rebuilds
 * the visible editor from them.
 */
export function setupVideoEditing(options: VideoEditingOptions): { openExport(video: PublicVideo | null | undefined): void } {
  const { state, api, toast, switchPage } = options;
  // Each mode keeps its own clips, so switching between export and stitch loses nothing. Clips are
  // changed in place, and several handlers recognise a clip by object identity.
  const lists: Record<Mode, EditingClip[]> = { export: [], stitch: [] };
  let mode: Mode = 'export';
  // Track lists by video id, with three states: no entry means not asked yet, null means the
  // request is running, and an array is the answer. A failed request is stored as an empty array,
  // so it isn't repeated.
  const tracks = new Map<string, MediaTrack[] | null>();
  const videoById = (id: string) => state.videos.find((video) => video.id === id);

  // ---- the page ----
  const section = el('section', { id: 'editingPage', className: 'page desktop editing-page', hidden: true });
  document.querySelector('main')?.append(section);
  const icon = el('img', { attrs: { src: '/brand/ui/loop.svg', width: 24, height: 24, alt: '' } });
  const entry = el('button', { type: 'button', className: 'nav-button desktop', dataset: { page: 'editing' } }, icon, ' Video editing');
  document.querySelector('nav [data-page="playlists"], .nav [data-page="playlists"]')?.after(entry);
  entry.addEventListener('click', () => {
    switchPage('editing');
    renderEditingClips();
    void queue.refresh();
  });

  const exportButton = el('button', { type: 'button', attrs: { 'aria-pressed': 'true' } }, 'Export section');
  const stitchButton = el('button', { type: 'button', attrs: { 'aria-pressed': 'false' } }, 'Stitch videos');
  const modes = el('div', { className: 'editing-modes', attrs: { role: 'group', 'aria-label': 'Editing mode' } }, exportButton, stitchButton);
  const multipartList = el('div', { className: 'editing-multipart-list' });
  const multipart = el('details', { className: 'panel editing-multipart', hidden: true }, el('summary', {}, 'Multipart videos'), multipartList);

  const heading = el('h2', {});
  const intro = el('p', { className: 'hint' });
  const clipsBox = el('div', { className: 'editing-clips' });
  const addClip = el('button', { type: 'button', hidden: true }, 'Add a clip');
  const methodSelect = el('select', {}, option('exact', 'Frame-accurate cut'), option('copy', 'Original quality · no re-encoding'));
  const methodRow = choice('Cut method', methodSelect);
  const methodHelp = el('p', { className: 'hint editing-method-help' });
  const nameInput = el('input', { type: 'text', attrs: { maxlength: 100, placeholder: 'My clip' } });
  const resolutionSelect = el(
    'select',
    {},
    option('original', 'Original'),
    option('75', '75% · width and height'),
    option('50', '50% · width and height'),
    option('25', '25% · width and height'),
  );
  const qualitySelect = el('select', {}, option('high', 'High quality'), option('standard', 'Standard · smaller file'));
  const resolutionRow = choice('Resolution', resolutionSelect);
  const qualityRow = choice('Quality', qualitySelect);
  const sizeLine = el('p', { className: 'hint editing-size' });
  const script = checkbox('Script (.funscript)');
  const subtitles = checkbox('Subtitles (.srt)');
  const config = checkbox('Video config (.kestrune.json)');
  const includes = el('div', { className: 'editing-includes' }, script.row, subtitles.row, config.row);
  const sidecarHelp = el(
    'p',
    { className: 'hint' },
    'Up to four matching files: video, script, text subtitles and config. Missing sidecars are omitted. Clips without script data hold the previous position when other clips have a script.',
  );
  const queueButton = el('button', { type: 'button', className: 'primary' }, 'Queue export');
  const errorLine = el('p', { className: 'editing-error', attrs: { role: 'status' } });
  // The queue shares this page's error line, so the line has to exist first. In return it supplies
  // the folder area and the panel that are placed in the layout below.
  const queue = setupEditingQueue({ api, state, toast, switchPage, errorLine });
  const output = el(
    'div',
    { className: 'editing-output' },
    el('h3', {}, 'Output'),
    methodRow,
    methodHelp,
    el('label', { className: 'editing-field' }, el('span', {}, 'Output name'), nameInput),
    resolutionRow,
    qualityRow,
    sizeLine,
    includes,
    sidecarHelp,
    queue.folderArea,
    queueButton,
    errorLine,
  );
  const editor = el('section', { className: 'panel editing-editor' }, heading, intro, clipsBox, addClip, output);
  // One hidden input serves each clip and each kind of attachment. The attach variables further
  // down remember who asked for the file.
  const fileInput = el('input', { type: 'file', className: 'editing-file-input', attrs: { 'aria-hidden': 'true', tabindex: -1 } });
  section.append(modes, multipart, editor, queue.panel, fileInput);

  // The select keeps its value while stitching hides it, so the mode must be checked too.
  // Otherwise an earlier choice of copy would carry over into a stitch.
  const copyInForce = () => mode === 'export' && methodSelect.value === 'copy';
  const currentList = () => lists[mode];

  // ---- the video picker ----
  const pickerSearch = el('input', { type: 'search', attrs: { placeholder: 'Title, filename or tags', 'aria-label': 'Search videos' } });
  const pickerTag = el('select', { attrs: { 'aria-label': 'Tag' } });
  const pickerCount = el('p', { className: 'hint', attrs: { role: 'status' } });
  const pickerList = el('div', { className: 'editing-picker-list', attrs: { role: 'list', 'aria-label': 'Matching videos' } });
  const pickerCancel = el('button', { type: 'button' }, 'Cancel');
  const picker = el(
    'dialog',
    { className: 'editing-picker', attrs: { 'aria-labelledby': 'editingPickerHeading' } },
    el('div', { className: 'editing-dialog-head' }, el('h2', { id: 'editingPickerHeading' }, 'Choose a video'), pickerCancel),
    el('div', { className: 'editing-picker-filters' }, pickerSearch, el('label', { className: 'editing-field' }, el('span', {}, 'Tag'), pickerTag)),
    pickerCount,
    pickerList,
  );
  let pickerClip: EditingClip | null = null;
  let pickerReturn: HTMLElement | null = null;

  function rebuildTags(): void {
    // Read before the options are replaced, because replacing them resets the select.
    const chosen = pickerTag.value;
    const shown = new Map<string, string>();
    // The lower-case key merges spellings: "Beach" and "beach" give one option, labelled with
    // whichever spelling came last. The option's value is the lower-case form that pickerMatches
    // compares with.
    for (const video of state.videos) if (available(video)) for (const tag of tagsOf(video)) shown.set(tag.toLowerCase(), tag);
    const sorted = [...shown].sort((a, b) => a[1].localeCompare(b[1]));
    setChildren(pickerTag, option('', 'All tags'), ...sorted.map(([value, label]) => option(value, label)));
    // Falls back to all tags when no available video carries the chosen one any more.
    pickerTag.value = shown.has(chosen) ? chosen : '';
  }

  function pickerMatches(): PublicVideo[] {
    // Splitting on spaces and dropping empty parts means a blank search has no words, and every()
    // on an empty list accepts each video.
    const words = pickerSearch.value.toLowerCase().split(/\s+/).filter(Boolean);
    const tag = pickerTag.value;
    return state.videos.filter((video) => {
      if (!available(video)) return false;
      const tags = tagsOf(video).map((t) => t.toLowerCase());
      if (tag && !tags.includes(tag)) return false;
      const text = [video.title ?? '', video.name ?? '', ...tags].join(' ').toLowerCase();
      // All words must occur, but each may be found in a different place. "beach 2023" matches a
      // video with the tag beach and 2023 in its file name.
      return words.every((word) => text.includes(word));
    });
  }

  function filterVideoPicker(): void {
    const matches = pickerMatches();
    pickerCount.textContent = matches.length === 0 ? 'No matching videos.' : `${matches.length} ${matches.length === 1 ? 'video' : 'videos'}`;
    setChildren(
      pickerList,
      ...matches.map((video) => {
        const title = (typeof video.title === 'string' && video.title) || video.name;
        // The file name is listed only when it differs from the title, and empty parts are dropped
        // so no stray separator appears.
        const details = [video.name !== title ? video.name : '', tagsOf(video).join(' · ')].filter(Boolean).join(' · ');
        const button = el(
          'button',
          { type: 'button', className: 'editing-picker-item', attrs: { role: 'listitem', 'aria-current': pickerClip?.videoId === video.id ? 'true' : null } },
          el('strong', {}, title),
          details ? el('span', { className: 'hint' }, details) : null,
        );
        button.addEventListener('click', () => chooseVideo(video.id));
        return button;
      }),
    );
    // A new result list starts at its top, not at the scroll position of the list before it.
    pickerList.scrollTop = 0;
  }

  function chooseVideo(id: string): void {
    const clip = pickerClip;
    const video = videoById(id);
    // The clip must still be in the current list and the video still available. If not, nothing is
    // changed, but the picker closes all the same.
    if (clip && currentList().includes(clip) && available(video)) {
      // Choosing the video the clip already has keeps its times, attachments and angle.
      if (clip.videoId !== id) {
        // The clip is emptied and refilled instead of replaced, because the list and other code
        // hold this same object. Removing the keys first keeps the old video's attachments, tracks
        // and angle from being carried over to the new one.
        for (const key of Object.keys(clip)) delete (clip as unknown as Record<string, unknown>)[key];
        Object.assign(clip, newEditingClip(video, state.videos));
      }
      renderEditingClips();
    }
    picker.close();
    // The dialog's close event arrives later, so focus is returned here at once. That event calls
    // leavePicker again, which then finds no return element and does nothing.
    leavePicker();
  }

  function openVideoPicker(clip: EditingClip, returnTo: HTMLElement): void {
    pickerClip = clip;
    pickerReturn = returnTo;
    pickerSearch.value = '';
    // Cleared before rebuildTags, which would otherwise carry over the tag from the last time the
    // picker was open.
    pickerTag.value = '';
    rebuildTags();
    filterVideoPicker();
    picker.showModal();
    pickerSearch.focus();
  }

  pickerSearch.addEventListener('input', filterVideoPicker);
  pickerTag.addEventListener('change', filterVideoPicker);
  pickerSearch.addEventListener('keydown', (event) => {
    // While an input method is composing text, Enter confirms the composition and must not choose
    // a video.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    const matches = pickerMatches();
    // Enter chooses only when a single match is left. With several matches it does nothing, so the
    // user isn't given an arbitrary one.
    if (matches.length === 1) chooseVideo(matches[0]!.id);
  });
  pickerCancel.addEventListener('click', () => picker.close());
  // Forgets the clip and button before moving focus, which makes a second call harmless.
  function leavePicker(): void {
    const back = pickerReturn;
    pickerClip = null;
    pickerReturn = null;
    if (!back) return;
    // The editor may have been redrawn: return to the clip's new video button when there is one.
    const index = back.dataset.clipIndex;
    const target = index !== undefined ? clipsBox.querySelector<HTMLElement>(`[data-video-button][data-clip-index="${index}"]`) : null;
    (target ?? back).focus();
  }
  // Covers the Cancel button and the Escape key, neither of which calls leavePicker directly.
  picker.addEventListener('close', leavePicker);

  // ---- the alignment dialog ----
  const alignFields = angleAxes.map((axis, i) => {
    const input = el('input', { type: 'number', attrs: { min: -180, max: 180, step: 1, 'data-axis': axis } });
    // Labels are matched to axes by position, so this list must keep the order and length of
    // angleAxes.
    const label = ['Left / right (°)', 'Up / down (°)', 'Tilt (°)'][i]!;
    return { axis, input, row: el('label', { className: 'editing-field' }, el('span', {}, label), input) };
  });
  function previewBox(title: string, alt: string) {
    const img = el('img', { attrs: { alt, width: 384, height: 216 }, hidden: true });
    const status = el('p', { className: 'hint', attrs: { role: 'status' } });
    const root = el('figure', { className: 'editing-preview' }, el('figcaption', {}, title), img, status);
    // Each box has its own controller, so reloading one preview doesn't cancel the other.
    return { img, status, root, controller: null as AbortController | null };
  }
  const previous = previewBox('Previous clip · end', 'Previous clip at its cut point');
  const current = previewBox('This clip · start', 'This clip at its starting angle');
  const alignStatus = el('p', { className: 'editing-error', attrs: { role: 'status' } });
  const resetAngle = el('button', { type: 'button' }, 'Reset angle');
  const cancelAngle = el('button', { type: 'button' }, 'Cancel');
  const applyAngle = el('button', { type: 'button', className: 'primary' }, 'Apply angle');
  const alignment = el(
    'dialog',
    { className: 'editing-alignment', attrs: { 'aria-labelledby': 'editingAlignHeading' } },
    el('h2', { id: 'editingAlignHeading' }, 'Align the viewing angle'),
    el(
      'p',
      { className: 'hint' },
      'Line up the subject at the start of this clip with the end of the previous clip. For 180° footage, looking past the recorded edge reveals black.',
    ),
    el('div', { className: 'editing-previews' }, previous.root, current.root),
    el('div', { className: 'editing-angles' }, ...alignFields.map((field) => field.row)),
    alignStatus,
    el('div', { className: 'dialog-actions' }, resetAngle, cancelAngle, applyAngle),
  );
  section.append(picker, alignment);
  // Set only while the alignment dialog is in use. Its close handler sets it back to null, which
  // also tells late callbacks that their clip is no longer being edited.
  let alignClip: EditingClip | null = null;
  let previousClip: EditingClip | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;

  // An empty field counts as 0 here. Callers that must not accept a half-typed value check
  // fieldsValid first.
  function fieldAngle(): ViewAngle {
    const angle: ViewAngle = {};
    for (const field of alignFields) angle[field.axis] = field.input.value === '' ? 0 : Number(field.input.value);
    return angle;
  }

  // Stricter than fieldAngle: an empty field is invalid. A number input also reports an empty
  // value for unfinished text such as a lone minus sign, so typing "-5" doesn't request a preview
  // for 0 on the way.
  function fieldsValid(): boolean {
    return alignFields.every((field) => {
      const value = field.input.value;
      const n = Number(value);
      return value !== '' && Number.isInteger(n) && n >= -180 && n <= 180;
    });
  }

  // Aborts the running request before clearing, so a late answer can't put an old picture back.
  function clearPreview(box: ReturnType<typeof previewBox>): void {
    box.controller?.abort();
    box.controller = null;
    box.img.hidden = true;
    box.img.removeAttribute('src');
    box.status.textContent = '';
  }

  async function loadAnglePreview(box: ReturnType<typeof previewBox>, clip: EditingClip, atEnd: boolean, angle: ViewAngle | undefined): Promise<void> {
    // The newest request wins: the earlier one for this box is cancelled, and the aborted checks
    // below keep it from writing its result.
    box.controller?.abort();
    const controller = new AbortController();
    box.controller = controller;
    box.status.textContent = 'Loading preview…';
    const video = videoById(clip.videoId);
    try {
      // Thrown inside the try block, so the message appears under this preview and the other one
      // isn't affected.
      if (!mayAlign(clip, video)) throw new Error('Choose a standard 180° or 360° clip for the reference.');
      const start = parseEditTime(clip.start) ?? 0;
      const typedEnd = parseEditTime(clip.end);
      // Without a usable typed end, the clip runs to the end of the video, so its duration is
      // used. When that is unknown as well, the preview falls back to the start.
      const end = typedEnd ?? (typeof video!.duration === 'number' ? video!.duration : null);
      // Steps back 0.07 seconds from the end so that the picture lies inside the clip: start 10
      // and end 20 give 19.93. For a clip from 10 to 10.05 the result would be 9.98, before the
      // start, so Math.max returns 10.
      const time = atEnd ? (end === null ? start : Math.max(start, end - 0.07)) : start;
      const reply = await fetch('/api/video-editing/angle-preview', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ videoId: clip.videoId, time, angle: angle ?? {}, configData: clip.configData }),
        signal: controller.signal,
      });
      // A reply that isn't JSON becomes an empty object, so the next line reports the general
      // message instead of a parse error. An abort while the body is being read passes through
      // here too and is dropped in the catch block.
      const body = (await reply.json().catch(() => ({}))) as { image?: string; error?: string };
      if (!reply.ok || typeof body.image !== 'string') throw new Error(body.error || 'Preview unavailable.');
      // The request may have been replaced while the body was read. Its picture would then belong
      // to an older angle or clip.
      if (controller.signal.aborted) return;
      box.img.src = `data:image/jpeg;base64,${body.image}`;
      box.img.hidden = false;
      box.status.textContent = '';
    } catch (error) {
      // A cancelled request is no failure, and by now the status line may belong to its successor.
      if (controller.signal.aborted) return;
      box.img.hidden = true;
      box.img.removeAttribute('src');
      box.status.textContent = messageOf(error);
    }
  }

  // position is the clip's zero-based place in the stitch list. Both previews are cleared before
  // the dialog shows, so pictures from an earlier clip don't appear while the new ones load.
  function openAlignment(clip: EditingClip, position: number): void {
    alignClip = clip;
    alignStatus.textContent = '';
    for (const field of alignFields) field.input.value = String(clip.viewAngle?.[field.axis] ?? 0);
    clearPreview(previous);
    clearPreview(current);
    // The first clip has nothing to line up with, so its dialog shows only its own preview.
    previousClip = position > 0 ? (lists.stitch[position - 1] ?? null) : null;
    previous.root.hidden = previousClip === null;
    alignment.showModal();
    // The previous clip is shown at its end and with its own saved angle, which is the picture the
    // viewer sees just before the cut.
    if (previousClip) void loadAnglePreview(previous, previousClip, true, previousClip.viewAngle);
    void loadAnglePreview(current, clip, false, fieldAngle());
  }

  // Each change restarts a wait of 250 ms, so quick typing leads to one request. The old timer is
  // cleared even if the new value is invalid, which stops a preview of a value no longer in the
  // field.
  function scheduleReload(): void {
    if (reloadTimer !== undefined) clearTimeout(reloadTimer);
    reloadTimer = undefined;
    if (!alignClip || !fieldsValid()) return;
    const clip = alignClip;
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined;
      // Loads only if the dialog still belongs to the clip that was being edited when the wait
      // began.
      if (alignClip === clip) void loadAnglePreview(current, clip, false, fieldAngle());
    }, 250);
  }

  for (const field of alignFields) field.input.addEventListener('input', scheduleReload);
  resetAngle.addEventListener('click', () => {
    for (const field of alignFields) field.input.value = '0';
    // Setting a value from code fires no input event, so the reload has to be started by hand.
    scheduleReload();
  });
  applyAngle.addEventListener('click', () => {
    // Empty fields are filled with 0 before the check, so the user sees the value that will be
    // saved if another field is rejected.
    for (const field of alignFields) if (field.input.value === '') field.input.value = '0';
    const bad = alignFields.find((field) => {
      const n = Number(field.input.value);
      return !Number.isInteger(n) || n < -180 || n > 180;
    });
    if (bad) {
      alignStatus.textContent = `${bad.row.firstChild?.textContent ?? 'Angle'}: enter a whole number between \u2212180 and 180.`;
      bad.input.focus();
      return;
    }
    // The only place where the dialog writes to the clip. Cancel and Escape leave the saved angle
    // as it was.
    if (alignClip) alignClip.viewAngle = fieldAngle();
    alignment.close();
    // The redraw updates the clip's angle button, whose label depends on whether an angle is set.
    renderEditingClips();
  });
  cancelAngle.addEventListener('click', () => alignment.close());
  // Runs however the dialog was closed, so waiting timers and running previews are stopped in one
  // place.
  alignment.addEventListener('close', () => {
    if (reloadTimer !== undefined) clearTimeout(reloadTimer);
    reloadTimer = undefined;
    previous.controller?.abort();
    current.controller?.abort();
    alignClip = null;
    previousClip = null;
  });

  // ---- attachments ----
  let attachKind: keyof typeof ACCEPT | null = null;
  let attachClip: EditingClip | null = null;
  let attachButton: HTMLElement | null = null;

  // Records the request and opens the file chooser. The work continues in the change handler
  // below, or not at all if the user cancels.
  function attachClipFile(clip: EditingClip, kind: keyof typeof ACCEPT, button: HTMLElement): void {
    attachKind = kind;
    attachClip = clip;
    attachButton = button;
    // Without this reset, choosing the same file again would fire no change event, for example
    // after correcting its content.
    fileInput.value = '';
    fileInput.accept = ACCEPT[kind];
    fileInput.click();
  }

  fileInput.addEventListener('change', () => {
    // The request is copied into constants because the next attachment may overwrite the shared
    // variables while this file is still being read.
    const file = fileInput.files?.[0];
    const kind = attachKind;
    const clip = attachClip;
    const button = attachButton;
    if (!file || !kind || !clip) return;
    void (async () => {
      // Thrown inside the async function so that it reaches the shared catch, like a read or parse
      // error. In each branch the clip is changed only after reading and checking succeed, so a
      // bad file leaves the earlier attachment in place.
      if (file.size > ATTACH_LIMITS[kind]) throw new Error('This attachment is too large.');
      if (kind === 'subtitle') {
        clip.subtitleBase64 = base64Of(new Uint8Array(await file.arrayBuffer()));
        clip.subtitleMode = 'file';
        clip.subtitleName = file.name;
        // An attached file and a track inside the video exclude each other, so the track choice is
        // dropped.
        delete clip.subtitleTrack;
      } else {
        const parsed: unknown = JSON.parse(await file.text());
        if (kind === 'script') {
          // Token scripts are refused with their own message, before anything is written to the
          // clip.
          if (isTokenScript(parsed)) throw new Error(tokenEditingMessage);
          clip.scriptData = parsed;
          clip.scriptMode = 'manual';
          clip.scriptName = file.name;
        } else {
          clip.configData = parsed;
          clip.configName = file.name;
        }
      }
      renderEditingClips();
    })().catch((error: unknown) => {
      // JSON.parse reports bad text as a SyntaxError, whose technical wording is replaced here.
      // Other errors show their own message.
      toast(error instanceof SyntaxError ? 'This attachment is not valid JSON.' : messageOf(error));
      button?.focus();
    });
  });

  // ---- the clip editor ----
  function trackChoices(clip: EditingClip, video: PublicVideo, n: number): HTMLElement | null {
    // On the first draw of a video this starts the request and returns no row. The redraw after
    // the answer comes back here with a list.
    const list = tracks.get(video.id);
    if (list === undefined) {
      // Set before the request goes out, so redraws during the wait find null and don't send it
      // again.
      tracks.set(video.id, null);
      void api<{ tracks?: MediaTrack[] }>(`/videos/${encodeURIComponent(video.id)}/tracks`)
        .then((reply) => tracks.set(video.id, Array.isArray(reply.tracks) ? reply.tracks : []))
        .catch(() => tracks.set(video.id, []))
        .then(() => {
          // If the user has left the page, nothing is drawn. The answer stays in tracks and is
          // used the next time the editor is rendered.
          if (state.page === 'editing') renderEditingClips();
        });
      return null;
    }
    if (list === null) return null;
    const label = (track: MediaTrack) => `${track.language} · ${track.title || track.codec}${track.default ? ' · default' : ''}`;
    const row = el('div', { className: 'editing-tracks' });
    const audio = list.filter((track) => track.type === 'audio');
    const text = list.filter((track) => track.type === 'subtitle' && track.text);
    if (audio.length > 0) {
      const select = el('select', { attrs: { 'aria-label': `Audio track of clip ${n}` } }, option('', 'Automatic · prefer English'), ...audio.map((t) => option(String(t.index), label(t))));
      // Undefined means automatic. The comparison is with undefined and not a truth test, because
      // 0 is a possible track index.
      select.value = clip.audioTrack === undefined ? '' : String(clip.audioTrack);
      select.addEventListener('change', () => {
        if (select.value === '') delete clip.audioTrack;
        else clip.audioTrack = Number(select.value);
        renderEditingClips();
      });
      row.append(el('label', { className: 'editing-field' }, el('span', {}, 'Audio track'), select));
    }
    if (text.length > 0) {
      const select = el('select', { attrs: { 'aria-label': `Included text subtitles of clip ${n}` } }, option('', 'Automatic · prefer English'), ...text.map((t) => option(String(t.index), label(t))));
      select.value = clip.subtitleTrack === undefined ? '' : String(clip.subtitleTrack);
      select.addEventListener('change', () => {
        // Any choice here replaces an attached subtitle file, including the return to automatic.
        delete clip.subtitleBase64;
        delete clip.subtitleName;
        if (select.value === '') {
          delete clip.subtitleTrack;
          clip.subtitleMode = 'auto';
        } else {
          clip.subtitleTrack = Number(select.value);
          clip.subtitleMode = 'embedded';
        }
        renderEditingClips();
      });
      row.append(el('label', { className: 'editing-field' }, el('span', {}, 'Included text subtitles'), select));
    }
    // A video with neither audio tracks nor text subtitles gets no empty row.
    return row.childElementCount > 0 ? row : null;
  }

  function attachmentBox(title: string, status: string, ...buttons: HTMLElement[]): HTMLElement {
    return el('div', { className: 'editing-attachment' }, el('strong', {}, title), el('p', { className: 'hint' }, status), el('div', { className: 'dialog-actions' }, ...buttons));
  }

  function action(label: string, run: (button: HTMLButtonElement) => void, aria?: string, disabled = false): HTMLButtonElement {
    const button = el('button', { type: 'button', disabled, attrs: { 'aria-label': aria } }, label);
    button.addEventListener('click', () => run(button));
    return button;
  }

  // Builds one clip's controls afresh from its data. Labels count from 1 while index counts from
  // 0, so index 0 is "Clip 1". The list is passed in so that the move and remove buttons change
  // the same array that was drawn.
  function clipEditor(clip: EditingClip, index: number, list: EditingClip[]): HTMLElement {
    const n = index + 1;
    const stitching = mode === 'stitch';
    const video = videoById(clip.videoId);
    const head = el('div', { className: 'editing-clip-head' }, el('h3', {}, stitching ? `Clip ${n}` : 'Source video'));
    if (stitching) {
      const swap = (other: number) => {
        // The other index is within the list because the up button is disabled on the first clip
        // and the down button on the last.
        [list[index], list[other]] = [list[other]!, list[index]!];
        renderEditingClips();
      };
      head.append(
        action('↑', () => swap(index - 1), `Move clip ${n} up`, index === 0),
        action('↓', () => swap(index + 1), `Move clip ${n} down`, index === list.length - 1),
        action('Remove', () => {
          list.splice(index, 1);
          renderEditingClips();
        }, `Remove clip ${n}`),
      );
    }
    const label = videoLabel(video);
    // The two data attributes let leavePicker find the new version of this button after a redraw
    // has replaced it.
    const videoButton = el('button', { type: 'button', className: 'editing-video', attrs: { 'aria-label': `Video for clip ${n}: ${label}`, 'data-video-button': '' }, dataset: { clipIndex: String(index) } }, label);
    videoButton.addEventListener('click', () => openVideoPicker(clip, videoButton));
    const start = el('input', { type: 'text', attrs: { placeholder: '00:05:00', 'aria-label': `Start of clip ${n}` } });
    start.value = clip.start;
    // Times are kept as typed and without a redraw, so half-finished text such as "00:0" isn't
    // disturbed. They are parsed when they are used.
    start.addEventListener('input', () => (clip.start = start.value));
    const end = el('input', { type: 'text', attrs: { placeholder: 'To end', 'aria-label': `End of clip ${n}` } });
    end.value = clip.end;
    end.addEventListener('input', () => (clip.end = end.value));
    const root = el(
      'div',
      { className: 'editing-clip', dataset: { clip: String(n) } },
      head,
      el('div', { className: 'editing-field' }, el('span', {}, 'Video'), videoButton),
      el('div', { className: 'editing-times' }, el('label', { className: 'editing-field' }, el('span', {}, 'Start · hh:mm:ss'), start), el('label', { className: 'editing-field' }, el('span', {}, 'End · hh:mm:ss'), end)),
    );
    // A copy export takes only the video and its times, so angle, attachments and tracks are left
    // out. updateOutputHelp hides the matching output options by the same test.
    if (copyInForce()) return root;
    if (stitching && mayAlign(clip, video)) {
      root.append(action(angleSet(clip.viewAngle) ? 'Edit viewing angle…' : 'Align viewing angle…', () => openAlignment(clip, index)));
    }
    const linked = video?.scriptId ? state.scripts.find((entry) => entry.id === video.scriptId)?.name : undefined;
    // Off comes first, then an attached file, then the script linked in the library. A link to a
    // script that isn't in the list reads as none linked.
    const scriptStatus = clip.scriptMode === 'off' ? 'Off' : clip.scriptName ? `Manual · ${clip.scriptName}` : (linked ?? 'Automatic · none linked');
    const subtitleStatus = clip.subtitleMode === 'off' ? 'Off' : (clip.subtitleName ?? 'Automatic · linked SRT or English text track');
    // Switching off only changes the mode and leaves an attached file on the clip. Switching back
    // to automatic deletes that file, so it has to be attached again to be used.
    const toggle = (field: 'scriptMode' | 'subtitleMode') =>
      clip[field] === 'off'
        ? action('Automatic', () => {
            clip[field] = 'auto';
            if (field === 'scriptMode') {
              delete clip.scriptData;
              delete clip.scriptName;
            } else {
              delete clip.subtitleBase64;
              delete clip.subtitleName;
            }
            renderEditingClips();
          })
        : action('Off', () => {
            clip[field] = 'off';
            renderEditingClips();
          });
    const configButtons: HTMLElement[] = [action('Attach config…', (button) => attachClipFile(clip, 'config', button))];
    // The way back to the library settings is offered only while a config is attached. Undefined
    // is the test because parsed JSON may itself be null.
    if (clip.configData !== undefined) {
      configButtons.push(
        action('Use library settings', () => {
          delete clip.configData;
          delete clip.configName;
          renderEditingClips();
        }),
      );
    }
    root.append(
      el(
        'div',
        { className: 'editing-attachments' },
        attachmentBox('Script', scriptStatus, action('Choose script…', (button) => attachClipFile(clip, 'script', button)), toggle('scriptMode')),
        attachmentBox('Subtitles', subtitleStatus, action('Choose SRT…', (button) => attachClipFile(clip, 'subtitle', button)), toggle('subtitleMode')),
        attachmentBox('Config', clip.configName ?? 'Saved library chapters, people, tags and format', ...configButtons),
      ),
    );
    if (available(video)) {
      const row = trackChoices(clip, video, n);
      if (row) root.append(row);
    }
    return root;
  }

  /** A name for a control that survives a redraw: its clip and its label or text. */
  function focusKey(element: Element): string {
    const clip = element.closest<HTMLElement>('[data-clip]')?.dataset.clip ?? '';
    // The clip number keeps equal buttons of different clips apart: "Choose script…" in the second
    // clip gives "2|BUTTON|Choose script…". The aria-label is preferred over the visible text, and
    // inputs and selects here are told apart by it.
    return `${clip}|${element.tagName}|${element.getAttribute('aria-label') ?? element.textContent ?? ''}`;
  }

  function renderEditingClips(): void {
    const list = currentList();
    // A redraw (a track list arriving, say) must not drop the keyboard focus of the control in use.
    const focused = document.activeElement instanceof HTMLElement && clipsBox.contains(document.activeElement) ? document.activeElement : null;
    // The key and caret are read before setChildren, because the focused element is removed by it.
    const key = focused ? focusKey(focused) : null;
    const caret = focused instanceof HTMLInputElement ? [focused.selectionStart, focused.selectionEnd] : null;
    setChildren(clipsBox, ...list.map((clip, index) => clipEditor(clip, index, list)));
    if (key) {
      // A control whose label changed in the redraw, such as Off turning into Automatic, has a
      // different key. It isn't found, and focus isn't restored.
      const again = [...clipsBox.querySelectorAll<HTMLElement>('button, input, select')].find((candidate) => focusKey(candidate) === key);
      again?.focus();
      // The selection is null for input types without a text caret, and setSelectionRange would
      // throw on those.
      if (again instanceof HTMLInputElement && caret && caret[0] !== null) again.setSelectionRange(caret[0], caret[1]);
    }
    updateOutputHelp();
  }

  // Also called on its own when the resolution changes, since that affects the size estimate but
  // not the clip editors.
  function updateOutputHelp(): void {
    const copy = copyInForce();
    methodRow.hidden = mode === 'stitch';
    // While stitching, copyInForce is false, so these options are shown there whatever cut method
    // was chosen for exports.
    for (const part of [resolutionRow, qualityRow, includes, sidecarHelp]) part.hidden = copy;
    methodHelp.textContent = mode === 'stitch' ? STITCH_HELP : copy ? COPY_HELP : EXACT_HELP;
    sizeLine.textContent = sizeEstimate(currentList(), state.videos, resolutionSelect.value, copy);
  }

  function setEditingMode(next: Mode): void {
    mode = next;
    heading.textContent = next === 'export' ? 'Export a video section' : 'Stitch videos together';
    intro.textContent =
      next === 'export'
        ? 'Choose a start and end, then export a video with its matching script, subtitles and config.'
        : 'Arrange clips in playback order. Each can use its video, script, subtitles and config. The output is one video and up to three merged sidecars.';
    exportButton.setAttribute('aria-pressed', String(next === 'export'));
    stitchButton.setAttribute('aria-pressed', String(next === 'stitch'));
    addClip.hidden = next === 'export';
    queueButton.textContent = next === 'export' ? 'Queue export' : 'Queue stitched video';
    // An empty list gets one clip to start from, made from the selected video. This also happens
    // on return to a stitch list whose clips were all removed.
    if (lists[next].length === 0) lists[next].push(newEditingClip(state.selected, state.videos));
    renderEditingClips();
  }

  exportButton.addEventListener('click', () => setEditingMode('export'));
  stitchButton.addEventListener('click', () => setEditingMode('stitch'));
  methodSelect.addEventListener('change', renderEditingClips);
  resolutionSelect.addEventListener('change', updateOutputHelp);
  addClip.addEventListener('click', () => {
    // Checked before the push, so the list holds 16 clips at most.
    if (lists.stitch.length >= MAX_CLIPS) return toast('Use up to 16 clips per export.');
    lists.stitch.push(newEditingClip(null, state.videos));
    renderEditingClips();
  });

  queueButton.addEventListener('click', () => {
    queueButton.disabled = true;
    errorLine.textContent = '';
    // The request is built inside the async function, so an error thrown by editingRequest also
    // lands in the error line and the button is enabled again. Clips and output settings stay as
    // they are after queueing, ready for another export.
    void (async () => {
      const body = editingRequest(currentList(), {
        name: nameInput.value,
        copy: copyInForce(),
        resolution: resolutionSelect.value,
        quality: qualitySelect.value,
        includeScript: script.box.checked,
        includeSubtitles: subtitles.box.checked,
        includeConfig: config.box.checked,
      });
      await api('/video-editing/jobs', body);
      toast('Added to the video editing queue.');
      await queue.refresh();
    })()
      .catch((error: unknown) => {
        errorLine.textContent = messageOf(error);
      })
      .finally(() => {
        queueButton.disabled = false;
      });
  });

  // ---- ways in ----
  function stitchVideos(ids: unknown, title?: unknown): void {
    // The ids come from an event or a multipart group and are checked here. A single video isn't a
    // stitch, and more than 16 are refused outright instead of being cut to the limit.
    if (!Array.isArray(ids) || ids.length < 2 || ids.length > MAX_CLIPS) return toast('Select between 2 and 16 videos to stitch.');
    const videos = ids.map((id) => videoById(String(id)));
    // One unusable video stops the whole request. Leaving it out would silently give a stitch with
    // a part missing.
    if (!videos.every(available)) return toast('One selected video is no longer available.');
    // Nothing has been changed up to here, so declining leaves the current list and output name
    // intact.
    if (lists.stitch.length > 0 && !window.confirm('Replace the current stitch list with the selected videos?')) return;
    // The order of the ids becomes the playback order.
    lists.stitch = videos.map((video) => newEditingClip(video, state.videos));
    nameInput.value = stitchName(title);
    // Comes after the new list is in place, because it draws that list and would add a clip of its
    // own to an empty one.
    setEditingMode('stitch');
    switchPage('editing');
    void queue.refresh();
  }

  function openExport(video: PublicVideo | null | undefined): void {
    if (!video) return;
    // Unlike stitching, this replaces the single export clip without asking, along with any times
    // or attachments it had.
    lists.export = [newEditingClip(video, state.videos)];
    nameInput.value = exportName(video.title);
    // Uses the details view's own close button, so that view closes through its normal route. If
    // the button isn't on the page, nothing happens.
    document.getElementById('closeDetail')?.click();
    setEditingMode('export');
    switchPage('editing');
    void queue.refresh();
  }

  const detailActions = document.querySelector('[data-video-file-actions]');
  if (detailActions) {
    const button = el('button', { type: 'button', className: 'desktop' }, 'Export a section of this video…');
    button.addEventListener('click', () => openExport(state.selected));
    detailActions.prepend(button);
  }

  // The groups are listed only while the page is shown; a change heard while it is hidden waits until it opens.
  let multipartStale = true;
  // The page can be shown from several places. Watching the hidden attribute catches each of them,
  // so no caller has to ask for the group list.
  new MutationObserver(() => {
    if (!section.hidden && multipartStale) renderMultipart();
  }).observe(section, { attributes: true, attributeFilter: ['hidden'] });

  function renderMultipart(): void {
    multipartStale = false;
    // Larger groups are left out because stitchVideos would refuse them anyway.
    const groups = [...multipartGroups(state.videos).values()].filter((group) => group.videos.length <= MAX_CLIPS);
    multipart.hidden = groups.length === 0;
    setChildren(
      multipartList,
      ...groups.map((group) =>
        action(`Review for stitching · ${group.title} · ${group.videos.length} parts${group.automatic ? '' : ' · Check part order'}`, () =>
          stitchVideos(
            group.videos.map((video) => video.id),
            group.title,
          ),
        ),
      ),
    );
  }

  onShellEvent('stitchselectedvideos', (detail) => stitchVideos(detail.ids, detail.title));
  onShellEvent('librarychange', () => {
    // Lists made before the library first arrived hold clips without a video: give them the first one now.
    for (const clip of [...lists.export, ...lists.stitch]) {
      // Only the video id is filled in, so times the user has already typed stay. Clips with an
      // attached config or script are skipped, as those files were chosen by hand and may not fit
      // the first video.
      if (clip.videoId === '' && clip.configData === undefined && clip.scriptData === undefined) clip.videoId = newEditingClip(null, state.videos).videoId;
    }
    // Set for both cases: a visible page rebuilds the groups right away and clears the flag, while
    // a hidden one leaves it for the observer.
    multipartStale = true;
    if (!section.hidden) renderMultipart();
    if (state.page === 'editing') renderEditingClips();
    if (picker.open) {
      // The open picker keeps its search text, and its tag too as long as some available video
      // still has it.
      rebuildTags();
      filterVideoPicker();
    }
  });

  // Gives the export list its first clip and fills in the heading and intro, which were created
  // empty.
  setEditingMode('export');
  void queue.refresh();
  return { openExport };
}
