// The headset copies panels in the desktop window over the real routes: a
// stand-in headset pairs over HTTPS and pulls the Wi-Fi copy the panel queues,
// reporting its progress and its new copy; the storage-location filter follows
// the headset's copies; the USB dialog browses and copies through the USB copy
// program's stand-in, and says so when there is no USB service.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createQuestUsb, questUsbRunner } from '../../../server/playback/quest-usb.js';
import { hasRoomFor } from '../../../web/headset/headset-transfers.js';
import { browserSuite, mediaFixtures, openDesktop, waitForStart } from '../../helpers/browser.js';
import { waitFor } from '../../helpers/wait.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { installQuestUsbStandIn } from '../../helpers/quest-usb.js';
import { questCookie, request } from '../../helpers/server.js';

/**
 * The copy program is installed while the module loads, because the next line already needs its
 * path to build the suite. Tests later change its behaviour through standIn.configure, and the
 * after hook removes it.
 */
const standIn = installQuestUsbStandIn();
const suite = browserSuite({ secure: true, usb: createQuestUsb(standIn.program, questUsbRunner(standIn.program)) });
/**
 * One constant serves three places: the hello announces it, the panel uses its id as the option
 * value, and the fake headset compares it with the folderId of each command. The id is a SHA-256
 * in hex, so 64 characters.
 */
const FOLDER = { id: createHash('sha256').update('movies').digest('hex'), name: 'Movies' };
let media = '';

/** A headset that says hello every 150 ms and copies what the desktop queues for it, as the headset app does. */
class FakeHeadset {
  /**
   * Goes out with the next hello, so a change shows in the desktop panel only after that round
   * trip.
   */
  progress = '';
  /**
   * The video ids the headset claims to hold. The test also writes this list directly to pretend
   * that a copy has arrived, without any bytes moving.
   */
  inventory: string[] = [];
  copied = new Map<string, Buffer>();
  private timer: NodeJS.Timeout | undefined;
  /**
   * True while a hello and its acknowledgements are under way. Timer ticks that fall in that time
   * are dropped, not queued.
   */
  private busy = false;
  /**
   * The most recently started copy. It begins as a resolved promise, so awaiting it before any
   * copy was queued returns at once.
   */
  copying: Promise<void> = Promise.resolve();
  /**
   * Must stay declared above held. Fields are initialised in order, and the promise's executor
   * runs at once and puts the real resolver here; with the order reversed, this empty function
   * would overwrite it and every copy would wait forever.
   */
  release: () => void = () => undefined;
  private readonly held = new Promise<void>((done) => (this.release = done));

  constructor(private readonly cookie: string) {}

  /**
   * The first hello goes out after 150 ms, not immediately. Call stop before starting again: a
   * second start replaces the stored timer, and the first interval could then no longer be
   * cleared.
   */
  start(): void {
    this.timer = setInterval(() => void this.hello(), 150);
  }

  /**
   * Ends only the timer. A hello already in flight, or a running copy, carries on to its end,
   * which the test has to allow for when it wants the headset gone.
   */
  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * Sends every request with the pairing cookie over TLS. The body key is left out entirely when
   * there is none, as for the manifest and chunk reads.
   */
  private async call(path: string, body?: object) {
    return request(suite.server, path, { cookie: this.cookie, tls: true, ...(body ? { body } : {}) });
  }

  /**
   * One polling round: report the state, take the queued commands, acknowledge each, and start the
   * copies. Without the busy guard, a slow round could overlap the next one and receive a command
   * again before its acknowledgement, starting the same copy twice.
   */
  private async hello(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The 2,000,000,000 bytes reported here are what the panel later shows as "2.0 GB free".
      // Inventory and progress are read together, so one hello describes one moment.
      const reply = await this.call('/api/transfers/hello', {
        label: 'Living room Quest',
        free: 2_000_000_000,
        inventory: this.inventory,
        progress: this.progress,
        folderPicker: true,
        folders: [FOLDER],
      });
      const { commands } = reply.json() as { commands: Array<{ id: string; videoId?: string; folderId?: string }> };
      // Every command is acknowledged, including one that starts no copy because it names no video
      // or another folder.
      for (const command of commands) {
        await this.call('/api/transfers/ack', { id: command.id });
        // The copy runs beside the hellos, which keep reporting its progress.
        if (command.videoId && command.folderId === FOLDER.id) this.copying = this.copy(command.videoId);
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * Pulls the video piece by piece in the order of its offsets. With a size of 2,500 and chunks of
   * 1,000, the offsets are 0, 1000 and 2000 and the progress reads 0%, 40% and 80%. It never
   * reaches 100%, since the offset stays below the size.
   */
  private async copy(videoId: string): Promise<void> {
    const manifest = (await this.call(`/api/transfers/videos/${videoId}/manifest`)).json() as { size: number; revision: string; chunkBytes: number };
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < manifest.size; offset += manifest.chunkBytes) {
      this.progress = `Copying · ${Math.floor((offset * 100) / manifest.size)}%`;
      // Each request repeats the revision from the manifest, tying all the pieces to the file
      // state whose size was used for the loop.
      const chunk = await this.call(`/api/transfers/videos/${videoId}/chunk?offset=${offset}&revision=${manifest.revision}`);
      // Checks each piece against the hash in its own response header. A mismatch rejects the
      // copy, so the progress never becomes "Copy complete" and the inventory does not grow.
      assert.equal(chunk.headers['x-content-sha256'], createHash('sha256').update(chunk.body).digest('hex'));
      pieces.push(chunk.body);
    }
    // Held until the test has seen the progress in the panel.
    await this.held;
    // There is no await from here to the end, so no hello can run between these steps: the one
    // that reports "Copy complete" also carries the new inventory, and the bytes are already
    // stored.
    this.copied.set(videoId, Buffer.concat(pieces));
    this.inventory = [...this.inventory, videoId];
    this.progress = 'Copy complete';
  }
}

/**
 * Looks in the server's own library, which runs in the same process, for the id and size the tests
 * compare with. An unknown title fails here, with the title as the message.
 */
function videoNamed(title: string): { id: string; size: number } {
  const video = suite.server.local.library.state.videos.find((candidate) => candidate.name === `${title}.mp4`);
  assert.ok(video, title);
  return video;
}

/**
 * Opens a video's details and brings the copy panel into view in either layout, returning only
 * when its send button is visible. The dialog is awaited first because the count() calls below
 * look once and do not wait.
 */
async function openDetails(page: Page, title: string): Promise<void> {
  await page.locator('#grid .card', { hasText: title }).click();
  await page.locator('#detailDialog[open]').waitFor();
  // With the tabbed details layout the panel sits, without its heading, in a group of the storage tab.
  const tab = page.locator('#detailDialog [data-video-option="storage"]');
  if ((await tab.count()) > 0) await tab.click();
  const group = page.locator('#detailDialog details', { has: page.locator('.headset-copy-panel') });
  // A click on the summary toggles the group, so its state is read first; clicking an open one
  // would hide the panel.
  if ((await group.count()) > 0 && !(await group.evaluate((node) => (node as HTMLDetailsElement).open))) await group.locator('summary').click();
  await page.locator('#detailDialog .headset-copy-panel [data-headset-copy="send"]').waitFor();
}

/**
 * Waits until the grid shows exactly these videos in any order. The card count must match too, so
 * an extra card keeps it waiting. The titles are passed as an argument because the callback runs
 * in the page and cannot see variables of the test.
 */
async function gridTitles(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (titles) => {
      const cards = [...document.querySelectorAll('#grid .card')];
      return cards.length === titles.length && titles.every((title) => cards.some((card) => card.textContent?.includes(title)));
    },
    expected,
    { timeout: 30_000 },
  );
}

async function chooseStorage(page: Page, value: string): Promise<void> {
  const select = page.locator('#libraryStorageFilter');
  // The select may sit inside a closed filter menu. The menu is opened only when the select is
  // hidden, since clicking an open one would close it.
  if (!(await select.isVisible())) await page.locator('details.filter-menu', { has: select }).locator('summary').click();
  await select.selectOption(value);
}

after(async () => {
  standIn.remove();
  // The folder name is set in the before hook; if that hook failed before creating the folder,
  // there is nothing to delete.
  if (media) await rm(media, { recursive: true, force: true });
});

describe('headset copies panels', () => {
  // The library is filled once the interface server has started.
  before(async () => {
    media = await mkdtemp(join(tmpdir(), 'kestrune-headset-panels-'));
    const { clip } = await mediaFixtures();
    // Both videos are copies of one clip and hold the same bytes. Comparing content therefore
    // cannot tell them apart; only names and ids can.
    await copyFile(clip, join(media, 'Harbour view.mp4'));
    await copyFile(clip, join(media, 'Lighthouse.mp4'));
    // Only Harbour view gets a script beside it, under the same base name. The panel's "Script
    // included" line depends on this file.
    await writeFile(join(media, 'Harbour view.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 1000, pos: 100 }] }));
    const library = suite.server.local.library;
    library.addRoot(media);
    await library.scan();
    markFormatChecked(library);
  });

  it('keeps the Wi-Fi copy closed until the headset has room for it', () => {
    // The three cases fit a bound of twice the file size plus 268,435,456 bytes (256 MiB). For
    // 900,000,000 bytes that is 2,068,435,456, so 2,000,000,000 is too little and the exact bound
    // is enough; for 800,000,000 it is 1,868,435,456, which fits.
    assert.equal(hasRoomFor(2_000_000_000, 900_000_000), false);
    assert.equal(hasRoomFor(2_000_000_000, 800_000_000), true);
    assert.equal(hasRoomFor(2_068_435_456, 900_000_000), true);
  });

  it('queues a Wi-Fi copy to a paired headset, shows its progress and end, and filters by what the headset holds', async () => {
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await gridTitles(page, ['Harbour view', 'Lighthouse']);
    await openDetails(page, 'Harbour view');
    const panel = page.locator('#detailDialog .headset-copy-panel');
    // No headset yet.
    assert.deepEqual(await panel.locator('[data-headset-copy="headset"] option').allTextContents(), ['Open and pair Kestrune on the headset']);
    assert.equal(await panel.locator('.headset-copy-info').textContent(), 'Pair the Quest and leave its Kestrune library open for Wi-Fi transfers.');
    assert.equal(await panel.locator('[data-headset-copy="send"]').isDisabled(), true);
    assert.deepEqual(await panel.locator('.headset-copy-attachments li').allTextContents(), ['Script included · Harbour view.funscript', 'No subtitle linked']);
    assert.equal(await panel.locator('.headset-copy-naming').isVisible(), true);
    // Which layout is in use is read from the page, so the heading check below holds for both.
    const tabbed = (await page.locator('#detailDialog .video-settings-panel .headset-copy-panel').count()) > 0;
    assert.deepEqual(await panel.locator('h3').allTextContents(), tabbed ? [] : ['Headset copies'], 'the tabbed details keep the panel without its heading');

    // Created and started only now, because the checks above need a desktop with no headset
    // paired.
    const headset = new FakeHeadset(await questCookie(suite.server));
    headset.start();
    try {
      await panel.locator('.headset-copy-info', { hasText: '2.0 GB free (last reported) · Connected · 0 copies' }).waitFor();
      assert.deepEqual(await panel.locator('[data-headset-copy="headset"] option').allTextContents(), ['Living room Quest']);
      assert.deepEqual(await panel.locator('[data-headset-copy="folder"] option').allTextContents(), ['Choose a Quest folder', 'Movies']);
      assert.equal(await panel.locator('[data-headset-copy="send"]').isDisabled(), true, 'a folder must be chosen first');
      await panel.locator('[data-headset-copy="folder"]').selectOption(FOLDER.id);
      await panel.locator('[data-headset-copy="send"]:not([disabled])').click();
      await page.locator('#toast', { hasText: 'Copy requested. Progress appears on the headset and here.' }).waitFor();
      // Any percentage will do, as the pieces arrive faster than the panel updates. The copy is
      // held after its last piece, so the text stays put until release is called; releasing
      // earlier could replace it before it was ever seen.
      await panel.locator('.headset-copy-detail', { hasText: /^Harbour view · Copying · \d+%$/ }).waitFor();
      headset.release();
      await panel.locator('.headset-copy-detail', { hasText: 'Harbour view · Copy complete' }).waitFor();
      await panel.locator('.headset-copy-info', { hasText: '· Connected · 1 copies' }).waitFor();
      // A failure inside the copy surfaces here as a rejection, in the test itself.
      await headset.copying;
      const harbour = videoNamed('Harbour view');
      // If no bytes were stored under this id, the optional call gives undefined, which also fails
      // the comparison with true.
      assert.equal(headset.copied.get(harbour.id)?.equals(await readFile(join(media, 'Harbour view.mp4'))), true, 'the headset received the file whole');

      // The Storage page's panel shows the same.
      await page.click('#closeDetail');
      await page.click('nav [data-page="storage"]');
      const storagePanel = page.locator('#storagePage .headset-copy-panel');
      await storagePanel.locator('.headset-copy-detail', { hasText: 'Harbour view · Copy complete' }).waitFor();
      assert.equal(await storagePanel.locator('h3').textContent(), 'Headset copies');
      assert.equal(await storagePanel.locator('[data-headset-copy="folder"]').inputValue(), FOLDER.id);

      await page.click('nav [data-page="library"]');
      // At this point the headset holds Harbour view alone, so "headset" shows that one and
      // "network" the one it lacks.
      const cases: Array<[string, string[]]> = [
        ['headset', ['Harbour view']],
        ['network', ['Lighthouse']],
        ['all', ['Harbour view', 'Lighthouse']],
      ];
      for (const [choice, titles] of cases) {
        await chooseStorage(page, choice);
        await gridTitles(page, titles);
      }
      // A new copy on the headset redraws a filtered grid by itself.
      await chooseStorage(page, 'network');
      // Seeing Lighthouse first matters: the empty grid awaited below can then only come from the
      // changed inventory.
      await gridTitles(page, ['Lighthouse']);
      // Nothing is copied; the next hello simply claims a second video. Both are now on the
      // headset, so the "network" choice has no cards left.
      headset.inventory = [...headset.inventory, videoNamed('Lighthouse').id];
      await page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 0, null, { timeout: 30_000 });
      await chooseStorage(page, 'all');

      // A headset that drops out of the list leaves no choice; when it pairs again it is chosen by itself.
      headset.stop();
      const info = (expected: string) =>
        page.waitForFunction((text) => document.querySelector('#storagePage .headset-copy-panel .headset-copy-info')?.textContent === text, expected, { timeout: 30_000 });
      // Reads the line once, without waiting, for the polling loop below; the helper above waits
      // for an exact text.
      const infoText = () => page.evaluate(() => document.querySelector('#storagePage .headset-copy-panel .headset-copy-info')?.textContent ?? '');
      // A request the headset had in flight when it stopped may pair it once more, so the pairing is revoked until the panel shows it gone.
      await waitFor(
        async () => {
          // Revoked on every pass, not once, so a late hello that pairs again is undone by the
          // next pass.
          suite.server.local.transfers.revoke();
          return (await infoText()) === 'Pair the Quest and leave its Kestrune library open for Wi-Fi transfers.';
        },
        30_000,
        'the headset to drop out of the panel',
        250,
      );
      assert.deepEqual(await storagePanel.locator('[data-headset-copy="headset"] option').allTextContents(), ['Open and pair Kestrune on the headset']);
      // The same object resumes with its inventory intact, which is why the panel goes straight to
      // "2 copies".
      headset.start();
      await info('2.0 GB free (last reported) · Connected · 2 copies');
      assert.deepEqual(await storagePanel.locator('[data-headset-copy="headset"] option').allTextContents(), ['Living room Quest']);
    } finally {
      // Also runs when a check fails, as the interval would otherwise go on calling the server
      // during later tests. Stopping twice does no harm.
      headset.stop();
    }
  });

  it('copies over USB through the copy program, and says so when there is no USB service', async () => {
    // The file exists before the copy starts and is deleted only after the checks on the running
    // copy, so those checks do not race a copy that finishes quickly.
    const hold = join(standIn.folder, 'hold-copy');
    await writeFile(hold, '');
    standIn.configure({ copyDelayMs: 15, copyPieceBytes: 2048, copyHoldFile: hold });
    // Serves later as the storage of a second headset that has no folders to list.
    const empty = join(standIn.folder, 'empty-headset');
    await mkdir(empty);
    const context = await suite.context();
    const page = await context.newPage();
    await openDesktop(page, suite.server);
    await waitForStart(page);
    await openDetails(page, 'Lighthouse');
    await page.click('#detailDialog .headset-copy-panel [data-headset-copy="usb"]');
    const dialog = page.locator('#questUsbCopy');
    await dialog.locator('.quest-usb-folder', { hasText: 'Internal shared storage' }).waitFor();
    assert.equal(await dialog.locator('.quest-usb-video').textContent(), 'Lighthouse');
    assert.deepEqual(await dialog.locator('#questUsbDevice option').allTextContents(), ['Quest 3']);
    assert.equal(await dialog.locator('.quest-usb-path').textContent(), 'Choose headset storage');
    const copyButton = dialog.locator('button', { hasText: 'Copy to this folder' });
    await dialog.locator('.quest-usb-folder', { hasText: 'Internal shared storage' }).click();
    // Waits for one folder of the new level, because allTextContents reads whatever is there at
    // that moment and could still see the level above.
    await dialog.locator('.quest-usb-folder', { hasText: 'Movies' }).waitFor();
    assert.deepEqual((await dialog.locator('.quest-usb-folder').allTextContents()).sort(), ['DCIM', 'Download', 'Movies']);
    assert.equal(await copyButton.isDisabled(), true, 'the top of a storage is no place for a copy');
    await dialog.locator('.quest-usb-folder', { hasText: 'Movies' }).click();
    await dialog.locator('.quest-usb-folder', { hasText: 'VR' }).click();
    await dialog.locator('.quest-usb-status', { hasText: 'You can copy to this folder.' }).waitFor();
    assert.equal(await dialog.locator('.quest-usb-path').textContent(), 'Internal shared storage / Movies / VR');

    await copyButton.click();
    await dialog.locator('.quest-usb-status', { hasText: 'Copying via USB. Keep the headset connected…' }).waitFor();
    // By default a browser closes a modal dialog on Escape, so the page has to hold it open while
    // the copy runs.
    await page.keyboard.press('Escape');
    assert.equal(await dialog.evaluate((node) => (node as HTMLDialogElement).open), true, 'Escape leaves the dialog open during a copy');
    assert.equal(await dialog.locator('button', { hasText: 'Close' }).isDisabled(), true);
    await rm(hold);
    await dialog.locator('.quest-usb-status', { hasText: 'Copied Lighthouse to Internal shared storage / Movies / VR / Lighthouse.' }).waitFor({ timeout: 20_000 });
    await page.locator('#toast', { hasText: 'USB copy finished.' }).waitFor();
    // The copy gets a folder of its own named after the video, inside the chosen one. Only the
    // size is compared here, not the bytes.
    const landed = join(standIn.storage, 'Internal shared storage', 'Movies', 'VR', 'Lighthouse', 'Lighthouse.mp4');
    assert.equal((await stat(landed)).size, videoNamed('Lighthouse').size);

    // Up one level, and a headset whose storage shows nothing.
    await dialog.locator('button', { hasText: 'Up one level' }).click();
    // The pattern is anchored because a plain hasText matches part of the text: "Internal shared
    // storage / Movies" would already match the old path ending in "/ VR".
    await dialog.locator('.quest-usb-path', { hasText: /^Internal shared storage \/ Movies$/ }).waitFor();
    // Replaces the headset while the dialog is open; the refresh then has to swap both the device
    // list and the folders.
    standIn.configure({ devices: [{ id: 'EMPTY-1', name: 'Quest Pro', storage: empty }] });
    await dialog.locator('button', { hasText: 'Refresh USB headsets' }).click();
    await dialog.locator('.quest-usb-status', { hasText: 'No folders found. Check USB file access on the headset.' }).waitFor();
    assert.deepEqual(await dialog.locator('#questUsbDevice option').allTextContents(), ['Quest Pro']);

    const usb = suite.server.local.state.options.usb;
    // The option is changed on the running server, which all tests of this suite share, so the
    // finally block must put it back even when a check fails.
    suite.server.local.state.options.usb = null;
    try {
      await dialog.locator('button', { hasText: 'Refresh USB headsets' }).click();
      await dialog.locator('.quest-usb-status', { hasText: 'USB copying is not available on this PC. Copy over Wi-Fi instead.' }).waitFor();
      assert.equal(await copyButton.isDisabled(), true);
    } finally {
      suite.server.local.state.options.usb = usb;
    }
    await dialog.locator('button', { hasText: 'Close' }).click();
    await page.waitForFunction(() => !(document.getElementById('questUsbCopy') as HTMLDialogElement).open);
  });

  it('says plainly that USB copying is unavailable on a PC without the copy program, before offering any button', async () => {
    const usb = suite.server.local.state.options.usb;
    // Set before the page is opened, unlike in the test above, where the dialog was already
    // showing when the service went away.
    suite.server.local.state.options.usb = null;
    try {
      const page = await (await suite.context()).newPage();
      await openDesktop(page, suite.server);
      await waitForStart(page);
      await page.click('nav [data-page="storage"]');
      const section = page.locator('#storagePage .headset-copy-panel .headset-copy-usb');
      // This wait has to come first: isHidden answers at once and is also true for an element that
      // does not exist yet, so it would pass on a panel not yet drawn.
      await section.locator('.headset-copy-usb-unavailable', { hasText: 'USB copying is not available on this PC. Copy over Wi-Fi instead.' }).waitFor();
      assert.equal(await section.locator('[data-headset-copy="usb"]').isHidden(), true, 'no USB copy button is offered');
      // innerText leaves out text that is not displayed, so the hint may remain in the markup as
      // long as the user cannot see it.
      assert.doesNotMatch(await section.innerText(), /Plug in your Quest/);
      await page.context().close();
    } finally {
      suite.server.local.state.options.usb = usb;
    }
  });
});
