// The foreground gate: requests and approval (gate), leases (leases), the loopback bridge (server).
export {
  ForegroundGate, CANCELLED_MESSAGE, DENIED_MESSAGE, RUN_ENDED_MESSAGE, SHUTDOWN_MESSAGE, TIMEOUT_MESSAGE,
} from './gate';
export type { ForegroundLease } from './leases';
export {
  DEFAULT_APPROVAL_TIMEOUT_MS, DEFAULT_LEASE_TTL_MS, DEFAULT_NOTICE_DURATION_MS, DEFAULT_PENDING_POLL_MS,
  MAX_APPROVAL_TIMEOUT_MS, MAX_LEASE_TTL_MS, MAX_REVOKED_HISTORY, MIN_APPROVAL_TIMEOUT_MS, MIN_LEASE_TTL_MS,
  clampMs, isSameTargetApp, isSameWindow, normalizeTarget,
} from './rules';
export { MAX_REQUEST_BODY_BYTES, handleRequest, isAuthorized, readJsonBody, writeJson } from './server';
export type * from './types';
