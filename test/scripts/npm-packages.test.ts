// The start's check of the npm install: npm's record of what it installed against the lock file.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
// @ts-expect-error: a plain script without type declarations
import { npmPackagesCurrent } from '../../scripts/npm-packages.mjs';

const base = mkdtempSync(join(tmpdir(), 'npm-packages-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * The optional darwin package is in the lock file but not in the record below, and the first case
 * still expects a current install. An optional package that npm left out must not count as
 * missing.
 */
const lock = {
  '': { name: 'kestrune' },
  'node_modules/tsx': { version: '4.19.2' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.23.1', optional: true, os: ['darwin'] },
};
const record = { 'node_modules/tsx': { version: '4.19.2' } };

/**
 * Builds a checkout from the parts named. An object record is wrapped in `packages` as npm writes
 * it, while a string goes to disk unchanged, which is how a damaged record is made. A lock or
 * record left out is not written, but `tsx` is there unless it is set to false.
 */
function checkout(name: string, files: { lock?: unknown; record?: string | object; tsx?: boolean }): string {
  const dir = join(base, name);
  mkdirSync(join(dir, 'node_modules', '.bin'), { recursive: true });
  if (files.record !== undefined) {
    const text = typeof files.record === 'string' ? files.record : JSON.stringify({ packages: files.record });
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), text);
    // npm wrote its record long before this checkout's lock file was written.
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  }
  if (files.lock !== undefined) writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: files.lock }));
  if (files.tsx !== false) writeFileSync(join(dir, 'node_modules', '.bin', 'tsx'), '');
  return dir;
}

test('the install is current when npm installed what the lock file names, however old its record is', () => {
  // Each row is a label, the parts of the checkout and the expected answer. The damaged record is
  // JSON cut off in the middle, and it has to give false rather than throw. Without a lock file
  // there is nothing to compare with, so even an empty record passes.
  const cases: Array<[string, Parameters<typeof checkout>[1], boolean]> = [
    ['a fresh checkout of the same lock file', { lock, record }, true],
    ['a package of another version', { lock, record: { 'node_modules/tsx': { version: '4.19.1' } } }, false],
    ['a package not installed', { lock, record: {} }, false],
    ['no record of an install', { lock }, false],
    ['a damaged record', { lock, record: '{"packages": {' }, false],
    ['no tsx to run the application', { lock, record, tsx: false }, false],
    ['no lock file', { record: {} }, true],
  ];
  // The label also names the folder: "no lock file" becomes `no-lock-file`. Two rows with the same
  // label would share one checkout.
  for (const [what, files, current] of cases) assert.equal(npmPackagesCurrent(checkout(what.replace(/\W+/g, '-'), files)), current, what);
});
