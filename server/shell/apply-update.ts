// The update hand-off, started detached by the updater when the application
// quits: waits for the application's process to end, verifies and extracts
// the downloaded package, checks its release manifest, lets install-package
// put the new application folder in place, records the outcome in
// install-result.json and starts the new version.
//
// Run: node --import tsx apply-update.ts -Config <install.json> [-Quiet]
// The updater copies this file out of the application folder before it runs,
// so it imports nothing but Node and the zip reader (found through NODE_PATH).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type * as Yauzl from 'yauzl';

/**
 * A plain import would ignore NODE_PATH, because Node consults it only for CommonJS resolution;
 * createRequire is what lets the copied script find the zip reader.
 */
const yauzl = createRequire(import.meta.url)('yauzl') as typeof Yauzl;

export const MAX_ENTRIES = 5000;
/**
 * Compared with the running total over all files of the package, not with each file on its own.
 */
export const MAX_EXPANDED_BYTES = 8 * 1024 * 1024 * 1024;
export const WAIT_FOR_EXIT_MS = 120_000;
export const RESULT_FILE = 'install-result.json';
export const FAILED_REASON = 'Update did not complete. The previous app and separate library data are retained. Use the website installer.';
const PACKAGE_FOLDER = 'Kestrune Library';
const windows = process.platform === 'win32';

/**
 * The name set here ends up in the result's exception field, which tells an expected refusal from
 * a system error. The message itself is not recorded there.
 */
export class UpdateStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateStepError';
  }
}

export interface InstallConfig {
  pid: number;
  archive: string;
  sha256: string;
  destination: string;
  build: string;
  /**
   * When absent or empty, applyUpdate expects the beta product.
   */
  product?: string;
  exe: string;
  installer: string;
}

export interface ApplyOptions {
  quiet?: boolean;
  maxEntries?: number;
  maxExpandedBytes?: number;
  waitForExitMs?: number;
  /** Node arguments for running install-package (the TypeScript loader); this process's own by default. */
  nodeArguments?: string[];
  /** Tells the user the update failed; a desktop notice where one can be shown. */
  showFailure?: (text: string) => void;
}

export type ApplyOutcome = { status: 'installed'; build: string } | { status: 'failed'; stage: string; exception: string; reason: string };

/**
 * Folds case for path comparison on Windows only, where two spellings can mean the same file.
 */
const key = (value: string): string => (windows ? value.toLowerCase() : value);

/**
 * Writes a temporary file beside the target and renames it, so a reader never meets half-written
 * JSON. The rename replaces an earlier result.
 */
async function writeResult(folder: string, result: unknown): Promise<void> {
  const target = path.join(folder, RESULT_FILE);
  const temp = path.join(folder, `.${RESULT_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  await fs.writeFile(temp, JSON.stringify(result, null, 2), { encoding: 'utf8', flag: 'wx' });
  await fs.rename(temp, target);
}

/**
 * Streams the file, so a large package is hashed without being held in memory.
 */
function fileHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but may not be signalled by this user, so it still counts as
    // running; other errors count as gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, limit: number): Promise<void> {
  const end = Date.now() + limit;
  // A pid of zero or below skips the wait, since process.kill would address a process group
  // instead. The deadline is tested after the process is seen running, so a limit of 0 still
  // succeeds when it has already ended.
  while (Number.isInteger(pid) && pid > 0 && running(pid)) {
    if (Date.now() >= end) throw new UpdateStepError('Kestrune did not close in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function entryName(entry: Yauzl.Entry): string {
  // The archive is opened with decodeStrings off, so the name arrives as raw bytes despite its
  // declared type.
  const raw = entry.fileName as unknown as Buffer;
  // Bit 11 marks UTF-8 names; older archives use the IBM PC code page, whose ASCII part latin1 reads the same.
  return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1');
}

/** Extracts the archive into an empty folder; every name is checked before anything is written. */
export async function extractPackage(archive: string, folder: string, limits: { maxEntries?: number; maxExpandedBytes?: number } = {}): Promise<void> {
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  const maxBytes = limits.maxExpandedBytes ?? MAX_EXPANDED_BYTES;
  const zip = await new Promise<Yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false, autoClose: false }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  try {
    if (zip.entryCount > maxEntries) throw new UpdateStepError('Too many package entries.');
    const root = path.resolve(folder);
    const seen = new Set<string>();
    let expanded = 0;
    for (;;) {
      const entry = await new Promise<Yauzl.Entry | null>((resolve, reject) => {
        // Whichever event fires first removes the other two listeners; otherwise they would pile
        // up on the zip with each pass of the loop.
        const onEntry = (found: Yauzl.Entry) => {
          zip.off('end', onEnd);
          zip.off('error', onError);
          resolve(found);
        };
        const onEnd = () => {
          zip.off('entry', onEntry);
          zip.off('error', onError);
          resolve(null);
        };
        const onError = (error: Error) => {
          zip.off('entry', onEntry);
          zip.off('end', onEnd);
          reject(error);
        };
        zip.once('entry', onEntry);
        zip.once('end', onEnd);
        zip.once('error', onError);
        zip.readEntry();
      });
      if (!entry) return;
      // Both slash kinds become the platform's separator first, so a name like a\..\b is split and
      // refused on Linux too.
      const name = entryName(entry).replace(/[\\/]/g, path.sep);
      if (name.includes(':') || name.startsWith(path.sep) || name.split(path.sep).includes('..')) throw new UpdateStepError('Invalid package entry.');
      const target = path.resolve(root, name);
      // The separator after root matters: without it, a sibling such as /w/extract-12 would pass
      // as being inside /w/extract-1. Duplicates are compared in lower case on every platform, so
      // App.js and app.js in one package are refused. A throw here leaves the files of earlier
      // entries behind; applyUpdate removes the whole folder afterwards.
      if (!key(target).startsWith(key(root + path.sep)) || seen.has(target.toLowerCase())) throw new UpdateStepError('Invalid or duplicate package entry.');
      seen.add(target.toLowerCase());
      // Folder entries are checked but not created. Folders appear only when a file needs them, so
      // empty ones are dropped.
      if (name.endsWith(path.sep)) continue;
      await fs.mkdir(path.dirname(target), { recursive: true });
      const input = await new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));
      // The limit counts the bytes really written, whatever sizes the archive declares.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          // The total carries over from file to file. With a limit of 100, chunks of 60 and 50
          // reach 110, and the second chunk fails the pipeline instead of being written.
          expanded += chunk.length;
          if (expanded > maxBytes) done(new UpdateStepError('Expanded package is too large.'));
          else done(null, chunk);
        },
      });
      // Programs keep their execute permission; nothing else the archive claims about modes is taken.
      const executable = ((entry.externalFileAttributes >>> 16) & 0o111) !== 0;
      // The wx flag refuses to overwrite an existing file. Attributes holding mode 0o755 give
      // 0o755 here, while 0o640 has no execute bit and gives 0o644.
      await pipeline(input, counter, createWriteStream(target, { flags: 'wx', mode: executable ? 0o755 : 0o644 }));
    }
  } finally {
    zip.close();
  }
}

/**
 * Resolves with the exit code, or null when a signal ended the installer; the caller accepts only
 * 0. It rejects only when the process could not be run.
 */
function runInstaller(config: InstallConfig, source: string, target: string, product: string, nodeArguments: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArguments, config.installer, '-SourceRoot', source, '-Destination', target, '-ExpectedProduct', product], {
      stdio: ['ignore', 'ignore', 'ignore'],
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

function startDetached(program: string, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [], { cwd, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    // Settles once the program has started, not when it ends; unref then lets this process exit
    // while the program runs on.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function websiteDomain(): string {
  try {
    // An empty setting takes the default address, and a malformed one makes URL throw and lands in
    // the catch.
    return new URL(process.env.KESTRUNE_WEBSITE_ORIGIN || 'https://kestrune.com').hostname;
  } catch {
    return 'kestrune.com';
  }
}

function defaultShowFailure(text: string): void {
  process.stderr.write(`Kestrune update: ${text}\n`);
  const zenity = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'zenity')).find((file) => existsSync(file));
  // The message has already gone to stderr, so without zenity or a display there is nothing more
  // to do.
  if (!zenity || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
  const child = spawn(zenity, ['--error', '--title=Kestrune update', `--text=${text}`], { detached: true, stdio: 'ignore' });
  // An error event without a listener would be thrown and end this process.
  child.on('error', () => undefined);
  child.unref();
}

function readConfigText(text: string): InstallConfig {
  // JSON.parse rejects a leading byte order mark, so it is stripped first.
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UpdateStepError('The update configuration is unreadable.');
  const c = parsed as Record<string, unknown>;
  const texts = ['archive', 'sha256', 'destination', 'build', 'exe', 'installer'] as const;
  if (!Number.isInteger(c.pid) || texts.some((name) => typeof c[name] !== 'string' || c[name] === '') || (c.product !== undefined && typeof c.product !== 'string')) {
    throw new UpdateStepError('The update configuration is unreadable.');
  }
  // The program must be a bare file name because it is joined to the destination later; bin/app
  // has the base name app and is refused.
  if (path.basename(c.exe as string) !== c.exe) throw new UpdateStepError('The update configuration is unreadable.');
  return parsed as InstallConfig;
}

/** The whole hand-off; answers the outcome it also wrote to install-result.json. */
export async function applyUpdate(configPath: string, options: ApplyOptions = {}): Promise<ApplyOutcome> {
  // The folder holding the configuration is also where the result and the extraction folder go.
  const workFolder = path.dirname(path.resolve(configPath));
  // Shared end of every failure: a result that cannot be written is ignored, so the user is still
  // told and the caller still gets an outcome.
  const fail = async (stage: string, error: unknown): Promise<ApplyOutcome> => {
    const outcome: ApplyOutcome = { status: 'failed', stage, exception: error instanceof Error ? error.name : typeof error, reason: FAILED_REASON };
    await writeResult(workFolder, outcome).catch(() => undefined);
    if (!options.quiet) {
      (options.showFailure ?? defaultShowFailure)(`Kestrune could not complete the update. Your library data is unchanged. Open Kestrune again or use the installer from ${websiteDomain()}.`);
    }
    return outcome;
  };
  let config: InstallConfig;
  try {
    config = readConfigText(await fs.readFile(configPath, 'utf8'));
  } catch (error) {
    // An unreadable configuration still leaves a result the user can find.
    return fail('configuration', error);
  }
  // Moved forward before each step, so the catch below can name the step that threw.
  let stage = 'managed-folder';
  let extraction: string | undefined;
  try {
    const target = path.resolve(config.destination);
    // Only a folder that already holds a release manifest is replaced, which keeps a wrong
    // destination from being overwritten.
    if (!existsSync(path.join(target, 'release-manifest.json'))) throw new UpdateStepError('Managed app folder missing.');

    stage = 'wait-for-exit';
    await waitForExit(config.pid, options.waitForExitMs ?? WAIT_FOR_EXIT_MS);

    stage = 'archive-verification';
    // The digest is lower-case hex, so the configured value is lowered to match. The archive is
    // not opened as a zip until this passes.
    if ((await fileHash(config.archive)) !== config.sha256.toLowerCase()) throw new UpdateStepError('Downloaded package verification failed.');
    // Sixteen random bytes give the 32 hex digits that removeExtraction insists on; change the two
    // together. The name is set before mkdir so the finally block knows it even if a later step
    // throws.
    extraction = path.join(workFolder, `extract-${randomBytes(16).toString('hex')}`);
    await fs.mkdir(extraction);

    stage = 'archive-extraction';
    await extractPackage(config.archive, extraction, options);

    stage = 'package-verification';
    const packageFolder = path.join(extraction, PACKAGE_FOLDER);
    const expected = config.product || 'kestrune-library-beta';
    const manifest = JSON.parse(await fs.readFile(path.join(packageFolder, 'release-manifest.json'), 'utf8')) as Record<string, unknown>;
    if (!manifest || manifest.build !== config.build || manifest.edition !== 'core' || manifest.product !== expected) throw new UpdateStepError('Unexpected update package.');

    stage = 'package-installation';
    const code = await runInstaller(config, packageFolder, target, expected, options.nodeArguments ?? process.execArgv);
    if (code !== 0) throw new UpdateStepError('Package installation failed.');

    // Recorded before the restart, so the new version can find it. If the start fails, the catch
    // replaces it with a failure at stage restart.
    await writeResult(workFolder, { status: 'installed', build: config.build });
    if (expected === 'kestrune-library') {
      const archive = path.resolve(config.archive);
      // Deletes the download only when it lies directly in the working folder and has the expected
      // partial name; a failed deletion does not undo the update.
      if (path.dirname(archive) === workFolder && /^Kestrune-Library-.*\.zip\.partial$/i.test(path.basename(archive))) await fs.rm(archive).catch(() => undefined);
    }

    stage = 'restart';
    await startDetached(path.join(target, config.exe), target);
    return { status: 'installed', build: config.build };
  } catch (error) {
    // The await makes the failure record finish before the finally block starts cleaning up.
    return await fail(stage, error);
  } finally {
    if (extraction) await removeExtraction(extraction, workFolder);
    // A release's hand-off runs on its own link of the runtime in the working folder, which goes with it.
    if (path.dirname(process.execPath) === workFolder && path.basename(process.execPath) === 'node') await fs.rm(process.execPath, { force: true }).catch(() => undefined);
  }
}

async function removeExtraction(folder: string, workFolder: string): Promise<void> {
  try {
    // Guards the recursive delete: only a direct child of the working folder with the generated
    // name is removed, and a symbolic link is left alone.
    if (path.dirname(folder) !== workFolder || !/^extract-[0-9a-f]{32}$/.test(path.basename(folder))) return;
    if ((await fs.lstat(folder)).isSymbolicLink()) return;
    await fs.rm(folder, { recursive: true, force: true });
  } catch {
    // Clean-up never turns a finished update into a failure.
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg.toLowerCase() === '-config');
  // If -Config is the last argument this is undefined, which leads to the usage text and exit code
  // 2.
  const configPath = at >= 0 ? args[at + 1] : undefined;
  const quiet = args.some((arg) => arg.toLowerCase() === '-quiet');
  if (!configPath) {
    process.stderr.write('Usage: apply-update -Config <install.json> [-Quiet]\n');
    process.exitCode = 2;
    return;
  }
  const outcome = await applyUpdate(configPath, { quiet });
  // Setting exitCode rather than calling exit lets pending output and the notice finish.
  process.exitCode = outcome.status === 'installed' ? 0 : 1;
}

// Runs only when this file is the program being started, so importing its exports does not launch
// an update.
if (process.argv[1] && /^apply-update\./.test(path.basename(process.argv[1])) && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
