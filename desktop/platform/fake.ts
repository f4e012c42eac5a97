// A platform for tests: it records every call in order, answers dialogs from a
// script, and lets the test play the user (close, minimise, resize, crash).
import { UserError } from '../../server/frame/errors.js';
import type {
  ApplicationPaths,
  Credentials,
  DesktopPlatform,
  Dialogs,
  Display,
  LoginItems,
  LoginItemState,
  MenuItem,
  Menus,
  MessageBoxOptions,
  MessageBoxResult,
  PermissionRequest,
  PlatformWindow,
  Rectangle,
  RequestDetails,
  SecondInstanceAnswer,
  SecondInstanceHandler,
  SingleInstanceLock,
  StartPage,
  Tray,
  TrayIcon,
  TrayOptions,
  WindowEvents,
  WindowOptions,
  WindowPolicies,
  WindowState,
  Windows,
} from './platform.js';

/**
 * The arguments are held by reference, not copied, so an object that is changed after the call
 * shows its new contents here.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/**
 * windowsOs, packaged, noWindow and the supported flags of the dialogs and the tray are read once,
 * when the platform is built. The other options are looked up at each call, so a test may change
 * those midway.
 */
export interface FakePlatformOptions {
  paths?: Partial<ApplicationPaths>;
  display?: Display;
  /** Another copy already holds the lock. */
  lockHeldElsewhere?: boolean;
  /** What the copy holding the lock answers a second start. */
  runningCopyAnswer?: SecondInstanceAnswer;
  /** Another copy holds the lock of the data folder's real path. */
  folderLockHeldElsewhere?: boolean;
  windowsOs?: boolean;
  packaged?: boolean;
  /** Answers of message boxes, taken in order; a function sees each box. */
  messageBoxAnswers?: Array<Partial<MessageBoxResult>> | ((options: MessageBoxOptions) => Partial<MessageBoxResult>);
  folderAnswer?: string | null;
  /** Widths the window refuses beyond (as a window manager may). */
  maxWindowWidth?: number;
  trashFails?: boolean;
  /** The machine has no display for a window. */
  noWindow?: boolean;
  /** No box can be shown here: every box comes back unseen. */
  noDialogs?: boolean;
  /** This desktop has no tray that takes an icon in. */
  noTray?: boolean;
}

type Listeners = { [E in keyof WindowEvents]: Array<WindowEvents[E]> };

/**
 * Methods that act on the window log themselves on the platform under a "window." name and then
 * change `current` or fire events before they return; there are no timers to wait for. state,
 * isDestroyed, on and emit leave no entry in the log.
 */
export class FakeWindow implements PlatformWindow {
  readonly id: number;
  readonly capabilities = {
    visibility: { supported: true },
    resize: { supported: true },
    closeGuard: { supported: true },
  } as const;
  readonly policies: WindowPolicies;
  readonly listeners: Listeners = { 'ready-to-show': [], close: [], closed: [], minimize: [], 'page-gone': [], loaded: [] };
  loaded: StartPage | undefined;
  /**
   * The live state, starting off the screen. A test may write to it directly to play a user who
   * moved or maximised the window.
   */
  current: WindowState;
  destroyed = false;
  /**
   * These stay undefined until the matching policy setter runs. The window itself never consults
   * them: a test calls them to ask what the shell would decide about a request, a permission or an
   * address.
   */
  requestFilter: ((request: RequestDetails) => boolean) | undefined;
  permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  newWindowHandler: ((url: string) => void) | undefined;
  navigationGuard: ((url: string) => boolean) | undefined;
  unloadHandler: (() => Promise<boolean>) | undefined;

  constructor(readonly platform: FakePlatform, readonly options: WindowOptions, id: number) {
    this.id = id;
    // The bounds are copied so that later changes to the window do not reach into the options the
    // caller passed.
    this.current = { bounds: { ...options.bounds }, visible: false, minimized: false, maximized: false, fullScreen: false };
    // Policy setters log just their name. The function they were given is found in the field of
    // the same purpose.
    const record = (name: string, ...args: unknown[]): void => platform.record(`window.policies.${name}`, ...args);
    this.policies = {
      supported: true,
      setRequestFilter: (allow) => {
        record('setRequestFilter');
        this.requestFilter = allow;
      },
      setPermissionHandler: (allow) => {
        record('setPermissionHandler');
        this.permissionHandler = allow;
      },
      setNewWindowHandler: (handler) => {
        record('setNewWindowHandler');
        this.newWindowHandler = handler;
      },
      setNavigationGuard: (allow) => {
        record('setNavigationGuard');
        this.navigationGuard = allow;
      },
      setUnloadHandler: (handler) => {
        record('setUnloadHandler');
        this.unloadHandler = handler;
      },
      clearStorage: async () => record('clearStorage'),
    };
  }

  private call(name: string, ...args: unknown[]): void {
    this.platform.record(`window.${name}`, ...args);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    // Listeners run in the order they were added, one added twice runs twice, and there is no way
    // to take one off.
    (this.listeners[event] as Array<WindowEvents[E]>).push(listener);
  }

  /** Plays an event as the platform would send it. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // The loop walks a copy, so a listener added while an event is being played first hears the
    // next one. A listener that throws stops the rest, and the error reaches whoever called emit.
    for (const listener of [...this.listeners[event]]) (listener as (...values: Parameters<WindowEvents[E]>) => void)(...args);
  }

  /**
   * Both events fire before the promise resolves, ready-to-show first, so listeners have to be
   * registered before load is called.
   */
  async load(page: StartPage): Promise<void> {
    this.call('load', page);
    this.loaded = page;
    this.emit('ready-to-show');
    this.emit('loaded');
  }

  async show(): Promise<void> {
    this.call('show');
    this.current.visible = true;
    this.current.minimized = false;
  }

  async hide(): Promise<void> {
    this.call('hide');
    this.current.visible = false;
  }

  async focus(): Promise<void> {
    this.call('focus');
  }

  /**
   * The flag is set before the event, so a listener that asks for the state already sees a
   * minimised window. `visible` is left alone: a shown window that is minimised reports both as
   * true.
   */
  async minimize(): Promise<void> {
    this.call('minimize');
    this.current.minimized = true;
    this.emit('minimize');
  }

  async restore(): Promise<void> {
    this.call('restore');
    this.current.minimized = false;
  }

  async state(): Promise<WindowState> {
    // Both levels are copied. With a shallow copy the caller would share the bounds object and
    // could change the window through it.
    return { ...this.current, bounds: { ...this.current.bounds } };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.call('setBounds', bounds);
    // With maxWindowWidth 1200, a request for a width of 1600 ends as 1200 while the log keeps the
    // 1600 that was asked. Without the option the limit is infinity and the width passes
    // unchanged.
    const limit = this.platform.options.maxWindowWidth ?? Number.POSITIVE_INFINITY;
    this.current.bounds = { ...bounds, width: Math.min(bounds.width, limit) };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The call is logged even on a window that is already gone, so a test can count the attempts.
   */
  close(): void {
    this.call('close');
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', () => {
      prevented = true;
    });
    // The answer is read as soon as the listeners return. A listener that calls prevent after an
    // await is too late, and the window closes.
    if (prevented) return;
    // Set before the event, so a closed listener finds isDestroyed true, and a close or destroy it
    // makes in turn does not fire closed again.
    this.destroyed = true;
    this.emit('closed');
  }

  /**
   * Skips the close event, so no listener can hold it back; closed still fires, at most once per
   * window.
   */
  destroy(): void {
    this.call('destroy');
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  async repaint(): Promise<void> {
    this.call('repaint');
  }

  /** What `evaluate` answers; tests set it (a video that plays, for instance). */
  evaluateAnswer: unknown = false;

  /**
   * The expression is logged but not run.
   */
  async evaluate(expression: string): Promise<unknown> {
    this.call('evaluate', expression);
    return this.evaluateAnswer;
  }

  async setTitle(title: string): Promise<void> {
    this.call('setTitle', title);
  }

  async setProgress(fraction: number): Promise<void> {
    this.call('setProgress', fraction);
  }
}

export class FakePlatform implements DesktopPlatform {
  readonly kind = 'fake';
  readonly windowsOs: boolean;
  readonly packaged: boolean;
  /**
   * One log for the platform and all its windows, which lets a test check the order between, say,
   * a lock request and the first window.
   */
  readonly calls: FakeCall[] = [];
  /**
   * Destroyed windows stay in the list, so an index keeps pointing at the same window.
   */
  readonly createdWindows: FakeWindow[] = [];
  readonly trayIcons: Array<{ options: TrayOptions; destroyed: boolean }> = [];
  readonly loginEntries = new Map<string, LoginItemState>();
  readonly quitHandlers: Array<(prevent: () => void) => void> = [];
  applicationMenu: MenuItem[] | undefined;
  secondInstance: SecondInstanceHandler | undefined;
  folderSecondInstance: SecondInstanceHandler | undefined;
  exitCode: number | undefined;
  /**
   * Undefined means relaunch was not called; an empty array means it was called without arguments.
   */
  relaunched: string[] | undefined;
  private name = '';
  private boxAnswerIndex = 0;

  readonly dialogs: Dialogs;
  readonly tray: Tray;

  constructor(readonly options: FakePlatformOptions = {}) {
    // Built here and not in a field initialiser because makeDialogs and makeTray read the options
    // straight away.
    this.dialogs = this.makeDialogs();
    this.tray = this.makeTray();
    this.windowsOs = options.windowsOs ?? false;
    this.packaged = options.packaged ?? false;
    this.windows = {
      supported: !options.noWindow,
      ...(options.noWindow ? { reason: 'There is no graphical display for the library window.' } : {}),
      create: (options: WindowOptions): PlatformWindow => {
        this.record('windows.create', options);
        // Ids count from 1 within each platform: the first window gets 0 + 1, the second 1 + 1.
        const window = new FakeWindow(this, options, this.createdWindows.length + 1);
        this.createdWindows.push(window);
        return window;
      },
    };
  }

  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** Names of the calls so far, for order checks. */
  callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  paths(): ApplicationPaths {
    this.record('paths');
    return {
      home: '/home/user',
      appData: '/home/user/.config',
      localAppData: '/home/user/.local/share',
      launcher: ['/opt/kestrune/kestrune'],
      appFiles: '/opt/kestrune/app',
      appRoot: '/opt/kestrune',
      ...this.options.paths,
    };
  }

  setApplicationName(name: string): void {
    this.record('setApplicationName', name);
    this.name = name;
  }

  applicationName(): string {
    return this.name;
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.record('appendEngineSwitch', name, value);
  }

  enableEngineFeature(feature: string): void {
    this.record('enableEngineFeature', feature);
  }

  setProfileFolder(folder: string): void {
    this.record('setProfileFolder', folder);
  }

  async requestSingleInstanceLock(args: string[], onSecondInstance: SecondInstanceHandler): Promise<SingleInstanceLock> {
    this.record('requestSingleInstanceLock', args);
    // A refused start does not keep the handler, so `secondInstance` stays undefined. The answer
    // key is left out entirely when no answer was configured.
    if (this.options.lockHeldElsewhere) return { acquired: false, ...(this.options.runningCopyAnswer ? { answer: this.options.runningCopyAnswer } : {}), release: async () => undefined };
    // A test plays a second start by calling this handler. Releasing the lock is logged but does
    // not clear it.
    this.secondInstance = onSecondInstance;
    return { acquired: true, release: async () => this.record('releaseSingleInstanceLock') };
  }

  async requestFolderLock(folder: string, args: string[], onSecondInstance: SecondInstanceHandler): Promise<SingleInstanceLock> {
    this.record('requestFolderLock', folder, args);
    if (this.options.folderLockHeldElsewhere) return { acquired: false, release: async () => undefined };
    // Kept apart from `secondInstance`, so a test can tell which of the two locks a second start
    // ran into.
    this.folderSecondInstance = onSecondInstance;
    return { acquired: true, release: async () => this.record('releaseFolderLock', folder) };
  }

  primaryDisplay(): Display {
    this.record('primaryDisplay');
    // The default work area is 40 pixels shorter than the screen, 1040 against 1080, so code that
    // mixes up the two gives a different result.
    return this.options.display ?? { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  }

  displayMatching(rect: Rectangle): Display {
    this.record('displayMatching', rect);
    // The rectangle does not affect the answer. Without a configured display this goes through
    // primaryDisplay, which adds a second entry to the log.
    return this.options.display ?? this.primaryDisplay();
  }

  readonly windows: Windows;

  private makeDialogs(): Dialogs {
    return {
      supported: !this.options.noDialogs,
      messageBox: async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
        this.record('dialogs.messageBox', options);
        // An unseen box reports the cancel button, or 0 without one, and uses up no scripted
        // answer.
        if (this.options.noDialogs) return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false, shown: false };
        const answers = this.options.messageBoxAnswers;
        // With answers [{ response: 1 }] the first box returns 1. The second finds the list used
        // up, gets an empty answer and falls back to the box's defaultId, or to 0.
        const answer = typeof answers === 'function' ? answers(options) : answers?.[this.boxAnswerIndex++] ?? {};
        return { response: answer.response ?? options.defaultId ?? 0, checkboxChecked: answer.checkboxChecked ?? false, shown: answer.shown ?? true };
      },
      errorBox: async (title: string, text: string) => {
        this.record('dialogs.errorBox', title, text);
        return !this.options.noDialogs;
      },
      pickFolder: async (options: { title: string }) => {
        this.record('dialogs.pickFolder', options);
        // Null stands for a user who cancelled, and is also the result when no folder was
        // configured.
        return this.options.folderAnswer ?? null;
      },
    };
  }

  private makeTray(): Tray {
    return {
      supported: !this.options.noTray,
      create: async (options: TrayOptions): Promise<TrayIcon> => {
        this.record('tray.create', options);
        // Thrown after the call is logged, so a test can still see that a tray icon was tried.
        if (this.options.noTray) throw new UserError('This desktop shows no system tray, so Kestrune Library stays on the taskbar.');
        // The same object goes into `trayIcons` and into the destroy closure, which is how the
        // test sees the flag change.
        const icon = { options, destroyed: false };
        this.trayIcons.push(icon);
        return {
          destroy: () => {
            this.record('tray.destroy');
            icon.destroyed = true;
          },
        };
      },
    };
  }

  readonly menus: Menus = {
    supported: true,
    // Builds new items on each call, so a caller may edit the menu it gets without affecting the
    // next one.
    defaultMenu: () => [{ label: 'File', submenu: [] }, { label: 'View', role: 'viewMenu', submenu: [{ label: 'Reload' }] }],
    setApplicationMenu: (items: MenuItem[]) => {
      this.record('menus.setApplicationMenu', items);
      this.applicationMenu = items;
    },
  };

  readonly loginItems: LoginItems = {
    supported: true,
    read: async (name: string) => {
      this.record('loginItems.read', name);
      return this.loginEntries.get(name) ?? null;
    },
    write: async (entry) => {
      this.record('loginItems.write', entry);
      // Turning the entry off deletes it, so read then gives null. Turning it on splits the
      // command: ['/opt/app', '--hidden'] becomes path '/opt/app' and args ['--hidden'].
      if (!entry.openAtLogin) this.loginEntries.delete(entry.name);
      else this.loginEntries.set(entry.name, { openAtLogin: true, name: entry.name, path: entry.command[0] ?? '', args: entry.command.slice(1), enabled: true });
    },
  };

  readonly credentials: Credentials = {
    osBacked: false,
    available: true,
    encrypt: async (text: string) => {
      // The text is kept out of the log, here and in decrypt.
      this.record('credentials.encrypt');
      // A reversible encoding, not encryption: 'hi' becomes 'fake:aGk='. The prefix lets decrypt
      // tell its own data from anything else.
      return Buffer.from(`fake:${Buffer.from(text, 'utf8').toString('base64')}`);
    },
    decrypt: async (data: Buffer) => {
      this.record('credentials.decrypt');
      const text = data.toString('utf8');
      if (!text.startsWith('fake:')) throw new UserError('A saved key could not be read. Save it again.');
      // Five is the length of 'fake:'.
      return Buffer.from(text.slice(5), 'base64').toString('utf8');
    },
  };

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }

  async showItemInFolder(target: string): Promise<void> {
    this.record('showItemInFolder', target);
  }

  async trashItem(target: string): Promise<void> {
    // Logged before the failure is raised; nothing on the disk is touched in either case.
    this.record('trashItem', target);
    if (this.options.trashFails) throw new UserError('The recycle bin refused this item. Check that it is not in use and try again.');
  }

  /**
   * Notes the arguments but does not quit; a caller that wants the program to end has to call quit
   * or exit as well.
   */
  relaunch(args?: string[]): void {
    this.record('relaunch', args);
    this.relaunched = args ?? [];
  }

  onBeforeQuit(handler: (prevent: () => void) => void): void {
    this.record('onBeforeQuit');
    this.quitHandlers.push(handler);
  }

  quit(): void {
    this.record('quit');
    let prevented = false;
    for (const handler of [...this.quitHandlers]) {
      handler(() => {
        prevented = true;
      });
      // The first handler that prevents the quit ends the loop, so later handlers are not asked.
      // This differs from closing a window, where the remaining listeners still run.
      if (prevented) return;
    }
    this.exit(0);
  }

  /**
   * The test process keeps running, so code after an exit call is still executed; a second call
   * overwrites the code.
   */
  exit(code: number): void {
    this.record('exit', code);
    this.exitCode = code;
  }
}
