/*
 * Turns a saved bounds record into creation bounds for a window, and reports a live window's
 * bounds in that same shape. Restoring checks the record against the connected displays and falls
 * back to the default size. Tracking funnels geometry events through one shared timer, while
 * closing bypasses the timer.
 */
import type { Display, Rectangle, ShellWindow } from './platform/types';
import type { WindowBoundsRecord } from './lib/store';
import { asRecord } from './lib/json-file';

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 860;
export const BOUNDS_SETTLE_MS = 400;

export interface RestoredBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Strict comparisons, so touching edges do not count: with a work area spanning x 0 to 1920, a
 * window at x 1919 overlaps by one pixel, one at 1920 does not.
 */
function overlaps(rect: Rectangle, area: Rectangle): boolean {
  return rect.x < area.x + area.width && rect.x + rect.width > area.x && rect.y < area.y + area.height && rect.y + rect.height > area.y;
}

/** The bounds to create the main window with, from the saved record and the connected displays. */
export function restoreBounds(saved: unknown, displays: readonly Display[]): RestoredBounds {
  const record = asRecord(saved);
  if (!record) return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT, maximized: false };
  const maximized = record.maximized === true;
  const { x, y, width, height } = record;
  const visible =
    finite(x) && finite(y) && finite(width) && finite(height) &&
    displays.some((display) => overlaps({ x, y, width, height }, display.workArea));
  // One unusable number or an off-screen position discards the saved size too; only the maximized
  // flag survives.
  if (!visible) return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT, maximized };
  return { x, y, width, height, maximized };
}

/**
 * Reports the window's normal bounds once its geometry has settled (400 ms after the last
 * geometry event) and once more, at once, when it is about to close.
 */
export function trackWindowBounds(window: ShellWindow, report: (bounds: WindowBoundsRecord) => void, settleMs = BOUNDS_SETTLE_MS): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const capture = () => {
    timer = undefined;
    if (window.isDestroyed()) return;
    const maximized = window.isMaximized();
    // A maximized window's current bounds fill the screen, so the size it would return to is
    // reported instead.
    const bounds = maximized ? window.getNormalBounds() : window.getBounds();
    report({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized });
  };
  const schedule = () => {
    cancel();
    timer = setTimeout(capture, settleMs);
    timer.unref?.();
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event, schedule);
  window.on('close', () => {
    // Capturing does not clear a pending timer, which could otherwise report a second time.
    cancel();
    capture();
  });
}
