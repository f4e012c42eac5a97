// Rules of appearance exports that need no whole run: frame sizes and counts,
// encoder settings, publishing, removal of abandoned work folders; then the
// busy rules between sample clips, exports, quality comparisons and the
// server's other long work, and the sections of an NTSC-rate source.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import {
  AppearanceExports,
  exportDimensions,
  framesIn,
  frameLimit,
  publishCopy,
  type AppearanceExportJob,
} from '../../../server/editing/appearance-exports.js';
import { Appearance, appearanceSource } from '../../../server/editing/appearance.js';
import type { QualityJob } from '../../../server/editing/restoration-jobs.js';
import { presentationFor } from '../../../server/rules/presentation.js';
import type { Library } from '../../../server/library/library.js';
import type { JobRecord } from '../../../server/frame/jobs.js';
import {
  api,
  appearanceLibrary,
  driveExport,
  sampleRecipe,
  saveRecipe,
  waitForState,
  type AppearanceBench,
  type ExportRecord,
} from '../../helpers/appearance-client.js';
import { ffmpegRun } from '../../helpers/media-clips.js';

/**
 * One scratch folder serves the Appearance objects, the publish and library cases and the work
 * folders of the quality jobs made by hand, so the single removal at the end clears them together.
 */
const dir = mkdtempSync(join(tmpdir(), 'appearance-rules-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// Compatible sizes shrink to the 4096 box and then go down to even numbers: 7680 × 3840 is scaled
// by 4096 / 7680 to 4096 × 2048, while 1921 × 1081 already fits and just loses its odd pixel each
// way. Original sizes are not adjusted at all: an odd, fractional or too large side is refused, so
// 8192 passes and 8194 does not.
test('export sizes: the original where it can be encoded, else a copy inside 4096 × 4096', () => {
  const cases: Array<[number, number, string, [number, number] | string]> = [
    [7680, 3840, 'compatible', [4096, 2048]],
    [1921, 1081, 'compatible', [1920, 1080]],
    [640, 360, 'compatible', [640, 360]],
    [3, 100, 'compatible', 'Prepare the video first to read its dimensions.'],
    [Number.NaN, 100, 'compatible', 'Prepare the video first to read its dimensions.'],
    [8192, 4096, 'original', [8192, 4096]],
    [8194, 4096, 'original', 'Original-size export supports even dimensions up to 8192 pixels. Choose the smaller compatibility copy for this video.'],
    [1920, 1081, 'original', 'Original-size export supports even dimensions up to 8192 pixels. Choose the smaller compatibility copy for this video.'],
    [1920.5, 1080, 'original', 'Original-size export supports even dimensions up to 8192 pixels. Choose the smaller compatibility copy for this video.'],
  ];
  for (const [width, height, quality, expected] of cases) {
    const name = `${width} × ${height} ${quality}`;
    // The type of the last column picks the check: a string is the exact error message, a pair is
    // the expected size. The input names no frame rate, and 30 is then expected for both
    // qualities.
    if (typeof expected === 'string') assert.throws(() => exportDimensions({ width, height }, quality), { message: expected }, name);
    else assert.deepEqual(exportDimensions({ width, height }, quality), { width: expected[0], height: expected[1], fps: 30 }, name);
  }
  assert.deepEqual(exportDimensions({ width: 7680, height: 3840 }), { width: 4096, height: 2048, fps: 30 }, 'compatible by default');
});

// The count is the duration times the rate, rounded up so that the tail of a range still gets a
// frame: 10000 ms at 30000/1001 is 299.7 and gives 300, and 1 ms at 24 gives 1. Exact results must
// stay as they are: 2100 ms at 30 is 63, and a tiny arithmetic error upwards would make it 64.
test('frame counts round up exactly, and a frame may be at most the raw picture and a mebibyte', () => {
  const cases: Array<[number, string, number]> = [
    [25000, '30', 750],
    [10000, '30000/1001', 300],
    [12000, '30000/1001', 360],
    [2100, '30', 63],
    [6000, '30/1', 180],
    [1, '24', 1],
    [200, '25/1', 5],
  ];
  for (const [ms, rate, frames] of cases) assert.equal(framesIn(ms, rate), frames, `${ms} ms at ${rate}`);
  // Four bytes a pixel plus the allowance: 96 × 64 × 4 is 24576, so the limit here is 1073152
  // bytes.
  assert.equal(frameLimit({ width: 96, height: 64 }), 96 * 64 * 4 + 1048576);
  // The raw picture alone is 8192 × 8192 × 4, which is 256 MiB already. The mebibyte is not added
  // on top, so 256 MiB is the ceiling at this size.
  assert.equal(frameLimit({ width: 8192, height: 8192 }), 256 * 1024 * 1024);
});

test('encoder settings: H.265 with the hvc1 tag above 4096, one keyframe a second, no B-frames', () => {
  // The constructor looks through the library's roots for old work folders, so even a case that
  // only wants the encoder arguments must supply a list of roots. An empty one gives it nothing to
  // search.
  const exports = new AppearanceExports({ state: { roots: [] } } as unknown as Library, new Appearance(dir));
  const job = (changes: Partial<AppearanceExportJob>) => ({ hevc: false, fps: 30, quality: 'compatible', ...changes }) as AppearanceExportJob;
  // A rate of 30000/1001 is about 29.97, yet the keyframe distance must be a whole number of
  // frames; the checks below expect it rounded to 30, which is one second to within a frame.
  const hevc = exports.codec(job({ hevc: true, fps: 30000 / 1001, quality: 'original' }));
  assert.deepEqual(hevc.slice(0, 6), ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'pools=2:frame-threads=2:log-level=error:repeat-headers=1']);
  // Reads the argument that follows a flag. For an absent flag indexOf gives -1 and the result is
  // the first argument, '-c:v', which matches none of the expected values, so a missing setting
  // still fails the case.
  const flag = (args: string[], name: string) => args[args.indexOf(name) + 1];
  assert.deepEqual([flag(hevc, '-crf'), flag(hevc, '-g'), flag(hevc, '-keyint_min'), flag(hevc, '-bf'), flag(hevc, '-threads')], ['16', '30', '30', '0', '2']);
  const avc = exports.codec(job({}));
  assert.deepEqual(avc.slice(0, 2), ['-c:v', 'libx264']);
  // The compatible H.264 copy has a slightly higher crf than the original-quality one above, 17
  // against 16. The yuv420p format and the index moved to the front of the file (+faststart) let
  // ordinary players open it and start before it is fully loaded.
  assert.deepEqual([flag(avc, '-crf'), flag(avc, '-preset'), flag(avc, '-pix_fmt'), flag(avc, '-movflags')], ['17', 'veryfast', 'yuv420p', '+faststart']);
});

test('copy names: the chosen name, else the source stem, what the copy is, its format tag and the job', () => {
  const exports = new AppearanceExports({ state: { roots: [] } } as unknown as Library, new Appearance(dir));
  // Only the fields that go into the name are filled in. Of the id just the first eight characters
  // appear, here 1a2b3c4d.
  const job = (changes: Partial<AppearanceExportJob>) =>
    ({ id: '1a2b3c4d-0000-4000-8000-000000000000', name: '', comparison: false, presentation: { projection: 'flat', stereo: 'mono' }, ...changes }) as AppearanceExportJob;
  const video = (name: string) => ({ name }) as Parameters<AppearanceExports['copyName']>[1];
  // Ninety characters, with the change of letter at 70: the expected name holds the a's and no b,
  // which shows exactly where the stem is cut.
  const long = `${'a'.repeat(70)}${'b'.repeat(20)}`;
  // A chosen name replaces both the stem and the words about the copy, and leaves out the format
  // tag; the job's eight characters stay, so two copies with one name still differ. A source name
  // loses only its last extension: 'x.y.mov' keeps 'x.y'.
  const cases: Array<[Partial<AppearanceExportJob>, string, string]> = [
    [{}, 'Beach walk.mp4', 'Beach walk - Kestrune edited copy flat_MONO 1a2b3c4d.mp4'],
    [{ name: 'Evening' }, 'Beach walk.mp4', 'Evening 1a2b3c4d.mp4'],
    [{ comparison: true, presentation: { projection: '180', stereo: 'sbs' } as AppearanceExportJob['presentation'] }, 'Dive.mkv', 'Dive - Kestrune before-after sample 180_SBS 1a2b3c4d.mp4'],
    [{ presentation: { projection: '360', stereo: 'tb' } as AppearanceExportJob['presentation'] }, 'x.y.mov', 'x.y - Kestrune edited copy flat_TB 1a2b3c4d.mp4'],
    [{}, `${long}.mp4`, `${'a'.repeat(70)} - Kestrune edited copy flat_MONO 1a2b3c4d.mp4`],
  ];
  for (const [changes, source, expected] of cases) assert.equal(exports.copyName(job(changes), video(source)), expected);
});

test('publishing links on the same volume, copies from another one, and never replaces a file', async () => {
  const folder = join(dir, 'publish');
  mkdirSync(folder);
  const finished = join(folder, 'finished.mp4');
  writeFileSync(finished, 'same volume');
  const target = join(folder, 'copy.mp4');
  await publishCopy(finished, target);
  assert.equal(readFileSync(target, 'utf8'), 'same volume');
  // The finished file must be gone from its old place. A publish that merely copied would pass the
  // content check above and leave a second full-size video behind.
  assert.equal(existsSync(finished), false, 'moved into place, not copied');

  const shm = '/dev/shm';
  // Links cannot cross file systems, so the copying path needs a second one. Linux usually has a
  // memory-backed one at /dev/shm; where it is absent, or has the same device number as the
  // folder, this half of the test is skipped.
  if (existsSync(shm) && statSync(shm).dev !== statSync(folder).dev) {
    const away = mkdtempSync(join(shm, 'kestrune-publish-'));
    try {
      const remote = join(away, 'finished.mp4');
      writeFileSync(remote, 'other volume');
      const second = join(folder, 'second.mp4');
      await publishCopy(remote, second);
      assert.equal(readFileSync(second, 'utf8'), 'other volume');
      // The target exists from the first publish. Its text must still be 'same volume' afterwards,
      // since an error raised only after overwriting would be too late.
      await assert.rejects(publishCopy(remote, target), { code: 'EEXIST' });
      assert.equal(readFileSync(target, 'utf8'), 'same volume');
      // Looked at after one copy that worked and one that was refused, so a staged file left by
      // either of them would show up as an extra name.
      assert.deepEqual(readdirSync(folder).sort(), ['copy.mp4', 'second.mp4'], 'no staged copy is left behind');
    } finally {
      rmSync(away, { recursive: true, force: true });
    }
  }
});

test('work folders left in library folders by an earlier run are removed at start', async () => {
  const root = join(dir, 'library');
  const nested = join(root, 'trips', 'summer');
  mkdirSync(nested, { recursive: true });
  // The pattern is the dotted prefix and exactly six letters or digits, at the root or deeper
  // down.
  const abandoned = [join(root, '.kestrune-export-a1b2c3'), join(nested, '.kestrune-export-ZZ9y8x')];
  // Each of these misses the pattern by one thing: five characters, eight characters, another
  // prefix, no leading dot. They stand for folders that may belong to somebody else, so the
  // clean-up has to leave them alone.
  const kept = [join(root, '.kestrune-export-short'), join(root, '.kestrune-export-toolong7'), join(root, '.kestrune-edit-a1b2c3'), join(root, 'trips', 'kestrune-export-a1b2c3')];
  for (const folder of [...abandoned, ...kept]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'video.mp4'), 'partial');
  }
  writeFileSync(join(nested, 'Holiday.mp4'), 'a video');
  // The second root does not exist, as with a drive that is not connected. It must neither stop
  // the clean-up of the first root nor make the promise below reject.
  const exports = new AppearanceExports({ state: { roots: [{ id: 'r', path: root }, { id: 'gone', path: join(dir, 'missing') }] } } as unknown as Library, new Appearance(dir));
  // The search starts in the constructor and goes on in the background; checking the folders
  // before this promise settles would race with it.
  await exports.cleaned;
  for (const folder of abandoned) assert.equal(existsSync(folder), false, folder);
  for (const folder of kept) assert.equal(existsSync(folder), true, folder);
  // The video lies right beside one of the removed folders, which shows that the clean-up takes
  // the folder and not its neighbours.
  assert.equal(readFileSync(join(nested, 'Holiday.mp4'), 'utf8'), 'a video');
});

describe('busy rules and the sections of an NTSC-rate source', () => {
  let bench: AppearanceBench;
  let saved: { revision: number; source: string };
  before(async () => {
    // Twelve seconds are just enough for a second section, because a section covers at most 300
    // frames, about ten seconds at this rate.
    bench = await appearanceLibrary('Harbour.mp4', { seconds: 12, width: 64, height: 36, fps: 30000 / 1001, rate: '30000/1001', audio: false });
    saved = await saveRecipe(bench, sampleRecipe(0, 2000));
  });
  after(() => bench.close());

  it('an original-quality range keeps the source rate and starts each section on a frame', async () => {
    const reply = await api(bench, `/api/videos/${bench.video.id}/appearance-export`, { revision: saved.revision, source: saved.source, mode: 'whole' });
    const job = reply.json() as ExportRecord;
    const { job: done, sections } = await driveExport(bench, job.id);
    // 12000 ms at 30000/1001 is 359.64 frames, rounded up to 360 and split into 300 and 60. The
    // second section starts at frame 300, which is 300 × 1001 / 30 = 10010 ms; a start at a plain
    // 10000 ms would fall between two frames.
    assert.deepEqual(sections, [
      { segmentFrame: 0, segmentStartMs: 0, frames: 300 },
      { segmentFrame: 300, segmentStartMs: 10010, frames: 60 },
    ]);
    const copy = bench.server.local.library.state.videos.find((video) => video.id === done.videoId)!;
    assert.equal((copy as unknown as { editedCopy: { export: { frameRate: string } } }).editedCopy.export.frameRate, '30000/1001');
    // The catalogue keeps the rate as an exact fraction in text, while the job reports it as a
    // floating-point number, hence the tolerance here and the strict comparison above.
    assert.ok(Math.abs(done.fps - 30000 / 1001) < 1e-9);
  });

  it('samples, exports and quality comparisons wait for or refuse each other as the rules say', async () => {
    const s = bench.server.local.state;
    // The given fields are spread last, so a case can override any default, such as adding queued
    // to the one-second range.
    const start = (body: Record<string, unknown>) => api(bench, `/api/videos/${bench.video.id}/appearance-export`, { revision: saved.revision, source: saved.source, mode: 'range', start: 0, end: 1, quality: 'compatible', ...body });
    const sample = () => api(bench, `/api/videos/${bench.video.id}/appearance-sample`, { start: 0 });
    // Undoes whatever a case left, so that the next one starts from nothing. The jobs are copied
    // to an array first because cancelling may change the map being walked. The hand-made 'held'
    // sample is taken out before close(), which then deals only with samples the server started
    // itself.
    const cleanUp = async () => {
      for (const job of [...s.appearanceExports.jobs.values()]) await s.appearanceExports.cancel(job.id, job.owner);
      s.appearanceSamples.jobs.delete('held');
      await s.appearanceSamples.close();
      s.restoration.jobs.clear();
      s.restoration.paused = false;
    };
    const quality = (paused: boolean) => {
      // A whole comparison record of the bench's video: the queue's watch looks at it every second and
      // must find its source unchanged, or it would cancel it under the case (and use its work folder).
      const video = bench.server.local.library.state.videos.find((candidate) => candidate.id === bench.video.id)!;
      const job: QualityJob = {
        id: 'quality-1', owner: 'x', sourceId: video.id, source: video.path, sourceKey: appearanceSource(video), start: 0, name: 'Comparison', mode: 'fast',
        presentation: presentationFor(video), width: 64, height: 36, temp: mkdtempSync(join(dir, 'quality-')), state: 'working', stage: '', progress: 0,
      };
      s.restoration.jobs.set(job.id, job);
      s.restoration.paused = paused;
    };
    // Four fields are all this record has, with no process behind it: it keeps the 'working' state
    // for as long as the case needs, where a real sample could finish in the middle of the checks.
    const sampleWorking = () => {
      s.appearanceSamples.jobs.set('held', { id: 'held', owner: 'x', state: 'working', videoId: bench.video.id } as never);
    };
    // A start is answered while the job is still preparing, so the helper waits for 'rendering'
    // before the flags are read.
    const exportRendering = async () => {
      const job = (await start({})).json() as ExportRecord;
      await waitForState(bench, job.id, ['rendering']);
      return job;
    };
    const exportQueued = async () => (await start({ queued: true })).json() as ExportRecord;

    // The flags are separate answers, not degrees of one: a working sample sets quality but not
    // editing, and a quality comparison sets editing but not quality. A queued export sets update
    // alone.
    type Flags = { quality: boolean; editing: boolean; detailed: boolean; update: boolean };
    const cases: Array<{ name: string; setUp: () => Promise<unknown> | void; busy: Flags; then?: (setUp: unknown) => Promise<void> }> = [
      { name: 'nothing running', setUp: () => undefined, busy: { quality: false, editing: false, detailed: false, update: false } },
      {
        name: 'a sample clip working',
        setUp: sampleWorking,
        busy: { quality: true, editing: false, detailed: false, update: true },
        then: async () => {
          assert.deepEqual((await sample()).json(), { error: 'A sample is already preparing. Wait or cancel it first.' });
          assert.equal((await start({})).status, 200, 'an export may start; the window pauses it while it samples');
        },
      },
      {
        name: 'an export queued',
        setUp: exportQueued,
        busy: { quality: false, editing: false, detailed: false, update: true },
        then: async () => assert.equal((await start({})).status, 200, 'a queued export holds nothing'),
      },
      {
        name: 'an export rendering',
        setUp: exportRendering,
        busy: { quality: true, editing: true, detailed: true, update: true },
        then: async () => {
          assert.deepEqual((await start({})).json(), { error: 'An edited copy is already exporting. Add this copy to the queue.' });
          assert.equal((await start({ queued: true })).status, 200, 'a queued one is accepted');
          assert.equal((await sample()).status, 200, 'a sample clip may start');
        },
      },
      {
        name: 'a quality comparison rendering',
        setUp: () => quality(false),
        busy: { quality: false, editing: true, detailed: true, update: true },
        then: async () => {
          assert.deepEqual((await sample()).json(), { error: 'Pause quality processing before preparing an adjustment sample.' });
          assert.deepEqual((await start({})).json(), { error: 'Pause or finish quality processing before starting an appearance export.' });
          const queued = (await start({ queued: true })).json() as ExportRecord;
          assert.equal(queued.state, 'queued');
          // Queuing was allowed, but the rule is checked again when the job begins, so a queued
          // export cannot slip past a running comparison.
          const begin = await api(bench, `/api/appearance-exports/${queued.id}/begin`, {});
          assert.deepEqual(begin.json(), { error: 'A quality comparison is rendering. Wait or cancel it before starting an appearance export.' });
        },
      },
      {
        name: 'a quality comparison rendering with the queue paused',
        // The flags are the same as in the case before, since the comparison is still there and
        // working. What the pause changes is that a sample and an unqueued export may now start.
        setUp: () => quality(true),
        busy: { quality: false, editing: true, detailed: true, update: true },
        then: async () => {
          assert.equal((await sample()).status, 200);
          const job = (await start({})).json() as ExportRecord;
          assert.equal(job.state, 'preparing', 'an unqueued start goes ahead');
        },
      },
    ];
    for (const { name, setUp, busy, then } of cases) {
      try {
        const made = await setUp();
        // Read before the follow-up steps, because those start samples and exports of their own
        // and would change the answers.
        const actual: Flags = { quality: s.qualityBusy(), editing: s.editingBusy(), detailed: s.detailedBlocked(), update: bench.server.local.updateBusy() };
        assert.deepEqual(actual, busy, name);
        await then?.(made);
      } finally {
        // Runs after a failed check as well; otherwise leftover jobs would keep the server busy
        // while the bench is closed.
        await cleanUp();
      }
    }
  });
});
