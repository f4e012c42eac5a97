// The rules of video editing exports: output names, sections, output sizes,
// stitch compatibility, view angles and the `v360` chains that turn a panorama,
// and the carrying of scripts, subtitle cues, catalogue details and chapters
// from each source timeline onto the output timeline. Plain functions without
// file or process work, so every rule can be tested as a table of cases.
import { UserError } from '../frame/errors.js';
import { presentationFor, type Presentation, type PresentationSource } from '../rules/presentation.js';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { parseScript, scriptPosition, type ParsedScript, type ScriptAction } from '../library/library-scripts.js';
import type { SubtitleCue } from '../library/subtitles.js';
import { catalogueFor, validateCatalogue, type TaggedSection } from '../library/catalogue-details.js';
import { SETTINGS_SCHEMA, type VideoSettingsFile } from '../library/video-settings-file.js';
import { isDeviceName, refusedInFileName } from '../../web/shared/file-names.js';

export const NAME_MESSAGE = 'Choose an output name up to 100 characters without folder paths or reserved filename symbols.';
export const SECTION_MESSAGE = 'Choose a section of at least 0.2 seconds inside the video.';
export const RESOLUTION_MESSAGE = 'Choose Original, 75%, 50% or 25% resolution.';
/**
 * Also thrown when a side comes out below 4 pixels or is not a number, not just when one passes
 * 8192.
 */
export const SIZE_MESSAGE = 'This resolution is unsupported. Choose a smaller export size (up to 8192 pixels per dimension).';
export const HDR_MESSAGE = 'HDR video editing requires a colour-preserving pipeline that is not available yet.';
export const DEPTH_MESSAGE =
  'This clip is above 8-bit colour depth. A matching editing encoder is not available yet; the video has not been converted.';
export const LIMITATION_MESSAGE = 'This video needs a supported standard projection before editing.';
export const MISMATCH_MESSAGE =
  'Stitch clips with matching projection, stereo layout, eye order and picture proportions. Resolution can differ when the aspect ratio matches.';
export const ANGLE_MESSAGE = 'Enter viewing angles between \u2212180° and 180°.';
export const SCRIPT_LENGTH_MESSAGE = 'Combined script exceeds 500,000 actions. Export a shorter section or turn script export off.';
export const CHAPTERS_MESSAGE = 'Combined config exceeds 200 chapters. Export fewer clips or turn config export off.';

const MAX_NAME = 100;
/**
 * Counted on the joined script after actions at the same millisecond have been merged, with the
 * closing action included.
 */
const MAX_JOINED_ACTIONS = 500_000;
const MAX_CHAPTERS = 200;
const CHAPTER_TITLE = 120;

/** Resolution choices and the factor each applies to width and height. */
export const resolutionFactors: Readonly<Record<string, number>> = Object.freeze({ original: 1, '75': 0.75, '50': 0.5, '25': 0.25 });

/**
 * One list drives the type, the request check and the filter text. The names are written into the
 * `v360` options as they stand, so they must stay valid option names there.
 */
export const viewAngleAxes = ['yaw', 'pitch', 'roll'] as const;
export type ViewAngleAxis = (typeof viewAngleAxes)[number];
export type ViewAngle = Record<ViewAngleAxis, number>;

/** A clip video: the library record with the probed stream fields and an attached config laid over it. */
export type ClipVideo = VideoRecord & {
  width?: number;
  height?: number;
  duration?: number;
  colorTransfer?: string;
  colorPrimaries?: string;
  bitDepth?: number;
  catalogue?: unknown;
};

/** The members of a planned clip that these rules read. */
export interface PlannedClipRules {
  /**
   * Start and end lie on the source timeline, while `offsetMs` is where the clip begins on the
   * output. Moving a source time t to the output is therefore always t - startMs + offsetMs.
   */
  startMs: number;
  endMs: number;
  offsetMs: number;
  script?: unknown;
  video: ClipVideo;
}

// ---------------------------------------------------------------------------
// Names, sections and sizes

export function editingName(value: unknown): string {
  // Undefined and null become empty text, which the test below refuses; other values are turned
  // into text, so the number 12 gives "12".
  let name = value === undefined || value === null ? '' : String(value);
  name = name.trim();
  // Callers add the extension themselves, so one ".mp4" in any letter case is taken off first:
  // "Trip.MP4" becomes "Trip". The length is tested afterwards, so 100 characters plus ".mp4"
  // still pass.
  if (name.toLowerCase().endsWith('.mp4')) name = name.slice(0, -4);
  if (name === '' || name.length > MAX_NAME || refusedInFileName(name) || isDeviceName(name)) throw new UserError(NAME_MESSAGE);
  return name;
}

/**
 * Takes seconds and gives whole milliseconds. A missing start means 0 and a missing or empty end
 * means the end of the video, so start 1.5 with no end in a 10-second video gives 1500 and 10000.
 */
export function editRange(start: unknown, end: unknown, duration: unknown): { startMs: number; endMs: number } {
  const from = start === undefined ? 0 : Number(start);
  const to = end === undefined || end === null || end === '' ? Number(duration) : Number(end);
  const length = Number(duration);
  // Text that is not a number becomes NaN and fails the finite tests, as does an unknown duration.
  // The end may pass the duration by a millisecond, because a client may send a rounded value:
  // 10.0004 for a 10-second video is accepted and becomes 10000.
  const valid =
    Number.isFinite(from) && Number.isFinite(to) && Number.isFinite(length) && from >= 0 && to <= length + 0.001 && to - from >= 0.2;
  if (!valid) throw new UserError(SECTION_MESSAGE);
  return { startMs: Math.round(from * 1000), endMs: Math.round(to * 1000) };
}

export function resolutionFactor(choice: unknown): number {
  // Only the listed strings count: the number 75 is refused, and the own-property test keeps
  // inherited names such as "toString" from being looked up.
  const factor = typeof choice === 'string' && Object.hasOwn(resolutionFactors, choice) ? resolutionFactors[choice] : undefined;
  if (factor === undefined) throw new UserError(RESOLUTION_MESSAGE);
  return factor;
}

/**
 * Rounds each side down to a step that leaves every eye with even dimensions, as the yuv420p
 * output needs. Side by side halves the width, so the width goes in steps of 4: 5400 at 25% is
 * 1350, which becomes 1348 and gives each eye 674.
 */
export function editDimensions(video: PresentationSource & { width?: unknown; height?: unknown }, choice: unknown): { width: number; height: number } {
  const factor = resolutionFactor(choice);
  const stereo = presentationFor(video).stereo;
  const widthStep = stereo === 'sbs' ? 4 : 2;
  const heightStep = stereo === 'tb' ? 4 : 2;
  const width = Math.floor((Number(video.width) * factor) / widthStep) * widthStep;
  const height = Math.floor((Number(video.height) * factor) / heightStep) * heightStep;
  // A missing width or height arrives here as NaN and fails the integer test, so it ends in the
  // same refusal as a size out of range.
  for (const side of [width, height]) {
    if (!Number.isInteger(side) || side < 4 || side > 8192) throw new UserError(SIZE_MESSAGE);
  }
  return { width, height };
}

// ---------------------------------------------------------------------------
// Stitch compatibility and view alignment

function hasLimitation(presentation: Presentation): boolean {
  // Matches parts of words in any letter case, so "rotated" and "cropped" both count. A limitation
  // text without one of these stems does not block editing.
  return presentation.limitations.some((text) => /rotat|crop|special/i.test(text));
}

/**
 * The two transfer names are the PQ and HLG curves. Any BT.2020 primaries count as well, so a
 * wide-colour video is refused even when its transfer is an ordinary one.
 */
function isHdr(video: ClipVideo): boolean {
  const transfer = typeof video.colorTransfer === 'string' ? video.colorTransfer : '';
  const primaries = typeof video.colorPrimaries === 'string' ? video.colorPrimaries : '';
  return transfer === 'smpte2084' || transfer === 'arib-std-b67' || primaries.includes('2020');
}

const PROJECTION_NAMES: Readonly<Record<string, string>> = { flat: 'flat', '180': '180°', '360': '360°' };
const STEREO_NAMES: Readonly<Record<string, string>> = { mono: 'one view', sbs: 'side by side', tb: 'top and bottom' };

/**
 * A value without a display name is shown as it is, so a new projection or layout still gives a
 * readable message.
 */
function shown(names: Readonly<Record<string, string>>, value: string): string {
  return names[value] ?? value;
}

/** What sets a clip apart from the first one, named for the person who chose them; undefined when they match. */
function difference(presentation: Presentation, first: Presentation, ratio: number, firstRatio: number): string | undefined {
  const pair = (of: string, a: string, b: string) => `${of} (${a}, the first clip ${b})`;
  // The tests run from the coarsest property to the finest and stop at the first mismatch, so the
  // message names a single difference even when several exist.
  if (presentation.projection !== first.projection) {
    return pair('projection', shown(PROJECTION_NAMES, presentation.projection), shown(PROJECTION_NAMES, first.projection));
  }
  if (presentation.stereo !== first.stereo) return pair('stereo layout', shown(STEREO_NAMES, presentation.stereo), shown(STEREO_NAMES, first.stereo));
  if (presentation.eyeOrder !== first.eyeOrder) return 'eye order';
  if (presentation.proportions !== first.proportions) return pair('picture proportions', presentation.proportions, first.proportions);
  if (presentation.sampleAspectRatio !== first.sampleAspectRatio) {
    // Rounded for display only; the test above compares the exact values. Two pixel aspects that
    // differ after the third decimal are refused although the message shows them alike.
    const aspect = (value: number) => `${decimalText(Math.round(value * 1000) / 1000)}:1`;
    return pair('pixel aspect', aspect(presentation.sampleAspectRatio), aspect(first.sampleAspectRatio));
  }
  // Written as a negated comparison so that a NaN ratio, from a missing width or height, counts as
  // a difference. 3840x2160 matches 1920x1080 exactly, while 1920x1088 is off by about 0.013 and
  // is refused as 1.76:1 against 1.78:1.
  if (!(Math.abs(ratio - firstRatio) <= 0.005)) {
    const aspect = (value: number) => `${decimalText(Math.round(value * 100) / 100)}:1`;
    return pair('frame aspect ratio', aspect(ratio), aspect(firstRatio));
  }
  return undefined;
}

/** The refusal of a stitch whose clip `index` (from 0) differs from the first: what differs, then the rule. */
export function stitchMismatch(index: number, what: string): string {
  return `Clip ${index + 1} differs from clip 1 in its ${what}. ${MISMATCH_MESSAGE}`;
}

/** Tests every clip in order; the first failing test decides. Gives the first clip's presentation. */
export function compatibleClips(videos: readonly ClipVideo[]): Presentation {
  let first: Presentation | undefined;
  let firstRatio = 0;
  for (const [index, video] of videos.entries()) {
    // These tests come before the comparison and apply to the first clip too, so an export of one
    // clip also passes through them.
    if (isHdr(video)) throw new UserError(HDR_MESSAGE);
    if (typeof video.bitDepth === 'number' && video.bitDepth > 8) throw new UserError(DEPTH_MESSAGE);
    const presentation = presentationFor(video);
    if (hasLimitation(presentation)) throw new UserError(LIMITATION_MESSAGE);
    const ratio = Number(video.width) / Number(video.height);
    // The first clip sets the reference; each later clip is compared with it and not with its
    // neighbour, so small ratio differences cannot add up along the list.
    if (!first) {
      first = presentation;
      firstRatio = ratio;
      continue;
    }
    const differs = difference(presentation, first, ratio, firstRatio);
    if (differs !== undefined) throw new UserError(stitchMismatch(index, differs));
  }
  // Reached only for an empty list.
  if (!first) throw new UserError(MISMATCH_MESSAGE);
  return first;
}

/**
 * A value that is not an object gives no turn at all, and a missing or null axis stays 0. Numbers
 * sent as text are refused, and both 180 and -180 are allowed.
 */
export function editViewAngle(value: unknown): ViewAngle {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const angle = { yaw: 0, pitch: 0, roll: 0 };
  for (const axis of viewAngleAxes) {
    const given = source[axis];
    if (given === undefined || given === null) continue;
    if (typeof given !== 'number' || !Number.isFinite(given) || Math.abs(given) > 180) throw new UserError(ANGLE_MESSAGE);
    angle[axis] = given;
  }
  return angle;
}

/**
 * Decides whether a clip goes through `v360` or is just scaled. Negative zero equals 0 here, so it
 * does not count as a turn.
 */
export function angleTurns(angle: ViewAngle): boolean {
  return viewAngleAxes.some((axis) => angle[axis] !== 0);
}

/**
 * Packed layouts are ruled out first because they carry a mask beside the picture, which a
 * panorama turn would move as if it were image.
 */
export function viewAngleSupported(presentation: Presentation, packedLayout: boolean): boolean {
  return !packedLayout && (presentation.projection === '180' || presentation.projection === '360') && !hasLimitation(presentation);
}

/** A number as plain decimal text, never in exponent form. */
export function decimalText(value: number): string {
  // Zero of either sign is written without a minus.
  if (Object.is(value, -0) || value === 0) return '0';
  if (Number.isInteger(value)) return String(value);
  // Fixed notation avoids text such as "1e-7" for tiny fractions. Trailing zeros go first and then
  // a bare dot, so 1.500000 becomes "1.5"; -0.0000001 shrinks to "-0", which the next line turns
  // into "0".
  const text = value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

export interface ViewAngleGraphOptions {
  /**
   * Labels are given without brackets. The input may be a stream such as "0:1", and the output
   * name is also the prefix of the inner labels, so it must be unique within one filter graph.
   */
  input: string;
  output: string;
  angle: ViewAngle;
  presentation: Presentation;
  /**
   * The size of the whole output frame with both eyes in it, not of one eye.
   */
  width: number;
  height: number;
  preview?: boolean;
}

/** The filter chains that turn a panorama; the caller joins them with ";". */
export function viewAngleGraph(options: ViewAngleGraphOptions): string[] {
  const { input, output, angle, presentation, width, height } = options;
  const preview = options.preview === true;
  const chains: string[] = [];
  const reversed = presentation.eyeOrder === 'reversed';
  let current = input;
  // A preview shows one eye: the first half of the frame, or the second half when the eye order is
  // reversed. The crop text ends in a comma so that it joins the scale filter, and the quotes keep
  // the comma inside `min` from being read as a filter separator.
  if (preview) {
    let crop = '';
    if (presentation.stereo === 'sbs') crop = `crop=iw/2:ih:${reversed ? 'iw/2' : '0'}:0,`;
    else if (presentation.stereo === 'tb') crop = `crop=iw:ih/2:0:${reversed ? 'ih/2' : '0'},`;
    chains.push(`[${input}]${crop}scale=w='min(iw,1024)':h=-2[${output}eye]`);
    current = `${output}eye`;
  }
  // After the preview crop a single eye is left, so the frame is handled as plain 2D whatever the
  // source layout was.
  const mode = preview || presentation.stereo === 'mono' ? '2d' : presentation.stereo;
  // Places a half panorama in the middle of a full one: an eye 2880 pixels wide sits at x 1440 in
  // a 5760-pixel frame with black on both sides. This lets the chain below read 180° and 360°
  // sources alike as `input=e`.
  const pad = 'pad=2*iw:ih:iw/2:0:black';
  if (presentation.projection === '180') {
    if (mode === '2d') {
      chains.push(`[${current}]${pad}[${output}padded]`);
    } else {
      // Each eye is padded on its own and the two are stacked again afterwards. Padding the packed
      // frame as a whole would centre the pair and put both eyes in the wrong place. The split is
      // needed because a filter label can be consumed only once.
      const sideBySide = mode === 'sbs';
      const size = sideBySide ? 'iw/2:ih' : 'iw:ih/2';
      chains.push(`[${current}]split=2[${output}a][${output}b]`);
      chains.push(`[${output}a]crop=${size}:0:0,${pad}[${output}apad]`);
      chains.push(`[${output}b]crop=${size}:${sideBySide ? 'iw/2:0' : '0:ih/2'},${pad}[${output}bpad]`);
      chains.push(`[${output}apad][${output}bpad]${sideBySide ? 'hstack' : 'vstack'}[${output}padded]`);
    }
    current = `${output}padded`;
  }
  // The preview looks out of the panorama through a flat window. An export keeps its projection:
  // half equirectangular for 180°, full for 360°.
  const projection = preview ? 'flat' : presentation.projection === '180' ? 'hequirect' : 'e';
  // `v360` takes the size of one eye and doubles it for stereo output, so a 3840x1920 side-by-side
  // frame is requested as 1920x1920.
  const w = mode === 'sbs' ? width / 2 : width;
  const h = mode === 'tb' ? height / 2 : height;
  const angles = viewAngleAxes.map((axis) => `${axis}=${decimalText(angle[axis])}`).join(':');
  chains.push(
    `[${current}]v360=input=e:output=${projection}:interp=linear:in_stereo=${mode}:out_stereo=${mode}:w=${decimalText(w)}:h=${decimalText(h)}:${angles}` +
      `${preview ? ':h_fov=80:v_fov=50' : ''}[${output}]`,
  );
  return chains;
}

// ---------------------------------------------------------------------------
// Scripts, cues and the joined video config

export function trimScript(script: unknown, startMs: number, endMs: number): ParsedScript {
  const parsed = parseScript(script);
  // The section gets its own first action at 0, carrying the position the script has at the cut,
  // so playback does not start from an unknown place.
  const actions: ScriptAction[] = [{ at: 0, pos: scriptPosition(parsed, startMs) }];
  for (const action of parsed.actions) {
    // Actions exactly on a cut are skipped, since the added first and last actions already stand
    // there.
    if (action.at <= startMs || action.at >= endMs) continue;
    // Times move to the section's start and inversion is worked into the positions, which is why
    // the result is marked as not inverted. In a section from 2000 to 5000, an inverted action at
    // 3000 with position 30 becomes 1000 with position 70.
    actions.push({ at: action.at - startMs, pos: parsed.inverted ? 100 - action.pos : action.pos });
  }
  actions.push({ at: endMs - startMs, pos: scriptPosition(parsed, endMs) });
  return { actions, inverted: false };
}

/** One script for the whole output; clips without a script hold the previous position. Null when no clip has one. */
export function stitchScripts(clips: readonly PlannedClipRules[]): ParsedScript | null {
  if (!clips.some((clip) => clip.script !== undefined && clip.script !== null)) return null;
  const written: ScriptAction[] = [];
  // A leading clip without a script has no earlier position to hold and stays at 0.
  let last = 0;
  let end = 0;
  for (const clip of clips) {
    const length = clip.endMs - clip.startMs;
    const contributed =
      clip.script !== undefined && clip.script !== null
        ? trimScript(clip.script, clip.startMs, clip.endMs).actions
        : [
            { at: 0, pos: last },
            { at: length, pos: last },
          ];
    // The last millisecond that belongs to this clip. Its closing action is pulled back to here so
    // that it does not share a time with the next clip's first action: a clip from 0 to 3000 ends
    // at 2999 and the next begins at 3000.
    const latest = clip.offsetMs + length - 1;
    for (const action of contributed) {
      const at = Math.min(clip.offsetMs + action.at, latest);
      const previous = written[written.length - 1];
      // Pulling back can put two actions on one millisecond. The later one wins, which keeps the
      // times strictly rising.
      if (previous && previous.at === at) previous.pos = action.pos;
      else written.push({ at, pos: action.pos });
      // Tested while writing, so an oversized join stops early instead of building the whole list
      // first.
      if (written.length > MAX_JOINED_ACTIONS) throw new UserError(SCRIPT_LENGTH_MESSAGE);
    }
    last = contributed[contributed.length - 1]!.pos;
    end = clip.offsetMs + length;
  }
  // Closes the script at the exact end of the output. It cannot collide with the action before it,
  // which lies at least one millisecond earlier.
  written.push({ at: end, pos: last });
  if (written.length > MAX_JOINED_ACTIONS) throw new UserError(SCRIPT_LENGTH_MESSAGE);
  return parseScript({ actions: written });
}

/**
 * All times must share one unit; the export passes milliseconds. With a section from 5000 to 9000
 * placed at 3000, a cue from 4000 to 7000 becomes 3000 to 5000. A cue that only touches a cut is
 * left out.
 */
export function trimCues(cues: readonly SubtitleCue[], from: number, to: number, offset = 0): SubtitleCue[] {
  const result: SubtitleCue[] = [];
  for (const cue of cues) {
    if (!(cue.end > from && cue.start < to)) continue;
    const start = Math.max(cue.start, from) - from + offset;
    const end = Math.min(cue.end, to) - from + offset;
    if (end > start) result.push({ start, end, text: cue.text });
  }
  return result;
}

/** Seconds kept to the millisecond, so moved times compare equal where they should. */
function seconds(value: number): number {
  // A sum such as 0.1 + 0.2 becomes exactly 0.3.
  return Math.round(value * 1000) / 1000;
}

function videoTitle(video: ClipVideo): string {
  return typeof video.title === 'string' && video.title.trim() !== '' ? video.title : video.name;
}

/**
 * Unusable entries are dropped rather than refused. An absent title becomes empty text, and the
 * sort works on a new array, so the record keeps its own order.
 */
function sourceChapters(video: ClipVideo): { time: number; title: string }[] {
  const list = Array.isArray(video.chapters) ? video.chapters : [];
  return list
    .filter((chapter) => chapter && typeof chapter.time === 'number' && Number.isFinite(chapter.time) && chapter.time >= 0)
    .map((chapter) => ({ time: chapter.time, title: typeof chapter.title === 'string' ? chapter.title : '' }))
    .sort((a, b) => a.time - b.time);
}

/**
 * Names that differ only in letter case count as one, and the first spelling stays: "Beach"
 * followed by "beach" and "Night" gives "Beach" and "Night".
 */
function joinedNames(lists: readonly string[][]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const name of lists.flat()) {
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(name);
  }
  return result;
}

export function stitchedConfig(
  clips: readonly PlannedClipRules[],
  name: string,
  size: { width: number; height: number },
  duration: number,
): VideoSettingsFile {
  // One entry per clip, in clip order, since the section loop reads it by index. People and tags
  // are later taken whole from each video, even when only a short section is used.
  const details = clips.map((clip) => catalogueFor(clip.video));
  const sections: TaggedSection[] = [];
  clips.forEach((clip, index) => {
    const from = clip.startMs / 1000;
    const to = clip.endMs / 1000;
    const offset = clip.offsetMs / 1000;
    for (const section of details[index]!.sections) {
      // Keeps sections that overlap the clip and cuts them at its edges. For a clip from 10 to 20
      // placed at 30, a section from 5 to 12 becomes 30 to 32.
      if (!(section.start < to && section.end > from)) continue;
      sections.push({
        start: seconds(offset + Math.max(section.start, from) - from),
        end: seconds(offset + Math.min(section.end, to) - from),
        tags: section.tags,
      });
    }
  });
  const catalogue = validateCatalogue(
    { people: joinedNames(details.map((d) => d.people)), tags: joinedNames(details.map((d) => d.tags)), sections },
    duration,
  );

  const chapters: { time: number; title: string }[] = [];
  for (const clip of clips) {
    const own = sourceChapters(clip.video);
    const from = clip.startMs / 1000;
    const to = clip.endMs / 1000;
    const offset = clip.offsetMs / 1000;
    // The chapter already running at the cut, which may have begun before it. Taking the last
    // match relies on the chapters being sorted.
    const current = own.filter((chapter) => chapter.time <= from).pop();
    // In a stitch every clip opens with a chapter named after its video, so the joins can be
    // found. A single clip gets an opening chapter only when one was running at the cut.
    if (clips.length > 1) {
      const title = videoTitle(clip.video) + (current ? ` · ${current.title}` : '');
      chapters.push({ time: seconds(offset), title: title.slice(0, CHAPTER_TITLE) });
    } else if (current) {
      chapters.push({ time: 0, title: current.title.slice(0, CHAPTER_TITLE) });
    }
    for (const chapter of own) {
      // A chapter exactly at the cut is the running one handled above, so only those strictly
      // inside the clip follow.
      if (chapter.time <= from || chapter.time >= to) continue;
      chapters.push({ time: seconds(offset + chapter.time - from), title: (chapter.title || 'Chapter').slice(0, CHAPTER_TITLE) });
    }
  }
  if (chapters.length > MAX_CHAPTERS) throw new UserError(CHAPTERS_MESSAGE);
  // Rounding can bring a chapter onto the time of the one before it. The earlier entry stays,
  // which at a join is the clip's opening chapter.
  const kept = chapters.filter((chapter, index) => index === 0 || chapter.time !== chapters[index - 1]!.time);

  // The first clip can speak for the whole output because the export runs `compatibleClips` before
  // it calls this.
  const presentation = presentationFor(clips[0]!.video);
  return {
    schema: SETTINGS_SCHEMA,
    version: 1,
    video: { name: `${name}.mp4`, durationSeconds: duration, width: size.width, height: size.height },
    metadata: { title: name, people: catalogue.people, tags: catalogue.tags, sections: catalogue.sections },
    chapters: kept,
    format: {
      projection: presentation.projection,
      stereo: presentation.stereo,
      eyeOrder: presentation.eyeOrder,
      proportions: presentation.proportions,
    },
  };
}
