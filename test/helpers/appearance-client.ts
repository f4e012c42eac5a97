// A scripted stand-in of the desktop window's appearance work: a library with
// one generated clip, a saved recipe, and an export client that plays the
// part of the window's exporter. It fetches each section proxy, decodes it to
// raw frames with FFmpeg, "renders" them (a grey filter stands in for the
// effects), posts them in strict order with X-Frame-Index and their size, and
// asks for the next section or the finish.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../../server/main.js';
import type { VideoRecord } from '../../server/rules/catalogue-records.js';
import { markFormatChecked } from './format-ready.js';
import { ffmpegRun } from './media-clips.js';
import { desktopCookie, request, startTestServer, type Reply, type TestServer } from './server.js';

export interface ClipSpec {
  seconds: number;
  width: number;
  height: number;
  fps: number;
  /** The rate as FFmpeg text when it is not whole, e.g. "30000/1001". */
  rate?: string;
  audio: boolean;
}

/** A colourful moving test picture, with a tone when asked. */
export async function makeClip(target: string, spec: ClipSpec): Promise<void> {
  const video = `testsrc2=s=${spec.width}x${spec.height}:r=${spec.rate ?? spec.fps}:d=${spec.seconds}`;
  const args = ['-f', 'lavfi', '-i', video];
  if (spec.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${spec.seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(Math.round(spec.fps)));
  if (spec.audio) args.push('-c:a', 'aac', '-shortest');
  await ffmpegRun([...args, target]);
}

export interface AppearanceBench {
  server: TestServer;
  folder: string;
  cookie: string;
  video: VideoRecord;
  close(): Promise<void>;
}

/** A server whose library holds one generated flat clip, its format known and checked. */
export async function appearanceLibrary(name: string, spec: ClipSpec, record: Partial<VideoRecord> = {}, options: ServerOptions = {}): Promise<AppearanceBench> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-appearance-'));
  await makeClip(join(folder, name), spec);
  const server = await startTestServer(options);
  const library = server.local.library;
  library.addRoot(folder);
  await library.scan();
  markFormatChecked(library);
  const video = library.state.videos.find((entry) => entry.name === name)!;
  Object.assign(video, { duration: spec.seconds, width: spec.width, height: spec.height, formatMode: 'manual', shape: 'flat', stereo: 'mono' }, record);
  library.save();
  const cookie = await desktopCookie(server);
  return {
    server,
    folder,
    cookie,
    video,
    async close() {
      await server.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** A reviewed recipe over a sample range, with a face tracked in both positions. */
export function sampleRecipe(startMs: number, endMs: number, settings = { waist: 0.4, face: 0.6, skin: 0.5, size: 0.2 }): Record<string, unknown> {
  const eye = { waist: null, face: [0.5, 0.5, 0.1, 0.12, 0], skin: [null, null, null] };
  return {
    version: 1,
    confirmed: true,
    settings,
    startMs,
    endMs,
    frames: [
      { timeMs: startMs, cut: false, left: eye, right: eye },
      { timeMs: endMs, cut: false, left: eye, right: eye },
    ],
  };
}

export async function api(bench: AppearanceBench, path: string, body?: unknown, method?: string): Promise<Reply> {
  return request(bench.server, path, { cookie: bench.cookie, ...(body === undefined ? {} : { body: body as object }), ...(method ? { method } : {}) });
}

/** Saves a recipe for the bench's video and answers the saved state. */
export async function saveRecipe(bench: AppearanceBench, recipe: Record<string, unknown>): Promise<{ revision: number; source: string }> {
  const current = (await api(bench, `/api/videos/${bench.video.id}/appearance`)).json() as { revision: number; source: string };
  const saved = await api(bench, `/api/videos/${bench.video.id}/appearance`, { revision: current.revision, source: current.source, recipe });
  if (saved.status !== 200) throw new Error(`recipe save failed: ${saved.text}`);
  return saved.json() as { revision: number; source: string };
}

export interface ExportRecord {
  id: string;
  state: string;
  stage?: string;
  error: string | null;
  frames: number;
  total: number;
  width: number;
  height: number;
  fps: number;
  frameFormat: 'rgba';
  comparison: boolean;
  quality: string;
  segmentStartMs: number;
  segmentEndMs: number;
  segmentFrame: number;
  videoId: string | null;
  url: string | null;
  paused: boolean;
}

export async function exportJob(bench: AppearanceBench, id: string): Promise<ExportRecord> {
  const reply = await api(bench, `/api/appearance-exports/${id}`);
  if (reply.status !== 200) throw new Error(`export poll failed: ${reply.status} ${reply.text}`);
  return reply.json() as ExportRecord;
}

/** Polls the job until its state is one of the given ones; fails on an unexpected error state. */
export async function waitForState(bench: AppearanceBench, id: string, states: string[], ms = 60_000): Promise<ExportRecord> {
  const end = Date.now() + ms;
  for (;;) {
    const job = await exportJob(bench, id);
    if (states.includes(job.state)) return job;
    if (job.state === 'error' || job.state === 'cancelled') throw new Error(`export ended in ${job.state}: ${job.error}`);
    if (Date.now() > end) throw new Error(`export stayed ${job.state} (${job.stage})`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Runs FFmpeg with its output collected. */
export function ffmpegOutput(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg failed (${code}): ${err.slice(-1500)}`))));
  });
}

/** Decodes a section proxy to the raw frames the window would post (RGBA, rows from the top), each turned grey (the stand-in for the effects). */
export async function renderSection(proxy: string, width: number, height: number, grey = true): Promise<Buffer[]> {
  const filter = grey ? ['-vf', 'hue=s=0'] : [];
  const bytes = await ffmpegOutput(['-i', proxy, ...filter, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']);
  const size = width * height * 4;
  return Array.from({ length: Math.floor(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

/** Posts one raw frame; its size is the job's unless named otherwise. */
export function postFrame(
  bench: AppearanceBench,
  id: string,
  index: number | null,
  frame: Buffer,
  size: { width: number; height: number } | null,
  type = 'application/octet-stream',
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': type };
  if (index !== null) headers['x-frame-index'] = String(index);
  if (size) Object.assign(headers, { 'x-frame-width': String(size.width), 'x-frame-height': String(size.height) });
  return request(bench.server, `/api/appearance-exports/${id}/frame`, { cookie: bench.cookie, method: 'POST', headers, body: frame });
}

/** Frames the current section needs, by the same count the server keeps. */
export function sectionFrames(job: ExportRecord): number {
  const end = Math.min(job.total, job.segmentFrame + Math.ceil(((job.segmentEndMs - job.segmentStartMs) / 1000) * job.fps - 1e-6));
  return end - job.frames;
}

export interface ClientReport {
  job: ExportRecord;
  sections: Array<{ segmentFrame: number; segmentStartMs: number; frames: number }>;
}

export interface ClientHooks {
  /** Called once with the first rendering section, before any frame is posted. */
  beforeFirstFrame?: (job: ExportRecord, pictures: Buffer[]) => Promise<void>;
  /** Pictures to post instead of decoding the proxy (the benchmark renders them ahead). */
  pictures?: (job: ExportRecord) => Promise<Buffer[]>;
  /** Milliseconds one section's frames took to post. */
  onPosted?: (ms: number) => void;
  /** Called as soon as the finish was accepted. */
  onFinishPosted?: () => Promise<void>;
}

/** Plays the window's exporter from a started job to the finished copy. */
export async function driveExport(bench: AppearanceBench, id: string, hooks: ClientHooks = {}): Promise<ClientReport> {
  const work = await fs.mkdtemp(join(tmpdir(), 'kestrune-export-client-'));
  const sections: ClientReport['sections'] = [];
  try {
    let first = true;
    for (;;) {
      let job = await waitForState(bench, id, ['rendering']);
      let pictures: Buffer[];
      if (hooks.pictures) pictures = await hooks.pictures(job);
      else {
        const proxy = await request(bench.server, job.url!, { cookie: bench.cookie });
        if (proxy.status !== 200) throw new Error(`proxy failed: ${proxy.status} ${proxy.text}`);
        const file = join(work, `section-${job.segmentFrame}.mp4`);
        await fs.writeFile(file, proxy.body);
        pictures = await renderSection(file, job.width, job.height);
      }
      if (first && hooks.beforeFirstFrame) await hooks.beforeFirstFrame(job, pictures);
      first = false;
      job = await exportJob(bench, id);
      const count = sectionFrames(job);
      sections.push({ segmentFrame: job.segmentFrame, segmentStartMs: job.segmentStartMs, frames: count });
      const posting = performance.now();
      for (let i = 0; i < count; i += 1) {
        const picture = pictures[Math.min(i, pictures.length - 1)]!;
        const reply = await postFrame(bench, id, job.frames + i, picture, job);
        if (reply.status !== 200) throw new Error(`frame ${job.frames + i} refused: ${reply.text}`);
      }
      hooks.onPosted?.(performance.now() - posting);
      job = await exportJob(bench, id);
      const step = await api(bench, `/api/appearance-exports/${id}/${job.frames < job.total ? 'next' : 'finish'}`, {});
      if (step.status !== 200) throw new Error(`step refused: ${step.text}`);
      if (job.frames >= job.total) {
        await hooks.onFinishPosted?.();
        break;
      }
    }
    return { job: await waitForState(bench, id, ['ready'], 120_000), sections };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

export interface StreamFacts {
  duration: number;
  video: { codec: string; frames: number; width: number; height: number; tag: string } | null;
  audio: { duration: number } | null;
}

/** What ffprobe says of a finished copy. */
export async function probeCopy(path: string): Promise<StreamFacts> {
  const text = await new Promise<string>((resolve, reject) => {
    const child = spawn('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'format=duration:stream=codec_type,codec_name,codec_tag_string,width,height,nb_read_frames,duration', '-of', 'json', path], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`ffprobe failed (${code})`))));
  });
  const parsed = JSON.parse(text) as { format: { duration: string }; streams: Array<Record<string, string>> };
  const v = parsed.streams.find((s) => s.codec_type === 'video');
  const a = parsed.streams.find((s) => s.codec_type === 'audio');
  return {
    duration: Number(parsed.format.duration),
    video: v ? { codec: v.codec_name!, frames: Number(v.nb_read_frames), width: Number(v.width), height: Number(v.height), tag: v.codec_tag_string! } : null,
    audio: a ? { duration: Number(a.duration) } : null,
  };
}

/** Mean distance of the chroma from grey in one frame at a time: near 0 for a grey picture, large for the test pattern. */
export async function colourfulness(path: string, seconds: number): Promise<number> {
  const bytes = await ffmpegOutput(['-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', 'scale=64:36', '-pix_fmt', 'yuv444p', '-f', 'rawvideo', 'pipe:1']);
  const plane = 64 * 36;
  let sum = 0;
  for (let i = plane; i < 3 * plane; i += 1) sum += Math.abs(bytes[i]! - 128);
  return sum / (2 * plane);
}
