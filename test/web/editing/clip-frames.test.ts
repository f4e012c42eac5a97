// Reading a clip frame by frame with the browser's decoder: the MP4 index is
// read as the server writes it (reordered pictures, an edit), and each time
// gets the frame the video element shows when sought there.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readClipTrack } from '../../../web/editing/clip-frames.js';
import { ffmpegRun } from '../../helpers/media-clips.js';
import { launchBrowser } from '../../helpers/browser.js';
import { pageModule } from '../../helpers/page-modules.js';

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-clip-frames-'));
});
after(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** 24 frames at 12 a second, frame n lit at level 16 + 8n, with reordered (B) pictures and the index first. */
async function numberedClip(codec = ['-c:v', 'libx264', '-preset', 'medium', '-bf', '3', '-g', '12']): Promise<Buffer> {
  const path = join(folder, `numbered-${codec[1]}.mp4`);
  await ffmpegRun(['-y', '-f', 'lavfi', '-i', "color=c=black:s=64x48:r=12:d=2,geq=lum='16+8*N':cb=128:cr=128", ...codec, '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path]);
  return readFile(path);
}

describe('clip index', () => {
  it('lists every picture with its place, its presentation time after the edit, and its key frames', async () => {
    const track = readClipTrack(new Uint8Array(await numberedClip()));
    assert.ok(track);
    assert.match(track.codec, /^avc1\.[0-9a-f]{6}$/);
    assert.deepEqual([track.width, track.height, track.samples.length], [64, 48, 24]);
    const times = track.samples.map((sample) => sample.timestamp).sort((a, b) => a - b);
    times.forEach((time, n) => assert.ok(Math.abs(time - (n * 1_000_000) / 12) <= 1, `frame ${n} at ${time} µs`));
    assert.ok(track.samples[0]!.key);
    assert.equal(track.samples.filter((sample) => sample.key).length, 2);
    // Reordered pictures: decoding order is not presentation order.
    assert.notDeepEqual(track.samples.map((sample) => sample.timestamp), times);
  });

  it('answers null for what it does not read', async () => {
    const cases: Array<[string, Buffer]> = [
      ['not an MP4', Buffer.from('plain text, no boxes at all')],
      ['the index at the end, past the bytes read', (await numberedClip()).subarray(0, 40)],
      ['another codec', await numberedClip(['-c:v', 'mpeg4'])],
    ];
    for (const [what, bytes] of cases) assert.equal(readClipTrack(new Uint8Array(bytes)), null, what);
  });
});

describe('clip frames in the browser', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    // The decoder is offered to secure pages only, as the window's own loopback address is.
    await page.route('http://localhost:9/clip-frames.html', (route) => route.fulfill({ body: '<!doctype html><title>clip frames</title>', contentType: 'text/html' }));
    await page.goto('http://localhost:9/clip-frames.html');
    await page.addScriptTag({ content: await pageModule('web/editing/clip-frames.ts', 'ClipFrames') });
    await page.addScriptTag({ content: await pageModule('test/helpers/shown-frame.ts', 'ShownFrame') });
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  });
  after(async () => {
    await browser?.close();
  });

  it('hands out the frame the element shows at each time', async () => {
    const bytes = (await numberedClip()).toString('base64');
    const outcome = await page.evaluate(async (bytes) => {
      const api = (window as unknown as { ClipFrames: typeof import('../../../web/editing/clip-frames.js') }).ClipFrames;
      const shown = (window as unknown as { ShownFrame: typeof import('../../helpers/shown-frame.js') }).ShownFrame;
      const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(bytes), (ch) => ch.charCodeAt(0))], { type: 'video/mp4' }));
      const level = async (frame: VideoFrame) => {
        const planes = new Uint8Array(frame.allocationSize());
        await frame.copyTo(planes);
        return Math.round((planes[64 * 24 + 32]! - 16) / 8);
      };
      // The analysis's positions (six a second, the last 1 ms before the end) and an export's frame times.
      const times = [...Array.from({ length: 13 }, (_, k) => Math.min(1.999, k / 6)), ...[0.001, 0.0843, 0.5, 1.0844, 1.999]].sort((a, b) => a - b);
      const clip = await api.openClipFrames(url);
      if (!clip) return { error: 'no clip' };
      const decoded: number[] = [];
      for (const t of times) decoded.push(await level((await clip.frameAt(t))!));
      clip.close();
      const video = document.createElement('video');
      video.src = url;
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      const sought: number[] = [];
      for (const t of times) {
        const frame = await shown.shownFrameAt(video, t);
        sought.push(await level(frame));
        frame.close();
      }
      return { times, decoded, sought };
    }, bytes);
    assert.equal(outcome.error, undefined);
    assert.deepEqual(outcome.decoded, outcome.sought, 'the frames the element shows when sought');
    // Within a frame's span, the frame itself: a time a millisecond into frame n is frame n.
    outcome.times!.forEach((t, i) => {
      if (Math.abs(t * 12 - Math.round(t * 12)) > 0.005) assert.equal(outcome.decoded![i], Math.min(23, Math.floor(t * 12)), `at ${t} s`);
    });
  });
  it('holds only a few decoded frames while it runs ahead to a far time', async () => {
    const bytes = (await numberedClip()).toString('base64');
    const outcome = await page.evaluate(async (bytes) => {
      const api = (window as unknown as { ClipFrames: typeof import('../../../web/editing/clip-frames.js') }).ClipFrames;
      const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(bytes), (ch) => ch.charCodeAt(0))], { type: 'video/mp4' }));
      // Every frame the decoder hands out counts as held until it is closed.
      const held = new Set<VideoFrame>();
      let most = 0;
      const Original = VideoDecoder;
      const close = VideoFrame.prototype.close;
      VideoFrame.prototype.close = function (this: VideoFrame) {
        held.delete(this);
        close.call(this);
      };
      (window as unknown as { VideoDecoder: typeof VideoDecoder }).VideoDecoder = class extends Original {
        constructor(init: VideoDecoderInit) {
          super({
            ...init,
            output: (frame) => {
              held.add(frame);
              most = Math.max(most, held.size);
              init.output(frame);
            },
          });
        }
      };
      try {
        const clip = await api.openClipFrames(url);
        if (!clip) return { error: 'no clip' };
        const first = (await clip.frameAt(0))!.timestamp;
        const last = (await clip.frameAt(1.999))!.timestamp;
        clip.close();
        return { first, last, most, left: held.size };
      } finally {
        (window as unknown as { VideoDecoder: typeof VideoDecoder }).VideoDecoder = Original;
        VideoFrame.prototype.close = close;
      }
    }, bytes);
    assert.equal(outcome.error, undefined);
    assert.deepEqual([outcome.first, outcome.last], [0, Math.round((23 * 1_000_000) / 12)]);
    // The clip has 24 frames; what is held at once is the decoder's few ahead, not the run up to the time.
    assert.ok(outcome.most! <= 8, `${outcome.most} frames held at once`);
    assert.equal(outcome.left, 0, 'closing the clip closes every frame');
  });
});
