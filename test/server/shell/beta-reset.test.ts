// The beta reset: exactly the listed files go, links and media inside the
// profile stop it, requests and decisions are read and recorded by their
// rules, and the reset actions guard their one confirmation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createResetActions,
  hasPreparationLibrary,
  pendingReset,
  recordResetDecision,
  resetDecisions,
  resetPlan,
  resetProfile,
  resetRequest,
  type ResetActionsOptions,
  type ResetRequest,
} from '../../../server/shell/beta-reset.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * One temporary root is shared by the whole run. It is assigned in the before hook, so it may only
 * be read inside a test or a helper called from one, as folder() and actions() do. The after hook
 * removes it recursively, so single tests clean nothing up.
 */
let scratch: string;
before(async () => {
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-reset-'));
});
after(() => fs.rm(scratch, { recursive: true, force: true }));

let counter = 0;
/**
 * Gives each caller an empty folder of its own. The counter rises and the path is built before the
 * first await, so overlapping calls cannot get the same name. The mkdir is not recursive and would
 * throw on a folder that already exists.
 */
async function folder(): Promise<string> {
  counter += 1;
  const made = path.join(scratch, `case-${counter}`);
  await fs.mkdir(made);
  return made;
}

/**
 * The name carries 36 hex digits between the prefix and the extension. It is used plain and with
 * .tmp.jpg added, so both the finished pack and its temporary image must be recognised.
 */
const SEEK = `seek-${'0123456789abcdef0123456789abcdef0123'}.pack`;
const UUID = '3f2a8c1e-0b7d-4c55-9a6e-1d2f3a4b5c6d';

/**
 * Every path here must be planned and removed. The numbers, suffixes and letter case are
 * deliberate, because each has to be matched by a naming rule: 0001.PNG and the upper-case UUID
 * sample must match despite their capitals.
 */
const DELETED = [
  'data/library.json',
  'data/library.json.before-format-v2',
  'data/crash-reports.json',
  'data/peripheral-key.enc',
  'data/desktop-window.json',
  'data/connection/access.json',
  'data/connection/trusted-devices.json.tmp',
  'updates/download-access.enc',
  'data/previews/v1/0.jpg',
  'data/previews/v1/7.jpg',
  'data/previews/v1/hover.mp4',
  'data/previews/v1/part3.mp4',
  'data/previews/v1/parts.txt',
  `data/previews/v1/${SEEK}`,
  `data/previews/v1/${SEEK}.tmp.jpg`,
  'data/catalogue-backups/1700000000000-ab12-cd.json',
  'data/adjustments/clip_1.json.part',
  'data/appearance/recipe-2.json',
  'data/passthrough-reports/report.json.tmp',
  'data/background-masks/job/0001.PNG',
  'data/background-masks/job/proxy.mp4',
  `data/background-masks/job/${UUID}.mask.json`,
  'data/background-masks/job/frames-ready.json.part',
  `data/appearance-samples/${UUID.toUpperCase()}.mp4`,
  'data/restoration-jobs/j1/finished.mp4',
  'data/restoration-jobs/j1/worker-error.log',
  'data/restoration-jobs/j1/cancel',
];

/**
 * Several of these are near misses of deleted names: 8.jpg sits beside 7.jpg, recipe.json.bak
 * beside the .json, .part and .tmp forms, and finished.MP4 differs from finished.mp4 only by case.
 * That last pair shares a folder, so they are two files only on a case-sensitive file system.
 */
const KEPT = [
  'data/connection/identity.json',
  'data/connection/server-certificate.json',
  'data/playlist-progress.json',
  'data/imported-scripts/a.funscript',
  'data/previews/v1/preparation.json',
  'data/previews/v1/8.jpg',
  'updates/install.json',
  'data/catalogue-backups/notes.json',
  'data/appearance/recipe.json.bak',
  'data/restoration-jobs/j1/finished.MP4',
  'data/appearance-samples/short.mp4',
];

/**
 * Writes the catalogue as JSON into data/library.json and a single x into everything else, so
 * other files count by name and not by content. The default catalogue has no roots, which means no
 * media folder can overlap the profile.
 */
async function profileWith(files: string[], catalogue: unknown = { version: 1, roots: [], videos: [], scripts: [] }): Promise<string> {
  const profile = await folder();
  for (const name of files) {
    await fs.mkdir(path.dirname(path.join(profile, name)), { recursive: true });
    await fs.writeFile(path.join(profile, name), name === 'data/library.json' ? JSON.stringify(catalogue) : 'x');
  }
  return profile;
}

describe('profile reset', () => {
  it('plans exactly the listed files, deletes them and keeps everything else', async () => {
    const profile = await profileWith([...DELETED, ...KEPT]);
    const plan = await resetPlan(profile);
    // Both lists are sorted because the plan's file order is not under test. The comparison is of
    // whole lists, so one extra path fails it as surely as a missing one.
    assert.deepEqual(plan.files.map((f) => path.relative(profile, f)).sort(), [...DELETED].sort());
    // Each folder is listed after everything inside it.
    const jobs = plan.dirs.indexOf(path.join(profile, 'data/restoration-jobs'));
    assert.ok(plan.dirs.indexOf(path.join(profile, 'data/restoration-jobs/j1')) < jobs);
    // The removed total counts files only; the folders that go with them are not included.
    assert.deepEqual(await resetProfile(profile), { removed: DELETED.length });
    for (const name of KEPT) assert.ok((await fs.stat(path.join(profile, name))).isFile(), name);
    for (const name of DELETED) await assert.rejects(fs.stat(path.join(profile, name)), { code: 'ENOENT' }, name);
    // A cache folder survives when something unlisted is left in it, here 8.jpg and
    // preparation.json. The background-masks folder held only listed files, so it has to disappear
    // along with its job subfolder.
    assert.deepEqual((await fs.readdir(path.join(profile, 'data/previews/v1'))).sort(), ['8.jpg', 'preparation.json']);
    await assert.rejects(fs.stat(path.join(profile, 'data/background-masks')), { code: 'ENOENT' });
  });

  const refusals: Array<{ name: string; make: (profile: string) => Promise<unknown>; message: string }> = [
    {
      name: 'a linked previews folder',
      // The link target holds 0.jpg, a name that would be deleted in a real previews/v1 folder.
      // The reset must refuse at the link itself rather than follow it out of the profile.
      make: async (profile) => {
        const elsewhere = await folder();
        await fs.writeFile(path.join(elsewhere, '0.jpg'), 'x');
        await fs.symlink(elsewhere, path.join(profile, 'data/previews'));
      },
      message: 'Reset stopped: linked profile files need manual review.',
    },
    { name: 'a linked catalogue', make: async (profile) => fs.symlink(path.join(profile, 'data/playlist-progress.json'), path.join(profile, 'data/library.json')), message: 'Reset stopped: linked profile files need manual review.' },
    { name: 'a folder named like a listed file', make: (profile) => fs.mkdir(path.join(profile, 'data/crash-reports.json')), message: 'Reset stopped: unexpected profile file.' },
    { name: 'a file named like a cache folder', make: (profile) => fs.writeFile(path.join(profile, 'data/previews'), 'x'), message: 'Reset stopped: unexpected cache location.' },
  ];
  for (const entry of refusals) {
    it(`stops before deleting anything with ${entry.name}`, async () => {
      // The base profile leaves out library.json, crash-reports.json and previews so that each
      // make step can create its own obstacle at that path. It does create the data folder, which
      // those steps need.
      const profile = await profileWith(['data/playlist-progress.json', 'data/desktop-window.json', 'data/connection/access.json']);
      await entry.make(profile);
      await assert.rejects(resetPlan(profile), { message: entry.message });
      await assert.rejects(resetProfile(profile), { message: entry.message });
      // desktop-window.json is on the deletion list, so finding it still there shows that the
      // refusal came before the first removal.
      assert.ok((await fs.stat(path.join(profile, 'data/desktop-window.json'))).isFile());
    });
  }

  it('refuses to reset a profile that lies inside a media folder', async () => {
    const media = await folder();
    const profile = path.join(media, 'Kestrune Library');
    await fs.mkdir(path.join(profile, 'data'), { recursive: true });
    // The only root is the parent of the profile, so the generated files would lie inside the
    // user's media. The catalogue itself must also survive the refusal.
    await fs.writeFile(path.join(profile, 'data/library.json'), JSON.stringify({ version: 1, roots: [{ id: 'r', path: media }], videos: [], scripts: [] }));
    await assert.rejects(resetProfile(profile), { message: 'Reset stopped: a generated-data location overlaps your media.' });
    assert.ok((await fs.stat(path.join(profile, 'data/library.json'))).isFile());
    await assert.rejects(resetPlan('/'), { message: 'Invalid reset profile.' });
  });
});

describe('reset requests and decisions', () => {
  const BUILD = 'pc-protected-20261201-7';
  const good = { schema: 1, id: 'beta-reset-formats-2', build: BUILD, reason: 'New format checks arrived.' };
  // Each body changes one thing in the valid request, so a refusal can be tied to that single
  // field. An object in expect names only the fields that matter, not the full result.
  const cases: Array<{ name: string; body: unknown; expect: Partial<ResetRequest> | 'invalid' }> = [
    { name: 'no scope is a profile request', body: good, expect: { scope: 'profile', id: good.id } },
    { name: 'a preparation request', body: { ...good, scope: 'preparation' }, expect: { scope: 'preparation' } },
    { name: 'scope null', body: { ...good, scope: null }, expect: 'invalid' },
    { name: 'a reason of 601 characters', body: { ...good, reason: 'r'.repeat(601) }, expect: 'invalid' },
    { name: 'a blank reason', body: { ...good, reason: '   ' }, expect: 'invalid' },
    { name: 'another build', body: { ...good, build: 'pc-protected-20261201-8' }, expect: 'invalid' },
    { name: 'a bad id', body: { ...good, id: 'reset-1' }, expect: 'invalid' },
    { name: 'schema 2', body: { ...good, schema: 2 }, expect: 'invalid' },
    { name: 'a file of 4097 bytes', body: `${JSON.stringify(good)}${' '.repeat(4097 - JSON.stringify(good).length)}`, expect: 'invalid' },
  ];
  for (const entry of cases) {
    it(`reads ${entry.name}`, async () => {
      const app = await folder();
      // A string body is written as it stands. That keeps the padding of the 4097-byte case, where
      // trailing spaces leave the JSON valid and only the size can cause the refusal.
      await fs.writeFile(path.join(app, 'beta-reset.json'), typeof entry.body === 'string' ? entry.body : JSON.stringify(entry.body));
      if (entry.expect === 'invalid') await assert.rejects(resetRequest(app, BUILD, true), { message: 'Invalid beta reset request.' });
      else assert.deepEqual({ ...(await resetRequest(app, BUILD, true)), ...entry.expect }, await resetRequest(app, BUILD, true));
      // With the last argument false the answer is null even for the malformed bodies, so no error
      // may come from the file in that mode.
      assert.equal(await resetRequest(app, BUILD, false), null);
    });
  }

  it('records a decision once and never asks again; refuses a malformed decisions file', async () => {
    const profile = await folder();
    const app = await folder();
    await fs.writeFile(path.join(app, 'beta-reset.json'), JSON.stringify(good));
    // The profile folder has no beta-reset.json, and a missing request file means null rather than
    // an error.
    assert.equal(await resetRequest(profile, BUILD, true), null);
    const request = (await resetRequest(app, BUILD, true))!;
    assert.equal(await pendingReset(profile, request), true);
    // The answer 'yes' is stored as accepted: false, while 'reset' in the last test is stored as
    // true. The clock is passed in so that decidedAt can be compared exactly.
    await recordResetDecision(profile, request, 'yes', () => new Date('2026-12-31T12:00:00Z'));
    assert.deepEqual(await resetDecisions(profile), { [request.id]: { build: BUILD, accepted: false, decidedAt: '2026-12-31T12:00:00.000Z' } });
    // A declined request counts as settled too: what stops the question is the recorded id, not
    // acceptance.
    assert.equal(await pendingReset(profile, request), false);
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal((await fs.stat(path.join(profile, 'beta-reset-decisions.json'))).mode & 0o777, 0o600);
    // All three parse as valid JSON, so a parse error cannot catch them. A typeof check alone
    // would let null and the array through, since both report 'object'.
    for (const bad of ['null', '[]', '"text"']) {
      await fs.writeFile(path.join(profile, 'beta-reset-decisions.json'), bad);
      await assert.rejects(resetDecisions(profile), { message: 'Invalid beta reset decisions.' });
    }
  });

  it('offers a preparation rerun only for a library with a present video', async () => {
    // Videos flagged missing or deleted do not count as present. In the second catalogue, c has
    // neither flag and is enough to turn the result true.
    const only = await profileWith(['data/library.json'], { version: 1, videos: [{ id: 'a', missing: true }, { id: 'b', deleted: true }] });
    assert.equal(await hasPreparationLibrary(only), false);
    const present = await profileWith(['data/library.json'], { version: 1, videos: [{ id: 'a', missing: true }, { id: 'c' }] });
    assert.equal(await hasPreparationLibrary(present), true);
    assert.equal(await hasPreparationLibrary(await folder()), false);
  });
});

describe('reset actions', () => {
  // Builds reset actions whose confirmation stays open until the test answers it. Overrides are
  // spread last and win over the defaults; replacing confirm or schedule also bypasses its
  // counter.
  function actions(overrides: Partial<ResetActionsOptions> = {}) {
    const calls = { confirm: 0, schedule: 0 };
    let answer: (value: boolean) => void = () => undefined;
    const made = createResetActions({
      profile: scratch,
      isBusy: () => false,
      isPlaying: () => false,
      confirm: () => {
        calls.confirm += 1;
        return new Promise<boolean>((resolve) => {
          answer = resolve;
        });
      },
      schedule: () => {
        calls.schedule += 1;
      },
      ...overrides,
    });
    // The wrapper looks up answer at call time. Returning the variable directly would hand out the
    // initial no-op, because confirm assigns a new resolver each time it runs.
    return { made, calls, answer: (value: boolean) => answer(value) };
  }

  it('asks once, refuses a second reset while asking or pending, and can be cancelled', async () => {
    const profile = await profileWith(['data/desktop-window.json']);
    const { made, calls, answer } = actions({ profile });
    assert.deepEqual(made.status(), { enabled: true });
    assert.equal(made.preparationOffer, undefined);
    const first = made.reset();
    // The wait has to come before answer(false). Until confirm has run there is no resolver to
    // call, the answer would be lost and the first reset would never settle.
    await waitFor(() => calls.confirm === 1, 2000, 'the confirmation');
    await assert.rejects(made.reset(), { message: 'A reset confirmation is already open.' });
    answer(false);
    assert.deepEqual(await first, { cancelled: true });
    assert.equal(made.pending(), false);
    const second = made.reset();
    await waitFor(() => calls.confirm === 2, 2000, 'the second confirmation');
    answer(true);
    assert.deepEqual(await second, { restarting: true });
    assert.equal(made.pending(), true);
    assert.equal(calls.schedule, 1);
    // An accepted reset keeps the guard closed with the same message until cancel() is called. The
    // final confirm count of 2 shows that neither refused attempt opened a box.
    await assert.rejects(made.reset(), { message: 'A reset confirmation is already open.' });
    made.cancel();
    assert.equal(made.pending(), false);
    assert.equal(calls.confirm, 2);
  });

  it('refuses while work or playback runs, also when it starts while the box is open', async () => {
    const busy = actions({ isBusy: () => true });
    await assert.rejects(busy.made.reset(), { message: 'Finish preparation, transfers and exports, and disconnect the device before resetting.' });
    // Busy work is checked before the question is asked, so the user never sees a box that could
    // not be honoured.
    assert.equal(busy.calls.confirm, 0);
    await assert.rejects(actions({ isPlaying: () => true }).made.reset(), { message: 'Stop playback before resetting.' });
    let playing = false;
    const later = actions({ isPlaying: () => playing });
    const running = later.made.reset();
    await waitFor(() => later.calls.confirm === 1, 2000, 'the confirmation');
    // Playback starts after the first check has passed and before the answer arrives. Only a
    // second check after the confirmation can reject here, and it must leave nothing pending.
    playing = true;
    later.answer(true);
    await assert.rejects(running, { message: 'Stop playback before resetting.' });
    assert.equal(later.made.pending(), false);
  });

  it('decides the preparation offer once and records it', async () => {
    const profile = await folder();
    const request: ResetRequest = { schema: 1, id: 'beta-reset-f', build: 'b', reason: 'New checks.', scope: 'preparation' };
    let busy = true;
    // Counts the calls, while the callback itself returns 3. The later result queued: 3 therefore
    // comes from the return value, and reruns must still be 1.
    let reruns = 0;
    const made = createResetActions({
      profile,
      isBusy: () => false,
      isPlaying: () => false,
      confirm: () => true,
      schedule: () => undefined,
      preparation: { request, updateBusy: () => busy, rerunFormatDetection: () => ((reruns += 1), 3) },
    });
    assert.deepEqual(made.preparationOffer!(), { reason: 'New checks.', detail: 'Your existing thumbnails, hover previews, seek previews and saved video settings are kept.' });
    // busy is still true here, yet the error is about the choice, so an unknown choice is rejected
    // before the busy check.
    await assert.rejects(made.decidePreparation!('maybe'), { message: 'The format detection choice is unavailable.' });
    // A refusal for busy work must not use up the offer: the same choice succeeds once busy is
    // false.
    await assert.rejects(made.decidePreparation!('reset'), { message: 'Finish playback and library work before rerunning format detection.' });
    busy = false;
    assert.deepEqual(await made.decidePreparation!('reset'), { reset: true, queued: 3 });
    assert.equal(reruns, 1);
    // Once decided, the offer becomes null and even 'keep' is refused, so the recorded acceptance
    // cannot be overwritten by a later choice.
    assert.equal(made.preparationOffer!(), null);
    await assert.rejects(made.decidePreparation!('keep'), { message: 'The format detection choice is unavailable.' });
    assert.equal((await resetDecisions(profile))['beta-reset-f']?.accepted, true);
  });
});
