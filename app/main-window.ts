// The main window: its creation, the navigation guard, load failures, the settings request that
// waits for a page, and remembering an instance the user navigated to.
import { join } from 'node:path';
import { bakedServerUrl } from './baked';
import type { SendToWindow } from './common/web-client-api';
import { WEB_CLIENT_EVENTS } from './common/web-client-api';
import type { ProbeResult } from './instance';
import { storedServerUrl, type StateStore } from './lib/store';
import { isAllowedMainNavigation, normalizeServerUrl } from './lib/url';
import { log } from './lib/log';
import type { Messages } from './messages';
import type { LoadFailure, NavigationEvent, Platform, ShellWindow } from './platform/types';
import { sameOrigin } from './sender-trust';
import type { NotificationInput } from './system-notifications';
import { mainWindowChromeOptions } from './window-chrome';
import { restoreBounds, trackWindowBounds } from './window-state';

export const APP_NAME = 'Tessivar';
export const SIGN_IN_ROUTE = '/#/login';
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
/** Chromium's code for a load aborted by a later navigation; never worth a dialog. */
const ERR_ABORTED = -3;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface MainWindowDeps {
  platform: Platform;
  env: Record<string, string | undefined>;
  store: StateStore;
  probe(base: string): Promise<ProbeResult>;
  /** The texts, once the platform is ready. */
  messages(): Messages | undefined;
  /** Opens the setup window over the given parent (the "Change server" path). */
  changeServer(parent: ShellWindow | undefined): void;
  quit(): void;
  /** The window has closed (the live stage lets go of it). */
  onClosed?(): void;
  /** The window gained the focus. */
  onFocus?(): void;
  /** A window was created, before its page loads. */
  onOpened?(window: ShellWindow): void;
}

export class MainWindow {
  private window: ShellWindow | undefined;
  private activeInstance: string | undefined;
  private loadFailureOpen = false;
  private pendingSettingsRequest = false;
  /** A topic to open once the page has loaded (a link that arrived while it loads). */
  private pendingTopic: string | undefined;
  private readonly probedOrigins = new Set<string>();

  constructor(private readonly deps: MainWindowDeps) {}

  /** The main window unless it is gone. */
  readonly live = (): ShellWindow | undefined => (this.window && !this.window.isDestroyed() ? this.window : undefined);

  /** The instance from the environment, the build or the store, in that order. */
  resolveInitialServer(): string | undefined {
    const { env, platform, store } = this.deps;
    const candidates = [env.TESSIVAR_DESKTOP_SERVER_URL, bakedServerUrl(platform.app.getAppPath()), storedServerUrl(store.current())];
    for (const candidate of candidates) {
      if (!candidate) continue;
      const normalized = normalizeServerUrl(candidate);
      if (normalized !== undefined) return normalized;
    }
    return undefined;
  }

  readonly currentInstanceBase = (): string | undefined => {
    const initial = this.resolveInitialServer();
    if (initial !== undefined) return initial;
    const window = this.live();
    return window ? normalizeServerUrl(window.page.getURL()) : undefined;
  };

  /** The instance the window shows or is about to. */
  instanceBase(): string | undefined {
    return this.activeInstance ?? this.currentInstanceBase();
  }

  /** The window's page shows the instance's own origin (not a sign-in provider or an error page). */
  private showsInstance(window: ShellWindow): boolean {
    const base = this.instanceBase();
    return base !== undefined && sameOrigin(window.page.getURL(), base);
  }

  // Events carry the shell's state (workspaces, owners, device id, notifications): they go only
  // to the instance's own page, never to whatever else the window shows for a moment.
  readonly send: SendToWindow = (event, ...payload) => {
    const window = this.live();
    if (!window || window.page.isDestroyed() || !this.showsInstance(window)) return;
    try {
      if (payload.length === 0 || payload[0] === undefined) window.page.send(WEB_CLIENT_EVENTS[event]);
      else window.page.send(WEB_CLIENT_EVENTS[event], payload[0]);
    } catch {
      // Best effort: a page that is going away misses the event and reads the state later.
    }
  };

  readonly openExternal = (url: string): void => {
    if (!EXTERNAL_SCHEMES.has(schemeOf(url))) return;
    this.deps.platform.shell.openExternal(url).catch((error: unknown) => log('cannot open external url', error));
  };

  bringForward(window: ShellWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Opens the main window on the instance, or loads it into the open one; hidden leaves a new window unshown (started at login). */
  open(base: string, options: { hidden?: boolean } = {}): void {
    const existing = this.live();
    if (existing) {
      existing.show();
      this.loadServer(base);
      return;
    }
    const { platform, store } = this.deps;
    const bounds = restoreBounds(store.current().window, platform.screen.getAllDisplays());
    const window = platform.createWindow({
      width: bounds.width,
      height: bounds.height,
      ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      show: false,
      title: APP_NAME,
      icon: join(platform.app.getAppPath(), 'build', 'icon.png'),
      ...mainWindowChromeOptions(platform.platform, platform.theme.shouldUseDarkColors()),
      page: { preload: 'main', spellcheck: true },
    });
    this.window = window;
    if (platform.platform !== 'darwin') window.setMenuBarVisibility(false);
    if (bounds.maximized) window.maximize();
    trackWindowBounds(window, (record) => store.saveState({ window: record }));
    if (options.hidden !== true) {
      window.on('ready-to-show', () => {
        if (!window.isDestroyed()) window.show();
      });
    }
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
      this.deps.onClosed?.();
    });
    window.on('focus', () => this.deps.onFocus?.());
    this.deps.onOpened?.(window);

    const page = window.page;
    page.onWindowOpen((url) => this.openExternal(url));
    const guard = (event: NavigationEvent) => {
      // Only the window's own document is held to the allow-list, not its frames.
      if (!event.isMainFrame) return;
      if (isAllowedMainNavigation(event.url, this.instanceBase())) return;
      event.preventDefault();
      this.openExternal(event.url);
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.on('did-navigate', (url) => this.rememberNavigatedOrigin(url));
    page.on('did-finish-load', () => {
      // Requests made while the window showed another page wait for the instance's page.
      if (!this.showsInstance(window)) return;
      const topic = this.pendingTopic;
      this.pendingTopic = undefined;
      if (topic !== undefined) this.send('openTopic', topic);
      if (!this.pendingSettingsRequest) return;
      this.pendingSettingsRequest = false;
      this.send('openSettings');
    });
    page.on('render-process-gone', (details) => log('main renderer process gone', { reason: details.reason, exitCode: details.exitCode }));
    page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
      this.showLoadFailure(failure);
    });
    this.loadServer(base);
  }

  loadServer(base: string): void {
    this.activeInstance = base;
    this.rememberServer(base);
    const window = this.live();
    if (!window) return;
    window.page.loadURL(base + SIGN_IN_ROUTE).catch((error: unknown) => log('load failed', error));
  }

  /** The menu's settings item: a page still loading gets the request once it has loaded. */
  openSettings(): void {
    const window = this.live();
    if (!window) {
      const base = this.resolveInitialServer();
      if (base === undefined) return;
      this.pendingSettingsRequest = true;
      this.open(base);
      return;
    }
    this.bringForward(window);
    if (window.page.isLoadingMainFrame() || !this.showsInstance(window)) this.pendingSettingsRequest = true;
    else this.send('openSettings');
  }

  /**
   * Brings the window forward and opens a topic in its page; without a window it opens on the
   * known instance first. False when there is no instance to open it in.
   */
  openTopicFromLink(topicId: string): boolean {
    const window = this.live();
    if (!window) {
      const base = this.resolveInitialServer();
      if (base === undefined) return false;
      this.pendingTopic = topicId;
      this.open(base);
      return true;
    }
    this.bringForward(window);
    if (window.page.isLoadingMainFrame()) this.pendingTopic = topicId;
    else this.send('openTopic', topicId);
    return true;
  }

  /** A click on a desktop notification: the window comes forward and the page is told. */
  activateNotification(input: NotificationInput): void {
    const window = this.live();
    if (!window) return;
    this.bringForward(window);
    this.send('notificationOpen', input);
  }

  /** The live stage asks to open a topic: the window comes forward, then the page is told. */
  readonly openTopic = (topicId: string): void => {
    const window = this.live();
    if (!window) return;
    this.bringForward(window);
    this.send('openTopic', topicId);
  };

  /** The window shows, is not minimised and has the focus. */
  visibleAndFocused(): boolean {
    const window = this.live();
    return window !== undefined && window.isVisible() && !window.isMinimized() && window.isFocused();
  }

  private rememberServer(base: string): void {
    const { store } = this.deps;
    if (store.current().serverUrl !== base) store.saveState({ serverUrl: base });
  }

  private rememberNavigatedOrigin(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!/^https?:\/\//i.test(url) || parsed.origin === 'null') return;
    const origin = parsed.origin;
    const stored = storedServerUrl(this.deps.store.current());
    if (stored !== undefined && sameOrigin(stored, origin)) return;
    if (this.probedOrigins.has(origin)) return;
    this.probedOrigins.add(origin);
    void this.deps.probe(origin).then((result) => {
      if (result !== 'ok') return;
      const window = this.live();
      if (!window || !sameOrigin(window.page.getURL(), origin)) return;
      this.rememberServer(origin);
    });
  }

  /** The load-failure dialog, never more than one at a time. */
  showLoadFailure(failure: LoadFailure): void {
    const messages = this.deps.messages();
    if (this.loadFailureOpen || !messages) return;
    this.loadFailureOpen = true;
    const window = this.live();
    if (window) window.show();
    const shownUrl = failure.validatedURL || window?.page.getURL() || '';
    const detail = `${shownUrl}\n${failure.errorDescription} (${failure.errorCode})`;
    this.deps.platform.dialog
      .showMessageBox(window ?? null, {
        type: 'error',
        title: messages.loadFailedTitle,
        message: messages.loadFailedBody,
        detail,
        buttons: [messages.retry, messages.changeServer, messages.quit],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      })
      .then(({ response }) => {
        this.loadFailureOpen = false;
        if (response === 0) this.live()?.page.reload();
        else if (response === 1) this.deps.changeServer(this.live());
        else this.deps.quit();
      })
      .catch((error: unknown) => {
        this.loadFailureOpen = false;
        log('load failure dialog failed', error);
      });
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return '';
  }
}
