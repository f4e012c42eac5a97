/*
 * Checks how the setup wizard's state is derived from a library and how its finishing request is
 * validated. The status tests build a library in a new sandbox, and the first status call may
 * itself store a setup record, so they also look at the revision and at a save that fails. The
 * request tests need no library: they pass plain objects to the validator and compare the exact
 * message or the exact result. In those results a missing key and a null value mean different
 * things.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { OUTSIDE_CHANGE } from '../../../server/library/catalogue-store.js';
import { setupStatus, validateSetup } from '../../../server/library/setup-status.js';
import { changeCatalogueOutside, openLibrary, sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * The whole access settings, as setupStatus takes them. The library's own method takes the inner
 * public part instead.
 */
const access = { public: { mode: 'code', hideCode: false } };

let box: Sandbox;
beforeEach(() => {
  box = sandbox('kestrune-setup-');
});
afterEach(() => box.cleanup());

describe('setup status', () => {
  // Three videos with one in the inner folder marked missing leave two. The outer folder counts
  // both, and the inner one counts its remaining video again, hence [2, 1].
  test('a library with a folder and no setup record counts as set up, and the record is stored once', async () => {
    const library = await scannedLibrary(box, { 'a.mp4': 1, 'inner/b.mp4': 1, 'inner/c.mp4': 1 });
    library.addRoot(join(box.media, 'inner'));
    library.state.videos[2]!.missing = true;
    const status = setupStatus(library, access, true);
    assert.equal(status.preferences.fastSeekDecoder, true);
    // The comparison below calls without the decoder argument, which gives false, so the expected
    // status is adjusted first.
    status.preferences.fastSeekDecoder = false;
    assert.deepEqual(library.state.pcSetup, { version: 1, completed: true });
    assert.equal(status.completed, true);
    assert.equal(status.videoCount, 2);
    assert.deepEqual(status.roots.map((root) => root.count), [2, 1], 'a nested folder counts for both');
    assert.deepEqual(status.access, { mode: 'code', hideCode: false });
    assert.deepEqual([status.scanning, status.scanErrors], [false, 0]);
    // The first call stored the record, so asking again must not save anything.
    const revision = library.revision;
    assert.deepEqual(library.setupStatus(access.public), status, 'the library method takes the public access view too');
    assert.equal(library.revision, revision);
  });

  // Reading the status of a new library tries to save its first record. With the catalogue changed
  // from outside that save is refused, and the error must reach the caller instead of being
  // swallowed.
  test('a new library starts the wizard, and a failed save of the first record passes the error on', () => {
    const library = openLibrary(box.data);
    assert.equal(setupStatus(library, access).completed, false);
    const fresh = openLibrary(join(box.root, 'other'));
    changeCatalogueOutside(fresh);
    assert.throws(() => setupStatus(fresh, access), { message: OUTSIDE_CHANGE });
  });

  // No folder is added here, so the configured flag alone is enough.
  test('configured preview preferences count as set up', () => {
    const library = openLibrary(box.data);
    library.state.previewPreferences = { configured: true };
    assert.equal(setupStatus(library, access).completed, true);
  });
});

describe('setup finish request', () => {
  // A request that passes, so each refusal below comes from what its row changes.
  const base = { thumbnail: 'standard', hover: 'standard', generation: { thumbnail: true, hover: true } };
  // Label, request, exact message. Asking to generate a type whose policy is off is a
  // contradiction and is refused, not silently dropped. The same goes for detailed previews that
  // were not enabled. A spacing of 12 lies within 5–60 but is no multiple of 5.
  const refusals: [string, unknown, string][] = [
    ['no object', null, 'Choose thumbnail and preview options.'],
    ['an unknown thumbnail policy', { ...base, thumbnail: 'some' }, 'Unknown thumbnail generation option.'],
    ['an unknown hover policy', { ...base, hover: 'inherit' }, 'Unknown hover generation option.'],
    ['no generation', { thumbnail: 'standard', hover: 'standard' }, 'Choose whether to generate thumbnails and hover previews.'],
    ['a generation without booleans', { ...base, generation: { thumbnail: 'yes', hover: true } }, 'Choose whether to generate thumbnails and hover previews.'],
    ['thumbnails with the policy off', { ...base, thumbnail: 'off' }, 'Choose a generation policy before starting that type of preparation.'],
    ['hover clips with the policy off', { ...base, hover: 'off' }, 'Choose a generation policy before starting that type of preparation.'],
    ['a seek spacing of 12', { ...base, detailedSeekEnabled: true, detailedSeekInterval: 12 }, 'Choose a seek preview spacing of 5–60 seconds in steps of 5.'],
    ['bad seek folders', { ...base, detailedSeekEnabled: true, detailedSeekRoots: [3] }, 'Choose valid library folders for detailed seek previews.'],
    ['a detailed choice that is not a boolean', { ...base, generation: { thumbnail: true, hover: true, detailed: 1 } }, 'Choose whether to generate detailed seek previews.'],
    ['detailed previews without enabling them', { ...base, generation: { thumbnail: true, hover: true, detailed: true } }, 'Enable detailed seek previews before generating them.'],
  ];
  for (const [label, request, message] of refusals) {
    test(`a request with ${label} is refused`, () => assert.throws(() => validateSetup(request), { message }));
  }

  // Strict equality would fail on added seek keys, so defaults must not be filled in here: they
  // would overwrite what was saved.
  test('without seek keys the saved seek preferences are left alone', () => {
    assert.deepEqual(validateSetup(base), { thumbnail: 'standard', hover: 'standard', generation: { thumbnail: true, hover: true } });
  });

  // A null folder list stands for every folder and is written out once any seek settings are sent.
  test('seek keys without folders choose every folder', () => {
    const request = { ...base, detailedSeekEnabled: true, detailedSeekInterval: 15, generation: { thumbnail: false, hover: true, detailed: true } };
    assert.deepEqual(validateSetup(request), {
      thumbnail: 'standard',
      hover: 'standard',
      detailedSeekEnabled: true,
      detailedSeekInterval: 15,
      detailedSeekRoots: null,
      generation: { thumbnail: false, hover: true, detailed: true },
    });
  });
});
