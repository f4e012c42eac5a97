// Whether node_modules holds what the lock file names. npm keeps its own
// record of an install (node_modules/.package-lock.json); it is compared with
// the lock file package by package, because file times say nothing in a
// fresh checkout, and a needless clean install through a node_modules that
// is a link would empty another checkout's install.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function npmPackagesCurrent(root) {
  const lock = join(root, 'package-lock.json');
  const record = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  if (!existsSync(lock)) return true;
  if (!existsSync(join(root, 'node_modules', '.bin', 'tsx'))) return false;
  try {
    const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
    // Optional packages for other systems (an esbuild build for macOS) are never installed here.
    return Object.entries(wanted).every(([name, entry]) => name === '' || (installed[name] ? installed[name].version === entry.version : entry.optional === true));
  } catch {
    return false;
  }
}
