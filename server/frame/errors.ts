// The one error type for failures a user sees. Its message is one complete
// sentence that says what to do next; routes may give it a status and extra
// members for the JSON reply.

export class UserError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown> | undefined;
  constructor(message: string, status = 400, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'UserError';
    this.status = status;
    this.extra = extra;
  }
}

export function userError(message: string, status = 400, extra?: Record<string, unknown>): UserError {
  return new UserError(message, status, extra);
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

/** Error code of a Node system error (ENOENT, EACCES…), or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

// Where a local path may begin: a drive ("C:\\", "C:/"), a share ("\\\\host\\"),
// a home folder ("~/"), a file URL, or a slash that does not continue a word,
// a number, a URL or another path (so "10 MB/s", "16/9" and "https://…" stay).
const PATH_START = /(?:(?<![\p{L}\p{N}_])[A-Za-z]:[\\/]|\\\\[^\\\s]|(?<![\p{L}\p{N}_])file:(?=\/)|(?<![\p{L}\p{N}_~.\-])~[\\/]|(?<![\p{L}\p{N}_/.\-\]~\\])\/(?=[^\s/]))/gu;
const CLOSING_QUOTE: Record<string, string> = { "'": "'", '"': '"', '`': '`', '\u2018': '\u2019', '\u201c': '\u201d' };
// An unquoted path never runs past a colon and a space (tools write
// "<path>: <reason>"), a rename arrow, a double quote or the end of the line;
// an apostrophe may belong to a name ("Alice's clips").
const UNQUOTED_END = /:\s|:$|\s->\s|["`\u201c\u201d<>|]|[\r\n]|$/mu;
// Inside that run a word that begins like a path begins another path.
const NEW_PATH = /^(?:[\\/~]|[A-Za-z]:[\\/]|file:\/)/;
const SEPARATOR = /[\\/]/;
// Words after the last separator belong to the name when the run ends like a file name.
const FILE_NAME_END = /\.[\p{L}\p{N}]{1,8}\.?$/u;
// A closing quote ends a quoted path only where the text goes on after it, not
// inside a name such as "O'Brien".
const AFTER_CLOSING = /^(?:$|[\s,;:).\]])/;

/**
 * Replaces every absolute local path in a text by "[local path]": POSIX and
 * Windows paths with spaces and non-Latin names, shares, "~/" paths and file
 * URLs, quoted or not.
 */
export function hideLocalPaths(text: string): string {
  let result = '';
  let done = 0;
  PATH_START.lastIndex = 0;
  for (let match = PATH_START.exec(text); match; match = PATH_START.exec(text)) {
    const start = match.index;
    if (start < done) continue;
    const end = pathEnd(text, start);
    const path = text.slice(start, end);
    if (match[0] === '/' && !looksLikePath(path)) continue;
    result += `${text.slice(done, start)}[local path]`;
    done = end;
    PATH_START.lastIndex = Math.max(end, start + 1);
  }
  return result + text.slice(done);
}

function pathEnd(text: string, start: number): number {
  const closing = CLOSING_QUOTE[text[start - 1] ?? ''];
  if (closing !== undefined) {
    const line = text.slice(start).search(/[\r\n]/);
    const lineEnd = line < 0 ? text.length : start + line;
    for (let close = text.indexOf(closing, start); close >= 0 && close < lineEnd; close = text.indexOf(closing, close + 1)) {
      if (AFTER_CLOSING.test(text.slice(close + 1, close + 2))) return close;
    }
  }
  // The first character belongs to the path's start ("C:", "file:"), never to its end.
  const rest = text.slice(start + 1);
  const found = rest.search(UNQUOTED_END);
  return unquotedEnd(text, start, start + 1 + (found < 0 ? rest.length : found));
}

/**
 * Where an unquoted path ends within its run. Names may hold spaces, so the
 * path takes every word up to the last one that holds a separator ("Alice
 * Smith/"), and the words after it when the run ends like a file name ("bad
 * clip.mp4"); the rest is the tool's own text ("… state here. Unlock …").
 */
function unquotedEnd(text: string, start: number, runEnd: number): number {
  const words = [...text.slice(start, runEnd).matchAll(/\S+/g)];
  const after = (word: RegExpMatchArray): number => start + word.index! + word[0].length;
  if (words.length === 0) return runEnd;
  let end = after(words[0]!);
  let tail: RegExpMatchArray[] = [];
  for (const word of words.slice(1)) {
    if (NEW_PATH.test(word[0])) break;
    tail.push(word);
    if (SEPARATOR.test(word[0])) {
      end = after(word);
      tail = [];
    }
  }
  const last = tail[tail.length - 1];
  return last && FILE_NAME_END.test(last[0]) ? after(last) : end;
}

function looksLikePath(match: string): boolean {
  // "/" alone or a single short segment such as "/s" in "10 MB /s" is not a path.
  const segments = match.split('/').filter(Boolean);
  if (segments.length >= 2) return true;
  return segments.length === 1 && /[._-]|^(?:tmp|home|root|usr|var|etc|opt|mnt|media|srv|data|Users)$/.test(segments[0]!);
}

export const NO_SPACE = "There is not enough free space on the disk that holds Kestrune's data. Free some space and try again.";
export const NOT_WRITABLE =
  "Kestrune's data folder cannot be written. Make sure its disk is connected and not read-only and that you may change the folder, then try again.";

const DISK_FULL = 'There is not enough free space on the disk. Free some space and try again.';
const DISK_READ_ONLY = 'A folder Kestrune writes to is on a read-only disk. Make it writable and try again.';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
// Only a write can meet a read-only file system; a refused permission may also
// come from a read, so it is named only where the caller knows it wrote.
const READ_ONLY_CODES = new Set(['EROFS']);
const REFUSED_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

/**
 * The failure of a write as the user should read it: a full disk or a folder
 * that cannot be written becomes its one sentence (the system error kept as
 * the cause); anything else is passed on unchanged. Every writer calls it
 * after it has removed what it created.
 */
export function writeFailure(error: unknown): unknown {
  if (isUserError(error)) return error;
  const code = errorCode(error);
  if (code === undefined) return error;
  const message = FULL_CODES.has(code) ? NO_SPACE : REFUSED_CODES.has(code) ? NOT_WRITABLE : undefined;
  if (message === undefined) return error;
  const failure = new UserError(message);
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

/** The message of any error, for a client: a user error unchanged, a full disk as its sentence, anything else without local paths. */
export function clientMessage(error: unknown): string {
  if (isUserError(error)) return error.message;
  const code = errorCode(error);
  // A writer that knew its folder has named it already; these are the rest.
  if (code !== undefined && FULL_CODES.has(code)) return DISK_FULL;
  if (code !== undefined && READ_ONLY_CODES.has(code)) return DISK_READ_ONLY;
  const message = error instanceof Error ? error.message : String(error);
  return hideLocalPaths(message || 'Something went wrong. Please try again.');
}
