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
  ];
  for (const [input, expected] of cases) assert.equal(hideLocalPaths(input), expected, input);
});

test('user errors keep their sentence; other errors lose their paths', () => {
  assert.equal(clientMessage(new UserError('File changed. Rescan before continuing.')), 'File changed. Rescan before continuing.');
  assert.equal(clientMessage(new Error("EPERM: operation not permitted, rename '/tmp/x/a' -> '/tmp/x/b'")), "EPERM: operation not permitted, rename '[local path]' -> '[local path]'");
});
