// An in-memory Platform for flow tests of the main process. It behaves like the desktop where
// the shell can see it (windows, pages, loads, messages, dialogs) and lets a test act as the
// user or as a page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AboutPanelOptions, AppEvents, AppPort, Display, InvokeHandler, LoadFailure, MediaAccessStatus, MenuItem, MessageBoxOptions,
  MessageListener, NativeNotification, NativeNotificationEvents, PageEvents, PageSender, PermissionRequest,
  Platform, QueryHandler, Rectangle, RenderProcessGoneDetails, ShellTray, ShellWindow, TitleBarOverlay, WebPage,
  WindowEvents, WindowOptions,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';
import {
  FakeCapturer, FakeChildView, FakePartition, FakeScreen, FloatingState, closeWindow, type ChildViewHost,
} from './fake-stage-platform';
import type { ChildView, ChildViewOptions, Size, WindowLevel } from '../../app/platform/types';
import type { FakeAutoUpdateClient } from './fake-auto-update';
import { FakePageDesktop, FakeSession, type ShownPopup } from './fake-desktop-app';
import type {
  CertificateErrorDetails, FindInPageOptions, LoginCredentials, LoginItemSettings, LoginPromptOptions, LoginRequest,
} from '../../app/platform/types';

/**
 * Windows and pages draw ids from this one counter, so a page id never equals a window id. A
 * window takes its id before it builds its page: the first window gets 1 and its page 2. The count
 * runs on across platforms in the same module instance, so tests should read ids instead of
 * assuming them.
 */
let nextId = 1;

/**
 * The page half of the fake. The shell drives it through the WebPage methods, while a test plays
 * the page or the network through finishLoad, failLoad, navigate and the like. State changes are
 * made before the matching event goes out, so a listener that reads getURL sees the new address.
 */
export class FakePage implements WebPage {
  readonly id = nextId++;
  readonly events = new Emitter<PageEvents>('fake platform');
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly openRequests: string[] = [];
  private url = '';
  private loading = false;
  private destroyed = false;
  /**
   * The settle functions of the load in progress. One slot is enough because startLoad rejects the
   * old load before it stores the new one.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private openListener: ((url: string) => void) | undefined;
  reloads = 0;

  /**
   * The owner is told about paints only; a window turns the first one into ready-to-show. The
   * platform supplies autoFinishLoads and the handlers that invoke reaches.
   */
  constructor(private readonly owner: { firstPaint(): void }, private readonly platform: FakePlatform) {}

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.startLoad(url);
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = new URL(`file://${path}`);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.startLoad(url.href);
  }
  reload(): void {
    this.reloads += 1;
    // Nobody waits for a reload, so its rejection is swallowed here. Otherwise a failed or
    // superseded reload would surface as an unhandled rejection and could fail an unrelated test.
    void this.startLoad(this.url).catch(() => undefined);
  }
  getURL(): string {
    return this.url;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throwing makes a message to a closed page show up in the test instead of vanishing. The push
    // comes after the check, so sent holds just what was accepted.
    if (this.destroyed) throw new Error('page destroyed');
    this.sent.push({ channel, args });
  }
  onWindowOpen(listener: (url: string) => void): void {
    // One slot: a second registration replaces the first.
    this.openListener = listener;
  }

  // ---- editing, find, zoom
  readonly desktop = new FakePageDesktop((result) => this.events.emit('found-in-page', result));
  cut(): void {
    this.desktop.commands.push('cut');
  }
  copy(): void {
    this.desktop.commands.push('copy');
  }
  paste(): void {
    this.desktop.commands.push('paste');
  }
  pasteAndMatchStyle(): void {
    this.desktop.commands.push('pasteAndMatchStyle');
  }
  selectAll(): void {
    this.desktop.commands.push('selectAll');
  }
  copyImageAt(x: number, y: number): void {
    this.desktop.commands.push(`copyImageAt ${x},${y}`);
  }
  replaceMisspelling(text: string): void {
    this.desktop.commands.push(`replaceMisspelling ${text}`);
  }
  inspectElement(x: number, y: number): void {
    this.desktop.commands.push(`inspectElement ${x},${y}`);
  }
  downloadURL(url: string): void {
    this.desktop.commands.push(`downloadURL ${url}`);
  }
  findInPage(text: string, options?: FindInPageOptions): number {
    return this.desktop.find(text, options);
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.desktop.stop(action);
  }
  setZoomFactor(factor: number): void {
    this.desktop.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.desktop.zoomFactor;
  }
  focus(): void {
    this.desktop.commands.push('focus');
  }

  // ---- what the test does as the page or the network

  private startLoad(url: string): Promise<void> {
    // A new load aborts the one still waiting, and its caller sees a rejection with code
    // ERR_ABORTED. After a finished load pending is empty and nothing is rejected.
    this.pending?.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { code: 'ERR_ABORTED' }));
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    const promise = new Promise<void>((resolve, reject) => {
      // The executor runs synchronously, so pending is filled before the microtask below can call
      // finishLoad.
      this.pending = { resolve, reject };
    });
    // Finishing in a microtask gives the caller time to attach listeners right after loadURL. With
    // two loads in one tick, the first is rejected, the first microtask finishes the second load,
    // and the second microtask finds loading false and does nothing. With autoFinishLoads off, the
    // test must call finishLoad or failLoad itself.
    if (this.platform.autoFinishLoads) queueMicrotask(() => this.finishLoad());
    return promise;
  }

  /** The current load completes. */
  finishLoad(): void {
    // Makes a surplus call harmless, such as the leftover microtask of a superseded load or one
    // that runs after the window was closed.
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    this.events.emit('did-navigate', this.url);
    // The paint is reported between did-navigate and did-finish-load, so on a window's first load
    // ready-to-show reaches the shell before did-finish-load does.
    this.owner.firstPaint();
    this.events.emit('did-finish-load');
    const pending = this.pending;
    // Cleared before resolving, so the next startLoad finds no finished load to abort. The promise
    // is settled after the events have gone out.
    this.pending = undefined;
    pending?.resolve();
  }

  /** The current load fails. */
  failLoad(failure: Partial<LoadFailure> & { errorCode: number }): void {
    // The spread comes last, so the given fields win over the defaults. With { errorCode: -2 } the
    // failure counts as a main-frame one for the current URL, and the load promise rejects with
    // "ERR_FAILED (-2)".
    const full: LoadFailure = { errorDescription: 'ERR_FAILED', validatedURL: this.url, isMainFrame: true, ...failure };
    // A subframe failure leaves the main load running: the event is emitted, but loading and the
    // pending promise stay as they are.
    if (full.isMainFrame) this.loading = false;
    this.events.emit('did-fail-load', full);
    if (full.isMainFrame) {
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(new Error(`${full.errorDescription} (${full.errorCode})`));
    }
  }

  /** The page navigates on its own (a link); answers whether the navigation went ahead. */
  navigate(url: string, options: { redirect?: boolean; isMainFrame?: boolean } = {}): boolean {
    let prevented = false;
    // The event carries its own preventDefault, which sets the local flag. The flag is read as
    // soon as emit returns, so a listener has to cancel synchronously.
    const event = { url, isMainFrame: options.isMainFrame ?? true, preventDefault: () => void (prevented = true) };
    this.events.emit(options.redirect ? 'will-redirect' : 'will-navigate', event);
    // On a cancelled navigation the URL stays what it was and neither did-navigate nor
    // did-finish-load follows. The attempt leaves no entry in loads, which records loads the shell
    // started.
    if (prevented) return false;
    this.url = url;
    this.events.emit('did-navigate', url);
    this.events.emit('did-finish-load');
    return true;
  }

  /** The page arrives somewhere without asking first (a server redirect of the shell's own load). */
  arrive(url: string): void {
    // No will-navigate or will-redirect is emitted, so the shell can react only after the fact.
    // The load promise and the loading flag are untouched: if a load is in progress, a later
    // finishLoad reports this new URL.
    this.url = url;
    this.events.emit('did-navigate', url);
    this.events.emit('did-finish-load');
  }

  /** The page asks for a new window. */
  requestWindow(url: string): void {
    // Recorded before the listener is asked, so a request shows up in openRequests even when no
    // listener is set.
    this.openRequests.push(url);
    this.openListener?.(url);
  }

  crash(details: RenderProcessGoneDetails): void {
    this.events.emit('render-process-gone', details);
  }

  /**
   * The identity that the ipc functions hand to handlers. Overrides let a test pose as something
   * else, for example { isMainFrame: false } for a call from an embedded frame; invoke uses the
   * plain identity.
   */
  sender(overrides: Partial<PageSender> = {}): PageSender {
    return { pageId: this.id, url: this.url, isMainFrame: true, ...overrides };
  }

  /** Invokes a main-process handler as this page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.ipcInvoke(this.sender(), channel, ...args);
  }

  /**
   * The argument lists sent on one channel, in sending order: send('state', 1, 2) shows up as [1,
   * 2].
   */
  messages(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  /**
   * Emits nothing by itself. From here on send throws and finishLoad returns early, so a load that
   * is still waiting does not resolve.
   */
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * A window whose state is changed by the shell through the ShellWindow methods and by a test
 * through moveTo, dragTo, resizeTo and requestClose. Both routes share the same setters, so the
 * events a user action causes match those of the equivalent call, plus the closing moved or
 * resized.
 */
export class FakeWindow implements ShellWindow, ChildViewHost {
  readonly id = nextId++;
  readonly page: FakePage;
  readonly events = new Emitter<WindowEvents>('fake platform');
  /**
   * Names of selected calls, in order, for tests that check sequence. Calls such as setBounds and
   * unmaximize leave no entry, so a missing name does not prove that nothing happened.
   */
  readonly calls: string[] = [];
  backgroundColor: string | undefined;
  overlay: TitleBarOverlay | undefined;
  menuRemoved = false;
  menuBarVisible = true;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private painted = false;
  private bounds: Rectangle;
  /**
   * The rectangle to return to after maximize. It equals bounds whenever the window is not
   * maximized.
   */
  private normalBounds: Rectangle;
  /**
   * Stays undefined on darwin and is assigned in the constructor elsewhere, so code that tests for
   * the method's presence takes the matching branch.
   */
  setTitleBarOverlay?: (overlay: TitleBarOverlay) => void;

  constructor(readonly options: WindowOptions, private readonly platform: FakePlatform) {
    this.page = new FakePage(this, platform);
    // A window starts visible unless show is explicitly false; leaving the option out counts as
    // true.
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
    if (platform.platform !== 'darwin') {
      this.setTitleBarOverlay = (overlay) => {
        // Thrown before the assignment, so after a failed restyle overlay still holds the previous
        // value.
        if (platform.overlayFails) throw new Error('cannot restyle');
        this.overlay = overlay;
      };
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.calls.push('show');
    this.becomeVisible();
  }
  hide(): void {
    this.calls.push('hide');
    // The call is logged even when the window is already hidden, but the event needs a real
    // change: two hide() calls give two log entries and one hide event.
    if (!this.visible) return;
    this.visible = false;
    this.events.emit('hide');
  }
  /**
   * Shared by show and showInactive. It also ends a minimized state, and it emits show only on the
   * change from hidden to visible. Focus is not touched.
   */
  private becomeVisible(): void {
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit('show');
  }
  focus(): void {
    this.calls.push('focus');
    // Other windows lose focus first, so their blur comes before this window's focus event and at
    // most one window is focused. They are found through platform.windows, which means a window
    // must come from createWindow to take part.
    for (const other of this.platform.windows) if (other !== this) other.blurred();
    this.focused = true;
    this.events.emit('focus');
  }
  close(): void {
    if (this.destroyed) return;
    this.calls.push('close');
    // Listeners get a cancellable close event first, and the window goes away only if none of them
    // prevented it. destroy() skips that question.
    if (closeWindow(this.events)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the events, for two reasons: a listener that calls destroy() again returns at
    // once, and windowClosed below no longer counts this window as open.
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit('closed');
    // Comes after closed, so when the last window goes the shell sees closed first and then
    // window-all-closed.
    this.platform.windowClosed(this);
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    // Focus is dropped without a blur event, and visible stays true: a minimized window still
    // answers isVisible() with true.
    this.focused = false;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
    // A fixed rectangle the size of the default display, whatever displays the test supplied.
    // normalBounds is left alone: an 800x600 window at 100,100 then reports 0,0 1920x1080 from
    // getBounds and its old rectangle from getNormalBounds.
    this.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.events.emit('unmaximize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rectangle {
    // A copy, so a caller that edits the result cannot move the window.
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.maximized ? this.normalBounds : this.bounds) };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Missing fields keep their value: { x: 5 } moves the window sideways and leaves y and the
    // size alone.
    this.bounds = { ...this.bounds, ...bounds };
    // While maximized, the rectangle to restore must survive, so a change made then is lost on
    // unmaximize.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    // Both events go out for any change, even a pure move, so listeners must not take resize as
    // proof of a new size.
    this.events.emit('move');
    this.events.emit('resize');
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  /** Every flashFrame and setProgressBar, in order. */
  readonly attention: (boolean | number)[] = [];
  /**
   * Flags and progress values share one list so their relative order can be checked; a boolean
   * entry is a flash, a number is progress.
   */
  flashFrame(flag: boolean): void {
    this.attention.push(flag);
  }
  setProgressBar(progress: number): void {
    this.attention.push(progress);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  /** The user moves the window (as in a drag step). */
  moveTo(x: number, y: number): void {
    // Ends without the moved event, which stands for a finished drag; dragTo adds it.
    this.setBounds({ x, y });
  }

  // ---- live stage: floating-window settings and child views, kept as state tests read

  readonly floating = new FloatingState();
  /**
   * The order is the order of adding, with the latest view at the end; adding a view again moves
   * it there.
   */
  readonly childViews: FakeChildView[] = [];
  contentSize: Size | undefined;
  /**
   * Built from the window's id, so window 1 answers "window:1:0". A test may assign another value.
   */
  mediaSourceId = `window:${this.id}:0`;

  showInactive(): void {
    this.calls.push('showInactive');
    this.becomeVisible();
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.floating.setAlwaysOnTop(flag, level, relativeLevel);
  }
  isAlwaysOnTop(): boolean {
    return this.floating.alwaysOnTop;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.floating.setVisibleOnAllWorkspaces(visible, options);
  }
  setSkipTaskbar(skip: boolean): void {
    this.floating.skipTaskbar = skip;
  }
  setMinimumSize(width: number, height: number): void {
    this.floating.minimumSize = { width, height };
  }
  setResizable(resizable: boolean): void {
    this.floating.resizable = resizable;
  }
  setBoundsAnimated(bounds: Partial<Rectangle>): void {
    // The log entry is the one difference from setBounds: the final rectangle applies at once,
    // with no steps in between.
    this.calls.push('setBoundsAnimated');
    this.setBounds(bounds);
  }
  getMediaSourceId(): string {
    return this.mediaSourceId;
  }
  setContentProtection(enabled: boolean): void {
    this.floating.contentProtection = enabled;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.floating.ignoreMouseEvents = ignore;
    // Forwarding has meaning only while mouse events are ignored, so (false, { forward: true }) is
    // recorded as no forwarding.
    this.floating.forwardMouseEvents = ignore && options?.forward === true;
  }
  getContentSize(): Size {
    // Unless a test sets contentSize, the content is as large as the window, as if it had no
    // frame.
    return this.contentSize ? { ...this.contentSize } : { width: this.bounds.width, height: this.bounds.height };
  }
  addChildView(view: ChildView): void {
    const child = view as FakeChildView;
    const index = this.childViews.indexOf(child);
    // Taking the view out first means a repeated add reorders instead of duplicating: with [a, b],
    // adding a again gives [b, a].
    if (index >= 0) this.childViews.splice(index, 1);
    // A view has at most one host. The old window drops it from its list here; when the old host
    // is this window, the view is already out of the list and just its host is cleared.
    child.host?.detach(child);
    this.childViews.push(child);
    child.host = this;
  }
  removeChildView(view: ChildView): void {
    const index = this.childViews.indexOf(view as FakeChildView);
    // The shell's own removal insists that the view is here, so a wrong window or a double removal
    // fails loudly. detach, which addChildView uses while moving a view, tolerates a view that is
    // not listed.
    if (index < 0) throw new Error('not a child view of this window');
    this.detach(view as FakeChildView);
  }
  detach(view: FakeChildView): void {
    const index = this.childViews.indexOf(view);
    if (index >= 0) this.childViews.splice(index, 1);
    // The host is cleared only while it still points here, so a late detach cannot cut a view off
    // from a window it has since moved to.
    if (view.host === this) view.host = undefined;
  }

  /** The user drags the window to x, y (a move the shell did not make). */
  dragTo(x: number, y: number): void {
    // Sends move and resize first, then moved below, so a listener waiting for the end of the drag
    // reads the final bounds.
    this.setBounds({ x, y });
    this.events.emit('moved');
  }
  /** The user resizes the window. */
  resizeTo(width: number, height: number): void {
    this.setBounds({ width, height });
    this.events.emit('resized');
  }
  /** The platform's close gesture (the close button): the shell may cancel it. */
  requestClose(): boolean {
    if (this.destroyed) return false;
    // False means a listener cancelled and the window stays open. Unlike close(), this path leaves
    // no "close" in calls, so a test can tell the user's gesture from the shell's own call.
    if (!closeWindow(this.events)) return false;
    this.destroy();
    return true;
  }
  /**
   * Called on every completed load, but only the first emits ready-to-show; a window whose loads
   * have all failed has not emitted it.
   */
  firstPaint(): void {
    if (this.painted) return;
    this.painted = true;
    this.events.emit('ready-to-show');
  }
  /**
   * Called by the window that takes focus. The guard keeps windows that were not focused from
   * emitting blur.
   */
  blurred(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }
}

/**
 * A login prompt the shell has opened and is waiting on. The shell's promise stays pending until
 * the test calls answer; null is passed through as the result.
 */
export interface OpenedPrompt {
  parent: ShellWindow | null;
  options: LoginPromptOptions;
  answer(credentials: LoginCredentials | null): void;
}

/**
 * A message box waiting for the test. answer(1) resolves the shell's call with { response: 1 }; a
 * second answer has no effect because the promise is already settled.
 */
export interface OpenedDialog {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
}

/**
 * Keeps what the shell did as flags. To play the user, a test emits on events directly.
 */
export class FakeNotification implements NativeNotification {
  readonly events = new Emitter<NativeNotificationEvents>('fake platform');
  shown = false;
  closed = false;
  constructor(readonly title: string, readonly body: string) {}
  on<K extends keyof NativeNotificationEvents>(event: K, listener: NativeNotificationEvents[K]): void {
    this.events.on(event, listener);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
    // Emitted for a close made by the shell too, so its close listener also runs after its own
    // call.
    this.events.emit('close');
  }
}

export interface FakePlatformOptions {
  platform?: string;
  locale?: string;
  userDataPath?: string;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  packaged?: boolean;
  lockHeld?: boolean;
  dark?: boolean;
  displays?: Display[];
  fetch?: Platform['net']['fetch'];
  /** A drivable in-app update client (a packaged build's); none unless given. */
  autoUpdateClient?: FakeAutoUpdateClient;
}

/**
 * The root of the fake. Its service objects (ipc, dialog, menu, shell and so on) record calls into
 * public lists and read the public switches at call time, so a test can flip a switch such as
 * openExternalFails midway. Actions of the system or the user enter through methods like
 * becomeReady, secondLaunch and pressShortcut, which turn into app events or registered callbacks.
 */
export class FakePlatform implements Platform {
  readonly host = 'fake' as const;
  readonly platform: string;
  readonly arch = 'x64';
  /**
   * Closed windows stay in this list, so an index keeps meaning the same window; openWindows()
   * gives the live ones.
   */
  readonly windows: FakeWindow[] = [];
  readonly dialogs: OpenedDialog[] = [];
  readonly externalOpens: string[] = [];
  readonly notificationsMade: FakeNotification[] = [];
  readonly appEvents = new Emitter<AppEvents>('fake platform');
  readonly log: string[] = [];
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, MessageListener[]>();
  readonly queries = new Map<string, QueryHandler>();
  autoFinishLoads = true;
  overlayFails = false;
  openExternalFails = false;
  notificationsSupported = true;
  /**
   * Three states: undefined until the shell sets a menu, null when it asked for none, otherwise
   * the template.
   */
  menuTemplate: MenuItem[] | null | undefined;
  aboutPanel: AboutPanelOptions | undefined;
  permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  quitCount = 0;
  relaunched = false;
  name = '';
  appUserModelId = '';
  dark: boolean;
  displays: Display[];
  /**
   * Filled by the initializer of ready, whose executor runs at once. It has to stay declared above
   * ready: where class fields are defined natively, a declaration further down would reset it to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly themeListeners = new Set<() => void>();
  private readonly userDataPath: string;
  readonly app: AppPort;

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.dark = options.dark ?? false;
    // The default display keeps 40 pixels of its height out of the work area (1080 against 1040),
    // so code that mixes up bounds and workArea gives a different result.
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ];
    // Without a given path each platform gets a fresh temporary directory, so files written by one
    // test do not appear in the next.
    this.userDataPath = options.userDataPath ?? mkdtempSync(join(tmpdir(), 'tessivar-fake-'));
    this.app = {
      setName: (name) => void (this.name = name),
      setAppUserModelId: (id) => void (this.appUserModelId = id),
      getVersion: () => options.version ?? '1.2.3',
      getLocale: () => options.locale ?? 'en-US',
      getUserDataPath: () => this.userDataPath,
      getAppPath: () => options.appPath ?? join(this.userDataPath, 'app'),
      getResourcesPath: () => options.resourcesPath ?? join(this.userDataPath, 'resources'),
      getExecPath: () => '/opt/tessivar/tessivar',
      isPackaged: () => options.packaged ?? false,
      // lockHeld plays another running instance, in which case the shell is refused the lock.
      requestSingleInstanceLock: () => !options.lockHeld,
      whenReady: () => this.ready,
      on: (event, listener) => this.appEvents.on(event, listener),
      setAboutPanelOptions: (panel) => void (this.aboutPanel = panel),
      quit: () => {
        this.quitCount += 1;
        // Only the first quit announces itself. A before-quit listener that calls quit again
        // raises the count to 2 without a second event, so it cannot recurse. Windows are not
        // closed here.
        if (this.quitCount === 1) this.appEvents.emit('before-quit');
      },
      relaunch: () => void (this.relaunched = true),
      setAsDefaultProtocolClient: (scheme) => {
        // The scheme is noted even when the registration is refused, so a test can check the
        // attempt and the refusal separately.
        this.protocolClients.push(scheme);
        return !this.protocolClientRefused;
      },
      getPreferredSystemLanguages: () => [...this.preferredLanguages],
      getDownloadsPath: () => this.downloadsPath || join(this.userDataPath, 'Downloads'),
      setBadgeCount: (count) => {
        this.badgeCount = count;
        // badgeCount holds the latest value, dockCalls the history in order with the bounces.
        this.dockCalls.push(`badge ${count}`);
        return true;
      },
      setLoginItemSettings: (settings) => {
        // The log and the current item get separate copies, arguments included, so a settings
        // object the caller reuses later does not rewrite what was recorded.
        this.loginItemCalls.push({ ...settings, ...(settings.args ? { args: [...settings.args] } : {}) });
        this.loginItem = { ...settings, ...(settings.args ? { args: [...settings.args] } : {}) };
      },
      // Windows answers for the path and arguments asked about, as the registry's run key does.
      getLoginItemSettings: (query) => {
        const item = this.loginItem;
        // Off Windows the query is ignored. On win32 the path and the arguments must agree, in the
        // same order, with missing arguments equal to none: an item stored with ['--hidden'] is
        // reported as not open at login when the query has no arguments.
        const matches = this.platform !== 'win32' || (item?.path === query?.path && JSON.stringify(item?.args ?? []) === JSON.stringify(query?.args ?? []));
        return { openAtLogin: item?.openAtLogin === true && matches, wasOpenedAtLogin: this.wasOpenedAtLogin };
      },
      ...(this.platform === 'darwin'
        ? {
            dock: {
              bounce: (type?: 'critical' | 'informational') => {
                this.dockCalls.push(`bounce ${type ?? 'informational'}`);
                // The list length serves as the bounce id. The list only grows here, so ids do not
                // repeat, but badge entries count too: a bounce after one "badge 3" gets id 2.
                return this.dockCalls.length;
              },
              cancelBounce: (id: number) => void this.dockCalls.push(`cancelBounce ${id}`),
            },
          }
        : {}),
    };
  }

  // Updates: present only when the test gives a client, as on a packaged build.
  get autoUpdateClient(): (() => FakeAutoUpdateClient) | undefined {
    // The property itself is undefined without a client, so its presence can be tested. With one,
    // the returned function hands out the same client on each call.
    const client = this.options.autoUpdateClient;
    return client ? () => client : undefined;
  }

  /** The platform reports it is ready; resolves after the shell's boot has run. */
  async becomeReady(): Promise<void> {
    this.readyResolve();
    await this.ready;
    // One turn of the event loop lets the promise steps chained on whenReady run. Boot work that
    // waits on timers or file access may need longer.
    await new Promise((resolve) => setImmediate(resolve));
  }

  get userData(): string {
    return this.userDataPath;
  }

  readonly ipc = {
    handle: (channel: string, handler: InvokeHandler) => {
      // Two handlers for one channel would leave it unclear which one answers, so the second
      // registration fails.
      if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, listener: MessageListener) => {
      // A new array is stored instead of pushing to the old one, so a listener added during
      // ipcSend does not join the delivery already running.
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    },
    handleQuery: (channel: string, handler: QueryHandler) => {
      // Here a later registration replaces the earlier one, unlike handle.
      this.queries.set(channel, handler);
    },
  };

  /**
   * Being async, it turns a missing handler or a synchronous throw in the handler into a
   * rejection, so the calling page sees a failed promise in each case.
   */
  async ipcInvoke(sender: PageSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  /**
   * Delivers to the listeners in order of registration; a channel without any is silently ignored,
   * in contrast to ipcInvoke and ipcQuery.
   */
  ipcSend(sender: PageSender, channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }

  /**
   * The synchronous counterpart of ipcInvoke: the answer is returned directly and a missing
   * handler throws at the caller.
   */
  ipcQuery(sender: PageSender, channel: string): unknown {
    const handler = this.queries.get(channel);
    if (!handler) throw new Error(`No query handler for '${channel}'`);
    return handler(sender);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }

  windowClosed(window: FakeWindow): void {
    // The closing window is already marked destroyed, so it is not counted. With two windows,
    // closing the first emits nothing and closing the second emits window-all-closed.
    if (this.openWindows().length === 0 && window) this.appEvents.emit('window-all-closed');
  }

  openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  readonly prompts: OpenedPrompt[] = [];
  readonly dialog = {
    showMessageBox: (parent: ShellWindow | null, options: MessageBoxOptions) =>
      new Promise<{ response: number }>((resolve) => {
        // Nothing resolves by itself: the shell keeps waiting until the test finds this entry and
        // answers it, which lets a test look at the state while the dialog is open.
        this.dialogs.push({ parent, options, answer: (response) => resolve({ response }) });
      }),
    showLoginPrompt: (parent: ShellWindow | null, options: LoginPromptOptions) =>
      new Promise<LoginCredentials | null>((resolve) => {
        this.prompts.push({ parent, options, answer: resolve });
      }),
  };

  /** A page (or the main process) meets a certificate the system does not trust; resolves with the shell's answer. */
  certificateError(details: CertificateErrorDetails): Promise<boolean> {
    // The resolve function is the callback the listener receives. If no listener calls it, the
    // promise stays pending and the awaiting test hangs.
    return new Promise((resolve) => this.appEvents.emit('certificate-error', details, resolve));
  }

  /** A server or proxy asks for authentication; resolves with what the shell answered. */
  login(request: LoginRequest): Promise<LoginCredentials | undefined> {
    return new Promise((resolve) => this.appEvents.emit('login', request, resolve));
  }

  readonly menu = {
    setApplicationMenu: (template: MenuItem[] | null) => void (this.menuTemplate = template),
    popup: (template: MenuItem[], options: { window: ShellWindow; x?: number; y?: number }) =>
      void this.popups.push({ template, window: options.window, x: options.x, y: options.y }),
  };

  // ---- the web client's window as a desktop app
  readonly popups: ShownPopup[] = [];
  readonly session = new FakeSession();
  readonly clipboardText: string[] = [];
  readonly clipboard = { writeText: (text: string) => void this.clipboardText.push(text) };
  readonly shownInFolder: string[] = [];
  /** Dock bounces (their types), cancelled bounce ids and badge counts, in order. */
  readonly dockCalls: string[] = [];
  badgeCount = 0;
  downloadsPath = '';
  // ---- login items
  loginItem: LoginItemSettings | undefined;
  readonly loginItemCalls: LoginItemSettings[] = [];
  /** macOS: the run was started by the login item. */
  wasOpenedAtLogin = false;
  preferredLanguages = ['en-US'];

  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    create: (options: { title: string; body: string }) => {
      const notification = new FakeNotification(options.title, options.body);
      this.notificationsMade.push(notification);
      return notification;
    },
  };

  readonly theme = {
    shouldUseDarkColors: () => this.dark,
    onUpdated: (listener: () => void) => {
      // A Set, so registering the same function twice counts once, and the function returned below
      // removes it. themeListenerCount lets a test check that this happened.
      this.themeListeners.add(listener);
      return () => void this.themeListeners.delete(listener);
    },
  };

  setDark(dark: boolean): void {
    this.dark = dark;
    // The value is changed first, so listeners that ask shouldUseDarkColors get the new answer.
    // The loop runs over a copy because a listener may subscribe or unsubscribe while it runs.
    for (const listener of [...this.themeListeners]) listener();
  }

  themeListenerCount(): number {
    return this.themeListeners.size;
  }

  /**
   * Reads displays afresh on each call, so a test can replace the array and then emit the display
   * event on the screen.
   */
  readonly screen = new FakeScreen(() => this.displays);

  // ---- live stage: child views, capture sources, partitions

  readonly childViewsMade: FakeChildView[] = [];
  readonly desktopCapturer = new FakeCapturer();
  private readonly partitions = new Map<string, FakePartition>();

  createChildView(options: ChildViewOptions): FakeChildView {
    // The view gets a function that makes its page, so the stage module needs FakePage as a type
    // only and the two modules do not import each other at run time.
    const view = new FakeChildView(options, (owner) => new FakePage(owner, this));
    this.childViewsMade.push(view);
    return view;
  }

  partition(name: string): FakePartition {
    let partition = this.partitions.get(name);
    // One object per name, so the hooks the shell set are found again when a test asks for the
    // same name. Asking creates: a test that looks up an unused name also adds it to
    // partitionNames().
    if (!partition) this.partitions.set(name, (partition = new FakePartition(name)));
    return partition;
  }

  /** The partitions asked for so far, by name. */
  partitionNames(): string[] {
    return [...this.partitions.keys()];
  }

  readonly shell = {
    openExternal: async (url: string) => {
      // A failed open is rejected before it is recorded, so externalOpens lists successful ones
      // only.
      if (this.openExternalFails) throw new Error('no handler');
      this.externalOpens.push(url);
    },
    showItemInFolder: (path: string) => void this.shownInFolder.push(path),
  };

  readonly net = {
    // Without a fetch in the options this falls through to the global one, which can reach the
    // network, so a test that wants canned answers must pass its own.
    fetch: (url: string, init?: Parameters<Platform['net']['fetch']>[1]) => (this.options.fetch ?? fetch)(url, init),
  };

  readonly permissions = {
    setHandler: (handler: (request: PermissionRequest) => boolean) => void (this.permissionHandler = handler),
  };

  // System permission queries: the answers a test sets, and every query made.
  accessibilityTrusted = true;
  /** Trust after the prompt was shown, as if the user granted it there; unchanged when undefined. */
  accessibilityTrustedAfterPrompt: boolean | undefined;
  screenAccess: MediaAccessStatus = 'granted';
  kernelRelease = '23.4.0';
  readonly systemPermissionQueries: string[] = [];
  readonly systemPermissions = {
    isTrustedAccessibilityClient: (prompt: boolean) => {
      this.systemPermissionQueries.push(prompt ? 'accessibility-prompt' : 'accessibility');
      // The prompt changes the stored trust, and later queries keep it. With trust false and the
      // after-prompt value true, a query without the prompt gives false, one with it gives true,
      // and a further one without it gives true as well.
      if (prompt && this.accessibilityTrustedAfterPrompt !== undefined) this.accessibilityTrusted = this.accessibilityTrustedAfterPrompt;
      return this.accessibilityTrusted;
    },
    getMediaAccessStatus: (mediaType: 'screen') => {
      this.systemPermissionQueries.push(`media-${mediaType}`);
      return this.screenAccess;
    },
    getKernelRelease: () => this.kernelRelease,
  };

  /** A second launch of the application is attempted, with its command line. */
  secondLaunch(argv: readonly string[] = []): void {
    this.appEvents.emit('second-instance', argv);
  }

  // ---- tray, global shortcuts and links

  readonly trays: FakeTray[] = [];
  /** Accelerators other programs hold: registering them fails. */
  readonly takenShortcuts = new Set<string>();
  readonly shortcuts = new Map<string, () => void>();
  readonly protocolClients: string[] = [];
  protocolClientRefused = false;

  readonly tray = {
    create: (iconPath: string): FakeTray => {
      const tray = new FakeTray(iconPath);
      this.trays.push(tray);
      return tray;
    },
  };

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => {
      // Refused both when another program holds the keys and when the shell already does; in the
      // second case the first callback stays in place.
      if (this.takenShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string): void => void this.shortcuts.delete(accelerator),
  };

  /** The user presses a global shortcut; false when nothing of the shell holds it. */
  pressShortcut(accelerator: string): boolean {
    // Looked up once before calling, so the answer is still true when the callback unregisters its
    // own shortcut.
    const callback = this.shortcuts.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  /** macOS hands the application a link. */
  openUrl(url: string): void {
    this.appEvents.emit('open-url', url);
  }

  activate(): void {
    this.appEvents.emit('activate');
  }
}

/**
 * A tray icon that keeps the latest tooltip and menu. Setting a new menu replaces the old one as a
 * whole, so click works on the most recent template.
 */
export class FakeTray implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(template: MenuItem[]): void {
    this.menu = template;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user picks the menu item with this label; false when it is missing or greyed out. */
  click(label: string): boolean {
    // Searches the top level of the menu and takes the first match; entries inside submenus are
    // not found.
    const item = this.menu.find((entry) => entry.label === label);
    // Leaving enabled out counts as enabled; an item without a click function, such as a plain
    // label, answers false.
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

/** Waits until the event loop has run the microtasks and immediates queued so far. */
export function settle(): Promise<void> {
  // Promise callbacks run before the event loop reaches this immediate, and immediates queued
  // earlier run ahead of it. An immediate that those callbacks queue in turn runs later, so such a
  // chain needs another settle().
  return new Promise((resolve) => setImmediate(resolve));
}
