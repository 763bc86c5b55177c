// The virtual cursor: where on the target window the agent acted, or, without geometry, a
// stable point derived from the event so that each action visibly lands somewhere.
import type { Bounds, VirtualCursor } from './types';

const INTERACTIVE_COMMANDS = new Set([
  'click', 'double-click', 'triple-click', 'right-click', 'type', 'set-value', 'select', 'toggle',
  'check', 'uncheck', 'hover', 'drag', 'mouse-click', 'scroll',
]);

export const PASSIVE_DESKTOP_COMMANDS: ReadonlySet<string> = new Set(['status', 'permissions', 'version', 'skills', 'session', 'cursor-overlay', 'trace', 'help']);

export function isInteractiveCommand(command: string): boolean {
  return INTERACTIVE_COMMANDS.has(command.trim().toLowerCase());
}

export function isPassiveCommand(command: string): boolean {
  return PASSIVE_DESKTOP_COMMANDS.has(command.trim().toLowerCase());
}

function hasArea(bounds: Bounds | undefined): bounds is Bounds {
  return bounds !== undefined && bounds.width > 0 && bounds.height > 0;
}

function clamp(value: number): number {
  return Math.min(0.95, Math.max(0.05, value));
}

/** Length in characters (code points), not UTF-16 units. */
function codePointLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    length += 1;
  }
  return length;
}

/** The event's hash point; the same timestamp and command always give the same point. */
export function hashedCursorPoint(ts: number, command: string): { x: number; y: number } {
  // ToInt32 (`| 0`) is the timestamp's integer part modulo 2^32, read as two's complement.
  const mixed = (Math.trunc(ts) | 0) ^ codePointLength(command);
  const h = Math.abs(Math.imul(mixed, 2654435761 | 0)) >>> 0;
  // Whole thousandths first, so the result is the nearest double to the intended decimal.
  return { x: (220 + (h % 560)) / 1000, y: (240 + ((h >>> 10) % 520)) / 1000 };
}

export function buildVirtualCursor(command: string, ts: number, element: Bounds | undefined, window: Bounds | undefined): VirtualCursor | undefined {
  if (hasArea(element) && hasArea(window)) {
    const x = clamp((element.x + element.width / 2 - window.x) / window.width);
    const y = clamp((element.y + element.height / 2 - window.y) / window.height);
    return { x, y, action: command, ts };
  }
  if (isInteractiveCommand(command)) {
    const point = hashedCursorPoint(ts, command);
    return { x: point.x, y: point.y, action: command, ts };
  }
  return undefined;
}
