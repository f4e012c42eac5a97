// A clip's frames in presentation order, decoded once each with the browser's
// video decoder straight from the file, for work that visits many times of a
// clip in order (the analysis's positions, an export's frames). A seek of the
// video element decodes again from the last key frame every time; this reads
// the file as it arrives and hands out each frame as its time comes. Only
// H.264 in an MP4 laid out for streaming (index first) is read this way, which
// is how the server writes sample clips and export proxies; anything else
// answers null and the caller seeks the element as before.

export interface ClipFrames {
  /**
   * The frame showing at time t (seconds), as the element shows it when
   * sought there: the last one that starts at or before t. Times must not go back. The frame stays usable until the next
   * call or `close`; null when the clip has no frame.
   */
  frameAt(t: number): Promise<VideoFrame | null>;
  close(): void;
}

/** One coded picture of the track, in decoding order. */
export interface ClipSample {
  offset: number;
  size: number;
  /** Presentation time in microseconds, after the track's edit. */
  timestamp: number;
  duration: number;
  key: boolean;
}

export interface ClipTrack {
  codec: string;
  description: Uint8Array;
  width: number;
  height: number;
  samples: ClipSample[];
}

/** A box: its type, where its content starts and where the box ends. */
interface Box {
  type: string;
  start: number;
  end: number;
}

function boxes(view: DataView, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7));
    let start = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      start = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < start - at || at + size > to) break;
    found.push({ type, start, end: at + size });
    at += size;
  }
  return found;
}

function child(view: DataView, box: Box, type: string): Box | undefined {
  return boxes(view, box.start, box.end).find((entry) => entry.type === type);
}

function path(view: DataView, box: Box, ...types: string[]): Box | undefined {
  let current: Box | undefined = box;
  for (const type of types) current = current ? child(view, current, type) : undefined;
  return current;
}

const hex = (value: number): string => value.toString(16).padStart(2, '0');

/**
 * The first H.264 video track of an MP4 whose index (moov) lies in `bytes`,
 * with every sample's place and presentation time; null for anything else.
 */
export function readClipTrack(bytes: Uint8Array): ClipTrack | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const moov = boxes(view, 0, bytes.length).find((box) => box.type === 'moov');
  if (!moov) return null;
  for (const trak of boxes(view, moov.start, moov.end).filter((box) => box.type === 'trak')) {
    const hdlr = path(view, trak, 'mdia', 'hdlr');
    if (!hdlr || String.fromCharCode(...bytes.subarray(hdlr.start + 8, hdlr.start + 12)) !== 'vide') continue;
    const mdhd = path(view, trak, 'mdia', 'mdhd');
    const stbl = path(view, trak, 'mdia', 'minf', 'stbl');
    if (!mdhd || !stbl) return null;
    const timescale = view.getUint8(mdhd.start) === 1 ? view.getUint32(mdhd.start + 20) : view.getUint32(mdhd.start + 12);
    const stsd = child(view, stbl, 'stsd');
    const entry = stsd ? boxes(view, stsd.start + 8, stsd.end)[0] : undefined;
    if (!entry || (entry.type !== 'avc1' && entry.type !== 'avc3') || timescale <= 0) return null;
    const width = view.getUint16(entry.start + 24);
    const height = view.getUint16(entry.start + 26);
    const avcC = boxes(view, entry.start + 78, entry.end).find((box) => box.type === 'avcC');
    if (!avcC || avcC.end - avcC.start < 4) return null;
    const description = bytes.slice(avcC.start, avcC.end);
    const codec = `avc1.${hex(description[1]!)}${hex(description[2]!)}${hex(description[3]!)}`;
    const samples = sampleTable(view, stbl, timescale, editStart(view, trak));
    return samples ? { codec, description, width, height, samples } : null;
  }
  return null;
}

/** Where the track's edit starts playing, in media time units; null for an edit this reader does not follow. */
function editStart(view: DataView, trak: Box): number | null {
  const elst = path(view, trak, 'edts', 'elst');
  if (!elst) return 0;
  const version = view.getUint8(elst.start);
  const count = view.getUint32(elst.start + 4);
  const size = version === 1 ? 20 : 12;
  for (let i = 0; i < count; i++) {
    const at = elst.start + 8 + i * size;
    const mediaTime = version === 1 ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4);
    // An empty edit (a delay before the first picture) is not followed here.
    if (mediaTime < 0) return null;
    return mediaTime;
  }
  return 0;
}

function sampleTable(view: DataView, stbl: Box, timescale: number, start: number | null): ClipSample[] | null {
  const table = (type: string) => child(view, stbl, type);
  const stsz = table('stsz');
  const stts = table('stts');
  const stsc = table('stsc');
  const stco = table('stco') ?? table('co64');
  if (!stsz || !stts || !stsc || !stco || start === null) return null;
  const fixed = view.getUint32(stsz.start + 4);
  const count = view.getUint32(stsz.start + 8);
  const sizes = Array.from({ length: count }, (_, i) => (fixed !== 0 ? fixed : view.getUint32(stsz.start + 12 + i * 4)));
  const decodeTimes: number[] = [];
  const durations: number[] = [];
  let time = 0;
  for (let i = 0, entries = view.getUint32(stts.start + 4); i < entries; i++) {
    const samples = view.getUint32(stts.start + 8 + i * 8);
    const delta = view.getUint32(stts.start + 12 + i * 8);
    for (let k = 0; k < samples; k++) {
      decodeTimes.push(time);
      durations.push(delta);
      time += delta;
    }
  }
  const offsets = new Array<number>(count).fill(0);
  const ctts = table('ctts');
  if (ctts) {
    const signed = view.getUint8(ctts.start) === 1;
    let n = 0;
    for (let i = 0, entries = view.getUint32(ctts.start + 4); i < entries; i++) {
      const samples = view.getUint32(ctts.start + 8 + i * 8);
      const offset = signed ? view.getInt32(ctts.start + 12 + i * 8) : view.getUint32(ctts.start + 12 + i * 8);
      for (let k = 0; k < samples && n < count; k++) offsets[n++] = offset;
    }
  }
  const stss = table('stss');
  const keys = stss ? new Set(Array.from({ length: view.getUint32(stss.start + 4) }, (_, i) => view.getUint32(stss.start + 8 + i * 4) - 1)) : null;
  const wide = stco.type === 'co64';
  const chunks = view.getUint32(stco.start + 4);
  const chunkOffset = (i: number) => (wide ? Number(view.getBigUint64(stco.start + 8 + i * 8)) : view.getUint32(stco.start + 8 + i * 4));
  const runs = Array.from({ length: view.getUint32(stsc.start + 4) }, (_, i) => ({
    first: view.getUint32(stsc.start + 8 + i * 12) - 1,
    samples: view.getUint32(stsc.start + 12 + i * 12),
  }));
  if (decodeTimes.length < count || runs.length === 0) return null;
  const result: ClipSample[] = [];
  let sample = 0;
  for (let c = 0; c < chunks && sample < count; c++) {
    const run = [...runs].reverse().find((entry) => entry.first <= c)!;
    let offset = chunkOffset(c);
    for (let k = 0; k < run.samples && sample < count; k++, sample++) {
      const us = (units: number) => Math.round((units / timescale) * 1_000_000);
      result.push({ offset, size: sizes[sample]!, timestamp: us(decodeTimes[sample]! + offsets[sample]! - start), duration: us(durations[sample]!), key: keys ? keys.has(sample) : true });
      offset += sizes[sample]!;
    }
  }
  return result.length === count ? result : null;
}

/** The bytes of a response as they arrive, read forward only: what lies before the last read is let go. */
class ForwardBytes {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private chunks: Uint8Array[] = [];
  /** File offset of the first byte still held. */
  private base = 0;
  private held = 0;
  private done = false;

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
  }

  private async more(): Promise<boolean> {
    if (this.done) return false;
    const { value, done } = await this.reader.read();
    if (done) {
      this.done = true;
      return false;
    }
    this.chunks.push(value);
    this.held += value.length;
    return true;
  }

  /** Everything read so far, from the start of the file (only before anything has been let go). */
  async prefix(size: number): Promise<Uint8Array> {
    while (this.held < size && (await this.more())) {
      /* reading on */
    }
    return this.copy(0, Math.min(size, this.held));
  }

  /** Bytes from `offset` on, `size` of them; false when the file ends first. */
  async at(offset: number, size: number): Promise<Uint8Array | null> {
    if (offset < this.base) return null;
    while (this.base + this.held < offset + size) if (!(await this.more())) return null;
    const bytes = this.copy(offset - this.base, size);
    this.drop(offset - this.base);
    return bytes;
  }

  private copy(from: number, size: number): Uint8Array {
    const out = new Uint8Array(size);
    let skip = from;
    let written = 0;
    for (const chunk of this.chunks) {
      if (written >= size) break;
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      const part = chunk.subarray(skip, Math.min(chunk.length, skip + size - written));
      out.set(part, written);
      written += part.length;
      skip = 0;
    }
    return out;
  }

  private drop(bytes: number): void {
    let left = bytes;
    while (this.chunks.length > 0 && left >= this.chunks[0]!.length) {
      left -= this.chunks[0]!.length;
      this.held -= this.chunks[0]!.length;
      this.base += this.chunks[0]!.length;
      this.chunks.shift();
    }
  }

  cancel(): void {
    this.reader.cancel().catch(() => undefined);
  }
}

/** Bytes read at first for the index of a file laid out for streaming. */
const INDEX_BYTES = 4 * 1024 * 1024;
/** Pictures handed to the decoder ahead of the one asked for. */
const DECODE_AHEAD = 4;

/** Opens a clip for reading frame by frame; null where this platform or this file cannot be read that way. */
export async function openClipFrames(url: string, signal?: AbortSignal): Promise<ClipFrames | null> {
  if (typeof VideoDecoder !== 'function' || typeof EncodedVideoChunk !== 'function') return null;
  let bytes: ForwardBytes | null = null;
  try {
    const reply = await fetch(url, { credentials: 'same-origin', ...(signal ? { signal } : {}) });
    if (!reply.ok || !reply.body) return null;
    bytes = new ForwardBytes(reply.body);
    const track = readClipTrack(await bytes.prefix(INDEX_BYTES));
    if (!track || track.samples.length === 0) return closing(bytes);
    const config: VideoDecoderConfig = { codec: track.codec, description: track.description, codedWidth: track.width, codedHeight: track.height };
    if (!(await VideoDecoder.isConfigSupported(config)).supported) return closing(bytes);
    return framesOf(track, bytes, config);
  } catch {
    if (bytes) closing(bytes);
    return null;
  }
}

function closing(bytes: ForwardBytes): null {
  bytes.cancel();
  return null;
}

function framesOf(track: ClipTrack, bytes: ForwardBytes, config: VideoDecoderConfig): ClipFrames {
  const decoded: VideoFrame[] = [];
  let failed: unknown = null;
  // Every output, dequeue, failure or finished flush counts one event; a wait ends at the next one.
  let events = 0;
  let waiting: (() => void) | null = null;
  const happened = (): void => {
    events += 1;
    waiting?.();
    waiting = null;
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      decoded.push(frame);
      if (decoded.length > 1 && decoded[decoded.length - 2]!.timestamp > frame.timestamp) decoded.sort((a, b) => a.timestamp - b.timestamp);
      happened();
    },
    error: (error) => {
      failed = error;
      happened();
    },
  });
  decoder.addEventListener('dequeue', happened);
  decoder.configure(config);
  let fed = 0;
  let flushing = false;
  let flushed = false;
  let current: VideoFrame | null = null;
  let closed = false;

  const eventAfter = (seen: number): Promise<void> =>
    events > seen
      ? Promise.resolve()
      : new Promise((resolve) => {
          waiting = resolve;
        });

  /** One step of decoding: a picture fed, or one event awaited. False once nothing more can come out. */
  async function step(): Promise<boolean> {
    if (failed) throw failed;
    const seen = events;
    if (fed < track.samples.length) {
      if (decoder.decodeQueueSize < DECODE_AHEAD) {
        const sample = track.samples[fed]!;
        const data = await bytes.at(sample.offset, sample.size);
        if (!data) throw new Error('The clip ended early.');
        fed += 1;
        decoder.decode(new EncodedVideoChunk({ type: sample.key ? 'key' : 'delta', timestamp: sample.timestamp, duration: sample.duration, data }));
        return true;
      }
      await eventAfter(seen);
      return true;
    }
    if (flushed) return false;
    if (!flushing) {
      flushing = true;
      decoder.flush().then(
        () => {
          flushed = true;
          happened();
        },
        (error: unknown) => {
          failed ??= error;
          happened();
        },
      );
    }
    await eventAfter(seen);
    if (failed) throw failed;
    return true;
  }

  return {
    async frameAt(t) {
      if (closed) return null;
      // The element's own arithmetic: the time cut to whole microseconds, frame times rounded to them.
      const target = Math.floor(t * 1_000_000);
      // Frames come out in presentation order: the one showing at t is known once a later one is out, or the clip ends.
      while (!decoded.some((frame) => frame.timestamp > target)) {
        // A frame with a later one at or before t is never shown again: closed at once, so a far jump holds no run of
        // frames, which would stall a decoder that has only a few of them to hand out.
        while (decoded.length > 1 && decoded[1]!.timestamp <= target) decoded.shift()!.close();
        if (!(await step())) break;
      }
      while (decoded.length > 0 && decoded[0]!.timestamp <= target) {
        current?.close();
        current = decoded.shift()!;
      }
      if (!current && decoded.length > 0) current = decoded.shift()!;
      return current;
    },
    close() {
      closed = true;
      current?.close();
      current = null;
      for (const frame of decoded.splice(0)) frame.close();
      if (decoder.state !== 'closed') decoder.close();
      bytes.cancel();
    },
  };
}
