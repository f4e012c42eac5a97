// The one-time move of a beta profile's data into the release profile: an
// inventory of the source, a copy into a temporary folder beside the
// destination, a second inventory to prove nothing changed meanwhile, and
// one rename into place. The beta profile itself is never changed.
// Blocking file operations throughout: it runs in the migration worker.
import { spawnSync } from 'node:child_process';
import {
  constants as fsConstants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { UserError, errorCode, isMissingFile } from '../frame/errors.js';
import { assertProfileLocationSync } from './profile-location.js';

export const BETA_EXECUTABLE = 'Kestrune Library Beta.exe';
/**
 * This is 67,108,864 bytes, added to the summed file sizes before the free space is compared, so a
 * 1 GiB profile needs 1,140,850,688 bytes free. It is a bigint because the sizes it is added to
 * are bigints.
 */
export const SPACE_MARGIN = 64n * 1024n * 1024n;
const TEMP_PREFIX = '.kestrune-profile-';
const windows = process.platform === 'win32';

const RUNNING = 'Close Kestrune Library Beta, including from the system tray, then reopen Kestrune Library to bring over your saved library.';
const CHANGED_DURING = 'The beta profile changed during migration. Reopen Kestrune to retry.';
const CHANGED_AFTER = 'The beta profile changed during migration. Close the beta app and reopen Kestrune to retry.';
const REDIRECTED = 'Kestrune found a redirected beta profile file. The beta profile has been kept.';

export interface MigrationPlan {
  source: string;
  destination: string;
}

export interface MigrationProgress {
  stage: 'copying' | 'verifying' | 'complete';
  completedBytes: number;
  totalBytes: number;
}

export interface MigrationOptions {
  isBetaRunning?: () => boolean;
  /** Bytes free for the user on the folder's volume. */
  availableBytes?: (folder: string) => bigint | number;
  onProgress?: (progress: MigrationProgress) => void;
}

/**
 * Maps each path to "size:mtimeMs:ctimeMs". Keeping the three values in one string lets two
 * inventories be compared with a plain inequality, and the size has to stay first because sizeOf
 * cuts at the first colon.
 */
type Inventory = Map<string, string>;

const sameText = (a: string, b: string): boolean => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);

/** Adds the item and, for a folder, everything under it; links and redirected items stop the migration. */
export function inventory(item: string, map: Inventory = new Map()): Inventory {
  const info = lstatSync(item, { bigint: true });
  // lstat describes the link itself, where stat would describe its target and hide it. Sockets,
  // pipes and devices are refused here too, since they have no contents to copy.
  if (info.isSymbolicLink() || (!info.isFile() && !info.isDirectory())) throw new UserError(REDIRECTED);
  // An ordinary file can still be reached through a linked parent folder. The real path then
  // differs from the path asked for, as when /home/a/data really is /mnt/data, and the migration
  // stops.
  if (!sameText(realpathSync(item), path.resolve(item))) throw new UserError(REDIRECTED);
  map.set(item, `${info.size}:${info.mtimeMs}:${info.ctimeMs}`);
  // The recursion fills the same map, so the caller ends up with one flat list of the folder and
  // everything below it.
  if (info.isDirectory()) for (const name of readdirSync(item).sort()) inventory(path.join(item, name), map);
  return map;
}

/**
 * For an entry such as "1536:1700000000000:1700000000000" this gives 1536n.
 */
function sizeOf(entry: string): bigint {
  return BigInt(entry.slice(0, entry.indexOf(':')));
}

/** Whether the beta application runs: the Windows task list, or the process table elsewhere. */
export function betaIsRunning(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!windows) {
    for (const entry of readdirSync('/proc')) {
      // Folders with purely numeric names under /proc are process ids; the rest describe the
      // system.
      if (!/^\d+$/.test(entry)) continue;
      try {
        const exe = path.basename(readlinkSync(path.join('/proc', entry, 'exe')));
        if (exe === BETA_EXECUTABLE || exe === 'Kestrune Library Beta') return true;
      } catch {
        // Other users' processes, or ones that just ended.
      }
    }
    return false;
  }
  // Variable names ignore case on Windows, but a plain object passed as env does not, so the key
  // is searched for in lower case.
  const name = Object.keys(env).find((key) => key.toLowerCase() === 'systemroot');
  const root = name ? env[name] : undefined;
  // Without the system folder the question cannot be answered. Throwing keeps "unknown" from being
  // taken for "not running", which would let the copy start.
  if (!root) throw new UserError('Windows process checks are unavailable. Your beta data has been kept.');
  const result = spawnSync(path.join(root, 'System32', 'tasklist.exe'), ['/FI', `IMAGENAME eq ${BETA_EXECUTABLE}`, '/FO', 'CSV', '/NH'], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: 10_000,
  });
  // A failed start and the ten-second timeout both arrive here as an error, and both stop the
  // migration.
  if (result.error) throw result.error;
  // A matching CSV row starts with the quoted program name and a comma. The notice printed when
  // nothing matches does not, so looking for any output at all would not be enough.
  const marker = `"${BETA_EXECUTABLE}",`.toLowerCase();
  return result.stdout.split(/\r?\n/).some((line) => line.toLowerCase().startsWith(marker));
}

export const DESTINATION_PARENT_MISSING =
  'The folder that should hold your Kestrune library is missing. Check that your user folders are available, then reopen Kestrune; your beta data has been kept.';

function freeBytes(folder: string): bigint {
  try {
    const stats = statfsSync(folder, { bigint: true });
    // Blocks open to ordinary users times the block size: 1,000,000 blocks of 4,096 bytes make
    // 4,096,000,000 bytes.
    return stats.bavail * stats.bsize;
  } catch (error) {
    if (isMissingFile(error) || errorCode(error) === 'ENOTDIR') throw new UserError(DESTINATION_PARENT_MISSING);
    throw error;
  }
}

interface Catalogue {
  version?: unknown;
  roots?: unknown;
  videos?: unknown;
  scripts?: unknown;
}

function readCatalogue(file: string): Catalogue {
  // JSON.parse rejects a leading byte order mark, so it is removed first.
  const parsed = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Catalogue;
  if (!parsed || parsed.version !== 1 || !Array.isArray(parsed.roots) || !Array.isArray(parsed.videos) || !Array.isArray(parsed.scripts)) {
    throw new UserError('The beta library catalogue could not be read. The beta profile has been kept.');
  }
  return parsed;
}

/** Imported script paths name the profile; in the copy they must name the destination. */
function rewriteImportedScripts(catalogue: Catalogue, source: string, destination: string, copyData: string): boolean {
  // Stays false when no entry was rewritten; the caller then leaves the copied library.json byte
  // for byte as it was.
  let changed = false;
  for (const script of catalogue.scripts as Array<Record<string, unknown>>) {
    // The id becomes part of a file name below. Allowing just 36 hex digits and hyphens keeps
    // separators and dots out of the path.
    if (!script || !script.importedScript || typeof script.id !== 'string' || !/^[0-9a-f-]{36}$/i.test(script.id)) continue;
    const expected = path.join(source, 'data', 'imported-scripts', `${script.id}.funscript`);
    if (typeof script.path !== 'string' || script.path.toLowerCase() !== expected.toLowerCase()) continue;
    let info;
    try {
      info = statSync(expected);
    } catch {
      continue;
    }
    // The entry is moved over only while the file still has the recorded size and time; otherwise
    // its path stays as it is.
    if (!info.isFile() || info.size !== script.size || info.mtimeMs !== script.mtimeMs) continue;
    script.path = path.join(destination, 'data', 'imported-scripts', `${script.id}.funscript`);
    // The time is read back from the copied file, as the file system may store it less finely than
    // the source did. This is why the rewrite has to come after the copy.
    script.mtimeMs = statSync(path.join(copyData, 'imported-scripts', `${script.id}.funscript`)).mtimeMs;
    changed = true;
  }
  return changed;
}

/** Copies the beta profile's data into place; true when the copy became the destination. */
export function migrateBetaProfile(source: string, destination: string, options: MigrationOptions = {}): boolean {
  const isBetaRunning = options.isBetaRunning ?? (() => betaIsRunning());
  const availableBytes = options.availableBytes ?? freeBytes;
  const report = options.onProgress ?? (() => undefined);
  const data = path.join(source, 'data');
  // An existing destination or a missing data folder is no error: the result is false and nothing
  // is touched, so later starts pass straight through.
  if (existsSync(destination) || !statSync(data, { throwIfNoEntry: false })?.isDirectory()) return false;
  assertProfileLocationSync(data);
  if (isBetaRunning()) throw new UserError(RUNNING);

  const roots = [data];
  const localState = path.join(source, 'Local State');
  // existsSync follows links and says false for a broken one. The lstat still finds it, so
  // inventory refuses the link instead of the copy silently leaving it out.
  if (existsSync(localState) || lstatSync(localState, { throwIfNoEntry: false })) roots.push(localState);
  const before: Inventory = new Map();
  for (const root of roots) inventory(root, before);

  const catalogueFile = path.join(data, 'library.json');
  const hasCatalogue = lstatSync(catalogueFile, { throwIfNoEntry: false }) !== undefined;
  // Backups without a catalogue point to a damaged library, so the migration stops instead of
  // carrying over a library with no catalogue.
  if (!hasCatalogue && existsSync(path.join(data, 'catalogue-backups'))) throw new UserError('The beta library catalogue is missing. Its recovery files have been kept.');
  const catalogue = hasCatalogue ? readCatalogue(catalogueFile) : undefined;

  let total = 0n;
  // Folders have a size of their own in the inventory, so only files are added up.
  for (const [item, entry] of before) if (lstatSync(item).isFile()) total += sizeOf(entry);
  const parent = path.dirname(path.resolve(destination));
  if (BigInt(availableBytes(parent)) < total + SPACE_MARGIN) {
    throw new UserError('There is not enough free space to bring over your beta library. Free some space and reopen Kestrune; your beta data has been kept.');
  }
  const totalBytes = Number(total);
  let copied = 0;
  report({ stage: 'copying', completedBytes: 0, totalBytes });

  // The temporary folder shares the destination's parent so that the final rename stays on one
  // volume; a rename cannot cross volumes.
  const temp = mkdtempSync(path.join(parent, TEMP_PREFIX));
  try {
    const copy = (from: string, to: string): void => {
      const info = lstatSync(from, { throwIfNoEntry: false });
      // Stops at an item that appeared after the first inventory, vanished since, or turned into a
      // link.
      if (!before.has(from) || !info || info.isSymbolicLink()) throw new UserError(CHANGED_DURING);
      if (info.isDirectory()) {
        mkdirSync(to);
        for (const name of readdirSync(from)) copy(path.join(from, name), path.join(to, name));
        // Set after the children are copied, because creating them changes the folder's own
        // modification time.
        utimesSync(to, info.atimeMs / 1000, info.mtimeMs / 1000);
        return;
      }
      // Sent before the file is copied, so files of 10, 20 and 30 bytes report 0, 10 and 30; the
      // verifying stage then reports 60.
      report({ stage: 'copying', completedBytes: copied, totalBytes });
      // An existing target makes the copy fail instead of being overwritten. Where the file system
      // can share blocks the file is cloned, otherwise its bytes are copied.
      copyFileSync(from, to, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
      // Seconds as a fraction keep the times to the microsecond; a Date would cut them to the millisecond.
      utimesSync(to, info.atimeMs / 1000, info.mtimeMs / 1000);
      copied += info.size;
    };
    for (const root of roots) copy(root, path.join(temp, path.basename(root)));

    if (catalogue && rewriteImportedScripts(catalogue, source, destination, path.join(temp, 'data'))) {
      writeFileSync(path.join(temp, 'data', 'library.json'), JSON.stringify(catalogue, null, 2));
    }

    // This lists the source again, not the copy, to show whether it changed while it was being
    // read.
    const after: Inventory = new Map();
    for (const root of roots) inventory(root, after);
    report({ stage: 'verifying', completedBytes: copied, totalBytes });
    // Equal counts alone would miss one file removed and another added. The removed path then has
    // no entry in the second map and fails the comparison.
    if (after.size !== before.size || [...before].some(([item, entry]) => after.get(item) !== entry)) throw new UserError(CHANGED_AFTER);
    // Asked a second time because the beta could have been opened during a long copy.
    if (isBetaRunning()) throw new UserError(RUNNING);
    if (existsSync(destination)) return false;
    // The whole copy appears under its final name in one step, so no half-filled destination can
    // be seen.
    renameSync(temp, destination);
    report({ stage: 'complete', completedBytes: copied, totalBytes });
    return true;
  } finally {
    // After a successful rename the temporary path no longer exists and this does nothing. On a
    // refusal, an error or a late false it clears the partial copy.
    removeTemporary(temp, destination);
  }
}

function removeTemporary(temp: string, destination: string): void {
  try {
    if (!existsSync(temp)) return;
    // The recursive delete goes ahead only if the temporary folder really lies beside the
    // destination, with links resolved on both sides.
    if (!sameText(realpathSync(path.dirname(temp)), realpathSync(path.dirname(path.resolve(destination))))) return;
    rmSync(temp, { recursive: true, force: true });
  } catch {
    // A copy that cannot be removed is harmless: it is never read, and its name says what it was.
  }
}
