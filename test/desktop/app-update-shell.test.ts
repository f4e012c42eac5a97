// A packaged test build, end to end: the shell over a temporary packaged
// layout checks the stand-in update website through the server's update
// routes, downloads and verifies the package, hands the install off at quit,
// and the next start runs as the new version.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DesktopShell, type CreateServer, type ShellServer } from '../../desktop/desktop.js';
import { FakePlatform, type FakePlatformOptions } from '../../desktop/platform/fake.js';
import { createServer, type LocalServer } from '../../server/main.js';
import { desktopException } from '../../server/connection/diagnostics.js';
import { runningPlatform } from '../../server/shell/app-updater.js';
import { desktopCookie, request, type TestServer } from '../helpers/server.js';
import { startUpdateService, type UpdateService } from '../helpers/update-service.js';
import { EXE, packageArchive, sha256, writeApplicationFolder } from '../helpers/update-packages.js';
import { freePort, waitFor } from '../helpers/wait.js';

const OLD = 'pc-protected-20261117-1010';
const NEW = 'pc-protected-20261201-3';
/**
 * 86,400,000 milliseconds; the manifest offered below expires this long after it is made.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Both are set once before the tests and shared by them. The first test fills the scratch folder,
 * so each test keeps to a profile folder of its own in it.
 */
let service: UpdateService;
let scratch: string;
before(async () => {
  service = await startUpdateService();
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-packaged-'));
});
after(async () => {
  await service.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Hands the shell the real server in place of a bundled one. The host comes after the spread so
 * that it overrides whatever the shell asks for and the server stays on the loopback address.
 */
const loadServer = async () => {
  const create: CreateServer = async (options) => {
    const local = await createServer({ ...options, host: '127.0.0.1' });
    return local as ShellServer;
  };
  return { createServer: create, desktopException };
};

async function startShell(appRoot: string, profile: string, extra: { pid?: number; platform?: FakePlatformOptions } = {}): Promise<{ shell: DesktopShell; platform: FakePlatform; server: TestServer }> {
  // The caller's platform options are spread last and can replace the packaged defaults.
  const platform = new FakePlatform({ packaged: true, paths: { appFiles: appRoot, appRoot }, ...extra.platform });
  const shell = new DesktopShell({
    platform,
    args: [`--user-data-dir=${profile}`, `--http-port=${await freePort()}`, `--https-port=${await freePort()}`],
    loadServer,
    websiteOrigin: service.origin,
    updater: { ca: service.ca, exe: EXE, ...(extra.pid ? { pid: extra.pid } : {}) },
    print: () => undefined,
  });
  await shell.run();
  // Checked right after the start, so a shell that could not start fails here and not at some
  // later request.
  assert.equal(shell.failed, false);
  const local = shell.server as unknown as LocalServer;
  // Wraps the shell's own server in the shape the request helpers expect. Closing it is left to
  // the caller.
  return { shell, platform, server: { local, dataDir: path.join(profile, 'data'), ca: local.identity?.cert, close: () => local.close() } };
}

describe('a packaged build updates itself', () => {
  it('checks, downloads, verifies, installs at quit and comes back as the new version', async () => {
    // A started version leaves a file named after its build here, holding its application folder;
    // that is how the test learns that the new version was launched.
    const markers = path.join(scratch, 'markers');
    await fs.mkdir(markers);
    const appRoot = path.join(scratch, 'Kestrune Library');
    // The same public key goes into the installed folder and into the package, so the version that
    // comes out of the update holds the service's key as well.
    const keyFile = { 'server/update-public-key.pem': service.key.publicKey };
    await writeApplicationFolder(appRoot, { build: OLD, version: '1.0.0', markers, files: keyFile });
    const archive = packageArchive({ build: NEW, version: '1.0.1', markers, files: keyFile });
    const filename = 'Kestrune-Library-1.0.1.zip';
    service.offerManifest('/api/windows-update', {
      product: 'kestrune-library',
      platform: runningPlatform(),
      edition: 'core',
      version: '1.0.1',
      build: NEW,
      size: archive.length,
      sha256: sha256(archive),
      filename,
      url: `${service.origin}/windows-download/${filename}`,
      issuedAt: Date.now() - 1000,
      expiresAt: Date.now() + DAY,
    });
    // The folder and file name together have to give the path of the manifest's url, or the
    // download finds nothing.
    service.offerPackage('/windows-download/', filename, archive);
    const profile = path.join(scratch, 'profile');
    // The application's process, which the hand-off waits for.
    const application = spawn('/bin/sleep', ['60'], { stdio: 'ignore' });
    try {
      // The shell runs inside the test process, which cannot end for the hand-off. The sleeping
      // child lends its process id instead and can be ended at will.
      const { platform, server } = await startShell(appRoot, profile, { pid: application.pid! });
      const cookie = await desktopCookie(server);
      // Asserts status 200 with the reply's text as the message, so a refused step shows the
      // server's own words.
      const post = async (name: string) => {
        const reply = await request(server, `/api/app-update/${name}`, { body: {}, cookie });
        assert.equal(reply.status, 200, reply.text);
        return reply.json() as Record<string, unknown>;
      };
      const status = (await request(server, '/api/app-update', { cookie })).json() as Record<string, unknown>;
      assert.deepEqual({ phase: status.phase, current: status.current, version: status.version, production: status.production, startupUpdateCheck: status.startupUpdateCheck }, {
        phase: 'idle',
        current: OLD,
        version: '1.0.0',
        production: true,
        startupUpdateCheck: false,
      });
      assert.equal((await post('check')).phase, 'available');
      assert.equal((await post('download')).phase, 'ready');
      // A video playing in the page holds the install back.
      platform.createdWindows[0]!.evaluateAnswer = true;
      // Sent without the post helper because a 400 is expected. The refusal must not lose the
      // downloaded package: the same request succeeds once playback has stopped.
      const playing = await request(server, '/api/app-update/install', { body: {}, cookie });
      assert.deepEqual([playing.status, playing.json()], [400, { error: 'Stop playback before installing the update.' }]);
      platform.createdWindows[0]!.evaluateAnswer = false;
      assert.equal((await post('install')).phase, 'installing');
      // Within 300 ms the window closes, the server closes and the hand-off starts.
      await waitFor(() => platform.exitCode !== undefined, 10_000, 'the application to quit');
      assert.equal(platform.createdWindows[0]!.destroyed, true);
      const updates = path.join(profile, 'updates');
      // The record written for the hand-off has to name the process to wait for and the build to
      // install.
      const config = JSON.parse(await fs.readFile(path.join(updates, 'install.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(config.pid, application.pid);
      assert.equal(config.build, NEW);
      // Nothing changes while the application still runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(JSON.parse(await fs.readFile(path.join(appRoot, 'release-manifest.json'), 'utf8')).build, OLD);
      application.kill();
      const result = path.join(updates, 'install-result.json');
      // A missing file reads as empty text and the wait goes on. Looking for the status key also
      // passes over a file that has been created but not yet filled, which JSON.parse would
      // reject.
      await waitFor(async () => (await fs.readFile(result, 'utf8').catch(() => '')).includes('"status"'), 30_000, 'the hand-off to finish');
      assert.deepEqual(JSON.parse(await fs.readFile(result, 'utf8')), { status: 'installed', build: NEW });
      await waitFor(async () => (await fs.readFile(path.join(markers, `${NEW}.started`), 'utf8').catch(() => '')) === appRoot, 10_000, 'the new version to start');
      assert.equal(JSON.parse(await fs.readFile(path.join(appRoot, 'release-manifest.json'), 'utf8')).build, NEW);
      const names = await fs.readdir(scratch);
      // The replaced version is kept beside the new one, in a single folder whose name ends in 32
      // hex digits.
      assert.equal(names.filter((name) => /^Kestrune Library\.previous-[0-9a-f]{32}$/.test(name)).length, 1);
      assert.ok(!(await fs.readdir(updates)).includes(`${filename}.partial`));
    } finally {
      // Needed when an assertion fails before the kill above, as the child would otherwise live on
      // for up to a minute. Killing it twice does no harm.
      application.kill();
    }

    // The next start is the new version: nothing newer is offered.
    const again = await startShell(appRoot, profile);
    try {
      const cookie = await desktopCookie(again.server);
      const reply = await request(again.server, '/api/app-update/check', { body: {}, cookie });
      const status = reply.json() as Record<string, unknown>;
      assert.deepEqual([status.phase, status.current, status.version, status.available], ['current', NEW, '1.0.1', false]);
    } finally {
      // The first shell closed its server when it quit. This one is not asked to quit, so its
      // server must be closed here or its open ports could keep the test process alive.
      await again.server.close();
    }
  });

  it('reports a development build and refuses updates without a build record', async () => {
    const profile = path.join(scratch, 'dev-profile');
    // The scratch folder itself holds no release manifest; the first test wrote one in a subfolder
    // only.
    const platform = new FakePlatform({ packaged: false, paths: { appFiles: scratch, appRoot: scratch } });
    const shell = new DesktopShell({ platform, args: [`--user-data-dir=${profile}`], loadServer, print: () => undefined });
    assert.equal(shell.buildRecord, undefined);
    // The shell's actions, without starting a server on the default ports.
    const actions = await (shell as unknown as { prepareShellActions(): Promise<void> }).prepareShellActions.call(shell).then(() => shell.updateActions!);
    assert.deepEqual(actions.status(), { phase: 'development', current: 'Development build' });
    // A check the user asks for is rejected with an explanation, while the startup check below
    // resolves quietly with nothing available, so a development start is not disturbed.
    await assert.rejects(actions.check(), { message: 'Use a packaged Kestrune release to check for updates.' });
    assert.deepEqual(await actions.checkStartup(), { available: false });
    assert.equal(shell.resetActions, null);
  });
});
