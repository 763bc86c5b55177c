/*
 * Follows a lease after it has been granted: how checks keep it alive, and how expiry, release,
 * reclaim and a general stop end it. The tests start mostly from a lease of run-a on Notes with
 * Terminal as the window to return to, and then compare the answer, the published states and the
 * focus calls. Ending a lease restores the previous window through an asynchronous focus call, so
 * a flush or an async advance of the clock comes before its effects are read. Reclaim and stop
 * also mark runs as revoked, and that mark outlives the lease until the user approves the run
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import { CANCELLED_MESSAGE, MAX_REVOKED_HISTORY, RUN_ENDED_MESSAGE, isSameWindow } from '../../app/foreground-gate';
import type { WindowTarget } from '../../app/foreground-gate';
import { pushBoundedUnique } from '../../app/foreground-gate/leases';
import { TERMINAL, activeState, flush, heldFocus, pendingState, track, useGates } from './fixture';

const gateFor = useGates();

/** A gate with approval off and a lease of run-a on Notes; Terminal is the previous window. */
async function leased(target: Record<string, unknown> = { app: 'Notes' }, options: Parameters<typeof gateFor>[0] = {}) {
  // The caller's options come last and so win over the two defaults set here.
  const made = gateFor({ initialRequireApproval: false, pendingPollMs: 0, ...options });
  // The target is spread last as well, so a test can replace the owner or the 30,000 ms ttl along
  // with the app.
  const result = await made.gate.acquire({ ownerId: 'run-a', ttlMs: 30_000, ...target });
  // Throwing narrows the type for the code below and stops the test early if the setup itself was
  // refused.
  if (!result.ok) throw new Error('no lease');
  // Drops the focus call made for the grant, so tests that compare the list see only what happened
  // afterwards.
  made.desktop.focusCalls.length = 0;
  return { ...made, leaseId: result.lease_id };
}

describe('check and heartbeat', () => {
  // The columns are the case name, the target of the lease, the input of the check and whether it
  // matches. At least one id is needed, and each detail given must agree with the lease. A window
  // or title that a named app's lease does not know is no contradiction, but for a Desktop lease
  // an unknown window id or a named app is.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['by lease id', { app: 'Notes' }, { leaseId: '$lease' }, true],
    ['by owner id alone', { app: 'Notes' }, { ownerId: 'run-a' }, true],
    ['with neither id', { app: 'Notes' }, {}, false],
    ['another lease id with the right owner', { app: 'Notes' }, { leaseId: 'fgl-00000000000000000000', ownerId: 'run-a' }, false],
    ['another owner', { app: 'Notes' }, { ownerId: 'run-b' }, false],
    ['the same window in another notation', { app: 'Notes', windowId: 'w-0x1A' }, { ownerId: 'run-a', windowId: 'window:26:0' }, true],
    ['another window', { app: 'Notes', windowId: 'w-26' }, { ownerId: 'run-a', windowId: 'w-27' }, false],
    ['a window id while the lease has none', { app: 'Notes' }, { ownerId: 'run-a', windowId: 'w-5' }, true],
    ['a window id while the lease is the Desktop without one', {}, { ownerId: 'run-a', windowId: 'w-5' }, false],
    ['the app in other case', { app: 'Notes' }, { ownerId: 'run-a', app: ' NOTES ' }, true],
    ['another app', { app: 'Notes' }, { ownerId: 'run-a', app: 'Mail' }, false],
    ['a named app while the lease is the Desktop', {}, { ownerId: 'run-a', app: 'Mail' }, false],
    ['a generic app with another title', { app: 'Notes', windowTitle: 'Groceries' }, { ownerId: 'run-a', app: 'desktop', windowTitle: 'Taxes' }, false],
    ['a title in other case', { app: 'Notes', windowTitle: 'Groceries' }, { ownerId: 'run-a', windowTitle: 'groceries' }, true],
    ['a title while the lease has none', { app: 'Notes' }, { ownerId: 'run-a', windowTitle: 'Taxes' }, true],
  ])('%s', async (_name, target, check, active) => {
    const { gate, leaseId } = await leased(target);
    // The real lease id exists only after the grant, so the table uses a marker that is replaced
    // here. Other values, including a missing id, pass through as written.
    const input = { ...check, leaseId: check.leaseId === '$lease' ? leaseId : check.leaseId };
    // A check that does not match is still answered with ok true; ok turns false only when the
    // lease or run was revoked. The app is read from the state because some rows lease the Desktop
    // and not Notes.
    expect(gate.check(input)).toEqual(active
      ? { ok: true, active: true, revoked: false, lease_id: leaseId, target_app: activeState(gate).appName, expires_at: Date.now() + 30_000 }
      : { ok: true, active: false, revoked: false });
  });

  it('answers not active without a lease', () => {
    const { gate } = gateFor();
    expect(gate.check({ ownerId: 'run-a' })).toEqual({ ok: true, active: false, revoked: false });
  });

  it('extends the lease by its own ttl unless heartbeat is exactly false', async () => {
    const { gate, leaseId } = await leased();
    const grantedExpiry = activeState(gate).expiresAt;
    vi.advanceTimersByTime(10_000);
    // Without a heartbeat the expiry stays where the grant put it, 10,000 ms nearer by now.
    expect(gate.check({ leaseId, heartbeat: false })).toMatchObject({ expires_at: grantedExpiry });
    // The text 'false' is not the boolean, so it counts as a heartbeat and the full 30,000 ms
    // start again.
    expect(gate.check({ leaseId, heartbeat: 'false' })).toMatchObject({ expires_at: Date.now() + 30_000 });
    vi.advanceTimersByTime(10_000);
    expect(gate.check({ leaseId })).toMatchObject({ expires_at: Date.now() + 30_000 });
    // By now 49,999 ms have passed since the grant. The lease lives only because the last
    // heartbeat, 29,999 ms ago, renewed it.
    vi.advanceTimersByTime(29_999);
    expect(gate.stageState()?.kind).toBe('active');
  });

  it('publishes only when the command or the reason changes', async () => {
    const { gate, states, leaseId } = await leased({ app: 'Notes', command: 'click', reason: 'fill the form' });
    const published = states.length;
    // Repeats the values of the grant. The check still renews the lease, but nothing visible has
    // changed, so no state is published.
    gate.check({ leaseId, command: 'click', reason: 'fill the form' });
    expect(states).toHaveLength(published);
    // Moves the clock so that the time of the new command differs from that of the grant.
    vi.advanceTimersByTime(1_000);
    gate.check({ leaseId, command: 'type' });
    expect(states).toHaveLength(published + 1);
    // The check named no reason, and the earlier one is kept instead of being cleared.
    expect(states.at(-1)).toMatchObject({ kind: 'active', command: 'type', reason: 'fill the form', actionAt: Date.now() });
  });
});

describe('lease expiry', () => {
  it('restores the previous window, shows "restored" and lets the next queued request in', async () => {
    const { gate, desktop, states } = await leased();
    // Approval is switched on only after the grant. The lease stays valid, and Mail will stop at
    // the card instead of being let in at once.
    gate.setApprovalRequired(true);
    void gate.acquire({ app: 'Mail', ownerId: 'run-b' });
    vi.advanceTimersByTime(29_999);
    expect(gate.stageState()?.kind).toBe('active');
    // The last millisecond ends the lease. The async form also lets the restore finish, after
    // which the notice and then the next card are published.
    await vi.advanceTimersByTimeAsync(1);
    expect(desktop.focusCalls).toEqual([TERMINAL]);
    // The notice is the last state but one, because the card for Mail replaces it straight away.
    expect(states.at(-2)).toMatchObject({ kind: 'notice', outcome: 'restored', appName: 'Notes', previousApp: 'Terminal' });
    expect(pendingState(gate).appName).toBe('Mail');
  });

  it('shows "restored" without the previous app when the restore fails', async () => {
    const { gate, desktop } = await leased();
    // Focus calls now answer false, so the lease ends but Terminal does not come back. The notice
    // must then not name it as restored.
    desktop.focusAnswer = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gate.stageState()).toEqual({ kind: 'notice', outcome: 'restored', appName: 'Notes', at: Date.now() });
  });
});

describe('release', () => {
  it('releases whatever lease is active when it names neither id', async () => {
    const { gate, desktop, states } = await leased();
    // An empty input is enough, because there is only one active lease that could be meant.
    expect(await gate.release({})).toEqual({ ok: true, status: 'released', restored: true, previous_app: 'Terminal' });
    expect(desktop.focusCalls).toEqual([TERMINAL]);
    expect(states.at(-1)).toMatchObject({ kind: 'notice', outcome: 'restored', previousApp: 'Terminal' });
  });

  it('with restore false makes no focus call, and still answers the previous app', async () => {
    const { gate, desktop, states } = await leased();
    // The caller learns which window was in front before, although nothing was done to bring it
    // back; the notice below leaves that app out.
    expect(await gate.release({ restore: false })).toEqual({ ok: true, status: 'released', restored: false, previous_app: 'Terminal' });
    expect(desktop.focusCalls).toEqual([]);
    expect(states.at(-1)).toEqual({ kind: 'notice', outcome: 'restored', appName: 'Notes', at: Date.now() });
  });

  // The user's window before the lease was already the target, so there is nothing to go back to.
  // Equal handles decide even if the app names differ, and a title missing on the target does not
  // count as a difference.
  it.each<[string, Record<string, unknown>, WindowTarget]>([
    ['the same handle', { app: 'Notes', windowId: 'w-0x1A' }, { appName: 'Other', windowId: 'window:26:0' }],
    ['the same app with equal titles', { app: 'Notes', windowTitle: 'Groceries' }, { appName: 'notes', windowTitle: ' GROCERIES' }],
    ['the same app without titles', { app: 'Notes' }, { appName: 'Notes', windowTitle: 'Groceries' }],
  ])('skips the restore when the previous window is the target (%s)', async (_name, target, previous) => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false, pendingPollMs: 0 });
    // Must be set before acquire, because the previous window is recorded during the grant.
    desktop.focused = previous;
    await gate.acquire({ ...target, ownerId: 'run-a' });
    desktop.focusCalls.length = 0;
    expect(await gate.release({ ownerId: 'run-a' })).toMatchObject({ status: 'released', restored: false });
    expect(desktop.focusCalls).toEqual([]);
    expect(gate.stageState()).not.toHaveProperty('previousApp');
  });

  // These pairs must lead to a real restore. Two equal Desktop entries are among them, since a
  // generic name does not show that both mean the same window.
  it.each<[string, WindowTarget, WindowTarget, boolean]>([
    ['different handles', { appName: 'Notes', windowId: 'w-1' }, { appName: 'Notes', windowId: 'w-2' }, false],
    ['a generic app', { appName: 'Desktop' }, { appName: 'Desktop' }, false],
    ['different titles', { appName: 'Notes', windowTitle: 'A' }, { appName: 'Notes', windowTitle: 'B' }, false],
    ['different apps', { appName: 'Notes' }, { appName: 'Mail' }, false],
  ])('does not count %s as the same window', (_name, previous, target, same) => {
    expect(isSameWindow(previous, target)).toBe(same);
  });

  it('answers not_found and still publishes when nothing matches', async () => {
    const { gate, states } = await leased();
    const published = states.length;
    // Releasing something that is already gone is no error for the caller: ok stays true and only
    // the status tells the difference.
    expect(await gate.release({ leaseId: 'fgl-00000000000000000000' })).toEqual({ ok: true, status: 'not_found', restored: false });
    // A state is published even though nothing changed, and it shows the untouched lease.
    expect(states).toHaveLength(published + 1);
    expect(states.at(-1)).toMatchObject({ kind: 'active', appName: 'Notes' });
  });

  it('by owner withdraws the run\'s queued and pending requests', async () => {
    const { gate } = await leased();
    gate.setApprovalRequired(true);
    // Becomes pending over the run's own lease, while the three requests after it go into the
    // queue.
    const pending = gate.acquire({ app: 'Mail', ownerId: 'run-a' });
    const other = gate.acquire({ app: 'Maps', ownerId: 'run-b' });
    const queued = [gate.acquire({ app: 'Calendar', ownerId: 'run-a' }), gate.acquire({ app: 'Photos', ownerId: 'run-a' })];
    expect(pendingState(gate)).toMatchObject({ appName: 'Mail', queuedCount: 3 });

    expect(await gate.release({ ownerId: 'run-a' })).toMatchObject({ status: 'released' });
    expect(await pending).toMatchObject({ status: 'cancelled', message: CANCELLED_MESSAGE });
    // The run's queued requests are told that the run has ended, whereas its pending one got the
    // plain cancelled message above.
    for (const result of await Promise.all(queued)) expect(result).toMatchObject({ status: 'cancelled', message: RUN_ENDED_MESSAGE });
    await flush();
    // The request of run-b survives the clean-up and is the next one shown, with nothing left
    // behind it.
    expect(pendingState(gate)).toMatchObject({ appName: 'Maps', queuedCount: 0 });
    expect(gate.deny()).toBe(true);
    expect(await other).toMatchObject({ status: 'denied' });
  });
});

describe('reclaim', () => {
  it('revokes the lease and its owner; the run\'s own release does not lift it, the user\'s approval does', async () => {
    const { gate, desktop, leaseId } = await leased();
    expect(gate.reclaim()).toBe(true);
    // The notice stands as soon as reclaim returns, before the restore has been given time to
    // finish. It names Terminal without waiting for the focus result.
    expect(gate.stageState()).toEqual({ kind: 'notice', outcome: 'reclaimed', appName: 'Notes', previousApp: 'Terminal', at: Date.now() });
    await flush();
    expect(desktop.focusCalls).toEqual([TERMINAL]);
    // The revoked answer is given for the lease id and, below, for the owner alone, so the run
    // learns of it whichever id it sends.
    expect(gate.check({ leaseId })).toEqual({ ok: false, active: false, revoked: true });
    expect(gate.check({ ownerId: 'run-a' })).toEqual({ ok: false, active: false, revoked: true });
    // There is no lease left to take, so a second click has no effect.
    expect(gate.reclaim()).toBe(false);

    // The stopped run releases and asks again with approval off: it still has to ask the user.
    expect(await gate.release({ ownerId: 'run-a' })).toEqual({ ok: true, status: 'not_found', restored: false });
    expect(gate.check({ ownerId: 'run-a' })).toEqual({ ok: false, active: false, revoked: true });
    gate.setApprovalRequired(false);
    const again = track(gate.acquire({ app: 'Notes', ownerId: 'run-a' }));
    await flush();
    expect(again.result).toBeUndefined();
    expect(pendingState(gate)).toMatchObject({ appName: 'Notes' });

    // The user approves that owner again: the revocation is lifted.
    expect(gate.approve()).toBe(true);
    expect(await again.promise).toMatchObject({ ok: true, status: 'approved' });
    expect(gate.check({ ownerId: 'run-a' })).toMatchObject({ ok: true, active: true, revoked: false });
    // The approval lifts the mark from the owner only. The old lease id stays revoked and cannot
    // be used again.
    expect(gate.check({ leaseId })).toEqual({ ok: false, active: false, revoked: true });
  });

  it('still shows "reclaimed" with the previous app when the restore is skipped', async () => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false, pendingPollMs: 0 });
    desktop.focused = { appName: 'Notes' };
    await gate.acquire({ app: 'Notes', ownerId: 'run-a' });
    desktop.focusCalls.length = 0;
    expect(gate.reclaim()).toBe(true);
    await flush();
    expect(desktop.focusCalls).toEqual([]);
    // This differs from a release, whose notice leaves the previous app out when the restore is
    // skipped.
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed', previousApp: 'Notes' });
  });

  it('forgets the oldest of 129 reclaimed leases and owners', async () => {
    const { gate } = gateFor({ initialRequireApproval: false, pendingPollMs: 0 });
    const leaseIds: string[] = [];
    // The loop includes the limit itself and so runs 129 times, one more than the history holds.
    // Every round uses a new owner, because a revoked one would have to wait for approval.
    for (let i = 0; i <= MAX_REVOKED_HISTORY; i += 1) {
      const result = await gate.acquire({ app: 'Notes', ownerId: `run-${i}` });
      if (result.ok) leaseIds.push(result.lease_id);
      expect(gate.reclaim()).toBe(true);
      // Lets the work that follows the reclaim finish before the next run asks.
      await flush();
    }
    expect(new Set(leaseIds).size).toBe(129);
    // The first entry has been pushed out, so it now looks like an id that was never known. Index
    // 1 is the oldest one still remembered.
    expect(gate.check({ leaseId: leaseIds[0] })).toEqual({ ok: true, active: false, revoked: false });
    expect(gate.check({ ownerId: 'run-0' })).toEqual({ ok: true, active: false, revoked: false });
    expect(gate.check({ leaseId: leaseIds[1] })).toMatchObject({ revoked: true });
    expect(gate.check({ ownerId: 'run-1' })).toMatchObject({ revoked: true });
    expect(gate.check({ leaseId: leaseIds[128] })).toMatchObject({ revoked: true });
  });

  it('moves a value added again to the newest end', () => {
    const list = ['a', 'b', 'c'];
    // The old 'a' is removed before it is added at the end, so the length stays 3 and nothing is
    // dropped. Adding 'd' then makes four entries, and 'b', now the oldest, goes.
    pushBoundedUnique(list, 'a', 3);
    expect(list).toEqual(['b', 'c', 'a']);
    pushBoundedUnique(list, 'd', 3);
    expect(list).toEqual(['c', 'a', 'd']);
  });
});

describe('stopping every agent', () => {
  it('takes the lease back and denies the same run\'s pending request and another run\'s queued one, publishing one notice', async () => {
    const { gate, states, desktop } = await leased();
    gate.setApprovalRequired(true);
    const own = track(gate.acquire({ app: 'Mail', ownerId: 'run-a' }));
    const other = track(gate.acquire({ app: 'Maps', ownerId: 'run-b' }));
    const anonymous = track(gate.acquire({ app: 'Books' }));
    await flush();
    expect(pendingState(gate)).toMatchObject({ appName: 'Mail', queuedCount: 2 });
    // Clears the log so that the comparison below covers exactly what the stop publishes.
    states.length = 0;

    // The count of 3 is the pending Mail plus the queued Maps and Books; the lease is reported
    // separately.
    expect(gate.stopAll()).toEqual({ reclaimed: true, denied: 3 });
    await flush();
    for (const request of [own, other, anonymous]) expect(request.result).toMatchObject({ status: 'denied', code: 'FOREGROUND_DENIED' });
    // The whole list is compared, so a separate notice for a denied request, or a card for the
    // next queued one, would fail here.
    expect(states).toEqual([expect.objectContaining({ kind: 'notice', outcome: 'reclaimed', appName: 'Notes', previousApp: 'Terminal' })]);
    expect(desktop.focusCalls).toEqual([TERMINAL]);
    // Run-b never held a lease. Having a request waiting is enough to be revoked by the stop.
    expect(gate.check({ ownerId: 'run-b' })).toEqual({ ok: false, active: false, revoked: true });
    expect(gate.stopAll()).toEqual({ reclaimed: false, denied: 0 });
  });

  it('refuses a run being let in while its window is being focused, and gives the user\'s window back', async () => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false, pendingPollMs: 0 });
    const held = heldFocus(desktop);
    const asked = track(gate.acquire({ app: 'Notes', ownerId: 'run-a' }));
    await flush();
    expect(held.count).toBe(1);
    // No lease exists yet while the focus is running, so nothing is reclaimed, and the request
    // being let in counts as the one denied.
    expect(gate.stopAll()).toEqual({ reclaimed: false, denied: 1 });
    await flush();
    expect(asked.result).toMatchObject({ status: 'denied' });
    // Completes the focus on Notes, which could not be called back once it had started. The gate
    // answers it with a second focus call for Terminal.
    await held.answer(true);
    // The focus had gone through: the user's window comes back and no lease is left.
    await held.answer(true);
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Notes', 'Terminal']);
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'denied' });
    expect(gate.check({ ownerId: 'run-a' })).toMatchObject({ revoked: true });
  });

  it('makes a stopped run that asks at once wait for the user even with approval off', async () => {
    const { gate } = await leased();
    // Approval is off, but the request has to queue because run-a holds the foreground.
    const queued = track(gate.acquire({ app: 'Maps', ownerId: 'run-b' }));
    await flush();
    gate.stopAll();
    await flush();
    expect(queued.result).toMatchObject({ status: 'denied' });
    const again = track(gate.acquire({ app: 'Maps', ownerId: 'run-b' }));
    await flush();
    // The same request would have been granted without a card before the stop. It now waits
    // because the run is revoked, and the approval setting does not override that.
    expect(pendingState(gate)).toMatchObject({ appName: 'Maps' });
    expect(again.result).toBeUndefined();
  });
});
