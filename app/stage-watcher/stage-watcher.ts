// The stage watcher: turns what agent-browser, the agent desktop tool and the daemon leave on
// disk into the stage snapshot, the list of live stage sessions. It only reads; one synchronous
// refresh runs every poll interval and shortly after any change in a watched directory.
import { join } from 'node:path';
import { log } from '../lib/log';
import { readSnapshotRefmapMeta } from '../stage-capture';
import { resolveAgentBrowserRunDir, scanBrowserSessions } from './browser-sessions';
import { SmallFileCache } from './file-cache';
import { isDirectory } from './fs-read';
import { DesktopTrace, ingestTraceDirectory } from './desktop-trace';
import { defaultIsPidAlive, safePidProbe } from './pid';
import type { PidProbe } from './pid';
import { readStageRunRecords } from './stage-runs';
import { TraceReader } from './trace-reader';
import { DEFAULT_DESKTOP_TTL_MS, DEFAULT_POLL_MS, META_PROBE_MIN_INTERVAL_MS, WATCH_DEBOUNCE_MS } from './types';
import type { StageSession, StageSnapshot, TargetMeta, WindowHint } from './types';
import { scanVirtualDesktop } from './virtual-desktop';
import { DirectoryWatch, fsWatchFactory } from './watches';
import type { WatchFactory } from './watches';

export { formatBrowserTitle, resolveAgentBrowserRunDir, scanBrowserSessions } from './browser-sessions';
export { defaultIsPidAlive } from './pid';
export { readSnapshotRefmapMeta };
export { buildVirtualCursor, hashedCursorPoint, isInteractiveCommand, PASSIVE_DESKTOP_COMMANDS } from './cursor';
export { DesktopTrace, ingestTraceDirectory } from './desktop-trace';
export type { DesktopTraceState, IngestResult } from './desktop-trace';
export { compactIdPrefix, matchBrowserProvenance, matchDesktopProvenance, matchVirtualProvenance, singleActiveRecord } from './provenance';
export { readStageRunRecords } from './stage-runs';
export { TraceReader } from './trace-reader';
export { SmallFileCache, UNSETTLED_WINDOW_MS } from './file-cache';
export type { WatchFactory, WatchHandle } from './watches';
export * from './types';

/**
 * Numbers and ids given here are checked in the constructor, which swaps an unusable one for its
 * default rather than throwing. Directories and paths are looked up again on later scans, except
 * the browser run directory, which is fixed at first use.
 */
export interface StageWatcherOptions {
  /** agent-browser namespace (trimmed; "tessivar" when empty). */
  browserNamespace?: string;
  /** Overrides the run directory derived from the namespace. */
  browserRunDir?: string;
  /** The agent desktop tool's state directory. */
  agentDesktopHome?: string;
  /**
   * Null, blank and left out all mean no session; then no trace directory is watched or read.
   */
  agentDesktopSessionId?: string | null;
  virtualDesktopStatePath?: string;
  stageRunsDir?: string;
  pollIntervalMs?: number;
  /**
   * Zero is a valid value here, unlike for the poll interval; a negative or non-finite one gives
   * the 45 s default.
   */
  desktopActiveTtlMs?: number;
  isPidAlive?: PidProbe;
  /** The target probe: which window the desktop session acts on. */
  resolveDesktopMeta?: (sessionId: string, hint: WindowHint) => Promise<TargetMeta | null | undefined>;
  /** Clock in ms since the epoch. */
  now?: () => number;
  /**
   * Called synchronously from within a refresh, and only when the snapshot's JSON differs from the
   * last one handed over. A throw is logged and does not end the watcher.
   */
  onChange?: (snapshot: StageSnapshot) => void;
  /** How directories are watched; the platform's directory-change notifications by default. */
  watchDirectory?: WatchFactory;
}

const emptySnapshot = (): StageSnapshot => ({ sessions: [], hasActiveSessions: false, lastActivityAt: 0 });

/** Any text that can only be one path component: no separators, no NUL, not "." or "..". */
function isPathComponent(value: string): boolean {
  // The second test refuses any run of dots, so "..." fails as well. Empty text would pass both
  // tests; cleanSessionId has turned it into undefined before this is asked.
  return !/[/\\\0]/.test(value) && !/^\.+$/.test(value);
}

function cleanSessionId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * Zero, negatives, NaN and Infinity all give the fallback: an interval of 0 or NaN would make
 * setInterval fire about every millisecond.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// A listener that keeps asking for a refresh from within its own notification gets a few rounds, not a loop.
const MAX_NESTED_REFRESHES = 3;

/**
 * Polling, directory events, a changed session id and probe answers all end in refresh(), which
 * replaces the current snapshot. Without start() a refresh still scans, but sets up no timers or
 * watches.
 */
export class StageWatcher {
  private running = false;
  /**
   * Not the opposite of running: it is false before the first start too, so a watcher used only
   * through refresh() still takes up a late probe answer. After stop() such an answer triggers no
   * scan.
   */
  private disposed = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private debounceTimer: NodeJS.Timeout | undefined;
  private readonly browserWatch: DirectoryWatch;
  private readonly desktopWatch: DirectoryWatch;
  private sessionId: string | undefined;
  private readonly traceReader = new TraceReader();
  /** The browser sessions' small files as last read: unchanged ones cost a stat a refresh. */
  private readonly browserFiles = new SmallFileCache();
  private readonly trace: DesktopTrace;
  private lastProbeAt: number | undefined;
  private probeInFlight = false;
  /**
   * Starts as empty text, which no snapshot serializes to, so the first successful scan notifies
   * even when it finds no sessions.
   */
  private lastNotified = '';
  private current: StageSnapshot = emptySnapshot();
  private refreshing = false;
  private refreshAgain = false;
  private readonly now: () => number;
  private readonly isPidAlive: PidProbe;
  private readonly pollIntervalMs: number;
  private readonly ttlMs: number;
  private browserRunDirCache: string | undefined;

  constructor(private readonly options: StageWatcherOptions = {}) {
    const clock = options.now ?? Date.now;
    this.now = () => {
      const value = clock();
      return Number.isFinite(value) ? value : Date.now();
    };
    this.isPidAlive = safePidProbe(options.isPidAlive ?? defaultIsPidAlive);
    this.pollIntervalMs = positiveOr(options.pollIntervalMs, DEFAULT_POLL_MS);
    const ttl = options.desktopActiveTtlMs;
    this.ttlMs = typeof ttl === 'number' && Number.isFinite(ttl) && ttl >= 0 ? ttl : DEFAULT_DESKTOP_TTL_MS;
    this.sessionId = cleanSessionId(options.agentDesktopSessionId);
    const factory = options.watchDirectory ?? fsWatchFactory;
    this.browserWatch = new DirectoryWatch(factory, () => this.scheduleDebouncedRefresh());
    this.desktopWatch = new DirectoryWatch(factory, () => this.scheduleDebouncedRefresh());
    // The clock is handed over as a value, so this.now must be set before this point; home is a
    // function and is evaluated at each call.
    this.trace = new DesktopTrace({
      home: () => this.home(),
      now: this.now,
      readRefmap: (home, sessionId, snapshotId) => readSnapshotRefmapMeta(home, sessionId, snapshotId),
    });
  }

  get browserRunDir(): string {
    this.browserRunDirCache ??= this.options.browserRunDir ?? resolveAgentBrowserRunDir(this.options.browserNamespace);
    return this.browserRunDirCache;
  }

  get agentDesktopSessionId(): string | undefined {
    return this.sessionId;
  }

  start(): void {
    if (this.running) return;
    this.disposed = false;
    this.running = true;
    // Running must already be true here, or the first scan would set up no watches. The listener
    // may call stop() during this refresh, hence the second check before a timer is created.
    this.refresh();
    if (!this.running) return;
    this.pollTimer = setInterval(() => this.refresh(), this.pollIntervalMs);
    this.pollTimer.unref?.();
  }

  stop(): void {
    this.running = false;
    this.disposed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.browserWatch.close();
    this.desktopWatch.close();
    // Closing gives up the file descriptors but keeps the offsets, so a later start reads on where
    // this one ended. A reset would feed lines already consumed into the trace state, which is
    // kept as well.
    this.traceReader.close();
    this.browserFiles.clear();
  }

  /** The latest snapshot; reads nothing. */
  snapshot(): StageSnapshot {
    return this.current;
  }

  setAgentDesktopSessionId(sessionId: string | null | undefined): void {
    const next = cleanSessionId(sessionId);
    if (next === this.sessionId) return;
    this.sessionId = next;
    // Offsets and trace state go together: the new session's files have to be read from their
    // beginning into an empty state.
    this.traceReader.reset();
    this.trace.reset();
    this.desktopWatch.close();
    if (this.running) this.refresh();
  }

  /** Scans everything once, stores the snapshot and notifies a changed one. Never throws. */
  refresh(): StageSnapshot {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.current;
    }
    this.refreshing = true;
    try {
      // A listener that calls refresh() only sets the flag, and the loop scans again once the
      // round is over. With a limit of 3, a listener asking every time gets three scans in all;
      // the request left over is dropped until the next poll or event.
      let rounds = 0;
      do {
        this.refreshAgain = false;
        this.refreshOnce();
        rounds += 1;
      } while (this.refreshAgain && rounds < MAX_NESTED_REFRESHES);
    } finally {
      this.refreshing = false;
      this.refreshAgain = false;
    }
    return this.current;
  }

  private refreshOnce(): void {
    let snapshot: StageSnapshot;
    try {
      snapshot = this.scan();
    } catch (error) {
      log('stage refresh failed', error instanceof Error ? error.message : String(error));
      return;
    }
    this.current = snapshot;
    const text = JSON.stringify(snapshot);
    if (text === this.lastNotified) return;
    // Stored before the call, so a listener that throws is not handed the same snapshot again on
    // the next poll.
    this.lastNotified = text;
    try {
      this.options.onChange?.(snapshot);
    } catch (error) {
      log('stage listener failed', error instanceof Error ? error.message : String(error));
    }
  }

  private scan(): StageSnapshot {
    // Watches are set up before the reads, so a file written during the scan can still raise a
    // refresh. Asking on each scan also covers a trace directory that changed with the session.
    if (this.running) {
      this.browserWatch.ensure(this.browserRunDir);
      this.desktopWatch.ensure(this.traceDir());
    }
    const records = readStageRunRecords(this.options.stageRunsDir);
    const sessions: StageSession[] = scanBrowserSessions(this.browserRunDir, records, this.isPidAlive, this.browserFiles);
    // Has to run before the desktop session is built, since that is built from the trace state
    // filled here.
    this.scanDesktopTrace();
    const desktop = this.trace.buildDesktopSession(records, this.ttlMs);
    if (desktop) sessions.push(desktop);
    const virtual = scanVirtualDesktop(this.options.virtualDesktopStatePath, records, this.isPidAlive);
    if (virtual) sessions.push(virtual);
    // Newest first, with ties settled by id, so equal times cannot reorder the list and make the
    // JSON look changed.
    sessions.sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
    return {
      sessions,
      hasActiveSessions: sessions.some((session) => session.active),
      lastActivityAt: sessions.reduce((latest, session) => Math.max(latest, session.updatedAt), 0),
    };
  }

  private home(): string | undefined {
    const home = this.options.agentDesktopHome;
    return typeof home === 'string' && home.trim() !== '' ? home : undefined;
  }

  /** The current session's trace directory, when home and session are known. */
  private traceDir(): string | undefined {
    const home = this.home();
    const sessionId = this.sessionId;
    if (home === undefined || sessionId === undefined || !isPathComponent(sessionId)) return undefined;
    return join(home, 'sessions', sessionId, 'trace');
  }

  private scanDesktopTrace(): void {
    const dir = this.traceDir();
    const sessionId = this.sessionId;
    if (dir === undefined || sessionId === undefined || !isDirectory(dir)) return;
    const result = ingestTraceDirectory(this.traceReader, this.trace, dir, sessionId);
    if (result.observed) this.maybeProbeDesktopMeta(sessionId, result.targetChanged);
  }

  /** Asks the target probe which window the session acts on; at most every 2 s unless forced. */
  private maybeProbeDesktopMeta(sessionId: string, force: boolean): void {
    const resolve = this.options.resolveDesktopMeta;
    // One probe at a time, even when forced. Unforced, after a probe at 10,000 ms one at 11,500 is
    // skipped and one at 12,000 goes ahead.
    if (!resolve || this.probeInFlight) return;
    const now = this.now();
    if (!force && this.lastProbeAt !== undefined && now - this.lastProbeAt < META_PROBE_MIN_INTERVAL_MS) return;
    this.lastProbeAt = now;
    this.probeInFlight = true;
    let answer: Promise<TargetMeta | null | undefined>;
    try {
      answer = Promise.resolve(resolve(sessionId, this.trace.probeHint(sessionId)));
    } catch (error) {
      // A synchronous throw becomes a rejection, so the handler below clears the in-flight flag in
      // that case too.
      answer = Promise.reject(error);
    }
    answer.then(
      (meta) => {
        // Cleared before the refresh, whose own scan may need to start the next probe.
        this.probeInFlight = false;
        if (this.trace.applyTargetMeta(sessionId, meta) && !this.disposed) this.refresh();
      },
      () => {
        this.probeInFlight = false;
      },
    );
  }

  private scheduleDebouncedRefresh(): void {
    // Later events do not extend a pending wait: changes at 0, 30 and 70 ms give one refresh at
    // about 80 ms, and a steady stream of changes cannot put it off forever.
    if (this.debounceTimer || !this.running) return;
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      if (this.running) this.refresh();
    }, WATCH_DEBOUNCE_MS);
    this.debounceTimer.unref?.();
  }
}
