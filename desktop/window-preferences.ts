// The window behaviour preferences (what minimising does, starting in the
// system tray, starting at sign-in): kept in desktop-window.json in the data
// folder, offered in the application menu where the platform has one, and to
// the interface's desktop settings through the server everywhere.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../server/frame/atomic-file.js';
import { UserError } from '../server/frame/errors.js';
import { SIGN_IN_ARGUMENT } from './desktop-options.js';
import type { DesktopPlatform, MenuItem } from './platform/platform.js';

export type MinimiseChoice = 'ask' | 'tray' | 'taskbar';

export interface WindowPreferences {
  minimise: MinimiseChoice;
  startInTray: boolean;
}

export const WINDOW_PREFERENCES_FILE = 'desktop-window.json';
export const DEFAULT_WINDOW_PREFERENCES: WindowPreferences = { minimise: 'ask', startInTray: false };
export const SAVE_FAILED = 'Could not save the window preference.';
const MINIMISE_CHOICES: readonly MinimiseChoice[] = ['ask', 'tray', 'taskbar'];

/** The window behaviour as the interface's desktop settings show it. */
export interface WindowBehaviour extends WindowPreferences {
  /** Starting at sign-in can be changed only in a packaged run with its usual profile. */
  startAtSignIn: { enabled: boolean; on: boolean; label: string };
  /** Whether this desktop can keep the window in a system tray, and why not. */
  tray: { supported: boolean; reason?: string };
}

export interface WindowBehaviourActions {
  read(): Promise<WindowBehaviour>;
  /** Saves the given choices; fails with a sentence, and changes nothing, when they cannot be saved. */
  change(fields: Record<string, unknown>): Promise<WindowBehaviour>;
}

export async function loadWindowPreferences(dataDir: string): Promise<WindowPreferences> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(dataDir, WINDOW_PREFERENCES_FILE), 'utf8'));
    const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const minimise = MINIMISE_CHOICES.find((choice) => choice === record.minimise) ?? 'ask';
    return { minimise, startInTray: record.startInTray === true };
  } catch {
    return { ...DEFAULT_WINDOW_PREFERENCES };
  }
}

export interface WindowPreferenceOptions {
  platform: DesktopPlatform;
  /** The application name, which names the login item. */
  name: string;
  dataDir: () => string;
  canSetLoginItem: boolean;
  /** Shows an error box (and writes it to the terminal). */
  errorBox: (title: string, text: string) => Promise<void>;
}

export class WindowPreferenceControl {
  preferences: WindowPreferences = { ...DEFAULT_WINDOW_PREFERENCES };
  private menu: MenuItem[] | undefined;

  constructor(private readonly options: WindowPreferenceOptions) {}

  /** "Start with Windows" on Windows; elsewhere its counterpart, an autostart entry for this user. */
  get loginItemLabel(): string {
    return this.options.platform.windowsOs ? 'Start with Windows' : 'Start when I sign in';
  }

  private get loginItemFailure(): string {
    return this.options.platform.windowsOs ? 'Could not change the Windows startup setting.' : 'Could not change whether Kestrune Library starts when you sign in.';
  }

  async load(): Promise<void> {
    this.preferences = await loadWindowPreferences(this.options.dataDir());
  }

  /** Writes the merged record; only a record on disk becomes the preferences in memory. */
  async store(change: Partial<WindowPreferences>): Promise<void> {
    const merged = { ...this.preferences, ...change };
    try {
      await writeFileAtomic(path.join(this.options.dataDir(), WINDOW_PREFERENCES_FILE), JSON.stringify(merged), { makeFolder: true });
      this.preferences = merged;
    } finally {
      this.refreshMenuTicks();
    }
  }

  /** A save from the menu or the minimise question: a failure shows the error box. */
  async save(change: Partial<WindowPreferences>): Promise<void> {
    try {
      await this.store(change);
    } catch {
      await this.options.errorBox('Kestrune Library', SAVE_FAILED);
    }
  }

  async behaviour(): Promise<WindowBehaviour> {
    const { tray } = this.options.platform;
    return {
      ...this.preferences,
      startAtSignIn: { enabled: this.options.canSetLoginItem, on: this.options.canSetLoginItem && (await this.startsAtSignIn()), label: this.loginItemLabel },
      tray: { supported: tray.supported, ...(tray.supported || !tray.reason ? {} : { reason: tray.reason }) },
    };
  }

  /** A change from the interface: every field is checked before anything is saved. */
  async change(fields: Record<string, unknown>): Promise<WindowBehaviour> {
    const change: Partial<WindowPreferences> = {};
    if ('minimise' in fields) {
      const minimise = MINIMISE_CHOICES.find((choice) => choice === fields.minimise);
      if (!minimise) throw new UserError('Choose what minimising the window does: ask, system tray or taskbar.');
      change.minimise = minimise;
    }
    if ('startInTray' in fields) {
      if (typeof fields.startInTray !== 'boolean') throw new UserError('Choose whether Kestrune Library starts in the system tray.');
      change.startInTray = fields.startInTray;
    }
    const signIn = fields.startAtSignIn;
    if (signIn !== undefined && typeof signIn !== 'boolean') throw new UserError('Choose whether Kestrune Library starts when you sign in.');
    if (signIn !== undefined && !this.options.canSetLoginItem) throw new UserError(`${this.loginItemLabel} is available in the installed app with its usual profile.`);
    if (Object.keys(change).length > 0) {
      try {
        await this.store(change);
      } catch {
        throw new UserError(SAVE_FAILED);
      }
    }
    if (signIn !== undefined && !(await this.setStartsAtSignIn(signIn))) throw new UserError(this.loginItemFailure);
    return this.behaviour();
  }

  installMenu(): void {
    const menus = this.options.platform.menus;
    if (!menus.supported) return;
    const items = menus.defaultMenu();
    const view = items.find((item) => item.role === 'viewMenu' || item.label === 'View');
    if (!view || !view.submenu) return;
    const prefs = this.preferences;
    const radio = (id: MinimiseChoice, label: string): MenuItem => ({
      id,
      label,
      type: 'radio',
      checked: prefs.minimise === id,
      click: () => void this.save({ minimise: id }),
    });
    const canSet = this.options.canSetLoginItem;
    const loginItem: MenuItem = { id: 'startAtSignIn', label: this.loginItemLabel, type: 'checkbox', enabled: canSet, checked: false };
    loginItem.click = (item) => void this.menuLoginItem(item);
    view.submenu.push({
      label: 'Window behaviour',
      type: 'submenu',
      submenu: [
        radio('ask', 'Ask when minimising'),
        radio('tray', 'Minimise to system tray'),
        radio('taskbar', 'Minimise to taskbar'),
        { type: 'separator' },
        {
          id: 'startInTray',
          label: 'Start in system tray',
          type: 'checkbox',
          checked: prefs.startInTray,
          click: (item) => void this.save({ startInTray: item.checked === true }),
        },
        loginItem,
      ],
    });
    this.menu = items;
    menus.setApplicationMenu(items);
    if (canSet) {
      void this.startsAtSignIn().then((on) => {
        loginItem.checked = on;
        menus.setApplicationMenu(items);
      });
    }
  }

  private menuItem(id: string): MenuItem | undefined {
    const find = (items: MenuItem[] | undefined): MenuItem | undefined => {
      for (const item of items ?? []) {
        if (item.id === id) return item;
        const inner = find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return find(this.menu);
  }

  private refreshMenuTicks(): void {
    if (!this.menu) return;
    for (const id of MINIMISE_CHOICES) {
      const item = this.menuItem(id);
      if (item) item.checked = this.preferences.minimise === id;
    }
    const tray = this.menuItem('startInTray');
    if (tray) tray.checked = this.preferences.startInTray;
    this.options.platform.menus.setApplicationMenu(this.menu);
  }

  private loginCommand(): string[] {
    return [...this.options.platform.paths().launcher, SIGN_IN_ARGUMENT];
  }

  /** Whether this user's login item starts exactly this program with the sign-in argument. */
  async startsAtSignIn(): Promise<boolean> {
    const { name, platform } = this.options;
    try {
      const entry = await platform.loginItems.read(name);
      if (!entry) return false;
      const command = this.loginCommand();
      const normalise = (value: string): string => path.normalize(value).replace(/\\/g, '/').toLowerCase();
      return (
        entry.name === name &&
        entry.enabled &&
        entry.openAtLogin &&
        normalise(entry.path) === normalise(command[0]!) &&
        JSON.stringify(entry.args) === JSON.stringify(command.slice(1))
      );
    } catch {
      return false;
    }
  }

  /** Registers or removes the login item and reads it back; true when the platform now says what was asked. */
  async setStartsAtSignIn(wanted: boolean): Promise<boolean> {
    try {
      await this.options.platform.loginItems.write({ name: this.options.name, openAtLogin: wanted, command: this.loginCommand() });
      return (await this.startsAtSignIn()) === wanted;
    } catch {
      return false;
    }
  }

  private async menuLoginItem(item: MenuItem): Promise<void> {
    if (await this.setStartsAtSignIn(item.checked === true)) return;
    item.checked = await this.startsAtSignIn();
    if (this.menu) this.options.platform.menus.setApplicationMenu(this.menu);
    await this.options.errorBox('Kestrune Library', this.loginItemFailure);
  }
}
