// The shell's integrations in start-up order. A new one is a module with start() and dispose()
// added to this list; main.ts starts and disposes the list and never grows with it.
import { join } from 'node:path';
import { DEEP_LINK_SCHEME } from '../deep-links';
import { KillSwitch } from '../kill-switch';
import { log } from '../lib/log';
import type { StateStore } from '../lib/store';
import { APP_NAME, type MainWindow } from '../main-window';
import { installApplicationMenu } from '../menu';
import type { Messages } from '../messages';
import type { Platform, ShellWindow } from '../platform/types';
import { TrayStatus } from '../tray-status';
import { showStopAtOnce, type ShellServices } from '../wiring';
import { Attention } from './attention';
import { ContextMenu } from './context-menu';
import { Downloads } from './downloads';
import { FindBar } from './find-bar';
import { IntegrationList, type Integration } from './integration';
import { CertificateTrust } from '../certificate-trust';
import { CertificatePrompts } from './certificates';
import { LoginItems } from './login-items';
import { SignInPrompts } from './sign-in';
import type { ShellLog } from './shell-log';
import { SupportTools } from './support';
import { ZoomControl } from './zoom';

export { IntegrationList, type Integration, type ShellEvents } from './integration';

/**
 * What main.ts hands over to build the integrations. The members written as methods are asked
 * again at each use, because windows and services come and go during a run.
 */
export interface IntegrationContext {
  platform: Platform;
  store: StateStore;
  messages: Messages;
  main: MainWindow;
  /**
   * Call this where a service is needed and don't keep the result. Shield, updates, stage and
   * runtime may be undefined, so their callers use "?.".
   */
  services(): Readonly<ShellServices>;
  /** The log on disk, already started by main.ts. */
  shellLog: ShellLog;
  /** The command line and environment the run started with. */
  argv: readonly string[];
  /**
   * LoginItems takes APPIMAGE, XDG_CONFIG_HOME and HOME from here to build and place its autostart
   * entry.
   */
  env: Record<string, string | undefined>;
  /** The setup window, over the given parent. */
  openServerSetup(parent: ShellWindow | undefined): void;
  /** The setup window while it is open. */
  setupWindow(): ShellWindow | undefined;
  openMainOrSetup(): void;
  quit(): void;
}

/**
 * The list drives start and dispose. loginItems and certificates are also in it, so a holder of
 * this object must not start or dispose them separately; killSwitch is in it through the stop
 * shortcut, and support not at all.
 */
export interface ShellIntegrations {
  readonly list: IntegrationList;
  readonly killSwitch: KillSwitch;
  readonly loginItems: LoginItems;
  readonly support: SupportTools;
  readonly certificates: CertificatePrompts;
}

export function createShellIntegrations(ctx: IntegrationContext): ShellIntegrations {
  const { platform, store, messages, main } = ctx;
  const services = ctx.services;
  // The kill switch and login items need a change callback before the menu and tray exist. They
  // get an arrow that reads this variable when called; handing them refresh itself would leave
  // them with this empty function for good.
  let refresh = (): void => undefined;

  // No page in the way: the shield's overlays go at once, even when its pages hang.
  const killSwitch = new KillSwitch({
    shortcuts: platform.globalShortcut,
    platform: platform.platform,
    store,
    gate: () => services().gate,
    hideShield: () => services().shield?.hide(),
    onChange: () => refresh(),
  });
  // The menu's and the tray's Stop: every surface shows it at once, not at its next frame.
  const stopNow = (): void => {
    killSwitch.stop();
    showStopAtOnce(services());
  };
  const stopShortcut: Integration = {
    name: 'stop shortcut',
    start: () => void killSwitch.start(),
    dispose: () => killSwitch.dispose(),
  };

  // Built before the menu, which takes findBar.open as a bare function; open is an arrow property,
  // so it keeps its "this".
  const findBar = new FindBar({
    platform,
    pagePath: join(platform.app.getAppPath(), 'find-bar', 'find-bar.html'),
    locale: () => platform.app.getLocale(),
    mainWindow: main.live,
  });
  const zoom = new ZoomControl({ store, mainWindow: main.live, instanceBase: () => main.instanceBase() });
  const loginItems = new LoginItems({
    platform: platform.platform,
    app: platform.app,
    env: ctx.env,
    argv: ctx.argv,
    appName: APP_NAME,
    onChange: () => refresh(),
  });
  const support = new SupportTools({
    platform,
    shellLog: ctx.shellLog,
    appName: APP_NAME,
    services,
    // Read anew for each report: enabled() asks the system at that moment, while startedAtLogin()
    // was settled when loginItems was constructed.
    records: () => [['Start at login', { supported: loginItems.supported(), enabled: loginItems.enabled(), startedAtLogin: loginItems.startedAtLogin() }]],
  });

  // The menu is built again when the Stop Agent item's state or accelerator changes.
  let menuShown = '';
  const installMenu = (): void => {
    const stopAgent = { accelerator: killSwitch.status().accelerator, enabled: killSwitch.canStop(), run: stopNow };
    // A real key always contains "|", so the first call never equals the empty menuShown and
    // installs the menu. Later, "X|false" turning into "X|true" rebuilds it, while a login item
    // change leaves the key alone and returns early.
    const key = `${stopAgent.accelerator}|${stopAgent.enabled}`;
    if (key === menuShown) return;
    menuShown = key;
    installApplicationMenu(
      platform.menu,
      {
        messages,
        checkForUpdates: () => void services().updates?.check(true),
        openSettings: () => main.openSettings(),
        // The parent is looked up at the click; with no live main window the setup opens without
        // one.
        changeServer: () => ctx.openServerSetup(main.live()),
        toggleLiveStage: () => services().stage?.toggle(),
        stopAgent,
        zoom,
        find: findBar.open,
        support: { showLogs: support.showLogs, copyDiagnostics: () => void support.copyDiagnostics() },
      },
      { platform: platform.platform, isPackaged: platform.app.isPackaged(), appName: APP_NAME },
    );
  };
  const applicationMenu: Integration = {
    name: 'application menu',
    start: installMenu,
    dispose: () => undefined,
    // The state itself is not used: the event is only a moment to compare the key again, as
    // canStop() may have changed.
    foregroundState: () => installMenu(),
  };

  const trayStatus = new TrayStatus({
    tray: platform.tray,
    iconPath: join(platform.app.getAppPath(), 'build', 'icon.png'),
    messages,
    showMain: () => {
      const window = main.live();
      if (window) main.bringForward(window);
      else ctx.openMainOrSetup();
    },
    toggleLiveStage: () => services().stage?.toggle(),
    stopAgent: stopNow,
    canStop: () => killSwitch.canStop(),
    stopAccelerator: () => killSwitch.status().accelerator,
    quit: ctx.quit,
    ...(loginItems.supported() ? { startAtLogin: { enabled: () => loginItems.enabled(), toggle: () => void loginItems.toggle() } } : {}),
  });
  const tray: Integration = {
    name: 'tray',
    // The list drops events emitted before it starts, so the tray fetches the current runtime
    // status here and follows runtimeStatus events afterwards.
    start: () => trayStatus.start(services().runtime?.status() ?? null),
    dispose: () => trayStatus.dispose(),
    runtimeStatus: (status) => trayStatus.setRuntime(status),
    foregroundState: (state) => trayStatus.setForeground(state),
  };

  const links: Integration = {
    name: 'links',
    start: () => {
      if (!platform.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME)) log('not the default handler of tessivar: links');
    },
    dispose: () => undefined,
  };

  // Assigned only now that both surfaces exist. A change reported earlier does nothing, and the
  // menu reads the current state when it starts.
  refresh = () => {
    installMenu();
    trayStatus.refresh();
  };

  // Finds the window showing a page. Callers build the array for each request, so a reopened
  // window is found, and destroyed ones are skipped before their page is touched.
  const pageWindow = (windows: Array<ShellWindow | undefined>) => (pageId: number | undefined): ShellWindow | undefined =>
    pageId === undefined ? undefined : windows.find((window) => window && !window.isDestroyed() && window.page.id === pageId);
  const certificates = new CertificatePrompts({
    platform,
    messages,
    trust: new CertificateTrust(platform.app.getUserDataPath()),
    windowOfPage: (pageId) => pageWindow([main.live(), ctx.setupWindow()])(pageId),
  });
  const signIn = new SignInPrompts({
    platform,
    messages,
    lang: /^zh/i.test(platform.app.getLocale()) ? 'zh-CN' : 'en',
    // Only the main window is offered, unlike for certificates: a sign-in request from the setup
    // window finds no window and is refused without a prompt.
    windowOfPage: (pageId) => pageWindow([main.live()])(pageId),
    loadFailed: (failure) => main.showLoadFailure(failure),
    instanceBase: () => main.instanceBase(),
  });

  const contextMenu = new ContextMenu({ platform, messages, openExternal: main.openExternal, isMainPage: (window) => main.live() === window });
  const downloads = new Downloads({ platform, store, messages, mainWindow: main.live });
  const attention = new Attention({ platform: platform.platform, app: platform.app, mainWindow: main.live, focused: () => main.visibleAndFocused() });

  // The log first, so it is disposed of last and the other integrations' last lines reach it.
  const list = new IntegrationList([
    ctx.shellLog, loginItems, certificates, signIn, stopShortcut, findBar, zoom, applicationMenu, tray, links, contextMenu, downloads, attention,
  ]);
  // Nothing in the list has been started here except the log; the caller runs list.start(), and
  // until then emit() passes nothing on.
  return { list, killSwitch, loginItems, support, certificates };
}
