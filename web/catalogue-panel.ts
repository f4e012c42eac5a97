// The catalogue editor of the video details: its box, status line and the
// "Save video settings" button, which sends the drafted thumbnail choice.
import { el } from './dom.js';
import type { CatalogueEditor, PatchVideo, Toast } from './page-modules.js';
import { messageOf, type ClientState } from './shell-core.js';

/**
 * Both choices come from drafts in the shared client state rather than from fields in this box. A
 * click turns them into one patch for the selected video.
 */
export function setupCataloguePanel(options: { state: ClientState; toast: Toast; patchVideo: PatchVideo }): CatalogueEditor {
  const status = el('p', { className: 'hint', attrs: { role: 'status' } });
  const saveButton = el('button', { type: 'button', className: 'primary' }, 'Save video settings');
  const box = el('section', { className: 'detail-section catalogue-editor', attrs: { 'aria-label': 'People and tags' } });
  const footer = el('div', { className: 'video-settings-save' }, status, saveButton);
  // Without a details column in the document, both parts stay detached but are still returned to
  // the caller.
  document.querySelector('#detailDialog .detail-column')?.append(box, footer);
  saveButton.addEventListener('click', () => {
    const video = options.state.selected;
    if (!video) return;
    const changes: Record<string, unknown> = {};
    const thumb = options.state.thumbnailDraft;
    // A draft counts only when its id is the selected video's, so a choice drafted for another
    // video is never sent with this one.
    if (thumb && thumb.id === video.id) changes.thumbnail = thumb.index;
    const policy = options.state.previewPolicyDraft;
    if (policy && policy.id === video.id) changes.previewPolicy = { thumbnail: policy.thumbnail, hover: policy.hover };
    if (Object.keys(changes).length === 0) {
      status.textContent = 'Nothing to save.';
      return;
    }
    saveButton.disabled = true;
    options
      .patchVideo(video.id, changes)
      .then(() => {
        // Compared with the id captured at the click: a draft made for another video while the
        // request ran must survive.
        if (options.state.thumbnailDraft?.id === video.id) options.state.thumbnailDraft = null;
        if (options.state.previewPolicyDraft?.id === video.id) options.state.previewPolicyDraft = null;
        status.textContent = 'Video settings saved.';
      })
      .catch((error: unknown) => {
        status.textContent = messageOf(error);
      })
      .finally(() => {
        // Runs after a failure too, so the user can try again.
        saveButton.disabled = false;
      });
  });
  return { box, status, saveButton, load() {} };
}
