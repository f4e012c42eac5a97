/*
 * Checks what is left of an error's text before a client sees it. A table sends strings through
 * `hideLocalPaths` and compares the whole result, so a case fails both when part of a path remains
 * and when words beside it are lost. The second test goes through `clientMessage`, where the class
 * of the error decides: a `UserError` keeps its message, a plain `Error` has its paths replaced.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientMessage, hideLocalPaths, UserError } from '../../../server/frame/errors.js';

test('absolute local paths are hidden from client messages', () => {
  const cases: Array<[string, string]> = [
    ["ENOENT: no such file or directory, open '/home/ann/Videos/a.mp4'", "ENOENT: no such file or directory, open '[local path]'"],
    ['EACCES: permission denied, scandir C:\\Users\\Ann\\Videos', 'EACCES: permission denied, scandir [local path]'],
    ['copy failed: \\\\nas\\share\\v.mkv', 'copy failed: [local path]'],
    ['Rate 10 MB/s at https://example.test/a/b', 'Rate 10 MB/s at https://example.test/a/b'],
    ['ratio 16/9 stays', 'ratio 16/9 stays'],
    // Names with spaces: the whole path goes, up to where the tool's own text goes on.
    [
      '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d0c8a4] moov atom not found\n/home/ann/Videos/Alice Smith/bad clip.mp4: Invalid data found when processing input',
      '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d0c8a4] moov atom not found\n[local path]: Invalid data found when processing input',
    ],
    ['Error opening input file /home/ann/My Videos/a b.mp4.', 'Error opening input file [local path]'],
    ['/home/김민수/비디오/클립 하나.mp4: Invalid data found', '[local path]: Invalid data found'],
    ['/home/ann/Видео/летний отпуск.mkv: No such file or directory', '[local path]: No such file or directory'],
    ['C:\\Users\\Ann Lee\\Videos\\clip one.mp4: Invalid data found', '[local path]: Invalid data found'],
    ['scandir C:/Users/Ann Lee/Videos', 'scandir [local path]'],
    ['~/Videos/Holiday 2024/beach.mp4: Permission denied', '[local path]: Permission denied'],
    ['Could not open file:///home/ann/My%20Videos/a.mp4 for reading', 'Could not open [local path] for reading'],
    // Text after a path that is not a file name stays, and a second path is hidden on its own.
    [
      'Locked by C:\\Users\\Ann Lee\\AppData\\session.lock and /home/ann/.quest/state here. Unlock it and try again.',
      'Locked by [local path] and [local path] here. Unlock it and try again.',
    ],
    ["open '/home/ann/O'Brien clips/x.mp4'", "open '[local path]'"],
    ["/home/ann/Alice's clips/x.mp4: Invalid data", '[local path]: Invalid data'],
    ['Invalid file: not a video', 'Invalid file: not a video'],
    ['Error:/srv/media/a.mp4', 'Error:[local path]'],
    ['smb://server/share/x stays a link', 'smb://server/share/x stays a link'],
  ];
  // The input doubles as the failure message, as all pairs share this one assertion.
  for (const [input, expected] of cases) assert.equal(hideLocalPaths(input), expected, input);
});

test('user errors keep their sentence; other errors lose their paths', () => {
  assert.equal(clientMessage(new UserError('File changed. Rescan before continuing.')), 'File changed. Rescan before continuing.');
  // Each quoted path is replaced by itself, so the arrow between them survives.
  assert.equal(clientMessage(new Error("EPERM: operation not permitted, rename '/tmp/x/a' -> '/tmp/x/b'")), "EPERM: operation not permitted, rename '[local path]' -> '[local path]'");
});
