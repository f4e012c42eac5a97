// AVI playback copies with the real FFmpeg: odd-sized AVIs with PCM and MP3
// audio become even-sized H.264/AAC MP4s with the index at the front, served
// by `/media/<id>` with byte ranges; one conversion at a time, reuse, new
// copies for changed files, damaged files, time limits, close and the removal
// of a crashed server's leftovers.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  AVI_BUSY,
  AVI_CLOSING,
  AVI_FAILED,
  AviPlayback,
  COPY_FOLDER_PREFIX,
  FLOOR_LIMIT_MS,
  OWNER_FILE,
  conversionArgs,
  conversionLimitMs,
  removeLeftoverCopies,
} from '../../../server/playback/avi-playback.js';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/video-format.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * Promise form of execFile: it resolves with the output and rejects when the program exits with an
 * error, so a copy that ffprobe cannot read fails the test that asked.
 */
const run = promisify(execFile);

/**
 * Set once by the top-level before hook and shared by the tests. The three clips are only read, so
 * their order of use does not matter; damaged.avi and the hanging tool are written beside them.
 */
let folder: string;
let pcmAvi: string;
let mp3Avi: string;
let otherAvi: string;

/**
 * Width and height are optional because ffprobe reports them for video streams only; audio entries
 * come back without them.
 */
async function probe(path: string): Promise<{ streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', path]);
  return JSON.parse(stdout) as { streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }> };
}

/** Top-level box types of an MP4, in file order. */
function boxes(bytes: Buffer): string[] {
  const names: string[] = [];
  // A box starts with a 4-byte big-endian size and a 4-byte type, so at least 8 bytes must remain.
  // The size counts the header too: a 32-byte box at offset 0 puts the next header at offset 32.
  for (let offset = 0; offset + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(offset);
    const name = bytes.toString('latin1', offset + 4, offset + 8);
    // Size 1 means that the real size is a 64-bit number right after the type.
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    names.push(name);
    // Size 0 marks a box that runs to the end of the file, and nothing below 8 can cover its own
    // header. Stopping here keeps the loop from standing still; the name has already been
    // recorded.
    if (size < 8) break;
    offset += size;
  }
  return names;
}

/**
 * Joins a generated picture and a generated tone of equal length. The default 721x405 is odd in
 * both directions, which makes the padding of the conversion visible; scale wants "721:405", hence
 * the replaced "x".
 */
async function makeAvi(path: string, audio: 'pcm_s16le' | 'libmp3lame', seconds = 1, size = '721x405'): Promise<void> {
  await ffmpegRun([
    // The test source rounds odd sizes down, so the odd size comes from scaling.
    '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=10:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    '-vf', `scale=${size.replace('x', ':')}`, '-c:v', 'mpeg4', '-q:v', '5', '-c:a', audio, path,
  ]);
}

/** A program that stands in for FFmpeg: it starts writing the copy, then never ends. */
async function hangingTool(dir: string): Promise<string> {
  const path = join(dir, 'hanging-ffmpeg.mjs');
  // The script takes its last argument as the output path, the place where conversionArgs puts the
  // copy. It writes 4096 bytes there, so a partial copy exists, and the interval keeps the process
  // alive until something kills it.
  await writeFile(
    path,
    [
      '#!/usr/bin/env node',
      "import { writeFileSync } from 'node:fs';",
      'writeFileSync(process.argv[process.argv.length - 1], Buffer.alloc(4096, 1));',
      'setInterval(() => {}, 60000);',
    ].join('\n'),
  );
  // The execute bit lets the script be started by its path, through its first line, like a real
  // program.
  await chmod(path, 0o755);
  return path;
}

/**
 * Looks one level deep, in folders with the copy prefix only, and leaves out the owner file.
 * Partial copies count as well, so an empty result proves that a failed conversion cleaned up.
 */
async function copiesIn(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(root)) {
    if (!name.startsWith(COPY_FOLDER_PREFIX)) continue;
    for (const file of await readdir(join(root, name))) if (file !== OWNER_FILE) found.push(join(name, file));
  }
  return found;
}

/**
 * The size and time are free values that need not match the file on disk. A test can therefore
 * present a changed file by passing another mtimeMs while the clip itself stays the same.
 */
const video = (id: string, size = 1, mtimeMs = 1) => ({ id, size, mtimeMs });
/**
 * The check made after a conversion, in its passing form: resolving accepts the copy, throwing
 * rejects it.
 */
const ok = async () => undefined;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-avi-test-'));
  pcmAvi = join(folder, 'Clip.AVI');
  mp3Avi = join(folder, 'music.avi');
  otherAvi = join(folder, 'other.avi');
  // The third clip runs 3 seconds instead of 1, which gives the one-at-a-time test a longer
  // conversion to overlap with.
  await Promise.all([makeAvi(pcmAvi, 'pcm_s16le'), makeAvi(mp3Avi, 'libmp3lame'), makeAvi(otherAvi, 'pcm_s16le', 3, '640x360')]);
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('conversion rules', () => {
  test('the arguments keep their order and end with the copy', () => {
    const args = conversionArgs('/in/a.avi', '/out/b.mp4');
    // FFmpeg applies options to the next file named, so the protocol list must stand before -i to
    // govern the input.
    assert.deepEqual(args.slice(0, 8), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-protocol_whitelist', 'file,pipe', '-i', '/in/a.avi']);
    assert.equal(args.at(-1), '/out/b.mp4');
    // Rounds each side up to an even number: 721 gives ceil(360.5)*2 = 722 and 405 gives
    // ceil(202.5)*2 = 406, the size that the real conversion is checked for below.
    assert.equal(args[args.indexOf('-vf') + 1], 'pad=ceil(iw/2)*2:ceil(ih/2)*2');
    assert.equal(args[args.indexOf('-threads') + 1], '2');
    assert.equal(args[args.indexOf('-movflags') + 1], '+faststart');
  });

  test('the time limit grows with the video and never drops below 220 s', () => {
    // The two long cases fit 5 s per second of video plus 60 s: 60 s gives 300,000 + 60,000 =
    // 360,000 ms. By the same sum 30 s would give 210,000 ms, under the floor, so the floor
    // applies; it also covers an unknown, NaN or negative length.
    const cases: Array<[number | undefined, number]> = [
      [undefined, FLOOR_LIMIT_MS],
      [Number.NaN, FLOOR_LIMIT_MS],
      [-5, FLOOR_LIMIT_MS],
      [1, FLOOR_LIMIT_MS],
      [30, FLOOR_LIMIT_MS],
      [60, 360_000],
      [7200, 36_060_000],
    ];
    assert.equal(FLOOR_LIMIT_MS, 220_000);
    for (const [seconds, limit] of cases) assert.equal(conversionLimitMs(seconds), limit, String(seconds));
  });
});

describe('AviPlayback', () => {
  test('other files pass unchanged; Clip.AVI becomes an even-sized H.264/AAC copy with the index first', async () => {
    // Each test uses a root of its own, so the folder listings show nothing but what its own
    // instances made.
    const root = await mkdtemp(join(tmpdir(), 'kestrune-avi-root-'));
    const avi = new AviPlayback({ tempRoot: root });
    try {
      // Only the last extension counts, so a name with .avi in the middle passes. The path does
      // not exist, which shows that a passed file is not opened.
      assert.equal(await avi.sourceFor(video('a'), '/videos/clip.avi.mp4', ok), '/videos/clip.avi.mp4');
      let rechecks = 0;
      const copy = await avi.sourceFor(video('b'), pcmAvi, async () => void rechecks++);
      assert.equal(rechecks, 1, 'the file is checked again after the conversion');
      assert.match(copy, /[0-9a-f-]{36}\.mp4$/);
      const streams = (await probe(copy)).streams;
      assert.deepEqual(streams.map((s) => [s.codec_type, s.codec_name]), [['video', 'h264'], ['audio', 'aac']]);
      assert.deepEqual([streams[0]!.width, streams[0]!.height], [722, 406]);
      const { readFile } = await import('node:fs/promises');
      const order = boxes(await readFile(copy));
      // A box that is absent has index -1, which would count as "before mdat"; the first condition
      // rules that out.
      assert.ok(order.indexOf('moov') >= 0 && order.indexOf('moov') < order.indexOf('mdat'), order.join(','));
      assert.equal(await avi.sourceFor(video('b'), pcmAvi, ok), copy, 'a finished copy is reused');
      // Only mtimeMs differs from the earlier call, 2 instead of 1, and that is enough for a new
      // copy. The older copy stays, so two are counted next.
      const changed = await avi.sourceFor(video('b', 1, 2), pcmAvi, ok);
      assert.notEqual(changed, copy, 'a changed file gets its own copy');
      assert.equal((await copiesIn(root)).length, 2);
    } finally {
      await avi.close();
    }
    assert.deepEqual(await readdir(root), [], 'close removes the copies and their folder');
    await rm(root, { recursive: true, force: true });
  });

  test('one conversion at a time: the same video waits for it, another AVI is refused, other files pass', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrune-avi-root-'));
    const avi = new AviPlayback({ tempRoot: root });
    try {
      // Neither call is awaited yet, so the second arrives while the first is running and has to
      // join it.
      const first = avi.sourceFor(video('one'), otherAvi, ok);
      const second = avi.sourceFor(video('one'), otherAvi, ok);
      // Nothing has been awaited since the calls, so sourceFor must mark itself busy before its
      // own first await.
      assert.equal(avi.busy, true);
      await assert.rejects(avi.sourceFor(video('two'), mp3Avi, ok), { message: AVI_BUSY });
      assert.equal(await avi.sourceFor(video('three'), '/videos/walk.mp4', ok), '/videos/walk.mp4');
      const [a, b] = await Promise.all([first, second]);
      assert.equal(a, b);
      assert.equal(avi.busy, false);
      assert.equal((await copiesIn(root)).length, 1, 'one conversion for both requests');
      // The video refused above is accepted once the running conversion has ended: a refusal is
      // not remembered.
      const mp3 = await avi.sourceFor(video('two'), mp3Avi, ok);
      assert.deepEqual((await probe(mp3)).streams.map((s) => s.codec_name), ['h264', 'aac'], 'MP3 audio becomes AAC');
    } finally {
      await avi.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  test('a damaged AVI, a file changed during the conversion and a hanging tool fail with the sentence and leave no copy', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrune-avi-root-'));
    const damaged = join(folder, 'damaged.avi');
    // The opening bytes look like an AVI, but the 20,000 equal bytes after them hold no streams to
    // convert.
    await writeFile(damaged, Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00AVI LIST'), Buffer.alloc(20_000, 0x5a)]));
    const avi = new AviPlayback({ tempRoot: root });
    // Replaces the computed limit, which is never under 220 s, with 1.5 s so that the test can
    // wait for it. Both instances share the root, so one listing covers the leftovers of both.
    const hanging = new AviPlayback({ tempRoot: root, ffmpeg: await hangingTool(folder), limitFor: () => 1500 });
    try {
      await assert.rejects(avi.sourceFor(video('d'), damaged, ok), { message: AVI_FAILED });
      // Here the conversion itself works and the check after it throws. The caller still gets the
      // general sentence, not the message thrown here.
      const changed = async () => {
        throw new Error('File changed. Rescan before continuing.');
      };
      await assert.rejects(avi.sourceFor(video('e'), pcmAvi, changed), { message: AVI_FAILED });
      const started = Date.now();
      await assert.rejects(hanging.sourceFor(video('f', 1, 1), pcmAvi, ok), { message: AVI_FAILED });
      const took = Date.now() - started;
      // The lower bound shows that the tool ran up to its 1500 ms limit and did not fail at the
      // start; the upper one leaves room for a slow machine.
      assert.ok(took >= 1400 && took < 10_000, `the limit ended the tool after ${took} ms`);
      assert.deepEqual(await copiesIn(root), [], 'no partial copy is left');
      assert.equal(avi.busy || hanging.busy, false);
      // Nothing was cached: the next request converts again and succeeds.
      assert.match(await avi.sourceFor(video('e'), pcmAvi, ok), /\.mp4$/);
    } finally {
      await Promise.all([avi.close(), hanging.close()]);
      await rm(root, { recursive: true, force: true });
    }
  });

  test('close stops a running conversion, removes everything and refuses AVIs after', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrune-avi-root-'));
    const avi = new AviPlayback({ tempRoot: root, ffmpeg: await hangingTool(folder) });
    const pending = avi.sourceFor(video('g'), pcmAvi, ok);
    // The rejection handler is attached before close runs. Awaiting close first would leave the
    // rejection of the pending request unhandled for a while, which Node treats as an error.
    const refused = assert.rejects(pending, { message: AVI_FAILED });
    // Waits until the tool has written its partial copy, so that close really meets a running
    // conversion with a file to remove.
    while ((await copiesIn(root)).length === 0) await new Promise((done) => setTimeout(done, 20));
    const started = Date.now();
    await avi.close();
    assert.ok(Date.now() - started < 5000, 'close does not wait for the tool to finish on its own');
    await refused;
    assert.deepEqual(await readdir(root), []);
    // A request made after close gets its own message, unlike the one that close interrupted.
    await assert.rejects(avi.sourceFor(video('g'), pcmAvi, ok), { message: AVI_CLOSING });
    assert.equal(await avi.sourceFor(video('h'), '/videos/x.mkv', ok), '/videos/x.mkv');
    await rm(root, { recursive: true, force: true });
  });

  test('a new start removes the copy folders of servers that have ended, and only those', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrune-avi-root-'));
    const ended = spawn(process.execPath, ['-e', '']);
    // A process that has already exited supplies a pid with no running owner. The listener is
    // attached in the same turn as the spawn, so the exit event cannot be missed.
    const deadPid = await new Promise<number>((done) => ended.on('exit', () => done(ended.pid!)));
    // One folder for each rule: a dead owner goes, a live one stays, and without an owner file
    // only an old folder goes. The last has a dead owner but lacks the prefix, so it must stay.
    const folders: Record<string, { pid?: number; oldSeconds?: number }> = {
      [`${COPY_FOLDER_PREFIX}crashed`]: { pid: deadPid },
      [`${COPY_FOLDER_PREFIX}live`]: { pid: process.pid },
      [`${COPY_FOLDER_PREFIX}ownerless-old`]: { oldSeconds: 3600 },
      [`${COPY_FOLDER_PREFIX}ownerless-new`]: {},
      'something-else': { pid: deadPid },
    };
    for (const [name, spec] of Object.entries(folders)) {
      const dir = join(root, name);
      await mkdir(dir);
      await writeFile(join(dir, 'copy.mp4'), 'x');
      if (spec.pid) await writeFile(join(dir, OWNER_FILE), JSON.stringify({ pid: spec.pid }));
      if (spec.oldSeconds) {
        const when = Date.now() / 1000 - spec.oldSeconds;
        // Set after the files are written, because adding a file to a folder renews its
        // modification time. utimes takes seconds, not milliseconds.
        await utimes(dir, when, when);
      }
    }
    const avi = new AviPlayback({ tempRoot: root });
    const copy = await avi.sourceFor(video('i'), pcmAvi, ok);
    const left = (await readdir(root)).sort();
    // The one name that is not in the table must be the folder that this instance made.
    const own = left.find((name) => !(name in folders));
    assert.deepEqual(left.filter((name) => name !== own), [`${COPY_FOLDER_PREFIX}live`, `${COPY_FOLDER_PREFIX}ownerless-new`, 'something-else']);
    assert.ok(own && copy.includes(own), 'the new copy lives in a folder of its own');
    // The folder in use and the "live" one both name this running process, so a second pass finds
    // nothing to remove.
    assert.deepEqual(await removeLeftoverCopies(root), [], 'a live server keeps its folder');
    await avi.close();
    assert.equal((await stat(join(root, `${COPY_FOLDER_PREFIX}live`, 'copy.mp4'))).isFile(), true);
    await rm(root, { recursive: true, force: true });
  });
});

describe('AVI playback through the server', () => {
  let server: TestServer;
  let cookie: string;
  let media: string;

  // Runs after the top-level hook, which has made the clips by then. The files must be in place
  // and the root added before the scan, since the tests look the videos up by name in its result.
  before(async () => {
    media = await mkdtemp(join(tmpdir(), 'kestrune-avi-media-'));
    const { copyFile } = await import('node:fs/promises');
    await copyFile(pcmAvi, join(media, 'Clip.AVI'));
    await copyFile(mp3Avi, join(media, 'music.avi'));
    await writeFile(join(media, 'broken.avi'), Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00AVI LIST'), Buffer.alloc(20_000, 0x33)]));
    server = await startTestServer();
    server.local.library.addRoot(media);
    await server.local.library.scan();
    cookie = await desktopCookie(server);
  });

  after(async () => {
    await server.close();
    await rm(media, { recursive: true, force: true });
  });

  const idOf = (name: string) => server.local.library.state.videos.find((v) => v.name === name)!.id;

  test('an AVI plays through /media as an MP4 with byte ranges, prepared once for resolve-format and media', async () => {
    for (const name of ['Clip.AVI', 'music.avi']) {
      const id = idOf(name);
      // Both requests need the same copy at the same moment. If they did not share one conversion,
      // one of them would be refused as busy.
      const [resolved, head] = await Promise.all([
        request(server, `/api/videos/${id}/resolve-format`, { method: 'POST', cookie }),
        request(server, `/media/${id}`, { cookie, headers: { range: 'bytes=0-1023' } }),
      ]);
      assert.equal(resolved.status, 200, resolved.text);
      assert.equal(head.status, 206, head.text);
      // The total follows the slash: "bytes 0-1023/50000" gives 50000. The next request then asks
      // for 1024-49999, and the 1024 + 48,976 bytes together make up the whole file.
      const total = Number(/\/(\d+)$/.exec(String(head.headers['content-range']))![1]);
      const rest = await request(server, `/media/${id}`, { cookie, headers: { range: `bytes=1024-${total - 1}` } });
      assert.equal(rest.status, 206);
      const bytes = Buffer.concat([head.body, rest.body]);
      assert.equal(bytes.length, total);
      assert.equal(head.headers['content-type'], 'video/mp4');
      const order = boxes(bytes);
      assert.ok(order.indexOf('moov') < order.indexOf('mdat'), `${name}: ${order.join(',')}`);
      // ffprobe is given a path, so the joined bytes go to disk for a moment and are removed again
      // after probing.
      const served = join(media, `${name}.served.mp4`);
      await writeFile(served, bytes);
      const streams = (await probe(served)).streams;
      await rm(served);
      assert.deepEqual(streams.map((s) => s.codec_name), ['h264', 'aac'], name);
      assert.deepEqual([streams[0]!.width, streams[0]!.height], [722, 406], name);
    }
  });

  test('a damaged AVI past its format check answers the sentence and stays unprepared', async () => {
    // Its format check is taken as done, so the conversion itself meets the damage.
    const broken = server.local.library.state.videos.find((v) => v.name === 'broken.avi')!;
    // The server runs in this process, so changing the library's own object takes effect for the
    // next request.
    broken.formatPreparationState = 'ready';
    broken.formatPreparationVersion = FORMAT_ANALYSIS_VERSION;
    // Both routes are asked about the same video in turn, so the second request also shows that
    // the first failure was not kept as a usable copy.
    for (const path of [`/media/${broken.id}`, `/api/videos/${broken.id}/resolve-format`]) {
      const reply = await request(server, path, { cookie, method: path.startsWith('/api') ? 'POST' : 'GET' });
      assert.equal(reply.status, 400, path);
      assert.deepEqual(reply.json(), { error: AVI_FAILED }, path);
    }
    // Two failed conversions must still release the busy mark, or every later AVI would be
    // refused.
    assert.equal(server.local.state.avi.busy, false);
  });
});
