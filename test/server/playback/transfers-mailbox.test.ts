// The headset mailbox and the copy source checks of MediaTransfers, on a real
// library in a temporary folder with a manual clock.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import type { Library, VideoRecord } from '../../../server/library/library.js';
import { importScript } from '../../../server/library/script-import.js';
import { CHUNK_BYTES, MediaTransfers, type TransferHelloReply } from '../../../server/playback/media-transfers.js';
import { sandbox, scannedLibrary, touch, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Folder ids must be 64 lower-case hex characters, or hello drops the folder from the reported
 * list.
 */
const FOLDER_A = 'a'.repeat(64);
const FOLDER_B = 'b'.repeat(64);

/**
 * The sandbox and library live for the whole file, so a test that edits a record has to put it
 * back or leave it harmless for the tests after it. Clock and transfers are new for each test.
 */
let box: Sandbox;
let library: Library;
let clock: ManualClock;
let transfers: MediaTransfers;

/**
 * Looks the record up at call time and returns the live object, so setting a field on it changes
 * what MediaTransfers sees at the next call.
 */
function video(name: string): VideoRecord {
  const found = library.state.videos.find((candidate) => candidate.name === name);
  assert.ok(found, name);
  return found;
}

/**
 * Each 4-byte word holds its own offset, so a chunk read from the wrong place cannot equal the
 * expected slice. The length must be a multiple of 4, otherwise the last write runs past the
 * buffer and throws.
 */
function bytesOf(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) bytes.writeUInt32LE(i, i);
  return bytes;
}

before(async () => {
  box = sandbox('kestrune-transfers-');
  library = await scannedLibrary(box, {
    'big.mp4': 1,
    'big.srt': '1\n00:00:00,000 --> 00:00:01,000\nHello\n',
    'big.funscript': JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }] }),
    'other.funscript': JSON.stringify({ actions: [{ at: 0, pos: 50 }, { at: 700, pos: 0 }] }),
    'empty.mp4': '',
    'small.MKV': 'x'.repeat(100),
  });
  // A file of 20,000,000 bytes: chunks at 0, 8 MiB and 16 MiB, the last one short.
  writeFileSync(join(box.media, 'big.mp4'), bytesOf(20_000_000));
  await library.scan();
});

after(() => box.cleanup());

// A new mailbox per test keeps clients and queued commands from leaking between tests, and the
// manual clock makes the online and stale limits exact to the millisecond.
beforeEach(() => {
  clock = new ManualClock();
  transfers = new MediaTransfers(library, { clock });
});

describe('hello', () => {
  test('every reported field is cleaned, never refused', () => {
    // Three ids survive. The others fail on a space, on being empty, on 129 characters where 128
    // is the limit, and on not being a string.
    const inventory = ['ok-1', 'bad id', '', 'x'.repeat(129), 7, 'y'.repeat(128), 'under_score'];
    // Just the first folder is kept: the others have an upper-case id, an id of 63 characters, a
    // name that is no string, or are no object at all.
    const folders = [
      { id: FOLDER_A, name: 'Movies\u0001\u001f' + 'n'.repeat(200) },
      { id: FOLDER_A.toUpperCase(), name: 'upper' },
      { id: 'c'.repeat(63), name: 'short' },
      { id: FOLDER_B, name: 5 },
      'not an object',
    ];
    transfers.hello('key', {
      label: `Quest\u0000 3\u0007${'L'.repeat(100)}`,
      free: 1.5,
      inventory,
      progress: 'p'.repeat(300),
      state: 'bogus',
      copiedBytes: 10,
      totalBytes: 9,
      folderPicker: 'true',
      folders,
    });
    const entry = transfers.clients.get('key')!;
    // Control characters go before the cut to 80: "Quest 3" takes 7 characters, which leaves room
    // for 73 of the 100 L's.
    assert.equal(entry.label, `Quest 3${'L'.repeat(73)}`);
    assert.equal(entry.label.length, 80);
    // A free space of 1.5 is not a whole number and reads as 0.
    assert.equal(entry.free, 0);
    assert.deepEqual(entry.inventory, ['ok-1', 'y'.repeat(128), 'under_score']);
    assert.equal(entry.progress.length, 250);
    assert.equal(entry.state, null);
    assert.equal(entry.copiedBytes, 10);
    assert.equal(entry.totalBytes, 0, 'a total below the copied bytes reads as unknown');
    // The string 'true' does not count; the flag has to be a real boolean.
    assert.equal(entry.folderPicker, false);
    // Folder names are cut to 160 characters once control characters are out: 6 for "Movies" plus
    // 154 n's.
    assert.deepEqual(entry.folders, [{ id: FOLDER_A, name: `Movies${'n'.repeat(154)}` }]);

    // The fallback name applies after cleaning, so a label made of control characters alone ends
    // as 'Headset' too, while a number is turned into text.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Headset'],
      [null, 'Headset'],
      ['', 'Headset'],
      ['\u0001\u0002', 'Headset'],
      [42, '42'],
    ];
    for (const [label, expected] of cases) {
      transfers.hello('key', { label });
      assert.equal(transfers.clients.get('key')!.label, expected, String(label));
    }
  });

  test('a body that is not an object is a hello with nothing reported', () => {
    // The four bodies give four different keys, since String([]) is empty, so each hello creates a
    // fresh entry. needsFolders stays true until a folder list has been reported.
    for (const body of [null, [], 'text', 3]) {
      const reply = transfers.hello(`key-${String(body)}`, body);
      assert.equal(reply.needsFolders, true);
      assert.deepEqual(reply.commands, []);
    }
  });

  test('a second hello keeps the id and commands, replaces the fields and keeps the folders when none are sent', () => {
    const first = transfers.hello('key', { label: 'One', free: 100, state: 'copying', folderPicker: true, folders: [{ id: FOLDER_A, name: 'A' }] });
    assert.equal(first.needsFolders, false);
    transfers.queue(first.id, video('big.mp4').id, FOLDER_A);
    clock.advance(1000);
    // Leaving out folders means "unchanged", whereas the other fields left out fall back to their
    // defaults: free to 0, state to null, folderPicker to false.
    const second = transfers.hello('key', { label: 'Two' });
    assert.equal(second.id, first.id);
    assert.equal(second.needsFolders, false);
    assert.equal(second.commands.length, 1);
    const entry = transfers.clients.get('key')!;
    assert.equal(entry.label, 'Two');
    assert.equal(entry.free, 0);
    assert.equal(entry.state, null);
    assert.equal(entry.folderPicker, false);
    // The time of the last hello is what the online and stale checks measure from.
    assert.equal(entry.seen, clock.now());
    assert.deepEqual(entry.folders, [{ id: FOLDER_A, name: 'A' }]);
  });

  test('a new folder list drops copy commands for folders that are gone; browse commands stay', () => {
    const { id } = transfers.hello('key', { folderPicker: true, folders: [{ id: FOLDER_A, name: 'A' }, { id: FOLDER_B, name: 'B' }] });
    transfers.queue(id, video('big.mp4').id, FOLDER_A);
    transfers.queue(id, video('big.mp4').id, FOLDER_B);
    transfers.browseFolders(id);
    // Leaving FOLDER_A out of the new list removes the copy queued for it, as the headset could no
    // longer store it there. The browse command names no folder and survives.
    const kept = transfers.hello('key', { folderPicker: true, folders: [{ id: FOLDER_B, name: 'B' }] });
    assert.deepEqual(
      kept.commands.map((command) => ('folderId' in command ? command.folderId : 'browse')),
      [FOLDER_B, 'browse'],
    );
    // An empty list is still a report, so needsFolders stays false, unlike a hello with no list.
    // It also drops the last copy command.
    const emptied = transfers.hello('key', { folders: [] });
    assert.equal(emptied.needsFolders, false);
    assert.deepEqual(
      emptied.commands.map((command) => 'browseFolders' in command),
      [true],
    );
  });

  test('a full table of 32 refuses a newcomer until one entry has been silent for over an hour', () => {
    for (let i = 0; i < 32; i++) transfers.hello(`key-${i}`, {});
    assert.throws(() => transfers.hello('newcomer', {}), { message: 'Too many transfer clients.' });
    clock.advance(3_600_000);
    // key-0 is left out of this round on purpose; it alone keeps its first hello time and becomes
    // the entry that can go.
    for (let i = 1; i < 32; i++) transfers.hello(`key-${i}`, {});
    assert.throws(() => transfers.hello('newcomer', {}), { message: 'Too many transfer clients.' }, 'exactly one hour is not yet stale');
    // One more millisecond makes key-0 silent for 3,600,001 ms, past the limit. It is replaced by
    // the newcomer, so the table stays at 32.
    clock.advance(1);
    transfers.hello('newcomer', {});
    assert.equal(transfers.clients.size, 32);
    assert.equal(transfers.clients.has('key-0'), false);
    assert.equal(transfers.clients.has('newcomer'), true);
    transfers.hello('key-5', {});
    assert.equal(transfers.clients.size, 32, 'a known key is never refused');
  });

  test('ack removes one command; unknown keys and ids change nothing', () => {
    const { id } = transfers.hello('key', { folderPicker: true, folders: [{ id: FOLDER_A, name: 'A' }] });
    transfers.queue(id, video('big.mp4').id, FOLDER_A);
    transfers.browseFolders(id);
    // Reading the mailbox does not empty it: the same commands come back with each hello until
    // they are acknowledged, so a lost reply costs nothing.
    const [copy, browse] = transfers.hello('key', { folderPicker: true }).commands;
    // A valid command id sent under another key must not remove it, as a headset may acknowledge
    // just its own commands.
    transfers.ack('other-key', copy!.id);
    transfers.ack('key', 'no-such-command');
    transfers.ack('key', 7);
    assert.equal(transfers.hello('key', { folderPicker: true }).commands.length, 2);
    transfers.ack('key', copy!.id);
    assert.deepEqual(transfers.hello('key', {}).commands, [browse]);
  });
});

describe('requests of the desktop window', () => {
  // Reports both things a browse request needs: a recent hello and folderPicker set to true. It
  // also names FOLDER_A, so copies to that folder can be queued.
  function online(): TransferHelloReply {
    return transfers.hello('key', { folderPicker: true, folders: [{ id: FOLDER_A, name: 'A' }] });
  }

  test('browse needs an online headset whose library is open; one browse request at most', () => {
    assert.throws(() => transfers.browseFolders('no-such-client'), { message: 'Open the paired headset library to browse folders.' });
    // This client has just said hello and is online, but it did not report folderPicker, so the
    // refusal comes from the closed library alone.
    const closed = transfers.hello('closed', {});
    assert.throws(() => transfers.browseFolders(closed.id), { message: 'Open the paired headset library to browse folders.' });
    const { id } = online();
    assert.deepEqual(transfers.browseFolders(id), { queued: true });
    // The repeated request reports success without adding a second command, which is why the
    // mailbox still holds one.
    assert.deepEqual(transfers.browseFolders(id), { queued: true });
    assert.equal(transfers.clients.get('key')!.commands.length, 1);
    clock.advance(15_000);
    assert.throws(() => transfers.browseFolders(id), { message: 'Open the paired headset library to browse folders.' }, '15 s exactly is offline');
  });

  test('copy requests are checked in order', () => {
    const { id } = online();
    const big = video('big.mp4').id;
    const hidden = video('small.MKV');
    // Each row spoils one value, so the message shows which check refused it. A folder that is
    // null or empty gets a different message from a well-formed id the headset did not report.
    const cases: Array<[string, unknown, unknown, unknown, string]> = [
      ['unknown client', 'nobody', big, FOLDER_A, 'Open the paired headset library before sending.'],
      ['unknown video', id, 'no-such-video', FOLDER_A, 'Video not found.'],
      ['hidden video', id, hidden.id, FOLDER_A, 'Media unavailable.'],
      ['no folder', id, big, null, 'Choose a Quest folder enabled for transfers.'],
      ['empty folder', id, big, '', 'Choose a Quest folder enabled for transfers.'],
      ['unreported folder', id, big, FOLDER_B, 'Choose a folder enabled for transfers on the Quest.'],
    ];
    // The flag is set on the shared library record, so the finally block must clear it even when
    // an assertion fails; later tests copy this video.
    hidden.libraryHidden = true;
    try {
      for (const [name, client, videoId, folderId, message] of cases) {
        assert.throws(() => transfers.queue(client, videoId, folderId), { message }, name);
      }
    } finally {
      hidden.libraryHidden = false;
    }
    assert.deepEqual(transfers.queue(id, big, FOLDER_A), { queued: true });
    assert.deepEqual(transfers.queue(id, big, FOLDER_A), { queued: true });
    assert.equal(transfers.clients.get('key')!.commands.length, 1, 'the same video to the same folder is queued once');
    clock.advance(15_000);
    // This request was accepted as a duplicate a moment ago; the online check comes before the
    // search for one already queued.
    assert.throws(() => transfers.queue(id, big, FOLDER_A), { message: 'Open the paired headset library before sending.' });
  });

  test('a mailbox holds 30 requests', () => {
    // SHA-256 of the index gives 31 distinct ids in the form hello accepts; simple names such as
    // F0 would be dropped as folder ids.
    const folders = Array.from({ length: 31 }, (_, i) => ({ id: createHash('sha256').update(String(i)).digest('hex'), name: `F${i}` }));
    const { id } = transfers.hello('key', { folderPicker: true, folders });
    const big = video('big.mp4').id;
    // 29 copies and one browse request fill the 30 places, so both kinds count towards the same
    // limit. The copy to the folder at index 30 would be the 31st.
    for (let i = 0; i < 29; i++) transfers.queue(id, big, folders[i]!.id);
    transfers.browseFolders(id);
    assert.throws(() => transfers.queue(id, big, folders[30]!.id), { message: 'Transfer request queue is full.' });
    // The search for a duplicate comes before the limit, so repeating a queued request still
    // succeeds in a full mailbox.
    assert.deepEqual(transfers.queue(id, big, folders[0]!.id), { queued: true }, 'a request already queued is no new request');
    assert.deepEqual(transfers.browseFolders(id), { queued: true });
    const reply = transfers.hello('key', { folderPicker: true });
    assert.equal(reply.commands.length, 30);
    // An acknowledgement frees one place, and the copy that was refused above now fits.
    transfers.ack('key', reply.commands[0]!.id);
    assert.deepEqual(transfers.queue(id, big, folders[30]!.id), { queued: true });
  });
});

describe('the desktop list', () => {
  test('offline copies read as waiting for the headset, and the key never shows', () => {
    // In the first row 419,430,400 / 1,048,576 = 400 and 1,048,576,000 / 1,048,576 = 1000, hence
    // 40%. With no byte counts the leading word of the text is replaced and the rest kept. A
    // paused copy is left as it is, and 'Copyingly' shows that whole words are matched.
    const cases: Array<[Record<string, unknown>, string, string | null]> = [
      [{ state: 'copying', copiedBytes: 419_430_400, totalBytes: 1_048_576_000, progress: 'Copying A' }, 'Waiting for headset · 40% · 400 / 1000 MB', 'waiting_for_headset'],
      [{ state: 'verifying', progress: 'Checking' }, 'Waiting for headset', 'waiting_for_headset'],
      [{ state: 'paused', progress: 'Copying paused' }, 'Copying paused', 'paused'],
      [{ progress: 'Copying 2 of 3' }, 'Waiting for headset 2 of 3', null],
      [{ progress: 'Queued' }, 'Waiting for headset', null],
      [{ progress: 'Copyingly' }, 'Copyingly', null],
    ];
    for (const [body, progress, state] of cases) {
      transfers.revoke();
      transfers.hello('secret-key', body);
      const [onlineEntry] = transfers.list();
      assert.equal(onlineEntry!.online, true);
      assert.equal(onlineEntry!.progress, body.progress, 'an online headset shows its own progress');
      // Exactly 15 seconds after the hello the headset counts as offline, and the rewritten text
      // replaces its own.
      clock.advance(15_000);
      const [entry] = transfers.list();
      assert.equal(entry!.online, false);
      assert.equal(entry!.progress, progress, JSON.stringify(body));
      assert.equal(entry!.state, state);
      // Searching the serialised entry finds the key under any property name, not just under
      // owner.
      assert.equal(JSON.stringify(entry).includes('secret-key'), false);
      assert.equal('owner' in entry!, false);
      assert.equal('commands' in entry!, false);
      assert.deepEqual(entry!.folders, []);
      assert.equal(entry!.pending, 0);
    }
  });

  test('revoke forgets every entry', () => {
    transfers.hello('one', {});
    transfers.hello('two', {});
    transfers.revoke();
    assert.deepEqual(transfers.list(), []);
  });
});

describe('copy sources', () => {
  test('chunks cover the file at 8 MiB steps and only those offsets are accepted', async () => {
    const big = video('big.mp4');
    const manifest = await transfers.snapshot(big.id);
    assert.equal(manifest.size, 20_000_000);
    assert.equal(manifest.chunkBytes, CHUNK_BYTES);
    assert.equal(manifest.extension, 'mp4');
    assert.match(manifest.revision, /^[0-9a-f]{64}$/);
    assert.equal(manifest.video.id, big.id);
    // The manifest goes to the headset, so the location on the desktop disk must not be in it.
    assert.equal('path' in manifest.video, false);
    const whole = readFileSync(join(box.media, 'big.mp4'));
    const lengths: number[] = [];
    for (const offset of [0, CHUNK_BYTES, 2 * CHUNK_BYTES]) {
      const piece = await transfers.chunk(big.id, manifest.revision, offset);
      lengths.push(piece.bytes.length);
      assert.equal(piece.bytes.equals(whole.subarray(offset, offset + piece.bytes.length)), true, `bytes at ${offset}`);
      assert.equal(piece.sha256, createHash('sha256').update(piece.bytes).digest('hex'));
    }
    // CHUNK_BYTES is 8,388,608, so the third chunk starts at 16,777,216 and holds the remaining
    // 20,000,000 - 16,777,216 = 3,222,784 bytes.
    assert.deepEqual(lengths, [CHUNK_BYTES, CHUNK_BYTES, 3_222_784]);
    // 4096 lies inside the file but off the 8 MiB grid, 3 * CHUNK_BYTES is on the grid but past
    // the end, and 20,000,000 is the first byte after the file.
    for (const offset of [20_000_000, 4096, -CHUNK_BYTES, 0.5, Number.NaN, 3 * CHUNK_BYTES]) {
      await assert.rejects(transfers.chunk(big.id, manifest.revision, offset), { message: 'Invalid chunk offset.' }, String(offset));
    }
    for (const revision of [undefined, '', 'f'.repeat(64)]) {
      await assert.rejects(transfers.chunk(big.id, revision, 0), { message: 'Source changed. Remove the partial transfer and start again.' });
    }
  });

  test('the extension is the real file name’s, lower case', async () => {
    assert.equal((await transfers.snapshot(video('small.MKV').id)).extension, 'mkv');
  });

  test('an empty video cannot be copied', async () => {
    const empty = video('empty.mp4');
    await assert.rejects(transfers.snapshot(empty.id), { message: 'Video cannot be copied.' });
    // The revision 'x' could not match anything, yet the message is about the video: the size is
    // checked before the revision.
    await assert.rejects(transfers.chunk(empty.id, 'x', 0), { message: 'Video cannot be copied.' });
  });

  test('the revision follows the linked script and subtitle, their files and which ones are linked', async () => {
    const big = video('big.mp4');
    const script = library.state.scripts.find((record) => record.name === 'big.funscript')!;
    const other = library.state.scripts.find((record) => record.name === 'other.funscript')!;
    assert.equal(big.scriptId, script.id);
    assert.ok(big.subtitleId, 'the subtitle is linked');
    const first = (await transfers.snapshot(big.id)).revision;
    assert.equal((await transfers.snapshot(big.id)).revision, first, 'nothing changed, same revision');

    // Relinking changes no file, so the new revision has to come from which script is linked.
    big.scriptId = other.id;
    const relinked = (await transfers.snapshot(big.id)).revision;
    await assert.rejects(transfers.chunk(big.id, first, 0), { message: 'Source changed. Remove the partial transfer and start again.' });
    big.scriptId = script.id;
    // Restoring the link restores the old revision, as it is worked out from the present state and
    // not counted up. A partial transfer can therefore go on.
    assert.equal((await transfers.snapshot(big.id)).revision, first);

    const subtitleId = big.subtitleId;
    big.subtitleId = null;
    const unlinked = (await transfers.snapshot(big.id)).revision;
    big.subtitleId = subtitleId;

    const subtitlePath = join(box.media, 'big.srt');
    // The edit is refused in two stages: until the scan the file disagrees with its record, and
    // afterwards the record is current but gives another revision.
    writeFileSync(subtitlePath, '1\n00:00:00,000 --> 00:00:02,000\nHello again\n');
    await assert.rejects(transfers.chunk(big.id, first, 0), { message: 'File changed. Rescan before continuing.' });
    await library.scan();
    const edited = (await transfers.snapshot(big.id)).revision;
    await assert.rejects(transfers.chunk(big.id, first, 0), { message: 'Source changed. Remove the partial transfer and start again.' });
    assert.equal(new Set([first, relinked, unlinked, edited]).size, 4);
  });

  test('a change during the read is refused after it', async () => {
    const big = video('big.mp4');
    const other = library.state.scripts.find((record) => record.name === 'other.funscript')!;
    const linked = big.scriptId;
    const { revision } = await transfers.snapshot(big.id);
    // Bound to the instance because the replacement below calls it as a plain function, which
    // would otherwise lose this.
    const original = transfers.sourceSnapshot.bind(transfers);
    let calls = 0;
    // chunk takes one snapshot before reading and another after it. Changing the link once the
    // first is complete lets the opening check pass and leaves the second to find the difference.
    // The replacement sits on this test's own instance, so just the link needs restoring.
    transfers.sourceSnapshot = async (id: string) => {
      const snapshot = await original(id);
      // The first check has passed; the user links another script while the chunk is read.
      if (++calls === 1) big.scriptId = other.id;
      return snapshot;
    };
    try {
      await assert.rejects(transfers.chunk(big.id, revision, 0), { message: 'Source changed during copy.' });
    } finally {
      big.scriptId = linked;
    }
  });

  test('an imported script counts in the revision and is checked where it is kept', async () => {
    const small = video('small.MKV');
    const before = (await transfers.snapshot(small.id)).revision;
    // Importing also links the script to the video, which is how its record is found through
    // scriptId below.
    await importScript(library, small.id, 'moves.funscript', { actions: [{ at: 0, pos: 0 }, { at: 900, pos: 80 }] });
    const imported = library.state.scripts.find((record) => record.id === small.scriptId)!;
    assert.equal(imported.importedScript, true);
    const withScript = (await transfers.snapshot(small.id)).revision;
    assert.notEqual(withScript, before);
    const moved = join(box.media, 'moved.funscript');
    const kept = imported.path;
    // Moving the file and pointing the record at its new place keeps the content intact, so the
    // refusal can come from the location alone.
    renameSync(kept, moved);
    imported.path = moved;
    try {
      await assert.rejects(transfers.chunk(small.id, withScript, 0), { message: 'Imported script unavailable.' }, 'outside its folder');
    } finally {
      renameSync(moved, kept);
      imported.path = kept;
    }
    // The new content is a valid script too, but it is not the one imported. The message asks for
    // a new selection, where an edited media file asks for a rescan.
    writeFileSync(kept, JSON.stringify({ actions: [{ at: 0, pos: 5 }, { at: 100, pos: 6 }] }));
    await assert.rejects(transfers.chunk(small.id, withScript, 0), { message: 'Imported script changed. Select it again.' });
    // The changed script would be checked again by the next test, which copies this same video, so
    // the link is removed here.
    small.scriptId = null;
  });

  test('a file changed on disk is refused until a rescan, then by its revision', async () => {
    const small = video('small.MKV');
    const { revision } = await transfers.snapshot(small.id);
    touch(join(box.media, 'small.MKV'), 1_600_000_000);
    await assert.rejects(transfers.chunk(small.id, revision, 0), { message: 'File changed. Rescan before continuing.' });
    // The scan brings the record up to date with the file, so the first refusal ends. The revision
    // taken before the change still differs, and the headset has to start over.
    await library.scan();
    await assert.rejects(transfers.chunk(small.id, revision, 0), { message: 'Source changed. Remove the partial transfer and start again.' });
  });
});
