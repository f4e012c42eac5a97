// Script heatmaps: a linked motion script summarised in at most 512 time
// buckets (mean speed, fastest half second, positions covered), kept per script
// file state and video duration, and drawn as data or as an SVG picture for the
// library cards, the PC player's timeline and the enhancement page. Token
// scripts get a notice, never a heatmap.
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError } from '../frame/errors.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { parseScript, scriptBytes, scriptFilePath, type ParsedScript } from '../library/library-scripts.js';
import type { Library } from '../library/library.js';
import { rules } from '../library/script-rules.js';

export const HEATMAP_BUCKETS = 512;
/**
 * The cap applies separately to finished heatmaps and to remembered failures, so up to 128 of each
 * are held.
 */
export const HEATMAP_CACHE_SIZE = 128;
/** A script that could not be read is not read again for this long (ms), so card renders stay cheap. */
export const HEATMAP_FAILURE_MS = 30_000;
const PEAK_WINDOW_MS = 500;
const EMPTY_COLOR = '#293e53';
const TEXT_COLOR = '#f1f2ee';

/**
 * The four arrays run in parallel, one element per bucket. Speeds are in position units per
 * second, and a null position means nothing moved in that bucket.
 */
export interface HeatmapResult {
  values: number[];
  peaks: number[];
  minPositions: Array<number | null>;
  maxPositions: Array<number | null>;
  durationMs: number;
  timeline: 'video' | 'script';
}

export interface TokenMarker {
  token: true;
}

export type HeatmapData =
  | { available: true; timeline: 'video' | 'script'; durationMs: number; minPositions: Array<number | null>; maxPositions: Array<number | null>; colors: string[]; peakColors: string[] }
  | { available: false; tokenScript?: true; colors: []; peakColors: [] };

type Entry = HeatmapResult | TokenMarker;

function isToken(entry: Entry | null): entry is TokenMarker {
  return !!entry && (entry as TokenMarker).token === true;
}

/**
 * Walks the script one pair of neighbouring actions at a time, treating each pair as a straight
 * move at constant speed, and shares that speed out by time over buckets and half-second windows.
 * With a 10 s video and 2 buckets, a move from 0 to 100 in the first second has speed 100; bucket
 * 0 gets 100 × 1000 / 5000 = 20 as its mean but 100 as its peak.
 */
export function scriptHeatmap(script: ParsedScript, duration: number | null | undefined, buckets = HEATMAP_BUCKETS): HeatmapResult {
  const actions = script.inverted ? script.actions.map((a) => ({ at: a.at, pos: 100 - a.pos })) : script.actions;
  const last = actions.length > 0 ? actions[actions.length - 1]!.at : 0;
  const byVideo = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  // Milliseconds from here on: the video duration comes in seconds, action times do not. Without a
  // usable duration the last action ends the timeline.
  const total = byVideo ? duration * 1000 : last;
  if (!Number.isInteger(buckets) || buckets < 1 || buckets > HEATMAP_BUCKETS) throw new UserError('Invalid heatmap resolution.');
  const values = new Array<number>(buckets).fill(0);
  const peaks = new Array<number>(buckets).fill(0);
  const minPositions = new Array<number | null>(buckets).fill(null);
  const maxPositions = new Array<number | null>(buckets).fill(null);
  const result: HeatmapResult = { values, peaks, minPositions, maxPositions, durationMs: total, timeline: byVideo ? 'video' : 'script' };
  // With no length to divide, for example no actions and no duration, the result stays all zeros
  // and nulls.
  if (!(total > 0)) return result;
  const width = total / buckets;
  // Windows stop at the last action, since nothing moves after it: a last action at 1200 ms needs
  // 3 windows, however long the video is.
  const windowCount = Math.ceil(Math.min(total, last) / PEAK_WINDOW_MS);
  const means = new Array<number>(windowCount).fill(0);
  // The final window may be cut short by the end of the timeline: with a total of 1200 ms, window
  // 2 is only 200 ms long, and its mean must be divided by that.
  const windowLength = (k: number) => Math.min((k + 1) * PEAK_WINDOW_MS, total) - k * PEAK_WINDOW_MS;

  for (let i = 1; i < actions.length; i += 1) {
    const a = actions[i - 1]!;
    const b = actions[i]!;
    const start = Math.max(0, a.at);
    const end = Math.min(total, b.at);
    // Drops pairs outside the timeline and pairs with equal or falling times, so the divisions by
    // b.at - a.at below never see zero.
    if (!(end > start)) continue;
    const speed = (Math.abs(b.pos - a.pos) / (b.at - a.at)) * 1000;
    const at = (t: number) => a.pos + ((b.pos - a.pos) * (t - a.at)) / (b.at - a.at);
    // Subtracting one after rounding up keeps a move that ends exactly on a boundary out of the
    // next bucket: with width 100, an end at 200 gives bucket 1.
    const lastBucket = Math.min(buckets - 1, Math.ceil(end / width) - 1);
    for (let n = Math.floor(start / width); n <= lastBucket; n += 1) {
      const from = Math.max(start, n * width);
      const to = Math.min(end, (n + 1) * width);
      if (!(to > from)) continue;
      // Divides by the whole bucket width, so time without movement pulls the mean down.
      values[n]! += (speed * (to - from)) / width;
      // A hold has speed 0 and leaves the positions null, which is why pauses show as gaps in the
      // picture.
      if (speed > 0) {
        const p = at(from);
        const q = at(to);
        minPositions[n] = Math.min(minPositions[n] ?? 100, p, q);
        maxPositions[n] = Math.max(maxPositions[n] ?? 0, p, q);
      }
    }
    const lastWindow = Math.min(windowCount - 1, Math.ceil(end / PEAK_WINDOW_MS) - 1);
    for (let k = Math.floor(start / PEAK_WINDOW_MS); k <= lastWindow; k += 1) {
      const from = Math.max(start, k * PEAK_WINDOW_MS);
      const to = Math.min(end, (k + 1) * PEAK_WINDOW_MS);
      if (to > from) means[k]! += (speed * (to - from)) / windowLength(k);
    }
  }

  for (let k = 0; k < windowCount; k += 1) {
    const from = k * PEAK_WINDOW_MS;
    const to = from + windowLength(k);
    const lastBucket = Math.min(buckets - 1, Math.ceil(to / width) - 1);
    for (let n = Math.floor(from / width); n <= lastBucket; n += 1) {
      // A bucket takes the highest mean among the windows that overlap it; merely touching at an
      // edge does not count.
      if (Math.min(to, (n + 1) * width) > Math.max(from, n * width)) peaks[n] = Math.max(peaks[n]!, means[k]!);
    }
  }
  return result;
}

type Rgb = readonly [number, number, number];
/**
 * Each band holds its lower bound, its upper bound and three colour stops. Bands must stay
 * ascending and without gaps, because the lookup takes the first one whose upper bound exceeds the
 * value.
 */
const BANDS: ReadonlyArray<readonly [number, number, Rgb, Rgb, Rgb]> = [
  [0, 20, [99, 200, 244], [49, 141, 239], [22, 58, 199]],
  [20, 43, [160, 237, 131], [57, 201, 88], [8, 123, 53]],
  [43, 63, [255, 243, 138], [240, 217, 52], [181, 154, 5]],
  [63, 73, [255, 197, 123], [255, 155, 44], [223, 101, 8]],
  [73, 88, [255, 145, 130], [255, 66, 53], [203, 22, 40]],
  [88, 100, [255, 151, 223], [255, 83, 207], [223, 31, 174]],
];

function hex(rgb: number[]): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Scales speed so that 340 becomes 100, then blends between two stops of the matching band. Speed
 * 170 gives 50, in the band 43 to 63; f is 0.35, so t is about 0.78 between the first two stops,
 * giving #f3df47.
 */
export function heatColor(speed: number): string {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0) return EMPTY_COLOR;
  const s = Math.min(100, (speed / 340) * 100);
  // At exactly 100 no upper bound is greater, so the last band is the fallback.
  const band = BANDS.find(([, upper]) => upper > s) ?? BANDS[BANDS.length - 1]!;
  const [low, high, first, second, third] = band;
  const f = (s - low) / (high - low);
  const [from, to, t] = f < 0.45 ? [first, second, f / 0.45] : [second, third, (f - 0.45) / 0.55];
  return hex(from.map((c, i) => Math.floor(c + (to[i]! - c) * t + 0.5)));
}

/**
 * The ampersand goes first; later it would escape the entities the other replacements have just
 * made.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const number = (value: number) => String(Math.round(value * 1000) / 1000);

export function heatmapSvg(result: Entry | null, playerView: boolean): string {
  const open = (attrs: string) => `<svg xmlns="http://www.w3.org/2000/svg" role="img" ${attrs}>`;
  if (isToken(result)) {
    const text = 'Heatmap can’t be used on token Funscripts';
    return (
      `${open('width="100%" height="100%" preserveAspectRatio="none"')}<title>${escapeXml(text)}</title>` +
      `<rect width="100%" height="100%" fill="${EMPTY_COLOR}"/>` +
      `<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-size="${playerView ? 14 : 11}" fill="${TEXT_COLOR}">${escapeXml(text)}</text></svg>`
    );
  }
  if (!result) {
    const text = 'Script unavailable — rescan or relink';
    return (
      `${open('viewBox="0 0 480 12" preserveAspectRatio="none"')}<title>${escapeXml(text)}</title>` +
      `<rect width="480" height="12" fill="${EMPTY_COLOR}"/>` +
      `<text x="240" y="10" text-anchor="middle" font-family="sans-serif" font-size="10" fill="${TEXT_COLOR}">${escapeXml(text)}</text></svg>`
    );
  }
  const title =
    `Script positions over the ${result.timeline} timeline: bottom 0%, top 100%. Colour shows speed from blue through green, yellow, orange, red and pink. ` +
    'Empty areas: no movement. Authored script positions, not adjusted device travel.';
  const rects: string[] = [];
  result.values.forEach((value, i) => {
    const low = result.minPositions[i];
    const high = result.maxPositions[i];
    if (low === null || low === undefined || high === null || high === undefined) return;
    // SVG y grows downwards, so the top edge is 100 - high: positions 20 to 90 give y 10 and
    // height 70. The minimum height keeps tiny moves visible.
    rects.push(`<rect x="${i}" y="${number(100 - high)}" width="0.88" height="${number(Math.max(0.8, high - low))}" fill="${heatColor(value)}"/>`);
  });
  return `${open(`viewBox="0 0 ${result.values.length} 100" preserveAspectRatio="none"`)}<title>${escapeXml(title)}</title>${rects.join('')}</svg>`;
}

export interface ScriptHeatmapsOptions {
  clock?: Clock;
}

export class ScriptHeatmaps {
  private readonly cache = new Map<string, Entry>();
  /** Unreadable scripts by cache key, with the time until which they are not read again. */
  private readonly failures = new Map<string, number>();
  private readonly clock: Clock;

  constructor(
    readonly library: Library,
    options: ScriptHeatmapsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The position arrays are those of the cached entry, not copies, so callers must not change
   * them.
   */
  data(video: VideoRecord): HeatmapData {
    const entry = this.map(video);
    if (isToken(entry)) return { available: false, tokenScript: true, colors: [], peakColors: [] };
    if (!entry) return { available: false, colors: [], peakColors: [] };
    return {
      available: true,
      timeline: entry.timeline,
      durationMs: entry.durationMs,
      minPositions: entry.minPositions,
      maxPositions: entry.maxPositions,
      colors: entry.values.map(heatColor),
      peakColors: entry.peaks.map(heatColor),
    };
  }

  svg(video: VideoRecord, playerView = false): string {
    return heatmapSvg(this.map(video), playerView);
  }

  /**
   * Errors from the visibility check reach the caller, while a missing script or a failed read
   * gives null.
   */
  map(video: VideoRecord): Entry | null {
    const library = this.library;
    library.requireVisible(video);
    const record = library.state.scripts.find((script) => script.id === video.scriptId && script.missing !== true && library.isVisible(script));
    if (!record) return null;
    let key: string;
    try {
      // A changed path, size, modification time or duration makes a new key; the outdated entry
      // stays until it is pushed out.
      key = JSON.stringify([scriptFilePath(library, record.id), record.size, record.mtimeMs, video.duration ?? null]);
    } catch {
      return null;
    }
    const cached = this.cache.get(key);
    if (cached) return cached;
    const now = this.clock.now();
    const failedUntil = this.failures.get(key);
    if (failedUntil !== undefined && failedUntil > now) return null;
    // Removing the expired entry first lets a renewed failure join the end of the drop order.
    this.failures.delete(key);
    let entry: Entry;
    try {
      entry = this.compute(record.id, typeof video.duration === "number" ? video.duration : null);
    } catch {
      this.remember(this.failures, key, now + HEATMAP_FAILURE_MS);
      return null;
    }
    this.remember(this.cache, key, entry);
    return entry;
  }

  /**
   * Anything thrown here, from reading to parsing, is caught by the caller and starts the retry
   * delay. Token scripts are recognised before parsing and their marker is cached like a heatmap.
   */
  private compute(scriptId: string, duration: number | null | undefined): Entry {
    let text = new TextDecoder('utf-8').decode(scriptBytes(this.library, scriptId));
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const document = JSON.parse(text) as unknown;
    if (rules().isTokenScript(document)) return { token: true };
    return scriptHeatmap(parseScript(document), duration);
  }

  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    // First stored, first dropped: reading an entry does not refresh it.
    if (map.size >= HEATMAP_CACHE_SIZE) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    map.set(key, value);
  }
}
