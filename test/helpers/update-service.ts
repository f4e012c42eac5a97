// A stand-in of the maker's update website on loopback HTTPS: the signed
// feeds of both channels, package downloads, the grant page that sends the
// browser back to the desktop's return page, and the grant check. The
// signing key is made here, at test time; tests sign whatever they like.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { localIdentity } from '../../server/connection/local-identity.js';

export interface SigningKey {
  publicKey: string;
  privateKey: KeyObject;
}

export function makeSigningKey(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

export function envelopeOf(payload: string, key: SigningKey): { payload: string; signature: string } {
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key.privateKey).toString('base64') };
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Leave out Content-Length (the body is sent chunked). */
  noLength?: boolean;
  /** Announce this Content-Length and send the body anyway. */
  announcedLength?: number;
}

export type Handler = (req: IncomingMessage) => Reply | undefined;

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export interface UpdateService {
  origin: string;
  ca: string;
  key: SigningKey;
  seen: SeenRequest[];
  /** Replies by path; a function may answer per request. */
  routes: Map<string, Reply | Handler>;
  /** Grants the website hands out and confirms. */
  grants: Set<string>;
  /** The grant the grant page gives the next visitor. */
  nextGrant: string;
  /** Serves `body` as the package at the channel's download path. */
  offerPackage(downloadPath: string, filename: string, body: Buffer, extra?: Reply): void;
  /** Answers the feed at `feedPath` with this manifest, signed by the service's key. */
  offerManifest(feedPath: string, manifest: Record<string, unknown>): void;
  close(): Promise<void>;
}

let identityFolder: Promise<{ key: string; cert: string; ca: string }> | undefined;

/** One loopback certificate per test process: making RSA keys is slow. */
function tlsIdentity(): Promise<{ key: string; cert: string; ca: string }> {
  identityFolder ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-update-tls-'));
    try {
      const identity = await localIdentity(folder, { interfaces: {} });
      return { key: identity.serverKey, cert: identity.serverCert, ca: identity.cert };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  })();
  return identityFolder;
}

function send(res: ServerResponse, reply: Reply): void {
  res.statusCode = reply.status ?? 200;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body);
  if (reply.announcedLength !== undefined) res.setHeader('Content-Length', String(reply.announcedLength));
  else if (!reply.noLength) res.setHeader('Content-Length', String(body.length));
  if (reply.noLength) {
    // Two writes, so the reply really goes out chunked.
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    res.end(body.subarray(Math.floor(body.length / 2)));
    return;
  }
  if (reply.announcedLength !== undefined && reply.announcedLength < body.length) {
    // A server that lies about the length: the client must stop at the excess.
    res.write(body.subarray(0, reply.announcedLength));
    res.socket?.write(body.subarray(reply.announcedLength));
    res.end();
    return;
  }
  res.end(body);
}

export async function startUpdateService(): Promise<UpdateService> {
  const tls = await tlsIdentity();
  const key = makeSigningKey();
  const routes = new Map<string, Reply | Handler>();
  const seen: SeenRequest[] = [];
  const grants = new Set<string>();
  const service = { nextGrant: 'grant-0001' };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    seen.push({ path: url.pathname + url.search, headers: req.headers });
    if (req.method !== 'GET') return send(res, { status: 405, body: '{}' });
    if (url.pathname === '/api/invites/session') {
      const auth = String(req.headers.authorization ?? '');
      const grant = auth.startsWith('AppUpdate ') ? auth.slice('AppUpdate '.length) : '';
      return send(res, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ unlocked: grants.has(grant) }) });
    }
    if (url.pathname === '/app-updates.html') {
      // The website has asked the user and hands out a grant: back to the desktop's own page.
      const callback = url.searchParams.get('callback') ?? '';
      const nonce = url.searchParams.get('request') ?? '';
      const grant = service.nextGrant;
      grants.add(grant);
      const back = `${callback}#${new URLSearchParams({ request: nonce, grant }).toString()}`;
      return send(res, { status: 302, headers: { Location: back }, body: '' });
    }
    const entry = routes.get(url.pathname);
    const reply = typeof entry === 'function' ? entry(req) : entry;
    if (!reply) return send(res, { status: 404, body: '{}' });
    send(res, reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    ca: tls.ca,
    key,
    seen,
    routes,
    grants,
    get nextGrant() {
      return service.nextGrant;
    },
    set nextGrant(value: string) {
      service.nextGrant = value;
    },
    offerPackage(downloadPath, filename, body, extra = {}) {
      routes.set(`${downloadPath}${filename}`, (req) => {
        if (downloadPath === '/download/') {
          const auth = String(req.headers.authorization ?? '');
          if (!grants.has(auth.replace(/^AppUpdate /, ''))) return { status: 403, body: '{}' };
        }
        return { headers: { 'Content-Type': 'application/zip' }, body, ...extra };
      });
    },
    offerManifest(feedPath, manifest) {
      routes.set(feedPath, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(envelopeOf(JSON.stringify(manifest), key)) });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
