// The first-run setup wizard of the desktop window: five steps that add media
// folders and their default formats, choose how pictures and previews are
// made, explain customising videos and end with what to prepare now.
import { PLAYER_DOWNLOAD_URL } from '../connection/connect-quest.js';
import { bindDetailedSeekControls, detailedSeekControls } from './detailed-seek-controls.js';
import { folderPathField, type FolderReply } from './folder-path-field.js';
import { askInDialog, el, setChildren, type Child } from '../dom.js';
import type { ApiFunction, ClientState } from '../shell-core.js';
import { messageOf } from '../shell-core.js';

/**
 * A folder counts as hidden when effectivelyHidden is exactly true, and a missing or unknown
 * formatDefault is drawn as the format for all videos.
 */
interface SetupRoot {
  id: string;
  path: string;
  count?: number;
  effectivelyHidden?: boolean;
  formatDefault?: string;
}

/**
 * Every field is optional, so the wizard reads the status through helpers such as roots(),
 * scanning() and videoCount(), which supply a usable value when one is missing.
 */
interface SetupStatus {
  completed?: boolean;
  preferences?: {
    thumbnail?: string;
    hover?: string;
    configured?: boolean;
    detailedSeekEnabled?: boolean;
    detailedSeekInterval?: number;
    fastSeekDecoder?: boolean;
  };
  roots?: SetupRoot[];
  scanning?: boolean;
  scanErrors?: number;
  videoCount?: number;
}

export interface SetupWizardOptions {
  api: ApiFunction;
  state: ClientState;
  refresh(): Promise<void>;
  switchPage(name: string): void;
  toast(message: string): void;
}

/**
 * One union serves both kinds of picture, but early belongs to thumbnails and first5 to hover
 * previews. The choice lists below decide which value is valid where.
 */
type Policy = 'off' | 'early' | 'first5' | 'standard';
type Kind = 'thumbnail' | 'hover' | 'detailed';

/**
 * The position in this list is the step number that render, act, adopt and updateButtons compare
 * with. Inserting a step means changing those numbers, the headings in render and the total shown
 * above the title.
 */
const STEPS = ['Welcome', 'Media folders & formats', 'Pictures & previews', 'Customise videos', 'Ready'] as const;
const FOLDER_FORMATS: ReadonlyArray<[string, string]> = [
  ['all', 'All'],
  ['flat', 'Flat'],
  ['vr', 'VR'],
];
const THUMBNAIL_POLICIES: ReadonlyArray<[Policy, string]> = [
  ['off', 'Off (No Spoiler mode)'],
  ['early', 'As early as possible (reduce spoilers)'],
  ['standard', 'Standard'],
];
const HOVER_POLICIES: ReadonlyArray<[Policy, string]> = [
  ['off', 'Off (No Spoiler mode)'],
  ['first5', 'First 5 minutes only'],
  ['standard', 'Standard'],
];
/**
 * The pause between the end of one status request and the start of the next, so a slow server does
 * not pile up requests.
 */
const POLL_MS = 1500;
const SKIP_NOTE = 'If you’d prefer to keep all your videos on Quest or stream them directly from a NAS to Quest, you can skip selecting folders here.';

/**
 * A value from the other kind's list is not accepted: first5 checked against THUMBNAIL_POLICIES
 * gives standard, as does a missing value.
 */
function policyOf(value: unknown, choices: ReadonlyArray<[Policy, string]>): Policy {
  const found = choices.find(([key]) => key === value);
  return found ? found[0] : 'standard';
}

function labelOf(value: string, choices: ReadonlyArray<[string, string]>, fallback = ''): string {
  return choices.find(([key]) => key === value)?.[1] ?? fallback;
}

/**
 * Turns a missing value, a string or NaN into 0, so sentences with a number in them and the test
 * for an empty library work on any status.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function box(...children: Child[]): HTMLElement {
  return el('div', { className: 'wizard-box' }, ...children);
}

/**
 * The data-wizard-policy mark is what the dialog's change listener uses to find the setting, so
 * the select needs no listener of its own and can be rebuilt freely.
 */
function choiceSelect(label: string, kind: 'thumbnail' | 'hover', choices: ReadonlyArray<[Policy, string]>, current: Policy): HTMLLabelElement {
  const select = el('select', { dataset: { wizardPolicy: kind } }, ...choices.map(([value, text]) => el('option', { attrs: { value, selected: value === current } }, text)));
  select.value = current;
  return el('label', { className: 'wizard-field' }, el('span', {}, label), select);
}

/**
 * Builds the dialog once and keeps the wizard's state in this closure. Clicks go through act,
 * which changes the state and reports whether render has to rebuild the screen, while status
 * replies go through adopt, which redraws just the parts that depend on them.
 */
export function setupPcWizard(options: SetupWizardOptions): { open(): Promise<void>; firstRun(): Promise<void> } {
  const { api, state } = options;

  // Announced by the words it shows: a different name would not match what the user sees and says.
  const laterButton = el('button', { type: 'button', dataset: { wizardAction: 'later' } }, 'Set up later');
  const stepList = el('ol', { className: 'wizard-steps', attrs: { 'aria-label': 'Setup steps' } });
  const body = el('div', { className: 'wizard-body' });
  const errorLine = el('p', { className: 'error wizard-error', attrs: { role: 'alert' } });
  const skipButton = el('button', { type: 'button', dataset: { wizardAction: 'skip' } }, 'Skip');
  const backButton = el('button', { type: 'button', dataset: { wizardAction: 'back' } }, 'Back');
  // Hidden except on the last step when the main button leads to Quest setup; drawSummary then
  // offers this as the way straight to the library.
  const libraryButton = el('button', { type: 'button', hidden: true, dataset: { wizardAction: 'open-library' } }, 'Open library');
  const primaryButton = el('button', { type: 'button', className: 'primary', dataset: { wizardAction: 'primary' } }, 'Continue');
  const dialog = el(
    'dialog',
    { id: 'pcSetupWizard', className: 'setup-wizard', attrs: { 'aria-labelledby': 'wizardTitle' } },
    el(
      'div',
      { className: 'wizard-brand' },
      el('img', { attrs: { src: '/brand/icon.svg', alt: '', width: 28, height: 28 } }),
      el('span', {}, 'Kestrune Library'),
      laterButton,
    ),
    stepList,
    body,
    errorLine,
    el(
      'div',
      { className: 'wizard-footer' },
      skipButton,
      el('div', { className: 'wizard-footer-end' }, backButton, libraryButton, primaryButton),
    ),
  );
  document.body.append(dialog);

  // Runs from 0 to 4. Step 0 has two screens, told apart by the variable below, so going forward
  // from the first screen does not change the step.
  let step = 0;
  let screen: 'welcome' | 'plan' = 'welcome';
  let plan: 'quest' | 'windows' = 'quest';
  let status: SetupStatus = {};
  // Set while an action or a format change runs. It blocks further clicks, puts a changed format
  // back and keeps the Escape key from closing the dialog.
  let busy = false;
  // Covers the wait for the first status, when the dialog is not open yet and dialog.open cannot
  // stop a second start.
  let opening = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raised when the dialog is shown and when it closes. A poll remembers the number it started
  // with, and its reply is dropped if the number has changed since.
  let generation = 0;
  let thumbnail: Policy = 'standard';
  let hover: Policy = 'standard';
  let seek = { detailedSeekEnabled: false, detailedSeekInterval: 10 };
  // What to prepare at the end, kept apart from the policies above. A kind is requested when both
  // its box here and its policy allow it.
  let generate: Record<Kind, boolean> = { thumbnail: true, hover: true, detailed: false };
  // The folder data that was last drawn, used to skip redraws that would change nothing.
  let folderSignature = '';
  // These references are set while their step is on screen and null otherwise, which is how
  // drawFolders and drawSummary know whether they have anything to fill.
  let folderList: HTMLElement | null = null;
  let scanLine: HTMLElement | null = null;
  let summaryBox: HTMLElement | null = null;
  let nextLine: HTMLElement | null = null;
  let generateBoxes: Partial<Record<Kind, HTMLInputElement>> = {};
  // Once no picker opened, the folder step keeps offering the typed path.
  let pickerMissing = '';
  // Created once, outside the steps, so text typed into it survives leaving the folder step and
  // coming back. After an addition the library is refreshed first, then the wizard's own status.
  const pathField = folderPathField({
    api,
    added: async () => {
      await options.refresh();
      await reloadStatus();
    },
  });

  // Entries without a string id are left out, because the format and removal requests put the id
  // in their path.
  const roots = (): SetupRoot[] => (Array.isArray(status.roots) ? status.roots.filter((root) => root && typeof root.id === 'string') : []);
  const foldersPresent = () => roots().some((root) => root.effectivelyHidden !== true);
  // Needs a folder that is not hidden as well as the quest plan; without one, the last step leads
  // to the library instead.
  const questNext = () => plan === 'quest' && foldersPresent();
  const scanning = () => status.scanning === true;
  const videoCount = () => count(status.videoCount);

  // Resets the picture choices to what the last status says. It runs when the wizard is shown and
  // when the pictures step is skipped, so status must be set before it.
  function initialChoices(): void {
    const preferences = status.preferences ?? {};
    thumbnail = policyOf(preferences.thumbnail, THUMBNAIL_POLICIES);
    hover = policyOf(preferences.hover, HOVER_POLICIES);
    // A new library starts with detailed seek previews on until the user has chosen.
    const enabled = (status.completed !== true && preferences.configured !== true) || preferences.detailedSeekEnabled === true;
    // Any finite number is accepted; a missing or unusable interval becomes 10.
    const interval = typeof preferences.detailedSeekInterval === 'number' && Number.isFinite(preferences.detailedSeekInterval) ? preferences.detailedSeekInterval : 10;
    seek = { detailedSeekEnabled: enabled, detailedSeekInterval: interval };
    // The boxes of the last step start from the policies: with thumbnails off and hover previews
    // standard, just the hover box is ticked of those two.
    generate = { thumbnail: thumbnail !== 'off', hover: hover !== 'off', detailed: enabled };
  }

  function updateButtons(): void {
    // On the last step the main button waits for the scan, since whether there is anything to
    // prepare depends on the number of videos found. Skip and Set up later stay usable meanwhile.
    primaryButton.disabled = busy || (step === 4 && scanning());
    backButton.disabled = busy;
    skipButton.disabled = busy;
    laterButton.disabled = busy;
    libraryButton.disabled = primaryButton.disabled;
  }

  function stopPoll(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // Clears the old timer first, so at most one is waiting. Nothing is scheduled for a closed
  // dialog, which is why show calls this after showModal.
  function schedulePoll(): void {
    stopPoll();
    if (!dialog.open) return;
    timer = setTimeout(() => void poll(), POLL_MS);
  }

  /** Stores a status unless the dialog closed or reopened meanwhile, and redraws what follows it. */
  function adopt(reply: SetupStatus, opened: number): boolean {
    // Status replies can arrive after the user has left. Storing one then would mix an old session
    // into a new one, so it is refused before anything is changed.
    if (opened !== generation || !dialog.open) return false;
    status = reply && typeof reply === 'object' ? reply : {};
    // Just the two steps that show status data are redrawn, and in place, so a poll does not
    // rebuild the screen, clear the error line or scroll the text.
    if (step === 1) drawFolders();
    if (step === 4) drawSummary();
    updateButtons();
    return true;
  }

  async function poll(): Promise<void> {
    // Remembered before the request, because the dialog can be closed and reopened while the reply
    // is on its way.
    const opened = generation;
    try {
      adopt(await api<SetupStatus>('/setup-wizard'), opened);
    } catch (error) {
      // A failed poll is reported but does not end the polling; the next one is still scheduled
      // below.
      if (opened === generation && dialog.open) errorLine.textContent = messageOf(error);
    }
    // A poll from an earlier opening must not schedule another, since show has already started a
    // new series.
    if (opened === generation) schedulePoll();
  }

  async function reloadStatus(): Promise<void> {
    adopt(await api<SetupStatus>('/setup-wizard'), generation);
  }

  // Steps ---------------------------------------------------------------------

  function drawStepList(): void {
    stepList.replaceChildren(
      ...STEPS.map((name, index) => {
        // Later steps are disabled, so the list leads back but not ahead. On step 2, the first
        // three buttons work and the last two do not.
        const button = el(
          'button',
          { type: 'button', disabled: index > step, dataset: { wizardAction: 'step', wizardStep: String(index) }, attrs: { 'aria-current': index === step ? 'step' : null } },
          el('span', { className: 'wizard-step-number' }, index < step ? '✓' : String(index + 1)),
          ' ',
          el('span', {}, name),
        );
        return el('li', { className: index === step ? 'current' : '' }, button);
      }),
    );
  }

  function welcome(): Child[] {
    return [
      el('p', {}, 'Keep your collection safe on your PC or NAS. Let Kestrune Library organise your videos, prepare previews and play them on your PC or stream them directly to your Quest over your own private home network.'),
      box(
        el('div', {}, el('strong', {}, 'Build your library'), el('p', { className: 'hint' }, 'Add folders, organise your videos and play them on this PC.')),
        el('div', {}, el('strong', {}, 'Watch on Quest'), el('p', { className: 'hint' }, 'Stream from your PC over your home network, or keep a collection on the headset.')),
      ),
      el('p', { className: 'hint' }, SKIP_NOTE),
    ];
  }

  function planScreen(): Child[] {
    // The checked state comes from plan, so the choice is still there when the user returns. The
    // change listener stores a new choice without a redraw.
    const radio = (value: 'quest' | 'windows', text: string) =>
      el('label', { className: 'wizard-choice' }, el('input', { type: 'radio', attrs: { name: 'wizardPlan', value, checked: plan === value }, dataset: { wizardPlan: value } }), ' ', text);
    return [
      el('p', {}, 'Choose how you’d like to start. You can connect a Quest any time from the desktop app.'),
      el('div', { className: 'wizard-choices', attrs: { role: 'radiogroup', 'aria-label': 'How do you plan to watch?' } }, radio('quest', 'This PC with Quest'), radio('windows', 'This PC only')),
      el('p', { className: 'hint' }, 'If you choose Quest, the headset guide will take you through its setup after this guide.'),
      el('a', { attrs: { href: PLAYER_DOWNLOAD_URL, target: '_blank', rel: 'noopener noreferrer' } }, 'Get Kestrune Player for Quest ↗'),
    ];
  }

  function foldersStep(): Child[] {
    folderList = el('div', { className: 'wizard-folders' });
    scanLine = el('p', { className: 'hint wizard-scan' });
    // Clearing the signature forces the next drawFolders to fill the new, empty list even when the
    // folders are the same as before.
    folderSignature = '';
    return [
      el('p', {}, 'Add folders this PC can open, including folders on a NAS or home server. Your videos stay where you keep them.'),
      el('p', { className: 'hint' }, SKIP_NOTE),
      el(
        'p',
        { className: 'hint' },
        'Keeping videos on a NAS? First check that your file manager opens the folder, then add it here and use Prepare library on this PC, so that your library previews are ready on Quest as well.',
      ),
      box(
        el('button', { type: 'button', dataset: { wizardAction: 'add-folder' } }, 'Add media folder'),
        pathField.element,
        el(
          'p',
          { className: 'hint' },
          'If you organise videos by format, you can set a default for a whole folder. Flat skips automatic format detection and review. All and VR still detect each video’s format.',
        ),
        folderList,
        scanLine,
      ),
      el(
        'details',
        { className: 'wizard-help' },
        el('summary', {}, 'What if automatic format detection doesn’t work?'),
        el('p', {}, 'Open Review format to check the videos whose format is uncertain. On this PC, the player’s Picture & format section changes the projection and stereo layout of the video that is playing; in the headset player, use its Format setting.'),
        el('p', {}, 'Saved video settings take priority over folder defaults.'),
        helpPicture('/help/format-menu-button.png', 'The Picture and format section in the desktop player'),
      ),
    ];
  }

  // Does nothing unless foldersStep has just supplied the containers, so it can be called for any
  // status.
  function drawFolders(): void {
    if (!folderList || !scanLine) return;
    const list = roots();
    // Polls arrive every second or two, and rebuilding the rows would take the focus from a format
    // select or close its list. The scanning flag is included because the Remove buttons are
    // disabled by it.
    const signature = JSON.stringify([list, scanning()]);
    if (signature !== folderSignature) {
      folderSignature = signature;
      if (list.length === 0) {
        folderList.replaceChildren(el('p', { className: 'hint' }, 'No folders added. You can add them later in Storage.'));
      } else {
        folderList.replaceChildren(
          ...list.map((root) => {
            // An unknown or missing format is shown as all. The value is also kept in the select's
            // data, so a change that cannot be made can be undone.
            const saved = FOLDER_FORMATS.some(([key]) => key === root.formatDefault) ? (root.formatDefault as string) : 'all';
            const select = el(
              'select',
              { dataset: { wizardFolderFormat: root.id, saved }, attrs: { 'aria-label': `Format for ${root.path}` } },
              ...FOLDER_FORMATS.map(([value, text]) => el('option', { attrs: { value, selected: value === saved } }, text)),
            );
            select.value = saved;
            return el(
              'div',
              { className: 'wizard-folder', dataset: { rootId: root.id } },
              el('div', {}, el('strong', { className: 'wizard-folder-path' }, root.path), el('p', { className: 'hint' }, `${count(root.count)} videos · ${root.effectivelyHidden === true ? 'Hidden' : 'Included'}`)),
              el('label', { className: 'wizard-field' }, el('span', {}, 'Format'), select),
              el('button', { type: 'button', disabled: scanning(), dataset: { wizardAction: 'remove-folder', wizardRoot: root.id } }, 'Remove folder'),
            );
          }),
        );
      }
    }
    // Updated outside the signature check, because the number of videos and the scan errors are
    // not part of the signature and can change while the folders stay the same.
    scanLine.textContent = scanning()
      ? 'Scanning files…'
      : `${videoCount()} supported videos found` + (count(status.scanErrors) !== 0 ? ' · Some folders could not be read. Check Storage.' : '');
  }

  function picturesStep(): Child[] {
    // Built from the wizard's own seek choice and not from the status, so edits survive moving
    // between steps. Just the decoder's presence is taken from the status.
    const fieldset = detailedSeekControls(seek.detailedSeekEnabled, seek.detailedSeekInterval, status.preferences?.fastSeekDecoder === true);
    const binding = bindDetailedSeekControls(fieldset);
    // One listener on the fieldset catches the input events that bubble up from its controls. The
    // preparation box follows the switch, so turning detailed seek on or off here also ticks or
    // clears it on the last step.
    fieldset.addEventListener('input', () => {
      seek = binding.read();
      generate.detailed = seek.detailedSeekEnabled;
    });
    return [
      el(
        'dl',
        { className: 'wizard-glossary' },
        el('dt', {}, 'Thumbnail'),
        el('dd', {}, 'Still image on a library tile'),
        el('dt', {}, 'Hover preview'),
        el('dd', {}, 'Short clip shown when you hover over a tile'),
        el('dt', {}, 'Seek preview'),
        el('dd', {}, 'Still image near the point you’re seeking to'),
      ),
      el('p', {}, 'Standard thumbnails and hover previews can reveal later scenes in movies and TV episodes. Early-only options reduce that risk; choose Off to avoid generating that type.'),
      box(
        choiceSelect('Thumbnail generation', 'thumbnail', THUMBNAIL_POLICIES, thumbnail),
        choiceSelect('Hover previews', 'hover', HOVER_POLICIES, hover),
        el('p', { className: 'hint' }, 'Early thumbnails use the opening two seconds. Opening scenes can still contain spoilers.'),
      ),
      fieldset,
      el('h3', {}, 'Prepare library'),
      el('p', { className: 'hint' }, 'Choose which previews to make at the end of setup. You can also make them later with Prepare library and track their progress in Preview activity.'),
    ];
  }

  function customiseStep(): Child[] {
    const chapters: ReadonlyArray<[string, string, number]> = [
      ['0:00', 'Opening', 1],
      ['1:30', 'The trail', 1],
      ['3:00', 'The lookout', 1],
    ];
    return [
      box(
        el('h3', {}, 'Tags and chapters'),
        el('p', {}, 'Open a video and choose Chapters and Tags to add tags that help you find it later.'),
        el('p', {}, 'To add a chapter, move to the right moment and choose Add chapter here. Each chapter runs until the next one, and hovering over the seek bar shows the chapter’s name.'),
        el(
          'div',
          { className: 'wizard-chapters', attrs: { role: 'img', 'aria-label': 'A seek bar with three chapters' } },
          ...chapters.map(([time, name]) => el('span', { className: 'wizard-chapter' }, el('span', { className: 'hint' }, time), ' ', name)),
        ),
      ),
      box(
        el('h3', {}, 'Trim and stitch videos'),
        el('p', {}, 'Open Video editing to export a section of a video from its Export section, or choose Stitch videos to join several videos into one.'),
        el('p', {}, 'Matching subtitles, local scripts and video settings go into the export. Trimming keeps them in step with the new video; stitching makes one subtitle file and one script file beside the finished video.'),
        el('p', { className: 'hint' }, 'Your source files stay where they are.'),
      ),
    ];
  }

  function readyStep(): Child[] {
    // Left empty here; render calls drawSummary once the box is in place, and later statuses
    // refill it.
    summaryBox = box();
    nextLine = el('p', { className: 'wizard-next' });
    const checkbox = (kind: Kind, text: string) => {
      const input = el('input', { type: 'checkbox', dataset: { wizardGenerate: kind }, attrs: { checked: generate[kind] } });
      input.checked = generate[kind];
      generateBoxes[kind] = input;
      return el('label', { className: 'wizard-choice' }, input, ' ', text);
    };
    // Emptied before the checkbox calls below fill it, so drawSummary works on the boxes now on
    // screen and not on those of an earlier visit.
    generateBoxes = {};
    return [
      summaryBox,
      el('h3', {}, 'Prepare your library'),
      el('p', { className: 'hint' }, 'Kestrune checks video formats where needed. You can generate previews now or prepare them later.'),
      el(
        'div',
        { className: 'wizard-generate' },
        checkbox('thumbnail', 'Generate thumbnails'),
        checkbox('hover', 'Generate hover previews'),
        checkbox('detailed', 'Generate detailed seek previews'),
      ),
      el('p', { className: 'hint' }, 'Generating detailed seek previews can use a lot of CPU and disk activity. You can pause it in Preview activity.'),
      nextLine,
      el('p', { className: 'hint' }, 'You can run this setup guide any time from Settings → Thumbnails and Previews → Run setup wizard.'),
    ];
  }

  // Runs after render, after each adopted status on the last step and after a preparation box
  // changes, so summary, boxes and buttons agree.
  function drawSummary(): void {
    if (!summaryBox || !nextLine) return;
    // Hidden folders are left out of the summary, so a library with nothing but hidden folders
    // reads as having none yet.
    const visible = roots().filter((root) => root.effectivelyHidden !== true);
    const folderLines: Child[] =
      visible.length === 0
        ? ['Add later in Storage']
        : visible.map((root) => el('span', { className: 'wizard-summary-line' }, `${root.path} · ${labelOf(root.formatDefault ?? 'all', FOLDER_FORMATS, 'All')}`));
    const row = (term: string, ...value: Child[]) => el('div', { className: 'wizard-summary-row' }, el('dt', {}, term), el('dd', {}, ...value));
    setChildren(
      summaryBox,
      el(
        'dl',
        { className: 'wizard-summary' },
        row('Media folders', ...folderLines),
        row('Videos found', scanning() ? 'Counting videos…' : `${videoCount()} supported videos`),
        row('Thumbnails', labelOf(thumbnail, THUMBNAIL_POLICIES)),
        row('Hover previews', labelOf(hover, HOVER_POLICIES)),
        row('Detailed seek previews', seek.detailedSeekEnabled ? `About every ${seek.detailedSeekInterval} seconds` : 'Off'),
      ),
    );
    // Nothing can be prepared while the scan runs or when it found no videos, so the boxes are
    // disabled, but their ticks are kept for when videos turn up.
    const none = scanning() || videoCount() === 0;
    for (const kind of ['thumbnail', 'hover', 'detailed'] as const) {
      const input = generateBoxes[kind];
      if (!input) continue;
      input.checked = generate[kind];
      // The detailed box is not disabled by its own setting, since ticking it switches detailed
      // seek on.
      input.disabled = none || (kind === 'thumbnail' && thumbnail === 'off') || (kind === 'hover' && hover === 'off');
    }
    // Replaces the label Continue that render sets, so render has to set its label before it calls
    // this function.
    primaryButton.textContent = questNext() ? 'Set up Quest next' : 'Open library';
    libraryButton.hidden = !questNext();
    if (questNext()) {
      nextLine.textContent = 'Set up Quest next opens Connect Quest on this PC. Leave it open and follow the setup guide in Kestrune Player on your headset to pair.';
    } else if (plan === 'quest') {
      nextLine.textContent =
        'Open Kestrune Player on your headset. Choose On this headset to add local folders, or Private Server to stream directly from your NAS. You can pair with this PC later from Connect Quest.';
    } else {
      nextLine.textContent = 'Open a video to get started. If you add a Quest later, go to Connect Quest.';
    }
  }

  // Rebuilds the whole screen from the state variables. It also clears the error line, which is
  // why act asks for it after moving to another screen and not after changes within a step.
  function render(): void {
    errorLine.textContent = '';
    backButton.hidden = step === 0 && screen === 'welcome';
    primaryButton.textContent = 'Continue';
    libraryButton.hidden = true;
    // Drops the references to the elements about to be replaced. The function for the new step
    // sets those it needs again.
    folderList = scanLine = summaryBox = nextLine = null;
    drawStepList();
    const headings = ['', 'Add folders and choose their formats', 'Pictures and previews', 'Customise videos', 'You’re ready to watch'];
    // The first heading is empty because step 0 takes its title from the current screen.
    const heading = step === 0 ? (screen === 'welcome' ? 'Welcome to Kestrune' : 'How do you plan to watch?') : headings[step]!;
    let contents: Child[];
    if (step === 0) contents = screen === 'welcome' ? welcome() : planScreen();
    else if (step === 1) contents = foldersStep();
    else if (step === 2) contents = picturesStep();
    else if (step === 3) contents = customiseStep();
    else contents = readyStep();
    setChildren(body, el('p', { className: 'eyebrow' }, `Setup · ${step + 1} of 5`), el('h2', { id: 'wizardTitle' }, heading), ...contents);
    // Has to follow setChildren, because showing the field also puts the cursor in it, and an
    // element outside the document cannot take the focus.
    if (step === 1 && pickerMissing) pathField.show(pickerMissing);
    // The step functions return empty containers; these calls fill them from the status already at
    // hand, without waiting for the next poll.
    if (step === 1) drawFolders();
    if (step === 4) drawSummary();
    updateButtons();
    body.scrollTop = 0;
  }

  // Actions -------------------------------------------------------------------

  async function finish(skipPreparation: boolean, target: string): Promise<void> {
    // With no videos found, none of the three kinds is requested, whatever the boxes say.
    const found = videoCount() > 0;
    // A kind needs its box, its policy and a video. With the hover box ticked, the hover policy
    // off and 20 videos found, hover is still false.
    const asked = {
      thumbnail: !skipPreparation && generate.thumbnail && thumbnail !== 'off' && found,
      hover: !skipPreparation && generate.hover && hover !== 'off' && found,
      detailed: !skipPreparation && generate.detailed && seek.detailedSeekEnabled && found,
    };
    // Skipping sends nothing but the flag, so the picture choices made in the wizard are not part
    // of that request.
    const request = skipPreparation
      ? { skipPreparation: true }
      : { thumbnail, hover, detailedSeekEnabled: seek.detailedSeekEnabled, detailedSeekInterval: seek.detailedSeekInterval, generation: asked };
    // Comes before the dialog closes. If the server refuses, the rejection reaches the click
    // handler and its sentence appears in the dialog, which stays open with the choices intact.
    await api('/setup-wizard/finish', request);
    stopPoll();
    dialog.close();
    options.switchPage(target);
    // The dialog is closed by now and its error line cannot be seen, so a failed refresh is
    // reported as a toast and does not stop the message below.
    await options.refresh().catch((error: unknown) => options.toast(messageOf(error)));
    if (asked.thumbnail || asked.hover || asked.detailed) options.toast('Selected preparation has been queued.');
  }

  // Returns true when the screen has to be rebuilt, and false when the dialog was closed, the user
  // declined or the status reload has already redrawn the folders.
  async function act(button: HTMLButtonElement): Promise<boolean> {
    const action = button.dataset.wizardAction;
    const last = step === 4;
    // Closes without a request, so setup is not reported as finished to the server.
    if (action === 'later') {
      stopPoll();
      dialog.close();
      return false;
    }
    if (action === 'open-library') {
      await finish(false, 'library');
      return false;
    }
    // The cases for the last step stand before the general ones, which would otherwise raise the
    // step to 5.
    if (action === 'primary' && last) {
      await finish(false, questNext() ? 'setup' : 'library');
      return false;
    }
    if (action === 'skip' && last) {
      await finish(true, 'library');
      return false;
    }
    if (action === 'primary') {
      if (step === 0 && screen === 'welcome') screen = 'plan';
      else step += 1;
      return true;
    }
    if (action === 'skip') {
      // Skipping the Pictures step drops what was changed there.
      if (step === 2) initialChoices();
      step += 1;
      return true;
    }
    if (action === 'back') {
      // The screen variable still says plan after moving on, so Back from the folder step leads to
      // the plan question and a second Back to the welcome text.
      if (step === 0) screen = 'welcome';
      else step -= 1;
      return true;
    }
    if (action === 'step') {
      const target = Number(button.dataset.wizardStep);
      // Checks the number again although later steps are disabled in the list: it must be a whole
      // number from 0 up to the current step.
      if (!Number.isInteger(target) || target < 0 || target > step) return false;
      step = target;
      if (step === 0) screen = 'welcome';
      return true;
    }
    if (action === 'add-folder') {
      const reply = await api<FolderReply | null>('/folders', { pick: true });
      if (reply?.unavailable === true) {
        // Kept for the rest of the page's life, so render shows the typed path again on later
        // visits to this step without trying the picker first.
        pickerMissing = reply.message ?? '';
        pathField.show(pickerMissing);
        return false;
      }
      // Closing the picker is not an error, and since nothing was added there is nothing to
      // reload.
      if (reply?.cancelled === true) return false;
      await options.refresh();
      // Fetches the new folder list at once instead of leaving it to the next poll; adopt then
      // redraws the rows.
      await reloadStatus();
      return false;
    }
    if (action === 'remove-folder') {
      const id = button.dataset.wizardRoot ?? '';
      // The question comes before the request, and declining it leaves everything as it was.
      if (!id || !(await askInDialog('Remove this folder from Kestrune? Your files and generated previews will stay in place.', 'Remove folder'))) return false;
      // The id is encoded because it becomes part of the path. Previews are explicitly kept, as
      // the question promised.
      const reply = await api<{ warning?: unknown } | null>(`/folders/${encodeURIComponent(id)}/remove`, { confirm: true, removePreviews: false });
      if (typeof reply?.warning === 'string' && reply.warning !== '') options.toast(reply.warning);
      await options.refresh();
      await reloadStatus();
      return false;
    }
    return false;
  }

  // One listener on the dialog serves buttons that are replaced with each redraw. The typed-path
  // button has no data-wizard-action, so it is ignored here and handled by its own field.
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button[data-wizard-action]');
    if (!(button instanceof HTMLButtonElement) || !dialog.contains(button) || button.disabled || busy) return;
    // Set before act runs, so a second click during the request is turned away by the test above.
    busy = true;
    updateButtons();
    act(button)
      .then((navigated) => {
        // The new screen is drawn while busy is still true, so its buttons start disabled until
        // the finally below releases them.
        if (navigated) render();
      })
      .catch((error: unknown) => {
        errorLine.textContent = messageOf(error);
      })
      .finally(() => {
        busy = false;
        updateButtons();
      });
  });

  async function changeFormat(select: HTMLSelectElement): Promise<void> {
    // The format the row was drawn with. If another action is running, the select goes back to it,
    // since the browser has already shown the new choice.
    const saved = select.dataset.saved ?? 'all';
    if (busy) {
      select.value = saved;
      return;
    }
    busy = true;
    select.disabled = true;
    updateButtons();
    try {
      await api(`/folders/${encodeURIComponent(select.dataset.wizardFolderFormat ?? '')}`, { formatDefault: select.value }, 'PATCH');
      // The reloaded status holds the new format, so the folder signature differs and the row is
      // rebuilt with it as the saved value.
      await reloadStatus();
      await options.refresh();
    } catch (error) {
      errorLine.textContent = messageOf(error);
      select.value = saved;
    } finally {
      select.disabled = false;
      busy = false;
      updateButtons();
    }
  }

  // Change events bubble, so this one listener covers controls that are rebuilt with each step.
  // The data attributes tell which setting a control belongs to.
  dialog.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.dataset.wizardFolderFormat !== undefined) {
      void changeFormat(target);
    } else if (target instanceof HTMLInputElement && target.dataset.wizardPlan !== undefined) {
      if (target.checked) plan = target.dataset.wizardPlan === 'windows' ? 'windows' : 'quest';
    } else if (target instanceof HTMLSelectElement && target.dataset.wizardPolicy !== undefined) {
      if (target.dataset.wizardPolicy === 'thumbnail') {
        thumbnail = policyOf(target.value, THUMBNAIL_POLICIES);
        // Turning a kind off also clears its preparation box. Choosing another policy afterwards
        // does not tick it again; the user does that on the last step.
        if (thumbnail === 'off') generate.thumbnail = false;
      } else {
        hover = policyOf(target.value, HOVER_POLICIES);
        if (hover === 'off') generate.hover = false;
      }
    } else if (target instanceof HTMLInputElement && target.dataset.wizardGenerate !== undefined) {
      const kind = target.dataset.wizardGenerate as Kind;
      generate[kind] = target.checked;
      // Ticking this box while detailed seek is off switches it on, because finish requests the
      // previews just when both are set. The interval stays as it was, and the summary changes
      // from Off to it.
      if (kind === 'detailed' && target.checked && !seek.detailedSeekEnabled) seek = { ...seek, detailedSeekEnabled: true };
      drawSummary();
    }
  });

  // The browser sends cancel when the Escape key is pressed. While an action runs it is held back,
  // so the dialog is still there to show the result.
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  // Fires however the dialog was closed, so polling stops and replies still under way are made out
  // of date in one place.
  dialog.addEventListener('close', () => {
    stopPoll();
    generation += 1;
  });

  // Starts a fresh session: position, plan and picture choices are reset, so nothing from an
  // earlier run carries over except the typed-path field and the reason for it.
  function show(reply: SetupStatus): void {
    if (dialog.open) return;
    status = reply && typeof reply === 'object' ? reply : {};
    step = 0;
    screen = 'welcome';
    plan = 'quest';
    busy = false;
    // Reads the status stored above and has to come before render, which draws from the choices it
    // sets.
    initialChoices();
    generation += 1;
    render();
    dialog.showModal();
    // Needs the open dialog, since schedulePoll does nothing before showModal has run.
    schedulePoll();
  }

  async function open(): Promise<void> {
    // Does nothing outside the desktop window, while the dialog is open or while an earlier call
    // is still waiting for its status.
    if (state.role !== 'desktop' || dialog.open || opening) return;
    opening = true;
    try {
      show(await api<SetupStatus>('/setup-wizard'));
    } finally {
      // Reset after a failure too, otherwise the run button would stay without effect until the
      // page was reloaded.
      opening = false;
    }
  }

  const runButton = el('button', { type: 'button', id: 'runPcSetupWizard' }, 'Run setup wizard');
  runButton.addEventListener('click', () => void open().catch((error: unknown) => options.toast(messageOf(error))));
  // Where the panel is missing the button is simply not placed; open() can still be called.
  document.getElementById('settingsPreviewsPanel')?.prepend(runButton);

  return {
    open,
    async firstRun() {
      if (state.role !== 'desktop') return;
      const reply = await api<SetupStatus>('/setup-wizard');
      // Opens just when the server says outright that setup is not completed; an empty reply or a
      // missing field does not count. The dialog is checked after the wait, because the user may
      // have pressed the run button meanwhile.
      if (reply?.completed === false && !dialog.open && !opening) show(reply);
    },
  };
}

/** A help picture that steps aside where a build ships without it, leaving the text alone. */
function helpPicture(src: string, alt: string): HTMLElement {
  const picture = el('img', { attrs: { src, alt, loading: 'lazy' } });
  // Error events of images do not bubble, so the listener has to sit on the picture itself.
  picture.addEventListener('error', () => {
    picture.hidden = true;
  });
  return picture;
}
