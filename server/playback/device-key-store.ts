// The saved device connection key: encrypted with the desktop shell's
// credential encryption and kept as one owner-only file in the data folder,
// so the device page can connect without asking again. Only an encryption the
// operating system itself protects counts as secure storage.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../frame/atomic-file.js';
import { UserError, isMissingFile } from '../frame/errors.js';

export const KEY_FILE = 'peripheral-key.enc';
export const KEY_TEMPORARY = `${KEY_FILE}.tmp`;

const READ_UNAVAILABLE = 'Secure key storage is unavailable. Enter your connection key for this session.';
const SAVE_UNAVAILABLE = 'Secure key storage is unavailable. Turn off Remember key to connect for this session.';
const UNLOCK_FAILED = 'The saved device key could not be unlocked. Enter it again or forget it.';
const INVALID_KEY = 'Enter a connection key of up to 32 characters, without spaces.';
const VALID_KEY = /^[\x21-\x7e]{1,32}$/;

/** The shell's credential encryption, as the platform layer offers it. */
export interface CredentialEncryption {
  readonly available: boolean;
  /** True when the operating system itself protects the key. */
  readonly osBacked: boolean;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface DeviceKeyStatus {
  available: boolean;
  saved: boolean;
}

export interface DeviceKeyStore {
  status(): Promise<DeviceKeyStatus>;
  read(): Promise<string>;
  save(key: string): Promise<void>;
  forget(): Promise<void>;
}

/** The key store of one data folder; making it touches no file. */
export function deviceKeyStore(dataDir: string, encryption: CredentialEncryption): DeviceKeyStore {
  const file = join(dataDir, KEY_FILE);
  const temporary = join(dataDir, KEY_TEMPORARY);
  const available = (): boolean => encryption.available === true && encryption.osBacked === true;
  // One change at a time, so two saves never share the temporary file.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    async status() {
      const saved = await fs.lstat(file).then(
        (entry) => entry.isFile(),
        () => false,
      );
      return { available: available(), saved };
    },

    read() {
      return serial(async () => {
        if (!available()) throw new UserError(READ_UNAVAILABLE);
        let data: Buffer;
        try {
          data = await fs.readFile(file);
        } catch (error) {
          if (isMissingFile(error)) return '';
          throw new UserError(UNLOCK_FAILED);
        }
        let key: string;
        try {
          key = await encryption.decrypt(data);
        } catch {
          throw new UserError(UNLOCK_FAILED);
        }
        if (typeof key !== 'string' || !VALID_KEY.test(key)) throw new UserError(UNLOCK_FAILED);
        return key;
      });
    },

    save(key: string) {
      return serial(async () => {
        if (!available()) throw new UserError(SAVE_UNAVAILABLE);
        if (typeof key !== 'string' || !VALID_KEY.test(key)) throw new UserError(INVALID_KEY);
        const data = await encryption.encrypt(key);
        await writeFileAtomic(file, data, { mode: 0o600, flush: true, makeFolder: true, temporary });
      });
    },

    forget() {
      return serial(async () => {
        await fs.rm(file, { force: true });
        await fs.rm(temporary, { force: true });
      });
    },
  };
}
