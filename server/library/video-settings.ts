// Every change a client makes to one video: title, rating, favourite,
// catalogue details, chapters, thumbnail, links, preview policy, picture
// format, format review and passthrough. The whole patch is checked against a
// working copy first; the record changes only once every check has passed, and
// a failed save puts it back, so a refusal never leaves half a change behind
// for the next save to write.
import type { ChapterRecord, VideoRecord } from '../rules/catalogue-records.js';
import { UserError } from '../frame/errors.js';
import type { Library } from './library.js';
import { nameStem } from './library-core.js';
import { storedDetection } from './library-scan.js';
import { validateScriptFile } from './library-scripts.js';
import { validatePresentationPatch } from '../rules/presentation.js';
import { passthroughFor, validatePassthrough } from '../rules/passthrough.js';
import { invalidatePreview, validatePreviewPolicy } from '../rules/preview-policy.js';
import { automaticDetection, matchSubtitle, publicVideo, subtitle, type PublicVideo } from './public-video.js';
import { validateCatalogue, videoDuration } from './catalogue-details.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Setting any one of these moves the video to manual format, even when the patch does not mention
 * formatMode.
 */
const FORMAT_MEMBERS = ['shape', 'stereo', 'eyeOrder', 'proportions'] as const;
const PASSTHROUGH_MEMBERS = ['passthroughMode', 'passthroughPacking', 'passthroughFov', 'passthroughThreshold', 'passthroughSoftness'] as const;

/**
 * Overwrites the format members with the stored form of the automatic detection. applyPatch uses
 * it both when leaving automatic mode, as a starting point for manual edits, and when returning to
 * it.
 */
function copyDetection(video: VideoRecord): void {
  Object.assign(video, storedDetection(automaticDetection(video)));
}

/**
 * More lenient about titles than the settings file import: they are converted to text and cut to
 * 120 characters instead of refused. An undefined duration removes the upper bound on times.
 */
function checkChapters(value: unknown, duration: number | undefined): ChapterRecord[] {
  if (!Array.isArray(value) || value.length > 200) throw new UserError('Too many chapters.');
  const chapters = value.map((chapter: unknown): ChapterRecord => {
    // An entry that is not an object becomes an empty one, so its missing time is refused below
    // like any other bad time.
    const entry = isObject(chapter) ? chapter : {};
    const time = entry.time;
    if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || (duration !== undefined && time > duration)) {
      throw new UserError('Invalid chapter time.');
    }
    const given = entry.title === undefined || entry.title === null ? '' : String(entry.title);
    return { time, title: (given === '' ? 'Chapter' : given).slice(0, 120) };
  });
  // Array sort is stable, so chapters of equal time keep their order.
  return chapters.sort((a, b) => a.time - b.time);
}

/**
 * Compares whole paths without regard to case, so the script must share the video's folder and
 * stem. Scripts marked missing are passed over, the first match wins, and null means none was
 * found.
 */
function firstSameNameScript(library: Library, video: VideoRecord): string | null {
  const wanted = `${nameStem(video.path, library.rules)}.funscript`.toLowerCase();
  return library.state.scripts.find((script) => script.missing !== true && script.path.toLowerCase() === wanted)?.id ?? null;
}

/**
 * Works the patch through on `next`, a copy of the record, in the order the
 * checks are defined. Answers how much the catalogue's visibility revision
 * must rise. Nothing outside `next` is touched.
 */
function applyPatch(library: Library, next: VideoRecord, patch: Record<string, unknown>): number {
  // Rises by one for a preview policy, one for a format review choice, and one for catalogue
  // details and favourite taken together, so a single patch adds at most 3.
  let visibility = 0;
  // An undefined member counts as absent, but null counts as present. Callers can therefore send
  // null as a real value, for instance to clear a subtitle or script.
  const has = (member: string) => member in patch && patch[member] !== undefined;
  const policy = has('previewPolicy') ? validatePreviewPolicy(patch.previewPolicy, { overrides: true }) : undefined;
  validatePresentationPatch({
    ...(has('eyeOrder') ? { eyeOrder: patch.eyeOrder } : {}),
    ...(has('proportions') ? { proportions: patch.proportions } : {}),
  });
  const duration = videoDuration(next);
  const catalogue = has('catalogue') ? validateCatalogue(patch.catalogue, duration) : undefined;
  if (has('favourite') && typeof patch.favourite !== 'boolean') throw new UserError('Choose favourite on or off.');
  const passthroughPatch: Record<string, unknown> = {};
  for (const member of PASSTHROUGH_MEMBERS) if (has(member)) passthroughPatch[member] = patch[member];
  const passthrough: Record<string, unknown> = { ...validatePassthrough(passthroughPatch) };
  // When the current passthrough is a packed layout, a new projection or stereo layout switches it
  // off, unless the same patch states a passthrough mode or packing of its own. The values are
  // held back and written near the end.
  if ((has('shape') || has('stereo')) && !has('passthroughMode') && !has('passthroughPacking') && passthroughFor(next).packedLayout) {
    passthrough.passthroughMode = 'off';
    passthrough.passthroughPacking = 'none';
  }
  const asksManual = patch.formatMode === 'manual' || FORMAT_MEMBERS.some((member) => has(member));
  // Must run before the single members are written below. A patch of just { stereo: 'tb' } on an
  // automatic video then starts from the detected values and changes stereo alone; run later, it
  // would overwrite the requested value.
  if (next.formatMode === 'auto' && asksManual) copyDetection(next);

  if (has('subtitleMode') && patch.subtitleMode !== 'auto' && patch.subtitleMode !== 'manual') throw new UserError('Unknown subtitle mode.');
  // The returned subtitle is not used; the call matters only for refusing an id. Null skips it,
  // since null means no subtitle.
  if (has('subtitleId') && patch.subtitleId !== null) subtitle(library, patch.subtitleId);
  // Any explicit choice, null included, switches to manual, so a cleared subtitle is not matched
  // again automatically.
  if ('subtitleId' in patch && patch.subtitleId !== undefined) {
    next.subtitleId = patch.subtitleId as string | null;
    next.subtitleMode = 'manual';
  }
  // Comes after the explicit id, so a patch carrying both ends in automatic mode with the matched
  // subtitle.
  if (patch.subtitleMode === 'auto') {
    next.subtitleMode = 'auto';
    next.subtitleId = matchSubtitle(library, next);
  }
  if (has('rating')) {
    const rating = patch.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 0 || rating > 5) throw new UserError('Rating must be 0–5.');
    next.rating = rating;
  }
  // The policy was validated at the top; here it is stored, and the preview goes back to pending
  // under the new policy.
  if (policy) {
    next.previewPolicy = policy;
    next.previewState = 'pending';
    visibility += 1;
  }
  if (has('thumbnail')) {
    const thumbnail = patch.thumbnail;
    if (typeof thumbnail !== 'number' || !Number.isInteger(thumbnail) || thumbnail < 0 || thumbnail > 7) throw new UserError('Choose one of eight thumbnails.');
    next.thumbnail = thumbnail;
  }
  if (has('formatMode') && patch.formatMode !== 'auto' && patch.formatMode !== 'manual') throw new UserError('Unknown format mode.');
  if (has('shape')) {
    if (patch.shape !== 'flat' && patch.shape !== '180' && patch.shape !== '360') throw new UserError('Unknown projection.');
    next.shape = patch.shape;
  }
  if (has('stereo')) {
    if (patch.stereo !== 'mono' && patch.stereo !== 'sbs' && patch.stereo !== 'tb') throw new UserError('Unknown stereo format.');
    next.stereo = patch.stereo;
  }
  if (has('eyeOrder')) next.eyeOrder = patch.eyeOrder;
  if (has('proportions')) next.proportions = patch.proportions;
  // Set after the members are checked and written, and before the automatic case, so { formatMode:
  // 'auto', shape: '360' } has its shape checked but still ends in automatic mode.
  if (asksManual) next.formatMode = 'manual';
  if (patch.formatMode === 'auto') {
    copyDetection(next);
    next.formatMode = 'auto';
    // Returning to automatic drops the review flag. A formatReviewPending in the same patch is
    // handled next and can set it again.
    delete next.formatReviewPending;
  }
  if (has('formatReviewPending')) {
    if (typeof patch.formatReviewPending !== 'boolean') throw new UserError('Invalid format review choice.');
    next.formatReviewPending = patch.formatReviewPending;
    visibility += 1;
  }
  if (has('scriptId') && patch.scriptId !== null) validateScriptFile(library, patch.scriptId);
  if ('scriptId' in patch && patch.scriptId !== undefined) {
    next.scriptId = patch.scriptId as string | null;
    next.scriptMode = 'manual';
  }
  // Follows the explicit script id for the same reason as with subtitles: automatic wins, and the
  // id becomes the same-name script or null.
  if (patch.scriptMode === 'auto') {
    next.scriptMode = 'auto';
    next.scriptId = firstSameNameScript(library, next);
  }
  if (has('chapters')) next.chapters = checkChapters(patch.chapters, duration);
  // Longer titles are cut to 300 characters here, whereas the settings file import refuses them.
  if (has('title')) next.title = String(patch.title).slice(0, 300);
  if (catalogue) next.catalogue = catalogue;
  if (has('favourite')) next.favourite = patch.favourite as boolean;
  if (catalogue || has('favourite')) visibility += 1;
  Object.assign(next, passthrough);
  // Runs last so that it sees the finished record, with format and passthrough already in place.
  invalidatePreview(next);
  return visibility;
}

/** Makes `target` hold exactly the members of `source`; members it already had keep their place. */
function replaceMembers(target: VideoRecord, source: VideoRecord): void {
  // Object.assign alone would keep members that were deleted on the copy, such as
  // formatReviewPending after a return to automatic format.
  for (const member of Object.keys(target)) if (!(member in source)) delete target[member];
  Object.assign(target, source);
}

function raiseVisibility(library: Library, by: number): void {
  if (by <= 0) return;
  const current = library.state.visibilityRevision;
  // A missing or non-finite revision counts as 0, so raising it by 2 gives 2 and not NaN.
  library.state.visibilityRevision = (typeof current === 'number' && Number.isFinite(current) ? current : 0) + by;
}

/** Checks a patch, applies it to the video, saves the catalogue and returns the public record. */
export function update(library: Library, id: string, patch: unknown, extra?: (next: VideoRecord) => number): PublicVideo {
  // Anything but a plain object acts as an empty patch: no setting is changed by it, yet the
  // preview step and the save still run.
  const body = isObject(patch) ? patch : {};
  const policyFirst = 'previewPolicy' in body && body.previewPolicy !== undefined;
  // Repeats checks made in applyPatch so that a bad policy or presentation value is refused before
  // the video is looked up, and thus ahead of an error for an unknown id.
  if (policyFirst) validatePreviewPolicy(body.previewPolicy, { overrides: true });
  validatePresentationPatch({
    ...('eyeOrder' in body && body.eyeOrder !== undefined ? { eyeOrder: body.eyeOrder } : {}),
    ...('proportions' in body && body.proportions !== undefined ? { proportions: body.proportions } : {}),
  });
  const video = library.find(id);
  const next = structuredClone(video);
  // `extra` edits the same working copy after the patch and returns its own visibility increase.
  // If either throws, the stored record has not been touched yet.
  const visibility = applyPatch(library, next, body) + (extra ? extra(next) : 0);

  // A second deep copy is needed because the record is changed in place from here on, so `video`
  // itself can no longer supply the old values.
  const before = structuredClone(video);
  // Remembers whether the member existed at all, so that a failed save can remove it again instead
  // of leaving it present as undefined.
  const hadRevision = 'visibilityRevision' in library.state;
  const oldRevision = library.state.visibilityRevision;
  replaceMembers(video, next);
  raiseVisibility(library, visibility);
  try {
    library.save([video]);
  } catch (error) {
    // The refusal must not leave the change in memory for the next save to write.
    replaceMembers(video, before);
    if (hadRevision) library.state.visibilityRevision = oldRevision;
    else delete library.state.visibilityRevision;
    // Rethrown after the rollback, so the caller learns of the failed save and never receives a
    // public record for it.
    throw error;
  }
  return publicVideo(library, video);
}

/** Puts a video's format and passthrough back to automatic and drops the player's saved view. */
export function resetVideoSettings(library: Library, id: string): PublicVideo {
  // Comes before the update, so an error here leaves the settings and the revision as they were.
  library.requireVisible(library.find(id));
  return update(
    library,
    id,
    { formatMode: 'auto', passthroughMode: 'off', passthroughPacking: null, passthroughThreshold: 0.18, passthroughSoftness: 0.1, passthroughFov: null },
    (next) => {
      // The reset revision goes from 4 to 5, or from a missing or non-integer value to 1. None of
      // the patch members above raises visibility, so the returned 1 is the whole increase.
      const current = next.viewResetRevision;
      next.viewResetRevision = (typeof current === 'number' && Number.isInteger(current) ? current : 0) + 1;
      return 1;
    },
  );
}
