// The HTTPS client for the vendor's outside services: one request at a time,
// no redirects followed, a time-out over the whole exchange and a cap on the
// reply it will read. Tests hand in their own trust anchor.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import tls from 'node:tls';

export interface ServiceRequest {
  method: 'GET' | 'PUT' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** The whole request, from connecting to the last byte of the reply. */
  timeoutMs: number;
  /** The reply body is given up as soon as it grows past this many bytes. */
  maxBytes?: number;
}

export interface ServiceReply {
  status: number;
  body: Buffer;
}

export type ServiceFetcher = (request: ServiceRequest) => Promise<ServiceReply>;

export interface HttpsClientOptions {
  /** Extra trust anchors (PEM), added to the system's own. */
  ca?: string | string[];
}

const DEFAULT_MAX_BYTES = 1024 * 1024;
const IDLE_MS = 2000;

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function httpsClient(options: HttpsClientOptions = {}): ServiceFetcher {
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  // A `ca` list replaces the bundled roots, so they go first.
  const ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  // Connections are kept between the frequent requests of a playing stream, but
  // idle ones are dropped after 2 s, well before a service drops them itself,
  // so a request never goes out on a connection the other side is closing.
  const agent = new https.Agent({ keepAlive: true, timeout: IDLE_MS, maxSockets: 4, ...(ca ? { ca } : {}) });
  return (request) => send(request, agent);
}

function send(request: ServiceRequest, agent: https.Agent): Promise<ServiceReply> {
  const url = new URL(request.url);
  if (url.protocol !== 'https:') return Promise.reject(named('InsecureService', 'Outside services are reached over HTTPS only.'));
  const body = request.body === undefined ? undefined : Buffer.isBuffer(request.body) ? request.body : Buffer.from(request.body, 'utf8');
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (body) headers['Content-Length'] = String(body.length);
  const limit = request.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise<ServiceReply>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reply?: ServiceReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    const req = https.request(url, { method: request.method, headers, agent }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.destroy();
        finish(named('RedirectRefused', 'The service answered with a redirect, which is not followed.'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          res.destroy();
          finish(named('ReplyTooLarge', 'The service answered with more than expected.'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status, body: Buffer.concat(chunks) }));
      res.on('error', (error) => finish(error));
      res.on('aborted', () => finish(named('ReplyCut', 'The service reply was cut off.')));
    });
    const timer = setTimeout(() => {
      const error = named('TimeoutError', 'The service did not answer in time.');
      finish(error);
      req.destroy(error);
    }, request.timeoutMs);
    req.on('error', (error) => finish(error));
    req.end(body);
  });
}
