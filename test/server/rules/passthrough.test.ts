/*
 * Runs the passthrough rules as plain input and output: a record with size, modification time,
 * name and settings goes in, and the detected mode, resolved mode, layout flags and field of view
 * come out. One shared size and time pair yields the revision string that ties a stored analysis
 * to one state of the file. That string decides both whether an analysis is used for detection and
 * whether a new one is still pending. The last test covers settings patches, where the chosen mode
 * can rewrite the packing sent with it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { passthroughCheckPending, passthroughFor, passthroughSourceRevision, validatePassthrough } from '../../../server/rules/passthrough.js';
import type { PassthroughSource } from '../../../server/rules/passthrough.js';

const file = { size: 1000, mtimeMs: 1700000000000 };
/**
 * The revision defaults to the one for the shared file values, so an analysis counts as current
 * unless a case passes another string. The spread of those same values into each record is what
 * makes the two agree.
 */
const analysis = (mode: 'packed' | 'green' | 'blue' | 'off', revision = passthroughSourceRevision(file)) => ({ revision, mode, samples: 3 });

test('revision key', () => {
  assert.equal(passthroughSourceRevision(file), 'passthrough-v2:1000:1700000000000');
});

test('passthrough resolution', () => {
  // Expected values are partial, so each row names the fields its rule is about. A current
  // analysis outranks the name: "x greenscreen.mp4" with a blue analysis is detected as blue. A
  // chosen mode changes resolved and leaves detected alone, as the black row shows with detected
  // green and resolved off.
  const cases: [string, PassthroughSource, Partial<ReturnType<typeof passthroughFor>>][] = [
    ['packed alpha fisheye by name', { ...file, name: 'beach_alpha_fisheye190.mp4', passthroughMode: 'auto' },
      { packedLayout: true, embeddedMask: true, detected: 'alpha-fisheye', resolved: 'alpha-fisheye', fov: 190, mode: 'auto' }],
    ['layout set to none', { ...file, name: 'beach_alpha_fisheye190.mp4', passthroughPacking: 'none' },
      { packedLayout: false, embeddedMask: false, detected: 'off', resolved: 'off', fov: 190 }],
    ['green screen token', { ...file, name: 'studio greenscreen take.mp4', passthroughMode: 'auto' }, { detected: 'green', resolved: 'green' }],
    ['green then screen', { ...file, name: 'studio_green-screen.mp4' }, { detected: 'green', resolved: 'green', mode: 'auto' }],
    ['both colours', { ...file, name: 'green screen and bluescreen.mp4' }, { detected: 'off', resolved: 'off' }],
    ['black resolves to off', { ...file, name: 'studio greenscreen.mp4', passthroughMode: 'black' }, { resolved: 'off', detected: 'green' }],
    ['green on a packed layout', { ...file, name: 'x.mp4', passthroughMode: 'green', passthroughPacking: 'fisheye' }, { resolved: 'off', packedLayout: true, embeddedMask: false }],
    ['stale analysis ignored', { ...file, name: 'x.mp4', passthroughAnalysis: analysis('blue', 'passthrough-v2:999:1') }, { detected: 'off' }],
    ['current analysis used', { ...file, name: 'x greenscreen.mp4', passthroughAnalysis: analysis('blue') }, { detected: 'blue', resolved: 'blue' }],
    ['packed analysis with fisheye packing', { ...file, name: 'x.mp4', passthroughPacking: 'fisheye', passthroughAnalysis: analysis('packed') },
      { embeddedMask: true, detected: 'alpha-fisheye', fov: 180 }],
    ['chosen alpha fisheye', { ...file, name: 'x.mp4', passthroughMode: 'alpha-fisheye' }, { packedLayout: true, resolved: 'alpha-fisheye' }],
    ['chosen alpha fisheye on a flat layout', { ...file, name: 'x.mp4', passthroughMode: 'alpha-fisheye', passthroughPacking: 'none' }, { resolved: 'off' }],
    ['stored field of view wins', { ...file, name: 'alpha fisheye200.mp4', passthroughFov: 180 }, { fov: 180 }],
    ['word bounded fisheye token', { ...file, name: 'alpha fisheye2000.mp4' }, { packedLayout: false, fov: 180 }],
  ];
  for (const [label, record, expected] of cases) {
    const result = passthroughFor(record);
    for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof typeof result], value, `${label}: ${key}`);
  }
  // An empty record must give the complete default result, and the strict comparison also fails if
  // a field is added or dropped.
  assert.deepEqual(passthroughFor({}), { mode: 'auto', resolved: 'off', detected: 'off', packedLayout: false, embeddedMask: false, fov: 180 });
});

test('analysis pending', () => {
  assert.equal(passthroughCheckPending({ ...file, duration: 12 }), true);
  assert.equal(passthroughCheckPending({ ...file, duration: 12, passthroughAnalysis: analysis('off') }), false);
  // The stored revision names size 1 and time 1, while the record has size 1000, so the old
  // analysis does not count and the check is pending again.
  assert.equal(passthroughCheckPending({ ...file, duration: 12, passthroughAnalysis: analysis('off', 'passthrough-v2:1:1') }), true);
  // An analysis is pending just for a finite number above zero. The string "12" is not converted,
  // and the bad durations give false even though no analysis is stored.
  for (const duration of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, undefined, '12']) {
    assert.equal(passthroughCheckPending({ ...file, duration }), false, String(duration));
  }
});

test('settings patch check', () => {
  // A colour mode cannot work on a packed layout, where it would resolve to off, so choosing green
  // turns the packing to none. Alpha fisheye does the reverse and turns none into fisheye, auto
  // clears the packing to null, and off leaves it as sent.
  assert.deepEqual(validatePassthrough({ passthroughMode: 'green', passthroughPacking: 'fisheye' }), { passthroughMode: 'green', passthroughPacking: 'none' });
  assert.deepEqual(validatePassthrough({ passthroughMode: 'alpha-fisheye', passthroughPacking: 'none' }), { passthroughMode: 'alpha-fisheye', passthroughPacking: 'fisheye' });
  assert.deepEqual(validatePassthrough({ passthroughMode: 'auto', passthroughPacking: 'fisheye' }), { passthroughMode: 'auto', passthroughPacking: null });
  assert.deepEqual(validatePassthrough({ passthroughMode: 'off', passthroughPacking: 'fisheye' }), { passthroughMode: 'off', passthroughPacking: 'fisheye' });
  // Null is accepted for the field of view, and 0.8 and 0.01 are the inclusive ends of the
  // adjustment range. The refused rows below sit just outside them at 0.81 and 0.009.
  assert.deepEqual(validatePassthrough({ passthroughFov: null, passthroughThreshold: 0.8, passthroughSoftness: 0.01 }), {
    passthroughFov: null, passthroughThreshold: 0.8, passthroughSoftness: 0.01,
  });
  assert.deepEqual(validatePassthrough({ title: 'x' }), {});
  // The row with two bad fields fixes the order of the checks: the type is tested before the
  // layout, so its message is the one reported. Numbers sent as strings are refused, not
  // converted.
  const refused: [Record<string, unknown>, string][] = [
    [{ passthroughMode: 'purple' }, 'Unknown passthrough type.'],
    [{ passthroughMode: null }, 'Unknown passthrough type.'],
    [{ passthroughPacking: 'cube' }, 'Unknown passthrough layout.'],
    [{ passthroughMode: 'purple', passthroughPacking: 'cube' }, 'Unknown passthrough type.'],
    [{ passthroughFov: 220 }, 'Choose a supported fisheye field of view.'],
    [{ passthroughFov: '190' }, 'Choose a supported fisheye field of view.'],
    [{ passthroughThreshold: 0.81 }, 'Passthrough adjustment must be between 0.01 and 0.8.'],
    [{ passthroughSoftness: 0.009 }, 'Passthrough adjustment must be between 0.01 and 0.8.'],
    [{ passthroughSoftness: Number.NaN }, 'Passthrough adjustment must be between 0.01 and 0.8.'],
    [{ passthroughThreshold: '0.5' }, 'Passthrough adjustment must be between 0.01 and 0.8.'],
  ];
  for (const [patch, message] of refused) assert.throws(() => validatePassthrough(patch), { message }, JSON.stringify(patch));
});
