// The file steps the catalogue store takes: stamps that tell a file changed
// without reading it, exclusive owner-only writes flushed to disk, flushed
// folder entries, backups that keep the previous catalogue (a second name for
// its bytes where the file system allows, a copy elsewhere), their pruning,
// and reading a written file back.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  fsyncSync,
  linkSync,
  openSync,
  promises as fs,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { errorCode, isMissingFile } from '../frame/errors.js';

/** Identity of a file as last written or read: any write by anyone changes one of these. */
export interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function stampOf(path: string): FileStamp | undefined {
  try {
    const s = statSync(path, { bigint: true });
    return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

export function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

export function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

export function writeAll(fd: number, bytes: Buffer, position: number): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset, position + offset);
}

/** As `writeAll`, off the event loop. */
export async function writeAllAt(handle: fs.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset, position + offset)).bytesWritten;
}

/** Creates a file that must not exist yet, owner-only, and flushes it to disk before closing; a failed write leaves no file. */
export function writeExclusiveFlushed(path: string, bytes: Buffer): void {
  const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    writeAll(fd, bytes, 0);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
  closeSync(fd);
}

/** Makes a new, renamed or removed name in a folder durable; some systems cannot flush a folder, and the change then stands as it is. */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, fsConstants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // Nothing more can be done for the folder entry here.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export const BACKUP_NAME = /^\d+-[0-9a-f-]+\.json$/;

/** Keeps the newest backups; names sort by time because they begin with it. */
export function pruneBackups(folder: string, keep: number): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => BACKUP_NAME.test(name)).sort();
  } catch {
    return;
  }
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    try {
      unlinkSync(join(folder, name));
    } catch {
      // A backup that cannot be removed now is removed by a later save.
    }
  }
}

export function hasBackups(folder: string): boolean {
  try {
    return readdirSync(folder).some((name) => name.endsWith('.json'));
  } catch (error) {
    if (isMissingFile(error) || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

// A second name costs nothing however large the catalogue is, and the bytes it
// keeps were flushed when they were written. Where links are refused the
// bytes are copied.
const NO_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EACCES']);

function linked(file: string, backup: string): boolean {
  try {
    linkSync(file, backup);
  } catch (error) {
    if (NO_LINKS.has(errorCode(error) ?? '')) return false;
    throw error;
  }
  chmodSync(backup, 0o600);
  return true;
}

/**
 * Keeps the current bytes of `file` under `staged`, a new temporary name
 * (created exclusively, owner-only, flushed): the caller renames it into the
 * backups folder once it has made room there.
 */
export function stageBackupSync(file: string, staged: string): void {
  if (!linked(file, staged)) {
    copyFileSync(file, staged, fsConstants.COPYFILE_EXCL);
    flushFile(staged);
  }
}

/** As `stageBackupSync`, with a copy (where one is needed) made off the event loop. */
export async function stageBackup(file: string, staged: string): Promise<void> {
  if (linked(file, staged)) return;
  try {
    await fs.copyFile(file, staged, fsConstants.COPYFILE_EXCL);
    await fs.chmod(staged, 0o600);
    const handle = await fs.open(staged, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(staged, { force: true });
    throw error;
  }
}

function flushFile(path: string): void {
  try {
    chmodSync(path, 0o600);
    const fd = openSync(path, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
}

/** Hash and length of a file read back in pieces, off the event loop. */
export async function hashOfFile(path: string): Promise<{ hash: string; size: number }> {
  const handle = await fs.open(path, 'r');
  const hash = createHash('sha256');
  const piece = Buffer.allocUnsafe(1 << 20);
  let size = 0;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, size);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { hash: hash.digest('hex'), size };
}

/** Removes the temporary files of writes a crash cut short; none of them is ever the catalogue. */
export function removeTemporaries(folder: string, pattern: RegExp): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (pattern.test(name)) rmSync(join(folder, name), { force: true });
}
