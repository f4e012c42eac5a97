// The "Reset this app" panel and the one-time "New format checks" offer. Both
// exist only in builds with the shell's reset actions; the shell's own native
// confirmation decides whether a reset really happens.
import { el } from '../dom.js';
import { messageOf, type ApiFunction } from '../shell-core.js';

export interface AppResetOptions {
  api: ApiFunction;
  toast(message: string): void;
}

/**
 * The reply is used unchecked from the server, so every field is optional and the offer's texts
 * are unknown; checkPreparationOffer tests each value before showing it.
 */
interface ResetStatus {
  enabled?: boolean;
  preparationOffer?: { reason?: unknown; detail?: unknown } | null;
}

type Decision = 'reset' | 'keep';

/**
 * Builds the panel and the dialog straight away, but the panel stays hidden until
 * checkPreparationOffer learns that resets are enabled. Call this once updatesPage is in the
 * document: the append is skipped without an error when the page is missing, and nothing here
 * attaches the panel later.
 */
export function setupAppReset(options: AppResetOptions): { checkPreparationOffer(): Promise<boolean> } {
  const { api, toast } = options;

  const resetButton = el('button', { type: 'button', className: 'danger' }, 'Reset this app…');
  const resetStatus = el('p', { className: 'hint', attrs: { role: 'status' } });
  const panel = el(
    'section',
    { className: 'app-reset', hidden: true, dataset: { appReset: '' } },
    el('h3', {}, 'Reset this app'),
    el(
      'p',
      { className: 'hint' },
      'Return this PC app to initial setup. Clears the library list, thumbnails, previews, generated preparation, saved access and preferences. Keep your videos, scripts, subtitles and completed exports.',
    ),
    resetButton,
    resetStatus,
  );
  document.getElementById('updatesPage')?.append(panel);

  const reason = el('p', { id: 'libraryPreparationReason' });
  const detail = el('p', { className: 'hint' });
  const rerun = el('button', { type: 'button' }, 'Rerun format detection');
  const keep = el('button', { type: 'button', className: 'primary', attrs: { autofocus: true } }, 'Keep my current library');
  const choiceStatus = el('p', { className: 'error', hidden: true, attrs: { role: 'status' } });
  const dialog = el(
    'dialog',
    { className: 'library-preparation-offer', attrs: { 'aria-labelledby': 'libraryPreparationHeading', 'aria-describedby': 'libraryPreparationReason' } },
    el('h2', { id: 'libraryPreparationHeading' }, 'New format checks'),
    reason,
    detail,
    el('div', { className: 'dialog-actions' }, rerun, keep),
    choiceStatus,
  );
  document.body.append(dialog);

  resetButton.addEventListener('click', () => {
    void (async () => {
      resetButton.disabled = true;
      resetStatus.textContent = '';
      try {
        // Only a reply with restarting exactly true shows the restart message; any other reply
        // leaves the status line empty and just gives the button back.
        const reply = await api<{ restarting?: boolean }>('/app-reset', { confirm: 'reset-this-app' });
        if (reply?.restarting === true) resetStatus.textContent = 'Restarting Kestrune…';
      } catch (error) {
        const message = messageOf(error);
        resetStatus.textContent = message;
        toast(message);
      } finally {
        resetButton.disabled = false;
      }
    })();
  });

  // These three flags link choose with the close handler in checkPreparationOffer: sending blocks
  // a second request, accepted records that the server took a choice, and confirmed records that
  // the choice led to a reset.
  let sending = false;
  let confirmed = false;
  let accepted = false;

  async function choose(decision: Decision): Promise<void> {
    if (sending) return;
    sending = true;
    rerun.disabled = true;
    keep.disabled = true;
    choiceStatus.hidden = true;
    try {
      const reply = await api<{ reset?: boolean }>('/app-reset', { confirm: 'library-preparation-choice', decision });
      // Both flags must be set before dialog.close(), because the close handler reads them: with
      // accepted still false it would open the dialog again.
      confirmed = reply?.reset === true;
      accepted = true;
      dialog.close();
    } catch (error) {
      // After a failure accepted stays false and the dialog stays open, so the message shows under
      // the buttons and either choice can be sent again.
      choiceStatus.textContent = messageOf(error);
      choiceStatus.hidden = false;
    } finally {
      sending = false;
      rerun.disabled = false;
      keep.disabled = false;
    }
  }

  rerun.addEventListener('click', () => void choose('reset'));
  keep.addEventListener('click', () => void choose('keep'));
  // Escape counts as keeping the library, and the dialog waits for the server to accept it.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void choose('keep');
  });

  return {
    // Resolves to true only when the accepted choice led to a reset; a failed request, disabled
    // resets, no offer or a kept library all give false. When there is an offer, the promise stays
    // pending until the server accepts a choice, so a caller that awaits it waits for the user.
    async checkPreparationOffer() {
      let status: ResetStatus;
      try {
        status = await api<ResetStatus>('/app-reset');
      } catch {
        panel.hidden = true;
        return false;
      }
      const enabled = status?.enabled === true;
      panel.hidden = !enabled;
      const offer = status?.preparationOffer;
      if (!enabled || !offer || typeof offer !== 'object') return false;
      reason.textContent = typeof offer.reason === 'string' ? offer.reason : '';
      detail.textContent = typeof offer.detail === 'string' ? offer.detail : '';
      // Clears the outcome of an earlier call. If accepted were left at true, the next close would
      // resolve the promise without a new choice.
      confirmed = false;
      accepted = false;
      choiceStatus.hidden = true;
      return new Promise<boolean>((resolve) => {
        const closed = () => {
          // The browser may close a modal dialog on a repeated Escape; the choice is not made until the server accepts one.
          if (!accepted) {
            dialog.showModal();
            return;
          }
          // Removed before resolving, so a later call that adds its own handler does not run this
          // one as well.
          dialog.removeEventListener('close', closed);
          resolve(confirmed);
        };
        dialog.addEventListener('close', closed);
        dialog.showModal();
        keep.focus();
      });
    },
  };
}
