// A video damaged after its scan (same size, same time) in a folder whose
// names hold spaces: every answer to the headset and the window is one
// sentence, never FFmpeg's own words or the folder's and file's names, which
// go to the local log with the paths hidden.
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { NOT_A_VIDEO } from '../../../server/formats/format-checks.js';
import { setLogSink, type LogSink } from '../../../server/frame/local-log.js';
import { MEDIA_UNREADABLE } from '../../../server/media/media-tools.js';
import type { VideoRecord } from '../../../server/rules/catalogue-records.js';
import { clip } from '../../helpers/media-clips.js';
import { desktopCookie, questCookie, request, startTestServer, type Reply, type TestServer } from '../../helpers/server.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Pieces of the folder and file names and of the tool's messages. The two halves of the folder
 * name are listed apart, so a path cut at its space is still caught.
 */
const SECRETS = ['Alice', 'Smith', 'bad clip', 'Videos', 'moov', '@ 0x', 'Invalid data'];

let media: string;
let server: TestServer;
let desktop: string;
let quest: string;
/**
 * The catalogue's own record, not a copy from a reply, so later tests can watch its state fields
 * change.
 */
let video: VideoRecord;
/**
 * Filled by the log sink for the whole run, server start and scan included.
 */
const logged: string[] = [];
let previousSink: LogSink;

before(async () => {
  media = await mkdtemp(join(tmpdir(), 'kestrune-tool-failures-'));
  const folder = join(media, 'Videos', 'Alice Smith');
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'bad clip.mp4');
  await copyFile(await clip('mono'), file);
  // A fixed time set both before the scan and after the damage, so the two file stamps are
  // identical.
  const when = 1_700_000_000;
  utimesSync(file, when, when);
  // Installed before the server starts so that no line is missed. The call hands back the earlier
  // sink, which the cleanup puts in place again.
  previousSink = setLogSink((line) => logged.push(line));
  server = await startTestServer({ secure: true });
  server.local.library.addRoot(media);
  await server.local.library.scan();
  video = server.local.library.state.videos.find((candidate) => candidate.name === 'bad clip.mp4')!;
  assert.ok(video);
  // Damaged after the scan: the same size and modification time, no longer a video.
  const { size } = await stat(file);
  // Same length, but one repeated byte instead of a video. Writing also moves the modification
  // time, so it is set back next; otherwise the file could be refused as changed before any tool
  // had opened it.
  await writeFile(file, Buffer.alloc(size, 0x5a));
  utimesSync(file, when, when);
  desktop = await desktopCookie(server);
  quest = await questCookie(server);
});

after(async () => {
  setLogSink(previousSink);
  // Optional because a failed preparation step may leave no server, and the folder below must
  // still be removed.
  await server?.close();
  await rm(media, { recursive: true, force: true });
});

/**
 * Compares the whole reply object, so an extra field with details would fail too, then searches
 * the raw text for each listed piece.
 */
function assertSentence(reply: Reply, sentence: string, what: string): void {
  assert.equal(reply.status, 400, `${what}: ${reply.text}`);
  assert.deepEqual(reply.json(), { error: sentence }, what);
  for (const secret of SECRETS) assert.ok(!reply.text.includes(secret), `${what} leaks "${secret}": ${reply.text}`);
}

test('a headset reads one sentence for the tracks and the embedded subtitle of a damaged file', async () => {
  const api = `/api/videos/${video.id}`;
  assertSentence(await request(server, `${api}/tracks`, { cookie: quest, tls: true }), MEDIA_UNREADABLE, 'tracks');
  assertSentence(await request(server, `${api}/embedded-subtitle?index=2`, { cookie: quest, tls: true }), MEDIA_UNREADABLE, 'embedded subtitle');
  // Shows that the detail was moved to the log and not simply dropped. At least one of these lines
  // must carry the placeholder that replaces a path.
  const tool = logged.filter((line) => line.includes('ffprobe'));
  assert.ok(tool.length > 0, 'the tool\'s own words went to the local log');
  assert.ok(tool.some((line) => line.includes('[local path]')), tool.join('\n'));
  // Checks every line logged so far, but only for the names: the tool's own wording is allowed in
  // the log.
  for (const line of logged) for (const secret of ['Alice', 'Smith', 'bad clip']) assert.ok(!line.includes(secret), `the local log shows "${secret}": ${line}`);
});

test('the format check keeps why it failed: playback and the record say it instead of offering a retry', async () => {
  // Asking for playback makes the format check run on the damaged file. Its result is then read
  // from the shared record.
  assertSentence(await request(server, `/media/${video.id}`, { cookie: quest, tls: true }), NOT_A_VIDEO, 'playback');
  assert.equal(video.formatPreparationState, 'failed');
  assert.equal(video.formatPreparationError, NOT_A_VIDEO);
  const shown = (await request(server, `/api/videos/${video.id}`, { cookie: desktop })).json() as { id: string; formatHint?: string };
  assert.ok(shown.formatHint?.startsWith(NOT_A_VIDEO), shown.formatHint);
  assert.ok(!shown.formatHint?.includes('Retry Check video formats'), shown.formatHint);
});

test('a preview that cannot be made keeps a sentence, shown as it is', async () => {
  // A 200 only means the attempt was accepted. The failure arrives later on the record, hence the
  // wait for the error state and an idle preview worker.
  const reply = await request(server, `/api/videos/${video.id}/previews`, { method: 'POST', cookie: desktop, body: {} });
  assert.equal(reply.status, 200, reply.text);
  await waitFor(() => video.previewState === 'error' && !server.local.previews.busy, 60_000, 'the preview attempt to fail');
  const listing = (await request(server, '/api/library', { cookie: desktop })).json() as { videos: Array<{ id: string; previewError?: string }> };
  const shown = listing.videos.find((entry) => entry.id === video.id)!;
  // Either sentence passes, but nothing else does, so raw tool output in the listing would fail
  // here.
  assert.ok([NOT_A_VIDEO, MEDIA_UNREADABLE].includes(shown.previewError!), shown.previewError);
});
