// Large replies made of kept pieces: each piece is compressed once, on its
// own, and a gzip reply is the pieces' compressed bytes in a row between one
// header and one trailer. A change to one piece then costs compressing that
// piece, never the whole reply, and every reply shares the same buffers,
// written as the client takes them.
//
// Each piece is raw deflate ending in a sync flush: byte-aligned and never
// final, so the pieces follow one another as one deflate stream. The trailer
// needs the CRC-32 of the whole body; zlib works it out per piece, and the
// CRCs of pieces combine without reading their bytes again.
import type { ServerResponse } from 'node:http';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const LEVEL = 4;
/** Pieces up to this size are compressed at once; larger ones in the thread pool. */
const AT_ONCE = 64 * 1024;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: it ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

let nextId = 1;

export interface BodyPiece {
  /** Names these exact bytes: equal ids, equal bytes. */
  readonly id: number;
  readonly raw: Buffer;
  readonly crc: number;
  /** The piece as raw deflate ending in a sync flush, made on first use and kept. */
  deflated(): Promise<Buffer>;
  /** The deflated piece when it is ready; until then the bytes as they are, in stored deflate blocks. */
  deflatedNow(): Buffer[];
}

const FLUSHED = { level: LEVEL, finishFlush: constants.Z_SYNC_FLUSH };
const STORED_MAX = 0xffff;

/**
 * The bytes as stored deflate blocks: a five-byte head (not final, no
 * compression, length and its complement) before each run of at most 65,535
 * bytes. The runs are views of the bytes themselves, so nothing is copied.
 */
function storedBlocks(raw: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < raw.length; at += STORED_MAX) {
    const length = Math.min(STORED_MAX, raw.length - at);
    const head = Buffer.allocUnsafe(5);
    head[0] = 0;
    head.writeUInt16LE(length, 1);
    head.writeUInt16LE(~length & 0xffff, 3);
    blocks.push(head, raw.subarray(at, at + length));
  }
  return blocks;
}

export function bodyPiece(raw: Buffer): BodyPiece {
  let made: Promise<Buffer> | undefined;
  let ready: Buffer | undefined;
  let stored: Buffer[] | undefined;
  const piece: BodyPiece = {
    id: nextId++,
    raw,
    crc: crc32(raw),
    deflated() {
      made ??= (
        raw.length <= AT_ONCE
          ? Promise.resolve(deflateRawSync(raw, FLUSHED))
          : new Promise<Buffer>((resolve, reject) => deflateRaw(raw, FLUSHED, (error, result) => (error ? reject(error) : resolve(result))))
      ).then((bytes) => {
        ready = bytes;
        stored = undefined;
        return bytes;
      });
      return made;
    },
    // A piece just changed goes out at once, uncompressed inside the stream, rather than make its client wait for the compression.
    deflatedNow() {
      if (!ready) piece.deflated().catch(() => {});
      if (ready) return [ready];
      stored ??= storedBlocks(raw);
      return stored;
    },
  };
  return piece;
}

export function textPiece(text: string): BodyPiece {
  return bodyPiece(Buffer.from(text, 'utf8'));
}

// ---- CRC-32 of joined pieces ----

const POLY = 0xedb88320;

/** Product of two polynomials modulo the CRC-32 polynomial, in its reflected form. */
function multiplyModulo(a: number, b: number): number {
  if (a === 0) return 0;
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const POWERS: number[] = (() => {
  const table: number[] = [];
  let p = 0x40000000;
  table.push(p);
  for (let k = 1; k < 32; k += 1) table.push((p = multiplyModulo(p, p)));
  return table;
})();

/** x^(8 × bytes) modulo the polynomial: the shift that appending that many bytes gives a CRC. */
function byteShift(bytes: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = bytes; n > 0; n = Math.floor(n / 2), k += 1) if (n % 2 === 1) p = multiplyModulo(POWERS[k % 32]!, p);
  return p;
}

/** The CRC-32 of A followed by B, from the CRCs of both and the length of B. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModulo(byteShift(secondLength), first) ^ second) >>> 0;
}

export interface Joined {
  crc: number;
  length: number;
}

/** CRC and length of pieces in a row. */
export function joinedOf(pieces: readonly { crc: number; raw: Buffer }[], start: Joined = { crc: 0, length: 0 }): Joined {
  let { crc, length } = start;
  for (const piece of pieces) {
    crc = length === 0 ? piece.crc : crc32Combine(crc, piece.crc, piece.raw.length);
    length += piece.raw.length;
  }
  return { crc, length };
}

export function joinTwo(a: Joined, b: Joined): Joined {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  return { crc: crc32Combine(a.crc, b.crc, b.length), length: a.length + b.length };
}

const NONE: Joined = { crc: 0, length: 0 };

/**
 * CRC and length of a row of pieces that changes a few at a time, combined as
 * a tree: a changed piece costs the combines on its way to the top, not a
 * pass over the whole row. Empty places (null) count for nothing.
 */
export class JoinedRow {
  private leaves: Array<BodyPiece | null> = [];
  private tree: Joined[] = [];
  private size = 0;

  joined(pieces: ReadonlyArray<BodyPiece | null>): Joined {
    if (pieces.length !== this.leaves.length) {
      this.leaves = [...pieces];
      this.size = 1;
      while (this.size < pieces.length) this.size *= 2;
      this.tree = new Array<Joined>(2 * this.size).fill(NONE);
      pieces.forEach((piece, i) => (this.tree[this.size + i] = leafOf(piece)));
      for (let k = this.size - 1; k >= 1; k -= 1) this.tree[k] = joinTwo(this.tree[2 * k]!, this.tree[2 * k + 1]!);
    } else {
      pieces.forEach((piece, i) => {
        if (piece === this.leaves[i]) return;
        this.leaves[i] = piece;
        let k = this.size + i;
        this.tree[k] = leafOf(piece);
        for (k >>= 1; k >= 1; k >>= 1) this.tree[k] = joinTwo(this.tree[2 * k]!, this.tree[2 * k + 1]!);
      });
    }
    return this.tree[1] ?? NONE;
  }
}

function leafOf(piece: BodyPiece | null): Joined {
  return piece ? { crc: piece.crc, length: piece.raw.length } : NONE;
}

// ---- replies ----

/** The buffers of a gzip reply for pieces whose joined CRC and length are given; pieces still being compressed go as they are. */
export function gzipBuffers(pieces: readonly BodyPiece[], joined: Joined): Buffer[] {
  const trailer = Buffer.alloc(4 + 4 + FINAL_BLOCK.length);
  FINAL_BLOCK.copy(trailer, 0);
  trailer.writeUInt32LE(joined.crc >>> 0, FINAL_BLOCK.length);
  trailer.writeUInt32LE(joined.length % 0x100000000, FINAL_BLOCK.length + 4);
  return [GZIP_HEADER, ...pieces.flatMap((piece) => piece.deflatedNow()), trailer];
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Bytes handed to a reply in one go: fewer, larger writes cost the event loop less than many small ones. */
const WRITE_AHEAD = 256 * 1024;
/**
 * Bytes all replies together hand to their sockets in one turn of the event
 * loop. The sockets send what a turn gave them in one go as it ends, so many
 * clients at once would otherwise hold the loop for as long as sending all of it takes.
 */
const TURN_BUDGET = 4 * 1024 * 1024;
let turnBytes = 0;
let turnEnds: Promise<void> | null = null;

/** Takes bytes from this turn's budget; resolves at once while there is some, else at the next turn. */
async function budget(bytes: number): Promise<void> {
  while (turnBytes >= TURN_BUDGET) await turnEnds;
  turnBytes += bytes;
  turnEnds ??= new Promise<void>((resolve) =>
    setImmediate(() => {
      turnBytes = 0;
      turnEnds = null;
      resolve();
    }),
  );
}

/** Writes the buffers as the client takes them, at most a little ahead of it; stops when the reply closes. Never copies them. */
export async function writeBuffers(res: ServerResponse, buffers: readonly Buffer[]): Promise<void> {
  let ahead = 0;
  for (const buffer of buffers) {
    if (res.destroyed || res.writableEnded) return;
    if (buffer.length === 0) continue;
    await budget(buffer.length);
    if (res.destroyed || res.writableEnded) return;
    const taken = res.write(buffer);
    ahead += buffer.length;
    if (!taken && ahead >= WRITE_AHEAD) {
      await drained(res);
      ahead = 0;
    }
  }
  if (!res.destroyed) res.end();
}
