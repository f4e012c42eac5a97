// Compatibility audio: an audio stream the browser cannot switch to or decode,
// played from the server's 4-second windows of raw samples (48 kHz stereo
// 32-bit floats) scheduled on the page's audio output in step with the video.

export interface AudioFallback {
  /**
   * Choosing the stream that is already selected changes nothing. Any other choice first clears
   * the previous one, including its pending requests.
   */
  select(videoId: string, streamIndex: number): void;
  clear(): void;
  active(): boolean;
  /** Runs one scheduling step at once (the 40 ms timer runs it otherwise). */
  tick(): void;
}

export const WINDOW_SECONDS = 4;
export const SAMPLE_RATE = 48_000;
/**
 * The largest gap in seconds between sound and picture that is left alone. Beyond it the scheduled
 * sources are stopped and planned again.
 */
export const DRIFT_SECONDS = 0.15;
const TICK_MS = 40;

/**
 * Two clocks meet here. `window` and `mediaStart` are media times, while `startAt` and `endAt` are
 * times of the audio context. `mediaStart` is the media time heard at `startAt`, which is later
 * than `window` when playback joins partway through.
 */
interface Scheduled {
  window: number;
  source: AudioBufferSourceNode;
  startAt: number;
  mediaStart: number;
  endAt: number;
  rate: number;
}

/** The window start (a multiple of 4 s) that holds a media time. */
export function windowStart(time: number): number {
  // Time 9.7 gives 8, and a negative time is treated as 0.
  return Math.floor(Math.max(0, time) / WINDOW_SECONDS) * WINDOW_SECONDS;
}

/**
 * How one decoded window is scheduled when the video stands at `time` and the
 * audio clock at `now`: from which offset into the window, at which clock time;
 * none when the video is already past its end.
 */
export function windowPlan(window: number, length: number, time: number, now: number, rate: number): { offset: number; startAt: number; endAt: number } | null {
  // With window 8, length 4, time 9, clock 100 and rate 2, the offset is 1, the start is 100 and
  // the end is 100 + 3 / 2 = 101.5. Window 12 then starts at 100 + 3 / 2 = 101.5 as well, so the
  // two join without a gap.
  const offset = Math.max(0, time - window);
  if (offset >= length) return null;
  const startAt = now + Math.max(0, (window - time) / rate);
  return { offset, startAt, endAt: startAt + (length - offset) / rate };
}

async function failureText(reply: Response): Promise<string> {
  try {
    const body = (await reply.json()) as { error?: unknown };
    if (typeof body?.error === 'string' && body.error) return body.error;
  } catch {
    // not JSON: the general sentence below
  }
  return 'Audio decoding failed.';
}

/**
 * `observe`, when given, hears after every tick how far (seconds) the sound
 * playing now is from the video's time, or null while nothing plays.
 */
export function createAudioFallback(video: HTMLVideoElement, report: (message: string) => void, observe?: (lag: number | null) => void): AudioFallback {
  let context: AudioContext | null = null;
  let gain: GainNode | null = null;
  let selection: { video: string; stream: number } | null = null;
  // Raised by `clear`. A request remembers the value it began with and discards its result when
  // the number has moved on.
  let generation = 0;
  let abort = new AbortController();
  const decoded = new Map<number, AudioBuffer>();
  const requested = new Set<number>();
  let scheduled: Scheduled[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;

  // Decoded buffers are kept, so the next tick can schedule the same windows again without another
  // fetch.
  function stopAll(): void {
    for (const entry of scheduled) {
      try {
        entry.source.stop();
      } catch {
        // never started or already stopped
      }
      entry.source.disconnect();
    }
    scheduled = [];
  }

  function request(start: number): void {
    if (!selection || !context || decoded.has(start) || requested.has(start)) return;
    // An unknown duration is NaN and does not block the request. A known one prevents asking for a
    // window beyond the end.
    if (Number.isFinite(video.duration) && start >= video.duration) return;
    requested.add(start);
    const mine = generation;
    const { video: id, stream } = selection;
    const output = context;
    void (async () => {
      try {
        const reply = await fetch(`/api/videos/${encodeURIComponent(id)}/audio-pcm?index=${stream}&start=${start}`, {
          signal: abort.signal,
          credentials: 'same-origin',
        });
        if (!reply.ok) throw new Error(await failureText(reply));
        const bytes = await reply.arrayBuffer();
        if (mine !== generation) return;
        // Rounding down leaves out an incomplete last sample, and the next line an unpaired one.
        // 22 bytes give 5 samples and so 2 stereo frames.
        const samples = new Float32Array(bytes, 0, Math.floor(bytes.byteLength / 4));
        const frames = Math.floor(samples.length / 2);
        if (frames === 0) return;
        const buffer = output.createBuffer(2, frames, SAMPLE_RATE);
        const left = buffer.getChannelData(0);
        const right = buffer.getChannelData(1);
        for (let i = 0; i < frames; i += 1) {
          left[i] = samples[2 * i]!;
          right[i] = samples[2 * i + 1]!;
        }
        decoded.set(start, buffer);
      } catch (error) {
        if (mine === generation && !(error instanceof DOMException && error.name === 'AbortError')) {
          report(error instanceof Error && error.message ? error.message : 'Audio decoding failed.');
        }
      } finally {
        // After a clear, the same start may already belong to the new selection. Deleting it from
        // here would allow a duplicate request.
        if (mine === generation) requested.delete(start);
      }
    })();
  }

  function tick(): void {
    if (!selection || !context || !gain) return;
    gain.gain.value = video.muted ? 0 : video.volume;
    // Ready state 3 means data beyond the current position is available. In every state listed
    // here the picture is not advancing or the audio clock stands still, so scheduled sound would
    // run out of step.
    if (video.paused || video.seeking || video.readyState < 3 || video.ended || context.state !== 'running') {
      stopAll();
      observe?.(null);
      return;
    }
    const t = video.currentTime;
    const w = windowStart(t);
    request(w);
    request(w + WINDOW_SECONDS);
    // At 9.7 s the current window is 8: windows 8 and 12 are requested, and buffers from 4 to 16
    // are kept. The rest are released to bound memory.
    for (const start of decoded.keys()) if (start < w - WINDOW_SECONDS || start > w + 2 * WINDOW_SECONDS) decoded.delete(start);
    const now = context.currentTime;
    const rate = video.playbackRate || 1;
    scheduled = scheduled.filter((entry) => entry.endAt > now);
    const first = scheduled[0];
    if (first && first.startAt <= now) {
      const playing = first.mediaStart + (now - first.startAt) * first.rate;
      // If 8 s was heard at clock 100 and the clock now reads 101.3 at rate 1, the sound is at
      // 9.3. Against a video at 9.5 the gap is 0.2, so all sources stop and the loop below plans
      // them again in this same tick.
      if (Math.abs(playing - t) > DRIFT_SECONDS) stopAll();
    }
    for (const start of [w, w + WINDOW_SECONDS]) {
      const buffer = decoded.get(start);
      if (!buffer || scheduled.some((entry) => entry.window === start)) continue;
      const plan = windowPlan(start, buffer.duration, t, now, rate);
      if (!plan) continue;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.playbackRate.value = rate;
      source.connect(gain);
      source.start(plan.startAt, plan.offset);
      scheduled.push({ window: start, source, startAt: plan.startAt, mediaStart: start + plan.offset, endAt: plan.endAt, rate });
    }
    // The drift check takes the first entry as the one playing, so the list must stay in start
    // order.
    scheduled.sort((a, b) => a.startAt - b.startAt);
    const current = scheduled[0];
    // A positive value means the sound is ahead of the video.
    observe?.(current && current.startAt <= now ? current.mediaStart + (now - current.startAt) * current.rate - t : null);
  }

  function resume(): void {
    if (!selection || !context) return;
    context
      .resume()
      .then(() => tick())
      .catch(() => report('Click Play to enable audio.'));
  }

  const fallback: AudioFallback = {
    select(id, stream) {
      if (selection && selection.video === id && selection.stream === stream) return;
      fallback.clear();
      if (!context) {
        context = new AudioContext({ sampleRate: SAMPLE_RATE });
        gain = context.createGain();
        gain.connect(context.destination);
      }
      selection = { video: id, stream };
      // `clear` has aborted the old controller, and an aborted signal would make each new fetch
      // fail at once. The context and gain, by contrast, are reused between selections.
      abort = new AbortController();
      timer = setInterval(tick, TICK_MS);
      request(windowStart(video.currentTime));
      resume();
    },
    clear() {
      // Raised before the abort, so the rejection it causes is already recognised as stale and not
      // reported.
      generation += 1;
      abort.abort();
      decoded.clear();
      requested.clear();
      stopAll();
      selection = null;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    active: () => selection !== null,
    tick,
  };

  // Sources are cut at the event itself instead of up to 40 ms later at the next tick. A rate
  // change needs this too, because each source was planned with the rate of its moment.
  for (const name of ['pause', 'seeking', 'waiting', 'ended', 'ratechange']) video.addEventListener(name, stopAll);
  for (const name of ['play', 'playing', 'seeked']) video.addEventListener(name, resume);
  // Browsers may hold an audio context suspended until the user acts. Listening in the capture
  // phase catches the action even when a handler further down stops the event.
  document.addEventListener('pointerdown', resume, true);
  document.addEventListener('keydown', resume, true);
  return fallback;
}
