// The installer of a Linux release, run from the unzipped application folder
// (`./install`) and, through the launcher, for `kestrune-library --uninstall`.
// It installs for the current user without root: the application folder
// under the XDG data folder (put in place like an update, keeping the
// previous folder as a rollback copy), a launcher in ~/.local/bin, a desktop
// entry and the hicolor icons. It never touches the profile or the library.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../server/frame/atomic-file.js';
import { clientMessage, isMissingFile } from '../../server/frame/errors.js';
import { applicationFolder } from '../../server/frame/resource-paths.js';
import { applicationName, assertIdle, installPackage, InstallError, RELEASE_MANIFEST, runningExecutables } from '../../server/shell/install-package.js';
import { WINDOW_CLASS } from './chromium-window.js';
import { BROWSER_NAMES, desktopEntryQuote, findOnPath, XdgLoginItems } from './linux.js';
import { APP_FOLDER, APP_ID, ICON_SIZES, installLayout, START_SCRIPT, type InstallLayout } from './linux-layout.js';

const LAUNCHER_MARK = '# Kestrune Library launcher, written by its installer.';

export interface InstallerOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The unzipped application folder to install; the one this program ships in by default. */
  source?: string;
  print?: (line: string) => void;
  /** The running programs' paths (tests stand in for /proc). */
  executables?: () => Promise<string[]>;
}

function settings(options: InstallerOptions): { env: NodeJS.ProcessEnv; home: string; layout: InstallLayout; print: (line: string) => void } {
  const env = options.env ?? process.env;
  const home = options.home ?? (env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir());
  return { env, home, layout: installLayout(env, home), print: options.print ?? ((line) => process.stdout.write(`${line}\n`)) };
}

const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

export function launcherScript(appFolder: string): string {
  return ['#!/bin/sh', LAUNCHER_MARK, `exec ${shellQuote(path.join(appFolder, START_SCRIPT))} "$@"`, ''].join('\n');
}

/** The menu entry; its window class is the one the application's window carries. */
export function desktopEntry(name: string, launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${name}`,
    'GenericName=Media library',
    'Comment=Home media library for immersive videos',
    `Exec=${desktopEntryQuote(launcher).replace(/\\/g, '\\\\')}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Player;',
    'Keywords=VR;180;360;stereo;3D;video;library;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

async function productOf(folder: string): Promise<string> {
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(folder, RELEASE_MANIFEST), 'utf8')) as { product?: unknown };
    if (typeof manifest.product === 'string') return manifest.product;
  } catch {
    // Checked again, with its sentence, by the package verification.
  }
  return 'kestrune-library';
}

function onPath(folder: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((entry) => entry !== '' && path.resolve(entry) === folder);
}

/** Installs the release for this user, or replaces an installed one (its profile stays). */
export async function installRelease(options: InstallerOptions = {}): Promise<void> {
  const { env, layout, print } = settings(options);
  const source = options.source ?? applicationFolder;
  const product = await productOf(source);
  const name = applicationName(product);
  const hooks = { print: (line: string) => (line.endsWith('...') ? print(line) : undefined), ...(options.executables ? { executables: options.executables } : {}) };
  const result = await installPackage({ sourceRoot: source, destination: layout.appFolder, expectedProduct: product }, hooks);
  await writeFileAtomic(layout.launcher, launcherScript(layout.appFolder), { mode: 0o755, makeFolder: true });
  const icons = path.join(layout.appFolder, 'resources', 'icons');
  for (const [index, size] of ICON_SIZES.entries()) {
    await writeFileAtomic(layout.icons[index]!, await fs.readFile(path.join(icons, `${size}x${size}.png`)), { makeFolder: true });
  }
  await writeFileAtomic(layout.icons[ICON_SIZES.length]!, await fs.readFile(path.join(icons, 'scalable.svg')), { makeFolder: true });
  await writeFileAtomic(layout.desktopEntry, desktopEntry(name, layout.launcher), { makeFolder: true });
  print(result.previous ? `${name} is updated; the previous version is kept for rollback.` : `${name} is installed.`);
  print(`Start it from your application menu, or run ${APP_ID}.`);
  if (!onPath(path.dirname(layout.launcher), env)) print('Add ~/.local/bin to your PATH to start it by name from a terminal.');
  // The release brings its own Node.js but uses the system's media tools and browser.
  if (!findOnPath('ffmpeg', env) || !findOnPath('ffprobe', env)) print('It needs FFmpeg to start: install it with sudo apt-get install ffmpeg');
  if (!BROWSER_NAMES.some((name) => findOnPath(name, env))) print('For its window it needs Chromium: install it with sudo apt-get install chromium (without it, it runs in the terminal and serves browsers)');
  print(`Your library, pairing and settings stay in your profile. To remove the application: ${APP_ID} --uninstall`);
}

async function removeLauncher(file: string): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  // A program of another origin under the same name is left alone.
  if (text.split('\n')[1] === LAUNCHER_MARK) await fs.rm(file, { force: true });
}

/** The application folder and the rollback and staging copies the installer and updater made beside it. */
async function ownFolders(layout: InstallLayout): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(layout.installFolder);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
  const own = new RegExp(`^${APP_FOLDER}(?:\\.(?:previous|staging)-[0-9a-fA-F]{32})?$`);
  return names.filter((entry) => own.test(entry)).map((entry) => path.join(layout.installFolder, entry));
}

/** Removes what the installer wrote; the profile and the library data are never touched. */
export async function uninstallRelease(options: InstallerOptions = {}): Promise<void> {
  const { env, home, layout, print } = settings(options);
  const folders = await ownFolders(layout);
  // The uninstaller itself runs on the runtime inside the folder it removes.
  const others = options.executables ?? (() => runningExecutables([process.pid]));
  for (const folder of folders) await assertIdle(folder, others);
  const name = existsSync(layout.appFolder) ? applicationName(await productOf(layout.appFolder)) : 'Kestrune Library';
  // A sign-in entry that starts the launcher would start nothing once it is gone.
  const loginItems = new XdgLoginItems(env, home);
  const login = await loginItems.read(name).catch(() => null);
  if (login && path.resolve(login.path) === layout.launcher) await loginItems.write({ name, openAtLogin: false, command: [] });
  await fs.rm(layout.desktopEntry, { force: true });
  for (const icon of layout.icons) await fs.rm(icon, { force: true });
  await removeLauncher(layout.launcher);
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
  await fs.rmdir(layout.installFolder).catch(() => undefined);
  print(folders.length ? `${name} is uninstalled. Your profile and library data were kept.` : `${name} is not installed for this user; nothing was removed.`);
}

async function main(args: string[]): Promise<number> {
  try {
    if (args.length === 0) await installRelease();
    else if (args.length === 1 && args[0] === '--uninstall') await uninstallRelease();
    else {
      process.stderr.write(`Unknown option ${args.join(' ')}. Run ./install to install Kestrune Library, or ${APP_ID} --uninstall to remove it.\n`);
      return 2;
    }
    return 0;
  } catch (error) {
    const message = error instanceof InstallError ? error.message : clientMessage(error);
    process.stderr.write(`Kestrune Library could not be ${args.length ? 'uninstalled' : 'installed'}: ${message}\n`);
    return 1;
  }
}

if (process.argv[1] && /^(?:linux-)?install\./.test(path.basename(process.argv[1])) && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
