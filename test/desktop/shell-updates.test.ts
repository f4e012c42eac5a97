// The shell's update actions: readiness before an install, the 300 ms in
// which new work cancels it, the start-up check that runs once, and the
// start-up condition itself.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUpdateActions, pagePlaying, startupUpdateCheck, INSTALL_CLOSE_DELAY_MS, MEDIA_PLAYING_SCRIPT } from '../../desktop/shell-updates.js';
import type { AppUpdater } from '../../server/shell/app-updater.js';

/**
 * Hands out one object under two types: `stub` lets a test read and set `phase` directly, while
 * `updater` is the same object cast for createUpdateActions. `calls` logs the methods that act, in
 * order; status() leaves no entry.
 */
function stubUpdater() {
  const calls: string[] = [];
  const stub = {
    busy: false,
    phase: 'idle',
    status() {
      return { phase: this.phase, current: 'pc-protected-20261117-1010' };
    },
    // The phase changes before status() is spread, so the answer already reports 'available'. The
    // options are logged as JSON text, which lets a test compare the exact deadline passed in.
    async check(options: unknown) {
      calls.push(`check:${JSON.stringify(options)}`);
      this.phase = 'available';
      return { ...this.status(), available: true };
    },
    async prepareInstall() {
      calls.push('prepareInstall');
      this.phase = 'installing';
    },
    // Ends in 'ready' rather than the initial 'idle', so the final phase tells a cancelled install
    // from one that was refused before prepareInstall ran.
    cancelInstall() {
      calls.push('cancelInstall');
      this.phase = 'ready';
    },
  };
  return { stub, calls, updater: stub as unknown as AppUpdater };
}

describe('the shell install', () => {
  // A row with an `error` expects install() to reject, leaving the phase 'idle'. The other rows
  // get past preparation, and `busyLater` decides whether the delayed step closes the window or
  // cancels.
  const cases = [
    { name: 'busy before', busyBefore: true, playing: false, busyLater: false, error: 'Finish preparation, transfers and exports, and disconnect the device before installing.', closes: 0, phase: 'idle' },
    { name: 'playing', busyBefore: false, playing: true, busyLater: false, error: 'Stop playback before installing the update.', closes: 0, phase: 'idle' },
    { name: 'busy within the delay', busyBefore: false, playing: false, busyLater: true, error: undefined, closes: 0, phase: 'ready' },
    { name: 'idle', busyBefore: false, playing: false, busyLater: false, error: undefined, closes: 1, phase: 'installing' },
  ];
  for (const entry of cases) {
    it(`installs or refuses: ${entry.name}`, async () => {
      const { stub, updater } = stubUpdater();
      // serverBusy reads this variable through a closure, so changing it later alters what the
      // delayed callback sees.
      let busy = entry.busyBefore;
      let closes = 0;
      const timers: Array<{ fn: () => void; ms: number }> = [];
      const actions = createUpdateActions({
        updater,
        startupUpdateCheck: false,
        serverBusy: () => busy,
        serverPort: () => 43137,
        isPlaying: async () => entry.playing,
        closeWindow: () => {
          closes += 1;
        },
        // Timers are collected instead of started, so the test chooses when the delay ends and
        // never waits for it.
        setTimer: (fn, ms) => timers.push({ fn, ms }),
      });
      if (entry.error) {
        await assert.rejects(actions.install(), { message: entry.error });
        assert.equal(timers.length, 0);
      } else {
        assert.equal((await actions.install()).phase, 'installing');
        assert.deepEqual(timers.map((timer) => timer.ms), [INSTALL_CLOSE_DELAY_MS]);
        // Must be set before the callback runs. In 'busy within the delay', install() has answered
        // 'installing', then busy turns true and the callback leaves the phase 'ready' with 0
        // closes.
        busy = entry.busyLater;
        timers[0]!.fn();
      }
      assert.equal(closes, entry.closes);
      assert.equal(stub.phase, entry.phase);
    });
  }
});

describe('the start-up check', () => {
  it('checks once, within five seconds, only while idle', async () => {
    const { stub, calls, updater } = stubUpdater();
    const on = createUpdateActions({ updater, startupUpdateCheck: true, serverBusy: () => false, serverPort: () => 1, isPlaying: async () => false, closeWindow: () => undefined });
    assert.equal(on.status().startupUpdateCheck, true);
    assert.equal((await on.checkStartup()).available, true);
    assert.deepEqual(await on.checkStartup(), { available: false });
    assert.deepEqual(calls, ['check:{"deadline":5000}']);
    // The first check left the shared stub 'available'. Back at 'idle', only the switched-off
    // option can explain the refusal that follows.
    stub.phase = 'idle';
    const off = createUpdateActions({ updater, startupUpdateCheck: false, serverBusy: () => false, serverPort: () => 1, isPlaying: async () => false, closeWindow: () => undefined });
    assert.deepEqual(await off.checkStartup(), { available: false });
    // Here the option is on and the phase is the obstacle.
    stub.phase = 'error';
    const notIdle = createUpdateActions({ updater, startupUpdateCheck: true, serverBusy: () => false, serverPort: () => 1, isPlaying: async () => false, closeWindow: () => undefined });
    assert.deepEqual(await notIdle.checkStartup(), { available: false });
    // The log spans all three action sets, so one entry means the refused checks never reached the
    // updater.
    assert.equal(calls.length, 1);
  });

  it('runs only in a managed closed-beta installation on Windows', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kestrune-startup-check-'));
    try {
      const base = { windowsOs: true, beta: true, buildRecord: { channel: 'closed-beta', edition: 'core' }, userDataDir: false, generatePreviews: false, appRoot: root };
      assert.equal(startupUpdateCheck(base), false, 'no release manifest');
      // The same `base` now passes: the file's presence makes the difference, and an empty object
      // is enough content.
      writeFileSync(path.join(root, 'release-manifest.json'), '{}');
      assert.equal(startupUpdateCheck(base), true);
      // Each entry spoils one condition of the passing `base`. The spread is shallow, so a changed
      // buildRecord has to repeat its other field.
      for (const change of [{ windowsOs: false }, { beta: false }, { buildRecord: { channel: 'release', edition: 'core' } }, { buildRecord: { channel: 'closed-beta', edition: 'plus' } }, { userDataDir: true }, { generatePreviews: true }]) {
        assert.equal(startupUpdateCheck({ ...base, ...change }), false, JSON.stringify(change));
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('asks the page whether media plays, and a page that cannot answer plays nothing', async () => {
    const seen: string[] = [];
    assert.equal(await pagePlaying(async (expression) => (seen.push(expression), true)), true);
    assert.deepEqual(seen, [MEDIA_PLAYING_SCRIPT]);
    // Only a real `true` counts as playing; a truthy string does not.
    assert.equal(await pagePlaying(async () => 'yes'), false);
    assert.equal(await pagePlaying(async () => Promise.reject(new Error('gone'))), false);
    assert.equal(await pagePlaying(undefined), false);
  });
});
