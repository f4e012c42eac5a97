/*
 * Tests the recognition of side-by-side and top-bottom pictures in layers. Single frames go
 * through a real worker first, then substitute workers that hang or crash show how requests fail
 * and how a replacement starts. The vote rules and the choice of sample positions run on hand-made
 * frame results, so they need no image analysis. The last test joins the layers again with frames
 * of a real clip.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StereoFeatures, combineFeatureVotes, sampleStereoFeatures, startFeatureWorker } from '../../../server/formats/feature-stereo.js';
import type { FeatureFrameResult, FeatureInspector, LayoutMatch } from '../../../server/formats/feature-stereo.js';
import { clip, greySample, removeClips } from '../../helpers/media-clips.js';

/**
 * Frames hold one grey byte per pixel, 768 × 768 = 589,824 bytes, and the worker rejects the
 * 100-byte frame tried below.
 */
const SIDE = 768;
/**
 * Shared by the first group and the last test of the file, so it may only be closed once
 * everything has run.
 */
const client = new StereoFeatures();
after(async () => {
  await client.close();
  await removeClips();
});

/** A frame made of one 384 × 384 tile of a real picture, repeated as the layout asks. */
function tiled(source: Uint8Array, across: 1 | 2, down: 1 | 2): Uint8Array {
  const out = new Uint8Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y += 1) {
    for (let x = 0; x < SIDE; x += 1) {
      // The modulo folds the second half onto the first. With across 2, x = 500 reads source
      // column 116, while with across 1 the column is kept. Rows work the same way, so (2, 1)
      // repeats left and right but leaves top and bottom different, and (2, 2) makes both pairs
      // equal.
      const sx = across === 2 ? x % 384 : x;
      const sy = down === 2 ? y % 384 : y;
      out[y * SIDE + x] = source[sy * SIDE + sx]!;
    }
  }
  return out;
}

describe('the feature worker', () => {
  const clips = [
    { kind: 'sbs', expect: 'sbs' },
    { kind: 'tb', expect: 'tb' },
    { kind: 'mono', expect: null },
  ] as const;
  for (const c of clips) {
    test(`an unmarked ${c.kind} clip's frame gives the verdict ${c.expect}`, async () => {
      const frame = await greySample(await clip(c.kind), 1.3);
      const result = await client.inspect(frame);
      assert.equal(result.stereo, c.expect);
      assert.equal(result.ambiguous, false);
      if (c.expect) {
        // The verdict doubles as the key of the matching layout entry, which is why c.expect must
        // be non-null here.
        const match = result[c.expect];
        assert.ok(match.strong && match.inliers >= 24 && match.coverage >= 6, JSON.stringify(match));
        // The ratio is optional in the result, as the flat frame below shows, so its presence is
        // checked before the limit.
        assert.ok(match.inlierRatio !== undefined && match.inlierRatio >= 0.65);
      } else {
        assert.equal(result.sbs.strong || result.tb.strong, false);
      }
      // The keys are sorted because their order carries no meaning. The worker also reports a mono
      // projection, which the hand-made frames further down leave out.
      assert.deepEqual(Object.keys(result.projection).sort(), ['mono', 'sbs', 'tb']);
    });
  }

  test('a picture copied to both halves with no shift is a side-by-side pair', async () => {
    const mono = await greySample(await clip('mono'), 1.3);
    const result = await client.inspect(tiled(mono, 2, 1));
    assert.equal(result.stereo, 'sbs');
  });

  test('a frame where both layouts are strong is ambiguous, with no verdict', async () => {
    const mono = await greySample(await clip('mono'), 1.3);
    const result = await client.inspect(tiled(mono, 2, 2));
    // With all four quarters equal, left matches right and top matches bottom, so neither layout
    // can win. Such a frame is not neutral in the vote: two of them count as a conflict.
    assert.ok(result.sbs.strong && result.tb.strong);
    assert.equal(result.stereo, null);
    assert.equal(result.ambiguous, true);
    assert.equal(combineFeatureVotes([result, result]).conflicting, true);
  });

  test('a flat frame has too few features: no matches and no ratio', async () => {
    // A uniform grey has no corners to match. Strict deep equality also compares the keys, so an
    // inlierRatio property would fail the test even if it held undefined.
    const result = await client.inspect(new Uint8Array(SIDE * SIDE).fill(90));
    for (const layout of ['sbs', 'tb'] as const) {
      assert.deepEqual(result[layout], { layout, matches: 0, inliers: 0, coverage: 0, strong: false, textured: false });
    }
  });

  test('a frame of the wrong size fails, and the worker goes on serving', async () => {
    await assert.rejects(client.inspect(new Uint8Array(100)), { message: 'Local image analysis failed.' });
    // Sent through the same client, so a rejected frame that left it unusable would show up here.
    const ok = await client.inspect(new Uint8Array(SIDE * SIDE).fill(10));
    assert.equal(ok.stereo, null);
  });

  test('an abort fails the request with its reason, or "Analysis cancelled"', async () => {
    const controller = new AbortController();
    // Calling abort without an argument sets a default AbortError as the reason, yet the caller
    // must see the client's own message. The second half aborts after the request was made and
    // with an Error, whose message must come through unchanged.
    controller.abort();
    await assert.rejects(client.inspect(new Uint8Array(SIDE * SIDE), controller.signal), { message: 'Analysis cancelled' });
    const later = new AbortController();
    const pending = client.inspect(new Uint8Array(SIDE * SIDE), later.signal);
    later.abort(new Error('user left'));
    await assert.rejects(pending, { message: 'user left' });
  });
});

describe('worker failures', () => {
  // The message listener keeps this worker alive without ever answering, so its requests stay
  // pending until a time-out or a close.
  const hanging = (): Worker => new Worker('require("node:worker_threads").parentPort.on("message", () => {});', { eval: true });
  // It starts normally and throws only when the first request arrives, so the failure hits a
  // request that is already under way.
  const crashing = (): Worker =>
    new Worker('require("node:worker_threads").parentPort.on("message", () => { throw new Error("native crash"); });', { eval: true });

  test('a hanging worker times out and the next request runs on a new worker', async () => {
    const started: string[] = [];
    // The time-out also covers the replacement worker's start (loading OpenCV), which a busy machine slows down.
    const features = new StereoFeatures({
      timeoutMs: 6000,
      startWorker: () => {
        started.push(started.length === 0 ? 'hanging' : 'real');
        // The push above has already happened, so length 1 means the first start. Later starts get
        // the real worker.
        return started.length === 1 ? hanging() : startFeatureWorker();
      },
    });
    try {
      const first = features.inspect(new Uint8Array(SIDE * SIDE));
      const second = features.inspect(new Uint8Array(SIDE * SIDE));
      // Both requests are expected to fail, so allSettled collects them without throwing at the
      // first. Only the first one reports the time-out; the second was waiting behind it and is
      // told that the analysis stopped.
      const [a, b] = await Promise.allSettled([first, second]);
      assert.equal(a.status === 'rejected' && a.reason.message, 'Local image analysis timed out.');
      assert.equal(b.status === 'rejected' && b.reason.message, 'Analysis stopped');
      const result = await features.inspect(new Uint8Array(SIDE * SIDE).fill(50));
      assert.equal(result.stereo, null);
      // Exactly two starts: one replacement served the later request.
      assert.deepEqual(started, ['hanging', 'real']);
    } finally {
      await features.close();
    }
  });

  test('a crashed worker fails its requests as unavailable and is replaced', async () => {
    let starts = 0;
    // The counter rises before the comparison, so only start number 1 crashes.
    const features = new StereoFeatures({ startWorker: () => (++starts === 1 ? crashing() : startFeatureWorker()) });
    try {
      await assert.rejects(features.inspect(new Uint8Array(SIDE * SIDE)), { message: 'Local image analysis unavailable.' });
      assert.equal((await features.inspect(new Uint8Array(SIDE * SIDE))).stereo, null);
      assert.equal(starts, 2);
    } finally {
      await features.close();
    }
  });

  test('an idle worker does not keep the process alive', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-idle-'));
    try {
      // The .mts ending makes the script an ES module, which its top-level await needs.
      const script = join(folder, 'idle.mts');
      // An import of an absolute path needs a file URL to work on Windows as well. This local name
      // hides the shared client of the file.
      const client = pathToFileURL(join(import.meta.dirname, '../../../server/formats/feature-stereo.ts')).href;
      // The script deliberately leaves out close(), so the process can end only if the idle worker
      // does not hold it open.
      await fs.writeFile(script, `import { StereoFeatures } from ${JSON.stringify(client)};
const features = new StereoFeatures();
const result = await features.inspect(new Uint8Array(768 * 768));
console.log(result.stereo === null ? 'inspected' : 'unexpected');\n`);
      // Running from the project root lets Node resolve tsx. If the child is still running after
      // 20 seconds, spawnSync kills it and sets error, which the next assertion catches.
      const child = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: join(import.meta.dirname, '../../..'), timeout: 20_000, encoding: 'utf8' });
      assert.equal(child.error, undefined, 'the process ended by itself');
      assert.equal(child.stdout.trim(), 'inspected', child.stderr);
      assert.equal(child.status, 0);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  test('close fails every pending request with "Analysis stopped"', async () => {
    const features = new StereoFeatures({ startWorker: hanging });
    const pending = [features.inspect(new Uint8Array(SIDE * SIDE)), features.inspect(new Uint8Array(SIDE * SIDE))];
    // Attached before close, so the rejections that close causes already have a handler and Node
    // does not report them as unhandled.
    const settled = Promise.allSettled(pending);
    await features.close();
    assert.deepEqual((await settled).map((r) => r.status === 'rejected' && r.reason.message), ['Analysis stopped', 'Analysis stopped']);
    assert.equal(features.waiting, 0);
  });
});

/**
 * Builds a match with plausible numbers: strong gives 100 inliers and coverage 10, weak gives
 * zeros.
 */
function layout(name: 'sbs' | 'tb', strong: boolean, inliers = strong ? 100 : 0): LayoutMatch {
  return { layout: name, matches: inliers, inliers, coverage: strong ? 10 : 0, strong, textured: strong };
}

/**
 * Builds a frame result by hand. An ambiguous frame marks both layouts as strong, as the real
 * worker does, so frame(null, true) has no verdict but still speaks for both sides.
 */
function frame(stereo: 'sbs' | 'tb' | null, ambiguous = false): FeatureFrameResult {
  const none = { circular: false, padding: false };
  return {
    stereo,
    sbs: layout('sbs', stereo === 'sbs' || ambiguous),
    tb: layout('tb', stereo === 'tb' || ambiguous),
    ambiguous,
    projection: { sbs: none, tb: none },
    seam: { textured: false, meets: false, apart: false },
  };
}

describe('combining votes', () => {
  // A verdict needs two agreeing frames. A frame without a layout abstains, so tb, none, tb still
  // gives tb with 2 votes. An opposing or ambiguous frame blocks the verdict, and agreeing then
  // drops to 0 even where two frames said sbs.
  const cases = [
    { frames: [frame('sbs')], stereo: undefined, agreeing: 0, conflicting: false },
    { frames: [frame('sbs'), frame('sbs')], stereo: 'sbs', agreeing: 2, conflicting: false },
    { frames: [frame('tb'), frame(null), frame('tb')], stereo: 'tb', agreeing: 2, conflicting: false },
    { frames: [frame('sbs'), frame('sbs'), frame('tb')], stereo: undefined, agreeing: 0, conflicting: true },
    { frames: [frame('sbs'), frame('sbs'), frame(null, true)], stereo: undefined, agreeing: 0, conflicting: true },
    { frames: [], stereo: undefined, agreeing: 0, conflicting: false },
  ];
  for (const [i, c] of cases.entries()) {
    test(`case ${i + 1}: ${c.frames.map((f) => f.stereo ?? (f.ambiguous ? 'ambiguous' : 'none')).join(', ') || 'no frames'}`, () => {
      const votes = combineFeatureVotes(c.frames);
      assert.equal(votes.stereo, c.stereo);
      assert.equal(votes.agreeingSamples, c.agreeing);
      assert.equal(votes.conflicting, c.conflicting);
      assert.equal(votes.featureSummary.length, c.frames.length);
      // Abstaining and ambiguous frames are counted as samples too.
      assert.equal(votes.projection.sbs.samples, c.frames.length);
    });
  }
});

describe('sampling', () => {
  /** A frame source and inspector that answer a scripted verdict per position. */
  function scripted(verdicts: Record<number, 'sbs' | 'tb' | null | 'unreadable'>, same = false): {
    source: (p: number) => Promise<Uint8Array>;
    inspector: FeatureInspector & { calls: number };
    asked: number[];
    cancelled: number[];
  } {
    const asked: number[] = [];
    const cancelled: number[] = [];
    // The inspector receives only bytes, not the position, so the first byte of a frame serves as
    // the key to its scripted verdict.
    const byFrame = new Map<number, 'sbs' | 'tb' | null>();
    const inspector = {
      calls: 0,
      async inspect(bytes: Uint8Array) {
        inspector.calls += 1;
        return frame(byFrame.get(bytes[0]!) ?? null);
      },
    };
    const source = async (position: number, cancel?: AbortSignal): Promise<Uint8Array> => {
      asked.push(position);
      // Records which reads the sampler gives up, for the check on reading ahead.
      cancel?.addEventListener('abort', () => cancelled.push(position));
      // A position left out of the script is readable but shows no layout.
      const verdict = verdicts[position] ?? null;
      if (verdict === 'unreadable') throw new Error('Format sample unavailable');
      // The fill value is the running number of the request, so frames differ: the first is all 1,
      // the second all 2. With same set, each frame is all 1 and they look like a still picture.
      const bytes = new Uint8Array(16).fill(same ? 1 : asked.length);
      byFrame.set(bytes[0]!, verdict);
      return bytes;
    };
    return { source, inspector, asked, cancelled };
  }

  test('a clear verdict stops after the fourth position', async () => {
    // Three positions already hold two sbs votes, but sampling goes on to the fourth, where the
    // tally is three votes with one abstention.
    const s = scripted({ 0.18: 'sbs', 0.37: 'sbs', 0.61: null, 0.82: 'sbs' });
    const progress: [number, number][] = [];
    const analysis = await sampleStereoFeatures(s.source, s.inspector, { onProgress: (n, total) => progress.push([n, total]) });
    assert.equal(analysis.samples, 4);
    assert.equal(analysis.readable, 4);
    assert.equal(analysis.agreeingSamples, 3);
    assert.equal(analysis.stereo, 'sbs');
    assert.equal(analysis.method, 'local-orb-v2');
    // The fifth frame was read ahead while the fourth was inspected, then cancelled.
    assert.deepEqual(s.asked, [0.18, 0.37, 0.61, 0.82, 0.48]);
    assert.deepEqual(s.cancelled, [0.48]);
    // The total stays at 6, the number of possible positions, even though sampling ends at 4.
    assert.deepEqual(progress, [[1, 6], [2, 6], [3, 6], [4, 6]]);
  });

  test('a still video inspects one frame of six identical ones', async () => {
    const s = scripted({}, true);
    const analysis = await sampleStereoFeatures(s.source, s.inspector);
    // No verdict appears, so all six positions are read, but identical bytes are inspected just
    // once and their result is reused.
    assert.deepEqual([analysis.samples, analysis.readable, s.inspector.calls, analysis.stereo], [6, 6, 1, undefined]);
  });

  test('unreadable positions are skipped; none readable fails', async () => {
    const some = scripted({ 0.18: 'unreadable', 0.37: 'tb', 0.61: 'unreadable', 0.82: 'tb' });
    const analysis = await sampleStereoFeatures(some.source, some.inspector);
    // Samples counts the positions tried and readable those that gave a frame. Two tb votes out of
    // four positions are enough to stop.
    assert.deepEqual([analysis.samples, analysis.readable, analysis.stereo], [4, 2, 'tb']);
    const all = Object.fromEntries([0.18, 0.37, 0.61, 0.82, 0.48, 0.91].map((p) => [p, 'unreadable' as const]));
    const none = scripted(all);
    await assert.rejects(sampleStereoFeatures(none.source, none.inspector), { message: 'Could not read video frames for format checks.' });
  });

  test('an abort stops the sampling with its reason', async () => {
    const controller = new AbortController();
    const s = scripted({});
    const source = async (p: number): Promise<Uint8Array> => {
      // The abort comes during the first read, which still delivers its frame. The sampler must
      // notice the signal afterwards and ask for no second position.
      controller.abort(new Error('closing'));
      return s.source(p);
    };
    await assert.rejects(sampleStereoFeatures(source, s.inspector, { signal: controller.signal }), { message: 'closing' });
    assert.equal(s.asked.length, 1);
  });

  test('real frames of an unmarked side-by-side clip vote sbs', async () => {
    const path = await clip('sbs');
    const analysis = await sampleStereoFeatures((p) => greySample(path, 4 * p), client);
    assert.equal(analysis.stereo, 'sbs');
    assert.equal(analysis.conflicting, false);
    assert.equal(analysis.samples, 4);
    // One of the four frames may stay without a verdict.
    assert.ok(analysis.agreeingSamples >= 3);
  });
});
