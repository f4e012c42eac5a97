// Clips of real photographs in every picture layout the format detection
// meets, made with the real FFmpeg once per test process. The photographs are
// the examples Debian ships with the image library (package opencv-doc;
// Apache-2.0 / BSD, as its copyright file says). Each clip pans slowly over
// its photograph, so that the sampled frames differ as a film's do; a stereo
// clip shows the same pan to both eyes, the right eye's view shifted a little
// (or taken from the right photograph of a real stereo pair).
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { FormatChecks } from '../../server/formats/format-checks.js';
import type { FeatureClient } from '../../server/formats/format-checks.js';
import { StereoFeatures } from '../../server/formats/feature-stereo.js';
import type { FormatDetection } from '../../server/rules/format-evidence.js';
import { Library } from '../../server/library/library.js';
import type { VideoRecord } from '../../server/library/library.js';
import { clipFolder, ffmpegRun } from './media-clips.js';

export const PHOTO_FOLDER = '/usr/share/doc/opencv-doc/examples/data';

/** A street and a room; other photographs may be tried by naming them in KESTRUNE_PHOTOS (comma separated). */
export const TEST_PHOTOS: readonly string[] = (process.env.KESTRUNE_PHOTOS ?? 'leuvenA.jpg,home.jpg').split(',').filter(Boolean);

export interface PhotoClipOptions {
  /** A file of the examples folder, or an absolute path. */
  photo: string;
  /** The right eye's photograph of a real stereo pair; without it the right eye sees the left one's pan, shifted. */
  rightPhoto?: string;
  layout?: 'mono' | 'sbs' | 'tb';
  /** The frame as stored. */
  width: number;
  height: number;
  /** Half: each eye was squeezed into half the frame; full: each eye keeps its own shape. */
  packing?: 'half' | 'full';
  /** Stored pixel aspect as [num, den]; square by default. */
  sar?: [number, number];
  /** Each eye is a 180° lens disc on black. */
  lens?: boolean;
  /** Blur of each view, for scenes too plain to judge. */
  blur?: number;
  /** Grain of each view, different in each eye as a camera's sensor noise is. */
  grain?: number;
  container?: 'mp4' | 'mkv';
  seconds?: number;
  /**
   * The display rotation the stream declares, in degrees, as a phone or camera
   * writes it. For whole quarter or half turns the stored picture is turned the
   * other way, as the camera stores it, so that it shows upright: width, height
   * and layout still describe the frame as stored. Other angles only declare.
   */
  rotate?: number;
}

const made = new Map<string, Promise<string>>();

function photoPath(photo: string): string {
  const path = isAbsolute(photo) ? photo : join(PHOTO_FOLDER, photo);
  if (!existsSync(path)) throw new Error(`The photograph ${photo} is missing; install the opencv-doc package (apt-get install opencv-doc).`);
  return path;
}

const even = (n: number): number => Math.max(2, Math.round(n / 2) * 2);

interface Eye {
  /** Size of the picture each eye shows (before any squeeze). */
  viewWidth: number;
  viewHeight: number;
  /** Size each eye takes in the stored frame. */
  width: number;
  height: number;
}

function eyeOf(options: PhotoClipOptions): Eye {
  const layout = options.layout ?? 'mono';
  const [num, den] = options.sar ?? [1, 1];
  const width = layout === 'sbs' ? options.width / 2 : options.width;
  const height = layout === 'tb' ? options.height / 2 : options.height;
  const displayWidth = width * (num / den);
  if (layout !== 'mono' && (options.packing ?? 'half') === 'half') {
    // Each eye shows the whole frame's shape, squeezed into its half.
    return { viewWidth: even(layout === 'sbs' ? displayWidth * 2 : displayWidth), viewHeight: even(layout === 'tb' ? height * 2 : height), width, height };
  }
  return { viewWidth: even(displayWidth), viewHeight: even(height), width, height };
}

/** The graph of one eye: a pan over the photograph, shifted for the right eye. */
function eyeGraph(input: string, label: string, eye: Eye, options: PhotoClipOptions, right: boolean): string {
  const seconds = options.seconds ?? 2;
  const lens = options.lens === true;
  // A lens eye shows the front half of a panorama made of the photograph.
  const viewWidth = lens ? eye.width * 2 : eye.viewWidth;
  const viewHeight = lens ? eye.width : eye.viewHeight;
  const shift = right && !options.rightPhoto ? Math.max(4, Math.round(viewWidth / 64)) : 0;
  const room = Math.max(8, Math.round(viewWidth / 32));
  const cover = `scale=${even(viewWidth * 1.25 + room)}:${even(viewHeight * 1.25)}:force_original_aspect_ratio=increase`;
  const pan = `crop=${viewWidth}:${viewHeight}:x='(iw-${viewWidth}-${room})*t/${seconds}+${shift}':y='(ih-${viewHeight})/2'`;
  const steps = [cover, pan];
  if (options.blur) steps.push(`gblur=sigma=${options.blur}`);
  if (options.grain) steps.push(`noise=alls=${options.grain}:allf=t:all_seed=${right ? 977 : 11}`);
  if (lens) {
    const inside = 'lte(hypot(X-W/2\\,Y-H/2)\\,W/2-2)';
    steps.push(`v360=input=equirect:output=fisheye:h_fov=180:v_fov=180:w=${eye.width}:h=${eye.width}`, 'format=yuv420p');
    steps.push(`geq=lum='if(${inside}\\,lum(X\\,Y)\\,16)':cb='if(${inside}\\,cb(X\\,Y)\\,128)':cr='if(${inside}\\,cr(X\\,Y)\\,128)'`);
  } else {
    steps.push(`scale=${eye.width}:${eye.height}`);
  }
  return `[${input}]${steps.join(',')},setsar=1[${label}]`;
}

const QUARTER_TURNS = new Set([90, 270]);
const TURNS_BACK: Record<number, string> = { 90: 'transpose=clock', 180: 'hflip,vflip', 270: 'transpose=cclock' };

/** The turn of a declared rotation, 0 to 359 degrees. */
const turnOf = (rotate: number): number => ((rotate % 360) + 360) % 360;

/**
 * The graph of a stored frame shown turned: the picture is made as it is
 * shown (a quarter turn swaps width and height, and with them the stereo
 * layout) and turned back into the stored frame.
 */
function graphOf(options: PhotoClipOptions): string {
  const turn = turnOf(options.rotate ?? 0);
  const back = TURNS_BACK[turn];
  if (!back) return uprightGraph(options);
  const swap = QUARTER_TURNS.has(turn);
  const layout = options.layout ?? 'mono';
  const shown: PhotoClipOptions = swap
    ? { ...options, width: options.height, height: options.width, layout: layout === 'sbs' ? 'tb' : layout === 'tb' ? 'sbs' : layout }
    : options;
  if (swap && options.sar) shown.sar = [options.sar[1], options.sar[0]];
  const [num, den] = options.sar ?? [1, 1];
  return `${uprightGraph(shown, 'shown')};[shown]${back},setsar=${num}/${den},format=yuv420p[v]`;
}

function uprightGraph(options: PhotoClipOptions, output = 'v'): string {
  const layout = options.layout ?? 'mono';
  const eye = eyeOf(options);
  const [num, den] = options.sar ?? [1, 1];
  const finish = `setsar=${num}/${den},format=yuv420p[${output}]`;
  if (layout === 'mono') return `${eyeGraph('0:v', 'l', eye, options, false)};[l]${finish}`;
  const rightInput = options.rightPhoto ? '1:v' : 'b';
  const split = options.rightPhoto ? '' : '[0:v]split[a][b];';
  const left = eyeGraph(options.rightPhoto ? '0:v' : 'a', 'l', eye, options, false);
  const right = eyeGraph(rightInput, 'r', eye, options, true);
  return `${split}${left};${right};[l][r]${layout === 'sbs' ? 'hstack' : 'vstack'},${finish}`;
}

/** Path of the clip, made on first use in this process. */
export function photoClip(options: PhotoClipOptions): Promise<string> {
  const key = JSON.stringify(options);
  let clip = made.get(key);
  if (!clip) {
    const index = made.size;
    clip = (async () => {
      const seconds = options.seconds ?? 2;
      const inputs = [options.photo, ...(options.rightPhoto ? [options.rightPhoto] : [])].flatMap((photo) => [
        '-loop', '1', '-framerate', '10', '-t', String(seconds), '-i', photoPath(photo),
      ]);
      const folder = await clipFolder();
      const container = options.container ?? 'mp4';
      const target = join(folder, `photo-${index}.${container}`);
      const encoded = options.rotate === undefined ? target : join(folder, `photo-${index}-level.${container}`);
      await ffmpegRun([
        ...inputs, '-filter_complex', graphOf(options), '-map', '[v]', '-r', '10', '-t', String(seconds),
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', encoded,
      ]);
      // This FFmpeg writes a rotate tag as the display matrix only when copying a stream, not when encoding one.
      if (options.rotate !== undefined) {
        await ffmpegRun(['-i', encoded, '-map', '0:v:0', '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotate}`, target]);
        await fs.rm(encoded, { force: true });
      }
      return target;
    })();
    made.set(key, clip);
  }
  return clip;
}

// ---------------------------------------------------------------------------
// Checked libraries

export type CheckedVideo = VideoRecord & Partial<FormatDetection>;

export interface CheckedLibrary {
  library: Library;
  video(name: string): CheckedVideo;
}

let libraryFolder: Promise<string> | undefined;
let libraries = 0;

/** Removes the libraries made by `checkedPhotoLibrary`; call it from an `after` hook. */
export async function removePhotoLibraries(): Promise<void> {
  if (!libraryFolder) return;
  const folder = await libraryFolder;
  libraryFolder = undefined;
  await fs.rm(folder, { recursive: true, force: true });
}

/**
 * A real catalogue over one folder holding the clips under the given file
 * names, every video checked thoroughly as the preparation queue checks it.
 * Each library gets its own feature worker, so that libraries are checked side
 * by side; a busy machine must not time a check out.
 */
export async function checkedPhotoLibrary(files: Record<string, PhotoClipOptions>, formatDefault = 'all'): Promise<CheckedLibrary> {
  libraryFolder ??= fs.mkdtemp(join(tmpdir(), 'kestrune-photo-libraries-'));
  const base = join(await libraryFolder, `library-${++libraries}`);
  const media = join(base, 'media');
  await fs.mkdir(media, { recursive: true });
  await Promise.all(Object.entries(files).map(async ([name, clip]) => fs.copyFile(await photoClip(clip), join(media, name))));
  const library = new Library(join(base, 'data'));
  library.addRoot(media, formatDefault);
  await library.scan();
  const features = new StereoFeatures({ timeoutMs: 60_000 });
  const checks = new FormatChecks({ library, previewsFolder: join(library.dir, 'previews'), createFeatures: () => features as FeatureClient });
  try {
    for (const video of library.state.videos) await checks.probeFormat(video, false, { thorough: true });
  } finally {
    await checks.close();
  }
  return {
    library,
    video(name) {
      const found = library.state.videos.find((v) => v.name === name);
      if (!found) throw new Error(`The video ${name} is not in the catalogue.`);
      return found as CheckedVideo;
    },
  };
}
