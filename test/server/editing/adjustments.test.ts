// The adjustment store: one recipe file per video, written whole, guarded by a
// revision and by the video it was made on.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ADJUSTMENTS_CHANGED, ADJUSTMENT_SOURCE_CHANGED, Adjustments, INVALID_VIDEO_ID } from '../../../server/editing/adjustments.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { emptyAdjustments } from '../../../web/shared/adjustment-model.js';

/**
 * All tests share this folder and keep apart by using different video ids, v1 to v5.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrune-adjustments-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The cast goes through unknown because just some of a record's fields are given. Tests override
 * single fields, for example the id or the stereo layout.
 */
const video = (fields: Record<string, unknown> = {}): VideoRecord =>
  ({ id: 'v1', path: '/x/v1.mp4', name: 'v1.mp4', size: 1000, mtimeMs: 1700000000000, duration: 10.0004, width: 1920, height: 1080,
    formatMode: 'manual', shape: 'flat', stereo: 'sbs', eyeOrder: 'normal', proportions: 'full', ...fields }) as unknown as VideoRecord;

const keyframe = (timeMs: number, strength = 0) => ({ timeMs, strength, cx: 0, cy: 0, width: 0.45, height: 0.85 });

test('without a file the state is empty; saves count revisions and refuse an old one', async () => {
  // A fixed time makes savedAt predictable. Months count from 0 in Date.UTC, so this is January.
  const store = new Adjustments(dir, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
  assert.deepEqual(await store.read(video()), { revision: 0, recipe: emptyAdjustments(), stale: false, savedAt: null });
  // The unknown fields "extra" and "label" are dropped from what is stored. The video lasts
  // 10,000.4 ms, and a keyframe at 10,001 is accepted, while the 10,002 further down is refused.
  const recipe = { version: 1, interpolation: 'linear', extra: true, keyframes: [{ ...keyframe(0), label: 'x' }, keyframe(10_001, 1)] };
  const first = await store.save(video(), { revision: 0, recipe });
  assert.deepEqual(first, {
    revision: 1, stale: false, savedAt: '2026-01-02T03:04:05.000Z',
    recipe: { version: 1, interpolation: 'linear', keyframes: [keyframe(0), keyframe(10_001, 1)] },
  });
  const text = readFileSync(join(dir, 'adjustments', 'v1.json'), 'utf8');
  const stored = JSON.parse(text) as Record<string, unknown>;
  // Key order counts here, as does the two-space indentation checked below, so the file keeps a
  // steady, readable form.
  assert.deepEqual(Object.keys(stored), ['revision', 'recipe', 'source', 'savedAt']);
  assert.deepEqual(Object.keys(stored.source as object), ['size', 'mtimeMs', 'presentation']);
  assert.match(text, /^\{\n {2}"revision": 1,/);
  assert.equal((await store.save(video(), { revision: 1, recipe })).revision, 2);
  await assert.rejects(store.save(video(), { revision: 1, recipe }), { message: ADJUSTMENTS_CHANGED });
  // The revision must be a number: the string '2' is refused although 2 is the current revision.
  await assert.rejects(store.save(video(), { revision: '2', recipe }), { message: ADJUSTMENTS_CHANGED });
  // The revision is current here, so the refusal comes from the recipe check.
  await assert.rejects(store.save(video(), { revision: 2, recipe: { ...recipe, keyframes: [keyframe(10_002)] } }), {
    message: 'Keyframe times must be unique, increasing and inside the video.',
  });
  assert.equal((await store.read(video())).revision, 2, 'a refused save leaves the file as it was');
  assert.deepEqual(readdirSync(join(dir, 'adjustments')), ['v1.json'], 'no temporary file stays behind');
});

test('a changed file or format makes the recipe stale until a save acknowledges it', async () => {
  const store = new Adjustments(dir);
  const base = video({ id: 'v2' });
  await store.save(base, { revision: 0, recipe: emptyAdjustments() });
  const changes: Array<Record<string, unknown>> = [{ size: 1001 }, { mtimeMs: 1700000000001 }, { stereo: 'tb' }, { eyeOrder: 'reversed' }, { shape: '180' }];
  // One property differs at a time, and reading alone reveals it: the source stored with the
  // recipe is compared with the video passed in. The title is not part of that source, so renaming
  // leaves the recipe fresh.
  for (const change of changes) assert.equal((await store.read(video({ id: 'v2', ...change }))).stale, true, JSON.stringify(change));
  assert.equal((await store.read(video({ id: 'v2', title: 'Renamed' }))).stale, false);
  const changed = video({ id: 'v2', stereo: 'tb' });
  await assert.rejects(store.save(changed, { revision: 1, recipe: emptyAdjustments() }), { message: ADJUSTMENT_SOURCE_CHANGED });
  // Only the value true acknowledges the change; a truthy string does not.
  await assert.rejects(store.save(changed, { revision: 1, recipe: emptyAdjustments(), acceptSourceChange: 'yes' }), { message: ADJUSTMENT_SOURCE_CHANGED });
  // The accepted save also records the new source, which is why the answer is no longer stale.
  const accepted = await store.save(changed, { revision: 1, recipe: emptyAdjustments(), acceptSourceChange: true });
  assert.deepEqual([accepted.revision, accepted.stale], [2, false]);
});

test('identifiers are checked and a damaged file answers its parser message', async () => {
  const store = new Adjustments(dir);
  // The id becomes the file name, so a path separator, a space, a dot or an empty id is refused.
  for (const id of ['../v1', 'a b', '', 'v.1']) await assert.rejects(store.read(video({ id })), { message: INVALID_VIDEO_ID }, id);
  // The adjustments folder exists already because earlier tests saved into it; this test does not
  // create it.
  writeFileSync(join(dir, 'adjustments', 'v3.json'), '{"revision": ');
  await assert.rejects(store.read(video({ id: 'v3' })), SyntaxError);
  // Saving reads the stored file first, so a damaged one is not mistaken for a missing one and
  // overwritten at revision 0.
  await assert.rejects(store.save(video({ id: 'v3' }), { revision: 0, recipe: emptyAdjustments() }), SyntaxError);
});

test('simultaneous saves of one revision: one is stored, every other is refused; other videos are not held up', async () => {
  const store = new Adjustments(dir);
  const base = video({ id: 'v4' });
  await store.save(base, { revision: 0, recipe: emptyAdjustments() });
  // Strengths from 0 to 15/16 make each recipe different, so the final comparison can tell whose
  // save reached the file.
  const recipes = Array.from({ length: 16 }, (_, i) => ({ version: 1, interpolation: 'linear', keyframes: [keyframe(0, i / 16)] }));
  // Started before the sixteen competing saves and awaited last. It concerns another video, so it
  // has to succeed whatever happens to them.
  const other = store.save(video({ id: 'v5' }), { revision: 0, recipe: emptyAdjustments() });
  // Fifteen rejections are expected, and allSettled collects them all, where Promise.all would
  // stop at the first.
  const results = await Promise.allSettled(recipes.map((recipe) => store.save(base, { revision: 1, recipe })));
  const stored = results.filter((result) => result.status === 'fulfilled');
  assert.equal(stored.length, 1, 'exactly one save of revision 1 is taken');
  assert.equal(stored[0]!.value.revision, 2);
  for (const result of results) if (result.status === 'rejected') assert.equal((result.reason as Error).message, ADJUSTMENTS_CHANGED);
  const state = await store.read(base);
  assert.equal(state.revision, 2);
  assert.deepEqual(state.recipe, stored[0]!.value.recipe, 'the file holds the save that was answered with revision 2');
  assert.equal((await other).revision, 1);
});
