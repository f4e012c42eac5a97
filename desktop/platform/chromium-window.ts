// The main window on this machine: a Chromium-family browser started in app
// mode with a profile of its own. The browser process exiting is the window
// closing. With the private control pipe the shell filters the page's
// requests, decides its permissions, refuses new windows, answers a page that
// holds its unload and learns when the page's process crashed.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../../server/frame/atomic-file.js';
import { UserError } from '../../server/frame/errors.js';
import { CdpConnection, type CdpEvent } from './cdp.js';
import { X11Window, windowToolsAvailable, type WindowMapState } from './x11.js';
import type {
  Capability,
  PageGoneReason,
  PermissionRequest,
  PlatformWindow,
  Rectangle,
  RequestDetails,
  StartPage,
  WindowEvents,
  WindowOptions,
  WindowPolicies,
  WindowState,
} from './platform.js';

export interface ChromiumSettings {
  /** The browser program. */
  browser: string;
  /** Extra switches, each a whole argument such as "--disable-background-networking". */
  switches: string[];
  /** Engine features to turn on. */
  features: string[];
  /** Only a root process may (and must) run the browser without its sandbox. */
  runningAsRoot: boolean;
  /** "pipe": controlled through the private pipe; "none": a bare app window. */
  control: 'pipe' | 'none';
  /** Owner-only folder for the start page file. */
  privateFolder: string;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the page to load before giving up on the start. */
  loadTimeoutMs?: number;
}

export const START_PAGE_FILE = 'window-start.html';
export const BLANK_PAGE_FILE = 'window-blank.html';
/** How long a browser that lost its window is given to show another before the loss counts as a close. */
const REPLACEMENT_WINDOW_MS = 1500;
/** The X window class of the library window (WM_CLASS), which the desktop entry names. */
export const WINDOW_CLASS = 'kestrune-library';

// Permissions the page can be granted or refused ahead of any request; the
// control protocol has no per-request permission callback.
const KNOWN_PERMISSIONS = [
  'fullscreen', 'clipboard-sanitized-write', 'pointerLock', 'xr-spatial-tracking',
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'display-capture',
  'window-management', 'local-fonts', 'storage-access', 'captured-surface-control', 'keyboard-lock',
];

const PERMISSION_DESCRIPTORS: Record<string, Record<string, unknown>> = {
  'clipboard-sanitized-write': { name: 'clipboard-write', allowWithoutSanitization: false },
  'clipboard-write': { name: 'clipboard-write', allowWithoutSanitization: true },
  pointerLock: { name: 'pointer-lock' },
  'xr-spatial-tracking': { name: 'xr-spatial-tracking' },
};

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A page without script that sends the window on to the secret address. */
/** The page a controlled window opens on before it is sent to the library. */
export function blankPageHtml(title: string): string {
  return ['<!doctype html>', '<html><head><meta charset="utf-8">', `<title>${htmlAttribute(title)}</title>`, '<style>html{background:#061725}</style>', '</head><body></body></html>'].join('\n');
}

export function startPageHtml(url: string, title: string): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${htmlAttribute(url)}">`,
    `<title>${htmlAttribute(title)}</title>`,
    '<style>html{background:#061725}</style>',
    '</head><body></body></html>',
    '',
  ].join('\n');
}

function unsupported(reason: string): Capability {
  return { supported: false, reason };
}

const SUPPORTED: Capability = { supported: true };

type Listeners = { [E in keyof WindowEvents]: Array<WindowEvents[E]> };

let windowIds = 0;

export class ChromiumWindow implements PlatformWindow {
  readonly id = ++windowIds;
  readonly capabilities: PlatformWindow['capabilities'];
  readonly policies: WindowPolicies;
  private readonly listeners: Listeners = { 'ready-to-show': [], close: [], closed: [], minimize: [], 'page-gone': [], loaded: [] };
  private child: ChildProcess | undefined;
  private cdp: CdpConnection | undefined;
  private session: string | undefined;
  private targetId: string | undefined;
  private readonly childSessions = new Set<string>();
  private destroyed = false;
  private ending = false;
  private crashed = false;
  private bounds: Rectangle;
  private startFile: string | undefined;
  private stderrTail = '';
  private requestFilter: (request: RequestDetails) => boolean = () => true;
  private permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  private newWindowHandler: (url: string) => void = () => {};
  private navigationGuard: (url: string) => boolean = () => true;
  private unloadHandler: (() => Promise<boolean>) | undefined;
  private appOrigin: string | undefined;
  private x11: X11Window | undefined;
  private visibilityTurn: Promise<void> = Promise.resolve();
  /** Taken off the screen by the shell; the browser itself still thinks its window is shown. */
  private hidden = false;
  private lastMapState: WindowMapState | undefined;

  constructor(private readonly options: WindowOptions, private readonly settings: ChromiumSettings) {
    this.bounds = { ...options.bounds };
    const piped = settings.control === 'pipe';
    const noPipe = 'This window runs without its control channel, so the shell cannot do this.';
    const x11 = windowToolsAvailable(settings.env ?? process.env);
    this.capabilities = {
      visibility: !piped
        ? unsupported(noPipe)
        : x11
          ? SUPPORTED
          : unsupported('The window can be minimised and brought forward, but not hidden, on this desktop. Install xdotool and x11-utils to hide it in the tray.'),
      resize: piped ? SUPPORTED : unsupported(noPipe),
      closeGuard: unsupported('A close started from the window itself cannot be held back on this desktop.'),
    };
    this.policies = {
      supported: piped,
      ...(piped ? {} : { reason: noPipe }),
      setRequestFilter: (allow) => {
        this.requestFilter = allow;
      },
      setPermissionHandler: (allow) => {
        this.permissionHandler = allow;
        void this.applyPermissions();
      },
      setNewWindowHandler: (handler) => {
        this.newWindowHandler = handler;
      },
      setNavigationGuard: (allow) => {
        this.navigationGuard = allow;
      },
      setUnloadHandler: (handler) => {
        this.unloadHandler = handler;
      },
      clearStorage: () => this.clearStorage(),
    };
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    (this.listeners[event] as Array<WindowEvents[E]>).push(listener);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      (listener as (...values: Parameters<WindowEvents[E]>) => void)(...args);
    }
  }

  /** The browser's process id while it runs (for tests and diagnostics). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(page: StartPage): Promise<void> {
    if (this.destroyed) throw new UserError('The library window is already closed. Reopen Kestrune Library.');
    const url = 'url' in page ? page.url : page.secretUrl;
    this.appOrigin = originOf(url);
    if (this.child) {
      if (!this.cdp || !this.session) throw new UserError('This window cannot open another page on this desktop.');
      await this.navigate(url);
      return;
    }
    let first: string;
    // A window opened on about:blank is an ordinary tabbed browser window;
    // app mode needs a real page, so a blank page of our own opens first.
    if (this.settings.control === 'pipe') first = await this.writeBlankPage();
    else if ('url' in page) first = page.url;
    else first = await this.writeStartPage(page.secretUrl);
    await this.launch(first);
    if (this.settings.control === 'pipe') {
      void this.watchWindow();
      await this.attach();
      await this.navigate(url);
    }
  }

  private async writeBlankPage(): Promise<string> {
    await fs.mkdir(this.settings.privateFolder, { recursive: true, mode: 0o700 });
    const file = path.join(this.settings.privateFolder, BLANK_PAGE_FILE);
    await writeFileAtomic(file, blankPageHtml(this.options.title), { mode: 0o600 });
    this.startFile = file;
    return pathToFileURL(file).href;
  }

  private async writeStartPage(url: string): Promise<string> {
    await fs.mkdir(this.settings.privateFolder, { recursive: true, mode: 0o700 });
    const file = path.join(this.settings.privateFolder, START_PAGE_FILE);
    await writeFileAtomic(file, startPageHtml(url, this.options.title), { mode: 0o600 });
    this.startFile = file;
    return pathToFileURL(file).href;
  }

  private browserArguments(first: string): string[] {
    const { bounds } = this;
    const args = [
      `--user-data-dir=${this.options.storageFolder}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--password-store=basic',
      // The page keeps its timers and rendering while the window is covered or minimised.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      `--window-size=${bounds.width},${bounds.height}`,
      `--window-position=${bounds.x},${bounds.y}`,
      // The window's own class, the same in every profile, so window managers group it
      // apart from the browser and a desktop entry's StartupWMClass names it.
      `--class=${WINDOW_CLASS}`,
      ...this.settings.switches.filter((item) => item !== '--disable-background-networking'),
    ];
    if (this.settings.features.length) args.push(`--enable-features=${this.settings.features.join(',')}`);
    // As root the engine runs without its sandbox; the test-type switch keeps
    // the warning bar about that switch off the application's page.
    if (this.settings.runningAsRoot) args.push('--no-sandbox', '--test-type');
    if (this.settings.control === 'pipe') args.push('--remote-debugging-pipe');
    args.push(`--app=${first}`);
    return args;
  }

  private launch(first: string): Promise<void> {
    const piped = this.settings.control === 'pipe';
    const child = spawn(this.settings.browser, this.browserArguments(first), {
      stdio: piped ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: this.settings.env ?? process.env,
    });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    if (piped) this.cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp?.on((event) => this.onEvent(event));
    exitHooks.add(this);
    return new Promise((resolve, reject) => {
      child.once('spawn', () => {
        if (this.capabilities.visibility.supported && child.pid !== undefined) this.x11 = new X11Window(this.settings.env ?? process.env, child.pid);
        this.emit('ready-to-show');
        resolve();
      });
      child.once('error', () => {
        exitHooks.delete(this);
        this.destroyed = true;
        reject(new UserError('The library window could not open because its browser could not be started. Check the browser setting and try again.'));
      });
      child.once('exit', (code, signal) => this.onExit(code, signal));
    });
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    exitHooks.delete(this);
    this.x11?.close();
    this.destroyed = true;
    this.removeStartPage();
    if (!this.ending && !this.crashed) {
      if (signal) this.emit('page-gone', 'killed', -1);
      else if (code !== 0 && code !== null) this.emit('page-gone', 'abnormal-exit', code);
    }
    this.emit('closed');
  }

  private async attach(): Promise<void> {
    const cdp = this.cdp!;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const deadline = Date.now() + (this.settings.loadTimeoutMs ?? 30_000);
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: Array<{ type: string; targetId: string }> };
      targetId = targetInfos?.find((info) => info.type === 'page')?.targetId;
      if (targetId) break;
      if (Date.now() > deadline) throw new UserError('The library window did not open in time. Close other browser windows and try again.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.targetId = targetId;
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.session = sessionId;
    await this.prepareSession(sessionId, true);
    await this.applyPermissions();
  }

  private async prepareSession(sessionId: string, main: boolean): Promise<void> {
    const cdp = this.cdp!;
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
    if (main) {
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Inspector.enable', {}, sessionId).catch(() => undefined);
      await cdp.send('DeviceAccess.enable', {}, sessionId).catch(() => undefined);
    }
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId).catch(() => undefined);
  }

  private async navigate(url: string): Promise<void> {
    const cdp = this.cdp!;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new UserError('The library page did not load in time. Close the window and start Kestrune Library again.'));
      }, this.settings.loadTimeoutMs ?? 30_000);
      const stop = cdp.on((event) => {
        if (event.sessionId === this.session && event.method === 'Page.loadEventFired') {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
    });
    const reply = (await cdp.send('Page.navigate', { url }, this.session)) as { errorText?: string };
    if (reply.errorText) throw new UserError('The library page could not be opened. Close the window and start Kestrune Library again.');
    await loaded;
    this.emit('loaded');
  }

  private onEvent(event: CdpEvent): void {
    const cdp = this.cdp!;
    const { method, params, sessionId } = event;
    switch (method) {
      case 'Fetch.requestPaused': {
        const request = params.request as { url: string };
        const resourceType = typeof params.resourceType === 'string' ? params.resourceType : undefined;
        const details: RequestDetails = { url: request.url, ...(resourceType ? { resourceType } : {}) };
        let allowed = false;
        try {
          allowed = this.requestFilter(details) && (resourceType !== 'Document' || this.navigationGuard(request.url));
        } catch {
          allowed = false;
        }
        const requestId = params.requestId;
        const reply = allowed
          ? cdp.send('Fetch.continueRequest', { requestId }, sessionId)
          : cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
        reply.catch(() => undefined);
        break;
      }
      case 'Page.windowOpen': {
        if (typeof params.url === 'string') {
          try {
            this.newWindowHandler(params.url);
          } catch {
            // The handler reports its own failures.
          }
        }
        break;
      }
      case 'Target.targetCreated': {
        const info = params.targetInfo as { type?: string; targetId?: string; openerId?: string };
        // Every other page (a new window the page asked for) is refused.
        if (info.type === 'page' && info.targetId && this.targetId && info.targetId !== this.targetId) {
          cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        }
        break;
      }
      case 'Target.attachedToTarget': {
        const child = params.sessionId as string;
        this.childSessions.add(child);
        // Frames and workers of the page get the same request filter before they run.
        this.prepareSession(child, false)
          .catch(() => undefined).then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined));
        break;
      }
      case 'Target.targetCrashed': {
        if (params.targetId === this.targetId && !this.crashed) {
          this.crashed = true;
          const code = typeof params.errorCode === 'number' ? params.errorCode : -1;
          this.emit('page-gone', pageGoneReason(params.status), code);
        }
        break;
      }
      case 'Page.javascriptDialogOpening': {
        if (params.type === 'beforeunload' && this.unloadHandler) {
          const handler = this.unloadHandler;
          handler()
            .catch(() => false)
            .then((leave) => cdp.send('Page.handleJavaScriptDialog', { accept: leave }, sessionId))
            .catch(() => undefined);
        }
        break;
      }
      case 'DeviceAccess.deviceRequestPrompted': {
        // Access to USB, serial, HID and the like is never given to the page.
        cdp.send('DeviceAccess.cancelPrompt', { id: params.id }, sessionId).catch(() => undefined);
        break;
      }
      case 'Target.targetDestroyed': {
        // App mode keeps the browser alive under remote control; the page gone means the window is gone.
        if (params.targetId === this.targetId && !this.destroyed) this.terminate('SIGTERM');
        break;
      }
      default:
        break;
    }
  }

  private async applyPermissions(): Promise<void> {
    const cdp = this.cdp;
    const origin = this.appOrigin;
    const handler = this.permissionHandler;
    if (!cdp || !origin || !handler || cdp.closed) return;
    for (const name of KNOWN_PERMISSIONS) {
      let allowed = false;
      try {
        allowed = handler({ permission: name, requestingUrl: `${origin}/`, isSubFrame: false });
      } catch {
        allowed = false;
      }
      const descriptor = PERMISSION_DESCRIPTORS[name] ?? { name };
      await cdp.send('Browser.setPermission', { permission: descriptor, setting: allowed ? 'granted' : 'denied', origin }).catch(() => undefined);
    }
  }

  private async windowId(): Promise<number | undefined> {
    if (!this.cdp || !this.targetId || this.destroyed) return undefined;
    const reply = (await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => undefined)) as
      | { windowId: number; bounds: { left: number; top: number; width: number; height: number; windowState: string } }
      | undefined;
    return reply?.windowId;
  }

  /** A PNG picture of the page as it is shown now (for checks of what the user sees). */
  async capturePicture(): Promise<Buffer> {
    if (!this.cdp || !this.session || this.destroyed) throw new Error('The window is not showing a page.');
    const reply = (await this.cdp.send('Page.captureScreenshot', { format: 'png' }, this.session)) as { data?: string };
    if (typeof reply.data !== 'string') throw new Error('The window gave no picture.');
    return Buffer.from(reply.data, 'base64');
  }

  async state(): Promise<WindowState> {
    const running = !this.destroyed && this.child !== undefined;
    if (this.cdp && this.targetId && running) {
      const reply = (await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => undefined)) as
        | { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }
        | undefined;
      if (reply) {
        const b = reply.bounds;
        this.bounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
        const windowState = b.windowState ?? 'normal';
        return {
          bounds: { ...this.bounds },
          visible: !this.hidden && windowState !== 'minimized',
          minimized: windowState === 'minimized',
          maximized: windowState === 'maximized',
          fullScreen: windowState === 'fullscreen',
        };
      }
    }
    return { bounds: { ...this.bounds }, visible: running && !this.hidden, minimized: false, maximized: false, fullScreen: false };
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === undefined) return;
    await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === undefined) return;
    await this.cdp!.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
    }).catch(() => undefined);
  }

  /**
   * Showing and hiding take their turns: a show asked while a hide is still waiting for the window manager
   * (a second start just as the window goes to the tray) runs after it, so the window always comes back.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.visibilityTurn.then(step, step);
    this.visibilityTurn = run.catch(() => undefined);
    return run;
  }

  show(): Promise<void> {
    return this.inTurn(async () => {
      if (this.hidden && this.x11 && (await this.x11.find())) {
        if (await this.x11.map()) this.hidden = false;
      }
      await this.restore();
      await this.focus();
      await this.x11?.activate();
    });
  }

  /** Takes the window off the screen where the X tools allow it; elsewhere it can only be minimised. */
  hide(): Promise<void> {
    return this.inTurn(async () => {
      const x11 = this.x11;
      if (!x11 || !(await x11.find())) {
        await this.minimize();
        return;
      }
      this.watchMinimise(x11);
      // An iconified window is unmapped already, so the window manager would not hear it leave: bring it back first.
      if ((await x11.mapState()) === 'iconic') await x11.map();
      if (!(await x11.unmap())) throw new UserError('The library window could not be hidden on this desktop.');
      this.hidden = true;
    });
  }

  /** The browser's control channel does not tell when the user minimises the window; the window manager does. */
  private watchMinimise(x11: X11Window): void {
    x11.watch(
      (state) => {
        const before = this.lastMapState;
        this.lastMapState = state;
        if (state === 'iconic' && before !== undefined && before !== 'iconic' && !this.destroyed) this.emit('minimize');
      },
      () => void this.windowDestroyed(x11),
    );
  }

  /**
   * The X window is gone while the browser runs. The browser may have put another in
   * its place, which is then watched; otherwise the window manager destroyed it (a
   * forced close), which leaves the browser running without a window: that is the
   * user closing the window.
   */
  private async windowDestroyed(x11: X11Window): Promise<void> {
    if (this.destroyed || this.ending) return;
    if (await x11.findAgain(REPLACEMENT_WINDOW_MS)) {
      this.watchMinimise(x11);
      return;
    }
    if (!this.destroyed && !this.ending) this.close();
  }

  /** Starts listening for minimises once the window is on the screen (the shell's minimise handler needs them). */
  async watchWindow(): Promise<void> {
    const x11 = this.x11;
    if (x11 && (await x11.find())) this.watchMinimise(x11);
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async restore(): Promise<void> {
    await this.setWindowState('normal');
  }

  async focus(): Promise<void> {
    if (this.cdp && this.session) await this.cdp.send('Page.bringToFront', {}, this.session).catch(() => undefined);
  }

  async repaint(): Promise<void> {
    // The browser repaints by itself when the window comes back.
  }

  async evaluate(expression: string): Promise<unknown> {
    if (!this.cdp || this.cdp.closed || !this.session) throw new UserError('The library window is not reachable.');
    const reply = (await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, this.session)) as { result?: { value?: unknown } };
    return reply.result?.value;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', () => {
      prevented = true;
    });
    if (prevented) return;
    // A crashed page has no unload question left to ask.
    if (this.cdp && this.session && !this.cdp.closed && !this.crashed) {
      // Closing the page runs its unload question first.
      this.cdp.send('Page.close', {}, this.session).catch(() => this.terminate('SIGTERM'));
    } else {
      this.terminate('SIGTERM');
    }
  }

  destroy(): void {
    this.terminate('SIGKILL');
  }

  private terminate(signal: NodeJS.Signals): void {
    const child = this.child;
    if (!child || this.destroyed || child.pid === undefined) return;
    this.ending = true;
    try {
      process.kill(-child.pid, signal);
    } catch {
      child.kill(signal);
    }
    if (signal === 'SIGTERM') {
      const timer = setTimeout(() => this.terminate('SIGKILL'), 5000);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    }
  }

  private async clearStorage(): Promise<void> {
    if (this.cdp && !this.cdp.closed && this.appOrigin) {
      await this.cdp.send('Storage.clearDataForOrigin', { origin: this.appOrigin, storageTypes: 'all' }).catch(() => undefined);
      await this.cdp.send('Network.clearBrowserCookies', {}, this.session).catch(() => undefined);
      return;
    }
    if (!this.destroyed && this.child) throw new UserError('Close the library window before clearing its stored data.');
    await fs.rm(this.options.storageFolder, { recursive: true, force: true });
  }

  /** Removed before anyone hears that the window closed, so no secret outlives it. */
  private removeStartPage(): void {
    if (!this.startFile) return;
    const file = this.startFile;
    this.startFile = undefined;
    try {
      rmSync(file, { force: true });
    } catch {
      // A start page that cannot be removed is overwritten at the next start.
    }
  }

  /** The browser's last error output without local paths, for a failure message. */
  get errorOutput(): string {
    return this.stderrTail;
  }
}

/** The browser's termination status of a page process in the shell's terms. */
export function pageGoneReason(status: unknown): PageGoneReason {
  switch (status) {
    case 'normal termination':
      return 'clean-exit';
    case 'killed':
      return 'killed';
    case 'oom':
    case 'out of memory':
      return 'oom';
    case 'failed to launch':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    case 'abnormal termination':
      return 'abnormal-exit';
    default:
      return 'crashed';
  }
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

// A browser left running after the shell ends would be a window without a server.
const exitHooks = new Set<ChromiumWindow>();
process.once('exit', () => {
  for (const window of exitHooks) window.destroy();
});

export type { PageGoneReason };
