// Media, subtitle and preview file routes over real HTTP against real files:
// byte ranges read by real clients, tracking and cutting of replies, refusal of
// changed files and of previews that are not available.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { cutInvisibleStreams } from '../../../server/routes/files.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { markFormatChecked } from '../../helpers/format-ready.js';
import { desktopCookie, request, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * Builds one temporary folder of generated files, starts one server over it and compares what the
 * media, subtitle and preview paths answer with the bytes on disk. The files must exist before the
 * library scan, because the ids used in the request paths come from that scan. The tests share the
 * server and its library, so those that change a file or a video record put it back afterwards.
 * Some of them reach past HTTP into the library and server state, to hide or delete a video or to
 * count open streams.
 */
const run = promisify(execFile);

describe('media file routes', () => {
  let server: TestServer;
  let folder: string;
  let cookie: string;
  let videoId: string;
  let videoBytes: Buffer;
  let smallId: string;
  let longId: string;

  before(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-media-'));
    const clip = join(folder, 'garden walk.mp4');
    // Thirty frames: 3 seconds at 10 per second. The 320 by 180 size and the H.264 codec are what
    // the ffprobe test expects to read back, so they must change together.
    await ffmpegRun(['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=10:d=3', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
    videoBytes = readFileSync(clip);
    // The byte at offset n becomes n % 251, so offset 500 holds 249 and offset 800 holds 47.
    // Neighbouring bytes differ, and a slice that starts one byte off fails the comparison. The
    // fill value 7 does not survive the map.
    writeFileSync(join(folder, 'thousand.mkv'), Buffer.alloc(1000, 7).map((_, i) => i % 251));
    writeFileSync(join(folder, 'empty.webm'), Buffer.alloc(0));
    // Large enough that a reply cannot sit whole in the socket buffers.
    writeFileSync(join(folder, 'long take.mp4'), Buffer.alloc(48 * 1024 * 1024, 1));
    writeFileSync(join(folder, 'garden walk.srt'), '1\n00:00:01,000 --> 00:00:02,500\nHello <b>there</b>\n');
    server = await startTestServer();
    const library = server.local.library;
    library.addRoot(folder);
    await library.scan();
    markFormatChecked(library);
    cookie = await desktopCookie(server);
    // The ids can be looked up only after the scan has filled the list. If the scan missed a file,
    // reading its id throws here, before any test runs.
    videoId = library.state.videos.find((video) => video.name === 'garden walk.mp4')!.id;
    smallId = library.state.videos.find((video) => video.name === 'thousand.mkv')!.id;
    longId = library.state.videos.find((video) => video.name === 'long take.mp4')!.id;
  });

  after(async () => {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('needs a session for media', async () => {
    const reply = await request(server, `/media/${videoId}`);
    assert.equal(reply.status, 401);
  });

  it('serves the whole video and HEAD without a body', async () => {
    const whole = await request(server, `/media/${videoId}`, { cookie });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['cache-control'], 'private, no-store');
    assert.ok(whole.body.equals(videoBytes));
    // Both ends of a range count, so 10-19 is 10 bytes. HEAD must announce the same length and
    // range as a GET would, while sending no body.
    const head = await request(server, `/media/${videoId}`, { cookie, method: 'HEAD', headers: { range: 'bytes=10-19' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-length'], '10');
    assert.equal(head.headers['content-range'], `bytes 10-19/${videoBytes.length}`);
    assert.equal(head.body.length, 0);
  });

  // Start and end are inclusive, as in the header. A suffix counts from the end: -200 gives 1000 -
  // 200 = 800 as the start, and -5000 is cut back to the whole file. An end past the file becomes
  // 999, but a start of 1000 is already behind the last byte and gives 416. Several ranges at once
  // and units other than bytes are refused too, not answered with the whole file.
  const ranges: { range: string; status: number; contentRange?: string; start?: number; end?: number }[] = [
    { range: 'bytes=0-', status: 206, contentRange: 'bytes 0-999/1000', start: 0, end: 999 },
    { range: 'bytes=-200', status: 206, contentRange: 'bytes 800-999/1000', start: 800, end: 999 },
    { range: 'bytes=-5000', status: 206, contentRange: 'bytes 0-999/1000', start: 0, end: 999 },
    { range: 'bytes=500-20000', status: 206, contentRange: 'bytes 500-999/1000', start: 500, end: 999 },
    { range: 'bytes=1000-', status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=600-500', status: 416 },
    { range: 'bytes=0-10,20-30', status: 416 },
    { range: 'bytes=-', status: 416 },
    { range: 'items=0-10', status: 416 },
  ];
  // The loop runs while the tests are being registered, before the setup hook has set any id. That
  // is why smallId is read inside the test function and not in the table.
  for (const entry of ranges) {
    it(`answers ${entry.range} on a 1000-byte file with ${entry.status}`, async () => {
      const reply = await request(server, `/media/${smallId}`, { cookie, headers: { range: entry.range } });
      assert.equal(reply.status, entry.status);
      if (entry.status === 416) {
        assert.equal(reply.headers['content-range'], 'bytes */1000');
        assert.equal(reply.body.length, 0);
        return;
      }
      assert.equal(reply.headers['content-range'], entry.contentRange);
      // Subarray leaves out its end, hence the + 1: the row 500 to 999 becomes subarray(500,
      // 1000), which is 500 bytes.
      const expected = readFileSync(join(folder, 'thousand.mkv')).subarray(entry.start, entry.end! + 1);
      assert.ok(reply.body.equals(expected));
    });
  }

  it('answers any range of an empty file with 416 and no range with length 0', async () => {
    const id = server.local.library.state.videos.find((video) => video.name === 'empty.webm')!.id;
    // An empty file has no byte 0, so even the widest range cannot be met.
    const ranged = await request(server, `/media/${id}`, { cookie, headers: { range: 'bytes=0-' } });
    assert.equal(ranged.status, 416);
    assert.equal(ranged.headers['content-range'], 'bytes */0');
    const plain = await request(server, `/media/${id}`, { cookie });
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-length'], '0');
  });

  it('is read by ffprobe and curl with the session cookie', async () => {
    const port = server.local.port;
    const url = `http://127.0.0.1:${port}/media/${videoId}`;
    // ffprobe takes its extra headers as one string in which each header ends with a carriage
    // return and line feed.
    const probe = await run('ffprobe', [
      '-v', 'error',
      '-headers', `Cookie: ${cookie}\r\nHost: localhost:${port}\r\n`,
      '-show_entries', 'stream=width,height,codec_name',
      '-of', 'json',
      url,
    ]);
    const streams = (JSON.parse(probe.stdout) as { streams: { width: number; height: number; codec_name: string }[] }).streams;
    assert.deepEqual(streams[0], { codec_name: 'h264', width: 320, height: 180 });
    // The range 100-4195 is 4096 bytes, the same as subarray(100, 4196). The buffer encoding keeps
    // the output as raw bytes; decoding it as text would damage the video data.
    const curl = await run('curl', ['-s', '-r', '100-4195', '-H', `Cookie: ${cookie}`, '-H', `Host: localhost:${port}`, url], {
      encoding: 'buffer',
      maxBuffer: 1 << 24,
    });
    assert.ok((curl.stdout as unknown as Buffer).equals(videoBytes.subarray(100, 4196)));
  });

  it('refuses a file changed on disk since the scan', async () => {
    const path = join(folder, 'thousand.mkv');
    const original = readFileSync(path);
    // Adds four bytes, so the file has 1004 while the library record still describes the 1000
    // found by the scan.
    writeFileSync(path, Buffer.concat([original, Buffer.from('more')]));
    try {
      const reply = await request(server, `/media/${smallId}`, { cookie });
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json(), { error: 'File changed. Rescan before continuing.' });
    } finally {
      // Writing the old bytes back restores the size but gives the file a new modification time.
      // The record takes over that time, or later tests could still find the file changed.
      writeFileSync(path, original);
      const video = server.local.library.state.videos.find((candidate) => candidate.id === smallId)!;
      video.mtimeMs = (await fs.stat(path)).mtimeMs;
    }
  });

  it('refuses unknown and deleted videos without a local path', async () => {
    const unknown = await request(server, '/media/no-such-video', { cookie });
    assert.deepEqual(unknown.json(), { error: 'Video not found.' });
    const video = server.local.library.state.videos.find((candidate) => candidate.id === smallId)!;
    // Sets the flag on the live record only; the file stays on disk, so the refusal comes from the
    // record.
    video.deleted = true;
    try {
      const reply = await request(server, `/media/${smallId}`, { cookie });
      assert.deepEqual(reply.json(), { error: 'Video was deleted.' });
    } finally {
      delete video.deleted;
    }
  });

  it('tracks a streaming reply and cuts it when its video is hidden', async () => {
    const library = server.local.library;
    const state = server.local.state;
    const port = server.local.port;
    const size = 48 * 1024 * 1024;
    const received = await new Promise<{ bytes: number; complete: boolean; tracked: number; media: number }>((done, fail) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/media/${longId}`, headers: { host: `localhost:${port}`, cookie } }, (res) => {
        let bytes = 0;
        // With the client not reading, the socket buffers fill up and the server cannot finish the
        // 48 MiB reply. It is therefore still open when the streams are counted 100 ms later.
        res.pause();
        setTimeout(() => {
          const tracked = state.trackedStreams.size;
          const media = state.mediaStreams.size;
          // The flag is set first because the cut works on streams whose video is no longer
          // visible.
          library.find(longId).libraryHidden = true;
          cutInvisibleStreams(state);
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          // A reply cut halfway raises an error on the client, which would end the test run if
          // nothing listened for it. The close event still follows and settles the promise with
          // complete set to false.
          res.on('error', () => {});
          res.on('close', () => done({ bytes, complete: res.complete, tracked, media }));
          res.resume();
        }, 100);
      });
      req.on('error', fail);
    });
    assert.equal(received.tracked, 1);
    assert.equal(received.media, 1);
    assert.equal(received.complete, false);
    assert.ok(received.bytes < size);
    // Gives the server a moment to notice the closed connection and drop the reply from both sets.
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(state.trackedStreams.size, 0);
    assert.equal(state.mediaStreams.size, 0);
    const refused = await request(server, `/media/${longId}`, { cookie });
    // Made visible again before the assertion, so a failure there does not leave the video hidden.
    library.find(longId).libraryHidden = false;
    assert.deepEqual(refused.json(), { error: 'Media unavailable.' });
  });

  it('serves subtitles as SubRip and WebVTT', async () => {
    const id = server.local.library.subtitleRecords[0]!.id;
    const srt = await request(server, `/subtitles/${id}.srt`, { cookie });
    assert.equal(srt.status, 200);
    assert.equal(srt.headers['content-type'], 'application/x-subrip; charset=utf-8');
    // The source line reads "Hello <b>there</b>", so this also checks that the markup is removed.
    assert.match(srt.text, /00:00:01,000 --> 00:00:02,500\nHello there/);
    const vtt = await request(server, `/subtitles/${id}.vtt`, { cookie });
    assert.equal(vtt.headers['content-type'], 'text/vtt; charset=utf-8');
    assert.match(vtt.text, /^WEBVTT/);
    const head = await request(server, `/subtitles/${id}.vtt`, { cookie, method: 'HEAD' });
    assert.equal(head.body.length, 0);
    // Content-Length counts bytes, not characters, so the text from the GET is measured in bytes
    // as well.
    assert.equal(Number(head.headers['content-length']), Buffer.byteLength(vtt.text));
  });

  it('serves an available thumbnail and refuses one turned off even when its file exists', async () => {
    const previews = join(server.local.previews.folder, videoId);
    await fs.mkdir(previews, { recursive: true });
    // Plain text is enough here: the route returns the stored bytes as they are and does not check
    // that they form a picture.
    writeFileSync(join(previews, '3.jpg'), 'jpeg bytes');
    const video = server.local.library.find(videoId);
    const served = await request(server, `/previews/${videoId}/3.jpg`, { cookie });
    assert.equal(served.status, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.text, 'jpeg bytes');
    // The thumbnail file remains in place, so the 404 below can only come from this setting on the
    // record.
    video.preparedPreviewPolicy = 'off:standard';
    try {
      const reply = await request(server, `/previews/${videoId}/3.jpg`, { cookie });
      assert.equal(reply.status, 404);
      assert.deepEqual(reply.json(), { error: 'Preview is disabled or awaiting regeneration.' });
    } finally {
      delete video.preparedPreviewPolicy;
    }
    const hover = await request(server, `/previews/${videoId}/hover.mp4`, { cookie });
    assert.equal(hover.status, 404);
    const outOfRange = await request(server, `/previews/${videoId}/8.jpg`, { cookie });
    assert.notEqual(outOfRange.status, 200);
  });

  it('answers seek paths with their not-found sentences', async () => {
    // A made-up revision of 36 hexadecimal digits for which no seek preview was prepared. A single
    // frame is then answered with 404, the pack with 403.
    const revision = '0123456789abcdef0123456789abcdef0123';
    const frame = await request(server, `/previews/${videoId}/seek/${revision}/4.jpg`, { cookie });
    assert.equal(frame.status, 404);
    assert.deepEqual(frame.json(), { error: 'Seek preview unavailable.' });
    const pack = await request(server, `/previews/${videoId}/seek/${revision}/pack`, { cookie });
    assert.equal(pack.status, 403);
  });
});
