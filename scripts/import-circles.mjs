// Checks the import graph of the source tree, read from the relative imports of
// every .ts and .mjs file under server/, web/, desktop/, scripts/, bench/ and test/.
// It fails (exit 1) on any import circle, inside one folder or across folders,
// and on any import that runs up the server's layers (see `layers`).
// Usage: node scripts/import-circles.mjs [--folders]
//   --folders  also print the folder-level import graph's circles
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceFolders = ['server', 'web', 'desktop', 'scripts', 'bench', 'test'];
const args = new Set(process.argv.slice(2));

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

// Static imports and re-exports, dynamic import() with a literal, and
// type-only imports alike: a type import still ties the modules together.
const specifierPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function resolveSpecifier(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

export function importGraph(base = root) {
  const files = sourceFolders.flatMap((f) => walk(join(base, f), []));
  const graph = new Map();
  for (const file of files) {
    const text = stripComments(readFileSync(file, 'utf8'));
    const targets = new Set();
    for (const match of text.matchAll(specifierPattern)) {
      const target = resolveSpecifier(file, match[1]);
      if (target && target !== file) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

// Tarjan's strongly connected components, iterative so deep chains cannot
// overflow the stack.
export function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const next = edges[i];
        if (!graph.has(next)) continue;
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), index.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1) found.push(component.sort());
      }
    }
  }
  return found;
}

function folderGraph(graph) {
  const folders = new Map();
  for (const [file, targets] of graph) {
    const from = relative(root, dirname(file));
    if (!folders.has(from)) folders.set(from, new Set());
    for (const t of targets) {
      const to = relative(root, dirname(t));
      if (to !== from) folders.get(from).add(to);
      if (!folders.has(to)) folders.set(to, new Set());
    }
  }
  return new Map([...folders].map(([k, v]) => [k, [...v]]));
}

/** The circles whose files lie in more than one folder. */
export function crossingCircles(graph) {
  return circles(graph).filter((c) => new Set(c.map((f) => dirname(f))).size > 1);
}

// The floors of the server, lowest first. A file may import files on its own
// floor or below; a file outside every floor (the shell, the pages, tests,
// scripts) may import anything, but no floor may import it. An entry names a
// folder (and everything below it) or one file.
export const layers = [
  ['server/frame'],
  ['server/rules', 'web/shared'],
  ['server/library'],
  ['server/formats', 'server/previews', 'server/media', 'server/playback', 'server/connection', 'server/editing', 'server/shell'],
  ['server/routes'],
  ['server/main.ts'],
];

/** The floor of a file given relative to the tree's root (with / between names), or null outside every floor. */
export function layerOf(path) {
  const index = layers.findIndex((floor) => floor.some((entry) => path === entry || path.startsWith(`${entry}/`)));
  return index < 0 ? null : index;
}

const posixPath = (base, file) => relative(base, file).split(sep).join('/');

/** Imports from a file on a floor to a file on a higher floor or outside every floor. */
export function upwardImports(graph, base = root) {
  const found = [];
  for (const [file, targets] of graph) {
    const from = posixPath(base, file);
    const floor = layerOf(from);
    if (floor === null) continue;
    for (const target of targets) {
      const to = posixPath(base, target);
      const targetFloor = layerOf(to);
      if (targetFloor === null || targetFloor > floor) found.push({ from, to });
    }
  }
  return found;
}

const floorName = (path) => {
  const floor = layerOf(path);
  return floor === null ? 'outside the floors' : `floor ${floor}`;
};

/** Every failure of the check, one line each: circles first, then imports against the floors. */
export function check(base = root) {
  const graph = importGraph(base);
  const failures = [];
  for (const c of circles(graph)) {
    const kind = new Set(c.map((f) => dirname(f))).size > 1 ? 'across folders' : 'inside one folder';
    failures.push(`Import circle ${kind}: ${c.map((f) => posixPath(base, f)).join(' -> ')}`);
  }
  for (const { from, to } of upwardImports(graph, base)) {
    failures.push(`Import up the layers: ${from} (${floorName(from)}) imports ${to} (${floorName(to)})`);
  }
  return { files: graph.size, failures };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { files, failures } = check();
  for (const line of failures) console.log(line);
  if (args.has('--folders')) {
    for (const c of circles(folderGraph(importGraph()))) console.log(`Folder circle: ${c.join(' ↔ ')}`);
  }
  if (failures.length > 0) {
    console.error(`${failures.length} import problem(s): break each circle and move each upward import's target down a floor before going on.`);
    process.exit(1);
  }
  console.log(`No import circle and no import up the layers (${files} files read).`);
}
