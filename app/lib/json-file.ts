import { closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import crypto from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { closeQuietly, readSmallFile } from './regular-file';

/**
 * The largest state or configuration file read: far above what the shell or the daemon write
 * (a few KiB), small enough that a stray huge file costs nothing but a refusal.
 */
export const MAX_JSON_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Reads and parses a JSON file; undefined when it is missing, unreadable, not a regular file (a
 * named pipe must not block the process), larger than `maxBytes` or not JSON.
 */
export function readJsonFile(path: string, maxBytes = MAX_JSON_FILE_BYTES): unknown {
  const file = readSmallFile(path, maxBytes);
  if (!file) return undefined;
  try {
    return JSON.parse(file.data.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** A plain JSON object (not an array, not null), or undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const TEMP_SUFFIX = '.tmp';
const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** A temporary file older than this is a crash's leftover, not another writer's work. */
const STALE_TEMP_MS = 60_000;
const swept = new Set<string>();

/** "{name}.{random}.tmp" beside the target: never an existing name, never followed if planted. */
function tempNameFor(path: string): string {
  return `${path}.${crypto.randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
}

/**
 * Removes the temporary files that crashed writes of this target left beside it (including the
 * old fixed "{name}.tmp"), once per target and process. Links are removed, never followed.
 */
function sweepLeftovers(path: string): void {
  if (swept.has(path)) return;
  swept.add(path);
  const dir = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    const middle = name.slice(prefix.length, -TEMP_SUFFIX.length);
    if (middle !== '' && !/^[0-9a-f]{12}$/.test(middle)) continue;
    try {
      const stats = lstatSync(join(dir, name));
      if ((stats.isFile() || stats.isSymbolicLink()) && now - stats.mtimeMs > STALE_TEMP_MS) unlinkSync(join(dir, name));
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function syncDirectory(dir: string): void {
  // Makes the rename itself durable; not possible everywhere (Windows), and then not needed.
  let fd: number | undefined;
  try {
    fd = openSync(dir, constants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

/**
 * Replaces a file with a text in one step: a new temporary file with a unique name is created
 * exclusively beside the target (mode 0600, directories made with 0700), written, flushed to
 * disk and renamed over the target, so a crash at any moment leaves the old or the new file
 * whole, and a link planted at any name is never written through. Returns false instead of
 * throwing when any step fails.
 */
export function writeFileAtomic(path: string, text: string): boolean {
  let tmp: string | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    sweepLeftovers(path);
    tmp = tempNameFor(path);
    const fd = openSync(tmp, NEW_FILE_FLAGS, 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    tmp = undefined;
    syncDirectory(dirname(path));
    return true;
  } catch {
    if (tmp !== undefined) {
      try {
        unlinkSync(tmp);
      } catch {
        // never created
      }
    }
    return false;
  }
}

/** Replaces a file with the JSON of a value (two-space indent), atomically as above. */
export function writeJsonFileAtomic(path: string, value: unknown, options: { trailingNewline?: boolean } = {}): boolean {
  return writeFileAtomic(path, JSON.stringify(value, null, 2) + (options.trailingNewline ? '\n' : ''));
}
