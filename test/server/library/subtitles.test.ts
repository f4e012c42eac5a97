/*
 * Checks the subtitle parsers and the SRT and WebVTT writer against exact cues and exact error
 * sentences. Text is turned into bytes by one of the encoders and goes through parseSrt or
 * parseAss, which give cues with start and end in milliseconds. The writing tests run the other
 * way, from cues to text, and then parse that text again to show that nothing was lost. The tests
 * share only constants and small pure helpers, so they do not depend on one another's order.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { UserError } from '../../../server/frame/errors.js';
import { parseAss, parseSrt, subtitleText } from '../../../server/library/subtitles.js';
import type { SubtitleCue } from '../../../server/library/subtitles.js';

const FIXTURES = '/work/shared/fixtures/subtitles';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Node's 'utf16le' encoding writes no byte-order mark, so FF FE is put in front by hand.
 */
const utf16le = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
/**
 * The little-endian bytes are swapped pair by pair, so 'x' goes from 78 00 to 00 78. Each UTF-16
 * unit takes two bytes, so the length is even and le[i + 1] exists on every pass.
 */
const utf16be = (text: string) => {
  const le = Buffer.from(text, 'utf16le');
  for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
  return Buffer.concat([Buffer.from([0xfe, 0xff]), le]);
};

/**
 * Both the class and the whole sentence must match, so an unrelated exception cannot pass for a
 * refusal. The label matters where several cases share one sentence.
 */
const refuses = (run: () => unknown, message: string, label?: string) =>
  assert.throws(run, (e: unknown) => e instanceof UserError && e.message === message, label ?? message);

const SAMPLE_SRT = '1\n00:00:01,000 --> 00:00:02,500\nHello, <i>world</i> & co\nsecond line\n\n2\n00:00:03,000 --> 00:00:04,000\nÄpfel 🍎 Здравствуйте 你好\n';
/**
 * The tags are gone while the bare ampersand stays, and the line break inside the first block is
 * kept as part of its text.
 */
const SAMPLE_CUES: SubtitleCue[] = [
  { start: 1000, end: 2500, text: 'Hello, world & co\nsecond line' },
  { start: 3000, end: 4000, text: 'Äpfel 🍎 Здравствуйте 你好' },
];

test('every encoding and line-break style reads the same cues', () => {
  const crlf = SAMPLE_SRT.replace(/\n/g, '\r\n');
  const cr = SAMPLE_SRT.replace(/\n/g, '\r');
  const variants: [string, Uint8Array][] = [
    ['UTF-8', utf8(SAMPLE_SRT)],
    ['UTF-8 with byte-order mark', utf8('\uFEFF' + SAMPLE_SRT)],
    ['UTF-8 CRLF', utf8(crlf)],
    ['UTF-8 lone CR', utf8(cr)],
    ['UTF-16 LE', utf16le(SAMPLE_SRT)],
    ['UTF-16 LE CRLF', utf16le(crlf)],
    ['UTF-16 BE', utf16be(SAMPLE_SRT)],
    ['leading and trailing white space', utf8('\u00a0\n\n \t' + SAMPLE_SRT + '\n\n\u3000')],
  ];
  for (const [label, bytes] of variants) assert.deepEqual(parseSrt(bytes), SAMPLE_CUES, label);
});

test('bad encodings and sizes are refused with their sentence', () => {
  const bad = 'Save subtitles as UTF-8 or UTF-16 text.';
  // C3 opens a two-byte UTF-8 sequence and 28 cannot continue it, so the decoder has to be strict;
  // a lenient one would put a replacement character in the cue.
  refuses(() => parseSrt(Buffer.concat([utf8('1\n00:00:01,000 --> 00:00:02,000\nbad '), Buffer.from([0xc3, 0x28])])), bad, 'invalid UTF-8');
  refuses(() => parseSrt(Buffer.from([0xe9, 0x74, 0xe9])), bad, 'Latin-1 text');
  refuses(() => parseSrt(Buffer.concat([utf16le('1\n00:00:01,000 --> 00:00:02,000\nx'), Buffer.from([0x41])])), bad, 'odd UTF-16 LE');
  refuses(() => parseSrt(Buffer.concat([utf16be('x'), Buffer.from([0x00])])), bad, 'odd UTF-16 BE');
  // The bytes after the mark are the unit D800 and then 'A': a high surrogate with no low one
  // after it, although the byte count is even.
  refuses(() => parseAss(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([0x00, 0xd8, 0x41, 0x00])])), bad, 'lone surrogate');
  // One byte over 5 * 1024 * 1024. The content is all zero bytes, yet the size sentence is the one
  // expected.
  refuses(() => parseSrt(new Uint8Array(5 * 1024 * 1024 + 1)), 'Subtitle exceeds 5 MB.');
  refuses(() => parseSrt(utf8(' \r\n\t ')), 'Subtitle file is empty.');
  refuses(() => parseSrt(utf8('\uFEFF')), 'Subtitle file is empty.');
});

test('SRT blocks, timings and markup', () => {
  const read = (text: string) => parseSrt(utf8(text));
  // The number line is optional; a block may open with its timing.
  assert.deepEqual(read('00:00:01,000 --> 00:00:02,000\nno number'), [{ start: 1000, end: 2000, text: 'no number' }]);
  // A dot is taken in place of the comma, and position settings after the end time are ignored.
  assert.deepEqual(read('7\n00:00:01.250 --> 00:00:02.000 X1:10 X2:20 Y1:5 Y2:9\nsettings'), [{ start: 1250, end: 2000, text: 'settings' }]);
  // Hours may have more than two digits: 100 * 3,600,000 ms gives 360,000,000.
  assert.deepEqual(read('1\n100:00:00,000 --> 100:00:01,000\nlate'), [{ start: 360_000_000, end: 360_001_000, text: 'late' }]);
  refuses(() => read('1\n00:00:01,00 --> 00:00:02,000\ntwo-digit milliseconds'), 'Invalid SRT timestamp.');
  refuses(() => read('1\n00:60:01,000 --> 00:61:02,000\nminutes'), 'Invalid SRT timestamp.');
  refuses(() => read('1\nhello\n'), 'Invalid SRT timestamp.');
  refuses(() => read('1\n00:00:02,000 --> 00:00:02,000\nzero length'), 'Subtitle end must follow its start.');
  // The second block holds nothing but tags, so it yields no cue and no error. In the third,
  // &amp;lt; ends up as <, and the <b> that appears this way stays in the text, so tags must be
  // stripped before entities are decoded. The override block and the NUL character vanish.
  assert.deepEqual(
    read('1\n00:00:01,000 --> 00:00:02,000\n<i>only</i> <b>tags</b> stay as words\n \t \n2\n00:00:03,000 --> 00:00:04,000\n<font color="red"></font>\n\n\n3\n00:00:05,000 --> 00:00:06,000\nsplit<BR />here {\\an8}&amp;lt;b&amp;gt; &quot;q&quot;\u0000'),
    [
      { start: 1000, end: 2000, text: 'only tags stay as words' },
      { start: 5000, end: 6000, text: 'split\nhere <b> "q"' },
    ],
  );
  refuses(() => read('1\n00:00:01,000 --> 00:00:02,000\n<i></i>\n\n2\n00:00:03,000 --> 00:00:04,000\n{\\b1}'), 'Subtitle has no text cues.');
  refuses(() => read(`1\n00:00:01,000 --> 00:00:02,000\n${'x'.repeat(4097)}`), 'Subtitle cue is too long.');
  // Only the first of the 20,001 blocks has text, so a limit that counted just the kept cues would
  // see one cue here and not refuse.
  const many = Array.from({ length: 20_001 }, (_, i) => `${i + 1}\n00:00:01,000 --> 00:00:02,000\n<i></i>${i === 0 ? 'x' : ''}`).join('\n\n');
  refuses(() => read(many), 'Subtitle has too many cues.');
});

test('several lines of blanks between blocks still make one break', () => {
  const text = '1\n00:00:01,000 --> 00:00:02,000\nA\n \n\t\n  \n\n2\n00:00:03,000 --> 00:00:04,000\nB\n\t \n';
  for (const bytes of [utf8(text), utf8(text.replace(/\n/g, '\r\n'))]) assert.deepEqual(parseSrt(bytes).map((c) => c.text), ['A', 'B']);
});

test('overlapping and unordered SRT cues are sorted by start, equal starts keep file order', () => {
  const cues = parseSrt(utf8(
    '1\n00:00:05,000 --> 00:00:09,000\nC\n\n2\n00:00:01,000 --> 00:00:08,000\nA\n\n3\n00:00:01,000 --> 00:00:03,000\nB\n\n4\n00:00:02,000 --> 00:00:04,000\nover',
  ));
  // A and B both start at 1000, and A stays first although it ends later (8000 against 3000), so
  // the end time must not break ties.
  assert.deepEqual(cues.map((c) => c.text), ['A', 'B', 'over', 'C']);
});

/**
 * Ends right after the Format line, so event lines can be appended directly. Text is the last of
 * the ten columns.
 */
const ASS_HEAD = '[Script Info]\nTitle: t\n\n[V4+ Styles]\nFormat: Name, Fontname\nStyle: Default,Arial\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n';
const dialogue = (start: string, end: string, text: string) => `Dialogue: 0,${start},${end},Default,,0,0,0,,${text}\n`;

test('ASS events', () => {
  const read = (events: string, head = ASS_HEAD) => parseAss(utf8(head + events));
  // Only the first nine commas separate fields; later ones belong to the text. The fraction is in
  // hundredths, so .50 means 500 ms.
  assert.deepEqual(read(dialogue('0:00:01.00', '0:00:02.50', 'Well, well, {\\i1}well{\\i0}, said he')), [
    { start: 1000, end: 2500, text: 'Well, well, well, said he' },
  ]);
  // Drawing commands between \p1 and \p0 are dropped, but the spaces on either side both stay,
  // hence the double space.
  assert.deepEqual(read(dialogue('0:00:01.00', '0:00:02.00', 'Shape {\\p1}m 0 0 l 100 0 100 100 0 100{\\p0} drawn')), [
    { start: 1000, end: 2000, text: 'Shape  drawn' },
  ]);
  // \pos must not be taken for the drawing tag \p, tags may share a block with others, and the
  // closing tag counts in upper case too.
  assert.deepEqual(read(dialogue('0:00:01.00', '0:00:02.00', '{\\pos(10,10)\\p2}m 0 0 l 5 5{\\P0\\c&HFF&}after')), [{ start: 1000, end: 2000, text: 'after' }]);
  assert.deepEqual(read(dialogue('0:00:01.00', '0:00:02.00', 'a\\Nb\\nc\\hd {unclosed')), [{ start: 1000, end: 2000, text: 'a\nb\nc d {unclosed' }]);
  // The first two lines match in times and text and collapse into one; the third has other times
  // and stays.
  const twice = dialogue('0:00:01.00', '0:00:02.00', 'same') + dialogue('0:00:01.00', '0:00:02.00', 'same') + dialogue('0:00:03.00', '0:00:04.00', 'same');
  assert.deepEqual(read(twice).map((c) => c.start), [1000, 3000]);
  // Events that end at or before their start are skipped here, whereas the SRT parser refuses the
  // file.
  assert.deepEqual(read(dialogue('0:00:02.00', '0:00:02.00', 'skipped') + dialogue('0:00:03.00', '0:00:01.00', 'backwards') + dialogue('0:00:05.00', '0:00:06.00', 'kept')), [
    { start: 5000, end: 6000, text: 'kept' },
  ]);
  // Lines outside the events section, comments and other event kinds are ignored.
  assert.equal(read('Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,note\n' + dialogue('0:00:01.00', '0:00:02.00', 'x') + '[Fonts]\nDialogue: not an event\n').length, 1);
  assert.equal(read('  dialogue :0,0:00:01.00,0:00:02.00,Default,,0,0,0,,spaced\n')[0]!.text, 'spaced');

  refuses(() => read(dialogue('0:00:01.00', '0:00:02.00', 'x'), '[Events]\n'), 'ASS dialogue requires an event format.');
  // A second [Events] header drops the format read under the first one.
  refuses(() => read(dialogue('0:00:01.00', '0:00:02.00', 'x'), ASS_HEAD + '[Events]\n'), 'ASS dialogue requires an event format.');
  refuses(() => read('', '[Events]\nFormat: Start, End, Text, Style\n'), 'Invalid ASS event format.');
  refuses(() => read('', '[Events]\nFormat: Start, Text\n'), 'Invalid ASS event format.');
  // Start, End and Text are present and Text is last, so the 33 columns are the only thing left to
  // refuse.
  refuses(() => read('', `[Events]\nFormat: Start, End, ${Array.from({ length: 30 }, (_, i) => `F${i}`).join(', ')}, Text\n`), 'Invalid ASS event format.');
  refuses(() => read('Dialogue: 0,0:00:01.00,0:00:02.00,Default\n'), 'Incomplete ASS dialogue.');
  refuses(() => read(dialogue('0:00:01.000', '0:00:02.00', 'x')), 'Invalid ASS timestamp.');
  // A drawing that is not closed runs to the end of the line, which leaves no text.
  refuses(() => read(dialogue('0:00:01.00', '0:00:02.00', '{\\p1}m 0 0 l 1 1')), 'Subtitle has no text cues.');
  refuses(() => read(dialogue('0:00:01.00', '0:00:02.00', 'x'.repeat(4097))), 'Subtitle cue is too long.');
});

test('real-world ASS files', async () => {
  const apple = parseAss(await readFile(`${FIXTURES}/apple-styles.ass`));
  assert.ok(apple.length >= 30, `read ${apple.length} cues`);
  assert.deepEqual(apple[0], { start: 19_760, end: 21_900, text: 'When you were here be fore' });
  for (let i = 1; i < apple.length; i += 1) assert.ok(apple[i]!.start >= apple[i - 1]!.start, 'sorted');
  for (const cue of apple) {
    assert.ok(cue.end > cue.start);
    assert.doesNotMatch(cue.text, /[{}]|\\N|\n\n/);
  }
  // Embedded font data lies between the styles and the events and is not taken for events.
  assert.deepEqual(parseAss(await readFile(`${FIXTURES}/attached-fonts.ass`)), [{ start: 0, end: 5000, text: 'Test subtitle.' }]);
});

test('writing SRT and WebVTT', () => {
  // The second cue starts at hour 100 and lasts 1 ms, which tests the width of the hours and the
  // padding of the milliseconds.
  const cues: SubtitleCue[] = [
    { start: 1500, end: 2000, text: 'a < b > c & d\nline two' },
    { start: 360_000_000, end: 360_000_001, text: 'late' },
  ];
  assert.equal(subtitleText(cues), '1\n00:00:01,500 --> 00:00:02,000\na &lt; b &gt; c &amp; d\nline two\n\n2\n100:00:00,000 --> 100:00:00,001\nlate\n');
  assert.equal(subtitleText(cues, true), 'WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\na &lt; b &gt; c &amp; d\nline two\n\n2\n100:00:00.000 --> 100:00:00.001\nlate\n');
  assert.equal(subtitleText([]), '');
  assert.equal(subtitleText([], true), 'WEBVTT\n\n');
  // Written text reads back as the same cues.
  assert.deepEqual(parseSrt(utf8(subtitleText(cues))), cues);
});

// A blank line ends a block, so one inside a cue would cut its text short when read back.
test('no blank line ever stands inside a written cue', () => {
  const sources: [string, SubtitleCue[]][] = [
    ['ASS doubled line break', parseAss(utf8(ASS_HEAD + dialogue('0:00:01.00', '0:00:02.00', 'top\\N\\Nbottom') + dialogue('0:00:03.00', '0:00:04.00', '\\N{\\i1}\\N{\\i0}x\\N\\h\\N'))),],
    ['SRT line of only tags', parseSrt(utf8('1\n00:00:01,000 --> 00:00:02,000\ntop\n<i></i>\nbottom\n\n2\n00:00:03,000 --> 00:00:04,000\nx<br><br>y<br/> <br/>z'))],
    ['cues from elsewhere', [{ start: 1000, end: 2000, text: 'top\n\n\nbottom' }, { start: 3000, end: 4000, text: ' \r\n' }, { start: 5000, end: 6000, text: 'x\r\n\r\ny' }]],
  ];
  for (const [label, cues] of sources) {
    if (label !== 'cues from elsewhere') for (const cue of cues) assert.doesNotMatch(cue.text, /\n\s*\n/, `${label}: cue text`);
    for (const vtt of [false, true]) {
      const written = subtitleText(cues, vtt);
      // The header's own blank line would otherwise count as a block of its own.
      const body = vtt ? written.slice('WEBVTT\n\n'.length) : written;
      const blocks = body.split('\n\n');
      // Every block is exactly one cue: number, timing, text.
      for (const [index, block] of blocks.entries()) {
        // The last block still carries the file's final line break, which split would turn into an
        // empty extra line.
        const lines = block.replace(/\n$/, '').split('\n');
        // Numbers follow the written blocks, not the input: with the blank cue left out, 'x' and
        // 'y' are block 2.
        assert.equal(lines[0], String(index + 1), `${label}: numbering`);
        assert.match(lines[1]!, /^\d{2,}:\d{2}:\d{2}[,.]\d{3} --> \d{2,}:\d{2}:\d{2}[,.]\d{3}$/, `${label}: timing`);
        assert.ok(lines.length >= 3 && lines.slice(2).every((line) => line.trim() !== ''), `${label}: text lines`);
      }
      if (!vtt) {
        const reread = parseSrt(utf8(written));
        // Blank lines and blank cues are left out of the expected side, because the writer drops
        // them on purpose; all other lines must survive in order.
        assert.deepEqual(reread.map((c) => c.text.split('\n').filter(Boolean)), cues.filter((c) => c.text.trim()).map((c) => c.text.split(/\r?\n/).filter((l) => l.trim())), `${label}: nothing lost`);
      }
    }
  }
  assert.deepEqual(sources[0]![1].map((c) => c.text), ['top\nbottom', 'x']);
  assert.deepEqual(sources[1]![1].map((c) => c.text), ['top\nbottom', 'x\ny\nz']);
});
