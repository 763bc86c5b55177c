import { closeSync, fchmodSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Reads and parses a JSON file; undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain JSON object (not an array, not null), or undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Replaces a file with a text in one step: "{path}.tmp" is written with mode 0600 (directories
 * made with 0700), then renamed over the target, so a crash mid-write never leaves a
 * half-written file. Returns false instead of throwing when any step fails.
 */
export function writeFileAtomic(path: string, text: string): boolean {
  const tmp = `${path}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(tmp, 'w', 0o600);
    try {
      // A stale temporary file keeps its old mode on open; make sure it is the owner's only.
      fchmodSync(fd, 0o600);
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    return true;
  } catch {
    return false;
  }
}

/** Replaces a file with the JSON of a value (two-space indent), atomically as above. */
export function writeJsonFileAtomic(path: string, value: unknown, options: { trailingNewline?: boolean } = {}): boolean {
  return writeFileAtomic(path, JSON.stringify(value, null, 2) + (options.trailingNewline ? '\n' : ''));
}
