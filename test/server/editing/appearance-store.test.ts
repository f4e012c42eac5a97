// The appearance recipe store: revisions, the source fingerprint guard, resets,
// stored files, and the export options; then the recipe routes over HTTP.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, test } from 'node:test';
import { Appearance, appearanceSource } from '../../../server/editing/appearance.js';
import { exportOptions } from '../../../server/editing/export-options.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { appearanceMessages, validateAppearance } from '../../../web/shared/appearance-model.js';
import { api, appearanceLibrary, sampleRecipe, type AppearanceBench } from '../../helpers/appearance-client.js';

const dir = mkdtempSync(join(tmpdir(), 'appearance-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives a new record on every call, so a test can hold the old and the changed video side by side.
 * The duration is in seconds, while recipe times are in milliseconds.
 */
function video(changes: Record<string, unknown> = {}): VideoRecord {
  return {
    id: 'clip-1', rootId: 'r', path: '/videos/clip.mp4', name: 'clip.mp4', size: 5000, mtimeMs: 1700000000000, duration: 20,
    width: 640, height: 360, formatMode: 'manual', shape: 'flat', stereo: 'mono', ...changes,
  } as unknown as VideoRecord;
}

test('saves follow the revision and the fingerprint, and read back what was stored', async () => {
  const data = join(dir, 'revisions');
  // The fixed time makes savedAt predictable. Months count from 0 in Date.UTC, so this is 2
  // January.
  const store = new Appearance(data, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678) });
  const v = video();
  // A video without a stored file still gets an answer: revision 0 with the current fingerprint,
  // which are the two values the first save has to send back.
  const first = await store.read(v);
  assert.deepEqual(first, { revision: 0, source: appearanceSource(v), stale: false, recipe: null });
  assert.equal(existsSync(join(data, 'appearance')), false, 'the folder waits for the first save');

  // The unknown field must not reach the disk; the comparison with validateAppearance below shows
  // that the checked form is stored, not the request body.
  const recipe = { ...sampleRecipe(1000, 4000), extra: 'dropped' };
  const saved = await store.save(v, { revision: 0, source: first.source, recipe });
  assert.equal(saved.revision, 1);
  assert.equal(saved.stale, false);
  assert.deepEqual(saved.recipe, validateAppearance(recipe, 20));
  assert.deepEqual(await store.read(v), saved, 'read back identically');
  const stored = readFileSync(join(data, 'appearance', 'clip-1.json'), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(stored)), ['revision', 'source', 'recipe', 'savedAt']);
  assert.equal(JSON.parse(stored).savedAt, '2026-01-02T03:04:05.678Z');
  assert.ok(!stored.includes('\n'), 'compact JSON');
  assert.deepEqual(readdirSync(join(data, 'appearance')), ['clip-1.json'], 'no temporary file is left');

  // The same body that was accepted a moment ago is refused now, because the stored revision has
  // moved on to 1.
  await assert.rejects(store.save(v, { revision: 0, source: first.source, recipe }), { message: 'Another window saved new adjustments. Reopen this panel first.' });

  // Two windows saving at once on revision 1: exactly one wins.
  const both = await Promise.allSettled([
    store.save(v, { revision: 1, source: first.source, recipe: sampleRecipe(0, 2000) }),
    store.save(v, { revision: 1, source: first.source, recipe: sampleRecipe(0, 3000) }),
  ]);
  // Sorted because either save may be the one that wins. Revision 2 afterwards, and not 3, shows
  // that the loser wrote nothing.
  assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  assert.equal((await store.read(v)).revision, 2);

  // A reset is a save with a null recipe. It raises the revision like any other save, so a window
  // still holding revision 2 is refused instead of bringing the old recipe back.
  const reset = await store.save(v, { revision: 2, source: first.source, recipe: null });
  assert.deepEqual([reset.revision, reset.recipe, reset.stale], [3, null, false]);
});

test('a changed file or format makes a saved recipe stale until a save with the new fingerprint', async () => {
  const store = new Appearance(join(dir, 'stale'));
  const before = video();
  const old = await store.save(before, { revision: 0, source: appearanceSource(before), recipe: sampleRecipe(0, 5000) });
  // Each change is applied to a fresh record while the stored file stays as it was, so staleness
  // comes from comparing the stored fingerprint with that of the record being read.
  for (const change of [{ size: 5001 }, { mtimeMs: 1700000000001 }, { shape: '180' }, { stereo: 'sbs' }, { eyeOrder: 'reversed' }, { passthroughMode: 'green' }]) {
    const changed = video(change);
    const state = await store.read(changed);
    assert.equal(state.stale, true, JSON.stringify(change));
    assert.deepEqual(state.recipe, old.recipe, 'a stale recipe is still given');
    assert.notEqual(state.source, old.source);
    // The revision sent is the right one, which leaves the old fingerprint as the sole reason for
    // refusal. These refused saves must not raise the revision, since the save after the loop
    // still sends 1.
    await assert.rejects(store.save(changed, { revision: 1, source: old.source, recipe: sampleRecipe(0, 5000) }), { message: 'Video or format changed. Prepare a new sample.' });
  }
  const changed = video({ shape: '180' });
  const fresh = await store.save(changed, { revision: 1, source: appearanceSource(changed), recipe: sampleRecipe(0, 4000) });
  assert.deepEqual([fresh.revision, fresh.stale], [2, false]);
});

test('refused saves pass the model sentence on and write nothing', async () => {
  const data = join(dir, 'refused');
  const store = new Appearance(data);
  const v = video({ duration: 3 });
  const source = appearanceSource(v);
  // The video lasts 3 s, so an end at 3001 ms is one millisecond too far. The text '0' is not
  // accepted as revision 0: the comparison does not convert types. A missing fingerprint is
  // treated like an outdated one.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no recipe', { revision: 0, source }, appearanceMessages.unconfirmed],
    ['past the video end', { revision: 0, source, recipe: sampleRecipe(0, 3001) }, appearanceMessages.range],
    ['one frame', { revision: 0, source, recipe: { ...sampleRecipe(0, 2000), frames: [] } }, appearanceMessages.frames],
    ['revision as text', { revision: '0', source, recipe: sampleRecipe(0, 2000) }, 'Another window saved new adjustments. Reopen this panel first.'],
    ['no fingerprint', { revision: 0, recipe: sampleRecipe(0, 2000) }, 'Video or format changed. Prepare a new sample.'],
  ];
  for (const [name, body, message] of cases) await assert.rejects(store.save(v, body), { name: 'UserError', message }, name);
  // The identifier becomes the file name, as in clip-1.json, so dots, slashes, spaces and an empty
  // value are refused before a path can lead out of the folder.
  for (const id of ['a.b', '../x', '', 'sp ace']) {
    // The async wrapper turns a direct throw into a rejection, so the check holds whichever way
    // save reports the bad identifier.
    await assert.rejects(async () => store.save(video({ id }), { revision: 0, source, recipe: null }), { message: 'Invalid video identifier.' }, id);
  }
  assert.equal(existsSync(join(data, 'appearance')), false);
});

test('export options: mode, range and copy name', () => {
  const recipe = { startMs: 2000, endMs: 8000 };
  const v = { duration: 30.0004 };
  // Only the listed keys are compared. With no mode the recipe's own range is used; the whole
  // video ends at 30000 because 30.0004 s is reduced to full milliseconds. A range of 200 ms is
  // still long enough. The name loses its .mp4 ending in any case and its outer spaces, and
  // 'console' passes although it begins with a reserved device name.
  const ok: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{}, { mode: 'sample', startMs: 2000, endMs: 8000, name: '' }],
    [{ mode: 'whole' }, { mode: 'whole', startMs: 0, endMs: 30000, name: '' }],
    [{ mode: 'range', start: 1.5, end: 1.7 }, { mode: 'range', startMs: 1500, endMs: 1700, name: '' }],
    [{ name: 'Beach.MP4' }, { name: 'Beach' }],
    [{ name: '  Evening walk  ' }, { name: 'Evening walk' }],
    [{ name: 'console' }, { name: 'console' }],
    [{ name: 'x'.repeat(100) }, { name: 'x'.repeat(100) }],
  ];
  for (const [request, expected] of ok) {
    const result = exportOptions(request, v, recipe) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(result[key], value, `${JSON.stringify(request)} ${key}`);
  }
  const range = 'Choose an end after the start, within the video.';
  const name = 'Use a name up to 100 characters without filename symbols or reserved device names.';
  const refused: Array<[Record<string, unknown>, { duration?: unknown }, string]> = [
    [{ mode: 'all' }, v, 'Choose a valid export range.'],
    [{}, { duration: 0 }, 'Choose a valid export range.'],
    [{}, {}, 'Choose a valid export range.'],
    [{ mode: 'range', start: 1.5, end: 1.699 }, v, range],
    [{ mode: 'range', start: -0.1, end: 3 }, v, range],
    [{ mode: 'range', start: 10, end: 30.001 }, v, range],
    [{ mode: 'range', start: '1', end: '3' }, v, range],
    [{ mode: 'range' }, v, range],
    [{ name: 'con' }, v, name],
    [{ name: 'LPT1.x' }, v, name],
    [{ name: 'Dusk.' }, v, name],
    [{ name: 'Dusk:dawn' }, v, name],
    [{ name: 'tab\there' }, v, name],
    [{ name: 'holiday\u202e4pm.exe' }, v, name],
    [{ name: 'dusk\u200fdawn' }, v, name],
    [{ name: 'x'.repeat(101) }, v, name],
  ];
  for (const [request, record, message] of refused) assert.throws(() => exportOptions(request, record, recipe), { message }, JSON.stringify(request));
});

describe('recipe routes', () => {
  let bench: AppearanceBench;
  it('reads, saves and guards the recipe of a library video over HTTP', async () => {
    bench = await appearanceLibrary('Garden.mp4', { seconds: 2, width: 64, height: 36, fps: 10, audio: false });
    // The bench is opened inside the test, so the finally block closes the server even when a
    // check fails.
    try {
      const path = `/api/videos/${bench.video.id}/appearance`;
      const first = (await api(bench, path)).json() as { revision: number; source: string; stale: boolean };
      assert.deepEqual([first.revision, first.stale], [0, false]);
      const saved = await api(bench, path, { revision: 0, source: first.source, recipe: sampleRecipe(0, 2000) });
      assert.equal(saved.status, 200, saved.text);
      assert.equal((saved.json() as { revision: number }).revision, 1);
      // One millisecond past the 2 s video. The revision and fingerprint are current, so the range
      // is what gets refused, and the reply is a 400 with the model's sentence.
      const tooLong = await api(bench, path, { revision: 1, source: first.source, recipe: sampleRecipe(0, 2001) });
      assert.deepEqual([tooLong.status, tooLong.json()], [400, { error: appearanceMessages.range }]);

      // The format choice changes in the catalogue: the recipe reads as stale.
      bench.video.shape = '180';
      const stale = (await api(bench, path)).json() as { stale: boolean; source: string; recipe: unknown };
      assert.equal(stale.stale, true);
      assert.ok(stale.recipe);
      // Even a reset needs the current fingerprint; the next request succeeds because it sends the
      // one just read, and moves the recipe to revision 2.
      const refused = await api(bench, path, { revision: 1, source: first.source, recipe: null });
      assert.deepEqual(refused.json(), { error: 'Video or format changed. Prepare a new sample.' });
      const accepted = await api(bench, path, { revision: 1, source: stale.source, recipe: null });
      assert.deepEqual((accepted.json() as { stale: boolean; revision: number }).stale, false);

      // The file on disk changes behind the catalogue's back.
      utimesSync(bench.video.path, new Date(), new Date(Date.now() - 60_000));
      // Revision 2 and this fingerprint both match the catalogue record, so the refusal has to
      // come from comparing the record with the file on disk.
      const changed = await api(bench, path, { revision: 2, source: stale.source, recipe: null });
      assert.deepEqual(changed.json(), { error: 'File changed. Rescan before continuing.' });
      const missing = await api(bench, '/api/videos/no-such-video/appearance');
      assert.deepEqual(missing.json(), { error: 'Video not found.' });
    } finally {
      await bench.close();
    }
  });
});
