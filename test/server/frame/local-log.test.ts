// The local log on an error stream that cannot be written (standard error on a
// full disk): a failed tool's entry is lost, the server goes on answering.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sandbox } from '../../helpers/library-fixtures.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const CHILD = fileURLToPath(new URL('../../helpers/unwritable-log-child.ts', import.meta.url));
const box = sandbox('kestrune-log-');
/**
 * Kept outside the test so that the clean-up hook can reach it; it stays undefined when the test
 * is skipped.
 */
let child: ChildProcess | undefined;

after(() => {
  child?.kill('SIGKILL');
  box.cleanup();
});

test('a server whose error stream is on a full disk goes on after a tool fails', { skip: !existsSync('/dev/full') }, async () => {
  // The name ends in .mp4, so the library lists the file, but its content is one repeated byte
  // that holds no tracks to read.
  writeFileSync(join(box.media, 'damaged clip.mp4'), Buffer.alloc(4096, 0x5a));
  const full = openSync('/dev/full', 'w');
  child = spawn(process.execPath, ['--import', 'tsx', CHILD, box.data, box.media], { stdio: ['ignore', 'pipe', full] });
  // The child has its own copy of the descriptor once spawned, so this process can give up its
  // copy.
  closeSync(full);
  // Stays undefined while the child runs. A signal would set it to null, so the checks compare
  // with undefined and not with a number.
  let exit: number | null | undefined;
  child.on('exit', (code) => {
    exit = code;
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  // An early exit ends the wait too, so a server that fails to start is reported by the next
  // assertion and not as a timeout.
  await waitFor(() => out.includes('\n') || exit !== undefined, 30_000, 'the server to start');
  assert.equal(exit, undefined, 'the server started');
  const { port, bootstrap } = JSON.parse(out) as { port: number; bootstrap: string };
  const base = `http://127.0.0.1:${port}`;
  const unlock = await fetch(`${base}/api/unlock`, { method: 'POST', body: JSON.stringify({ bootstrap }), headers: { 'content-type': 'application/json' } });
  const cookie = (unlock.headers.get('set-cookie') ?? '').split(';')[0]!;
  const listing = (await (await fetch(`${base}/api/library`, { headers: { cookie } })).json()) as { videos: Array<{ id: string }> };
  assert.equal(listing.videos.length, 1);
  // Reading the damaged file's tracks fails in the probe tool, whose words go to the local log.
  for (let round = 0; round < 3; round += 1) {
    const tracks = await fetch(`${base}/api/videos/${listing.videos[0]!.id}/tracks`, { headers: { cookie } });
    assert.equal(tracks.status, 400);
  }
  // A failed write to a stream can surface later than the request that caused it, so the child
  // gets time to fall over.
  await new Promise((done) => setTimeout(done, 1500));
  assert.equal(exit, undefined, 'the server is still running');
  const time = await fetch(`${base}/api/time`, { headers: { cookie } });
  assert.equal(time.status, 200);
});
