// Read-only file access for the watcher. Every helper answers undefined instead of throwing.
// Files are opened non-blocking and checked to be regular before anything is read: a named pipe
// left under a watched name must never stall the main process's event loop.
import { closeSync, constants, fstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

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

/** An open regular file with its stats; the caller closes it. */
export function openRegularFile(path: string): { fd: number; stats: Stats } | undefined {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { fd, stats };
  } catch {
    // fall through to close
  }
  closeQuietly(fd);
  return undefined;
}

export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to do
  }
}

/**
 * Reads `length` bytes from `position`; fewer when the file ends first. Into `into` when it is
 * given and large enough (the result is then a view of it).
 */
export function readAt(fd: number, position: number, length: number, into?: Buffer): Buffer {
  const buffer = into !== undefined && into.length >= length ? into : Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buffer, filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

/**
 * The whole content of a small regular file, or undefined when it is missing, not a regular
 * file, unreadable or larger than `maxBytes` (a file of that size is not what its writer puts
 * there, and reading it every second would be a cost nobody asked for).
 */
export function readSmallFile(path: string, maxBytes: number): { data: Buffer; stats: Stats } | undefined {
  const file = openRegularFile(path);
  if (!file) return undefined;
  try {
    if (file.stats.size > maxBytes) return undefined;
    // One byte more than examined shows a file that grew meanwhile; it is read on to the limit.
    const want = Math.min(maxBytes, file.stats.size) + 1;
    let data = readAt(file.fd, 0, want);
    if (data.length === want && want <= maxBytes) data = readAt(file.fd, 0, maxBytes + 1);
    return data.length > maxBytes ? undefined : { data, stats: file.stats };
  } catch {
    return undefined;
  } finally {
    closeQuietly(file.fd);
  }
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

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ms since the epoch of an ISO 8601 date-time text, or undefined. */
export function parseIsoDateTime(text: string): number | undefined {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return undefined;
  let normalised = trimmed.replace(',', '.');
  // Offsets written as +0100 or +01 are normalised to +01:00; only a time part carries one.
  if (normalised.length > 10) normalised = normalised.slice(0, 10) + 'T' + normalised.slice(11).replace(/([+-]\d{2})(\d{2})$/, '$1:$2').replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(normalised);
  return Number.isFinite(ms) ? ms : undefined;
}

/** A decimal text of digits only, as a number; undefined otherwise. */
export function parseDecimal(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
