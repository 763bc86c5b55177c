// A shell window on the Chromium host: a real browser window (its own CDP window id) showing one
// page. The port is synchronous and Chromium is not, so every operation is applied in order on a
// queue, and the state the port reads (bounds, visibility) is kept here.
import type { CDPSession } from 'playwright-core';
import type { Rectangle, ShellWindow, WindowEvents, WindowOptions } from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';
import { HostPage, type OpenedTarget, type PageHost, type PageOwner } from './page';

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
}

type WindowState = 'normal' | 'minimized' | 'maximized';

export class HostWindow implements ShellWindow, PageOwner {
  readonly page: HostPage;
  private readonly events = new Emitter<WindowEvents>('chromium host');
  private readonly opened: Promise<void>;
  private queue: Promise<void>;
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
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyState();
    if (!wasVisible) this.events.emit('show');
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

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.events.emit('close');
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
  }

  // Chromium draws its own frame; colours, the caption overlay and the menu bar are not its to change.
  setBackgroundColor(_color: string): void {}
  removeMenu(): void {}
  setMenuBarVisibility(_visible: boolean): void {}

  loaded(): void {
    if (!this.destroyed) this.host.windowLoaded(this);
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
      this.events.emit('close');
    }
    this.destroyed = true;
    this.page.markDestroyed();
    this.host.setFocused(this, false);
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  private initialBounds(): Rectangle {
    const area = this.host.workArea();
    const size = (value: unknown, fallback: number): number => (Number.isFinite(value) && (value as number) > 0 ? Math.round(value as number) : fallback);
    const width = size(this.options.width, 800);
    const height = size(this.options.height, 600);
    // Without a position, Electron centres the window on the display.
    const x = Number.isFinite(this.options.x) ? Math.round(this.options.x!) : area.x + Math.max(0, Math.round((area.width - width) / 2));
    const y = Number.isFinite(this.options.y) ? Math.round(this.options.y!) : area.y + Math.max(0, Math.round((area.height - height) / 2));
    return this.clampSize({ x, y, width, height });
  }

  private clampSize(bounds: Rectangle): Rectangle {
    const min = (value: unknown): number => (Number.isFinite(value) && (value as number) > 0 ? (value as number) : 1);
    return { ...bounds, width: Math.max(bounds.width, min(this.options.minWidth)), height: Math.max(bounds.height, min(this.options.minHeight)) };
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
    const { windowId, bounds } = await this.host.browser().send('Browser.getWindowForTarget', { targetId: target.targetId });
    this.windowId = windowId;
    // The window manager may have placed it otherwise than asked.
    if (!this.boundsSet && bounds.windowState === 'normal' && bounds.width && bounds.height) {
      this.normal = { x: bounds.left ?? this.normal.x, y: bounds.top ?? this.normal.y, width: bounds.width, height: bounds.height };
    }
    if (this.visible) this.host.setFocused(this, true);
    this.host.windowOpened(this);
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.destroyed && this.windowId !== undefined) await step();
      })
      .catch(() => undefined);
  }

  // Brings the browser window to the state the port's calls have asked for.
  private applyState(): void {
    const state: WindowState = !this.visible || this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    const normal = { ...this.normal };
    this.enqueue(async () => {
      const browser = this.host.browser();
      const windowId = this.windowId!;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      if (state === 'normal') {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: normal.x, top: normal.y, width: normal.width, height: normal.height } });
      } else if (state === 'maximized') {
        const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
        this.maximizedBounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      }
    });
  }

  private bringToFront(): void {
    this.host.setFocused(this, true);
    this.enqueue(async () => {
      await this.page.playwrightPage()?.bringToFront();
    });
  }

  private closePage(): void {
    void this.opened.then(
      () => this.page.playwrightPage()?.close({ runBeforeUnload: false }),
      () => this.pageClosed(),
    ).catch(() => this.pageClosed());
  }
}
