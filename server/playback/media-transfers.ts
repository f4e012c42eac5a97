// Wi-Fi headset copies. A paired headset pulls: it says hello again and again,
// reports its state, its copies and its folders, and picks up the requests the
// desktop window queued for it; a copy is a manifest and then 8 MiB chunks,
// each guarded by a source revision so a file that changes during a copy is
// never stitched together from two versions. Nothing here is stored on disk.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, sep } from 'node:path';
import type { ScriptRecord, SubtitleRecord, VideoRecord } from '../rules/catalogue-records.js';
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError } from '../frame/errors.js';
import { IMPORTED_SCRIPTS } from '../library/library-scripts.js';
import type { Library } from '../library/library.js';
import { publicVideo, type PublicVideo } from '../library/public-video.js';

/**
 * The manifest announces this size and chunk() accepts only its multiples as offsets. A file of
 * 20,000,000 bytes is read at 0, 8,388,608 and 16,777,216, the last piece being 3,222,784 bytes.
 */
export const CHUNK_BYTES = 8_388_608;
/**
 * Compared with a strict less-than, so a headset last heard exactly 15,000 ms ago already counts
 * as offline.
 */
export const ONLINE_WINDOW_MS = 15_000;
export const MAX_CLIENTS = 32;
export const MAX_COMMANDS = 30;
export const STALE_CLIENT_MS = 3_600_000;

const MAX_LABEL = 80;
const MAX_PROGRESS = 250;
const MAX_INVENTORY = 20_000;
const MAX_FOLDERS = 50;
const MAX_FOLDER_NAME = 160;
/**
 * Neither this pattern nor FOLDER_ID has the g flag, because test() on a shared global pattern
 * would remember its position and skip matches on the next call.
 */
const INVENTORY_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FOLDER_ID = /^[0-9a-f]{64}$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

export const COPY_STATES = ['idle', 'queued', 'copying', 'waiting_for_headset', 'paused', 'verifying', 'complete', 'failed'] as const;
export type CopyState = (typeof COPY_STATES)[number];
/**
 * States that cannot advance while the headset is silent. An offline headset in one of them is
 * shown as waiting, while idle, paused, complete and failed stay as reported.
 */
const WAITING_STATES: ReadonlySet<CopyState> = new Set(['queued', 'copying', 'verifying', 'waiting_for_headset']);

export const SOURCE_CHANGED = 'Source changed. Remove the partial transfer and start again.';
export const SOURCE_CHANGED_DURING_COPY = 'Source changed during copy.';
export const INVALID_CHUNK_OFFSET = 'Invalid chunk offset.';
export const INCOMPLETE_READ = 'Incomplete source read.';
export const CANNOT_COPY = 'Video cannot be copied.';
export const TOO_MANY_CLIENTS = 'Too many transfer clients.';
export const QUEUE_FULL = 'Transfer request queue is full.';
export const OPEN_TO_BROWSE = 'Open the paired headset library to browse folders.';
export const OPEN_TO_SEND = 'Open the paired headset library before sending.';
export const CHOOSE_FOLDER = 'Choose a Quest folder enabled for transfers.';
export const UNKNOWN_FOLDER = 'Choose a folder enabled for transfers on the Quest.';

export interface TransferFolder {
  id: string;
  name: string;
}

/**
 * The two shapes have no tag field; isCopyCommand tells them apart by the presence of videoId, so
 * another kind of command must not carry that name.
 */
export type TransferCommand = { id: string; videoId: string; folderId: string } | { id: string; browseFolders: true };

/** One headset's entry; `owner` is the client key and never leaves the server. */
export interface TransferClientEntry {
  /**
   * The desktop window addresses a headset by this random id, whereas the headset itself is looked
   * up by owner, which is the key in the clients map.
   */
  id: string;
  label: string;
  owner: string;
  commands: TransferCommand[];
  seen: number;
  free: number;
  inventory: string[];
  progress: string;
  state: CopyState | null;
  copiedBytes: number;
  totalBytes: number;
  folderPicker: boolean;
  /**
   * Undefined means that no folder list has arrived yet, which makes hello ask for one; an empty
   * array is a real answer with nothing to offer.
   */
  folders?: TransferFolder[];
}

/** An entry as the desktop window sees it. */
export interface TransferClient {
  id: string;
  label: string;
  seen: number;
  free: number;
  inventory: string[];
  progress: string;
  state: CopyState | null;
  copiedBytes: number;
  totalBytes: number;
  folderPicker: boolean;
  folders: TransferFolder[];
  online: boolean;
  pending: number;
}

export interface TransferHelloReply {
  id: string;
  needsFolders: boolean;
  commands: TransferCommand[];
}

export interface SourceSnapshot {
  file: string;
  size: number;
  /**
   * A SHA-256 over file metadata, not contents, so it can be worked out again around each chunk
   * without reading the whole video.
   */
  revision: string;
  video: VideoRecord;
}

export interface TransferManifest {
  size: number;
  revision: string;
  video: PublicVideo;
  extension: string;
  chunkBytes: number;
}

export interface TransferChunk {
  bytes: Buffer;
  sha256: string;
}

export interface MediaTransfersOptions {
  clock?: Pick<Clock, 'now'>;
}

/**
 * The short form with a null id still takes its place in the hash, so linking or unlinking a
 * script or subtitle changes the revision.
 */
type Attachment = [kind: 'script' | 'subtitle', id: string, size: number, mtimeMs: number, ino: number] | [kind: 'script' | 'subtitle', id: null];

/**
 * Negative, fractional, non-numeric or unsafe values become 0, so later arithmetic on sizes never
 * meets NaN.
 */
function safeCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Cuts by characters, not UTF-16 units, so no half of a pair is left at the end. */
function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? characters.slice(0, limit).join('') : text;
}

function cleanLabel(value: unknown): string {
  if (value === undefined || value === null) return 'Headset';
  const label = cut(String(value).replace(CONTROL_CHARACTERS, ''), MAX_LABEL);
  return label === '' ? 'Headset' : label;
}

/**
 * Invalid items are skipped without counting towards the limit. Order and duplicates are kept.
 */
function cleanInventory(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item === 'string' && INVENTORY_ID.test(item)) ids.push(item);
    if (ids.length === MAX_INVENTORY) break;
  }
  return ids;
}

function cleanFolders(value: unknown[]): TransferFolder[] {
  const folders: TransferFolder[] = [];
  for (const item of value) {
    if (folders.length === MAX_FOLDERS) break;
    if (!item || typeof item !== 'object') continue;
    const { id, name } = item as Record<string, unknown>;
    // One malformed folder is dropped without rejecting the others. The id must be exactly 64
    // lowercase hex digits.
    if (typeof id !== 'string' || !FOLDER_ID.test(id) || typeof name !== 'string') continue;
    folders.push({ id, name: cut(name.replace(CONTROL_CHARACTERS, ''), MAX_FOLDER_NAME) });
  }
  return folders;
}

function cleanState(value: unknown): CopyState | null {
  return (COPY_STATES as readonly unknown[]).includes(value) ? (value as CopyState) : null;
}

function isCopyCommand(command: TransferCommand): command is Extract<TransferCommand, { videoId: string }> {
  return 'videoId' in command;
}

function mebibytes(bytes: number): number {
  return Math.floor(bytes / 1_048_576);
}

/**
 * Holds one in-memory entry per client key. Headsets refresh theirs through hello and clear
 * requests through ack, the window adds requests through queue and browseFolders, and the copy
 * methods work from the library alone, without touching the entries.
 */
export class MediaTransfers {
  readonly clients = new Map<string, TransferClientEntry>();
  private readonly clock: Pick<Clock, 'now'>;

  constructor(
    readonly library: Library,
    options: MediaTransfersOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  // ---- the headset's mailbox ----

  hello(clientKey: string, body: unknown): TransferHelloReply {
    // A body that is not a plain object counts as empty: the headset is still registered and
    // marked as seen, with its reported values set back to defaults.
    const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const now = this.clock.now();
    let entry = this.clients.get(clientKey);
    if (!entry) {
      // Room is made before the entry is built, so when the table stays full the error leaves no
      // trace of the new headset. Known headsets skip this step.
      this.makeRoom(now);
      entry = {
        id: randomUUID(),
        label: 'Headset',
        owner: clientKey,
        commands: [],
        seen: now,
        free: 0,
        inventory: [],
        progress: '',
        state: null,
        copiedBytes: 0,
        totalBytes: 0,
        folderPicker: false,
      };
      this.clients.set(clientKey, entry);
    }
    entry.seen = now;
    entry.label = cleanLabel(fields.label);
    entry.free = safeCount(fields.free);
    entry.inventory = cleanInventory(fields.inventory);
    entry.progress = typeof fields.progress === 'string' ? cut(fields.progress, MAX_PROGRESS) : '';
    entry.state = cleanState(fields.state);
    entry.copiedBytes = safeCount(fields.copiedBytes);
    const total = safeCount(fields.totalBytes);
    // A total below the copied count is treated as unknown, so 500 copied of 400 stores 0. This
    // keeps the percentage in publicEntry at 100 or less and lets it skip a zero divisor.
    entry.totalBytes = total >= entry.copiedBytes ? total : 0;
    entry.folderPicker = fields.folderPicker === true;
    // Unlike the other fields, folders keep their last value when a hello leaves them out.
    if (Array.isArray(fields.folders)) {
      const folders = cleanFolders(fields.folders);
      const ids = new Set(folders.map((folder) => folder.id));
      entry.folders = folders;
      // Copies bound for a folder no longer offered are dropped, since the headset could not place
      // them. An empty list therefore clears all queued copies, but a browse request survives.
      entry.commands = entry.commands.filter((command) => !isCopyCommand(command) || ids.has(command.folderId));
    }
    // Handing commands out does not remove them. They are repeated on every hello until ack names
    // them, so a lost reply loses no request, and the headset must expect to see the same id
    // again.
    return { id: entry.id, needsFolders: entry.folders === undefined, commands: entry.commands.slice(0, MAX_COMMANDS) };
  }

  /** Only a full table is pruned, and only of headsets silent for over an hour. */
  private makeRoom(now: number): void {
    if (this.clients.size < MAX_CLIENTS) return;
    // Deleting from a Map while iterating over it is well defined in JavaScript. An entry silent
    // for exactly one hour stays.
    for (const [key, entry] of this.clients) if (now - entry.seen > STALE_CLIENT_MS) this.clients.delete(key);
    if (this.clients.size >= MAX_CLIENTS) throw new UserError(TOO_MANY_CLIENTS);
  }

  ack(clientKey: string, commandId: unknown): void {
    const entry = this.clients.get(clientKey);
    if (!entry || typeof commandId !== 'string') return;
    // An unknown or already acknowledged id matches nothing, so repeating an ack is harmless.
    entry.commands = entry.commands.filter((command) => command.id !== commandId);
  }

  list(): TransferClient[] {
    return [...this.clients.values()].map((entry) => this.publicEntry(entry, this.clock.now()));
  }

  private publicEntry(entry: TransferClientEntry, now: number): TransferClient {
    const online = now - entry.seen < ONLINE_WINDOW_MS;
    // The stored state is left alone; waiting is worked out for each view and disappears with the
    // next hello.
    const waiting = !online && entry.state !== null && WAITING_STATES.has(entry.state);
    let progress = entry.progress;
    if (waiting) {
      progress = 'Waiting for headset';
      if (entry.totalBytes !== 0) {
        // Rounded down, so 100% appears only when all bytes are copied. With 26,214,400 of
        // 104,857,600 bytes the text ends in "25% · 25 / 100 MB".
        const percent = Math.floor((entry.copiedBytes * 100) / entry.totalBytes);
        progress += ` · ${percent}% · ${mebibytes(entry.copiedBytes)} / ${mebibytes(entry.totalBytes)} MB`;
      }
    } else if (!online && entry.state === null) {
      // Without a known state only the free text can tell, so its leading word is replaced:
      // "Copying 12%" becomes "Waiting for headset 12%".
      progress = entry.progress.replace(/^(?:Copying|Queued)\b/, 'Waiting for headset');
    }
    // Fields are listed one by one rather than spread, which keeps owner and the commands
    // themselves out of the result; the window gets just their number.
    return {
      id: entry.id,
      label: entry.label,
      seen: entry.seen,
      free: entry.free,
      inventory: entry.inventory,
      progress,
      state: waiting ? 'waiting_for_headset' : entry.state,
      copiedBytes: entry.copiedBytes,
      totalBytes: entry.totalBytes,
      folderPicker: entry.folderPicker,
      folders: entry.folders ?? [],
      online,
      pending: entry.commands.length,
    };
  }

  // ---- requests of the desktop window ----

  private entryById(clientId: unknown): TransferClientEntry | undefined {
    if (typeof clientId !== 'string') return undefined;
    for (const entry of this.clients.values()) if (entry.id === clientId) return entry;
    return undefined;
  }

  private online(entry: TransferClientEntry): boolean {
    return this.clock.now() - entry.seen < ONLINE_WINDOW_MS;
  }

  browseFolders(clientId: unknown): { queued: true } {
    const entry = this.entryById(clientId);
    if (!entry || entry.folderPicker !== true || !this.online(entry)) throw new UserError(OPEN_TO_BROWSE);
    // One browse request at a time is enough, so asking again succeeds without adding another,
    // even when the queue is full.
    if (!entry.commands.some((command) => !isCopyCommand(command))) {
      if (entry.commands.length >= MAX_COMMANDS) throw new UserError(QUEUE_FULL);
      entry.commands.push({ id: randomUUID(), browseFolders: true });
    }
    return { queued: true };
  }

  queue(clientId: unknown, videoId: unknown, folderId: unknown): { queued: true } {
    const entry = this.entryById(clientId);
    if (!entry || !this.online(entry)) throw new UserError(OPEN_TO_SEND);
    const video = this.library.requireVisible(this.library.find(typeof videoId === 'string' ? videoId : ''));
    if (typeof folderId !== 'string' || folderId === '') throw new UserError(CHOOSE_FOLDER);
    // The folder must be in the list the headset last reported. Before the first report that list
    // counts as empty, so every folder is refused.
    if (!(entry.folders ?? []).some((folder) => folder.id === folderId)) throw new UserError(UNKNOWN_FOLDER);
    // The same video to the same folder is queued once, while another folder makes a separate
    // request. This check precedes the limit, so repeating a request on a full queue still
    // succeeds.
    const queued = entry.commands.some((command) => isCopyCommand(command) && command.videoId === video.id && command.folderId === folderId);
    if (queued) return { queued: true };
    if (entry.commands.length >= MAX_COMMANDS) throw new UserError(QUEUE_FULL);
    entry.commands.push({ id: randomUUID(), videoId: video.id, folderId });
    return { queued: true };
  }

  /**
   * Queued requests vanish with the entries. A headset that says hello afterwards gets a new id,
   * so ids the window still holds no longer match.
   */
  revoke(): void {
    this.clients.clear();
  }

  // ---- copies ----

  /** The verified file and its revision: the video's file and its linked script and subtitle files. */
  async sourceSnapshot(videoId: string): Promise<SourceSnapshot> {
    const video = this.library.requireVisible(this.library.find(videoId));
    const file = this.library.verifyFile(video);
    const status = await fs.stat(file);
    // Empty files are refused, which also guarantees that offset 0 is valid for every snapshot
    // that gets through.
    if (!status.isFile() || !(status.size > 0) || !Number.isSafeInteger(status.size)) throw new UserError(CANNOT_COPY);
    const attachments: Attachment[] = [
      await this.attachment('script', this.linked(this.library.state.scripts, video.scriptId)),
      await this.attachment('subtitle', this.linked(this.library.subtitleRecords, video.subtitleId)),
    ];
    // Size, modification time and inode together reveal an edit in place as well as a different
    // file put under the same path. The array order is part of the hash, so changing it
    // invalidates the revisions of copies in progress.
    const revision = createHash('sha256')
      .update(JSON.stringify([video.id, status.size, status.mtimeMs, status.ino, attachments]))
      .digest('hex');
    return { file, size: status.size, revision, video };
  }

  private linked<T extends ScriptRecord | SubtitleRecord>(records: readonly T[], id: string | null | undefined): T | undefined {
    if (typeof id !== 'string') return undefined;
    const record = records.find((candidate) => candidate.id === id);
    // A missing or hidden attachment counts as not linked, so it does not stop the video from
    // being copied.
    return record && record.missing !== true && this.library.isVisible(record) ? record : undefined;
  }

  private async attachment(kind: 'script' | 'subtitle', record: ScriptRecord | SubtitleRecord | undefined): Promise<Attachment> {
    if (!record) return [kind, null];
    // Imported scripts need their own check because of where they lie; for other records the flag
    // is not true and the library's check applies.
    const real = (record as ScriptRecord).importedScript === true ? verifyImportedScript(this.library, record) : this.library.verifyFile(record);
    const status = await fs.stat(real);
    return [kind, record.id, status.size, status.mtimeMs, status.ino];
  }

  async snapshot(videoId: string): Promise<TransferManifest & { file: string }> {
    const source = await this.sourceSnapshot(videoId);
    return {
      file: source.file,
      size: source.size,
      revision: source.revision,
      video: publicVideo(this.library, source.video),
      extension: extname(source.file).slice(1).toLowerCase(),
      chunkBytes: CHUNK_BYTES,
    };
  }

  async chunk(videoId: string, revision: unknown, offset: number): Promise<TransferChunk> {
    // The snapshot is taken before and after the read. The first refuses a copy begun on an older
    // revision, the second discards bytes read while a file was changing.
    const before = await this.sourceSnapshot(videoId);
    if (typeof revision !== 'string' || revision !== before.revision) throw new UserError(SOURCE_CHANGED);
    // Offsets must lie on a chunk boundary inside the file. For 20,000,000 bytes, 8,388,608
    // passes, while 1,000 and 25,165,824 are refused.
    if (!Number.isSafeInteger(offset) || offset < 0 || offset >= before.size || offset % CHUNK_BYTES !== 0) {
      throw new UserError(INVALID_CHUNK_OFFSET);
    }
    const bytes = await readPiece(before.file, offset, Math.min(CHUNK_BYTES, before.size - offset));
    const after = await this.sourceSnapshot(videoId);
    if (after.revision !== revision) throw new UserError(SOURCE_CHANGED_DURING_COPY);
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
}

/** Fills one buffer of the given length from the offset, going on after short reads. */
async function readPiece(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    // This memory is not zeroed and may hold old process data, so the buffer must be returned only
    // once it is completely filled.
    const bytes = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
      // Zero bytes means the end of the file came early, as when it was shortened after the
      // snapshot; without this check the loop would never end.
      if (bytesRead === 0) throw new UserError(INCOMPLETE_READ);
      filled += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * An imported script lies in the data folder, not in a library folder, so it is
 * checked the way the library checks it before reading: the real path directly
 * in the imported-scripts folder under its own record id, size and time unchanged.
 */
function verifyImportedScript(library: Library, record: ScriptRecord): string {
  let real: string;
  let folder: string;
  try {
    // Both paths are resolved through symbolic links before they are compared, so a link inside
    // the folder that points elsewhere is judged by its target. A path that does not exist throws
    // and lands in the catch.
    real = realpathSync.native(record.path);
    folder = realpathSync.native(join(library.dir, IMPORTED_SCRIPTS));
  } catch {
    throw new UserError('Imported script unavailable.');
  }
  const inside = relative(folder, real);
  // An empty result is the folder itself, a leading ".." lies outside it, and an absolute one is
  // on another Windows drive. A dirname of "." means directly inside: "a.funscript" passes that
  // part, "sub/a.funscript" does not.
  if (!inside || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside) || dirname(inside) !== '.' || basename(real) !== `${record.id}.funscript`) {
    throw new UserError('Imported script unavailable.');
  }
  const status = statSync(real);
  // The time must match the record exactly, so even rewriting the same content makes the script
  // unusable until it is selected again.
  if (!status.isFile() || status.size !== record.size || status.mtimeMs !== record.mtimeMs) throw new UserError('Imported script changed. Select it again.');
  return real;
}
