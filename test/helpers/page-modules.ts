// Bundles one web module for a bare browser page, so a module that needs a
// real GPU or worker can be tested without the whole interface around it.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Script text that puts the module's exports on `window[globalName]`. */
export async function pageModule(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [`${root}${entry}`],
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
