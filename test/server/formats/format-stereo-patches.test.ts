/*
 * Tests how a stereo layout is found by comparing the halves of 128 × 128 grey frames. Seeded
 * random textures give frames whose halves match by a known shift, in full or in part; these are
 * inspected one by one, combined into a verdict, and finally fed through the sampler, which asks a
 * callback for frames by position. The same seed gives the same frame, and the tests rely on this
 * both for repeatable results and for telling repeated pictures from different ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { combineStereoSamples, correlation, inspectStereoEvidence, inspectStereoFrame, sampleStereo } from '../../../server/formats/stereo-analysis.js';
import { detectVideoFormat } from '../../../server/rules/format-evidence.js';

const SIDE = 128;

/**
 * A xorshift generator giving numbers from 0 up to but not including 1. A state of zero would stay
 * zero for ever, so seed 0 is replaced by 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** A textured picture, copied into the second eye with a small shift; below `matchRows` the second eye shows something else. */
function stereoFrame(layout: 'sbs' | 'tb', seed: number, shift = 2, matchRows = SIDE): Uint8Array {
  const next = random(seed);
  const frame = new Uint8Array(SIDE * SIDE);
  const eyeW = layout === 'sbs' ? 64 : 128;
  const eyeH = layout === 'sbs' ? 128 : 64;
  // Each row is 8 values wider than the eye, 4 on either side, so shifts from −4 to 4 still read
  // inside the texture.
  const texture = Array.from({ length: eyeH }, () => Array.from({ length: eyeW + 8 }, () => Math.floor(next() * 256)));
  for (let y = 0; y < eyeH; y += 1) {
    for (let x = 0; x < eyeW; x += 1) {
      frame[y * SIDE + x] = texture[y]![x + 4]!;
      // The default matchRows of 128 covers every row in both layouts. With 72, a side-by-side
      // frame matches in 72 of its 128 rows and holds fresh noise below.
      const value = y < matchRows ? texture[y]![x + 4 - shift]! : Math.floor(next() * 256);
      const sx = layout === 'sbs' ? x + 64 : x;
      const sy = layout === 'sbs' ? y : y + 64;
      frame[sy * SIDE + sx] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return frame;
}

function noiseFrame(seed: number): Uint8Array {
  const next = random(seed);
  return Uint8Array.from({ length: SIDE * SIDE }, () => Math.floor(next() * 256));
}

test('correlation is −1 for flat lists and 1 for copies', () => {
  // A flat list has no variation to divide by, so it gets the lowest value and can never look like
  // a match. The last list below is 200 minus the first, a perfect opposite, and gives −1 too.
  assert.equal(correlation([5, 5, 5, 5], [1, 200, 3, 90]), -1);
  assert.ok(Math.abs(correlation([0, 100, 200, 50], [0, 100, 200, 50]) - 1) < 1e-12);
  assert.ok(Math.abs(correlation([0, 100, 200, 50], [200, 100, 0, 150]) + 1) < 1e-12);
});

test('frame evidence', () => {
  assert.deepEqual(inspectStereoEvidence(new Uint8Array(SIDE * SIDE).fill(128)), { strong: null, candidate: null });
  // A frame of the wrong size yields empty evidence and does not throw.
  assert.deepEqual(inspectStereoEvidence(new Uint8Array(100 * 100)), { strong: null, candidate: null });
  assert.equal(inspectStereoEvidence(noiseFrame(7)).strong, null);
  for (const layout of ['sbs', 'tb'] as const) {
    for (const shift of [0, 3, -4]) {
      const evidence = inspectStereoEvidence(stereoFrame(layout, 11 + shift, shift));
      assert.equal(evidence.strong?.stereo, layout, `${layout} shifted ${shift}`);
      assert.ok(evidence.strong!.score > 0.99);
      assert.match(evidence.strong!.fingerprint!, /^[0-9a-f]{64}$/);
    }
  }
  // A shift beyond the searched range is no match.
  assert.equal(inspectStereoFrame(stereoFrame('sbs', 5, 7)), null);
  // Halves that match in their upper part only are a tentative match.
  const noisy = inspectStereoEvidence(stereoFrame('sbs', 9, 1, 72));
  assert.equal(noisy.strong, null);
  assert.equal(noisy.candidate?.stereo, 'sbs');
});

test('combining needs two different frames and no dissent', () => {
  const one = inspectStereoFrame(stereoFrame('sbs', 1));
  const two = inspectStereoFrame(stereoFrame('sbs', 2));
  const tb = inspectStereoFrame(stereoFrame('tb', 3));
  // The repeated frame counts once as evidence, so a still picture cannot confirm itself. The null
  // still counts as a sample but is no dissent, as the next verdict shows.
  assert.deepEqual(combineStereoSamples([one, one, null]), { samples: 3 });
  const verdict = combineStereoSamples([one, null, two]);
  assert.equal(verdict.stereo, 'sbs');
  assert.equal(verdict.samples, 3);
  assert.equal(verdict.score, Math.min(one!.score, two!.score));
  assert.deepEqual(combineStereoSamples([one, two, tb]), { samples: 3 });
  // Samples without a fingerprint are not taken for repeats of each other.
  assert.equal(combineStereoSamples([{ stereo: 'tb', score: 0.9 }, { stereo: 'tb', score: 0.85 }]).stereo, 'tb');
});

test('sampling stops after three positions with a verdict and feeds detection', async () => {
  const asked: number[] = [];
  const analysis = await sampleStereo(async (position) => {
    asked.push(position);
    // The position becomes the seed (0.27 gives 27), so each sample is a different picture and the
    // third one can end the sampling.
    return stereoFrame('tb', Math.round(position * 100));
  });
  assert.deepEqual(asked, [0.27, 0.63, 0.81]);
  assert.equal(analysis.stereo, 'tb');
  assert.equal(analysis.samples, 3);
  const detection = detectVideoFormat('clip.mp4', {}, { width: 4096, height: 4096 }, analysis);
  assert.equal(detection.formatEvidence.stereo.source, 'Multiple local frame samples');
  assert.equal(detection.stereo, 'tb');
});

test('sampling without a verdict', async () => {
  const still = stereoFrame('sbs', 4);
  const identical = await sampleStereo(async () => still);
  assert.deepEqual(identical, { samples: 6 }, 'one picture throughout gives no verdict and no guess');

  const frames = [stereoFrame('sbs', 1), stereoFrame('sbs', 2), stereoFrame('tb', 3)];
  let n = 0;
  const mixed = await sampleStereo(async () => {
    // Six calls go through the three frames twice, giving four side-by-side frames and two
    // top-and-bottom ones. The minority is enough to prevent a verdict and even a guess.
    const frame = frames[n % 3]!;
    n += 1;
    return frame;
  });
  assert.deepEqual(mixed, { samples: 6 });

  const unreadable = await sampleStereo(async () => {
    throw new Error('no frame');
  });
  // A failed read is swallowed and still counted, so six failures end like six frames without
  // evidence.
  assert.deepEqual(unreadable, { samples: 6 });

  let seed = 20;
  // Seeds 21 to 26 give six different frames, each only a tentative match. They add up to a best
  // guess, while stereo itself stays unset.
  const guess = await sampleStereo(async () => stereoFrame('sbs', (seed += 1), 1, 72));
  assert.equal(guess.stereo, undefined);
  assert.equal(guess.bestGuessStereo, 'sbs');
  assert.equal(guess.candidateSamples, 6);
  assert.ok(guess.bestGuessScore! >= 0.5);
});
