// Builds the Linux release into release/: one application folder, "Kestrune
// Library", holding the server, desktop shell and workers bundled by esbuild
// into plain JavaScript, this machine's Node.js runtime that runs them, the
// web pages with a .br and .gz beside each file, the icons, package.json,
// build-info.json, the update public key and the release manifest, zipped as
// Kestrune-Library-<version>-linux-x64.zip.
//
// Usage: node scripts/package.mjs [--outdir=<folder>] [--build-number=<n>]
//   [--version=<x.y.z>] [--update-key=<public key .pem>] [--store]
// The update key is the public half of the key the update feed is signed with
// (also KESTRUNE_UPDATE_KEY); without one, a signing key pair is made once in
// ~/.config/kestrune-release/ and its public half shipped.
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { COMPRESSED_TYPES } from './build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_FOLDER = 'Kestrune Library';
const ICON_SIZES = [16, 24, 32, 48, 64, 128];
const PRODUCTS = { release: 'kestrune-library', 'closed-beta': 'kestrune-library-beta' };

// ---- Options ----

function option(args, name) {
  const found = args.find((arg) => arg.startsWith(`--${name}=`));
  return found === undefined ? undefined : found.slice(name.length + 3);
}

export function releaseOptions(args = process.argv.slice(2), env = process.env) {
  const known = ['outdir', 'build-number', 'version', 'update-key', 'store'];
  for (const arg of args) {
    const name = /^--([a-z-]+)(?:=|$)/.exec(arg)?.[1];
    if (!name || !known.includes(name)) throw new Error(`Unknown option ${arg}. The options are --outdir=, --build-number=, --version=, --update-key= and --store.`);
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = option(args, 'version') ?? pkg.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`The release version must look like 1.2.3, not ${version}.`);
  const number = option(args, 'build-number') ?? env.KESTRUNE_BUILD_NUMBER ?? commitCount();
  if (!/^\d{1,6}$/.test(number)) throw new Error('The build number must be 1 to 6 digits.');
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  return {
    outdir: resolve(option(args, 'outdir') ?? join(root, 'release')),
    version,
    build: `pc-protected-${day}-${Number(number)}`,
    channel: 'release',
    updateKey: option(args, 'update-key') ?? env.KESTRUNE_UPDATE_KEY,
    store: args.includes('--store'),
  };
}

/** The number of commits: a build number that grows with every release built from this history. */
function commitCount() {
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '1';
  }
}

/** The public update key: the one given, else that of a signing key pair kept for this user's releases. */
function updatePublicKey(given) {
  if (given) {
    const text = readFileSync(given, 'utf8');
    if (!/-----BEGIN PUBLIC KEY-----/.test(text)) throw new Error('The update key must be a PEM public key (-----BEGIN PUBLIC KEY-----).');
    return text;
  }
  const folder = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'kestrune-release');
  const privateFile = join(folder, 'update-signing-key.pem');
  const publicFile = join(folder, 'update-public-key.pem');
  if (!existsSync(publicFile)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const pair = generateKeyPairSync('ed25519');
    writeFileSync(privateFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    writeFileSync(publicFile, pair.publicKey.export({ type: 'spki', format: 'pem' }));
    console.log('Made an update signing key pair in ~/.config/kestrune-release/ (sign the update feed with update-signing-key.pem).');
  }
  return readFileSync(publicFile, 'utf8');
}

// ---- Bundles ----

// The hand-off script reads its zip reader through createRequire so that a copy
// run from the sources finds it; in a release it is bundled in.
const bundledZipReader = {
  name: 'bundled-zip-reader',
  setup(builder) {
    builder.onLoad({ filter: /apply-update\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const call = "createRequire(import.meta.url)('yauzl') as typeof Yauzl";
      if (!text.includes(call)) throw new Error('apply-update.ts no longer loads yauzl as the release build expects.');
      return { contents: `import * as bundledYauzl from 'yauzl';\n${text.replace(call, 'bundledYauzl as unknown as typeof Yauzl')}`, loader: 'ts' };
    });
  },
};

// Packages bundled from CommonJS ask for Node's modules through require.
const REQUIRE_BANNER = "import { createRequire as kestruneRequire } from 'node:module'; const require = kestruneRequire(import.meta.url);";

async function bundle(entryPoints, outdir, plugins = []) {
  await build({
    entryPoints,
    outdir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    banner: { js: REQUIRE_BANNER },
    logLevel: 'warning',
    plugins,
  });
}

// ---- The application bundle, started from V8's code cache ----
//
// Node.js keeps no compiled code for ES modules, so the application is bundled
// as the body of one async function instead (top-level await still works in
// it) and compiled by a small CommonJS start script through vm.Script with the code
// cache made here, beside it. Node's own modules come through require, and
// import.meta is the bundle's own. The cache keeps the name the script was
// compiled under, so both compile it under its file name alone and its stack
// traces name no folder of the build machine.

const APP_BUNDLE = 'kestrune.js';
const START_FILE = 'kestrune.cjs';
const CODE_CACHE = `${APP_BUNDLE}.cache`;
const APP_PREFIX = '(async function (require, kestruneImportMeta) {"use strict";';
const APP_SUFFIX = '\n})';
const BUILTIN = new RegExp(`^(?:node:.+|${builtinModules.map((name) => name.replace(/[/]/g, '\\/')).join('|')})$`);

// Each of Node's modules is required once and given one module object that
// every importer shares (an object per importer would be copied on every start).
const builtinsThroughRequire = {
  name: 'builtins-through-require',
  setup(builder) {
    builder.onResolve({ filter: /^builtin-exports:/ }, (args) => ({ path: args.path.slice('builtin-exports:'.length), namespace: 'builtin-exports' }));
    builder.onResolve({ filter: BUILTIN }, (args) => (args.namespace === 'builtin-exports' ? { path: args.path, external: true } : { path: args.path, namespace: 'builtin' }));
    builder.onLoad({ filter: /.*/, namespace: 'builtin-exports' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
    builder.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => {
      const from = JSON.stringify(`builtin-exports:${args.path}`);
      return { contents: `export * from ${from};\nexport { default } from ${from};\n`, loader: 'js' };
    });
  },
};

/** The start script: checks the code cache against the bundle it was made from; a stale or foreign one is left unused. */
const START_APPLICATION = `'use strict';
// Starts the bundled application, compiled from its code cache when that was made from this very bundle.
const { readFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const vm = require('node:vm');
const zlib = require('node:zlib');

const filename = join(__dirname, ${JSON.stringify(APP_BUNDLE)});
const bytes = readFileSync(filename);
let cachedData;
try {
  const cache = readFileSync(\`\${filename}.cache\`);
  if (cache.length > 8 && cache.readUInt32LE(0) === bytes.length && cache.readUInt32LE(4) === zlib.crc32(bytes)) cachedData = cache.subarray(8);
} catch {}
const script = new vm.Script(${JSON.stringify(APP_PREFIX)} + bytes.toString('utf8') + ${JSON.stringify(APP_SUFFIX)}, { filename: ${JSON.stringify(APP_BUNDLE)}, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
const bundleRequire = createRequire(filename);
const meta = { url: pathToFileURL(filename).href, filename, dirname: dirname(filename), resolve: (specifier) => pathToFileURL(bundleRequire.resolve(specifier)).href };
// The release build starts the application once with this set, and ships the cache of the code that start compiled.
const cacheOut = process.env.KESTRUNE_CODE_CACHE_OUT;
if (cacheOut) {
  process.once('exit', () => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(bytes.length, 0);
    head.writeUInt32LE(zlib.crc32(bytes), 4);
    require('node:fs').writeFileSync(cacheOut, Buffer.concat([head, script.createCachedData()]));
  });
}
// A failed start rejects, and an unhandled rejection ends the process with its error, as a module's would.
script.runInThisContext()(bundleRequire, meta);
`;

/** Bundles the application with its start script and the code cache of the bundle. */
async function bundleApplication(entry, resources) {
  await build({
    entryPoints: [entry],
    outfile: join(resources, APP_BUNDLE),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    define: { 'import.meta': 'kestruneImportMeta' },
    logLevel: 'warning',
    plugins: [builtinsThroughRequire],
  });
  const bytes = readFileSync(join(resources, APP_BUNDLE));
  const text = bytes.toString('utf8');
  if (/^\s*(?:import|export)\b/m.test(text.slice(0, 4096)) || /\bimport\.meta\b/.test(text)) throw new Error('The application bundle still holds module syntax the start script cannot run.');
  const script = new vm.Script(APP_PREFIX + text + APP_SUFFIX, { filename: APP_BUNDLE, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
  const head = Buffer.alloc(8);
  head.writeUInt32LE(bytes.length, 0);
  head.writeUInt32LE(zlib.crc32(bytes), 4);
  writeFileSync(join(resources, CODE_CACHE), Buffer.concat([head, script.createCachedData()]));
  writeFileSync(join(resources, START_FILE), START_APPLICATION);
}

// ---- Web pages ----

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes a .br and a .gz beside every file the server may send compressed that has not got them yet (several at once). */
export async function precompress(folder) {
  const jobs = [];
  for (const file of walk(folder)) {
    if (!COMPRESSED_TYPES.test(file)) continue;
    const data = readFileSync(file);
    if (!existsSync(`${file}.br`)) {
      const quality = data.length <= 4 * 1024 * 1024 ? zlib.constants.BROTLI_MAX_QUALITY : 9;
      const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length };
      jobs.push(brotli(data, { params }).then((packed) => writeFileSync(`${file}.br`, packed)));
    }
    if (!existsSync(`${file}.gz`)) jobs.push(gzip(data, { level: 9 }).then((packed) => writeFileSync(`${file}.gz`, packed)));
  }
  await Promise.all(jobs);
}

// ---- Icons: the PNG sizes of the Windows icon, for the hicolor theme ----

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The icon's 32-bit pictures (bottom-up BGRA) as PNG files, by size. */
export function iconPngs(ico) {
  const pictures = new Map();
  for (let i = 0; i < ico.readUInt16LE(4); i += 1) {
    const offset = ico.readUInt32LE(6 + 16 * i + 12);
    const width = ico.readInt32LE(offset + 4);
    const height = ico.readInt32LE(offset + 8) / 2;
    if (ico.readUInt16LE(offset + 14) !== 32 || ico.readUInt32LE(offset + 16) !== 0 || width !== height) continue;
    const pixels = offset + ico.readUInt32LE(offset);
    const raw = Buffer.alloc((width * 4 + 1) * height);
    for (let y = 0; y < height; y += 1) {
      const from = pixels + (height - 1 - y) * width * 4;
      const to = y * (width * 4 + 1) + 1;
      for (let x = 0; x < width; x += 1) {
        raw[to + x * 4] = ico[from + x * 4 + 2];
        raw[to + x * 4 + 1] = ico[from + x * 4 + 1];
        raw[to + x * 4 + 2] = ico[from + x * 4];
        raw[to + x * 4 + 3] = ico[from + x * 4 + 3];
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 6, 0, 0, 0], 8);
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    pictures.set(width, Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })), pngChunk('IEND', Buffer.alloc(0))]));
  }
  return pictures;
}

// ---- The zip archive ----

const fileHash = (file) =>
  new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(file).on('error', fail).on('data', (chunk) => hash.update(chunk)).on('end', () => done(hash.digest('hex')));
  });

function walk(folder, found = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) walk(full, found);
    else if (entry.isFile()) found.push(full);
    else throw new Error(`The release may hold only plain files and folders: ${full}`);
  }
  return found.sort();
}

/**
 * A zip entry's local (0x04034b50, 30 bytes) or central (0x02014b50, 46 bytes) header: the same
 * fields, the central one two bytes further on after its "made by" version. The central header's
 * permissions and offset are the caller's.
 */
function zipHeader(signature, { method, dosTime, dosDate, crc, packedSize, size, nameSize }) {
  const central = signature === 0x02014b50;
  const header = Buffer.alloc(central ? 46 : 30);
  const at = central ? 2 : 0;
  header.writeUInt32LE(signature, 0);
  if (central) header.writeUInt16LE(0x031e, 4);
  header.writeUInt16LE(20, 4 + at);
  header.writeUInt16LE(0x800, 6 + at);
  header.writeUInt16LE(method, 8 + at);
  header.writeUInt16LE(dosTime, 10 + at);
  header.writeUInt16LE(dosDate, 12 + at);
  header.writeUInt32LE(crc, 14 + at);
  header.writeUInt32LE(packedSize, 18 + at);
  header.writeUInt32LE(size, 22 + at);
  header.writeUInt16LE(nameSize, 26 + at);
  return header;
}

/** Writes the folder into a zip archive under its own name, keeping the programs' execute permission. */
export async function writeZip(folder, target, { store = false } = {}) {
  const base = dirname(folder);
  const out = createWriteStream(target);
  const write = (data) => new Promise((done, fail) => out.write(data, (error) => (error ? fail(error) : done())));
  const central = [];
  let offset = 0;
  const now = new Date();
  const dosTime = (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1);
  const dosDate = ((now.getFullYear() - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate();
  for (const file of walk(folder)) {
    const name = Buffer.from(relative(base, file).split(sep).join('/'), 'utf8');
    const data = readFileSync(file);
    const mode = statSync(file).mode & 0o777;
    const packed = store ? data : zlib.deflateRawSync(data, { level: 6 });
    const method = store ? 0 : 8;
    const crc = zlib.crc32(data);
    const entry = { method, dosTime, dosDate, crc, packedSize: packed.length, size: data.length, nameSize: name.length };
    await write(Buffer.concat([zipHeader(0x04034b50, entry), name]));
    await write(packed);
    const head = zipHeader(0x02014b50, entry);
    head.writeUInt32LE(((0o100000 | mode) << 16) >>> 0, 38);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    offset += 30 + name.length + packed.length;
    if (offset > 0xffffffff) throw new Error('The release is larger than a zip archive without extensions can hold.');
  }
  const centralData = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(centralData.length, 12);
  end.writeUInt32LE(offset, 16);
  await write(Buffer.concat([centralData, end]));
  await new Promise((done, fail) => out.end((error) => (error ? fail(error) : done())));
}

// ---- The application folder ----

const START_SCRIPT = `#!/bin/sh
# Starts Kestrune Library from this application folder with the Node.js runtime it ships.
# The folder comes from the script's own path without starting another program.
case $0 in */*) here=\${0%/*}/ ;; *) here=. ;; esac
here=$(CDPATH= cd -- "$here" && pwd -P)
if [ "$#" -eq 1 ] && [ "$1" = --uninstall ]; then exec "$here/resources/node" "$here/resources/install.js" --uninstall; fi
exec "$here/resources/node" "$here/resources/kestrune.cjs" "$@"
`;

const INSTALL_SCRIPT = `#!/bin/sh
# Installs Kestrune Library from this folder for the current user (no root needed).
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P)
exec "$here/resources/node" "$here/resources/install.js" "$@"
`;

function writeProgram(file, text) {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

/** The runtime is copied as one file: a Node.js built on shared libraries of its own would not run elsewhere. */
function assertSelfContainedRuntime() {
  let links = '';
  try {
    links = execFileSync('ldd', [process.execPath], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return;
  }
  const own = /\b(libnode|libuv|libv8|libicu\w*|libssl|libcrypto|libnghttp2|libcares|libbrotli\w*|libz)\.so/.exec(links);
  if (own) throw new Error(`This Node.js (${process.execPath}) is built on the shared library ${own[1]}; build the release with the self-contained build from nodejs.org.`);
}

/** The run-time files of the application, everything but the build record, the key and the manifest. */
export async function stageApplication(app) {
  assertSelfContainedRuntime();
  rmSync(app, { recursive: true, force: true });
  const resources = join(app, 'resources');
  mkdirSync(resources, { recursive: true });
  const pages = join(app, 'web', 'dist');
  execFileSync(process.execPath, [join(root, 'scripts', 'build-web.mjs'), `--outdir=${pages}`], { cwd: root, stdio: 'inherit' });
  // The page build's own bookkeeping (dot files) is not served.
  for (const name of readdirSync(pages)) if (name.startsWith('.')) rmSync(join(pages, name), { recursive: true, force: true });
  await precompress(pages);
  mkdirSync(join(app, 'web', 'brand'), { recursive: true });
  for (const name of readdirSync(join(root, 'web', 'brand'))) {
    if (statSync(join(root, 'web', 'brand', name)).isFile()) copyFileSync(join(root, 'web', 'brand', name), join(app, 'web', 'brand', name));
  }
  await bundle(
    {
      install: join(root, 'desktop', 'platform', 'linux-install.ts'),
      'feature-stereo-worker': join(root, 'server', 'formats', 'feature-stereo-worker.ts'),
      'profile-migration-worker': join(root, 'server', 'shell', 'profile-migration-worker.ts'),
    },
    resources,
  );
  await bundleApplication(join(root, 'desktop', 'main.ts'), resources);
  await bundle({ 'apply-update': join(root, 'server', 'shell', 'apply-update.ts'), 'install-package': join(root, 'server', 'shell', 'install-package.ts') }, join(app, 'server'), [bundledZipReader]);
  mkdirSync(join(app, 'server', 'playback'), { recursive: true });
  copyFileSync(join(root, 'server', 'playback', 'peripheral-application.json'), join(app, 'server', 'playback', 'peripheral-application.json'));
  // The picture analysis worker loads OpenCV's own build (one script with its WebAssembly inside) at run time.
  const opencv = join(resources, 'node_modules', '@techstark', 'opencv-js');
  mkdirSync(join(opencv, 'dist'), { recursive: true });
  for (const name of ['package.json', 'LICENSE', join('dist', 'opencv.js')]) copyFileSync(join(root, 'node_modules', '@techstark', 'opencv-js', name), join(opencv, name));
  copyFileSync(process.execPath, join(resources, 'node'));
  chmodSync(join(resources, 'node'), 0o755);
  mkdirSync(join(resources, 'icons'));
  const pngs = iconPngs(readFileSync(join(root, 'web', 'brand', 'library.ico')));
  for (const size of ICON_SIZES) {
    const png = pngs.get(size);
    if (!png) throw new Error(`web/brand/library.ico has no ${size} × ${size} picture of 32 bits for the icon theme.`);
    writeFileSync(join(resources, 'icons', `${size}x${size}.png`), png);
  }
  copyFileSync(join(root, 'web', 'brand', 'icon.svg'), join(resources, 'icons', 'scalable.svg'));
  writeProgram(join(app, 'kestrune-library'), START_SCRIPT);
  writeProgram(join(app, 'install'), INSTALL_SCRIPT);
}

/** Writes what names one build (package.json, build-info.json, the update key), then its release manifest. */
export async function identifyApplication(app, { version, build: id, channel, publicKey }) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(app, 'package.json'), `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', description: pkg.description }, null, 2)}\n`);
  writeFileSync(join(app, 'build-info.json'), `${JSON.stringify({ version, id, channel, protection: 'protected', platform: 'linux', edition: 'core' }, null, 2)}\n`);
  writeFileSync(join(app, 'server', 'update-public-key.pem'), publicKey);
  rmSync(join(app, 'release-manifest.json'), { force: true });
  const files = [];
  for (const file of walk(app)) files.push({ path: relative(app, file).split(sep).join('/'), bytes: statSync(file).size, sha256: await fileHash(file) });
  const manifest = { product: PRODUCTS[channel], build: id, edition: 'core', protected: true, files };
  writeFileSync(join(app, 'release-manifest.json'), `${JSON.stringify(manifest)}\n`);
}

/** A port nobody listens on now. */
const freePort = () =>
  new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });

const accepts = (port) =>
  new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/** Starts the staged application with no display until it listens, then stops it; resolves whether it listened. */
async function startUntilListening(resources, home, extra = {}) {
  const [port, tlsPort] = [await freePort(), await freePort()];
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8', ...extra };
  const child = spawn(join(resources, 'node'), [join(resources, START_FILE), `--http-port=${port}`, `--https-port=${tlsPort}`], { env, stdio: 'ignore' });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    const until = Date.now() + 60_000;
    let listening = false;
    while (!listening && child.exitCode === null && Date.now() < until) {
      listening = await accepts(port);
      if (!listening) await new Promise((done) => setTimeout(done, 20));
    }
    return listening;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Starts the staged application as a user's later starts run (a profile made
 * by a first start), and keeps the code cache of everything that start
 * compiled in place of the one made without running it. Whatever the starts
 * wrote into the application folder is removed again. A start that fails
 * leaves the first cache, and the release works the same either way.
 */
export async function warmCodeCache(app) {
  const resources = join(app, 'resources');
  const before = new Set(readdirSync(app));
  const scratch = join(dirname(app), `.start-${process.pid}`);
  const out = join(scratch, CODE_CACHE);
  const home = join(scratch, 'home');
  mkdirSync(home, { recursive: true });
  try {
    const started = (await startUntilListening(resources, home)) && (await startUntilListening(resources, home, { KESTRUNE_CODE_CACHE_OUT: out }));
    if (!started || !existsSync(out)) {
      console.log('The application did not start here; the release keeps the code cache made without a start.');
      return false;
    }
    renameSync(out, join(resources, CODE_CACHE));
    return true;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    for (const name of readdirSync(app)) if (!before.has(name)) rmSync(join(app, name), { recursive: true, force: true });
  }
}

export const zipName = (version) => `Kestrune-Library-${version}-linux-x64.zip`;

export async function packageRelease(options) {
  const started = Date.now();
  const work = join(options.outdir, `.staging-${process.pid}`);
  const app = join(work, APP_FOLDER);
  mkdirSync(options.outdir, { recursive: true });
  try {
    await stageApplication(app);
    const identity = { ...options, publicKey: updatePublicKey(options.updateKey) };
    await identifyApplication(app, identity);
    if (await warmCodeCache(app)) await identifyApplication(app, identity);
    const zip = join(options.outdir, zipName(options.version));
    await writeZip(app, `${zip}.partial`, { store: options.store });
    renameSync(`${zip}.partial`, zip);
    return { zip, build: options.build, bytes: statSync(zip).size, seconds: (Date.now() - started) / 1000 };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const result = await packageRelease(releaseOptions());
    console.log(`${relative(process.cwd(), result.zip) || result.zip}: build ${result.build}, ${(result.bytes / 1024 / 1024).toFixed(1)} MiB, ${result.seconds.toFixed(1)} s`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
