// The "Detailed seek previews" fieldset: an on/off switch, the spacing of the
// seek pictures and an estimate of what they cost per 10 minutes of 4K video.
// The preview settings and the setup wizard both embed it.
import { el } from '../dom.js';

export interface DetailedSeekChoice {
  detailedSeekEnabled: boolean;
  detailedSeekInterval: number;
}

export interface DetailedSeekBinding {
  read(): DetailedSeekChoice;
  set(preferences: { detailedSeekEnabled?: unknown; detailedSeekInterval?: unknown; fastSeekDecoder?: unknown }): void;
}

/** Measured per spacing: relative seek decoder time, relative pack size and extra seconds without the decoder. */
const ESTIMATES: Readonly<Record<number, { time: number; bytes: number; extra: number }>> = {
  5: { time: 4.617, bytes: 399491, extra: 16.52 },
  10: { time: 2.346, bytes: 197741, extra: 8.04 },
  15: { time: 1.553, bytes: 132004, extra: 5.28 },
  20: { time: 1.168, bytes: 98581, extra: 4.04 },
  25: { time: 0.944, bytes: 78572, extra: 3.36 },
  30: { time: 0.806, bytes: 64510, extra: 2.76 },
  35: { time: 0.727, bytes: 58044, extra: 2.31 },
  40: { time: 0.591, bytes: 47847, extra: 2.08 },
  45: { time: 0.569, bytes: 44068, extra: 1.91 },
  50: { time: 0.495, bytes: 37890, extra: 1.55 },
  55: { time: 0.455, bytes: 34359, extra: 1.39 },
  60: { time: 0.425, bytes: 30691, extra: 1.33 },
};

/**
 * Used when no valid spacing is given, and also the row that seekEstimate measures the others
 * against.
 */
const DEFAULT_SPACING = 10;
/**
 * ESTIMATES needs a row for every multiple of 5 between these limits. Widening the range without
 * adding rows would make seekEstimate read an undefined row.
 */
const MIN_SPACING = 5;
const MAX_SPACING = 60;

/**
 * Turns any value into a spacing that has an estimate: the nearest multiple of 5, held between 5
 * and 60. So 12 gives 10, 13 gives 15 and 200 gives 60. Text that isn't a number, undefined or
 * infinity gives 10, but null and an empty string convert to 0 and end up at 5.
 */
function spacingOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return DEFAULT_SPACING;
  const stepped = Math.round(number / 5) * 5;
  return Math.min(MAX_SPACING, Math.max(MIN_SPACING, stepped));
}

/** The estimate line for a spacing in seconds, with or without the seek decoder. */
export function seekEstimate(spacing: number, fastDecoder: boolean): string {
  // Going through spacingOf ensures that the key exists in the table, which is what the non-null
  // assertion relies on.
  const row = ESTIMATES[spacingOf(spacing)]!;
  const base = ESTIMATES[DEFAULT_SPACING]!;
  const ratio = row.time / base.time;
  // Scales the storage from the 10-second row, which stands for 241.6 KiB. At 5 seconds, 399491 ×
  // 241.6 / 197741 is about 488.1, shown as 488.
  const storage = Math.round((row.bytes * 241.6) / base.bytes);
  let low: number;
  let high: number;
  if (fastDecoder) {
    // The low end is rounded down and the high end up, so the range is never narrower than the
    // calculation. At 5 seconds the ratio is about 1.968, giving 22.1 and 51.96, shown as 22–52.
    low = Math.floor(2 * 5.62 * ratio);
    high = Math.ceil(3 * 8.8 * ratio);
  } else {
    // Without the decoder, a fixed share of about 7.95 seconds is added to the row's extra. At 10
    // seconds that makes about 15.99, so doubling and tripling it gives 31–48.
    const seconds = (45.73 * 600) / 3449.67 + row.extra;
    low = Math.floor(2 * seconds);
    high = Math.ceil(3 * seconds);
  }
  return `${low}–${high} sec extra preparation · About ${storage} KiB storage`;
}

function spacingText(spacing: number): string {
  return `Every ${spacing} seconds`;
}

/**
 * Only draws the starting state and attaches no listeners; bindDetailedSeekControls finds the
 * parts again through their data attributes, so those names must match in both functions.
 */
export function detailedSeekControls(enabled = false, interval = DEFAULT_SPACING, fastDecoder = false): HTMLFieldSetElement {
  const spacing = spacingOf(interval);
  const on = enabled === true;
  return el(
    'fieldset',
    {
      className: 'detailed-seek',
      dataset: { detailedSeek: '', fastSeekDecoder: fastDecoder === true ? 'true' : 'false' },
      attrs: { 'aria-label': 'Detailed seek previews' },
    },
    el(
      'button',
      { type: 'button', className: 'switch', attrs: { role: 'switch', 'aria-checked': on ? 'true' : 'false', 'data-detailed-seek-enabled': '' } },
      el('span', { className: 'switch-label' }, 'Detailed seek previews'),
      ' ',
      el('span', { className: 'switch-state', attrs: { 'data-detailed-seek-state': '' } }, on ? 'On' : 'Off'),
    ),
    el('p', { className: 'hint' }, 'See a picture from near the spot you’re seeking to.'),
    el(
      'label',
      { className: 'seek-spacing' },
      el('span', {}, 'Preview spacing'),
      ' ',
      el('span', { attrs: { 'data-detailed-seek-spacing': '' } }, spacingText(spacing)),
      el('input', {
        type: 'range',
        attrs: { min: MIN_SPACING, max: MAX_SPACING, step: 5, value: spacing, 'aria-valuetext': spacingText(spacing), 'data-detailed-seek-interval': '' },
      }),
    ),
    el('div', { className: 'seek-range-ends hint' }, el('span', {}, '5 sec · More previews'), el('span', {}, '60 sec · Fewer previews')),
    el(
      'p',
      { className: 'hint' },
      'Generating seek previews can use a lot of CPU and disk activity, especially for large libraries. Kestrune runs this work at below-normal priority.',
    ),
    el(
      'div',
      { className: 'seek-estimate' },
      el('strong', {}, 'Estimated per 10 minutes of 4K MP4 video'),
      el('p', { attrs: { 'data-detailed-seek-estimate': '' } }, seekEstimate(spacing, fastDecoder === true)),
    ),
    el('p', { className: 'hint' }, 'MKV files may need a full-file scan, which can add several minutes on slower drives. These images can reveal spoilers.'),
    el('p', { className: 'hint' }, 'Kestrune generates these after regular thumbnails and hover previews.'),
    el('p', { className: 'hint' }, 'If playback or an export pauses generation, choose Resume generation when the PC is free.'),
  );
}

/**
 * Keeps no state of its own: the switch's aria-checked, the range's value and the fieldset's data
 * attribute hold the choice, and both read and redraw take it from there.
 */
export function bindDetailedSeekControls(fieldset: HTMLElement): DetailedSeekBinding {
  const toggle = fieldset.querySelector<HTMLElement>('[data-detailed-seek-enabled]');
  const range = fieldset.querySelector<HTMLInputElement>('[data-detailed-seek-interval]');
  const stateText = fieldset.querySelector<HTMLElement>('[data-detailed-seek-state]');
  const spacingLine = fieldset.querySelector<HTMLElement>('[data-detailed-seek-spacing]');
  const estimate = fieldset.querySelector<HTMLElement>('[data-detailed-seek-estimate]');

  const enabled = () => toggle?.getAttribute('aria-checked') === 'true';
  const spacing = () => spacingOf(range?.value);
  const fast = () => fieldset.dataset.fastSeekDecoder === 'true';

  function redraw(): void {
    if (stateText) stateText.textContent = enabled() ? 'On' : 'Off';
    const text = spacingText(spacing());
    if (spacingLine) spacingLine.textContent = text;
    range?.setAttribute('aria-valuetext', text);
    if (estimate) estimate.textContent = seekEstimate(spacing(), fast());
  }

  toggle?.addEventListener('click', () => {
    toggle.setAttribute('aria-checked', enabled() ? 'false' : 'true');
    // Changing an attribute fires no input event, so the switch sends one itself. That runs redraw
    // through the same listener as the slider, and because it bubbles, an ancestor can follow both
    // controls with a single input listener.
    fieldset.dispatchEvent(new Event('input', { bubbles: true }));
  });
  fieldset.addEventListener('input', redraw);

  return {
    read: () => ({ detailedSeekEnabled: enabled(), detailedSeekInterval: spacing() }),
    set(preferences) {
      // A field left out of the preferences is not kept as it was: the decoder and the switch go
      // to off, and the spacing goes to 10.
      fieldset.dataset.fastSeekDecoder = preferences.fastSeekDecoder === true ? 'true' : 'false';
      toggle?.setAttribute('aria-checked', preferences.detailedSeekEnabled === true ? 'true' : 'false');
      // The fallback matters for null, which spacingOf alone would turn into 0 and then 5 instead
      // of the default 10.
      if (range) range.value = String(spacingOf(preferences.detailedSeekInterval ?? DEFAULT_SPACING));
      // Setting a value from script fires no input event, so the texts are redrawn directly, and
      // ancestors listening for input are not told of this change.
      redraw();
    },
  };
}
