// Copies to a headset plugged in by USB, through the USB copy program that
// ships beside the application. The program lists headsets and folders and
// copies files, answering JSON on standard output; this service checks every
// folder name it is handed, never shows the program's own headset ids (only
// their digests), writes the linked script and subtitle to temporary files
// under the video's name, and runs one copy at a time.
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { createExclusive } from '../frame/atomic-file.js';
import { UserError, hideLocalPaths } from '../frame/errors.js';
import { scriptTransferBytes } from '../library/library-scripts.js';
import type { Library } from '../library/library.js';
import { publicVideo, subtitle } from '../library/public-video.js';
import { subtitleText } from '../library/subtitles.js';
import { MediaToolError, runProcess } from '../media/media-tools.js';

export const USB_OUTPUT_LIMIT = 2_097_152;
export const USB_COMMAND_LIMIT_MS = 15_000;
/** A copy that shows no sign of work for this long is taken as stuck. */
export const USB_STALL_MS = 120_000;
const STALL_CHECK_MS = 2_000;
// Where the program's own I/O cannot be watched, a copy is allowed the time its
// bytes take at this (very slow) rate, plus the stall window.
const SLOWEST_BYTES_PER_MS = 1_000;
const MAX_PARTS = 30;
const MAX_BASE_BYTES = 200;
const MAX_ERROR_TEXT = 1_000;

export const USB_NO_ACCESS = 'Could not access Quest storage. Check the USB cable and allow file access on the headset.';
export const USB_BUSY = 'A USB copy is already in progress.';
export const USB_BAD_PATH = 'Choose a folder in shared headset storage.';
export const USB_DISCONNECTED = 'USB headset disconnected. Connect it and browse again.';
export const USB_OPEN_FOLDER = 'Open a folder on the headset before copying.';
export const USB_STALLED = 'The USB copy stopped making progress and was ended. Check the cable and the headset, then copy again.';
export const FALLBACK_BASE_NAME = 'Kestrune video';

export interface UsbHeadset {
  id: string;
  name: string;
}

export interface UsbFolder {
  name: string;
  [member: string]: unknown;
}

export interface UsbRunHints {
  /** Bytes the command will move, where known. */
  bytes?: number;
}

/** Runs one command of the program and answers its parsed JSON reply. */
export type UsbRunner = (args: string[], hints?: UsbRunHints) => Promise<unknown>;

export interface UsbRunnerOptions {
  commandLimitMs?: number;
  maxOutput?: number;
  stallMs?: number;
  stallCheckMs?: number;
  /** Bytes read and written so far by a running program, or undefined where the system does not show it. */
  ioCounter?: (pid: number) => number | undefined;
}

/** Read and written bytes of a process, from the system's per-process I/O record. */
export function processIoBytes(pid: number): number | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/io`, 'utf8');
    const read = /^rchar:\s*(\d+)/m.exec(text);
    const written = /^wchar:\s*(\d+)/m.exec(text);
    if (!read || !written) return undefined;
    return Number(read[1]) + Number(written[1]);
  } catch {
    return undefined;
  }
}

function programFailure(stderr: string): UserError {
  let text = hideLocalPaths(stderr.trim());
  if (text.length > MAX_ERROR_TEXT) text = `…${text.slice(-MAX_ERROR_TEXT)}`;
  return new UserError(text || USB_NO_ACCESS);
}

class StallError extends Error {}

/**
 * The program run directly (no shell, no window) with a capped output. Listing
 * commands are stopped after 15 s; a copy has no fixed limit but is ended when
 * it stops showing progress (output, or its own reads and writes).
 */
export function questUsbRunner(program: string, options: UsbRunnerOptions = {}): UsbRunner {
  const commandLimit = options.commandLimitMs ?? USB_COMMAND_LIMIT_MS;
  const stallMs = options.stallMs ?? USB_STALL_MS;
  const checkMs = options.stallCheckMs ?? STALL_CHECK_MS;
  const ioCounter = options.ioCounter ?? processIoBytes;
  return async (args, hints = {}) => {
    const copying = args[0] === 'copy';
    const stop = new AbortController();
    let pid: number | undefined;
    let lastWork = Date.now();
    let lastCount: number | undefined;
    let watch: NodeJS.Timeout | undefined;
    if (copying) {
      const started = Date.now();
      const ceiling = stallMs + (hints.bytes ?? 0) / SLOWEST_BYTES_PER_MS;
      watch = setInterval(() => {
        const count = pid === undefined ? undefined : ioCounter(pid);
        if (count !== undefined && count !== lastCount) {
          lastCount = count;
          lastWork = Date.now();
        }
        const now = Date.now();
        const stuck = lastCount !== undefined ? now - lastWork > stallMs : now - lastWork > stallMs && now - started > ceiling;
        if (stuck) stop.abort(new StallError());
      }, checkMs);
    }
    try {
      const result = await runProcess(program, args, {
        timeoutMs: copying ? Infinity : commandLimit,
        maxOutput: options.maxOutput ?? USB_OUTPUT_LIMIT,
        signal: stop.signal,
        timeoutMessage: USB_NO_ACCESS,
        onStart: (started) => {
          pid = started;
        },
        onOutput: () => {
          lastWork = Date.now();
        },
      });
      try {
        return JSON.parse(result.stdout.toString('utf8')) as unknown;
      } catch {
        throw programFailure(result.stderr);
      }
    } catch (error) {
      if (error instanceof StallError) throw new UserError(USB_STALLED);
      // A reply that is no JSON, or a listing past its time limit, carries its sentence already.
      if (error instanceof UserError) throw error;
      // The copy program's own error text is its sentence to the user (paths hidden); an exit without one is not.
      if (error instanceof MediaToolError && error.kind === 'exit' && error.output.trim() !== '') throw programFailure(error.output);
      throw new UserError(USB_NO_ACCESS);
    } finally {
      if (watch) clearInterval(watch);
    }
  };
}

/** A folder name the headset's shared storage accepts. */
export function validPartName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 255 &&
    // eslint-disable-next-line no-control-regex
    !/[\\/:*?"<>|\u0000-\u001f]/.test(value) &&
    value !== '.' &&
    value !== '..'
  );
}

/** At most 30 valid names, the second never the system's own "android" folder. */
export function validParts(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_PARTS &&
    value.every(validPartName) &&
    (value.length < 2 || (value[1] as string).toLowerCase() !== 'android')
  );
}

/** The name the copies get: the video's name without its extension, at most 200 UTF-8 bytes. */
export function copyBaseName(name: string, extension: string): string {
  let base = extension && name.toLowerCase().endsWith(extension.toLowerCase()) ? name.slice(0, name.length - extension.length) : name.slice(0, name.length - extname(name).length);
  const characters = Array.from(base);
  while (characters.length > 0 && Buffer.byteLength(characters.join(''), 'utf8') > MAX_BASE_BYTES) characters.pop();
  base = characters.join('').replace(/[. ]+$/, '');
  return base === '' ? FALLBACK_BASE_NAME : base;
}

function digest(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

// A type, not an interface, so the shell and the server can hold it as their open-ended USB service record.
export type QuestUsb = {
  readonly busy: boolean;
  devices(): Promise<UsbHeadset[]>;
  folders(deviceId: unknown, parts: unknown): Promise<UsbFolder[]>;
  copy(library: Library, videoId: unknown, deviceId: unknown, parts: unknown): Promise<{ folder: string }>;
};

export interface QuestUsbOptions {
  /** Folder the temporary script and subtitle folders are made in (the system's temporary folder by default). */
  tempRoot?: string;
}

class QuestUsbService implements QuestUsb {
  private copying = false;

  constructor(
    private readonly runner: UsbRunner,
    private readonly tempRoot: string,
  ) {}

  get busy(): boolean {
    return this.copying;
  }

  /** The program's headsets with their own ids. */
  private async listHeadsets(): Promise<UsbHeadset[]> {
    if (this.copying) throw new UserError(USB_BUSY);
    const reply = await this.runner(['devices']);
    if (!Array.isArray(reply)) throw new UserError(USB_NO_ACCESS);
    const headsets: UsbHeadset[] = [];
    for (const entry of reply) {
      if (!entry || typeof entry !== 'object') continue;
      const { id, name } = entry as { id?: unknown; name?: unknown };
      if (typeof id !== 'string' || id === '') continue;
      headsets.push({ id, name: typeof name === 'string' && name.trim() !== '' ? name : 'Quest' });
    }
    return headsets;
  }

  async devices(): Promise<UsbHeadset[]> {
    return (await this.listHeadsets()).map(({ id, name }) => ({ id: digest(id), name }));
  }

  private async resolve(deviceId: unknown, parts: unknown): Promise<string> {
    if (typeof deviceId !== 'string' || !validParts(parts)) throw new UserError(USB_BAD_PATH);
    const headset = (await this.listHeadsets()).find((candidate) => digest(candidate.id) === deviceId);
    if (!headset) throw new UserError(USB_DISCONNECTED);
    return headset.id;
  }

  async folders(deviceId: unknown, parts: unknown): Promise<UsbFolder[]> {
    const own = await this.resolve(deviceId, parts);
    const path = parts as string[];
    const reply = await this.runner(['folders', own, ...path]);
    if (!Array.isArray(reply)) throw new UserError(USB_NO_ACCESS);
    return reply.filter((entry): entry is UsbFolder => {
      if (!entry || typeof entry !== 'object' || !validPartName((entry as { name?: unknown }).name)) return false;
      return !(path.length === 1 && (entry as UsbFolder).name.toLowerCase() === 'android');
    });
  }

  async copy(library: Library, videoId: unknown, deviceId: unknown, parts: unknown): Promise<{ folder: string }> {
    const own = await this.resolve(deviceId, parts);
    const path = parts as string[];
    if (path.length < 2) throw new UserError(USB_OPEN_FOLDER);
    // No wait between the test and the setting: of two copies resolved together only the first goes on.
    if (this.copying) throw new UserError(USB_BUSY);
    this.copying = true;
    let folder: string | undefined;
    try {
      const video = library.requireVisible(library.find(typeof videoId === 'string' ? videoId : ''));
      const source = library.verifyFile(video);
      const { scriptId, subtitleId } = publicVideo(library, video);
      const extension = extname(source);
      const base = copyBaseName(video.name, extension);
      const pairs: string[] = [];
      let bytes = video.size;
      if (scriptId || subtitleId) folder = await fs.mkdtemp(join(this.tempRoot, 'kestrune-usb-'));
      if (scriptId && folder) {
        const file = join(folder, 'linked.funscript');
        const content = scriptTransferBytes(library, scriptId);
        await createExclusive(file, content, 0o600);
        pairs.push(file, `${base}.funscript`);
        bytes += content.length;
      }
      if (subtitleId && folder) {
        const file = join(folder, 'linked.srt');
        const content = subtitleText(subtitle(library, subtitleId));
        await createExclusive(file, content, 0o600);
        pairs.push(file, `${base}.srt`);
        bytes += Buffer.byteLength(content);
      }
      const checked = library.verifyFile(library.requireVisible(video));
      pairs.push(checked, `${base}${extension}`);
      const reply = await this.runner(['copy', own, String(path.length), ...path, base, ...pairs], { bytes });
      const copied = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as { folder?: unknown }).folder : undefined;
      if (typeof copied !== 'string') throw new UserError(USB_NO_ACCESS);
      return { folder: copied };
    } finally {
      if (folder) {
        await fs.rm(join(folder, 'linked.funscript'), { force: true }).catch(() => undefined);
        await fs.rm(join(folder, 'linked.srt'), { force: true }).catch(() => undefined);
        await fs.rmdir(folder).catch(() => undefined);
      }
      this.copying = false;
    }
  }
}

/** The USB copy service over the program at `program`; making it starts nothing. */
export function createQuestUsb(program: string, runner?: UsbRunner, options: QuestUsbOptions = {}): QuestUsb {
  return new QuestUsbService(runner ?? questUsbRunner(program), options.tempRoot ?? tmpdir());
}
