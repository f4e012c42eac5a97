// Reads a file that was checked beforehand, never more than the checked size
// allows: a file that grew after its check cannot make the read unbounded.
import { closeSync, openSync, readSync, constants as fsConstants } from 'node:fs';

/**
 * At most `limit + 1` bytes of the file from its start. A result longer than
 * `limit` tells the caller the file holds more than it was checked for.
 */
export function readAtMost(path: string, limit: number): Buffer {
  const fd = openSync(path, fsConstants.O_RDONLY);
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}
