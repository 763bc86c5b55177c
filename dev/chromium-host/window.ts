// A shell window on the Chromium host: a real browser window (its own CDP window id) showing one
// page. The port is synchronous and Chromium is not, so every operation is applied in order on a
// queue, and the state the port reads (bounds, visibility) is kept here.
import type { CDPSession } from 'playwright-core';
import type {
  ChildView, CloseEvent, Rectangle, ShellWindow, Size, WindowEvents, WindowLevel, WindowOptions,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';
import { HostPage, type OpenedTarget, type PageHost, type PageOwner } from './page';
import { clearOfHostWindows } from './placement';
import { FloatingSettings, mediaSourceIdOf, type HostChildView } from './stage-views';

export type { OpenedTarget } from './page';

export interface TargetRequest {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized';
  focus: boolean;
}

/** What a window needs from the host around it. */
export interface WindowHost extends PageHost {
  openTarget(request: TargetRequest): Promise<OpenedTarget>;
  /** The Browser domain: window ids and bounds. */
  browser(): CDPSession;
  workArea(): Rectangle;
  event(line: string): void;
  focused(window: HostWindow): boolean;
  setFocused(window: HostWindow, focused: boolean): void;
  windowOpened(window: HostWindow): void;
  windowLoaded(window: HostWindow): void;
  windowClosed(window: HostWindow): void;
  /** The window was brought to the front. */
  windowRaised?(window: HostWindow): void;
  /** True where a window cannot be made transparent and click-through. */
  clickThroughRefused?(): boolean;
  /** Live stage: what a page needs before its first document (a partition's hooks). */
  preparePage?(window: HostWindow, target: OpenedTarget): Promise<void>;
  /** The host's own windows a shell window opened without a position should keep clear of. */
  reservedAreas?(): Rectangle[];
  /** Where a hidden or minimised window is parked as well, for screens without a window manager (bare Xvfb). */
  parking?(): { left: number; top: number } | undefined;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

/** What a window's geometry step does: the browser window's state and bounds, or its page's size. */
type GeometryOp = { kind: 'state'; state: WindowState; normal: Rectangle } | { kind: 'viewport'; width: number; height: number };

export class HostWindow implements ShellWindow, PageOwner {
  readonly page: HostPage;
  private readonly events = new Emitter<WindowEvents>('chromium host');
  private readonly opened: Promise<void>;
  private queue: Promise<void>;
  /** The last queued step while it is a geometry step that has not started: later geometry folds into it. */
  private geometryTail: GeometryOp[] | undefined;
  private windowId: number | undefined;
  private normal: Rectangle;
  private maximizedBounds: Rectangle | undefined;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private closing = false;
  private destroyed = false;
  private readyShown = false;
  private boundsSet = false;
  readonly title: string;
  /** The title of the document it shows, as the browser reports it. */
  documentTitle = '';
  /** Kept as state: a browser window can neither flash nor show progress on a taskbar. */
  flashing = false;
  progress = -1;

  constructor(
    readonly id: number,
    pageId: number,
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.page = new HostPage(pageId, host, this, options.page?.preload);
    this.title = typeof options.title === 'string' ? options.title : '';
    this.visible = options.show !== false;
    this.normal = this.initialBounds();
    this.opened = this.open();
    this.queue = this.opened.catch((error: unknown) => {
      host.event(`window ${id} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      this.pageClosed();
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener);
  }

  /** Settles once the browser window exists (rejects when it could not be opened). */
  whenOpen(): Promise<void> {
    return this.opened;
  }

  cdpWindowId(): number | undefined {
    return this.windowId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.bringToFront();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Chromium cannot hide a window; a minimised one is out of the way.
    this.visible = false;
    this.applyState();
    this.events.emit('hide');
    this.host.setFocused(this, false);
  }

  focus(): void {
    if (this.destroyed) return;
    this.bringToFront();
  }

  flashFrame(flag: boolean): void {
    if (!this.destroyed) this.flashing = flag === true;
  }

  setProgressBar(progress: number): void {
    if (!this.destroyed) this.progress = Number.isFinite(progress) ? progress : -1;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => void (prevented = true) };
    this.events.emit('close', event);
    if (prevented) return;
    this.closing = true;
    this.closePage();
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.closePage();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.applyState();
    this.events.emit('minimize');
    this.host.setFocused(this, false);
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.applyState();
    if (wasMinimized) this.events.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.visible = true;
    this.minimized = false;
    this.applyState();
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyState();
    this.events.emit('unmaximize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focused(this);
  }

  getBounds(): Rectangle {
    if (this.maximized && !this.minimized) return { ...(this.maximizedBounds ?? this.host.workArea()) };
    return { ...this.normal };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.normal;
    this.boundsSet = true;
    const pick = (value: number | undefined, fallback: number): number => (Number.isFinite(value) ? Math.round(value!) : fallback);
    this.normal = this.clampSize({
      x: pick(bounds.x, before.x),
      y: pick(bounds.y, before.y),
      width: pick(bounds.width, before.width),
      height: pick(bounds.height, before.height),
    });
    if (this.maximized) {
      // Electron leaves the maximised state when given bounds.
      this.maximized = false;
      this.events.emit('unmaximize');
    }
    this.applyState();
    if (before.width !== this.normal.width || before.height !== this.normal.height) this.events.emit('resize');
    if (before.x !== this.normal.x || before.y !== this.normal.y) this.events.emit('move');
    this.placeChildren();
    this.fitViewport();
  }

  // Chromium draws its own frame; colours, the caption overlay and the menu bar are not its to change.
  setBackgroundColor(_color: string): void {}
  removeMenu(): void {}
  setMenuBarVisibility(_visible: boolean): void {}

  loaded(): void {
    if (this.destroyed) return;
    this.host.windowLoaded(this);
    // The browser's chrome is known for sure only once a document is there.
    const page = this.page.playwrightPage();
    if (page) void this.measureInsets(page);
  }

  /** The host's record of the focused window changed for this one. */
  focusChanged(focused: boolean): void {
    if (!this.destroyed) this.events.emit(focused ? 'focus' : 'blur');
  }

  /** The first content of the first load is ready (or it failed): the window can be shown. */
  contentReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit('ready-to-show');
  }

  /** The browser window went away: closed by the shell, by hand, or with the browser. */
  pageClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      // The browser window is gone already: nothing can keep it.
      this.events.emit('close', { preventDefault: () => undefined });
    }
    this.destroyed = true;
    this.page.markDestroyed();
    this.host.setFocused(this, false);
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  // ------------------------------------------------------------------------------------------
  // Live stage: floating settings (kept as state, a browser window has no levels, workspaces,
  // content protection or click-through) and child views (windows of their own kept over this
  // window's content).

  readonly floating = new FloatingSettings();
  private readonly children = new Set<HostChildView>();
  /** Browser chrome around the page (tab strip, toolbar, borders), measured once the page is there. */
  private insets = { left: 0, top: 0, right: 0, bottom: 0 };
  /** The child view this window stands for, when it is one. */
  childView: HostChildView | undefined;

  /** The storage partition its page names, if any. */
  partitionName(): string | undefined {
    const name = this.options.page?.partition;
    return typeof name === 'string' && name !== '' ? name : undefined;
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyState();
    if (!wasVisible) this.events.emit('show');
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
    this.floating.minimumSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    const clamped = this.clampSize(this.normal);
    if (clamped.width !== this.normal.width || clamped.height !== this.normal.height) this.setBounds(clamped);
  }

  setResizable(resizable: boolean): void {
    this.floating.resizable = resizable;
  }

  setBoundsAnimated(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  getMediaSourceId(): string {
    return this.destroyed ? '' : mediaSourceIdOf(this.id);
  }

  setContentProtection(enabled: boolean): void {
    this.floating.contentProtection = enabled;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    // On a screen a person looks at, a browser window is an opaque sheet that takes every click:
    // refused, as a platform refuses what it cannot do (the shield then shows its bar alone).
    if (ignore && this.host.clickThroughRefused?.()) throw new Error('a browser window cannot let clicks through (Chromium host, headed)');
    this.floating.ignoreMouseEvents = ignore;
    this.floating.forwardMouseEvents = ignore && options?.forward === true;
  }

  getContentSize(): Size {
    const bounds = this.getBounds();
    const { left, top, right, bottom } = this.insets;
    return { width: Math.max(0, bounds.width - left - right), height: Math.max(0, bounds.height - top - bottom) };
  }

  /** Where the page's content starts on the screen. */
  contentOrigin(): { x: number; y: number } {
    const bounds = this.getBounds();
    return { x: bounds.x + this.insets.left, y: bounds.y + this.insets.top };
  }

  addChildView(view: ChildView): void {
    const child = view as HostChildView;
    if (typeof child.attachTo !== 'function') throw new Error('not a child view of this host');
    this.children.delete(child);
    this.children.add(child);
    child.attachTo(this);
  }

  removeChildView(view: ChildView): void {
    const child = view as HostChildView;
    if (!this.children.delete(child)) throw new Error('not a child view of this window');
    child.attachTo(undefined);
  }

  childViews(): HostChildView[] {
    return [...this.children];
  }

  /** A child view left this window for another (or closed). */
  forgetChild(view: HostChildView): void {
    this.children.delete(view);
  }

  /** A frameless window or a child view is its page: the page is laid out at exactly its size, even below the browser's least window size. */
  private fitViewport(): void {
    if (this.options.frame !== false && !this.childView) return;
    const { width, height } = this.normal;
    this.enqueueGeometry({ kind: 'viewport', width: Math.max(1, width), height: Math.max(1, height) });
  }

  /** Screenshots of a transparent window leave out the page's background, as the desktop would show through. */
  transparentPage(): boolean {
    return this.options.transparent === true || this.childView !== undefined;
  }

  private placeChildren(): void {
    for (const child of this.children) child.place();
  }

  private async measureInsets(page: OpenedTarget['page']): Promise<void> {
    // A frameless window or a child view has no chrome: its page is laid out at its own size.
    if (this.options.frame === false || this.childView) return;
    const sizes = await page
      .evaluate(() => [window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight])
      .catch(() => undefined);
    if (!sizes || !sizes.every((n) => Number.isFinite(n) && n >= 0)) return;
    const [outerWidth, outerHeight, innerWidth, innerHeight] = sizes as number[];
    // A headless browser reports no chrome; a headed one its tab strip and toolbar on top.
    const side = Math.max(0, Math.floor((outerWidth! - innerWidth!) / 2));
    const vertical = Math.max(0, outerHeight! - innerHeight!);
    this.insets = { left: side, right: side, bottom: Math.min(side, vertical), top: Math.max(0, vertical - Math.min(side, vertical)) };
    this.placeChildren();
  }

  private initialBounds(): Rectangle {
    const area = this.host.workArea();
    const size = (value: unknown, fallback: number): number => (Number.isFinite(value) && (value as number) > 0 ? Math.round(value as number) : fallback);
    const width = size(this.options.width, 800);
    const height = size(this.options.height, 600);
    // Without a position, Electron centres the window on the display.
    const x = Number.isFinite(this.options.x) ? Math.round(this.options.x!) : area.x + Math.max(0, Math.round((area.width - width) / 2));
    const y = Number.isFinite(this.options.y) ? Math.round(this.options.y!) : area.y + Math.max(0, Math.round((area.height - height) / 2));
    const placed = Number.isFinite(this.options.x) || Number.isFinite(this.options.y) || this.options.frame === false || this.options.parent
      ? { x, y, width, height }
      : clearOfHostWindows({ x, y, width, height }, { width: this.options.minWidth ?? 1, height: this.options.minHeight ?? 1 }, area, this.host.reservedAreas?.() ?? []);
    return this.clampSize(placed);
  }

  private clampSize(bounds: Rectangle): Rectangle {
    const min = (value: unknown): number => (Number.isFinite(value) && (value as number) > 0 ? (value as number) : 1);
    const least = this.floating?.minimumSize;
    const width = least ? Math.max(1, least.width) : min(this.options.minWidth);
    const height = least ? Math.max(1, least.height) : min(this.options.minHeight);
    return { ...bounds, width: Math.max(bounds.width, width), height: Math.max(bounds.height, height) };
  }

  private async open(): Promise<void> {
    const target = await this.host.openTarget({
      left: this.normal.x,
      top: this.normal.y,
      width: this.normal.width,
      height: this.normal.height,
      windowState: this.visible ? 'normal' : 'minimized',
      focus: this.visible,
    });
    target.page.on('close', () => this.pageClosed());
    await this.page.attach(target);
    await this.host.preparePage?.(this, target);
    // Until its first page has loaded, the window bears the shell's title, not its blank address.
    if (this.title) await target.page.evaluate((title) => (document.title ||= title), this.title).catch(() => undefined);
    const { windowId, bounds } = await this.host.browser().send('Browser.getWindowForTarget', { targetId: target.targetId });
    this.windowId = windowId;
    // The window manager may have placed it otherwise than asked.
    // (A hidden one may have been parked off the screen.)
    if (!this.boundsSet && this.visible && bounds.windowState === 'normal' && bounds.width && bounds.height) {
      this.normal = { x: bounds.left ?? this.normal.x, y: bounds.top ?? this.normal.y, width: bounds.width, height: bounds.height };
    }
    if (this.visible && this.options.focusable !== false && !this.childView) this.host.setFocused(this, true);
    this.host.windowOpened(this);
    void this.measureInsets(target.page);
    this.fitViewport();
  }

  private enqueue(step: () => Promise<unknown>): void {
    // Anything else queued ends the run of geometry steps that later changes may fold into.
    this.geometryTail = undefined;
    this.queueStep(step);
  }

  private queueStep(step: () => Promise<unknown>): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.destroyed && this.windowId !== undefined) await step();
      })
      .catch(() => undefined);
  }

  // A bar that follows its text is moved and resized many times a second, faster than the browser
  // answers: changes asked while the last queued geometry step has not started fold into it (the
  // latest of each kind wins, in the order first asked), so the browser only lays out what is
  // still wanted when it gets there.
  private enqueueGeometry(op: GeometryOp): void {
    const tail = this.geometryTail;
    if (tail) {
      const at = tail.findIndex((queued) => queued.kind === op.kind);
      if (at >= 0) tail[at] = op;
      else tail.push(op);
      return;
    }
    const ops: GeometryOp[] = [op];
    this.geometryTail = ops;
    this.queueStep(async () => {
      if (this.geometryTail === ops) this.geometryTail = undefined;
      for (const queued of ops) await this.applyGeometry(queued);
    });
  }

  private async applyGeometry(op: GeometryOp): Promise<void> {
    if (op.kind === 'viewport') {
      await this.page.playwrightPage()?.setViewportSize({ width: op.width, height: op.height });
      return;
    }
    const { state, normal } = op;
    const browser = this.host.browser();
    const windowId = this.windowId!;
    const parking = state === 'minimized' ? this.host.parking?.() : undefined;
    if (parking) await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).then(() => browser.send('Browser.setWindowBounds', { windowId, bounds: parking }));
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    if (state === 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: normal.x, top: normal.y, width: normal.width, height: normal.height } });
    } else if (state === 'maximized') {
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      this.maximizedBounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    }
  }

  // Brings the browser window to the state the port's calls have asked for.
  private applyState(): void {
    const state: WindowState = !this.visible || this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    const normal = { ...this.normal };
    this.placeChildren();
    this.enqueueGeometry({ kind: 'state', state, normal });
  }

  private bringToFront(): void {
    this.host.setFocused(this, true);
    this.enqueue(async () => {
      await this.page.playwrightPage()?.bringToFront();
      this.host.windowRaised?.(this);
    });
  }

  private closePage(): void {
    void this.opened.then(
      () => this.page.playwrightPage()?.close({ runBeforeUnload: false }),
      () => this.pageClosed(),
    ).catch(() => this.pageClosed());
  }
}
