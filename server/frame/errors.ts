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

const WINDOWS_PATH = /(?:\b[A-Za-z]:[\\/]|\\\\[^\\\s"'<>|]+\\)[^\s"'<>|*?]*/g;
// A POSIX absolute path: a slash not preceded by a word character, ':' or '/'
// (so URLs and ratios stay), followed by a path-like run with at least one more slash
// or a plain file name.
const POSIX_PATH = /(?<![\w:/.\-\]])\/(?:[^\s"'<>|:*?/]+\/)*[^\s"'<>|:*?/]+\/?/g;

/** Replaces every absolute local path in a text by "[local path]". */
export function hideLocalPaths(text: string): string {
  return text.replace(WINDOWS_PATH, '[local path]').replace(POSIX_PATH, (match) => (looksLikePath(match) ? '[local path]' : match));
}

function looksLikePath(match: string): boolean {
  // "/" alone or a single short segment such as "/s" in "10 MB/s" is not a path.
  const segments = match.split('/').filter(Boolean);
  if (segments.length >= 2) return true;
  return segments.length === 1 && /[._-]|^(?:tmp|home|root|usr|var|etc|opt|mnt|media|srv|data|Users)$/.test(segments[0]!);
}

/** The message of any error, for a client: a user error unchanged, anything else without local paths. */
export function clientMessage(error: unknown): string {
  if (isUserError(error)) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  return hideLocalPaths(message || 'Something went wrong. Please try again.');
}
