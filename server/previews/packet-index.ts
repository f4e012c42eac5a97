// The keyframe listing of a video: ffprobe's compact packet listing read as a
// stream, line by line with a bound on each line, so a long video never needs
// its whole listing in memory and a broken tool cannot make us buffer forever.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawnTool } from '../frame/child-process.js';
import { UserError } from '../frame/errors.js';

export interface PacketIndex {
  /** Keyframe times in seconds from the start of the video, in listed order. */
  keys: number[];
  /** The container's start time in seconds; 0 when unknown. */
  start: number;
}

export const MAX_KEYFRAMES = 1_000_000;
export const MAX_LINE = 65_536;
export const PACKET_LIMIT = 'Video packet index exceeds the supported limit.';
export const PACKET_RECORD = 'Invalid video packet index record.';
export const PACKET_TIMEOUT = 'Video packet scan timed out.';
export const PACKET_UNFINISHED = 'Video packet scan could not finish.';

const FORMAT_PREFIX = 'format|start_time=';
const PACKET_LINE = /^packet\|pts_time=([-0-9.]+)\|flags=([^|\r\n]*)/;

export class PacketIndexParser {
  private readonly keys: number[] = [];
  private start = 0;
  private rest = '';

  /** Feeds one chunk of tool output; fails on a record that is too long or a listing that is too large. */
  push(chunk: string): void {
    let text = this.rest + chunk;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      const line = text.slice(0, newline);
      if (line.length > MAX_LINE) throw new UserError(PACKET_RECORD);
      this.line(line);
      text = text.slice(newline + 1);
      newline = text.indexOf('\n');
    }
    if (text.length > MAX_LINE) throw new UserError(PACKET_RECORD);
    this.rest = text;
  }

  finish(): PacketIndex {
    if (this.rest !== '') {
      const last = this.rest;
      this.rest = '';
      this.line(last);
    }
    // The format line may follow the packets, so the start is applied only now.
    const start = this.start;
    return { keys: this.keys.map((time) => time - start), start };
  }

  private line(line: string): void {
    if (line.startsWith(FORMAT_PREFIX)) {
      const value = line.slice(FORMAT_PREFIX.length).split('|')[0]!.replace(/\r$/, '');
      const start = Number(value);
      this.start = value.trim() !== '' && Number.isFinite(start) ? start : 0;
      return;
    }
    const match = PACKET_LINE.exec(line);
    if (!match || !match[2]!.includes('K')) return;
    const time = Number(match[1]);
    if (!Number.isFinite(time)) return;
    if (this.keys.length >= MAX_KEYFRAMES) throw new UserError(PACKET_LIMIT);
    this.keys.push(time);
  }
}

export interface ScanOptions {
  signal?: AbortSignal;
  /** Milliseconds before the scan is stopped (default 600,000). */
  timeout?: number;
  onSpawn?: (child: ChildProcess) => void;
}

function killGroup(child: ChildProcess): void {
  killTree(child.pid, () => child.kill('SIGKILL'));
}

/** Runs the packet listing tool and reads its keyframes as the output arrives. */
export function scanPacketIndex(tool: string, args: readonly string[], options: ScanOptions = {}): Promise<PacketIndex> {
  const { signal } = options;
  return new Promise<PacketIndex>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const parser = new PacketIndexParser();
    let failure: unknown;
    let failed = false;
    const child = spawnTool(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const fail = (error: unknown): void => {
      if (!failed) {
        failed = true;
        failure = error;
      }
      killGroup(child);
    };
    const onAbort = (): void => fail(signal!.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => fail(new UserError(PACKET_TIMEOUT)), options.timeout ?? 600_000);
    try {
      options.onSpawn?.(child);
    } catch (error) {
      fail(error);
    }
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (failed) return;
      try {
        parser.push(chunk);
      } catch (error) {
        fail(error);
      }
    });
    // Drained so a chatty tool never blocks on a full pipe.
    child.stderr!.resume();
    child.on('error', (error) => {
      if (!failed) {
        failed = true;
        failure = error;
      }
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failed) return reject(failure);
      if (code !== 0) return reject(new UserError(PACKET_UNFINISHED));
      try {
        resolve(parser.finish());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** The ffprobe arguments of the packet listing of one file. */
export function packetListingArgs(path: string): string[] {
  return [
    '-protocol_whitelist',
    'file,pipe',
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'packet=pts_time,flags:format=start_time',
    '-of',
    'compact',
    path,
  ];
}
