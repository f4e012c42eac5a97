// The Handy haptic device, reached through its vendor's REST API (version 3)
// over HTTPS. It connects with the user's connection key and this program's
// application id, estimates the offset to the vendor's server clock, has the
// device synchronise its own clock, verifies the stroke range by reading it
// back, streams script points and plays online scripts from a link. Every
// stage of a connection fails with its step code (device-diagnostics).
import { randomInt } from 'node:crypto';
import { systemClock, type Clock } from '../frame/clock.js';
import { UserError } from '../frame/errors.js';
import { defaultServices } from '../frame/outside-services.js';
import { DeviceConnectionFailure, DeviceRangeMismatch, DeviceRequestFailure, connectionStep } from './device-diagnostics.js';
import { wholeMovementRange, type MovementRange } from '../rules/device-preferences.js';
import type { DeviceAdapter, DeviceConnectResult, DevicePoint } from './device-adapter.js';
import { httpsClient, type ServiceFetcher } from './https-client.js';

export const API_PREFIX = '/api/handy-rest/v3';
const KEY_MESSAGE = 'Enter a connection key of up to 32 characters, without spaces.';
const SERVER_TIME_SAMPLES = 5;
const SAMPLES_AVERAGED = 3;
const RANGE_TOLERANCE = 0.0001;

/** How long one vendor request may take: the device's own clock synchronisation is slow. */
export function peripheralRequestTimeout(path: string): number {
  return path.split('?')[0] === '/hstp/clocksync' ? 35000 : 7000;
}

export interface PeripheralOptions {
  /** Origin of the vendor's REST API. */
  origin?: string;
  clock?: Pick<Clock, 'now'>;
  /** Time-out per path; `peripheralRequestTimeout` unless a test needs shorter ones. */
  timeout?: (path: string) => number;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function firmwareOf(info: unknown): string {
  const fields = record(info);
  for (const name of ['fw_version', 'firmware_version']) {
    const value = fields[name];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
  }
  return 'See device information';
}

export class PeripheralV3 implements DeviceAdapter {
  readonly liveRange = true;
  key: string | undefined;
  readonly apiKey: string;
  readonly fetcher: ServiceFetcher;
  /** Vendor server time minus local time, ms. */
  offset = 0;
  connected = false;
  /** The device is in online-script mode. */
  online = false;
  /** Points sent in the current point stream. */
  tail = 0;
  /** The stroke range verified on the device (whole percent); null while unverified or changing. */
  stroke: MovementRange | null = null;
  connectionProgress: ((state: string) => void) | undefined;
  private readonly origin: string;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timeout: (path: string) => number;

  constructor(connection: { key: unknown; apiKey: string }, fetcher: ServiceFetcher = httpsClient(), options: PeripheralOptions = {}) {
    if (typeof connection.key !== 'string' || !/^[\x21-\x7e]{1,32}$/.test(connection.key)) throw new UserError(KEY_MESSAGE);
    this.key = connection.key;
    this.apiKey = connection.apiKey;
    this.fetcher = fetcher;
    this.origin = new URL(options.origin ?? defaultServices.vendorApi).origin;
    this.clock = options.clock ?? systemClock;
    this.timeout = options.timeout ?? peripheralRequestTimeout;
  }

  /** One vendor request; answers the reply's `result`, or the whole reply when it has none. */
  async request(method: 'GET' | 'PUT', path: string, body?: unknown): Promise<unknown> {
    // A dropped connection keeps no key, so nothing more can reach the device.
    if (this.key === undefined) throw new UserError('The device connection was closed. Connect again.');
    const reply = await this.fetcher({
      method,
      url: `${this.origin}${API_PREFIX}${path}`,
      headers: { 'X-Connection-Key': this.key, 'X-Api-Key': this.apiKey, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: this.timeout(path),
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body.toString('utf8'));
    } catch {
      throw new DeviceRequestFailure(reply.status, undefined);
    }
    const isObject = !!parsed && typeof parsed === 'object' && !Array.isArray(parsed);
    const fields = record(parsed);
    const sentError = isObject && fields.error !== undefined && fields.error !== null;
    if (reply.status < 200 || reply.status > 299 || sentError) {
      const error = record(fields.error);
      const online = path === '/hssp/setup' ? record(error.data).code : undefined;
      throw new DeviceRequestFailure(reply.status, error.code, sentError, online);
    }
    if (!isObject) throw new DeviceRequestFailure(reply.status, undefined);
    return 'result' in fields ? fields.result : parsed;
  }

  private serverTime(): number {
    return Math.round(this.clock.now() + this.offset);
  }

  async connect(): Promise<DeviceConnectResult> {
    this.connected = false;
    const info = await connectionStep('DC02', () => this.request('GET', '/info'));
    if (record(info).fw_status === 2) throw new DeviceConnectionFailure('DC03');
    const samples = await connectionStep('DC04', () => this.measureOffset());
    this.connectionProgress?.('Synchronising');
    try {
      await connectionStep('DC05', () => this.request('GET', '/hstp/clocksync?s=true'));
    } finally {
      this.connectionProgress?.('Connecting');
    }
    await connectionStep('DC10', () => this.request('PUT', '/mode', { mode: 4 }));
    this.connected = true;
    return { firmware: firmwareOf(info), clockRtt: samples[0]!.rtt };
  }

  /** Five server-time samples; the offset is the mean of the three with the shortest round trips. */
  private async measureOffset(): Promise<Array<{ rtt: number; offset: number }>> {
    const samples: Array<{ rtt: number; offset: number }> = [];
    for (let index = 0; index < SERVER_TIME_SAMPLES; index += 1) {
      const t0 = this.clock.now();
      const reply = record(await this.request('GET', '/servertime'));
      const t1 = this.clock.now();
      samples.push({ rtt: t1 - t0, offset: Number(reply.server_time ?? reply.time) - (t0 + t1) / 2 });
    }
    // Array sort is stable, so equal round trips keep the order they were taken in.
    samples.sort((a, b) => a.rtt - b.rtt);
    const best = samples.slice(0, SAMPLES_AVERAGED);
    const offset = best.reduce((sum, sample) => sum + sample.offset, 0) / best.length;
    if (!Number.isFinite(offset)) throw new Error('The service time could not be read.');
    this.offset = offset;
    return samples;
  }

  async setRange(min: number, max: number, force = false): Promise<void> {
    const range = wholeMovementRange(min, max);
    if (!force && this.stroke && this.stroke.min === range.min && this.stroke.max === range.max) return;
    const previous = this.stroke;
    this.stroke = null;
    const wanted = { min: range.min / 100, max: range.max / 100 };
    const matches = (reply: unknown): boolean => {
      const fields = record(reply);
      const near = (value: unknown, target: number) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value - target) <= RANGE_TOLERANCE;
      return near(fields.min, wanted.min) && near(fields.max, wanted.max);
    };
    const read = (code: 'DC07' | 'DC09') => connectionStep(code, () => this.request('GET', '/slider/stroke'));
    const write = () => connectionStep('DC08', () => this.request('PUT', '/slider/stroke', wanted));
    let last: unknown;
    if (previous && !force) {
      last = await write();
      if (!matches(last)) last = await read('DC09');
    } else {
      last = await read('DC07');
      if (!matches(last)) {
        await write();
        last = await read('DC09');
      }
    }
    if (!matches(last)) throw new DeviceConnectionFailure('DC09', new DeviceRangeMismatch(range.min, range.max, last));
    this.stroke = range;
  }

  /** Points as the device takes them; refused while the stroke range is unverified. */
  strokePoints(points: DevicePoint[]): DevicePoint[] {
    if (!this.stroke) throw new UserError('Device movement range has not been verified.');
    return points.map((point) => ({ ...point, x: Math.round(Math.min(100, Math.max(0, point.x))) }));
  }

  async prepare(): Promise<void> {
    await this.request('PUT', '/mode', { mode: 4 });
    this.online = false;
    await this.request('PUT', '/hsp/setup', { stream_id: randomInt(1, 4294967295) });
    this.tail = 0;
  }

  async play(points: DevicePoint[], startMs: number, rate: number): Promise<void> {
    const sent = this.strokePoints(points);
    await this.request('PUT', '/hsp/play', {
      start_time: Math.round(startMs),
      server_time: this.serverTime(),
      playback_rate: rate,
      pause_on_starving: false,
      loop: false,
      add: { points: sent, flush: true, tail_point_stream_index: sent.length },
    });
    this.tail = sent.length;
  }

  async append(points: DevicePoint[]): Promise<void> {
    const sent = this.strokePoints(points);
    await this.request('PUT', '/hsp/add', { points: sent, flush: false, tail_point_stream_index: this.tail + sent.length });
    this.tail += sent.length;
  }

  async sync(ms: number): Promise<void> {
    const body = { current_time: Math.round(ms), server_time: this.serverTime(), filter: 0.1 };
    if (this.online) await connectionStep('DC14', () => this.request('PUT', '/hssp/synctime', body));
    else await this.request('PUT', '/hsp/synctime', body);
  }

  async stop(): Promise<void> {
    if (this.online) await connectionStep('DC15', () => this.request('PUT', '/hssp/stop'));
    else await connectionStep('DC06', () => this.request('PUT', '/hsp/stop'));
  }

  async prepareOnline(link: string): Promise<void> {
    await connectionStep('DC11', () => this.request('PUT', '/mode', { mode: 1 }));
    this.online = true;
    await connectionStep('DC12', () => this.request('PUT', '/hssp/setup', { url: link }));
  }

  async playOnline(startMs: number, rate: number): Promise<void> {
    if (!this.online || !this.stroke) throw new UserError('Online script or movement range is not ready.');
    await connectionStep('DC13', () =>
      this.request('PUT', '/hssp/play', { start_time: Math.round(startMs), server_time: this.serverTime(), playback_rate: rate, loop: false }),
    );
  }
}
