// Adding a media folder by typing its path, for the desktop page wherever the
// shell's folder picker cannot open: in a browser opened from the private
// address on a PC without a screen, or on a desktop without a dialog program.
// The server checks the path as it checks a picked folder and answers its
// own sentence when it refuses one.
import { el } from '../dom.js';
import type { ApiFunction } from '../shell-core.js';
import { messageOf } from '../shell-core.js';

/** The reply of POST /api/folders. */
export interface FolderReply {
  ok?: boolean;
  cancelled?: boolean;
  /** No picker could open; `message` says why, and the path is typed instead. */
  unavailable?: boolean;
  message?: string;
  warning?: string | null;
}

export interface FolderPathField {
  element: HTMLElement;
  /** Shows the field with the reason no picker opened, and puts the cursor in it. */
  show(reason: string): void;
}

export interface FolderPathOptions {
  api: ApiFunction;
  /** Runs after the server added the folder. */
  added(): Promise<void>;
}

const EMPTY = 'Type the folder’s full path, such as /home/you/Videos.';

export function folderPathField(options: FolderPathOptions): FolderPathField {
  const reason = el('p', { className: 'hint folder-path-reason' });
  const input = el('input', {
    type: 'text',
    className: 'folder-path-input',
    attrs: { name: 'folderPath', autocomplete: 'off', spellcheck: 'false', placeholder: '/home/you/Videos' },
  });
  const addButton = el('button', { type: 'button', className: 'folder-path-add' }, 'Add this folder');
  const error = el('p', { className: 'error folder-path-error', attrs: { role: 'alert' } });
  const element = el(
    'div',
    { className: 'folder-path-entry', hidden: true },
    reason,
    el('label', { className: 'folder-path-label' }, el('span', {}, 'Folder path'), input),
    addButton,
    error,
  );
  let busy = false;

  async function add(): Promise<void> {
    if (busy) return;
    const typed = input.value.trim();
    if (typed === '') {
      error.textContent = EMPTY;
      input.focus();
      return;
    }
    busy = true;
    addButton.disabled = true;
    error.textContent = '';
    try {
      const reply = await options.api<FolderReply | null>('/folders', { path: typed });
      if (reply?.cancelled === true) {
        error.textContent = EMPTY;
        return;
      }
      input.value = '';
      await options.added();
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      busy = false;
      addButton.disabled = false;
    }
  }

  addButton.addEventListener('click', () => void add());
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void add();
  });

  return {
    element,
    show(text: string) {
      reason.textContent = text;
      element.hidden = false;
      input.focus();
    },
  };
}
