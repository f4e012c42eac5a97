// Damaged records of a catalogue: each one is set aside byte for byte into the
// side file and left out, and the rest of the library opens and works; a
// catalogue damaged at the top refuses the start and says how to restore, and
// the restore puts back the newest backup that loads, with what the journals beside it add.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DAMAGED_RECORDS_FILE, recordProblem, setAsideNotice, type RecordMember } from '../../../server/library/damaged-records.js';
import { NO_USABLE_BACKUP, restoreCatalogue } from '../../../server/library/catalogue-restore.js';
import { DAMAGED_AT_START, MISSING_AT_START } from '../../../server/library/catalogue-store.js';
import { Library } from '../../../server/library/library.js';
import { makeFiles, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { desktopCookie, request, startTestServer } from '../../helpers/server.js';

/**
 * Made anew for each test. The data folder is created here because the tests write library.json
 * and its side files by hand before any Library opens them.
 */
let box: Sandbox;
beforeEach(() => {
  box = sandbox('kestrune-records-');
  mkdirSync(box.data, { recursive: true });
});
afterEach(() => box.cleanup());

// Most rows copy one good record and spoil a single field, so a wrong verdict points at that
// field. Null is accepted for optional links such as scriptId but refused for path, and an empty
// id is refused although it is a string.
test('each member is checked for the fields the library relies on, with their types', () => {
  const video = { id: 'v1', rootId: 'r1', path: '/m/a.mp4', name: 'a.mp4', size: 1, mtimeMs: 2 };
  const cases: Array<[RecordMember, unknown, boolean]> = [
    ['videos', video, true],
    ['videos', { ...video, scriptId: null, subtitleId: null, title: null }, true],
    ['videos', null, false],
    ['videos', [video], false],
    ['videos', { ...video, path: null }, false],
    ['videos', { ...video, id: '' }, false],
    ['videos', { ...video, size: '1' }, false],
    ['videos', { ...video, subtitleMode: 'sometimes' }, false],
    ['videos', { ...video, chapters: {} }, false],
    ['videos', { ...video, formatMetadata: 'flat' }, false],
    ['roots', { id: 'r1', path: '/m' }, true],
    ['roots', { id: 'r1', path: 7 }, false],
    ['roots', { id: 'r1', path: '/m', formatDefault: 'vr180' }, false],
    ['roots', { id: 'r1', path: '/m', hidden: 'yes' }, false],
    ['scripts', { ...video, importedScript: true, ownerVideoId: 'v1' }, true],
    ['scripts', { ...video, name: 3 }, false],
    ['subtitles', video, true],
    ['subtitles', { ...video, mtimeMs: undefined }, false],
  ];
  // A usable record gives undefined, which is compared with the expected flag in the third column.
  // The message prints the record as JSON, where a member set to undefined does not appear.
  for (const [member, value, usable] of cases) {
    assert.equal(recordProblem(member, value) === undefined, usable, `${member} ${JSON.stringify(value)}`);
  }
});

/** A catalogue written by hand, with spacing of its own, so "byte for byte" can be told from a new encoding. */
function damagedCatalogue(media: string): { text: string; damaged: string[] } {
  // The format mode has to be present: without it, opening the library would upgrade the record
  // and rewrite the catalogue, and the test that expects its bytes unchanged after a start would
  // fail.
  const good = (id: string, name: string) =>
    `{"id":"${id}","rootId":"r1","path":${JSON.stringify(join(media, name))},"name":"${name}","size":4,"mtimeMs":1,"formatMode":"auto"}`;
  // One root, two videos, one script and one subtitle, in the order in which they are expected in
  // the side file. Each has a value of the wrong type, such as a number for a path or text for a
  // size, and the bare null is no record at all.
  const damaged = [
    `{ "id": "r2",   "path": 42 }`,
    `null`,
    `{"id":"v3","rootId":"r1","path":null,"name":"lost.mp4","size":4,"mtimeMs":1}`,
    `{"id":"s2","path":${JSON.stringify(join(media, 'b.funscript'))},"name":["b"],"size":4,"mtimeMs":1}`,
    `{"id":"t2","rootId":"r1","path":"/x.srt","name":"x.srt","size":"4","mtimeMs":1}`,
  ];
  // Joined by hand instead of with JSON.stringify, since the uneven spaces and line breaks are
  // what a new encoding would lose. The two damaged videos stand between the good ones, at indexes
  // 1 and 2, with v1 at 0 and v2 at 3.
  const text = [
    '{"version": 1,',
    ` "roots": [{"id":"r1","path":${JSON.stringify(media)}}, ${damaged[0]}],`,
    ` "videos": [${good('v1', 'a.mp4')},\n   ${damaged[1]},  ${damaged[2]}, ${good('v2', 'b.mp4')}],`,
    ` "scripts": [ ${damaged[3]} ],`,
    ` "subtitles": [${damaged[4]}],`,
    ' "extra": {"kept": true}}',
  ].join('\n');
  return { text, damaged };
}

describe('damaged records', () => {
  test('are set aside byte for byte, never twice, and the rest of the library opens', () => {
    makeFiles(box.media, { 'a.mp4': 4, 'b.mp4': 4 });
    const { text, damaged } = damagedCatalogue(box.media);
    writeFileSync(join(box.data, 'library.json'), text);
    // Ends with a newline, so entries appended after it start on a line of their own.
    const earlier = '{"an entry": "of an earlier start"}\n';
    writeFileSync(join(box.data, DAMAGED_RECORDS_FILE), earlier);

    const library = new Library(box.data);
    assert.deepEqual(library.state.roots.map((root) => root.id), ['r1']);
    assert.deepEqual(library.state.videos.map((video) => video.id), ['v1', 'v2']);
    assert.deepEqual(library.state.scripts, []);
    assert.deepEqual(library.state.subtitles, []);
    // One root, two videos, one script and one subtitle make 5.
    assert.equal(library.setAsideCount, 5);
    assert.equal(library.setAsideNotice, setAsideNotice(5));
    assert.equal(readFileSync(join(box.data, 'library.json'), 'utf8'), text, 'the catalogue keeps its bytes until the next save');

    const side = readFileSync(join(box.data, DAMAGED_RECORDS_FILE), 'utf8');
    assert.ok(side.startsWith(earlier), 'the side file is appended to, never overwritten');
    // Cutting off the earlier text leaves one JSON object per line. Each index is the position in
    // the list as it stood in the catalogue, counting good records too.
    const entries = side.slice(earlier.length).trimEnd().split('\n').map((line) => JSON.parse(line) as { member: string; index: number; record: unknown });
    assert.deepEqual(
      entries.map((entry) => [entry.member, entry.index]),
      [['roots', 1], ['videos', 1], ['videos', 2], ['scripts', 0], ['subtitles', 0]],
    );
    // Looks at the raw text because parsing would hide a change of spacing: the root with three
    // spaces before "path" has to appear with all three. The record is the last member of its
    // entry, so it is followed directly by the closing brace and newline.
    for (const raw of damaged) assert.ok(side.includes(`"record": ${raw}}\n`), `kept byte for byte: ${raw}`);

    // A second start before any save finds the same records and keeps them once.
    new Library(box.data);
    // The catalogue on disk still holds all five, so this start meets them again. Comparing the
    // whole side file shows that none was appended a second time.
    assert.equal(readFileSync(join(box.data, DAMAGED_RECORDS_FILE), 'utf8'), side);

    // This change gives the save something to write. The new catalogue holds only the usable
    // records but keeps the unknown member "extra", while the damaged text survives in the backup
    // made just before.
    library.find('v1').rating = 3;
    library.save();
    const saved = JSON.parse(readFileSync(join(box.data, 'library.json'), 'utf8')) as { version: number; videos: unknown[]; extra: unknown };
    assert.equal(saved.version, 1);
    assert.equal(saved.videos.length, 2);
    assert.deepEqual(saved.extra, { kept: true });
    const backups = readdirSync(join(box.data, 'catalogue-backups'));
    assert.equal(readFileSync(join(box.data, 'catalogue-backups', backups[0]!), 'utf8'), text, 'the backup still holds them');
    new Library(box.data);
    assert.equal(readFileSync(join(box.data, DAMAGED_RECORDS_FILE), 'utf8'), side, 'nothing is set aside once they are gone');
  });

  // The first listing carries the notice for 5 records and the next one omits it. The request with
  // a limit checks that the paged listing also answers with the damaged records left out.
  test('the listings work and the desktop is told once', async () => {
    makeFiles(box.media, { 'a.mp4': 4, 'b.mp4': 4 });
    writeFileSync(join(box.data, 'library.json'), damagedCatalogue(box.media).text);
    const server = await startTestServer({ dataDir: box.data });
    try {
      const desktop = await desktopCookie(server);
      const first = await request(server, '/api/library', { cookie: desktop });
      assert.equal(first.status, 200, first.text);
      const listing = first.json() as { videos: Array<{ id: string }>; catalogueNotice?: string };
      assert.deepEqual(listing.videos.map((video) => video.id).sort(), ['v1', 'v2']);
      assert.equal(listing.catalogueNotice, setAsideNotice(5));
      const second = (await request(server, '/api/library', { cookie: desktop })).json() as { catalogueNotice?: string };
      assert.equal(second.catalogueNotice, undefined);
      const page = await request(server, '/api/library?limit=10', { cookie: desktop });
      assert.equal(page.status, 200, page.text);
    } finally {
      // Runs even when an assertion fails, so the server is closed before afterEach removes the
      // folder it works in.
      await server.close();
    }
  });
});

describe('a catalogue damaged at the top', () => {
  // Writes a backup under a chosen name. The leading number in the name decides which one counts
  // as newest, so a test can set the order freely.
  const backup = (name: string, text: string) => {
    mkdirSync(join(box.data, 'catalogue-backups'), { recursive: true });
    writeFileSync(join(box.data, 'catalogue-backups', name), text);
  };
  // The marker is an extra member that survives loading, which lets a test tell which backup came
  // back.
  const good = (marker: string) => JSON.stringify({ version: 1, roots: [], videos: [], scripts: [], marker });

  // Backup 3 is the newest but has version 2 and does not load, so the restore passes over it and
  // takes backup 2, not backup 1. The damaged file is kept under a new name instead of being
  // overwritten.
  test('refuses the start, keeps the file and names the way back; the restore puts back the newest backup that loads', () => {
    const damaged = '{"version": 1, "roots": [';
    writeFileSync(join(box.data, 'library.json'), damaged);
    backup('1700000000001-aaaaaaaa-0000-4000-8000-000000000001.json', good('older'));
    backup('1700000000002-aaaaaaaa-0000-4000-8000-000000000002.json', good('newest that loads'));
    backup('1700000000003-aaaaaaaa-0000-4000-8000-000000000003.json', '{"version": 2, "roots": [], "videos": [], "scripts": []}');
    assert.throws(() => new Library(box.data), { message: DAMAGED_AT_START });
    assert.equal(readFileSync(join(box.data, 'library.json'), 'utf8'), damaged);

    // The fixed clock makes the name of the kept file predictable: library.json.damaged- followed
    // by 1800000000000.
    const outcome = restoreCatalogue(box.data, () => 1_800_000_000_000);
    assert.deepEqual(outcome, { restored: true, backup: '1700000000002-aaaaaaaa-0000-4000-8000-000000000002.json', keptAs: 'library.json.damaged-1800000000000' });
    assert.equal(readFileSync(join(box.data, 'library.json.damaged-1800000000000'), 'utf8'), damaged);
    assert.equal(new Library(box.data).state.marker, 'newest that loads');
    assert.equal(readdirSync(join(box.data, 'catalogue-backups')).length, 3, 'the backups stay as they were');
    // The catalogue now loads, so a second restore does nothing and reports no backup or kept
    // file.
    assert.deepEqual(restoreCatalogue(box.data), { restored: false }, 'a catalogue that loads is never replaced');
  });

  // library.json lost at three moments: the backups and journals left beside it still hold every saved change.
  for (const [label, stop] of [
    ['after a clean stop', 'close'],
    ['with changes in the journal after the last fold', 'journal'],
    ['with changes saved while the last fold ran', 'during fold'],
  ] as const) {
    // All three cases rate videos 0 to 3 with 2, fold, then rate 4 to 7 with 3. They differ in
    // what follows: a clean close, another fold and then video 9 rated 5, or video 8 rated 4 while
    // a fold is running.
    test(`a lost catalogue is restored to the newest state its backups and journal hold (${label})`, async () => {
      makeFiles(box.media, Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`clip ${i}.mp4`, 1])));
      // Infinite limits keep folds from starting by delay or by journal size, so they happen just
      // where the test asks for them.
      const library = new Library(box.data, { foldDelayMs: Number.POSITIVE_INFINITY, foldAfterBytes: Number.POSITIVE_INFINITY });
      library.addRoot(box.media);
      await library.scan();
      const videos = library.state.videos;
      // Saves the one changed record by passing it to save, so each rating is a small change of
      // its own.
      const rate = (i: number, rating: number) => {
        videos[i]!.rating = rating;
        library.save([videos[i]!]);
      };
      for (let i = 0; i < 4; i += 1) rate(i, 2);
      await library.catalogue.fold();
      for (let i = 4; i < 8; i += 1) rate(i, 3);
      if (stop === 'during fold') {
        // Not awaited yet on purpose: the rating on the next line has to be saved while this fold
        // is still unfinished. Awaiting here would turn the case into the journal one.
        const folding = library.catalogue.fold();
        rate(8, 4);
        await folding;
      } else if (stop === 'close') {
        await library.close();
      } else {
        await library.catalogue.fold();
        rate(9, 5);
      }
      // Read from memory before the file is removed, as the state the restore has to reach. The
      // count of 12 guards against two empty lists comparing as equal.
      const expected = videos.map((video) => [video.name, video.rating]);
      assert.equal(expected.length, 12);
      rmSync(join(box.data, 'library.json'));
      // The backups beside the lost file make the start refuse instead of opening an empty
      // library, which leaves them in place for the restore.
      assert.throws(() => new Library(box.data), { message: MISSING_AT_START });
      assert.equal(restoreCatalogue(box.data).restored, true);
      const restored = new Library(box.data);
      assert.deepEqual(restored.state.videos.map((video) => [video.name, video.rating]), expected);
      assert.equal(restored.state.roots.length, 1);
    });
  }

  test('a missing catalogue comes back too; without a usable backup nothing changes', () => {
    backup('1700000000001-aaaaaaaa-0000-4000-8000-000000000001.json', good('only'));
    // There was no library.json to set aside, so keptAs is undefined.
    assert.deepEqual(restoreCatalogue(box.data), { restored: true, backup: '1700000000001-aaaaaaaa-0000-4000-8000-000000000001.json', keptAs: undefined });
    assert.equal(new Library(box.data).state.marker, 'only');

    // A second sandbox is needed because the first now holds a backup that loads. Here the
    // catalogue is a bare list and there is no backup folder; the restore must throw, leave the
    // two characters as they are and create no folder.
    const other = sandbox('kestrune-records-none-');
    try {
      mkdirSync(other.data, { recursive: true });
      writeFileSync(join(other.data, 'library.json'), '[]');
      assert.throws(() => restoreCatalogue(other.data), { message: NO_USABLE_BACKUP });
      assert.equal(readFileSync(join(other.data, 'library.json'), 'utf8'), '[]');
      assert.equal(existsSync(join(other.data, 'catalogue-backups')), false);
    } finally {
      // The afterEach hook cleans up only the shared box, so this one has to be removed here.
      other.cleanup();
    }
  });
});
