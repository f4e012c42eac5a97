// Compression of JSON replies for clients that accept it. Media, previews and
// other binary replies never pass through here: they are streamed as stored.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlibConstants, gzip, gzipSync } from 'node:zlib';

/** Replies smaller than this are sent as they are: compressing them gains nothing. */
export const COMPRESS_FROM = 4096;
/** Up to this size a reply is compressed at once; larger ones go through the thread pool. */
const SYNC_LIMIT = 256 * 1024;
const LEVEL = 4;

export function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The gzip form of a small reply body, made at once; null when it should go as it is. */
export function gzipSmall(req: IncomingMessage | undefined, body: Buffer): Buffer | null {
  if (body.length < COMPRESS_FROM || body.length > SYNC_LIMIT || !acceptsGzip(req)) return null;
  return gzipSync(body, { level: LEVEL });
}

/** Compresses a large body in the thread pool, so the event loop stays free. */
export function gzipLarge(body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gzip(body, { level: LEVEL, strategy: zlibConstants.Z_DEFAULT_STRATEGY }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** Sets the headers of a compressed reply; the caller sends the body. */
export function markGzip(res: ServerResponse, compressed: Buffer): void {
  res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', compressed.length);
}
