// Reading files that something else may have put under a known name. Files are opened
// non-blocking and checked to be regular before anything is read: a named pipe or a device left
// under such a name must never stall the main process's event loop. Nothing here throws.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { Stats } from 'node:fs';

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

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
 * The whole content of a regular file, or undefined when it is missing, not a regular file,
 * unreadable or larger than `maxBytes` (a file of that size is not what its writer puts there).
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
