// Stateless rules of the foreground gate: limits, bounding and clamping of inputs, labels and
// window comparisons.
import { extractNumericWindowId, isGenericDesktop, normalizeLabel } from '../stage-capture/labels';
import type { RequestFields, WindowTarget } from './types';

// The label and window-handle rules are the ones the stage's window matching uses.
export { extractNumericWindowId, isGenericDesktop, normalizeLabel };

export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;
export const MIN_APPROVAL_TIMEOUT_MS = 5_000;
export const MAX_APPROVAL_TIMEOUT_MS = 300_000;
export const DEFAULT_LEASE_TTL_MS = 90_000;
export const MIN_LEASE_TTL_MS = 10_000;
export const MAX_LEASE_TTL_MS = 300_000;
export const DEFAULT_PENDING_POLL_MS = 1_200;
export const DEFAULT_NOTICE_DURATION_MS = 2_800;
export const MAX_REVOKED_HISTORY = 128;

/** Character limits (UTF-16 code units) of every text entering the gate. */
export const LIMITS = {
  app: 120,
  windowId: 64,
  windowTitle: 200,
  reason: 240,
  command: 64,
  ownerId: 128,
  leaseId: 128,
  agentId: 64,
  agentName: 80,
  topicId: 64,
  topicTitle: 160,
} as const;

export const DESKTOP_APP_NAME = 'Desktop';

/** A trimmed text cut to `max` characters; absent when not a text or empty. */
export function bounded(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  return text.length > max ? text.slice(0, max) : text;
}

/** A caller's duration: the default unless a positive finite number, else clamped and rounded. */
export function clampMs(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.round(Math.min(max, Math.max(min, value)));
}

/** Whether two window ids name the same window: equal handles when both have one, else equal labels. */
export function sameWindowId(a: string, b: string): boolean {
  const ha = extractNumericWindowId(a);
  const hb = extractNumericWindowId(b);
  if (ha !== undefined && hb !== undefined) return ha === hb;
  return normalizeLabel(a) === normalizeLabel(b);
}

/** A window record from an outside operation, bounded like a caller's target; none when unusable. */
export function sanitizeWindow(value: unknown): WindowTarget | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const appName = bounded(record.appName, LIMITS.app);
  if (appName === undefined) return undefined;
  const target: WindowTarget = { appName };
  const windowId = bounded(record.windowId, LIMITS.windowId);
  const windowTitle = bounded(record.windowTitle, LIMITS.windowTitle);
  if (windowId !== undefined) target.windowId = windowId;
  if (windowTitle !== undefined) target.windowTitle = windowTitle;
  if (typeof record.pid === 'number' && Number.isSafeInteger(record.pid) && record.pid > 0) target.pid = record.pid;
  return target;
}

/** Requested app against the fallback's: may the fallback's window id and title be borrowed? */
export function sameOrMissingApp(requested: string | undefined, fallback: string | undefined): boolean {
  if (isGenericDesktop(requested)) return true;
  if (isGenericDesktop(fallback)) return false;
  return normalizeLabel(requested) === normalizeLabel(fallback);
}

/** The target of an acquire, completed from the agent's current window when it names no application. */
export function normalizeTarget(
  input: { app?: unknown; windowId?: unknown; windowTitle?: unknown },
  fallback: WindowTarget | undefined,
): WindowTarget {
  const app = bounded(input.app, LIMITS.app);
  const windowId = bounded(input.windowId, LIMITS.windowId);
  const windowTitle = bounded(input.windowTitle, LIMITS.windowTitle);
  const fallbackApp = fallback?.appName;
  let appName: string;
  if (app !== undefined && !isGenericDesktop(app)) appName = app;
  else if (fallbackApp !== undefined && !isGenericDesktop(fallbackApp)) appName = fallbackApp;
  else appName = app ?? DESKTOP_APP_NAME;
  const borrow = fallback !== undefined && sameOrMissingApp(app, fallbackApp);
  const target: WindowTarget = { appName };
  const id = windowId ?? (borrow ? fallback.windowId : undefined);
  const title = windowTitle ?? (borrow ? fallback.windowTitle : undefined);
  if (id !== undefined) target.windowId = id;
  if (title !== undefined) target.windowTitle = title;
  return target;
}

/** Whether a request's target (b) is the active lease's (a), for reusing the lease. */
export function isSameTargetApp(a: WindowTarget, b: WindowTarget): boolean {
  const ha = extractNumericWindowId(a.windowId);
  const hb = extractNumericWindowId(b.windowId);
  if (ha !== undefined && hb !== undefined) return ha === hb;
  if (a.windowId !== undefined && b.windowId !== undefined && normalizeLabel(a.windowId) !== normalizeLabel(b.windowId)) return false;
  if (isGenericDesktop(b.appName)) {
    if (b.windowId !== undefined && a.windowId === undefined) return false;
    if (a.windowTitle !== undefined && b.windowTitle !== undefined && normalizeLabel(a.windowTitle) !== normalizeLabel(b.windowTitle)) return false;
    return true;
  }
  return normalizeLabel(a.appName) === normalizeLabel(b.appName);
}

/** Whether the previous window (a) is the lease target (b), so restoring it would be pointless. */
export function isSameWindow(a: WindowTarget, b: WindowTarget): boolean {
  const ha = extractNumericWindowId(a.windowId);
  const hb = extractNumericWindowId(b.windowId);
  if (ha !== undefined && hb !== undefined) return ha === hb;
  if (isGenericDesktop(a.appName) || isGenericDesktop(b.appName)) return false;
  if (normalizeLabel(a.appName) !== normalizeLabel(b.appName)) return false;
  if (a.windowTitle !== undefined && b.windowTitle !== undefined) return normalizeLabel(a.windowTitle) === normalizeLabel(b.windowTitle);
  return true;
}

/** The desktop as a whole gets no focus call. */
export function isSpecificTarget(target: WindowTarget): boolean {
  return target.windowId !== undefined || target.windowTitle !== undefined || !isGenericDesktop(target.appName);
}

export function boundRequestFields(input: Record<string, unknown>): RequestFields {
  return compact({
    reason: bounded(input.reason, LIMITS.reason),
    command: bounded(input.command, LIMITS.command),
    ownerId: bounded(input.ownerId, LIMITS.ownerId),
    agentId: bounded(input.agentId, LIMITS.agentId),
    agentName: bounded(input.agentName, LIMITS.agentName),
    topicId: bounded(input.topicId, LIMITS.topicId),
    topicTitle: bounded(input.topicTitle, LIMITS.topicTitle),
  });
}

/** The record without its undefined keys (optional fields are absent, never empty). */
export function compact<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}
