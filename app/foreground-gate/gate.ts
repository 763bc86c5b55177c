// The foreground gate: decides which agent run may bring a real window to the front. Requests
// queue, the user approves or denies the one pending, and an approved run gets a lease.
import { log } from '../lib/log';
import { newBridgeToken, newRequestId } from './ids';
import { LeaseKeeper, restorePreviousWindow } from './leases';
import type { ForegroundLease } from './leases';
import {
  DEFAULT_APPROVAL_TIMEOUT_MS, DEFAULT_LEASE_TTL_MS, DEFAULT_NOTICE_DURATION_MS, DEFAULT_PENDING_POLL_MS,
  MAX_APPROVAL_TIMEOUT_MS, MAX_LEASE_TTL_MS, MIN_APPROVAL_TIMEOUT_MS, MIN_LEASE_TTL_MS,
  boundRequestFields, clampMs, compact, isSameTargetApp, isSpecificTarget, normalizeTarget, sanitizeWindow,
} from './rules';
import { ForegroundBridgeServer } from './server';
import type {
  AcquireInput, AcquireResult, ApprovedResult, CheckInput, CheckResult, ForegroundCredentials, ForegroundGateEvent,
  ForegroundGateOptions, ForegroundState, NoticeForegroundState, NoticeOutcome, RefusedResult, ReleaseInput, ReleaseResult,
  RequestFields, StopAllOutcome, WindowTarget,
} from './types';

/**
 * Queues requests for the foreground, puts at most one at a time to the user, and turns an
 * accepted one into a lease after trying to focus its window. acquire extends the run's own lease,
 * activates at once or queues; pumpQueue later moves the head of the queue to a prompt or straight
 * to activate. Each queued or activated request ends in settle, which resolves the caller's
 * promise. LeaseKeeper holds the lease and calls back into the gate, and window changes share one
 * busy chain so that they do not overlap. After dispose the gate refuses requests until start is
 * called again.
 */
export const CANCELLED_MESSAGE = 'Foreground request was cancelled.';
export const RUN_ENDED_MESSAGE = 'Run ended before foreground request was approved.';
export const SHUTDOWN_MESSAGE = 'Desktop shell is shutting down.';
export const DENIED_MESSAGE = 'User declined switching to the foreground app.';
export const TIMEOUT_MESSAGE = 'Foreground approval request timed out.';

/**
 * One request from acquire until settle. While it queues, requestedAt and expiresAt are
 * provisional: makePending sets both again.
 */
interface GateRequest extends RequestFields {
  id: string;
  target: WindowTarget;
  ttlMs: number;
  timeoutMs: number;
  requestedAt: number;
  expiresAt: number;
  /** Where to return the user afterwards; kept current while pending. */
  previousWindow?: WindowTarget;
  /** The previous window of the same run's lease that was active when the request was made. */
  inheritedPrevious?: WindowTarget;
  approvalTimer?: NodeJS.Timeout;
  /**
   * Turns true once and never back. Code that resumes after an await must look at it before
   * touching windows or leases, because a cancel, a stop or a dispose can settle the request
   * during the wait.
   */
  settled: boolean;
  /** Refused by the user's stop rather than by a decision on the request itself. */
  stopped?: boolean;
  complete(result: AcquireResult): void;
  detach?(): void;
}

const cancelled = (message: string): RefusedResult => ({ ok: false, status: 'cancelled', code: 'FOREGROUND_CANCELLED', message });

function approvedResult(lease: ForegroundLease, focused: boolean): ApprovedResult {
  return compact<ApprovedResult>({
    ok: true,
    status: 'approved',
    lease_id: lease.leaseId,
    target_app: lease.target.appName,
    window_id: lease.target.windowId,
    previous_app: lease.previousWindow?.appName,
    focused,
    expires_at: lease.expiresAt,
  });
}

/** The request's own texts, without the gate's bookkeeping. */
function requestFields(source: RequestFields): RequestFields {
  const { reason, command, ownerId, agentId, agentName, topicId, topicTitle } = source;
  return compact<RequestFields>({ reason, command, ownerId, agentId, agentName, topicId, topicTitle });
}

/**
 * Blank or non-string ids count as no id, which decidable reads as whichever request is pending.
 */
function optionalId(id: unknown): string | undefined {
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined;
}

/**
 * Zero and negative numbers pass through, and the code using these periods reads them as off: no
 * sampling of the previous window, or a notice with no timer to remove it.
 */
function periodOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class ForegroundGate {
  private requireApproval: boolean;
  private readonly token = newBridgeToken();
  private readonly now: () => number;
  private readonly pendingPollMs: number;
  private readonly noticeDurationMs: number;
  private readonly minLeaseTtlMs: number;
  private readonly leases: LeaseKeeper;
  private readonly bridge: ForegroundBridgeServer;

  /**
   * The one request the user is being asked about. It has already left the queue, so the published
   * queuedCount does not include it.
   */
  private currentPending: GateRequest | undefined;
  private readonly queue: GateRequest[] = [];
  /** Requests taken off the queue (or never queued) whose lease is being set up. */
  private readonly activating = new Map<string, GateRequest>();
  private notice: NoticeForegroundState | undefined;
  private noticeTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private sampleInFlight = false;
  private promptHovered = false;
  private disposed = false;
  /**
   * Work that changes the desktop (an activation's focus, a restore) runs one piece at a time,
   * in order; while any is queued or running the queue does not move.
   */
  private busyCount = 0;
  private busyChain: Promise<unknown> = Promise.resolve();
  private readonly busyWork = new Set<Promise<unknown>>();
  /**
   * Remembers that pumpQueue was called while work was running; busy repeats the call when its
   * count falls to zero.
   */
  private pumpDeferred = false;

  constructor(private readonly options: ForegroundGateOptions) {
    this.requireApproval = options.initialRequireApproval !== false;
    this.now = options.now ?? Date.now;
    this.pendingPollMs = periodOption(options.pendingPollMs, DEFAULT_PENDING_POLL_MS);
    this.noticeDurationMs = periodOption(options.noticeDurationMs, DEFAULT_NOTICE_DURATION_MS);
    const minLease = options.minLeaseTtlMs;
    // The floor must lie between 1 and the default lease length, since a higher one would exceed
    // the default itself. An option of 0.5, NaN or Infinity falls back to MIN_LEASE_TTL_MS; an
    // accepted fraction is rounded.
    this.minLeaseTtlMs = typeof minLease === 'number' && Number.isFinite(minLease) && minLease >= 1 && minLease <= DEFAULT_LEASE_TTL_MS ? Math.round(minLease) : MIN_LEASE_TTL_MS;
    this.leases = new LeaseKeeper({
      now: () => this.now(),
      isDisposed: () => this.disposed,
      focus: (target) => this.focus(target),
      emitState: () => this.emitState(),
      showNotice: (outcome, source, previousApp) => this.showNotice(outcome, source, previousApp),
      pumpQueue: () => this.pumpQueue(),
      cancelOwnerRequests: (ownerId) => this.cancelOwnerRequests(ownerId),
      busy: (work) => this.busy(work),
      record: (event) => this.record(event),
    });
    this.bridge = new ForegroundBridgeServer(this, this.token, options.bridgeLimits);
  }

  // ---- requests ------------------------------------------------------------------------------

  /** Resolves once the request is decided; never rejects. */
  async acquire(input: AcquireInput, signal?: AbortSignal): Promise<AcquireResult> {
    // A signal that has already aborted fires no further abort event, so it must be caught here;
    // the listener added below would never run for it.
    if (this.disposed || signal?.aborted) return cancelled(CANCELLED_MESSAGE);
    const record = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const target = normalizeTarget(record, this.fallbackTarget());
    const fields = boundRequestFields(record);
    const timeoutMs = clampMs(record.timeoutMs, DEFAULT_APPROVAL_TIMEOUT_MS, MIN_APPROVAL_TIMEOUT_MS, MAX_APPROVAL_TIMEOUT_MS);
    const ttlMs = clampMs(record.ttlMs, DEFAULT_LEASE_TTL_MS, this.minLeaseTtlMs, MAX_LEASE_TTL_MS);

    // Owners match only when the new request names one: two requests without an ownerId do not
    // count as the same run. A match on the same app extends the lease with no prompt; a match on
    // another app carries the lease's previous window over.
    const lease = this.leases.active;
    const ownLease = lease !== undefined && fields.ownerId !== undefined && lease.ownerId === fields.ownerId ? lease : undefined;
    if (ownLease && isSameTargetApp(ownLease.target, target)) return this.reuse(ownLease, fields, ttlMs);
    const inherited = ownLease?.previousWindow;

    const now = this.now();
    const request: GateRequest = {
      id: newRequestId(),
      target,
      ...fields,
      ttlMs,
      timeoutMs,
      requestedAt: now,
      expiresAt: now + timeoutMs,
      previousWindow: inherited,
      inheritedPrevious: inherited,
      settled: false,
      complete: () => undefined,
    };
    this.record({ kind: 'request', requestId: request.id, target, fields });
    const result = new Promise<AcquireResult>((resolve) => {
      request.complete = resolve;
    });
    if (signal) {
      // cancelPending looks in all three places a request can be, so one listener serves until the
      // request is decided; settle removes it through detach.
      const onAbort = (): void => {
        this.cancelPending(request.id);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      request.detach = () => signal.removeEventListener('abort', onAbort);
    }

    // Goes straight to activation when no approval is needed and nothing is in the way. With a
    // lease active, only a request that inherited that lease's previous window passes, and it may
    // overtake other runs' requests waiting in the queue. Any other case goes through the queue,
    // where pumpQueue decides.
    if (!this.requireApproval && !this.leases.isOwnerRevoked(fields.ownerId) && !this.currentPending
      && this.busyCount === 0 && (!lease || inherited)) {
      void this.activate(request, false);
    } else {
      this.queue.push(request);
      this.pumpQueue();
      // The published waiting count changed even when the request only queued.
      if (this.queue.includes(request)) this.emitState();
    }
    return result;
  }

  /** Approves the pending request (the given one only, when an id is given). */
  approve(id?: string): boolean {
    const request = this.decidable(id);
    if (!request) return false;
    this.currentPending = undefined;
    this.stopPendingPoll();
    if (request.approvalTimer) clearTimeout(request.approvalTimer);
    this.clearNotice();
    // The request is not settled here: acquire's caller gets its answer only when activate has
    // finished. Until then the request sits in activating, where cancelPending and stopAll still
    // reach it.
    void this.activate(request, true);
    return true;
  }

  /** Denies the pending request; no window is touched. */
  deny(id?: string): boolean {
    const request = this.decidable(id);
    if (!request) return false;
    this.currentPending = undefined;
    this.stopPendingPoll();
    this.settle(request, { ok: false, status: 'denied', code: 'FOREGROUND_DENIED', message: DENIED_MESSAGE });
    this.showNotice('denied', request, request.previousWindow?.appName);
    this.pumpQueue();
    return true;
  }

  /** Withdraws a pending, queued or activating request; false when none has that id. */
  cancelPending(id: string): boolean {
    const pending = this.currentPending;
    if (pending?.id === id) {
      this.currentPending = undefined;
      this.stopPendingPoll();
      this.settle(pending, cancelled(CANCELLED_MESSAGE));
      this.emitState();
      this.pumpQueue();
      return true;
    }
    const index = this.queue.findIndex((request) => request.id === id);
    if (index >= 0) {
      const [request] = this.queue.splice(index, 1);
      if (request) this.settle(request, cancelled(CANCELLED_MESSAGE));
      this.emitState();
      return true;
    }
    // Settling is enough here: activate checks the flag after each wait, stops there and gives the
    // window back if it was taken.
    const activation = this.activating.get(id);
    if (activation) return this.settle(activation, cancelled(CANCELLED_MESSAGE));
    return false;
  }

  /**
   * Publishes one thing only, in the order pending, lease, notice, null, so a prompt hides a lease
   * that is still held. The notice is handed out as a copy, so changing the returned object does
   * not change the gate's own.
   */
  stageState(): ForegroundState | null {
    const pending = this.currentPending;
    if (pending) {
      return compact<ForegroundState>({
        kind: 'pending',
        id: pending.id,
        appName: pending.target.appName,
        windowId: pending.target.windowId,
        windowTitle: pending.target.windowTitle,
        reason: pending.reason,
        command: pending.command,
        agentId: pending.agentId,
        agentName: pending.agentName,
        topicId: pending.topicId,
        topicTitle: pending.topicTitle,
        previousApp: pending.previousWindow?.appName,
        requestedAt: pending.requestedAt,
        expiresAt: pending.expiresAt,
        queuedCount: this.queue.length,
      });
    }
    const lease = this.leases.active;
    if (lease) {
      return compact<ForegroundState>({
        kind: 'active',
        leaseId: lease.leaseId,
        appName: lease.target.appName,
        windowId: lease.target.windowId,
        windowTitle: lease.target.windowTitle,
        reason: lease.reason,
        command: lease.command,
        agentId: lease.agentId,
        agentName: lease.agentName,
        topicId: lease.topicId,
        topicTitle: lease.topicTitle,
        previousApp: lease.previousWindow?.appName,
        previousWindowTitle: lease.previousWindow?.windowTitle,
        expiresAt: lease.expiresAt,
        approvedAt: lease.approvedAt,
        actionAt: lease.actionAt,
        queuedCount: this.queue.length,
      });
    }
    return this.notice ? { ...this.notice } : null;
  }

  isApprovalRequired(): boolean {
    return this.requireApproval;
  }

  /** Applies to requests that become pending from now on. */
  setApprovalRequired(required: unknown): boolean {
    this.requireApproval = required === true;
    return this.requireApproval;
  }

  /** While the user is on the approval prompt the previous window stays as it is. */
  setPromptHovered(hovered: unknown): void {
    this.promptHovered = hovered === true;
  }

  // ---- leases --------------------------------------------------------------------------------

  check(input: CheckInput): CheckResult {
    return this.leases.check(typeof input === 'object' && input !== null ? input : {});
  }

  release(input: ReleaseInput): Promise<ReleaseResult> {
    return this.leases.release(typeof input === 'object' && input !== null ? input : {});
  }

  /** The user takes the foreground back: by a Stop button unless told it was the stop shortcut. */
  reclaim(source?: unknown): boolean {
    return this.leases.reclaim(source === 'kill_switch' ? 'kill_switch' : 'stop');
  }

  /**
   * The stop the user presses by hand (the stop shortcut, Stop Agent): the lease is taken back
   * and every request that is asking (pending, queued, or being let in) is denied, each run
   * revoked, so nothing that asked before the press holds the foreground after it.
   */
  stopAll(): StopAllOutcome {
    // currentPending is emptied and the queue spliced out whole before anything is settled, so no
    // pump during the stop can let one of these requests in. With one pending, two queued and one
    // activation already cancelled, denied comes to 3.
    const asking: GateRequest[] = [];
    const pending = this.currentPending;
    this.currentPending = undefined;
    if (pending) {
      this.stopPendingPoll();
      asking.push(pending);
    }
    asking.push(...this.queue.splice(0), ...this.activating.values());
    let denied = 0;
    for (const request of asking) {
      if (request.settled) continue;
      // Set before settle, which reads it to mark the recorded denial as a stop.
      request.stopped = true;
      // Revoked first: a run told "denied" that asks again at once must meet the revocation.
      this.leases.revokeOwner(request.ownerId);
      if (this.settle(request, { ok: false, status: 'denied', code: 'FOREGROUND_DENIED', message: DENIED_MESSAGE })) denied += 1;
    }
    // One notice for the whole stop: the lease's when there was one.
    const reclaimed = this.leases.reclaim('kill_switch');
    const first = asking.find((request) => request.stopped);
    if (!reclaimed && first) this.showNotice('denied', first, first.previousWindow?.appName);
    return { reclaimed, denied };
  }

  // ---- bridge and lifecycle ------------------------------------------------------------------

  /** Opens the loopback bridge (again after a dispose); resolves to its credentials. */
  async start(): Promise<ForegroundCredentials> {
    // A disposed gate accepts requests again from here on; the token stays the one made with the
    // gate.
    if (!this.bridge.address()) this.disposed = false;
    const url = await this.bridge.start();
    return { url, token: this.token };
  }

  /** Address and token while the bridge listens. */
  credentials(): ForegroundCredentials | undefined {
    const url = this.bridge.address();
    return url ? { url, token: this.token } : undefined;
  }

  /** Cancels every request, returns the user to their window and closes the bridge. */
  async dispose(): Promise<void> {
    // The flag goes up first: from then on acquire refuses, pumpQueue lets nothing in, and
    // emitState and showNotice stay silent, so the settling below cannot start new work.
    this.disposed = true;
    this.stopPendingPoll();
    this.clearNotice();
    const shutdown = cancelled(SHUTDOWN_MESSAGE);
    const pending = this.currentPending;
    this.currentPending = undefined;
    if (pending) this.settle(pending, shutdown);
    for (const request of this.queue.splice(0)) this.settle(request, shutdown);
    for (const request of this.activating.values()) this.settle(request, shutdown);
    await this.leases.shutdown();
    // Desktop work under way sees the shutdown at its next step and gives the window back.
    await Promise.all([...this.busyWork]);
    await this.bridge.close();
  }

  // ---- internals -----------------------------------------------------------------------------

  private decidable(id: string | undefined): GateRequest | undefined {
    const request = this.currentPending;
    if (!request || request.settled) return undefined;
    const wanted = optionalId(id);
    return wanted === undefined || wanted === request.id ? request : undefined;
  }

  /**
   * The one place a request's promise is resolved. The first result wins and later calls return
   * false, so a timeout, a cancel and an activation can race without answering twice. Callers take
   * the request out of the queue or currentPending themselves, before calling. An approval is not
   * recorded here, because activate records it with its lease id.
   */
  private settle(request: GateRequest, result: AcquireResult): boolean {
    if (request.settled) return false;
    request.settled = true;
    if (request.approvalTimer) clearTimeout(request.approvalTimer);
    request.approvalTimer = undefined;
    request.detach?.();
    request.complete(result);
    if (!result.ok) {
      const { id: requestId, target } = request;
      const fields = requestFields(request);
      if (result.status === 'cancelled') this.record({ kind: 'cancelled', requestId, message: result.message, target, fields });
      else if (result.status === 'denied' && request.stopped) this.record({ kind: 'denied', requestId, target, fields, stopped: true });
      else this.record({ kind: result.status, requestId, target, fields });
    }
    return true;
  }

  /**
   * Extends the run's lease without a prompt, a new id or any window work. Only a given command or
   * reason moves actionAt; a request with neither just refreshes the timer. The recorded fields
   * are the lease's after this update, not the request's.
   */
  private reuse(lease: ForegroundLease, fields: RequestFields, ttlMs: number): ApprovedResult {
    const now = this.now();
    if (fields.command !== undefined) {
      lease.command = fields.command;
      lease.actionAt = now;
    }
    if (fields.reason !== undefined) {
      lease.reason = fields.reason;
      lease.actionAt = now;
    }
    this.leases.refreshLeaseTimer(lease, ttlMs);
    this.emitState();
    this.record({ kind: 'approved', leaseId: lease.leaseId, by: 'reuse', target: lease.target, fields: requestFields(lease) });
    return { ...approvedResult(lease, true), reused: true };
  }

  /** Lets the next request in when nothing is pending and nothing is changing the desktop. */
  private pumpQueue(): void {
    if (this.disposed || this.currentPending || this.queue.length === 0) return;
    if (this.busyCount > 0) {
      // Calls made from inside activate land here, since its own work still counts as busy; the
      // flag makes busy pump again afterwards.
      this.pumpDeferred = true;
      return;
    }
    const head = this.queue[0];
    if (!head) return;
    const lease = this.leases.active;
    // Behind another run's lease the whole queue waits, the lease owner's own requests included.
    if (lease && (head.ownerId === undefined || head.ownerId !== lease.ownerId)) return;
    this.queue.shift();
    // A revoked run goes to the prompt even with approval off.
    if (!this.requireApproval && !this.leases.isOwnerRevoked(head.ownerId)) {
      void this.activate(head, false);
      return;
    }
    this.makePending(head);
  }

  private makePending(request: GateRequest): void {
    const now = this.now();
    this.currentPending = request;
    // The timeout starts when the user can first answer, not when the run asked. A request made at
    // 1000 with a timeout of 30000 that becomes pending at 9000 expires at 39000, not 31000.
    request.requestedAt = now;
    request.expiresAt = now + request.timeoutMs;
    this.clearNotice();
    const timer = setTimeout(() => this.onApprovalTimeout(request), request.timeoutMs);
    timer.unref?.();
    request.approvalTimer = timer;
    this.emitState();
    // An inherited previous window is left as it is, because the window in front now may be the
    // run's own earlier target rather than the user's. A pendingPollMs of zero or less skips the
    // first sample too.
    if (!request.inheritedPrevious && this.pendingPollMs > 0) {
      void this.samplePreviousWindow(request);
      this.startPendingPoll(request);
    }
  }

  private onApprovalTimeout(request: GateRequest): void {
    if (this.currentPending !== request || request.settled) return;
    this.currentPending = undefined;
    this.stopPendingPoll();
    this.settle(request, { ok: false, status: 'timeout', code: 'FOREGROUND_TIMEOUT', message: TIMEOUT_MESSAGE });
    this.showNotice('expired', request, request.previousWindow?.appName);
    this.pumpQueue();
  }

  /**
   * Grants a request its lease: previous window, focus of the target, then the lease. Runs as
   * busy work so no other request is let in meanwhile; a request withdrawn or shut down during
   * a wait gets no lease, and the user's window is given back if it had already been taken.
   */
  private activate(request: GateRequest, approved: boolean): Promise<void> {
    // Entered before the work is queued, so the request can be cancelled or stopped while it waits
    // for earlier desktop work.
    this.activating.set(request.id, request);
    return this.busy(async () => {
      if (request.settled) {
        // Withdrawn while earlier desktop work ran.
        this.emitState();
        this.pumpQueue();
        return;
      }
      this.clearNotice();
      // Looked up anew at each use, because the lease can end during the waits in between.
      const ownLease = (): ForegroundLease | undefined => {
        const lease = this.leases.active;
        return lease && request.ownerId !== undefined && lease.ownerId === request.ownerId ? lease : undefined;
      };
      // An approved request uses the window sampled during the prompt; otherwise only an inherited
      // one is known. Failing both, the front window is captured now, before the focus below
      // changes which one that is.
      let previous = approved ? request.previousWindow ?? request.inheritedPrevious : request.inheritedPrevious;
      if (!previous && !ownLease()?.previousWindow) previous = await this.captureWindow();
      if (request.settled) {
        this.emitState();
        this.pumpQueue();
        return;
      }
      const replaced = ownLease();
      if (replaced) {
        // The older lease's previous window wins, so a run that moves between apps still returns
        // the user to where they started: from an editor, with leases on a browser and then a
        // terminal, previous stays the editor.
        previous = replaced.previousWindow ?? previous;
        this.leases.drop(replaced);
        this.record({ kind: 'end', leaseId: replaced.leaseId, cause: 'replaced', restored: false });
      }
      // A target that is not specific is not focused, and a failed focus only makes focused false;
      // the lease is granted in both cases.
      const focused = isSpecificTarget(request.target) ? await this.focus(request.target) : false;
      if (request.settled) {
        // A replaced lease counts even when the new focus failed: it has been dropped, so the
        // user's window has to be given back here.
        if (focused || replaced) await restorePreviousWindow(previous, request.target, (target) => this.focus(target));
        this.emitState();
        this.pumpQueue();
        return;
      }
      const lease = this.leases.grant(request.target, request, previous, request.ttlMs);
      // Only the user's own approval reaches liftOwner; a request let in with approval off got
      // here because its run was not revoked.
      if (approved) this.leases.liftOwner(request.ownerId);
      const fields = requestFields(request);
      this.record({ kind: 'approved', requestId: request.id, leaseId: lease.leaseId, by: approved ? 'user' : 'approval_off', target: lease.target, fields });
      this.record(compact<ForegroundGateEvent>({
        kind: 'lease', leaseId: lease.leaseId, ttlMs: lease.ttlMs, focused, previousApp: previous?.appName, target: lease.target, fields,
      }));
      this.emitState();
      this.settle(request, approvedResult(lease, focused));
    }).catch((error: unknown) => {
      log('foreground activation failed', error);
      this.settle(request, cancelled(CANCELLED_MESSAGE));
    }).finally(() => {
      this.activating.delete(request.id);
    });
  }

  /**
   * Counts the work at once, before it starts, so a pumpQueue in the same turn already sees the
   * gate as busy. With two pieces queued the count is 2: the first to finish leaves 1 and no pump,
   * the second reaches 0 and repeats a deferred pump. Work must not await another busy call from
   * inside itself, since that call would sit behind it in the chain and neither would finish.
   */
  private busy<T>(work: () => Promise<T>): Promise<T> {
    this.busyCount += 1;
    const done = this.busyChain.then(work).finally(() => {
      this.busyCount -= 1;
      if (this.busyCount === 0 && this.pumpDeferred) {
        this.pumpDeferred = false;
        this.pumpQueue();
      }
    });
    // The caller gets done with its rejection; the chain and dispose get a version that cannot
    // reject, so one failure neither blocks later work nor breaks the shutdown.
    const settled = done.then(() => undefined, () => undefined);
    this.busyChain = settled;
    this.busyWork.add(settled);
    void settled.then(() => this.busyWork.delete(settled));
    return done;
  }

  private cancelOwnerRequests(ownerId: string): void {
    // Runs from the end so that removing an entry does not shift those still to be visited. The
    // queue is cleared before the pending request, because cancelPending pumps the queue and could
    // otherwise let in another request of this same run.
    for (let index = this.queue.length - 1; index >= 0; index -= 1) {
      const request = this.queue[index];
      if (request?.ownerId !== ownerId) continue;
      this.queue.splice(index, 1);
      this.settle(request, cancelled(RUN_ENDED_MESSAGE));
    }
    const pending = this.currentPending;
    if (pending?.ownerId === ownerId) this.cancelPending(pending.id);
    for (const request of this.activating.values()) {
      if (request.ownerId === ownerId) this.settle(request, cancelled(CANCELLED_MESSAGE));
    }
  }

  private fallbackTarget(): WindowTarget | undefined {
    try {
      return sanitizeWindow(this.options.resolveFallbackTarget?.());
    } catch {
      return undefined;
    }
  }

  private async captureWindow(): Promise<WindowTarget | undefined> {
    try {
      return sanitizeWindow(await this.options.captureFocusedWindow());
    } catch {
      return undefined;
    }
  }

  /**
   * Anything but a resolved true counts as not focused, a rejection included, so callers need no
   * error handling of their own.
   */
  private async focus(target: WindowTarget): Promise<boolean> {
    try {
      return (await this.options.focusWindow(target)) === true;
    } catch {
      return false;
    }
  }

  // ---- previous-window sampling --------------------------------------------------------------

  private startPendingPoll(request: GateRequest): void {
    this.stopPendingPoll();
    const timer = setInterval(() => {
      if (this.currentPending !== request) {
        this.stopPendingPoll();
        return;
      }
      if (!this.promptHovered) void this.samplePreviousWindow(request);
    }, this.pendingPollMs);
    timer.unref?.();
    this.pollTimer = timer;
  }

  private stopPendingPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async samplePreviousWindow(request: GateRequest): Promise<void> {
    // While a capture is slow, later ticks skip rather than pile up.
    if (this.sampleInFlight) return;
    this.sampleInFlight = true;
    let sample: WindowTarget | undefined;
    try {
      sample = await this.captureWindow();
    } finally {
      this.sampleInFlight = false;
    }
    // The capture took time, so the conditions are checked again: a sample for a request decided
    // meanwhile, or one that returns while the user is on the prompt, is thrown away.
    if (!sample || this.currentPending !== request || request.settled || this.promptHovered || this.disposed) return;
    const previous = request.previousWindow;
    if (previous && previous.appName === sample.appName && previous.windowId === sample.windowId && previous.windowTitle === sample.windowTitle) return;
    request.previousWindow = sample;
    this.emitState();
  }

  // ---- notices and publishing ----------------------------------------------------------------

  private showNotice(outcome: NoticeOutcome, source: { target: WindowTarget } & RequestFields, previousApp?: string): void {
    if (this.disposed) return;
    this.clearNotice();
    const notice = compact<NoticeForegroundState>({
      kind: 'notice',
      outcome,
      appName: source.target.appName,
      agentId: source.agentId,
      agentName: source.agentName,
      topicId: source.topicId,
      previousApp,
      at: this.now(),
    });
    this.notice = notice;
    this.emitState();
    if (this.noticeDurationMs > 0) {
      const timer = setTimeout(() => {
        if (this.notice !== notice) return;
        this.notice = undefined;
        this.noticeTimer = undefined;
        this.emitState();
      }, this.noticeDurationMs);
      timer.unref?.();
      this.noticeTimer = timer;
    }
  }

  /** Removes the notice without publishing. */
  private clearNotice(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notice = undefined;
  }

  private record(event: ForegroundGateEvent): void {
    if (!this.options.onEvent) return;
    // A listener that throws is logged and goes no further, since record runs in the middle of
    // granting and settling, which must finish.
    try {
      this.options.onEvent(event);
    } catch (error) {
      log('foreground event listener failed', error);
    }
  }

  private emitState(): void {
    if (this.disposed) return;
    // stageState is read at this moment, so callers change the gate's fields first and emit
    // afterwards.
    try {
      this.options.onStateChange?.(this.stageState());
    } catch (error) {
      log('foreground state listener failed', error);
    }
  }
}
