// USB headset copies against a stand-in of the USB copy program over a
// simulated headset storage folder: listing headsets and folders, the checks of
// folder names, copies with script and subtitle under the video's name, the
// program failing, hanging, printing too much or printing no JSON, the busy
// guard, and the routes of the desktop window.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Library } from '../../../server/library/library.js';
import {
  FALLBACK_BASE_NAME,
  USB_BAD_PATH,
  USB_BUSY,
  USB_COMMAND_LIMIT_MS,
  USB_DISCONNECTED,
  USB_NO_ACCESS,
  USB_OPEN_FOLDER,
  USB_OUTPUT_LIMIT,
  USB_STALLED,
  copyBaseName,
  createQuestUsb,
  questUsbRunner,
  validParts,
  type QuestUsb,
} from '../../../server/playback/quest-usb.js';
import { installQuestUsbStandIn, type QuestUsbStandIn } from '../../helpers/quest-usb.js';
import { desktopCookie, questCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * The tests compute a headset's public id themselves: the hex SHA-256 of the id the program
 * reports. Listing replies must show this digest, while the program's arguments must show the raw
 * id.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const STORAGE = 'Internal shared storage';
/**
 * Window after which a copy without progress counts as stuck. It has to be short enough for the
 * hanging case to end soon, yet clearly shorter than the slow copy further down, or that test
 * would prove nothing.
 */
const STALL_MS = 2500;

let standIn: QuestUsbStandIn;
let media: string;
let server: TestServer;
let library: Library;
let usb: QuestUsb;
let device: string;

/**
 * Ids are known only after the scan, so each test looks its video up by name when it needs it. An
 * unknown name fails here with that name as the message instead of passing undefined on to a copy.
 */
function videoId(name: string): string {
  const video = library.state.videos.find((candidate) => candidate.name === name);
  assert.ok(video, name);
  return video.id;
}

/**
 * Handed to createQuestUsb as its place for temporary files. With a root of its own, the leftover
 * checks are not disturbed by folders other processes put into the system's temporary directory.
 */
let tempRoot: string;

async function usbTemporaryFolders(): Promise<string[]> {
  return (await readdir(tempRoot)).filter((name) => name.startsWith('kestrune-usb-'));
}

// The order matters: the media files must exist before the scan, and the server must be running
// before its library can be taken from it. All tests share this one server, library and storage
// folder, so a test that alters a record has to put it back.
before(async () => {
  standIn = installQuestUsbStandIn();
  tempRoot = await mkdtemp(join(tmpdir(), 'kestrune-usbtemp-'));
  media = await mkdtemp(join(tmpdir(), 'kestrune-usbmedia-'));
  // The size sets how long the delayed copies last, since the tests choose the piece size and the
  // pause between pieces.
  await writeFile(join(media, 'Harbour walk.mp4'), Buffer.alloc(300_000, 7));
  // The field named extra is there to be lost: the copied script must hold only actions and
  // inverted.
  await writeFile(join(media, 'Harbour walk.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 10 }, { at: 500, pos: 90 }], inverted: false, extra: 'dropped' }));
  // An ASS subtitle, so that the copy has to show a conversion to SRT and not just a file passed
  // through.
  await writeFile(join(media, 'Harbour walk.ass'), '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,Hello there\n');
  // No script or subtitle shares this name, which makes it the video that travels alone. The
  // upper-case extension must survive the copy.
  await writeFile(join(media, 'Plain.MP4'), Buffer.alloc(1000, 3));
  // Without its extension this name is a space and two dots, so nothing usable is left for a
  // folder name and the fallback name has to step in.
  await writeFile(join(media, ' ...mp4'), Buffer.alloc(10, 1));
  const runner = questUsbRunner(standIn.program, { stallMs: STALL_MS, stallCheckMs: 100 });
  server = await startTestServer({ secure: true, usb: createQuestUsb(standIn.program, runner, { tempRoot }) });
  library = server.local.library;
  library.addRoot(media);
  await library.scan();
  // The tests use the instance the server was given, so a copy started directly also shows in
  // server.local.updateBusy().
  usb = server.local.state.options.usb as unknown as QuestUsb;
  device = sha(standIn.headset.id);
});

after(async () => {
  await server.close();
  standIn.remove();
  await rm(media, { recursive: true, force: true });
  await rm(tempRoot, { recursive: true, force: true });
});

// An empty configuration brings back normal behaviour, so a failure mode or delay set by one test
// does not reach the next. Tests that look at the run list take the last entry or compare counts,
// and so do not depend on earlier runs.
beforeEach(() => standIn.configure({}));

describe('names and paths', () => {
  test('folder paths', () => {
    // The pairs mark the limits: 30 parts pass and 31 do not, 255 characters pass and 256 do not.
    // The system folder is refused in any letter case, but only directly below the storage; the
    // same name under Movies is an ordinary folder. Input that is not an array, or holds something
    // other than strings, gives false and does not throw.
    const cases: Array<[unknown, boolean]> = [
      [[], true],
      [[STORAGE], true],
      [[STORAGE, 'Movies', 'VR'], true],
      [Array.from({ length: 30 }, () => 'a'), true],
      [Array.from({ length: 31 }, () => 'a'), false],
      [[STORAGE, 'ANDROID'], false],
      [[STORAGE, 'Movies', 'android'], true],
      [['..'], false],
      [[STORAGE, '.'], false],
      [[STORAGE, 'a/b'], false],
      [[STORAGE, 'a\\b'], false],
      [[STORAGE, 'x:'], false],
      [[STORAGE, 'what?'], false],
      [[STORAGE, 'tab\there'], false],
      [[STORAGE, ''], false],
      [[STORAGE, 'x'.repeat(256)], false],
      [[STORAGE, 'x'.repeat(255)], true],
      [[STORAGE, 7], false],
      ['Movies', false],
    ];
    for (const [parts, valid] of cases) assert.equal(validParts(parts), valid, JSON.stringify(parts));
  });

  test('copied base names', () => {
    // The extension goes first, then trailing dots and spaces: 'trailing. . .mp4' becomes
    // 'trailing. . ' and then 'trailing'. If nothing remains, the fallback name is used. The
    // length limit counts UTF-8 bytes, not characters: 200 of 'a' at one byte, 100 of 'é' at two
    // and 50 of the emoji at four all make 200.
    const cases: Array<[string, string, string]> = [
      ['Harbour walk.mp4', '.mp4', 'Harbour walk'],
      ['Plain.MP4', '.MP4', 'Plain'],
      ['....mp4', '.mp4', FALLBACK_BASE_NAME],
      [' ...mp4', '.mp4', FALLBACK_BASE_NAME],
      ['trailing. . .mp4', '.mp4', 'trailing'],
      [`${'a'.repeat(250)}.mp4`, '.mp4', 'a'.repeat(200)],
      [`${'é'.repeat(120)}.mp4`, '.mp4', 'é'.repeat(100)],
      [`${'😀'.repeat(60)}.mkv`, '.mkv', '😀'.repeat(50)],
    ];
    for (const [name, extension, base] of cases) assert.equal(copyBaseName(name, extension), base, name);
  });
});

describe('against the stand-in program', () => {
  test('headsets are listed by the digest of the program id; folders without the system folder', async () => {
    assert.deepEqual(await usb.devices(), [{ id: device, name: 'Quest 3' }]);
    // An empty list of parts asks for the level above all folders, where the headset's storages
    // are listed.
    assert.deepEqual(await usb.folders(device, []), [{ name: STORAGE }]);
    // Only the last of these entries is a usable folder. Names that validParts would refuse, a
    // bare string and an object without a name must be dropped from the listing without making it
    // fail.
    standIn.configure({ extraEntries: [{ name: 'a\\b' }, { name: '..' }, { name: 'x:' }, { name: '' }, 'loose', { title: 'no name' }, { name: 'Extra' }] });
    const top = (await usb.folders(device, [STORAGE])).map((entry) => entry.name).sort();
    assert.deepEqual(top, ['DCIM', 'Download', 'Extra', 'Movies']);
    const deeper = (await usb.folders(device, [STORAGE, 'Movies'])).map((entry) => entry.name).sort();
    assert.deepEqual(deeper, ['Extra', 'Flat', 'VR']);
    // Other commands are filtered out, because finding the headset behind a digest can add runs of
    // its own.
    const seen = standIn.runs().filter((run) => run[0] === 'folders');
    assert.deepEqual(seen.at(-1), ['folders', standIn.headset.id, STORAGE, 'Movies'], 'the program gets its own id and the parts');
  });

  test('refused paths and unknown headsets', async () => {
    // Counted before the refused calls, so that an equal count afterwards proves the check comes
    // before any start of the program.
    const before = standIn.runs().length;
    for (const parts of [[STORAGE, 'Android'], Array.from({ length: 31 }, () => 'a'), [STORAGE, '..'], [STORAGE, 'a/b'], [STORAGE, 'x:'], 'Movies']) {
      await assert.rejects(usb.folders(device, parts), { message: USB_BAD_PATH }, JSON.stringify(parts));
    }
    // A headset id that is not a string gets the same answer as a bad path, also without a run.
    await assert.rejects(usb.folders(7, [STORAGE]), { message: USB_BAD_PATH });
    assert.equal(standIn.runs().length, before, 'a refused path never reaches the program');
    // A well-formed digest that matches no listed headset is a different case: it is reported as
    // disconnected. It stands after the count check because the lookup may start the program.
    await assert.rejects(usb.folders(sha('another'), [STORAGE]), { message: USB_DISCONNECTED });
    // The storage itself may be browsed but is no target for a copy; at least one folder below it
    // has to be open.
    await assert.rejects(usb.copy(library, videoId('Plain.MP4'), device, [STORAGE]), { message: USB_OPEN_FOLDER });
  });

  test('a video with script and subtitle is copied under its own name, script first and video last', async () => {
    const tempBefore = await usbTemporaryFolders();
    const reply = await usb.copy(library, videoId('Harbour walk.mp4'), device, [STORAGE, 'Movies', 'VR']);
    assert.deepEqual(reply, { folder: 'Harbour walk' });
    const copy = standIn.runs().at(-1)!;
    // The argument order is command, program id, number of folder parts, the parts, the new
    // folder's name, then pairs of source path and target name. The number, here 3, tells the
    // program where the parts end and the folder name begins.
    assert.deepEqual(copy.slice(0, 7), ['copy', standIn.headset.id, '3', STORAGE, 'Movies', 'VR', 'Harbour walk']);
    const pairs = copy.slice(7);
    assert.equal(pairs.length, 6);
    assert.deepEqual([pairs[1], pairs[3], pairs[5]], ['Harbour walk.funscript', 'Harbour walk.srt', 'Harbour walk.mp4']);
    // Script and subtitle are written to temporary files first and copied from there under fixed
    // names, while the video is read straight from the media folder without a second copy on disk.
    assert.ok(pairs[0]!.startsWith(tempRoot));
    assert.match(pairs[0]!, /kestrune-usb-[^/]+\/linked\.funscript$/);
    assert.match(pairs[2]!, /kestrune-usb-[^/]+\/linked\.srt$/);
    assert.equal(pairs[4], join(media, 'Harbour walk.mp4'));
    const landed = join(standIn.storage, STORAGE, 'Movies', 'VR', 'Harbour walk');
    assert.deepEqual((await readdir(landed)).sort(), ['Harbour walk.funscript', 'Harbour walk.mp4', 'Harbour walk.srt']);
    assert.deepEqual(JSON.parse(await readFile(join(landed, 'Harbour walk.funscript'), 'utf8')), { actions: [{ at: 0, pos: 10 }, { at: 500, pos: 90 }], inverted: false });
    // The ASS times count hundredths and SRT wants milliseconds, so 0:00:01.00 turns into
    // 00:00:01,000 and 0:00:02.50 into 00:00:02,500.
    assert.equal(await readFile(join(landed, 'Harbour walk.srt'), 'utf8'), '1\n00:00:01,000 --> 00:00:02,500\nHello there\n');
    assert.equal((await readFile(join(landed, 'Harbour walk.mp4'))).equals(await readFile(join(media, 'Harbour walk.mp4'))), true);
    assert.deepEqual(await usbTemporaryFolders(), tempBefore, 'the temporary files are gone');
    assert.equal(usb.busy, false);
  });

  test('a video alone passes one pair and makes no temporary folder; odd names keep their extension', async () => {
    // A temporary folder would be gone again by the end of the copy, so comparing before and after
    // could not reveal it. The timer looks every 5 ms while the copies run and collects whatever
    // it finds. Its callback cannot run before the list declared below it exists, because no await
    // lies between them.
    const watch = setInterval(() => {
      void usbTemporaryFolders().then((found) => found.length > 0 && made.push(...found));
    }, 5);
    const made: string[] = [];
    try {
      assert.deepEqual(await usb.copy(library, videoId('Plain.MP4'), device, [STORAGE, 'Download']), { folder: 'Plain' });
      // The first five arguments are the command, the id, the count 2 and the two parts. What
      // follows is the folder name and a single pair, without script or subtitle.
      assert.deepEqual(standIn.runs().at(-1)!.slice(5), ['Plain', join(media, 'Plain.MP4'), 'Plain.MP4']);
      assert.deepEqual(await usb.copy(library, videoId(' ...mp4'), device, [STORAGE, 'Download']), { folder: FALLBACK_BASE_NAME });
      assert.deepEqual(standIn.runs().at(-1)!.slice(5), [FALLBACK_BASE_NAME, join(media, ' ...mp4'), `${FALLBACK_BASE_NAME}.mp4`]);
    } finally {
      // Must run on failure too, or the timer would go on reading the folder during later tests.
      clearInterval(watch);
    }
    assert.deepEqual(made, []);
  });

  test('the program failing, hanging, flooding or answering no JSON ends in its sentence and frees the guard', async () => {
    // Only the 'fail' mode expects this sentence, in which [local path] appears where a path would
    // be. The other modes end in one of the fixed messages.
    const locked = 'Quest storage is locked by [local path] and [local path] here. Unlock the headset and try again.';
    const cases: Array<[string, string, string]> = [
      ['fail', 'devices', locked],
      ['silent-fail', 'devices', USB_NO_ACCESS],
      ['flood', 'devices', USB_NO_ACCESS],
      ['bad-json', 'devices', USB_NO_ACCESS],
      ['fail', 'copy', locked],
      ['silent-fail', 'copy', USB_NO_ACCESS],
      ['bad-json', 'copy', USB_NO_ACCESS],
      ['no-folder', 'copy', USB_NO_ACCESS],
      ['hang', 'copy', USB_STALLED],
    ];
    const tempBefore = await usbTemporaryFolders();
    for (const [mode, command, message] of cases) {
      // The mode is set for one command only. A copy first lists the headsets to find the device,
      // so a mode for all commands would fail there and never reach the copy itself.
      standIn.configure({ modes: { [command]: mode } });
      // This video brings a script and a subtitle, so temporary files exist when the copy fails
      // and the leftover check after the loop has something to prove.
      const attempt = command === 'devices' ? usb.devices() : usb.copy(library, videoId('Harbour walk.mp4'), device, [STORAGE, 'DCIM']);
      await assert.rejects(attempt, { message }, `${mode} ${command}`);
      // If a failure kept the guard, every later case would end in USB_BUSY instead of its own
      // message.
      assert.equal(usb.busy, false, `${mode} ${command}`);
    }
    assert.deepEqual(await usbTemporaryFolders(), tempBefore, 'no temporary files are left by failed copies');
    standIn.configure({});
    assert.deepEqual(await usb.devices(), [{ id: device, name: 'Quest 3' }], 'the next listing works again');
  });

  test('a listing that hangs is stopped at its limit', async () => {
    // The real limits are pinned as constants, 15 seconds and 2 MiB (2 × 1,048,576 bytes), because
    // the test below runs with a much shorter time.
    assert.equal(USB_COMMAND_LIMIT_MS, 15_000);
    assert.equal(USB_OUTPUT_LIMIT, 2_097_152);
    standIn.configure({ mode: 'hang' });
    // A separate instance with an 800 ms limit, so the test need not wait out the full time. A
    // listing that runs over ends in USB_NO_ACCESS; USB_STALLED is kept for copies.
    const quick = createQuestUsb(standIn.program, questUsbRunner(standIn.program, { commandLimitMs: 800 }));
    const started = Date.now();
    await assert.rejects(quick.devices(), { message: USB_NO_ACCESS });
    const took = Date.now() - started;
    // The lower bound leaves some room for timer inaccuracy, the upper one for slow starting and
    // stopping of the process.
    assert.ok(took >= 700 && took < 8000, `stopped after ${took} ms`);
  });

  test('where the program\'s own I/O cannot be seen, a silent copy gets the time its bytes need before it counts as stuck', async () => {
    standIn.configure({ mode: 'hang' });
    // A counter that returns undefined leaves the runner without any sign of progress, so it has
    // to go by the byte count it is given. The runner is called directly, with arguments laid out
    // as createQuestUsb would pass them.
    const blind = questUsbRunner(standIn.program, { stallMs: 400, stallCheckMs: 50, ioCounter: () => undefined });
    const args = ['copy', standIn.headset.id, '2', STORAGE, 'DCIM', 'x', join(media, 'Plain.MP4'), 'x.mp4'];
    // The same 1000-byte file is named both times; only the stated byte count changes. For 1000
    // bytes the bare 400 ms window is enough as a lower bound. For 1,500,000 the run must last at
    // least 1900 ms, 1500 ms more, which is one millisecond per 1000 bytes.
    for (const [bytes, least] of [[1000, 400], [1_500_000, 1900]] as const) {
      const started = Date.now();
      await assert.rejects(blind(args, { bytes }), { message: USB_STALLED });
      const took = Date.now() - started;
      assert.ok(took >= least && took < least + 4000, `${bytes} bytes: ended after ${took} ms`);
    }
  });

  test('a slow copy that keeps working runs past the stall window', async () => {
    // 300 kB in 4 kB pieces, 60 ms apart: about 4.5 s, well past the stall window, with steady reads.
    standIn.configure({ copyDelayMs: 60, copyPieceBytes: 4096 });
    const started = Date.now();
    assert.deepEqual(await usb.copy(library, videoId('Harbour walk.mp4'), device, [STORAGE, 'Movies', 'Flat']), { folder: 'Harbour walk' });
    // Without this check a copy that finished early would also pass and say nothing about the
    // window. 300,000 bytes make 74 pieces, and 74 × 60 ms is 4440 ms against 2500.
    assert.ok(Date.now() - started > STALL_MS, 'the copy outlasted the stall window');
  });

  test('during a copy every listing, browse and second copy is refused', async () => {
    // 300,000 bytes in pieces of 8192 are 37 pieces, so at 30 ms each the copy stays busy for
    // about a second, long enough for the refusals below.
    standIn.configure({ copyDelayMs: 30, copyPieceBytes: 8192 });
    // allSettled takes up the refused copy's rejection at once. Left unhandled while the checks
    // below run, it could end the test process.
    const both = Promise.allSettled([
      usb.copy(library, videoId('Harbour walk.mp4'), device, [STORAGE, 'DCIM']),
      usb.copy(library, videoId('Harbour walk.mp4'), device, [STORAGE, 'DCIM']),
    ]);
    // The guard is not necessarily taken at the moment of the call, so the test waits for it.
    // Otherwise the listing below could get in before either copy.
    while (!usb.busy) await new Promise((done) => setTimeout(done, 5));
    await assert.rejects(usb.devices(), { message: USB_BUSY });
    await assert.rejects(usb.folders(device, [STORAGE]), { message: USB_BUSY });
    await assert.rejects(usb.copy(library, videoId('Plain.MP4'), device, [STORAGE, 'DCIM']), { message: USB_BUSY });
    assert.equal(server.local.updateBusy(), true, 'the application counts as busy');
    // Both lists are sorted the same way, by their string form, so the comparison holds whichever
    // of the two calls went on.
    const outcomes = await both;
    // Of two copies resolved together only the first goes on.
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)).sort(),
      [USB_BUSY, { folder: 'Harbour walk' }].sort(),
    );
    assert.equal(usb.busy, false);
  });

  test('a headset unplugged between browsing and copying, and hidden or changed videos', async () => {
    // An empty device list plays the unplugged headset: the digest was valid a moment ago, but the
    // copy looks it up afresh and no longer finds it.
    standIn.configure({ devices: [] });
    await assert.rejects(usb.copy(library, videoId('Plain.MP4'), device, [STORAGE, 'DCIM']), { message: USB_DISCONNECTED });
    standIn.configure({});
    const plain = library.state.videos.find((v) => v.name === 'Plain.MP4')!;
    // This changes the live library record, not a copy. The finally block has to restore it,
    // because the steps below and the route test copy the same video.
    plain.libraryHidden = true;
    try {
      await assert.rejects(usb.copy(library, plain.id, device, [STORAGE, 'DCIM']), { message: 'Media unavailable.' });
    } finally {
      plain.libraryHidden = false;
    }
    await assert.rejects(usb.copy(library, 'no-such-video', device, [STORAGE, 'DCIM']), { message: 'Video not found.' });
    const size = plain.size;
    // The record now says 1001 bytes while the file on disk has 1000, which is how a file replaced
    // after the scan would look.
    plain.size = size + 1;
    try {
      await assert.rejects(usb.copy(library, plain.id, device, [STORAGE, 'DCIM']), { message: 'File changed. Rescan before continuing.' });
    } finally {
      plain.size = size;
    }
    assert.equal(usb.busy, false);
  });
});

describe('USB routes', () => {
  test('the desktop window lists, browses and copies; a headset session may not', async () => {
    const desktop = await desktopCookie(server);
    const devices = await request(server, '/api/transfers/usb/devices', { cookie: desktop });
    assert.deepEqual(devices.json(), { available: true, devices: [{ id: device, name: 'Quest 3' }] });
    const folders = await request(server, '/api/transfers/usb/folders', { cookie: desktop, body: { device, parts: [STORAGE, 'Movies'] } });
    assert.deepEqual((folders.json() as { folders: Array<{ name: string }> }).folders.map((f) => f.name).sort(), ['Flat', 'VR']);
    // The route passes the refusal on as a 400 with the same message the direct call gives, again
    // in spite of the lower-case spelling.
    const refused = await request(server, '/api/transfers/usb/folders', { cookie: desktop, body: { device, parts: [STORAGE, 'android'] } });
    assert.deepEqual([refused.status, refused.json()], [400, { error: USB_BAD_PATH }]);
    const copy = await request(server, '/api/transfers/usb/copy', { cookie: desktop, body: { device, parts: [STORAGE, 'Download'], videoId: videoId('Plain.MP4') } });
    assert.deepEqual([copy.status, copy.json()], [200, { folder: 'Plain' }]);
    // The pad field only makes the body large. The rest of the request is valid, so the 413 can
    // come from nothing but its size.
    const big = await request(server, '/api/transfers/usb/folders', { cookie: desktop, body: { device, parts: [STORAGE], pad: 'x'.repeat(17_000) } });
    assert.deepEqual([big.status, big.json()], [413, { error: 'Request too large.' }]);
    const quest = await questCookie(server);
    // The session itself is valid and comes over TLS; it is refused because it belongs to a
    // headset and not to the desktop window.
    const headset = await request(server, '/api/transfers/usb/devices', { cookie: quest, tls: true });
    assert.deepEqual([headset.status, headset.json()], [400, { error: 'This action is available in the desktop app.' }]);
  });
});
