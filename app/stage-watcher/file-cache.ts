// What the small files of a run directory held when they were last read, so that a refresh over
// many sessions that did not change costs one stat a file rather than an open, a read and a close.
import type { Stats } from 'node:fs';
import { readSmallFile, statOf } from './fs-read';

/**
 * A file changed within this long before it was read may change again without its modification
 * time moving (the time has the file system's granularity, 2 s at the coarsest), so it is read
 * again on every refresh until it is older than that.
 */
export const UNSETTLED_WINDOW_MS = 2_000;

interface Entry {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** Wall-clock time just before the read. */
  readAt: number;
  parse: (data: Buffer) => unknown;
  value: unknown;
}

export interface CachedRead<T> {
  /** The file's stats as of this refresh (of whatever stands there, a regular file or not). */
  stats: Stats;
  /** What `parse` made of its content; undefined when it is not a regular file, unreadable or over the limit. */
  value: T | undefined;
}

/** Same file, same size, same times: unchanged, unless the read came too soon after its change. */
function unchanged(entry: Entry, stats: Stats): boolean {
  return (
    entry.ino === stats.ino &&
    entry.dev === stats.dev &&
    entry.size === stats.size &&
    entry.mtimeMs === stats.mtimeMs &&
    entry.ctimeMs === stats.ctimeMs &&
    entry.mtimeMs <= entry.readAt - UNSETTLED_WINDOW_MS
  );
}

export class SmallFileCache {
  private entries = new Map<string, Entry>();
  private touched = new Map<string, Entry>();
  /** Files read so far, not answered from memory (for tests and benchmarks). */
  reads = 0;

  /**
   * The file's stats and its parsed content. Missing or unexaminable: undefined. The content is
   * read again when the file's identity (device and inode: a file renamed over it), size,
   * modification or change time differ from the last read, or when that read was too close to
   * its last change; `parse` is called on each read only.
   */
  read<T>(path: string, maxBytes: number, parse: (data: Buffer) => T): CachedRead<T> | undefined {
    const stats = statOf(path);
    if (!stats) return undefined;
    if (!stats.isFile()) return { stats, value: undefined };
    const entry = this.touched.get(path) ?? this.entries.get(path);
    if (entry && entry.parse === parse && unchanged(entry, stats)) {
      this.touched.set(path, entry);
      return { stats, value: entry.value as T | undefined };
    }
    const readAt = Date.now();
    this.reads += 1;
    const file = readSmallFile(path, maxBytes);
    // The stats taken with the read belong to the content read; a later change moves them on.
    const seen = file?.stats ?? stats;
    const value = file ? parse(file.data) : undefined;
    this.touched.set(path, { dev: seen.dev, ino: seen.ino, size: seen.size, mtimeMs: seen.mtimeMs, ctimeMs: seen.ctimeMs, readAt, parse, value });
    return { stats: seen, value };
  }

  /** Forgets the files not read since the last sweep: those of sessions that went away. */
  sweep(): void {
    this.entries = this.touched;
    this.touched = new Map();
  }

  clear(): void {
    this.entries.clear();
    this.touched.clear();
  }

  /** Number of files remembered (for tests). */
  get size(): number {
    return this.entries.size;
  }
}
