// The foreground shield controller over plain overlay windows and a scripted display list, with
// the fake platform's message channels standing in for the shield pages.
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../app/common/channels';
import {
  ForegroundShieldController, SHIELD_BAR_HEIGHT, computeShieldBarBounds, estimateShieldBarWidth, shieldBarQuery,
} from '../../app/foreground-shield';
import type {
  ShieldBackdropInit, ShieldBarInit, ShieldDisplayEvent, ShieldOverlayWindow, ShieldRenderState, ShieldScreenApi,
} from '../../app/foreground-shield';
import type { ActiveForegroundState, ForegroundState } from '../../app/foreground-gate/types';
import type { Display, PageSender, Rectangle } from '../../app/platform/types';
import type { BrowserStageSession, DesktopStageSession, StageSnapshot } from '../../app/stage-watcher/types';
import { FakePlatform, settle } from '../support/fake-platform';

/**
 * Shared by the tests of this module so that no two fake windows get the same page id. It starts
 * far above the small ids, such as 1 and 4, that tests use for pages which do not belong to the
 * shield.
 */
let nextPageId = 9000;

/**
 * Stands in for one overlay window and records what the controller does to it. Window events do
 * not come by themselves: a test triggers them through finishLoad, close or vanish, and makes
 * chosen operations fail through refuse.
 */
class FakeOverlay implements ShieldOverlayWindow {
  readonly pageId = nextPageId++;
  bounds: Rectangle;
  ignoresMouse = false;
  /**
   * Holds the arguments of the latest successful call, so a test can compare the level and the
   * relative level as well as the flag. An empty list means that no call got through.
   */
  alwaysOnTop: unknown[] = [];
  allWorkspaces: unknown[] = [];
  contentProtected = false;
  /**
   * A counter instead of a flag, so that a window shown twice can be told from one shown once, and
   * a discarded window can be proved never to have appeared.
   */
  shown = 0;
  readonly sent: ShieldRenderState[] = [];
  private destroyed = false;
  private readonly closed: (() => void)[] = [];
  private readonly loaded: (() => void)[] = [];
  /**
   * Names of operations that should throw. They are labels passed to check and not necessarily
   * method names: 'setAlwaysOnTopLevel' stands for the form of setAlwaysOnTop that has more than
   * one argument.
   */
  refuse = new Set<string>();

  constructor(readonly kind: 'backdrop' | 'bar', readonly init: ShieldBackdropInit | ShieldBarInit) {
    // Copied so that changing the window's bounds later does not alter the init object the test
    // may still look at.
    this.bounds = { ...init.bounds };
  }
  /** The file this window's page shows. */
  get pageUrl(): string {
    return this.kind === 'bar' ? 'file:///app/stage/shield-bar.html' : 'file:///app/stage/shield.html';
  }
  isOwnPage(url: string): boolean {
    // Compares the path alone, so a query string carrying the first state does not matter. The
    // host must be empty, which rules out a page with the same path on some server.
    return new URL(url).pathname === new URL(this.pageUrl).pathname && new URL(url).host === '';
  }
  private check(operation: string): void {
    if (this.refuse.has(operation)) throw new Error(`${operation} refused`);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getMediaSourceId(): string {
    this.check('getMediaSourceId');
    return `window:${this.pageId}:0`;
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.check('setIgnoreMouseEvents');
    this.ignoresMouse = ignore;
  }
  setAlwaysOnTop(...args: unknown[]): void {
    // The form with a level can be refused while the plain one still works, which is what a
    // fallback needs. The check runs before the arguments are stored, so a refused call leaves the
    // earlier value in place.
    if (args.length > 1) this.check('setAlwaysOnTopLevel');
    this.alwaysOnTop = args;
  }
  setVisibleOnAllWorkspaces(...args: unknown[]): void {
    this.check('setVisibleOnAllWorkspaces');
    this.allWorkspaces = args;
  }
  setContentProtection(enabled: boolean): void {
    this.check('setContentProtection');
    this.contentProtected = enabled;
  }
  showInactive(): void {
    this.shown += 1;
  }
  send(channel: string, state: ShieldRenderState): void {
    expect(channel).toBe(CHANNELS.shieldState);
    // Keeps a deep copy of the state as it was when sent. With a shared reference, a later change
    // to the object would rewrite the recorded history.
    this.sent.push(structuredClone(state));
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.loaded.push(listener);
  }
  finishLoad(): void {
    for (const listener of this.loaded) listener();
  }
  destroy(): void {
    // Closing listeners run once at most. The flag is set before they are called, so a listener
    // that destroys the window again returns here instead of recursing, and one that asks
    // isDestroyed hears true.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closed) listener();
  }
  /** The user's window manager closes it. */
  close(): void {
    this.destroy();
  }
  /** Gone without a word, as a window whose close event was lost. */
  vanish(): void {
    // Sets the flag without telling the listeners, so the controller can notice the loss just by
    // asking the window whether it is destroyed.
    this.destroyed = true;
  }
}

/**
 * A display list that changes when a test says so. Listeners are kept in one set per event, so
 * registering the same function twice counts once.
 */
class FakeScreen implements ShieldScreenApi {
  private readonly listeners = new Map<ShieldDisplayEvent, Set<() => void>>();
  constructor(public displays: Display[]) {}
  getAllDisplays(): Display[] {
    return this.displays;
  }
  on(event: ShieldDisplayEvent, listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(listener);
  }
  off(event: ShieldDisplayEvent, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  /**
   * Sums over the events, which lets a test prove that hiding the shield left no display listener
   * behind.
   */
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  emit(event: ShieldDisplayEvent, displays: Display[]): void {
    // The list is replaced before the listeners run, because a listener that asks for the displays
    // must see the new arrangement.
    this.displays = displays;
    // Loops over a copy, so a listener that adds or removes listeners while it runs does not
    // disturb the round in progress.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/**
 * Without an explicit work area the top 25 pixels are taken off: a display of height 800 at y 0
 * gets a work area of height 775 at y 25.
 */
function display(id: number, bounds: Rectangle, workArea?: Rectangle): Display {
  return { id, bounds, workArea: workArea ?? { ...bounds, y: bounds.y + 25, height: bounds.height - 25 }, scaleFactor: 1 };
}

/**
 * The two displays lose space on different sides, 25 pixels at the top here and 40 at the bottom
 * of the second. A bar placed by the full bounds instead of the work area would therefore show up
 * on this one.
 */
const WIDE = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 });
const SIDE = display(2, { x: 1920, y: 0, width: 1280, height: 800 }, { x: 1920, y: 0, width: 1280, height: 760 });

/**
 * The overrides come last, so passing a key as undefined clears its default. The action time of
 * 1000000 is the baseline that session times in the tests are older or newer than.
 */
function active(overrides: Partial<ActiveForegroundState> = {}): ActiveForegroundState {
  return {
    kind: 'active',
    leaseId: 'fgl-00000000000000000001',
    appName: 'Notes',
    agentName: 'Ada',
    expiresAt: 2_000_000,
    queuedCount: 0,
    approvedAt: 1_000_000,
    actionAt: 1_000_000,
    ...overrides,
  };
}

/**
 * refuse lists operations that throw for each kind of window from its creation on, while failBar
 * makes the creation of a bar itself fail.
 */
interface WorldOptions {
  platform?: string;
  displays?: Display[];
  locale?: string;
  onStop?: () => boolean | Promise<boolean>;
  refuse?: Partial<Record<'backdrop' | 'bar', string[]>>;
  failBar?: boolean;
}

/**
 * Wires a controller to the fakes and hands back ways to look at it from outside. The overlays
 * list keeps destroyed windows too, so a test can tell a reused window from a replacement; bars
 * and backdrops show the live ones.
 */
function world(options: WorldOptions = {}) {
  const platform = new FakePlatform({ platform: options.platform ?? 'darwin' });
  const screen = new FakeScreen(options.displays ?? [WIDE]);
  const overlays: FakeOverlay[] = [];
  const stops: number[] = [];
  let locale = options.locale ?? 'en-US';
  const make = (kind: 'backdrop' | 'bar', init: ShieldBackdropInit | ShieldBarInit): FakeOverlay => {
    const overlay = new FakeOverlay(kind, init);
    // Refusals are in place before the controller receives the window, since it configures a
    // window right after making it.
    for (const operation of options.refuse?.[kind] ?? []) overlay.refuse.add(operation);
    overlays.push(overlay);
    return overlay;
  };
  const shield = new ForegroundShieldController({
    platform: options.platform ?? 'darwin',
    // Passed as a function so that a locale set in the middle of a test is picked up by the next
    // update.
    locale: () => locale,
    onStop: options.onStop ?? (() => (stops.push(Date.now()), true)),
    screenApi: screen,
    ipc: platform.ipc,
    createBackdropWindow: (init) => make('backdrop', init),
    createBarWindow: (init) => {
      // Throws before any bar is recorded, so the overlays list then holds just the backdrop made
      // ahead of it.
      if (options.failBar) throw new Error('no bar window');
      return make('bar', init);
    },
  });
  const liveOf = (kind: 'backdrop' | 'bar') => overlays.filter((o) => o.kind === kind && !o.isDestroyed());
  // Builds the identity a page request arrives with. A bare page id gets the URL of the real bar
  // page, so when such a sender is turned away, it is because of its id and not its address.
  const sender = (win: FakeOverlay | { pageId: number }): PageSender => ({
    pageId: win.pageId,
    url: win instanceof FakeOverlay ? win.pageUrl : 'file:///app/stage/shield-bar.html',
    isMainFrame: true,
  });
  return {
    platform,
    screen,
    overlays,
    stops,
    shield,
    setLocale: (next: string) => void (locale = next),
    bars: () => liveOf('bar'),
    backdrops: () => liveOf('backdrop'),
    barOn: (displayId: number) => liveOf('bar').find((o) => o.init.displayId === displayId),
    getState: (win: FakeOverlay | { pageId: number }) => platform.ipcInvoke(sender(win), CHANNELS.shieldGetState),
    stop: (win: FakeOverlay | { pageId: number }) => platform.ipcInvoke(sender(win), CHANNELS.shieldStop),
    // The width is typed as unknown because a page can send anything; tests use this to pass
    // strings, null and NaN.
    resize: (win: FakeOverlay, width: unknown) => platform.ipcSend(sender(win), CHANNELS.shieldResize, width),
  };
}

/**
 * The default update time is 500 ms after the action time of the default lease, so the session
 * counts as newer activity unless a test says otherwise.
 */
function desktopSession(overrides: Partial<DesktopStageSession> = {}): DesktopStageSession {
  return {
    id: 'desktop:s1',
    kind: 'desktop',
    title: 'Notes',
    updatedAt: 1_000_500,
    active: true,
    sessionId: 's1',
    appName: 'Notes',
    lastCommand: 'click',
    status: 'running',
    recentActions: [],
    ...overrides,
  };
}

function browserSession(overrides: Partial<BrowserStageSession> = {}): BrowserStageSession {
  return {
    id: 'browser:b1',
    kind: 'browser',
    title: 'Inbox',
    updatedAt: 1_000_500,
    active: true,
    sessionName: 'b1',
    url: 'https://mail.example.com',
    streamPort: 9333,
    ...overrides,
  };
}

/**
 * The 0 in Math.max gives an empty snapshot a last activity of 0; without it the result would be
 * -Infinity.
 */
const snapshot = (...sessions: StageSnapshot['sessions']): StageSnapshot => ({
  sessions,
  hasActiveSessions: sessions.some((s) => s.active),
  lastActivityAt: Math.max(0, ...sessions.map((s) => s.updatedAt)),
});

describe('bar size and place', () => {
  // A report gets 48 added, so 300 becomes 348. The width may not exceed the area less 24, has a
  // lower bound of 220 where that fits, and is never under 120 in these rows. The bar is centred:
  // (1920 - 423) / 2 = 748.5 gives x 749. The top offset of 10 gives way when the area is low, so
  // at a height of 50 the bar fills it from its top edge.
  it.each([
    { name: 'wide display, estimate', area: { x: 0, y: 25, width: 1920, height: 1055 }, report: undefined, bounds: { x: 749, y: 35, width: 423, height: 76 } },
    { name: 'wide display, report of 300', area: { x: 0, y: 25, width: 1920, height: 1055 }, report: 300, bounds: { x: 786, y: 35, width: 348, height: 76 } },
    { name: '300 wide, estimate cut to 276', area: { x: 0, y: 0, width: 300, height: 600 }, report: undefined, bounds: { x: 12, y: 10, width: 276, height: 76 } },
    { name: '300 wide, small report raised to 220', area: { x: 0, y: 0, width: 300, height: 600 }, report: 60, bounds: { x: 40, y: 10, width: 220, height: 76 } },
    { name: '100 wide gives 120', area: { x: 0, y: 0, width: 100, height: 600 }, report: undefined, bounds: { x: -10, y: 10, width: 120, height: 76 } },
    { name: '30 high gives 36 at the top', area: { x: 0, y: 40, width: 1000, height: 30 }, report: undefined, bounds: { x: 289, y: 40, width: 423, height: 36 } },
    { name: '50 high gives 50 without offset', area: { x: 0, y: 40, width: 1000, height: 50 }, report: undefined, bounds: { x: 289, y: 40, width: 423, height: 50 } },
    { name: 'second display to the right', area: { x: 1920, y: 0, width: 1280, height: 760 }, report: undefined, bounds: { x: 2349, y: 10, width: 423, height: 76 } },
  ])('$name', ({ area, report, bounds }) => {
    // The full bounds start at y 0 and reach to the bottom of the work area, so wherever the area
    // starts lower, the two differ and the expected y proves that the work area was used.
    const w = world({ displays: [display(7, { ...area, y: 0, height: area.y + area.height }, area)] });
    w.shield.updateForegroundState(active());
    const bar = w.barOn(7);
    expect(bar).toBeDefined();
    if (report !== undefined) w.resize(bar as FakeOverlay, report);
    expect(bar?.bounds).toEqual(bounds);
  });

  // Sums are written out by part so that a changed part is easy to find. The first and third rows
  // give the same 423, which shows that app and agent names do not count while there is no live
  // text. The locale is matched regardless of case, as 'ZH-tw' shows, and 200 characters of live
  // text are cut to a width of 270.
  it.each([
    // Without a live text the page shows "Autopilot active · Stop anytime" (31 code points at
    // 6.8) or "智能体正在协助操作 · 随时可停止" (14 at 11.5, 4 at 6.8): the first frame fits it.
    { app: 'Notes', locale: 'en-US', agent: 'Ada', live: undefined, width: 44 + 211 + 76 + 44 + 48 },
    { app: '', locale: 'zh-CN', agent: undefined, live: undefined, width: 44 + 182 + 92 + 44 + 48 },
    { app: '  ', locale: 'en-GB', agent: undefined, live: undefined, width: 44 + 211 + 76 + 44 + 48 },
    { app: 'Notes', locale: 'ZH-tw', agent: '艾达', live: '整理季度报告', width: 44 + Math.ceil(13 * 2 + 7.8 * 3 + 7.8 * 5) + 34 + 92 + 44 + 48 },
    { app: 'A very long application name that goes on', locale: 'en', agent: 'An agent with a long name too', live: 'x'.repeat(200), width: 44 + 270 + 76 + 44 + 48 },
    { app: 'X', locale: 'en', agent: undefined, live: 'ok', width: 44 + 42 + 76 + 44 + 48 },
  ])('estimate for $agent / "$app" in $locale: $width', ({ app, locale, agent, live, width }) => {
    expect(estimateShieldBarWidth(app, locale, agent, live)).toBe(width);
  });

  it('ignores reports that are not a positive finite width, and those of a backdrop', () => {
    const w = world();
    w.shield.updateForegroundState(active());
    const bar = w.barOn(1) as FakeOverlay;
    // The text '300' is refused and not converted. Had any of these been accepted, the bar would
    // have left its estimate of 423.
    for (const width of [0, -4, Number.NaN, Number.POSITIVE_INFINITY, '300', null]) w.resize(bar, width);
    // A backdrop is a known window, but its report must not size the bar: accepting it would give
    // 400 + 48 = 448.
    w.resize(w.backdrops()[0] as FakeOverlay, 400);
    expect(bar.bounds.width).toBe(423);
  });

  it('forgets the measured width when the label changes, and keeps it for a new action time', () => {
    const w = world();
    w.shield.updateForegroundState(active());
    const bar = w.barOn(1) as FakeOverlay;
    w.resize(bar, 300);
    // The action time is not part of the label, so the measured 300 + 48 = 348 stays valid.
    w.shield.updateForegroundState(active({ actionAt: 1_000_900 }));
    expect(bar.bounds.width).toBe(348);
    w.shield.updateForegroundState(active({ reason: 'Filing the quarterly report for the finance team' }));
    expect(bar.bounds.width).toBe(estimateShieldBarWidth('Notes', 'en-US', 'Ada', 'Filing the quarterly report for the finance team'));
    // Fractions are rounded up so that the text is not cut off: 320.2 becomes 321, and 48 more
    // make 369.
    w.resize(bar, 320.2);
    expect(bar.bounds.width).toBe(369);
    // Changing the locale does nothing until the next update reads it. The measured width then no
    // longer fits the translated label, although the reason has stayed the same.
    w.setLocale('zh-CN');
    w.shield.updateForegroundState(active({ reason: 'Filing the quarterly report for the finance team' }));
    expect(bar.bounds.width).toBe(estimateShieldBarWidth('Notes', 'zh-CN', 'Ada', 'Filing the quarterly report for the finance team'));
  });

  it('computes bounds for a fractional work area and an unmeasured bar', () => {
    // With no measured width the function falls back to 224. The exact centre would be 10.5 +
    // (801.7 - 224) / 2 = 299.35, and the window gets the whole number 299.
    expect(computeShieldBarBounds({ x: 10.5, y: 0, width: 801.7, height: 600.9 })).toEqual({ x: 299, y: 10, width: 224, height: SHIELD_BAR_HEIGHT });
  });
});

describe('showing and hiding with the foreground state', () => {
  it('shows a backdrop and a bar per display, configured and loaded with the state', () => {
    const w = world({ displays: [WIDE, SIDE] });
    w.shield.updateForegroundState(active({ command: 'click', reason: 'Open settings', previousApp: 'Mail', windowTitle: 'Todo' }));
    expect(w.bars()).toHaveLength(2);
    expect(w.backdrops()).toHaveLength(2);
    expect(w.shield.isActive()).toBe(true);
    const backdrop = w.backdrops().find((o) => o.init.displayId === 2) as FakeOverlay;
    // The backdrop covers the full display, while the bar keeps to the work area. It must let the
    // mouse through, or it would catch clicks meant for the app below; the bar must not, because
    // it is clicked itself.
    expect(backdrop.bounds).toEqual(SIDE.bounds);
    expect(backdrop.ignoresMouse).toBe(true);
    expect(backdrop.alwaysOnTop).toEqual([true, 'screen-saver', 1]);
    const bar = w.barOn(2) as FakeOverlay;
    expect(bar.ignoresMouse).toBe(false);
    // Both windows share one level, and the relative 2 against 1 keeps the bar above its backdrop.
    expect(bar.alwaysOnTop).toEqual([true, 'screen-saver', 2]);
    expect([bar.shown, backdrop.shown]).toEqual([1, 1]);
    const state = (bar.init as ShieldBarInit).state;
    // The query gives the page its texts for the first frame, before any message can reach it. The
    // lease id and the action time are not part of it.
    expect(shieldBarQuery(state)).toEqual({
      app: 'Notes', title: 'Todo', prev: 'Mail', agent: 'Ada', cmd: 'click', reason: 'Open settings', locale: 'en-US',
    });
    bar.sent.length = 0;
    // A message sent while the page is still loading can be missed, so the state is sent once more
    // when loading ends. The list was emptied just before, so exactly that one send is counted.
    bar.finishLoad();
    expect(bar.sent).toEqual([state]);
  });

  it('makes the render state from an active lease only, trimmed and with defaults', async () => {
    const w = world();
    // Every override here is blank, padded or not a number. A blank app name becomes 'Desktop',
    // padded texts are trimmed, and other unusable values are left out of the state instead of
    // being passed to the page.
    w.shield.updateForegroundState(active({ appName: '  ', agentName: ' Ada ', agentId: '', windowTitle: ' ', command: ' type ', actionAt: Number.NaN }));
    expect(await w.getState(w.barOn(1) as FakeOverlay)).toEqual({
      leaseId: 'fgl-00000000000000000001', appName: 'Desktop', agentName: 'Ada', command: 'type', locale: 'en-US',
    });
  });

  it.each([
    { name: 'pending', state: { kind: 'pending', id: 'fg-1', appName: 'Notes', expiresAt: 1, queuedCount: 0, requestedAt: 1 } },
    { name: 'notice', state: { kind: 'notice', outcome: 'restored', appName: 'Notes', at: 1 } },
    { name: 'none', state: null },
  ])('a $name state hides the overlays; the next active state shows them again', ({ state }) => {
    const w = world({ displays: [WIDE, SIDE] });
    w.shield.updateForegroundState(active());
    // Collected while the windows are live, since bars and backdrops stop listing a window once it
    // is destroyed.
    const first = [...w.bars(), ...w.backdrops()];
    w.shield.updateForegroundState(state as ForegroundState | null);
    expect(first.every((o) => o.isDestroyed())).toBe(true);
    expect(w.shield.isActive()).toBe(false);
    // Display listeners belong to the visible phase. One left behind would let a display change
    // act on a hidden shield, and each further show would add another.
    expect(w.screen.listenerCount()).toBe(0);
    w.shield.updateForegroundState(active({ leaseId: 'fgl-00000000000000000002' }));
    expect(w.bars()).toHaveLength(2);
    expect(w.backdrops()).toHaveLength(2);
    expect(w.shield.isActive()).toBe(true);
  });

  it('keeps the live command, title and action time across gate updates of the same lease only', async () => {
    const w = world();
    w.shield.updateForegroundState(active({ actionAt: Number.NaN }));
    w.shield.updateDesktopActivity(snapshot(desktopSession({ lastCommand: 'type', windowTitle: 'Draft', updatedAt: 1_000_700 })));
    // This update carries neither command, title nor a usable action time, so the values learned
    // from the desktop session are kept while the new reason is taken over.
    w.shield.updateForegroundState(active({ actionAt: Number.NaN, reason: 'Write the minutes' }));
    const bar = w.barOn(1) as FakeOverlay;
    expect(await w.getState(bar)).toMatchObject({ command: 'type', windowTitle: 'Draft', actionAt: 1_000_700, reason: 'Write the minutes' });
    // A new lease id starts afresh. Keeping the old values would show the last action of one lease
    // under another.
    w.shield.updateForegroundState(active({ leaseId: 'fgl-00000000000000000009', actionAt: Number.NaN }));
    const state = (await w.getState(w.barOn(1) as FakeOverlay)) as ShieldRenderState;
    expect([state.command, state.windowTitle, state.actionAt]).toEqual([undefined, undefined, undefined]);
  });
});

describe('following the displays', () => {
  it('adds a pair for a display added while active and destroys the pair of one removed', () => {
    const w = world({ displays: [WIDE] });
    w.shield.updateForegroundState(active());
    const wideBar = w.barOn(1) as FakeOverlay;
    w.screen.emit('display-added', [WIDE, SIDE]);
    expect(w.bars().map((o) => o.init.displayId).sort()).toEqual([1, 2]);
    expect(w.backdrops().map((o) => o.init.displayId).sort()).toEqual([1, 2]);
    // Identity and not just the display id is compared: the bar already on screen must survive, or
    // it would flicker whenever another display is plugged in.
    expect(w.barOn(1)).toBe(wideBar);
    // Both windows of the second display are remembered before it goes, so the backdrop is checked
    // along with the bar.
    const sideWindows = w.overlays.filter((o) => o.init.displayId === 2);
    w.screen.emit('display-removed', [WIDE]);
    expect(sideWindows.every((o) => o.isDestroyed())).toBe(true);
    expect(w.bars()).toEqual([wideBar]);
    expect(wideBar.isDestroyed()).toBe(false);
  });

  it('moves both windows when a display changes, keeping the measured width', () => {
    const w = world({ displays: [WIDE] });
    w.shield.updateForegroundState(active());
    const bar = w.barOn(1) as FakeOverlay;
    const backdrop = w.backdrops()[0] as FakeOverlay;
    w.resize(bar, 300);
    const moved = display(1, { x: -1280, y: 0, width: 1280, height: 1024 }, { x: -1280, y: 0, width: 1280, height: 984 });
    w.screen.emit('display-metrics-changed', [moved]);
    expect(backdrop.bounds).toEqual(moved.bounds);
    // The bar is centred on the new place with its measured width: -1280 + (1280 - 348) / 2 =
    // -814. The moved display has no top margin, so y is just the offset of 10.
    expect(bar.bounds).toEqual({ x: -814, y: 10, width: 348, height: 76 });
    // Counts the destroyed windows too, which proves that the two were moved and not made again.
    expect(w.overlays).toHaveLength(2);
  });

  it('keeps a pair whose backdrop closed, replaces one whose window vanished, drops one whose bar closed', () => {
    const w = world({ displays: [WIDE, SIDE] });
    w.shield.updateForegroundState(active());
    const wideBar = w.barOn(1) as FakeOverlay;
    const sideBar = w.barOn(2) as FakeOverlay;
    (w.backdrops().find((o) => o.init.displayId === 1) as FakeOverlay).close();
    // Unlike the close one line above, this loss raises no event, so it is found during the next
    // update. The pair is then replaced as a whole, including the bar that was still fine.
    (w.backdrops().find((o) => o.init.displayId === 2) as FakeOverlay).vanish();
    w.shield.updateForegroundState(active({ actionAt: 1_000_100 }));
    expect(w.barOn(1)).toBe(wideBar);
    expect(w.backdrops().map((o) => o.init.displayId)).toEqual([2]);
    expect(sideBar.isDestroyed()).toBe(true);
    const freshSideBar = w.barOn(2) as FakeOverlay;
    expect(freshSideBar).not.toBe(sideBar);
    // The bar closing takes its pair, backdrop included; the next sync makes a fresh one.
    freshSideBar.close();
    expect(w.backdrops()).toHaveLength(0);
    w.shield.updateForegroundState(active({ actionAt: 1_000_200 }));
    expect(w.bars()).toHaveLength(2);
    // The first display keeps running without its backdrop, because its pair was never rebuilt;
    // the second gets both windows anew.
    expect(w.backdrops().map((o) => o.init.displayId)).toEqual([2]);
  });
});

describe('new states of the same lease', () => {
  it('send the new texts without listing the displays again, and move a measured bar back to the estimate', () => {
    const w = world({ displays: [WIDE, SIDE] });
    w.shield.updateForegroundState(active({ command: 'click' }));
    // Installed after the first show, so the listing needed to build the windows is not counted.
    const listed = vi.spyOn(w.screen, 'getAllDisplays');
    const bar = w.barOn(1) as FakeOverlay;
    w.resize(bar, 300);
    expect(bar.bounds.width).toBe(348);
    // Counted per window, because some states may have been sent while the shield was being shown;
    // what matters is one more for each of the four.
    const sentBefore = w.overlays.map((o) => o.sent.length);
    w.shield.updateForegroundState(active({ command: 'type', actionAt: 1_000_100 }));
    expect(listed).not.toHaveBeenCalled();
    expect(w.overlays.map((o) => o.sent.length - sentBefore[w.overlays.indexOf(o)]!)).toEqual([1, 1, 1, 1]);
    expect(bar.sent.at(-1)).toMatchObject({ command: 'type', actionAt: 1_000_100 });
    // The page measures the new text again; until then the estimate holds.
    expect(bar.bounds.width).toBe(estimateShieldBarWidth('Notes', 'en-US', 'Ada', undefined));
  });

  it('send nothing for a state that shows the same, and list the displays again once a bar closed by itself', () => {
    const w = world({ displays: [WIDE, SIDE] });
    w.shield.updateForegroundState(active({ command: 'click' }));
    const sentBefore = w.overlays.map((o) => o.sent.length);
    // A new expiry or a request queued behind the lease: nothing the shield shows.
    w.shield.updateForegroundState(active({ command: 'click', expiresAt: 2_000_500, queuedCount: 2 }));
    // Neither the expiry nor the queue length is part of what the pages render, so comparing the
    // render states finds nothing to send.
    expect(w.overlays.map((o, i) => o.sent.length - sentBefore[i]!)).toEqual([0, 0, 0, 0]);
    (w.barOn(2) as FakeOverlay).close();
    expect(w.bars()).toHaveLength(1);
    // New texts alone would not cause a listing. The bar that closed does, and so the second
    // display gets its pair back.
    w.shield.updateForegroundState(active({ command: 'type' }));
    expect(w.bars().map((o) => o.init.displayId).sort()).toEqual([1, 2]);
  });
});

describe('live cue from the stage snapshot', () => {
  it('takes the desktop session of the target and ignores an older action', () => {
    const w = world();
    w.shield.updateForegroundState(active({ actionAt: 1_000_000 }));
    const bar = w.barOn(1) as FakeOverlay;
    const backdrop = w.backdrops()[0] as FakeOverlay;
    bar.sent.length = 0;
    backdrop.sent.length = 0;
    // The session's time of 999000 lies before the lease's action at 1000000, so its command is
    // stale and must not replace anything.
    w.shield.updateDesktopActivity(snapshot(desktopSession({ lastCommand: 'double-click', updatedAt: 999_000 })));
    expect(bar.sent).toEqual([]);
    // The Mail session comes first and is the newer one, yet it is passed over because its app is
    // not the target of the lease.
    w.shield.updateDesktopActivity(snapshot(desktopSession({ id: 'desktop:other', appName: 'Mail', lastCommand: 'scroll', updatedAt: 1_000_900 }), desktopSession({ lastCommand: ' type ', windowTitle: 'Draft', updatedAt: 1_000_800 })));
    expect(bar.sent).toHaveLength(1);
    expect(bar.sent[0]).toMatchObject({ command: 'type', windowTitle: 'Draft', actionAt: 1_000_800 });
    expect(backdrop.sent).toEqual(bar.sent);
    // The same activity again changes nothing.
    w.shield.updateDesktopActivity(snapshot(desktopSession({ lastCommand: 'type', windowTitle: 'Draft', updatedAt: 1_000_800 })));
    expect(bar.sent).toHaveLength(1);
    // Command and title do not enter the estimate, so the width stays at 423 even though the texts
    // were renewed.
    expect(bar.bounds.width).toBe(423);
  });

  // For a browser target the title comes from an active browser session, matched by agent id when
  // the lease has one and otherwise the first in the list. The desktop session for the same app is
  // added in each row to show that it is not used: its 'press' never replaces 'open', not even
  // when no browser session is active.
  it.each([
    { name: 'the agent\'s browser session', agentId: 'a-2', sessions: [browserSession({ agentId: 'a-1', title: 'One' }), browserSession({ id: 'browser:b2', agentId: 'a-2', title: ' Two ' })], title: 'Two' },
    { name: 'the first browser session without an agent id', agentId: undefined, sessions: [browserSession({ title: 'First' }), browserSession({ id: 'browser:b2', title: 'Second' })], title: 'First' },
    { name: 'no inactive session', agentId: undefined, sessions: [browserSession({ active: false, title: 'Gone' })], title: undefined },
  ])('a browser target follows $name', ({ agentId, sessions, title }) => {
    const w = world();
    w.shield.updateForegroundState(active({ appName: 'Chrome', agentId, command: 'open' }));
    const bar = w.barOn(1) as FakeOverlay;
    bar.sent.length = 0;
    w.shield.updateDesktopActivity(snapshot(...sessions, desktopSession({ appName: 'Chrome', lastCommand: 'press' })));
    if (title === undefined) expect(bar.sent).toEqual([]);
    else expect(bar.sent).toEqual([expect.objectContaining({ windowTitle: title, command: 'open', actionAt: 1_000_500 })]);
  });

  it('does nothing while hidden or disposed', () => {
    const w = world();
    w.shield.updateDesktopActivity(snapshot(desktopSession()));
    expect(w.overlays).toHaveLength(0);
    w.shield.updateForegroundState(active());
    // Disposal is final: a newer activity and even a fresh active state no longer bring a window
    // back.
    w.shield.dispose();
    w.shield.updateDesktopActivity(snapshot(desktopSession({ updatedAt: 2_000_000 })));
    w.shield.updateForegroundState(active());
    expect(w.bars()).toHaveLength(0);
  });
});

describe('page requests', () => {
  it('answers the state only to the current shield windows', async () => {
    const w = world();
    w.shield.updateForegroundState(active());
    const bar = w.barOn(1) as FakeOverlay;
    expect(await w.getState(bar)).toMatchObject({ appName: 'Notes', agentName: 'Ada' });
    expect(await w.getState(w.backdrops()[0] as FakeOverlay)).toMatchObject({ appName: 'Notes' });
    expect(await w.getState({ pageId: 1 })).toBeNull();
    w.shield.hide();
    // The same bar was answered a moment ago. Once hidden it is no longer a current window, so its
    // page id has lost its standing.
    expect(await w.getState(bar)).toBeNull();
  });

  it('stops only from a bar: hides at once, then runs onStop', async () => {
    let release: (value: boolean) => void = () => undefined;
    const seen: number[] = [];
    const w = world({
      displays: [WIDE, SIDE],
      onStop: () => {
        // Records how many overlays are still alive at the moment onStop is called. The 0 expected
        // later proves that hiding comes first, so the user sees the shield go even if the rest
        // takes long.
        seen.push(w.bars().length + w.backdrops().length);
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    });
    w.shield.updateForegroundState(active());
    expect(await w.stop(w.backdrops()[0] as FakeOverlay)).toBe(false);
    expect(await w.stop({ pageId: 4 })).toBe(false);
    expect(seen).toEqual([]);
    const bar = w.barOn(2) as FakeOverlay;
    // Not awaited, because the promise stays open until release is called; settle gives the
    // handler time to get as far as onStop.
    const first = w.stop(bar);
    await settle();
    expect(seen).toEqual([0]);
    expect(w.overlays.every((o) => o.isDestroyed())).toBe(true);
    // A second Stop while the first runs, straight from the controller.
    expect(await w.shield.handleStop()).toBe(false);
    release(true);
    expect(await first).toBe(true);
    expect(seen).toEqual([0]);
  });

  // A thrown error and a rejected promise both turn into the answer false, so the page gets a
  // plain boolean in each case.
  it.each([
    { name: 'false', onStop: () => false, answer: false },
    { name: 'a throw', onStop: (): boolean => { throw new Error('no gate'); }, answer: false },
    { name: 'a rejection', onStop: () => Promise.reject(new Error('gone')), answer: false },
    { name: 'true', onStop: () => true, answer: true },
  ])('a Stop whose reclaim answers $name answers $answer and may run again', async ({ name, onStop, answer }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const w = world({ onStop });
      w.shield.updateForegroundState(active());
      expect(await w.stop(w.barOn(1) as FakeOverlay)).toBe(answer);
      expect(w.shield.isActive()).toBe(false);
      // Showing the shield and stopping it a second time proves that the mark for a running Stop
      // is cleared after a failure as well as after a success.
      w.shield.updateForegroundState(active());
      expect(await w.stop(w.barOn(1) as FakeOverlay)).toBe(answer);
      const logged = errors.mock.calls.filter(([line]) => typeof line === 'string' && /^desktop: shield stop failed Error: (?:no gate|gone)$/.test(line));
      // The two rows whose names begin with 'a ' are the throw and the rejection. Each logs once
      // per Stop, so two in total; a plain false is an ordinary answer and logs nothing.
      expect(logged).toHaveLength(name.startsWith('a ') ? 2 : 0);
    } finally {
      errors.mockRestore();
    }
  });

  it('registers the requests once; after dispose they answer as for a stranger', async () => {
    const w = world();
    // The controller is registered on construction unless told otherwise, so this call and the one
    // after the show are repeats and must change nothing.
    w.shield.registerPageRequests();
    w.shield.updateForegroundState(active());
    w.shield.registerPageRequests();
    const bar = w.barOn(1) as FakeOverlay;
    w.shield.dispose();
    expect(bar.isDestroyed()).toBe(true);
    // The request still gets a proper answer, null here and false for a Stop, and is not rejected
    // for want of a handler.
    expect(await w.getState(bar)).toBeNull();
    expect(await w.stop(bar)).toBe(false);
    expect(w.stops).toEqual([]);
  });

  it('never registers when told not to', () => {
    const platform = new FakePlatform();
    const shield = new ForegroundShieldController({
      platform: 'linux',
      locale: () => 'en',
      onStop: () => true,
      screenApi: new FakeScreen([WIDE]),
      ipc: platform.ipc,
      registerPageRequests: false,
      createBackdropWindow: (init) => new FakeOverlay('backdrop', init),
      createBarWindow: (init) => new FakeOverlay('bar', init),
    });
    shield.updateForegroundState(active());
    expect(shield.isActive()).toBe(true);
    // With registration switched off the request finds no handler at all and rejects. The
    // assertion is returned so that the runner waits for it.
    return expect(platform.ipcInvoke({ pageId: 1, url: '', isMainFrame: true }, CHANNELS.shieldGetState)).rejects.toThrow(/No handler/);
  });
});

describe('window failures and platform rules', () => {
  it('shows the bar without a backdrop where click-through is refused', () => {
    // A full-size backdrop that takes the mouse would shut the user out of the screen, so it is
    // given up before it is shown. The bar, with its Stop, is worth having on its own.
    const w = world({ refuse: { backdrop: ['setIgnoreMouseEvents'] } });
    w.shield.updateForegroundState(active());
    expect(w.bars()).toHaveLength(1);
    expect(w.backdrops()).toHaveLength(0);
    expect(w.overlays.filter((o) => o.kind === 'backdrop').every((o) => o.isDestroyed() && o.shown === 0)).toBe(true);
    expect(w.shield.isActive()).toBe(true);
    // The pair stays as it is on the next update: no new backdrop is tried.
    w.shield.updateForegroundState(active({ actionAt: 1_000_100 }));
    // One bar and the discarded backdrop make two. A pair without a backdrop counts as complete,
    // so updates do not try again and fail each time.
    expect(w.overlays).toHaveLength(2);
  });

  it('destroys the new backdrop and passes the failure on when a bar cannot be made', () => {
    const w = world({ failBar: true, displays: [WIDE, SIDE] });
    expect(() => w.shield.updateForegroundState(active())).toThrow('no bar window');
    // The backdrop is made before the bar, and the failure on the first display ends the whole
    // attempt, so nothing was created for the second one.
    expect(w.overlays).toHaveLength(1);
    expect(w.overlays[0]?.isDestroyed()).toBe(true);
    expect(w.shield.isActive()).toBe(false);
  });

  // The empty list on win32 means that the workspace call is not made there, and on linux content
  // protection stays off. The loop below checks both kinds of window.
  it.each([
    { platform: 'darwin', workspaces: [true, { visibleOnFullScreen: true }], protectedContent: true },
    { platform: 'win32', workspaces: [], protectedContent: true },
    { platform: 'linux', workspaces: [true, { visibleOnFullScreen: true }], protectedContent: false },
  ])('overlay rules on $platform', ({ platform, workspaces, protectedContent }) => {
    const w = world({ platform });
    w.shield.updateForegroundState(active());
    for (const win of w.overlays) {
      expect(win.allWorkspaces).toEqual(workspaces);
      expect(win.contentProtected).toBe(protectedContent);
    }
  });

  it('falls back to plain always-on-top and ignores refused settings one by one', () => {
    // None of these settings is essential, unlike click-through on a backdrop: each may fail by
    // itself, and the window is still kept. After the refused level, the plain call leaves [true]
    // as the recorded arguments.
    const refused = ['setAlwaysOnTopLevel', 'setVisibleOnAllWorkspaces', 'setContentProtection'];
    const w = world({ refuse: { backdrop: refused, bar: refused } });
    w.shield.updateForegroundState(active());
    expect(w.overlays.map((o) => [o.kind, o.alwaysOnTop, o.isDestroyed()])).toEqual([
      ['backdrop', [true], false],
      ['bar', [true], false],
    ]);
  });

  it('lists the media source ids of live windows, skipping one that cannot say', () => {
    const w = world({ displays: [WIDE, SIDE], refuse: { backdrop: [] } });
    w.shield.updateForegroundState(active());
    const [first, ...rest] = w.overlays;
    // Refused after the show, so setup is unaffected and just the question for the id fails. One
    // such window must not cost the ids of the other three.
    first?.refuse.add('getMediaSourceId');
    // Both sides are sorted because the order of the ids is not part of what is promised.
    expect(w.shield.mediaSourceIds().sort()).toEqual(rest.map((o) => `window:${o.pageId}:0`).sort());
    w.shield.hide();
    expect(w.shield.mediaSourceIds()).toEqual([]);
  });
});
