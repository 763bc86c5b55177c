// The shell's spine, from launch to quit, built on a Platform: the Electron entry and the
// Chromium host both call `startShell`, so there is one start-up sequence.
import { join } from 'node:path';
import { bakedServerUrl } from './baked';
import { CHANNELS } from './bridges/channels';
import { WEB_CLIENT_EVENTS } from './bridges/web-client-api';
import { probeInstance, type ProbeResult } from './instance';
import { autoUpdateEnabled, createStateStore, stateFilePath, storedServerUrl, type StateStore } from './lib/store';
import { isAllowedMainNavigation, normalizeServerUrl } from './lib/url';
import { log } from './lib/log';
import { installApplicationMenu } from './menu';
import { messagesForLocale, type Messages } from './messages';
import type { LoadFailure, NavigationEvent, PageSender, PermissionRequest, Platform, ShellWindow } from './platform/types';
import { createSetupWindows, type SetupWindows } from './setup';
import { SystemNotifications, type NotificationInput, type VerificationResult } from './system-notifications';
import { applyWindowChrome, mainWindowChromeOptions, parseWindowChromeUpdate } from './window-chrome';
import { restoreBounds, trackWindowBounds } from './window-state';
import { registerWebClientBridge } from './web-client-bridge';
import {
  buildServices, computeShellPaths, createTestNotification, foregroundOps, localRuntimeOps, startGateThenRuntime, stopServices,
  virtualDesktopOps, type ShellPaths, type ShellServices,
} from './wiring';

export const APP_NAME = 'Tessivar';
export const APP_USER_MODEL_ID = 'com.tessivar.desktop';
export const SIGN_IN_ROUTE = '/#/login';
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
/** Chromium's code for a load aborted by a later navigation; never worth a dialog. */
const ERR_ABORTED = -3;

export interface StartShellOptions {
  platform: Platform;
  env: Record<string, string | undefined>;
  /** The instance probe's time limit (8 s unless a test shortens it). */
  probeTimeoutMs?: number;
}

/** A handle on the running shell, for the hosts and for tests. */
export interface Shell {
  readonly state: StateStore;
  /** Settles once `boot` has run (or at once when the lock was refused). */
  readonly booted: Promise<void>;
  /** False when another instance held the lock and this one quit. */
  readonly locked: boolean;
  mainWindow(): ShellWindow | undefined;
  setupWindow(): ShellWindow | undefined;
  currentInstanceBase(): string | undefined;
  sendToWindow(event: string, payload?: unknown): void;
  notifications(): SystemNotifications | undefined;
  paths(): ShellPaths | undefined;
  /** The verified test notification (the web client's and the permissions service's). */
  testNotification(input?: unknown): Promise<VerificationResult>;
  /** The services built so far (for hosts and tests). */
  services(): Readonly<ShellServices>;
}

export function startShell(options: StartShellOptions): Shell {
  const { platform, env } = options;
  const { app } = platform;
  const probe = (base: string): Promise<ProbeResult> =>
    probeInstance(base, { fetch: (url, init) => platform.net.fetch(url, init), timeoutMs: options.probeTimeoutMs });

  // Module-wide values of the run.
  const probedOrigins = new Set<string>();
  let mainWindow: ShellWindow | undefined;
  let activeInstance: string | undefined;
  let messages: Messages | undefined;
  let loadFailureOpen = false;
  let pendingSettingsRequest = false;
  let setup: SetupWindows | undefined;
  let notifications: SystemNotifications | undefined;
  let paths: ShellPaths | undefined;
  let quitting = false;
  let testNotification: ((input?: unknown) => Promise<VerificationResult>) | undefined;
  let services: ShellServices = {};

  // Launch, before the platform is ready.
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  const store = createStateStore(stateFilePath(app.getUserDataPath()));
  store.loadState();

  const liveMainWindow = (): ShellWindow | undefined => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);

  const bringForward = (window: ShellWindow): void => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  function resolveInitialServer(): string | undefined {
    const candidates = [env.TESSIVAR_DESKTOP_SERVER_URL, bakedServerUrl(app.getAppPath()), storedServerUrl(store.loadState())];
    for (const candidate of candidates) {
      if (!candidate) continue;
      const normalized = normalizeServerUrl(candidate);
      if (normalized !== undefined) return normalized;
    }
    return undefined;
  }

  function currentInstanceBase(): string | undefined {
    const initial = resolveInitialServer();
    if (initial !== undefined) return initial;
    const window = liveMainWindow();
    return window ? normalizeServerUrl(window.page.getURL()) : undefined;
  }

  function rememberServer(base: string): void {
    if (store.loadState().serverUrl !== base) store.saveState({ serverUrl: base });
  }

  function sendToWindow(event: string, payload?: unknown): void {
    const window = liveMainWindow();
    if (!window || window.page.isDestroyed()) return;
    try {
      if (payload === undefined) window.page.send(event);
      else window.page.send(event, payload);
    } catch {
      // Best effort: a page that is going away misses the event and reads the state later.
    }
  }

  function openExternal(url: string): void {
    if (!EXTERNAL_SCHEMES.has(schemeOf(url))) return;
    platform.shell.openExternal(url).catch((error: unknown) => log('cannot open external url', error));
  }

  function quit(): void {
    app.quit();
  }

  function openServerSetup(parent: ShellWindow | undefined): void {
    setup ??= createSetupWindows({ platform, probe });
    const initial = storedServerUrl(store.loadState());
    setup.openSetupWindow({
      ...(initial ? { initial } : {}),
      ...(parent ? { parent } : {}),
      onConnected: (url) => {
        if (liveMainWindow()) loadServer(url);
        else createMainWindow(url);
      },
      onClosed: () => {
        if (!liveMainWindow()) quit();
      },
    });
  }

  function loadServer(base: string): void {
    activeInstance = base;
    rememberServer(base);
    const window = liveMainWindow();
    if (!window) return;
    window.page.loadURL(base + SIGN_IN_ROUTE).catch((error: unknown) => log('load failed', error));
  }

  function rememberNavigatedOrigin(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!/^https?:\/\//i.test(url) || parsed.origin === 'null') return;
    const origin = parsed.origin;
    const stored = storedServerUrl(store.loadState());
    if (stored !== undefined && sameOrigin(stored, origin)) return;
    if (probedOrigins.has(origin)) return;
    probedOrigins.add(origin);
    void probe(origin).then((result) => {
      if (result !== 'ok') return;
      const window = liveMainWindow();
      if (!window || !sameOrigin(window.page.getURL(), origin)) return;
      rememberServer(origin);
    });
  }

  function showLoadFailure(failure: LoadFailure): void {
    if (loadFailureOpen || !messages) return;
    loadFailureOpen = true;
    const window = liveMainWindow();
    if (window) window.show();
    const shownUrl = failure.validatedURL || window?.page.getURL() || '';
    const detail = `${shownUrl}\n${failure.errorDescription} (${failure.errorCode})`;
    platform.dialog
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
        loadFailureOpen = false;
        if (response === 0) liveMainWindow()?.page.reload();
        else if (response === 1) openServerSetup(liveMainWindow());
        else quit();
      })
      .catch((error: unknown) => {
        loadFailureOpen = false;
        log('load failure dialog failed', error);
      });
  }

  function createMainWindow(base: string): void {
    const existing = liveMainWindow();
    if (existing) {
      existing.show();
      loadServer(base);
      return;
    }
    const bounds = restoreBounds(store.loadState().window, platform.screen.getAllDisplays());
    const window = platform.createWindow({
      width: bounds.width,
      height: bounds.height,
      ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      show: false,
      title: APP_NAME,
      icon: join(app.getAppPath(), 'build', 'icon.png'),
      ...mainWindowChromeOptions(platform.platform, platform.theme.shouldUseDarkColors()),
      page: { preload: 'main', spellcheck: true },
    });
    mainWindow = window;
    if (platform.platform !== 'darwin') window.setMenuBarVisibility(false);
    if (bounds.maximized) window.maximize();
    trackWindowBounds(window, (record) => store.saveState({ window: record }));
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = undefined;
    });

    const page = window.page;
    page.onWindowOpen((url) => openExternal(url));
    const guard = (event: NavigationEvent) => {
      // Only the window's own document is held to the allow-list, not its frames.
      if (!event.isMainFrame) return;
      if (isAllowedMainNavigation(event.url, activeInstance ?? currentInstanceBase())) return;
      event.preventDefault();
      openExternal(event.url);
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.on('did-navigate', (url) => rememberNavigatedOrigin(url));
    page.on('did-finish-load', () => {
      if (!pendingSettingsRequest) return;
      pendingSettingsRequest = false;
      sendToWindow(WEB_CLIENT_EVENTS.openSettings);
    });
    page.on('render-process-gone', (details) => log('main renderer process gone', { reason: details.reason, exitCode: details.exitCode }));
    page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
      showLoadFailure(failure);
    });
    loadServer(base);
  }

  function openPlatformSettings(): void {
    const window = liveMainWindow();
    if (!window) {
      const base = resolveInitialServer();
      if (base === undefined) return;
      pendingSettingsRequest = true;
      createMainWindow(base);
      return;
    }
    bringForward(window);
    if (window.page.isLoadingMainFrame()) pendingSettingsRequest = true;
    else sendToWindow(WEB_CLIENT_EVENTS.openSettings);
  }

  function activateNotification(input: NotificationInput): void {
    const window = liveMainWindow();
    if (!window) return;
    bringForward(window);
    sendToWindow(WEB_CLIENT_EVENTS.notificationOpen, input);
  }

  function openMainOrSetup(): void {
    const base = resolveInitialServer();
    if (base !== undefined) createMainWindow(base);
    else openServerSetup(undefined);
  }

  const isMainWindowPage = (sender: PageSender): boolean => {
    const window = liveMainWindow();
    return window !== undefined && sender.pageId === window.page.id;
  };

  // The web client's requests count only from the main frame of the main window's page while
  // it shows the instance: a sign-in provider's page gets the same bridge but no access.
  const isTrustedSender = (sender: PageSender): boolean => {
    if (!isMainWindowPage(sender) || !sender.isMainFrame) return false;
    const base = activeInstance ?? currentInstanceBase();
    return base !== undefined && sameOrigin(sender.url, base);
  };

  // Permission requests are granted only to the instance's own origin in the main window.
  function decidePermission(request: PermissionRequest): boolean {
    const window = liveMainWindow();
    if (!window || request.pageId !== window.page.id) return false;
    const base = activeInstance ?? currentInstanceBase();
    return base !== undefined && sameOrigin(request.requestingUrl, base);
  }

  function boot(): void {
    messages = messagesForLocale(app.getLocale());
    app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: app.getVersion(), version: `${platform.platform} ${platform.arch}` });
    platform.permissions.setHandler(decidePermission);

    platform.ipc.handleQuery(CHANNELS.versionPlatform, () => ({ version: app.getVersion(), platform: platform.platform }));
    platform.ipc.on(CHANNELS.chromeUpdate, (sender, value) => {
      const window = liveMainWindow();
      if (!window || !isMainWindowPage(sender)) return;
      const update = parseWindowChromeUpdate(value);
      if (update) applyWindowChrome(window, update, platform.platform);
    });

    notifications = new SystemNotifications({ backend: platform.notifications, onActivate: activateNotification });
    const sendTestNotification = createTestNotification({ notifications, messages, now: Date.now });
    testNotification = sendTestNotification;

    const shellPaths = computeShellPaths({
      userDataDir: app.getUserDataPath(),
      resourcesDir: app.getResourcesPath(),
      execPath: app.getExecPath(),
      platform: platform.platform,
    });
    paths = shellPaths;

    services = buildServices({
      platform,
      env,
      store,
      paths: shellPaths,
      notifications,
      sendToWindow,
      hostVisibleAndFocused: () => {
        const window = liveMainWindow();
        return window !== undefined && window.isVisible() && !window.isMinimized() && window.isFocused();
      },
    });

    registerWebClientBridge({
      ipc: platform.ipc,
      isTrustedSender,
      testNotification: sendTestNotification,
      getAutoUpdate: () => autoUpdateEnabled(store.loadState()),
      saveAutoUpdate: (enabled) => store.saveState({ autoUpdate: enabled }),
      setOnboardingCompleted: () => store.saveState({ permissionsOnboardingCompleted: true }),
      openExternal,
      pushPermissionStatus: (snapshot) => sendToWindow(WEB_CLIENT_EVENTS.permissionStatus, snapshot),
      notifications: () => notifications,
      localRuntime: () => services.runtime && localRuntimeOps(services.runtime),
      // Services of later stages plug in here; until then their operations answer as absent.
      permissions: () => undefined,
      updates: () => undefined,
      liveStage: () => undefined,
      foreground: () => services.gate && foregroundOps(services.gate),
      virtualDesktop: () => services.virtualDesktop && virtualDesktopOps(services.virtualDesktop, () => services.watcher?.refresh()),
    });

    startGateThenRuntime(services);

    installApplicationMenu(
      platform.menu,
      {
        messages,
        // No update service or live stage in this build yet: their items do nothing.
        checkForUpdates: () => undefined,
        openSettings: openPlatformSettings,
        changeServer: () => openServerSetup(liveMainWindow()),
        toggleLiveStage: () => undefined,
      },
      { platform: platform.platform, isPackaged: app.isPackaged(), appName: APP_NAME },
    );

    app.on('activate', () => {
      const window = liveMainWindow();
      if (window) window.show();
      else openMainOrSetup();
    });

    openMainOrSetup();
  }

  const locked = app.requestSingleInstanceLock();
  let booted: Promise<void>;
  if (!locked) {
    app.quit();
    booted = Promise.resolve();
  } else {
    app.on('second-instance', () => {
      const window = liveMainWindow();
      if (window) bringForward(window);
      else openMainOrSetup();
    });
    booted = app.whenReady().then(boot);
  }

  app.on('window-all-closed', () => {
    if (platform.platform !== 'darwin') quit();
  });
  app.on('child-process-gone', (details) =>
    log('child process gone', { type: details.type, reason: details.reason, exitCode: details.exitCode, serviceName: details.serviceName }),
  );
  app.on('before-quit', () => {
    if (quitting) return;
    quitting = true;
    stopServices(services);
  });

  return {
    state: store,
    booted,
    locked,
    mainWindow: liveMainWindow,
    setupWindow: () => setup?.currentWindow(),
    currentInstanceBase,
    sendToWindow,
    notifications: () => notifications,
    paths: () => paths,
    testNotification: (input) => testNotification?.(input) ?? Promise.resolve({ ok: false, error: 'unsupported' }),
    services: () => services,
  };
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return '';
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}
