// Hiding the library window in the tray and showing it again, with the X window
// tools stood in for, so the order of the steps can be held where a real
// window manager would only make it likely.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChromiumWindow, type ChromiumSettings } from '../../desktop/platform/chromium-window.js';
import type { WindowMapState } from '../../desktop/platform/x11.js';
import type { WindowOptions } from '../../desktop/platform/platform.js';

/** A window manager that takes its time to withdraw a window: unmap resolves only when the test lets it. */
class SlowWindowManager {
  state: WindowMapState = 'normal';
  readonly steps: string[] = [];
  private release: (() => void) | undefined;
  private started: () => void = () => {};
  /** Settles once an unmap has begun. */
  readonly unmapping = new Promise<void>((resolve) => {
    this.started = resolve;
  });

  async find(): Promise<string> {
    return '42';
  }
  async mapState(): Promise<WindowMapState> {
    return this.state;
  }
  async unmap(): Promise<boolean> {
    this.steps.push('unmap');
    // The X server has withdrawn the window; the caller is still waiting for the window manager to say so.
    this.state = 'withdrawn';
    this.started();
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
    return true;
  }
  async map(): Promise<boolean> {
    this.steps.push('map');
    this.state = 'normal';
    return true;
  }
  async activate(): Promise<boolean> {
    this.steps.push('activate');
    return true;
  }
  watch(): void {}
  close(): void {}
  finishUnmap(): void {
    this.release?.();
  }
}

function windowWith(manager: SlowWindowManager): ChromiumWindow {
  const options = { bounds: { x: 0, y: 0, width: 800, height: 600 } } as unknown as WindowOptions;
  const settings: ChromiumSettings = { browser: 'chromium', switches: [], features: [], runningAsRoot: false, control: 'pipe', privateFolder: '/nonexistent' };
  const window = new ChromiumWindow(options, settings);
  (window as unknown as { x11: SlowWindowManager }).x11 = manager;
  return window;
}

test('a show asked while the window is still going to the tray brings it back once the hide is done', async () => {
  const manager = new SlowWindowManager();
  const window = windowWith(manager);
  const hiding = window.hide();
  await manager.unmapping;
  const showing = window.show();
  // The show must wait for the hide: were it to run now, it would find the window not yet marked hidden and leave it off the screen.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(manager.steps, ['unmap']);
  manager.finishUnmap();
  await Promise.all([hiding, showing]);
  assert.deepEqual(manager.steps, ['unmap', 'map', 'activate']);
  assert.equal(manager.state, 'normal');
  assert.equal((window as unknown as { hidden: boolean }).hidden, false, 'and the window no longer counts as hidden in the tray');
});

test('a hide that fails still lets the next show run', async () => {
  const manager = new SlowWindowManager();
  manager.unmap = async () => {
    manager.steps.push('unmap refused');
    return false;
  };
  const window = windowWith(manager);
  await assert.rejects(window.hide(), /could not be hidden on this desktop/);
  await window.show();
  assert.deepEqual(manager.steps, ['unmap refused', 'activate'], 'a window that was never hidden is not mapped again, only brought forward');
});
