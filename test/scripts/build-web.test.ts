// The interface build: skipped when nothing changed, swapped in whole under a
// running server, minified, content-named, compressed, with one copy of the 3D library.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
// @ts-expect-error: a plain script without type declarations
import { buildWeb } from '../../scripts/build-web.mjs';
import { desktopCookie, request, startTestServer, type TestServer } from '../helpers/server.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Both groups build into folders under this one, `plain` and `linked/dist`, so neither touches the
 * project's own `web/dist`. The hook removes it all when the file's tests end.
 */
const base = mkdtempSync(join(tmpdir(), 'kestrune-build-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * The `.js` ending leaves out the `.br` and `.gz` companions that lie beside each chunk.
 */
const chunkNames = (folder: string) => readdirSync(join(folder, 'chunks')).filter((name) => name.endsWith('.js'));

describe('a build into a folder of its own', () => {
  const outdir = join(base, 'plain');
  before(async () => {
    // This first build runs as a command in its own process, while the test below calls `buildWeb`
    // in this one. The `false` it expects must therefore come from what the first build left on
    // disk, not from anything remembered in memory.
    await run(process.execPath, [join(root, 'scripts', 'build-web.mjs'), `--outdir=${outdir}`], { cwd: root });
  });

  test('the same inputs build nothing a second time', async () => {
    const first = statSync(join(outdir, 'app.js'));
    const started = Date.now();
    assert.equal(await buildWeb({ outdir }), false);
    assert.ok(Date.now() - started < 500, 'a current build is recognised without building');
    const again = statSync(join(outdir, 'app.js'));
    // An equal inode means the file was not replaced by a new one, and an equal modification time
    // means it was not rewritten in place.
    assert.equal(again.ino, first.ino);
    assert.equal(again.mtimeMs, first.mtimeMs);
  });

  test('scripts are minified, chunks named by content, text files compressed beside them', () => {
    const app = readFileSync(join(outdir, 'app.js'), 'utf8');
    // This is the average line length: 50,000 characters on 10 lines give 5,000 and pass, while
    // ordinary indented source stays far below 1,000.
    assert.ok(app.length / app.split('\n').length > 1000, 'app.js is minified (long lines, no indented code)');
    const chunks = chunkNames(outdir);
    assert.ok(chunks.length > 0);
    for (const name of chunks) assert.match(name, /-[A-Z0-9]{8}\.js$/, name);
    const texts = ['app.js', 'index.html', 'styles.css', 'vendor/three/three.module.js', 'vendor/three/three.core.js', ...chunks.map((name) => `chunks/${name}`)];
    for (const name of texts) {
      // Read without an encoding, so the unpacked companions are compared byte for byte with the
      // file itself.
      const original = readFileSync(join(outdir, name));
      assert.deepEqual(brotliDecompressSync(readFileSync(join(outdir, name + '.br'))), original, name);
      assert.deepEqual(gunzipSync(readFileSync(join(outdir, name + '.gz'))), original, name);
    }
    assert.ok(!existsSync(join(outdir, 'brand', 'library.ico.br')), 'pictures are not recompressed');
  });

  test('the 3D library is loaded from its served copy, not bundled into the chunks', () => {
    const scripts = ['app.js', 'appearance-worker.js', ...chunkNames(outdir).map((name) => `chunks/${name}`)];
    const code = scripts.map((name) => readFileSync(join(outdir, name), 'utf8')).join('\n');
    assert.ok(code.includes('"/vendor/three.module.js"'), 'the pages import the served module');
    // The library's renderer names itself in its warnings; only the served copy holds them.
    assert.ok(!code.includes('THREE.WebGLProgram'), 'no bundled copy of the library');
    const served = ['three.module.js', 'three.core.js'].map((name) => readFileSync(join(outdir, 'vendor', 'three', name), 'utf8')).join('\n');
    assert.ok(served.includes('THREE.WebGLProgram'), 'the served copy is the library');
    // The module asks for its core by a relative path, so the two files have to be served side by
    // side.
    assert.ok(readFileSync(join(outdir, 'vendor', 'three', 'three.module.js'), 'utf8').includes('./three.core.js'));
  });

  test('the landmark kit carries the four body model files', () => {
    for (const name of ['blazepose-lite.json', 'blazepose-lite.bin', 'blazepose-detector.json', 'blazepose-detector.bin']) {
      assert.ok(statSync(join(outdir, 'vendor', 'human', 'models', name)).size > 1000, name);
    }
    assert.ok(existsSync(join(outdir, 'vendor', 'human', 'LICENSE-models.txt')));
  });
});

describe('a rebuild under a running server', () => {
  const link = join(base, 'linked', 'dist');
  let server: TestServer;
  let cookie: string;
  // The order matters: the link must exist before the server is pointed at it, and the cookie is
  // asked of the running server.
  before(async () => {
    await buildWeb({ outdir: link, linked: true });
    server = await startTestServer({ webDir: link });
    cookie = await desktopCookie(server);
  });
  after(async () => {
    await server.close();
  });

  test('every request during the swap is answered, and the old chunks stay', async () => {
    assert.ok(lstatSync(link).isSymbolicLink());
    const firstTarget = readlinkSync(link);
    // A chunk only the earlier sources made, as a page loaded before the swap would ask for.
    const own = join(link, '.build-chunks.json');
    // Written through the link, the file lands in the folder the link points at now. After the
    // swap the link points elsewhere, so the last check passes only if this chunk can still be
    // fetched then.
    writeFileSync(join(link, 'chunks', 'earlier-ABCDEFGH.js'), 'export {};');
    writeFileSync(own, JSON.stringify([...JSON.parse(readFileSync(own, 'utf8')), 'earlier-ABCDEFGH.js']));
    // Read after the extra chunk was planted, so that chunk is both requested during the swap and
    // checked at the end.
    const oldChunks = chunkNames(link);
    const paths = ['/', '/app.js', '/styles.css', ...oldChunks.map((name) => `/chunks/${name}`)];
    let building = true;
    const failures: string[] = [];
    let answered = 0;
    // Started without being awaited, so its requests interleave with the build at each `await`.
    // The flag is looked at between rounds only, so a round that has begun still asks for every
    // path. Bad replies are collected rather than thrown, which lets the build finish and shows
    // all of them together.
    const hammer = (async () => {
      while (building) {
        for (const path of paths) {
          const reply = await request(server, path, { cookie });
          answered += 1;
          if (reply.status !== 200) failures.push(`${path}: ${reply.status} ${reply.text.slice(0, 80)}`);
        }
      }
    })();
    try {
      // The sources are the same as in `before`, and an unchanged build returns false, as the
      // first group shows. `force` makes a real build and swap happen.
      assert.equal(await buildWeb({ outdir: link, linked: true, force: true }), true);
    } finally {
      // Lowered in `finally`, because after a failed build the loop would otherwise never end.
      // Waiting for it also makes sure that no request is under way when the server closes.
      building = false;
      await hammer;
    }
    assert.deepEqual(failures, []);
    // More than one full round is needed: with 3 fixed paths and 4 chunks, at least 8 replies.
    assert.ok(answered > paths.length, 'requests ran while the build was made');
    assert.notEqual(readlinkSync(link), firstTarget, 'the new build was swapped in');
    for (const name of oldChunks) assert.equal((await request(server, `/chunks/${name}`, { cookie })).status, 200, name);
  });
});

test('the set-up check before each start leaves the built pages of an unchanged tree alone', async () => {
  const ensure = join(root, 'scripts', 'ensure.mjs');
  const dist = join(root, 'web', 'dist');
  // This works on the project's real `web/dist`. The first run may build, so its outcome is not
  // judged; only the second run has to leave things as they were.
  await run(process.execPath, [ensure], { cwd: root });
  // The link's target would change with a swapped-in build, the inode with an `app.js` replaced
  // inside the same folder.
  const before = { target: readlinkSync(dist), app: statSync(join(dist, 'app.js')).ino };
  await run(process.execPath, [ensure], { cwd: root });
  assert.deepEqual({ target: readlinkSync(dist), app: statSync(join(dist, 'app.js')).ino }, before, 'nothing was rebuilt');
});
