// Installs what is missing before the application or the tests run:
// npm packages from the lock file, and from Debian's packages FFmpeg, the
// desktop's dialog, tray and window tools (zenity, yad, xdotool, x11-utils),
// and for the tests Chromium, Xvfb, a window manager and a tray panel, when
// this machine lets us.
// It runs before every start, so on an unchanged tree it spawns nothing and
// builds nothing: tools are looked up on PATH here, and the pages are rebuilt
// only when their sources changed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';
import { ensureHumanModels } from './human-models.mjs';
import { npmPackagesCurrent } from './npm-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

if (!npmPackagesCurrent(root)) {
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing npm packages (npm ${args[0]})…`);
  execFileSync('npm', args, { cwd: root, stdio: 'inherit' });
}

const packagesFor = (tools) => [...new Set(tools.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg))];
const required = [['ffmpeg', 'ffmpeg'], ['ffprobe', 'ffmpeg']];
// The desktop's dialog boxes and folder picker (zenity; yad for boxes with a check box),
// its tray icon (yad) and hiding its window (xdotool, xprop and xwininfo of x11-utils).
// The application runs without them (a folder's path is typed instead), so outside the
// tests their absence is said and the start goes on.
const desktop = [['zenity', 'zenity'], ['yad', 'yad'], ['xdotool', 'xdotool'], ['xprop', 'x11-utils'], ['xwininfo', 'x11-utils']];
if (forTests) required.push(...desktop, ['chromium', 'chromium'], ['Xvfb', 'xvfb'], ['openbox', 'openbox'], ['trayer', 'trayer'], ['desktop-file-validate', 'desktop-file-utils']);
// Tools started by the server die with it through setpriv's parent-death signal; the tests check that they do.
if (forTests && process.platform === 'linux') required.push(['setpriv', 'util-linux']);
const missing = packagesFor(required);
// The appearance analysis tests build their clips from a real person's photograph that this package ships.
if (forTests && !existsSync('/usr/share/doc/opencv-doc/examples/data/messi5.jpg')) missing.push('opencv-doc');
// The format tests film landscapes, plants, skies and soft focus from the wallpapers these packages ship.
if (forTests && !existsSync('/usr/share/backgrounds/aitzgorri_by_Aitzol_Berasategi.jpg')) missing.push('lomiri-wallpapers-16.04');
if (forTests && !existsSync('/usr/share/backgrounds/Kleiber_by_Lukas_Baubkus.jpg')) missing.push('lomiri-wallpapers-20.04');
const optional = forTests ? [] : packagesFor(desktop);
const isRoot = process.getuid?.() === 0;
const wanted = [...missing, ...optional];
/** Installs Debian packages with apt-get; false when it fails (a machine offline, a mirror down), as apt-get has said why. */
function aptInstall(packages) {
  console.log(`Installing Debian packages: ${packages.join(', ')}…`);
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return true;
  } catch {
    return false;
  }
}
const installed = wanted.length > 0 && isRoot && onPath('apt-get') && aptInstall(wanted);
// Only what the application cannot run without stops the start.
if (!installed && missing.length) {
  console.error(`Kestrune needs these Debian packages: ${wanted.join(', ')}. Install them with: sudo apt-get install ${wanted.join(' ')}`);
  process.exit(1);
}
if (!installed && optional.length) {
  console.error(`For dialog boxes, the folder picker and the tray icon, install: sudo apt-get install ${optional.join(' ')}`);
}
try {
  ensureHumanModels();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// The interface is served from web/dist, built from the TypeScript page modules.
await buildWeb();
