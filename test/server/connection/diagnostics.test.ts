/*
 * Checks how diagnostic reports are cleaned, stored and listed. The cleaning functions are called
 * directly with raw input holding private paths, unknown names and wrong types, to see what is
 * kept and what is dropped or replaced by a neutral value. Diagnostics runs on a temporary folder,
 * where crash-reports.json holds the saved reports, and a new instance on the same folder plays
 * the part of a restart. The last test covers the agreement needed before anything goes to an
 * outside service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Diagnostics,
  cleanQuestReport,
  cleanReport,
  desktopException,
  requireExternalConsent,
  LEGACY_VERSION_NOTE,
  type QuestProblemReport,
  type StoredReport,
} from '../../../server/connection/diagnostics.js';
import { ManualClock } from '../../../server/frame/clock.js';
import { appBuild } from '../../../server/connection/build-identity.js';

/**
 * A fixed build gives the tests exact values to expect, whatever build they run in.
 */
const BUILD = { version: '1.0.0', id: 'pc-protected-20261117-1010', channel: 'release', protection: 'protected', platform: 'windows' };

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-diag-'));
  // Tying the removal to the test's own context cleans up after a failed test as well.
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a report that cleanQuestReport accepts. The extra fields are spread last and replace
 * whole top-level groups: passing playback with only a speed leaves no state or position in it.
 */
function questReport(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 2,
    kind: 'user_problem_report',
    appVersion: 'b12.345',
    detailLevel: 'limited',
    appVersionCode: 42,
    appBuild: { id: 'quest-beta-123-protected', channel: 'closed-beta', protected: true, applicationId: 'com.kestrune.player' },
    androidApi: 32,
    source: 'kestrune',
    video: { width: 3840, height: 1920, frameRate: 59.94, bitrate: 4e7, colorTransfer: 3, rotationDegrees: 0, mime: 'video/hevc' },
    playback: { state: 3, positionMs: 1000, durationMs: 60000, speed: 1, isPlaying: true, playWhenReady: 'yes', sampledPlaybackMs: 900 },
    sightSync: { mode: 'a', projectionActive: true },
    recentEvents: [],
    threads: [],
    ...extra,
  };
}

test('the inbox keeps the 30 newest reports, lists newest first and survives a restart', async (t) => {
  const dir = await tempDir(t);
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const diagnostics = new Diagnostics(dir, { build: BUILD, clock });
  const stored: StoredReport[] = [];
  // This adds one report more than the inbox keeps. The clock moves on before each add, so the
  // first is saved at 1 second and the last at 31 seconds after the start time.
  for (let i = 0; i < 31; i += 1) {
    clock.advance(1000);
    stored.push(await diagnostics.add({ kind: 'test_report', exitCode: i }));
  }
  const listed = diagnostics.list();
  assert.equal(listed.length, 30);
  assert.equal(listed[0]!.id, stored[30]!.id);
  // With stored[0] pushed out, the 30 left are stored[1] to stored[30], and the list shows them in
  // reverse.
  assert.equal(listed[29]!.id, stored[1]!.id);
  assert.ok(!listed.some((report) => report.id === stored[0]!.id));

  const text = await fs.readFile(path.join(dir, 'crash-reports.json'), 'utf8');
  const onDisk = JSON.parse(text) as Array<{ id: string }>;
  assert.equal(onDisk[0]!.id, stored[1]!.id, 'the file holds the oldest report first');
  assert.match(text, /^\[\n  \{\n    "schema": 2,/);
  assert.deepEqual((await fs.readdir(dir)).sort(), ['crash-reports.json'], 'no temporary file is left behind');

  // The new instance gets another version on purpose: a stored report must keep the version it was
  // made with, not take on that of the running build.
  const reloaded = new Diagnostics(dir, { build: { ...BUILD, version: '2.0.0' } });
  assert.deepEqual(reloaded.list(), listed);
  assert.equal(listed[0]!.appVersion, '1.0.0');
  assert.equal(listed[0]!.savedAt, new Date(Date.UTC(2026, 0, 1) + 31_000).toISOString());
});

test('a desktop report keeps only allowed frames among the first 12 and known values', () => {
  // The first 12 entries end at 'w'. The eight after it look like valid frames but must be missing
  // from the result, so the cut comes before the filtering. Among the first 12, a line number of
  // seven digits and a column of six are refused, as are a full user path and an unlisted module.
  const frames = [
    'server/main.ts:10:5',
    'C:/Users/alice/app/server/main.ts:1:1',
    'server/secret-module.ts:3',
    'web/app.js:99',
    'server/main.ts:1234567',
    'desktop/main.ts:7:12',
    'node:internal/process:1:1',
    'server/library.ts:12:123456',
    'x', 'y', 'z', 'w',
    'server/previews.ts:1', 'server/diagnostics.ts:2', 'web/xr.ts:3', 'web/projection.ts:4',
    'server/network.ts:5', 'server/metadata.ts:6', 'server/peripheral.ts:7', 'server/controller-settings.ts:8',
  ];
  assert.equal(frames.length, 20);
  // Unknown words become 'Unknown' or 'unknown', and the exit code becomes null because 1.5 is not
  // a whole number.
  const report = cleanReport({ kind: 'desktop_exception', frames, errorType: 'AggregateError', reason: 'hacked', exitCode: 1.5 }, BUILD);
  assert.deepEqual(report.frames, ['server/main.ts:10:5', 'web/app.js:99', 'desktop/main.ts:7:12']);
  assert.equal(report.errorType, 'Unknown');
  assert.equal(report.reason, 'unknown');
  assert.equal(report.exitCode, null);
  assert.equal(report.source, 'Windows companion');
  assert.deepEqual(report.appBuild, { id: 'pc-protected-20261117-1010', channel: 'release', protection: 'protected', platform: 'windows' });
  // Large negative exit codes are kept as they are. The message, which holds a user's path, has no
  // place in the cleaned report.
  const crash = cleanReport({ kind: 'renderer_crash', reason: 'oom', exitCode: -1073741819, message: '/home/alice/video.mp4' }, BUILD);
  assert.equal(crash.reason, 'oom');
  assert.equal(crash.exitCode, -1073741819);
  assert.ok(!JSON.stringify(crash).includes('alice'));
  // The kind must match exactly, including case. The headset's own kind is refused here because
  // cleanQuestReport handles it.
  for (const kind of [undefined, 'user_problem_report', 'Desktop_exception']) {
    assert.throws(() => cleanReport({ kind }), { message: 'Unsupported diagnostic report.' });
  }
});

test('an uncaught exception keeps only module paths of our own code, not the folders above them', () => {
  const error = new TypeError('Cannot read /home/alice/Videos/private.mp4');
  // The stack is written by hand to cover Windows paths, file URLs, web addresses and nested
  // folders on any system, without depending on where the test runs.
  error.stack = [
    'TypeError: Cannot read /home/alice/Videos/private.mp4',
    '    at handle (C:\\Users\\alice\\AppData\\Local\\Programs\\Kestrune\\resources\\app\\server\\main.js:120:17)',
    '    at file:///home/alice/kestrune/server/library.ts:44:9',
    '    at scan (/home/alice/kestrune/server/library/library.ts:45:3)',
    '    at route (/home/alice/kestrune/server/routes/videos.ts:9:1)',
    '    at async Promise.all (index 0)',
    '    at run (/home/alice/kestrune/node_modules/foo/server/x.js:1:1)',
    '    at mine (/opt/myserver/main.js:5:5)',
    '    at page (http://localhost:43137/web/app.js:10:2)',
  ].join('\n');
  const raw = desktopException(error);
  // Backslashes become slashes, and server/library/library.ts is shortened to server/library.ts.
  // The frames in routes/videos.ts and in /opt/myserver give nothing. The server/x.js frame from
  // node_modules still passes this step.
  assert.deepEqual(raw.frames, ['server/main.js:120:17', 'server/library.ts:44:9', 'server/library.ts:45:3', 'server/x.js:1:1', 'web/app.js:10:2']);
  const report = cleanReport(raw, BUILD);
  assert.equal(report.errorType, 'TypeError');
  // cleanReport is the second filter: it drops server/x.js, which desktopException had let
  // through.
  assert.deepEqual(report.frames, ['server/main.js:120:17', 'server/library.ts:44:9', 'server/library.ts:45:3', 'web/app.js:10:2']);
  assert.ok(!JSON.stringify(report).includes('alice'));
  // Any value can be thrown in JavaScript, so one without a name or stack must still give a usable
  // report.
  assert.deepEqual(desktopException('a thrown text'), { kind: 'desktop_exception', errorType: undefined, frames: [] });
});

test('headset reports are reduced to bounded numbers and known values', () => {
  // Entry 90 has an unknown event name and entry 95 a time of 0; the others are valid, with times
  // from 1 to 100.
  const events = Array.from({ length: 100 }, (_, i) => ({ atMs: i === 95 ? 0 : i + 1, event: i === 90 ? 'rm -rf' : 'seek', extra: 'x' }));
  // Numbers sent as text are not converted; like missing or out-of-range ones they become -1. A
  // real 0 is kept, so it stays distinct from a missing value.
  const cases: Array<{ name: string; input: Record<string, unknown>; check: (report: QuestProblemReport) => void }> = [
    { name: 'width sent as text', input: questReport({ video: { width: '3840', height: 1920 } }), check: (r) => assert.equal(r.video.width, -1) },
    { name: 'speed 12', input: questReport({ playback: { speed: 12 } }), check: (r) => assert.equal(r.playback.speed, -1) },
    { name: 'lower bounds are kept', input: questReport({ playback: { state: 0, speed: 0 } }), check: (r) => assert.deepEqual([r.playback.state, r.playback.speed], [0, 0]) },
    { name: 'missing numbers', input: questReport({ playback: {} }), check: (r) => assert.equal(r.playback.positionMs, -1) },
    {
      name: 'recent events',
      input: questReport({ recentEvents: events }),
      // The last 80 entries, with times 21 to 100, are taken first, and then the two bad ones are
      // dropped, leaving 78. Filtering first would give 80 entries starting at time 19.
      check: (r) => {
        assert.equal(r.recentEvents.length, 78);
        assert.deepEqual(r.recentEvents[0], { atMs: 21, event: 'seek' });
        assert.deepEqual(r.recentEvents.at(-1), { atMs: 100, event: 'seek' });
      },
    },
    {
      name: 'limited report drops media',
      input: questReport({ media: { title: 'Beach', filename: 'beach.mp4' } }),
      // The key itself must be absent; a media field set to undefined would fail this check.
      check: (r) => assert.equal('media' in r, false),
    },
    {
      name: 'detailed report cleans media texts',
      input: questReport({ detailLevel: 'detailed', media: { title: 'Trip/2024', filename: 'see HTTPS://x', sizeBytes: 10, projection: 'fisheye' } }),
      // A slash or a web address, in whatever case, discards the whole text instead of being cut
      // out of it. The other media fields fall back one by one, so the valid size survives.
      check: (r) => assert.deepEqual(r.media, { title: null, filename: null, sizeBytes: 10, displayAspect: -1, projection: 'unknown', stereo: 'unknown', halfResolution: false, eyeOrderReversed: false }),
    },
    {
      name: 'detailed report keeps a plain title, trimmed and cut',
      input: questReport({ detailLevel: 'detailed', media: { title: `  ${'é'.repeat(300)}  `, filename: 'beach.mp4' } }),
      // Trimming comes before cutting. In the other order the two leading spaces would use up part
      // of the 240 and leave only 238 letters.
      check: (r) => {
        assert.equal(r.media!.title, 'é'.repeat(240));
        assert.equal(r.media!.filename, 'beach.mp4');
      },
    },
    {
      name: 'versions and build',
      input: questReport({ appVersion: '1.2', appBuild: { id: 'quest-beta-1-protected; drop', channel: 'beta', protected: 'true' } }),
      // An id with anything added after a valid beginning is refused as a whole, and protected
      // counts only when it is the boolean true.
      check: (r) => assert.deepEqual([r.appVersion, r.appBuild], ['unknown', { id: 'unknown', channel: 'unknown', protected: false, applicationId: 'unknown' }]),
    },
    {
      name: 'threads and frames',
      input: questReport({
        threads: [
          { category: 'playback', state: 'RUNNABLE', frames: ['androidx.media3.exoplayer.Loader.run:123', 'com.evil.Thing:1', 'java.lang.Thread.run:-2', 'android.os.Looper.loop:9999999'], name: 'secret' },
          { category: 'other', state: 'RUNNABLE', frames: [] },
        ],
      }),
      // A thread with an unlisted category is dropped entirely, while in a kept thread only the
      // bad frames go. The line number -2 is allowed because Java uses it to mark native methods.
      check: (r) => assert.deepEqual(r.threads, [{ category: 'playback', state: 'RUNNABLE', frames: ['androidx.media3.exoplayer.Loader.run:123', 'java.lang.Thread.run:-2'] }]),
    },
    {
      name: 'optional groups',
      input: questReport({ issue: 'crash', render: { path: 'standard', testOption: 'D', fisheyeFovDegrees: 190 }, passthrough: { roomEnabled: 'yes' } }),
      // An unknown issue and a passthrough group without a usable value disappear completely. The
      // render group stays, losing just its unknown testOption, and its missing width becomes -1.
      check: (r) => {
        assert.equal('issue' in r, false);
        assert.equal('passthrough' in r, false);
        assert.equal(r.render!.path, 'standard');
        assert.equal(r.render!.fisheyeFovDegrees, 190);
        assert.equal('testOption' in r.render!, false);
        assert.equal(r.render!.surfaceWidth, -1);
      },
    },
  ];
  for (const { name, input, check } of cases) {
    const report = cleanQuestReport(input);
    assert.equal(report.platform, 'quest', name);
    check(report);
  }
  // A missing or wrongly typed main group, or another schema number, rejects the whole report,
  // whereas a single bad value inside a group is only replaced.
  for (const bad of [questReport({ playback: undefined }), questReport({ schema: 1 }), questReport({ video: 'x' }), null, 'text']) {
    assert.throws(() => cleanQuestReport(bad), { message: 'Unsupported Quest diagnostic report.' });
  }
});

test('loading re-cleans stored reports and starts empty when the file cannot be read back', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'crash-reports.json');
  // This entry has the older schema, a malformed id, a numeric time and a path field that must not
  // survive loading.
  const legacy = { schema: 1, kind: 'renderer_crash', appVersion: '0.9.1', appBuild: { id: 'pc-standard-20250101-7', channel: 'development', protection: 'standard', platform: 'linux' }, reason: 'crashed', exitCode: 3, id: 'NOT-AN-ID', savedAt: 1_700_000_000_000, path: 'C:/Users/alice' };
  const quest = { ...questReport(), id: '11111111-2222-3333-4444-555555555555', savedAt: '2026-01-01T10:00:00+02:00' };
  await fs.writeFile(file, JSON.stringify([legacy, quest]));
  const reports = new Diagnostics(dir, { build: BUILD }).list();
  assert.equal(reports.length, 2);
  // The list is newest first, so the headset report of 2026 comes before the older one, whose time
  // falls in 2023.
  const [restoredQuest, restoredLegacy] = reports;
  assert.equal(restoredQuest!.id, '11111111-2222-3333-4444-555555555555');
  // The stored time was 10:00 at two hours ahead of UTC, which is 08:00 in UTC.
  assert.equal(restoredQuest!.savedAt, '2026-01-01T08:00:00.000Z');
  assert.match(restoredLegacy!.id, /^[0-9a-f-]{36}$/);
  // The malformed id is replaced by a newly made one, so that the report can still be picked for
  // deletion.
  assert.notEqual(restoredLegacy!.id, 'NOT-AN-ID');
  assert.equal(restoredLegacy!.savedAt, new Date(1_700_000_000_000).toISOString());
  assert.equal(restoredLegacy!.appVersion, '0.9.1');
  assert.deepEqual(restoredLegacy!.appBuild, { id: 'pc-standard-20250101-7', channel: 'development', protection: 'standard', platform: 'windows' });
  assert.equal((restoredLegacy as { versionNote?: string }).versionNote, LEGACY_VERSION_NOTE);
  assert.ok(!JSON.stringify(reports).includes('alice'));

  // Each text fails at a different step: the outer shape, the kind, the date and the JSON itself.
  // None of them may stop the constructor.
  for (const content of ['{"not":"an array"}', '[{"kind":"mystery","savedAt":1}]', '[{"kind":"test_report","savedAt":"never"}]', 'not json']) {
    await fs.writeFile(file, content);
    assert.deepEqual(new Diagnostics(dir).list(), [], content);
    assert.equal(await fs.readFile(file, 'utf8'), content, 'an unreadable inbox stays untouched until the next save');
  }
});

test('a failed save passes the error on and leaves the list unchanged; concurrent adds all land', async (t) => {
  const dir = await tempDir(t);
  const diagnostics = new Diagnostics(dir);
  // The adds overlap, so each has to build on the list left by the one before; working from the
  // same starting list, they would overwrite each other's reports.
  await Promise.all(Array.from({ length: 5 }, (_, i) => diagnostics.add({ kind: 'renderer_crash', exitCode: i })));
  assert.equal(diagnostics.list().length, 5);
  // Reading the file through a new instance shows that all five reached the disk and not only
  // memory.
  assert.equal(new Diagnostics(dir).list().length, 5);
  assert.equal(diagnostics.list()[0]!.appVersion, appBuild.version, 'reports carry the running build by default');

  const blocked = path.join(dir, 'blocked');
  // A regular file in place of a parent folder makes saving fail whatever the user's permissions
  // are.
  await fs.writeFile(blocked, 'a file where the data folder should be');
  const broken = new Diagnostics(path.join(blocked, 'data'));
  await assert.rejects(broken.add({ kind: 'test_report' }));
  // A report counts as stored only after it is written, so the list must not show one that would
  // be gone after a restart.
  assert.deepEqual(broken.list(), []);

  const first = diagnostics.list()[0]!;
  await diagnostics.remove(first.id);
  // Deleting an id that is not in the list is no error and removes nothing, so 5 reports become 4.
  // Only a missing id is refused, further down.
  await diagnostics.remove('00000000-0000-0000-0000-000000000000');
  assert.equal(diagnostics.list().length, 4);
  assert.ok(!new Diagnostics(dir).list().some((report) => report.id === first.id));
  await assert.rejects(diagnostics.remove(undefined), { message: 'Choose a report to delete.' });
  await assert.rejects(diagnostics.add({ kind: 'nope' }), { message: 'Unsupported diagnostic report.' });
  await assert.rejects(diagnostics.addQuest({ kind: 'user_problem_report' }), { message: 'Unsupported Quest diagnostic report.' });
});

test('outside services need an agreement given exactly as true', () => {
  const purpose = 'sending the selected report to Kestrune support';
  assert.doesNotThrow(() => requireExternalConsent({ allowExternal: true }, purpose));
  // The text 'true' and the number 1 would pass a plain truth test, and the array holds a true
  // without the named field. None of them counts as an agreement.
  for (const body of [{ allowExternal: 'true' }, { allowExternal: 1 }, {}, null, [true]]) {
    assert.throws(() => requireExternalConsent(body, purpose), { message: `Your agreement is required before ${purpose}.` });
  }
});
