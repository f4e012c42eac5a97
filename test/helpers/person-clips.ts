// Clips of a real person for the appearance analysis, built at test time from
// the photograph of a football player that Debian ships with the image
// library's examples (package opencv-doc; Apache-2.0 / BSD, as its copyright
// file says). Stereo clips put the picture in both eyes with a small shift.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clipFolder, ffmpegRun } from './media-clips.js';

export const personPicture = '/usr/share/doc/opencv-doc/examples/data/messi5.jpg';

export type PersonClip = 'sbs' | 'two-people' | 'cut' | '180-sbs';

const made = new Map<string, Promise<string>>();

/** Filter graphs that make each clip from the one picture (548 × 342). */
const graphs: Record<PersonClip, string> = {
  // One person per eye; the right eye sees the picture 6 pixels further left.
  sbs: '[0:v]scale=548:342,split[a][b];[b]crop=542:342:6:0,pad=548:342:0:0:black[r];[a][r]hstack=2,format=yuv420p[v]',
  // Two people side by side in each eye: the player's half of the picture, twice.
  'two-people': '[0:v]scale=548:342,crop=274:342:137:0,split[a][b];[a][b]hstack=2,split[l][r];[l][r]hstack=2,format=yuv420p[v]',
  // The person for the first half second, then a different scene.
  cut: "[0:v]scale=548:342,split[a][b];[b]negate,hue=h=120[n];[a][n]overlay=enable='gte(t,0.5)',split[l][r];[l][r]hstack=2,format=yuv420p[v]",
  // A 180° stereo video: the picture in the middle of each square eye.
  '180-sbs': '[0:v]scale=1000:624,pad=1024:1024:12:200:gray,split[l][r];[l][r]hstack=2,format=yuv420p[v]',
};

/** A one-second clip (10 frames a second) made once per process. */
export function personClip(kind: PersonClip, seconds = 1): Promise<string> {
  if (!existsSync(personPicture)) {
    throw new Error('The person photograph is missing; install the opencv-doc package (apt-get install opencv-doc).');
  }
  const key = `${kind}-${seconds}`;
  let clip = made.get(key);
  if (!clip) {
    clip = (async () => {
      const path = join(await clipFolder(), `person-${key}.mp4`);
      await ffmpegRun(['-loop', '1', '-framerate', '10', '-t', String(seconds), '-i', personPicture, '-filter_complex', graphs[kind], '-map', '[v]', '-r', '10', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-movflags', '+faststart', path]);
      return path;
    })();
    made.set(key, clip);
  }
  return clip;
}
