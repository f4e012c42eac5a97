// Where a Linux release lives once installed for one user: the application
// folder under the XDG data folder, the launcher in ~/.local/bin, the desktop
// entry and the hicolor icons. The installer writes these and the platform
// reads them back (the launcher an autostart entry names).
import path from 'node:path';

/** Name of the launcher, the desktop entry, the icon and the window class alike. */
export const APP_ID = 'kestrune-library';
/** The start script at the top of an application folder. */
export const START_SCRIPT = 'kestrune-library';
/** The application folder's own name, as the update package carries it. */
export const APP_FOLDER = 'Kestrune Library';
/** The icon sizes a release ships as PNG, besides the scalable picture. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128] as const;

export interface InstallLayout {
  /** `${XDG_DATA_HOME:-~/.local/share}/kestrune-library`: the application folder and its rollback copies. */
  installFolder: string;
  appFolder: string;
  launcher: string;
  desktopEntry: string;
  /** Every icon file the installer writes. */
  icons: string[];
}

export function installLayout(env: NodeJS.ProcessEnv, home: string): InstallLayout {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const installFolder = path.join(dataHome, APP_ID);
  const theme = path.join(dataHome, 'icons', 'hicolor');
  return {
    installFolder,
    appFolder: path.join(installFolder, APP_FOLDER),
    launcher: path.join(home, '.local', 'bin', APP_ID),
    desktopEntry: path.join(dataHome, 'applications', `${APP_ID}.desktop`),
    icons: [...ICON_SIZES.map((size) => path.join(theme, `${size}x${size}`, 'apps', `${APP_ID}.png`)), path.join(theme, 'scalable', 'apps', `${APP_ID}.svg`)],
  };
}
