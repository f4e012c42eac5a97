// The library catalogue on disk. `library.json` is the file of record: loaded
// once, and written whole by a fold. Between folds every saved change is
// appended to a journal beside it and flushed before the save returns, so a
// change costs the change and not the catalogue. The store trusts neither the
// disk nor other programs: it refuses to write over a file somebody else
// changed, keeps the previous bytes as a recovery backup at every fold,
// writes through an exclusive temporary file and a single rename, and reads
// the result back before it believes it.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  linkSync,
  constants as fsConstants,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  promises as fs,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeFolder } from '../frame/atomic-file.js';
import { logLocally } from '../frame/local-log.js';
import { fieldChange, printsOf, samePrints, type FieldPrints } from './catalogue-prints.js';
import { nextTurn, slicer } from '../frame/slices.js';
import { UserError, errorCode, writeFailure } from '../frame/errors.js';
import type { CatalogueDocument } from '../rules/catalogue-records.js';
import {
  hasBackups,
  hashOfFile,
  stageBackup,
  stageBackupSync,
  pruneBackups,
  readIfPresent,
  removeTemporaries,
  sameStamp,
  stampOf,
  syncFolder,
  writeAll,
  writeAllAt,
  writeExclusiveFlushed,
  type FileStamp,
} from './catalogue-files.js';
import {
  JOURNAL_FILE,
  PREVIOUS_JOURNAL,
  catalogueHash,
  emptyChange,
  encodes,
  entryJson,
  foldJson,
  headerLine,
  idOf,
  isRecordList,
  journalLine,
  journalMatches,
  readJournal,
  replayJournal,
  type ChangeSet,
  type ListChange,
  type RecordList,
} from './catalogue-journal.js';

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

/** Decodes catalogue bytes (one leading byte-order mark allowed) and checks them. JSON syntax errors pass on unchanged. */
export function parseCatalogue(bytes: Buffer): CatalogueDocument {
  let text = bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return checkCatalogue(JSON.parse(text));
}

// ---- the file text ----

/** A document's members in file order; the three record lists as copies, so their order stays as it was taken. */
interface Snapshot {
  keys: string[];
  values: unknown[];
}

function memberKeys(doc: CatalogueDocument): string[] {
  const record = doc as unknown as Record<string, unknown>;
  return Object.keys(record).filter((key) => encodes(record[key]));
}

/**
 * Whether `items` is `shadow` with records appended at the end. The library
 * only ever appends to its lists or takes records out, so the ends and the
 * middle of the part already written tell it without a walk of the list.
 */
function appendedTo(items: readonly unknown[], shadow: readonly unknown[]): boolean {
  const n = shadow.length;
  if (items.length < n) return false;
  if (n === 0) return true;
  return items[0] === shadow[0] && items[n - 1] === shadow[n - 1] && items[n >> 1] === shadow[n >> 1];
}

function snapshotOf(doc: CatalogueDocument): Snapshot {
  const record = doc as unknown as Record<string, unknown>;
  const keys = memberKeys(doc);
  return { keys, values: keys.map((key) => (isRecordList(key) && Array.isArray(record[key]) ? (record[key] as unknown[]).slice() : record[key])) };
}

// Letting JSON.stringify indent a value at the depth it has in the file spares
// re-indenting its text afterwards.
function memberText(value: unknown): string {
  return JSON.stringify([value], null, 2).slice(4, -2);
}

function recordText(value: unknown): string {
  return JSON.stringify([[value]], null, 2).slice(10, -6);
}

type RecordVisit = (list: RecordList, value: unknown) => void;

/** The file text of a snapshot in pieces; joined they are exactly `JSON.stringify(doc, null, 2)`. */
function* fileParts(snapshot: Snapshot, visit?: RecordVisit): Generator<string> {
  if (snapshot.keys.length === 0) {
    yield '{}';
    return;
  }
  for (let m = 0; m < snapshot.keys.length; m += 1) {
    const key = snapshot.keys[m]!;
    const value = snapshot.values[m];
    const head = `${m === 0 ? '{\n  ' : ',\n  '}${JSON.stringify(key)}: `;
    if (isRecordList(key) && Array.isArray(value) && value.length > 0) {
      yield `${head}[`;
      for (let i = 0; i < value.length; i += 1) {
        visit?.(key, value[i]);
        yield `${i === 0 ? '\n    ' : ',\n    '}${recordText(value[i])}`;
      }
      yield '\n  ]';
    } else {
      yield head + memberText(value);
    }
  }
  yield '\n}';
}

/** The one serialisation of a document: two-space indentation, member order kept, no final newline. */
export function catalogueText(doc: CatalogueDocument): string {
  return [...fileParts(snapshotOf(doc))].join('');
}

export function serialiseCatalogue(doc: CatalogueDocument): Buffer {
  return Buffer.from(catalogueText(doc), 'utf8');
}


const TEMPORARY_NAME = /^library\.json(?:\.journal)?\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const FOLD_CHUNK = 1 << 20;
/** Characters of journal lines a rotation writes in one piece, and at most at the switch to the new file. */
const ROTATE_AT_ONCE = 256 * 1024;
const MiB = 1024 * 1024;

/**
 * library.json and its journal as one moment left them. A fold replaces
 * library.json before it starts the journal again, so a journal that names
 * another library.json than the one just read means the fold ran between the
 * two reads; both are then read once more.
 */
function readPair(file: string, journalFile: string): { bytes: Buffer | undefined; journal: Buffer | undefined } {
  let bytes = readIfPresent(file);
  let journal = readIfPresent(journalFile);
  for (let attempt = 0; attempt < 3 && bytes && journal; attempt += 1) {
    const contents = readJournal(journal);
    if (!contents || journalMatches(contents, catalogueHash(bytes))) break;
    const again = readIfPresent(file);
    if (!again || again.equals(bytes)) break;
    bytes = again;
    journal = readIfPresent(journalFile);
  }
  return { bytes, journal };
}

/**
 * The catalogue a new start would load from a data folder: library.json with
 * the journal beside it replayed. Reads only; changes nothing on disk.
 */
export function storedCatalogue(dir: string): CatalogueDocument | undefined {
  const { bytes, journal } = readPair(join(dir, CATALOGUE_FILE), join(dir, JOURNAL_FILE));
  if (!bytes) return undefined;
  const doc = parseCatalogue(bytes);
  const contents = journal ? readJournal(journal) : undefined;
  if (contents) replayJournal(doc, catalogueHash(bytes), contents);
  return doc;
}

// ---- the store ----

export interface CatalogueStoreOptions {
  /** Time source for backup names. */
  now?: () => number;
  /** Journal bytes after which the journal is folded into library.json at once; the size of library.json (at least 4 MiB) by default. */
  foldAfterBytes?: number;
  /** Quiet time after the last change before the journal is folded; grows with the catalogue from 5 s to 5 min by default. */
  foldDelayMs?: number;
  /** Time a fold spends encoding before it lets other work run (ms). */
  sliceMs?: number;
  /** Where failures of folds in the background are reported. */
  onBackgroundError?: (error: unknown) => void;
}

/** What one save wrote: the top-level members, and per record list the records written and whether its order or length changed. */
export interface SavedChange {
  members: string[];
  lists: Map<RecordList, SavedList>;
}

export interface SavedList {
  /** The list's order or length changed. */
  reordered: boolean;
  /** Records already listed moved or left (more than records appended at the end). */
  moved: boolean;
  records: unknown[];
}

interface Diff {
  change: ChangeSet;
  saved: SavedChange;
  keys: string[];
  /** New compact texts of members written whole (undefined: removed). */
  members: Map<string, string | undefined>;
  /** New order of the record lists whose order or length changed (undefined: no longer a list). */
  lists: Map<RecordList, unknown[] | undefined>;
  fingerprints: Array<[object, FieldPrints]>;
}

/** The journal as this store last left it; it is opened only for the moment of each append, so no file stays open for writing. */
interface OpenJournal {
  size: number;
  stamp: FileStamp | undefined;
}

export class CatalogueStore {
  readonly dir: string;
  readonly file: string;
  readonly backups: string;
  readonly journalFile: string;
  /** Hash of library.json as last read or written; undefined while there is no file. */
  hash: string | undefined;
  /** The bytes of library.json as loaded, for the check of its records at start; let go once that is done. */
  bytes: Buffer | undefined;
  state: CatalogueDocument;
  /** Journal entries applied over library.json when the store was opened. */
  readonly replayed: number;
  /** A journal found damaged at start: the copy kept beside the catalogue, and how many changes were set aside. */
  damagedJournal: { copy: string; setAside: number } | undefined;
  /** Folds done since the store was opened, and the time the last one took (ms). */
  folds = 0;
  lastFoldMs: number | null = null;

  private readonly now: () => number;
  private readonly options: CatalogueStoreOptions;
  private stamp: FileStamp | undefined;
  private size = 0;
  private refusal: string | undefined;
  // The document as the disk holds it (library.json with the journal): member
  // order, compact texts of the members written whole, the order of the
  // record lists, and fingerprints of records as last written.
  private keys: string[] = [];
  private readonly memberTexts = new Map<string, string>();
  private readonly lists = new Map<RecordList, unknown[]>();
  private readonly positions = new Map<RecordList, Map<unknown, number>>();
  /** The first record with each id, per list, as the disk holds the lists. */
  private readonly firstIds = new Map<RecordList, Map<string, unknown>>();
  private fingerprints = new WeakMap<object, FieldPrints>();
  /** Records named as changed whose change is not on disk yet (a save failed). */
  private readonly pending = new Set<unknown>();
  private journal: OpenJournal | undefined;
  private sequence = 0;
  private unfolded = 0;
  private unfoldedBytes = 0;
  private folding: Promise<void> | undefined;
  /** Journal lines saved while a fold runs, and their bytes. */
  private foldLines: { lines: string[]; bytes: number } | undefined;
  private savedDuringFold: Set<unknown> | undefined;
  private generation = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly removals = new Set<Promise<void>>();
  private written = 0;
  private synced = 0;
  private syncing = false;
  private syncWaiters: Array<{ upTo: number; resolve: () => void; reject: (error: unknown) => void }> = [];

  constructor(dir: string, options: CatalogueStoreOptions = {}) {
    this.dir = dir;
    this.file = join(dir, CATALOGUE_FILE);
    this.backups = join(dir, BACKUP_FOLDER);
    this.journalFile = join(dir, JOURNAL_FILE);
    this.options = options;
    this.now = options.now ?? Date.now;
    mkdirSync(dir, { recursive: true });
    removeTemporaries(dir, TEMPORARY_NAME);
    const { bytes, journal } = readPair(this.file, this.journalFile);
    if (bytes) {
      this.state = parseAtStart(bytes);
      this.bytes = bytes;
      this.hash = catalogueHash(bytes);
      this.size = bytes.length;
      this.stamp = stampOf(this.file);
    } else {
      if (hasBackups(this.backups)) throw new UserError(MISSING_AT_START);
      this.state = newCatalogue();
    }
    this.replayed = this.openJournal(journal);
    this.takeShadow(snapshotOf(this.state));
    // What was saved after the damage is in memory now; library.json takes it before anything else is saved.
    if (this.damagedJournal) this.writeWhole(this.state);
    // Taken now, at start, rather than by the first change a user makes.
    for (const [list, items] of this.lists) {
      this.positionsOf(list, items);
      this.idsOf(list, items);
      // What each record holds on disk, taken before anything can change it, so a change writes only the members it changed.
      for (const item of items) if (item !== null && typeof item === 'object' && !this.fingerprints.has(item)) this.fingerprints.set(item, printsOf(item));
    }
    this.scheduleFold();
  }

  /** Bytes of saved changes that library.json does not hold yet. */
  get pendingBytes(): number {
    return this.unfoldedBytes;
  }

  /**
   * Saves the document. Given the records changed in place (possibly none),
   * only they, the members whose text changed and the lists whose order or
   * length changed are appended to the journal, which is flushed before this
   * returns. Without that list the whole document is written at once. Returns
   * what was written, or null when the disk already held the document.
   */
  save(doc: CatalogueDocument, changed?: Iterable<unknown>): SavedChange | null {
    this.requireWritable();
    checkCatalogue(doc);
    if (changed === undefined || this.hash === undefined) return this.writeWhole(doc);
    for (const record of changed) this.pending.add(record);
    const diff = this.diff(doc);
    if (!diff) {
      this.pending.clear();
      return null;
    }
    try {
      this.appendLine(entryJson(this.sequence + 1, diff.change), true);
    } catch (error) {
      throw writeFailure(error);
    }
    this.sequence += 1;
    this.accept(diff);
    this.scheduleFold();
    return diff.saved;
  }

  /** Entries appended to the journal, and how many of them are known to be on the disk itself. */
  get saves(): number {
    return this.written;
  }

  /**
   * Resolves once every entry saved so far is flushed to the disk. Saves that
   * come together share one flush, run off the event loop; a reply that
   * tells of a change waits for this.
   */
  durable(): Promise<void> {
    const upTo = this.written;
    if (this.synced >= upTo) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.syncWaiters.push({ upTo, resolve, reject });
      if (!this.syncing) void this.flushJournal();
    });
  }

  private async flushJournal(): Promise<void> {
    this.syncing = true;
    try {
      await this.flushWaiting();
    } finally {
      // Cleared in the same turn as the last look at the waiters, so a waiter that comes after starts a flush of its own.
      this.syncing = false;
    }
  }

  private async flushWaiting(): Promise<void> {
    while (this.syncWaiters.length > 0) {
      const upTo = this.written;
      let failure: unknown;
      try {
        const handle = await fs.open(this.journalFile, 'r+');
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        // A journal that is gone was folded into library.json, which a fold flushes itself.
        if (errorCode(error) !== 'ENOENT') failure = writeFailure(error);
      }
      if (failure === undefined) this.synced = Math.max(this.synced, upTo);
      const settled = this.syncWaiters.filter((waiter) => waiter.upTo <= upTo);
      this.syncWaiters = this.syncWaiters.filter((waiter) => waiter.upTo > upTo);
      for (const waiter of settled) {
        if (failure === undefined) waiter.resolve();
        else waiter.reject(failure);
      }
    }
  }

  /** Writes every saved change into library.json now; resolves once it is there. */
  fold(): Promise<void> {
    this.clearTimer();
    if (this.folding) return this.folding.then(() => this.fold());
    if (this.unfolded === 0 || this.refusal) return Promise.resolve();
    const folding = this.runFold().finally(() => {
      this.folding = undefined;
      // Changes saved while it ran wait for the next fold.
      this.scheduleFold();
    });
    this.folding = folding;
    return folding;
  }

  /** Folds what is pending before the server stops; a failure leaves the journal for the next start. */
  async close(): Promise<void> {
    try {
      await this.durable();
      await this.fold();
    } catch (error) {
      this.report(error);
    }
    this.clearTimer();
    await Promise.all(this.removals);
  }

  // ---- checks ----

  private requireWritable(): void {
    if (this.refusal) throw new UserError(this.refusal);
    try {
      this.requireUnchangedOnDisk();
    } catch (error) {
      if (error instanceof UserError && error.message === OUTSIDE_CHANGE) this.refusal = OUTSIDE_CHANGE;
      throw error;
    }
  }

  private requireUnchangedOnDisk(): void {
    const stamp = stampOf(this.file);
    if (this.hash === undefined) {
      if (stamp) throw new UserError(OUTSIDE_CHANGE);
    } else {
      if (!stamp) throw new UserError(OUTSIDE_CHANGE);
      // Any write to the file moves its change time (and a replacement its inode),
      // so an identical stamp spares reading and hashing a large catalogue.
      if (!sameStamp(stamp, this.stamp)) {
        const onDisk = readIfPresent(this.file);
        if (!onDisk || catalogueHash(onDisk) !== this.hash) throw new UserError(OUTSIDE_CHANGE);
        this.stamp = stamp;
      }
    }
    const journal = stampOf(this.journalFile);
    if (this.journal ? !sameStamp(journal, this.journal.stamp) : journal !== undefined) throw new UserError(OUTSIDE_CHANGE);
  }

  // ---- the journal ----

  /** Replays the journal left beside library.json; answers how many entries it applied. */
  private openJournal(bytes: Buffer | undefined): number {
    if (!bytes) return 0;
    const contents = readJournal(bytes);
    const replay = contents ? replayJournal(this.state, this.hash ?? '', contents) : undefined;
    if (!contents || !replay || replay.stale) {
      // A journal of another catalogue (library.json was replaced or restored): it is kept aside, never applied.
      renameSync(this.journalFile, `${this.journalFile}.${Math.floor(this.now())}.unused`);
      syncFolder(this.dir);
      return 0;
    }
    this.sequence = replay.sequence;
    if (replay.setAside > 0) return this.keepDamagedJournal(bytes, replay.applied, replay.setAside);
    if (replay.applied === 0) {
      rmSync(this.journalFile, { force: true });
      syncFolder(this.dir);
      return 0;
    }
    // A line cut short by a crash is dropped before new lines follow.
    if (replay.end < bytes.length) {
      const fd = openSync(this.journalFile, 'r+');
      try {
        ftruncateSync(fd, replay.end);
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    this.journal = { size: replay.end, stamp: stampOf(this.journalFile) };
    this.unfolded = replay.applied;
    this.unfoldedBytes = replay.lines.reduce((total, line) => total + Buffer.byteLength(line, 'utf8'), 0);
    return replay.applied;
  }

  /**
   * A journal damaged in its middle: what could be applied has been, and the
   * journal is kept as a copy beside the catalogue before the start writes
   * library.json whole, so the damage is neither replayed again nor lost.
   */
  private keepDamagedJournal(bytes: Buffer, applied: number, setAside: number): number {
    const copy = `${JOURNAL_FILE}.damaged-${Math.floor(this.now())}`;
    writeExclusiveFlushed(join(this.dir, copy), bytes);
    syncFolder(this.dir);
    this.journal = { size: bytes.length, stamp: stampOf(this.journalFile) };
    this.unfolded = applied;
    this.damagedJournal = { copy, setAside };
    logLocally('catalogue journal', `${setAside} saved ${setAside === 1 ? 'change' : 'changes'} could not be applied and were set aside; the journal is kept as ${copy}.`);
    return applied;
  }

  private startJournal(): OpenJournal {
    const header = Buffer.from(headerLine(this.hash ?? ''), 'utf8');
    writeExclusiveFlushed(this.journalFile, header);
    syncFolder(this.dir);
    this.journal = { size: header.length, stamp: stampOf(this.journalFile) };
    return this.journal;
  }

  /** Appends one line, flushes it and reads it back; a failure cuts the journal back to where it was. */
  private appendLine(json: string, entry: boolean): void {
    const line = journalLine(json);
    const bytes = Buffer.from(line, 'utf8');
    const journal = this.journal ?? this.startJournal();
    const at = journal.size;
    const fd = openSync(this.journalFile, 'r+');
    try {
      writeAll(fd, bytes, at);
      // An entry is flushed by `durable`, off the event loop and together with the entries saved beside it; a fold line at once.
      if (!entry) fdatasyncSync(fd);
      const back = Buffer.allocUnsafe(bytes.length);
      if (readSync(fd, back, 0, bytes.length, at) !== bytes.length || !back.equals(bytes)) throw new UserError(VERIFY_FAILED);
    } catch (error) {
      try {
        ftruncateSync(fd, at);
      } catch {
        // The line is then cut short on disk, and the next start drops it.
      }
      closeSync(fd);
      journal.stamp = stampOf(this.journalFile);
      throw error;
    }
    closeSync(fd);
    journal.size += bytes.length;
    journal.stamp = stampOf(this.journalFile);
    if (!entry) {
      this.synced = this.written;
      return;
    }
    this.written += 1;
    this.unfolded += 1;
    this.unfoldedBytes += bytes.length;
    if (this.foldLines) {
      this.foldLines.lines.push(line);
      this.foldLines.bytes += bytes.length;
    }
  }

  /**
   * Starts the journal again after a fold, holding only the entries the fold
   * did not include. `lines` goes on growing while the bulk is written; the
   * last lines and the switch to the new file happen at once, so no line
   * saved meanwhile is left behind in the old file.
   */
  private async rotateJournal(lines: string[], generation: number): Promise<void> {
    if (lines.length === 0) {
      this.dropJournal();
      return;
    }
    const temporary = `${this.journalFile}.${randomUUID()}.tmp`;
    const gone = `${this.journalFile}.${randomUUID()}.tmp`;
    const handle = await fs.open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    let size = 0;
    try {
      const put = async (text: string): Promise<void> => {
        const bytes = Buffer.from(text, 'utf8');
        await writeAllAt(handle, bytes, size);
        size += bytes.length;
      };
      await put(headerLine(this.hash ?? ''));
      let written = 0;
      let waiting = lines.reduce((total, line) => total + line.length, 0);
      let counted = lines.length;
      // Lines of a scan's batches are large: what is left for the switch is bounded in bytes.
      while (waiting > ROTATE_AT_ONCE) {
        let bytes = 0;
        let end = written;
        while (end < lines.length && bytes < ROTATE_AT_ONCE) bytes += lines[end++]!.length;
        await put(lines.slice(written, end).join(''));
        written = end;
        for (; counted < lines.length; counted += 1) waiting += lines[counted]!.length;
        waiting -= bytes;
      }
      // A whole write meanwhile took in every line; this journal would name a library.json that is gone.
      if (generation !== this.generation) throw new Error('The catalogue was written whole while its journal was started again.');
      const rest = Buffer.from(lines.slice(written).join(''), 'utf8');
      writeAll(handle.fd, rest, size);
      size += rest.length;
      fsyncSync(handle.fd);
      // A second name keeps the old journal, which leads from the newest backup to this fold.
      let linked = true;
      try {
        linkSync(this.journalFile, gone);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        linked = false;
      }
      renameSync(temporary, this.journalFile);
      if (linked) this.keepPrevious(gone);
    } catch (error) {
      await handle.close().catch(() => {});
      rmSync(temporary, { force: true });
      rmSync(gone, { force: true });
      throw error;
    }
    this.journal = { size, stamp: stampOf(this.journalFile) };
    syncFolder(this.dir);
    await handle.close();
    await Promise.all(this.removals);
  }

  /**
   * Keeps the journal that library.json was just written from as the
   * previous journal: the newest backup with it replayed is the catalogue as
   * the fold wrote it, should library.json be lost. The one it replaces is
   * freed off the event loop.
   */
  private keepPrevious(journal: string): void {
    const previous = join(this.dir, PREVIOUS_JOURNAL);
    const gone = `${this.journalFile}.${randomUUID()}.tmp`;
    try {
      renameSync(previous, gone);
      this.removeLater(gone);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    renameSync(journal, previous);
  }

  /**
   * Ends the journal once library.json holds all of it. The name goes at
   * once, so the next change starts a new journal; the journal stays as the
   * previous one.
   */
  private dropJournal(): void {
    this.journal = undefined;
    if (!stampOf(this.journalFile)) return;
    this.keepPrevious(this.journalFile);
    syncFolder(this.dir);
  }

  /** Removes a file off the event loop; a clean stop waits for every such removal. */
  private removeLater(path: string): void {
    const removal = fs.rm(path, { force: true }).catch(() => {});
    this.removals.add(removal);
    void removal.finally(() => this.removals.delete(removal));
  }

  // ---- what changed ----

  private takeShadow(snapshot: Snapshot): void {
    this.keys = snapshot.keys;
    this.memberTexts.clear();
    this.lists.clear();
    this.positions.clear();
    this.firstIds.clear();
    snapshot.keys.forEach((key, i) => {
      const value = snapshot.values[i];
      if (isRecordList(key) && Array.isArray(value)) this.lists.set(key, value);
      else this.memberTexts.set(key, JSON.stringify(value));
    });
  }

  private idsOf(list: RecordList, items: readonly unknown[]): Map<string, unknown> {
    let ids = this.firstIds.get(list);
    if (!ids) {
      ids = new Map();
      for (const item of items) {
        const id = idOf(item);
        if (id !== undefined && !ids.has(id)) ids.set(id, item);
      }
      this.firstIds.set(list, ids);
    }
    return ids;
  }

  private positionsOf(list: RecordList, items: readonly unknown[]): Map<unknown, number> {
    let positions = this.positions.get(list);
    if (!positions) {
      positions = new Map();
      items.forEach((item, i) => {
        if (!positions!.has(item)) positions!.set(item, i);
      });
      this.positions.set(list, positions);
    }
    return positions;
  }

  private diff(doc: CatalogueDocument): Diff | null {
    const record = doc as unknown as Record<string, unknown>;
    const keys = memberKeys(doc);
    const present = new Set(keys);
    const diff: Diff = { change: { set: new Map(), drop: [], lists: new Map() }, saved: { members: [], lists: new Map() }, keys, members: new Map(), lists: new Map(), fingerprints: [] };
    for (const key of this.keys) {
      if (present.has(key)) continue;
      diff.change.drop.push(key);
      diff.saved.members.push(key);
      diff.members.set(key, undefined);
      if (isRecordList(key)) diff.lists.set(key, undefined);
    }
    for (const key of keys) {
      const value = record[key];
      const shadow = isRecordList(key) && Array.isArray(value) ? this.lists.get(key) : undefined;
      if (shadow && isRecordList(key)) {
        this.listDiff(key, value as unknown[], shadow, diff);
        continue;
      }
      const text = JSON.stringify(value);
      if (this.memberTexts.get(key) === text && !this.lists.has(key as RecordList)) continue;
      diff.change.set.set(key, text);
      diff.saved.members.push(key);
      diff.members.set(key, text);
      if (isRecordList(key)) diff.lists.set(key, Array.isArray(value) ? value.slice() : undefined);
    }
    const known = new Set(this.keys);
    const expected = [...this.keys.filter((key) => present.has(key)), ...[...diff.change.set.keys()].filter((key) => !known.has(key))];
    if (expected.length !== keys.length || expected.some((key, i) => key !== keys[i])) diff.change.keys = keys;
    return emptyChange(diff.change) ? null : diff;
  }

  private listDiff(list: RecordList, items: unknown[], shadow: unknown[], diff: Diff): void {
    const appended = appendedTo(items, shadow);
    const put = new Map<number, string>();
    const written: unknown[] = [];
    const write = (at: number, value: unknown, unlessUnchanged: boolean): void => {
      if (value !== null && typeof value === 'object') {
        const print = printsOf(value);
        const old = this.fingerprints.get(value);
        if (unlessUnchanged && old && samePrints(old, print)) return;
        diff.fingerprints.push([value, print]);
      }
      put.set(at, JSON.stringify(value) ?? 'null');
      written.push(value);
    };
    let from: number[] | undefined;
    const named = new Map<string, string>();
    const fields: string[] = [];
    if (appended) {
      for (let i = shadow.length; i < items.length; i += 1) write(i, items[i], false);
      if (this.pending.size > 0) {
        const positions = this.positionsOf(list, shadow);
        const firstById = this.idsOf(list, shadow);
        for (const item of this.pending) {
          const at = positions.get(item);
          if (at === undefined || put.has(at)) continue;
          const id = idOf(item);
          // A record that is the first with its id is named by the id, so a later line never depends on where it stood.
          if (id === undefined || firstById.get(id) !== item || item === null || typeof item !== 'object') {
            write(at, item, true);
            continue;
          }
          const before = this.fingerprints.get(item);
          const now = printsOf(item);
          if (before && samePrints(before, now)) continue;
          diff.fingerprints.push([item, now]);
          written.push(item);
          // What it was is known: only the members that changed are written.
          const change = before ? fieldChange(id, item, before, now) : undefined;
          if (change) fields.push(change);
          else named.set(id, JSON.stringify(item));
        }
      }
    } else {
      const positions = this.positionsOf(list, shadow);
      from = items.map((item) => positions.get(item) ?? -1);
      from.forEach((old, i) => {
        if (old < 0) write(i, items[i], false);
        else if (this.pending.has(items[i])) write(i, items[i], true);
      });
    }
    const reordered = !appended || items.length !== shadow.length;
    if (!reordered && put.size === 0 && named.size === 0 && fields.length === 0) return;
    const change: ListChange = { length: items.length, put: [...put].sort((a, b) => a[0] - b[0]) };
    if (named.size > 0) change.ids = [...named];
    if (fields.length > 0) change.fields = fields;
    if (from) change.from = from;
    diff.change.lists.set(list, change);
    diff.saved.lists.set(list, { reordered, moved: !appended, records: written });
    // Records appended at the end are all the kept copy of the list lacks.
    if (reordered) diff.lists.set(list, appended ? items.slice(shadow.length) : items.slice());
  }

  /** Takes the saved change as what the disk now holds. */
  private accept(diff: Diff): void {
    this.keys = diff.keys;
    for (const [key, text] of diff.members) {
      if (text === undefined || diff.lists.get(key as RecordList)) this.memberTexts.delete(key);
      else this.memberTexts.set(key, text);
    }
    for (const [list, items] of diff.lists) {
      const shadow = this.lists.get(list);
      if (items && shadow && diff.saved.lists.get(list)?.moved === false) {
        // Records appended at the end: the kept copy grows by them, and every other position stays as it was.
        const positions = this.positions.get(list);
        const ids = this.firstIds.get(list);
        for (const item of items) {
          if (positions && !positions.has(item)) positions.set(item, shadow.length);
          const id = idOf(item);
          if (ids && id !== undefined && !ids.has(id)) ids.set(id, item);
          shadow.push(item);
        }
        continue;
      }
      this.positions.delete(list);
      this.firstIds.delete(list);
      if (items) this.lists.set(list, items);
      else this.lists.delete(list);
    }
    for (const [value, print] of diff.fingerprints) this.fingerprints.set(value, print);
    if (this.savedDuringFold) for (const saved of diff.saved.lists.values()) for (const value of saved.records) this.savedDuringFold.add(value);
    this.pending.clear();
  }

  // ---- whole writes ----

  /** Writes the whole document into library.json at once, as every save did before the journal. */
  private writeWhole(doc: CatalogueDocument): SavedChange | null {
    const snapshot = snapshotOf(doc);
    const prints: Array<[object, FieldPrints]> = [];
    const written = new Map<RecordList, unknown[]>();
    const text = [
      ...fileParts(snapshot, (list, value) => {
        if (value === null || typeof value !== 'object') return;
        const print = printsOf(value);
        prints.push([value, print]);
        const old = this.fingerprints.get(value);
        if (old && samePrints(old, print)) return;
        const records = written.get(list);
        if (records) records.push(value);
        else written.set(list, [value]);
      }),
    ].join('');
    const saved = this.wholeChange(snapshot, written);
    const next = Buffer.from(text, 'utf8');
    const hash = catalogueHash(next);
    // What the disk held already (library.json with the journal) is no change, however it was spread over the two files.
    const answer = saved.members.length > 0 || saved.lists.size > 0 ? saved : null;
    if (this.hash !== undefined && hash === this.hash) {
      const changed = this.unfolded > 0;
      // library.json holds the document; entries in the journal would now say otherwise.
      if (this.journal) this.dropJournal();
      this.afterWhole(snapshot, prints);
      return changed ? answer : null;
    }
    const first = this.hash === undefined;
    const temporary = this.temporaryName();
    const staged = first ? undefined : this.temporaryName();
    let backup: string | undefined;
    try {
      // Both new files are whole on disk before anything is pruned or replaced, so a full disk fails with the disk as it was.
      makeFolder(this.backups);
      writeExclusiveFlushed(temporary, next);
      if (staged) {
        stageBackupSync(this.file, staged);
        backup = this.placeBackup(staged);
      }
      renameSync(temporary, this.file);
      backup = undefined;
      syncFolder(this.dir);
      const back = readIfPresent(this.file);
      if (!back || !back.equals(next)) throw new UserError(VERIFY_FAILED);
    } catch (error) {
      if (backup) rmSync(backup, { force: true });
      throw writeFailure(error);
    } finally {
      rmSync(temporary, { force: true });
      if (staged) rmSync(staged, { force: true });
    }
    this.hash = hash;
    this.size = next.length;
    this.stamp = stampOf(this.file);
    if (this.journal || this.unfolded > 0) this.dropJournal();
    this.afterWhole(snapshot, prints);
    pruneBackups(this.backups, BACKUPS_KEPT);
    return first ? saved : answer;
  }

  private afterWhole(snapshot: Snapshot, prints: Array<[object, FieldPrints]>): void {
    // A fold still encoding an older document must not replace this one.
    this.generation += 1;
    this.unfolded = 0;
    this.unfoldedBytes = 0;
    this.takeShadow(snapshot);
    // Taken with the whole write, which reads every record anyway, rather than by the next change.
    for (const [list, items] of this.lists) {
      this.positionsOf(list, items);
      this.idsOf(list, items);
    }
    this.fingerprints = new WeakMap(prints);
    this.pending.clear();
  }

  /** What a whole write changed against the disk: members by text, lists by order and records by fingerprint. */
  private wholeChange(snapshot: Snapshot, written: Map<RecordList, unknown[]>): SavedChange {
    const saved: SavedChange = { members: [], lists: new Map() };
    const present = new Set(snapshot.keys);
    for (const key of this.keys) if (!present.has(key)) saved.members.push(key);
    snapshot.keys.forEach((key, i) => {
      const value = snapshot.values[i];
      const shadow = isRecordList(key) && Array.isArray(value) ? this.lists.get(key) : undefined;
      if (shadow && isRecordList(key)) {
        const items = value as unknown[];
        const moved = items.length < shadow.length || shadow.some((item, at) => item !== items[at]);
        const reordered = moved || items.length !== shadow.length;
        const records = written.get(key) ?? [];
        if (reordered || records.length > 0) saved.lists.set(key, { reordered, moved, records });
      } else if (this.memberTexts.get(key) !== JSON.stringify(value) || this.lists.has(key as RecordList)) {
        saved.members.push(key);
      }
    });
    return saved;
  }

  private temporaryName(): string {
    return join(this.dir, `${CATALOGUE_FILE}.${randomUUID()}.tmp`);
  }

  /**
   * Moves a staged backup into the backups folder under its name. Pruning
   * before it appears keeps the folder at the kept number even if the process
   * dies in between. Answers the backup's path.
   */
  private placeBackup(staged: string): string {
    pruneBackups(this.backups, BACKUPS_KEPT - 1);
    const backup = join(this.backups, `${Math.floor(this.now())}-${randomUUID()}.json`);
    renameSync(staged, backup);
    syncFolder(this.backups);
    return backup;
  }

  // ---- folds ----

  // A journal as large as library.json folds at once: the folds of a growing
  // catalogue then cost about twice its final size in all, and a start never
  // replays more than library.json holds.
  private foldAfterBytes(): number {
    return this.options.foldAfterBytes ?? Math.max(4 * MiB, this.size);
  }

  private foldDelayMs(): number {
    return this.options.foldDelayMs ?? Math.min(300_000, Math.max(5_000, (this.size / MiB) * 2_000));
  }

  private scheduleFold(): void {
    if (this.unfolded === 0 || this.refusal || this.folding) return;
    this.clearTimer();
    const delay = this.unfoldedBytes >= this.foldAfterBytes() ? 0 : this.foldDelayMs();
    if (!Number.isFinite(delay)) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fold().catch((error: unknown) => this.report(error));
    }, delay);
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private report(error: unknown): void {
    this.options.onBackgroundError?.(writeFailure(error));
  }

  /**
   * Writes the document as it stands into library.json, encoding it in slices
   * off the event loop's critical path. Changes saved meanwhile go on into
   * the journal, and the journal then starts again with just those.
   */
  private async runFold(): Promise<void> {
    const started = performance.now();
    const generation = this.generation;
    const through = this.sequence;
    const snapshot = snapshotOf(this.state);
    const carried = { lines: [] as string[], bytes: 0 };
    const lines = carried.lines;
    this.foldLines = carried;
    this.savedDuringFold = new Set();
    const temporary = this.temporaryName();
    const staged = this.temporaryName();
    let backup: string | undefined;
    try {
      this.requireWritable();
      const prints: Array<[object, FieldPrints]> = [];
      const { hash, size } = await this.writeSnapshot(temporary, snapshot, prints);
      if (generation !== this.generation) return;
      this.requireWritable();
      if (hash !== this.hash) {
        // The fold line comes first: whichever file a crash leaves, the journal says what it still adds.
        this.appendLine(foldJson(hash, through), false);
        if (this.hash !== undefined) {
          makeFolder(this.backups);
          await stageBackup(this.file, staged);
          if (generation !== this.generation) return;
          this.stamp = stampOf(this.file);
          this.requireWritable();
          backup = this.placeBackup(staged);
        }
        renameSync(temporary, this.file);
        backup = undefined;
        syncFolder(this.dir);
        const before = { hash: this.hash, stamp: this.stamp, size: this.size };
        this.hash = hash;
        this.size = size;
        this.stamp = stampOf(this.file);
        const back = await hashOfFile(this.file);
        if (generation !== this.generation) return;
        if (back.hash !== hash || back.size !== size) {
          Object.assign(this, before);
          throw new UserError(VERIFY_FAILED);
        }
      }
      await this.takePrints(prints, generation);
      if (generation !== this.generation) return;
      try {
        await this.rotateJournal(lines, generation);
      } catch (error) {
        // library.json holds the fold and the journal's fold line says so; the next fold starts the journal again.
        if (generation === this.generation) this.report(error);
      }
      if (generation !== this.generation) return;
      this.unfolded = lines.length;
      this.unfoldedBytes = carried.bytes;
      pruneBackups(this.backups, BACKUPS_KEPT);
      this.folds += 1;
      this.lastFoldMs = performance.now() - started;
    } catch (error) {
      if (backup) rmSync(backup, { force: true });
      throw error;
    } finally {
      rmSync(temporary, { force: true });
      rmSync(staged, { force: true });
      this.foldLines = undefined;
      this.savedDuringFold = undefined;
    }
  }

  /** Keeps the fingerprints of what a fold wrote, in slices; records saved meanwhile keep the newer ones. */
  private async takePrints(prints: ReadonlyArray<[object, FieldPrints]>, generation: number): Promise<void> {
    const pause = slicer(this.options.sliceMs);
    for (const [value, print] of prints) {
      if (generation !== this.generation) return;
      if (!this.savedDuringFold?.has(value)) this.fingerprints.set(value, print);
      await pause();
    }
  }

  private async writeSnapshot(path: string, snapshot: Snapshot, prints: Array<[object, FieldPrints]>): Promise<{ hash: string; size: number }> {
    const handle = await fs.open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    const hash = createHash('sha256');
    const sliceMs = this.options.sliceMs ?? 4;
    let size = 0;
    let pieces: string[] = [];
    let length = 0;
    let sliceStart = performance.now();
    const flush = async (): Promise<void> => {
      const bytes = Buffer.from(pieces.join(''), 'utf8');
      pieces = [];
      length = 0;
      hash.update(bytes);
      await writeAllAt(handle, bytes, size);
      size += bytes.length;
      sliceStart = performance.now();
    };
    const visit: RecordVisit = (_list, value) => {
      if (value !== null && typeof value === 'object') prints.push([value, printsOf(value)]);
    };
    try {
      for (const part of fileParts(snapshot, visit)) {
        pieces.push(part);
        length += part.length;
        if (length >= FOLD_CHUNK) await flush();
        else if (performance.now() - sliceStart >= sliceMs) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
      await flush();
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await fs.rm(path, { force: true });
      throw error;
    }
    await handle.close();
    return { hash: hash.digest('hex'), size };
  }
}

