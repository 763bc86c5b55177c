// The desktop chrome integration: its pure readers in Node, and the whole installation bundled
// for the browser and run on web-client-like documents in headless Chromium.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  COMPACT_OVERLAY_HEIGHT,
  DEFAULT_WIN_OVERLAY_WIDTH,
  OVERLAY_NO_DRAG_SELECTORS,
  readWindowControlsOverlay,
  toHexColor,
  type ChromeUpdate,
  type OverlayGeometry,
} from '../../app/bridges/desktop-chrome';
import { CHROME_PALETTE } from '../../app/common/chrome-palette';
import { launchChromium } from '../support/chromium';
import { LINE_COLOR, PAGE_COLORS, webClientDocument, type WebClientDocument } from './fixtures/web-client-document';

/**
 * The path is resolved from this test's own URL, so the bundle is found whatever directory the
 * tests are started from. The module is also imported directly above, for the functions that need
 * no browser.
 */
const moduleEntry = fileURLToPath(new URL('../../app/bridges/desktop-chrome.ts', import.meta.url));
/**
 * The page is loaded over http under a made-up host. The route set up in open answers each address
 * below this one, so no server has to run.
 */
const PAGE_URL = 'http://desktop.test/';
/**
 * The name under which the bundle exposes its exports in the page. The build and installCall both
 * use this constant, because the call finds installDesktopChrome through it.
 */
const GLOBAL = 'TessivarDesktopChrome';

/** The caption-button overlay as the page sees it: insets from the window's edges. */
interface OverlayInsets {
  visible: boolean;
  left: number;
  right: number;
  /**
   * Measured in the page's own pixels, like the two insets, so a test that changes the zoom has to
   * convert the height itself.
   */
  height: number;
}

/** native: whatever this Chromium offers; absent: no facility at all. */
type OverlayConfig = OverlayInsets | 'absent' | 'native';

/**
 * Properties that pageSetup puts on the page's window. Tests reach them through a cast inside
 * page.evaluate, since nothing declares them globally.
 */
interface PageHooks {
  __updates: ChromeUpdate[];
  /**
   * Counts setProperty calls on the root's inline style, including those that write the value
   * already there.
   */
  __styleWrites: number;
  /**
   * Stays at zero until watchRootStyle attaches its observer.
   */
  __styleMutations: number;
  /**
   * Exists in pages opened with explicit insets. With 'absent' or 'native' pageSetup returns
   * before it defines this, and calling it would throw.
   */
  __setOverlay(insets: OverlayInsets): void;
}

// Runs in the page before anything else: the recorder and the emulated overlay.
function pageSetup(overlay: OverlayConfig): void {
  // Playwright sends this function to the page as source text, so it may use its argument and the
  // page's globals, but nothing from this module's scope.
  const hooks = window as unknown as PageHooks;
  hooks.__updates = [];
  hooks.__styleWrites = 0;
  hooks.__styleMutations = 0;
  // Chromium queues no mutation record for a property set to the value it has, so writes to the
  // root's style are also counted where they are made.
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  // The patch sits on the prototype, so it also catches code that obtains the root's style object
  // later. It has to stay a regular function, because the style being written arrives as this.
  CSSStyleDeclaration.prototype.setProperty = function (this: CSSStyleDeclaration, ...args: Parameters<CSSStyleDeclaration['setProperty']>) {
    // An init script can run before the document has a root element, hence the optional access.
    // Writes to other elements' styles pass through uncounted.
    if (this === document.documentElement?.style) hooks.__styleWrites += 1;
    return setProperty.apply(this, args);
  };
  // The counters above are in place by now, so 'native' differs from the other modes just in
  // leaving navigator untouched.
  if (overlay === 'native') return;
  if (overlay === 'absent') {
    // An own property on navigator shadows the accessor that Chromium defines on the prototype.
    // Plain assignment would not replace a read-only accessor.
    Object.defineProperty(navigator, 'windowControlsOverlay', { value: undefined, configurable: true });
    return;
  }
  // A real EventTarget gives the emulated facility working addEventListener and
  // removeEventListener, so geometrychange can be dispatched on it below.
  const target = new EventTarget();
  let insets = overlay;
  // A getter rather than a fixed value: after __setOverlay swaps the insets, the same object
  // reports the new state.
  Object.defineProperty(target, 'visible', { get: () => insets.visible });
  Object.defineProperty(target, 'getTitlebarAreaRect', {
    // The width is worked out at each call, so the area follows the viewport. With insets 0 and
    // 120 in a 1280 pixel window, the area starts at 0 and is 1160 wide.
    value: () => new DOMRect(insets.left, 0, window.innerWidth - insets.left - insets.right, insets.height),
  });
  hooks.__setOverlay = (next) => {
    // The insets are replaced before the event goes out, because a listener may read the geometry
    // while it handles the event.
    insets = next;
    target.dispatchEvent(new Event('geometrychange'));
  };
  Object.defineProperty(navigator, 'windowControlsOverlay', { value: target, configurable: true });
}

/**
 * Returns source text rather than a function, since the same call is used both inside an init
 * script and in page.evaluate. It keeps the teardown function and the zoom listener on window,
 * where later tests call them as __teardown and __zoom. JSON.stringify turns the platform into a
 * valid string literal, even when it is empty.
 */
function installCall(platform: string): string {
  return `window.__teardown = ${GLOBAL}.installDesktopChrome({ platform: ${JSON.stringify(platform)}, sendChromeUpdate: (u) => window.__updates.push(u), subscribeZoom: (l) => { window.__zoom = l; return () => undefined; } });`;
}

let browser: Browser;
let bundle: string;
/**
 * One context per test, assigned by open and closed in afterEach. The browser and the bundle are
 * shared by the whole run.
 */
let context: BrowserContext | undefined;

// Bundling and starting Chromium are slow, so both happen once. The iife format with a global name
// makes the module callable from a plain script, and write: false keeps the result in memory.
beforeAll(async () => {
  const result = await build({
    entryPoints: [moduleEntry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]?.text ?? '';
  browser = await launchChromium();
});

afterEach(async () => {
  // Closing the context also discards its pages, routes and init scripts, so no observer or
  // recorded update carries over into the next test.
  await context?.close();
  // Cleared so that a following test which opens no page does not close the same context again.
  context = undefined;
});

afterAll(async () => {
  // The browser is still unset if the build or the launch failed in beforeAll. The optional call
  // keeps that first error from being followed by a second one here.
  await browser?.close();
});

interface OpenOptions {
  /**
   * A plain string rather than a union, so that unsupported platforms can be passed too.
   */
  platform: string;
  doc?: WebClientDocument;
  /**
   * Defaults to 'absent', so a test does not depend on what the Chromium in use offers unless it
   * asks for 'native'.
   */
  overlay?: OverlayConfig;
  width?: number;
  /** preload: installed before the document is parsed, as the bridge does; parsed: afterwards. */
  when?: 'preload' | 'parsed';
}

/**
 * Opens a fresh page with the integration installed and waits until its first synchronisation has
 * run. The route and the init scripts have to be registered before goto, or the first load would
 * miss them.
 */
async function open(options: OpenOptions): Promise<Page> {
  // The fixed height of 800 matters for the layout tests: a sheet that starts at 57 must be 743
  // high, and one that starts at 36 must be 764.
  context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 800 } });
  const page = await context.newPage();
  const html = webClientDocument(options.doc);
  await page.route(PAGE_URL + '**', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  // The installation depends on this script: it pushes into window.__updates and looks up the
  // overlay facility that is replaced here.
  await page.addInitScript(pageSetup, options.overlay ?? 'absent');
  const when = options.when ?? 'preload';
  // The bundle and the call share one script, so the global is defined by the time the call runs.
  if (when === 'preload') await page.addInitScript({ content: `${bundle}\n${installCall(options.platform)}` });
  await page.goto(PAGE_URL);
  // By now goto has waited for the load event, so the installation meets a finished document and
  // cannot rely on parsing events still to come.
  if (when === 'parsed') {
    await page.addScriptTag({ content: bundle });
    await page.evaluate(installCall(options.platform));
  }
  await frames(page);
  return page;
}

/** Lets two display frames pass, so a coalesced synchronisation has run. */
async function frames(page: Page): Promise<void> {
  // Work scheduled by an observer or an event may be queued behind the first callback of the same
  // frame. Resolving in the second frame makes sure the whole first one is done.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

interface Snapshot {
  /**
   * Sorted, so a comparison does not depend on the order in which the classes were added.
   */
  classes: string[];
  /**
   * Read from the root's inline style, so a value that comes from a style sheet would not show up
   * here.
   */
  vars: Record<string, string>;
  /**
   * 'absent' means there is no strip directly below body, while 'hidden' means it exists but is
   * not displayed. The two must stay apart: an unsupported platform gets no strip, whereas an
   * inactive overlay hides it.
   */
  strip: 'shown' | 'hidden' | 'absent';
  /**
   * Counts the integration's style elements in the head. More than one would mean the rules were
   * inserted twice.
   */
  sheets: number;
}

const VARIABLES = ['--tessivar-wco-left', '--tessivar-wco-right', '--tessivar-wco-height', '--tessivar-header-height'];

async function snapshot(page: Page): Promise<Snapshot> {
  // The names travel as an argument because the callback runs in the page and cannot see
  // VARIABLES.
  return page.evaluate((names) => {
    const root = document.documentElement;
    const strip = document.querySelector('body > .tessivar-drag-strip');
    return {
      classes: [...root.classList].sort(),
      vars: Object.fromEntries(names.map((name) => [name, root.style.getPropertyValue(name)])),
      strip: !strip ? 'absent' : getComputedStyle(strip).display === 'none' ? 'hidden' : 'shown',
      sheets: document.head.querySelectorAll('style[data-tessivar-desktop]').length,
    } as const;
  }, VARIABLES);
}

/**
 * The result is a serialised copy. A list taken earlier therefore stays as it was when more
 * updates arrive, and tests rely on that to compare before and after.
 */
function updates(page: Page): Promise<ChromeUpdate[]> {
  return page.evaluate(() => (window as unknown as PageHooks).__updates);
}

/**
 * Builds the expected variables in pixels. A zero gives 0px, which means the variable was written,
 * unlike the values in NO_VARS.
 */
function vars(left: number, right: number, height: number, header: number): Record<string, string> {
  return {
    '--tessivar-wco-left': `${left}px`,
    '--tessivar-wco-right': `${right}px`,
    '--tessivar-wco-height': `${height}px`,
    '--tessivar-header-height': `${header}px`,
  };
}

/**
 * The expected variables where the integration sets none, as on macOS and on unsupported
 * platforms.
 */
const NO_VARS = Object.fromEntries(VARIABLES.map((name) => [name, '']));
const light = PAGE_COLORS.light;
const dark = PAGE_COLORS.dark;

describe('colour reading', () => {
  // Alpha is dropped: rgba(1,2,3,0.5) reads as #010203. Channels above 255 are clamped, so 300
  // becomes ff, but they must be whole numbers of at most three digits, which is why 1234 is
  // refused. Names, percentages, other colour functions and hex forms other than three or six
  // digits give the fallback.
  it.each([
    ['#A1B2C3', '#a1b2c3'],
    ['  #a1b2c3  ', '#a1b2c3'],
    ['#ABC', '#aabbcc'],
    ['rgb(255, 0, 0)', '#ff0000'],
    ['rgb(255 0 0)', '#ff0000'],
    ['rgba(1,2,3,0.5)', '#010203'],
    ['rgb(12 34 56 / 40%)', '#0c2238'],
    ['rgb(300, 256, 999)', '#ffffff'],
    ['RGB(0, 128, 255)', '#0080ff'],
    ['rgb(1.5, 2, 3)', 'fallback'],
    ['rgb(1, 2, 3.5)', 'fallback'],
    ['rgb(10%, 20%, 30%)', 'fallback'],
    ['rgb(1, 2)', 'fallback'],
    ['rgb(1234, 2, 3)', 'fallback'],
    ['red', 'fallback'],
    ['hsl(0 100% 50%)', 'fallback'],
    ['color(srgb 1 0 0)', 'fallback'],
    ['#abcd', 'fallback'],
    ['#abcdeg', 'fallback'],
    ['', 'fallback'],
    [undefined, 'fallback'],
  ])('%j reads as %s', (text, expected) => {
    // The fallback is deliberately not a colour, which shows that it is handed back as it is,
    // without being parsed.
    expect(toHexColor(text, 'fallback')).toBe(expected);
  });

  // The expectations below write 36 and 138 as plain numbers, so a changed constant shows up here
  // first.
  it('shares the compact height and names the caption width', () => {
    expect(COMPACT_OVERLAY_HEIGHT).toBe(36);
    expect(DEFAULT_WIN_OVERLAY_WIDTH).toBe(138);
  });
});

describe('overlay geometry', () => {
  // Only the overlay facility and the inner width are read from the window.
  function fakeWindow(overlay: unknown, innerWidth = 1000): Window {
    // The cast hides that everything else is missing: a reader that began to use another window
    // property would find undefined here.
    return { innerWidth, navigator: { windowControlsOverlay: overlay } } as unknown as Window;
  }
  const area = (x: number, width: number, height: number, visible = true) => ({
    visible,
    getTitlebarAreaRect: () => ({ x, y: 0, width, height }),
  });
  // The complete inactive result. The Linux case with an area over the whole width is inactive as
  // well, but keeps its height of 30 and so cannot use this constant.
  const off: OverlayGeometry = { active: false, left: 0, right: 0, height: 0 };

  // Insets are rounded and kept at zero or above: an area of 862.4 in a window of 1000 leaves
  // 137.6, so 138 at the right, while 70.4 plus 930 passes the edge and gives 0. Heights are held
  // between 28 and 64. When no inset can be found, Windows assumes 138 at the right and Linux
  // turns the overlay off. An overlay reported as not visible is off on both.
  it.each<[string, string, unknown, number, OverlayGeometry]>([
    ['not visible', 'win32', area(0, 800, 40, false), 1000, off],
    ['not visible', 'linux', area(0, 800, 40, false), 1000, off],
    ['caption buttons at the right', 'win32', area(0, 862.4, 31.6, true), 1000, { active: true, left: 0, right: 138, height: 32 }],
    ['caption buttons at the left', 'linux', area(70.4, 930, 40, true), 1000, { active: true, left: 70, right: 0, height: 40 }],
    ['a tall area', 'linux', area(0, 900, 90, true), 1000, { active: true, left: 0, right: 100, height: 64 }],
    ['a short area', 'win32', area(0, 900, 10, true), 1000, { active: true, left: 0, right: 100, height: 28 }],
    ['an area beyond the window', 'win32', area(-20, 1100, 30, true), 1000, { active: true, left: 0, right: 138, height: 30 }],
    ['an area over the whole width', 'win32', area(0, 1000, 30, true), 1000, { active: true, left: 0, right: 138, height: 30 }],
    ['an area over the whole width', 'linux', area(0, 1000, 30, true), 1000, { active: false, left: 0, right: 0, height: 30 }],
    ['a zero-width area', 'win32', area(0, 0, 30, true), 1000, { active: true, left: 0, right: 138, height: 44 }],
    ['a zero-height area', 'linux', area(0, 900, 0, true), 1000, off],
    ['a window without width', 'win32', area(0, 900, 30, true), 0, { active: true, left: 0, right: 138, height: 44 }],
    ['a throwing area', 'win32', { visible: true, getTitlebarAreaRect: () => { throw new Error('gone'); } }, 1000, { active: true, left: 0, right: 138, height: 44 }],
    ['no facility', 'win32', undefined, 1000, { active: true, left: 0, right: 138, height: 44 }],
    ['no facility', 'linux', undefined, 1000, off],
  ])('%s on %s', (_name, platform, overlay, innerWidth, expected) => {
    // The 44 is the height to use when the area cannot be read. It appears in the Windows rows
    // without a facility, with a throwing or zero-width area, or with a window that has no width.
    expect(readWindowControlsOverlay(platform, 44, fakeWindow(overlay, innerWidth))).toEqual(expected);
  });
});

describe('installation per platform', () => {
  // This page has no workspace header, so the Windows and Linux rows expect the no-header class
  // and a header height of 0.
  const signIn: WebClientDocument = { topbar: 'auth' };
  const base = ['tessivar-desktop'];

  // On Windows and Linux the strip shows exactly when the overlay is active. A Windows area with
  // no inset at either side still gets 138 at the right, but keeps its reported height of 33. The
  // row with the native facility expects the same as the one without any.
  it.each<[string, string, OverlayConfig, string[], Record<string, string>, Snapshot['strip']]>([
    ['macOS', 'darwin', 'absent', [...base, 'tessivar-desktop-mac'], NO_VARS, 'shown'],
    ['Windows without the facility', 'win32', 'absent',
      [...base, 'tessivar-desktop-win', 'tessivar-desktop-wco', 'tessivar-desktop-wco-right', 'tessivar-desktop-no-header'], vars(0, 138, 36, 0), 'shown'],
    ['Windows with a zero-width area at both sides', 'win32', { visible: true, left: 0, right: 0, height: 33 },
      [...base, 'tessivar-desktop-win', 'tessivar-desktop-wco', 'tessivar-desktop-wco-right', 'tessivar-desktop-no-header'], vars(0, 138, 33, 0), 'shown'],
    ['Windows with the buttons at the left', 'win32', { visible: true, left: 90, right: 0, height: 30 },
      [...base, 'tessivar-desktop-win', 'tessivar-desktop-wco', 'tessivar-desktop-wco-left', 'tessivar-desktop-no-header'], vars(90, 0, 30, 0), 'shown'],
    ['Windows with the overlay not visible', 'win32', { visible: false, left: 0, right: 140, height: 30 },
      [...base, 'tessivar-desktop-win', 'tessivar-desktop-no-header'], vars(0, 0, 0, 0), 'hidden'],
    ['Linux without the facility', 'linux', 'absent', [...base, 'tessivar-desktop-linux', 'tessivar-desktop-no-header'], vars(0, 0, 0, 0), 'hidden'],
    ['Linux with this Chromium’s own facility', 'linux', 'native', [...base, 'tessivar-desktop-linux', 'tessivar-desktop-no-header'], vars(0, 0, 0, 0), 'hidden'],
    ['Linux with the overlay at the right', 'linux', { visible: true, left: 0, right: 120, height: 40 },
      [...base, 'tessivar-desktop-linux', 'tessivar-desktop-wco', 'tessivar-desktop-wco-right', 'tessivar-desktop-no-header'], vars(0, 120, 40, 0), 'shown'],
  ])('%s', async (_name, platform, overlay, classes, expectedVars, strip) => {
    const page = await open({ platform, overlay, doc: signIn });
    expect(await snapshot(page)).toEqual({ classes: [...classes].sort(), vars: expectedVars, strip, sheets: 1 });
    // One update is expected in each row, even where the overlay is inactive. Its height is the
    // compact 36 and not the reported 30, 33 or 40, because the message carries the height being
    // asked for.
    expect(await updates(page)).toEqual([
      { color: light.bg, symbolColor: light.ink2, height: 36, backgroundColor: light.bg },
    ]);
  });

  // The document has a sidebar and a header, so an installation that ran by mistake would have
  // something to react to and would leave classes behind.
  it.each(['freebsd', 'sunos', ''])('does nothing on %j', async (platform) => {
    const page = await open({ platform, doc: { sidebar: true, headerHeight: 57 } });
    expect(await snapshot(page)).toEqual({ classes: [], vars: NO_VARS, strip: 'absent', sheets: 0 });
    expect(await updates(page)).toEqual([]);
  });

  it.each(['darwin', 'win32'])('on %s, installs at once on a parsed document, once', async (platform) => {
    const page = await open({ platform, when: 'parsed', doc: signIn });
    const state = await snapshot(page);
    expect(state.classes).toContain('tessivar-desktop');
    expect(state.sheets).toBe(1);
    // Counted over the whole document, because snapshot looks at the first strip below body and
    // would miss a duplicate.
    expect(await page.locator('.tessivar-drag-strip').count()).toBe(1);
    expect(await updates(page)).toHaveLength(1);
  });
});

describe('workspace header and overlay height', () => {
  // The overlay asks for one pixel less than the header, held between 32 and 64: 57 gives 56, 20
  // would give 19 and is raised to 32, and 100 would give 99 and is lowered to 64. Without a
  // header it is the compact 36.
  it.each<[number | null, number, boolean]>([
    [57, 56, true],
    [20, 32, true],
    [100, 64, true],
    [null, 36, false],
  ])('a header %s pixels high gives an overlay %s high', async (headerHeight, overlayHeight, hasHeader) => {
    const page = await open({ platform: 'win32', doc: { sidebar: true, headerHeight } });
    const state = await snapshot(page);
    // The header variable keeps the measured height without those limits, so a header of 100 is
    // stored as 100px beside an overlay of 64px.
    expect(state.vars).toEqual(vars(0, 138, overlayHeight, headerHeight ?? 0));
    expect(state.classes.includes('tessivar-desktop-no-header')).toBe(!hasHeader);
    expect(state.classes).toContain('tessivar-desktop-has-sidebar');
    // The overlay sits on the header's surface when there is one, else on the canvas.
    expect(await updates(page)).toEqual([
      { color: hasHeader ? light.surface : light.bg, symbolColor: light.ink2, height: overlayHeight, backgroundColor: light.bg },
    ]);
    expect(state.strip).toBe(hasHeader ? 'hidden' : 'shown');
  });

  it('keeps the reported overlay height and sends the header’s target height', async () => {
    const page = await open({ platform: 'linux', overlay: { visible: true, left: 0, right: 120, height: 40 }, doc: { headerHeight: 57 } });
    // The reported 40 goes into the variable because it describes where the buttons are now. The
    // update asks for 56, which is the header's 57 less one.
    expect((await snapshot(page)).vars).toEqual(vars(0, 120, 40, 57));
    expect((await updates(page)).map((u) => u.height)).toEqual([56]);
  });

  // The search has to pass over two unsuitable headers, a hidden one and an empty one, before it
  // reaches the third, which is 41 high.
  it('skips headers that are not displayed or have no height', async () => {
    const page = await open({
      platform: 'win32',
      doc: {
        sidebar: true,
        headerHeight: 57,
        style: '.workspace-header { display: none; } .second { display: flex; height: 41px; box-sizing: border-box; }',
      },
    });
    await page.evaluate(() => {
      const inset = document.querySelector('[data-slot="sidebar-inset"]');
      const empty = document.createElement('header');
      const second = document.createElement('header');
      // The class ties this header to the style rule above, which gives it its height. The other
      // added header has no class and no content.
      second.className = 'second';
      inset?.append(empty, second);
    });
    await frames(page);
    expect((await snapshot(page)).vars['--tessivar-header-height']).toBe('41px');
    // At installation the fixture's header was already hidden, so the first update has the compact
    // 36. The added header then gives 41 less one.
    expect((await updates(page)).map((u) => u.height)).toEqual([36, 40]);
  });
});

describe('page colours', () => {
  it('reads rgb() and short hex colours and falls back on names', async () => {
    // Each colour tests a different path: an rgb() value, a short hex value that must be doubled,
    // and a name that cannot be read and so gives way to the palette's symbol colour.
    const colors = { bg: 'rgb(255, 0, 0)', surface: '#ABC', ink2: 'red' };
    const page = await open({ platform: 'win32', doc: { headerHeight: 57, colors: { light: colors, dark: colors } } });
    expect(await updates(page)).toEqual([
      { color: '#aabbcc', symbolColor: CHROME_PALETTE.light.symbol, height: 56, backgroundColor: '#ff0000' },
    ]);
  });

  const darkFallback = CHROME_PALETTE.dark;
  // macOS uses the page background for color and keeps height 36 despite the header of 57. Windows
  // and Linux use the header's surface and ask for 56. Without page colours, the dark palette
  // fills the same places.
  it.each<[string, string, WebClientDocument, ChromeUpdate]>([
    ['darwin', 'own colours', { sidebar: true, headerHeight: 57 },
      { color: dark.bg, symbolColor: dark.ink2, height: 36, backgroundColor: dark.bg }],
    ['darwin', 'no colours', { sidebar: true, headerHeight: 57, colors: null },
      { color: darkFallback.bg, symbolColor: darkFallback.symbol, height: 36, backgroundColor: darkFallback.bg }],
    ['win32', 'own colours', { sidebar: true, headerHeight: 57 },
      { color: dark.surface, symbolColor: dark.ink2, height: 56, backgroundColor: dark.bg }],
    ['linux', 'no colours', { sidebar: true, headerHeight: 57, colors: null },
      { color: darkFallback.surface, symbolColor: darkFallback.symbol, height: 56, backgroundColor: darkFallback.bg }],
  ])('on %s with %s, light to dark sends exactly one update', async (platform, _name, doc, expected) => {
    const page = await open({ platform, doc });
    // The first update belongs to the installation. Checking that there is one makes sent[1] below
    // the answer to the theme change.
    expect(await updates(page)).toHaveLength(1);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await frames(page);
    const sent = await updates(page);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(expected);
  });

  it.each(['darwin', 'win32'])('on %s, follows the system when the page sets no theme', async (platform) => {
    const page = await open({ platform, doc: { theme: null, colors: null } });
    // Playwright emulates a light colour scheme by default, so the first update is light on any
    // machine.
    expect((await updates(page)).map((u) => u.backgroundColor)).toEqual([CHROME_PALETTE.light.bg]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await frames(page);
    expect((await updates(page)).map((u) => u.backgroundColor)).toEqual([CHROME_PALETTE.light.bg, CHROME_PALETTE.dark.bg]);
  });

  // The page's theme attribute outranks the system setting. The colours therefore stay the same,
  // and an unchanged state sends no second update.
  it('ignores the system when the page chose its theme', async () => {
    const page = await open({ platform: 'win32', doc: { theme: 'light', colors: null } });
    await page.emulateMedia({ colorScheme: 'dark' });
    await frames(page);
    expect((await updates(page)).map((u) => u.backgroundColor)).toEqual([CHROME_PALETTE.light.bg]);
  });
});

describe('the drag strip on macOS', () => {
  it('hides while a sidebar or a visible workspace header is shown', async () => {
    const page = await open({ platform: 'darwin', doc: { topbar: 'auth' } });
    // Takes a new snapshot at each call, since the strip's state changes several times within this
    // test.
    const strip = async () => (await snapshot(page)).strip;
    expect(await strip()).toBe('shown');
    // The strip spans the full 1280 pixels because there is no sidebar here.
    expect(await page.locator('.tessivar-drag-strip').evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.position, style.top, style.height, style.zIndex, el.getBoundingClientRect().width];
    })).toEqual(['fixed', '0px', '22px', '35', 1280]);

    // The sidebar is added after installation, so the strip can hide only if later DOM changes are
    // observed, not just the first state.
    await page.evaluate(() => {
      const sidebar = document.createElement('aside');
      sidebar.setAttribute('data-slot', 'sidebar');
      sidebar.id = 'late-sidebar';
      document.querySelector('#root > div')?.append(sidebar);
    });
    await frames(page);
    expect(await strip()).toBe('hidden');

    await page.evaluate(() => document.getElementById('late-sidebar')?.remove());
    await frames(page);
    expect(await strip()).toBe('shown');

    await page.evaluate(() => {
      const inset = document.createElement('main');
      inset.setAttribute('data-slot', 'sidebar-inset');
      inset.innerHTML = '<header style="height: 48px">Workspace</header>';
      document.querySelector('#root > div')?.append(inset);
    });
    await frames(page);
    expect(await strip()).toBe('hidden');

    // No element is added or removed this time. The change is confined to the header's inline
    // style and must still be noticed.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-slot="sidebar-inset"] > header')?.style.setProperty('display', 'none'));
    await frames(page);
    expect(await strip()).toBe('shown');
  });

  it('follows a window resize', async () => {
    // The media query hides the header below 600 pixels, so resizing the window changes the
    // outcome without any change to the DOM.
    const page = await open({ platform: 'darwin', doc: { headerHeight: 48, style: '@media (max-width: 600px) { .workspace-header { display: none !important; } }' } });
    expect((await snapshot(page)).strip).toBe('hidden');
    await page.setViewportSize({ width: 500, height: 800 });
    await frames(page);
    expect((await snapshot(page)).strip).toBe('shown');
  });
});

describe('drag regions', () => {
  const doc: WebClientDocument = { sidebar: true, headerHeight: 57, dialog: true, sheet: true };
  // The region is inherited: plain content of a header drags, layers over it must opt out.

  async function appRegions(page: Page): Promise<Record<string, string>> {
    return page.evaluate(() => {
      const region = (selector: string) => {
        const element = document.querySelector(selector);
        // Returning 'missing' keeps a selector that finds nothing apart from an element whose
        // region is none.
        return element ? getComputedStyle(element).getPropertyValue('-webkit-app-region') : 'missing';
      };
      return {
        header: region('[data-slot="sidebar-inset"] > header'),
        headerButton: region('[data-slot="sidebar-inset"] > header button'),
        headerInput: region('[data-slot="sidebar-inset"] > header input'),
        headerTab: region('[data-slot="sidebar-inset"] > header [role="tab"]'),
        headerLabel: region('[data-slot="sidebar-inset"] > header .label'),
        sidebarHeader: region('[data-sidebar="header"]'),
        sidebarLink: region('[data-sidebar="header"] a'),
        dialog: region('[role="dialog"]'),
        sheet: region('[data-slot="sheet-content"]'),
        strip: region('.tessivar-drag-strip'),
      };
    });
  }

  // The label has no rule of its own in mind here: it shows the value inherited from the header,
  // while controls opt out. With a header of 57 the strip is not displayed on either platform, but
  // its computed region can still be read.
  it.each<[string, OverlayConfig, Record<string, string>]>([
    ['darwin', 'absent', { header: 'drag', headerButton: 'no-drag', headerInput: 'no-drag', headerTab: 'no-drag', headerLabel: 'drag', sidebarHeader: 'drag', sidebarLink: 'no-drag', dialog: 'no-drag', sheet: 'no-drag', strip: 'drag' }],
    ['win32', 'absent', { header: 'drag', headerButton: 'no-drag', headerInput: 'no-drag', headerTab: 'no-drag', headerLabel: 'drag', sidebarHeader: 'drag', sidebarLink: 'no-drag', dialog: 'no-drag', sheet: 'no-drag', strip: 'drag' }],
    // Without caption buttons over the page the window keeps its own way of being moved.
    ['linux', 'absent', { header: 'none', headerButton: 'none', headerInput: 'none', headerTab: 'none', headerLabel: 'none', sidebarHeader: 'none', sidebarLink: 'none', dialog: 'none', sheet: 'none', strip: 'none' }],
  ])('on %s', async (platform, overlay, expected) => {
    const page = await open({ platform, overlay, doc });
    expect(await appRegions(page)).toEqual(expected);
  });

  it.each(['darwin', 'win32'])('on %s, every floating layer inside the header stays clickable', async (platform) => {
    const page = await open({ platform, doc: { headerHeight: 57 } });
    // The selectors are copied into a plain array and passed as an argument, because the callback
    // runs in the page.
    const regions = await page.evaluate((selectors) => {
      const header = document.querySelector('[data-slot="sidebar-inset"] > header');
      return selectors.map((selector) => {
        const layer = document.createElement('div');
        // Builds an element from the selector: [name="value"] sets that attribute, [name] sets it
        // empty, and anything else is taken as a single class with its dot cut off. A more complex
        // selector needs new handling here.
        const attribute = /^\[([a-z-]+)(?:="([^"]*)")?\]$/.exec(selector);
        if (attribute?.[1]) layer.setAttribute(attribute[1], attribute[2] ?? '');
        else layer.className = selector.slice(1);
        // The layer goes inside the header on purpose, where it would inherit drag if no rule
        // excluded it. It must also be attached before its computed style is read.
        header?.append(layer);
        // The result of matches is returned as well, so a layer built wrongly fails on that value
        // instead of looking like a missing style rule.
        return [selector, layer.matches(selector), getComputedStyle(layer).getPropertyValue('-webkit-app-region')];
      });
    }, [...OVERLAY_NO_DRAG_SELECTORS]);
    expect(regions).toEqual(OVERLAY_NO_DRAG_SELECTORS.map((selector) => [selector, true, 'no-drag']));
  });

  // At 700 pixels the sidebar header gets neither the drag region nor the extra top padding,
  // whereas the same document at the default width has it draggable.
  it('keeps the sidebar header out of the drag region on a narrow macOS window', async () => {
    const page = await open({ platform: 'darwin', doc, width: 700 });
    expect(await page.locator('[data-sidebar="header"]').evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.getPropertyValue('-webkit-app-region'), style.paddingTop];
    })).toEqual(['none', '0px']);
  });
});

describe('layout rules on Windows and Linux', () => {
  type Probe = [selector: string, property: string];
  async function computed(page: Page, probes: Probe[]): Promise<string[]> {
    // The values come back in the order of the probes, so each expected list below must keep the
    // order of its probe list.
    return page.evaluate((list) => list.map(([selector, property]) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element).getPropertyValue(property) : 'missing';
    }), probes);
  }

  // Many values follow from the insets. The header's right padding of 154 is 16 more than the
  // inset of 138. Sheets start below the header at 57, or below the overlay at 36, and fill the
  // rest of the 800. Top bars get the overlay height plus 10, so 36 gives 46 and 40 gives 50. The
  // strip starts at 68 beside a sidebar and at 0 without one. An inactive overlay leaves each
  // probed value at 0.
  it.each<[string, OpenOptions, Probe[], string[]]>([
    ['the right-hand overlay with a header', { platform: 'win32', doc: { sidebar: true, headerHeight: 57, sheet: true } }, [
      ['.workspace-header', 'padding-right'],
      ['[data-guide="topbar-search"]', 'width'],
      ['[data-slot="breadcrumb-list"]', 'white-space'],
      ['[data-slot="breadcrumb-list"]', 'overflow-x'],
      ['[data-slot="sheet-overlay"]', 'top'],
      ['[data-slot="sheet-content"]', 'top'],
      ['[data-slot="sheet-content"]', 'height'],
      ['.tessivar-drag-strip', 'left'],
      ['.tessivar-drag-strip', 'z-index'],
      ['[data-sidebar="header"]', 'padding-top'],
    ], ['154px', '300px', 'nowrap', 'hidden', '57px', '57px', '743px', '68px', '25', '0px']],
    ['a narrow window', { platform: 'win32', width: 800, doc: { headerHeight: 57 } }, [
      ['[data-guide="topbar-search"]', 'width'],
    ], ['192px']],
    ['no header', { platform: 'win32', doc: { sheet: true, sidebar: true } }, [
      ['[data-slot="sheet-overlay"]', 'top'],
      ['[data-slot="sheet-content"]', 'top'],
      ['[data-slot="sheet-content"]', 'height'],
      ['[data-slot="sheet-content"]', 'border-top-width'],
      ['[data-slot="sheet-content"]', 'border-top-color'],
      ['[data-guide="console-canvas"]', 'padding-top'],
      ['.tessivar-drag-strip', 'left'],
      ['.tessivar-drag-strip', 'right'],
      ['.tessivar-drag-strip', 'height'],
      ['.tessivar-drag-strip', 'z-index'],
      ['.tessivar-drag-strip', 'position'],
    ], ['36px', '36px', '764px', '1px', LINE_COLOR, '36px', '68px', '138px', '36px', '25', 'fixed']],
    ['the sign-in page', { platform: 'win32', doc: { topbar: 'auth' } }, [
      ['[data-auth-topbar]', 'padding-top'],
      ['.tessivar-drag-strip', 'left'],
      ['.tessivar-drag-strip', 'z-index'],
    ], ['46px', '0px', '35']],
    ['a top header without sidebar', { platform: 'linux', overlay: { visible: true, left: 0, right: 120, height: 40 }, doc: { topbar: 'plain' } }, [
      ['#root > div > header', 'padding-top'],
    ], ['50px']],
    ['a top header beside a sidebar', { platform: 'linux', overlay: { visible: true, left: 0, right: 120, height: 40 }, doc: { topbar: 'plain', sidebar: true } }, [
      ['#root > div > header', 'padding-top'],
    ], ['0px']],
    ['the overlay at the left', { platform: 'win32', overlay: { visible: true, left: 130, right: 0, height: 30 }, doc: { sidebar: true, headerHeight: 57, sheet: true } }, [
      ['[data-sidebar="header"]', 'padding-top'],
      ['.workspace-header', 'padding-left'],
      ['.workspace-header', 'padding-right'],
      ['[data-slot="sheet-content"]', 'top'],
    ], ['38px', '78px', '0px', '0px']],
    ['the overlay at the left, a little', { platform: 'win32', overlay: { visible: true, left: 70, right: 0, height: 30 }, doc: { headerHeight: 57 } }, [
      ['.workspace-header', 'padding-left'],
    ], ['20px']],
    ['the overlay at the left on a narrow window', { platform: 'win32', width: 700, overlay: { visible: true, left: 130, right: 0, height: 30 }, doc: { sidebar: true, headerHeight: 57 } }, [
      ['[data-sidebar="header"]', 'padding-top'],
      ['.workspace-header', 'padding-left'],
    ], ['0px', '0px']],
    ['an inactive overlay', { platform: 'linux', doc: { headerHeight: 57, sheet: true, topbar: 'auth' } }, [
      ['.workspace-header', 'padding-right'],
      ['[data-slot="sheet-content"]', 'top'],
      ['[data-auth-topbar]', 'padding-top'],
    ], ['0px', '0px', '0px']],
  ])('%s', async (_name, options, probes, expected) => {
    const page = await open(options);
    expect(await computed(page, probes)).toEqual(expected);
  });
});

describe('synchronisation', () => {
  // Must be called after open, so that the writes made by the installation itself are not counted.
  async function watchRootStyle(page: Page): Promise<void> {
    await page.evaluate(() => {
      const hooks = window as unknown as PageHooks;
      hooks.__styleWrites = 0;
      // Adds up the records in each batch, because several changes can reach the observer in one
      // call.
      new MutationObserver((records) => {
        hooks.__styleMutations += records.length;
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    });
  }
  const styleWrites = (page: Page) => page.evaluate(() => {
    const hooks = window as unknown as PageHooks;
    return { calls: hooks.__styleWrites, records: hooks.__styleMutations };
  });

  it.each(['win32', 'linux', 'darwin'])('on %s, sends nothing and writes nothing while nothing changes', async (platform) => {
    // macOS is given the same emulated overlay, which shows that it writes no overlay variables
    // even when the facility is there.
    const overlay: OverlayConfig = { visible: true, left: 0, right: 140, height: 40 };
    const page = await open({ platform, overlay, doc: { sidebar: true, headerHeight: 57, dialog: true } });
    await watchRootStyle(page);
    const before = await updates(page);
    expect(before).toHaveLength(1);
    // Each round provokes the watchers without changing anything that matters: elements come and
    // go, a header attribute flips, the theme is set to the value it has, and resize, load and a
    // new route are signalled.
    for (let round = 0; round < 5; round += 1) {
      await page.evaluate(() => {
        const header = document.querySelector('[data-slot="sidebar-inset"] > header');
        for (let i = 0; i < 40; i += 1) {
          const item = document.createElement('span');
          item.textContent = `item ${i}`;
          document.body.append(item);
          item.remove();
          header?.setAttribute('data-state', i % 2 ? 'open' : 'closed');
        }
        document.documentElement.setAttribute('data-theme', 'light');
        window.dispatchEvent(new Event('resize'));
        window.dispatchEvent(new Event('load'));
        // The random fragment makes each round a real address change, as setting the same fragment
        // again would fire no event.
        location.hash = `#route-${Math.random()}`;
      });
      // Waiting inside the loop gives each round its own synchronisation. After the loop, the five
      // rounds would collapse into one.
      await frames(page);
    }
    expect(await updates(page)).toEqual(before);
    // Both counts are needed: calls catches a rewrite of an unchanged value, which leaves no
    // mutation record.
    expect(await styleWrites(page)).toEqual({ calls: 0, records: 0 });

    // The same watch does see a change that matters.
    await page.evaluate(() => document.querySelector<HTMLElement>('.workspace-header')?.style.setProperty('height', '45px'));
    // Without this wait the new height and the new theme would fall into one synchronisation, and
    // Windows and Linux would send one update instead of two.
    await frames(page);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await frames(page);
    const after = await updates(page);
    // On macOS the header's height is not part of the update, so the change to 45 sends nothing
    // and just the theme does. No variables are written either.
    if (platform === 'darwin') {
      expect(after).toEqual([...before, { color: dark.bg, symbolColor: dark.ink2, height: 36, backgroundColor: dark.bg }]);
      expect(await styleWrites(page)).toEqual({ calls: 0, records: 0 });
    } else {
      expect(after).toEqual([
        ...before,
        { color: light.surface, symbolColor: light.ink2, height: 44, backgroundColor: light.bg },
        { color: dark.surface, symbolColor: dark.ink2, height: 44, backgroundColor: dark.bg },
      ]);
      // One change of the header height: the four variables once, not again for the theme.
      const writes = await styleWrites(page);
      expect(writes.calls).toBe(4);
      expect(writes.records).toBeGreaterThan(0);
      // The overlay height stays at the reported 40 while the header variable moves to 45.
      expect((await snapshot(page)).vars).toEqual(vars(0, 140, 40, 45));
    }
  });

  it('runs at most once per frame however many changes come in between', async () => {
    const page = await open({ platform: 'win32', doc: { sidebar: true, headerHeight: 57 } });
    // Every height from 41 to 60 within one task: only the last one is seen.
    await page.evaluate(() => {
      const header = document.querySelector<HTMLElement>('.workspace-header');
      // Odd heights set the dark theme and even ones the light theme, so the loop ends at 60 with
      // light.
      for (let height = 41; height <= 60; height += 1) {
        header?.style.setProperty('height', `${height}px`);
        document.documentElement.setAttribute('data-theme', height % 2 ? 'dark' : 'light');
        window.dispatchEvent(new Event('resize'));
      }
    });
    await frames(page);
    // The first entry is from the installation. The second has 59, from the last height of 60, and
    // the light background. An update for any step in between would make the list longer or show
    // dark.
    expect((await updates(page)).map((u) => [u.height, u.backgroundColor])).toEqual([[56, light.bg], [59, light.bg]]);
  });

  it('follows the route when only the address fragment changes', async () => {
    const page = await open({
      platform: 'win32',
      doc: { sidebar: true, headerHeight: 57, style: 'html:has(#focus:target) .workspace-header { display: none; }' },
    });
    await page.evaluate(() => {
      const target = document.createElement('div');
      target.id = 'focus';
      document.body.append(target);
    });
    // Lets the synchronisation caused by adding the element pass first, so that what follows can
    // be put down to the address alone.
    await frames(page);
    // Changing the fragment makes the rule with :target apply and hides the header, with no
    // mutation of the document to observe.
    await page.evaluate(() => {
      location.hash = '#focus';
    });
    await frames(page);
    expect((await snapshot(page)).classes).toContain('tessivar-desktop-no-header');
    // Losing the header changes two things in the message: the colour goes from the surface to the
    // page background, and the height from 56 to the compact 36.
    expect((await updates(page)).map((u) => [u.color, u.height])).toEqual([[light.surface, 56], [light.bg, 36]]);
  });

  it('follows a window resize that changes the header', async () => {
    const page = await open({
      platform: 'linux',
      overlay: { visible: true, left: 0, right: 120, height: 40 },
      doc: { headerHeight: 57, style: '@media (max-width: 900px) { .workspace-header { height: 45px !important; } }' },
    });
    await page.setViewportSize({ width: 800, height: 800 });
    await frames(page);
    expect((await snapshot(page)).vars).toEqual(vars(0, 120, 40, 45));
    // The requested height follows the header from 57 to 45, less one each time, while the overlay
    // variable above stays at the reported 40.
    expect((await updates(page)).map((u) => u.height)).toEqual([56, 44]);
  });

  it('follows the overlay geometry and sends nothing when only the insets change', async () => {
    const page = await open({ platform: 'win32', overlay: { visible: true, left: 0, right: 140, height: 40 }, doc: { headerHeight: 57 } });
    // The variables must follow the new insets, but the message carries no insets and its height
    // comes from the header, so it stays the same and is not sent again.
    await page.evaluate(() => (window as unknown as PageHooks).__setOverlay({ visible: true, left: 0, right: 200, height: 30 }));
    await frames(page);
    expect((await snapshot(page)).vars).toEqual(vars(0, 200, 30, 57));
    await page.evaluate(() => (window as unknown as PageHooks).__setOverlay({ visible: false, left: 0, right: 200, height: 30 }));
    await frames(page);
    const state = await snapshot(page);
    // Once the overlay is not visible its three variables drop to zero, whatever insets it still
    // reports. The header's height stays.
    expect(state.vars).toEqual(vars(0, 0, 0, 57));
    expect(state.classes).not.toContain('tessivar-desktop-wco');
    expect(await updates(page)).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['darwin', 'pagehide'],
    ['win32', 'pagehide'],
    ['darwin', 'teardown'],
    ['win32', 'teardown'],
  ])('on %s, stops watching the page after %s', async (platform, how) => {
    const page = await open({ platform, doc: { topbar: 'auth' } });
    const stripBefore = (await snapshot(page)).strip;
    await page.evaluate((way) => {
      // The event is synthetic, so the page stays alive and can be inspected after the integration
      // has reacted to it.
      if (way === 'pagehide') window.dispatchEvent(new PageTransitionEvent('pagehide'));
      else (window as unknown as { __teardown(): void }).__teardown();
      // These changes come after the stop. While the page was still watched, the theme would send
      // an update and the sidebar would add a class and, on macOS, hide the strip.
      document.documentElement.setAttribute('data-theme', 'dark');
      const sidebar = document.createElement('aside');
      sidebar.setAttribute('data-slot', 'sidebar');
      document.body.append(sidebar);
    }, how);
    await frames(page);
    expect(await updates(page)).toHaveLength(1);
    const state = await snapshot(page);
    expect(state.strip).toBe(stripBefore);
    expect(state.classes).not.toContain('tessivar-desktop-has-sidebar');
  });
});

describe('zoom', () => {
  // The factor is typed unknown so that invalid values can be sent through the listener that
  // installCall stored.
  async function zoomTo(page: Page, factor: unknown): Promise<void> {
    await page.evaluate((value) => (window as unknown as { __zoom(value: unknown): void }).__zoom(value), factor);
    await frames(page);
  }

  // The emulated overlay reports its area in the page's pixels: 36 window pixels are 18 at 200 %.
  it.each([
    [2, 18, '18px', 36],
    [1.25, 28.8, '28.8px', 36],
    [0.5, 72, '72px', 36],
    [1, 36, '36px', 36],
  ])('at %d the compact title bar keeps its 36 window pixels (the page sees %d)', async (factor, areaHeight, variable, native) => {
    const page = await open({ platform: 'linux', doc: { headerHeight: null }, overlay: { visible: true, left: 0, right: 120, height: 36 } });
    // The emulated area does not scale by itself, so the test sets the height the page would see:
    // 36 divided by the factor, which is 28.8 at 1.25.
    await page.evaluate((height) => (window as unknown as PageHooks).__setOverlay({ visible: true, left: 0, right: 120, height }), areaHeight);
    await zoomTo(page, factor);
    const snap = await snapshot(page);
    // The values 18 and 72 lie outside the 28 to 64 range that holds at normal zoom, yet they are
    // kept, since both stand for 36 window pixels.
    expect(snap.vars['--tessivar-wco-height']).toBe(variable);
    // Changing the geometry and the zoom in two steps may send an update in between, so just the
    // last one is compared.
    expect((await updates(page)).at(-1)?.height).toBe(native);
  });

  // The limits of 32 and 64 apply to window pixels. A header of 56 covers 61.6 of them at 1.1 and
  // asks for 61. At 1.25 it covers 70 and is limited to 64, and at 0.5 it covers 28 and is raised
  // to 32.
  it.each([
    [1, 55],
    [1.1, 61],
    [1.25, 64],
    [0.5, 32],
  ])('a workspace header of 56 page pixels at %d asks for %d window pixels of controls', async (factor, native) => {
    const page = await open({ platform: 'win32', doc: { headerHeight: 56 }, overlay: { visible: true, left: 0, right: 138, height: 36 } });
    await zoomTo(page, factor);
    expect((await updates(page)).at(-1)?.height).toBe(native);
  });

  // The strip is 22 window pixels high, so at 200 % it takes 11 page pixels. A factor that is not
  // a number, or one as large as 99, is ignored and the height stays at 22.
  it.each([
    [2, 11],
    [1, 22],
    ['big', 22],
    [99, 22],
  ])('on macOS at %j the drag strip is %d page pixels high', async (factor, height) => {
    // With neither a sidebar nor a header the strip is displayed, so its computed height is the
    // one in use.
    const page = await open({ platform: 'darwin', doc: { headerHeight: null, sidebar: false } });
    await zoomTo(page, factor);
    const strip = await page.evaluate(() => getComputedStyle(document.querySelector('body > .tessivar-drag-strip')!).height);
    expect(strip).toBe(`${height}px`);
  });
});
