// Two-step deletion. The first request describes the video and the scripts and
// subtitles that go with it, each with a fingerprint; the second carries out
// that plan only when nothing it describes has changed in between. Files are
// never erased here: the trash operation handed in moves them out of the library.
import type { MediaRecord, ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
import { UserError } from '../frame/errors.js';
import type { Library, TrashOperation } from './library.js';
import { subtitleStem } from './library-core.js';

/**
 * Works out which scripts and subtitles go with a video, by stored link or by equal stem, and
 * later derives the same plan again to compare it with the earlier one. `deletePlan` reads the
 * live library state, and `publicDeleteItems` strips its result to members without path, size or
 * time. `executeDeletePlan` rebuilds the plan, compares, verifies each chosen file, and only then
 * moves the video, followed by its chosen files one by one. Until the video has moved a problem
 * throws; afterwards a problem with a chosen file is listed in `failed`.
 */
export interface FileFingerprint {
  id: string;
  path: string;
  rootId: string | undefined;
  size: number;
  mtimeMs: number;
}

export type AssociatedKind = 'script' | 'subtitle';
export type AssociatedRelation = 'Linked' | 'Same filename';

export interface DeletePlanItem extends FileFingerprint {
  kind: AssociatedKind;
  name: string;
  shared: boolean;
  relation: AssociatedRelation;
}

export interface DeletePlan {
  video: FileFingerprint;
  items: DeletePlanItem[];
}

export interface PublicDeleteItem {
  id: string;
  kind: AssociatedKind;
  name: string;
  shared: boolean;
  relation: AssociatedRelation;
}

/**
 * `ok` stays true when some associated files could not be moved; callers must read `failed` to
 * learn of those. The video itself is in neither list.
 */
export interface DeleteResult {
  ok: true;
  removed: { id: string; name: string }[];
  failed: { id: string; name: string }[];
}

export const VIDEO_CHANGED = 'Video changed. Open the delete confirmation again.';
export const ASSOCIATED_CHANGED = 'Associated files changed. Open the delete confirmation again.';
export const INVALID_SELECTION = 'Invalid associated-file selection.';

function fingerprint(record: MediaRecord): FileFingerprint {
  return { id: record.id, path: record.path, rootId: record.rootId, size: record.size, mtimeMs: record.mtimeMs };
}

function sameFingerprint(a: FileFingerprint, b: FileFingerprint): boolean {
  return a.id === b.id && a.path === b.path && a.rootId === b.rootId && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

export function deletePlan(library: Library, video: VideoRecord): DeletePlan {
  library.requireVisible(video);
  const rules = library.rules;
  const stem = subtitleStem(video.path, rules);
  // Hidden videos still count as users of a file, since only deleted and missing ones are left
  // out. The video is excluded by object identity, so `video` must be the catalogue's own record,
  // not a copy.
  const others = library.state.videos.filter((other) => other !== video && other.deleted !== true && other.missing !== true);
  const items: DeletePlanItem[] = [];
  const consider = (record: MediaRecord, kind: AssociatedKind, linkedId: string | null | undefined, link: 'scriptId' | 'subtitleId'): void => {
    if (record.missing === true || !library.isVisible(record)) return;
    // Imported scripts live in the data folder, not in a library folder, and are not the user's files to trash.
    if ((record as ScriptRecord).importedScript === true) return;
    const linked = linkedId === record.id;
    const recordStem = subtitleStem(record.path, rules);
    // The stem includes the folder, so `/v/a.srt` pairs with `/v/a.mp4` but not with `/w/a.mp4`. A
    // linked file passes whatever its name.
    if (!linked && recordStem !== stem) return;
    // Compares with the record's own stem, not the video's, because a linked file may carry
    // another name. With `/v/a.mp4` and `/v/a.mkv` in the library, `/v/a.srt` is shared.
    const shared = others.some((other) => other[link] === record.id || subtitleStem(other.path, rules) === recordStem);
    items.push({ ...fingerprint(record), kind, name: record.name, shared, relation: linked ? 'Linked' : 'Same filename' });
  };
  for (const script of library.state.scripts) consider(script, 'script', video.scriptId, 'scriptId');
  for (const subtitle of library.subtitleRecords) consider(subtitle, 'subtitle', video.subtitleId, 'subtitleId');
  return { video: fingerprint(video), items };
}

export function publicDeleteItems(plan: DeletePlan): PublicDeleteItem[] {
  return plan.items.map(({ id, kind, name, shared, relation }) => ({ id, kind, name, shared, relation }));
}

function recordOf(library: Library, item: DeletePlanItem): ScriptRecord | SubtitleRecord | undefined {
  const list: MediaRecord[] = item.kind === 'script' ? library.state.scripts : library.subtitleRecords;
  return list.find((record) => record.id === item.id);
}

export async function executeDeletePlan(library: Library, videoId: string, plan: DeletePlan, chosenIds: unknown, mover: TrashOperation): Promise<DeleteResult> {
  // `chosenIds` is unchecked input, so the array test comes first and the length test bounds the
  // work that follows. An empty array is valid and moves the video alone; a repeated id is
  // refused.
  if (
    !Array.isArray(chosenIds) ||
    chosenIds.length > plan.items.length ||
    !chosenIds.every((id) => typeof id === 'string') ||
    new Set(chosenIds).size !== chosenIds.length
  ) {
    throw new UserError(INVALID_SELECTION);
  }
  const video = library.requireVisible(library.find(videoId));
  const fresh = deletePlan(library, video);
  if (!sameFingerprint(fresh.video, plan.video)) throw new UserError(VIDEO_CHANGED);
  // Only chosen items are compared, so a change to an unchosen one does not stop the deletion. A
  // file that another video has begun or ceased to use since the first request is refused through
  // `shared`.
  const chosen: DeletePlanItem[] = (chosenIds as string[]).map((id) => {
    const stored = plan.items.find((item) => item.id === id);
    const current = fresh.items.find((item) => item.id === id);
    if (!stored || !current || !sameFingerprint(stored, current) || stored.shared !== current.shared || stored.kind !== current.kind) {
      throw new UserError(ASSOCIATED_CHANGED);
    }
    return current;
  });
  // Every file is checked before anything moves, so a stale plan moves nothing.
  library.verifyFile(video);
  for (const item of chosen) {
    const record = recordOf(library, item);
    if (!record) throw new UserError(ASSOCIATED_CHANGED);
    library.verifyFile(record);
  }

  // Saving is put off so that the video and its files are written by the single save at the end.
  await library.trash(video.id, mover, { save: false });

  const result: DeleteResult = { ok: true, removed: [], failed: [] };
  const moved: MediaRecord[] = [video];
  for (const item of chosen) {
    const record = recordOf(library, item);
    // The video has already gone, so one failing file must not stop the rest. `missing` is set
    // only after the mover succeeds, which leaves a failed file's record as it was.
    try {
      // Other requests may have run while the previous move was under way.
      if (!record || !sameFingerprint(fingerprint(record), item)) throw new UserError(ASSOCIATED_CHANGED);
      const real = library.verifyFile(record);
      await mover(real, record);
      record.missing = true;
      moved.push(record);
      result.removed.push({ id: item.id, name: item.name });
    } catch {
      result.failed.push({ id: item.id, name: item.name });
    }
  }
  library.save(moved);
  return result;
}
