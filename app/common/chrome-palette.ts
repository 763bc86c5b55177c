// The window chrome's colours, shared by the main process (native window controls) and the
// main window's preload (the page's fallback when it sets none of its own).

export interface ChromeColors {
  readonly bg: string;
  readonly surface: string;
  readonly symbol: string;
}

export const CHROME_PALETTE: { readonly light: ChromeColors; readonly dark: ChromeColors } = Object.freeze({
  light: Object.freeze({ bg: '#f6f8f5', surface: '#ffffff', symbol: '#4a5650' }),
  dark: Object.freeze({ bg: '#0c1714', surface: '#121f1b', symbol: '#b4c2bb' }),
});

/** Overlay height for the setup page and pages without the web client's workspace header. */
export const COMPACT_OVERLAY_HEIGHT = 36;
