// A server killed outright (SIGKILL, no clean-up of its own) during an export:
// its FFmpeg dies with it instead of writing on, and the next start removes
// what the killed job left while a finished output stays untouched.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WORK_PREFIX, WORK_RECORD } from '../../server/editing/video-editing.js';
import { dyingWithServer, parentDeathWrapper } from '../../server/frame/child-process.js';
import { processesMentioning, toneClip } from '../helpers/editing-clips.js';
import { ffmpegRun } from '../helpers/media-clips.js';
import { sandbox, type Sandbox } from '../helpers/library-fixtures.js';
import { startTestServer } from '../helpers/server.js';
import { waitFor } from '../helpers/wait.js';

const CHILD = fileURLToPath(new URL('../helpers/killed-server-child.ts', import.meta.url));

let box: Sandbox;
let output: string;

/** Processes still running whose command line mentions a text, wherever they now hang in the process tree. */
const running = (text: string): number[] => processesMentioning(text, { orphans: true });

before(async () => {
  box = sandbox('kestrune-killed-');
  output = join(box.root, 'out');
  mkdirSync(output);
  // Four minutes of picture made by joining one short clip, so making it is
  // quick while encoding it again takes far longer than the test waits.
  const part = await toneClip(join(box.root, 'part.mp4'), 2, { size: '640x360' });
  // 120 entries of a two-second clip give 240 seconds, the four minutes the export has to work
  // through.
  writeFileSync(join(box.root, 'parts.txt'), Array.from({ length: 120 }, () => `file '${part}'`).join('\n'));
  // Copying the streams avoids encoding here, and "-safe 0" lets the list name its parts by
  // absolute path.
  await ffmpegRun(['-f', 'concat', '-safe', '0', '-i', join(box.root, 'parts.txt'), '-c', 'copy', join(box.media, 'long.mp4')]);
});

after(() => box.cleanup());

test('on Linux a tool is started so that the kernel ends it with the server', { skip: process.platform !== 'linux' }, () => {
  const wrapper = parentDeathWrapper();
  assert.ok(wrapper, 'setpriv with --pdeathsig is installed here');
  // The "--" ends the wrapper's own options, so "-i" reaches ffmpeg, and the file name with a
  // space stays a single argument.
  assert.deepEqual(dyingWithServer('ffmpeg', ['-i', 'a b.mp4']), { command: wrapper, args: ['--pdeathsig', 'KILL', '--', 'ffmpeg', '-i', 'a b.mp4'] });
  // A program that cannot be found starts as it is, so its start fails as before.
  assert.deepEqual(dyingWithServer('/no/such/tool', ['x']), { command: '/no/such/tool', args: ['x'] });
});

test('SIGKILL of the server during an export ends its FFmpeg, and the next start removes what the job left', { timeout: 180_000, skip: process.platform !== 'linux' }, async () => {
  // Stands beside the work folder, so a clean-up that removed too much from the output folder
  // would show.
  writeFileSync(join(output, 'Finished earlier.mp4'), 'a finished output');
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, box.data, box.media, output, 'long.mp4'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  let errors = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (said += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  // Listening starts before the kill, so the exit event cannot slip by before it is awaited.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    // The child reports with a line on standard output; if it exits instead, the wait ends and the
    // next assertion shows the tail of its errors.
    await waitFor(() => said.includes('\n') || child.exitCode !== null, 120_000, 'the server to start the export');
    assert.ok(said.includes('"job"'), `the server did not start the export: ${errors.slice(-2000)}`);
    // The tool is found by the work folder's path in its command line, so the kill below comes
    // once encoding is under way, not before.
    await waitFor(() => running(join(output, WORK_PREFIX)).length > 0, 60_000, 'FFmpeg to write into the work folder');
    const [encoder] = running(join(output, WORK_PREFIX));
    // Confirms that the process found is FFmpeg, since another program naming the folder would
    // match the search as well.
    assert.match(readFileSync(`/proc/${encoder}/cmdline`, 'utf8'), /ffmpeg/);
    assert.equal(readdirSync(output).filter((name) => name.startsWith(WORK_PREFIX)).length, 1);
    child.kill('SIGKILL');
    await exited;
    // The search includes orphans, so an FFmpeg that outlived its parent and was handed to another
    // process would still be seen here.
    await waitFor(() => running(join(output, WORK_PREFIX)).length === 0, 10_000, 'the killed server\'s FFmpeg to end with it');
  } finally {
    // The exit code is also null after death by a signal; a second kill of an ended child does
    // nothing but return false.
    if (child.exitCode === null) child.kill('SIGKILL');
    // After a failure above, an encoder may still be running; ending it keeps it from writing into
    // a folder that is about to be removed.
    for (const pid of running(join(output, WORK_PREFIX))) process.kill(pid, 'SIGKILL');
  }

  // Starts on the killed server's data folder, where the work record naming the unfinished job is
  // kept.
  const next = await startTestServer({ dataDir: box.data });
  try {
    // Polled, because the removal can still be going on when the start has already returned.
    await waitFor(() => readdirSync(output).every((name) => !name.startsWith(WORK_PREFIX)), 30_000, 'the work folder to be removed');
    assert.deepEqual(readdirSync(output), ['Finished earlier.mp4'], 'nothing of the killed job remains and no copy was published');
    assert.equal(readFileSync(join(output, 'Finished earlier.mp4'), 'utf8'), 'a finished output');
    await waitFor(() => JSON.parse(readFileSync(join(box.data, WORK_RECORD), 'utf8')).length === 0, 30_000, 'the work record to be emptied');
    assert.deepEqual([...next.local.videoEditing.jobs.values()].filter((job) => job.state === 'ready'), [], 'a killed job never reads ready');
  } finally {
    await next.close();
  }
});

/** The id of a process that has ended (its number is not in use right now). */
async function endedPid(): Promise<number> {
  // Waiting for the exit event matters: until then the number could still belong to a live
  // process, and the staged copy named after it would look as if it were being written.
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

test('at start, the work that killed preparation, comparisons and copies left is removed and finished files stay', async () => {
  const place = sandbox('kestrune-leftovers-');
  try {
    const media = place.media;
    writeFileSync(join(media, 'clip.mp4'), 'a library video');
    const dead = await endedPid();
    const staged = `.Copy.mp4.tmp-${dead}-0123456789ab`;
    // Same form as the name above but with the id of this running process, so the clean-up has to
    // tell the two apart by whether the process lives.
    const ours = `.Other.mp4.tmp-${process.pid}-0123456789ab`;
    writeFileSync(join(media, staged), 'half a copy');
    writeFileSync(join(media, ours), 'a copy this process is making');
    // The size matches the 15 bytes written to clip.mp4, and the state "working" is what a server
    // killed during preparation leaves in the catalogue.
    const video = {
      id: 'video-1', rootId: 'root-1', path: join(media, 'clip.mp4'), name: 'clip.mp4', size: 15, mtimeMs: 1, formatMode: 'auto', previewState: 'working',
    };
    mkdirSync(place.data, { recursive: true });
    writeFileSync(join(place.data, 'library.json'), JSON.stringify({ version: 1, roots: [{ id: 'root-1', path: media }], videos: [video], scripts: [] }));
    const previews = join(place.data, 'previews', 'video-1');
    mkdirSync(join(previews, 'preparing-abc123'), { recursive: true });
    writeFileSync(join(previews, 'preparing-abc123', '0.jpg'), 'half made');
    writeFileSync(join(previews, 'seek-0b7c3a44-1d2e-4f5a-8b6c-7d8e9f0a1b2c.pack.tmp'), 'half a pack');
    writeFileSync(join(previews, '0.jpg'), 'a finished thumbnail');
    const job = join(place.data, 'restoration-jobs', 'job-abc123');
    mkdirSync(job, { recursive: true });
    // Six files go in and two are expected to stay, the log and the summary; the media, the
    // segment list and the configuration go.
    for (const name of ['A.mp4', 'finished.mp4', 'segments.ffconcat', 'config.json', 'worker-error.log', 'summary.json']) writeFileSync(join(job, name), name);
    // Everything above was left by an earlier run: it is older than the next start.
    const earlier = new Date(Date.now() - 60_000);
    // The times are set after the folders were filled, because creating a file inside a folder
    // renews that folder's modification time.
    for (const path of [join(previews, 'preparing-abc123'), join(previews, 'seek-0b7c3a44-1d2e-4f5a-8b6c-7d8e9f0a1b2c.pack.tmp'), job]) {
      utimesSync(path, earlier, earlier);
    }

    const server = await startTestServer({ dataDir: place.data });
    try {
      // The clean-ups run on after the start, so their promises are awaited before the folders are
      // read.
      await Promise.all([server.local.previews.leftovers, server.local.restoration.leftovers, server.local.state.appearanceExports.cleaned]);
      assert.deepEqual(readdirSync(previews), ['0.jpg']);
      assert.equal(readFileSync(join(previews, '0.jpg'), 'utf8'), 'a finished thumbnail');
      assert.deepEqual(readdirSync(job).sort(), ['summary.json', 'worker-error.log']);
      // The copy staged under the ended process is gone while the one under this process stays;
      // both sides are sorted because the listing order is not fixed.
      assert.deepEqual(readdirSync(media).sort(), [ours, 'clip.mp4'].sort());
      assert.equal(server.local.library.state.videos[0]!.previewState, 'pending', 'previews being made when the server was killed are not taken as made');
    } finally {
      await server.close();
    }
  } finally {
    place.cleanup();
  }
});
