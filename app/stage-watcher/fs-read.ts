// Read-only file access for the watcher. Every helper answers undefined instead of throwing.
// Files are opened non-blocking and checked to be regular before anything is read: a named pipe
// left under a watched name must never stall the main process's event loop.
import { readdirSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { readSmallFile } from '../lib/regular-file';

export { closeQuietly, openRegularFile, readAt, readSmallFile } from '../lib/regular-file';

export function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

export function isDirectory(path: string): boolean {
  return statOf(path)?.isDirectory() === true;
}

export function listDirectory(path: string): string[] | undefined {
  try {
    return readdirSync(path);
  } catch {
    return undefined;
  }
}

/** Modification time in whole ms; 0 when it cannot be read. */
export function mtimeOf(stats: Stats | undefined): number {
  const value = stats?.mtimeMs;
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

export function readSmallText(path: string, maxBytes: number): string | undefined {
  return readSmallFile(path, maxBytes)?.data.toString('utf8');
}

/** The JSON object in a small file, or undefined. */
export function readSmallJsonObject(path: string, maxBytes: number): { value: Record<string, unknown>; stats: Stats } | undefined {
  const file = readSmallFile(path, maxBytes);
  if (!file) return undefined;
  const value = parseJsonObject(file.data.toString('utf8'));
  return value ? { value, stats: file.stats } : undefined;
}

export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** A plain JSON object (not a list, not null), or undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A text that is not empty after trimming, trimmed; else undefined. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Printable ASCII at both ends (the usual case) leaves nothing to trim; trimming is a call
  // into the runtime, paid on every field of every trace line otherwise.
  const first = value.charCodeAt(0);
  const last = value.charCodeAt(value.length - 1);
  if (first > 32 && first < 127 && last > 32 && last < 127) return value;
  const text = value.trim();
  return text === '' ? undefined : text;
}

// ISO 8601 date-times in the extended form (2024-05-01T10:00:00.5+02:00) and the basic form
// (20240501T100000.5+0200), each used throughout one text (the extended form also takes an offset
// written +0200); a space or "t" may stand for "T".
const ISO_EXTENDED = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const ISO_BASIC = /^(\d{4})(\d{2})(\d{2})(?:[Tt ](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?:\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * ms since the epoch of an ISO 8601 date-time text, or undefined. Strict: a day, hour or offset
 * out of range (30 February, 25:00) is no time at all rather than rolled over. A date alone is
 * UTC midnight; a time without a zone is local time, as Date.parse reads them.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const trimmed = text.trim();
  const match = ISO_EXTENDED.exec(trimmed) ?? ISO_BASIC.exec(trimmed);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, sec, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = sec === undefined ? 0 : Number(sec);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes: number | undefined;
  if (h === undefined || (zone !== undefined && /^[Zz]$/.test(zone))) offsetMinutes = 0;
  else if (zone !== undefined) {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const date = new Date(0);
  if (offsetMinutes === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime() - offsetMinutes * 60_000;
}

/** A decimal text of digits only, as a number; undefined otherwise. */
export function parseDecimal(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
