// The target of an agent desktop snapshot, read from its element map ("refmap.json"). One cache
// for the whole process: the stage watcher and the target probe read the same files.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { asRecord } from '../lib/json-file';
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
 * Never throws; a map is parsed again only when its modification time or size changed.
 */
export function readSnapshotRefmapMeta(home: string | null | undefined, sessionId: string | null | undefined, snapshotId?: string | null): RefmapMeta | undefined {
  const session = cleanText(sessionId);
  if (typeof home !== 'string' || home.trim() === '' || !isSnapshotId(session)) return undefined;
  const sessionDir = join(home, 'sessions', session);
  const snapshot = cleanText(snapshotId) || readLatestSnapshotId(sessionDir);
  if (!isSnapshotId(snapshot)) return undefined;
  const path = join(sessionDir, 'snapshots', snapshot, 'refmap.json');

  const file = openRegularFile(path);
  if (!file) return undefined;
  try {
    const { fd, size, mtimeNs } = file;
    if (size <= 0n || size > BigInt(MAX_REFMAP_BYTES)) return undefined;
    const cached = refmapCache.get(path);
    if (cached && cached.mtimeNs === mtimeNs && cached.size === size) return copyOf(cached.meta);
    const meta = metaOfRefmap(readText(fd, Number(size)));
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
  const buffer = Buffer.alloc(length);
  let offset = 0;
  while (offset < length) {
    const read = readSync(fd, buffer, offset, length - offset, offset);
    if (read === 0) break;
    offset += read;
  }
  return buffer.toString('utf8', 0, offset);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already gone
  }
}

/**
 * The target named by a refmap's element entries. The first window entry with a window title
 * decides; before it, the first app name and pid seen stand in. Dock and menu bar entries only
 * give a fallback app name (and its pid) when no window entry names one.
 */
function metaOfRefmap(text: string): RefmapMeta | undefined {
  let inner: Record<string, unknown> | undefined;
  try {
    inner = asRecord(asRecord(JSON.parse(text))?.inner);
  } catch {
    return undefined;
  }
  if (!inner) return undefined;

  let appName = '';
  let windowTitle = '';
  let pid: number | undefined;
  let fallbackApp = '';
  let fallbackPid: number | undefined;
  // Object key order is already the visiting order wanted: whole-number keys first, ascending,
  // then the others as they stand in the file.
  for (const value of Object.values(inner)) {
    const entry = asRecord(value);
    if (!entry) continue;
    const sourceApp = cleanText(entry.source_app);
    const sourceTitle = cleanText(entry.source_window_title);
    const entryPid = positiveInteger(entry.pid);
    if (NON_WINDOW_SURFACES.includes(cleanText(entry.source_surface).toLowerCase())) {
      if (fallbackApp === '' && sourceApp !== '') {
        fallbackApp = sourceApp;
        fallbackPid = entryPid;
      }
      continue;
    }
    const promotes = sourceTitle !== '' && windowTitle === '';
    if (sourceApp !== '' && (appName === '' || promotes)) appName = sourceApp;
    if (promotes) windowTitle = sourceTitle;
    if (entryPid !== undefined && (pid === undefined || promotes)) pid = entryPid;
    if (appName !== '' && windowTitle !== '' && pid !== undefined) break;
  }

  const meta: RefmapMeta = {};
  const resultApp = appName || fallbackApp;
  if (resultApp !== '') meta.appName = resultApp;
  if (windowTitle !== '') meta.windowTitle = windowTitle;
  const resultPid = pid ?? (appName === '' ? fallbackPid : undefined);
  if (resultPid !== undefined) meta.pid = resultPid;
  return Object.keys(meta).length > 0 ? meta : undefined;
}
