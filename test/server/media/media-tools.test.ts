/*
 * Checks the media layer with real files and real child processes rather than mocks, from finding
 * the tools to caching what they produce. One temporary folder, made before the suites and removed
 * after them, is shared by the tests, so the names they create in it must differ. General process
 * behaviour is tried with small Node scripts, while the track, subtitle and audio tests run FFmpeg
 * on clips from the helper. The cache tests pass in their own producers and need no media tool.
 * The set-up tests come last and feed the folder they make back into the discovery tested first.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  MEDIA_UNREADABLE,
  RevisionWorkCache,
  audioPcm,
  audioPcmArgs,
  describeTracks,
  discoverMediaTools,
  embeddedSubtitle,
  fileRevision,
  pcmWindow,
  readMediaTracks,
  run,
  runProcess,
  fastSeekDecoder,
  tools,
} from '../../../server/media/media-tools.js';
import { findOnPath } from '../../../server/frame/child-process.js';
import { setLogSink } from '../../../server/frame/local-log.js';
import { clip, removeClips } from '../../helpers/media-clips.js';

/**
 * Assigned in the before hook, so it may be read inside test bodies but not while a describe
 * callback is still registering tests.
 */
let dir: string;
before(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-tools-'));
});
after(async () => {
  await fs.rm(dir, { recursive: true, force: true });
  await removeClips();
});

/**
 * Node plays the media tool in the process tests: a script after -e picks the exit code, the
 * output and how long the process lives.
 */
const node = process.execPath;

describe('tool discovery', () => {
  // A regular expression means discovery must reject; an object means it must succeed and says
  // whether the seek decoder is found. The manifest rows show that values are compared strictly:
  // 0, null or an absent field does not pass for false, and the text "1" does not pass for the
  // number 1.
  const cases: { name: string; manifest: string | null; files: string[]; expect: RegExp | { decoder: boolean } }[] = [
    { name: 'qualified, no seek decoder', manifest: '{"schema":1,"network":false,"nonfree":false}', files: ['ffmpeg', 'ffprobe'], expect: { decoder: false } },
    { name: 'qualified with seek decoder', manifest: '{"schema":1,"network":false,"nonfree":false}', files: ['ffmpeg', 'ffprobe', 'kestrune-seek-decoder'], expect: { decoder: true } },
    { name: 'network 0', manifest: '{"schema":1,"network":0,"nonfree":false}', files: ['ffmpeg', 'ffprobe'], expect: /^Unqualified media tool configuration\.$/ },
    { name: 'schema as text', manifest: '{"schema":"1","network":false,"nonfree":false}', files: ['ffmpeg', 'ffprobe'], expect: /^Unqualified media tool configuration\.$/ },
    { name: 'nonfree null', manifest: '{"schema":1,"network":false,"nonfree":null}', files: ['ffmpeg', 'ffprobe'], expect: /^Unqualified media tool configuration\.$/ },
    { name: 'nonfree missing', manifest: '{"schema":1,"network":false}', files: ['ffmpeg', 'ffprobe'], expect: /^Unqualified media tool configuration\.$/ },
    { name: 'ffprobe missing', manifest: '{"schema":1,"network":false,"nonfree":false}', files: ['ffmpeg'], expect: /^Verified media tools are missing\. Reinstall the complete application\.$/ },
    { name: 'not JSON', manifest: '{schema: 1', files: ['ffmpeg', 'ffprobe'], expect: /JSON/ },
    { name: 'no manifest', manifest: null, files: ['ffmpeg', 'ffprobe'], expect: /ENOENT/ },
  ];
  // The index gives each case a folder of its own, codecs-0, codecs-1 and so on; a reused name
  // would make the plain mkdir fail with EEXIST.
  for (const [i, c] of cases.entries()) {
    test(c.name, async () => {
      const folder = join(dir, `codecs-${i}`);
      await fs.mkdir(folder);
      if (c.manifest !== null) await fs.writeFile(join(folder, 'manifest.json'), c.manifest);
      // The files are empty and not executable, so the accepted cases also show that discovery
      // looks for the tools without running them.
      for (const f of c.files) await fs.writeFile(join(folder, f), '');
      if (c.expect instanceof RegExp) {
        // The pattern may match either the message or the error code, because a failed file read
        // is recognised by its code ENOENT and the other failures by their text. A false result
        // from this callback fails the assertion.
        await assert.rejects(discoverMediaTools(folder, 'linux'), (error: Error) => {
          // The cast is needed because TypeScript forgets the narrowing of a mutable property
          // inside a callback.
          const expected = c.expect as RegExp;
          return expected.test(error.message) || expected.test(String((error as NodeJS.ErrnoException).code));
        });
      } else {
        const found = await discoverMediaTools(folder, 'linux');
        assert.equal(found.ffmpeg, join(folder, 'ffmpeg'));
        assert.equal(found.probe.path, join(folder, 'ffprobe'));
        // The decoder is optional: without its file the field is null, not undefined, and the
        // strict comparison tells the two apart.
        assert.equal(found.seekDecoder, c.expect.decoder ? join(folder, 'kestrune-seek-decoder') : null);
      }
    });
  }

  test('Windows names carry .exe', async () => {
    const folder = join(dir, 'codecs-win');
    await fs.mkdir(folder);
    await fs.writeFile(join(folder, 'manifest.json'), '{"schema":1,"network":false,"nonfree":false}');
    for (const f of ['ffmpeg.exe', 'ffprobe.exe']) await fs.writeFile(join(folder, f), '');
    // The platform is an argument, so the Windows names can be checked on whatever system runs the
    // tests.
    const found = await discoverMediaTools(folder, 'win32');
    assert.equal(found.ffmpeg, join(folder, 'ffmpeg.exe'));
  });

  test('the loaded tools are this machine’s working FFmpeg', async () => {
    assert.match(await run(tools.ffmpeg, ['-hide_banner', '-version']), /^ffmpeg version/);
    assert.match(await run(tools.probe.path, ['-hide_banner', '-version']), /^ffprobe version/);
    // Whether this machine has the decoder is left open; the two ways of asking must merely agree.
    assert.equal(fastSeekDecoder(), tools.seekDecoder !== null);
  });
});

describe('run', () => {
  test('a silent failure is logged as "Media process failed." and answers the sentence', async () => {
    const logged: string[] = [];
    // The sink is shared by the whole process. The earlier one is kept and put back in the finally
    // block, or later tests would go on writing into this array.
    const previous = setLogSink((line) => logged.push(line));
    try {
      // With an object as the expectation, each listed property is compared, so the error must
      // carry an empty output string as well as the general sentence.
      await assert.rejects(run(node, ['-e', 'process.exit(1)']), { message: MEDIA_UNREADABLE, output: '' });
    } finally {
      setLogSink(previous);
    }
    // The log names the program by its base name and not its full path, and a fixed sentence fills
    // the place of the absent error output.
    assert.deepEqual(logged, [`Kestrune · ${basename(node)} failed with exit code 1: Media process failed.`]);
  });

  test('a failure keeps the last 5,000 characters of the error output unchanged for the caller, and logs them without paths', async () => {
    // The text after the 9,000 x's is 41 characters long, so the last 5,000 characters are 4,959
    // x's followed by the whole path and END.
    const script = 'process.stderr.write("x".repeat(9000) + " /home/user/My Videos/secret one.mp4: END"); process.exit(3)';
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    try {
      await assert.rejects(run(node, ['-e', script]), (error: Error & { output?: string }) => {
        assert.equal(error.message, MEDIA_UNREADABLE, 'a client reads the sentence, never the tool');
        assert.equal(error.output!.length, 5000);
        // The caller gets the path unchanged; it is replaced in the log line alone.
        assert.ok(error.output!.endsWith(' /home/user/My Videos/secret one.mp4: END'));
        return true;
      });
    } finally {
      setLogSink(previous);
    }
    assert.equal(logged.length, 1);
    // The path contains spaces. A replacement that stopped at the first one would leave
    // "Videos/secret one.mp4" behind, which the next check would catch.
    assert.ok(logged[0]!.endsWith(' [local path]: END'), logged[0]);
    assert.ok(!logged[0]!.includes('secret'));
  });

  test('the error-output flag gives the last 65,536 characters of the error output', async () => {
    // The script writes 80,001 characters and exits normally, so this result comes from a
    // successful run. The kept tail is 65,535 characters of the ab pattern and the final Z.
    const out = await run(node, ['-e', 'process.stderr.write("ab".repeat(40000) + "Z")'], 10_000, undefined, true);
    assert.equal(out.length, 65536);
    assert.ok(out.endsWith('bZ'));
  });

  test('standard output comes back whole, and arguments reach the tool untouched', async () => {
    // A shell would split, expand or redirect this text. Getting it back as one argument shows
    // that no shell stands between the caller and the tool.
    const odd = 'a b;$(touch x) "q" \'s\' | *';
    // With -e there is no script path in argv, so the passed arguments start at index 1. The
    // 300,000 extra characters exceed a usual pipe buffer and have to be gathered from several
    // chunks.
    const out = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)) + "y".repeat(300000))', odd]);
    assert.equal(out.length, JSON.stringify([odd]).length + 300000);
    assert.ok(out.startsWith(JSON.stringify([odd])));
  });

  test('a time-out stops the tool and everything it started', async () => {
    const marker = join(dir, 'grandchild.pid');
    // The child records the process id of its own child, then both idle forever, so nothing but
    // the stop can end them. The 600 ms limit must leave Node time to start and write that marker,
    // which is read further down.
    const script = `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(marker)}, String(c.pid)); setInterval(() => {}, 1000);`;
    const started = Date.now();
    await assert.rejects(run(node, ['-e', script], 600), { message: 'Media processing timed out.' });
    // The bound shows that the run settles soon after its time-out and does not hang on processes
    // that would never exit.
    assert.ok(Date.now() - started < 5000);
    const grandchild = Number(await fs.readFile(marker, 'utf8'));
    // The kill needs a moment to take effect. In the stat text the state letter follows the name
    // in brackets, as in "12 (node) S", so the part after ") " begins with it.
    await new Promise((r) => setTimeout(r, 100));
    // Gone, or a zombie waiting for a reaper (containers may have none).
    const state = await fs.readFile(`/proc/${grandchild}/stat`, 'utf8').then((s) => s.split(') ')[1]![0], () => 'gone');
    assert.ok(state === 'gone' || state === 'Z', `grandchild state ${state}`);
  });

  test('an abort fails the run with the signal’s reason, also when aborted before the start', async () => {
    const controller = new AbortController();
    const running = run(node, ['-e', 'setInterval(() => {}, 1000)'], 10_000, controller.signal);
    setTimeout(() => controller.abort(new Error('stop now')), 50);
    await assert.rejects(running, { message: 'stop now' });
    // The same controller is used again, already aborted. Its abort event will not fire a second
    // time, so a run that merely listened for the event would miss it.
    await assert.rejects(run(node, ['-e', '0'], 10_000, controller.signal), { message: 'stop now' });
  });

  test('the lower-priority flag runs the tool below normal priority', async () => {
    // The script waits 200 ms before reading its priority, so a priority set just after the
    // process starts is seen as well.
    const script = 'setTimeout(() => console.log(require("os").getPriority()), 200)';
    const own = getPriority();
    // A higher number means a lower priority. The tool gets at least 10 but is not raised above
    // its parent: with the tests at 0 the answer is 10, with the tests at 15 it is 15.
    assert.equal((await run(node, ['-e', script], 10_000, undefined, false, true)).trim(), String(Math.max(10, own)));
    assert.equal((await run(node, ['-e', script])).trim(), String(own));
  });

  test('a missing program fails with the start error', async () => {
    // A program that cannot be started has no exit code or error output, so the system's error
    // code must reach the caller.
    await assert.rejects(run(join(dir, 'no-such-tool'), []), { code: 'ENOENT' });
  });

  test('a file given as input reaches the tool once named; the time-out runs from then; a refused input stops the tool', async () => {
    const file = join(dir, 'input.bin');
    // At 300,000 bytes the file is larger than a usual pipe buffer, so it cannot be handed over in
    // a single write.
    await fs.writeFile(file, Buffer.alloc(300_000, 7));
    const count = 'let n = 0; process.stdin.on("data", (d) => (n += d.length)); process.stdin.on("end", () => console.log(n));';
    // The empty function satisfies the compiler. The promise executor on the next line runs at
    // once and replaces it before it can be called.
    let give: (path: string) => void = () => {};
    const later = new Promise<string>((resolve) => (give = resolve));
    // The input is named after 600 ms, twice the time-out, so the run would fail if the clock
    // started with the process.
    const waiting = runProcess(node, ['-e', count], { timeoutMs: 300, inputFile: later });
    await new Promise((done) => setTimeout(done, 600));
    give(file);
    assert.equal((await waiting).stdout.toString().trim(), '300000', 'waiting for the input does not count against the time-out');
    // The interval keeps the tool alive even after its input ends, so a quick rejection means that
    // the refused input stopped it, well before the ten-second limit.
    const refused = runProcess(node, ['-e', `${count} setInterval(() => {}, 1000);`], { timeoutMs: 10_000, inputFile: Promise.reject(new Error('Not needed.')) });
    await assert.rejects(refused, { message: 'Not needed.' });
    // A tool that stops reading early is no failure of the run.
    const early = await runProcess(node, ['-e', 'process.stdin.once("data", () => { console.log("read"); process.exit(0); });'], { timeoutMs: 10_000, inputFile: Promise.resolve(file) });
    // The tool exits after its first chunk while much of the file is still unsent. The broken pipe
    // that follows must not turn exit code 0 into a failure.
    assert.equal(early.stdout.toString().trim(), 'read');
  });

  test('output beyond the limit stops the tool', async () => {
    // The script writes 5,000 characters against a limit of 1,000 and then never exits, so the
    // rejection has to come from the limit, with the message the caller chose.
    await assert.rejects(
      runProcess(node, ['-e', 'process.stdout.write("z".repeat(5000)); setInterval(() => {}, 1000)'], { maxOutput: 1000, timeoutMs: 10_000, overflowMessage: 'Too much.' }),
      { message: 'Too much.' },
    );
  });
});

describe('fileRevision', () => {
  test('follows size, times and inode; bigint inode keeps its precision', async () => {
    const file = join(dir, 'rev.bin');
    await fs.writeFile(file, 'one');
    const first = await fileRevision(file);
    // Inode numbers can exceed 2^53, where an ordinary number would round them and two files could
    // look the same; the bigint form is exact.
    const stat = await fs.stat(file, { bigint: true });
    // The revision is a text with fields separated by colons, and the second field is the inode.
    assert.equal(first.split(':')[1], stat.ino.toString());
    assert.equal(await fileRevision(file), first);
    // Size and inode stay the same here, so the changed revision comes from the times alone.
    await fs.utimes(file, new Date(2_000_000_000_000), new Date(2_000_000_000_001));
    const touched = await fileRevision(file);
    assert.notEqual(touched, first);
    // The replacement has the same three bytes under the same name, but another inode and new
    // times. A rename over the old file must count as a change even when the content is equal.
    await fs.writeFile(join(dir, 'rev2.bin'), 'one');
    await fs.rename(join(dir, 'rev2.bin'), file);
    assert.notEqual(await fileRevision(file), touched);
  });

  test('a folder is "Media file unavailable."; a missing file is not found', async () => {
    await assert.rejects(fileRevision(dir), { message: 'Media file unavailable.' });
    // The system error passes through with its code, so a caller can tell an absent file from a
    // path that is not a file.
    await assert.rejects(fileRevision(join(dir, 'absent.mp4')), { code: 'ENOENT' });
  });
});

describe('tracks, subtitles and audio', () => {
  test('describeTracks maps audio and subtitle streams only', () => {
    // A probe answer without a streams field is treated like one with an empty list.
    assert.deepEqual(describeTracks({}), []);
    assert.deepEqual(describeTracks({ streams: [] }), []);
    const tracks = describeTracks({
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'h264' },
        { index: 1, codec_type: 'audio', codec_name: 'aac', channels: 6, tags: { language: 'fre', title: 'Surround' }, disposition: { default: 1, forced: 0 } },
        { index: 2, codec_type: 'subtitle', codec_name: 'hdmv_pgs_subtitle', disposition: { forced: 1 } },
        { index: 3, codec_type: 'subtitle', codec_name: 'mov_text' },
      ],
    });
    // The index is the stream's number in the file, not its place in this list, which is why the
    // first entry has 1. Absent tags become "und" and an empty title, and absent channels become
    // 0. PGS subtitles are pictures, so they are not marked as text, while mov_text is.
    assert.deepEqual(tracks, [
      { index: 1, type: 'audio', language: 'fre', title: 'Surround', codec: 'aac', channels: 6, forced: false, default: true, text: false },
      { index: 2, type: 'subtitle', language: 'und', title: '', codec: 'hdmv_pgs_subtitle', channels: 0, forced: true, default: false, text: false },
      { index: 3, type: 'subtitle', language: 'und', title: '', codec: 'mov_text', channels: 0, forced: false, default: false, text: true },
    ]);
  });

  test('readMediaTracks lists a real file’s tracks and shares one probe', async () => {
    const path = await clip('subtitled');
    const [a, b] = await Promise.all([readMediaTracks(path), readMediaTracks(path)]);
    // In strict mode this compares identity: both callers hold the same array, so changing it in
    // one place would change it for the other.
    assert.equal(a, b);
    assert.deepEqual(
      a.map((t) => [t.index, t.type, t.language, t.codec, t.forced, t.text]),
      [
        [1, 'audio', 'eng', 'aac', false, false],
        [2, 'subtitle', 'ger', 'subrip', true, true],
      ],
    );
    assert.equal(a[0]!.title, 'Main');
  });

  test('embeddedSubtitle extracts WebVTT and refuses what is not a text track', async () => {
    const path = await clip('subtitled');
    const vtt = await embeddedSubtitle(path, 2);
    assert.match(vtt, /^WEBVTT/);
    // The dots in the middle stand for the second cue's timing line. The pattern is not tied to a
    // line start, so times with an hour part match too.
    assert.match(vtt, /\d\d:\d\d\.\d{3} --> \d\d:\d\d\.\d{3}\nHello there\n\n.+\nSecond line/);
    assert.equal(await embeddedSubtitle(path, 2), vtt);
    // These are not whole numbers from zero up and get their own message; they could not name a
    // stream in any file.
    for (const index of [-1, 1.5, Number.NaN]) await assert.rejects(embeddedSubtitle(path, index), { message: 'Choose a valid subtitle track.' });
    // Stream 0 is video, stream 1 is audio and stream 9 does not exist; they share one answer.
    for (const index of [0, 1, 9]) await assert.rejects(embeddedSubtitle(path, index), { message: 'This subtitle is not a supported text track.' });
  });

  test('audioPcm seeks only when starting later', () => {
    const at0 = audioPcmArgs('/m.mkv', 1, 0);
    assert.ok(!at0.includes('-ss'));
    const at8 = audioPcmArgs('/m.mkv', 1, 8);
    // The seek is split in two. For second 8, FFmpeg jumps to 7 before opening the input and then
    // drops one decoded second, 7 + 1 = 8, which gives the decoder a run-up before the first
    // sample that is kept. The order matters, as -ss means different things before and after -i.
    assert.deepEqual(at8.slice(0, 5), ['-v', 'error', '-nostdin', '-ss', '7']);
    assert.deepEqual(at8.slice(at8.indexOf('-i'), at8.indexOf('-i') + 4), ['-i', '/m.mkv', '-ss', '1']);
    assert.ok(at8.includes('file,pipe'));
  });

  test('pcm windows keep whole frames up to four seconds', () => {
    // A frame is two channels of four-byte floats, 8 bytes, and four seconds at 48,000 frames a
    // second make 1,536,000 bytes. So 1,000,005 bytes lose the last 5, 2,000,000 are cut to the
    // window, and 7 bytes hold no whole frame.
    for (const [input, output] of [[1_536_003, 1_536_000], [1_000_005, 1_000_000], [2_000_000, 1_536_000], [7, 0]] as const) {
      assert.equal(pcmWindow(Buffer.alloc(input)).length, output);
    }
  });

  test('audioPcm decodes four seconds of stereo float samples and checks its inputs', async () => {
    // Nine seconds give one full window from 0 and a short one from 8, where about a second is
    // left.
    const path = await clip('subtitled', { duration: 9 });
    const first = await audioPcm(path, 1, 0);
    assert.equal(first.length, 1_536_000);
    // A Buffer can be a view into a larger block of memory, so its offset has to be passed on. The
    // offset must be a multiple of 4, or the constructor throws.
    const samples = new Float32Array(first.buffer, first.byteOffset, first.length / 4);
    assert.ok(samples.some((v) => Math.abs(v) > 0.05), 'the sine is audible');
    const later = await audioPcm(path, 1, 8);
    assert.ok(later.length > 0 && later.length < 1_536_000 && later.length % 8 === 0);
    // A start must be a multiple of four, not negative and not too large. 604,804 is a multiple of
    // four, so it is refused for its size alone.
    for (const [index, start] of [[1, 6], [1, -4], [1, 604_804], [-1, 0], [1, 4.5]] as const) {
      await assert.rejects(audioPcm(path, index, start), { message: 'Invalid audio position.' });
    }
    await assert.rejects(audioPcm(path, 0, 0), { message: 'Choose a valid audio track.' });
    await assert.rejects(audioPcm(path, 2, 0), { message: 'Choose a valid audio track.' });
    // Two decodings may run at once and a third is refused, not queued. The third asks for the
    // same window as the first, so equal requests do not share a decoding either.
    const three = await Promise.allSettled([audioPcm(path, 1, 0), audioPcm(path, 1, 4), audioPcm(path, 1, 0)]);
    assert.deepEqual(three.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected']);
    assert.equal((three[2] as PromiseRejectedResult).reason.message, 'Audio decoding is busy.');
  });
});

describe('RevisionWorkCache', () => {
  async function file(name: string, body = 'data'): Promise<string> {
    const path = join(dir, name);
    await fs.writeFile(path, body);
    return path;
  }
  // Holds producers until the test opens it, so calls overlap by design and not by lucky timing.
  // The executor runs at once, which is why open is set before it is returned.
  function gate(): { wait: Promise<void>; open: () => void } {
    let open!: () => void;
    const wait = new Promise<void>((r) => (open = r));
    return { wait, open };
  }

  test('one producer serves concurrent callers; a third producer is refused', async () => {
    const cache = new RevisionWorkCache<string>();
    // The third file is created here too but not bound to a name; the refusal check below
    // addresses it by its path.
    const [a, b] = [await file('c-a'), await file('c-b'), await file('c-c')];
    let calls = 0;
    const g = gate();
    const producer = async (): Promise<string> => {
      calls += 1;
      await g.wait;
      return 'value';
    };
    // The first two calls name the same file and key and share one producer; the third call takes
    // the second place, which fills the default limit.
    const first = cache.get(a, 'k', producer);
    const second = cache.get(a, 'k', producer);
    const other = cache.get(b, 'k', producer);
    // The calls do asynchronous work before their producers start, so they get 20 ms to take their
    // places before the next one is tried.
    await new Promise((r) => setTimeout(r, 20));
    await assert.rejects(cache.get(join(dir, 'c-c'), 'k', producer), { message: 'Media analysis is busy. Please retry shortly.' });
    g.open();
    assert.deepEqual(await Promise.all([first, second, other]), ['value', 'value', 'value']);
    // Four calls had been made by now but the producer ran twice: once for each of the two files,
    // and not for the refused call.
    assert.equal(calls, 2);
    assert.equal(await cache.get(a, 'k', producer), 'value');
    assert.equal(calls, 2);
  });

  test('a look-up gives the value kept for the file as it is now and computes nothing; the busy limit can be raised', async () => {
    const cache = new RevisionWorkCache<string>({ pending: 3 });
    const path = await file('c-peek');
    assert.equal(await cache.peek(path, 'k'), undefined);
    assert.equal(await cache.get(path, 'k', async () => 'kept'), 'kept');
    assert.equal(await cache.peek(path, 'k'), 'kept');
    assert.equal(await cache.peek(path, 'other'), undefined);
    // Appending changes the size and so the revision, and the value kept under the old revision is
    // no longer found.
    await fs.appendFile(path, 'changed');
    assert.equal(await cache.peek(path, 'k'), undefined, 'a changed file has no kept value');
    const g = gate();
    const begun = gate();
    let producers = 0;
    const slow = async (): Promise<string> => {
      producers += 1;
      // The third producer to start opens this gate, which proves that three were running together
      // while none could finish.
      if (producers === 3) begun.open();
      await g.wait;
      return 'v';
    };
    const three = ['p-1', 'p-2', 'p-3'].map(async (name) => cache.get(await file(name), 'k', slow));
    // All three producers run at once before any finishes; a refused third ends the wait with its error.
    await Promise.race([begun.wait, Promise.all(three)]);
    g.open();
    assert.deepEqual(await Promise.all(three), ['v', 'v', 'v']);
  });

  test('a file changed while its producer runs gives no cached value', async () => {
    const cache = new RevisionWorkCache<string>();
    const path = await file('changing');
    let calls = 0;
    await assert.rejects(
      cache.get(path, 'k', async () => {
        calls += 1;
        // The file grows while its producer runs, so the revision afterwards differs from the one
        // before. The result could mix old and new content and is thrown away.
        await fs.appendFile(path, 'more');
        return 'stale';
      }),
      { message: 'Media changed while reading it. Please retry.' },
    );
    assert.equal(cache.size, 0);
    // The count was 1 after the failed attempt, so "fresh 2" shows that the producer really ran
    // again.
    assert.equal(await cache.get(path, 'k', async () => `fresh ${++calls}`), 'fresh 2');
  });

  test('a failing producer caches nothing and reaches every waiting caller', async () => {
    const cache = new RevisionWorkCache<string>();
    const path = await file('failing');
    const boom = async (): Promise<string> => {
      // The short wait keeps the first call unfinished while the second one arrives.
      await new Promise((r) => setTimeout(r, 10));
      throw new Error('boom');
    };
    const results = await Promise.allSettled([cache.get(path, 'k', boom), cache.get(path, 'k', boom)]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
    assert.equal(cache.size, 0);
  });

  test('sizes and counts are bounded, oldest first; a too large value is returned uncached', async () => {
    const cache = new RevisionWorkCache<unknown>({ entries: 2, bytes: 100 });
    const path = await file('bounded');
    // One byte over the limit of 100: the caller still gets the value, but storing it would break
    // the bound.
    const big = 'x'.repeat(101);
    assert.equal(await cache.get(path, 'big', async () => big), big);
    assert.equal(cache.size, 0);
    await cache.get(path, 'one', async () => Buffer.alloc(40));
    // Text is counted in UTF-8 bytes: twenty é make 40, and with the 40-byte buffer the total is
    // 80. The 96 plain letters further down count as 96.
    await cache.get(path, 'two', async () => 'é'.repeat(20));
    assert.equal(cache.bytes, 80);
    // The producer must not run here. This hit also renews "one", which leaves "two" as the least
    // recently used entry when "three" needs a place.
    await cache.get(path, 'one', async () => assert.fail('cached'));
    await cache.get(path, 'three', async () => ({ n: 1 }));
    assert.equal(cache.size, 2);
    let ran = false;
    await cache.get(path, 'two', async () => {
      ran = true;
      return 'again';
    });
    assert.ok(ran, 'the least recently used item was dropped');
    // Before this call the cache holds "three" and "two". The limit of two entries drops "three",
    // and the 5 bytes of "again" plus 96 make 101, over the limit of 100, so "two" goes as well.
    await cache.get(path, 'four', async () => 'y'.repeat(96));
    assert.equal(cache.size, 1);
    assert.equal(cache.bytes, 96);
  });
});

describe('set-up for the system FFmpeg', () => {
  test('makes a folder that discovery accepts, after checking the build', async () => {
    const { setupSystemMediaTools } = await import('../../../server/media/media-tools-setup.js');
    // The parent folder does not exist yet, so the set-up has to create the whole path.
    const folder = join(dir, 'setup', 'codecs');
    const manifest = await setupSystemMediaTools({ folder });
    assert.deepEqual([manifest.schema, manifest.network, manifest.nonfree], [1, false, false]);
    assert.equal(manifest.checked.protocolWhitelistEnforced, true);
    const found = await discoverMediaTools(folder, 'linux');
    assert.match(await run(found.ffmpeg, ['-hide_banner', '-version']), /^ffmpeg version/);
    // Running it again replaces the links in place.
    await setupSystemMediaTools({ folder });
    assert.equal(JSON.parse(await fs.readFile(join(folder, 'manifest.json'), 'utf8')).schema, 1);
  });

  test('starts each check of the build in a process group of its own, so a stop ends all it started', { skip: process.platform !== 'linux' }, async () => {
    const { setupSystemMediaTools } = await import('../../../server/media/media-tools-setup.js');
    const log = join(dir, 'groups.txt');
    // Writes a small script that notes its process and group ids and then becomes the real tool.
    // Because exec keeps the process id, the noted id is also that of the tool.
    const stand = async (name: string): Promise<string> => {
      const real = findOnPath(name);
      assert.ok(real, `${name} is installed here`);
      const path = join(dir, `grouped-${name}`);
      // The process's own id and its group's (field 5 of its stat), then the real tool in its place.
      await fs.writeFile(path, `#!/bin/sh\necho "$$ $(cut -d' ' -f5 /proc/$$/stat)" >> '${log}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
      return path;
    };
    await setupSystemMediaTools({ folder: join(dir, 'grouped', 'codecs'), ffmpeg: await stand('ffmpeg'), ffprobe: await stand('ffprobe') });
    const runs = (await fs.readFile(log, 'utf8')).trim().split('\n').map((line) => line.split(' '));
    // The number covers both tools together, so adding or removing a check in the set-up changes
    // it.
    assert.equal(runs.length, 5);
    // A group has the id of its leader, so equal numbers mean the check leads a group and one
    // signal to that group reaches its children too.
    for (const [pid, group] of runs) assert.equal(group, pid, 'the check leads its own process group');
  });

  test('refuses a machine without FFmpeg', async () => {
    const { setupSystemMediaTools } = await import('../../../server/media/media-tools-setup.js');
    await assert.rejects(setupSystemMediaTools({ folder: join(dir, 'none'), ffmpeg: join(dir, 'missing-ffmpeg'), ffprobe: join(dir, 'missing-ffprobe') }), {
      message: 'FFmpeg is not installed. Install the ffmpeg package, then run the set-up again.',
    });
    // The refusal must come before anything is written, so a failed set-up leaves no half-made
    // folder for discovery to find.
    await assert.rejects(fs.stat(join(dir, 'none')), { code: 'ENOENT' });
  });
});
