// Which build is running. Read once from the files beside the application and
// refused when they disagree, so reports, update checks and the interface never
// show a made-up identity.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserError, isMissingFile } from '../frame/errors.js';
import { applicationFolder } from '../frame/resource-paths.js';

export type BuildChannel = 'closed-beta' | 'release' | 'development' | 'unknown';
export type BuildProtection = 'protected' | 'standard' | 'unknown';

export interface BuildIdentity {
  readonly version: string;
  readonly id: string;
  readonly channel: BuildChannel;
  readonly protection: BuildProtection;
  readonly platform: 'windows';
}

export type BuildRecord = Omit<BuildIdentity, 'version'>;

const INVALID = 'Application build identity is invalid.';
const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const BUILD_ID = /^pc-(?:protected|standard)-\d{8}-\d{1,6}$/;
const CHANNELS: readonly BuildChannel[] = ['closed-beta', 'release', 'development'];
const PROTECTIONS: readonly BuildProtection[] = ['protected', 'standard'];

export { applicationFolder };

export function safeVersion(value: unknown): string {
  return typeof value === 'string' && value.length <= 64 && VERSION.test(value) ? value : 'unknown';
}

export function safeBuild(value: unknown): BuildRecord {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const id = typeof record.id === 'string' && BUILD_ID.test(record.id) ? record.id : 'unknown';
  const channel = CHANNELS.find((item) => item === record.channel) ?? 'unknown';
  const protection = PROTECTIONS.find((item) => item === record.protection) ?? 'unknown';
  return { id, channel, protection, platform: 'windows' };
}

function readPackageVersion(folder: string): string {
  let text: string;
  try {
    text = readFileSync(join(folder, 'package.json'), 'utf8');
  } catch (error) {
    throw withCause(new UserError('The application files are incomplete: package.json could not be read. Reinstall Kestrune Library.'), error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw withCause(new UserError('The application files are damaged: package.json is not valid JSON. Reinstall Kestrune Library.'), error);
  }
  return safeVersion(value && typeof value === 'object' ? (value as Record<string, unknown>).version : undefined);
}

/** The build record, or undefined for a development run that has none. */
function readBuildRecord(folder: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(folder, 'build-info.json'), 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw withCause(new UserError(INVALID), error);
  }
  try {
    const value: unknown = JSON.parse(text);
    // A file that is there but empty of meaning must not pass as a development run.
    return value ?? {};
  } catch (error) {
    throw withCause(new UserError(INVALID), error);
  }
}

function withCause(failure: UserError, cause: unknown): UserError {
  (failure as { cause?: unknown }).cause = cause;
  return failure;
}

export function loadBuildInfo(folder: string): BuildIdentity {
  const version = readPackageVersion(folder);
  const raw = readBuildRecord(folder);
  if (raw === undefined) {
    return Object.freeze({ version, id: 'unknown', channel: 'unknown', protection: 'unknown', platform: 'windows' });
  }
  const build = safeBuild(raw);
  const fileVersion = typeof raw === 'object' ? (raw as Record<string, unknown>).version : undefined;
  if (fileVersion !== version || build.id === 'unknown' || build.channel === 'unknown' || build.protection === 'unknown') throw new UserError(INVALID);
  if (!build.id.startsWith(`pc-${build.protection}-`)) throw new UserError(INVALID);
  return Object.freeze({ version, ...build });
}

/** A beta build carries `beta.json` among its application files; only its presence counts. */
export function isBetaBuild(folder: string = applicationFolder): boolean {
  return existsSync(join(folder, 'beta.json'));
}

/** The identity of the running build, loaded once when the server code is first loaded. */
export const appBuild: BuildIdentity = loadBuildInfo(applicationFolder);
