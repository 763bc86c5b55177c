// The target of an agent desktop snapshot, read from its element map ("refmap.json"). One cache
// for the whole process: the stage watcher and the target probe read the same files.
import { constants, fstatSync, openSync, statSync } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { asRecord } from '../lib/json-file';
import { closeQuietly, readAt } from '../lib/regular-file';
import { cleanText, positiveInteger } from './labels';

export interface RefmapMeta {
  appName?: string;
  windowTitle?: string;
  pid?: number;
}

export const MAX_REFMAP_BYTES = 4 * 1024 * 1024;
export const MAX_REFMAP_CACHE_ENTRIES = 16;
export const SNAPSHOT_ID_PATTERN = /^[A-Za-z0-9._-]+$/;
/** Surfaces of a snapshot that are not application windows. */
export const NON_WINDOW_SURFACES: readonly string[] = ['dock', 'menubar', 'menu-bar-extras'];

// A snapshot id is one short word; a longer "latest_snapshot_id" is not one.
const MAX_SNAPSHOT_ID_FILE_BYTES = 4096;

/**
 * Whether a session or snapshot id may be used as a path component: letters, digits, ".", "_"
 * and "-" only. Ids made only of dots are refused too, since "." and ".." would leave the
 * session's directory.
 */
export function isSnapshotId(value: unknown): value is string {
  return typeof value === 'string' && SNAPSHOT_ID_PATTERN.test(value) && !/^\.+$/.test(value);
}

interface CacheEntry {
  mtimeNs: bigint;
  size: bigint;
  meta: RefmapMeta | undefined;
}

// Insertion order is eviction order; re-caching a path keeps its place.
const refmapCache = new Map<string, CacheEntry>();

/**
 * The app name, window title and pid of a snapshot's target: the given snapshot, or the
 * session's latest one. Undefined for unusable ids, missing, empty, oversized or malformed maps.
 * Never throws; a map is read again only when its modification time or size changed, and an
 * unchanged one costs a single stat.
 */
export function readSnapshotRefmapMeta(home: string | null | undefined, sessionId: string | null | undefined, snapshotId?: string | null): RefmapMeta | undefined {
  const session = cleanText(sessionId);
  if (typeof home !== 'string' || home.trim() === '' || !isSnapshotId(session)) return undefined;
  const sessionDir = join(home, 'sessions', session);
  const snapshot = cleanText(snapshotId) || readLatestSnapshotId(sessionDir);
  if (!isSnapshotId(snapshot)) return undefined;
  const path = join(sessionDir, 'snapshots', snapshot, 'refmap.json');

  const cached = refmapCache.get(path);
  if (cached) {
    // A stat never blocks, not even on a FIFO; only a changed file is opened.
    const stat = statQuietly(path);
    if (stat && stat.isFile() && cached.mtimeNs === stat.mtimeNs && cached.size === stat.size) {
      return stat.size > 0n && stat.size <= BigInt(MAX_REFMAP_BYTES) ? copyOf(cached.meta) : undefined;
    }
  }
  const file = openRegularFile(path);
  if (!file) return undefined;
  try {
    const { fd, size, mtimeNs } = file;
    if (size <= 0n || size > BigInt(MAX_REFMAP_BYTES)) return undefined;
    const meta = readRefmapMeta(fd, Number(size));
    if (!refmapCache.has(path) && refmapCache.size >= MAX_REFMAP_CACHE_ENTRIES) {
      const oldest = refmapCache.keys().next();
      if (!oldest.done) refmapCache.delete(oldest.value);
    }
    refmapCache.set(path, { mtimeNs, size, meta });
    return copyOf(meta);
  } catch {
    return undefined;
  } finally {
    closeQuietly(file.fd);
  }
}

function statQuietly(path: string): BigIntStats | undefined {
  try {
    return statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

// Callers get their own record, so nobody can change what the cache holds.
const copyOf = (meta: RefmapMeta | undefined): RefmapMeta | undefined => (meta ? { ...meta } : undefined);

function readLatestSnapshotId(sessionDir: string): string {
  const file = openRegularFile(join(sessionDir, 'latest_snapshot_id'));
  if (!file) return '';
  try {
    if (file.size > BigInt(MAX_SNAPSHOT_ID_FILE_BYTES)) return '';
    return readText(file.fd, Number(file.size)).trim();
  } catch {
    return '';
  } finally {
    closeQuietly(file.fd);
  }
}

/**
 * Opens a path only when it is a regular file. The open does not block: a FIFO standing where a
 * snapshot file belongs must not stall the main process.
 */
function openRegularFile(path: string): { fd: number; size: bigint; mtimeNs: bigint } | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (stat.isFile()) return { fd, size: stat.size, mtimeNs: stat.mtimeNs };
  } catch {
    // fall through: not examinable
  }
  closeQuietly(fd);
  return undefined;
}

/** Up to `length` bytes from the start of the file, as UTF-8. */
function readText(fd: number, length: number): string {
  return readAt(fd, 0, length).toString('utf8');
}


/** How much of a refmap is walked first: its first entries usually settle the target. */
const REFMAP_HEAD_BYTES = 8 * 1024;
/** How much of a refmap's end is looked at, at a time, for its last character. */
const REFMAP_TAIL_BYTES = 256;

/**
 * The meta of an open refmap of `size` bytes. The agent desktop tool writes the window's entries
 * right after the few dock and menu bar ones, so the entries that settle the target lie in the
 * first kilobytes: those are read and parsed one by one, and the rest of a map of megabytes is
 * never parsed. A map whose head does not settle it, or is not laid out that way (entries not
 * numbered in ascending order), is parsed whole. A map that does not end its object (cut off
 * while being written) is none, as before.
 */
function readRefmapMeta(fd: number, size: number): RefmapMeta | undefined {
  // One read takes a small map whole (its end included); a larger one gives its head now and its
  // end in a second small read.
  const first = readAt(fd, 0, Math.min(size, REFMAP_FIRST_READ_BYTES), scratch);
  if (lastNonBlank(fd, size, first) !== 0x7d /* } */) return undefined;
  const early = metaOfRefmapHead(first, Math.min(first.length, REFMAP_HEAD_BYTES));
  if (early !== UNSETTLED) return early;
  return metaOfRefmap(size > first.length ? readText(fd, size) : first.toString('utf8'));
}

/** Reused for the first read of every refmap: one map is read at a time, on one thread. */
const scratch = Buffer.allocUnsafe(64 * 1024);
const REFMAP_FIRST_READ_BYTES = scratch.length;

const isBlankByte = (byte: number): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** The last byte of the file that is not a blank (-1 for none); from `first` when it is the whole file. */
function lastNonBlank(fd: number, size: number, first: Buffer): number {
  if (first.length >= size) {
    for (let i = first.length - 1; i >= 0; i -= 1) if (!isBlankByte(first[i] ?? 0x20)) return first[i] ?? -1;
    return -1;
  }
  for (let end = size, step = REFMAP_TAIL_BYTES; end > 0; step = Math.min(step * 4, 1024 * 1024)) {
    const start = Math.max(0, end - step);
    const part = readAt(fd, start, end - start);
    for (let i = part.length - 1; i >= 0; i -= 1) if (!isBlankByte(part[i] ?? 0x20)) return part[i] ?? -1;
    end = start;
  }
  return -1;
}

/**
 * The target named by a refmap's element entries, gathered entry by entry. The first window entry
 * with a window title decides; before it, the first app name and pid seen stand in. Dock and menu
 * bar entries only give a fallback app name (and its pid) when no window entry names one.
 */
class TargetOfEntries {
  private appName = '';
  private windowTitle = '';
  private pid: number | undefined;
  private fallbackApp = '';
  private fallbackPid: number | undefined;

  /** Takes one entry; true once app name, window title and pid are all known. */
  add(value: unknown): boolean {
    const entry = asRecord(value);
    if (!entry) return false;
    const sourceApp = cleanText(entry.source_app);
    const sourceTitle = cleanText(entry.source_window_title);
    const entryPid = positiveInteger(entry.pid);
    if (NON_WINDOW_SURFACES.includes(cleanText(entry.source_surface).toLowerCase())) {
      if (this.fallbackApp === '' && sourceApp !== '') {
        this.fallbackApp = sourceApp;
        this.fallbackPid = entryPid;
      }
      return false;
    }
    const promotes = sourceTitle !== '' && this.windowTitle === '';
    if (sourceApp !== '' && (this.appName === '' || promotes)) this.appName = sourceApp;
    if (promotes) this.windowTitle = sourceTitle;
    if (entryPid !== undefined && (this.pid === undefined || promotes)) this.pid = entryPid;
    return this.appName !== '' && this.windowTitle !== '' && this.pid !== undefined;
  }

  result(): RefmapMeta | undefined {
    const meta: RefmapMeta = {};
    const resultApp = this.appName || this.fallbackApp;
    if (resultApp !== '') meta.appName = resultApp;
    if (this.windowTitle !== '') meta.windowTitle = this.windowTitle;
    const resultPid = this.pid ?? (this.appName === '' ? this.fallbackPid : undefined);
    if (resultPid !== undefined) meta.pid = resultPid;
    return Object.keys(meta).length > 0 ? meta : undefined;
  }
}

/** The meta of a whole refmap text, or undefined when it is not a JSON object with an object `inner`. */
function metaOfRefmap(text: string): RefmapMeta | undefined {
  let inner: Record<string, unknown> | undefined;
  try {
    inner = asRecord(asRecord(JSON.parse(text))?.inner);
  } catch {
    return undefined;
  }
  if (!inner) return undefined;
  const target = new TargetOfEntries();
  // Object key order is already the visiting order wanted: whole-number keys first, ascending,
  // then the others as they stand in the file.
  for (const value of Object.values(inner)) if (target.add(value)) break;
  return target.result();
}

const UNSETTLED = Symbol('unsettled');

// Buffer's own UTF-8 slicer, which `toString` calls after checking its arguments: a head is
// decoded a few bytes at a time.
type Utf8Slicer = (this: Buffer, start: number, end: number) => string;
const utf8Slice: Utf8Slicer =
  (Buffer.prototype as unknown as { utf8Slice?: Utf8Slicer }).utf8Slice ??
  function (this: Buffer, start: number, end: number): string {
    return this.toString('utf8', start, end);
  };

/**
 * The meta from the first entries of a refmap's first `end` bytes, when they settle it: the
 * top-level object's `inner` member is walked entry by entry, each entry parsed alone, until app
 * name, window title and pid are known. UNSETTLED when the bytes end first, the entries are not
 * numbered in ascending order (so the file order is not the visiting order), `inner` ends before
 * the target is settled, or anything is not as expected; undefined when an entry visited is not
 * JSON. The walk runs on the bytes and only the entries visited are decoded: quotes, backslashes,
 * brackets and blanks are single bytes that never occur inside a multi-byte character, so the
 * structure is the one of the decoded text.
 */
function metaOfRefmapHead(bytes: Buffer, end: number): RefmapMeta | undefined | typeof UNSETTLED {
  const scan = new JsonScan(bytes, end);
  if (!scan.take(0x7b /* { */)) return UNSETTLED;
  for (;;) {
    const key = scan.string();
    if (key === undefined || !scan.take(0x3a /* : */)) return UNSETTLED;
    if (key === 'inner') break;
    if (!scan.skipValue() || !scan.take(0x2c /* , */)) return UNSETTLED;
  }
  if (!scan.take(0x7b)) return UNSETTLED;
  const target = new TargetOfEntries();
  let previous = -1;
  for (;;) {
    const key = scan.string();
    if (key === undefined || !/^(?:0|[1-9]\d{0,8})$/.test(key) || Number(key) <= previous || !scan.take(0x3a)) return UNSETTLED;
    previous = Number(key);
    const start = scan.at;
    if (!scan.skipValue()) return UNSETTLED;
    let value: unknown;
    try {
      value = JSON.parse(utf8Slice.call(bytes, start, scan.at));
    } catch {
      return undefined;
    }
    if (target.add(value)) return target.result();
    if (!scan.take(0x2c)) return UNSETTLED;
  }
}

/** A forward-only walk over the first `end` bytes of JSON text that skips values without building them. */
class JsonScan {
  at = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly end: number,
  ) {}

  /** The byte at `at`, or -1 past the end. */
  private code(at: number): number {
    return at < this.end ? (this.bytes[at] as number) : -1;
  }

  private skipSpace(): void {
    let at = this.at;
    for (;;) {
      const code = this.code(at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      at += 1;
    }
    this.at = at;
  }

  /** Consumes one structural character (after blanks); false when another one stands there. */
  take(code: number): boolean {
    this.skipSpace();
    if (this.code(this.at) !== code) return false;
    this.at += 1;
    this.skipSpace();
    return true;
  }

  /** The end of the string starting at `from` (just past its closing quote), or -1. */
  private stringEnd(from: number): number {
    // A walk of its own: the strings of an entry are short, and a search call per string would
    // cost more than the bytes it passes over.
    const bytes = this.bytes;
    const end = this.end;
    for (let at = from + 1; at < end; at += 1) {
      const code = bytes[at];
      if (code === 0x22) return at + 1;
      // A backslash escapes the byte after it, a quote included.
      if (code === 0x5c) at += 1;
    }
    return -1;
  }

  /** A string's value, or undefined when none stands here or it is cut off. */
  string(): string | undefined {
    this.skipSpace();
    const start = this.at;
    if (this.code(start) !== 0x22) return undefined;
    const end = this.stringEnd(start);
    if (end < 0) return undefined;
    this.at = end;
    let escaped = false;
    for (let i = start + 1; i < end - 1 && !escaped; i += 1) escaped = this.bytes[i] === 0x5c;
    try {
      return escaped ? (JSON.parse(utf8Slice.call(this.bytes, start, end)) as string) : utf8Slice.call(this.bytes, start + 1, end - 1);
    } catch {
      return undefined;
    }
  }

  /** Moves past one value; false when the bytes end inside it. */
  skipValue(): boolean {
    this.skipSpace();
    let depth = 0;
    for (;;) {
      const code = this.code(this.at);
      if (code < 0) return false;
      if (code === 0x22) {
        const end = this.stringEnd(this.at);
        if (end < 0) return false;
        this.at = end;
      } else if (code === 0x7b || code === 0x5b) {
        depth += 1;
        this.at += 1;
      } else if (code === 0x7d || code === 0x5d) {
        if (depth === 0) return true;
        depth -= 1;
        this.at += 1;
      } else if (code === 0x2c && depth === 0) {
        return true;
      } else {
        this.at += 1;
      }
      if (depth === 0 && (code === 0x22 || code === 0x7d || code === 0x5d)) {
        this.skipSpace();
        // A container or string closed at the top: the value is whole when what follows ends it.
        return this.code(this.at) >= 0;
      }
    }
  }
}
