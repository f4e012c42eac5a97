// A stand-in for the haptic device vendor's outside services: its REST API
// (version 3, under /api/handy-rest/v3) with one simulated device behind it,
// and its online script service (the token file upload). It is an HTTPS
// server on loopback behind the tests' own certificate authority. Tests script
// single replies (latency, error bodies, a non-JSON reply, a redirect, a
// request that never answers) and read the log of every request received.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isTokenScript } from '../../web/shared/token-script.js';
import { testAuthority } from './test-authority.js';

export const API_PREFIX = '/api/handy-rest/v3';
export const UPLOAD_PATH = '/api/script/v0/temp/upload';

export interface VendorRequest {
  service: 'api' | 'scripts' | 'other';
  method: string;
  /** The path after the API prefix for API requests (query included), else the whole path. */
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or null when there was none or it was not JSON. */
  body: unknown;
  raw: Buffer;
  /** The stand-in's clock when the request arrived. */
  at: number;
}

/** One scripted reply; what it leaves out is handled as usual. */
export interface ScriptedReply {
  /** Time the request takes: a manual clock is moved on by it, otherwise it is waited for. */
  latencyMs?: number;
  status?: number;
  /** A JSON reply body. */
  body?: unknown;
  /** A reply body sent as it is (not JSON). */
  raw?: string;
  redirect?: string;
  /** Never answer. */
  hang?: boolean;
  /** Added to the reported server time (server-time requests only). */
  serverTimeSkew?: number;
}

export interface StandInClock {
  now(): number;
  advance?(ms: number): void;
}

export interface DevicePoint {
  t: number;
  x: number;
}

export interface StandInDevice {
  fwVersion: string | undefined;
  fwStatus: number;
  mode: number;
  /** Stroke range as fractions of the full stroke. */
  stroke: { min: number; max: number };
  stream: { id: number; points: DevicePoint[]; playing: boolean } | null;
  online: { url: string; playing: boolean } | null;
}

export interface VendorStandInOptions {
  clock?: StandInClock;
  /** The application id the service accepts. */
  apiKey?: string;
  /** Connection keys of devices that are online. */
  keys?: string[];
  /** Vendor server time minus the stand-in's clock, ms. */
  serverOffset?: number;
  /** What the device reports after a stroke write (it may round the fractions). */
  reportStroke?: (written: { min: number; max: number }) => unknown;
}

interface Json {
  [key: string]: unknown;
}

function errorBody(code: number, message: string, extra: Json = {}): Json {
  return { error: { code, name: 'Error', message, connected: true, ...extra } };
}

function whole(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function validPoints(points: unknown): points is DevicePoint[] {
  return Array.isArray(points) && points.length <= 100 && points.every((p) => p && whole(p.t, 0, 2 ** 31) && whole(p.x, 0, 100));
}

export class VendorStandIn {
  readonly log: VendorRequest[] = [];
  readonly device: StandInDevice = {
    fwVersion: '3.2.3',
    fwStatus: 0,
    mode: 0,
    stroke: { min: 0, max: 1 },
    stream: null,
    online: null,
  };
  /** Token files received by the script service. */
  readonly uploads: Buffer[] = [];
  apiKey: string;
  keys: Set<string>;
  serverOffset: number;
  reportStroke: (written: { min: number; max: number }) => unknown;
  /** The link the script service answers for an upload; the service's own token link by default. */
  tokenLink: ((origin: string, upload: number) => unknown) | undefined;
  origin = '';
  ca = '';
  private readonly clock: StandInClock;
  private readonly scripted = new Map<string, ScriptedReply[]>();
  private readonly sockets = new Set<Socket>();
  private readonly issuedLinks = new Set<string>();
  private server: https.Server | undefined;

  constructor(options: VendorStandInOptions = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.apiKey = options.apiKey ?? 'test-application-id-000000000001';
    this.keys = new Set(options.keys ?? ['device-key-1']);
    this.serverOffset = options.serverOffset ?? 0;
    this.reportStroke = options.reportStroke ?? ((written) => written);
  }

  async start(): Promise<this> {
    const authority = await testAuthority();
    this.ca = authority.ca;
    const server = https.createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
      this.receive(req, res).catch((error: unknown) => {
        if (!res.headersSent) this.send(res, 500, { error: { code: 500, message: String(error) } });
      });
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.server = server;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  /**
   * Scripts the next replies to one request, named "METHOD /path" (the path
   * after the API prefix for API requests, without the query). Each reply is
   * used once, in order.
   */
  script(request: string, ...replies: ScriptedReply[]): void {
    const queue = this.scripted.get(request) ?? [];
    queue.push(...replies);
    this.scripted.set(request, queue);
  }

  /** API requests in order, as "METHOD /path". */
  apiCalls(): string[] {
    return this.log.filter((entry) => entry.service === 'api').map((entry) => `${entry.method} ${entry.path}`);
  }

  clear(): void {
    this.log.length = 0;
  }

  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const service = url.pathname.startsWith(`${API_PREFIX}/`) ? 'api' : url.pathname.startsWith('/api/script/') ? 'scripts' : 'other';
    const path = service === 'api' ? `${url.pathname.slice(API_PREFIX.length)}${url.search}` : `${url.pathname}${url.search}`;
    let body: unknown = null;
    if (raw.length > 0 && String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = null;
      }
    }
    this.log.push({ service, method: req.method ?? '', path, headers: req.headers, body, raw, at: this.clock.now() });
    const name = `${req.method} ${service === 'api' ? url.pathname.slice(API_PREFIX.length) : url.pathname}`;
    const scripted = this.scripted.get(name)?.shift() ?? {};
    if (scripted.hang) return;
    const half = (scripted.latencyMs ?? 0) / 2;
    await this.wait(half);
    if (scripted.redirect) {
      res.writeHead(302, { Location: scripted.redirect, 'Content-Type': 'text/plain' });
      res.end('Moved');
      return;
    }
    let status = scripted.status ?? 200;
    let reply: unknown;
    if (scripted.raw !== undefined || scripted.body !== undefined) {
      reply = scripted.raw ?? scripted.body;
    } else if (service === 'api') {
      [status, reply] = this.api(req.method ?? '', url, body, req.headers, scripted);
    } else if (service === 'scripts' && name === `POST ${UPLOAD_PATH}`) {
      [status, reply] = this.upload(req.headers, raw);
    } else {
      [status, reply] = [404, { error: { code: 404, message: 'Not found' } }];
    }
    await this.wait(half);
    if (typeof reply === 'string') {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(reply);
    } else {
      this.send(res, status, reply);
    }
  }

  private async wait(ms: number): Promise<void> {
    if (ms <= 0) return;
    if (this.clock.advance) this.clock.advance(ms);
    else await new Promise((done) => setTimeout(done, ms));
  }

  private send(res: ServerResponse, status: number, reply: unknown): void {
    const text = JSON.stringify(reply);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  // ---- the REST API ----

  private api(method: string, url: URL, body: unknown, headers: IncomingMessage['headers'], scripted: ScriptedReply): [number, unknown] {
    if (headers['x-api-key'] !== this.apiKey) return [401, errorBody(1002, 'Invalid application id', { connected: false })];
    const key = headers['x-connection-key'];
    if (typeof key !== 'string' || !this.keys.has(key)) return [400, errorBody(1001, 'Device not connected', { connected: false })];
    const fields: Json = body && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : {};
    const device = this.device;
    const route = `${method} ${url.pathname.slice(API_PREFIX.length)}`;
    const ok = (result: unknown): [number, unknown] => [200, { result }];
    switch (route) {
      case 'GET /info':
        return ok({ fw_version: device.fwVersion, fw_status: device.fwStatus, hw_model_name: 'stand-in', session_id: 'stand-in-session' });
      case 'GET /servertime':
        // The vendor answers this one without a `result` wrapper.
        return [200, { server_time: Math.round(this.clock.now() + this.serverOffset + (scripted.serverTimeSkew ?? 0)) }];
      case 'GET /hstp/clocksync':
        if (url.searchParams.get('s') !== 'true') return [400, errorBody(4000, 'Bad request')];
        return ok({ time: Math.round(this.clock.now() + this.serverOffset), rtd: 12 });
      case 'PUT /mode':
        if (fields.mode !== 1 && fields.mode !== 4) return [400, errorBody(4000, 'Unsupported mode')];
        device.mode = fields.mode;
        if (device.stream) device.stream.playing = false;
        if (device.online) device.online.playing = false;
        return ok(0);
      case 'GET /slider/stroke':
        return ok(this.reportStroke(device.stroke));
      case 'PUT /slider/stroke': {
        const { min, max } = fields;
        if (typeof min !== 'number' || typeof max !== 'number' || min < 0 || max > 1 || min >= max) return [400, errorBody(4000, 'Invalid stroke')];
        device.stroke = { min, max };
        return ok(this.reportStroke(device.stroke));
      }
      case 'PUT /hsp/setup':
        if (device.mode !== 4) return [400, errorBody(4001, 'Wrong mode')];
        if (!whole(fields.stream_id, 1, 4294967294)) return [400, errorBody(4000, 'Invalid stream id')];
        device.stream = { id: fields.stream_id, points: [], playing: false };
        return ok({ stream_id: fields.stream_id });
      case 'PUT /hsp/play': {
        const stream = device.stream;
        if (device.mode !== 4 || !stream) return [400, errorBody(4002, 'Stream not set up')];
        const add = fields.add && typeof fields.add === 'object' ? (fields.add as Json) : {};
        if (!validPoints(add.points) || add.flush !== true || add.tail_point_stream_index !== add.points.length) return [400, errorBody(4000, 'Invalid points')];
        if (typeof fields.start_time !== 'number' || typeof fields.server_time !== 'number' || typeof fields.playback_rate !== 'number') {
          return [400, errorBody(4000, 'Invalid play request')];
        }
        stream.points = [...add.points];
        stream.playing = true;
        return ok({ play_state: 1 });
      }
      case 'PUT /hsp/add': {
        const stream = device.stream;
        if (!stream) return [400, errorBody(4002, 'Stream not set up')];
        if (!validPoints(fields.points) || fields.flush !== false || fields.tail_point_stream_index !== stream.points.length + fields.points.length) {
          return [400, errorBody(4000, 'Invalid points')];
        }
        stream.points.push(...fields.points);
        return ok({ points: stream.points.length });
      }
      case 'PUT /hsp/synctime':
      case 'PUT /hssp/synctime':
        if (typeof fields.current_time !== 'number' || typeof fields.server_time !== 'number' || fields.filter !== 0.1) return [400, errorBody(4000, 'Invalid sync')];
        return ok(0);
      case 'PUT /hsp/stop':
        if (device.stream) device.stream.playing = false;
        return ok({ play_state: 0 });
      case 'PUT /hssp/setup': {
        if (device.mode !== 1) return [400, errorBody(4001, 'Wrong mode')];
        if (typeof fields.url !== 'string' || !this.issuedLinks.has(fields.url)) {
          return [400, errorBody(4004, 'Script could not be loaded', { data: { code: 2005 } })];
        }
        device.online = { url: fields.url, playing: false };
        return ok({ loaded: true });
      }
      case 'PUT /hssp/play':
        if (device.mode !== 1 || !device.online) return [400, errorBody(4002, 'Script not set up')];
        if (typeof fields.start_time !== 'number' || typeof fields.server_time !== 'number' || fields.loop !== false) return [400, errorBody(4000, 'Invalid play request')];
        device.online.playing = true;
        return ok({ play_state: 1 });
      case 'PUT /hssp/stop':
        if (device.online) device.online.playing = false;
        return ok({ play_state: 0 });
      default:
        return [404, errorBody(404, 'Unknown endpoint')];
    }
  }

  // ---- the script service ----

  private upload(headers: IncomingMessage['headers'], raw: Buffer): [number, unknown] {
    const file = multipartFile(String(headers['content-type'] ?? ''), raw);
    if (!file || file.name !== 'file' || file.filename !== 'script.funscript') return [400, { error: { code: 4000, message: 'Expected one file field' } }];
    this.uploads.push(file.data);
    let parsed: unknown;
    try {
      parsed = JSON.parse(file.data.toString('utf8').replace(/^\uFEFF/, ''));
    } catch {
      parsed = null;
    }
    if (!isTokenScript(parsed)) return [200, { error: { code: 2003, message: 'Invalid token' } }];
    const link = this.tokenLink ? this.tokenLink(this.origin, this.uploads.length) : this.issueLink();
    if (typeof link === 'string') this.issuedLinks.add(link);
    return [200, { url: link }];
  }

  /** A script link of the service's own that the device will load. */
  issueLink(): string {
    const link = `${this.origin}/api/script/v0/token?s=stand-in-${this.issuedLinks.size + 1}&uexp=${Math.round(this.clock.now() / 1000) + 3600}`;
    this.issuedLinks.add(link);
    return link;
  }
}

/** The single part of a multipart form body, when there is exactly one. */
function multipartFile(contentType: string, raw: Buffer): { name: string; filename: string; data: Buffer } | null {
  const match = /^multipart\/form-data;\s*boundary=(.+)$/.exec(contentType);
  if (!match) return null;
  const boundary = Buffer.from(`--${match[1]}`);
  const first = raw.indexOf(boundary);
  const headEnd = raw.indexOf('\r\n\r\n', first);
  const closing = raw.indexOf(Buffer.from(`\r\n--${match[1]}--`), headEnd);
  if (first !== 0 || headEnd < 0 || closing < 0) return null;
  const head = raw.subarray(first + boundary.length + 2, headEnd).toString('utf8');
  const disposition = /content-disposition:\s*form-data;\s*name="([^"]*)";\s*filename="([^"]*)"/i.exec(head);
  if (!disposition) return null;
  return { name: disposition[1]!, filename: disposition[2]!, data: raw.subarray(headEnd + 4, closing) };
}
