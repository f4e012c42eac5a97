// Resume positions of the PC player, kept in browser storage per video and
// file revision: saved while playing (at most every 10 s), on pause, seek, end
// and page hide, and offered when the same file opens again.
import type { PublicVideo } from '../library-types.js';
import type { ResumeStore } from '../page-modules.js';
import { storageGet, storageSet } from '../shell-core.js';

const ENABLED_KEY = 'kestrune-resume-playback';
const MIN_POSITION = 3;
const END_MARGIN = 2;
const SAVE_EVERY_MS = 10_000;

export function resumeKey(video: Pick<PublicVideo, 'id' | 'modifiedAtMs'>): string {
  return `kestrune-position:${video.id}:${typeof video.modifiedAtMs === 'number' ? video.modifiedAtMs : 0}`;
}

/** Whether a position is worth offering again: not in the first 3 s nor the last 2 s. */
export function resumable(position: number, duration: number): boolean {
  return Number.isFinite(position) && Number.isFinite(duration) && position >= MIN_POSITION && position < duration - END_MARGIN;
}

export function playbackResume(player: HTMLVideoElement): ResumeStore {
  let key: string | null = null;
  let ready = false;
  let lastSave = 0;
  let pendingStart: number | null = null;

  const enabled = () => storageGet(ENABLED_KEY) === 'true';

  function save(force = true): void {
    if (!key || !ready || !enabled() || !Number.isFinite(player.duration) || player.seeking) return;
    const now = Date.now();
    if (!force && now - lastSave < SAVE_EVERY_MS) return;
    lastSave = now;
    const position = player.currentTime;
    if (!player.ended && resumable(position, player.duration)) storageSet(key, String(position));
    else storageSet(key, null);
  }

  player.addEventListener('loadedmetadata', () => {
    if (pendingStart !== null) {
      const start = pendingStart;
      pendingStart = null;
      // A list's position wins over a saved one.
      if (start > 0 && start < player.duration) player.currentTime = start;
      return;
    }
    if (!key) return;
    ready = true;
    if (!enabled()) return;
    const stored = Number(storageGet(key));
    if (resumable(stored, player.duration)) player.currentTime = stored;
  });
  player.addEventListener('timeupdate', () => save(false));
  for (const name of ['pause', 'seeked', 'ended']) player.addEventListener(name, () => save(true));
  window.addEventListener('pagehide', () => save(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') save(true);
  });

  return {
    enabled,
    setEnabled(on) {
      storageSet(ENABLED_KEY, on ? 'true' : 'false');
      if (on) save(true);
    },
    save,
    load(video, start = null) {
      ready = false;
      lastSave = 0;
      pendingStart = typeof start === 'number' && Number.isFinite(start) ? start : null;
      key = video ? resumeKey(video) : null;
    },
  };
}
