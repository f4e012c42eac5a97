// The "Thumbnails and Previews" settings: the library-wide defaults of preview
// preparation, the detailed seek settings with their folder choice, hiding or
// showing previews that do not match, and the resets of generated previews.
import { bindDetailedSeekControls, detailedSeekControls, type DetailedSeekBinding } from './detailed-seek-controls.js';
import { el } from '../dom.js';
import type { ApiFunction } from '../shell-core.js';
import { messageOf } from '../shell-core.js';

/**
 * These keys index the flags in the reply, the checkbox record in Controls and the body written
 * out key by key in savePreviewChoices, so a new kind has to be added in those places together.
 */
type GenerationKind = 'thumbnail' | 'hover' | 'detailed';

/** GET /api/preview-settings: the effective preferences plus the folders on offer and the seek decoder's presence. */
export interface PreviewSettingsReply {
  thumbnail?: string;
  hover?: string;
  generationMode?: string;
  /**
   * A flag counts as on when it is literally true; anything else, a missing key included, leaves
   * its box unticked.
   */
  automaticGeneration?: Partial<Record<GenerationKind, unknown>> | null;
  detailedSeekEnabled?: boolean;
  detailedSeekInterval?: number;
  /**
   * Null or absent means the whole library, while a list, even an empty one, means a selection.
   * The two must stay distinct through loading and saving.
   */
  detailedSeekRoots?: string[] | null;
  detailedSeekFolderOptions?: Array<{ id: string; name: string }>;
  fastSeekDecoder?: boolean;
  /**
   * Read for its truthiness alone: any truthy value reveals the button that shows hidden previews
   * again.
   */
  hiddenPolicy?: unknown;
}

export interface PreviewSettingsOptions {
  api: ApiFunction;
  refresh(): Promise<void>;
  toast(message: string): void;
  stopHover(): void;
}

interface Controls {
  mode: HTMLSelectElement;
  thumbnail: HTMLSelectElement;
  hover: HTMLSelectElement;
  automatic: Record<GenerationKind, HTMLInputElement>;
  /**
   * Set from a loaded reply and read back into the save body, so the seek fields are not handled
   * one by one here.
   */
  seek: DetailedSeekBinding;
  folderChoice: HTMLSelectElement;
  folderList: HTMLElement;
  status: HTMLElement;
  showOld: HTMLButtonElement;
}

/**
 * Both stay null until setupPreviewSettings has run, and controls stays null on a page without the
 * panel. The exported functions therefore go through ready() or test for null themselves.
 */
let options: PreviewSettingsOptions | null = null;
let controls: Controls | null = null;
// Saved folder ids that are not on offer (hidden or gone folders): kept through a save.
let rememberedRoots: string[] = [];
/**
 * Counts loads as they start, so that a reply arriving late can tell that it has been overtaken.
 */
let loadSequence = 0;

/**
 * Throws instead of returning null. Its callers are async, so the throw becomes a rejected
 * promise, and an action bound with bindAction shows the sentence as a toast.
 */
function ready(): { shell: PreviewSettingsOptions; ui: Controls } {
  if (!options || !controls) throw new Error('The preview settings are not ready yet. Reload the page.');
  return { shell: options, ui: controls };
}

function choiceSelect(id: string, choices: ReadonlyArray<[string, string]>): HTMLSelectElement {
  return el('select', { id }, ...choices.map(([value, text]) => el('option', { attrs: { value } }, text)));
}

/**
 * Hides the list without emptying it, so the ticks survive switching to the whole library and back
 * before a save.
 */
function showFolderList(ui: Controls): void {
  ui.folderList.hidden = ui.folderChoice.value !== 'selected';
}

/** Fills the folder fieldset of the detailed seek settings from a settings reply. */
export function renderSeekFolderChoice(reply: PreviewSettingsReply): void {
  // Returns quietly where loadPreviewSettings would throw, because this function can be called
  // with a reply before the panel exists.
  const ui = controls;
  if (!ui) return;
  // Entries without a string id are dropped, since the id becomes the checkbox value that is sent
  // back on save. A reply without the list counts as no folders on offer.
  const offered = Array.isArray(reply.detailedSeekFolderOptions) ? reply.detailedSeekFolderOptions.filter((folder) => folder && typeof folder.id === 'string') : [];
  const roots = Array.isArray(reply.detailedSeekRoots) ? reply.detailedSeekRoots.filter((id): id is string => typeof id === 'string') : null;
  const offeredIds = new Set(offered.map((folder) => folder.id));
  // Ids without a checkbox would be lost on the next save, so they are set aside here. With a and
  // b on offer and a and x saved, x is remembered, a is ticked and b is not.
  rememberedRoots = roots ? roots.filter((id) => !offeredIds.has(id)) : [];
  ui.folderChoice.value = roots ? 'selected' : 'all';
  if (offered.length === 0) {
    ui.folderList.replaceChildren(el('p', { className: 'hint' }, 'Add or show a library folder in Storage.'));
  } else {
    // With the whole library chosen, roots is null and the boxes start ticked, so switching to
    // selected folders begins with the full set and the user takes folders away.
    ui.folderList.replaceChildren(
      ...offered.map((folder) =>
        el(
          'label',
          { className: 'seek-folder' },
          el('input', { type: 'checkbox', attrs: { value: folder.id, checked: roots === null || roots.includes(folder.id) } }),
          ' ',
          String(folder.name ?? ''),
        ),
      ),
    );
  }
  // Setting a select's value from code fires no change event, so the list's visibility has to be
  // brought in line by hand.
  showFolderList(ui);
}

/** GET /api/preview-settings and shows it in the panel. */
export async function loadPreviewSettings(): Promise<PreviewSettingsReply> {
  const { shell, ui } = ready();
  // The number is taken before the request goes out. If load 1 is answered after load 2 has
  // started, it finds 2 in loadSequence and leaves the controls alone, whichever reply comes
  // first.
  loadSequence += 1;
  const sequence = loadSequence;
  // An empty answer becomes an empty object, so the lines below fall back to their defaults
  // instead of failing on null.
  const reply = (await shell.api<PreviewSettingsReply>('/preview-settings')) ?? {};
  // A newer load is under way; its reply is the one to show.
  if (sequence !== loadSequence) return reply;
  ui.seek.set(reply);
  // Also replaces rememberedRoots, so a later save carries the ids of this reply and not those of
  // an earlier one.
  renderSeekFolderChoice(reply);
  const automatic = reply.automaticGeneration ?? {};
  for (const kind of Object.keys(ui.automatic) as GenerationKind[]) ui.automatic[kind].checked = automatic[kind] === true;
  ui.thumbnail.value = String(reply.thumbnail ?? '');
  ui.hover.value = String(reply.hover ?? '');
  ui.mode.value = reply.generationMode ?? 'both';
  ui.showOld.hidden = !reply.hiddenPolicy;
  return reply;
}

/**
 * Null stands for the whole library, in the same form in which the reply states it.
 */
function chosenRoots(ui: Controls): string[] | null {
  if (ui.folderChoice.value !== 'selected') return null;
  const checked = [...ui.folderList.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
  // Remembered ids go first, then the ticked ones: x remembered and a ticked gives x, a. With no
  // folders on offer there are no checkboxes, and the remembered ids alone are sent.
  return [...rememberedRoots, ...checked];
}

/** POST /api/preview-settings with the panel's choices; the controls keep what the user chose. */
export async function savePreviewChoices(): Promise<unknown> {
  const { shell, ui } = ready();
  // The folder choice is written after the spread seek values, so it wins should read() return a
  // key of the same name. The reply goes back to the caller and is not drawn into the controls.
  const reply = await shell.api('/preview-settings', {
    thumbnail: ui.thumbnail.value,
    hover: ui.hover.value,
    generationMode: ui.mode.value,
    automaticGeneration: {
      thumbnail: ui.automatic.thumbnail.checked,
      hover: ui.automatic.hover.checked,
      detailed: ui.automatic.detailed.checked,
    },
    ...ui.seek.read(),
    detailedSeekRoots: chosenRoots(ui),
  });
  ui.status.textContent = 'Saved. Existing thumbnails and previews are unchanged.';
  return reply;
}

async function hideOldPreviews(): Promise<void> {
  const { shell, ui } = ready();
  // Saving comes first because hiding works from the saved choices. If the save fails, the
  // rejection ends the action here and nothing is hidden.
  await savePreviewChoices();
  await shell.api('/preview-visibility', { hide: true });
  // A hover preview that is playing may be one of those just hidden, so it is stopped before the
  // library is redrawn.
  shell.stopHover();
  // The new reply carries the hidden policy, which is what makes the button for showing the
  // previews again appear.
  await loadPreviewSettings();
  await shell.refresh();
  // Written last, because savePreviewChoices has already put its own sentence in the same status
  // line.
  ui.status.textContent = 'Non-matching generated images and previews are hidden, not deleted.';
}

/**
 * Unlike hiding, this saves no choices first. The reload then sets the controls from the server's
 * settings, so edits that were not saved are replaced.
 */
async function showOldPreviews(): Promise<void> {
  const { shell, ui } = ready();
  await shell.api('/preview-visibility', { hide: false });
  await loadPreviewSettings();
  await shell.refresh();
  ui.status.textContent = 'Existing thumbnails and previews are visible again.';
}

async function resetGeneratedPreviews(): Promise<void> {
  const { shell, ui } = ready();
  const question =
    'Reset ALL generated thumbnails and hover previews in this library? This includes hidden folders. Videos, scripts, subtitles, passthrough filters and format settings are kept. You will need to generate thumbnails/previews again.';
  // Declining ends the action as a success: nothing is sent, and bindAction simply enables the
  // button again.
  if (!confirm(question)) return;
  // The phrase in the body names this particular reset; clearing the detailed seek previews sends
  // a different one to its own route.
  await shell.api('/previews/reset', { confirm: 'reset-generated-previews' });
  shell.stopHover();
  await shell.refresh();
  ui.status.textContent = 'Generated thumbnails and previews reset. Choose Prepare library when ready.';
}

/**
 * Reports through a toast, so it needs just the shell from ready(), which still throws when the
 * panel was not built.
 */
async function clearDetailedSeek(): Promise<void> {
  const { shell } = ready();
  if (!confirm('Clear detailed seek previews for all videos? Regular thumbnails and hover previews are kept.')) return;
  await shell.api('/previews/clear-detailed', { confirm: 'clear-detailed-seek' });
  await shell.refresh();
  shell.toast('Detailed seek previews cleared.');
}

/** Runs a button's action once at a time; a failure's sentence goes to the notice line. */
function bindAction(button: HTMLButtonElement, action: () => Promise<unknown>): void {
  // The guard belongs to the button and not to the panel: a second click on the same button does
  // nothing while its action runs, but another button still works.
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // The catch stands before the finally, so the button is enabled again after a failure as well,
    // and no rejection is left unhandled.
    action()
      .catch((error: unknown) => options?.toast(messageOf(error)))
      .finally(() => {
        button.disabled = false;
      });
  });
}

/**
 * An element already on the page is reused, so listeners and references other code holds stay
 * valid. It must be looked up before the panel's children are replaced, because getElementById
 * does not find detached elements.
 */
function existingButton(id: string, text: string, className: string): HTMLButtonElement {
  const found = document.getElementById(id);
  const button = found instanceof HTMLButtonElement ? found : el('button', { type: 'button', id });
  button.textContent = text;
  button.className = className;
  return button;
}

function note(text: string): HTMLElement {
  return el('p', { className: 'hint' }, text);
}

/** Builds the Thumbnails and Previews panel once, keeping the ids of the buttons the page already has. */
export function setupPreviewSettings(next: PreviewSettingsOptions): void {
  // Stored before the panel is looked for. On a page without the panel the function stops with
  // controls still null, so ready() keeps refusing.
  options = next;
  const panel = document.getElementById('settingsPreviewsPanel');
  if (!panel) return;
  const mode = choiceSelect('previewGenerationMode', [
    ['both', 'Thumbnails and previews'],
    ['thumbnails', 'Thumbnails only'],
  ]);
  const thumbnail = choiceSelect('thumbnailGeneration', [
    ['off', 'Off (No Spoiler mode)'],
    ['early', 'As early as possible (reduce spoilers)'],
    ['standard', 'Standard'],
  ]);
  const hover = choiceSelect('hoverGeneration', [
    ['off', 'Off (No Spoiler mode)'],
    ['first5', 'First 5 minutes only'],
    ['standard', 'Standard'],
  ]);
  const automaticBox = (kind: GenerationKind) => el('input', { type: 'checkbox', dataset: { automatic: kind } });
  const automatic: Record<GenerationKind, HTMLInputElement> = { thumbnail: automaticBox('thumbnail'), hover: automaticBox('hover'), detailed: automaticBox('detailed') };
  const seekFieldset = detailedSeekControls();
  // The binding wraps the same fieldset that is placed in the panel below, so it reads what the
  // user sees.
  const seek = bindDetailedSeekControls(seekFieldset);
  const folderChoice = el(
    'select',
    { id: 'detailedSeekFolderChoice' },
    el('option', { attrs: { value: 'all' } }, 'All library folders'),
    el('option', { attrs: { value: 'selected' } }, 'Selected library folders'),
  );
  // Starts hidden to agree with the select above, whose first option, the whole library, is the
  // one initially chosen.
  const folderList = el('div', { className: 'seek-folder-list', hidden: true });
  const save = existingButton('savePreviewSettings', 'Save choices', 'primary');
  const status = el('p', { id: 'previewSettingsStatus', className: 'settings-status', attrs: { role: 'status' } });
  const hideOld = el('button', { type: 'button', id: 'hideOldPreviews' }, 'Hide existing thumbnails/previews that don’t match these choices');
  const showOld = el('button', { type: 'button', id: 'showOldPreviews', hidden: true }, 'Show existing thumbnails and previews again');
  const reset = existingButton('resetGeneratedPreviews', 'Reset all generated thumbnails and previews', 'danger');
  const clear = el('button', { type: 'button', id: 'clearDetailedSeek' }, 'Clear detailed seek previews');
  // From here on ready() succeeds. This has to happen before the buttons are bound, since their
  // actions begin by calling it.
  controls = { mode, thumbnail, hover, automatic, seek, folderChoice, folderList, status, showOld };

  folderChoice.addEventListener('change', () => {
    if (controls) showFolderList(controls);
  });
  bindAction(save, savePreviewChoices);
  bindAction(hideOld, hideOldPreviews);
  bindAction(showOld, showOldPreviews);
  bindAction(reset, resetGeneratedPreviews);
  bindAction(clear, clearDetailedSeek);

  // The heading already in the panel is kept when there is one, and it has to be fetched before
  // the children are replaced.
  const heading = panel.querySelector('h2') ?? el('h2', {}, 'Thumbnails and Previews');
  heading.textContent = 'Thumbnails and Previews';
  // Drops whatever else the panel held. The setup wizard prepends its run button to this same
  // panel, so setupPcWizard has to run after this call or the button would be removed.
  panel.replaceChildren(
    heading,
    note(
      'Standard generation can reveal scenes from anywhere in a movie or TV episode—including spoilers when you hover. Early-only options reduce that risk, but the opening can still contain spoilers. Choose Off to avoid generating that type of image or preview.',
    ),
    note('You can customise individual videos in the PC Library: open a video’s Media details to choose its thumbnail or override these generation defaults.'),
    el('label', { className: 'settings-field' }, 'Preparation includes ', mode),
    note('Used when you start library preparation. Existing thumbnails and previews are kept. You can still set either type to Off below.'),
    el('label', { className: 'settings-field' }, '1. Thumbnail generation ', thumbnail),
    el('label', { className: 'settings-field' }, '2. Hover previews ', hover),
    note(
      'These are defaults for future generation. Existing thumbnails and previews stay visible until you hide or reset them. Early thumbnails use the opening two seconds, which may include a black frame or title card.',
    ),
    el(
      'fieldset',
      { className: 'automatic-preparation' },
      el('legend', {}, 'Automatic preparation'),
      note('Choose what to generate for videos that need preparation when Kestrune starts or a library scan finishes. Detailed seek previews must also be enabled above.'),
      el('label', {}, automatic.thumbnail, ' Thumbnails'),
      el('label', {}, automatic.hover, ' Hover previews'),
      el('label', {}, automatic.detailed, ' Detailed seek previews'),
    ),
    seekFieldset,
    el('fieldset', { className: 'seek-folders' }, el('legend', {}, 'Folders for detailed seek previews'), el('label', {}, 'Prepare videos in ', folderChoice), folderList),
    el('div', { className: 'settings-actions' }, save),
    status,
    el('hr', {}),
    el('div', { className: 'settings-actions' }, hideOld, showOld),
    note('Hiding keeps the files. It uses the saved choices at the time you press Hide; changing defaults later does not change that visibility choice.'),
    el('div', { className: 'settings-actions' }, reset, clear),
    note('Removes only generated thumbnails and hover previews. Videos, scripts, subtitles, passthrough filters and format settings stay intact. Use Prepare library to regenerate manually.'),
  );
}
