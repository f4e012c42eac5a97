// The local log: what only the person at this PC may read, such as a media
// tool's own error output, written to the process's error stream with local
// paths hidden. Clients never see it; they get the failure's sentence.
import { hideLocalPaths } from './errors.js';

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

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
