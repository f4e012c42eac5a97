// The records of a loaded catalogue, checked one by one. A record the library
// could not use (a null entry, a path that is not text…) would stop the start
// or break every listing; it is set aside instead: its bytes, exactly as they
// stood in `library.json`, are appended to a side file in the data folder,
// and the rest of the library opens. The next save writes the catalogue
// without it; the backup of that save still holds it.
import { closeSync, constants as fsConstants, fstatSync, ftruncateSync, fsyncSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isMissingFile, writeFailure } from '../frame/errors.js';
import type { CatalogueDocument } from '../rules/catalogue-records.js';

export const DAMAGED_RECORDS_FILE = 'library.damaged-records.json';

export type RecordMember = 'roots' | 'videos' | 'scripts' | 'subtitles';
const MEMBERS: readonly RecordMember[] = ['roots', 'videos', 'scripts', 'subtitles'];

type FieldType = 'text' | 'number' | 'boolean' | 'list' | 'object' | readonly string[];

interface FieldRule {
  type: FieldType;
  required?: boolean;
}

const MEDIA_FIELDS: Record<string, FieldRule> = {
  id: { type: 'text', required: true },
  path: { type: 'text', required: true },
  name: { type: 'text', required: true },
  size: { type: 'number', required: true },
  mtimeMs: { type: 'number', required: true },
  rootId: { type: 'text' },
  missing: { type: 'boolean' },
  libraryUnlinked: { type: 'boolean' },
};

const MODES = ['auto', 'manual'] as const;

/** The members the library relies on, with their types; absent or null optional members are fine. */
const FIELD_RULES: Record<RecordMember, Record<string, FieldRule>> = {
  roots: {
    id: { type: 'text', required: true },
    path: { type: 'text', required: true },
    formatDefault: { type: ['all', 'flat', 'vr'] },
    hidden: { type: 'boolean' },
  },
  videos: {
    ...MEDIA_FIELDS,
    deleted: { type: 'boolean' },
    libraryHidden: { type: 'boolean' },
    favourite: { type: 'boolean' },
    formatReviewPending: { type: 'boolean' },
    title: { type: 'text' },
    rating: { type: 'number' },
    thumbnail: { type: 'number' },
    duration: { type: 'number' },
    width: { type: 'number' },
    height: { type: 'number' },
    scriptId: { type: 'text' },
    subtitleId: { type: 'text' },
    scriptMode: { type: MODES },
    subtitleMode: { type: MODES },
    formatMode: { type: MODES },
    shape: { type: 'text' },
    stereo: { type: 'text' },
    eyeOrder: { type: 'text' },
    proportions: { type: 'text' },
    previewState: { type: 'text' },
    chapters: { type: 'list' },
    catalogue: { type: 'object' },
    metadata: { type: 'object' },
    formatMetadata: { type: 'object' },
    formatAnalysis: { type: 'object' },
    passthroughAnalysis: { type: 'object' },
    previewPolicy: { type: 'object' },
    editedCopy: { type: 'object' },
  },
  scripts: { ...MEDIA_FIELDS, importedScript: { type: 'boolean' }, ownerVideoId: { type: 'text' } },
  subtitles: MEDIA_FIELDS,
};

function fits(value: unknown, type: FieldType): boolean {
  if (Array.isArray(type)) return typeof value === 'string' && type.includes(value);
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    default:
      return !!value && typeof value === 'object' && !Array.isArray(value);
  }
}

// The rules as lists, made once: every record of a large library is checked at each start.
const RULE_LISTS = Object.fromEntries(Object.entries(FIELD_RULES).map(([member, rules]) => [member, Object.entries(rules)])) as Record<
  RecordMember,
  Array<[string, FieldRule]>
>;

/** Why a record of a catalogue member cannot be used, or undefined when it can. */
export function recordProblem(member: RecordMember, value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'not a record';
  const record = value as Record<string, unknown>;
  for (const [field, rule] of RULE_LISTS[member]) {
    const present = record[field];
    if (present === undefined || present === null) {
      if (rule.required) return `${field} is missing`;
      continue;
    }
    if (!fits(present, rule.type)) return `${field} has the wrong type`;
    if (rule.required && rule.type === 'text' && present === '') return `${field} is empty`;
  }
  return undefined;
}

export interface DamagedRecord {
  member: RecordMember;
  /** The record's place in its list; -1 when the whole member is not a list. */
  index: number;
  problem: string;
}

/** The records of a document that cannot be used, in catalogue order. */
export function damagedRecords(doc: CatalogueDocument): DamagedRecord[] {
  const found: DamagedRecord[] = [];
  const members = doc as unknown as Record<string, unknown>;
  for (const member of MEMBERS) {
    const list = members[member];
    if (list === undefined && member === 'subtitles') continue;
    if (!Array.isArray(list)) {
      found.push({ member, index: -1, problem: 'not a list' });
      continue;
    }
    list.forEach((value: unknown, index) => {
      const problem = recordProblem(member, value);
      if (problem !== undefined) found.push({ member, index, problem });
    });
  }
  return found;
}

// ---------------------------------------------------------------------------
// Where each record stands in the file's text

/** Index just past the JSON value that begins at `at` (whitespace before it skipped). */
function valueEnd(text: string, at: number): number {
  let i = skipSpace(text, at);
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first !== '{' && first !== '[') {
    while (i < text.length && !',]}'.includes(text[i]!) && !/\s/.test(text[i]!)) i += 1;
    return i;
  }
  let depth = 0;
  for (; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i) - 1;
    } else if (c === '{' || c === '[') {
      depth += 1;
    } else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i += 1;
  return i;
}

/**
 * The text of each top-level member's value, and of each element where the
 * value is a list. A member named twice counts as its last, as in parsing.
 */
function memberTexts(text: string): Map<string, { whole: string; elements: string[] }> {
  const members = new Map<string, { whole: string; elements: string[] }>();
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return members;
  i += 1;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') return members;
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return members;
    const start = skipSpace(text, i + 1);
    const end = valueEnd(text, start);
    const elements: string[] = [];
    if (text[start] === '[') {
      let j = skipSpace(text, start + 1);
      while (j < end - 1 && text[j] !== ']') {
        const elementEnd = valueEnd(text, j);
        elements.push(text.slice(j, elementEnd));
        j = skipSpace(text, elementEnd);
        if (text[j] === ',') j = skipSpace(text, j + 1);
      }
    }
    members.set(key, { whole: text.slice(start, end), elements });
    i = skipSpace(text, end);
    if (text[i] !== ',') return members;
    i += 1;
  }
}

// ---------------------------------------------------------------------------
// Setting records aside

export interface SetAsideOutcome {
  count: number;
  /** The one sentence the desktop interface shows; undefined when nothing was set aside. */
  notice: string | undefined;
}

export function setAsideNotice(count: number): string {
  const records = count === 1 ? '1 damaged library record was' : `${count} damaged library records were`;
  return `${records} set aside and kept in ${DAMAGED_RECORDS_FILE} in Kestrune's data folder. The rest of the library is open; add the missing items again or rescan their folders.`;
}

/** The sentence for saved changes a damaged journal could not give back. */
export function journalSetAsideNotice(count: number, copy: string): string {
  const changes = count === 1 ? '1 saved library change was' : `${count} saved library changes were`;
  return `${changes} damaged on disk and set aside; the damaged journal is kept as ${copy} in Kestrune's data folder. Every other change is in the library; check your latest edits and make any missing one again.`;
}

/**
 * Leaves the records that cannot be used out of the loaded document and
 * appends their bytes to the side file. Entries already there (the catalogue
 * was not saved since) are not appended twice. A side file that cannot be
 * written stops the start: the records must not be dropped unkept.
 */
export function setAsideDamagedRecords(dir: string, doc: CatalogueDocument, bytes: Buffer | undefined, now: () => number = Date.now): SetAsideOutcome {
  const damaged = damagedRecords(doc);
  if (damaged.length === 0) return { count: 0, notice: undefined };
  let text = bytes ? bytes.toString('utf8') : JSON.stringify(doc, null, 2);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const texts = memberTexts(text);
  const at = new Date(now()).toISOString();
  const entries = damaged.map(({ member, index, problem }) => {
    const place = texts.get(member);
    const original = (index < 0 ? place?.whole : place?.elements[index]) ?? JSON.stringify((doc as unknown as Record<string, unknown[]>)[member]?.[index] ?? null);
    return { entry: `{"setAsideAt": ${JSON.stringify(at)}, "member": ${JSON.stringify(member)}, "index": ${index}, "problem": ${JSON.stringify(problem)}, "record": `, original };
  });
  appendEntries(join(dir, DAMAGED_RECORDS_FILE), entries);
  const members = doc as unknown as Record<string, unknown>;
  for (const member of MEMBERS) {
    const gone = new Set(damaged.filter((record) => record.member === member).map((record) => record.index));
    if (gone.size === 0) continue;
    if (gone.has(-1)) members[member] = [];
    else members[member] = (members[member] as unknown[]).filter((_, index) => !gone.has(index));
  }
  return { count: damaged.length, notice: setAsideNotice(damaged.length) };
}

function appendEntries(file: string, entries: Array<{ entry: string; original: string }>): void {
  let kept = '';
  let existed = true;
  try {
    kept = readFileSync(file, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) throw writeFailure(error);
    existed = false;
  }
  const fresh = entries.filter(({ original }) => !kept.includes(`"record": ${original}}\n`));
  if (fresh.length === 0) return;
  const bytes = Buffer.from(fresh.map(({ entry, original }) => `${entry}${original}}\n`).join(''), 'utf8');
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT, 0o600);
  } catch (error) {
    throw writeFailure(error);
  }
  const before = fstatSync(fd).size;
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    // Only the bytes of this append go; what the file held stays as it was.
    try {
      ftruncateSync(fd, before);
    } catch {
      // The partial entry stays; it is never read back as a record.
    }
    closeSync(fd);
    if (!existed) rmSync(file, { force: true });
    throw writeFailure(error);
  }
  closeSync(fd);
}
