/*
 * Exercises an append-only log of foreground events, kept as one JSON object per line, stamped
 * from an injected clock and read back newest first. The first suite drives the log alone in a
 * fresh temporary directory, sometimes planting raw lines, links, pipes or directories at its
 * path, then compares what a read returns with what lies on disk. The second suite lets the gate
 * do the writing under fake timers, so entries appear as a side effect of acquiring, approving,
 * checking, releasing and reclaiming. There a request that waits for a decision is tracked instead
 * of awaited, and a flush must run before the next step relies on its result.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ForegroundHistory, type ForegroundHistoryEvent } from '../app/foreground-history';
import { flush, track, useGates } from './foreground-gate/fixture';

/**
 * Builds a log on a temporary directory of its own, so tests share no file. The clock starts at
 * 1000 and moves just when tick is called, which makes each entry's time exact: three appends with
 * tick(10) after each are stamped 1000, 1010 and 1020.
 */
function fixture(maxBytes?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'fg-history-'));
  const path = join(dir, 'foreground-history.jsonl');
  let clock = 1_000;
  const history = new ForegroundHistory({ path, maxBytes, now: () => clock });
  return { dir, path, history, tick: (ms: number) => (clock += ms) };
}

/**
 * Spread into events as the fields that say who asked and for which app. It is kept apart so that
 * the same values can be expected back on the read side.
 */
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
    // The mask strips the file type bits from the mode and leaves the permissions, which must let
    // the owner read and write and give nobody else access.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const read = history.read();
    expect(read.map((entry) => entry.kind)).toEqual(['timeout', 'denied', 'request', 'end', 'lease', 'approved', 'request']);
    // Index 3 is the middle of seven entries, so it names the same event in write order and in
    // read order. Three ticks of 10 came before it, hence 1000 + 30 = 1030.
    expect(read[3]).toEqual({ at: 1_030, ...events[3] });
    expect(history.read({ limit: 2 }).map((entry) => entry.at)).toEqual([1_060, 1_050]);
    expect(history.read({ since: 1_045 }).map((entry) => entry.at)).toEqual([1_060, 1_050]);
    // A limit of 0 is raised to 1 and does not mean "nothing" or "no limit"; the word 'all' is
    // what lifts the limit.
    expect(history.read({ limit: 0 })).toHaveLength(1);
    expect(history.read({ limit: 'all' })).toHaveLength(7);
  });

  it('writes only its own fields, never an object or a token that rides along', () => {
    const { path, history } = fixture();
    // The cast gets fields past the type that a caller could still pass at run time. JSON would
    // drop the function by itself, but it would happily write the token object, so the check below
    // depends on the writer picking its fields by name.
    const event = { kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, token: { secret: 'x' }, extra: () => 1 } as unknown as ForegroundHistoryEvent;
    history.append(event);
    expect(readFileSync(path, 'utf8')).not.toContain('secret');
  });

  it('rotates before the file passes its size, keeping the previous file readable', () => {
    const { path, history } = fixture(2048);
    // A line comes to roughly 180 bytes, so 40 of them need over 7000 bytes while the two files
    // together may hold 4096. Rotation therefore happens more than once and the oldest entries are
    // dropped.
    for (let i = 0; i < 40; i++) history.append({ kind: 'request', requestId: `fg-${i}`, reason: 'r'.repeat(60), ...who });
    expect(statSync(path).size).toBeLessThanOrEqual(2048);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(2048);
    const read = history.read({ limit: 500 });
    expect(read[0]).toMatchObject({ requestId: 'fg-39' });
    // Everything still held is in order, with no gap between the two files.
    const ids = read.map((entry) => Number((entry as { requestId: string }).requestId.slice(3)));
    // Ids must run 39, 38, 37 and so on without a hole. An entry lost or written twice at the
    // moment of rotation would shift the rest of the sequence and fail here.
    expect(ids).toEqual(ids.map((_, i) => 39 - i));
    expect(ids.length).toBeGreaterThan(10);
  });

  it('keeps writing on the current file when something blocks the older one\'s name', () => {
    const { path, history } = fixture(1024);
    // A directory cannot be replaced by renaming a file onto it, so rotation has no way to succeed
    // for the whole test.
    mkdirSync(`${path}.1`);
    // The spy mutes error output during the loop. It is restored in the finally block, so a
    // throwing append cannot leave the console silenced for later tests.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let i = 0; i < 30; i++) history.append({ kind: 'request', requestId: `fg-${i}`, reason: 'r'.repeat(40), ...who });
    } finally {
      spy.mockRestore();
    }
    expect(lstatSync(`${path}.1`).isDirectory()).toBe(true);
    // Going past the cap is the accepted price here: keeping new entries matters more than the
    // size limit when the old file cannot be moved away.
    expect(statSync(path).size).toBeGreaterThan(1024);
    expect(history.read({ limit: 1 })[0]).toMatchObject({ requestId: 'fg-29' });
  });

  it('skips a corrupt or torn line and reads on', () => {
    const { path, history } = fixture();
    history.append({ kind: 'timeout', requestId: 'fg-1' });
    // Five ways to be unreadable: an object cut short, plain text, valid JSON that is an array, a
    // time that is a string, and an unknown kind. The trailing newline matters, since it lets the
    // next append start on a clean line.
    appendFileSync(path, '{"at": 5, "kind": "lease"\nnot json\n[1,2]\n{"at":"x","kind":"end"}\n{"at":1,"kind":"nonsense"}\n');
    history.append({ kind: 'timeout', requestId: 'fg-2' });
    expect(history.read().map((entry) => (entry as { requestId?: string }).requestId)).toEqual(['fg-2', 'fg-1']);
  });

  it('reads a file grown past its cap from its end, and never follows a link or blocks on a pipe', () => {
    const { dir, path, history } = fixture(1024);
    // Two hundred lines of over 40 bytes each make a file several times the cap of 1024. The read
    // has to start near the end: it finds entry 199 but returns fewer than 200, although the limit
    // of 500 would allow them.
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
    // The target keeps its exact content, which shows that the append did not open the link and
    // write through it.
    expect(readFileSync(target, 'utf8')).toBe('keep\n');

    const fifo = join(dir, 'fifo.jsonl');
    // Opening a pipe for writing normally waits until somebody reads from it, so a plain open
    // would hang the test here instead of failing it. Node has no call for making a pipe, hence
    // the external command.
    execFileSync('mkfifo', [fifo]);
    const viaFifo = new ForegroundHistory({ path: fifo });
    viaFifo.append({ kind: 'timeout', requestId: 'fg-1' });
    expect(viaFifo.read()).toMatchObject([{ kind: 'timeout', requestId: 'fg-1' }]);
    // The pipe is replaced where it stands. Had it been rotated like a full log, it would now sit
    // under the older file's name and block a later read there.
    expect(existsSync(`${fifo}.1`)).toBe(false);
  });

  it('loses only a line torn by a crash mid-append: the next entry starts on a line of its own', () => {
    const { path, history } = fixture();
    history.append({ kind: 'timeout', requestId: 'fg-1' });
    // The fragment has no closing newline, as after a crash in the middle of a write. An append
    // that trusted the file to end in a newline would glue fg-3 onto it, and both entries would be
    // lost.
    appendFileSync(path, '{"at":1000,"kind":"request","requestId":"fg-2","reas');
    history.append({ kind: 'timeout', requestId: 'fg-3' });
    history.append({ kind: 'timeout', requestId: 'fg-4' });
    expect(history.read().map((entry) => (entry as { requestId?: string }).requestId)).toEqual(['fg-4', 'fg-3', 'fg-1']);
    // The pattern is anchored at the start of the line, so it fails if anything precedes the fg-3
    // entry. Comparing the whole filtered list also proves that the entry was written once.
    expect(readFileSync(path, 'utf8').split('\n').filter((line) => line.includes('fg-3'))).toEqual([expect.stringMatching(/^\{"at":1000,"kind":"timeout"/)]);
  });

  it.each([
    ['a link to another file', (dir: string, path: string) => {
      writeFileSync(join(dir, 'elsewhere.txt'), 'keep\n');
      symlinkSync(join(dir, 'elsewhere.txt'), path);
    }],
    ['a link to nowhere', (dir: string, path: string) => symlinkSync(join(dir, 'missing.txt'), path)],
    ['a named pipe', (_dir: string, path: string) => execFileSync('mkfifo', [path])],
    ['a link to a named pipe', (dir: string, path: string) => {
      execFileSync('mkfifo', [join(dir, 'pipe')]);
      symlinkSync(join(dir, 'pipe'), path);
    }],
  ])('replaces %s at its path with a file of its own, never writing through it', (_name, plant) => {
    const { dir, path, history } = fixture();
    // The log object exists before the obstacle is planted, so a check made once at construction
    // would not be enough; the append itself has to look at what is at the path.
    plant(dir, path);
    history.append({ kind: 'timeout', requestId: 'fg-1' });
    history.append({ kind: 'timeout', requestId: 'fg-2' });
    // lstat looks at the path itself, whereas stat would follow a link and report the file behind
    // it as regular.
    expect(lstatSync(path).isFile()).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(history.read().map((entry) => (entry as { requestId?: string }).requestId)).toEqual(['fg-2', 'fg-1']);
    if (existsSync(join(dir, 'elsewhere.txt'))) expect(readFileSync(join(dir, 'elsewhere.txt'), 'utf8')).toBe('keep\n');
    // Writing through a dangling link would create its target, so the absence of this file proves
    // that the link was not followed.
    expect(existsSync(join(dir, 'missing.txt'))).toBe(false);
    // Whatever temporary file is used for the replacement must be gone once the append has
    // returned.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gives up on a directory at its path without throwing, and leaves it as it is', () => {
    const { path, history } = fixture();
    mkdirSync(path);
    // The file inside makes the directory non-empty and lets the test notice if the append cleared
    // or replaced it.
    writeFileSync(join(path, 'inside'), 'x');
    expect(() => history.append({ kind: 'timeout', requestId: 'fg-1' })).not.toThrow();
    expect(readdirSync(path)).toEqual(['inside']);
    expect(history.read()).toEqual([]);
  });

  // A complete 'end' entry without optional fields. The rows below change one aspect at a time, so
  // a different result can be traced to that change.
  const base = { at: 5, kind: 'end', leaseId: 'fgl-1', cause: 'release', heartbeats: 2, durationMs: 10, restored: true };
  // Each row holds a name, the object put on disk and the entry expected back, or undefined if the
  // line must be dropped. A bad required field rejects the whole line, while a bad optional or
  // foreign field is left out and the rest survives. Texts may have up to 400 characters: 401
  // drops an optional title, but an overlong lease id drops the entry. The 'toString' row guards
  // against looking up a kind among inherited object properties.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['the writer\'s fields', base, base],
    ['fields the writer never writes left out', { ...base, token: 'a'.repeat(64), nested: { secret: 1 }, list: [1] }, base],
    ['a who field of another type left out', { ...base, app: 42, agentName: ['Ada'], topicId: 't-1' }, { ...base, topicId: 't-1' }],
    ['a text of 400 characters kept', { ...base, windowTitle: 'w'.repeat(400) }, { ...base, windowTitle: 'w'.repeat(400) }],
    ['a text of 401 characters left out', { ...base, windowTitle: 'w'.repeat(401) }, base],
    ['an optional time that is not a number left out', { ...base, lastHeartbeatAt: '7' }, base],
    ['a field of another kind left out', { ...base, requestId: 'fg-1', by: 'user', stopped: true }, base],
    ['an unknown cause', { ...base, cause: 'nonsense' }, undefined],
    ['a negative heartbeat count', { ...base, heartbeats: -1 }, undefined],
    ['a heartbeat count as text', { ...base, heartbeats: '2' }, undefined],
    ['restored as text', { ...base, restored: 'true' }, undefined],
    ['a lease id that is not a text', { ...base, leaseId: 7 }, undefined],
    ['a lease id past the cap', { ...base, leaseId: 'f'.repeat(401) }, undefined],
    ['no time', { ...base, at: undefined }, undefined],
    ['a kind of the object prototype', { ...base, kind: 'toString' }, undefined],
    ['a denial stopped by the user', { at: 5, kind: 'denied', requestId: 'fg-1', by: 'user', stopped: true }, { at: 5, kind: 'denied', requestId: 'fg-1', by: 'user', stopped: true }],
    ['a denial with stopped as text', { at: 5, kind: 'denied', requestId: 'fg-1', by: 'user', stopped: 'yes' }, { at: 5, kind: 'denied', requestId: 'fg-1', by: 'user' }],
    ['a denial by somebody else', { at: 5, kind: 'denied', requestId: 'fg-1', by: 'admin' }, undefined],
    ['an approval by an unknown decider', { at: 5, kind: 'approved', by: 'root' }, undefined],
    ['a lease with focused as text', { at: 5, kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, focused: 'yes' }, undefined],
    ['a cancellation without its message', { at: 5, kind: 'cancelled', requestId: 'fg-1' }, undefined],
  ])('reads %s', (_name, line, expected) => {
    const { path, history } = fixture();
    writeFileSync(path, `${JSON.stringify(line)}\n`);
    const read = history.read();
    expect(read).toEqual(expected ? [expected] : []);
    // toEqual treats a key holding undefined as absent, so the key lists are compared as well to
    // catch a rejected field that was kept with an undefined value.
    if (expected) expect(Object.keys(read[0]!).sort()).toEqual(Object.keys(expected).sort());
  });

  // Limits are rounded down and capped at 500, so 2.9 gives 2 and 501 gives 500. The file holds
  // 600 entries, more than the cap, so the count is set by the limit and not by a shortage of
  // lines.
  it.each([
    [499, 499],
    [500, 500],
    [501, 500],
    [1e9, 500],
    [2.9, 2],
  ])('answers a read limit of %s with %s entries', (limit, count) => {
    const { path, history } = fixture();
    writeFileSync(path, Array.from({ length: 600 }, (_, i) => `${JSON.stringify({ at: i, kind: 'timeout', requestId: `fg-${i}` })}\n`).join(''));
    const read = history.read({ limit });
    expect(read).toHaveLength(count);
    expect(read[0]).toMatchObject({ at: 599 });
  });

  // Entries are stamped 1000, 1010 and 1020. The bound is inclusive and is not rounded: 1010 still
  // includes the entry at 1010, while 1010.5 leaves it out.
  it.each([
    [1_009, [1_020, 1_010]],
    [1_010, [1_020, 1_010]],
    [1_010.5, [1_020]],
    [1_011, [1_020]],
    [1_020, [1_020]],
    [1_021, []],
  ])('read since %s answers the entries stamped at or after it', (since, ats) => {
    const { history, tick } = fixture();
    for (let i = 0; i < 3; i++) {
      history.append({ kind: 'timeout', requestId: `fg-${i}` });
      tick(10);
    }
    expect(history.read({ since }).map((entry) => entry.at)).toEqual(ats);
  });
});

describe('the history the gate writes', () => {
  const makeGate = useGates();
  // Oldest first, each entry's kind with the fields that tell what happened.
  const story = (history: ForegroundHistory) =>
    history.read({ limit: 500 }).reverse().map((entry) => {
      // Time and ids are taken out so that whole stories can be compared exactly; tests that care
      // about them read the entries directly.
      const { at: _at, requestId: _r, leaseId: _l, ...rest } = entry as unknown as Record<string, unknown>;
      return rest;
    });

  it('records a request, the user\'s approval, the lease, its heartbeats and the end by the stop shortcut', async () => {
    const { gate, history } = makeGate({ pendingPollMs: 0 });
    // Awaiting this call would deadlock the test, because it settles after the approval given
    // further down. The tracked object receives the result once the promise has been flushed.
    const asked = track(gate.acquire({ app: 'Notes', windowTitle: 'Groceries', ownerId: 'run-1', agentId: 'a1', agentName: 'Ada', topicId: 't1', reason: 'add milk', command: 'type' }));
    await flush();
    expect(gate.approve()).toBe(true);
    await flush();
    const leaseId = (asked.result as { lease_id: string }).lease_id;
    vi.advanceTimersByTime(5_000);
    gate.check({ leaseId });
    vi.advanceTimersByTime(5_000);
    gate.check({ leaseId, heartbeat: true });
    // A check with heartbeat false does not count. The counted ones come at 5, 10, 70 and 134
    // seconds, which gives the 4 heartbeats and the 134000 ms expected below. No gap reaches the
    // 90 second lease time, so the lease outlives its first 90 seconds.
    gate.check({ leaseId, heartbeat: false });
    vi.advanceTimersByTime(60_000);
    gate.check({ leaseId });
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
    // The approval carries both ids and is thus the link between a request, which knows its
    // request id, and the lease that came of it.
    expect(approved).toMatchObject({ leaseId, requestId: (request as { requestId: string }).requestId });
  });

  it('records denial, timeout and cancellation with who and why', async () => {
    const { gate, history } = makeGate({ pendingPollMs: 0 });
    track(gate.acquire({ app: 'Mail', agentName: 'Bo' }));
    await flush();
    gate.deny();
    track(gate.acquire({ app: 'Mail', agentName: 'Bo', timeoutMs: 5_000 }));
    await flush();
    // Advances exactly to the timeout of 5000 ms, so the request must end at its deadline and not
    // a tick later.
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
    // With approval switched off each acquire can be awaited directly, since nobody has to answer
    // it. The steps depend on their order: the second Notes call reuses the lease of the first,
    // and the Mail call by the same owner replaces it.
    const { gate, history, desktop } = makeGate({ pendingPollMs: 0, initialRequireApproval: false });
    await gate.acquire({ app: 'Notes', ownerId: 'run-1' });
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
    // An approval says who decided in its by field and an end says why in its cause field, so one
    // column can hold either. The replaced Notes lease ends before the approval for Mail is
    // written.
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
    // The fake clock does not move between acquiring Mail and releasing it, hence a duration of 0;
    // the Maps lease runs its full 10000 ms.
    expect(decisions.find((entry) => entry.cause === 'release')).toMatchObject({ restored: true, heartbeats: 0, durationMs: 0 });
    expect(decisions.find((entry) => entry.cause === 'expiry')).toMatchObject({ durationMs: 10_000 });
  });
});
