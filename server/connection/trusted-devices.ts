// Remembered headsets: a headset that paired over the encrypted connection may
// come back for 90 days with a device token instead of the code or password.
// Only the SHA-256 of each token is kept, in <data>/connection/trusted-devices.json.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../frame/clock.js';
import { readConnectionFileSync, writeConnectionFileSync } from './connection-access.js';
import { UserError } from '../frame/errors.js';

export interface TrustedDeviceRecord {
  id: string;
  /** SHA-256 of the device token, 64 lower-case hex characters. */
  hash: string;
  created: number;
  expires: number;
}

export interface DeviceTokenGrant {
  token: string;
  id: string;
  expires: number;
}

export const TRUSTED_DEVICES_FILE = 'trusted-devices.json';
export const DEVICE_TOKEN_LIFETIME_MS = 7_776_000_000;
export const MAX_REMEMBERED_DEVICES = 32;

const INVALID_FILE = 'Saved device access is invalid.';
const TOO_MANY = 'Too many remembered headsets. Disconnect paired headsets on the PC first.';
const HEX64 = /^[0-9a-f]{64}$/;

/** The current time in milliseconds: a clock object or a bare function. */
export type TimeSource = Clock | (() => number);

function timeFunction(source: TimeSource | undefined): () => number {
  if (!source) return () => Date.now();
  if (typeof source === 'function') return source;
  return () => source.now();
}

function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'ascii').digest();
}

function parseRecords(text: string): TrustedDeviceRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(INVALID_FILE);
  }
  if (!Array.isArray(value)) throw new UserError(INVALID_FILE);
  const kept: TrustedDeviceRecord[] = [];
  for (const element of value) {
    if (!element || typeof element !== 'object') continue;
    const item = element as Record<string, unknown>;
    if (typeof item.id !== 'string' || typeof item.hash !== 'string' || !HEX64.test(item.hash)) continue;
    if (typeof item.expires !== 'number' || !Number.isFinite(item.expires)) continue;
    kept.push({ id: item.id, hash: item.hash, created: typeof item.created === 'number' ? item.created : item.expires - DEVICE_TOKEN_LIFETIME_MS, expires: item.expires });
  }
  return kept;
}

export class TrustedDevices {
  private readonly dataDir: string;
  private readonly now: () => number;
  private records: readonly TrustedDeviceRecord[];

  constructor(dataDir: string, clock?: TimeSource) {
    this.dataDir = dataDir;
    this.now = timeFunction(clock);
    const text = readConnectionFileSync(dataDir, TRUSTED_DEVICES_FILE, 'Saved device access could not be read. Check the permissions of the data folder, then start Kestrune Library again.');
    this.records = text === undefined ? [] : parseRecords(text);
  }

  private live(now = this.now()): TrustedDeviceRecord[] {
    return this.records.filter((record) => record.expires > now);
  }

  /** The number of live remembered headsets. */
  get count(): number {
    return this.live().length;
  }

  /** A new device token for the asking session; its own earlier record, if any, is replaced. */
  issue(deviceId?: string | null): DeviceTokenGrant {
    const now = this.now();
    const kept = this.live(now).filter((record) => record.id !== deviceId);
    if (kept.length >= MAX_REMEMBERED_DEVICES) throw new UserError(TOO_MANY);
    const token = randomBytes(32).toString('hex');
    const record: TrustedDeviceRecord = {
      id: randomUUID(),
      hash: tokenDigest(token).toString('hex'),
      created: now,
      expires: now + DEVICE_TOKEN_LIFETIME_MS,
    };
    this.save([...kept, record]);
    return { token, id: record.id, expires: record.expires };
  }

  /** The live record a device token belongs to, or null. */
  find(token: unknown): TrustedDeviceRecord | null {
    if (typeof token !== 'string' || !HEX64.test(token)) return null;
    const digest = tokenDigest(token);
    for (const record of this.live()) {
      if (timingSafeEqual(digest, Buffer.from(record.hash, 'hex'))) return { ...record };
    }
    return null;
  }

  remove(id: string): void {
    this.save(this.records.filter((record) => record.id !== id));
  }

  revokeAll(): void {
    this.save([]);
  }

  // The file is replaced first; the list in memory changes only once the write stood,
  // so a failed write leaves the old tokens in force.
  private save(records: TrustedDeviceRecord[]): void {
    writeConnectionFileSync(this.dataDir, TRUSTED_DEVICES_FILE, JSON.stringify(records));
    this.records = records;
  }
}
