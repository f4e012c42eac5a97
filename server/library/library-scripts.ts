// Motion scripts in the library: the parser and its limits, the position at a
// time, and the safe ways to read, import, check and serve a linked script.
// Token scripts (references to the device vendor's online scripts) are never
// parsed into movements.
import { randomUUID } from 'node:crypto';
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, isAbsolute, sep } from 'node:path';
import { createExclusive } from '../frame/atomic-file.js';
import type { ScriptRecord, VideoRecord } from '../rules/catalogue-records.js';
import { readAtMost } from '../frame/bounded-read.js';
import { UserError } from '../frame/errors.js';
import { FILE_CHANGED, type Library, type TrailEntry } from './library.js';
import { rules } from './script-rules.js';
import { onlineScriptsEnabled } from '../../web/shared/token-script.js';

/**
 * Turns a script id into a checked path, raw bytes or parsed actions, and gives the position of a
 * parsed script at a time. Reads go through `scriptBytes`, which finds the record, requires it to
 * be visible, verifies the file and reads it under a size limit. `script`, `validateScriptFile`
 * and `scriptTransferBytes` then decode the JSON, and the last two test for a token script before
 * parsing. Nothing read is kept here, so each call checks and reads the file again.
 */
export interface ScriptAction {
  at: number;
  pos: number;
}

/**
 * As `parseScript` returns it, `actions` is not empty and its times strictly increase. Positions
 * stay as stored; `inverted` is applied only when a position is worked out.
 */
export interface ParsedScript {
  actions: ScriptAction[];
  inverted: boolean;
}

/**
 * 20 × 1024 × 1024 bytes, or 20 MiB.
 */
export const SCRIPT_READ_LIMIT = 20_971_520;
export const MAX_ACTIONS = 500_000;
/**
 * 24 hours in milliseconds.
 */
export const MAX_SCRIPT_TIME = 86_400_000;
export const IMPORTED_SCRIPTS = 'imported-scripts';

const TOKEN_MESSAGE = 'Online token scripts cannot be edited or included in clip exports. Turn script export off to export the video.';
const ACTIONS_MESSAGE = 'Script needs 1–500,000 actions.';
const ORDER_MESSAGE = 'Script times must increase and positions must be between 0 and 100.';

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function parseScript(document: unknown): ParsedScript {
  if (rules().isTokenScript(document)) throw new UserError(TOKEN_MESSAGE);
  const given = isObject(document) ? document.actions : undefined;
  // The count is checked before the loop, so an oversized list is refused without visiting its
  // entries. A document that is not an object ends here too, as `given` is then undefined.
  if (!Array.isArray(given) || given.length === 0 || given.length > MAX_ACTIONS) throw new UserError(ACTIONS_MESSAGE);
  const actions: ScriptAction[] = [];
  for (const entry of given as unknown[]) {
    const at = isObject(entry) ? entry.at : undefined;
    const pos = isObject(entry) ? entry.pos : undefined;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > MAX_SCRIPT_TIME) throw new UserError(ORDER_MESSAGE);
    if (typeof pos !== 'number' || !Number.isFinite(pos) || pos < 0 || pos > 100) throw new UserError(ORDER_MESSAGE);
    const last = actions[actions.length - 1];
    // Two entries at 100 ms with position 20 collapse into one; positions 20 and 30 at 100 ms
    // contradict each other and are refused.
    if (last && (at < last.at || (at === last.at && pos !== last.pos))) throw new UserError(ORDER_MESSAGE);
    if (!last || at !== last.at) actions.push({ at, pos });
  }
  // Only the literal `true` inverts; `1` or `"true"` counts as false.
  return { actions, inverted: isObject(document) && document.inverted === true };
}

/** The position (0–100) the script gives at a time in milliseconds. */
export function scriptPosition(script: ParsedScript, time: number): number {
  const actions = script.actions;
  // Binary search for the last action at or before `time`. Before the first action `found` stays
  // 0, so the first position applies; `actions` must not be empty.
  let low = 0;
  let high = actions.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (actions[middle]!.at <= time) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  const current = actions[found]!;
  const following = actions[found + 1];
  let value = current.pos;
  // Interpolates linearly: from 20 at 1000 ms to 80 at 2000 ms, time 1250 gives a fraction of 0.25
  // and position 35, or 65 when inverted. After the last action its position holds.
  if (time > current.at && following) {
    const gap = Math.max(1, following.at - current.at);
    const fraction = Math.min(1, (time - current.at) / gap);
    value = current.pos + (following.pos - current.pos) * fraction;
  }
  return script.inverted ? 100 - value : value;
}

/**
 * An id that is not a string, an unknown id and a missing file all give the same error.
 */
function scriptRecord(library: Library, id: unknown): ScriptRecord {
  const record = typeof id === 'string' ? library.state.scripts.find((candidate) => candidate.id === id) : undefined;
  if (!record || record.missing === true) throw new UserError('Script unavailable.');
  return record;
}

export function importedFolder(library: Library): string {
  return join(library.dir, IMPORTED_SCRIPTS);
}

function verifyImported(library: Library, record: ScriptRecord): string {
  let real: string;
  let folder: string;
  try {
    // Both paths are resolved through links before they are compared, so a link inside the folder
    // that points elsewhere counts as outside.
    real = realpathSync.native(record.path);
    folder = realpathSync.native(importedFolder(library));
  } catch {
    throw new UserError('Imported script unavailable.');
  }
  const inside = relative(folder, real);
  // The file must sit directly in the folder under its record's id. An empty result is the folder
  // itself, `..` leads outside, and an absolute result means another Windows drive.
  // `sub/x.funscript` fails because its `dirname` is `sub`.
  if (!inside || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside) || dirname(inside) !== '.' || basename(real) !== `${record.id}.funscript`) {
    throw new UserError('Imported script unavailable.');
  }
  const status = statSync(real);
  if (!status.isFile() || status.size !== record.size || status.mtimeMs !== record.mtimeMs) throw new UserError('Imported script changed. Select it again.');
  return real;
}

/** The checked real path of a script file, without reading it. */
export function scriptFilePath(library: Library, id: unknown): string {
  const record = scriptRecord(library, id);
  library.requireVisible(record);
  return record.importedScript === true ? verifyImported(library, record) : library.verifyFile(record);
}

/** The bytes of a script file, after the file passed its checks. */
export function scriptBytes(library: Library, id: unknown, limit = SCRIPT_READ_LIMIT): Buffer {
  const record = scriptRecord(library, id);
  library.requireVisible(record);
  const real = record.importedScript === true ? verifyImported(library, record) : library.verifyFile(record);
  // Checked on the recorded size, so a file over the limit is never read.
  if (record.size > limit) throw new UserError('Script exceeds the size limit.');
  // The file may have changed between the check and the read; never read more than was checked.
  const bytes = readAtMost(real, record.size);
  if (bytes.length !== record.size) throw new UserError(FILE_CHANGED);
  return bytes;
}

export const SCRIPT_NOT_JSON = 'This motion script is damaged: it is not valid JSON. Replace the script file with a working copy, then try again.';

function decodeJson(bytes: Buffer): unknown {
  // Malformed UTF-8 does not throw here; it becomes replacement characters, which may still parse
  // inside a JSON string.
  let text = new TextDecoder('utf-8').decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UserError(SCRIPT_NOT_JSON);
  }
}

/**
 * Writes only the actions and the inversion flag, so other members of the original document are
 * not carried over.
 */
export function serialised(script: ParsedScript): Buffer {
  return Buffer.from(JSON.stringify({ actions: script.actions, inverted: script.inverted }), 'utf8');
}

/** The bytes to send with a copy of the video: a token file as stored, any other script in its parsed form. */
export function scriptTransferBytes(library: Library, id: unknown): Buffer {
  const bytes = scriptBytes(library, id);
  const document = decodeJson(bytes);
  // A token script has to leave before `parseScript`, which would refuse it.
  if (rules().isTokenScript(document)) return bytes;
  return serialised(parseScript(document));
}

export function validateScriptFile(library: Library, id: unknown): { kind: 'token' | 'local' } {
  const document = decodeJson(scriptBytes(library, id));
  if (rules().isTokenScript(document)) return { kind: 'token' };
  parseScript(document);
  return { kind: 'local' };
}

/** The parsed script for playback, copies and editing. */
export function script(library: Library, id: unknown): ParsedScript {
  return parseScript(decodeJson(scriptBytes(library, id)));
}

/**
 * Gives null when the switch is off, the record is unknown or missing, the size is over the limit,
 * or the bytes do not match. The checks inside `scriptBytes` can still throw, for instance when
 * the file has changed.
 */
export function onlineScript(library: Library, id: unknown, switchValue: unknown): Buffer | null {
  if (!onlineScriptsEnabled(switchValue)) return null;
  const limit = rules().onlineScriptLimit;
  const record = typeof id === 'string' ? library.state.scripts.find((candidate) => candidate.id === id) : undefined;
  // Testing the size here turns an oversized script into null; `scriptBytes` would throw for it.
  if (!record || record.missing === true || record.size > limit) return null;
  const bytes = scriptBytes(library, id, limit);
  return rules().matchesOnlineScript(bytes, switchValue) ? bytes : null;
}

export interface SelectableScript {
  id: string;
  name: string;
  folderTrail: TrailEntry[];
}

/** The scripts a paired headset may save as the video's default. */
export function selectableScripts(library: Library, video: VideoRecord): SelectableScript[] {
  library.requireVisible(video);
  // `filter` yields a new array, so the sort below leaves the catalogue's own order alone. Scripts
  // with an empty folder trail are dropped.
  return library.state.scripts
    .filter((record) => record.importedScript !== true && record.missing !== true && library.isVisible(record))
    .map((record) => ({ id: record.id, name: record.name, folderTrail: library.folderTrail(record) }))
    .filter((entry) => entry.folderTrail.length > 0)
    .sort((a, b) => a.name.localeCompare(b.name));
}
