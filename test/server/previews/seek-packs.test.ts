// Detailed seek packs: the keyframe listing, the choice of keyframes, real
// packs made with FFmpeg and with a stand-in seek decoder, the readers, and
// giving way to playback.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import {
  WorkerLadder,
  detailedSeekFrame,
  detailedSeekInfo,
  detailedSeekPackFile,
  detailedSeekSegment,
  detailedSeekTimes,
  generateDetailedSeek,
  lowerSeekPriority,
  memoryCap,
  nearestSeekKeyframes,
  parseDecoderOutput,
  preparedDetailedSeekInfo,
  readSeekPack,
  type DetailedSeekCache,
  type DetailedSeekOwner,
  type SeekProgress,
  type SystemGauge,
  seekSourceText,
  showsKeyframeAt,
  decimalTime,
} from '../../../server/previews/detailed-seek.js';
import type { Library } from '../../../server/library/library.js';
import { run, tools } from '../../../server/media/media-tools.js';
import { PacketIndexParser, packetListingArgs, scanPacketIndex, type PacketIndex } from '../../../server/previews/packet-index.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { sandbox, scannedLibrary, touch, type Sandbox } from '../../helpers/library-fixtures.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * Tests seek-pack generation from the keyframe listing to the bytes that the readers return. Pure
 * helpers are checked with small inputs first; then real clips with a keyframe every two seconds
 * go through generateDetailedSeek, which lists keyframes, picks one per slot, makes the pictures
 * and records the pack on the video. An owner built by ownerFor counts FFmpeg runs and lets a test
 * abort, alter the file or start playback at a chosen run. Within some groups the tests share one
 * video and its pack, so they depend on running in the order written.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The readers need this setting: with it false or absent they answer null even when a current pack
 * exists.
 */
const ENABLED = { detailedSeekEnabled: true };

/**
 * Makes a clip whose keyframes fall at 0, 2, 4 and so on: 25 frames per second with a group of 50
 * gives one every two seconds. Scene-cut detection is switched off so that no extra keyframe
 * appears. The expected times in the tests rest on this spacing.
 */
function keyframeClip(path: string, seconds: number): Promise<void> {
  return ffmpegRun([
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-force_key_frames', 'expr:gte(t,n_forced*2)',
    path,
  ]);
}

interface OwnerLog {
  ffmpegRuns: number;
}

/**
 * Builds an owner that runs the real tools but reports and steers through hooks. A given index
 * replaces the packet scan; without mustYield the generation is never asked to give way. The
 * generator writes progress and worker count back onto the same object, where tests read them.
 */
function ownerFor(library: Library, dir: string, hooks: { mustYield?: () => boolean; onFfmpeg?: (n: number) => void; index?: PacketIndex } = {}): DetailedSeekOwner & OwnerLog {
  const owner: DetailedSeekOwner & OwnerLog = {
    library,
    dir,
    ffmpegRuns: 0,
    async run(program, args, timeoutMs, signal, errorOutput, lower) {
      if (program === tools.ffmpeg) {
        // Counted before the process starts, so a hook that reacts to run 2 acts after one
        // finished run and before the second begins, when runs go one after another.
        owner.ffmpegRuns += 1;
        hooks.onFfmpeg?.(owner.ffmpegRuns);
      }
      return run(program, args, timeoutMs, signal, errorOutput, lower);
    },
    async seekIndex(path, signal) {
      if (hooks.index) return hooks.index;
      return scanPacketIndex(tools.probe.path, packetListingArgs(path), { signal, onSpawn: lowerSeekPriority });
    },
    detailedMustYield: () => hooks.mustYield?.() ?? false,
    stage: '',
    taskProgress: null as SeekProgress | null,
    activeTask: null,
    lastDetailedWorkers: null,
  };
  return owner;
}

/**
 * The cast does not check anything: call it when a pack has been recorded, or the result is
 * undefined.
 */
function packCache(video: VideoRecord): DetailedSeekCache {
  return video.detailedSeekCache as DetailedSeekCache;
}

/**
 * Reads the picture size from the JPEG header by walking its segments. It starts at 2, past the
 * start marker, and steps by 2 + length, because the stored length counts its own two bytes but
 * not the marker. The first frame header holds height before width.
 */
function jpegSize(image: Buffer): { width: number; height: number } {
  for (let at = 2; at < image.length; ) {
    const marker = image[at + 1]!;
    const length = image.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: image.readUInt16BE(at + 5), width: image.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * Lists temporary files still in a preview folder. A folder that does not exist counts as having
 * none.
 */
function leftovers(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.includes('.tmp')) : [];
}

describe('packet listing', () => {
  // Chunks are fed in order and may break anywhere in a line. In the first row the start time 1.5
  // arrives last, yet the keys 1.5 and 3.5 come out as 0 and 2, so the shift has to wait for the
  // end. In the second, a packet without a readable time is dropped and the last line has no line
  // feed, so finishing must still take it.
  const cases: { name: string; chunks: string[]; keys?: number[]; start?: number; error?: string }[] = [
    {
      name: 'format line after the packets still shifts every time',
      chunks: ['packet|pts_time=1.5|flags=K__\npacket|pts_time=2.0|flags=___\npacket|pts_time=3.5|flags=K_\n', 'format|start_time=1.5\n'],
      keys: [0, 2],
      start: 1.5,
    },
    {
      name: 'CR line ends and a split chunk',
      chunks: ['packet|pts_time=0.000000|fla', 'gs=K__\r\npacket|pts_time=N/A|flags=K\r\npacket|pts_time=4.0|flags=K\r'],
      keys: [0, 4],
      start: 0,
    },
    { name: 'unreadable start time reads as 0', chunks: ['format|start_time=N/A\npacket|pts_time=2|flags=K\n'], keys: [2], start: 0 },
    { name: 'a record of 70,000 characters', chunks: [`packet|pts_time=1|flags=K${'x'.repeat(70_000)}\n`], error: 'Invalid video packet index record.' },
    { name: 'an unfinished remainder that is too long', chunks: ['y'.repeat(40_000), 'y'.repeat(30_000)], error: 'Invalid video packet index record.' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const parser = new PacketIndexParser();
      // Pushing and finishing share one function because an over-long record may be refused at
      // either step.
      const work = () => {
        for (const chunk of c.chunks) parser.push(chunk);
        return parser.finish();
      };
      if (c.error) assert.throws(work, { message: c.error });
      else assert.deepEqual(work(), { keys: c.keys, start: c.start });
    });
  }

  test('a tool that exits non-zero fails the scan', async () => {
    // Node itself plays the listing tool here, which gives an exact exit code without needing a
    // media file.
    await assert.rejects(scanPacketIndex(process.execPath, ['-e', 'process.exit(3)']), { message: 'Video packet scan could not finish.' });
  });

  test('a tool that cannot start fails with the system error; an abort fails with its reason', async () => {
    await assert.rejects(scanPacketIndex('/nonexistent/ffprobe', []), { code: 'ENOENT' });
    const controller = new AbortController();
    // The child would live for 20 seconds, so a quick rejection can come only from the abort after
    // 100 ms, and it carries the reason given to the controller.
    const scan = scanPacketIndex(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('paused')), 100);
    await assert.rejects(scan, { message: 'paused' });
  });

  test('a tool that hangs is stopped at the time-out', async () => {
    await assert.rejects(scanPacketIndex(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { timeout: 300 }), { message: 'Video packet scan timed out.' });
  });
});

describe('choice of keyframes', () => {
  test('each slot takes the nearest keyframe, the earlier one on a tie', () => {
    // A length of 13 with interval 5 gives slots at 0, 5 and 10. Slot 5 lies midway between 4 and
    // 6 and takes 4.
    assert.deepEqual(nearestSeekKeyframes([0, 2, 4, 6, 8, 10, 12], 13, 5), [0, 4, 10]);
    // Two slots choose one keyframe when keyframes are sparse.
    assert.deepEqual(nearestSeekKeyframes([0, 20, 40], 60, 5), [0, 0, 0, 20, 20, 20, 20, 40, 40, 40, 40, 40]);
    // A lone keyframe serves the slots at 0, 10 and 20, even the first, which lies before it.
    assert.deepEqual(nearestSeekKeyframes([3.2], 30, 10), [3.2, 3.2, 3.2]);
  });
});

describe('FFmpeg keyframe check', () => {
  test('the first frame out must be a keyframe within 10 ms of the indexed time', () => {
    // Builds a line in the form that FFmpeg's showinfo filter prints, with the frame number padded
    // as it is there.
    const line = (n: number, time: string, key: number) => `[Parsed_showinfo_0 @ 0x5] n:${String(n).padStart(4)} pts:  12800 pts_time:${time}   pos: 48 fmt:yuv420p sar:1/1 s:320x180 i:P iskey:${key} type:I\n`;
    // Columns are output, wanted time, stream start and expected answer. The wanted time is
    // relative to the start: 2 + 1.5 matches a printed 3.5. A printed 2.02 misses 2 by 20 ms, and
    // frame 10 must not pass for frame 0. Output without a frame line counts as a failed check.
    const cases: [string, number, number, boolean][] = [
      [line(0, '1', 1), 1, 0, true],
      [line(0, '1', 0), 1, 0, false],
      [line(0, '3.5', 1), 2, 1.5, true],
      [line(0, '2.02', 1), 2, 0, false],
      [line(10, '1', 1), 1, 0, false],
      ['config in time_base: 1/12800, frame_rate: 25/1\n', 0, 0, false],
    ];
    for (const [output, time, start, expected] of cases) assert.equal(showsKeyframeAt(output, time, start), expected, output);
  });

  test('seek times are written as plain decimals', () => {
    // Plain conversion would print 1e-7 in exponent form. Values too small to show and negative
    // ones become 0, and trailing zeros are dropped.
    assert.deepEqual([1e-7, 2, 4.25, 1234.5678901, -0.0005].map(decimalTime), ['0', '2', '4.25', '1234.56789', '0']);
  });
});

describe('decoder output and worker ladder', () => {
  // A minimal picture of n + 4 bytes: start marker, filler, end marker. It cannot be decoded, but
  // framing checks look at the markers and the length.
  const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(n, 7), Buffer.from([0xff, 0xd9])]);
  // Puts a four-byte little-endian length in front of a picture, the framing that
  // parseDecoderOutput expects.
  const frame = (image: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(image.length);
    return Buffer.concat([length, image]);
  };

  test('framing deviations discard the whole run', () => {
    const good = Buffer.concat([frame(jpeg(10)), frame(jpeg(20))]);
    assert.equal(parseDecoderOutput(good, 2)?.length, 2);
    // Each row is read as a run of two pictures. The answer is null and not the one good picture,
    // because a broken frame leaves no certainty about which time the rest belongs to.
    const cases: [string, Buffer][] = [
      ['one picture short', frame(jpeg(10))],
      ['trailing bytes', Buffer.concat([good, Buffer.from([0])])],
      ['no end marker', Buffer.concat([frame(jpeg(10)), frame(Buffer.from([0xff, 0xd8, 1, 2, 3, 4]))])],
      ['a length below 4', Buffer.concat([frame(jpeg(10)), Buffer.from([2, 0, 0, 0, 0xff, 0xd8])])],
    ];
    for (const [name, output] of cases) assert.equal(parseDecoderOutput(output, 2), null, name);
  });

  test('the ladder climbs while idle, falls back when throughput stops improving, and drops after a failure', () => {
    // Without a remembered count the ladder starts at 1. Each measurement judges the present count
    // and may move it by one rung, where the rungs seen here are 1, 2 and 4.
    const ladder = new WorkerLadder(null);
    assert.equal(ladder.count, 1);
    ladder.measured({ busy: 0.2, throughput: 1 }, 8);
    assert.equal(ladder.count, 2);
    // The remembered value is the count that was measured, 1, not the untested 2 just chosen.
    assert.equal(ladder.remembered, 1);
    ladder.measured({ busy: 0.3, throughput: 2 }, 8);
    assert.equal(ladder.count, 4);
    // No gain of 5 % at 4: back to 2, which becomes the ceiling.
    ladder.measured({ busy: 0.5, throughput: 2.05 }, 8);
    assert.equal(ladder.count, 2);
    assert.equal(ladder.remembered, 2);
    ladder.measured({ busy: 0.1, throughput: 2.2 }, 8);
    assert.equal(ladder.count, 2, 'the ceiling holds');
    // Busy processors step down.
    ladder.measured({ busy: 0.9, throughput: 2.3 }, 8);
    assert.equal(ladder.count, 1);
    // A failure also clears the remembered count, so a later generation does not start from one
    // that failed.
    ladder.failed();
    assert.equal(ladder.remembered, null);
    ladder.measured({ busy: 0.1, throughput: 9 }, 8);
    assert.equal(ladder.count, 1, 'no climbing after a failed run');

    // The ladder can start from a remembered 8, but a cap of 3 lands on 2, since 3 is not a rung.
    const memory = new WorkerLadder(8);
    assert.equal(memory.fit(3), 2);
  });

  test('the memory cap keeps 2 GiB free and at most half the processors', () => {
    // A fixed gauge makes the cap independent of the machine that runs the tests.
    const gauge = (parallelism: number, free: number): SystemGauge => ({ parallelism: () => parallelism, freeMemory: () => free, cpuTimes: () => ({ idle: 0, total: 0 }) });
    const GiB = 1024 ** 3;
    // Half of 32 processors would be 16, so the result 8 shows a separate upper limit.
    assert.equal(memoryCap(gauge(32, 64 * GiB), 1920, 1080), 8);
    assert.equal(memoryCap(gauge(6, 64 * GiB), 1920, 1080), 3);
    // With 3 GiB free, 1 GiB is left above the reserve, enough for four workers at this size. The
    // larger picture in the next call costs more per worker and leaves one.
    assert.equal(memoryCap(gauge(32, 3 * GiB), 1920, 1080), 4);
    assert.equal(memoryCap(gauge(32, 3 * GiB), 7680, 3840), 1);
    // Free memory is below the reserve and half a processor rounds to nothing, yet one worker
    // remains so that work can go on.
    assert.equal(memoryCap(gauge(1, 1 * GiB), 1920, 1080), 1);
  });
});

describe('generation and readers', () => {
  let box: Sandbox;
  let library: Library;
  let video: VideoRecord;
  let previews: string;

  before(async () => {
    box = sandbox('kestrune-seek-');
    await keyframeClip(join(box.media, 'clip.mp4'), 60);
    library = await scannedLibrary(box, {});
    video = library.state.videos[0]!;
    // Sets the media facts by hand. The duration has to match the clip, because it decides how
    // many slots a pack has.
    Object.assign(video, { duration: 60, width: 320, height: 180, codec: 'h264' });
    library.save();
    previews = join(box.data, 'previews');
  });
  after(() => box.cleanup());

  test('durations outside the supported range fail before any tool runs', async () => {
    // The upper limit of 200,000 is itself allowed; zero and an unknown duration are not.
    const cases: [unknown, boolean][] = [
      [200_000, true],
      [200_001, false],
      [0, false],
      [undefined, false],
    ];
    for (const [duration, passes] of cases) {
      // A copy, so the video shared with the later tests keeps its real duration.
      const record = { ...video, duration } as VideoRecord;
      const owner = ownerFor(library, previews);
      // Reaching this error is the sign that the duration check has passed, without scanning
      // anything.
      owner.seekIndex = async () => {
        throw new Error('index reached');
      };
      await assert.rejects(generateDetailedSeek(owner, record, 10, new AbortController().signal, { decoder: null }), {
        message: passes ? 'index reached' : 'Unsupported duration for detailed seek previews.',
      });
    }
  });

  test('FFmpeg makes a pack of 256 × 144 keyframe pictures with a 20-byte index per entry', async () => {
    const owner = ownerFor(library, previews);
    // A null decoder selects the FFmpeg route. The pack made here is the starting point of the
    // tests that follow.
    await generateDetailedSeek(owner, video, 5, new AbortController().signal, { decoder: null });
    const cache = packCache(video);
    assert.equal(cache.count, 12);
    assert.equal(cache.interval, 5);
    assert.deepEqual(detailedSeekInfo(previews, video, ENABLED), { interval: 5, count: 12, revision: cache.revision });
    const pack = await readSeekPack(previews, video.id, cache.revision, 12);
    assert.ok(pack);
    // Slots at 0, 5, 10 and so on meet keyframes at even seconds, so 5 is a tie between 4 and 6
    // and takes 4, just as 55 takes 54. All 12 keyframes differ.
    assert.deepEqual(
      pack.entries.map((entry) => entry.time),
      [0, 4, 10, 14, 20, 24, 30, 34, 40, 44, 50, 54],
    );
    const file = readFileSync(join(previews, video.id, `seek-${cache.revision}.pack`));
    // Pictures come first and the index closes the file: 12 entries of 20 bytes are the last 240
    // bytes.
    assert.equal(file.length, pack.dataBytes + 12 * 20);
    // With distinct keyframes the pictures must lie end to end from byte 0, without gaps or
    // overlap.
    let expectedOffset = 0;
    for (const entry of pack.entries) {
      assert.equal(entry.offset, expectedOffset);
      const image = file.subarray(entry.offset, entry.offset + entry.length);
      assert.deepEqual([...image.subarray(0, 2)], [0xff, 0xd8]);
      assert.deepEqual(jpegSize(image), { width: 256, height: 144 });
      expectedOffset += entry.length;
    }
    assert.equal(expectedOffset, pack.dataBytes);
    assert.equal(owner.taskProgress?.done, 12);
    assert.deepEqual(leftovers(join(previews, video.id)), []);

    // One group of 12, offsets relative to the group.
    const group = await detailedSeekSegment(previews, video, ENABLED, 0, cache.revision);
    assert.ok(group);
    // No picture is repeated and one group covers all 12 entries, so the group is as long as the
    // whole pack.
    assert.equal(group.length, file.length);
    const groupIndex = group.subarray(group.length - 240);
    for (let i = 0; i < 12; i += 1) {
      // An entry holds the offset as a double in bytes 0 to 7, the length as a 32-bit integer in 8
      // to 11 and the time as a double in 12 to 19.
      const offset = groupIndex.readDoubleLE(i * 20);
      const length = groupIndex.readUInt32LE(i * 20 + 8);
      const frame = await detailedSeekFrame(previews, video, ENABLED, i, cache.revision);
      assert.deepEqual(group.subarray(offset, offset + length), frame);
    }
    assert.deepEqual(await detailedSeekTimes(previews, video, detailedSeekInfo(previews, video, ENABLED)), pack.entries.map((e) => e.time));
    assert.equal(await detailedSeekPackFile(previews, video, ENABLED, cache.revision), join(previews, video.id, `seek-${cache.revision}.pack`));

    // Each of these must answer null and not throw. A group may start only at a multiple of 16, so
    // 8 is refused although entry 8 exists.
    const refusals: [string, () => Promise<unknown>][] = [
      ['first entry 8', () => detailedSeekSegment(previews, video, ENABLED, 8, cache.revision)],
      ['first entry 16 beyond the count', () => detailedSeekSegment(previews, video, ENABLED, 16, cache.revision)],
      ['an old revision', () => detailedSeekSegment(previews, video, ENABLED, 0, '00000000-0000-4000-8000-000000000000')],
      ['disabled', () => detailedSeekSegment(previews, video, { detailedSeekEnabled: false }, 0, cache.revision)],
      ['frame 12', () => detailedSeekFrame(previews, video, ENABLED, 12, cache.revision)],
      ['frame -1', () => detailedSeekFrame(previews, video, ENABLED, -1, cache.revision)],
      ['frame of an old revision', () => detailedSeekFrame(previews, video, ENABLED, 0, '00000000-0000-4000-8000-000000000000')],
      ['pack while disabled', () => detailedSeekPackFile(previews, video, {}, cache.revision)],
    ];
    for (const [name, ask] of refusals) assert.equal(await ask(), null, name);

    // A change of picture layout makes the pack stale at once.
    const stale = { ...video, formatMode: 'manual', stereo: 'sbs', shape: 'flat' } as VideoRecord;
    assert.equal(preparedDetailedSeekInfo(previews, stale), null);
  });

  test('keyframes chosen by several slots share one image, and a group repeats it', async () => {
    // The given index names three keyframes that really exist in the clip, so FFmpeg's keyframe
    // check still passes for each.
    const owner = ownerFor(library, previews, { index: { keys: [0, 20, 40], start: 0 } });
    const before = packCache(video).revision;
    await generateDetailedSeek(owner, video, 5, new AbortController().signal, { decoder: null });
    const cache = packCache(video);
    assert.notEqual(cache.revision, before);
    assert.equal(existsSync(join(previews, video.id, `seek-${before}.pack`)), false, 'the previous pack is removed');
    // One run per distinct keyframe, not one per slot: 12 slots need three pictures.
    assert.equal(owner.ffmpegRuns, 3);
    const pack = await readSeekPack(previews, video.id, cache.revision, 12);
    assert.ok(pack);
    assert.equal(new Set(pack.entries.map((e) => e.offset)).size, 3);
    const group = await detailedSeekSegment(previews, video, ENABLED, 0, cache.revision);
    assert.ok(group);
    const lengths = pack.entries.reduce((sum, e) => sum + e.length, 0);
    // The three pictures serve 3, 4 and 5 slots. A group writes a picture again for each entry, so
    // its size follows the sum over entries and exceeds the pack's own picture bytes.
    assert.equal(group.length, lengths + 12 * 20);
    assert.ok(group.length > pack.dataBytes + 12 * 20);
  });

  test('a damaged index gives no group and no frame', async () => {
    const cache = packCache(video);
    const path = join(previews, video.id, `seek-${cache.revision}.pack`);
    const good = readFileSync(path);
    const broken = Buffer.from(good);
    // Aims at the length field of entry 0: 240 bytes back from the end, then 8 past the offset.
    // Three bytes cannot hold both JPEG markers, so the entry is invalid.
    broken.writeUInt32LE(3, broken.length - 12 * 20 + 8);
    writeFileSync(path, broken);
    try {
      assert.equal(await detailedSeekSegment(previews, video, ENABLED, 0, cache.revision), null);
      assert.equal(await detailedSeekFrame(previews, video, ENABLED, 0, cache.revision), null);
      // Entry 1 is intact and still served: the damage spoils its own frame and the group that
      // contains it.
      assert.ok(await detailedSeekFrame(previews, video, ENABLED, 1, cache.revision));
    } finally {
      // Restored even when an assertion fails, because the next tests use the same folder.
      writeFileSync(path, good);
    }
  });

  test('a file changed during generation fails at the final check and records nothing', async () => {
    const cacheBefore = structuredClone(video.detailedSeekCache);
    const owner = ownerFor(library, previews, {
      index: { keys: [0, 20, 40], start: 0 },
      onFfmpeg: (n) => {
        // The file is altered as the second of three runs begins, so the check before generation
        // has already passed and the one at the end has to notice.
        if (n === 2) touch(video.path, 1_000_000);
      },
    });
    await assert.rejects(generateDetailedSeek(owner, video, 5, new AbortController().signal, { decoder: null }), { message: 'File changed. Rescan before continuing.' });
    assert.deepEqual(video.detailedSeekCache, cacheBefore);
    assert.deepEqual(leftovers(join(previews, video.id)), []);
    // The single file is the pack from before, so a failed generation neither replaces nor removes
    // it.
    assert.equal(readdirSync(join(previews, video.id)).length, 1);
    // Brings the record back in step with the altered file; otherwise the next test would fail on
    // the changed file and not on its abort.
    video.mtimeMs = statSync(video.path).mtimeMs;
    library.verifyFile(video);
  });

  test('an abort stops generation and leaves nothing behind', async () => {
    const controller = new AbortController();
    const owner = ownerFor(library, previews, { onFfmpeg: (n) => n === 2 && controller.abort(new Error('paused')) });
    const cacheBefore = structuredClone(video.detailedSeekCache);
    await assert.rejects(generateDetailedSeek(owner, video, 5, controller.signal, { decoder: null }), { message: 'paused' });
    assert.deepEqual(video.detailedSeekCache, cacheBefore);
    assert.deepEqual(leftovers(join(previews, video.id)), []);
  });
});

describe('giving way to playback', () => {
  let box: Sandbox;
  let server: TestServer;

  before(async () => {
    box = sandbox('kestrune-seek-yield-');
    await keyframeClip(join(box.media, 'yield.mp4'), 30);
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
    box.cleanup();
  });

  // Each row is one kind of playback activity, applied to live server state: a media request made
  // just now, or a lease that ends eight seconds ahead.
  for (const [name, block] of [
    ['a media request', (s: TestServer) => (s.local.state.lastMediaRequest = s.local.state.now())],
    ['a playback lease', (s: TestServer) => s.local.state.playbackLeases.set('lease', s.local.state.now() + 8000)],
  ] as const) {
    test(`${name} during generation makes it stop without a pack; it runs later`, async () => {
      const state = server.local.state;
      const library = state.library;
      // Both tests use one server, so the library is filled by whichever runs first.
      if (library.state.roots.length === 0) {
        library.addRoot(box.media);
        await library.scan();
      }
      const video = library.state.videos[0]!;
      Object.assign(video, { duration: 30, width: 320, height: 180, codec: 'h264' });
      // The earlier test ends with a recorded pack. Dropping the record lets the undefined check
      // below show that nothing new was recorded; the old file may remain, hence the comparison
      // with filesBefore.
      delete video.detailedSeekCache;
      const dir = join(state.dataDir, 'previews');
      const files = () => (existsSync(join(dir, video.id)) ? readdirSync(join(dir, video.id)) : []);
      const filesBefore = files();
      const owner = ownerFor(library, dir, { mustYield: () => state.detailedBlocked(), onFfmpeg: (n) => n === 2 && block(server) });
      // Giving way resolves normally, unlike an abort, which rejects. The caller has to look at
      // the record to learn whether a pack was made.
      await generateDetailedSeek(owner, video, 5, new AbortController().signal, { decoder: null });
      assert.equal(video.detailedSeekCache, undefined);
      // Playback begins as run 2 starts; that run finishes, and no third one follows for the
      // remaining slots.
      assert.equal(owner.ffmpegRuns, 2);
      assert.deepEqual(files(), filesBefore, 'no pack and no temporary file');

      // Both signals are cleared whichever one was set, so the second attempt runs unhindered and
      // fills 30 / 5 = 6 slots.
      state.lastMediaRequest = 0;
      state.playbackLeases.clear();
      assert.equal(state.detailedBlocked(), false);
      await generateDetailedSeek(ownerFor(library, dir), video, 5, new AbortController().signal, { decoder: null });
      assert.equal(packCache(video).count, 6);
    });
  }
});

describe('readers of a large pack', () => {
  let box: Sandbox;
  after(() => box.cleanup());

  test('a pack of 25 entries above 8 MiB is served in groups of 16 and 9 and picture by picture, never whole', async () => {
    box = sandbox('kestrune-seek-large-');
    const library = await scannedLibrary(box, { 'large.mp4': 10 });
    const video = library.state.videos[0]!;
    // Has to come before seekSourceText below, so that the recorded source describes the record in
    // its final state.
    Object.assign(video, { duration: 250, width: 320, height: 180 });
    const revision = '3f2a4c1e-0b7d-4e8a-9c6f-1a2b3c4d5e6f';
    const folder = join(box.data, 'previews');
    // 12 distinct pictures of 256 KiB, entries 12 to 24 repeat picture 11; 6 MiB of padding in front.
    const padding = 6 * 1024 * 1024;
    // Each picture is filled with its own number, so a reader that returns the wrong one is
    // caught. The four marker bytes are part of the 262,144.
    const images = Array.from({ length: 12 }, (_, i) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(262_144 - 4, i), Buffer.from([0xff, 0xd9])]));
    const index = Buffer.alloc(25 * 20);
    // Entry 24, for example, points at picture 11: offset 6,291,456 + 11 × 262,144 = 9,175,040,
    // with time 240.
    for (let i = 0; i < 25; i += 1) {
      const picture = Math.min(i, 11);
      index.writeDoubleLE(padding + picture * 262_144, i * 20);
      index.writeUInt32LE(262_144, i * 20 + 8);
      index.writeDoubleLE(i * 10, i * 20 + 12);
    }
    mkdirSync(join(folder, video.id), { recursive: true });
    writeFileSync(join(folder, video.id, `seek-${revision}.pack`), Buffer.concat([Buffer.alloc(padding), ...images, index]));
    video.detailedSeekCache = { version: 1, source: seekSourceText(video), revision, interval: 10, count: 25 } satisfies DetailedSeekCache;

    // Padding of 6 MiB and 3 MiB of pictures make about 9 MiB, above the limit for handing out the
    // whole file.
    assert.equal(await detailedSeekPackFile(folder, video, ENABLED, revision), null);
    const first = await detailedSeekSegment(folder, video, ENABLED, 0, revision);
    const second = await detailedSeekSegment(folder, video, ENABLED, 16, revision);
    assert.equal(first?.length, 16 * (262_144 + 20));
    assert.equal(second?.length, 9 * (262_144 + 20));
    // All nine entries share one picture in the pack, but in the group each has its own copy, so
    // offsets rise from 0 by 262,144 while times run from 160 to 240.
    const groupIndex = second!.subarray(9 * 262_144);
    assert.deepEqual(
      Array.from({ length: 9 }, (_, i) => [groupIndex.readDoubleLE(i * 20), groupIndex.readDoubleLE(i * 20 + 12)]),
      Array.from({ length: 9 }, (_, i) => [i * 262_144, (16 + i) * 10]),
    );
    // 8 is not the start of a group, and 25 is one past the last entry.
    assert.equal(await detailedSeekSegment(folder, video, ENABLED, 8, revision), null);
    assert.equal(await detailedSeekSegment(folder, video, ENABLED, 25, revision), null);
    assert.deepEqual(await detailedSeekFrame(folder, video, ENABLED, 24, revision), images[11]);
    assert.equal((await detailedSeekTimes(folder, video, detailedSeekInfo(folder, video, ENABLED))).length, 25);
  });
});

describe('seek decoder path', () => {
  let box: Sandbox;
  let library: Library;
  let video: VideoRecord;
  let previews: string;
  let decoder: string;

  before(async () => {
    box = sandbox('kestrune-seek-decoder-');
    await keyframeClip(join(box.media, 'decoded.mp4'), 40);
    library = await scannedLibrary(box, {});
    video = library.state.videos[0]!;
    Object.assign(video, { duration: 40, width: 320, height: 180, codec: 'h264' });
    previews = join(box.data, 'previews');
    decoder = join(box.root, 'kestrune-seek-decoder');
    // The helper script is copied into the sandbox because its log and settings files sit beside
    // it under the same name. It needs the execute bit to be started like a program.
    copyFileSync(join(here, '..', '..', 'helpers', 'seek-decoder-stand-in.mjs'), decoder);
    chmodSync(decoder, 0o755);
  });
  after(() => box.cleanup());

  // Reads one JSON record per decoder run, in the order written. The log grows over the tests
  // until one empties it.
  const log = () =>
    readFileSync(`${decoder}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { mode: string; times: number });

  // Ample processors and memory, so the cap on workers does not hold back these runs.
  const wide: SystemGauge = { parallelism: () => 16, freeMemory: () => 64 * 1024 ** 3, cpuTimes: () => ({ idle: 0, total: 0 }) };

  test('the decoder index and runs of up to 16 times make the pictures without FFmpeg', async () => {
    const owner = ownerFor(library, previews);
    owner.lastDetailedWorkers = 2;
    await generateDetailedSeek(owner, video, 1, new AbortController().signal, { decoder, system: wide });
    const cache = packCache(video);
    // Forty seconds at interval 1 give 40 slots over 20 keyframes, because each odd second ties
    // and takes the earlier even one.
    assert.equal(cache.count, 40);
    assert.equal(owner.ffmpegRuns, 0);
    const runs = log();
    assert.equal(runs[0]!.mode, 'metadata-index');
    const pictureRuns = runs.filter((r) => r.mode === 'jpeg');
    assert.ok(pictureRuns.every((r) => r.times <= 16));
    assert.equal(pictureRuns.reduce((sum, r) => sum + r.times, 0), 20, 'each distinct keyframe is asked for once');
    const pack = await readSeekPack(previews, video.id, cache.revision, 40);
    assert.ok(pack);
    const file = readFileSync(join(previews, video.id, `seek-${cache.revision}.pack`));
    for (const entry of pack.entries) {
      const image = file.subarray(entry.offset, entry.offset + entry.length);
      assert.deepEqual([image[0], image[1], image[image.length - 2], image[image.length - 1]], [0xff, 0xd8, 0xff, 0xd9]);
    }
    assert.deepEqual(pack.entries.slice(0, 5).map((e) => e.time), [0, 0, 2, 2, 4]);
  });

  test('a run that lacks one picture loses that run: FFmpeg makes them and the rest goes one run at a time', async () => {
    writeFileSync(`${decoder}.json`, JSON.stringify({ dropOnce: true }));
    // Emptied so that the first picture run in the log belongs to this test.
    writeFileSync(`${decoder}.log`, '');
    const owner = ownerFor(library, previews);
    // One worker keeps the runs in sequence, so the first logged run is the one that loses a
    // picture.
    owner.lastDetailedWorkers = 1;
    await generateDetailedSeek(owner, video, 1, new AbortController().signal, { decoder, system: wide });
    const cache = packCache(video);
    assert.equal(cache.count, 40);
    const pictureRuns = log().filter((r) => r.mode === 'jpeg');
    // 16 slots span 8 distinct keyframes in the first run; all 8 came from FFmpeg.
    assert.equal(pictureRuns[0]!.times, 8);
    // All eight pictures of the failed run are made again, including those that arrived intact,
    // one FFmpeg run each.
    assert.equal(owner.ffmpegRuns, 8);
    // The failure leaves no worker count to remember, in line with the ladder's behaviour after
    // failed().
    assert.equal(owner.lastDetailedWorkers, null);
  });

  test('an empty decoder index falls back to the packet listing', async () => {
    // Replaces the settings of the previous test, so no picture is dropped here.
    writeFileSync(`${decoder}.json`, JSON.stringify({ emptyIndex: true }));
    const owner = ownerFor(library, previews);
    let listed = false;
    // Keeps the original scan before it is replaced, so the wrapper can note the call and still
    // return a real index.
    const listing = owner.seekIndex.bind(owner);
    owner.seekIndex = async (path, signal) => {
      listed = true;
      return listing(path, signal);
    };
    await generateDetailedSeek(owner, video, 10, new AbortController().signal, { decoder, system: wide });
    assert.equal(listed, true);
    assert.equal(packCache(video).count, 4);
  });
});
