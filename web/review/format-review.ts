// The "Review format" page: a queue of the videos whose format is uncertain or
// whose saved adjustments wait for confirmation, and a panel to play, adjust,
// confirm or skip the current one. The page also hosts the multipart review
// panel. The draft belongs to the current video and survives library
// refreshes while that video stays current.
import { el, setChildren, type Child } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import { formatReviewNotice } from '../library/media-labels.js';
import type { PatchVideo, Refresh, RenderGrid, SelectVideo, SwitchPage, Toast } from '../page-modules.js';
import { messageOf, onShellEvent, type ApiFunction, type ClientState } from '../shell-core.js';
import { stereoChoice, stereoOptions, stereoSettings } from '../library/stereo-options.js';

/** What the format review page needs of the multipart review panel it hosts. */
export interface MultipartReviewPanel {
  panel: HTMLElement;
  render(): void;
  /**
   * Called when the page leaves the multipart view, since a menu may be attached outside the panel
   * and would not be hidden with it.
   */
  closeMenu(): void;
}

export interface FormatReviewOptions {
  state: ClientState;
  patchVideo: PatchVideo;
  refresh: Refresh;
  selectVideo: SelectVideo;
  switchPage: SwitchPage;
  toast: Toast;
  api: ApiFunction;
  renderGrid: RenderGrid;
  /** Builds the "Multipart videos" panel; without it that view stays empty. */
  setupMultipartReview?: (options: { state: ClientState; api: ApiFunction; refresh: Refresh; renderGrid: RenderGrid; toast: Toast }) => MultipartReviewPanel;
}

/**
 * All five are strings because they are the values of select elements. formatPatch turns fov into
 * a number before it is sent.
 */
export interface FormatValues {
  shape: string;
  fov: string;
  stereo: string;
  eyeOrder: string;
  passthrough: string;
}

/**
 * The parts of a video's passthrough record this page reads. They stay unknown and are checked in
 * savedFormatValues.
 */
interface PassthroughView {
  mode?: unknown;
  resolved?: unknown;
  packedLayout?: unknown;
  fov?: unknown;
}

/**
 * The modes a video without a packed layout can show. They must match the values in
 * PASSTHROUGH_CHOICES, or the select would be given a value it has no option for.
 */
const OTHER_PASSTHROUGH = ['auto', 'off', 'green', 'blue'];

/**
 * 'fisheye' is a choice of this page and not a shape formatPatch sends. It stands for a packed
 * layout, which is saved through the passthrough settings.
 */
const PROJECTION_CHOICES = [
  { value: 'flat', label: 'Flat screen' },
  { value: '180', label: 'VR 180°' },
  { value: '360', label: 'VR 360°' },
  { value: 'fisheye', label: 'Fisheye' },
];
/**
 * Offered while the projection is fisheye. The other projections have no field of view to set
 * here.
 */
const FOV_CHOICES = [
  { value: '180', label: '180°' },
  { value: '190', label: '190°' },
  { value: '200', label: '200°' },
];
const EYE_CHOICES = [
  { value: 'normal', label: 'Normal' },
  { value: 'reversed', label: 'Swap eyes' },
];
const PASSTHROUGH_CHOICES = [
  { value: 'auto', label: 'Auto' },
  { value: 'off', label: 'Off' },
  { value: 'green', label: 'Green screen' },
  { value: 'blue', label: 'Blue screen' },
];
/**
 * 'off' is the one value this list shares with PASSTHROUGH_CHOICES, which is why switching between
 * the two lists resets the field to it.
 */
const FISHEYE_PASSTHROUGH_CHOICES = [
  { value: 'off', label: 'Off' },
  { value: 'alpha-fisheye', label: 'Embedded fisheye mask' },
];

/**
 * Returns an empty object when there is no record, so callers can read its fields without a null
 * check.
 */
function passthroughOf(video: PublicVideo): PassthroughView {
  const record: unknown = video.passthrough;
  return record && typeof record === 'object' ? (record as PassthroughView) : {};
}

/** The values the fields show for a video before any edit. */
export function savedFormatValues(video: PublicVideo): FormatValues {
  const pass = passthroughOf(video);
  // Packing decides how the rest is read: a packed video is shown as fisheye whatever its own
  // shape says.
  const packed = pass.packedLayout === true;
  // A stored 190 becomes '190'. A missing or non-finite value becomes '180', which is also the
  // first option.
  const fov = typeof pass.fov === 'number' && Number.isFinite(pass.fov) ? String(pass.fov) : '180';
  const mode = typeof pass.mode === 'string' ? pass.mode : '';
  // A packed video shows either the embedded mask or 'off'. Otherwise the stored mode is kept if
  // the list offers it, so 'green' stays 'green' and an unknown mode becomes 'off'.
  const passthrough = packed ? (pass.resolved === 'alpha-fisheye' ? 'alpha-fisheye' : 'off') : OTHER_PASSTHROUGH.includes(mode) ? mode : 'off';
  return {
    shape: packed ? 'fisheye' : String(video.shape ?? 'flat'),
    fov,
    stereo: stereoChoice(video.stereo, video.presentation?.proportions),
    eyeOrder: typeof video.presentation?.eyeOrder === 'string' && video.presentation.eyeOrder !== '' ? video.presentation.eyeOrder : 'normal',
    passthrough,
  };
}

/** Only what the draft changes from the saved values; a packed fisheye layout travels as passthrough settings. */
export function formatPatch(saved: FormatValues, draft: FormatValues): Record<string, unknown> {
  // Stays empty when draft and saved values agree, so the callers add just their review flag.
  const patch: Record<string, unknown> = {};
  if (draft.eyeOrder !== saved.eyeOrder) patch.eyeOrder = draft.eyeOrder;
  const stereoChanged = draft.stereo !== saved.stereo;
  // One stereo choice can stand for several stored settings, so stereoSettings expands it into the
  // patch.
  if (stereoChanged) Object.assign(patch, stereoSettings(draft.stereo));
  if (draft.shape === 'fisheye') {
    // Entering fisheye from flat with a field of view of 200 gives formatMode 'manual',
    // passthroughMode 'off', passthroughPacking 'fisheye' and passthroughFov 200. A video that was
    // already fisheye skips this and sends its packing again only along with a stereo change.
    if (saved.shape !== 'fisheye') Object.assign(patch, { formatMode: 'manual', passthroughMode: 'off', passthroughPacking: 'fisheye' });
    else if (stereoChanged) patch.passthroughPacking = 'fisheye';
    // On entering fisheye the angle is sent even if it was not touched, because the '180' on
    // screen may be a default and not a stored value.
    if (saved.shape !== 'fisheye' || draft.fov !== saved.fov) patch.passthroughFov = Number(draft.fov);
  } else if (draft.shape !== saved.shape) {
    patch.shape = draft.shape;
    // Leaving fisheye has to clear the packing as well. Otherwise savedFormatValues would still
    // read the video as fisheye, whatever its new shape.
    if (saved.shape === 'fisheye') Object.assign(patch, { passthroughMode: 'off', passthroughPacking: 'none' });
  }
  // Must come last: the branches above set the mode to 'off', and a passthrough the user picked
  // has to win. Going from flat to fisheye with the mask chosen ends as 'alpha-fisheye'.
  if (draft.passthrough !== saved.passthrough) patch.passthroughMode = draft.passthrough;
  return patch;
}

/**
 * Falls back to the file name when the title is missing or empty, and to an empty string when
 * neither is text.
 */
function titleOf(video: PublicVideo): string {
  const title = typeof video.title === 'string' && video.title !== '' ? video.title : video.name;
  return typeof title === 'string' ? title : '';
}

function formatIcon(): SVGSVGElement {
  // SVG elements must be created in this namespace. Made with plain createElement, they would be
  // unknown HTML elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because className on an SVG element is not a plain string.
  svg.setAttribute('class', 'nav-icon');
  const frame = document.createElementNS(ns, 'rect');
  for (const [name, value] of Object.entries({ x: '3', y: '6', width: '18', height: '12', rx: '2', fill: 'none', stroke: 'currentColor', 'stroke-width': '2' })) frame.setAttribute(name, value);
  const split = document.createElementNS(ns, 'path');
  for (const [name, value] of Object.entries({ d: 'M12 6v12', stroke: 'currentColor', 'stroke-width': '2' })) split.setAttribute(name, value);
  svg.append(frame, split);
  return svg;
}

/**
 * Builds the navigation entry and the page, then keeps them current through render(). Handlers
 * change the variables below and call render(), which rebuilds the queue and the fields from them.
 * Call it once, since another call would insert a second entry and page.
 */
export function setupFormatReview(options: FormatReviewOptions): void {
  const { state, patchVideo, refresh, selectVideo, switchPage, toast } = options;
  // The video shown in the detail panel. Null, or an id that has left the queue, makes render()
  // take the first queued video.
  let currentId: string | null = null;
  // True while a patch or the start of playback is under way. Controls read it as they are built,
  // so a change takes effect on screen with the next render().
  let busy = false;
  // Null means no values have been taken yet; renderDetail then fills it from the saved ones.
  // Whatever changes currentId also has to clear it, or one video's edits would be applied to
  // another.
  let draft: FormatValues | null = null;
  let showingMultipart = false;

  const badge = el('span', { className: 'nav-badge', id: 'reviewCount', hidden: true });
  const entry = el('button', { type: 'button', className: 'nav-button desktop', dataset: { page: 'review' } }, formatIcon(), ' Review format', badge);
  document.querySelector('nav [data-page="playlists"]')?.after(entry);

  const checksButton = el('button', { type: 'button', attrs: { 'aria-pressed': 'true' } }, 'Format checks');
  const multipartButton = el('button', { type: 'button', attrs: { 'aria-pressed': 'false' } }, 'Multipart videos');
  const intro = el('p', { className: 'hint' }, 'Check uncertain videos, adjust their format and confirm when the picture looks correct.');
  const queueColumn = el('div', { className: 'review-queue' });
  const detail = el('div', { className: 'review-detail' });
  const review = el('div', { className: 'review-layout' }, queueColumn, detail);
  // Stays null when no setup function is given. Later calls use optional chaining for that case.
  const multipart = options.setupMultipartReview?.({ state, api: options.api, refresh, renderGrid: options.renderGrid, toast }) ?? null;
  const multipartSlot = el('div', { className: 'review-multipart', hidden: true }, multipart?.panel ?? null);
  const section = el(
    'section',
    { id: 'reviewPage', className: 'page desktop', hidden: true },
    el('div', { className: 'panel' }, el('div', { className: 'review-views' }, checksButton, multipartButton), intro, review, multipartSlot),
  );
  document.getElementById('libraryPage')?.after(section);

  // Computed anew on each call, so handlers work with the library as it is now and not as it was
  // when a button was drawn.
  const queue = (): PublicVideo[] => state.videos.filter((video) => video.missing !== true && formatReviewNotice(video) !== null);

  function showView(multipartView: boolean): void {
    showingMultipart = multipartView;
    checksButton.setAttribute('aria-pressed', String(!multipartView));
    multipartButton.setAttribute('aria-pressed', String(multipartView));
    intro.hidden = multipartView;
    review.hidden = multipartView;
    multipartSlot.hidden = !multipartView;
    // Closes the multipart menu before its view goes out of sight.
    if (!multipartView) multipart?.closeMenu();
    render();
  }

  function select(label: string, choices: ReadonlyArray<{ value: string; label: string }>, value: string, field: keyof FormatValues): HTMLElement {
    const target = el('select', { disabled: busy, dataset: { reviewField: field } }, ...choices.map((choice) => el('option', { attrs: { value: choice.value } }, choice.label)));
    // Assigned once the options exist, because a select ignores a value it has no option for.
    target.value = value;
    target.addEventListener('change', () => {
      if (!draft) return;
      const before = draft.shape;
      // Makes a new object, because the draft may be the same object as the saved values that
      // renderDetail compares against.
      draft = { ...draft, [field]: target.value };
      // Crossing into or out of fisheye swaps the passthrough list, so a flat video with 'green'
      // goes to 'off'. A change from flat to 180 stays within the same list and keeps 'green'.
      if (field === 'shape' && (before === 'fisheye') !== (target.value === 'fisheye')) draft.passthrough = 'off';
      render();
    });
    return el('label', { className: 'review-field' }, `${label} `, target);
  }

  function renderQueue(videos: PublicVideo[]): void {
    setChildren(
      queueColumn,
      el('h3', {}, `${videos.length} to review`),
      ...videos.map((video) => {
        const button = el('button', { type: 'button', className: 'review-item', disabled: busy, attrs: { 'aria-pressed': String(video.id === currentId) } }, titleOf(video));
        button.classList.toggle('selected', video.id === currentId);
        button.addEventListener('click', () => {
          // A click on the current video is ignored, so it does not throw away the draft.
          if (busy || currentId === video.id) return;
          currentId = video.id;
          draft = null;
          render();
        });
        return button;
      }),
    );
  }

  function renderDetail(video: PublicVideo): void {
    const saved = savedFormatValues(video);
    // The first draw of a video starts from its saved values. Later redraws find a draft and keep
    // the edits.
    draft ??= saved;
    const values = draft;
    // Follows the draft, so the fields switch as soon as another projection is picked, before
    // anything is saved.
    const fisheye = values.shape === 'fisheye';
    const notice = formatReviewNotice(video);
    const play = el('button', { type: 'button', className: 'primary', disabled: busy }, 'Play video');
    play.addEventListener('click', () => void playCurrent());
    const fields: Child[] = [
      select('Projection', PROJECTION_CHOICES, values.shape, 'shape'),
      fisheye ? select('Fisheye field of view', FOV_CHOICES, values.fov, 'fov') : null,
      select('Stereo', stereoOptions(saved.stereo), values.stereo, 'stereo'),
      select('Eye order', EYE_CHOICES, values.eyeOrder, 'eyeOrder'),
      select('Video passthrough', fisheye ? FISHEYE_PASSTHROUGH_CHOICES : PASSTHROUGH_CHOICES, values.passthrough, 'passthrough'),
    ];
    // Builds an action button. While busy, each of them is disabled and reads "Saving…", whichever
    // one was pressed.
    const action = (label: string, primary: boolean, run: () => void) => {
      const button = el('button', { type: 'button', className: primary ? 'primary' : '', disabled: busy }, busy ? 'Saving…' : label);
      button.addEventListener('click', run);
      return button;
    };
    const flat = values.shape === 'flat';
    setChildren(
      detail,
      el('h3', { className: 'review-title' }, titleOf(video)),
      notice ? el('p', { className: 'review-help' }, notice.help) : null,
      el(
        'p',
        { className: 'hint' },
        flat
          ? 'Play this video to check its shape and proportions before confirming.'
          : 'Check VR videos in your Quest for a reliable view of projection, depth and proportions. Confirm here only if you have already checked this video in VR.',
      ),
      play,
      el('div', { className: 'review-fields' }, ...fields),
      el('p', { className: 'hint' }, 'If the video looks wrong, try changing one setting at a time.'),
      el(
        'div',
        { className: 'review-actions' },
        action('Save adjustments', false, () => void saveCurrent(false)),
        action(flat ? 'Looks correct — confirm' : 'Already checked in VR — confirm', true, () => void saveCurrent(true)),
        action('Skip for now', false, skip),
      ),
    );
  }

  function render(): void {
    // The hosted panel is drawn only while visible. The queue is still updated below, which keeps
    // the badge right in either view.
    if (showingMultipart) multipart?.render();
    const videos = queue();
    badge.textContent = String(videos.length);
    badge.hidden = videos.length === 0;
    entry.setAttribute('aria-label', `Review format, ${videos.length} ${videos.length === 1 ? 'video' : 'videos'} to review`);
    // The current video was confirmed, removed or went missing, so the first one in the queue
    // takes its place and the old draft is dropped.
    if (!videos.some((video) => video.id === currentId)) {
      currentId = videos[0]?.id ?? null;
      draft = null;
    }
    // Redrawing replaces the fields; the one being used keeps the focus.
    const focused = document.activeElement instanceof HTMLElement && detail.contains(document.activeElement) ? document.activeElement.dataset.reviewField : undefined;
    renderQueue(videos);
    const video = videos.find((entry) => entry.id === currentId);
    if (!video) {
      setChildren(detail, el('h3', {}, 'All checked'), el('p', {}, 'No uncertain formats in your available library.'));
      return;
    }
    renderDetail(video);
    // The field may no longer exist, as with the field of view after leaving fisheye. Then nothing
    // is focused.
    if (focused) detail.querySelector<HTMLElement>(`[data-review-field="${focused}"]`)?.focus();
  }

  async function playCurrent(): Promise<void> {
    // Looks the video up in the present queue, so a video that has left it is not patched.
    const video = queue().find((entry) => entry.id === currentId);
    if (!video || busy) return;
    busy = true;
    render();
    try {
      const changes = formatPatch(savedFormatValues(video), draft ?? savedFormatValues(video));
      // Pending edits are saved before playback. The review flag is sent as true even when no
      // field changed, so playing does not count as confirming.
      await patchVideo(video.id, { ...changes, formatReviewPending: true });
      // Cleared after the patch has succeeded. If it fails, the edits stay in the fields for
      // another try.
      draft = null;
      await selectVideo(video.id, true);
      // Has to wait for selectVideo. If the page has no such control, playback simply goes on
      // without it.
      document.querySelector<HTMLElement>('[data-video-option="picture"]')?.click();
    } catch (error) {
      toast(messageOf(error));
    } finally {
      // Reset before render(), because the new controls take their disabled state from it. This
      // runs after a failure too.
      busy = false;
      render();
    }
  }

  async function saveCurrent(confirm: boolean): Promise<void> {
    const video = queue().find((entry) => entry.id === currentId);
    if (!video || busy) return;
    busy = true;
    render();
    try {
      const changes = formatPatch(savedFormatValues(video), draft ?? savedFormatValues(video));
      // Confirming sends false for the pending flag and saving alone sends true. Any edits travel
      // in the same patch.
      await patchVideo(video.id, { ...changes, formatReviewPending: !confirm });
      draft = null;
      // Gives up the current video so that render() moves to the first one in the queue. Saving
      // without confirming stays on the same video.
      if (confirm) currentId = null;
      toast(confirm ? 'Format confirmed.' : 'Adjustments saved. Confirm after checking the picture.');
    } catch (error) {
      toast(messageOf(error));
    } finally {
      busy = false;
      render();
    }
  }

  function skip(): void {
    if (busy) return;
    const videos = queue();
    const at = videos.findIndex((video) => video.id === currentId);
    // Wraps around: with three videos, index 2 leads to (2 + 1) % 3 = 0. An empty queue gives NaN
    // as index, finds no video and ends as null. With a single video the same one returns, without
    // its draft.
    currentId = videos[(at + 1) % videos.length]?.id ?? null;
    draft = null;
    render();
  }

  entry.addEventListener('click', () => {
    // Shows what is already loaded at once and then asks for a refresh, so the page does not wait
    // for the server.
    switchPage('review');
    render();
    refresh().catch((error: unknown) => toast(messageOf(error)));
  });
  checksButton.addEventListener('click', () => showView(false));
  multipartButton.addEventListener('click', () => showView(true));
  // Library changes redraw the page. The draft is kept as long as its video is still in the queue.
  onShellEvent('librarychange', render);
  render();
}
