// A shell window on the Chromium host: a real browser window (its own CDP window id) showing one
// page. The port is synchronous and Chromium is not, so every operation is applied in order on a
// queue, and the state the port reads (bounds, visibility, URL) is kept here.
import { pathToFileURL } from 'node:url';
import { resolve as resolvePath } from 'node:path';
import type { CDPSession, Disposable, Page, Request } from 'playwright-core';
import type {
  NavigationEvent, PageEvents, PageSender, PreloadName, Rectangle, RenderProcessGoneDetails, ShellWindow, WebPage,
  WindowEvents, WindowOptions,
} from '../../app/platform/types';
import { Emitter } from './emitter';
import { netError, netErrorFromText, type NetError } from './net-errors';
import { DELIVER_NAME, bridgeInitScript, type BootData } from './protocol';

/** A browser window the host opened, with the CDP session of its page. */
export interface OpenedTarget {
  page: Page;
  session: CDPSession;
  targetId: string;
}

export interface TargetRequest {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized';
  focus: boolean;
}

/** What a window needs from the host around it. */
export interface WindowHost {
  openTarget(request: TargetRequest): Promise<OpenedTarget>;
  /** The Browser domain: window ids and bounds. */
  browser(): CDPSession;
  workArea(): Rectangle;
  preloadSource(name: PreloadName): string | undefined;
  queryAnswers(sender: PageSender): BootData;
  colorScheme(): 'light' | 'dark';
  event(line: string): void;
  focused(window: HostWindow): boolean;
  setFocused(window: HostWindow, focused: boolean): void;
  windowOpened(window: HostWindow): void;
  windowLoaded(window: HostWindow): void;
  windowClosed(window: HostWindow): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

const normalizedDocument = (url: string): string => {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
};

/** For log lines: an address without its query or fragment, which may carry tokens. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const origin = parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    return `${origin}${parsed.pathname}${parsed.search ? '?…' : ''}${parsed.hash ? '#…' : ''}`;
  } catch {
    return '(unreadable address)';
  }
}

class Navigation implements NavigationEvent {
  prevented = false;
  constructor(readonly url: string, readonly isMainFrame: boolean) {}
  preventDefault(): void {
    this.prevented = true;
  }
}

// Chromium's termination statuses, as Electron names them.
const GONE_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

export class HostPage implements WebPage {
  private readonly events = new Emitter<PageEvents>();
  private readonly openListeners: ((url: string) => void)[] = [];
  private target: OpenedTarget | undefined;
  private destroyed = false;
  private committedUrl = '';
  private errorPage = false;
  private loading = false;
  private loadStarted = false;
  private contentShown = false;
  /** The document the shell itself is loading: its request is not reported as the page's own. */
  private shellLoad: string | undefined;
  /** Each main-frame navigation attempt has a number; a failure is reported once per attempt. */
  private attempt = 0;
  private reportedAttempt = -1;
  /** Requests cancelled through will-navigate/will-redirect: their failure is not reported. */
  private readonly cancelled = new Set<string>();
  private initScript: { content: string; handle: Promise<Disposable | undefined> } | undefined;

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    private readonly owner: HostWindow,
    private readonly preload: PreloadName | undefined,
  ) {}

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The Playwright page, once the window is open (tests and screenshots). */
  playwrightPage(): Page | undefined {
    return this.destroyed ? undefined : this.target?.page;
  }

  targetId(): string | undefined {
    return this.target?.targetId;
  }

  async attach(target: OpenedTarget): Promise<void> {
    this.target = target;
    const { page, session, targetId } = target;
    const isMain = (frameId: string): boolean => frameId === targetId;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId || type !== 'Navigation') return;
      this.errorPage = Boolean(frame.unreachableUrl);
      this.committedUrl = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      if (!this.errorPage) this.events.emit('did-navigate', this.committedUrl);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (isMain(frameId)) this.committedUrl = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.loading = false;
    });
    session.on('Page.domContentEventFired', () => this.firstContent());
    session.on('Page.loadEventFired', () => {
      if (this.errorPage || !this.loadStarted) return;
      this.events.emit('did-finish-load');
      this.host.windowLoaded(this.owner);
    });
    session.on('Fetch.requestPaused', (event) => {
      void this.onDocumentRequest(event.requestId, event.request.url, event.frameId, event.redirectedRequestId !== undefined);
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    await session.send('Page.enable');
    // The context's theme is the one at launch; a window opened after a change follows the change.
    await page.emulateMedia({ colorScheme: this.host.colorScheme() });
    // Only documents are paused, so subresources never wait on the host.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.installBridge('');
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page has been closed'));
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      const error = netError('ERR_INVALID_URL');
      this.reportFailure(++this.attempt, error, url);
      return Promise.reject(loadError(error, url));
    }
    const attempt = ++this.attempt;
    const expected = normalizedDocument(href);
    this.loading = true;
    this.loadStarted = true;
    return this.owner.whenOpen().then(async () => {
      const target = this.target;
      if (!target || this.destroyed) throw new Error('The page has been closed');
      this.shellLoad = expected;
      await this.installBridge(href);
      try {
        await target.page.goto(href, { waitUntil: 'load', timeout: 0 });
        await this.drainEvents();
      } catch (error) {
        await this.drainEvents();
        const failure = netErrorFromText(error instanceof Error ? error.message : String(error));
        this.loading = false;
        this.reportFailure(attempt, failure, href);
        throw loadError(failure, href);
      } finally {
        // A load that never reached the network (an in-page fragment change) leaves no claim behind.
        if (this.shellLoad === expected) this.shellLoad = undefined;
      }
    });
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(resolvePath(path));
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, String(value));
    return this.loadURL(url.href);
  }

  reload(): void {
    if (this.destroyed) return;
    this.loadStarted = true;
    void this.owner.whenOpen().then(() => {
      const target = this.target;
      if (!target || this.destroyed) return;
      this.shellLoad = normalizedDocument(this.committedUrl || target.page.url());
      this.attempt += 1;
      target.page.reload({ waitUntil: 'commit', timeout: 0 }).catch(() => undefined);
    });
  }

  getURL(): string {
    return this.committedUrl;
  }

  isLoadingMainFrame(): boolean {
    return !this.destroyed && this.loading;
  }

  send(channel: string, ...args: unknown[]): void {
    const page = this.playwrightPage();
    if (!page) return;
    // Best effort, like every push: a page between documents or without a bridge drops it.
    page
      .evaluate(
        ([name, c, a]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name];
          if (typeof deliver === 'function') (deliver as (c: string, a: unknown[]) => void)(c, a);
        },
        [DELIVER_NAME, channel, args] as [string, string, unknown[]],
      )
      .catch(() => undefined);
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  /** A request of this page to open a window, already refused by the host. */
  windowOpenRefused(url: string): void {
    for (const listener of [...this.openListeners]) {
      try {
        listener(url);
      } catch {
        // The refusal stands whatever the listener does.
      }
    }
  }

  rendererGone(status: string, errorCode: number): void {
    const details: RenderProcessGoneDetails = { reason: GONE_REASONS[status] ?? status, exitCode: errorCode };
    this.loading = false;
    this.events.emit('render-process-gone', details);
  }

  colorSchemeChanged(scheme: 'light' | 'dark'): void {
    this.playwrightPage()?.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.loading = false;
  }

  // Playwright's page and the host's own CDP session see the browser's events apart. A round trip
  // on the host's session delivers every event sent before it, so the page's events of a load
  // (did-navigate, did-finish-load) have all been emitted when loadURL settles, as in Electron.
  private async drainEvents(): Promise<void> {
    await this.target?.session.send('Page.getFrameTree').catch(() => undefined);
  }

  private firstContent(): void {
    if (this.contentShown || !this.loadStarted) return;
    this.contentShown = true;
    this.owner.contentReady();
  }

  private sender(url: string): PageSender {
    return { pageId: this.id, url, isMainFrame: true };
  }

  // The bridge script with the query answers for the document about to load. Reinstalled only
  // when the answers differ, so most navigations cost nothing.
  private async installBridge(url: string): Promise<void> {
    const target = this.target;
    if (!this.preload || !target) return;
    const source = this.host.preloadSource(this.preload);
    if (source === undefined) return;
    const content = bridgeInitScript(source, this.host.queryAnswers(this.sender(url)));
    if (this.initScript?.content === content) return;
    const previous = this.initScript;
    const handle = (async (): Promise<Disposable | undefined> => {
      const old = await previous?.handle;
      await old?.dispose().catch(() => undefined);
      return target.page.addInitScript({ content }).catch(() => undefined);
    })();
    this.initScript = { content, handle };
    await handle;
  }

  private async onDocumentRequest(requestId: string, url: string, frameId: string, redirect: boolean): Promise<void> {
    const target = this.target;
    if (!target) return;
    const proceed = (): Promise<unknown> => target.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    if (frameId !== target.targetId) {
      await proceed();
      return;
    }
    let event: Navigation | undefined;
    if (redirect) {
      event = new Navigation(url, true);
      this.events.emit('will-redirect', event);
    } else if (this.shellLoad !== undefined && this.shellLoad === normalizedDocument(url)) {
      this.shellLoad = undefined;
    } else {
      this.attempt += 1;
      this.loadStarted = true;
      event = new Navigation(url, true);
      this.events.emit('will-navigate', event);
    }
    if (event?.prevented) {
      this.cancelled.add(url);
      await target.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    this.loading = true;
    await this.installBridge(url).catch(() => undefined);
    await proceed();
  }

  private onRequestFailed(request: Request): void {
    const page = this.target?.page;
    if (!page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const url = request.url();
    if (this.cancelled.delete(url)) return;
    this.loading = false;
    this.reportFailure(this.attempt, netErrorFromText(request.failure()?.errorText ?? ''), url);
  }

  private reportFailure(attempt: number, error: NetError, url: string): void {
    if (this.reportedAttempt === attempt) return;
    this.reportedAttempt = attempt;
    // Chromium shows its error page under the address that failed; an aborted load leaves the page as it was.
    if (error.code !== netError('ERR_ABORTED').code) this.committedUrl = url;
    this.events.emit('did-fail-load', { errorCode: error.code, errorDescription: error.name, validatedURL: url, isMainFrame: true });
    this.firstContent();
  }
}

/** The rejection of a failed load, shaped like Electron's. */
function loadError(error: NetError, url: string): Error {
  return Object.assign(new Error(`${error.name} (${error.code}) loading '${url}'`), { code: error.name, errno: error.code, url });
}

export class HostWindow implements ShellWindow {
  readonly page: HostPage;
  private readonly events = new Emitter<WindowEvents>();
  private readonly opened: Promise<void>;
  private queue: Promise<void>;
  private windowId: number | undefined;
  private normal: Rectangle;
  private maximizedBounds: Rectangle | undefined;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private closing = false;
  private destroyed = false;
  private readyShown = false;
  private boundsSet = false;
  readonly title: string;
  /** The title of the document it shows, as the browser reports it. */
  documentTitle = '';

  constructor(
    readonly id: number,
    pageId: number,
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.page = new HostPage(pageId, host, this, options.page?.preload);
    this.title = typeof options.title === 'string' ? options.title : '';
    this.visible = options.show !== false;
    this.normal = this.initialBounds();
    this.opened = this.open();
    this.queue = this.opened.catch((error: unknown) => {
      host.event(`window ${id} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      this.pageClosed();
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }

  /** Settles once the browser window exists (rejects when it could not be opened). */
  whenOpen(): Promise<void> {
    return this.opened;
  }

  cdpWindowId(): number | undefined {
    return this.windowId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyState();
    if (!wasVisible) this.events.emit('show');
    this.bringToFront();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Chromium cannot hide a window; a minimised one is out of the way.
    this.visible = false;
    this.applyState();
    this.events.emit('hide');
    this.host.setFocused(this, false);
  }

  focus(): void {
    if (this.destroyed) return;
    this.bringToFront();
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.events.emit('close');
    this.closePage();
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.closePage();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.applyState();
    this.events.emit('minimize');
    this.host.setFocused(this, false);
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.applyState();
    if (wasMinimized) this.events.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.visible = true;
    this.minimized = false;
    this.applyState();
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyState();
    this.events.emit('unmaximize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focused(this);
  }

  getBounds(): Rectangle {
    if (this.maximized && !this.minimized) return { ...(this.maximizedBounds ?? this.host.workArea()) };
    return { ...this.normal };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.normal;
    this.boundsSet = true;
    const pick = (value: number | undefined, fallback: number): number => (Number.isFinite(value) ? Math.round(value!) : fallback);
    this.normal = this.clampSize({
      x: pick(bounds.x, before.x),
      y: pick(bounds.y, before.y),
      width: pick(bounds.width, before.width),
      height: pick(bounds.height, before.height),
    });
    if (this.maximized) {
      // Electron leaves the maximised state when given bounds.
      this.maximized = false;
      this.events.emit('unmaximize');
    }
    this.applyState();
    if (before.width !== this.normal.width || before.height !== this.normal.height) this.events.emit('resize');
    if (before.x !== this.normal.x || before.y !== this.normal.y) this.events.emit('move');
  }

  // Chromium draws its own frame; colours, the caption overlay and the menu bar are not its to change.
  setBackgroundColor(_color: string): void {}
  removeMenu(): void {}
  setMenuBarVisibility(_visible: boolean): void {}

  /** The host's record of the focused window changed for this one. */
  focusChanged(focused: boolean): void {
    if (!this.destroyed) this.events.emit(focused ? 'focus' : 'blur');
  }

  /** The first content of the first load is ready (or it failed): the window can be shown. */
  contentReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit('ready-to-show');
  }

  /** The browser window went away: closed by the shell, by hand, or with the browser. */
  pageClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.events.emit('close');
    }
    this.destroyed = true;
    this.page.markDestroyed();
    this.host.setFocused(this, false);
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  private initialBounds(): Rectangle {
    const area = this.host.workArea();
    const size = (value: unknown, fallback: number): number => (Number.isFinite(value) && (value as number) > 0 ? Math.round(value as number) : fallback);
    const width = size(this.options.width, 800);
    const height = size(this.options.height, 600);
    // Without a position, Electron centres the window on the display.
    const x = Number.isFinite(this.options.x) ? Math.round(this.options.x!) : area.x + Math.max(0, Math.round((area.width - width) / 2));
    const y = Number.isFinite(this.options.y) ? Math.round(this.options.y!) : area.y + Math.max(0, Math.round((area.height - height) / 2));
    return this.clampSize({ x, y, width, height });
  }

  private clampSize(bounds: Rectangle): Rectangle {
    const min = (value: unknown): number => (Number.isFinite(value) && (value as number) > 0 ? (value as number) : 1);
    return { ...bounds, width: Math.max(bounds.width, min(this.options.minWidth)), height: Math.max(bounds.height, min(this.options.minHeight)) };
  }

  private async open(): Promise<void> {
    const target = await this.host.openTarget({
      left: this.normal.x,
      top: this.normal.y,
      width: this.normal.width,
      height: this.normal.height,
      windowState: this.visible ? 'normal' : 'minimized',
      focus: this.visible,
    });
    target.page.on('close', () => this.pageClosed());
    await this.page.attach(target);
    const { windowId, bounds } = await this.host.browser().send('Browser.getWindowForTarget', { targetId: target.targetId });
    this.windowId = windowId;
    // The window manager may have placed it otherwise than asked.
    if (!this.boundsSet && bounds.windowState === 'normal' && bounds.width && bounds.height) {
      this.normal = { x: bounds.left ?? this.normal.x, y: bounds.top ?? this.normal.y, width: bounds.width, height: bounds.height };
    }
    if (this.visible) this.host.setFocused(this, true);
    this.host.windowOpened(this);
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.destroyed && this.windowId !== undefined) await step();
      })
      .catch(() => undefined);
  }

  // Brings the browser window to the state the port's calls have asked for.
  private applyState(): void {
    const state: WindowState = !this.visible || this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    const normal = { ...this.normal };
    this.enqueue(async () => {
      const browser = this.host.browser();
      const windowId = this.windowId!;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      if (state === 'normal') {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: normal.x, top: normal.y, width: normal.width, height: normal.height } });
      } else if (state === 'maximized') {
        const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
        this.maximizedBounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      }
    });
  }

  private bringToFront(): void {
    this.host.setFocused(this, true);
    this.enqueue(async () => {
      await this.page.playwrightPage()?.bringToFront();
    });
  }

  private closePage(): void {
    void this.opened.then(
      () => this.page.playwrightPage()?.close({ runBeforeUnload: false }),
      () => this.pageClosed(),
    ).catch(() => this.pageClosed());
  }
}
