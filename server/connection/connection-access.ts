// How a headset may pair with this PC: the pairing code the router holds, or a
// connection password of the user's own. Only an scrypt hash of the password
// is ever kept, in <data>/connection/access.json.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { temporaryName } from '../frame/atomic-file.js';
import { UserError, isMissingFile, writeFailure } from '../frame/errors.js';

export type ConnectionMode = 'code' | 'password';

export interface ConnectionAccessRecord {
  mode: ConnectionMode;
  hideCode: boolean;
  /** Password mode only: 32 lower-case hex characters. */
  salt?: string;
  /** Password mode only: 64 lower-case hex characters, the derived key. */
  hash?: string;
}

/** The only view of the access record that leaves this object. */
export interface ConnectionAccessPublic {
  mode: ConnectionMode;
  hideCode: boolean;
}

export interface ConnectionAccessChange {
  mode: ConnectionMode;
  hideCode: boolean;
  password?: string;
}

export const ACCESS_FILE = 'access.json';
export const PASSWORD_MIN_CODE_POINTS = 4;
export const PASSWORD_MAX_UNITS = 200;

const INVALID_SETTINGS = 'Invalid connection access settings.';
const INVALID_PASSWORD_RECORD = 'Invalid connection password record.';
const CHOOSE_METHOD = 'Choose a connection method and code visibility.';
const PASSWORD_LENGTH = 'Use a connection password of 4–200 characters.';

// scrypt cost parameters of the stored hash; changing them would lock out every saved password.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 32;

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------
// The connection folder, shared by the connection stores and the TLS identity.

export function connectionFolder(dataDir: string): string {
  return join(dataDir, 'connection');
}

/** Creates the connection folder when missing; it holds secrets, so only the owner may enter it. */
export function ensureConnectionFolder(dataDir: string): string {
  const folder = connectionFolder(dataDir);
  // Only the connection folder is made private; the data folder keeps ordinary permissions.
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  return folder;
}

/**
 * Replaces a connection file in one synchronous step (owner-only temporary file,
 * flushed, renamed over the target), so no other work on the event loop can see
 * half a change and a crash leaves the old file or the new one.
 */
export function writeConnectionFileSync(dataDir: string, name: string, text: string): void {
  const target = join(ensureConnectionFolder(dataDir), name);
  const temp = temporaryName(target);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (process.platform !== 'win32') chmodSync(temp, 0o600);
    renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The descriptor is gone either way; the write error is the one that matters.
      }
    }
    rmSync(temp, { force: true });
    throw connectionWriteFailure(error);
  }
}

function connectionWriteFailure(error: unknown): unknown {
  const named = writeFailure(error);
  if (named !== error) return named;
  const failure = new UserError("Connection settings could not be saved. Free space or fix the data folder's permissions, then try again.");
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

/** Reads a connection file; undefined when it does not exist. Read errors never carry the path. */
export function readConnectionFileSync(dataDir: string, name: string, unreadable: string): string | undefined {
  try {
    return readFileSync(join(connectionFolder(dataDir), name), 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    const failure = new UserError(unreadable);
    (failure as { cause?: unknown }).cause = error;
    throw failure;
  }
}

// ---------------------------------------------------------------------------

export function validateConnectionAccess(value: unknown): ConnectionAccessRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UserError(INVALID_SETTINGS);
  const record = value as Record<string, unknown>;
  if (record.mode !== 'code' && record.mode !== 'password') throw new UserError(INVALID_SETTINGS);
  const hideCode = record.hideCode === true;
  if (record.mode === 'code') return { mode: 'code', hideCode };
  if (typeof record.salt !== 'string' || !HEX32.test(record.salt) || typeof record.hash !== 'string' || !HEX64.test(record.hash)) {
    throw new UserError(INVALID_PASSWORD_RECORD);
  }
  return { mode: 'password', hideCode, salt: record.salt, hash: record.hash };
}

function deriveKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The salt is used as its hexadecimal text, as it was when the hash was stored.
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class ConnectionAccess {
  private readonly dataDir: string;
  private record: ConnectionAccessRecord;

  constructor(dataDir: string) {
    this.dataDir = dataDir;
    const text = readConnectionFileSync(dataDir, ACCESS_FILE, 'Connection access settings could not be read. Check the permissions of the data folder, then start Kestrune Library again.');
    // A damaged file stops the start rather than silently falling back to the pairing code,
    // which would drop the password the user chose. The parse error is passed on as it is.
    this.record = text === undefined ? { mode: 'code', hideCode: false } : validateConnectionAccess(JSON.parse(text));
  }

  get public(): ConnectionAccessPublic {
    return { mode: this.record.mode, hideCode: this.record.hideCode === true };
  }

  /** Checks a change, stores it and puts it in force; returns the new public view. */
  async update(change: unknown): Promise<ConnectionAccessPublic> {
    const body = change && typeof change === 'object' ? (change as Record<string, unknown>) : {};
    const mode = body.mode;
    const hideCode = body.hideCode;
    if ((mode !== 'code' && mode !== 'password') || typeof hideCode !== 'boolean') throw new UserError(CHOOSE_METHOD);
    let next: ConnectionAccessRecord;
    if (mode === 'password') {
      const password = body.password;
      if (typeof password !== 'string' || codePoints(password) < PASSWORD_MIN_CODE_POINTS || password.length > PASSWORD_MAX_UNITS) {
        throw new UserError(PASSWORD_LENGTH);
      }
      const salt = randomBytes(16).toString('hex');
      const hash = (await deriveKey(password, salt)).toString('hex');
      next = { mode, hideCode, salt, hash };
    } else {
      next = { mode, hideCode };
    }
    writeConnectionFileSync(this.dataDir, ACCESS_FILE, JSON.stringify(next));
    this.record = next;
    return this.public;
  }

  /** Whether a pairing body holds the current pairing code (code mode) or the connection password. */
  async accepts(body: unknown, pairingCode: string): Promise<boolean> {
    const record = this.record;
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (record.mode === 'code') {
      return typeof fields.pin === 'string' && typeof pairingCode === 'string' && pairingCode !== '' && sameText(fields.pin, pairingCode);
    }
    const password = fields.password;
    if (typeof password !== 'string' || password.length > PASSWORD_MAX_UNITS) return false;
    if (!record.salt || !record.hash) return false;
    const derived = await deriveKey(password, record.salt);
    return timingSafeEqual(derived, Buffer.from(record.hash, 'hex'));
  }
}
