// The library catalogue on disk: one JSON document, `library.json`, loaded once
// and written back whole. The store trusts neither the disk nor other programs:
// it refuses to overwrite a file somebody else changed, keeps the previous bytes
// as a recovery backup, writes through an exclusive temporary file and a single
// rename, and reads the result back before it believes it.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeFolder } from '../frame/atomic-file.js';
import { UserError, isMissingFile, writeFailure } from '../frame/errors.js';
import type { CatalogueDocument } from '../rules/catalogue-records.js';

export const CATALOGUE_FILE = 'library.json';
export const BACKUP_FOLDER = 'catalogue-backups';
export const BACKUPS_KEPT = 20;

export const DAMAGED_CATALOGUE = 'Unsupported or damaged library catalogue. The existing data has been kept.';
export const MISSING_CATALOGUE = 'Library catalogue is missing. Recovery backups are available; your preparation has been kept.';
export const OUTSIDE_CHANGE =
  'The library catalogue changed outside this app. Restart Kestrune before making more changes; existing preparation has been kept.';
export const VERIFY_FAILED = 'Library save verification failed. Recovery backups have been kept.';
export const RESTORE_OPTION = '--restore-catalogue';
const RESTORE_HINT = `To put back the newest backup that loads, start Kestrune once with ${RESTORE_OPTION}.`;
/** The refusal of a start on a catalogue damaged at the top (or not JSON at all). */
export const DAMAGED_AT_START = `${DAMAGED_CATALOGUE} ${RESTORE_HINT}`;
export const MISSING_AT_START = `${MISSING_CATALOGUE} ${RESTORE_HINT}`;

export function newCatalogue(): CatalogueDocument {
  return { version: 1, roots: [], videos: [], scripts: [] };
}

/** Checks the top of a parsed document; the store never loads or writes anything else. */
export function checkCatalogue(value: unknown): CatalogueDocument {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UserError(DAMAGED_CATALOGUE);
  const doc = value as Record<string, unknown>;
  if (doc.version !== 1 || !Array.isArray(doc.roots) || !Array.isArray(doc.videos) || !Array.isArray(doc.scripts)) {
    throw new UserError(DAMAGED_CATALOGUE);
  }
  return value as CatalogueDocument;
}

/** Decodes catalogue bytes (one leading byte-order mark allowed) and checks them. JSON syntax errors pass on unchanged. */
export function parseCatalogue(bytes: Buffer): CatalogueDocument {
  let text = bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return checkCatalogue(JSON.parse(text));
}

/** The one serialisation of a document: two-space indentation, member order kept, no final newline. */
export function catalogueText(doc: CatalogueDocument): string {
  return cataloguePieces(doc).text;
}

export interface CataloguePieces {
  /** The whole document, byte for byte what `JSON.stringify(doc, null, 2)` gives. */
  text: string;
  /** Each video's own text, in catalogue order (null where a member is not an object). */
  videos: Array<string | null>;
  /** Everything but the videos, for telling whether anything besides them changed. */
  rest: string;
}

/**
 * Serialises the document member by member so that each video's text is
 * known on its own: the library tells from them which videos a save changed
 * without encoding anything twice. The result equals the plain serialisation.
 */
export function cataloguePieces(doc: CatalogueDocument): CataloguePieces {
  const members: string[] = [];
  const restMembers: string[] = [];
  const videoTexts: Array<string | null> = [];
  for (const key of Object.keys(doc)) {
    const value = (doc as unknown as Record<string, unknown>)[key];
    if (key === 'videos' && Array.isArray(value)) {
      let text = '[]';
      if (value.length > 0) {
        const items: string[] = [];
        for (const item of value) {
          const own = JSON.stringify(item, null, 2) as string | undefined;
          videoTexts.push(item !== null && typeof item === 'object' ? (own ?? null) : null);
          items.push(own === undefined ? 'null' : own.replaceAll('\n', '\n    '));
        }
        text = `[\n    ${items.join(',\n    ')}\n  ]`;
      }
      members.push(`${JSON.stringify(key)}: ${text}`);
      continue;
    }
    const own = JSON.stringify(value, null, 2) as string | undefined;
    if (own === undefined) continue;
    const member = `${JSON.stringify(key)}: ${own.replaceAll('\n', '\n  ')}`;
    members.push(member);
    restMembers.push(member);
  }
  const text = members.length === 0 ? '{}' : `{\n  ${members.join(',\n  ')}\n}`;
  return { text, videos: videoTexts, rest: restMembers.join(',') };
}

export function serialiseCatalogue(doc: CatalogueDocument): Buffer {
  return Buffer.from(catalogueText(doc), 'utf8');
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const BACKUP_NAME = /^\d+-[0-9a-f-]+\.json$/;
const TEMPORARY_NAME = /^library\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Identity of the file as last written or read: any write by anyone changes one of these. */
interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function stampOf(path: string): FileStamp | undefined {
  try {
    const s = statSync(path, { bigint: true });
    return { dev: s.dev, ino: s.ino, size: s.size, mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs };
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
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

/**
 * Creates a file that must not exist yet, owner-only, and flushes it to disk
 * before closing. A write that fails (a full disk) removes the file again.
 */
export function writeExclusiveFlushed(path: string, bytes: Buffer): void {
  const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  let closed = false;
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closed = true;
    closeSync(fd);
  } catch (error) {
    if (!closed) closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
}

/** Puts a staged backup under its name without replacing anything: a link, or a fresh exclusive copy where the disk has no links. */
function placeBackup(staged: string, target: string, bytes: Buffer): void {
  try {
    linkSync(staged, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    writeExclusiveFlushed(target, bytes);
  }
}

/** Parses the catalogue found at start; a damaged one refuses the start with the way back. */
function parseAtStart(bytes: Buffer): CatalogueDocument {
  try {
    return parseCatalogue(bytes);
  } catch (error) {
    if (!(error instanceof SyntaxError) && !(error instanceof UserError && error.message === DAMAGED_CATALOGUE)) throw error;
    const refusal = new UserError(DAMAGED_AT_START);
    (refusal as { cause?: unknown }).cause = error;
    throw refusal;
  }
}

export interface CatalogueStoreOptions {
  /** Time source for backup names. */
  now?: () => number;
}

export class CatalogueStore {
  readonly dir: string;
  readonly file: string;
  readonly backups: string;
  bytes: Buffer | undefined;
  hash: string | undefined;
  state: CatalogueDocument;
  private stamp: FileStamp | undefined;
  /** The pieces of the document the last save encoded (its videos' own texts), for the library's change tracking. */
  lastPieces: CataloguePieces | undefined;
  /** `bytes` as text, kept so an unchanged document is recognised without encoding it again. */
  private text: string | undefined;
  private readonly now: () => number;

  constructor(dir: string, options: CatalogueStoreOptions = {}) {
    this.dir = dir;
    this.file = join(dir, CATALOGUE_FILE);
    this.backups = join(dir, BACKUP_FOLDER);
    this.now = options.now ?? Date.now;
    mkdirSync(dir, { recursive: true });
    this.removeStaleTemporaries();
    const bytes = readIfPresent(this.file);
    if (bytes) {
      this.state = parseAtStart(bytes);
      this.bytes = bytes;
      const text = bytes.toString('utf8');
      if (Buffer.byteLength(text, 'utf8') === bytes.length && Buffer.from(text, 'utf8').equals(bytes)) this.text = text;
      this.hash = sha256Hex(bytes);
      this.stamp = stampOf(this.file);
    } else {
      if (this.hasBackups()) throw new UserError(MISSING_AT_START);
      this.state = newCatalogue();
    }
  }

  /** Writes the document unless its bytes are unchanged. Synchronous, so saves never overlap. */
  save(doc: CatalogueDocument): void {
    this.requireUnchangedOnDisk();
    checkCatalogue(doc);
    const pieces = cataloguePieces(doc);
    const nextText = pieces.text;
    this.lastPieces = pieces;
    if (this.bytes && this.text === nextText) return;
    const next = Buffer.from(nextText, 'utf8');
    if (this.bytes && this.bytes.equals(next)) return;
    const current = this.bytes;
    // Both new files are written whole before anything is pruned or replaced,
    // so a full or read-only disk fails with the disk as it was.
    const temporary = join(this.dir, `${CATALOGUE_FILE}.${randomUUID()}.tmp`);
    const staged = current ? join(this.dir, `${CATALOGUE_FILE}.${randomUUID()}.tmp`) : undefined;
    try {
      makeFolder(this.backups);
      writeExclusiveFlushed(temporary, next);
      if (current && staged) {
        writeExclusiveFlushed(staged, current);
        // Pruning before the backup appears keeps the folder at the kept number
        // even if the process dies in between.
        this.pruneBackups(BACKUPS_KEPT - 1);
        placeBackup(staged, join(this.backups, `${Math.floor(this.now())}-${randomUUID()}.json`), current);
      }
      renameSync(temporary, this.file);
      const written = readIfPresent(this.file);
      if (!written || !written.equals(next)) throw new UserError(VERIFY_FAILED);
      this.bytes = next;
      this.text = nextText;
      this.hash = sha256Hex(next);
      this.stamp = stampOf(this.file);
    } catch (error) {
      throw writeFailure(error);
    } finally {
      rmSync(temporary, { force: true });
      if (staged) rmSync(staged, { force: true });
    }
    this.pruneBackups(BACKUPS_KEPT);
  }

  private requireUnchangedOnDisk(): void {
    const stamp = stampOf(this.file);
    if (!this.bytes) {
      if (stamp) throw new UserError(OUTSIDE_CHANGE);
      return;
    }
    if (!stamp) throw new UserError(OUTSIDE_CHANGE);
    // Any write to the file moves its change time (and a replacement its inode),
    // so an identical stamp spares reading and hashing a large catalogue.
    if (sameStamp(stamp, this.stamp)) return;
    const onDisk = readIfPresent(this.file);
    if (!onDisk || sha256Hex(onDisk) !== this.hash) throw new UserError(OUTSIDE_CHANGE);
    this.stamp = stamp;
  }

  private hasBackups(): boolean {
    try {
      return readdirSync(this.backups).some((name) => name.endsWith('.json'));
    } catch (error) {
      if (isMissingFile(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw error;
    }
  }

  /** Keeps the newest backups; names sort by time because they begin with it. */
  private pruneBackups(keep: number): void {
    let names: string[];
    try {
      names = readdirSync(this.backups).filter((name) => BACKUP_NAME.test(name)).sort();
    } catch {
      return;
    }
    for (const name of names.slice(0, Math.max(0, names.length - keep))) {
      try {
        unlinkSync(join(this.backups, name));
      } catch {
        // A backup that cannot be removed now is removed by a later save.
      }
    }
  }

  /** A save cut short by a crash leaves its temporary file; it is never the catalogue. */
  private removeStaleTemporaries(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) if (TEMPORARY_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
  }
}
