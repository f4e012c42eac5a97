// The question asked before a library folder is removed: keep or remove the
// folder's generated previews, or cancel. It only asks; the Storage page sends
// the removal.
import { el } from '../dom.js';

let dialogs = 0;

/** Answers true to remove the folder's generated previews too, false to keep them, null when cancelled. */
export function chooseFolderRemoval(folder: { path?: unknown }): Promise<boolean | null> {
  dialogs += 1;
  const headingId = `folderRemovalHeading${dialogs}`;
  const dialog = el(
    'dialog',
    { className: 'folder-removal-dialog', attrs: { 'aria-labelledby': headingId } },
    el('h2', { id: headingId }, 'Remove folder from Kestrune?'),
    el('p', { className: 'folder-removal-path' }, typeof folder.path === 'string' ? folder.path : ''),
    el('p', {}, 'Removing a folder does not delete files inside it. Your videos, scripts, subtitles and config files stay in place.'),
    el('p', {}, 'Would you like to keep Kestrune’s generated thumbnails, hover previews and detailed seek previews, or remove those too?'),
    el('p', { className: 'hint' }, 'Previews for videos still included through another linked folder are kept.'),
  );
  const choices: Array<[string, string, string]> = [
    ['keep', 'primary', 'Remove folder · keep previews'],
    ['remove', 'danger', 'Remove folder · remove previews'],
    ['cancel', '', 'Cancel'],
  ];
  const row = el('div', { className: 'dialog-actions' });
  for (const [value, className, text] of choices) {
    const button = el('button', { type: 'button', className }, text);
    button.addEventListener('click', () => dialog.close(value));
    row.append(button);
  }
  dialog.append(row);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      const answer = dialog.returnValue;
      dialog.remove();
      resolve(answer === 'remove' ? true : answer === 'keep' ? false : null);
    });
    document.body.append(dialog);
    dialog.returnValue = '';
    dialog.showModal();
  });
}
