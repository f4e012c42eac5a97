// The VR player's floating menus as plain records: which panels each screen
// shows, where they stand, what they say and what a trigger on them does.
// Nothing here touches the page, the scene or the network, so the paging,
// labels and change rules are tested without a headset; the scene draws the
// records and the entry module carries out their actions.
import type { Chapter, NamedRecord, PublicVideo } from '../library-types.js';

export type MenuScreen = 'library' | 'controls' | 'scripts' | 'chapters' | 'delete';
export type PagedScreen = 'library' | 'scripts' | 'chapters';
export type MenuPages = Record<PagedScreen, number>;
export type PanelKind = 'label' | 'button' | 'card';

export const PER_PAGE: Readonly<MenuPages> = { library: 8, scripts: 6, chapters: 6 };

/** What a trigger on a panel asks for; the entry module carries it out. */
export type MenuAction =
  | { type: 'choose'; id: string }
  | { type: 'page'; screen: PagedScreen; page: number }
  | { type: 'screen'; screen: MenuScreen; pages?: Partial<MenuPages> }
  | { type: 'leave' }
  | { type: 'library' }
  | { type: 'seekBy'; seconds: number }
  | { type: 'playPause' }
  | { type: 'seekBar' }
  | { type: 'patch'; changes: Record<string, unknown>; rebuild?: boolean; then?: MenuScreen }
  | { type: 'deleteIntent' }
  | { type: 'deleteNow' }
  | { type: 'stopDevice' }
  | { type: 'rate'; rate: number }
  | { type: 'recenter' }
  | { type: 'addMarker' }
  | { type: 'seekTo'; time: number };

export interface PanelSpec {
  kind: PanelKind;
  text: string;
  x: number;
  y: number;
  z: number;
  w: number;
  h: number;
  destructive?: boolean;
  action?: MenuAction;
  /** The video a card stands for. */
  video?: PublicVideo;
  /** The controls screen's status line, which the frame loop fills. */
  status?: boolean;
}

export interface MenuInput {
  screen: MenuScreen;
  pages: MenuPages;
  videos: PublicVideo[];
  selected: PublicVideo | null;
  scripts: NamedRecord[];
  /** The player's current rate. */
  rate: number;
  duration: (seconds: unknown) => string;
}

export interface MenuLayout {
  /** The screen actually drawn: the controls screen falls back to the library without a video. */
  screen: MenuScreen;
  pages: MenuPages;
  panels: PanelSpec[];
}

const LABEL = { w: 1.5, h: 0.14, z: -2.35 };
const BUTTON = { w: 0.65, h: 0.18, z: -2.3 };
const CARD = { w: 0.79, h: 0.54, z: -2.35 };
/** The controls sit lower in their own layout and are lifted as a whole. */
export const CONTROLS_RAISE = 0.85;
export const FAILURE_LABEL = { x: 0, y: 2.4, w: 3.5, h: 0.16 };
export const PANEL_CANVAS_WIDTH = 768;
const DESTRUCTIVE = new Set(['Delete…', 'Stop device', 'Delete now']);

export const SHAPES = ['flat', '180', '360'] as const;
export const STEREOS = ['mono', 'sbs', 'tb'] as const;
export const RATES = [0.5, 1, 1.5, 2] as const;

export function label(text: string, x: number, y: number, w = LABEL.w, h = LABEL.h): PanelSpec {
  return { kind: 'label', text, x, y, z: LABEL.z, w, h };
}

export function button(text: string, x: number, y: number, action: MenuAction, w = BUTTON.w, h = BUTTON.h): PanelSpec {
  const spec: PanelSpec = { kind: 'button', text, x, y, z: BUTTON.z, w, h, action };
  if (DESTRUCTIVE.has(text)) spec.destructive = true;
  return spec;
}

function card(video: PublicVideo, x: number, y: number): PanelSpec {
  return { kind: 'card', text: titleOf(video), x, y, z: CARD.z, w: CARD.w, h: CARD.h, video, action: { type: 'choose', id: video.id } };
}

/** Canvas size of a panel: 768 pixels wide, the height in proportion. */
export function panelCanvasSize(w: number, h: number): [number, number] {
  return [PANEL_CANVAS_WIDTH, Math.round((PANEL_CANVAS_WIDTH * h) / w)];
}

export function pageCount(count: number, perPage: number): number {
  return Math.max(1, Math.ceil(Math.max(0, count) / perPage));
}

/** Lowers a page beyond the last one to the last one, and never goes below the first. */
export function clampPage(page: number, count: number, perPage: number): number {
  const whole = Number.isFinite(page) ? Math.floor(page) : 0;
  return Math.max(0, Math.min(whole, pageCount(count, perPage) - 1));
}

export function titleOf(video: PublicVideo): string {
  return String(video.title || video.name || '');
}

export function ratingOf(video: PublicVideo | null | undefined): number {
  const rating = video?.rating;
  return typeof rating === 'number' && Number.isInteger(rating) && rating >= 0 && rating <= 5 ? rating : 0;
}

/** Pressing the star that is already the rating clears it. */
export function ratingChange(current: number, star: number): number {
  return current === star ? 0 : star;
}

export function nextShape(shape: unknown): (typeof SHAPES)[number] {
  const index = SHAPES.indexOf(shape as (typeof SHAPES)[number]);
  return SHAPES[(index + 1) % SHAPES.length]!;
}

export function nextStereo(stereo: unknown): (typeof STEREOS)[number] {
  const index = STEREOS.indexOf(stereo as (typeof STEREOS)[number]);
  return STEREOS[(index + 1) % STEREOS.length]!;
}

/** The next speed of the cycle; a speed outside it (set elsewhere) starts the cycle again. */
export function nextRate(rate: number): number {
  const index = RATES.indexOf(rate as (typeof RATES)[number]);
  return index < 0 ? RATES[0] : RATES[(index + 1) % RATES.length]!;
}

export function shapeLabel(shape: unknown): string {
  return shape === '180' ? '180°' : shape === '360' ? '360°' : 'Flat';
}

export function stereoLabel(stereo: unknown): string {
  return (STEREOS.includes(stereo as (typeof STEREOS)[number]) ? String(stereo) : 'mono').toUpperCase();
}

/** The card's footer: stars or "Unrated", the script mark and the length, three spaces apart. */
export function cardFooter(video: PublicVideo, duration: (seconds: unknown) => string): string {
  const rating = ratingOf(video);
  return `${rating > 0 ? '★'.repeat(rating) : 'Unrated'}   ${video.scriptId ? 'Script' : ''}   ${duration(video.duration)}`;
}

export function statusLine(position: number, length: unknown, deviceState: unknown, duration: (seconds: unknown) => string): string {
  const device = typeof deviceState === 'string' && deviceState !== '' ? deviceState : 'Device disconnected';
  return `${duration(position)} / ${duration(length)}  ·  ${device}  ·  Grip: show / hide controls`;
}

/** The seek bar's target: the hit's horizontal texture coordinate across the length. */
export function seekTime(u: number, length: unknown): number | null {
  if (typeof length !== 'number' || !Number.isFinite(length)) return null;
  const fraction = Math.min(1, Math.max(0, Number.isFinite(u) ? u : 0));
  return fraction * length;
}

/** A position moved by some seconds, kept within the video (0 to its length, 0 when the length is unknown). */
export function stepTime(position: number, seconds: number, length: unknown): number {
  const end = typeof length === 'number' && Number.isFinite(length) ? Math.max(0, length) : 0;
  const target = (Number.isFinite(position) ? position : 0) + seconds;
  return seconds < 0 ? Math.max(0, target) : Math.min(end, Math.max(0, target));
}

export function sortedChapters(video: PublicVideo | null | undefined): Chapter[] {
  const list = Array.isArray(video?.chapters) ? video.chapters : [];
  return list
    .filter((chapter) => chapter && typeof chapter.time === 'number' && Number.isFinite(chapter.time))
    .map((chapter) => ({ time: chapter.time, title: String(chapter.title ?? '') }))
    .sort((a, b) => a.time - b.time);
}

/** The chapters after "Add marker here": the old ones plus "Marker <n + 1>" at the position. */
export function markerChapters(video: PublicVideo, position: number): Chapter[] {
  const chapters = sortedChapters(video);
  const time = Number.isFinite(position) && position > 0 ? position : 0;
  return [...chapters, { time, title: `Marker ${chapters.length + 1}` }].sort((a, b) => a.time - b.time);
}

/**
 * Splits a title into at most `maxLines` lines that fit `width`, breaking at
 * white space; what does not fit in the last line is dropped.
 */
export function wrapLines(text: string, width: number, measure: (line: string) => number, maxLines = 2): string[] {
  const words = text.split(/\s+/).filter((word) => word !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line === '' || measure(candidate) <= width) {
      line = candidate;
      continue;
    }
    lines.push(line);
    if (lines.length >= maxLines) return lines;
    line = word;
  }
  if (line !== '' && lines.length < maxLines) lines.push(line);
  return lines;
}

/** The type size that fits one line of text into the width, starting from the panel's own size. */
export function fittedSize(size: number, width: number, measureAt: (size: number) => number): number {
  let current = size;
  while (current > 8 && measureAt(current) > width) current -= 1;
  return current;
}

// Screens ----------------------------------------------------------------------

function libraryScreen(input: MenuInput): MenuLayout {
  const list = input.videos;
  const pages = pageCount(list.length, PER_PAGE.library);
  const page = clampPage(input.pages.library, list.length, PER_PAGE.library);
  const panels: PanelSpec[] = [
    label('Your private library', 0, 2.25, 3, 0.2),
    label(`${list.length} videos · point to preview · trigger to choose`, 0, 2.03, 3, 0.12),
  ];
  list.slice(page * PER_PAGE.library, (page + 1) * PER_PAGE.library).forEach((video, i) => {
    panels.push(card(video, ((i % 4) - 1.5) * 0.85, 1.59 - Math.floor(i / 4) * 0.62));
  });
  if (list.length === 0) panels.push(label('Add a media folder in the desktop app.', 0, 1.4, 3, 0.2));
  panels.push(
    button('Previous', -0.9, 0.45, { type: 'page', screen: 'library', page: Math.max(0, page - 1) }),
    label(`${page + 1} / ${pages}`, 0, 0.45, 0.5, 0.15),
    button('Next', 0.9, 0.45, { type: 'page', screen: 'library', page: Math.max(0, Math.min(page + 1, pages - 1)) }),
    button('Leave VR', 0, 0.18, { type: 'leave' }),
  );
  return { screen: 'library', pages: { ...input.pages, library: page }, panels };
}

function controlsScreen(input: MenuInput, video: PublicVideo): MenuLayout {
  const rating = ratingOf(video);
  const panels: PanelSpec[] = [
    label(titleOf(video), 0, 0.98, 3.4, 0.18),
    { ...label('', 0, 0.78, 3.2, 0.13), status: true },
    button('Library', -1.2, 0.5, { type: 'library' }),
    button('−10 sec', -0.4, 0.5, { type: 'seekBy', seconds: -10 }),
    button('Play / pause', 0.4, 0.5, { type: 'playPause' }),
    button('+10 sec', 1.2, 0.5, { type: 'seekBy', seconds: 10 }),
    button('Point along this bar to seek', 0, 0.24, { type: 'seekBar' }, 3.15, 0.12),
  ];
  for (let n = 1; n <= 5; n += 1) {
    panels.push(button(`${n <= rating ? '★' : '☆'} ${n}`, (n - 3) * 0.45, -0.01, { type: 'patch', changes: { rating: ratingChange(rating, n) } }, 0.4, 0.15));
  }
  panels.push(
    button('Scripts', -1.2, -0.26, { type: 'screen', screen: 'scripts', pages: { scripts: 0 } }),
    button('Chapters', -0.4, -0.26, { type: 'screen', screen: 'chapters' }),
    button('Delete…', 0.4, -0.26, { type: 'deleteIntent' }),
    button('Stop device', 1.2, -0.26, { type: 'stopDevice' }),
    button(shapeLabel(video.shape), -1.2, -0.5, { type: 'patch', changes: { shape: nextShape(video.shape) }, rebuild: true }),
    button(stereoLabel(video.stereo), -0.4, -0.5, { type: 'patch', changes: { stereo: nextStereo(video.stereo) }, rebuild: true }),
    button(`${input.rate}× speed`, 0.4, -0.5, { type: 'rate', rate: nextRate(input.rate) }),
    button('Recenter', 1.2, -0.5, { type: 'recenter' }),
  );
  for (const panel of panels) panel.y += CONTROLS_RAISE;
  return { screen: 'controls', pages: input.pages, panels };
}

function pagedList(
  screen: 'scripts' | 'chapters',
  heading: string,
  top: PanelSpec[],
  entries: Array<{ text: string; action: MenuAction }>,
  input: MenuInput,
): MenuLayout {
  const perPage = PER_PAGE[screen];
  const page = clampPage(input.pages[screen], entries.length, perPage);
  const last = pageCount(entries.length, perPage) - 1;
  const panels: PanelSpec[] = [label(heading, 0, 2.1, 3, 0.2), ...top];
  entries.slice(page * perPage, (page + 1) * perPage).forEach((entry, i) => {
    panels.push(button(entry.text, 0, 1.5 - i * 0.23, entry.action, 3, 0.19));
  });
  panels.push(
    button('Previous', -0.8, -0.02, { type: 'page', screen, page: Math.max(0, page - 1) }),
    button('Next', 0.8, -0.02, { type: 'page', screen, page: Math.max(0, Math.min(page + 1, last)) }),
    button('Back', 0, -0.27, { type: 'screen', screen: 'controls' }),
  );
  return { screen, pages: { ...input.pages, [screen]: page }, panels };
}

function scriptsScreen(input: MenuInput, video: PublicVideo): MenuLayout {
  const entries = input.scripts.map((script) => ({
    text: script.id === video.scriptId ? `✓ ${script.name}` : script.name,
    action: { type: 'patch', changes: { scriptId: script.id }, then: 'controls' } as MenuAction,
  }));
  const top = [
    button('Automatic', -0.8, 1.8, { type: 'patch', changes: { scriptMode: 'auto' }, then: 'controls' }),
    button('No script', 0.8, 1.8, { type: 'patch', changes: { scriptId: null }, then: 'controls' }),
  ];
  return pagedList('scripts', 'Choose script', top, entries, input);
}

function chaptersScreen(input: MenuInput, video: PublicVideo): MenuLayout {
  const entries = sortedChapters(video).map((chapter) => ({
    text: `${input.duration(chapter.time)} · ${chapter.title}`,
    action: { type: 'seekTo', time: chapter.time } as MenuAction,
  }));
  const top = [button('Add marker here', 0, 1.8, { type: 'addMarker' }, 1.8)];
  return pagedList('chapters', 'Chapters', top, entries, input);
}

function deleteScreen(input: MenuInput): MenuLayout {
  return {
    screen: 'delete',
    pages: input.pages,
    panels: [
      label('Delete this video?', 0, 1.8, 3, 0.2),
      label('Delete now moves it to recoverable trash. The script is kept.', 0, 1.55, 3.5, 0.13),
      button('Delete now', 0, 1.17, { type: 'deleteNow' }, 2, 0.18),
      button('Cancel', 0, 0.87, { type: 'screen', screen: 'controls' }, 2, 0.18),
    ],
  };
}

/** The panels of the current screen. */
export function menuLayout(input: MenuInput): MenuLayout {
  const video = input.selected;
  if (input.screen === 'library' || !video) return libraryScreen(input);
  if (input.screen === 'scripts') return scriptsScreen(input, video);
  if (input.screen === 'chapters') return chaptersScreen(input, video);
  if (input.screen === 'delete') return deleteScreen(input);
  return controlsScreen(input, video);
}
