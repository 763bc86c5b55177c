/*
 * Checks a line-based history of foreground requests and leases in two layers. The first group
 * drives the history class directly against files in a fresh temporary directory, with a clock the
 * test steps by hand, so timestamps are predictable. The second group drives a gate from the
 * shared fixture and reads back what the gate put into its history. There the order matters: an
 * acquire is started, pending promises are flushed, the decision is made, and promises are flushed
 * again before the history is read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync, appendFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ForegroundHistory, type ForegroundHistoryEvent } from '../app/foreground-history';
import { flush, track, useGates } from './foreground-gate/fixture';

/**
 * The clock stands at 1000 until tick moves it, so entries appended without a tick in between
 * share one timestamp.
 */
function fixture(maxBytes?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'fg-history-'));
  const path = join(dir, 'foreground-history.jsonl');
  let clock = 1_000;
  const history = new ForegroundHistory({ path, maxBytes, now: () => clock });
  return { dir, path, history, tick: (ms: number) => (clock += ms) };
}

const who = { agentId: 'a1', agentName: 'Ada', app: 'Notes', topicId: 't1' };

describe('ForegroundHistory', () => {
  it('keeps each kind of entry as one line of its own, newest first on read', () => {
    const { path, history, tick } = fixture();
    const events: ForegroundHistoryEvent[] = [
      { kind: 'request', requestId: 'fg-1', reason: 'type a note', command: 'type', ...who },
      { kind: 'approved', requestId: 'fg-1', by: 'user', ...who },
      { kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, focused: true, ...who },
      { kind: 'end', leaseId: 'fgl-1', cause: 'reclaim_stop', heartbeats: 3, lastHeartbeatAt: 4_000, durationMs: 134_000, restored: true, ...who },
      { kind: 'request', requestId: 'fg-2', ...who },
      { kind: 'denied', requestId: 'fg-2', by: 'user', ...who },
      { kind: 'timeout', requestId: 'fg-3', ...who },
    ];
    for (const event of events) {
      history.append(event);
      tick(10);
    }
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(events.length);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const read = history.read();
    expect(read.map((entry) => entry.kind)).toEqual(['timeout', 'denied', 'request', 'end', 'lease', 'approved', 'request']);
    // Index 3 is the middle of seven, so it names the same event from either end; three ticks of
    // 10 had passed when it was written, hence 1030.
    expect(read[3]).toEqual({ at: 1_030, ...events[3] });
    expect(history.read({ limit: 2 }).map((entry) => entry.at)).toEqual([1_060, 1_050]);
    expect(history.read({ since: 1_045 }).map((entry) => entry.at)).toEqual([1_060, 1_050]);
    // A limit of zero is raised to one entry; it means neither an empty result nor no limit.
    expect(history.read({ limit: 0 })).toHaveLength(1);
    expect(history.read({ limit: 'all' })).toHaveLength(7);
  });

  it('writes only its own fields, never an object or a token that rides along', () => {
    const { path, history } = fixture();
    // The double cast gets fields past the type checker that the event type lacks. JSON would drop
    // the function by itself but would write the nested object, so the history has to pick its
    // fields.
    const event = { kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, token: { secret: 'x' }, extra: () => 1 } as unknown as ForegroundHistoryEvent;
    history.append(event);
    expect(readFileSync(path, 'utf8')).not.toContain('secret');
  });

  it('rotates before the file passes its size, keeping the previous file readable', () => {
    const { path, history } = fixture(2048);
    // The sixty-character reasons alone come to 2400 bytes over 40 entries, more than the 2048
    // cap, so at least one rotation must happen.
    for (let i = 0; i < 40; i++) history.append({ kind: 'request', requestId: `fg-${i}`, reason: 'r'.repeat(60), ...who });
    expect(statSync(path).size).toBeLessThanOrEqual(2048);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(2048);
    const read = history.read({ limit: 500 });
    expect(read[0]).toMatchObject({ requestId: 'fg-39' });
    // Everything still held is in order, with no gap between the two files.
    const ids = read.map((entry) => Number((entry as { requestId: string }).requestId.slice(3)));
    // The newest id is 39 and each older one must be one less; an entry lost at the switch between
    // files would shift the rest. An empty list would pass too, which is why the count is checked
    // next.
    expect(ids).toEqual(ids.map((_, i) => 39 - i));
    expect(ids.length).toBeGreaterThan(10);
  });

  it('skips a corrupt or torn line and reads on', () => {
    const { path, history } = fixture();
    history.append({ kind: 'timeout', requestId: 'fg-1' });
    // Five kinds of bad line: JSON cut short, plain text, an array, a timestamp that is a string,
    // and an unknown kind. The last newline lets the next append start on its own line.
    appendFileSync(path, '{"at": 5, "kind": "lease"\nnot json\n[1,2]\n{"at":"x","kind":"end"}\n{"at":1,"kind":"nonsense"}\n');
    history.append({ kind: 'timeout', requestId: 'fg-2' });
    expect(history.read().map((entry) => (entry as { requestId?: string }).requestId)).toEqual(['fg-2', 'fg-1']);
  });

  it('reads a file grown past its cap from its end, and never follows a link or blocks on a pipe', () => {
    const { dir, path, history } = fixture(1024);
    // Writing the file directly bypasses the cap: 200 entries of at least 44 bytes make over 8800
    // bytes against 1024. The read limit of 500 exceeds 200, so a shorter result comes from the
    // size bound.
    const big = Array.from({ length: 200 }, (_, i) => JSON.stringify({ at: i, kind: 'timeout', requestId: `fg-${i}` })).join('\n');
    writeFileSync(path, `${big}\n`);
    const read = history.read({ limit: 500 });
    expect(read[0]).toMatchObject({ at: 199 });
    expect(read.length).toBeLessThan(200);

    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep\n');
    const linked = join(dir, 'linked.jsonl');
    symlinkSync(target, linked);
    const viaLink = new ForegroundHistory({ path: linked });
    viaLink.append({ kind: 'timeout', requestId: 'fg-1' });
    expect(readFileSync(target, 'utf8')).toBe('keep\n');

    const fifo = join(dir, 'fifo.jsonl');
    // Opening a pipe for writing with no reader normally blocks, so an append that did this would
    // hang the test instead of failing an assertion.
    execFileSync('mkfifo', [fifo]);
    const viaFifo = new ForegroundHistory({ path: fifo });
    viaFifo.append({ kind: 'timeout', requestId: 'fg-1' });
    expect(viaFifo.read()).toEqual([]);
    expect(existsSync(`${fifo}.1`)).toBe(false);
  });
});

describe('the history the gate writes', () => {
  const makeGate = useGates();
  // Oldest first, each entry's kind with the fields that tell what happened.
  const story = (history: ForegroundHistory) =>
    history.read({ limit: 500 }).reverse().map((entry) => {
      const { at: _at, requestId: _r, leaseId: _l, ...rest } = entry as unknown as Record<string, unknown>;
      return rest;
    });

  it('records a request, the user\'s approval, the lease, its heartbeats and the end by the stop shortcut', async () => {
    const { gate, history } = makeGate({ pendingPollMs: 0 });
    // The acquire stays pending until a decision, so it is tracked rather than awaited; awaiting
    // here would keep approve from being reached.
    const asked = track(gate.acquire({ app: 'Notes', windowTitle: 'Groceries', ownerId: 'run-1', agentId: 'a1', agentName: 'Ada', topicId: 't1', reason: 'add milk', command: 'type' }));
    await flush();
    expect(gate.approve()).toBe(true);
    await flush();
    const leaseId = (asked.result as { lease_id: string }).lease_id;
    vi.advanceTimersByTime(5_000);
    gate.check({ leaseId });
    vi.advanceTimersByTime(5_000);
    gate.check({ leaseId, heartbeat: true });
    // A check counts as a heartbeat unless told otherwise, so of the five checks this one is left
    // out and the end entry says 4.
    gate.check({ leaseId, heartbeat: false });
    vi.advanceTimersByTime(60_000);
    gate.check({ leaseId });
    // The steps are 5, 5, 60 and 64 seconds, 134 in total. That is past the 90-second lease time,
    // but no gap between heartbeats reaches 90, so the lease is still there to reclaim.
    vi.advanceTimersByTime(64_000);
    gate.check({ leaseId });
    expect(gate.reclaim('kill_switch')).toBe(true);
    await flush();

    const who = { app: 'Notes', windowTitle: 'Groceries', agentId: 'a1', agentName: 'Ada', topicId: 't1' };
    expect(story(history)).toEqual([
      { kind: 'request', reason: 'add milk', command: 'type', ...who },
      { kind: 'approved', by: 'user', ...who },
      { kind: 'lease', ttlMs: 90_000, focused: true, previousApp: 'Terminal', ...who },
      { kind: 'end', cause: 'reclaim_kill_switch', heartbeats: 4, lastHeartbeatAt: 1_700_000_134_000, durationMs: 134_000, restored: true, ...who },
    ]);
    const [end, lease, approved, request] = history.read();
    expect(end).toMatchObject({ leaseId, at: 1_700_000_134_000 });
    expect(lease).toMatchObject({ leaseId });
    expect(approved).toMatchObject({ leaseId, requestId: (request as { requestId: string }).requestId });
  });

  it('records denial, timeout and cancellation with who and why', async () => {
    const { gate, history } = makeGate({ pendingPollMs: 0 });
    track(gate.acquire({ app: 'Mail', agentName: 'Bo' }));
    await flush();
    gate.deny();
    track(gate.acquire({ app: 'Mail', agentName: 'Bo', timeoutMs: 5_000 }));
    await flush();
    vi.advanceTimersByTime(5_000);
    const controller = new AbortController();
    track(gate.acquire({ app: 'Mail', agentName: 'Bo' }, controller.signal));
    await flush();
    controller.abort();
    await flush();
    expect(story(history).filter((entry) => entry.kind !== 'request')).toEqual([
      { kind: 'denied', by: 'user', app: 'Mail', agentName: 'Bo' },
      { kind: 'timeout', app: 'Mail', agentName: 'Bo' },
      { kind: 'cancelled', message: 'Foreground request was cancelled.', app: 'Mail', agentName: 'Bo' },
    ]);
  });

  it('records approval switched off, reuse, a replaced lease, release, expiry, Stop and shutdown', async () => {
    const { gate, history, desktop } = makeGate({ pendingPollMs: 0, initialRequireApproval: false });
    await gate.acquire({ app: 'Notes', ownerId: 'run-1' });
    // Same owner and same app: the running lease is reused, which adds an approval marked reuse
    // but no end. The next call asks for another app, so it first ends the Notes lease as
    // replaced.
    await gate.acquire({ app: 'Notes', ownerId: 'run-1', command: 'click' });
    await gate.acquire({ app: 'Mail', ownerId: 'run-1' });
    await gate.release({ ownerId: 'run-1' });
    await flush();
    await gate.acquire({ app: 'Maps', ownerId: 'run-2', ttlMs: 10_000 });
    vi.advanceTimersByTime(10_000);
    await flush();
    await gate.acquire({ app: 'Books', ownerId: 'run-3' });
    gate.reclaim();
    await flush();
    desktop.focused = { appName: 'Finder' };
    await gate.acquire({ app: 'Photos', ownerId: 'run-4' });
    await gate.dispose();

    const decisions = story(history).filter((entry) => entry.kind === 'approved' || entry.kind === 'end');
    expect(decisions.map((entry) => [entry.kind, entry.app, entry.by ?? entry.cause])).toEqual([
      ['approved', 'Notes', 'approval_off'],
      ['approved', 'Notes', 'reuse'],
      ['end', 'Notes', 'replaced'],
      ['approved', 'Mail', 'approval_off'],
      ['end', 'Mail', 'release'],
      ['approved', 'Maps', 'approval_off'],
      ['end', 'Maps', 'expiry'],
      ['approved', 'Books', 'approval_off'],
      ['end', 'Books', 'reclaim_stop'],
      ['approved', 'Photos', 'approval_off'],
      ['end', 'Photos', 'dispose'],
    ]);
    expect(decisions.find((entry) => entry.cause === 'release')).toMatchObject({ restored: true, heartbeats: 0, durationMs: 0 });
    expect(decisions.find((entry) => entry.cause === 'expiry')).toMatchObject({ durationMs: 10_000 });
  });
});
