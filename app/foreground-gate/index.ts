export { ForegroundGate, CANCELLED_MESSAGE, DENIED_MESSAGE, RUN_ENDED_MESSAGE, SHUTDOWN_MESSAGE, TIMEOUT_MESSAGE } from './gate';
export type { ForegroundLease } from './leases';
export { MAX_REVOKED_HISTORY } from './rules';
export {
  DEFAULT_APPROVAL_TIMEOUT_MS, DEFAULT_LEASE_TTL_MS, DEFAULT_NOTICE_DURATION_MS, DEFAULT_PENDING_POLL_MS,
  MAX_APPROVAL_TIMEOUT_MS, MAX_LEASE_TTL_MS, MIN_APPROVAL_TIMEOUT_MS, MIN_LEASE_TTL_MS,
  extractNumericWindowId, isGenericDesktop, isSameTargetApp, isSameWindow, normalizeLabel, normalizeTarget,
} from './rules';
export { MAX_REQUEST_BODY_BYTES, isAuthorized } from './server';
export type * from './types';
