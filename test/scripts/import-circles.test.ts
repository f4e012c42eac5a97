// The import circle check: what it reads as an import and which circles fail it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, test } from 'node:test';
// @ts-expect-error: a plain script without type declarations
import { check, circles, crossingCircles, importGraph, upwardImports } from '../../scripts/import-circles.mjs';

const base = mkdtempSync(join(tmpdir(), 'circles-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Writes a small source tree, creating the parent folders each path needs. Every call needs a name
 * of its own, or the files of two tests would mix in one folder.
 */
function tree(name: string, files: Record<string, string>): string {
  const dir = join(base, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * Turns the absolute paths of the found circles into paths within the tree, so the expected lists
 * do not depend on the temporary folder.
 */
const names = (dir: string, found: string[][]) => found.map((c) => c.map((f) => relative(dir, f)));

test('a circle through a type import, a re-export or a dynamic import across folders is found', () => {
  // Two separate circles: `main.ts` and `a.ts` close theirs with a type import, `one.ts` and
  // `two.ts` with a re-export one way and a dynamic import the other. The specifiers end in `.js`
  // although the files on disk are `.ts`.
  const dir = tree('crossing', {
    'server/main.ts': "import { a } from './routes/a.js';\n",
    'server/routes/a.ts': "import type { State } from '../main.js';\nexport const a = 1;\n",
    'web/x/one.ts': "export * from '../two.js';\n",
    'web/two.ts': "const m = () => import('./x/one.js');\n",
  });
  const found = names(dir, crossingCircles(importGraph(dir)));
  // Sorting makes the order of the circles irrelevant. The order of the files within each circle
  // is still compared.
  assert.deepEqual(found.sort(), [['server/main.ts', 'server/routes/a.ts'], ['web/two.ts', 'web/x/one.ts']]);
});

test('a circle inside one folder is listed but does not cross; commented imports and packages are not imports', () => {
  // `a.ts` and `b.ts` import each other. `c.ts` has one real import into their folder, but nothing
  // leads back to it, so it belongs to no circle.
  const dir = tree('inside', {
    'server/library/a.ts': "import { b } from './b.js';\nimport x from 'node:fs';\n",
    'server/library/b.ts': "import { a } from './a.js';\n",
    'server/formats/c.ts': "// import { a } from '../library/a.js';\n/* import '../library/b.js' */\nimport { a } from '../library/a.js';\n",
  });
  const graph = importGraph(dir);
  assert.deepEqual(names(dir, circles(graph)), [['server/library/a.ts', 'server/library/b.ts']]);
  assert.deepEqual(crossingCircles(graph), []);
});

test('the project itself has no circle across folders', () => {
  // Called without a folder, `importGraph` reads the project instead of a temporary tree.
  assert.deepEqual(crossingCircles(importGraph()), []);
});

test('any circle fails the check, inside one folder as well as across folders', () => {
  const pairs = [
    ['server/library/a.ts', 'server/library/b.ts'],
    ['web/library/card.ts', 'web/library/grid.ts'],
    ['server/rules/c.ts', 'server/rules/deeper/d.ts'],
  ];
  // From `server/rules/c.ts` to `server/rules/deeper/d.ts` this gives `./deeper/d.js`. The way
  // back gives `./../c.js`, which resolves the same as `../c.js`.
  const importOf = (from: string, to: string) => `import type { X } from './${relative(dirname(from), to).replace(/\.ts$/, '.js')}';\n`;
  // Each pair becomes two files that import each other, so the three pairs make six files and
  // three circles.
  const dir = tree('failing-circles', Object.fromEntries(pairs.flatMap(([a, b]) => [[a!, importOf(a!, b!)], [b!, importOf(b!, a!)]])));
  // After sorting, "across" comes before "inside". The pair under `server/rules` counts as across
  // because `deeper` is a folder of its own, even though it lies within the other.
  assert.deepEqual(check(dir).failures.sort(), [
    'Import circle across folders: server/rules/c.ts -> server/rules/deeper/d.ts',
    'Import circle inside one folder: server/library/a.ts -> server/library/b.ts',
    'Import circle inside one folder: web/library/card.ts -> web/library/grid.ts',
  ]);
});

test('an import up the server floors fails the check; one down, level or from outside the floors passes', () => {
  // Read together, the cases give an order from the bottom up: `frame`, `rules`, `library`,
  // `formats`, `routes`, then `main.ts`. A file may import from its own floor or a lower one.
  // `web/shared` is open to the server while `web/library` and `test` are not, and files in
  // `desktop` and `test` may import from the server.
  const cases: Array<{ from: string; to: string; fails: boolean }> = [
    { from: 'server/library/library.ts', to: 'server/formats/video-format.ts', fails: true },
    { from: 'server/library/library.ts', to: 'server/previews/preview-policy.ts', fails: true },
    { from: 'server/library/library.ts', to: 'server/playback/device-preferences.ts', fails: true },
    { from: 'server/rules/presentation.ts', to: 'server/library/catalogue-store.ts', fails: true },
    { from: 'server/frame/errors.ts', to: 'server/rules/passthrough.ts', fails: true },
    { from: 'server/library/public-video.ts', to: 'web/library/card.ts', fails: true },
    { from: 'server/library/public-video.ts', to: 'test/helpers/clips.ts', fails: true },
    { from: 'server/formats/format-checks.ts', to: 'server/routes/videos.ts', fails: true },
    { from: 'server/routes/videos.ts', to: 'server/main.ts', fails: true },
    { from: 'server/library/library.ts', to: 'server/rules/preview-policy.ts', fails: false },
    { from: 'server/library/public-video.ts', to: 'web/shared/format-filter.ts', fails: false },
    { from: 'server/rules/presentation.ts', to: 'server/frame/errors.ts', fails: false },
    { from: 'server/formats/format-checks.ts', to: 'server/library/library.ts', fails: false },
    { from: 'server/previews/previews.ts', to: 'server/formats/format-checks.ts', fails: false },
    { from: 'server/main.ts', to: 'server/routes/videos.ts', fails: false },
    { from: 'desktop/desktop.ts', to: 'server/main.ts', fails: false },
    { from: 'test/server/library/library.test.ts', to: 'server/library/library.ts', fails: false },
  ];
  cases.forEach(({ from, to, fails }, i) => {
    const specifier = relative(dirname(from), to).replace(/\.ts$/, '.js');
    // A target below the importing file's folder comes out of `relative` without a leading dot:
    // `server/main.ts` to `server/routes/videos.ts` gives `routes/videos.js`, which would read as
    // a package name, so `./` is put in front. `../formats/video-format.js` already starts with a
    // dot and stays as it is.
    const dir = tree(`floors-${i}`, { [from]: `import { x } from '${specifier.startsWith('.') ? specifier : `./${specifier}`}';\n`, [to]: 'export const x = 1;\n' });
    const expected = fails ? [{ from, to }] : [];
    assert.deepEqual(upwardImports(importGraph(dir), dir), expected, `${from} -> ${to}`);
    // A single import cannot close a circle, so the one failure counted here is the upward import.
    assert.equal(check(dir).failures.length, fails ? 1 : 0, `${from} -> ${to}`);
  });
});

test('the project itself passes the check', () => {
  // This covers the circles and the floors together, for the project's own sources.
  assert.deepEqual(check().failures, []);
});
