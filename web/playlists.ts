// The playlists panel. The panel and its dialogs are built with playlist
// playback; this frame answers the shell's calls with "nothing to play".
import type { Playlist } from './library-types.js';
import type { PlaylistPanel, Toast } from './page-modules.js';

export function setupPlaylists(options: { panel: HTMLElement; toast: Toast }): PlaylistPanel {
  return {
    open() {
      options.toast('Playlists are not available in this version yet.');
    },
    render() {},
    async playAll() {},
    async resumePlaylist() {},
    readProgress(_playlist: Playlist) {
      return null;
    },
    lastPlayedRef() {
      return null;
    },
    async next() {
      return false;
    },
    stop() {},
    async syncProgress() {},
    progressChanged() {},
    async removeEntry() {},
  };
}
