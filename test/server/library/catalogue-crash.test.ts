/*
 * Runs the shared crash trials twice, for whole saves and for journalled changes, and checks the
 * reports; the helper does the killing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runCatalogueCrashTrials } from '../../helpers/library-fixtures.js';

test('a catalogue killed mid-save 50 times always holds a whole saved document', { timeout: 180_000 }, async () => {
  const report = await runCatalogueCrashTrials(50);
  assert.equal(report.trials, 50);
  // Without enough saves the kills could have missed the saving, and the test would pass for
  // nothing.
  assert.ok(report.savesSeen >= 50, `the child saved only ${report.savesSeen} times, so the kills did not hit saves`);
  assert.ok(report.maxBackups <= 20);
});

test('a catalogue killed 50 times while it journals changes and folds them in always starts with every answered change', { timeout: 180_000 }, async () => {
  // The random source is passed just to reach the third argument, which picks the journal trials.
  const report = await runCatalogueCrashTrials(50, Math.random, 'journal');
  assert.equal(report.trials, 50);
  assert.ok(report.savesSeen >= 50, `the child saved only ${report.savesSeen} times, so the kills did not hit saves`);
  assert.ok(report.maxBackups <= 20);
});
