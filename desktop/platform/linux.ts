// The platform layer on a Linux desktop: the window is a Chromium-family
// browser in app mode (see chromium-window.ts), dialogs use zenity and yad
// (linux-dialogs.ts), the tray icon is yad's (linux-tray.ts), the login item
// is an XDG autostart entry, the recycle bin is the freedesktop trash, and
// the single-instance lock is a local socket in the profile through which a
// second start hands its arguments to the first.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fs, lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createExclusive, writeFileAtomic } from '../../server/frame/atomic-file.js';
import { errorCode, isMissingFile, UserError } from '../../server/frame/errors.js';
import { applicationFolder } from '../../server/frame/resource-paths.js';
import { ChromiumWindow } from './chromium-window.js';
import { LinuxDialogs } from './linux-dialogs.js';
import { installLayout, START_SCRIPT } from './linux-layout.js';
import { LinuxTray } from './linux-tray.js';
import { findOnPath, type ToolRunner } from './tool-run.js';
import { displayReachable } from './x11.js';
import type {
  ApplicationPaths,
  Credentials,
  DesktopPlatform,
  Dialogs,
  Display,
  LoginItems,
  LoginItemState,
  Menus,
  PlatformWindow,
  Rectangle,
  SecondInstanceAnswer,
  SecondInstanceHandler,
  SecondInstanceNotice,
  SingleInstanceLock,
  Tray,
  WindowOptions,
  Windows,
} from './platform.js';

/**
 * Each field has a fallback, so an empty object gives the ordinary desktop; the fields exist to
 * replace one part at a time, such as the environment or the tool runner.
 */
export interface LinuxPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** The browser program; otherwise KESTRUNE_BROWSER, then the usual Chromium names on PATH. */
  browser?: string;
  /** "pipe" (default) controls the window through its private pipe; "none" opens a bare app window. */
  windowControl?: 'pipe' | 'none';
  /** The program and leading arguments that start this application again. */
  launcher?: string[];
  /** The folder of the application's own files. */
  appFiles?: string;
  /** Runs the dialog programs; tests may stand in for them. */
  runTool?: ToolRunner;
  /** A packaged application (one with its build record); by default, when build-info.json ships among the application files. */
  packaged?: boolean;
}

/**
 * Tried in this order, and the first name found on PATH wins, so moving a name changes which
 * browser opens on a machine that has several.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge'];
const SOCKET_NAME = 'instance.sock';
/**
 * Counted on the decoded text of one connection, newline included, so a sender that never ends its
 * line cannot make the running copy collect text without bound.
 */
const NOTICE_LIMIT = 64 * 1024;
// Unix socket paths are limited to about 108 bytes.
const SOCKET_PATH_LIMIT = 100;

export { findOnPath };

// ---- Login item: XDG autostart entry ----

export function desktopEntryQuote(arg: string): string {
  // A percent sign starts a field code in an Exec line, so it is doubled before the quoting is
  // decided. The argument 50% off becomes 50%% off, and its space then puts it in double quotes.
  // An empty argument is written as a bare pair of quotes, since it would otherwise vanish between
  // two spaces. parseExecLine undoes these steps in reverse, so the two must change together.
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Splits an Exec line back into arguments (the quoting of desktop entries). */
export function parseExecLine(line: string): string[] {
  // A small state machine over the characters: quoted tells whether a space belongs to the
  // argument, started whether there is an argument to push at all. For "/opt/a b" --x it returns
  // /opt/a b and --x.
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i]!;
    if (quoted) {
      // Inside quotes a backslash drops out only before a character that desktopEntryQuote
      // escapes; before anything else it stays as an ordinary character. The increment inside the
      // index steps over the escaped character, so an escaped quote does not close the argument.
      if (char === '\\' && i + 1 < line.length && '"`$\\'.includes(line[i + 1]!)) current += line[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      // Set by the opening quote and not by the first character, so that an empty pair of quotes
      // still yields an empty argument.
      started = true;
    } else if (char === ' ' || char === '\t') {
      // Runs of blanks add nothing, because started is already false at the second blank.
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  // The last argument has no blank after it, so it is pushed here.
  if (started) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

/**
 * Reads one key of the main group and returns its first value, or undefined when it is absent. The
 * equals sign is part of the match, so Name does not pick up a translated Name[de] line.
 */
function entryValue(text: string, key: string): string | undefined {
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    // Any other group header switches matching off again, so an Exec that belongs to a desktop
    // action further down is not taken for the entry's own.
    if (line.startsWith('[')) inMain = line === '[Desktop Entry]';
    else if (inMain && line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return undefined;
}

/**
 * A line break inside a value would end it and let the rest be read as another key, so breaks
 * become spaces.
 */
function safeEntryText(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}

/**
 * The autostart file itself is the whole state: write creates or removes it, and read parses it
 * anew on each call, so changes made by desktop settings or by hand show up.
 */
export class XdgLoginItems implements LoginItems {
  readonly supported = true;
  constructor(private readonly env: NodeJS.ProcessEnv, private readonly home: string) {}

  folder(): string {
    // A relative XDG_CONFIG_HOME counts as unset, because it would otherwise depend on the folder
    // the process was started in.
    const config = this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : path.join(this.home, '.config');
    return path.join(config, 'autostart');
  }

  file(name: string): string {
    // Slashes and backslashes become dashes so that the name stays a single file name: a/b gives
    // a-b.desktop inside the autostart folder.
    return path.join(this.folder(), `${name.replace(/[/\\]/g, '-')}.desktop`);
  }

  async read(name: string): Promise<LoginItemState | null> {
    let text: string;
    try {
      text = await fs.readFile(this.file(name), 'utf8');
    } catch (error) {
      // No file means no login item, which is a normal answer; another failure, such as a refused
      // read, is passed on so that it is not mistaken for "off".
      if (isMissingFile(error)) return null;
      throw error;
    }
    const exec = parseExecLine(entryValue(text, 'Exec') ?? '');
    // Two keys can switch an entry off while its file stays, and either one is enough. A missing
    // key counts as on.
    const enabled = entryValue(text, 'Hidden') !== 'true' && entryValue(text, 'X-GNOME-Autostart-enabled') !== 'false';
    const entryName = entryValue(text, 'Name') ?? '';
    // An entry that is enabled but has no command keeps enabled true while openAtLogin is false,
    // as there is nothing to start.
    return { openAtLogin: enabled && exec.length > 0, name: entryName, path: exec[0] ?? '', args: exec.slice(1), enabled };
  }

  async write(entry: { name: string; openAtLogin: boolean; command: string[] }): Promise<void> {
    const file = this.file(entry.name);
    // Off is stored as the absence of the file, so a later read returns null. The force option
    // makes switching off twice harmless.
    if (!entry.openAtLogin) {
      await fs.rm(file, { force: true });
      return;
    }
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${safeEntryText(entry.name)}`,
      `Exec=${entry.command.map(desktopEntryQuote).join(' ')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await writeFileAtomic(file, text, { makeFolder: true });
  }
}

// ---- Recycle bin: the freedesktop home trash ----

function trashDate(date: Date): string {
  // The trash record takes local time without a zone, padded to two digits. getMonth counts from
  // zero, hence the added one: 5 March at 09:07:03 ends in -03-05T09:07:03.
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Encodes segment by segment so that the slashes survive: /home/a b/50%.txt becomes
 * /home/a%20b/50%25.txt. Encoding also keeps a line break in a file name from breaking the record.
 */
function trashPath(absolute: string): string {
  return absolute.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

/**
 * Moves an item by renaming it into Trash/files after writing a record with its old path and
 * deletion time to Trash/info. Both share one name, which is how a file manager pairs them for
 * restoring. The clock can be passed in, which fixes the recorded date.
 */
export class FreedesktopTrash {
  constructor(private readonly env: NodeJS.ProcessEnv, private readonly home: string, private readonly now: () => Date = () => new Date()) {}

  folder(): string {
    const data = this.env.XDG_DATA_HOME && path.isAbsolute(this.env.XDG_DATA_HOME) ? this.env.XDG_DATA_HOME : path.join(this.home, '.local', 'share');
    return path.join(data, 'Trash');
  }

  async trash(target: string): Promise<void> {
    const absolute = path.resolve(target);
    try {
      // lstat looks at the item itself, so a symbolic link can be trashed even when its target is
      // gone.
      await fs.lstat(absolute);
    } catch (error) {
      if (isMissingFile(error)) throw new UserError('File unavailable. Rescan the library.');
      throw error;
    }
    const trash = this.folder();
    const files = path.join(trash, 'files');
    const info = path.join(trash, 'info');
    await fs.mkdir(files, { recursive: true, mode: 0o700 });
    await fs.mkdir(info, { recursive: true, mode: 0o700 });
    const base = path.basename(absolute);
    const record = `[Trash Info]\nPath=${trashPath(absolute)}\nDeletionDate=${trashDate(this.now())}\n`;
    // A second a.txt becomes a.txt.2, then a.txt.3, up to a.txt.999, after which the method gives
    // up with the message below the loop.
    for (let attempt = 1; attempt < 1000; attempt += 1) {
      const name = attempt === 1 ? base : `${base}.${attempt}`;
      const infoFile = path.join(info, `${name}.trashinfo`);
      try {
        // The info file claims the name; a name already taken by another item is skipped.
        await createExclusive(infoFile, record, 0o600);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      const destination = path.join(files, name);
      try {
        // The record was free, but files may still hold an item of that name without one. A rename
        // could replace that item, so when lstat finds something the claim is withdrawn and the
        // next number is tried; a missing file is the good case here.
        await fs.lstat(destination);
        await fs.rm(infoFile, { force: true });
        continue;
      } catch (error) {
        if (!isMissingFile(error)) throw error;
      }
      try {
        await fs.rename(absolute, destination);
        return;
      } catch (error) {
        // The record is removed again before any error is reported, or the trash would list an
        // item that never arrived. EXDEV gets its own message because a rename cannot cross file
        // systems and nothing here copies instead.
        await fs.rm(infoFile, { force: true });
        if (errorCode(error) === 'EXDEV') throw new UserError('This item is on a drive without a recycle bin for your user. Move it to your home drive or delete it there.');
        throw new UserError('The recycle bin refused this item. Check that it is not in use and try again.');
      }
    }
    throw new UserError('The recycle bin is full of items with this name. Empty the recycle bin and try again.');
  }
}

// ---- Credential encryption ----

const CREDENTIAL_KEY_FILE = 'credential-key';
/**
 * First byte of each encrypted value. decrypt refuses any other number, so a changed layout needs
 * a new number and a branch that still reads the old one.
 */
const CREDENTIAL_VERSION = 1;

/** AES-256-GCM with a key file only the owner can read; the operating system does not protect that key. */
export class FileKeyCredentials implements Credentials {
  /**
   * Tells callers that no system key store stands behind these values.
   */
  readonly osBacked = false;
  readonly available = true;
  /**
   * Filled after the first successful check and kept for the life of the object, so a later change
   * of the key file or of the folder is not noticed.
   */
  private key: Buffer | undefined;
  constructor(private readonly folder: () => string) {}

  private async keyBytes(): Promise<Buffer> {
    if (this.key) return this.key;
    const file = path.join(this.folder(), CREDENTIAL_KEY_FILE);
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // Tries to create the key each time and treats EEXIST as "already there", so an existing key
      // is never replaced; replacing it would make all earlier values unreadable. The bytes are
      // then read back from the file, whichever way it came to be.
      await createExclusive(file, randomBytes(32), 0o600);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const status = await fs.lstat(file);
    // Requires a regular file (lstat does not follow a link), no rights for group or others, and
    // the current user as owner. Mode 0600 passes; 0640 leaves 0040 after the mask and is refused.
    // Where getuid does not exist the owner check is left out.
    if (!status.isFile() || (status.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && status.uid !== process.getuid())) {
      throw new UserError('The saved-key file of this profile is not private. Remove it and save your keys again.');
    }
    const key = await fs.readFile(file);
    if (key.length !== 32) throw new UserError('The saved-key file of this profile is damaged. Remove it and save your keys again.');
    this.key = key;
    return key;
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.keyBytes();
    // GCM must not see the same nonce twice under one key, so each call draws a new one and stores
    // it with the value. Encrypting the same text twice therefore gives different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // Layout: 1 version byte, 12 nonce bytes, the ciphertext, 16 tag bytes. GCM does not pad, so a
    // 5-byte text takes 34 bytes. decrypt cuts at these same offsets.
    return Buffer.concat([Buffer.from([CREDENTIAL_VERSION]), iv, body, cipher.getAuthTag()]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.keyBytes();
    // The shortest valid value is 29 bytes, an empty text. Checking this first keeps the slices
    // below from overlapping.
    if (data.length < 1 + 12 + 16 || data[0] !== CREDENTIAL_VERSION) throw new UserError('A saved key could not be read. Save it again.');
    const iv = data.subarray(1, 13);
    const tag = data.subarray(data.length - 16);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      // final throws when the tag does not match, so text from altered data or another key is
      // never returned; the caller gets the same message as for a malformed value.
      return Buffer.concat([decipher.update(data.subarray(13, data.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw new UserError('A saved key could not be read. Save it again.');
    }
  }
}

// ---- Single-instance lock ----

function privateRuntimeFolder(env: NodeJS.ProcessEnv): string {
  // An absolute runtime folder from the session is used as it is; the folder made and checked
  // below is the substitute in the shared temporary folder.
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const folder = path.join(os.tmpdir(), `kestrune-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A recursive mkdir also succeeds when the folder already exists, whoever made it, so owner and
  // mode are checked afterwards. lstat makes a symbolic link fail the directory test.
  const status = lstatSync(folder);
  if (!status.isDirectory() || status.uid !== uid || (status.mode & 0o077) !== 0) {
    throw new UserError('Kestrune Library could not make its private start-up folder. Restart the PC and try again.');
  }
  return folder;
}

/** The socket of a folder's lock: in the private start-up folder, named by the folder's real path. */
export function folderLockSocketPath(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  // The hash gives a name of fixed length however deep the folder is, and path.resolve lets a
  // relative and an absolute spelling of one folder meet at the same socket.
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  return path.join(privateRuntimeFolder(env), `kestrune-folder-${hash}.sock`);
}

export function lockSocketPath(profile: string, env: NodeJS.ProcessEnv = process.env): string {
  const inProfile = path.join(profile, SOCKET_NAME);
  // The limit is in bytes, so accented letters count more than once. A profile path of 86 bytes
  // plus the slash and the 13-byte name makes 100 and stays in the profile; one of 87 bytes moves
  // to the hashed name. Both copies must compute the same path, or they would not find each other.
  if (Buffer.byteLength(inProfile) <= SOCKET_PATH_LIMIT) return inProfile;
  const hash = createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 24);
  return path.join(privateRuntimeFolder(env), `kestrune-${hash}.sock`);
}

/**
 * Turns the server's two possible outcomes into one promise. Whichever event comes first removes
 * the listener for the other.
 */
function listen(server: net.Server, socket: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socket);
  });
}

/**
 * What the other side says is matched against this list. A word outside it still counts as an
 * answer, just without a known outcome.
 */
const ANSWERS: readonly SecondInstanceAnswer[] = ['shown', 'start-failed', 'left'];

/** Tells the running copy of this start; null when nothing answers (a stale socket), else what it did. */
function tellRunningCopy(socket: string, args: string[]): Promise<{ answer?: SecondInstanceAnswer } | null> {
  // Sends one line of JSON and collects text until the other side closes. The reply "ok shown"
  // gives an answer of shown, a bare "ok" gives an empty object, and silence, an error or other
  // text gives null. Only null lets takeSingleInstanceLock try for the socket again.
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    let answer = '';
    const timer = setTimeout(() => {
      connection.destroy();
      resolve(null);
    }, 5000);
    connection.on('connect', () => connection.write(`${JSON.stringify({ args })}\n`));
    connection.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
    });
    connection.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    // Close also follows an error or the timeout; the promise is settled by then, so the second
    // resolve has no effect.
    connection.on('close', () => {
      clearTimeout(timer);
      const [word, said] = answer.trim().split(' ');
      if (word !== 'ok') return resolve(null);
      const known = ANSWERS.find((candidate) => candidate === said);
      resolve(known ? { answer: known } : {});
    });
  });
}

/**
 * The running copy's half of the exchange in tellRunningCopy: collect one line, check it, call the
 * handler, answer and close.
 */
function readNotice(connection: net.Socket, onNotice: SecondInstanceHandler): void {
  let text = '';
  // An idle limit, not a total one: a connection silent for five seconds is dropped.
  connection.setTimeout(5000, () => connection.destroy());
  connection.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    if (text.length > NOTICE_LIMIT) {
      connection.destroy();
      return;
    }
    // A chunk can end anywhere in the message, so nothing is parsed until the newline has come.
    const end = text.indexOf('\n');
    if (end === -1) return;
    let args: string[] | undefined;
    try {
      const parsed = JSON.parse(text.slice(0, end)) as { args?: unknown };
      // Arguments are accepted as a list of strings or not at all. Anything else closes the
      // connection without "ok", which the sender reads as no answer.
      if (Array.isArray(parsed.args) && parsed.args.every((arg) => typeof arg === 'string')) args = parsed.args as string[];
    } catch {
      args = undefined;
    }
    if (!args) {
      connection.destroy();
      return;
    }
    let answer: SecondInstanceAnswer | void = undefined;
    try {
      answer = onNotice({ args });
    } catch {
      // A failing handler must not take the lock down.
    }
    // The plain "ok" also covers a handler that returned nothing or threw, so the second start
    // still learns that a copy is running.
    connection.end(answer ? `ok ${answer}\n` : 'ok\n');
  });
  // A socket error without a listener would be thrown and could end the process, for instance when
  // the sender goes away early.
  connection.on('error', () => undefined);
}

export async function takeSingleInstanceLock(
  socket: string,
  args: string[],
  onSecondInstance: SecondInstanceHandler,
): Promise<SingleInstanceLock> {
  // The socket's folder must exist before listening, and on a first start the profile may not.
  await fs.mkdir(path.dirname(socket), { recursive: true, mode: 0o700 });
  // Listening on the socket is itself the test, as just one server can bind a path. The loop
  // repeats after an unanswered socket file has been removed, and three rounds bound it when the
  // path keeps turning up occupied.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((connection) => readNotice(connection, onSecondInstance));
    try {
      await listen(server, socket);
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
      const told = await tellRunningCopy(socket, args);
      if (told) return { acquired: false, ...told, release: async () => undefined };
      // Nobody answers: the copy that made the socket is gone.
      await fs.rm(socket, { force: true });
      continue;
    }
    await fs.chmod(socket, 0o600).catch(() => undefined);
    // The lock must not keep the process alive by itself once other work has ended.
    server.unref();
    return {
      acquired: true,
      release: () =>
        new Promise<void>((resolve) => {
          // Closing also removes the socket file, and the callback waits for connections that are
          // still open.
          server.close(() => resolve());
        }),
    };
  }
  throw new UserError('Kestrune Library could not check whether it is already running. Close other copies and try again.');
}

// ---- Displays ----

function readDisplay(env: NodeJS.ProcessEnv): Display | undefined {
  // Undefined means the size could not be read, for want of a display, a program or usable output;
  // primaryDisplay then takes the fallback.
  if (!env.DISPLAY || !findOnPath('xdpyinfo', env)) return undefined;
  try {
    const info = execFileSync('xdpyinfo', [], { env, timeout: 3000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // From "dimensions: 1920x1080 pixels" this takes width 1920 and height 1080.
    const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info);
    if (!match) return undefined;
    const bounds: Rectangle = { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
    let workArea = { ...bounds };
    if (findOnPath('xprop', env)) {
      const area = execFileSync('xprop', ['-root', '-notype', '_NET_WORKAREA'], { env, timeout: 3000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      // The property lists four numbers for each virtual desktop, and the first four are used: "=
      // 0, 27, 1920, 1053" starts the work area below a 27-pixel panel. Without a match it stays
      // equal to the full screen.
      const numbers = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(area);
      if (numbers) workArea = { x: Number(numbers[1]), y: Number(numbers[2]), width: Number(numbers[3]), height: Number(numbers[4]) };
    }
    return { bounds, workArea };
  } catch {
    return undefined;
  }
}

const FALLBACK_DISPLAY: Display = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } };

// ---- The platform ----

export class LinuxPlatform implements DesktopPlatform {
  readonly kind = 'linux';
  readonly windowsOs = false;
  readonly packaged: boolean;
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly tray: Tray;
  // The app-mode window has no menu bar; the window behaviour choices live in the interface's settings.
  readonly menus: Menus = {
    supported: false,
    reason: 'This desktop shows no application menu for Kestrune Library.',
    defaultMenu: () => [],
    setApplicationMenu: () => undefined,
  };
  readonly loginItems: LoginItems;
  readonly credentials: Credentials;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  /**
   * Held sockets are recorded here and in the set below because exit ends the process without
   * awaiting the locks' own release.
   */
  private heldLockSocket: string | null = null;
  private readonly heldFolderSockets = new Set<string>();
  private readonly options: LinuxPlatformOptions;
  private readonly trashBin: FreedesktopTrash;
  private name = 'Kestrune Library';
  private profile: string | undefined;
  private readonly switches: string[] = [];
  private readonly features: string[] = [];
  private readonly quitHandlers: Array<(prevent: () => void) => void> = [];
  private relaunchArgs: string[] | undefined;
  private display: Display | undefined;

  constructor(options: LinuxPlatformOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    // HOME from the given environment comes first, so a caller can move all derived folders at
    // once; a relative value is ignored.
    this.home = this.env.HOME && path.isAbsolute(this.env.HOME) ? this.env.HOME : os.homedir();
    this.trashBin = new FreedesktopTrash(this.env, this.home);
    this.loginItems = new XdgLoginItems(this.env, this.home);
    // Passed as a function because the profile folder and the application name can still be set
    // after construction.
    this.credentials = new FileKeyCredentials(() => this.profileFolder());
    this.dialogs = new LinuxDialogs({ env: this.env, ...(options.runTool ? { run: options.runTool } : {}) });
    this.tray = new LinuxTray({ env: this.env });
    this.packaged = options.packaged ?? existsSync(path.join(this.options.appFiles ?? applicationFolder, 'build-info.json'));
    // The browser and the display are looked up once, here. Installing a browser later changes
    // nothing until a new platform object is made.
    const browser = this.browser();
    const hasDisplay = displayReachable(this.env);
    const reason = !browser
      ? 'No Chromium-family browser was found for the library window. Install chromium or set KESTRUNE_BROWSER.'
      : !hasDisplay
        ? 'There is no graphical display for the library window.'
        : undefined;
    this.windows = {
      supported: reason === undefined,
      ...(reason ? { reason } : {}),
      // Switches and features are copied for each window, so they must be added before create;
      // later additions reach later windows.
      create: (windowOptions: WindowOptions): PlatformWindow => {
        if (!browser || reason) throw new UserError(reason ?? 'The library window is unavailable on this desktop.');
        return new ChromiumWindow(windowOptions, {
          browser,
          switches: [...this.switches],
          features: [...this.features],
          runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
          control: this.options.windowControl ?? 'pipe',
          privateFolder: this.profileFolder(),
          env: this.env,
        });
      },
    };
  }

  private browser(): string | undefined {
    const chosen = this.options.browser ?? this.env.KESTRUNE_BROWSER;
    // An explicit choice that cannot be found gives undefined and does not fall through to the
    // usual names, so a mistyped setting shows up as a missing browser.
    if (chosen) return findOnPath(chosen, this.env);
    for (const name of BROWSER_NAMES) {
      const found = findOnPath(name, this.env);
      if (found) return found;
    }
    return undefined;
  }

  paths(): ApplicationPaths {
    const appData = this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : path.join(this.home, '.config');
    const localAppData = this.env.XDG_DATA_HOME && path.isAbsolute(this.env.XDG_DATA_HOME) ? this.env.XDG_DATA_HOME : path.join(this.home, '.local', 'share');
    const appFiles = this.options.appFiles ?? applicationFolder;
    const launcher = this.options.launcher ?? this.ownLauncher(appFiles);
    return { home: this.home, appData, localAppData, launcher, appFiles, appRoot: appFiles };
  }

  /**
   * What starts this application again: in a release, the launcher its installer wrote
   * when this is the installed folder, else the folder's own start script; from the
   * sources, this Node with its loader and script.
   */
  private ownLauncher(appFiles: string): string[] {
    if (this.packaged) {
      const layout = installLayout(this.env, this.home);
      // The launcher is used only when this copy runs from the installed folder and the launcher
      // exists. A release unpacked elsewhere would otherwise restart the installed copy in its
      // place.
      if (path.resolve(appFiles) === layout.appFolder && existsSync(layout.launcher)) return [layout.launcher];
      return [path.join(appFiles, START_SCRIPT)];
    }
    const script = process.argv[1];
    // execArgv carries the flags Node itself was started with, such as a loader; without them the
    // script might not start again.
    return [process.execPath, ...process.execArgv, ...(script ? [script] : [])];
  }

  setApplicationName(name: string): void {
    this.name = name;
  }

  applicationName(): string {
    return this.name;
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  enableEngineFeature(feature: string): void {
    if (!this.features.includes(feature)) this.features.push(feature);
  }

  setProfileFolder(folder: string): void {
    // The mode applies to folders created here; an existing one keeps its rights.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.profile = folder;
  }

  private profileFolder(): string {
    // Until a folder is set, the profile follows the application name, so setApplicationName must
    // come before the first lock or window that relies on this default.
    return this.profile ?? path.join(this.paths().appData, this.name);
  }

  async requestSingleInstanceLock(args: string[], onSecondInstance: SecondInstanceHandler): Promise<SingleInstanceLock> {
    const socket = lockSocketPath(this.profileFolder(), this.env);
    const lock = await takeSingleInstanceLock(socket, args, onSecondInstance);
    if (!lock.acquired) return lock;
    this.heldLockSocket = socket;
    return {
      acquired: true,
      release: async () => {
        // Forgotten before the release, so that a later exit does not delete a socket that another
        // copy may own by then.
        this.heldLockSocket = null;
        await lock.release();
      },
    };
  }

  async requestFolderLock(folder: string, args: string[], onSecondInstance: SecondInstanceHandler): Promise<SingleInstanceLock> {
    const socket = folderLockSocketPath(folder, this.env);
    const lock = await takeSingleInstanceLock(socket, args, onSecondInstance);
    if (!lock.acquired) return lock;
    // Several folders can be locked at once, hence a set; a lock that was not acquired is never
    // added, as its socket belongs to the other copy.
    this.heldFolderSockets.add(socket);
    return {
      acquired: true,
      release: async () => {
        this.heldFolderSockets.delete(socket);
        await lock.release();
      },
    };
  }

  primaryDisplay(): Display {
    // Read once and kept, the fallback included, so a later change of resolution is not seen.
    this.display ??= readDisplay(this.env) ?? FALLBACK_DISPLAY;
    return this.display;
  }

  displayMatching(): Display {
    // One screen is all this layer reads; it is the best match for any rectangle.
    return this.primaryDisplay();
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new UserError('That address could not be opened. Check it and try again.');
    }
    // xdg-open would also act on file paths and other schemes, so anything but http and https
    // stops here. The parsed form is what gets opened.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new UserError('Only web addresses can be opened in the browser.');
    const opener = findOnPath('xdg-open', this.env);
    if (!opener) throw new UserError('No default browser could be found. Open the address in your browser yourself.');
    await this.detached(opener, [parsed.href]);
  }

  async showItemInFolder(target: string): Promise<void> {
    const opener = findOnPath('xdg-open', this.env);
    if (!opener) throw new UserError('No file manager could be found on this desktop.');
    const status = await fs.stat(target).catch(() => undefined);
    if (!status) throw new UserError('File unavailable. Rescan the library.');
    // A folder is opened itself; for a file its parent is opened, as xdg-open would otherwise
    // start the program for that file.
    await this.detached(opener, [status.isDirectory() ? target : path.dirname(target)]);
  }

  private detached(program: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', env: this.env });
      child.once('error', () => reject(new UserError('The desktop could not open it. Try again.')));
      // Resolves once the program has started, not when it ends, so a failure inside the opener
      // goes unreported. unref lets this application quit while it runs.
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  trashItem(target: string): Promise<void> {
    return this.trashBin.trash(target);
  }

  relaunch(args?: string[]): void {
    // Just stores the arguments; the new copy starts in exit. The default leaves out the program
    // and script, which the launcher already supplies.
    this.relaunchArgs = args ?? process.argv.slice(2);
  }

  onBeforeQuit(handler: (prevent: () => void) => void): void {
    this.quitHandlers.push(handler);
  }

  quit(): void {
    let prevented = false;
    // Runs over a copy, so handlers added meanwhile wait for the next quit. The first one to call
    // prevent stops the rest and the exit; it must do so before returning, as the flag is checked
    // right after the call.
    for (const handler of [...this.quitHandlers]) {
      handler(() => {
        prevented = true;
      });
      if (prevented) return;
    }
    this.exit(0);
  }

  exit(code: number): void {
    // The process ends without closing its listeners, so the lock's socket is
    // removed here: a clean exit leaves nothing behind in the profile, and a
    // relaunched copy can take the lock at once.
    if (this.heldLockSocket) {
      rmSync(this.heldLockSocket, { force: true });
      this.heldLockSocket = null;
    }
    for (const socket of this.heldFolderSockets) rmSync(socket, { force: true });
    this.heldFolderSockets.clear();
    // Comes after the sockets are gone, so the new copy does not find the old one's lock. It is
    // detached and unreferenced because this process ends on the next statement.
    if (this.relaunchArgs) {
      const [program, ...lead] = this.paths().launcher;
      if (program) spawn(program, [...lead, ...this.relaunchArgs], { detached: true, stdio: 'ignore', env: this.env }).unref();
    }
    process.exit(code);
  }
}
