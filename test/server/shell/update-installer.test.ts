// The two hand-off scripts against application folders and packages the
// tests build: verification file by file, staging, the swap with a rollback
// copy, pruning to three rollback copies, and every refused package leaving
// the installed application exactly as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyUpdate, type InstallConfig } from '../../../server/shell/apply-update.js';
import { installPackage, verifyPackage, PACKED_ARCHIVE, PACKED_APPLICATION } from '../../../server/shell/install-package.js';
import { PACKED_ARCHIVE as BUILD_ARCHIVE } from '../../../server/frame/resource-paths.js';
import { folderPrint, packageArchive, sha256, writeApplicationFolder, zipArchive, EXE, type AppVersion } from '../../helpers/update-packages.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Three steps up from this test's folder is the project root.
 */
const shellFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'server', 'shell');
/**
 * Needed as a path as well as an import, because the tests also run the installer as a separate
 * process and copy it into an update folder.
 */
const INSTALLER = path.join(shellFolder, 'install-package.ts');
/**
 * The loader is resolved to a full URL here, since a script copied to a temporary folder has no
 * node_modules above it to find tsx in.
 */
const NODE_ARGS = ['--import', import.meta.resolve('tsx')];
const quietHooks = { print: () => undefined, warn: () => undefined };

let scratch: string;
/**
 * Handed to every application the tests build. A started version is recognised by a file here,
 * outside the installed folder, so watching for it does not disturb the folder prints.
 */
let markers: string;
before(async () => {
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-installer-'));
  markers = path.join(scratch, 'markers');
  await fs.mkdir(markers);
});
after(() => fs.rm(scratch, { recursive: true, force: true }));

let counter = 0;
/**
 * Packages, the installed application, its rollback copies and staging folders all end up side by
 * side in this folder, so one listing shows what an install left behind.
 */
async function caseFolder(): Promise<string> {
  counter += 1;
  const folder = path.join(scratch, `case-${counter}`);
  await fs.mkdir(folder);
  return folder;
}

/**
 * Builds differ in the last number alone, which is how the tests tell one version from another.
 */
const build = (n: number) => `pc-protected-20261201-${n}`;
/**
 * The extra fields come last, so a test can choose another product while keeping the build and the
 * markers.
 */
const version = (n: number, extra: Partial<AppVersion> = {}): AppVersion => ({ build: build(n), markers, ...extra });

/**
 * A rollback copy is a sibling of the application named with .previous- and 32 hex digits. Sorting
 * makes the order steady but says nothing about age.
 */
async function rollbacks(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => /\.previous-[0-9a-f]{32}$/.test(name)).sort();
}

describe('install-package', () => {
  it('keeps the package bundle name the build uses', () => {
    // The installer is copied alone into the update folder and run there, where a relative import
    // would find nothing. It therefore holds its own copy of the name, and this check keeps the
    // two equal.
    assert.equal(PACKED_ARCHIVE, BUILD_ARCHIVE);
  });

  it('installs fresh into a missing folder, then swaps in a newer one with a rollback copy', async () => {
    const folder = await caseFolder();
    const target = path.join(folder, 'Kestrune Library');
    const first = path.join(folder, 'pkg-1');
    await writeApplicationFolder(first, version(1));
    const fresh = await installPackage({ sourceRoot: first, destination: target, expectedProduct: 'kestrune-library' }, quietHooks);
    // With nothing to replace there is no rollback copy, so previous is null.
    assert.deepEqual(fresh, { status: 'installed', destination: target, previous: null, build: build(1), profileChanged: false });
    assert.deepEqual(await folderPrint(target), await folderPrint(first));

    const second = path.join(folder, 'pkg-2');
    await writeApplicationFolder(second, version(2));
    // Taken between the two installs: the rollback copy must equal the application as it was,
    // while the target must equal the new package.
    const before = await folderPrint(target);
    const swapped = await installPackage({ sourceRoot: second, destination: target, expectedProduct: 'kestrune-library' }, quietHooks);
    assert.ok(swapped.previous && /\.previous-[0-9a-f]{32}$/.test(swapped.previous));
    assert.deepEqual(await folderPrint(swapped.previous), before);
    assert.deepEqual(await folderPrint(target), await folderPrint(second));
    // The staging folder must be gone after a successful swap, not just after a failed one.
    assert.deepEqual((await fs.readdir(folder)).filter((name) => name.includes('.staging-')), []);
  });

  it('keeps exactly three unchanged rollback copies after five installs, and never counts a changed one', async () => {
    const folder = await caseFolder();
    const target = path.join(folder, 'Kestrune Library');
    // The first install is fresh and makes no rollback copy. The second and third leave copies of
    // builds 1 and 2.
    for (let n = 1; n <= 3; n += 1) {
      const source = path.join(folder, `pkg-${n}`);
      await writeApplicationFolder(source, version(n));
      await installPackage({ sourceRoot: source, destination: target, expectedProduct: 'kestrune-library' }, quietHooks);
    }
    // The oldest rollback copy was changed by hand: it stays and is not one of the three.
    const [changed] = await rollbacks(folder);
    const changedPath = path.join(folder, changed!);
    // One changed file is enough for the copy to stop matching its own manifest.
    await fs.appendFile(path.join(changedPath, 'web', 'index.html'), 'edited');
    // By modification time this copy is now the oldest, so pruning by age alone would take it
    // first.
    await fs.utimes(changedPath, new Date(0), new Date(0));
    const warnings: string[] = [];
    // These installs add copies of builds 3, 4 and 5, which makes five in all. The changed one is
    // kept outside the count, so the unchanged one of the first two has to go.
    for (let n = 4; n <= 6; n += 1) {
      const source = path.join(folder, `pkg-${n}`);
      await writeApplicationFolder(source, version(n));
      await installPackage({ sourceRoot: source, destination: target, expectedProduct: 'kestrune-library' }, { ...quietHooks, warn: (line) => warnings.push(line) });
    }
    const left = await rollbacks(folder);
    // Three counted copies plus the changed one.
    assert.equal(left.length, 4);
    assert.ok(left.includes(changed!));
    // The build is read from each copy's own manifest, because the folder names do not show which
    // version they hold.
    const builds = await Promise.all(left.filter((name) => name !== changed).map(async (name) => JSON.parse(await fs.readFile(path.join(folder, name, 'release-manifest.json'), 'utf8')).build as string));
    assert.deepEqual(builds.sort(), [build(3), build(4), build(5)]);
    assert.ok(warnings.includes('Kept an unrecognised or modified rollback folder.'));
  });

  // Each entry spoils an otherwise good package in one way, so the message shows which check
  // caught it. The helpers it calls are function declarations further down, which are hoisted.
  const refusals: Array<{ name: string; prepare: (source: string) => Promise<void>; message: string | RegExp }> = [
    { name: 'an unlisted file', prepare: (s) => fs.writeFile(path.join(s, '.hidden-extra'), 'x'), message: 'Unexpected files in the package.' },
    {
      name: 'a manifest without protected',
      prepare: async (s) => {
        const m = JSON.parse(await fs.readFile(path.join(s, 'release-manifest.json'), 'utf8'));
        // The files still match their listing; the missing field is the single difference.
        delete m.protected;
        await fs.writeFile(path.join(s, 'release-manifest.json'), JSON.stringify(m));
      },
      message: 'This package does not match the selected Kestrune release channel.',
    },
    { name: 'a changed file', prepare: (s) => fs.writeFile(path.join(s, 'web', 'index.html'), 'changed!'), message: 'Package verification failed: web/index.html' },
    { name: 'no packed application', prepare: (s) => rewriteWithout(s, `resources/${PACKED_APPLICATION}`), message: 'Missing protected application.' },
    { name: 'a path leaving the folder', prepare: (s) => addListed(s, '../outside.txt'), message: 'Invalid package file path.' },
    { name: 'a linked folder', prepare: (s) => fs.symlink(tmpdir(), path.join(s, 'linked')), message: 'Linked package folders are not supported.' },
    { name: 'a linked listed file', prepare: (s) => replaceWithLink(s, 'web/index.html'), message: 'Linked package files are not supported.' },
  ];
  for (const entry of refusals) {
    it(`refuses a package with ${entry.name} and leaves the installed folder as it was`, async () => {
      const folder = await caseFolder();
      const target = path.join(folder, 'Kestrune Library');
      // Written directly, not installed, so there is no rollback copy at the start and an empty
      // list at the end means that no swap took place.
      await writeApplicationFolder(target, version(1));
      // The installed folder is printed before the package is even built, so any later change to
      // it would show.
      const before = await folderPrint(target);
      const source = path.join(folder, 'pkg');
      await writeApplicationFolder(source, version(2));
      await entry.prepare(source);
      await assert.rejects(installPackage({ sourceRoot: source, destination: target, expectedProduct: 'kestrune-library' }, quietHooks), { message: entry.message });
      assert.deepEqual(await folderPrint(target), before);
      assert.deepEqual(await rollbacks(folder), []);
    });
  }

  it('refuses destinations that are not its own, and one that still runs', async () => {
    const folder = await caseFolder();
    const source = path.join(folder, 'pkg');
    await writeApplicationFolder(source, version(2));
    const portable = path.join(folder, 'portable');
    await fs.mkdir(portable);
    // A folder with a stranger's file and no manifest: the installer must not take it over, and
    // the listing below shows that the file stays alone.
    await fs.writeFile(path.join(portable, 'notes.txt'), 'mine');
    await assert.rejects(installPackage({ sourceRoot: source, destination: portable, expectedProduct: 'kestrune-library' }, quietHooks), {
      message: 'The destination is not a managed Kestrune installation. Choose a new folder; your existing portable app will be kept.',
    });
    assert.deepEqual(await fs.readdir(portable), ['notes.txt']);
    const beta = path.join(folder, 'beta');
    // This folder is a valid installation, so it is refused for its product and not for lacking a
    // manifest.
    await writeApplicationFolder(beta, version(1, { product: 'kestrune-library-beta' }));
    await assert.rejects(installPackage({ sourceRoot: source, destination: beta, expectedProduct: 'kestrune-library' }, quietHooks), {
      message: 'The destination belongs to another application or release channel.',
    });
    // The inner folder does not exist; the refusal has to come from comparing the paths.
    await assert.rejects(installPackage({ sourceRoot: source, destination: path.join(source, 'inner'), expectedProduct: 'kestrune-library' }, quietHooks), {
      message: 'Source and destination must be separate folders.',
    });

    const target = path.join(folder, 'Kestrune Library');
    await writeApplicationFolder(target, version(1));
    // A process counts as running in the destination by where its executable lies, so sleep is
    // copied there. The case relies on /bin/sleep and /proc and so needs Linux.
    await fs.copyFile('/bin/sleep', path.join(target, 'helper'));
    await fs.chmod(path.join(target, 'helper'), 0o755);
    const running = spawn(path.join(target, 'helper'), ['30'], { stdio: 'ignore' });
    try {
      // spawn returns before the process link is sure to show the new program. A failed read
      // counts as not yet, and the wait goes on until the link points into the target.
      await waitFor(async () => (await fs.readlink(`/proc/${running.pid}/exe`).catch(() => '')).startsWith(target), 5000, 'the helper to run');
      const before = await folderPrint(target);
      await assert.rejects(installPackage({ sourceRoot: source, destination: target, expectedProduct: 'kestrune-library' }, quietHooks), {
        message: 'Kestrune is still running in the destination. Close it after pending jobs finish, then try again. No processes were stopped.',
      });
      assert.deepEqual(await folderPrint(target), before);
      // exitCode stays null while the process runs.
      assert.equal(running.exitCode, null, 'nothing was stopped');
    } finally {
      // In a finally block, so a failed check does not leave the process running for its 30
      // seconds.
      running.kill();
    }
  });

  it('removes a staging folder that a failed install left behind', async () => {
    const folder = await caseFolder();
    const target = path.join(folder, 'Kestrune Library');
    await writeApplicationFolder(target, version(1));
    // 'ab' sixteen times gives 32 hex digits, the same form of suffix the rollback copies have.
    const left = `${target}.staging-${'ab'.repeat(16)}`;
    await writeApplicationFolder(left, version(2));
    // Shares the prefix but lacks the 32 hex digits, so clean-up must match the whole name and
    // leave this one alone.
    const unrelated = `${target}.staging-notours`;
    await fs.mkdir(unrelated);
    const source = path.join(folder, 'pkg');
    await writeApplicationFolder(source, version(2));
    await installPackage({ sourceRoot: source, destination: target, expectedProduct: 'kestrune-library' }, quietHooks);
    const names = await fs.readdir(folder);
    assert.ok(!names.includes(path.basename(left)));
    assert.ok(names.includes(path.basename(unrelated)));
  });

  it('runs on its own as a script and reports failure with its exit code', async () => {
    const folder = await caseFolder();
    const source = path.join(folder, 'pkg');
    await writeApplicationFolder(source, version(2));
    // A non-zero exit resolves like any other, so the second run can look at the code and the
    // error text together.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const child = spawn(process.execPath, [...NODE_ARGS, INSTALLER, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (err += c));
        child.on('exit', (code) => resolve({ code, out, err }));
      });
    const target = path.join(folder, 'Kestrune Library');
    const good = await run(['-SourceRoot', source, '-Destination', target, '-ExpectedProduct', 'kestrune-library']);
    // The child's error output serves as the failure message, or else just a wrong number would be
    // shown.
    assert.equal(good.code, 0, good.err);
    assert.match(good.out, /Open Kestrune Library\.exe in the destination folder\./);
    // The package itself is good but belongs to the other channel. The new destination keeps the
    // first install out of the result.
    const wrong = await run(['-SourceRoot', source, '-Destination', path.join(folder, 'other'), '-ExpectedProduct', 'kestrune-library-beta']);
    assert.equal(wrong.code, 1);
    assert.match(wrong.err, /does not match the selected Kestrune release channel/);
  });
});

/**
 * Removes the file and its manifest entry together. Folder and listing still agree, so the check
 * for a required application must be what refuses the package.
 */
async function rewriteWithout(source: string, name: string): Promise<void> {
  await fs.rm(path.join(source, name));
  const m = JSON.parse(await fs.readFile(path.join(source, 'release-manifest.json'), 'utf8'));
  m.files = m.files.filter((f: { path: string }) => f.path !== name);
  await fs.writeFile(path.join(source, 'release-manifest.json'), JSON.stringify(m));
}

/**
 * Lists a file without creating it, so the path has to be judged before the file is looked up.
 */
async function addListed(source: string, name: string): Promise<void> {
  const m = JSON.parse(await fs.readFile(path.join(source, 'release-manifest.json'), 'utf8'));
  m.files.push({ path: name, bytes: 1, sha256: sha256('x') });
  await fs.writeFile(path.join(source, 'release-manifest.json'), JSON.stringify(m));
}

/**
 * Moves the file beside the package and links to it: for pkg and web/index.html the copy becomes
 * pkg-index.html. The content read through the link is unchanged, and the copy is no extra file in
 * the package, so the link itself is the one thing wrong.
 */
async function replaceWithLink(source: string, name: string): Promise<void> {
  const file = path.join(source, name);
  const copy = path.join(path.dirname(source), `${path.basename(source)}-${path.basename(name)}`);
  await fs.rename(file, copy);
  await fs.symlink(copy, file);
}

describe('apply-update', () => {
  interface Setup {
    folder: string;
    target: string;
    updates: string;
    config: string;
    archive: string;
  }

  // Installs build 1, then lays out the update folder as the hand-off expects it: download,
  // installer copy and install.json. The defaults describe an update to build 2; overrides replace
  // single fields. The product given here sets the installed application and the configuration,
  // but the archive must be built to match by the caller.
  async function setup(archive: Buffer, overrides: Partial<InstallConfig> = {}, product: AppVersion['product'] = 'kestrune-library'): Promise<Setup> {
    const folder = await caseFolder();
    const target = path.join(folder, 'Kestrune Library');
    await writeApplicationFolder(target, version(1, { product }));
    const updates = path.join(folder, 'updates');
    await fs.mkdir(updates);
    const archivePath = path.join(updates, 'Kestrune-Library-1.0.1.zip.partial');
    await fs.writeFile(archivePath, archive);
    // The configuration names this copy, so the update runs the installer from outside the folder
    // it replaces.
    await fs.copyFile(INSTALLER, path.join(updates, 'install-package.ts'));
    // With pid 0 there is no application process to wait for. The hash is taken from the archive
    // passed in, so it matches unless a case overrides it.
    const config: InstallConfig = {
      pid: 0,
      archive: archivePath,
      sha256: sha256(archive),
      destination: target,
      build: build(2),
      product: product ?? 'kestrune-library',
      exe: EXE,
      installer: path.join(updates, 'install-package.ts'),
      ...overrides,
    };
    await fs.writeFile(path.join(updates, 'install.json'), JSON.stringify(config));
    return { folder, target, updates, config: path.join(updates, 'install.json'), archive: archivePath };
  }

  // Rejects when the file is missing, so each use also proves that a result was written.
  const readResult = async (s: Setup) => JSON.parse(await fs.readFile(path.join(s.updates, 'install-result.json'), 'utf8')) as Record<string, unknown>;

  it('installs a good release package, removes the download and starts the new version', async () => {
    const s = await setup(packageArchive(version(2)));
    const outcome = await applyUpdate(s.config, { quiet: true, nodeArguments: NODE_ARGS });
    assert.deepEqual(outcome, { status: 'installed', build: build(2) });
    // The outcome is checked twice because the returned value is lost once a separate process
    // ends, while the file remains.
    assert.deepEqual(await readResult(s), { status: 'installed', build: build(2) });
    assert.equal(JSON.parse(await fs.readFile(path.join(s.target, 'release-manifest.json'), 'utf8')).build, build(2));
    // The new version starts as its own process, so its marker may come later than the outcome.
    // The marker must hold the target path, which shows that the installed copy was started and
    // not the extracted one.
    await waitFor(async () => (await fs.readFile(path.join(markers, `${build(2)}.started`), 'utf8').catch(() => '')) === s.target, 5000, 'the new version to start');
    const left = await fs.readdir(s.updates);
    assert.ok(!left.includes('Kestrune-Library-1.0.1.zip.partial'), 'the release download is gone');
    assert.deepEqual(left.filter((name) => name.startsWith('extract-')), []);
    // One copy, holding the build 1 that setup wrote.
    assert.equal((await rollbacks(s.folder)).length, 1);
  });

  it('keeps a beta download after installing it', async () => {
    // The product is given twice, once for the archive and once for setup, so that package,
    // configuration and installed folder belong to one channel.
    const s = await setup(packageArchive(version(2, { product: 'kestrune-library-beta' })), {}, 'kestrune-library-beta');
    const outcome = await applyUpdate(s.config, { quiet: true, nodeArguments: NODE_ARGS });
    assert.equal(outcome.status, 'installed');
    assert.ok((await fs.readdir(s.updates)).includes('Kestrune-Library-1.0.1.zip.partial'));
  });

  const file = (name: string) => ({ name, data: Buffer.from('x') });
  // The archive function adds entries to a good package, and stage names the step that must stop
  // it. Bad names and limits stop at extraction. Build 3 is whole but is not the build 2 the
  // configuration asks for. The unlisted file has a harmless name, so it gets as far as the
  // installer. For the limits, 20 extra files come on top of the package's own and exceed 20, and
  // 64 KiB of zeros deflate to little, so the 32 KiB limit has to count expanded bytes.
  const refused: Array<{ name: string; archive: () => Buffer; overrides?: Partial<InstallConfig>; limits?: { maxEntries?: number; maxExpandedBytes?: number }; stage: string }> = [
    { name: 'a ".." segment', archive: () => packageArchive(version(2), [file('Kestrune Library/../evil.txt')]), stage: 'archive-extraction' },
    { name: 'a ":" in a name', archive: () => packageArchive(version(2), [file('Kestrune Library/c:evil.txt')]), stage: 'archive-extraction' },
    { name: 'a leading separator', archive: () => packageArchive(version(2), [file('/etc/evil.txt')]), stage: 'archive-extraction' },
    { name: 'a leading backslash', archive: () => packageArchive(version(2), [file('\\evil.txt')]), stage: 'archive-extraction' },
    { name: 'names that differ only in case', archive: () => packageArchive(version(2), [file('Kestrune Library/Web/INDEX.html'), file('Kestrune Library/web/index.HTML')]), stage: 'archive-extraction' },
    { name: 'too many entries', archive: () => packageArchive(version(2), Array.from({ length: 20 }, (_, i) => file(`Kestrune Library/extra/${i}.txt`))), limits: { maxEntries: 20 }, stage: 'archive-extraction' },
    { name: 'too many bytes', archive: () => packageArchive(version(2), [{ name: 'Kestrune Library/big.bin', data: Buffer.alloc(64 * 1024), deflate: true }]), limits: { maxExpandedBytes: 32 * 1024 }, stage: 'archive-extraction' },
    { name: 'another hash', archive: () => packageArchive(version(2)), overrides: { sha256: sha256('other') }, stage: 'archive-verification' },
    { name: 'another build', archive: () => packageArchive(version(3)), stage: 'package-verification' },
    { name: 'an unlisted file', archive: () => packageArchive(version(2), [file('Kestrune Library/unlisted.txt')]), stage: 'package-installation' },
  ];
  for (const entry of refused) {
    it(`refuses a package with ${entry.name}, says why in install-result.json and leaves the app folder untouched`, async () => {
      const s = await setup(entry.archive(), entry.overrides);
      const before = await folderPrint(s.target);
      const shown: string[] = [];
      // quiet is left out so that the failure text is passed to showFailure and collected.
      // Spreading missing limits adds nothing, so the defaults stay in force.
      const outcome = await applyUpdate(s.config, { nodeArguments: NODE_ARGS, showFailure: (text) => shown.push(text), ...entry.limits });
      // The same object must be returned and written to the file. The reason is one fixed
      // sentence, so a reader of the result tells the cases apart by the stage.
      const expected = {
        status: 'failed',
        stage: entry.stage,
        exception: entry.stage === 'archive-verification' || entry.stage.startsWith('package') || entry.stage === 'archive-extraction' ? 'UpdateStepError' : 'Error',
        reason: 'Update did not complete. The previous app and separate library data are retained. Use the website installer.',
      };
      assert.deepEqual(outcome, expected);
      assert.deepEqual(await readResult(s), expected);
      assert.deepEqual(await folderPrint(s.target), before);
      // No rollback copy means that the refusal came before the swap, not that a swap was undone
      // and left traces.
      assert.deepEqual(await rollbacks(s.folder), []);
      assert.deepEqual((await fs.readdir(s.updates)).filter((name) => name.startsWith('extract-')), []);
      await assert.rejects(fs.stat(path.join(s.folder, 'evil.txt')), { code: 'ENOENT' });
      // The user is told once, however many steps clean up afterwards.
      assert.equal(shown.length, 1);
      assert.match(shown[0]!, /^Kestrune could not complete the update\. Your library data is unchanged\. Open Kestrune again or use the installer from \S+\.$/);
    });
  }

  it('gives up when the application does not close in time', async () => {
    // Plays the application that does not close: it lives for 30 seconds, while the update waits
    // no more than 300 ms for it.
    const sleeper = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    try {
      const s = await setup(packageArchive(version(2)), { pid: sleeper.pid! });
      const before = await folderPrint(s.target);
      const outcome = await applyUpdate(s.config, { quiet: true, nodeArguments: NODE_ARGS, waitForExitMs: 300 });
      assert.equal(outcome.status, 'failed');
      // The archive is good, so the wait is the one reason to fail, and the untouched folder shows
      // that nothing ran ahead of it.
      assert.equal((await readResult(s)).stage, 'wait-for-exit');
      assert.deepEqual(await folderPrint(s.target), before);
    } finally {
      sleeper.kill();
    }
  });

  it('records a result for an unreadable install.json and for a missing managed folder', async () => {
    const s = await setup(packageArchive(version(2)));
    // Cut off in the middle, so none of its fields can be used. The result still has to land in
    // the update folder, which must then be found from the path of install.json.
    await fs.writeFile(s.config, '{"pid": 1, "archive":');
    const unreadable = await applyUpdate(s.config, { quiet: true, nodeArguments: NODE_ARGS });
    assert.equal(unreadable.status, 'failed');
    assert.equal((await readResult(s)).stage, 'configuration');

    // A second setup, because the first one's configuration is ruined.
    const t = await setup(packageArchive(version(2)));
    // Without its manifest the folder no longer counts as a managed installation, though the rest
    // of the application is still there.
    await fs.rm(path.join(t.target, 'release-manifest.json'));
    const missing = await applyUpdate(t.config, { quiet: true, nodeArguments: NODE_ARGS });
    assert.equal(missing.status, 'failed');
    assert.equal((await readResult(t)).stage, 'managed-folder');
  });

  it('a zip with thousands of entries is refused before anything is extracted', async () => {
    // The entries are given no data and no limits are passed below, so the count must exceed the
    // default limit on entries and the expanded size cannot be the cause.
    const entries = Array.from({ length: 5001 }, (_, i) => ({ name: `Kestrune Library/f${i}` }));
    const s = await setup(zipArchive(entries));
    const outcome = await applyUpdate(s.config, { quiet: true, nodeArguments: NODE_ARGS });
    assert.equal(outcome.status, 'failed');
    assert.equal((await readResult(s)).stage, 'archive-extraction');
  });
});

// verifyPackage is also what keeps rollback copies safe: a copy checked against a manifest of another channel fails.
it('verifies a folder only for its own channel', async () => {
  // Sits directly in the scratch folder; the name cannot clash with the numbered case folders.
  const folder = path.join(scratch, 'channel');
  await writeApplicationFolder(folder, version(1, { product: 'kestrune-library-beta' }));
  // Passing means not rejecting. The next line checks the same unchanged folder, so the expected
  // channel is the one thing that differs.
  await verifyPackage(folder, 'kestrune-library-beta');
  await assert.rejects(verifyPackage(folder, 'kestrune-library'), { message: 'This package does not match the selected Kestrune release channel.' });
});
