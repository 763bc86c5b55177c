// The foreground shield: while an agent holds a foreground lease, every display gets a
// click-through backdrop framing the screen and a bar at the top centre naming the agent, with a
// live cue of its action and Stop. The windows are made through injected factories, so the rules
// here run on plain fakes as well as on the desktop.
import { CHANNELS } from '../common/channels';
import type { ForegroundState } from '../foreground-gate/types';
import { log } from '../lib/log';
import type { Display, IpcPort, PageSender, Rectangle } from '../platform/types';
import type { StageSnapshot } from '../stage-watcher/types';
import { SHIELD_BAR_SHADOW_PAD_X, computeShieldBarBounds, estimateShieldBarWidth, sameRectangle } from './bar-geometry';
import { liveActivityFor, shieldRenderStateFromForeground } from './render-state';
import type { ShieldRenderState } from './render-state';

/** The narrow window interface the controller drives; see `createBackdropWindow`. */
export interface ShieldOverlayWindow {
  /** The page id its page's messages arrive with. */
  readonly pageId: number;
  /** Whether an address is this window's own page (a document that got there otherwise is a stranger). */
  isOwnPage(url: string): boolean;
  isDestroyed(): boolean;
  /** Under which id the screen-capture source list shows this window; throws while closing. */
  getMediaSourceId(): string;
  setBounds(bounds: Rectangle): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver', relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  showInactive(): void;
  send(channel: string, state: ShieldRenderState): void;
  onClosed(listener: () => void): void;
  onDidFinishLoad(listener: () => void): void;
  destroy(): void;
}

export interface ShieldBackdropInit {
  displayId: number;
  bounds: Rectangle;
}

export interface ShieldBarInit {
  displayId: number;
  bounds: Rectangle;
  state: ShieldRenderState;
}

export type ShieldDisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

/** The display list and its events, shaped after Electron's `screen`. */
export interface ShieldScreenApi {
  getAllDisplays(): Display[];
  on(event: ShieldDisplayEvent, listener: () => void): void;
  off(event: ShieldDisplayEvent, listener: () => void): void;
}

export interface ForegroundShieldOptions {
  /** The operating system: "darwin", "win32", "linux". */
  platform: string;
  /** The application locale at the time of an update. */
  locale: () => string;
  /** What Stop does; false when the foreground could not be taken back. */
  onStop: () => boolean | Promise<boolean>;
  screenApi: ShieldScreenApi;
  /** Where the shield pages' requests are registered. */
  ipc: Pick<IpcPort, 'handle' | 'on'>;
  /** False: the page requests are never registered by the controller. Default true. */
  registerPageRequests?: boolean;
  createBackdropWindow: (init: ShieldBackdropInit) => ShieldOverlayWindow;
  createBarWindow: (init: ShieldBarInit) => ShieldOverlayWindow;
}

interface DisplayPair {
  displayId: number;
  backdropBounds: Rectangle;
  barBounds: Rectangle;
  workArea: Rectangle;
  backdrop: ShieldOverlayWindow | null;
  bar: ShieldOverlayWindow;
  /** Outer width derived from the bar page's last report. */
  measuredWidth?: number;
}

const DISPLAY_EVENTS: readonly ShieldDisplayEvent[] = ['display-added', 'display-removed', 'display-metrics-changed'];

const live = (win: ShieldOverlayWindow | null | undefined): win is ShieldOverlayWindow => !!win && !win.isDestroyed();

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Refused by the window manager or the window is going away: nothing to do about it.
  }
}

function destroyWindow(win: ShieldOverlayWindow | null | undefined): void {
  if (win && !win.isDestroyed()) quietly(() => win.destroy());
}

function sendState(win: ShieldOverlayWindow | null | undefined, state: ShieldRenderState): void {
  if (live(win)) quietly(() => win.send(CHANNELS.shieldState, state));
}

/** Both overlays of a display show the same state. */
function sendPair(pair: DisplayPair, state: ShieldRenderState): void {
  sendState(pair.backdrop, state);
  sendState(pair.bar, state);
}

/** Puts the bar where a bar this wide sits on its work area; a bar already there is left alone. */
function placeBar(pair: DisplayPair, width: number): void {
  const bounds = computeShieldBarBounds(pair.workArea, width);
  if (sameRectangle(pair.barBounds, bounds)) return;
  pair.barBounds = bounds;
  quietly(() => pair.bar.setBounds(bounds));
}

const RENDER_KEYS = ['leaseId', 'appName', 'windowTitle', 'previousApp', 'agentId', 'agentName', 'command', 'reason', 'actionAt', 'locale'] as const;

function sameRenderState(a: ShieldRenderState, b: ShieldRenderState): boolean {
  return RENDER_KEYS.every((key) => a[key] === b[key]);
}

function labelChanged(previous: ShieldRenderState | null, next: ShieldRenderState): boolean {
  if (!previous) return true;
  return (['appName', 'agentName', 'command', 'reason', 'locale'] as const).some((key) => previous[key] !== next[key]);
}

export class ForegroundShieldController {
  private readonly pairs = new Map<number, DisplayPair>();
  private activeState: ShieldRenderState | null = null;
  private displayListenersAttached = false;
  private pageRequestsRegistered = false;
  private stopping = false;
  private disposed = false;
  /** A bar closed by itself took its pair: the next update lists the displays again. */
  private pairLost = false;
  private readonly onDisplaysChanged = (): void => {
    try {
      this.syncDisplays();
    } catch (error) {
      log('shield cannot follow the displays', error);
    }
  };

  constructor(private readonly options: ForegroundShieldOptions) {}

  /** Every published foreground state; only an active one shows the shield. */
  updateForegroundState(state: ForegroundState | null | undefined): void {
    if (this.disposed) return;
    const next = shieldRenderStateFromForeground(state, this.currentLocale());
    if (!next) {
      this.hide();
      return;
    }
    const previous = this.activeState;
    // Live telemetry from the stage snapshot survives gate updates that lack it.
    if (previous && previous.leaseId === next.leaseId) {
      if (next.command === undefined && previous.command !== undefined) next.command = previous.command;
      if (next.windowTitle === undefined && previous.windowTitle !== undefined) next.windowTitle = previous.windowTitle;
      if (next.actionAt === undefined && previous.actionAt !== undefined) next.actionAt = previous.actionAt;
    }
    const sameLease = previous !== null && previous.leaseId === next.leaseId;
    // A state the bars already show (a new expiry, a request queued behind): nothing to send.
    if (previous && sameLease && this.pairs.size > 0 && sameRenderState(previous, next)) return;
    const relabelled = labelChanged(previous, next);
    if (relabelled) {
      for (const pair of this.pairs.values()) pair.measuredWidth = undefined;
    }
    this.activeState = next;
    this.registerPageRequests();
    this.attachDisplayListeners();
    // The displays do not change with the lease's command: the display listeners follow them, so
    // a new state of the same lease only moves the bars it resized and sends the state.
    if (sameLease && this.pairsLive()) this.updatePairs(next, relabelled);
    else this.syncDisplays();
  }

  /** Every stage snapshot change: the bar's live cue. */
  updateDesktopActivity(snapshot: StageSnapshot | null | undefined): void {
    const state = this.activeState;
    if (this.disposed || !state) return;
    const activity = liveActivityFor(state, snapshot);
    if (!activity) return;
    const { command, windowTitle, actionAt } = activity;
    if (actionAt !== undefined && state.actionAt !== undefined && actionAt < state.actionAt) return;
    const changed =
      (command !== undefined && command !== state.command) ||
      (windowTitle !== undefined && windowTitle !== state.windowTitle) ||
      (actionAt !== undefined && (state.actionAt === undefined || actionAt > state.actionAt));
    if (!changed) return;
    const next: ShieldRenderState = { ...state };
    if (command !== undefined) next.command = command;
    if (windowTitle !== undefined) next.windowTitle = windowTitle;
    if (actionAt !== undefined) next.actionAt = actionAt;
    this.activeState = next;
    // No re-layout: the bar page reports its own new width.
    for (const pair of this.pairs.values()) sendPair(pair, next);
  }

  /** Takes every overlay down at once. */
  hide(): void {
    this.activeState = null;
    this.detachDisplayListeners();
    const pairs = [...this.pairs.values()];
    this.pairs.clear();
    for (const pair of pairs) this.destroyPair(pair);
  }

  /** The bar's Stop: hides at once, then takes the foreground back. False while a stop runs. */
  async handleStop(): Promise<boolean> {
    if (this.stopping) return false;
    this.stopping = true;
    try {
      this.hide();
      return (await this.options.onStop()) === true;
    } catch (error) {
      log('shield stop failed', error);
      return false;
    } finally {
      this.stopping = false;
    }
  }

  /** The capture ids of every live shield window, so that no capture ever picks one. */
  mediaSourceIds(): string[] {
    const ids: string[] = [];
    for (const pair of this.pairs.values()) {
      for (const win of [pair.backdrop, pair.bar]) {
        if (!live(win)) continue;
        try {
          const id = win.getMediaSourceId();
          if (typeof id === 'string' && id !== '') ids.push(id);
        } catch {
          // A window that is closing has no id any more.
        }
      }
    }
    return ids;
  }

  isActive(): boolean {
    return this.activeState !== null && this.pairs.size > 0;
  }

  /** The current render state (none while hidden). */
  currentState(): ShieldRenderState | null {
    return this.activeState;
  }

  /** Registers the shield pages' three requests; later calls do nothing. */
  registerPageRequests(): void {
    if (this.pageRequestsRegistered || this.disposed || this.options.registerPageRequests === false) return;
    this.pageRequestsRegistered = true;
    const { ipc } = this.options;
    ipc.handle(CHANNELS.shieldGetState, (sender) => this.stateForPage(sender));
    ipc.handle(CHANNELS.shieldStop, (sender) => this.stopForPage(sender));
    ipc.on(CHANNELS.shieldResize, (sender, width) => {
      if (typeof width === 'number' && Number.isFinite(width) && width > 0) this.resizeBarForSender(sender, width);
    });
  }

  /** Hides everything and withdraws the page requests; later updates are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hide();
    // The port cannot unregister a channel: once withdrawn, the handlers answer as for a stranger.
    this.pageRequestsRegistered = false;
  }

  private currentLocale(): string {
    try {
      const locale = this.options.locale();
      return typeof locale === 'string' ? locale : '';
    } catch {
      return '';
    }
  }

  private withdrawn(): boolean {
    return this.disposed || !this.pageRequestsRegistered;
  }

  /**
   * The pair whose window sent a message: only the main frame of a current shield window's page
   * while it shows that window's own page. A document navigated there, or a frame inside it, is
   * a stranger.
   */
  private pairOfSender(sender: PageSender | undefined, windows: 'bar' | 'any'): DisplayPair | undefined {
    if (!sender || sender.isMainFrame !== true || typeof sender.url !== 'string') return undefined;
    const shows = (win: ShieldOverlayWindow | null): boolean => {
      if (!live(win) || win.pageId !== sender.pageId) return false;
      try {
        return win.isOwnPage(sender.url);
      } catch {
        return false;
      }
    };
    for (const pair of this.pairs.values()) {
      if (shows(pair.bar)) return pair;
      if (windows === 'any' && shows(pair.backdrop)) return pair;
    }
    return undefined;
  }

  private stateForPage(sender: PageSender): ShieldRenderState | null {
    if (this.withdrawn() || !this.pairOfSender(sender, 'any')) return null;
    return this.activeState;
  }

  private stopForPage(sender: PageSender): Promise<boolean> | boolean {
    // A backdrop cannot stop: only a current bar's page can.
    if (this.withdrawn() || !this.pairOfSender(sender, 'bar')) return false;
    return this.handleStop();
  }

  private resizeBarForSender(sender: PageSender, pillWidth: number): void {
    if (this.withdrawn() || !this.activeState || !Number.isFinite(pillWidth) || pillWidth <= 0) return;
    const pair = this.pairOfSender(sender, 'bar');
    if (!pair) return;
    pair.measuredWidth = Math.ceil(pillWidth) + 2 * SHIELD_BAR_SHADOW_PAD_X;
    placeBar(pair, pair.measuredWidth);
  }

  private attachDisplayListeners(): void {
    if (this.displayListenersAttached) return;
    this.displayListenersAttached = true;
    for (const event of DISPLAY_EVENTS) quietly(() => this.options.screenApi.on(event, this.onDisplaysChanged));
  }

  private detachDisplayListeners(): void {
    if (!this.displayListenersAttached) return;
    this.displayListenersAttached = false;
    for (const event of DISPLAY_EVENTS) quietly(() => this.options.screenApi.off(event, this.onDisplaysChanged));
  }

  private displays(): Display[] {
    try {
      const list = this.options.screenApi.getAllDisplays();
      return Array.isArray(list) ? list : [];
    } catch (error) {
      log('shield cannot list the displays', error);
      return [];
    }
  }

  /** One pair per display; throws when a bar cannot be made (the pairs made so far stay). */
  private syncDisplays(): void {
    const state = this.activeState;
    if (!state) return;
    this.pairLost = false;
    const displays = this.displays();
    const present = new Set(displays.map((display) => display.id));
    for (const [id, pair] of [...this.pairs]) {
      if (present.has(id)) continue;
      this.pairs.delete(id);
      this.destroyPair(pair);
    }
    const estimate = estimateShieldBarWidth(state.appName, state.locale, state.agentName, state.reason);
    for (const display of displays) {
      const pair = this.pairs.get(display.id);
      if (pair && live(pair.bar) && (pair.backdrop === null || live(pair.backdrop))) {
        this.relayout(pair, display, estimate, state);
        continue;
      }
      if (pair) {
        this.pairs.delete(display.id);
        this.destroyPair(pair);
      }
      this.createPair(display, estimate, state);
    }
  }

  /** Every display has its pair with a live bar (and a live or no backdrop). */
  private pairsLive(): boolean {
    if (this.pairs.size === 0 || this.pairLost) return false;
    for (const pair of this.pairs.values()) {
      if (!live(pair.bar) || (pair.backdrop !== null && !live(pair.backdrop))) return false;
    }
    return true;
  }

  /** The same lease, new texts: bars whose page must measure again go back to the estimate. */
  private updatePairs(state: ShieldRenderState, relabelled: boolean): void {
    const estimate = relabelled ? estimateShieldBarWidth(state.appName, state.locale, state.agentName, state.reason) : 0;
    for (const pair of this.pairs.values()) {
      if (relabelled) placeBar(pair, pair.measuredWidth ?? estimate);
      sendPair(pair, state);
    }
  }

  private relayout(pair: DisplayPair, display: Display, estimate: number, state: ShieldRenderState): void {
    pair.workArea = { ...display.workArea };
    if (!sameRectangle(pair.backdropBounds, display.bounds)) {
      pair.backdropBounds = { ...display.bounds };
      const backdrop = pair.backdrop;
      if (live(backdrop)) quietly(() => backdrop.setBounds(pair.backdropBounds));
    }
    placeBar(pair, pair.measuredWidth ?? estimate);
    sendPair(pair, state);
  }

  private createPair(display: Display, estimate: number, state: ShieldRenderState): void {
    const backdropBounds = { ...display.bounds };
    const barBounds = computeShieldBarBounds(display.workArea, estimate);
    const backdrop = this.spawnBackdrop({ displayId: display.id, bounds: backdropBounds });
    let bar: ShieldOverlayWindow;
    try {
      bar = this.spawnBar({ displayId: display.id, bounds: barBounds, state });
    } catch (error) {
      destroyWindow(backdrop);
      throw error;
    }
    const pair: DisplayPair = { displayId: display.id, backdropBounds, barBounds, workArea: { ...display.workArea }, backdrop, bar };
    this.pairs.set(display.id, pair);
    if (backdrop) {
      backdrop.onClosed(() => {
        if (pair.backdrop === backdrop) pair.backdrop = null;
      });
      backdrop.onDidFinishLoad(() => this.sendCurrentState(backdrop));
    }
    bar.onClosed(() => {
      if (this.pairs.get(pair.displayId) === pair) {
        this.pairs.delete(pair.displayId);
        this.pairLost = true;
      }
      destroyWindow(pair.backdrop);
    });
    bar.onDidFinishLoad(() => this.sendCurrentState(bar));
    if (backdrop) quietly(() => backdrop.showInactive());
    quietly(() => bar.showInactive());
  }

  private sendCurrentState(win: ShieldOverlayWindow): void {
    if (this.activeState) sendState(win, this.activeState);
  }

  /** A backdrop only where click-through holds: a full-display overlay must never eat clicks. */
  private spawnBackdrop(init: ShieldBackdropInit): ShieldOverlayWindow | null {
    let win: ShieldOverlayWindow;
    try {
      win = this.options.createBackdropWindow(init);
    } catch (error) {
      log('shield backdrop cannot be created', error);
      return null;
    }
    try {
      win.setIgnoreMouseEvents(true);
    } catch {
      destroyWindow(win);
      return null;
    }
    this.configureFloatingOverlay(win, 1);
    return win;
  }

  private spawnBar(init: ShieldBarInit): ShieldOverlayWindow {
    const win = this.options.createBarWindow(init);
    this.configureFloatingOverlay(win, 2);
    return win;
  }

  private configureFloatingOverlay(win: ShieldOverlayWindow, relativeLevel: number): void {
    try {
      win.setAlwaysOnTop(true, 'screen-saver', relativeLevel);
    } catch {
      quietly(() => win.setAlwaysOnTop(true));
    }
    const platform = this.options.platform;
    if (platform === 'darwin' || platform === 'linux') {
      quietly(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    }
    // Linux has no content protection: there the titles and media source ids keep them out.
    if (platform === 'darwin' || platform === 'win32') quietly(() => win.setContentProtection(true));
  }

  private destroyPair(pair: DisplayPair): void {
    destroyWindow(pair.bar);
    destroyWindow(pair.backdrop);
  }
}
