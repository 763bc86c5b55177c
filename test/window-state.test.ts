/*
 * Checks how a saved window record becomes the bounds for opening a window, and how later changes
 * to those bounds are reported. The restore cases pass a record and a list of displays straight to
 * the function and compare the result. The tracking cases drive a fake window under a fake clock
 * and collect what the callback receives, so the order of moves, clock advances and closing is
 * what each one tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display } from '../app/platform/types';
import { restoreBounds, trackWindowBounds } from '../app/window-state';
import { FakePlatform } from './support/fake-platform';

/**
 * The work area equals the full bounds here, so these cases don't show which of the two rectangles
 * is consulted. The id reuses x, so displays in one list need different x values.
 */
const display = (x: number, y: number, width: number, height: number): Display => ({
  id: x, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1,
});
const displays = [display(0, 0, 1920, 1040), display(1920, 0, 1280, 1024)];
const fallback = { width: 1280, height: 860 };

describe('restoreBounds', () => {
  // A record is kept only if it overlaps a display: x -800 plus width 800 ends at 0, which merely
  // touches the first display and counts as off screen. A missing maximised flag becomes false.
  it.each([
    ['no record', undefined, { ...fallback, maximized: false }],
    ['a visible record', { x: 100, y: 50, width: 1000, height: 700, maximized: false }, { x: 100, y: 50, width: 1000, height: 700, maximized: false }],
    ['a record on the second display', { x: 2000, y: 10, width: 800, height: 600, maximized: true }, { x: 2000, y: 10, width: 800, height: 600, maximized: true }],
    ['a record wholly off screen keeps its maximised flag', { x: 5000, y: 5000, width: 800, height: 600, maximized: true }, { ...fallback, maximized: true }],
    ['a right edge touching the work area\'s left edge', { x: -800, y: 0, width: 800, height: 600 }, { ...fallback, maximized: false }],
    ['a bottom edge touching the top', { x: 0, y: -600, width: 800, height: 600 }, { ...fallback, maximized: false }],
    ['a record without x', { y: 0, width: 800, height: 600 }, { ...fallback, maximized: false }],
    ['non-numeric size', { x: 0, y: 0, width: '800', height: 600 }, { ...fallback, maximized: false }],
    ['a record that is a list', [1, 2, 3, 4], { ...fallback, maximized: false }],
  ])('%s', (_name, saved, expected) => {
    expect(restoreBounds(saved, displays)).toEqual(expected);
  });

  // With the second monitor unplugged, a window left there must not reopen off-screen.
  const only = [display(0, 0, 1920, 1040)];
  // One display is needed here, because x 1920 would land on the second one in the longer list. At
  // 1919 a single column of pixels overlaps, and that is enough to keep the position unchanged.
  it.each([
    ['flush against the right edge', { x: 1920, y: 100, width: 800, height: 600 }, { ...fallback, maximized: false }],
    ['flush against the bottom edge', { x: 100, y: 1040, width: 800, height: 600 }, { ...fallback, maximized: false }],
    ['one pixel inside the right edge', { x: 1919, y: 100, width: 800, height: 600 }, { x: 1919, y: 100, width: 800, height: 600, maximized: false }],
    ['one pixel inside the bottom edge', { x: 100, y: 1039, width: 800, height: 600 }, { x: 100, y: 1039, width: 800, height: 600, maximized: false }],
  ])('on the only display, a window %s', (_name, saved, expected) => {
    expect(restoreBounds(saved, only)).toEqual(expected);
  });
});

describe('trackWindowBounds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports once, 400 ms after the last of a burst of moves, and at once on close', () => {
    const platform = new FakePlatform();
    const window = platform.createWindow({ width: 1000, height: 700, page: {} });
    const reports: unknown[] = [];
    trackWindowBounds(window, (bounds) => reports.push(bounds));
    // Moves come 100 ms apart, so each restarts the 400 ms wait. The last sets x to 129 and is
    // followed by 100 ms, leaving 300 ms to go.
    for (let step = 0; step < 30; step += 1) {
      window.moveTo(100 + step, 100);
      vi.advanceTimersByTime(100);
    }
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(reports).toEqual([{ x: 129, y: 100, width: 1000, height: 700, maximized: false }]);

    window.moveTo(300, 200);
    vi.advanceTimersByTime(200);
    // Closing 200 ms into the wait reports at once, and the leftover wait must not add a third
    // report.
    window.close();
    expect(reports).toHaveLength(2);
    expect(reports[1]).toEqual({ x: 300, y: 200, width: 1000, height: 700, maximized: false });
    vi.advanceTimersByTime(1000);
    expect(reports).toHaveLength(2);
  });

  it('stores the normal bounds with the maximised flag when a maximised window closes', () => {
    const platform = new FakePlatform();
    const window = platform.createWindow({ width: 1000, height: 700, x: 40, y: 30, page: {} });
    const reports: unknown[] = [];
    trackWindowBounds(window, (bounds) => reports.push(bounds));
    window.maximize();
    window.close();
    expect(reports).toEqual([{ x: 40, y: 30, width: 1000, height: 700, maximized: true }]);
  });
});
