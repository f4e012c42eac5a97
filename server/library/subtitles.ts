// Subtitle files beside videos (SRT and ASS) are read into plain timed cues and
// written out again as SRT or WebVTT, the only forms players receive. Styling,
// positioning and drawings of the source never reach them; text and timing do.
// No Node imports: the same readers serve the server and the page.
import { UserError } from '../frame/errors.js';

export interface SubtitleCue {
  /** Whole milliseconds from the start of the video. */
  start: number;
  /** Whole milliseconds, after `start`. */
  end: number;
  /** Plain text, lines separated by line feeds; never empty, never a blank line inside. */
  text: string;
}

export const SUBTITLE_MAX_BYTES = 5 * 1024 * 1024;
export const SUBTITLE_MAX_CUES = 20_000;
export const SUBTITLE_MAX_TEXT = 4096;

function fail(message: string): never {
  throw new UserError(message);
}

// ---------------------------------------------------------------------------
// Decoding

function strictDecode(bytes: Uint8Array, encoding: 'utf-8' | 'utf-16le'): string {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return fail('Save subtitles as UTF-8 or UTF-16 text.');
  }
}

/** Decodes subtitle bytes strictly and normalises line breaks and outer white space. */
export function decodeSubtitleText(bytes: Uint8Array): string {
  if (bytes.length > SUBTITLE_MAX_BYTES) fail('Subtitle exceeds 5 MB.');
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = strictDecode(bytes, 'utf-16le');
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    // Swapped to little-endian so decoding does not depend on the runtime offering a big-endian decoder.
    if (bytes.length % 2 !== 0) fail('Save subtitles as UTF-8 or UTF-16 text.');
    const swapped = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i += 2) {
      swapped[i] = bytes[i + 1]!;
      swapped[i + 1] = bytes[i]!;
    }
    text = strictDecode(swapped, 'utf-16le');
  } else {
    text = strictDecode(bytes, 'utf-8');
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text.replace(/\r\n?/g, '\n').trim();
}

/**
 * A blank line ends a cue in both written forms, so one left inside a cue
 * (a line of nothing but tags, "\N\N", a doubled line break) would cut the cue
 * short and turn the rest of its text into garbage. Such lines are dropped.
 */
export function cleanCueText(text: string): string {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

function checkLength(text: string): void {
  if (text.length > SUBTITLE_MAX_TEXT) fail('Subtitle cue is too long.');
}

function byStart(cues: SubtitleCue[]): SubtitleCue[] {
  // Array sort is stable, so cues with equal starts keep their file order.
  return cues.sort((a, b) => a.start - b.start);
}

// ---------------------------------------------------------------------------
// SRT

const SRT_TIME = '(\\d{1,3}):([0-5]\\d):([0-5]\\d)[,.](\\d{3})';
const SRT_TIMING = new RegExp(`^${SRT_TIME}\\s+-->\\s+${SRT_TIME}(?:\\s.*)?$`);
// One or more lines of nothing but blanks and tabs end a block.
const SRT_BLOCK_BREAK = /\n(?:[ \t]*\n)+/;

function clock(hours: string, minutes: string, seconds: string, fraction: number): number {
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + fraction;
}

function srtCueText(lines: string[]): string {
  const text = lines
    .join('\n')
    .replace(/<[ \t]*br[ \t]*\/?[ \t]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/\0/g, '')
    .trim();
  return cleanCueText(text);
}

export function parseSrt(bytes: Uint8Array): SubtitleCue[] {
  const text = decodeSubtitleText(bytes);
  if (text === '') fail('Subtitle file is empty.');
  const blocks = text.split(SRT_BLOCK_BREAK);
  const cues: SubtitleCue[] = [];
  for (const block of blocks) {
    const lines = block.split('\n');
    let at = 0;
    if (/^\d+$/.test(lines[0]!.trim())) at = 1;
    const timing = SRT_TIMING.exec((lines[at] ?? '').trim());
    if (!timing) fail('Invalid SRT timestamp.');
    const [, h1, m1, s1, f1, h2, m2, s2, f2] = timing as unknown as string[];
    const start = clock(h1!, m1!, s1!, Number(f1));
    const end = clock(h2!, m2!, s2!, Number(f2));
    if (end <= start) fail('Subtitle end must follow its start.');
    const cueText = srtCueText(lines.slice(at + 1));
    checkLength(cueText);
    if (cueText !== '') cues.push({ start, end, text: cueText });
  }
  if (blocks.length > SUBTITLE_MAX_CUES) fail('Subtitle has too many cues.');
  if (cues.length === 0) fail('Subtitle has no text cues.');
  return byStart(cues);
}

// ---------------------------------------------------------------------------
// ASS / SSA

const ASS_SECTION = /^[ \t]*\[([^\]\n]*)\][ \t]*$/;
const ASS_EVENT = /^\s*(format|dialogue)\s*:\s*(.*)$/i;
const ASS_TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)\.(\d{2})$/;
const ASS_DRAWING = /\\p(\d+)/gi;

function assTime(field: string): number {
  const match = ASS_TIME.exec(field.trim());
  if (!match) fail('Invalid ASS timestamp.');
  return clock(match[1]!, match[2]!, match[3]!, Number(match[4]) * 10);
}

/** Removes override blocks, and the drawing commands that follow a drawing tag. */
function assCueText(raw: string): string {
  let out = '';
  let drawing = false;
  let at = 0;
  while (at < raw.length) {
    const open = raw.indexOf('{', at);
    const close = open < 0 ? -1 : raw.indexOf('}', open + 1);
    if (open < 0 || close < 0) {
      if (!drawing) out += raw.slice(at);
      break;
    }
    if (!drawing) out += raw.slice(at, open);
    for (const tag of raw.slice(open + 1, close).matchAll(ASS_DRAWING)) drawing = Number(tag[1]) > 0;
    at = close + 1;
  }
  const text = out.replace(/\\[Nn]/g, '\n').replace(/\\h/g, ' ').replace(/\0/g, '').trim();
  return cleanCueText(text);
}

interface AssFormat {
  count: number;
  start: number;
  end: number;
}

function assFormat(value: string): AssFormat {
  const names = value.split(',').map((name) => name.trim().toLowerCase());
  const start = names.indexOf('start');
  const end = names.indexOf('end');
  if (names.length > 32 || names[names.length - 1] !== 'text' || start < 0 || end < 0) fail('Invalid ASS event format.');
  return { count: names.length - 1, start, end };
}

export function parseAss(bytes: Uint8Array): SubtitleCue[] {
  const text = decodeSubtitleText(bytes);
  const cues: SubtitleCue[] = [];
  const seen = new Set<string>();
  let inEvents = false;
  let format: AssFormat | undefined;
  for (const line of text.split('\n')) {
    const section = ASS_SECTION.exec(line);
    if (section) {
      inEvents = section[1]!.toLowerCase() === 'events';
      format = undefined;
      continue;
    }
    if (!inEvents) continue;
    const event = ASS_EVENT.exec(line);
    if (!event) continue;
    const value = event[2]!;
    if (event[1]!.toLowerCase() === 'format') {
      format = assFormat(value);
      continue;
    }
    if (!format) fail('ASS dialogue requires an event format.');
    const fields: string[] = [];
    let at = 0;
    for (let i = 0; i < format.count; i += 1) {
      const comma = value.indexOf(',', at);
      if (comma < 0) fail('Incomplete ASS dialogue.');
      fields.push(value.slice(at, comma));
      at = comma + 1;
    }
    const start = assTime(fields[format.start]!);
    const end = assTime(fields[format.end]!);
    if (end <= start) continue;
    const cueText = assCueText(value.slice(at));
    checkLength(cueText);
    if (cueText === '') continue;
    const key = `${start}\u0000${end}\u0000${cueText}`;
    if (seen.has(key)) continue;
    seen.add(key);
    cues.push({ start, end, text: cueText });
    if (cues.length > SUBTITLE_MAX_CUES) fail('Subtitle has too many cues.');
  }
  if (cues.length === 0) fail('Subtitle has no text cues.');
  return byStart(cues);
}

// ---------------------------------------------------------------------------
// Writing

function writtenTime(ms: number, separator: ',' | '.'): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  const millis = total % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${separator}${String(millis).padStart(3, '0')}`;
}

function escapeCueText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Writes cues as SRT, or WebVTT when `webVtt` is set. A blank line never appears inside a cue. */
export function subtitleText(cues: readonly SubtitleCue[], webVtt = false): string {
  const separator = webVtt ? '.' : ',';
  const blocks: string[] = [];
  for (const cue of cues) {
    const text = cleanCueText(String(cue.text ?? '').replace(/\r\n?/g, '\n'));
    if (text === '') continue;
    const number = blocks.length + 1;
    blocks.push(`${number}\n${writtenTime(cue.start, separator)} --> ${writtenTime(cue.end, separator)}\n${escapeCueText(text)}\n`);
  }
  return (webVtt ? 'WEBVTT\n\n' : '') + blocks.join('\n');
}
