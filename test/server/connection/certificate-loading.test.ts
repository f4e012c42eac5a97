// The certificate library is loaded only by a start that makes a certificate.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, test } from 'node:test';

const run = promisify(execFile);
const child = fileURLToPath(new URL('../../helpers/secure-start-child.ts', import.meta.url));
let dataDir = '';
after(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Each call runs in a new process, so nothing loaded by one start can carry over to the next; only
 * the files in dataDir do.
 */
async function secureStart(): Promise<{ loaded: boolean; tls: boolean }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', child, dataDir], { timeout: 60_000 });
  // Just the last line of output is parsed, so the child may print other lines before its JSON
  // result.
  return JSON.parse(stdout.trim().split('\n').pop()!) as { loaded: boolean; tls: boolean };
}

test('a first start makes its certificates with the library; a later start with stored ones never loads it', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrune-cert-load-'));
  // The order matters: this start finds an empty folder, the next one finds the files it left.
  assert.deepEqual(await secureStart(), { loaded: true, tls: true });
  assert.deepEqual(await secureStart(), { loaded: false, tls: true });
});
