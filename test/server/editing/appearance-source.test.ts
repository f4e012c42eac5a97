// The source fingerprint of edited copies and the exclusive publishing of a finished copy.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { publishCopy } from '../../../server/editing/appearance-exports.js';
import { appearanceSource } from '../../../server/editing/appearance.js';
import type { VideoRecord } from '../../../server/library/catalogue-store.js';

const dir = mkdtempSync(join(tmpdir(), 'appearance-source-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const base = {
  id: 'v1', rootId: 'r1', path: '/videos/walk_180_sbs.mp4', name: 'walk_180_sbs.mp4', size: 1000, mtimeMs: 1700000000000.5,
  width: 3840, height: 1920, formatMode: 'manual', shape: '180', stereo: 'sbs', eyeOrder: 'normal', proportions: 'full',
} as unknown as VideoRecord;

test('the fingerprint is 64 lower-case hex digits, the same for the same record, and follows every guarded field', () => {
  const print = appearanceSource(base);
  assert.match(print, /^[0-9a-f]{64}$/);
  assert.equal(appearanceSource({ ...base } as VideoRecord), print);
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
  writeFileSync(finished, 'other bytes');
  await assert.rejects(publishCopy(finished, target), { code: 'EEXIST' });
  assert.equal(readFileSync(target, 'utf8'), 'new bytes');
  await assert.rejects(publishCopy(join(dir, 'missing.mp4'), join(dir, 'never.mp4')), { code: 'ENOENT' });
});
