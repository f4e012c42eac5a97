// Files sent by the server: single byte ranges, content types by extension,
// always streamed. Media and job files are never cached. The interface's own
// files may be cached: content-named chunks for good, the rest revalidated by
// their tag; their scripts and styles go out in the Brotli or gzip copy the
// build left beside them when the client accepts it.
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

/** How an interface file may be cached: for good (its name is its content's hash) or until its tag changes. */
export type InterfaceCaching = 'immutable' | 'revalidate';

const CACHE_CONTROL: Record<InterfaceCaching | 'none', string> = {
  none: 'private, no-store',
  immutable: 'private, max-age=31536000, immutable',
  revalidate: 'private, no-cache',
};

/** Types the build leaves compressed copies of. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json']);
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The codings an Accept-Encoding header allows, a coding with q=0 or absent (and no "*") refused. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const allowed = new Set<string>();
  let star = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    const coding = name.trim();
    if (!coding) continue;
    if (!(weight > 0)) refused.add(coding);
    else if (coding === '*') star = true;
    else allowed.add(coding);
  }
  if (star) for (const [coding] of ENCODINGS) if (!refused.has(coding)) allowed.add(coding);
  for (const coding of refused) allowed.delete(coding);
  return allowed;
}

function notAFile(): NodeJS.ErrnoException {
  const missing = new Error('Not a file.') as NodeJS.ErrnoException;
  missing.code = 'ENOENT';
  return missing;
}

interface Representation {
  path: string;
  size: number;
  tag: string;
  encoding?: string;
}

// The compressed copy the client accepts, when the build left one (a plain file,
// never a link) and no range was asked for: ranges count the file's own bytes.
async function representation(req: IncomingMessage, path: string, info: { size: number; mtimeMs: number }, compressed: boolean): Promise<Representation> {
  const tag = (size: number, mtimeMs: number, suffix: string) => `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${suffix}"`;
  if (compressed && !req.headers.range) {
    const accepted = acceptedEncodings(headerText(req.headers['accept-encoding']));
    for (const [coding, ending] of ENCODINGS) {
      if (!accepted.has(coding)) continue;
      const packed = await fs.lstat(path + ending).catch(() => null);
      if (packed?.isFile()) return { path: path + ending, size: packed.size, tag: tag(packed.size, packed.mtimeMs, '-' + coding), encoding: coding };
    }
  }
  return { path, size: info.size, tag: tag(info.size, info.mtimeMs, '') };
}

function stillFresh(req: IncomingMessage, tag: string): boolean {
  const header = headerText(req.headers['if-none-match']);
  return header !== undefined && header.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag);
}

/**
 * Sends a file, or the requested range of it. A missing file raises ENOENT for the
 * pipeline. With `caching`, it is a file of the interface (above); without, never cached.
 */
export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, caching?: InterfaceCaching): Promise<void> {
  const info = await fs.stat(path);
  if (!info.isFile()) throw notAFile();
  const compressed = caching !== undefined && COMPRESSIBLE.has(extname(path));
  const chosen = caching ? await representation(req, path, info, compressed) : { path, size: info.size, tag: '' };
  const size = chosen.size;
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
  res.setHeader('Cache-Control', CACHE_CONTROL[caching ?? 'none']);
  if (compressed) res.setHeader('Vary', 'Accept-Encoding');
  if (caching) {
    res.setHeader('ETag', chosen.tag);
    if (chosen.encoding) res.setHeader('Content-Encoding', chosen.encoding);
    if (!range && stillFresh(req, chosen.tag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
  }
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
  const stream = createReadStream(chosen.path, { highWaterMark: 1 << 20, ...(range ? { start: range.start, end: range.end } : {}) });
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
 * that leave the folder, directly or through a symbolic link, are refused. The
 * folder may itself be a link that a new build swaps: it is resolved once, and
 * the file looked up in what it named then.
 */
export async function staticFilePath(webDir: string, decodedPath: string): Promise<string> {
  const wanted = decodedPath === '/' ? '/index.html' : decodedPath;
  if (wanted.includes('\0')) throw new UserError('Invalid path.');
  const root = resolve(webDir);
  const candidate = resolve(join(root, '.', wanted.replace(/\\/g, '/')));
  if (!candidate.startsWith(root + sep) || wanted.includes('\\')) throw new UserError('Invalid path.');
  const realRoot = await fs.realpath(root);
  let real: string;
  try {
    real = await fs.realpath(join(realRoot, candidate.slice(root.length)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    throw new UserError('Invalid path.');
  }
  if (!real.startsWith(realRoot + sep)) throw new UserError('Invalid path.');
  return real;
}

/** Content-named chunks never change under their name; every other interface file is revalidated. */
export function interfaceCaching(decodedPath: string): InterfaceCaching {
  return decodedPath.startsWith('/chunks/') ? 'immutable' : 'revalidate';
}
