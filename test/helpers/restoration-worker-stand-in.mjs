// A stand-in for the restoration worker, run in place of its interpreter:
//   node restoration-worker-stand-in.mjs <variant> <worker script> <config.json>
// It honours the worker's contract: reads the job folder's config.json, prints
// one JSON progress line per step, holds while a `pause` file exists, stops when
// a `cancel` file appears, and on success leaves finished.mp4 (the four labelled
// versions A–D of the same stretch, each `frames` frames, at twice the source
// size, H.265) and result.json. The "ai" method makes the same pictures as
// "fast", since no model weights exist here.
//
// Variants: fast (the real work), fail, hang, ignore-cancel, bad-result,
// short (one frame short), gate (waits for a `release` file before working),
// unterminated (a last line without a line feed, then failure).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [variant, script, configPath] = process.argv.slice(2);
const children = new Set();
let paused = false;

function say(stage, progress) {
  process.stdout.write(`${JSON.stringify({ stage, progress })}\n`);
}

function fail(message, code = 2) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

if (!script || !/restoration[\\/]worker\.py$/.test(script)) fail(`worker script expected, got ${script}`);
if (!configPath || !existsSync(configPath)) fail('config.json is missing');
const config = JSON.parse(readFileSync(configPath, 'utf8'));
const required = ['id', 'sourceId', 'source', 'sourceKey', 'start', 'name', 'mode', 'presentation', 'width', 'height', 'temp', 'state', 'stage', 'progress', 'ffmpeg', 'weights', 'font', 'rate', 'fps', 'frames', 'inputRange', 'hasAudio'];
const absent = required.filter((field) => !(field in config));
if (absent.length > 0) fail(`config.json lacks ${absent.join(', ')}`);
if ('owner' in config) fail('config.json must not carry the owner');
if (config.state !== 'working') fail(`config.json state ${config.state}`);
if (!existsSync(config.font)) fail('label font is missing');
if (config.mode === 'ai' && !existsSync(config.weights)) fail('model weights are missing');
const folder = config.temp;
const marker = (name) => existsSync(join(folder, name));

function stopChildren(signal) {
  for (const child of children) {
    try {
      child.kill(signal);
    } catch {
      // Already ended.
    }
  }
}

// Pause and cancel are files in the job folder, looked at every 25 ms.
setInterval(() => {
  if (marker('cancel') && variant !== 'ignore-cancel') {
    stopChildren('SIGKILL');
    process.stderr.write('cancelled by the server\n');
    process.exit(4);
  }
  const nowPaused = marker('pause');
  if (nowPaused !== paused) {
    paused = nowPaused;
    stopChildren(paused ? 'SIGSTOP' : 'SIGCONT');
    if (paused) say('Holding while paused', 0.1);
  }
}, 25);

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function whileHeld() {
  while (paused || marker('pause')) await sleep(25);
}

function ffmpeg(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(config.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    children.add(child);
    if (paused) child.kill('SIGSTOP');
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text) => (errors += text));
    child.on('error', reject);
    child.on('close', (code) => {
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ended with ${code}: ${errors.slice(-1000)}`));
    });
  });
}

function filterText(value) {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:');
}

/** The letter in both eyes: twice for side-by-side or top-bottom, once for a mono picture. */
function labels(letter) {
  const w = config.width * 2;
  const h = config.height * 2;
  const size = Math.max(12, Math.round(h / 12));
  const font = filterText(config.font);
  const at = (x, y) => `drawtext=fontfile='${font}':text=${letter}:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.6:x=${x}:y=${y}`;
  const stereo = config.presentation?.stereo;
  if (stereo === 'sbs') return [at(size, size), at(w / 2 + size, size)];
  if (stereo === 'tb') return [at(size, size), at(size, h / 2 + size)];
  return [at(size, size)];
}

const CLEANUP = 'hqdn3d=2:1.5:3:3';
const SHARPEN = 'unsharp=5:5:0.8:5:5:0';

function pictureFilter(letter) {
  const scale = `scale=${config.width * 2}:${config.height * 2}:flags=bicubic`;
  const steps = { A: [scale], B: [CLEANUP, scale], C: [scale, SHARPEN], D: [CLEANUP, scale, SHARPEN] }[letter];
  return [...steps, ...labels(letter), 'format=yuv420p'].join(',');
}

async function segment(letter, frames) {
  const args = ['-ss', String(config.start), '-i', config.source, '-map', '0:v:0', '-frames:v', String(frames), '-vf', pictureFilter(letter)];
  if (config.hasAudio) args.push('-map', '0:a:0', '-c:a', 'aac', '-t', String(frames / config.fps));
  args.push('-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:pools=3:frame-threads=1', '-threads', '2', '-tag:v', 'hvc1', join(folder, `${letter}.mp4`));
  await ffmpeg(args);
}

async function work() {
  const letters = ['A', 'B', 'C', 'D'];
  let done = 0;
  say('Preparing the comparison', 0.05);
  await whileHeld();
  await Promise.all(
    letters.map(async (letter) => {
      await segment(letter, variant === 'short' && letter === 'D' ? config.frames - 1 : config.frames);
      done += 1;
      say(`Segment ${letter} done`, 0.1 + 0.2 * done);
    }),
  );
  await whileHeld();
  writeFileSync(join(folder, 'segments.ffconcat'), `ffconcat version 1.0\n${letters.map((l) => `file '${l}.mp4'`).join('\n')}\n`);
  say('Joining the segments', 0.95);
  await ffmpeg(['-f', 'concat', '-safe', '0', '-i', join(folder, 'segments.ffconcat'), '-c', 'copy', '-movflags', '+faststart', join(folder, 'finished.mp4')]);
  const segmentDuration = config.frames / config.fps;
  const result = { duration: segmentDuration * 4, segmentDuration, method: config.mode, engine: 'stand-in', version: 7 };
  writeFileSync(join(folder, 'result.json'), variant === 'bad-result' ? '{"duration": 20, "segment' : JSON.stringify(result));
  say('Finished', 1);
  process.exit(0);
}

async function main() {
  switch (variant) {
    case 'fail':
      say('Loading the model', 0.1);
      process.stderr.write(`CUDA device unavailable while loading ${config.weights}\n`);
      process.exit(3);
      break;
    case 'hang':
      say('Loading the model', 0.1);
      // Silent from here on; only a cancel ends it.
      for (;;) await sleep(1000);
    case 'ignore-cancel': {
      process.on('SIGTERM', () => {});
      const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      process.stderr.write(`helper ${helper.pid}\n`);
      say('Working without listening', 0.2);
      for (;;) {
        await sleep(200);
        process.stdout.write('.');
      }
    }
    case 'unterminated':
      say('Almost there', 0.4);
      process.stdout.write(JSON.stringify({ stage: 'Unterminated', progress: 0.9 }));
      await sleep(50);
      process.exit(5);
      break;
    case 'gate':
      say('Waiting for release', 0.02);
      while (!marker('release')) await sleep(25);
      await work();
      break;
    default:
      await work();
  }
}

main().catch((error) => fail(String(error?.stack ?? error), 6));
