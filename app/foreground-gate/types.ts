// Records of the foreground gate: what it is given, what it publishes and what it answers.
import type { LiveStageForeground } from '../common/tessivar-desktop';
import type { BridgeLimits } from './server';

/** One desktop window; "Desktop" as the app name stands for the desktop as a whole. */
export interface WindowTarget {
  appName: string;
  windowId?: string;
  windowTitle?: string;
  /** Present only in captured windows; the gate never reads it. */
  pid?: number;
}

export type MaybePromise<T> = T | Promise<T>;

export interface ForegroundGateOptions {
  /** True unless exactly false. */
  initialRequireApproval?: unknown;
  /** The window the user is in right now; a failure counts as none. */
  captureFocusedWindow: () => MaybePromise<WindowTarget | null | undefined>;
  /** Brings a window to the front; a failure counts as false. */
  focusWindow: (target: WindowTarget) => MaybePromise<boolean>;
  /** The window the agent is working in, for requests that name no particular application. */
  resolveFallbackTarget?: () => WindowTarget | null | undefined;
  /** Called after every change with the value of `stageState()`. */
  onStateChange?: (state: ForegroundState | null) => void;
  /** Told of every request, decision and lease event (the foreground history); never of a token. */
  onEvent?: (event: ForegroundGateEvent) => void;
  /** Epoch milliseconds; default the system clock. */
  now?: () => number;
  /** Previous-window sampling period while a request is pending; zero or less turns sampling off. */
  pendingPollMs?: number;
  /** How long a notice stays; zero or less keeps it until something replaces it. */
  noticeDurationMs?: number;
  /** Shortest lease a run may ask for (default 10,000 ms); a shorter ask gets this. Tests of real runs pass a short one. */
  minLeaseTtlMs?: number;
  /** The bridge's connection limits where they differ from its defaults (tests pass short ones). */
  bridgeLimits?: Partial<BridgeLimits>;
}

export interface AcquireInput {
  app?: unknown;
  windowId?: unknown;
  windowTitle?: unknown;
  reason?: unknown;
  command?: unknown;
  ownerId?: unknown;
  agentId?: unknown;
  agentName?: unknown;
  topicId?: unknown;
  topicTitle?: unknown;
  timeoutMs?: unknown;
  ttlMs?: unknown;
}

export interface CheckInput {
  leaseId?: unknown;
  ownerId?: unknown;
  app?: unknown;
  windowId?: unknown;
  windowTitle?: unknown;
  command?: unknown;
  reason?: unknown;
  /** The lease is extended unless exactly false. */
  heartbeat?: unknown;
}

export interface ReleaseInput {
  leaseId?: unknown;
  ownerId?: unknown;
  /** The previous window is restored unless exactly false. */
  restore?: unknown;
}

export type AcquireStatus = 'approved' | 'denied' | 'timeout' | 'cancelled';

/** Keys are the bridge's JSON keys. */
export interface ApprovedResult {
  ok: true;
  status: 'approved';
  lease_id: string;
  reused?: true;
  target_app: string;
  window_id?: string;
  previous_app?: string;
  focused: boolean;
  expires_at: number;
}

export interface RefusedResult {
  ok: false;
  status: 'denied' | 'timeout' | 'cancelled';
  code: 'FOREGROUND_DENIED' | 'FOREGROUND_TIMEOUT' | 'FOREGROUND_CANCELLED';
  message: string;
}

export type AcquireResult = ApprovedResult | RefusedResult;

export type CheckResult =
  | { ok: false; active: false; revoked: true }
  | { ok: true; active: false; revoked: false }
  | { ok: true; active: true; revoked: false; lease_id: string; target_app: string; expires_at: number };

export interface ReleaseResult {
  ok: true;
  status: 'released' | 'not_found';
  restored: boolean;
  previous_app?: string;
}

// The published state is the one the live stage hands to the web client: one declaration, in
// the page contract, serves both.
/** The gate's published state; idle is null. */
export type ForegroundState = LiveStageForeground;
export type PendingForegroundState = Extract<ForegroundState, { kind: 'pending' }>;
export type ActiveForegroundState = Extract<ForegroundState, { kind: 'active' }>;
export type NoticeForegroundState = Extract<ForegroundState, { kind: 'notice' }>;
export type NoticeOutcome = NoticeForegroundState['outcome'];

export interface ForegroundCredentials {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /** Bearer token: 64 lower-case hex characters, fixed for the application run. */
  token: string;
}

/** The bounded texts a request carries and a lease takes over. */
export interface RequestFields {
  reason?: string;
  command?: string;
  ownerId?: string;
  agentId?: string;
  agentName?: string;
  topicId?: string;
  topicTitle?: string;
}

/** What one stop pressed by hand did: the lease taken back, and how many requests it denied (the pending one and every one queued or being let in). */
export interface StopAllOutcome {
  reclaimed: boolean;
  denied: number;
}

/** Who took the foreground back: a Stop button, or the stop shortcut and its menu items. */
export type ReclaimSource = 'stop' | 'kill_switch';

/** What the gate tells its event listener: the request or lease, who and what, and how it went. */
export type ForegroundGateEvent =
  | { kind: 'request'; requestId: string; target: WindowTarget; fields: RequestFields }
  | { kind: 'approved'; requestId?: string; leaseId?: string; by: 'user' | 'approval_off' | 'reuse'; target: WindowTarget; fields: RequestFields }
  | { kind: 'denied'; requestId: string; target: WindowTarget; fields: RequestFields; stopped?: true }
  | { kind: 'timeout'; requestId: string; target: WindowTarget; fields: RequestFields }
  | { kind: 'cancelled'; requestId: string; message: string; target: WindowTarget; fields: RequestFields }
  | { kind: 'lease'; leaseId: string; ttlMs: number; focused: boolean; previousApp?: string; target: WindowTarget; fields: RequestFields }
  | { kind: 'heartbeat'; leaseId: string }
  | { kind: 'end'; leaseId: string; cause: 'release' | 'expiry' | 'reclaim' | 'replaced' | 'dispose'; reclaimedBy?: ReclaimSource; restored: boolean };
