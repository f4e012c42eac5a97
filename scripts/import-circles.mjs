// Lists import circles in the source tree, read from the relative imports of
// every .ts and .mjs file under server/, web/, desktop/, scripts/, bench/ and test/.
// A circle whose files lie in more than one folder fails the check (exit 1);
// circles inside one folder are allowed and only printed with --all.
// Usage: node scripts/import-circles.mjs [--all] [--folders]
//   --folders  also print the folder-level import graph's circles
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const graph = importGraph();
  const all = circles(graph);
  const crossing = all.filter((c) => new Set(c.map((f) => dirname(f))).size > 1);
  const shown = args.has('--all') ? all : crossing;
  for (const c of shown) {
    const kind = crossing.includes(c) ? 'across folders' : 'inside one folder';
    console.log(`Import circle ${kind} (${c.length} files):`);
    for (const f of c) console.log(`  ${relative(root, f)}`);
  }
  if (args.has('--folders')) {
    for (const c of circles(folderGraph(graph))) console.log(`Folder circle: ${c.join(' ↔ ')}`);
  }
  if (crossing.length > 0) {
    console.error(`${crossing.length} import circle(s) cross folders: break them before going on.`);
    process.exit(1);
  }
  console.log(`No import circle crosses folders (${graph.size} files read).`);
}
