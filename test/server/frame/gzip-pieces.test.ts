// Replies made of separately compressed pieces: the CRC of joined pieces, and
// that the pieces in a row are one gzip body every client can read.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { crc32, gunzipSync } from 'node:zlib';
import { bodyPiece, crc32Combine, gzipBuffers, joinTwo, joinedOf, textPiece } from '../../../server/frame/gzip-pieces.js';

describe('pieces of a compressed reply', () => {
  // The number is where the bytes are cut: `hello, world` has 12 bytes, so 11 leaves one for the
  // second part, and 70,000 cut at 65,536 leaves 4,464.
  const splits: [string, Buffer, number][] = [
    ['both empty', Buffer.alloc(0), 0],
    ['an empty first part', Buffer.from('abc'), 0],
    ['an empty second part', Buffer.from('abc'), 3],
    ['one byte after', Buffer.from('hello, world'), 11],
    ['text split in the middle', Buffer.from('{"videos":[' + 'x'.repeat(5000) + ']}'), 2500],
    ['random bytes over a power of two', randomBytes(70_000), 65_536],
    ['random bytes', randomBytes(1_000_003), 123_457],
  ];
  for (const [label, bytes, at] of splits) {
    test(`the CRC of two parts joined equals the CRC of the whole: ${label}`, () => {
      const a = bytes.subarray(0, at);
      const b = bytes.subarray(at);
      // Only the second part's length is passed, as that is how far the first CRC has to be
      // carried on. With an empty second part the result must be the first CRC itself.
      assert.equal(crc32Combine(crc32(a), crc32(b), b.length), crc32(bytes));
    });
  }

  test('pieces compressed one by one read back as their bytes in a row, whatever their sizes', async () => {
    // Mixes an empty piece, random bytes that hardly shrink, and 40,000 `é`, which are 80,000
    // bytes in UTF-8, so a length counted in characters would fail.
    const parts = [textPiece('{"activity":{},"videos":['), bodyPiece(Buffer.alloc(0)), bodyPiece(randomBytes(200_000)), textPiece(','), bodyPiece(Buffer.from('é'.repeat(40_000))), textPiece('],"role":"desktop"}')];
    const whole = Buffer.concat(parts.map((piece) => piece.raw));
    const head = joinedOf(parts.slice(0, 3));
    // Joins two results that each cover three pieces, so joining must work on sums already joined.
    const joined = joinTwo(head, joinedOf(parts.slice(3)));
    assert.deepEqual(joined, { crc: crc32(whole), length: whole.length });
    // Right away the large pieces go out stored; once compressed, the same pieces make a smaller reply.
    const first = Buffer.concat(gzipBuffers(parts, joined));
    assert.deepEqual(gunzipSync(first), whole);
    await Promise.all(parts.map((piece) => piece.deflated()));
    const later = Buffer.concat(gzipBuffers(parts, joined));
    assert.deepEqual(gunzipSync(later), whole);
    assert.ok(later.length < whole.length && later.length < first.length);
  });

  test('a piece is compressed once, and the same piece serves every reply', async () => {
    const piece = bodyPiece(randomBytes(300_000));
    // Both calls start before either has finished, so they must share one compression; the strict
    // comparison below asks for the same object, not equal bytes.
    const [a, b] = await Promise.all([piece.deflated(), piece.deflated()]);
    assert.equal(a, b);
    assert.equal(await piece.deflated(), a);
    assert.notEqual(textPiece('x').id, textPiece('x').id, 'every piece is named apart');
  });
});
