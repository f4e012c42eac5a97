// The shell's beta reset and profile migration over temporary packaged
// layouts and profiles: the start-up request box, the reset at quit with its
// relaunch, the unload that cancels it, and the migration worker driven by
// the main start of a release build on Windows.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopShell, START_FAILED_TITLE, type ShellServer, type ShellServerOptions } from '../../desktop/desktop.js';
import { FakePlatform, type FakePlatformOptions } from '../../desktop/platform/fake.js';
import { progressTitle } from '../../desktop/shell-migration.js';
import { TERMINAL_RESET_QUESTION, type TerminalQuestion } from '../../desktop/shell-reset.js';
import { RESET_DETAIL } from '../../server/shell/beta-reset.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Written both as the id in build-info.json and as the build in the reset request, so that the
 * request names the very build that is running.
 */
const BUILD = 'pc-protected-20261201-4';

/**
 * Ties the folder to the test that asked for it: the after hook removes it whether the test passes
 * or fails.
 */
async function tempFolder(t: TestContext): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-shell-reset-'));
  t.after(() => fs.rm(folder, { recursive: true, force: true }));
  return folder;
}

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * The two folders a shell is started on. Passing the same Layout to shellFor twice acts as a
 * second start of the same installation, with the decisions of the first still on disk.
 */
interface Layout {
  appFiles: string;
  profile: string;
}

/** A closed-beta packaged layout with an optional reset request, and a profile with some state. */
async function betaLayout(t: TestContext, request?: Record<string, unknown>): Promise<Layout> {
  const root = await tempFolder(t);
  const appFiles = path.join(root, 'app');
  await write(path.join(appFiles, 'beta.json'), '{}');
  await write(path.join(appFiles, 'build-info.json'), JSON.stringify({ id: BUILD, version: '0.4.3-beta.1', channel: 'closed-beta', edition: 'core' }));
  await write(path.join(appFiles, 'server', 'update-public-key.pem'), 'not used in these tests');
  // Without a request the file is not written at all, while an empty object is truthy and yields
  // the default request. The spread comes last, so a test can add or replace single fields, as {
  // scope: 'preparation' } does.
  if (request) await write(path.join(appFiles, 'beta-reset.json'), JSON.stringify({ schema: 1, id: 'beta-reset-one', build: BUILD, reason: 'The catalogue format changed.', ...request }));
  const profile = path.join(root, 'profile');
  // These files let the tests tell a reset from a plain deletion: an accepted reset removes
  // desktop-window.json and connection/access.json but leaves connection/identity.json in place.
  await write(path.join(profile, 'data', 'desktop-window.json'), '{}');
  await write(path.join(profile, 'data', 'connection', 'access.json'), '{}');
  await write(path.join(profile, 'data', 'connection', 'identity.json'), '{}');
  await write(path.join(profile, 'data', 'library.json'), JSON.stringify({ version: 1, roots: [], videos: [{ id: 'v' }], scripts: [] }));
  await write(path.join(profile, 'window', 'Local Storage'), 'stored');
  return { appFiles, profile };
}

/**
 * Supplies canned members in place of a real server and counts calls in the object it is given,
 * which the caller keeps. The 4 returned by rerunFormatDetection is what later comes back as
 * queued: 4 from decidePreparation.
 */
function fakeServer(calls: { reruns: number; closes: number }): ShellServer {
  return {
    port: 45999,
    bootstrap: 'c0'.repeat(32),
    pin: '123456',
    diagnostics: { add: async (report) => report },
    library: { scanState: { errors: [] } },
    previews: {
      drain: async () => undefined,
      rerunFormatDetection: () => {
        calls.reruns += 1;
        return 4;
      },
    },
    updateBusy: () => false,
    close: async () => {
      calls.closes += 1;
    },
  };
}

/**
 * Builds a shell on the layout without starting it. The returned calls and options are the same
 * objects the fake server and createServer write to, so they fill up once run() is called.
 * platformOptions is spread last and can replace the defaults, and a null terminal means there is
 * nobody to ask when no box can be shown.
 */
function shellFor(layout: Layout, platformOptions: FakePlatformOptions = {}, terminal: TerminalQuestion | null = null) {
  const platform = new FakePlatform({ packaged: true, paths: { appFiles: layout.appFiles, appRoot: path.dirname(layout.appFiles) }, ...platformOptions });
  const calls = { reruns: 0, closes: 0 };
  const options: ShellServerOptions[] = [];
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${layout.profile}`],
    print: () => undefined,
    printError: () => undefined,
    terminal,
    loadServer: async () => ({
      createServer: async (given) => {
        options.push(given);
        return fakeServer(calls);
      },
      desktopException: (error) => ({ error }),
    }),
  });
  return { platform, shell, calls, options };
}

/**
 * Any stat failure counts as absent, so the helper answers false and does not reject.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);
/**
 * Decisions are keyed by request id. Reading rejects when no decision was ever saved, so the tests
 * that expect none check for the file with exists.
 */
const decisions = async (profile: string) => JSON.parse(await fs.readFile(path.join(profile, 'beta-reset-decisions.json'), 'utf8')) as Record<string, { accepted: boolean }>;

describe('beta reset in the shell', () => {
  it('asks before anything is built and resets the profile and the window storage when accepted', async (t) => {
    const layout = await betaLayout(t, {});
    // A response is an index into the buttons of the box: 1 is "Reset this app" and 0 is "Keep my
    // current library".
    const { platform, shell, options } = shellFor(layout, { messageBoxAnswers: [{ response: 1 }] });
    t.after(() => shell.stopExceptionMonitor());
    await shell.run();
    const box = platform.calls.find((call) => call.name === 'dialogs.messageBox')!.args[0] as Record<string, unknown>;
    // Button 0 is both the default and the cancel choice, so pressing Enter or dismissing the box
    // keeps the library. The reason from the request comes first in the detail, followed by the
    // fixed text.
    assert.deepEqual(box, {
      type: 'warning',
      title: 'Kestrune beta update',
      message: 'Reset Kestrune for this beta update?',
      detail: `The catalogue format changed.\n\n${RESET_DETAIL}`,
      buttons: ['Keep my current library', 'Reset this app'],
      defaultId: 0,
      cancelId: 0,
    });
    // The question has to come before the first window, because an accepted reset also deletes the
    // profile's window folder. The lookup above has already failed if no box was shown, so the
    // index of the box cannot be -1 here.
    assert.ok(platform.callNames().indexOf('dialogs.messageBox') < platform.callNames().indexOf('windows.create'));
    assert.equal(await exists(path.join(layout.profile, 'data', 'desktop-window.json')), false);
    assert.equal(await exists(path.join(layout.profile, 'data', 'connection', 'access.json')), false);
    assert.equal(await exists(path.join(layout.profile, 'data', 'connection', 'identity.json')), true);
    assert.equal(await exists(path.join(layout.profile, 'window')), false);
    assert.equal((await decisions(layout.profile))['beta-reset-one']?.accepted, true);
    assert.ok(options[0]!.resetActions, 'a beta build has reset actions');
  });

  it('keeps everything when declined and never asks again', async (t) => {
    const layout = await betaLayout(t, {});
    const first = shellFor(layout, { messageBoxAnswers: [{ response: 0 }] });
    t.after(() => first.shell.stopExceptionMonitor());
    await first.shell.run();
    assert.equal(await exists(path.join(layout.profile, 'data', 'desktop-window.json')), true);
    assert.equal((await decisions(layout.profile))['beta-reset-one']?.accepted, false);
    // A second start on the same profile, with no answer prepared: the saved refusal alone must
    // keep the box away.
    const second = shellFor(layout);
    t.after(() => second.shell.stopExceptionMonitor());
    await second.shell.run();
    assert.ok(!second.platform.callNames().includes('dialogs.messageBox'));
  });

  it('asks on the terminal when no box can be shown, and without a terminal leaves the question for the next start', async (t) => {
    const unseen = await betaLayout(t, {});
    // With neither dialogs nor a terminal the question reaches nobody. The start goes on, the
    // profile stays as it was and no decision is saved, which is what makes the later start ask
    // again.
    const nobody = shellFor(unseen, { noDialogs: true }, null);
    t.after(() => nobody.shell.stopExceptionMonitor());
    await nobody.shell.run();
    assert.equal(await exists(path.join(unseen.profile, 'beta-reset-decisions.json')), false, 'an unseen question is no decision');
    assert.equal(await exists(path.join(unseen.profile, 'data', 'desktop-window.json')), true);
    const later = shellFor(unseen, { messageBoxAnswers: [{ response: 0 }] });
    t.after(() => later.shell.stopExceptionMonitor());
    await later.shell.run();
    assert.ok(later.platform.callNames().includes('dialogs.messageBox'), 'the next start asks again');
    assert.equal((await decisions(unseen.profile))['beta-reset-one']?.accepted, false);

    // Each row pairs the typed text with the decision it must produce. Every row gets its own
    // layout, since a decision saved by one would silence the question in the next.
    const cases: Array<[string, boolean]> = [
      ['reset', true],
      ['', false],
    ];
    for (const [typed, accepted] of cases) {
      const layout = await betaLayout(t, {});
      const asked: string[] = [];
      // The comma expression records the question and then returns the typed text as the answer.
      const { shell } = shellFor(layout, { noDialogs: true }, { ask: async (question) => (asked.push(question), typed) });
      t.after(() => shell.stopExceptionMonitor());
      await shell.run();
      assert.deepEqual(asked, [TERMINAL_RESET_QUESTION], typed);
      assert.equal((await decisions(layout.profile))['beta-reset-one']?.accepted, accepted, typed);
      // The file survives exactly when the reset was not accepted, so one assertion covers both
      // rows.
      assert.equal(await exists(path.join(layout.profile, 'data', 'desktop-window.json')), !accepted, typed);
    }
  });

  it('fails the start on a reset that cannot run, and records no decision', async (t) => {
    const layout = await betaLayout(t, {});
    await fs.rm(path.join(layout.profile, 'data', 'desktop-window.json'));
    // A folder now stands where the reset expects a file. The reset refuses to go on, and the
    // failure must reach the user as an error box.
    await fs.mkdir(path.join(layout.profile, 'data', 'desktop-window.json'));
    const { platform, shell } = shellFor(layout, { messageBoxAnswers: [{ response: 1 }] });
    await shell.run();
    assert.equal(shell.failed, true);
    assert.deepEqual(platform.calls.find((call) => call.name === 'dialogs.errorBox')!.args, [START_FAILED_TITLE, 'Reset stopped: unexpected profile file.']);
    // Saving the acceptance before the reset had succeeded would stop the next start from asking,
    // and the profile would never be reset.
    assert.equal(await exists(path.join(layout.profile, 'beta-reset-decisions.json')), false);
  });

  it('keeps a preparation offer open for the interface and reruns the format checks through the server', async (t) => {
    // This scope turns the request into an offer that the interface shows. The start itself resets
    // nothing and leaves the offer readable through preparationOffer.
    const layout = await betaLayout(t, { scope: 'preparation' });
    const { shell, calls } = shellFor(layout);
    t.after(() => shell.stopExceptionMonitor());
    await shell.run();
    const actions = shell.resetActions!;
    assert.deepEqual(actions.preparationOffer!(), { reason: 'The catalogue format changed.', detail: 'Your existing thumbnails, hover previews, seek previews and saved video settings are kept.' });
    // The decision goes through the shell to rerunFormatDetection on the fake server: one call,
    // whose result of 4 is reported as queued.
    assert.deepEqual(await actions.decidePreparation!('reset'), { reset: true, queued: 4 });
    assert.equal(calls.reruns, 1);
    assert.equal(await exists(path.join(layout.profile, 'data', 'desktop-window.json')), true, 'a preparation request resets nothing');
  });

  it('resets at quit and relaunches into the emptied profile', async (t) => {
    // No request is written here, so the start asks nothing and the prepared answer is left for
    // the confirmation that reset() shows.
    const layout = await betaLayout(t);
    const { platform, shell, calls } = shellFor(layout, { messageBoxAnswers: [{ response: 1 }] });
    t.after(() => shell.stopExceptionMonitor());
    await shell.run();
    // The promise settles before the application has quit. Until then the reset is only pending;
    // the files go during the quit, hence the wait for the exit code before looking at the
    // profile.
    assert.deepEqual(await shell.resetActions!.reset(), { restarting: true });
    assert.equal(shell.resetActions!.pending(), true);
    await waitFor(() => platform.exitCode !== undefined, 5000, 'the quit');
    assert.equal(calls.closes, 1);
    // The relaunch carries the same profile argument, so the new process opens the profile that
    // was just emptied and not a default one.
    assert.deepEqual(platform.relaunched, [`--user-data-dir=${layout.profile}`]);
    assert.ok(platform.callNames().includes('window.policies.clearStorage'));
    assert.equal(await exists(path.join(layout.profile, 'data', 'desktop-window.json')), false);
    assert.equal(await exists(path.join(layout.profile, 'data', 'connection', 'identity.json')), true);
  });

  it('quits without resetting or relaunching when the page held its unload and the user left', async (t) => {
    const layout = await betaLayout(t);
    // Two answers are used in order: the first confirms the reset, the second chooses to leave
    // when the page holds its unload.
    const { platform, shell } = shellFor(layout, { messageBoxAnswers: [{ response: 1 }, { response: 1 }] });
    t.after(() => shell.stopExceptionMonitor());
    await shell.run();
    assert.deepEqual(await shell.resetActions!.reset(), { restarting: true });
    // The scheduled close meets a page with pending work: "Leave and stop pending work".
    assert.equal(await platform.createdWindows[0]!.unloadHandler!(), true);
    assert.equal(shell.resetActions!.pending(), false);
    await waitFor(() => platform.exitCode !== undefined, 5000, 'the quit');
    assert.equal(platform.relaunched, undefined);
    assert.equal(await exists(path.join(layout.profile, 'data', 'desktop-window.json')), true);
  });
});

describe('profile migration in the shell', () => {
  // Lays out a release build on Windows beside a beta profile under Roaming. Local exists but
  // holds no release profile, so a migration is due. The catalogue is written unless it is
  // switched off, while backups appear only on request. loadServer throws, so a start that went on
  // to the server would fail.
  async function releaseLayout(t: TestContext, beta: { catalogue?: boolean; backups?: boolean } = {}) {
    const root = await tempFolder(t);
    const appFiles = path.join(root, 'app');
    await write(path.join(appFiles, 'build-info.json'), JSON.stringify({ id: 'pc-protected-20261117-1010', version: '1.0.0', channel: 'release', edition: 'core' }));
    await write(path.join(appFiles, 'server', 'update-public-key.pem'), 'unused');
    const appData = path.join(root, 'Roaming');
    const localAppData = path.join(root, 'Local');
    await fs.mkdir(localAppData, { recursive: true });
    const betaData = path.join(appData, 'Kestrune Library Beta', 'data');
    await write(path.join(betaData, 'previews', 'v', '0.jpg'), 'jpeg');
    if (beta.catalogue !== false) await write(path.join(betaData, 'library.json'), JSON.stringify({ version: 1, roots: [], videos: [], scripts: [] }));
    if (beta.backups) await write(path.join(betaData, 'catalogue-backups', '1-a.json'), '{}');
    const platform = new FakePlatform({ windowsOs: true, packaged: true, paths: { appFiles, appRoot: root, appData, localAppData } });
    const shell = new DesktopShell({
      platform,
      args: [],
      env: { LOCALAPPDATA: localAppData },
      print: () => undefined,
      loadServer: async () => {
        throw new Error('The server must not start during a migration.');
      },
    });
    return { platform, shell, release: path.join(localAppData, 'Kestrune Library'), betaData };
  }

  it('copies the beta profile in the worker, shows progress, then relaunches into the release profile', async (t) => {
    const { platform, shell, release } = await releaseLayout(t);
    // The plan is already known once the shell is constructed, before run() does any work.
    assert.deepEqual(shell.migrationPlan?.destination, release);
    await shell.run();
    assert.equal(shell.failed, false);
    assert.equal(await fs.readFile(path.join(release, 'data', 'previews', 'v', '0.jpg'), 'utf8'), 'jpeg');
    // An empty list means a relaunch without arguments; undefined, as in the cancelled reset
    // above, would mean no relaunch at all.
    assert.deepEqual(platform.relaunched, []);
    assert.equal(platform.exitCode, 0);
    const window = platform.createdWindows[0]!;
    assert.equal(window.options.title, 'Preparing Kestrune Library');
    assert.deepEqual([window.options.bounds.width, window.options.bounds.height], [520, 230]);
    assert.ok(window.destroyed, 'the progress window is gone on the way out');
    // The progress window is destroyed by now, so its titles are read from the recorded calls. One
    // title with a percentage is enough, because how many appear depends on the copying.
    assert.ok(platform.calls.some((call) => call.name === 'window.setTitle' && /^Copying your saved library · \d+%$/.test(String(call.args[0]))));
  });

  it('fails the start and leaves no release profile when the beta catalogue is missing', async (t) => {
    // Backups without a catalogue point to a damaged beta profile, not an empty one. The migration
    // must stop with an error, create nothing at the destination and leave the backups where they
    // are.
    const { platform, shell, release, betaData } = await releaseLayout(t, { catalogue: false, backups: true });
    await shell.run();
    assert.equal(shell.failed, true);
    assert.deepEqual(platform.calls.find((call) => call.name === 'dialogs.errorBox')!.args, [START_FAILED_TITLE, 'The beta library catalogue is missing. Its recovery files have been kept.']);
    assert.equal(await exists(release), false);
    assert.equal(await exists(path.join(betaData, 'catalogue-backups', '1-a.json')), true);
  });

  it('titles the progress window by stage and percent', () => {
    // Zero of zero must give 0%, where a plain division would give NaN.
    assert.deepEqual(progressTitle('copying', 0, 0), { title: 'Copying your saved library · 0%', fraction: 0 });
    // The percentage is rounded down: 999 of 1000 is 99.9, shown as 99%, so the title does not
    // claim 100% before the copy is complete. The fraction keeps the exact 0.999.
    assert.deepEqual(progressTitle('copying', 999, 1000), { title: 'Copying your saved library · 99%', fraction: 0.999 });
    assert.equal(progressTitle('verifying', 1000, 1000).title, 'Checking your saved library');
  });
});
