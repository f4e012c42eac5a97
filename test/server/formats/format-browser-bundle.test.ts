/*
 * Proves that code shared with the page does not depend on Node: it bundles the modules in memory,
 * runs the result in an empty context and calls a few functions across them. A second test
 * confirms that the build really fails on a Node import, without which the first would prove
 * little.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';

/**
 * Three levels up from this folder; the relative paths in SHARED are resolved against it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));

// Modules the page loads as well as the server: they must bundle for a browser without Node.
const SHARED = [
  'web/shared/format-filter.ts',
  'server/rules/video-format.ts',
  'server/rules/format-evidence.ts',
  'server/rules/presentation.ts',
  'server/rules/format-preparation-state.ts',
  'server/formats/projection-analysis.ts',
  'server/rules/passthrough.ts',
  'server/library/subtitles.ts',
];

test('the shared format and subtitle modules bundle for the browser and run without Node', async () => {
  // Each module is exported as m plus its index. The lookups of m0, m1 and m7 below depend on the
  // order of SHARED, so a new entry belongs at the end.
  const contents = SHARED.map((file, i) => `export * as m${i} from './${file}';`).join('\n');
  const result = await build({
    stdin: { contents, resolveDir: root, sourcefile: 'shared-entry.ts', loader: 'ts' },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: 'shared',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  assert.deepEqual(result.errors, []);
  const inputs = Object.keys(result.metafile.inputs);
  assert.ok(inputs.every((input) => !input.startsWith('node:')), inputs.join(', '));
  const code = result.outputFiles[0]!.text;
  // Looks for Node access left in the output, which a successful build alone would not rule out.
  assert.doesNotMatch(code, /\brequire\(|from ["']node:/);

  // A bare context: no process, no Buffer, no require; only what a page offers.
  const context = vm.createContext({ TextDecoder, TextEncoder });
  // The appended line puts the bundle's exports on the context's global object, where the next
  // line reads them.
  vm.runInContext(`${code}\nglobalThis.shared = shared;`, context);
  const shared = context.shared as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  const filter = shared.m0!;
  const detect = shared.m1!;
  const subtitles = shared.m7!;
  const detection = detect.detectVideoFormat!('Beach.180.SBS.mp4', {}, { width: 3840, height: 1920 }) as { shape: string; stereo: string };
  assert.equal(detection.shape, '180');
  // Feeds the result of one module into another: 180 with sbs falls into the category vr.
  assert.equal(filter.videoFormatCategory!({ presentation: { projection: detection.shape, stereo: detection.stereo } }), 'vr');
  const cues = subtitles.parseSrt!(new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,000\nHi')) as unknown[];
  // The comma before the milliseconds in SRT becomes a point in WebVTT.
  assert.equal(subtitles.subtitleText!(cues, true), 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nHi\n');
});

test('a module importing Node is caught by the same check', async () => {
  // The two handlers turn a rejected build into true and a successful one into false.
  const failed = await build({
    stdin: { contents: "import { createHash } from 'node:crypto'; export const h = createHash;", resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).then(
    () => false,
    () => true,
  );
  assert.equal(failed, true);
});
