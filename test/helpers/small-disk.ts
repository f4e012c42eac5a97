// A small disk for tests of full and read-only disks: a real tmpfs mounted on a
// temporary folder where the test may mount one (root on Linux), otherwise a
// stand-in that makes this process's writes below the folder fail the way a
// full or read-only disk fails them (ENOSPC, EROFS), including the empty file
// an exclusive create leaves when its write fails.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs, { promises as fsp, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

export interface SmallDisk {
  /** The folder on the small disk. */
  folder: string;
  /** True for a real mounted file system, false for the stand-in. */
  mounted: boolean;
  /** Takes every free byte. */
  fill(): Promise<void>;
  /** Gives the bytes back. */
  free(): Promise<void>;
  /** Makes the disk read-only or writable again. */
  readOnly(on: boolean): Promise<void>;
  close(): Promise<void>;
}

const FILLER = '.test-filler';

function canMount(): boolean {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function smallDisk(sizeKb = 4096): Promise<SmallDisk> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-small-disk-'));
  if (canMount()) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', folder], { stdio: 'ignore' });
      return mountedDisk(folder);
    } catch {
      // A container may refuse mounts even to root; the stand-in takes over.
    }
  }
  return standInDisk(folder);
}

async function appendUntilFull(file: string, chunk: Buffer): Promise<void> {
  const handle = await fsp.open(file, 'a');
  try {
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}

function mountedDisk(folder: string): SmallDisk {
  const filler = join(folder, FILLER);
  return {
    folder,
    mounted: true,
    async fill() {
      await appendUntilFull(filler, Buffer.alloc(64 * 1024, 1));
      // Small writes may still fit in a partly used block: take those bytes too.
      await appendUntilFull(filler, Buffer.alloc(1, 1));
    },
    async free() {
      await rm(filler, { force: true });
    },
    async readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, folder], { stdio: 'ignore' });
    },
    async close() {
      try {
        execFileSync('umount', [folder], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

type Mode = 'writable' | 'full' | 'read-only';

function systemError(code: 'ENOSPC' | 'EROFS', syscall: string): NodeJS.ErrnoException {
  const text = code === 'ENOSPC' ? 'no space left on device' : 'read-only file system';
  return Object.assign(new Error(`${code}: ${text}, ${syscall}`), { code, syscall, errno: code === 'ENOSPC' ? -28 : -30 });
}

/** The stand-in: wraps the file operations the server writes with and fails those below the folder. */
async function standInDisk(folder: string): Promise<SmallDisk> {
  const root = resolve(folder) + sep;
  let mode: Mode = 'writable';
  const below = (path: unknown): boolean => typeof path === 'string' && (resolve(path) + sep).startsWith(root);
  const fdBelow = (fd: number): boolean => {
    try {
      return below(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      return false;
    }
  };
  const writing = (flags: unknown): boolean =>
    typeof flags === 'number' ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0 : typeof flags === 'string' && /[wa+]/.test(flags);

  const originals = {
    writeSync: fs.writeSync,
    openSync: fs.openSync,
    mkdirSync: fs.mkdirSync,
    renameSync: fs.renameSync,
    linkSync: fs.linkSync,
    open: fsp.open,
    mkdir: fsp.mkdir,
    rename: fsp.rename,
  };
  const probe = await fsp.open(join(folder, '.probe'), 'w');
  const handleProto = Object.getPrototypeOf(probe) as { writeFile: (...args: unknown[]) => Promise<void>; write: (...args: unknown[]) => Promise<unknown>; fd: number };
  await probe.close();
  await rm(join(folder, '.probe'), { force: true });
  const handleWriteFile = handleProto.writeFile;
  const handleWrite = handleProto.write;

  const patched = fs as unknown as Record<string, unknown>;
  const patchedPromises = fsp as unknown as Record<string, unknown>;
  patched.writeSync = function writeSync(this: unknown, fd: number, ...rest: unknown[]) {
    if (mode === 'full' && fdBelow(fd)) throw systemError('ENOSPC', 'write');
    return (originals.writeSync as (...args: unknown[]) => number).call(this, fd, ...rest);
  };
  patched.openSync = function openSync(this: unknown, path: unknown, flags?: unknown, ...rest: unknown[]) {
    if (mode === 'read-only' && below(path) && writing(flags)) throw systemError('EROFS', 'open');
    return (originals.openSync as (...args: unknown[]) => number).call(this, path, flags, ...rest);
  };
  // Making a folder or a link needs space; a rename does not, but a read-only disk refuses all three.
  const refusal = (needsSpace: boolean): 'ENOSPC' | 'EROFS' | undefined =>
    mode === 'read-only' ? 'EROFS' : mode === 'full' && needsSpace ? 'ENOSPC' : undefined;
  for (const name of ['mkdirSync', 'renameSync', 'linkSync'] as const) {
    patched[name] = function (this: unknown, path: unknown, ...rest: unknown[]) {
      const code = below(path) ? refusal(name !== 'renameSync') : undefined;
      if (code) throw systemError(code, name.replace('Sync', ''));
      return (originals[name] as (...args: unknown[]) => unknown).call(this, path, ...rest);
    };
  }
  patchedPromises.open = async function open(this: unknown, path: unknown, flags?: unknown, ...rest: unknown[]) {
    if (mode === 'read-only' && below(path) && writing(flags)) throw systemError('EROFS', 'open');
    return (originals.open as (...args: unknown[]) => Promise<unknown>).call(this, path, flags, ...rest);
  };
  for (const name of ['mkdir', 'rename'] as const) {
    patchedPromises[name] = async function (this: unknown, path: unknown, ...rest: unknown[]) {
      const code = below(path) ? refusal(name === 'mkdir') : undefined;
      if (code) throw systemError(code, name);
      return (originals[name] as (...args: unknown[]) => Promise<unknown>).call(this, path, ...rest);
    };
  }
  handleProto.writeFile = async function (this: { fd: number }, ...args: unknown[]) {
    if (mode === 'full' && fdBelow(this.fd)) throw systemError('ENOSPC', 'write');
    return handleWriteFile.call(this, ...args);
  };
  handleProto.write = async function (this: { fd: number }, ...args: unknown[]) {
    if (mode === 'full' && fdBelow(this.fd)) throw systemError('ENOSPC', 'write');
    return handleWrite.call(this, ...args);
  };
  syncBuiltinESMExports();

  return {
    folder,
    mounted: false,
    async fill() {
      mode = 'full';
    },
    async free() {
      mode = 'writable';
    },
    async readOnly(on) {
      mode = on ? 'read-only' : 'writable';
    },
    async close() {
      Object.assign(patched, { writeSync: originals.writeSync, openSync: originals.openSync, mkdirSync: originals.mkdirSync, renameSync: originals.renameSync, linkSync: originals.linkSync });
      Object.assign(patchedPromises, { open: originals.open, mkdir: originals.mkdir, rename: originals.rename });
      handleProto.writeFile = handleWriteFile;
      handleProto.write = handleWrite;
      syncBuiltinESMExports();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Every file (with the hash of its bytes) and folder below a folder, to tell whether a failed write left anything behind. */
export async function folderContents(folder: string): Promise<Map<string, string>> {
  const contents = new Map<string, string>();
  const walk = async (current: string): Promise<void> => {
    for (const entry of await fsp.readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.name === FILLER && current === folder) continue;
      if (entry.isDirectory()) {
        contents.set(`${path.slice(folder.length + 1)}/`, 'folder');
        await walk(path);
      }
      else contents.set(path.slice(folder.length + 1), createHash('sha256').update(await fsp.readFile(path)).digest('hex'));
    }
  };
  await walk(folder);
  return contents;
}
