// Builds the web interface: the shell, the update return page and the
// analysis worker bundled and minified as ES modules (page modules split out
// into content-named chunks so later ones load on demand), the page, its
// styles and the brand pictures, the 3D library's two module files and the
// landmark kit. Each text file gets a Brotli and a gzip copy beside it.
//
// The build is skipped when the output's stamp (names, sizes and times of the
// inputs) still matches. A build is made in a folder of its own and put in
// place whole: web/dist is a link that is swapped in one rename, so a running
// server never sees a half-built or missing folder, and the new build keeps
// the previous build's chunks so a page loaded before the swap still finds them.
// Usage: node scripts/build-web.mjs [--outdir=<folder>]
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { ensureHumanModels, humanModelsFolder } from './human-models.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const web = join(root, 'web');
const modules = join(root, 'node_modules');
/** The link the server serves from in a checkout. */
export const defaultOutdir = join(web, 'dist');
const STAMP = '.build-stamp';
const OWN_CHUNKS = '.build-chunks.json';
/** Files the server may send compressed. */
export const COMPRESSED_TYPES = /\.(js|mjs|css|html|svg|json)$/;
/** The 3D library's module and core files, which the pages load from /vendor/. */
export const THREE_FILES = ['three.module.js', 'three.core.js'];
const THREE_URL = '/vendor/three.module.js';

function walk(folder, skip, into = []) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || skip(join(folder, entry.name))) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walk(path, skip, into);
    else into.push(path);
  }
  return into;
}

/** A cheap fingerprint of everything a build reads: names, sizes and modification times. */
export function inputStamp() {
  const hash = createHash('sha256');
  const files = walk(web, (path) => path === defaultOutdir);
  files.push(fileURLToPath(import.meta.url), join(root, 'package-lock.json'), join(root, 'tsconfig.json'));
  for (const file of files.sort()) {
    const info = statSync(file, { throwIfNoEntry: false });
    hash.update(`${relative(root, file)}\0${info?.size ?? -1}\0${info?.mtimeMs ?? -1}\n`);
  }
  hash.update(humanModelsFolder());
  return hash.digest('hex').slice(0, 32);
}

function readText(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Whether the output folder (or the link) holds a complete build of the current inputs. */
export function webBuildCurrent(outdir = defaultOutdir, stamp = inputStamp()) {
  return readText(join(outdir, STAMP)) === stamp;
}

// Maps the pages' imports of the 3D library to its one served copy, so it is
// neither bundled into the chunks nor sent twice.
const threeFromVendor = {
  name: 'three-from-vendor',
  setup(build) {
    build.onResolve({ filter: /^three$/ }, () => ({ path: THREE_URL, external: true }));
  },
};

async function bundle(outdir) {
  const { build, transform } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: { app: join(web, 'app.ts'), 'update-return': join(web, 'update-return.ts'), 'appearance-worker': join(web, 'editing', 'appearance-worker.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: false,
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    plugins: [threeFromVendor],
  });
  // The library's own module files, minified in place of its readable build; the
  // module keeps importing the core by its file name.
  const vendor = join(outdir, 'vendor', 'three');
  mkdirSync(vendor, { recursive: true });
  for (const name of THREE_FILES) {
    const source = await readFile(join(modules, 'three', 'build', name), 'utf8');
    const { code } = await transform(source, { minify: true, format: 'esm', target: 'es2022', legalComments: 'none' });
    await writeFile(join(vendor, name), code);
  }
  cpSync(join(modules, 'three', 'LICENSE'), join(vendor, 'LICENSE-three.txt'));
  const chunks = Object.keys(result.metafile.outputs).map((path) => resolve(root, path)).filter((path) => path.startsWith(join(outdir, 'chunks') + '/'));
  return { chunks, preload: startChunks(result.metafile, outdir) };
}

// The chunks the page's own module imports before it runs: named in the page,
// they load beside it instead of after it has been read.
function startChunks(metafile, outdir) {
  const app = Object.entries(metafile.outputs).find(([path]) => resolve(root, path) === join(outdir, 'app.js'));
  if (!app) return [];
  return app[1].imports
    .filter((entry) => entry.kind === 'import-statement' && !entry.external)
    .map((entry) => '/' + relative(outdir, resolve(root, entry.path)).split(sep).join('/'));
}

const APP_SCRIPT = '<script type="module" src="/app.js"></script>';

function writePage(folder, preload) {
  const page = readFileSync(join(web, 'index.html'), 'utf8');
  if (!page.includes(APP_SCRIPT)) throw new Error('index.html no longer loads /app.js as a module.');
  const links = preload.map((href) => `<link rel="modulepreload" href="${href}">`).join('\n');
  writeFileSync(join(folder, 'index.html'), page.replace(APP_SCRIPT, links ? `${links}\n${APP_SCRIPT}` : APP_SCRIPT));
}

// One sheet for the page: the shell's styles.css first, then each area folder's
// sheets in name order, so an area keeps its rules beside its modules.
function pageSheets() {
  const sheets = [];
  for (const area of readdirSync(web, { withFileTypes: true })) {
    if (!area.isDirectory() || area.name === 'dist' || area.name === 'brand' || area.name.startsWith('.')) continue;
    for (const name of readdirSync(join(web, area.name)).sort()) if (name.endsWith('.css')) sheets.push(join(web, area.name, name));
  }
  sheets.sort((a, b) => a.localeCompare(b));
  sheets.unshift(join(web, 'styles.css'));
  return sheets;
}

async function writeStyles(outdir, sheets) {
  const { transform } = await import('esbuild');
  const write = async (source, target) => {
    const { code } = await transform(source, { loader: 'css', minify: true, legalComments: 'none' });
    await writeFile(target, code);
  };
  await write(sheets.map((file) => readFileSync(file, 'utf8')).join('\n'), join(outdir, 'styles.css'));
  for (const name of readdirSync(web)) if (name.endsWith('.css') && name !== 'styles.css') await write(readFileSync(join(web, name), 'utf8'), join(outdir, name));
}

function copyAssets(outdir) {
  cpSync(join(web, 'brand'), join(outdir, 'brand'), { recursive: true });
  // The help folder holds the help pages' modules and their pictures; only the pictures are copied.
  if (existsSync(join(web, 'help'))) {
    cpSync(join(web, 'help'), join(outdir, 'help'), { recursive: true, filter: (source) => !/\.(ts|js|md)$/.test(source) });
  }
  // The landmark kit of the appearance analysis: its module, WebAssembly run time,
  // face and body models and their licences, served locally under /vendor/human/.
  const kit = join(outdir, 'vendor', 'human');
  ensureHumanModels();
  const bodyModels = humanModelsFolder();
  mkdirSync(join(kit, 'models'), { recursive: true });
  cpSync(join(modules, '@vladmandic', 'human', 'dist', 'human.esm.js'), join(kit, 'human.esm.js'));
  cpSync(join(modules, '@vladmandic', 'human', 'LICENSE'), join(kit, 'LICENSE-human.txt'));
  cpSync(join(bodyModels, 'LICENSE'), join(kit, 'LICENSE-models.txt'));
  for (const name of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm']) {
    cpSync(join(modules, '@tensorflow', 'tfjs-backend-wasm', 'dist', name), join(kit, name));
  }
  for (const name of ['blazeface', 'facemesh']) {
    for (const ending of ['.json', '.bin']) cpSync(join(modules, '@vladmandic', 'human', 'models', name + ending), join(kit, 'models', name + ending));
  }
  for (const name of ['blazepose-lite', 'blazepose-detector']) {
    for (const ending of ['.json', '.bin']) cpSync(join(bodyModels, 'models', name + ending), join(kit, 'models', name + ending));
  }
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a .br and a .gz copy beside each text file, several at a time on zlib's
 * threads. Brotli's top quality takes seconds on the landmark kit's 2 MB module for
 * a tenth of its size, so files past half a megabyte are packed at quality 9.
 */
async function compressTexts(outdir) {
  const files = walk(outdir, () => false).filter((path) => COMPRESSED_TYPES.test(path));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: bytes.length > 524288 ? 9 : 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: 9 }),
      ]);
      await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
    }),
  );
}

/** Builds everything into an empty folder; answers the chunk files this build made. */
async function buildInto(folder) {
  mkdirSync(folder, { recursive: true });
  const { chunks, preload } = await bundle(folder);
  writePage(folder, preload);
  await writeStyles(folder, pageSheets());
  copyAssets(folder);
  return chunks;
}

function finish(folder, stamp, chunks) {
  writeFileSync(join(folder, OWN_CHUNKS), JSON.stringify(chunks.map((path) => basename(path))));
  // The stamp goes last: a folder without it is never taken for a finished build.
  writeFileSync(join(folder, STAMP), stamp);
}

// A page loaded from the previous build may still ask for its chunks; they are
// linked into the new build (names are content hashes, so none collides).
function keepPreviousChunks(previous, folder) {
  const own = readText(join(previous, OWN_CHUNKS));
  if (own === null) return;
  let names;
  try {
    names = JSON.parse(own);
  } catch {
    return;
  }
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string' || name.includes('/')) continue;
    for (const suffix of ['', '.br', '.gz']) {
      const from = join(previous, 'chunks', name + suffix);
      const to = join(folder, 'chunks', name + suffix);
      if (!existsSync(from) || existsSync(to)) continue;
      try {
        linkSync(from, to);
      } catch {
        cpSync(from, to);
      }
    }
  }
}

function linkTarget(link) {
  try {
    if (!lstatSync(link).isSymbolicLink()) return null;
    return resolve(dirname(link), readlinkSync(link));
  } catch {
    return null;
  }
}

/** Builds into a new generation folder beside the link (web/.dist-builds) and swaps the link to it in one rename. */
async function buildLinked(outdir, stamp) {
  const parent = dirname(outdir);
  const generations = join(parent, `.${basename(outdir)}-builds`);
  mkdirSync(generations, { recursive: true });
  const name = `${Date.now().toString(36)}-${process.pid}`;
  const part = join(generations, name + '.part');
  const folder = join(generations, name);
  const chunks = await buildInto(part);
  await compressTexts(part);
  let previous = linkTarget(outdir);
  if (previous) keepPreviousChunks(previous, part);
  finish(part, stamp, chunks);
  renameSync(part, folder);
  const link = join(parent, `.${basename(outdir)}-link-${process.pid}`);
  rmSync(link, { force: true });
  // A junction (Windows' link that needs no privilege) takes an absolute target.
  if (process.platform === 'win32') symlinkSync(folder, link, 'junction');
  else symlinkSync(relative(parent, folder), link, 'dir');
  const existing = lstatSync(outdir, { throwIfNoEntry: false });
  if (existing && !existing.isSymbolicLink()) {
    // A plain folder from an older build: it is moved among the builds once.
    previous = join(generations, `${name}-plain`);
    renameSync(outdir, previous);
  }
  renameSync(link, outdir);
  pruneGenerations(generations, new Set([folder, previous].filter(Boolean)));
}

// Keeps the build now served and the one before it (a request may be reading it);
// a part left by a build that died is removed once it is an hour old.
function pruneGenerations(generations, keep) {
  for (const entry of readdirSync(generations)) {
    const path = join(generations, entry);
    if (keep.has(path)) continue;
    if (entry.endsWith('.part') && Date.now() - statSync(path).mtimeMs < 3_600_000) continue;
    rmSync(path, { recursive: true, force: true });
  }
}

/** Builds into a plain folder of the caller's (a release, a test), replaced whole when done. */
async function buildFolder(outdir, stamp) {
  const part = `${outdir}.part-${process.pid}`;
  rmSync(part, { recursive: true, force: true });
  const chunks = await buildInto(part);
  await compressTexts(part);
  finish(part, stamp, chunks);
  const aside = `${outdir}.old-${process.pid}`;
  if (existsSync(outdir)) renameSync(outdir, aside);
  renameSync(part, outdir);
  rmSync(aside, { recursive: true, force: true });
}

/**
 * Builds the interface unless the output already holds a build of these inputs;
 * answers whether it built. `linked`: the output is a link swapped to each new
 * build (a checkout's web/dist, which a running copy serves from); otherwise a
 * plain folder replaced whole (a release, a test).
 */
export async function buildWeb({ outdir = defaultOutdir, linked = resolve(outdir) === defaultOutdir, force = false } = {}) {
  const target = resolve(outdir);
  const stamp = inputStamp();
  if (!force && webBuildCurrent(target, stamp)) return false;
  if (linked) await buildLinked(target, stamp);
  else await buildFolder(target, stamp);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outArg = process.argv.slice(2).find((arg) => arg.startsWith('--outdir='));
  await buildWeb({ outdir: outArg ? resolve(outArg.slice('--outdir='.length)) : defaultOutdir });
}
