// A video's catalogue details (people, tags and tagged sections): their check,
// how a stored record reads, and the library tags drawn from them. Both the
// public record and the video settings read them, so they live apart from either.
import type { VideoRecord } from '../rules/catalogue-records.js';
import { UserError } from '../frame/errors.js';

export interface TaggedSection {
  start: number;
  end: number;
  tags: string[];
}

export interface CatalogueDetails {
  people: string[];
  tags: string[];
  sections: TaggedSection[];
}

const NAMES_MESSAGE = 'Use up to 100 names or tags, each at most 80 characters.';
const SECTIONS_MESSAGE = 'Tagged sections must be inside the video.';
const CONTROL = /[\u0000-\u001f]/;

/**
 * Arrays and null are excluded because typeof reports both as "object".
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** One entry per lower-case form, where that form first occurs, spelled as it last occurs. */
function uniqueByCase(values: readonly string[]): string[] {
  const order: string[] = [];
  const spelling = new Map<string, string>();
  for (const value of values) {
    // The key fixes the position and the latest value fixes the spelling: ["Anna", "Ben", "ANNA"]
    // gives ["ANNA", "Ben"].
    const key = value.toLowerCase();
    if (!spelling.has(key)) order.push(key);
    spelling.set(key, value);
  }
  return order.map((key) => spelling.get(key)!);
}

/**
 * The limits apply to the raw input, before trimming, dropping blanks and merging repeats: 101
 * entries are refused even if all are the same name, and a trailing line break is refused, not
 * trimmed. A missing list is refused too, so callers must send an empty array to mean none.
 */
function cleanNames(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 100) throw new UserError(NAMES_MESSAGE);
  for (const entry of value) if (typeof entry !== 'string' || entry.length > 80 || CONTROL.test(entry)) throw new UserError(NAMES_MESSAGE);
  return uniqueByCase((value as string[]).map((entry) => entry.trim()).filter((entry) => entry !== ''));
}

/**
 * Zero, negative, NaN, infinite and non-numeric durations all read as undefined, so callers have
 * one case for "unknown".
 */
export function videoDuration(video: VideoRecord): number | undefined {
  const duration = video.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : undefined;
}

export function validateCatalogue(details: unknown, duration: unknown): CatalogueDetails {
  if (!isObject(details)) throw new UserError('Invalid catalogue details.');
  const people = cleanNames(details.people);
  const tags = cleanNames(details.tags);
  // Unlike people and tags, sections may be absent or null, which counts as an empty list.
  const given = details.sections ?? [];
  if (!Array.isArray(given) || given.length > 200) throw new UserError('Use up to 200 tagged sections.');
  const limit = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : undefined;
  const sections = given.map((section: unknown): TaggedSection => {
    if (!isObject(section)) throw new UserError(SECTIONS_MESSAGE);
    const { start, end } = section;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) throw new UserError(SECTIONS_MESSAGE);
    // Without a usable duration every section is refused, though an empty list still passes. With
    // a duration of 60, a section from 50 to 60 is accepted, while 50 to 60.5 or 50 to 50 is not.
    // Sections may overlap, as they are not compared with each other.
    if (limit === undefined || start < 0 || end <= start || end > limit) throw new UserError(SECTIONS_MESSAGE);
    return { start, end, tags: cleanNames(section.tags) };
  });
  // Sorts the array that map just built, so the caller's list keeps its order.
  sections.sort((a, b) => a.start - b.start);
  return { people, tags, sections };
}

/**
 * Reading is lenient where cleanNames is strict: entries that are not strings are dropped and a
 * value that is not a list reads as empty, without an error.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * A stored catalogue object wins as a whole: if its people list is empty, the names in metadata
 * are not used to fill it.
 */
export function catalogueFor(video: VideoRecord): CatalogueDetails {
  if (isObject(video.catalogue)) {
    const stored = video.catalogue;
    const sections = Array.isArray(stored.sections)
      ? stored.sections.filter(isObject).map((section) => ({ start: Number(section.start), end: Number(section.end), tags: textList(section.tags) }))
      : [];
    return { people: textList(stored.people), tags: textList(stored.tags), sections };
  }
  const metadata = isObject(video.metadata) ? video.metadata : {};
  return { people: textList(metadata.people), tags: textList(metadata.tags), sections: [] };
}

/** The catalogue's tags, then every section's tags, without exact repeats. */
export function libraryTags(video: VideoRecord): string[] {
  const catalogue = catalogueFor(video);
  // Matching here is case-sensitive, whereas uniqueByCase merges only within one list, so a video
  // tag "Beach" and a section tag "beach" both stay.
  const seen = new Set<string>();
  const result: string[] = [];
  for (const tag of [...catalogue.tags, ...catalogue.sections.flatMap((section) => section.tags)]) {
    if (seen.has(tag)) continue;
    seen.add(tag);
    result.push(tag);
  }
  return result;
}
