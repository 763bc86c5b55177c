/*
 * Checks the placement arithmetic of the stage's mini, collapsed, expanded and embedded rectangles
 * with worked numbers. Each table row pairs a deferred computation with the exact rectangle it
 * must give, on a laptop-sized, a small and a tiny work area. Two further tests cover rounding,
 * the least size limit and unusable numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  clampBoundsToWorkArea,
  clampEmbeddedBounds,
  computeCollapsedBounds,
  computeExpandedBounds,
  computeMiniBounds,
  snapMiniBoundsToEdges,
} from '../app/stage-layout';
import type { Rectangle } from '../app/platform/types';

const r = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
/**
 * The area starts at y 25 and ends at 900, so results that forget the offset come out 25 pixels
 * too high.
 */
const laptop = r(0, 25, 1440, 875);
const small = r(0, 0, 600, 400);
const tiny = r(0, 0, 100, 30);
/**
 * The default mini place, 18 pixels from the right and bottom edges: 1440 − 18 − 388 = 1034 and
 * 900 − 18 − 252 = 630.
 */
const mini = r(1034, 630, 388, 252);

describe('stage layout', () => {
  // Snapping pulls to the 18-pixel margin from up to 28 pixels away: 1034 − 1006 = 28 moves, 1034
  // − 1005 = 29 stays. A saved position is merely kept inside the area, so x 5000 becomes 1440 −
  // 388 = 1052, without a margin. An embedded slot is cut at the content's edge: from x 1000 in a
  // width of 1200, 200 pixels remain.
  it.each<[string, () => Rectangle, Rectangle]>([
    ['mini without saved values', () => computeMiniBounds(laptop), mini],
    ['collapsed anchored to the mini rectangle', () => computeCollapsedBounds(laptop, mini), r(1194, 828, 228, 54)],
    ['collapsed without an anchor', () => computeCollapsedBounds(laptop), r(1194, 828, 228, 54)],
    ['expanded without saved values (y = 25 + rounded 92.5)', () => computeExpandedBounds(laptop), r(190, 118, 1060, 690)],
    ['expanded with a saved 3000 × 2000', () => computeExpandedBounds(laptop, { expandedWidth: 3000, expandedHeight: 2000 }), r(58, 69, 1325, 788)],
    ['mini saved at 5000, −300', () => computeMiniBounds(laptop, { miniX: 5000, miniY: -300 }), r(1052, 25, 388, 252)],
    ['snap at 1000, 600 stays (34 and 30 away)', () => snapMiniBoundsToEdges(r(1000, 600, 388, 252), laptop), r(1000, 600, 388, 252)],
    ['snap at 1010, 610 moves to the bottom-right margin', () => snapMiniBoundsToEdges(r(1010, 610, 388, 252), laptop), mini],
    ['snap at 30, 40 moves to the top-left margin', () => snapMiniBoundsToEdges(r(30, 40, 388, 252), laptop), r(18, 43, 388, 252)],
    ['snap exactly 28 px from the bottom-right margin', () => snapMiniBoundsToEdges(r(1006, 602, 388, 252), laptop), mini],
    ['snap 29 px from the bottom-right margin stays', () => snapMiniBoundsToEdges(r(1005, 601, 388, 252), laptop), r(1005, 601, 388, 252)],
    ['snap exactly 28 px from the top-left margin', () => snapMiniBoundsToEdges(r(46, 71, 388, 252), laptop), r(18, 43, 388, 252)],
    ['snap 29 px from the top-left margin stays', () => snapMiniBoundsToEdges(r(47, 72, 388, 252), laptop), r(47, 72, 388, 252)],
    ['600 × 400: mini', () => computeMiniBounds(small), r(194, 130, 388, 252)],
    ['600 × 400: expanded gives way to the clamp', () => computeExpandedBounds(small), r(0, 0, 582, 382)],
    ['600 × 400: collapsed without anchor', () => computeCollapsedBounds(small), r(354, 328, 228, 54)],
    ['100 × 30: mini', () => computeMiniBounds(tiny), r(0, 0, 160, 36)],
    ['100 × 30: expanded', () => computeExpandedBounds(tiny), r(0, 0, 160, 36)],
    ['embedded slot partly outside the content', () => clampEmbeddedBounds(r(-10.4, 50.5, 500, 2000), { width: 1200, height: 800 }), r(0, 51, 500, 749)],
    ['embedded slot partly outside on the right', () => clampEmbeddedBounds(r(1000, 10, 500, 300), { width: 1200, height: 800 }), r(1000, 10, 200, 300)],
    ['embedded slot partly below the bottom', () => clampEmbeddedBounds(r(10, 700, 300, 300), { width: 1200, height: 800 }), r(10, 700, 300, 100)],
    ['embedded slot wholly right of the content', () => clampEmbeddedBounds(r(1300, 10, 500, 300), { width: 1200, height: 800 }), r(1200, 10, 0, 300)],
    ['embedded slot in content of width 0', () => clampEmbeddedBounds(r(10, 10, 300, 200), { width: 0, height: 800 }), r(0, 0, 0, 0)],
  ])('%s', (_name, compute, expected) => {
    expect(compute()).toEqual(expected);
  });

  it('rounds halves toward positive infinity and never shrinks below the least clamped size', () => {
    // Halves go up even below zero: −2.5 gives −2. The height of 20 stays, because 160 × 36 is no
    // minimum for the rectangle itself; it just keeps the upper limit from falling lower, as the
    // next line shows for a 50 × 20 area.
    expect(clampBoundsToWorkArea(r(-2.5, 92.5, 100.5, 20), r(-10, 0, 2000, 2000))).toEqual(r(-2, 93, 101, 20));
    expect(clampBoundsToWorkArea(r(0, 0, 5000, 5000), r(0, 0, 50, 20))).toEqual(r(0, 0, 160, 36));
  });

  it('treats numbers that are not finite as 0 and ignores saved values that are not numbers', () => {
    // A height of NaN counts as 0, and content without area empties the whole slot. With a usable
    // height, as below, just the bad fields turn to 0.
    expect(clampEmbeddedBounds(r(Number.NaN, 5, Number.POSITIVE_INFINITY, 10), { width: 100, height: Number.NaN })).toEqual(r(0, 0, 0, 0));
    expect(clampEmbeddedBounds(r(Number.NaN, 5, Number.POSITIVE_INFINITY, 10), { width: 100, height: 50 })).toEqual(r(0, 5, 0, 10));
    // Neither NaN nor the text "7" is taken as a saved position, so the default place results.
    expect(computeMiniBounds(laptop, { miniX: Number.NaN, miniY: '7' as unknown as number })).toEqual(mini);
  });
});
