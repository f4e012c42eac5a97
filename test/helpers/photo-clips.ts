// Clips of real photographs in every picture layout the format detection
// meets, made with the real FFmpeg once per test process. The photographs are
// the examples Debian ships with the image library (package opencv-doc;
// Apache-2.0 / BSD, as its copyright file says) and the wallpapers of Debian's
// lomiri-wallpapers-16.04 and lomiri-wallpapers-20.04 packages (landscapes,
// plants, skies, soft focus; CC BY-SA, as their copyright files say). Each
// clip pans or zooms slowly over its photograph, so that the sampled frames
// differ as a film's do; a stereo clip shows the same pan to both eyes, the
// right eye's view shifted a little (or taken from the right photograph of a
// real stereo pair).
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { FormatChecks } from '../../server/formats/format-checks.js';
import type { FeatureClient } from '../../server/formats/format-checks.js';
import { StereoFeatures } from '../../server/formats/feature-stereo.js';
import type { FormatDetection } from '../../server/rules/format-evidence.js';
import { Library } from '../../server/library/library.js';
import type { VideoRecord } from '../../server/library/library.js';
import { injectVideoSampleBoxes } from './format-clips.js';
import { clipFolder, ffmpegRun } from './media-clips.js';

export const PHOTO_FOLDER = '/usr/share/doc/opencv-doc/examples/data';
/** The wallpapers of the lomiri-wallpapers packages. */
export const WALLPAPER_FOLDER = '/usr/share/backgrounds';
const PACKAGES: Record<string, string> = { [PHOTO_FOLDER]: 'opencv-doc', [WALLPAPER_FOLDER]: 'lomiri-wallpapers-16.04 lomiri-wallpapers-20.04' };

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
  /** Part of the photograph to film, as FFmpeg crop arguments ("iw:ih/3:0:ih*2/3"). */
  crop?: string;
  /** Zoom in slowly instead of panning. */
  zoom?: boolean;
  /**
   * Each view is a full turn of equirectangular picture: the photograph and
   * its mirror image side by side, so that the left and right edges meet,
   * turning round slowly.
   */
  turn?: boolean;
  /** The picture of each view has this width ÷ height and is padded with black to the view (letterbox or pillarbox). */
  fit?: number;
  /** Each view shows the photograph's middle before an evenly lit key colour, as a studio films. */
  key?: 'green' | 'blue';
  /** Matroska stereo mode tag ("left_right", "bottom_top"…). */
  stereoMode?: string;
  /** Boxes appended to the MP4 video sample entry (spherical video, stereo). */
  boxes?: Uint8Array[];
  /**
   * The display rotation the stream declares, in degrees, as a phone or camera
   * writes it. For whole quarter or half turns the stored picture is turned the
   * other way, as the camera stores it, so that it shows upright: width, height
   * and layout still describe the frame as stored. Other angles only declare.
   */
  rotate?: number;
}

const made = new Map<string, Promise<string>>();

/** Clips are made a few at a time, so that a large set does not crowd a shared machine. */
const MAKING = 6;
let making = 0;
const queued: (() => void)[] = [];

function turnToMake(): Promise<void> {
  if (making < MAKING) {
    making += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => queued.push(resolve));
}

function doneMaking(): void {
  const next = queued.shift();
  if (next) next();
  else making -= 1;
}

function photoPath(photo: string): string {
  if (isAbsolute(photo)) return photo;
  const folder = [PHOTO_FOLDER, WALLPAPER_FOLDER].find((f) => existsSync(join(f, photo)));
  if (!folder) throw new Error(`The photograph ${photo} is missing; install the packages opencv-doc, lomiri-wallpapers-16.04 and lomiri-wallpapers-20.04.`);
  return join(folder, photo);
}

/** The Debian packages the photographs come from, for a message. */
export function photoPackages(): string {
  return Object.values(PACKAGES).join(' ');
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

/** The moving picture of a view: a pan or a zoom over (part of) the photograph, shifted for the right eye. */
function motion(viewWidth: number, viewHeight: number, options: PhotoClipOptions, shift: number): string[] {
  const seconds = options.seconds ?? 2;
  const room = Math.max(8, Math.round(viewWidth / 32));
  const source = options.crop ? [`crop=${options.crop}`] : [];
  const cover = `scale=${even(viewWidth * 1.25 + room)}:${even(viewHeight * 1.25)}:force_original_aspect_ratio=increase`;
  if (options.zoom) {
    const frames = Math.round(seconds * 10);
    const zoom = `zoompan=z='1+0.25*on/${frames}':x='(iw-iw/zoom)/2+${shift}*iw/${viewWidth}':y='(ih-ih/zoom)/2':d=1:s=${viewWidth}x${viewHeight}:fps=10`;
    return [...source, cover, zoom];
  }
  return [...source, cover, `crop=${viewWidth}:${viewHeight}:x='(iw-${viewWidth}-${room})*t/${seconds}+${shift}':y='(ih-${viewHeight})/2'`];
}

/** A full turn: the photograph and its mirror image side by side (so that the edges meet), turning round. */
function turnGraph(input: string, label: string, width: number, height: number, options: PhotoClipOptions, shift: number): string {
  const source = options.crop ? `crop=${options.crop},` : '';
  const half = even(width / 2);
  const seconds = options.seconds ?? 2;
  const speed = (0.2 / (seconds * 10)).toFixed(5);
  return (
    `[${input}]${source}scale=${half}:${height}:force_original_aspect_ratio=increase,crop=${half}:${height},split[${label}p][${label}q];` +
    `[${label}q]hflip[${label}m];[${label}p][${label}m]hstack,scroll=horizontal=${speed}:hpos=${(shift / width).toFixed(4)},setsar=1[${label}]`
  );
}

/** A studio picture: the photograph's middle standing before an evenly lit screen of the key colour. */
function keyGraph(input: string, label: string, width: number, height: number, options: PhotoClipOptions, shift: number): string {
  const seconds = options.seconds ?? 2;
  const colour = options.key === 'blue' ? '0x1838c8' : '0x18b848';
  const w = even(width * 0.4);
  const h = even(height * 0.62);
  return (
    `color=c=${colour}:s=${width}x${height}:r=10:d=${seconds},vignette=PI/6,noise=alls=5:allf=t[${label}b];` +
    `[${input}]${motion(w, h, { ...options, zoom: false }, 0).join(',')}[${label}s];` +
    `[${label}b][${label}s]overlay=x='(W-w)/2+${shift}':y='H-h':shortest=1,setsar=1[${label}]`
  );
}

/** The graph of one eye: a pan over the photograph, shifted for the right eye. */
function eyeGraph(input: string, label: string, eye: Eye, options: PhotoClipOptions, right: boolean): string {
  const lens = options.lens === true;
  // A lens eye shows the front half of a panorama made of the photograph.
  const viewWidth = lens ? eye.width * 2 : eye.viewWidth;
  const viewHeight = lens ? eye.width : eye.viewHeight;
  const shift = right && !options.rightPhoto ? Math.max(4, Math.round(viewWidth / 64)) : 0;
  if (options.turn) return turnGraph(input, label, eye.width, eye.height, options, shift);
  if (options.key) return keyGraph(input, `${label}k`, eye.width, eye.height, options, shift) + `;[${label}k]null[${label}]`;
  const fitted =
    options.fit === undefined
      ? { width: viewWidth, height: viewHeight }
      : options.fit > viewWidth / viewHeight
        ? { width: viewWidth, height: even(viewWidth / options.fit) }
        : { width: even(viewHeight * options.fit), height: viewHeight };
  const steps = motion(fitted.width, fitted.height, options, shift);
  if (options.fit !== undefined) steps.push(`pad=${viewWidth}:${viewHeight}:(ow-iw)/2:(oh-ih)/2:black`);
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
  const key = JSON.stringify({ ...options, boxes: options.boxes?.map((b) => Buffer.from(b).toString('hex')) });
  let clip = made.get(key);
  if (!clip) {
    const index = made.size;
    clip = (async () => {
      const seconds = options.seconds ?? 2;
      const inputs = [options.photo, ...(options.rightPhoto ? [options.rightPhoto] : [])].flatMap((photo) => [
        '-loop', '1', '-framerate', '10', '-t', String(seconds), '-i', photoPath(photo),
      ]);
      await turnToMake();
      try {
        const folder = await clipFolder();
        const container = options.container ?? 'mp4';
        const target = join(folder, `photo-${index}.${container}`);
        const level = join(folder, `photo-${index}-level.${container}`);
        const encoded = options.rotate === undefined && !options.boxes ? target : level;
        await ffmpegRun([
          ...inputs, '-filter_complex', graphOf(options), '-map', '[v]', '-r', '10', '-t', String(seconds),
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
          ...(options.stereoMode ? ['-metadata:s:v:0', `stereo_mode=${options.stereoMode}`] : []), encoded,
        ], 180_000);
        // This FFmpeg writes a rotate tag as the display matrix only when copying a stream, not when encoding one.
        if (options.rotate !== undefined) {
          await ffmpegRun(['-i', encoded, '-map', '0:v:0', '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotate}`, target]);
        } else if (options.boxes) {
          await fs.writeFile(target, injectVideoSampleBoxes(await fs.readFile(encoded), options.boxes));
        }
        if (encoded !== target) await fs.rm(encoded, { force: true });
        return target;
      } finally {
        doneMaking();
      }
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
  const features = new StereoFeatures({ timeoutMs: 60_000, threads: 2 });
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
