// Application folders and update packages made at test time: a managed
// application folder with its release manifest, and zip archives of it,
// written by a small zip writer that can also write what a hostile archive
// holds (names with "..", case duplicates, thousands of entries).
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PACKED_APPLICATION } from '../../server/shell/install-package.js';

export interface ZipEntry {
  name: string;
  /** Unix permission bits kept in the archive (0o644 unless given). */
  mode?: number;
  data?: Buffer;
  /** Store the data deflated. */
  deflate?: boolean;
}

/** A zip archive of the entries, in order; names are written as given (UTF-8 flag set). */
export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.data ?? Buffer.alloc(0);
    const packed = entry.deflate ? zlib.deflateRawSync(data) : data;
    const crc = zlib.crc32(data);
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(0x031e, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x800, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(packed.length, 20);
    head.writeUInt32LE(data.length, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE((entry.name.endsWith('/') ? (0o40755 << 16) | 0x10 : (0o100000 | (entry.mode ?? 0o644)) << 16) >>> 0, 38);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    offset += local.length + name.length + packed.length;
  }
  const centralData = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralData.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralData, end]);
}

export const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

export interface AppVersion {
  product?: 'kestrune-library' | 'kestrune-library-beta';
  build: string;
  version?: string;
  /** Extra files, by relative path. */
  files?: Record<string, string | Buffer>;
  /** Folder where the started executable leaves its mark. */
  markers?: string;
  /** Leave `protected` out of the manifest. */
  unprotected?: boolean;
}

export const EXE = 'kestrune-library';

/** The files of one application version, by relative path (release manifest not included). */
export function applicationFiles(version: AppVersion): Record<string, Buffer> {
  const markers = version.markers ?? '/nonexistent';
  const files: Record<string, Buffer> = {
    [EXE]: Buffer.from(`#!/bin/sh\nprintf '%s' "$PWD" > '${markers}/${version.build}.started'\n`),
    [`resources/${PACKED_APPLICATION}`]: Buffer.from(`packed application ${version.build}\n`),
    'build-info.json': Buffer.from(JSON.stringify({ id: version.build, version: version.version ?? '1.0.1', channel: version.product === 'kestrune-library-beta' ? 'closed-beta' : 'release', edition: 'core' })),
    'web/index.html': Buffer.from(`<!doctype html><title>${version.build}</title>`),
  };
  for (const [name, data] of Object.entries(version.files ?? {})) files[name] = Buffer.isBuffer(data) ? data : Buffer.from(data);
  return files;
}

export function releaseManifest(version: AppVersion, files: Record<string, Buffer>): Record<string, unknown> {
  return {
    product: version.product ?? 'kestrune-library',
    build: version.build,
    edition: 'core',
    ...(version.unprotected ? {} : { protected: true }),
    files: Object.entries(files).map(([name, data]) => ({ path: name, bytes: data.length, sha256: sha256(data) })),
  };
}

/** Writes a managed application folder of this version. */
export async function writeApplicationFolder(folder: string, version: AppVersion): Promise<void> {
  const files = applicationFiles(version);
  for (const [name, data] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fs.writeFile(path.join(folder, name), data, { mode: name === EXE ? 0o755 : 0o644 });
  }
  await fs.writeFile(path.join(folder, 'release-manifest.json'), JSON.stringify(releaseManifest(version, files)));
}

/** The update package of a version: its folder as "Kestrune Library/…" in a zip archive. */
export function packageArchive(version: AppVersion, extra: ZipEntry[] = []): Buffer {
  const files = applicationFiles(version);
  const entries: ZipEntry[] = [{ name: 'Kestrune Library/' }];
  for (const [name, data] of Object.entries(files)) entries.push({ name: `Kestrune Library/${name}`, data, deflate: true, mode: name === EXE ? 0o755 : 0o644 });
  entries.push({ name: 'Kestrune Library/release-manifest.json', data: Buffer.from(JSON.stringify(releaseManifest(version, files))) });
  return zipArchive([...entries, ...extra]);
}

/** Every file under a folder with its content hash: what "untouched" means in the tests. */
export async function folderPrint(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isSymbolicLink()) out[path.relative(folder, full)] = `link:${await fs.readlink(full)}`;
      else out[path.relative(folder, full)] = sha256(await fs.readFile(full));
    }
  };
  await walk(folder);
  return out;
}
