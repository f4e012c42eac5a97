// Installs what is missing before the application or the tests run:
// npm packages from the lock file, and FFmpeg (and Chromium for the tests)
// from Debian's packages when this machine lets us.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function onPath(name) {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

function npmPackagesCurrent() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules')) || !existsSync(marker)) return false;
  if (!existsSync(lock)) return true;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000 && existsSync(join(root, 'node_modules', '.bin', 'tsx'));
}

if (!npmPackagesCurrent()) {
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing npm packages (npm ${args[0]})…`);
  execFileSync('npm', args, { cwd: root, stdio: 'inherit' });
}

const wanted = [['ffmpeg', 'ffmpeg'], ['ffprobe', 'ffmpeg']];
if (forTests) wanted.push(['chromium', 'chromium'], ['Xvfb', 'xvfb']);
// Tools started by the server die with it through setpriv's parent-death signal; the tests check that they do.
if (forTests && process.platform === 'linux') wanted.push(['setpriv', 'util-linux']);
const missing = [...new Set(wanted.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg))];
// The appearance analysis tests build their clips from a real person's photograph that this package ships.
if (forTests && !existsSync('/usr/share/doc/opencv-doc/examples/data/messi5.jpg')) missing.push('opencv-doc');
if (missing.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing Debian packages: ${missing.join(', ')}…`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error(`Kestrune needs these Debian packages: ${missing.join(', ')}. Install them with: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}
// The interface is served from web/dist, built from the TypeScript page modules.
if (existsSync(join(root, 'scripts', 'build-web.mjs'))) {
  execFileSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], { cwd: root, stdio: 'inherit' });
}
