// Multipart groups: films split over several files (part 1, 2, 3 or A, B, C).
// Automatic groups are worked out from file names for every listing and have no
// stored record of their own, only a title and rating keyed by a group id that
// depends on the folder and the name pattern. Manual groups are stored.
import { createHash, randomUUID } from 'node:crypto';
import type { VideoRecord } from '../rules/catalogue-records.js';
import { UserError } from '../frame/errors.js';
import { slicer } from '../frame/slices.js';
import type { Library } from './library.js';
import { foldCase, type PathRules } from './library-core.js';
import { MultipartGroups } from './multipart-groups.js';

/**
 * The order of `ids` is the order of the parts, and `title` shows only while no stored title
 * exists for the group's id.
 */
export interface ManualMultipartGroup {
  id: string;
  title: string;
  ids: string[];
}

/**
 * Names with equal `key` lists, apart from case, are parts of one film. The first `key` item tells
 * the naming pattern, so a numbered and a lettered name never meet in one group.
 */
export interface MultipartPart {
  title: string;
  key: string[];
  label: string;
  order: number;
}

export interface MultipartInfo {
  id: string;
  title: string;
  rating: number;
  label: string;
  /**
   * Counts from 0 in a manual group; in an automatic one it is the number in the name or the
   * letter's character code, so A gives 65.
   */
  order: number;
  automatic: boolean;
  manual?: true;
}

export const GROUP_UNAVAILABLE = 'Multipart group is unavailable.';

const SEP = '[ ._-]+';
/**
 * "ABC-123_2_Title" gives the code "ABC-123", the digits "2" and the rest "Title".
 */
const NUMBERED = new RegExp(`^([A-Za-z]{2,12}[-_][0-9]{2,8})${SEP}([0-9]{1,2})${SEP}(.+)$`);
// "part1", "Part 2", "- pt3", "_cd1", "Disc 2", "(CD 1)": a part word as a token of its own, then its number.
const PART_WORD = /(^|[ ._\-([])(part|pt|cd|disc|disk|dvd)[ ._-]*([0-9]{1,3})(?=$|[ ._\-)\]])/i;
const EDGE_SEPARATORS = /^[ ._\-)\]]+|[ ._\-([]+$/g;
/**
 * The base is matched lazily so that the whole run of separators stays out of it: "Film - A" and
 * "Film B" both give "Film".
 */
const LETTERED_SEPARATED = new RegExp(`^(.+?)${SEP}([A-Za-z])(\\.vr)?$`, 'i');
/**
 * A letter directly after a digit needs no separator: "abc123b" gives the base "abc123" and the
 * letter "b".
 */
const LETTERED_AFTER_DIGIT = /^(.*?[0-9])([A-Za-z])(\.vr)?$/i;

function stemOf(fileName: string): string {
  // A dot at position 0 starts a name, not an extension, so ".film" stays whole.
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The part a file name marks, or undefined when it is no part. */
export function multipartPart(fileName: string): MultipartPart | undefined {
  const stem = stemOf(fileName);
  const numbered = NUMBERED.exec(stem);
  if (numbered) {
    const [, code, digits, rest] = numbered as unknown as [string, string, string, string];
    const value = Number(digits);
    if (value > 0) return { title: `${code} ${rest}`, key: ['number', code, rest], label: digits, order: value };
  }
  const worded = partWord(stem);
  if (worded) return worded;
  const lettered = LETTERED_SEPARATED.exec(stem) ?? LETTERED_AFTER_DIGIT.exec(stem);
  if (lettered) {
    const base = lettered[1]!;
    const letter = lettered[2]!.toUpperCase();
    const vr = lettered[3] ?? '';
    if (base.length < 1) return undefined;
    return { title: base, key: ['letter', base, vr], label: letter, order: letter.charCodeAt(0) };
  }
  return undefined;
}

/**
 * A part word and its number anywhere in the name; the rest of the name, before
 * and after it, must be the same for every part of a group. A title that only
 * ends in a number ("Episode 1", "Day 2") has no part word and is no part.
 */
function partWord(stem: string): MultipartPart | undefined {
  const found = PART_WORD.exec(stem);
  if (!found) return undefined;
  const digits = found[3]!;
  const value = Number(digits);
  const before = stem.slice(0, found.index + found[1]!.length).replace(EDGE_SEPARATORS, '');
  const after = stem.slice(found.index + found[0].length).replace(EDGE_SEPARATORS, '');
  if (value <= 0 || !/[A-Za-z0-9]/.test(before + after)) return undefined;
  const title = [before, after].filter(Boolean).join(' ');
  return { title, key: ['part', before, after], label: digits, order: value };
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function folderOf(path: string, rules: PathRules): string {
  return rules.path.dirname(path);
}

/** The automatic group a video's file name puts it in: the group's key text and the part the name marks. */
export function automaticGroup(video: VideoRecord, rules: PathRules): { keyText: string; part: MultipartPart } | undefined {
  const part = multipartPart(video.name);
  if (!part) return undefined;
  return { keyText: JSON.stringify([video.rootId ?? '', foldCase(folderOf(video.path, rules), rules), ...part.key.map((item) => item.toLowerCase())]), part };
}

export interface MultipartIndexInput {
  videos: readonly VideoRecord[];
  manualGroups?: readonly ManualMultipartGroup[] | undefined;
  titles?: Readonly<Record<string, string>> | undefined;
  ratings?: Readonly<Record<string, number>> | undefined;
  rules: PathRules;
}

/**
 * Manual groups are placed first and their videos are then passed over by the automatic ones, so a
 * video shows one group at most from file names or by hand.
 */
export function multipartIndex(input: MultipartIndexInput): Map<string, MultipartInfo> {
  const titles = input.titles ?? {};
  const ratings = input.ratings ?? {};
  const taken = input.videos.filter((video) => video.missing !== true && video.deleted !== true);
  const takenIds = new Set(taken.map((video) => video.id));
  const result = new Map<string, MultipartInfo>();
  const storedTitle = (id: string, fallback: string): string => (typeof titles[id] === 'string' ? titles[id]! : fallback);
  const storedRating = (id: string): number => (typeof ratings[id] === 'number' ? ratings[id]! : 0);

  for (const group of input.manualGroups ?? []) {
    // One absent member drops the whole manual group from the result; its remaining videos may
    // then be grouped by file name.
    if (!Array.isArray(group.ids) || group.ids.length < 2 || !group.ids.every((id) => takenIds.has(id))) continue;
    // `automatic` is true here too because `hasAutomatic` tests it, and that is what lets a manual
    // group be renamed and rated.
    group.ids.forEach((id, position) => {
      result.set(id, {
        id: group.id,
        title: storedTitle(group.id, group.title),
        rating: storedRating(group.id),
        label: String(position + 1),
        order: position,
        automatic: true,
        manual: true,
      });
    });
  }

  const automatic = new Map<string, { video: VideoRecord; part: MultipartPart }[]>();
  for (const video of taken) {
    if (result.has(video.id)) continue;
    const grouped = automaticGroup(video, input.rules);
    if (!grouped) continue;
    const { keyText, part } = grouped;
    const members = automatic.get(keyText);
    if (members) members.push({ video, part });
    else automatic.set(keyText, [{ video, part }]);
  }
  for (const [keyText, members] of automatic) {
    if (members.length < 2) continue;
    // Array sort is stable, so equal orders keep catalogue order.
    members.sort((a, b) => a.part.order - b.part.order);
    const first = members[0]!.part.order;
    // Orders must rise by one from the lowest, which need not be 1: 2, 3 is unbroken, while 1, 3
    // and 1, 1, 2 are not.
    const unbroken = members.every((member, position) => member.part.order === first + position);
    // The same key text gives the same id in every listing, which is how stored titles and ratings
    // find their group again.
    const id = sha256Hex(keyText);
    const title = storedTitle(id, members[0]!.part.title);
    for (const { video, part } of members) {
      result.set(video.id, { id, title, rating: storedRating(id), label: part.label, order: part.order, automatic: unbroken });
    }
  }
  return result;
}

/**
 * One kept object per library, so listings and edits share its state; the weak key lets a dropped
 * library go together with its groups.
 */
const kept = new WeakMap<Library, MultipartGroups<MultipartInfo>>();

/** The library's multipart groups over its visible videos, kept between listings and brought up to date by `update`. */
export function multipartGroups(library: Library): MultipartGroups<MultipartInfo> {
  let groups = kept.get(library);
  if (!groups) {
    groups = new MultipartGroups<MultipartInfo>(library, {
      groupKey: (video) => automaticGroup(video, library.rules)?.keyText,
      // Reads the state on each call, since `saveOrRestore` puts new objects in place of the old
      // titles, ratings and groups.
      infos: (videos, manual) => {
        const infos = multipartIndex({
          videos,
          manualGroups: manual ? manualGroups(library) : undefined,
          titles: library.state.multipartGroupTitles as Record<string, string> | undefined,
          ratings: library.state.multipartGroupRatings as Record<string, number> | undefined,
          rules: library.rules,
        });
        // Members of a manual group that does not stand could pair up by file name here, without
        // the other videos of that name pattern; `rebuild` groups them later among all videos.
        if (manual) for (const [id, info] of infos) if (info.manual !== true) infos.delete(id);
        return infos;
      },
      // Names members of groups that do not stand as well, so a change to one of them leads to a
      // full rebuild and the group can return.
      manualMembers: () => new Set(manualGroups(library).flatMap((group) => (Array.isArray(group.ids) ? group.ids : []))),
    });
    kept.set(library, groups);
  }
  return groups;
}

/**
 * Answers the stored array itself when there is one, so callers must copy before changing it.
 */
function manualGroups(library: Library): ManualMultipartGroup[] {
  const stored = library.state.manualMultipartGroups;
  return Array.isArray(stored) ? (stored as ManualMultipartGroup[]) : [];
}

function checkTitle(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (title.length < 1 || title.length > 120) throw new UserError('Enter a group name of up to 120 characters.');
  return title;
}

/**
 * The groups are brought up to date before the look-up, as saves may have come since the last
 * listing. Automatic groups with a gap or a repeated part are refused.
 */
async function checkGroup(library: Library, id: unknown): Promise<string> {
  if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id)) throw new UserError(GROUP_UNAVAILABLE);
  const groups = multipartGroups(library);
  await groups.update(slicer());
  if (groups.hasAutomatic(id)) return id;
  throw new UserError(GROUP_UNAVAILABLE);
}

/** Replaces one top-level member, saves, and puts the old value back when the save fails. */
function saveOrRestore(library: Library, member: string, value: unknown): void {
  const state = library.state;
  // Tells an absent member from one holding undefined, so a failed save leaves no new key behind.
  // Putting back `previous` works only if callers pass a new value and leave the old one
  // unchanged.
  const had = member in state;
  const previous = state[member];
  state[member] = value;
  try {
    library.save([]);
  } catch (error) {
    if (had) state[member] = previous;
    else delete state[member];
    throw error;
  }
}

export interface MultipartGroupRequest {
  ids?: unknown;
  title?: unknown;
}

export function saveMultipartGroup(library: Library, body: MultipartGroupRequest): string {
  const ids = body.ids;
  // A repeated id would be given two positions in the group, so the set's size must equal the
  // list's.
  if (!Array.isArray(ids) || ids.length < 2 || ids.length > 100 || !ids.every((id) => typeof id === 'string') || new Set(ids).size !== ids.length) {
    throw new UserError('Select between 2 and 100 distinct videos.');
  }
  const title = checkTitle(body.title);
  for (const id of ids as string[]) {
    const video = library.requireVisible(library.find(id));
    if (video.missing === true) throw new UserError('One selected video is unavailable.');
  }
  const chosen = new Set(ids as string[]);
  // A video belongs to one manual group at a time. Choosing b and c takes them out of a stored a,
  // b, c; the a left alone is no group and is dropped. New objects keep the stored ones intact for
  // a restore.
  const groups = manualGroups(library)
    .map((group) => ({ ...group, ids: group.ids.filter((id) => !chosen.has(id)) }))
    .filter((group) => group.ids.length >= 2);
  // Hashing gives a manual id the same 64 hex digits as an automatic one, the form `checkGroup`
  // accepts.
  const id = sha256Hex(randomUUID());
  groups.push({ id, title, ids: [...(ids as string[])] });
  saveOrRestore(library, 'manualMultipartGroups', groups);
  return id;
}

export async function renameMultipartGroup(library: Library, body: { id?: unknown; title?: unknown }): Promise<string> {
  const title = checkTitle(body.title);
  const id = await checkGroup(library, body.id);
  // Read after the wait in `checkGroup`, so titles saved meanwhile are kept. The entry overrides a
  // manual group's own title too.
  const titles = { ...((library.state.multipartGroupTitles as Record<string, string> | undefined) ?? {}), [id]: title };
  saveOrRestore(library, 'multipartGroupTitles', titles);
  return id;
}

export async function rateMultipartGroup(library: Library, body: { id?: unknown; rating?: unknown }): Promise<number> {
  const rating = body.rating;
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 0 || rating > 5) {
    throw new UserError('Choose a group rating from zero to five.');
  }
  const id = await checkGroup(library, body.id);
  const ratings = { ...((library.state.multipartGroupRatings as Record<string, number> | undefined) ?? {}) };
  // Zero is stored as no entry, which `multipartIndex` reads back as 0.
  if (rating === 0) delete ratings[id];
  else ratings[id] = rating;
  saveOrRestore(library, 'multipartGroupRatings', ratings);
  return rating;
}
