// The main and setup windows have no ordinary title bar: on macOS the traffic lights sit inside
// the content, on Windows and Linux the caption buttons are an overlay over the page's top-right.
// This module holds the creation options per platform and how a window is recoloured later.
import type { ShellWindow, TitleBarOverlay, WindowOptions } from './platform/types';
import { asRecord } from './lib/json-file';
import { CHROME_PALETTE, COMPACT_OVERLAY_HEIGHT, type ChromeColors } from './common/chrome-palette';

export { CHROME_PALETTE, COMPACT_OVERLAY_HEIGHT, type ChromeColors };

/** For pages with the web client's workspace header (56 pixels high). */
export const HEADER_OVERLAY_HEIGHT = 55;

const MIN_OVERLAY_HEIGHT = 28;
const MAX_OVERLAY_HEIGHT = 64;

export type ChromeSurface = 'header' | 'canvas';

/** What the main window's page asks for when its colours change. */
export interface WindowChromeUpdate {
  color: string;
  symbolColor: string;
  height: number;
  backgroundColor: string;
}

export function usesWindowControlsOverlay(platform: string): boolean {
  return platform === 'win32' || platform === 'linux';
}

function palette(dark: boolean): ChromeColors {
  return dark ? CHROME_PALETTE.dark : CHROME_PALETTE.light;
}

export function windowBackgroundColor(dark: boolean): string {
  return palette(dark).bg;
}

export function normalizeOverlayHeight(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_OVERLAY_HEIGHT, Math.max(MIN_OVERLAY_HEIGHT, Math.round(value)));
}

export function resolveTitleBarOverlay(dark: boolean, surface: ChromeSurface, height?: number): TitleBarOverlay {
  const colors = palette(dark);
  const header = surface === 'header';
  return {
    color: header ? colors.surface : colors.bg,
    symbolColor: colors.symbol,
    height: normalizeOverlayHeight(height, header ? HEADER_OVERLAY_HEIGHT : COMPACT_OVERLAY_HEIGHT),
  };
}

function chromeOptions(platform: string, dark: boolean, trafficLightX: number): Partial<WindowOptions> {
  const backgroundColor = windowBackgroundColor(dark);
  if (platform === 'darwin') {
    return { backgroundColor, titleBarStyle: 'hidden', trafficLightPosition: { x: trafficLightX, y: 10 } };
  }
  if (usesWindowControlsOverlay(platform)) {
    // The page starts on its canvas colour; the main window's page restyles the overlay later.
    return {
      backgroundColor,
      autoHideMenuBar: true,
      titleBarStyle: 'hidden',
      titleBarOverlay: resolveTitleBarOverlay(dark, 'canvas'),
    };
  }
  return { backgroundColor, autoHideMenuBar: true };
}

export function mainWindowChromeOptions(platform: string, dark: boolean): Partial<WindowOptions> {
  return chromeOptions(platform, dark, 8);
}

export function setupWindowChromeOptions(platform: string, dark: boolean): Partial<WindowOptions> {
  return chromeOptions(platform, dark, 14);
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

function parseColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return HEX_COLOR.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

/** A chrome update from a page, or undefined when any colour is malformed. */
export function parseWindowChromeUpdate(value: unknown): WindowChromeUpdate | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const color = parseColor(record.color);
  const symbolColor = parseColor(record.symbolColor);
  const backgroundColor = parseColor(record.backgroundColor);
  if (!color || !symbolColor || !backgroundColor) return undefined;
  return { color, symbolColor, backgroundColor, height: normalizeOverlayHeight(record.height, COMPACT_OVERLAY_HEIGHT) };
}

export function applyWindowChrome(window: ShellWindow, update: WindowChromeUpdate, platform: string): void {
  if (window.isDestroyed()) return;
  window.setBackgroundColor(update.backgroundColor);
  if (!usesWindowControlsOverlay(platform) || !window.setTitleBarOverlay) return;
  try {
    window.setTitleBarOverlay({ color: update.color, symbolColor: update.symbolColor, height: update.height });
  } catch {
    // Some window managers cannot restyle the overlay while the window is open; it keeps the
    // overlay it was created with.
  }
}
