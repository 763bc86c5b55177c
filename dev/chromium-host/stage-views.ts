// The live stage's windows on the Chromium host. A child view is a browser window of its own
// (its own page, page id, bridge script and partition) kept over its parent window's content at
// the view's rectangle, following the parent as it moves, resizes, hides and shows. Settings a
// browser window does not have (levels, workspaces, content protection, click-through) are kept
// as state that tests read.
import type { ChildView, ChildViewOptions, Rectangle, Size, WebPage, WindowLevel } from '../../app/platform/types';
import type { HostWindow } from './window';

/** Media source ids of the host's own windows: "window:{handle}:0", handles far above the stand-in desktop's. */
const MEDIA_HANDLE_BASE = 700_000;

export function mediaSourceIdOf(windowId: number): string {
  return `window:${MEDIA_HANDLE_BASE + windowId}:0`;
}

export class FloatingSettings {
  alwaysOnTop = false;
  level: WindowLevel | undefined;
  relativeLevel: number | undefined;
  allWorkspaces = false;
  visibleOnFullScreen = false;
  skipTaskbar = false;
  minimumSize: Size | undefined;
  resizable = true;
  contentProtection = false;
  ignoreMouseEvents = false;
  forwardMouseEvents = false;

  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.alwaysOnTop = flag === true;
    this.level = this.alwaysOnTop ? (level ?? 'floating') : undefined;
    this.relativeLevel = this.alwaysOnTop && Number.isFinite(relativeLevel) ? relativeLevel : undefined;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = visible === true;
    this.visibleOnFullScreen = this.allWorkspaces && options?.visibleOnFullScreen === true;
  }

  /** What tests read. */
  snapshot(): Record<string, unknown> {
    return { ...(this as object), minimumSize: this.minimumSize && { ...this.minimumSize } };
  }
}

export interface ChildViewInfo {
  /** The shell window the view sits in, if any. */
  parentId: number | undefined;
  visible: boolean;
  /** In the parent's content coordinates. */
  bounds: Rectangle;
  borderRadius: number;
  backgroundColor: string;
}

export class HostChildView implements ChildView {
  private parent: HostWindow | undefined;
  private visible = true;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private borderRadius: number;
  private backgroundColor: string;
  private closed = false;

  constructor(readonly window: HostWindow, options: ChildViewOptions) {
    window.childView = this;
    this.borderRadius = Number.isFinite(options.borderRadius) ? options.borderRadius! : 0;
    this.backgroundColor = typeof options.backgroundColor === 'string' ? options.backgroundColor : '#ffffff';
  }

  get page(): WebPage {
    return this.window.page;
  }

  setBounds(bounds: Rectangle): void {
    const whole = (value: number): number => (Number.isFinite(value) ? Math.round(value) : 0);
    this.bounds = { x: whole(bounds.x), y: whole(bounds.y), width: Math.max(0, whole(bounds.width)), height: Math.max(0, whole(bounds.height)) };
    this.place();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible === true;
    this.place();
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = Number.isFinite(radius) ? radius : 0;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = String(color);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.parent?.forgetChild(this);
    this.parent = undefined;
    this.window.destroy();
  }

  /** Called by the parent window as the view is added to it (or removed, with undefined). */
  attachTo(parent: HostWindow | undefined): void {
    if (this.parent && this.parent !== parent) this.parent.forgetChild(this);
    this.parent = parent;
    this.place();
  }

  /** Puts the view's window where the view is: over the parent's content, or out of sight. */
  place(): void {
    if (this.closed || this.window.isDestroyed()) return;
    const parent = this.parent;
    const shown = this.visible && parent !== undefined && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized() && this.bounds.width > 0 && this.bounds.height > 0;
    if (!shown) {
      this.window.hide();
      return;
    }
    const origin = parent.contentOrigin();
    this.window.setBounds({ x: origin.x + this.bounds.x, y: origin.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    if (!this.window.isVisible()) this.window.showInactive();
  }

  info(): ChildViewInfo {
    return {
      parentId: this.parent?.id,
      visible: this.visible && this.window.isVisible(),
      bounds: this.getBounds(),
      borderRadius: this.borderRadius,
      backgroundColor: this.backgroundColor,
    };
  }
}
