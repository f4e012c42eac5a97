// The profile location check: a data folder whose catalogue really lies
// somewhere else (a link, or a copy that the system redirected) is refused
// before anything reads or writes it.
import { existsSync, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { UserError } from '../frame/errors.js';

export const PROFILE_REDIRECTED = 'KESTRUNE_PROFILE_REDIRECTED';
export const PROFILE_REDIRECTED_MESSAGE =
  'Windows is opening a redirected copy of your Kestrune library. Close this window and open Kestrune Library Beta.exe directly from File Explorer. Your saved library and preparation have not been deleted.';

export class ProfileRedirectedError extends UserError {
  readonly code = PROFILE_REDIRECTED;
  constructor() {
    super(PROFILE_REDIRECTED_MESSAGE);
    this.name = 'ProfileRedirectedError';
  }
}

export interface ProfileLocationOperations {
  realpath?: (target: string) => string | Promise<string>;
  exists?: (target: string) => boolean | Promise<boolean>;
  /** Whether the file system ignores letter case; decides how the two folders are compared. */
  caseInsensitive?: boolean;
}

async function plainExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

// Case-sensitive file systems can hold "Data" beside "data"; only where case
// cannot tell two folders apart may the comparison ignore it.
const defaultCaseInsensitive = (): boolean => process.platform === 'win32' || process.platform === 'darwin';

function sameFolder(a: string, b: string, caseInsensitive: boolean): boolean {
  return caseInsensitive ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Refuses a data folder whose catalogue really lies somewhere else (a link or a redirected copy). */
export async function assertProfileLocation(dataDir: string, operations: ProfileLocationOperations = {}): Promise<void> {
  const realpath = operations.realpath ?? ((target: string) => fs.realpath(target));
  const exists = operations.exists ?? plainExists;
  const catalogue = path.join(dataDir, 'library.json');
  if (!(await exists(catalogue))) return;
  const catalogueFolder = path.dirname(await realpath(catalogue));
  const folder = await realpath(dataDir);
  if (!sameFolder(catalogueFolder, folder, operations.caseInsensitive ?? defaultCaseInsensitive())) throw new ProfileRedirectedError();
}

/** The same check with blocking file operations, for the migration worker. */
export function assertProfileLocationSync(dataDir: string, caseInsensitive: boolean = defaultCaseInsensitive()): void {
  const catalogue = path.join(dataDir, 'library.json');
  if (!existsSync(catalogue)) return;
  if (!sameFolder(path.dirname(realpathSync(catalogue)), realpathSync(dataDir), caseInsensitive)) throw new ProfileRedirectedError();
}
