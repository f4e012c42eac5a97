// The "Detailed seek previews" fieldset of the preview settings.
import { el } from './dom.js';

/**
 * Reads and writes the two controls as plain values, so callers need not know the markup.
 */
export interface DetailedSeekBinding {
  read(): { detailedSeekEnabled: boolean; detailedSeekInterval: number };
  set(preferences: { detailedSeekEnabled?: boolean; detailedSeekInterval?: number }): void;
}

/**
 * The two data attributes on the inputs are what bindDetailedSeekControls searches for, so both
 * functions must use the same names. The spacing field offers 5 to 60 seconds in steps of 5.
 */
export function detailedSeekControls(enabled = false, interval = 10, _fastDecoder = false): HTMLFieldSetElement {
  return el(
    'fieldset',
    { dataset: { detailedSeek: '' } },
    el('legend', {}, 'Detailed seek previews'),
    el('label', {}, el('input', { type: 'checkbox', attrs: { role: 'switch', checked: enabled, 'data-detailed-seek-enabled': '' } }), ' Prepare detailed seek previews'),
    el('label', {}, 'Spacing ', el('input', { type: 'number', attrs: { min: 5, max: 60, step: 5, value: interval, 'data-detailed-seek-interval': '' } }), ' seconds'),
  );
}

export function bindDetailedSeekControls(fieldset: HTMLElement): DetailedSeekBinding {
  const toggle = fieldset.querySelector<HTMLInputElement>('[data-detailed-seek-enabled]');
  const spacing = fieldset.querySelector<HTMLInputElement>('[data-detailed-seek-interval]');
  return {
    // Reads the live inputs on every call. The 10 is used only when the spacing input was not
    // found, and matches the default above.
    read: () => ({ detailedSeekEnabled: Boolean(toggle?.checked), detailedSeekInterval: Number(spacing?.value ?? 10) }),
    set(preferences) {
      // The type checks leave a control alone when its preference is omitted, yet still apply an
      // explicit false.
      if (toggle && typeof preferences.detailedSeekEnabled === 'boolean') toggle.checked = preferences.detailedSeekEnabled;
      if (spacing && typeof preferences.detailedSeekInterval === 'number') spacing.value = String(preferences.detailedSeekInterval);
    },
  };
}
