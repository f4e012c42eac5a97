// State files are replaced whole: written under a temporary name beside the
// target, optionally flushed, then renamed over it in one step. A crash leaves
// either the old file or the new one, never a mix.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, promises as fs, constants as fsConstants } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFailure } from './errors.js';

export interface AtomicWriteOptions {
  /** File mode of the new file; 0o600 for keys, hashes and grants. */
  mode?: number;
  /** Flush the data (and the folder entry) to disk before the rename. */
  flush?: boolean;
  /** Create the folder when it is missing. */
  makeFolder?: boolean;
  /** A fixed temporary name beside the target, for files whose temporary name others know; a leftover one is replaced. */
  temporary?: string;
}

export const TEMP_MARK = '.tmp-';

/** Name of a temporary sibling of a target file; recognisable so it is never taken for the target. */
export function temporaryName(target: string): string {
  return join(dirname(target), `.${basename(target)}${TEMP_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
}

/**
 * Replaces a file whole. A failure removes the temporary file (and a folder
 * this call made), so a full or read-only disk leaves the disk as it was; it
 * is reported by `writeFailure`.
 */
const TEMPORARY = /^\..+\.tmp-(\d+)-[0-9a-f]{12}$/;

/**
 * True for a temporary name that a process which no longer runs left behind
 * (a write or a copy cut short by a kill). A name of this process, or of a
 * process that runs, is never a leftover.
 */
export function leftoverTemporary(name: string): boolean {
  const match = TEMPORARY.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o644;
  let madeFolder: string | undefined;
  try {
    if (options.makeFolder) madeFolder = makeFolder(dirname(target), mode === 0o600 ? 0o700 : 0o755);
  } catch (error) {
    throw writeFailure(error);
  }
  const temp = options.temporary ?? temporaryName(target);
  let handle: fs.FileHandle | undefined;
  try {
    if (options.temporary) await fs.rm(temp, { force: true });
    handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
    await handle.writeFile(data);
    if (options.flush) await handle.sync();
    await handle.close();
    handle = undefined;
    if (mode === 0o600) await fs.chmod(temp, 0o600);
    await fs.rename(temp, target);
    if (options.flush) await syncFolder(dirname(target));
  } catch (error) {
    if (handle) await handle.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    if (madeFolder !== undefined) await removeEmptyFolders(madeFolder, dirname(target));
    throw writeFailure(error);
  }
}

export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, `${JSON.stringify(value, null, 2)}\n`, options);
}

/**
 * Creates a new file that must not replace anything; fails with EEXIST when
 * the name is taken. A write that fails removes the file it created, so no
 * empty or partial file is left to be taken for a real one.
 */
export async function createExclusive(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  } catch (error) {
    throw writeFailure(error);
  }
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(target, { force: true }).catch(() => {});
    throw writeFailure(error);
  }
  try {
    await handle.close();
  } catch (error) {
    await fs.rm(target, { force: true }).catch(() => {});
    throw writeFailure(error);
  }
}

/**
 * Makes a folder and its missing parents; gives the first folder it made, or
 * undefined when it existed. A recursive make reports a read-only or refused
 * disk as "not found", so the first missing folder is made once more on its
 * own to learn the real reason.
 */
export function makeFolder(folder: string, mode = 0o755): string | undefined {
  try {
    return mkdirSync(folder, { recursive: true, mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = folder;
    while (!existsSync(dirname(missing)) && dirname(missing) !== missing) missing = dirname(missing);
    mkdirSync(missing, { mode });
    throw error;
  }
}

/**
 * Fails with the disk's sentence (full, read-only or refused) when a folder
 * cannot take a new file, before work that would write there starts; leaves
 * nothing behind.
 */
export async function checkWritable(folder: string): Promise<void> {
  try {
    makeFolder(folder);
  } catch (error) {
    throw writeFailure(error);
  }
  const probe = temporaryName(join(folder, 'write-check'));
  try {
    await createExclusive(probe, '.');
  } finally {
    await fs.rm(probe, { force: true }).catch(() => {});
  }
}

/** Removes the folders a failed write made, from `deepest` up to and including `first`, while they are empty. */
async function removeEmptyFolders(first: string, deepest: string): Promise<void> {
  for (let folder = deepest; folder.length >= first.length; folder = dirname(folder)) {
    try {
      await fs.rmdir(folder);
    } catch {
      return;
    }
    if (folder === first) return;
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(folder, fsConstants.O_RDONLY).catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a folder; the rename still stands.
  } finally {
    await handle.close();
  }
}

/** Reads a JSON file; undefined when it does not exist. */
export async function readJsonFile(path: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text);
}
