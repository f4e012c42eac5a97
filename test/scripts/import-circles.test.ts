// The import circle check: what it reads as an import and which circles fail it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, test } from 'node:test';
// @ts-expect-error: a plain script without type declarations
import { circles, crossingCircles, importGraph } from '../../scripts/import-circles.mjs';

const base = mkdtempSync(join(tmpdir(), 'circles-'));
after(() => rmSync(base, { recursive: true, force: true }));

function tree(name: string, files: Record<string, string>): string {
  const dir = join(base, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const names = (dir: string, found: string[][]) => found.map((c) => c.map((f) => relative(dir, f)));

test('a circle through a type import, a re-export or a dynamic import across folders is found', () => {
  const dir = tree('crossing', {
    'server/main.ts': "import { a } from './routes/a.js';\n",
    'server/routes/a.ts': "import type { State } from '../main.js';\nexport const a = 1;\n",
    'web/x/one.ts': "export * from '../two.js';\n",
    'web/two.ts': "const m = () => import('./x/one.js');\n",
  });
  const found = names(dir, crossingCircles(importGraph(dir)));
  assert.deepEqual(found.sort(), [['server/main.ts', 'server/routes/a.ts'], ['web/two.ts', 'web/x/one.ts']]);
});

test('a circle inside one folder is listed but does not cross; commented imports and packages are not imports', () => {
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
  assert.deepEqual(crossingCircles(importGraph()), []);
});
