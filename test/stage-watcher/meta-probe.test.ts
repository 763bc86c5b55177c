/*
 * Checks how the watcher asks an outside probe for details of the desktop target and what it does
 * with the answer. A refresh that reads new trace lines may start a probe; its promise stays open
 * until the test answers or fails it, and flush() then lets the watcher react. Tests count the
 * recorded calls to check throttling, and count notifications to tell a visible change from a
 * silent one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopStageSession, StageWatcher, TargetMeta, WindowHint } from '../../app/stage-watcher';
import { T0, World } from './world';

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => world.dispose());

/** A target probe whose answers the test hands out one by one. */
function probe() {
  const calls: { sessionId: string; hint: WindowHint; answer: (meta: TargetMeta | undefined) => void; fail: () => void }[] = [];
  // Each call is recorded together with the means to settle it, so a probe stays in flight for as
  // long as the test wants.
  const resolveDesktopMeta = (sessionId: string, hint: WindowHint) =>
    new Promise<TargetMeta | undefined>((resolve, reject) => calls.push({ sessionId, hint, answer: resolve, fail: () => reject(new Error('probe failed')) }));
  return { calls, resolveDesktopMeta };
}

/**
 * setImmediate fires after pending promise callbacks have run, so the watcher has handled the
 * answer once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reads snapshot() instead of calling refresh(), so a test sees what a probe answer alone has
 * changed.
 */
const desktop = (watcher: StageWatcher) => watcher.snapshot().sessions.find((s) => s.kind === 'desktop') as DesktopStageSession | undefined;
/**
 * The clock is read at call time, so a line written after the clock is moved carries the new time.
 */
const click = (extra: object = {}) => ({ event: 'command.start', command: 'click', ts_ms: world.clock, ...extra });

describe('the target meta probe', () => {
  it('probes at once on a target change, else at most every 2 s, and never twice at a time', async () => {
    const p = probe();
    const watcher = world.watcher({ resolveDesktopMeta: p.resolveDesktopMeta });
    world.trace([click({ app: 'Mail', window_title: 'Inbox' })]);
    watcher.refresh();
    expect(p.calls.map((c) => [c.sessionId, c.hint])).toEqual([['sess-1', { appName: 'Mail', windowTitle: 'Inbox' }]]);
    world.trace([click({ app: 'Notes' })]);
    watcher.refresh(); // in flight: no second probe
    expect(p.calls).toHaveLength(1);
    p.calls[0]?.answer(undefined);
    await flush();

    // Notes already became the target while the first probe was in flight, so naming it again is
    // no change and the 2 s limit applies.
    world.clock += 1000;
    world.trace([click({ app: 'Notes' })]);
    watcher.refresh(); // no target change, 1 s after the last probe
    expect(p.calls).toHaveLength(1);
    world.trace([click({ app: 'Mail' })]);
    watcher.refresh(); // a target change is probed at once
    expect(p.calls).toHaveLength(2);
    p.calls[1]?.answer(undefined);
    await flush();

    // Exactly 2000 ms after the second probe is enough for a third one without a target change.
    // Its hint has no window title, because Inbox was dropped when the target moved to Notes.
    world.clock += 2000;
    world.trace([click({ app: 'Mail' })]);
    watcher.refresh();
    expect(p.calls).toHaveLength(3);
    expect(p.calls[2]?.hint).toEqual({ appName: 'Mail' });
  });

  it('never probes for passive commands or a refresh without new lines', () => {
    const p = probe();
    const watcher = world.watcher({ resolveDesktopMeta: p.resolveDesktopMeta });
    world.trace([{ event: 'command.start', command: 'status', ts_ms: T0 }, { event: 'command.end', command: 'permissions', ts_ms: T0 }]);
    watcher.refresh();
    watcher.refresh();
    expect(p.calls).toEqual([]);
  });

  it('applies the answer, refreshes at once and places the cursor within the probed window', async () => {
    const p = probe();
    const watcher = world.watcher({ resolveDesktopMeta: p.resolveDesktopMeta });
    world.trace([click()]);
    watcher.refresh();
    expect(p.calls[0]?.hint).toEqual({});
    const before = world.notified.length;
    p.calls[0]?.answer({ appName: 'TextEdit', windowId: 'w-7', windowTitle: 'Report', pid: 55, windowBounds: { x: 100, y: 100, width: 800, height: 600 } });
    await flush();
    // The answer triggers exactly one notification by itself; the test has not called refresh()
    // again.
    expect(world.notified).toHaveLength(before + 1);
    expect(desktop(watcher)).toMatchObject({ appName: 'TextEdit', windowId: 'w-7', windowTitle: 'Report', title: 'Report' });

    // Three seconds exceed the probe interval, so this refresh also starts a second probe, whose
    // hint now includes the pid learned from the first answer. The element centre is (500, 400),
    // giving (500 - 100) / 800 = 0.5 and (400 - 100) / 600 = 0.5.
    world.clock += 3000;
    world.trace([click({ bounds: { x: 460, y: 370, width: 80, height: 60 } })]);
    watcher.refresh();
    expect(desktop(watcher)?.cursor).toMatchObject({ x: 0.5, y: 0.5 });
    expect(p.calls[1]?.hint).toEqual({ appName: 'TextEdit', windowId: 'w-7', windowTitle: 'Report', pid: 55 });
  });

  // Neither pid nor window bounds is shown in the session, so listeners are not woken for them.
  it('does not count a new pid or window bounds alone as a change', async () => {
    const p = probe();
    const watcher = world.watcher({ resolveDesktopMeta: p.resolveDesktopMeta });
    world.trace([click({ app: 'Mail' })]);
    watcher.refresh();
    const before = world.notified.length;
    p.calls[0]?.answer({ appName: 'Mail', pid: 9, windowBounds: { x: 0, y: 0, width: 10, height: 10 } });
    await flush();
    expect(world.notified).toHaveLength(before);
  });

  it('drops an answer for a session that is no longer current, and survives a failing probe', async () => {
    const p = probe();
    const watcher = world.watcher({ resolveDesktopMeta: p.resolveDesktopMeta });
    world.trace([click()]);
    watcher.refresh();
    watcher.setAgentDesktopSessionId('sess-2');
    world.trace([click({ app: 'Notes' })], '0001.jsonl', 'sess-2');
    // This answer belongs to sess-1 but arrives after the switch to sess-2. Applying it would put
    // the old session's app on the new one.
    p.calls[0]?.answer({ appName: 'Stale' });
    await flush();
    watcher.refresh();
    expect(desktop(watcher)).toMatchObject({ sessionId: 'sess-2', appName: 'Notes' });
    p.calls[1]?.fail();
    await flush();
    // A third call shows that the failure ended the in-flight state. Otherwise one rejected probe
    // would block all later ones.
    world.trace([click({ app: 'Mail' })], '0001.jsonl', 'sess-2');
    watcher.refresh();
    expect(p.calls).toHaveLength(3);
  });

  it('ignores an answer of the wrong shape', async () => {
    // The cast gets past the type checker, because a probe may return anything at run time. The
    // number, the array and the negative width are each discarded, and Mail from the trace stays.
    const watcher = world.watcher({ resolveDesktopMeta: async () => ({ appName: 42, windowId: ['w-1'], windowBounds: { x: 0, y: 0, width: -1, height: 1 } }) as unknown as TargetMeta });
    world.trace([click({ app: 'Mail' })]);
    watcher.refresh();
    await flush();
    expect(desktop(watcher)).toMatchObject({ appName: 'Mail' });
    expect(desktop(watcher)).not.toHaveProperty('windowId');
  });
});
