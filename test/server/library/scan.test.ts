/*
 * Runs the folder scan on files written to a temporary folder and checks which records it leaves
 * in the catalogue. Most tests follow one pattern: scan, change something on disk or in a record,
 * scan again and look at the same record object, which a rescan updates in place. A few reach into
 * a running scan by replacing the library's save or the file-system functions, to place an event
 * at a chosen moment. Others open a second library on the same data folder, which shows what was
 * truly written to disk. The sandbox is new for every test, so ids and files are not shared
 * between them.
 */
import assert from 'node:assert/strict';
import { promises as fsp, mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { catalogueText } from '../../../server/library/catalogue-store.js';
import type { Library } from '../../../server/library/library.js';
import { windowsPathRules } from '../../../server/library/library-core.js';
import { makeFiles, openLibrary, sandbox, scannedLibrary, touch, type Sandbox } from '../../helpers/library-fixtures.js';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/format-evidence.js';

let box: Sandbox;
beforeEach(() => {
  box = sandbox('kestrune-scan-');
});
afterEach(() => box.cleanup());

/**
 * Serves video, script and subtitle records alike. It returns the first match, so it fits only
 * names that occur once. The assertion names the record that was not found, where a bare find()
 * would fail later with less to go on.
 */
function byName<T extends { name: string }>(records: readonly T[], name: string): T {
  const found = records.find((record) => record.name === name);
  assert.ok(found, `no record for ${name}`);
  return found;
}

function videoNamed(library: Library, name: string) {
  return byName(library.state.videos, name);
}

describe('folder scan', () => {
  test('a new video gets its record from the file name', async () => {
    const library = await scannedLibrary(box, { 'Clip.MP4': 7, 'Trip_180_SBS.mkv': 3 });
    const clip = videoNamed(library, 'Clip.MP4');
    assert.equal(clip.title, 'Clip');
    assert.equal(clip.size, 7);
    assert.equal(clip.path, join(box.media, 'Clip.MP4'));
    assert.equal(clip.rootId, library.state.roots[0]!.id);
    assert.deepEqual(
      [clip.rating, clip.scriptId, clip.scriptMode, clip.thumbnail, clip.previewState, clip.formatMode, clip.subtitleMode, clip.subtitleId, clip.missing],
      [0, null, 'auto', 3, 'pending', 'auto', 'auto', null, false],
    );
    // Comparing the key list as an array pins the order of the keys too, not just their presence.
    assert.deepEqual(Object.keys(clip).slice(0, 6), ['id', 'rootId', 'path', 'name', 'size', 'mtimeMs']);
    const vr = videoNamed(library, 'Trip_180_SBS.mkv');
    assert.equal(vr.shape, '180');
    assert.equal(vr.stereo, 'sbs');
    assert.equal(typeof vr.formatHint, 'string');
    assert.equal(library.scanState.running, false);
    // The count goes by root folders and not by the directories inside them: one root gives 1.
    assert.equal(library.scanState.foldersDone, 1);
  });

  test('scripts and subtitles pair by name; with Windows rules the subtitle pairing ignores case and .srt wins over .ass', async () => {
    // The rules are passed in, so the Windows behaviour is tested on whatever system runs this.
    // movie and Movie pair although their case differs.
    const library = await scannedLibrary(box, { 'Movie.mp4': 1, 'movie.funscript': '{}', 'Movie.ass': 'a' }, { rules: windowsPathRules });
    const movie = videoNamed(library, 'Movie.mp4');
    assert.equal(movie.scriptId, byName(library.state.scripts, 'movie.funscript').id);
    assert.equal(movie.subtitleId, byName(library.subtitleRecords, 'Movie.ass').id);
    // The link is automatic, so the rescan may move it: MOVIE.srt takes over from Movie.ass, which
    // is still there.
    writeFileSync(join(box.media, 'MOVIE.srt'), '1');
    await library.scan();
    assert.equal(movie.subtitleId, byName(library.subtitleRecords, 'MOVIE.srt').id);
  });

  test('on Linux and macOS a subtitle pairs only with the exact name, a script with any case', async () => {
    const library = await scannedLibrary(box, { 'Movie.mp4': 1, 'movie.funscript': '{}', 'movie.srt': 'a' });
    const movie = videoNamed(library, 'Movie.mp4');
    assert.equal(movie.scriptId, byName(library.state.scripts, 'movie.funscript').id);
    // movie.srt differs from Movie.mp4 in one letter's case, which is enough to leave the subtitle
    // unlinked while the script above is linked.
    assert.equal(movie.subtitleId, null);
  });

  test('a manual script link survives a same-name script appearing; an auto link follows the script away', async () => {
    const library = await scannedLibrary(box, { 'A.mp4': 1, 'B.mp4': 1, 'other.funscript': '{}' });
    const a = videoNamed(library, 'A.mp4');
    const b = videoNamed(library, 'B.mp4');
    // Only the mode protects the link. Both videos get a script of their own name next, but A
    // keeps other.funscript as a manual choice while B, still on auto, takes the new one.
    a.scriptMode = 'manual';
    a.scriptId = byName(library.state.scripts, 'other.funscript').id;
    makeFiles(box.media, { 'A.funscript': '{}', 'B.funscript': '{}' });
    await library.scan();
    assert.equal(a.scriptId, byName(library.state.scripts, 'other.funscript').id);
    assert.equal(b.scriptId, byName(library.state.scripts, 'B.funscript').id);
    unlinkSync(join(box.media, 'B.funscript'));
    await library.scan();
    assert.equal(b.scriptId, null);
    // The script's record stays in the catalogue marked as missing; only the automatic link to it
    // is cleared.
    assert.equal(byName(library.state.scripts, 'B.funscript').missing, true);
  });

  test('dot-names, links and other files are skipped, but ordinary files are counted', async () => {
    makeFiles(box.media, { '.hidden/a.mp4': 1, '.b.mp4': 1, '.corvale-trash/x/c.mp4': 1, 'notes.txt': 'x', 'keep.webm': 1 });
    // Lies outside the scanned media folder, so linked.mp4 could enter the catalogue only by
    // following a link.
    const elsewhere = join(box.root, 'elsewhere');
    makeFiles(elsewhere, { 'linked.mp4': 1 });
    symlinkSync(elsewhere, join(box.media, 'folder-link'));
    symlinkSync(join(elsewhere, 'linked.mp4'), join(box.media, 'file-link.mp4'));
    const library = openLibrary(box.data);
    library.addRoot(box.media);
    await library.scan();
    assert.deepEqual(library.state.videos.map((record) => record.name), ['keep.webm']);
    // Dot-names and links are left out before counting. notes.txt is counted as seen although it
    // gets no record, and none of the skipped entries is an error.
    assert.equal(library.scanState.filesSeen, 2, 'notes.txt and keep.webm');
    assert.deepEqual(library.scanState.errors, []);
  });

  test('a touched video loses its format check and goes back to pending, keeping the user details', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 4, 'a.funscript': '{}' });
    const record = videoNamed(library, 'a.mp4');
    // Gives the record the look of a video that was fully checked and edited by its user, so the
    // test can tell which members a changed file clears and which it keeps.
    Object.assign(record, {
      title: 'Kept',
      rating: 5,
      chapters: [{ time: 1, title: 'One' }],
      previewState: 'ready',
      formatReviewPending: false,
      width: 320,
      height: 180,
      duration: 3,
      codec: 'h264',
      formatMetadata: { a: 1 },
      formatAnalysis: { b: 1 },
      formatProbeVersion: FORMAT_ANALYSIS_VERSION,
      formatPreparationVersion: FORMAT_ANALYSIS_VERSION,
      formatPreparationState: 'ready',
      formatPreparedAt: 5,
    });
    const id = record.id;
    // First a scan with nothing changed. It shows that the losses further down come from the new
    // file time and not from scanning as such.
    await library.scan();
    assert.equal(record.previewState, 'ready', 'an unchanged file keeps everything');
    // Only the time changes, the size stays at 4 bytes, so the time alone has to count as a
    // change. It is given in seconds, while the record holds milliseconds: 1,600,000,000 becomes
    // 1,600,000,000,000.
    touch(join(box.media, 'a.mp4'), 1_600_000_000);
    await library.scan();
    assert.equal(record.id, id);
    assert.equal(record.previewState, 'pending');
    assert.equal(record.formatReviewPending, true);
    // These keys must be removed, not set to undefined. Duration and codec are not among them and
    // keep their old values.
    for (const gone of ['width', 'height', 'formatMetadata', 'formatAnalysis', 'formatProbeVersion', 'formatPreparationVersion', 'formatPreparationState', 'formatPreparedAt']) {
      assert.equal(gone in record, false, gone);
    }
    assert.deepEqual([record.title, record.rating, record.chapters, record.duration, record.codec], ['Kept', 5, [{ time: 1, title: 'One' }], 3, 'h264']);
    assert.equal(record.mtimeMs, 1_600_000_000_000);
    assert.ok(record.scriptId);
  });

  test('a disconnected root marks all its records missing with one error, and reconnecting restores the same ids', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1, 'sub/b.mp4': 1, 'a.srt': 's' });
    const ids = library.state.videos.map((record) => record.id);
    const away = join(box.root, 'unplugged');
    // Renaming the root imitates a drive that was unplugged, with its contents intact for the
    // return.
    renameSync(box.media, away);
    await library.scan();
    // One error for the root as a whole, not one for each of the three files under it.
    assert.equal(library.scanState.errors.length, 1);
    assert.ok(library.scanState.errors[0]!.startsWith(`${box.media}: `));
    assert.ok(library.state.videos.every((record) => record.missing === true));
    assert.equal(library.subtitleRecords[0]!.missing, true);
    renameSync(away, box.media);
    await library.scan();
    // The ids match because missing records are kept and found again by path, so ratings and links
    // stored on them would return as well.
    assert.deepEqual(library.state.videos.map((record) => record.id), ids);
    assert.ok(library.state.videos.every((record) => record.missing === false));
    assert.equal(videoNamed(library, 'a.mp4').subtitleId, library.subtitleRecords[0]!.id);
  });

  test('a moved file is a new record and the old one becomes missing', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const old = videoNamed(library, 'a.mp4');
    mkdirSync(join(box.media, 'moved'));
    renameSync(join(box.media, 'a.mp4'), join(box.media, 'moved', 'a.mp4'));
    await library.scan();
    // The scan does not match moved files by content or name. The old record stays at index 0 and
    // the new one is appended at index 1 with its own id.
    assert.equal(library.state.videos.length, 2);
    assert.equal(old.missing, true);
    assert.notEqual(library.state.videos[1]!.id, old.id);
  });

  test('a trashed video whose file comes back is listed again with pending previews', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const record = videoNamed(library, 'a.mp4');
    // The file was never taken away, so to the scan this looks like a trashed video whose file is
    // back in its place.
    Object.assign(record, { deleted: true, previewState: 'deleted' });
    await library.scan();
    assert.equal(record.deleted, false);
    assert.equal(record.previewState, 'pending');
    assert.equal(library.isVisible(record), true);
  });

  test('a second scan while one runs returns at once and does not disturb it', async () => {
    // Thirty folders give the first scan enough work to be still running when the second call
    // returns.
    makeFiles(box.media, Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}/v${i}.mp4`, 1])));
    const library = openLibrary(box.data);
    library.addRoot(box.media);
    const first = library.scan();
    const state = library.scanState;
    await library.scan();
    // The same state object shows that the second call did not start its own progress, and running
    // is still true because it did not wait for the first scan either.
    assert.equal(library.scanState, state);
    assert.equal(state.running, true);
    await first;
    assert.equal(library.state.videos.length, 30);
    assert.equal(state.running, false);
  });

  // A folder can arrive at any save of a running scan: while it walks, after the last folder's walk, while it marks and links.
  for (const [label, atSave] of [['while a folder is walked', 1], ['after the last walk', 3], ['while it marks and links', 4]] as const) {
    test(`a folder added ${label} is walked by the same scan, and the progress counts stay consistent`, async () => {
      const first = join(box.media, 'first');
      const second = join(box.media, 'second');
      makeFiles(first, Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`v${i}.mp4`, 1])));
      makeFiles(second, { 'late.mp4': 1, 'deep/later.mp4': 1 });
      // With no waiting time the scan saves after every 100 records, so the 600 files give enough
      // saves to pick a moment from.
      const library = openLibrary(box.data, { scan: { saveEveryMs: 0 } });
      library.addRoot(first);
      const save = library.save.bind(library);
      const counts: Array<[number, number]> = [];
      let saves = 0;
      // The true save runs first, so the catalogue is on disk before the folder is added. Saves
      // outside the scan are left out of the count. The counter goes up before the comparison, so
      // a save made by addRoot() itself comes back here with a higher number and can't add the
      // folder again.
      library.save = (changed) => {
        save(changed);
        const { foldersDone = 0, foldersTotal = 0, running } = library.scanState;
        if (!running) return;
        counts.push([foldersDone, foldersTotal]);
        saves += 1;
        if (saves === atSave) library.addRoot(second);
      };
      await library.scan();
      assert.ok(saves >= atSave, `the scan saved ${saves} times`);
      assert.deepEqual(library.state.videos.filter((video) => video.path.startsWith(second) && !video.missing).map((video) => video.name).sort(), ['late.mp4', 'later.mp4']);
      // The 600 files of the first folder plus late.mp4 and later.mp4.
      assert.equal(library.state.videos.filter((video) => !video.missing).length, 602);
      for (const [done, total] of counts) assert.ok(done <= total, `${done} of ${total} folders`);
      // Two roots, both done. The directory deep inside the second one adds nothing to the total.
      assert.deepEqual([library.scanState.foldersDone, library.scanState.foldersTotal], [2, 2]);
    });
  }

  test('an unreadable folder and a file that vanishes mid-scan become errors, and the scan goes on', async () => {
    // This first scan is undisturbed and gives all four videos a record, so that the next one has
    // something to mark as missing.
    const library = await scannedLibrary(box, { 'locked/x.mp4': 1, 'a.mp4': 1, 'b.mp4': 1, 'z/c.mp4': 1 });
    const locked = join(box.media, 'locked');
    const vanishing = join(box.media, 'b.mp4');
    const realReaddir = fsp.readdir;
    const realStat = fsp.stat;
    // The machine runs the tests with full rights, so the refusals are injected at the file-system boundary.
    (fsp as { readdir: unknown }).readdir = async (path: string, options: unknown) => {
      if (path === locked) throw Object.assign(new Error(`EACCES: permission denied, scandir '${path}'`), { code: 'EACCES' });
      return (realReaddir as (p: string, o: unknown) => Promise<unknown>)(path, options);
    };
    (fsp as { stat: unknown }).stat = async (path: string, options?: unknown) => {
      // Deletes the file when the scan asks for its details, after the folder listing has already
      // named it. The true stat then fails with ENOENT by itself.
      if (path === vanishing) rmSync(vanishing);
      return (realStat as (p: string, o?: unknown) => Promise<unknown>)(path, options);
    };
    // The object is shared by the whole process, so the originals must come back even when the
    // scan throws; otherwise later tests would meet the same refusals.
    try {
      await library.scan();
    } finally {
      (fsp as { readdir: unknown }).readdir = realReaddir;
      (fsp as { stat: unknown }).stat = realStat;
    }
    assert.equal(library.scanState.errors.length, 2);
    assert.ok(library.scanState.errors.some((line) => line.startsWith(`${locked}: EACCES`)));
    assert.ok(library.scanState.errors.some((line) => line.startsWith(`${vanishing}: ENOENT`)));
    assert.equal(videoNamed(library, 'x.mp4').missing, true);
    assert.equal(videoNamed(library, 'b.mp4').missing, true);
    // Lies in another folder than the two failures and is found as usual, so neither of them
    // stopped the walk.
    assert.equal(videoNamed(library, 'c.mp4').missing, false);
    assert.equal(library.scanState.running, false);
  });

  test('a file inside two nested roots keeps the first root that found it', async () => {
    const library = await scannedLibrary(box, { 'inner/a.mp4': 1 });
    const first = library.state.roots[0]!.id;
    library.addRoot(join(box.media, 'inner'));
    await library.scan();
    // The second root walks the same path and finds the record already there, so it neither
    // changes its owner nor adds a duplicate.
    assert.equal(videoNamed(library, 'a.mp4').rootId, first);
    assert.equal(library.state.videos.length, 1);
  });

  test('each finished scan raises the visibility revision and saves', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1 });
    const revision = library.state.visibilityRevision!;
    await library.scan();
    assert.equal(library.state.visibilityRevision, revision + 1);
    // Opened afresh from the data folder, which shows that the new revision was written and not
    // merely counted in memory.
    const reopened = openLibrary(box.data);
    assert.equal(reopened.state.visibilityRevision, revision + 1);
  });

  // The scan meets 1350 videos and 40 scripts, 1390 records. In steps of 100 that makes 13 saves
  // and at least one more at the end, so 14 or more; in steps of 250 it makes 5, and 8 leaves room
  // for the closing ones.
  const batching: Array<[string, number, (saves: number) => boolean]> = [
    ['saved every 100 records when no wait is asked', 0, (saves) => saves >= 14],
    ['saved every 250 records while the last save is recent', 1e9, (saves) => saves <= 8],
  ];
  for (const [label, saveEveryMs, expected] of batching) {
    test(`a scan of more files than one save takes keeps every record, in the order the folders list them, and a rescan changes none (${label})`, async () => {
      const files: Record<string, number> = {};
      for (let f = 0; f < 3; f += 1) for (let i = 0; i < 450; i += 1) files[join(`folder ${f}`, `clip ${String(i).padStart(3, '0')}.mp4`)] = 1 + i;
      // Only folder 1 gets scripts, for clips 000 to 039. Clips of the same names exist in the
      // other two folders, so exactly 40 links show that pairing stays within a folder.
      for (let i = 0; i < 40; i += 1) files[join('folder 1', `clip ${String(i).padStart(3, '0')}.funscript`)] = 2;
      makeFiles(box.media, files);
      const library = openLibrary(box.data, { scan: { saveEveryMs } });
      library.addRoot(box.media);
      // Read after addRoot(), so that the difference counts the saves of the scan alone.
      const before = library.revision;
      await library.scan();
      const saves = library.revision - before;
      assert.ok(expected(saves), `${saves} saves`);
      const listed: string[] = [];
      // Reads the folders in the order the system lists them, without sorting, because the
      // catalogue is expected to follow that order.
      for (const folder of await fsp.readdir(box.media)) {
        for (const name of await fsp.readdir(join(box.media, folder))) if (name.endsWith('.mp4')) listed.push(join(box.media, folder, name));
      }
      assert.deepEqual(library.state.videos.map((video) => video.path), listed);
      assert.equal(library.state.videos.filter((video) => video.scriptId !== null).length, 40);
      const reopened = openLibrary(box.data);
      // Compares the whole catalogue as text, so a record lost or altered between two partial
      // saves would show up here.
      assert.equal(catalogueText(reopened.state), catalogueText(library.state), 'a new start loads every record as it stands');
      const revision = library.revision;
      await library.scan();
      // One save and no more: an unchanged file must not mark its record as changed, or the
      // batches would be written again on every rescan.
      assert.equal(library.revision, revision + 1, 'the rescan saved the visibility revision alone');
      assert.equal(catalogueText(openLibrary(box.data).state), catalogueText(library.state));
    });
  }
});
