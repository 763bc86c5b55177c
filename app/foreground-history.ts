// The record of who drove the user's foreground: one JSON line per event in a file of the runtime
// data directory, rotated at about 1 MiB with the previous file kept beside it.
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, writeSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { log } from './lib/log';

export const FOREGROUND_HISTORY_FILE = 'foreground-history.jsonl';
export const FOREGROUND_HISTORY_MAX_BYTES = 1024 * 1024;
export const FOREGROUND_HISTORY_MAX_LIMIT = 500;
export const FOREGROUND_HISTORY_DEFAULT_LIMIT = 100;

/** Who let an agent in. */
export type ForegroundDecider = 'user' | 'approval_off' | 'reuse';
/** How a lease ended. */
export type ForegroundEndCause = 'release' | 'expiry' | 'reclaim_stop' | 'reclaim_kill_switch' | 'dispose';

interface Who {
  agentId?: string;
  agentName?: string;
  topicId?: string;
  app?: string;
  windowTitle?: string;
}

export type ForegroundHistoryEvent =
  | ({ kind: 'request'; requestId: string; reason?: string; command?: string } & Who)
  | ({ kind: 'approved'; requestId?: string; by: ForegroundDecider } & Who)
  | ({ kind: 'denied'; requestId: string; by: 'user' } & Who)
  | ({ kind: 'timeout'; requestId: string } & Who)
  | ({ kind: 'lease'; leaseId: string; ttlMs: number } & Who)
  | ({
      kind: 'end';
      leaseId: string;
      cause: ForegroundEndCause;
      heartbeats: number;
      lastHeartbeatAt?: number;
      durationMs: number;
      restored: boolean;
    } & Who);

export type ForegroundHistoryEntry = ForegroundHistoryEvent & { at: number };

export interface ForegroundHistoryOptions {
  /** The history file; the previous one is "{path}.1". */
  path: string;
  maxBytes?: number;
  now?: () => number;
}

export interface HistoryQuery {
  limit?: unknown;
  /** Epoch milliseconds; entries before it are left out. */
  since?: unknown;
}

const ENTRY_KINDS = new Set(['request', 'approved', 'denied', 'timeout', 'lease', 'end']);
const TEXT_MAX = 400;

/** Strips whatever is not a plain field of ours, so nothing but the record itself is ever written. */
function clean(event: ForegroundHistoryEvent, at: number): ForegroundHistoryEntry {
  const out: Record<string, unknown> = { at };
  for (const [key, value] of Object.entries(event)) {
    if (typeof value === 'string') out[key] = value.slice(0, TEXT_MAX);
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    else if (typeof value === 'boolean') out[key] = value;
  }
  return out as ForegroundHistoryEntry;
}

function readCapped(path: string, cap: number): string {
  let fd: number;
  try {
    // Non-blocking, so a named pipe planted here cannot stall the main process.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return '';
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return '';
    const size = Math.min(stat.size, cap);
    const start = stat.size - size;
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, start + read);
      if (n <= 0) break;
      read += n;
    }
    let text = buffer.subarray(0, read).toString('utf8');
    // A cut at the front leaves a partial first line.
    if (start > 0) text = text.slice(text.indexOf('\n') + 1);
    return text;
  } catch {
    return '';
  } finally {
    closeSync(fd);
  }
}

function parseLines(text: string): ForegroundHistoryEntry[] {
  const entries: ForegroundHistoryEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const record = value as Record<string, unknown>;
      if (typeof record.at !== 'number' || !Number.isFinite(record.at)) continue;
      if (typeof record.kind !== 'string' || !ENTRY_KINDS.has(record.kind)) continue;
      entries.push(record as unknown as ForegroundHistoryEntry);
    } catch {
      // A torn or corrupt line is skipped; the rest of the record stays readable.
    }
  }
  return entries;
}

export class ForegroundHistory {
  private readonly path: string;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private size: number | undefined;

  constructor(options: ForegroundHistoryOptions) {
    this.path = options.path;
    this.maxBytes = Math.max(1024, options.maxBytes ?? FOREGROUND_HISTORY_MAX_BYTES);
    this.now = options.now ?? Date.now;
  }

  /** Appends one event; a failure is logged and never thrown. */
  append(event: ForegroundHistoryEvent): void {
    const line = `${JSON.stringify(clean(event, this.now()))}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      if (this.size === undefined) this.size = this.currentSize();
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        renameSync(this.path, `${this.path}.1`);
        this.size = 0;
      }
      const fd = openSync(
        this.path,
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
      try {
        if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
        writeSync(fd, line);
      } finally {
        closeSync(fd);
      }
      this.size += bytes;
    } catch (error) {
      this.size = undefined;
      log('foreground history not written', { path: this.path, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The newest entries first, at most `limit` (1 to 500, default 100), none older than `since`. */
  read(query: HistoryQuery = {}): ForegroundHistoryEntry[] {
    const limit =
      typeof query.limit === 'number' && Number.isFinite(query.limit)
        ? Math.min(FOREGROUND_HISTORY_MAX_LIMIT, Math.max(1, Math.floor(query.limit)))
        : FOREGROUND_HISTORY_DEFAULT_LIMIT;
    const since = typeof query.since === 'number' && Number.isFinite(query.since) ? query.since : undefined;
    // The writer rotates before a file passes maxBytes; twice that is room for a file someone grew by hand.
    const cap = this.maxBytes * 2;
    const entries = [...parseLines(readCapped(`${this.path}.1`, cap)), ...parseLines(readCapped(this.path, cap))];
    const picked: ForegroundHistoryEntry[] = [];
    for (let i = entries.length - 1; i >= 0 && picked.length < limit; i--) {
      const entry = entries[i]!;
      if (since !== undefined && entry.at < since) continue;
      picked.push(entry);
    }
    return picked;
  }

  private currentSize(): number {
    try {
      const fd = openSync(this.path, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
      try {
        const stat = fstatSync(fd);
        return stat.isFile() ? stat.size : 0;
      } finally {
        closeSync(fd);
      }
    } catch {
      return 0;
    }
  }
}
