// What the library's cards show of a video before it plays: thumbnail and
// heatmap addresses, and the hover clips with the one clip that plays at a time.
// The grid, the multipart card and the pages that show a card's picture share them.
import { el } from '../dom.js';
import type { PublicVideo } from '../library-types.js';
import type { HoverEntry } from '../page-modules.js';

/**
 * A pointer that merely crosses a card leaves before this runs out, so no clip is requested for
 * it.
 */
const HOVER_DELAY_MS = 350;

/**
 * Encoding keeps an id with a slash or question mark inside its one path segment.
 */
function previewId(video: PublicVideo): string {
  return encodeURIComponent(String(video.id));
}

/**
 * The finite check keeps NaN and Infinity out of the address; they become 0 like an absent
 * revision.
 */
function revisionOf(video: PublicVideo): number {
  return typeof video.previewRevision === 'number' && Number.isFinite(video.previewRevision) ? video.previewRevision : 0;
}

/**
 * 7 stays 7, while 8, -1, 2.5 and an absent value all become 0.
 */
function thumbnailIndex(video: PublicVideo): number {
  const index = video.thumbnail;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 7 ? index : 0;
}

/**
 * For id "a/b", index 3 and revision 5 this gives /previews/a%2Fb/3.jpg?revision=5. An index
 * passed by the caller is used unchecked; only the default goes through the range check.
 */
export function thumbnailAddress(video: PublicVideo, index = thumbnailIndex(video)): string {
  return `/previews/${previewId(video)}/${index}.jpg?revision=${revisionOf(video)}`;
}

function hoverAddress(video: PublicVideo): string {
  return `/previews/${previewId(video)}/hover.mp4?revision=${revisionOf(video)}`;
}

export function heatmapAddress(video: PublicVideo): string {
  // A change of script, script revision or duration changes the address and so bypasses a cached
  // drawing. Script "s1" without a revision and with duration 60 gives "s1::60", the colons being
  // encoded on the next line.
  const revision = `${video.scriptId}:${video.scriptRevision ?? ''}:${video.duration ?? ''}`;
  return `/api/videos/${previewId(video)}/script-heatmap.svg?revision=${encodeURIComponent(revision)}`;
}

/**
 * An explicit false wins even over a `previewState` of 'ready'; the state is only asked when the
 * flag is not a boolean.
 */
export function thumbnailAvailable(video: PublicVideo): boolean {
  return typeof video.thumbnailAvailable === 'boolean' ? video.thumbnailAvailable : video.previewState === 'ready';
}

function hoverAvailable(video: PublicVideo): boolean {
  return typeof video.previewAvailable === 'boolean' ? video.previewAvailable : video.previewState === 'ready';
}

// Hover clips ----------------------------------------------------------------

interface ActiveHover {
  owner: Element;
  /**
   * `frame` is the handle of a frame callback still waiting, or null when there is none to cancel.
   */
  entries: Array<{ video: PublicVideo; clip: HTMLVideoElement; frame: number | null }>;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * At most one hover exists at a time. Delayed callbacks compare the hover they were started for
 * with this variable to learn whether they are still current.
 */
let activeHover: ActiveHover | null = null;

export function makeHoverClip(): HTMLVideoElement {
  const clip = document.createElement('video');
  // Browsers commonly refuse to start a video with sound without a user gesture, and hovering is
  // not one.
  clip.muted = true;
  clip.loop = true;
  clip.playsInline = true;
  clip.preload = 'none';
  clip.setAttribute('aria-hidden', 'true');
  clip.className = 'hover-clip';
  return clip;
}

/**
 * With a scope, the hover ends only if its owner is that element or lies inside it; without one it
 * ends wherever it is.
 */
export function stopHover(scope?: Element | null): void {
  const hover = activeHover;
  if (!hover) return;
  if (scope && !scope.contains(hover.owner)) return;
  // Cleared before the clips are touched, so a play promise that settles later fails its
  // comparison and cannot mark a stopped clip as playing.
  activeHover = null;
  if (hover.timer !== null) clearTimeout(hover.timer);
  for (const entry of hover.entries) {
    if (entry.frame !== null && typeof (entry.clip as { cancelVideoFrameCallback?: unknown }).cancelVideoFrameCallback === 'function') {
      entry.clip.cancelVideoFrameCallback(entry.frame);
    }
    entry.frame = null;
    entry.clip.classList.remove('playing');
    // A hover stopped during the delay has no source yet, so there is nothing to unload.
    if (entry.clip.getAttribute('src')) {
      entry.clip.pause();
      entry.clip.removeAttribute('src');
      // Pausing alone would keep the media resource attached; loading without a source makes the
      // element let go of it.
      entry.clip.load();
    }
  }
}

export function startHover(owner: Element, entries: HoverEntry[]): void {
  // The former hover ends first, even when none of the new entries turns out to be usable.
  stopHover();
  const usable = entries.filter((entry) => hoverAvailable(entry.video));
  if (usable.length === 0) return;
  // The entries are copied because the frame handle is written to them; the caller's objects,
  // which may serve many hovers, stay unchanged.
  const hover: ActiveHover = { owner, entries: usable.map((entry) => ({ ...entry, frame: null })), timer: null };
  activeHover = hover;
  hover.timer = setTimeout(() => {
    hover.timer = null;
    for (const entry of hover.entries) {
      const clip = entry.clip;
      clip.src = hoverAddress(entry.video);
      // Where the browser offers frame callbacks, the class waits for a frame that was really
      // presented. Otherwise the start of playback is the nearest signal.
      if (typeof (clip as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback === 'function') {
        entry.frame = clip.requestVideoFrameCallback(() => {
          entry.frame = null;
          if (activeHover === hover) clip.classList.add('playing');
        });
        // Removing the source before playback begins rejects this promise, which is an ordinary
        // end of a short hover and needs no message.
        clip.play().catch(() => {});
      } else {
        clip
          .play()
          .then(() => {
            if (activeHover === hover) clip.classList.add('playing');
          })
          .catch(() => {});
      }
    }
  }, HOVER_DELAY_MS);
}

export function bindHover(element: Element, entries: HoverEntry[]): void {
  element.addEventListener('pointerenter', (event) => {
    // Touch also raises pointerenter, but a finger does not hover, so a tap loads no clip.
    if ((event as PointerEvent).pointerType === 'touch') return;
    startHover(element, entries);
  });
  element.addEventListener('pointerleave', () => {
    // Another element may have taken over the hover already, and this one's leave must not end it.
    if (activeHover?.owner === element) stopHover();
  });
}

/**
 * A card cover gets its clip element on the first pointer visit: thousands of
 * idle media elements make every grid render slow, and a clip that was never
 * hovered has nothing to show anyway.
 */
export function bindCoverHover(cover: HTMLElement, video: PublicVideo): void {
  // Decided once, at binding: a cover built before its clip was available gets no listeners and
  // needs to be built again to react.
  if (!hoverAvailable(video)) return;
  let clip: HTMLVideoElement | null = null;
  cover.addEventListener('pointerenter', (event) => {
    if ((event as PointerEvent).pointerType === 'touch') return;
    if (!clip) {
      clip = makeHoverClip();
      const after = cover.querySelector('.badge');
      // The clip goes before the first badge in document order; with no badge, `after` is null and
      // it goes to the end.
      cover.insertBefore(clip, after);
    }
    startHover(cover, [{ video, clip }]);
  });
  cover.addEventListener('pointerleave', () => {
    if (activeHover?.owner === cover) stopHover();
  });
}

/** The heatmap strip of a part; `inGrid` leaves the picture's address for the grid to give once the card is at rest. */
export function scriptHeatmapStrip(video: PublicVideo, inGrid = false): HTMLElement {
  if (!video.scriptId) return el('span', { className: 'script-heatmap no-script' });
  // In the grid this lands in `data-heatmap-src`, the attribute by which the grid finds pictures
  // still waiting for their address.
  const address = heatmapAddress(video);
  return el(
    'span',
    { className: 'script-heatmap' },
    el('img', { ...(inGrid ? { dataset: { heatmapSrc: address } } : {}), attrs: { ...(inGrid ? {} : { src: address }), alt: 'Linked script movement heatmap', loading: 'lazy' } }),
  );
}
