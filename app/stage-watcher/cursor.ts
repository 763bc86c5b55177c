// The virtual cursor: where on the target window the agent acted, or, without geometry, a
// stable point derived from the event so that each action visibly lands somewhere.
import type { Bounds, VirtualCursor } from './types';

const INTERACTIVE_COMMANDS = new Set([
  'click', 'double-click', 'triple-click', 'right-click', 'type', 'set-value', 'select', 'toggle',
  'check', 'uncheck', 'hover', 'drag', 'mouse-click', 'scroll',
]);

export const PASSIVE_DESKTOP_COMMANDS: ReadonlySet<string> = new Set(['status', 'permissions', 'version', 'skills', 'session', 'cursor-overlay', 'trace', 'help']);

export interface CommandKind {
  passive: boolean;
  interactive: boolean;
  /** Length in characters (code points). */
  length: number;
}

// A trace names the same few commands over and over; what each is, is worked out once. The
// names come from a file, so the memo is bounded, and long names are not kept.
const MAX_KNOWN_COMMANDS = 256;
const MAX_KNOWN_COMMAND_LENGTH = 64;
const knownCommands = new Map<string, CommandKind>();

export function commandKind(command: string): CommandKind {
  let info = knownCommands.get(command);
  if (info === undefined) {
    const name = command.trim().toLowerCase();
    info = { passive: PASSIVE_DESKTOP_COMMANDS.has(name), interactive: INTERACTIVE_COMMANDS.has(name), length: codePointLength(command) };
    if (command.length > MAX_KNOWN_COMMAND_LENGTH) return info;
    if (knownCommands.size >= MAX_KNOWN_COMMANDS) knownCommands.clear();
    knownCommands.set(command, info);
  }
  return info;
}

export function isInteractiveCommand(command: string): boolean {
  return commandKind(command).interactive;
}

export function isPassiveCommand(command: string): boolean {
  return commandKind(command).passive;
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

// ToInt32 (`| 0`) is the timestamp's integer part modulo 2^32, read as two's complement.
const hashOf = (ts: number, length: number): number => Math.abs(Math.imul((Math.trunc(ts) | 0) ^ length, 2654435761 | 0)) >>> 0;
// Whole thousandths first, so the result is the nearest double to the intended decimal.
const hashX = (h: number): number => (220 + (h % 560)) / 1000;
const hashY = (h: number): number => (240 + ((h >>> 10) % 520)) / 1000;

/** The event's hash point; the same timestamp and command always give the same point. */
export function hashedCursorPoint(ts: number, command: string): { x: number; y: number } {
  const h = hashOf(ts, commandKind(command).length);
  return { x: hashX(h), y: hashY(h) };
}

export function buildVirtualCursor(command: string, ts: number, element: Bounds | undefined, window: Bounds | undefined): VirtualCursor | undefined {
  return cursorOf(command, commandKind(command), ts, element, window);
}

/** Whether `cursorOf` gives a cursor, without building it. */
export function yieldsCursor(kind: CommandKind, element: Bounds | undefined, window: Bounds | undefined): boolean {
  return (hasArea(element) && hasArea(window)) || kind.interactive;
}

/** `buildVirtualCursor` for a command whose kind is known already. */
export function cursorOf(command: string, kind: CommandKind, ts: number, element: Bounds | undefined, window: Bounds | undefined): VirtualCursor | undefined {
  if (hasArea(element) && hasArea(window)) {
    const x = clamp((element.x + element.width / 2 - window.x) / window.width);
    const y = clamp((element.y + element.height / 2 - window.y) / window.height);
    return { x, y, action: command, ts };
  }
  if (kind.interactive) {
    const h = hashOf(ts, kind.length);
    return { x: hashX(h), y: hashY(h), action: command, ts };
  }
  return undefined;
}
