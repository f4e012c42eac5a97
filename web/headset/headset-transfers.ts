// Headset copies in the desktop window: two identical "Headset copies" panels
// (Storage page and video details) that queue a Wi-Fi copy to a paired headset
// and open the USB copy dialog, and the library's storage-location filter.
// The panels and the filter share one module state, kept current by a poll of
// the paired headsets every two seconds, so both panels always show the same.
import { el, setChildren } from '../dom.js';
import type { NamedRecord, PublicVideo } from '../library-types.js';
import { messageOf, onShellEvent, type ApiFunction, type ClientState } from '../shell-core.js';

/**
 * Entries without a string id and a string name are dropped by readHeadset, so both fields hold
 * strings by the time the panels use them.
 */
interface HeadsetFolder {
  id: string;
  name: string;
}

/** A paired headset as the transfer list reports it. */
interface HeadsetEntry {
  id: string;
  label: string;
  online: boolean;
  /**
   * In bytes. A report without a finite number is stored as 0, which keeps the Wi-Fi copy disabled
   * because hasRoomFor then fails for a video of any size.
   */
  free: number;
  /**
   * Ids of the videos the headset holds. matchesHeadsetStorage compares them with video ids, and
   * the panel shows their number as "copies".
   */
  inventory: string[];
  progress: string;
  folders: HeadsetFolder[];
}

/**
 * Only the id is checked before a device from the reply is taken as this type, so the name is
 * still read through text() with a fallback.
 */
interface UsbHeadset {
  id: string;
  name: string;
}

/**
 * The state object is kept by reference and read again at each draw, poll and click, so the caller
 * must update that same object instead of replacing it.
 */
export interface HeadsetTransfersOptions {
  api: ApiFunction;
  state: ClientState;
  toast(message: string): void;
  renderGrid(): void;
}

/**
 * "network" selects what the chosen headset does not hold, so the meaning of both narrower choices
 * depends on model.chosen.
 */
type StorageChoice = 'all' | 'headset' | 'network';

export const POLL_MS = 2000;
const SPARE_BYTES = 268_435_456;

/**
 * chosen and folder are ids, with '' for none, and a folder id only has meaning for the chosen
 * headset. inFlight covers the queue request, not the copy that follows it. signature starts as
 * the JSON of an empty list, so a first poll that finds no headset does not count as a change.
 */
const model = {
  headsets: [] as HeadsetEntry[],
  chosen: '',
  folder: '',
  storage: 'all' as StorageChoice,
  inFlight: false,
  signature: '[]',
  polling: false,
};

/** Whether the headset's last report leaves room for the copy: twice its size and 256 MiB to spare. */
export function hasRoomFor(free: number, size: number): boolean {
  // A video of 1,000,000,000 bytes needs 2,000,000,000 + 268,435,456 = 2,268,435,456 bytes free;
  // exactly that amount passes.
  return free >= 2 * size + SPARE_BYTES;
}

/**
 * Looks the entry up by id on each call instead of holding on to it, because every successful poll
 * replaces the whole array with new objects.
 */
function chosenHeadset(): HeadsetEntry | undefined {
  return model.headsets.find((entry) => entry.id === model.chosen);
}

function storageChoice(): StorageChoice {
  // The source bar may restore the select's saved value without a change event; the select is the truth.
  const value = (document.getElementById('libraryStorageFilter') as HTMLSelectElement | null)?.value ?? model.storage;
  // Any other value, including the empty one of a select with no matching option, falls back to
  // "all", so an odd saved value hides no videos.
  return value === 'headset' || value === 'network' ? value : 'all';
}

/** The storage-location filter of the library's visible videos. */
export function matchesHeadsetStorage(video: Pick<PublicVideo, 'id'>): boolean {
  const choice = storageChoice();
  if (choice === 'all') return true;
  // With no headset chosen, no video counts as held: "headset" then matches nothing and "network"
  // matches everything.
  const held = chosenHeadset()?.inventory.includes(video.id) ?? false;
  return choice === 'headset' ? held : !held;
}

/**
 * Only the type is tested, so an empty string is returned as it is and does not bring in the
 * fallback.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Turns one untyped item of the clients reply into an entry the rest of the module can rely on.
 * Only a missing string id rejects the item, since selection works by id; every other field gets a
 * default.
 */
function readHeadset(value: unknown): HeadsetEntry | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string') return null;
  // Malformed folders are dropped one by one, so a single bad item does not cost the headset its
  // other folders.
  const folders = Array.isArray(entry.folders)
    ? entry.folders.filter((f): f is HeadsetFolder => Boolean(f) && typeof (f as HeadsetFolder).id === 'string' && typeof (f as HeadsetFolder).name === 'string')
    : [];
  return {
    id: entry.id,
    label: text(entry.label, 'Headset'),
    online: entry.online === true,
    free: typeof entry.free === 'number' && Number.isFinite(entry.free) ? entry.free : 0,
    inventory: Array.isArray(entry.inventory) ? entry.inventory.filter((id): id is string => typeof id === 'string') : [],
    progress: text(entry.progress),
    folders,
  };
}

// ---- panels ----

const USB_UNAVAILABLE = 'USB copying is not available on this PC. Copy over Wi-Fi instead.';

/**
 * The elements drawPanel rewrites on every draw. headsetChoices and folderChoices hold the JSON of
 * the options last put into the two selects, so an unchanged list can be recognised.
 */
interface Panel {
  detail: HTMLElement;
  attachments: HTMLElement;
  script: HTMLElement;
  subtitle: HTMLElement;
  naming: HTMLElement;
  usbButton: HTMLButtonElement;
  usbGuide: HTMLElement;
  usbUnavailable: HTMLElement;
  headset: HTMLSelectElement;
  folder: HTMLSelectElement;
  guidance: HTMLElement;
  info: HTMLElement;
  copy: HTMLButtonElement;
  headsetChoices: string;
  folderChoices: string;
}

function labelled(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'headset-copy-field' }, el('span', {}, label), control);
}

/**
 * Builds one panel without attaching it or adding listeners; setupHeadsetTransfers does both. The
 * two choice keys start as '', which no JSON array equals, so the first drawPanel call fills both
 * selects.
 */
function buildPanel(): { section: HTMLElement; panel: Panel } {
  const panel: Panel = {
    detail: el('p', { className: 'headset-copy-detail' }),
    script: el('li', {}),
    subtitle: el('li', {}),
    attachments: el('ul', { className: 'headset-copy-attachments', hidden: true }),
    naming: el(
      'p',
      { className: 'hint headset-copy-naming', hidden: true },
      'For headset folder transfers, copied subtitles are saved as SRT, and copied subtitles and scripts use the video’s filename. This lets the Quest app link it automatically. Your original PC files keep their names.',
    ),
    usbButton: el('button', { type: 'button', hidden: true, dataset: { headsetCopy: 'usb' } }, 'Copy via USB…'),
    usbGuide: el(
      'p',
      { className: 'hint', hidden: true },
      'Plug in your Quest and tap the Meta USB notification in the headset to allow file access. Then you can take the headset off while the copy runs.',
    ),
    usbUnavailable: el('p', { className: 'hint headset-copy-usb-unavailable', hidden: true }, USB_UNAVAILABLE),
    headset: el('select', { dataset: { headsetCopy: 'headset' } }),
    folder: el('select', { dataset: { headsetCopy: 'folder' } }),
    guidance: el('p', { className: 'hint headset-copy-guidance', attrs: { role: 'status' } }),
    info: el('p', { className: 'hint headset-copy-info' }),
    copy: el('button', { type: 'button', className: 'primary', dataset: { headsetCopy: 'send' } }, 'Copy selected video to headset'),
    headsetChoices: '',
    folderChoices: '',
  };
  // The two items join their list here because panel cannot be read inside its own initialiser.
  panel.attachments.append(panel.script, panel.subtitle);
  const section = el(
    'section',
    { className: 'panel desktop headset-copy-panel' },
    el('h3', {}, 'Headset copies'),
    el('p', { className: 'hint' }, 'Copy original-quality media once, then play it without streaming. Your PC files stay in place.'),
    panel.detail,
    panel.attachments,
    panel.naming,
    el(
      'div',
      { className: 'headset-copy-usb' },
      el('h4', {}, 'USB transfer'),
      panel.usbUnavailable,
      panel.usbGuide,
      panel.usbButton,
    ),
    el(
      'div',
      { className: 'headset-copy-wifi' },
      el('h4', {}, 'Wi-Fi transfer'),
      el('p', { className: 'hint' }, 'Keep wearing the Quest while the copy runs. You can keep watching or browsing in Kestrune while it copies in the background. Use USB to copy without wearing the headset.'),
      el('div', { className: 'headset-copy-fields' }, labelled('Headset', panel.headset), labelled('Save to', panel.folder)),
      panel.guidance,
      panel.info,
      panel.copy,
    ),
  );
  return { section, panel };
}

/**
 * Replacing the options discards the current selection, so callers set the select's value
 * afterwards.
 */
function setOptions(select: HTMLSelectElement, choices: Array<[value: string, label: string]>): void {
  setChildren(select, ...choices.map(([value, label]) => el('option', { attrs: { value } }, label)));
}

/**
 * Gives undefined both when the list has not been loaded and when the id is not in it; drawPanel
 * then shows a general label for the linked file.
 */
function nameOf(records: NamedRecord[] | undefined, id: string): string | undefined {
  return records?.find((record) => record.id === id)?.name;
}

/**
 * Derives the whole panel from the model and the client state and writes to neither, so it can run
 * after any event and as often as needed.
 */
function drawPanel(panel: Panel, state: ClientState): void {
  const headset = chosenHeadset();
  const folders = headset?.folders ?? [];
  const video = state.selected;

  // Offline headsets stay selectable and are marked in the label. Without any headset, the select
  // gets one entry with an empty value that tells the user to pair.
  const headsetChoices: Array<[string, string]> = model.headsets.length
    ? model.headsets.map((entry) => [entry.id, entry.online ? entry.label : `${entry.label} · offline`])
    : [['', 'Open and pair Kestrune on the headset']];
  const headsetKey = JSON.stringify(headsetChoices);
  // The options are rebuilt only when they differ, because a redraw follows every successful poll
  // and would otherwise disturb a list the user has open.
  if (headsetKey !== panel.headsetChoices) {
    setOptions(panel.headset, headsetChoices);
    panel.headsetChoices = headsetKey;
  }
  // Set on every draw, even when the options stayed the same, because the choice may have been
  // made in the other panel.
  panel.headset.value = headset ? headset.id : '';

  // The leading entry has an empty value, so no folder is preselected, and the Wi-Fi copy stays
  // disabled until the user picks one.
  const folderChoices: Array<[string, string]> = [['', folders.length ? 'Choose a Quest folder' : 'No eligible folders'], ...folders.map((f): [string, string] => [f.id, f.name])];
  const folderKey = JSON.stringify(folderChoices);
  if (folderKey !== panel.folderChoices) {
    setOptions(panel.folder, folderChoices);
    panel.folderChoices = folderKey;
  }
  panel.folder.value = model.folder;
  panel.folder.disabled = !headset?.online || folders.length === 0;

  // Shown only for a connected headset, where an empty folder list is something the user can act
  // on.
  panel.guidance.textContent =
    headset?.online && folders.length === 0
      ? 'On the Quest, open Storage → On this headset and add or select a folder. If you see Enable transfers, turn it on for that folder.'
      : '';
  // Uses decimal gigabytes: 12,345,678,900 free bytes appear as "12.3 GB".
  panel.info.textContent = headset
    ? `${(headset.free / 1_000_000_000).toFixed(1)} GB free (last reported) · ${headset.online ? 'Connected' : 'Offline'} · ${headset.inventory.length} copies`
    : 'Pair the Quest and leave its Kestrune library open for Wi-Fi transfers.';
  // Empty parts are filtered out, so the separator appears only when there is both a title and a
  // progress text.
  panel.detail.textContent = [video ? text(video.title, text(video.name)) : 'Choose a video in Library first.', headset?.progress ?? ''].filter(Boolean).join(' · ');

  panel.attachments.hidden = !video;
  const scriptId = video?.scriptId ?? null;
  const subtitleId = video?.subtitleId ?? null;
  panel.script.textContent = scriptId ? `Script included · ${nameOf(state.scripts, scriptId) ?? 'Linked .funscript'}` : 'No .funscript linked';
  panel.subtitle.textContent = subtitleId ? `Subtitle included · ${nameOf(state.subtitles, subtitleId) ?? 'Linked subtitle'}` : 'No subtitle linked';
  panel.naming.hidden = !video || (!scriptId && !subtitleId);

  // Where this PC has no USB copy program the section says so instead of offering the copy; until the
  // configuration has said which, it offers nothing.
  const usbCopies = state.config ? state.config.usbCopies === true : undefined;
  panel.usbUnavailable.hidden = usbCopies !== false;
  panel.usbGuide.hidden = usbCopies !== true;
  panel.usbButton.hidden = usbCopies !== true;
  panel.usbButton.disabled = !video || state.role !== 'desktop';
  // Without a numeric size the video counts as 0 bytes, and the room check then asks only for the
  // spare amount.
  const size = typeof video?.size === 'number' ? video.size : 0;
  // The click handler reads this flag again, so every condition for a Wi-Fi copy is decided here.
  // inFlight is shared, so a request from one panel disables the button in both.
  panel.copy.disabled = model.inFlight || !video || !headset?.online || model.folder === '' || !hasRoomFor(headset.free, size);
}

// ---- USB copy dialog ----

interface UsbDialog {
  open(video: PublicVideo): void;
}

/**
 * Builds one dialog that is reused for each opening. Its requests run through step, which locks
 * the controls; browse and lookForHeadsets change the usb state, and sync derives the path line
 * and the disabled controls from it.
 */
function buildUsbDialog(api: ApiFunction, toast: (message: string) => void): UsbDialog {
  const title = el('h2', { id: 'questUsbTitle' }, 'Copy via USB');
  const videoTitle = el('p', { className: 'quest-usb-video' });
  const headsets = el('select', { id: 'questUsbDevice' });
  const pathLine = el('p', { className: 'quest-usb-path' });
  const folderList = el('div', { className: 'quest-usb-folders', attrs: { role: 'group', 'aria-label': 'Headset folders' } });
  const status = el('p', { className: 'quest-usb-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const refresh = el('button', { type: 'button' }, 'Refresh USB headsets');
  const up = el('button', { type: 'button' }, 'Up one level');
  const close = el('button', { type: 'button' }, 'Close');
  const copy = el('button', { type: 'button', className: 'primary' }, 'Copy to this folder');
  const dialog = el(
    'dialog',
    { id: 'questUsbCopy', className: 'quest-usb-dialog', attrs: { 'aria-labelledby': 'questUsbTitle' } },
    title,
    el('p', { className: 'hint' }, 'Plug in your Quest with a USB data cable. In the headset, tap the Meta USB notification to allow file access. Then you can take the headset off and copy with the Quest app closed.'),
    videoTitle,
    el('label', { className: 'headset-copy-field' }, el('span', {}, 'USB headset'), headsets),
    pathLine,
    folderList,
    status,
    el('div', { className: 'dialog-actions' }, refresh, up, close, copy),
  );
  document.body.append(dialog);

  // path lists folder names from the headset's top level down, where [] is the level that shows
  // the storages. opening counts the calls of open, so a reply can be matched to the opening that
  // asked for it.
  const usb = { video: null as PublicVideo | null, path: [] as string[], busy: false, available: false, opening: 0 };

  // Must run after each change of busy, available or path, as the controls do not follow these
  // values by themselves.
  const sync = (): void => {
    pathLine.textContent = usb.path.length ? usb.path.join(' / ') : 'Choose headset storage';
    // The first path part is the storage and the second a folder in it, so ['Storage'] cannot be
    // copied to but ['Storage', 'Movies'] can.
    copy.disabled = usb.busy || !usb.available || usb.path.length < 2;
    up.disabled = usb.busy || usb.path.length === 0;
    close.disabled = usb.busy;
    refresh.disabled = usb.busy;
    headsets.disabled = usb.busy || headsets.value === '';
    for (const button of folderList.querySelectorAll('button')) button.disabled = usb.busy;
    dialog.toggleAttribute('aria-busy', usb.busy);
  };

  /** One action at a time; a step's reply for an earlier opening of the dialog is dropped. */
  const step = (working: string, action: () => Promise<string | void>): void => {
    if (usb.busy) return;
    const opening = usb.opening;
    usb.busy = true;
    status.textContent = working;
    sync();
    void action()
      .then(
        (done) => {
          // An action resolves to its closing status text; resolving to nothing clears the working
          // message.
          if (opening === usb.opening) status.textContent = done ?? '';
        },
        (error: unknown) => {
          if (opening === usb.opening) status.textContent = messageOf(error);
        },
      )
      .finally(() => {
        // The lock is released even when the reply's text was dropped, since the controls would
        // otherwise stay disabled. By now the action has set the new path, so sync shows the final
        // state.
        usb.busy = false;
        sync();
      });
  };

  const showFolders = (names: string[]): void => {
    setChildren(
      folderList,
      ...names.map((name) => {
        const button = el('button', { type: 'button', className: 'quest-usb-folder' }, name);
        // The path is read at the click, not when the button is built. It still fits the names
        // shown, because browse sets the path and the list together.
        button.addEventListener('click', () => step('Opening folder…', () => browse([...usb.path, name])));
        return button;
      }),
    );
  };

  // Changes the path and the list only after the reply has arrived. If the request fails, both
  // keep their old values and step shows the error, so the user can simply try again.
  async function browse(parts: string[]): Promise<string | void> {
    const reply = await api<{ folders?: unknown }>('/transfers/usb/folders', { device: headsets.value, parts });
    const names = Array.isArray(reply?.folders)
      ? reply.folders.map((entry) => (entry && typeof entry === 'object' ? (entry as { name?: unknown }).name : undefined)).filter((name): name is string => typeof name === 'string')
      : [];
    usb.path = parts;
    showFolders(names);
    if (names.length > 0) return undefined;
    // Having no subfolders is normal from the second level on and still allows a copy; higher up
    // it suggests that file access was not granted.
    return parts.length >= 2 ? 'You can copy to this folder.' : 'No folders found. Check USB file access on the headset.';
  }

  // Clears the path, folders and headset list before looking at the devices, so a refresh leaves
  // nothing from a headset that is gone. It ends in the top-level folder listing, whose status
  // text becomes its own.
  async function lookForHeadsets(): Promise<string | void> {
    const reply = await api<{ available?: unknown; devices?: unknown }>('/transfers/usb/devices');
    usb.available = reply?.available === true;
    usb.path = [];
    showFolders([]);
    setChildren(headsets);
    if (!usb.available) return USB_UNAVAILABLE;
    const found = Array.isArray(reply.devices) ? reply.devices.filter((d): d is UsbHeadset => Boolean(d) && typeof (d as UsbHeadset).id === 'string') : [];
    if (found.length === 0) return 'No Quest storage found. Check the cable, tap the Meta USB notification in the headset to allow file access, then refresh.';
    setOptions(headsets, found.map((device): [string, string] => [device.id, text(device.name, 'Quest')]));
    headsets.value = found[0]!.id;
    // Called directly and not through step, because the step now running holds the lock and a
    // nested one would be ignored.
    return browse([]);
  }

  refresh.addEventListener('click', () => step('Looking for USB headsets…', lookForHeadsets));
  up.addEventListener('click', () => step('Opening folder…', () => browse(usb.path.slice(0, -1))));
  close.addEventListener('click', () => {
    if (!usb.busy) dialog.close();
  });
  headsets.addEventListener('change', () => {
    // The old path and folders belong to the previous headset, so they go at once and do not
    // remain if reading the new one fails.
    usb.path = [];
    showFolders([]);
    step('Reading headset storage…', () => browse([]));
  });
  copy.addEventListener('click', () => {
    const video = usb.video;
    if (!video || copy.disabled) return;
    // A snapshot, so the request and the closing message name the same destination.
    const parts = [...usb.path];
    step('Copying via USB. Keep the headset connected…', async () => {
      const reply = await api<{ folder?: unknown }>('/transfers/usb/copy', { device: headsets.value, parts, videoId: video.id });
      toast('USB copy finished.');
      // For parts ['Storage', 'Movies'] and a reply folder "Clip" this gives "Storage / Movies /
      // Clip"; without a folder in the reply, the last part is left out.
      const where = [...parts, text(reply?.folder)].filter(Boolean).join(' / ');
      return `Copied ${text(video.title, text(video.name))} to ${where}.`;
    });
  });
  // Escape raises cancel on a modal dialog, so it is held back during a running action just as the
  // Close button is.
  dialog.addEventListener('cancel', (event) => {
    if (usb.busy) event.preventDefault();
  });
  sync();

  return {
    open(video) {
      // Raised before anything else, so a reply to an earlier opening can no longer write its text
      // into the status line.
      usb.opening += 1;
      usb.video = video;
      videoTitle.textContent = text(video.title, text(video.name));
      usb.path = [];
      usb.available = false;
      setChildren(headsets);
      showFolders([]);
      status.textContent = '';
      sync();
      if (!dialog.open) dialog.showModal();
      step('Looking for USB headsets…', lookForHeadsets);
    },
  };
}

// ---- set-up ----

function buildStorageFilter(onChange: () => void): void {
  const select = el(
    'select',
    { id: 'libraryStorageFilter' },
    el('option', { attrs: { value: 'all' } }, 'All storage locations'),
    el('option', { attrs: { value: 'headset' } }, 'On selected headset'),
    el('option', { attrs: { value: 'network' } }, 'Not on selected headset'),
  );
  select.addEventListener('change', () => {
    // Keeps a copy for storageChoice to use when the select is not in the document.
    model.storage = storageChoice();
    onChange();
  });
  const label = el('label', { className: 'library-storage-filter' }, el('span', {}, 'Storage location'), select);
  const row = document.getElementById('folderFilter')?.parentElement;
  if (row) row.after(label);
  else document.querySelector('#libraryPage')?.prepend(label);
}

/**
 * Call it once: each call adds another dialog, filter and set of panels and starts another timer.
 * The panels are drawn once before the first poll answers, so they begin with the pairing text.
 */
export function setupHeadsetTransfers(options: HeadsetTransfersOptions): void {
  const { api, state, toast, renderGrid } = options;
  const usbDialog = buildUsbDialog(api, toast);
  buildStorageFilter(renderGrid);

  const panels: Panel[] = [];
  const hosts = [document.getElementById('storagePage'), document.getElementById('metadataSummary')?.parentElement ?? null];
  for (const host of hosts) {
    // A host element that is absent from the page just gets no panel; the rest works with however
    // many were built.
    if (!host) continue;
    const { section, panel } = buildPanel();
    host.append(section);
    panels.push(panel);
  }
  const redraw = (): void => {
    const headset = chosenHeadset();
    // Clears a folder the chosen headset no longer lists before drawing, since a stale id would
    // leave the copy button enabled for a folder that is gone.
    if (model.folder !== '' && !(headset?.folders ?? []).some((folder) => folder.id === model.folder)) model.folder = '';
    for (const panel of panels) drawPanel(panel, state);
  };

  async function poll(): Promise<void> {
    // The polling flag keeps requests from overlapping when a reply takes longer than the
    // interval; the extra call is skipped, not queued.
    if (state.role !== 'desktop' || model.polling) return;
    model.polling = true;
    try {
      const reply = await api<{ clients?: unknown }>('/transfers/clients');
      model.headsets = Array.isArray(reply?.clients) ? reply.clients.map(readHeadset).filter((entry): entry is HeadsetEntry => entry !== null) : [];
      // Keeps the user's choice while that headset is still listed, even offline. Otherwise it
      // takes the first online headset, then the first of any kind, then none.
      if (!chosenHeadset()) model.chosen = (model.headsets.find((entry) => entry.online) ?? model.headsets[0])?.id ?? '';
      redraw();
      // Covers only ids and inventories, the parts the storage filter depends on. Changes in free
      // space or progress redraw the panels but leave the video grid alone.
      const signature = JSON.stringify(model.headsets.map((entry) => [entry.id, entry.inventory]));
      if (signature !== model.signature) {
        model.signature = signature;
        if (storageChoice() !== 'all') renderGrid();
      }
    } catch {
      // A failed poll keeps the last list; the next one tries again.
    } finally {
      model.polling = false;
    }
  }

  for (const panel of panels) {
    panel.headset.addEventListener('change', () => {
      model.chosen = panel.headset.value;
      // Folder ids belong to one headset, so the choice is dropped along with the old headset. The
      // grid is drawn again because the storage filter follows the chosen headset.
      model.folder = '';
      redraw();
      renderGrid();
    });
    panel.folder.addEventListener('change', () => {
      model.folder = panel.folder.value;
      redraw();
    });
    panel.usbButton.addEventListener('click', () => {
      if (state.selected && !panel.usbButton.disabled) usbDialog.open(state.selected);
    });
    panel.copy.addEventListener('click', () => {
      const video = state.selected;
      const headset = chosenHeadset();
      if (panel.copy.disabled || !video || !headset) return;
      // Set and drawn before the request starts, so a second click in either panel cannot queue
      // the copy twice.
      model.inFlight = true;
      redraw();
      api('/transfers/queue', { clientId: headset.id, videoId: video.id, folderId: model.folder })
        .then(() => {
          toast('Copy requested. Progress appears on the headset and here.');
          // Fetches the new progress without waiting for the timer; if a poll is already running,
          // this call does nothing and the next tick takes over.
          void poll();
        })
        .catch((error: unknown) => toast(messageOf(error)))
        .finally(() => {
          model.inFlight = false;
          redraw();
        });
    });
  }

  onShellEvent('selectionchange', redraw);
  onShellEvent('librarychange', redraw);
  setInterval(() => void poll(), POLL_MS);
  redraw();
  void poll();
}
