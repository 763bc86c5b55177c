// What the start-up sequence hands to services: the shell's paths and the main-process
// operations that exist only to be given to them.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { bakedRepoPath } from './baked';
import { fillMessage, messagesForLocale, type Messages } from './messages';
import type { SystemNotifications, VerificationResult } from './system-notifications';
import { asRecord } from './lib/json-file';
import { createForegroundCursorOverride, startAgentCursorSession } from './agent-cursor';
import type { SendToWindow } from './common/web-client-api';
import { ForegroundGate, type ForegroundState, type WindowTarget } from './foreground-gate';
import { ForegroundShieldController, shieldPlatformOptions } from './foreground-shield';
import { FOREGROUND_HISTORY_FILE, ForegroundHistory, createForegroundHistoryRecorder } from './foreground-history';
import { createFramePush } from './lib/frame-push';
import { log } from './lib/log';
import {
  autoUpdateEnabled, desktopCursorOverlayEnabled, foregroundApprovalRequired, liveStageEnabled, onboardingCompleted, liveStagePresentation,
  storedStageBounds, type StateStore,
} from './lib/store';
import { LocalRuntime, resolveDesktopNodePath } from './local-runtime';
import {
  DesktopPermissionsService, createScreenRecordingPromptTrigger, createSystemSettingsOpener, probeAgentDesktopPermissions,
  type DesktopPermissionsBackend, type PermissionRequestResult,
} from './permissions';
import type { Platform, ShellWindow } from './platform/types';
import { captureFocusedDesktopWindow, focusDesktopTargetWindow, probeAgentDesktopTargetMeta } from './stage-capture';
import { StageWatcher, resolveAgentBrowserRunDir, type StageSnapshot } from './stage-watcher';
import { StageWindowController } from './stage-window/stage-window-controller';
import { clearLeftoverBundles } from './update-runner';
import { UpdateService, type UpdateServiceOverrides } from './updater';
import { VirtualDesktopController } from './virtual-desktop';
import type { ForegroundOps, LocalRuntimeOps, PermissionsOps, UpdatesOps, VirtualDesktopOps } from './web-client-bridge';

export interface ShellPaths {
  runtimeDataDir: string;
  /** The executable that runs helper scripts. */
  helperExecutable: string;
  agentDesktopBinary: string;
  agentDesktopHome: string;
  daemonBinary: string;
  stageRunsDir: string;
  updateBuildLog: string;
}

export function computeShellPaths(input: { userDataDir: string; resourcesDir: string; execPath: string; platform: string }): ShellPaths {
  const exe = input.platform === 'win32' ? '.exe' : '';
  const runtimeDataDir = join(input.userDataDir, 'runtime');
  const bin = join(input.resourcesDir, 'runtime', 'bin');
  return {
    runtimeDataDir,
    helperExecutable: resolveDesktopNodePath(input.execPath, input.platform, existsSync),
    agentDesktopBinary: join(bin, `agent-desktop${exe}`),
    agentDesktopHome: join(runtimeDataDir, 'agent-desktop'),
    daemonBinary: join(bin, `tessivar${exe}`),
    stageRunsDir: join(runtimeDataDir, 'stage-runs'),
    updateBuildLog: join(input.userDataDir, 'update-build.log'),
  };
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The verified test notification, with the localised texts where the input gives none. */
export function createTestNotification(deps: {
  notifications: Pick<SystemNotifications, 'showAndVerify'>;
  messages: Pick<Messages, 'testNotificationTitle' | 'testNotificationBody'>;
  now: () => number;
}): (input?: unknown) => Promise<VerificationResult> {
  return (input) => {
    const record = asRecord(input) ?? {};
    return deps.notifications.showAndVerify({
      id: `test-${deps.now()}`,
      title: nonBlank(record.title) ? record.title : deps.messages.testNotificationTitle,
      body: nonBlank(record.body) ? record.body : deps.messages.testNotificationBody,
      link: typeof record.link === 'string' ? record.link : 'settings/notifications',
      workspaceId: typeof record.workspaceId === 'string' ? record.workspaceId : '',
    });
  };
}

/** The services the start-up builds, each absent until constructed. */
export interface ShellServices {
  permissions?: DesktopPermissionsService;
  watcher?: Pick<StageWatcher, 'stop' | 'setAgentDesktopSessionId' | 'snapshot' | 'refresh'>;
  gate?: ForegroundGate;
  /** Who drove the foreground: fed by the gate's events. */
  history?: ForegroundHistory;
  runtime?: LocalRuntime;
  virtualDesktop?: VirtualDesktopController;
  stage?: StageWindowController;
  shield?: ForegroundShieldController;
  updates?: UpdateService;
  /** Where the gate's states go on their way to the surfaces. */
  foregroundSurfaces?: ForegroundSurfaces;
}

export interface ServiceContext {
  platform: Platform;
  env: Record<string, string | undefined>;
  store: StateStore;
  paths: ShellPaths;
  notifications: Pick<SystemNotifications, 'show' | 'isSupported' | 'hasShown' | 'lastError'>;
  /** The verified test notification. */
  testNotification(input?: unknown): Promise<VerificationResult>;
  /** The application's reverse-domain identifier. */
  bundleId: string;
  sendToWindow: SendToWindow;
  /** The main window exists, is visible, not minimised and focused. */
  hostVisibleAndFocused(): boolean;
  /** The main window unless it is gone: the embedded stage's host. */
  mainWindow(): ShellWindow | undefined;
  /** Brings the main window forward and hands the topic id to the web client. */
  openTopic(topicId: string): void;
  /** Every published foreground state, after the services have had it (the tray, the menu). */
  onForegroundState?(state: ForegroundState | null): void;
  /** The stage's auto-hide delay, when a test shortens it. */
  stageAutoHideDelayMs?: number;
}

/**
 * Builds the services in their start-up order, each with what it is given. Options that reach a
 * later service look it up at call time, so they answer as absent until it exists.
 */
export function buildServices(ctx: ServiceContext): ShellServices {
  const { platform, env, store, paths } = ctx;
  const { agentDesktopBinary: binary, agentDesktopHome: home } = paths;
  const services: ShellServices = {};

  services.permissions = new DesktopPermissionsService(desktopPermissionsBackend(ctx));

  const cursorOverride = createForegroundCursorOverride((style) => services.runtime?.setForegroundCursorOverride(style));
  // Each surface is shown the latest state at most once a frame, after the request that made it
  // has been answered: a check never waits on a page, the tray or the shield's windows.
  const surfaces = createForegroundSurfaces({
    shield: (state) => services.shield?.updateForegroundState(state),
    stage: (state) => services.stage?.updateForegroundState(state),
    shell: (state) => ctx.onForegroundState?.(state),
  });
  services.foregroundSurfaces = surfaces;
  const handleForegroundState = createForegroundStateHandler({
    forward: (state) => surfaces.forward(state as ForegroundState | null),
    setCursorOverride: cursorOverride,
    hostVisibleAndFocused: ctx.hostVisibleAndFocused,
    stageFloats: () => services.stage?.status().presentation === 'floating',
    locale: () => platform.app.getLocale(),
    showNotification: (input) => ctx.notifications.show(input),
  });
  const history = new ForegroundHistory({ path: join(paths.runtimeDataDir, FOREGROUND_HISTORY_FILE) });
  services.history = history;
  services.gate = new ForegroundGate({
    initialRequireApproval: foregroundApprovalRequired(store.current()),
    // Never one of the shell's own windows: the floating stage and the shield's overlays.
    captureFocusedWindow: () => captureFocusedDesktopWindow(binary, home, ownMediaSourceIds(services), [], { env }),
    focusWindow: (target) => focusDesktopTargetWindow(binary, home, target, { env }),
    resolveFallbackTarget: () => fallbackForegroundTarget(services.watcher?.snapshot()),
    onStateChange: (state) => {
      handleForegroundState(state);
      surfaces.shell(state);
    },
    onEvent: createForegroundHistoryRecorder(history),
  });
  const gate = services.gate;

  const shield = new ForegroundShieldController({
    ...shieldPlatformOptions(platform),
    locale: () => platform.app.getLocale(),
    onStop: () => {
      const reclaimed = services.gate?.reclaim() ?? false;
      showStopAtOnce(services);
      return reclaimed;
    },
  });
  services.shield = shield;
  shield.registerPageRequests();

  const runtime = new LocalRuntime({
    resourcesPath: platform.app.getResourcesPath(),
    execPath: platform.app.getExecPath(),
    dataDir: platform.app.getUserDataPath(),
    version: platform.app.getVersion(),
    platform: platform.platform,
    env,
    foregroundBridge: () => gate.credentials(),
    desktopCursorOverlay: desktopCursorOverlayEnabled(store.current()),
    agentCursor: () => startAgentCursorSession({ binary, home, platform: platform.platform, env }),
    onAgentDesktopSession: (sessionId) => services.watcher?.setAgentDesktopSessionId(sessionId),
    onStatus: (status) => ctx.sendToWindow('runtimeStatus', status),
  });
  services.runtime = runtime;

  const virtualDesktop = new VirtualDesktopController({
    daemonBinary: paths.daemonBinary,
    runtimeDataDir: paths.runtimeDataDir,
    platform: platform.platform,
    env,
    onStatus: (status) => {
      ctx.sendToWindow('virtualDesktopStatus', status);
      services.watcher?.refresh();
    },
  });
  services.virtualDesktop = virtualDesktop;

  const state = store.current();
  const stage = new StageWindowController({
    platform: platform.platform,
    locale: () => platform.app.getLocale(),
    initialEnabled: liveStageEnabled(state),
    initialPresentation: liveStagePresentation(state),
    initialDesktopCursorOverlay: desktopCursorOverlayEnabled(state),
    initialForegroundApprovalRequired: foregroundApprovalRequired(state),
    initialBounds: storedStageBounds(state),
    getHostWindow: ctx.mainWindow,
    agentDesktopBinary: binary,
    agentDesktopHome: home,
    getVirtualDesktopStreamAuth: () => virtualDesktop.streamAuth(),
    ...stageScreenRecordingOps(services, ctx.sendToWindow),
    onSavePreferences: (patch) => store.saveState(patch),
    onDesktopCursorOverlayChange: (enabled) => runtime.setDesktopCursorOverlay(enabled),
    onForegroundApprovalChange: (required) => gate.setApprovalRequired(required),
    onApproveForeground: (id) => gate.approve(id),
    onDenyForeground: (id) => gate.deny(id),
    onReclaimForeground: () => reclaimForeground(services),
    onForegroundPromptHover: (hovered) => gate.setPromptHovered(hovered),
    onOpenTopic: ctx.openTopic,
    extraExcludedMediaSourceIds: () => shield.mediaSourceIds(),
    onStatusChange: (status) => ctx.sendToWindow('liveStageStatus', status),
    desktop: platform,
    stagePagePath: join(platform.app.getAppPath(), 'stage', 'stage.html'),
    env,
    ...(ctx.stageAutoHideDelayMs !== undefined ? { autoHideDelayMs: ctx.stageAutoHideDelayMs } : {}),
  });
  services.stage = stage;
  stage.registerIpc();

  const watcher = new StageWatcher({
    browserNamespace: runtime.agentBrowserNamespace(),
    // agent-browser keeps its run directory under the home of the environment the agents get.
    browserRunDir: resolveAgentBrowserRunDir(runtime.agentBrowserNamespace(), homeDirectory(env, platform.platform)),
    agentDesktopHome: home,
    agentDesktopSessionId: runtime.agentDesktopSessionId(),
    virtualDesktopStatePath: virtualDesktop.stateFilePath(),
    stageRunsDir: paths.stageRunsDir,
    resolveDesktopMeta: (sessionId, hint) => probeAgentDesktopTargetMeta(binary, home, sessionId, hint, { env }),
    onChange: (snapshot) => {
      stage.updateSnapshot(snapshot);
      shield.updateDesktopActivity(snapshot);
    },
  });
  services.watcher = watcher;
  watcher.start();
  return services;
}

/**
 * What the permissions service is given: the notification service, the system's permission
 * queries (only macOS has them; elsewhere they answer granted), the agent desktop tool's probe,
 * the settings link opener and the onboarding flag in the shell state.
 */
export function desktopPermissionsBackend(ctx: ServiceContext): DesktopPermissionsBackend {
  const { platform, env, store, paths } = ctx;
  const system = platform.systemPermissions;
  const mac = platform.platform === 'darwin';
  const openSystemSettingsUrl = createSystemSettingsOpener({
    platform: platform.platform,
    openExternal: (url, options) => platform.shell.openExternal(url, options),
  });
  const triggerMacScreenRecordingPrompt = createScreenRecordingPromptTrigger({
    platform: platform.platform,
    queryScreenSources: () => platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
  });
  let darwinRelease = '';
  try {
    darwinRelease = system.getKernelRelease();
  } catch (error) {
    log('kernel release unknown', error);
  }
  return {
    platform: platform.platform,
    bundleId: ctx.bundleId,
    darwinRelease,
    isNotificationSupported: () => ctx.notifications.isSupported(),
    hasNotificationShown: () => ctx.notifications.hasShown(),
    lastNotificationError: () => ctx.notifications.lastError(),
    sendTestNotification: () => ctx.testNotification(),
    isAccessibilityTrusted: (prompt) => !mac || system.isTrustedAccessibilityClient(prompt),
    isScreenRecordingGranted: () => !mac || system.getMediaAccessStatus('screen') === 'granted',
    requestScreenRecording: triggerMacScreenRecordingPrompt,
    readMacAgentDesktopPermissions: () => probeAgentDesktopPermissions(paths.agentDesktopBinary, paths.agentDesktopHome, paths.helperExecutable, { env }),
    openExternal: openSystemSettingsUrl,
    isOnboardingCompleted: () => onboardingCompleted(store.current()),
    setOnboardingCompleted: (completed) => store.saveState({ permissionsOnboardingCompleted: completed }),
  };
}

/** What the web client's bridge asks of the permissions service. */
export function permissionsOps(permissions: DesktopPermissionsService): PermissionsOps {
  return {
    snapshot: () => permissions.snapshot(),
    request: (id) => permissions.request(id),
    openSettings: (id) => permissions.openSettings(id),
    completeOnboarding: () => permissions.completeOnboarding(),
  };
}

/**
 * The stage window controller's screen recording state and request: the fast state ("granted"
 * without a permissions service) and a request whose snapshot also reaches the web client.
 */
export function stageScreenRecordingOps(services: ShellServices, send: SendToWindow): {
  getScreenRecordingState(): 'granted' | 'denied';
  requestScreenRecordingPermission(): Promise<PermissionRequestResult | undefined>;
} {
  return {
    getScreenRecordingState: () => services.permissions?.screenRecordingState() ?? 'granted',
    requestScreenRecordingPermission: async () => {
      const result = await services.permissions?.request('screen_recording');
      if (result?.snapshot) send('permissionStatus', result.snapshot);
      return result;
    },
  };
}

/** Pushes a freshly taken permission snapshot to the web client; failures are dropped. */
export function pushPermissionSnapshot(services: ShellServices, send: SendToWindow): void {
  // Forced: a return from System Settings within the cache's life must show what changed there.
  services.permissions?.snapshot(true).then(
    (snapshot) => send('permissionStatus', snapshot),
    () => undefined,
  );
}

/**
 * The gate's bridge starts first and the runtime once that has settled, so the first daemon
 * gets the bridge's address; neither holds up the windows.
 */
export function startGateThenRuntime(services: ShellServices): void {
  const { gate, runtime } = services;
  const startRuntime = () => runtime?.start().catch(() => undefined);
  if (!gate) {
    void startRuntime();
    return;
  }
  gate
    .start()
    .catch((error: unknown) => log('foreground gate failed to start', error))
    .finally(startRuntime);
}

/** Stops the services in their fixed order, each only if it was built. */
export function stopServices(services: ShellServices): void {
  // The surfaces are going away: states still waiting for their frame are dropped.
  services.foregroundSurfaces?.dispose();
  services.watcher?.stop();
  services.shield?.dispose();
  // Not waited for: the gate answers its waiting requests and restores the user's window.
  void services.gate?.dispose();
  services.stage?.dispose();
  services.virtualDesktop?.cancelPrepare();
  // A running update script is left alone: it replaces the app after the shell has quit.
  services.updates?.stop();
  services.runtime?.stop();
}

/** The user's home directory as the shell's environment names it. */
export function homeDirectory(env: Record<string, string | undefined>, platform: string): string {
  const named = (platform === 'win32' ? env.USERPROFILE : env.HOME)?.trim();
  return named || homedir();
}

/** Media source ids of the shell's own floating windows, which no capture may pick. */
export function ownMediaSourceIds(services: ShellServices): string[] {
  const id = services.stage?.mediaSourceId();
  return [...(id ? [id] : []), ...(services.shield?.mediaSourceIds() ?? [])];
}

/** The user takes the foreground back: the overlays vanish at once, then the gate reclaims. */
export function reclaimForeground(services: ShellServices): boolean {
  services.shield?.hide();
  const reclaimed = services.gate?.reclaim() ?? false;
  showStopAtOnce(services);
  return reclaimed;
}

/** After the user's Stop every surface shows it now, not at its next frame. */
export function showStopAtOnce(services: ShellServices): void {
  services.foregroundSurfaces?.flush();
}

/** The gate's operations for the web client, its reclaim hiding the shield first. */
export function foregroundOps(services: ShellServices): ForegroundOps | undefined {
  const { gate } = services;
  if (!gate) return undefined;
  return { approve: (id) => gate.approve(id), deny: (id) => gate.deny(id), reclaim: () => reclaimForeground(services) };
}

/** Where script updates install: the directory holding the running .app bundle, else "/Applications". */
export function currentInstallDir(resourcesDir: string | undefined): string {
  if (!resourcesDir) return '/Applications';
  const bundle = dirname(dirname(resourcesDir));
  return basename(bundle).endsWith('.app') ? dirname(bundle) : '/Applications';
}

export interface UpdateContext {
  platform: Platform;
  env: Record<string, string | undefined>;
  store: StateStore;
  paths: ShellPaths;
  sendToWindow: SendToWindow;
  currentInstanceBase(): string | undefined;
  /** Relaunches the application, then quits. */
  restart(): void;
  /** What a development host or a test replaces. */
  overrides?: UpdateServiceOverrides;
}

/**
 * Clears the bundles an earlier rebuild left in the checkout, then builds the update service and
 * starts it.
 */
export function startUpdateService(ctx: UpdateContext): UpdateService {
  const { platform, env, overrides = {} } = ctx;
  const { app } = platform;
  const { repoDir = bakedRepoPath(app.getAppPath()), ...replaced } = overrides;
  clearLeftoverBundles(repoDir, app.getExecPath());
  const client = platform.autoUpdateClient ? () => platform.autoUpdateClient!() : undefined;
  const service = new UpdateService({
    autoUpdate: () => autoUpdateEnabled(ctx.store.current()),
    onState: (state) => ctx.sendToWindow('updateState', state),
    instanceBase: ctx.currentInstanceBase,
    repoDir,
    installDir: currentInstallDir(app.getResourcesPath()),
    buildLogPath: ctx.paths.updateBuildLog,
    nodePath: ctx.paths.helperExecutable,
    restart: ctx.restart,
    currentVersion: app.getVersion(),
    platform: platform.platform,
    arch: platform.arch,
    env,
    isPackaged: app.isPackaged(),
    resourcesDir: app.getResourcesPath(),
    client,
    fetch: (url, init) => platform.net.fetch(url, init),
    ...replaced,
  });
  service.start();
  return service;
}

/** What the web client's bridge asks of the update service. */
export function updatesOps(service: UpdateService): UpdatesOps {
  return {
    state: () => service.state(),
    check: () => service.check(true),
    download: () => service.download(),
    install: () => service.install(),
    apply: () => service.apply(),
    cancel: () => Promise.resolve(service.cancel()),
    applyAutoUpdate: () => service.applyAutoUpdate(),
  };
}

/** The gate's fallback target: the first desktop session on the stage. */
export function fallbackForegroundTarget(snapshot: StageSnapshot | undefined): WindowTarget | undefined {
  const session = snapshot?.sessions.find((entry) => entry.kind === 'desktop');
  if (!session || session.kind !== 'desktop') return undefined;
  return {
    appName: session.appName,
    ...(session.windowId ? { windowId: session.windowId } : {}),
    ...(session.windowTitle ? { windowTitle: session.windowTitle } : {}),
  };
}

/** What the web client's bridge asks of the local runtime. */
export function localRuntimeOps(runtime: LocalRuntime): LocalRuntimeOps {
  return {
    status: () => runtime.statusWithDeviceId(),
    enable: (request) => runtime.enable(request),
    disable: (workspaceId) => runtime.disable(workspaceId),
    keepStandalone: (workspaceId) => runtime.keepStandalone(workspaceId),
    stopStandalone: (workspaceId) => runtime.stopStandaloneDaemon(workspaceId),
    settings: () => runtime.settings(),
    saveSettings: (limits) => runtime.saveSettings(limits),
  };
}

export interface ForegroundSurfaces {
  /** Shield, then stage window controller. */
  forward(state: ForegroundState | null): void;
  /** The tray and the menu. */
  shell(state: ForegroundState | null): void;
  /** Delivers what still waits for its frame, now. */
  flush(): void;
  dispose(): void;
}

/** One coalesced push per surface: the latest state wins, at most once a frame. */
export function createForegroundSurfaces(deliver: {
  shield(state: ForegroundState | null): void;
  stage(state: ForegroundState | null): void;
  shell(state: ForegroundState | null): void;
}, options: { frameMs?: number; now?: () => number } = {}): ForegroundSurfaces {
  const shield = createFramePush(deliver.shield, { name: 'shield', ...options });
  const stage = createFramePush(deliver.stage, { name: 'live stage', ...options });
  const shell = createFramePush(deliver.shell, { name: 'tray and menu', ...options });
  const all = [shield, stage, shell];
  return {
    forward: (state) => {
      shield.push(state);
      stage.push(state);
    },
    shell: (state) => shell.push(state),
    flush: () => all.forEach((push) => push.flush()),
    dispose: () => all.forEach((push) => push.dispose()),
  };
}

/** The slice of a foreground state the handler reads. */
export interface ForegroundStateLike {
  kind: 'pending' | 'active' | 'notice';
  id?: string;
  leaseId?: string;
  agentName?: string;
  appName?: string;
  reason?: string;
  windowTitle?: string;
  topicId?: string;
}

export interface ForegroundStateHandlerDeps {
  /** Shield, then stage window controller, once they exist. */
  forward(state: ForegroundStateLike | null): void;
  /** The runtime's agent cursor style override; cleared with undefined. */
  setCursorOverride(state: ForegroundStateLike | null): void;
  /** The main window exists, is not destroyed, visible, not minimised and focused. */
  hostVisibleAndFocused(): boolean;
  stageFloats(): boolean;
  locale(): string;
  showNotification(input: { id: string; title: string; body: string; link: string; workspaceId: string }): void;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Called with every foreground state: hands it on, keeps the agent cursor's style, and
 * announces a pending request once, when the user is not looking at the shell.
 */
export function createForegroundStateHandler(deps: ForegroundStateHandlerDeps): (state: ForegroundStateLike | null) => void {
  let lastNotified = '';
  return (state) => {
    deps.forward(state);
    deps.setCursorOverride(state);
    if (state?.kind !== 'pending') {
      lastNotified = '';
      return;
    }
    const id = trimmed(state.id);
    if (id === lastNotified || deps.hostVisibleAndFocused() || deps.stageFloats()) return;
    lastNotified = id;
    const texts = messagesForLocale(deps.locale());
    const actor = trimmed(state.agentName) || 'Tessivar';
    const target = trimmed(state.appName) || texts.foregroundDesktop;
    const topicId = trimmed(state.topicId);
    deps.showNotification({
      id: `fg-${id}`,
      // Filled in one pass, so an agent's name with braces in it stays as it is.
      title: fillMessage(texts.foregroundRequestTitle, { actor, target }),
      body: trimmed(state.reason) || trimmed(state.windowTitle) || texts.foregroundReview,
      link: topicId ? `topics/${topicId}` : '',
      workspaceId: '',
    });
  };
}

export function virtualDesktopOps(controller: VirtualDesktopController, rescanStage: () => void): VirtualDesktopOps {
  return {
    status: () => controller.status(),
    updateConfig: (patch) => controller.updateConfig(patch),
    setup: () => controller.setup(),
    prepare: (options) => controller.prepare(options),
    start: (options) => controller.start(options),
    stop: () => controller.stop(),
    restart: (options) => controller.restart(options),
    reset: () => controller.reset(),
    cancelPrepare: () => controller.cancelPrepare(),
    rescanStage,
  };
}
