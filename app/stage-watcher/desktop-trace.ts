// The desktop trace state: a small picture of what the agent is doing on the desktop, kept up
// from the agent desktop tool's trace lines, sharpened by saved snapshots and the target probe,
// and turned into the desktop stage session.
import { asObject, trimmedText } from './fs-read';
import { buildVirtualCursor, isPassiveCommand } from './cursor';
import { matchDesktopProvenance } from './provenance';
import { DEFAULT_DESKTOP_TTL_MS, MAX_RECENT_ACTIONS } from './types';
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

/** Finite x, y, width and height with width and height above 0; else undefined. */
export function parseBounds(value: unknown): Bounds | undefined {
  const record = asObject(value);
  if (!record) return undefined;
  const { x, y, width, height } = record;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

function positivePid(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The target fields a line names, each with its nested fallback. */
function lineTarget(line: Record<string, unknown>): { app?: string; windowId?: string; windowTitle?: string; bounds?: Bounds } {
  const target = asObject(line.target);
  const window = asObject(line.window);
  return {
    app: trimmedText(line.app) ?? trimmedText(target?.app),
    windowId: trimmedText(line.window_id) ?? trimmedText(window?.id),
    windowTitle: trimmedText(line.window_title) ?? trimmedText(window?.title),
    bounds: parseBounds(line.bounds) ?? parseBounds(target?.bounds),
  };
}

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

function pushAction(actions: RecentAction[], action: RecentAction): void {
  actions.push(action);
  while (actions.length > MAX_RECENT_ACTIONS) actions.shift();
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return NOTHING;
    }
    const line = asObject(parsed);
    if (!line) return NOTHING;
    const event = line.event;
    if (event !== 'snapshot.saved' && event !== 'command.start' && event !== 'command.end') return NOTHING;
    const ts = typeof line.ts_ms === 'number' && Number.isFinite(line.ts_ms) ? line.ts_ms : this.options.now();
    return event === 'snapshot.saved' ? this.ingestSnapshot(line, sessionId, ts) : this.ingestCommand(line, event, sessionId, ts);
  }

  private ingestSnapshot(line: Record<string, unknown>, sessionId: string, ts: number): IngestResult {
    const snapshotId = trimmedText(line.snapshot_id);
    const fromLine = lineTarget(line);
    const home = this.options.home();
    const meta = home !== undefined ? this.options.readRefmap(home, sessionId, snapshotId) : undefined;
    const app = meta?.appName ?? fromLine.app;
    const windowId = fromLine.windowId;
    const windowTitle = meta?.windowTitle ?? fromLine.windowTitle;
    const pid = meta?.pid;
    if (app === undefined && windowId === undefined && windowTitle === undefined && snapshotId === undefined) return NOTHING;

    const state = this.current;
    if (!state || state.sessionId !== sessionId) {
      const created: DesktopTraceState = { sessionId, appName: app ?? DESKTOP_APP, lastCommand: 'snapshot', status: 'running', recentActions: [], updatedAt: ts };
      if (snapshotId !== undefined) created.snapshotId = snapshotId;
      if (windowId !== undefined) created.windowId = windowId;
      if (windowTitle !== undefined) created.windowTitle = windowTitle;
      if (pid !== undefined) created.pid = pid;
      this.current = created;
      return { observed: true, targetChanged: true };
    }
    let changed = false;
    if (snapshotId !== undefined && snapshotId !== state.snapshotId) {
      state.snapshotId = snapshotId;
      changed = true;
    }
    if (applyTarget(state, app, windowId, windowTitle, pid)) changed = true;
    state.updatedAt = Math.max(state.updatedAt, ts);
    return { observed: true, targetChanged: changed };
  }

  private ingestCommand(line: Record<string, unknown>, event: 'command.start' | 'command.end', sessionId: string, ts: number): IngestResult {
    const command = trimmedText(line.command);
    if (command === undefined || isPassiveCommand(command)) return NOTHING;
    const fromLine = lineTarget(line);

    let changed = false;
    let state = this.current;
    if (!state || state.sessionId !== sessionId) {
      state = { sessionId, appName: fromLine.app ?? DESKTOP_APP, lastCommand: command, status: 'running', recentActions: [], updatedAt: ts };
      if (fromLine.windowId !== undefined) state.windowId = fromLine.windowId;
      if (fromLine.windowTitle !== undefined) state.windowTitle = fromLine.windowTitle;
      this.current = state;
      changed = true;
    }
    if (applyTarget(state, fromLine.app, fromLine.windowId, fromLine.windowTitle, undefined)) changed = true;

    const home = this.options.home();
    if (state.appName === DESKTOP_APP && state.windowTitle === undefined && home !== undefined) {
      const meta = this.options.readRefmap(home, sessionId);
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

    state.lastCommand = command;
    state.updatedAt = Math.max(state.updatedAt, ts);

    const action: RecentAction = { command, ts };
    if (event === 'command.start') {
      state.status = 'running';
      addLineTarget(action, fromLine);
      pushAction(state.recentActions, action);
    } else {
      const ok = line.ok !== false;
      state.status = ok ? 'idle' : 'error';
      action.ok = ok;
      if (typeof line.duration_ms === 'number' && Number.isFinite(line.duration_ms)) action.durationMs = line.duration_ms;
      addLineTarget(action, fromLine);
      const last = state.recentActions[state.recentActions.length - 1];
      if (last && last.command === command && last.ok === undefined) {
        state.recentActions[state.recentActions.length - 1] = orderedAction({ ...last, ...action });
      } else {
        pushAction(state.recentActions, action);
      }
    }

    const cursor = buildVirtualCursor(command, ts, fromLine.bounds, state.windowBounds);
    if (cursor) state.cursor = cursor;
    return { observed: true, targetChanged: changed };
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
      delete state.windowBounds;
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

function addLineTarget(action: RecentAction, target: { app?: string; windowId?: string; windowTitle?: string }): void {
  if (target.app !== undefined) action.appName = target.app;
  if (target.windowId !== undefined) action.windowId = target.windowId;
  if (target.windowTitle !== undefined) action.windowTitle = target.windowTitle;
}

/**
 * A line's application (compared ignoring case: another app clears everything known of the old
 * one's window), window id (clears the window bounds), window title and pid; true when any of
 * them changed.
 */
function applyTarget(state: DesktopTraceState, app: string | undefined, windowId: string | undefined, windowTitle: string | undefined, pid: number | undefined): boolean {
  let changed = false;
  if (app !== undefined) {
    if (app.toLowerCase() !== state.appName.toLowerCase()) {
      delete state.windowId;
      delete state.windowTitle;
      delete state.windowBounds;
      delete state.pid;
      changed = true;
    }
    state.appName = app;
  }
  if (windowId !== undefined && windowId !== state.windowId) {
    state.windowId = windowId;
    delete state.windowBounds;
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
