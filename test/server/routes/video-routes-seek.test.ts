// Seek preview commands of the per-video routes end to end: the request starts
// the preparation queue's seek pack step, format resolution then reports the
// pack's times, and clearing removes it.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

let base: TestServer;
let server: TestServer;
let media: string;

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-video-seek-'));
  // A key frame lands on every 50th frame, because the longest and shortest gaps are both 50 and
  // scene cuts add none. At 25 frames a second that is one every 2 seconds, which the times
  // expected further down depend on.
  await ffmpegRun([
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
    join(media, 'seek.mp4'),
  ]);
  base = await startTestServer();
  server = base;
  const library = base.local.library;
  library.addRoot(media);
  await library.scan();
  // The spread keeps the other preview preferences. A 5-second step over the 30-second clip makes
  // six pictures.
  library.state.previewPreferences = { ...(library.state.previewPreferences as object), detailedSeekEnabled: true, detailedSeekInterval: 5 };
  library.save();
});

after(async () => {
  await base.close();
  await rm(media, { recursive: true, force: true });
});

/**
 * Polls every 100 ms for up to 40 seconds, because the pack is made after the generate request has
 * been answered. An entry in the library's scan errors ends the wait at once with its text, so a
 * failed step does not show up as a mere timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 40_000;
  while (!check()) {
    const errors = base.local.library.scanState.errors;
    if (errors.length > 0) throw new Error(`${what}: ${errors.join(' | ')}`);
    if (Date.now() > end) throw new Error(`${what}: timed out`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

test('generate, report and clear the seek previews of one video', async () => {
  const cookie = await desktopCookie(server);
  const video = base.local.library.state.videos[0]!;
  const path = `/api/videos/${video.id}`;
  const first = await request(server, `${path}/resolve-format`, { method: 'POST', cookie });
  assert.equal(first.status, 200, first.text);
  // Seek previews are switched on but no pack exists yet, so detailedSeek is null rather than left
  // out.
  assert.deepEqual([(first.json() as { detailedSeekEnabled: boolean }).detailedSeekEnabled, (first.json() as { detailedSeek: unknown }).detailedSeek], [true, null]);

  const started = await request(server, `${path}/seek-previews`, { cookie, body: { action: 'generate' } });
  assert.deepEqual(started.json(), { ok: true });
  await until(() => video.detailedSeekCache !== undefined && !base.local.previews.busy, 'seek pack');

  const resolved = await request(server, `${path}/resolve-format`, { method: 'POST', cookie });
  const seek = (resolved.json() as { detailedSeek: { interval: number; count: number; revision: string; times: number[] } }).detailedSeek;
  assert.equal(seek.interval, 5);
  assert.equal(seek.count, 6);
  // Each step falls back to the key frame at or before it: 5 becomes 4, 15 becomes 14 and 25
  // becomes 24, while 0, 10 and 20 are key frames themselves.
  assert.deepEqual(seek.times, [0, 4, 10, 14, 20, 24]);
  const folder = join(base.dataDir, 'previews', video.id);
  assert.ok(existsSync(join(folder, `seek-${seek.revision}.pack`)));

  const cleared = await request(server, `${path}/seek-previews`, { cookie, body: { action: 'clear' } });
  assert.deepEqual(cleared.json(), { removed: 1 });
  // Clearing leaves the folder itself in place; readdirSync would throw on an absent one.
  assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith('seek-')), []);
  const after = await request(server, `${path}/resolve-format`, { method: 'POST', cookie });
  assert.equal((after.json() as { detailedSeek: unknown }).detailedSeek, null);
});
