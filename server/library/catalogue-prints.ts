// What a record held when it was last written, field by field, so that a
// later change can be journalled as the fields it changed. Plain values are
// kept as they are; objects and lists by a 53-bit hash of their compact text.
import { createHash } from 'node:crypto';
import { encodes } from './catalogue-journal.js';

export interface FieldPrints {
  /** The record's members in order, as JSON writes them (one array shared by every record with the same members). */
  keys: readonly string[];
  /** Per member: the value itself when it is plain, else a hash of its JSON below zero. */
  values: unknown[];
  /** The lengths of the long lists among the members, by position, so that items added at their end can be written alone. */
  lengths?: Map<number, number>;
}

/** Lists at least this long are journalled as the items added at their end, when that is all that changed. */
export const LONG_LIST = 64;

const keyLists = new Map<string, readonly string[]>();

function sharedKeys(keys: string[]): readonly string[] {
  const name = keys.join('\u0000');
  let shared = keyLists.get(name);
  if (!shared) {
    // Records of one kind share a few member lists; a catalogue of strange records must not grow the table without end.
    if (keyLists.size > 10_000) keyLists.clear();
    keyLists.set(name, (shared = keys));
  }
  return shared;
}

/** A whole number below zero from the text: two 32-bit multiplicative hashes for short texts, SHA-1 for long ones. */
function hashText(text: string): number {
  if (text.length > 512) return -createHash('sha1').update(text, 'utf8').digest().readUIntBE(0, 6) - 1;
  let a = 0x811c9dc5;
  let b = 0x9747b28c ^ text.length;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 13;
  }
  return -((a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff)) - 1;
}

function printOf(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return hashText(JSON.stringify(value) ?? '');
}

function listText(items: readonly unknown[], count: number): string {
  return JSON.stringify(items.slice(0, count));
}

export function printsOf(record: object): FieldPrints {
  const members = record as Record<string, unknown>;
  const keys = Object.keys(members).filter((key) => encodes(members[key]));
  const prints: FieldPrints = { keys: sharedKeys(keys), values: keys.map((key) => printOf(members[key])) };
  keys.forEach((key, i) => {
    const value = members[key];
    if (Array.isArray(value) && value.length >= LONG_LIST) (prints.lengths ??= new Map()).set(i, value.length);
  });
  return prints;
}

/** The items added at the end of a long list, when the list is otherwise what `before` describes; undefined otherwise. */
function appendedItems(value: unknown, hash: unknown, length: number | undefined): unknown[] | undefined {
  if (length === undefined || !Array.isArray(value) || value.length <= length) return undefined;
  return hashText(listText(value, length)) === hash ? value.slice(length) : undefined;
}

export function samePrints(a: FieldPrints, b: FieldPrints): boolean {
  if (a.keys !== b.keys && (a.keys.length !== b.keys.length || a.keys.some((key, i) => key !== b.keys[i]))) return false;
  return a.values.every((value, i) => value === b.values[i]);
}

/**
 * The compact JSON of `[id, {members set}, [members dropped], {list member:
 * [its old length, [items added at its end]]}]` that turns the
 * record as `before` describes it into the record as it is now, or undefined
 * when its members were reordered otherwise than by dropping some and adding
 * others at the end, which only the whole record can say.
 */
export function fieldChange(id: string, record: object, before: FieldPrints, now: FieldPrints): string | undefined {
  const members = record as Record<string, unknown>;
  const was = new Map<string, number>();
  before.keys.forEach((key, i) => was.set(key, i));
  const present = new Set(now.keys);
  // The members kept must come first, in their old order; new members after them, as a replay adds them.
  const kept = before.keys.filter((key) => present.has(key));
  for (let i = 0; i < kept.length; i += 1) if (now.keys[i] !== kept[i]) return undefined;
  const set: string[] = [];
  const appended: string[] = [];
  now.keys.forEach((key, i) => {
    const at = was.get(key);
    if (at !== undefined && before.values[at] === now.values[i]) return;
    const added = at === undefined ? undefined : appendedItems(members[key], before.values[at], before.lengths?.get(at));
    if (added) appended.push(`${JSON.stringify(key)}:[${before.lengths!.get(at!)},${JSON.stringify(added)}]`);
    else set.push(`${JSON.stringify(key)}:${JSON.stringify(members[key])}`);
  });
  const drop = before.keys.filter((key) => !present.has(key));
  const tail = appended.length > 0 ? `,${JSON.stringify(drop)},{${appended.join(',')}}` : drop.length > 0 ? `,${JSON.stringify(drop)}` : '';
  return `[${JSON.stringify(id)},{${set.join(',')}}${tail}]`;
}
