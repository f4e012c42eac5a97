// The source fingerprint of edited copies and the exclusive publishing of a finished copy.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { exportFrameRate, publishCopy } from '../../../server/editing/appearance-exports.js';
import { appearanceSource } from '../../../server/editing/appearance.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';

const dir = mkdtempSync(join(tmpdir(), 'appearance-source-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each case below overrides one field of this record. The time has a fraction of half a
 * millisecond, as real file times can.
 */
const base = {
  id: 'v1', rootId: 'r1', path: '/videos/walk_180_sbs.mp4', name: 'walk_180_sbs.mp4', size: 1000, mtimeMs: 1700000000000.5,
  width: 3840, height: 1920, formatMode: 'manual', shape: '180', stereo: 'sbs', eyeOrder: 'normal', proportions: 'full',
} as unknown as VideoRecord;

test('the fingerprint is 64 lower-case hex digits, the same for the same record, and follows every guarded field', () => {
  const print = appearanceSource(base);
  assert.match(print, /^[0-9a-f]{64}$/);
  // A copied object gives the same print, so it depends on the values and not on which object
  // holds them.
  assert.equal(appearanceSource({ ...base } as VideoRecord), print);
  // The new time is just half a millisecond after the base value and must still count. The last
  // entry adds a field that the base record lacks, so absent and set have to differ as well.
  const changes: Array<Record<string, unknown>> = [
    { size: 1001 }, { mtimeMs: 1700000000001 }, { shape: '360' }, { stereo: 'tb' }, { eyeOrder: 'reversed' },
    { proportions: 'half' }, { passthroughMode: 'alpha-fisheye' },
  ];
  for (const change of changes) assert.notEqual(appearanceSource({ ...base, ...change } as VideoRecord), print, JSON.stringify(change));
  // A field the fingerprint does not read leaves it alone.
  assert.equal(appearanceSource({ ...base, title: 'Renamed' } as VideoRecord), print);
});

test('a finished copy is published beside its source and never replaces a file', async () => {
  const finished = join(dir, 'finished.mp4');
  writeFileSync(finished, 'new bytes');
  const target = join(dir, 'walk (edited).mp4');
  await publishCopy(finished, target);
  assert.equal(readFileSync(target, 'utf8'), 'new bytes');
  // Writing to the finished file again also tests that the published copy does not share its
  // bytes: the target must still read 'new bytes' at the end.
  writeFileSync(finished, 'other bytes');
  await assert.rejects(publishCopy(finished, target), { code: 'EEXIST' });
  assert.equal(readFileSync(target, 'utf8'), 'new bytes');
  // A missing finished file must give its own error code, so a caller can tell it from a taken
  // name.
  await assert.rejects(publishCopy(join(dir, 'missing.mp4'), join(dir, 'never.mp4')), { code: 'ENOENT' });
});

test('an export keeps the average frame rate, else the base rate, between 1 and 240 per second', () => {
  // Null means that no usable rate is found and the call throws. The limits are inclusive: 241
  // falls back to 240, and 1/2 is 0.5, below the minimum, so the base rate of 1 is taken. A bare
  // '25' is written out as '25/1', but the decimal text '30.5', a number instead of text, a
  // negative rate and a zero divisor are all refused.
  const cases: Array<[Record<string, unknown>, { fps: number; rate: string } | null]> = [
    [{ avg_frame_rate: '30000/1001', r_frame_rate: '30/1' }, { fps: 30000 / 1001, rate: '30000/1001' }],
    [{ avg_frame_rate: '25' }, { fps: 25, rate: '25/1' }],
    [{ avg_frame_rate: '0/0', r_frame_rate: '60/1' }, { fps: 60, rate: '60/1' }],
    [{ avg_frame_rate: '241/1', r_frame_rate: '240/1' }, { fps: 240, rate: '240/1' }],
    [{ avg_frame_rate: '1/2', r_frame_rate: '1/1' }, { fps: 1, rate: '1/1' }],
    [{ avg_frame_rate: '-30/1', r_frame_rate: '30.5' }, null],
    [{ avg_frame_rate: 30, r_frame_rate: '30/0' }, null],
    [{}, null],
  ];
  for (const [stream, expected] of cases) {
    if (expected) assert.deepEqual(exportFrameRate(stream), expected, JSON.stringify(stream));
    else assert.throws(() => exportFrameRate(stream), { message: 'Could not read the original frame rate. Choose the smaller compatibility copy.' });
  }
});
