// The Platform over playwright-core and a real Chromium, for `npm start` and end-to-end tests
// on machines without the Electron binary. Every shell window is a browser window of its own;
// pages talk to the main process through one binding exposed to the browser context. Headed,
// Chromium starts in app mode on the host panel, and every window is an app popup opened from
// it: no tab strip, no address bar, no browser menus.
import { CHROMIUM_FLAGS } from './chromium';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  AboutPanelOptions, AppEvents, AppPort, ChildViewOptions, Display, LoginCredentials, LoginPromptOptions, LoginRequest, MenuItem, MessageBoxOptions, PageSender, PermissionRequest, Platform,
  PreloadName, Rectangle, ScreenEvents, ShellWindow, WindowOptions,
} from '../../app/platform/types';
import { cardScript, listCaptureSources, type CardSpec } from './capture';
import { HostPartition } from './partition';
import { LoopbackRelay, MEDIA_BINDING_NAME, partitionInitScript } from './stage-partition';
import { HostChildView, mediaSourceIdOf, type ChildViewInfo } from './stage-views';
import { log } from '../../app/lib/log';
import { MenuWindows } from './context-menu';
import { MESSAGE_BOX_SIZE, messageBoxHtml, planMessageBox, type MessageBoxPlan } from './dialog';
import { Emitter } from '../../app/lib/emitter';
import { linuxSystemPermissions } from './system-permissions';
import { acquireInstanceLock, lockHolder, releaseInstanceLock } from './lock';
import { HostIpc } from './ipc';
import { HostMenu, jsonRecord, keyListenerScript, parseKeyMessage, type MenuEntry } from './menu';
import { HostNotifications, type HostNotification, type HostNotificationRecord } from './notifications';
import type { ForegroundControl } from './control';
import { PANEL_SIZE, listenToHostPage, panelBounds, panelHtml, panelTexts, parsePanelAction, type PanelState } from './panel';
import { saveScreen } from './screen';
import { TOAST_VISIBLE_MS, toastBounds, toastHtml } from './toast';
import { BINDING_NAME, parseHostMessage, type BootData, type InvokeAnswer } from './protocol';
export type { HostNotificationRecord } from './notifications';
import { redactedUrl, type HostPage } from './page';
import { HostWindow, type OpenedTarget, type TargetRequest, type WindowHost } from './window';
import { HostTray, trayWindowBounds, type TrayRecord } from './tray';
import { hostFetch } from './net';
import { fetchPeerCertificate } from '../../app/lib/peer-certificate';
import { LOGIN_PROMPT_SIZE, loginPromptHtml } from '../../app/platform/login-prompt';
import { CONTEXT_BINDING, CONTEXT_WORLD, HostDesktopApp, contextMenuScript, type ShownPopup } from './desktop-app';

export interface ChromiumHostOptions {
  chromiumPath: string;
  headless: boolean;
  /** Chromium's user data directory; also holds the host's single-instance lock. */
  profileDir: string;
  /** The shell's per-user data directory, as app.getUserDataPath reports it. */
  userDataPath: string;
  appPath: string;
  resourcesPath: string;
  execPath: string;
  version: string;
  /** The UI locale; from LANG, else "en-US". */
  locale?: string;
  /** The system theme the host reports (and the pages see); light unless told. */
  dark?: boolean;
  /** Where the bundled bridge scripts are: "{name}.js" per preload name. */
  preloadDir: string;
  /** The operating system reported to the shell; this machine's unless told. */
  platformName?: string;
  /** Host log lines: windows opened and loaded, refused popups, notifications, links. */
  onEvent?: (line: string) => void;
  /** Called when a shell window has finished loading a page. */
  onWindowLoaded?: (window: HostWindowInfo) => void;
  /** The Downloads folder the host reports; "{user data}/Downloads" unless told. */
  downloadsPath?: string;
  /** Pretends these displays from the start (see displays.ts); one, the browser's screen, unless told. */
  displays?: Display[];
  /** Called once a message box is on screen. */
  onDialogShown?: (dialog: HostDialogInfo) => void;
  /** Called once a notification's toast is on screen. */
  onToastShown?: (toast: { id: number; title: string; page: Page }) => void;
  /** Shows notifications as toasts (on unless false). */
  toasts?: boolean;
  /** Called once a context menu is drawn on screen. */
  onContextMenuShown?: (menu: { id: number; page: Page }) => void;
  /** The framebuffer file of the Xvfb the host runs on, for screenshots of the whole screen. */
  screenFramebuffer?: string;
  /** The X display Chromium shows its windows on (DISPLAY), when not this process's. */
  display?: string;
}

export type HostDialogInfo = { id: number } & Pick<MessageBoxPlan, 'title' | 'message' | 'detail' | 'buttons' | 'defaultId' | 'cancelId'>;

export interface HostWindowInfo {
  id: number;
  pageId: number;
  /** The browser's own id of the window (CDP Browser.getWindowForTarget). */
  windowId: number | undefined;
  title: string;
  url: string;
  visible: boolean;
  /** Live stage: the window's floating settings, and for a child view where it sits. */
  floating: Record<string, unknown>;
  /** Kept as state: flashFrame and setProgressBar. */
  flashing: boolean;
  progress: number;
  childView?: ChildViewInfo;
}

export interface ChromiumHost {
  readonly platform: Platform;
  /** The pretended clipboard, save dialog, spell checker, Dock and badge (see desktop-app.ts). */
  desktopApp(): HostDesktopApp;
  /** The context menus shown, oldest first. */
  popups(): readonly ShownPopup[];
  /** Acts as the user picking an item of the last context menu; false when missing or greyed out. */
  clickPopup(label: string): boolean;
  /** The context menu drawn on screen now: its page and its window's content on the screen. */
  contextMenu(): { id: number; page: Page; bounds: Rectangle } | undefined;
  /** False when another running host held the profile: no browser was started, the lock is refused. */
  readonly launched: boolean;
  /** Settles once the host has shut down (quit, close, or the browser went away). */
  readonly quitted: Promise<void>;
  /** Closes every window and the browser, without the before-quit event. */
  close(): Promise<void>;
  windows(): HostWindowInfo[];
  /** The Playwright page of a shell window, to act as the user in tests. */
  page(windowId: number): Page | undefined;
  /** The pages of the message boxes on screen. */
  dialogPages(): Page[];
  /** The message boxes on screen, oldest first. */
  dialogs(): HostDialogInfo[];
  /** The pages of the sign-in prompts on screen, oldest first. */
  promptPages(): Page[];
  /** Answers a message box as a click on that button would; false when there is no such box or button. */
  answerDialog(id: number, index: number): boolean;
  /** The page of a message box on screen. */
  dialogPage(id: number): Page | undefined;
  /** The pages of the notification toasts on screen. */
  toastPages(): Page[];
  /** The host panel's page, once it is open. */
  panelPage(): Page | undefined;
  /** Opens the host panel (or brings it forward). */
  showPanel(): Promise<Page | undefined>;
  /** The application menu as the host holds it, flattened. */
  menuEntries(): readonly MenuEntry[];
  /** The runnable menu item a person names, by its label in any of the two languages or its key. */
  findMenuEntry(name: string): MenuEntry | undefined;
  /** Lets the host panel answer the agent asking for the foreground (and stop the one driving). */
  setForegroundControl(control: ForegroundControl | undefined): void;
  /** The foreground changed: the panel shows it anew. */
  foregroundChanged(): void;
  /** True once the shell asked the platform to relaunch it. */
  relaunchRequested(): boolean;
  /** Saves a PNG of a host page (message box, toast, panel); false when it cannot. */
  screenshotPage(page: Page, path: string): Promise<boolean>;
  /** Saves a PNG of the whole screen (headed under the host's Xvfb only); false when it cannot. */
  screenshotScreen(path: string): boolean;
  /** The last application menu template set. */
  menu(): MenuItem[] | null;
  notifications(): readonly HostNotificationRecord[];
  /** Acts as the user clicking a notification that was shown; false when there is none. */
  clickNotification(index: number): boolean;
  /** The URLs given to shell.openExternal, never opened. */
  externalUrls(): readonly string[];
  /** Switches the reported system theme; the theme listeners are called. */
  setDark(dark: boolean): void;
  screenshot(windowId: number, path: string): Promise<boolean>;
  screenshotAll(dir: string): Promise<string[]>;
  /** Pretends the display list changed (several displays, a new work area); the screen events fire. */
  setDisplays(displays: Display[]): void;
  /**
   * Without a screen to capture: a PNG of the display as a person would see it, the host's
   * windows drawn at their places, child views over their windows, always-on-top windows last.
   */
  composeScreen(path: string): Promise<boolean>;
  /** The partitions the shell configured, by name. */
  partition(name: string): HostPartition | undefined;
  /** The tray item as shown (tooltip and menu), or none before the shell made one. */
  tray(): TrayRecord | undefined;
  /** Acts as the user picking a tray menu item by its label; false when missing or greyed out. */
  clickTray(label: string): boolean;
  /** Acts as the user pressing a global shortcut the shell registered; false when none is. */
  pressShortcut(accelerator: string): boolean;
  /** The accelerators the shell holds. */
  shortcuts(): string[];
  /** Hands the shell a link, as macOS's open-url does. */
  openUrl(url: string): void;
}

const LOCK_FILE = 'tessivar-host.lock';
const DEFAULT_SCREEN = { width: 1920, height: 1080 };

/**
 * Chromium's Translate bubble (over a page whose language is not the browser's) is no part of a
 * desktop window: it is turned off in the profile's preferences, which Chromium keeps. Its feature
 * switch cannot be used, since playwright's own --disable-features list would be replaced.
 */
export function offerNoTranslation(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: Chromium starts from ours.
  }
  const translate = typeof prefs.translate === 'object' && prefs.translate !== null ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // A profile that cannot be written shows the bubble, nothing worse.
  }
}

/** "zh_CN.UTF-8" → "zh-CN"; "C", "POSIX" or nothing → "en-US". */
export function defaultLocale(env: Record<string, string | undefined> = process.env): string {
  const raw = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').trim();
  const tag = raw.split(/[.@]/)[0]!.replace(/_/g, '-');
  return /^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(tag) ? tag : 'en-US';
}

// Electron's default application name: the manifest's product name, else its name.
function productName(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    for (const key of ['productName', 'name']) {
      const value = manifest[key];
      if (typeof value === 'string' && value) return value;
    }
  } catch {
    // No manifest: no name.
  }
  return '';
}

/** "CommandOrControl+Q" as the platform writes it: "Ctrl+Q" (Cmd on macOS). */
function displayAccelerator(accelerator: string, mac: boolean): string {
  return accelerator.replace(/\b(CommandOrControl|CmdOrCtrl)\b/gi, mac ? 'Cmd' : 'Ctrl').replace(/\bControl\b/g, 'Ctrl');
}

function markerOf(url: string | undefined): string | undefined {
  const hash = url?.indexOf(`#${WINDOW_MARKER}`) ?? -1;
  return hash >= 0 ? url!.slice(hash + 1) : undefined;
}

type Claim = { resolve: (target: OpenedTarget) => void; reject: (error: Error) => void };

interface OpenDialog {
  id: number;
  page: Page;
  /** Where its window was opened, on the screen. */
  bounds: Rectangle;
  plan: MessageBoxPlan;
  parent: ShellWindow | null;
  answer(index: number): void;
}

interface OpenToast {
  notification: HostNotification;
  page: Page;
  slot: number;
}

/** The page of an app window opened from the panel carries this in its first address. */
const WINDOW_MARKER = 'tessivar-window-';
/** The isolated world of the key listener, and its binding. */
const KEY_WORLD = 'tessivar-host-keys';
const KEY_BINDING = '__tessivarKeyPress';
const PANEL_START_URL = 'data:text/html,<title>Tessivar host</title>';

class Host implements WindowHost {
  readonly appEvents = new Emitter<AppEvents>('chromium host');
  readonly desktop = new HostDesktopApp((line) => this.event(line));
  private readonly windows: HostWindow[] = [];
  readonly ipc = new HostIpc();
  readonly notifications: HostNotifications;
  private readonly hostMenu: HostMenu;
  private readonly markerClaims = new Map<string, Claim>();
  private nextMarker = 1;
  private panel: { page: Page; session: CDPSession } | undefined;
  private panelOpening: Promise<Page | undefined> | undefined;
  private panelRender: NodeJS.Timeout | undefined;
  private readonly openDialogs: OpenDialog[] = [];
  private readonly openPrompts: { id: number; page: Page; title: string; message: string; answer(value: LoginCredentials | null): void }[] = [];
  private nextDialogId = 1;
  private readonly toasts: OpenToast[] = [];
  private readonly keySessions = new Map<CDPSession, { window: HostWindow; script: string | undefined }>();
  /** The shell window keys and menu roles act on when no window sent them. */
  private lastFocused: HostWindow | undefined;
  private readonly claims = new Map<string, Claim>();
  private readonly creating = new Set<Promise<void>>();
  private readonly dialogs = new Map<Page, (index: number) => void>();
  private readonly preloads = new Map<PreloadName, string | undefined>();
  private readonly opened: string[] = [];
  private readonly themeListeners = new Set<() => void>();
  private context: BrowserContext | undefined;
  private browserSession: CDPSession | undefined;
  private startupPages: Page[] = [];
  private display: Display;
  private focusedWindow: HostWindow | undefined;
  private nextWindowId = 1;
  private nextPageId = 1;
  private appName: string;
  private dark: boolean;
  private menuTemplate: MenuItem[] | null = null;
  private quitting = false;
  private shutdownDone: Promise<void> | undefined;
  private resolveQuitted!: () => void;
  readonly quitted = new Promise<void>((resolve) => (this.resolveQuitted = resolve));
  // Chromium driven from outside cannot put permission requests to the host: they get the
  // browser's own answer (a headless browser denies prompts). The handler is kept all the same.
  private permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  private aboutPanel: AboutPanelOptions | undefined;
  readonly lockPath: string;
  private readonly releaseOnExit = (): void => releaseInstanceLock(this.lockPath);
  launched = false;
  relaunchAsked = false;
  private raising: NodeJS.Timeout | undefined;
  private foregroundControl: ForegroundControl | undefined;
  readonly locale: string;
  private readonly mac: boolean;

  constructor(private readonly options: ChromiumHostOptions) {
    this.lockPath = join(options.profileDir, LOCK_FILE);
    this.locale = options.locale?.trim() || defaultLocale();
    this.mac = (options.platformName ?? process.platform) === 'darwin';
    this.dark = options.dark === true;
    this.appName = productName(options.appPath);
    const bounds = { x: 0, y: 0, ...DEFAULT_SCREEN };
    this.display = { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
    this.notifications = new HostNotifications(
      (line) => this.event(line),
      options.toasts === false ? undefined : (notification) => void this.presentToast(notification),
    );
    this.hostMenu = new HostMenu({
      quit: () => this.quit(),
      close: () => this.roleTarget()?.close(),
      minimize: () => this.roleTarget()?.minimize(),
      reload: () => this.roleTarget()?.page.reload(),
      forceReload: () => this.roleTarget()?.page.reload(),
      toggleFullScreen: () => void this.toggleFullScreen(this.roleTarget()),
      about: () => void this.showAbout(),
    }, this.mac, /^zh/i.test(this.locale));
    this.menuWindows = new MenuWindows(
      { openTarget: (request) => this.openTarget(request), browser: () => this.browser(), workArea: () => this.workArea(), event: (line) => this.event(line), dark: () => this.dark, locale: this.locale, mac: this.mac },
      (template, item) => void this.desktop.runPopupItem(template, item),
      (page, id) => this.options.onContextMenuShown?.({ id, page }),
    );
    this.desktop.drawer = { show: (popup) => this.showContextMenu(popup), close: () => this.menuWindows.close() };
  }

  readonly menuWindows: MenuWindows;

  // The menu opens at the pointer: the point is the page's, the window's content is on the screen.
  private showContextMenu(popup: ShownPopup): void {
    if (!this.context || this.quitting) return;
    const window = this.windows.find((candidate) => candidate.id === popup.windowId && !candidate.isDestroyed());
    if (!window) return;
    const origin = window.contentOrigin();
    const at = (value: number | undefined): number => (Number.isFinite(value) ? Math.round(value as number) : 0);
    this.menuWindows.show(popup.template, { x: origin.x + at(popup.x), y: origin.y + at(popup.y) });
  }

  desktopApp(): HostDesktopApp {
    return this.desktop;
  }

  event(line: string): void {
    try {
      this.options.onEvent?.(line);
    } catch {
      // A log sink that fails loses the line, nothing more.
    }
  }

  async launch(): Promise<void> {
    mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    if (!acquireInstanceLock(this.lockPath)) {
      this.event(`the profile ${this.options.profileDir} is in use by process ${lockHolder(this.lockPath) ?? '?'}; Chromium is not started`);
      return;
    }
    process.on('exit', this.releaseOnExit);
    offerNoTranslation(this.options.profileDir);
    const root = process.getuid?.() === 0;
    const args = [...CHROMIUM_FLAGS, `--lang=${this.locale}`];
    if (root) args.push('--no-sandbox');
    // The first window is the host panel in app mode; windows opened from it are app popups, whose
    // page is the whole window (headless too: a tabbed window keeps room for its hidden toolbar).
    args.push(`--app=${PANEL_START_URL}`, `--window-size=${PANEL_SIZE.width},${PANEL_SIZE.height}`);
    // A headless browser has no screen of its own: give it one the size of a common display.
    if (this.options.headless) args.push(`--screen-info={${DEFAULT_SCREEN.width}x${DEFAULT_SCREEN.height}}`);
    // Without it a sandboxless (root) run puts a warning bar over the first window.
    if (root) args.push('--test-type');
    // A visible error page reloads itself now and then: a load failure the shell never asked for.
    args.push('--disable-auto-reload');
    try {
      this.context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.chromiumPath,
        headless: this.options.headless,
        args,
        chromiumSandbox: !root,
        viewport: null,
        locale: this.locale,
        colorScheme: this.dark ? 'dark' : 'light',
        ...(this.options.display ? { env: { ...process.env, DISPLAY: this.options.display } } : {}),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const browser = this.context.browser();
      if (!browser) throw new Error('the browser of the persistent context is not reachable');
      const session = await browser.newBrowserCDPSession();
      this.browserSession = session;
      session.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        const window = this.windowByTarget(targetId);
        if (!window) return;
        this.event(`window ${window.id}: renderer gone (${status}, ${errorCode})`);
        window.page.rendererGone(status, errorCode);
      });
      session.on('Target.targetInfoChanged', ({ targetInfo }) => {
        const window = this.windowByTarget(targetInfo.targetId);
        if (window) window.documentTitle = targetInfo.title;
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      await this.context.exposeBinding(BINDING_NAME, (source: { page: Page; frame: Frame }, message: unknown) => this.onMessage(source, message));
      await this.context.exposeBinding(MEDIA_BINDING_NAME, (source: { page: Page; frame: Frame }, request: unknown) => this.onMediaRequest(source, request));
      this.context.on('page', (page) => void this.adopt(page));
      this.context.on('close', () => {
        if (!this.quitting) this.event('Chromium has closed');
        this.quit();
      });
      this.startupPages = this.context.pages();
      await this.measureScreen();
      this.launched = true;
      const first = this.startupPages.shift();
      if (first) await this.adoptPanel(first);
    } catch (error) {
      await this.context?.close().catch(() => undefined);
      this.context = undefined;
      this.releaseLock();
      throw error;
    }
  }

  // The display is the screen the browser's first window sees.
  private async measureScreen(): Promise<void> {
    const page = this.startupPages[0];
    if (!page) return;
    const screen = await page
      .evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [s.width, s.height, s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight, window.devicePixelRatio];
      })
      .catch(() => undefined);
    if (!screen || !screen.every((n) => Number.isFinite(n))) return;
    const [width, height, availLeft, availTop, availWidth, availHeight, scale] = screen as number[];
    if (!(width! > 0 && height! > 0)) return;
    const bounds = { x: 0, y: 0, width: width!, height: height! };
    const workArea = availWidth! > 0 && availHeight! > 0 ? { x: availLeft!, y: availTop!, width: availWidth!, height: availHeight! } : { ...bounds };
    this.display = { id: 1, bounds, workArea, scaleFactor: scale! > 0 ? scale! : 1 };
  }

  // ------------------------------------------------------------------------------------------
  // Windows

  browser(): CDPSession {
    if (!this.browserSession) throw new Error('Chromium is not running');
    return this.browserSession;
  }

  workArea(): Rectangle {
    return { ...this.display.workArea };
  }

  colorScheme(): 'light' | 'dark' {
    return this.dark ? 'dark' : 'light';
  }

  async openTarget(request: TargetRequest): Promise<OpenedTarget> {
    if (!this.context || !this.browserSession || this.quitting) throw new Error('Chromium is not running');
    const opener = await this.opener();
    return opener ? this.openAppWindow(opener, request) : this.createTarget(request);
  }

  private async createTarget(request: TargetRequest): Promise<OpenedTarget> {
    if (!this.context || !this.browserSession || this.quitting) throw new Error('Chromium is not running');
    let claim: Claim | undefined;
    const adopted = new Promise<OpenedTarget>((resolve, reject) => (claim = { resolve, reject }));
    // Without newWindow a target is only a tab of an existing window.
    const creating = this.browserSession
      .send('Target.createTarget', { url: 'about:blank', newWindow: true, ...request })
      .then(({ targetId }) => {
        this.claims.set(targetId, claim!);
      });
    this.creating.add(creating);
    try {
      await creating;
    } finally {
      this.creating.delete(creating);
    }
    return adopted;
  }

  // A page of the host's own (panel, toast, message box) or of a shell window that can open an
  // app popup. The panel first; when it has been closed by hand, it is opened again from another.
  private async opener(): Promise<Page | undefined> {
    if (this.panel && !this.panel.page.isClosed()) return this.panel.page;
    return this.showPanel();
  }

  private openerFallback(): Page | undefined {
    const candidates = [
      ...this.openDialogs.map((dialog) => dialog.page),
      ...this.toasts.map((toast) => toast.page),
      ...this.windows.map((window) => window.page.playwrightPage()),
    ];
    return candidates.find((page): page is Page => page !== undefined && !page.isClosed());
  }

  // window.open from an app window makes an app popup. It runs in an isolated world, out of the
  // page's reach; noopener keeps the new window from its opener.
  private async openAppWindow(opener: Page, request: TargetRequest): Promise<OpenedTarget> {
    const marker = `${WINDOW_MARKER}${randomBytes(8).toString('hex')}`;
    let claim: Claim | undefined;
    const adopted = new Promise<OpenedTarget>((resolve, reject) => (claim = { resolve, reject }));
    this.markerClaims.set(marker, claim!);
    const timer = setTimeout(() => {
      if (this.markerClaims.delete(marker)) claim!.reject(new Error('the new window did not appear'));
    }, 15_000);
    timer.unref();
    try {
      const session = await this.context!.newCDPSession(opener);
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: targetInfo.targetId, worldName: 'tessivar-host-opener' });
        await session.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', 'popup,noopener'); 0`, contextId: executionContextId });
      } finally {
        void session.detach().catch(() => undefined);
      }
    } catch (error) {
      this.markerClaims.delete(marker);
      clearTimeout(timer);
      throw error;
    }
    const target = await adopted.finally(() => clearTimeout(timer));
    // Its blank first document settles before anyone writes into it.
    await target.page.waitForLoadState('load').catch(() => undefined);
    try {
      const browser = this.browser();
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: target.targetId });
      const { left, top, width, height } = request;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      if (request.windowState === 'minimized') {
        const parking = this.parking();
        if (parking) await browser.send('Browser.setWindowBounds', { windowId, bounds: parking });
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      }
    } catch (error) {
      await target.page.close().catch(() => undefined);
      throw error;
    }
    return target;
  }

  private async adoptPanel(page: Page): Promise<void> {
    const context = this.context;
    if (!context) return;
    const session = await context.newCDPSession(page);
    await listenToHostPage(session, (payload) => this.onPanelAction(payload));
    await page.setContent(panelHtml(this.dark));
    this.panel = { page, session };
    page.once('close', () => {
      if (this.panel?.page === page) this.panel = undefined;
    });
    // Headed, the panel sits in the top-right corner of the work area.
    if (!this.options.headless) {
      const area = this.workArea();
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const { windowId } = await this.browser().send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await this.browser()
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: panelBounds(area).x, top: panelBounds(area).y, ...PANEL_SIZE },
        })
        .catch(() => undefined);
    }
    this.renderPanel(true);
  }

  async showPanel(): Promise<Page | undefined> {
    if (this.panel && !this.panel.page.isClosed()) {
      await this.panel.page.bringToFront().catch(() => undefined);
      return this.panel.page;
    }
    if (!this.context || this.quitting) return undefined;
    this.panelOpening ??= (async () => {
      const fallback = this.openerFallback();
      const { x: left, y: top } = panelBounds(this.workArea());
      const request = { left, top, ...PANEL_SIZE, windowState: 'normal' as const, focus: true };
      const target = fallback ? await this.openAppWindow(fallback, request) : await this.createTarget(request);
      await this.adoptPanel(target.page);
      return target.page;
    })()
      .catch(() => undefined)
      .finally(() => (this.panelOpening = undefined));
    return this.panelOpening;
  }

  private panelState(): PanelState {
    const focused = this.focusedWindow;
    return {
      texts: panelTexts(this.locale),
      title: `${this.appName || 'Shell'} — Chromium host`,
      mode: this.options.headless ? 'headless' : 'headed',
      dark: this.dark,
      menu: this.hostMenu.list().map(({ id, menu, label, accelerator, separator, runnable }) => ({
        id, menu, label, ...(accelerator ? { accelerator: displayAccelerator(accelerator, this.mac) } : {}), separator, runnable,
      })),
      // Child views are part of their window, not windows of their own.
      windows: this.windows
        .filter((window) => !window.isDestroyed() && !window.childView)
        .map((window) => ({ id: window.id, title: window.documentTitle || window.title, url: redactedUrl(window.page.getURL() || 'about:blank'), focused: window === focused })),
      dialogs: this.openDialogs.map(({ id, plan }) => ({ id, message: plan.message, buttons: plan.buttons, defaultId: plan.defaultId })),
      foreground: this.foregroundControl?.describe() ?? {},
      notifications: this.notifications
        .all()
        .slice(-10)
        .reverse()
        .map(({ id, record: { title, body, shown, closed } }) => ({ id, title, body, clickable: shown && !closed })),
    };
  }

  // Re-drawn shortly after anything it lists has changed.
  renderPanel(now = false): void {
    const panel = this.panel;
    if (!panel) return;
    const draw = (): void => {
      this.panelRender = undefined;
      if (panel.page.isClosed()) return;
      const state = this.panelState();
      panel.page.evaluate((value) => (window as unknown as { render?: (v: unknown) => void }).render?.(value), state).catch(() => undefined);
    };
    if (now) {
      if (this.panelRender) clearTimeout(this.panelRender);
      draw();
      return;
    }
    if (this.panelRender) return;
    this.panelRender = setTimeout(draw, 50);
    this.panelRender.unref();
  }

  private onPanelAction(payload: string): void {
    const action = parsePanelAction(payload);
    if (!action) return;
    switch (action.a) {
      case 'menu':
        this.hostMenu.run(action.id);
        break;
      case 'window': {
        const window = this.windows.find((candidate) => candidate.id === action.id && !candidate.isDestroyed());
        if (window) {
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        }
        break;
      }
      case 'dialog':
        this.answerDialog(action.id, action.index);
        break;
      case 'notification':
        this.clickToast(action.id);
        break;
      case 'dismiss':
        this.dismissToast(action.id);
        break;
      case 'foreground': {
        const control = this.foregroundControl;
        if (!control) break;
        const done = action.do === 'allow' ? control.allow() : action.do === 'deny' ? control.deny() : control.stop();
        this.event(`host panel: ${action.do} ${done ? 'done' : 'had nothing to act on'}`);
        this.renderPanel();
        break;
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // Keys of the application menu

  /** Every shell page gets the key listener, in a world of its own, before its own scripts. */
  async pageAttached(page: HostPage, target: OpenedTarget): Promise<void> {
    const window = this.windows.find((candidate) => candidate.page === page);
    if (!window) return;
    const { session } = target;
    this.keySessions.set(session, { window, script: undefined });
    target.page.once('close', () => this.keySessions.delete(session));
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === KEY_BINDING) this.onKey(window, payload);
      else if (name === CONTEXT_BINDING) page.contextMenuReported(payload);
    });
    // Bindings reach only the contexts of a session that reports them.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await session.send('Runtime.addBinding', { name: CONTEXT_BINDING, executionContextName: CONTEXT_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: contextMenuScript(CONTEXT_BINDING), worldName: CONTEXT_WORLD, runImmediately: true });
    await this.installKeys(session);
  }

  private async installKeys(session: CDPSession): Promise<void> {
    const entry = this.keySessions.get(session);
    if (!entry) return;
    const source = keyListenerScript(KEY_BINDING, this.hostMenu.signatures());
    const previous = entry.script;
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: KEY_WORLD, runImmediately: true });
    entry.script = identifier;
    if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
  }

  private onKey(window: HostWindow, payload: string): void {
    // A click in a window raises it (with a window manager): the always-on-top ones go back above.
    if (jsonRecord(payload)?.pointer === true) {
      // A press anywhere in a window closes the context menu, as a click outside a menu does.
      this.menuWindows.close();
      if (!window.isDestroyed() && !window.isAlwaysOnTop()) this.raiseFloating();
      return;
    }
    const press = parseKeyMessage(payload);
    if (!press || window.isDestroyed()) return;
    if (press === 'alt') {
      void this.showPanel();
      return;
    }
    const previous = this.lastFocused;
    this.lastFocused = window;
    try {
      this.hostMenu.press(press);
    } finally {
      if (!previous?.isDestroyed() && previous !== window && this.focusedWindow !== window) this.lastFocused = previous;
    }
  }

  private roleTarget(): HostWindow | undefined {
    const candidates = [this.lastFocused, this.focusedWindow, ...[...this.windows].reverse()];
    return candidates.find((window): window is HostWindow => window !== undefined && !window.isDestroyed());
  }

  private async toggleFullScreen(window: HostWindow | undefined): Promise<void> {
    const windowId = window?.cdpWindowId();
    if (windowId === undefined) return;
    const { bounds } = await this.browser().send('Browser.getWindowBounds', { windowId });
    const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
    await this.browser().send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
  }

  private async showAbout(): Promise<void> {
    const about = this.aboutPanel;
    const name = about?.applicationName || this.appName;
    await this.showMessageBox(null, {
      type: 'info',
      title: `About ${name}`,
      message: `${name} ${about?.applicationVersion ?? this.options.version}`,
      detail: `${about?.version ?? ''}\nChromium host (${this.options.headless ? 'headless' : 'headed'})`.trim(),
      buttons: ['OK'],
    });
  }

  // Every page of the context is either one the host opened (claimed by its target id) or one
  // it did not ask for: a popup of a shell page, refused at once, or a tab opened by hand.
  private async adopt(page: Page): Promise<void> {
    const context = this.context;
    if (!context) return;
    let session: CDPSession;
    let targetId: string;
    let openerId: string | undefined;
    let url: string;
    try {
      session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      ({ targetId, openerId, url } = targetInfo);
    } catch {
      return;
    }
    const marker = markerOf(url) ?? markerOf(page.url());
    const byMarker = marker ? this.markerClaims.get(marker) : undefined;
    if (marker && byMarker) {
      this.markerClaims.delete(marker);
      byMarker.resolve({ page, session, targetId });
      return;
    }
    // The page can show up before Target.createTarget has answered with its id.
    while (!this.claims.has(targetId) && this.creating.size > 0) await Promise.allSettled([...this.creating]);
    const claim = this.claims.get(targetId);
    if (claim) {
      this.claims.delete(targetId);
      claim.resolve({ page, session, targetId });
      return;
    }
    const opener = openerId ? this.windowByTarget(openerId) : undefined;
    const address = url || page.url();
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (opener) {
      this.event(`window ${opener.id}: refused a new window for ${redactedUrl(address)}`);
      opener.page.windowOpenRefused(address);
    } else {
      this.event(`closed a page the shell did not open (${redactedUrl(address)})`);
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.context) throw new Error('Chromium is not running');
    const window = new HostWindow(this.nextWindowId++, this.nextPageId++, this, options);
    this.windows.push(window);
    return window;
  }

  private windowByTarget(targetId: string): HostWindow | undefined {
    return this.windows.find((window) => window.page.targetId() === targetId);
  }

  private windowByPage(page: Page): HostWindow | undefined {
    return this.windows.find((window) => window.page.playwrightPage() === page);
  }

  focused(window: HostWindow): boolean {
    return this.focusedWindow === window;
  }

  setFocused(window: HostWindow, focused: boolean): void {
    if (focused) this.lastFocused = window;
    this.renderPanel();
    if (focused) {
      if (this.focusedWindow === window) return;
      const previous = this.focusedWindow;
      this.focusedWindow = window;
      previous?.focusChanged(false);
      window.focusChanged(true);
    } else if (this.focusedWindow === window) {
      this.focusedWindow = undefined;
      window.focusChanged(false);
    }
  }

  windowOpened(window: HostWindow): void {
    this.event(`window ${window.id} opened: ${window.title || '(untitled)'}`);
    this.renderPanel();
    // The blank page Chromium starts with goes once a shell window stands (a headed browser
    // without windows may end itself).
    const startup = this.startupPages;
    this.startupPages = [];
    for (const page of startup) void page.close().catch(() => undefined);
  }

  windowLoaded(window: HostWindow): void {
    this.event(`window ${window.id} loaded ${redactedUrl(window.page.getURL())}`);
    this.renderPanel();
    if (this.options.onWindowLoaded) {
      const info = this.info(window);
      try {
        this.options.onWindowLoaded(info);
      } catch {
        // A watcher's failure is its own.
      }
    }
  }

  windowClosed(window: HostWindow): void {
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    this.relay.forget(window.page.id);
    this.event(`window ${window.id} closed`);
    if (this.lastFocused === window) this.lastFocused = undefined;
    this.renderPanel();
    if (this.windows.length > 0 || this.quitting) return;
    // Without a listener Electron quits when the last window has closed; so does the host.
    if (this.appEvents.count('window-all-closed') === 0) this.quit();
    else this.appEvents.emit('window-all-closed');
  }

  info(window: HostWindow): HostWindowInfo {
    return {
      id: window.id,
      pageId: window.page.id,
      windowId: window.cdpWindowId(),
      title: window.documentTitle || window.title,
      url: window.page.getURL(),
      visible: window.isVisible(),
      floating: window.floating.snapshot(),
      flashing: window.flashing,
      progress: window.progress,
      ...(window.childView ? { childView: window.childView.info() } : {}),
    };
  }

  windowInfos(): HostWindowInfo[] {
    return this.windows.filter((window) => !window.isDestroyed()).map((window) => this.info(window));
  }

  pageOf(windowId: number): Page | undefined {
    return this.windows.find((window) => window.id === windowId)?.page.playwrightPage();
  }

  dialogPages(): Page[] {
    return this.openDialogs.map((dialog) => dialog.page);
  }

  dialogInfos(): HostDialogInfo[] {
    return this.openDialogs.map(({ id, plan }) => ({
      id, title: plan.title, message: plan.message, detail: plan.detail, buttons: [...plan.buttons], defaultId: plan.defaultId, cancelId: plan.cancelId,
    }));
  }

  dialogPage(id: number): Page | undefined {
    return this.openDialogs.find((dialog) => dialog.id === id)?.page;
  }

  answerDialog(id: number, index: number): boolean {
    const dialog = this.openDialogs.find((candidate) => candidate.id === id);
    if (!dialog || !(index === dialog.plan.cancelId || (Number.isInteger(index) && index >= 0 && index < dialog.plan.buttons.length))) return false;
    dialog.answer(index);
    return true;
  }

  // Headed, the panel and the tray window take the top-right corner of the screen.
  reservedAreas(): Rectangle[] {
    if (this.options.headless) return [];
    const area = this.workArea();
    return [panelBounds(area), trayWindowBounds(area)];
  }

  // Without a window manager a minimised window stays where it is: headed, it is moved off the
  // screen as well (and back when shown).
  parking(): { left: number; top: number } | undefined {
    if (this.options.headless) return undefined;
    const area = this.workArea();
    return { left: area.x + area.width + 4000, top: area.y };
  }

  /** A shell window came to the front: its message boxes (and free-standing ones) stay above it. */
  windowRaised(window: HostWindow): void {
    for (const dialog of this.openDialogs) {
      if (dialog.parent === null || dialog.parent === window) void dialog.page.bringToFront().catch(() => undefined);
    }
    if (!window.isAlwaysOnTop()) this.raiseFloating();
  }

  /** Headed, a browser window knows no always-on-top: clicks make them so by hand. */
  clickThroughRefused(): boolean {
    return !this.options.headless;
  }

  // Nothing keeps a browser window above the others, so the always-on-top ones are raised again
  // whenever another window comes up (lowest level first, so the shield's bar ends above its
  // backdrop). Headless there is nothing to stack.
  private raiseFloating(): void {
    if (this.options.headless) return;
    const rank = (level: string | undefined): number => ['floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'].indexOf(level ?? 'floating');
    const floating = this.windows
      .filter((candidate) => !candidate.isDestroyed() && candidate.isVisible() && candidate.isAlwaysOnTop())
      .map((candidate) => ({ candidate, settings: candidate.floating }))
      .sort((a, b) => rank(a.settings.level) - rank(b.settings.level) || (a.settings.relativeLevel ?? 0) - (b.settings.relativeLevel ?? 0));
    if (floating.length === 0) return;
    if (this.raising) clearTimeout(this.raising);
    // After the window manager (or Chromium) has finished raising the other one.
    this.raising = setTimeout(() => {
      this.raising = undefined;
      void (async () => {
        for (const { candidate } of floating) {
          if (!candidate.isDestroyed()) await candidate.page.playwrightPage()?.bringToFront().catch(() => undefined);
        }
      })();
    }, 30);
    this.raising.unref();
  }

  // ------------------------------------------------------------------------------------------
  // Page messages

  preloadSource(name: PreloadName): string | undefined {
    if (!this.preloads.has(name)) {
      let source: string | undefined;
      try {
        source = readFileSync(join(this.options.preloadDir, `${name}.js`), 'utf8');
      } catch {
        this.event(`no bridge script "${name}.js" in ${this.options.preloadDir}; its pages run without a bridge`);
      }
      this.preloads.set(name, source);
    }
    return this.preloads.get(name);
  }

  queryAnswers(sender: PageSender): BootData {
    return this.ipc.answers(sender);
  }

  private async onMessage(source: { page: Page; frame: Frame }, raw: unknown): Promise<InvokeAnswer | undefined> {
    const message = parseHostMessage(raw);
    if (!message) return { ok: false, message: 'Unreadable message' };
    if (message.k === 'dialog') {
      this.dialogs.get(source.page)?.(message.index);
      return undefined;
    }
    if (message.k === 'prompt') {
      this.openPrompts.find((prompt) => prompt.page === source.page)?.answer(message.answer);
      return undefined;
    }
    const window = this.windowByPage(source.page);
    if (!window || window.isDestroyed()) return { ok: false, message: 'This page is not a window of the shell' };
    const { frame, page } = source;
    // The bridge lives in the top frame; any other frame has had the binding taken away, so a
    // message from one did not come through a bridge.
    if (frame !== page.mainFrame()) return { ok: false, message: 'This frame has no bridge' };
    return this.ipc.dispatch({ pageId: window.page.id, url: frame.url(), isMainFrame: true }, message);
  }

  // ------------------------------------------------------------------------------------------
  // Dialogs, menu, notifications, theme, shell

  // Over the parent (or the screen), centred across and a third of the way down, as desktop dialogs sit.
  private dialogBounds(parent: ShellWindow | null, size: { width: number; height: number }): Rectangle {
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : this.workArea();
    const { width, height } = size;
    return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + Math.max(0, (area.height - height) / 3)), width, height };
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const plan = planMessageBox(options ?? { message: '', buttons: [] }, this.appName, this.dark);
    const bounds = this.dialogBounds(parent, MESSAGE_BOX_SIZE);
    let target: OpenedTarget;
    try {
      target = await this.openTarget({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal', focus: true });
    } catch {
      return { response: plan.cancelId };
    }
    const { page } = target;
    const valid = (index: number): boolean => index === plan.cancelId || (index >= 0 && index < plan.buttons.length);
    const id = this.nextDialogId++;
    const response = await new Promise<number>((resolve) => {
      const answer = (index: number): void => {
        if (valid(index)) resolve(index);
      };
      this.dialogs.set(page, answer);
      this.openDialogs.push({ id, page, bounds, plan, parent: parent && !parent.isDestroyed() ? parent : null, answer });
      page.once('close', () => resolve(plan.cancelId));
      // Only a box that could not be drawn answers by itself; what follows its drawing cannot.
      page.setContent(messageBoxHtml(plan)).then(
        () => {
          void page.bringToFront().catch(() => undefined);
          const buttons = plan.buttons.map((label, index) => `[${index + 1}] ${label}`).join(' ');
          this.event(`message box ${id}: ${JSON.stringify(plan.message)} — ${buttons}`);
          this.renderPanel();
          const info = this.dialogInfos().find((dialog) => dialog.id === id);
          try {
            if (info) this.options.onDialogShown?.(info);
          } catch {
            // A watcher's failure is its own.
          }
        },
        () => resolve(plan.cancelId),
      );
    });
    this.dialogs.delete(page);
    const at = this.openDialogs.findIndex((dialog) => dialog.id === id);
    if (at >= 0) this.openDialogs.splice(at, 1);
    this.event(`message box ${id} answered: ${plan.buttons[response] ?? response}`);
    this.renderPanel();
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { response };
  }

  /** The sign-in prompt: a page like the message boxes'; what is typed never reaches the host's log. */
  async showLoginPrompt(parent: ShellWindow | null, options: LoginPromptOptions): Promise<LoginCredentials | null> {
    const bounds = this.dialogBounds(parent, LOGIN_PROMPT_SIZE);
    let target: OpenedTarget;
    try {
      target = await this.openTarget({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal', focus: true });
    } catch {
      return null;
    }
    const { page } = target;
    const id = this.nextDialogId++;
    const answer = await new Promise<LoginCredentials | null>((resolve) => {
      this.openPrompts.push({ id, page, title: options.title, message: options.message, answer: resolve });
      page.once('close', () => resolve(null));
      const deliver = `(function (host) { if (typeof host === 'function') host({ k: 'prompt', answer: answer }); })(window[${JSON.stringify(BINDING_NAME)}])`;
      page.setContent(loginPromptHtml(options, this.dark, deliver)).then(
        () => {
          void page.bringToFront().catch(() => undefined);
          this.event(`sign-in prompt ${id}: ${JSON.stringify(options.message)}`);
        },
        () => resolve(null),
      );
    });
    const at = this.openPrompts.findIndex((prompt) => prompt.id === id);
    if (at >= 0) this.openPrompts.splice(at, 1);
    this.event(`sign-in prompt ${id} ${answer ? 'answered' : 'cancelled'}`);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    return answer;
  }

  authRequired(_page: HostPage, request: LoginRequest): Promise<LoginCredentials | undefined> {
    if (this.appEvents.count('login') === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => this.appEvents.emit('login', request, (credentials) => resolve(credentials)));
  }

  // The browser does not hand over the certificate it refused: the host takes it from a handshake
  // of its own with the same server, puts it to the shell's verify proc, then to the shell's
  // certificate-error listeners, as Electron does.
  private async peerOf(url: string): Promise<{ hostname: string; pem: string } | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== 'https:') return undefined;
    const peer = await fetchPeerCertificate(parsed.hostname, parsed.port ? Number(parsed.port) : 443);
    return peer && !peer.authorized ? { hostname: parsed.hostname.replace(/^\[(.*)\]$/, '$1'), pem: peer.pem } : undefined;
  }

  async certificateFailed(page: HostPage, url: string, error: string): Promise<boolean> {
    const peer = await this.peerOf(url);
    if (!peer) return false;
    if (await this.verifyProcTrusts(peer, error)) return true;
    if (this.appEvents.count('certificate-error') === 0) return false;
    this.event(`certificate refused by the browser: ${peer.hostname}`);
    return new Promise((resolve) =>
      this.appEvents.emit('certificate-error', { pageId: page.id, url, error, certificate: { data: peer.pem }, isMainFrame: true }, (trusted) => resolve(trusted === true)),
    );
  }

  async certificateStillTrusted(url: string): Promise<boolean> {
    const peer = await this.peerOf(url);
    return peer ? this.verifyProcTrusts(peer, 'net::ERR_CERT_AUTHORITY_INVALID') : false;
  }

  // A proc that throws trusts nothing.
  private async verifyProcTrusts(peer: { hostname: string; pem: string }, verificationResult: string): Promise<boolean> {
    const proc = this.desktop.verifyProc;
    if (!proc) return false;
    return (await Promise.resolve(proc({ hostname: peer.hostname, certificate: { data: peer.pem }, verificationResult })).catch(() => 'default')) === 'trust';
  }

  promptPages(): Page[] {
    return this.openPrompts.map((prompt) => prompt.page);
  }

  // ------------------------------------------------------------------------------------------
  // Notification toasts

  private async presentToast(notification: HostNotification): Promise<void> {
    this.renderPanel();
    if (!this.context || this.quitting) return;
    const used = new Set(this.toasts.map((toast) => toast.slot));
    let slot = 0;
    while (used.has(slot)) slot += 1;
    const bounds = toastBounds(this.workArea(), slot);
    let target: OpenedTarget;
    try {
      target = await this.openTarget({ ...bounds, windowState: 'normal', focus: false });
    } catch {
      return;
    }
    const { page, session } = target;
    const toast: OpenToast = { notification, page, slot };
    this.toasts.push(toast);
    page.once('close', () => {
      const at = this.toasts.indexOf(toast);
      if (at >= 0) this.toasts.splice(at, 1);
    });
    const { id, record } = notification;
    try {
      await listenToHostPage(session, (payload) => this.onPanelAction(payload));
      await page.setContent(toastHtml({ id, appName: this.appName, title: record.title, body: record.body, dark: this.dark }));
    } catch {
      await page.close().catch(() => undefined);
      return;
    }
    // Gone from the screen after a while; the notification stays in the panel.
    setTimeout(() => void page.close().catch(() => undefined), TOAST_VISIBLE_MS).unref();
    this.options.onToastShown?.({ id, title: record.title, page });
  }

  private closeToasts(id: number): void {
    for (const toast of this.toasts.filter((candidate) => candidate.notification.id === id)) void toast.page.close().catch(() => undefined);
  }

  clickToast(id: number): boolean {
    const notification = this.notifications.byId(id);
    if (!notification) return false;
    this.closeToasts(id);
    const clicked = notification.click();
    this.renderPanel();
    return clicked;
  }

  private dismissToast(id: number): void {
    this.closeToasts(id);
    this.notifications.byId(id)?.close();
    this.renderPanel();
  }

  toastPages(): Page[] {
    return this.toasts.map((toast) => toast.page).filter((page) => !page.isClosed());
  }

  panelPage(): Page | undefined {
    return this.panel && !this.panel.page.isClosed() ? this.panel.page : undefined;
  }

  menuEntries(): readonly MenuEntry[] {
    return this.hostMenu.list();
  }

  findMenuEntry(name: string): MenuEntry | undefined {
    return this.hostMenu.find(name);
  }

  setForegroundControl(control: ForegroundControl | undefined): void {
    this.foregroundControl = control;
    this.renderPanel();
  }

  setMenu(template: MenuItem[] | null): void {
    this.menuTemplate = template;
    this.hostMenu.set(template);
    for (const session of this.keySessions.keys()) void this.updateKeys(session);
    this.renderPanel();
  }

  // New documents get the new list from the init script; the one on screen is told at once.
  private async updateKeys(session: CDPSession): Promise<void> {
    try {
      await this.installKeys(session);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: targetInfo.targetId, worldName: KEY_WORLD });
      await session.send('Runtime.evaluate', { expression: keyListenerScript(KEY_BINDING, this.hostMenu.signatures()), contextId: executionContextId });
    } catch {
      // A page going away keeps no keys.
    }
  }

  menu(): MenuItem[] | null {
    return this.menuTemplate;
  }

  setDark(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    for (const window of this.windows) window.page.colorSchemeChanged(this.colorScheme());
    for (const page of this.dialogs.keys()) page.emulateMedia({ colorScheme: this.colorScheme() }).catch(() => undefined);
    for (const listener of [...this.themeListeners]) {
      try {
        listener();
      } catch (error) {
        log('chromium host: a theme listener failed', error);
      }
    }
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  onThemeUpdated(listener: () => void): () => void {
    const entry = (): void => listener();
    this.themeListeners.add(entry);
    return () => {
      this.themeListeners.delete(entry);
    };
  }

  displays(): Display[] {
    const { bounds, workArea } = this.display;
    return [{ ...this.display, bounds: { ...bounds }, workArea: { ...workArea } }];
  }

  async openExternal(url: string): Promise<void> {
    // Recorded and logged, never opened: the host must not start programs of the desktop.
    this.opened.push(String(url));
    this.event(`open external: ${redactedUrl(String(url))}`);
  }

  externalUrls(): readonly string[] {
    return [...this.opened];
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  setAppName(name: string): void {
    this.appName = String(name);
  }

  setAboutPanel(options: AboutPanelOptions): void {
    this.aboutPanel = options;
  }

  // ------------------------------------------------------------------------------------------
  // Live stage: child views, displays and their events, capture sources, partitions

  readonly screenEvents = new Emitter<ScreenEvents>();
  private extraDisplays: Display[] | undefined;
  readonly partitions = new Map<string, HostPartition>();
  private readonly relay = new LoopbackRelay((line) => this.event(line));

  /** A page of a partition gets the partition's hooks before its first document. */
  async preparePage(window: HostWindow, target: OpenedTarget): Promise<void> {
    const name = window.partitionName();
    if (!name) return;
    const partition = this.partition(name);
    let relayUrl: string | undefined;
    try {
      relayUrl = await this.relay.start();
    } catch (error) {
      this.event(`the stream relay could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    const key = relayUrl ? this.relay.register({ pageId: window.page.id, partition }) : undefined;
    await target.page.addInitScript({ content: partitionInitScript({ relayUrl, key }) }).catch(() => undefined);
  }

  captureSources(query: Parameters<Platform['desktopCapturer']['getSources']>[0]) {
    return listCaptureSources(
      {
        toolPath: join(this.options.resourcesPath, 'runtime', 'bin', 'agent-desktop'),
        toolHome: join(this.options.userDataPath, 'runtime', 'agent-desktop'),
        env: process.env,
        ownWindows: () => this.ownCaptureWindows(),
        display: () => this.primaryDisplay(),
        render: (spec, size, quality) => this.renderCard(spec, size, quality),
      },
      query,
    );
  }

  // A display-media request (getDisplayMedia) goes to the partition's handler; a capture of a
  // source by id (getUserMedia with a desktop source) and a camera or microphone to the
  // permission handler, as on Electron.
  private async onMediaRequest(source: { page: Page; frame: Frame }, raw: unknown): Promise<{ ok: boolean; name?: string; image?: string; device?: boolean }> {
    const window = this.windowByPage(source.page);
    const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const name = window?.partitionName();
    if (!window || window.isDestroyed() || !name) return { ok: false };
    const frameUrl = source.frame.url();
    const isMainFrame = source.frame === source.page.mainFrame();
    const mediaTypes = [...(record.video !== false ? ['video'] : []), ...(record.audio === true ? ['audio'] : [])];
    let granted: { id: string; name: string } | null = null;
    try {
      if (record.kind === 'device') {
        // Camera and microphone: the shell decides, then the browser gives its own devices.
        const allowed = this.permissionHandler?.({ pageId: window.page.id, permission: 'media', requestingUrl: frameUrl, isMainFrame, mediaTypes }) === true;
        this.event(`window ${window.id}: devices ${allowed ? 'allowed' : 'refused'}`);
        return allowed ? { ok: true, device: true } : { ok: false };
      }
      if (record.kind === 'display') {
        const handler = this.partitions.get(name)?.displayMediaHandler;
        let origin = '';
        try {
          origin = new URL(frameUrl).origin;
        } catch {
          origin = '';
        }
        const answer = handler
          ? await handler({ pageId: window.page.id, frameUrl, isMainFrame, securityOrigin: origin, videoRequested: record.video !== false, audioRequested: record.audio === true })
          : null;
        granted = answer ? answer.video : null;
      } else if (record.kind === 'source' && typeof record.sourceId === 'string') {
        // A window or screen by id is display capture, as on Electron; a camera is "media".
        const allowed = this.permissionHandler?.({ pageId: window.page.id, permission: 'display-capture', requestingUrl: frameUrl, isMainFrame, mediaTypes }) === true;
        if (allowed) granted = { id: record.sourceId, name: '' };
      }
    } catch {
      granted = null;
    }
    if (!granted) {
      this.event(`window ${window.id}: display media refused`);
      return { ok: false };
    }
    const found = (await this.captureSources({ types: ['window', 'screen'], thumbnailSize: { width: 1280, height: 800 } })).find((entry) => entry.id === granted.id);
    if (!found) return { ok: false };
    const jpeg = await found.thumbnail.toJPEG(80);
    if (jpeg.length === 0) return { ok: false };
    this.event(`window ${window.id}: display media granted (${found.name})`);
    return { ok: true, name: granted.name || found.name, image: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` };
  }

  createChildView(options: ChildViewOptions): HostChildView {
    if (!this.context) throw new Error('Chromium is not running');
    const page = options?.page ?? {};
    const window = new HostWindow(this.nextWindowId++, this.nextPageId++, this, { width: 1, height: 1, show: false, title: '', focusable: false, page });
    this.windows.push(window);
    return new HostChildView(window, options ?? { page });
  }

  allDisplays(): Display[] {
    return this.extraDisplays ? this.extraDisplays.map((display) => ({ ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } })) : this.displays();
  }

  primaryDisplay(): Display {
    return this.allDisplays()[0]!;
  }

  displayMatching(rect: Rectangle): Display {
    const overlap = (a: Rectangle): number =>
      Math.max(0, Math.min(a.x + a.width, rect.x + rect.width) - Math.max(a.x, rect.x)) *
      Math.max(0, Math.min(a.y + a.height, rect.y + rect.height) - Math.max(a.y, rect.y));
    let best = this.primaryDisplay();
    for (const display of this.allDisplays()) if (overlap(display.bounds) > overlap(best.bounds)) best = display;
    return best;
  }

  setDisplays(displays: Display[]): void {
    const before = this.allDisplays();
    this.extraDisplays = displays.length > 0 ? displays.map((display) => ({ ...display })) : undefined;
    const after = this.allDisplays();
    for (const display of after) {
      const old = before.find((entry) => entry.id === display.id);
      if (!old) this.screenEvents.emit('display-added', display);
      else if (JSON.stringify(old) !== JSON.stringify(display)) this.screenEvents.emit('display-metrics-changed', display, ['bounds', 'workArea']);
    }
    for (const display of before) if (!after.some((entry) => entry.id === display.id)) this.screenEvents.emit('display-removed', display);
  }

  partition(name: string): HostPartition {
    let partition = this.partitions.get(name);
    if (!partition) this.partitions.set(name, (partition = new HostPartition(name)));
    return partition;
  }

  ownCaptureWindows(): { id: string; name: string; bounds: Rectangle }[] {
    return this.windows
      .filter((window) => !window.isDestroyed() && window.isVisible() && !window.childView && (window.title || window.documentTitle))
      // The title the shell gave the window first: it is how the shell recognises its own.
      .map((window) => ({ id: mediaSourceIdOf(window.id), name: window.title || window.documentTitle, bounds: window.getBounds() }));
  }

  async composeScreen(path: string): Promise<boolean> {
    const display = this.primaryDisplay();
    const rank = (window: HostWindow): number => (window.childView ? 1 : window.floating.alwaysOnTop ? 2 : 0);
    const shown = this.windows.filter((window) => !window.isDestroyed() && window.isVisible()).sort((a, b) => rank(a) - rank(b));
    const layers: { x: number; y: number; width: number; height: number; image: string }[] = [];
    for (const window of shown) {
      const page = window.page.playwrightPage();
      if (!page) continue;
      try {
        const png = await page.screenshot({ type: 'png', omitBackground: window.transparentPage() });
        const origin = window.contentOrigin();
        const size = window.getContentSize();
        layers.push({ x: origin.x - display.bounds.x, y: origin.y - display.bounds.y, width: size.width, height: size.height, image: `data:image/png;base64,${png.toString('base64')}` });
      } catch {
        // A window between documents is left out.
      }
    }
    // The message boxes on screen, above every window.
    for (const dialog of this.openDialogs) {
      try {
        const png = await dialog.page.screenshot({ type: 'png' });
        const { x, y, width, height } = dialog.bounds;
        layers.push({ x: x - display.bounds.x, y: y - display.bounds.y, width, height, image: `data:image/png;base64,${png.toString('base64')}` });
      } catch {
        // Answered meanwhile.
      }
    }
    // The context menu, above all.
    const menu = this.menuWindows.shown();
    if (menu) {
      try {
        const png = await menu.page.screenshot({ type: 'png' });
        const { x, y, width, height } = menu.bounds;
        layers.push({ x: x - display.bounds.x, y: y - display.bounds.y, width, height, image: `data:image/png;base64,${png.toString('base64')}` });
      } catch {
        // Closed meanwhile.
      }
    }
    const artist = [...shown.map((window) => window.page.playwrightPage()), ...this.openDialogs.map((dialog) => dialog.page)].find((page) => page && !page.isClosed());
    if (!artist || !this.context) return false;
    const session = await this.context.newCDPSession(artist).catch(() => undefined);
    if (!session) return false;
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tessivar-screen' });
      const expression = `(async (a) => {
        const canvas = new OffscreenCanvas(a.width, a.height);
        const g = canvas.getContext('2d');
        g.fillStyle = '#2b3a35';
        g.fillRect(0, 0, a.width, a.height);
        for (const layer of a.layers) {
          const image = new Image();
          await new Promise((done) => { image.onload = done; image.onerror = done; image.src = layer.image; });
          // No larger than the window: the browser may lay a small window out wider than it is.
          const w = Math.min(image.naturalWidth, layer.width), h = Math.min(image.naturalHeight, layer.height);
          if (w > 0 && h > 0) g.drawImage(image, 0, 0, w, h, layer.x, layer.y, w, h);
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        return btoa(text);
      })(${JSON.stringify({ width: display.bounds.width, height: display.bounds.height, layers })})`;
      const { result } = await session.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      if (typeof result.value !== 'string') return false;
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, Buffer.from(result.value, 'base64'));
      return true;
    } catch {
      return false;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Drawn in an isolated world of a shell page, so no page script sees it.
  async renderCard(spec: CardSpec, size: { width: number; height: number }, quality: number): Promise<Uint8Array> {
    // With no shell window open, the host panel draws it.
    const page = [...this.windows.map((window) => window.page.playwrightPage()), this.panel?.page].find((entry) => entry && !entry.isClosed());
    if (!page || !this.context) return new Uint8Array();
    try {
      const session = await this.context.newCDPSession(page);
      try {
        const { frameTree } = await session.send('Page.getFrameTree');
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tessivar-capture' });
        const { result } = await session.send('Runtime.evaluate', {
          expression: cardScript(spec, size, quality),
          contextId: executionContextId,
          awaitPromise: true,
          returnByValue: true,
        });
        return typeof result.value === 'string' ? new Uint8Array(Buffer.from(result.value, 'base64')) : new Uint8Array();
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      return new Uint8Array();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Screenshots, quitting

  async screenshot(windowId: number, path: string): Promise<boolean> {
    const page = this.pageOf(windowId);
    return page ? this.screenshotPage(page, path) : false;
  }

  async screenshotPage(page: Page, path: string): Promise<boolean> {
    try {
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot({ path });
      return true;
    } catch {
      return false;
    }
  }

  screenshotScreen(path: string): boolean {
    const framebuffer = this.options.screenFramebuffer;
    if (!framebuffer) return false;
    try {
      mkdirSync(dirname(path), { recursive: true });
    } catch {
      return false;
    }
    return saveScreen(framebuffer, path);
  }

  async screenshotAll(dir: string): Promise<string[]> {
    const saved: string[] = [];
    for (const window of [...this.windows]) {
      const path = join(dir, `window-${window.id}.png`);
      if (await this.screenshot(window.id, path)) saved.push(path);
    }
    return saved;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.appEvents.emit('before-quit');
    void this.shutdown();
  }

  shutdown(): Promise<void> {
    this.quitting = true;
    this.shutdownDone ??= (async () => {
      for (const window of [...this.windows]) window.close();
      for (const claim of this.claims.values()) claim.reject(new Error('Chromium has closed'));
      this.claims.clear();
      await this.context?.close().catch(() => undefined);
      await this.relay.close().catch(() => undefined);
      // Windows whose page never arrived are done as well.
      for (const window of [...this.windows]) window.pageClosed();
      this.releaseLock();
      this.resolveQuitted();
    })();
    return this.shutdownDone;
  }

  private releaseLock(): void {
    releaseInstanceLock(this.lockPath);
    process.off('exit', this.releaseOnExit);
  }
}

/**
 * The tray item, global shortcuts and links on the Chromium host. Nothing here reaches the
 * desktop: the tray is a small window, shortcuts are pressed through the host's handle (tests,
 * scripts), and links arrive through `openUrl`.
 */
class HostExtras {
  private current: HostTray | undefined;
  readonly shortcuts = new Map<string, () => void>();

  constructor(private readonly host: Host) {}

  createTray(iconPath: string): HostTray {
    this.current?.destroy();
    this.current = new HostTray(
      {
        openTrayPage: async (bounds) => {
          const target = await this.host.openTarget({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal', focus: false });
          return target.page;
        },
        workArea: () => this.host.workArea(),
        dark: () => this.host.shouldUseDarkColors(),
        event: (line) => this.host.event(line),
      },
      iconPath,
    );
    return this.current;
  }

  tray(): HostTray | undefined {
    return this.current;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, callback);
    this.host.event(`global shortcut registered: ${accelerator}`);
    return true;
  }

  unregister(accelerator: string): void {
    if (this.shortcuts.delete(accelerator)) this.host.event(`global shortcut released: ${accelerator}`);
  }

  press(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    if (!callback) return false;
    this.host.event(`global shortcut pressed: ${accelerator}`);
    try {
      callback();
    } catch (error) {
      log('chromium host: a global shortcut failed', error);
    }
    return true;
  }
}

export async function createChromiumPlatform(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const host = new Host(options);
  const extras = new HostExtras(host);
  await host.launch();
  if (options.displays?.length) host.setDisplays(options.displays);
  const running = host.launched;
  // A host that found its profile in use never becomes ready; the shell sees the lock refused and quits.
  const ready = running ? Promise.resolve() : new Promise<void>(() => undefined);

  const app: AppPort = {
    setName: (name) => host.setAppName(name),
    setAppUserModelId: () => undefined,
    getVersion: () => options.version,
    getLocale: () => host.locale,
    getUserDataPath: () => options.userDataPath,
    getAppPath: () => options.appPath,
    getResourcesPath: () => options.resourcesPath,
    getExecPath: () => options.execPath,
    isPackaged: () => false,
    // Taken when the host started; a second start on the same profile does not launch at all.
    requestSingleInstanceLock: () => running,
    whenReady: () => ready,
    on: (event, listener) => host.appEvents.on(event, listener),
    setAboutPanelOptions: (about) => host.setAboutPanel(about),
    quit: () => {
      if (running) host.quit();
      else void host.shutdown();
    },
    // The start script starts the host again when it ends with the relaunch code.
    relaunch: () => {
      host.relaunchAsked = true;
      host.event(process.send ? 'relaunch asked for: the start script starts the shell again once it has quit' : 'relaunch asked for: run alone, the host does not start again');
    },
    // The host takes the links itself, through its handle's openUrl; nothing is registered with the desktop.
    setAsDefaultProtocolClient: (scheme) => {
      host.event(`"${scheme}:" links arrive through the host's openUrl`);
      return true;
    },
    getPreferredSystemLanguages: () => [host.locale],
    getDownloadsPath: () => options.downloadsPath ?? join(options.userDataPath, 'Downloads'),
    setBadgeCount: (count) => {
      host.desktop.badgeCount = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
      return true;
    },
    // Nothing is registered with the desktop: the login item is kept as state and logged.
    setLoginItemSettings: (settings) => {
      host.desktop.loginItem = { openAtLogin: settings.openAtLogin === true, ...(settings.path ? { path: settings.path } : {}), ...(settings.args ? { args: [...settings.args] } : {}) };
      host.event(`login item ${settings.openAtLogin === true ? 'on' : 'off'} (kept as state)`);
    },
    getLoginItemSettings: () => ({ openAtLogin: host.desktop.loginItem?.openAtLogin === true, wasOpenedAtLogin: false }),
    ...((options.platformName ?? process.platform) === 'darwin'
      ? {
          dock: {
            bounce: (type?: 'critical' | 'informational') => host.desktop.dockBounces.push(type ?? 'informational'),
            cancelBounce: (id: number) => void host.event(`dock bounce ${id} cancelled`),
          },
        }
      : {}),
  };

  const platform: Platform = {
    host: 'chromium',
    platform: options.platformName ?? process.platform,
    arch: process.arch,
    app,
    ipc: host.ipc,
    createWindow: (windowOptions) => host.createWindow(windowOptions),
    dialog: {
      showMessageBox: (parent, boxOptions) => host.showMessageBox(parent, boxOptions),
      showLoginPrompt: (parent, promptOptions) => host.showLoginPrompt(parent, promptOptions),
    },
    menu: { setApplicationMenu: (template) => host.setMenu(template), popup: (template, popupOptions) => host.desktop.popup(template, popupOptions) },
    notifications: host.notifications,
    theme: { shouldUseDarkColors: () => host.shouldUseDarkColors(), onUpdated: (listener) => host.onThemeUpdated(listener) },
    screen: {
      getAllDisplays: () => host.allDisplays(),
      getPrimaryDisplay: () => host.primaryDisplay(),
      getDisplayMatching: (rect) => host.displayMatching(rect),
      on: (event, listener) => host.screenEvents.on(event, listener),
      off: (event, listener) => host.screenEvents.off(event, listener),
    },
    shell: {
      openExternal: (url) => host.openExternal(url),
      showItemInFolder: (path) => {
        host.desktop.shownInFolder.push(String(path));
        host.event(`show item in folder: ${String(path)}`);
      },
    },
    session: host.desktop,
    clipboard: { writeText: (text) => void (host.desktop.clipboard = String(text)) },
    net: { fetch: hostFetch(() => host.desktop.verifyProc) },
    permissions: { setHandler: (handler) => host.setPermissionHandler(handler) },
    createChildView: (viewOptions) => host.createChildView(viewOptions),
    desktopCapturer: { getSources: (query) => host.captureSources(query) },
    partition: (name) => host.partition(name),
    systemPermissions: linuxSystemPermissions(),
    tray: { create: (iconPath) => extras.createTray(iconPath) },
    globalShortcut: {
      register: (accelerator, callback) => extras.register(accelerator, callback),
      unregister: (accelerator) => extras.unregister(accelerator),
    },
  };

  return {
    platform,
    launched: running,
    quitted: host.quitted,
    close: () => host.shutdown(),
    windows: () => host.windowInfos(),
    page: (windowId) => host.pageOf(windowId),
    dialogPages: () => host.dialogPages(),
    dialogs: () => host.dialogInfos(),
    promptPages: () => host.promptPages(),
    answerDialog: (id, index) => host.answerDialog(id, index),
    dialogPage: (id) => host.dialogPage(id),
    toastPages: () => host.toastPages(),
    panelPage: () => host.panelPage(),
    showPanel: () => host.showPanel(),
    menuEntries: () => host.menuEntries(),
    findMenuEntry: (name) => host.findMenuEntry(name),
    setForegroundControl: (control) => host.setForegroundControl(control),
    foregroundChanged: () => host.renderPanel(),
    relaunchRequested: () => host.relaunchAsked,
    screenshotPage: (page, path) => host.screenshotPage(page, path),
    screenshotScreen: (path) => host.screenshotScreen(path),
    menu: () => host.menu(),
    notifications: () => host.notifications.records(),
    clickNotification: (index) => host.clickToast(index + 1),
    externalUrls: () => host.externalUrls(),
    setDark: (dark) => host.setDark(dark),
    screenshot: (windowId, path) => host.screenshot(windowId, path),
    screenshotAll: (dir) => host.screenshotAll(dir),
    setDisplays: (displays) => host.setDisplays(displays),
    composeScreen: (path) => host.composeScreen(path),
    partition: (name) => host.partitions.get(name),
    tray: () => extras.tray()?.snapshot(),
    clickTray: (label) => extras.tray()?.click(label) ?? false,
    pressShortcut: (accelerator) => extras.press(accelerator),
    shortcuts: () => [...extras.shortcuts.keys()],
    openUrl: (url) => host.appEvents.emit('open-url', String(url)),
    desktopApp: () => host.desktop,
    popups: () => host.desktop.popups,
    clickPopup: (label) => host.desktop.clickPopup(label),
    contextMenu: () => host.menuWindows.shown(),
  };
}
