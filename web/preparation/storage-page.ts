// The Storage page: the library's folders (add, scan, rerun format detection,
// hide and show, default format, remove) and its preparation panel in storage
// scope. Every change goes to the server and is followed by a library refresh
// and a new configuration load, so the page always shows the server's state.
import { el } from '../dom.js';
import { chooseFolderRemoval } from './folder-removal.js';
import { renderPreparationStatus } from './preparation-status.js';
import { folderPathField, type FolderPathField, type FolderReply } from '../settings/folder-path-field.js';
import type { ApiFunction, ClientState } from '../shell-core.js';
import { messageOf } from '../shell-core.js';

/** One library folder as the configuration lists it for storage. */
export interface StorageRoot {
  /**
   * Appears in request paths and as the row's data-root-id. configRoots drops entries whose id is
   * not a string, but does not check the other fields, so the code that reads them has to tolerate
   * odd values.
   */
  id: string;
  path: string;
  count?: number;
  /**
   * The folder's own flag, the one a row's visibility button switches.
   */
  hidden?: boolean;
  /**
   * The outcome after parents are counted. A folder with hidden false and effectivelyHidden true
   * is hidden through a parent.
   */
  effectivelyHidden?: boolean;
  /**
   * Expected to be one of the FORMAT_CHOICES values. A missing or unknown value is shown as 'all'.
   */
  formatDefault?: string;
}

export interface StoragePageOptions {
  api: ApiFunction;
  state: ClientState;
  refresh(): Promise<void>;
  refreshConfig(): Promise<void>;
  toast(message: string): void;
}

/**
 * Pairs of the value sent to the server and the text shown, in menu order. Keep 'all' in the list,
 * because formatSelect falls back to it.
 */
const FORMAT_CHOICES: ReadonlyArray<[string, string]> = [
  ['all', 'All'],
  ['flat', 'Flat'],
  ['vr', 'VR'],
];

/**
 * Keyed by the values of FORMAT_CHOICES. 'all' has no entry on purpose of display: a folder with
 * that default gets no note in its row.
 */
const FORMAT_NOTES: Record<string, string> = {
  flat: 'All videos in this folder will be formatted as flat by default.',
  vr: 'Kestrune checks each video for the VR projection. Unclear formats go to Review format.',
};

/**
 * Null until setupStoragePage runs. Until then shell() throws, and renderStorageFolders returns
 * without drawing a folder list.
 */
let options: StoragePageOptions | null = null;
/**
 * Created by setupStoragePage, and shown by addLibraryFolder when the server reports that no
 * picker is available.
 */
let pathField: FolderPathField | null = null;

/**
 * Gives actions the options as non-null. The thrown sentence is written for the user, since it can
 * end up in the notice line.
 */
function shell(): StoragePageOptions {
  if (!options) throw new Error('The Storage page is not ready yet. Reload the page.');
  return options;
}

/**
 * Does nothing while the status line is not in the document, so callers need not check that the
 * page was built.
 */
function setStatus(text: string): void {
  const line = document.getElementById('storageStatus');
  if (line) line.textContent = text;
}

/** Runs a button's action with the shell's rule for failures: the sentence goes to the notice line. */
function onClick(button: HTMLElement, action: () => Promise<void>): void {
  // Handles rejected promises, so an action must be async or return a promise. An action that has
  // already reported its own failure must not rethrow, or the user sees two notices.
  button.addEventListener('click', () => {
    action().catch((error: unknown) => options?.toast(messageOf(error)));
  });
}

/**
 * The two loads run one after the other. If the library refresh rejects, the configuration load is
 * not started and the caller gets the error.
 */
async function reload(): Promise<void> {
  const { refresh, refreshConfig } = shell();
  await refresh();
  await refreshConfig();
}

/**
 * Shared end of both ways to add a folder: the picker calls it directly, and the typed path field
 * receives it as its callback. The toast comes before the loads, so the user gets an answer
 * without waiting for them.
 */
async function folderAdded(): Promise<void> {
  const { toast, refresh, refreshConfig } = shell();
  toast('Folder added. Scanning files; choose Prepare library when ready.');
  await refreshConfig();
  await refresh();
}

/** The "Add folder" action: the desktop shell's folder picker, then a scan the server starts by itself. */
export async function addLibraryFolder(): Promise<void> {
  const { api } = shell();
  // The reply has three outcomes: no picker available, cancelled by the user, or anything else,
  // which counts as an added folder.
  const reply = await api<FolderReply>('/folders', { pick: true });
  if (reply?.unavailable === true) {
    // No picker here: the folder's path is typed instead.
    pathField?.show(reply.message ?? '');
    return;
  }
  // A cancelled picker changed nothing, so there is no message and no reload.
  if (reply?.cancelled === true) return;
  await folderAdded();
}

async function scanFolders(): Promise<void> {
  const { api, toast, refresh, refreshConfig } = shell();
  // The notice at the end appears after the request and both loads have succeeded. A failure in
  // any of them rejects, and onClick shows that error instead.
  await api('/scan', {});
  await refreshConfig();
  await refresh();
  toast('Scanning media folders…');
}

async function rerunFormats(button: HTMLButtonElement): Promise<void> {
  const { api, toast } = shell();
  // Disabled before the request goes out, so a second click cannot queue the same work again.
  button.disabled = true;
  let queued: number;
  try {
    const reply = await api<{ queued?: unknown }>('/previews/control', { action: 'rerun-formats' });
    // A reply without a numeric count is treated as 0 and leads to the hint about adding or
    // showing a folder.
    queued = typeof reply?.queued === 'number' ? reply.queued : 0;
  } catch (error) {
    // The request failed, so the button becomes usable again. The error is shown here and not
    // rethrown, which keeps onClick from showing it a second time.
    button.disabled = false;
    toast(messageOf(error));
    return;
  }
  // The button stays disabled until the preparation panel next draws a changed activity.
  await reload();
  // A count of 1 gives "Checking formats for 1 video.", and 2 gives "2 videos".
  if (queued === 0) setStatus('Add or show a media folder to check its video formats.');
  else setStatus(`Checking formats for ${queued} ${queued === 1 ? 'video' : 'videos'}. Existing previews are kept.`);
}

/**
 * Values stay unknown because they come from the server. The helpers below test a value's type
 * before they use it.
 */
type StorageConfig = Record<string, unknown>;

function configRoots(config: StorageConfig): StorageRoot[] {
  const roots = config.roots;
  // Anything but an array reads as no folders.
  if (!Array.isArray(roots)) return [];
  // For example, [null, { id: 7 }, { id: 'a' }] keeps just the last entry. An id is needed to
  // build the row's request paths.
  return roots.filter((root): root is StorageRoot => Boolean(root) && typeof root === 'object' && typeof (root as StorageRoot).id === 'string');
}

function scanRunning(config: StorageConfig): boolean {
  const activity = config.activity;
  // Requires the literal true, so a missing activity or a truthy value of another type counts as
  // not scanning.
  return Boolean(activity) && typeof activity === 'object' && (activity as { scanning?: unknown }).scanning === true;
}

/** Only a folder hidden through a hidden parent cannot be shown or hidden from its own row. */
function visibilityLocked(root: StorageRoot): boolean {
  // With hidden false and effectivelyHidden true the button is locked. With hidden true it stays
  // usable, even if a parent is hidden too.
  return root.effectivelyHidden === true && root.hidden !== true;
}

function formatSelect(root: StorageRoot): HTMLSelectElement {
  // The value the select starts with and returns to after a failed save. An unknown default such
  // as 'wide' becomes 'all'.
  const saved = FORMAT_CHOICES.some(([value]) => value === root.formatDefault) ? root.formatDefault! : 'all';
  const select = el(
    'select',
    { attrs: { 'aria-label': `Default format for ${root.path}` } },
    ...FORMAT_CHOICES.map(([value, text]) => el('option', { attrs: { value } }, text)),
  );
  select.value = saved;
  select.addEventListener('change', () => {
    const { api, toast } = shell();
    const chosen = select.value;
    select.disabled = true;
    // The listener cannot be awaited, so the async work handles its own errors instead of going
    // through onClick.
    void (async () => {
      try {
        await api(`/folders/${encodeURIComponent(root.id)}`, { formatDefault: chosen }, 'PATCH');
      } catch (error) {
        toast(messageOf(error));
        // The server refused or was not reached, so the select goes back to the value it was drawn
        // with and can be used again.
        select.value = saved;
        select.disabled = false;
        return;
      }
      // The new value is already saved at this point. A failed reload is therefore reported
      // without putting the old choice back.
      try {
        await reload();
        setStatus('Folder format saved.');
      } catch (error) {
        toast(messageOf(error));
      }
    })();
  });
  return select;
}

/**
 * Builds a row from one snapshot of the folder. The click handlers keep using that snapshot, and a
 * reload that draws the list again replaces the row together with its handlers.
 */
function folderRow(root: StorageRoot, scanning: boolean): HTMLElement {
  const { api, toast } = shell();
  const hidden = root.hidden === true;
  const visibility = el(
    'button',
    { type: 'button', className: hidden ? '' : 'danger', disabled: visibilityLocked(root) },
    hidden ? 'Show folder' : 'Hide folder from library',
  );
  // A folder cannot be removed while a scan is running.
  const remove = el('button', { type: 'button', className: 'danger', disabled: scanning }, 'Remove folder');
  // Encoding keeps an id with a slash or other reserved characters inside a single path segment.
  const path = `/folders/${encodeURIComponent(root.id)}`;

  onClick(visibility, async () => {
    visibility.disabled = true;
    let reply: FolderReply;
    try {
      // Sends the opposite of the state this row was drawn with, matching the button's label.
      reply = await api<FolderReply>(path, { hidden: !hidden }, 'PATCH');
    } catch (error) {
      // Returns the button to its drawn state, then rethrows so that onClick shows the message.
      visibility.disabled = visibilityLocked(root);
      throw error;
    }
    if (reply?.warning) toast(reply.warning);
    await reload();
    setStatus(hidden ? 'Folder shown. Connected players are refreshing.' : 'Folder hidden. Connected players are refreshing; check the headset before sharing it.');
  });

  onClick(remove, async () => {
    const removePreviews = await chooseFolderRemoval(root);
    // Null means the dialog was cancelled. False is a real answer, remove the folder but keep its
    // previews, so a plain falsy test would lose it.
    if (removePreviews === null) return;
    // Both buttons are locked until the request settles, so hiding cannot overlap with removal.
    remove.disabled = true;
    visibility.disabled = true;
    let reply: FolderReply;
    try {
      reply = await api<FolderReply>(`${path}/remove`, { confirm: true, removePreviews }, 'POST');
    } catch (error) {
      remove.disabled = false;
      visibility.disabled = visibilityLocked(root);
      throw error;
    }
    await reload();
    setStatus(
      removePreviews
        ? 'Folder and its generated previews removed from Kestrune. Files inside the folder were kept.'
        : 'Folder removed from Kestrune. Generated previews and files inside the folder were kept.',
    );
    if (reply?.warning) toast(reply.warning);
  });

  // No default, 'all' or an unknown value finds no note, and the row is built without one.
  const note = FORMAT_NOTES[root.formatDefault ?? 'all'];
  const count = typeof root.count === 'number' ? root.count : 0;
  return el(
    'div',
    { className: 'storage-folder', dataset: { rootId: root.id } },
    el(
      'div',
      { className: 'storage-folder-text' },
      el('strong', { className: 'storage-folder-path' }, root.path),
      el('span', { className: 'storage-folder-state' }, `${count} videos · ${root.effectivelyHidden === true ? 'Hidden from library' : 'Visible in library'}`),
      note ? el('span', { className: 'hint storage-folder-note' }, note) : null,
    ),
    el('label', { className: 'storage-folder-format' }, 'Default format ', formatSelect(root)),
    visibility,
    remove,
  );
}

/** Draws the Storage page's preparation panel and folder list from the loaded configuration. */
export function renderStorageFolders(config: StorageConfig | null = options?.state.config ?? null): void {
  // Without a session the page knows nothing of the folders: an empty list would claim there are none.
  const lost = options?.state.sessionLost;
  // sessionLost holds the sentence to show. It is tested before the configuration, so an older
  // configuration is not drawn over it.
  if (typeof lost === 'string') {
    document.getElementById('roots')?.replaceChildren(el('p', { className: 'hint' }, lost));
    return;
  }
  if (!options || !config || typeof config !== 'object') return;
  // Drawn before the folder list is looked up, so the panel is updated even when that list is
  // absent.
  renderPreparationStatus(document.getElementById('storageActivity'), config.activity);
  const list = document.getElementById('roots');
  if (!list) return;
  const roots = configRoots(config);
  const scanning = scanRunning(config);
  if (roots.length === 0) list.replaceChildren(el('p', { className: 'hint' }, 'No folders added yet.'));
  else list.replaceChildren(...roots.map((root) => folderRow(root, scanning)));
}

/** Builds the Storage page around its preparation panel; the shell binds "Preview activity". */
export function setupStoragePage(next: StoragePageOptions): void {
  // Stored before the page is looked up, so addLibraryFolder works even if this document has no
  // Storage page.
  options = next;
  const page = document.getElementById('storagePage');
  if (!page) return;
  // An existing panel element is reused and moved into the new layout, which preserves listeners
  // already bound to it.
  const activity = document.getElementById('storageActivity') ?? el('div', { id: 'storageActivity', className: 'scan-status', attrs: { tabindex: 0 } });
  const add = el('button', { type: 'button', id: 'folder', className: 'primary' }, 'Add folder');
  const scan = el('button', { type: 'button', id: 'scan' }, 'Scan folders');
  const rerun = el('button', { type: 'button', id: 'rerunFormats' }, 'Rerun format detection');
  const openActivity = el('button', { type: 'button', id: 'openPreviewActivity' }, 'Preview activity');
  pathField = folderPathField({ api: next.api, added: folderAdded });
  onClick(add, addLibraryFolder);
  onClick(scan, scanFolders);
  onClick(rerun, () => rerunFormats(rerun));
  // The headset copies panel is set up earlier and placed on this page; it stays, below the folders.
  const kept = [...page.querySelectorAll<HTMLElement>(':scope > .headset-copy-panel')];
  page.replaceChildren(
    el(
      'div',
      { className: 'panel storage-panel' },
      el('p', { className: 'eyebrow' }, 'YOUR MEDIA FOLDERS'),
      el('h2', {}, 'Storage'),
      el(
        'p',
        {},
        'Add your movie and private collection folders here. Hiding a folder keeps its videos, ratings and settings saved, but removes its media from the network library on this PC and connected Quest players.',
      ),
      el('div', { className: 'storage-actions' }, add, scan, rerun, openActivity),
      pathField.element,
      el('p', { className: 'hint' }, 'Hidden folders and everything inside them stay hidden after restarting. Only this PC can show them again. A hidden parent also hides any folders inside it.'),
      activity,
      el('div', { id: 'roots', className: 'storage-folders' }),
      el('p', { id: 'storageStatus', className: 'storage-status', attrs: { role: 'status' } }),
      el(
        'p',
        { className: 'hint' },
        'Downloaded headset copies are independent: hiding a PC folder or revoking access does not remove them. Remove downloaded copies on the headset before sharing it. Before sharing the headset, wait for its library to refresh and check that only the folders you want are visible. Hiding is a browsing privacy control, not a password lock; anyone using Storage on this PC can show folders again.',
      ),
    ),
    ...kept,
  );
}
