// Puts a verified application package in place: checks the package folder
// file by file against its release manifest, copies it to a staging folder
// beside the application folder, swaps it in while keeping the old folder as
// a rollback copy, and prunes old rollback copies. It never touches the
// user's profile and never stops a process.
//
// Run on its own: node --import tsx install-package.ts [-SourceRoot <folder>]
//   [-Destination <folder>] [-ExpectedProduct kestrune-library|kestrune-library-beta]
// The updater copies this file out of the application folder before it runs,
// so it imports nothing but Node itself.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Name of the packed application archive in a package's `resources` folder (the build's setting). */
export const PACKED_ARCHIVE = 'kestrune.pack';
/** The protected application a package must hold in `resources`: the packed archive on Windows, the bundled program on Linux. */
export const PACKED_APPLICATION = process.platform === 'win32' ? PACKED_ARCHIVE : 'kestrune.js';
export const RELEASE_MANIFEST = 'release-manifest.json';
/**
 * Counts only rollback copies that still pass verification; unrecognised or modified ones are kept
 * in addition.
 */
export const KEPT_ROLLBACKS = 3;
export const PRODUCTS = ['kestrune-library-beta', 'kestrune-library'] as const;

const windows = process.platform === 'win32';

export class InstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallError';
  }
}

/**
 * Paths in `files` are relative to the package folder. The manifest itself is not among them, and
 * `verifyPackage` leaves it out of its count.
 */
export interface ReleaseManifest {
  product: string;
  build: string;
  edition: string;
  protected: boolean;
  files: Array<{ path: string; bytes: number; sha256: string }>;
}

/**
 * `previous` is the rollback folder, or null when nothing was installed at the destination before.
 */
export interface InstallResultRecord {
  status: 'installed';
  destination: string;
  previous: string | null;
  build: string;
  profileChanged: false;
}

export function applicationName(product: string): string {
  // Any name other than `kestrune-library` gets the beta title, so `installPackage` checks the
  // product against `PRODUCTS` first.
  return product === 'kestrune-library' ? 'Kestrune Library' : 'Kestrune Library Beta';
}

/** Paths compared as the file system compares them: without case on Windows. */
function key(value: string): string {
  return windows ? value.toLowerCase() : value;
}

function inside(child: string, folder: string): boolean {
  // The added separator keeps `/apps/Kestrune Beta` from counting as inside `/apps/Kestrune`. A
  // folder is not inside itself, so callers that care about equality compare it separately.
  return key(child).startsWith(key(folder.endsWith(path.sep) ? folder : folder + path.sep));
}

function trimSeparator(value: string): string {
  const root = path.parse(value).root;
  // A bare root such as `C:\` keeps its separator, because `C:` alone means something else on
  // Windows.
  return value.length > root.length ? value.replace(/[\\/]+$/, '') : value;
}

export function fileHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // Reads in chunks, so a large file is never held in memory whole. The result is lower-case
    // hex.
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    // Only a missing path gives null. Other errors are thrown, so a path that can't be inspected
    // isn't taken for an absent one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The folder and every folder above it must be real folders, not links. */
export async function assertNoLinks(folder: string): Promise<void> {
  let current = path.resolve(folder);
  for (;;) {
    const info = await lstatOrNull(current);
    if (info?.isSymbolicLink()) throw new InstallError(`Linked folders are not supported: ${current}`);
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** Executable paths of every running process this user may see, but those of the given process ids. */
export async function runningExecutables(except: readonly number[] = []): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.readdir('/proc');
  } catch {
    // Without a readable `/proc` the list is empty, which `assertIdle` takes as nothing running.
    // Another source can be supplied through `hooks.executables`.
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    // Folders in `/proc` with purely numeric names are processes; the rest describe the system.
    if (!/^\d+$/.test(entry) || except.includes(Number(entry))) continue;
    try {
      found.push(await fs.readlink(path.join('/proc', entry, 'exe')));
    } catch {
      // Processes of other users, or ones that just ended.
    }
  }
  return found;
}

/** Refuses when anything still runs from the folder. Nothing is ever stopped. */
export async function assertIdle(folder: string, executables: () => Promise<string[]> = runningExecutables): Promise<void> {
  const target = path.resolve(folder);
  // Matches by the location of the executable, so a process started from elsewhere that merely has
  // files open in the folder is not noticed.
  if ((await executables()).some((exe) => inside(exe, target))) {
    throw new InstallError('Kestrune is still running in the destination. Close it after pending jobs finish, then try again. No processes were stopped.');
  }
}

async function readManifest(folder: string): Promise<ReleaseManifest> {
  const parsed: unknown = JSON.parse((await fs.readFile(path.join(folder, RELEASE_MANIFEST), 'utf8')).replace(/^\uFEFF/, ''));
  // Only the outer shape is checked here. Callers test the fields they rely on.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new InstallError('This package does not match the selected Kestrune release channel.');
  return parsed as ReleaseManifest;
}

/** Files (and linked folders) under a folder, hidden ones included. */
async function walk(folder: string, files: string[], linkedFolders: string[]): Promise<void> {
  // A link is not reported as a directory by these entries, so the walk never descends through
  // one. Links to folders go to `linkedFolders`; links to files and broken links are counted as
  // files.
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walk(full, files, linkedFolders);
    else if (entry.isSymbolicLink() && (await fs.stat(full).then((s) => s.isDirectory(), () => false))) linkedFolders.push(full);
    else files.push(full);
  }
}

/** Checks a package folder against its release manifest, file by file; answers the manifest. */
export async function verifyPackage(folder: string, expectedProduct: string): Promise<ReleaseManifest> {
  const root = path.resolve(folder);
  // A missing or unreadable manifest ends in the same message as one for the wrong product.
  const manifest = await readManifest(root).catch(() => undefined);
  if (!manifest || manifest.product !== expectedProduct || manifest.protected !== true) throw new InstallError('This package does not match the selected Kestrune release channel.');
  if (!Array.isArray(manifest.files)) throw new InstallError('Invalid package file path.');
  const seen = new Set<string>();
  for (const entry of manifest.files) {
    // Either kind of slash is accepted and turned into the platform's own. A malformed entry
    // becomes an empty path, which the next check refuses.
    const relative = entry && typeof entry.path === 'string' ? entry.path.replace(/[\\/]/g, path.sep) : '';
    const full = path.resolve(root, relative);
    // Resolving first exposes `..` and absolute paths that lead out of the package. Duplicates are
    // compared without case on every system, so `App.js` and `app.js` together are refused on
    // Linux too.
    if (!relative || !inside(full, root) || seen.has(full.toLowerCase())) throw new InstallError('Invalid package file path.');
    seen.add(full.toLowerCase());
    const info = await lstatOrNull(full);
    if (info?.isSymbolicLink()) throw new InstallError('Linked package files are not supported.');
    // The cheap tests come first: a file of the wrong size fails without being hashed.
    const matches =
      info !== null &&
      info.isFile() &&
      info.size === entry.bytes &&
      typeof entry.sha256 === 'string' &&
      (await fileHash(full)) === entry.sha256.toLowerCase();
    if (!matches) throw new InstallError(`Package verification failed: ${entry.path}`);
  }
  const files: string[] = [];
  const linkedFolders: string[] = [];
  await walk(root, files, linkedFolders);
  const counted = files.filter((file) => file !== path.join(root, RELEASE_MANIFEST)).length;
  // Every listed file is known by now to exist and to be listed once, so equal counts mean there
  // are no extras. With 10 listed files the walk finds 11 including the manifest, which counts as
  // 10; one stray file makes 11 and fails.
  if (counted !== manifest.files.length) throw new InstallError('Unexpected files in the package.');
  if (linkedFolders.length > 0) throw new InstallError('Linked package folders are not supported.');
  const packed = await lstatOrNull(path.join(root, 'resources', PACKED_APPLICATION));
  // Catches a package whose files agree with its manifest but which doesn't contain the
  // application.
  if (!packed?.isFile()) throw new InstallError('Missing protected application.');
  return manifest;
}

function siblingPattern(target: string, kind: 'previous' | 'staging'): RegExp {
  // Escapes characters with a special meaning in patterns, so a dot in the folder name matches
  // only a dot. The 32 hex digits are the 16 random bytes `installPackage` puts in its sibling
  // names.
  const name = path.basename(target).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${name}\\.${kind}-[0-9a-fA-F]{32}$`);
}

/**
 * Lets a caller replace the output and the process listing; anything left out falls back to the
 * standard streams and `runningExecutables`.
 */
export interface InstallHooks {
  print?: (line: string) => void;
  warn?: (line: string) => void;
  executables?: () => Promise<string[]>;
}

/** Keeps the newest valid rollback copies; only unchanged copies this installer made are ever removed. */
export async function removeOldRollbacks(target: string, source: string, expectedProduct: string, hooks: InstallHooks = {}): Promise<void> {
  const warn = hooks.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const parent = path.dirname(target);
  const pattern = siblingPattern(target, 'previous');
  const valid: Array<{ folder: string; time: number }> = [];
  for (const entry of await fs.readdir(parent, { withFileTypes: true })) {
    if (!entry.isDirectory() || !pattern.test(entry.name)) continue;
    const folder = path.join(parent, entry.name);
    // The package being installed may itself be a rollback copy, and it must not be pruned.
    if (path.dirname(folder) !== parent || key(folder) === key(source)) continue;
    try {
      await assertNoLinks(folder);
      await verifyPackage(folder, expectedProduct);
      // This is the time `installPackage` stamps on the folder when it is set aside, so it tells
      // when the copy was replaced, not when it was built.
      valid.push({ folder, time: (await fs.stat(folder)).mtimeMs });
    } catch {
      warn('Kept an unrecognised or modified rollback folder.');
    }
  }
  valid.sort((a, b) => b.time - a.time);
  // Newest come first, so with five valid copies the two oldest are removed. With three or fewer,
  // nothing is.
  for (const { folder } of valid.slice(KEPT_ROLLBACKS)) {
    try {
      // All conditions are tested again right before deletion, because checking the other copies
      // takes time and a folder may have changed meanwhile.
      if (path.dirname(folder) !== parent || !pattern.test(path.basename(folder)) || key(folder) === key(source)) throw new InstallError('Rollback boundary changed.');
      await assertNoLinks(folder);
      await assertIdle(folder, hooks.executables);
      await verifyPackage(folder, expectedProduct);
      await fs.rm(folder, { recursive: true, force: true });
    } catch {
      // The new version is already in place at this point, so a copy that can't be removed is only
      // a warning.
      warn('Kept a rollback folder that could not be safely removed.');
    }
  }
}

/** Staging folders a failed install left beside the application folder. */
async function removeLeftStaging(target: string, hooks: InstallHooks): Promise<void> {
  const parent = path.dirname(target);
  const pattern = siblingPattern(target, 'staging');
  for (const entry of await fs.readdir(parent, { withFileTypes: true })) {
    if (!entry.isDirectory() || !pattern.test(entry.name)) continue;
    const folder = path.join(parent, entry.name);
    try {
      // The package is not verified here, since an interrupted copy would fail. The exact name
      // pattern, the link check and the idle check decide instead.
      await assertNoLinks(folder);
      await assertIdle(folder, hooks.executables);
      await fs.rm(folder, { recursive: true, force: true });
    } catch {
      (hooks.warn ?? ((line: string) => process.stderr.write(`${line}\n`)))('Kept a staging folder that could not be safely removed.');
    }
  }
}

export interface InstallParameters {
  sourceRoot?: string;
  destination?: string;
  expectedProduct?: string;
}

export function defaultParameters(env: NodeJS.ProcessEnv = process.env): Required<InstallParameters> {
  const expectedProduct = 'kestrune-library-beta';
  // Using `||` means an empty variable is skipped just like an unset one.
  const local = env.LOCALAPPDATA || env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    sourceRoot: path.join(path.dirname(fileURLToPath(import.meta.url)), 'Kestrune Library'),
    destination: path.join(local, 'Programs', applicationName(expectedProduct)),
    expectedProduct,
  };
}

export async function installPackage(parameters: InstallParameters, hooks: InstallHooks = {}): Promise<InstallResultRecord> {
  const print = hooks.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const defaults = defaultParameters();
  const expectedProduct = parameters.expectedProduct ?? defaults.expectedProduct;
  if (!(PRODUCTS as readonly string[]).includes(expectedProduct)) throw new InstallError('This package does not match the selected Kestrune release channel.');
  // Naming only the product also changes the default folder: `kestrune-library` goes to `Kestrune
  // Library` beside the beta's default folder. An explicit destination wins over both.
  const destinationParameter = parameters.destination ?? (parameters.expectedProduct ? path.join(path.dirname(defaults.destination), applicationName(expectedProduct)) : defaults.destination);
  // `realpath` fails if the source doesn't exist, so this stops before anything is created.
  const source = trimSeparator(await fs.realpath(parameters.sourceRoot ?? defaults.sourceRoot));
  const target = trimSeparator(path.resolve(destinationParameter));
  // Both directions matter: a target within the source would be copied into itself, and a source
  // within the target would be moved away by the swap.
  if (key(source) === key(target) || inside(source, target) || inside(target, source)) throw new InstallError('Source and destination must be separate folders.');
  const parent = path.dirname(target);
  if (parent === target || path.parse(target).root === target) throw new InstallError('Choose an application folder, not a drive root.');
  await fs.mkdir(parent, { recursive: true });
  await assertNoLinks(source);
  await assertNoLinks(parent);
  const existing = await lstatOrNull(target);
  if (existing) {
    await assertNoLinks(target);
    // The existing folder only needs a readable manifest for the same product. Its files aren't
    // verified, so a damaged installation can still be replaced.
    let installed: ReleaseManifest | undefined;
    try {
      installed = await readManifest(target);
    } catch {
      installed = undefined;
    }
    if (!installed) throw new InstallError('The destination is not a managed Kestrune installation. Choose a new folder; your existing portable app will be kept.');
    if (installed.product !== expectedProduct) throw new InstallError('The destination belongs to another application or release channel.');
    await assertIdle(target, hooks.executables);
  }
  // Runs before this install makes its own staging folder, so that one can't be caught by the
  // pattern.
  await removeLeftStaging(target, hooks);
  print('Checking the package...');
  const manifest = await verifyPackage(source, expectedProduct);
  // Staging is a sibling of the target, so the later swap is a rename within one parent folder
  // rather than a second copy.
  const staging = `${target}.staging-${randomBytes(16).toString('hex')}`;
  await fs.mkdir(staging);
  print('Copying the application...');
  // The staging folder is new and empty, so an existing file there is an error. Links are copied
  // exactly as written, which leaves them for the next check to find.
  await fs.cp(source, staging, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
  // Verifies the copy itself, as the source could have changed or the copy gone wrong. A failure
  // leaves the staging folder behind for the next run to clear, and the installed version
  // untouched.
  await verifyPackage(staging, expectedProduct);
  let previous: string | null = null;
  try {
    // Checked again because the application may have been started while files were being copied.
    await assertIdle(target, hooks.executables);
    if (existing) {
      previous = `${target}.previous-${randomBytes(16).toString('hex')}`;
      await fs.rename(target, previous);
    }
    await fs.rename(staging, target);
  } catch (error) {
    // If the old folder was moved but the new one didn't arrive, the old one goes back. When the
    // first rename is what failed, the target still exists and nothing is moved.
    if (previous && !(await lstatOrNull(target))) await fs.rename(previous, target);
    throw error;
  }
  if (previous) {
    const now = new Date();
    // Gives the copy the time of the swap, so `removeOldRollbacks` ranks it as the newest.
    await fs.utimes(previous, now, now);
  }
  await removeOldRollbacks(target, source, expectedProduct, hooks);
  const result: InstallResultRecord = { status: 'installed', destination: target, previous, build: manifest.build, profileChanged: false };
  // The result is printed as one line of JSON, ahead of the two lines meant for people.
  print(JSON.stringify(result));
  print('Ready. Your library, pairing and settings stay in your separate Windows profile.');
  print(`Open ${applicationName(expectedProduct)}.exe in the destination folder.`);
  return result;
}

/** PowerShell-style parameters: -Name value, and -Switch alone. */
export function readParameters(argv: readonly string[]): Map<string, string | true> {
  const found = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i]!;
    if (!name.startsWith('-')) throw new InstallError(`Unexpected argument ${name}.`);
    // In `-Destination D:\Apps -Quiet` the first name takes `D:\Apps` and the second becomes
    // `true`. A value that starts with `-` can't be passed, as it would be read as the next name.
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('-')) {
      // Names are stored in lower case, so their spelling in capitals doesn't matter. When a name
      // is repeated, the last one wins.
      found.set(name.slice(1).toLowerCase(), next);
      i += 1;
    } else {
      found.set(name.slice(1).toLowerCase(), true);
    }
  }
  return found;
}

async function main(): Promise<void> {
  const parameters = readParameters(process.argv.slice(2));
  const text = (name: string) => {
    const value = parameters.get(name);
    // A name given without a value is treated as not given, so its default applies. Names not
    // looked up here have no effect.
    return typeof value === 'string' ? value : undefined;
  };
  const given: InstallParameters = {};
  const sourceRoot = text('sourceroot');
  const destination = text('destination');
  const expectedProduct = text('expectedproduct');
  if (sourceRoot) given.sourceRoot = sourceRoot;
  if (destination) given.destination = destination;
  if (expectedProduct) given.expectedProduct = expectedProduct;
  await installPackage(given);
}

// The installer of a release bundles this module: only a process started on this very file installs alone.
if (process.argv[1] && /^install-package\./.test(path.basename(process.argv[1])) && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // Sets the code rather than exiting at once, so the message can still be written out.
    process.exitCode = 1;
  });
}
