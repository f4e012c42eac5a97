// Thumbnails and hover clips made by the real FFmpeg through the preparation
// queue, checked by decoding what was published.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Library } from '../../../server/library/library.js';
import { previewAvailability, previewPlan, type PreviewVideo } from '../../../server/rules/preview-policy.js';
import { Previews, type ToolRunner } from '../../../server/previews/previews.js';
import { run as realRun } from '../../../server/media/media-tools.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { openLibrary, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';
import { decodeRgb, nearestColour, placePreviewClips, previewClips, removePreviewClips, streamFacts } from '../../helpers/preview-clips.js';

/**
 * Each sandbox made by `library` lands here, so the file's one `after` hook can remove them
 * whichever test made them and even if that test failed.
 */
const boxes: Sandbox[] = [];
after(async () => {
  for (const box of boxes) box.cleanup();
  await removePreviewClips();
});

/**
 * Every call gets its own sandbox with its own media and data folder, so a test may change a
 * video's policy or state without touching another test's catalogue. Called without names it must
 * place the whole set: the first suite compares the video count with `previewClips.length`.
 */
async function library(names?: string[]): Promise<Library> {
  const box = sandbox('kestrune-previews-');
  boxes.push(box);
  await placePreviewClips(box.media, names);
  const lib = openLibrary(box.data);
  lib.addRoot(box.media);
  await lib.scan();
  return lib;
}

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Maps each published picture and clip to its digest, so two calls show which files were replaced
 * in between. The pattern takes only `0.jpg` to `7.jpg` and `hover.mp4`; `preparation.json`, seek
 * packs and `preparing-` entries stay out of the comparison.
 */
function previewFiles(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder)) if (/^(?:[0-7]\.jpg|hover\.mp4)$/.test(name)) files[name] = sha256(join(folder, name));
  return files;
}

/**
 * Entries starting with `preparing-` belong to work in progress. An empty result is expected after
 * success and after failure alike.
 */
function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.startsWith('preparing-'));
}

describe('regular previews of a scanned folder', () => {
  let lib: Library;
  let previews: Previews;
  // The real tools run once for the whole suite. The tests below only read what this drain left,
  // so their order doesn't matter.
  before(async () => {
    lib = await library();
    previews = new Previews(lib);
    await previews.drain();
  });
  // The queue is closed when the suite ends, ahead of the file-level hook that deletes the folders
  // it worked in.
  after(() => previews.close());

  test('every video is ready with eight single-eye thumbnails', async () => {
    assert.equal(lib.state.videos.length, previewClips.length);
    for (const clip of previewClips) {
      const video = lib.state.videos.find((v) => v.name === clip.name) as PreviewVideo;
      assert.equal(video.previewState, 'ready', `${clip.name}: ${String(video.previewError)}`);
      assert.equal(video.previewError, null);
      // Only the `thumb` part of the plan is compared, so `hover: 'off'` here has no bearing on
      // the hover clip that was really made.
      assert.deepEqual(video.thumbnailTimes, previewPlan(video.duration as number, { thumbnail: 'standard', hover: 'off' }).thumb);
      const folder = join(previews.dir, video.id);
      // The first, a middle and the last of the eight pictures are decoded; the digest test below
      // covers the remaining files.
      for (const index of [0, 4, 7]) {
        const picture = await decodeRgb(join(folder, `${index}.jpg`));
        assert.deepEqual([picture.width, picture.height], [480, 270]);
        assert.equal(nearestColour(picture.pixel(240, 135)), clip.shows, `${clip.name} thumbnail ${index} centre`);
        // In a picture 480 wide, x = 470 lies ten pixels from the right edge. A picture that still
        // held both views side by side could match in one half only, so the centre alone would not
        // be enough.
        assert.equal(nearestColour(picture.pixel(470, 200)), clip.shows, `${clip.name} thumbnail ${index} right side`);
        if (clip.fillsWidth) assert.equal(nearestColour(picture.pixel(12, 200)), clip.shows, `${clip.name} thumbnail ${index} left edge`);
      }
      assert.deepEqual(leftovers(folder), []);
    }
  });

  test('the hover clip is 12 fps H.264 without sound, index first', async () => {
    for (const video of lib.state.videos) {
      const path = join(previews.dir, video.id, 'hover.mp4');
      const facts = await streamFacts(path);
      assert.deepEqual([facts.codec, facts.width, facts.height, facts.audio], ['h264', 480, 270, false]);
      // The joined parts keep 12 frames per second (the container rounds each part's end a little).
      assert.ok(Math.abs(facts.frameRate - 12) < 0.1, `frame rate ${facts.frameRate}`);
      // Four moments of min(1.5 s, a tenth of the video) each.
      assert.ok(Math.abs(facts.duration - 4 * 0.4) < 0.25, `hover duration ${facts.duration}`);
      // `indexOf` gives -1 for a missing marker, and -1 would count as lying before `mdat`. That
      // is why both positions must be above zero before they are compared. With the index in
      // front, a player can start before it has the whole file.
      const bytes = readFileSync(path);
      const moov = bytes.indexOf('moov');
      const mdat = bytes.indexOf('mdat');
      assert.ok(moov > 0 && mdat > 0 && moov < mdat, 'index before the media data');
      const picture = await decodeRgb(path);
      const clip = previewClips.find((c) => c.name === video.name)!;
      assert.equal(nearestColour(picture.pixel(240, 135)), clip.shows);
    }
  });

  test('preparation.json names every published file with its digest', () => {
    for (const video of lib.state.videos) {
      const folder = join(previews.dir, video.id);
      const record = JSON.parse(readFileSync(join(folder, 'preparation.json'), 'utf8')) as {
        videoId: string;
        preparation: { previewLayout: string; preparedPreviewPolicy: string };
        files: Record<string, { bytes: number; sha256: string }>;
      };
      assert.equal(record.videoId, video.id);
      assert.equal(record.preparation.previewLayout, (video as PreviewVideo).previewLayout);
      assert.equal(record.preparation.preparedPreviewPolicy, 'standard:standard');
      // The digests are taken from the disk again, not from the record. Nine entries are eight
      // thumbnails plus the hover clip; a name in the record without a file gives `undefined` here
      // and fails the comparison.
      const files = previewFiles(folder);
      assert.equal(Object.keys(record.files).length, 9);
      for (const [name, entry] of Object.entries(record.files)) assert.equal(entry.sha256, files[name], name);
    }
  });
});

/** A runner that lets the chosen run start and then kills the tool, as a crash or the task manager would. */
function killingRunner(shouldKill: (args: readonly string[]) => boolean): { runner: ToolRunner; killed: () => number } {
  let killed = 0;
  const runner: ToolRunner = (program, args, timeoutMs, signal, errorOutput, lower) => {
    // Runs that are not chosen go to the real tool with all arguments unchanged, so everything up
    // to the kill is genuine output.
    if (!shouldKill(args)) return realRun(program, args, timeoutMs, signal, errorOutput, lower);
    return new Promise((_, reject) => {
      const child = spawn(program, [...args], { stdio: 'ignore' });
      // Killing waits for the `spawn` event, so there is a live process to kill, and the promise
      // rejects only on `close`, once that process has ended.
      child.on('spawn', () => child.kill('SIGKILL'));
      child.on('close', () => {
        killed += 1;
        const output = args[args.length - 1];
        // The repeated sentence has 18 characters, so 60 of them make 1080, well over the 500 the
        // stored failure may have. The output path comes last, which lets the test see both the
        // shortening and the replaced path.
        reject(new Error(`${'The tool stopped. '.repeat(60)}It was killed while writing ${output}`));
      });
    });
  };
  // The count is handed out as a function because a plain number would be copied while it is still
  // 0.
  return { runner, killed: () => killed };
}

describe('a killed tool publishes nothing half-made', () => {
  // `thumbnailsReplaced` says how far the second run got. Thumbnails are published as a complete
  // set before the hover clip is made, so a kill at `3.jpg` leaves all eight old ones, while a
  // kill at `part2.mp4` or at the join finds eight new ones already in place.
  const cases: { name: string; kills: (args: readonly string[]) => boolean; thumbnailsReplaced: boolean }[] = [
    { name: 'during a thumbnail', kills: (args) => args.includes('-frames:v') && String(args[args.length - 1]).endsWith('3.jpg'), thumbnailsReplaced: false },
    { name: 'during a hover clip', kills: (args) => String(args[args.length - 1]).endsWith('part2.mp4'), thumbnailsReplaced: true },
    { name: 'while joining the hover clip', kills: (args) => args.includes('concat'), thumbnailsReplaced: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const lib = await library(['clip_Full_SBS.mp4']);
      // These cases are about publishing previews; the format checks that precede them have their own tests.
      markFormatChecked(lib);
      const video = lib.state.videos[0] as PreviewVideo;
      // The first queue uses the real runner and publishes a complete set, which is the state the
      // killed run must not damage. It is closed before a second queue opens on the same library.
      const first = new Previews(lib);
      await first.drain();
      await first.close();
      assert.equal(video.previewState, 'ready', String(video.previewError ?? ''));
      const folder = join(first.dir, video.id);
      // Digests, record text and times are taken between the two runs; everything after the kill
      // is measured against them.
      const before = previewFiles(folder);
      const recordBefore = readFileSync(join(folder, 'preparation.json'), 'utf8');
      const timesBefore = video.thumbnailTimes;

      // The user chose early thumbnails for this video, so the next batch makes new ones.
      video.previewPolicy = { thumbnail: 'early', hover: 'inherit' };
      video.previewState = 'pending';
      const { runner, killed } = killingRunner(c.kills);
      const second = new Previews(lib, { run: runner });
      await second.drain();
      await second.close();

      // Exactly one kill means the failed run was not tried again within the batch.
      assert.equal(killed(), 1);
      assert.equal(video.previewState, 'error');
      // More than 100 characters shows that a useful part of the message survived the cut, and the
      // match on its end shows that the path was replaced rather than simply cut off.
      assert.ok(typeof video.previewError === 'string' && video.previewError.length <= 500 && video.previewError.length > 100);
      assert.match(video.previewError, /\[local path\]$/);
      assert.ok(!video.previewError.includes(folder), 'no local path in the stored failure');
      assert.deepEqual(leftovers(folder), []);
      const now = previewFiles(folder);
      assert.equal(now['hover.mp4'], before['hover.mp4'], 'the earlier hover clip stays');
      for (let i = 0; i < 8; i += 1) {
        if (c.thumbnailsReplaced) assert.notEqual(now[`${i}.jpg`], before[`${i}.jpg`], `thumbnail ${i} from the finished kind`);
        else assert.equal(now[`${i}.jpg`], before[`${i}.jpg`], `thumbnail ${i} untouched`);
      }
      // The record still describes what it described: the earlier policy and times.
      assert.equal(video.preparedPreviewPolicy, 'standard:standard');
      assert.deepEqual(video.thumbnailTimes, timesBefore);
      assert.equal(readFileSync(join(folder, 'preparation.json'), 'utf8'), recordBefore);
      // All three are true together: the old previews can still be shown, yet they count as
      // outdated because the video now asks for early thumbnails.
      const shown = previewAvailability(lib.dir, video, lib.state.previewPreferences as Record<string, unknown> | undefined);
      assert.deepEqual([shown.thumbnailAvailable, shown.previewAvailable, shown.previewOutdated], [true, true, true]);
      assert.ok(!existsSync(join(folder, 'preparation.json.tmp')));
    });
  }
});

test('a seek pack follows the regular previews through the seek pack module', async () => {
  const lib = await library(['clip_TB.mp4']);
  // The preferences are set before the drain because a pack is made only while detailed seek is
  // enabled.
  lib.state.previewPreferences = { detailedSeekEnabled: true, detailedSeekInterval: 5 };
  const previews = new Previews(lib);
  await previews.drain({ generation: { thumbnail: true, hover: false, detailed: true } });
  await previews.close();
  const video = lib.state.videos[0] as PreviewVideo;
  assert.equal(video.previewState, 'ready', String(video.previewError));
  assert.equal(video.detailedSeekError, undefined);
  const cache = video.detailedSeekCache as { interval: number; count: number; revision: string };
  assert.equal(cache.interval, 5);
  assert.ok(cache.count >= 1);
  // The pack's file name carries the revision from the cache entry, so this ties the catalogue
  // entry to a file that exists.
  assert.ok(existsSync(join(previews.dir, video.id, `seek-${cache.revision}.pack`)));
  // The batch holds a map of steps for each video. Both steps must have their own result, as the
  // pack is a separate step from the regular previews.
  assert.deepEqual(Object.fromEntries(previews.preparationBatch!.get(video.id)!), { regular: 'ready', detailed: 'ready' });
});
