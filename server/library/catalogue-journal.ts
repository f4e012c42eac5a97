// The change journal beside `library.json`: every saved change appends one
// line naming only what changed (top-level members, and the records of the
// three large lists by position), so a change costs the change however large
// the catalogue is. `library.json` stays the file of record: the journal is
// replayed over it at start and folded into it in the background.
//
// A line is a short SHA-256 check, one space and compact JSON. The first line
// names the `library.json` it applies to by the hash of its bytes; a fold
// line says that `library.json` with another hash holds every change up to a
// sequence number, so a crash between the rename of a fold and the rotation
// of the journal loses nothing and applies nothing twice.
import { createHash } from 'node:crypto';
import type { CatalogueDocument } from '../rules/catalogue-records.js';

export const JOURNAL_FILE = 'library.json.journal';
/** The journal that led from the newest backup to the current library.json. */
export const PREVIOUS_JOURNAL = 'library.json.journal.previous';
export const JOURNAL_VERSION = 1;
/** The top-level lists whose records are journalled one by one; every other member is journalled whole. */
export const RECORD_LISTS = ['videos', 'scripts', 'subtitles', 'playlists'] as const;
export type RecordList = (typeof RECORD_LISTS)[number];

export function isRecordList(name: string): name is RecordList {
  return (RECORD_LISTS as readonly string[]).includes(name);
}

/** Hash of a `library.json` as the journal names it; empty when there is no file. */
export function catalogueHash(bytes: Buffer | undefined): string {
  return bytes ? createHash('sha256').update(bytes).digest('hex') : '';
}

function check(json: string): string {
  return createHash('sha256').update(json, 'utf8').digest('hex').slice(0, 16);
}

/** One journal line: its check, one space, the JSON, a newline. */
export function journalLine(json: string): string {
  return `${check(json)} ${json}\n`;
}

export function headerLine(base: string): string {
  return journalLine(JSON.stringify({ journal: JOURNAL_VERSION, base }));
}

/** A fold line: library.json with this hash holds every entry up to `through`. */
export function foldJson(hash: string, through: number): string {
  return JSON.stringify({ fold: hash, through });
}

/** Whether a member value appears in the file at all (JSON leaves these members out). */
export function encodes(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

export interface ListChange {
  /** The list's length after the change. */
  length: number;
  /** For a change other than appending: where each new position's record stood before (-1 for a new record). */
  from?: number[];
  /** Positions whose record is written whole, with their compact JSON (records appended at the end, and records without an id of their own). */
  put: Array<[number, string]>;
  /** Records named by their id, written whole, with their compact JSON. */
  ids?: Array<[string, string]>;
  /** Records named by their id whose changed members alone are written: the compact JSON of `[id, {set}, [dropped]]` each. */
  fields?: string[];
}

export interface ChangeSet {
  keys?: string[];
  /** Top-level members written whole, as compact JSON. */
  set: Map<string, string>;
  drop: string[];
  lists: Map<RecordList, ListChange>;
}

export function emptyChange(change: ChangeSet): boolean {
  return !change.keys && change.set.size === 0 && change.drop.length === 0 && change.lists.size === 0;
}

/** The JSON of one entry, built from the texts already encoded for the change. */
export function entryJson(sequence: number, change: ChangeSet): string {
  const parts = [`"n":${sequence}`];
  if (change.keys) parts.push(`"keys":${JSON.stringify(change.keys)}`);
  if (change.set.size > 0) parts.push(`"set":{${[...change.set].map(([name, text]) => `${JSON.stringify(name)}:${text}`).join(',')}}`);
  if (change.drop.length > 0) parts.push(`"drop":${JSON.stringify(change.drop)}`);
  if (change.lists.size > 0) {
    const lists = [...change.lists].map(([name, list]) => {
      const members = [`"length":${list.length}`];
      if (list.from) members.push(`"from":[${list.from.join(',')}]`);
      members.push(`"put":[${list.put.map(([at, text]) => `[${at},${text}]`).join(',')}]`);
      if (list.ids && list.ids.length > 0) members.push(`"ids":[${list.ids.map(([id, text]) => `[${JSON.stringify(id)},${text}]`).join(',')}]`);
      if (list.fields && list.fields.length > 0) members.push(`"fields":[${list.fields.join(',')}]`);
      return `${JSON.stringify(name)}:{${members.join(',')}}`;
    });
    parts.push(`"lists":{${lists.join(',')}}`);
  }
  return `{${parts.join(',')}}`;
}

// ---- reading ----

interface Entry {
  n: number;
  keys?: string[];
  set?: Record<string, unknown>;
  drop?: string[];
  lists?: Partial<Record<RecordList, EntryList>>;
}

interface EntryList {
  length: number;
  from?: number[];
  put: Array<[number, unknown]>;
  ids?: Array<[string, unknown]>;
  fields?: unknown[];
}

export interface JournalLine {
  text: string;
  value: Record<string, unknown>;
  /** Byte offset where the line ends. */
  end: number;
  /** Lines that could not be read stand between this line and the one before it. */
  afterDamage: boolean;
}

export interface JournalContents {
  base: string;
  /** The lines that pass their check, with their parsed JSON, in file order, up to a tail cut short. */
  lines: JournalLine[];
  /** Byte offset where the header line ends. */
  headerEnd: number;
  /** Bytes up to the end of the last line that passes its check (where a cut-short tail begins). */
  validBytes: number;
  /** Bytes after the last line that passes its check: a tail cut short by a crash. */
  damagedBytes: number;
  /** Lines that fail their check with lines that pass after them: damage, not a crash. */
  damagedLines: number;
}

function parseLine(line: string): Record<string, unknown> | undefined {
  const json = line.indexOf(' ') === 16 ? line.slice(17) : '';
  if (!json || check(json) !== line.slice(0, 16)) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Splits the journal into checked lines; undefined when it has no readable
 * header. A crash can only cut the last line short, so lines that fail after
 * the last good one are a torn tail; a line that fails with good lines after
 * it is damage, and the lines after it are still read.
 */
export function readJournal(bytes: Buffer): JournalContents | undefined {
  const text = bytes.toString('utf8');
  const lines: JournalLine[] = [];
  let offset = 0;
  let bytesSoFar = 0;
  let validBytes = 0;
  let bad = 0;
  let damagedLines = 0;
  while (offset < text.length) {
    const end = text.indexOf('\n', offset);
    if (end < 0) break;
    const line = text.slice(offset, end);
    offset = end + 1;
    bytesSoFar += Buffer.byteLength(line, 'utf8') + 1;
    const value = parseLine(line);
    // A header that does not read makes the whole journal unreadable.
    if (!value && lines.length === 0) break;
    if (!value) {
      bad += 1;
      continue;
    }
    lines.push({ text: `${line}\n`, value, end: bytesSoFar, afterDamage: bad > 0 });
    damagedLines += bad;
    bad = 0;
    validBytes = bytesSoFar;
  }
  const header = lines.shift();
  if (!header || header.value.journal !== JOURNAL_VERSION || typeof header.value.base !== 'string') return undefined;
  return { base: header.value.base, lines, headerEnd: header.end, validBytes, damagedBytes: bytes.length - validBytes, damagedLines };
}

/** Whether the journal applies to the library.json with this hash: it names it as its base, or in a fold line. */
export function journalMatches(journal: JournalContents, hash: string): boolean {
  return journal.base === hash || journal.lines.some((line) => line.value.fold === hash);
}

export interface Replay {
  /** Sequence number of the last entry applied (0 when none). */
  sequence: number;
  applied: number;
  /** Entry lines after the last fold line that matched, kept for the journal's next rotation. */
  lines: string[];
  /** The journal matched neither `library.json` nor a fold of it: nothing was applied. */
  stale: boolean;
  /** Byte offset after the last line kept: new lines are appended from here. */
  end: number;
  /** Changes left out: lines that could not be read, and entries that could not be applied safely after them. */
  setAside: number;
}

/**
 * Applies the journal's entries to the document parsed from `library.json`
 * (whose hash is `hash`). Every entry applies when the header names this
 * file; when the last fold line that names it says the file holds the
 * entries up to some number, only the entries numbered above it apply.
 * Anything else is a journal of another catalogue.
 *
 * After a line that cannot be read, or an entry that does not fit, entries
 * still apply where that is safe without what was lost: members written
 * whole, and records named by their id (written whole, so they never depend
 * on an earlier entry). What depends on positions is then set aside.
 */
export function replayJournal(doc: CatalogueDocument, hash: string, journal: JournalContents): Replay {
  let matched = journal.base === hash;
  let through = 0;
  for (const line of journal.lines) {
    if (line.value.fold !== hash || !Number.isInteger(line.value.through)) continue;
    matched = true;
    through = line.value.through as number;
  }
  const result: Replay = { sequence: through, applied: 0, lines: [], stale: !matched, setAside: 0, end: journal.validBytes };
  if (!matched) return result;
  let safe = false;
  // Entries saved while a fold ran stand before its fold line: what the fold holds is told by number, not by place.
  for (const line of journal.lines) {
    const value = line.value;
    const entry = value as unknown as Entry;
    if (line.afterDamage) safe = true;
    if ('fold' in value || (Number.isInteger(entry.n) && entry.n <= through)) continue;
    const fresh = Number.isInteger(entry.n) && entry.n > result.sequence;
    if (!fresh || !(safe ? applySafely(doc, entry) : applyEntry(doc, entry))) {
      // An entry numbered out of turn is one of the lines already applied, written again by damage: it is left out.
      result.setAside += 1;
      safe = true;
      continue;
    }
    result.sequence = entry.n;
    result.applied += 1;
    result.lines.push(line.text);
  }
  result.setAside += journal.damagedLines;
  return result;
}

/** The id a record names itself by, or undefined. */
export function idOf(value: unknown): string | undefined {
  const id = value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Applies an entry without trusting the positions earlier entries left:
 * members are set whole, and every record written is put in place of the
 * record with its id, or appended when the list has none. Answers false,
 * changing nothing, when a part of the entry cannot be applied that way.
 */
function applySafely(doc: CatalogueDocument, entry: Entry): boolean {
  const record = doc as unknown as Record<string, unknown>;
  if (entry.set !== undefined && (!entry.set || typeof entry.set !== 'object' || Array.isArray(entry.set))) return false;
  if (entry.drop !== undefined && !isStringList(entry.drop)) return false;
  const lists = entry.lists ?? {};
  if (!lists || typeof lists !== 'object') return false;
  const writes: Array<[RecordList, unknown[]]> = [];
  for (const [name, change] of Object.entries(lists)) {
    if (!isRecordList(name) || !Array.isArray(record[name]) || !change || typeof change !== 'object') return false;
    const { from, put, ids, fields } = change as EntryList;
    // Removals and new orders name positions only.
    if (from !== undefined || !Array.isArray(put) || (ids !== undefined && !Array.isArray(ids))) return false;
    if (fields !== undefined && !fieldsFit(record[name] as unknown[], fields)) return false;
    const values: unknown[] = [];
    for (const item of [...put, ...(ids ?? [])]) {
      if (!Array.isArray(item) || item.length !== 2) return false;
      const value: unknown = item[1];
      if (idOf(value) === undefined || (typeof item[0] === 'string' && item[0] !== idOf(value))) return false;
      values.push(value);
    }
    writes.push([name, values]);
  }
  for (const key of entry.drop ?? []) delete record[key];
  for (const [key, value] of Object.entries(entry.set ?? {})) record[key] = value;
  for (const [name, change] of Object.entries(lists) as Array<[RecordList, EntryList]>) applyFields(record[name] as unknown[], change.fields ?? []);
  for (const [name, values] of writes) {
    const list = record[name] as unknown[];
    for (const value of values) {
      const id = idOf(value)!;
      const place = placeOf(list, id);
      if (place < 0) {
        list.push(value);
        places.get(list)?.set(id, list.length - 1);
      } else list[place] = value;
    }
  }
  return true;
}

/** Whether every change of members names a record of the list by its id, with members to set and to drop. */
function fieldsFit(list: unknown[], fields: unknown): boolean {
  if (!Array.isArray(fields)) return false;
  return fields.every((item) => {
    if (!Array.isArray(item) || item.length < 2 || item.length > 4 || typeof item[0] !== 'string') return false;
    const [id, set, drop, appended] = item as [string, unknown, unknown, unknown];
    if (!set || typeof set !== 'object' || Array.isArray(set) || (drop !== undefined && !isStringList(drop))) return false;
    const at = placeOf(list, id);
    if (at < 0 || list[at] === null || typeof list[at] !== 'object') return false;
    if (appended === undefined) return true;
    if (!appended || typeof appended !== 'object' || Array.isArray(appended)) return false;
    // Items added to a list fit only the list as long as it was when they were added.
    const target = list[at] as Record<string, unknown>;
    return Object.entries(appended).every(([key, change]) => {
      if (!Array.isArray(change) || change.length !== 2 || !Array.isArray(change[1])) return false;
      const current = target[key];
      return Array.isArray(current) && current.length === change[0] && !(key in (set as object));
    });
  });
}

/** Drops and sets the members each change names; members new to a record come after the others, as they did when they were added. */
function applyFields(list: unknown[], fields: readonly unknown[]): void {
  for (const item of fields) {
    const [id, set, drop, appended] = item as [string, Record<string, unknown>, string[] | undefined, Record<string, [number, unknown[]]> | undefined];
    const target = list[placeOf(list, id)] as Record<string, unknown>;
    for (const key of drop ?? []) delete target[key];
    for (const [key, value] of Object.entries(set)) Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    for (const [key, [, items]] of Object.entries(appended ?? {})) (target[key] as unknown[]).push(...items);
  }
}

/** Where each id first stands in a list, as last looked up; every answer is checked against the list before it is used. */
const places = new WeakMap<unknown[], Map<string, number>>();

function indexIds(list: unknown[]): Map<string, number> {
  const at = new Map<string, number>();
  list.forEach((item, i) => {
    const id = idOf(item);
    if (id !== undefined && !at.has(id)) at.set(id, i);
  });
  places.set(list, at);
  return at;
}

/** The position of the first record with this id in the list, or -1. */
function placeOf(list: unknown[], id: string): number {
  const known = places.get(list)?.get(id);
  if (known !== undefined && idOf(list[known]) === id) return known;
  return indexIds(list).get(id) ?? -1;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function wholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/** Checks one list change against the list as it stands; a change that does not fit is never applied. */
function listChangeFits(current: unknown, change: unknown): boolean {
  if (!Array.isArray(current) || !change || typeof change !== 'object') return false;
  const { length, from, put, ids, fields } = change as { length?: unknown; from?: unknown; put?: unknown; ids?: unknown; fields?: unknown };
  if (!wholeAtLeast(length, 0) || !Array.isArray(put)) return false;
  if (fields !== undefined && (from !== undefined || !fieldsFit(current, fields))) return false;
  if (ids !== undefined) {
    if (from !== undefined || !Array.isArray(ids)) return false;
    for (const item of ids) {
      if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || idOf(item[1]) !== item[0] || placeOf(current, item[0]) < 0) return false;
    }
  }
  const filled = new Set<number>();
  for (const item of put) {
    if (!Array.isArray(item) || item.length !== 2 || !wholeAtLeast(item[0], 0) || item[0] >= length) return false;
    filled.add(item[0]);
  }
  if (from === undefined) {
    for (let i = current.length; i < length; i += 1) if (!filled.has(i)) return false;
    return true;
  }
  if (!Array.isArray(from) || from.length !== length) return false;
  return from.every((old, i) => wholeAtLeast(old, -1) && old < current.length && (old >= 0 || filled.has(i)));
}

function applyEntry(doc: CatalogueDocument, entry: Entry): boolean {
  const record = doc as unknown as Record<string, unknown>;
  if (entry.set !== undefined && (!entry.set || typeof entry.set !== 'object' || Array.isArray(entry.set))) return false;
  if (entry.drop !== undefined && !isStringList(entry.drop)) return false;
  if (entry.keys !== undefined && !isStringList(entry.keys)) return false;
  const lists = entry.lists ?? {};
  if (!lists || typeof lists !== 'object') return false;
  for (const [name, change] of Object.entries(lists)) {
    if (!isRecordList(name) || (entry.set && name in entry.set) || !listChangeFits(record[name], change)) return false;
  }
  // The key order must name exactly the members the entry leaves.
  if (entry.keys) {
    const after = new Set(Object.keys(record).filter((key) => encodes(record[key])));
    for (const key of entry.drop ?? []) after.delete(key);
    for (const key of Object.keys(entry.set ?? {})) after.add(key);
    if (after.size !== entry.keys.length || !entry.keys.every((key) => after.has(key))) return false;
  }

  for (const key of entry.drop ?? []) delete record[key];
  for (const [key, value] of Object.entries(entry.set ?? {})) record[key] = value;
  for (const [name, change] of Object.entries(lists) as Array<[RecordList, NonNullable<Entry['lists']>[RecordList]]>) {
    const old = record[name] as unknown[];
    const next = change!.from ? change!.from.map((at) => (at >= 0 ? old[at] : undefined)) : old;
    next.length = change!.length;
    for (const [at, value] of change!.put) next[at] = value;
    for (const [id, value] of change!.ids ?? []) next[placeOf(next, id)] = value;
    applyFields(next, change!.fields ?? []);
    record[name] = next;
  }
  if (entry.keys) {
    const values = entry.keys.map((key) => record[key]);
    for (const key of Object.keys(record)) delete record[key];
    entry.keys.forEach((key, i) => (record[key] = values[i]));
  }
  return true;
}
