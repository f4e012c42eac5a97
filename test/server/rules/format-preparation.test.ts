import assert from 'node:assert/strict';
import { test } from 'node:test';
import { preparationHint, preparationState } from '../../../server/rules/format-preparation-state.js';
import type { PreparationSource } from '../../../server/rules/format-preparation-state.js';

const flatCheck = { formatPreparationState: 'ready', formatPreparationVersion: 8, formatAnalysis: { samples: 0, method: 'flat-folder-metadata' } };

test('preparation states', () => {
  const cases: [string, PreparationSource, string | undefined, string][] = [
    ['flat check after the folder became vr', flatCheck, 'vr', 'outdated'],
    ['flat check after the folder became all', flatCheck, 'all', 'outdated'],
    ['flat check with no folder default given', flatCheck, undefined, 'outdated'],
    ['flat check in a flat folder', flatCheck, 'flat', 'ready'],
    ['flat check under review in a vr folder', { ...flatCheck, formatPreparationState: 'review' }, 'vr', 'outdated'],
    ['version 9 counts as current', { formatPreparationState: 'ready', formatPreparationVersion: 9 }, 'all', 'ready'],
    ['version 7 is outdated', { formatPreparationState: 'ready', formatPreparationVersion: 7 }, 'all', 'outdated'],
    ['no version', { formatPreparationState: 'ready' }, 'all', 'not-analysed'],
    ['nothing at all', {}, 'all', 'not-analysed'],
    ['checking wins over the version', { formatPreparationState: 'checking', formatPreparationVersion: 7 }, 'all', 'checking'],
    ['failed wins over the version', { formatPreparationState: 'failed', formatPreparationVersion: 8 }, 'all', 'failed'],
    ['review', { formatPreparationState: 'review', formatPreparationVersion: 8 }, 'all', 'review'],
    ['interrupted re-check of a checked video', { formatPreparationState: 'pending', formatPreparationVersion: 8 }, 'all', 'ready'],
    ['interrupted first check', { formatPreparationState: 'pending' }, 'all', 'not-analysed'],
  ];
  for (const [label, record, folder, expected] of cases) assert.equal(preparationState(record, folder), expected, label);
});

test('hints and playback readiness', () => {
  const ready = preparationHint({ formatPreparationState: 'ready', formatPreparationVersion: 8 });
  assert.deepEqual(ready, { state: 'ready', playbackReady: true, hint: 'Video format checked. You can still change the format manually in the player.' });
  assert.equal(preparationHint({ formatPreparationState: 'review', formatPreparationVersion: 8 }).playbackReady, true);
  for (const record of [{}, { formatPreparationState: 'checking' }, { formatPreparationState: 'failed' }, { formatPreparationVersion: 3 }]) {
    assert.equal(preparationHint(record).playbackReady, false);
  }
  assert.equal(preparationHint({ formatPreparationVersion: 3 }).hint, preparationHint({}).hint);
  assert.equal(preparationHint({ formatPreparationState: 'failed' }).hint, 'The required video format check did not finish. Retry Check video formats in Kestrune Library.');
});
