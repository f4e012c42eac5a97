// The local log: what only the person at this PC may read, such as a media
// tool's own error output, written to the process's error stream with local
// paths hidden. Clients never see it; they get the failure's sentence.
import { hideLocalPaths } from './errors.js';

export type LogSink = (line: string) => void;

let guarded = false;

/**
 * An error stream on a full disk or a closed pipe reports its failure as an
 * event, which would otherwise end the process: such an entry is skipped.
 */
function writeErrorStream(line: string): void {
  const stream = process.stderr;
  if (!guarded) {
    stream.on('error', () => undefined);
    guarded = true;
  }
  if (stream.destroyed || !stream.writable) return;
  try {
    stream.write(`${line}\n`, () => undefined);
  } catch {
    // The entry is lost; the work it describes goes on.
  }
}

let sink: LogSink = writeErrorStream;

/** Writes one entry; its lines are joined so one failure stays one entry. */
export function logLocally(topic: string, text: string): void {
  const body = hideLocalPaths(text).trim().replace(/\s*\r?\n\s*/g, ' | ');
  sink(`Kestrune · ${topic}${body ? `: ${body}` : ''}`);
}

/** Replaces where entries go (tests read them); gives the previous sink back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
