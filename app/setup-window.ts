import { join } from 'node:path';
import { CHANNELS } from './common/channels';
import type { ProbeResult } from './instance';
import { isOwnFileUrl } from './lib/own-page';
import { normalizeServerUrl } from './lib/url';
import type { NavigationEvent, PageSender, Platform, ShellWindow } from './platform/types';
import { applyWindowChrome, resolveTitleBarOverlay, setupWindowChromeOptions, windowBackgroundColor } from './window-chrome';

export const SETUP_WINDOW_WIDTH = 480;
export const SETUP_WINDOW_HEIGHT = 560;

export interface SetupOpenOptions {
  /** The remembered instance address, shown in the field. */
  initial?: string;
  /** The address comes from a link: it replaces what an open setup window shows. */
  prefill?: boolean;
  /** The main window when the user changes instance; none at first launch. */
  parent?: ShellWindow;
  onConnected(url: string): void;
  onClosed(): void;
}

export type ConnectResult = { ok: true } | { ok: false; error: 'invalid' | 'unreachable' | 'not_tessivar' };

interface SetupSession {
  window: ShellWindow;
  onConnected(url: string): void;
  onClosed(): void;
  connected: boolean;
}

export interface SetupWindows {
  openSetupWindow(options: SetupOpenOptions): ShellWindow;
  currentWindow(): ShellWindow | undefined;
  /** The message comes from the main frame of the setup window's page while it shows its own file. */
  isSetupPage(sender: PageSender): boolean;
}

export function createSetupWindows(deps: { platform: Platform; probe(base: string): Promise<ProbeResult> }): SetupWindows {
  const { platform, probe } = deps;
  let session: SetupSession | undefined;
  let registered = false;

  const pageFile = join(platform.app.getAppPath(), 'setup', 'index.html');
  const fromSessionPage = (sender: PageSender): boolean =>
    session !== undefined && !session.window.isDestroyed() && sender.pageId === session.window.page.id;
  // A frame inside the page, or a document that got into the window some other way, is a stranger.
  const fromSetupPage = (sender: PageSender): boolean => fromSessionPage(sender) && sender.isMainFrame === true && isOwnFileUrl(sender.url, pageFile);

  async function connect(sender: PageSender, text: unknown): Promise<ConnectResult> {
    if (!fromSetupPage(sender)) return { ok: false, error: 'invalid' };
    const asked = session;
    const base = normalizeServerUrl(text);
    if (base === undefined) return { ok: false, error: 'invalid' };
    const result = await probe(base);
    if (result !== 'ok') return { ok: false, error: result };
    // The window may have closed, or another one replaced it, while the probe ran.
    if (!asked || session !== asked || asked.window.isDestroyed()) return { ok: false, error: 'unreachable' };
    asked.connected = true;
    // The opener's window must exist before this one is gone, or the app would quit in between.
    asked.onConnected(base);
    asked.window.close();
    return { ok: true };
  }

  function register(): void {
    if (registered) return;
    registered = true;
    platform.ipc.handle(CHANNELS.setupConnect, (sender, text) => connect(sender, text));
    platform.ipc.handle(CHANNELS.setupClose, (sender) => {
      if (fromSetupPage(sender)) session?.window.close();
    });
  }

  function loadSetupPage(window: ShellWindow, initial: string | undefined): void {
    const query: Record<string, string> = {};
    if (initial) query.initial = initial;
    window.page.loadFile(pageFile, { query }).catch(() => undefined);
  }

  function openSetupWindow(options: SetupOpenOptions): ShellWindow {
    if (session && !session.window.isDestroyed()) {
      if (options.prefill && options.initial) loadSetupPage(session.window, options.initial);
      session.window.show();
      session.window.focus();
      return session.window;
    }
    register();
    const dark = platform.theme.shouldUseDarkColors();
    const window = platform.createWindow({
      width: SETUP_WINDOW_WIDTH,
      height: SETUP_WINDOW_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: 'Tessivar',
      ...setupWindowChromeOptions(platform.platform, dark),
      ...(options.parent ? { parent: options.parent, modal: true } : {}),
      page: { preload: 'setup', spellcheck: false },
    });
    window.removeMenu();
    window.setMenuBarVisibility(false);
    const current: SetupSession = { window, onConnected: options.onConnected, onClosed: options.onClosed, connected: false };
    session = current;

    const stopFollowingTheme = platform.theme.onUpdated(() => {
      const nowDark = platform.theme.shouldUseDarkColors();
      const overlay = resolveTitleBarOverlay(nowDark, 'canvas');
      applyWindowChrome(window, { ...overlay, backgroundColor: windowBackgroundColor(nowDark) }, platform.platform);
    });

    // The page goes nowhere but its own file (new windows are refused for every page): a link or
    // a script in it, or in a frame of it, must not turn the setup window into a browser.
    const guard = (event: NavigationEvent): void => {
      if (!isOwnFileUrl(event.url, pageFile)) event.preventDefault();
    };
    window.page.on('will-navigate', guard);
    window.page.on('will-redirect', guard);
    loadSetupPage(window, options.initial);
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('closed', () => {
      stopFollowingTheme();
      if (session === current) session = undefined;
      if (!current.connected) current.onClosed();
    });
    return window;
  }

  return {
    openSetupWindow,
    currentWindow: () => (session && !session.window.isDestroyed() ? session.window : undefined),
    isSetupPage: fromSetupPage,
  };
}
