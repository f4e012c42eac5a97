// The one-time profile migration over temporary beta profiles: a good run
// moves a complete copy into place in one rename; every refusal leaves the
// release profile absent and the beta profile exactly as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { promises as fs, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DESTINATION_PARENT_MISSING, migrateBetaProfile, SPACE_MARGIN, type MigrationOptions, type MigrationProgress } from '../../../server/shell/profile-migration.js';
import { startMigrationWorker, throttledProgress, type MigrationMessage } from '../../../server/shell/profile-migration-worker.js';
import { folderPrint } from '../../helpers/update-packages.js';

/**
 * The catalogue built in betaProfile records this script's size and time as they are on disk, so
 * its path must be rewritten; the next id belongs to a script whose recorded time is off, so its
 * path must stay.
 */
const SCRIPT_ID = '0f1e2d3c-4b5a-6978-8a9b-acbdcedfe0f1';
const STALE_ID = '1f1e2d3c-4b5a-6978-8a9b-acbdcedfe0f1';

let scratch: string;
before(async () => {
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-migration-'));
});
after(() => fs.rm(scratch, { recursive: true, force: true }));

/**
 * Counts up so that each profile gets a folder of its own; the worker test and the byte-order mark
 * test build two each.
 */
let counter = 0;
/**
 * The parent holds both profiles, which leaves a test room to put a file that lies outside either
 * of them.
 */
interface Profiles {
  parent: string;
  source: string;
  destination: string;
}

/**
 * With catalogue left out, a valid one with two imported scripts is built; a string is written as
 * it stands, which is how broken catalogues are made; null leaves out both the catalogue and the
 * imported-scripts folder.
 */
async function betaProfile(options: { catalogue?: string | null; backups?: boolean } = {}): Promise<Profiles> {
  counter += 1;
  const parent = path.join(scratch, `case-${counter}`);
  const source = path.join(parent, 'roaming', 'Kestrune Library Beta');
  const destination = path.join(parent, 'local', 'Kestrune Library');
  await fs.mkdir(path.join(source, 'data', 'previews', 'v1'), { recursive: true });
  // Only the parent is made. An existing destination would make the migration return false, and a
  // missing parent is a refusal with its own case.
  await fs.mkdir(path.dirname(destination), { recursive: true });
  await fs.writeFile(path.join(source, 'data', 'previews', 'v1', '0.jpg'), Buffer.alloc(4096, 7));
  await fs.writeFile(path.join(source, 'Local State'), '{"browser":{}}');
  // The first test lists just Local State and data in the destination, so this file shows that
  // other files at the top of the profile are not copied.
  await fs.writeFile(path.join(source, 'Cookies'), 'stays behind');
  // Recovery files change what a missing catalogue means: without them the profile migrates, with
  // them it is refused.
  if (options.backups) {
    await fs.mkdir(path.join(source, 'data', 'catalogue-backups'));
    await fs.writeFile(path.join(source, 'data', 'catalogue-backups', '1-ab.json'), '{}');
  }
  if (options.catalogue !== null) {
    const scripts = path.join(source, 'data', 'imported-scripts');
    await fs.mkdir(scripts);
    await fs.writeFile(path.join(scripts, `${SCRIPT_ID}.funscript`), '{"actions":[]}');
    await fs.writeFile(path.join(scripts, `${STALE_ID}.funscript`), '{"actions":[{"at":1,"pos":2}]}');
    // Read back after writing, because the catalogue has to hold the size and time the file system
    // really gave.
    const good = statSync(path.join(scripts, `${SCRIPT_ID}.funscript`));
    const stale = statSync(path.join(scripts, `${STALE_ID}.funscript`));
    // Null was ruled out above, so just an omitted catalogue reaches the built one. The stale
    // entry has the right size and a time 1 ms too early, so the time alone marks that script as
    // changed.
    const catalogue = options.catalogue ?? JSON.stringify({
      version: 1,
      roots: [],
      videos: [],
      scripts: [
        { id: SCRIPT_ID, importedScript: true, path: path.join(source, 'data', 'imported-scripts', `${SCRIPT_ID}.funscript`), size: good.size, mtimeMs: good.mtimeMs },
        { id: STALE_ID, importedScript: true, path: path.join(source, 'data', 'imported-scripts', `${STALE_ID}.funscript`), size: stale.size, mtimeMs: stale.mtimeMs - 1 },
      ],
    });
    await fs.writeFile(path.join(source, 'data', 'library.json'), catalogue);
  }
  return { parent, source, destination };
}

/**
 * Fixes the two answers that depend on the machine: no beta runs, and 10^12 bytes are free. The
 * extra options are spread last, so a case can replace either.
 */
const quiet = (extra: MigrationOptions = {}): MigrationOptions => ({ isBetaRunning: () => false, availableBytes: () => 10n ** 12n, ...extra });

/**
 * Temporary copies would sit beside the destination, not inside it. A missing parent counts as
 * none, since one refusal deletes it; other errors are thrown again so that they cannot pass for
 * an empty list.
 */
async function leftovers(profiles: Profiles): Promise<string[]> {
  const names = await fs.readdir(path.dirname(profiles.destination)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return names.filter((name) => name.startsWith('.kestrune-profile-'));
}

describe('profile migration', () => {
  it('copies data and Local State, rewrites imported script paths, and renames the copy into place', async () => {
    const p = await betaProfile();
    const before = await folderPrint(p.source);
    const progress: MigrationProgress[] = [];
    assert.equal(migrateBetaProfile(p.source, p.destination, quiet({ onProgress: (item) => progress.push(item) })), true);
    assert.deepEqual(await folderPrint(p.source), before, 'the beta profile is unchanged');
    assert.deepEqual((await fs.readdir(p.destination)).sort(), ['Local State', 'data']);
    const copied = JSON.parse(await fs.readFile(path.join(p.destination, 'data', 'library.json'), 'utf8'));
    assert.equal(copied.scripts[0].path, path.join(p.destination, 'data', 'imported-scripts', `${SCRIPT_ID}.funscript`));
    // The recorded time must equal that of the copy exactly, or the entry would look changed in
    // the way the stale one does.
    assert.equal(copied.scripts[0].mtimeMs, statSync(copied.scripts[0].path).mtimeMs);
    assert.equal(copied.scripts[1].path, path.join(p.source, 'data', 'imported-scripts', `${STALE_ID}.funscript`), 'a changed script keeps its path');
    assert.deepEqual(await fs.readFile(path.join(p.destination, 'data', 'previews', 'v1', '0.jpg')), Buffer.alloc(4096, 7));
    const kept = statSync(path.join(p.destination, 'data', 'previews', 'v1', '0.jpg')).mtimeMs - statSync(path.join(p.source, 'data', 'previews', 'v1', '0.jpg')).mtimeMs;
    // mtimeMs is a fractional number, so a time that was set again can differ in its last digits.
    // A hundredth of a millisecond is allowed, far below the 1 ms that marks the stale script.
    assert.ok(Math.abs(kept) < 0.01, 'modification times are kept');
    // The first report already carries the final total, so the size must be known before the first
    // byte is copied.
    assert.deepEqual(progress.at(0), { stage: 'copying', completedBytes: 0, totalBytes: progress.at(-1)!.totalBytes });
    assert.equal(progress.at(-1)!.stage, 'complete');
    assert.equal(progress.at(-1)!.completedBytes, progress.at(-1)!.totalBytes);
    assert.deepEqual(await leftovers(p), []);
  });

  it('keeps a catalogue with a byte-order mark byte for byte when no script path changes, and migrates a profile without one', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be skipped for reading yet kept in
    // the copy. Buffers are compared below because decoded text could hide a lost mark.
    const bom = await betaProfile({ catalogue: '\uFEFF{"version":1,"roots":[],"videos":[],"scripts":[]}' });
    assert.equal(migrateBetaProfile(bom.source, bom.destination, quiet()), true);
    assert.deepEqual(await fs.readFile(path.join(bom.destination, 'data', 'library.json')), await fs.readFile(path.join(bom.source, 'data', 'library.json')));
    const empty = await betaProfile({ catalogue: null });
    assert.equal(migrateBetaProfile(empty.source, empty.destination, quiet()), true);
    // The second run reports false instead of throwing, so a start after a finished migration is
    // not an error.
    assert.equal(migrateBetaProfile(empty.source, empty.destination, quiet()), false, 'an existing release profile is never replaced');
  });

  // The options function receives the profile that make built; without one, quiet() applies. A
  // string message must match exactly, a pattern is tested against the text.
  const refusals: Array<{ name: string; make: () => Promise<Profiles>; options?: (p: Profiles) => MigrationOptions; message: string | RegExp }> = [
    { name: 'a missing catalogue with recovery files', make: () => betaProfile({ catalogue: null, backups: true }), message: 'The beta library catalogue is missing. Its recovery files have been kept.' },
    { name: 'a catalogue of another version', make: () => betaProfile({ catalogue: '{"version":2,"roots":[],"videos":[],"scripts":[]}' }), message: 'The beta library catalogue could not be read. The beta profile has been kept.' },
    {
      name: 'a link inside the data folder',
      make: async () => {
        const p = await betaProfile();
        // The link leads to the folder that contains this very profile, so following it would walk
        // back into the profile again.
        await fs.symlink(scratch, path.join(p.source, 'data', 'linked'));
        return p;
      },
      message: 'Kestrune found a redirected beta profile file. The beta profile has been kept.',
    },
    {
      name: 'a redirected catalogue',
      make: async () => {
        // Leaving out the catalogue frees its name for the link. The file it leads to is a valid
        // catalogue, so the link is the sole reason to refuse.
        const p = await betaProfile({ catalogue: null });
        const elsewhere = path.join(p.parent, 'elsewhere.json');
        await fs.writeFile(elsewhere, '{"version":1,"roots":[],"videos":[],"scripts":[]}');
        await fs.symlink(elsewhere, path.join(p.source, 'data', 'library.json'));
        return p;
      },
      message: /redirected copy of your Kestrune library/,
    },
    {
      name: 'a release profile whose parent folder is missing',
      make: async () => {
        const p = await betaProfile();
        await fs.rm(path.dirname(p.destination), { recursive: true });
        return p;
      },
      // The real free-space reading, which is what meets the missing folder.
      options: () => ({ isBetaRunning: () => false }),
      message: DESTINATION_PARENT_MISSING,
    },
    { name: 'a running beta', make: () => betaProfile(), options: () => quiet({ isBetaRunning: () => true }), message: 'Close Kestrune Library Beta, including from the system tray, then reopen Kestrune Library to bring over your saved library.' },
    {
      name: 'a beta that starts during the copy',
      make: () => betaProfile(),
      options: () => {
        let calls = 0;
        // The first call gives 1 > 1, false, and the second 2 > 1, true. The refusal therefore
        // proves that the question is asked again after the start.
        return quiet({ isBetaRunning: () => (calls += 1) > 1 });
      },
      message: 'Close Kestrune Library Beta, including from the system tray, then reopen Kestrune Library to bring over your saved library.',
    },
    {
      name: 'a file added during the copy',
      make: () => betaProfile(),
      options: (p) => {
        let added = false;
        return quiet({
          onProgress: (item) => {
            // Waits for a copying report above zero bytes: the total was fixed by the first
            // report, so the new file cannot be part of it. The flag keeps it to one write.
            if (added || item.stage !== 'copying' || item.completedBytes === 0) return;
            added = true;
            // The copy is synchronous: write at once so the change lands before it ends.
            writeFileSync(path.join(p.source, 'data', 'previews', 'late.txt'), 'x');
          },
        });
      },
      message: /^The beta profile changed during migration\. (Reopen|Close the beta app and reopen) Kestrune to retry\.$/,
    },
  ];
  for (const entry of refusals) {
    it(`leaves the release profile absent and the beta profile untouched for ${entry.name}`, async () => {
      const p = await entry.make();
      // Taken after make, so links and other damage a case adds belong to the expected state.
      const before = await folderPrint(p.source);
      assert.throws(() => migrateBetaProfile(p.source, p.destination, entry.options?.(p) ?? quiet()), { message: entry.message });
      await assert.rejects(fs.stat(p.destination), { code: 'ENOENT' });
      // That case writes into the beta profile itself, so its print has to differ.
      if (entry.name !== 'a file added during the copy') assert.deepEqual(await folderPrint(p.source), before);
      assert.deepEqual(await leftovers(p), []);
    });
  }

  it('needs the total plus 64 MiB of free space, to the byte', async () => {
    const p = await betaProfile();
    // Adds up just what is copied: 4096 bytes of preview, 14 and 30 of scripts, 14 of Local State,
    // and the catalogue, whose length varies with the paths in it. Cookies is left out.
    let total = 0n;
    for (const file of Object.keys(await folderPrint(path.join(p.source, 'data')))) total += BigInt(statSync(path.join(p.source, 'data', file)).size);
    total += BigInt(statSync(path.join(p.source, 'Local State')).size);
    // One byte short must throw and the exact sum must pass. Both runs use the same profile, so
    // the refusal must also leave nothing that blocks a retry.
    assert.throws(() => migrateBetaProfile(p.source, p.destination, quiet({ availableBytes: () => total + SPACE_MARGIN - 1n })), {
      message: 'There is not enough free space to bring over your beta library. Free some space and reopen Kestrune; your beta data has been kept.',
    });
    await assert.rejects(fs.stat(p.destination), { code: 'ENOENT' });
    assert.equal(migrateBetaProfile(p.source, p.destination, quiet({ availableBytes: () => total + SPACE_MARGIN })), true);
  });
});

describe('migration worker', () => {
  it('posts throttled progress and its end', async () => {
    const p = await betaProfile();
    // The running state is a plain boolean here, since a function cannot be cloned into a worker
    // thread.
    const worker = startMigrationWorker({ source: p.source, destination: p.destination, betaRunning: false });
    const messages: MigrationMessage[] = [];
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (message: MigrationMessage) => {
        messages.push(message);
        // An error message ends the wait too, so a refused migration fails at the comparison below
        // and does not hang.
        if ('complete' in message || 'error' in message) resolve();
      });
      worker.on('error', reject);
    });
    await worker.terminate();
    assert.deepEqual(messages.at(-1), { complete: true, migrated: true });
    assert.ok(messages.some((m) => 'progress' in m && m.progress.stage === 'complete'));
    assert.ok((await fs.stat(p.destination)).isDirectory());

    const failing = await betaProfile();
    const second = startMigrationWorker({ source: failing.source, destination: failing.destination, betaRunning: true });
    // Progress messages are passed over; the first other message is the end.
    const end = await new Promise<MigrationMessage>((resolve) => second.on('message', (m: MigrationMessage) => ('progress' in m ? undefined : resolve(m))));
    await second.terminate();
    assert.deepEqual(end, { error: 'Close Kestrune Library Beta, including from the system tray, then reopen Kestrune Library to bring over your saved library.' });
  });

  it('drops reports within 100 ms of the last one of the same stage', () => {
    let now = 0;
    const posted: string[] = [];
    // The clock is passed in, so the test sets the time itself and needs no waiting.
    const report = throttledProgress((item) => posted.push(`${item.stage}:${item.completedBytes}`), () => now);
    const at = (time: number, stage: MigrationProgress['stage'], bytes: number) => {
      now = time;
      report({ stage, completedBytes: bytes, totalBytes: 10 });
    };
    // The report at 1000 is posted. Those at 1050 and 1099 come 50 and 99 ms later and are
    // dropped; the one at 1100 is exactly 100 ms later and passes. The last two follow after 1 ms
    // each but open a new stage, so they pass at once.
    at(1000, 'copying', 0);
    at(1050, 'copying', 1);
    at(1099, 'copying', 2);
    at(1100, 'copying', 3);
    at(1101, 'verifying', 10);
    at(1102, 'complete', 10);
    assert.deepEqual(posted, ['copying:0', 'copying:3', 'verifying:10', 'complete:10']);
  });
});
