// Movement ranges, edge ranges and the controller binding: the record rules and
// how the library stores them.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { validateControllerBinding } from '../../../server/rules/controller-settings.js';
import { defaultDevicePreferences, validateDevicePreferences, wholeMovementRange } from '../../../server/rules/device-preferences.js';
import { playbackControls } from '../../../server/playback/device-session.js';
import { changeCatalogueOutside, openLibrary, sandbox, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * Only the tests that store something open a sandbox; the hook removes it after each test and does
 * nothing when none was opened.
 */
let box: Sandbox | undefined;
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

describe('device preferences', () => {
  // A text as the third entry is the expected refusal, an object the expected result. The two ends
  // must differ, so 20 to 20 is refused. In the valid patch, fields that are not given come from
  // the current preferences, while the caller's revision 99 and the unknown field are dropped.
  const cases: Array<[string, unknown, string | Partial<typeof defaultDevicePreferences>]> = [
    ['a list', [10, 20], 'Invalid device ranges.'],
    ['no object', 'min=10', 'Invalid device ranges.'],
    ['a fractional minimum', { min: 10.5 }, 'Use whole percentages for movement ranges.'],
    ['a text maximum', { max: '90' }, 'Use whole percentages for movement ranges.'],
    ['an empty edge range', { edgeMin: 20, edgeMax: 20 }, 'Minimum must be below maximum, within 0 to 100%.'],
    ['a maximum above 100', { max: 101 }, 'Minimum must be below maximum, within 0 to 100%.'],
    ['a negative minimum', { min: -1 }, 'Minimum must be below maximum, within 0 to 100%.'],
    ['a crossed range', { min: 60, max: 40 }, 'Minimum must be below maximum, within 0 to 100%.'],
    ['a valid patch', { min: 5, edgeMax: 30, revision: 99, other: true }, { min: 5, max: 100, edgeMin: 10, edgeMax: 30, revision: 0 }],
  ];
  for (const [name, patch, expected] of cases) {
    it(`handles ${name}`, () => {
      if (typeof expected === 'string') assert.throws(() => validateDevicePreferences(patch, defaultDevicePreferences), { message: expected });
      else assert.deepEqual(validateDevicePreferences(patch, defaultDevicePreferences), expected);
    });
  }

  it('rounds movement ranges inward and refuses narrow or crossed ones', () => {
    // The lower end is rounded up and the upper end down, so 10.2 to 90.7 becomes 11 to 90 and
    // never leaves the range asked for.
    assert.deepEqual(wholeMovementRange(10.2, 90.7), { min: 11, max: 90 });
    // Rounding inward gives 11 and 10 here, which leaves no whole percent between them.
    assert.throws(() => wholeMovementRange(10.2, 10.9), { message: 'Choose a movement range at least 1% wide inside the normal limits.' });
    // The limits are checked before rounding, otherwise 100.5 would come down to 100 and pass. NaN
    // needs its own case because every ordering comparison with it is false, so a check that only
    // looks for a crossed range would miss it.
    for (const [min, max] of [[50, 40], [-1, 50], [0, 100.5], [Number.NaN, 50]]) {
      assert.throws(() => wholeMovementRange(min!, max!), { message: 'Choose an overlapping movement range within 0 to 100%.' });
    }
  });

  it('narrows the device range to the overlap while edging is active', () => {
    const settings = { min: 20, max: 80 };
    // Without controls the edge range falls back to 10 to 20. It does not overlap 20 to 80, but
    // that is no error while edging is inactive, and the device range passes through unchanged.
    assert.deepEqual(playbackControls(undefined, settings), { edging: 'off', held: false, min: 10, max: 20, active: false, rangeMin: 20, rangeMax: 80 });
    assert.equal(playbackControls({ edging: 'hold', held: false, min: 10, max: 30 }, settings).rangeMin, 20);
    // The edge range is first rounded inward to 11 to 30 and then cut to the device's 20 to 80,
    // leaving 20 to 30. Hold counts as active only while held, unlike the call before.
    const held = playbackControls({ edging: 'hold', held: true, min: 10.4, max: 30.6 }, settings);
    assert.deepEqual([held.active, held.min, held.max, held.rangeMin, held.rangeMax], [true, 11, 30, 20, 30]);
    // Toggle is active without being held. 80 to 90 touches 20 to 80 only at 80, and a range
    // without width is refused.
    assert.throws(() => playbackControls({ edging: 'toggle', min: 80, max: 90 }, settings), { message: 'Choose an overlapping movement range within 0 to 100%.' });
    assert.throws(() => playbackControls({ held: 'yes' }, settings), { message: 'Invalid device controls.' });
  });

  it('saves a change with a new revision, nothing for a repeat, and keeps the old record when the save fails', () => {
    box = sandbox('kestrune-prefs-');
    const library = openLibrary(box.data);
    const saved = library.setDevicePreferences({ min: 10, max: 90 });
    assert.equal(saved.revision, 1);
    // Saving the same values again must not raise the revision.
    assert.equal(library.setDevicePreferences({ min: 10, max: 90 }).revision, 1);
    // A second library opened on the same folder reads what was really written, not the first
    // one's memory.
    assert.equal(openLibrary(box.data).devicePreferences().min, 10);
    // After an outside change to the catalogue the next save throws. The refused minimum of 30
    // must not stay in memory, so the preferences still say 10.
    changeCatalogueOutside(library);
    assert.throws(() => library.setDevicePreferences({ min: 30 }));
    assert.equal(library.devicePreferences().min, 10);
  });
});

describe('controller binding', () => {
  // B and Y get a message of their own, whichever activation they come with; any other unknown
  // button or activation, or a body that is no object, gets the general one. A revision sent by
  // the caller is not part of the result.
  const cases: Array<[unknown, string | { button: string; activation: string }]> = [
    [{ button: 'y', activation: 'hold' }, 'B and Y are reserved for the Quest menu. Choose A/X or a thumbstick click.'],
    [{ button: 'b', activation: 'toggle' }, 'B and Y are reserved for the Quest menu. Choose A/X or a thumbstick click.'],
    [{ button: 'a', activation: 'press' }, 'Choose a supported controller button and Hold or Toggle.'],
    [{ button: 'trigger', activation: 'hold' }, 'Choose a supported controller button and Hold or Toggle.'],
    [null, 'Choose a supported controller button and Hold or Toggle.'],
    [{ button: 'leftStick', activation: 'toggle', revision: 7 }, { button: 'leftStick', activation: 'toggle' }],
  ];
  for (const [body, expected] of cases) {
    it(`checks ${JSON.stringify(body)}`, () => {
      if (typeof expected === 'string') assert.throws(() => validateControllerBinding(body), { message: expected });
      else assert.deepEqual(validateControllerBinding(body), expected);
    });
  }

  it('keeps the revision of an unchanged binding', () => {
    box = sandbox('kestrune-binding-');
    const library = openLibrary(box.data);
    assert.equal(library.setControllerBinding({ button: 'x', activation: 'hold' }).revision, 1);
    // The second call repeats the binding exactly, so the revision stays at 1.
    assert.equal(library.setControllerBinding({ button: 'x', activation: 'hold' }).revision, 1);
  });
});
