/*
 * Pins how a saved format check is turned into a preparation state and a user-facing hint. The
 * first test passes records and a folder default straight to preparationState, and the second goes
 * through preparationHint, which adds playbackReady and the message. Current-version records use
 * FORMAT_ANALYSIS_VERSION, so they keep following the constant when it is raised.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { preparationHint, preparationState } from '../../../server/rules/format-preparation-state.js';
import { FORMAT_ANALYSIS_VERSION } from '../../../server/rules/format-evidence.js';
import type { PreparationSource } from '../../../server/rules/format-preparation-state.js';

/**
 * A finished check at the current version that looked at no samples and rests on the folder being
 * flat. It stays ready while the folder default is flat; with vr, all or no default it becomes
 * outdated even though the version matches.
 */
const flatCheck = { formatPreparationState: 'ready', formatPreparationVersion: FORMAT_ANALYSIS_VERSION, formatAnalysis: { samples: 0, method: 'flat-folder-metadata' } };

test('preparation states', () => {
  // Each row holds label, record, folder default and expected state. Checking and failed are
  // decided before the version is compared. A missing version gives not-analysed and an older one
  // gives outdated. Pending counts as an interrupted run, so the version decides: current falls
  // back to ready, none to not-analysed.
  const cases: [string, PreparationSource, string | undefined, string][] = [
    ['flat check after the folder became vr', flatCheck, 'vr', 'outdated'],
    ['flat check after the folder became all', flatCheck, 'all', 'outdated'],
    ['flat check with no folder default given', flatCheck, undefined, 'outdated'],
    ['flat check in a flat folder', flatCheck, 'flat', 'ready'],
    ['flat check under review in a vr folder', { ...flatCheck, formatPreparationState: 'review' }, 'vr', 'outdated'],
    ['versions 8 and 9 of earlier rules are outdated', { formatPreparationState: 'ready', formatPreparationVersion: 9 }, 'all', 'outdated'],
    ['version 8 is outdated', { formatPreparationState: 'review', formatPreparationVersion: 8 }, 'all', 'outdated'],
    ['version 7 is outdated', { formatPreparationState: 'ready', formatPreparationVersion: 7 }, 'all', 'outdated'],
    ['no version', { formatPreparationState: 'ready' }, 'all', 'not-analysed'],
    ['nothing at all', {}, 'all', 'not-analysed'],
    ['checking wins over the version', { formatPreparationState: 'checking', formatPreparationVersion: 7 }, 'all', 'checking'],
    ['failed wins over the version', { formatPreparationState: 'failed', formatPreparationVersion: FORMAT_ANALYSIS_VERSION }, 'all', 'failed'],
    ['review', { formatPreparationState: 'review', formatPreparationVersion: FORMAT_ANALYSIS_VERSION }, 'all', 'review'],
    ['interrupted re-check of a checked video', { formatPreparationState: 'pending', formatPreparationVersion: FORMAT_ANALYSIS_VERSION }, 'all', 'ready'],
    ['interrupted first check', { formatPreparationState: 'pending' }, 'all', 'not-analysed'],
  ];
  // The label is the assertion message, because the loop stops at the first failing row and would
  // not otherwise say which one.
  for (const [label, record, folder, expected] of cases) assert.equal(preparationState(record, folder), expected, label);
});

test('hints and playback readiness', () => {
  const ready = preparationHint({ formatPreparationState: 'ready', formatPreparationVersion: FORMAT_ANALYSIS_VERSION });
  assert.deepEqual(ready, { state: 'ready', playbackReady: true, hint: 'Video format checked. You can still change the format manually in the player.' });
  // Review still allows playback, since the user confirms the format while the video plays.
  assert.equal(preparationHint({ formatPreparationState: 'review', formatPreparationVersion: FORMAT_ANALYSIS_VERSION }).playbackReady, true);
  for (const record of [{}, { formatPreparationState: 'checking' }, { formatPreparationState: 'failed' }, { formatPreparationVersion: 3 }]) {
    assert.equal(preparationHint(record).playbackReady, false);
  }
  // A record with just an old version number shares its message with an empty record.
  assert.equal(preparationHint({ formatPreparationVersion: 3 }).hint, preparationHint({}).hint);
  assert.equal(preparationHint({ formatPreparationState: 'failed' }).hint, 'The required video format check did not finish. Retry Check video formats in Kestrune Library.');
  // The review hint is read inside Picture & format as well, so it says what to do there, not to open it.
  const review = preparationHint({ formatPreparationState: 'review', formatPreparationVersion: FORMAT_ANALYSIS_VERSION }).hint;
  assert.equal(review, 'Format check completed, but some settings need checking. Play the video, check the picture and confirm the format.');
});
