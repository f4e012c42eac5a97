// Runs in a test page (bundled with pageModule): seeks a video element and
// waits for the frame the element then really presents. `seeked` only says the
// new position is decoded; its picture reaches the element later, much later
// on a loaded machine, so a frame taken at `seeked` can still be the previous
// position's. The element's frame callback names each presented frame's media
// time, but a seek to the position already shown presents nothing new: every
// seek here therefore starts from a position well away from its target, which
// makes the target's frame always a new presentation.

/** Longest wait for one presentation: far beyond any load, short of the test's own time-out. */
const LIMIT_MS = 20_000;
/** Nearest a parking position may be to the target or to where the element is (clips of a few frames a second). */
const CLEARANCE_S = 0.2;

/**
 * Seeks to `time` and resolves with the media time (µs) of the first frame
 * presented after the seek that `accept` takes, once the seek itself is over.
 */
function presentAt(video: HTMLVideoElement, time: number, accept: (mediaTime: number) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let shown: number | null = null;
    let handle = 0;
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      video.cancelVideoFrameCallback(handle);
      video.removeEventListener('seeked', check);
      video.removeEventListener('error', failed);
      if (error) reject(error);
      else resolve(shown!);
    };
    const check = (): void => {
      if (shown !== null && !video.seeking) finish();
    };
    const failed = (): void => finish(new Error(`The video failed while seeking to ${time} s.`));
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      if (accept(metadata.mediaTime)) {
        shown = Math.round(metadata.mediaTime * 1_000_000);
        check();
      } else {
        handle = video.requestVideoFrameCallback(onFrame);
      }
    };
    const timer = setTimeout(() => finish(new Error(`No frame was presented within ${LIMIT_MS} ms of seeking to ${time} s.`)), LIMIT_MS);
    handle = video.requestVideoFrameCallback(onFrame);
    video.addEventListener('seeked', check);
    video.addEventListener('error', failed);
    video.currentTime = time;
  });
}

/**
 * Seeks the element to `time` and answers the frame it presents there (the
 * caller closes it). The frame is taken once the element has presented it,
 * and must be the one presented.
 */
export async function shownFrameAt(video: HTMLVideoElement, time: number): Promise<VideoFrame> {
  const duration = video.duration;
  const distance = (at: number): number => Math.min(Math.abs(at - time), Math.abs(at - video.currentTime));
  const away = [duration / 8, (duration * 7) / 8].reduce((best, at) => (distance(at) > distance(best) ? at : best));
  if (!(distance(away) >= CLEARANCE_S)) throw new Error(`The clip is too short to park away from ${time} s.`);
  // The parking frame is nearer its own position than the target; the target's frame is nearer the target.
  await presentAt(video, away, (mediaTime) => Math.abs(mediaTime - away) < Math.abs(mediaTime - time));
  const shown = await presentAt(video, time, (mediaTime) => Math.abs(mediaTime - time) < Math.abs(mediaTime - away));
  const frame = new VideoFrame(video);
  if (frame.timestamp !== shown) {
    frame.close();
    throw new Error(`The element handed out the frame at ${frame.timestamp} µs while presenting the one at ${shown} µs.`);
  }
  return frame;
}
