// Command-line options, the profile folder and the checks on it that the shell
// settles before anything else starts.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { UserError } from '../server/frame/errors.js';
import { PACKED_ARCHIVE, UNPACKED_SUFFIX, nativeResourcePath } from '../server/frame/resource-paths.js';

export { PACKED_ARCHIVE, UNPACKED_SUFFIX, nativeResourcePath };

export interface DesktopOptions {
  /** Absolute profile folder given by --user-data-dir. */
  profile?: string;
  http?: number;
  https?: number;
}

export const APPLICATION_NAME = 'Kestrune Library';
export const BETA_APPLICATION_NAME = 'Kestrune Library Beta';
export const SIGN_IN_ARGUMENT = '--windows-sign-in';
export const GENERATE_PREVIEWS_ARGUMENT = '--generate-previews';
export { RESTORE_OPTION as RESTORE_CATALOGUE_ARGUMENT } from '../server/library/catalogue-store.js';

/** Name of the packed application archive and of its unpacked companion folder. */

export function applicationName(beta: boolean): string {
  return beta ? BETA_APPLICATION_NAME : APPLICATION_NAME;
}

/** Whole-argument switches such as --generate-previews. */
export function hasSwitch(args: readonly string[], name: string): boolean {
  return args.includes(name);
}

/** The options the shell knows; anything else on its command line is refused. */
const KNOWN_OPTIONS = {
  'user-data-dir': { type: 'string', multiple: true },
  'http-port': { type: 'string', multiple: true },
  'https-port': { type: 'string', multiple: true },
  'generate-previews': { type: 'boolean' },
  'windows-sign-in': { type: 'boolean' },
  'restore-catalogue': { type: 'boolean' },
} as const;

const VALUE_MESSAGES: Record<string, string> = {
  'user-data-dir': 'user-data-dir must be an absolute folder.',
  'http-port': 'http-port must be between 1024 and 65535.',
  'https-port': 'https-port must be between 1024 and 65535.',
};

function unknownArgument(argument: string): UserError {
  return new UserError(
    `"${argument}" is not an option of Kestrune Library; it takes --user-data-dir=<folder>, --http-port=<port>, --https-port=<port>, --generate-previews and --restore-catalogue.`,
  );
}

type KnownValues = ReturnType<typeof parseArgs<{ args: string[]; options: typeof KNOWN_OPTIONS; strict: true; allowPositionals: false }>>['values'];

/** Reads the command line with node's own parser, turning its refusals into the shell's sentences. */
function parsed(args: readonly string[]): KnownValues {
  try {
    return parseArgs({ args: [...args], options: KNOWN_OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = error instanceof Error ? error.message : '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      const named = /'([^']*)'/.exec(message)?.[1];
      throw unknownArgument(named ?? args.find((arg) => !arg.startsWith('--')) ?? '');
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const name = /'--([a-z-]+)/.exec(message)?.[1] ?? '';
      throw new UserError(VALUE_MESSAGES[name] ?? `--${name} takes no value; give it alone, as in --${name}.`);
    }
    throw error;
  }
}

function portOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1024 && port <= 65535)) throw new UserError(`${name} must be between 1024 and 65535.`);
  return port;
}

/**
 * Reads --user-data-dir, --http-port and --https-port, each as --name=value or
 * --name value. The switches are known but read where they are used; any other
 * argument is refused.
 */
export function desktopOptions(args: readonly string[], isAbsolute: (value: string) => boolean = path.isAbsolute): DesktopOptions {
  const values = parsed(args);
  const found = new Map<string, string>();
  for (const name of ['user-data-dir', 'http-port', 'https-port'] as const) {
    const given = values[name] ?? [];
    if (given.length > 1) throw new UserError(`Duplicate ${name}`);
    if (given.length === 1) found.set(name, given[0]!);
  }
  const options: DesktopOptions = {};
  const profile = found.get('user-data-dir');
  if (profile !== undefined) {
    if (profile === '' || !isAbsolute(profile)) throw new UserError('user-data-dir must be an absolute folder.');
    options.profile = profile;
  }
  const http = portOption('http-port', found.get('http-port'));
  const https = portOption('https-port', found.get('https-port'));
  if (http !== undefined) options.http = http;
  if (https !== undefined) options.https = https;
  if (http !== undefined && http === https) throw new UserError('HTTP and HTTPS need different ports.');
  return options;
}

export {
  PROFILE_REDIRECTED,
  PROFILE_REDIRECTED_MESSAGE,
  ProfileRedirectedError,
  assertProfileLocation,
  type ProfileLocationOperations,
} from '../server/shell/profile-location.js';

export interface MigrationPlan {
  source: string;
  destination: string;
}

export interface ProfileChoiceInput {
  options: DesktopOptions;
  beta: boolean;
  production: boolean;
  windows: boolean;
  /** The platform's per-user roaming application data folder. */
  appData: string;
  /** The per-user local application data folder (LOCALAPPDATA on Windows). */
  localAppData: string;
  exists?: (target: string) => boolean;
  makeFolder?: (target: string) => void;
}

export interface ProfileChoice {
  /** The profile folder, or absent while a migration is planned (the platform default stays until the relaunch). */
  profile?: string;
  migrationPlan?: MigrationPlan;
}

/** The profile folder rule of the module start. */
export function chooseProfile(input: ProfileChoiceInput): ProfileChoice {
  const exists = input.exists ?? existsSync;
  const makeFolder = input.makeFolder ?? ((target: string) => mkdirSync(target, { recursive: true, mode: 0o700 }));
  if (input.options.profile) return { profile: input.options.profile };
  if (input.production && input.windows) {
    const release = path.join(input.localAppData, APPLICATION_NAME);
    const beta = path.join(input.appData, BETA_APPLICATION_NAME);
    if (!exists(release) && exists(path.join(beta, 'data'))) return { migrationPlan: { source: beta, destination: release } };
    makeFolder(release);
    return { profile: release };
  }
  return { profile: path.join(input.appData, applicationName(input.beta)) };
}

/** The listener ports: fixed in beta and release builds, else the server's defaults; the options replace them. */
export function serverPorts(options: DesktopOptions, beta: boolean, production: boolean): { port?: number; tlsPort?: number } {
  const fixed = beta || production;
  const port = options.http ?? (fixed ? 43137 : undefined);
  const tlsPort = options.https ?? (fixed ? 43138 : undefined);
  return { ...(port !== undefined ? { port } : {}), ...(tlsPort !== undefined ? { tlsPort } : {}) };
}
