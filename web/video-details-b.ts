// The desktop layout of the video details. The full tab layout is built with
// the details tools; this frame adds the controls the details panel relies
// on: the "Picture & format" tab marker, "Confirm format" and the rating line.
import { el } from './dom.js';
import type { ClientState } from './shell-core.js';

export function setupVideoDetailsB(options: { state: ClientState; confirmFormat(): void }): void {
  const picture = document.querySelector<HTMLElement>('#detailDialog [aria-label="Picture & format"]');
  if (picture) {
    picture.id = 'video-option-picture';
    const heading = picture.querySelector('h3');
    const tab = el('button', { type: 'button', className: 'tab-button', dataset: { videoOption: 'picture' } }, heading?.textContent ?? 'Picture & format');
    heading?.replaceWith(tab);
    const confirm = el('button', { type: 'button', id: 'confirmVideoFormat', className: 'primary', hidden: true }, 'Confirm format');
    confirm.addEventListener('click', () => options.confirmFormat());
    document.getElementById('autoFormat')?.before(confirm);
  }
  document.getElementById('rating')?.after(el('p', { id: 'videoRatingValue', className: 'hint' }));
  for (const select of ['videoThumbnailPolicy', 'videoHoverPolicy']) {
    document.getElementById(select)?.addEventListener('change', () => {
      const video = options.state.selected;
      if (!video) return;
      const value = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
      options.state.previewPolicyDraft = { id: video.id, thumbnail: value('videoThumbnailPolicy'), hover: value('videoHoverPolicy') };
    });
  }
}
