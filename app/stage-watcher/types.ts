// The stage snapshot and its sessions, as every consumer of the watcher sees them. Optional
// fields are left out when there is no value, never set to an empty text or undefined.

export type StageSessionKind = 'browser' | 'desktop' | 'virtual';
export type DesktopStatus = 'running' | 'idle' | 'error';

/** Which topic and agent a session works for. */
export interface Provenance {
  topicId?: string;
  topicTitle?: string;
  agentId?: string;
  agentName?: string;
}

interface StageSessionBase extends Provenance {
  id: string;
  kind: StageSessionKind;
  title: string;
  /** ms since the Unix epoch */
  updatedAt: number;
  active: boolean;
}

export interface BrowserStageSession extends StageSessionBase {
  kind: 'browser';
  sessionName: string;
  url: string;
  streamPort: number;
  engine?: string;
  pid?: number;
}

export interface VirtualCursor {
  /** Fractions 0..1 of the target window. */
  x: number;
  y: number;
  action: string;
  ts: number;
}

export interface RecentAction {
  command: string;
  ts: number;
  ok?: boolean;
  durationMs?: number;
  appName?: string;
  windowId?: string;
  windowTitle?: string;
}

export interface DesktopStageSession extends StageSessionBase {
  kind: 'desktop';
  sessionId: string;
  appName: string;
  windowId?: string;
  windowTitle?: string;
  lastCommand: string;
  status: DesktopStatus;
  cursor?: VirtualCursor;
  recentActions: RecentAction[];
}

export interface VirtualStageSession extends StageSessionBase {
  kind: 'virtual';
  backend: string;
  resolution: string;
  streamPort: number;
}

export type StageSession = BrowserStageSession | DesktopStageSession | VirtualStageSession;

export interface StageSnapshot {
  sessions: StageSession[];
  hasActiveSessions: boolean;
  lastActivityAt: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type { RefmapMeta, TargetMeta, WindowHint } from '../stage-capture';

/** One stage run record, as the daemon's side leaves it; lives for one refresh. */
export interface StageRunRecord extends Provenance {
  browserSession?: string;
  desktopSession?: string;
  active: boolean;
  updatedAt: number;
}

export const DEFAULT_POLL_MS = 1_000;
export const WATCH_DEBOUNCE_MS = 80;
export const DEFAULT_DESKTOP_TTL_MS = 45_000;
export const MAX_TRACE_LINE_BYTES = 262_144;
export const TRACE_READ_CHUNK_BYTES = 1_048_576;
export const MAX_REFMAP_BYTES = 4_194_304;
export const MAX_REFMAP_CACHE_ENTRIES = 16;
export const MAX_RECENT_ACTIONS = 8;
export const META_PROBE_MIN_INTERVAL_MS = 2_000;
export const DEFAULT_BROWSER_NAMESPACE = 'tessivar';
export const VIRTUAL_STAGE_SESSION_ID = 'virtual:vdesktop';
