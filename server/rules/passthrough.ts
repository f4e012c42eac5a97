// Passthrough: showing a video over the headset's view of the room, either by
// keying out a green or blue screen or through the transparency mask a packed
// fisheye layout carries. These rules resolve the user's choice, the file name
// and the stored frame analysis into the one mode players apply.
import { UserError } from '../frame/errors.js';

/**
 * `black` can be chosen, but ResolvedPassthrough has no counterpart, so passthroughFor leaves
 * `resolved` at `off` for it.
 */
export type PassthroughMode = 'auto' | 'off' | 'green' | 'blue' | 'black' | 'alpha-fisheye';
export type PassthroughPacking = 'none' | 'fisheye';
export type PassthroughFov = 180 | 190 | 200;
export type PassthroughAnalysisMode = 'packed' | 'green' | 'blue' | 'off';
export type ResolvedPassthrough = 'off' | 'green' | 'blue' | 'alpha-fisheye';

/**
 * Counts only while `revision` equals passthroughSourceRevision for the same record; otherwise
 * currentAnalysis treats it as absent.
 */
export interface PassthroughAnalysis {
  revision: string;
  mode: PassthroughAnalysisMode;
  samples: number;
}

/**
 * `detected` is what the file itself suggests, worked out whatever the user chose; `resolved` is
 * what applies once that choice is weighed in. They are equal whenever `mode` is `auto`.
 */
export interface PassthroughResolution {
  mode: string;
  resolved: ResolvedPassthrough;
  detected: ResolvedPassthrough;
  packedLayout: boolean;
  embeddedMask: boolean;
  fov: number;
}

/** The members of a video record these rules read. */
export interface PassthroughSource {
  name?: unknown;
  size?: unknown;
  mtimeMs?: unknown;
  duration?: unknown;
  passthroughMode?: unknown;
  passthroughPacking?: unknown;
  passthroughFov?: unknown;
  passthroughAnalysis?: Partial<PassthroughAnalysis> | null;
}

/**
 * A null packing or field of view differs from an absent one: once stored, it makes passthroughFor
 * fall back to the other signals, such as the file name.
 */
export interface PassthroughPatch {
  passthroughMode?: PassthroughMode;
  passthroughPacking?: PassthroughPacking | null;
  passthroughFov?: PassthroughFov | null;
  passthroughThreshold?: number;
  passthroughSoftness?: number;
}

export const PASSTHROUGH_MODES: readonly PassthroughMode[] = ['auto', 'off', 'green', 'blue', 'black', 'alpha-fisheye'];
/**
 * Matched against whole name tokens, so `fisheye220` gives no hint at all.
 */
const FISHEYE_TOKENS = ['fisheye', 'fisheye180', 'fisheye190', 'fisheye200'];
const FOVS: readonly number[] = [180, 190, 200];

interface NameHints {
  fisheye: string | undefined;
  alphaFisheye: boolean;
  colour: 'green' | 'blue' | undefined;
}

/**
 * Splits the name at everything but letters and digits: `Beach_FISHEYE190_alpha.mp4` gives
 * `beach`, `fisheye190`, `alpha`, `mp4`, hence fisheye `fisheye190` and alphaFisheye true. A name
 * mentioning both screen colours yields no colour.
 */
function nameHints(name: unknown): NameHints {
  const tokens = (typeof name === 'string' ? name : '').toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  const fisheye = tokens.find((token) => FISHEYE_TOKENS.includes(token));
  // Accepts `greenscreen` as one token or `green` directly followed by `screen`, so a lone `green`
  // in a title does not count.
  const screen = (colour: string) =>
    tokens.some((token, index) => token === `${colour}screen` || (token === colour && tokens[index + 1] === 'screen'));
  const green = screen('green');
  const blue = screen('blue');
  return {
    fisheye,
    alphaFisheye: fisheye !== undefined && tokens.includes('alpha'),
    colour: green && !blue ? 'green' : blue && !green ? 'blue' : undefined,
  };
}

/** The revision an analysis was made for; a replaced file makes the analysis stale. */
export function passthroughSourceRevision(video: PassthroughSource): string {
  // Changing the prefix makes every stored analysis stale, since currentAnalysis compares the
  // whole string.
  return `passthrough-v2:${String(video?.size)}:${String(video?.mtimeMs)}`;
}

function currentAnalysis(video: PassthroughSource): Partial<PassthroughAnalysis> | undefined {
  const analysis = video?.passthroughAnalysis;
  if (!analysis || typeof analysis !== 'object') return undefined;
  return analysis.revision === passthroughSourceRevision(video) ? analysis : undefined;
}

/** True when the frame analysis must run: the video has a duration and no analysis for this revision of the file. */
export function passthroughCheckPending(video: PassthroughSource): boolean {
  const duration = video?.duration;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return false;
  // An analysis that found `off` still counts as done, so a video without passthrough is not
  // queued again.
  return currentAnalysis(video) === undefined;
}

export function passthroughFor(video: PassthroughSource): PassthroughResolution {
  const record: PassthroughSource = video && typeof video === 'object' ? video : {};
  const hints = nameHints(record.name);
  const choice = record.passthroughMode;
  const packing = record.passthroughPacking;
  // Packing `none` overrules both the choice and the name. Null or missing packing lets either of
  // them establish the layout.
  const packedLayout = packing !== 'none' && (packing === 'fisheye' || choice === 'alpha-fisheye' || hints.alphaFisheye);
  const analysed = currentAnalysis(record)?.mode;
  // Packing `fisheye` alone describes the picture, not a mask; without one of these three signals
  // the mask stays false.
  const embeddedMask = packedLayout && (analysed === 'packed' || choice === 'alpha-fisheye' || hints.alphaFisheye);

  let detected: ResolvedPassthrough = 'off';
  // A packed layout without a mask stays `off`, and screen colours are not considered for it.
  // Otherwise a colour found in the frames beats the name, while an analysis of `off` or `packed`
  // still lets the name decide.
  if (embeddedMask) detected = 'alpha-fisheye';
  else if (!packedLayout) detected = analysed === 'green' || analysed === 'blue' ? analysed : (hints.colour ?? 'off');

  const mode = typeof choice === 'string' && choice !== '' ? choice : 'auto';
  // An explicit choice that does not fit the layout stays `off`: `alpha-fisheye` with packing
  // `none` has no mask to use.
  let resolved: ResolvedPassthrough = 'off';
  if (mode === 'auto') resolved = detected;
  else if (mode === 'alpha-fisheye' && embeddedMask) resolved = 'alpha-fisheye';
  else if ((mode === 'green' || mode === 'blue') && !packedLayout) resolved = mode;

  // `fisheye190` gives 190. Plain `fisheye` leaves no digits, which is not a listed angle, so the
  // next line settles on 180 unless the record stores a number.
  const fisheyeFov = hints.fisheye ? Number(hints.fisheye.slice('fisheye'.length)) : Number.NaN;
  const fov = typeof record.passthroughFov === 'number' ? record.passthroughFov : FOVS.includes(fisheyeFov) ? fisheyeFov : 180;
  return { mode, resolved, detected, packedLayout, embeddedMask, fov };
}

/**
 * Undefined counts as absent, but null counts as present, so a caller can send null to clear a
 * layout or angle.
 */
function present(patch: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined;
}

/**
 * Both bounds are inclusive. Numeric strings such as `0.5` are refused rather than converted.
 */
function adjustment(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0.01 || value > 0.8) {
    throw new UserError('Passthrough adjustment must be between 0.01 and 0.8.');
  }
  return value;
}

/** Checks the passthrough members of a settings patch and returns the ones to apply. */
export function validatePassthrough(patch: Record<string, unknown>): PassthroughPatch {
  const input: Record<string, unknown> = patch && typeof patch === 'object' ? patch : {};
  // Built from scratch, so unrelated members of the patch are dropped, and a failed check throws
  // before anything is returned.
  const out: PassthroughPatch = {};
  if (present(input, 'passthroughMode')) {
    const mode = input.passthroughMode;
    if (typeof mode !== 'string' || !(PASSTHROUGH_MODES as readonly string[]).includes(mode)) throw new UserError('Unknown passthrough type.');
    out.passthroughMode = mode as PassthroughMode;
  }
  // Checked even when the type overrides it below: `green` with `fisheye` ends as `none`, but
  // `green` with an unknown layout throws. Only type `off`, or no type, keeps the layout sent
  // here.
  if (present(input, 'passthroughPacking')) {
    const packing = input.passthroughPacking;
    if (packing !== null && packing !== 'none' && packing !== 'fisheye') throw new UserError('Unknown passthrough layout.');
    out.passthroughPacking = packing;
  }
  // The type decides the layout, whatever layout the same patch names.
  if (out.passthroughMode === 'alpha-fisheye') out.passthroughPacking = 'fisheye';
  else if (out.passthroughMode === 'green' || out.passthroughMode === 'blue' || out.passthroughMode === 'black') out.passthroughPacking = 'none';
  else if (out.passthroughMode === 'auto') out.passthroughPacking = null;
  if (present(input, 'passthroughFov')) {
    const fov = input.passthroughFov;
    if (fov !== null && !(typeof fov === 'number' && FOVS.includes(fov))) throw new UserError('Choose a supported fisheye field of view.');
    out.passthroughFov = fov as PassthroughFov | null;
  }
  if (present(input, 'passthroughThreshold')) out.passthroughThreshold = adjustment(input.passthroughThreshold);
  if (present(input, 'passthroughSoftness')) out.passthroughSoftness = adjustment(input.passthroughSoftness);
  return out;
}
