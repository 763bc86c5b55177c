import { randomBytes } from 'node:crypto';

/** "fg-" and 16 lower-case hex digits. */
export function newRequestId(): string {
  return `fg-${randomBytes(8).toString('hex')}`;
}

/** "fgl-" and 20 lower-case hex digits. */
export function newLeaseId(): string {
  return `fgl-${randomBytes(10).toString('hex')}`;
}

/** The bridge's bearer token: 64 lower-case hex characters. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('hex');
}
