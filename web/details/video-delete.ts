// The two-step delete of a video file. The server first hands out a short-lived
// intent naming the file and what belongs to it; only "Delete now" in the
// confirmation spends that intent, with the associated files the user ticked.
import { el, setChildren } from '../dom.js';
import { refresh } from '../library-refresh.js';
import { $, api, state, toast } from '../shell-core.js';

/**
 * A row offered in the delete confirmation. readAssociated fills it field by field from the
 * server's reply, so anything else the reply carries is left behind.
 */
export interface AssociatedFile {
  id: string;
  name: string;
  kind: 'script' | 'subtitle';
  /**
   * Shown to the user as it stands; empty when the reply had no text here.
   */
  relation: string;
  shared: boolean;
}

/** The server's answer to the first step. */
export interface DeleteIntent {
  name: string;
  /**
   * Never empty once readIntent has accepted the reply. deleteNow sends it back to the server to
   * carry out the delete.
   */
  token: string;
  associated: AssociatedFile[];
}

/** The open confirmation, kept in the client state while it is shown. */
export interface PendingDeleteIntent extends DeleteIntent {
  /**
   * The video the intent was requested for. requestDelete adds it from its own argument, and
   * tickedIds and deleteNow compare against it so that one video's confirmation is not used for
   * another.
   */
  id: string;
}

export interface DeleteResult {
  ok: boolean;
  removed: Array<{ id: string; name: string }>;
  failed: Array<{ id: string; name: string }>;
}

const UNREADABLE = 'The library sent a reply this page could not read. Reload the page and try again.';
const EXPIRED = 'Delete confirmation expired. Open it again.';

// Every opening raises this, so an intent that arrives after a newer opening
// or after the dialog was closed is dropped instead of reopening it.
let openSequence = 0;
/**
 * Null until dialogParts has succeeded once, and the same elements from then on.
 */
let parts: DeleteDialogParts | null = null;

interface DeleteDialogParts {
  dialog: HTMLDialogElement;
  fileName: HTMLElement;
  hint: HTMLElement;
  list: HTMLElement;
  button: HTMLButtonElement;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Returns null when the id, name or kind is unusable, which makes readIntent refuse the reply. The
 * other two fields fall back instead: a missing relation becomes empty text, and shared is true
 * only for a literal true.
 */
function readAssociated(value: unknown): AssociatedFile | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  if (!isText(entry.id) || !isText(entry.name) || (entry.kind !== 'script' && entry.kind !== 'subtitle')) return null;
  return { id: entry.id, name: entry.name, kind: entry.kind, relation: isText(entry.relation) ? entry.relation : '', shared: entry.shared === true };
}

function readIntent(reply: unknown): DeleteIntent {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  // An empty associated list passes and means nothing else is offered; a missing one is refused,
  // so the two cases cannot be confused.
  if (!isText(record.token) || record.token === '' || !isText(record.name) || !Array.isArray(record.associated)) throw new Error(UNREADABLE);
  const associated = record.associated.map(readAssociated);
  // A row the page cannot read could not be offered truthfully; refuse the whole list.
  if (associated.some((entry) => entry === null)) throw new Error(UNREADABLE);
  return { token: record.token, name: record.name, associated: associated as AssociatedFile[] };
}

/**
 * More lenient than readAssociated: a value that is not a list becomes an empty list, entries that
 * are not objects are dropped, and missing fields become empty text. An entry { id: 7 } comes out
 * as id "7" with an empty name.
 */
function readNamed(value: unknown): Array<{ id: string; name: string }> {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
    .map((entry) => ({ id: String(entry.id ?? ''), name: String(entry.name ?? '') }));
}

function readResult(reply: unknown): DeleteResult {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  return { ok: record.ok === true, removed: readNamed(record.removed), failed: readNamed(record.failed) };
}

export function pendingIntent(): PendingDeleteIntent | null {
  const intent = state.deleteIntent as PendingDeleteIntent | null | undefined;
  // The client state is loosely typed, so the two fields that deleteNow and tickedIds depend on
  // are checked on each read.
  return intent && typeof intent === 'object' && isText(intent.id) && isText(intent.token) ? intent : null;
}

/**
 * The page's delete dialog keeps its own Cancel and delete buttons (the shell
 * binds Cancel); the rest of its content is built here once.
 */
function dialogParts(): DeleteDialogParts {
  // Building twice would insert the paragraphs again and bind a second click listener, which would
  // send the delete twice.
  if (parts) return parts;
  const dialog = $<HTMLDialogElement>('deleteDialog');
  const heading = $('deleteHeading');
  const button = $<HTMLButtonElement>('deleteNow');
  // Checked before anything is changed. After this throw, parts is still null, so the next call
  // tries the lookup again.
  if (!dialog || !heading || !button) throw new Error('The delete confirmation is missing from this page. Reload the page and try again.');
  heading.textContent = 'Delete media from storage?';
  button.textContent = 'Delete now';
  button.classList.add('danger');
  const fileName = el('p', { className: 'dialog-title delete-file-name' });
  const hint = el('p', { className: 'hint delete-hint' });
  const list = el('div', { className: 'delete-associated' });
  heading.after(
    el('p', {}, 'This deletes the actual video file from its storage location, not just its entry in Kestrune. The file is moved to recoverable trash.'),
    fileName,
    hint,
    list,
  );
  button.addEventListener('click', () => {
    // Taken at the moment of the click, before the promise chain starts.
    const intent = pendingIntent();
    // Starting from a resolved promise sends both the expired error thrown below and a rejection
    // from deleteNow to the one catch that shows the toast.
    Promise.resolve()
      .then(() => {
        if (!intent) throw new Error(EXPIRED);
        return deleteNow(intent.id, intent.token);
      })
      .catch((error: unknown) => toast(error instanceof Error && error.message ? error.message : 'Something went wrong. Try again.'));
  });
  dialog.addEventListener('close', () => {
    // Closing also forgets the intent, so its token cannot be picked up by a later deleteNow call
    // without a token.
    openSequence += 1;
    state.deleteIntent = null;
  });
  parts = { dialog, fileName, hint, list, button };
  return parts;
}

function associatedRow(file: AssociatedFile): HTMLElement {
  const kind = file.kind === 'script' ? 'Funscript' : 'Subtitle';
  const line = `${kind} · ${file.relation}${file.shared ? ' · Also used by another video' : ''}`;
  // Starts unticked, so an associated file goes along only when the user asks for it. The
  // associatedId dataset entry becomes the data-associated-id attribute that tickedIds searches
  // for; the label carries it too, which is why that search is limited to checkboxes.
  const box = el('input', { type: 'checkbox', dataset: { associatedId: file.id }, attrs: { value: file.id } });
  return el(
    'label',
    { className: file.shared ? 'delete-row shared' : 'delete-row', dataset: { associatedId: file.id } },
    box,
    el('span', { className: 'delete-row-text' }, el('span', { className: 'delete-row-name' }, file.name), el('small', { className: 'hint' }, line)),
  );
}

export async function requestDelete(id: string): Promise<void> {
  if (!state.videos.some((video) => video.id === id)) return;
  // Done before the request, so a page without the dialog fails before the server is asked for an
  // intent.
  const view = dialogParts();
  openSequence += 1;
  const sequence = openSequence;
  const reply = await api<unknown>(`/videos/${encodeURIComponent(id)}/delete-intent`, {});
  // Example: opening A takes number 1 and opening B takes 2. When A's answer arrives, 1 no longer
  // equals 2 and it is ignored.
  if (sequence !== openSequence) return;
  const intent = readIntent(reply);
  const pending: PendingDeleteIntent = { id, ...intent };
  // There is no await from here to the end, so the stored token and the rows on screen change
  // together and belong to the same intent.
  state.deleteIntent = pending;
  view.fileName.textContent = intent.name;
  view.hint.textContent =
    intent.associated.length > 0
      ? 'Also move any of these files to recoverable trash? Unchecked files will be kept.'
      : 'No associated script or subtitle files found.';
  setChildren(view.list, ...intent.associated.map(associatedRow));
  const error = $('deleteError');
  if (error) error.textContent = '';
  if (!view.dialog.open) view.dialog.showModal();
}

function tickedIds(id: string, token: string): string[] {
  const intent = pendingIntent();
  // Ticks count only for the confirmation now on screen. With another id or token the result is
  // empty and just the video itself is requested.
  if (!parts || !intent || intent.id !== id || intent.token !== token) return [];
  return [...parts.list.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-associated-id]')]
    .filter((box) => box.checked)
    .map((box) => box.dataset.associatedId ?? '')
    .filter((value) => value !== '');
}

/** Lets go of the file when the details player shows the video being deleted. */
function releasePlayer(id: string): void {
  if (state.selected?.id !== id) return;
  const player = $<HTMLVideoElement>('player');
  if (!player) return;
  player.pause();
  player.removeAttribute('src');
  // Removing src alone does not stop the element using the old file; load() makes it drop that
  // resource.
  player.load();
}

function resultDialog(names: string[]): void {
  // Created on first use and reused later. Its content is replaced each time, so names from an
  // earlier delete do not linger.
  let dialog = document.getElementById('deleteResultDialog') as HTMLDialogElement | null;
  if (!dialog) {
    dialog = el('dialog', { id: 'deleteResultDialog', attrs: { 'aria-labelledby': 'deleteResultHeading' } });
    document.body.append(dialog);
  }
  const close = el('button', { type: 'button', className: 'primary' }, 'Close');
  const target = dialog;
  close.addEventListener('click', () => target.close());
  setChildren(
    dialog,
    el('h2', { id: 'deleteResultHeading' }, 'Some files were kept'),
    el('p', {}, `The video was moved to recoverable trash, but these associated files could not be moved and were kept: ${names.join(', ')}`),
    el('div', { className: 'dialog-actions' }, close),
  );
  if (!dialog.open) dialog.showModal();
}

function closeIfOpen(id: string): void {
  const dialog = $<HTMLDialogElement>(id);
  if (dialog?.open) dialog.close();
}

export async function deleteNow(id: string, token?: string): Promise<void> {
  // An explicit token wins. Without one, the pending intent is used only if it was opened for this
  // same video; otherwise the delete is refused as expired.
  const chosenToken = token ?? (pendingIntent()?.id === id ? pendingIntent()?.token : undefined);
  if (!chosenToken) throw new Error(EXPIRED);
  // Must be read before the dialog closes and the intent is cleared, because tickedIds returns
  // nothing after that.
  const associatedIds = tickedIds(id, chosenToken);
  releasePlayer(id);
  const button = parts?.button ?? null;
  // Blocks a second click while the request runs. If the request fails, the button is enabled
  // again and the error leaves from here, so the dialog, the ticks and the intent stay as they
  // were.
  if (button) button.disabled = true;
  let result: DeleteResult;
  try {
    result = readResult(await api<unknown>(`/videos/${encodeURIComponent(id)}/delete`, { token: chosenToken, associatedIds }));
  } finally {
    if (button) button.disabled = false;
  }
  closeIfOpen('deleteDialog');
  closeIfOpen('detailDialog');
  state.selected = null;
  state.deleteIntent = null;
  // The video is already in the trash; a failed listing must not read as a
  // failed delete. The status poll picks the change up on its next tick.
  await refresh().catch(() => {});
  if (result.failed.length > 0) {
    // Files that were kept get a dialog that must be closed by hand rather than a passing toast.
    resultDialog(result.failed.map((file) => file.name));
    return;
  }
  const moved = result.removed.length;
  toast(`Video moved to recoverable trash.${moved >= 1 ? ` ${moved} associated file(s) also moved.` : ' Script and subtitle files kept.'}`);
}
