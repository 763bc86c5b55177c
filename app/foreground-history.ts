// The record of who drove the user's foreground: one JSON line per event in a file of the runtime
// data directory, rotated at about 1 MiB with the previous file kept beside it.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  ForegroundEndCause, ForegroundHistoryEntry, ForegroundHistoryEvent, ForegroundHistoryWho,
} from './common/tessivar-desktop';
import type { ForegroundGateEvent, RequestFields, WindowTarget } from './foreground-gate';
import { writeFileAtomic } from './lib/json-file';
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

// What the writer puts in each kind of line, so a read answers those fields only, each of its
// type and within the writer's caps, whatever else a hand-edited or foreign file holds.
type FieldRule = (value: unknown) => boolean;
const text: FieldRule = (value) => typeof value === 'string' && value.length <= TEXT_MAX;
const time: FieldRule = (value) => typeof value === 'number' && Number.isFinite(value);
const amount: FieldRule = (value) => time(value) && (value as number) >= 0;
const flag: FieldRule = (value) => typeof value === 'boolean';
const oneOf = (...values: string[]): FieldRule => (value) => typeof value === 'string' && values.includes(value);
const END_CAUSES: ForegroundEndCause[] = ['release', 'expiry', 'reclaim_stop', 'reclaim_kill_switch', 'replaced', 'dispose'];
const WHO_FIELDS: Record<string, FieldRule> = { agentId: text, agentName: text, topicId: text, app: text, windowTitle: text };

const ENTRY_FIELDS: Record<ForegroundHistoryEvent['kind'], { required: Record<string, FieldRule>; optional: Record<string, FieldRule> }> = {
  request: { required: { requestId: text }, optional: { reason: text, command: text } },
  approved: { required: { by: oneOf('user', 'approval_off', 'reuse') }, optional: { requestId: text, leaseId: text } },
  denied: { required: { requestId: text, by: oneOf('user') }, optional: { stopped: (value) => value === true } },
  timeout: { required: { requestId: text }, optional: {} },
  cancelled: { required: { requestId: text, message: text }, optional: {} },
  lease: { required: { leaseId: text, ttlMs: amount, focused: flag }, optional: { previousApp: text } },
  end: {
    required: { leaseId: text, cause: oneOf(...END_CAUSES), heartbeats: amount, durationMs: amount, restored: flag },
    optional: { lastHeartbeatAt: time },
  },
};

/** The entry a line holds, with the writer's fields only; none when a field it needs is wrong. */
function entryOf(value: unknown): ForegroundHistoryEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(ENTRY_FIELDS, kind) || !time(record.at)) return undefined;
  const fields = ENTRY_FIELDS[kind as ForegroundHistoryEvent['kind']];
  const out: Record<string, unknown> = { at: record.at, kind };
  for (const [name, rule] of Object.entries(fields.required)) {
    if (!rule(record[name])) return undefined;
    out[name] = record[name];
  }
  for (const [name, rule] of [...Object.entries(fields.optional), ...Object.entries(WHO_FIELDS)]) {
    if (Object.hasOwn(record, name) && rule(record[name])) out[name] = record[name];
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
      const entry = entryOf(JSON.parse(line) as unknown);
      if (entry) entries.push(entry);
    } catch {
      // A torn or corrupt line is skipped; the rest of the record stays readable.
    }
  }
  return entries;
}

const APPEND_FLAGS = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0);

/** The history file opened for appending, when the path holds a regular file (or nothing yet). */
function openForAppend(path: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(path, APPEND_FLAGS, 0o600);
  } catch {
    return undefined;
  }
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // closed below
  }
  closeSync(fd);
  return undefined;
}

/** Something other than a regular file or a directory sits at the path: a link, a pipe, a device. */
function isForeignEntry(path: string): boolean {
  try {
    const stats = lstatSync(path);
    return !stats.isFile() && !stats.isDirectory();
  } catch {
    return false;
  }
}

function lastByte(fd: number, size: number): number | undefined {
  const byte = Buffer.alloc(1);
  return readSync(fd, byte, 0, 1, size - 1) === 1 ? byte[0] : undefined;
}

export class ForegroundHistory {
  private readonly path: string;
  private readonly maxBytes: number;
  private readonly now: () => number;

  constructor(options: ForegroundHistoryOptions) {
    this.path = options.path;
    this.maxBytes = Math.max(1024, options.maxBytes ?? FOREGROUND_HISTORY_MAX_BYTES);
    this.now = options.now ?? Date.now;
  }

  /** Appends one event; a failure is logged and never thrown. */
  append(event: ForegroundHistoryEvent): void {
    const line = `${JSON.stringify(clean(event, this.now()))}\n`;
    let fd: number | undefined;
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      fd = this.open();
      let size = fstatSync(fd).size;
      if (size > 0 && size + Buffer.byteLength(line) > this.maxBytes) {
        closeSync(fd);
        fd = undefined;
        try {
          renameSync(this.path, `${this.path}.1`);
        } catch (error) {
          // Something in the way of the older file (a directory): the entry goes on the current
          // file, past its size, rather than nowhere.
          log('foreground history not rotated', { path: `${this.path}.1`, error: error instanceof Error ? error.message : String(error) });
        }
        fd = this.open();
        size = fstatSync(fd).size;
      }
      // A line torn by a crash mid-append is left to itself: this one starts on a line of its own.
      const fresh = size === 0 || lastByte(fd, size) === 0x0a;
      writeSync(fd, fresh ? line : `\n${line}`);
    } catch (error) {
      log('foreground history not written', { path: this.path, error: error instanceof Error ? error.message : String(error) });
    } finally {
      if (fd !== undefined) closeSync(fd);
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

  /**
   * The history file for appending. A link, a pipe or anything else put at its path is replaced
   * by a new empty file, as the state files are, and never written through.
   */
  private open(): number {
    const fd = openForAppend(this.path);
    if (fd !== undefined) return fd;
    if (!isForeignEntry(this.path) || !writeFileAtomic(this.path, '')) throw new Error('not a regular file');
    const replaced = openForAppend(this.path);
    if (replaced === undefined) throw new Error('not a regular file');
    return replaced;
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
