// Start to listening of the installed Linux release against a bare Node
// `http` server listening, both started the same way (a new process, timed
// until its port takes a connection), in the same run.
// `npm run bench -- installed-start [--rounds 7] [--zip <release zip>]`:
// without a zip, a release is built with scripts/package.mjs first.
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLayout } from '../desktop/platform/linux-layout.js';
import { extractPackage } from '../server/shell/apply-update.js';
import { freePort } from '../test/helpers/wait.js';
import { median, numberOption, printRows, type BenchRow } from './rows.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Milliseconds from the spawn until the port takes a connection; the process is stopped afterwards. */
async function timeToListening(program: string, args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const start = performance.now();
  const child = spawn(program, args, { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    while (!(await accepts(port))) {
      if (child.exitCode !== null) throw new Error(`${path.basename(program)} ended before it listened.`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function releaseZip(args: string[], scratch: string): Promise<string> {
  const at = args.indexOf('--zip');
  if (at >= 0) return path.resolve(args[at + 1]!);
  const out = path.join(scratch, 'release');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), `--outdir=${out}`, '--store'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The release could not be built.');
  return path.join(out, (await fs.readdir(out)).find((name) => name.endsWith('.zip'))!);
}

export async function main(args: string[]): Promise<void> {
  const rounds = numberOption(args, '--rounds', 7);
  const scratch = await fs.mkdtemp(path.join(tmpdir(), 'kestrune-bench-start-'));
  try {
    const zip = await releaseZip(args, scratch);
    await extractPackage(zip, path.join(scratch, 'unpacked'));
    const home = path.join(scratch, 'home');
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8' };
    const installed = spawnSync(path.join(scratch, 'unpacked', 'Kestrune Library', 'install'), [], { env, encoding: 'utf8' });
    if (installed.status !== 0) throw new Error(installed.stderr);
    const launcher = installLayout({}, home).launcher;
    const app = async () => {
      const [http, https] = [await freePort(), await freePort()];
      return timeToListening(launcher, [`--http-port=${http}`, `--https-port=${https}`], env, http);
    };
    const bare = async () => {
      const port = await freePort();
      return timeToListening(process.execPath, ['-e', `require('http').createServer((q, s) => s.end()).listen(${port}, '127.0.0.1')`], env, port);
    };
    // The first start makes the profile and its TLS identity; later ones reuse them.
    const first = await app();
    const firstBare = await bare();
    const reused: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      bares.push(await bare());
      reused.push(await app());
    }
    const rows: BenchRow[] = [
      { path: 'installed app, first start (new profile) to listening', figure: first, baseline: firstBare, unit: 'ms', ratio: first / firstBare, goal: '—' },
      { path: `installed app, start with its profile to listening (median of ${rounds})`, figure: median(reused), baseline: median(bares), unit: 'ms', ratio: median(reused) / median(bares), goal: '≤ 2×' },
    ];
    printRows(rows);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
