// The shell's spine, from launch to quit, built on a Platform: the Electron entry and the
// Chromium host both call `startShell`, so there is one start-up sequence. It reads in the order
// things happen: launch, the instance lock, boot once the platform is ready, shutdown.
import { CHANNELS } from './common/channels';
import { deepLinkFromArgv, followDeepLink } from './deep-links';
import { createShellIntegrations, type ShellIntegrations } from './integrations';
import { ShellLog } from './integrations/shell-log';
import type { KillSwitch } from './kill-switch';
import { trayForegroundKey } from './tray-status';
import type { RuntimeStatus } from './common/tessivar-desktop';
import type { SendToWindow } from './common/web-client-api';
import { probeInstance, type ProbeResult } from './instance';
import { autoUpdateEnabled, createStateStore, stateFilePath, storedServerUrl, type StateStore } from './lib/store';
import { log } from './lib/log';
import { APP_NAME, MainWindow } from './main-window';
import { messagesForLocale, type Messages } from './messages';
import type { Platform, ShellWindow } from './platform/types';
import { decidePermission, isTrustedSender, type TrustContext } from './sender-trust';
import { createSetupWindows, type SetupWindows } from './setup-window';
import { SystemNotifications, type VerificationResult } from './system-notifications';
import { applyWindowChrome, parseWindowChromeUpdate } from './window-chrome';
import { registerWebClientBridge } from './web-client-bridge';
import type { UpdateServiceOverrides } from './updater';
import {
  buildServices, computeShellPaths, createTestNotification, foregroundOps, localRuntimeOps, permissionsOps, pushPermissionSnapshot,
  startGateThenRuntime, startUpdateService, stopServices, updatesOps, virtualDesktopOps,
  type ShellPaths, type ShellServices,
} from './wiring';

export { APP_NAME, MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MIN_WIDTH, SIGN_IN_ROUTE } from './main-window';
export const APP_USER_MODEL_ID = 'com.tessivar.desktop';

export interface StartShellOptions {
  platform: Platform;
  env: Record<string, string | undefined>;
  /** The command line the application started with; a "tessivar:" link in it is followed. */
  argv?: readonly string[];
  /** The instance probe's time limit (8 s unless a test shortens it). */
  probeTimeoutMs?: number;
  /** Parts of the update service a development host or a test replaces. */
  updates?: UpdateServiceOverrides;
  /** How long an idle mini stage stays (25 s unless a test of the wiring shortens it). */
  stageAutoHideDelayMs?: number;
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
  sendToWindow: SendToWindow;
  notifications(): SystemNotifications | undefined;
  paths(): ShellPaths | undefined;
  /** The verified test notification (the web client's and the permissions service's). */
  testNotification(input?: unknown): Promise<VerificationResult>;
  /** The services built so far (for hosts and tests). */
  services(): Readonly<ShellServices>;
  /** The stop shortcut, once booted. */
  killSwitch(): KillSwitch | undefined;
}

export function startShell(options: StartShellOptions): Shell {
  const { platform, env } = options;
  const { app } = platform;
  const probe = (base: string): Promise<ProbeResult> =>
    probeInstance(base, { fetch: (url, init) => platform.net.fetch(url, init), timeoutMs: options.probeTimeoutMs });

  // What the run holds, each set once its step has run.
  let messages: Messages | undefined;
  let setup: SetupWindows | undefined;
  let notifications: SystemNotifications | undefined;
  let paths: ShellPaths | undefined;
  let testNotification: ((input?: unknown) => Promise<VerificationResult>) | undefined;
  let services: ShellServices = {};
  let integrations: ShellIntegrations | undefined;
  let foregroundShown = '';
  let quitting = false;
  // Links that arrive before boot (macOS hands them over early) wait for it.
  let linksReady = false;
  const earlyLinks: string[] = [];

  // Launch, before the platform is ready.
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  const store = createStateStore(stateFilePath(app.getUserDataPath()));
  // Read once now, so a damaged file is dealt with before anything uses it.
  store.current();
  const shellLog = new ShellLog(app.getUserDataPath());

  const quit = (): void => app.quit();
  const main: MainWindow = new MainWindow({
    platform,
    env,
    store,
    probe,
    messages: () => messages,
    changeServer: openServerSetup,
    quit,
    // Back from the system settings, the web client sees what changed.
    onFocus: () => pushPermissionSnapshot(services, main.send),
    onOpened: (window) => integrations?.list.emit('mainWindowOpened', window),
    onClosed: () => {
      // The embedded stage goes with its window; off macOS the floating stage goes too.
      services.stage?.detachHost();
      if (platform.platform !== 'darwin') services.stage?.dispose();
    },
  });
  const trust: TrustContext = {
    mainPageId: () => main.live()?.page.id,
    instanceBase: () => main.instanceBase(),
    isStagePage: (pageId) => services.stage?.ownsPage(pageId) === true,
    isStageSender: (sender) => services.stage?.isStageSender(sender) === true,
  };

  function openServerSetup(parent: ShellWindow | undefined, fromLink?: string): void {
    // The setup window's probe may ask about a certificate the system does not trust.
    setup ??= createSetupWindows({ platform, probe: (base) => integrations?.certificates.probe(base, probe, setup?.currentWindow()) ?? probe(base) });
    const initial = fromLink ?? storedServerUrl(store.current());
    setup.openSetupWindow({
      ...(initial ? { initial } : {}),
      ...(fromLink ? { prefill: true } : {}),
      ...(parent ? { parent } : {}),
      onConnected: (url) => {
        if (main.live()) main.loadServer(url);
        else main.open(url);
      },
      onClosed: () => {
        if (!main.live()) quit();
      },
    });
  }

  function openMainOrSetup(hidden = false): void {
    const base = main.resolveInitialServer();
    if (base !== undefined) main.open(base, { hidden });
    else openServerSetup(undefined);
  }

  function followLink(text: string): boolean {
    if (!linksReady) {
      if (earlyLinks.length < 8) earlyLinks.push(text);
      return true;
    }
    return followDeepLink(text, {
      openTopic: (topicId) => {
        if (!main.openTopicFromLink(topicId)) {
          log('topic link needs an instance first');
          openMainOrSetup();
        }
      },
      connect: (server) => openServerSetup(main.live(), server),
    });
  }

  function boot(): void {
    messages = messagesForLocale(app.getLocale());
    app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: app.getVersion(), version: `${platform.platform} ${platform.arch}` });
    platform.permissions.setHandler((request) => decidePermission(trust, request));

    // The version query answers the web client (under the bridge's sender rule) and the setup
    // page; any other page or frame gets nothing.
    platform.ipc.handleQuery(CHANNELS.versionPlatform, (sender) =>
      isTrustedSender(trust, sender) || setup?.isSetupPage(sender) ? { version: app.getVersion(), platform: platform.platform } : null,
    );
    platform.ipc.on(CHANNELS.chromeUpdate, (sender, value) => {
      const window = main.live();
      if (!window || !isTrustedSender(trust, sender)) return;
      const update = parseWindowChromeUpdate(value);
      if (update) applyWindowChrome(window, update, platform.platform);
    });

    notifications = new SystemNotifications({ backend: platform.notifications, onActivate: (input) => main.activateNotification(input) });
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
      testNotification: sendTestNotification,
      bundleId: APP_USER_MODEL_ID,
      sendToWindow: (event, ...payload) => {
        if (event === 'runtimeStatus') integrations?.list.emit('runtimeStatus', (payload[0] as RuntimeStatus | undefined) ?? null);
        main.send(event, ...payload);
      },
      hostVisibleAndFocused: () => main.visibleAndFocused(),
      ...(options.stageAutoHideDelayMs !== undefined ? { stageAutoHideDelayMs: options.stageAutoHideDelayMs } : {}),
      mainWindow: main.live,
      openTopic: main.openTopic,
      onForegroundState: (state) => {
        // The tray and the menu show the kind, the agent and the app; a new command changes none.
        const key = trayForegroundKey(state);
        if (key === foregroundShown) return;
        foregroundShown = key;
        integrations?.list.emit('foregroundState', state);
      },
    });
    integrations = createShellIntegrations({
      platform,
      store,
      messages,
      main,
      services: () => services,
      shellLog,
      setupWindow: () => setup?.currentWindow(),
      argv: options.argv ?? [],
      env,
      openServerSetup,
      openMainOrSetup,
      quit,
    });

    registerWebClientBridge({
      ipc: platform.ipc,
      isTrustedSender: (sender) => isTrustedSender(trust, sender),
      testNotification: sendTestNotification,
      getAutoUpdate: () => autoUpdateEnabled(store.current()),
      saveAutoUpdate: (enabled) => store.saveState({ autoUpdate: enabled }),
      setOnboardingCompleted: () => store.saveState({ permissionsOnboardingCompleted: true }),
      openExternal: main.openExternal,
      pushPermissionStatus: (snapshot) => main.send('permissionStatus', snapshot),
      notifications: () => notifications,
      localRuntime: () => services.runtime && localRuntimeOps(services.runtime),
      permissions: () => services.permissions && permissionsOps(services.permissions),
      // Services of later stages plug in here; until then their operations answer as absent.
      updates: () => services.updates && updatesOps(services.updates),
      liveStage: () => services.stage,
      foreground: () => foregroundOps(services),
      foregroundHistory: () => services.history,
      stopShortcut: () => integrations?.killSwitch,
      startAtLogin: () => integrations?.loginItems,
      virtualDesktop: () => services.virtualDesktop && virtualDesktopOps(services.virtualDesktop, () => services.watcher?.refresh()),
    });

    startGateThenRuntime(services);

    services.updates = startUpdateService({
      platform,
      env,
      store,
      paths: shellPaths,
      sendToWindow: main.send,
      currentInstanceBase: main.currentInstanceBase,
      restart: () => {
        app.relaunch();
        quit();
      },
      ...(options.updates ? { overrides: options.updates } : {}),
    });

    // Stop shortcut, application menu, tray, links: each in its own module, in this order.
    integrations.list.start();

    app.on('activate', () => {
      const window = main.live();
      if (window) window.show();
      else openMainOrSetup();
    });

    // Started at login, the window waits hidden behind the tray.
    openMainOrSetup(integrations.loginItems.startedAtLogin());
    linksReady = true;
    for (const link of earlyLinks.splice(0)) followLink(link);
  }

  // Links: on macOS through open-url (possibly before ready), elsewhere on the command line.
  app.on('open-url', (url) => void followLink(url));
  const startLink = deepLinkFromArgv(options.argv ?? []);
  if (startLink) earlyLinks.push(startLink);

  // One instance at a time: a second launch brings this one's window forward.
  const locked = app.requestSingleInstanceLock();
  let booted: Promise<void>;
  if (!locked) {
    app.quit();
    booted = Promise.resolve();
  } else {
    // Only the instance that holds the lock writes the log, from here on.
    shellLog.start();
    app.on('second-instance', (argv) => {
      const link = deepLinkFromArgv(argv ?? []);
      if (link && followLink(link)) return;
      const window = main.live();
      if (window) main.bringForward(window);
      else openMainOrSetup();
    });
    booted = app.whenReady().then(boot);
  }

  // Shutdown.
  app.on('window-all-closed', () => {
    if (platform.platform !== 'darwin') quit();
  });
  app.on('child-process-gone', (details) =>
    log('child process gone', { type: details.type, reason: details.reason, exitCode: details.exitCode, serviceName: details.serviceName }),
  );
  app.on('before-quit', () => {
    if (quitting) return;
    quitting = true;
    integrations?.list.dispose();
    stopServices(services);
  });

  return {
    state: store,
    booted,
    locked,
    mainWindow: main.live,
    setupWindow: () => setup?.currentWindow(),
    currentInstanceBase: main.currentInstanceBase,
    sendToWindow: main.send,
    notifications: () => notifications,
    paths: () => paths,
    testNotification: (input) => testNotification?.(input) ?? Promise.resolve({ ok: false, error: 'unsupported' }),
    services: () => services,
    killSwitch: () => integrations?.killSwitch,
  };
}
