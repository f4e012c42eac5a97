// Files sent by the server: single byte ranges, content types by extension,
// never cached, always streamed.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { UserError } from './errors.js';

export const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  '.wasm': 'application/wasm',
  '.task': 'application/octet-stream',
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.json': 'application/json',
});

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path)] ?? 'application/octet-stream';
}

export interface ByteRange {
  start: number;
  end: number;
}

export class RangeError416 extends Error {}

/** The one range of a Range header, or undefined without one; throws when it cannot be satisfied. */
export function rangeFor(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined || header === '') return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) throw new RangeError416('Range not satisfiable.');
  let start: number;
  let end: number;
  if (match[1] !== '') {
    start = Number(match[1]);
    end = match[2] !== '' ? Number(match[2]) : size - 1;
  } else {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
    if (Number(match[2]) === 0) throw new RangeError416('Range not satisfiable.');
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) {
    throw new RangeError416('Range not satisfiable.');
  }
  return { start, end: Math.min(end, size - 1) };
}

/** Sends a file, or the requested range of it. A missing file raises ENOENT for the pipeline. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const info = await fs.stat(path);
  if (!info.isFile()) {
    const missing = new Error('Not a file.') as NodeJS.ErrnoException;
    missing.code = 'ENOENT';
    throw missing;
  }
  const size = info.size;
  let range: ByteRange | undefined;
  try {
    range = rangeFor(headerText(req.headers.range), size);
  } catch (error) {
    if (!(error instanceof RangeError416)) throw error;
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Cache-Control', 'private, no-store');
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  res.setHeader('Content-Type', contentTypeFor(path));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('Content-Length', range ? range.end - range.start + 1 : size);
  if (range) {
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  } else {
    res.statusCode = 200;
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // Large reads keep the socket fed; the default 64 KiB chunks halve loopback throughput.
  const stream = createReadStream(path, { highWaterMark: 1 << 20, ...(range ? { start: range.start, end: range.end } : {}) });
  await new Promise<void>((done) => {
    const finish = () => done();
    stream.on('error', () => {
      res.destroy();
      finish();
    });
    res.on('close', () => {
      stream.destroy();
      finish();
    });
    stream.pipe(res);
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * The file of the static web folder that a decoded request path names. Paths
 * that leave the folder, directly or through a symbolic link, are refused.
 */
export async function staticFilePath(webDir: string, decodedPath: string): Promise<string> {
  const wanted = decodedPath === '/' ? '/index.html' : decodedPath;
  if (wanted.includes('\0')) throw new UserError('Invalid path.');
  const root = resolve(webDir);
  const candidate = resolve(join(root, '.', wanted.replace(/\\/g, '/')));
  if (!candidate.startsWith(root + sep) || wanted.includes('\\')) throw new UserError('Invalid path.');
  let real: string;
  try {
    real = await fs.realpath(candidate);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    throw new UserError('Invalid path.');
  }
  const realRoot = await fs.realpath(root);
  if (!real.startsWith(realRoot + sep)) throw new UserError('Invalid path.');
  return real;
}
