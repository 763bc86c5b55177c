// The Platform over playwright-core and a real Chromium, for `npm start` and end-to-end tests
// on machines without the Electron binary. Every shell window is a browser window of its own;
// pages talk to the main process through one binding exposed to the browser context.
import { CHROMIUM_FLAGS } from './chromium';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  AboutPanelOptions, AppEvents, AppPort, ChildViewOptions, Display, MenuItem, MessageBoxOptions, PageSender, PermissionRequest, Platform,
  PreloadName, Rectangle, ScreenEvents, ShellWindow, WindowOptions,
} from '../../app/platform/types';
import { cardScript, listCaptureSources, type CardSpec } from './capture';
import { HostPartition } from './partition';
import { HostChildView, mediaSourceIdOf, type ChildViewInfo } from './stage-views';
import { log } from '../../app/lib/log';
import { MESSAGE_BOX_SIZE, messageBoxHtml, planMessageBox } from './dialog';
import { Emitter } from '../../app/lib/emitter';
import { linuxSystemPermissions } from './system-permissions';
import { acquireInstanceLock, lockHolder, releaseInstanceLock } from './lock';
import { HostIpc } from './ipc';
import { HostNotifications, type HostNotificationRecord } from './notifications';
import { BINDING_NAME, parseHostMessage, type BootData, type InvokeAnswer } from './protocol';
export type { HostNotificationRecord } from './notifications';
import { redactedUrl } from './page';
import { HostWindow, type OpenedTarget, type TargetRequest, type WindowHost } from './window';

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
  /** Pretends these displays from the start (see displays.ts); one, the browser's screen, unless told. */
  displays?: Display[];
}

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
  childView?: ChildViewInfo;
}

export interface ChromiumHost {
  readonly platform: Platform;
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
  /** The partitions the shell configured, by name. */
  partition(name: string): HostPartition | undefined;
}

const LOCK_FILE = 'tessivar-host.lock';
const DEFAULT_SCREEN = { width: 1920, height: 1080 };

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

type Claim = { resolve: (target: OpenedTarget) => void; reject: (error: Error) => void };

class Host implements WindowHost {
  readonly appEvents = new Emitter<AppEvents>('chromium host');
  private readonly windows: HostWindow[] = [];
  readonly ipc = new HostIpc();
  readonly notifications = new HostNotifications((line) => this.event(line));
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
  readonly locale: string;

  constructor(private readonly options: ChromiumHostOptions) {
    this.lockPath = join(options.profileDir, LOCK_FILE);
    this.locale = options.locale?.trim() || defaultLocale();
    this.dark = options.dark === true;
    this.appName = productName(options.appPath);
    const bounds = { x: 0, y: 0, ...DEFAULT_SCREEN };
    this.display = { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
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
    const root = process.getuid?.() === 0;
    const args = [...CHROMIUM_FLAGS, `--lang=${this.locale}`];
    if (root) args.push('--no-sandbox');
    // A headless browser has no screen of its own: give it one the size of a common display.
    if (this.options.headless) args.push(`--window-size=1280,800`, `--screen-info={${DEFAULT_SCREEN.width}x${DEFAULT_SCREEN.height}}`);
    try {
      this.context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.chromiumPath,
        headless: this.options.headless,
        args,
        chromiumSandbox: !root,
        viewport: null,
        locale: this.locale,
        colorScheme: this.dark ? 'dark' : 'light',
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
      this.context.on('page', (page) => void this.adopt(page));
      this.context.on('close', () => {
        if (!this.quitting) this.event('Chromium has closed');
        this.quit();
      });
      this.startupPages = this.context.pages();
      await this.measureScreen();
      this.launched = true;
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
    // The blank page Chromium starts with goes once a shell window stands (a headed browser
    // without windows may end itself).
    const startup = this.startupPages;
    this.startupPages = [];
    for (const page of startup) void page.close().catch(() => undefined);
  }

  windowLoaded(window: HostWindow): void {
    this.event(`window ${window.id} loaded ${redactedUrl(window.page.getURL())}`);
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
    this.event(`window ${window.id} closed`);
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
    return [...this.dialogs.keys()];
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
    const window = this.windowByPage(source.page);
    if (!window || window.isDestroyed()) return { ok: false, message: 'This page is not a window of the shell' };
    const { frame, page } = source;
    return this.ipc.dispatch({ pageId: window.page.id, url: frame.url(), isMainFrame: frame === page.mainFrame() }, message);
  }

  // ------------------------------------------------------------------------------------------
  // Dialogs, menu, notifications, theme, shell

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const plan = planMessageBox(options ?? { message: '', buttons: [] }, this.appName, this.dark);
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : this.workArea();
    const { width, height } = MESSAGE_BOX_SIZE;
    let target: OpenedTarget;
    try {
      target = await this.openTarget({
        left: Math.round(area.x + (area.width - width) / 2),
        top: Math.round(area.y + Math.max(0, (area.height - height) / 3)),
        width,
        height,
        windowState: 'normal',
        focus: true,
      });
    } catch {
      return { response: plan.cancelId };
    }
    const { page } = target;
    const valid = (index: number): boolean => index === plan.cancelId || (index >= 0 && index < plan.buttons.length);
    const response = await new Promise<number>((resolve) => {
      this.dialogs.set(page, (index) => {
        if (valid(index)) resolve(index);
      });
      page.once('close', () => resolve(plan.cancelId));
      page.setContent(messageBoxHtml(plan)).catch(() => resolve(plan.cancelId));
      this.event(`message box: ${JSON.stringify(plan.message)}`);
    });
    this.dialogs.delete(page);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { response };
  }

  setMenu(template: MenuItem[] | null): void {
    this.menuTemplate = template;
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
      .filter((window) => !window.isDestroyed() && window.isVisible() && !window.childView && (window.documentTitle || window.title))
      .map((window) => ({ id: mediaSourceIdOf(window.id), name: window.documentTitle || window.title, bounds: window.getBounds() }));
  }

  // Drawn in an isolated world of a shell page, so no page script sees it.
  async renderCard(spec: CardSpec, size: { width: number; height: number }, quality: number): Promise<Uint8Array> {
    const page = this.windows.map((window) => window.page.playwrightPage()).find((entry) => entry && !entry.isClosed());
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
    if (!page) return false;
    try {
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot({ path });
      return true;
    } catch {
      return false;
    }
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

export async function createChromiumPlatform(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const host = new Host(options);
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
    relaunch: () => host.event('relaunch asked for: the Chromium host does not relaunch itself'),
  };

  const platform: Platform = {
    host: 'chromium',
    platform: options.platformName ?? process.platform,
    arch: process.arch,
    app,
    ipc: host.ipc,
    createWindow: (windowOptions) => host.createWindow(windowOptions),
    dialog: { showMessageBox: (parent, boxOptions) => host.showMessageBox(parent, boxOptions) },
    menu: { setApplicationMenu: (template) => host.setMenu(template) },
    notifications: host.notifications,
    theme: { shouldUseDarkColors: () => host.shouldUseDarkColors(), onUpdated: (listener) => host.onThemeUpdated(listener) },
    screen: {
      getAllDisplays: () => host.allDisplays(),
      getPrimaryDisplay: () => host.primaryDisplay(),
      getDisplayMatching: (rect) => host.displayMatching(rect),
      on: (event, listener) => host.screenEvents.on(event, listener),
      off: (event, listener) => host.screenEvents.off(event, listener),
    },
    shell: { openExternal: (url) => host.openExternal(url) },
    net: { fetch: (url, init) => fetch(url, init) },
    permissions: { setHandler: (handler) => host.setPermissionHandler(handler) },
    createChildView: (viewOptions) => host.createChildView(viewOptions),
    desktopCapturer: {
      getSources: (query) =>
        listCaptureSources(
          {
            toolPath: join(options.resourcesPath, 'runtime', 'bin', 'agent-desktop'),
            toolHome: join(options.userDataPath, 'runtime', 'agent-desktop'),
            env: process.env,
            ownWindows: () => host.ownCaptureWindows(),
            display: () => host.primaryDisplay(),
            render: (spec, size, quality) => host.renderCard(spec, size, quality),
          },
          query,
        ),
    },
    partition: (name) => host.partition(name),
    systemPermissions: linuxSystemPermissions(),
  };

  return {
    platform,
    launched: running,
    quitted: host.quitted,
    close: () => host.shutdown(),
    windows: () => host.windowInfos(),
    page: (windowId) => host.pageOf(windowId),
    dialogPages: () => host.dialogPages(),
    menu: () => host.menu(),
    notifications: () => host.notifications.records(),
    clickNotification: (index) => host.notifications.click(index),
    externalUrls: () => host.externalUrls(),
    setDark: (dark) => host.setDark(dark),
    screenshot: (windowId, path) => host.screenshot(windowId, path),
    screenshotAll: (dir) => host.screenshotAll(dir),
    setDisplays: (displays) => host.setDisplays(displays),
    partition: (name) => host.partitions.get(name),
  };
}
