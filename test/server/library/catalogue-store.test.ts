/*
 * Exercises the code that keeps library.json on disk: how the file is loaded, checked, saved,
 * backed up and upgraded. Tests work on real files in a fresh sandbox, change the store's state
 * object in memory, call save with it and then compare bytes, backup names or modification times.
 * A save has to pass several conditions: the document is valid, its bytes differ from the file,
 * and the file is still the one the store last read or wrote. The last group opens a whole Library
 * instead, because the format upgrade runs while that is constructed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { CatalogueStore, DAMAGED_AT_START, DAMAGED_CATALOGUE, MISSING_AT_START, OUTSIDE_CHANGE, serialiseCatalogue } from '../../../server/library/catalogue-store.js';
import type { CatalogueDocument } from '../../../server/rules/catalogue-records.js';
import { Library } from '../../../server/library/library.js';
import { sandbox, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Replaced before each test, so no catalogue or backup carries over. The helpers below read it
 * when called, which lets closures built at load time still reach the current sandbox.
 */
let box: Sandbox;
beforeEach(() => {
  box = sandbox('kestrune-store-');
});
afterEach(() => box.cleanup());

function catalogueFile(): string {
  return join(box.data, 'library.json');
}

/**
 * Gives an empty list when the folder does not exist, so a test can assert "no backups" before any
 * save. Names that start with a millisecond time of equal length sort from oldest to newest, and
 * the 25-save test relies on that order.
 */
function backupNames(): string[] {
  const folder = join(box.data, 'catalogue-backups');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('catalogue store', () => {
  // The first save has no earlier bytes to keep, so it makes no backup. The second finds the first
  // document on disk, stores that as the one backup and then writes the new text.
  test('a first start runs empty and writes the file at the first change, without a backup', () => {
    const store = new CatalogueStore(box.data);
    assert.deepEqual(store.state, { version: 1, roots: [], videos: [], scripts: [] });
    assert.equal(existsSync(catalogueFile()), false);
    store.save(store.state);
    assert.equal(existsSync(catalogueFile()), true, 'a new document is written once');
    store.state.roots.push({ id: 'r1', path: '/x' });
    store.save(store.state);
    assert.equal(backupNames().length, 1, 'the second save keeps the first bytes');
    assert.equal(readFileSync(catalogueFile(), 'utf8'), JSON.stringify(store.state, null, 2));
  });

  // JSON.stringify writes string keys in the order they were added, so zeta stays before alpha and
  // b before a. Sorting the keys, or adding a final newline, would change the bytes of a document
  // whose data is the same.
  test('the file is two-space JSON without a final newline, and member order is kept', () => {
    const store = new CatalogueStore(box.data);
    store.state.zeta = 1;
    store.state.alpha = { b: 1, a: 2 };
    store.save(store.state);
    const text = readFileSync(catalogueFile(), 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.ok(text.indexOf('"zeta"') < text.indexOf('"alpha"'));
    assert.equal(text, '{\n  "version": 1,\n  "roots": [],\n  "videos": [],\n  "scripts": [],\n  "zeta": 1,\n  "alpha": {\n    "b": 1,\n    "a": 2\n  }\n}');
  });

  test('backups that are not .json files do not block start-up, .json ones do', () => {
    mkdirSync(join(box.data, 'catalogue-backups'), { recursive: true });
    writeFileSync(join(box.data, 'catalogue-backups', 'notes.txt'), 'x');
    assert.doesNotThrow(() => new CatalogueStore(box.data));
    // The content is a bare {} and no usable catalogue, yet it stops the start: a .json backup
    // beside a missing library.json means a catalogue once existed, and starting empty would hide
    // that loss.
    writeFileSync(join(box.data, 'catalogue-backups', '1700000000000-abc.json'), '{}');
    assert.throws(() => new CatalogueStore(box.data), { message: MISSING_AT_START });
    assert.equal(existsSync(catalogueFile()), false, 'nothing is written when the catalogue is missing');
    // Digits sort before letters, so the numbered name comes first.
    assert.deepEqual(backupNames(), ['1700000000000-abc.json', 'notes.txt']);
  });

  test('saving an unchanged document touches neither the file nor the backups', async () => {
    const store = new CatalogueStore(box.data);
    store.state.videos.push({ id: 'v', path: '/a.mp4', name: 'a.mp4', size: 1, mtimeMs: 1 });
    store.save(store.state);
    // This second change gives the test one backup, so the later comparison covers a folder that
    // has something in it.
    store.state.roots.push({ id: 'r', path: '/' });
    store.save(store.state);
    // Read as a bigint in nanoseconds, because a rewrite shortly afterwards could go unnoticed in
    // a rounded value.
    const before = statSync(catalogueFile(), { bigint: true }).mtimeNs;
    const backups = backupNames();
    // Lets the clock move on, so that a needless rewrite would leave a different modification
    // time.
    await new Promise((resolve) => setTimeout(resolve, 15));
    store.save(store.state);
    // A newly opened store must also see that nothing changed. This holds only while loading and
    // serialising give back exactly the bytes on disk.
    const reopened = new CatalogueStore(box.data);
    reopened.save(reopened.state);
    assert.equal(statSync(catalogueFile(), { bigint: true }).mtimeNs, before);
    assert.deepEqual(backupNames(), backups);
  });

  // The mark is the character U+FEFF, stored in UTF-8 as three bytes beginning with 0xef.
  // JSON.parse does not accept it, so the store has to strip it first. The state is not edited
  // here, yet save writes, because the serialised bytes differ from the file by the mark.
  test('a catalogue with a byte-order mark loads, and the next save drops the mark', () => {
    mkdirSync(box.data, { recursive: true });
    writeFileSync(catalogueFile(), `\ufeff${JSON.stringify({ version: 1, roots: [], videos: [], scripts: [], extra: 'kept' }, null, 2)}`);
    const store = new CatalogueStore(box.data);
    assert.equal(store.state.extra, 'kept');
    store.save(store.state);
    const bytes = readFileSync(catalogueFile());
    assert.notEqual(bytes[0], 0xef);
    assert.equal(JSON.parse(bytes.toString('utf8')).extra, 'kept');
  });

  // Each row holds a label, the exact file text and the expected error. The first four parse as
  // JSON and fail on version or shape; the last does not parse.
  const refused: [string, string, string | RegExp][] = [
    ['version 2', JSON.stringify({ version: 2, roots: [], videos: [], scripts: [] }), DAMAGED_AT_START],
    ['videos not a list', JSON.stringify({ version: 1, roots: [], videos: {}, scripts: [] }), DAMAGED_AT_START],
    ['no scripts', JSON.stringify({ version: 1, roots: [], videos: [] }), DAMAGED_AT_START],
    ['a list', '[]', DAMAGED_AT_START],
    // Not JSON at all: the same sentence, never the parser's text, which may quote the file.
    ['cut short', '{"version": 1, "roots": [', DAMAGED_AT_START],
  ];
  for (const [label, text, message] of refused) {
    test(`a catalogue with ${label} is refused and kept byte for byte`, () => {
      mkdirSync(box.data, { recursive: true });
      writeFileSync(catalogueFile(), text);
      // Opened through Library rather than the store alone, which shows that the refusal reaches
      // the caller before the library changes the file or makes a backup.
      assert.throws(() => new Library(box.data), typeof message === 'string' ? { message } : message);
      assert.equal(readFileSync(catalogueFile(), 'utf8'), text);
      assert.deepEqual(backupNames(), []);
    });
  }

  test('after 25 changing saves exactly 20 backups remain, holding the bytes before the 20 latest saves', () => {
    let clock = 1_700_000_000_000;
    // Each reading of this clock is one millisecond later than the last, so backup names sort in
    // save order even when several saves fall within one real millisecond.
    const store = new CatalogueStore(box.data, { now: () => (clock += 1) });
    const written: Buffer[] = [];
    // The save with i = 0 creates the file and keeps nothing. The saves 1 to 25 make one backup
    // each, so 25 are made and the oldest 5 are pruned.
    for (let i = 0; i < 26; i += 1) {
      store.state.counter = i;
      store.save(store.state);
      written.push(serialiseCatalogue(store.state));
    }
    const names = backupNames();
    assert.equal(names.length, 20);
    const contents = names.map((name) => readFileSync(join(box.data, 'catalogue-backups', name)).toString('utf8'));
    // Save i keeps the bytes of save i-1; the newest 20 saves are 6..25.
    assert.deepEqual(contents, written.slice(5, 25).map((bytes) => bytes.toString('utf8')));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    for (const name of names) assert.equal(statSync(join(box.data, 'catalogue-backups', name)).mode & 0o777, 0o600);
  });

  // The 24 saves in the loop make 24 backups, which pruning cuts to 20; with the two hand-made
  // files that gives 22 names. The name 0-keep-me.JSON sorts before every timestamp, so pruning
  // that went by order alone would remove it first.
  test('pruning leaves files with other names alone', () => {
    const store = new CatalogueStore(box.data);
    store.save(store.state);
    writeFileSync(join(box.data, 'catalogue-backups', '0-keep-me.JSON'), 'x');
    writeFileSync(join(box.data, 'catalogue-backups', 'manual copy.json'), 'x');
    for (let i = 0; i < 24; i += 1) {
      store.state.counter = i;
      store.save(store.state);
    }
    const names = backupNames();
    assert.ok(names.includes('0-keep-me.JSON') && names.includes('manual copy.json'));
    assert.equal(names.length, 22);
  });

  // The changes are functions because the file exists only once the test has saved. The
  // same-length row replaces "c": 1 with "c": 2, so the size stays equal and a check of size alone
  // would miss it.
  const outsideChanges: [string, () => void][] = [
    ['rewritten', () => writeFileSync(catalogueFile(), '{"version":1,"roots":[],"videos":[],"scripts":[],"other":true}')],
    ['same length, new bytes', () => writeFileSync(catalogueFile(), readFileSync(catalogueFile(), 'utf8').replace('"c": 1', '"c": 2'))],
    // Deleting the file while the server runs must not lead to a fresh file.
    ['deleted', () => unlinkSync(catalogueFile())],
  ];
  for (const [label, change] of outsideChanges) {
    test(`a catalogue ${label} outside the app is refused and not overwritten`, () => {
      const store = new CatalogueStore(box.data);
      store.state.c = 1;
      store.save(store.state);
      change();
      // Undefined stands for a deleted file, so the comparison at the end also proves that the
      // refused saves did not create a new one.
      const before = existsSync(catalogueFile()) ? readFileSync(catalogueFile()) : undefined;
      // The value 3 differs from both the saved 1 and the 2 written outside, so the save cannot
      // end early as unchanged.
      store.state.c = 3;
      assert.throws(() => store.save(store.state), { message: OUTSIDE_CHANGE });
      assert.throws(() => store.save(store.state), { message: OUTSIDE_CHANGE }, 'every later save fails too');
      const after = existsSync(catalogueFile()) ? readFileSync(catalogueFile()) : undefined;
      assert.deepEqual(after, before);
      // The one successful save was the first and made no backup; the refused ones must not add
      // any.
      assert.equal(backupNames().length, 0);
    });
  }

  // The absence of a file is remembered as well. The new file is a valid, empty catalogue like the
  // state in memory, and the save is still refused.
  test('a file that appears where there was none at start counts as an outside change', () => {
    const store = new CatalogueStore(box.data);
    writeFileSync(catalogueFile(), JSON.stringify({ version: 1, roots: [], videos: [], scripts: [] }));
    assert.throws(() => store.save(store.state), { message: OUTSIDE_CHANGE });
  });

  // The cast gets past the type checker to put text where the list belongs. The check runs at save
  // time, before the file is replaced, and has its own message, distinct from the one for a
  // catalogue damaged at start.
  test('an invalid document is never written', () => {
    const store = new CatalogueStore(box.data);
    store.save(store.state);
    const before = readFileSync(catalogueFile());
    (store.state as unknown as Record<string, unknown>).videos = 'oops';
    assert.throws(() => store.save(store.state as CatalogueDocument), { message: DAMAGED_CATALOGUE });
    assert.deepEqual(readFileSync(catalogueFile()), before);
  });

  test('a temporary file left by a crash is removed at start and never taken for the catalogue', () => {
    const store = new CatalogueStore(box.data);
    store.state.c = 1;
    store.save(store.state);
    const stale = join(box.data, 'library.json.0f0e0d0c-0b0a-4909-8807-060504030201.tmp');
    // A complete, valid catalogue with c = 99, so that reading it by mistake would show up as 99
    // instead of the saved 1.
    writeFileSync(stale, JSON.stringify({ version: 1, roots: [], videos: [], scripts: [], c: 99 }));
    const reopened = new CatalogueStore(box.data);
    assert.equal(reopened.state.c, 1);
    assert.equal(existsSync(stale), false);
    reopened.state.c = 2;
    reopened.save(reopened.state);
    assert.deepEqual(
      readdirSync(box.data).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  test('a failed temporary write keeps the old file and leaves no temporary behind', () => {
    const store = new CatalogueStore(box.data);
    store.state.c = 1;
    store.save(store.state);
    const before = readFileSync(catalogueFile());
    // A value JSON cannot serialise makes the save fail before anything is written.
    store.state.c = 10n as unknown as number;
    assert.throws(() => store.save(store.state));
    assert.deepEqual(readFileSync(catalogueFile()), before);
    assert.deepEqual(readdirSync(box.data).filter((name) => name.endsWith('.tmp')), []);
  });
});

describe('format-v2 upgrade', () => {
  // Opening the library is enough to run the upgrade and save it. The old shape and stereo move
  // into previousFormat, and the mode becomes auto. The catalogue is written here as compact JSON,
  // so comparing the copy with it shows that the original bytes were kept and not encoded anew.
  test('records without a format mode are upgraded once, with one copy of the old catalogue', () => {
    mkdirSync(box.data, { recursive: true });
    const old = JSON.stringify({ version: 1, roots: [], videos: [{ id: 'v', path: '/a.mp4', name: 'a.mp4', size: 1, mtimeMs: 1, shape: '180', stereo: 'sbs' }], scripts: [] });
    writeFileSync(catalogueFile(), old);
    const library = new Library(box.data);
    const video = library.state.videos[0]!;
    assert.deepEqual(video.previousFormat, { shape: '180', stereo: 'sbs' });
    assert.equal(video.formatMode, 'auto');
    assert.equal(video.subtitleMode, 'auto');
    assert.equal(video.subtitleId, null);
    assert.equal(readFileSync(join(box.data, 'library.json.before-format-v2'), 'utf8'), old);
    assert.equal(JSON.parse(readFileSync(catalogueFile(), 'utf8')).videos[0].formatMode, 'auto');
    // Taken after the upgrade has saved. The second start finds a format mode on the video, so the
    // revision stays 0 and the file keeps this time.
    const mtime = statSync(catalogueFile(), { bigint: true }).mtimeNs;
    const second = new Library(box.data);
    assert.equal(second.revision, 0);
    assert.equal(statSync(catalogueFile(), { bigint: true }).mtimeNs, mtime, 'a second start neither copies nor saves');
    assert.equal(readFileSync(join(box.data, 'library.json.before-format-v2'), 'utf8'), old);
  });

  test('a catalogue whose videos all have a format mode is never copied', () => {
    mkdirSync(box.data, { recursive: true });
    writeFileSync(catalogueFile(), JSON.stringify({ version: 1, roots: [], videos: [{ id: 'v', formatMode: 'manual' }], scripts: [] }));
    new Library(box.data);
    assert.equal(existsSync(join(box.data, 'library.json.before-format-v2')), false);
  });
});

