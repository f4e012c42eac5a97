// The shared play queue panel of the desktop window. The panel itself is
// built with the queue client; this frame answers the shell's calls.
import type { PlaybackQueuePanel, Toast } from './page-modules.js';

export function setupPlaybackQueue(options: { panel: HTMLElement; toast: Toast }): PlaybackQueuePanel {
  void options;
  return {
    add() {
      options.toast('The play queue is not available in this version yet.');
    },
    started() {},
    async next() {
      return false;
    },
    syncDock() {},
    connect() {},
  };
}
