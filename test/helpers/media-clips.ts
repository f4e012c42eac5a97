// Small test clips made with the real FFmpeg, once per test process, in a
// temporary folder. The stereo clips are unmarked: their names say nothing,
// only the picture shows that the two halves are the two eyes of one scene.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type ClipKind =
  | 'sbs'
  | 'tb'
  | 'mono'
  | 'fisheye-sbs'
  | 'subtitled'
  | 'silent'
  | 'still'
  | 'greenscreen'
  | 'bluescreen'
  | 'packed-alpha'
  | 'zero-byte'
  | 'truncated'
  | 'text'
  | 'absurd';

export interface ClipOptions {
  /** Seconds of video (default 4). */
  duration?: number;
}

let folder: Promise<string> | undefined;
const made = new Map<string, Promise<string>>();

/** The per-process clip folder. */
export function clipFolder(): Promise<string> {
  folder ??= fs.mkdtemp(join(tmpdir(), 'kestrune-clips-'));
  return folder;
}

/** Removes the clip folder; call from an `after` hook. */
export async function removeClips(): Promise<void> {
  if (!folder) return;
  const dir = await folder;
  folder = undefined;
  made.clear();
  await fs.rm(dir, { recursive: true, force: true });
}

export function ffmpegRun(args: string[], timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${code}): ${err.slice(-2000)}`));
    });
  });
}

// A textured, moving scene: the test pattern with film grain that moves with
// the picture, so both eyes see the same detail.
function scene(width: number, height: number, duration: number): string {
  return `testsrc2=s=${width}x${height}:r=10:d=${duration},noise=alls=24:allf=u`;
}

const SHIFT = 8;

function filterFor(kind: ClipKind, duration: number): string {
  switch (kind) {
    case 'sbs':
      return `${scene(320 + SHIFT, 360, duration)},split[a][b];[a]crop=320:360:0:0[l];[b]crop=320:360:${SHIFT}:0[r];[l][r]hstack`;
    case 'tb':
      return `${scene(640 + SHIFT, 180, duration)},split[a][b];[a]crop=640:180:0:0[t];[b]crop=640:180:${SHIFT}:0[u];[t][u]vstack`;
    case 'mono':
      return scene(640, 360, duration);
    case 'fisheye-sbs': {
      const disc = `format=gray,lutyuv=y=val*0.6+80,geq=lum='if(lte(hypot(X-W/2\\,Y-H/2)\\,W/2-3)\\,p(X\\,Y)\\,0)'`;
      return `${scene(320 + SHIFT, 320, duration)},split[a][b];[a]crop=320:320:0:0,${disc}[l];[b]crop=320:320:${SHIFT}:0,${disc}[r];[l][r]hstack,format=yuv420p`;
    }
    case 'greenscreen':
    case 'bluescreen': {
      const colour = kind === 'greenscreen' ? '0x10c040' : '0x1030d0';
      return `color=c=${colour}:s=640x360:r=10:d=${duration}[bg];testsrc2=s=160x120:r=10:d=${duration}[fg];[bg][fg]overlay=240:120:shortest=1`;
    }
    case 'packed-alpha': {
      // Red marks along the top edge where a packed alpha fisheye layout keeps them, black between.
      const box = (x: number, w: number): string => `drawbox=x=${x}:y=0:w=${w}:h=54:color=red:t=fill`;
      return `testsrc2=s=640x320:r=10:d=${duration},drawbox=x=0:y=0:w=640:h=60:color=black:t=fill,${box(0, 58)},${box(267, 106)},${box(582, 58)}`;
    }
    default:
      return scene(320, 180, duration);
  }
}

async function make(kind: ClipKind, target: string, duration: number): Promise<void> {
  const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '3'];
  switch (kind) {
    case 'zero-byte':
      await fs.writeFile(target, '');
      return;
    case 'text':
      await fs.writeFile(target, 'This is not a video, only a text file with a video name.\n'.repeat(40));
      return;
    case 'truncated': {
      const whole = await clip('mono', { duration });
      const bytes = await fs.readFile(whole);
      await fs.writeFile(target, bytes.subarray(0, Math.floor(bytes.length / 3)));
      return;
    }
    case 'absurd': {
      // A raw stream whose header claims a picture of 16000 × 16000 but holds a few bytes.
      await fs.writeFile(target, Buffer.concat([Buffer.from('YUV4MPEG2 W16000 H16000 F10:1 Ip A1:1 C420jpeg\nFRAME\n'), Buffer.alloc(4096, 0x80)]));
      return;
    }
    case 'subtitled': {
      const dir = await clipFolder();
      const srt = join(dir, 'cues.srt');
      await fs.writeFile(srt, '1\n00:00:00,500 --> 00:00:01,500\nHello there\n\n2\n00:00:02,000 --> 00:00:03,000\nSecond line\n');
      await ffmpegRun([
        '-f', 'lavfi', '-i', scene(320, 180, duration),
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${duration}`,
        '-i', srt,
        '-map', '0:v', '-map', '1:a', '-map', '2:s',
        ...encode, '-c:a', 'aac', '-c:s', 'srt',
        '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=Main',
        '-metadata:s:s:0', 'language=ger', '-disposition:s:0', 'forced',
        target,
      ]);
      return;
    }
    case 'still':
      await ffmpegRun(['-f', 'lavfi', '-i', `color=c=gray:s=320x180:r=10:d=${duration}`, ...encode, target]);
      return;
    default:
      await ffmpegRun(['-f', 'lavfi', '-i', filterFor(kind, duration), ...encode, target]);
  }
}

/** Path of a generated clip of this kind, made on first use in this process. */
export async function clip(kind: ClipKind, options: ClipOptions = {}): Promise<string> {
  const duration = options.duration ?? 4;
  const extension = kind === 'subtitled' ? 'mkv' : 'mp4';
  const key = `${kind}-${duration}`;
  let pending = made.get(key);
  if (!pending) {
    pending = (async () => {
      const target = join(await clipFolder(), `clip-${key}.${extension}`);
      await make(kind, target, duration);
      return target;
    })();
    made.set(key, pending);
  }
  return pending;
}

/** The 768 × 768 grey sample the format checks read, taken straight from FFmpeg. */
export function greySample(path: string, seconds: number, size = 768): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', path,
      '-frames:v', '1', '-vf', `scale=${size}:${size}`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`sample failed (${code})`))));
  });
}
