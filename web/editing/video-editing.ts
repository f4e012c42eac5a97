// The video editing page: its section and side bar entry right after
// Playlists. The clip list, stitching and queue are built with the editing work.
import { el } from '../dom.js';

export function setupVideoEditing(options: { switchPage(name: string): void }): void {
  const section = el('section', { id: 'editingPage', className: 'page desktop', hidden: true }, el('div', { className: 'panel' }, el('h2', {}, 'Video editing')));
  document.getElementById('enhancementPage')?.after(section);
  const entry = el('button', { type: 'button', className: 'nav-button desktop', dataset: { page: 'editing' } }, 'Video editing');
  entry.addEventListener('click', () => options.switchPage('editing'));
  document.querySelector('nav [data-page="playlists"]')?.after(entry);
}
