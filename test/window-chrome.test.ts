/*
 * These tests pin down how the shell colours and sizes its window frame. Updates from outside are
 * first parsed into normalised colours and a bounded height, and the palette gives the defaults
 * for dark and light themes. The same values feed two paths: the options a window is created with,
 * which depend on the platform, and applyWindowChrome, which restyles an existing window. The last
 * group uses a small recording window in place of a real one.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow, TitleBarOverlay } from '../app/platform/types';
import {
  CHROME_PALETTE,
  COMPACT_OVERLAY_HEIGHT,
  HEADER_OVERLAY_HEIGHT,
  applyWindowChrome,
  mainWindowChromeOptions,
  normalizeOverlayHeight,
  parseWindowChromeUpdate,
  resolveTitleBarOverlay,
  setupWindowChromeOptions,
  usesWindowControlsOverlay,
  windowBackgroundColor,
} from '../app/window-chrome';

/**
 * An acceptable update; the tables below override or drop one field at a time, so the outcome can
 * be traced to it.
 */
const valid = { color: '#121f1b', symbolColor: '#b4c2bb', backgroundColor: '#0c1714', height: 55 };

describe('parseWindowChromeUpdate', () => {
  it('trims and lower-cases colours', () => {
    expect(parseWindowChromeUpdate({ color: '  #ABCDEF ', symbolColor: '#B4c2BB', backgroundColor: '\t#0C1714\n', height: 40 }))
      .toEqual({ color: '#abcdef', symbolColor: '#b4c2bb', backgroundColor: '#0c1714', height: 40 });
  });

  // One bad colour discards the whole update instead of being replaced by a default. Only six hex
  // digits after a hash pass, so short and alpha forms are refused too.
  it.each([
    ['a three-digit colour', { ...valid, color: '#fff' }],
    ['a named colour', { ...valid, symbolColor: 'white' }],
    ['eight hex digits', { ...valid, backgroundColor: '#0c1714ff' }],
    ['no hash', { ...valid, color: '121f1b' }],
    ['a missing colour', { color: valid.color, symbolColor: valid.symbolColor, height: 40 }],
    ['a number for a colour', { ...valid, color: 0x121f1b }],
  ])('refuses %s', (_name, value) => {
    expect(parseWindowChromeUpdate(value)).toBeUndefined();
  });

  // Vitest spreads rows into arguments only if every row is an array. These are mixed, so
  // `[valid]` arrives as an array holding a good update and must still be refused.
  it.each([null, undefined, 'x', 42, [valid]])('refuses the non-record %j', (value) => {
    expect(parseWindowChromeUpdate(value)).toBeUndefined();
  });

  // Unlike a colour, a bad height never rejects the update. Finite numbers are rounded and held
  // within 28 to 64, so 40.6 gives 41 and 100 gives 64. Anything else falls back to 36, including
  // the string '48', which is not converted.
  it.each([
    [100, 64],
    [10, 28],
    [40.6, 41],
    [28, 28],
    [64, 64],
    ['48', 36],
    [Number.NaN, 36],
    [Number.POSITIVE_INFINITY, 36],
    [undefined, 36],
  ])('normalises the height %j to %d', (height, expected) => {
    expect(parseWindowChromeUpdate({ ...valid, height })?.height).toBe(expected);
  });
});

describe('heights and colours', () => {
  it('uses the fallback only for non-finite values', () => {
    expect(normalizeOverlayHeight(null, 55)).toBe(55);
    // -5 is finite, so it is raised to the minimum of 28 and does not take the fallback of 55.
    expect(normalizeOverlayHeight(-5, 55)).toBe(28);
    expect(HEADER_OVERLAY_HEIGHT).toBe(55);
    expect(COMPACT_OVERLAY_HEIGHT).toBe(36);
  });

  // With no height given, the surface decides: 55 for the header, 36 for the canvas. A given
  // height is still bounded, so 90 becomes 64.
  it.each([
    [true, 'header', undefined, { color: '#121f1b', symbolColor: '#b4c2bb', height: 55 }],
    [false, 'canvas', undefined, { color: '#f6f8f5', symbolColor: '#4a5650', height: 36 }],
    [false, 'header', undefined, { color: '#ffffff', symbolColor: '#4a5650', height: 55 }],
    [true, 'canvas', 90, { color: '#0c1714', symbolColor: '#b4c2bb', height: 64 }],
  ] as const)('resolveTitleBarOverlay(dark=%s, %s, %s)', (dark, surface, height, expected) => {
    expect(resolveTitleBarOverlay(dark, surface, height)).toEqual(expected);
  });

  it('takes the window background from the palette', () => {
    expect(windowBackgroundColor(true)).toBe(CHROME_PALETTE.dark.bg);
    expect(windowBackgroundColor(false)).toBe('#f6f8f5');
  });

  // macOS and unlisted platforms both answer false, but their creation options differ, as the
  // table further down shows.
  it.each([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
    ['freebsd', false],
  ])('usesWindowControlsOverlay(%s) is %s', (platform, expected) => {
    expect(usesWindowControlsOverlay(platform)).toBe(expected);
  });
});

describe('window creation options', () => {
  const canvasDark = { color: '#0c1714', symbolColor: '#b4c2bb', height: 36 };

  // The builders are called with the dark theme. On macOS they differ in the horizontal position
  // of the window buttons, 8 against 14. A platform without overlay support keeps its ordinary
  // title bar and gets just the background and the hidden menu bar.
  it.each([
    ['darwin', mainWindowChromeOptions, { backgroundColor: '#0c1714', titleBarStyle: 'hidden', trafficLightPosition: { x: 8, y: 10 } }],
    ['darwin', setupWindowChromeOptions, { backgroundColor: '#0c1714', titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 10 } }],
    ['win32', mainWindowChromeOptions, { backgroundColor: '#0c1714', autoHideMenuBar: true, titleBarStyle: 'hidden', titleBarOverlay: canvasDark }],
    ['linux', setupWindowChromeOptions, { backgroundColor: '#0c1714', autoHideMenuBar: true, titleBarStyle: 'hidden', titleBarOverlay: canvasDark }],
    ['freebsd', mainWindowChromeOptions, { backgroundColor: '#0c1714', autoHideMenuBar: true }],
    ['freebsd', setupWindowChromeOptions, { backgroundColor: '#0c1714', autoHideMenuBar: true }],
  ])('%s: %o', (platform, build, expected) => {
    expect(build(platform, true)).toEqual(expected);
  });

  it('follows the light theme', () => {
    expect(mainWindowChromeOptions('linux', false)).toMatchObject({
      backgroundColor: '#f6f8f5',
      titleBarOverlay: { color: '#f6f8f5', symbolColor: '#4a5650', height: 36 },
    });
  });
});

/**
 * Pairs a window with the lists its setters fill, in call order.
 */
interface WindowRecord {
  window: ShellWindow;
  backgrounds: string[];
  overlays: TitleBarOverlay[];
}

// Only what applyWindowChrome calls; anything else it touched would throw.
function chromeWindow(options: { destroyed?: boolean; overlay?: 'works' | 'throws' | 'absent' } = {}): WindowRecord {
  const backgrounds: string[] = [];
  const overlays: TitleBarOverlay[] = [];
  const overlay = options.overlay ?? 'works';
  const partial: Pick<ShellWindow, 'isDestroyed' | 'setBackgroundColor' | 'setTitleBarOverlay'> = {
    isDestroyed: () => options.destroyed === true,
    setBackgroundColor: (color) => { backgrounds.push(color); },
  };
  // With 'absent' the method is left undefined, as on a window that does not offer it, so the
  // caller has to test for it before calling.
  if (overlay !== 'absent') {
    partial.setTitleBarOverlay = (value) => {
      // Recorded before throwing, so an attempt that fails still leaves a trace.
      overlays.push(value);
      if (overlay === 'throws') throw new Error('not supported by this window manager');
    };
  }
  return { window: partial as ShellWindow, backgrounds, overlays };
}

describe('applyWindowChrome', () => {
  const update = { color: '#ffffff', symbolColor: '#4a5650', height: 55, backgroundColor: '#f6f8f5' };

  it('changes only the background on macOS', () => {
    const target = chromeWindow();
    applyWindowChrome(target.window, update, 'darwin');
    expect(target.backgrounds).toEqual(['#f6f8f5']);
    expect(target.overlays).toEqual([]);
  });

  it.each(['linux', 'win32'])('restyles the overlay on %s', (platform) => {
    const target = chromeWindow();
    applyWindowChrome(target.window, update, platform);
    expect(target.backgrounds).toEqual(['#f6f8f5']);
    // toEqual would reject a surplus key, so the background colour must be left out of what is
    // passed to the overlay.
    expect(target.overlays).toEqual([{ color: '#ffffff', symbolColor: '#4a5650', height: 55 }]);
  });

  // Restyling the overlay is optional: whether the method throws or is missing, the caller sees no
  // error and the background is still changed.
  it('ignores an overlay that cannot be restyled', () => {
    const throwing = chromeWindow({ overlay: 'throws' });
    expect(() => applyWindowChrome(throwing.window, update, 'linux')).not.toThrow();
    expect(throwing.backgrounds).toEqual(['#f6f8f5']);
    const absent = chromeWindow({ overlay: 'absent' });
    applyWindowChrome(absent.window, update, 'win32');
    expect(absent.backgrounds).toEqual(['#f6f8f5']);
  });

  // The destroyed check has to come before both setters, since neither may be called on such a
  // window.
  it('leaves a destroyed window alone', () => {
    const target = chromeWindow({ destroyed: true });
    applyWindowChrome(target.window, update, 'linux');
    expect(target.backgrounds).toEqual([]);
    expect(target.overlays).toEqual([]);
  });
});
