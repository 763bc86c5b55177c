// The desktop trace state: a small picture of what the agent is doing on the desktop, kept up
// from the agent desktop tool's trace lines, sharpened by saved snapshots and the target probe,
// and turned into the desktop stage session.
import { asObject, trimmedText } from './fs-read';
import { commandKind, cursorOf, yieldsCursor } from './cursor';
import type { CommandKind } from './cursor';
import { matchDesktopProvenance } from './provenance';
import { DEFAULT_DESKTOP_TTL_MS, MAX_RECENT_ACTIONS } from './types';
import type { TraceReader } from './trace-reader';
import type { Bounds, DesktopStageSession, DesktopStatus, RecentAction, RefmapMeta, StageRunRecord, TargetMeta, VirtualCursor, WindowHint } from './types';

export const DESKTOP_APP = 'Desktop';

export interface DesktopTraceState {
  sessionId: string;
  snapshotId?: string;
  appName: string;
  windowId?: string;
  windowTitle?: string;
  /** Known only from the target probe. */
  windowBounds?: Bounds;
  pid?: number;
  lastCommand: string;
  status: DesktopStatus;
  recentActions: RecentAction[];
  cursor?: VirtualCursor;
  /** Never moves backwards. */
  updatedAt: number;
}

export interface IngestResult {
  /** The line showed agent activity. */
  observed: boolean;
  /** The line changed what the session acts on, so the target should be probed at once. */
  targetChanged: boolean;
}

export type RefmapReader = (home: string, sessionId: string, snapshotId?: string) => RefmapMeta | undefined;

export interface DesktopTraceOptions {
  /** The agent desktop home, when known. */
  home: () => string | undefined;
  now: () => number;
  readRefmap: RefmapReader;
}

const NOTHING: IngestResult = Object.freeze({ observed: false, targetChanged: false });
const OBSERVED: IngestResult = Object.freeze({ observed: true, targetChanged: false });
const CHANGED: IngestResult = Object.freeze({ observed: true, targetChanged: true });

const SNAPSHOT_SAVED = 'snapshot.saved';
const COMMAND_START = 'command.start';
const COMMAND_END = 'command.end';
/** Lines parsed at a time before they are applied. */
const PARSE_GROUP = 256;

/** Finite x, y, width and height with width and height above 0; else undefined. */
export function parseBounds(value: unknown): Bounds | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

function positivePid(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The JSON object a line holds, or undefined. */
function parseObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return asObject(parsed);
}

// A line's target fields, each with its nested fallback.
const lineApp = (line: Record<string, unknown>): string | undefined => trimmedText(line.app) ?? trimmedText(asObject(line.target)?.app);
const lineWindowId = (line: Record<string, unknown>): string | undefined => trimmedText(line.window_id) ?? trimmedText(asObject(line.window)?.id);
const lineWindowTitle = (line: Record<string, unknown>): string | undefined => trimmedText(line.window_title) ?? trimmedText(asObject(line.window)?.title);

// What applying one line came to, ordered so that the most telling of a run is the largest.
const NOT_OBSERVED = 0;
const OBSERVED_ONLY = 1;
const TARGET_CHANGED = 2;
type Outcome = typeof NOT_OBSERVED | typeof OBSERVED_ONLY | typeof TARGET_CHANGED;
const RESULTS: readonly IngestResult[] = [NOTHING, OBSERVED, CHANGED];

/** An action with its fields in one fixed order, so equal actions serialise equally. */
function orderedAction(action: RecentAction): RecentAction {
  const result: RecentAction = { command: action.command, ts: action.ts };
  if (action.ok !== undefined) result.ok = action.ok;
  if (action.durationMs !== undefined) result.durationMs = action.durationMs;
  if (action.appName !== undefined) result.appName = action.appName;
  if (action.windowId !== undefined) result.windowId = action.windowId;
  if (action.windowTitle !== undefined) result.windowTitle = action.windowTitle;
  return result;
}

/**
 * Appends an action. The list is cut back to the last eight now and then, and always at the end
 * of a run of lines (`keepLastActions`): only the last one counts while lines are applied.
 */
function pushAction(actions: RecentAction[], action: RecentAction): void {
  actions.push(action);
  if (actions.length > 4 * MAX_RECENT_ACTIONS) keepLastActions(actions);
}

function keepLastActions(actions: RecentAction[]): void {
  if (actions.length > MAX_RECENT_ACTIONS) actions.splice(0, actions.length - MAX_RECENT_ACTIONS);
}

/** `Math.max` of the two, without its cost in the usual case of a later time. */
function later(updatedAt: number, ts: number): number {
  return ts > updatedAt ? ts : Math.max(updatedAt, ts);
}

/**
 * A fresh state with every field present, so that it keeps one shape while fields come and go
 * (an absent value is undefined, never a deleted key).
 */
function newState(sessionId: string, appName: string, lastCommand: string, updatedAt: number): DesktopTraceState {
  return {
    sessionId,
    snapshotId: undefined,
    appName,
    windowId: undefined,
    windowTitle: undefined,
    windowBounds: undefined,
    pid: undefined,
    lastCommand,
    status: 'running',
    recentActions: [],
    cursor: undefined,
    updatedAt,
  };
}

/**
 * What the lines of one run share: the home, the latest snapshot's refmap once it was read, and
 * the makings of the last cursor, which is built once at the end of the run (only the last one
 * stays).
 */
interface Batch {
  readonly sessionId: string;
  readonly home: string | undefined;
  latest: { meta: RefmapMeta | undefined } | undefined;
  cursorCommand: string | undefined;
  cursorKind: CommandKind | undefined;
  cursorTs: number;
  cursorElement: Bounds | undefined;
  cursorWindow: Bounds | undefined;
}

/**
 * Whether a saved snapshot, with its refmap's meta, sets every part of the target that a refmap
 * can touch: app name, window id, window title and pid. After it they are its values, whatever
 * stood before.
 */
function settlesTarget(line: Record<string, unknown>, meta: RefmapMeta | undefined): boolean {
  return meta?.pid !== undefined && (meta.appName ?? lineApp(line)) !== undefined && (meta.windowTitle ?? lineWindowTitle(line)) !== undefined && lineWindowId(line) !== undefined;
}

/**
 * Feeds what the trace files of a directory gained since the last read to the trace state, the
 * new lines of each file as one run; whether any line was observed and whether any changed the
 * target.
 */
export function ingestTraceDirectory(reader: TraceReader, trace: DesktopTrace, dir: string, sessionId: string): IngestResult {
  let observed = false;
  let targetChanged = false;
  reader.readNewBatches(dir, (lines) => {
    const result = trace.ingestTraceLines(lines, sessionId);
    if (result.observed) observed = true;
    if (result.targetChanged) targetChanged = true;
  });
  return targetChanged ? CHANGED : observed ? OBSERVED : NOTHING;
}

export class DesktopTrace {
  private current: DesktopTraceState | undefined;

  constructor(private readonly options: DesktopTraceOptions) {}

  get state(): Readonly<DesktopTraceState> | undefined {
    return this.current;
  }

  reset(): void {
    this.current = undefined;
  }

  /**
   * Applies one trace line of a session. Malformed lines, unknown events and passive commands
   * are no activity and change nothing.
   */
  ingestTraceLine(text: string, sessionId: string): IngestResult {
    return this.ingestTraceLines([text], sessionId);
  }

  /**
   * Applies the lines of a session in order, as `ingestTraceLine` would one by one; the result
   * says whether any line was observed and whether any changed the target.
   *
   * The refmap of a saved snapshot is not read when a later snapshot among these lines settles
   * the target (see `settlesTarget`) and the earlier one's own result does not hang on its
   * refmap (see `refmapCannotMatter`): a backlog names many snapshots, and their refmaps are by
   * far the costliest part of reading it.
   */
  ingestTraceLines(texts: readonly string[], sessionId: string): IngestResult {
    const batch: Batch = {
      sessionId,
      home: this.options.home(),
      latest: undefined,
      cursorCommand: undefined,
      cursorKind: undefined,
      cursorTs: 0,
      cursorElement: undefined,
      cursorWindow: undefined,
    };
    // Found from the end: the last saved snapshot that settles the target. The refmaps read on
    // the way are needed anyway and are kept for the lines' turn.
    const metas = new Map<number, RefmapMeta | undefined>();
    // Snapshot lines parsed on the way back, not parsed again on the way forward.
    const snapshots = new Map<number, Record<string, unknown>>();
    let settledAt = -1;
    if (batch.home !== undefined) {
      for (let i = texts.length - 1; i >= 0; i -= 1) {
        const text = texts[i] as string;
        // Without an escape, a snapshot line holds the event's name as it stands.
        if (!text.includes(SNAPSHOT_SAVED) && !text.includes('\\')) continue;
        const line = parseObject(text);
        if (line?.event !== SNAPSHOT_SAVED) continue;
        snapshots.set(i, line);
        const meta = this.readSnapshotMeta(batch, trimmedText(line.snapshot_id));
        metas.set(i, meta);
        if (settlesTarget(line, meta)) {
          settledAt = i;
          break;
        }
      }
    }
    try {
      return RESULTS[this.applyLines(texts, batch, metas, settledAt, snapshots)] ?? NOTHING;
    } finally {
      const state = this.current;
      if (state) {
        keepLastActions(state.recentActions);
        if (batch.cursorCommand !== undefined && batch.cursorKind !== undefined) {
          state.cursor = cursorOf(batch.cursorCommand, batch.cursorKind, batch.cursorTs, batch.cursorElement, batch.cursorWindow) ?? state.cursor;
        }
      }
    }
  }

  /** Applies the lines in order; the largest outcome among them. */
  private applyLines(texts: readonly string[], batch: Batch, metas: ReadonlyMap<number, RefmapMeta | undefined>, settledAt: number, snapshots: ReadonlyMap<number, Record<string, unknown>>): Outcome {
    const sessionId = batch.sessionId;
    let outcome: Outcome = NOT_OBSERVED;
    // Lines are parsed a group at a time and then applied: the parser and the code below,
    // taking turns line by line, slow each other down by a good part of what applying costs.
    const parsed: (Record<string, unknown> | undefined)[] = new Array<Record<string, unknown> | undefined>(Math.min(PARSE_GROUP, texts.length));
    for (let i = 0; i < texts.length; i += 1) {
      const slot = i % PARSE_GROUP;
      if (slot === 0) {
        for (let j = 0; j < parsed.length; j += 1) parsed[j] = i + j < texts.length ? snapshots.get(i + j) ?? parseObject(texts[i + j] as string) : undefined;
      }
      const line = parsed[slot];
      if (line === undefined) continue;
      const event = line.event;
      const isSnapshot = event === SNAPSHOT_SAVED;
      if (!isSnapshot && event !== COMMAND_START && event !== COMMAND_END) continue;
      const stamp = line.ts_ms;
      const ts = typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : this.options.now();
      let result: Outcome;
      if (isSnapshot) {
        const snapshotId = trimmedText(line.snapshot_id);
        let meta: RefmapMeta | undefined;
        if (metas.has(i)) meta = metas.get(i);
        else if (!(i < settledAt && this.refmapCannotMatter(snapshotId, sessionId))) meta = this.readSnapshotMeta(batch, snapshotId);
        result = this.ingestSnapshot(line, snapshotId, sessionId, ts, meta);
      } else {
        result = this.ingestCommand(line, event === COMMAND_START, batch, ts);
      }
      if (result > outcome) outcome = result;
    }
    return outcome;
  }

  private readSnapshotMeta(batch: Batch, snapshotId: string | undefined): RefmapMeta | undefined {
    return batch.home !== undefined ? this.options.readRefmap(batch.home, batch.sessionId, snapshotId) : undefined;
  }

  /**
   * Whether a saved snapshot followed by one that settles the target leaves the same state and
   * the same result with any refmap or none: it names a snapshot id that is new (so it counts
   * as activity and as a target change either way) and no window bounds are known (the one
   * thing its app could clear that the settling snapshot does not set again; nothing within a
   * run of lines brings bounds back). The lines in between only see a target that the settling
   * snapshot replaces, and their results add nothing to a change already counted.
   */
  private refmapCannotMatter(snapshotId: string | undefined, sessionId: string): boolean {
    if (snapshotId === undefined) return false;
    const state = this.current;
    if (!state || state.sessionId !== sessionId) return true;
    return state.windowBounds === undefined && state.snapshotId !== snapshotId;
  }

  private ingestSnapshot(line: Record<string, unknown>, snapshotId: string | undefined, sessionId: string, ts: number, meta: RefmapMeta | undefined): Outcome {
    const app = meta?.appName ?? lineApp(line);
    const windowId = lineWindowId(line);
    const windowTitle = meta?.windowTitle ?? lineWindowTitle(line);
    const pid = meta?.pid;
    if (app === undefined && windowId === undefined && windowTitle === undefined && snapshotId === undefined) return NOT_OBSERVED;

    const state = this.current;
    if (!state || state.sessionId !== sessionId) {
      const created = newState(sessionId, app ?? DESKTOP_APP, 'snapshot', ts);
      created.snapshotId = snapshotId;
      created.windowId = windowId;
      created.windowTitle = windowTitle;
      created.pid = pid;
      this.current = created;
      return TARGET_CHANGED;
    }
    let changed = false;
    if (snapshotId !== undefined && snapshotId !== state.snapshotId) {
      state.snapshotId = snapshotId;
      changed = true;
    }
    if (applyTarget(state, app, windowId, windowTitle, pid)) changed = true;
    state.updatedAt = later(state.updatedAt, ts);
    return changed ? TARGET_CHANGED : OBSERVED_ONLY;
  }

  private ingestCommand(line: Record<string, unknown>, isStart: boolean, batch: Batch, ts: number): Outcome {
    const command = trimmedText(line.command);
    if (command === undefined) return NOT_OBSERVED;
    const kind = commandKind(command);
    if (kind.passive) return NOT_OBSERVED;
    const sessionId = batch.sessionId;
    let app = trimmedText(line.app);
    if (app === undefined) app = trimmedText(asObject(line.target)?.app);
    let windowId = trimmedText(line.window_id);
    let windowTitle = trimmedText(line.window_title);
    if (windowId === undefined || windowTitle === undefined) {
      const window = asObject(line.window);
      if (window) {
        windowId ??= trimmedText(window.id);
        windowTitle ??= trimmedText(window.title);
      }
    }

    let changed = false;
    let state = this.current;
    if (!state || state.sessionId !== sessionId) {
      state = newState(sessionId, app ?? DESKTOP_APP, command, ts);
      state.windowId = windowId;
      state.windowTitle = windowTitle;
      this.current = state;
      changed = true;
    }
    if (applyTarget(state, app, windowId, windowTitle, undefined)) changed = true;

    if (state.appName === DESKTOP_APP && state.windowTitle === undefined && batch.home !== undefined) {
      // The files do not change under one run of lines: the latest snapshot is read once.
      batch.latest ??= { meta: this.options.readRefmap(batch.home, sessionId) };
      const meta = batch.latest.meta;
      if (meta?.appName !== undefined && meta.appName !== state.appName) {
        state.appName = meta.appName;
        changed = true;
      }
      if (meta?.windowTitle !== undefined && meta.windowTitle !== state.windowTitle) {
        state.windowTitle = meta.windowTitle;
        changed = true;
      }
      if (meta?.pid !== undefined) state.pid = meta.pid;
    }

    if (command !== state.lastCommand) state.lastCommand = command;
    state.updatedAt = later(state.updatedAt, ts);

    // Every action has all fields (absent ones undefined), so all share one shape; the session
    // lists them in their fixed order without the absent ones.
    const actions = state.recentActions;
    if (isStart) {
      state.status = 'running';
      pushAction(actions, { command, ts, ok: undefined, durationMs: undefined, appName: app, windowId, windowTitle });
    } else {
      const ok = line.ok !== false;
      state.status = ok ? 'idle' : 'error';
      const duration = line.duration_ms;
      const durationMs = typeof duration === 'number' && Number.isFinite(duration) ? duration : undefined;
      const last = actions[actions.length - 1];
      if (last !== undefined && last.command === command && last.ok === undefined) {
        // An end completes its own start: the start's fields stay where the end has none.
        last.ts = ts;
        last.ok = ok;
        if (durationMs !== undefined) last.durationMs = durationMs;
        if (app !== undefined) last.appName = app;
        if (windowId !== undefined) last.windowId = windowId;
        if (windowTitle !== undefined) last.windowTitle = windowTitle;
      } else {
        pushAction(actions, { command, ts, ok, durationMs, appName: app, windowId, windowTitle });
      }
    }

    // The element's bounds place the cursor only within known window bounds. A line that
    // yields a cursor replaces the one before; the last is built when the run ends.
    const windowBounds = state.windowBounds;
    const element = windowBounds !== undefined ? (parseBounds(line.bounds) ?? parseBounds(asObject(line.target)?.bounds)) : undefined;
    if (yieldsCursor(kind, element, windowBounds)) {
      batch.cursorCommand = command;
      batch.cursorKind = kind;
      batch.cursorTs = ts;
      batch.cursorElement = element;
      batch.cursorWindow = windowBounds;
    }
    return changed ? TARGET_CHANGED : OBSERVED_ONLY;
  }

  /** What is known of the target, for the probe; empty unless the state is this session's. */
  probeHint(sessionId: string): WindowHint {
    const state = this.current;
    const hint: WindowHint = {};
    if (!state || state.sessionId !== sessionId) return hint;
    if (state.appName !== DESKTOP_APP) hint.appName = state.appName;
    if (state.windowId !== undefined) hint.windowId = state.windowId;
    if (state.windowTitle !== undefined) hint.windowTitle = state.windowTitle;
    if (state.pid !== undefined) hint.pid = state.pid;
    return hint;
  }

  /**
   * Applies the target probe's answer for a session; true when the app, window id or window
   * title changed. A pid or window bounds alone are no change to show.
   */
  applyTargetMeta(sessionId: string, answer: unknown): boolean {
    const state = this.current;
    const meta = asObject(answer) as TargetMeta | undefined;
    if (!state || state.sessionId !== sessionId || !meta) return false;
    let changed = false;
    const appName = trimmedText(meta.appName);
    if (appName !== undefined && appName !== state.appName) {
      state.appName = appName;
      changed = true;
    }
    const windowId = trimmedText(meta.windowId);
    if (windowId !== undefined && windowId !== state.windowId) {
      state.windowId = windowId;
      state.windowBounds = undefined;
      changed = true;
    }
    const windowTitle = trimmedText(meta.windowTitle);
    if (windowTitle !== undefined && windowTitle !== state.windowTitle) {
      state.windowTitle = windowTitle;
      changed = true;
    }
    const pid = positivePid(meta.pid);
    if (pid !== undefined) state.pid = pid;
    const bounds = parseBounds(meta.windowBounds);
    if (bounds) state.windowBounds = bounds;
    return changed;
  }

  /**
   * The desktop stage session, or undefined: an idle or failed session leaves the stage once
   * its last activity is older than the time to live; a running one stays.
   */
  buildDesktopSession(records: readonly StageRunRecord[], ttlMs: number = DEFAULT_DESKTOP_TTL_MS): DesktopStageSession | undefined {
    const state = this.current;
    if (!state) return undefined;
    const age = this.options.now() - state.updatedAt;
    if (age > ttlMs && state.status !== 'running') return undefined;
    const session: DesktopStageSession = {
      id: `desktop:${state.sessionId}`,
      kind: 'desktop',
      title: state.windowTitle ?? state.appName ?? DESKTOP_APP,
      ...matchDesktopProvenance(state.sessionId, records),
      updatedAt: state.updatedAt,
      active: state.status === 'running' || age <= ttlMs,
      sessionId: state.sessionId,
      appName: state.appName,
      lastCommand: state.lastCommand,
      status: state.status,
      recentActions: state.recentActions.map(orderedAction),
    };
    if (state.windowId !== undefined) session.windowId = state.windowId;
    if (state.windowTitle !== undefined) session.windowTitle = state.windowTitle;
    if (state.cursor) session.cursor = { ...state.cursor };
    return session;
  }
}

/**
 * A line's application (compared ignoring case: another app clears everything known of the old
 * one's window), window id (clears the window bounds), window title and pid; true when any of
 * them changed.
 */
function applyTarget(state: DesktopTraceState, app: string | undefined, windowId: string | undefined, windowTitle: string | undefined, pid: number | undefined): boolean {
  let changed = false;
  // An app named exactly as before changes nothing (nor its spelling).
  if (app !== undefined && app !== state.appName) {
    if (app.toLowerCase() !== state.appName.toLowerCase()) {
      state.windowId = undefined;
      state.windowTitle = undefined;
      state.windowBounds = undefined;
      state.pid = undefined;
      changed = true;
    }
    state.appName = app;
  }
  if (windowId !== undefined && windowId !== state.windowId) {
    state.windowId = windowId;
    state.windowBounds = undefined;
    changed = true;
  }
  if (windowTitle !== undefined && windowTitle !== state.windowTitle) {
    state.windowTitle = windowTitle;
    changed = true;
  }
  if (pid !== undefined && pid !== state.pid) {
    state.pid = pid;
    changed = true;
  }
  return changed;
}
