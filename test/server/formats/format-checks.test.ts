/*
 * Runs FormatChecks over real clips in real library catalogues and checks what ends up on the
 * video records: the format found, the preparation state, the version stamps and the error
 * sentences. A test builds its own library with libraryWith, wraps it with checksFor, starts one
 * or more checks, then reads the results off the live record. The FormatChecks objects are
 * separate, so their running jobs and kept probes do not mix, but they share one feature client
 * and one temporary folder, both released after the last test. Other tests call readFormatSample
 * directly, including once with a fake tool in place of FFmpeg.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FORMAT_BUSY, FormatChecks, NOT_A_VIDEO, PLAYBACK_FORMAT_FAILED, readFormatSample } from '../../../server/formats/format-checks.js';
import { preparationHint } from '../../../server/rules/format-preparation-state.js';
import type { FeatureClient } from '../../../server/formats/format-checks.js';
import { StereoFeatures } from '../../../server/formats/feature-stereo.js';
import { Library } from '../../../server/library/library.js';
import type { VideoRecord } from '../../../server/library/library.js';
import { catalogueOnDisk } from '../../helpers/library-fixtures.js';
import { clip, ffmpegRun, removeClips } from '../../helpers/media-clips.js';
import { formatClip, removeFormatClips } from '../../helpers/format-clips.js';
import type { ClipKind } from '../../helpers/media-clips.js';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/format-evidence.js';

let dir: string;
// mkdtemp adds a random suffix, so two runs on the same machine never write into the same folder.
before(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'kestrune-format-'));
});
after(async () => {
  // Covers the libraries, the fake tool and the level copies, which all lie below this folder. The
  // clip helpers keep their own files and remove them separately.
  await fs.rm(dir, { recursive: true, force: true });
  await removeClips();
  await removeFormatClips();
});

/**
 * Numbers the base folders, so tests that each use a name such as a.mp4 still get a catalogue and
 * a media folder of their own.
 */
let libraries = 0;
/** A real library over a folder holding the given clips under the given names. */
async function libraryWith(files: Record<string, ClipKind>, formatDefault = 'all'): Promise<{ library: Library; video: (name: string) => VideoRecord; media: string }> {
  const base = join(dir, `lib-${++libraries}`);
  const media = join(base, 'media');
  await fs.mkdir(media, { recursive: true });
  // Each library gets its own copy because some tests append to a file or change its date, and the
  // same kind of clip is asked for again by later tests.
  for (const [name, kind] of Object.entries(files)) await fs.copyFile(await clip(kind), join(media, name));
  const library = new Library(join(base, 'data'));
  // The root has to be added before the scan, which otherwise has no folder to find videos in. Its
  // format default matters to the checks too: with 'flat' a thorough check takes no samples.
  library.addRoot(media, formatDefault);
  await library.scan();
  const video = (name: string): VideoRecord => {
    // Looks the record up in the library's current state on each call, so callers see the fields a
    // check writes there. A misspelt name fails here, not later as an undefined property.
    const found = library.state.videos.find((v) => v.name === name);
    assert.ok(found, `video ${name} in the catalogue`);
    return found;
  };
  return { library, video, media };
}

// The 15 s request time-out has its own tests; here a busy machine loading the image library
// for the first time must not fail a check.
const features = new StereoFeatures({ timeoutMs: 60_000 });
after(() => features.close());

/**
 * The overrides are spread last and so win over the defaults, which lets a test listen to stages
 * or supply its own previewLayoutKey. Each call gives a new FormatChecks with empty job and probe
 * maps, while createFeatures hands every one of them the same client.
 */
function checksFor(library: Library, extra: Partial<ConstructorParameters<typeof FormatChecks>[0]> = {}): FormatChecks {
  return new FormatChecks({ library, previewsFolder: join(library.dir, 'previews'), createFeatures: () => features as FeatureClient, ...extra });
}

describe('thorough format checks find the picture format from the frames', () => {
  test('unmarked side-by-side, top-and-bottom, mono and fisheye clips', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'sbs', 'b.mp4': 'tb', 'c.mp4': 'mono', 'd.mp4': 'fisheye-sbs' });
    const stages: string[] = [];
    const checks = checksFor(library, { onStage: (text) => stages.push(text) });
    const expected = [
      { name: 'a.mp4', stereo: 'sbs', circular: false },
      { name: 'b.mp4', stereo: 'tb', circular: false },
      { name: 'c.mp4', stereo: undefined, circular: false },
      { name: 'd.mp4', stereo: 'sbs', circular: true },
    ];
    // One clip after the other on purpose: only two checks may run at once, so starting all four
    // together would have some refused as busy.
    for (const e of expected) {
      const record = video(e.name) as VideoRecord & Record<string, any>;
      await checks.probeFormat(record, false, { thorough: true });
      const analysis = record.formatAnalysis;
      assert.equal(analysis.method, 'local-orb-v2', e.name);
      // For the mono clip the analysis leaves stereo undefined, meaning no second view was found.
      // The record itself must still get a definite answer, which is why the later check falls
      // back to 'mono'.
      assert.equal(analysis.stereo, e.stereo, e.name);
      assert.equal(analysis.conflicting, false, e.name);
      assert.equal(analysis.projection.sbs.circular, e.circular, e.name);
      // Up to six frames are sampled; at least four of them must have been usable, so the verdict
      // does not hang on one lucky frame.
      assert.ok(analysis.readable >= 4, e.name);
      assert.equal(record.stereo, e.stereo ?? 'mono', `${e.name} detected stereo`);
      assert.ok(['ready', 'review'].includes(record.formatPreparationState), e.name);
      assert.equal(record.formatPreparationVersion, FORMAT_ANALYSIS_VERSION);
      assert.equal(record.formatProbeVersion, FORMAT_ANALYSIS_VERSION);
      // The fisheye clip is 640 × 320, two square eyes of 320 pixels; the other three are 640 ×
      // 360.
      assert.deepEqual([record.width, record.height, record.codec], [e.name === 'd.mp4' ? 640 : 640, e.name === 'd.mp4' ? 320 : 360, 'h264']);
      // The clips last four seconds. The tolerance allows for a container whose stated duration is
      // not exactly a whole number of frames or seconds.
      assert.ok(Math.abs(record.duration - 4) < 0.2);
      assert.equal(record.passthroughAnalysis?.mode, 'off');
    }
    assert.ok(stages.includes('Checking embedded video format'));
    assert.ok(stages.includes('Checking stereo and projection · sample 1 of up to 6'));
    // What was stored is on disk, not just in memory.
    const saved = catalogueOnDisk(library.dir) as unknown as { videos: Array<{ name: string; formatAnalysis: { stereo: unknown }; formatMetadata: { projectionBoundsChecked?: unknown } }> };
    assert.equal(saved.videos.find((v) => v.name === 'a.mp4')?.formatAnalysis.stereo, 'sbs');
    await checks.close();
  });

  test('passthrough samples are chosen for the format the check has just found, not the one stored before', async () => {
    const { library, video } = await libraryWith({ 'garden.mp4': 'sbs' });
    const record = video('garden.mp4') as VideoRecord & Record<string, any>;
    // Guards the point of the test: had the scan already stored 'sbs', the value seen by the
    // callback could not tell the old format from the new one.
    assert.notEqual(record.stereo, 'sbs', 'the scan alone does not know the layout');
    // Ready thumbnails make the analysis ask whether they match the video's layout.
    Object.assign(record, { previewState: 'ready', previewLayout: 'stored layout', thumbnailTimes: [0, 1, 1, 1, 2, 2, 2, 3] });
    const asked: unknown[] = [];
    const checks = checksFor(library, {
      // Notes the stereo value the candidate carries at the moment of the question. The answer
      // differs from 'stored layout', so the ready thumbnails count as not matching the video.
      previewLayoutKey: (candidate) => {
        asked.push((candidate as VideoRecord).stereo);
        return 'another layout';
      },
    });
    await checks.probeFormat(record, false, { thorough: true });
    assert.equal(record.stereo, 'sbs');
    // Exactly one question, asked with 'sbs': the found format was already on the candidate when
    // the passthrough analysis began. A stale value or a second question would change this list.
    assert.deepEqual(asked, ['sbs']);
    assert.equal(record.passthroughAnalysis?.mode, 'off');
  });

  test('a flat folder samples no frames; an alpha name is never sampled, a longer word is', async () => {
    // The clip really is side by side, so an empty analysis below shows that the folder's default
    // alone stopped the sampling.
    const flat = await libraryWith({ 'a.mp4': 'sbs' }, 'flat');
    const checks = checksFor(flat.library);
    const record = flat.video('a.mp4') as VideoRecord & Record<string, any>;
    await checks.probeFormat(record, false, { thorough: true });
    assert.deepEqual(record.formatAnalysis, { samples: 0, method: 'flat-folder-metadata' });
    assert.equal(record.formatPreparationState, 'ready');

    // In beach_alpha_take the word alpha stands alone between underscores, while in alphabet it is
    // only the start of a longer word. Both hold the same kind of clip, so only the name can cause
    // the different outcome.
    const named = await libraryWith({ 'beach_alpha_take.mp4': 'sbs', 'alphabet.mp4': 'sbs' });
    const more = checksFor(named.library);
    const alpha = named.video('beach_alpha_take.mp4') as VideoRecord & Record<string, any>;
    const alphabet = named.video('alphabet.mp4') as VideoRecord & Record<string, any>;
    await more.probeFormat(alpha, false, { thorough: true });
    await more.probeFormat(alphabet, false, { thorough: true });
    assert.deepEqual(alpha.formatAnalysis, { samples: 0, method: 'metadata-and-name' });
    assert.equal(alphabet.formatAnalysis.method, 'local-orb-v2');
  });

  test('a quick probe stores the metadata only; a forced quick probe of a thoroughly checked video does nothing', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'mono' });
    const checks = checksFor(library);
    const record = video('a.mp4') as VideoRecord & Record<string, any>;
    // Without the thorough option the probe version is stamped but the preparation version stays
    // undefined, so the video still counts as not thoroughly checked.
    await checks.probeFormat(record);
    assert.deepEqual(record.formatAnalysis, { samples: 0 });
    assert.equal(record.formatProbeVersion, FORMAT_ANALYSIS_VERSION);
    assert.equal(record.formatPreparationVersion, undefined);
    await checks.probeFormat(record, false, { thorough: true });
    const checkedAt = record.formatPreparedAt;
    // Plants a value no real check would write. If the forced quick probe stored anything over the
    // thorough result, the marker would be gone.
    record.formatAnalysis = { samples: 0, marker: 'kept' };
    await checks.probeFormat(record, true);
    assert.deepEqual(record.formatAnalysis, { samples: 0, marker: 'kept' });
    assert.equal(record.formatPreparedAt, checkedAt);
  });

  test('probes are shared per file revision', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'mono' });
    const checks = checksFor(library);
    const [one, two] = await Promise.all([checks.probeInfo(video('a.mp4')), checks.probeInfo(video('a.mp4'))]);
    // Strict equality on objects compares identity, so both callers must have received the very
    // same report and not two equal ones.
    assert.equal(one, two);
    assert.equal(checks.probeCache.size, 1);
    assert.ok(Array.isArray(one.chapters) && one.streams?.[0]?.codec_type === 'video');
    // Others may read the kept report without probing; a file that changed has none.
    const path = video('a.mp4').path;
    assert.equal(await checks.knownProbe(path), one);
    assert.equal(await checks.knownProbe(`${path}.missing`), undefined);
    const later = new Date(Date.now() + 5000);
    // Only the modification time moves, five seconds ahead; the bytes and size stay the same. That
    // alone makes it another revision, and knownProbe then answers undefined because it never
    // starts a probe itself.
    await fs.utimes(path, later, later);
    assert.equal(await checks.knownProbe(path), undefined);
  });
});

describe('limits and changes', () => {
  test('at most two checks run; a third is told the analysis is busy, and playback gets one sentence', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'sbs', 'b.mp4': 'tb', 'c.mp4': 'mono', 'd.mp4': 'mono' });
    const checks = checksFor(library);
    // Neither promise is awaited yet, so both places are taken when the third request arrives.
    // Awaiting here would free a place and the busy refusal would never happen.
    const first = checks.probeFormat(video('a.mp4'), false, { thorough: true });
    const second = checks.probeFormat(video('b.mp4'), false, { thorough: true });
    await assert.rejects(checks.probeFormat(video('c.mp4'), false, { thorough: true }), { message: FORMAT_BUSY });
    // The same refusal reaches playback as PLAYBACK_FORMAT_FAILED, so a viewer is not shown the
    // internal busy message.
    await assert.rejects(checks.ensurePlaybackFormat(video('d.mp4')), { message: PLAYBACK_FORMAT_FAILED });
    // A second request for a running video joins it instead of counting again.
    const joined = checks.ensurePlaybackFormat(video('a.mp4'));
    await Promise.all([first, second, joined]);
    // A finished job must leave the map. One left behind would keep its place taken and the check
    // of c.mp4 that follows would be refused.
    assert.equal(checks.formatJobs.size, 0);
    await checks.ensurePlaybackFormat(video('c.mp4'));
    assert.ok(['ready', 'review'].includes(String((video('c.mp4') as Record<string, unknown>).formatPreparationState)));
  });

  test('a thorough request waits for a running quick probe; a quick request never waits', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'sbs', 'b.mp4': 'tb' });
    const checks = checksFor(library);
    const a = video('a.mp4') as VideoRecord & Record<string, any>;
    const quick = checks.probeFormat(a);
    // Started while the quick probe of the same record is still running. Simply joining that job
    // would leave an analysis without samples, so the thorough work has to follow it.
    const thorough = checks.probeFormat(a, false, { thorough: true });
    await Promise.all([quick, thorough]);
    assert.equal(a.formatAnalysis.method, 'local-orb-v2');
    assert.equal(a.formatPreparationVersion, FORMAT_ANALYSIS_VERSION);

    const b = video('b.mp4') as VideoRecord & Record<string, any>;
    let settled = false;
    const running = checks.probeFormat(b, false, { thorough: true }).then(() => (settled = true));
    // Even a forced quick request comes back while the thorough check is running. The flag flips
    // only when that check finishes, so false afterwards proves there was no wait.
    await checks.probeFormat(b, true);
    assert.equal(settled, false, 'the quick request returned while the thorough check ran');
    await running;
    assert.equal(b.formatAnalysis.stereo, 'tb');
  });

  test('a video rescanned with a new size during its check keeps none of the results', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'sbs' });
    // Declared ahead of the checks because the stage callback refers to it. It is assigned before
    // probeFormat starts, so the callback never meets it unset.
    let record!: VideoRecord & Record<string, any>;
    const checks = checksFor(library, {
      onStage: (text) => {
        // Changes the size on the record between two samples, as a rescan would, and leaves the
        // file alone. The check then ends without an error but stores nothing, since its findings
        // belong to the earlier revision.
        if (text.includes('sample 2 of')) record.size += 1;
      },
    });
    record = video('a.mp4') as VideoRecord & Record<string, any>;
    await checks.probeFormat(record, false, { thorough: true });
    assert.equal(record.formatAnalysis, undefined);
    assert.equal(record.formatPreparationVersion, undefined);
  });

  test('a file changed on disk during the check fails with the library’s sentence', async () => {
    const { library, video, media } = await libraryWith({ 'a.mp4': 'sbs' });
    const checks = checksFor(library, {
      onStage: (text) => {
        // Here the file itself grows by one byte while the record keeps its old size. Unlike a
        // rescan this makes the check reject. The append is not awaited, so it runs alongside the
        // sampling.
        if (text.includes('sample 2 of')) void fs.appendFile(join(media, 'a.mp4'), 'x');
      },
    });
    const record = video('a.mp4') as VideoRecord & Record<string, any>;
    await assert.rejects(checks.probeFormat(record, false, { thorough: true }), { message: /changed|Rescan/ });
    assert.equal(record.formatAnalysis, undefined);
  });
});

describe('bad media never hangs or crashes the checks', () => {
  test('empty, truncated, text and absurd files fail within the time-outs, say why, and the worker stays usable', async () => {
    const { library, video } = await libraryWith({ 'zero.mp4': 'zero-byte', 'cut.mp4': 'truncated', 'text.mp4': 'text', 'huge.y4m.mp4': 'absurd', 'good.mp4': 'sbs' });
    const checks = checksFor(library);
    // All the bad files go through the same FormatChecks and feature client, so damage done by one
    // of them would show in the next or in the good clip at the end.
    for (const name of ['zero.mp4', 'cut.mp4', 'text.mp4', 'huge.y4m.mp4']) {
      const record = video(name) as VideoRecord & Record<string, any>;
      const started = Date.now();
      // Trying again cannot mend an unreadable file, so the refusal says why instead of offering the retry.
      await assert.rejects(checks.ensurePlaybackFormat(record), (error: Error) => error.message !== PLAYBACK_FORMAT_FAILED && error.message === record.formatPreparationError, name);
      assert.ok([NOT_A_VIDEO, 'No video stream.', 'Cannot sample video with unknown duration.'].includes(record.formatPreparationError), `${name}: ${record.formatPreparationError}`);
      // Measures the whole refusal, so a tool that hangs on a broken file fails the test even if
      // the right sentence comes in the end.
      assert.ok(Date.now() - started < 20_000, `${name} took ${Date.now() - started} ms`);
      assert.equal(record.formatPreparationState, 'failed', name);
      assert.equal(preparationHint(record as Parameters<typeof preparationHint>[0]).hint, record.formatPreparationError, `${name}: the interface shows the reason`);
      // The underlying failure is one of the checks' own sentences or the tool's own words.
      await assert.rejects(checks.analyseFormat(record, { thorough: true }), (error: Error) => error.message.length > 0, name);
    }
    const good = video('good.mp4') as VideoRecord & Record<string, any>;
    // The real proof that the worker survived: a normal clip must still be matched as side by side
    // after four failures.
    await checks.ensurePlaybackFormat(good);
    assert.equal(good.formatAnalysis.stereo, 'sbs');
  });

  test('format samples: exact size, unreadable files, output beyond the size', async () => {
    const frame = await readFormatSample(await clip('mono'), 1.2);
    // One byte per pixel at the default side of 768, so 589,824 bytes. Callers can index the
    // buffer by row and column without checking its length.
    assert.equal(frame.length, 768 * 768);
    const small = await readFormatSample(await clip('mono'), 1.2, undefined, 64);
    assert.equal(small.length, 64 * 64);
    await assert.rejects(readFormatSample(await clip('text'), 1), { message: 'Format sample unavailable' });
    // Second 99 lies far beyond the end of a four-second clip. FFmpeg yields no frame there, and
    // that counts as unavailable, not as an empty sample.
    await assert.rejects(readFormatSample(await clip('mono'), 99), { message: 'Format sample unavailable' });
    const fake = join(dir, 'fake-ffmpeg');
    // Writes 5000 bytes where a side of 64 allows 4096, then stays alive on its timer. The reader
    // must therefore refuse as soon as there is too much output; waiting for the process to exit
    // would never end. The first line and the mode make the script runnable like the real tool.
    await fs.writeFile(fake, `#!${process.execPath}\nprocess.stdout.write(Buffer.alloc(5000)); setInterval(() => {}, 1000);\n`, { mode: 0o755 });
    await assert.rejects(readFormatSample(await clip('mono'), 1, undefined, 64, fake), { message: 'Unexpected sample size' });
  });

  test('a format sample is the frame as stored, however the stream says to turn it for display', async () => {
    for (const rotate of [90, 270, 180]) {
      const turned = await formatClip({ rotate });
      // The same coded frames without the turn.
      const level = join(dir, `level-${rotate}.mp4`);
      // Stream copy leaves the coded frames untouched and only resets the rotation to 0, so any
      // difference between the two samples can come only from turning the picture while decoding.
      await ffmpegRun(['-i', turned, '-c', 'copy', '-metadata:s:v:0', 'rotate=0', level]);
      const stored = await readFormatSample(level, 0.5);
      assert.ok(stored.equals(await readFormatSample(turned, 0.5)), `a stream turned by ${rotate}° is sampled unturned`);
    }
  });
});

describe('older projection bounds', () => {
  test('only cropped and unsupported metadata is read again, once', async () => {
    const { library, video } = await libraryWith({ 'a.mp4': 'mono', 'b.mp4': 'mono' });
    const checks = checksFor(library);
    const a = video('a.mp4') as VideoRecord & Record<string, any>;
    const b = video('b.mp4') as VideoRecord & Record<string, any>;
    // Only this record has both marks. The other is cropped but not unsupported, so it must come
    // through without even the new flag.
    a.formatMetadata = { cropped: true, unsupported: 'cropped' };
    b.formatMetadata = { cropped: true };
    await checks.refreshLegacyProjectionBounds();
    // The earlier fields stay as they were; projectionBoundsChecked is added to record that the
    // bounds have been read again.
    assert.deepEqual(a.formatMetadata, { cropped: true, unsupported: 'cropped', projectionBoundsChecked: true });
    assert.deepEqual(b.formatMetadata, { cropped: true });
    const saved = catalogueOnDisk(library.dir) as unknown as { videos: Array<{ name: string; formatAnalysis: { stereo: unknown }; formatMetadata: { projectionBoundsChecked?: unknown } }> };
    assert.equal(saved.videos.find((v) => v.name === 'a.mp4')?.formatMetadata.projectionBoundsChecked, true);
  });
});
