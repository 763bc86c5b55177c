// The shield's overlay windows on the port: frameless, transparent, never focused, in the live
// stage's partition, with the shield bridge as their only bridge.
import { join } from 'node:path';
import { isOwnFileUrl } from '../lib/own-page';
import type { NavigationEvent, Platform, Rectangle, ShellWindow, WindowOptions } from '../platform/types';
import { STAGE_SESSION_PARTITION } from '../stage-window/types';
import { SHIELD_BACKDROP_TITLE, SHIELD_BAR_TITLE } from './bar-geometry';
import type { ForegroundShieldOptions, ShieldOverlayWindow } from './foreground-shield-controller';
import { shieldBarQuery } from './render-state';

/**
 * Shared by both overlays; each factory spreads its own macOS extra over the result.
 */
function overlayOptions(platform: string, bounds: Rectangle, title: string): WindowOptions {
  const mac = platform === 'darwin';
  return {
    ...bounds,
    title,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    focusable: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    roundedCorners: false,
    ...(mac ? { type: 'panel' as const } : {}),
    page: { preload: 'shield', spellcheck: false, partition: STAGE_SESSION_PARTITION },
  };
}

/** The narrow overlay interface over a port window showing the page file `pageFile`. */
export function overlayOf(win: ShellWindow, pageFile: string): ShieldOverlayWindow {
  return {
    pageId: win.page.id,
    isOwnPage: (url) => isOwnFileUrl(url, pageFile),
    isDestroyed: () => win.isDestroyed(),
    getMediaSourceId: () => win.getMediaSourceId(),
    setBounds: (bounds) => win.setBounds(bounds),
    setIgnoreMouseEvents: (ignore) => win.setIgnoreMouseEvents(ignore),
    setAlwaysOnTop: (flag, level, relativeLevel) =>
      level === undefined ? win.setAlwaysOnTop(flag) : win.setAlwaysOnTop(flag, level, relativeLevel),
    setVisibleOnAllWorkspaces: (visible, options) => win.setVisibleOnAllWorkspaces(visible, options),
    setContentProtection: (enabled) => win.setContentProtection(enabled),
    showInactive: () => win.showInactive(),
    send: (channel, state) => win.page.send(channel, state),
    onClosed: (listener) => win.on('closed', listener),
    onDidFinishLoad: (listener) => win.page.on('did-finish-load', listener),
    destroy: () => win.destroy(),
  };
}

// The pages go nowhere but their own file, in any frame: a script, a dropped link or file must
// not put another document where the bridge answers and Stop is honoured. New windows are
// refused for every page by the port.
function prepare(win: ShellWindow, pageFile: string): void {
  win.removeMenu();
  win.setMenuBarVisibility(false);
  const guard = (event: NavigationEvent): void => {
    if (!isOwnFileUrl(event.url, pageFile)) event.preventDefault();
  };
  win.page.on('will-navigate', guard);
  win.page.on('will-redirect', guard);
}

/** The controller's options that come from the port: displays, window factories, page requests. */
export function shieldPlatformOptions(platform: Platform): Pick<ForegroundShieldOptions, 'platform' | 'screenApi' | 'ipc' | 'createBackdropWindow' | 'createBarWindow'> {
  const pages = join(platform.app.getAppPath(), 'stage');
  const load = (win: ShellWindow, file: string, query?: Record<string, string>): void => {
    win.page.loadFile(file, query ? { query } : undefined).catch(() => undefined);
  };
  const backdropPage = join(pages, 'shield.html');
  const barPage = join(pages, 'shield-bar.html');
  return {
    platform: platform.platform,
    screenApi: platform.screen,
    ipc: platform.ipc,
    createBackdropWindow: ({ bounds }) => {
      const win = platform.createWindow({
        ...overlayOptions(platform.platform, bounds, SHIELD_BACKDROP_TITLE),
        ...(platform.platform === 'darwin' ? { enableLargerThanScreen: true } : {}),
      });
      prepare(win, backdropPage);
      load(win, backdropPage);
      return overlayOf(win, backdropPage);
    },
    createBarWindow: ({ bounds, state }) => {
      const win = platform.createWindow({
        ...overlayOptions(platform.platform, bounds, SHIELD_BAR_TITLE),
        ...(platform.platform === 'darwin' ? { acceptFirstMouse: true } : {}),
      });
      prepare(win, barPage);
      load(win, barPage, shieldBarQuery(state));
      return overlayOf(win, barPage);
    },
  };
}
