// Saves that name what changed go to the journal beside library.json: what a
// new start then loads, what a fold writes, what a crash or an outside change
// leaves, and which files the store keeps.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { JOURNAL_FILE, catalogueHash, entryJson, foldJson, headerLine, journalLine, readJournal, replayJournal } from '../../../server/library/catalogue-journal.js';
import { CatalogueStore, OUTSIDE_CHANGE, catalogueText } from '../../../server/library/catalogue-store.js';
import type { CatalogueDocument, VideoRecord } from '../../../server/rules/catalogue-records.js';
import { sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { Library } from '../../../server/library/library.js';
import { setLogSink } from '../../../server/frame/local-log.js';

let box: Sandbox;
let stores: CatalogueStore[] = [];
// Each test gets an empty data folder and an empty list of stores, so nothing carries over.
beforeEach(() => {
  box = sandbox('kestrune-journal-');
  stores = [];
});
afterEach(async () => {
  // Stores are closed before their folder goes. A close that fails is ignored, since some tests
  // leave a store that refuses to save, and the folder must be removed all the same.
  for (const store of stores) await store.close().catch(() => {});
  box.cleanup();
});

/** A store that never folds by itself: the tests fold when they mean to. */
function open(options: ConstructorParameters<typeof CatalogueStore>[1] = {}): CatalogueStore {
  // The given options are spread last, so a test can override the two limits or supply its own
  // clock.
  const store = new CatalogueStore(box.data, { foldDelayMs: Number.POSITIVE_INFINITY, foldAfterBytes: Number.POSITIVE_INFINITY, ...options });
  stores.push(store);
  return store;
}

/**
 * The values follow from the index, which keeps records distinct and easy to trace: video(2) is
 * "v2" with size 102. The rating starts at 0, so a rating of 0 later means that no change arrived.
 */
function video(i: number): VideoRecord {
  return { id: `v${i}`, rootId: 'r', path: `/media/clip ${i}.mp4`, name: `clip ${i}.mp4`, size: 100 + i, mtimeMs: 1_700_000_000_000 + i, title: `Clip ${i}`, rating: 0 };
}

/** A store whose library.json holds a root and `count` videos, written whole. */
function filled(count = 5): CatalogueStore {
  // The state is edited in place and then saved without a list of records, which is the form that
  // writes library.json whole and leaves no journal.
  const store = open();
  store.state.roots.push({ id: 'r', path: '/media' });
  for (let i = 0; i < count; i += 1) store.state.videos.push(video(i));
  // Gives the case that removes a top-level member something to remove.
  store.state.pcSetup = { version: 1, completed: true };
  store.save(store.state);
  return store;
}

const file = (name: string) => join(box.data, name);
const journalFile = () => file(JOURNAL_FILE);
/**
 * An absent folder counts as no backups. Sorting the names puts the oldest first, which the test
 * of the 20 kept backups relies on.
 */
const backups = () => (existsSync(file('catalogue-backups')) ? readdirSync(file('catalogue-backups')).sort() : []);

/** What a new start loads, as file text. */
function reopened(): string {
  // Opens a second store on the same folder while the first is still open, so the result comes
  // from the files and not from the first store's memory. Comparing text makes the order of
  // members count as well.
  const store = open();
  return catalogueText(store.state);
}

/**
 * The function edits the document and returns the records that the save must name. Changes to a
 * list's membership or to top-level members return an empty list, as the save has to find those
 * itself.
 */
type Change = [string, (doc: CatalogueDocument) => unknown[]];

const changes: Change[] = [
  ['a rating changed in place', (doc) => {
    doc.videos[2]!.rating = 4;
    return [doc.videos[2]!];
  }],
  ['a nested member changed in place', (doc) => {
    doc.videos[1]!.catalogue = { people: ['Ann'], tags: ['sea'], sections: [] };
    return [doc.videos[1]!];
  }],
  ['a member removed from a record', (doc) => {
    delete doc.videos[0]!.title;
    return [doc.videos[0]!];
  }],
  ['a video appended', (doc) => {
    doc.videos.push(video(9));
    return [];
  }],
  ['a video taken out of the middle', (doc) => {
    doc.videos.splice(1, 1);
    return [];
  }],
  ['the videos reordered and one of them changed', (doc) => {
    // With five videos the reversal puts v4 first, so the title goes to a record that has also
    // changed its place.
    doc.videos.reverse();
    doc.videos[0]!.title = 'First now';
    return [doc.videos[0]!];
  }],
  ['a top-level member added and another changed', (doc) => {
    doc.playlists = [{ id: 'p', name: 'Evening', entries: [] }];
    doc.visibilityRevision = 3;
    return [];
  }],
  ['a top-level member removed', (doc) => {
    delete doc.pcSetup;
    return [];
  }],
  ['the order of the top-level members changed', (doc) => {
    // JavaScript objects keep string keys in insertion order, so deleting a member and setting it
    // again moves it to the end of the written text.
    const roots = doc.roots;
    delete (doc as Record<string, unknown>).roots;
    doc.roots = roots;
    doc.roots.push({ id: 'r2', path: '/more' });
    return [];
  }],
  ['a record list that is no list any more', (doc) => {
    // The cast gets past the type, which does not allow this shape; the store must carry such
    // damaged data through a save unaltered.
    (doc as Record<string, unknown>).subtitles = { damaged: true };
    return [];
  }],
  ['a record list that appears', (doc) => {
    doc.subtitles = [{ id: 's', rootId: 'r', path: '/media/clip 1.srt', name: 'clip 1.srt', size: 3, mtimeMs: 1 }];
    return [];
  }],
];

describe('catalogue journal', () => {
  for (const [label, change] of changes) {
    test(`${label}: a new start loads it, a fold writes it, and library.json never holds half of it`, async () => {
      const store = filled();
      const before = readFileSync(file('library.json'));
      const records = change(store.state);
      // Taken after the change and before the save, so it is the text that the replay and the fold
      // both have to reproduce.
      const expected = catalogueText(store.state);
      assert.ok(store.save(store.state, records), 'the save wrote something');
      assert.deepEqual(readFileSync(file('library.json')), before, 'library.json keeps its bytes until a fold');
      assert.equal(reopened(), expected);
      await store.fold();
      assert.equal(readFileSync(file('library.json'), 'utf8'), expected);
      assert.equal(existsSync(journalFile()), false, 'a fold that took every change leaves no journal');
      // Before the fold this state came from library.json plus the journal; now the same state has
      // to come from library.json alone.
      assert.equal(reopened(), expected);
    });
  }

  test('records appended over many saves after the first whole write keep their places for later changes', () => {
    const store = open();
    store.state.roots.push({ id: 'r', path: '/media' });
    store.save(store.state);
    const steps: Array<[string, (doc: CatalogueDocument) => unknown[]]> = [];
    // Four batches of three give v0 to v11, each batch in a save of its own, so later steps can
    // name records that came from different journal lines.
    for (let batch = 0; batch < 4; batch += 1) {
      steps.push([`batch ${batch} appended`, (doc) => {
        for (let i = 0; i < 3; i += 1) doc.videos.push(video(batch * 3 + i));
        return [];
      }]);
    }
    steps.push(
      ['a video of the first batch changed', (doc) => {
        doc.videos[1]!.rating = 4;
        return [doc.videos[1]!];
      }],
      ['a video of the last batch changed with one more appended', (doc) => {
        // Index 10 is v10 from the last batch; the append in the same save then puts v20 at index
        // 12.
        doc.videos[10]!.title = 'Late';
        doc.videos.push(video(20));
        return [doc.videos[10]!];
      }],
      ['one taken out of the middle, then one after it changed', (doc) => {
        // Removing v4 moves the later ones down, so index 7 now holds v8. A store still working
        // with the old places would write the rating to v7.
        doc.videos.splice(4, 1);
        doc.videos[7]!.rating = 2;
        return [doc.videos[7]!];
      }],
      ['appended after the removal and an early one changed', (doc) => {
        doc.videos.push(video(21));
        doc.videos[0]!.title = 'First';
        return [doc.videos[0]!];
      }],
    );
    for (const [label, step] of steps) {
      const records = step(store.state);
      assert.ok(store.save(store.state, records), label);
      // Checked after each step, because a wrong place could be hidden again by a later change.
      assert.equal(reopened(), catalogueText(store.state), label);
    }
  });

  test('a change costs one line whatever the size of the catalogue, and needs no backup', () => {
    const store = filled(2000);
    const size = statSync(file('library.json')).size;
    const backupsBefore = backups();
    store.state.videos[1234]!.rating = 5;
    // Naming the record spares the store a search through all 2000 for what changed.
    store.save(store.state, [store.state.videos[1234]!]);
    const line = statSync(journalFile()).size;
    assert.ok(line < 1024, `the journal holds ${line} bytes`);
    assert.ok(size > 200 * line, 'the catalogue is far larger than the change');
    assert.deepEqual(backups(), backupsBefore);
  });

  // A line holds only the members a change touched, also on a store just opened; a member order a replay could not give writes the record whole.
  const memberChanges: Array<[string, (record: VideoRecord) => void, boolean]> = [
    ['a member changed', (record) => (record.rating = 4), false],
    ['a member added', (record) => (record.favourite = true), false],
    ['a member removed', (record) => delete record.title, false],
    ['a nested member changed', (record) => (record.catalogue = { people: ['Ann'], tags: ['sea'], sections: [] }), false],
    ['a member taken out and put back at the end', (record) => {
      // The member returns at the end of the record. Replaying a single changed member would leave
      // it at its old place, so this case expects the whole record.
      const title = record.title;
      delete record.title;
      record.title = `${title} again`;
    }, true],
  ];
  for (const [label, act, whole] of memberChanges) {
    test(`${label}: the line holds ${whole ? 'the whole record' : 'only that member'}, and a new start has it`, () => {
      // This store writes the file and is then left alone; the one opened next has to know the old
      // members from what it loaded, not from saves of its own.
      filled(50);
      const store = open();
      // Marks where the new bytes begin. With no journal yet it is 0, and the slice below then
      // takes in the header too.
      const size = existsSync(journalFile()) ? statSync(journalFile()).size : 0;
      const record = store.state.videos[31]!;
      act(record);
      store.save(store.state, [record]);
      const line = readFileSync(journalFile()).subarray(size).toString('utf8');
      // None of the changes touches the path, so finding it in the line means that the record was
      // written whole.
      assert.equal(line.includes('/media/clip 31.mp4'), whole, line);
      assert.equal(reopened(), catalogueText(store.state));
    });
  }

  test('a save that names unchanged records, or none, writes nothing', () => {
    const store = filled();
    const lines = () => (existsSync(journalFile()) ? readFileSync(journalFile(), 'utf8').split('\n').length : 0);
    // Null is the answer when there was nothing to write; naming a record is a hint to look at it,
    // not proof that it changed.
    assert.equal(store.save(store.state, [store.state.videos[0]!]), null);
    assert.equal(store.save(store.state, []), null);
    assert.equal(lines(), 0);
    store.state.videos[0]!.rating = 2;
    store.save(store.state, [store.state.videos[0]!]);
    const after = lines();
    assert.equal(store.save(store.state, [store.state.videos[0]!]), null, 'the record was written as it now stands');
    assert.equal(lines(), after);
  });

  test('a line cut short by a crash is dropped, and the journal goes on after the lines before it', () => {
    const store = filled();
    store.state.videos[0]!.rating = 1;
    store.save(store.state, [store.state.videos[0]!]);
    const kept = catalogueText(store.state);
    store.state.videos[1]!.rating = 2;
    store.save(store.state, [store.state.videos[1]!]);
    const whole = readFileSync(journalFile());
    // Takes off the final line break and the end of the second entry, as a write stopped partway
    // would.
    truncateSync(journalFile(), whole.length - 7);
    const next = open();
    assert.equal(catalogueText(next.state), kept);
    assert.equal(next.replayed, 1);
    next.state.videos[3]!.rating = 3;
    next.save(next.state, [next.state.videos[3]!]);
    const expected = catalogueText(next.state);
    // The new entry has to start where the kept ones end; placed behind the torn bytes it would be
    // lost with them at the next start.
    assert.equal(reopened(), expected, 'the new line follows the kept ones, not the cut one');
  });

  test('a line that fails its check is set aside, and the entries after it are kept', () => {
    const store = filled();
    for (const i of [0, 1, 2]) {
      store.state.videos[i]!.rating = i + 1;
      store.save(store.state, [store.state.videos[i]!]);
    }
    // Index 0 is the header, so entry n stands at index n.
    const lines = readFileSync(journalFile(), 'utf8').split('\n');
    // The altered line is still valid JSON of the same length, so nothing but its check can give
    // it away.
    lines[2] = lines[2]!.replace('"rating":2', '"rating":5');
    writeFileSync(journalFile(), lines.join('\n'));
    const next = open();
    // The second change is dropped and v1 keeps its 0, while the third still applies because it
    // does not depend on the second.
    assert.deepEqual(next.state.videos.slice(0, 3).map((v) => v.rating), [1, 0, 3]);
    assert.equal(next.damagedJournal?.setAside, 1);
  });

  // Twenty saved changes, the journal then damaged after the fifth: every later change that stands on its own comes back.
  const damage: Array<[string, (lines: string[]) => void, number, number[]]> = [
    ['a garbage line after entry 5', (lines) => lines.splice(6, 0, 'not a journal line at all'), 1, []],
    ['a flipped byte in entry 6', (lines) => (lines[6] = lines[6]!.replace('"rating":', '"ratinf":')), 1, [5]],
    ['entry 6 cut in half', (lines) => (lines[6] = lines[6]!.slice(0, 40)), 1, [5]],
  ];
  // Index 6 is entry 6, which rates the video at index 5. Damaging it loses that one rating, while
  // an extra garbage line loses none, hence the empty list.
  for (const [label, act, setAside, lost] of damage) {
    test(`a journal damaged in the middle (${label}) keeps every later change, a copy of itself and a notice`, () => {
      const store = filled(20);
      for (let i = 0; i < 20; i += 1) {
        store.state.videos[i]!.rating = (i % 5) + 1;
        store.save(store.state, [store.state.videos[i]!]);
      }
      store.state.videos.push(video(20));
      store.save(store.state, []);
      const lines = readFileSync(journalFile(), 'utf8').split('\n');
      act(lines);
      const damaged = lines.join('\n');
      writeFileSync(journalFile(), damaged);
      const logged: string[] = [];
      // Setting a sink returns the one before it, which is put back even if opening the library
      // throws.
      const sink = setLogSink((line) => logged.push(line));
      let library: Library;
      try {
        library = new Library(box.data, { foldDelayMs: Number.POSITIVE_INFINITY });
      } finally {
        setLogSink(sink);
      }
      // Lost videos fall back to the 0 they have in library.json; the others keep (i % 5) + 1, so
      // i = 7 gives 3.
      const expected = Array.from({ length: 20 }, (_, i) => (lost.includes(i) ? 0 : (i % 5) + 1));
      assert.deepEqual(library.state.videos.slice(0, 20).map((v) => v.rating), expected);
      assert.equal(library.state.videos.at(-1)?.id, 'v20', 'a video appended after the damage is kept');
      const copies = readdirSync(box.data).filter((name) => name.startsWith(`${JOURNAL_FILE}.damaged-`));
      assert.equal(copies.length, 1);
      assert.equal(readFileSync(file(copies[0]!), 'utf8'), damaged, 'the copy holds the journal as it was found');
      // The dots in the file name are escaped, otherwise the pattern would accept other characters
      // in their place.
      assert.match(library.setAsideNotice ?? '', new RegExp(`^${setAside} saved library change was damaged on disk and set aside; the damaged journal is kept as ${copies[0]!.replace(/\./g, '\\.')} in Kestrune's data folder\\.`));
      assert.ok(logged.some((line) => line.includes(`${setAside} saved change could not be applied`)), logged.join('\n'));
      // library.json took what came back: the next start neither replays the damage again nor tells of it.
      assert.equal(existsSync(journalFile()), false);
      assert.deepEqual(catalogueText(library.state), catalogueText(open().state));
      assert.equal(new Library(box.data).setAsideNotice, undefined);
    });
  }

  test('after damage, changes that depend on where records stood are set aside and the rest are kept', () => {
    const store = filled(6);
    // Four entries follow: a rating of v0, a rating of v1, the removal of v2, and a rating of v5,
    // which stands at index 4 after the removal.
    store.state.videos[0]!.rating = 1;
    store.save(store.state, [store.state.videos[0]!]);
    store.state.videos[1]!.rating = 2;
    store.save(store.state, [store.state.videos[1]!]);
    store.state.videos.splice(2, 1);
    store.save(store.state, []);
    store.state.videos[4]!.rating = 4;
    store.save(store.state, [store.state.videos[4]!]);
    const lines = readFileSync(journalFile(), 'utf8').split('\n');
    lines[2] = 'garbage';
    writeFileSync(journalFile(), lines.join('\n'));
    const next = open();
    // With entry 2 unreadable the removal is not trusted, so v2 stays and v5 is back at index 5.
    // Its rating must still reach v5 and not v4, which index 4 now holds.
    assert.deepEqual(next.state.videos.map((v) => [v.id, v.rating]), [['v0', 1], ['v1', 0], ['v2', 0], ['v3', 0], ['v4', 0], ['v5', 4]]);
    assert.equal(next.damagedJournal?.setAside, 2, 'the damaged line and the removal after it');
  });

  test('changes saved while a fold runs are in the journal it leaves, and a new start has them all', async () => {
    const store = filled(3000);
    store.state.videos[0]!.title = 'Before the fold';
    store.save(store.state, [store.state.videos[0]!]);
    let slices = 0;
    // Not awaited, so the loop below can save between slices. Each pass gives up one turn of the
    // event loop and ends once the fold has settled.
    const folding = store.fold();
    // The fold encodes in slices; changes saved between them must not be lost or applied twice.
    while (!(await Promise.race([folding.then(() => true), new Promise<false>((resolve) => setImmediate(() => resolve(false)))]))) {
      slices += 1;
      // Steps of 37 spread the changes over the list (37, 74, 111 and so on), so they do not
      // gather in one part of what is being encoded.
      const target = store.state.videos[(slices * 37) % 3000]!;
      target.rating = (slices % 5) + 1;
      store.save(store.state, [target]);
      // One append during the fold also changes the length of the list, not just the content of
      // its records.
      if (slices === 3) {
        store.state.videos.push(video(5000));
        store.save(store.state, []);
      }
    }
    // Makes sure that the append at the third pass took place and that saves really fell within
    // the fold.
    assert.ok(slices > 3, `the fold let other work run only ${slices} times`);
    const expected = catalogueText(store.state);
    assert.equal(reopened(), expected);
    assert.notEqual(readFileSync(file('library.json'), 'utf8'), expected, 'the changes after the fold began are not in library.json');
    const journal = readFileSync(journalFile(), 'utf8');
    // The first line is the header, so the count starts after its line break.
    assert.equal(store.pendingBytes, Buffer.byteLength(journal.slice(journal.indexOf('\n') + 1)), 'the journal beyond its header is what waits for the next fold');
    await store.fold();
    assert.equal(readFileSync(file('library.json'), 'utf8'), expected);
  });

  test('a whole write while a fold runs wins, and changes after both are kept', async () => {
    const store = filled(3000);
    store.state.videos[0]!.title = 'Journalled';
    store.save(store.state, [store.state.videos[0]!]);
    const folding = store.fold();
    // One turn of the event loop lets the fold get under way before the whole write cuts in.
    await new Promise((resolve) => setImmediate(resolve));
    store.state.videos[1]!.title = 'Written whole';
    store.save(store.state);
    // The fold must not end by putting its older text over the whole write; the title given to v1
    // would vanish from the file.
    await folding;
    store.state.videos[2]!.title = 'Journalled after';
    store.save(store.state, [store.state.videos[2]!]);
    assert.equal(reopened(), catalogueText(store.state));
    await store.fold();
    assert.equal(readFileSync(file('library.json'), 'utf8'), catalogueText(store.state));
  });

  test('each fold keeps the previous library.json as a backup, and 20 of them at most', async () => {
    // Each reading is one millisecond later than the last, so no two are equal, however fast the
    // folds follow each other.
    let clock = 1_700_000_000_000;
    const store = open({ now: () => (clock += 1) });
    store.state.roots.push({ id: 'r', path: '/media' });
    for (let i = 0; i < 5; i += 1) store.state.videos.push(video(i));
    store.save(store.state);
    const onDisk: string[] = [];
    for (let i = 0; i < 23; i += 1) {
      // Entry i is the file as it stood just before fold i, which is what that fold has to keep.
      onDisk.push(readFileSync(file('library.json'), 'utf8'));
      store.state.videos[i % 5]!.rating = (i % 5) + 1;
      // The title is what makes each save a change: a video gets the same rating each time it
      // comes round, so from i = 5 on the rating alone would write nothing.
      store.state.videos[i % 5]!.title = `Fold ${i}`;
      store.save(store.state, [store.state.videos[i % 5]!]);
      await store.fold();
    }
    const names = backups();
    // 23 folds make 23 backups and the three oldest are dropped, so the ones left match the noted
    // texts from index 3 on.
    assert.equal(names.length, 20);
    const contents = names.map((name) => readFileSync(join(file('catalogue-backups'), name), 'utf8'));
    // The whole write of `filled` kept nothing (there was no file before it); fold i kept what stood before it.
    assert.deepEqual(contents, onDisk.slice(3));
    // The mask leaves the permission bits, which let the owner alone read and write.
    for (const name of names) assert.equal(statSync(join(file('catalogue-backups'), name)).mode & 0o777, 0o600);
  });

  test('saves made together are flushed together, off the event loop, and each durable promise waits for its own', async () => {
    const store = filled(20);
    // The whole write in the set-up is not counted; the number goes up with journalled saves.
    assert.equal(store.saves, 0);
    const flushed: Array<Promise<void>> = [];
    for (let i = 0; i < 16; i += 1) {
      store.state.videos[i]!.rating = 3;
      store.save(store.state, [store.state.videos[i]!]);
      // Asked for right after its save and not awaited, so 16 promises are open at once and can
      // share a flush.
      flushed.push(store.durable());
    }
    assert.equal(store.saves, 16);
    await Promise.all(flushed);
    // With nothing new to flush this must still resolve and not wait for a save that may not come.
    await store.durable();
    assert.equal(reopened(), catalogueText(store.state));
    // Once folded, the journal is gone and a later flush has nothing to wait for.
    store.state.videos[17]!.rating = 5;
    store.save(store.state, [store.state.videos[17]!]);
    await store.fold();
    await store.durable();
  });

  test('a clean stop after a fold leaves no temporary file behind', async () => {
    const store = filled(3000);
    store.state.videos[0]!.rating = 3;
    store.save(store.state, [store.state.videos[0]!]);
    await store.fold();
    // Leaves a change waiting in the journal after the fold, so closing has work to do; the last
    // check finds that change in library.json.
    store.state.videos[1]!.rating = 4;
    store.save(store.state, [store.state.videos[1]!]);
    await store.close();
    assert.deepEqual(readdirSync(box.data).filter((name) => name.endsWith('.tmp')), []);
    assert.equal(readFileSync(file('library.json'), 'utf8'), catalogueText(store.state));
  });

  test('a whole write takes in what the journal held and leaves no journal', () => {
    const store = filled();
    store.state.videos[0]!.rating = 5;
    store.save(store.state, [store.state.videos[0]!]);
    // This change was not in the journal, so the whole write has to take it from the state
    // together with the journalled one.
    store.state.videos[1]!.rating = 4;
    store.save(store.state);
    assert.equal(existsSync(journalFile()), false);
    assert.equal(readFileSync(file('library.json'), 'utf8'), catalogueText(store.state));
    assert.equal(reopened(), catalogueText(store.state));
  });

  test('a change taken back by a whole write is not brought back by the journal', () => {
    const store = filled();
    const original = catalogueText(store.state);
    store.state.videos[0]!.rating = 5;
    store.save(store.state, [store.state.videos[0]!]);
    store.state.videos[0]!.rating = 0;
    // The state now equals library.json, yet the journal still holds rating 5. A save that
    // compared with the file alone would return null, and the next start would bring the 5 back.
    assert.ok(store.save(store.state), 'going back to what library.json holds is a change');
    assert.equal(reopened(), original);
  });

  const outside: [string, () => void][] = [
    ['deleted', () => unlinkSync(journalFile())],
    ['added to', () => appendFileSync(journalFile(), 'x')],
    ['replaced', () => {
      // The same bytes go back under the same name, so comparing content or length would not show
      // that the file is another one.
      const bytes = readFileSync(journalFile());
      unlinkSync(journalFile());
      writeFileSync(journalFile(), bytes);
    }],
  ];
  for (const [label, act] of outside) {
    test(`a journal ${label} outside the app refuses every later save`, () => {
      const store = filled();
      store.state.videos[0]!.rating = 1;
      store.save(store.state, [store.state.videos[0]!]);
      act();
      store.state.videos[1]!.rating = 1;
      // Both forms of saving must refuse: a journalled save would add to a file the store no
      // longer knows, and a whole write would discard what someone else put there.
      assert.throws(() => store.save(store.state, [store.state.videos[1]!]), { message: OUTSIDE_CHANGE });
      assert.throws(() => store.save(store.state), { message: OUTSIDE_CHANGE });
    });
  }

  test('a journal that belongs to another library.json is set aside, never applied', () => {
    const store = filled();
    const original = readFileSync(file('library.json'));
    store.state.videos[0]!.rating = 5;
    store.save(store.state, [store.state.videos[0]!]);
    // A restored backup: other bytes than the journal was written for.
    writeFileSync(file('library.json'), Buffer.concat([original, Buffer.from(' ')]));
    const next = open();
    // Back at the value in library.json, because the journalled 5 was written for other bytes.
    assert.equal(next.state.videos[0]!.rating, 0);
    assert.equal(existsSync(journalFile()), false);
    assert.equal(readdirSync(box.data).filter((name) => name.startsWith(`${JOURNAL_FILE}.`) && name.endsWith('.unused')).length, 1);
  });

  test('a fold line decides which entries a library.json still needs, whichever file a crash leaves', () => {
    const base = { version: 1, roots: [], videos: [video(0), video(1), video(2)], scripts: [] } as CatalogueDocument;
    // A separate copy, so that the rating set on it leaves the base as it was and the two hash
    // differently.
    const folded = structuredClone(base);
    folded.videos[0]!.rating = 1;
    // Builds a journal line by hand: n is the entry's number, "at" the place in the list, and the
    // length of 3 says that the list neither grew nor shrank. entry(2, 1, 2) gives the video at
    // index 1 the rating 2.
    const entry = (n: number, at: number, rating: number) => {
      const record = { ...video(at), rating };
      return journalLine(entryJson(n, { set: new Map(), drop: [], lists: new Map([['videos', { length: 3, put: [[at, JSON.stringify(record)]] }]]) }));
    };
    // Hashes the text that a library.json with this document would hold, which ties a journal to
    // its file.
    const hashOf = (doc: CatalogueDocument) => catalogueHash(Buffer.from(catalogueText(doc)));
    // Entry 2 was saved while the fold of entry 1 ran, so it stands before the fold line.
    const journal = Buffer.from(headerLine(hashOf(base)) + entry(1, 0, 1) + entry(2, 1, 2) + journalLine(foldJson(hashOf(folded), 1)) + entry(3, 2, 3));
    // The fold line names the folded file's hash and entry 1 as the last one in it. That file
    // therefore still needs entries 2 and 3, although 2 stands before the fold line; the base
    // matches the header and needs all three.
    const cases: [string, CatalogueDocument, number[], boolean][] = [
      ['the old library.json: every entry', base, [1, 2, 3], false],
      ['the folded library.json: only what came after the fold', folded, [1, 2, 3], false],
      ['another library.json: nothing', { ...structuredClone(base), extra: true } as CatalogueDocument, [0, 0, 0], true],
    ];
    for (const [label, doc, ratings, stale] of cases) {
      // The replay edits the document it is given, so it works on a copy and the hash is taken
      // from the untouched one.
      const copy = structuredClone(doc);
      const replay = replayJournal(copy, hashOf(doc), readJournal(journal)!);
      assert.equal(replay.stale, stale, label);
      assert.deepEqual(copy.videos.map((v) => v.rating), ratings, label);
      // Ratings alone would not show entry 1 being applied again to the folded file, as the result
      // is the same; the count of 2 does.
      assert.equal(replay.applied, stale ? 0 : doc === folded ? 2 : 3, label);
    }
  });
});
