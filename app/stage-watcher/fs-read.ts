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
