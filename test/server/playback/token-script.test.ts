/*
 * Pins down which parsed documents count as token scripts, and when the raw bytes of such a file
 * pass as an online script. A generator builds well-formed tokens, and most rows of the first
 * table spoil one property of them. The second test encodes a token to bytes, so it covers
 * decoding and parsing as well as the switch value. The shared movement script is turned away in
 * both tables.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isTokenScript, matchesOnlineScript, onlineScriptLimit } from '../../../web/shared/token-script.js';

/** A token file of n entries: first `at` = n - 1 - d, positions a permutation below n, times not increasing somewhere. */
function token(n: number, d: 0 | 12): { actions: Array<{ at: number; pos: number }> } {
  // token(20, 12) starts at 20 - 1 - 12 = 7 and climbs to 25 at i = 18; the last entry gives 7 - 5
  // = 2, the one fall in time.
  const actions = Array.from({ length: n }, (_, i) => ({ at: n - 1 - d + (i === n - 1 ? -5 : i), pos: i }));
  return { actions };
}

/**
 * Times strictly rise, and positions such as 0, 37, 74, 11 run past the entry count of 40.
 */
const movement = { actions: Array.from({ length: 40 }, (_, i) => ({ at: i * 100, pos: (i * 37) % 100 })) };

test('token files are told apart from motion scripts', () => {
  // d follows from the first time as n - 1 - at: changing it to 14 among 20 entries gives 19 - 14
  // = 5, neither 0 nor 12.
  const cases: Array<[string, unknown, boolean]> = [
    ['token with d = 12', token(20, 12), true],
    ['token with d = 0', token(16, 0), true],
    ['ordinary movements (times always increase)', movement, false],
    ['15 entries is too few', token(15, 0), false],
    ['first pos not 0', { actions: token(20, 12).actions.map((a, i) => (i === 0 ? { ...a, pos: 3 } : a)) }, false],
    ['d = 12 with an extra key', { ...token(20, 12), inverted: false }, false],
    ['d = 0 with an extra key is still a token', { ...token(16, 0), inverted: false }, true],
    ['d = 12 with a repeated pos', { actions: token(20, 12).actions.map((a, i) => (i === 5 ? { ...a, pos: 4 } : a)) }, false],
    ['d = 12 with an entry carrying a third key', { actions: token(20, 12).actions.map((a, i) => (i === 2 ? { ...a, x: 1 } : a)) }, false],
    ['pos of 100', { actions: token(16, 0).actions.map((a, i) => (i === 3 ? { ...a, pos: 100 } : a)) }, false],
    ['fractional at', { actions: token(16, 0).actions.map((a, i) => (i === 3 ? { ...a, at: 2.5 } : a)) }, false],
    ['d = 5', { actions: token(20, 12).actions.map((a, i) => (i === 0 ? { ...a, at: 14 } : a)) }, false],
    ['a null entry', { actions: [...token(16, 0).actions.slice(0, 15), null] }, false],
    ['not an object', 'actions', false],
    ['an array', [1, 2, 3], false],
    ['null', null, false],
  ];
  for (const [label, document, expected] of cases) assert.equal(isTokenScript(document), expected, label);
});

test('online token files pass only with the switch on and within the size limit', () => {
  const bytes = new TextEncoder().encode(JSON.stringify(token(20, 12)));
  // The three leading bytes are the UTF-8 byte-order mark; left in the decoded text it would make
  // JSON.parse throw.
  const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
  // A digest switch needs 64 lower-case hex digits, so the rows below vary length and case
  // separately.
  const digest = 'a'.repeat(64);
  const cases: Array<[string, Uint8Array, unknown, boolean]> = [
    ['switch true', bytes, true, true],
    ['switch digest', bytes, digest, true],
    ['byte-order mark is skipped', withMark, true, true],
    ['switch off', bytes, undefined, false],
    ['upper-case digest', bytes, 'A'.repeat(64), false],
    ['short digest', bytes, 'a'.repeat(63), false],
    ['empty file', new Uint8Array(0), true, false],
    ['over the limit', new Uint8Array(onlineScriptLimit + 1).fill(32), true, false],
    ['not JSON', new TextEncoder().encode('{"actions":'), true, false],
    ['invalid UTF-8', new Uint8Array([0xff, 0xfe, 0x00]), true, false],
    ['a movement script', new TextEncoder().encode(JSON.stringify(movement)), true, false],
  ];
  for (const [label, input, switchValue, expected] of cases) assert.equal(matchesOnlineScript(input, switchValue), expected, label);
});
