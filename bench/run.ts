// Runs one benchmark: `npm run bench -- <name> [args…]` loads bench/<name>.ts,
// which prints its own figures and the baseline measured in the same run.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const [name, ...rest] = process.argv.slice(2);
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'rows.ts')
  .map((f) => f.slice(0, -3))
  .sort();
if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error(`Name a benchmark: npm run bench -- <name>. Available: ${available.join(', ') || 'none yet'}.`);
  process.exit(1);
}
process.argv = [process.argv[0]!, join(here, `${name}.ts`), ...rest];
const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { main?: (args: string[]) => Promise<void> };
if (typeof mod.main === 'function') await mod.main(rest);
