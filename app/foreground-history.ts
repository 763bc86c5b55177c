// The record of who drove the user's foreground: one JSON line per event in a file of the runtime
// data directory, rotated at about 1 MiB with the previous file kept beside it.
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, writeSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  ForegroundEndCause, ForegroundHistoryEntry, ForegroundHistoryEvent, ForegroundHistoryWho,
} from './common/tessivar-desktop';
import type { ForegroundGateEvent, RequestFields, WindowTarget } from './foreground-gate';
import { log } from './lib/log';

export const FOREGROUND_HISTORY_FILE = 'foreground-history.jsonl';
export const FOREGROUND_HISTORY_MAX_BYTES = 1024 * 1024;
export const FOREGROUND_HISTORY_MAX_LIMIT = 500;
export const FOREGROUND_HISTORY_DEFAULT_LIMIT = 100;

export type { ForegroundDecider, ForegroundEndCause, ForegroundHistoryEntry, ForegroundHistoryEvent } from './common/tessivar-desktop';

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

const ENTRY_KINDS = new Set(['request', 'approved', 'denied', 'timeout', 'cancelled', 'lease', 'end']);
const TEXT_MAX = 400;

/** Strips whatever is not a plain field of ours, so nothing but the record itself is ever written. */
function clean(event: ForegroundHistoryEvent, at: number): ForegroundHistoryEntry {
  const out: Record<string, unknown> = { at };
  for (const [key, value] of Object.entries(event)) {
    if (typeof value === 'string') out[key] = value.slice(0, TEXT_MAX);
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    else if (typeof value === 'boolean') out[key] = value;
  }
  return out as unknown as ForegroundHistoryEntry;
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

/** Leases whose end has not been seen yet; more at once would mean a gate that never ends them. */
const OPEN_LEASES_MAX = 64;

function who(target: WindowTarget, fields: RequestFields): ForegroundHistoryWho {
  const out: ForegroundHistoryWho = { app: target.appName };
  if (target.windowTitle !== undefined) out.windowTitle = target.windowTitle;
  if (fields.agentId !== undefined) out.agentId = fields.agentId;
  if (fields.agentName !== undefined) out.agentName = fields.agentName;
  if (fields.topicId !== undefined) out.topicId = fields.topicId;
  return out;
}

interface OpenLease {
  who: ForegroundHistoryWho;
  approvedAt: number;
  heartbeats: number;
  lastHeartbeatAt?: number;
}

/**
 * Turns the gate's events into history lines: one per request, decision and lease, with the
 * heartbeats of a lease summed up in the line of its end. Only named fields are copied, so the
 * bridge's token (which no event carries) cannot reach the file by accident either.
 */
export function createForegroundHistoryRecorder(
  history: Pick<ForegroundHistory, 'append'>,
  now: () => number = Date.now,
): (event: ForegroundGateEvent) => void {
  const open = new Map<string, OpenLease>();
  return (event) => {
    switch (event.kind) {
      case 'request': {
        const { reason, command } = event.fields;
        history.append({
          kind: 'request',
          requestId: event.requestId,
          ...who(event.target, event.fields),
          ...(reason !== undefined ? { reason } : {}),
          ...(command !== undefined ? { command } : {}),
        });
        return;
      }
      case 'approved':
        history.append({
          kind: 'approved',
          ...(event.requestId !== undefined ? { requestId: event.requestId } : {}),
          ...(event.leaseId !== undefined ? { leaseId: event.leaseId } : {}),
          by: event.by,
          ...who(event.target, event.fields),
        });
        return;
      case 'denied':
        history.append({
          kind: 'denied', requestId: event.requestId, by: 'user', ...(event.stopped ? { stopped: true as const } : {}), ...who(event.target, event.fields),
        });
        return;
      case 'timeout':
        history.append({ kind: 'timeout', requestId: event.requestId, ...who(event.target, event.fields) });
        return;
      case 'cancelled':
        history.append({ kind: 'cancelled', requestId: event.requestId, message: event.message, ...who(event.target, event.fields) });
        return;
      case 'lease': {
        const person = who(event.target, event.fields);
        if (open.size >= OPEN_LEASES_MAX) open.delete(open.keys().next().value as string);
        open.set(event.leaseId, { who: person, approvedAt: now(), heartbeats: 0 });
        history.append({
          kind: 'lease',
          leaseId: event.leaseId,
          ttlMs: event.ttlMs,
          focused: event.focused,
          ...(event.previousApp !== undefined ? { previousApp: event.previousApp } : {}),
          ...person,
        });
        return;
      }
      case 'heartbeat': {
        const lease = open.get(event.leaseId);
        if (!lease) return;
        lease.heartbeats += 1;
        lease.lastHeartbeatAt = now();
        return;
      }
      case 'end': {
        const lease = open.get(event.leaseId);
        open.delete(event.leaseId);
        const cause: ForegroundEndCause =
          event.cause === 'reclaim' ? (event.reclaimedBy === 'kill_switch' ? 'reclaim_kill_switch' : 'reclaim_stop') : event.cause;
        history.append({
          kind: 'end',
          leaseId: event.leaseId,
          cause,
          heartbeats: lease?.heartbeats ?? 0,
          ...(lease?.lastHeartbeatAt !== undefined ? { lastHeartbeatAt: lease.lastHeartbeatAt } : {}),
          durationMs: lease ? Math.max(0, now() - lease.approvedAt) : 0,
          restored: event.restored,
          ...(lease?.who ?? {}),
        });
        return;
      }
    }
  };
}
