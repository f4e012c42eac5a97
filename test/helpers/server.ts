// Starts a real server on free ports with a temporary data folder, and talks
// to it over real HTTP and HTTPS.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type LocalServer, type ServerOptions } from '../../server/main.js';

export interface TestServer {
  local: LocalServer;
  dataDir: string;
  /** Trust anchor for HTTPS requests (the local authority's certificate). */
  ca: string | undefined;
  /**
   * Stops the server first, then removes the data folder if startTestServer made it.
   */
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrune-server-')));
  // Ports of 0 let the system pick free ones. The caller's options override these defaults, but
  // dataDir comes last so that an undefined dataDir in options cannot displace the temporary
  // folder.
  const local = await createServer({ port: 0, tlsPort: 0, host: '127.0.0.1', ...options, dataDir });
  return {
    local,
    dataDir,
    ca: local.identity?.cert,
    async close() {
      await local.close();
      // A folder passed in by the caller is kept, so a later server can be started over the same
      // data.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Parses only when called, so a reply that is not JSON still resolves and can be checked by
   * status or text.
   */
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  cookie?: string;
  /** Send over the HTTPS listener. */
  tls?: boolean;
  /** Raw request target, sent unchanged. */
  path?: string;
  agent?: http.Agent | https.Agent;
}

/**
 * Resolves for any HTTP status, including errors; it rejects only when the connection or the reply
 * stream fails.
 */
export function request(server: TestServer, path: string, options: RequestOptions = {}): Promise<Reply> {
  const tls = options.tls ?? false;
  const port = tls ? server.local.tlsPort! : server.local.port;
  const headers: Record<string, string> = { host: `${tls ? "127.0.0.1" : "localhost"}:${port}`, ...(options.headers ?? {}) };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    // Buffers and strings go out unchanged and other values as JSON: { pin: '12' } becomes the 12
    // bytes {"pin":"12"}.
    payload = Buffer.isBuffer(options.body) ? options.body : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
    headers['content-type'] ??= 'application/json';
    // Counted in bytes, not characters: "é" counts as 2.
    headers['content-length'] = String(payload.length);
  }
  if (options.cookie) headers.cookie = options.cookie;
  // An empty string body still yields a Buffer, which is truthy, so it defaults to POST. Without
  // an agent, each request opens its own connection.
  const requestOptions: https.RequestOptions = {
    host: '127.0.0.1',
    port,
    method: options.method ?? (payload ? 'POST' : 'GET'),
    path: options.path ?? path,
    headers,
    agent: options.agent ?? false,
  };
  if (tls) Object.assign(requestOptions, { ca: server.ca });
  return new Promise((done, fail) => {
    const req = (tls ? https : http).request(requestOptions, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        done({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) as unknown });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(payload);
  });
}

/** The media_session cookie of an unlock reply, ready for the Cookie header. */
export function cookieOf(reply: Reply): string {
  // Takes the first Set-Cookie header up to its first semicolon: "a=1; Path=/" gives "a=1".
  // Without that header the result is empty, and request then sends no cookie.
  const set = reply.headers['set-cookie']?.[0] ?? '';
  return set.split(';')[0]!;
}

/** Unlocks the desktop window with the bootstrap token over loopback HTTP. */
export async function desktopCookie(server: TestServer): Promise<string> {
  const reply = await request(server, '/api/unlock', { body: { bootstrap: server.local.bootstrap } });
  if (reply.status !== 200) throw new Error(`desktop unlock failed: ${reply.status} ${reply.text}`);
  return cookieOf(reply);
}

/** Pairs a headset with the pairing code over HTTPS. */
export async function questCookie(server: TestServer, pin = server.local.pin): Promise<string> {
  // The default pin is read from the server at each call.
  const reply = await request(server, '/api/unlock', { body: { pin }, tls: true });
  if (reply.status !== 200) throw new Error(`quest unlock failed: ${reply.status} ${reply.text}`);
  return cookieOf(reply);
}
