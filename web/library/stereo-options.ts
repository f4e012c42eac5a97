// Stereo layout choices of the format selects and their mapping to the
// record's stereo and proportions.

export interface StereoOption {
  value: string;
  label: string;
}

const BASE_OPTIONS: readonly StereoOption[] = Object.freeze([
  { value: 'mono', label: 'Mono' },
  { value: 'sbs', label: 'Side by side' },
  { value: 'half-sbs', label: 'Half side by side' },
  { value: 'tb', label: 'Top / bottom' },
]);

const HALF_TB: StereoOption = Object.freeze({ value: 'half-tb', label: 'Half top / bottom' });

/** Half top / bottom is only offered to a video already stored that way. */
export function stereoOptions(current?: string | null): StereoOption[] {
  const options = BASE_OPTIONS.map((option) => ({ ...option }));
  if (current === 'half-tb') options.push({ ...HALF_TB });
  return options;
}

export function stereoChoice(stereo: string | null | undefined, proportions: string | null | undefined): string {
  if (proportions === 'half' && stereo === 'sbs') return 'half-sbs';
  if (proportions === 'half' && stereo === 'tb') return 'half-tb';
  return String(stereo ?? '');
}

export function stereoSettings(choice: string): { stereo: string; proportions: 'full' | 'half' } {
  if (choice === 'half-sbs') return { stereo: 'sbs', proportions: 'half' };
  if (choice === 'half-tb') return { stereo: 'tb', proportions: 'half' };
  return { stereo: choice, proportions: 'full' };
}
