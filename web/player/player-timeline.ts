// The PC player's timeline: chapter marks over the seek bar, the chapter
// label under it, and the linked script's heatmap strip behind it.
import { el } from '../dom.js';

export interface ChapterRange {
  /**
   * Seconds, as a half-open range: `time` belongs to the chapter, `end` already belongs to the
   * next one.
   */
  time: number;
  end: number;
  title: string;
}

export interface PlayerTimeline {
  sync(video: TimelineVideo | null): void;
}

export interface TimelineVideo {
  id: string;
  duration?: number | null;
  /**
   * Untyped on purpose of the checks in chapterRanges, which accepts whatever value stands here.
   */
  chapters?: unknown;
  scriptId?: string | null;
  scriptRevision?: string | null;
}

const TITLE_LIMIT = 120;

/**
 * Turns raw chapters into gapless ranges in time order. With a duration of 100 and times 40, 0, 40
 * and 120, the 120 is dropped, the sort gives 0, 40, 40, and the repeat goes, leaving 0–40 and
 * 40–100. The sort is stable, so of two chapters at one time the first listed stays.
 */
export function chapterRanges(chapters: unknown, duration: unknown): ChapterRange[] {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return [];
  const list = Array.isArray(chapters) ? (chapters as unknown[]) : [];
  const kept = list
    .filter((entry): entry is { time: number; title?: unknown } => {
      // The optional chaining lets null entries fail the number test below instead of throwing.
      const time = (entry as { time?: unknown } | null)?.time;
      return typeof time === 'number' && Number.isFinite(time) && time >= 0 && time < duration;
    })
    .sort((a, b) => a.time - b.time)
    .filter((entry, index, sorted) => index === 0 || entry.time !== sorted[index - 1]!.time);
  return kept.map((entry, index) => ({
    time: entry.time,
    end: index + 1 < kept.length ? kept[index + 1]!.time : duration,
    title: (String(entry.title ?? '') || 'Chapter').slice(0, TITLE_LIMIT),
  }));
}

/** Minutes and two-digit seconds, the minutes unbounded: 65:05. */
export function chapterTime(seconds: number): string {
  // Part seconds are cut off and negative times count as 0, so 65.9 gives 1:05.
  const t = Math.max(0, Math.floor(seconds));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

export function chapterLabel(ranges: ChapterRange[], time: number): string {
  // At a shared boundary the later chapter wins. A time before the first chapter, or at the full
  // duration, matches none and gives an empty label.
  const range = ranges.find((entry) => entry.time <= time && time < entry.end);
  return range ? `${range.title} · ${chapterTime(range.time)}–${chapterTime(range.end)}` : '';
}

/** The player heatmap's address; the revision changes with the script and the duration. */
export function heatmapAddress(video: TimelineVideo): string | null {
  if (!video.scriptId) return null;
  const revision = `${video.scriptId}:${video.scriptRevision ?? ''}:${video.duration ?? ''}`;
  return `/api/videos/${encodeURIComponent(video.id)}/script-heatmap.svg?view=player&revision=${encodeURIComponent(revision)}`;
}

export function setupPlayerTimeline(section: HTMLElement): PlayerTimeline {
  const strip = section.querySelector<HTMLElement>('[data-heatmap]')!;
  const stack = section.querySelector<HTMLElement>('[data-timeline-stack]')!;
  const caption = section.querySelector<HTMLElement>('[data-timeline-label]');
  const video = section.querySelector<HTMLVideoElement>('video')!;
  const marks = el('div', { className: 'pc-chapter-marks', attrs: { 'aria-hidden': 'true' } });
  const label = el('p', { className: 'pc-chapter-label', hidden: true });
  stack.append(marks);
  stack.after(label);
  let duration = 0;
  let ranges: ChapterRange[] = [];
  let hovering = false;

  function show(time: number): void {
    // Marks and label show while paused or under the pointer, and hide during plain playback.
    const visible = video.paused || hovering;
    stack.classList.toggle('chapters-visible', visible);
    label.hidden = !(visible && ranges.length > 0);
    label.textContent = chapterLabel(ranges, time);
  }

  stack.addEventListener('pointerenter', () => {
    hovering = true;
    show(video.currentTime);
  });
  stack.addEventListener('pointerleave', () => {
    hovering = false;
    show(video.currentTime);
  });
  stack.addEventListener('pointermove', (event) => {
    const box = stack.getBoundingClientRect();
    // A stack without width would make the division below meaningless.
    if (box.width <= 0) return;
    // With a box from 100 to 500 and a duration of 200, a pointer at 200 gives 50 seconds.
    const at = ((event.clientX - box.left) / box.width) * duration;
    show(Math.min(duration, Math.max(0, at)));
  });
  for (const name of ['play', 'pause', 'timeupdate', 'seeked']) {
    video.addEventListener(name, () => {
      // While the pointer is over the stack the label follows it, so playback events must not pull
      // it back.
      if (!hovering) show(video.currentTime);
    });
  }

  return {
    sync(record) {
      // An unusable duration becomes 0, which makes chapterRanges return nothing, so the mark
      // positions below never divide by zero.
      duration = typeof record?.duration === 'number' && Number.isFinite(record.duration) ? record.duration : 0;
      ranges = record ? chapterRanges(record.chapters, duration) : [];
      marks.replaceChildren(
        ...ranges.map((range) => el('span', { className: 'pc-chapter-mark', title: range.title, attrs: { style: `left:${(range.time / duration) * 100}%` } })),
      );
      const address = record ? heatmapAddress(record) : null;
      // encodeURIComponent escapes double quotes, so the id and revision cannot end the quoted url
      // early.
      strip.style.backgroundImage = address ? `url("${address}")` : '';
      strip.setAttribute('aria-label', address ? 'Linked script movement heatmap' : 'No linked script');
      strip.classList.toggle('no-script', !address);
      if (caption) caption.textContent = address ? 'Script heatmap' : 'No script linked';
      // Refreshes the label at once, since a paused video may send no event to do it.
      show(video.currentTime);
    },
  };
}
