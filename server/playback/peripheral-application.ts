// The vendor application ids this build was registered with, read once from
// the data file the application folder ships in server/playback/, and the connection options the
// router builds for the vendor device before anything is sent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { UserError } from '../frame/errors.js';
import { applicationFolder } from '../frame/resource-paths.js';

export const AWAITING_REGISTRATION = 'Device connection is awaiting application registration. Please use an updated build once available.';
const PACKAGED_ONLY = 'Only public device application IDs may be packaged.';

/** A vendor application id: at most 2000 visible ASCII characters (empty allowed). */
export function applicationId(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000 || !/^[\x21-\x7e]*$/.test(value)) {
    throw new UserError('Invalid device application configuration.');
  }
  return value;
}

export interface PeripheralApplication {
  readonly windows: string;
  readonly quest: string;
}

/** Checks the packaged file: only the credential type and the two ids may be in it. */
export function readPeripheralApplication(content: unknown): PeripheralApplication {
  let parsed: unknown = content;
  if (typeof content === 'string' || Buffer.isBuffer(content)) {
    try {
      parsed = JSON.parse(content.toString());
    } catch {
      throw new UserError(PACKAGED_ONLY);
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UserError(PACKAGED_ONLY);
  const record = parsed as Record<string, unknown>;
  if (record.credentialType !== 'application-id' || Object.keys(record).some((key) => !['credentialType', 'windows', 'quest'].includes(key))) {
    throw new UserError(PACKAGED_ONLY);
  }
  return Object.freeze({ windows: applicationId(record.windows ?? ''), quest: applicationId(record.quest ?? '') });
}

export const peripheralApplication: PeripheralApplication = readPeripheralApplication(
  readFileSync(path.join(applicationFolder, 'server', 'playback', 'peripheral-application.json'), 'utf8'),
);

export interface PeripheralConnection {
  mode: 'peripheral';
  key: string;
  apiKey: string;
}

/** The connection options for the vendor device, checked before anything is sent. */
export function peripheralConnection(request: { key?: unknown }, application: string = peripheralApplication.windows): PeripheralConnection {
  const apiKey = applicationId(application);
  if (apiKey === '') throw new UserError(AWAITING_REGISTRATION);
  const key = typeof request.key === 'string' ? request.key.trim() : '';
  if (key.length > 32) throw new UserError('Connection keys can be up to 32 characters.');
  if (key === '' || !/^[\x21-\x7e]+$/.test(key)) throw new UserError('Enter your device connection key.');
  return { mode: 'peripheral', key, apiKey };
}
