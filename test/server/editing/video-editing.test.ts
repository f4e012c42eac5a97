// The video editing service with the real FFmpeg on generated clips:
// stitching with sidecars, original-quality trims, aligned 180° exports,
// publishing, and the queue's limits, pause, cancel and busy rules.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fsPromises, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { VideoEditing, WORK_PREFIX, WORK_RECORD, type EditingJob } from '../../../server/editing/video-editing.js';
import { tools } from '../../../server/media/media-tools.js';
import { jobFinished } from '../../../server/frame/jobs.js';
import type { Library } from '../../../server/library/library.js';
import { halvesClip, columnsMean, framePixels, probeOutput, processesMentioning, recordNamed, srt, toneClip } from '../../helpers/editing-clips.js';
import { openLibrary, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Filled by the before hook and shared by the tests below, which run one after another, so files
 * and records added by one test stay visible to the later ones.
 */
let box: Sandbox;
let library: Library;
/**
 * Services created here are collected so the after hook can close them before the folder they
 * write into is deleted.
 */
const editors: VideoEditing[] = [];

/**
 * Without a busy function the option is left out of the settings object altogether. A test that
 * builds a service by itself must push it onto editors too.
 */
function editing(busy?: () => boolean): VideoEditing {
  const service = new VideoEditing(library, busy ? { busy } : {});
  editors.push(service);
  return service;
}

/**
 * A fresh folder per call keeps output names from colliding between tests and lets a test assert
 * the exact listing of its folder.
 */
function outputFolder(): string {
  return mkdtempSync(join(box.root, 'out-'));
}

/**
 * Looks the record up at call time, so it works only after the before hook has scanned the media
 * folder.
 */
function id(name: string): string {
  return recordNamed(library, name).id;
}

/**
 * Both conditions must hold in the same check: the job has reached a final state and the service
 * has let go of it. If more jobs are queued, the next one may already be active by then, which is
 * why the queue test pauses before it waits here.
 */
async function finished(service: VideoEditing, jobId: string, ms = 60_000): Promise<EditingJob> {
  await waitFor(() => jobFinished(service.jobs.get(jobId)!) && service.active === null, ms, `job ${jobId} to finish`);
  return service.jobs.get(jobId)!;
}

before(async () => {
  box = sandbox('kestrune-editing-');
  // The odd length tests rounding to whole frames: 1.01 s at 30 frames a second is 30.3 frames, of
  // which the stitched output should hold 30.
  await toneClip(join(box.media, 'first.mp4'), 1.01);
  await toneClip(join(box.media, 'second.mp4'), 2.0);
  // A key frame every 15 frames puts one at 1.0 s and one at 1.5 s, so the trim requested at 1.2 s
  // falls between two.
  await toneClip(join(box.media, 'keyed.mp4'), 4, { gop: 15 });
  // Long enough that the cancel and close tests can catch the render while it is still running.
  await toneClip(join(box.media, 'long.mp4'), 20, { size: '640x360' });
  await toneClip(join(box.media, 'silent.mov'), 1, { audio: false });
  await halvesClip(join(box.media, 'halves.mp4'));
  writeFileSync(join(box.media, 'first.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }, { at: 1000, pos: 0 }] }));
  writeFileSync(join(box.media, 'second.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 10 }, { at: 1000, pos: 90 }, { at: 2000, pos: 10 }] }));
  writeFileSync(join(box.media, 'first.srt'), srt([['00:00:00,200', '00:00:00,800', 'first line']]));
  writeFileSync(join(box.media, 'second.srt'), srt([['00:00:00,500', '00:00:01,500', 'second line']]));
  // Has a video extension but text inside. Its 11 bytes matter later, when a test rewrites the
  // file with 12 to make the record stale.
  writeFileSync(join(box.media, 'notes.txt.mkv'), 'not a video');
  // Scanning comes after the files are written, because tests find their clips through the records
  // the scan makes.
  library = openLibrary(box.data);
  library.addRoot(box.media);
  await library.scan();
  const halves = recordNamed(library, 'halves.mp4');
  // The generated clip is declared a mono 180° recording by hand. View alignment is refused for
  // flat clips, so the export and preview tests depend on this.
  Object.assign(halves, { formatMode: 'manual', shape: '180', stereo: 'mono' });
  library.save();
});

after(async () => {
  // Closing comes first: a service still at work could otherwise write into the sandbox while it
  // is being removed.
  for (const service of editors) await service.close();
  rmSync(box.root, { recursive: true, force: true });
});

test('two stitched clips of 1.01 s and 2.0 s give 90 frames, 3 seconds and their sidecars moved onto the output', async () => {
  const service = editing();
  const folder = outputFolder();
  // The folder is kept per owner key, here s1, and has to be chosen before start, which otherwise
  // refuses the request.
  service.destination('s1', folder);
  const queued = await service.start('s1', { name: 'Joined', clips: [{ videoId: id('first.mp4') }, { videoId: id('second.mp4') }] });
  assert.equal(queued.state, 'queued');
  assert.equal(queued.clipCount, 2);
  const job = await finished(service, queued.id);
  assert.equal(job.state, 'ready', job.error);
  assert.deepEqual(service.public(job).files, ['Joined.mp4', 'Joined.funscript', 'Joined.srt', 'Joined.kestrune.json']);
  assert.equal(job.progress, 1);
  assert.equal(job.stage, 'Ready');
  const video = await probeOutput(join(folder, 'Joined.mp4'));
  // 30 frames from the first clip and 60 from the second; at 30 frames a second that is the 3
  // seconds checked below.
  assert.equal(video.frames, 90);
  assert.ok(Math.abs(video.duration - 3) <= 0.12, `duration ${video.duration}`);
  assert.equal(video.codec, 'h264');
  assert.deepEqual(video.audioCodecs, ['aac']);
  assert.equal(job.duration, 3);

  const script = JSON.parse(readFileSync(join(folder, 'Joined.funscript'), 'utf8'));
  // The second script moves by 1000 ms, the length the first clip has in the output. The first
  // script's last action would land on the same time as the second's first, so it is expected at
  // 999 instead of 1000. In the same way the second's end goes from 2000 + 1000 to 2999, and a
  // closing action at 3000 holds the last position to the end of the video.
  assert.deepEqual(script, {
    actions: [
      { at: 0, pos: 0 }, { at: 500, pos: 100 }, { at: 999, pos: 0 },
      { at: 1000, pos: 10 }, { at: 2000, pos: 90 }, { at: 2999, pos: 10 }, { at: 3000, pos: 10 },
    ],
    inverted: false,
  });
  const subtitles = readFileSync(join(folder, 'Joined.srt'), 'utf8');
  assert.match(subtitles, /00:00:00,200 --> 00:00:00,800\nfirst line/);
  // The cue ran from 0.5 s to 1.5 s in its own file; adding the 1 s of the first clip gives 1.5 s
  // to 2.5 s.
  assert.match(subtitles, /00:00:01,500 --> 00:00:02,500\nsecond line/);
  const config = JSON.parse(readFileSync(join(folder, 'Joined.kestrune.json'), 'utf8'));
  assert.equal(config.video.name, 'Joined.mp4');
  // Each clip becomes a chapter at its start in the output, in seconds, titled with the file name
  // without its extension.
  assert.deepEqual(config.chapters, [{ time: 0, title: 'first' }, { time: 1, title: 'second' }]);
  assert.ok(readFileSync(join(folder, 'Joined.kestrune.json'), 'utf8').endsWith('}\n'));
  // The work folder sits inside the output folder while a job runs, so a leftover would show up in
  // this listing.
  assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith(WORK_PREFIX)), []);
  assert.ok(job.warnings.some((warning) => warning.startsWith('Exact export re-encodes video.')));
  // Clip data is dropped once the job is over.
  assert.deepEqual(job.input.clips, [{ videoId: id('first.mp4') }, { videoId: id('second.mp4') }]);
});

test('an original-quality trim keeps the codec and starts at the key frame before the requested start', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  // The section is 1.3 s long. A stream copy can begin only at a key frame, so the file has to
  // carry some lead-in before 1.2 s.
  const queued = await service.start('s1', { name: 'Trim', method: 'copy', clips: [{ videoId: id('keyed.mp4'), start: 1.2, end: 2.5 }] });
  const job = await finished(service, queued.id);
  assert.equal(job.state, 'ready', job.error);
  assert.deepEqual(job.files, ['Trim.mp4']);
  const copied = await probeOutput(join(folder, 'Trim.mp4'));
  assert.equal(copied.codec, 'h264');
  assert.deepEqual(copied.audioCodecs, ['aac']);
  // Key frames sit every 0.5 s: the copy begins with the key frame at 1.0 s, 0.2 s before the requested start.
  assert.ok(Math.abs(copied.keyframes[0]! + 0.2) < 0.01, `first key frame ${copied.keyframes[0]}`);
  // 1.3 s at 30 frames a second is 39 frames. This is a lower bound, because the lead-in from 1.0
  // s adds frames to the copy.
  assert.ok(copied.frames >= Math.round(1.3 * 30), `frames ${copied.frames}`);
  // The job reports the length measured on the finished copy, not the 1.3 s that was asked for.
  assert.ok(Math.abs(job.duration! - copied.duration) < 0.001);
  // Number drops trailing zeros after rounding, so a length of 1.50 must read as 1.5 in the
  // message.
  assert.equal(job.warnings.at(-1), `Copied clip: ${String(Number(copied.duration.toFixed(2)))} seconds. Cut points can vary with the source video.`);
  // A copy writes the video alone: no config appears although the request did not turn it off.
  assert.deepEqual(readdirSync(folder), ['Trim.mp4']);
});

test('an export probes a source once per file revision, or not at all when the library knows it; a copy verifies beside its copy', async () => {
  // A stand-in for the probe tool that logs each run and hands on to the real one.
  const log = join(box.root, 'probe-runs.log');
  const wrapper = join(box.root, 'probe-wrapper.sh');
  // Each run appends its arguments as one line, which makes the line count the number of probes.
  // With exec the real tool takes over the process, so input, output and exit status pass through
  // unchanged.
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${tools.probe.path}' "$@"\n`, { mode: 0o755 });
  const real = tools.probe.path;
  // The tool path is shared by the whole process, so the finally block must put it back or later
  // tests would keep running through the wrapper.
  tools.probe.path = wrapper;
  // A missing log means no runs yet. The filter is needed because splitting an empty text still
  // gives one empty entry.
  const runs = (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);
  try {
    const knownFile = recordNamed(library, 'second.mp4').path;
    // Runs the real tool directly, past the wrapper, so that preparing the known answer does not
    // count as a probe.
    const known = JSON.parse(
      execFileSync(real, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', knownFile], { encoding: 'utf8' }),
    ) as unknown;
    // Answers for second.mp4 only; undefined for other paths leaves the service to probe them
    // itself.
    const service = new VideoEditing(library, { knownProbe: async (path) => (path === knownFile ? known : undefined) });
    editors.push(service);
    const folder = outputFolder();
    service.destination('s1', folder);
    // The order matters: the second case expects one run only because the first has already made
    // this service probe the same file.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['first export of an unknown source: the source and the output', { name: 'Probe one', includeConfig: false, clips: [{ videoId: id('first.mp4') }] }, 2],
      ['the same unchanged source again: the output only', { name: 'Probe two', includeConfig: false, clips: [{ videoId: id('first.mp4') }] }, 1],
      ['a source the library has probed: the output only', { name: 'Probe three', includeConfig: false, clips: [{ videoId: id('second.mp4') }] }, 1],
      ['a copy of a known source: its verification only', { name: 'Probe copy', method: 'copy', clips: [{ videoId: id('second.mp4'), start: 0.5 }] }, 1],
    ];
    for (const [what, request, expected] of cases) {
      // Counted before start is called, so a probe made while queueing would be included in the
      // difference.
      const before = runs().length;
      const job = await finished(service, (await service.start('s1', request)).id);
      assert.equal(job.state, 'ready', `${what}: ${job.error}`);
      assert.equal(runs().length - before, expected, `${what}: ${runs().slice(before).join(' | ')}`);
    }
    // As the last argument, pipe:0 tells the probe to read standard input, which shows that it was
    // fed the data instead of opening the finished file.
    assert.match(runs().at(-1)!, /pipe:0$/, 'the copy was verified through the probe started beside it');
    const copied = await probeOutput(join(folder, 'Probe copy.mp4'));
    // The copy was the last job queued, so it is the last entry in the job list.
    assert.ok(Math.abs(service.public([...service.jobs.values()].at(-1)!).duration! - copied.duration) < 0.001, 'the piped probe measured the copy');
    // A copy that fails before it copies ends its waiting probe.
    const failed = await finished(service, (await service.start('s1', { name: 'Probe late', method: 'copy', clips: [{ videoId: id('second.mp4'), start: 1.95 }] })).id);
    // Starting at 1.95 s in a 2.0 s clip leaves 0.05 s, below the 0.2 s minimum, so the job fails
    // without a copy to feed the probe.
    assert.equal(failed.error, 'Choose a section of at least 0.2 seconds inside the video.');
    // A probe left waiting on its input would never end by itself, so the test looks for processes
    // that still carry this argument.
    await waitFor(() => processesMentioning('pipe:0').length === 0, 5000, 'the waiting probe to end');
  } finally {
    tools.probe.path = real;
  }
});

test('an aligned 180° export turns the picture the requested way', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  const sides: Record<string, [number, number, number][]> = {};
  // Yaw 0 gives the unturned picture as a baseline; the other two turn by the same amount in
  // opposite directions.
  for (const [name, yaw] of [['Straight', 0], ['Left', -60], ['Right', 60]] as const) {
    const queued = await service.start('s1', { name, includeConfig: false, clips: [{ videoId: id('halves.mp4'), viewAngle: { yaw } }] });
    const job = await finished(service, queued.id);
    assert.equal(job.state, 'ready', job.error);
    const pixels = await framePixels(join(folder, `${name}.mp4`), 0.5);
    // Averages three bands, six columns each, at the left edge, the middle and the right edge of a
    // picture 32 columns wide. Averaging evens out compression noise.
    sides[name] = [columnsMean(pixels, 32, 0, 6), columnsMean(pixels, 32, 13, 19), columnsMean(pixels, 32, 26, 32)];
  }
  // The sum of three channels runs from 0 to 765. Below 60, an average of 20 per channel, counts
  // as black in the checks that follow.
  const brightness = ([r, g, b]: [number, number, number]) => r + g + b;
  const [straightLeft, , straightRight] = sides.Straight!;
  // Unturned, the left edge must be mostly red and the right edge mostly blue, which proves the
  // picture is neither mirrored nor blank before the turned versions are judged.
  assert.ok(straightLeft[0] > 150 && straightLeft[2] < 80, `straight left ${straightLeft}`);
  assert.ok(straightRight[2] > 150 && straightRight[0] < 80, `straight right ${straightRight}`);
  // Turning one way shows black past one recorded edge, turning the other way past the other.
  const left = sides.Left!;
  const right = sides.Right!;
  // The comparisons bind tighter than !==, so this reads as "exactly one of the two edges is
  // black".
  assert.ok(brightness(left[0]) < 60 !== brightness(left[2]) < 60, `left ${JSON.stringify(left)}`);
  assert.ok(brightness(right[0]) < 60 !== brightness(right[2]) < 60, `right ${JSON.stringify(right)}`);
  // The two turns must darken opposite edges. A service that ignored the sign of the yaw would
  // pass the two checks above and fail here.
  assert.notEqual(brightness(left[0]) < 60, brightness(right[0]) < 60);
});

test('the exact export command has the documented shape', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  // Queued only to get a job filled in by the service. What start returns is copied here, and the
  // stored job is fetched by its id for the changes below.
  const job = { ...(await service.start('s1', { name: 'Shape', quality: 'standard', clips: [{ videoId: id('first.mp4') }] })) };
  const stored = service.jobs.get(job.id)!;
  // Cancelled first, so the service does not render the job while its size and rate are being
  // overwritten.
  await service.cancel('s1', job.id);
  Object.assign(stored, { width: 5760, height: 2880, fps: 30, rate: '30/1' });
  // Two audio tracks with the English one second: the expected command maps stream 0:2, so the
  // choice goes by language and not by position.
  const info = { streams: [{ index: 0, codec_type: 'video' }, { index: 1, codec_type: 'audio', tags: { language: 'deu' } }, { index: 2, codec_type: 'audio', tags: { language: 'eng' } }], format: {} };
  const presentation = { projection: '180', stereo: 'mono', eyeOrder: 'normal', proportions: 'full', sampleAspectRatio: 1 } as never;
  // The clips cover both paths. The first is unturned and starts at 1.5 s; its 1000 ms make 30
  // frames at 30 frames a second. The second is turned by 10° and has no audio stream, so it needs
  // the v360 filter and generated silence.
  const clips = [
    { startMs: 1500, endMs: 2500, frames: 30, offsetMs: 0, file: '/m/a.mp4', videoStreamIndex: 0, info, angle: { yaw: 0, pitch: 0, roll: 0 } },
    { startMs: 0, endMs: 1000, frames: 30, offsetMs: 1000, file: '/m/b.mp4', videoStreamIndex: 0, info: { streams: [], format: {} }, angle: { yaw: 10, pitch: 0, roll: 0 } },
  ] as never;
  // Each clip is first stretched with cloned frames or silence and then cut to exactly 30 frames
  // and 1 second, so a source that runs short cannot shift the clips after it. The turned clip is
  // padded to double width, centred between black quarters, because v360 reads it as a full 360°
  // picture; black then appears wherever the view passes the recorded edge. That filter already
  // outputs 5760 by 2880, so this clip has no scale step.
  assert.deepEqual(service.exactArguments(stored, clips, presentation, '/out/Shape.mp4'), [
    '-ss', '1.5', '-protocol_whitelist', 'file,pipe', '-noautorotate', '-i', '/m/a.mp4',
    '-ss', '0', '-protocol_whitelist', 'file,pipe', '-noautorotate', '-i', '/m/b.mp4',
    '-filter_complex_threads', '2', '-filter_complex', [
      '[0:0]scale=5760:2880:flags=lanczos,setsar=1,fps=30/1,tpad=stop_mode=clone:stop_duration=1,trim=end_frame=30,setpts=PTS-STARTPTS[v0]',
      '[0:2]aresample=48000,aformat=channel_layouts=stereo,apad,atrim=duration=1,asetpts=PTS-STARTPTS[a0]',
      '[1:0]pad=2*iw:ih:iw/2:0:black[oriented1padded]',
      '[oriented1padded]v360=input=e:output=hequirect:interp=linear:in_stereo=2d:out_stereo=2d:w=5760:h=2880:yaw=10:pitch=0:roll=0[oriented1]',
      '[oriented1]setsar=1,fps=30/1,tpad=stop_mode=clone:stop_duration=1,trim=end_frame=30,setpts=PTS-STARTPTS[v1]',
      'anullsrc=r=48000:cl=stereo,atrim=duration=1,asetpts=PTS-STARTPTS[a1]',
      '[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
    ].join(';'),
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx265', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '256k', '-ar', '48000', '-ac', '2',
    '-map_metadata', '-1', '-map_chapters', '-1', '-movflags', '+faststart', '-tag:v', 'hvc1',
    '-progress', 'pipe:1', '-nostats', '/out/Shape.mp4',
  ]);
});

test('queueing refuses every bad request with its own sentence', async () => {
  // Permanently busy, so the requests accepted at the end of this test stay queued and never
  // render.
  const service = editing(() => true);
  const folder = outputFolder();
  // Only a subtitle file has the name, yet the whole name counts as taken, even for a request that
  // would write no subtitles.
  writeFileSync(join(folder, 'Taken.srt'), 'exists');
  await assert.rejects(service.start('nobody', { name: 'A', clips: [{ videoId: id('first.mp4') }] }), { message: 'Choose an output folder first.' });
  service.destination('s1', folder);
  const first = { videoId: id('first.mp4') };
  // Each entry pairs a request with the exact sentence expected. Values are not converted: a start
  // given as the text '1' is refused just like a negative number.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ name: 'A', clips: [] }, 'Choose 1–16 clips. Each clip can include a video, script, subtitle and config.'],
    [{ name: 'A', clips: Array.from({ length: 17 }, () => first) }, 'Choose 1–16 clips. Each clip can include a video, script, subtitle and config.'],
    [{ name: 'A', clips: 'x' }, 'Choose 1–16 clips. Each clip can include a video, script, subtitle and config.'],
    [{ name: 'a/b', clips: [first] }, 'Choose an output name up to 100 characters without folder paths or reserved filename symbols.'],
    [{ name: 'A', method: 'fast', clips: [first] }, 'Choose an export method.'],
    [{ name: 'A', method: 'copy', clips: [first, first] }, 'Original quality requires one clip at its source resolution.'],
    [{ name: 'A', method: 'copy', resolution: '50', clips: [first] }, 'Original quality requires one clip at its source resolution.'],
    [{ name: 'A', resolution: '33', clips: [first] }, 'Choose Original, 75%, 50% or 25% resolution.'],
    [{ name: 'A', method: 'copy', clips: [{ videoId: id('notes.txt.mkv') }] }, 'File changed. Rescan before continuing.'],
    [{ name: 'A', method: 'copy', clips: [{ videoId: 'odd-container' }] }, 'This container cannot be used for an original-quality trim.'],
    [{ name: 'A', clips: [{ videoId: 'nope' }] }, 'Video not found.'],
    [{ name: 'A', clips: [{ ...first, start: -1 }] }, 'Enter a valid clip start time.'],
    [{ name: 'A', clips: [{ ...first, start: '1' }] }, 'Enter a valid clip start time.'],
    [{ name: 'Taken', method: 'copy', clips: [first] }, 'An output with this name already exists. Choose a new name.'],
    [{ name: 'Taken', includeSubtitles: false, clips: [first] }, 'An output with this name already exists. Choose a new name.'],
  ];
  // One character longer than at the scan, so the size no longer matches the record and the
  // request is refused as changed.
  writeFileSync(join(box.media, 'notes.txt.mkv'), 'not a video!');
  // A record of a container the scan does not list, as an older catalogue may hold.
  const odd = join(box.media, 'odd.ts');
  writeFileSync(odd, 'transport stream');
  const status = statSync(odd);
  if (!library.state.videos.some((video) => video.id === 'odd-container')) {
    // Size and modification time are taken from the real file, so the record counts as unchanged
    // and the request gets as far as the container check.
    library.state.videos.push({ ...recordNamed(library, 'first.mp4'), id: 'odd-container', path: odd, name: 'odd.ts', size: status.size, mtimeMs: status.mtimeMs });
  }
  // The shortened request serves as the assertion message, which tells the cases apart when one
  // fails.
  for (const [body, message] of cases) await assert.rejects(service.start('s1', body), { message }, JSON.stringify(body).slice(0, 80));
  // Sixteen actions whose times are out of order: the first is at 15, followed by 1 to 15 with the
  // position equal to the time. The service must recognise this pattern and refuse to edit it.
  const token = [{ at: 15, pos: 0 }, ...Array.from({ length: 15 }, (_, i) => ({ at: i + 1, pos: i + 1 }))];
  await assert.rejects(service.start('s1', { name: 'A', clips: [{ ...first, scriptData: { actions: token } }] }), {
    message: 'Online token scripts cannot be edited or included in clip exports. Turn script export off to export the video.',
  });
  // Without scripts the same clip is fine.
  assert.equal((await service.start('s1', { name: 'No script', includeScript: false, clips: [{ ...first, scriptData: { actions: token } }] })).state, 'queued');
  // An end beyond the video is accepted here and fails when the job runs.
  const late = await service.start('s1', { name: 'Late', clips: [{ ...first, end: 99 }] });
  // Compare the first failing case in the test of failed jobs, where the same end of 99 is
  // reported once the job runs.
  assert.equal(late.state, 'queued');
  const copy = await service.start('s1', { name: 'Copy', method: 'copy', resolution: 'original', clips: [{ videoId: id('silent.mov') }] });
  // A copy keeps the container of its source, so the .mov clip gives a .mov output. Naming the
  // resolution 'original' is allowed for a copy, unlike '50' above.
  assert.equal(service.jobs.get(copy.id)!.extension, '.mov');
});

test('a queued job keeps only what it reads of its request', async () => {
  const service = editing(() => true);
  service.destination('s1', outputFolder());
  const padding = 'x'.repeat(1024);
  // Known fields are mixed with two the service has no use for. Queued jobs stay in memory, so
  // unread data must not be held with them.
  const clip = { videoId: id('first.mp4'), start: 0.1, end: 0.9, scriptMode: 'off', subtitleMode: 'off', viewAngle: { yaw: 0 }, padding, nested: { padding } };
  const exact = await service.start('s1', { name: 'Kept', quality: 'standard', includeConfig: false, padding, clips: [clip] });
  // The padding is gone from both levels, and options that were not sent are not filled in with
  // defaults.
  assert.deepEqual(service.jobs.get(exact.id)!.input, {
    name: 'Kept', quality: 'standard', includeConfig: false,
    clips: [{ videoId: clip.videoId, start: 0.1, end: 0.9, scriptMode: 'off', subtitleMode: 'off', viewAngle: { yaw: 0 } }],
  });
  const copied = await service.start('s1', { name: 'Kept copy', method: 'copy', padding, clips: [clip] });
  // A copy also drops the script, subtitle and angle settings of the clip, leaving only the source
  // and its section.
  assert.deepEqual(service.jobs.get(copied.id)!.input, { name: 'Kept copy', method: 'copy', clips: [{ videoId: clip.videoId, start: 0.1, end: 0.9 }] });
  // Changes the caller's object after queueing; a job that shared the nested angle would now read
  // 45.
  clip.viewAngle.yaw = 45;
  assert.deepEqual(service.jobs.get(exact.id)!.input.clips[0]!.viewAngle, { yaw: 0 }, 'the job holds its own copy');
});

test('the queue holds at most 12 unfinished jobs, runs one at a time, pauses and resumes', async () => {
  let busy = true;
  // The function reads the variable on each call, so changing busy later takes effect on the
  // running service.
  const service = editing(() => busy);
  const folder = outputFolder();
  service.destination('s1', folder);
  service.destination('s2', outputFolder());
  const ids: string[] = [];
  // Even numbers go to s1 and odd ones to s2, six each. The thirteenth is refused although s1 has
  // only six, so the limit of 12 counts the jobs of all owners together.
  for (let i = 0; i < 12; i += 1) ids.push((await service.start(i % 2 ? 's2' : 's1', { name: `Q${i}`, clips: [{ videoId: id('first.mp4') }] })).id);
  await assert.rejects(service.start('s1', { name: 'Q12', clips: [{ videoId: id('first.mp4') }] }), { message: 'The editing queue is full.' });
  assert.equal(service.list('s1').jobs.length, 6);
  // Each owner sees its own output folder and its own jobs.
  assert.equal(service.list('s2').folder === service.list('s1').folder, false);
  // Busy other work: nothing starts.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.ok([...service.jobs.values()].every((job) => job.state === 'queued'));
  // Cancelled jobs no longer count.
  for (const jobId of ids.slice(2)) await service.cancel(service.jobs.get(jobId)!.owner, jobId);
  await assert.rejects(service.cancel('s2', ids[0]!), { message: 'Editing job unavailable.' });
  busy = false;
  service.paused = false;
  await waitFor(() => service.active !== null, 2000, 'the first job to start');
  // Pausing while the first job runs lets it finish and only holds back the next. It has to happen
  // before that job ends, or the second could start at once.
  service.paused = true;
  const runningId = service.active!.id;
  // Jobs run in the order they were queued.
  assert.equal(runningId, ids[0]);
  await finished(service, runningId);
  // Gives the queue time to start the second job wrongly; checking at once would pass even if the
  // pause were ignored.
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.equal(service.jobs.get(ids[1]!)!.state, 'queued', 'paused: the next job waits');
  service.paused = false;
  await waitFor(() => service.jobs.get(ids[1]!)!.state !== 'queued', 1500, 'resume to start the next job');
  const second = await finished(service, ids[1]!);
  assert.equal(second.state, 'ready', second.error);
  // Cancelling a finished job changes nothing.
  await service.cancel('s2', ids[1]!);
  assert.equal(service.jobs.get(ids[1]!)!.state, 'ready');
  const cancelled = service.jobs.get(ids[5]!)!;
  assert.equal(cancelled.state, 'cancelled');
  // A job cancelled before its turn keeps the stage it had reached and carries no error, because
  // cancelling is not a failure.
  assert.equal(cancelled.stage, 'Waiting');
  assert.equal(cancelled.error, undefined);
});

test('cancelling a running export ends FFmpeg and leaves no partial output', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  const queued = await service.start('s1', { name: 'Stopped', clips: [{ videoId: id('long.mp4') }] });
  const job = service.jobs.get(queued.id)!;
  // Waits for measured progress and not just for the flag, so FFmpeg is certainly encoding when
  // the cancel arrives.
  await waitFor(() => job.rendering === true && job.progress > 0.03, 20_000, 'the render to make progress');
  // The work path appears in FFmpeg's command line, which lets the test find exactly the processes
  // of this job.
  const temp = job.temp!;
  assert.ok(processesMentioning(temp).length > 0, 'FFmpeg runs');
  const progress = job.progress;
  await service.cancel('s1', job.id);
  assert.equal(job.state, 'cancelled');
  assert.equal(job.stage, 'Rendering video');
  assert.ok(job.progress >= progress);
  // Checked right after cancel without waiting, so cancel may resolve only when the process has
  // ended and the work folder is gone.
  assert.deepEqual(processesMentioning(temp), []);
  assert.deepEqual(readdirSync(folder), []);
  assert.equal(service.active, null);
  // The record lists work folders to remove after a crash. An entry left here would point at a
  // folder that is already gone.
  assert.deepEqual(JSON.parse(readFileSync(join(box.data, WORK_RECORD), 'utf8')), []);
});

test('publishing links into place, copies where links are refused, and never replaces a file', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  const original = fsPromises.link;
  const tried: string[] = [];
  try {
    for (const code of ['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP']) {
      // Replaces link on the shared fs promises object, which reaches the service only while it
      // calls link through that same object.
      fsPromises.link = (async (from: string) => {
        tried.push(String(from));
        throw Object.assign(new Error('refused'), { code });
      }) as typeof fsPromises.link;
      const queued = await service.start('s1', { name: `Copy ${code}`, includeConfig: false, clips: [{ videoId: id('first.mp4') }] });
      const job = await finished(service, queued.id);
      assert.equal(job.state, 'ready', job.error);
      // The size check rules out an empty placeholder left by a copy that did not complete.
      assert.ok(statSync(join(folder, `Copy ${code}.mp4`)).size > 1000);
    }
    // At least one attempt for each of the four codes: linking is tried first, and copying is only
    // the fallback.
    assert.ok(tried.length >= 4);
    fsPromises.link = (async () => {
      // EACCES is not among the codes that allow a copy, so this job must fail and leave neither
      // video nor sidecars behind.
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    }) as typeof fsPromises.link;
    const denied = await finished(service, (await service.start('s1', { name: 'Denied', clips: [{ videoId: id('first.mp4') }] })).id);
    assert.equal(denied.state, 'error');
    assert.ok(!readdirSync(folder).some((name) => name.startsWith('Denied')));
  } finally {
    fsPromises.link = original;
  }
  // A file of the output's name that turns up after queueing: the sidecars already placed go again, the file stays.
  const queued = await service.start('s1', { name: 'Late arrival', clips: [{ videoId: id('first.mp4') }] });
  // Written after start has resolved, so the name check at queueing has already passed and only
  // publishing can notice the file.
  writeFileSync(join(folder, 'Late arrival.mp4'), 'someone else');
  const job = await finished(service, queued.id);
  assert.equal(job.state, 'error');
  assert.equal(readFileSync(join(folder, 'Late arrival.mp4'), 'utf8'), 'someone else');
  assert.ok(!existsSync(join(folder, 'Late arrival.funscript')));
  assert.ok(!existsSync(join(folder, 'Late arrival.kestrune.json')));
  // Linked outputs share nothing with the removed work folder.
  const linked = await finished(service, (await service.start('s1', { name: 'Linked', includeConfig: false, clips: [{ videoId: id('first.mp4') }] })).id);
  assert.equal(linked.state, 'ready');
  // One link means that the name in the work folder is gone and the output is the only name left
  // for the data.
  assert.equal(statSync(join(folder, 'Linked.mp4')).nlink, 1);
});

test('failed jobs say why: a section past the end, a missing audio track, a changed output folder', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  const cases: Array<[Record<string, unknown>, string | RegExp]> = [
    [{ videoId: id('first.mp4'), end: 99 }, 'Choose a section of at least 0.2 seconds inside the video.'],
    [{ videoId: id('first.mp4'), audioTrack: 7 }, 'Selected audio track is unavailable.'],
    [{ videoId: id('first.mp4'), viewAngle: { yaw: 10 } }, 'View alignment is available for standard 180° and 360° VR clips.'],
    [{ videoId: id('first.mp4'), subtitleBase64: 'not base64!' }, 'Invalid attached subtitle file.'],
  ];
  for (const [clip, message] of cases) {
    // The name Broken can be used again for each case only because a failed job leaves no output;
    // otherwise the next start would be refused as taken.
    const job = await finished(service, (await service.start('s1', { name: 'Broken', clips: [clip] })).id);
    assert.equal(job.state, 'error');
    assert.equal(job.error, message);
  }
  // A clip without audio gets silence of its length.
  const silent = await finished(service, (await service.start('s1', { name: 'Silent', includeConfig: false, clips: [{ videoId: id('silent.mov') }] })).id);
  assert.equal(silent.state, 'ready', silent.error);
  // Clips are joined with one audio stream each, so a silent source still gives an output with an
  // aac track.
  assert.deepEqual((await probeOutput(join(folder, 'Silent.mp4'))).audioCodecs, ['aac']);
  // The output folder replaced after queueing.
  const moved = outputFolder();
  service.destination('s2', moved);
  let busy = true;
  // A separate service that can be held back, so the folder can be swapped between queueing and
  // running.
  const held = editing(() => busy);
  held.destination('s2', moved);
  const queued = await held.start('s2', { name: 'Moved', clips: [{ videoId: id('first.mp4') }] });
  rmSync(moved, { recursive: true });
  mkdirSync(`${moved}-real`);
  // The path still exists but now leads to another directory, so checking that the folder is there
  // would not be enough.
  await fsPromises.symlink(`${moved}-real`, moved);
  busy = false;
  const job = await finished(held, queued.id);
  assert.equal(job.error, 'Output folder changed. Choose it again.');
  // The folder behind the link stays empty, so the change is noticed before anything is written
  // through it.
  assert.deepEqual(readdirSync(`${moved}-real`), []);
  // The output folder renamed after queueing, to a name a message must not show.
  const renamed = outputFolder();
  // Busy again before queueing, or the job could start before the folder is renamed.
  busy = true;
  held.destination('s3', renamed);
  const waiting = await held.start('s3', { name: 'Renamed', clips: [{ videoId: id('first.mp4') }] });
  await fsPromises.rename(renamed, join(box.root, "out 'x' #1 ü"));
  busy = false;
  // Here the old path is missing altogether, which gets a different sentence from a folder that
  // was replaced.
  assert.equal((await finished(held, waiting.id)).error, 'The output folder is no longer there. Choose it again.');
});

test('closing cancels running and queued jobs; a restart removes work folders a crash left behind', async () => {
  const service = editing();
  const folder = outputFolder();
  service.destination('s1', folder);
  const running = await service.start('s1', { name: 'Running', clips: [{ videoId: id('long.mp4') }] });
  const waiting = await service.start('s1', { name: 'Waiting', clips: [{ videoId: id('first.mp4') }] });
  // Only one job runs at a time, so while the first renders the second is still queued and both
  // states are covered by one close.
  await waitFor(() => service.jobs.get(running.id)!.rendering === true, 20_000, 'the render to start');
  await service.close();
  assert.equal(service.jobs.get(running.id)!.state, 'cancelled');
  assert.equal(service.jobs.get(waiting.id)!.state, 'cancelled');
  await assert.rejects(service.start('s1', { name: 'After', clips: [{ videoId: id('first.mp4') }] }), { message: 'Editing is closing.' });
  assert.deepEqual(readdirSync(folder), []);

  const crashed = join(folder, `${WORK_PREFIX}left`);
  mkdirSync(crashed);
  writeFileSync(join(crashed, 'half.mp4'), 'partial');
  const unrelated = join(folder, 'keep-me');
  mkdirSync(unrelated);
  // Both folders are listed in the record, but only one has the work prefix. Being listed must not
  // be enough to delete a folder.
  writeFileSync(join(box.data, WORK_RECORD), JSON.stringify([crashed, unrelated]));
  // Creating the service is all it takes to start the cleanup; no job is queued. It runs in the
  // background, hence the wait.
  const restarted = editing();
  await waitFor(() => !existsSync(crashed), 2000, 'the leftover work folder to go');
  assert.ok(existsSync(unrelated));
  await restarted.close();
  // The unrelated folder is dropped from the record too, although it stays on disk.
  assert.deepEqual(JSON.parse(readFileSync(join(box.data, WORK_RECORD), 'utf8')), []);
});

test('an angle preview is a small JPEG of the turned view; a third at once is refused', async () => {
  const service = editing();
  // A time past the end of the clip still gives a picture, while a negative one is refused below.
  const image = await service.anglePreview({ videoId: id('halves.mp4'), time: 99, angle: { yaw: 30 } });
  const bytes = Buffer.from(image, 'base64');
  // A JPEG file begins with the bytes FF D8.
  assert.equal(bytes[0], 0xff);
  assert.equal(bytes[1], 0xd8);
  await assert.rejects(service.anglePreview({ videoId: id('first.mp4'), time: 0 }), { message: 'View alignment is available for standard 180° and 360° VR clips.' });
  await assert.rejects(service.anglePreview({ videoId: id('halves.mp4'), time: -1 }), { message: 'Enter a valid clip time.' });
  // The message uses the real minus sign, U+2212, not a hyphen. 181 is the first whole degree
  // outside the range.
  await assert.rejects(service.anglePreview({ videoId: id('halves.mp4'), time: 0, angle: { yaw: 181 } }), { message: 'Enter viewing angles between \u2212180° and 180°.' });
  // Started without awaiting, so both are still under way when the third request is made and
  // refused.
  const two = [service.anglePreview({ videoId: id('halves.mp4'), time: 0 }), service.anglePreview({ videoId: id('halves.mp4'), time: 0.5 })];
  await assert.rejects(service.anglePreview({ videoId: id('halves.mp4'), time: 0 }), { message: 'The video preview is busy. Try again in a moment.' });
  // Both have to finish before the next part, or the request to be aborted could be refused as
  // busy and pass for the wrong reason.
  await Promise.all(two);
  const stop = new AbortController();
  const aborted = service.anglePreview({ videoId: id('halves.mp4'), time: 0 }, stop.signal);
  stop.abort();
  await assert.rejects(aborted);
  // The count is back at zero after previews that succeeded, were refused or were aborted. One
  // that stayed counted would take up one of the two places for good.
  assert.equal(service.anglePreviews, 0);
});
