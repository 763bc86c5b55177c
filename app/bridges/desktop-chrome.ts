// Adapts the web client's page to the frameless main window: marks the document with classes and
// variables, adds a style sheet and a drag strip, and tells the main process which colours and
// height the native window controls should take. Runs in the sandboxed preload, so plain DOM only.
import { CHROME_PALETTE, COMPACT_OVERLAY_HEIGHT, type ChromeColors } from '../common/chrome-palette';


/**
 * Passed on so that importers of this module can read the same height that is used here whenever
 * no workspace header is visible.
 */
export { COMPACT_OVERLAY_HEIGHT };

/** Caption-button width assumed on Windows when the platform reports none. */
export const DEFAULT_WIN_OVERLAY_WIDTH = 138;

/** Floating layers whose controls stay clickable even over a draggable header. */
export const OVERLAY_NO_DRAG_SELECTORS: readonly string[] = Object.freeze([
  '[data-slot="sheet-overlay"]',
  '[data-slot="sheet-content"]',
  '[data-slot="dialog-overlay"]',
  '[data-slot="dialog-content"]',
  '[data-slot="command-dialog-content"]',
  '[data-slot="popover-content"]',
  '[data-slot="dropdown-menu-content"]',
  '[data-slot="dropdown-menu-sub-content"]',
  '[data-slot="select-content"]',
  '[data-guide-overlay="true"]',
  '[data-sonner-toaster]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '.yarl__portal',
]);

/**
 * Draggable regions swallow mouse clicks, so these controls must be cut out of each header that is
 * made draggable. A new kind of clickable element in a header needs an entry here, or it will drag
 * the window instead of reacting.
 */
const INTERACTIVE_SELECTORS = [
  'button',
  'a',
  'input',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="combobox"]',
  '[role="menuitem"]',
  '[data-bot-dock]',
];

/**
 * These selectors are the contract with the page's markup. They are pasted behind a scope prefix
 * in the style sheets, so none may contain a top-level comma: the prefix would cover only the part
 * before it.
 */
const SIDEBAR = '[data-slot="sidebar"]';
const SIDEBAR_HEADER = '[data-slot="sidebar"] [data-sidebar="header"]';
const WORKSPACE_HEADER = '[data-slot="sidebar-inset"] > header';
const DRAG_STRIP_CLASS = 'tessivar-drag-strip';
/**
 * The 28 to 64 range limits the height measured from the native controls. The height asked for
 * from a visible header uses 32 as its lower bound and shares the upper one.
 */
const MIN_OVERLAY_HEIGHT = 28;
const MAX_OVERLAY_HEIGHT = 64;
const MIN_TARGET_HEIGHT = 32;

/**
 * `color` follows what lies under the caption buttons and may be the header's surface, while
 * `backgroundColor` is the page background in both implementations. `height` is in CSS pixels.
 */
export interface ChromeUpdate {
  color: string;
  symbolColor: string;
  height: number;
  backgroundColor: string;
}

export interface DesktopChromeOptions {
  platform: string;
  sendChromeUpdate(update: ChromeUpdate): void;
  /** The page's zoom factor as the main process sets it; returns the unsubscribe. */
  subscribeZoom?(listener: (factor: unknown) => void): () => void;
  /** The page's window; the global one when absent. */
  window?: Window;
}

/** A zoom factor the page may be at; anything else counts as 100 %. */
export function usableZoom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.25 && value <= 5 ? value : 1;
}

/**
 * `left` and `right` are widths measured inward from each window edge, not x coordinates. An area
 * from x = 0 to 1062 in a window 1200 wide gives left 0 and right 138.
 */
export interface OverlayGeometry {
  active: boolean;
  left: number;
  right: number;
  height: number;
}

/**
 * Hex colours with four or eight digits match neither pattern, so a colour with a hex alpha part
 * ends in the fallback.
 */
const SIX_DIGITS = /^#[0-9a-f]{6}$/i;
const THREE_DIGITS = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
// Three integer channels, separated by a comma or blanks; whatever follows the third (an alpha
// value) is not read, but a fraction or percentage on the channels themselves is refused.
const RGB_FUNCTION = /^rgba?\(\s*(\d{1,3})(?:\s*,\s*|\s+)(\d{1,3})(?:\s*,\s*|\s+)(\d{1,3})\s*(?:[,/)]|$)/i;

/**
 * The pattern lets through up to three digits, so the value is capped before conversion: "300"
 * becomes "ff", and "7" is padded to "07" to keep the result at six digits.
 */
function channelHex(digits: string): string {
  return Math.min(255, Math.max(0, Number(digits))).toString(16).padStart(2, '0');
}

/** A colour as "#" and six lower-case hex digits, or the fallback when it cannot be read. */
export function toHexColor(text: unknown, fallback: string): string {
  // The forms are tried from strictest to loosest, and each success returns the same canonical
  // shape, which lets callers compare colours as plain strings. "#ABC" becomes "#aabbcc" and
  // "rgb(11, 25, 28)" becomes "#0b191c"; a colour name or an hsl() value gives the fallback, which
  // is returned exactly as passed.
  if (typeof text !== 'string') return fallback;
  const value = text.trim();
  if (SIX_DIGITS.test(value)) return value.toLowerCase();
  const short = THREE_DIGITS.exec(value);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  const rgb = RGB_FUNCTION.exec(value);
  if (rgb && rgb[1] && rgb[2] && rgb[3]) return `#${channelHex(rgb[1])}${channelHex(rgb[2])}${channelHex(rgb[3])}`;
  return fallback;
}

function pageWindow(win?: Window): Window {
  return win ?? window;
}

/**
 * A missing `matchMedia` and one that throws both count as light.
 */
function systemPrefersDark(win: Window): boolean {
  try {
    return win.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

/** The page's theme: its own `data-theme` when "dark" or "light", else the system's. */
export function isDarkDocument(win?: Window): boolean {
  const w = pageWindow(win);
  // Read on each call instead of being cached, because the attribute can change while the page is
  // open.
  const theme = w.document.documentElement?.getAttribute('data-theme');
  if (theme === 'dark') return true;
  if (theme === 'light') return false;
  return systemPrefersDark(w);
}

/** The page's background, surface and secondary ink, each falling back to the palette. */
export function readChromeColors(win?: Window): ChromeColors {
  const w = pageWindow(win);
  // The palette is picked by theme first, then used per colour: a page that defines only `--bg`
  // keeps its own background and takes the other two from the matching palette. An undefined
  // custom property reads as an empty string, which `toHexColor` turns into the fallback.
  const fallback = isDarkDocument(w) ? CHROME_PALETTE.dark : CHROME_PALETTE.light;
  const root = w.document.documentElement;
  if (!root) return fallback;
  const style = w.getComputedStyle(root);
  return {
    bg: toHexColor(style.getPropertyValue('--bg'), fallback.bg),
    surface: toHexColor(style.getPropertyValue('--surface'), fallback.surface),
    symbol: toHexColor(style.getPropertyValue('--ink-2'), fallback.symbol),
  };
}

/** The first workspace header that has a height and is displayed, or null. */
export function findVisibleWorkspaceHeader(doc: Document = document): HTMLElement | null {
  // A document without a window has no `defaultView`; the display check is then skipped and height
  // alone decides.
  const view = doc.defaultView;
  for (const element of doc.querySelectorAll<HTMLElement>(WORKSPACE_HEADER)) {
    if (element.getBoundingClientRect().height <= 0) continue;
    if (view && view.getComputedStyle(element).display === 'none') continue;
    return element;
  }
  return null;
}

/**
 * All members are optional or unknown because the object comes from the browser; each is checked
 * at run time before use.
 */
interface TitlebarOverlay {
  readonly visible?: unknown;
  getTitlebarAreaRect?: () => DOMRect;
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

function titlebarOverlay(win: Window): TitlebarOverlay | null {
  const overlay = (win.navigator as unknown as { windowControlsOverlay?: unknown }).windowControlsOverlay;
  return typeof overlay === 'object' && overlay !== null ? (overlay as TitlebarOverlay) : null;
}

/**
 * Frozen because it is shared; `readWindowControlsOverlay` hands out a copy, so a caller can never
 * alter the common value.
 */
const INACTIVE: OverlayGeometry = Object.freeze({ active: false, left: 0, right: 0, height: 0 });

/**
 * An area without width or height counts as no answer, the same as a missing method or a throw, so
 * the caller goes on to its platform default.
 */
function titlebarArea(overlay: TitlebarOverlay): DOMRect | null {
  if (typeof overlay.getTitlebarAreaRect !== 'function') return null;
  try {
    const rect = overlay.getTitlebarAreaRect();
    const usable = rect && Number.isFinite(rect.x) && Number.isFinite(rect.width) && Number.isFinite(rect.height);
    return usable && rect.width > 0 && rect.height > 0 ? rect : null;
  } catch {
    return null;
  }
}

/** Where the native caption buttons cover the page, if they do. */
/**
 * The overlay's insets and height in the page's pixels. The height's limits are the window's own
 * pixels: at a zoom factor the page's pixel is that many of them.
 */
export function readWindowControlsOverlay(platform: string, targetHeight: number, win?: Window, zoom = 1): OverlayGeometry {
  const w = pageWindow(win);
  const overlay = titlebarOverlay(w);
  if (overlay && overlay.visible !== true) return { ...INACTIVE };
  const area = overlay ? titlebarArea(overlay) : null;
  const innerWidth = w.innerWidth;
  if (area && Number.isFinite(innerWidth) && innerWidth > 0) {
    const left = Math.max(0, Math.round(area.x));
    let right = Math.max(0, Math.round(innerWidth - (area.x + area.width)));
    const factor = usableZoom(zoom);
    const height = Math.min(MAX_OVERLAY_HEIGHT, Math.max(MIN_OVERLAY_HEIGHT, Math.round(area.height * factor))) / factor;
    if (platform === 'win32' && left === 0 && right === 0) right = DEFAULT_WIN_OVERLAY_WIDTH;
    return { active: left > 0 || right > 0, left, right, height };
  }
  if (platform === 'win32') return { active: true, left: 0, right: DEFAULT_WIN_OVERLAY_WIDTH, height: targetHeight };
  return { ...INACTIVE };
}

/**
 * The scope is repeated for every selector because a comma in CSS starts a new, unscoped selector.
 */
function within(scope: string, selectors: readonly string[]): string {
  return selectors.map((selector) => `${scope} ${selector}`).join(',\n');
}

/**
 * Builds every pairing of container and control: two containers and the ten interactive selectors
 * give twenty scoped selectors. The result must follow the same scope as the drag rule it makes
 * exceptions to.
 */
function interactiveInside(scope: string, containers: readonly string[]): string {
  return containers.flatMap((container) => INTERACTIVE_SELECTORS.map((item) => `${scope} ${container} ${item}`)).join(',\n');
}

function macStyleSheet(): string {
  const scope = 'html.tessivar-desktop';
  return `
@media (min-width: 760px) {
  ${scope} ${SIDEBAR_HEADER} { padding-top: calc(30px / var(--tessivar-zoom, 1)); -webkit-app-region: drag; }
  ${interactiveInside(scope, [SIDEBAR_HEADER])} { -webkit-app-region: no-drag; }
}
${scope} ${WORKSPACE_HEADER} { -webkit-app-region: drag; }
${interactiveInside(scope, [WORKSPACE_HEADER])} { -webkit-app-region: no-drag; }
${within(scope, OVERLAY_NO_DRAG_SELECTORS)} { -webkit-app-region: no-drag !important; }
${scope} .${DRAG_STRIP_CLASS} { position: fixed; top: 0; left: 0; right: 0; height: calc(22px / var(--tessivar-zoom, 1)); z-index: 35; -webkit-app-region: drag; }
${scope} .${DRAG_STRIP_CLASS}[hidden] { display: none !important; }
`;
}

/**
 * Everything hangs on the classes and `--tessivar-*` variables that `overlayChrome` keeps on the
 * root element, so a renamed class or variable must change in both places. The pixel values inside
 * `var()` apply only until the variables are first written.
 */
function overlayStyleSheet(): string {
  const wco = 'html.tessivar-desktop-wco';
  const right = 'html.tessivar-desktop-wco-right';
  const left = 'html.tessivar-desktop-wco-left';
  const sheets = ['[data-slot="sheet-overlay"]', '[data-slot="sheet-content"][data-side="right"]'];
  const rightSheet = '[data-slot="sheet-content"][data-side="right"]';
  const withHeader = `${right}:not(.tessivar-desktop-no-header)`;
  const noHeader = `${right}.tessivar-desktop-no-header`;
  // Right-hand sheets start below the taller of header and caption buttons, and their height
  // shrinks by the same amount so the bottom edge stays in the window. A 48px header with 55px
  // buttons puts the sheet at 55px.
  const sheetTop = 'max(var(--tessivar-header-height, 56px), var(--tessivar-wco-height, 55px))';
  return `
${within(wco, [SIDEBAR_HEADER, WORKSPACE_HEADER])} { -webkit-app-region: drag; }
${interactiveInside(wco, [SIDEBAR_HEADER, WORKSPACE_HEADER])} { -webkit-app-region: no-drag; }
${within(wco, OVERLAY_NO_DRAG_SELECTORS)} { -webkit-app-region: no-drag !important; }
${right} ${WORKSPACE_HEADER} { padding-right: calc(var(--tessivar-wco-right, 138px) + 16px); }
${wco} ${WORKSPACE_HEADER} [data-guide="topbar-search"] { width: clamp(180px, 24vw, 300px); }
${wco} ${WORKSPACE_HEADER} [data-slot="breadcrumb-list"] { flex-wrap: nowrap; white-space: nowrap; overflow: hidden; }
@media (min-width: 761px) {
  ${left} ${SIDEBAR_HEADER} { padding-top: calc(var(--tessivar-wco-height, 36px) + 8px); }
  ${left} ${WORKSPACE_HEADER} { padding-left: max(20px, calc(var(--tessivar-wco-left, 0px) - 68px + 16px)); }
}
${wco}.tessivar-desktop-no-header [data-guide="console-canvas"] { padding-top: var(--tessivar-wco-height, 36px); }
${wco} [data-auth-topbar],
${wco}:not(.tessivar-desktop-has-sidebar) #root > div > header { padding-top: calc(var(--tessivar-wco-height, 36px) + 10px); }
${within(withHeader, sheets)} { top: ${sheetTop}; }
${withHeader} ${rightSheet} { height: calc(100vh - ${sheetTop}); }
${within(noHeader, sheets)} { top: var(--tessivar-wco-height, 36px); }
${noHeader} ${rightSheet} { height: calc(100vh - var(--tessivar-wco-height, 36px)); border-top: 1px solid var(--line); }
${wco} .${DRAG_STRIP_CLASS} { position: fixed; top: 0; left: var(--tessivar-wco-left, 0px); right: var(--tessivar-wco-right, 0px); height: var(--tessivar-wco-height, 36px); z-index: 35; -webkit-app-region: drag; }
${wco}.tessivar-desktop-has-sidebar .${DRAG_STRIP_CLASS} { left: max(68px, var(--tessivar-wco-left, 0px)); z-index: 25; }
.${DRAG_STRIP_CLASS}[hidden] { display: none !important; }
`;
}

function setClass(root: Element, name: string, on: boolean): void {
  // Only touch the attribute when the class really changes, so observers see no churn.
  if (root.classList.contains(name) !== on) root.classList.toggle(name, on);
}

/**
 * Assigning `hidden` writes an attribute, which would create a mutation record even when nothing
 * changes.
 */
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/**
 * `theme` being absent means that `perFrame` handles colours too; the installer then sends theme
 * changes through the frame schedule.
 */
interface PlatformChrome {
  /** The work coalesced to one run per display frame. */
  perFrame(): void;
  /** macOS only: the theme, run at once when it may have changed. */
  theme?: () => void;
}

function isPlatformSupported(platform: string): platform is 'darwin' | 'win32' | 'linux' {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux';
}

/**
 * Installs the desktop chrome into the page once its document is parsed (at once if it already
 * is). Does nothing on platforms other than macOS, Windows and Linux. Returns a function that
 * stops watching the page, as leaving the page does.
 */
export function installDesktopChrome(options: DesktopChromeOptions): () => void {
  const { platform, sendChromeUpdate } = options;
  if (!isPlatformSupported(platform)) return () => undefined;
  const win = pageWindow(options.window);
  const doc = win.document;
  const cleanups: Array<() => void> = [];
  let torn = false;
  let zoom = 1;
  let rezoom = (): void => undefined;
  if (options.subscribeZoom) {
    try {
      cleanups.push(
        options.subscribeZoom((value) => {
          zoom = usableZoom(value);
          rezoom();
        }),
      );
    } catch {
      // Without zoom reports the page is laid out at 100 %.
    }
  }

  const listen = (target: EventTarget | null | undefined, type: string, listener: () => void): void => {
    if (!target || typeof target.addEventListener !== 'function') return;
    target.addEventListener(type, listener);
    cleanups.push(() => target.removeEventListener(type, listener));
  };

  const teardown = (): void => {
    if (torn) return;
    torn = true;
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // Leaving the page: nothing left to protect.
      }
    }
  };

  const send = (update: ChromeUpdate): void => {
    try {
      sendChromeUpdate(update);
    } catch {
      // The shell may be gone while the page lives on; the page must not notice.
    }
  };

  const start = (): void => {
    if (torn) return;
    const root = doc.documentElement;
    const body = doc.body;
    if (!root || !body) return;

    const style = doc.createElement('style');
    style.setAttribute('data-tessivar-desktop', '');
    style.textContent = platform === 'darwin' ? macStyleSheet() : overlayStyleSheet();
    (doc.head ?? root).appendChild(style);

    setClass(root, 'tessivar-desktop', true);
    setClass(root, platform === 'darwin' ? 'tessivar-desktop-mac' : platform === 'win32' ? 'tessivar-desktop-win' : 'tessivar-desktop-linux', true);
    const strip = doc.createElement('div');
    strip.className = DRAG_STRIP_CLASS;
    strip.setAttribute('aria-hidden', 'true');
    body.appendChild(strip);

    const chrome = platform === 'darwin' ? macChrome(win, strip, send) : overlayChrome(platform, win, strip, send, () => zoom);

    let frame: number | undefined;
    const schedule = (): void => {
      if (frame !== undefined || torn) return;
      frame = win.requestAnimationFrame(() => {
        frame = undefined;
        if (!torn) chrome.perFrame();
      });
    };
    cleanups.push(() => {
      if (frame !== undefined) win.cancelAnimationFrame(frame);
      frame = undefined;
    });
    rezoom = () => {
      root.style.setProperty('--tessivar-zoom', String(zoom));
      schedule();
    };
    if (zoom !== 1) rezoom();

    const Observer = (win as Window & typeof globalThis).MutationObserver ?? MutationObserver;
    // Our own strip changes are not page changes.
    const treeObserver = new Observer((records: MutationRecord[]) => {
      if (records.some((record) => record.target !== strip)) schedule();
    });
    treeObserver.observe(body, { childList: true, subtree: true, attributes: true });
    cleanups.push(() => treeObserver.disconnect());

    const themeChanged = chrome.theme ?? schedule;
    const themeObserver = new Observer(themeChanged);
    themeObserver.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    cleanups.push(() => themeObserver.disconnect());

    listen(win, 'resize', schedule);
    listen(win, 'load', themeChanged);
    try {
      listen(win.matchMedia?.('(prefers-color-scheme: dark)'), 'change', themeChanged);
    } catch {
      // No media queries: the page's own theme still applies.
    }
    if (platform !== 'darwin') {
      listen(win, 'hashchange', schedule);
      const overlay = titlebarOverlay(win);
      if (overlay) listen(overlay as unknown as EventTarget, 'geometrychange', schedule);
    }

    chrome.perFrame();
    chrome.theme?.();
  };

  // pagehide comes before every unload; an unload listener of its own would only cost the page
  // its back/forward cache and a deprecation warning.
  listen(win, 'pagehide', teardown);
  if (doc.readyState === 'loading') {
    const onParsed = (): void => {
      doc.removeEventListener('DOMContentLoaded', onParsed);
      start();
    };
    doc.addEventListener('DOMContentLoaded', onParsed);
    cleanups.push(() => doc.removeEventListener('DOMContentLoaded', onParsed));
  } else {
    start();
  }
  return teardown;
}

/**
 * Strip and colours are independent here: page changes only decide whether the strip shows, and
 * theme changes only send colours.
 */
function macChrome(win: Window, strip: HTMLElement, send: (update: ChromeUpdate) => void): PlatformChrome {
  const doc = win.document;
  let lastBg: string | undefined;
  return {
    perFrame() {
      const covered = doc.querySelector(SIDEBAR) !== null || findVisibleWorkspaceHeader(doc) !== null;
      setHidden(strip, covered);
    },
    theme() {
      const palette = readChromeColors(win);
      // Updates are keyed on the background alone, so repeated theme events with an unchanged
      // background send nothing.
      if (palette.bg === lastBg) return;
      lastBg = palette.bg;
      send({ color: palette.bg, symbolColor: palette.symbol, height: COMPACT_OVERLAY_HEIGHT, backgroundColor: palette.bg });
    },
  };
}

function overlayChrome(platform: string, win: Window, strip: HTMLElement, send: (update: ChromeUpdate) => void, zoom: () => number): PlatformChrome {
  const doc = win.document;
  let lastVariables: string | undefined;
  let lastUpdate: string | undefined;

  const synchronise = (): void => {
    const root = doc.documentElement;
    const hasSidebar = doc.querySelector(SIDEBAR) !== null;
    const header = findVisibleWorkspaceHeader(doc);
    const headerHeight = header ? Math.round(header.getBoundingClientRect().height) : 0;
    // The native controls' height is in the window's pixels: a zoomed header takes more of
    // them, and the compact bar keeps its height whatever the zoom.
    const factor = zoom();
    const targetHeight = header
      ? Math.min(MAX_OVERLAY_HEIGHT, Math.max(MIN_TARGET_HEIGHT, Math.round((headerHeight - 1) * factor)))
      : COMPACT_OVERLAY_HEIGHT;
    const overlay = readWindowControlsOverlay(platform, targetHeight / factor, win, factor);
    const effectiveHeight = overlay.active ? overlay.height || targetHeight / factor : 0;

    setClass(root, 'tessivar-desktop-wco', overlay.active);
    setClass(root, 'tessivar-desktop-wco-right', overlay.active && overlay.right > 0);
    setClass(root, 'tessivar-desktop-wco-left', overlay.active && overlay.left > 0);
    setClass(root, 'tessivar-desktop-has-sidebar', hasSidebar);
    setClass(root, 'tessivar-desktop-no-header', header === null);

    const variables = [overlay.left, overlay.right, effectiveHeight, headerHeight];
    const variablesKey = variables.join(' ');
    if (variablesKey !== lastVariables) {
      lastVariables = variablesKey;
      root.style.setProperty('--tessivar-wco-left', `${overlay.left}px`);
      root.style.setProperty('--tessivar-wco-right', `${overlay.right}px`);
      root.style.setProperty('--tessivar-wco-height', `${effectiveHeight}px`);
      root.style.setProperty('--tessivar-header-height', `${headerHeight}px`);
    }

    setHidden(strip, !overlay.active || header !== null);

    const palette = readChromeColors(win);
    const update: ChromeUpdate = {
      color: header ? palette.surface : palette.bg,
      symbolColor: palette.symbol,
      height: targetHeight,
      backgroundColor: palette.bg,
    };
    const updateKey = `${update.color} ${update.symbolColor} ${update.height} ${update.backgroundColor}`;
    if (updateKey !== lastUpdate) {
      lastUpdate = updateKey;
      send(update);
    }
  };

  return { perFrame: synchronise };
}
