// The one foreground lease a run may hold: its timer, heartbeats and checks, its release, the
// user taking the foreground back, and the lists of runs that lost it that way.
import { log } from '../lib/log';
import { newLeaseId } from './ids';
import {
  LIMITS, MAX_REVOKED_HISTORY, bounded, compact, isGenericDesktop, isSameWindow, normalizeLabel, sameWindowId,
} from './rules';
import type {
  CheckInput, CheckResult, ForegroundGateEvent, NoticeOutcome, ReclaimSource, ReleaseInput, ReleaseResult, RequestFields, WindowTarget,
} from './types';

export interface ForegroundLease extends RequestFields {
  leaseId: string;
  target: WindowTarget;
  previousWindow?: WindowTarget;
  approvedAt: number;
  actionAt: number;
  expiresAt: number;
  /** Fixed at the grant; every heartbeat extends the lease by this much. */
  ttlMs: number;
}

/** What the leases need of the rest of the gate. */
export interface LeaseHost {
  now(): number;
  isDisposed(): boolean;
  /** Focuses a window; false on any failure. */
  focus(target: WindowTarget): Promise<boolean>;
  emitState(): void;
  showNotice(outcome: NoticeOutcome, source: { target: WindowTarget } & RequestFields, previousApp?: string): void;
  pumpQueue(): void;
  /** Withdraws the queued, pending and activating requests of a run that released. */
  cancelOwnerRequests(ownerId: string): void;
  /** Runs work during which the queue must not move (the desktop is being changed). */
  busy<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the gate's event listener (the foreground history). */
  record(event: ForegroundGateEvent): void;
}

const REVOKED: CheckResult = { ok: false, active: false, revoked: true };
const NOT_ACTIVE: CheckResult = { ok: true, active: false, revoked: false };

/** Adds a value at the newest end (moving it there when present) and keeps at most `max`. */
export function pushBoundedUnique(list: string[], value: string, max = MAX_REVOKED_HISTORY): void {
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
  list.push(value);
  while (list.length > max) list.shift();
}

function remove(list: string[], value: string): void {
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
}

/** Returns the user to their previous window unless it is the lease target itself. */
export async function restorePreviousWindow(
  previous: WindowTarget | undefined,
  target: WindowTarget,
  focus: (target: WindowTarget) => Promise<boolean>,
): Promise<boolean> {
  if (!previous || isSameWindow(previous, target)) return false;
  return focus(previous);
}

export class LeaseKeeper {
  private current: ForegroundLease | undefined;
  private timer: NodeJS.Timeout | undefined;
  private timerLease: ForegroundLease | undefined;
  private timerTtlMs = 0;
  /** Reclaimed lease ids, oldest first. */
  readonly revokedLeases: string[] = [];
  /** Owners of reclaimed leases, oldest first. */
  readonly revokedOwners: string[] = [];

  constructor(private readonly host: LeaseHost) {}

  get active(): ForegroundLease | undefined {
    return this.current;
  }

  /** Makes a new lease the active one and starts its timer. */
  grant(target: WindowTarget, fields: RequestFields, previousWindow: WindowTarget | undefined, ttlMs: number): ForegroundLease {
    const now = this.host.now();
    const lease: ForegroundLease = compact({
      leaseId: newLeaseId(),
      target,
      reason: fields.reason,
      command: fields.command,
      ownerId: fields.ownerId,
      agentId: fields.agentId,
      agentName: fields.agentName,
      topicId: fields.topicId,
      topicTitle: fields.topicTitle,
      previousWindow,
      approvedAt: now,
      actionAt: now,
      expiresAt: now + ttlMs,
      ttlMs,
    });
    this.current = lease;
    this.refreshLeaseTimer(lease, ttlMs);
    return lease;
  }

  refreshLeaseTimer(lease: ForegroundLease, ttlMs: number): void {
    if (this.current !== lease) return;
    lease.expiresAt = this.host.now() + ttlMs;
    // A heartbeat of the same lease restarts its timer in place: checks come many times a
    // second, and a new timer for each costs more than the rest of the check.
    if (this.timer && this.timerLease === lease && this.timerTtlMs === ttlMs && typeof this.timer.refresh === 'function') {
      this.timer.refresh();
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timerLease = lease;
    this.timerTtlMs = ttlMs;
    const timer = setTimeout(() => {
      // A replaced or refreshed lease's old timer has no effect.
      if (this.timer === timer && this.current === lease) this.expire(lease);
    }, ttlMs);
    timer.unref?.();
    this.timer = timer;
  }

  /** Ends the lease without restoring anything. */
  drop(lease: ForegroundLease): void {
    if (this.current !== lease) return;
    this.current = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerLease = undefined;
  }

  isOwnerRevoked(ownerId: string | undefined): boolean {
    return ownerId !== undefined && this.revokedOwners.includes(ownerId);
  }

  /** The user stopped this run's request: it waits for approval from now on. */
  revokeOwner(ownerId: string | undefined): void {
    if (ownerId !== undefined) pushBoundedUnique(this.revokedOwners, ownerId);
  }

  /** An approval lifts an earlier reclaim. */
  liftOwner(ownerId: string | undefined): void {
    if (ownerId !== undefined) remove(this.revokedOwners, ownerId);
  }

  /** A run's check or heartbeat: is its lease still active (and extended)? */
  check(input: CheckInput): CheckResult {
    const leaseId = bounded(input.leaseId, LIMITS.leaseId);
    const ownerId = bounded(input.ownerId, LIMITS.ownerId);
    const app = bounded(input.app, LIMITS.app);
    const windowId = bounded(input.windowId, LIMITS.windowId);
    const windowTitle = bounded(input.windowTitle, LIMITS.windowTitle);
    const command = bounded(input.command, LIMITS.command);
    const reason = bounded(input.reason, LIMITS.reason);

    if ((leaseId !== undefined && this.revokedLeases.includes(leaseId)) || this.isOwnerRevoked(ownerId)) return REVOKED;
    const lease = this.current;
    if (!lease) return NOT_ACTIVE;
    if (leaseId !== undefined ? leaseId !== lease.leaseId : ownerId === undefined || ownerId !== lease.ownerId) return NOT_ACTIVE;

    const target = lease.target;
    if (windowId !== undefined) {
      if (target.windowId !== undefined ? !sameWindowId(windowId, target.windowId) : isGenericDesktop(target.appName)) return NOT_ACTIVE;
    }
    if (app !== undefined && !isGenericDesktop(app)) {
      if (isGenericDesktop(target.appName) || normalizeLabel(app) !== normalizeLabel(target.appName)) return NOT_ACTIVE;
    } else if (windowTitle !== undefined && target.windowTitle !== undefined && normalizeLabel(windowTitle) !== normalizeLabel(target.windowTitle)) {
      return NOT_ACTIVE;
    }

    let changed = false;
    if (command !== undefined && command !== lease.command) {
      lease.command = command;
      changed = true;
    }
    if (reason !== undefined && reason !== lease.reason) {
      lease.reason = reason;
      changed = true;
    }
    if (changed) lease.actionAt = this.host.now();
    if (input.heartbeat !== false) {
      this.refreshLeaseTimer(lease, lease.ttlMs);
      this.host.record({ kind: 'heartbeat', leaseId: lease.leaseId });
    }
    if (changed) this.host.emitState();
    return { ok: true, active: true, revoked: false, lease_id: lease.leaseId, target_app: target.appName, expires_at: lease.expiresAt };
  }

  /** A run ends its lease (and, naming its owner id, withdraws its other requests). */
  async release(input: ReleaseInput): Promise<ReleaseResult> {
    const leaseId = bounded(input.leaseId, LIMITS.leaseId);
    const ownerId = bounded(input.ownerId, LIMITS.ownerId);
    const restore = input.restore !== false;
    // The run's own release never lifts the user's Stop: only the user's approval of that
    // owner does (or a new run of the shell), so a stopped run cannot release and take the
    // foreground again unasked while approval is off.
    if (ownerId !== undefined) this.host.cancelOwnerRequests(ownerId);
    const lease = this.current;
    const matches = lease !== undefined && (
      (leaseId !== undefined && leaseId === lease.leaseId)
      || (ownerId !== undefined && ownerId === lease.ownerId)
      || (leaseId === undefined && ownerId === undefined));
    if (!lease || !matches) {
      this.host.emitState();
      return { ok: true, status: 'not_found', restored: false };
    }
    this.drop(lease);
    return this.host.busy(async () => {
      const restored = restore ? await restorePreviousWindow(lease.previousWindow, lease.target, this.host.focus) : false;
      this.host.record({ kind: 'end', leaseId: lease.leaseId, cause: 'release', restored });
      this.host.showNotice('restored', lease, restored ? lease.previousWindow?.appName : undefined);
      this.host.pumpQueue();
      return compact<ReleaseResult>({ ok: true, status: 'released', restored, previous_app: lease.previousWindow?.appName });
    });
  }

  /** The user takes the foreground back; the run is revoked until the user approves it again. */
  reclaim(source: ReclaimSource = 'stop'): boolean {
    const lease = this.current;
    if (!lease) return false;
    this.drop(lease);
    pushBoundedUnique(this.revokedLeases, lease.leaseId);
    if (lease.ownerId !== undefined) pushBoundedUnique(this.revokedOwners, lease.ownerId);
    // The notice does not depend on the restore, so the shield and stage learn of Stop at once
    // instead of after a focus call that may take seconds.
    this.host.showNotice('reclaimed', lease, lease.previousWindow?.appName);
    this.host.busy(async () => {
      const restored = await restorePreviousWindow(lease.previousWindow, lease.target, this.host.focus);
      this.host.record({ kind: 'end', leaseId: lease.leaseId, cause: 'reclaim', reclaimedBy: source, restored });
      this.host.pumpQueue();
    }).catch((error: unknown) => log('foreground reclaim failed', error));
    return true;
  }

  /** Shutdown: drops the lease and returns the user to their window. */
  async shutdown(): Promise<void> {
    const lease = this.current;
    if (!lease) return;
    this.drop(lease);
    const restored = await restorePreviousWindow(lease.previousWindow, lease.target, this.host.focus);
    this.host.record({ kind: 'end', leaseId: lease.leaseId, cause: 'dispose', restored });
  }

  private expire(lease: ForegroundLease): void {
    this.drop(lease);
    this.host.busy(async () => {
      const restored = await restorePreviousWindow(lease.previousWindow, lease.target, this.host.focus);
      this.host.record({ kind: 'end', leaseId: lease.leaseId, cause: 'expiry', restored });
      if (this.host.isDisposed()) return;
      this.host.showNotice('restored', lease, restored ? lease.previousWindow?.appName : undefined);
      this.host.pumpQueue();
    }).catch((error: unknown) => log('foreground lease expiry failed', error));
  }
}
