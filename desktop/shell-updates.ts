// The shell's side of updates: the updater of a packaged build, the start-up
// check condition, and the update actions the server's update routes call,
// with the shell's own install (readiness, the hand-off, the window's close).
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../server/frame/errors.js';
import { AppUpdater, type AppUpdaterOptions, type CredentialEncryption, type UpdateStatus } from '../server/shell/app-updater.js';

export const INSTALL_CLOSE_DELAY_MS = 300;
export const STARTUP_CHECK_DEADLINE_MS = 5000;
const NOT_PACKAGED = 'Use a packaged Kestrune release to check for updates.';
const BUSY = 'Finish preparation, transfers and exports, and disconnect the device before installing.';

/** The page's media elements: does any of them play? */
export const MEDIA_PLAYING_SCRIPT = "[...document.querySelectorAll('video, audio')].some((m) => !m.paused && !m.ended)";

export interface BuildRecordFields {
  id?: unknown;
  version?: unknown;
  channel?: unknown;
  edition?: unknown;
}

export interface StartupCheckInput {
  windowsOs: boolean;
  beta: boolean;
  buildRecord: BuildRecordFields | undefined;
  userDataDir: boolean;
  generatePreviews: boolean;
  appRoot: string;
}

/** Only closed-beta builds of a managed installation check at start, and never in a test profile or a preview run. */
export function startupUpdateCheck(input: StartupCheckInput): boolean {
  return (
    input.windowsOs &&
    input.beta &&
    input.buildRecord?.channel === 'closed-beta' &&
    input.buildRecord?.edition === 'core' &&
    !input.userDataDir &&
    !input.generatePreviews &&
    existsSync(path.join(input.appRoot, 'release-manifest.json'))
  );
}

export interface UpdaterInput {
  profile: string;
  appFiles: string;
  appRoot: string;
  buildRecord: BuildRecordFields;
  credentials: CredentialEncryption;
  openExternal: (url: string) => Promise<void>;
  origin: string;
  /** Replacements the tests give (a stand-in's certificate authority, the application's process id…). */
  overrides?: Partial<AppUpdaterOptions>;
}

/** The updater of a packaged build, with the update key shipped among the application files. */
export async function createShellUpdater(input: UpdaterInput): Promise<AppUpdater> {
  let publicKey: string;
  try {
    publicKey = await fs.readFile(path.join(input.appFiles, 'server', 'update-public-key.pem'), 'utf8');
  } catch {
    throw new UserError('The update key of this build is missing. Reinstall Kestrune Library from the website.');
  }
  const record = input.buildRecord;
  return AppUpdater.create({
    directory: path.join(input.profile, 'updates'),
    appRoot: input.appRoot,
    current: { id: String(record.id ?? ''), version: String(record.version ?? ''), channel: String(record.channel ?? '') },
    credentials: input.credentials,
    openExternal: input.openExternal,
    publicKey,
    origin: input.origin,
    ...input.overrides,
  });
}

export interface UpdateActionsInput {
  updater: AppUpdater | undefined;
  startupUpdateCheck: boolean;
  /** The server's busy test (`updateBusy` of the local server). */
  serverBusy: () => boolean;
  serverPort: () => number;
  isPlaying: () => Promise<boolean>;
  /** Closes the main window, which leads into the quit sequence and the hand-off. */
  closeWindow: () => void;
  setTimer?: (fn: () => void, ms: number) => void;
}

export interface ShellUpdateActions {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  checkStartup(): Promise<UpdateStatus | { available: false }>;
  authorize(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  accept(nonce: unknown, grant: unknown): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
  [member: string]: unknown;
}

/** Whether any video or audio element of the page plays; a page that cannot be asked plays nothing. */
export async function pagePlaying(evaluate: ((expression: string) => Promise<unknown>) | undefined): Promise<boolean> {
  if (!evaluate) return false;
  try {
    return (await evaluate(MEDIA_PLAYING_SCRIPT)) === true;
  } catch {
    return false;
  }
}

export function createUpdateActions(input: UpdateActionsInput): ShellUpdateActions {
  const { updater } = input;
  const setTimer = input.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  let startupRan = false;
  const need = (): AppUpdater => {
    if (!updater) throw new UserError(NOT_PACKAGED);
    return updater;
  };
  return {
    status: () => (updater ? { ...updater.status(), startupUpdateCheck: input.startupUpdateCheck } : { phase: 'development', current: 'Development build' }),
    check: async () => need().check(),
    async checkStartup() {
      if (!input.startupUpdateCheck || startupRan || !updater) return { available: false };
      startupRan = true;
      if (updater.busy || updater.status().phase !== 'idle') return { available: false };
      try {
        return await updater.check({ deadline: STARTUP_CHECK_DEADLINE_MS });
      } catch {
        return { available: false };
      }
    },
    authorize: async () => need().authorize(input.serverPort()),
    download: async () => need().download(),
    accept: async (nonce, grant) => need().accept(nonce, grant),
    async install() {
      if (!updater || input.serverBusy()) throw new UserError(BUSY);
      if (await input.isPlaying()) throw new UserError('Stop playback before installing the update.');
      await updater.prepareInstall();
      setTimer(() => {
        // Work that began meanwhile keeps the application open; the download stays ready.
        if (input.serverBusy()) updater.cancelInstall();
        else input.closeWindow();
      }, INSTALL_CLOSE_DELAY_MS);
      return updater.status();
    },
  };
}
