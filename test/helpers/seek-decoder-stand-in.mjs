#!/usr/bin/env node
// Stands in for the seek decoder program in tests and benchmarks. It speaks the
// decoder's command lines and output framing:
//   metadata-index <path>                      keyframe times, one per line
//   jpeg|auto-jpeg <path> <filter> <times...>  for each time in order: a 4-byte
//                                              little-endian length, then the JPEG
// It uses FFmpeg underneath. A file named like this script plus ".json" may
// steer it: {"dropOnce": true} leaves out the last picture of the first picture
// run; {"emptyIndex": true} answers an empty index. Every run is logged to the
// script's name plus ".log" as one JSON line.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const config = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};

function tool(program, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    let err = '';
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(err.slice(-2000)))));
  });
}

async function startTime(path) {
  const text = (await tool('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'default=nw=1:nk=1', path])).toString().trim();
  const value = Number(text);
  return text !== '' && Number.isFinite(value) ? value : 0;
}

async function metadataIndex(path) {
  if (config.emptyIndex) return;
  const start = await startTime(path);
  const listing = (await tool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', path])).toString();
  const times = [];
  for (const line of listing.split('\n')) {
    const [time, flags] = line.split(',');
    if (flags && flags.includes('K') && Number.isFinite(Number(time))) times.push(Number(time) - start);
  }
  process.stdout.write(times.map((t) => `${t}\n`).join(''));
}

async function pictures(path, filter, times) {
  const start = await startTime(path);
  const sorted = [...times].sort((a, b) => a - b);
  const folder = mkdtempSync(join(tmpdir(), 'seek-stand-in-'));
  try {
    const near = sorted.map((t) => `lt(abs(t-${(t + start).toFixed(6)})\\,0.002)`).join('+');
    // Read only from just before the first time to just after the last one.
    const from = Math.max(0, sorted[0] + start - 1);
    const span = sorted[sorted.length - 1] + start - from + 0.5;
    await tool('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-skip_frame', 'nokey',
      '-ss', String(from), '-t', String(span), '-copyts', '-i', path,
      '-map', '0:v:0', '-an', '-vf', `select=${near},${filter}`, '-fps_mode', 'passthrough', '-q:v', '5',
      join(folder, '%05d.jpg'),
    ]);
    const files = readdirSync(folder).sort();
    const byTime = new Map(sorted.map((t, i) => [t, files[i] ? readFileSync(join(folder, files[i])) : null]));
    let images = times.map((t) => byTime.get(t)).filter(Boolean);
    const marker = `${self}.dropped`;
    if (config.dropOnce && !existsSync(marker)) {
      writeFileSync(marker, '');
      images = images.slice(0, -1);
    }
    for (const image of images) {
      const length = Buffer.alloc(4);
      length.writeUInt32LE(image.length);
      process.stdout.write(length);
      process.stdout.write(image);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, path, filter, ...rest] = process.argv.slice(2);
appendFileSync(`${self}.log`, `${JSON.stringify({ mode, times: rest.length, at: Date.now() })}\n`);
try {
  if (mode === 'metadata-index') await metadataIndex(path);
  else if (mode === 'jpeg' || mode === 'auto-jpeg') await pictures(path, filter, rest.map(Number));
  else throw new Error(`unknown mode ${mode}`);
} catch (error) {
  process.stderr.write(String(error?.message ?? error));
  process.exitCode = 1;
}
