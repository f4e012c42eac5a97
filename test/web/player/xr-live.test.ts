// The VR menus against the real server: each change made in the headset is
// the change the desktop window makes, read back from the server's records;
// a refused change shows its sentence on the panel; the playback heartbeat
// runs in VR as on the page.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, openDesktop, removeBuiltWeb, startUiServer, waitForStart, type UiServer } from '../../helpers/browser.js';
import { changeCatalogueOutside } from '../../helpers/library-fixtures.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request } from '../../helpers/server.js';
import { duration } from '../../../web/shell-core.js';
import { installHeadset, triggerAt, waitForTexts, type Vec3 } from '../../helpers/xr-headset.js';

interface Listed {
  id: string;
  title?: string;
  name?: string;
  rating?: number;
  shape?: string;
  stereo?: string;
  formatMode?: string;
  scriptId?: string | null;
  chapters?: Array<{ time: number; title: string }>;
}

let browser: Browser;
let server: UiServer;
let folder: string;
let trashFolder: string;
let cookie: string;
/**
 * Lets waitForRecord build its error message before a page exists; the test replaces it with a
 * reader of the page's notice.
 */
let notice: () => Promise<string> = async () => '';

async function listing(): Promise<{ videos: Listed[]; scripts: Array<{ id: string; name: string }> }> {
  // Reads the list afresh from the server on each call, so checks compare saved state and not what
  // the page believes.
  const reply = await request(server, '/api/library', { cookie });
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as { videos: Listed[]; scripts: Array<{ id: string; name: string }> };
}

async function record(title: string): Promise<Listed | undefined> {
  // Matches the title or the file name, so a clip is found either way. The result is undefined
  // when the clip is not listed, which is how the test recognises a deletion.
  return (await listing()).videos.find((video) => video.title === title || video.name === `${title}.mp4`);
}

/** Polls the server's record until it holds what the headset changed. */
async function waitForRecord(title: string, check: (video: Listed | undefined) => boolean, what: string): Promise<Listed | undefined> {
  // The record is checked before the deadline, so a change that shows up on the final poll still
  // counts. The limit is 30 seconds with 100 ms between polls.
  const deadline = Date.now() + 30000;
  for (;;) {
    const video = await record(title);
    if (check(video)) return video;
    if (Date.now() > deadline) {
      // Cuts the record down to the fields the headset can change. With the notice text beside it,
      // a timeout shows whether the change was refused or never took effect.
      const brief = video && { rating: video.rating, shape: video.shape, stereo: video.stereo, scriptId: video.scriptId, chapters: video.chapters };
      throw new Error(`${what}: the server still lists ${JSON.stringify(brief)}; notice ${JSON.stringify(await notice())}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

// Controls screen spots (the whole screen stands 0.85 m higher than its layout).
const AT = {
  // Star 3 is the centre and neighbours stand 0.45 m apart, so star 4 is at x 0.45 and star 1 at
  // -0.9.
  star: (n: number): Vec3 => [(n - 3) * 0.45, 0.84, -2.3],
  shape: [-1.2, 0.35, -2.3] as Vec3,
  stereo: [-0.4, 0.35, -2.3] as Vec3,
  speed: [0.4, 0.35, -2.3] as Vec3,
  scripts: [-1.2, 0.59, -2.3] as Vec3,
  chapters: [-0.4, 0.59, -2.3] as Vec3,
  deleteFirst: [0.4, 0.59, -2.3] as Vec3,
  stopDevice: [1.2, 0.59, -2.3] as Vec3,
  noScript: [0.8, 1.8, -2.3] as Vec3,
  // Row i of the scripts or chapters list, counted from 0 at the top. Rows are 0.23 m apart, so
  // row 5 is at 1.5 - 1.15 = 0.35.
  entry: (i: number): Vec3 => [0, 1.5 - i * 0.23, -2.3],
  addMarker: [0, 1.8, -2.3] as Vec3,
  deleteNow: [0, 1.17, -2.3] as Vec3,
  // Card i in rows of four, counted from 0. Card 5 is column 1 of the second row: x is (1 - 1.5) *
  // 0.85 = -0.425 and y is 1.59 - 0.62 = 0.97.
  card: (i: number): Vec3 => [((i % 4) - 1.5) * 0.85, 1.59 - Math.floor(i / 4) * 0.62, -2.35],
};

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-xr-'));
  trashFolder = await mkdtemp(join(tmpdir(), 'kestrune-xr-trash-'));
  const clip = join(folder, 'Harbour.mp4');
  // The clip lasts 20 seconds, which leaves room for the later jump to second 15. Small frames at
  // 5 per second keep encoding quick.
  await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=160x90:r=5:d=20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
  // Copies the streams without encoding again, giving a second video that outlives the deletion of
  // Harbour.
  await ffmpegRun(['-i', clip, '-c', 'copy', join(folder, 'Lighthouse.mp4')]);
  // Shares its base name with Harbour.mp4, while Tide matches no clip. Choosing Tide in the
  // headset is therefore a visible change of link.
  await writeFile(join(folder, 'Harbour.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 1000, pos: 100 }] }));
  await writeFile(join(folder, 'Tide.funscript'), JSON.stringify({ actions: [{ at: 0, pos: 10 }, { at: 2000, pos: 90 }] }));
  [browser, server] = await Promise.all([
    launchBrowser(),
    startUiServer({
      // Stands in for the system trash by moving the file into a temporary folder. Both folders
      // are created under the same temporary directory, which matters because rename cannot move a
      // file across file systems.
      trash: async (path: string) => {
        await mkdir(trashFolder, { recursive: true });
        await rename(path, join(trashFolder, basename(path)));
      },
    }),
  ]);
  cookie = await desktopCookie(server);
  const added = await request(server, '/api/folders', { body: { path: folder }, cookie });
  assert.equal(added.status, 200, added.text);
  const deadline = Date.now() + 20000;
  // A 200 reply to adding the folder is not taken as proof that its files are listed. The test
  // relies on two videos and two scripts being there, so setup polls for exactly those counts for
  // up to 20 seconds.
  for (;;) {
    const listed = await listing();
    if (listed.videos.length === 2 && listed.scripts.length === 2) break;
    if (Date.now() > deadline) throw new Error(`the scan did not list both clips and both scripts: ${JSON.stringify(listed).slice(0, 600)}`);
    await new Promise((done) => setTimeout(done, 200));
  }
  server.local.state.unlockAttempts.clear();
});

after(async () => {
  // Setup can fail at any step, so each handle may still be unset. Browser and server are closed
  // before the folders they use are deleted.
  await browser?.close();
  await server?.close();
  await removeBuiltWeb();
  for (const path of [folder, trashFolder]) if (path) await rm(path, { recursive: true, force: true });
});

describe('VR menus over the real routes', () => {
  it('rates, reformats, links scripts, marks chapters, stops the device, deletes and sends the heartbeat', async () => {
    const context = await newContext(browser);
    await installHeadset(context);
    const samples: Array<{ videoId?: string; state?: string }> = [];
    const stops: string[] = [];
    // Listens on the context before the page is opened, so requests from its first load are
    // captured as well. Samples are parsed for filtering, while stop bodies stay raw for an exact
    // comparison later.
    context.on('request', (sent) => {
      const path = new URL(sent.url()).pathname;
      if (path === '/api/playback' && sent.method() === 'POST') samples.push(JSON.parse(sent.postData() ?? '{}'));
      if (path === '/api/device/stop' && sent.method() === 'POST') stops.push(sent.postData() ?? '');
    });
    const page = await context.newPage();
    notice = () => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
    try {
      await openDesktop(page, server);
      await waitForStart(page);
      const harbour = await record('Harbour');
      assert.ok(harbour);
      // The headset is aimed by position, not by id. The order of the cards on the desktop grid
      // gives the position of Harbour among the VR cards.
      const order = await page.$$eval('#grid .card', (cards) => cards.map((card) => (card as HTMLElement).dataset.videoId));
      await page.locator('#enterVr:not([hidden])').waitFor();
      await page.click('#enterVr');
      // Both clips fit on one page of eight cards, hence 1 / 1.
      await waitForTexts(page, ['2 videos · point to preview · trigger to choose', '1 / 1']);
      await triggerAt(page, AT.card(order.indexOf(harbour.id)));
      await waitForTexts(page, ['Harbour', 'Play / pause', 'Flat', 'MONO', '☆ 4']);
      await page.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);

      // The heartbeat follows the player in VR, and taking the headset off pauses both.
      const playing = samples.length;
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).currentTime > 0.5);
      // Only samples sent after the mark are considered, so an earlier one cannot satisfy the
      // check.
      await waitForSample(() => samples.slice(playing).some((sample) => sample.videoId === harbour.id && sample.state === 'playing'));
      // Taken before the visibility change, so a paused sample found past this index was sent
      // after it.
      const beforeHidden = samples.length;
      await page.evaluate(() => (globalThis as unknown as { kestruneHeadset: { visibility(state: string): void } }).kestruneHeadset.visibility('visible-blurred'));
      await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).paused);
      await waitForSample(() => samples.slice(beforeHidden).some((sample) => sample.videoId === harbour.id && sample.state === 'paused'));
      await page.evaluate(() => (globalThis as unknown as { kestruneHeadset: { visibility(state: string): void } }).kestruneHeadset.visibility('visible'));

      await triggerAt(page, AT.star(4));
      await waitForRecord('Harbour', (video) => video?.rating === 4, 'rating 4');
      // The panel must show the filled star before the next press. While it still reads ☆ 4, the
      // same trigger would ask for rating 4 again and not clear it.
      await waitForTexts(page, ['★ 4', '☆ 5']);
      await triggerAt(page, AT.star(4));
      await waitForRecord('Harbour', (video) => video?.rating === 0, 'rating cleared');
      await waitForTexts(page, ['☆ 4']);

      await triggerAt(page, AT.shape);
      // The clip starts flat, so one press gives 180. The changed shape must also be stored with
      // the manual format mode.
      await waitForRecord('Harbour', (video) => video?.shape === '180' && video.formatMode === 'manual', 'projection 180° saved as manual');
      await waitForTexts(page, ['180°']);
      await triggerAt(page, AT.stereo);
      await waitForRecord('Harbour', (video) => video?.stereo === 'sbs', 'side by side');
      await waitForTexts(page, ['SBS']);
      await triggerAt(page, AT.speed);
      await waitForTexts(page, ['1.5× speed']);
      // Speed is read from the video element, since it is a property of playback and not a field
      // of the listed record.
      assert.equal(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).playbackRate), 1.5);

      const scripts = (await listing()).scripts;
      // The row to aim at is the script's index in the server's list, so the test does not depend
      // on how the two scripts are sorted.
      const tide = scripts.findIndex((script) => script.name.startsWith('Tide'));
      assert.ok(tide >= 0, JSON.stringify(scripts));
      await triggerAt(page, AT.scripts);
      await waitForTexts(page, ['Choose script', 'Automatic', 'No script', 'Back']);
      await triggerAt(page, AT.entry(tide));
      await waitForRecord('Harbour', (video) => video?.scriptId === scripts[tide]!.id, 'Tide linked');
      // Choosing a script leads back to the controls, and the next trigger is aimed at a controls
      // position. Firing before they are drawn would hit the list.
      await waitForTexts(page, ['Play / pause']);
      await triggerAt(page, AT.scripts);
      await waitForTexts(page, [`✓ ${scripts[tide]!.name}`]);
      await triggerAt(page, AT.noScript);
      // Either null or an absent field counts as no script linked.
      await waitForRecord('Harbour', (video) => video?.scriptId === null || video?.scriptId === undefined, 'no script');

      await waitForTexts(page, ['Play / pause']);
      await triggerAt(page, AT.chapters);
      await waitForTexts(page, ['Chapters', 'Add marker here']);
      await triggerAt(page, AT.addMarker);
      const marked = await waitForRecord('Harbour', (video) => video?.chapters?.length === 1, 'a marker');
      assert.equal(marked?.chapters?.[0]?.title, 'Marker 1');
      // The clip is playing, so the marker's time is not known in advance. The saved value is used
      // for both the list text and the seek check.
      const markerTime = marked!.chapters![0]!.time;
      // The list shows the new chapter at its time.
      await waitForTexts(page, ['Add marker here', `${duration(markerTime)} · Marker 1`]);
      // Moves playback far from the marker, so that ending up near it can only come from choosing
      // the chapter.
      await page.evaluate(() => {
        (document.getElementById('player') as HTMLVideoElement).currentTime = 15;
      });
      await triggerAt(page, AT.entry(0));
      await waitForTexts(page, ['Play / pause']);
      const position = await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime);
      // Allows 1.5 seconds because playback may run on between the seek and this reading.
      assert.ok(Math.abs(position - markerTime) < 1.5, `seeked to ${position}, marker at ${markerTime}`);

      await triggerAt(page, AT.stopDevice);
      // Stopping the device leaves nothing in the video record, so the captured request is the
      // evidence. It must be the only one so far.
      await waitForSample(() => stops.length === 1);
      assert.deepEqual(JSON.parse(stops[0]!), {});

      // The first press only opens the question; the file is not moved until Delete now is chosen.
      await triggerAt(page, AT.deleteFirst);
      await waitForTexts(page, ['Delete this video?', 'Delete now moves it to recoverable trash. The script is kept.', 'Delete now', 'Cancel']);
      await triggerAt(page, AT.deleteNow);
      await waitForRecord('Harbour', (video) => video === undefined, 'Harbour deleted');
      await waitForTexts(page, ['1 videos · point to preview · trigger to choose'], ['Play / pause']);

      // A change the server refuses leaves the record and shows its sentence on the panel and in the notice.
      await triggerAt(page, AT.card(0));
      // With Harbour gone, Lighthouse is the only video left and therefore stands at card 0.
      await waitForTexts(page, ['Lighthouse', 'Play / pause']);
      // Done after the controls are open, so the rating below is the change that meets the altered
      // catalogue.
      changeCatalogueOutside(server.local.library);
      await triggerAt(page, AT.star(2));
      // An empty notice becomes null, which keeps the wait going until there is text. The handle
      // then yields that text, so the panel is compared with the actual sentence and no wording is
      // fixed here.
      const sentence = await page.waitForFunction(() => document.getElementById('toast')?.textContent || null, null, { timeout: 30000 });
      const text = String(await sentence.jsonValue());
      await waitForTexts(page, [text, 'Play / pause']);
      // An unset rating counts as 0, so the check passes only if the two stars were not saved.
      assert.equal((await record('Lighthouse'))?.rating ?? 0, 0);
    } finally {
      // Runs after a failed step too, so the page and its request listener do not outlive the
      // test.
      await context.close();
    }
  });
});

async function waitForSample(check: () => boolean): Promise<void> {
  // Same polling as waitForRecord, but over arrays in memory that the request listener fills,
  // hence the shorter 50 ms pause.
  const deadline = Date.now() + 30000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the expected request did not arrive');
    await new Promise((done) => setTimeout(done, 50));
  }
}
