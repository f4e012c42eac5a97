// The "Review format" page: its section and side bar entry. The checks list
// and the multipart panel are built with the format review work.
import { el } from './dom.js';

export function setupFormatReview(options: { switchPage(name: string): void }): void {
  const section = el('section', { id: 'reviewPage', className: 'page desktop', hidden: true }, el('div', { className: 'panel' }, el('h2', {}, 'Format checks')));
  document.getElementById('libraryPage')?.after(section);
  const entry = el('button', { type: 'button', className: 'nav-button desktop', dataset: { page: 'review' } }, 'Review format', el('span', { className: 'nav-badge', id: 'reviewCount' }));
  entry.addEventListener('click', () => options.switchPage('review'));
  document.querySelector('nav [data-page="playlists"]')?.after(entry);
}
