// What the desktop shell needs from the machine it runs on. The shell talks
// only to this interface; each capability says plainly whether this machine
// has it, so the shell can fall back (or tell the user) instead of pretending.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface ApplicationPaths {
  /** The user's home folder. */
  home: string;
  /** Per-user roaming application data (APPDATA; XDG_CONFIG_HOME or ~/.config elsewhere). */
  appData: string;
  /** Per-user local application data (LOCALAPPDATA; XDG_DATA_HOME or ~/.local/share elsewhere). */
  localAppData: string;
  /** The program that starts this application, followed by the arguments that must precede ours. */
  launcher: string[];
  /** The folder of the application's own files (beta.json, build-info.json, web/…). */
  appFiles: string;
  /** The folder of the running executable. */
  appRoot: string;
}

/** A platform capability that may be missing here; `reason` is a sentence for the user when it is. */
export interface Capability {
  readonly supported: boolean;
  readonly reason?: string;
}

export interface SecondInstanceNotice {
  args: string[];
}

/**
 * What the running copy did about a second start: brought its window forward,
 * could not (it is showing why its own start failed), or left it where it was.
 */
export type SecondInstanceAnswer = 'shown' | 'start-failed' | 'left';

/** Told of a second start; answers what the running copy did about it. */
export type SecondInstanceHandler = (notice: SecondInstanceNotice) => SecondInstanceAnswer | void;

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another copy runs and was told of this start. */
  readonly acquired: boolean;
  /** Without the lock: the running copy's answer, when it gave one. */
  readonly answer?: SecondInstanceAnswer;
  release(): Promise<void>;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** The detail is a secret (a saved key): it must never stand on a command line. */
  secretDetail?: boolean;
  /** The window's place on the screen, for a box that must open over it. */
  over?: Rectangle;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
  /** False when the box could not be shown on this machine; `response` is then the cancel answer. */
  shown: boolean;
}

export interface Dialogs extends Capability {
  /** Never answers for the user: a box nobody saw comes back with `shown` false. */
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A message box that needs no answer; resolves false, without waiting, where no box can be shown. */
  errorBox(title: string, text: string): Promise<boolean>;
  /** The chosen folder, or null when cancelled. Raises a user sentence when no picker can open. */
  pickFolder(options: { title: string }): Promise<string | null>;
}

export interface TrayOptions {
  tooltip: string;
  icon: string;
  menu: Array<{ label: string; click: () => void }>;
  onClick: () => void;
}

export interface TrayIcon {
  destroy(): void;
}

export interface Tray extends Capability {
  /** Resolves once the icon stands in the tray; raises a user sentence where no tray takes it. */
  create(options: TrayOptions): Promise<TrayIcon>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: (item: MenuItem) => void;
}

export interface Menus extends Capability {
  /** The platform's default application menu, to which the shell adds its entries. */
  defaultMenu(): MenuItem[];
  setApplicationMenu(items: MenuItem[]): void;
}

export interface LoginItemState {
  /** Registered and enabled for this user. */
  openAtLogin: boolean;
  name: string;
  /** The program the entry starts. */
  path: string;
  args: string[];
  enabled: boolean;
}

export interface LoginItems extends Capability {
  read(name: string): Promise<LoginItemState | null>;
  write(entry: { name: string; openAtLogin: boolean; command: string[] }): Promise<void>;
}

export interface Credentials {
  /** True when the operating system itself protects the key. */
  readonly osBacked: boolean;
  readonly available: boolean;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export type PageGoneReason = 'clean-exit' | 'killed' | 'crashed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure';

export interface RequestDetails {
  url: string;
  resourceType?: string;
}

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  embeddingOrigin?: string;
  isSubFrame: boolean;
}

export interface WindowOptions {
  title: string;
  icon?: string;
  backgroundColor?: string;
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
  /** Folder where the window keeps its own web storage, apart from any other browser. */
  storageFolder: string;
  devTools: boolean;
}

/**
 * The start page of a window: either an address, or a secret address that
 * must not be visible to other users. A secret address is handed over through
 * an owner-only file, never on a command line.
 */
export type StartPage = { url: string } | { secretUrl: string };

export interface WindowEvents {
  /** The window is ready to be shown for the first time. */
  'ready-to-show': () => void;
  /** The user or the shell asks to close; call `prevent` to keep the window. */
  close: (prevent: () => void) => void;
  closed: () => void;
  minimize: () => void;
  /** The page's process ended. */
  'page-gone': (reason: PageGoneReason, exitCode: number) => void;
  loaded: () => void;
}

export interface WindowPolicies extends Capability {
  /** Decides every request of the page, the first page load included. */
  setRequestFilter(allow: (request: RequestDetails) => boolean): void;
  setPermissionHandler(allow: (request: PermissionRequest) => boolean): void;
  /** Every request to open a new window is refused; the handler is told its address. */
  setNewWindowHandler(handler: (url: string) => void): void;
  /** A navigation of the page; return false to prevent it. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Asked when the page holds its unload; resolve true to let it go. */
  setUnloadHandler(handler: () => Promise<boolean>): void;
  clearStorage(): Promise<void>;
}

export interface WindowState {
  bounds: Rectangle;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Opens the page; resolves once the window shows it (or, where that cannot be known, once the window runs). */
  load(page: StartPage): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /** The window's state as the platform reports it now. */
  state(): Promise<WindowState>;
  /** Bounds actually applied may differ; read them back with state(). */
  setBounds(bounds: Rectangle): Promise<void>;
  isDestroyed(): boolean;
  /** Asks the window to close (close listeners may prevent it). */
  close(): void;
  destroy(): void;
  repaint(): Promise<void>;
  /** Runs a short expression in the page and answers its value; absent where the page cannot be reached. */
  evaluate?(expression: string): Promise<unknown>;
  /** The window's title and its taskbar progress (0 to 1), where the platform shows them. */
  setTitle?(title: string): Promise<void>;
  setProgress?(fraction: number): Promise<void>;
  /** What this window can do on this machine beyond showing its page. */
  readonly capabilities: {
    readonly visibility: Capability;
    readonly resize: Capability;
    /** Whether the shell can hold back a close that the user starts from the window itself. */
    readonly closeGuard: Capability;
  };
  readonly policies: WindowPolicies;
}

export interface Windows extends Capability {
  create(options: WindowOptions): PlatformWindow;
}

export interface DesktopPlatform {
  /** "linux", "win32", "fake"… */
  readonly kind: string;
  readonly windowsOs: boolean;
  readonly packaged: boolean;
  paths(): ApplicationPaths;
  setApplicationName(name: string): void;
  applicationName(): string;
  /** Switches for the browser engine, before any window is made. */
  appendEngineSwitch(name: string, value?: string): void;
  enableEngineFeature(feature: string): void;
  /** The folder the platform keeps its own per-application data in. */
  setProfileFolder(folder: string): void;
  /** Takes the single-instance lock for the profile; a second start tells the first its arguments and gets acquired false. */
  requestSingleInstanceLock(args: string[], onSecondInstance: SecondInstanceHandler): Promise<SingleInstanceLock>;
  /**
   * Takes the same kind of lock for a folder given by its real path (the data
   * folder, which two profiles may reach through links); a second start tells
   * the copy that holds it and gets acquired false.
   */
  requestFolderLock(folder: string, args: string[], onSecondInstance: SecondInstanceHandler): Promise<SingleInstanceLock>;
  primaryDisplay(): Display;
  displayMatching(rect: Rectangle): Display;
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly tray: Tray;
  readonly menus: Menus;
  readonly loginItems: LoginItems;
  readonly credentials: Credentials;
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): Promise<void>;
  /** Moves the item to the user's recycle bin; raises a user sentence when the platform refuses. */
  trashItem(target: string): Promise<void>;
  /** Starts a new copy of the application with these arguments once this one exits. */
  relaunch(args?: string[]): void;
  /** Handlers of the quit request; a handler may hold the quit back with `prevent`. */
  onBeforeQuit(handler: (prevent: () => void) => void): void;
  /** Asks the application to quit (before-quit handlers run first). */
  quit(): void;
  exit(code: number): void;
}
