/*
 * Drives a foreground gate from a request for a window to the lease, refusal, timeout or shutdown
 * that ends it. A test that needs a decision starts acquire without awaiting it, reads the pending
 * state, approves or denies, and flushes so that the promise can settle. Time moves only when a
 * test advances the vitest clock, so expiry values can be compared exactly with Date.now(). The
 * published states and the desktop's recorded focus calls serve as two logs, and many tests depend
 * on their order or length.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_MESSAGE, DENIED_MESSAGE, SHUTDOWN_MESSAGE, TIMEOUT_MESSAGE, isSameTargetApp,
} from '../../app/foreground-gate';
import type { ForegroundGate, WindowTarget } from '../../app/foreground-gate';
import { TERMINAL, activeState, flush, heldFocus, pendingState, track, useGates } from './fixture';

const gateFor = useGates();

/** A lease for an owner through the approval card. */
async function leaseFor(gate: ForegroundGate, input: Record<string, unknown>) {
  // The promise is kept and not awaited here, because it settles only after the approval below;
  // awaiting it first would hang the test.
  const result = gate.acquire(input);
  // The request has to be pending as soon as acquire returns. With approval off, or with another
  // run holding the lease, there would be no card for this request to approve.
  expect(gate.approve(pendingState(gate).id)).toBe(true);
  await flush();
  const answer = await result;
  expect(answer.ok).toBe(true);
  // A refusal has already failed the expect above, so the other branch only satisfies the type
  // narrowing.
  return answer.ok ? answer.lease_id : '';
}

describe('durations given by a caller', () => {
  // Only finite positive numbers count: they are rounded and then held between 5,000 and 300,000
  // ms, so 3,000 becomes 5,000 and 60,000.6 becomes 60,001. Anything else gives the default of
  // 120,000, including the text '60000' and positive infinity, which is not treated as a very long
  // window.
  it.each([
    [undefined, 120_000], [0, 120_000], [-1, 120_000], [Number.NaN, 120_000], [Number.POSITIVE_INFINITY, 120_000],
    ['60000', 120_000], [3_000, 5_000], [60_000.6, 60_001], [300_001, 300_000], [1e12, 300_000],
  ])('an approval window of %s gives %i ms', (timeoutMs, expected) => {
    const { gate } = gateFor({ pendingPollMs: 0 });
    void gate.acquire({ app: 'Notes', timeoutMs });
    const state = pendingState(gate);
    // The length of the window is compared, not its end, so the result does not depend on when the
    // request was made.
    expect(state.expiresAt - state.requestedAt).toBe(expected);
  });

  // A lease ttl follows the same pattern with other numbers: a default of 90,000 and a range of
  // 10,000 to 300,000 ms. Rounding goes to the nearest, so 10,000.4 gives 10,000 and 12,345.5
  // gives 12,346.
  it.each([
    [10_000.4, 10_000], [undefined, 90_000], [0, 90_000], [1, 10_000], [12_345.5, 12_346], [400_000, 300_000], ['20000', 90_000],
  ])('a lease ttl of %s gives %i ms', async (ttlMs, expected) => {
    const { gate } = gateFor({ initialRequireApproval: false });
    const result = await gate.acquire({ app: 'Notes', ttlMs });
    // For a refusal the expression is false, which cannot equal the expected number, so this one
    // line checks both the grant and its length.
    expect(result.ok && result.expires_at - Date.now()).toBe(expected);
  });

  // The option replaces the lower limit of 10,000 ms and is accepted up to 90,000. With 1,500, a
  // ttl of 1 is raised to 1,500 while 1,501 passes unchanged; an option of 90,001, zero, a
  // negative number, NaN or text is ignored, so a ttl of 1 becomes 10,000 again. A missing ttl
  // still takes the 90,000 default, not the lower limit.
  it.each<[unknown, unknown, number]>([
    [1_500, 1, 1_500], [1_500, 1_499, 1_500], [1_500, 1_500, 1_500], [1_500, 1_501, 1_501], [1_500, undefined, 90_000],
    [90_000, 1, 90_000], [90_001, 1, 10_000], [0, 1, 10_000], [-5, 1, 10_000], [Number.NaN, 1, 10_000], ['1500', 1, 10_000],
  ])('with a shortest lease of %s, a ttl of %s gives %i ms', async (minLeaseTtlMs, ttlMs, expected) => {
    // The cast lets the text and other unusable values of the table reach an option that is typed
    // as a number.
    const { gate } = gateFor({ initialRequireApproval: false, minLeaseTtlMs: minLeaseTtlMs as number });
    const result = await gate.acquire({ app: 'Notes', ttlMs });
    expect(result.ok && result.expires_at - Date.now()).toBe(expected);
  });
});

describe('target normalisation', () => {
  const notes: WindowTarget = { appName: 'Notes', windowId: 'w-12', windowTitle: 'Groceries' };
  // The columns are the case name, the caller's input, the fallback window and the expected
  // target. Window details are borrowed only when the request names no app or the same app as the
  // fallback; otherwise Mail could end up with the window id of Notes. The caller's spelling
  // survives apart from the outer spaces, so ' notes ' becomes 'notes' and not 'Notes'.
  it.each<[string, Record<string, unknown>, WindowTarget | undefined, Partial<WindowTarget>]>([
    ['an app of only spaces takes the fallback', { app: '   ' }, notes, { appName: 'Notes', windowId: 'w-12', windowTitle: 'Groceries' }],
    ['no app takes the fallback', {}, notes, { appName: 'Notes', windowId: 'w-12', windowTitle: 'Groceries' }],
    ['another app borrows nothing', { app: 'Mail' }, notes, { appName: 'Mail' }],
    ['the same app in other case borrows id and title', { app: ' notes ' }, notes, { appName: 'notes', windowId: 'w-12', windowTitle: 'Groceries' }],
    ['an own window id keeps it and borrows the title', { app: 'Notes', windowId: 'w-77' }, notes, { appName: 'Notes', windowId: 'w-77', windowTitle: 'Groceries' }],
    ['"desktop" without fallback stays as written', { app: 'desktop' }, undefined, { appName: 'desktop' }],
    ['nothing at all is the Desktop', {}, undefined, { appName: 'Desktop' }],
    ['a generic fallback lends its window to a generic request', { app: 'desktop' }, { appName: 'Desktop', windowId: 'w-3' }, { appName: 'desktop', windowId: 'w-3' }],
    ['a generic fallback lends nothing to a named app', { app: 'Mail' }, { appName: 'Desktop', windowId: 'w-3' }, { appName: 'Mail' }],
    ['texts are cut to their limits', { app: 'A'.repeat(130), windowTitle: 't'.repeat(210) }, undefined, { appName: 'A'.repeat(120), windowTitle: 't'.repeat(200) }],
  ])('%s', (_name, input, fallback, expected) => {
    const { gate } = gateFor({ pendingPollMs: 0, resolveFallbackTarget: () => fallback });
    void gate.acquire(input);
    const state = pendingState(gate);
    // All three keys are written out on both sides, so a window id or title that was borrowed by
    // mistake fails the case, while one missing on both sides compares as undefined.
    expect({ appName: state.appName, windowId: state.windowId, windowTitle: state.windowTitle }).toEqual({
      appName: expected.appName, windowId: expected.windowId, windowTitle: expected.windowTitle,
    });
  });

  it('survives a fallback operation that throws or answers garbage', () => {
    // The failing lookup must not reach the caller: the request still becomes pending, with the
    // generic Desktop as its target.
    const { gate } = gateFor({ pendingPollMs: 0, resolveFallbackTarget: () => { throw new Error('no snapshot'); } });
    void gate.acquire({});
    expect(pendingState(gate).appName).toBe('Desktop');
    // An app name that is a number is rejected at runtime like a missing one; the cast is needed
    // because the type forbids it.
    const other = gateFor({ pendingPollMs: 0, resolveFallbackTarget: () => ({ appName: 7 }) as unknown as WindowTarget });
    void other.gate.acquire({});
    expect(pendingState(other.gate).appName).toBe('Desktop');
  });
});

describe('same target for reuse', () => {
  // The first window is the target of the lease and the second that of the new request, and the
  // order matters for the generic cases. Handles are compared by number, so hexadecimal 0x1A
  // equals 26, and equal handles win even when the app names differ. A generic request matches a
  // named app only when it adds no window or title that contradicts or exceeds what the lease
  // knows.
  it.each<[string, WindowTarget, WindowTarget, boolean]>([
    ['equal handles in two notations', { appName: 'Notes', windowId: 'w-0x1A' }, { appName: 'Other', windowId: 'window:26:0' }, true],
    ['different handles', { appName: 'Notes', windowId: 'w-26' }, { appName: 'Notes', windowId: 'w-27' }, false],
    ['ids without handles that differ', { appName: 'Notes', windowId: 'abc' }, { appName: 'Notes', windowId: 'abd' }, false],
    ['a generic request naming a window the lease lacks', { appName: 'Notes' }, { appName: 'Desktop', windowId: 'w-4' }, false],
    ['a generic request with another title', { appName: 'Notes', windowTitle: 'A' }, { appName: 'desktop', windowTitle: 'b' }, false],
    ['a generic request with no details', { appName: 'Notes', windowTitle: 'A' }, { appName: 'Desktop' }, true],
    ['app labels', { appName: 'Notes' }, { appName: ' NOTES ' }, true],
    ['other app', { appName: 'Notes' }, { appName: 'Mail' }, false],
  ])('%s', (_name, a, b, same) => {
    expect(isSameTargetApp(a, b)).toBe(same);
  });
});

describe('acquire', () => {
  it('reuses the lease of the same run for the same target at once, without focusing', async () => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false });
    const first = await gate.acquire({ app: 'Notes', windowId: 'w-0x1A', ownerId: 'run-a', ttlMs: 20_000 });
    expect(first).toMatchObject({ ok: true, focused: true, previous_app: 'Terminal' });
    expect(desktop.focusCalls).toHaveLength(1);
    // Moves the clock away from the grant, so that an expiry counted from now differs from one
    // counted from the first acquire.
    vi.advanceTimersByTime(5_000);

    const again = await gate.acquire({ app: 'Notes', windowId: 'window:26:0', ownerId: 'run-a', ttlMs: 60_000, command: 'type' });
    // The answer keeps the window id in the notation of the first request, although the second one
    // wrote the same handle differently.
    expect(again).toMatchObject({ ok: true, reused: true, focused: true, lease_id: first.ok ? first.lease_id : '', window_id: 'w-0x1A', previous_app: 'Terminal' });
    // The reuse applies the ttl of the new request, counted from now.
    expect(again.ok && again.expires_at).toBe(Date.now() + 60_000);
    // Both counters still stand at one: the reuse neither focuses the window again nor samples the
    // previous window a second time.
    expect(desktop.focusCalls).toHaveLength(1);
    expect(desktop.captureCalls).toBe(1);
    expect(activeState(gate)).toMatchObject({ command: 'type', actionAt: Date.now() });
    // Heartbeats go on with the lease's own lifetime.
    expect(gate.check({ ownerId: 'run-a' })).toMatchObject({ active: true, expires_at: Date.now() + 20_000 });
  });

  // A run may normally ask again over its own lease at once. That shortcut must not let it
  // overtake another run that is already waiting.
  it('keeps a request of the lease owner behind another run queued before it', async () => {
    const { gate } = gateFor({ pendingPollMs: 0 });
    const leaseA = await leaseFor(gate, { app: 'Notes', ownerId: 'run-a' });
    const fromB = track(gate.acquire({ app: 'Mail', ownerId: 'run-b' }));
    const fromA = track(gate.acquire({ app: 'Calendar', ownerId: 'run-a' }));
    // Both requests count as queued, and the lease is still what the gate shows.
    expect(activeState(gate)).toMatchObject({ leaseId: leaseA, queuedCount: 2 });

    await gate.release({ leaseId: leaseA });
    await flush();
    expect(pendingState(gate)).toMatchObject({ appName: 'Mail', queuedCount: 1 });
    expect(gate.deny()).toBe(true);
    // Denying Mail brings Calendar forward within the same call, so no flush is needed before
    // reading the new pending state.
    expect(pendingState(gate)).toMatchObject({ appName: 'Calendar', queuedCount: 0 });
    await flush();
    expect(fromB.result?.status).toBe('denied');
    expect(fromA.result).toBeUndefined();
  });

  it('never times out a queued request; its approval window starts when it becomes pending', async () => {
    const { gate, states } = gateFor();
    // The longest ttl is used so that the lease outlives the 250,000 ms wait below; a shorter one
    // would expire and let the queued request in too early.
    const lease = await leaseFor(gate, { app: 'Notes', ownerId: 'run-a', ttlMs: 300_000 });
    const waiting = track(gate.acquire({ app: 'Mail', ownerId: 'run-b', timeoutMs: 5_000 }));
    // This is fifty times the approval window of the waiting request, which must not have started
    // to run yet.
    vi.advanceTimersByTime(250_000);
    await flush();
    expect(waiting.result).toBeUndefined();

    await gate.release({ leaseId: lease });
    await flush();
    const pending = pendingState(gate);
    expect(pending.previousApp).toBe('Terminal');
    expect(pending.requestedAt).toBe(Date.now());
    // The 5,000 ms are counted from the moment the request became pending, not from the call to
    // acquire.
    expect(pending.expiresAt).toBe(Date.now() + 5_000);
    // Stops one millisecond short of the limit, so the pair of advances pins the exact moment of
    // the timeout.
    vi.advanceTimersByTime(4_999);
    await flush();
    expect(waiting.result).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flush();
    expect(waiting.result).toEqual({ ok: false, status: 'timeout', code: 'FOREGROUND_TIMEOUT', message: TIMEOUT_MESSAGE });
    expect(states.at(-1)).toMatchObject({ kind: 'notice', outcome: 'expired', appName: 'Mail', previousApp: 'Terminal' });
  });

  it('makes a revoked run wait for approval even with approval off, until one of its requests is approved', async () => {
    const { gate } = gateFor({ initialRequireApproval: false, pendingPollMs: 0 });
    expect(await gate.acquire({ app: 'Notes', ownerId: 'run-a' })).toMatchObject({ ok: true });
    // Taking the lease back marks the run itself as revoked, not just this lease, which is why its
    // next request is treated differently.
    expect(gate.reclaim()).toBe(true);
    await flush();

    const again = gate.acquire({ app: 'Notes', ownerId: 'run-a' });
    expect(pendingState(gate).appName).toBe('Notes');
    // Merely asking does not lift the revocation; the run stays revoked until the user approves.
    expect(gate.check({ ownerId: 'run-a' })).toMatchObject({ revoked: true });
    expect(gate.approve()).toBe(true);
    await flush();
    expect(await again).toMatchObject({ ok: true, status: 'approved' });
    expect(gate.check({ ownerId: 'run-a' })).toMatchObject({ ok: true, active: true, revoked: false });

    // No longer revoked: another target is taken at once.
    const other = await gate.acquire({ app: 'Mail', ownerId: 'run-a' });
    expect(other).toMatchObject({ ok: true, target_app: 'Mail' });
  });

  // The three inputs all end as the Desktop without a window or title, so there is nothing
  // particular to bring forward. The lease is still granted, and focused is false without this
  // being a failure.
  it.each<[string, Record<string, unknown>]>([
    ['no app', {}],
    ['the app "Desktop"', { app: 'Desktop' }],
    ['an app of spaces', { app: '  ' }],
  ])('grants the desktop as a whole (%s) without any focus call', async (_name, input) => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false });
    const result = await gate.acquire(input);
    expect(result).toMatchObject({ ok: true, focused: false, target_app: 'Desktop' });
    expect(desktop.focusCalls).toEqual([]);
  });

  it('focuses a desktop target that names a window title', async () => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false });
    expect(await gate.acquire({ app: 'Desktop', windowTitle: 'Downloads' })).toMatchObject({ focused: true });
    // A title narrows the Desktop down to one window, and that is enough for a focus call.
    expect(desktop.focusCalls).toEqual([{ appName: 'Desktop', windowTitle: 'Downloads' }]);
  });

  it('grants the lease with focused false when focusing fails or throws, and without a previous window when capture fails', async () => {
    const { gate } = gateFor({
      initialRequireApproval: false,
      // Both desktop operations reject here. Neither rejection may escape from acquire, since the
      // lease does not depend on the focus having worked.
      focusWindow: async () => { throw new Error('tool crashed'); },
      captureFocusedWindow: async () => { throw new Error('tool crashed'); },
    });
    const result = await gate.acquire({ app: 'Notes' });
    expect(result).toMatchObject({ ok: true, focused: false });
    expect(result).not.toHaveProperty('previous_app');
  });

  it('answers an acquire after shutdown, or with a signal already raised, as cancelled at once', async () => {
    const { gate } = gateFor();
    const controller = new AbortController();
    controller.abort();
    // The signal was raised before the call, so no abort event will follow; the gate has to look
    // at the signal's state when acquire starts.
    expect(await gate.acquire({ app: 'Notes' }, controller.signal)).toMatchObject({ status: 'cancelled', message: CANCELLED_MESSAGE });
    await gate.dispose();
    // A request that arrives after dispose gets the ordinary cancelled message. The shutdown
    // message goes to requests that were still open when dispose ran.
    expect(await gate.acquire({ app: 'Notes' })).toEqual({ ok: false, status: 'cancelled', code: 'FOREGROUND_CANCELLED', message: CANCELLED_MESSAGE });
  });
});

describe('decisions', () => {
  it('refuses a stale id and leaves the request pending', async () => {
    const { gate } = gateFor({ pendingPollMs: 0 });
    // With nothing pending there is nothing to approve, even when no id is given.
    expect(gate.approve()).toBe(false);
    const request = track(gate.acquire({ app: 'Notes' }));
    const { id } = pendingState(gate);
    expect(id).toMatch(/^fg-[0-9a-f]{16}$/);
    // The id is well formed but belongs to no request. Refusing it keeps a late click on an old
    // card from deciding about a newer request.
    expect(gate.approve('fg-0000000000000000')).toBe(false);
    expect(gate.deny('fg-0000000000000000')).toBe(false);
    expect(pendingState(gate).id).toBe(id);
    // Spaces around the id are ignored. The second approval below fails because the request has
    // already been decided.
    expect(gate.approve(` ${id} `)).toBe(true);
    expect(gate.approve(id)).toBe(false);
    await flush();
    expect(request.result).toMatchObject({ ok: true, lease_id: expect.stringMatching(/^fgl-[0-9a-f]{20}$/) });
  });

  it('reports a same-run request as pending over the active lease; denying it publishes the lease again', async () => {
    const { gate, states } = gateFor({ pendingPollMs: 0 });
    const lease = await leaseFor(gate, { app: 'Notes', ownerId: 'run-a' });
    const second = gate.acquire({ app: 'Mail', ownerId: 'run-a' });
    // The card takes the place of the active lease in the published state, and its previous window
    // is the one the lease already remembers.
    expect(states.at(-1)).toMatchObject({ kind: 'pending', appName: 'Mail', previousApp: 'Terminal', queuedCount: 0 });
    expect(gate.deny()).toBe(true);
    // The lease was never given up while the card was shown, so denying publishes it again at
    // once.
    expect(states.at(-1)).toMatchObject({ kind: 'active', leaseId: lease, appName: 'Notes' });
    expect(await second).toEqual({ ok: false, status: 'denied', code: 'FOREGROUND_DENIED', message: DENIED_MESSAGE });
    // The "denied" notice stays behind the lease.
    expect(states.some((state) => state?.kind === 'notice')).toBe(false);
  });

  it('approving a same-run request replaces the lease and keeps its previous window', async () => {
    const { gate, desktop } = gateFor({ pendingPollMs: 0 });
    const first = await leaseFor(gate, { app: 'Notes', ownerId: 'run-a' });
    // Makes Notes the focused window, as it would be after the first lease. A fresh sample would
    // now answer Notes, so getting Terminal below proves that the original window was carried
    // over.
    desktop.focused = { appName: 'Notes' };
    const second = gate.acquire({ app: 'Mail', ownerId: 'run-a' });
    gate.approve();
    await flush();
    const result = await second;
    expect(result).toMatchObject({ ok: true, target_app: 'Mail', previous_app: 'Terminal' });
    expect(result.ok && result.lease_id).not.toBe(first);
    // The move goes straight from Notes to Mail; Terminal is not focused in between, because the
    // run keeps the foreground.
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Notes', 'Mail']);
    // A replaced lease is simply over. It does not count as revoked, so the run is not treated as
    // stopped by the user.
    expect(gate.check({ leaseId: first })).toMatchObject({ active: false, revoked: false });
  });

  it('shows a notice for 2800 ms, then publishes none', async () => {
    const { gate, states } = gateFor({ pendingPollMs: 0 });
    void gate.acquire({ app: 'Notes', agentName: 'Ada', agentId: 'ag-1', topicId: 't-1', topicTitle: 'Taxes' });
    gate.deny();
    // The full comparison also shows that the topic title given above does not appear in the
    // notice, while the topic id does.
    expect(states.at(-1)).toEqual({
      kind: 'notice', outcome: 'denied', appName: 'Notes', agentId: 'ag-1', agentName: 'Ada', topicId: 't-1', at: Date.now(),
    });
    // At 2,799 ms the notice still stands; the next millisecond removes it and publishes null.
    vi.advanceTimersByTime(2_799);
    expect(gate.stageState()?.kind).toBe('notice');
    vi.advanceTimersByTime(1);
    expect(states.at(-1)).toBeNull();
    expect(gate.stageState()).toBeNull();
  });

  it('keeps a notice until replaced when the notice duration is zero', () => {
    const { gate } = gateFor({ pendingPollMs: 0, noticeDurationMs: 0 });
    void gate.acquire({ app: 'Notes' });
    gate.deny();
    // Ten minutes is far beyond the usual 2,800 ms, so a timer started for zero would have cleared
    // the notice by now.
    vi.advanceTimersByTime(600_000);
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'denied' });
  });
});

describe('previous-window sampling', () => {
  it('follows the user every 1200 ms, and not while the prompt is hovered', async () => {
    const { gate, desktop, states } = gateFor();
    void gate.acquire({ app: 'Notes' });
    await flush();
    expect(pendingState(gate).previousApp).toBe('Terminal');
    // The first sample is taken when the request arrives, not after the first interval.
    expect(desktop.captureCalls).toBe(1);

    const published = states.length;
    // The async form of advancing is needed because a sample ends in a promise, which must settle
    // before its result can be seen.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(desktop.captureCalls).toBe(2);
    expect(states).toHaveLength(published); // the same window publishes nothing

    gate.setPromptHovered(true);
    desktop.focused = { appName: 'Finder' };
    // Three intervals pass with the pointer on the prompt, yet the shown window stays Terminal
    // although the user has moved to Finder.
    await vi.advanceTimersByTimeAsync(3_600);
    expect(pendingState(gate).previousApp).toBe('Terminal');

    gate.setPromptHovered(false);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(pendingState(gate).previousApp).toBe('Finder');
    expect(states.at(-1)).toMatchObject({ kind: 'pending', previousApp: 'Finder' });
  });

  it('discards a sample that ends while the prompt is hovered, and runs one sample at a time', async () => {
    // Each capture leaves its resolver here and stays open until the test answers it, so the
    // length of the list is the number of samples started.
    const answers: ((window: WindowTarget) => void)[] = [];
    const { gate } = gateFor({ captureFocusedWindow: () => new Promise((resolve) => answers.push(resolve)) });
    void gate.acquire({ app: 'Notes' });
    await vi.advanceTimersByTimeAsync(3_600);
    // Three intervals have gone by, but the first sample is still open and blocks further ones.
    expect(answers).toHaveLength(1);
    gate.setPromptHovered(true);
    // The answer belongs to a sample started before the hover. It is dropped all the same, because
    // hovering is checked again when the sample ends.
    answers[0]?.({ appName: 'Finder' });
    await flush();
    expect(pendingState(gate)).not.toHaveProperty('previousApp');
  });
});

describe('cancellation', () => {
  it('lets the next queued request in when the pending one is withdrawn, and drops a withdrawn queued one', async () => {
    const { gate, states } = gateFor({ pendingPollMs: 0 });
    const first = new AbortController();
    const second = new AbortController();
    const a = gate.acquire({ app: 'Notes' }, first.signal);
    const b = gate.acquire({ app: 'Mail' }, second.signal);
    void gate.acquire({ app: 'Calendar' });
    expect(pendingState(gate)).toMatchObject({ appName: 'Notes', queuedCount: 2 });
    second.abort();
    expect(await b).toMatchObject({ status: 'cancelled', message: CANCELLED_MESSAGE });
    // Withdrawing a queued request leaves the card as it is but publishes it again, since its
    // queue count falls from 2 to 1.
    expect(states.at(-1)).toMatchObject({ kind: 'pending', appName: 'Notes', queuedCount: 1 });
    first.abort();
    expect(await a).toMatchObject({ status: 'cancelled', message: CANCELLED_MESSAGE });
    expect(pendingState(gate)).toMatchObject({ appName: 'Calendar', queuedCount: 0 });
    // A caller that withdraws gets no notice; notices stay reserved for other outcomes.
    expect(states.some((state) => state?.kind === 'notice')).toBe(false);
  });

  it('gives no lease to a request withdrawn while its window is being focused, and gives the user their window back', async () => {
    const { gate, desktop } = gateFor();
    const controller = new AbortController();
    const request = gate.acquire({ app: 'Notes' }, controller.signal);
    // Lets the first sample finish, so that the gate knows Terminal as the window to go back to.
    await flush();
    const focus = heldFocus(desktop);
    gate.approve();
    await flush();
    expect(focus.count).toBe(1);
    controller.abort();
    // The caller is answered at once, while the focus on Notes is still running.
    expect(await request).toMatchObject({ status: 'cancelled', message: CANCELLED_MESSAGE });
    // The first answer completes the focus on Notes. Since the request is gone by then, the gate
    // starts a second focus call for Terminal, and the next line answers that one.
    await focus.answer(true);
    await focus.answer(true);
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Notes', 'Terminal']);
    expect(gate.stageState()).toBeNull();
  });

  it('serialises immediate activations: a second run waits while the first is being focused', async () => {
    const { gate, desktop } = gateFor({ initialRequireApproval: false, pendingPollMs: 0 });
    const focus = heldFocus(desktop);
    const a = track(gate.acquire({ app: 'Notes', ownerId: 'run-a' }));
    await flush();
    const b = track(gate.acquire({ app: 'Mail', ownerId: 'run-b' }));
    await flush();
    // Run B has made no focus call yet. Two overlapping calls could leave the wrong window in
    // front.
    expect(focus.count).toBe(1);
    await focus.answer(true);
    expect(a.result).toMatchObject({ ok: true, target_app: 'Notes' });
    expect(activeState(gate)).toMatchObject({ appName: 'Notes', queuedCount: 1 });
    expect(b.result).toBeUndefined();

    // Not awaited here, because the release waits for the restore, and the restore waits for the
    // answer given below.
    const released = gate.release({ ownerId: 'run-a' });
    await flush();
    await focus.answer(true); // the user's Terminal comes back
    expect(await released).toMatchObject({ status: 'released', restored: true });
    await focus.answer(true); // then Mail is focused for run B
    expect(b.result).toMatchObject({ ok: true, target_app: 'Mail' });
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Notes', 'Terminal', 'Mail']);
    desktop.focusAnswer = true;
  });
  it('lets an approval given during a restore wait for it, so focus calls never overlap', async () => {
    const { gate, desktop } = gateFor({ pendingPollMs: 0 });
    const leaseId = await leaseFor(gate, { app: 'Notes', ownerId: 'run-a' });
    const next = track(gate.acquire({ app: 'Mail', ownerId: 'run-a' }));
    const focus = heldFocus(desktop);
    // Empties the recorded list in place, so the later comparisons show only the focus calls made
    // from here on.
    desktop.focusCalls.length = 0;
    const released = gate.release({ leaseId });
    await flush();
    // The approval is accepted immediately, but its focus has to wait: only Terminal appears in
    // the list until the restore has been answered.
    expect(gate.approve()).toBe(true);
    await flush();
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Terminal']);
    await focus.answer(true);
    expect(await released).toMatchObject({ status: 'released', restored: true });
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Terminal', 'Mail']);
    await focus.answer(true);
    expect(next.result).toMatchObject({ ok: true, target_app: 'Mail' });
    desktop.focusAnswer = true;
  });
});

describe('dispose', () => {
  it('cancels the pending and every queued request, restores the window and publishes nothing after', async () => {
    const { gate, desktop, states } = gateFor({ pendingPollMs: 0 });
    await leaseFor(gate, { app: 'Notes', ownerId: 'run-a' });
    // The pending request comes from the run that holds the lease, so dispose meets a lease, a
    // card and two queued requests at the same time.
    const pending = gate.acquire({ app: 'Mail', ownerId: 'run-a' });
    const queued = [gate.acquire({ app: 'Calendar', ownerId: 'run-b' }), gate.acquire({ app: 'Maps' })];
    expect(pendingState(gate).queuedCount).toBe(2);
    // Remembers how many states were published, so that the end of the test can show that dispose
    // added none.
    const published = states.length;
    desktop.focusCalls.length = 0;

    await gate.dispose();
    const shutdown = { ok: false, status: 'cancelled', code: 'FOREGROUND_CANCELLED', message: SHUTDOWN_MESSAGE };
    expect(await pending).toEqual(shutdown);
    for (const result of await Promise.all(queued)) expect(result).toEqual(shutdown);
    expect(desktop.focusCalls).toEqual([TERMINAL]);
    expect(gate.reclaim()).toBe(false);
    // Runs the clock far past any lease, approval or notice time used here, so a timer left behind
    // would show up as an extra state.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(states).toHaveLength(published);
  });

  it('cancels an approval whose focus is still running and gives the window back before it finishes', async () => {
    const { gate, desktop, states } = gateFor();
    const request = gate.acquire({ app: 'Notes' });
    await flush();
    const focus = heldFocus(desktop);
    gate.approve();
    await flush();
    const published = states.length;
    let disposed = false;
    // The flag makes it visible whether dispose is still waiting, which the promise alone cannot
    // tell.
    const disposing = gate.dispose().then(() => {
      disposed = true;
    });
    expect(await request).toMatchObject({ status: 'cancelled', message: SHUTDOWN_MESSAGE });
    await focus.answer(true);
    // Only the focus on Notes has ended. The restore of Terminal is still open, and dispose must
    // not report that it is done before the user has their window back.
    expect(disposed).toBe(false);
    await focus.answer(true);
    await disposing;
    expect(desktop.focusCalls.map((target) => target.appName)).toEqual(['Notes', 'Terminal']);
    expect(gate.stageState()).toBeNull();
    expect(states).toHaveLength(published);
  });
});
