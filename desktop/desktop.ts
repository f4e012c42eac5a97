// The desktop shell: module start, the main start `startDesktop`, the main
// window with its guards and preferences, the tray, and the quit sequence.
// Everything machine-specific goes through the platform layer.
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { questConnections } from '../server/connection/local-identity.js';
import { UserError, clientMessage } from '../server/frame/errors.js';
import {
  applicationName,
  assertProfileLocation,
  chooseProfile,
  desktopOptions,
  hasSwitch,
  serverPorts,
  GENERATE_PREVIEWS_ARGUMENT,
  RESTORE_CATALOGUE_ARGUMENT,
  SIGN_IN_ARGUMENT,
  type DesktopOptions,
  type MigrationPlan,
} from './desktop-options.js';
import { installRendererNetworkPolicy, installRendererPermissionPolicy } from './desktop-network.js';
import { websiteOrigin as websiteOriginSetting, type AppUpdater, type AppUpdaterOptions } from '../server/shell/app-updater.js';
import type { ResetActions } from '../server/shell/beta-reset.js';
import { createShellUpdater, createUpdateActions, pagePlaying, startupUpdateCheck, type ShellUpdateActions } from './shell-updates.js';
import { attachedTerminal, resetProfile, shellResetActions, startupReset, type TerminalQuestion } from './shell-reset.js';
import { runProfileMigration } from './shell-migration.js';
import { WindowPreferenceControl, type WindowBehaviourActions, type WindowPreferences } from './window-preferences.js';
import { deviceKeyStore, type DeviceKeyStore } from '../server/playback/device-key-store.js';
import { restoreCatalogue, restoredLine } from '../server/library/catalogue-restore.js';
import { outsideServices, servicesFromEnvironment, type OutsideServices } from '../server/frame/outside-services.js';
import type {
  DesktopPlatform,
  Display,
  MessageBoxOptions,
  MessageBoxResult,
  PageGoneReason,
  PlatformWindow,
  Rectangle,
  TrayIcon,
} from './platform/platform.js';

export {
  UI_PERMISSIONS,
  LOOPBACK_ORIGIN_REQUIRED,
  rendererRequestAllowed,
  rendererPermissionAllowed,
  installRendererNetworkPolicy,
  installRendererPermissionPolicy,
} from './desktop-network.js';

// ---- What the shell needs of the local server ----

export interface ShellDiagnostics {
  add(report: unknown): Promise<unknown>;
}

export interface ShellServer {
  port: number;
  bootstrap: string;
  pin: string;
  /** The HTTPS port headsets use, and the check text of the local authority; absent without TLS. */
  tlsPort?: number | null;
  identity?: { check: string } | null;
  diagnostics: ShellDiagnostics;
  library: { scanState: { errors: string[] } };
  previews: { drain(options?: unknown): Promise<unknown>; rerunFormatDetection?(): number };
  /** Whether work runs that an install or a reset must wait for. */
  updateBusy?(): boolean;
  close(): Promise<void>;
}

export interface UsbCopies {
  busy: boolean;
  [member: string]: unknown;
}

export interface ShellServerOptions {
  dataDir: string;
  queueWindow: (visible: boolean) => Promise<boolean>;
  onlineScriptTestDigest?: true | string;
  resetActions: ResetActions | null;
  updateActions: ShellUpdateActions;
  usb: UsbCopies | null;
  showDeviceKey: (key: string) => Promise<void>;
  deviceKeyStore: DeviceKeyStore;
  services: OutsideServices;
  secure: true;
  port?: number;
  tlsPort?: number;
  pickFolder: (title?: string) => Promise<string | null>;
  revealFile: (target: string) => Promise<void>;
  trash: (target: string) => Promise<void>;
  /** The window behaviour choices, which the page reaches through the server. */
  windowBehaviour: WindowBehaviourActions;
}

export type CreateServer = (options: ShellServerOptions) => Promise<ShellServer>;
export type DesktopException = (error: unknown) => unknown;

/** The HTTPS port the server takes when no option or build names one. */
const DEFAULT_HTTPS_PORT = 43128;

// ---- Window size and the docked queue ----

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The main window's size from the primary display's work area. */
export function windowSize(workArea: { width: number; height: number }): WindowSize {
  const minWidth = Math.min(900, workArea.width);
  const minHeight = Math.min(640, workArea.height);
  return {
    width: Math.min(1760, Math.max(minWidth, Math.floor(0.94 * workArea.width))),
    height: Math.min(1040, Math.max(minHeight, Math.floor(0.96 * workArea.height))),
    minWidth,
    minHeight,
  };
}

export const QUEUE_WIDTH = 256;

/** The operation that widens the window for the docked queue and narrows it again. */
export function queueWindow(currentWindow: () => PlatformWindow | undefined, workAreaFor: (rect: Rectangle) => Rectangle): (visible: boolean) => Promise<boolean> {
  let widenedWidth: number | undefined;
  let userResized = false;
  return async (visible: boolean): Promise<boolean> => {
    const window = currentWindow();
    if (!window || window.isDestroyed()) return false;
    const state = await window.state();
    if (state.maximized || state.fullScreen || state.minimized) return false;
    const bounds = state.bounds;
    const area = workAreaFor(bounds);
    const areaRight = area.x + area.width;
    const right = bounds.x + bounds.width;
    if (widenedWidth !== undefined && bounds.width !== widenedWidth) {
      widenedWidth = undefined;
      userResized = true;
    }
    if (widenedWidth !== undefined && (!visible || right > areaRight)) {
      widenedWidth = undefined;
      await window.setBounds({ ...bounds, width: bounds.width - QUEUE_WIDTH });
      return false;
    }
    if (visible) {
      if (widenedWidth !== undefined) return true;
      if (userResized || bounds.x < area.x || right + QUEUE_WIDTH > areaRight) return false;
      await window.setBounds({ ...bounds, width: bounds.width + QUEUE_WIDTH });
      const after = (await window.state()).bounds.width;
      if (after !== bounds.width + QUEUE_WIDTH) return false;
      widenedWidth = after;
      return true;
    }
    userResized = false;
    return false;
  };
}

// ---- The shell ----

export const DATA_FOLDER_IN_USE = 'Another copy of Kestrune Library is already running on this data folder; its window has been brought forward.';
export const START_FAILED_TITLE = 'Kestrune Library could not start';
export const DEFAULT_WEBSITE_ORIGIN = 'https://kestrune.com';
const CRASH_REASONS: readonly PageGoneReason[] = ['crashed', 'oom', 'abnormal-exit', 'launch-failed', 'integrity-failure'];

export interface BuildRecordFile {
  id?: unknown;
  version?: unknown;
  channel?: unknown;
  edition?: unknown;
  onlineScriptBeta?: unknown;
}

export interface ShellDependencies {
  platform: DesktopPlatform;
  /** The arguments after the program and script names. */
  args: string[];
  /** Loads the server's main module when the main start needs it. */
  loadServer: () => Promise<{ createServer: CreateServer; desktopException: DesktopException }>;
  env?: NodeJS.ProcessEnv;
  /** Origin of the maker's website (a setting). */
  websiteOrigin?: string;
  /** Runs a planned profile migration; without it a planned migration stops the start. */
  migrate?: (plan: MigrationPlan) => Promise<void>;
  /** Where the shell tells the user what it is doing (standard output by default). */
  print?: (line: string) => void;
  /** Where failures and boxes nobody could see are written (standard error by default). */
  printError?: (line: string) => void;
  /** The addresses headsets can use for an HTTPS port; the network's own by default (tests hand in others). */
  headsetAddresses?: (port: number) => Array<{ name: string; entry: string }>;
  /** Replacements for the updater's options (tests: a stand-in's certificate authority, the process to wait for). */
  updater?: Partial<AppUpdaterOptions>;
  /** Where a start-up question goes when no box can be shown; the attached terminal by default. */
  terminal?: TerminalQuestion | null;
  /** Loads the USB copy service's maker; only called when the copy program is present. */
  loadQuestUsb?: () => Promise<(program: string) => UsbCopies>;
}

export class DesktopShell {
  readonly platform: DesktopPlatform;
  readonly args: string[];
  readonly beta: boolean;
  readonly options: DesktopOptions;
  readonly buildRecord: BuildRecordFile | undefined;
  readonly production: boolean;
  readonly canSetLoginItem: boolean;
  readonly profile: string | undefined;
  readonly migrationPlan: MigrationPlan | undefined;
  readonly name: string;
  server: ShellServer | undefined;
  window: PlatformWindow | undefined;
  quitting = false;
  trayIcon: TrayIcon | undefined;
  readonly windowControl: WindowPreferenceControl;
  usb: UsbCopies | null = null;
  updater: AppUpdater | undefined;
  resetActions: ResetActions | null = null;
  updateActions: ShellUpdateActions | undefined;
  private askingWhereToMinimise = false;
  private trayCreating: Promise<TrayIcon> | undefined;
  private minimisingToTaskbar = false;
  private pageGoneHandling: Promise<void> | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly websiteOrigin: string;
  private readonly print: (line: string) => void;
  private readonly printError: (line: string) => void;
  private startFailed = false;
  private exceptionMonitor: ((error: Error) => void) | undefined;

  /** Module start, steps 1 to 6: everything settled before the lock. Option errors raise here. */
  constructor(private readonly deps: ShellDependencies) {
    const { platform } = deps;
    this.platform = platform;
    this.args = deps.args;
    this.env = deps.env ?? process.env;
    this.websiteOrigin = deps.websiteOrigin ?? websiteOriginSetting(this.env);
    this.print = deps.print ?? ((line) => process.stdout.write(`${line}\n`));
    this.printError = deps.printError ?? ((line) => process.stderr.write(`${line}\n`));
    platform.appendEngineSwitch('disable-background-networking');
    platform.enableEngineFeature('AudioVideoTracks');
    const paths = platform.paths();
    this.beta = existsSync(path.join(paths.appFiles, 'beta.json'));
    this.name = applicationName(this.beta);
    platform.setApplicationName(this.name);
    this.options = desktopOptions(this.args);
    this.buildRecord = platform.packaged ? readBuildRecordFile(paths.appFiles) : undefined;
    this.production = !this.beta && this.buildRecord?.channel === 'release';
    this.canSetLoginItem = platform.packaged && !this.options.profile;
    const choice = chooseProfile({
      options: this.options,
      beta: this.beta,
      production: this.production,
      windows: platform.windowsOs,
      appData: paths.appData,
      localAppData: this.env.LOCALAPPDATA || paths.localAppData,
    });
    this.profile = choice.profile;
    this.migrationPlan = choice.migrationPlan;
    if (this.profile) platform.setProfileFolder(this.profile);
    this.windowControl = new WindowPreferenceControl({
      platform,
      name: this.name,
      dataDir: () => this.dataDir,
      canSetLoginItem: this.canSetLoginItem,
      errorBox: (title, text) => this.errorBox(title, text),
    });
  }

  get windowPreferences(): WindowPreferences {
    return this.windowControl.preferences;
  }

  /** Module start, step 7: the lock, then the main start. Resolves false when another copy runs. */
  async run(): Promise<boolean> {
    const lock = await this.platform.requestSingleInstanceLock(this.args, ({ args }) => {
      if (args.includes(SIGN_IN_ARGUMENT)) return 'left';
      void this.showLibrary();
      return this.startFailed ? 'start-failed' : 'shown';
    });
    if (!lock.acquired) {
      const said = lock.answer === 'shown' ? `${this.name} is already running; its window was brought forward.` : lock.answer === 'start-failed' ? alreadyFailing(this.name) : undefined;
      if (said) this.print(said);
      this.platform.exit(0);
      return false;
    }
    this.platform.onBeforeQuit((prevent) => this.onQuitRequest(prevent));
    try {
      await this.startDesktop();
    } catch (error) {
      this.startFailed = true;
      if (!this.quitting) {
        // The terminal hears it first: the box may not appear, and the start must end either way.
        await this.errorBox(START_FAILED_TITLE, clientMessage(error));
        if (this.server) this.platform.quit();
        else this.platform.exit(1);
      }
    }
    return true;
  }

  /** The profile folder; the platform's default one while no folder was chosen. */
  get profileFolder(): string {
    return this.profile ?? path.join(this.platform.paths().appData, this.name);
  }

  /** Start-up reset request, updater, update actions and reset actions (main start, steps 4 to 7). */
  private async prepareShellActions(): Promise<void> {
    const { platform } = this;
    const record = this.buildRecord;
    const profile = this.profileFolder;
    const paths = platform.paths();
    const offer = record
      ? await startupReset({
          profile,
          appFiles: paths.appFiles,
          build: String(record.id ?? ''),
          enabled: this.beta && record.channel === 'closed-beta',
          messageBox: (options) => this.messageBox(options),
          terminal: this.deps.terminal === undefined ? attachedTerminal() : this.deps.terminal,
        })
      : null;
    if (record) {
      this.updater = await createShellUpdater({
        profile,
        appFiles: paths.appFiles,
        appRoot: paths.appRoot,
        buildRecord: record,
        credentials: platform.credentials,
        openExternal: (url) => platform.openExternal(url),
        origin: this.websiteOrigin,
        // The hand-off starts this program again from the new application folder.
        overrides: { exe: path.basename(paths.launcher[0] ?? process.execPath), ...this.deps.updater },
      });
    }
    const serverBusy = (): boolean => this.server?.updateBusy?.() ?? false;
    const isPlaying = (): Promise<boolean> => pagePlaying(this.window && !this.window.isDestroyed() ? this.window.evaluate?.bind(this.window) : undefined);
    // Without a window (no display) closing for an install is the application's quit.
    const closeWindow = (): void => (this.window ? this.window.close() : this.platform.quit());
    this.updateActions = createUpdateActions({
      updater: this.updater,
      startupUpdateCheck: startupUpdateCheck({
        windowsOs: platform.windowsOs,
        beta: this.beta,
        buildRecord: record,
        userDataDir: this.options.profile !== undefined,
        generatePreviews: hasSwitch(this.args, GENERATE_PREVIEWS_ARGUMENT),
        appRoot: paths.appRoot,
      }),
      serverBusy,
      serverPort: () => this.server?.port ?? 0,
      isPlaying,
      closeWindow,
    });
    if (this.beta) {
      this.resetActions = shellResetActions({
        profile,
        messageBox: (options) => this.messageBox(options),
        isBusy: () => serverBusy() || Boolean(this.updater?.busy) || Boolean(this.updater?.install),
        isPlaying,
        closeWindow,
        offer,
        serverBusy,
        rerunFormatDetection: () => this.server?.previews.rerunFormatDetection?.() ?? 0,
      });
    }
  }

  get dataDir(): string {
    return path.join(this.profile ?? path.join(this.platform.paths().appData, this.name), 'data');
  }

  get appOrigin(): string {
    return `http://localhost:${this.server?.port ?? 0}`;
  }

  onlineScriptTestDigest(): true | string | undefined {
    if (this.beta && this.buildRecord?.onlineScriptBeta === true) return true;
    if (this.options.profile && !this.production) return this.env.KESTRUNE_ONLINE_SCRIPT_TEST_DIGEST;
    return undefined;
  }

  async startDesktop(): Promise<void> {
    const { platform } = this;
    if (this.migrationPlan) {
      const migrate = this.deps.migrate ?? ((plan: MigrationPlan) => runProfileMigration(plan, { platform, print: this.print }));
      await migrate(this.migrationPlan);
      await fs.mkdir(this.migrationPlan.destination, { recursive: true });
      platform.relaunch(this.args);
      platform.exit(0);
      return;
    }
    const { createServer, desktopException } = await this.deps.loadServer();
    const dataDir = this.dataDir;
    if (!(await this.holdDataFolder(dataDir))) return;
    await assertProfileLocation(dataDir);
    if (hasSwitch(this.args, RESTORE_CATALOGUE_ARGUMENT)) this.print(restoredLine(restoreCatalogue(dataDir)));
    await this.prepareShellActions();
    const ports = serverPorts(this.options, this.beta, this.production);
    const digest = this.onlineScriptTestDigest();
    const services = outsideServices({ ...servicesFromEnvironment(this.env), website: this.websiteOrigin });
    this.usb ??= await this.questUsbService();
    this.server = await this.startServer(createServer, ports, {
      dataDir,
      queueWindow: queueWindow(() => this.window, (rect) => platform.displayMatching(rect).workArea),
      ...(digest !== undefined ? { onlineScriptTestDigest: digest } : {}),
      resetActions: this.resetActions,
      updateActions: this.updateActions!,
      usb: this.usb,
      showDeviceKey: (key) => this.showDeviceKey(key),
      deviceKeyStore: deviceKeyStore(dataDir, platform.credentials),
      services,
      secure: true,
      ...ports,
      pickFolder: (title) => platform.dialogs.pickFolder({ title: title ?? 'Choose your media folder' }),
      revealFile: (target) => platform.showItemInFolder(target),
      trash: (target) => platform.trashItem(target),
      windowBehaviour: { read: () => this.windowControl.behaviour(), change: (fields) => this.windowControl.change(fields) },
    } as ShellServerOptions);
    const server = this.server;
    await this.windowControl.load();
    this.windowControl.installMenu();
    if (hasSwitch(this.args, GENERATE_PREVIEWS_ARGUMENT)) {
      server.previews.drain().catch((error: unknown) => server.library.scanState.errors.push(clientMessage(error)));
    }
    this.exceptionMonitor = (error: Error) => {
      server.diagnostics.add(desktopException(error)).catch(() => undefined);
    };
    process.on('uncaughtExceptionMonitor', this.exceptionMonitor);
    if (!platform.windows.supported) {
      await this.runWithoutWindow(platform.windows.reason);
      return;
    }
    this.printStartLines(server);
    await this.openMainWindow(server);
  }

  /**
   * Two profiles may reach one data folder through links; only one copy may
   * run on its state files, so the data folder's real path is locked too. A
   * copy that finds it held tells the one that holds it (which comes forward)
   * and ends, as for the profile's own lock.
   */
  private async holdDataFolder(dataDir: string): Promise<boolean> {
    // A folder that cannot be made is reported by the server's own start; the lock then names the folder as given.
    await fs.mkdir(dataDir, { recursive: true }).catch(() => undefined);
    const real = await fs.realpath(dataDir).catch(() => path.resolve(dataDir));
    const lock = await this.platform.requestFolderLock(real, this.args, ({ args }) => {
      if (!args.includes(SIGN_IN_ARGUMENT)) void this.showLibrary();
    });
    if (lock.acquired) return true;
    this.print(DATA_FOLDER_IN_USE);
    this.platform.exit(0);
    return false;
  }

  /** Starts the server; a port another program holds becomes a sentence naming the option that picks another. */
  private async startServer(createServer: CreateServer, ports: { port?: number; tlsPort?: number }, options: ShellServerOptions): Promise<ShellServer> {
    try {
      return await createServer(options);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException & { port?: number };
      if (failure?.code !== 'EADDRINUSE') throw error;
      const secure = typeof failure.port === 'number' && failure.port === (ports.tlsPort ?? DEFAULT_HTTPS_PORT);
      const port = typeof failure.port === 'number' ? failure.port : secure ? ports.tlsPort : ports.port;
      throw new UserError(`Port ${port ?? 'of the library'} is in use by another program. Close it, or start Kestrune Library with ${portCommand(this.platform.packaged, secure)} to use another port.`);
    }
  }

  /** The USB copy service: on Windows, and only when its program ships in the resources folder. */
  private async questUsbService(): Promise<UsbCopies | null> {
    if (!this.platform.windowsOs) return null;
    const program = path.join(this.platform.paths().appRoot, 'resources', 'quest-usb.exe');
    if (!existsSync(program)) return null;
    const load = this.deps.loadQuestUsb ?? (async () => (await import('../server/playback/quest-usb.js')).createQuestUsb);
    return (await load())(program);
  }

  private async runWithoutWindow(reason: string | undefined): Promise<void> {
    const server = this.server!;
    if (reason) this.print(reason);
    this.printStartLines(server);
    this.print('To manage the library from a browser on this PC, open this private address. It works only on this PC; do not share it:');
    this.print(`  http://localhost:${server.port}/#desktop=${server.bootstrap}`);
    this.print('Press Ctrl+C to stop it.');
  }

  /** What a headset needs, on the terminal whether or not a window opens; the private address never goes here. */
  private printStartLines(server: ShellServer): void {
    this.print(`Kestrune Library is running at http://localhost:${server.port}/`);
    const tlsPort = server.tlsPort ?? null;
    if (tlsPort !== null && server.identity) {
      const connections = this.deps.headsetAddresses ? this.deps.headsetAddresses(tlsPort) : questConnections(tlsPort);
      if (connections.length > 0) {
        this.print('On the headset, enter one of these addresses:');
        for (const connection of connections) this.print(`  ${connection.entry} (${connection.name})`);
      } else {
        this.print('No home network address was found for headsets. Connect this PC to your home network and start Kestrune Library again.');
      }
      this.print(`PC identity to compare on the headset: ${server.identity.check}`);
    }
    this.print(`Pairing code for headsets: ${server.pin}`);
  }

  private async openMainWindow(server: ShellServer): Promise<void> {
    const { platform } = this;
    const area = platform.primaryDisplay().workArea;
    const size = windowSize(area);
    const window = platform.windows.create({
      title: this.name,
      icon: path.join(platform.paths().appFiles, 'web', 'brand', 'library.ico'),
      backgroundColor: '#061725',
      bounds: { x: area.x + Math.floor((area.width - size.width) / 2), y: area.y + Math.floor((area.height - size.height) / 2), width: size.width, height: size.height },
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      storageFolder: path.join(this.profile ?? this.dataDir, 'window'),
      devTools: !platform.packaged,
    });
    this.window = window;
    window.on('close', (prevent) => {
      if (this.usb?.busy) {
        prevent();
        void this.messageBox({ type: 'info', message: 'A Quest USB copy is in progress.', detail: 'Leave Kestrune open until the copy finishes.', buttons: ['OK'] });
      }
    });
    window.on('minimize', () => void this.chooseMinimiseDestination());
    window.on('closed', () => {
      this.removeTray();
      void this.quitSequence();
    });
    const origin = this.appOrigin;
    installRendererNetworkPolicy(window.policies, origin);
    installRendererPermissionPolicy(window.policies, origin);
    window.on('page-gone', (reason, exitCode) => {
      if (!CRASH_REASONS.includes(reason)) return;
      this.pageGoneHandling = this.onPageGone(server, reason, exitCode);
    });
    window.on('ready-to-show', () => void this.firstShow());
    window.policies.setNewWindowHandler((url) => void this.onNewWindow(url));
    window.policies.setUnloadHandler(() => this.onUnloadHeld());
    window.policies.setNavigationGuard((url) => {
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    });
    await window.load({ secretUrl: `${origin}/#desktop=${server.bootstrap}` });
  }

  private async firstShow(): Promise<void> {
    if (this.windowPreferences.startInTray) {
      try {
        await this.hideLibraryInTray();
        return;
      } catch {
        // Without a tray the window shows instead.
      }
      await this.showLibrary();
      return;
    }
    await this.window?.show();
  }

  async showLibrary(): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if ((await window.state()).minimized) await window.restore();
    await window.show();
    if (!(await window.state()).visible) await window.show();
    if ((await window.state()).visible) {
      await window.focus();
      await window.repaint();
      this.removeTray();
    }
  }

  async hideLibraryInTray(): Promise<void> {
    const window = this.window;
    if (!window) return;
    this.trayIcon ??= await (this.trayCreating ??= this.createTrayIcon().finally(() => {
      this.trayCreating = undefined;
    }));
    try {
      await window.hide();
    } catch (error) {
      // A window that stays on the screen needs no icon to bring it back.
      this.removeTray();
      throw error;
    }
  }

  private createTrayIcon(): Promise<TrayIcon> {
    return this.platform.tray.create({
      tooltip: this.name,
      icon: path.join(this.platform.paths().appFiles, 'web', 'brand', 'library.ico'),
      menu: [
        { label: 'Open Kestrune Library', click: () => void this.showLibrary() },
        {
          label: 'Quit Kestrune Library',
          click: () => void this.showLibrary().then(() => this.platform.quit()),
        },
      ],
      onClick: () => void this.showLibrary(),
    });
  }

  private removeTray(): void {
    this.trayIcon?.destroy();
    this.trayIcon = undefined;
  }

  private windowGone(): boolean {
    return !this.window || this.window.isDestroyed();
  }

  /** The window's place, for a box asked over it; nothing when it cannot be read. */
  private async windowPlace(): Promise<{ over?: Rectangle }> {
    if (this.windowGone()) return {};
    try {
      return { over: (await this.window!.state()).bounds };
    } catch {
      return {};
    }
  }

  async chooseMinimiseDestination(): Promise<void> {
    if (this.minimisingToTaskbar) {
      this.minimisingToTaskbar = false;
      return;
    }
    if (this.askingWhereToMinimise || this.quitting) return;
    this.askingWhereToMinimise = true;
    try {
      // Without a tray there is nothing to ask: the window stays on the taskbar, where it was sent.
      const choice = this.platform.tray.supported ? this.windowPreferences.minimise : 'taskbar';
      if (choice === 'tray') {
        await this.minimiseToTray();
        return;
      }
      if (choice === 'taskbar') return;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.quitting || this.windowGone()) return;
      await this.showLibrary();
      const answer = await this.messageBox({
        type: 'question',
        title: 'Minimise Kestrune Library',
        message: 'Minimise Kestrune to the system tray?',
        detail: 'The system tray keeps Kestrune running in the background. Click the Kestrune icon to open it again.',
        buttons: ['System tray', 'Taskbar', 'Cancel'],
        defaultId: 1,
        cancelId: 2,
        checkboxLabel: 'Remember my choice',
        checkboxChecked: false,
        ...(await this.windowPlace()),
      });
      if (this.quitting || this.windowGone()) return;
      if (!answer.shown) {
        // Nobody could be asked: the window goes where it was sent, to the taskbar, and nothing is remembered.
        await this.minimiseToTaskbar();
      } else if (answer.response === 0) {
        if ((await this.minimiseToTray()) && answer.checkboxChecked) await this.windowControl.save({ minimise: 'tray' });
      } else if (answer.response === 1) {
        if (answer.checkboxChecked) await this.windowControl.save({ minimise: 'taskbar' });
        await this.minimiseToTaskbar();
      } else {
        await this.showLibrary();
      }
    } catch {
      if (!this.quitting && !this.windowGone()) await this.showLibrary();
    } finally {
      this.askingWhereToMinimise = false;
    }
  }

  /** Into the tray; where no tray takes the icon, the minimised window stays on the taskbar. False when it did not go to the tray. */
  private async minimiseToTray(): Promise<boolean> {
    try {
      await this.hideLibraryInTray();
      return true;
    } catch {
      if (this.quitting || this.windowGone()) return false;
      await this.minimiseToTaskbar();
      return false;
    }
  }

  /** The shell's own minimise, which its minimise handler lets pass. */
  private async minimiseToTaskbar(): Promise<void> {
    if ((await this.window!.state()).minimized) return;
    this.minimisingToTaskbar = true;
    await this.window!.minimize();
  }

  private async showDeviceKey(key: string): Promise<void> {
    await this.messageBox({ type: 'none', title: 'Saved connection key', message: 'Saved connection key', detail: key, buttons: ['Hide key'], secretDetail: true });
  }

  private async onPageGone(server: ShellServer, reason: PageGoneReason, exitCode: number): Promise<void> {
    let stored = false;
    try {
      await server.diagnostics.add({ kind: 'renderer_crash', reason, exitCode });
      stored = true;
    } catch {
      stored = false;
    }
    try {
      await this.messageBox({
        type: 'error',
        title: 'Kestrune Library stopped unexpectedly',
        buttons: ['Close'],
        ...(stored
          ? {
              message: 'A technical crash report was saved on this PC.',
              detail: 'It excludes videos, thumbnails, media names, folder paths, scripts and connection keys. Nothing was uploaded. Reopen Kestrune Library and select Crash reports to review it.',
            }
          : { message: 'The app stopped, but a crash report could not be saved.', detail: 'Nothing was uploaded. Reopen Kestrune Library to try again.' }),
      });
    } catch {
      // The quit follows whether or not the box could be shown.
    }
    this.platform.quit();
  }

  private async onNewWindow(url: string): Promise<void> {
    if (url !== `${this.websiteOrigin}/downloads.html#quest`) return;
    try {
      await this.platform.openExternal(url);
    } catch (error) {
      await this.errorBox('Could not open the Quest beta page', clientMessage(error));
    }
  }

  private async onUnloadHeld(): Promise<boolean> {
    // Leaving or staying, a prepared install and a pending reset are off.
    this.updater?.cancelInstall();
    this.resetActions?.cancel();
    const answer = await this.messageBox({
      type: 'question',
      title: 'Leave Kestrune Library?',
      message: 'There are pending exports, sample preparation, or unsaved adjustments.',
      detail: 'Leaving this window stops its processing queue. Completed copies and original videos are kept. Keep the app open to finish queued work.',
      buttons: ['Keep open', 'Leave and stop pending work'],
      defaultId: 0,
      cancelId: 0,
    });
    return answer.response === 1;
  }

  private onQuitRequest(prevent: () => void): void {
    if (!this.quitting && this.window && !this.window.isDestroyed()) {
      prevent();
      this.window.close();
      return;
    }
    if (this.server && !this.quitting) {
      prevent();
      this.quitting = true;
      this.stopExceptionMonitor();
      const server = this.server;
      // A run without a window quits here: an install it prepared is handed off as after a window's close.
      void server
        .close()
        .catch(() => undefined)
        .then(() => this.updater?.launchInstaller())
        .catch(() => undefined)
        .then(() => this.platform.quit());
    }
  }

  /** Runs when the main window has closed. */
  async quitSequence(): Promise<void> {
    if (!this.window || this.quitting) return;
    this.quitting = true;
    this.stopExceptionMonitor();
    try {
      await this.server?.close();
      if (this.resetActions?.pending()) {
        await resetProfile(this.profileFolder);
        await this.window.policies.clearStorage();
        this.platform.relaunch(this.args);
      } else {
        await this.updater?.launchInstaller();
      }
    } catch {
      await this.errorBox(
        'Kestrune could not complete the reset or shutdown',
        'Kestrune was not restarted. Reopen the app to check its state. Your source media has not been deleted.',
      );
    }
    await this.pageGoneHandling;
    this.platform.quit();
  }

  /** Stops turning uncaught exceptions into reports (done by the quit; tests call it directly). */
  stopExceptionMonitor(): void {
    if (this.exceptionMonitor) process.off('uncaughtExceptionMonitor', this.exceptionMonitor);
    this.exceptionMonitor = undefined;
  }

  /** Every error box is written to the terminal as well, as it may not be seen. */
  private async errorBox(title: string, text: string): Promise<void> {
    this.printError(`${title}: ${text}`);
    try {
      await this.platform.dialogs.errorBox(title, text);
    } catch {
      // The terminal has it already.
    }
  }

  /** A message box; one that nobody could see is written to the terminal instead (a secret never is). */
  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = await this.platform.dialogs.messageBox(options);
    if (!answer.shown) {
      const detail = options.secretDetail ? 'It cannot be shown here because no dialog box could open on this desktop.' : options.detail;
      // A box whose title and message are one text says it once.
      const message = options.message === options.title ? undefined : options.message;
      this.printError([options.title, message, detail].filter(Boolean).join('\n'));
    }
    return answer;
  }

  get failed(): boolean {
    return this.startFailed;
  }
}

/**
 * The command that starts Kestrune on another port: a packaged build is started by
 * its launcher; a checkout by npm, which keeps the options after "--" for the program.
 */
export function portCommand(packaged: boolean, secure: boolean): string {
  const option = secure ? '--https-port=<n>' : '--http-port=<n>';
  return packaged ? `kestrune-library ${option}` : `npm start -- ${option}`;
}

/** What a second start says while the running copy shows why its own start failed. */
export function alreadyFailing(name: string): string {
  return `${name} is already running but could not start; close its "${START_FAILED_TITLE}" box, then start ${name} again.`;
}

/** The build record of a packaged application, read as plain JSON. */
export function readBuildRecordFile(appFiles: string): BuildRecordFile {
  const parsed: unknown = JSON.parse(readFileSync(path.join(appFiles, 'build-info.json'), 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The build record build-info.json is malformed. Reinstall Kestrune Library.');
  return parsed as BuildRecordFile;
}

export type { Display };
