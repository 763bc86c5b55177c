// Where the floating stage window sits on a display and where the embedded stage view sits in
// the main window. Pure: rectangles in, rectangles out, in the platform's logical pixels.
import type { Rectangle } from './platform/types';

export interface Size {
  width: number;
  height: number;
}

/** The user's remembered placement of the floating stage (any field may be missing). */
export interface SavedStageBounds {
  miniX?: number;
  miniY?: number;
  expandedWidth?: number;
  expandedHeight?: number;
}

export const STAGE_MINI_SIZE: Readonly<Size> = Object.freeze({ width: 388, height: 252 });
export const STAGE_COLLAPSED_SIZE: Readonly<Size> = Object.freeze({ width: 228, height: 54 });
export const STAGE_EXPANDED_SIZE: Readonly<Size> = Object.freeze({ width: 1060, height: 690 });
export const STAGE_EXPANDED_MIN: Readonly<Size> = Object.freeze({ width: 680, height: 440 });
export const STAGE_MARGIN = 18;
export const EDGE_SNAP_THRESHOLD = 28;
/** Clamping never makes a window smaller than this (unless it was smaller to begin with). */
export const STAGE_CLAMP_MIN: Readonly<Size> = Object.freeze({ width: 160, height: 36 });
/** The largest expanded window, as shares of the work area. */
export const STAGE_EXPANDED_MAX_SHARE = Object.freeze({ width: 0.92, height: 0.9 });

// Math.round already rounds halves toward positive infinity (92.5 → 93, -2.5 → -2).
const round = Math.round;

/** A finite number, else the fallback; rectangles can come from pages and saved files. */
function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function limit(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function rect(value: Rectangle): Rectangle {
  return { x: finite(value.x), y: finite(value.y), width: finite(value.width), height: finite(value.height) };
}

/** The rectangle moved (and if need be shrunk) into the work area, less the margin. */
export function clampBoundsToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const b = rect(bounds);
  const area = rect(workArea);
  const width = Math.min(b.width, Math.max(STAGE_CLAMP_MIN.width, area.width - STAGE_MARGIN));
  const height = Math.min(b.height, Math.max(STAGE_CLAMP_MIN.height, area.height - STAGE_MARGIN));
  const x = limit(b.x, area.x, Math.max(area.x, area.x + area.width - width));
  const y = limit(b.y, area.y, Math.max(area.y, area.y + area.height - height));
  return { x: round(x), y: round(y), width: round(width), height: round(height) };
}

/** A dragged mini window pulled to the margin of an edge it was left close to (or past). */
export function snapMiniBoundsToEdges(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const area = rect(workArea);
  const b = clampBoundsToWorkArea(bounds, area);
  const left = area.x + STAGE_MARGIN;
  const right = Math.max(area.x, area.x + area.width - b.width - STAGE_MARGIN);
  const top = area.y + STAGE_MARGIN;
  const bottom = Math.max(area.y, area.y + area.height - b.height - STAGE_MARGIN);
  const snap = (value: number, low: number, high: number): number => {
    if (value <= low || Math.abs(value - low) <= EDGE_SNAP_THRESHOLD) return low;
    if (value >= high || Math.abs(value - high) <= EDGE_SNAP_THRESHOLD) return high;
    return value;
  };
  return clampBoundsToWorkArea({ x: snap(b.x, left, right), y: snap(b.y, top, bottom), width: b.width, height: b.height }, area);
}

/** The embedded stage view kept inside the main window's content. */
export function clampEmbeddedBounds(bounds: Rectangle, content: Size): Rectangle {
  const maxWidth = Math.max(0, Math.floor(finite(content.width)));
  const maxHeight = Math.max(0, Math.floor(finite(content.height)));
  if (maxWidth === 0 || maxHeight === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const b = rect(bounds);
  const x = limit(round(b.x), 0, maxWidth);
  const y = limit(round(b.y), 0, maxHeight);
  return { x, y, width: limit(round(b.width), 0, maxWidth - x), height: limit(round(b.height), 0, maxHeight - y) };
}

/** The mini window: bottom-right by default, or where the user left it, pulled onto this display. */
export function computeMiniBounds(workArea: Rectangle, saved?: SavedStageBounds | null): Rectangle {
  const area = rect(workArea);
  const x = finite(saved?.miniX, area.x + area.width - STAGE_MINI_SIZE.width - STAGE_MARGIN);
  const y = finite(saved?.miniY, area.y + area.height - STAGE_MINI_SIZE.height - STAGE_MARGIN);
  return clampBoundsToWorkArea({ x, y, ...STAGE_MINI_SIZE }, area);
}

/** The collapsed pill: its bottom-right corner on the anchor's (the last mini window), else the default corner. */
export function computeCollapsedBounds(workArea: Rectangle, anchor?: Rectangle | null): Rectangle {
  const area = rect(workArea);
  const { width, height } = STAGE_COLLAPSED_SIZE;
  if (anchor) {
    const a = rect(anchor);
    return clampBoundsToWorkArea({ x: a.x + a.width - width, y: a.y + a.height - height, width, height }, area);
  }
  return clampBoundsToWorkArea({ x: area.x + area.width - width - STAGE_MARGIN, y: area.y + area.height - height - STAGE_MARGIN, width, height }, area);
}

/** The expanded window: the saved size within its limits, centred on the work area. */
export function computeExpandedBounds(workArea: Rectangle, saved?: SavedStageBounds | null): Rectangle {
  const area = rect(workArea);
  const maxWidth = round(Math.max(STAGE_EXPANDED_MIN.width, STAGE_EXPANDED_MAX_SHARE.width * area.width));
  const maxHeight = round(Math.max(STAGE_EXPANDED_MIN.height, STAGE_EXPANDED_MAX_SHARE.height * area.height));
  const width = Math.min(Math.max(finite(saved?.expandedWidth, STAGE_EXPANDED_SIZE.width), STAGE_EXPANDED_MIN.width), maxWidth);
  const height = Math.min(Math.max(finite(saved?.expandedHeight, STAGE_EXPANDED_SIZE.height), STAGE_EXPANDED_MIN.height), maxHeight);
  const x = area.x + round((area.width - width) / 2);
  const y = area.y + round((area.height - height) / 2);
  return clampBoundsToWorkArea({ x, y, width, height }, area);
}
