// Set-up of the media tools folder on a platform without the packaged Windows
// tools: the folder gets links to the system's own ffmpeg and ffprobe (names
// without ".exe") and a manifest that records what was checked of that build.
//
// The manifest's `network` false means no run of these tools can reach the
// network: every run allows only the file and pipe protocols, and the set-up
// refuses a build that does not enforce that whitelist. `nonfree` false is
// read from the build configuration.
import { promises as fs, constants as fsConstants } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { killTree, spawnTool } from '../frame/child-process.js';
import { applicationFolder, nativeResourcePath } from '../frame/resource-paths.js';
import { writeJsonAtomic, temporaryName } from '../frame/atomic-file.js';
import { UserError } from '../frame/errors.js';

/**
 * The media tools folder: `runtime/codecs` of the application files, taken
 * through the unpacked copy of the application archive, since other processes
 * cannot run programs from inside the archive.
 */
export function mediaToolsFolder(): string {
  return nativeResourcePath(join(applicationFolder, 'runtime', 'codecs'));
}

export interface MediaToolsSetupOptions {
  /** The media tools folder to make (normally `runtime/codecs` of the application files). */
  folder: string;
  /** Paths of the system tools; found on PATH when not given. */
  ffmpeg?: string;
  ffprobe?: string;
}

export interface MediaToolsSetupManifest {
  schema: 1;
  network: false;
  nonfree: false;
  source: 'system';
  checked: {
    ffmpegVersion: string;
    ffprobeVersion: string;
    nonfreeInBuild: false;
    fileAndPipeProtocols: true;
    protocolWhitelistEnforced: true;
    networkProtocolsInBuild: boolean;
    checkedAt: string;
  };
}

const NETWORK_PROTOCOLS = ['http', 'https', 'tcp', 'udp', 'rtmp', 'rtp', 'ftp', 'tls'];

async function executable(path: string): Promise<boolean> {
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile()) return false;
    await fs.access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Full path of a program on PATH, searched without a shell. */
export async function findOnPath(name: string, pathValue = process.env.PATH ?? ''): Promise<string | null> {
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (await executable(candidate)) return fs.realpath(candidate);
  }
  return null;
}

interface Captured {
  code: number | null;
  stdout: string;
  stderr: string;
}

function capture(program: string, args: string[], timeoutMs = 20_000): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => killTree(child.pid, () => child.kill('SIGKILL')), timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < 1_000_000) stdout += d;
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 1_000_000) stderr += d;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0]?.trim() ?? '';
}

function inputProtocols(listing: string): Set<string> {
  const input = listing.split(/^Output:/m)[0] ?? '';
  return new Set(input.split(/\r?\n/).map((line) => line.trim()).filter((line) => /^[a-z0-9_]+$/.test(line)));
}

/** Checks the system's FFmpeg build and makes the media tools folder for it; gives the manifest written. */
export async function setupSystemMediaTools(options: MediaToolsSetupOptions): Promise<MediaToolsSetupManifest> {
  const ffmpeg = options.ffmpeg ?? (await findOnPath('ffmpeg'));
  const ffprobe = options.ffprobe ?? (await findOnPath('ffprobe'));
  if (!ffmpeg || !ffprobe || !(await executable(ffmpeg)) || !(await executable(ffprobe))) {
    throw new UserError('FFmpeg is not installed. Install the ffmpeg package, then run the set-up again.');
  }
  const version = await capture(ffmpeg, ['-hide_banner', '-version']);
  const probeVersion = await capture(ffprobe, ['-hide_banner', '-version']);
  const buildconf = await capture(ffmpeg, ['-hide_banner', '-buildconf']);
  const protocols = await capture(ffmpeg, ['-hide_banner', '-protocols']);
  if (version.code !== 0 || probeVersion.code !== 0 || buildconf.code !== 0 || protocols.code !== 0) {
    throw new UserError('The installed FFmpeg does not run. Reinstall the ffmpeg package, then run the set-up again.');
  }
  if (/--enable-nonfree\b/.test(buildconf.stdout + buildconf.stderr)) {
    throw new UserError('The installed FFmpeg includes non-free codecs. Install a build without them, then run the set-up again.');
  }
  const input = inputProtocols(protocols.stdout);
  if (!input.has('file') || !input.has('pipe')) {
    throw new UserError('The installed FFmpeg cannot read files. Reinstall the ffmpeg package, then run the set-up again.');
  }
  // The whitelist must really refuse the network before the tools may be used.
  const refused = await capture(ffprobe, ['-v', 'error', '-protocol_whitelist', 'file,pipe', '-i', 'http://127.0.0.1:9/blocked']);
  if (refused.code === 0 || !/not on whitelist/i.test(refused.stderr)) {
    throw new UserError('The installed FFmpeg does not honour a protocol whitelist. Install a newer build, then run the set-up again.');
  }
  await fs.mkdir(options.folder, { recursive: true });
  await linkTool(join(options.folder, 'ffmpeg'), ffmpeg);
  await linkTool(join(options.folder, 'ffprobe'), ffprobe);
  const manifest: MediaToolsSetupManifest = {
    schema: 1,
    network: false,
    nonfree: false,
    source: 'system',
    checked: {
      ffmpegVersion: firstLine(version.stdout),
      ffprobeVersion: firstLine(probeVersion.stdout),
      nonfreeInBuild: false,
      fileAndPipeProtocols: true,
      protocolWhitelistEnforced: true,
      networkProtocolsInBuild: NETWORK_PROTOCOLS.some((name) => input.has(name)),
      checkedAt: new Date().toISOString(),
    },
  };
  await writeJsonAtomic(join(options.folder, 'manifest.json'), manifest);
  return manifest;
}

/** Points `target` at the tool, replacing an older link in one rename. */
async function linkTool(target: string, tool: string): Promise<void> {
  const temp = temporaryName(target);
  await fs.symlink(tool, temp);
  try {
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Run from the install script on a platform without the packaged tools:
 *   node --import tsx server/media/media-tools-setup.ts
 * Makes the media tools folder of these application files for the system's FFmpeg.
 */
async function setupFromCommandLine(): Promise<void> {
  if (process.platform === 'win32') {
    console.log('The packaged media tools are used on Windows; nothing to set up.');
    return;
  }
  const manifest = await setupSystemMediaTools({ folder: mediaToolsFolder() });
  console.log(`Media tools ready: ${manifest.checked.ffmpegVersion}`);
}

// A release bundles this module with others: only a process started on this very file runs the set-up.
if (process.argv[1] && /^media-tools-setup\./.test(basename(process.argv[1])) && import.meta.url === pathToFileURL(process.argv[1]).href) {
  setupFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
