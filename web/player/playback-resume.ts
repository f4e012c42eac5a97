// Resume positions of the details player, kept in browser storage per video
// and file version.
import type { PublicVideo } from '../library-types.js';
import type { ResumeStore } from '../page-modules.js';
import { storageGet, storageSet } from '../shell-core.js';

const ENABLED_KEY = 'kestrune-resume-playback';
const MIN_POSITION = 3;
const END_MARGIN = 2;

function keyOf(video: PublicVideo): string {
  return `kestrune-position:${video.id}:${typeof video.modifiedAtMs === 'number' ? video.modifiedAtMs : 0}`;
}

function worthKeeping(position: number, length: number): boolean {
  return Number.isFinite(position) && position >= MIN_POSITION && (!Number.isFinite(length) || position < length - END_MARGIN);
}

export function playbackResume(player: HTMLVideoElement): ResumeStore {
  let key: string | null = null;
  let pendingSeek: (() => void) | null = null;
  const clearPending = () => {
    if (pendingSeek) player.removeEventListener('loadedmetadata', pendingSeek);
    pendingSeek = null;
  };
  const store: ResumeStore = {
    enabled: () => storageGet(ENABLED_KEY) === 'true',
    setEnabled(on) {
      storageSet(ENABLED_KEY, on ? 'true' : 'false');
    },
    save() {
      if (!key) return;
      const position = player.currentTime;
      if (worthKeeping(position, player.duration)) storageSet(key, String(position));
      else storageSet(key, null);
    },
    load(video, start) {
      clearPending();
      key = video ? keyOf(video) : null;
      let target: number | null = null;
      if (typeof start === 'number') target = start;
      else if (video && store.enabled()) {
        const saved = Number(storageGet(keyOf(video)));
        if (Number.isFinite(saved) && saved >= MIN_POSITION) target = saved;
      }
      if (target === null) return;
      const wanted = target;
      const fromStart = typeof start === 'number';
      pendingSeek = () => {
        pendingSeek = null;
        const length = player.duration;
        const fits = fromStart ? wanted > 0 && wanted < length : worthKeeping(wanted, length);
        if (fits) player.currentTime = wanted;
      };
      player.addEventListener('loadedmetadata', pendingSeek, { once: true });
    },
  };
  return store;
}
